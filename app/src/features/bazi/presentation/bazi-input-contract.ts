import { FormatError } from '@tamsora/common';
import type { JsonObject } from '@tamsora/common';
import { BAZI_ENGINE } from '@tamsora/bazi-engine';
import type { BaziDateMatch, BaziInput, BaziSnapshot, BaziStartMethod, BirthPrecision } from '@tamsora/bazi-engine';
import type { LocalSecond, LunarCivilTime } from '@tamsora/liuyao-engine';
import type { BaziPillarEntryMode, PreferenceMap } from '../../../domain/preferences/preference-map.ts';
import type { BaziRegionLocation } from './bazi-region-location.ts';

// What the Bazi birth input page is given and shows, apart from its state.

export const BAZI_FAILURE_MESSAGE = '操作未完成，请稍后重试';

export type BaziEntryKindText = '公历' | '农历' | '人工四柱';
export type { BaziPillarEntryMode };
export type BaziPillarNames = readonly (string | null)[];

/** The last state of the pillar dialog. */
export interface BaziPillarSelection {
  readonly positions: readonly (string | null)[] | null;
  readonly inputComplete: boolean;
  readonly pillars: BaziPillarNames;
  readonly date: BaziDateMatch | null;
  readonly mode: BaziPillarEntryMode;
}

/** The answer of the lunar date dialog. */
export interface BaziLunarSelection {
  readonly time: LunarCivilTime;
  /** The chosen period's start hour, or null for an unknown time. */
  readonly period: number | null;
  readonly ziPeriod: boolean;
  readonly exactTime: boolean;
}

/** A birth region: its full text, coordinates in degrees and IANA zone. */
export interface BaziRegionSelection {
  readonly text: string;
  readonly longitude: number;
  readonly latitude: number;
  readonly zone: string;
}

/** What locating the birth place needs of the page. */
export interface BaziLocationHost {
  /** A new request for the device's region. */
  request(): BaziRegionLocation;
  /** Whether the consent is full use; null when the page has no consent to ask. */
  fullUse(): boolean | null;
  /** Whether the page is the one the user sees. */
  visible(): boolean;
  /** The settings dialog of a refused permission or switched-off location services. */
  showSettings(code: 'permission_denied' | 'services_disabled'): Promise<void>;
}

/** What the page needs of the Bazi store. */
export interface BaziInputStore {
  readPreference(key: string): Promise<string | null>;
  writePreference(key: string, value: string): Promise<void>;
  readStartMethod(): Promise<BaziStartMethod>;
  /**
   * Records the calculation's history entry, then the device preference it remembers (the chart rules) without
   * waiting for it; a failure to store the preference is passed over.
   */
  recordHistory(entry: JsonObject, remembered: { readonly key: string; readonly value: string }): Promise<void>;
  /** Tells that a history entry is likely to be recorded at once, so that the store can get ready for the write. */
  prepareHistory?(): void;
}

/** What a candidate selection of an open date picker can ask the page. */
export interface BaziDatePickerHooks {
  /** The candidate input; throws a format error with a user message. */
  readonly inputFor: () => BaziInput;
  /** The charts among which the user must choose (a clock or a solar-term stretch), empty when none. */
  readonly clockChoices: (input: BaziInput) => readonly BaziSnapshot[];
  readonly chosen: () => BaziSnapshot | null;
  /** The reading the user picked, or none when the shown time has no pick (a retyped time drops the earlier one). */
  readonly choose: (snapshot: BaziSnapshot | null) => void;
  /** False keeps the picker open (a message was shown or announced). */
  readonly canConfirm: (input: () => BaziInput) => boolean;
}

export interface BaziCivilPickRequest {
  readonly initial: LocalSecond;
  readonly timeSelected: boolean;
  readonly hooks: (second: LocalSecond, timeSelected: boolean) => BaziDatePickerHooks;
}

export interface BaziLunarPickRequest {
  readonly initial: LunarCivilTime;
  readonly period: number | null;
  readonly distinguishZiHours: boolean;
  readonly precision: BirthPrecision;
  readonly hooks: (selection: BaziLunarSelection) => BaziDatePickerHooks;
}

