import { FormatError } from '@tamsora/common';
import {
  BAZI_DEFAULT_ZONE, BaziGender, BaziRules, BaziSnapshot, BaziStartMethod, BaziTimeBasis, BirthPrecision, baziCivilText,
  baziDateText,
} from '@tamsora/bazi-engine';
import type { BaziCivilTime, BaziDateMatch, BaziInput } from '@tamsora/bazi-engine';
import type { LocalSecond } from '@tamsora/liuyao-engine';
import { NoteLimitException } from '../../../domain/casebook/casebook-exceptions.ts';
import { baziPeriodHour } from './bazi-period-labels.ts';
import { civilOfSecond, civilPickPrecision, lunarPickPrecision } from './bazi-date-picks.ts';
import type { BaziInputFields } from './bazi-input-assembly.ts';
import { BAZI_FAILURE_MESSAGE, baziOffsetText } from './bazi-input-contract.ts';
import type { BaziEntryKindText, BaziLunarSelection, BaziPillarNames, BaziPillarSelection } from './bazi-input-contract.ts';

// The state of the Bazi birth input page and its pure rules, apart from the model that runs its actions.

export const NO_PILLARS: BaziPillarNames = Object.freeze([null, null, null, null]);

/** What the page model keeps itself (the birth place, the shown chart and the followed time are parts of their own). */
export interface BaziInputEntries {
  readonly name: string;
  /** The name field's refusal: of a cut paste, or of the name at the start of a chart. */
  readonly nameError: string | null;
  readonly date: string;
  readonly time: string;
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
  /** The last state of the pillar dialog. */
  readonly pillarSelection: BaziPillarSelection | null;
  readonly busy: boolean;
  /** The busy state is a clearing (its confirmation open). */
  readonly clearing: boolean;
  readonly error: string | null;
  /** The id the next history entry takes: kept while the input stays the same, so that a retried chart is one entry. */
  readonly historyId: string | null;
}

/** What the view renders: one frozen value per change. */
export interface BaziInputState extends BaziInputEntries, BaziInputFields {
  readonly manualLongitude: boolean;
  readonly longitudeError: string | null;
  readonly regionLongitude: number | null;
  readonly regionLatitude: number | null;
  /** A birth time was chosen (or given): the date no longer follows the clock. */
  readonly timeFixed: boolean;
  /** A location request is in flight. */
  readonly locating: boolean;
  /** The reading confirmed for the input shown (a clock or a period part), or null. */
  readonly selectedSolar: BaziSnapshot | null;
  /** The input shown has several pillar sets (a period under true solar time). */
  readonly multiplePillarSets: boolean;
  /** Why the date that follows the clock cannot be used, or null. */
  readonly clockNote: string | null;
  /** The four shown pillars (null for an undetermined one). */
  readonly pillars: BaziPillarNames;
  /** The civil and the lunar entry's label (lines joined by a line break). */
  readonly dateLabels: { readonly civil: string; readonly lunar: string };
  /** The spoken labels of the three birth entries. */
  readonly spoken: { readonly civil: string; readonly lunar: string; readonly pillars: string };
  /** The line under the longitude under true solar time (the true solar time of the birth, or why there is none); else null. */
  readonly solarPreview: string | null;
  /** Anything the clear button would reset was entered (or a failure is shown). */
  readonly clearable: boolean;
}

/** The entries of a new page, before it follows the clock or takes the remembered rules. */
export const BAZI_NEW_ENTRIES: BaziInputEntries = Object.freeze({
  name: '',
  nameError: null,
  date: '',
  time: '',
  offset: '',
  manualPillars: NO_PILLARS,
  entryKind: '公历',
  dateCalendar: '公历',
  timeZone: BAZI_DEFAULT_ZONE,
  gender: BaziGender.male,
  precision: BirthPrecision.minute,
  rules: new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds),
  leapMonth: false,
  laterOverlap: null,
  manualStart: null,
  periodHour: 0,
  pillarSelection: null,
  busy: false,
  clearing: false,
  error: null,
  historyId: null,
});

/** The entries a clear resets: all but the rules and the busy state (the date follows the clock again). */
export function baziClearedEntries(entries: BaziInputEntries): BaziInputEntries {
  return { ...BAZI_NEW_ENTRIES, rules: entries.rules, busy: entries.busy, clearing: entries.clearing };
}

