import type { TarotCanvasCard } from '../../../domain/tarot/tarot-canvas.ts';
import { TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import type { TarotSlot, TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import type { TarotDateTime } from '../../../domain/tarot/tarot-time.ts';
import type { TarotDraftKey, TarotDraftValues } from './tarot-page-draft.ts';
import type { TarotPageHost, TarotPageStore } from './tarot-page-ports.ts';
import type { TarotRandom, TarotTimePair } from './tarot-page-rules.ts';
import type { TarotDrawOptions } from './tarot-draw-options.ts';
import type { TarotFolders } from './tarot-folder-choice.ts';
import type { TarotPile } from './tarot-pile.ts';
import type { TarotReadingRecord } from './tarot-reading-record.ts';
import type { TarotReadingTime } from './tarot-reading-time.ts';
import type { TarotScreenState } from './tarot-screen-state.ts';
import type { TarotSpreadChoice } from './tarot-spread-choice.ts';
import type { TarotTypedTexts } from './tarot-typed-texts.ts';

/** The values a draft write takes in place of the page's own. */
export type TarotDraftOverrides = Partial<Pick<TarotDraftValues, 'authorized' | 'entry' | 'finished' | 'historyBase' | 'manualTime'>>;

/** A new reading of the page's layout, texts and annual start; `placed` is the card put on the free canvas last. */
export interface TarotNewReading {
  readonly manual: boolean;
  readonly time: TarotTimePair | null;
  readonly positions: number[];
  readonly slots: TarotSlot[];
  readonly cut: TarotSlot | null;
  readonly useReversals: boolean;
  readonly placed: number | null;
}

/**
 * What the reading page's flows (drawing, manual picking, the slots, saving, the controls) share:
 * the page's parts, its ports, and the steps every flow takes through the page model, which alone
 * runs the one-task guard, stores the reading and redraws.
 */
export interface TarotPageFlow {
  readonly store: TarotPageStore;
  readonly host: TarotPageHost;
  readonly random: TarotRandom;
  readonly options: TarotDrawOptions;
  readonly choice: TarotSpreadChoice;
  readonly reading: TarotReadingRecord;
  readonly pile: TarotPile;
  readonly time: TarotReadingTime;
  readonly folders: TarotFolders;
  readonly screen: TarotScreenState;
  readonly typed: TarotTypedTexts;
  /** The stored reading the page was opened on; null for the page of new readings. */
  readonly opened: TarotEntry | null;
  /** The page is shown in the casebook, where closing a saved reading returns to the list. */
  readonly embedded: boolean;
  /** The preference key of the page's draft. */
  readonly draftKey: string;
  readonly mounted: boolean;
  /** The page is the one shown (its tab is current). */
  readonly active: boolean;
  /** A writing task runs. */
  readonly busy: boolean;
  /** The position the next card goes to. */
  readonly nextPosition: number;
  /** The pile's cards the next position accepts. */
  readonly drawCandidates: number[];
  readonly manualReadyToSave: boolean;
  /** Runs a writing task under the one-task guard; a task asked for meanwhile is dropped. */
  run(task: () => Promise<void>): Promise<void>;
  /** Changes the page's state and redraws, while the page is mounted. */
  set(change: () => void): void;
  /** Stores a change of the reading, in the one chain of writes. */
  persist(change: TarotSpread | ((current: TarotSpread) => TarotSpread)): Promise<void>;
  /** Writes the page draft as it stands, with the given values in place of the page's. */
  draft(options?: TarotDraftOverrides): Promise<void>;
  draftValues(options?: TarotDraftOverrides): TarotDraftValues;
  writeDraft(values: TarotDraftValues, keys?: readonly TarotDraftKey[]): Promise<void>;
  nowMs(): number;
  now(): TarotDateTime;
  /** Saves the typed texts now; false when they could not be saved. */
  flushTexts(): Promise<boolean>;
  /** Tells the page's host that the reading changed. */
  changed(): void;
  newEntry(spread: TarotSpread): TarotEntry;
  newSpread(reading: TarotNewReading): TarotSpread;
  /** The canvas with `card` placed at the drop point of the card being added. */
  placedCanvas(canvas: readonly TarotCanvasCard[] | null, card: number): readonly TarotCanvasCard[] | null;
  /** Tells the screen reader where a card now lies and what comes next. */
  announceCardResult(card: number, options?: { readonly includeNext?: boolean; readonly slotIndex?: number | null }): void;
  /** After flips: counts a pentagram reading whose computed card repeats one of the first four. */
  checkPentagram(): Promise<void>;
}

/** The folder a record lies in, directly or through its group; null when none. */
export async function tarotFolderOf(store: TarotPageStore, entry: TarotEntry): Promise<TarotEntry | null> {
  if (entry.parentId === null) return null;
  let parent = await store.find(entry.parentId);
  if (parent?.kind === TarotEntryKind.group && parent.parentId !== null) parent = await store.find(parent.parentId);
  return parent?.kind === TarotEntryKind.folder ? parent : null;
}
