import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { CasebookService } from '../../../application/casebook/casebook-service.ts';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import { groupCaseItems } from '../../../domain/casebook/case-grouping.ts';
import type { CaseGroupListEntry } from '../../../domain/casebook/case-grouping.ts';
import { FolderSortMode } from '../../../domain/casebook/casebook-enums.ts';
import type { CaseGroup, CaseListItem, FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import type { ElementHandle } from '../../../app/focus/accessible-focus-controller.ts';
import { AccessiblePageTitle, useAccessibleFocusController } from '../../../app/focus/focus-hooks.tsx';
import { AppPageBody } from '../../../app/look/page-frame.tsx';
import { revealExpandedSection } from '../../../app/look/state-views.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { usePlatform, useReducedMotion } from '../../../app/platform-services.tsx';
import { cssColor } from '../../../app/theme/colors.ts';
import { createViewRoute, useNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import type { PlateNarrationPreferences } from '../../divination/domain/plate-narration-preferences.ts';
import { useDivinationColors } from '../../divination/presentation/divination-colors.ts';
import type { ObservableValue } from '../../divination/presentation/observable-value.ts';
import { CaseGroupCard, CaseGroupMember, CaseListCard, CasebookRecoverableError, CasebookStateView } from './casebook-elements.tsx';
import { CasebookAppBar } from './casebook-app-bar.tsx';
import { folderSortModeLabel } from './casebook-texts.ts';
import type { RevisionSource } from './cases-page.tsx';
import { FocusNodes, usePageState } from './page-state.ts';
import { SavedCaseDetailPage } from './saved-case-detail-page.tsx';

const GROUP_TRANSITION_MS = 220;
const MAX_FOCUS_ATTEMPTS = 40;

export interface FolderCasesPageProps {
  readonly folder: FolderRecord;
  readonly repository: CasebookRepository;
  readonly flowAdapter: DivinationFlowAdapter;
  readonly onChanged: () => void;
  readonly dataRevision?: RevisionSource;
  readonly narrationPreferences?: ObservableValue<PlateNarrationPreferences>;
  readonly showAdditionalInformation?: ObservableValue<boolean>;
  readonly initialGroupId?: string;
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
  }));
  const [service] = useState(() => new CasebookService(props.repository));
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const caseNodes = useRef(new FocusNodes()).current;
  const live = useRef(props);
  live.current = props;
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;

  const caseActionsEnabled = () => !s.mutating && !s.loading && !s.loadFailed;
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

  const reload = async (options: { focusId?: string | null; fallbackIndex?: number | null } = {}): Promise<boolean> => {
    const focusId = options.focusId ?? s.pendingFocusId ?? (s.firstLoad ? (live.current.initialGroupId ?? null) : null);
    const fallback = options.fallbackIndex ?? s.pendingFallbackIndex;
    s.firstLoad = false;
    const generation = ++s.loadGeneration;
    const previousFailed = s.loadFailed;
    s.loading = true;
    s.loadFailed = false;
    rebuild();
    const stale = () => !mounted() || generation !== s.loadGeneration;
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
      frames.scheduleFrame(() => {
        if (stale()) return;
        s.loadFocused = true;
        restoreFocus(focusId, fallback, previousFailed);
      });
      return true;
    } catch {
      if (stale()) return false;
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
    if (!mounted()) return;
    s.mutating = false;
    s.mutationMessage = '';
    rebuild();
  };

  const beginMutation = async (message: string): Promise<boolean> => {
    if (s.mutating || s.loading || s.loadFailed || !mounted()) return false;
    if (route !== null && !route.isCurrent) return false;
    s.mutating = true;
    s.mutationMessage = message;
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
    if (!caseActionsEnabled()) return;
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
            narrationPreferences={p.narrationPreferences}
            showAdditionalInformation={p.showAdditionalInformation}
            initialLiveMessage=""
          />
        ),
        { name: `/cases/${item.id}` },
      ),
    );
    if (mounted()) await reload({ focusId: item.id });
  };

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

  const renderRow = (row: ListRow): ReactNode => {
    if (row.item === null) {
      const group = row.group!;
      return (
        <li key={`group-${group.id}`}>
          <CaseGroupCard
            dataKey={`group-${group.id}`}
            group={group}
            expanded={s.expandedGroupIds.has(group.id)}
            focusRef={caseNodes.of(group.id)}
            onTap={() => toggleGroup(group.id, lastCaseOf.get(group.id) ?? null)}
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
        onTap={enabled ? () => void openCase(item) : undefined}
      />
    );
    if (row.group === null) return <li key={item.id}>{card}</li>;
    const open = s.expandedGroupIds.has(row.group.id);
    return (
      <li key={item.id} data-key={`member-${item.id}`} inert={!open} aria-hidden={open ? undefined : true} style={{ overflow: 'hidden', maxHeight: open ? undefined : 0, transition: reduced ? 'none' : `max-height ${GROUP_TRANSITION_MS}ms` }}>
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
    content = <CasebookStateView icon={<span>📖</span>} title="正在加载卦例" message="请稍候。" kind="empty" />;
  } else if (s.items.length === 0) {
    content = <CasebookStateView icon={<span>📖</span>} title="这个分类还没有卦例" message="将卦例保存到这个分类后，会显示在这里。" kind="empty" />;
  } else if (rows.length === 0) {
    content = <p style={{ textAlign: 'center' }}>这个分类还没有卦例组</p>;
  } else {
    content = (
      <ul data-key={`folder-cases-${s.folder.id}`} style={{ listStyle: 'none', margin: 0, padding: '8px 0 32px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {rows.map(renderRow)}
      </ul>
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
              <span aria-hidden="true">⇅</span>
            </button>
            {s.sortMenuOpen && (
              <div role="menu" style={{ position: 'absolute', insetInlineEnd: 0, zIndex: 2, backgroundColor: cssColor(colors.selectionMenuSurface), borderRadius: 12, minWidth: 220 }}>
                {FolderSortMode.values.map((mode) => (
                  <button
                    key={mode.wireValue}
                    type="button"
                    role="menuitemcheckbox"
                    aria-checked={mode === s.folder.sortMode}
                    className="button button--text"
                    style={{ display: 'block', width: '100%', minHeight: 48, textAlign: 'start' }}
                    onClick={() => {
                      s.sortMenuOpen = false;
                      rebuild();
                      void changeSortMode(mode);
                    }}
                  >
                    {mode === s.folder.sortMode ? '✓ ' : ''}
                    {folderSortModeLabel(mode)}
                  </button>
                ))}
              </div>
            )}
          </div>
        }
      />
      <div ref={listRef} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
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
