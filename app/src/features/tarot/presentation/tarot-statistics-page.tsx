import { FormatError } from '@tamsora/common';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { AppPageBody } from '../../../app/look/page-frame.tsx';
import { StatisticsActionCard, StatisticsPageFrame } from '../../../app/look/statistics-card.tsx';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { cssColor, withOpacity } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import type { TarotStore } from '../../../data/tarot/tarot-store.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { createViewRoute, useMaybeNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { useDivinationWorkspace } from '../../../app/modes/divination-workspace.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import { popTarotPage } from './tarot-routes.ts';
import { pushTarotRecords } from './tarot-records-page.tsx';
import type { TarotDataRevision } from './tarot-records-page.tsx';

const CHINA_OFFSET_MS = 8 * 3_600_000;

/** A China-time civil period: a year, a month or a day, as [start, end) instants. */
export interface TarotDateQuery {
  readonly year: number;
  readonly month: number | null;
  readonly day: number | null;
  readonly startMs: number;
  readonly endMs: number;
}

function chinaMidnight(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(0, 0, 0, 0);
  return d.getTime() - CHINA_OFFSET_MS;
}

/** Parses 4 (year), 6 (year and month) or 8 (day) digits; fails with the message to show. */
export function parseTarotDate(text: string): TarotDateQuery {
  const t = text.trim();
  if (!/^\d*$/.test(t)) throw new FormatError('日期格式有误');
  if (t.length !== 4 && t.length !== 6 && t.length !== 8) throw new FormatError('日期时间未填完整');
  const year = Number(t.slice(0, 4));
  const month = t.length >= 6 ? Number(t.slice(4, 6)) : null;
  const day = t.length === 8 ? Number(t.slice(6, 8)) : null;
  if (year < 1 || (month !== null && (month < 1 || month > 12))) throw new FormatError('日期格式有误');
  if (day !== null) {
    const last = new Date(chinaMidnight(year, month! + 1, 1) - 1 + CHINA_OFFSET_MS).getUTCDate();
    if (day < 1 || day > last) throw new FormatError('日期格式有误');
  }
  const startMs = chinaMidnight(year, month ?? 1, day ?? 1);
  const endMs = day !== null ? chinaMidnight(year, month!, day + 1) : month !== null ? chinaMidnight(year, month + 1, 1) : chinaMidnight(year + 1, 1, 1);
  return { year, month, day, startMs, endMs };
}

export function dateQueryLabel(q: TarotDateQuery): string {
  return `${q.year}年${q.month !== null ? `${q.month}月` : ''}${q.day !== null ? `${q.day}日` : ''}`;
}

/** Per mille rounded half up, one decimal only when not zero; "0%" without charts. */
export function formatPercentage(count: number, total: number): string {
  if (total <= 0) return '0%';
  const perMille = Math.floor((count * 1000) / total + 0.5);
  return perMille % 10 === 0 ? `${perMille / 10}%` : `${(perMille / 10).toFixed(1)}%`;
}

function statusOf(entry: TarotEntry): VerificationStatus {
  const value = entry.data.get('status');
  if (value === undefined || value === null) return VerificationStatus.unknown;
  const status = VerificationStatus.values.find((s) => s.wireValue === value);
  if (status === undefined) throw new FormatError(`Unknown verification status: ${String(value)}`);
  return status;
}

/** The charts a statistics query covers, in the store's order. */
export async function tarotStatisticsCharts(store: TarotStore, query: { readonly scope: TarotEntry | null; readonly date: TarotDateQuery | null; readonly status: VerificationStatus | null }): Promise<TarotEntry[]> {
  const [charts, folders, groups] = await Promise.all([
    store.list(TarotEntryKind.chart, { limit: 100000 }),
    store.list(TarotEntryKind.folder, { limit: 100000 }),
    store.list(TarotEntryKind.group, { limit: 100000 }),
  ]);
  const folderOf = new Map<string, string>();
  for (const f of folders) folderOf.set(f.id, f.id);
  for (const g of groups) if (g.parentId !== null) folderOf.set(g.id, g.parentId);
  const excluded = new Set(folders.filter((f) => !f.includeInStatistics).map((f) => f.id));
  return charts.filter((chart) => {
    const parent = chart.parentId;
    const folder = parent === null ? null : folderOf.get(parent) ?? null;
    if (query.scope === null) {
      if (folder !== null && excluded.has(folder)) return false;
    } else if (query.scope.kind === TarotEntryKind.group) {
      if (parent !== query.scope.id) return false;
    } else if (folder !== query.scope.id) return false;
    if (query.status !== null && statusOf(chart) !== query.status) return false;
    if (query.date !== null) {
      const t = chart.spread.time.epochMs;
      if (t < query.date.startMs || t >= query.date.endMs) return false;
    }
    return true;
  });
}

type View = 'home' | 'time' | 'folders' | 'summary';

export interface TarotStatisticsOptions {
  readonly store: TarotStore;
  readonly nowUtcMs: () => number;
  readonly dataRevision?: TarotDataRevision | null;
  readonly openReading: (entry: TarotEntry) => Promise<void>;
}

