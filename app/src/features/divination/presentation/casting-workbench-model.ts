import { ArgumentError, StateError } from '@tamsora/common';
import {
  CalendarInfo, DivinationCalendarMode, LocalSecond, STANDARD_CALENDAR_SELECTION_SERVICE,
  ZI_INITIAL_CALENDAR_SELECTION_SERVICE,
} from '@tamsora/liuyao-engine';
import type { ManualPillarSelection, Trigram, ZarnCalendarSelectionService } from '@tamsora/liuyao-engine';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import { controlCharacterRefusal } from '../../../domain/text/text-rules.ts';
import type { CastHistory } from '../../../domain/divination/cast-history.ts';
import { DivinationRequest } from '../../../domain/divination/divination-request.ts';
import type { FolderOption } from '../../../application/divination/folder-option.ts';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import type { NoticeContext } from '../../../kit/notices/transient-notice.ts';
import type { AccessibleKeyboardPolicy } from '../../../kit/focus/accessible-focus-controller.ts';
import type { Clock } from '../../../platform/clock/port.ts';
import type { ShakeFeedbackPlayer } from '../../../platform/feedback/port.ts';
import type { FrameScheduler } from '../../../platform/frame-scheduler/port.ts';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle/port.ts';
import type { ShakeSignalSource } from '../../../platform/motion/shake-signal-source.ts';
import { Route, STAGED_BUILD_WAIT_MS } from '../../../platform/navigation/navigator-core.ts';
import { DivinationDraft } from '../../../domain/divination/divination-draft.ts';
import type { PendingSaveDraft } from '../../../domain/divination/divination-draft.ts';
import { DivinationSource } from '../../../domain/divination/divination-source.ts';
import { LINE_SLOT_COUNT, lineSlots } from '../../../domain/divination/editable-line.ts';
import type { EditableLine, EditableLineSlots } from '../../../domain/divination/editable-line.ts';
import { HexagramNameSelection } from '../../../domain/divination/hexagram-name-selection.ts';
import type { DivinationResultViewData } from '../../../domain/divination/result-display-formatter.ts';
import { calendarRowTexts, derivedPillarsSignature, unavailableTimeRowTexts } from './casting-calendar-texts.ts';
import { CLOCK_OUT_OF_RANGE_MESSAGE, chinaSecondOf, selectableClockReading } from '../../../domain/calendar/selectable-clock.ts';
import { pillarChoiceOf } from './pillar-selection-model.ts';
import type { ManualPillarChoice } from './pillar-selection-model.ts';
import type { CalendarRowTexts } from './casting-calendar-texts.ts';
import type { DivinationPageController } from './divination-page-controller.ts';
import type { ObservableValue } from '../../../domain/observable.ts';
import { PageModel } from '../../../kit/page-model.ts';
import { reportCaughtError } from '../../../platform/diagnostics/crash-diagnostics.ts';

/** Route names of the casting flow. */
export const DATE_TIME_ROUTE = '/divination/date-time';
export const PILLARS_ROUTE = '/divination/pillars';
export const RESULT_ROUTE = '/divination/result';

/** Live cast time refresh period, in milliseconds. */
export const LIVE_TIME_PERIOD_MS = 1000;

/** Entry tabs: 0 shake, 1 lines, 2 hexagram name. */
export const SHAKE_TAB = 0;
export const LINES_TAB = 1;
export const NAME_TAB = 2;
export const ENTRY_TAB_TITLES = Object.freeze(['摇一摇', '爻位排盘', '卦名排盘']);
/** What a screen reader says for each entry tab. */
export const ENTRY_TAB_LABELS = Object.freeze(ENTRY_TAB_TITLES.map((title) => `排盘方式：${title}`));

/** The page's focus targets; their debug labels are in `FOCUS_TARGET_LABELS`. */
export type CastingFocusTarget =
  | 'question' | 'dateTime' | 'pillars' | 'folder' | 'clear' | 'linesStart' | 'nameStart' | 'shakePanel'
  | `line${0 | 1 | 2 | 3 | 4 | 5}`;

export const FOCUS_TARGET_LABELS: Readonly<Record<CastingFocusTarget, string>> = Object.freeze({
  question: '所问何事',
  dateTime: '日期时间',
  pillars: '干支',
  folder: '分类',
  clear: '清空卦盘',
  linesStart: '手动开始排盘',
  nameStart: '卦名开始排盘',
  shakePanel: '摇一摇',
  line0: '初爻输入',
  line1: '二爻输入',
  line2: '三爻输入',
  line3: '四爻输入',
  line4: '五爻输入',
  line5: '上爻输入',
});

export const NOTICES = Object.freeze({
  nothingToClear: '当前没有可清空的内容',
  cleared: '卦盘已清空',
  clearFailed: '清空失败，原草稿已保留，请重试',
  timeApplied: '日期时间已应用，干支已自动更新',
  pillarsApplied: '已采用所选干支排盘。',
  calculationFailed: '排盘失败，当前卦盘已保留，请重试',
  historyFailed: '已完成排盘，但保存历史记录失败，请重试',
  draftSaveFailed: '草稿暂时无法保存，请稍后重试',
  draftRestoreFailed: '草稿暂时无法读取，请稍后重试',
});

export const FOLDER_NOTICES = Object.freeze({
  loadFailed: '分类读取失败，请重试',
  menuUnavailable: '分类菜单暂时无法打开，请重试',
  gone: '原先选择的分类已不存在，请重新选择',
});

/** An action dialog the screen shows (not dismissed by a tap outside). */
export interface ActionDialogSpec {
  readonly key: string;
  readonly title: string;
  readonly message: string;
  readonly titleSurfaceKey: string;
  readonly contentSurfaceKey: string;
  readonly confirm: { readonly label: string; readonly key: string; readonly gradientKey: string };
  /** Absent for a one-button dialog. */
  readonly cancel: { readonly label: string; readonly key: string } | null;
  readonly initialFocus: 'confirm' | 'cancel';
}

