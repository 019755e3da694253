import { StateError } from '@tamsora/common';
import { HideHeavenStemType } from '../base/enums.ts';
import { AbstractCultureDay } from '../culture/culture-day.ts';
import { HeavenStem } from '../cycle/heaven-stem.ts';
import { HideHeavenStem } from '../cycle/hide-heaven-stem.ts';
import type { SolarDay } from '../solar/solar-day.ts';

// By jie term (index 1, 3, .. 23), six characters: (stem digit, length digit) for the residual,
// middle and main stems that rule the month in turn; "x" marks a missing stem.
const RULING_STEMS = '93705542220504xx1513904541632524533533105544806564xx7573304542018584xx95';
const SEGMENT_DAYS = [3, 5, 7, 9, 10, 30];

/** The hidden stem that rules a day of its month (人元司令), with the day's index in that stem's segment. */
export class HideHeavenStemDay extends AbstractCultureDay<HideHeavenStem> {
  constructor(hideHeavenStem: HideHeavenStem, dayIndex: number) {
    super(hideHeavenStem, dayIndex);
  }

  static fromSolarDay(solarDay: SolarDay): HideHeavenStemDay {
    let term = solarDay.getTerm();
    if (term.isQi()) term = term.next(-1);
    const a = solarDay.getDayNumber() - term.getCursoryJulianDay();
    const start = 3 * (term.getIndex() - 1);
    let stem = 0;
    let total = 0;
    for (let k = 0; k < 3; k++) {
      const stemChar = RULING_STEMS[start + 2 * k];
      let e = 0;
      if (stemChar !== 'x') {
        stem = Number(stemChar);
        e = SEGMENT_DAYS[Number(RULING_STEMS[start + 2 * k + 1])];
        total += e;
      }
      if (a <= total) {
        const type = HideHeavenStemType.fromCode(k)!;
        return new HideHeavenStemDay(new HideHeavenStem(HeavenStem.fromIndex(stem), type), a - (total - e));
      }
    }
    // the main segment is 30 days long, longer than any month
    throw new StateError(`no ruling stem for ${solarDay.toString()}`);
  }

  getHideHeavenStem(): HideHeavenStem {
    return this.culture;
  }

  /** The stem and its element (甲木). */
  override getName(): string {
    const stem = this.culture.getHeavenStem();
    return stem.getName() + stem.getElement().getName();
  }

  /** 甲木第3天 */
  override toString(): string {
    return `${this.getName()}第${this.dayIndex + 1}天`;
  }
}
