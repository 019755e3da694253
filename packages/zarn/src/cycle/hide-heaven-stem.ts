import { AbstractCulture } from '../base/culture.ts';
import type { HideHeavenStemType } from '../base/enums.ts';
import type { HeavenStem } from './heaven-stem.ts';

/** A stem hidden in a branch, with its kind (main, middle or residual). */
export class HideHeavenStem extends AbstractCulture {
  private readonly heavenStem: HeavenStem;
  private readonly type: HideHeavenStemType;

  constructor(heavenStem: HeavenStem, type: HideHeavenStemType) {
    super();
    this.heavenStem = heavenStem;
    this.type = type;
  }

  getName(): string {
    return this.heavenStem.getName();
  }

  getHeavenStem(): HeavenStem {
    return this.heavenStem;
  }

  getType(): HideHeavenStemType {
    return this.type;
  }
}
