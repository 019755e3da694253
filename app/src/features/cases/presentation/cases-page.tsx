import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { CasebookService } from '../../../application/casebook/casebook-service.ts';
import type { FolderCount, FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import type { ElementHandle } from '../../../app/focus/accessible-focus-controller.ts';
import { useAccessibleFocusController } from '../../../app/focus/focus-hooks.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../app/platform-services.tsx';
import { TabletContentTextScale } from '../../../app/look/text-scale-roots.tsx';
import { AppPageBody } from '../../../app/look/page-frame.tsx';
import { createViewRoute, useMaybeNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import type { ObservableValue } from '../../../domain/observable.ts';
import { useDivinationWorkspace } from '../../../app/modes/divination-workspace.tsx';
import { CasebookRecoverableError, CasebookStateView, CreateCaseCategoryButton, FolderListCard } from '../../../app/look/casebook-elements.tsx';
import type { CreateCategoryController } from '../../../app/look/casebook-elements.tsx';
import { FolderCasesPage } from './folder-cases-page.tsx';
import { CaseTitleSearchView } from './case-title-search-view.tsx';
import { showActionSheet, showConfirmDialog, showTextPrompt } from './casebook-dialogs.tsx';
import { CasebookUserException } from '../../../application/casebook/casebook-service.ts';
import { validateNameText } from '../../../domain/text/text-rules.ts';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { FocusNodes, usePageState } from '../../../app/look/page-state.ts';
import { CaseIcons } from '../../../app/look/casebook-icons.tsx';
import { ensureCaseSemanticsActionOrder } from '../../../app/look/semantics-actions.tsx';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';

interface AttachedCasesPage {
  readonly folderActionsEnabled: () => boolean;
  readonly createFolder: (() => Promise<FolderRecord | null>) | null;
}

/** Links the create-folder button with the cases page the shell shows. */
export class CasesPageController implements CreateCategoryController {
  readonly createFocusNode: { current: HTMLButtonElement | null } = { current: null };
  readonly createSemanticsKey: { current: HTMLButtonElement | null } = { current: null };
  private _page: AttachedCasesPage | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get version(): number {
    return this._version;
  }

  get canCreateCategory(): boolean {
    return this._page?.folderActionsEnabled() ?? false;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  async createCategory(): Promise<FolderRecord | null> {
    const page = this._page;
    if (page === null || !page.folderActionsEnabled() || page.createFolder === null) return null;
    return page.createFolder();
  }

  _attach(page: AttachedCasesPage): void {
    this._page = page;
  }

  _detach(page: AttachedCasesPage): void {
    if (this._page === page) this._page = null;
  }

  _refresh(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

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

interface CasesPageState {
  folders: readonly FolderCount[];
  loading: boolean;
  loadFailed: boolean;
  mutating: boolean;
  revisionPending: boolean;
  deferredReloadScheduled: boolean;
  loadGeneration: number;
  pendingFocusFolderId: string | null;
  pendingFallbackIndex: number | null;
}

const NO_ACTIONS: ReadonlyMap<string, () => void> = new Map();

/** The casebook's home: the folders in their stored order, each with its number of cases. */
export function CasesPage(props: CasesPageProps) {
  const { frames } = usePlatform();
  const notice = useNoticeContext();
  const route = useRoute();
  const navigator = useMaybeNavigator();
  const workspace = useDivinationWorkspace();
  const focusController = useAccessibleFocusController();
  const { s, rebuild, mounted } = usePageState<CasesPageState>(() => ({
    folders: [],
    loading: false,
    loadFailed: false,
    mutating: false,
    revisionPending: false,
    deferredReloadScheduled: false,
    loadGeneration: 0,
    pendingFocusFolderId: null,
    pendingFallbackIndex: null,
  }));
  const [ownController] = useState(() => (props.controller === undefined ? new CasesPageController() : null));
  const controller = props.controller ?? ownController!;
  const [service, setService] = useState(() => ({ repository: props.repository, service: new CasebookService(props.repository) }));
  if (service.repository !== props.repository) setService({ repository: props.repository, service: new CasebookService(props.repository) });
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const folderNodes = useRef(new FocusNodes()).current;
  const live = useRef(props);
  live.current = props;
  const attachedCreate = useRef<() => Promise<FolderRecord | null>>(async () => null);
  const folderActionsEnabledRef = useRef<() => boolean>(() => false);

  const routeCurrent = () => route === null || route.isCurrent;
  const active = () => mounted() && (live.current.isActive ?? true) && routeCurrent();
  const refreshController = () => frames.scheduleFrame(() => controller._refresh());

  const requestFolderFocus = (node: ElementHandle) => {
    if (!active()) return;
    const isCreate = node === controller.createFocusNode;
    void focusController.request({ route, isMounted: mounted }, node, {
      ensureVisible: true,
      keyboardPolicy: 'hideAndConsumeToken',
      semanticsKey: isCreate ? controller.createSemanticsKey : null,
      isStillValid: active,
    });
  };

  const notifyChanged = () => {
    try {
      live.current.onChanged?.();
    } catch {
      // The shell's hook must not break the page.
    }
  };

  const loadFolders = async (options: { background?: boolean; fallbackIndex?: number | null; focusFolderId?: string | null; retry?: boolean } = {}): Promise<boolean> => {
    s.revisionPending = false;
    const background = options.background ?? false;
    const focusId = background ? null : (options.focusFolderId ?? s.pendingFocusFolderId);
    const fallback = background ? null : (options.fallbackIndex ?? s.pendingFallbackIndex);
    const generation = ++s.loadGeneration;
    const announce = (options.retry ?? false) && (live.current.isActive ?? true) && routeCurrent();
    s.loading = true;
    s.loadFailed = false;
    rebuild();
    refreshController();
    let folders: readonly FolderCount[];
    try {
      folders = await live.current.repository.listFolderCounts();
    } catch {
      if (!mounted() || generation !== s.loadGeneration) return false;
      s.loading = false;
      s.loadFailed = true;
      s.pendingFocusFolderId = focusId;
      s.pendingFallbackIndex = fallback;
      rebuild();
      refreshController();
      if (!background) {
        frames.scheduleFrame(() => {
          if (mounted() && generation === s.loadGeneration) requestFolderFocus(retryRef);
        });
      }
      return false;
    }
    if (!mounted() || generation !== s.loadGeneration) return false;
    s.folders = folders;
    s.loading = false;
    s.loadFailed = false;
    s.pendingFocusFolderId = null;
    s.pendingFallbackIndex = null;
    rebuild();
    frames.scheduleFrame(() => {
      if (mounted()) folderNodes.prune(new Set(s.folders.map((f) => f.folder.id)), document);
    });
    refreshController();
    if (announce && active()) TransientNotice.show(notice, `卦例分类已加载，共${folders.length}个分类`);
    if (announce || focusId !== null || fallback !== null) {
      frames.scheduleFrame(() => {
        if (!mounted() || generation !== s.loadGeneration) return;
        const listed = s.folders;
        const target = focusId !== null ? listed.find((f) => f.folder.id === focusId) : undefined;
        if (target !== undefined) requestFolderFocus(folderNodes.of(target.folder.id));
        else if (fallback !== null && listed.length > 0) requestFolderFocus(folderNodes.of(listed[Math.min(Math.max(fallback, 0), listed.length - 1)].folder.id));
        else if (listed.length > 0) requestFolderFocus(folderNodes.of(listed[0].folder.id));
        else requestFolderFocus(controller.createFocusNode);
      });
    }
    return true;
  };

  const handleExternalRevision = () => {
    if (!mounted()) return;
    if (s.mutating) {
      s.revisionPending = true;
      return;
    }
    void loadFolders({ background: true });
  };

  const folderActionsEnabled = () => !s.mutating && !s.loading && !s.loadFailed;
  const canOpenFolder = () => !s.mutating && !s.loadFailed;
  folderActionsEnabledRef.current = folderActionsEnabled;

  const popupNavigator = (): NavigatorCore | null => navigator ?? (workspace !== null ? (workspace.core.navigators.get(workspace.mode) ?? null) : null);

  const startMutation = (): boolean => {
    if (s.mutating || !mounted()) return false;
    s.mutating = true;
    rebuild();
    refreshController();
    live.current.onInteractionBusyChanged?.(true);
    return true;
  };

  const finishMutation = () => {
    if (!s.mutating) return;
    s.mutating = false;
    live.current.onInteractionBusyChanged?.(false);
    if (mounted()) {
      rebuild();
      refreshController();
      if (s.revisionPending) void loadFolders({ background: true });
    }
  };

  const focusFolderRow = (folderId: string) => requestFolderFocus(folderNodes.of(folderId));
  const focusCreate = () => requestFolderFocus(controller.createFocusNode);

  const promptCategoryName = async (title: string, initialValue = ''): Promise<string | null> => {
    const nav = popupNavigator();
    if (nav === null) return null;
    return showTextPrompt(nav, {
      title,
      label: '分类名称',
      limit: 50,
      initialValue,
      fieldKey: 'folder-name-field',
      confirmKey: 'confirm-folder-name',
      validate: (text) => validateNameText(text, '分类名称', 50),
    });
  };

  const createFolder = async (): Promise<FolderRecord | null> => {
    if (!folderActionsEnabled()) return null;
    const name = await promptCategoryName('新建分类');
    if (!mounted()) return null;
    if (name === null || !folderActionsEnabled()) {
      focusCreate();
      return null;
    }
    startMutation();
    let folder: FolderRecord;
    try {
      folder = await service.service.createFolder(name);
    } catch (error) {
      finishMutation();
      TransientNotice.show(notice, error instanceof CasebookUserException ? error.message : '新建分类失败，请重试');
      focusCreate();
      return null;
    }
    if (!mounted()) {
      finishMutation();
      return folder;
    }
    notifyChanged();
    const reloaded = await loadFolders({ focusFolderId: folder.id });
    TransientNotice.show(notice, reloaded ? '已新建分类' : '分类已新建，但列表刷新失败，请重试加载');
    finishMutation();
    return folder;
  };
  attachedCreate.current = createFolder;

  const renameFolder = async (entry: FolderCount) => {
    if (!folderActionsEnabled()) return;
    const name = await promptCategoryName('重命名分类', entry.folder.name);
    if (!mounted()) return;
    if (name === null || !folderActionsEnabled()) {
      focusFolderRow(entry.folder.id);
      return;
    }
    startMutation();
    try {
      await service.service.renameFolder(entry.folder, name);
    } catch (error) {
      finishMutation();
      TransientNotice.show(notice, error instanceof CasebookUserException ? error.message : '重命名失败，请重试');
      focusFolderRow(entry.folder.id);
      return;
    }
    if (!mounted()) return finishMutation();
    notifyChanged();
    const reloaded = await loadFolders({ focusFolderId: entry.folder.id });
    TransientNotice.show(notice, reloaded ? '已重命名' : '分类已重命名，但列表刷新失败，请重试加载');
    finishMutation();
  };

  const deleteFolder = async (entry: FolderCount) => {
    if (!folderActionsEnabled()) return;
    const nav = popupNavigator();
    if (nav === null) return;
    const confirmed = await showConfirmDialog(nav, {
      title: `删除分类“${entry.folder.name}”？`,
      message: `该分类包含${entry.caseCount}条卦例。删除后无法在 App 内撤销；如此前有备份，可通过导入备份恢复。`,
      confirmLabel: '确定删除',
      confirmKey: 'confirm-delete-folder',
    });
    if (!mounted()) return;
    if (!confirmed || s.mutating) {
      focusFolderRow(entry.folder.id);
      return;
    }
    startMutation();
    const index = s.folders.findIndex((f) => f.folder.id === entry.folder.id);
    try {
      await live.current.repository.deleteFolder(entry.folder.id);
    } catch {
      finishMutation();
      TransientNotice.show(notice, '删除分类失败，请重试');
      focusFolderRow(entry.folder.id);
      return;
    }
    if (!mounted()) return finishMutation();
    notifyChanged();
    const reloaded = await loadFolders({ fallbackIndex: Math.max(index, 0) });
    TransientNotice.show(notice, reloaded ? '已删除' : '分类已删除，但列表刷新失败，请重试加载');
    finishMutation();
  };

  const toggleFolderStatistics = async (entry: FolderCount) => {
    if (!folderActionsEnabled() || !routeCurrent()) return;
    startMutation();
    try {
      await frames.nextFrame();
      if (!mounted() || !routeCurrent()) return finishMutation();
      const folder = await live.current.repository.findFolder(entry.folder.id);
      if (!mounted() || !routeCurrent()) return finishMutation();
      if (folder === null) throw new Error('The folder no longer exists');
      const include = !folder.includeInStatistics;
      await service.service.setFolderStatisticsInclusion(folder, include);
      if (!mounted()) return finishMutation();
      notifyChanged();
      await loadFolders({ focusFolderId: folder.id });
      if (routeCurrent()) TransientNotice.show(notice, include ? '已计入统计' : '已从统计中排除');
    } catch {
      if (mounted() && routeCurrent()) {
        TransientNotice.show(notice, '统计设置失败，请重试');
        frames.scheduleFrame(() => focusFolderRow(entry.folder.id));
      }
    }
    finishMutation();
  };

  const moveFolder = async (entry: FolderCount, step: -1 | 1) => {
    if (!folderActionsEnabled() || !routeCurrent()) return;
    const index = s.folders.findIndex((f) => f.folder.id === entry.folder.id);
    const target = index + step;
    if (index < 0 || target < 0 || target >= s.folders.length) return;
    const previous = s.folders;
    const moved = [...previous];
    moved.splice(index, 1);
    moved.splice(target, 0, previous[index]);
    s.folders = moved;
    rebuild();
    await saveFolderOrder(entry, previous, `“${entry.folder.name}”分类已移到第${target + 1}位`);
  };

  const saveFolderOrder = async (entry: FolderCount, previous: readonly FolderCount[], message: string) => {
    startMutation();
    try {
      await frames.nextFrame();
      if (!mounted() || !routeCurrent()) return finishMutation();
      await service.service.setFolderOrder(s.folders.map((f) => f.folder.id));
      if (!mounted() || !routeCurrent()) return finishMutation();
      notifyChanged();
      const reloaded = await loadFolders({ focusFolderId: entry.folder.id });
      if (mounted() && routeCurrent()) TransientNotice.show(notice, reloaded ? message : '分类顺序已保存，但列表刷新失败，请重试加载');
    } catch {
      if (mounted() && routeCurrent()) {
        s.folders = previous;
        rebuild();
        TransientNotice.show(notice, '调整分类顺序失败，请重试');
        frames.scheduleFrame(() => focusFolderRow(entry.folder.id));
      }
    }
    finishMutation();
  };

  type FolderAction = 'rename' | 'toggleStatistics' | 'delete' | 'moveUp' | 'moveDown';
  const runFolderAction = (entry: FolderCount, action: FolderAction) => {
    if (action === 'rename') void renameFolder(entry);
    else if (action === 'toggleStatistics') void toggleFolderStatistics(entry);
    else if (action === 'delete') void deleteFolder(entry);
    else void moveFolder(entry, action === 'moveUp' ? -1 : 1);
  };
  const folderActionList = (entry: FolderCount): { action: FolderAction; label: string; icon: ReactNode }[] => {
    const index = s.folders.findIndex((f) => f.folder.id === entry.folder.id);
    const list: { action: FolderAction; label: string; icon: ReactNode }[] = [
      { action: 'rename', label: '重命名', icon: CaseIcons.edit() },
      entry.folder.includeInStatistics
        ? { action: 'toggleStatistics', label: '不记录统计', icon: CaseIcons.chartOff() }
        : { action: 'toggleStatistics', label: '记录统计', icon: CaseIcons.chart() },
      { action: 'delete', label: '删除', icon: CaseIcons.trash() },
    ];
    if (index > 0) list.push({ action: 'moveUp', label: '上移分类', icon: CaseIcons.arrowUp() });
    if (index >= 0 && index < s.folders.length - 1) list.push({ action: 'moveDown', label: '下移分类', icon: CaseIcons.arrowDown() });
    return list;
  };
  const showFolderActions = async (entry: FolderCount) => {
    if (!folderActionsEnabled()) return;
    const nav = popupNavigator();
    if (nav === null || !s.folders.some((f) => f.folder.id === entry.folder.id)) return;
    const chosen = await showActionSheet(
      nav,
      `${entry.folder.name}分类操作`,
      folderActionList(entry).map((a) => ({ value: a.action, label: a.label, icon: a.icon, key: `folder-action-${a.action}` })),
    );
    if (!mounted()) return;
    if (chosen === null) focusFolderRow(entry.folder.id);
    else runFolderAction(entry, chosen);
  };
  const folderSemanticsActions = (entry: FolderCount): ReadonlyMap<string, () => void> =>
    new Map(folderActionList(entry).map((a) => [a.label, () => runFolderAction(entry, a.action)]));

  // Reordering by a long press and a drag: the list follows the pointer, and the order is stored once on release.
  const dragRows = useRef(new Map<string, HTMLElement>()).current;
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
    const origin = card.getBoundingClientRect();
    const scale = card.offsetWidth > 0 && origin.width > 0 ? origin.width / card.offsetWidth : 1;
    // Lifted: a little larger about its own middle (a `scale` property would scale the move too).
    card.style.transform = `translate(${(x - origin.left) / scale}px, ${(y - origin.top) / scale}px) scale(1.02)`;
  };

  /** Puts the dragged folder at the place of the listed folder whose row centre is nearest the pointer. */
  const previewFolderDragAt = (y: number) => {
    let nearest: string | null = null;
    let distance = Infinity;
    for (const entry of s.folders) {
      const element = dragRows.get(entry.folder.id);
      if (element === undefined) continue;
      const box = element.getBoundingClientRect();
      const d = Math.abs(box.top + box.height / 2 - y);
      if (d < distance) {
        distance = d;
        nearest = entry.folder.id;
      }
    }
    if (nearest === null || nearest === drag.folderId) return;
    const from = s.folders.findIndex((f) => f.folder.id === drag.folderId);
    const to = s.folders.findIndex((f) => f.folder.id === nearest);
    if (from < 0 || to < 0) return;
    const order = [...s.folders];
    const [moved] = order.splice(from, 1);
    order.splice(to, 0, moved);
    s.folders = order;
    drag.moved = true;
    rebuild();
  };

  /** Scrolls the list while the pointer is within 48 px of its top or bottom edge, faster nearer the edge. */
  const autoScrollStep = () => {
    drag.autoScroll = 0;
    const scroller = scrollerRef.current;
    if (scroller === null || drag.folderId === null || !mounted()) return;
    const box = scroller.getBoundingClientRect();
    const EDGE = 48;
    const VELOCITY = 20;
    let dy = 0;
    if (drag.lastY < box.top + EDGE) dy = -Math.ceil(((box.top + EDGE - drag.lastY) / EDGE) * VELOCITY);
    else if (drag.lastY > box.bottom - EDGE) dy = Math.ceil(((drag.lastY - (box.bottom - EDGE)) / EDGE) * VELOCITY);
    if (dy === 0) return;
    const before = scroller.scrollTop;
    scroller.scrollTop = before + dy;
    if (scroller.scrollTop === before) return;
    previewFolderDragAt(drag.lastY);
    drag.autoScroll = requestAnimationFrame(autoScrollStep);
  };
  const stopAutoScroll = () => {
    if (drag.autoScroll !== 0) cancelAnimationFrame(drag.autoScroll);
    drag.autoScroll = 0;
  };
  useEffect(() => () => {
    stopAutoScroll();
    drag.unlisten?.();
  }, []);

  const cancelPress = () => {
    if (drag.timer !== null) clearTimeout(drag.timer);
    drag.timer = null;
  };

  const pressFolder = (event: React.PointerEvent<HTMLLIElement>, entry: FolderCount) => {
    if (event.button !== 0 || drag.folderId !== null || !folderActionsEnabled()) return;
    cancelPress();
    drag.pointerId = event.pointerId;
    drag.startX = event.clientX;
    drag.startY = event.clientY;
    const target = event.currentTarget;
    drag.timer = setTimeout(() => {
      drag.timer = null;
      if (!mounted() || !folderActionsEnabled()) return;
      drag.folderId = entry.folder.id;
      drag.origin = [...s.folders];
      drag.moved = false;
      drag.loadGenerationAtStart = s.loadGeneration;
      drag.suppressClick = true;
      drag.lastY = drag.startY;
      drag.grabOffsetY = drag.startY - target.getBoundingClientRect().top;
      drag.cardLeft = target.getBoundingClientRect().left;
      // The window follows the drag: reordering moves the row in the document, which ends its pointer capture.
      const move = (e: PointerEvent) => moveFolderPointer(e);
      const up = (e: PointerEvent) => releaseFolder(e);
      const cancel = (e: PointerEvent) => releaseFolder(e, true);
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
      window.addEventListener('pointercancel', cancel);
      drag.unlisten = () => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', up);
        window.removeEventListener('pointercancel', cancel);
        drag.unlisten = null;
      };
      stopAutoScroll();
      requestAnimationFrame(placeFloatingCard);
      try {
        target.setPointerCapture(drag.pointerId);
      } catch {
        // The pointer is gone already; the release below ends the drag.
      }
      rebuild();
    }, 500);
  };

  const moveFolderPointer = (event: Pick<PointerEvent, 'pointerId' | 'clientX' | 'clientY' | 'preventDefault'>) => {
    if (event.pointerId !== drag.pointerId) return;
    if (drag.folderId === null) {
      if (drag.timer !== null && Math.hypot(event.clientX - drag.startX, event.clientY - drag.startY) > 8) cancelPress();
      return;
    }
    event.preventDefault();
    drag.lastY = event.clientY;
    placeFloatingCard();
    previewFolderDragAt(event.clientY);
    if (drag.autoScroll === 0) autoScrollStep();
  };

  const releaseFolder = (event: Pick<PointerEvent, 'pointerId'>, cancelled = false) => {
    if (event.pointerId !== drag.pointerId) return;
    cancelPress();
    const folderId = drag.folderId;
    if (folderId === null) return;
    stopAutoScroll();
    drag.unlisten?.();
    const origin = drag.origin ?? [...s.folders];
    const moved = drag.moved;
    const reloadedMeanwhile = drag.loadGenerationAtStart !== s.loadGeneration;
    drag.folderId = null;
    drag.origin = null;
    drag.moved = false;
    rebuild();
    const entry = s.folders.find((f) => f.folder.id === folderId);
    if (entry === undefined) return;
    if (!moved) {
      if (!cancelled) void showFolderActions(entry);
      return;
    }
    if (reloadedMeanwhile || !folderActionsEnabled()) {
      s.folders = origin;
      rebuild();
      return;
    }
    const place = s.folders.findIndex((f) => f.folder.id === folderId) + 1;
    void saveFolderOrder(entry, origin, `“${entry.folder.name}”分类已移到第${place}位`);
  };

  // The card's place is written after every render, so a render never puts back an uncorrected one.
  useLayoutEffect(() => {
    if (drag.folderId !== null) placeFloatingCard();
  });

  // Attach to the controller in use; a new controller argument moves the attachment.
  const attached = useRef<AttachedCasesPage>({ folderActionsEnabled: () => folderActionsEnabledRef.current(), createFolder: () => attachedCreate.current() });
  useEffect(() => {
    const page = attached.current;
    controller._attach(page);
    refreshController();
    return () => {
      controller._detach(page);
      if (controller === ownController) controller.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  useEffect(() => {
    const source = props.dataRevision;
    if (source === undefined) return;
    return source.subscribe(handleExternalRevision);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.dataRevision]);

  useEffect(() => {
    void loadFolders();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [service]);

  const openFolder = async (folder: FolderRecord) => {
    if (s.mutating || s.loadFailed) return;
    TransientNotice.dismiss(notice);
    const p = live.current;
    const page = createViewRoute(
      () => (
        <TabletContentTextScale>
          <FolderCasesPage
            folder={folder}
            repository={p.repository}
            flowAdapter={p.flowAdapter}
            onChanged={notifyChanged}
            dataRevision={p.dataRevision}
            onInteractionBusyChanged={p.onInteractionBusyChanged}
          />
        </TabletContentTextScale>
      ),
      { name: `/cases/folder/${folder.id}` },
    );
    if (workspace !== null) await workspace.core.push(workspace.mode, page);
    else if (navigator !== null) await navigator.push(page);
    else return;
    if (!mounted()) return;
    await loadFolders();
    if (!mounted()) return;
    const listed = s.folders.some((f) => f.folder.id === folder.id);
    requestFolderFocus(listed ? folderNodes.of(folder.id) : controller.createFocusNode);
  };

  ensureCaseSemanticsActionOrder();
  let content: ReactNode;
  if (s.loadFailed) {
    content = (
      <CasebookRecoverableError
        dataKey="case-folders-recoverable-error"
        message="暂时无法读取卦例分类。已有数据不会因此被删除。"
        retryKey="retry-case-folders"
        retryRef={retryRef}
        onRetry={() => void loadFolders({ retry: true })}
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
              if (element === null) dragRows.delete(entry.folder.id);
              else dragRows.set(entry.folder.id, element);
            }}
            onPointerDown={(e) => pressFolder(e, entry)}
            onPointerMove={(e) => drag.unlisten === null && moveFolderPointer(e)}
            onPointerUp={(e) => drag.unlisten === null && releaseFolder(e)}
            onPointerCancel={(e) => drag.unlisten === null && releaseFolder(e, true)}
            onClickCapture={(e) => {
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
              onTap={canOpenFolder() ? () => void openFolder(entry.folder) : undefined}
              onMenu={folderActionsEnabled() ? () => void showFolderActions(entry) : undefined}
            />
          </li>
        ))}
      </ul>
    );
  }
  const dragged = drag.folderId === null ? null : (s.folders.find((f) => f.folder.id === drag.folderId) ?? null);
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
        onChanged={notifyChanged}
        homeView={home}
        navigator={popupNavigator}
        dataRevision={props.dataRevision}
        busy={s.mutating}
        onInteractionBusyChanged={props.onInteractionBusyChanged}
      />
      </AppPageBody>
    </section>
  );
}

function CasesHeading({ controller }: { controller: CasesPageController }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [wide, setWide] = useState(true);
  useEffect(() => {
    const el = ref.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    // Room for the label: six text-scaled 16-pixel characters and 100 pixels.
    const observer = new ResizeObserver((entries) => setWide((entries[0]?.contentRect.width ?? 0) >= 6 * 16 + 100));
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
