/*
 * Runs the sync session protocol against a test server through simulated devices: a device opens a
 * session, pulls entries page by page, pushes numbered requests of mutations, acknowledges each
 * receipt, and recovers after a lost answer or a restored backup. The push helper wraps mutations
 * in a request that carries the session's generation and token, sends and acknowledges it, and
 * returns the acknowledgements in mutation order. Tests that need an unacknowledged or
 * out-of-order push post to the endpoint themselves with an explicit sequence. Devices made
 * without an argument share one account, which is how two devices see each other's changes.
 * Expected versions count from 1, so a test relies on starting with an empty account.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { field, open, plain, pullAll, pushAndAck, useSyncServer } from './sync-support.ts';
import type { OpenSession } from './sync-support.ts';
import { JsonReal } from '@tamsora/common';
import { callServer, createReferenceServer, TEST_API_ROOT } from '../src/index.ts';
import { entitiesAfter } from '../src/sync/store.ts';
import type { SyncTestDevice } from '../src/index.ts';

/**
 * Accepts version 4 UUIDs in lower case only: the third group must start with 4 and the fourth
 * with 8, 9, a or b. The anchors reject any text around the id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Exactly 64 lower-case hex digits, so a shortened or upper-case hash fails.
 */
const HASH = /^[0-9a-f]{64}$/;

/**
 * Only the entity's type and id are required. What is left out becomes a create against version 0
 * with an empty patch.
 */
interface MutationInput {
  entityType: string;
  entityId: string;
  operation?: string;
  base?: number;
  patch?: Record<string, unknown>;
  reconciliation?: Record<string, unknown>;
}

/**
 * Each call draws a new mutationId, so building the same edit twice gives two different mutations.
 * A test that replays a request must therefore keep the built object and send it again.
 */
function mutation(m: MutationInput) {
  // The reconciliation key is absent, not undefined, when none is given. The client time is the
  // same in every mutation, so no outcome here can depend on which edit claims to be later by that
  // field.
  return {
    ...(m.reconciliation ? { reconciliation: m.reconciliation } : {}),
    mutationId: randomUUID(),
    entityType: m.entityType,
    entityId: m.entityId,
    operation: m.operation ?? 'create',
    baseServerVersion: m.base ?? 0,
    patchVersion: 1,
    patch: m.patch ?? {},
    clientChangedAt: '2026-12-01T08:00:00.000Z',
  };
}

/**
 * The casebook request has its own protocol number, 4, while the session calls around it use 1.
 * The session's replacement token travels under the name datasetToken.
 */
const casebookRequest = (session: OpenSession, mutations: ReturnType<typeof mutation>[]) => ({
  protocolVersion: 4, generation: session.generation, datasetToken: session.replacementToken, mutations,
});

/**
 * Only status and serverVersion are typed. Other fields come out as unknown, which is why the
 * tests cast payloads and generated changes before reading them.
 */
type Ack = Record<string, unknown> & { status: string; serverVersion: number };

/**
 * Mutations given in one call travel in one request and share one server version. A test that
 * needs a later version for its second edit must call this twice. Callers destructure the result
 * by position, so the first acknowledgement belongs to the first mutation.
 */
async function push(device: SyncTestDevice, session: OpenSession, ...mutations: ReturnType<typeof mutation>[]): Promise<Ack[]> {
  const result = await pushAndAck(device, 'liuyao', session, casebookRequest(session, mutations));
  return result.acknowledgements as Ack[];
}

/**
 * The title also fills the normalized and sort-key fields, so one string settles all three. The
 * tests reuse this object both as the patch and as the expected server payload.
 */
const casePayload = (folderId: string, title: string, extra: Record<string, unknown> = {}) => ({
  folderId, title, titleNormalized: title, titleSortKey: title, sortKeyVersion: 1, question: '问事业', judgment: '', ...extra,
});

