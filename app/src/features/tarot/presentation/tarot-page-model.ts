import { JsonObject, StateError, parseJson, stringifyJson } from '@tamsora/common';
import { canvasFor } from '../../../domain/tarot/tarot-canvas.ts';
import type { TarotCanvasCard } from '../../../domain/tarot/tarot-canvas.ts';
import type { TarotCardRange } from '../../../domain/tarot/tarot-deck.ts';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import { ANNUAL_LAYOUT_ID, TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import { tarotObject } from '../../../domain/tarot/tarot-readers.ts';
import { type TarotSlot, TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import { TarotDateTime } from '../../../domain/tarot/tarot-time.ts';
import { PageModel } from '../../../kit/page-model.ts';
import type { AppLifecycleState } from '../../../platform/lifecycle/port.ts';
import {
  NO_POSITION,
  cardResultText,
  secureTarotRandom,
  spreadCards,
  type TarotRandom,
  type TarotYearMonth,
} from './tarot-page-rules.ts';
import { clampCanvas, refusesCard } from './tarot-spread-edits.ts';
import type { TarotPageAction, TarotPageConfig, TarotPageHost, TarotPageState, TarotPageStore } from './tarot-page-ports.ts';
import { pentagramRepeatNotice } from './tarot-pentagram-repeats.ts';
import { tarotDraftJson, type TarotDraftKey, type TarotDraftValues } from './tarot-page-draft.ts';
import { TarotPageTexts, tarotFailureText } from './tarot-page-texts.ts';
import type { TarotTexts } from './tarot-page-texts.ts';
import { TarotDrawOptions, showMeaningsOption, significatorOption } from './tarot-draw-options.ts';
import { FOLDER_LIST_LIMIT, TarotFolders } from './tarot-folder-choice.ts';
import { TarotPile } from './tarot-pile.ts';
import { TarotReadingRecord, statusOf } from './tarot-reading-record.ts';
import { verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import type { TarotNewReading, TarotPageFlow } from './tarot-page-flow.ts';
import { TarotDrawing } from './tarot-drawing.ts';
import { TarotPageLoad } from './tarot-page-load.ts';
import { TarotPageModes } from './tarot-page-modes.ts';
import { TarotManualPicking } from './tarot-manual-picking.ts';
import { TarotReadingControls } from './tarot-reading-controls.ts';
import { TarotReadingSaving } from './tarot-reading-saving.ts';
import { TarotSlotChanges } from './tarot-slot-changes.ts';
import { TarotReadingTime } from './tarot-reading-time.ts';
import { TarotScreenState } from './tarot-screen-state.ts';
import { TarotSpreadChoice } from './tarot-spread-choice.ts';
import { TarotTypedTexts, type TarotTextField } from './tarot-typed-texts.ts';

const OPTIONS_FAILED = '塔罗偏好读取失败，请重试';
/** The draft the text autosave writes before the reading holds a card. */
const TEXT_DRAFT_KEYS: readonly TarotDraftKey[] = ['question', 'folderId', 'layoutId', 'freeCanvas', 'yearStart', 'yearTheme', 'significator', 'interpretation',
  'roundTime', 'roundTimeKnown', 'entry', 'authorized', 'finished', 'manualTime', 'manualTimeKnown'];

/**
 * The reading page's state and flows, free of any view. Its state lives in parts of its own (the
 * options, the spread chosen, the reading, the pile, the time, the folders, the typed texts and the
 * screen); its flows (loading, modes, drawing, manual picking, the placed cards, saving, the
 * controls) run over those parts through `TarotPageFlow`. The model keeps the lifecycle, the
 * one-task guard, the draft and the stored writes, and takes one snapshot of all.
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

  private readonly _loader: TarotPageLoad;
  private readonly _modes: TarotPageModes;
  private readonly _drawing: TarotDrawing;
  private readonly _picking: TarotManualPicking;
  private readonly _slots: TarotSlotChanges;
  private readonly _saving: TarotReadingSaving;
  private readonly _controls: TarotReadingControls;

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
    const flow = this._flow();
    this._loader = new TarotPageLoad(flow);
    this._modes = new TarotPageModes(flow);
    this._drawing = new TarotDrawing(flow);
    this._picking = new TarotManualPicking(flow);
    this._slots = new TarotSlotChanges(flow);
    this._saving = new TarotReadingSaving(flow);
    this._controls = new TarotReadingControls(flow);
  }

  /** The page as its flows see it. */
  private _flow(): TarotPageFlow {
    const model = this;
    return {
      store: this._store,
      host: this._host,
      random: this._random,
      options: this._options,
      choice: this._layoutChoice,
      reading: this._reading,
      pile: this._drawPile,
      time: this._time,
      folders: this._folderChoice,
      screen: this._screen,
      typed: this._typed,
      get opened() {
        return model.config.entry ?? null;
      },
      get embedded() {
        return model.config.embedded ?? false;
      },
      get draftKey() {
        return model._draftKey;
      },
      get mounted() {
        return model.mounted;
      },
      get active() {
        return model._active;
      },
      get busy() {
        return model._busy;
      },
      get nextPosition() {
        return model._nextPosition;
      },
      get drawCandidates() {
        return model._drawCandidates;
      },
      get manualReadyToSave() {
        return model._manualReadyToSave;
      },
      run: (task) => this._run(task),
      set: (change) => this._set(change),
      persist: (change) => this._persist(change),
      draft: (options) => this._draft(options),
      draftValues: (options) => this._draftValues(options),
      writeDraft: (values, keys) => this._writeDraft(values, keys),
      nowMs: () => this._nowMs(),
      now: () => this._now(),
      flushTexts: () => this._texts.flush(),
      changed: () => this._changed(),
      newEntry: (spread) => this._newEntry(spread),
      newSpread: (reading) => this._newSpread(reading),
      placedCanvas: (canvas, card) => this._placedCanvas(canvas, card),
      announceCardResult: (card, options) => this._announceCardResult(card, options),
      checkPentagram: () => this._checkPentagram(),
    };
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
      () => this._modes.dispose(),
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
      manualSlot: reading.manualSlot,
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
      returning: screen.returning,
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
        await this._loader.applyDraft(tarotObject(parseJson(draft)));
      } else if (given !== null) {
        const stored = (await this._store.find(given.id)) ?? given;
        this._reading.entry = this._reading.historyBase = stored;
        this._reading.finished = stored.spread.manual ? stored.spread.complete : true;
      }
      if (this._reading.entry !== null) await this._loader.applyEntry();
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
    // A manual reading with its cut open comes back with the question and time section in view, at once.
    const spread = this._reading.spread;
    const cutControl = this._options.manual && !this._reading.isChart && !this._layoutChoice.freeCanvas && spread?.canvas == null;
    if (cutControl && (this._layoutChoice.cutOpen || spread?.cut != null)) {
      await this._host.nextFrame();
      if (this.mounted) await this._host.showLastCard?.({ force: true, animate: false, question: true });
    }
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
    const finished = this._reading.finished;
    const write = finished && old.kind === TarotEntryKind.chart ? 'chart' : finished && this._reading.historyBase !== null ? 'history' : null;
    // The reading and the draft that names it are written together, or neither is.
    const draft = stringifyJson(tarotDraftJson(this._draftValues({ entry: updated, historyBase: finished ? updated : this._reading.historyBase })));
    await this._store.saveReading(write, old, updated, { key: this._draftKey, value: draft });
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

  // ---- actions

  private get _manualReadyToSave(): boolean {
    return this._reading.manualReadyToSave(this._options.manual, this._layoutChoice);
  }

  private _actions(): TarotPageAction[] {
    if (this._loading) return [];
    const actions: TarotPageAction[] = [];
    const chart = this._reading.isChart;
    const reading = this._reading.reading;
    if (!chart) actions.push({ key: 'tarot-layout-action', tooltip: '牌阵', enabled: !(this._busy && reading) });
    if (this._reading.finished ? !chart : this._manualReadyToSave) actions.push({ key: 'tarot-save', tooltip: '保存', enabled: !this._busy });
    if (chart) {
      actions.push({ key: 'tarot-verification-status', tooltip: `应验状态：${verificationStatusText(statusOf(this._reading.entry!))}`, enabled: !this._busy });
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

  // ---- modes, reset and close

  // ---- what the flows share

  /** A new reading of the page's layout, texts and annual start; `placed` is the card put on the free canvas last. */
  private _newSpread(reading: TarotNewReading): TarotSpread {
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
      yearStart: this._layoutChoice.layout?.id === ANNUAL_LAYOUT_ID ? { ...this._layoutChoice.annualStart, day: 1 } : null,
      yearTheme: this._layoutChoice.yearTheme,
      significator: this._layoutChoice.significatorPosition !== null,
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
      choice: this._layoutChoice.rules,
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

  // ---- the free canvas and the screen

  /** The canvas with `card` placed at the drop point of the card being added, order and angle kept. */
  private _placedCanvas(canvas: readonly TarotCanvasCard[] | null, card: number): readonly TarotCanvasCard[] | null {
    const at = this._canvasDropPoint;
    if (!this._layoutChoice.freeCanvas || canvas === null || at === null) return canvas;
    return canvas.map((c) => (c.card === card ? c.copy({ x: clampCanvas(at.x), y: clampCanvas(at.y) }) : c));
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

  /** A card was lifted: a new one from the pile or the catalogue, or the placed card of slot `slot`. */
  dragStarted(slot: number | null = null): void {
    this._screenChange((screen) => screen.dragStarted(slot));
  }

  /** The lifted card was let go or put back. */
  dragEnded(): void {
    this._screenChange((screen) => screen.dragEnded());
  }

  /** A card let go on the return strip starts (true) or ends (false) its flight onto it. */
  setReturning(returning: boolean): void {
    this._screenChange((screen) => screen.setReturning(returning));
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

  // ---- modes, layout, clearing and closing

  switchMode(index: number, options: { readonly announce?: boolean } = {}): Promise<void> {
    return this._modes.switchMode(index, options);
  }

  /** Whether a horizontal swipe may switch the mode; `dragging` is a running card drag. */
  canSwipeMode(dragging = false): boolean {
    return this._modes.canSwipeMode(dragging);
  }

  chooseLayout(layout: TarotLayout | null, options: { readonly canvas?: boolean } = {}): Promise<void> {
    return this._modes.chooseLayout(layout, options);
  }

  clear(): Promise<void> {
    return this._modes.clear();
  }

  close(): Promise<void> {
    return this._modes.close();
  }

  // ---- drawing

  shufflePile(all: boolean): Promise<void> {
    return this._drawing.shufflePile(all);
  }

  /** Draws the candidate at a fan index; answers whether a slot now holds it. */
  drawFromPile(index: number): Promise<boolean> {
    return this._drawing.drawFromPile(index);
  }

  drawOne(index: number, cut = false, insertAt: number | null = null): Promise<void> {
    return this._drawing.drawOne(index, cut, insertAt);
  }

  /** Whether the slot is a drawn extra card that may go back to the pile. */
  canRemoveExtra(index: number): boolean {
    return this._drawing.canRemoveExtra(index);
  }

  /** Takes a drawn extra card back to the front of the pile. */
  removeExtra(index: number): Promise<void> {
    return this._drawing.removeExtra(index);
  }

  /**
   * A card from the pile or the catalogue let go on a layout position: a position that takes no
   * card, or none of this suit, is refused with a spoken reason and a filled one silently; else the
   * card goes to that very position. Answers whether it was placed.
   */
  async dropNewCardAt(card: number, position: number): Promise<boolean> {
    const choice = this._layoutChoice;
    if (this._busy || choice.layout === null) return false;
    if (!choice.availablePosition(position) || refusesCard(choice.displayLayout, position, card)) {
      if (this.mounted) this._host.announce('请选择对应花色的牌位');
      return false;
    }
    const spread = this._reading.spread;
    const at = spread === null ? -1 : spread.indexAt(position);
    if (spread !== null && at >= 0 && spread.slots[at].card !== null) return false;
    if (this._options.manual) return this.pickManual(card, position);
    this._set(() => (choice.position = position));
    const index = this._drawCandidates.indexOf(card);
    if (index < 0) return false;
    await this.drawOne(index);
    return this._reading.spread?.slots.some((slot) => slot.card === card) ?? false;
  }

  // ---- manual picking

  /**
   * Puts a card face up and upright into the next position (or the given one: a layout position,
   * in free draw a slot index); answers whether it was placed.
   */
  pickManual(card: number, position: number | null = null): Promise<boolean> {
    return this._picking.pickManual(card, position);
  }

  /** Reopens a finished manual reading for picking ("展开牌组"). */
  openManualPicker(): Promise<void> {
    return this._picking.openManualPicker();
  }

  /** Takes a picked card (or the cut, the index after the slots) out of an unfinished manual reading again. */
  unpick(index: number): Promise<void> {
    return this._picking.unpick(index);
  }

  /** Moves the card of slot `from` to slot `to` in manual entry. */
  reorder(from: number, to: number): Promise<void> {
    return this._picking.reorder(from, to);
  }

  /** Moves a placed card of a manual layout reading to an empty layout position. */
  moveToPosition(from: number, position: number): Promise<void> {
    return this._picking.moveToPosition(from, position);
  }

  /** What the exchange dialog of slot `source` (the cut being the index after the slots) offers. */
  swapChoices(source: number): { readonly target: number; readonly label: string }[] {
    return this._picking.swapChoices(source);
  }

  /** Exchanges slot `source` with the chosen slot (either may be the cut). */
  swapWith(source: number, target: number): Promise<void> {
    return this._picking.swapWith(source, target);
  }

  /** Exchanges the cut with slot `index`: the cards change places, labels stay with their places. */
  swapCut(index: number, movingCard: number | null = null): Promise<void> {
    return this._picking.swapCut(index, movingCard);
  }

  /** An empty board position was chosen: the next card goes there (never the computed fifth card). */
  choosePosition(position: number): void {
    this._picking.choosePosition(position);
  }

  /** Opens or closes the cut position of manual picking. */
  /** A card dropped on the cut position (see `TarotManualPicking.dropOnCut`). */
  dropOnCut(card: number, from: number | null): Promise<void> {
    return this._picking.dropOnCut(card, from);
  }

  selectCut(): void {
    this._picking.selectCut();
  }

  /** Turns the cut of a manual reading between upright and reversed. */
  toggleCut(): Promise<void> {
    return this._picking.toggleCut();
  }

  // ---- the placed cards

  /** The slot at an index of the slots followed by the cut, or null. */
  slotAt(index: number): TarotSlot | null {
    return this._slots.slotAt(index);
  }

  /** Replaces one slot (index = slot count is the cut) of the reading as it stands when stored. */
  changeDisplaySlot(index: number, change: TarotSlot | ((slot: TarotSlot) => TarotSlot)): Promise<void> {
    return this._slots.changeDisplaySlot(index, change);
  }

  /** Turns one face-down card face up. */
  flip(index: number): Promise<void> {
    return this._slots.flip(index);
  }

  /** The end of a card's reveal: a light haptic for a flip started with haptics on. */
  revealEnded(card: number): void {
    this._slots.revealEnded(card);
  }

  /** Turns every card face up. */
  flipAll(): Promise<void> {
    return this._slots.flipAll();
  }

  /** Turns a slot (not the cut) between upright and reversed. */
  toggle(index: number): Promise<void> {
    return this._slots.toggle(index);
  }

  /** Stores a slot's position name or note; the texts count UTF-16 code units as stored. */
  setSlotText(index: number, field: 'label' | 'note', text: string): Promise<void> {
    return this._slots.setSlotText(index, field, text);
  }

  /** Moves a card of the free canvas to a point in canvas units; it comes to lie on top. */
  moveCanvasCard(card: number, x: number, y: number): Promise<void> {
    return this._slots.moveCanvasCard(card, x, y);
  }

  /** Turns a card of the free canvas to an angle (radians); its place and order are kept. */
  rotateCanvasCard(card: number, angle: number): Promise<void> {
    return this._slots.rotateCanvasCard(card, angle);
  }

  // ---- finishing and saving

  finish(): Promise<void> {
    return this._saving.finish();
  }

  save(): Promise<void> {
    return this._saving.save();
  }

  cycleStatus(): Promise<void> {
    return this._saving.cycleStatus();
  }

  joinGroup(): Promise<void> {
    return this._saving.joinGroup();
  }

  share(): Promise<void> {
    return this._saving.share();
  }

  // ---- time, annual and folder controls

  pickTime(): Promise<void> {
    return this._controls.pickTime();
  }

  /** The label of the annual start moved by delta months, or null outside 1900–2220. */
  annualMonth(delta: number): string | null {
    return this._controls.annualMonth(delta);
  }

  editAnnualStart(): Promise<void> {
    return this._controls.editAnnualStart();
  }

  /** Moves the annual start by delta months (the adjustable control). */
  stepAnnualStart(delta: number): Promise<void> {
    return this._controls.stepAnnualStart(delta);
  }

  setAnnualStart(start: TarotYearMonth): Promise<void> {
    return this._controls.setAnnualStart(start);
  }

  toggleAnnualTheme(): Promise<void> {
    return this._controls.toggleAnnualTheme();
  }

  /** Stepping through the folders does something: there is at least one folder. */
  get canStepFolder(): boolean {
    return this._controls.canStepFolder;
  }

  adjacentFolderName(delta: number): string {
    return this._controls.adjacentFolderName(delta);
  }

  stepFolder(delta: number): Promise<void> {
    return this._controls.stepFolder(delta);
  }

  selectFolder(): Promise<void> {
    return this._controls.selectFolder();
  }
}
