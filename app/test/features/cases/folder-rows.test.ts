/*
 * Checks how a folder's cases and groups become the flat rows of its list. Order keys and groups
 * are first merged into sorted entries, which a FolderListing remembers; rows are then laid out
 * from them, with members added under each open group. A folder without groups can be listed from
 * its ids alone, and one read in part reports a set size larger than its row count. The value
 * comparisons at the end tell equal lists apart from changed ones.
 */
import { describe, expect, it } from 'vitest';
import { groupCaseKeysHead } from '../../../src/domain/casebook/case-grouping.ts';
import type { CaseOrderKey } from '../../../src/domain/casebook/case-grouping.ts';
import { FolderSortMode } from '../../../src/domain/casebook/casebook-enums.ts';
import { CaseGroup } from '../../../src/domain/casebook/casebook-records.ts';
import {
  FolderListing, caseRows, folderRowsOf, sameIds, sameValues,
} from '../../../src/features/cases/presentation/folder-rows.ts';
import type { FolderRowsSource } from '../../../src/features/cases/presentation/folder-rows.ts';
import type { FolderRows } from '../../../src/features/cases/presentation/folder-cases-contract.ts';

/** c1 newest … c5 oldest; the group g holds c2 and c4. */
const KEYS: readonly CaseOrderKey[] = [1, 2, 3, 4, 5].map((n) => ({
  id: `c${n}`, savedAtUtcMs: 100 - n, titleSortKey: `t${n}`, titleNormalized: `t${n}`,
}));
const GROUP = new CaseGroup('g', 'f', '同组', ['c2', 'c4'], 0);

/**
 * Defaults describe a fully read folder sorted newest first with its group closed. The change is
 * spread last, so a test can override any field, isOpen included.
 */
function source(change: Partial<FolderRowsSource> = {}, open: readonly string[] = []): FolderRowsSource {
  return {
    ids: KEYS.map((k) => k.id), orderKeys: KEYS, groups: [GROUP], sortMode: FolderSortMode.timeDesc, head: null,
    headTotal: undefined, onlyGroups: false, isOpen: (id) => open.includes(id), ...change,
  };
}

const keysOf = (rows: FolderRows): string[] => Array.from({ length: rows.count }, (_, i) => rows.keyOf(i));

describe('the rows of a folder', () => {
  it('lists a closed group as its heading where its members place it, and an open one with its members numbered', () => {
    const closed = folderRowsOf(source(), new FolderListing());
    // The heading stands where c4 (time 96) would, after c3 (97) and before c5 (95), not at the
    // place of the newer c2 (98).
    expect(keysOf(closed)).toEqual(['c1', 'c3', 'g', 'c5']);
    expect(closed.groupCount).toBe(1);
    expect(closed.at(2)).toEqual({ group: GROUP, caseId: null, ordinal: null, lastCaseId: 'c4' });
    const open = folderRowsOf(source({}, ['g']), new FolderListing());
    expect(keysOf(open)).toEqual(['c1', 'c3', 'g', 'c2', 'c4', 'c5']);
    // Ordinals start at 1 within the group, and c5 after it has none.
    expect([open.at(3).ordinal, open.at(4).ordinal, open.at(5).ordinal]).toEqual([1, 2, null]);
    expect([open.at(4).group, open.at(5).group]).toEqual([GROUP, null]);
    expect(open.indexOf('c5')).toBe(5);
    // With every row listed there is no separate total to announce.
    expect(open.setSize).toBeUndefined();
  });

  it('lists the groups only when asked, and nothing of a folder without groups', () => {
    expect(keysOf(folderRowsOf(source({ onlyGroups: true }), new FolderListing()))).toEqual(['g']);
    expect(keysOf(folderRowsOf(source({ onlyGroups: true }, ['g']), new FolderListing()))).toEqual(['g', 'c2', 'c4']);
    // Without groups no order keys are needed: the rows follow the ids as given.
    const plain = folderRowsOf(source({ orderKeys: null, groups: [] }), new FolderListing());
    expect([keysOf(plain), plain.groupCount, plain.at(0).group]).toEqual([['c1', 'c2', 'c3', 'c4', 'c5'], 0, null]);
    expect(folderRowsOf(source({ orderKeys: null, groups: [], onlyGroups: true }), new FolderListing()).count).toBe(0);
  });

  it('counts the whole folder in the set size while only its first rows are listed', () => {
    expect(folderRowsOf(source({ orderKeys: null, groups: [], ids: ['c1', 'c2'], headTotal: 40 }), new FolderListing()).setSize).toBe(40);
    // The first three cases and both members read: 40 cases, 2 in the group.
    const head = groupCaseKeysHead(KEYS.slice(0, 3), [KEYS[3]!], [GROUP], FolderSortMode.timeDesc);
    const closed = folderRowsOf(source({ orderKeys: null, head, headTotal: 40 }), new FolderListing());
    // Closed, the two members give way to one heading: 39 rows. Open, the heading and both members
    // count, which makes 41.
    expect(closed.setSize).toBe(40 - 2 + 1);
    expect(closed.groupCount).toBe(1);
    expect(folderRowsOf(source({ orderKeys: null, head, headTotal: 40 }, ['g']), new FolderListing()).setSize).toBe(40 - 2 + 3);
    // The total counts cases, not groups, so it can't size a list narrowed to groups.
    expect(folderRowsOf(source({ orderKeys: null, head, headTotal: 40, onlyGroups: true }), new FolderListing()).setSize).toBeUndefined();
  });

  it('keeps one listing while its keys, groups, order and filter are the same', () => {
    const listing = new FolderListing();
    const groups = [GROUP];
    const first = listing.entries(KEYS, groups, FolderSortMode.timeDesc, false);
    // The same arguments must return the very same array, which lets callers detect a change by
    // identity.
    expect(listing.entries(KEYS, groups, FolderSortMode.timeDesc, false)).toBe(first);
    // Freezing protects the remembered array, since every caller with the same arguments shares
    // it.
    expect(Object.isFrozen(first)).toBe(true);
    // Lists are compared by identity: one read again is a new list.
    expect(listing.entries(KEYS, [GROUP], FolderSortMode.timeDesc, false)).not.toBe(first);
    const reversed = listing.entries(KEYS, groups, FolderSortMode.timeAsc, false);
    // An entry is either a group or a single case, so it is named by the group's id or else by its
    // first item. Oldest first, the group again takes the place of c4: 95, 96, 97, 99.
    expect(reversed.map((e) => e.group?.id ?? e.items[0]!.id)).toEqual(['c5', 'g', 'c3', 'c1']);
    expect(listing.entries(KEYS, groups, FolderSortMode.timeAsc, true).map((e) => e.group?.id)).toEqual(['g']);
  });

  it('compares lists by their values, and lists of ids inside them by value too', () => {
    // Two separate instances with separate caseIds arrays are equal here, so the comparison has to
    // look inside the nested list.
    expect(sameValues([GROUP], [new CaseGroup('g', 'f', '同组', ['c2', 'c4'], 0)])).toBe(true);
    // One differing member id inside caseIds is enough to make the groups unequal.
    expect(sameValues([GROUP], [new CaseGroup('g', 'f', '同组', ['c2', 'c5'], 0)])).toBe(false);
    expect(sameValues([GROUP], [])).toBe(false);
    expect(sameIds(['a', 'b'], ['a', 'b'])).toBe(true);
    // Order counts: the same ids in another sequence are a different list.
    expect(sameIds(['a', 'b'], ['b', 'a'])).toBe(false);
    // The given total is kept as the set size even when no row is listed yet.
    expect(caseRows([], 3).setSize).toBe(3);
  });
});
