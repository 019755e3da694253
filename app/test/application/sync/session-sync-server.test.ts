/*
 * Runs whole sync rounds for devices signed in to one account on the reference server and compares
 * what their databases hold afterwards. Data is entered through one device's repository, pushed by
 * its round and taken in by a later round of another device, so the order of the `sync` calls
 * decides what each side can see. Some tests disturb a round with a lost answer, a dying worker or
 * a row marked pending, then check what was kept.
 */
import { describe, expect, it } from 'vitest';
import { cloudSyncPresentationForRun } from '../../../src/application/sync/account-sync-presentation.ts';
import { workerPulledPageDecoder } from '../../../src/data/sync/pulled-page-worker.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { fakePageWorker } from '../../data/sync/pulled-page-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';
import { stoppableDevice } from './session-sync-server-fixtures.ts';

// The push and pull rounds stopped at every step are in session-sync-push-stops, -ack-stops and -pull-stops.

const cloud = useReferenceServer('13800138000');
/**
 * No test here calls `stopAt`, so the requests of these devices pass straight through to the
 * client.
 */
const device = () => stoppableDevice(cloud);

async function caseRows(local: { db: { select: (sql: string) => Promise<Record<string, unknown>[]> } }): Promise<string[]> {
  // A null would read `null` here, so the trailing blank in `c1 卦例c1 ` stands for a judgment
  // stored as empty text.
  return (await local.db.select('SELECT id, title, judgment FROM gua_cases ORDER BY id')).map((row) => `${String(row.id)} ${String(row.title)} ${String(row.judgment)}`);
}