export const CLEAR_DRAFT_DIALOG: ActionDialogSpec = Object.freeze({
  key: 'clear-draft-dialog',
  title: '清空排盘草稿？',
  message: '所问何事、已经选择的六爻、日期时间、人工干支和分类将被清除。',
  titleSurfaceKey: 'clear-draft-dialog-title-surface',
  contentSurfaceKey: 'clear-draft-dialog-content-surface',
  confirm: { label: '确定清空', key: 'confirm-clear-draft', gradientKey: 'confirm-clear-draft-gradient' },
  cancel: { label: '取消', key: 'cancel-clear-draft' },
  initialFocus: 'cancel',
});

const SLOT_NAMES = ['初', '二', '三', '四', '五', '六'];

/** 未选择任何爻位, or 未选择初、六爻 for the empty slots. */
export function incompletePlateMessage(emptySlots: readonly number[]): string {
  if (emptySlots.length === LINE_SLOT_COUNT) return '未选择任何爻位';
  return `未选择${emptySlots.map((slot) => SLOT_NAMES[slot]).join('、')}爻`;
}

export function incompletePlateDialog(emptySlots: readonly number[]): ActionDialogSpec {
  return Object.freeze({
    key: 'incomplete-plate-dialog',
    title: '排盘提示',
    message: incompletePlateMessage(emptySlots),
    titleSurfaceKey: 'incomplete-plate-dialog-title-surface',
    contentSurfaceKey: 'incomplete-plate-dialog-content-surface',
    confirm: { label: '确定', key: 'confirm-incomplete-plate', gradientKey: 'confirm-incomplete-plate-gradient' },
    cancel: null,
    initialFocus: 'confirm',
  });
}

/** The flow adapter as the casting page uses it. */
export interface CastingFlowAdapter extends DivinationFlowAdapter {
  /** The history store casts are recorded in, or null. */
  readonly history: CastHistory | null;
  /** Deletes the stored casting draft. */
  clearDraft(): Promise<void>;
}

/** What the app shell gives the page; `update` hands in a new set. */
export interface CastingWorkbenchInputs {
  readonly adapter: CastingFlowAdapter;
  readonly controller?: DivinationPageController | null;
  readonly shakeSignalSource: ShakeSignalSource;
  readonly shakeFeedbackPlayer: ShakeFeedbackPlayer;
  /** Liu Yao mode, the casting destination selected and nothing covering it. */
  readonly isActive: boolean;
  readonly settingsReady: boolean;
  readonly oneShakeEnabled: boolean;
  readonly shakeSoundEnabled: boolean;
  /** Absent while the shell cannot save settings. */
  readonly onOneShakeEnabledChanged?: ((enabled: boolean) => unknown) | null;
  /** Chooses the calendar rule of the page's own pillar display; absent counts as true. */
  readonly distinguishZiHours?: ObservableValue<boolean> | null;
  readonly onDataChanged: () => void;
  readonly onOpenSavedCase: (caseId: string, liveMessage?: string) => void;
  readonly onCriticalInteractionBusyChanged?: ((busy: boolean) => void) | null;
  readonly onOpenAccount?: (() => void) | null;
}

/** What the screen does for the page: focus, keyboard and dialogs. */
export interface CastingWorkbenchView {
  /** Removes focus from whatever has it. */
  removeFocus(): void;
  hideKeyboard(): void;
  /** Hides the keyboard and completes once it is hidden. */
  hideKeyboardAndWait(): Promise<void>;
  /** Closes the question's keyboard without an announcement. */
  dismissQuestionKeyboard(): void;
  canTakeFocus(target: CastingFocusTarget): boolean;
  focus(target: CastingFocusTarget): void;
  sendAccessibilityFocus(target: CastingFocusTarget): void;
  /** Focus through the page's focus controller; true when it landed. */
  requestFocus(
    target: CastingFocusTarget,
    options: { readonly ensureVisible: boolean; readonly keyboardPolicy: AccessibleKeyboardPolicy },
  ): Promise<boolean>;
  cancelPendingFocusRequests(): void;
  /** Shows an action dialog; true when confirmed. */
  showActionDialog(dialog: ActionDialogSpec): Promise<boolean>;
}

export interface DateTimeDialogArgs {
  readonly initialTime: LocalSecond;
  readonly service: ZarnCalendarSelectionService;
  readonly timeOptional: false;
  readonly timeSelected: true;
}

/** Everything the result page is given by the casting page. */
export interface DivinationResultPageInputs {
  readonly adapter: DivinationFlowAdapter;
  readonly request: DivinationRequest;
  readonly viewData: DivinationResultViewData;
  readonly judgment: string;
  readonly historyEntryId: string | null;
  readonly savedCaseId: null;
  readonly openedFromHistory: false;
  readonly pendingSave: PendingSaveDraft | null;
  readonly preferredFolder: FolderOption | null;
  readonly onQuestionChanged: (question: string) => void;
  readonly onJudgmentChanged: (judgment: string) => void;
  readonly onPersistPendingSave: (pendingSave: PendingSaveDraft) => Promise<void>;
  readonly onPreferredFolderUnavailable: () => Promise<void>;
  readonly onCaseSaved: () => void;
  readonly onDataChanged: () => void;
  readonly onOpenSavedCase: (caseId: string, liveMessage?: string) => void;
  readonly onOpenAccount: (() => void) | null;
}

/** Builds the content of the page's routes; the screen makes them views. */
export interface CastingRouteContents<C = unknown> {
  dateTime(args: DateTimeDialogArgs): C;
  /** The pillar page, starting from the pillars the page shows (none outside the calendar's years). */
  pillars(initial: ManualPillarChoice | null): C;
  result(inputs: DivinationResultPageInputs): C;
}

