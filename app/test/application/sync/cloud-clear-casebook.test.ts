/*
 * Follows one clear whose answer is lost while the user goes on working, and checks which records
 * survive it. What existed when the clear was asked for goes, even if edited or linked again
 * since; what was made afterwards is re-created under new ids. The order of steps is the point:
 * sync, failed clear, new work, then the second clear that settles the first. The outcome is read
 * on the same device, in its queued history changes, and on a second device that pulls from the
 * server.
 */
import { describe, expect, it } from 'vitest';
import { DivinationInput, LineState, LocalSecond, STANDARD_LIU_YAO_ENGINE } from '@tamsora/liuyao-engine';
import { parseJson } from '@tamsora/common';
import { DivinationHistoryStore, HistoryKind } from '../../../src/data/history/divination-history-store.ts';
import { SessionDatasetClear } from '../../../src/data/sync/session-dataset-clear.ts';
import { ResultDisplayFormatter } from '../../../src/domain/divination/result-display-formatter.ts';
import { castRequest } from '../divination/fixtures.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { casebookAsShown } from '../../data/repositories/casebook-as-shown.ts';
import { groupSyncDevice } from '../../data/sync/case-group-sync-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';

const cloud = useReferenceServer('13800138051');

/**
 * One computed result serves both history entries, since the test tells them apart by id and case,
 * not by their cast.
 */
const result = ResultDisplayFormatter.format(
  STANDARD_LIU_YAO_ENGINE.calculate(
    DivinationInput.derivedCivilTime([LineState.youngYang, LineState.oldYin, LineState.youngYin, LineState.oldYang, LineState.youngYang, LineState.youngYin], LocalSecond.parse('2024-03-15T08:30:00')),
  ),
);

async function device() {
  const local = await groupSyncDevice(cloud);
  // Months count from zero in `Date.UTC`, so this fixed clock stands at 1 December 2026.
  const history = new DivinationHistoryStore({ kind: HistoryKind.liuyao, executor: local.db, nowUtcMs: () => Date.UTC(2026, 11, 1) });
  // Each call makes a new clearer, so the second one has to pick up the frozen clear from what the
  // first stored.
  const clear = () => new SessionDatasetClear(local.store, local.transport(), local.accountId, () => true).clear(local.token);
  return { ...local, history, clear };
}

// A real database and server in series: seconds on an idle machine, several times that beside the browser shards.
describe('a cloud clear on this device, for the casebook', { timeout: 120_000 }, () => {
  it('clears what existed when it was asked for; a case made afterwards comes back under a new id with its folder, note and history', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1', { title: '旧问' }));
    await a.history.record('h1', '', castRequest({ question: '旧史' }), result);
    await a.history.link('h1', 'c1');
    expect(await a.sync()).toMatchObject({ status: 'completed' });

    // The clear is asked for; its answer is lost, so the records of that moment are frozen and the clear waits.
    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    const old = (await a.repository.findCase('c1'))!;
    // An edit of a case that belongs to the frozen clear; it does not save the case, and "旧问（改）"
    // is gone from the casebook below.
    await a.repository.updateCaseText({ baseline: old, caseId: 'c1', judgment: '', question: old.question, title: '旧问（改）', updatedAtUtcMs: Date.UTC(2026, 11, 2) });
    await a.repository.saveCase(castRecord('c2', 'f1', { title: '新问' }));
    await a.repository.addNote({ id: 'n2', caseId: 'c2', content: '后记', createdAtUtcMs: 5, updatedAtUtcMs: 5 });
    await a.history.record('h2', '', castRequest({ question: '新史' }), result);
    await a.history.link('h2', 'c2');
    // Moves the old entry h1 onto the new case. It was recorded before the clear, so it still
    // goes, and h2 alone is listed afterwards.
    await a.history.link('h1', 'c2');

    await a.clear();
    expect(await casebookAsShown(a.repository)).toEqual(['甲类: 新问']);
    const [folder] = await a.repository.listFolders();
    const [kept] = await a.repository.listCasesInFolder(folder.id);
    // f1 was part of the clear, so the folder that c2 needs is made again under another id,
    // keeping its name.
    expect([folder.id, kept.id]).not.toContain('f1');
    expect(kept.id).not.toBe('c2');
    expect((await a.repository.listNotes(kept.id)).map((note) => note.content)).toEqual(['后记']);
    // Opened as its page opens it: the re-created case keeps its question, cast and folder.
    const opened = (await a.repository.findCase(kept.id))!;
    const made = castRecord('c2', 'f1', { title: '新问' });
    // The expected values come from the same fixture that made c2, so the copy must match it in
    // all but its ids.
    expect([opened.title, opened.question, opened.folderId, opened.resultSnapshotJson]).toEqual(['新问', made.question, folder.id, made.resultSnapshotJson]);
    // The history made afterwards follows the case to its new id, in its row and in its queued changes.
    expect((await a.history.list()).map((entry) => [entry.id, entry.caseId])).toEqual([['h2', kept.id]]);
    const queued = (await a.db.select('SELECT payload_json FROM divination_history_outbox ORDER BY sequence')).map((row) => parseJson(String(row.payload_json)));
    // In queue order: h2 was recorded before it had a case, hence null, and its link then names
    // the new case id. No change for h1 is left, and none still names c2.
    expect(queued.map((payload) => (payload as { get(key: string): unknown }).get('caseId') ?? null)).toEqual([null, kept.id]);

    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // The re-created folder, case and note were sent in that one round.
    expect(await a.outbox()).toEqual([]);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await casebookAsShown(b.repository)).toEqual(['甲类: 新问']);
    // Looked up by the id device A gave the copy, so both devices must agree on it.
    expect((await b.repository.listNotes(kept.id)).map((note) => note.content)).toEqual(['后记']);
    const onB = (await b.repository.findCase(kept.id))!;
    expect([onB.title, onB.question, onB.folderId, onB.resultSnapshotJson]).toEqual(['新问', made.question, folder.id, made.resultSnapshotJson]);
    expect((await b.history.list()).map((entry) => [entry.id, entry.caseId])).toEqual([['h2', kept.id]]);
  });
});
