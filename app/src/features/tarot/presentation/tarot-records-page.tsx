import { FormatError, JsonObject } from '@tamsora/common';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { AppPageBody } from '../../../app/look/page-frame.tsx';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { cssColor, withOpacity } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import { useReducedMotion } from '../../../app/platform-services.tsx';
import type { TarotRecordCount, TarotStore } from '../../../data/tarot/tarot-store.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { categoryNameDisplay } from '../../../domain/text/text-rules.ts';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { createViewRoute, showDialog, useMaybeNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { useDivinationWorkspace } from '../../../app/modes/divination-workspace.tsx';
import { tarotTime } from './tarot-card-face.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import { popTarotPage } from './tarot-routes.ts';
import { showTarotNameDialog } from './tarot-name-dialog.tsx';
import { verificationLabel } from './tarot-page-model.ts';
import { TAROT_SAVE_FAILED } from './tarot-page-texts.ts';
import { tarotRecordMatches } from './tarot-record-rules.ts';
import { newTarotFolder, openTarotSavePage } from './tarot-save-page.tsx';
import { openTarotGroupPicker } from './tarot-group-picker.tsx';
import { TarotRecordFilters } from './tarot-record-filters.tsx';
import { openActionMenu } from '../../../app/look/action-menu.tsx';
import { Glyphs } from '../../../app/look/icons.tsx';
import { useDivinationColors } from '../../../app/look/divination-colors.ts';
import { showVerificationStatusDialog } from '../../../app/look/casebook-elements.tsx';

/** A counter that changes after data changes. */
export interface TarotDataRevision {
  readonly value: number;
  subscribe(listener: () => void): () => void;
}

export type TarotRecordsView =
  | { readonly kind: 'top' }
  | { readonly kind: 'folder'; readonly entry: TarotEntry }
  | { readonly kind: 'group'; readonly entry: TarotEntry }
  | { readonly kind: 'history' }
  | { readonly kind: 'list'; readonly title: string; readonly load: () => Promise<TarotEntry[]> };

export interface TarotRecordsPageProps {
  readonly store: TarotStore;
  readonly view: TarotRecordsView;
  readonly standalone: boolean;
  readonly nowUtcMs: () => number;
  readonly dataRevision?: TarotDataRevision | null;
  /** Opens the reading page on a chart or history entry. */
  readonly openReading: (entry: TarotEntry) => Promise<void>;
  /** Opens the statistics page (top level only). */
  readonly openStatistics?: (() => void) | null;
  /** Draws the top level's actions in the host's app bar; without it they stand at the top of the list. */
  readonly placeActions?: ((actions: ReactNode) => ReactNode) | null;
}

function messageOf(error: unknown): string {
  return error instanceof FormatError ? error.message : TAROT_SAVE_FAILED;
}

const SORTS = [
  ['time_desc', '按保存时间从晚到早'],
  ['time_asc', '按保存时间从早到晚'],
  ['title_asc', '按标题拼音升序'],
  ['title_desc', '按标题拼音降序'],
] as const;

function statusOf(entry: TarotEntry): VerificationStatus {
  const value = entry.data.get('status');
  return VerificationStatus.values.find((s) => s.wireValue === value) ?? VerificationStatus.unknown;
}

/** Opens a records page (a folder, a group, the history or a list) on the Tarot page stack. */
export function pushTarotRecords(navigator: NavigatorCore, props: Omit<TarotRecordsPageProps, 'standalone'>): Promise<unknown> {
  return navigator.push(createViewRoute(() => <TarotRecordsPage {...props} standalone />, { name: '/tarot/records' }));
}

interface Loaded {
  readonly rows: readonly TarotEntry[];
  readonly members: ReadonlyMap<string, readonly TarotEntry[]>;
  readonly counts: ReadonlyMap<string, TarotRecordCount>;
  readonly folders: readonly TarotEntry[];
  readonly savedFolders: ReadonlyMap<string, string>;
  readonly searchCounts: ReadonlyMap<string, number>;
}

