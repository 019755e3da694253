import { groupCaseKeys } from '../../../domain/casebook/case-grouping.ts';
import type { CaseGroupListEntry, CaseKeysHead, CaseOrderKey } from '../../../domain/casebook/case-grouping.ts';
import type { FolderSortMode } from '../../../domain/casebook/casebook-enums.ts';
import type { CaseGroup, CaseListItem } from '../../../domain/casebook/casebook-records.ts';
import { buildPinyinSortKey, normalizeForLookup } from '../../../domain/text/text-rules.ts';
import type { FolderRow, FolderRows } from './folder-cases-contract.ts';

export const NO_IDS: readonly string[] = Object.freeze([]);

/** Whether two lists hold equal values in the same order: each item's own fields compared, and lists of ids by value. */
export function sameValues<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as Record<string, unknown>;
    const y = b[i] as Record<string, unknown>;
    if (x === y) continue;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const key of keys) {
      const u = x[key];
      const v = y[key];
      if (u === v) continue;
      if (!(Array.isArray(u) && Array.isArray(v) && u.length === v.length && u.every((id, n) => id === v[n]))) return false;
    }
  }
  return true;
}

export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The order keys of a read case, as its stored title keys are made. */
export function orderKeyOf(item: CaseListItem): CaseOrderKey {
  return { id: item.id, savedAtUtcMs: item.savedAtUtcMs, titleSortKey: buildPinyinSortKey(item.title), titleNormalized: normalizeForLookup(item.title) };
}

/** The rows of a folder without groups: its cases in order. */
export function caseRows(ids: readonly string[], setSize?: number): FolderRows {
  return {
    ...(setSize === undefined ? {} : { setSize }),
    count: ids.length,
    groupCount: 0,
    keyOf: (index) => ids[index]!,
    at: (index) => ({ group: null, caseId: ids[index]!, ordinal: null, lastCaseId: null }),
    indexOf: (key) => ids.indexOf(key),
  };
}

/** What a folder's rows are made of. */
export interface FolderRowsSource {
  readonly ids: readonly string[];
  /** The order keys of every case of a folder with groups, else null. */
  readonly orderKeys: readonly CaseOrderKey[] | null;
  readonly groups: readonly CaseGroup[];
  readonly sortMode: FolderSortMode;
  /** The first entries and every group of a folder with groups while its whole list is read, else null. */
  readonly head: CaseKeysHead | null;
  /** How many cases the folder holds, while only its first are listed (`head` or `ids`); else undefined. */
  readonly headTotal: number | undefined;
  readonly onlyGroups: boolean;
  /** A group's members are rows: it is open, or opening or closing. */
  isOpen(groupId: string): boolean;
}

/**
 * The listed entries of a folder with groups (every group with its members and the ungrouped cases, or the groups
 * only), the same list while what it is made of is the same.
 */
export class FolderListing {
  private _last: {
    readonly keys: readonly CaseOrderKey[];
    readonly groups: readonly CaseGroup[];
    readonly sortMode: FolderSortMode;
    readonly onlyGroups: boolean;
    readonly entries: readonly CaseGroupListEntry<CaseOrderKey>[];
  } | null = null;

  entries(keys: readonly CaseOrderKey[], groups: readonly CaseGroup[], sortMode: FolderSortMode, onlyGroups: boolean): readonly CaseGroupListEntry<CaseOrderKey>[] {
    const cached = this._last;
    if (cached !== null && cached.keys === keys && cached.groups === groups && cached.sortMode === sortMode && cached.onlyGroups === onlyGroups) {
      return cached.entries;
    }
    const all = groupCaseKeys(keys, groups, sortMode);
    const entries = Object.freeze(onlyGroups ? all.filter((e) => e.group !== null) : all);
    this._last = { keys, groups, sortMode, onlyGroups, entries };
    return entries;
  }
}

/**
 * The rows of the list: the cases in order, or in a folder with groups each group's heading followed by its members
 * while it is open; with a head, the first rows of the folder while its whole list is read.
 */
export function folderRowsOf(source: FolderRowsSource, listing: FolderListing): FolderRows {
  const { head, onlyGroups } = source;
  const orderKeys = source.orderKeys;
  if (orderKeys === null && head === null) return caseRows(onlyGroups ? NO_IDS : source.ids, source.headTotal);
  const open = (group: CaseGroup) => source.isOpen(group.id);
  // While the whole list is read, the head's first entries; with the groups only, every group is known.
  const entries = head === null ? listing.entries(orderKeys!, source.groups, source.sortMode, onlyGroups) : onlyGroups ? head.groups : head.entries;
  // Each row as its entry and its member there (-1 for a group's heading): a row's fields are made when asked for.
  const keys: string[] = [];
  const entryOf: number[] = [];
  const memberOf: number[] = [];
  let groupCount = 0;
  entries.forEach((entry, n) => {
    const group = entry.group;
    if (group !== null) {
      groupCount++;
      keys.push(group.id);
      entryOf.push(n);
      memberOf.push(-1);
    }
    if (group === null || open(group)) {
      entry.items.forEach((item, m) => {
        keys.push(item.id);
        entryOf.push(n);
        memberOf.push(m);
      });
    }
  });
  const entryIndex = Int32Array.from(entryOf);
  const memberIndex = Int32Array.from(memberOf);
  const at = (index: number): FolderRow => {
    const entry = entries[entryIndex[index]!]!;
    const member = memberIndex[index]!;
    if (member < 0) return { group: entry.group, caseId: null, ordinal: null, lastCaseId: entry.items.at(-1)!.id };
    const caseId = entry.items[member]!.id;
    return { group: entry.group, caseId, ordinal: entry.ordinalByCaseId.get(caseId) ?? null, lastCaseId: null };
  };
  const rows: FolderRows = { count: keys.length, groupCount, keyOf: (index) => keys[index]!, at, indexOf: (id) => keys.indexOf(id) };
  if (head === null || onlyGroups) return head === null ? rows : { ...rows, groupCount: head.groups.length };
  let setSize = (source.headTotal ?? 0) - head.groupedCount;
  for (const entry of head.groups) setSize += 1 + (open(entry.group!) ? entry.items.length : 0);
  return { ...rows, groupCount: head.groups.length, setSize };
}