describe('sync session envelope', () => {
  const h = useSyncServer();

  it('answers the recovery status, heads and data presence of an account', async () => {
    const device = await h.device();
    // Passing true asks for the heads as well. Without it the answer has no heads, as the exact
    // comparison in the restore test below shows.
    const status = await device.status(true);
    expect(status.status).toBe(200);
    // The outer comparison is exact, so a new field in the answer fails the test, while the heads
    // may list further modules besides these two.
    expect(plain(status.body)).toEqual({
      protocolVersion: 1, serverEpoch: expect.stringMatching(UUID), restored: false, status: 'active',
      heads: expect.objectContaining({ liuyao: { present: false }, 'bazi-history': { present: false } }),
    });
    // Data presence answers GET only. The device helper sends a POST, so the same path is not
    // found, and the next line goes through callServer instead.
    expect(field(await device.post('data-presence'), 'code')).toBe('NOT_FOUND');
    const presence = () => callServer(h.server, 'GET', 'sync/session/data-presence', undefined, device.accessToken);
    expect(plain((await presence()).body)).toEqual({ protocolVersion: 1, hasData: false });

    const session = await open(device, 'liuyao');
    await push(device, session, mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } }));
    const heads = field(await device.status(true), 'heads') as Record<string, Record<string, unknown>>;
    // One push moves the module from absent to present with through at 1, under the same
    // generation and token that the session was given at open.
    expect(heads.liuyao).toEqual({ present: true, generation: session.generation, replacementToken: session.replacementToken, through: 1 });
    expect(field(await presence(), 'hasData')).toBe(true);
  });

  it('opens one session per recovery id with the contract shape, and echoes the server epoch', async () => {
    const device = await h.device();
    const recoveryId = randomUUID();
    const opened = await device.post('liuyao/open', { recoveryId });
    expect(opened.status).toBe(200);
    // A new session begins as recovering with every counter at 0. The server time is a fixed
    // value, so the server under test must run on a set clock and not on the real one.
    expect(plain(opened.body)).toEqual({
      protocolVersion: 1,
      sessionId: expect.stringMatching(UUID),
      generation: expect.stringMatching(UUID),
      replacementToken: expect.stringMatching(UUID),
      state: 'recovering',
      processedSequence: 0,
      acknowledgedSequence: 0,
      cursor: 0,
      minimumCursor: 0,
      serverTime: '2026-12-01T08:00:00.000Z',
      signedOutReviewVersion: 1,
      prepareSupported: true,
      serverEpoch: device.epoch,
    });
    // Opening again with the same recovery id returns the same session, so a client whose open
    // answer was lost can repeat the call without gaining a second session.
    const again = await device.post('liuyao/open', { recoveryId });
    expect(again.body.get('sessionId')).toBe(opened.body.get('sessionId'));
    // The same recovery id may be used in another module. The history module adds a
    // datasetRevision, which the exact comparison above shows the casebook module does not send.
    const history = await device.post('liuyao-history/open', { recoveryId });
    expect(history.body.get('datasetRevision')).toBe(0);
  });

  // Each row gives a name, the change to a valid open request, and the expected status and code.
  // The module and token keys are not body fields: they steer the path and the sign-in.
  it.each([
    ['a stale server epoch', { serverEpoch: randomUUID() }, 409, 'SYNC_SERVER_RESTORED'],
    ['an unknown module', { module: 'cases' }, 404, 'NOT_FOUND'],
    ['a missing recovery id', { recoveryId: undefined }, 400, 'INVALID_REQUEST'],
    ['no sign-in', { token: '' }, 401, 'UNAUTHORIZED'],
  ])('refuses %s', async (_name, change: Record<string, unknown>, status, code) => {
    const device = await h.device();
    const epoch = (await device.status()).body.get('serverEpoch') as string;
    // The change is spread last so that it overrides the valid values. The row with an undefined
    // recovery id wipes the random one this way.
    const body: Record<string, unknown> = { protocolVersion: 1, recoveryId: randomUUID(), serverEpoch: epoch, ...change };
    // Both steering keys must go before sending, or the server would receive them as body fields.
    delete body.module;
    delete body.token;
    // The check is for the key's presence, not its value, so the row with an empty token sends no
    // token at all while the other rows sign in normally.
    const answer = await callServer(
      h.server, 'POST', `sync/session/${String(change.module ?? 'liuyao')}/open`, body as never, 'token' in change ? undefined : device.accessToken,
    );
    expect([answer.status, answer.body.get('code')]).toEqual([status, code]);
  });

  it("keeps each account's sessions and data to itself", async () => {
    const a = await h.device();
    // The argument selects a second account. A plain h.device() would join the first one and see
    // its data.
    const other = await h.device('13900139000');
    const session = await open(a, 'liuyao');
    await push(a, session, mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } }));
    const foreign = await other.post('liuyao/pull', { sessionId: session.sessionId, roundId: randomUUID(), after: 0, afterKey: '', limit: 100 });
    // Another account's session gets the same answer as a session id that does not exist, so the
    // reply does not reveal that the session is there.
    expect([foreign.status, foreign.body.get('code')]).toEqual([409, 'SYNC_RECOVERY_REQUIRED']);
    expect((await pullAll(other, 'liuyao', await open(other, 'liuyao'))).entries).toEqual([]);
  });

  it('refuses a body above the sync request cap', async () => {
    const a = await h.device();
    // The padding alone is 8,388,608 bytes, so the JSON around it takes the body just over 8 MiB.
    const answer = await a.post('liuyao/open', { recoveryId: randomUUID(), pad: 'x'.repeat(8 * 1024 * 1024) });
    expect([answer.status, answer.body.get('code')]).toEqual([413, 'REQUEST_TOO_LARGE']);
  });

  it('refuses session calls while paused, and reports the pause', async () => {
    const device = await h.device();
    await h.server.sync.pause(true);
    // Status still answers during a pause, which is how a device learns why its other calls are
    // refused.
    expect(field(await device.status(), 'status')).toBe('paused');
    const refused = await device.post('liuyao/open', { recoveryId: randomUUID() });
    expect([refused.status, refused.body.get('code')]).toEqual([503, 'SYNC_MAINTENANCE']);
    await h.server.sync.pause(false);
    // The same kind of open that was refused succeeds once the pause ends, so the 503 was
    // temporary and needs no new sign-in.
    expect((await device.post('liuyao/open', { recoveryId: randomUUID() })).status).toBe(200);
  });

  it('offers the test controls only to a server built with them', async () => {
    // Sends a raw request, since the control paths lie outside the sync session API that the
    // device helper addresses.
    const control = (server: typeof h.server, path: string, body: unknown) =>
      server.fetch(new Request(`https://api.test/test-control/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }));
    expect((await control(h.server, 'sync/pause', { paused: true })).status).toBe(404);
    // This second server shares the database with h.server. A restore or pause ordered here must
    // show up for a device of the other server, so that state cannot live in one server's memory.
    const controlled = await createReferenceServer({ db: h.db, testControls: true });
    const device = await h.device();
    expect((await control(controlled, 'sync/snapshot', { name: 'before' })).status).toBe(200);
    const epoch = (await (await control(controlled, 'sync/restore', { name: 'before' })).json()) as { serverEpoch: string };
    // The status call reports the epoch that the restore returned, although the device was made
    // under the earlier one.
    expect(field(await device.status(), 'serverEpoch')).toBe(epoch.serverEpoch);
    await control(controlled, 'sync/pause', { paused: true });
    expect(field(await device.status(), 'status')).toBe('paused');
    await control(controlled, 'sync/pause', { paused: false });
  });

  it('restores an earlier copy under a new epoch that names the old one', async () => {
    const device = await h.device();
    const session = await open(device, 'liuyao');
    // The copy is taken after the open and before the push, so it knows the session but not the
    // folder. The last expectations of this test rest on that order.
    const backup = await h.server.sync.snapshot();
    await push(device, session, mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } }));
    const before = device.epoch;
    const epoch = await h.server.sync.restore(backup);
    expect(plain((await device.status()).body)).toEqual({ protocolVersion: 1, serverEpoch: epoch, restored: true, status: 'active', sourceEpoch: before });
    // The device still sends the old epoch here, and the server refuses it so that the client
    // notices the rollback before it goes on.
    const stale = await device.post('liuyao/open', { recoveryId: session.recoveryId });
    expect(stale.body.get('code')).toBe('SYNC_SERVER_RESTORED');
    // Taking over the new epoch is what lets the same recovery id open again.
    device.epoch = epoch;
    const reopened = await device.post('liuyao/open', { recoveryId: session.recoveryId });
    // The session id survives because the session was in the copy, while the processed sequence
    // falls from 1 back to 0 because the push was not.
    expect([reopened.body.get('processedSequence'), reopened.body.get('sessionId')]).toEqual([0, session.sessionId]);
    expect((await pullAll(device, 'liuyao', session)).entries).toEqual([]);
  });
});

describe('casebook sessions', () => {
  const h = useSyncServer();

  it('carries a pushed folder, case and note to a second device in version and key order', async () => {
    const a = await h.device();
    const b = await h.device();
    const sa = await open(a, 'liuyao');
    // The parents come before what refers to them: the case names folder f1 and the note names
    // case c1.
    const acks = await push(
      a, sa,
      mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } }),
      mutation({ entityType: 'case', entityId: 'c1', patch: casePayload('f1', '求职') }),
      mutation({ entityType: 'note', entityId: 'n1', patch: { caseId: 'c1', text: '应期在秋' } }),
    );
    // One request's changes share one version.
    expect(acks.map((ack) => [ack.status, ack.serverVersion])).toEqual([['applied', 1], ['applied', 1], ['applied', 1]]);
    // A create stamps every field of its patch with the request's version, so each field version
    // is 1. Later merges compare these numbers with an edit's base version.
    expect(acks[1]).toEqual({
      mutationId: expect.any(String), entityType: 'case', entityId: 'c1', status: 'applied', serverVersion: 1,
      fieldVersions: Object.fromEntries(Object.keys(casePayload('f1', '求职')).map((key) => [key, 1])),
      authoritativePayload: casePayload('f1', '求职'), renamedFrom: null, conflictId: null, conflictEntity: null, generatedChanges: [],
    });

    const sb = await open(b, 'liuyao');
    const pulled = await pullAll(b, 'liuyao', sb);
    expect(pulled.through).toBe(1);
    // Within one version the entries follow the text order of their keys, not the push order. The
    // case therefore arrives before its folder, and a client must accept a child whose parent
    // comes later.
    expect(pulled.entries.map((entry) => [entry.version, entry.key])).toEqual([[1, 'case:c1'], [1, 'folder:f1'], [1, 'note:n1']]);
    expect(pulled.entries[2].entity).toEqual({
      entityType: 'note', entityId: 'n1', serverVersion: 1, fieldVersions: { caseId: 1, text: 1 }, payload: { caseId: 'c1', text: '应期在秋' }, deleted: false,
    });
    // Once all pages have been pulled, reopening shows the session writable with its cursor at 1,
    // so the server has recorded how far this device has read.
    const reopened = await b.post('liuyao/open', { recoveryId: sb.recoveryId });
    expect([reopened.body.get('state'), reopened.body.get('cursor')]).toEqual(['writable', 1]);
    expect((await pullAll(b, 'liuyao', sb, 1)).entries).toEqual([]);
  });

  it('tells the account notification poll of a push, not of a read', async () => {
    const a = await h.device();
    // Returns only the cursor of the poll answer, to be compared as a whole or handed to the next
    // poll.
    const poll = async (cursor: unknown) => field(await callServer(h.server, 'POST', 'account/notifications/poll', { cursor: cursor as never }, a.accessToken), 'cursor');
    const before = await poll({});
    const session = await open(a, 'liuyao');
    await pullAll(a, 'liuyao', session);
    // Opening a session and pulling leave the cursor as it was, so a device that only reads does
    // not wake the others.
    expect(await poll({})).toEqual(before);
    await push(a, session, mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } }));
    expect((await poll(before)) as Record<string, string>).not.toEqual(before);
  });

  it('pages by position with nextKey and never repeats or skips an entry', async () => {
    const a = await h.device();
    const sa = await open(a, 'liuyao');
    // The zero padding makes the text order of the keys match the numeric order: f099 sorts before
    // f100, whereas f99 would sort after it.
    const folders = Array.from({ length: 150 }, (_, i) => mutation({ entityType: 'folder', entityId: `f${String(i).padStart(3, '0')}`, patch: { name: `夹${i}` } }));
    // The two pushes give versions 1 and 2, with 100 and 50 folders, so the page boundary falls
    // exactly where one version ends.
    await push(a, sa, ...folders.slice(0, 100));
    await push(a, sa, ...folders.slice(100));
    const pulled = await pullAll(a, 'liuyao', await open(a, 'liuyao'));
    // A position is a version plus a key. The first page stops at version 1, key folder:f099, and
    // reading on from there finds nothing left in version 1 and moves to version 2. The last page
    // gives an empty nextKey and the final version.
    expect(pulled.pages.map((page) => [page.hasMore, (page.entries as unknown[]).length, page.next, page.nextKey])).toEqual([
      [true, 100, 1, 'folder:f099'],
      [false, 50, 2, ''],
    ]);
    // The pages hold 100 + 50 entries, so 150 distinct keys mean that none came twice and none was
    // left out.
    expect(new Set(pulled.entries.map((entry) => entry.key)).size).toBe(150);
  });

  it('reads a pull page along the pull index, never sorting the whole account', async () => {
    const accountId = randomUUID();
    // 2,000 cases of a few kilobytes each, 100 to a version, as a large casebook holds them.
    await h.db.query(
      `INSERT INTO sync_entities (account_id, module, key, version, body)
         SELECT $1, 'liuyao', 'case:' || lpad(i::text, 4, '0'), i / 100 + 1, (SELECT string_agg(md5(i::text || j::text), '') FROM generate_series(1, 150) j)
         FROM generate_series(0, 1999) i`,
      [accountId],
    );
    const plan = await h.db.transaction(async (tx) => {
      const asked: [string, readonly unknown[]][] = [];
      // The wrapper notes each statement with its parameters and passes it on unchanged, so the
      // plan below is for the very query that the pull code ran and not for a copy kept in this
      // test.
      const rows = await entitiesAfter({ query: (sql, params = []) => (asked.push([sql, params]), tx.query(sql, params)) }, accountId, 'liuyao', 10, 'case:0950', 30, 101);
      // The start position is version 10, key case:0950. The next row is case:0951, still in
      // version 10, because integer division gives 951 / 100 + 1 = 10.
      expect(rows.map((row) => `${row.version}/${row.key}`).slice(0, 2)).toEqual(['10/case:0951', '10/case:0952']);
      // More than one statement may have been recorded, and the last one is taken as the page
      // query.
      const [sql, params] = asked[asked.length - 1];
      // EXPLAIN returns one single-column row per plan line, so the first value of each row is
      // joined to form the full plan text.
      return (await tx.query(`EXPLAIN ${sql}`, params)).map((row) => Object.values(row)[0]).join('\n');
    });
    expect(plan).toContain('sync_entities_pull');
    // The pattern also matches an incremental sort or a sort key line, so the index itself has to
    // deliver the rows in order.
    expect(plan).not.toMatch(/Sort/);
  });

  it('answers pull pages in their exact wire form', async () => {
    const a = await h.device();
    const session = await open(a, 'liuyao');
    // The case holds values that are easily changed in transit: quotes, a line break, a character
    // outside the basic plane, a control character, a real number without a fraction, and empty
    // containers.
    await push(
      a, session,
      mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } }),
      mutation({
        entityType: 'case', entityId: 'c1',
        patch: { folderId: 'f1', title: '问"财"运\n🀄', weight: new JsonReal(2), lines: [7, 8, 9], sortKey: 'wen\u001fcai', nested: { empty: {}, list: [] } },
      }),
    );
    const roundId = randomUUID();
    // Bypasses the device helper and keeps the raw bytes, because parsing would hide differences
    // in key order, escapes and number form. The limit of 1 puts each entity on its own page.
    const page = async (after: number, afterKey: string) => {
      const response = await h.server.fetch(new Request(`${TEST_API_ROOT}sync/session/liuyao/pull`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.accessToken}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ protocolVersion: 1, sessionId: session.sessionId, roundId, after, afterKey, limit: 1, serverEpoch: a.epoch }),
      }));
      return [response.status, response.headers.get('content-type'), Buffer.from(await response.arrayBuffer())] as const;
    };
    // The answer is compared as text, so the order of these keys is part of what the test fixes.
    const head = `{"sessionId":"${session.sessionId}","roundId":"${roundId}","generation":"${session.generation}",` +
      `"replacementToken":"${session.replacementToken}","minimumCursor":0,"through":1`;
    const caseEntity = '{"entityType":"case","entityId":"c1","serverVersion":1,' +
      '"fieldVersions":{"folderId":1,"title":1,"weight":1,"lines":1,"sortKey":1,"nested":1},' +
      '"payload":{"folderId":"f1","title":"问\\"财\\"运\\n🀄","weight":2.0,"lines":[7,8,9],"sortKey":"wen\\u001fcai","nested":{"empty":{},"list":[]}},"deleted":false}';
    const folderEntity = '{"entityType":"folder","entityId":"f1","serverVersion":1,"fieldVersions":{"name":1},"payload":{"name":"默认"},"deleted":false}';
    const expected = [
      `${head},"next":1,"nextKey":"case:c1","hasMore":true,"entries":[{"entity":${caseEntity},"version":1,"key":"case:c1"}],"serverEpoch":"${a.epoch}"}`,
      `${head},"next":1,"nextKey":"","hasMore":false,"entries":[{"entity":${folderEntity},"version":1,"key":"folder:f1"}],"serverEpoch":"${a.epoch}"}`,
    ];
    // The second call uses the position that the first page is expected to return, version 1 and
    // key case:c1, within the same round.
    const pages = [await page(0, ''), await page(1, 'case:c1')];
    expect(pages.map(([status, type, bytes]) => [status, type, bytes.toString('utf8')])).toEqual(expected.map((text) => [200, 'application/json; charset=utf-8', text]));
    // Lengths are counted in UTF-8 bytes, not characters: the two characters of the folder name
    // take six bytes.
    expect(pages.map(([, , bytes]) => bytes.length)).toEqual(expected.map((text) => Buffer.byteLength(text, 'utf8')));
  });

  it('keeps a pull round to its first revision and refuses a page it cannot answer', async () => {
    const a = await h.device();
    const session = await open(a, 'liuyao');
    await push(a, session, mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } }));
    const roundId = randomUUID();
    // Without a change this repeats the same first page of the same round. Each refusal below
    // alters only the fields it names.
    const pull = (change: Record<string, unknown>) =>
      a.post('liuyao/pull', { sessionId: session.sessionId, roundId, after: 0, afterKey: '', limit: 100, ...change } as never);
    // The first page of a round fixes its revision, here 1.
    expect(field(await pull({}), 'through')).toBe(1);
    await push(a, session, mutation({ entityType: 'folder', entityId: 'f2', patch: { name: '其他' } }));
    const later = await pull({});
    // The second folder is already stored, yet the running round still answers through 1 with f1
    // alone. Otherwise its pages could mix two states.
    expect([field(later, 'through'), (field(later, 'entries') as { key: string }[]).map((entry) => entry.key)]).toEqual([1, ['folder:f1']]);
    // A new round id takes the current revision, so it reaches 2.
    expect(field(await pull({ roundId: randomUUID() }), 'through')).toBe(2);
    // The position after 2 exists on the server by now, but it lies past this round's revision of
    // 1, so the client is told to start a new round.
    for (const [change, status, code] of [
      [{ after: 2 }, 409, 'SYNC_PULL_CHANGED'],
      [{ roundId: 'not-a-round' }, 400, 'INVALID_REQUEST'],
      [{ after: -1 }, 400, 'INVALID_REQUEST'],
      [{ afterKey: 7 }, 400, 'INVALID_REQUEST'],
      // An unknown session is told first, whatever else is wrong with the page.
      [{ sessionId: randomUUID(), roundId: 'not-a-round' }, 409, 'SYNC_RECOVERY_REQUIRED'],
      [{ sessionId: 'not-a-session' }, 400, 'INVALID_REQUEST'],
    ] as const) {
      const refused = await pull(change);
      // The change is part of the compared value, so a failure shows which row caused it.
      expect([change, refused.status, refused.body.get('code')]).toEqual([change, status, code]);
    }
  });

  it('replays a lost push answer by request hash and refuses another request at that sequence', async () => {
    const a = await h.device();
    const session = await open(a, 'liuyao');
    // The request is built once and kept, because a retry must carry the same mutation ids to
    // count as the same request.
    const request = casebookRequest(session, [mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } })]);
    // The server commits the push and then drops the answer, so the device's call fails although
    // the work is done. The fault is used up by one call, as the retry on the same path gets
    // through.
    h.server.faults.add({ path: 'sync/session/liuyao/push', dropAfterCommit: true });
    await expect(a.post('liuyao/push', { sessionId: session.sessionId, sequence: 1, request: request as never })).rejects.toThrow();

    // The next round: the open shows the push processed, the same request gets the same receipt.
    const reopened = await a.post('liuyao/open', { recoveryId: session.recoveryId });
    // Processed 1 with acknowledged 0 tells the client that the push arrived and only its receipt
    // is still open.
    expect([reopened.body.get('processedSequence'), reopened.body.get('acknowledgedSequence')]).toEqual([1, 0]);
    const first = await a.post('liuyao/push', { sessionId: session.sessionId, sequence: 1, request: request as never });
    const second = await a.post('liuyao/push', { sessionId: session.sessionId, sequence: 1, request: request as never });
    expect(first.status).toBe(200);
    // Repeating the request returns the stored receipt and applies nothing again. The single
    // pulled entry at the end confirms it.
    expect(plain(second.body)).toEqual(plain(first.body));
    expect(first.body.get('requestHash')).toMatch(HASH);
    const other = casebookRequest(session, [mutation({ entityType: 'folder', entityId: 'f2', patch: { name: '其他' } })]);
    // Sequence 1 is already bound to the first request, so different content under that number is
    // refused and not applied.
    const refused = await a.post('liuyao/push', { sessionId: session.sessionId, sequence: 1, request: other as never });
    expect([refused.status, refused.body.get('code')]).toEqual([409, 'SYNC_RECOVERY_REQUIRED']);
    // Sequence 3 would leave a gap, since the server has processed only 1.
    const skipped = await a.post('liuyao/push', { sessionId: session.sessionId, sequence: 3, request: other as never });
    expect(skipped.body.get('code')).toBe('SYNC_RECOVERY_REQUIRED');
    // Before the ack, the next sequence waits.
    const early = await a.post('liuyao/push', { sessionId: session.sessionId, sequence: 2, request: other as never });
    expect(early.body.get('code')).toBe('SYNC_RECOVERY_REQUIRED');

    // The acknowledgement names the hash as well as the sequence, which ties it to the receipt
    // that the client actually holds.
    const acked = await a.post('liuyao/ack', { sessionId: session.sessionId, sequence: 1, requestHash: String(first.body.get('requestHash')) });
    expect(plain(acked.body)).toEqual({ acknowledgedSequence: 1, serverEpoch: a.epoch });
    const pulled = await pullAll(a, 'liuyao', session);
    expect(pulled.entries).toHaveLength(1);
  });

  it('resolves a frozen request through recover: processed with its receipt, or not processed', async () => {
    const a = await h.device();
    const session = await open(a, 'liuyao');
    const sent = casebookRequest(session, [mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } })]);
    // The same fault as above puts the client in doubt: it holds a sent request and no receipt.
    h.server.faults.add({ path: 'sync/session/liuyao/push', dropAfterCommit: true });
    await expect(a.post('liuyao/push', { sessionId: session.sessionId, sequence: 1, request: sent as never })).rejects.toThrow();
    // Recover takes the saved request and answers in one call what became of it. Here the receipt
    // comes back, still marked as not acknowledged.
    const recovered = await a.post('liuyao/recover', { recoveryId: session.recoveryId, sequence: 1, request: sent as never, ack: null });
    expect(plain(recovered.body)).toEqual({
      sessionId: session.sessionId, sequence: 1, serverEpoch: a.epoch,
      resolution: { status: 'processed', acknowledged: false, receipt: expect.objectContaining({ sessionId: session.sessionId, sequence: 1, requestHash: expect.stringMatching(HASH) }) },
    });

    const fresh = await open(a, 'liuyao');
    const unsent = casebookRequest(fresh, [mutation({ entityType: 'folder', entityId: 'f2', patch: { name: '其他' } })]);
    // This request was never sent, so the client learns that it may still push it under sequence
    // 1.
    const none = await a.post('liuyao/recover', { recoveryId: fresh.recoveryId, sequence: 1, request: unsent as never, ack: null });
    expect(field(none, 'resolution')).toEqual({ status: 'notProcessed' });
    // With neither a request nor an acknowledgement pending there is nothing to settle.
    const settled = await a.post('liuyao/recover', { recoveryId: fresh.recoveryId, sequence: 1, request: null, ack: null });
    expect(field(settled, 'resolution')).toEqual({ status: 'settled' });
    const restoredOnly = await a.post('liuyao/recover-backup', { recoveryId: fresh.recoveryId, sequence: 1, request: null, ack: null });
    // The backup variant is refused while no restore has taken place, so it cannot stand in for
    // the plain recover call.
    expect(restoredOnly.body.get('code')).toBe('SYNC_RECOVERY_REQUIRED');
  });

  it('answers recover-backup when the server lost pushes in a restore', async () => {
    const a = await h.device();
    const session = await open(a, 'liuyao');
    // The session is in this copy, but the push that follows is not.
    const backup = await h.server.sync.snapshot();
    await push(a, session, mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } }));
    a.epoch = await h.server.sync.restore(backup);
    // The client has finished sequence 1 and goes on with 2, while the restored server is back at
    // 0.
    const next = casebookRequest(session, [mutation({ entityType: 'folder', entityId: 'f2', patch: { name: '其他' } })]);
    const body = { recoveryId: session.recoveryId, sequence: 2, request: next as never, ack: null };
    // Plain recover refuses because sequence 2 does not follow the server's 0. Only the backup
    // call accepts that the lost pushes explain the gap.
    expect((await a.post('liuyao/recover', body)).body.get('code')).toBe('SYNC_RECOVERY_REQUIRED');
    const backupAnswer = await a.post('liuyao/recover-backup', body);
    expect(plain(backupAnswer.body)).toEqual({
      sessionId: session.sessionId, sequence: 2, resolution: { status: 'notProcessed' }, backupRestored: true, serverEpoch: a.epoch,
    });
  });

  it('answers recover-backup for an acknowledgement whose receipt the restore lost', async () => {
    const a = await h.device();
    const session = await open(a, 'liuyao');
    const backup = await h.server.sync.snapshot();
    const request = casebookRequest(session, [mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } })]);
    // Posted directly, because the push helper would also acknowledge it, and this case needs a
    // receipt that the client has not yet confirmed.
    const pushed = await a.post('liuyao/push', { sessionId: session.sessionId, sequence: 1, request: request as never });
    a.epoch = await h.server.sync.restore(backup);
    // No request is pending, only the acknowledgement of a receipt that the restored server no
    // longer has.
    const body = { recoveryId: session.recoveryId, sequence: 1, request: null, ack: { sessionId: session.sessionId, sequence: 1, requestHash: String(pushed.body.get('requestHash')) } };
    expect((await a.post('liuyao/recover', body)).body.get('code')).toBe('SYNC_RECOVERY_REQUIRED');
    // The server accepts the acknowledgement anyway, so the client can drop its pending state and
    // carry on.
    expect(plain((await a.post('liuyao/recover-backup', body)).body)).toMatchObject({ resolution: { status: 'acknowledged' }, backupRestored: true });
  });

  it('merges edits of different fields and keeps a conflicting case edit as a conflict copy', async () => {
    const a = await h.device();
    const b = await h.device();
    const sa = await open(a, 'liuyao');
    const sb = await open(b, 'liuyao');
    await push(a, sa, mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } }), mutation({ entityType: 'case', entityId: 'c1', patch: casePayload('f1', '求职') }));
    // This edit raises the field versions of judgment and updatedAtUtc to 2, while question and
    // title stay at 1. The next two edits turn on that difference.
    const [onA] = await push(a, sa, mutation({ entityType: 'case', entityId: 'c1', operation: 'update', base: 1, patch: { judgment: '吉', updatedAtUtc: '2026-12-01T09:00:00.000Z' } }));
    expect([onA.status, onA.serverVersion]).toEqual(['applied', 2]);
    // B edits from version 1: its question merges (the later edit time stands), its judgment collides.
    const [merged] = await push(b, sb, mutation({ entityType: 'case', entityId: 'c1', operation: 'update', base: 1, patch: { question: '问婚姻', updatedAtUtc: '2026-12-01T08:30:00.000Z' } }));
    // B's base is 1 and question is still at version 1, so it merges. The edit time did change
    // since then, but there the later value wins, 09:00 over 08:30, and no conflict arises.
    expect([merged.status, merged.authoritativePayload]).toEqual(['applied', expect.objectContaining({ question: '问婚姻', judgment: '吉', updatedAtUtc: '2026-12-01T09:00:00.000Z' })]);
    // Judgment is at version 2, above the base of 1, and the two values differ, so this edit
    // collides. The case keeps A's value and B's goes into a new case.
    const [copied] = await push(b, sb, mutation({ entityType: 'case', entityId: 'c1', operation: 'update', base: 1, patch: { judgment: '凶', title: '求职' } }));
    expect(copied.status).toBe('conflict_copy');
    expect((copied.authoritativePayload as Record<string, unknown>).judgment).toBe('吉');
    const copy = copied.conflictEntity as Record<string, unknown>;
    expect(copied.conflictId).toBe(copy.entityId);
    // The copy starts from the current merged case, which is why it has the new question, and lays
    // B's patch over it. Its own entity id doubles as the conflict id.
    expect(copy).toMatchObject({ entityType: 'case', deleted: false, conflictId: copy.entityId, payload: { ...casePayload('f1', '求职'), question: '问婚姻', judgment: '凶' } });
    // The copy reaches the other device too.
    const pulled = await pullAll(a, 'liuyao', await open(a, 'liuyao'));
    expect(pulled.entries.map((entry) => entry.key)).toContain(`case:${String(copy.entityId)}`);
  });

  it('asks for a review of a conflicting folder, an edit of a deleted case and a signed-out edit', async () => {
    const a = await h.device();
    const b = await h.device();
    const sa = await open(a, 'liuyao');
    const sb = await open(b, 'liuyao');
    await push(a, sa, mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } }), mutation({ entityType: 'case', entityId: 'c1', patch: casePayload('f1', '求职') }));
    await push(a, sa, mutation({ entityType: 'folder', entityId: 'f1', operation: 'update', base: 1, patch: { name: '工作' } }));
    // A folder gets no conflict copy. The server keeps its own name and asks the user to choose.
    const [folder] = await push(b, sb, mutation({ entityType: 'folder', entityId: 'f1', operation: 'update', base: 1, patch: { name: '事业' } }));
    expect([folder.status, (folder.authoritativePayload as Record<string, unknown>).name, folder.generatedChanges]).toEqual(['review_required', '工作', []]);
    // A change made while signed out waits for the user even when nothing else changed the case.
    const signedOutEdit = (patch: Record<string, unknown>) =>
      mutation({ entityType: 'case', entityId: 'c1', operation: 'update', base: 1, patch, reconciliation: { version: 1, signedOutReview: true } });
    // The base equals the case's version, so only the signedOutReview flag causes the question
    // here.
    const [signedOut] = await push(b, sb, signedOutEdit({ title: '换题' }));
    expect([signedOut.status, (signedOut.authoritativePayload as Record<string, unknown>).title]).toEqual(['review_required', '求职']);
    // The title sent equals the one stored, so even a signed-out edit has nothing to ask about.
    const [unchanged] = await push(b, sb, signedOutEdit({ title: '求职' }));
    expect(unchanged.status).toBe('applied');
    // The reviewVersion states which server version the user saw when choosing, and that turns the
    // held edit into an applied one.
    const [kept] = await push(b, sb, mutation({ entityType: 'case', entityId: 'c1', operation: 'update', base: 1, patch: { title: '换题' }, reconciliation: { version: 1, reviewVersion: 1 } }));
    expect([kept.status, (kept.authoritativePayload as Record<string, unknown>).title]).toEqual(['applied', '换题']);

    const [deleted] = await push(a, sa, mutation({ entityType: 'case', entityId: 'c1', operation: 'delete', base: kept.serverVersion }));
    expect(deleted.status).toBe('deleted');
    // The edit is based on the last version before the deletion, so it conflicts with the delete
    // itself and not with another edit.
    const [edit] = await push(b, sb, mutation({ entityType: 'case', entityId: 'c1', operation: 'update', base: kept.serverVersion, patch: { judgment: '吉' } }));
    expect(edit.status).toBe('review_required');
    // The answer carries the deletion along, so the device can show what it would be overruling.
    expect(edit.generatedChanges).toEqual([expect.objectContaining({ entityType: 'case', entityId: 'c1', deleted: true, operation: 'delete' })]);
    // Keeping the local side restores it.
    const [restored] = await push(b, sb, mutation({ entityType: 'case', entityId: 'c1', operation: 'update', base: edit.serverVersion, patch: { judgment: '吉' }, reconciliation: { version: 1, reviewVersion: edit.serverVersion, restoreDeleted: true } }));
    // The patch holds only the judgment, yet the title is back, so a deleted case keeps its
    // payload for a later restore.
    expect([restored.status, (restored.authoritativePayload as Record<string, unknown>).title]).toEqual(['applied', '换题']);
  });

  it('applies a resolution at the reviewed version, refuses it after another change', async () => {
    const a = await h.device();
    const b = await h.device();
    const sa = await open(a, 'liuyao');
    const sb = await open(b, 'liuyao');
    await push(a, sa, mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } }));
    await push(a, sa, mutation({ entityType: 'folder', entityId: 'f1', operation: 'update', base: 1, patch: { name: '工作' } }));
    // The returned server version is what the user reviews, and the next step makes it outdated.
    const [review] = await push(b, sb, mutation({ entityType: 'folder', entityId: 'f1', operation: 'update', base: 1, patch: { name: '事业' } }));
    await push(a, sa, mutation({ entityType: 'folder', entityId: 'f1', operation: 'update', base: 2, patch: { name: '职场' } }));
    // A renamed the folder after the review, so the choice rests on a name that is no longer
    // current, and the server asks again.
    const [stale] = await push(b, sb, mutation({ entityType: 'folder', entityId: 'f1', operation: 'update', base: review.serverVersion, patch: { name: '事业' }, reconciliation: { version: 1, reviewVersion: review.serverVersion } }));
    expect(stale.status).toBe('review_required');
    // The second review answer carries the newer version, and a choice made against that one goes
    // through.
    const [chosen] = await push(b, sb, mutation({ entityType: 'folder', entityId: 'f1', operation: 'update', base: stale.serverVersion, patch: { name: '事业' }, reconciliation: { version: 1, reviewVersion: stale.serverVersion } }));
    expect([chosen.status, (chosen.authoritativePayload as Record<string, unknown>).name]).toEqual(['applied', '事业']);
  });

  it('asks before deleting a folder that holds cases or a case that holds notes, and deletes what they hold once chosen', async () => {
    const a = await h.device();
    const sa = await open(a, 'liuyao');
    await push(
      a, sa,
      mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } }),
      mutation({ entityType: 'case', entityId: 'c1', patch: casePayload('f1', '求职') }),
      mutation({ entityType: 'note', entityId: 'n1', patch: { caseId: 'c1', text: '批' } }),
      mutation({ entityType: 'case', entityId: 'c2', patch: casePayload('f1', '问财') }),
      mutation({ entityType: 'note', entityId: 'n2', patch: { caseId: 'c2', text: '注' } }),
    );
    // Shortens an acknowledgement to its status and the changes that the server made on its own.
    const deleted = (ack: Record<string, unknown>) => [ack.status, (ack.generatedChanges as Record<string, unknown>[]).map((c) => [c.entityType, c.entityId, c.deleted])];
    const [kept] = await push(a, sa, mutation({ entityType: 'case', entityId: 'c1', operation: 'delete', base: 1 }));
    expect(kept.status).toBe('review_required');
    // The same delete is repeated with the version from the refusal as reviewVersion, which marks
    // it as confirmed by the user.
    const [gone] = await push(a, sa, mutation({ entityType: 'case', entityId: 'c1', operation: 'delete', base: 1, reconciliation: { version: 1, reviewVersion: kept.serverVersion } }));
    // The note is listed because the client did not ask for its removal. The case is the subject
    // of the acknowledgement and does not appear again.
    expect(deleted(gone)).toEqual(['deleted', [['note', 'n1', true]]]);
    // c1 is gone by now, but c2 is still in the folder, so the server asks once more.
    const [folder] = await push(a, sa, mutation({ entityType: 'folder', entityId: 'f1', operation: 'delete', base: 1 }));
    expect(folder.status).toBe('review_required');
    const [emptied] = await push(a, sa, mutation({ entityType: 'folder', entityId: 'f1', operation: 'delete', base: 1, reconciliation: { version: 1, reviewVersion: folder.serverVersion } }));
    // Removal goes through both levels and lists the note before its case, so no listed child
    // follows its deleted parent.
    expect(deleted(emptied)).toEqual(['deleted', [['note', 'n2', true], ['case', 'c2', true]]]);
  });

  it('asks before putting a case into a deleted folder or a note on a deleted case, and brings the parents back once chosen', async () => {
    const a = await h.device();
    const sa = await open(a, 'liuyao');
    await push(
      a, sa,
      mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } }),
      mutation({ entityType: 'case', entityId: 'c1', patch: casePayload('f1', '求职') }),
    );
    // The case is deleted first in the same request, so the folder is empty when its turn comes
    // and no question is raised.
    await push(a, sa, mutation({ entityType: 'case', entityId: 'c1', operation: 'delete', base: 1 }), mutation({ entityType: 'folder', entityId: 'f1', operation: 'delete', base: 1 }));
    const changes = (ack: Record<string, unknown>) => [ack.status, (ack.generatedChanges as Record<string, unknown>[]).map((c) => [c.entityType, c.entityId, c.deleted])];
    const [asked] = await push(a, sa, mutation({ entityType: 'note', entityId: 'n1', patch: { caseId: 'c1', text: '批' } }));
    // The note is reported back as deleted, which tells the device that it does not exist on the
    // server while the choice is open.
    expect(changes(asked)).toEqual(['review_required', [['note', 'n1', true]]]);
    // The note never existed on the server, so the version that the user reviewed is 0.
    const [chosen] = await push(a, sa, mutation({ entityType: 'note', entityId: 'n1', patch: { caseId: 'c1', text: '批' }, reconciliation: { version: 1, reviewVersion: 0 } }));
    // Both ancestors return, the case first and then its folder, because a restored case in a
    // deleted folder would be in the same trouble as the note.
    expect(changes(chosen)).toEqual(['applied', [['case', 'c1', false], ['folder', 'f1', false]]]);
    const [moved] = await push(a, sa, mutation({ entityType: 'case', entityId: 'c2', patch: casePayload('f1', '问财') }));
    // The folder is live again after the restore, so a new case goes in without a question.
    expect(moved.status).toBe('applied');
  });

  it('answers a legacy mutation as processed once seen, else not processed', async () => {
    const a = await h.device();
    const session = await open(a, 'liuyao');
    // Kept in a variable so that the question below carries the same mutation id and content as
    // the push.
    const seen = mutation({ entityType: 'folder', entityId: 'f1', patch: { name: '默认' } });
    await push(a, session, seen);
    // The legacy request names the generation datasetGeneration and carries no dataset token, so
    // casebookRequest does not fit here.
    const ask = (m: ReturnType<typeof mutation>) =>
      a.post('liuyao/resolve-legacy', { request: { protocolVersion: 4, datasetGeneration: session.generation, mutations: [m] } as never });
    const processed = plain((await ask(seen)).body) as { resolutions: Record<string, unknown>[] };
    // The answer has one resolution per mutation, each with its own hash, and returns the stored
    // result of the earlier push.
    expect(processed.resolutions).toEqual([{
      mutationId: seen.mutationId, requestHash: expect.stringMatching(HASH),
      resolution: { status: 'processed', result: expect.objectContaining({ mutationId: seen.mutationId, status: 'applied' }) },
    }]);
    // This mutation is never pushed, so the server has no result under its id.
    const unknown = mutation({ entityType: 'folder', entityId: 'f2' });
    expect((plain((await ask(unknown)).body) as { resolutions: Record<string, unknown>[] }).resolutions[0].resolution).toEqual({ status: 'notProcessed' });
  });
});