/** Saved readings by folder and group, the draw history and search with filters. */
export function TarotRecordsPage(props: TarotRecordsPageProps) {
  const theme = useTheme();
  const notices = useNoticeContext();
  const workspace = useDivinationWorkspace();
  const local = useMaybeNavigator();
  const route = useRoute();
  const navigator = workspace?.core.navigators.get('塔罗') ?? local;
  const { store, view } = props;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [query, setQuery] = useState('');
  const [debounced, setDebounced] = useState('');
  const [loadedQuery, setLoadedQuery] = useState('');
  const [folderFilter, setFolderFilter] = useState<string | null>(null);
  const [groupsOnly, setGroupsOnly] = useState(false);
  const menuColors = useDivinationColors();
  const [sort, setSort] = useState<string>(view.kind === 'folder' || view.kind === 'group' ? String(view.entry.data.get('sort') ?? 'time_desc') : 'time_desc');
  const [menuFor, setMenuFor] = useState<TarotEntry | null>(null);
  const reduced = useReducedMotion();
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const toggleGroup = (id: string) => setExpanded((open) => {
    const next = new Set(open);
    if (!next.delete(id)) next.add(id);
    return next;
  });
  const generation = useRef(0);
  const mounted = useRef(true);
  const pageRoot = useRef<HTMLDivElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  useEffect(() => () => void (mounted.current = false), []);
  useEffect(() => {
    const timer = setTimeout(() => setDebounced(query.trim()), 200);
    return () => clearTimeout(timer);
  }, [query]);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    try {
      let rows: TarotEntry[] = [];
      const members = new Map<string, TarotEntry[]>();
      let folders: TarotEntry[] = [];
      let savedFolders = new Map<string, string>();
      const searchCounts = new Map<string, number>();
      const searching = view.kind === 'top' && debounced !== '';
      if (view.kind === 'history') {
        rows = await store.list(TarotEntryKind.history, { sort: 'time_desc', limit: 100 });
        savedFolders = await store.savedHistoryFolders();
      } else if (view.kind === 'list') {
        rows = await view.load();
      } else if (view.kind === 'top' && !searching) {
        rows = await store.list(TarotEntryKind.folder, { sort, limit: 100000 });
        // Once folders were ordered by hand, their ranks win; a folder without rank follows them.
        if (rows.some((f) => f.folderRank !== null)) {
          const rank = (f: TarotEntry) => f.folderRank ?? Number.MAX_SAFE_INTEGER;
          rows = [...rows].sort((x, y) => rank(x) - rank(y));
        }
      } else {
        const groups = await store.list(TarotEntryKind.group, { limit: 100000, ...(view.kind === 'folder' ? { parentId: view.entry.id } : {}) });
        const groupIds = new Set(groups.map((g) => g.id));
        for (const g of groups) members.set(g.id, []);
        const charts = await store.list(TarotEntryKind.chart, { sort, limit: 100000 });
        const loose: TarotEntry[] = [];
        for (const chart of charts) {
          if (view.kind === 'group') {
            if (chart.parentId === view.entry.id) loose.push(chart);
            continue;
          }
          if (chart.parentId !== null && groupIds.has(chart.parentId)) members.get(chart.parentId)!.push(chart);
          else if (view.kind === 'folder' && chart.parentId !== view.entry.id) continue;
          else if (tarotRecordMatches(chart, debounced)) loose.push(chart);
        }
        const matchingGroups = view.kind === 'group' ? [] : groups.filter((g) => tarotRecordMatches(g, debounced) || (members.get(g.id) ?? []).some((m) => tarotRecordMatches(m, debounced)));
        rows = [...(groupsOnly && view.kind !== 'group' ? [] : loose), ...matchingGroups];
        if (searching) {
          folders = await store.list(TarotEntryKind.folder, { sort: 'time_desc', limit: 100000 });
          // A chart in a group counts to the group's folder.
          const groupFolder = new Map(groups.map((g) => [g.id, g.parentId]));
          const folderOf = (r: TarotEntry) => (r.kind === TarotEntryKind.chart && r.parentId !== null && groupFolder.has(r.parentId) ? groupFolder.get(r.parentId)! : r.parentId);
          for (const r of rows) {
            const folder = folderOf(r);
            if (folder !== null) searchCounts.set(folder, (searchCounts.get(folder) ?? 0) + 1);
          }
          if (folderFilter !== null) rows = rows.filter((r) => folderOf(r) === folderFilter);
        }
      }
      const counts = view.kind === 'history' ? new Map<string, TarotRecordCount>() : await store.recordCounts();
      if (!mounted.current || mine !== generation.current) return;
      setLoaded({ rows, members, counts, folders, savedFolders, searchCounts });
      setLoadedQuery(debounced);
      setError(null);
    } catch (e) {
      if (mounted.current && mine === generation.current) setError(messageOf(e));
    }
  }, [store, view, debounced, sort, groupsOnly, folderFilter]);
  useEffect(() => {
    void load();
  }, [load]);
  useEffect(() => props.dataRevision?.subscribe(() => void load()), [props.dataRevision, load]);
  useEffect(() => {
    if (props.standalone) title.current?.focus();
  }, [props.standalone]);

  const run = async (task: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await task();
      await load();
    } catch (e) {
      TransientNotice.show(notices, messageOf(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  /** Gives every folder its place in `order` as its rank; `toggled` also turns its statistics flag. */
  const saveFolderOrder = async (order: readonly TarotEntry[], toggled: string | null) => {
    const now = Math.floor(props.nowUtcMs());
    // Both keys are written together.
    for (let i = 0; i < order.length; i++) {
      const folder = order[i];
      const include = folder.id === toggled ? !folder.includeInStatistics : folder.includeInStatistics;
      if (folder.folderRank === i && include === folder.includeInStatistics) continue;
      await store.save(folder.update({ data: folder.data.with('management', JsonObject.of({ includeInStatistics: include, rank: i })), now: Math.max(folder.updatedAt + 1, now) }), { expectedUpdatedAt: folder.updatedAt });
    }
  };

  // Reordering folders by a long press and a drag (top level, no search, not busy).
  const [dragOrder, setDragOrder] = useState<TarotEntry[] | null>(null);
  const folderDrag = useRef<{ id: string; pointer: number; x: number; y: number; timer: ReturnType<typeof setTimeout> | null; started: boolean; start: TarotEntry[]; ghost: HTMLElement | null } | null>(null);
  const draggingRef = useRef(false);
  const dragRows = useRef<TarotEntry[] | null>(null);
  dragRows.current = dragOrder;
  const folderDragHandlers = (entry: TarotEntry) => {
    if (view.kind !== 'top' || debounced !== '' || entry.kind !== TarotEntryKind.folder) return {};
    const stop = () => {
      const d = folderDrag.current;
      if (d?.timer) clearTimeout(d.timer);
      d?.ghost?.remove();
      folderDrag.current = null;
      draggingRef.current = false;
      document.removeEventListener('touchmove', preventScroll);
    };
    const preventScroll = (e: TouchEvent) => e.preventDefault();
    return {
      onPointerDown(event: React.PointerEvent<HTMLButtonElement>) {
        if (busy || (event.pointerType === 'mouse' && event.button !== 0)) return;
        const button = event.currentTarget;
        const d = { id: entry.id, pointer: event.pointerId, x: event.clientX, y: event.clientY, timer: null as ReturnType<typeof setTimeout> | null, started: false, start: [...rows], ghost: null as HTMLElement | null };
        d.timer = setTimeout(() => {
          d.timer = null;
          d.started = true;
          draggingRef.current = true;
          document.addEventListener('touchmove', preventScroll, { passive: false });
          button.setPointerCapture?.(d.pointer);
          const ghost = document.createElement('div');
          ghost.setAttribute('aria-hidden', 'true');
          ghost.className = 'tarot-folder-drag text-title-small';
          ghost.textContent = categoryNameDisplay(entry.displayName);
          Object.assign(ghost.style, {
            position: 'fixed', left: '16px', top: `${d.y - 24}px`, maxWidth: 'calc(100vw - 32px)', padding: '14px 16px', borderRadius: '12px', fontWeight: '700', pointerEvents: 'none', zIndex: '60',
            background: cssColor(theme.colorScheme.surface), color: cssColor(theme.colorScheme.onSurface), boxShadow: '0 8px 20px rgba(0,0,0,0.28)',
          });
          document.body.appendChild(ghost);
          d.ghost = ghost;
          setDragOrder([...d.start]);
        }, 500);
        folderDrag.current = d;
      },
      onPointerMove(event: React.PointerEvent<HTMLButtonElement>) {
        const d = folderDrag.current;
        if (d === null || d.pointer !== event.pointerId) return;
        if (!d.started) {
          if (Math.hypot(event.clientX - d.x, event.clientY - d.y) > 8) stop();
          return;
        }
        if (d.ghost !== null) d.ghost.style.top = `${event.clientY - 24}px`;
        const order = dragRows.current;
        if (order === null) return;
        // The dragged folder takes the place of the row whose centre is nearest the finger.
        let best: { id: string; d: number } | null = null;
        for (const row of document.querySelectorAll<HTMLElement>('[data-folder-row]')) {
          const box = row.getBoundingClientRect();
          const distance = Math.abs(box.top + box.height / 2 - event.clientY);
          if (best === null || distance < best.d) best = { id: row.dataset.folderRow!, d: distance };
        }
        const from = order.findIndex((r) => r.id === d.id);
        const to = best === null ? -1 : order.findIndex((r) => r.id === best.id);
        if (from < 0 || to < 0 || from === to) return;
        const next = [...order];
        next.splice(to, 0, ...next.splice(from, 1));
        setDragOrder(next);
      },
      onPointerUp(event: React.PointerEvent<HTMLButtonElement>) {
        const d = folderDrag.current;
        if (d === null || d.pointer !== event.pointerId) return;
        const started = d.started;
        const order = dragRows.current;
        stop();
        if (!started || order === null) return;
        suppressClick.current = true;
        setTimeout(() => (suppressClick.current = false), 0);
        setDragOrder(null);
        const moved = order.findIndex((r) => r.id === entry.id) !== d.start.findIndex((r) => r.id === entry.id);
        if (!moved) {
          setMenuFor(entry);
          return;
        }
        void run(async () => {
          try {
            await saveFolderOrder(order.filter((r) => r.kind === TarotEntryKind.folder), null);
          } catch (error) {
            // The stored order comes back before the failure is shown.
            await load();
            throw error;
          }
        });
      },
      onPointerCancel() {
        if (folderDrag.current?.started) setDragOrder(null);
        stop();
      },
    };
  };
  const suppressClick = useRef(false);

  const openEntry = async (entry: TarotEntry) => {
    if (navigator === null || suppressClick.current) return;
    if (entry.kind === TarotEntryKind.folder || entry.kind === TarotEntryKind.group) {
      await pushTarotRecords(navigator, { ...props, view: { kind: entry.kind === TarotEntryKind.folder ? 'folder' : 'group', entry } });
    } else {
      await props.openReading(entry);
    }
    await load();
  };
  const createFolder = () => run(async () => {
    if (navigator === null) return;
    const name = await showTarotNameDialog(navigator, { title: '新建分类' });
    if (name !== null) await store.save(newTarotFolder(name, Math.floor(props.nowUtcMs())));
  });

  const viewTitle = view.kind === 'top' ? '塔罗记录' : view.kind === 'history' ? '牌阵历史' : view.kind === 'list' ? view.title : view.entry.displayName;
  const muted = cssColor(theme.colorScheme.onSurfaceVariant);
  const rows = dragOrder ?? loaded?.rows ?? [];
  const searching = view.kind === 'top' && debounced !== '';
  const folderList = searching ? (loaded?.folders ?? []) : rows.filter((r) => r.kind === TarotEntryKind.folder);
  const folderCounts = loaded?.searchCounts ?? null;

  const row = (entry: TarotEntry, ordinal?: number): ReactNode => {
    const kind = entry.kind;
    const count = loaded?.counts.get(entry.id);
    let subtitle = '';
    const memberCount = loaded?.members.get(entry.id)?.length ?? count?.total ?? 0;
    const open = kind === TarotEntryKind.group && expanded.has(entry.id);
    if (kind === TarotEntryKind.folder) subtitle = `${count?.total ?? 0}个牌阵${entry.includeInStatistics ? '' : ' · 不记录统计'}`;
    else if (kind === TarotEntryKind.group) subtitle = `牌阵组 · ${memberCount}个牌阵`;
    else {
      const saved = loaded?.savedFolders.get(entry.id);
      subtitle = `${tarotTime(entry.spread)} · ${entry.spread.layoutSummary}${kind === TarotEntryKind.chart ? ` · ${verificationLabel(statusOf(entry))}` : saved !== undefined ? ` · 已保存到${saved}` : ''}`;
    }
    const icon = kind === TarotEntryKind.folder ? TarotIcons.folder(22) : kind === TarotEntryKind.group ? TarotIcons.note(22) : kind === TarotEntryKind.history ? TarotIcons.history(22) : null;
    const question = kind === TarotEntryKind.chart && entry.spread.question !== '' ? `问：${entry.spread.question}` : null;
    const label = kind === TarotEntryKind.group
      ? `牌阵组，${entry.displayName}，共${memberCount}个牌阵，${open ? '已展开' : '已收起'}`
      : [ordinal !== undefined ? String(ordinal) : null, entry.displayName, subtitle, question].filter((t) => t !== null).join('，');
    const rowButton = {
      'data-key': `tarot-record-${entry.id}`,
      'aria-label': label,
      disabled: busy,
      'aria-expanded': kind === TarotEntryKind.group ? open : undefined,
      'aria-description': kind === TarotEntryKind.group ? (open ? '收起牌阵组' : '展开牌阵组') : undefined,
      onClick: () => (kind === TarotEntryKind.group ? toggleGroup(entry.id) : void openEntry(entry)),
      'data-folder-row': entry.kind === TarotEntryKind.folder ? entry.id : undefined,
      ...folderDragHandlers(entry),
      onContextMenu: (e: React.MouseEvent) => {
        e.preventDefault();
        // A long press on a folder row starts its drag instead.
        if (folderDrag.current?.id === entry.id) return;
        setMenuFor(entry);
      },
    };
    const visual = (
      <>
            {ordinal !== undefined && <span aria-hidden="true" className="text-title-small" style={{ width: 28, height: 28, borderRadius: 14, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: cssColor(withOpacity(theme.colorScheme.primary, 0.2)) }}>{ordinal}</span>}
            {kind === TarotEntryKind.group && (
              <span aria-hidden="true" className="tarot-group-chevron" style={{ display: 'inline-flex', transform: open ? 'rotate(90deg)' : 'none', transition: reduced ? 'none' : 'transform 220ms cubic-bezier(0.65, 0, 0.35, 1)' }}>{TarotIcons.chevron(18)}</span>
            )}
            {icon !== null && <span aria-hidden="true" className="record-row__leading">{icon}</span>}
            <span aria-hidden="true" className="record-row__texts">
              <span className="text-title-medium record-row__title" style={{ overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{entry.displayName}</span>
              <span className="text-body-medium record-row__line">{subtitle}</span>
              {question !== null && <span className="text-body-small record-row__line record-row__line--muted" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{question}</span>}
            </span>
      </>
    );
    return (
      <li key={entry.id}>
        {/* The record lists' one row; a group keeps its own tint, as groups do in every mode. */}
        <div className="record-row" style={{ opacity: dragOrder !== null && folderDrag.current?.id === entry.id ? 0.35 : 1, alignItems: 'stretch', ...(kind === TarotEntryKind.group ? { background: cssColor(withOpacity(theme.colorScheme.primary, 0.1)) } : {}) }}>
          {kind === TarotEntryKind.group ? (
            // The card's look lies under a button that carries only its label, which reads more than is seen.
            <div style={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex' }}>
              <div aria-hidden="true" style={{ flex: 1, minWidth: 0, display: 'flex', gap: 12, alignItems: 'center', padding: '12px 8px 12px 16px', color: cssColor(theme.colorScheme.onSurface) }}>{visual}</div>
  <button type="button" {...rowButton}
                style={{ position: 'absolute', inset: 0, width: '100%', padding: 0, border: 'none', borderRadius: 12, background: 'transparent', cursor: 'pointer' }} />
            </div>
          ) : (
  <button type="button" {...rowButton} className="record-row__open" style={{ alignItems: 'center' }}>
            {visual}
          </button>
          )}
          <button type="button" className="button button--icon record-row__menu" aria-label={`${entry.displayName}的操作`} title="操作" data-key={`tarot-record-actions-${entry.id}`} disabled={busy} onClick={() => setMenuFor(entry)} style={{ alignSelf: 'center' }}>
            {TarotIcons.more(20)}
          </button>
        </div>
        {open && (
          <ul style={{ listStyle: 'none', margin: '6px 0 0 24px', padding: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
            {(loaded?.members.get(entry.id) ?? []).map((m, i) => row(m, i + 1))}
          </ul>
        )}
      </li>
    );
  };

  const actions = menuFor === null ? null : (
    <RecordActions entry={menuFor} folders={folderList} saved={loaded?.savedFolders.has(menuFor.id) ?? false}
      inGroup={menuFor.kind === TarotEntryKind.chart && (view.kind === 'group' || (menuFor.parentId !== null && (loaded?.members.has(menuFor.parentId) ?? false)))} onClose={() => {
        // Cancelled: focus goes back to the row, as after an action.
        const id = menuFor.id;
        setMenuFor(null);
        void focusEntry(id);
      }} onAction={async (action) => {
      const entry = menuFor;
      setMenuFor(null);
      try {
        await runAction(entry, action);
      } finally {
        await focusEntry(entry.id);
      }
    }} />
  );

  /** Puts focus back on an entry's row once the page has drawn it again (enabled, after a reload). */
  async function focusEntry(id: string): Promise<void> {
    for (let frame = 0; frame < 10 && mounted.current; frame++) {
      await new Promise((r) => requestAnimationFrame(r));
      const row = pageRoot.current?.querySelector<HTMLButtonElement>(`[data-key="tarot-record-${id}"]`);
      if (row !== null && row !== undefined && !row.disabled) {
        row.focus();
        return;
      }
    }
  }

  async function runAction(entry: TarotEntry, action: RecordAction): Promise<void> {
      if (navigator === null) return;
      if (action === 'open' || action === 'saved') {
        await run(() => props.openReading(entry));
      } else if (action === 'rename' && entry.kind === TarotEntryKind.chart) {
        // A chart's name follows its question.
        await run(async () => {
          const question = await showTarotNameDialog(navigator, { title: '重命名牌阵', initial: entry.spread.question, maxLength: 1000, editQuestion: true });
          if (question === null) return;
          const spread = entry.spread.copy({ question });
          const data = entry.data.with('spread', spread.toJson()).with('name', spread.defaultName);
          await store.save(entry.update({ data, now: Math.max(entry.updatedAt + 1, Math.floor(props.nowUtcMs())) }), { expectedUpdatedAt: entry.updatedAt });
        });
      } else if (action === 'rename') {
        await run(async () => {
          const name = await showTarotNameDialog(navigator, { title: '重命名', initial: entry.displayName });
          if (name !== null) await store.save(entry.update({ data: entry.data.with('name', name), now: Math.max(entry.updatedAt + 1, Math.floor(props.nowUtcMs())) }), { expectedUpdatedAt: entry.updatedAt });
        });
      } else if (action === 'delete') {
        if (await confirmDelete(navigator, entry)) await run(() => store.delete(entry.id));
      } else if (action === 'dissolve') {
        if (await confirmDelete(navigator, entry, true)) await run(() => store.delete(entry.id, { dissolveGroup: true }));
      } else if (action === 'status') {
        await run(async () => {
          const next = await showVerificationStatusDialog(navigator);
          if (next === null) return;
          await store.save(entry.update({ data: entry.data.with('status', next.wireValue), now: Math.max(entry.updatedAt + 1, Math.floor(props.nowUtcMs())) }), { expectedUpdatedAt: entry.updatedAt });
        });
      } else if (action === 'save') {
        await run(async () => {
          await openTarotSavePage(navigator, store, entry, props.nowUtcMs);
        });
      } else if (action === 'group') {
        await run(async () => {
          await openTarotGroupPicker(navigator, store, entry);
        });
      } else if (action === 'add') {
        await run(async () => {
          await openTarotGroupPicker(navigator, store, entry, { destinationGroup: true });
        });
      } else if (action === 'ungroup') {
        await run(async () => {
          const parent = entry.parentId === null ? null : await store.find(entry.parentId);
          if (parent !== null && parent.kind === TarotEntryKind.group && parent.parentId !== null) await store.moveRecord(entry, parent.parentId);
        });
      } else if (action === 'move') {
        await run(async () => {
          const folders = (await store.list(TarotEntryKind.folder, { sort: 'title_asc', limit: 100000 })).filter((f) => f.id !== entry.parentId);
          const target = await chooseTarotFolder(navigator, folders);
          if (target !== null) await store.moveRecord(entry, target);
        });
      } else if (action === 'statistics' || action === 'up' || action === 'down') {
        await run(async () => {
          const order = [...folderList];
          const at = order.findIndex((f) => f.id === entry.id);
          if (at < 0) return;
          if (action !== 'statistics') {
            const to = action === 'up' ? at - 1 : at + 1;
            if (to < 0 || to >= order.length) return;
            order.splice(to, 0, ...order.splice(at, 1));
          }
          await saveFolderOrder(order, action === 'statistics' ? entry.id : null);
          const to = order.findIndex((f) => f.id === entry.id);
          TransientNotice.announceOnly(notices, action === 'statistics' ? (entry.includeInStatistics ? '已不记录统计' : '已记录统计') : `已移到第${to + 1}个分类`);
        });
      }
  }

  const body = (
    <div ref={pageRoot} data-key="tarot-records-page" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px 32px' }}>
      {view.kind === 'top' && (
        <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
          <span aria-hidden="true" style={{ position: 'absolute', left: 14, display: 'inline-flex', color: muted }}>{TarotIcons.search(20)}</span>
          <input type="search" enterKeyHint="search" data-key="tarot-records-search" aria-label="搜索牌阵" placeholder="搜索分类、牌阵名称或日期" value={query} readOnly={busy}
            onChange={(e) => setQuery(e.target.value)} className="text-body-large tarot-records-search"
            style={{ flex: 1, minHeight: 48, padding: '0 48px 0 42px', borderRadius: 12, border: '1px solid var(--paper-line)', background: 'var(--paper-input-tone)', color: 'var(--palette-ink)', fontFamily: 'inherit' }} />
          {query !== '' && (
            <button type="button" className="button button--icon" data-key="clear-tarot-record-search" aria-label="清空搜索" title="清空搜索" disabled={busy}
              onClick={() => setQuery('')} style={{ position: 'absolute', right: 0, width: 48, height: 48 }}>{TarotIcons.close(18)}</button>
          )}
        </div>
      )}
      {view.kind === 'top' && query.trim() !== loadedQuery && <div role="progressbar" aria-label="正在搜索牌阵" style={{ height: 3, borderRadius: 2, background: cssColor(withOpacity(theme.colorScheme.primary, 0.4)) }} />}
      {view.kind === 'top' && !searching && (
        <div data-key="tarot-category-heading" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 56 }}>
          <h2 className="text-headline-small" style={{ fontWeight: 700, margin: 0 }}>分类</h2>
          <button type="button" className="button button--text text-label-large" data-key="tarot-create-folder" aria-label="新建分类" title="新建分类" disabled={busy}
            onClick={() => void createFolder()} style={{ minWidth: 48, minHeight: 48 }}>
            <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>{TarotIcons.newFolder(22)}新建分类</span>
          </button>
        </div>
      )}
      {view.kind === 'history' && <p className="text-body-medium" data-key="tarot-history-note" style={{ margin: 0, color: muted }}>保留最近100个牌阵。</p>}
      {searching && (
        <TarotRecordFilters folders={loaded?.folders ?? []} folderFilter={folderFilter} groupsOnly={groupsOnly} enabled={!busy && loaded !== null} showGroupsOnly
          counts={folderCounts} navigator={navigator} onFolder={setFolderFilter} onGroupsOnly={setGroupsOnly} />
      )}
      {error !== null && <div role="alert" className="text-body-medium" style={{ color: cssColor(theme.colorScheme.error) }}>{error}</div>}
      {loaded === null && error === null ? <div role="progressbar" aria-label="正在读取记录" className="progress-circular" style={{ margin: '48px auto' }} /> : rows.length === 0 ? (
        <p className="text-body-medium" data-key="tarot-records-empty" style={{ textAlign: 'center', color: muted, margin: '32px 0' }}>
          {view.kind === 'list' ? '暂无符合条件的牌阵' : '暂无内容'}
        </p>
      ) : (
        <ul aria-label={viewTitle} style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {rows.map((r, i) => row(r, view.kind === 'group' ? i + 1 : undefined))}
        </ul>
      )}
      {actions}
    </div>
  );

  const toolbar = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 2, marginInlineStart: 'auto' }}>
      {view.kind !== 'history' && view.kind !== 'list' && (
        <button type="button" className="button button--icon" data-key="tarot-records-sort" aria-haspopup="menu" disabled={busy}
          aria-label={`排序，当前${SORTS.find(([value]) => value === sort)?.[1] ?? ''}`} title={`排序，当前${SORTS.find(([value]) => value === sort)?.[1] ?? ''}`}
          onClick={async (event) => {
            if (navigator === null) return;
            const button = event.currentTarget;
            const chosen = await openActionMenu(navigator, button.getBoundingClientRect(),
              SORTS.map(([value, label]) => ({ value, label, dataKey: `tarot-sort-${value}`, icon: value === sort ? Glyphs.check(20) : <span style={{ width: 20 }} /> })),
              { label: '排序', name: 'tarot-sort-menu', surface: menuColors.selectionMenuSurface, ink: theme.palette.ink });
            if (button.isConnected) button.focus();
            if (chosen !== undefined) setSort(chosen);
          }}
          style={{ width: 48, height: 48 }}>
          <span aria-hidden="true" style={{ display: 'inline-flex' }}>{Glyphs.sort(24)}</span>
        </button>
      )}
      {view.kind === 'history' && navigator !== null && (
        <button type="button" className="button button--icon" data-key="clear-tarot-history" aria-label="清空历史" title="清空历史" disabled={busy || rows.length === 0}
          onClick={async () => {
            if (!(await confirmClearHistory(navigator))) return;
            await run(() => store.clearHistory());
            // The emptied list disables this button: focus goes to the page title.
            title.current?.focus();
          }} style={{ width: 48, height: 48 }}>{TarotIcons.trash(22)}</button>
      )}
      {view.kind === 'top' && props.openStatistics && (
        <button type="button" className="button button--icon" data-key="tarot-statistics" aria-label="统计" title="统计" onClick={() => props.openStatistics?.()} style={{ width: 48, height: 48 }}>{Glyphs.barChart(24)}</button>
      )}
      {view.kind === 'top' && navigator !== null && (
        <button type="button" className="button button--icon" data-key="tarot-history-button" aria-label="牌阵历史" title="牌阵历史" onClick={() => void pushTarotRecords(navigator, { ...props, view: { kind: 'history' } })} style={{ width: 48, height: 48 }}>{Glyphs.history(24)}</button>
      )}
    </div>
  );

  if (!props.standalone) {
    return (
      <div className="tarot-records" style={{ height: '100%', overflowY: 'auto' }}>
        <AppPageBody maxWidth={840}>
          {props.placeActions ? props.placeActions(toolbar) : <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '4px 12px 0 16px' }}>{toolbar}</div>}
          {body}
        </AppPageBody>
      </div>
    );
  }
  return (
    <main>
      <header className="app-page-header" style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 4px' }}>
        <button type="button" className="button button--icon" aria-label="返回" title="返回" data-key="tarot-records-back" onClick={() => popTarotPage(route)} style={{ width: 48, height: 48 }}>{TarotIcons.back(22)}</button>
        <h1 ref={title} tabIndex={-1} className="text-title-large" style={{ margin: 0, flex: 1, outline: 'none', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{viewTitle}</h1>
        {toolbar}
      </header>
      <AppPageBody maxWidth={840}>{body}</AppPageBody>
    </main>
  );
}

type RecordAction = 'open' | 'saved' | 'rename' | 'delete' | 'dissolve' | 'status' | 'save' | 'statistics' | 'up' | 'down' | 'move' | 'group' | 'ungroup' | 'add';

/**
 * The actions of a row, in menu order; `folders` is the page's folder list, `inGroup` whether a
 * chart is shown in a group.
 */
export function tarotRecordActions(entry: TarotEntry, folders: readonly TarotEntry[], inGroup = false, saved = false): [RecordAction, string][] {
  const items: [RecordAction, string][] = [];
  const kind = entry.kind;
  if (kind === TarotEntryKind.history) {
    items.push(['open', '查看牌阵'], saved ? ['saved', '查看记录'] : ['save', '保存'], ['group', '添加到已有牌阵或牌阵组'], ['delete', '删除历史']);
  } else if (kind === TarotEntryKind.folder) {
    const at = folders.findIndex((f) => f.id === entry.id);
    items.push(['rename', '重命名'], ['statistics', entry.includeInStatistics ? '不记录统计' : '记录统计'], ['delete', '删除']);
    if (at > 0) items.push(['up', '上移分类']);
    if (at >= 0 && at < folders.length - 1) items.push(['down', '下移分类']);
  } else if (kind === TarotEntryKind.group) {
    items.push(['rename', '重命名组'], ['add', '添加牌阵'], ['dissolve', '解除整组关联'], ['delete', '删除整组牌阵']);
  } else {
    items.push(['status', '修改应验状态'], ['move', '移动到其他分类'], inGroup ? ['ungroup', '移出牌阵组'] : ['group', '添加到已有牌阵或牌阵组'], ['rename', '重命名'], ['delete', '删除']);
  }
  return items;
}

function RecordActions({ entry, folders, inGroup, saved, onClose, onAction }: { entry: TarotEntry; folders: readonly TarotEntry[]; inGroup: boolean; saved: boolean; onClose: () => void; onAction: (a: RecordAction) => void }) {
  const theme = useTheme();
  const items = tarotRecordActions(entry, folders, inGroup, saved);
  return (
    <div role="presentation" onClick={onClose} style={{ position: 'fixed', inset: 0, zIndex: 50, background: 'rgba(0,0,0,0.32)', display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
      <div role="menu" aria-label={`${entry.displayName}的操作`} data-key="tarot-record-menu" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          // The sheet's own: the page behind it does not go back as well.
          e.preventDefault();
          onClose();
        }}
        style={{ width: 'min(520px, 100%)', padding: 8, borderRadius: '16px 16px 0 0', background: cssColor(theme.colorScheme.surface) }}>
        <div className="text-title-small" style={{ padding: '8px 12px' }}>{entry.displayName}</div>
        {items.map(([key, label], i) => (
          <button key={key} type="button" role="menuitem" autoFocus={i === 0} data-key={`tarot-record-action-${key}`} onClick={() => onAction(key)} className="text-body-large"
            style={{ display: 'block', width: '100%', minHeight: 52, padding: '0 16px', textAlign: 'left', border: 'none', background: 'transparent', color: key === 'delete' ? cssColor(theme.colorScheme.error) : cssColor(theme.colorScheme.onSurface), cursor: 'pointer', borderRadius: 8 }}>
            <span style={{ display: 'block' }}>{label}</span>
            {key === 'status' && <span className="text-body-small" style={{ display: 'block', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>当前：{verificationLabel(statusOf(entry))}</span>}
          </button>
        ))}
        <button type="button" role="menuitem" onClick={onClose} className="text-body-large" style={{ display: 'block', width: '100%', minHeight: 52, padding: '0 16px', textAlign: 'left', border: 'none', background: 'transparent', color: cssColor(theme.colorScheme.onSurface), cursor: 'pointer' }}>取消</button>
      </div>
    </div>
  );
}

function confirmDelete(navigator: NavigatorCore, entry: TarotEntry, dissolve = false): Promise<boolean> {
  return showDialog<boolean>(navigator, () => <DeleteDialog entry={entry} dissolve={dissolve} />, { barrierDismissible: true, name: 'tarot-delete' }).then((v) => v === true);
}

function DeleteDialog({ entry, dissolve }: { entry: TarotEntry; dissolve: boolean }) {
  const route = useRoute();
  const folder = entry.kind === TarotEntryKind.folder;
  const title = dissolve ? '解除整组关联' : folder ? '删除分类' : '删除记录';
  const text = dissolve ? '组内牌阵和批注保留在原分类中。' : folder ? '该分类及其中的牌阵、牌阵组和批注将删除。' : `确定删除“${entry.displayName}”？`;
  return (
    <WarmPaperDialog
      dataKey="tarot-delete-dialog"
      title={title}
      content={<p style={{ margin: 0 }}>{text}</p>}
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} autoFocus onClick={() => route?.navigator?.popRoute(route, false)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="confirm-delete-tarot-record" onPressed={() => route?.navigator?.popRoute(route, true)}>{dissolve ? '解散' : '删除'}</WarmGoldActionButton>,
      ]}
    />
  );
}

function confirmClearHistory(navigator: NavigatorCore): Promise<boolean> {
  return showDialog<boolean>(navigator, () => <ClearHistoryDialog />, { barrierDismissible: true, name: 'tarot-clear-history' }).then((v) => v === true);
}

function ClearHistoryDialog() {
  const route = useRoute();
  return (
    <WarmPaperDialog
      dataKey="tarot-clear-history-dialog"
      title="清空牌阵历史"
      content={<p style={{ margin: 0 }}>将清空全部牌阵历史，已保存的牌阵不受影响。此操作无法撤销。</p>}
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} autoFocus onClick={() => route?.navigator?.popRoute(route, false)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="confirm-clear-tarot-history" onPressed={() => route?.navigator?.popRoute(route, true)}>清空</WarmGoldActionButton>,
      ]}
    />
  );
}