/** Opens the statistics start page. */
export function openTarotStatistics(navigator: NavigatorCore, options: TarotStatisticsOptions, scope: TarotEntry | null = null, view: View | null = null): Promise<unknown> {
  return navigator.push(createViewRoute(() => <TarotStatisticsPage {...options} scope={scope} view={view ?? (scope === null ? 'home' : 'summary')} />, { name: '/tarot/statistics' }));
}

const STATUS_LABELS: Record<string, string> = { unknown: '未知', verified: '已应验', failed: '未应验' };
const STATUS_COLORS: Record<string, number> = { unknown: 0xff8a8275, verified: 0xff3f7d4e, failed: 0xffa4463a };

/** An entry of the Tarot statistics: the statistics card every mode shows. */
function Card({ dataKey, title, subtitle, icon, label, onTap, bar, barColor, trailing }: {
  dataKey: string; title: string; subtitle?: string; icon?: ReactNode; label: string; onTap: () => void; bar?: number; barColor?: number; trailing?: string;
}) {
  return (
    <StatisticsActionCard dataKey={dataKey} semanticLabel={label} title={title} value={trailing} description={subtitle} icon={icon} onTap={onTap}
      progress={bar} progressColor={barColor === undefined ? undefined : cssColor(barColor)} />
  );
}

