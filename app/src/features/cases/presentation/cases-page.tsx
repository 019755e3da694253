/*
 * Renders the casebook's folder list and gives its model a view object through which the model
 * asks for focus, dialogs, routes, notices and idle time. Each render hands the current props to
 * the model with `update`, and an effect keyed on the repository starts the load. Pointer events
 * on the rows feed one drag record kept in a ref: a press held for 500 ms becomes a drag, moves
 * preview new orders in the model, and the release stores the last one. A controller object lets
 * the create button reach the attached page and hear when its state may have changed. Callbacks
 * that outlive a render read `live.current`, or they would act on old props.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { usePageModel, useModelLifetime } from '../../../kit/use-page-model.ts';
import type { ReactNode } from 'react';
import type { FolderCount, FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import type { ElementHandle } from '../../../kit/focus/accessible-focus-controller.ts';
import { useAccessibleFocusController } from '../../../kit/focus/focus-hooks.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { TabletContentTextScale, useTextScaler } from '../../../kit/look/text-scale-roots.tsx';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { createViewRoute, useMaybeNavigator, useRoute } from '../../../router/navigator-view.tsx';
import type { ObservableValue } from '../../../domain/observable.ts';
import { useDivinationWorkspace } from '../../../kit/modes/divination-workspace.tsx';
import { CasebookRecoverableError, CasebookStateView, CreateCaseCategoryButton, FolderListCard } from '../../../kit/look/casebook-elements.tsx';
import type { CreateCategoryController } from '../../../kit/look/casebook-elements.tsx';
import { FolderCasesPage } from './folder-cases-page.tsx';
import { beginFolderFirstReads, type FolderFirstReads } from './folder-cases-model.ts';
import { CaseTitleSearchView } from './case-title-search-view.tsx';
import { showActionSheet, showConfirmDialog, showTextPrompt } from './casebook-dialogs.tsx';
import { validateNameText } from '../../../domain/text/text-rules.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { FocusNodes } from '../../../kit/look/focus-nodes.ts';
import { CaseIcons } from '../../../kit/look/casebook-icons.tsx';
import { ensureCaseSemanticsActionOrder } from '../../../kit/look/semantics-actions.tsx';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import { CasesPageModel } from './cases-page-model.ts';
import type { CasesPageInputs, CasesPageView, FolderAction } from './cases-page-model.ts';

/**
 * What a page lends its controller while attached. The object's identity matters as well:
 * `_detach` compares it to tell one page from another.
 */
interface AttachedCasesPage {
  readonly folderActionsEnabled: () => boolean;
  readonly createFolder: (() => Promise<FolderRecord | null>) | null;
}

/** Links the create-folder button with the cases page the shell shows. */
export class CasesPageController implements CreateCategoryController {
  readonly createFocusNode: { current: HTMLButtonElement | null } = { current: null };
  readonly createSemanticsKey: { current: HTMLButtonElement | null } = { current: null };
  private _page: AttachedCasesPage | null = null;
  /**
   * Grows by one with each `_refresh`, so a subscriber can tell that something may have changed by
   * comparing numbers. It says nothing about whether `canCreateCategory` really differs.
   */
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get version(): number {
    return this._version;
  }

