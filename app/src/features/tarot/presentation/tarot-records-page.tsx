import { FormatError } from '@tamsora/common';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { AppPageBody } from '../../../app/look/page-frame.tsx';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { cssColor, withOpacity } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import type { TarotRecordCount, TarotStore } from '../../../data/tarot/tarot-store.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { createViewRoute, showDialog, useMaybeNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { useDivinationWorkspace } from '../../shell/presentation/divination-workspace.tsx';
import { tarotTime } from './tarot-card-face.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import { popTarotPage } from './tarot-routes.ts';
import { showTarotNameDialog } from './tarot-name-dialog.tsx';
import { TAROT_SAVE_FAILED, verificationLabel } from './tarot-page-model.ts';
import { tarotRecordMatches } from './tarot-record-rules.ts';
import { newTarotFolder, openTarotSavePage } from './tarot-save-page.tsx';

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
}

function messageOf(error: unknown): string {
  return error instanceof FormatError ? error.message : TAROT_SAVE_FAILED;
}

const SORTS = [
  ['time_desc', '时间从新到旧'],
  ['time_asc', '时间从旧到新'],
  ['title_asc', '名称升序'],
  ['title_desc', '名称降序'],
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
  const [folderFilter, setFolderFilter] = useState<string | null>(null);
  const [groupsOnly, setGroupsOnly] = useState(false);
  const [sort, setSort] = useState<string>(view.kind === 'folder' || view.kind === 'group' ? String(view.entry.data.get('sort') ?? 'time_desc') : 'time_desc');
  const [menuFor, setMenuFor] = useState<TarotEntry | null>(null);
  const generation = useRef(0);
  const mounted = useRef(true);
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
      const searching = view.kind === 'top' && debounced !== '';
      if (view.kind === 'history') {
        rows = await store.list(TarotEntryKind.history, { sort: 'time_desc', limit: 100 });
        savedFolders = await store.savedHistoryFolders();
      } else if (view.kind === 'list') {
        rows = await view.load();
      } else if (view.kind === 'top' && !searching) {
        rows = await store.list(TarotEntryKind.folder, { sort, limit: 100000 });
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
          if (folderFilter !== null) rows = rows.filter((r) => r.parentId === folderFilter || (r.kind === TarotEntryKind.chart && groups.find((g) => g.id === r.parentId)?.parentId === folderFilter));
        }
      }
      const counts = view.kind === 'history' ? new Map<string, TarotRecordCount>() : await store.recordCounts();
      if (!mounted.current || mine !== generation.current) return;
      setLoaded({ rows, members, counts, folders, savedFolders });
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
  const open = async (entry: TarotEntry) => {
    if (navigator === null) return;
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
  const rows = loaded?.rows ?? [];
  const searching = view.kind === 'top' && debounced !== '';
  const folderCounts = useMemo(() => {
    const counts = new Map<string, number>();
    for (const r of rows) if (r.parentId !== null) counts.set(r.parentId, (counts.get(r.parentId) ?? 0) + 1);
    return counts;
  }, [rows]);

  const row = (entry: TarotEntry, ordinal?: number): ReactNode => {
    const kind = entry.kind;
    const count = loaded?.counts.get(entry.id);
    let subtitle = '';
    if (kind === TarotEntryKind.folder) subtitle = `${count?.total ?? 0} 个牌阵 · 已应验 ${count?.verified ?? 0}`;
    else if (kind === TarotEntryKind.group) subtitle = `牌阵组 · ${loaded?.members.get(entry.id)?.length ?? count?.total ?? 0} 个牌阵`;
    else {
      const saved = loaded?.savedFolders.get(entry.id);
      subtitle = `${tarotTime(entry.spread)} · ${entry.spread.layoutSummary}${kind === TarotEntryKind.chart ? ` · ${verificationLabel(statusOf(entry))}` : saved !== undefined ? ` · 已保存到${saved}` : ''}`;
    }
    const icon = kind === TarotEntryKind.folder ? TarotIcons.folder(22) : kind === TarotEntryKind.group ? TarotIcons.note(22) : kind === TarotEntryKind.history ? TarotIcons.history(22) : null;
    const question = kind === TarotEntryKind.chart && entry.spread.question !== '' ? `问：${entry.spread.question}` : null;
    const label = [ordinal !== undefined ? String(ordinal) : null, entry.displayName, subtitle, question].filter((t) => t !== null).join('，');
    return (
      <li key={entry.id}>
        <div style={{ display: 'flex', alignItems: 'stretch', borderRadius: 12, background: cssColor(withOpacity(theme.colorScheme.primary, kind === TarotEntryKind.folder ? 0.05 : kind === TarotEntryKind.group ? 0.1 : 0.07)) }}>
          <button type="button" data-key={`tarot-record-${entry.id}`} aria-label={label} disabled={busy} onClick={() => void open(entry)}
            onContextMenu={(e) => {
              e.preventDefault();
              setMenuFor(entry);
            }}
            style={{ flex: 1, minWidth: 0, display: 'flex', gap: 12, alignItems: 'center', padding: '12px 8px 12px 16px', border: 'none', background: 'transparent', color: cssColor(theme.colorScheme.onSurface), textAlign: 'left', cursor: 'pointer' }}>
            {ordinal !== undefined && <span aria-hidden="true" className="text-title-small" style={{ width: 28, height: 28, borderRadius: 14, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: cssColor(withOpacity(theme.colorScheme.primary, 0.2)) }}>{ordinal}</span>}
            {icon !== null && <span aria-hidden="true" style={{ display: 'inline-flex', color: cssColor(theme.colorScheme.primary) }}>{icon}</span>}
            <span aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
              <span className="text-title-small" style={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{entry.displayName}</span>
              <span className="text-body-small" style={{ color: muted }}>{subtitle}</span>
              {question !== null && <span className="text-body-small" style={{ color: muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{question}</span>}
            </span>
          </button>
          <button type="button" className="button button--icon" aria-label={`${entry.displayName}的操作`} title="操作" data-key={`tarot-record-actions-${entry.id}`} disabled={busy} onClick={() => setMenuFor(entry)} style={{ width: 48, alignSelf: 'center', height: 48 }}>
            {TarotIcons.more(20)}
          </button>
        </div>
        {searching && entry.kind === TarotEntryKind.group && (
          <ul style={{ listStyle: 'none', margin: '6px 0 0 24px', padding: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
            {(loaded?.members.get(entry.id) ?? []).map((m, i) => row(m, i + 1))}
          </ul>
        )}
      </li>
    );
  };

  const actions = menuFor === null ? null : (
    <RecordActions entry={menuFor} onClose={() => setMenuFor(null)} onAction={async (action) => {
      const entry = menuFor;
      setMenuFor(null);
      if (navigator === null) return;
      if (action === 'rename') {
        await run(async () => {
          const name = await showTarotNameDialog(navigator, { title: '重命名', initial: entry.displayName });
          if (name !== null) await store.save(entry.update({ data: entry.data.with('name', name), now: Math.max(entry.updatedAt + 1, Math.floor(props.nowUtcMs())) }), { expectedUpdatedAt: entry.updatedAt });
        });
      } else if (action === 'delete') {
        if (await confirmDelete(navigator, entry)) await run(() => store.delete(entry.id, { dissolveGroup: entry.kind === TarotEntryKind.group }));
      } else if (action === 'status') {
        await run(async () => {
          const values = VerificationStatus.values;
          const next = values[(statusOf(entry).index + 1) % values.length];
          await store.save(entry.update({ data: entry.data.with('status', next.wireValue), now: Math.max(entry.updatedAt + 1, Math.floor(props.nowUtcMs())) }), { expectedUpdatedAt: entry.updatedAt });
          TransientNotice.announceOnly(notices, verificationLabel(next));
        });
      } else if (action === 'save') {
        await run(async () => {
          await openTarotSavePage(navigator, store, entry, props.nowUtcMs);
        });
      }
    }} />
  );

  const body = (
    <div data-key="tarot-records-page" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px 32px' }}>
      {view.kind === 'top' && (
        <input type="search" data-key="tarot-records-search" aria-label="搜索塔罗记录" placeholder="搜索名称、问题或日期（如 20241105）" value={query} onChange={(e) => setQuery(e.target.value)} className="text-body-large"
          style={{ minHeight: 48, padding: '0 14px', borderRadius: 24, border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, background: cssColor(withOpacity(theme.colorScheme.onSurface, 0.03)), color: cssColor(theme.colorScheme.onSurface), font: 'inherit' }} />
      )}
      {searching && (
        <div data-key="tarot-group-filter-surface" style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '8px 12px', borderRadius: 16, background: cssColor(withOpacity(theme.colorScheme.primary, 0.06)), flexWrap: 'wrap' }}>
          <label style={{ display: 'flex', alignItems: 'center', gap: 6, flex: 1, minWidth: 180 }}>
            <span className="text-label-large">分类</span>
            <select data-key="tarot-folder-filter" aria-label="分类选择" value={folderFilter ?? ''} disabled={busy} onChange={(e) => setFolderFilter(e.target.value === '' ? null : e.target.value)}
              style={{ flex: 1, minHeight: 44, borderRadius: 8, font: 'inherit', color: cssColor(theme.colorScheme.onSurface), background: cssColor(theme.colorScheme.surface), border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}` }}>
              <option value="">全部分类（{rows.length}个）</option>
              {(loaded?.folders ?? []).filter((f) => (folderCounts.get(f.id) ?? 0) > 0 || f.id === folderFilter).map((f) => (
                <option key={f.id} value={f.id}>{f.displayName}（{folderCounts.get(f.id) ?? 0}个）</option>
              ))}
            </select>
          </label>
          <label style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 44 }}>
            <input type="checkbox" data-key="tarot-groups-only" checked={groupsOnly} disabled={busy} onChange={(e) => setGroupsOnly(e.target.checked)} style={{ width: 20, height: 20 }} />
            <span style={{ whiteSpace: 'nowrap' }}>只看牌阵组</span>
          </label>
        </div>
      )}
      {error !== null && <div role="alert" className="text-body-medium" style={{ color: cssColor(theme.colorScheme.error) }}>{error}</div>}
      {loaded === null && error === null ? <div role="progressbar" aria-label="正在读取记录" className="progress-circular" style={{ margin: '48px auto' }} /> : rows.length === 0 ? (
        <p className="text-body-medium" data-key="tarot-records-empty" style={{ textAlign: 'center', color: muted, margin: '32px 0' }}>
          {searching ? '没有找到相符的记录' : view.kind === 'top' ? '还没有分类，新建分类后即可保存牌阵' : view.kind === 'history' ? '还没有抽过牌' : '这里还没有牌阵'}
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
    <div style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      {view.kind !== 'history' && view.kind !== 'list' && (
        <label style={{ display: 'inline-flex', alignItems: 'center' }}>
          <span className="visually-hidden">排序</span>
          <select data-key="tarot-records-sort" aria-label="排序" value={sort} disabled={busy} onChange={(e) => setSort(e.target.value)}
            style={{ minHeight: 40, borderRadius: 8, font: 'inherit', color: cssColor(theme.colorScheme.onSurface), background: 'transparent', border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}` }}>
            {SORTS.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
          </select>
        </label>
      )}
      {view.kind === 'top' && props.openStatistics && (
        <button type="button" className="button button--icon" data-key="tarot-statistics" aria-label="牌阵统计" title="牌阵统计" onClick={() => props.openStatistics?.()} style={{ width: 48, height: 48 }}>{TarotIcons.chart(22)}</button>
      )}
      {view.kind === 'top' && navigator !== null && (
        <button type="button" className="button button--icon" data-key="tarot-history-button" aria-label="牌阵历史" title="牌阵历史" onClick={() => void pushTarotRecords(navigator, { ...props, view: { kind: 'history' } })} style={{ width: 48, height: 48 }}>{TarotIcons.history(22)}</button>
      )}
      {view.kind === 'top' && (
        <button type="button" className="button button--icon" data-key="tarot-create-folder" aria-label="新建分类" title="新建分类" disabled={busy} onClick={() => void createFolder()} style={{ width: 48, height: 48 }}>{TarotIcons.newFolder(22)}</button>
      )}
    </div>
  );

  if (!props.standalone) {
    return (
      <div className="tarot-records" style={{ height: '100%', overflowY: 'auto' }}>
        <AppPageBody maxWidth={840}>
          <div style={{ display: 'flex', alignItems: 'center', padding: '4px 12px 0 16px' }}>
            <h2 className="text-title-large" style={{ margin: 0, flex: 1 }}>{viewTitle}</h2>
            {toolbar}
          </div>
          {body}
        </AppPageBody>
      </div>
    );
  }
  return (
    <AppPageBody maxWidth={840}>
      <main>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 4px' }}>
        <button type="button" className="button button--icon" aria-label="返回" title="返回" data-key="tarot-records-back" onClick={() => popTarotPage(route)} style={{ width: 48, height: 48 }}>{TarotIcons.back(22)}</button>
        <h1 ref={title} tabIndex={-1} className="text-title-large" style={{ margin: 0, flex: 1, outline: 'none', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{viewTitle}</h1>
        {toolbar}
      </header>
      {body}
      </main>
    </AppPageBody>
  );
}

type RecordAction = 'rename' | 'delete' | 'status' | 'save';

function RecordActions({ entry, onClose, onAction }: { entry: TarotEntry; onClose: () => void; onAction: (a: RecordAction) => void }) {
  const theme = useTheme();
  const items: [RecordAction, string][] = [];
  if (entry.kind === TarotEntryKind.history) items.push(['save', '保存到分类']);
  else items.push(['rename', '重命名']);
  if (entry.kind === TarotEntryKind.chart) items.push(['status', `应验状态：${verificationLabel(statusOf(entry))}`]);
  if (entry.kind !== TarotEntryKind.history) items.push(['delete', '删除']);
  return (
    <div role="presentation" onClick={onClose} style={{ position: 'fixed', inset: 0, zIndex: 50, background: 'rgba(0,0,0,0.32)', display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
      <div role="menu" aria-label={`${entry.displayName}的操作`} data-key="tarot-record-menu" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.key === 'Escape' && onClose()}
        style={{ width: 'min(520px, 100%)', padding: 8, borderRadius: '16px 16px 0 0', background: cssColor(theme.colorScheme.surface) }}>
        <div className="text-title-small" style={{ padding: '8px 12px' }}>{entry.displayName}</div>
        {items.map(([key, label], i) => (
          <button key={key} type="button" role="menuitem" autoFocus={i === 0} data-key={`tarot-record-action-${key}`} onClick={() => onAction(key)} className="text-body-large"
            style={{ display: 'block', width: '100%', minHeight: 52, padding: '0 16px', textAlign: 'left', border: 'none', background: 'transparent', color: key === 'delete' ? cssColor(theme.colorScheme.error) : cssColor(theme.colorScheme.onSurface), cursor: 'pointer', borderRadius: 8 }}>
            {label}
          </button>
        ))}
        <button type="button" role="menuitem" onClick={onClose} className="text-body-large" style={{ display: 'block', width: '100%', minHeight: 52, padding: '0 16px', textAlign: 'left', border: 'none', background: 'transparent', color: cssColor(theme.colorScheme.onSurface), cursor: 'pointer' }}>取消</button>
      </div>
    </div>
  );
}

function confirmDelete(navigator: NavigatorCore, entry: TarotEntry): Promise<boolean> {
  return showDialog<boolean>(navigator, () => <DeleteDialog entry={entry} />, { barrierDismissible: true, name: 'tarot-delete' }).then((v) => v === true);
}

function DeleteDialog({ entry }: { entry: TarotEntry }) {
  const route = useRoute();
  const what = entry.kind === TarotEntryKind.folder ? '分类及其中的牌阵' : entry.kind === TarotEntryKind.group ? '牌阵组（其中的牌阵保留在分类里）' : '牌阵';
  return (
    <WarmPaperDialog
      dataKey="tarot-delete-dialog"
      title="删除"
      content={<p style={{ margin: 0 }}>确定删除“{entry.displayName}”这个{what}吗？</p>}
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} autoFocus onClick={() => route?.navigator?.popRoute(route, false)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="tarot-confirm-delete" onPressed={() => route?.navigator?.popRoute(route, true)}>删除</WarmGoldActionButton>,
      ]}
    />
  );
}

