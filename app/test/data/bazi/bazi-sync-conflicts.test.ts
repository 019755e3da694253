/*
 * Exercises how a sync conflict of the local Bazi store is stored, read back, resolved and put
 * into words. Most cases start from withConflict, which saves a chart, takes the mutation that
 * save queued and stores a conflict document built around it. A resolution hands back the text
 * read earlier, after which the tests compare the record, the outbox and the stored conflict. The
 * last block uses the same kind of store to check record search.
 */
import { JsonObject } from '@tamsora/common';
import { BaziEntryKind } from '@tamsora/bazi-engine';
import { describe, expect, it } from 'vitest';
import {
  CONFLICT_CHANGED, CONFLICT_OWNERSHIP, readBaziConflict, resolveBaziConflict, storeBaziConflict,
} from '../../../src/data/bazi/bazi-sync-conflicts.ts';
import {
  baziConflictDescription, baziConflictExplanation, baziConflictKindWord,
} from '../../../src/features/bazi/presentation/bazi-sync-conflict-texts.ts';
import { chart, note, openStore } from './bazi-store-fixtures.ts';

const C1 = 'aaaaaaaa-0000-4000-8000-000000000001';
const N1 = 'aaaaaaaa-0000-4000-8000-000000000002';

/**
 * A null cloudName means the cloud no longer has the record, so current is null. Otherwise the
 * cloud side is the same chart under another name, stamped 5 later and carrying version 7.
 */
async function withConflict(reason: string, cloudName: string | null) {
  const opened = await openStore();
  const local = chart(C1, '张三');
  await opened.store.save(local);
  const [row] = await opened.outbox();
  const current = cloudName === null ? null : JsonObject.of({ version: 7, entry: local.update({ data: local.data.with('name', cloudName), now: local.updatedAt + 5 }).toJson() });
  const conflict = JsonObject.of({
    request: JsonObject.of({ id: C1, mutationId: row.mutation_id as string }),
    response: JsonObject.of({ reason, current }),
  });
  await storeBaziConflict(opened.store, conflict);
  return { ...opened, local, text: (await readBaziConflict(opened.store))! };
}

describe('Bazi sync conflicts', () => {
  it('keeps this device\'s version by re-queueing its change on the cloud\'s version', async () => {
    const { store, outbox, text } = await withConflict('modified', '张三丰');
    const [before] = await outbox();
    // The fixed id takes the place of a generated one, which makes the re-queued row predictable.
    await resolveBaziConflict(store, text, true, () => 'bbbbbbbb-0000-4000-8000-000000000009');
    const [after] = await outbox();
    // Base version 7 comes from the cloud copy inside the conflict, so the local change now builds
    // on what the cloud holds.
    expect([after.mutation_id, after.base_version, after.entry_id]).toEqual(['bbbbbbbb-0000-4000-8000-000000000009', 7, C1]);
    expect(after.mutation_id).not.toBe(before.mutation_id);
    expect(await readBaziConflict(store)).toBeNull();
    expect((await store.find(C1))!.name).toBe('张三');
  });

  it('takes the cloud\'s version or its deletion, dropping the waiting changes', async () => {
    const taken = await withConflict('modified', '张三丰');
    await resolveBaziConflict(taken.store, taken.text, false);
    expect((await taken.store.find(C1))!.name).toBe('张三丰');
    expect(await taken.outbox()).toEqual([]);
    const gone = await withConflict('modified', null);
    await resolveBaziConflict(gone.store, gone.text, false);
    expect(await gone.store.find(C1)).toBeNull();
  });

  it('refuses a changed conflict and keeping local when the cloud owner changed', async () => {
    const { store, text } = await withConflict('parentDeleted', null);
    await expect(resolveBaziConflict(store, text, true)).rejects.toThrow(CONFLICT_OWNERSHIP);
    // A single added space counts as a changed conflict: the text must match the stored one
    // exactly.
    await expect(resolveBaziConflict(store, `${text} `, false)).rejects.toThrow(CONFLICT_CHANGED);
    // Both refusals leave the stored conflict in place, so another choice can still be made.
    expect(await readBaziConflict(store)).toBe(text);
  });

  it('explains the difference and describes both sides', () => {
    const local = chart(C1, '张三');
    // The cloud copy differs only by its blank name, which is described as 未填写 instead of an empty
    // text.
    const cloud = local.update({ data: local.data.with('name', ''), now: local.updatedAt + 1 });
    expect(baziConflictExplanation('modified', '命例', local, cloud)).toBe('本机与云端名称不同。');
    expect([baziConflictDescription(local, cloud), baziConflictDescription(cloud, local)]).toEqual(['张三', '未填写']);
    expect(baziConflictExplanation('modified', '命例', null, cloud)).toBe('本机已删除，云端有更新。');
    expect(baziConflictDescription(null, cloud)).toBe('已删除');
    const n = note(N1, C1);
    expect(baziConflictKindWord(n)).toBe('笔记');
    expect(baziConflictExplanation('parentDeleted', '笔记', n, null)).toBe('笔记所属命例已从云端删除。');
    expect(baziConflictExplanation('hasChildren', '分类', null, null)).toBe('云端新增了命例，暂不能删除。');
  });
});

describe('record search', () => {
  it('takes % and _ literally', async () => {
    const { store } = await openStore();
    await store.save(chart(C1, '张三'));
    // As a LIKE wildcard, either character would match 张三. The last search shows that the chart
    // can be found at all, so the empty results mean something.
    expect(await store.list(BaziEntryKind.chart, 10, { query: '%' })).toEqual([]);
    expect(await store.list(BaziEntryKind.chart, 10, { query: '_' })).toEqual([]);
    expect((await store.list(BaziEntryKind.chart, 10, { query: '张' })).map((e) => e.id)).toEqual([C1]);
  });
});
