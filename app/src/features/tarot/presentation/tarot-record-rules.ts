import { buildPinyinSortKey, normalizeForLookup } from '../../../domain/text/text-rules.ts';
import { CaseSearchQuery } from '../../../domain/casebook/case-search-query.ts';
import { JsonObject } from '@tamsora/common';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';

const CHINA_OFFSET_MS = 8 * 3_600_000;

/** Year × 10000 + month × 100 + day of an instant's civil date in China time (UTC+8). */
export function chinaDateKey(epochMs: number): number {
  const d = new Date(epochMs + CHINA_OFFSET_MS);
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/**
 * Whether a record matches a search text: its name; for a chart also its question or the
 * China-time date of its reading (a year, month or day, or a day of the year such as 12月28).
 */
export function tarotRecordMatches(entry: TarotEntry, text: string): boolean {
  const q = normalizeForLookup(text);
  if (q === '') return true;
  if (normalizeForLookup(entry.displayName).includes(q)) return true;
  if (entry.kind !== TarotEntryKind.chart && entry.kind !== TarotEntryKind.history) return false;
  const spread = entry.spread;
  if (normalizeForLookup(spread.question).includes(q)) return true;
  return CaseSearchQuery.parse(q).matchesDateKey(chinaDateKey(spread.time.epochMs));
}

/**
 * The order of listed rows under a sort mode: by the title sort key of the name, or by an instant
 * (a chart's reading time, any other entry's creation), so groups and charts interleave.
 */
export function compareTarotRows(sort: string): (a: TarotEntry, b: TarotEntry) => number {
  const instant = (entry: TarotEntry) => (entry.kind === TarotEntryKind.chart ? entry.spread.time.epochMs : entry.createdAt);
  const ascending = sort.startsWith('title')
    ? (a: TarotEntry, b: TarotEntry) => {
        const x = buildPinyinSortKey(a.displayName);
        const y = buildPinyinSortKey(b.displayName);
        return x < y ? -1 : x > y ? 1 : 0;
      }
    : (a: TarotEntry, b: TarotEntry) => instant(a) - instant(b);
  return sort.endsWith('desc') ? (a, b) => ascending(b, a) : ascending;
}

/** A new folder entry named `name`, sorted newest first. */
export function newTarotFolder(name: string, now: number, id: string = crypto.randomUUID().toLowerCase()): TarotEntry {
  return new TarotEntry({ id, kind: TarotEntryKind.folder, parentId: null, createdAt: now, updatedAt: now, data: JsonObject.of({ name, sort: 'time_desc' }) });
}

export interface TarotGroupTargetLists {
  readonly groups: readonly TarotEntry[];
  readonly charts: readonly TarotEntry[];
}

export interface TarotGroupTargetFilter {
  /** The chart that stands for the entry to add (source mode), or null. */
  readonly source: string | null;
  /** A group receives charts: only loose charts are offered. */
  readonly destination: boolean;
  readonly query: string;
  readonly groupsOnly: boolean;
  readonly folderFilter: string | null;
}

/**
 * The targets the group picker offers, in the charts' order: a loose chart, or the group of a
 * grouped chart once, at the place of its first chart that passes.
 */
export function tarotGroupTargets(lists: TarotGroupTargetLists, filter: TarotGroupTargetFilter): TarotEntry[] {
  const groups = new Map(lists.groups.map((g) => [g.id, g]));
  const sourceGroup = lists.charts.find((c) => c.id === filter.source)?.parentId ?? null;
  const out: TarotEntry[] = [];
  const seen = new Set<string>();
  for (const chart of lists.charts) {
    if (chart.id === filter.source) continue;
    const group = chart.parentId === null ? null : (groups.get(chart.parentId) ?? null);
    // A group takes only loose charts.
    if (filter.destination && group !== null) continue;
    if (group !== null && group.id === sourceGroup) continue;
    if (filter.groupsOnly && group === null) continue;
    if (filter.folderFilter !== null && (group ?? chart).parentId !== filter.folderFilter) continue;
    // A chart passes by its own match, or by its group's.
    if (!tarotRecordMatches(chart, filter.query) && !(group !== null && tarotRecordMatches(group, filter.query))) continue;
    const target = group ?? chart;
    if (seen.has(target.id)) continue;
    seen.add(target.id);
    out.push(target);
  }
  return out;
}