/** Somewhere to push routes: the page's own navigator, or the divination workspace. */
export interface RoutePusher {
  push<T>(route: Route<T, any>): Promise<T | undefined>;
}

/** A navigator that can also build a route hidden before its push (`stage`) and drop it unshown (`unstage`). */
export interface RouteStager extends RoutePusher {
  stage(route: Route<any, any>): void;
  unstage(route: Route<any, any>): void;
  /** Answers once the staged route's hidden build is done, or after `withinMs` at the latest. */
  whenStagedBuilt?(route: Route<any, any>, withinMs?: number): Promise<void>;
}

export interface CastingWorkbenchServices<C = unknown> {
  /** Trusted UTC now. */
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly frames: FrameScheduler;
  /** Where the page's notices go; its `isMounted` need not be the page's. */
  readonly notices: NoticeContext;
  readonly view: CastingWorkbenchView;
  /** The navigator of the page's context, for its two dialogs. */
  readonly dialogs: RoutePusher;
  /** The divination workspace, for the result page. */
  readonly workspace: RouteStager;
  readonly routes: CastingRouteContents<C>;
  /** A new UUID version 4 text. */
  readonly newId?: () => string;
  /** The picture entry of the page; refused while the page is busy. */
  readonly pictureEntry?: (imageBytes: Uint8Array | null) => Promise<void>;
}

/** What the screen draws; a new object after every rebuild. */
export interface CastingWorkbenchState {
  readonly question: string;
  readonly judgment: string;
  /** Slot 0 is the bottom line. */
  readonly lines: EditableLineSlots;
  readonly guaTime: LocalSecond;
  readonly isGuaTimeCustomized: boolean;
  readonly guaTimeFrozen: boolean;
  readonly calendarMode: DivinationCalendarMode;
  readonly manualPillars: ManualPillarSelection | null;
  readonly source: DivinationSource;
  readonly nameSelection: HexagramNameSelection | null;
  readonly lastEntryTab: number;
  readonly tabIndex: number;
  readonly preferredFolder: FolderOption | null;
  readonly folderOptions: readonly FolderOption[] | null;
  readonly pendingSave: PendingSaveDraft | null;
  readonly highlightMissingLines: boolean;
  readonly importingPicture: boolean;
  readonly calculating: boolean;
  readonly clearing: boolean;
  readonly loadingFolders: boolean;
  readonly confirmingShakeEntry: boolean;
  /** Line edits, choices, clearing and calculating are ignored; the header's controls are disabled. */
  readonly inputLocked: boolean;
  /** The pillars shown: chosen ones, or those of the cast time; null outside the calendar's range. */
  readonly calendar: CalendarInfo | null;
  readonly calendarRow: CalendarRowTexts | null;
  /** The device clock lies outside the calendar's years and no time was chosen: a derived cast needs one. */
  readonly guaTimeUnavailable: boolean;
  /** Every change is handed to a write and every draft write has ended. */
  readonly draftStored: boolean;
}

interface QueuedDraft {
  readonly generation: number;
  readonly snapshot: DivinationDraft;
}

