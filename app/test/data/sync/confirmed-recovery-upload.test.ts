/*
 * Exercises how a client recovers after the server's epoch has changed: evidence kept locally is
 * checked, compared with the server's report and uploaded. The tests put SOURCE into a fresh
 * database as the current epoch, then write checkpoints, rows and receipts, mostly through
 * `SyncRecoveryEvidence`. `uploadConfirmedRecovery` turns that evidence into begin, probe, batch
 * and commit calls against a scripted server; success moves the stored epoch to TARGET and empties
 * the checkpoints. `inspectRecoveryProgress` reads the same tables and relates the checkpoints to
 * a server answer. The epoch row has to be in place before evidence is written, because evidence
 * under a different epoch is refused.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, JsonObject, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { uploadConfirmedRecovery } from '../../../src/data/sync/confirmed-recovery-upload.ts';
import { inspectRecoveryProgress } from '../../../src/data/sync/recovery-progress-inspection.ts';
import type { SessionHttp } from '../../../src/data/sync/server-recovery-transport.ts';
import { SyncRecoveryEvidence } from '../../../src/data/sync/sync-recovery-evidence.ts';
import { openTestDatabase } from '../database/support.ts';
import { ADDED_SYNC_MODULES } from './modules-as-recorded.ts';

/**
 * The account id and the SOURCE value are also written out literally in some SQL strings below.
 * Change them together, or the planted receipts and clear intent will belong to another account or
 * epoch and stop blocking the upload.
 */
const ACCOUNT = 'acct-1';
const SOURCE = '11111111-1111-4111-8111-111111111111';
const TARGET = '22222222-2222-4222-8222-222222222222';
const GENERATION = '33333333-3333-4333-8333-333333333333';
const TOKEN = '44444444-4444-4444-8444-444444444444';
const INSTALLATION = '55555555-5555-4555-8555-555555555555';
/**
 * The pair that identifies one dataset in the cloud. Snapshots carrying the same pair continue
 * each other's cursor; a different pair starts the scope over.
 */
const head = { generation: GENERATION, replacementToken: TOKEN };

/** A row of the "liuyao" scope whose stored JSON is about `bytes` long. */
function row(key: string, version: number, bytes: number): JsonObject {
  // With an empty pad the JSON already has a length of its own: 37 characters for key `case:a` and
  // version 3. That is the smallest a row can get, so asking for 1 or 10 bytes still gives 37.
  const base = JsonObject.fromEntries([['key', key], ['version', version], ['pad', '']]);
  // For 400,000 bytes the pad is 400,000 - 37 = 399,963 characters, which brings the JSON to
  // exactly the requested length. The lower bound of 0 matters because `repeat` throws a
  // RangeError on a negative count. Keys and pad are ASCII, so characters and bytes agree.
  return base.with('pad', 'x'.repeat(Math.max(0, bytes - JSON.stringify({ key, version, pad: '' }).length)));
}

/**
 * Leaves one complete `liuyao` checkpoint ending at cursor 9 under the SOURCE epoch, the state
 * from which an upload may start. An empty row list still creates the checkpoint, which the
 * inspection tests rely on.
 */
async function workspaceWithEvidence(rows: readonly JsonObject[]) {
  const { db } = await openTestDatabase();
  // Has to come before the snapshot and name the same epoch as the evidence object's callback; a
  // mismatch is rejected with SYNC_SERVER_RESTORED.
  await db.execute('INSERT INTO sync_server_recovery VALUES(?,?)', [ACCOUNT, SOURCE]);
  const evidence = new SyncRecoveryEvidence(ACCOUNT, () => SOURCE, () => true);
  // The two numbers are the cursor the snapshot starts from and the one it reaches, here 0 and 9.
  // A later snapshot has to start at 9 to follow on without a gap.
  await db.transaction((tx) => evidence.snapshot(tx, 0, true, 'round-1', rows, 'liuyao', head, 9));
  return { db, evidence };
}

