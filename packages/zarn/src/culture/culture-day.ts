import { AbstractCulture } from '../base/culture.ts';
import type { Culture } from '../base/culture.ts';
import type { Phenology } from './phenology.ts';

/** A day within a culture value (a solar term, a pentad, a ruling stem), counted from 0. */
export abstract class AbstractCultureDay<C extends Culture = Culture> extends AbstractCulture {
  protected readonly culture: C;
  protected readonly dayIndex: number;

  protected constructor(culture: C, dayIndex: number) {
    super();
    this.culture = culture;
    this.dayIndex = dayIndex;
  }

  getCulture(): C {
    return this.culture;
  }

  /** 0 on the first day. */
  getDayIndex(): number {
    return this.dayIndex;
  }

  getName(): string {
    return this.culture.getName();
  }

  /** The culture's text, "第", the 1-based day number, "天" (桃始华第3天). */
  override toString(): string {
    return `${String(this.culture)}第${this.dayIndex + 1}天`;
  }
}

/** A day within a phenological pentad. */
export class PhenologyDay extends AbstractCultureDay<Phenology> {
  constructor(phenology: Phenology, dayIndex: number) {
    super(phenology, dayIndex);
  }

  getPhenology(): Phenology {
    return this.culture;
  }
}