const EMPTY_SLOTS: EditableLineSlots = lineSlots([null, null, null, null, null, null]);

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

  private _question = '';
  private _judgment = '';
  private _lines: EditableLineSlots = EMPTY_SLOTS;
  private _guaTime: LocalSecond;
  private _isGuaTimeCustomized = false;
  private _guaTimeFrozen = false;
  private _liveGuaTimeTimer: ReturnType<typeof setInterval> | null = null;
  private _calendarMode = DivinationCalendarMode.derivedCivilTime;
  private _manualPillars: ManualPillarSelection | null = null;
  private _source = DivinationSource.manual;
  private _nameSelection: HexagramNameSelection | null = null;
  private _lastEntryTab = LINES_TAB;
  private _tabIndex = LINES_TAB;
  private _tabIndexIsChanging = false;
  private _tabOffset = 0;
  private _preferredFolder: FolderOption | null = null;
  private _folderOptions: readonly FolderOption[] | null = null;
  private _pendingSave: PendingSaveDraft | null = null;
  private _highlightMissingLines = false;
  private _importingPicture = false;
  private _calculating = false;
  private _clearing = false;
  private _loadingFolders = false;
  private _confirmingShakeEntry = false;
  private _programmaticTabChange = false;

  private _draftDirty = false;
  private _draftFlushQueued = false;
  private _draftEditCount = 0;
  private _draftGeneration = 0;
  private _queuedDraft: QueuedDraft | null = null;
  private _draftWritesPending = 0;
  private _clockOutOfRange = false;
  private _draftChain: Promise<void> = Promise.resolve();

  private readonly _unsubscribeLifecycle: () => void;
  private _unsubscribeZiHours: (() => void) | null = null;
  private _attachedController: DivinationPageController | null = null;

  constructor(inputs: CastingWorkbenchInputs, services: CastingWorkbenchServices<C>) {
    super();
    this._inputs = inputs;
    this._services = services;
    this._newId = services.newId ?? (() => globalThis.crypto.randomUUID());
    this._guaTime = this.chinaTimeNow();
    this._unsubscribeLifecycle = services.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    this.watchZiHours();
    this.rebuild();
    this.startLiveGuaTimeTimer();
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
    return this._programmaticTabChange;
  }

  /** The cast time held now, which may be newer than the last rebuild's. */
  get guaTime(): LocalSecond {
    return this._guaTime;
  }

  get isLiveTimeRunning(): boolean {
    return this._liveGuaTimeTimer !== null;
  }

  /** The draft has changes not yet handed to a write. */
  get hasUnsavedDraft(): boolean {
    return this._draftDirty;
  }

  /** The page's calendar service, by the "distinguishZiHours" input. */
  get calendarSelectionService(): ZarnCalendarSelectionService {
    return this._inputs.distinguishZiHours?.value === false
      ? ZI_INITIAL_CALENDAR_SELECTION_SERVICE
      : STANDARD_CALENDAR_SELECTION_SERVICE;
  }

  get inputLocked(): boolean {
    return this._calculating || this._clearing || this._loadingFolders;
  }

  /** The page holds nothing the user would lose; the judgment does not count. */
  get isEmpty(): boolean {
    return (
      this._question.trim().length === 0 &&
      this._lines.every((line) => line === null) &&
      !this._isGuaTimeCustomized &&
      this._calendarMode === DivinationCalendarMode.derivedCivilTime &&
      this._preferredFolder === null &&
      this._pendingSave === null
    );
  }

  /** What the lines tab passes as `freezeOnFirst`. */
  get linesTabFreezesOnFirst(): boolean {
    return this._calendarMode === DivinationCalendarMode.derivedCivilTime && !this._isGuaTimeCustomized;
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
      this.startLiveGuaTimeTimer({ synchronizeNow: true });
    } else if (previous.isActive && !inputs.isActive) {
      void this.flushDraft();
      this.stopLiveGuaTimeTimer();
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
    this.stopLiveGuaTimeTimer();
    if (this._attachedController) this.detachFrom(this._attachedController);
    void this.flushDraft();
    super.dispose();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      this.startLiveGuaTimeTimer({ synchronizeNow: true });
      if (this._draftDirty) void this.flushDraft();
    } else {
      this.stopLiveGuaTimeTimer();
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
    this._tabIndexIsChanging = indexIsChanging;
    this._tabOffset = offset;
  }

  /** A tab the user settled on. */
  settleTab(index: number): void {
    if (this._programmaticTabChange || index === this._tabIndex) return;
    this._tabIndex = index;
    this._lastEntryTab = index;
    this.scheduleDraftSave({ clearPendingSave: false });
    this.rebuild();
  }

  /** The "切换到摇一摇？" dialog opened or closed. */
  setConfirmingShakeEntry(open: boolean): void {
    this._confirmingShakeEntry = open;
    this.rebuild();
  }

  private withProgrammaticTabChange(change: () => void): void {
    this._programmaticTabChange = true;
    try {
      change();
      this.rebuild();
    } finally {
      this._programmaticTabChange = false;
    }
  }

  /** Manual entries the shake tab would drop: a filled slot, a chosen time, or chosen pillars. */
  get hasManualEntries(): boolean {
    return (
      this._lines.some((line) => line !== null) || this._isGuaTimeCustomized ||
      this._calendarMode === DivinationCalendarMode.manualPillars || this._manualPillars !== null
    );
  }

  /** An entry tab was chosen: the source follows it; the name tab takes the lines of its selection. */
  enterTab(index: number): void {
    if (index !== SHAKE_TAB && index !== LINES_TAB && index !== NAME_TAB) throw new ArgumentError(`Entry tab must be 0 to 2: ${index}`);
    this._services.view.dismissQuestionKeyboard();
    this._lastEntryTab = index;
    this._tabIndex = index;
    this._source = index === SHAKE_TAB ? DivinationSource.shake : DivinationSource.manual;
    if (index === NAME_TAB) {
      this._nameSelection ??= HexagramNameSelection.fromLines(this._lines);
      this._lines = this._nameSelection.linesBottomUp;
      this._highlightMissingLines = false;
    }
    this.rebuild();
    this.scheduleDraftSave({ clearPendingSave: false });
  }

  /** "继续" of the shake-entry confirmation: empty slots, the time following now; question, judgment and folder stay. */
  resetToShakeEntry(): void {
    this.withProgrammaticTabChange(() => {
      this._lines = EMPTY_SLOTS;
      this._guaTime = this.chinaTimeNow();
      this._isGuaTimeCustomized = false;
      this._guaTimeFrozen = false;
      this._calendarMode = DivinationCalendarMode.derivedCivilTime;
      this._manualPillars = null;
      this._highlightMissingLines = false;
      this._source = DivinationSource.shake;
      this._nameSelection = null;
      this._tabIndex = SHAKE_TAB;
      this._lastEntryTab = SHAKE_TAB;
    });
    this.startLiveGuaTimeTimer();
    this.scheduleDraftSave();
  }

  /** Loads the folder list for the menu or stepping, keeping the chosen folder valid; null when nothing was loaded. */
  async loadFoldersForSelection(): Promise<readonly FolderOption[] | null> {
    this._services.view.removeFocus();
    this._services.view.hideKeyboard();
    this._loadingFolders = true;
    this.rebuild();
    try {
      const list = await this._inputs.adapter.loadFolders();
      if (!this.mounted) return null;
      if (!this._inputs.isActive || this._calculating || this._clearing) return null;
      this._folderOptions = Object.freeze([...list]);
      this.reconcilePreferredFolder(this._folderOptions);
      return this._folderOptions;
    } catch (error) {
      reportCaughtError(error);
      if (this.mounted) this.notice(FOLDER_NOTICES.loadFailed);
      return null;
    } finally {
      if (this.mounted) {
        this._loadingFolders = false;
        this.rebuild();
      }
    }
  }

  /** When the page becomes active: a renamed folder takes its new name, a deleted one is dropped. */
  async refreshSelectedFolder(): Promise<void> {
    const chosen = this._preferredFolder;
    if (chosen === null || this.inputLocked) return;
    try {
      const list = await this._inputs.adapter.loadFolders();
      if (!this.mounted || !this._inputs.isActive || this._preferredFolder?.folderId !== chosen.folderId) return;
      this._folderOptions = Object.freeze([...list]);
      this.reconcilePreferredFolder(this._folderOptions);
      this.rebuild();
    } catch {
      // Refreshing is best effort.
    }
  }

  private reconcilePreferredFolder(list: readonly FolderOption[]): void {
    const chosen = this._preferredFolder;
    if (chosen === null) return;
    const fresh = list.find((f) => f.folderId === chosen.folderId);
    if (fresh === undefined) {
      this._preferredFolder = null;
      this._pendingSave = null;
      this.rebuild();
      this.scheduleDraftSave();
      this.notice(FOLDER_NOTICES.gone);
    } else if (fresh.name !== chosen.name) {
      this._preferredFolder = fresh;
      this.rebuild();
      this.scheduleDraftSave({ clearPendingSave: false });
    }
  }

  // ---- Entries ----

  /** The question field changed. */
  setQuestion(text: string): void {
    if (text === this._question) return;
    this._question = text;
    this.scheduleDraftSave();
    this.rebuild();
  }

  /** The folder chosen for saving, or none. */
  setPreferredFolder(folder: FolderOption | null): void {
    if (this.inputLocked) return;
    this._preferredFolder = folder;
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
    if (freezeOnFirst && this._lines.every((slot) => slot === null)) this.freezeLiveGuaTime();
    const next = [...this._lines];
    next[index] = line;
    this._nameSelection = null;
    this._lines = lineSlots(next);
    if (this._lines.every((slot) => slot !== null)) this._highlightMissingLines = false;
    this.rebuild();
    this.scheduleDraftSave();
  }

  /** A one-shake result: the time is taken again as now, unless chosen. */
  setAllLines(lines: readonly EditableLine[]): void {
    if (this.inputLocked) return;
    this._services.view.dismissQuestionKeyboard();
    this.freezeLiveGuaTime({ forceCurrent: true });
    this._lines = lineSlots(lines);
    this._nameSelection = null;
    this._highlightMissingLines = false;
    this.rebuild();
    this.scheduleDraftSave();
  }

  /** A trigram of the name tab: 0 primary upper, 1 primary lower, 2 changed upper, 3 changed lower. */
  selectNameTrigram(slot: number, trigram: Trigram): void {
    if (this.inputLocked) return;
    const selection = (this._nameSelection ?? HexagramNameSelection.fromLines(this._lines)).select(slot, trigram);
    this._services.view.dismissQuestionKeyboard();
    this.freezeLiveGuaTime();
    this._nameSelection = selection;
    this._lines = selection.linesBottomUp;
    this._highlightMissingLines = false;
    this.rebuild();
    this.scheduleDraftSave();
  }

  /** Back to an empty cast with the time following now. */
  resetDraft(): void {
    this.stopLiveGuaTimeTimer();
    this.withProgrammaticTabChange(() => this.emptyCast());
    this.startLiveGuaTimeTimer();
  }

  private emptyCast(): void {
    this._question = '';
    this._judgment = '';
    this._lines = EMPTY_SLOTS;
    this._guaTime = this.chinaTimeNow();
    this._isGuaTimeCustomized = false;
    this._guaTimeFrozen = false;
    this._calendarMode = DivinationCalendarMode.derivedCivilTime;
    this._manualPillars = null;
    this._source = DivinationSource.manual;
    this._lastEntryTab = LINES_TAB;
    this._nameSelection = null;
    this._preferredFolder = null;
    this._pendingSave = null;
    this._highlightMissingLines = false;
    this._tabIndex = LINES_TAB;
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
      await this.clearPersistedDraftChecked();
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
    return { editCount: this._draftEditCount, generation: this._draftGeneration };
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
    const time = chart.referenceTime(this.chinaTimeNow());
    this.stopLiveGuaTimeTimer();
    this.withProgrammaticTabChange(() => {
      this._question = chart.question;
      this._judgment = judgment;
      this._lines = Object.freeze([...lines]);
      this._calendarMode = DivinationCalendarMode.manualPillars;
      this._manualPillars = pillars;
      this._guaTime = time;
      this._isGuaTimeCustomized = true;
      this._guaTimeFrozen = true;
      this._source = DivinationSource.manual;
      this._nameSelection = null;
      this._highlightMissingLines = false;
      this._lastEntryTab = LINES_TAB;
      this._tabIndex = LINES_TAB;
    });
    this.scheduleDraftSave();
    await this.flushDraft();
  }

  // ---- Cast time and pillars ----

  /** Now in China time; a clock outside the calendar's years gives the nearest selectable second and is remembered as such. */
  private chinaTimeNow(): LocalSecond {
    const reading = selectableClockReading(this._services.clock.nowUtcMs());
    this._clockOutOfRange = !reading.inRange;
    return chinaSecondOf(reading);
  }

  private get guaTimeUnavailable(): boolean {
    return this._clockOutOfRange && !this._isGuaTimeCustomized && this._calendarMode === DivinationCalendarMode.derivedCivilTime;
  }

  private canRunLiveGuaTimeTimer(): boolean {
    const lifecycle = this._services.lifecycle.state;
    return this.mounted && this._inputs.isActive && (lifecycle === null || lifecycle === 'resumed');
  }

  private startLiveGuaTimeTimer(options: { synchronizeNow?: boolean } = {}): void {
    this.stopLiveGuaTimeTimer();
    if (this._isGuaTimeCustomized || this._guaTimeFrozen || !this.canRunLiveGuaTimeTimer()) return;
    if (options.synchronizeNow === true) this.synchronizeLiveGuaTime();
    this._liveGuaTimeTimer = setInterval(() => this.synchronizeLiveGuaTime(), LIVE_TIME_PERIOD_MS);
  }

  private stopLiveGuaTimeTimer(): void {
    if (this._liveGuaTimeTimer !== null) clearInterval(this._liveGuaTimeTimer);
    this._liveGuaTimeTimer = null;
  }

  private synchronizeLiveGuaTime(): void {
    if (this._isGuaTimeCustomized || this._guaTimeFrozen || !this.canRunLiveGuaTimeTimer()) return;
    const wasOutOfRange = this._clockOutOfRange;
    const now = this.chinaTimeNow();
    const old = this._guaTime;
    const visible =
      wasOutOfRange !== this._clockOutOfRange ||
      now.year !== old.year || now.month !== old.month || now.day !== old.day ||
      now.hour !== old.hour || now.minute !== old.minute ||
      (this._calendarMode === DivinationCalendarMode.derivedCivilTime && this.signatureOf(old) !== this.signatureOf(now));
    this._guaTime = now;
    if (visible) this.rebuild();
  }

  private _signatureCache: { readonly iso: string; readonly service: ZarnCalendarSelectionService; readonly signature: string | null } | null = null;

  /** The derived pillar signature of a second; the last one is kept, as each tick compares with it. */
  private signatureOf(time: LocalSecond): string | null {
    const service = this.calendarSelectionService;
    const cached = this._signatureCache;
    if (cached !== null && cached.iso === time.iso8601 && cached.service === service) return cached.signature;
    let signature: string | null;
    try {
      signature = derivedPillarsSignature(service.fromCivilTime(time).calendarInfo);
    } catch {
      // A time outside the calendar's years has no pillars to compare.
      signature = null;
    }
    this._signatureCache = { iso: time.iso8601, service, signature };
    return signature;
  }

  private freezeLiveGuaTime(options: { forceCurrent?: boolean } = {}): void {
    if (this._isGuaTimeCustomized) return;
    if (this._guaTimeFrozen && options.forceCurrent !== true) return;
    this.stopLiveGuaTimeTimer();
    this._guaTime = this.chinaTimeNow();
    this._guaTimeFrozen = true;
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
          initialTime: this._guaTime,
          service: this.calendarSelectionService,
          timeOptional: false,
          timeSelected: true,
        }),
      });
      const chosen = await this._services.dialogs.push(route);
      if (chosen instanceof LocalSecond && this.mounted) {
        this._guaTime = chosen;
        this._isGuaTimeCustomized = true;
        this._guaTimeFrozen = false;
        this._calendarMode = DivinationCalendarMode.derivedCivilTime;
        this._manualPillars = null;
        this.rebuild();
        this.stopLiveGuaTimeTimer();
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
        content: this._services.routes.pillars(this.shownPillarChoice()),
      });
      const chosen = await this._services.dialogs.push(route);
      if (chosen != null && this.mounted) {
        this._guaTime = this.chinaTimeNow();
        this._isGuaTimeCustomized = false;
        this._guaTimeFrozen = false;
        this._calendarMode = DivinationCalendarMode.manualPillars;
        this._manualPillars = chosen;
        this.rebuild();
        this.startLiveGuaTimeTimer();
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
      !this.inputLocked && !this._confirmingShakeEntry &&
      this._tabIndex === SHAKE_TAB && !this._tabIndexIsChanging && Math.abs(this._tabOffset) <= 0.001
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
    if (adapter.prepareCalculation === undefined || ziHours === undefined || this._lines.some((line) => line === null)) return;
    // The cast time the press takes, as `calculate` fixes it.
    let time = this._guaTime;
    if (!this._isGuaTimeCustomized && !this._guaTimeFrozen) {
      const reading = selectableClockReading(this._services.clock.nowUtcMs());
      if (!reading.inRange && this._calendarMode === DivinationCalendarMode.derivedCivilTime) return;
      time = chinaSecondOf(reading);
    }
    adapter.prepareCalculation(this.requestAt(time, DivinationSource.manual), { distinguishZiHours: ziHours });
  }

  private requestAt(localDateTime: LocalSecond, source: DivinationSource): DivinationRequest {
    return new DivinationRequest({
      question: this._question.trim(),
      linesBottomUp: this._lines,
      localDateTime,
      source,
      calendarMode: this._calendarMode,
      manualPillars: this._manualPillars,
    });
  }

  /** Calculates the cast and opens the result page; completes when that page has closed. */
  async calculate(source: DivinationSource): Promise<void> {
    if (this.inputLocked) return;
    const emptySlots = this._lines.flatMap((line, slot) => (line === null ? [slot] : []));
    if (emptySlots.length > 0) {
      await this.showIncompletePlateDialog(emptySlots, source);
      return;
    }
    // A question the calculation would refuse (control characters that came in some other way than a paste) is
    // told here, not dropped in silence.
    const refusal = questionRefusal(this._question);
    if (refusal !== null) {
      this.notice(refusal);
      return;
    }
    if (!this._isGuaTimeCustomized) this.chinaTimeNow();
    if (this.guaTimeUnavailable) {
      // The clock cannot give the cast time: the user chooses it on the date button.
      this.rebuild();
      this.notice(CLOCK_OUT_OF_RANGE_MESSAGE);
      return;
    }
    this.freezeLiveGuaTime();
    const preferredFolder = this._preferredFolder;
    const request = this.requestAt(this._guaTime, source);
    const adapter = this._inputs.adapter;
    // Asked for before the page is drawn busy, by the zi-hour rule the page shows the pillars by once the settings are
    // read (the engine then reads nothing). Called at once (the async wrapper turns a throw into a rejection);
    // awaited below, where a failure is handled.
    const ziHours = this._inputs.settingsReady ? this._inputs.distinguishZiHours?.value : undefined;
    const calculation = (async () => adapter.calculate(request, ziHours === undefined ? undefined : { distinguishZiHours: ziHours }))();
    calculation.catch(() => undefined);
    this._source = source;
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
      const recording = history?.record(operationId, this._judgment, request, viewData) ?? null;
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
      const judgment = this._judgment;
      const pendingSave = this._pendingSave;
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
          this._judgment !== judgment || this._pendingSave !== pendingSave || this._inputs.onDataChanged !== inputs.onDataChanged ||
          this._inputs.onOpenSavedCase !== inputs.onOpenSavedCase || (this._inputs.onOpenAccount ?? null) !== (inputs.onOpenAccount ?? null)
        ) {
          // Changed on the way (a question typed drops the pending save): the page is built for what holds now.
          workspace.unstage(route);
          route = resultRoute(this._judgment, this._pendingSave);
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
    this._question = question;
    this.scheduleDraftSave();
    this.rebuild();
  }

  private updateJudgmentFromResult(judgment: string): void {
    if (!this.mounted) return;
    this._judgment = judgment;
    this.scheduleDraftSave();
    this.rebuild();
  }

  private async showIncompletePlateDialog(emptySlots: readonly number[], source: DivinationSource): Promise<void> {
    const view = this._services.view;
    this._highlightMissingLines = true;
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
    let tab: number;
    if (source === DivinationSource.manual) tab = this._lastEntryTab === NAME_TAB ? NAME_TAB : LINES_TAB;
    else tab = SHAKE_TAB;
    this.withProgrammaticTabChange(() => {
      this._source = source;
      this._tabIndex = tab;
    });
    this._lastEntryTab = tab;
    const target: CastingFocusTarget = tab === NAME_TAB ? 'nameStart' : tab === LINES_TAB ? 'linesStart' : 'shakePanel';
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
    this._draftEditCount++;
    if (options.clearPendingSave !== false) this._pendingSave = null;
    const wasStored = !this._draftDirty && this._draftWritesPending === 0;
    this._draftDirty = true;
    // The page says at once that a change waits to be stored (a caller may have rebuilt before calling).
    if (wasStored) this.rebuild();
    if (this._draftFlushQueued) return;
    this._draftFlushQueued = true;
    queueMicrotask(() => {
      this._draftFlushQueued = false;
      if (this.mounted && this._draftDirty) void this.flushDraft();
    });
  }

  /** Hands unsaved changes to a write; answers the tail of the draft operations. */
  flushDraft(): Promise<void> {
    if (this._draftDirty) {
      let snapshot: DivinationDraft;
      try {
        snapshot = this.draftSnapshot();
      } catch {
        // Nothing storable now (a cast time outside the calendar's years); kept for a later flush.
        if (this.mounted) this.notice(NOTICES.draftSaveFailed);
        return this._draftChain;
      }
      this._draftDirty = false;
      const generation = this._draftGeneration;
      if (this._queuedDraft !== null && this._queuedDraft.generation === generation) {
        this._queuedDraft = { generation, snapshot };
      } else {
        this._queuedDraft = { generation, snapshot };
        this._draftWritesPending++;
        this._draftChain = this.runAfterDraftOperation(this._draftChain, () => this.writeQueuedDraft(generation)).finally(() => {
          this._draftWritesPending--;
          this.rebuild();
        });
      }
    }
    return this._draftChain;
  }

  private async writeQueuedDraft(generation: number): Promise<void> {
    const queued = this._queuedDraft;
    if (queued === null || queued.generation !== generation) return;
    this._queuedDraft = null;
    if (generation !== this._draftGeneration) return;
    try {
      await this._inputs.adapter.saveDivinationDraft(queued.snapshot);
    } catch (error) {
      if (generation === this._draftGeneration) this._draftDirty = true;
      throw error;
    }
  }

  /** One link of the draft chain: never fails, so the chain never breaks. */
  private async runAfterDraftOperation(previous: Promise<void>, work: () => Promise<void>): Promise<void> {
    try {
      await previous;
    } catch {
      // An earlier link's failure was reported by its own caller.
    }
    try {
      await work();
    } catch (error) {
      reportCaughtError(error);
      if (this.mounted) this.notice(NOTICES.draftSaveFailed);
    }
  }

  private draftSnapshot(): DivinationDraft {
    return new DivinationDraft({
      question: this._question,
      judgment: this._judgment,
      lines: this._lines,
      guaLocalDatetime: this._guaTime,
      isGuaTimeCustomized: this._isGuaTimeCustomized,
      lastEntryMode: this._source,
      pendingSave: this._pendingSave,
      calendarMode: this._calendarMode,
      manualPillars: this._manualPillars,
    });
  }

  /** The result page is about to save a case: the pending save must be stored first. */
  async persistPendingSave(pendingSave: PendingSaveDraft): Promise<void> {
    if (!this.mounted) throw new StateError('Divination page is no longer mounted.');
    this._pendingSave = pendingSave;
    this.rebuild();
    this._draftDirty = true;
    await this.flushDraft();
    if (this._draftDirty) throw new StateError('Pending save draft could not be persisted.');
  }

  /** The result page found the preferred folder gone: it and the pending save are dropped and stored. */
  async clearUnavailablePreferredFolder(): Promise<void> {
    if (!this.mounted) throw new StateError('Divination page is no longer mounted.');
    this._preferredFolder = null;
    this._pendingSave = null;
    this.rebuild();
    this._draftDirty = true;
    await this.flushDraft();
    if (this._draftDirty) throw new StateError('Folder removal could not be persisted.');
  }

  /** Before local data are replaced: the draft must be stored, or the replacement is refused. */
  async prepareForExternalReplace(): Promise<void> {
    try {
      await (this._draftDirty ? this.flushDraft() : this._draftChain);
    } catch {
      // A failed clear leaves the draft dirty; the check below decides.
    }
    if (this._draftDirty) throw new StateError('Draft could not be persisted before replace import.');
  }

  /** After local data were replaced: an empty cast, then the draft the replacement brought. */
  resetAfterExternalReplace(): void {
    if (!this.mounted) return;
    this.endDraftGeneration();
    this.stopLiveGuaTimeTimer();
    this.withProgrammaticTabChange(() => this.emptyCast());
    this.startLiveGuaTimeTimer();
    void this.restoreImportedDraft();
  }

  /**
   * Loads the stored draft into the page. At the start of the page a draft that holds nothing the
   * user entered is left alone, and a cast time that no line or choice has fixed stays live.
   */
  private async restoreImportedDraft(options: { atStart?: boolean } = {}): Promise<void> {
    const editCount = this._draftEditCount;
    const generation = this._draftGeneration;
    const stale = () =>
      !this.mounted || generation !== this._draftGeneration || editCount !== this._draftEditCount;
    try {
      const restored = await this._inputs.adapter.restoreDivinationDraft();
      if (stale() || restored === null || restored.savedCaseId !== null) return;
      const folders = await this._inputs.adapter.loadFolders();
      if (stale()) return;
      const draft = restored.draft;
      const fixedTime = draft.isGuaTimeCustomized || draft.lines.some((line) => line !== null);
      if (options.atStart === true && !fixedTime && draft.question.trim() === '' && draft.judgment.trim() === '' &&
        draft.calendarMode === DivinationCalendarMode.derivedCivilTime && draft.pendingSave === null) return;
      const frozen = options.atStart !== true || fixedTime;
      const tab = draft.lastEntryMode === DivinationSource.manual ? LINES_TAB : SHAKE_TAB;
      this.stopLiveGuaTimeTimer();
      this.withProgrammaticTabChange(() => {
        this._question = draft.question;
        this._judgment = draft.judgment;
        this._lines = draft.lines;
        this._guaTime = frozen ? draft.guaLocalDatetime : this.chinaTimeNow();
        this._isGuaTimeCustomized = draft.isGuaTimeCustomized;
        this._guaTimeFrozen = frozen;
        this._calendarMode = draft.calendarMode;
        this._manualPillars = draft.manualPillars;
        this._source = draft.lastEntryMode;
        this._pendingSave = draft.pendingSave;
        this._folderOptions = folders;
        const folderId = draft.pendingSave?.folderId ?? null;
        this._preferredFolder = folderId === null ? null : (folders.find((f) => f.folderId === folderId) ?? null);
        this._lastEntryTab = tab;
        this._tabIndex = tab;
        this._nameSelection = null;
        this._highlightMissingLines = false;
      });
      if (!frozen) this.startLiveGuaTimeTimer();
    } catch (error) {
      reportCaughtError(error);
      if (this.mounted && generation === this._draftGeneration) this.notice(NOTICES.draftRestoreFailed);
    }
  }

  /** Ends the cast's draft lifetime: queued and in-flight writes of it write nothing. */
  private endDraftGeneration(): void {
    this._draftDirty = false;
    this._draftGeneration++;
    this._queuedDraft = null;
  }

  /** Deletes the stored draft after the writes before it; its failure reaches the caller. */
  private clearPersistedDraftChecked(): Promise<void> {
    this.endDraftGeneration();
    const previous = this._draftChain;
    const link = (async () => {
      try {
        await previous;
      } catch {
        // Earlier links report their own failures.
      }
      await this._inputs.adapter.clearDraft();
    })();
    this._draftChain = link;
    return link;
  }

  private resetAfterSavedCase(): void {
    if (!this.mounted) return;
    this.endDraftGeneration();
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

  private shownPillarChoice(): ManualPillarChoice | null {
    const calendar = this.selectedCalendar();
    return calendar === null ? null : pillarChoiceOf(calendar);
  }

  private selectedCalendar(): CalendarInfo | null {
    if (this._calendarMode === DivinationCalendarMode.manualPillars && this._manualPillars !== null) {
      return CalendarInfo.fromManualPillars(this._manualPillars);
    }
    try {
      return this.calendarSelectionService.fromCivilTime(this._guaTime).calendarInfo;
    } catch {
      // Outside the calendar's years: the page shows no pillars.
      return null;
    }
  }

  protected snapshot(): CastingWorkbenchState {
    const unavailable = this.guaTimeUnavailable;
    const calendar = unavailable ? null : this.selectedCalendar();
    return Object.freeze({
      question: this._question,
      judgment: this._judgment,
      lines: this._lines,
      guaTime: this._guaTime,
      isGuaTimeCustomized: this._isGuaTimeCustomized,
      guaTimeFrozen: this._guaTimeFrozen,
      calendarMode: this._calendarMode,
      manualPillars: this._manualPillars,
      source: this._source,
      nameSelection: this._nameSelection,
      lastEntryTab: this._lastEntryTab,
      tabIndex: this._tabIndex,
      preferredFolder: this._preferredFolder,
      folderOptions: this._folderOptions,
      pendingSave: this._pendingSave,
      highlightMissingLines: this._highlightMissingLines,
      importingPicture: this._importingPicture,
      calculating: this._calculating,
      clearing: this._clearing,
      loadingFolders: this._loadingFolders,
      confirmingShakeEntry: this._confirmingShakeEntry,
      inputLocked: this.inputLocked,
      calendar: unavailable ? null : calendar,
      calendarRow: unavailable || calendar === null ? unavailableTimeRowTexts() : calendarRowTexts(this._guaTime, this._calendarMode, calendar),
      guaTimeUnavailable: unavailable,
      draftStored: !this._draftDirty && this._draftWritesPending === 0,
    });
  }
}

/** What the question's check says of its control characters, or null when it holds none. */
function questionRefusal(question: string): string | null {
  return controlCharacterRefusal(question, '所问何事')?.toString() ?? null;
}
