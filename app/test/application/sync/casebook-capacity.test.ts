/*
 * Checks what happens to queued casebook edits when the server refuses them, either for a storage
 * or note limit or because the session needs recovery. Devices edit their local repository, sync
 * against a server with small limits, and the tests then look at the result code, the remaining
 * outbox and what a fresh device downloads. A refusal must not lose queued edits: they stay until
 * something frees room or the session is recovered, and a later round sends them.
 */
import { describe, expect, it } from 'vitest';
import { DivinationInput, LineState, LocalSecond, STANDARD_LIU_YAO_ENGINE } from '@tamsora/liuyao-engine';
import { DivinationHistoryStore, HistoryKind } from '../../../src/data/history/divination-history-store.ts';
import { ResultDisplayFormatter } from '../../../src/domain/divination/result-display-formatter.ts';
import { castRequest } from '../divination/fixtures.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { groupSyncDevice } from '../../data/sync/case-group-sync-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';

// A folder (about 0.9 kB) and two cases (about 7.8 kB each) fit, a third case does not; two notes a case.
const cloud = useReferenceServer('13800138031', { syncLimits: { storageBytes: 20_000, notesPerRecord: 2 } });

/**
 * Reads the cloud through a new device that has no edits of its own, so the ids come from the
 * server and not from the device under test.
 */
const cloudState = async () => {
  const b = await cloud.device();
  expect(await b.sync()).toMatchObject({ status: 'completed' });
  return {
    cases: (await b.db.select('SELECT id FROM gua_cases ORDER BY id')).map((row) => String(row.id)),
    notes: (await b.db.select('SELECT id FROM notes ORDER BY id')).map((row) => String(row.id)),
  };
};

/** A signed-in device whose folder and two cases fill the account's storage. */
async function fullAccount() {
  const a = await cloud.device();
  await a.repository.createFolder(folderRecord('f1', '甲类'));
  await a.repository.saveCase(castRecord('c1', 'f1'));
  await a.repository.saveCase(castRecord('c2', 'f1'));
  // About 16.5 kB of the 20 kB are now used: 0.9 for the folder and twice 7.8 for the cases.
  expect(await a.sync()).toMatchObject({ status: 'completed' });
  return a;
}

describe('a casebook queue refused for the account’s storage or note limit', () => {
  it('after the refusal a deletion that frees room lets the next sync send both', async () => {
    const a = await fullAccount();
    await a.repository.saveCase(castRecord('c3', 'f1'));
    // A third case would bring the total to about 24.3 kB. The second sync meets the same refusal,
    // since nothing has changed in between.
    expect(await a.sync()).toMatchObject({ code: 'SYNC_DATASET_TOO_LARGE' });
    expect(await a.sync()).toMatchObject({ code: 'SYNC_DATASET_TOO_LARGE' });
    await a.repository.deleteCase('c1');
    // The creation of c3 was queued before the deletion of c1 and does not fit by itself. Both go
    // up in this round, hence a count of 2, and the total is back at about 16.5 kB.
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 2 });
    expect(await a.outbox()).toEqual([]);
    expect(await cloudState()).toMatchObject({ cases: ['c2', 'c3'] });
  });

  it('a note past the limit goes up once an older note of the case is deleted', async () => {
    const a = await fullAccount();
    const note = (id: string, at: number) => ({ id, caseId: 'c1', content: `批注${id}`, createdAtUtcMs: at, updatedAtUtcMs: at });
    await a.repository.addNote(note('n1', 5));
    // The second note reaches the limit of two for c1, which is still accepted; the third is
    // refused.
    await a.repository.addNote(note('n2', 6));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await a.repository.addNote(note('n3', 7));
    expect(await a.sync()).toMatchObject({ code: 'SYNC_NOTE_LIMIT' });
    await a.repository.deleteNote('n1');
    // The two uploads are the new note n3 and the deletion of n1, which together leave the case at
    // its limit.
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 2 });
    expect(await a.outbox()).toEqual([]);
    expect(await cloudState()).toMatchObject({ notes: ['n2', 'n3'] });
  });

  it('edits of one case that end shorter are folded into one, so the smaller text fits', async () => {
    const a = await fullAccount();
    const saved = (await a.repository.findCase('c2'))!;
    // 1500 characters of three UTF-8 bytes each are about 4.5 kB; on top of the 16.5 kB in use
    // they would pass the limit.
    const long = '长'.repeat(1500);
    await a.repository.updateCaseText({ baseline: saved, caseId: 'c2', question: saved.question, judgment: long, updatedAtUtcMs: saved.updatedAtUtcMs + 1000 });
    // Read again, so the second edit is based on the result of the first and not on the text
    // before both.
    const edited = (await a.repository.findCase('c2'))!;
    await a.repository.updateCaseText({ baseline: edited, caseId: 'c2', question: edited.question, judgment: '短断', updatedAtUtcMs: saved.updatedAtUtcMs + 2000 });
    // Two edits were queued but one upload is counted: only the final short text is sent, and the
    // long one does not reach the limit check.
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 1 });
    expect(await a.outbox()).toEqual([]);
    const b = await cloud.device();
    await b.sync();
    expect((await b.repository.findCase('c2'))?.judgment).toBe('短断');
  });

  it('with nothing that could free room the refusal stays with the user and the queue is kept', async () => {
    const a = await fullAccount();
    await a.repository.saveCase(castRecord('c3', 'f1'));
    expect(await a.sync()).toMatchObject({ code: 'SYNC_DATASET_TOO_LARGE' });
    // The refused creation is still queued under its own id, ready for a round in which it fits.
    expect(await a.outbox()).toEqual(['create case c3']);
  });
});

