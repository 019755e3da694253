/*
 * Fills a workspace with fixed records of all three kinds of divination, for tests that need
 * something of everything. fillEveryKind writes through the stores of the runtime it is given, one
 * awaited call after another, because later records name earlier ones as their folder, group,
 * chart or case. Ids come from recordId with numbers fixed in the code, so a test can name a
 * record without asking for it. It expects a workspace where these ids are not taken yet.
 */
import { JsonObject } from '@tamsora/common';
import { BaziEntry, BaziEntryKind, BaziHistoryEntry } from '@tamsora/bazi-engine';
import type { TamsoraRuntime } from '../../../src/application/startup/tamsora-runtime.ts';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { castRecord, folderRecord, MOVING_LINES, STILL_LINES } from '../../data/repositories/casebook-fixtures.ts';
import { OTHER_SNAPSHOT, SNAPSHOT } from '../../data/bazi/bazi-store-fixtures.ts';
import { spread } from '../../data/tarot/support.ts';
import { castRequest, yangMoving, yangStill, yinMoving, yinStill } from '../divination/fixtures.ts';

// A workspace holding every kind of record a user keeps, written through the runtime's own stores.

export const recordId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * One fixed base time for the records; where records need different times, a small offset is added
 * to it.
 */
const AT = 1_710_475_200_000;

/** The stores of a runtime that a user's records are written through. */
export type RecordWriters = Pick<TamsoraRuntime, 'baziStore' | 'tarotStore' | 'history' | 'flowAdapter'> & { readonly repository: CasebookRepository };

/** Calculates two Liu Yao casts and records them in the history, as the casting page does when a cast is done. */
async function recordLiuyaoHistory(runtime: RecordWriters): Promise<void> {
  // The second cast has an empty question, so the history also holds an entry without one. The ids
  // from 900 up keep clear of the numbers used in fillEveryKind.
  const casts = [
    [recordId(900), '问财运', '2024-03-01T04:05:00', [yangStill, yinMoving, yinStill, yangMoving, yangStill, yinStill]],
    [recordId(901), '', '2024-03-02T21:30:00', [yangStill, yangStill, yinStill, yangStill, yinStill, yinStill]],
  ] as const;
  for (const [id, question, time, lines] of casts) {
    const request = castRequest({ question, time, lines });
    // The calculation is awaited while the arguments are built, so nothing is recorded when it
    // fails. A runtime whose history is null cannot be used here.
    await runtime.history!.record(id, '', request, await runtime.flowAdapter.calculate(request));
  }
}