describe('casebook sync against the reference server', () => {
  it('a case saved on device A reaches device B with its folder and note', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1', { question: '问事业' }));
    await a.repository.addNote({ id: 'n1', caseId: 'c1', content: '三日后应', createdAtUtcMs: 5, updatedAtUtcMs: 5 });
    // A goes first, as B can only pull what the server already holds. After the rename below the
    // order is reversed for the same reason.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await caseRows(b)).toEqual(['c1 卦例c1 ']);
    const copy = await b.repository.findCase('c1');
    expect(copy?.hasSamePersistedContentAs((await a.repository.findCase('c1'))!)).toBe(true);
    // The pulled case is stored as the first device's own write stored it, byte for byte.
    const stored = 'SELECT input_lines_json, result_snapshot_json FROM gua_cases WHERE id=\'c1\'';
    expect(await b.db.select(stored)).toEqual(await a.db.select(stored));
    expect((await b.repository.listNotes('c1')).map((note) => note.content)).toEqual(['三日后应']);
    await b.repository.renameFolder('f1', '乙类', '乙类', Date.UTC(2026, 11, 2));
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect((await a.repository.listFolders()).map((folder) => folder.name)).toEqual(['乙类']);
  });

  it('a round tells that it works once, as its first request goes out; a round with nothing new stays quiet', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    const rounds: number[] = [];
    const run = async () => {
      // Counter and coordinator are new for each run, so the 0 of the second run cannot come from
      // a coordinator that remembers having told already.
      let told = 0;
      const coordinator = a.coordinator();
      expect(await coordinator.synchronize(true, () => void (told += 1))).toMatchObject({ status: 'completed' });
      rounds.push(told);
    };
    await run();
    await run();
    expect(rounds).toEqual([1, 0]);
  });

  it('a round ends waiting, not completed, while anything the data page counts as pending remains', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // What the data page reads: the stored time of the last success, and the run's status line.
    const lastSuccess = async () => (await a.store.loadMeta(a.accountId)).lastSuccessAtUtcMs;
    const before = await lastSuccess();
    // Without this check the comparison at the end would also pass with null on both sides, when
    // no success had ever been stored.
    expect(before).not.toBeNull();
    // The row with id 1 may already exist after the first round. The insert then becomes an update
    // that touches nothing but `pending`.
    await a.db.execute('INSERT INTO case_group_sync_state(id,supported,pending,conflict_json) VALUES(1,1,1,NULL) ON CONFLICT(id) DO UPDATE SET pending=1');
    const waiting = await a.sync();
    expect(waiting).toMatchObject({ status: 'pausedOffline', code: 'SYNC_RETRY_SCHEDULED' });
    expect(cloudSyncPresentationForRun(waiting, 1).title).not.toBe('已同步');
    // The waiting round must leave the time of the last success where the completed round put it.
    expect(await lastSuccess()).toBe(before);
  });

  it('a case whose texts need four bytes a character in UTF-8 reaches device B exactly', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '𠀀部'));
    // 𠀀, 😀 and 𪚥 lie above U+FFFF: each takes two UTF-16 units in a JavaScript string but four
    // bytes in UTF-8. A length counted in one unit and applied in the other would cut or shift
    // these texts.
    await a.repository.saveCase(castRecord('c1', 'f1', { question: '问𠀀事😀', judgment: '𪚥 é' }));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    const copy = await b.repository.findCase('c1');
    expect(copy?.question).toBe('问𠀀事😀');
    expect(copy?.hasSamePersistedContentAs((await a.repository.findCase('c1'))!)).toBe(true);
    expect((await b.repository.listFolders()).map((folder) => folder.name)).toEqual(['𠀀部']);
  });

  it('edits of one case on both devices while offline are merged or kept, nothing is lost', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    await a.sync();
    await b.sync();
    // Both copies are read after both devices have synced, so the two edits start from the same
    // content. A then changes only the question, B only the judgment.
    const onA = (await a.repository.findCase('c1'))!;
    const onB = (await b.repository.findCase('c1'))!;
    await a.repository.updateCaseText({ baseline: onA, caseId: 'c1', question: '甲问', judgment: onA.judgment, updatedAtUtcMs: onA.updatedAtUtcMs + 1000 });
    await b.repository.updateCaseText({ baseline: onB, caseId: 'c1', question: onB.question, judgment: '乙断', updatedAtUtcMs: onB.updatedAtUtcMs + 2000 });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const second = await b.sync();
    // Either outcome is accepted for B, whose round is the first to meet both edits. What counts
    // is the texts compared at the end.
    expect(['completed', 'conflictNeedsAttention']).toContain(second.status);
    // A's last round ran before B pushed, so A needs another one to receive 乙断.
    await a.sync();
    await b.sync();
    for (const local of [a, b]) {
      // The texts of all rows are gathered, so the check holds whether the edits end up in one
      // case or in several.
      const texts = (await local.db.select('SELECT question, judgment FROM gua_cases')).flatMap((row) => [String(row.question), String(row.judgment)]);
      expect(texts).toContain('甲问');
      // 甲问 must be a whole field, while 乙断 is looked for in the joined text and may also be part
      // of a longer one.
      expect(texts.join('|')).toContain('乙断');
    }
  });

  it('a push whose answer was lost after the server committed it is resumed from its receipt', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    // The server keeps the push although the device sees only a failed request, so the second
    // round has to settle an entry that is already committed.
    cloud.server.faults.add({ path: 'sync/session/liuyao/push', dropAfterCommit: true });
    const first = await a.sync();
    expect(first.status).toBe('pausedOffline');
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect((await b.repository.listFolders()).map((folder) => folder.id)).toEqual(['f1']);
    expect(await a.outbox()).toEqual([]);
  });

  it('a second device that reads its pages in a worker holds every case as the first saved it; a worker that dies fails the round, the next one retries', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    // Padding gives `c000` to `c204`, so that `ORDER BY id` returns the order of this array.
    // Unpadded, `c10` would sort before `c2`.
    const ids = Array.from({ length: 205 }, (_, n) => `c${String(n).padStart(3, '0')}`);
    // Each question carries its own number and every second judgment is empty, so texts swapped
    // between cases would show up in the comparison below.
    for (const [n, id] of ids.entries()) await a.repository.saveCase(castRecord(id, 'f1', { question: `问${n}𠀀事😀`, judgment: n % 2 === 0 ? '吉' : '' }));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const log: string[] = [];
    let spawned = 0;
    // Built once, outside `sync`, so that `spawned` and `log` run on across both rounds.
    const pages = workerPulledPageDecoder(() => {
      // The first worker dies with the second page.
      const dying = (spawned += 1) === 1;
      return fakePageWorker(log, { dies: (request) => dying && request === 2 });
    });
    const b = await device();
    const sync = () => b.coordinator(b.transport(b.client, null, pages)).synchronize(true);
    expect(await sync()).toMatchObject({ status: 'pausedOffline', code: 'SYNC_RETRY_SCHEDULED' });
    // The first page was read before the worker died, yet neither its cases nor its evidence may
    // remain.
    expect(await b.db.select('SELECT (SELECT COUNT(*) FROM gua_cases) AS cases, (SELECT COUNT(*) FROM sync_recovery_rows) AS evidence')).toEqual([{ cases: 0, evidence: 0 }]);
    expect(await sync()).toMatchObject({ status: 'completed' });
    // The dead worker is terminated and the next round starts another. What is logged after that
    // is left open.
    expect(log.slice(0, 3)).toEqual(['started', 'terminated', 'started']);
    expect(await b.db.select('SELECT COUNT(*) AS n FROM record_sync_pages')).toEqual([{ n: 0 }]);
    expect(await b.repository.findFolder('f1')).toEqual(await a.repository.findFolder('f1'));
    expect((await b.db.select('SELECT id FROM gua_cases ORDER BY id')).map((row) => String(row.id))).toEqual(ids);
    for (const id of ids) {
      const pulled = await b.repository.findCase(id);
      const saved = (await a.repository.findCase(id))!;
      // The id is passed as the message, so a failure names the case that differs.
      expect(pulled?.hasSamePersistedContentAs(saved), id).toBe(true);
    }
    const evidence = 'SELECT scope,entity_key,payload_json FROM sync_recovery_rows ORDER BY scope,entity_key';
    // A third device pulls the same account without `pages`. Equal rows show that reading in the
    // worker records the same evidence as the ordinary path.
    const inProcess = await device();
    expect(await inProcess.sync()).toMatchObject({ status: 'completed' });
    expect(await b.db.select(evidence)).toEqual(await inProcess.db.select(evidence));
  }, 120_000);
});
