import { FormatError } from '@tamsora/common';
import { BirthPrecision, baziDateLabel, baziLunarDateText } from '@tamsora/bazi-engine';
import type { BaziCivilTime, BaziInput, BaziSnapshot } from '@tamsora/bazi-engine';
import type { LunarCivilTime } from '@tamsora/liuyao-engine';
import { baziPeriodHour, baziPeriodLabel } from './bazi-period-labels.ts';
import {
  baziChartSolarTimeLabel, baziChosenCivilText, baziClockDates, baziLunarOf, baziPillarsSpoken, baziSolarTimeLabel,
} from './bazi-time-labels.ts';
import { baziBirthCivil } from './bazi-input-assembly.ts';
import type { BaziInputFields } from './bazi-input-assembly.ts';
import type { BaziPillarNames } from './bazi-input-contract.ts';

/** The page's input and the clock reading confirmed for it (null when none); throws a format error for bad entries. */
export type BaziConfirmedInput = () => { readonly input: BaziInput; readonly confirmed: BaziSnapshot | null };

const NO_DATE = '点击选择日期';

/** A date text on an entry's two lines: its first blank becomes the break, else the end of its date (a range). */
function entryLines(text: string): string {
  if (text.includes(' ')) return text.replace(' ', '\n');
  const at = text.indexOf('日') + 1;
  return at === 0 ? text : `${text.slice(0, at)}\n${text.slice(at)}`;
}

/** The civil and the lunar entry's label (lines joined by a line break). */
export function baziDateLabels(fields: BaziInputFields, confirmedInput: BaziConfirmedInput): { readonly civil: string; readonly lunar: string } {
  let birth: BaziCivilTime | null = null;
  try {
    birth = baziBirthCivil(fields);
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
  }
  if (birth === null) return { civil: NO_DATE, lunar: NO_DATE };
  let lunar: LunarCivilTime | null = null;
  try {
    lunar = baziLunarOf(birth);
  } catch (e) {
    if (!(e instanceof FormatError) && !(e instanceof RangeError)) throw e;
  }
  const split = !fields.rules.ziInitial;
  let timePart: string;
  if (fields.precision === BirthPrecision.unknown) timePart = '时间不选择';
  else if (fields.precision.isPeriodLike) {
    timePart = baziPeriodLabel(fields.periodHour, split && fields.precision !== BirthPrecision.ziPeriod);
  } else if (fields.precision === BirthPrecision.minute && fields.time.length > 4) timePart = fields.time.slice(0, 5);
  else timePart = fields.time;
  let civil = `${baziDateLabel(birth)}\n${timePart}`;
  let lunarLabel = lunar === null
    ? NO_DATE
    : `${baziLunarDateText(lunar)}\n${fields.precision === BirthPrecision.unknown ? '时辰不选择' : baziPeriodLabel(baziPeriodHour(lunar.hour), split)}`;
  try {
    const { input, confirmed } = confirmedInput();
    const chosen = confirmed === null ? null : baziChosenCivilText(confirmed, false);
    if (confirmed !== null && chosen !== null) {
      // After a choice both entries name the reading chosen as the chart will: the civil entry its 公历 text, the lunar
      // entry the adopted clock; a time's hour pillar is read on that clock, which may put it in another period than
      // the wall clock's, and the lunar entry names that date and period.
      const [l] = baziClockDates(confirmed, true, false);
      civil = entryLines(chosen.text);
      const adopted = confirmed.adoptedCivil ?? input.civilTime;
      lunarLabel = confirmed.extra.has('时间口径') && adopted !== null &&
        (fields.precision === BirthPrecision.minute || fields.precision === BirthPrecision.second)
        ? `${l.split(' ')[0]}\n${baziPeriodLabel(baziPeriodHour(adopted.hour), split)}`
        : entryLines(l);
    }
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
  }
  return { civil, lunar: lunarLabel };
}

/** The spoken labels of the three birth entries, from their labels and the pillars shown. */
export function baziEntrySemantics(
  labels: { readonly civil: string; readonly lunar: string },
  manualPillars: boolean,
  pillars: BaziPillarNames,
  multiplePillarSets: boolean,
): { readonly civil: string; readonly lunar: string; readonly pillars: string } {
  const tail = manualPillars ? '，日期仅供参考' : '';
  const spoken = multiplePillarSets && pillars.every((p) => p === null) ? '有多组四柱，待选择' : baziPillarsSpoken(pillars);
  return {
    civil: `公历，${labels.civil.replace('\n', '')}${tail}`,
    lunar: `农历，${labels.lunar.replace('\n', '')}${tail}`,
    pillars: `四柱，${spoken}`,
  };
}

/** The line under the longitude: the true solar time of the birth, or why there is none. */
export function baziSolarPreviewLabel(fields: BaziInputFields, confirmedInput: BaziConfirmedInput): string {
  if (fields.longitude.trim() === '') return '未选地区，按标准时间排盘';
  try {
    const { input, confirmed } = confirmedInput();
    return confirmed === null ? baziSolarTimeLabel(input, null, true) : baziChartSolarTimeLabel(confirmed);
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
    return e.message === '真太阳时需要出生地经度' ? '真太阳时：待补充出生地区或经度' : `真太阳时：${e.message}`;
  }
}