function chooseTarotFolder(navigator: NavigatorCore, folders: readonly TarotEntry[]): Promise<string | null> {
  return showDialog<string>(navigator, () => <MoveDialog folders={folders} />, { barrierDismissible: true, name: 'tarot-move' }).then((v) => v ?? null);
}

function MoveDialog({ folders }: { folders: readonly TarotEntry[] }) {
  const route = useRoute();
  const theme = useTheme();
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <WarmPaperDialog
      dataKey="tarot-move-dialog"
      title="移动到其他分类"
      content={folders.length === 0 ? <p style={{ margin: 0 }}>没有其他分类。</p> : (
        <div role="radiogroup" aria-label="目标分类" style={{ display: 'flex', flexDirection: 'column' }}>
          {folders.map((f) => (
            <button key={f.id} type="button" role="radio" aria-checked={chosen === f.id} onClick={() => setChosen(f.id)} className="text-body-large"
              style={{ minHeight: 48, textAlign: 'left', padding: '0 8px', border: 'none', borderRadius: 8, cursor: 'pointer', color: cssColor(theme.colorScheme.onSurface), background: chosen === f.id ? cssColor(withOpacity(theme.colorScheme.primary, 0.14)) : 'transparent' }}>
              {f.displayName}
            </button>
          ))}
        </div>
      )}
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} onClick={() => route?.navigator?.popRoute(route)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="tarot-management-confirm" onPressed={chosen === null ? null : () => route?.navigator?.popRoute(route, chosen)}>确认移动</WarmGoldActionButton>,
      ]}
    />
  );
}
