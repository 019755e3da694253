/*
 * Exercises whole-dataset operations of the sync server: replacing a dataset by a staged upload,
 * clearing the cloud copy, and uploading records again after a server restore. A test usually
 * opens a module first, because the generation and replacement token in that answer must be named
 * by later pushes, uploads and clears. An upload then runs from begin through batches to commit,
 * and a pull or snapshot shows what the server holds. Several tests lose an answer or repeat a
 * request on purpose, since a client has to be able to resume by its request id. The last groups
 * set a small storage allowance that stored and staged records share.
 */
import { createHash, randomUUID } from 'node:crypto';
import { stringifyJson, JsonObject, SYNC_MODULES } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { callServer } from '../src/index.ts';
import type { SyncTestDevice } from '../src/index.ts';
import { field, open, plain, pullAll, pushAndAck, useSyncServer } from './sync-support.ts';

const id = () => randomUUID();

/**
 * Posts one replacement action and flattens the answer. The outer envelope carries protocol
 * version 1 even where the casebook result inside it says 4. A refusal does not throw: `code` is
 * then set for the caller to check, so a call whose return value is ignored can fail unnoticed
 * until a later step.
 */
async function replace(device: SyncTestDevice, scope: string, action: string, request: Record<string, unknown>) {
  const answer = await device.post(`replacement/${scope}/${action}`, { request: request as never });
  const body = plain(answer.body) as Record<string, unknown>;
  if (answer.status === 200) expect([body.protocolVersion, body.scope, body.action]).toEqual([1, scope, action]);
  return { status: answer.status, code: body.code, result: body.result as Record<string, unknown> };
}

const canonicalText = (value: unknown) => stringifyJson(JsonObject.of(value as never), { canonical: true });
/**
 * Each entity adds one line: type, NUL, id, NUL, canonical payload, newline. The lines are joined
 * in the order given, so the same entities in another order give another hash. An empty list is
 * valid input and serves the manifests whose counts are all zero.
 */
const hashOf = (entities: { entityType: string; entityId: string; payload: Record<string, unknown> }[]) =>
  createHash('sha256').update(entities.map((e) => `${e.entityType}\u0000${e.entityId}\u0000${canonicalText(e.payload)}\n`).join(''), 'utf8').digest('hex');

