import { ArgumentError, StateError } from '@tamsora/common';
import {
  DivinationCalendarMode, LocalSecond, STANDARD_CALENDAR_SELECTION_SERVICE, ZI_INITIAL_CALENDAR_SELECTION_SERVICE,
} from '@tamsora/liuyao-engine';
import type { CalendarInfo, ManualPillarSelection, Trigram, ZarnCalendarSelectionService } from '@tamsora/liuyao-engine';
import { controlCharacterRefusal } from '../../../domain/text/text-rules.ts';
import type { DivinationRequest } from '../../../domain/divination/divination-request.ts';
import type { FolderOption } from '../../../application/divination/folder-option.ts';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import type { AppLifecycleState } from '../../../platform/lifecycle/port.ts';
import { Route, STAGED_BUILD_WAIT_MS } from '../../../router/navigator-core.ts';
import type { DivinationDraft, PendingSaveDraft } from '../../../domain/divination/divination-draft.ts';
import { DivinationSource } from '../../../domain/divination/divination-source.ts';
import { LINE_SLOT_COUNT } from '../../../domain/divination/editable-line.ts';
import type { EditableLine } from '../../../domain/divination/editable-line.ts';
import type { DivinationResultViewData } from '../../../domain/divination/result-display-formatter.ts';
import { calendarRowTexts, unavailableTimeRowTexts } from './casting-calendar-texts.ts';
import { CLOCK_OUT_OF_RANGE_MESSAGE, chinaSecondOf, selectableClockReading } from '../../../domain/calendar/selectable-clock.ts';
import type { DivinationPageController } from './divination-page-controller.ts';
import { PageModel } from '../../../kit/page-model.ts';
import { reportCaughtError } from '../../../platform/diagnostics/crash-diagnostics.ts';
import { CastingCast, draftRestorePlan } from './casting-cast.ts';
import { CastingCastTime } from './casting-cast-time.ts';
import { CastingDraftQueue } from './casting-draft-queue.ts';
import { CastingEntryTabs, startTargetOf, tabOfEntryMode } from './casting-entry-tabs.ts';
import { CastingFolderChoice } from './casting-folder-choice.ts';
import {
  CLEAR_DRAFT_DIALOG, DATE_TIME_ROUTE, FOLDER_NOTICES, LINES_TAB, NAME_TAB, NOTICES, PILLARS_ROUTE, RESULT_ROUTE, SHAKE_TAB,
  incompletePlateDialog,
} from './casting-workbench-contract.ts';
import type {
  CastingFocusTarget, CastingWorkbenchInputs, CastingWorkbenchServices, CastingWorkbenchState, DivinationResultPageInputs,
} from './casting-workbench-contract.ts';

export * from './casting-workbench-contract.ts';

/**
 * The casting workbench: the question, six line slots, the cast time or chosen pillars, the
 * folder and the calculation, with the draft that keeps them. The screen renders `state` and
 * calls the commands; timers run on the global timer functions.
 */
export class CastingWorkbenchModel<C = unknown> extends PageModel<CastingWorkbenchState> {
  private _inputs: CastingWorkbenchInputs;
  private readonly _services: CastingWorkbenchServices<C>;
  private readonly _newId: () => string;
  private _rebuildCount = 0;

  /** The parts of the page's state: what the user entered, its cast time, tabs, folder and stored draft. */
  private readonly _cast = new CastingCast();
  private readonly _time: CastingCastTime;
  private readonly _tabs = new CastingEntryTabs();
  private readonly _folders = new CastingFolderChoice();
  private readonly _draft: CastingDraftQueue;

  private _importingPicture = false;
  private _calculating = false;
  private _clearing = false;

  private readonly _unsubscribeLifecycle: () => void;
  private _unsubscribeZiHours: (() => void) | null = null;
  private _attachedController: DivinationPageController | null = null;

  constructor(inputs: CastingWorkbenchInputs, services: CastingWorkbenchServices<C>) {
    super();
    this._inputs = inputs;
    this._services = services;
    this._newId = services.newId ?? (() => globalThis.crypto.randomUUID());
    this._time = new CastingCastTime({
      clock: services.clock,
      canRun: () => this.canRunLiveTime(),
      calendarService: () => this.calendarSelectionService,
      derivesPillars: () => this._cast.derivesPillars,
      changed: () => this.rebuild(),
    });
    this._draft = new CastingDraftQueue({
      isMounted: () => this.mounted,
      snapshot: () => this.draftSnapshot(),
      save: (draft) => this._inputs.adapter.saveDivinationDraft(draft),
      clear: () => this._inputs.adapter.clearDraft(),
      changed: () => this.rebuild(),
      failed: () => {
        if (this.mounted) this.notice(NOTICES.draftSaveFailed);
      },
    });
    this._unsubscribeLifecycle = services.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    this.watchZiHours();
    this.rebuild();
    this._time.start();
    if (inputs.controller) this.attachTo(inputs.controller);
    // What the user entered before a reload comes back (a new run's loader has cleared the draft).
    void this.restoreImportedDraft({ atStart: true });
  }

