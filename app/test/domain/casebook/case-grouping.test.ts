/*
 * Checks how a flat list of cases and a list of groups become the ordered entries of a folder. A
 * small fixture runs through each sort mode, and a compact text layout shows the order of entries
 * and of the members inside a group at once. Further cases cover ordinals, ties, duplicate ids and
 * empty input.
 */
import { describe, expect, it } from 'vitest';
import { FolderSortMode, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { CaseGroup } from '../../../src/domain/casebook/casebook-records.ts';
import type { CaseListItem } from '../../../src/domain/casebook/casebook-records.ts';
import { groupCaseItems } from '../../../src/domain/casebook/case-grouping.ts';
import type { CaseGroupListEntry } from '../../../src/domain/casebook/case-grouping.ts';

/**
 * Only id, title and save time vary, since these decide the order. The folder id is the same as in
 * the groups below.
 */
function item(id: string, title: string, savedAtUtcMs: number): CaseListItem {
  return {
    id,
    folderId: 'f',
    folderName: '默认',
    title,
    savedAtUtcMs,
    primaryHexagramText: '',
    changedHexagramText: '',
    pillarsText: '',
    verificationStatus: VerificationStatus.unknown,
  };
}

/** Entries as "group(members)" or the single id. */
function layout(entries: readonly CaseGroupListEntry[]): string[] {
  // An entry without a group holds a single case, so its first item stands for it.
  return entries.map((e) =>
    e.group === null ? e.items[0]!.id : `${e.group.id}(${e.items.map((i) => i.id).join(',')})`,
  );
}

const items = [
  item('a', '求财', 100),
  item('b', '问婚', 300),
  item('c', '求财', 200),
  item('d', 'Apple', 50),
  item('e', '出行', 400),
];
// g1 holds the oldest (a) and the newest (e) case; g2 has only one listed member.
const groups = [
  new CaseGroup('g1', 'f', '复占', ['a', 'e', 'x'], 0),
  new CaseGroup('g2', 'f', '旧组', ['b', 'y'], 0),
];

describe('groupCaseItems', () => {
  // By time, g1 is placed by its oldest member in both directions: at 100 it falls between c (200)
  // and d (50), although e at 400 is the newest case. By title it is placed by its own name. Its
  // members stay a, e in both title modes, even though chu xing (出行) sorts before qiu cai (求财). As
  // only b of g2 is listed, b appears as a single case.
  it.each([
    [FolderSortMode.timeDesc, ['b', 'c', 'g1(e,a)', 'd']],
    [FolderSortMode.timeAsc, ['d', 'g1(a,e)', 'c', 'b']],
    // Pinyin: Apple, fu zhan (复占), qiu cai (求财), wen hun (问婚).
    [FolderSortMode.titleAsc, ['d', 'g1(a,e)', 'c', 'b']],
    [FolderSortMode.titleDesc, ['b', 'c', 'g1(a,e)', 'd']],
  ])('orders entries and members by %s', (mode, expected) => {
    expect(layout(groupCaseItems(items, groups, mode))).toEqual(expected);
  });

  it('numbers group members and leaves single cases without ordinals', () => {
    const entries = groupCaseItems(items, groups, FolderSortMode.timeDesc);
    const group = entries.find((e) => e.group !== null)!;
    // Spreading the map checks its insertion order along with the numbers, which follow the
    // displayed order: newest first here, so e is 1.
    expect([...group.ordinalByCaseId]).toEqual([
      ['e', 1],
      ['a', 2],
    ]);
    const single = entries.find((e) => e.items[0]!.id === 'b')!;
    expect(single.group).toBeNull();
    expect(single.ordinalByCaseId.size).toBe(0);
  });

  it('keeps newest first among equal titles in both title modes, then orders by id', () => {
    // Turning the title order round must not turn the ties round: q and r (time 2) stay ahead of p
    // (time 1), and q precedes r by id.
    const same = [item('p', '同题', 1), item('q', '同题', 2), item('r', '同题', 2)];
    expect(layout(groupCaseItems(same, [], FolderSortMode.titleAsc))).toEqual(['q', 'r', 'p']);
    expect(layout(groupCaseItems(same, [], FolderSortMode.titleDesc))).toEqual(['q', 'r', 'p']);
  });

  it('orders members of equal time by id, and a later duplicate item replaces the earlier', () => {
    // The m3 saved at 9 wins over the one at 1. Had the earlier one been kept, m3 would come first
    // in ascending order.
    const list = [item('m2', 'x', 5), item('m1', 'x', 5), item('m3', 'old', 1), item('m3', 'new', 9)];
    const entries = groupCaseItems(list, [new CaseGroup('g', 'f', '组', ['m1', 'm2', 'm3'], 0)], FolderSortMode.timeAsc);
    expect(layout(entries)).toEqual(['g(m1,m2,m3)']);
    expect(entries[0]!.items[2]!.title).toBe('new');
  });

  it('gives nothing for no items', () => {
    expect(groupCaseItems([], groups, FolderSortMode.timeDesc)).toEqual([]);
  });
});