describe('casebook replacement', () => {
  const h = useSyncServer();

  it('begins, uploads, commits, resumes by request id and serves the new dataset', async () => {
    const a = await h.device();
    const s = await open(a, 'liuyao');
    // This folder takes revision 1. It has to be gone after the replacement, and it is why the
    // commit below reports revision 2.
    await pushAndAck(a, 'liuyao', s, {
      protocolVersion: 4, generation: s.generation, datasetToken: s.replacementToken,
      mutations: [{ mutationId: id(), entityType: 'folder', entityId: 'old', operation: 'create', baseServerVersion: 0, patchVersion: 1, patch: { name: '旧' }, clientChangedAt: '2026-12-01T08:00:00.000Z' }],
    });
    const entities = [
      { entityType: 'folder', entityId: 'f1', payload: { name: '默认' } },
      { entityType: 'case', entityId: 'c1', payload: { folderId: 'f1', title: '求职' } },
      { entityType: 'preferences', entityId: 'preferences', payload: { folderOrder: ['f1'] } },
    ];
    const requestId = id();
    // The client, not the server, chooses the id of the new generation; the commit answer and the
    // next open must both return it.
    const generation = id();
    // The counts agree with the three entities above: one folder, one case, no notes, one
    // preferences entry. The object is kept because the begin is repeated later with exactly the
    // same content.
    const manifest = {
      protocolVersion: 4, requestId, newDatasetGeneration: generation, expectedPreviousGeneration: s.generation,
      counts: { folders: 1, cases: 1, notes: 0, preferences: 1 }, canonicalHash: hashOf(entities),
    };
    expect((await replace(a, 'liuyao', 'begin', manifest)).result).toEqual({ protocolVersion: 4, requestId, state: 'uploading' });
    const batch = await replace(a, 'liuyao', 'batch', { protocolVersion: 4, batchId: `${requestId}-0`, entities: entities.slice(0, 2), requestId });
    expect(batch.result).toEqual({ protocolVersion: 4, requestId, batchId: `${requestId}-0` });
    // Only two of the three announced entities are uploaded. The refused commit leaves the upload
    // open, so the third can still follow.
    expect((await replace(a, 'liuyao', 'commit', { protocolVersion: 4, requestId })).code).toBe('SYNC_REPLACEMENT_INCOMPLETE');
    await replace(a, 'liuyao', 'batch', { protocolVersion: 4, batchId: `${requestId}-1`, entities: entities.slice(2), requestId });
    // The commit answer is lost; the begin of the same manifest reports it committed.
    h.server.faults.add({ path: 'sync/session/replacement/liuyao/commit', dropAfterCommit: true });
    // The fault lets the commit take effect and then loses its answer, so the client sees just an
    // error and cannot tell whether the dataset changed.
    await expect(a.post('replacement/liuyao/commit', { request: { protocolVersion: 4, requestId } })).rejects.toThrow();
    const again = await replace(a, 'liuyao', 'begin', manifest);
    // The whole casebook upload takes a single revision: 1 for the old folder, then 2 for all
    // three new entities together.
    expect(again.result).toEqual({
      protocolVersion: 4, requestId, state: 'committed', datasetGeneration: generation, revision: 2,
      serverTime: '2026-12-01T08:00:00.000Z', canonicalHash: hashOf(entities),
    });
    // An abort that arrives after the commit must not undo it or claim that it did.
    expect((await replace(a, 'liuyao', 'abort', { protocolVersion: 4, requestId })).code).toBe('SYNC_REPLACEMENT_ALREADY_COMMITTED');

    // The old generation is retired (known, not cleared); the new one holds exactly the upload.
    const retired = await a.post('liuyao/retirement', { generation: s.generation });
    // After a casebook replacement the new generation id serves as the replacement token as well.
    expect(plain(retired.body)).toMatchObject({ sourceGeneration: s.generation, generation, replacementToken: generation, known: true, cleared: false });
    const fresh = await open(a, 'liuyao');
    expect(fresh.generation).toBe(generation);
    const pulled = await pullAll(a, 'liuyao', fresh);
    // The rows come in key order, not upload order, and all carry version 2. The folder `old` no
    // longer appears.
    expect(pulled.entries.map((e) => [e.key, e.version])).toEqual([['case:c1', 2], ['folder:f1', 2], ['preferences:preferences', 2]]);
    // A push of the old generation is refused.
    const stale = await a.post('liuyao/push', { sessionId: s.sessionId, sequence: s.sequence, request: { protocolVersion: 4, generation: s.generation, datasetToken: s.replacementToken, mutations: [] } });
    expect(stale.body.get('code')).toBe('SYNC_RECOVERY_REQUIRED');
    // A pull names no generation, just the session, so a session opened on the old generation has
    // to be refused too.
    const stalePull = await a.post('liuyao/pull', { sessionId: s.sessionId, roundId: randomUUID(), after: 0, afterKey: '', limit: 100 });
    expect(stalePull.body.get('code')).toBe('SYNC_RECOVERY_REQUIRED');
  });

  it('refuses a begin against a changed dataset and an aborted request', async () => {
    const a = await h.device();
    const s = await open(a, 'liuyao');
    // Every call makes a fresh request id and a fresh new generation. A test that repeats a begin
    // must therefore keep the returned object, as `m` does below.
    const manifest = (expected: string) => ({
      protocolVersion: 4, requestId: id(), newDatasetGeneration: id(), expectedPreviousGeneration: expected,
      counts: { folders: 0, cases: 0, notes: 0, preferences: 0 }, canonicalHash: hashOf([]),
    });
    // A random id stands for a dataset that has changed since the client last looked at it.
    expect((await replace(a, 'liuyao', 'begin', manifest(id()))).code).toBe('SYNC_REPLACEMENT_CONFLICT');
    const m = manifest(s.generation);
    await replace(a, 'liuyao', 'begin', m);
    expect((await replace(a, 'liuyao', 'abort', { protocolVersion: 4, requestId: m.requestId })).result).toEqual({ protocolVersion: 4, requestId: m.requestId, state: 'aborted' });
    // The abort is final for its request id, even with an otherwise valid manifest; another
    // attempt needs a new id.
    expect((await replace(a, 'liuyao', 'begin', m)).code).toBe('SYNC_REPLACEMENT_ABORTED');
  });

  it('pages the snapshot by cursor and asks again when the casebook moves', async () => {
    const a = await h.device();
    const s = await open(a, 'liuyao');
    // Six memos of 1,500,000 characters make 9,000,000 bytes, more than the 8 MiB (8,388,608
    // bytes) allowed for one answer. The page therefore has to end by size, long before the limit
    // of 500 entities.
    const big = 'x'.repeat(1_500_000);
    const mutations = Array.from({ length: 6 }, (_, i) => ({
      mutationId: id(), entityType: 'folder', entityId: `f${i}`, operation: 'create', baseServerVersion: 0, patchVersion: 1, patch: { name: `夹${i}`, memo: big }, clientChangedAt: '2026-12-01T08:00:00.000Z',
    }));
    // One push per folder gives six revisions, which is the snapshot revision expected below.
    for (const m of mutations) await pushAndAck(a, 'liuyao', s, { protocolVersion: 4, generation: s.generation, datasetToken: s.replacementToken, mutations: [m] });
    const first = await a.post('replacement/liuyao/snapshot', { request: { limit: 500 } });
    const page = plain(first.body.get('result')) as Record<string, unknown>;
    expect(Buffer.byteLength(stringifyJson(first.body), 'utf8')).toBeLessThan(8 * 1024 * 1024);
    // Four folders, about 6 MB of memos, fill the first page; the other two are left for the
    // cursor.
    expect([page.hasMore, (page.entities as unknown[]).length, page.snapshotRevision]).toEqual([true, 4, 6]);
    const second = await a.post('replacement/liuyao/snapshot', { request: { cursor: String(page.nextSnapshotCursor), limit: 500 } });
    expect(field(second, 'result')).toMatchObject({ hasMore: false, nextSnapshotCursor: null });
    // The added folder moves the casebook on from revision 6, to which the cursor belongs.
    await pushAndAck(a, 'liuyao', s, { protocolVersion: 4, generation: s.generation, datasetToken: s.replacementToken, mutations: [{ ...mutations[0], mutationId: id(), entityId: 'g', patch: { name: '新' } }] });
    // This is the same cursor that was answered a moment ago, so only the change in between can be
    // the reason for the refusal. Continuing would mix two states of the casebook in one snapshot.
    const moved = await a.post('replacement/liuyao/snapshot', { request: { cursor: String(page.nextSnapshotCursor), limit: 500 } });
    expect(moved.body.get('code')).toBe('SYNC_SNAPSHOT_CHANGED');
  });

  // `prepare` works for tarot and `groups` for liuyao elsewhere in these tests, so the first two
  // rows pair a known action with the wrong scope. The last two try a dot segment, once plain and
  // once behind an encoded slash.
  it.each([
    ['liuyao', 'prepare'],
    ['bazi', 'groups'],
    ['history', 'begin'],
    ['liuyao', '..'],
    ['liuyao', 'begin%2F..'],
  ])('has no replacement action %s/%s', async (scope, action) => {
    const a = await h.device();
    await a.status();
    const answer = await a.post(`replacement/${scope}/${action}`, { request: {} });
    expect(answer.status).toBe(404);
  });

  it('replaces the case groups of the casebook generation', async () => {
    const a = await h.device();
    const s = await open(a, 'liuyao');
    // The groups are tied to the casebook generation they were made for. The test stores no folder
    // f1 and no cases c1 or c2, and the groups are accepted all the same.
    const groups = await replace(a, 'liuyao', 'groups', {
      datasetGeneration: s.generation, requestId: id(), groups: [{ id: 'g1', folderId: 'f1', name: '同事', caseIds: ['c1', 'c2'], updatedAtUtcMs: 3 }],
    });
    expect(groups.result).toEqual({ protocolVersion: 1, datasetGeneration: s.generation, groups: [{ id: 'g1', version: 1 }] });
    // Groups are written through the casebook's replacement route but read back as a module of
    // their own.
    const pulled = await pullAll(a, 'liuyao-groups', await open(a, 'liuyao-groups'));
    expect(pulled.entries.map((e) => e.key)).toEqual(['g1']);
    // Groups made for another generation are refused, even an empty list, so they cannot land on a
    // casebook that was replaced in the meantime.
    expect((await replace(a, 'liuyao', 'groups', { datasetGeneration: id(), requestId: id(), groups: [] })).code).toBe('SYNC_GROUP_GENERATION_CHANGED');
  });
});

