/*
 * Pins the message shown after a case group is changed and the case that takes the focus once a
 * group is dissolved. The notice depends on the kind of change and on whether the list could be
 * read again; the focus depends on the sort mode and on the order keys at hand.
 */
import { describe, expect, it } from 'vitest';
import { FolderSortMode } from '../../../src/domain/casebook/casebook-enums.ts';
import { CaseGroup } from '../../../src/domain/casebook/casebook-records.ts';
import type { CaseGroupChange } from '../../../src/domain/casebook/casebook-records.ts';
import { dissolvedGroupFocus, groupChangeNotice } from '../../../src/features/cases/presentation/folder-group-changes.ts';

const GROUP = new CaseGroup('g', 'f', '同组', ['c2', 'c4'], 0);
/**
 * Time and title run in opposite directions: c1 has time 99 and title t4, c4 has time 96 and title
 * t1.
 */
const KEYS = [1, 2, 3, 4].map((n) => ({ id: `c${n}`, savedAtUtcMs: 100 - n, titleSortKey: `t${5 - n}`, titleNormalized: `t${5 - n}` }));

describe('group changes of the folder page', () => {
  // A join has two wordings: with a groupId the case enters an existing group, with a targetCaseId
  // the group is created first.
  it.each<[CaseGroupChange, string]>([
    [{ operation: 'join', groupId: 'g', caseId: 'c1' }, '已加入卦例组'],
    [{ operation: 'join', caseId: 'c1', targetCaseId: 'c3' }, '已创建并加入卦例组'],
    [{ operation: 'rename', groupId: 'g', name: '新名' }, '已重命名'],
    [{ operation: 'detach', groupId: 'g', caseId: 'c2' }, '已移出卦例组'],
    [{ operation: 'dissolve', groupId: 'g' }, '已解除关联'],
    [{ operation: 'delete', groupId: 'g' }, '已删除'],
  ])('says %j: %s, and that the list was not read again when it was not', (change, notice) => {
    expect(groupChangeNotice(change, true)).toBe(notice);
    expect(groupChangeNotice(change, false)).toBe(`${notice}，但列表刷新失败，请重试`);
  });

  it('focuses the first member of a dissolved group in the folder\'s order, or nothing without its members\' keys', () => {
    expect(dissolvedGroupFocus(GROUP, KEYS, FolderSortMode.timeDesc)).toBe('c2');
    expect(dissolvedGroupFocus(GROUP, KEYS, FolderSortMode.timeAsc)).toBe('c4');
    // By title c4 (t1) precedes c2 (t3), although the group's own list names c2 first.
    expect(dissolvedGroupFocus(GROUP, KEYS, FolderSortMode.titleAsc)).toBe('c4');
    expect(dissolvedGroupFocus(GROUP, null, FolderSortMode.timeDesc)).toBeNull();
    // Keys that cover no member give null, just as missing keys do.
    expect(dissolvedGroupFocus(GROUP, KEYS.filter((k) => k.id === 'c1'), FolderSortMode.timeDesc)).toBeNull();
  });
});