  // ---- Observing ----

  /** Rebuilds so far; a change of the live second alone does not rebuild. */
  get rebuildCount(): number {
    return this._rebuildCount;
  }

  get inputs(): CastingWorkbenchInputs {
    return this._inputs;
  }

  /** The tab listener ignores tab changes while this is set. */
  get programmaticTabChange(): boolean {
    return this._tabs.programmatic;
  }

  /** The cast time held now, which may be newer than the last rebuild's. */
  get guaTime(): LocalSecond {
    return this._time.time;
  }

  get isLiveTimeRunning(): boolean {
    return this._time.running;
  }

  /** The draft has changes not yet handed to a write. */
  get hasUnsavedDraft(): boolean {
    return this._draft.dirty;
  }

  /** The page's calendar service, by the "distinguishZiHours" input. */
  get calendarSelectionService(): ZarnCalendarSelectionService {
    return this._inputs.distinguishZiHours?.value === false
      ? ZI_INITIAL_CALENDAR_SELECTION_SERVICE
      : STANDARD_CALENDAR_SELECTION_SERVICE;
  }

  get inputLocked(): boolean {
    return this._calculating || this._clearing || this._folders.loading;
  }

  /** The page holds nothing the user would lose; the judgment does not count. */
  get isEmpty(): boolean {
    return this._cast.blank && !this._time.customized && this._folders.preferred === null;
  }

  /** What the lines tab passes as `freezeOnFirst`. */
  get linesTabFreezesOnFirst(): boolean {
    return this._cast.derivesPillars && !this._time.customized;
  }

  // ---- Inputs and lifecycle ----

  /** The page rebuilt with new inputs. */
  update(inputs: CastingWorkbenchInputs): void {
    const previous = this._inputs;
    this._inputs = inputs;
    if (previous.controller !== inputs.controller) {
      if (previous.controller) this.detachFrom(previous.controller);
      if (inputs.controller) this.attachTo(inputs.controller);
    }
    if (previous.distinguishZiHours !== inputs.distinguishZiHours) this.watchZiHours();
    if (!previous.isActive && inputs.isActive) {
      void this.refreshSelectedFolder();
      this._time.start({ synchronizeNow: true });
    } else if (previous.isActive && !inputs.isActive) {
      void this.flushDraft();
      this._time.stop();
      this._services.view.dismissQuestionKeyboard();
      this._services.view.cancelPendingFocusRequests();
    }
    this.rebuild();
  }

