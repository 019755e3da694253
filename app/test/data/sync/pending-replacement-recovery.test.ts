/*
 * Follows a dataset replacement that is still pending on a device when the server goes back to an
 * earlier backup. The tests sync, take a snapshot, write a replacement journal by SQL, restore the
 * server and then let the recovery run, either alone or inside a transport request. The
 * replacement then either turns into a merge that queues the local records again, or is refused.
 * The device wrapper logs request paths, so a test can also prove that no call was made.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pendingReplacementRecovery } from '../../../src/data/sync/pending-replacement-recovery.ts';
import type { SessionHttp } from '../../../src/data/sync/server-recovery-transport.ts';
import { castRecord, folderRecord } from '../repositories/casebook-fixtures.ts';
import { fillEveryKind, recordId } from '../../application/startup/production-records.ts';
import { useReferenceServer } from '../../application/sync/reference-server-fixtures.ts';

const cloud = useReferenceServer('13800138003');

/**
 * Adds call logging and the recovery to a cloud device. sync, recover and the transports all go
 * through the same http object, so `calls` covers them together. A test empties it with length =
 * 0, because the closures keep pushing to this same array.
 */
async function device(options: { readonly groupSync?: boolean } = {}) {
  const local = await cloud.device(options);
  const calls: string[] = [];
  const http: SessionHttp = {
    // The comma expression logs the path, then returns the client's answer. Reads are logged with
    // a GET prefix, posts as the bare path.
    get: (path, token) => (calls.push(`GET ${path}`), local.client.get(path, token)),
    post: (path, token, body) => (calls.push(path), local.client.post(path, token, body)),
  };
  const transport = local.transport(http);
  const sync = () => local.sync(http);
  // Runs the recovery directly, so a test sees its true or false answer, or its error, without a
  // request around it.
  const recover = () => pendingReplacementRecovery(local.store)(transport, local.token);
  // Builds a new transport on each call, with the recovery attached. A test that reads
  // restoredMergeCount must therefore hold on to the transport that made the request.
  const hooked = () => local.transport(http, pendingReplacementRecovery(local.store));
  return { ...local, sync, recover, transport, hooked, calls };
}

type Device = Awaited<ReturnType<typeof device>>;
const ids = async (local: Device, table: string) => (await local.db.select(`SELECT id FROM ${table} ORDER BY id`)).map((row) => String(row.id));
/**
 * Answers a list, so a device with no stored epoch reads as [] and can still be compared before
 * and after.
 */
const epochOf = async (local: Device) => (await local.db.select('SELECT epoch FROM sync_server_recovery')).map((row) => String(row.epoch));

/** A Liu Yao replacement journal as a replace import leaves it before the cloud was told. */
async function pendingCasebookReplacement(local: Device): Promise<void> {
  // The journal names the device's current generation as the previous one. The request id and the
  // new generation are random, so the server has not met them before.
  const meta = await local.db.select('SELECT dataset_generation FROM sync_meta');
  await local.db.execute(
    'INSERT INTO sync_replacement_intents(account_id,request_id,protocol_version,previous_dataset_generation,new_dataset_generation,folder_count,case_count,note_count,preferences_count,manifest_hash,created_at_utc_ms) VALUES(?,?,4,?,?,1,2,0,0,?,1)',
    [local.accountId, randomUUID(), String(meta[0].dataset_generation), randomUUID(), 'a'.repeat(64)],
  );
}

/** A Liu Yao replacement journal whose import has not sealed it yet. */
async function unsealedCasebookReplacement(local: Device): Promise<void> {
  // Unlike the sealed journal above, both generations are random and all counts are zero. The test
  // that uses it expects a refusal before any request, so neither value reaches the server.
  await local.db.execute(
    "INSERT INTO sync_replacement_intents(account_id,request_id,protocol_version,previous_dataset_generation,new_dataset_generation,folder_count,case_count,note_count,preferences_count,manifest_hash,created_at_utc_ms) VALUES(?,?,4,?,?,0,0,0,0,'',1)",
    [local.accountId, randomUUID(), randomUUID(), randomUUID()],
  );
}

/** A device that synced f1 and c1, a server backup of that, and c2 saved and synced after it. */
async function syncedThenBackedUp() {
  const a = await device();
  await a.repository.createFolder(folderRecord('f1', '甲类'));
  await a.repository.saveCase(castRecord('c1', 'f1'));
  expect(await a.sync()).toMatchObject({ status: 'completed' });
  // Taken only after the round completed, so the backup holds f1 and c1. Whatever the device
  // writes later is unknown to a server restored from it.
  const backup = await cloud.server.sync.snapshot();
  return { a, backup };
}

/** A device that synced every kind of record, a server backup of that, and a Liu Yao replacement pending after it. */
async function filledWithPendingReplacement() {
  const a = await device({ groupSync: true });
  await fillEveryKind(await a.writers());
  expect(await a.sync()).toMatchObject({ status: 'completed' });
  const backup = await cloud.server.sync.snapshot();
  await pendingCasebookReplacement(a);
  return { a, backup };
}

