import { buildPinyinSortKey, normalizeForLookup } from '../text/text-rules.ts';
import { FolderSortMode } from './casebook-enums.ts';
import type { CaseGroup, CaseListItem } from './casebook-records.ts';

/** One entry of a case list: a group of listed cases, or a single case. */
export interface CaseGroupListEntry {
  /** Null for a single case. */
  readonly group: CaseGroup | null;
  /** The group's listed members in member order, or the one case. */
  readonly items: readonly CaseListItem[];
  /** Each member's 1-based position in `items`; empty for a single case. */
  readonly ordinalByCaseId: ReadonlyMap<string, number>;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumber(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface SortableEntry {
  readonly entry: CaseGroupListEntry;
  readonly time: number;
  readonly title: string;
  readonly id: string;
}

/**
 * Arranges case list items into entries: every group with at least two listed members
 * becomes one entry, every other item an entry of its own, all ordered by the sort mode.
 */
export function groupCaseItems(
  items: readonly CaseListItem[],
  groups: readonly CaseGroup[],
  sortMode: FolderSortMode,
): CaseGroupListEntry[] {
  const byId = new Map<string, CaseListItem>();
  for (const item of items) byId.set(item.id, item);

  const grouped = new Set<string>();
  const entries: SortableEntry[] = [];
  const memberOrder = (a: CaseListItem, b: CaseListItem): number => {
    const byTime = compareNumber(a.savedAtUtcMs, b.savedAtUtcMs);
    return (sortMode === FolderSortMode.timeDesc ? -byTime : byTime) || compareText(a.id, b.id);
  };
  for (const group of groups) {
    const members: CaseListItem[] = [];
    for (const caseId of group.caseIds) {
      const item = byId.get(caseId);
      if (item !== undefined) members.push(item);
    }
    if (members.length < 2) continue;
    members.sort(memberOrder);
    const ordinals = new Map<string, number>();
    members.forEach((member, i) => {
      grouped.add(member.id);
      ordinals.set(member.id, i + 1);
    });
    entries.push({
      entry: Object.freeze({ group, items: Object.freeze(members), ordinalByCaseId: ordinals }),
      time: Math.min(...members.map((m) => m.savedAtUtcMs)),
      title: group.name,
      id: group.id,
    });
  }
  for (const item of items) {
    if (grouped.has(item.id)) continue;
    entries.push({
      entry: Object.freeze({ group: null, items: Object.freeze([item]), ordinalByCaseId: new Map() }),
      time: item.savedAtUtcMs,
      title: item.title,
      id: item.id,
    });
  }

  const keys = new Map<string, readonly [string, string]>();
  const titleKeys = (title: string): readonly [string, string] => {
    let found = keys.get(title);
    if (found === undefined) {
      found = [buildPinyinSortKey(title), normalizeForLookup(title)];
      keys.set(title, found);
    }
    return found;
  };
  const compare = (a: SortableEntry, b: SortableEntry): number => {
    let result: number;
    switch (sortMode) {
      case FolderSortMode.timeAsc:
        result = compareNumber(a.time, b.time);
        break;
      case FolderSortMode.timeDesc:
        result = compareNumber(b.time, a.time);
        break;
      default: {
        const [sortA, lookupA] = titleKeys(a.title);
        const [sortB, lookupB] = titleKeys(b.title);
        result = compareText(sortA, sortB) || compareText(lookupA, lookupB);
        if (sortMode === FolderSortMode.titleDesc) result = -result;
        // Equal titles: the later entry first, in both title modes.
        result ||= compareNumber(b.time, a.time);
      }
    }
    return result || compareText(a.id, b.id);
  };
  return entries.sort(compare).map((e) => e.entry);
}