describe('casebook replacement uploads in compact form', () => {
  // A stand-in for the clients' record codec: "toy1" drops a title that repeats the id.
  const expand = (value: JsonValue): JsonValue => {
    if (!(value instanceof JsonObject) || !value.has('_recordFormat')) return value;
    if (value.get('_recordFormat') !== 'toy1') throw new Error('unknown form');
    return value.without('_recordFormat').with('title', `问${String(value.get('folderId'))}`);
  };
  // Two servers run side by side, one with the expander and one without, because the snapshot must
  // offer compact records (1) only where they can be expanded, and 0 otherwise.
  const h = useSyncServer({}, { compactRecords: expand });
  const plainServer = useSyncServer();

  it('are offered in the snapshot, expanded at upload and served plain; an unknown form is refused', async () => {
    const other = await plainServer.device();
    await open(other, 'liuyao');
    expect(field(await other.post('replacement/liuyao/snapshot', { request: { limit: 500 } }), 'result')).toMatchObject({ compactRecords: 0 });

    const a = await h.device();
    const s = await open(a, 'liuyao');
    expect(field(await a.post('replacement/liuyao/snapshot', { request: { limit: 500 } }), 'result')).toMatchObject({ compactRecords: 1 });
    const plainCase = { folderId: 'f1', title: '问f1' };
    // The manifest hash covers the expanded record, although the upload below sends the compact
    // one. A hash of the compact form would differ from the one the commit is expected to report.
    const entities = [{ entityType: 'case', entityId: 'c1', payload: plainCase }];
    const requestId = id();
    const manifest = {
      protocolVersion: 4, requestId, newDatasetGeneration: id(), expectedPreviousGeneration: s.generation,
      counts: { folders: 0, cases: 1, notes: 0, preferences: 0 }, canonicalHash: hashOf(entities),
    };
    await replace(a, 'liuyao', 'begin', manifest);
    const unknown = await replace(a, 'liuyao', 'batch', {
      protocolVersion: 4, batchId: `${requestId}-0`, requestId,
      entities: [{ entityType: 'case', entityId: 'c1', payload: { _recordFormat: 'toy9', folderId: 'f1' } }],
    });
    expect([unknown.status, unknown.code]).toEqual([400, 'INVALID_REQUEST']);
    // Reuses the batch id of the refused upload: a batch that failed to expand does not count as
    // received.
    await replace(a, 'liuyao', 'batch', {
      protocolVersion: 4, batchId: `${requestId}-0`, requestId,
      entities: [{ entityType: 'case', entityId: 'c1', payload: { _recordFormat: 'toy1', folderId: 'f1' } }],
    });
    expect((await replace(a, 'liuyao', 'commit', { protocolVersion: 4, requestId })).result).toMatchObject({ state: 'committed', canonicalHash: hashOf(entities) });
    const fresh = await open(a, 'liuyao');
    const pulled = await pullAll(a, 'liuyao', fresh);
    expect(pulled.entries).toMatchObject([{ key: 'case:c1', entity: { payload: plainCase } }]);
  });
});

