import { FormatError } from '@tamsora/common';
import {
  BAZI_ENGINE, BaziInput, BaziRules, BaziTimeBasis, BirthPrecision, parseBaziCivil,
} from '@tamsora/bazi-engine';
import type { BaziCivilTime, BaziGender, BaziSnapshot } from '@tamsora/bazi-engine';
import { baziOffsetText, parseBaziOffset } from './bazi-input-contract.ts';
import type { BaziEntryKindText, BaziPillarNames } from './bazi-input-contract.ts';

/** The birth entries of the page as typed and chosen, from which its engine input is built. */
export interface BaziInputFields {
  readonly date: string;
  readonly time: string;
  readonly place: string;
  readonly longitude: string;
  readonly offset: string;
  readonly manualPillars: BaziPillarNames;
  readonly entryKind: BaziEntryKindText;
  readonly dateCalendar: '公历' | '农历';
  readonly timeZone: string;
  readonly gender: BaziGender;
  readonly precision: BirthPrecision;
  readonly rules: BaziRules;
  readonly leapMonth: boolean;
  readonly laterOverlap: boolean | null;
  readonly manualStart: BaziCivilTime | null;
  /** The start hour of the chosen period. */
  readonly periodHour: number;
}

/** What a candidate input may put in place of the page's own entries. */
export interface BaziInputOptions {
  readonly manualPillars?: BaziPillarNames;
  readonly previewPrecision?: BirthPrecision;
  readonly previewTime?: BaziCivilTime;
  readonly reverseSearch?: boolean;
  /** A result whose offset and daylight-saving answer stand for the page's, as `applyClockChoice` sets them. */
  readonly clockOf?: BaziSnapshot;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The birth time of day as "HH:MM:SS": midnight for an unknown time, a period's start hour; throws a format error. */
export function baziTimeText(fields: BaziInputFields): string {
  let text: string;
  if (fields.precision === BirthPrecision.unknown) text = '00:00:00';
  else if (fields.precision.isPeriodLike) text = `${pad2(fields.periodHour)}:00:00`;
  else text = fields.time.trim();
  if (/^\d{2}:\d{2}$/.test(text)) text += ':00';
  parseBaziCivil(`2000-01-01T${text}`);
  return text;
}

function lunarToCivil(fields: BaziInputFields, time: string): BaziCivilTime {
  const [year, month, day] = fields.date.trim().split('-').map(Number);
  const [hour, minute, second] = time.split(':').map(Number);
  return BAZI_ENGINE.lunarToCivil({ year, month, day, isLeapMonth: fields.leapMonth, hour, minute, second });
}

/** The civil birth time the entries show, or null without a date; throws a format error. */
export function baziBirthCivil(fields: BaziInputFields): BaziCivilTime | null {
  if (fields.date.trim() === '') return null;
  const time = baziTimeText(fields);
  if (fields.dateCalendar !== '农历') return parseBaziCivil(`${fields.date.trim()}T${time}`);
  return lunarToCivil(fields, time);
}

/** The entries as an engine input; throws a format error with a user message. */
export function assembleBaziInput(fields: BaziInputFields, options: BaziInputOptions = {}): BaziInput {
  const rules = fields.longitude.trim() === ''
    ? new BaziRules(fields.rules.ziInitial, BaziTimeBasis.standard, fields.rules.startMethod)
    : fields.rules;
  const manual = options.manualPillars !== undefined
    ? true
    : options.previewTime !== undefined ? false : fields.entryKind === '人工四柱';
  let civil: BaziCivilTime | null = null;
  let lunarSource: string | null = null;
  if (options.previewTime !== undefined) {
    civil = options.previewTime;
  } else if (!manual) {
    const date = fields.date.trim();
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new FormatError('出生日期请填 YYYY-MM-DD');
    const time = baziTimeText(fields);
    if (fields.precision === BirthPrecision.minute && !time.endsWith(':00')) {
      throw new FormatError('出生时间含秒数，请打开公历选择器核对时间');
    }
    if (fields.entryKind === '农历') {
      civil = lunarToCivil(fields, time);
      lunarSource = `${date}${fields.leapMonth ? ' 闰月' : ''} ${fields.precision === BirthPrecision.ziPeriod ? '子时' : time}`;
    } else {
      civil = parseBaziCivil(`${date}T${time}`);
    }
  }
  const clockOf = options.clockOf;
  let offset = parseBaziOffset(clockOf === undefined ? fields.offset : baziOffsetText(clockOf.input.offsetOverrideSeconds));
  const lonText = fields.longitude.trim();
  const parsed = lonText === '' ? null : Number(lonText);
  let longitude: number | null = null;
  if (lonText !== '') {
    if (rules.timeBasis === BaziTimeBasis.apparentSolar) {
      if (parsed === null || Number.isNaN(parsed)) throw new FormatError('经度请填数字');
      longitude = parsed;
    } else if (parsed !== null && Number.isFinite(parsed) && parsed >= 73 && parsed <= 136) {
      longitude = parsed;
    }
  }
  let precision = options.previewPrecision ?? fields.precision;
  if (options.previewPrecision === undefined && manual && precision === BirthPrecision.ziPeriod) precision = BirthPrecision.unknown;
  if (options.reverseSearch === true) offset = null;
  return new BaziInput(civil, fields.gender, {
    precision,
    rules,
    place: fields.place.trim(),
    timeZone: fields.timeZone,
    longitude,
    offsetOverrideSeconds: offset,
    laterOverlap: clockOf === undefined ? fields.laterOverlap : clockOf.input.laterOverlap,
    lunarSource,
    manualPillars: manual ? (options.manualPillars ?? fields.manualPillars) : null,
    manualStart: manual ? fields.manualStart : null,
  });
}
