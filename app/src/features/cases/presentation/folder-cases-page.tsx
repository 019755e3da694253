import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { CasebookService } from '../../../application/casebook/casebook-service.ts';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import { groupCaseItems } from '../../../domain/casebook/case-grouping.ts';
import type { CaseGroupListEntry } from '../../../domain/casebook/case-grouping.ts';
import { FolderSortMode, VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import type { CaseGroup, CaseGroupChange, CaseListItem, FolderRecord, GuaCaseRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import type { ElementHandle } from '../../../app/focus/accessible-focus-controller.ts';
import { AccessiblePageTitle, useAccessibleFocusController } from '../../../app/focus/focus-hooks.tsx';
import { AppPageBody } from '../../../app/look/page-frame.tsx';
import { WindowedList, type WindowedRowProps } from '../../../app/look/windowed-list.tsx';
import { revealExpandedSection } from '../../../app/look/state-views.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { usePlatform, useReducedMotion } from '../../../app/platform-services.tsx';
import { cssColor } from '../../../app/theme/colors.ts';
import { createViewRoute, useNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { useDivinationColors } from '../../../app/look/divination-colors.ts';
import type { ObservableValue } from '../../../domain/observable.ts';
import { CaseGroupCard, CaseGroupMember, CaseListCard, CasebookRecoverableError, CasebookStateView } from '../../../app/look/casebook-elements.tsx';
import { CasebookAppBar } from './casebook-app-bar.tsx';
import { folderSortModeLabel } from '../../../domain/casebook/casebook-texts.ts';
import { FocusNodes, usePageState } from '../../../app/look/page-state.ts';
import { CaseIcons } from '../../../app/look/casebook-icons.tsx';
import './casebook.css';
import { Glyphs } from '../../../app/look/icons.tsx';
import { SavedCaseDetailPage } from './saved-case-detail-page.tsx';
import { showActionSheet, showConfirmDialog, showTextPrompt } from './casebook-dialogs.tsx';
import { CaseGroupPickerPage, editCaseGroupName } from './case-group-picker-page.tsx';
import type { CaseGroupSelection } from './case-group-picker-page.tsx';
import { showMoveTargetDialog } from './move-target-dialog.tsx';
import { verificationStatusSemanticsActions } from '../../../app/look/semantics-actions.tsx';
import { verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import { CasebookUserException } from '../../../application/casebook/casebook-service.ts';
import { validateNameText, validatePlainText } from '../../../domain/text/text-rules.ts';

const GROUP_TRANSITION_MS = 220;
/** A case card's height before it is measured, and the gap between cards, in pixels. */
const ROW_ESTIMATE_PX = 132;
const ROW_GAP_PX = 8;
const MAX_FOCUS_ATTEMPTS = 40;

export interface FolderCasesPageProps {
  readonly folder: FolderRecord;
  readonly repository: CasebookRepository;
  readonly flowAdapter: DivinationFlowAdapter;
  readonly onChanged: () => void;
  readonly dataRevision?: ObservableValue<number>;
  readonly initialGroupId?: string;
  /** The shell's busy hook: told when a stored change starts and ends. */
  readonly onInteractionBusyChanged?: (busy: boolean) => void;
}

interface FolderCasesState {
  folder: FolderRecord;
  items: readonly CaseListItem[];
  groups: readonly CaseGroup[];
  onlyGroups: boolean;
  expandedGroupIds: Set<string>;
  groupTransitions: Map<string, ReturnType<typeof setTimeout>>;
  revealingGroupId: string | null;
  loading: boolean;
  loadFailed: boolean;
  mutating: boolean;
  mutationMessage: string;
  loadGeneration: number;
  firstLoad: boolean;
  pendingFocusId: string | null;
  pendingFallbackIndex: number | null;
  sortMenuOpen: boolean;
  /** A load has placed the focus; the arrival focus on the title then stands down. */
  loadFocused: boolean;
  /** The data changed elsewhere (a sync) while a change of this page ran: reload once it ends. */
  revisionPending: boolean;
  backgroundGeneration: number;
}

interface ListRow {
  readonly group: CaseGroup | null;
  readonly item: CaseListItem | null;
  readonly ordinal: number | null;
}

/** The cases of one folder, with the members of each case group under the group's row. */
export function FolderCasesPage(props: FolderCasesPageProps) {
  const { frames } = usePlatform();
  const reduced = useReducedMotion();
  const notice = useNoticeContext();
  const route = useRoute();
  const navigator = useNavigator();
  const colors = useDivinationColors();
  const focusController = useAccessibleFocusController();
  const { s, rebuild, mounted } = usePageState<FolderCasesState>(() => ({
    folder: props.folder,
    items: [],
    groups: [],
    onlyGroups: false,
    expandedGroupIds: new Set(props.initialGroupId !== undefined ? [props.initialGroupId] : []),
    groupTransitions: new Map(),
    revealingGroupId: null,
    loading: true,
    loadFailed: false,
    mutating: false,
    mutationMessage: '',
    loadGeneration: 0,
    firstLoad: true,
    pendingFocusId: null,
    pendingFallbackIndex: null,
    sortMenuOpen: false,
    loadFocused: false,
    revisionPending: false,
    backgroundGeneration: 0,
  }));
  const [service] = useState(() => new CasebookService(props.repository));
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const rowKeys = useRef<readonly string[]>([]);
  const revealIndex = useRef<(index: number) => void>(() => undefined);
  const caseNodes = useRef(new FocusNodes()).current;
  const live = useRef(props);
  live.current = props;
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;

  const caseActionsEnabled = () => !s.mutating && !s.loading && !s.loadFailed;
  // A refresh keeps the rows on screen: a tap on one still opens its case (the case page reads it afresh).
  const openEnabled = () => !s.mutating && !s.loadFailed;
  const groupOf = (caseId: string) => s.groups.find((g) => g.caseIds.includes(caseId)) ?? null;
  const requestFocus = (node: ElementHandle, ensureVisible = false) =>
    focusController.request({ route, isMounted: mounted }, node, { ensureVisible, keyboardPolicy: 'hideAndConsumeToken' });
  const notifyChanged = () => {
    try {
      live.current.onChanged();
    } catch {
      // The caller's hook must not break the page.
    }
  };

  const listing = (): CaseGroupListEntry[] => {
    const entries = groupCaseItems(s.items, s.groups, s.folder.sortMode);
    return s.onlyGroups ? entries.filter((e) => e.group !== null) : entries;
  };

  const focusRow = async (id: string): Promise<void> => {
    const generation = s.loadGeneration;
    const group = groupOf(id);
    if (group !== null && s.items.some((i) => i.id === id) && !s.expandedGroupIds.has(group.id)) {
      s.expandedGroupIds.add(group.id);
      rebuild();
      await frames.nextFrame();
    }
    const order: string[] = [];
    for (const entry of listing()) {
      if (entry.group !== null) order.push(entry.group.id);
      if (entry.group === null || s.expandedGroupIds.has(entry.group.id)) order.push(...entry.items.map((i) => i.id));
    }
    if (!order.includes(id)) {
      void requestFocus(titleRef);
      return;
    }
    for (let attempt = 0; attempt < MAX_FOCUS_ATTEMPTS; attempt++) {
      if (!mounted() || generation !== s.loadGeneration) return;
      revealIndex.current(rowKeys.current.indexOf(id));
      const node = caseNodes.of(id);
      if (node.current !== null && node.current.isConnected) {
        void requestFocus(node, true);
        return;
      }
      await frames.nextFrame();
    }
  };

  const restoreFocus = (focusId: string | null, fallback: number | null, previousFailed: boolean) => {
    const known = focusId !== null && (s.items.some((i) => i.id === focusId) || s.groups.some((g) => g.id === focusId));
    if (known) void focusRow(focusId!);
    else if (fallback !== null && s.items.length > 0) void focusRow(s.items[Math.min(Math.max(fallback, 0), s.items.length - 1)].id);
    else if (focusId !== null || fallback !== null || s.items.length === 0) void requestFocus(titleRef);
    else if (previousFailed) void focusRow(s.items[0].id);
  };

  const reload = async (options: { focusId?: string | null; fallbackIndex?: number | null; background?: boolean } = {}): Promise<boolean> => {
    const background = options.background === true && !s.loadFailed && !s.firstLoad;
    const focusId = options.focusId ?? s.pendingFocusId ?? (s.firstLoad ? (live.current.initialGroupId ?? null) : null);
    const fallback = options.fallbackIndex ?? s.pendingFallbackIndex;
    s.firstLoad = false;
    // A background reload never supersedes a reload that will place the focus; that one supersedes it.
    const backgroundGeneration = ++s.backgroundGeneration;
    const generation = background ? s.loadGeneration : ++s.loadGeneration;
    const previousFailed = s.loadFailed;
    // A reload after a change elsewhere keeps the list on screen and the focus where it is.
    if (!background) {
      s.loading = true;
      s.loadFailed = false;
      rebuild();
    }
    const stale = () => !mounted() || generation !== s.loadGeneration || (background && backgroundGeneration !== s.backgroundGeneration);
    try {
      const folder = await live.current.repository.findFolder(s.folder.id);
      if (stale()) return false;
      if (folder === null) {
        if (route !== null) navigator.popRoute(route);
        return false;
      }
      const items = await live.current.repository.listCaseItemsInFolder(folder.id, folder.sortMode);
      if (stale()) return false;
      const groups = await live.current.repository.listCaseGroups();
      if (stale()) return false;
      s.groups = groups.filter((g) => g.folderId === folder.id);
      s.folder = folder;
      s.items = items;
      s.loading = false;
      s.loadFailed = false;
      s.pendingFocusId = null;
      s.pendingFallbackIndex = null;
      rebuild();
      frames.scheduleFrame(() => {
        if (mounted()) caseNodes.prune(new Set([...s.items.map((i) => i.id), ...s.groups.map((g) => g.id)]), document);
      });
      if (previousFailed) TransientNotice.show(notice, `卦例列表已加载，共${items.length}条卦例`);
      if (background) return true;
      frames.scheduleFrame(() => {
        if (stale()) return;
        s.loadFocused = true;
        restoreFocus(focusId, fallback, previousFailed);
      });
      return true;
    } catch {
      if (stale() || background) return false;
      s.loading = false;
      s.loadFailed = true;
      s.pendingFocusId = focusId;
      s.pendingFallbackIndex = fallback;
      rebuild();
      frames.scheduleFrame(() => {
        if (!stale()) void requestFocus(retryRef);
      });
      return false;
    }
  };

  const finishMutation = () => {
    if (s.mutating) live.current.onInteractionBusyChanged?.(false);
    if (!mounted()) return;
    s.mutating = false;
    s.mutationMessage = '';
    rebuild();
    if (s.revisionPending) {
      s.revisionPending = false;
      void reload({ background: true });
    }
  };

  const beginMutation = async (message: string): Promise<boolean> => {
    if (s.mutating || s.loading || s.loadFailed || !mounted()) return false;
    if (route !== null && !route.isCurrent) return false;
    s.mutating = true;
    s.mutationMessage = message;
    live.current.onInteractionBusyChanged?.(true);
    rebuild();
    await frames.nextFrame();
    const ok = mounted() && s.mutating && (route === null || route.isCurrent);
    if (!ok && mounted() && s.mutating) finishMutation();
    return ok;
  };

  const changeSortMode = async (mode: FolderSortMode) => {
    const previous = s.folder;
    if (mode === previous.sortMode) return;
    if (!(await beginMutation('正在保存排序，完成后即可返回'))) return;
    s.folder = { ...s.folder, sortMode: mode };
    rebuild();
    try {
      await service.setFolderSortMode(previous, mode);
    } catch {
      if (mounted()) {
        s.folder = { ...s.folder, sortMode: previous.sortMode };
        rebuild();
      }
      finishMutation();
      TransientNotice.show(notice, '排序保存失败，已恢复原排序');
      return;
    }
    notifyChanged();
    if (!mounted()) {
      finishMutation();
      return;
    }
    const reloaded = await reload();
    TransientNotice.show(notice, reloaded ? `排序已改为${folderSortModeLabel(mode)}` : '排序已保存，但列表刷新失败，请重试加载');
    finishMutation();
  };

  const revealGroup = (groupId: string, lastCaseId: string | null) => {
    frames.scheduleFrame(() => {
      if (!mounted() || s.revealingGroupId !== groupId) return;
      const head = caseNodes.of(groupId).current;
      if (head !== null) {
        const last = lastCaseId !== null ? caseNodes.of(lastCaseId).current : null;
        revealExpandedSection(head, last, reducedRef.current);
      }
      s.revealingGroupId = null;
      rebuild();
    });
  };

  const toggleGroup = (groupId: string, lastCaseId: string | null) => {
    const timer = s.groupTransitions.get(groupId);
    if (timer !== undefined) clearTimeout(timer);
    s.groupTransitions.delete(groupId);
    s.revealingGroupId = null;
    const expanding = !s.expandedGroupIds.has(groupId);
    if (expanding) {
      s.expandedGroupIds.add(groupId);
      s.revealingGroupId = groupId;
    } else {
      s.expandedGroupIds.delete(groupId);
    }
    if (reducedRef.current) {
      rebuild();
      revealGroup(groupId, lastCaseId);
      return;
    }
    s.groupTransitions.set(
      groupId,
      setTimeout(() => {
        if (!mounted()) return;
        s.groupTransitions.delete(groupId);
        rebuild();
        revealGroup(groupId, lastCaseId);
      }, GROUP_TRANSITION_MS),
    );
    rebuild();
  };

  const openCase = async (item: CaseListItem) => {
    if (!openEnabled() || (route !== null && !route.isCurrent)) return;
    const p = live.current;
    await navigator.push(
      createViewRoute(
        () => (
          <SavedCaseDetailPage
            repository={p.repository}
            flowAdapter={p.flowAdapter}
            caseId={item.id}
            onChanged={notifyChanged}
            dataRevision={p.dataRevision}
            initialLiveMessage=""
          />
        ),
        { name: `/cases/${item.id}` },
      ),
    );
    if (mounted()) await reload({ focusId: item.id });
  };

  const popupNav = () => navigator;
  const focusCase = (id: string) => void focusRow(id);

  const showActionPreparationFailure = (actionName: string, item: CaseListItem) => {
    if (!mounted()) return;
    TransientNotice.show(notice, `${actionName}准备失败，当前卦例未更改，请重试`);
    focusCase(item.id);
  };

  const setCaseStatus = async (item: CaseListItem, status: VerificationStatus) => {
    if (!caseActionsEnabled()) return;
    if (!(await beginMutation('正在更新应验状态，完成后即可返回'))) return;
    let message: string;
    try {
      const record = await live.current.repository.findCase(item.id);
      if (!mounted()) return finishMutation();
      if (record === null) {
        const ok = await reload({ focusId: item.id });
        message = ok ? '卦例不存在，列表已刷新' : '卦例不存在，列表刷新失败，请重试加载';
      } else if (record.verificationStatus === status) {
        const ok = await reload({ focusId: item.id });
        message = ok ? `当前应验状态已经是${verificationStatusText(status)}` : '应验状态未重复写入，但列表刷新失败，请重试加载';
      } else {
        await service.setVerificationStatus(record, status);
        notifyChanged();
        const ok = await reload({ focusId: item.id });
        message = ok ? `应验状态已更新为${verificationStatusText(status)}` : '应验状态已更新，但列表刷新失败，请重试加载';
      }
    } catch {
      finishMutation();
      TransientNotice.show(notice, '应验状态保存失败，原状态已保留');
      focusCase(item.id);
      return;
    }
    finishMutation();
    TransientNotice.show(notice, message);
  };

  const nextStatus = (status: VerificationStatus) =>
    status === VerificationStatus.unknown ? VerificationStatus.verified : status === VerificationStatus.verified ? VerificationStatus.failed : VerificationStatus.unknown;

  const promptSingleLine = (title: string, label: string, limit: number, initialValue = '', multiline = false) =>
    showTextPrompt(popupNav(), {
      title, label, limit, initialValue, multiline,
      fieldKey: 'folder-case-single-line-field',
      confirmKey: 'confirm-folder-case-single-line',
      // The one single-line text asked for here is a folder name.
      validate: (text) => (multiline ? validatePlainText(text, label, limit) : validateNameText(text, label, limit)),
    });

  const readCaseForAction = async (actionName: string, item: CaseListItem): Promise<GuaCaseRecord | null | 'failed'> => {
    try {
      return await live.current.repository.findCase(item.id);
    } catch {
      showActionPreparationFailure(actionName, item);
      return 'failed';
    }
  };

  const renameCase = async (item: CaseListItem) => {
    if (!caseActionsEnabled()) return;
    const record = await readCaseForAction('重命名', item);
    if (record === 'failed' || !mounted()) return;
    if (record === null) {
      await reload({ focusId: item.id });
      TransientNotice.show(notice, '卦例不存在，列表已刷新');
      return;
    }
    const text = await promptSingleLine('重命名卦例', '所问何事', 500, record.question, true);
    if (text === null || !mounted()) {
      focusCase(item.id);
      return;
    }
    if (!(await beginMutation('正在重命名卦例，完成后即可返回'))) return;
    try {
      await service.renameCase(record, text);
    } catch {
      finishMutation();
      TransientNotice.show(notice, '重命名失败，请重试');
      focusCase(item.id);
      return;
    }
    notifyChanged();
    const ok = await reload({ focusId: item.id });
    TransientNotice.show(notice, ok ? '已重命名' : '卦例已重命名，但列表刷新失败，请重试加载');
    finishMutation();
  };

  const deleteCase = async (item: CaseListItem) => {
    if (!caseActionsEnabled()) return;
    const confirmed = await showConfirmDialog(popupNav(), {
      title: `删除卦例“${item.title}”？`,
      message: '卦例及其全部批注将被删除，删除后无法在 App 内撤销。',
      confirmLabel: '确定删除',
      confirmKey: 'confirm-delete-case',
    });
    if (!mounted()) return;
    if (!confirmed) {
      focusCase(item.id);
      return;
    }
    if (!(await beginMutation('正在删除卦例，完成后即可返回'))) return;
    const index = s.items.findIndex((i) => i.id === item.id);
    try {
      await live.current.repository.deleteCase(item.id);
    } catch {
      finishMutation();
      TransientNotice.show(notice, '删除失败，请重试');
      focusCase(item.id);
      return;
    }
    notifyChanged();
    const ok = await reload({ fallbackIndex: Math.max(index, 0) });
    TransientNotice.show(notice, ok ? '已删除' : '卦例已删除，但列表刷新失败，请重试加载');
    finishMutation();
  };

  const createFolderForMove = async (): Promise<{ error: string | null; folder: FolderRecord | null }> => {
    const name = await promptSingleLine('新建分类', '分类名称', 50);
    if (name === null || !mounted()) return { error: null, folder: null };
    try {
      const folder = await service.createFolder(name);
      if (mounted()) notifyChanged();
      return { error: null, folder };
    } catch (error) {
      return { error: error instanceof CasebookUserException ? error.message : '新建分类失败，请重试', folder: null };
    }
  };

  const moveCase = async (item: CaseListItem) => {
    if (!caseActionsEnabled()) return;
    const record = await readCaseForAction('移动', item);
    if (record === 'failed' || !mounted()) return;
    if (record === null) {
      await reload({ focusId: item.id });
      TransientNotice.show(notice, '卦例不存在，列表已刷新');
      return;
    }
    let folders: readonly FolderRecord[];
    try {
      folders = (await live.current.repository.listFolders()).filter((f) => f.id !== s.folder.id);
    } catch {
      showActionPreparationFailure('移动', item);
      return;
    }
    if (!mounted()) return;
    const targetId = await showMoveTargetDialog(popupNav(), folders, createFolderForMove);
    if (targetId === null || !mounted()) {
      focusCase(item.id);
      return;
    }
    if (!(await beginMutation('正在移动卦例，完成后即可返回'))) return;
    const index = s.items.findIndex((i) => i.id === item.id);
    const grouped = groupOf(item.id) !== null;
    try {
      await service.moveCase(record, targetId);
    } catch {
      finishMutation();
      TransientNotice.show(notice, '移动失败，请重试');
      focusCase(item.id);
      return;
    }
    notifyChanged();
    const ok = await reload({ fallbackIndex: Math.max(index, 0) });
    TransientNotice.show(notice, ok ? `已移动${grouped ? '并移出卦例组' : ''}` : '卦例已移动，但列表刷新失败，请重试加载');
    finishMutation();
  };

  const GROUP_NOTICES: Record<string, string> = { rename: '已重命名', detach: '已移出卦例组', dissolve: '已解除关联', delete: '已删除' };
  const commitGroupChange = async (change: CaseGroupChange, focusId: string | null) => {
    if (!(await beginMutation('正在更新卦例组'))) return;
    try {
      await live.current.repository.changeCaseGroup(change);
      if (change.groupId !== undefined) s.expandedGroupIds.add(change.groupId);
      notifyChanged();
      if (!mounted()) return finishMutation();
      const ok = await reload({ focusId });
      const base = change.operation === 'join' ? (change.targetCaseId !== undefined ? '已创建并加入卦例组' : '已加入卦例组') : GROUP_NOTICES[change.operation];
      if (mounted()) TransientNotice.show(notice, ok ? base : `${base}，但列表刷新失败，请重试`);
    } catch {
      if (mounted()) TransientNotice.show(notice, '卦例组更新失败，请刷新后重试');
    }
    finishMutation();
  };

  const openGroupPicker = (caseId: string, targetGroup: CaseGroup | null) =>
    navigator.push(
      createViewRoute<CaseGroupSelection>(
        () => <CaseGroupPickerPage repository={live.current.repository} caseId={caseId} initialFolderId={s.folder.id} targetGroup={targetGroup} />,
      ),
    );

  const caseGroupAction = async (item: CaseListItem) => {
    if (!caseActionsEnabled()) return;
    const group = groupOf(item.id);
    let change: CaseGroupChange | null;
    if (group !== null) change = { operation: 'detach', groupId: group.id, caseId: item.id };
    else change = (await openGroupPicker(item.id, null))?.change ?? null;
    if (!mounted()) return;
    if (change === null) focusCase(item.id);
    else await commitGroupChange(change, item.id);
  };

  const GROUP_ACTION_LABELS = ['重命名组', '添加卦例', '解除整组关联', '删除整组卦例'] as const;
  type GroupActionLabel = (typeof GROUP_ACTION_LABELS)[number];
  const groupAction = async (group: CaseGroup, label: GroupActionLabel) => {
    if (!caseActionsEnabled()) return;
    let change: CaseGroupChange | null = null;
    if (label === '重命名组') {
      const name = await editCaseGroupName(popupNav(), group.name);
      if (name !== null) change = { operation: 'rename', groupId: group.id, name };
    } else if (label === '添加卦例') {
      change = (await openGroupPicker('', group))?.change ?? null;
    } else if (label === '解除整组关联') {
      const ok = await showConfirmDialog(popupNav(), {
        title: '解除整组关联',
        message: `将解除“${group.name}”中${group.caseIds.length}条卦例的关联。所有卦例和批注均保留，解除后按当前分类的排序规则独立显示。`,
        confirmLabel: '解除关联',
        confirmKey: 'confirm-dissolve-case-group',
      });
      if (ok) change = { operation: 'dissolve', groupId: group.id };
    } else {
      const ok = await showConfirmDialog(popupNav(), {
        title: '删除整组卦例',
        message: `确定删除“${group.name}”中的${group.caseIds.length}条卦例及其批注？此操作无法撤销。`,
        confirmLabel: '删除',
        confirmKey: 'confirm-delete-case-group',
      });
      if (ok) change = { operation: 'delete', groupId: group.id };
    }
    if (!mounted()) return;
    if (change === null) {
      focusCase(group.id);
      return;
    }
    let target: string | null = group.id;
    if (change.operation === 'dissolve') {
      const entry = groupCaseItems(s.items, [group], s.folder.sortMode).find((e) => e.group !== null);
      target = entry?.items[0]?.id ?? null;
    }
    await commitGroupChange(change, target);
  };
  const groupActions = (group: CaseGroup): ReadonlyMap<string, () => void> => new Map(GROUP_ACTION_LABELS.map((label) => [label, () => void groupAction(group, label)]));
  const GROUP_ICONS: Record<GroupActionLabel, ReactNode> = { 重命名组: CaseIcons.edit(), 添加卦例: CaseIcons.group(), 解除整组关联: CaseIcons.unlink(), 删除整组卦例: CaseIcons.trash() };
  const groupMenu = async (group: CaseGroup) => {
    if (!caseActionsEnabled()) return;
    const chosen = await showActionSheet(popupNav(), `${group.name}卦例组操作`, GROUP_ACTION_LABELS.map((label) => ({ value: label, label, icon: GROUP_ICONS[label] })));
    if (!mounted()) return;
    if (chosen === null) focusCase(group.id);
    else await groupAction(group, chosen);
  };

  type CaseAction = 'move' | 'group' | 'rename' | 'delete';
  const runCaseAction = (item: CaseListItem, action: CaseAction) => {
    if (action === 'move') void moveCase(item);
    else if (action === 'group') void caseGroupAction(item);
    else if (action === 'rename') void renameCase(item);
    else void deleteCase(item);
  };
  const groupActionLabel = (item: CaseListItem) => (groupOf(item.id) === null ? '添加到已有卦例或卦例组' : '移出卦例组');
  const showCaseActions = async (item: CaseListItem) => {
    if (!caseActionsEnabled()) return;
    const chosen = await showActionSheet<CaseAction>(popupNav(), `${item.title}操作`, [
      { value: 'move', label: '移动到其他分类', icon: CaseIcons.move(), key: 'case-action-move' },
      { value: 'group', label: groupActionLabel(item), icon: CaseIcons.group(), key: 'case-action-group' },
      { value: 'rename', label: '重命名', icon: CaseIcons.edit(), key: 'case-action-rename' },
      { value: 'delete', label: '删除', icon: CaseIcons.trash(), key: 'case-action-delete' },
    ]);
    if (!mounted()) return;
    if (chosen === null) focusCase(item.id);
    else runCaseAction(item, chosen);
  };
  const caseSemanticsActions = (item: CaseListItem): ReadonlyMap<string, () => void> => {
    const actions = verificationStatusSemanticsActions((status) => void setCaseStatus(item, status));
    actions.set('移动到其他分类', () => void moveCase(item));
    actions.set(groupActionLabel(item), () => void caseGroupAction(item));
    actions.set('重命名', () => void renameCase(item));
    actions.set('删除', () => void deleteCase(item));
    return actions;
  };

  // Synced changes (a rename, a deletion on another device) reach the open list.
  useEffect(() => {
    const source = props.dataRevision;
    if (source === undefined) return;
    return source.subscribe(() => {
      if (!mounted()) return;
      if (s.mutating || s.loading) s.revisionPending = true;
      else void reload({ background: true });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.dataRevision]);

  useEffect(() => {
    void reload();
    const guard = route?.addPopGuard({
      canPop: () => !s.mutating,
      onPopInvoked: (didPop) => {
        if (didPop || !s.mutating) return;
        s.mutationMessage = '本机数据仍在安全保存，完成后即可返回';
        rebuild();
      },
    });
    frames.scheduleFrame(() => {
      if (mounted() && !s.loadFailed && !s.loadFocused) void requestFocus(titleRef);
    });
    return () => {
      guard?.();
      for (const timer of s.groupTransitions.values()) clearTimeout(timer);
      s.groupTransitions.clear();
      caseNodes.clear();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const enabled = caseActionsEnabled();
  const entries = listing();
  const rows: ListRow[] = [];
  const lastCaseOf = new Map<string, string>();
  for (const entry of entries) {
    const group = entry.group;
    if (group !== null) {
      rows.push({ group, item: null, ordinal: null });
      lastCaseOf.set(group.id, entry.items.at(-1)!.id);
    }
    if (group === null || s.expandedGroupIds.has(group.id) || s.groupTransitions.has(group.id)) {
      for (const item of entry.items) rows.push({ group, item, ordinal: entry.ordinalByCaseId.get(item.id) ?? null });
    }
  }

  const rowKey = (row: ListRow): string => (row.item === null ? row.group!.id : row.item.id);
  rowKeys.current = rows.map(rowKey);

  const renderRow = (row: ListRow, rowProps: WindowedRowProps): ReactNode => {
    if (row.item === null) {
      const group = row.group!;
      return (
        <li key={`group-${group.id}`} {...rowProps}>
          <CaseGroupCard
            dataKey={`group-${group.id}`}
            group={group}
            expanded={s.expandedGroupIds.has(group.id)}
            focusRef={caseNodes.of(group.id)}
            onTap={() => toggleGroup(group.id, lastCaseOf.get(group.id) ?? null)}
            onMenu={enabled ? () => void groupMenu(group) : undefined}
            semanticsActions={enabled ? groupActions(group) : undefined}
          />
        </li>
      );
    }
    const item = row.item;
    const card = (
      <CaseListCard
        item={item}
        ordinal={row.ordinal ?? undefined}
        statusInLabel
        focusRef={caseNodes.of(item.id)}
        onTap={openEnabled() ? () => void openCase(item) : undefined}
        onMenu={enabled ? () => void showCaseActions(item) : undefined}
        onStatusTap={enabled ? () => void setCaseStatus(item, nextStatus(item.verificationStatus)) : undefined}
        semanticsActions={enabled ? caseSemanticsActions(item) : undefined}
      />
    );
    if (row.group === null) return <li key={item.id} {...rowProps}>{card}</li>;
    const open = s.expandedGroupIds.has(row.group.id);
    return (
      <li key={item.id} {...rowProps} data-key={`member-${item.id}`} inert={!open} aria-hidden={open ? undefined : true} style={{ overflow: 'hidden', maxHeight: open ? undefined : 0, transition: reduced ? 'none' : `max-height ${GROUP_TRANSITION_MS}ms` }}>
        <CaseGroupMember>{card}</CaseGroupMember>
      </li>
    );
  };

  let content: ReactNode;
  if (s.loadFailed) {
    content = (
      <CasebookRecoverableError
        dataKey="folder-cases-recoverable-error"
        message="暂时无法读取这个分类中的卦例。已有数据不会因此被删除。"
        retryKey="retry-folder-cases"
        retryRef={retryRef}
        onRetry={() => void reload()}
      />
    );
  } else if (s.loading && s.items.length === 0) {
    content = <CasebookStateView icon={CaseIcons.book(40)} title="正在加载卦例" message="请稍候。" kind="empty" />;
  } else if (s.items.length === 0) {
    content = <CasebookStateView icon={CaseIcons.book(40)} title="这个分类还没有卦例" message="将卦例保存到这个分类后，会显示在这里。" kind="empty" />;
  } else if (rows.length === 0) {
    content = <p style={{ textAlign: 'center' }}>这个分类还没有卦例组</p>;
  } else {
    content = (
      <WindowedList
        dataKey={`folder-cases-${s.folder.id}`}
        count={rows.length}
        keyOf={(index) => rowKeys.current[index]!}
        renderRow={(index, rowProps) => renderRow(rows[index]!, rowProps)}
        estimatePx={ROW_ESTIMATE_PX}
        gapPx={ROW_GAP_PX}
        paddingTopPx={8}
        paddingBottomPx={32}
        scroller={listRef}
        revealRef={revealIndex}
      />
    );
  }

  const groupCount = entries.filter((e) => e.group !== null).length;
  const sortLabel = folderSortModeLabel(s.folder.sortMode);
  return (
    <div className="folder-cases-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', pointerEvents: s.mutating ? 'none' : undefined }}>
      <CasebookAppBar
        menuEnabled={!s.mutating}
        title={<AccessiblePageTitle title={s.folder.name} focusRef={titleRef} />}
        actions={
          <div style={{ position: 'relative' }}>
            <button
              type="button"
              className="button button--icon"
              data-key="folder-sort-button"
              title={`排序，当前${sortLabel}`}
              aria-label={`排序，当前${sortLabel}`}
              aria-haspopup="menu"
              aria-expanded={s.sortMenuOpen}
              disabled={!enabled}
              onClick={() => {
                s.sortMenuOpen = !s.sortMenuOpen;
                rebuild();
              }}
              style={{ width: 48, height: 48 }}
            >
              <span aria-hidden="true" style={{ display: "flex" }}>{CaseIcons.sort(24)}</span>
            </button>
            {s.sortMenuOpen && (
              <div role="menu" aria-label="排序" className="casebook-sort-menu" style={{ backgroundColor: cssColor(colors.selectionMenuSurface) }}>
                {FolderSortMode.values.map((mode) => (
                  <button
                    key={mode.wireValue}
                    type="button"
                    role="menuitemcheckbox"
                    aria-checked={mode === s.folder.sortMode}
                    className="casebook-sort-menu__item"
                    onClick={() => {
                      s.sortMenuOpen = false;
                      rebuild();
                      void changeSortMode(mode);
                    }}
                  >
                    <span aria-hidden="true" className="casebook-sort-menu__check">{mode === s.folder.sortMode ? Glyphs.check(20) : null}</span>
                    <span>{folderSortModeLabel(mode)}</span>
                  </button>
                ))}
              </div>
            )}
          </div>
        }
      />
      <div ref={listRef} role="main" aria-label="分类卦例" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <AppPageBody maxWidth={840}>
          <div style={{ padding: '0 16px' }}>
            {s.mutating && (
              <p data-key="folder-case-mutation-live-region" role="status" aria-live="polite" style={{ textAlign: 'center' }}>
                {s.mutationMessage}
              </p>
            )}
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <label style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48 }}>
                <input
                  type="checkbox"
                  className="casebook-checkbox"
                  data-key="folder-cases-only-groups"
                  checked={s.onlyGroups}
                  disabled={!enabled}
                  onChange={(e) => {
                    listRef.current?.scrollTo?.({ top: 0 });
                    s.onlyGroups = e.currentTarget.checked;
                    rebuild();
                  }}
                />
                只看卦例组
              </label>
              <strong>{s.onlyGroups ? `${groupCount}个卦例组` : `${s.items.length}条`}</strong>
            </div>
            {s.loading && <div className="progress-linear" data-key="folder-cases-loading" role="progressbar" aria-label="正在加载卦例列表" />}
            {content}
          </div>
        </AppPageBody>
      </div>
    </div>
  );
}