describe('record replacement', () => {
  const h = useSyncServer();

  it('uploads in order, resumes from the staged count after a lost answer and commits consecutive versions', async () => {
    const a = await h.device();
    const s = await open(a, 'tarot');
    const history = id();
    // This history record takes version 1. The replacement uploads folders only, and the record
    // must still be there afterwards with its version unchanged.
    await pushAndAck(a, 'tarot', s, { protocolVersion: 1, generation: s.generation, datasetToken: s.replacementToken, mutationId: id(), id: history, kind: 'history', baseVersion: 0, entry: { id: history, kind: 'history', data: {} } });
    const prepared = await replace(a, 'tarot', 'prepare', {});
    expect(prepared.result).toEqual({ recordReplacementSupported: true, generation: s.generation, replacementToken: s.replacementToken });
    const requestId = id();
    const records = Array.from({ length: 3 }, () => id()).map((recordId) => ({ id: recordId, kind: 'folder', parentId: null, data: {} }));
    // Kept as one object, because a client resumes by sending the identical begin again.
    const begin = { requestId, generation: s.generation, previousToken: s.replacementToken, count: 3 };
    expect((await replace(a, 'tarot', 'begin', begin)).result).toEqual({ requestId, status: 'uploading', nextBatch: 0, stagedCount: 0 });
    h.server.faults.add({ path: 'sync/session/replacement/tarot/batch', dropAfterCommit: true });
    await expect(a.post('replacement/tarot/batch', { request: { requestId, batchIndex: 0, entries: records.slice(0, 2) } as never })).rejects.toThrow();
    // Batch 0 was stored although its answer was lost, so the repeated begin points to batch 1
    // with two records staged.
    expect((await replace(a, 'tarot', 'begin', begin)).result).toEqual({ requestId, status: 'uploading', nextBatch: 1, stagedCount: 2 });
    // Sending batch 0 once more is answered like the first time and does not stage its records
    // twice: the count stays at 2.
    expect((await replace(a, 'tarot', 'batch', { requestId, batchIndex: 0, entries: records.slice(0, 2) })).result).toMatchObject({ nextBatch: 1, stagedCount: 2 });
    // Batch 1 is due, so index 5 is refused. A gap would otherwise leave records out of the
    // upload.
    expect((await replace(a, 'tarot', 'batch', { requestId, batchIndex: 5, entries: records.slice(2) })).code).toBe('RECORD_REPLACEMENT_OUT_OF_ORDER');
    await replace(a, 'tarot', 'batch', { requestId, batchIndex: 1, entries: records.slice(2) });
    const committed = await replace(a, 'tarot', 'commit', { requestId });
    // Unlike a casebook replacement, this one keeps the generation and changes just the token.
    // Each record takes its own revision: 1 for the history record plus 3 folders gives 4.
    expect(committed.result).toEqual({ requestId, status: 'committed', generation: s.generation, replacementToken: expect.any(String), revision: 4 });
    expect(committed.result.replacementToken).not.toBe(s.replacementToken);

    const snapshot = await replace(a, 'tarot', 'snapshot', { after: 0, limit: 100 });
    expect((snapshot.result.entries as Record<string, unknown>[]).map((e) => [e.kind, e.version])).toEqual([['history', 1], ['folder', 2], ['folder', 3], ['folder', 4]]);
    expect(snapshot.result).toMatchObject({ through: 4, next: 4, hasMore: false, replacementToken: committed.result.replacementToken });
    expect((await replace(a, 'tarot', 'abort', { requestId })).code).toBe('SYNC_REPLACEMENT_ALREADY_COMMITTED');
    // An unknown request id is an error for records, whereas the casebook accepts such an abort
    // and remembers it.
    expect((await replace(a, 'tarot', 'abort', { requestId: id() })).code).toBe('RECORD_REPLACEMENT_NOT_FOUND');
  });
});

