import { AbstractCultureDay } from '../culture/culture-day.ts';
import type { SolarTerm } from './solar-term.ts';

/** A day within a solar term: dayIndex 0 is the term's own day. */
export class SolarTermDay extends AbstractCultureDay {
  constructor(term: SolarTerm, dayIndex: number) {
    super(term, dayIndex);
  }

  getSolarTerm(): SolarTerm {
    return this.getCulture() as SolarTerm;
  }
}