/** Writes Liu Yao folders, cases, a group and notes, Bazi charts with notes and history, Tarot readings with notes and history. */
export async function fillEveryKind(runtime: RecordWriters): Promise<void> {
  // The numbers are shared out by kind: 1 and 2 folders, 10 to 12 cases, 20 to 22 notes, 30 to 34
  // Bazi, 40 the case group, 50 to 55 Tarot. A new record needs a free number, since all ids come
  // from the same function.
  const { repository, baziStore, tarotStore } = runtime;
  await repository.createFolder(folderRecord(recordId(1), '事业'));
  await repository.createFolder(folderRecord(recordId(2), '家宅'));
  await repository.saveCase(castRecord(recordId(10), recordId(1), { lines: MOVING_LINES, title: '今年事业', question: '问今年事业能否顺遂', judgment: '官鬼持世', at: '2024-03-01T04:05:00' }));
  await repository.saveCase(castRecord(recordId(11), recordId(1), { lines: STILL_LINES, title: '再问事业', question: '再问事业', at: '2024-03-05T10:00:00' }));
  await repository.saveCase(castRecord(recordId(12), recordId(2), { lines: STILL_LINES, title: '宅运', question: '问宅'.repeat(30), at: '2023-11-20T22:40:00' }));
  // Joins case 11 to case 10 under the new group id 40. Both cases have to be saved before this,
  // and both lie in folder 1.
  await repository.changeCaseGroup({ operation: 'join', groupId: recordId(40), caseId: recordId(11), targetCaseId: recordId(10), name: '同一事' });
  await repository.addNote({ id: recordId(20), caseId: recordId(10), content: '应期在辰日', createdAtUtcMs: AT, updatedAtUtcMs: AT });
  // One millisecond later than the first note of the same case, so their order by time is
  // definite. The content also carries a line break.
  await repository.addNote({ id: recordId(21), caseId: recordId(10), content: '后果应验\n三月得职', createdAtUtcMs: AT + 1, updatedAtUtcMs: AT + 1 });
  await repository.addNote({ id: recordId(22), caseId: recordId(12), content: '宅运平', createdAtUtcMs: AT, updatedAtUtcMs: AT });
  await recordLiuyaoHistory(runtime);

  // The second time is AT + id, so chart 31 gets AT + 31 and no two entries made here share it.
  // The cast to never turns off type checking of the data, so a misspelt field would not be
  // reported at compile time.
  const bazi = (id: number, kind: BaziEntryKind, parentId: number | null, data: Record<string, unknown>) =>
    new BaziEntry(recordId(id), kind, parentId === null ? null : recordId(parentId), AT, AT + id, JsonObject.of(data as never));
  await baziStore.save(bazi(30, BaziEntryKind.folder, null, { name: '亲友', sort: 'updated' }));
  // Lies in folder 30, while the next chart has no parent, which covers both places a chart can be
  // in.
  await baziStore.save(bazi(31, BaziEntryKind.chart, 30, { name: '甲', judgment: '身强', snapshot: SNAPSHOT.toJson(), sourceId: null }));
  await baziStore.save(bazi(32, BaziEntryKind.chart, null, { name: '乙', judgment: '', snapshot: OTHER_SNAPSHOT.toJson(), sourceId: null }));
  await baziStore.save(bazi(33, BaziEntryKind.note, 31, { text: '庚子年应', eventDate: null }));
  // History is written through a store of its own and as a JSON payload, not as an entry with a
  // kind and a parent.
  await baziStore.history().recordPayload(new BaziHistoryEntry(recordId(34), AT, '问婚期', '', OTHER_SNAPSHOT).toJson());

  const tarot = (id: number, kind: TarotEntryKind, parentId: number | null, data: Record<string, unknown>) =>
    new TarotEntry({ id: recordId(id), kind, parentId: parentId === null ? null : recordId(parentId), createdAt: AT, updatedAt: AT + id, data: JsonObject.of(data as never) });
  // Three cards, of which 17 is reversed; a reversed card has to be among those drawn.
  const reading = spread([3, 17, 64], { reversed: [17], question: '跳槽是否合适' });
  await tarotStore.save(tarot(50, TarotEntryKind.folder, null, { name: '工作', sort: 'time_desc' }));
  // The longest chain of parents runs folder 50, group 51, chart 52, note 54, and each link is
  // saved before the one that names it. Chart 53 sits directly in the folder, without a group.
  await tarotStore.save(tarot(51, TarotEntryKind.group, 50, { name: '跳槽', sort: 'time_desc' }));
  await tarotStore.save(tarot(52, TarotEntryKind.chart, 51, { name: '三张牌', spread: reading.toJson(), savedId: null, status: 'verified' }));
  await tarotStore.save(tarot(53, TarotEntryKind.chart, 50, { name: '单张', spread: spread([0]).toJson(), savedId: null, status: 'unknown' }));
  await tarotStore.save(tarot(54, TarotEntryKind.note, 52, { text: '次月得新职', eventDate: null }));
  // Goes through recordHistory and not save, and has no parent: a history entry belongs to no
  // folder.
  await tarotStore.recordHistory(tarot(55, TarotEntryKind.history, null, { name: '一张', spread: spread([21], { question: '今日' }).toJson(), savedId: null, status: 'unknown' }));
}