describe('staged replacement uploads', () => {
  const h = useSyncServer({ storageBytes: 3_000 });
  // Sums the staged bodies of the whole table, not of one upload. COALESCE turns the NULL that SUM
  // gives for no rows into 0, and the cast keeps the bigint sum from reaching the test as
  // something other than a number.
  const staged = async () =>
    (await h.db.query<{ n: number }>(`SELECT COALESCE(SUM(octet_length(body)), 0)::int AS n FROM sync_replacement_rows`))[0].n;

  it('counts staged rows against the allowance and removes them when the upload is aborted or superseded', async () => {
    const a = await h.device();
    const s = await open(a, 'tarot');
    const record = (size: number) => ({ id: id(), kind: 'folder', parentId: null, data: { text: 'x'.repeat(size) } });
    // Ten records are announced but never all sent, since this test commits nothing. For the same
    // reason the token from the first open stays valid for the second upload.
    const begin = (requestId: string) => replace(a, 'tarot', 'begin', { requestId, generation: s.generation, previousToken: s.replacementToken, count: 10 });
    const first = id();
    await begin(first);
    expect((await replace(a, 'tarot', 'batch', { requestId: first, batchIndex: 0, entries: [record(1_200)] })).status).toBe(200);
    // The index is the one due, so size alone decides: 1,200 staged + 2 × 1,200 = 3,600
    // characters, over the 3,000 bytes allowed.
    expect((await replace(a, 'tarot', 'batch', { requestId: first, batchIndex: 1, entries: [record(1_200), record(1_200)] })).code).toBe('TAROT_STORAGE_LIMIT');
    // A newer upload of the dataset supersedes the first, whose rows go.
    const second = id();
    await begin(second);
    expect(await staged()).toBe(0);
    await replace(a, 'tarot', 'batch', { requestId: second, batchIndex: 0, entries: [record(1_200)] });
    // The body holds the id, kind and other fields besides the 1,200 characters of text, so the
    // sum must be larger than the text.
    expect(await staged()).toBeGreaterThan(1_200);
    expect((await replace(a, 'tarot', 'abort', { requestId: second })).result).toEqual({ requestId: second, status: 'aborted' });
    expect(await staged()).toBe(0);
  });

  it('keeps the abort of a casebook upload it never saw, so that upload cannot begin later', async () => {
    const a = await h.device();
    const s = await open(a, 'liuyao');
    const requestId = id();
    expect((await replace(a, 'liuyao', 'abort', { protocolVersion: 4, requestId })).result).toEqual({ protocolVersion: 4, requestId, state: 'aborted' });
    // Everything else in this manifest is in order, including the expected generation, so only the
    // remembered abort can stop the begin. This covers an abort that overtakes its own begin on
    // the way to the server.
    const manifest = {
      protocolVersion: 4, requestId, newDatasetGeneration: id(), expectedPreviousGeneration: s.generation,
      counts: { folders: 0, cases: 0, notes: 0, preferences: 0 }, canonicalHash: hashOf([]),
    };
    expect((await replace(a, 'liuyao', 'begin', manifest)).code).toBe('SYNC_REPLACEMENT_ABORTED');
  });
});