/** A server that needs every probed row (or what `needed` picks) and records the calls. */
function scriptedServer(options: { readonly begin?: string; readonly needed?: (keys: string[]) => JsonValue; readonly scope?: string } = {}) {
  // Requests are logged in arrival order before an answer is built, so the tests can check both
  // the order of the steps and the rows each one carried.
  const calls: { action: string; body: JsonObject }[] = [];
  const http: SessionHttp = {
    get: async () => JsonObject.empty,
    post: async (path, _token, body) => {
      // The last path segment alone selects the behaviour, so the scripted server does not depend
      // on the rest of the route.
      const action = path.split('/').pop()!;
      calls.push({ action, body: body! });
      // The request id is echoed and both epochs are named, so the answer belongs to the request
      // it replies to. `begin` sets the status of every action except commit: with 'committed' a
      // probe or batch would report that too, if one were sent.
      let answer = JsonObject.fromEntries([
        ['protocolVersion', 1],
        ['requestId', body!.get('requestId')!],
        ['sourceEpoch', SOURCE],
        ['serverEpoch', TARGET],
        ['status', action === 'commit' ? 'committed' : (options.begin ?? 'uploading')],
      ]);
      if (action === 'probe') {
        const keys = (body!.get('rows') as JsonObject[]).map((item) => String(item.get('key')));
        // `with` returns a new object, hence the reassignment. Unless a test overrides them, the
        // scope is the one asked about and all probed keys come back as needed, which makes the
        // client send the whole page.
        answer = answer.with('scope', options.scope ?? String(body!.get('scope'))).with('needed', options.needed ? options.needed(keys) : keys);
      }
      return answer;
    },
  };
  return { http, calls };
}

/**
 * `isCurrent` stays true, so no attempt here ends because the workspace has changed. The database
 * and the transport are what vary between tests.
 */
const upload = (db: Awaited<ReturnType<typeof workspaceWithEvidence>>['db'], http: SessionHttp) =>
  uploadConfirmedRecovery({ accessToken: 't', accountId: ACCOUNT, db, installationId: INSTALLATION, isCurrent: () => true, sourceEpoch: SOURCE, serverEpoch: TARGET, http });

