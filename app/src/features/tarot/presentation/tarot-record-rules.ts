import { normalizeForLookup } from '../../../domain/text/text-rules.ts';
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

/** A new folder entry named `name`, sorted newest first. */
export function newTarotFolder(name: string, now: number, id: string = crypto.randomUUID().toLowerCase()): TarotEntry {
  return new TarotEntry({ id, kind: TarotEntryKind.folder, parentId: null, createdAt: now, updatedAt: now, data: JsonObject.of({ name, sort: 'time_desc' }) });
}