describe('cloud clear and recovery', () => {
  const h = useSyncServer();

  // Stores a single Bazi chart at revision 1. The returned session still names the generation as
  // it was before a clear or restore, which the tests compare with the state afterwards.
  async function seed(device: SyncTestDevice) {
    const s = await open(device, 'bazi');
    const chart = id();
    await pushAndAck(device, 'bazi', s, { protocolVersion: 1, generation: s.generation, datasetToken: s.replacementToken, mutationId: id(), id: chart, kind: 'chart', baseVersion: 0, entry: { id: chart, kind: 'chart', data: {} } });
    return { session: s, chart };
  }

  it('clears exactly the prepared target once and reports the retirement as cleared', async () => {
    const a = await h.device();
    const { session } = await seed(a);
    const prepared = await a.post('dataset-clear/prepare');
    // The target pins the generation and token of three modules, so the commit can tell whether
    // the data is still what the user was shown.
    const targetValue = field(prepared, 'target') as Record<string, Record<string, string>>;
    expect(Object.keys(targetValue)).toEqual(['liuyao', 'bazi', 'tarot']);
    expect(targetValue.bazi).toEqual({ generation: session.generation, replacementToken: session.replacementToken });
    const request = { requestId: id(), target: targetValue };
    const committed = await a.post('dataset-clear/commit', request as never);
    const result = plain(committed.body) as Record<string, unknown>;
    expect(result).toMatchObject({ protocolVersion: 1, requestId: request.requestId, target: targetValue, cursor: 1, latestRevision: 1, serverTime: '2026-12-01T08:00:00.000Z' });
    const fresh = result.baseline as Record<string, Record<string, string>>;
    expect(result.datasetGeneration).toBe(fresh.liuyao.generation);
    expect(fresh.bazi.generation).not.toBe(session.generation);
    // The same request id gets the recorded answer and does not clear a second time. Under a new
    // id the same target is refused on the next line, because its generations are already gone.
    expect(plain((await a.post('dataset-clear/commit', request as never)).body)).toEqual(result);
    expect((await a.post('dataset-clear/commit', { requestId: id(), target: targetValue } as never)).body.get('code')).toBe('SYNC_CLEAR_TARGET_CHANGED');
    const prepareAnswer = await a.post('bazi/prepare', { generation: session.generation, recoveryId: session.recoveryId });
    // A device that comes back with the old generation gets no session but the way to the new one.
    // `cleared: true` tells it the data was removed on purpose; after a replacement the same field
    // is false.
    expect(field(prepareAnswer, 'retirement')).toEqual({ sourceGeneration: session.generation, generation: fresh.bazi.generation, replacementToken: fresh.bazi.replacementToken, known: true, cleared: true });
    expect(prepareAnswer.body.get('session')).toBeUndefined();
    expect(field(await callServer(h.server, 'GET', 'sync/session/data-presence', undefined, a.accessToken), 'hasData')).toBe(false);
    expect(field(await a.post('bazi/retirement', { generation: id() }), 'known')).toBe(false);
  });

  it('inspects a clear across a restore: confirmed when the restored copy holds it', async () => {
    const a = await h.device();
    await seed(a);
    const targetValue = field(await a.post('dataset-clear/prepare'), 'target');
    const request = { requestId: id(), target: targetValue };
    await a.post('dataset-clear/commit', request as never);
    // The copy is taken after the clear, so the restored server still knows about it and can
    // confirm it.
    const afterClear = await h.server.sync.snapshot();
    // Must be read before the restore: it names the server state the device last worked with,
    // while `restore` returns the new epoch.
    const source = a.epoch!;
    const epoch = await h.server.sync.restore(afterClear);
    const inspect = (clear: unknown) =>
      callServer(h.server, 'POST', 'sync/session/recovery/inspect', { protocolVersion: 1, sourceEpoch: source, serverEpoch: epoch, clear: clear as never }, a.accessToken);
    const confirmed = plain((await inspect({ protocolVersion: 1, ...request })).body) as Record<string, unknown>;
    expect(confirmed).toMatchObject({ protocolVersion: 1, sourceEpoch: source, serverEpoch: epoch, clear: { status: 'confirmed', result: { requestId: request.requestId } } });
    // Every module of the shared table in its order; the recorded ones as they were.
    const scopes = Object.keys(confirmed.scopes as object);
    expect(scopes).toEqual(SYNC_MODULES);
    const recorded = ['liuyao', 'liuyao-groups', 'bazi', 'tarot', 'liuyao-history', 'bazi-history'];
    // Filtering keeps the order of `scopes`, so this checks that each recorded module is present
    // and that their relative order is unchanged.
    expect(scopes.filter((name) => recorded.includes(name))).toEqual(recorded);
    // A clear the restored copy does not know is reported as unknown instead of failing the
    // inspection.
    expect(field(await inspect({ protocolVersion: 1, requestId: id() }), 'clear')).toEqual({ status: 'unknown' });
  });

  it('takes a recovery upload after a restore: probes, batches, base rows and an idempotent commit', async () => {
    const a = await h.device();
    // Taken before the chart is stored, so the restore loses it and the device holds the only
    // copy, pulled into `rows` below.
    const backup = await h.server.sync.snapshot();
    const { session, chart } = await seed(a);
    const rows = (await pullAll(a, 'bazi', await open(a, 'bazi'))).entries;
    const source = a.epoch!;
    const epoch = await h.server.sync.restore(backup);
    const requestId = id();
    const upload = (action: string, extra: Record<string, unknown> = {}) =>
      callServer(h.server, 'POST', `sync/session/recovery/upload/${action}`, { protocolVersion: 1, sourceEpoch: source, serverEpoch: epoch, requestId, ...extra } as never, a.accessToken);
    // Describes what the device had: one row, up to version 1, under the generation and token from
    // before the restore.
    const scopes = { bazi: { generation: session.generation, replacementToken: session.replacementToken, through: 1, count: 1 } };
    expect(plain((await upload('begin', { scopes })).body)).toEqual({ protocolVersion: 1, requestId, sourceEpoch: source, serverEpoch: epoch, status: 'uploading' });
    // The server lacks the chart, so the probe asks for its key. The hash is made up and matches
    // nothing.
    expect(field(await upload('probe', { scope: 'bazi', rows: [{ key: chart, version: 1, hash: 'a'.repeat(64) }] }), 'needed')).toEqual([chart]);
    await upload('batch', { scope: 'bazi', rows });
    // The same probe now asks for nothing: a row that is already staged is not requested again,
    // which lets a broken upload continue where it stopped.
    expect(field(await upload('probe', { scope: 'bazi', rows: [{ key: chart, version: 1, hash: 'a'.repeat(64) }] }), 'needed')).toEqual([]);
    // The base row is what the server itself holds. It is null while the chart is only staged, and
    // becomes the chart once the commit has gone through.
    expect(field(await upload('base', { scope: 'bazi', key: chart }), 'row')).toBeNull();
    expect(field(await upload('commit'), 'status')).toBe('committed');
    // Repeating the commit, or even the begin on the next line, reports the finished upload, so a
    // client that lost an answer can safely ask again.
    expect(field(await upload('commit'), 'status')).toBe('committed');
    expect(field(await upload('begin', { scopes }), 'status')).toBe('committed');
    expect(field(await upload('base', { scope: 'bazi', key: chart }), 'row')).toMatchObject({ id: chart, kind: 'chart', version: 1 });
    // The device has to take over the restored server's epoch before it opens and pulls again.
    a.epoch = epoch;
    const pulled = await pullAll(a, 'bazi', await open(a, 'bazi'));
    expect(pulled.entries.map((e) => e.id)).toEqual([chart]);
    // Names the epoch from before the restore as the current one, which the server must refuse.
    const stale = await callServer(h.server, 'POST', 'sync/session/recovery/upload/begin', { protocolVersion: 1, sourceEpoch: source, serverEpoch: source, requestId: id(), scopes } as never, a.accessToken);
    expect(stale.body.get('code')).toBe('SYNC_SERVER_RESTORED');
  });
});

