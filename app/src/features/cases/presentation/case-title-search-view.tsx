import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { CasebookService } from '../../../application/casebook/casebook-service.ts';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import { normalizeForLookup } from '../../../domain/text/text-rules.ts';
import { groupCaseItems } from '../../../domain/casebook/case-grouping.ts';
import type { CaseGroupListEntry } from '../../../domain/casebook/case-grouping.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import type { CaseGroup, CaseListItem, FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import { useAccessibleFocusController } from '../../../app/focus/focus-hooks.tsx';
import { TabletContentTextScale } from '../../../app/look/text-scale-roots.tsx';
import { WindowedList, type WindowedRowProps } from '../../../app/look/windowed-list.tsx';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../app/platform-services.tsx';
import { cssColor } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import { createViewRoute } from '../../../platform/navigation/navigator-view.tsx';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { useDivinationColors } from '../../../app/look/divination-colors.ts';
import type { ObservableValue } from '../../../domain/observable.ts';
import { CaseGroupCard, CaseGroupMember, CaseListCard, CasebookStateView } from '../../../app/look/casebook-elements.tsx';
import { CaseIcons } from '../../../app/look/casebook-icons.tsx';
import { CasebookFolderSelector } from '../../../app/look/casebook-folder-selector.tsx';
import type { FolderSelectorOption } from '../../../app/look/casebook-folder-selector.tsx';
import './casebook.css';
import { verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import { FolderCasesPage } from './folder-cases-page.tsx';
import { FocusNodes, usePageState } from '../../../app/look/page-state.ts';
import { SavedCaseDetailPage } from './saved-case-detail-page.tsx';
import { verificationStatusSemanticsActions } from '../../../app/look/semantics-actions.tsx';

const SEARCH_DEBOUNCE_MS = 350;
const ROW_ESTIMATE_PX = 132;
const ROW_GAP_PX = 8;
const MAX_FOCUS_ATTEMPTS = 40;

export interface CaseTitleSearchViewProps {
  readonly repository: CasebookRepository;
  readonly flowAdapter: DivinationFlowAdapter;
  readonly onChanged: () => void;
  readonly homeView: ReactNode;
  readonly navigator: () => NavigatorCore | null;
  readonly dataRevision?: ObservableValue<number>;
  readonly busy: boolean;
  readonly onInteractionBusyChanged?: (busy: boolean) => void;
}

interface ResultRow {
  readonly group: CaseGroup | null;
  readonly item: CaseListItem | null;
  readonly ordinal: number | null;
}

/** Where to put the user back after an action's re-search: the case, the list's scroll offset and the fallback. */
interface SearchFocusRequest {
  readonly query: string;
  readonly resultId: string;
  readonly index: number;
  readonly scrollOffset: number | null;
  /** When the case is gone: true focuses the search field, false the case now at its position. */
  readonly focusSearchIfGone: boolean;
}

/** The nearest scrolling ancestor of an element (the page's scroller), or null. */
function scrollHostOf(element: HTMLElement | null): HTMLElement | null {
  for (let e = element?.parentElement ?? null; e !== null; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return e;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

function resultRowKey(row: ResultRow): string {
  return row.item === null ? `group-${row.group!.id}` : `${row.group?.id ?? ''}-${row.item.id}`;
}

/** The id a result row's focus handle is kept under: the case's, or the group's for a group card. */
function resultRowId(row: ResultRow): string {
  return row.item?.id ?? row.group!.id;
}

interface SearchState {
  text: string;
  results: readonly CaseListItem[];
  rows: readonly ResultRow[];
  folders: readonly FolderRecord[];
  folderFilter: string | null;
  groupsOnly: boolean;
  loading: boolean;
  searched: boolean;
  failed: boolean;
  statusMutating: boolean;
  generation: number;
  fieldFocused: boolean;
  /** The request of a search that failed, kept for "重试". */
  pendingRequest: SearchFocusRequest | null;
  focusGeneration: number;
}

/** Groups and orders the matches of a search: each group once, with its matching members under it. */
export function searchResultRows(
  query: string,
  matches: readonly CaseListItem[],
  folders: readonly FolderRecord[],
  groups: readonly CaseGroup[],
  members: readonly CaseListItem[],
): { results: CaseListItem[]; rows: ResultRow[] } {
  const matched = new Set(matches.map((m) => m.id));
  const matchingGroups = groups.filter((g) => normalizeForLookup(g.name).includes(query) || g.caseIds.some((id) => matched.has(id)));
  const results = [...matches];
  const inResults = new Set(matched);
  const covered = new Set<string>();
  const entries: { id: string; rows: ResultRow[]; time: number }[] = [];
  const byFolder = new Map<string, CaseGroupListEntry[]>();
  for (const group of matchingGroups) {
    const folder = folders.find((f) => f.id === group.folderId);
    if (folder === undefined) continue;
    let grouped = byFolder.get(folder.id);
    if (grouped === undefined) {
      grouped = groupCaseItems(members.filter((m) => m.folderId === folder.id), matchingGroups.filter((g) => g.folderId === folder.id), folder.sortMode);
      byFolder.set(folder.id, grouped);
    }
    const entry = grouped.find((e) => e.group?.id === group.id);
    if (entry === undefined) continue;
    const nameMatches = normalizeForLookup(group.name).includes(query);
    const rows: ResultRow[] = [{ group, item: null, ordinal: null }];
    for (const item of entry.items) {
      covered.add(item.id);
      if (!matched.has(item.id) && !nameMatches) continue;
      if (!inResults.has(item.id)) {
        inResults.add(item.id);
        results.push(item);
      }
      rows.push({ group, item, ordinal: entry.ordinalByCaseId.get(item.id) ?? null });
    }
    entries.push({ id: group.id, rows, time: Math.min(...entry.items.map((i) => i.savedAtUtcMs)) });
  }
  for (const item of results) {
    if (!covered.has(item.id)) entries.push({ id: item.id, rows: [{ group: null, item, ordinal: null }], time: item.savedAtUtcMs });
  }
  entries.sort((a, b) => b.time - a.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { results, rows: entries.flatMap((e) => e.rows) };
}

/** The casebook's search: one field over the folder home, with grouped results and two filters. */
export function CaseTitleSearchView(props: CaseTitleSearchViewProps) {
  const { frames } = usePlatform();
  const notice = useNoticeContext();
  const colors = useDivinationColors();
  const theme = useTheme();
  const focusController = useAccessibleFocusController();
  const { s, rebuild, mounted } = usePageState<SearchState>(() => ({
    text: '', results: [], rows: [], folders: [], folderFilter: null, groupsOnly: false,
    loading: false, searched: false, failed: false, statusMutating: false, generation: 0, fieldFocused: false,
    pendingRequest: null, focusGeneration: 0,
  }));
  const [service] = useState(() => new CasebookService(props.repository));
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const resultNodes = useRef(new FocusNodes()).current;
  const revealIndex = useRef<(index: number) => void>(() => undefined);
  // The page's scroller, found once the list is in the page and again when it has changed.
  const scroller = useRef<{ readonly current: HTMLElement | null } | null>(null);
  if (scroller.current === null) {
    let found: HTMLElement | null = null;
    scroller.current = {
      get current() {
        const list = listRef.current;
        if (list === null) return null;
        if (found === null || !found.isConnected || !found.contains(list)) found = scrollHostOf(list);
        return found;
      },
    };
  }
  const live = useRef(props);
  live.current = props;

  const currentQuery = () => normalizeForLookup(s.text);
  /** The cases the list shows under the current filters, in order. */
  const visibleItems = (): CaseListItem[] => s.rows
    .filter((r) => r.item !== null && (s.folderFilter === null || r.item.folderId === s.folderFilter) && (!s.groupsOnly || r.group !== null))
    .map((r) => r.item!);
  /** The result rows the list shows under the current filters, in order. */
  const visibleRows = (): ResultRow[] => s.rows.filter((r) => {
    const folderId = r.item?.folderId ?? r.group!.folderId;
    return (s.folderFilter === null || folderId === s.folderFilter) && (!s.groupsOnly || r.group !== null);
  });
  const caseActionsEnabled = () => !s.statusMutating && !live.current.busy && !s.loading && !s.failed;
  // A search in flight keeps the rows on screen: a tap on one still opens it, once.
  const openEnabled = () => !s.statusMutating && !live.current.busy && !s.failed;
  const opening = useRef(false);
  const focusNode = (node: { current: HTMLElement | null }) => void focusController.request({ route: null, isMounted: mounted }, node, { ensureVisible: true, keyboardPolicy: 'hideAndConsumeToken' });

  const clearResults = () => {
    s.results = [];
    s.rows = [];
    s.loading = false;
    s.searched = false;
    s.failed = false;
  };

  const scrollOffset = (): number | null => (s.searched && s.rows.length > 0 ? (scroller.current!.current?.scrollTop ?? null) : null);
  const requestFor = (item: CaseListItem, focusSearchIfGone: boolean): SearchFocusRequest => ({
    query: currentQuery(),
    resultId: item.id,
    index: Math.max(0, visibleItems().findIndex((i) => i.id === item.id)),
    scrollOffset: scrollOffset(),
    focusSearchIfGone,
  });
  const restoreScroll = (offset: number | null) => {
    const host = offset === null ? null : scroller.current!.current;
    if (host === null || offset === null) return;
    host.scrollTop = Math.max(0, Math.min(offset, host.scrollHeight - host.clientHeight));
  };

  /** Brings a result's row into the page (a long list keeps only those on screen there) and focuses it. */
  const focusResult = async (id: string, isCurrent: () => boolean): Promise<void> => {
    for (let attempt = 0; attempt < MAX_FOCUS_ATTEMPTS; attempt++) {
      if (!mounted() || !isCurrent()) return;
      revealIndex.current(visibleRows().findIndex((r) => resultRowId(r) === id));
      const node = resultNodes.of(id);
      if (node.current !== null && node.current.isConnected) {
        focusNode(node);
        return;
      }
      await frames.nextFrame();
    }
  };

  /** After the frame: the list back at the request's offset and focus on its case, its neighbour or the field. */
  const restorePositionAndFocus = (request: SearchFocusRequest) => {
    const n = ++s.focusGeneration;
    frames.scheduleFrame(() => {
      if (!mounted() || s.focusGeneration !== n || currentQuery() !== request.query || s.failed) return;
      restoreScroll(request.scrollOffset);
      const items = visibleItems();
      const isCurrent = () => s.focusGeneration === n && currentQuery() === request.query;
      if (items.some((i) => i.id === request.resultId)) void focusResult(request.resultId, isCurrent);
      else if (request.focusSearchIfGone || items.length === 0) focusNode(fieldRef);
      else void focusResult(items[Math.min(request.index, items.length - 1)].id, isCurrent);
    });
  };

  const runSearch = async (query: string, request: SearchFocusRequest | null = null): Promise<boolean> => {
    if (query === '' || query !== currentQuery()) return false;
    const generation = ++s.generation;
    const repository = live.current.repository;
    s.loading = true;
    s.failed = false;
    rebuild();
    try {
      const matches = await repository.searchCasesByTitle(query);
      const folders = await repository.listFolders();
      const groups = await repository.listCaseGroups();
      const matched = new Set(matches.map((m) => m.id));
      const memberIds = new Set<string>();
      for (const g of groups) if (normalizeForLookup(g.name).includes(query) || g.caseIds.some((id) => matched.has(id))) for (const id of g.caseIds) memberIds.add(id);
      const members = await repository.listCaseItems(memberIds);
      const { results, rows } = searchResultRows(query, matches, folders, groups, members);
      if (!mounted() || generation !== s.generation || repository !== live.current.repository || query !== currentQuery()) return false;
      s.results = results;
      s.rows = rows;
      s.folders = folders;
      if (s.folderFilter !== null && !results.some((r) => r.folderId === s.folderFilter)) s.folderFilter = null;
      s.loading = false;
      s.searched = true;
      s.failed = false;
      s.pendingRequest = null;
      rebuild();
      if (request !== null) restorePositionAndFocus(request);
      return true;
    } catch {
      if (!mounted() || generation !== s.generation) return false;
      s.loading = false;
      s.searched = false;
      s.failed = true;
      s.pendingRequest = request ?? (s.pendingRequest?.query === query ? s.pendingRequest : null);
      rebuild();
      frames.scheduleFrame(() => {
        if (mounted() && s.failed) focusNode(retryRef);
      });
      return false;
    }
  };

  const onSearchChanged = (text: string) => {
    if (s.statusMutating) return;
    if (debounce.current !== null) clearTimeout(debounce.current);
    TransientNotice.dismiss(notice);
    listRef.current?.scrollTo?.({ top: 0 });
    s.generation++;
    s.focusGeneration++;
    s.pendingRequest = null;
    s.text = text;
    const query = normalizeForLookup(text);
    clearResults();
    if (query === '') {
      s.folderFilter = null;
      s.groupsOnly = false;
    } else {
      debounce.current = setTimeout(() => void runSearch(query), SEARCH_DEBOUNCE_MS);
    }
    rebuild();
  };

  const clearSearch = (restoreInputFocus: boolean) => {
    if (s.statusMutating) return;
    if (!restoreInputFocus) (document.activeElement as HTMLElement | null)?.blur?.();
    onSearchChanged('');
    frames.scheduleFrame(() => {
      if (mounted() && restoreInputFocus) focusNode(fieldRef);
    });
  };

  useEffect(() => {
    const source = props.dataRevision;
    if (source === undefined) return;
    return source.subscribe(() => {
      if (s.statusMutating || currentQuery() === '') return;
      if (debounce.current !== null) clearTimeout(debounce.current);
      const query = currentQuery();
      frames.scheduleFrame(() => {
        if (mounted() && !s.statusMutating && currentQuery() === query) void runSearch(query);
      });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.dataRevision]);

  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    },
    [],
  );

  const openCase = async (item: CaseListItem) => {
    const nav = live.current.navigator();
    if (nav === null || !openEnabled() || opening.current) return;
    TransientNotice.dismiss(notice);
    const request = requestFor(item, true);
    const p = live.current;
    opening.current = true;
    try {
      await nav.push(
        createViewRoute(
          () => (
            <TabletContentTextScale>
              <SavedCaseDetailPage
                repository={p.repository}
                flowAdapter={p.flowAdapter}
                caseId={item.id}
                onChanged={p.onChanged}
                dataRevision={p.dataRevision}
                initialLiveMessage=""
              />
            </TabletContentTextScale>
          ),
          { name: `/cases/${item.id}` },
        ),
      );
    } finally {
      opening.current = false;
    }
    if (mounted()) void runSearch(currentQuery(), request);
  };

  const openGroup = async (group: CaseGroup) => {
    const nav = live.current.navigator();
    if (nav === null || !caseActionsEnabled()) return;
    const query = currentQuery();
    const offset = scrollOffset() ?? 0;
    const folder = await live.current.repository.findFolder(group.folderId);
    if (!mounted() || folder === null) return;
    const p = live.current;
    await nav.push(
      createViewRoute(
        () => (
          <TabletContentTextScale>
            <FolderCasesPage
              folder={folder}
              repository={p.repository}
              flowAdapter={p.flowAdapter}
              onChanged={p.onChanged}
              dataRevision={p.dataRevision}
              initialGroupId={group.id}
            />
          </TabletContentTextScale>
        ),
        { name: `/cases/folder/${folder.id}` },
      ),
    );
    if (!mounted() || currentQuery() !== query) return;
    await runSearch(query);
    if (!mounted()) return;
    const n = ++s.focusGeneration;
    frames.scheduleFrame(() => {
      if (!mounted() || s.focusGeneration !== n || currentQuery() !== query) return;
      restoreScroll(offset);
      if (s.rows.some((r) => r.item === null && r.group?.id === group.id)) void focusResult(group.id, () => s.focusGeneration === n && currentQuery() === query);
    });
  };

  const setStatus = async (item: CaseListItem, status: VerificationStatus) => {
    if (!caseActionsEnabled() || currentQuery() === '') return;
    const request = requestFor(item, false);
    s.statusMutating = true;
    rebuild();
    live.current.onInteractionBusyChanged?.(true);
    // Each outcome's notice once the results were searched again, and when that search failed.
    let outcome: readonly [committed: string, failed: string] | null;
    try {
      const record = await live.current.repository.findCase(item.id);
      const label = verificationStatusText(status);
      if (record === null) outcome = ['卦例不存在，搜索结果已刷新', '卦例不存在，搜索结果刷新失败，请重试'];
      else if (record.verificationStatus === status) outcome = [`当前应验状态已经是${label}`, '应验状态未重复写入，但搜索结果刷新失败，请重试'];
      else {
        await service.setVerificationStatus(record, status);
        try {
          live.current.onChanged();
        } catch {
          // The shell's change callback is best effort; the status is stored.
        }
        outcome = [`应验状态已更新为${label}`, '应验状态已更新，但搜索结果刷新失败，请重试'];
      }
    } catch {
      outcome = null;
    }
    live.current.onInteractionBusyChanged?.(false);
    if (!mounted()) return;
    s.statusMutating = false;
    rebuild();
    if (outcome === null) {
      TransientNotice.show(notice, '应验状态保存失败，原状态已保留');
      restorePositionAndFocus(request);
      return;
    }
    const committed = await runSearch(request.query, request);
    if (mounted()) TransientNotice.show(notice, committed ? outcome[0] : outcome[1]);
  };

  const nextStatus = (status: VerificationStatus) =>
    status === VerificationStatus.unknown ? VerificationStatus.verified : status === VerificationStatus.verified ? VerificationStatus.failed : VerificationStatus.unknown;

  // Filters.
  const groupedIds = new Set(s.rows.filter((r) => r.group !== null && r.item !== null).map((r) => r.item!.id));
  const folderCounts = new Map<string, number>();
  for (const item of s.results) if (!s.groupsOnly || groupedIds.has(item.id)) folderCounts.set(item.folderId, (folderCounts.get(item.folderId) ?? 0) + 1);
  const shownRows = visibleRows();
  const options = [null, ...s.folders.filter((f) => (folderCounts.get(f.id) ?? 0) > 0 || f.id === s.folderFilter).map((f) => f.id)];
  const total = [...folderCounts.values()].reduce((a, b) => a + b, 0);
  const folderOption = (id: string | null): FolderSelectorOption => {
    const name = id === null ? '全部分类' : (s.folders.find((f) => f.id === id)?.name ?? '');
    const count = id === null ? total : (folderCounts.get(id) ?? 0);
    return { folderId: id, name, detail: `${count}条`, spoken: `${name}，${count}条` };
  };
  const hasActiveSearch = s.text !== '' || s.loading || s.searched || s.failed;
  const hasResults = s.rows.length > 0;
  const enabled = caseActionsEnabled();

  let body: ReactNode;
  if (s.failed) {
    body = (
      <CasebookStateView
        kind="error"
        icon={CaseIcons.searchOff(40)}
        title="搜索失败"
        message="搜索失败。请检查本机数据后重试，或清空搜索返回分类列表。"
        actions={[
          <WarmGoldActionButton key="retry" buttonKey="retry-case-title-search" gradientKey="retry-case-title-search-gradient" buttonRef={retryRef} icon={CaseIcons.refresh(20)} minHeight={52} onPressed={() => void runSearch(currentQuery(), s.pendingRequest?.query === currentQuery() ? s.pendingRequest : null)}>
            重试
          </WarmGoldActionButton>,
          <button key="clear" type="button" {...warmPaperSecondaryActionProps()} onClick={() => clearSearch(true)} style={{ minHeight: 48 }}>
            清空搜索
          </button>,
        ]}
      />
    );
  } else if (s.loading && shownRows.length === 0) {
    body = <CasebookStateView kind="empty" icon={CaseIcons.search(40)} title="正在搜索卦例" message="正在匹配名称、起卦日期或卦名。" />;
  } else if (s.searched && shownRows.length > 0) {
    const renderRow = (row: ResultRow, rowProps: WindowedRowProps) => {
      if (row.item === null) {
        const group = row.group!;
        const folderName = s.folders.find((f) => f.id === group.folderId)?.name;
        return (
          <li key={resultRowKey(row)} {...rowProps}>
            <CaseGroupCard group={group} opensGroup detail={s.folderFilter === null && folderName !== undefined ? `分类：${folderName}` : undefined} focusRef={resultNodes.of(group.id)} onTap={enabled ? () => void openGroup(group) : undefined} />
          </li>
        );
      }
      const item = row.item;
      const card = (
        <CaseListCard
          item={item}
          ordinal={row.ordinal ?? undefined}
          matched={row.group !== null}
          showFolder={s.folderFilter === null && row.group === null}
          statusInLabel
          focusRef={resultNodes.of(item.id)}
          onTap={openEnabled() ? () => void openCase(item) : undefined}
          onStatusTap={enabled ? () => void setStatus(item, nextStatus(item.verificationStatus)) : undefined}
          semanticsActions={enabled ? verificationStatusSemanticsActions((status) => void setStatus(item, status)) : undefined}
        />
      );
      return <li key={resultRowKey(row)} {...rowProps}>{row.group !== null ? <CaseGroupMember>{card}</CaseGroupMember> : card}</li>;
    };
    body = (
      <WindowedList
        dataKey="case-search-results"
        count={shownRows.length}
        keyOf={(index) => resultRowKey(shownRows[index]!)}
        renderRow={(index, rowProps) => renderRow(shownRows[index]!, rowProps)}
        estimatePx={ROW_ESTIMATE_PX}
        gapPx={ROW_GAP_PX}
        paddingTopPx={8}
        paddingBottomPx={32}
        scroller={scroller.current!}
        revealRef={revealIndex}
      />
    );
  } else if (s.searched) {
    body = (
      <div data-key="case-search-empty-result">
        <CasebookStateView
          kind="empty"
          liveRegion
          icon={CaseIcons.searchOff(40)}
          title="没有匹配结果"
          message="没有找到匹配的卦例或卦例组。"
          actions={[
            <button key="clear" type="button" {...warmPaperSecondaryActionProps()} onClick={() => clearSearch(true)} style={{ minHeight: 48, display: 'inline-flex', gap: 6, alignItems: 'center' }}>
              {CaseIcons.refresh(18)}清空后重新搜索
            </button>,
          ]}
        />
      </div>
    );
  } else if (s.fieldFocused && s.text.trim() === '') {
    body = (
      <ul className="text-body-large" data-key="case-search-tips" style={{ listStyle: 'none', padding: '8px 4px', margin: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <li style={{ fontWeight: 700 }}>试试这样搜索</li>
        <li>名称：换工作</li>
        <li>日期：2026、202608、20260815</li>
        <li>卦名：火天大有、大有、本卦火天、火天变天火</li>
      </ul>
    );
  } else {
    body = props.homeView;
  }

  return (
    <div className="case-title-search" onKeyDown={(e) => {
      if (e.key === 'Escape' && hasActiveSearch && !s.statusMutating) {
        e.stopPropagation();
        clearSearch(false);
      }
    }}>
      <div style={{ pointerEvents: s.statusMutating || props.busy ? 'none' : undefined }}>
        <label style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '2px 4px 2px 12px', borderRadius: 12, border: '1px solid var(--paper-line)', backgroundColor: cssColor(colors.inputSurface) }}>
          {CaseIcons.search()}
          <input
            ref={fieldRef}
            type="search"
            data-key="case-title-search"
            aria-label="搜索卦例"
            placeholder="搜索名称、日期或卦名"
            enterKeyHint="search"
            readOnly={s.statusMutating || props.busy}
            value={s.text}
            onFocus={() => {
              s.fieldFocused = true;
              rebuild();
            }}
            onBlur={() => {
              s.fieldFocused = false;
              rebuild();
            }}
            onChange={(e) => onSearchChanged(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' || s.statusMutating || props.busy) return;
              e.preventDefault();
              if (debounce.current !== null) clearTimeout(debounce.current);
              if (currentQuery() !== '') void runSearch(currentQuery());
            }}
            className="text-body-large"
            style={{ flex: 1, minWidth: 0, minHeight: 48, border: 'none', borderRadius: 8, paddingInline: 6, background: 'transparent', color: 'inherit', fontFamily: 'inherit', outlineOffset: 0 }}
          />
          {s.text !== '' && (
            <button type="button" className="button button--icon" data-key="clear-case-title-search" aria-label="清空搜索" title="清空搜索" disabled={!enabled && !s.failed && !s.loading} onClick={() => clearSearch(true)} style={{ width: 48, height: 48 }}>
              <span aria-hidden="true" style={{ display: 'flex' }}>{CaseIcons.close(20)}</span>
            </button>
          )}
        </label>
        {s.statusMutating ? (
          <div className="progress-linear" data-key="case-search-status-mutation" role="progressbar" aria-label="正在更新应验状态" />
        ) : s.loading ? (
          <div className="progress-linear" data-key="case-search-loading" role="progressbar" aria-label="正在搜索卦例" />
        ) : null}
        {hasResults && (
          <div data-key="case-search-filter-surface" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 8, padding: '4px 12px', borderRadius: 16, backgroundColor: cssColor(colors.metadataSurface) }}>
            <CasebookFolderSelector
              dataKey="case-search-folder-selector"
              menuName="case-search-folder-menu"
              options={options.map((id) => folderOption(id))}
              selectedIndex={Math.max(0, options.indexOf(s.folderFilter))}
              enabled={enabled}
              navigator={props.navigator()}
              surface={colors.inputSurface}
              menuSurface={colors.selectionMenuSurface}
              ink={theme.palette.ink}
              onOpening={() => fieldRef.current?.blur()}
              onSelect={(index) => {
                if (!caseActionsEnabled() || index < 0 || index >= options.length) return;
                listRef.current?.scrollTo?.({ top: 0 });
                s.folderFilter = options[index];
                rebuild();
              }}
            />
            <label data-key="case-search-only-groups" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48, width: '42%', maxWidth: 210 }}>
              <input
                type="checkbox"
                className="casebook-checkbox"
                checked={s.groupsOnly}
                disabled={!enabled}
                onChange={(e) => {
                  listRef.current?.scrollTo?.({ top: 0 });
                  s.groupsOnly = e.currentTarget.checked;
                  rebuild();
                }}
              />
              只看卦例组
            </label>
          </div>
        )}
      </div>
      <div ref={listRef} style={{ marginTop: 8 }}>{body}</div>
    </div>
  );
}