  /** The page is removed: the draft is flushed (not awaited) and nothing further happens. */
  override dispose(): void {
    if (!this.mounted) return;
    this._unsubscribeLifecycle();
    this._unsubscribeZiHours?.();
    this._unsubscribeZiHours = null;
    this._time.stop();
    if (this._attachedController) this.detachFrom(this._attachedController);
    void this.flushDraft();
    super.dispose();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      this._time.start({ synchronizeNow: true });
      if (this._draft.dirty) void this.flushDraft();
    } else {
      this._time.stop();
      void this.flushDraft();
    }
  }

  private watchZiHours(): void {
    this._unsubscribeZiHours?.();
    this._unsubscribeZiHours = this._inputs.distinguishZiHours?.subscribe(() => this.rebuild()) ?? null;
  }

  private attachTo(controller: DivinationPageController): void {
    this._attachedController = controller;
    controller.attach(this, {
      prepare: () => this.prepareForExternalReplace(),
      pictureEntry: (bytes) => this.runPictureEntry(bytes),
      reset: () => this.resetAfterExternalReplace(),
    });
  }

  private detachFrom(controller: DivinationPageController): void {
    controller.detach(this);
    if (this._attachedController === controller) this._attachedController = null;
  }

  // ---- Tabs (the screen's tab view reports to these) ----

  /** The tab view's motion, for the shake guards. */
  reportTabMotion(indexIsChanging: boolean, offset: number): void {
    this._tabs.reportMotion(indexIsChanging, offset);
  }

  /** A tab the user settled on. */
  settleTab(index: number): void {
    if (!this._tabs.settle(index)) return;
    this.scheduleDraftSave({ clearPendingSave: false });
    this.rebuild();
  }

  /** The "切换到摇一摇？" dialog opened or closed. */
  setConfirmingShakeEntry(open: boolean): void {
    this._tabs.confirmingShakeEntry = open;
    this.rebuild();
  }

  private withProgrammaticTabChange(change: () => void): void {
    this._tabs.programmatically(() => {
      change();
      this.rebuild();
    });
  }

  /** Manual entries the shake tab would drop: a filled slot, a chosen time, or chosen pillars. */
  get hasManualEntries(): boolean {
    return this._cast.hasManualLinesOrPillars || this._time.customized;
  }

  /** An entry tab was chosen: the source follows it; the name tab takes the lines of its selection. */
  enterTab(index: number): void {
    if (index !== SHAKE_TAB && index !== LINES_TAB && index !== NAME_TAB) throw new ArgumentError(`Entry tab must be 0 to 2: ${index}`);
    this._services.view.dismissQuestionKeyboard();
    this._tabs.select(index);
    this._cast.source = index === SHAKE_TAB ? DivinationSource.shake : DivinationSource.manual;
    if (index === NAME_TAB) this._cast.takeNameSelection();
    this.rebuild();
    this.scheduleDraftSave({ clearPendingSave: false });
  }

  /** "继续" of the shake-entry confirmation: empty slots, the time following now; question, judgment and folder stay. */
  resetToShakeEntry(): void {
    this.withProgrammaticTabChange(() => {
      this._cast.clearLines();
      this._cast.source = DivinationSource.shake;
      this._time.followNow();
      this._tabs.select(SHAKE_TAB);
    });
    this._time.start();
    this.scheduleDraftSave();
  }

  /** Loads the folder list for the menu or stepping, keeping the chosen folder valid; null when nothing was loaded. */
  async loadFoldersForSelection(): Promise<readonly FolderOption[] | null> {
    this._services.view.removeFocus();
    this._services.view.hideKeyboard();
    this._folders.loading = true;
    this.rebuild();
    try {
      const list = await this._inputs.adapter.loadFolders();
      if (!this.mounted) return null;
      if (!this._inputs.isActive || this._calculating || this._clearing) return null;
      const options = this._folders.take(list);
      this.reconcilePreferredFolder();
      return options;
    } catch (error) {
      reportCaughtError(error);
      if (this.mounted) this.notice(FOLDER_NOTICES.loadFailed);
      return null;
    } finally {
      if (this.mounted) {
        this._folders.loading = false;
        this.rebuild();
      }
    }
  }

  /** When the page becomes active: a renamed folder takes its new name, a deleted one is dropped. */
  async refreshSelectedFolder(): Promise<void> {
    const chosen = this._folders.preferred;
    if (chosen === null || this.inputLocked) return;
    try {
      const list = await this._inputs.adapter.loadFolders();
      if (!this.mounted || !this._inputs.isActive || this._folders.preferred?.folderId !== chosen.folderId) return;
      this._folders.take(list);
      this.reconcilePreferredFolder();
      this.rebuild();
    } catch {
      // Refreshing is best effort.
    }
  }

  private reconcilePreferredFolder(): void {
    const outcome = this._folders.reconcile();
    if (outcome === 'gone') {
      this._cast.pendingSave = null;
      this.rebuild();
      this.scheduleDraftSave();
      this.notice(FOLDER_NOTICES.gone);
    } else if (outcome === 'renamed') {
      this.rebuild();
      this.scheduleDraftSave({ clearPendingSave: false });
    }
  }

  // ---- Entries ----

  /** The question field changed. */
  setQuestion(text: string): void {
    if (text === this._cast.question) return;
    this._cast.question = text;
    this.scheduleDraftSave();
    this.rebuild();
  }

  /** The folder chosen for saving, or none. */
  setPreferredFolder(folder: FolderOption | null): void {
    if (this.inputLocked) return;
    this._folders.preferred = folder;
    this.scheduleDraftSave();
    this.rebuild();
  }

  /** A slot changed in the lines or shake tab; null empties it. */
  setLine(index: number, line: EditableLine | null, freezeOnFirst: boolean): void {
    if (!Number.isInteger(index) || index < 0 || index >= LINE_SLOT_COUNT) {
      throw new ArgumentError(`Line slot must be 0 to 5: ${index}`);
    }
    if (this.inputLocked) return;
    this._services.view.dismissQuestionKeyboard();
    if (freezeOnFirst && this._cast.hasNoLine) this._time.freeze();
    this._cast.setLine(index, line);
    this.rebuild();
    this.scheduleDraftSave();
  }

  /** A one-shake result: the time is taken again as now, unless chosen. */
  setAllLines(lines: readonly EditableLine[]): void {
    if (this.inputLocked) return;
    this._services.view.dismissQuestionKeyboard();
    this._time.freeze({ forceCurrent: true });
    this._cast.setAllLines(lines);
    this.rebuild();
    this.scheduleDraftSave();
  }

  /** A trigram of the name tab: 0 primary upper, 1 primary lower, 2 changed upper, 3 changed lower. */
  selectNameTrigram(slot: number, trigram: Trigram): void {
    if (this.inputLocked) return;
    const selection = this._cast.nameSelectionWith(slot, trigram);
    this._services.view.dismissQuestionKeyboard();
    this._time.freeze();
    this._cast.applyNameSelection(selection);
    this.rebuild();
    this.scheduleDraftSave();
  }

  /** Back to an empty cast with the time following now. */
  resetDraft(): void {
    this._time.stop();
    this.withProgrammaticTabChange(() => this.emptyCast());
    this._time.start();
  }

  private emptyCast(): void {
    this._cast.empty();
    this._time.followNow();
    this._tabs.select(LINES_TAB);
    this._folders.preferred = null;
  }

  /** The clear button: asks, clears the stored draft, then empties the page. */
  async clear(): Promise<void> {
    if (this.inputLocked) return;
    if (this.isEmpty) {
      this.notice(NOTICES.nothingToClear);
      await this.returnFocusToClearButton();
      return;
    }
    const confirmed = await this._services.view.showActionDialog(CLEAR_DRAFT_DIALOG);
    if (!this.mounted) return;
    if (!confirmed) {
      await this.returnFocusToClearButton();
      return;
    }
    const view = this._services.view;
    view.removeFocus();
    view.hideKeyboard();
    this._clearing = true;
    this.rebuild();
    this.notifyInteractionBusyChangedBestEffort(true);
    try {
      await this._draft.clearStored();
      if (!this.mounted) return;
      this.resetDraft();
      void this.returnFocusToClearButton();
      this.notice(NOTICES.cleared);
    } catch (error) {
      reportCaughtError(error);
      if (this.mounted) {
        this.scheduleDraftSave({ clearPendingSave: false });
        this.notice(NOTICES.clearFailed);
        void this.returnFocusToClearButton();
      }
    }
    if (!this.mounted) return;
    this._clearing = false;
    this.rebuild();
    this.notifyInteractionBusyChangedBestEffort(false);
  }

  private async returnFocusToClearButton(): Promise<void> {
    const view = this._services.view;
    view.removeFocus();
    view.hideKeyboard();
    await this._services.frames.nextFrame();
    if (this.mounted && view.canTakeFocus('clear')) view.focus('clear');
  }

  /** Calls the shell's busy callback; its errors never reach the page. */
  notifyInteractionBusyChangedBestEffort(busy: boolean): void {
    const callback = this._inputs.onCriticalInteractionBusyChanged;
    if (!callback) return;
    try {
      const result: unknown = callback(busy);
      // The shell's bookkeeping never fails the page.
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // The shell's bookkeeping never fails the page.
    }
  }

  private async runPictureEntry(imageBytes: Uint8Array | null): Promise<void> {
    if (this._importingPicture || this.inputLocked || !this.mounted) return;
    const entry = this._services.pictureEntry;
    if (!entry) return;
    this._importingPicture = true;
    this.rebuild();
    try {
      await entry(imageBytes);
    } finally {
      if (this.mounted) {
        this._importingPicture = false;
        this.rebuild();
      }
    }
  }

  /** The draft's edit count and generation: a picture's chart applies only to the cast it was started for. */
  get draftMarks(): { readonly editCount: number; readonly generation: number } {
    return this._draft.marks;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Fills the draft with a recognised chart: question, judgment, lines and pillars with a reference time. */
  async applyPictureChart(chart: {
    readonly question: string;
    readonly judgment: string;
    readonly lines: readonly EditableLine[];
    readonly pillars: ManualPillarSelection;
    referenceTime(fallback: LocalSecond): LocalSecond;
  }): Promise<void> {
    const lines = chart.lines;
    const pillars = chart.pillars;
    const judgment = chart.judgment;
    const time = chart.referenceTime(this._time.now());
    this._time.stop();
    this.withProgrammaticTabChange(() => {
      this._cast.question = chart.question;
      this._cast.judgment = judgment;
      this._cast.lines = Object.freeze([...lines]);
      this._cast.calendarMode = DivinationCalendarMode.manualPillars;
      this._cast.manualPillars = pillars;
      this._time.set(time, { customized: true, frozen: true });
      this._cast.source = DivinationSource.manual;
      this._cast.nameSelection = null;
      this._cast.highlightMissingLines = false;
      this._tabs.select(LINES_TAB);
    });
    this.scheduleDraftSave();
    await this.flushDraft();
  }

  // ---- Cast time and pillars ----

  private canRunLiveTime(): boolean {
    const lifecycle = this._services.lifecycle.state;
    return this.mounted && this._inputs.isActive && (lifecycle === null || lifecycle === 'resumed');
  }

  /** The date/time button: opens the date/time page and applies the chosen time. */
  async selectGuaTime(): Promise<void> {
    if (this.inputLocked) return;
    const view = this._services.view;
    view.removeFocus();
    view.hideKeyboard();
    try {
      const route = new Route<LocalSecond, C>({
        name: DATE_TIME_ROUTE,
        kind: 'dialog',
        barrierDismissible: false,
        content: this._services.routes.dateTime({
          initialTime: this._time.time,
          service: this.calendarSelectionService,
          timeOptional: false,
          timeSelected: true,
        }),
      });
      const chosen = await this._services.dialogs.push(route);
      if (chosen instanceof LocalSecond && this.mounted) {
        this._time.set(chosen, { customized: true, frozen: false });
        this._cast.calendarMode = DivinationCalendarMode.derivedCivilTime;
        this._cast.manualPillars = null;
        this.rebuild();
        this._time.stop();
        this.scheduleDraftSave();
        this.notice(NOTICES.timeApplied);
      }
    } finally {
      this.restoreFocus('dateTime');
    }
  }

  /** The pillar button: opens the pillar page and applies the chosen pillars. */
  async selectPillars(): Promise<void> {
    if (this.inputLocked) return;
    const view = this._services.view;
    view.removeFocus();
    view.hideKeyboard();
    try {
      const route = new Route<ManualPillarSelection, C>({
        name: PILLARS_ROUTE,
        kind: 'dialog',
        barrierDismissible: false,
        content: this._services.routes.pillars(),
      });
      const chosen = await this._services.dialogs.push(route);
      if (chosen != null && this.mounted) {
        this._time.followNow();
        this._cast.calendarMode = DivinationCalendarMode.manualPillars;
        this._cast.manualPillars = chosen;
        this.rebuild();
        this._time.start();
        this.scheduleDraftSave();
        this.notice(NOTICES.pillarsApplied);
      }
    } finally {
      this.restoreFocus('pillars');
    }
  }

  private restoreFocus(target: CastingFocusTarget): void {
    if (!this.mounted) return;
    void this._services.view
      .requestFocus(target, { ensureVisible: true, keyboardPolicy: 'hideAndConsumeToken' })
      // A target gone with a closed route leaves focus where it is.
      .catch(() => false);
  }

  // ---- Calculating ----

  /** Whether the shake panel may commit a shaken line now. */
  get canCommitShakenLine(): boolean {
    return this.canCommitShake(false);
  }

  /** Whether the shake panel may commit a one-shake result now. */
  get canCommitOneShake(): boolean {
    return this.canCommitShake(true);
  }

  private canCommitShake(oneShake: boolean): boolean {
    const inputs = this._inputs;
    return (
      this.mounted && inputs.isActive && inputs.settingsReady && inputs.oneShakeEnabled === oneShake &&
      !this.inputLocked && !this._tabs.confirmingShakeEntry &&
      this._tabs.restingOnShake
    );
  }

  /**
   * A press of a start button has begun: the history gets ready for the entry the calculation writes, and the result
   * of the page as it stands is calculated ahead (it stores nothing), by the zi-hour rule already read.
   */
  prepareCalculation(): void {
    if (this.inputLocked) return;
    const adapter = this._inputs.adapter;
    adapter.history?.prepareRecord?.();
    const ziHours = this._inputs.settingsReady ? this._inputs.distinguishZiHours?.value : undefined;
    if (adapter.prepareCalculation === undefined || ziHours === undefined || this._cast.lines.some((line) => line === null)) return;
    // The cast time the press takes, as `calculate` fixes it.
    let time = this._time.time;
    if (!this._time.customized && !this._time.frozen) {
      const reading = selectableClockReading(this._services.clock.nowUtcMs());
      if (!reading.inRange && this._cast.calendarMode === DivinationCalendarMode.derivedCivilTime) return;
      time = chinaSecondOf(reading);
    }
    adapter.prepareCalculation(this.requestAt(time, DivinationSource.manual), { distinguishZiHours: ziHours });
  }

  private requestAt(localDateTime: LocalSecond, source: DivinationSource): DivinationRequest {
    return this._cast.request(localDateTime, source);
  }

  /** Calculates the cast and opens the result page; completes when that page has closed. */
  async calculate(source: DivinationSource): Promise<void> {
    if (this.inputLocked) return;
    const emptySlots = this._cast.emptySlots;
    if (emptySlots.length > 0) {
      await this.showIncompletePlateDialog(emptySlots, source);
      return;
    }
    // A question the calculation would refuse (control characters that came in some other way than a paste) is
    // told here, not dropped in silence.
    const refusal = questionRefusal(this._cast.question);
    if (refusal !== null) {
      this.notice(refusal);
      return;
    }
    if (!this._time.customized) this._time.now();
    if (this._time.unavailable) {
      // The clock cannot give the cast time: the user chooses it on the date button.
      this.rebuild();
      this.notice(CLOCK_OUT_OF_RANGE_MESSAGE);
      return;
    }
    this._time.freeze();
    const preferredFolder = this._folders.preferred;
    const request = this.requestAt(this._time.time, source);
    const adapter = this._inputs.adapter;
    // Asked for before the page is drawn busy, by the zi-hour rule the page shows the pillars by once the settings are
    // read (the engine then reads nothing). Called at once (the async wrapper turns a throw into a rejection);
    // awaited below, where a failure is handled.
    const ziHours = this._inputs.settingsReady ? this._inputs.distinguishZiHours?.value : undefined;
    const calculation = (async () => adapter.calculate(request, ziHours === undefined ? undefined : { distinguishZiHours: ziHours }))();
    calculation.catch(() => undefined);
    this._cast.source = source;
    // The input is locked at once. A calculation that reads nothing is drawn busy once the history write is on its
    // way (a few microtasks later, before any frame), so that the database works while the page draws.
    this._calculating = true;
    this.scheduleDraftSave({ clearPendingSave: false });
    const operationId = this._newId();
    let busyShown = false;
    const showBusy = () => {
      if (busyShown || !this.mounted) return;
      busyShown = true;
      this.rebuild();
      this.notifyInteractionBusyChangedBestEffort(true);
    };
    if (ziHours === undefined) showBusy();

    let busyCleared = false;
    let endedBySavedCase = false;
    try {
      let viewData: DivinationResultViewData;
      try {
        viewData = await calculation;
      } catch (error) {
        showBusy();
        throw error;
      }
      if (!this.mounted) return;
      const history = adapter.history;
      const recording = history?.record(operationId, this._cast.judgment, request, viewData) ?? null;
      showBusy();
      const resultRoute = (judgment: string, pendingSave: PendingSaveDraft | null) => {
        const current = this._inputs;
        const resultInputs: DivinationResultPageInputs = Object.freeze({
          adapter,
          request,
          viewData,
          judgment,
          historyEntryId: history !== null ? operationId : null,
          savedCaseId: null,
          openedFromHistory: false,
          pendingSave,
          preferredFolder,
          onQuestionChanged: (question: string) => this.updateQuestionFromResult(question),
          onJudgmentChanged: (judgment: string) => this.updateJudgmentFromResult(judgment),
          onPersistPendingSave: (pendingSave: PendingSaveDraft) => this.persistPendingSave(pendingSave),
          onPreferredFolderUnavailable: () => this.clearUnavailablePreferredFolder(),
          onCaseSaved: () => {
            endedBySavedCase = true;
            this.resetAfterSavedCase();
          },
          onDataChanged: current.onDataChanged,
          onOpenSavedCase: current.onOpenSavedCase,
          onOpenAccount: current.onOpenAccount ?? null,
        });
        return new Route<void, C>({ name: RESULT_ROUTE, kind: 'page', content: this._services.routes.result(resultInputs) });
      };
      // The result page is built hidden while the history entry is written, and shown only once it is stored.
      const judgment = this._cast.judgment;
      const pendingSave = this._cast.pendingSave;
      const inputs = this._inputs;
      const workspace = this._services.workspace;
      let route = resultRoute(judgment, pendingSave);
      let recorded = true;
      if (recording !== null) {
        workspace.stage(route);
        try {
          await recording;
          // A hidden build still running is waited for, so that the push only shows it, in the task that ends the build.
          await workspace.whenStagedBuilt?.(route, STAGED_BUILD_WAIT_MS);
        } catch (error) {
          reportCaughtError(error);
          recorded = false;
          if (this.mounted) {
            this.scheduleDraftSave({ clearPendingSave: false });
            this.notice(NOTICES.historyFailed);
          }
        }
        if (!recorded || !this.mounted) {
          workspace.unstage(route);
        } else if (
          this._cast.judgment !== judgment || this._cast.pendingSave !== pendingSave || this._inputs.onDataChanged !== inputs.onDataChanged ||
          this._inputs.onOpenSavedCase !== inputs.onOpenSavedCase || (this._inputs.onOpenAccount ?? null) !== (inputs.onOpenAccount ?? null)
        ) {
          // Changed on the way (a question typed drops the pending save): the page is built for what holds now.
          workspace.unstage(route);
          route = resultRoute(this._cast.judgment, this._cast.pendingSave);
        }
      }
      if (recorded) {
        if (!this.mounted) return;
        // The page is drawn idle once the result page has been drawn: that first frame does not wait for this page.
        const endBusy = () => {
          if (busyCleared || !this.mounted) return;
          busyCleared = true;
          this._calculating = false;
          this.rebuild();
          this.notifyInteractionBusyChangedBestEffort(false);
        };
        const shown = workspace.push(route);
        void this._services.frames.nextFrame().then(endBusy);
        await shown;
        endBusy();
      }
    } catch (error) {
      reportCaughtError(error);
      if (this.mounted) {
        this.scheduleDraftSave({ clearPendingSave: false });
        this.notice(NOTICES.calculationFailed);
      }
    }
    if (!this.mounted) return;
    if (!busyCleared) {
      this._calculating = false;
      this.rebuild();
      this.notifyInteractionBusyChangedBestEffort(false);
    }
    if (!endedBySavedCase && !this._calculating) void this.focusCalculationTriggerAfterFrame(source);
  }

  private updateQuestionFromResult(question: string): void {
    if (!this.mounted) return;
    this._cast.question = question;
    this.scheduleDraftSave();
    this.rebuild();
  }

  private updateJudgmentFromResult(judgment: string): void {
    if (!this.mounted) return;
    this._cast.judgment = judgment;
    this.scheduleDraftSave();
    this.rebuild();
  }

  private async showIncompletePlateDialog(emptySlots: readonly number[], source: DivinationSource): Promise<void> {
    const view = this._services.view;
    this._cast.highlightMissingLines = true;
    this.rebuild();
    view.removeFocus();
    await view.hideKeyboardAndWait();
    if (!this.mounted) return;
    await view.showActionDialog(incompletePlateDialog(emptySlots));
    if (!this.mounted) return;
    view.hideKeyboard();
    await this._services.frames.nextFrame();
    if (!this.mounted) return;
    const target: CastingFocusTarget = source === DivinationSource.manual ? 'linesStart' : 'shakePanel';
    if (!view.canTakeFocus(target)) return;
    view.focus(target);
    view.sendAccessibilityFocus(target);
    view.hideKeyboard();
  }

  private async focusCalculationTriggerAfterFrame(source: DivinationSource): Promise<void> {
    const tab = this._tabs.tabAfterCalculation(source);
    this.withProgrammaticTabChange(() => {
      this._cast.source = source;
      this._tabs.show(tab);
    });
    this._tabs.select(tab);
    const target = startTargetOf(tab);
    await this._services.frames.nextFrame();
    const view = this._services.view;
    if (!this.mounted || !view.canTakeFocus(target)) return;
    view.focus(target);
    view.sendAccessibilityFocus(target);
    view.hideKeyboard();
  }

  // ---- Draft ----

  /**
   * Counts an edit and hands the draft to a write once the change in hand is complete (a microtask later); by
   * default an edit drops the pending save. Every change is written at once, not after a quiet time: a write still
   * running when the page goes away is lost, so a reload or a closed tab moments after a key would lose what was
   * typed. While a write runs, changes wait for it and are written together as the newest content.
   */
  scheduleDraftSave(options: { clearPendingSave?: boolean } = {}): void {
    if (options.clearPendingSave !== false) this._cast.pendingSave = null;
    this._draft.schedule();
  }

  /** Hands unsaved changes to a write; answers the tail of the draft operations. */
  flushDraft(): Promise<void> {
    return this._draft.flush();
  }

  private draftSnapshot(): DivinationDraft {
    return this._cast.draft(this._time.time, this._time.customized);
  }

  /** The result page is about to save a case: the pending save must be stored first. */
  async persistPendingSave(pendingSave: PendingSaveDraft): Promise<void> {
    if (!this.mounted) throw new StateError('Divination page is no longer mounted.');
    this._cast.pendingSave = pendingSave;
    this.rebuild();
    this._draft.markDirty();
    await this.flushDraft();
    if (this._draft.dirty) throw new StateError('Pending save draft could not be persisted.');
  }

  /** The result page found the preferred folder gone: it and the pending save are dropped and stored. */
  async clearUnavailablePreferredFolder(): Promise<void> {
    if (!this.mounted) throw new StateError('Divination page is no longer mounted.');
    this._folders.preferred = null;
    this._cast.pendingSave = null;
    this.rebuild();
    this._draft.markDirty();
    await this.flushDraft();
    if (this._draft.dirty) throw new StateError('Folder removal could not be persisted.');
  }

  /** Before local data are replaced: the draft must be stored, or the replacement is refused. */
  async prepareForExternalReplace(): Promise<void> {
    try {
      await this._draft.settle();
    } catch {
      // A failed clear leaves the draft dirty; the check below decides.
    }
    if (this._draft.dirty) throw new StateError('Draft could not be persisted before replace import.');
  }

  /** After local data were replaced: an empty cast, then the draft the replacement brought. */
  resetAfterExternalReplace(): void {
    if (!this.mounted) return;
    this._draft.endGeneration();
    this._time.stop();
    this.withProgrammaticTabChange(() => this.emptyCast());
    this._time.start();
    void this.restoreImportedDraft();
  }

  /**
   * Loads the stored draft into the page. At the start of the page a draft that holds nothing the
   * user entered is left alone, and a cast time that no line or choice has fixed stays live.
   */
  private async restoreImportedDraft(options: { atStart?: boolean } = {}): Promise<void> {
    const { editCount, generation } = this._draft.marks;
    const stale = () => {
      const now = this._draft.marks;
      return !this.mounted || generation !== now.generation || editCount !== now.editCount;
    };
    try {
      const restored = await this._inputs.adapter.restoreDivinationDraft();
      if (stale() || restored === null || restored.savedCaseId !== null) return;
      const folders = await this._inputs.adapter.loadFolders();
      if (stale()) return;
      const draft = restored.draft;
      const plan = draftRestorePlan(draft, options.atStart === true);
      if (plan === null) return;
      const { frozen } = plan;
      const tab = tabOfEntryMode(draft.lastEntryMode);
      this._time.stop();
      this.withProgrammaticTabChange(() => {
        this._cast.restore(draft);
        this._time.set(frozen ? draft.guaLocalDatetime : this._time.now(), { customized: draft.isGuaTimeCustomized, frozen });
        this._folders.take(folders, { copy: false });
        this._folders.chooseById(draft.pendingSave?.folderId ?? null);
        this._tabs.select(tab);
      });
      if (!frozen) this._time.start();
    } catch (error) {
      reportCaughtError(error);
      if (this.mounted && generation === this._draft.marks.generation) this.notice(NOTICES.draftRestoreFailed);
    }
  }

  private resetAfterSavedCase(): void {
    if (!this.mounted) return;
    this._draft.endGeneration();
    this.resetDraft();
  }

  // ---- Rendering ----

  private notice(message: string): void {
    TransientNotice.show(this._services.notices, message);
  }

  protected override rebuild(): void {
    if (this.mounted) this._rebuildCount++;
    super.rebuild();
  }

  private selectedCalendar(): CalendarInfo | null {
    return this._cast.calendar(this.calendarSelectionService, this._time.time);
  }

  protected snapshot(): CastingWorkbenchState {
    const unavailable = this._time.unavailable;
    const calendar = unavailable ? null : this.selectedCalendar();
    return Object.freeze({
      question: this._cast.question,
      judgment: this._cast.judgment,
      lines: this._cast.lines,
      guaTime: this._time.time,
      isGuaTimeCustomized: this._time.customized,
      guaTimeFrozen: this._time.frozen,
      calendarMode: this._cast.calendarMode,
      manualPillars: this._cast.manualPillars,
      source: this._cast.source,
      nameSelection: this._cast.nameSelection,
      lastEntryTab: this._tabs.lastEntryTab,
      tabIndex: this._tabs.tabIndex,
      preferredFolder: this._folders.preferred,
      folderOptions: this._folders.options,
      pendingSave: this._cast.pendingSave,
      highlightMissingLines: this._cast.highlightMissingLines,
      importingPicture: this._importingPicture,
      calculating: this._calculating,
      clearing: this._clearing,
      loadingFolders: this._folders.loading,
      confirmingShakeEntry: this._tabs.confirmingShakeEntry,
      inputLocked: this.inputLocked,
      calendar: unavailable ? null : calendar,
      calendarRow: unavailable || calendar === null ? unavailableTimeRowTexts() : calendarRowTexts(this._time.time, this._cast.calendarMode, calendar),
      guaTimeUnavailable: unavailable,
      draftStored: this._draft.stored,
    });
  }
}

/** What the question's check says of its control characters, or null when it holds none. */
function questionRefusal(question: string): string | null {
  return controlCharacterRefusal(question, '所问何事')?.toString() ?? null;
}
