import { FormatError } from '@tamsora/common';
import { PageModel } from '../../../kit/page-model.ts';
import { CompactDateAnnouncement } from '../../../application/compact-date-input.ts';
import type { TarotStore } from '../../../data/tarot/tarot-store.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { TarotDataRevision } from './tarot-records-model.ts';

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

export function tarotStatusOf(entry: TarotEntry): VerificationStatus {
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
    if (query.status !== null && tarotStatusOf(chart) !== query.status) return false;
    if (query.date !== null) {
      const t = chart.spread.time.epochMs;
      if (t < query.date.startMs || t >= query.date.endMs) return false;
    }
    return true;
  });
}

/** The statistics pages: the start page, by time, by folder, and the summary of a scope. */
export type TarotStatisticsView = 'home' | 'time' | 'folders' | 'summary';

export interface TarotStatisticsInputs {
  readonly store: TarotStore;
  /** The folder or group summed up; null for all charts. */
  readonly scope: TarotEntry | null;
  readonly view: TarotStatisticsView;
  readonly dataRevision?: TarotDataRevision | null;
}

/** What the statistics page renders. */
export interface TarotStatisticsState {
  /** The charts summed up; null before the first load ended. */
  readonly charts: readonly TarotEntry[] | null;
  /** The folders counted in statistics, in their order, with their record counts. */
  readonly folders: readonly { readonly entry: TarotEntry; readonly total: number }[];
  readonly loading: boolean;
  readonly failed: boolean;
  /** The date field's digits. */
  readonly text: string;
  /** What is wrong with the typed date; null while it is fine or not yet complete. */
  readonly dateError: string | null;
  /** The date the shown counts are for, with the text it was read from. */
  readonly applied: { readonly query: TarotDateQuery; readonly text: string } | null;
}

/** The counts of one statistics page, read afresh when the stored data changes. */
export class TarotStatisticsModel extends PageModel<TarotStatisticsState> {
  private readonly _inputs: TarotStatisticsInputs;
  private _charts: readonly TarotEntry[] | null = null;
  private _folders: readonly { readonly entry: TarotEntry; readonly total: number }[] = [];
  private _loading = true;
  private _failed = false;
  private _text = '';
  private _dateError: string | null = null;
  private readonly _announcement = new CompactDateAnnouncement(8);
  private _applied: { readonly query: TarotDateQuery; readonly text: string } | null = null;
  private _generation = 0;
  private _unfollow: () => void = () => {};

  constructor(inputs: TarotStatisticsInputs) {
    super();
    this._inputs = inputs;
  }

  /** Loads, and loads again after each change of the stored data; completes when first loaded. */
  override start(): Promise<void> {
    super.start();
    this._unfollow();
    this._unfollow = this._inputs.dataRevision?.subscribe(() => void this.load()) ?? (() => {});
    return this.load();
  }

  override dispose(): void {
    this._unfollow();
    this._unfollow = () => {};
    this._generation++;
    super.dispose();
  }

  protected snapshot(): TarotStatisticsState {
    return Object.freeze({
      charts: this._charts,
      folders: this._folders,
      loading: this._loading,
      failed: this._failed,
      text: this._text,
      dateError: this._dateError,
      applied: this._applied,
    });
  }

  /** Reads the page's counts; a later load wins over one still running. */
  async load(): Promise<void> {
    const { store, scope, view } = this._inputs;
    const mine = ++this._generation;
    this._loading = true;
    this._failed = false;
    this.rebuild();
    const applied = this._applied;
    try {
      let folders: { entry: TarotEntry; total: number }[] = [];
      if (view === 'folders') {
        const all = (await store.list(TarotEntryKind.folder, { limit: 100000 })).filter((f) => f.includeInStatistics);
        all.sort((a, b) => (a.folderRank ?? Number.MAX_SAFE_INTEGER) - (b.folderRank ?? Number.MAX_SAFE_INTEGER));
        const counts = await store.recordCounts();
        folders = all.map((entry) => ({ entry, total: counts.get(entry.id)?.total ?? 0 }));
      }
      const charts = view === 'summary' || (view === 'time' && applied !== null)
        ? await tarotStatisticsCharts(store, { scope, date: view === 'time' ? applied!.query : null, status: null })
        : [];
      if (mine !== this._generation) return;
      this._folders = Object.freeze(folders);
      this._charts = Object.freeze(charts);
      this._loading = false;
    } catch {
      if (mine !== this._generation) return;
      this._loading = false;
      this._failed = true;
    }
    this.rebuild();
  }

  /**
   * The date field changed: only digits are kept; an incomplete date is no error yet. Answers what
   * to tell a screen reader: a new error, or the date parts this change completed ("" for nothing).
   */
  setText(text: string): string {
    const next = text.replace(/\D/g, '');
    this._text = next;
    try {
      parseTarotDate(next);
      this._dateError = null;
    } catch (error) {
      const message = error instanceof FormatError ? error.message : null;
      this._dateError = message === '日期时间未填完整' ? null : message;
    }
    this.rebuild();
    return this._announcement.update(next, this._dateError);
  }

  /** Counts the charts of the typed date; answers null once applied, else the error to show. */
  async apply(): Promise<string | null> {
    let query: TarotDateQuery;
    try {
      query = parseTarotDate(this._text);
    } catch (error) {
      this._dateError = error instanceof FormatError ? error.message : '日期格式有误';
      this.rebuild();
      return this._dateError;
    }
    this._dateError = null;
    this._applied = Object.freeze({ query, text: this._text.trim() });
    await this.load();
    return null;
  }

  /** The charts of the page's scope on the given date with the given status, for the records list. */
  charts(date: TarotDateQuery | null, status: VerificationStatus | null): Promise<TarotEntry[]> {
    return tarotStatisticsCharts(this._inputs.store, { scope: this._inputs.scope, date, status });
  }
}
