import type {
  CalendarInfo, DivinationCalendarMode, LocalSecond, ManualPillarSelection, ZarnCalendarSelectionService,
} from '@tamsora/liuyao-engine';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import type { CastHistory } from '../../../domain/divination/cast-history.ts';
import type { DivinationRequest } from '../../../domain/divination/divination-request.ts';
import type { FolderOption } from '../../../application/divination/folder-option.ts';
import type { NoticeContext } from '../../../kit/notices/transient-notice.ts';
import type { AccessibleKeyboardPolicy } from '../../../kit/focus/accessible-focus-controller.ts';
import type { Clock } from '../../../platform/clock/port.ts';
import type { ShakeFeedbackPlayer } from '../../../platform/feedback/port.ts';
import type { FrameScheduler } from '../../../platform/frame-scheduler/port.ts';
import type { AppLifecycle } from '../../../platform/lifecycle/port.ts';
import type { ShakeSignalSource } from '../../../platform/motion/shake-signal-source.ts';
import type { Route } from '../../../router/navigator-core.ts';
import type { PendingSaveDraft } from '../../../domain/divination/divination-draft.ts';
import type { DivinationSource } from '../../../domain/divination/divination-source.ts';
import { LINE_SLOT_COUNT } from '../../../domain/divination/editable-line.ts';
import type { EditableLineSlots } from '../../../domain/divination/editable-line.ts';
import type { HexagramNameSelection } from '../../../domain/divination/hexagram-name-selection.ts';
import type { DivinationResultViewData } from '../../../domain/divination/result-display-formatter.ts';
import type { CalendarRowTexts } from './casting-calendar-texts.ts';
import type { DivinationPageController } from './divination-page-controller.ts';
import type { ObservableValue } from '../../../domain/observable.ts';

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
  /** The pillar page, every wheel unset at first. */
  pillars(): C;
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