describe('the shared allowance across replacements and recovery uploads', () => {
  const h = useSyncServer({ storageBytes: 3_000 });
  // Adds up the live records of the three modules that share the allowance; deleted rows and the
  // other modules are left out.
  const stored = async () =>
    (await h.db.query<{ n: number }>(`SELECT COALESCE(SUM(bytes), 0)::int AS n FROM sync_entities WHERE NOT deleted AND module IN ('liuyao', 'bazi', 'tarot')`))[0].n;
  const record = (kind: string, size: number) => {
    const recordId = id();
    return { id: recordId, kind, parentId: null, data: { text: 'x'.repeat(size) } };
  };
  // Opens the module anew for every push, because a replacement or restore in between changes the
  // token and generation. The raw answer is returned so that callers can check a refusal.
  async function push(device: SyncTestDevice, module: string, entry: { id: string; kind: string }) {
    const s = await open(device, module);
    return device.post(`${module}/push`, {
      sessionId: s.sessionId, sequence: s.sequence,
      request: { protocolVersion: 1, generation: s.generation, datasetToken: s.replacementToken, mutationId: id(), id: entry.id, kind: entry.kind, baseVersion: 0, entry } as never,
    });
  }
  // Stages all entries in a single batch and stops before the commit, so the caller can change
  // other modules first. It prepares each time, since every commit issues a new token.
  async function replaceTarot(device: SyncTestDevice, entries: Record<string, unknown>[]) {
    const prepared = (await replace(device, 'tarot', 'prepare', {})).result;
    const requestId = id();
    await replace(device, 'tarot', 'begin', { requestId, generation: prepared.generation, previousToken: prepared.replacementToken, count: entries.length });
    const batch = await replace(device, 'tarot', 'batch', { requestId, batchIndex: 0, entries });
    return { requestId, batch };
  }

  it('counts the other modules\' records against a record replacement, at its batches and at its commit', async () => {
    const a = await h.device();
    expect((await push(a, 'bazi', record('chart', 1_200))).status).toBe(200);
    expect((await push(a, 'tarot', record('chart', 600))).status).toBe(200);
    // The Tarot records make way for the replacement; the Bazi chart stays beside it.
    const fits = await replaceTarot(a, [record('chart', 900)]);
    expect(fits.batch.status).toBe(200);
    expect((await replace(a, 'tarot', 'commit', { requestId: fits.requestId })).status).toBe(200);
    // The text is only 1,200 + 700 + 700 = 2,600 characters; the limit is passed because the rest
    // of each record counts as well.
    const over = await replaceTarot(a, [record('chart', 700), record('chart', 700)]);
    expect(over.batch.code).toBe('TAROT_STORAGE_LIMIT');
    // A chart stored while the upload was staged is counted at its commit.
    const staged = await replaceTarot(a, [record('chart', 1_200)]);
    expect(staged.batch.status).toBe(200);
    // The push is accepted since staged rows do not block other modules. The commit then has to
    // count again: 1,200 + 300 + 1,200 characters plus the records' other fields exceed 3,000.
    expect((await push(a, 'bazi', record('chart', 300))).status).toBe(200);
    expect((await replace(a, 'tarot', 'commit', { requestId: staged.requestId })).code).toBe('TAROT_STORAGE_LIMIT');
    expect(await stored()).toBeLessThanOrEqual(3_000);
  });

  it('takes a recovery upload only after a restore from the confirmed state, within the allowance, one writer at a time', async () => {
    const a = await h.device();
    const before = await a.post('bazi/open', { recoveryId: id() });
    expect(before.status).toBe(200);
    const source = a.epoch!;
    // Takes the server epoch as an argument, because the first call has to name the same epoch on
    // both sides.
    const upload = (requestId: string, serverEpoch: string, action: string, extra: Record<string, unknown> = {}) =>
      callServer(h.server, 'POST', `sync/session/recovery/upload/${action}`, { protocolVersion: 1, sourceEpoch: source, serverEpoch, requestId, ...extra } as never, a.accessToken);
    // Never restored: there is nothing to recover into.
    expect((await upload(id(), source, 'begin', { scopes: {} })).body.get('code')).toBe('SYNC_RECOVERY_UPLOAD_REFUSED');

    const backup = await h.server.sync.snapshot();
    const lost = record('chart', 1_600);
    expect((await push(a, 'bazi', lost)).status).toBe(200);
    const evidence = (await pullAll(a, 'bazi', await open(a, 'bazi'))).entries;
    // Both values are read before the restore, as the upload must describe the dataset the device
    // had then.
    const generation = String(field(await a.post('bazi/open', { recoveryId: id() }), 'generation'));
    const token = String(field(await a.post('bazi/open', { recoveryId: id() }), 'replacementToken'));
    const epoch = await h.server.sync.restore(backup);
    a.epoch = epoch;
    const scopes = { bazi: { generation, replacementToken: token, through: 1, count: 1 } };
    const requestId = id();
    expect(field(await upload(requestId, epoch, 'begin', { scopes }), 'status')).toBe('uploading');
    // An upload larger than the allowance is refused as it comes.
    const huge = { ...(evidence[0] as Record<string, unknown>), id: id(), entry: record('chart', 3_100) };
    // A second upload begins while the first is open. The first still takes its batches below, so
    // here a newer begin does not supersede an older one as it does for replacements.
    expect((await upload(id(), epoch, 'begin', { scopes })).status).toBe(200);
    expect((await upload(requestId, epoch, 'batch', { scope: 'bazi', rows: [huge] })).body.get('code')).toBe('BAZI_STORAGE_LIMIT');
    // The refused batch left the upload open, and the real row still goes in.
    expect(field(await upload(requestId, epoch, 'batch', { scope: 'bazi', rows: evidence }), 'status')).toBe('uploading');
    // Its commit and a push that each fit alone race: one of them is refused.
    const [committed, pushed] = await Promise.all([upload(requestId, epoch, 'commit'), push(a, 'bazi', record('chart', 1_600))]);
    // Which of the two wins is left open; sorting makes the comparison independent of it.
    expect([committed.status, pushed.status].sort()).toEqual([200, 409]);
    expect(await stored()).toBeLessThanOrEqual(3_000);
    // Committed or refused at its commit, the upload keeps no rows.
    expect(await h.db.query(`SELECT key FROM sync_recovery_upload_rows`)).toEqual([]);
  });
});
