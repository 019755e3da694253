import { FormatError } from '@tamsora/common';
import { BAZI_ENGINE, BaziCivilTime, BirthPrecision } from '@tamsora/bazi-engine';
import type { BaziInput, BaziSnapshot } from '@tamsora/bazi-engine';
import type { LocalSecond } from '@tamsora/liuyao-engine';
import type { BaziDatePickerHooks, BaziLunarSelection } from './bazi-input-contract.ts';

/** The reading picked in an open date picker, kept between its candidate selections. */
export interface PickedClock {
  value: BaziSnapshot | null;
}

/** Where the hooks of a date picker speak. */
export interface BaziPickVoice {
  notice(message: string): void;
  announce(message: string): void;
}

const sameTime = (a: BaziInput, b: BaziInput): boolean =>
  a.precision === b.precision && a.civilTime !== null && b.civilTime !== null && a.civilTime.equals(b.civilTime);

/** The civil time of a picked second. */
export const civilOfSecond = (s: LocalSecond): BaziCivilTime => new BaziCivilTime(s.year, s.month, s.day, s.hour, s.minute, s.second);

/** The precision of a civil pick: unknown without a time, to the second when it has seconds. */
export function civilPickPrecision(second: LocalSecond, timeSelected: boolean): BirthPrecision {
  return !timeSelected ? BirthPrecision.unknown : second.second !== 0 ? BirthPrecision.second : BirthPrecision.minute;
}

/** The precision of a lunar pick: an exact time, a period (the zi period apart), or unknown. */
export function lunarPickPrecision(s: BaziLunarSelection): BirthPrecision {
  if (s.exactTime) return s.time.second !== 0 ? BirthPrecision.second : BirthPrecision.minute;
  if (s.period === null) return BirthPrecision.unknown;
  return s.ziPeriod ? BirthPrecision.ziPeriod : BirthPrecision.period;
}

/** The civil time of a lunar pick. */
export function civilOfLunarPick(selection: BaziLunarSelection): BaziCivilTime {
  const t = selection.time;
  return BAZI_ENGINE.lunarToCivil({
    year: t.year, month: t.month, day: t.day, isLeapMonth: t.isLeapMonth, hour: t.hour, minute: t.minute, second: t.second,
  });
}

/**
 * What a candidate selection of a date picker can ask: its input, the clocks to choose among (a daylight-saving change
 * or a solar-term stretch), and whether it may be confirmed (only once such a clock is picked for the time shown).
 */
export function baziDatePickerHooks(makeInput: () => BaziInput, chosen: PickedClock, voice: BaziPickVoice): BaziDatePickerHooks {
  return {
    inputFor: makeInput,
    clockChoices: (input) =>
      BAZI_ENGINE.needsDaylightSavingChoice(input) ? BAZI_ENGINE.daylightSavingChoices(input) : BAZI_ENGINE.solarTermChoices(input),
    chosen: () => chosen.value,
    choose: (snapshot) => {
      chosen.value = snapshot;
    },
    canConfirm: (make) => {
      let input: BaziInput;
      try {
        input = make();
      } catch (e) {
        if (!(e instanceof FormatError)) throw e;
        voice.notice(e.message);
        return false;
      }
      const daylight = BAZI_ENGINE.needsDaylightSavingChoice(input);
      if (!daylight && BAZI_ENGINE.solarTermChoices(input).length === 0) return true;
      if (chosen.value !== null && sameTime(chosen.value.input, input)) return true;
      voice.announce(daylight ? '涉及夏令时，请选择。' : '涉及交节，请选择。');
      return false;
    },
  };
}
