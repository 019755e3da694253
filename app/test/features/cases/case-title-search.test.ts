/*
 * Checks searchResultRows on plain records, with no repository or rendering: the hits and the
 * groups go in, and out come the rows to draw plus the flat list of results without the group
 * headings.
 */
import { describe, expect, it } from 'vitest';
import { FolderSortMode, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { CaseGroup, type CaseListItem, type FolderRecord } from '../../../src/domain/casebook/casebook-records.ts';
import { searchResultRows } from '../../../src/features/cases/presentation/case-title-search-view.tsx';

function item(id: string, title: string, savedAtUtcMs: number, folderId = 'f'): CaseListItem {
  return { id, folderId, folderName: '事业', title, savedAtUtcMs, primaryHexagramText: '乾宫乾为天', changedHexagramText: '无动爻，无变卦', pillarsText: '', verificationStatus: VerificationStatus.unknown };
}

const folder: FolderRecord = { id: 'f', name: '事业', normalizedName: '事业', sortMode: FolderSortMode.timeDesc, includeInStatistics: true, createdAtUtcMs: 0, updatedAtUtcMs: 0 };

describe('search result rows', () => {
  const a = item('a', '问财运', 10);
  const b = item('b', '复占财运', 30);
  const c = item('c', '换工作', 20);
  const d = item('d', '问婚姻', 40);
  // Under timeDesc b (30) precedes a (10) in g, and d (40) precedes c (20) in h.
  const group = new CaseGroup('g', 'f', '求财', ['a', 'b'], 0);
  const other = new CaseGroup('h', 'f', '工作', ['c', 'd'], 0);

  it('lists a group once with its matching members, placed by its earliest case, and loose matches by their own time', () => {
    // The ordinal counts all members, not just the matching ones: a is the only hit in g yet keeps
    // its number 2, behind b.
    const { results, rows } = searchResultRows('问', [d, a], [folder], [group, other], [a, b, c, d]);
    expect(rows.map((r) => [r.group?.id ?? null, r.hit?.id ?? null, r.ordinal])).toEqual([
      ['h', null, null],
      ['h', 'd', 1],
      ['g', null, null],
      ['g', 'a', 2],
    ]);
    expect(results.map((r) => r.id)).toEqual(['d', 'a']);
  });

  it('brings in every member of a group whose name matches, and leaves groups of a missing folder out', () => {
    // No title is passed as a hit; both members come in through the group's name alone.
    const { results, rows } = searchResultRows('求财', [], [folder], [group], [a, b]);
    expect(rows.map((r) => r.hit?.id ?? r.group!.id)).toEqual(['g', 'b', 'a']);
    expect(results.map((r) => r.id)).toEqual(['b', 'a']);
    expect(searchResultRows('求财', [], [], [group], [a, b]).rows).toEqual([]);
  });
});
