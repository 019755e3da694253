import { FormatError, JsonObject, StateError, parseJson, stringifyJson } from '@tamsora/common';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { canvasFor } from '../../../domain/tarot/tarot-canvas.ts';
import type { TarotCanvasCard } from '../../../domain/tarot/tarot-canvas.ts';
import { TarotCardRange, tarotDeck } from '../../../domain/tarot/tarot-deck.ts';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import { ANNUAL_LAYOUT_ID, PENTAGRAM_LAYOUT_ID, TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import { tarotObject } from '../../../domain/tarot/tarot-readers.ts';
import { CUT_LABEL, TarotSlot, TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import { TarotDateTime } from '../../../domain/tarot/tarot-time.ts';
import { PageModel } from '../../../kit/page-model.ts';
import type { AppLifecycleState } from '../../../platform/lifecycle/port.ts';
import {
  CHINA_OFFSET_MS,
  NO_POSITION,
  YEAR_THEME_POSITION,
  cardResultText,
  secureTarotRandom,
  slotPosition,
  spreadCards,
  startYearAllowed,
  type TarotLayoutChoice,
  type TarotRandom,
  type TarotTimePair,
  type TarotYearMonth,
} from './tarot-page-rules.ts';
import {
  clampCanvas,
  movedOnCanvas,
  movedText,
  movedToPosition,
  refusesCard,
  reorderedSpread,
  revealedAll,
  rotatedOnCanvas,
  swapChoices,
  swappedWithCut,
  withAnnualStart,
  withDrawnSlot,
  withPickedCard,
  withYearTheme,
  withoutSlot,
} from './tarot-spread-edits.ts';
import type { TarotFolderChoice, TarotPageAction, TarotPageConfig, TarotPageHost, TarotPageState, TarotPageStore } from './tarot-page-ports.ts';
import { pentagramRepeatNotice } from './tarot-pentagram-repeats.ts';
import { readTarotDraft, tarotDraftJson, type TarotDraftKey, type TarotDraftValues } from './tarot-page-draft.ts';
import { TarotPageTexts, tarotFailureText } from './tarot-page-texts.ts';
import type { TarotTexts } from './tarot-page-texts.ts';
import { TarotDrawOptions, showMeaningsOption, significatorOption } from './tarot-draw-options.ts';
import { TarotFolders } from './tarot-folder-choice.ts';
import { TarotPile } from './tarot-pile.ts';
import { TarotReadingRecord, hasCard, savedIdOf, statusOf } from './tarot-reading-record.ts';
import { TarotReadingTime } from './tarot-reading-time.ts';
import { TarotScreenState } from './tarot-screen-state.ts';
import { TarotSpreadChoice, movedYearMonth } from './tarot-spread-choice.ts';
import { TarotTypedTexts, type TarotTextField } from './tarot-typed-texts.ts';

const OPTIONS_FAILED = '塔罗偏好读取失败，请重试';
/** The draft the text autosave writes before the reading holds a card. */
const TEXT_DRAFT_KEYS: readonly TarotDraftKey[] = ['question', 'folderId', 'layoutId', 'freeCanvas', 'yearStart', 'yearTheme', 'significator', 'interpretation',
  'roundTime', 'roundTimeKnown', 'entry', 'authorized', 'finished', 'manualTime', 'manualTimeKnown'];
/** The draft of a new round after the whole pile was shuffled. */
const ROUND_DRAFT_KEYS: readonly TarotDraftKey[] = ['question', 'layoutId', 'freeCanvas', 'yearStart', 'yearTheme', 'significator', 'interpretation',
  'roundTime', 'roundTimeKnown', 'entry', 'authorized', 'finished'];
const FOLDER_LIST_LIMIT = 2000;
const SLOT_LABEL_LIMIT = 100;
const SLOT_NOTE_LIMIT = 1000;

const STATUS_LABELS = ['未知', '已应验', '未应验'];

/** The label of a verification status. */
export function verificationLabel(status: VerificationStatus): string {
  return STATUS_LABELS[status.index];
}

/**
 * The reading page's state and flows, free of any view. Its state lives in parts of its own
 * (the options, the spread chosen, the reading, the pile, the time, the folders, the typed texts
 * and the screen); the model runs the flows over them and takes one snapshot of all.
 */
export class TarotPageModel extends PageModel<TarotPageState> {
  private readonly config: TarotPageConfig;
  private readonly _store: TarotPageStore;
  private readonly _host: TarotPageHost;
  private readonly _random: TarotRandom;
  private readonly _newId: () => string;
  private _active: boolean;
  private _stopClock: () => void = () => {};
  private _stopOptions: () => void = () => {};
  private _stopLifecycle: () => void = () => {};
  private readonly _texts: TarotPageTexts;
  private _layoutTimer: ReturnType<typeof setTimeout> | null = null;
  private _persistChain: Promise<void> = Promise.resolve();
  private _busy = false;
  private _loading = true;
  private _error: string | null = null;
  /** Where a card being added to the free canvas is placed (canvas units); set only while one is added. */
  private _canvasDropPoint: { readonly x: number; readonly y: number } | null = null;

  private readonly _options = new TarotDrawOptions();
  private readonly _layoutChoice: TarotSpreadChoice;
  private readonly _reading = new TarotReadingRecord();
  private readonly _drawPile: TarotPile;
  private readonly _time: TarotReadingTime;
  private readonly _folderChoice = new TarotFolders();
  private readonly _typed = new TarotTypedTexts();
  private readonly _screen = new TarotScreenState();

  constructor(config: TarotPageConfig) {
    super();
    this.config = config;
    this._store = config.store;
    this._host = config.host;
    this._active = config.active ?? true;
    this._random = config.random ?? secureTarotRandom();
    this._drawPile = new TarotPile(this._random);
    this._newId = config.newId ?? (() => crypto.randomUUID().toLowerCase());
    this._layoutChoice = new TarotSpreadChoice(() => this._now().epochMs);
    this._time = new TarotReadingTime(this._now());
    this._texts = new TarotPageTexts({
      save: (texts) => this._saveTexts(texts),
      makeSave: config.textSave ?? null,
      lifecycle: config.lifecycle ?? null,
      journal: config.pendingTexts ?? null,
      workspace: config.store.workspace ?? null,
      texts: () => this._typed.values,
      stored: () => this._reading.textsRecord,
      onChange: () => this._set(() => {}),
    });
  }


  // ---- lifecycle

  /** Starts the clock and the option watch and loads; completes when loaded. */
  override start(): Promise<void> {
    super.start();
    const every = this.config.every ?? ((ms, tick) => {
      const id = setInterval(tick, ms);
      return () => clearInterval(id);
    });
    this._stopClock = every(1000, () => this._tick());
    const lifecycle = this.config.lifecycle ?? null;
    if (lifecycle !== null) this._stopLifecycle = lifecycle.subscribe((state) => this.lifecycleChanged(state));
    this._stopOptions = this._store.optionChanges(
      (options) => {
        const show = showMeaningsOption(options);
        if (this.mounted && show !== this._options.showMeanings) this._set(() => (this._options.showMeanings = show));
      },
      () => this._notice(OPTIONS_FAILED),
    );
    return this._load();
  }

  get active(): boolean {
    return this._active;
  }

  /** A new configuration: only `active` changes. */
  setActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    if (active) {
      this._tick();
      void this._refreshEmptyPreferences();
    } else {
      void this._texts.flush();
    }
  }

  /** The application's lifecycle moved. */
  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') this._tick();
  }

  override async dispose(): Promise<void> {
    if (!this.mounted) return;
    super.dispose();
    const steps: (() => unknown)[] = [
      () => this._stopOptions(),
      () => this._stopLifecycle(),
      () => this._texts.dispose(),
      () => this._stopClock(),
      () => {
        if (this._layoutTimer !== null) clearTimeout(this._layoutTimer);
      },
    ];
    let first: unknown = null;
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        first ??= error;
      }
    }
    if (first !== null) throw first;
  }

  private _set(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.rebuild();
  }

  private _changed(): void {
    this.config.onChanged?.();
  }

  private _notice(message: string): void {
    if (this.mounted) this._host.notice(message);
  }

  /** Tells the screen reader that the free canvas has no free spot for a card placed by tap. */
  announceNoCanvasRoom(): void {
    if (this.mounted) this._host.announce('画布没有可用位置');
  }

  private _now(): TarotDateTime {
    return TarotDateTime.utc((this.config.clock ?? this.config.nowUtcMs)());
  }

  private get _draftKey(): string {
    const entry = this.config.entry ?? null;
    return entry === null ? 'draft' : `edit:${entry.id}`;
  }

  private get _ownsDraft(): boolean {
    return (this.config.entry ?? null) === null;
  }

  // ---- derived values

  private get _choice(): TarotLayoutChoice {
    return this._layoutChoice.rules;
  }

  private get _annualStart(): TarotYearMonth {
    return this._layoutChoice.annualStart;
  }

  private get _significatorPosition(): number | null {
    return this._layoutChoice.significatorPosition;
  }

  private get _displayLayout(): TarotLayout | null {
    return this._layoutChoice.displayLayout;
  }

  private _availablePosition(position: number): boolean {
    return this._layoutChoice.availablePosition(position);
  }

  private get _nextPosition(): number {
    return this._layoutChoice.nextPosition(this._reading.spread);
  }

  positionLabel(position: number): string {
    return this._layoutChoice.positionLabel(position);
  }

  private get _drawCandidates(): number[] {
    const spread = this._reading.spread;
    return this._drawPile.candidates(this._layoutChoice.layout, this._nextPosition, this._layoutChoice.choosesDrawRange(spread));
  }

  private get _isChart(): boolean {
    return this._reading.isChart;
  }

  protected snapshot(): TarotPageState {
    const reading = this._reading;
    const choice = this._layoutChoice;
    const screen = this._screen;
    const entry = reading.entry;
    const spread = reading.spread;
    const drawCandidates = Object.freeze(this._drawCandidates);
    const nextPosition = this._nextPosition;
    const failure = this._texts.failure;
    return Object.freeze({
      loading: this._loading,
      error: this._error,
      busy: this._busy,
      entry,
      pendingEntry: reading.pending,
      recorded: reading.historyBase !== null,
      isChart: reading.isChart,
      finished: reading.finished,
      editingManual: reading.editingManual,
      manual: this._options.manual,
      haptic: this._options.haptic,
      showMeanings: this._options.showMeanings,
      layout: choice.layout,
      displayLayout: choice.displayLayout,
      freeCanvas: choice.freeCanvas,
      significatorPosition: choice.significatorPosition,
      yearTheme: choice.yearTheme,
      annualStart: choice.annualStart,
      annualStartLabel: choice.annualStartLabel,
      folder: this._folderChoice.chosen,
      folderName: this._folderChoice.name,
      question: this._typed.question,
      interpretation: this._typed.interpretation,
      shownTime: this._time.shown((entry ?? reading.pending)?.spread ?? null, this._options.manual),
      pile: Object.freeze([...this._drawPile.cards]),
      drawRange: this._drawPile.drawRange,
      choosesDrawRange: choice.choosesDrawRange(spread),
      drawCandidates,
      pileOffer: nextPosition < NO_POSITION ? drawCandidates : Object.freeze([]),
      nextPosition,
      nextPositionAnnouncement: choice.nextPositionAnnouncement(spread, this._options.manual),
      pileExpanded: screen.pileExpanded,
      cutOpen: choice.cutOpen,
      lastPlaced: reading.lastPlaced,
      hasFaceDown: reading.hasFaceDown,
      fullscreen: screen.fullscreen,
      reserveBoard: screen.reserveBoard,
      tabs: screen.tabs,
      controls: screen.controls,
      actions: Object.freeze(this._actions()),
      status: reading.isChart ? statusOf(entry!) : null,
      textSaveFailure: failure === null ? null : tarotFailureText(failure),
      textSaveFlushing: this._texts.flushing,
      ownsDraft: this._ownsDraft,
      pileMotion: screen.pileMotion,
      dragging: screen.dragging,
      dragFromSpread: screen.dragFromSpread,
      liftedSlot: screen.liftedSlot,
      rowsTarget: screen.rowsTarget,
      releaseReady: screen.releaseReady,
      pileHeld: screen.pileHeld,
      zoomOpen: screen.zoomOpen,
      canvasFullscreen: screen.canvasFullscreen,
      moreMenuOpen: screen.moreMenuOpen,
      detailTab: screen.detailTab,
      notesOldestFirst: screen.notesOldestFirst,
      textCut: this._typed.cut,
      viewportHeight: screen.viewportHeight,
    });
  }

  // ---- loading

  private async _load(): Promise<void> {
    try {
      const options = await this._store.readOptions();
      this._folderChoice.list = await this._store.list(TarotEntryKind.folder, { limit: FOLDER_LIST_LIMIT, sort: 'time_desc' });
      this._options.read(options);
      this._layoutChoice.significator = significatorOption(options);
      const draft = await this._store.readPreference(this._draftKey);
      const given = this.config.entry ?? null;
      if (draft !== null && draft !== '') {
        await this._applyDraft(tarotObject(parseJson(draft)));
      } else if (given !== null) {
        const stored = (await this._store.find(given.id)) ?? given;
        this._reading.entry = this._reading.historyBase = stored;
        this._reading.finished = stored.spread.manual ? stored.spread.complete : true;
      }
      if (this._reading.entry !== null) await this._applyEntry();
      else this._layoutChoice.restart();
      this._drawPile.refill(spreadCards(this._reading.spread));
      this._screen.controls = this._reading.finished ? 0 : 1;
      this._reading.editingManual = this._options.manual && !this._reading.finished;
      this._screen.tabs = this._options.manual ? 1 : 0;
    } catch (error) {
      this._error = tarotFailureText(error);
    }
    if (!this.mounted) return;
    this._set(() => (this._loading = false));
    this._changed();
  }

  private async _applyDraft(draft: JsonObject): Promise<void> {
    const read = readTarotDraft(draft, this._options.manual);
    this._layoutChoice.layout = read.layout;
    this._layoutChoice.freeCanvas = read.freeCanvas;
    this._layoutChoice.yearTheme = read.yearTheme;
    this._layoutChoice.significator = read.significator;
    this._layoutChoice.yearStart = read.yearStart;
    this._typed.question = read.question;
    this._folderChoice.chosen = this._folderChoice.find(read.folderId);
    this._typed.interpretation = read.interpretation;
    if (read.roundTime !== null) this._time.round = read.roundTime;
    if (read.manualTime !== null) this._time.manual = read.manualTime;
    const entry = read.entry;
    if (entry === null) return;
    if (!read.authorized) {
      this._reading.pending = entry;
      return;
    }
    const stored = await this._store.find(entry.id);
    if (read.finished !== null) this._reading.finished = read.finished;
    else if (stored === null) this._reading.finished = false;
    else if (entry.spread.complete) this._reading.finished = entry.spread.manual ? read.manualClosed : true;
    else this._reading.finished = false;
    this._reading.entry = this._reading.finished && stored !== null ? stored : entry;
    this._reading.historyBase = read.historyBase !== null && !this._reading.finished ? TarotEntry.fromJson(read.historyBase) : stored;
  }

  private async _applyEntry(): Promise<void> {
    let entry = this._reading.entry!;
    const savedId = entry.kind === TarotEntryKind.history ? savedIdOf(entry) : null;
    if (savedId !== null) {
      const chart = await this._store.find(savedId);
      if (chart !== null && chart.kind === TarotEntryKind.chart) {
        entry = chart;
        this._reading.entry = this._reading.historyBase = chart;
        this._reading.finished = true;
      }
    }
    if (entry.kind === TarotEntryKind.chart) {
      this._reading.historyBase = entry;
      this._reading.finished = true;
    }
    this._folderChoice.chosen = (await this._folderOf(entry)) ?? this._folderChoice.chosen;
    const spread = entry.spread;
    this._layoutChoice.layout = spread.layoutId === null ? null : TarotLayout.find(spread.layoutId);
    this._layoutChoice.freeCanvas = spread.canvas !== null;
    this._layoutChoice.yearStart = spread.yearStart === null ? null : { year: spread.yearStart.year, month: spread.yearStart.month };
    this._layoutChoice.yearTheme = spread.yearTheme;
    this._layoutChoice.significator = spread.significator;
    this._typed.question = spread.question;
    this._typed.interpretation = spread.interpretation;
    this._options.manual = spread.manual;
    this._reading.lastPlaced = spread.slots.length - 1;
  }

  private async _folderOf(entry: TarotEntry): Promise<TarotEntry | null> {
    if (entry.parentId === null) return null;
    let parent = await this._store.find(entry.parentId);
    if (parent?.kind === TarotEntryKind.group && parent.parentId !== null) parent = await this._store.find(parent.parentId);
    return parent?.kind === TarotEntryKind.folder ? parent : null;
  }

  // ---- draft and persistence

  /** The draft of the page as it stands, with the given values in place of the page's. */
  private _draftValues(options: Partial<Pick<TarotDraftValues, 'authorized' | 'entry' | 'finished' | 'historyBase' | 'manualTime'>> = {}): TarotDraftValues {
    return {
      question: this._typed.question,
      folderId: this._folderChoice.chosen?.id ?? null,
      interpretation: this._typed.interpretation,
      layout: this._layoutChoice.layout,
      freeCanvas: this._layoutChoice.freeCanvas,
      yearStart: this._layoutChoice.yearStart,
      yearTheme: this._layoutChoice.yearTheme,
      significator: this._layoutChoice.significator,
      roundTime: this._time.round,
      entry: this._reading.entry,
      authorized: true,
      finished: this._reading.finished,
      historyBase: this._reading.historyBase,
      editingManual: this._reading.editingManual,
      manualTime: this._time.manual,
      ...options,
    };
  }

  private _writeDraft(values: TarotDraftValues, keys?: readonly TarotDraftKey[]): Promise<void> {
    return this._store.writePreference(this._draftKey, stringifyJson(tarotDraftJson(values, keys)));
  }

  private _draft(options: Parameters<TarotPageModel['_draftValues']>[0] = {}): Promise<void> {
    return this._writeDraft(this._draftValues(options));
  }

  /**
   * Stores a change of the reading. Every write runs in one chain and applies its change to the
   * reading as it stands then, so the text autosave and a slot change never lose each other's
   * update: a whole spread keeps the stored texts, a function sees the current spread.
   */
  private _persist(change: TarotSpread | ((current: TarotSpread) => TarotSpread)): Promise<void> {
    const step = this._persistChain.then(() => {
      const current = this._reading.entry;
      if (current === null) throw new StateError('No reading to persist');
      // Only the text autosave changes the texts, and it passes a function.
      const next = typeof change === 'function'
        ? change(current.spread)
        : change.copy({ question: current.spread.question, interpretation: current.spread.interpretation });
      return this._persistNow(next);
    });
    // The chain goes on after a failed write; its caller gets the failure from `step`.
    this._persistChain = step.catch(() => {});
    return step;
  }

  private async _persistNow(spread: TarotSpread): Promise<void> {
    const old = this._reading.entry;
    if (old === null) throw new StateError('No reading to persist');
    const updated = old.updateSpread(spread.calculatePentagram(), { now: Math.max(old.updatedAt + 1, this._nowMs()) });
    this._store.requireWritable();
    if (this._reading.finished && old.kind === TarotEntryKind.chart) {
      await this._store.save(updated, { expectedUpdatedAt: old.updatedAt });
    } else if (this._reading.finished && this._reading.historyBase !== null) {
      await this._store.updateHistory(old, updated);
    }
    await this._draft({ entry: updated, historyBase: this._reading.finished ? updated : this._reading.historyBase });
    this._set(() => {
      this._reading.entry = updated;
      if (this._reading.finished) this._reading.historyBase = updated;
    });
  }

  private _nowMs(): number {
    return (this.config.clock ?? this.config.nowUtcMs)();
  }

  /** Runs a writing task under the one-task guard; a task asked for meanwhile is dropped. */
  private async _run(task: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._set(() => (this._busy = true));
    this.config.onBusyChanged?.(true);
    this._changed();
    try {
      const saved = await this._texts.flush();
      if (saved) {
        await task();
        this._set(() => (this._error = null));
      }
    } catch (error) {
      if (this.mounted) {
        const message = tarotFailureText(error);
        this._set(() => (this._error = message));
        this._host.notice(message);
      }
    } finally {
      this._set(() => (this._busy = false));
      this.config.onBusyChanged?.(false);
      if (this.mounted) this._changed();
    }
  }

  /**
   * The user typed into a text field: a text past the field's stored limit is cut at a whole
   * character, and what the cut dropped is told under the field until its next change.
   */
  typeText(field: TarotTextField, typed: string): void {
    this.setText(field, this._typed.type(field, typed));
  }

  /** Sets the question or interpretation and queues both for the autosave. */
  setText(field: TarotTextField, text: string): void {
    this._set(() => this._typed.set(field, text));
    this._texts.changed();
  }

  /** Drops texts that could not be saved: the fields show what was stored last. */
  async discardTextChanges(): Promise<void> {
    this._texts.discard();
    let question = '';
    let interpretation = '';
    const spread = this._reading.entry?.spread ?? null;
    if (spread !== null) {
      question = spread.question;
      interpretation = spread.interpretation;
    } else {
      try {
        const draft = await this._store.readPreference(this._draftKey);
        if (draft !== null && draft !== '') {
          const value = tarotObject(parseJson(draft));
          const q = value.get('question');
          const i = value.get('interpretation');
          if (typeof q === 'string') question = q;
          if (typeof i === 'string') interpretation = i;
        }
      } catch (error) {
        // The draft cannot be read back: the fields keep what was typed, and nothing more is saved.
        this._notice(tarotFailureText(error));
        return;
      }
    }
    this._set(() => this._typed.replace({ question, interpretation }));
  }

  private async _saveTexts({ question, interpretation }: TarotTexts): Promise<void> {
    if (this._reading.entry === null) {
      const values = this._draftValues({ entry: this._reading.pending, authorized: this._reading.pending === null, finished: false });
      await this._writeDraft({ ...values, question, interpretation }, TEXT_DRAFT_KEYS);
      return;
    }
    await this._persist((current) => current.copy({ question, interpretation }));
  }

  private _tick(): void {
    if (!this.mounted || !this._active) return;
    if (!this._time.isLive(this._reading.reading, this._options.manual)) return;
    const state = this._host.lifecycleState();
    if (state !== null && state !== 'resumed') return;
    const now = this._now();
    if (this._time.minuteChanged(now)) this._set(() => (this._time.live = now));
  }

  private async _refreshEmptyPreferences(): Promise<void> {
    if (this._reading.entry !== null || this._loading || (this.config.entry ?? null) !== null) return;
    try {
      const options = await this._store.readOptions();
      if (!this.mounted || this._reading.entry !== null) return;
      const significator = significatorOption(options);
      if (significator !== this._layoutChoice.significator) {
        this._set(() => {
          this._layoutChoice.significator = significator;
          this._layoutChoice.restart();
        });
      }
    } catch {
      this._notice(OPTIONS_FAILED);
    }
  }

  // ---- finishing and saving

  private get _manualReadyToSave(): boolean {
    return this._reading.manualReadyToSave(this._options.manual, this._layoutChoice);
  }

  private async _foldControls(): Promise<void> {
    if (this._host.reducedMotion()) this._set(() => (this._screen.controls = 0));
    else {
      await this._host.animate('controls', 0, 300);
      this._set(() => (this._screen.controls = 0));
    }
  }

  finish(): Promise<void> {
    return this._run(() => this._finishTask());
  }

  private async _finishTask(): Promise<void> {
    const entry = this._reading.entry;
    if (entry === null || !hasCard(entry.spread)) {
      this._host.removeFocus();
      await this._foldControls();
      this._set(() => (this._reading.editingManual = false));
      return;
    }
    if (this._reading.finished) return;
    const spread = entry.spread;
    const kept = spread.slots.filter((slot) => slot.card !== null);
    const next = this._layoutChoice.layout === null ? spread.copy({ slots: kept }) : spread;
    const updated = entry.updateSpread(next, { now: Math.max(entry.updatedAt + 1, this._nowMs()) });
    if (this._reading.historyBase === null) await this._store.recordHistory(updated);
    else if (updated.kind === TarotEntryKind.chart) await this._store.save(updated, { expectedUpdatedAt: this._reading.historyBase.updatedAt });
    else await this._store.updateHistory(this._reading.historyBase, updated);
    await this._draft({ entry: updated, finished: true, historyBase: updated });
    await this._foldControls();
    if (!this.mounted) return;
    this._set(() => {
      this._reading.entry = this._reading.historyBase = updated;
      this._reading.finished = true;
      this._reading.editingManual = false;
    });
    this._host.removeFocus();
    this._host.announce(`牌组已收起，共 ${kept.length} 张`);
  }

  async save(): Promise<void> {
    if (!this._reading.finished) {
      if (!this._manualReadyToSave) return;
      await this.finish();
      if (!this.mounted || !this._reading.finished) return;
    }
    await this._run(async () => {
      const entry = this._reading.entry;
      if (entry === null || entry.kind === TarotEntryKind.chart) return;
      const folder = this._folderChoice.chosen === null ? null : await this._store.find(this._folderChoice.chosen.id);
      const chart =
        folder !== null && folder.kind === TarotEntryKind.folder
          ? await this._store.saveHistory(entry, folder.id)
          : await this._host.openSavePage(entry);
      if (chart !== null && this.mounted) await this._showSavedRecord(chart);
    });
  }

  /** Makes a saved reading the page's reading (the save motion is the view's). */
  private async _showSavedRecord(chart: TarotEntry): Promise<void> {
    const folder = await this._folderOf(chart);
    if (!this.mounted) return;
    this._host.captureSavedLayout?.();
    this._set(() => {
      this._reading.entry = this._reading.historyBase = chart;
      this._reading.pending = null;
      this._reading.finished = true;
      this._reading.editingManual = false;
      this._folderChoice.chosen = folder ?? this._folderChoice.chosen;
      this._screen.controls = 0;
    });
    await this._draft();
    if (!this.mounted) return;
    await this._host.playSaveMotion?.();
    if (this.mounted) this._host.announce('已保存');
  }

  cycleStatus(): Promise<void> {
    return this._run(async () => {
      const chart = this._reading.entry;
      if (chart === null || chart.kind !== TarotEntryKind.chart) return;
      const values = VerificationStatus.values;
      const next = values[(statusOf(chart).index + 1) % values.length];
      const updated = chart.update({ data: chart.data.with('status', next.wireValue), now: Math.max(chart.updatedAt + 1, this._nowMs()) });
      await this._store.save(updated, { expectedUpdatedAt: chart.updatedAt });
      if (!this.mounted) return;
      this._set(() => (this._reading.entry = this._reading.historyBase = updated));
      this._host.announce(verificationLabel(next));
    });
  }

  joinGroup(): Promise<void> {
    return this._run(async () => {
      if (this._reading.entry === null) return;
      const chart = await this._host.addToGroup(this._reading.entry);
      if (chart !== null && this.mounted) await this._showSavedRecord(chart);
    });
  }

  share(): Promise<void> {
    return this._run(async () => {
      if (this._reading.entry !== null) await this._host.share(this._reading.entry);
    });
  }

  private _actions(): TarotPageAction[] {
    if (this._loading) return [];
    const actions: TarotPageAction[] = [];
    const chart = this._isChart;
    const reading = this._reading.reading;
    if (!chart) actions.push({ key: 'tarot-layout-action', tooltip: '牌阵', enabled: !(this._busy && reading) });
    if (this._reading.finished ? !chart : this._manualReadyToSave) actions.push({ key: 'tarot-save', tooltip: '保存', enabled: !this._busy });
    if (chart) {
      actions.push({ key: 'tarot-verification-status', tooltip: `应验状态：${verificationLabel(statusOf(this._reading.entry!))}`, enabled: !this._busy });
    }
    if (this._reading.finished) {
      actions.push({
        key: 'tarot-more',
        tooltip: '更多操作',
        enabled: !this._busy,
        items: [
          { key: 'share', label: '分享图片' },
          { key: 'group', label: '添加到已有牌阵或牌阵组' },
        ],
      });
    }
    return actions;
  }

  // ---- time, annual and folder controls

  async pickTime(): Promise<void> {
    await this._timeTask();
    if (this.mounted && this._active) this._host.focusControl?.('tarot-time-button');
  }

  private _timeTask(): Promise<void> {
    return this._run(async () => {
      if (!this._options.manual) return;
      const spread = this._reading.entry?.spread ?? null;
      const start: TarotTimePair = spread !== null ? { time: spread.time, known: spread.timeKnown } : (this._time.manual ?? { time: this._time.live, known: true });
      const picked = await this._host.pickTime(start, 'dateTime');
      if (picked === null || !this.mounted) return;
      if (spread === null) {
        await this._draft({ manualTime: picked });
        this._set(() => (this._time.manual = picked));
      } else {
        await this._persist(spread.copy({ time: picked.time.toChina(), timeKnown: picked.known }));
      }
    });
  }

  /** The label of the annual start moved by delta months, or null outside 1900–2220. */
  annualMonth(delta: number): string | null {
    return this._layoutChoice.annualMonth(delta);
  }

  async editAnnualStart(): Promise<void> {
    const { year, month } = this._annualStart;
    const at = new Date(0);
    at.setUTCFullYear(year, month - 1, 1);
    const picked = await this._host.pickTime({ time: TarotDateTime.utc(at.getTime() - CHINA_OFFSET_MS), known: false }, 'month');
    if (picked !== null && this.mounted) {
      const china = new Date(picked.time.epochMs + CHINA_OFFSET_MS);
      await this.setAnnualStart({ year: china.getUTCFullYear(), month: china.getUTCMonth() + 1 });
    }
    if (this.mounted && this._active) this._host.focusControl?.('tarot-annual-start');
  }

  /** Moves the annual start by delta months (the adjustable control). */
  stepAnnualStart(delta: number): Promise<void> {
    return this.setAnnualStart(movedYearMonth(this._annualStart, delta));
  }

  async setAnnualStart(start: TarotYearMonth): Promise<void> {
    if (!startYearAllowed(start.year)) return;
    await this._run(async () => {
      const oldShown = this._displayLayout;
      const newShown = this._layoutChoice.layout?.display(start, this._layoutChoice.yearTheme, { significator: this._layoutChoice.significator }) ?? null;
      const entry = this._reading.entry;
      if (entry !== null) await this._persist(withAnnualStart(entry.spread, start, oldShown, newShown));
      if (!this.mounted) return;
      this._set(() => (this._layoutChoice.yearStart = start));
      await this._draft();
    });
  }

  toggleAnnualTheme(): Promise<void> {
    return this._run(async () => {
      const theme = !this._layoutChoice.yearTheme;
      const entry = this._reading.entry;
      if (entry !== null) await this._persist(withYearTheme(entry.spread, theme));
      if (!this.mounted) return;
      this._set(() => {
        this._layoutChoice.yearTheme = theme;
        this._layoutChoice.position = theme ? YEAR_THEME_POSITION : this._nextPosition;
      });
      await this._draft();
      if (!theme) this._host.announce('已移除年度主题，已有主题牌保留为补充牌');
    });
  }

  /** The folder choices: no folder first unless the reading was saved. */
  private get _folderChoices(): TarotFolderChoice[] {
    return this._folderChoice.choices(this._reading.saved);
  }

  /** Stepping through the folders does something: there is at least one folder. */
  get canStepFolder(): boolean {
    return this._folderChoice.canStep;
  }

  adjacentFolderName(delta: number): string {
    return this._folderChoice.adjacentName(delta, this._reading.saved);
  }

  async stepFolder(delta: number): Promise<void> {
    if (this._busy || !this._folderChoice.canStep) return;
    const choice = this._folderChoice.stepped(delta, this._reading.saved)!;
    await this._run(() => this._applyFolder(choice.folder));
  }

  async selectFolder(): Promise<void> {
    await this._run(async () => {
      this._host.removeFocus();
      const folders = await this._store.list(TarotEntryKind.folder, { limit: FOLDER_LIST_LIMIT, sort: 'time_desc' });
      this._set(() => (this._folderChoice.list = folders));
      if (!this.mounted || !this._active) return;
      const choice = await this._host.chooseFolder(this._folderChoices, this._folderChoice.chosen);
      if (choice !== null && this.mounted) await this._applyFolder(choice.folder);
    });
    if (this.mounted && this._active) this._host.focusFolderButton();
  }

  private async _applyFolder(folder: TarotEntry | null): Promise<void> {
    const savedId = this._reading.savedId;
    if (savedId !== null && folder === null) return;
    if (savedId !== null && folder !== null && folder.id !== this._folderChoice.chosen?.id) {
      const record = await this._store.find(savedId);
      if (record === null) throw new FormatError('记录已删除');
      await this._store.moveRecord(record, folder.id);
      const moved = await this._store.find(savedId);
      if (moved !== null && this.mounted && this._reading.entry?.id === moved.id) this._set(() => (this._reading.entry = this._reading.historyBase = moved));
    }
    this._set(() => (this._folderChoice.chosen = folder));
    await this._draft();
  }

  // ---- modes, reset and close

  switchMode(index: number, options: { readonly announce?: boolean } = {}): Promise<void> {
    const current = this._options.manual ? 1 : 0;
    if (this._busy || index === current) {
      this._animateMode(current);
      return Promise.resolve();
    }
    return this._run(async () => {
      const shown = this._screen.controls > 0;
      if (this._reading.reading) {
        this._animateMode(current);
        if (!(await this._confirmReset({ switching: true }))) return;
        await this._resetDraft({ preserveFolder: true });
      }
      if (!this.mounted) return;
      this._set(() => {
        this._options.manual = index === 1;
        this._reading.editingManual = this._options.manual && shown;
        this._screen.controls = shown ? 1 : 0;
        this._screen.tabs = index;
        this._time.restart(this._now());
      });
      await this._storeManualOption();
      await this._draft();
    }).finally(() => {
      if (!this.mounted) return;
      const now = this._options.manual ? 1 : 0;
      this._animateMode(now);
      if (options.announce === true && now !== current && this._host.accessibleNavigation()) {
        this._host.announceLatestSelection(now === 1 ? '手动录入' : '抽牌');
      }
    });
  }

  private _animateMode(index: number): void {
    this._set(() => (this._screen.tabs = index));
    if (!this._host.reducedMotion()) void this._host.animate('tabs', index, 300);
  }

  /** Whether a horizontal swipe may switch the mode; `dragging` is a running card drag. */
  canSwipeMode(dragging = false): boolean {
    if ((this.config.entry ?? null) !== null || !this._active || this._busy || this._screen.fullscreen || dragging) return false;
    return !hasCard(this._reading.spread) && !hasCard(this._reading.pending?.spread ?? null);
  }

  private _storeManualOption(): Promise<void> {
    return this._store.updateOptions(JsonObject.of({ manual: this._options.manual }));
  }

  clear(): Promise<void> {
    return this._run(async () => {
      if (!(await this._confirmReset())) return;
      await this._resetDraft();
      if (this.mounted) this._host.notice('牌阵已清空');
    });
  }

  private async _confirmReset(options: { readonly switching?: boolean } = {}): Promise<boolean> {
    return (await this._host.confirmReset(options.switching ?? false)) === true;
  }

  private async _resetDraft(options: { readonly preserveFolder?: boolean } = {}): Promise<void> {
    await this._store.writePreference(this._draftKey, '');
    const drawOptions = await this._store.readOptions();
    if (!this.mounted) return;
    this._set(() => {
      this._reading.clear();
      this._time.restart(this._now());
      this._drawPile.reset();
      this._typed.replace({ question: '', interpretation: '' });
      if (options.preserveFolder !== true) this._folderChoice.chosen = null;
      this._layoutChoice.startOver(significatorOption(drawOptions));
      this._screen.fullscreen = false;
      this._reading.editingManual = this._options.manual;
    });
    if (this._options.manual && !this._host.reducedMotion()) await this._host.animate('controls', 1, 300);
    this._set(() => (this._screen.controls = 1));
  }

  async close(): Promise<void> {
    if (this._busy) return;
    if (!(await this._texts.flush())) return;
    if ((this.config.embedded ?? false) && this._isChart) {
      await this._run(async () => {
        await this._host.returnMotion();
        await this._resetDraft();
        this._changed();
        await this._host.returnFadeIn?.();
      });
      if (this.mounted) this._host.focusAfterReturn?.();
      return;
    }
    this._host.closeRoute();
  }

  // ---- shuffling and drawing

  shufflePile(all: boolean): Promise<void> {
    return this._run(async () => {
      if (this._options.manual) return;
      this._host.removeFocus();
      if (this._options.haptic) this._host.haptic('selection');
      let completed = false;
      try {
        this._set(() => (this._screen.pileMotion = 'gather'));
        await this._host.pileGather();
        await this._host.nextFrame();
        if (!this.mounted) return;
        const spread = (this._reading.entry ?? this._reading.pending)?.spread ?? null;
        if (all) {
          if (this._reading.entry !== null && !this._host.reducedMotion()) {
            await this._host.animate('gather', 1, 500);
            if (!this.mounted) return;
            if (this._options.haptic) this._host.haptic('selection');
          }
          const roundTime = spread !== null ? { time: spread.time, known: spread.timeKnown } : this._time.round;
          await this._writeDraft({ ...this._draftValues({ entry: null, finished: false }), roundTime }, ROUND_DRAFT_KEYS);
          if (!this.mounted) return;
          this._set(() => {
            this._reading.historyBase = this._reading.pending = this._reading.entry = null;
            this._time.round = roundTime;
            this._reading.finished = false;
            this._layoutChoice.restart();
            this._drawPile.refill();
          });
        } else {
          const pile = this._drawPile.shuffled();
          this._set(() => (this._drawPile.cards = pile));
        }
        this._set(() => (this._screen.pileMotion = 'shuffle'));
        await this._host.pileShuffle();
        if (!this.mounted) return;
        this._host.announce(all ? '已洗全部牌' : '已洗剩余牌');
        completed = true;
      } finally {
        if (this.mounted) {
          this._set(() => (this._screen.pileMotion = 'idle'));
          await this._host.pileRestore();
          if (completed && this._options.haptic) this._host.haptic('light');
        }
      }
    });
  }

  /** Draws the candidate at a fan index; answers whether a slot now holds it. */
  async drawFromPile(index: number): Promise<boolean> {
    const candidates = this._drawCandidates;
    if (candidates.length === 0 || this._busy) return false;
    const card = candidates[Math.min(Math.max(index, 0), candidates.length - 1)];
    await this.drawOne(index);
    return this._reading.entry?.spread.slots.some((slot) => slot.card === card) ?? false;
  }

  drawOne(index: number, cut = false, insertAt: number | null = null): Promise<void> {
    return this._run(async () => {
      if (this._options.manual) return;
      const existing = this._reading.entry?.spread ?? null;
      if (cut) {
        if (this._drawPile.cards.length === 0 || existing?.cut != null) return;
      } else {
        const candidates = this._drawCandidates;
        if (candidates.length === 0 || this._nextPosition >= NO_POSITION || (existing?.slots.length ?? 0) >= NO_POSITION) return;
      }
      const candidates = this._drawCandidates;
      const card = cut ? this._drawPile.last : candidates[Math.min(Math.max(index, 0), candidates.length - 1)];
      if (this._options.haptic) this._host.haptic('selection');
      if (!this.mounted) return;
      this._host.removeFocus();
      const next = this._nextPosition;
      let announced = card;
      if (this._reading.entry === null) {
        const options = await this._store.readOptions();
        this._options.reversals = options.get('reversals') === true;
        let pending = this._reading.pending;
        if (pending === null) pending = this._newEntry(this._firstSpread(card, cut, next));
        else announced = TarotReadingRecord.firstCard(pending.spread) ?? card;
        this._reading.pending = pending;
        await this._draft({ entry: pending, authorized: false, finished: false, historyBase: null });
        const spread = pending.spread;
        const flat = this._layoutChoice.layout === null && !this._layoutChoice.freeCanvas;
        const shown = spread.copy({ slots: spread.slots.map((slot) => slot.copy({ revealed: flat })) });
        const recorded = pending.update({ data: pending.data.with('spread', shown.toJson()), now: Math.max(pending.updatedAt + 1, this._nowMs()) });
        await this._store.recordHistory(recorded);
        await this._draft({ entry: recorded, historyBase: recorded, finished: true });
        if (!this.mounted) return;
        this._set(() => {
          this._reading.entry = this._reading.historyBase = recorded;
          this._reading.pending = null;
          this._reading.finished = true;
        });
      } else {
        const spread = this._reading.entry.spread;
        const reversed = spread.useReversals && this._random.nextBool();
        if (cut) {
          await this._persist(spread.copy({ cut: new TarotSlot({ card, reversed, revealed: this._layoutChoice.layout === null, label: CUT_LABEL }) }));
        } else {
          const slot = new TarotSlot({
            card,
            reversed,
            revealed: this._layoutChoice.layout === null && !this._layoutChoice.freeCanvas,
            label: this._layoutChoice.layout === null ? '' : this.positionLabel(next),
          });
          const position = this._layoutChoice.layout === null ? null : next;
          await this._persist(withDrawnSlot(spread, slot, insertAt, position, (canvas) => this._placedCanvas(canvas, card)));
        }
      }
      if (!this.mounted || this._reading.entry === null) return;
      const spread = this._reading.entry.spread;
      const held = spreadCards(spread);
      this._set(() => {
        this._drawPile.without(held);
        if (this._layoutChoice.layout !== null) this._layoutChoice.position = this._nextPosition;
      });
      const slotIndex = this._reading.slotIndexOf(announced);
      if (slotIndex < 0) return;
      this._set(() => (this._reading.lastPlaced = slotIndex));
      const slot = slotIndex < spread.slots.length ? spread.slots[slotIndex] : spread.cut!;
      if (this._options.haptic && slot.revealed) this._host.haptic('light');
      this._announceCardResult(announced, { slotIndex });
    });
  }

  private _firstSpread(card: number, cut: boolean, next: number): TarotSpread {
    const reversed = this._options.reversals && this._random.nextBool();
    const withLayout = this._layoutChoice.layout !== null;
    return this._newSpread({
      manual: false,
      time: this._time.round,
      positions: cut ? [] : [next],
      slots: cut ? [] : [new TarotSlot({ card, reversed, revealed: false, label: withLayout ? this.positionLabel(next) : '' })],
      cut: cut ? new TarotSlot({ card, reversed, revealed: !withLayout, label: CUT_LABEL }) : null,
      useReversals: this._options.reversals,
      placed: cut ? null : card,
    });
  }

  /** A new reading of the page's layout, texts and annual start; `placed` is the card put on the free canvas last. */
  private _newSpread(reading: {
    readonly manual: boolean;
    readonly time: TarotTimePair | null;
    readonly positions: number[];
    readonly slots: TarotSlot[];
    readonly cut: TarotSlot | null;
    readonly useReversals: boolean;
    readonly placed: number | null;
  }): TarotSpread {
    const time = reading.time ?? { time: this._now(), known: true };
    const cards = reading.slots.flatMap((slot) => (slot.card === null ? [] : [slot.card]));
    return new TarotSpread({
      layoutId: this._layoutChoice.layout?.id ?? null,
      manual: reading.manual,
      positions: this._layoutChoice.layout === null ? null : reading.positions,
      question: this._typed.question,
      interpretation: this._typed.interpretation,
      slots: reading.slots,
      time: time.time.toChina(),
      timeKnown: time.known,
      useReversals: reading.useReversals,
      canvas: this._layoutChoice.freeCanvas && reading.placed !== null ? this._placedCanvas(canvasFor([], cards), reading.placed) : null,
      yearStart: this._layoutChoice.layout?.id === ANNUAL_LAYOUT_ID ? { ...this._annualStart, day: 1 } : null,
      yearTheme: this._layoutChoice.yearTheme,
      significator: this._significatorPosition !== null,
      cut: reading.cut,
    });
  }


  /** A new history entry of a reading. */
  private _newEntry(spread: TarotSpread): TarotEntry {
    const now = Math.floor(this._nowMs());
    return new TarotEntry({
      id: this._newId(),
      kind: TarotEntryKind.history,
      parentId: null,
      createdAt: now,
      updatedAt: now,
      data: JsonObject.of({ name: spread.defaultName, spread: spread.toJson(), savedId: null, status: 'unknown' }),
    });
  }

  private _announceCardResult(card: number, options: { readonly includeNext?: boolean; readonly slotIndex?: number | null } = {}): void {
    const spread = this._reading.entry?.spread;
    if (spread === undefined) return;
    const slotIndex = options.slotIndex ?? this._reading.slotIndexOf(card);
    if (slotIndex < 0) return;
    const text = cardResultText({
      spread,
      slotIndex,
      choice: this._choice,
      next: this._nextPosition,
      manual: this._options.manual,
      includeNext: options.includeNext ?? true,
    });
    void this._host.nextFrame().then(() => {
      if (this.mounted && this._active) this._host.announceSelectedValue(text);
    });
  }

  /** After flips: counts a pentagram reading whose computed card repeats one of the first four. */
  private async _checkPentagram(): Promise<void> {
    const entry = this._reading.entry;
    if (entry === null) return;
    const notice = await pentagramRepeatNotice(this._store, entry, this._nowMs());
    if (notice !== null) this._notice(notice);
  }


  // ---- layout choice

  chooseLayout(layout: TarotLayout | null, options: { readonly canvas?: boolean } = {}): Promise<void> {
    const canvas = options.canvas ?? false;
    return this._run(async () => {
      if (this._isChart) return;
      if (layout?.id === this._layoutChoice.layout?.id && canvas === this._layoutChoice.freeCanvas) return;
      if (this._layoutTimer !== null) clearTimeout(this._layoutTimer);
      this._layoutTimer = null;
      // Without a reading nothing was asked: the typed question and interpretation stay.
      const keepTexts = !this._reading.reading;
      if (!keepTexts) {
        if (!(await this._confirmReset({ switching: true })) || !this.mounted) return;
        const entry = this._reading.entry;
        if (this._options.manual && entry !== null && !this._reading.finished && hasCard(entry.spread)) await this._store.recordHistory(entry);
      }
      if (this.mounted && !this._host.reducedMotion()) await this._host.animate('layout', 0, 220);
      if (!this.mounted) return;
      if (layout === null && !canvas) this._set(() => (this._screen.reserveBoard = true));
      const texts = this._typed.values;
      await this._resetDraft({ preserveFolder: true });
      if (!this.mounted) return;
      this._set(() => {
        if (keepTexts) this._typed.replace(texts);
        this._layoutChoice.choose(layout, canvas);
        this._screen.fullscreen = false;
      });
      await this._draft();
      if (!this.mounted) return;
      if (this._host.reducedMotion()) this._set(() => {});
      else void this._host.animate('layout', 1, 220);
      this._changed();
      if (layout === null && !canvas) {
        await this._host.nextFrame();
        if (this.mounted) this._set(() => (this._screen.reserveBoard = false));
      }
      if (!this.mounted) return;
      this._layoutTimer = setTimeout(() => {
        this._layoutTimer = null;
        if (!this.mounted) return;
        const text = canvas ? '自由画布' : layout === null ? '自由抽牌' : `${layout.name}，${this._layoutChoice.nextPositionAnnouncement(this._reading.spread, this._options.manual)}`;
        this._host.announceLatestSelection(text);
      }, 220);
    });
  }
  // ---- slots: flipping, turning, position names and notes

  /** The slot at an index of the slots followed by the cut, or null. */
  slotAt(index: number): TarotSlot | null {
    return this._reading.slotAt(index);
  }

  /** Replaces one slot (index = slot count is the cut) of the reading as it stands when stored. */
  changeDisplaySlot(index: number, change: TarotSlot | ((slot: TarotSlot) => TarotSlot)): Promise<void> {
    return this._persist((current) => {
      const apply = (slot: TarotSlot) => (typeof change === 'function' ? change(slot) : change);
      if (index === current.slots.length) {
        if (current.cut === null) throw new StateError('No cut to change');
        return current.copy({ cut: apply(current.cut).copy({ label: CUT_LABEL }) });
      }
      if (index < 0 || index > current.slots.length) throw new StateError(`No slot ${index}`);
      const slots = [...current.slots];
      slots[index] = apply(slots[index]);
      return current.copy({ slots });
    });
  }

  /** Turns one face-down card face up. */
  flip(index: number): Promise<void> {
    return this._run(async () => {
      const slot = this.slotAt(index);
      if (slot === null || slot.card === null || slot.revealed) return;
      const card = slot.card;
      if (this._options.haptic) {
        this._host.haptic('selection');
        this._reading.revealing.add(card);
      }
      try {
        await this.changeDisplaySlot(index, (s) => s.copy({ revealed: true }));
      } catch (error) {
        this._reading.revealing.delete(card);
        throw error;
      }
      if (this.mounted && this._host.reducedMotion()) this.revealEnded(card);
      await this._checkPentagram();
      if (this.mounted) this._announceCardResult(card, { includeNext: false, slotIndex: index });
    });
  }

  /** The end of a card's reveal: a light haptic for a flip started with haptics on. */
  revealEnded(card: number): void {
    if (!this._reading.revealing.delete(card)) return;
    if (this._active) this._host.haptic('light');
  }

  /** Turns every card face up. */
  flipAll(): Promise<void> {
    return this._run(async () => {
      if (!this._reading.hasFaceDown) return;
      await this._persist(revealedAll);
      await this._checkPentagram();
      if (this._options.haptic) this._host.haptic('light');
      if (this.mounted) this._host.announce('已全部翻开');
    });
  }

  /** Turns a slot (not the cut) between upright and reversed. */
  toggle(index: number): Promise<void> {
    return this._run(async () => {
      const spread = this._reading.entry?.spread;
      if (spread === undefined || index < 0 || index >= spread.slots.length || spread.slots[index].card === null) return;
      if (spread.layoutId === PENTAGRAM_LAYOUT_ID && slotPosition(spread, index) === 4) return;
      let reversed = false;
      await this.changeDisplaySlot(index, (s) => {
        reversed = !s.reversed;
        return s.copy({ reversed });
      });
      if (this.mounted) this._host.announce(`已切换为${reversed ? '逆位' : '正位'}`);
    });
  }

  /** Stores a slot's position name or note; the texts count UTF-16 code units as stored. */
  async setSlotText(index: number, field: 'label' | 'note', text: string): Promise<void> {
    const limit = field === 'label' ? SLOT_LABEL_LIMIT : SLOT_NOTE_LIMIT;
    if (text.length > limit) throw new FormatError(field === 'label' ? '位置名称过长' : '单牌笔记过长');
    await this.changeDisplaySlot(index, (s) => (field === 'label' ? s.copy({ label: text }) : s.copy({ note: text })));
  }

  /** Whether the slot is a drawn extra card that may go back to the pile. */
  canRemoveExtra(index: number): boolean {
    const entry = this._reading.entry;
    if (entry === null || entry.kind === TarotEntryKind.chart || this._options.manual || savedIdOf(entry) !== null) return false;
    const spread = entry.spread;
    return index >= 0 && index < spread.slots.length && spread.isExtra(index);
  }

  /** Takes a drawn extra card back to the front of the pile. */
  removeExtra(index: number): Promise<void> {
    return this._run(async () => {
      if (!this.canRemoveExtra(index)) return;
      const card = this._reading.entry!.spread.slots[index].card;
      await this._persist((current) => withoutSlot(current, index));
      if (!this.mounted) return;
      this._set(() => {
        if (card !== null) this._drawPile.putBack(card);
        this._layoutChoice.position = 0;
      });
      this._host.announce('已移除补充牌');
    });
  }

  // ---- manual picking

  /**
   * Puts a card face up and upright into the next position (or the given one: a layout position,
   * in free draw a slot index); answers whether it was placed.
   */
  async pickManual(card: number, position: number | null = null): Promise<boolean> {
    let placed = false;
    await this._run(async () => {
      if (!this._options.manual || this._reading.finished || this._reading.holds(card)) return;
      const entry = this._reading.entry;
      if (this._layoutChoice.cutOpen && (entry === null || entry.spread.cut === null)) {
        const cut = new TarotSlot({ card, revealed: true, label: CUT_LABEL });
        if (entry === null) {
          const created = this._newEntry(this._manualSpread([], cut));
          await this._draft({ entry: created, authorized: false, finished: false });
          if (!this.mounted) return;
          this._set(() => (this._reading.entry = created));
        } else {
          await this._persist((current) => current.copy({ cut }));
        }
        placed = true;
        this._set(() => (this._layoutChoice.cutOpen = false));
        if (this.mounted) this._announceCardResult(card, { slotIndex: this._reading.entry!.spread.slots.length });
        return;
      }
      const target = this._layoutChoice.layout !== null ? (position ?? this._nextPosition) : (position ?? 0);
      if (this._layoutChoice.layout !== null && (target >= NO_POSITION || !this._availablePosition(target) || refusesCard(this._displayLayout, target, card))) return;
      const label = this._layoutChoice.layout === null ? '' : this.positionLabel(target);
      if (entry === null) {
        const created = this._newEntry(this._manualSpread([{ card, label, position: target }], null));
        await this._draft({ entry: created, authorized: false, finished: false });
        if (!this.mounted) return;
        this._set(() => {
          this._reading.entry = created;
          this._reading.lastPlaced = 0;
        });
      } else {
        const free = this._layoutChoice.layout !== null ? null : { canvas: this._layoutChoice.freeCanvas, placeCanvas: (canvas: readonly TarotCanvasCard[]) => this._placedCanvas(canvas, card) };
        const picked = withPickedCard(entry.spread, { card, label, target, at: position }, free);
        if (picked === null) return;
        await this._persist(picked.spread);
        if (!this.mounted) return;
        this._set(() => (this._reading.lastPlaced = picked.slotIndex));
      }
      placed = true;
      this._set(() => {
        if (this._layoutChoice.layout !== null) this._layoutChoice.position = this._nextPosition;
      });
      await this._checkPentagram();
      if (this.mounted) this._announceCardResult(card, { slotIndex: this._reading.lastPlaced });
    });
    return placed;
  }

  /** Reopens a finished manual reading for picking ("展开牌组"). */
  openManualPicker(): Promise<void> {
    return this._run(async () => {
      if (this._isChart || !this._options.manual) return;
      this._set(() => {
        this._reading.finished = false;
        this._reading.editingManual = this._options.manual;
      });
      await this._draft();
      if (!this.mounted) return;
      if (this._host.reducedMotion()) this._set(() => (this._screen.controls = 1));
      else {
        await this._host.animate('controls', 1, 300);
        this._set(() => (this._screen.controls = 1));
      }
    });
  }

  /** Takes a picked card (or the cut, the index after the slots) out of an unfinished manual reading again. */
  unpick(index: number): Promise<void> {
    return this._run(async () => {
      const entry = this._reading.entry;
      if (!this._options.manual || this._reading.finished || entry === null || entry.kind === TarotEntryKind.chart) return;
      const spread = entry.spread;
      if (index === spread.slots.length && spread.cut !== null) return this._removeCut();
      const slot = spread.slots[index];
      const freed = slotPosition(spread, index);
      if (slot === undefined || slot.card === null || (spread.layoutId === PENTAGRAM_LAYOUT_ID && freed === 4)) return;
      await this._persist((current) => withoutSlot(current, index, { keepOne: true }));
      if (!this.mounted) return;
      this._set(() => {
        if (this._layoutChoice.layout !== null) {
          this._layoutChoice.position = freed;
          this._reading.lastPlaced = -2;
        } else {
          const remaining = this._reading.entry?.spread.slots.length ?? 0;
          this._reading.lastPlaced = Math.min(Math.max(index, 0), Math.max(remaining - 1, 0));
        }
      });
      this._host.announce(`${tarotDeck[slot.card].name} 已移除`);
    });
  }

  /** Removes the manual cut; a reading whose only card was the cut is emptied. */
  private async _removeCut(): Promise<void> {
    const entry = this._reading.entry!;
    if (entry.spread.slots.some((slot) => slot.card !== null)) {
      await this._persist((current) => current.copy({ removeCut: true }));
    } else {
      await this._draft({ entry: null });
      if (!this.mounted) return;
      this._set(() => (this._reading.entry = null));
    }
    if (!this.mounted) return;
    this._set(() => (this._layoutChoice.cutOpen = false));
    this._host.announce('切牌已移除');
  }
  /**
   * Moves a card of the free canvas to a point in canvas units (kept within ±100); the moved
   * card comes to lie on top of all others.
   */
  moveCanvasCard(card: number, x: number, y: number): Promise<void> {
    return this._run(async () => {
      if (this._reading.entry?.spread.canvas == null || this._reading.entry.kind === TarotEntryKind.chart) return;
      await this._persist((current) => movedOnCanvas(current, card, x, y));
    });
  }

  /** Turns a card of the free canvas to an angle (radians); its place and order are kept. */
  rotateCanvasCard(card: number, angle: number): Promise<void> {
    return this._run(async () => {
      if (this._reading.entry?.spread.canvas == null || this._reading.entry.kind === TarotEntryKind.chart) return;
      await this._persist((current) => rotatedOnCanvas(current, card, angle));
    });
  }

  /** The canvas with `card` placed at the drop point of the card being added, order and angle kept. */
  private _placedCanvas(canvas: readonly TarotCanvasCard[] | null, card: number): readonly TarotCanvasCard[] | null {
    const at = this._canvasDropPoint;
    if (!this._layoutChoice.freeCanvas || canvas === null || at === null) return canvas;
    return canvas.map((c) => (c.card === card ? c.copy({ x: clampCanvas(at.x), y: clampCanvas(at.y) }) : c));
  }
  // ---- moving and exchanging placed cards

  /**
   * Moves the card of slot `from` to slot `to` in manual entry: in free draw the slot is taken
   * out and put in again, with a layout the two slots exchange cards and each place keeps its label.
   */
  reorder(from: number, to: number): Promise<void> {
    return this._run(async () => {
      const entry = this._reading.entry;
      if (!this._options.manual || entry === null || entry.kind === TarotEntryKind.chart) return;
      const moving = entry.spread.slots[from];
      const edit = reorderedSpread(entry.spread, from, to, this._layoutChoice.layout === null ? null : { shown: this._displayLayout });
      if (edit === null) return;
      if (edit.refused !== undefined) return this._host.announce(edit.refused);
      await this._persist(edit.spread);
      if (!this.mounted) return;
      this._set(() => (this._reading.lastPlaced = to));
      if (moving.card !== null) this._host.announce(movedText(to, moving));
    });
  }

  /** Moves a placed card of a manual layout reading to an empty layout position. */
  moveToPosition(from: number, position: number): Promise<void> {
    return this._run(async () => {
      const entry = this._reading.entry;
      if (!this._options.manual || this._layoutChoice.layout === null || entry === null || entry.kind === TarotEntryKind.chart) return;
      const spread = entry.spread;
      const card = spread.slots[from]?.card ?? null;
      if (card === null || !this._availablePosition(position) || spread.indexAt(position) >= 0) return;
      const edit = movedToPosition(spread, from, position, this.positionLabel(position), this._displayLayout);
      if (edit.refused !== undefined) return this._host.announce(edit.refused);
      await this._persist(edit.spread);
      if (!this.mounted) return;
      this._set(() => {
        this._reading.lastPlaced = from;
        this._layoutChoice.position = this._nextPosition;
      });
      this._announceCardResult(card, { slotIndex: from });
    });
  }

  /**
   * What the exchange dialog of slot `source` (the cut being the index after the slots) offers:
   * each other filled slot with its label or place number, then the cut.
   */
  swapChoices(source: number): { readonly target: number; readonly label: string }[] {
    const spread = this._reading.entry?.spread ?? null;
    return spread === null || !this._options.manual ? [] : swapChoices(spread, source);
  }

  /** Exchanges slot `source` with the chosen slot (either may be the cut). */
  swapWith(source: number, target: number): Promise<void> {
    const n = this._reading.entry?.spread.slots.length ?? 0;
    if (source !== n && target !== n) return this.reorder(source, target);
    return this.swapCut(source === n ? target : source);
  }

  /** Exchanges the cut with slot `index`: the cards change places, labels stay with their places. */
  swapCut(index: number): Promise<void> {
    return this._run(async () => {
      const entry = this._reading.entry;
      if (!this._options.manual || entry === null || entry.kind === TarotEntryKind.chart) return;
      const cut = entry.spread.cut;
      const edit = swappedWithCut(entry.spread, index, this._displayLayout);
      if (edit === null || cut === null) return;
      if (edit.refused !== undefined) return this._host.announce(edit.refused);
      await this._persist(edit.spread);
      if (!this.mounted) return;
      this._set(() => (this._reading.lastPlaced = index));
      this._host.announce(movedText(index, cut));
    });
  }

  /** Sets the card range of restricted draws and of the catalogue. */
  setDrawRange(range: TarotCardRange): void {
    this._set(() => (this._drawPile.drawRange = range));
  }

  setPileExpanded(expanded: boolean): void {
    this._screenChange((screen) => screen.setPileExpanded(expanded));
  }

  /** The zoom view of the spread opened or closed. */
  setZoomOpen(open: boolean): void {
    this._screenChange((screen) => screen.setZoomOpen(open));
  }

  /** The free canvas went in or out of full screen. */
  setCanvasFullscreen(shown: boolean): void {
    this._screenChange((screen) => screen.setCanvasFullscreen(shown));
  }

  // ---- what the screen shows of a drag, its menus and tabs

  /** A card was lifted: a new one from the pile or the catalogue, or the placed card of slot `slot`. */
  dragStarted(slot: number | null = null): void {
    this._screenChange((screen) => screen.dragStarted(slot));
  }

  /** The lifted card was let go or put back. */
  dragEnded(): void {
    this._screenChange((screen) => screen.dragEnded());
  }

  /** The dragged card is over the free-draw rows, where it would drop at slot `index`. */
  setRowsTarget(index: number): void {
    this._screenChange((screen) => screen.setRowsTarget(index));
  }

  setReleaseReady(ready: boolean): void {
    this._screenChange((screen) => screen.setReleaseReady(ready));
  }

  /** The fan's card at `index` is carried off by the pile's screen-reader node (null: none). */
  setPileHeld(index: number | null): void {
    this._screenChange((screen) => screen.setPileHeld(index));
  }

  setMoreMenuOpen(open: boolean): void {
    this._screenChange((screen) => screen.setMoreMenuOpen(open));
  }

  /** Shows a saved reading's details (0) or its notes (1). */
  showDetailTab(index: number): void {
    this._screenChange((screen) => screen.showDetailTab(index));
  }

  /** The notes tab changed the order of its notes. */
  setNotesOldestFirst(oldestFirst: boolean): void {
    this._screenChange((screen) => screen.setNotesOldestFirst(oldestFirst));
  }

  /** The page's scrolling view was measured. */
  setViewportHeight(height: number): void {
    this._screenChange((screen) => screen.setViewportHeight(height));
  }

  /** Changes the screen's state while the page is mounted, and redraws when it changed. */
  private _screenChange(change: (screen: TarotScreenState) => boolean): void {
    if (this.mounted && change(this._screen)) this.rebuild();
  }

  /** Runs a task that adds a card to the free canvas with the card placed at `at` (canvas units). */
  async placingAt<T>(at: { readonly x: number; readonly y: number }, task: () => Promise<T>): Promise<T> {
    this._canvasDropPoint = at;
    try {
      return await task();
    } finally {
      this._canvasDropPoint = null;
    }
  }

  /** Saves the typed texts now; false when they could not be saved. */
  flushTexts(): Promise<boolean> {
    return this._texts.flush();
  }
  /** A new manual reading of the given picks (upright, face up) and cut. */
  private _manualSpread(picks: readonly { card: number; label: string; position: number }[], cut: TarotSlot | null): TarotSpread {
    return this._newSpread({
      manual: true,
      time: this._time.manual,
      positions: picks.map((p) => p.position),
      slots: picks.map((p) => new TarotSlot({ card: p.card, revealed: true, label: p.label })),
      cut,
      useReversals: true,
      placed: picks[picks.length - 1]?.card ?? -1,
    });
  }


  /** An empty board position was chosen: the next card goes there (never the computed fifth card). */
  choosePosition(position: number): void {
    if (this._busy || this._isChart || this._layoutChoice.layout === null || !this._availablePosition(position)) return;
    if (this._layoutChoice.layout.id === PENTAGRAM_LAYOUT_ID && position === 4) return;
    if (this._reading.entry?.spread.slots.some((slot, i) => slot.card !== null && slotPosition(this._reading.entry!.spread, i) === position)) return;
    this._set(() => {
      this._layoutChoice.cutOpen = false;
      this._layoutChoice.position = position;
    });
  }

  /** Opens or closes the cut position of manual picking. */
  selectCut(): void {
    if (this._busy) return;
    this._set(() => (this._layoutChoice.cutOpen = !this._layoutChoice.cutOpen));
    this._host.announce(this._layoutChoice.cutOpen ? '已选择切牌' : '已返回普通牌位');
  }

  /** Turns the cut of a manual reading between upright and reversed. */
  toggleCut(): Promise<void> {
    return this._run(async () => {
      const cut = this._reading.entry?.spread.cut ?? null;
      if (!this._options.manual || cut === null) return;
      await this._persist((current) => (current.cut === null ? current : current.copy({ cut: current.cut.copy({ reversed: !current.cut.reversed }) })));
      if (this.mounted) this._host.announce(`已切换为${cut.reversed ? '正位' : '逆位'}`);
    });
  }
}
