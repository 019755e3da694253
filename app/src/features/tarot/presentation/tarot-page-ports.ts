import type { JsonObject } from '@tamsora/common';
import type { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import type { TarotCardRange } from '../../../domain/tarot/tarot-deck.ts';
import type { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle/port.ts';
import type { PendingTextJournal } from '../../../platform/pending-text/port.ts';
import type { TarotRandom, TarotTimePair, TarotYearMonth } from './tarot-page-rules.ts';
import type { TarotPageTextSave, TarotTextStore } from './tarot-page-texts.ts';

/** What the reading page model needs of the store and of its screen, and the state it shows. */

/** What the page reads and writes of the Tarot store; `TarotStore` provides it. */
export interface TarotPageStore extends TarotTextStore {
  requireWritable(): void;
  list(kind: TarotEntryKind, options?: { readonly limit?: number; readonly sort?: string }): Promise<TarotEntry[]>;
  recordHistory(entry: TarotEntry): Promise<void>;
  saveHistory(history: TarotEntry, folderId: string): Promise<TarotEntry>;
  moveRecord(entry: TarotEntry, folderId: string): Promise<void>;
  readPreference(key: string): Promise<string | null>;
  writePreference(key: string, value: string): Promise<void>;
  /** A changed reading ("chart": a saved chart, "history": a recorded draw, null: none yet) with its draft, in one transaction. */
  saveReading(write: 'chart' | 'history' | null, previous: TarotEntry, next: TarotEntry, draft: { readonly key: string; readonly value: string }): Promise<void>;
  readOptions(): Promise<JsonObject>;
  updateOptions(changes: JsonObject): Promise<void>;
  optionChanges(listener: (options: JsonObject) => void, onError?: (error: unknown) => void): () => void;
}

/** A choice of the folder menu: a folder, or no folder (null). */
export interface TarotFolderChoice {
  readonly folder: TarotEntry | null;
}

/** The pile's motion: gathering its cards, shuffling them, or at rest. */
export type TarotPileMotion = 'idle' | 'gather' | 'shuffle';

/** What a cut at a text field's stored limit dropped, shown under that field until its next change. */
export interface TarotTextCut {
  readonly field: 'question' | 'interpretation';
  readonly message: string;
}

export type TarotAnimation = 'controls' | 'gather' | 'flight' | 'layout' | 'tabs';

/** What the page needs of its screen: dialogs, notices, motion and focus. */
export interface TarotPageHost {
  reducedMotion(): boolean;
  accessibleNavigation(): boolean;
  lifecycleState(): AppLifecycleState | null;
  notice(message: string): void;
  announce(message: string): void;
  announceSelectedValue(message: string): void;
  announceLatestSelection(message: string): void;
  haptic(kind: 'selection' | 'light'): void;
  nextFrame(): Promise<void>;
  removeFocus(): void;
  /** Runs a motion to its target over the duration; completes at its end. */
  animate(name: TarotAnimation, target: number, durationMs: number): Promise<void>;
  confirmReset(switching: boolean): Promise<boolean>;
  pickTime(start: TarotTimePair, mode: 'dateTime' | 'month'): Promise<TarotTimePair | null>;
  chooseFolder(choices: readonly TarotFolderChoice[], current: TarotEntry | null): Promise<TarotFolderChoice | null>;
  openSavePage(entry: TarotEntry): Promise<TarotEntry | null>;
  addToGroup(entry: TarotEntry): Promise<TarotEntry | null>;
  share(entry: TarotEntry): Promise<void>;
  /** The pile's gather, shuffle and restore motions: each completes once its motion has run. */
  pileGather(): Promise<void>;
  pileShuffle(): Promise<void>;
  pileRestore(): Promise<void>;
  focusFolderButton(): void;
  /**
   * Brings the last card of the reading (the cut, else the last slot; without a reading the
   * next position) into view; a forced call starts from the header rather than the current offset. Completes when
   * the scroll has ended.
   */
  showLastCard?(options: TarotRevealOptions): Promise<void>;
  /** Scrolls the page to its top over `ms` (at once with reduced motion); completes when it has ended. */
  scrollToTop?(ms: number): Promise<void>;
  /** Puts focus back on a control of the page once the dialog it opened has closed. */
  focusControl?(key: 'tarot-time-button' | 'tarot-annual-start'): void;
  closeRoute(): void;
  /** The return motion of a saved reading in the shell's tab; completes when it has ended. */
  returnMotion(): Promise<void>;
  /** After a saved record was left for a new reading: the new reading fades in. */
  returnFadeIn?(): Promise<void>;
  /** After a saved record was left in the shell's tab: focus goes to the new reading's first control. */
  focusAfterReturn?(): void;
  /** Just before the switch to a saved record: where its blocks lie now. */
  captureSavedLayout?(): void;
  /** After the switch: the blocks glide to their new places. */
  playSaveMotion?(): Promise<void>;
}

/** A reveal: forced from the header; animated unless `animate` is false; aimed at the question block with `question`. */
export interface TarotRevealOptions {
  readonly force: boolean;
  readonly animate?: boolean;
  readonly question?: boolean;
}

export interface TarotPageConfig {
  readonly store: TarotPageStore;
  readonly entry?: TarotEntry | null;
  readonly embedded?: boolean;
  readonly showsToolbar?: boolean;
  readonly onBusyChanged?: ((busy: boolean) => void) | null;
  readonly onChanged?: (() => void) | null;
  readonly active?: boolean;
  /** Replaces the trusted clock; UTC milliseconds. */
  readonly clock?: (() => number) | null;
  readonly host: TarotPageHost;
  /** The trusted clock when no `clock` is given. */
  readonly nowUtcMs: () => number;
  readonly random?: TarotRandom;
  readonly newId?: () => string;
  readonly textSave?: (save: (text: string) => Promise<void>) => TarotPageTextSave;
  /** The app's lifecycle: leaving the foreground saves the texts at once. */
  readonly lifecycle?: AppLifecycle | null;
  /** Where the texts of a recorded reading wait, sealed, until they are saved (so a closed tab keeps them). */
  readonly pendingTexts?: PendingTextJournal | null;
  /** Periodic timer; the result stops it. */
  readonly every?: (ms: number, tick: () => void) => () => void;
}

export interface TarotPageAction {
  readonly key: 'tarot-layout-action' | 'tarot-save' | 'tarot-verification-status' | 'tarot-more';
  readonly tooltip: string;
  readonly enabled: boolean;
  readonly items?: readonly { readonly key: 'share' | 'group'; readonly label: string }[];
}

/** What the page shows: one frozen snapshot, replaced on every change. */
export interface TarotPageState {
  readonly loading: boolean;
  /** The last failure of a task, shown on the page. */
  readonly error: string | null;
  readonly busy: boolean;
  /** The reading on the page, once it holds a card. */
  readonly entry: TarotEntry | null;
  /** A reading of the draft that waits for the next draw to be recorded. */
  readonly pendingEntry: TarotEntry | null;
  /** The reading has a stored version (a history entry or a chart) that its changes update. */
  readonly recorded: boolean;
  readonly isChart: boolean;
  readonly finished: boolean;
  readonly editingManual: boolean;
  readonly manual: boolean;
  readonly haptic: boolean;
  readonly showMeanings: boolean;
  readonly layout: TarotLayout | null;
  /** The layout as shown: the annual months and year theme, the significator. */
  readonly displayLayout: TarotLayout | null;
  readonly freeCanvas: boolean;
  readonly significatorPosition: number | null;
  readonly yearTheme: boolean;
  readonly annualStart: TarotYearMonth;
  readonly annualStartLabel: string;
  readonly folder: TarotEntry | null;
  readonly folderName: string;
  readonly question: string;
  readonly interpretation: string;
  /** The time shown: the reading's, else the fixed time of the mode, else the live time. */
  readonly shownTime: TarotTimePair;
  readonly pile: readonly number[];
  readonly drawRange: TarotCardRange;
  /** The range chips choose the cards of the next draw. */
  readonly choosesDrawRange: boolean;
  /** The pile's cards the next position accepts. */
  readonly drawCandidates: readonly number[];
  /** The cards the pile offers: none once every position is taken. */
  readonly pileOffer: readonly number[];
  readonly nextPosition: number;
  readonly nextPositionAnnouncement: string;
  /** The pile is fanned out (else a small stack). */
  readonly pileExpanded: boolean;
  /** The cut position of manual picking is open. */
  readonly cutOpen: boolean;
  /** The slot placed or moved last. */
  readonly lastPlaced: number;
  /** Manual free draw: the slot a card was taken out of, where the next picked card goes. */
  readonly manualSlot: number | null;
  readonly hasFaceDown: boolean;
  readonly fullscreen: boolean;
  readonly reserveBoard: boolean;
  /** Mode tab index (0 drawing, 1 manual). */
  readonly tabs: number;
  /** The drawing controls' openness, 0 folded to 1 shown. */
  readonly controls: number;
  /** The page's actions in order; empty while loading. */
  readonly actions: readonly TarotPageAction[];
  /** The verification status of a saved reading, else null. */
  readonly status: VerificationStatus | null;
  readonly textSaveFailure: string | null;
  readonly textSaveFlushing: boolean;
  /** The page keeps the reading draft (it was not opened on a stored reading). */
  readonly ownsDraft: boolean;
  readonly pileMotion: TarotPileMotion;
  /** A card is being dragged: from the pile or the catalogue, or a placed one (`dragFromSpread`). */
  readonly dragging: boolean;
  readonly dragFromSpread: boolean;
  /** A card let go on the return strip is flying onto it. */
  readonly returning: boolean;
  /** The slot of the placed card being dragged. */
  readonly liftedSlot: number | null;
  /** Where a card dragged over the free-draw rows would drop; null: its next free place. */
  readonly rowsTarget: number | null;
  /** The new card being dragged is held above its release line. */
  readonly releaseReady: boolean;
  /** The fan's card the pile's screen-reader node carries: hidden in the fan while it is carried. */
  readonly pileHeld: number | null;
  /** The spread is shown in its fullscreen zoom view. */
  readonly zoomOpen: boolean;
  /** The free canvas is shown full screen. */
  readonly canvasFullscreen: boolean;
  /** The more menu is open. */
  readonly moreMenuOpen: boolean;
  /** The tab of a saved reading: 0 its details, 1 its notes. */
  readonly detailTab: number;
  /** The notes tab lists the oldest note first. */
  readonly notesOldestFirst: boolean;
  readonly textCut: TarotTextCut | null;
  /** The height of the page's scrolling view; 0 until measured. */
  readonly viewportHeight: number;
}