describe('the confirmed recovery upload', () => {
  it('pages rows by at most 700,000 stored bytes, sends only what the probe names, and binds the new epoch', async () => {
    // The first two rows add up to 400,000 + 300,000 = 700,000, exactly the limit, so they still
    // share a page. The third is only 37 bytes long but would pass the limit, and so it opens a
    // second page.
    const { db } = await workspaceWithEvidence([row('case:a', 3, 400_000), row('case:b', 4, 300_000), row('case:c', 5, 1)]);
    const server = scriptedServer();
    expect(await upload(db, server.http)).toBe(true);
    const probes = server.calls.filter((call) => call.action === 'probe').map((call) => (call.body.get('rows') as JsonObject[]).map((item) => item.get('key')));
    expect(probes).toEqual([['case:a', 'case:b'], ['case:c']]);
    const batches = server.calls.filter((call) => call.action === 'batch').map((call) => (call.body.get('rows') as JsonObject[]).map((item) => item.get('key')));
    expect(batches).toEqual([['case:a', 'case:b'], ['case:c']]);
    // Each page is probed and sent before the next one is probed, and commit comes once after the
    // last batch. Probing all pages up front would change this order.
    expect(server.calls.map((call) => call.action)).toEqual(['begin', 'probe', 'batch', 'probe', 'batch', 'commit']);
    // Success has two local effects: the stored epoch becomes the server's new one, and the
    // checkpoints gathered under the old epoch are gone, so the same evidence cannot be uploaded
    // again.
    expect((await db.select('SELECT epoch FROM sync_server_recovery')).map((r) => r.epoch)).toEqual([TARGET]);
    expect(await db.select('SELECT 1 FROM sync_recovery_checkpoints')).toEqual([]);
  });

  it('sends a row larger than a batch on its own, and skips rows the server already holds', async () => {
    // At 800,000 bytes the first row exceeds the 700,000 limit by itself. It has to go out alone
    // rather than be dropped or hold up the paging. The other two are 37 bytes each.
    const { db } = await workspaceWithEvidence([row('case:a', 3, 800_000), row('case:b', 4, 10), row('case:c', 5, 10)]);
    // The server claims to hold `case:c` already, so that key must not turn up in a batch even
    // though it was probed.
    const server = scriptedServer({ needed: (keys) => keys.filter((key) => key !== 'case:c') });
    expect(await upload(db, server.http)).toBe(true);
    const batches = server.calls.filter((call) => call.action === 'batch').map((call) => (call.body.get('rows') as JsonObject[]).map((item) => item.get('key')));
    expect(batches).toEqual([['case:a'], ['case:b']]);
  });

  it('derives one request id from unchanged evidence, and another once a row is added', async () => {
    const { db, evidence } = await workspaceWithEvidence([row('case:a', 3, 10)]);
    const ids: JsonValue[] = [];
    for (const extra of [null, null, row('case:b', 4, 10)]) {
      // Starting and ending at 9 joins the existing checkpoint without a gap. The evidence stays
      // complete, which matters because an incomplete checkpoint would end the upload before any
      // request id was sent.
      if (extra !== null) await db.transaction((tx) => evidence.snapshot(tx, 9, false, 'round-2', [extra], 'liuyao', head, 9));
      const server = scriptedServer();
      // The first answer ends the attempt before anything local changes.
      server.http.post = async (_path, _token, body) => {
        // Throwing on the first call gives exactly one id per attempt and leaves the evidence as
        // it was, so the second pass starts from the same rows as the first.
        ids.push(body!.get('requestId')!);
        throw new FormatError('stop');
      };
      await expect(upload(db, server.http)).rejects.toThrow('stop');
    }
    // A stable id lets a repeated attempt be recognised as the same request. Once `case:b` joins
    // the evidence the content differs, and reusing the id would tie two different uploads
    // together.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  // The repeated key is listed twice for a page of two rows, so comparing counts would not catch
  // it; the keys themselves have to be distinct and belong to the page. The last case returns
  // proper keys but labels them `bazi` although `liuyao` was probed.
  it.each([
    ['a key outside the page', (keys: string[]) => [...keys, 'case:z'], undefined],
    ['a repeated key', (keys: string[]) => [keys[0], keys[0]], undefined],
    ['another scope', (keys: string[]) => keys, 'bazi'],
  ])('refuses a probe answer naming %s and keeps the evidence', async (_name, needed, scope) => {
    const { db } = await workspaceWithEvidence([row('case:a', 3, 10), row('case:b', 4, 10)]);
    await expect(upload(db, scriptedServer({ needed, scope }).http)).rejects.toThrow('恢复核对结果无效，本机资料已保留');
    // A refused answer must cost nothing locally: the epoch is still the old one and both rows
    // remain, so the upload can be tried again.
    expect((await db.select('SELECT epoch FROM sync_server_recovery')).map((r) => r.epoch)).toEqual([SOURCE]);
    expect(await db.select('SELECT 1 FROM sync_recovery_rows')).toHaveLength(2);
  });

  it('goes straight to the finish when the server already committed the request', async () => {
    const { db } = await workspaceWithEvidence([row('case:a', 3, 10)]);
    // Stands for a request that was committed earlier, for example when the answer to the commit
    // was lost. No rows need sending, yet the result is still true because the local finish is
    // carried out.
    const server = scriptedServer({ begin: 'committed' });
    expect(await upload(db, server.http)).toBe(true);
    expect(server.calls.map((call) => call.action)).toEqual(['begin']);
  });

  it('uploads while a session still asks about requests sent before sessions, and the new state keeps asking the same', async () => {
    const { db } = await workspaceWithEvidence([row('case:a', 3, 10)]);
    // These three fields concern requests sent before sessions existed. The upload replaces the
    // session but does not settle those requests, so dropping the fields would lose the question
    // still open about them.
    const legacy = { legacyPending: true, legacyThrough: 7, legacyFrozen: { mutationId: 'm-1', entityType: 'case', entityId: 'a' } };
    await db.execute('INSERT INTO record_sync_sessions VALUES(?,?)', ['liuyao', JSON.stringify({ installationId: INSTALLATION, recoveryId: 'r-old', sequence: 4, cursor: 9, ...legacy })]);
    expect(await upload(db, scriptedServer().http)).toBe(true);
    const [stored] = await db.select('SELECT state_json FROM record_sync_sessions');
    const state = JSON.parse(String(stored.state_json));
    // Sequence falls from 4 to 1 and cursor from 9 to 0, since the new session starts against the
    // new epoch. The installation id stays, the recovery id is a fresh one, and the legacy fields
    // come through unchanged.
    expect(state).toEqual({ installationId: INSTALLATION, recoveryId: expect.any(String), sequence: 1, cursor: 0, ...legacy });
    expect(state.recoveryId).not.toBe('r-old');
  });

  // Each statement spoils one condition in an otherwise uploadable workspace. In the cloud-clear
  // case the installation id matches on purpose, so the refusal cannot come from a foreign
  // installation; `cloudClear` is present there with the value null.
  it.each([
    ['an incomplete checkpoint', 'UPDATE sync_recovery_checkpoints SET complete=0'],
    ['a push receipt not yet folded', "INSERT INTO sync_recovery_receipts VALUES('acct-1','liuyao','s:1','11111111-1111-4111-8111-111111111111','{}','{}')"],
    ['a session of another installation', `INSERT INTO record_sync_sessions VALUES('liuyao','{"installationId":"66666666-6666-4666-8666-666666666666","recoveryId":"x","sequence":1,"cursor":0}')`],
    ['a session taking in a cloud clear', `INSERT INTO record_sync_sessions VALUES('liuyao','{"installationId":"${INSTALLATION}","cloudClear":null,"sequence":1,"cursor":0}')`],
    ['a pending clear', "INSERT INTO sync_clear_intent VALUES(1,'acct-1','{}')"],
  ])('answers false without a call for %s', async (_name, sql) => {
    const { db } = await workspaceWithEvidence([row('case:a', 3, 10)]);
    await db.execute(sql);
    const server = scriptedServer();
    // These states give false rather than an error, and they are detected before begin, so the
    // server never hears of an upload that could not be completed.
    expect(await upload(db, server.http)).toBe(false);
    expect(server.calls).toEqual([]);
  });
});

describe('recovery evidence', () => {
  it('keeps a snapshot complete only when it continues the checkpoint without a gap, and refuses a cursor going back', async () => {
    const { db, evidence } = await workspaceWithEvidence([row('case:a', 3, 10)]);
    // Reading the first row is enough because `liuyao` is the one scope with a checkpoint in this
    // test.
    const complete = async () => Number((await db.select('SELECT complete FROM sync_recovery_checkpoints'))[0].complete);
    // The fixture ended at 9 and this snapshot runs from 9 to 12, so nothing is skipped and the
    // checkpoint stays complete.
    await db.transaction((tx) => evidence.snapshot(tx, 9, false, 'r2', [row('case:b', 12, 10)], 'liuyao', head, 12));
    expect(await complete()).toBe(1);
    // Starting at 15 after a checkpoint at 12 leaves the stretch between them unseen. The snapshot
    // is accepted even without rows, but the checkpoint can no longer vouch for the whole scope.
    await db.transaction((tx) => evidence.snapshot(tx, 15, false, 'r3', [], 'liuyao', head, 16));
    expect(await complete()).toBe(0);
    // Ending at 10 would fall behind the 12 already reached under the same head, so it is an error
    // and not merely a gap.
    await expect(db.transaction((tx) => evidence.snapshot(tx, 0, false, 'r4', [], 'liuyao', head, 10))).rejects.toThrow('云端确认进度倒退，本机资料已保留');
    // Another head starts the scope over.
    await db.transaction((tx) =>
      evidence.snapshot(tx, 0, false, 'r5', [row('case:c', 1, 10)], 'liuyao', { generation: TOKEN, replacementToken: GENERATION }, 1),
    );
    // Under the new head an end cursor of 1 is fine although it is far below the earlier ones. The
    // rows collected for the old dataset, `case:a` and `case:b`, are gone, so the two datasets do
    // not mix.
    expect((await db.select('SELECT entity_key FROM sync_recovery_rows')).map((r) => r.entity_key)).toEqual(['case:c']);
  });

  it('accepts a repeated receipt, refuses the same key with another answer, and writes nothing under another epoch', async () => {
    const { db, evidence } = await workspaceWithEvidence([]);
    const request = JsonObject.fromEntries([['mutations', []]]);
    const answer = JsonObject.fromEntries([['sessionId', 's'], ['result', JsonObject.empty]]);
    await db.transaction((tx) => evidence.receipt(tx, 's:1', request, answer, 'liuyao'));
    // The same key with the same request and answer may be stored twice, as happens when a step is
    // repeated. The final check finds a single row for it.
    await db.transaction((tx) => evidence.receipt(tx, 's:1', request, answer, 'liuyao'));
    await expect(db.transaction((tx) => evidence.receipt(tx, 's:1', request, answer.with('extra', 1), 'liuyao'))).rejects.toThrow('同步确认记录不匹配');
    // This writer believes the epoch is TARGET while the database still holds SOURCE. Its receipt
    // is refused by error code, and `s:2` does not appear in the table afterwards.
    const stale = new SyncRecoveryEvidence(ACCOUNT, () => TARGET, () => true);
    await expect(db.transaction((tx) => stale.receipt(tx, 's:2', request, answer, 'liuyao'))).rejects.toMatchObject({ code: 'SYNC_SERVER_RESTORED' });
    expect((await db.select('SELECT receipt_key, response_json FROM sync_recovery_receipts')).map((r) => [r.receipt_key, parseJson(String(r.response_json)) instanceof JsonObject])).toEqual([['s:1', true]]);
  });
});

describe('history push receipts', () => {
  const SESSION = '66666666-6666-4666-8666-666666666666';
  // The receipt covers cursor 4 to 5, which continues the checkpoint made at 4 in the test below,
  // and it carries the same generation and token. A row with version 5 falls within that step.
  const receiptOf = (row: JsonObject) => JsonObject.fromEntries([
    ['sessionId', SESSION],
    ['sequence', 1],
    ['requestHash', 'a'.repeat(64)],
    ['result', JsonObject.fromEntries([['recovery', JsonObject.fromEntries([
      ['from', 4], ['through', 5], ['generation', GENERATION], ['replacementToken', TOKEN], ['sourceGeneration', GENERATION], ['historyEpoch', 0], ['rows', [row]],
    ])]])],
  ]);
  const request = JsonObject.fromEntries([['generation', GENERATION], ['operations', [JsonObject.fromEntries([['operation', 'create'], ['sequence', 1]])]]]);
  /** Reads an entry that has a creation time and carries neither the row's key nor its version. */
  const read = (entry: JsonObject) => {
    // Because this reader throws on `key` and `version`, the caller has to take both off a row
    // before passing it in. A missing creation time is refused too.
    if (entry.has('key') || entry.has('version') || entry.get('createdAtUtcMs') === undefined) throw new FormatError('Incomplete history');
  };

  it('folds a row only when it reads as a history entry of its kind, refusing one that only names itself', async () => {
    const { db } = await openTestDatabase();
    await db.execute('INSERT INTO sync_server_recovery VALUES(?,?)', [ACCOUNT, SOURCE]);
    const evidence = new SyncRecoveryEvidence(ACCOUNT, () => SOURCE, () => true);
    await db.transaction((tx) => evidence.snapshot(tx, 0, true, 'round-1', [], 'liuyao-history', head, 4));
    // Without key and version only `{id: 'h1'}` is left, which has no creation time, so the reader
    // throws and the receipt is refused. Adding `createdAtUtcMs` below is the sole difference in
    // the accepted row.
    const bare = JsonObject.fromEntries([['key', 'h1'], ['id', 'h1'], ['version', 5]]);
    await expect(db.transaction((tx) => evidence.historyReceipt(tx, 'liuyao-history', request, receiptOf(bare), read))).rejects.toThrow('上传确认历史标识无效');
    // The refusal leaves no receipt behind, so an unreadable row cannot pass for confirmed
    // progress later on.
    expect(await db.select('SELECT 1 FROM sync_recovery_receipts')).toEqual([]);
    await db.transaction((tx) => evidence.historyReceipt(tx, 'liuyao-history', request, receiptOf(bare.with('createdAtUtcMs', 1)), read));
    const rows = await db.select('SELECT entity_key, payload_json FROM sync_recovery_rows');
    // The reader saw the entry without its version, but the stored payload still has version 5.
    expect(rows.map((r) => [r.entity_key, (parseJson(String(r.payload_json)) as JsonObject).get('version')])).toEqual([['h1', 5]]);
  });
});

describe('the recovery progress inspection', () => {
  const scope = (through: number, generation = GENERATION) => JsonObject.fromEntries([['present', true], ['generation', generation], ['replacementToken', TOKEN], ['through', through]]);
  const missing = JsonObject.fromEntries([['present', false]]);
  const sixScopes = (): Record<string, JsonObject> => ({ liuyao: scope(1), 'liuyao-groups': scope(1), bazi: scope(1), tarot: scope(1), 'liuyao-history': missing, 'bazi-history': missing });
  // A module added since these answers were written is absent from the cloud.
  const answer = (scopes: Record<string, JsonObject>, added: JsonObject | null = missing) =>
    JsonObject.fromEntries([['protocolVersion', 1], ['sourceEpoch', SOURCE], ['serverEpoch', TARGET], ['scopes', JsonObject.fromEntries([
      ...Object.entries(scopes), ...(added === null ? [] : ADDED_SYNC_MODULES.map((name) => [name, added] as const)),
    ])]]);

  it('compares every scope with the checkpoint kept under the old epoch', async () => {
    const { db, evidence } = await workspaceWithEvidence([]);
    // With `liuyao` already at 9 from the fixture, four scopes now have a checkpoint. The two
    // histories and the added modules have none, which is why they come out as incomplete local
    // evidence.
    for (const [name, through] of [['bazi', 5], ['tarot', 8], ['liuyao-groups', 4]] as const) {
      await db.transaction((tx) => evidence.snapshot(tx, 0, true, 'r', [], name, head, through));
    }
    // The receipt's scope decides what it counts as: one filed under `bazi` is an unmerged receipt
    // of that scope, while one under `control:replacement:tarot` is control evidence for tarot.
    await db.execute("INSERT INTO sync_recovery_receipts VALUES('acct-1','bazi','s:1',?,'{}','{}'),('acct-1','control:replacement:tarot','q',?,'{}','{}')", [SOURCE, SOURCE]);
    // Against the checkpoints, liuyao is 9 to 9 and tarot 8 to 8, so both match, and bazi is 7 in
    // the cloud to 5 here, so the cloud is ahead. The groups agree on 4 but have another
    // generation, and that outweighs the equal cursor.
    const result = await inspectRecoveryProgress(ACCOUNT, db, () => true, answer({
      liuyao: scope(9), 'liuyao-groups': scope(4, TOKEN), bazi: scope(7), tarot: scope(8), 'liuyao-history': missing, 'bazi-history': missing,
    }), SOURCE, TARGET);
    expect(Object.fromEntries(Object.entries(result.scopes).map(([name, value]) => [name, `${value.relation} ${value.hasUnmergedReceipts} ${value.hasControlEvidence}`]))).toEqual({
      liuyao: 'sameProgress false false',
      'liuyao-groups': 'datasetChanged false false',
      bazi: 'cloudAhead true false',
      tarot: 'sameProgress false true',
      'liuyao-history': 'localEvidenceIncomplete false false',
      'bazi-history': 'localEvidenceIncomplete false false',
      ...Object.fromEntries(ADDED_SYNC_MODULES.map((name) => [name, 'localEvidenceIncomplete false false'])),
    });
    // Moving the local checkpoint to 20 while the cloud still says 7 turns the relation round. In
    // the same answer liuyao is absent from the cloud although it has a checkpoint, which is
    // reported differently from having no local evidence.
    await db.execute('UPDATE sync_recovery_checkpoints SET through_cursor=20 WHERE scope=?', ['bazi']);
    const behind = await inspectRecoveryProgress(ACCOUNT, db, () => true, answer({
      liuyao: missing, 'liuyao-groups': missing, bazi: scope(7), tarot: scope(8), 'liuyao-history': missing, 'bazi-history': missing,
    }), SOURCE, TARGET);
    expect([behind.scopes.liuyao.relation, behind.scopes.bazi.relation]).toEqual(['cloudStateMissing', 'cloudBehind']);
  });

  // The first answer also lacks the regular scopes, yet the response error is expected, so the
  // epochs are checked before the scopes. An unknown extra scope is refused just like an absent
  // one, and the `legacy-v1` head is not accepted for `bazi`.
  it.each([
    ['an answer for other epochs', () => answer({}).with('serverEpoch', SOURCE), '恢复核对响应无效'],
    ['one scope too few', () => answer({ liuyao: scope(1), 'liuyao-groups': scope(1), bazi: scope(1), tarot: scope(1), 'liuyao-history': scope(1) }, null), '恢复核对范围不完整'],
    ['a negative cursor', () => answer({ liuyao: scope(-1), 'liuyao-groups': scope(1), bazi: scope(1), tarot: scope(1), 'liuyao-history': scope(1), 'bazi-history': scope(1) }, scope(1)), '恢复核对进度无效'],
    ['a seventh scope', () => answer({ ...sixScopes(), extra: missing }), '恢复核对范围不完整'],
    ['the legacy head outside the casebook', () => answer({ ...sixScopes(), bazi: scope(1, 'legacy-v1').with('replacementToken', 'legacy-v1') }), '恢复核对进度无效'],
  ])('refuses %s', async (_name, made, message) => {
    const { db } = await workspaceWithEvidence([]);
    await expect(inspectRecoveryProgress(ACCOUNT, db, () => true, made(), SOURCE, TARGET)).rejects.toThrow(message);
  });

  it('refuses an answer whose two epochs are the same, and takes the legacy head of the case groups', async () => {
    const { db } = await workspaceWithEvidence([]);
    // The answer agrees with the epochs passed to the call, so the refusal comes from the two
    // being equal: without a change of epoch there is nothing to recover.
    const same = answer(sixScopes()).with('serverEpoch', SOURCE);
    await expect(inspectRecoveryProgress(ACCOUNT, db, () => true, same, SOURCE, SOURCE)).rejects.toThrow('恢复核对响应无效');
    const legacy = answer({ ...sixScopes(), 'liuyao-groups': scope(1, 'legacy-v1').with('replacementToken', 'legacy-v1') });
    const result = await inspectRecoveryProgress(ACCOUNT, db, () => true, legacy, SOURCE, TARGET);
    // The legacy head is accepted here, and the relation is incomplete merely because the fixture
    // keeps no checkpoint for the groups.
    expect(result.scopes['liuyao-groups'].relation).toBe('localEvidenceIncomplete');
  });

  it('counts a clear receipt for every scope and a replacement receipt for its own, under the old epoch only', async () => {
    const { db } = await workspaceWithEvidence([]);
    const OTHER = '55555555-5555-4555-8555-555555555555';
    // The bazi receipt has the right form but a different epoch, so it must not count. Only tarot
    // is expected to show control evidence.
    await db.execute("INSERT INTO sync_recovery_receipts VALUES('acct-1','control:replacement:tarot','q',?,'{}','{}'),('acct-1','control:replacement:bazi','r',?,'{}','{}')", [SOURCE, OTHER]);
    const tarotOnly = await inspectRecoveryProgress(ACCOUNT, db, () => true, answer(sixScopes()), SOURCE, TARGET);
    expect(Object.entries(tarotOnly.scopes).filter(([, value]) => value.hasControlEvidence).map(([name]) => name)).toEqual(['tarot']);
    // A clear is not tied to one scope, so this single receipt turns the flag on everywhere,
    // including scopes that have no checkpoint.
    await db.execute("INSERT INTO sync_recovery_receipts VALUES('acct-1','control:clear','c',?,'{}','{}')", [SOURCE]);
    const cleared = await inspectRecoveryProgress(ACCOUNT, db, () => true, answer(sixScopes()), SOURCE, TARGET);
    expect(Object.values(cleared.scopes).every((value) => value.hasControlEvidence)).toBe(true);
  });
});
