/*
 * Checks stepping through the folders a reading can go into, and finding one by its stored id. The
 * flag passed along says whether the reading is saved; once it is, the choice of no folder drops
 * out of the cycle.
 */
import { JsonObject } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { TarotFolders } from '../../../src/features/tarot/presentation/tarot-folder-choice.ts';

/**
 * Takes a single digit, which keeps the last group of the id at twelve characters.
 */
function folder(n: number): TarotEntry {
  return new TarotEntry({
    id: `00000000-0000-4000-8000-00000000000${n}`, kind: TarotEntryKind.folder, parentId: null, createdAt: n, updatedAt: n,
    data: JsonObject.of({ name: `文件夹${n}`, sort: 'time_desc' }),
  });
}

describe('the folder choice of the reading page', () => {
  it('steps round the folders, with no folder first only before the reading is saved', () => {
    const folders = new TarotFolders();
    // With an empty list a saved reading has no choices at all, and the name still falls back to
    // 未选择.
    expect([folders.canStep, folders.name, folders.adjacentName(1, false), folders.adjacentName(1, true)]).toEqual([false, '未选择', '未选择', '未选择']);
    folders.list = [folder(1), folder(2)];
    expect(folders.choices(false).map((c) => c.folder?.name ?? null)).toEqual([null, '文件夹1', '文件夹2']);
    expect(folders.choices(true).map((c) => c.folder?.name)).toEqual(['文件夹1', '文件夹2']);
    // From no folder: forward to the first, back round to the last.
    expect([folders.adjacentName(1, false), folders.adjacentName(-1, false)]).toEqual(['文件夹1', '文件夹2']);
    folders.chosen = folders.list[1];
    // From the second folder one step wraps to no folder, or to 文件夹1 once saved. Three steps back
    // among two folders go from index 1 to −2, which wraps to 0.
    expect([folders.name, folders.adjacentName(1, false), folders.adjacentName(1, true), folders.adjacentName(-3, true)]).toEqual(['文件夹2', '未选择', '文件夹1', '文件夹1']);
    expect(folders.stepped(1, true)?.folder).toBe(folders.list[0]);
  });

  it('finds a listed folder by a stored id and nothing for another value', () => {
    const folders = new TarotFolders();
    folders.list = [folder(1)];
    expect(folders.find(folder(1).id)).toBe(folders.list[0]);
    // Stored values of another type or an unlisted id give null, not an error.
    expect([folders.find(null), folders.find(undefined), folders.find(folder(2).id), folders.find(1)]).toEqual([null, null, null, null]);
  });
});
