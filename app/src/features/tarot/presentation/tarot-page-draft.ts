import { FormatError, JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import { TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import { tarotText } from '../../../domain/tarot/tarot-readers.ts';
import { parseUtc, parseYearStart, utcText, yearStartText, type TarotTimePair, type TarotYearMonth } from './tarot-page-rules.ts';

const QUESTION_LIMIT = 1000;

/** What the reading page keeps in its draft: its choices and texts, and the reading with its state. */
export interface TarotDraftValues {
  readonly question: string;
  readonly folderId: string | null;
  readonly interpretation: string;
  readonly layout: TarotLayout | null;
  readonly freeCanvas: boolean;
  readonly yearStart: TarotYearMonth | null;
  readonly yearTheme: boolean;
  readonly significator: boolean;
  /** The fixed time of a drawing round. */
  readonly roundTime: TarotTimePair | null;
  readonly entry: TarotEntry | null;
  /** False for a reading that waits for the next draw to be recorded. */
  readonly authorized: boolean;
  readonly finished: boolean;
  /** The stored version the reading's changes update. */
  readonly historyBase: TarotEntry | null;
  readonly editingManual: boolean;
  /** The time set by hand in manual entry. */
  readonly manualTime: TarotTimePair | null;
}

/** The keys of a stored draft, in the order they are written. */
const DRAFT_KEYS = [
  'question', 'folderId', 'interpretation', 'layoutId', 'freeCanvas', 'yearStart', 'yearTheme', 'significator', 'roundTime', 'roundTimeKnown',
  'entry', 'authorized', 'finished', 'historyBase', 'editingManual', 'manualTime', 'manualTimeKnown',
] as const;
export type TarotDraftKey = (typeof DRAFT_KEYS)[number];

/** The draft as stored; `keys` are the keys written, in their order (all by default). */
export function tarotDraftJson(values: TarotDraftValues, keys: readonly TarotDraftKey[] = DRAFT_KEYS): JsonObject {
  const { roundTime, manualTime } = values;
  const all: Record<TarotDraftKey, JsonValue> = {
    question: values.question,
    folderId: values.folderId,
    interpretation: values.interpretation,
    layoutId: values.layout?.id ?? null,
    freeCanvas: values.freeCanvas,
    yearStart: values.yearStart === null ? null : yearStartText(values.yearStart),
    yearTheme: values.yearTheme,
    significator: values.significator,
    roundTime: roundTime === null ? null : utcText(roundTime.time),
    roundTimeKnown: roundTime?.known ?? null,
    entry: values.entry?.toJson() ?? null,
    authorized: values.authorized,
    finished: values.finished,
    historyBase: values.historyBase?.toJson() ?? null,
    editingManual: values.editingManual,
    manualTime: manualTime === null ? null : utcText(manualTime.time),
    manualTimeKnown: manualTime?.known ?? null,
  };
  return JsonObject.fromEntries(keys.map((key) => [key, all[key]]));
}

/** A stored draft read back; the reading's own state is settled against the store by the page. */
export interface TarotDraftRead {
  readonly layout: TarotLayout | null;
  readonly freeCanvas: boolean;
  readonly yearTheme: boolean;
  readonly significator: boolean;
  readonly yearStart: TarotYearMonth | null;
  readonly question: string;
  readonly folderId: JsonValue | undefined;
  readonly interpretation: string;
  readonly roundTime: TarotTimePair | null;
  /** Read only for a page in manual entry. */
  readonly manualTime: TarotTimePair | null;
  readonly entry: TarotEntry | null;
  readonly authorized: boolean;
  /** Null in a draft written before it said so. */
  readonly finished: boolean | null;
  /** The draft says that manual entry was closed. */
  readonly manualClosed: boolean;
  /** Read only when the reading is still being changed. */
  readonly historyBase: JsonValue | null;
}

/** Reads a stored draft; a value of the wrong kind fails with a message naming its key. */
export function readTarotDraft(draft: JsonObject, manual: boolean): TarotDraftRead {
  const isTrue = (key: string) => draft.get(key) === true;
  const layoutId = draft.get('layoutId') ?? null;
  if (layoutId !== null && typeof layoutId !== 'string') throw new FormatError('layoutId 内容无效或过长');
  const layout = layoutId === null ? null : TarotLayout.find(layoutId);
  const yearStartValue = draft.get('yearStart');
  const yearStart = typeof yearStartValue === 'string' ? parseYearStart(yearStartValue) : null;
  const question = tarotText(draft, 'question', QUESTION_LIMIT);
  const interpretation = draft.get('interpretation') ?? null;
  if (interpretation !== null && typeof interpretation !== 'string') throw new FormatError('interpretation 内容无效或过长');
  const time = (key: string): TarotTimePair | null => {
    const text = draft.get(key);
    return typeof text === 'string' ? { time: parseUtc(text), known: draft.get(`${key}Known`) !== false } : null;
  };
  const roundTime = time('roundTime');
  const manualTime = manual ? time('manualTime') : null;
  const entryJson = draft.get('entry') ?? null;
  const entry = entryJson === null ? null : TarotEntry.fromJson(entryJson);
  const finished = draft.get('finished');
  return {
    layout,
    freeCanvas: isTrue('freeCanvas'),
    yearTheme: isTrue('yearTheme'),
    significator: isTrue('significator'),
    yearStart,
    question,
    folderId: draft.get('folderId'),
    interpretation: interpretation ?? '',
    roundTime,
    manualTime,
    entry,
    authorized: isTrue('authorized'),
    finished: typeof finished === 'boolean' ? finished : null,
    manualClosed: draft.get('editingManual') === false,
    historyBase: draft.get('historyBase') ?? null,
  };
}
