/*
 * Exercises the local half of cloud sync against real test databases: changes made through the
 * repository land in the outbox, leave it as push batches, and come back as acknowledgements or as
 * staged pull pages. Most tests open a device, drive it through its repository or raw SQL, then
 * compare the outbox, casebook and sync tables with literal rows. Small builders make the server's
 * side of the exchange, so the store's answers are checked without a network. Pull tests stage
 * pages first and apply them in one transaction afterwards, often recording recovery evidence from
 * the same entries inside it.
 */
import { JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/data/database/app-database.ts';
import { DatabaseKey } from '../../../src/data/database/database-key.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { CloudSyncLocalStore } from '../../../src/data/sync/cloud-sync-local-store.ts';
import { CloudSyncPayloadTooLarge } from '../../../src/data/sync/cloud-sync-errors.ts';
import { conflictCopyTitle } from '../../../src/data/sync/push-result-apply.ts';
import { mergedOrder } from '../../../src/data/sync/unsent-local-merge.ts';
import { PULL_STAGING_TABLES, stagedPageText } from '../../../src/data/sync/pull-staging.ts';
import { sessionEntry, StagedPageEncoder } from '../../../src/data/sync/staged-page-bytes.ts';
import { normalizeForLookup } from '../../../src/domain/text/text-rules.ts';
import { CloudEntityType, CloudMutation, decodeEntity, decodePush } from '../../../src/domain/sync/cloud-sync-model.ts';
import { castRecord, folderRecord } from '../repositories/casebook-fixtures.ts';
import { FIXED_NOW_UTC_MS } from '../database/support.ts';
import { ACCOUNT, openDevice } from '../../application/sync/sync-fixtures.ts';
import { SyncRecoveryEvidence } from '../../../src/data/sync/sync-recovery-evidence.ts';
import { casePayload } from '../../../src/data/repositories/cloud-sync-entity-payloads.ts';

/**
 * Builds one acknowledgement in wire form. Without extras it says "applied" at server version 1
 * with no conflict. Tests pass the sent patch as the payload, so the server appears to have stored
 * exactly what it was given; a conflict's own entity is added by the caller with `with`.
 */
function ack(mutationId: string, entityType: string, entityId: string, payload: JsonObject, extra: Record<string, unknown> = {}) {
  return JsonObject.fromEntries([
    ['mutationId', mutationId],
    ['entityType', entityType],
    ['entityId', entityId],
    ['status', (extra.status as string) ?? 'applied'],
    ['serverVersion', (extra.serverVersion as number) ?? 1],
    ['fieldVersions', JsonObject.empty],
    ['authoritativePayload', payload],
    ['conflictId', (extra.conflictId as string) ?? null],
    ['generatedChanges', []],
  ]);
}

/**
 * Wraps acknowledgements in a push response. The generation comes from the device's own metadata,
 * since the dataset generation belongs to the local database and differs between devices. The
 * default time ends in Z because decoding refuses a time without it, which a later test shows.
 */
function push(acks: JsonObject[], generation: string, serverTime = '2024-03-15T04:00:00.000Z') {
  return JsonObject.fromEntries([
    ['protocolVersion', 4],
    ['acknowledgements', acks],
    ['latestRevision', 1],
    ['serverTime', serverTime],
    ['datasetGeneration', generation],
  ]);
}

describe('sync meta', () => {
  it('binds the database to one account and refuses another', async () => {
    // Opened unbound, so that the initializeAccount call below is the one that binds the database.
    const device = await openDevice({ bind: false });
    const meta = await device.store.initializeAccount(ACCOUNT);
    expect(meta).toMatchObject({ cursor: 0, lastSuccessAtUtcMs: null, bootstrapState: 'pending' });
    expect(meta.datasetGeneration).toMatch(/^[0-9a-f-]{36}$/);
    // The second call must return the same metadata, generation included. A fresh generation on
    // each start would no longer match the one the first call handed out.
    expect(await device.store.initializeAccount(ACCOUNT)).toEqual(meta);
    // Another account is refused in two ways: binding it fails because the database already has an
    // owner, while asking for its metadata fails as if it had never been initialized. Neither call
    // may rebind the database.
    await expect(device.store.initializeAccount('other')).rejects.toThrow('The local database belongs to another account.');
    await expect(device.store.requireAccountMeta('other')).rejects.toThrow('Cloud sync metadata is not initialized.');
    expect(() => CloudSyncLocalStore.requireDatasetGeneration({ ...meta, datasetGeneration: '' }, '')).toThrow('Cloud dataset generation does not match.');
  });

  it('adopting a workspace queues what it held before, parents first', async () => {
    const device = await openDevice({ bind: false });
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.saveCase(castRecord('c1', 'f1'));
    await device.repository.addNote({ id: 'n1', caseId: 'c1', content: '应验', createdAtUtcMs: 1, updatedAtUtcMs: 1 });
    // Changes made before an account is bound write the casebook but queue nothing. Adoption
    // therefore has to build the mutations from the stored rows, not from a log of edits.
    expect(await device.outbox()).toEqual([]);
    expect(await device.store.adoptWorkspace(ACCOUNT)).toBe(true);
    // The order matters because a case names its folder and a note names its case: a create sent
    // ahead of its parent would refer to something the server has not been given. The preferences,
    // which hold the folder order, come last.
    expect(await device.outbox()).toEqual(['create folder f1', 'create case c1', 'create note n1', 'create preferences preferences']);
    // A second adoption reports false, so a caller can tell the run that queued the existing rows
    // from one that found the workspace already adopted.
    expect(await device.store.adoptWorkspace(ACCOUNT)).toBe(false);
  });
});

describe('what waits for the user', () => {
  it('counts reviews, the legacy group conflict once (kept or waiting) and each stored Bazi or Tarot conflict', async () => {
    const device = await openDevice();
    expect(await device.store.attentionCount()).toBe(0);
    // The upsert works whether or not the device already has its single state row with id 1.
    // Pending stays 0 on a fresh insert, so it is the stored conflict that has to be counted here.
    await device.db.execute(`INSERT INTO case_group_sync_state(id,supported,pending,conflict_json) VALUES(1,1,0,'{}') ON CONFLICT(id) DO UPDATE SET conflict_json='{}'`);
    expect(await device.store.attentionCount()).toBe(1);
    await device.db.execute("INSERT INTO sync_reviews VALUES('r1','case','c1','g','{}','{}',NULL)");
    await device.db.execute("INSERT INTO bazi_sync_state(id,conflict_json) VALUES(1,'{}') ON CONFLICT(id) DO UPDATE SET conflict_json='{}'");
    await device.db.execute("INSERT INTO tarot_sync_state(id,conflict_json) VALUES(1,'{}') ON CONFLICT(id) DO UPDATE SET conflict_json='{}'");
    // One group conflict, one review, one Bazi conflict and one Tarot conflict make 4. The group
    // conflict from the first insert is still there and must add 1, not 2.
    expect(await device.store.attentionCount()).toBe(4);
  });
});

describe('casebook changes queue their mutations in the same transaction', () => {
  it('creates, edits and deletes', async () => {
    const device = await openDevice();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.saveCase(castRecord('c1', 'f1'));
    // Saving an equal record again must queue nothing: the expected outbox has a single create for
    // c1 and no update of it.
    await device.repository.saveCase(castRecord('c1', 'f1'));
    await device.repository.addNote({ id: 'n1', caseId: 'c1', content: '应验', createdAtUtcMs: 1, updatedAtUtcMs: 1 });
    await device.repository.renameFolder('f1', '乙类', '乙类', 2_000_000_000_000);
    await device.repository.deleteCase('c1');
    // Creating a folder queues two rows, the folder and the preferences that carry the folder
    // order. Deleting the case queues its note's deletion first, the reverse of the order in which
    // they were created. Earlier rows are kept beside the later ones, so the create of c1 and its
    // delete are both still queued.
    expect(await device.outbox()).toEqual([
      'create folder f1',
      'create preferences preferences',
      'create case c1',
      'create note n1',
      'update folder f1',
      'delete note n1',
      'delete case c1',
    ]);
    const rename = await device.db.select("SELECT patch_json FROM sync_outbox WHERE operation='update'");
    // The patch holds just the fields the rename touched, plus the time. The millisecond value
    // 2,000,000,000,000 given to renameFolder becomes 2033-05-18T03:33:20.000Z, so times are
    // turned into ISO text when the patch is built.
    expect(String(rename[0].patch_json)).toBe('{"name":"乙类","normalizedName":"乙类","updatedAtUtc":"2033-05-18T03:33:20.000Z"}');
    // Five of the six calls changed something. Their sync requests split into four ordinary ones
    // and one text one, and the repeated save of c1 adds to neither count.
    expect(device.scheduled()).toBe(4);
    expect(device.textScheduled()).toBe(1);
  });

  it('queues the folder order whether or not it moved, and nothing for a folder that was not there', async () => {
    const device = await openDevice();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.createFolder(folderRecord('f2', '乙类'));
    // Remembers how many rows the two folder creations queued, so that the slice below looks at
    // later rows alone.
    const queued = (await device.outbox()).length;
    const before = device.scheduled();
    // The preferences' create is still pending: the unchanged order goes as an update of it alone.
    await device.repository.updateFolderOrder(['f1', 'f2'], 2_000_000_000_000);
    await device.repository.deleteFolder('missing');
    const rows = await device.db.select('SELECT operation, entity_type, patch_json FROM sync_outbox ORDER BY queue_sequence');
    expect(rows.slice(queued).map((row) => `${String(row.operation)} ${String(row.entity_type)} ${String(row.patch_json)}`)).toEqual([
      'update preferences {"folderOrder":["f1","f2"]}',
    ]);
    // The order update asks for one sync and the deletion of the missing folder asks for none.
    // Hence exactly one more than before, although two calls were made.
    expect(device.scheduled()).toBe(before + 1);
  });

  it('fails and queues nothing when what a change keeps is gone after it', async () => {
    const device = await openDevice();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    const record = castRecord('c1', 'f1');
    await device.repository.saveCase(record);
    await device.repository.addNote({ id: 'n1', caseId: 'c1', content: '应验', createdAtUtcMs: 1, updatedAtUtcMs: 1 });
    // Empties the queue left by the setup, so that an empty outbox after each failing change
    // proves that this change queued nothing.
    await device.db.execute('DELETE FROM sync_outbox');
    const note = { id: 'n1', caseId: 'c1', content: '应验', createdAtUtcMs: 1, updatedAtUtcMs: 1 };
    const settings = (await device.repository.loadSettings())!;
    // Each trigger takes the row away inside the change's own transaction.
    const cases: [string, string, () => Promise<unknown>, string][] = [
      ['settings', 'AFTER UPDATE ON settings BEGIN DELETE FROM settings; END', () => device.repository.saveSettings({ ...settings, updatedAtUtcMs: settings.updatedAtUtcMs + 1 }), 'Settings disappeared during mutation.'],
      ['order', 'AFTER UPDATE ON settings BEGIN DELETE FROM settings; END', () => device.repository.updateFolderOrder(['f1'], 2_000_000_000_000), 'Folder order settings disappeared during mutation.'],
      ['text', 'AFTER UPDATE ON gua_cases BEGIN DELETE FROM gua_cases WHERE id=NEW.id; END', () => device.repository.updateCaseText({ baseline: record, caseId: 'c1', question: '问财运', judgment: '', updatedAtUtcMs: record.updatedAtUtcMs + 1 }), 'Case "c1" disappeared during update.'],
      ['note', 'AFTER UPDATE ON notes BEGIN DELETE FROM notes WHERE id=NEW.id; END', () => device.repository.updateNote({ noteId: 'n1', baseline: note, content: '未应', updatedAtUtcMs: 2 }), 'Note "n1" disappeared during update.'],
    ];
    // Each trigger is dropped before the next case starts. The cases also rely on the rollback:
    // the first one deletes the settings row, and the second can reach its own error message only
    // if that row is back.
    for (const [name, trigger, change, message] of cases) {
      await device.db.execute(`CREATE TRIGGER gone_${name} ${trigger}`);
      // The change is held as a function and called here, after its trigger exists. Had it been
      // started while the list was built, the row would not have disappeared under it.
      await expect(change(), name).rejects.toThrow(message);
      await device.db.execute(`DROP TRIGGER gone_${name}`);
      expect(await device.outbox(), name).toEqual([]);
    }
    // The old question and the old note text show that the rollback undid both the user's edit and
    // the trigger's delete, not just the queued mutation.
    expect((await device.repository.findCase('c1'))?.question).toBe(record.question);
    expect((await device.repository.listNotes('c1')).map((n) => n.content)).toEqual(['应验']);
  });

  it('a failed change queues nothing', async () => {
    const device = await openDevice();
    await expect(device.repository.renameFolder('missing', '乙类', '乙类', 1)).rejects.toThrow();
    expect(await device.outbox()).toEqual([]);
    expect(device.scheduled()).toBe(0);
  });
});

describe('push batches', () => {
  it('sends parents before children and later changes of an entity after its head', async () => {
    const device = await openDevice();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.saveCase(castRecord('c1', 'f1'));
    // This queues an update of f1 behind its create, which is still pending. A batch takes one
    // change per entity, the oldest, so the rename waits until the create has been acknowledged.
    await device.repository.renameFolder('f1', '乙类', '乙类', 2);
    const batch = await device.store.nextPushBatch(false);
    // The queue holds folder, preferences, case, then the rename. The batch is ordered by
    // parentage instead of queue position, so the case moves ahead of the preferences.
    expect(batch.map((m) => `${m.operation} ${m.entityType.wireValue}`)).toEqual(['create folder', 'create case', 'create preferences']);
  });

  it('holds back a child whose parent create is not in the batch, and refuses a mutation over the budget', async () => {
    const device = await openDevice();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    // Puts the folder's next attempt far in the future, as if it were waiting to be retried. Its
    // create is then not eligible for this batch, though it is still queued.
    await device.db.execute("UPDATE sync_outbox SET next_attempt_at_utc_ms=9e15 WHERE entity_type='folder'");
    await device.repository.saveCase(castRecord('c1', 'f1'));
    // The case is due but must wait, because its folder would be unknown to the server. The
    // preferences queued along with the folder are not sent on their own either, so the batch is
    // empty rather than partial.
    expect(await device.store.nextPushBatch(false)).toEqual([]);
    // A patch of 2,700,000 characters, too large for a push even when it is the sole mutation in
    // the batch.
    const big = JsonObject.fromEntries([['content', 'x'.repeat(2_700_000)]]);
    await device.db.execute('DELETE FROM sync_outbox');
    await device.store.enqueue(device.db, ACCOUNT, CloudEntityType.note, 'n1', 'create', big);
    // Queueing the large change succeeded; the size is checked when a batch is chosen. An error is
    // needed here, since an empty batch would read as "nothing to send" and the change would stay
    // unsent without a word.
    await expect(device.store.nextPushBatch(false)).rejects.toBeInstanceOf(CloudSyncPayloadTooLarge);
  });

  it('reads the queue from its index: of the rows, only the chosen ones are read whole', async () => {
    const device = await openDevice();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.saveCase(castRecord('c1', 'f1'));
    const reads: [string, readonly unknown[]][] = [];
    // The real connection serves as the prototype, so the other methods are inherited and just
    // `select` is replaced on the wrapper. The device's own connection stays unrecorded, which
    // keeps the EXPLAIN queries below out of the list.
    const executor = Object.assign(Object.create(device.db) as typeof device.db, {
      select: (sql: string, params: readonly never[] = []) => (reads.push([sql, params]), device.db.select(sql, params)),
    });
    expect(await device.store.nextPushBatch(false, null, executor)).toHaveLength(3);
    // Reads by mutation id are left out: those fetch the chosen rows whole, patches included, and
    // have to touch the table. What remains are the reads that decide which rows to choose.
    const queueReads = reads.filter(([sql]) => /\bsync_outbox\b/.test(sql) && !/mutation_id IN \(/.test(sql));
    // Keeps the test from passing on nothing. If the table were renamed or the queries reworded,
    // the filter could match no statement and the loop below would check none.
    expect(queueReads.length).toBeGreaterThan(0);
    for (const [sql, params] of queueReads) {
      const plan = (await device.db.select(`EXPLAIN QUERY PLAN ${sql}`, params as never[])).map((row) => String(row.detail));
      // A row of the queue spans pages (its patch): a scan of the table would read every page of every queued change.
      expect(plan.filter((step) => /\b(SCAN|SEARCH) (sync_outbox|o)\b/.test(step)), sql).toEqual(plan.filter((step) => /\b(SCAN|SEARCH) (sync_outbox|o) USING COVERING INDEX/.test(step)));
    }
  });

  it('a delete batch keeps deletes apart from other changes', async () => {
    const device = await openDevice();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.saveCase(castRecord('c1', 'f1'));
    await device.repository.addNote({ id: 'n1', caseId: 'c1', content: '应验', createdAtUtcMs: 1, updatedAtUtcMs: 1 });
    // Clears the create of n1. While it was queued it would be the head of that note's changes,
    // and the deletion could not be the next thing to go out.
    await device.db.execute('DELETE FROM sync_outbox');
    await device.repository.deleteNote('n1');
    await device.repository.createFolder(folderRecord('f2', '丙类'));
    const batch = await device.store.nextPushBatch(false);
    // The deletion was queued first and travels alone. The new folder and its preferences are
    // ready too, but they are left for a later batch.
    expect(batch.map((m) => `${m.operation} ${m.entityId}`)).toEqual(['delete n1']);
  });
});

describe('the deletion of a parent whose children still have changes queued', () => {
  /** Folders f1 and f2, case c1 (note n1) in f2 and c2 (note n2) in f1, all held by the server, nothing queued. */
  async function synced() {
    const device = await openDevice();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.createFolder(folderRecord('f2', '乙类'));
    await device.repository.saveCase(castRecord('c1', 'f2'));
    await device.repository.saveCase(castRecord('c2', 'f1'));
    await device.repository.addNote({ id: 'n1', caseId: 'c1', content: '应验', createdAtUtcMs: 1, updatedAtUtcMs: 1 });
    await device.repository.addNote({ id: 'n2', caseId: 'c2', content: '未验', createdAtUtcMs: 1, updatedAtUtcMs: 1 });
    await device.db.execute('DELETE FROM sync_outbox');
    // Gives each entity a state row at server version 1. Together with the emptied outbox this
    // makes the device look as if its creates had been pushed and acknowledged, so what a test
    // queues next are updates and deletions of known entities.
    for (const [type, id] of [['folder', 'f1'], ['folder', 'f2'], ['case', 'c1'], ['case', 'c2'], ['note', 'n1'], ['note', 'n2']]) {
      await device.db.execute("INSERT INTO sync_entity_states VALUES(?,?,1,'{}',0,1)", [type, id]);
    }
    return device;
  }
  /** The batches the queue goes out in, each acknowledged before the next is chosen. */
  async function batches(device: Awaited<ReturnType<typeof synced>>) {
    const sent: string[][] = [];
    // Deleting the sent rows stands in for an acknowledgement and lets whatever waited behind them
    // become eligible. The loop ends at the first empty batch, so a change that stayed blocked for
    // good would be missing from the result and fail the comparison.
    for (let batch = await device.store.nextPushBatch(false); batch.length > 0; batch = await device.store.nextPushBatch(false)) {
      // Preferences are dropped from the listing because deleting a folder also concerns the
      // folder order, which is not what these cases are about.
      sent.push(batch.filter((m) => m.entityType !== CloudEntityType.preferences).map((m) => `${m.operation} ${m.entityId}`));
      for (const m of batch) await device.db.execute('DELETE FROM sync_outbox WHERE mutation_id=?', [m.mutationId]);
    }
    return sent;
  }

  it.each([
    ['a case moved out of a folder the user then deletes, after deleting a note', async (device: Awaited<ReturnType<typeof synced>>) => {
      // Makes a deletion that nothing holds back, queued ahead of the rest. It goes out first and
      // alone, and must not pull the later deletion of f2 into its batch.
      await device.repository.deleteNote('n2');
      const c1 = (await device.repository.findCase('c1'))!;
      await device.repository.updateCaseMetadata({ ...c1, caseId: 'c1', folderId: 'f1', updatedAtUtcMs: FIXED_NOW_UTC_MS + 5 });
      // Locally f2 is empty by now, but the server still has c1 in it until the move arrives. So
      // the update of c1 has to be acknowledged before f2 is deleted; otherwise the deletion could
      // reach a case that the user had moved away.
      await device.repository.deleteFolder('f2');
    }, [['delete n2'], ['update c1'], ['delete f2']]],
    ['a note edited, then its case deleted', async (device: Awaited<ReturnType<typeof synced>>) => {
      const [n1] = await device.repository.listNotes('c1');
      await device.repository.updateNote({ noteId: 'n1', baseline: n1!, content: '后验', updatedAtUtcMs: FIXED_NOW_UTC_MS + 5 });
      // Queues deletions of n1 and c1 behind the edit of n1. The edit goes first because it is the
      // note's oldest change, and c1 waits with it as the note's parent. Once the edit is gone
      // both deletions fit in one batch, child before parent.
      await device.repository.deleteCase('c1');
    }, [['update n1'], ['delete n1', 'delete c1']]],
    ['a case edited, then its folder deleted', async (device: Awaited<ReturnType<typeof synced>>) => {
      const c1 = (await device.repository.findCase('c1'))!;
      await device.repository.updateCaseText({ baseline: c1, caseId: 'c1', question: '再问', judgment: '', updatedAtUtcMs: FIXED_NOW_UTC_MS + 5 });
      // Deleting f2 also deletes c1 and its note n1. The note has no other change waiting, so its
      // deletion leaves at once. The case's deletion waits for the case's own edit, and the
      // folder's waits for the case, which gives three batches.
      await device.repository.deleteFolder('f2');
    }, [['delete n1'], ['update c1'], ['delete c1', 'delete f2']]],
  ])('%s: the deletion goes after those changes', async (_, change, expected) => {
    const device = await synced();
    await change(device);
    expect(await batches(device)).toEqual(expected);
  });
});

describe('push results', () => {
  it('an applied ack of an earlier edit keeps the later local edit and rebases it', async () => {
    const device = await openDevice();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    const batch = await device.store.nextPushBatch(false);
    // The rename happens after the batch was chosen and before its acknowledgement is applied, as
    // when a user edits while a push is under way.
    await device.repository.renameFolder('f1', '乙类', '乙类', 2);
    const meta = await device.store.loadMeta(ACCOUNT);
    const folder = batch[0];
    // The acknowledged payload still has the old folder name, because it echoes the patch that was
    // sent. Version 3 is a value the device could not have arrived at by itself, so finding it
    // later proves that it came from here.
    const acks = batch.map((m) => ack(m.mutationId, m.entityType.wireValue, m.entityId, m.patch, { serverVersion: 3 }));
    const result = decodePush(push(acks, meta.datasetGeneration), batch.length);
    await device.store.applyPushResult(ACCOUNT, () => true, result, batch.map((m) => m.mutationId));
    // The acknowledged creates are gone and the rename, which was not in the batch, stays queued.
    expect(await device.outbox()).toEqual(['update folder f1']);
    const rows = await device.db.select('SELECT name FROM folders');
    // The stored name is the later local one. Writing the acknowledged payload over the row would
    // have brought back 甲类 and lost the user's edit.
    expect(rows[0].name).toBe('乙类');
    // The waiting rename now builds on version 3. With its old base the server would see an edit
    // made against a state older than the one it has just stored.
    expect((await device.db.select('SELECT base_server_version AS v FROM sync_outbox'))[0].v).toBe(3);
    expect(folder.entityId).toBe('f1');
  });

  it('rejects acks that do not answer the batch and leaves everything as it was', async () => {
    const device = await openDevice();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    const batch = await device.store.nextPushBatch(false);
    const meta = await device.store.loadMeta(ACCOUNT);
    const one = ack(batch[0].mutationId, 'folder', 'f1', batch[0].patch);
    // The batch holds two mutations, the folder and the preferences. Decoding is told to expect 2
    // acknowledgements and refuses the single one, before the store is involved.
    expect(() => decodePush(push([one], meta.datasetGeneration), 2)).toThrow('Every mutation requires one ACK.');
    expect(() => decodePush(push([one], meta.datasetGeneration, '2024-03-15T04:00:00'), 1)).toThrow('serverTime must be a UTC timestamp.');
    // Two copies of the same acknowledgement pass the count check, since 2 were expected. The
    // duplicate is found later, when the store compares the acknowledged ids with the ids that
    // were sent.
    const twice = decodePush(push([one, one], meta.datasetGeneration), 2);
    await expect(device.store.applyPushResult(ACCOUNT, () => true, twice, batch.map((m) => m.mutationId))).rejects.toThrow(
      'Cloud ACKs do not match the sent mutation batch.',
    );
    // Both creates are still queued, so the batch can be sent again. Removing the folder's row
    // before noticing that the preferences had no answer would have broken this.
    expect((await device.outbox()).length).toBe(2);
  });

  it('a conflict copy is stored with one notice, delivered once', async () => {
    const device = await openDevice();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.saveCase(castRecord('c1', 'f1'));
    // Leaves the case's create as the one queued change, so the batch is a single mutation and one
    // acknowledgement answers it.
    await device.db.execute("DELETE FROM sync_outbox WHERE entity_type<>'case'");
    const [mutation] = await device.store.nextPushBatch(false);
    const meta = await device.store.loadMeta(ACCOUNT);
    const copyPayload = mutation.patch.with('title', '卦例副本');
    // The answer carries two cases: c1 as acknowledged, and c2 as the separate entity that holds
    // the copy. Its conflict id equals the id of the entity attached below.
    const conflict = ack(mutation.mutationId, 'case', 'c1', mutation.patch, { status: 'conflict_copy', conflictId: 'c2' }).with(
      'conflictEntity',
      JsonObject.fromEntries([
        ['entityType', 'case'],
        ['entityId', 'c2'],
        ['serverVersion', 1],
        ['fieldVersions', JsonObject.empty],
        ['payload', copyPayload],
        ['deleted', false],
      ]),
    );
    await device.store.applyPushResult(ACCOUNT, () => true, decodePush(push([conflict], meta.datasetGeneration), 1), [mutation.mutationId]);
    // The copy is titled as one, here and, through the queued change, on the other devices.
    const rows = await device.db.select('SELECT title, title_normalized FROM gua_cases ORDER BY id');
    expect(rows.map((r) => r.title)).toEqual(['卦例c1', '卦例副本（冲突副本）']);
    // The lookup title has to follow the new title, suffix included; otherwise a search by the
    // title shown on screen would miss the copy.
    expect(rows[1].title_normalized).toBe(normalizeForLookup('卦例副本（冲突副本）'));
    const [rename] = await device.store.nextPushBatch(false);
    // The suffix is added on this device, so the server does not know it yet. It goes out as an
    // ordinary update of c2, based on version 1, the version the server gave the copy.
    expect([rename.entityId, rename.operation, rename.baseServerVersion, rename.patch.get('title')]).toEqual(['c2', 'update', 1, '卦例副本（冲突副本）']);
    // The notice names c1, the case the user was editing, and not the copy c2. Taking the notices
    // also removes them, which is why the second call returns an empty list.
    expect(await device.store.takePendingUserNotices()).toEqual([{ kind: 'conflictCopy', entityType: CloudEntityType.guaCase, entityId: 'c1' }]);
    expect(await device.store.takePendingUserNotices()).toEqual([]);
  });
});

describe('mutations', () => {
  it('wire form puts the reconciliation first only when present', () => {
    const plain = new CloudMutation('m', CloudEntityType.note, 'n', 'delete', 2, 1, JsonObject.empty, 1_772_352_900_000);
    // The key order is checked, not just the set of keys. The next mutation passes a ninth
    // argument, the reconciliation, and its key has to come before all of these.
    expect(plain.toWire().keys()).toEqual(['mutationId', 'entityType', 'entityId', 'operation', 'baseServerVersion', 'patchVersion', 'patch', 'clientChangedAt']);
    expect(plain.toWire().get('clientChangedAt')).toBe('2026-03-01T08:15:00.000Z');
    const merged = new CloudMutation('m', CloudEntityType.note, 'n', 'delete', 2, 1, JsonObject.empty, 0, JsonObject.fromEntries([['version', 1]]));
    expect(merged.toWire().keys()[0]).toBe('reconciliation');
    expect(parseJson('{}')).toBeInstanceOf(JsonObject);
  });

  it('titles a conflict copy within the case title limit, once', () => {
    // A family emoji is several code points joined into one visible character, so this title
    // counts as 100 characters to a reader but more to `length`.
    const long = '问'.repeat(99) + '👨‍👩‍👧';
    // The suffix takes 6 characters, so the title is cut to 94 and the result is exactly 100 long.
    // The emoji falls away as a whole; a cut inside it would leave a broken piece behind.
    expect(conflictCopyTitle(long)).toBe('问'.repeat(94) + '（冲突副本）');
    // A title that already ends in the suffix is returned unchanged, so titling the same copy
    // twice does not stack suffixes.
    expect(conflictCopyTitle('问事（冲突副本）')).toBe('问事（冲突副本）');
  });

  it('merges folder orders keeping the first occurrence', () => {
    // L is replaced by C, and then repeats are dropped. Here a, L, C becomes a, C, C and ends as
    // a, C: the result takes the earlier place, the one L had.
    expect(mergedOrder(['a', 'L', 'C'], 'L', 'C')).toEqual(['a', 'C']);
    // With C already in front, C, b, L becomes C, b, C and the trailing repeat goes. The folder
    // keeps the place C had.
    expect(mergedOrder(['C', 'b', 'L'], 'L', 'C')).toEqual(['C', 'b']);
  });
});

describe('staged pull pages', () => {
  const payload = { name: '甲类', normalizedName: '甲类', sortMode: 'time_desc', includeInStatistics: true, createdAtUtc: '2024-03-01T00:00:00.000Z', updatedAtUtc: '2024-03-01T00:00:00.000Z' };
  const folder = { entityType: 'folder', entityId: 'f1', serverVersion: 1, deleted: false, fieldVersions: {}, payload };
  // The key follows the folder's id unless one is given. Cases pass their own key, and one
  // malformed page passes a number on purpose.
  const entry = (entity: Record<string, unknown>, key: unknown = `folder:${String(entity.entityId)}`) => ({ entity, version: 1, key });
  // What a page holds, and what applying it and then recording it as recovery evidence say ('' for taken in).
  const pages: [string, string | null, string, string][] = [
    ['a folder', JSON.stringify([entry(folder)]), '', ''],
    ['no staged page', null, '同步分页游标无效', '同步对象无效'],
    ['text that is not JSON', '[{"entity":', '同步对象无效', '同步对象无效'],
    ['an object instead of a list', JSON.stringify({ entity: folder }), '同步对象无效', '同步对象无效'],
    ['a list with a scalar', JSON.stringify([entry(folder), 3]), '同步对象无效', '同步对象无效'],
    ['an entity without a text id', JSON.stringify([entry({ ...folder, entityId: 7 })]), '同步对象无效', ''],
    ['an entry without its entity', JSON.stringify([{ version: 1, key: 'folder:f1' }]), '同步对象无效', ''],
    ['an entry without a text key', JSON.stringify([entry(folder, 5)]), '', '同步记录标识无效'],
  ];

  it.each(pages)('%s', async (_, text, applying, evidence) => {
    const device = await openDevice();
    // With null no page is written at all, although the apply is told to expect one. That is a
    // different failure from a page whose text cannot be read.
    if (text !== null) await device.db.execute("INSERT INTO record_sync_pages(module,ordinal,payload_json) VALUES('liuyao',0,?)", [text]);
    // Records the recovery under the same epoch that the evidence objects below are given, so the
    // evidence finds the recovery it belongs to.
    await device.db.execute('INSERT INTO sync_server_recovery VALUES(?,?)', [ACCOUNT, 'epoch-1']);
    const meta = await device.store.requireAccountMeta(ACCOUNT);
    // As the pull takes pages in: the evidence is recorded from the entries the apply read, in its transaction.
    const apply = device.db.transaction((tx) =>
      device.store.applySessionPages(tx, {
        accountId: ACCOUNT, clearing: false, recovering: true, generation: meta.datasetGeneration, isCurrent: () => true, minimumCursor: 0, pageCount: 1, through: 1,
        recordEvidence: (entries) =>
          new SyncRecoveryEvidence(ACCOUNT, () => 'epoch-1', () => true).scratchSnapshot(tx, 0, true, 'round-1', 'liuyao', { generation: 'g', replacementToken: 't' }, 1, entries),
      }),
    );
    // The apply's own error comes first when both are listed, because evidence is recorded from
    // entries the apply has already read. For the entry with key 5 the apply has no complaint, so
    // the error comes from the evidence.
    const failure = applying || evidence;
    if (failure === '') expect(await apply).toBe(1);
    else await expect(apply).rejects.toThrow(failure);
    // In the case of the numeric key the folder itself was valid, yet it must not remain. Casebook
    // and evidence share one transaction, so a failure in the evidence takes the folder back as
    // well.
    expect((await device.db.select('SELECT name FROM folders')).map((row) => row.name)).toEqual(failure === '' ? ['甲类'] : []);
    expect(await device.db.select('SELECT payload_json FROM sync_recovery_rows')).toEqual(failure === '' ? [{ payload_json: JSON.stringify(JSON.parse(text!)[0]) }] : []);
    // A failed apply keeps the staged page for the next pull to delete; a finished one has taken it in.
    expect(await device.db.select("SELECT COUNT(*) AS n FROM record_sync_pages WHERE module='liuyao'")).toEqual([{ n: failure === '' || text === null ? 0 : 1 }]);
  });

  // In an encrypted file the tables a pull left are dropped under lowered secure deletion as the next pull starts,
  // which the connection gets back at once; a page out of order is refused. No page's own text is kept.
  it('staging in an encrypted workspace leaves its secure deletion as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamsora-staging-'));
    const database = await AppDatabase.open(await openNodeSqlCipherDatabase(join(dir, 'w.sqlite'), { key: new DatabaseKey(new Uint8Array(32).fill(7)) }));
    try {
      const store = new CloudSyncLocalStore(database);
      const db = database.connection;
      // Makes a page of one folder whose id and version both come from n. Calling it twice with
      // the same n gives equal entries, so the bytes encoded from one call match the entries of
      // the other.
      const page = (n: number) => {
        const entity = JsonObject.fromEntries([['entityType', 'folder'], ['entityId', `f${n}`], ['serverVersion', n], ['deleted', false], ['fieldVersions', JsonObject.empty], ['payload', parseJson(JSON.stringify(payload))]]);
        return [sessionEntry(JsonObject.fromEntries([['entity', entity], ['version', n], ['key', `folder:f${n}`]]), decodeEntity(entity))];
      };
      // The second round starts over the tables the first one left, which is the moment when old
      // staging is dropped.
      for (const round of ['round-0', 'round-1']) {
        for (const ordinal of [0, 1, 2]) await db.transaction((tx) => store.stageSessionPage(tx, round, ordinal, page(ordinal + 1), new StagedPageEncoder().encode(page(ordinal + 1))));
      }
      // Round-1 has pages 0 to 2, so the next one must be 3. Accepting 4 would leave a gap that
      // nobody could notice when the pages are applied.
      await expect(db.transaction((tx) => store.stageSessionPage(tx, 'round-1', 4, page(5)))).rejects.toThrow('同步分页游标无效');
      expect(await db.select('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
      expect(await db.select('SELECT ordinal FROM record_sync_pages')).toEqual([]);
      // Three rows rather than six: the entries of round-0 are gone. They stand in the order in
      // which their pages were staged.
      expect(await db.select('SELECT id FROM main.liuyao_session_entities ORDER BY rowid')).toEqual([{ id: 'f1' }, { id: 'f2' }, { id: 'f3' }]);
      // The mark still says 3 pages, so the refused page was not counted.
      expect(await db.select('SELECT round_id,pages FROM main.liuyao_session_staged')).toEqual([{ round_id: 'round-1', pages: 3 }]);
    } finally {
      // The connection is closed before its directory is removed, since some platforms refuse to
      // delete a file that is still open. Both steps sit in `finally`, so a failed expectation
      // leaves no database behind.
      await database.connection.close?.();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The entries are keyed once every page is in: an entity changed while the pull ran, staged again on a later page,
  // is taken in and recorded once, as its later entry. The tables stay in today's columns from pull to pull.
  it('an entity staged on two pages of a pull is taken in as its later entry', async () => {
    const device = await openDevice();
    await device.db.execute('INSERT INTO sync_server_recovery VALUES(?,?)', [ACCOUNT, 'epoch-1']);
    const staged = (id: string, version: number, name: string) => {
      const entity = JsonObject.fromEntries([['entityType', 'folder'], ['entityId', id], ['serverVersion', version], ['deleted', false], ['fieldVersions', JsonObject.empty], ['payload', parseJson(JSON.stringify({ ...payload, name, normalizedName: name }))]]);
      return sessionEntry(JsonObject.fromEntries([['entity', entity], ['version', version], ['key', `folder:${id}`]]), decodeEntity(entity));
    };
    // f1 appears on the first page at version 1 and again on the second at version 3, with another
    // name. f2 sits between them at version 2 and must come through untouched.
    const pages = [[staged('f1', 1, '甲类'), staged('f2', 2, '丙类')], [staged('f1', 3, '乙类')]];
    for (const round of ['round-0', 'round-1']) {
      for (const [ordinal, page] of pages.entries()) await device.db.transaction((tx) => device.store.stageSessionPage(tx, round, ordinal, page, new StagedPageEncoder().encode(page)));
    }
    for (const [name, columns] of PULL_STAGING_TABLES) {
      // Compares the stored CREATE statement character for character, so a change in the columns,
      // or merely in their order, shows up here after two rounds of staging.
      expect(await device.db.select('SELECT sql FROM main.sqlite_master WHERE name=?', [name])).toEqual([{ sql: `CREATE TABLE ${name}${columns}` }]);
    }
    const meta = await device.store.requireAccountMeta(ACCOUNT);
    const cursor = await device.db.transaction((tx) =>
      device.store.applySessionPages(tx, {
        accountId: ACCOUNT, clearing: false, recovering: true, generation: meta.datasetGeneration, isCurrent: () => true, minimumCursor: 0, pageCount: 2, through: 3, stagedRound: 'round-1',
        recordEvidence: (entries) => new SyncRecoveryEvidence(ACCOUNT, () => 'epoch-1', () => true).scratchSnapshotSteps(tx, 0, true, 'round-1', 'liuyao', { generation: 'g', replacementToken: 't' }, 3, entries),
      }),
    );
    expect(cursor).toBe(3);
    expect(await device.db.select('SELECT id,name FROM folders ORDER BY id')).toEqual([{ id: 'f1', name: '乙类' }, { id: 'f2', name: '丙类' }]);
    expect(await device.db.select("SELECT entity_id,server_version FROM sync_entity_states WHERE entity_type='folder' ORDER BY entity_id")).toEqual([
      { entity_id: 'f1', server_version: 3 },
      { entity_id: 'f2', server_version: 2 },
    ]);
    // The evidence for f1 is the text of the second page's entry. Casebook, version state and
    // evidence have to agree on which of the two entries won.
    expect(await device.db.select('SELECT entity_key,payload_json FROM sync_recovery_rows ORDER BY entity_key')).toEqual([
      { entity_key: 'folder:f1', payload_json: pages[1]![0]!.entry },
      { entity_key: 'folder:f2', payload_json: pages[0]![1]!.entry },
    ]);
  });

  // The modules whose evidence reads the staged pages themselves.
  it.each(pages)('%s, recorded as evidence from the staged page', async (_, text, _applying, evidence) => {
    // Here the evidence reads the page from the table and no apply runs, so the expected apply
    // error in each row is ignored. An entity with a numeric id or no entity at all still passes,
    // because this path does not need to decode it.
    const device = await openDevice();
    if (text !== null) await device.db.execute("INSERT INTO record_sync_pages(module,ordinal,payload_json) VALUES('liuyao',0,?)", [text]);
    await device.db.execute('INSERT INTO sync_server_recovery VALUES(?,?)', [ACCOUNT, 'epoch-1']);
    const recorded = device.db.transaction((tx) =>
      new SyncRecoveryEvidence(ACCOUNT, () => 'epoch-1', () => true).stagedSnapshot(tx, 0, true, 1, 'round-1', 'liuyao', { generation: 'g', replacementToken: 't' }, 1),
    );
    if (evidence === '') await recorded;
    else await expect(recorded).rejects.toThrow(evidence);
    expect(await device.db.select('SELECT COUNT(*) AS n FROM sync_recovery_rows')).toEqual([{ n: evidence === '' ? 1 : 0 }]);
  });

  // A pull fills the session table as it stages each page, keeping no copy of the page itself; a caller that staged
  // pages alone leaves the apply to read them. A staging mark lost on the way fails the staging, and the next pull
  // stages every page anew; so does a session table left by an earlier build, its columns in another order.
  // Either way the casebook and the evidence rows come out the same, byte for byte, whatever the entries' JSON holds;
  // so do the cases applied from the rows read as their pages were checked, and, when one of them has none, one by one.
  it('pages staged with their entries apply and record what the staged pages alone do', async () => {
    const source = await openDevice();
    await source.repository.createFolder(folderRecord('f1', '甲类'));
    await source.repository.saveCase(castRecord('c', 'f1'));
    const template = casePayload((await source.db.select("SELECT * FROM gua_cases WHERE id='c'"))[0]!);
    // Holds the values that rewriting JSON tends to alter: escapes, a lone surrogate, negative
    // zero, an exponent and the trailing zero in 2.50. If any variant parsed and printed an entry
    // again instead of keeping its text, the comparison would show it.
    const odd = parseJson('{"text":"\\u2028 \\"q\\" \\\\ \\t 😀 \\u0001 é \\ud800","real":1.5e300,"zero":-0.0,"list":[1,[2.50,{}]],"none":null}');
    // Pads the number to three digits, so that c000 to c149 sort as text in the same order as by
    // number.
    const id = (n: number) => `c${String(n).padStart(3, '0')}`;
    const entries = [
      JsonObject.fromEntries([['entity', parseJson(JSON.stringify(folder))], ['version', 1], ['key', 'folder:f1']]),
      ...Array.from({ length: 150 }, (_, n) =>
        JsonObject.fromEntries([
          // One case's question holds a lone surrogate, which every engine binds as U+FFFD.
          ['entity', JsonObject.fromEntries([['entityType', 'case'], ['entityId', id(n)], ['serverVersion', 2 + n], ['deleted', false], ['fieldVersions', JsonObject.empty], ['payload', n === 5 ? template.with('question', `${String(template.get('question'))}\ud800`) : template]])],
          ['version', 2 + n],
          ['key', `case:${id(n)}`],
          ['odd', odd],
        ]),
      ),
    ];
    // The folder and 150 cases make 151 entries, split into pages of 60, 60 and 31. The versions
    // run from 1 to 151, which is why the applied cursor is expected to be 151.
    const pages = [entries.slice(0, 60), entries.slice(60, 120), entries.slice(120)].map((page) => page.map((entry) => sessionEntry(entry, decodeEntity(entry.get('entity') as JsonObject))));
    // Runs one whole pull on a new device and returns what it stored. The variants differ in how
    // the pages get staged, or in what the staging tables held before; the entries are the same
    // each time, so the results must be too.
    const pulled = async (variant: 'staged' | 'bytes' | 'older table' | 'lost' | 'pages alone' | 'a row unread') => {
      const device = await openDevice();
      await device.db.execute('INSERT INTO sync_server_recovery VALUES(?,?)', [ACCOUNT, 'epoch-1']);
      if (variant === 'older table') {
        // As an earlier build made it, with a row a failed pull left.
        await device.db.execute(
          'CREATE TABLE liuyao_session_entities (kind TEXT,id TEXT,version INTEGER,deleted INTEGER,entry TEXT,entry_key TEXT,entry_key_type TEXT,' +
            'malformed INTEGER NOT NULL CHECK(malformed=0),blocked INTEGER NOT NULL DEFAULT 0,PRIMARY KEY(kind,id))',
        );
        await device.db.execute("INSERT INTO liuyao_session_entities VALUES('case','left',9,0,'{}','case:left','text',0,0)");
      }
      const stage = async (lose: boolean) => {
        for (const [ordinal, page] of pages.entries()) {
          if (variant === 'pages alone') {
            await device.db.execute("INSERT INTO record_sync_pages(module,ordinal,payload_json) VALUES('liuyao',?,?)", [ordinal, stagedPageText(page)]);
            continue;
          }
          // The first two pages are in when the mark disappears, so the third cannot be shown to
          // continue them and is refused. Staging stops here, as a failed pull would.
          if (lose && ordinal === 2) {
            // The staging's mark is gone (a pull of another round took its place).
            await device.db.execute('DELETE FROM main.liuyao_session_staged');
            await expect(device.db.transaction((tx) => device.store.stageSessionPage(tx, 'round-1', ordinal, page))).rejects.toThrow('同步分页游标无效');
            return;
          }
          // Removes the prepared row from one entry on the second page: index 7 after the first 60
          // entries, which is case c066. One missing row is enough to make the apply decode the
          // cases singly.
          const taken = variant === 'a row unread' && ordinal === 1 ? page.map((entry, index) => (index === 7 ? { ...entry, row: null } : entry)) : page;
          await device.db.transaction((tx) => device.store.stageSessionPage(tx, 'round-1', ordinal, taken, variant === 'bytes' ? new StagedPageEncoder().encode(page) : undefined));
        }
      };
      await stage(variant === 'lost');
      if (variant === 'lost') {
        // Nothing was taken in; the next pull deletes what is staged and stages every page again.
        for (const table of ['gua_cases', 'folders', 'sync_recovery_rows', 'sync_recovery_checkpoints']) {
          expect(await device.db.select(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
        }
        // The two staged pages are cleared before page 0 is staged again under the same round. The
        // casebook was empty up to this point, as the counts above show.
        await device.store.clearSessionStaging(device.db);
        await device.db.execute("DELETE FROM record_sync_pages WHERE module='liuyao'");
        await stage(false);
      }
      if (variant !== 'pages alone') {
        expect(await device.db.select('SELECT module,ordinal FROM record_sync_pages')).toEqual([]);
        // Each entry taken from a page's bytes is its own text; the text comes last in the row.
        expect(await device.db.select('SELECT entry,typeof(entry) AS type FROM main.liuyao_session_entities ORDER BY rowid')).toEqual(
          pages.flat().map((entry) => ({ entry: entry.entry, type: 'text' })),
        );
        expect((await device.db.select("SELECT name FROM pragma_table_info('liuyao_session_entities')")).at(-1)).toEqual({ name: 'entry' });
      }
      const meta = await device.store.requireAccountMeta(ACCOUNT);
      const cursor = await device.db.transaction((tx) => {
        const evidence = new SyncRecoveryEvidence(ACCOUNT, () => 'epoch-1', () => true);
        const head = { generation: 'g', replacementToken: 't' };
        return device.store.applySessionPages(tx, {
          accountId: ACCOUNT, clearing: false, recovering: true, generation: meta.datasetGeneration, isCurrent: () => true, minimumCursor: 0, pageCount: 3, through: 151,
          stagedRound: variant === 'pages alone' ? undefined : 'round-1',
          // As a pull records it (a range of rows behind each run of writes), or all at once.
          recordEvidence: (scratch) =>
            variant === 'staged' || variant === 'older table'
              ? evidence.scratchSnapshotSteps(tx, 0, true, 'round-1', 'liuyao', head, 151, scratch)
              : evidence.scratchSnapshot(tx, 0, true, 'round-1', 'liuyao', head, 151, scratch),
        });
      });
      expect(cursor).toBe(151);
      expect(await device.db.select('SELECT COUNT(*) AS n FROM record_sync_pages')).toEqual([{ n: 0 }]);
      return {
        device,
        rows: await device.db.select('SELECT entity_key,payload_json FROM sync_recovery_rows ORDER BY entity_key'),
        cases: await device.db.select('SELECT * FROM gua_cases ORDER BY id'),
        states: await device.db.select('SELECT * FROM sync_entity_states ORDER BY entity_type,entity_id'),
      };
    };
    const staged = await pulled('staged');
    // The evidence holds each entry as the staged page's JSON text has it.
    const pageEntries = await Promise.all(pages.map(async (page) => (await staged.device.db.select('SELECT value FROM json_each(?)', [stagedPageText(page)])).map((row) => String(row.value))));
    // Both sides are sorted because the rows come back by key and the page entries by position.
    // What is compared is the text itself.
    expect(staged.rows.map((row) => row.payload_json).sort()).toEqual(pageEntries.flat().sort());
    const original = (await source.repository.findCase('c'))!;
    expect(staged.cases).toHaveLength(150);
    for (const variant of ['bytes', 'older table', 'lost', 'pages alone', 'a row unread'] as const) {
      const other = await pulled(variant);
      expect(other.rows).toEqual(staged.rows);
      expect(other.cases).toEqual(staged.cases);
      expect(other.states).toEqual(staged.states);
      // Checks the first and the last case through the repository as well, so that matching raw
      // rows are also known to read back as the case they were made from.
      for (const n of [0, 149]) {
        const [a, b] = [await staged.device.repository.findCase(id(n)), await other.device.repository.findCase(id(n))];
        expect(a?.hasSamePersistedContentAs(b!)).toBe(true);
        expect(a?.copyWith({ id: 'c' }).hasSamePersistedContentAs(original)).toBe(true);
      }
    }
  });

  // A folder with a local change under review is held back, and with it a new case filed in it and that case's note;
  // the cursor stops before the first held entry. Without the review everything is taken in.
  it.each([
    ['held back with the case and note under it', true],
    ['taken in whole', false],
  ])('a pulled folder under review is %s', async (_, reviewed) => {
    const source = await openDevice();
    await source.repository.createFolder(folderRecord('f1', '甲类'));
    await source.repository.saveCase(castRecord('c', 'f1'));
    // Goes through JSON text to get a plain object, which the entries below can spread while
    // replacing the folder id.
    const template = JSON.parse(stringifyJson(casePayload((await source.db.select("SELECT * FROM gua_cases WHERE id='c'"))[0]!))) as Record<string, unknown>;
    const device = await openDevice();
    const at = '2024-03-01T00:00:00.000Z';
    const pulledEntry = (entityType: string, entityId: string, version: number, payload: Record<string, unknown>) => ({
      entity: { entityType, entityId, serverVersion: version, deleted: false, fieldVersions: {}, payload },
      version,
      key: `${entityType}:${entityId}`,
    });
    const page = [
      pulledEntry('folder', 'f1', 1, { ...payload, name: '甲类' }),
      pulledEntry('case', 'c1', 2, { ...template, folderId: 'f1' }),
      pulledEntry('note', 'n1', 3, { caseId: 'c1', content: '应验', createdAtUtc: at, updatedAtUtc: at }),
      pulledEntry('folder', 'f2', 4, { ...payload, name: '乙类', normalizedName: '乙类' }),
      pulledEntry('case', 'c2', 5, { ...template, folderId: 'f2' }),
    ];
    await device.db.execute("INSERT INTO record_sync_pages(module,ordinal,payload_json) VALUES('liuyao',0,?)", [JSON.stringify(page)]);
    // A review on f1 marks a local change that the user has yet to decide on. Taking in the pulled
    // folder now would overwrite what is under review.
    if (reviewed) await device.db.execute("INSERT INTO sync_reviews VALUES('r1','folder','f1','g','{}','{}',NULL)");
    const meta = await device.store.requireAccountMeta(ACCOUNT);
    const cursor = await device.db.transaction((tx) =>
      device.store.applySessionPages(tx, { accountId: ACCOUNT, clearing: false, recovering: false, generation: meta.datasetGeneration, isCurrent: () => true, minimumCursor: 0, pageCount: 1, through: 5 }),
    );
    // The first held entry, f1, has version 1, so the cursor stays at 0 even though versions 4 and
    // 5 were applied. Moving it to 5 would mean that the next pull never asks for the held entries
    // again.
    expect(cursor).toBe(reviewed ? 0 : 5);
    const original = (await source.repository.findCase('c'))!;
    // c2 does not depend on the held folder and is taken in either way. Its id and folder are set
    // back to those of the source case, so that the comparison covers the rest of the content.
    expect((await device.repository.findCase('c2'))?.copyWith({ id: 'c', folderId: 'f1' }).hasSamePersistedContentAs(original)).toBe(true);
    expect((await device.repository.listFolders()).map((folder) => folder.name).sort()).toEqual(reviewed ? ['乙类'] : ['乙类', '甲类']);
    // A missing case gives undefined, which becomes null here. So null stands for "held back" and
    // true for "stored with equal content", while false would mean that it arrived altered.
    expect((await device.repository.findCase('c1'))?.copyWith({ id: 'c' }).hasSamePersistedContentAs(original) ?? null).toBe(reviewed ? null : true);
    expect((await device.repository.listNotes('c1')).map((note) => note.content)).toEqual(reviewed ? [] : ['应验']);
  });

  // The apply writes a run of rows while it decodes the next: a run the schema refuses fails the whole apply,
  // whether a later run was decoded meanwhile or it was the last; so does the one statement that writes the cases
  // from the rows staged with their pages.
  it.each([
    ['the first run of rows', 0, false],
    ['the last run of rows', 249, false],
    ['the cases staged with their rows', 120, true],
  ])('a case without its folder in %s fails the apply and writes nothing', async (_, bad, withRows) => {
    const source = await openDevice();
    await source.repository.createFolder(folderRecord('f1', '甲类'));
    await source.repository.saveCase(castRecord('c', 'f1'));
    const template = JSON.parse(stringifyJson(casePayload((await source.db.select("SELECT * FROM gua_cases WHERE id='c'"))[0]!))) as Record<string, unknown>;
    const device = await openDevice();
    const id = (n: number) => `c${String(n).padStart(3, '0')}`;
    // Exactly one of the 250 cases is filed in the folder "gone", which no page brings. The rest
    // are valid, so a failure can come from this one alone.
    const cases = Array.from({ length: 250 }, (_, n) =>
      entry({ entityType: 'case', entityId: id(n), serverVersion: 1, deleted: false, fieldVersions: {}, payload: n === bad ? { ...template, folderId: 'gone' } : template }, `case:${id(n)}`),
    );
    // The pages hold 100, 100 and 51 entries, the folder being the first of them. Case 0 is
    // therefore on the first page, case 120 on the second and case 249 at the very end.
    const staged = [[entry(folder), ...cases.slice(0, 99)], cases.slice(99, 199), cases.slice(199)];
    for (const [ordinal, page] of staged.entries()) {
      if (!withRows) {
        await device.db.execute("INSERT INTO record_sync_pages(module,ordinal,payload_json) VALUES('liuyao',?,?)", [ordinal, JSON.stringify(page)]);
        continue;
      }
      const entries = page.map((item) => parseJson(JSON.stringify(item)) as JsonObject).map((item) => sessionEntry(item, decodeEntity(item.get('entity') as JsonObject)));
      await device.db.transaction((tx) => device.store.stageSessionPage(tx, 'round-1', ordinal, entries));
    }
    // Every case has its row: the cases are written in one statement.
    if (withRows) expect(await device.db.select('SELECT COUNT(*) AS n FROM main.liuyao_session_cases')).toEqual([{ n: 250 }]);
    const meta = await device.store.requireAccountMeta(ACCOUNT);
    const apply = device.db.transaction((tx) =>
      device.store.applySessionPages(tx, {
        accountId: ACCOUNT, clearing: false, recovering: true, generation: meta.datasetGeneration, isCurrent: () => true, minimumCursor: 0, pageCount: 3, through: 1,
        stagedRound: withRows ? 'round-1' : undefined,
      }),
    );
    // The message is the sync's own one for an invalid object, not the database's text about the
    // broken reference.
    await expect(apply).rejects.toThrow('同步对象无效');
    expect(await device.db.select('SELECT COUNT(*) AS n FROM gua_cases')).toEqual([{ n: 0 }]);
    // The folder was valid and comes before the cases, yet it is rolled back too. A partly applied
    // pull would leave the casebook in a state the server never had.
    expect(await device.db.select('SELECT COUNT(*) AS n FROM folders')).toEqual([{ n: 0 }]);
    // The staged pages stay as they were: their entries in the session table, or the pages themselves.
    expect(await device.db.select("SELECT COUNT(*) AS n FROM record_sync_pages WHERE module='liuyao'")).toEqual([{ n: withRows ? 0 : 3 }]);
    // The folder and 250 cases are still staged, the bad one included. Undoing the apply does not
    // undo the staging, which was committed earlier in transactions of its own.
    if (withRows) expect(await device.db.select('SELECT COUNT(*) AS n FROM main.liuyao_session_entities')).toEqual([{ n: 251 }]);
  });
});
