import { AbstractCulture } from '../base/culture.ts';
import type { Event } from './event.ts';

/** A festival on a day: the day (solar or lunar) and the event whose rule falls on it. */
export abstract class AbstractFestival<D extends AbstractCulture> extends AbstractCulture {
  protected readonly day: D;
  protected readonly event: Event;

  protected constructor(day: D, event: Event) {
    super();
    this.day = day;
    this.event = event;
  }

  getDay(): D {
    return this.day;
  }

  getEvent(): Event {
    return this.event;
  }

  getName(): string {
    return this.event.getName();
  }

  /** The day's text, a space, the festival's name. */
  override toString(): string {
    return `${String(this.day)} ${this.getName()}`;
  }
}