/** The entries of a page opened with an input; a chart of no stated gender is shown as male. */
export function baziEntriesOfInput(input: BaziInput, name: string): BaziInputEntries {
  const civil = input.civilTime;
  return {
    ...BAZI_NEW_ENTRIES,
    name,
    manualStart: input.manualStart,
    precision: input.precision,
    rules: input.rules,
    timeZone: input.timeZone,
    laterOverlap: input.laterOverlap,
    gender: input.gender === BaziGender.unspecified ? BaziGender.male : input.gender,
    ...(input.manualPillars === null ? {} : { entryKind: '人工四柱', manualPillars: Object.freeze([...input.manualPillars]) }),
    ...(civil === null ? {} : { date: baziDateText(civil), time: baziCivilText(civil).slice(11, 19), periodHour: baziPeriodHour(civil.hour) }),
    offset: baziOffsetText(input.offsetOverrideSeconds),
  };
}

/** The date, time and period of a civil time the page shows. */
export function baziShownTime(civil: BaziCivilTime): Pick<BaziInputEntries, 'date' | 'time' | 'periodHour'> {
  return { date: baziDateText(civil), time: civil.text.slice(11, 19), periodHour: baziPeriodHour(civil.hour) };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The entries of a confirmed lunar pick. */
export function baziLunarPickEntries(answer: BaziLunarSelection): Partial<BaziInputEntries> {
  const t = answer.time;
  const periodHour = answer.period ?? 0;
  return {
    dateCalendar: '农历',
    entryKind: '农历',
    date: `${String(t.year).padStart(4, '0')}-${pad2(t.month)}-${pad2(t.day)}`,
    leapMonth: t.isLeapMonth,
    periodHour,
    precision: lunarPickPrecision(answer),
    time: answer.exactTime ? `${pad2(t.hour)}:${pad2(t.minute)}:${pad2(t.second)}` : `${pad2(periodHour)}:00:00`,
    error: null,
  };
}

/** The entries of a confirmed civil pick. */
export function baziCivilPickEntries(time: LocalSecond, timeSelected: boolean): Partial<BaziInputEntries> {
  return {
    dateCalendar: '公历',
    entryKind: '公历',
    ...baziShownTime(civilOfSecond(time)),
    precision: civilPickPrecision(time, timeSelected),
    error: null,
  };
}

/** The entries of a date a reverse search found for chosen pillars: its civil time, precision and clock. */
export function baziPillarMatchEntries(match: BaziDateMatch): Partial<BaziInputEntries> {
  const matched = match.input;
  return {
    dateCalendar: '公历',
    entryKind: '公历',
    ...baziShownTime(matched.civilTime as BaziCivilTime),
    precision: matched.precision,
    offset: baziOffsetText(matched.offsetOverrideSeconds),
    laterOverlap: matched.laterOverlap,
  };
}

/** What the clear button looks at: the entries with the place entered and the time fixed or not. */
export interface BaziClearableEntries extends BaziInputEntries {
  readonly placeEntered: boolean;
  readonly timeFixed: boolean;
}

/** Whether anything the clear button resets was entered, or a failure or a pending history entry is shown. */
export function baziHasClearableInput(entries: BaziClearableEntries): boolean {
  const selection = entries.pillarSelection;
  return (
    entries.name.trim() !== '' || entries.gender !== BaziGender.male || entries.timeFixed || entries.placeEntered ||
    entries.offset !== '' ||
    (selection !== null && (selection.pillars.some((p) => p !== null) || (selection.positions ?? []).some((p) => p !== null))) ||
    entries.error !== null || entries.nameError !== null || entries.historyId !== null
  );
}

const isUserMessageError = (e: unknown): e is Error => e instanceof FormatError || e instanceof NoteLimitException;

/** The page error of a failed action: its own message when it has one for the user. */
export const baziFailureMessage = (e: unknown): string => (isUserMessageError(e) ? e.message : BAZI_FAILURE_MESSAGE);

/** The snapshot with a warning put first (rebuilt from its JSON form). */
export function baziWithLeadingWarning(snapshot: BaziSnapshot, warning: string): BaziSnapshot {
  const json = snapshot.toJson();
  const warnings = json.get('warnings') as readonly string[];
  return BaziSnapshot.fromJson(json.with('warnings', [warning, ...warnings]));
}