/**
 * Restores the server to the backup: the pending replacement becomes a merge, which two rounds of `a` complete;
 * answers a second device of the account after its first round.
 */
async function restoredIntoMerge(a: Device, backup: Awaited<ReturnType<typeof cloud.server.sync.snapshot>>): Promise<Device> {
  await cloud.server.sync.restore(backup);
  // This request meets the restored server and sets off the recovery. The rejection reports that
  // the replacement became a merge, so it is the wanted outcome. It has to come before the rounds
  // below, which send the records it queued again.
  await expect(a.hooked().post('sync/session/replacement/liuyao/begin', a.token)).rejects.toMatchObject({ code: 'SYNC_REPLACEMENT_MERGED' });
  expect(await a.sync()).toMatchObject({ status: 'completed' });
  expect(await a.sync()).toMatchObject({ status: 'completed' });
  // Created only after A has finished, so its first round shows the cloud as the merge left it.
  const b = await device({ groupSync: true });
  expect(await b.sync()).toMatchObject({ status: 'completed' });
  return b;
}

describe('a replacement pending when the server was restored', { timeout: 120_000 }, () => {
  it('whose outcome the backup cannot tell becomes a merge: everything local is queued again and reaches the cloud once', async () => {
    const { a, backup } = await syncedThenBackedUp();
    await pendingCasebookReplacement(a);
    // c2 is in neither the backup nor the cloud at the restore, so B can receive it later only if
    // the merge queued the local data again.
    await a.repository.saveCase(castRecord('c2', 'f1'));
    const epoch = await cloud.server.sync.restore(backup);

    // The replacement call that met the restore learns that its data now travels as a merge.
    const transport = a.hooked();
    await expect(transport.post('sync/session/replacement/liuyao/begin', a.token)).rejects.toMatchObject({ code: 'SYNC_REPLACEMENT_MERGED' });
    // The transport counts the conversion, and the device has stored the epoch that the restore
    // answered.
    expect(transport.restoredMergeCount).toBe(1);
    expect(await epochOf(a)).toEqual([epoch]);
    expect(await a.db.select('SELECT 1 FROM sync_replacement_intents')).toHaveLength(0);
    // With the journal and the saved sessions both gone, the next round starts from fresh state
    // and does not resume one from before the restore.
    expect(await a.db.select('SELECT 1 FROM record_sync_sessions')).toHaveLength(0);
    // Every record is queued as a create on base version 0, including f1 and c1, which the backup
    // already held. The LEFT JOIN keeps an outbox row that has no merge context; it would read as
    // null and fail the comparison. Preferences are left out.
    const queued = await a.db.select("SELECT o.entity_type, o.entity_id, o.operation, o.base_server_version, m.context_json FROM sync_outbox o LEFT JOIN sync_merge_context m ON m.mutation_id=o.mutation_id WHERE o.entity_type<>'preferences' ORDER BY o.entity_type, o.entity_id");
    expect(queued.map((row) => `${String(row.operation)} ${String(row.entity_type)}:${String(row.entity_id)} ${String(row.base_server_version)} ${String(row.context_json)}`)).toEqual([
      'create case:c1 0 {"version":1,"restoredImport":true}',
      'create case:c2 0 {"version":1,"restoredImport":true}',
      'create folder:f1 0 {"version":1,"restoredImport":true}',
    ]);

    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.outbox()).toEqual([]);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // f1 and c1 were in the backup and were also sent again as creates. Finding each of them once
    // on B shows that the merge made no copies.
    expect(await ids(b, 'gua_cases')).toEqual(['c1', 'c2']);
    expect(await ids(b, 'folders')).toEqual(['f1']);
  });

  it('that becomes a merge reads back on both devices as it was written: the records the backup kept and those it lacked', async () => {
    const { a, backup } = await filledWithPendingReplacement();
    // Written after the backup: a case with a note, joined to the group.
    await a.repository.saveCase(castRecord(recordId(13), recordId(1), { title: '迁居', question: '问迁居' }));
    await a.repository.addNote({ id: recordId(23), caseId: recordId(13), content: '宜秋后', createdAtUtcMs: 2, updatedAtUtcMs: 2 });
    await a.repository.changeCaseGroup({ operation: 'join', groupId: recordId(40), caseId: recordId(13) });
    const written = await a.read();
    expect(written.casebook).toEqual(['事业: 同一事[今年事业,再问事业,迁居]', '家宅: 宅运']);
    expect(written.cases.find((c) => c.id === recordId(13))).toMatchObject({ folder: '事业', question: '问迁居', notes: ['宜秋后'] });
    const b = await restoredIntoMerge(a, backup);
    // Picks the parts compared across the merge; the histories are not among them.
    const kept = ({ casebook, cases, baziCharts, tarotReadings }: typeof written) => ({ casebook, cases, baziCharts, tarotReadings });
    expect(kept(await a.read())).toEqual(kept(written));
    expect(kept(await b.read())).toEqual(kept(written));
  });

  it('that becomes a merge completes when a grouped case moved into the group after the backup met the copy the backup kept', async () => {
    const { a, backup } = await filledWithPendingReplacement();
    // After the backup, 宅运 joins the group and so moves from 家宅 into the group's folder 事业.
    await a.repository.changeCaseGroup({ operation: 'join', groupId: recordId(40), caseId: recordId(12) });
    // Confirms that joining the group also moved the case between folders, which is the state the
    // merge has to cope with. 家宅 stays as an empty folder.
    expect((await a.read()).casebook).toEqual(['事业: 同一事[今年事业,再问事业,宅运]', '家宅: ']);
    // The cloud keeps 宅运 in 家宅 as the backup had it, with the moved one beside it as a conflict copy; the group
    // names only cases of its own folder, so every round completes, on this device and on the next.
    const b = await restoredIntoMerge(a, backup);
    // One more round on B after its first shows that the conflict copy raises no new difference
    // once it has been pulled.
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    const read = await a.read();
    expect(read.casebook).toEqual(['事业: 同一事[今年事业,再问事业] 宅运（冲突副本）', '家宅: 宅运']);
    // The copy in 事业 has the full question but no notes; the note 宅运平 stays with the record that
    // the backup kept in 家宅.
    expect(read.cases.filter((c) => c.title.startsWith('宅运')).map(({ folder, question, notes }) => ({ folder, question, notes }))).toEqual([
      { folder: '事业', question: '问宅'.repeat(30), notes: [] },
      { folder: '家宅', question: '问宅'.repeat(30), notes: ['宅运平'] },
    ]);
    const kept = ({ casebook, cases, baziCharts, tarotReadings }: typeof read) => ({ casebook, cases, baziCharts, tarotReadings });
    expect(kept(await b.read())).toEqual(kept(read));
  });

  it('settles nothing and calls nobody without a pending replacement, and refuses while a push waits for its acknowledgement', async () => {
    const { a, backup } = await syncedThenBackedUp();
    // The sync in the helper already filled the log, so it is emptied to show that recover()
    // answers false without a single request.
    a.calls.length = 0;
    expect(await a.recover()).toBe(false);
    expect(a.calls).toEqual([]);

    await pendingCasebookReplacement(a);
    const before = await epochOf(a);
    // Plants a push that still waits for its acknowledgement. json() stores it as an object and
    // not as a string, and without a WHERE each saved session gets it.
    await a.db.execute(`UPDATE record_sync_sessions SET state_json=json_set(state_json,'$.ack',json('{"sessionId":"x","sequence":1}'))`);
    await cloud.server.sync.restore(backup);
    await expect(a.recover()).rejects.toMatchObject({ code: 'SYNC_REPLACEMENT_RECOVERY_REQUIRED' });
    // The refusal must change nothing: the epoch and the journal stay, and no record is queued for
    // a merge.
    expect(await epochOf(a)).toEqual(before);
    expect(await a.db.select('SELECT 1 FROM sync_replacement_intents')).toHaveLength(1);
    expect(await a.outbox()).toEqual([]);
  });

  it('refuses an unsealed Liu Yao journal before any server call, and keeps it and the epoch', async () => {
    const { a, backup } = await syncedThenBackedUp();
    await unsealedCasebookReplacement(a);
    const before = await epochOf(a);
    await cloud.server.sync.restore(backup);
    // Emptied after the sync and the restore, so the empty list expected below speaks for
    // recover() alone.
    a.calls.length = 0;
    await expect(a.recover()).rejects.toThrow('Dataset replacement journal was not sealed.');
    expect(a.calls).toEqual([]);
    expect(await epochOf(a)).toEqual(before);
    expect(await a.db.select('SELECT 1 FROM sync_replacement_intents')).toHaveLength(1);
  });

  it('a record replacement whose generation was never stored is refused after a restore and left alone before one', async () => {
    const { a, backup } = await syncedThenBackedUp();
    // The journal belongs to bazi and its generation is NULL, so there is no generation to ask the
    // server about.
    await a.db.execute("INSERT INTO record_replacement_intents(module,request_id,generation,previous_token,entry_count) VALUES('bazi',?,NULL,NULL,0)", [randomUUID()]);
    a.calls.length = 0;
    // Before a restore the answer is false and the journal is no error. Only inspect requests are
    // ruled out here; other calls are allowed. The log is not emptied again, so the last check
    // covers both attempts.
    expect(await a.recover()).toBe(false);
    expect(a.calls.filter((path) => path.includes('inspect'))).toEqual([]);
    await cloud.server.sync.restore(backup);
    await expect(a.recover()).rejects.toMatchObject({ code: 'SYNC_REPLACEMENT_RECOVERY_REQUIRED' });
    expect(a.calls.filter((path) => path.includes('inspect'))).toEqual([]);
  });
});