function TarotStatisticsPage(props: TarotStatisticsOptions & { scope: TarotEntry | null; view: View }) {
  const theme = useTheme();
  const route = useRoute();
  const workspace = useDivinationWorkspace();
  const local = useMaybeNavigator();
  const navigator = workspace?.core.navigators.get('塔罗') ?? local;
  const { store, scope, view } = props;
  const [charts, setCharts] = useState<TarotEntry[] | null>(null);
  const [folders, setFolders] = useState<{ entry: TarotEntry; total: number }[]>([]);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  const [text, setText] = useState('');
  const [dateError, setDateError] = useState<string | null>(null);
  const [applied, setApplied] = useState<{ query: TarotDateQuery; text: string } | null>(null);
  const generation = useRef(0);
  const title = useRef<HTMLHeadingElement>(null);
  const load = useCallback(async () => {
    const mine = ++generation.current;
    setLoading(true);
    setFailed(false);
    try {
      let list: { entry: TarotEntry; total: number }[] = [];
      if (view === 'folders') {
        const all = (await store.list(TarotEntryKind.folder, { limit: 100000 })).filter((f) => f.includeInStatistics);
        all.sort((a, b) => (a.folderRank ?? Number.MAX_SAFE_INTEGER) - (b.folderRank ?? Number.MAX_SAFE_INTEGER));
        const counts = await store.recordCounts();
        list = all.map((entry) => ({ entry, total: counts.get(entry.id)?.total ?? 0 }));
      }
      const result = view === 'summary' || (view === 'time' && applied !== null)
        ? await tarotStatisticsCharts(store, { scope, date: view === 'time' ? applied!.query : null, status: null })
        : [];
      if (mine !== generation.current) return;
      setFolders(list);
      setCharts(result);
      setLoading(false);
    } catch {
      if (mine !== generation.current) return;
      setLoading(false);
      setFailed(true);
    }
  }, [store, scope, view, applied]);
  useEffect(() => {
    void load();
  }, [load]);
  useEffect(() => props.dataRevision?.subscribe(() => void load()), [props.dataRevision, load]);
  useEffect(() => title.current?.focus(), []);

  const openAndReturn = async (key: string, open: () => Promise<unknown>) => {
    await open();
    await load();
    document.querySelector<HTMLElement>(`[data-key="${key}"]`)?.focus();
  };
  const pageTitle = view === 'home' ? '统计' : view === 'time' ? '按时间统计' : view === 'folders' ? '按分类统计' : scope !== null ? `${scope.displayName}统计` : '全部统计';
  const summary = (date: TarotDateQuery | null) => {
    const list = charts ?? [];
    const total = list.length;
    const scopeLabel = scope?.displayName ?? (date !== null ? dateQueryLabel(date) : '全部');
    const open = (status: VerificationStatus | null, key: string) => navigator !== null && void openAndReturn(key, () => pushTarotRecords(navigator, {
      store, nowUtcMs: props.nowUtcMs, dataRevision: props.dataRevision, openReading: props.openReading,
      view: { kind: 'list', title: `${scopeLabel} · ${status === null ? '全部' : STATUS_LABELS[status.wireValue]}牌阵`, load: () => tarotStatisticsCharts(store, { scope, date, status }) },
    }));
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <Card dataKey="tarot-statistics-result-all" title={`全部：${total}个`} label={`全部，${total}个`} onTap={() => open(null, 'tarot-statistics-result-all')} icon={TarotIcons.chart(24)} />
        {[VerificationStatus.unknown, VerificationStatus.verified, VerificationStatus.failed].map((status) => {
          const count = list.filter((c) => statusOf(c) === status).length;
          const pct = formatPercentage(count, total);
          const key = `tarot-statistics-result-${status.wireValue}`;
          return <Card key={key} dataKey={key} title={`${STATUS_LABELS[status.wireValue]}：${count}个`} trailing={pct} label={`${STATUS_LABELS[status.wireValue]}，${count}个，${pct}`}
            bar={total === 0 ? 0 : count / total} barColor={STATUS_COLORS[status.wireValue]} onTap={() => open(status, key)} />;
        })}
      </div>
    );
  };
  const apply = () => {
    try {
      const query = parseTarotDate(text);
      setDateError(null);
      setApplied({ query, text: text.trim() });
      (document.activeElement as HTMLElement | null)?.blur();
    } catch (error) {
      setDateError(error instanceof FormatError ? error.message : '日期格式有误');
    }
  };
  let content: ReactNode;
  if (charts === null && loading) content = <div role="progressbar" aria-label="正在读取统计" className="progress-circular" style={{ margin: '48px auto' }} />;
  else if (failed) {
    content = (
      <div role="alert" style={{ textAlign: 'center', padding: 32 }}>
        <div className="text-title-medium">暂时无法读取统计</div>
        <p className="text-body-medium">已有牌阵不会因此丢失，可以稍后重试。</p>
        <WarmGoldActionButton buttonKey="retry-tarot-statistics" onPressed={() => void load()}>重试</WarmGoldActionButton>
      </div>
    );
  } else if (view === 'home') {
    const go = (v: View, key: string) => navigator !== null && void openAndReturn(key, () => openTarotStatistics(navigator, props, null, v));
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <Card dataKey="tarot-statistics-time" title="按时间统计" subtitle="按牌阵的年份、月份或日期查看" label="按时间统计" icon={TarotIcons.history(26)} onTap={() => go('time', 'tarot-statistics-time')} />
        <Card dataKey="tarot-statistics-folders" title="按分类统计" subtitle="逐个查看分类中的牌阵状态" label="按分类统计" icon={TarotIcons.folder(26)} onTap={() => go('folders', 'tarot-statistics-folders')} />
        <Card dataKey="tarot-statistics-summary" title="全部统计" subtitle="汇总所有分类中的牌阵" label="全部统计" icon={TarotIcons.chart(26)} onTap={() => go('summary', 'tarot-statistics-summary')} />
      </div>
    );
  } else if (view === 'folders') {
    content = folders.length === 0 ? (
      <div style={{ textAlign: 'center', padding: 32 }}>
        <div className="text-title-medium">暂无参与统计的分类</div>
        <p className="text-body-medium">可在牌阵分类的长按菜单中选择“记录统计”。</p>
      </div>
    ) : (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {folders.map(({ entry, total }) => {
          const key = `tarot-statistics-folder-${entry.id}`;
          return <Card key={entry.id} dataKey={key} title={entry.displayName} subtitle={`共${total}个`} label={`${entry.displayName}，共${total}个`} icon={TarotIcons.folder(24)}
            onTap={() => navigator !== null && void openAndReturn(key, () => openTarotStatistics(navigator, props, entry))} />;
        })}
      </div>
    );
  } else if (view === 'time') {
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <form onSubmit={(e) => { e.preventDefault(); apply(); }} style={{ padding: 16, borderRadius: 14, background: cssColor(withOpacity(theme.colorScheme.primary, 0.07)), display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div className="text-title-medium">输入牌阵日期</div>
          <div className="text-body-small" style={{ color: cssColor(theme.colorScheme.onSurfaceVariant) }}>输入4位年份、6位年月或8位年月日</div>
          <input data-key="tarot-statistics-time-input" inputMode="numeric" aria-label="输入年月日（数字）" placeholder="输入年月日（数字）" value={text} maxLength={8}
            onChange={(e) => {
              const next = e.target.value.replace(/\D/g, '');
              setText(next);
              try {
                parseTarotDate(next);
                setDateError(null);
              } catch (error) {
                const message = error instanceof FormatError ? error.message : null;
                setDateError(message === '日期时间未填完整' ? null : message);
              }
            }}
            className="text-body-large" aria-invalid={dateError !== null || undefined}
            style={{ minHeight: 48, padding: '0 12px', borderRadius: 8, border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, fontFamily: 'inherit', background: 'transparent', color: cssColor(theme.colorScheme.onSurface) }} />
          {dateError !== null && <div role="alert" className="text-body-small" style={{ color: cssColor(theme.colorScheme.error) }}>{dateError}</div>}
          <div><WarmGoldActionButton buttonKey="run-tarot-time-statistics" onPressed={apply} icon={TarotIcons.chart(18)}>查看统计</WarmGoldActionButton></div>
        </form>
        {applied !== null && text.trim() !== applied.text ? <div className="text-body-medium" role="status">输入已更改，点击“查看统计”后更新</div>
          : applied !== null ? <><h2 className="text-title-medium" style={{ margin: 0 }}>{dateQueryLabel(applied.query)}</h2>{summary(applied.query)}</> : null}
      </div>
    );
  } else content = summary(null);

  return (
    <StatisticsPageFrame title={pageTitle} titleRef={title} onBack={() => popTarotPage(route)} dataKey="tarot-statistics-page" updating={loading && charts !== null}>
      {content}
    </StatisticsPageFrame>
  );
}
