import { buildPinyinSortKey, normalizeForLookup } from '../text/text-rules.ts';
import { FolderSortMode } from './casebook-enums.ts';
import type { CaseGroup, CaseListItem } from './casebook-records.ts';

/** What a case list's order compares of a case: its id, save time and stored title keys. */
export interface CaseOrderKey {
  readonly id: string;
  readonly savedAtUtcMs: number;
  /** `buildPinyinSortKey` of the title. */
  readonly titleSortKey: string;
  /** `normalizeForLookup` of the title. */
  readonly titleNormalized: string;
}

/** One entry of a case list: a group of listed cases, or a single case. */
export interface CaseGroupListEntry<T extends { readonly id: string } = CaseListItem> {
  /** Null for a single case. */
  readonly group: CaseGroup | null;
  /** The group's listed members in member order, or the one case. */
  readonly items: readonly T[];
  /** Each member's 1-based position in `items`; empty for a single case. */
  readonly ordinalByCaseId: ReadonlyMap<string, number>;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumber(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface SortableEntry<T extends { readonly id: string }> {
  readonly entry: CaseGroupListEntry<T>;
  readonly time: number;
  /** The title's sort and lookup keys. */
  readonly keys: readonly [string, string];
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
  const keys = titleKeysOf();
  return arrange(items, groups, sortMode, (item) => keys(item.title));
}

/** `groupCaseItems` over the cases' order keys alone: the same entries, holding the keys. */
export function groupCaseKeys(
  cases: readonly CaseOrderKey[],
  groups: readonly CaseGroup[],
  sortMode: FolderSortMode,
): CaseGroupListEntry<CaseOrderKey>[] {
  return arrange(cases, groups, sortMode, (key) => [key.titleSortKey, key.titleNormalized]);
}

/** What `groupCaseKeysHead` knows of a folder's listing before all its cases are read. */
export interface CaseKeysHead {
  /** The first entries of the listing. */
  readonly entries: readonly CaseGroupListEntry<CaseOrderKey>[];
  /** Every group entry of the listing, in its order. */
  readonly groups: readonly CaseGroupListEntry<CaseOrderKey>[];
  /** How many cases the group entries hold. */
  readonly groupedCount: number;
}

/**
 * The first entries of `groupCaseKeys` over a folder's cases, from the keys of its first cases in the folder's list
 * order (`head`) and of the members of `groups` among its cases: the entries that no case after `head` stands before,
 * and every group entry, which the cases not read cannot change.
 */
export function groupCaseKeysHead(
  head: readonly CaseOrderKey[],
  members: readonly CaseOrderKey[],
  groups: readonly CaseGroup[],
  sortMode: FolderSortMode,
): CaseKeysHead {
  const known = new Map<string, CaseOrderKey>();
  for (const key of [...head, ...members]) known.set(key.id, key);
  const sorted = sortedEntries([...known.values()], groups, sortMode, (key) => [key.titleSortKey, key.titleNormalized]);
  const last = head.at(-1);
  let certain = 0;
  if (last !== undefined) {
    // Every case not read comes after the last case of the head, as a case on its own.
    const bound = { time: last.savedAtUtcMs, keys: [last.titleSortKey, last.titleNormalized] as const, id: last.id };
    const order = entryOrder(sortMode);
    while (certain < sorted.length && order(sorted[certain]!, bound) <= 0) certain++;
  }
  const grouped = sorted.filter((e) => e.entry.group !== null).map((e) => e.entry);
  return Object.freeze({
    entries: Object.freeze(sorted.slice(0, certain).map((e) => e.entry)),
    groups: Object.freeze(grouped),
    groupedCount: grouped.reduce((sum, e) => sum + e.items.length, 0),
  });
}

/** The sort and lookup keys of a title, each computed once. */
function titleKeysOf(): (title: string) => readonly [string, string] {
  const keys = new Map<string, readonly [string, string]>();
  return (title) => {
    let found = keys.get(title);
    if (found === undefined) {
      found = [buildPinyinSortKey(title), normalizeForLookup(title)];
      keys.set(title, found);
    }
    return found;
  };
}

/** No ordinals: those of a single case's entry. */
const NO_ORDINALS: ReadonlyMap<string, number> = new Map();

function arrange<T extends { readonly id: string; readonly savedAtUtcMs: number }>(
  items: readonly T[],
  groups: readonly CaseGroup[],
  sortMode: FolderSortMode,
  caseTitleKeys: (item: T) => readonly [string, string],
): CaseGroupListEntry<T>[] {
  return sortedEntries(items, groups, sortMode, caseTitleKeys).map((e) => e.entry);
}

function sortedEntries<T extends { readonly id: string; readonly savedAtUtcMs: number }>(
  items: readonly T[],
  groups: readonly CaseGroup[],
  sortMode: FolderSortMode,
  caseTitleKeys: (item: T) => readonly [string, string],
): SortableEntry<T>[] {
  const byId = new Map<string, T>();
  for (const item of items) byId.set(item.id, item);

  const groupTitleKeys = titleKeysOf();
  const grouped = new Set<string>();
  const entries: SortableEntry<T>[] = [];
  const memberOrder = (a: T, b: T): number => {
    const byTime = compareNumber(a.savedAtUtcMs, b.savedAtUtcMs);
    return (sortMode === FolderSortMode.timeDesc ? -byTime : byTime) || compareText(a.id, b.id);
  };
  for (const group of groups) {
    const members: T[] = [];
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
      keys: groupTitleKeys(group.name),
      id: group.id,
    });
  }
  for (const item of items) {
    if (grouped.has(item.id)) continue;
    entries.push({
      entry: Object.freeze({ group: null, items: Object.freeze([item]), ordinalByCaseId: NO_ORDINALS }),
      time: item.savedAtUtcMs,
      keys: caseTitleKeys(item),
      id: item.id,
    });
  }
  return entries.sort(entryOrder(sortMode));
}

/** The order of entries in a sort mode. */
function entryOrder(sortMode: FolderSortMode): (a: Omit<SortableEntry<never>, 'entry'>, b: Omit<SortableEntry<never>, 'entry'>) => number {
  return (a, b) => {
    let result: number;
    switch (sortMode) {
      case FolderSortMode.timeAsc:
        result = compareNumber(a.time, b.time);
        break;
      case FolderSortMode.timeDesc:
        result = compareNumber(b.time, a.time);
        break;
      default: {
        const [sortA, lookupA] = a.keys;
        const [sortB, lookupB] = b.keys;
        result = compareText(sortA, sortB) || compareText(lookupA, lookupB);
        if (sortMode === FolderSortMode.titleDesc) result = -result;
        // Equal titles: the later entry first, in both title modes.
        result ||= compareNumber(b.time, a.time);
      }
    }
    return result || compareText(a.id, b.id);
  };
}
