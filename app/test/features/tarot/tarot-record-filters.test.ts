/*
 * Checks the options of the folder filter: their labels with or without match counts, which
 * folders are offered, and the index of the one selected. The function is called with plain
 * folders and a map of counts, so nothing is rendered.
 */
import { JsonObject } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { tarotFilterOptions } from '../../../src/features/tarot/presentation/tarot-record-filters.tsx';

const uuid = (c: string) => `00000000-0000-4000-8000-00000000000${c}`;
const folder = (id: string, name: string) =>
  new TarotEntry({ id: uuid(id), kind: TarotEntryKind.folder, parentId: null, createdAt: 1, updatedAt: 1, data: JsonObject.of({ name, sort: 'time_desc' }) });
const folders = [folder('a', '工作'), folder('b', '感情'), folder('c', '学业')];
const [a, b] = [uuid('a'), uuid('b')];

describe('folder filter options', () => {
  it('offers folders with matches and the filtered one, counting everything for all folders', () => {
    // The id "gone" belongs to no listed folder, yet its 3 matches count in the total: 2 + 3 = 5.
    const counts = new Map([[a, 2], ['gone', 3]]);
    const { options, current } = tarotFilterOptions(folders, b, counts);
    // 感情 has no match but stays because it is the current filter; 学业 has neither and is left out.
    // The selected index 2 counts the entry for all folders as 0.
    expect(options.map((o) => o.label)).toEqual(['全部分类（5个）', '工作（2个）', '感情（0个）']);
    expect(current).toBe(2);
  });

  it('shows bare names without counts and falls back to all folders for an unknown filter', () => {
    // Null counts differ from an empty map: null lists each folder by its bare name, while the
    // empty map below still writes a count of 0.
    const { options, current } = tarotFilterOptions(folders, 'missing', null);
    expect(options.map((o) => o.label)).toEqual(['全部分类', '工作', '感情', '学业']);
    expect(current).toBe(0);
    expect(tarotFilterOptions([], null, new Map()).options.map((o) => o.label)).toEqual(['全部分类（0个）']);
  });
});