  /**
   * Asked of the page at each read and not cached, so it follows the model without being updated.
   * With no page attached the answer is false.
   */
  get canCreateCategory(): boolean {
    return this._page?.folderActionsEnabled() ?? false;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /**
   * Checks again at the moment of the call, since the button may have been drawn before a change
   * began. Null stands for no page, actions disabled or no create function; the page's own
   * `createFolder` also gives null when the name prompt is cancelled or the creation fails.
   */
  async createCategory(): Promise<FolderRecord | null> {
    const page = this._page;
    if (page === null || !page.folderActionsEnabled() || page.createFolder === null) return null;
    return page.createFolder();
  }

  _attach(page: AttachedCasesPage): void {
    this._page = page;
  }

  _detach(page: AttachedCasesPage): void {
    // A page may detach after another has attached. Comparing first keeps the late one from
    // cutting off its successor.
    if (this._page === page) this._page = null;
  }

  _refresh(): void {
    this._version++;
    // Loops over a copy, so a listener may subscribe or unsubscribe while it is being told.
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Drops the page and the listeners without a last notification. The page calls this just for a
   * controller it made itself.
   */
  dispose(): void {
    this._page = null;
    this.createFocusNode.current = null;
    this._listeners.clear();
  }
}

export interface CasesPageProps {
  readonly repository: CasebookRepository;
  readonly flowAdapter: DivinationFlowAdapter;
  readonly controller?: CasesPageController;
  readonly dataRevision?: ObservableValue<number>;
  readonly onChanged?: () => void;
  readonly onInteractionBusyChanged?: (busy: boolean) => void;
  readonly isActive?: boolean;
}

/**
 * One shared empty map, so rows without actions get the same object on every render.
 */
const NO_ACTIONS: ReadonlyMap<string, () => void> = new Map();
/** The longest wait for an idle moment before the folders on screen are read ahead all the same. */
const READ_AHEAD_IDLE_TIMEOUT_MS = 1000;

/**
 * The record type demands an icon for every `FolderAction`, so a new action fails to compile until
 * it has one. The statistics icon shows what the tap will do: a folder that is counted now gets
 * the "off" chart.
 */
const FOLDER_ACTION_ICONS: Readonly<Record<FolderAction, (entry: FolderCount) => ReactNode>> = {
  rename: () => CaseIcons.edit(),
  toggleStatistics: (entry) => (entry.folder.includeInStatistics ? CaseIcons.chartOff() : CaseIcons.chart()),
  delete: () => CaseIcons.trash(),
  moveUp: () => CaseIcons.arrowUp(),
  moveDown: () => CaseIcons.arrowDown(),
};

/** The casebook's home: the folders in their stored order, each with its number of cases. */
export function CasesPage(props: CasesPageProps) {
  const { frames } = usePlatform();
  const notice = useNoticeContext();
  const route = useRoute();
  const navigator = useMaybeNavigator();
  const workspace = useDivinationWorkspace();
  const focusController = useAccessibleFocusController();
  // Decided once, at the first render. A page first rendered with a controller makes none of its
  // own, so its caller must go on passing one.
  const [ownController] = useState(() => (props.controller === undefined ? new CasesPageController() : null));
  const controller = props.controller ?? ownController!;
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const folderNodes = useRef(new FocusNodes()).current;
  // The drag record lives in a ref, and changing it draws nothing. `redraw` is called where a drag
  // begins or ends so that the dimmed row and the lifted card appear or go.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Rewritten on each render. The view functions below are created together with the model and
  // keep the variables of that render, so they reach later props, routes and controllers through
  // this ref.
  const live = useRef({ props, route, navigator, workspace, controller });
  live.current = { props, route, navigator, workspace, controller };
  /** The first rows of the folder whose card is pressed, asked for as the press begins: its tap takes them. */
  const pressedReads = useRef<FolderFirstReads | null>(null);
  // Leaves an optional input out when the prop is undefined. The model reads a missing `isActive`
  // as true.
  const inputsOf = (p: CasesPageProps): CasesPageInputs => ({
    repository: p.repository,
    ...(p.onChanged !== undefined ? { onChanged: p.onChanged } : {}),
    ...(p.onInteractionBusyChanged !== undefined ? { onInteractionBusyChanged: p.onInteractionBusyChanged } : {}),
    ...(p.isActive !== undefined ? { isActive: p.isActive } : {}),
  });
  // Dialogs open on the navigator around the page, else on the one of the shell's present mode.
  // With neither it is null, and each dialog function below turns that into its own "could not be
  // shown" answer.
  const popupNavigator = (): NavigatorCore | null => {
    const { navigator: own, workspace: shell } = live.current;
    return own ?? (shell !== null ? (shell.core.navigators.get(shell.mode) ?? null) : null);
  };

  // The functions of `view` name `model`, `scrollerRef` and `dragRows`, which are assigned further
  // down. They may therefore run once the render has passed those lines, but not while the model
  // is being constructed.
  const [model, s] = usePageModel(() => {
    const routeCurrent = () => live.current.route === null || live.current.route.isCurrent;
    // A missing `isActive` counts as shown, and a page outside any route counts as current.
    const active = () => model.mounted && (live.current.props.isActive ?? true) && routeCurrent();
    const view: CasesPageView = {
      requestFocus: (target) => {
        if (!active()) return;
        const current = live.current.controller;
        const node: ElementHandle = target === 'retry' ? retryRef : target === 'create' ? current.createFocusNode : folderNodes.of(target.folder);
        // Passes `active` along as well as checking it above: the page may be hidden or covered
        // between the request and the moment the focus moves.
        void focusController.request({ route: live.current.route, isMounted: () => model.mounted }, node, {
          ensureVisible: true,
          keyboardPolicy: 'hideAndConsumeToken',
          semanticsKey: target === 'create' ? current.createSemanticsKey : null,
          isStillValid: active,
        });
      },
      scheduleFrame: (run) => frames.scheduleFrame(run),
      nextFrame: () => frames.nextFrame(),
      notice: (message) => TransientNotice.show(notice, message),
      dismissNotice: () => TransientNotice.dismiss(notice),
      isCurrent: routeCurrent,
      isActive: active,
      pruneRows: (listed) => folderNodes.prune(listed, document),
      // Waits for a frame and looks the controller up when that frame runs, so a controller
      // swapped in meanwhile is the one told.
      refreshController: () => frames.scheduleFrame(() => live.current.controller._refresh()),
      promptFolderName: async (title, initialValue = '') => {
        const nav = popupNavigator();
        if (nav === null) return null;
        return showTextPrompt(nav, {
          title,
          label: '分类名称',
          limit: 50,
          initialValue,
          fieldKey: 'folder-name-field',
          confirmKey: 'confirm-folder-name',
          // Uses the same limit of 50 as the field itself; the two numbers have to change
          // together.
          validate: (text) => validateNameText(text, '分类名称', 50),
        });
      },
      confirm: async (options) => {
        const nav = popupNavigator();
        return nav === null ? null : showConfirmDialog(nav, options);
      },
      // Undefined means there was nowhere to show the sheet, and the model then leaves the focus
      // alone. Null means it was dismissed, and the model focuses the folder's row.
      chooseFolderAction: async (entry, actions) => {
        const nav = popupNavigator();
        if (nav === null) return undefined;
        return showActionSheet(nav, `${entry.folder.name}分类操作`, actions.map((a) => ({ value: a.action, label: a.label, icon: FOLDER_ACTION_ICONS[a.action](entry), key: `folder-action-${a.action}` })));
      },
      openFolder: async (folder) => {
        const { props: p, workspace: shell, navigator: own } = live.current;
        // Asked for as the card was pressed, else at the tap: the database reads the first rows while the folder's page
        // is built.
        const pressed = pressedReads.current;
        // Taken once. Reads left from an earlier press must not serve a later opening.
        pressedReads.current = null;
        // The pressed reads count just when they belong to this very folder object, this
        // repository and the present revision of the case list. If a case was saved between press
        // and tap, the revision differs and the rows are read anew.
        const firstReads = pressed !== null && pressed.folder === folder && pressed.repository === p.repository && pressed.revision === p.repository.caseListRevision()
          ? pressed
          : beginFolderFirstReads(p.repository, folder);
        const page = createViewRoute(
          () => (
            <TabletContentTextScale>
              <FolderCasesPage
                folder={folder}
                repository={p.repository}
                flowAdapter={p.flowAdapter}
                onChanged={() => model.caseChanged()}
                dataRevision={p.dataRevision}
                onInteractionBusyChanged={p.onInteractionBusyChanged}
                firstReads={firstReads}
              />
            </TabletContentTextScale>
          ),
          { name: `/cases/folder/${folder.id}` },
        );
        // The shell's stack comes first here, while the popups prefer the page's own navigator.
        // The push is awaited until the folder's page closes, because the model reloads the counts
        // and restores the focus right after this returns true.
        if (shell !== null) await shell.core.push(shell.mode, page);
        else if (own !== null) await own.push(page);
        else return false;
        return true;
      },
      // Goes through two stages, a frame and then an idle callback, or a zero timeout where the
      // platform has no `requestIdleCallback`.
      whenIdle: (run) => {
        let idle: number | null = null;
        let timer: ReturnType<typeof setTimeout> | null = null;
        const cancelFrame = frames.scheduleFrame(() => {
          if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(() => run(), { timeout: READ_AHEAD_IDLE_TIMEOUT_MS });
          else timer = setTimeout(run, 0);
        });
        // Cancels whichever stage is pending. Cancelling the frame alone would leave an idle
        // callback already asked for free to run.
        return () => {
          cancelFrame();
          if (idle !== null) cancelIdleCallback(idle);
          if (timer !== null) clearTimeout(timer);
        };
      },
      // Compares the row boxes with the list's box in window coordinates; a row that just touches
      // an edge counts as on screen. The ids come in the order the rows were registered, not the
      // list's, which is enough because the model uses them as a set and keeps its own order.
      foldersOnScreen: () => {
        const scroller = scrollerRef.current;
        if (scroller === null || !scroller.isConnected) return [];
        const box = scroller.getBoundingClientRect();
        return [...dragRows].filter(([, row]) => {
          if (!row.isConnected) return false;
          const card = row.getBoundingClientRect();
          return card.bottom >= box.top && card.top <= box.bottom;
        }).map(([id]) => id);
      },
    };
    const model = new CasesPageModel(inputsOf(props), view);
    return model;
  }, { lifetime: 'own' });
  // Runs during render, ahead of the effects. When the repository changes, the model already holds
  // the new one by the time the effect below calls `loadFolders`.
  model.update(inputsOf(props));
  // A function and not a value: timers and window listeners call it later and need the state of
  // that moment.
  const folderActionsEnabled = () => model.actionsEnabled;
  // Keyed by label, so two actions of one folder must not share a label or the later would replace
  // the earlier.
  const folderSemanticsActions = (entry: FolderCount): ReadonlyMap<string, () => void> =>
    new Map(model.folderActions(entry).map((a) => [a.label, () => model.runFolderAction(entry, a.action)]));

  // Reordering by a long press and a drag: the list follows the pointer, and the order is stored once on release.
  const dragRows = useRef(new Map<string, HTMLElement>()).current;
  // The state of one press or drag. A set `timer` means a press is waiting to become a drag, a set
  // `folderId` means a drag runs, and `autoScroll` is 0 when no scroll frame is pending. It is a
  // ref because pointer events change it far more often than the page needs drawing.
  const drag = useRef({
    timer: null as ReturnType<typeof setTimeout> | null,
    pointerId: -1,
    startX: 0,
    startY: 0,
    folderId: null as string | null,
    origin: null as readonly FolderCount[] | null,
    moved: false,
    suppressClick: false,
    loadGenerationAtStart: 0,
    lastY: 0,
    /** The pointer's distance from the dragged row's top when the drag began, and the row's left edge. */
    grabOffsetY: 0,
    cardLeft: 0,
    unlisten: null as (() => void) | null,
    autoScroll: 0,
  }).current;
  const scrollerRef = useRef<HTMLElement | null>(null);
  const floatingRef = useRef<HTMLDivElement | null>(null);

  /** Moves the floating card of the dragged folder under the pointer, over the row's own column. */
  const placeFloatingCard = () => {
    const card = floatingRef.current;
    if (card === null) return;
    const x = drag.cardLeft;
    const y = drag.lastY - drag.grabOffsetY;
    // A transformed or contained ancestor moves (and may scale) the fixed card's origin: measure the
    // untranslated card and place it in window coordinates.
    card.style.transform = 'none';
    // Must be measured with the transform off, otherwise the card's last position would be counted
    // into the new one.
    const origin = card.getBoundingClientRect();
    // Window pixels per layout pixel. For a card laid out 400 wide but measured 200 wide the scale
    // is 0.5; to bring its left edge from 10 to 60 the translation is (60 - 10) / 0.5 = 100 layout
    // pixels. A card without width yet uses 1 and avoids dividing by zero.
    const scale = card.offsetWidth > 0 && origin.width > 0 ? origin.width / card.offsetWidth : 1;
    // Lifted: a little larger about its own middle (a `scale` property would scale the move too).
    card.style.transform = `translate(${(x - origin.left) / scale}px, ${(y - origin.top) / scale}px) scale(1.02)`;
  };

  /** Puts the dragged folder at the place of the listed folder whose row centre is nearest the pointer. */
  const previewFolderDragAt = (y: number) => {
    let nearest: string | null = null;
    let distance = Infinity;
    const folders = model.state.folders;
    for (const entry of folders) {
      const element = dragRows.get(entry.folder.id);
      if (element === undefined) continue;
      const box = element.getBoundingClientRect();
      const d = Math.abs(box.top + box.height / 2 - y);
      // Strictly less, so of two rows equally near the earlier one wins.
      if (d < distance) {
        distance = d;
        nearest = entry.folder.id;
      }
    }
    // Over its own row the folder stays put. Without this check every small move would set the
    // same order again and mark the drag as moved, and a held press would no longer open the
    // action sheet.
    if (nearest === null || nearest === drag.folderId) return;
    const from = folders.findIndex((f) => f.folder.id === drag.folderId);
    const to = folders.findIndex((f) => f.folder.id === nearest);
    if (from < 0 || to < 0) return;
    const order = [...folders];
    // The target index is used unchanged after the removal. In A B C D, moving A from 0 to 2 gives
    // B C A D, and moving D from 3 to 1 gives A D B C: the folder takes the place of the row it is
    // nearest to, from either side.
    const [moved] = order.splice(from, 1);
    order.splice(to, 0, moved);
    drag.moved = true;
    model.previewOrder(order);
  };

  /** Scrolls the list while the pointer is within 48 px of its top or bottom edge, faster nearer the edge. */
  const autoScrollStep = () => {
    // Cleared before anything else, so every early return leaves the loop marked as stopped and
    // the next pointer move can start it again.
    drag.autoScroll = 0;
    const scroller = scrollerRef.current;
    if (scroller === null || drag.folderId === null || !model.mounted) return;
    const box = scroller.getBoundingClientRect();
    const EDGE = 48;
    const VELOCITY = 20;
    let dy = 0;
    // With the pointer 12 px below the top edge the step is (48 - 12) / 48 * 20 = 15 px up.
    // Rounding up gives at least 1 px within the zone, and a pointer beyond the edge scrolls
    // faster than 20: 24 px above the top makes 30.
    if (drag.lastY < box.top + EDGE) dy = -Math.ceil(((box.top + EDGE - drag.lastY) / EDGE) * VELOCITY);
    else if (drag.lastY > box.bottom - EDGE) dy = Math.ceil(((drag.lastY - (box.bottom - EDGE)) / EDGE) * VELOCITY);
    if (dy === 0) return;
    const before = scroller.scrollTop;
    scroller.scrollTop = before + dy;
    // The position did not change, so the list is at its end and the loop stops.
    if (scroller.scrollTop === before) return;
    // The rows moved under a pointer that may be still, with no pointer event to report it, so the
    // nearest row is looked up again.
    previewFolderDragAt(drag.lastY);
    drag.autoScroll = requestAnimationFrame(autoScrollStep);
  };
  const stopAutoScroll = () => {
    if (drag.autoScroll !== 0) cancelAnimationFrame(drag.autoScroll);
    drag.autoScroll = 0;
  };
  // An unmount in the middle of a drag gets no release through this page, so the scroll frame and
  // the window listeners are removed here. A press timer still waiting checks `model.mounted` when
  // it fires.
  useEffect(() => () => {
    stopAutoScroll();
    drag.unlisten?.();
    // On unmount only; both read the drag's own record.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const cancelPress = () => {
    if (drag.timer !== null) clearTimeout(drag.timer);
    drag.timer = null;
  };

  // Does two things: it starts reading the folder's first rows for a likely tap, and it arms the
  // timer that turns a held press into a drag.
  const pressFolder = (event: React.PointerEvent<HTMLLIElement>, entry: FolderCount) => {
    if (event.button === 0 && model.openEnabled) {
      // The press's own read goes first; the read-ahead takes up again when the thread is idle.
      model.stopReadAhead();
      // Kept for `openFolder` in the view, which decides at the tap whether these reads still fit.
      pressedReads.current = beginFolderFirstReads(props.repository, entry.folder);
      model.readAheadSoon();
    }
    // Other buttons, a second finger during a drag and a page whose actions are disabled do not
    // arm the timer. The reads above have their own condition, so a folder can be read ahead even
    // when it cannot be dragged.
    if (event.button !== 0 || drag.folderId !== null || !folderActionsEnabled()) return;
    cancelPress();
    drag.pointerId = event.pointerId;
    drag.startX = event.clientX;
    drag.startY = event.clientY;
    // Taken now because `currentTarget` is cleared once the event has been dispatched, long before
    // the timer fires.
    const target = event.currentTarget;
    drag.timer = setTimeout(() => {
      drag.timer = null;
      // Half a second has passed since the check at the press; a change may have begun or the page
      // may be gone.
      if (!model.mounted || !folderActionsEnabled()) return;
      drag.folderId = entry.folder.id;
      // The order to return to if the drag is not stored or the save fails.
      drag.origin = [...model.state.folders];
      drag.moved = false;
      drag.loadGenerationAtStart = model.loadGeneration;
      // Letting go of a held press still produces a click, which would open the folder. The list
      // item's click capture uses this flag to swallow that one click.
      drag.suppressClick = true;
      drag.lastY = drag.startY;
      // Keeps the card at the point where it was grabbed. Pressed at y 230 on a row whose top is
      // 200, the offset is 30, so with the pointer at 330 the card's top is placed at 300.
      drag.grabOffsetY = drag.startY - target.getBoundingClientRect().top;
      drag.cardLeft = target.getBoundingClientRect().left;
      // The window follows the drag: reordering moves the row in the document, which ends its pointer capture.
      const move = (e: PointerEvent) => moveFolderPointer(e);
      const up = (e: PointerEvent) => releaseFolder(e);
      const cancel = (e: PointerEvent) => releaseFolder(e, true);
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
      window.addEventListener('pointercancel', cancel);
      // While this is set, the row's own pointer handlers stand aside, so an event that reaches
      // both the row and the window is handled once. It clears itself when called, which makes a
      // second call through `?.` harmless.
      drag.unlisten = () => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', up);
        window.removeEventListener('pointercancel', cancel);
        drag.unlisten = null;
      };
      stopAutoScroll();
      // The card does not exist until the `redraw` below has rendered it, hence the wait for a
      // frame.
      requestAnimationFrame(placeFloatingCard);
      try {
        target.setPointerCapture(drag.pointerId);
      } catch {
        // The pointer is gone already; the release below ends the drag.
      }
      redraw();
    }, 500);
  };

  const moveFolderPointer = (event: Pick<PointerEvent, 'pointerId' | 'clientX' | 'clientY' | 'preventDefault'>) => {
    if (event.pointerId !== drag.pointerId) return;
    if (drag.folderId === null) {
      // Before the drag begins, moving more than 8 px from the start means a scroll or a swipe,
      // and the press is dropped. Moving 5 across and 5 down is about 7.1 px and keeps it alive.
      if (drag.timer !== null && Math.hypot(event.clientX - drag.startX, event.clientY - drag.startY) > 8) cancelPress();
      return;
    }
    event.preventDefault();
    drag.lastY = event.clientY;
    placeFloatingCard();
    previewFolderDragAt(event.clientY);
    // Starts the scroll loop when none is pending. A running one reads `lastY` itself, and a
    // second loop would double the speed.
    if (drag.autoScroll === 0) autoScrollStep();
  };

  // Ends a press or a drag. A short press just loses its timer, and its click goes on to the card.
  // A held press without movement opens the action sheet unless it was cancelled, and a drag that
  // changed the order is stored.
  const releaseFolder = (event: Pick<PointerEvent, 'pointerId'>, cancelled = false) => {
    if (event.pointerId !== drag.pointerId) return;
    cancelPress();
    const folderId = drag.folderId;
    if (folderId === null) return;
    stopAutoScroll();
    drag.unlisten?.();
    // Copied out before the record is reset, since everything after the reset still needs them.
    const origin = drag.origin ?? [...model.state.folders];
    const moved = drag.moved;
    const reloadedMeanwhile = drag.loadGenerationAtStart !== model.loadGeneration;
    drag.folderId = null;
    drag.origin = null;
    drag.moved = false;
    redraw();
    const folders = model.state.folders;
    const entry = folders.find((f) => f.folder.id === folderId);
    // A reload during the drag may have dropped the folder; then there is nothing to store or to
    // show actions for.
    if (entry === undefined) return;
    if (!moved) {
      if (!cancelled) void model.showFolderActions(entry);
      return;
    }
    // A load begun during the drag may have replaced the list the order was built on, and a change
    // in progress must not be joined by a second one. In both cases the order from the start of
    // the drag is shown and nothing is stored.
    if (reloadedMeanwhile || !folderActionsEnabled()) {
      model.previewOrder(origin);
      return;
    }
    // Counted from one for the message: index 2 is announced as place 3, the same way `moveFolder`
    // does it.
    const place = folders.findIndex((f) => f.folder.id === folderId) + 1;
    // The model stores the order it shows, which the last preview set. `origin` is passed as the
    // order to show again on failure.
    void model.saveFolderOrder(entry, origin, `“${entry.folder.name}”分类已移到第${place}位`);
  };

  // The card's place is written after every render, so a render never puts back an uncorrected one.
  useLayoutEffect(() => {
    if (drag.folderId !== null) placeFloatingCard();
  });

  // Attach to the controller in use; a new controller argument moves the attachment.
  const attached = useRef<AttachedCasesPage>({ folderActionsEnabled: () => model.actionsEnabled, createFolder: () => model.createFolder() });
  // The same object is used for attaching and detaching, as `_detach` needs. The refresh lets a
  // button drawn before the page attached learn that it can create. A controller passed in belongs
  // to the caller and is not disposed.
  useEffect(() => {
    const page = attached.current;
    controller._attach(page);
    frames.scheduleFrame(() => controller._refresh());
    return () => {
      controller._detach(page);
      if (controller === ownController) controller.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // The function returned by `subscribe` becomes the effect's cleanup. The model puts such a
  // reload off until its own change has finished.
  useEffect(() => {
    const source = props.dataRevision;
    if (source === undefined) return;
    return source.subscribe(() => model.externalRevision());
  }, [model, props.dataRevision]);

  useModelLifetime(model);

  // The folder list shown again (its destination chosen): the folders on screen are read ahead if the list changed.
  useEffect(() => {
    // At the first mount this does nothing, as no folders are loaded yet; the first read-ahead
    // starts from `loadFolders`. Later it returns at once if this revision has already been taken
    // up.
    if (props.isActive !== false) model.readAheadSoon();
  }, [model, props.isActive]);

  // A new repository (another workspace) lists its own folders.
  useEffect(() => {
    // Also the first load of the page, since an effect runs on mount.
    void model.loadFolders();
  }, [model, props.repository]);

  ensureCaseSemanticsActionOrder();
  let content: ReactNode;
  // The order of the cases matters. A failed load shows the error even if older folders are still
  // held, while a reload with folders already listed keeps the list in place instead of flashing
  // the loading text.
  if (s.loadFailed) {
    content = (
      <CasebookRecoverableError
        dataKey="case-folders-recoverable-error"
        message="暂时无法读取卦例分类。已有数据不会因此被删除。"
        retryKey="retry-case-folders"
        retryRef={retryRef}
        onRetry={() => void model.loadFolders({ retry: true })}
      />
    );
  } else if (s.loading && s.folders.length === 0) {
    content = <CasebookStateView icon={CaseIcons.folder(40)} title="正在加载分类" message="请稍候。" kind="empty" />;
  } else if (s.folders.length === 0) {
    content = <CasebookStateView icon={CaseIcons.newFolder(40)} title="还没有分类" message="请先新建分类，再保存卦例。" kind="empty" />;
  } else {
    content = (
      <ul className="case-folder-list" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {s.folders.map((entry) => (
          <li
            key={entry.folder.id}
            data-key={`folder-drag-${entry.folder.id}`}
            ref={(element) => {
              // Keeps the row elements by folder id for the drag and for `foldersOnScreen`.
              // Removing them on unmount keeps rows that are gone from being measured.
              if (element === null) dragRows.delete(entry.folder.id);
              else dragRows.set(entry.folder.id, element);
            }}
            onPointerDown={(e) => pressFolder(e, entry)}
            onPointerMove={(e) => drag.unlisten === null && moveFolderPointer(e)}
            onPointerUp={(e) => drag.unlisten === null && releaseFolder(e)}
            onPointerCancel={(e) => drag.unlisten === null && releaseFolder(e, true)}
            onClickCapture={(e) => {
              // Handled in the capture phase, before the click reaches the card and its `onTap`.
              // The flag is cleared with the click it stops, so the next tap works as usual.
              if (!drag.suppressClick) return;
              drag.suppressClick = false;
              e.stopPropagation();
              e.preventDefault();
            }}
            onContextMenu={(e) => e.preventDefault()}
            style={{ opacity: drag.folderId === entry.folder.id ? 0.35 : 1, touchAction: drag.folderId !== null ? 'none' : undefined, userSelect: 'none' }}
          >
            <FolderListCard
              folder={entry}
              focusRef={folderNodes.of(entry.folder.id)}
              semanticsActions={folderActionsEnabled() ? folderSemanticsActions(entry) : NO_ACTIONS}
              onTap={model.openEnabled ? () => void model.openFolder(entry.folder) : undefined}
              onMenu={folderActionsEnabled() ? () => void model.showFolderActions(entry) : undefined}
            />
          </li>
        ))}
      </ul>
    );
  }
  // Null when a reload has removed the dragged folder: the lifted card goes, and the release finds
  // no entry.
  const dragged = drag.folderId === null ? null : (s.folders.find((f) => f.folder.id === drag.folderId) ?? null);
  // The card is fixed and outside the list's layout, so it takes its width from the row that stays
  // behind.
  const draggedBox = dragged === null ? null : (dragRows.get(dragged.folder.id)?.getBoundingClientRect() ?? null);
  // The lifted card follows the pointer above the list; the row left in the list stays dimmed.
  const floating = dragged === null || draggedBox === null ? null : (
    <div ref={floatingRef} className="case-folder-drag-card" data-key="case-folder-drag-card" aria-hidden="true" inert
      style={{ position: 'fixed', top: 0, left: 0, width: draggedBox.width, pointerEvents: 'none', zIndex: 20,
        borderRadius: 16, boxShadow: '0 10px 28px rgba(0, 0, 0, 0.28)' }}>
      <FolderListCard folder={dragged} focusRef={{ current: null }} semanticsActions={NO_ACTIONS} />
    </div>
  );
  const home = (
    <div data-key="case-folders">
      <CasesHeading controller={controller} />
      {s.loading && s.folders.length === 0 && !s.loadFailed && (
        <div className="progress-linear" data-key="case-folders-loading" role="progressbar" aria-label="正在加载卦例分类" />
      )}
      {content}
      {floating}
    </div>
  );
  return (
    <section ref={scrollerRef} className="cases-page" aria-label="卦例分类" style={{ overflowY: 'auto', height: '100%', padding: '8px 16px 32px' }}>
      {/* A readable column on wide windows, as the folder and record pages keep. */}
      <AppPageBody maxWidth={840}>
      <CaseTitleSearchView
        repository={props.repository}
        flowAdapter={props.flowAdapter}
        onChanged={() => model.caseChanged()}
        homeView={home}
        navigator={popupNavigator}
        dataRevision={props.dataRevision}
        busy={s.mutating}
        onInteractionBusyChanged={props.onInteractionBusyChanged}
        onReturnHome={() => model.restoreFolderHomeAfterSearch()}
        active={props.isActive ?? false}
      />
      </AppPageBody>
    </section>
  );
}

/**
 * Shows the create button with or without its label, depending on the heading's measured width and
 * the reader's text size.
 */
function CasesHeading({ controller }: { controller: CasesPageController }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  // Room for the label: six text-scaled 16-pixel characters and 100 pixels.
  const needed = 6 * useTextScaler().scale(16) + 100;
  // If scaling leaves 16 at 16, the label needs 6 * 16 + 100 = 196 px; scaled to 24 it needs 244,
  // so a heading 220 px wide keeps the label in the first case and loses it in the second. Until
  // the first measurement the label is shown.
  const wide = width === null || width >= needed;
  useEffect(() => {
    const el = ref.current;
    // Without `ResizeObserver` the width stays null and the label stays visible.
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? 0));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} data-key="case-category-heading" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 56 }}>
      <h2 className="text-headline-small" style={{ fontWeight: 700, margin: 0 }}>分类</h2>
      <CreateCaseCategoryButton controller={controller} showLabel={wide} />
    </div>
  );
}