/**
 * Calculated once when the module loads and shared by all three module runs, which only need a
 * valid result to store in the history.
 */
const result = ResultDisplayFormatter.format(
  STANDARD_LIU_YAO_ENGINE.calculate(
    DivinationInput.derivedCivilTime([LineState.youngYang, LineState.oldYin, LineState.youngYin, LineState.oldYang, LineState.youngYang, LineState.youngYin], LocalSecond.parse('2024-03-15T08:30:00')),
  ),
);

describe('a session the server no longer takes', () => {
  // Makes the server answer pushes of one module with a recovery demand, as many times as given;
  // after that pushes go through again.
  const refused = (module: string, times = 1) => cloud.server.faults.add({ path: `sync/session/${module}/push`, status: 409, code: 'SYNC_RECOVERY_REQUIRED', times });

  it.each(['liuyao', 'liuyao-groups', 'liuyao-history'])('%s is recovered once within the round, and a second refusal ends it', async (module) => {
    const a = await groupSyncDevice(cloud);
    // Works on the same local database as the repository, so the device's sync picks up history
    // entries along with cases and groups.
    const history = new DivinationHistoryStore({ kind: HistoryKind.liuyao, executor: a.db, nowUtcMs: () => Date.UTC(2026, 11, 1) });
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    await a.repository.saveCase(castRecord('c2', 'f1'));
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '婚事' });
    await history.record('h1', '', castRequest({ question: '问甲' }), result);
    expect(await a.sync()).toMatchObject({ status: 'completed' });

    // One change in each of the three modules, so whichever one is refused has something to push,
    // and the other two show that their changes survive the recovery.
    await a.repository.renameFolder('f1', '乙类', '乙类', Date.UTC(2026, 11, 2));
    await a.repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: '婚事再问' });
    await history.updateText('h1', '问甲（改）');
    refused(module);
    // The single refusal is used up by the first push; the round recovers the session, pushes
    // again and still completes.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const b = await groupSyncDevice(cloud);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect((await b.repository.listFolders()).map((folder) => folder.name)).toEqual(['乙类']);
    expect(await b.groups()).toEqual(['婚事再问: c1,c2']);
    // A history store on B's database, to read the entry that arrived there by sync.
    const copy = new DivinationHistoryStore({ kind: HistoryKind.liuyao, executor: b.db, nowUtcMs: () => Date.UTC(2026, 11, 3) });
    expect((await copy.list()).map((entry) => entry.draft.question)).toEqual(['问甲（改）']);

    await a.repository.renameFolder('f1', '丙类', '丙类', Date.UTC(2026, 11, 4));
    await a.repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: '婚事三问' });
    await history.updateText('h1', '问甲（再改）');
    // Two refusals: the first uses up the one recovery a round allows, so the second ends the
    // round with the code.
    refused(module, 2);
    expect(await a.sync()).toMatchObject({ code: 'SYNC_RECOVERY_REQUIRED' });
    // The queue is kept and the next round sends it.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await b.sync();
    expect((await b.repository.listFolders()).map((folder) => folder.name)).toEqual(['丙类']);
    expect(await b.groups()).toEqual(['婚事三问: c1,c2']);
  });
});