export interface BaziPillarPickRequest {
  readonly initialPillars: BaziPillarNames;
  readonly distinguishZiHours: boolean;
  readonly inputForPillars: (pillars: BaziPillarNames) => BaziInput;
  readonly initialMode: BaziPillarEntryMode;
  readonly initialSelection: BaziPillarSelection | null;
  readonly onDraftChanged: (selection: BaziPillarSelection) => void;
}

export interface BaziChartRequest {
  readonly snapshot: BaziSnapshot;
  readonly initialName: string;
  readonly historyId: string;
}

/** A chart page built ahead of its showing. */
export interface PreparedBaziChart {
  /** Shows the page, the shell taking input again once the page is drawn; completes when it is left. */
  open(): Promise<void>;
  /** Drops the page unshown. */
  drop(): void;
}

/** The dialogs, notices and navigation of the page; each dialog answers null when cancelled. */
export interface BaziInputPageHost {
  pickCivilDate(request: BaziCivilPickRequest): Promise<{ readonly time: LocalSecond; readonly timeSelected: boolean } | null>;
  pickLunarDate(request: BaziLunarPickRequest): Promise<BaziLunarSelection | null>;
  pickPillars(request: BaziPillarPickRequest): Promise<BaziPillarSelection | null>;
  pickRegion(place: string): Promise<BaziRegionSelection | null>;
  /** The time confirmation of a chart: the confirmed snapshot or null. */
  confirmSolarTime(snapshot: BaziSnapshot, referencePillars: BaziPillarNames | null, preview: boolean): Promise<BaziSnapshot | null>;
  askOffset(): Promise<string | null>;
  askLaterOverlap(): Promise<boolean | null>;
  confirmClear(): Promise<boolean>;
  /** Builds the chart page hidden (nothing of it shown, announced or focused), to be shown once its entry is stored. */
  prepareChart(request: BaziChartRequest): PreparedBaziChart;
  notice(message: string): void;
  announce(message: string): void;
  /** Moves keyboard and screen-reader focus to a control: "bazi-birth-0" … "bazi-birth-3", "bazi-clear-button", "bazi-longitude-field", "bazi-name-field". */
  focus(target: string): void;
  dropFocus(): void;
  readonly screenReaderOn: () => boolean;
}

/** The page's remembered choices: the rules are also stored with each calculation's history entry. */
export type BaziInputPreferences = Pick<PreferenceMap, 'get' | 'write' | 'observe' | 'taken'>;

export interface BaziInputPageOptions {
  readonly store: BaziInputStore;
  /** The remembered choices of the page (the map in scope). */
  readonly preferences: BaziInputPreferences;
  readonly host: BaziInputPageHost;
  readonly initialInput?: BaziInput | null;
  readonly initialName?: string;
  /** UTC epoch milliseconds of now, within the calendar's selectable years. */
  readonly now: () => number;
  /** Whether the device clock lies outside the calendar's years (then `now` gives the nearest selectable second). */
  readonly clockOutOfRange?: () => boolean;
  /** Device clock for history times, UTC epoch milliseconds. */
  readonly deviceNow?: () => number;
  readonly newId?: () => string;
  readonly onCriticalInteractionBusy?: ((busy: boolean) => void) | null;
  readonly setInterval?: (callback: () => void, ms: number) => () => void;
  /** Reference coordinates of a place text, or null. */
  readonly referenceLocation?: (place: string) => Promise<{ readonly longitude: number; readonly latitude: number } | null>;
  /** Finding the birth place from the device's position; without it the page cannot locate. */
  readonly location?: BaziLocationHost | null;
}

/** "+08:00" or "+08:05:43" of an offset east of UTC in seconds. */
export function baziOffsetText(seconds: number | null): string {
  return seconds === null ? '' : BAZI_ENGINE.formatOffset(seconds).replace(/^UTC/, '');
}

/** The override in seconds of an offset text, or null for an empty text. */
export function parseBaziOffset(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const m = /^\+?(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(trimmed);
  if (m === null) throw new FormatError('时差请填 +08:00 或 +08:05:43');
  const minutes = Number(m[2]);
  const seconds = m[3] === undefined ? 0 : Number(m[3]);
  if (minutes > 59 || seconds > 59) throw new FormatError('时差分钟、秒无效');
  return Number(m[1]) * 3600 + minutes * 60 + seconds;
}
