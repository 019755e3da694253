/*
 * Runs the sync server's session routes end to end with test devices and checks the answers, the
 * pulled data and, in places, the database rows. A test gets devices from `useSyncServer`, opens a
 * session per module, then pushes and pulls through it. The session object is shared state: its
 * generation and replacement token go into the requests, and its `sequence` numbers the pushes,
 * with `pushAndAck` moving it on and raw `post` calls leaving it alone. Expected refusals and
 * races therefore use `post` directly. Exact versions in the expectations rely on a dataset that
 * is empty when the test starts.
 */
import { randomUUID } from 'node:crypto';
import { jsonReal, stringifyJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { open, plain, pullAll, pushAndAck, useSyncServer } from './sync-support.ts';
import type { OpenSession } from './sync-support.ts';
import type { SyncTestDevice } from '../src/index.ts';
import { settleEarlierResults } from '../src/sync/routes.ts';
import { callServer } from '../src/testing.ts';

const id = () => randomUUID();
/**
 * Both timestamps are fixed, so two calls with the same arguments give deeply equal entries. The
 * tests rely on this to compare a pulled or answered entry with a freshly built one.
 */
const entry = (entryId: string, kind: string, data: Record<string, unknown>, parentId: string | null = null) => ({
  schemaVersion: 1, id: entryId, kind, parentId, createdAt: 1, updatedAt: 2, data,
});

/**
 * Each call draws a new mutation id unless one is given, so building the same change twice makes
 * two mutations. A test of a resend has to reuse the request object or its `mutationId`. A missing
 * `baseVersion` becomes 0, the value used for a record the cloud does not have yet, and an `entry`
 * of null deletes the record.
 */
const entryRequest = (session: OpenSession, change: { id: string; kind: string; baseVersion?: number; entry: unknown; mutationId?: string }) => ({
  protocolVersion: 1, generation: session.generation, datasetToken: session.replacementToken, mutationId: change.mutationId ?? id(),
  id: change.id, kind: change.kind, baseVersion: change.baseVersion ?? 0, entry: change.entry,
});

describe('Bazi and Tarot sessions', () => {
  // Two notes per record is the smallest allowance that still shows some notes accepted before one
  // is refused.
  const h = useSyncServer({ notesPerRecord: 2 });

  it('applies entry changes, pulls them in rising versions and reports a conflicting change', async () => {
    const a = await h.device();
    const b = await h.device();
    const sa = await open(a, 'bazi');
    const folder = id();
    const chart = id();
    const created = await pushAndAck(a, 'bazi', sa, entryRequest(sa, { id: folder, kind: 'folder', entry: entry(folder, 'folder', { name: '亲友', ratio: 1.5 }) }));
    expect(created).toEqual({
      generation: sa.generation, mutationId: expect.any(String), status: 'applied', version: 1, entry: entry(folder, 'folder', { name: '亲友', ratio: 1.5 }),
    });
    await pushAndAck(a, 'bazi', sa, entryRequest(sa, { id: chart, kind: 'chart', entry: entry(chart, 'chart', { name: '甲' }, folder) }));
    // The folder took version 1 and the chart version 2, so this edit names base 2 and becomes 3.
    // Versions count changes across the module's dataset, not per record.
    const edited = await pushAndAck(a, 'bazi', sa, entryRequest(sa, { id: chart, kind: 'chart', baseVersion: 2, entry: entry(chart, 'chart', { name: '乙' }, folder) }));
    expect(edited.version).toBe(3);

    const sb = await open(b, 'bazi');
    const pulled = await pullAll(b, 'bazi', sb);
    // The chart comes once, at its latest version 3; its version 2 is not replayed. The order is
    // by version, so the parent folder arrives before the chart that names it.
    expect(pulled.entries.map((e) => [e.id, e.kind, e.version])).toEqual([[folder, 'folder', 1], [chart, 'chart', 3]]);
    // `Object.keys` keeps order, so this pins the order of the fields as well as their names.
    expect(Object.keys(pulled.entries[0])).toEqual(['id', 'kind', 'version', 'entry']);
    // `in` tells an absent key from one set to undefined, which `toEqual` would not.
    expect('nextKey' in pulled.pages[0]).toBe(false);

    // B still holds version 2 of the chart: its edit is a conflict naming the cloud's entry.
    const conflict = await pushAndAck(b, 'bazi', sb, entryRequest(sb, { id: chart, kind: 'chart', baseVersion: 2, entry: entry(chart, 'chart', { name: '丙' }, folder) }));
    expect(conflict).toEqual({
      generation: sb.generation, mutationId: expect.any(String), status: 'conflict', reason: 'modified',
      current: { id: chart, kind: 'chart', version: 3, entry: entry(chart, 'chart', { name: '乙' }, folder) },
    });
    // The same content the cloud holds needs no choice.
    const same = await pushAndAck(b, 'bazi', sb, entryRequest(sb, { id: chart, kind: 'chart', baseVersion: 2, entry: entry(chart, 'chart', { name: '乙' }, folder) }));
    // Base 2 is stale here too, but the content equals the cloud's, so the answer is applied at
    // the existing version 3 and no new version is used up.
    expect([same.status, same.version]).toEqual(['applied', 3]);
    // Base 3 is the current version, so staleness cannot cause this conflict; the
    // `signedOutReview` mark does. Nothing is written, which is why the removal below can still
    // use base 3.
    const signedOut = await pushAndAck(b, 'bazi', sb, { ...entryRequest(sb, { id: chart, kind: 'chart', baseVersion: 3, entry: entry(chart, 'chart', { name: '丁' }, folder) }), reconciliation: { version: 1, signedOutReview: true } });
    expect([signedOut.status, signedOut.reason]).toEqual(['conflict', 'modified']);
    const removed = await pushAndAck(b, 'bazi', sb, entryRequest(sb, { id: chart, kind: 'chart', baseVersion: 3, entry: null }));
    expect([removed.status, removed.entry]).toEqual(['applied', null]);
    // Pulling after version 3 returns just the removal. A deleted record stays in the pull as a
    // null entry with its own version, so a device that still holds the chart learns to drop it.
    // Version 4 also shows that the conflicts above used no version.
    expect((await pullAll(a, 'bazi', sa, 3)).entries).toEqual([{ id: chart, kind: 'chart', version: 4, entry: null }]);
  });

  it('refuses a body whose protocolVersion is not the integer 1 on every sync route, and applies nothing', async () => {
    const a = await h.device();
    const s = await open(a, 'bazi');
    const chart = id();
    const push = { sessionId: s.sessionId, sequence: 1, request: entryRequest(s, { id: chart, kind: 'chart', entry: entry(chart, 'chart', { name: '甲' }) }) };
    // None of these bodies has a top-level `protocolVersion`; the one inside `push.request` is
    // valid and must not make up for the outer one. The expected message names the field, so a
    // refusal for any other reason fails the test.
    const routes: [string, Record<string, unknown>][] = [
      ['bazi/open', { recoveryId: id() }],
      ['bazi/push', push],
      ['bazi/pull', { sessionId: s.sessionId, roundId: id(), after: 0, limit: 10 }],
      ['replacement/bazi/prepare', { request: {} }],
      ['dataset-clear/prepare', {}],
      ['recovery/inspect', { sourceEpoch: a.epoch }],
      ['recovery/upload/begin', { sourceEpoch: a.epoch, requestId: id() }],
    ];
    for (const [path, body] of routes) {
      // `'1'` has the wrong type, and `jsonReal(1)` is written as 1.0, a real and not an integer.
      // Undefined stands for leaving the field out.
      for (const version of [2, '1', jsonReal(1), 0, null, undefined]) {
        const sent = version === undefined ? { ...body, serverEpoch: a.epoch } : { protocolVersion: version, ...body, serverEpoch: a.epoch };
        // `callServer` sends the body exactly as built here. The `post` calls in the other tests
        // pass neither `protocolVersion` nor `serverEpoch`, so they could not show a wrong one.
        const answer = await callServer(h.server, 'POST', `sync/session/${path}`, sent as never, a.accessToken);
        // Path and version are part of the compared value so that a failure names the combination
        // that broke.
        expect([path, version, answer.status, answer.body.get('code'), answer.body.get('message')]).toEqual([path, version, 400, 'INVALID_REQUEST', '请求格式错误：protocolVersion']);
      }
    }
    // The push was never applied: its sequence still takes another change.
    const other = id();
    const applied = await pushAndAck(a, 'bazi', s, entryRequest(s, { id: other, kind: 'chart', entry: entry(other, 'chart', { name: '乙' }) }));
    // Version 1 shows that no earlier push took a version. Had one been applied, this change would
    // be version 2 and the pull below would list `chart` as well.
    expect([applied.status, applied.version]).toEqual(['applied', 1]);
    expect((await pullAll(a, 'bazi', s)).entries.map((e) => e.id)).toEqual([other]);
  });

  it('keeps exact numbers of stored entries, applies a mutation id once and settles legacy requests', async () => {
    const a = await h.device();
    const s = await open(a, 'tarot');
    const reading = id();
    // Two numbers that a plain JavaScript number would spoil: a real with a whole value, which
    // would lose its `.0`, and an integer above 2^53, which would be rounded.
    const request = entryRequest(s, { id: reading, kind: 'chart', entry: entry(reading, 'chart', { weight: jsonReal(2), big: 12345678901234567890n }) });
    const first = await pushAndAck(a, 'tarot', s, request);
    // Re-sent in a later session (released and frozen again): the first answer, nothing applied twice.
    const again = await pushAndAck(a, 'tarot', s, { ...request });
    // The spread copy carries the same mutation id under a new push sequence, so it is the
    // mutation id, not the sequence, that finds the first answer.
    expect(again).toEqual(first);
    const pulled = await pullAll(a, 'tarot', await open(a, 'tarot'));
    expect(pulled.entries).toHaveLength(1);
    // The raw answer is needed because the check is on the JSON text: once read as numbers, 2.0
    // and 2 are equal.
    const raw = await a.post('tarot/pull', { sessionId: (await open(a, 'tarot')).sessionId, roundId: id(), after: 0, limit: 100 });
    expect(stringifyJson(raw.body)).toContain('"data":{"weight":2.0,"big":12345678901234567890}');

    const legacy = await a.post('tarot/resolve-legacy', { request: request as never });
    // The lookup goes by mutation id and returns the stored outcome together with a hash of the
    // request, 64 hex digits long.
    expect(plain(legacy.body)).toMatchObject({ mutationId: request.mutationId, requestHash: expect.stringMatching(/^[0-9a-f]{64}$/), resolution: { status: 'processed', result: first } });
    // A mutation id the server has never seen is answered as not processed, and the device can
    // tell it apart from a change that was applied.
    const unseen = await a.post('tarot/resolve-legacy', { request: entryRequest(s, { id: id(), kind: 'folder', entry: null }) as never });
    expect(plain(unseen.body)).toMatchObject({ resolution: { status: 'notProcessed' } });
  });

  it.each([
    ['bazi', 'BAZI_NOTE_LIMIT'],
    ['tarot', 'TAROT_NOTE_LIMIT'],
  ])('refuses a third note of one %s record with %s and keeps the sequence', async (module, code) => {
    const a = await h.device();
    const s = await open(a, module);
    const chart = id();
    await pushAndAck(a, module, s, entryRequest(s, { id: chart, kind: 'chart', entry: entry(chart, 'chart', {}) }));
    // Fills the allowance of two; the chart itself does not count as a note.
    for (let i = 0; i < 2; i++) {
      const note = id();
      await pushAndAck(a, module, s, entryRequest(s, { id: note, kind: 'note', entry: entry(note, 'note', { text: `${i}` }, chart) }));
    }
    const note = id();
    // Posted directly because a refused push has no receipt to acknowledge, and `s.sequence` must
    // stay where it is for the check below.
    const refused = await a.post(`${module}/push`, {
      sessionId: s.sessionId, sequence: s.sequence, request: entryRequest(s, { id: note, kind: 'note', entry: entry(note, 'note', {}, chart) }) as never,
    });
    expect([refused.status, refused.body.get('code')]).toEqual([409, code]);
    const reopened = await a.post(`${module}/open`, { recoveryId: s.recoveryId });
    // Opening with the same `recoveryId` returns to the same session. One chart and two notes were
    // processed, so `s.sequence` is 4 and the server reports 3: the refused push did not use up
    // number 4, and the device may send another change under it.
    expect(reopened.body.get('processedSequence')).toBe(s.sequence - 1);
  });

  it('never passes the note allowance when notes of one chart arrive together from many devices', async () => {
    const a = await h.device();
    const s = await open(a, 'bazi');
    const chart = id();
    await pushAndAck(a, 'bazi', s, entryRequest(s, { id: chart, kind: 'chart', entry: entry(chart, 'chart', {}) }));
    const writers = [];
    // Devices and sessions are set up one after another beforehand, so that only the note pushes
    // race. Each writer has its own session, which is why all of them can use sequence 1.
    for (let i = 0; i < 6; i++) {
      const device = await h.device();
      writers.push({ device, session: await open(device, 'bazi') });
    }
    const answers = await Promise.all(writers.map(({ device, session }) => {
      const note = id();
      return device.post('bazi/push', { sessionId: session.sessionId, sequence: 1, request: entryRequest(session, { id: note, kind: 'note', entry: entry(note, 'note', {}, chart) }) as never });
    }));
    // Which two writers win is not fixed, so the statuses are sorted before comparing: two of six
    // fit the allowance and four are refused.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 409, 409, 409, 409]);
    // Counts the live rows themselves, since two pushes could both see room and both answer 200.
    // `count(*)` is a bigint in PostgreSQL; the cast to int lets it come back as an ordinary
    // number.
    const [{ n }] = await h.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM sync_entities WHERE module = 'bazi' AND parent = $1 AND NOT deleted`, [chart]);
    expect(n).toBe(2);
  });

  // PostgreSQL text cannot hold a NUL, a lone surrogate has no valid UTF-8 form, and 2^70 is far
  // above 2^53 - 1. Each has to be refused as bad input before it reaches storage, where it would
  // surface as a server error.
  it.each([
    ['a NUL in an id', { id: 'a\u0000b' }],
    ['a lone surrogate in an id', { id: 'a\ud800' }],
    ['a base version past the safe integers', { baseVersion: 2n ** 70n }],
  ])('answers a push with %s as a bad request', async (_, change) => {
    const a = await h.device();
    const s = await open(a, 'bazi');
    // In the id cases the entry carries the same bad id as the request, so the refusal cannot come
    // from the two ids differing.
    const key = 'id' in change ? String(change.id) : id();
    const request = entryRequest(s, { id: key, kind: 'folder', entry: entry(key, 'folder', {}) });
    // `change` is spread last so that it replaces the valid field; the bigint goes in here because
    // `entryRequest` takes only a number.
    const pushed = await a.post('bazi/push', { sessionId: s.sessionId, sequence: 1, request: { ...request, ...change } as never });
    expect([pushed.status, pushed.body.get('code')]).toEqual([400, 'INVALID_REQUEST']);
  });

  it('keeps only the last acknowledged receipt of a session', async () => {
    const a = await h.device();
    const s = await open(a, 'bazi');
    for (let i = 0; i < 3; i++) {
      const folder = id();
      await pushAndAck(a, 'bazi', s, entryRequest(s, { id: folder, kind: 'folder', entry: entry(folder, 'folder', {}) }));
    }
    // Three pushes were acknowledged and one row is left. `expect.anything()` leaves the sequence
    // value open, as the number of rows is the point here.
    expect(await h.db.query(`SELECT sequence FROM sync_receipts WHERE session_id = $1`, [s.sessionId])).toEqual([{ sequence: expect.anything() }]);
    // A lost ack sent again still finds its receipt.
    const last = await h.db.query<{ request_hash: string }>(`SELECT request_hash FROM sync_receipts WHERE session_id = $1`, [s.sessionId]);
    // The last of the three pushes had sequence 3. Its receipt has to outlive the ack, because a
    // device that never saw the answer will send the ack again.
    expect((await a.post('bazi/ack', { sessionId: s.sessionId, sequence: 3, requestHash: last[0].request_hash })).status).toBe(200);
  });

  it('refuses a push of an older dataset generation', async () => {
    const a = await h.device();
    const s = await open(a, 'bazi');
    const folder = id();
    // Only the generation is replaced, by a random id; token, session and sequence are the valid
    // ones. The answer sends the device to recovery instead of letting it retry the same push.
    const stale = await a.post('bazi/push', {
      sessionId: s.sessionId, sequence: 1, request: { ...entryRequest(s, { id: folder, kind: 'folder', entry: entry(folder, 'folder', {}) }), generation: id() } as never,
    });
    expect(stale.body.get('code')).toBe('SYNC_RECOVERY_REQUIRED');
  });
});

describe('storage allowance', () => {
  const h = useSyncServer({ storageBytes: 2_000 });

  it('never passes the allowance when records arrive together from many devices', async () => {
    const writers = [];
    for (let i = 0; i < 5; i++) {
      const device = await h.device();
      writers.push({ device, session: await open(device, 'bazi') });
    }
    const answers = await Promise.all(writers.map(({ device, session }) => {
      const chart = id();
      return device.post('bazi/push', {
        sessionId: session.sessionId, sequence: 1, request: entryRequest(session, { id: chart, kind: 'chart', entry: entry(chart, 'chart', { text: 'x'.repeat(700) }) }) as never,
      });
    }));
    // The text alone decides the count: two records use 1,400 of the 2,000 bytes and leave 600 for
    // their other fields, while three would need at least 2,100.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(2);
    // Sums the stored sizes directly, so an overrun shows even when the statuses look right.
    // `COALESCE` turns the null that `SUM` gives for no rows into 0.
    const [{ total }] = await h.db.query<{ total: number }>(`SELECT COALESCE(SUM(bytes), 0)::int AS total FROM sync_entities WHERE NOT deleted`);
    expect(total).toBeLessThanOrEqual(2_000);
  });

  it('refuses a change that would pass the shared allowance with the module code', async () => {
    const a = await h.device();
    const bazi = await open(a, 'bazi');
    const chart = id();
    // Uses at least 1,200 of the 2,000 bytes. A second record of that size in any module would
    // make 2,400 or more, so the refusals below show that the modules share one allowance.
    await pushAndAck(a, 'bazi', bazi, entryRequest(bazi, { id: chart, kind: 'chart', entry: entry(chart, 'chart', { text: 'x'.repeat(1_200) }) }));
    const tarot = await open(a, 'tarot');
    const reading = id();
    const refused = await a.post('tarot/push', {
      sessionId: tarot.sessionId, sequence: 1, request: entryRequest(tarot, { id: reading, kind: 'chart', entry: entry(reading, 'chart', { text: 'y'.repeat(1_200) }) }) as never,
    });
    expect(refused.body.get('code')).toBe('TAROT_STORAGE_LIMIT');
    const liuyao = await open(a, 'liuyao');
    // The casebook has its own request format, protocol version 4 with a list of mutations, and
    // its own code for the same limit.
    const casebook = await a.post('liuyao/push', {
      sessionId: liuyao.sessionId, sequence: 1,
      request: {
        protocolVersion: 4, generation: liuyao.generation, datasetToken: liuyao.replacementToken,
        mutations: [{ mutationId: id(), entityType: 'folder', entityId: 'f1', operation: 'create', baseServerVersion: 0, patchVersion: 1, patch: { name: 'z'.repeat(1_200) }, clientChangedAt: '2026-12-01T08:00:00.000Z' }],
      } as never,
    });
    expect(casebook.body.get('code')).toBe('SYNC_DATASET_TOO_LARGE');
    // Shrinking is always allowed.
    const smaller = await pushAndAck(a, 'bazi', bazi, entryRequest(bazi, { id: chart, kind: 'chart', baseVersion: 1, entry: entry(chart, 'chart', {}) }));
    // The refused pushes went to other modules and stored nothing, so the chart is still at
    // version 1 and can be replaced by a smaller entry.
    expect(smaller.status).toBe('applied');
  });
});

/**
 * Sends one group change. The generation goes in twice, as `generation` outside and
 * `datasetGeneration` inside, and both come from the session. `base` is the group as the device
 * last knew it; the server needs it to tell what each side changed. It is left out entirely when
 * not given. Every call is a new mutation.
 */
async function pushGroup(device: SyncTestDevice, session: OpenSession, group: Record<string, unknown> | null, groupId: string, baseVersion: number, base?: unknown) {
  return pushAndAck(device, 'liuyao-groups', session, {
    protocolVersion: 1, generation: session.generation, datasetToken: session.replacementToken, operation: 'group',
    request: {
      groupId, baseVersion, group, reconciliation: { version: 1, memberReviewVersion: 1, ...(base ? { base } : {}) },
      protocolVersion: 1, datasetGeneration: session.generation, mutationId: id(),
    },
  });
}

describe('case group sessions', () => {
  const h = useSyncServer();

  it('acknowledges group changes and pulls every live group as one snapshot', async () => {
    const a = await h.device();
    const s = await open(a, 'liuyao-groups');
    const g1 = { folderId: 'f1', name: '同事', updatedAtUtcMs: 5, caseIds: ['c1', 'c2'] };
    const result = await pushGroup(a, s, g1, 'g1', 0);
    expect(result).toEqual({
      protocolVersion: 1, datasetGeneration: s.generation, mutationId: expect.any(String), groupId: 'g1', version: 1,
      status: 'applied', mergeVersion: 1, relatedGroups: [], memberReviewVersion: 1,
    });
    // A case moves to a new group: the old one drops it, and below two cases it ends.
    await pushGroup(a, s, { folderId: 'f1', name: '家人', updatedAtUtcMs: 6, caseIds: ['c2', 'c3'] }, 'g2', 0);
    // The cursor 9 is beyond any version reached here, and the groups still arrive: a group pull
    // is a full snapshot, not a list of changes since the cursor.
    const pulled = await pullAll(a, 'liuyao-groups', await open(a, 'liuyao-groups'), 9);
    // `g2` took c2, which left `g1` with c1 alone, so `g1` is gone. The outer `version` is that of
    // the snapshot, equal to `through`, while the inner one is the group's own and is still 1.
    expect(pulled.entries).toEqual([
      { key: 'g2', version: pulled.through, group: { id: 'g2', folderId: 'f1', name: '家人', version: 1, updatedAtUtcMs: 6, caseIds: ['c2', 'c3'] } },
    ]);
    expect(pulled.pages[0]).toMatchObject({ minimumCursor: 0, next: pulled.through, nextKey: '', hasMore: false });
  });

  it('keeps a group to the cases of its folder: a case the casebook keeps in another folder is no member', async () => {
    const a = await h.device();
    const casebook = await open(a, 'liuyao');
    // c1 and c2 go into folder f1 and c3 into f2. The casebook has to hold them before the groups
    // are pushed, because membership is checked against it.
    const mutations = [['c1', 'f1'], ['c2', 'f1'], ['c3', 'f2']].map(([caseId, folderId]) => ({
      mutationId: id(), entityType: 'case', entityId: caseId, operation: 'create', baseServerVersion: 0, patchVersion: 1,
      patch: { folderId, title: caseId, titleNormalized: caseId, titleSortKey: caseId, sortKeyVersion: 1, question: '问', judgment: '' },
      clientChangedAt: '2026-12-01T08:00:00.000Z',
    }));
    await pushAndAck(a, 'liuyao', casebook, { protocolVersion: 4, generation: casebook.generation, datasetToken: casebook.replacementToken, mutations });
    const s = await open(a, 'liuyao-groups');
    // c4 is not in the cloud yet: it stays, as the device sends it before its group.
    expect(await pushGroup(a, s, { folderId: 'f1', name: '同事', updatedAtUtcMs: 5, caseIds: ['c1', 'c2', 'c3', 'c4'] }, 'g1', 0)).toMatchObject({ status: 'applied', version: 1 });
    // Left with one case of its folder, a group ends.
    await pushGroup(a, s, { folderId: 'f2', name: '家人', updatedAtUtcMs: 6, caseIds: ['c3', 'c1'] }, 'g2', 0);
    const pulled = await pullAll(a, 'liuyao-groups', await open(a, 'liuyao-groups'));
    // `g1` asked for c1 to c4 and lost c3, which sits in f2. `g2` is in f2, so c1 does not count
    // there and c3 alone cannot keep it alive. The failed `g2` also did not take c1 away from
    // `g1`.
    expect(pulled.entries.map((e) => e.group)).toEqual([{ id: 'g1', folderId: 'f1', name: '同事', version: 1, updatedAtUtcMs: 5, caseIds: ['c1', 'c2', 'c4'] }]);
  });

  it('merges members of a stale change with the cloud list through the change base', async () => {
    const a = await h.device();
    const b = await h.device();
    const sa = await open(a, 'liuyao-groups');
    const sb = await open(b, 'liuyao-groups');
    const base = { folderId: 'f1', name: '同事', updatedAtUtcMs: 5, caseIds: ['c1', 'c2'] };
    await pushGroup(a, sa, base, 'g1', 0);
    await pushGroup(a, sa, { ...base, caseIds: ['c1', 'c2', 'c3'] }, 'g1', 1);
    // B still works from version 1 while the cloud is at 2. Against the base of c1 and c2, A added
    // c3 and B added c4, so both additions are kept and the merge becomes version 3. Without the
    // base, the missing c3 would look the same as a removal.
    const merged = await pushGroup(b, sb, { ...base, caseIds: ['c1', 'c2', 'c4'] }, 'g1', 1, { ...base, id: 'g1', version: 1 });
    expect(merged.version).toBe(3);
    const pulled = await pullAll(b, 'liuyao-groups', sb);
    expect((pulled.entries[0].group as { caseIds: string[] }).caseIds).toEqual(['c1', 'c2', 'c3', 'c4']);
  });

  it('asks the user to pick a name both devices changed, and applies the pick', async () => {
    const a = await h.device();
    const b = await h.device();
    const sa = await open(a, 'liuyao-groups');
    const sb = await open(b, 'liuyao-groups');
    const base = { folderId: 'f1', name: '同事', updatedAtUtcMs: 5, caseIds: ['c1', 'c2'] };
    await pushGroup(a, sa, base, 'g1', 0);
    await pushGroup(a, sa, { ...base, name: '同学' }, 'g1', 1);
    const review = await pushGroup(b, sb, { ...base, name: '朋友', caseIds: ['c1', 'c2', 'c3'] }, 'g1', 1, { ...base, id: 'g1', version: 1 });
    // The change is applied in part. Members merge without a question, so c3 is in and the version
    // rises from 2 to 3, while the name stays the cloud's until the user decides.
    expect(review).toMatchObject({
      status: 'review_required', mergeVersion: 1, memberReviewVersion: 1, memberReviews: [], version: 3,
      nameReview: { groupId: 'g1', local: '朋友', remote: '同学' },
      relatedGroups: [{ id: 'g1', version: 3, deleted: false, name: '同学', folderId: 'f1', caseIds: ['c1', 'c2', 'c3'] }],
    });
    // `expected` is the cloud name the user was shown and `desired` the one picked. The pick is
    // applied only while the cloud still has the expected name, so a choice made on an old view
    // cannot overwrite a newer one.
    const pick = (desired: string, expected: string) => pushAndAck(b, 'liuyao-groups', sb, {
      protocolVersion: 1, generation: sb.generation, datasetToken: sb.replacementToken, operation: 'review-item',
      request: { kind: 'group_name', targetId: 'g1', expected, desired, protocolVersion: 1, datasetGeneration: sb.generation, mutationId: id() },
    });
    // Renames the group again between the question and the answer. The first pick still expects 同学
    // and is sent back with the current name 旧友; the second expects that name and goes through.
    await pushGroup(a, sa, { ...base, name: '旧友', caseIds: ['c1', 'c2', 'c3'] }, 'g1', 3);
    expect(await pick('朋友', '同学')).toMatchObject({ kind: 'group_name', targetId: 'g1', status: 'review_required', authoritativePayload: { name: '旧友' } });
    expect(await pick('朋友', '旧友')).toMatchObject({ status: 'applied', memberReviewVersion: 1 });
    const pulled = await pullAll(b, 'liuyao-groups', sb);
    expect(pulled.entries.map((e) => (e.group as { name: string }).name)).toEqual(['朋友']);
  });

  it('asks a whole snapshot again when groups changed during its pull', async () => {
    const a = await h.device();
    const s = await open(a, 'liuyao-groups');
    await pushGroup(a, s, { folderId: 'f1', name: '同事', updatedAtUtcMs: 5, caseIds: ['c1', 'c2'] }, 'g1', 0);
    const reader = await open(a, 'liuyao-groups');
    const roundId = id();
    // Pulls one page by hand without committing it, which leaves room for a push between the page
    // and the commit.
    const page = await a.post('liuyao-groups/pull', { sessionId: reader.sessionId, roundId, after: 0, afterKey: '', limit: 100 });
    await pushGroup(a, s, { folderId: 'f1', name: '家人', updatedAtUtcMs: 6, caseIds: ['c1', 'c2'] }, 'g1', 1);
    // The cursor matches the page that was read, but the group was renamed since. Accepting it
    // would let the device record a snapshot that no longer holds, so the round has to start over.
    const commit = await a.post('liuyao-groups/commit-pull', { sessionId: reader.sessionId, roundId, cursor: Number(page.body.get('through')) });
    expect(commit.body.get('code')).toBe('SYNC_PULL_CHANGED');
  });
});

describe('history sessions', () => {
  const h = useSyncServer();

  const historyEntry = (entryId: string, question: string, createdAtUtcMs = 1) => ({ id: entryId, createdAtUtcMs, draft: { question, judgment: '' }, result: {} });

  it('applies operations with their clears, answers the epoch and serves the whole history', async () => {
    const a = await h.device();
    const s = await open(a, 'liuyao-history');
    // Numbers the operations from 1 on every call, so it suits a single batch per test. This
    // `sequence` belongs to the operations and is separate from the session's push sequence.
    const push = (epoch: number, operations: Record<string, unknown>[]) =>
      pushAndAck(a, 'liuyao-history', s, { generation: s.generation, datasetToken: s.replacementToken, epoch, operations: operations.map((op, i) => ({ ...op, sequence: i + 1 })) });
    // The clear drops h1 and raises the epoch from 0 to 1, so the operations after it already
    // belong to the new epoch. h2 is created, edited and linked within the same batch. All five
    // count as one revision.
    const result = await push(0, [
      { operation: 'create', entry: historyEntry('h1', '甲') },
      { operation: 'clear' },
      { operation: 'create', entry: historyEntry('h2', '乙') },
      { operation: 'update', id: 'h2', fields: { judgment: '吉' } },
      { operation: 'link', id: 'h2', caseId: 'c9' },
    ]);
    expect(result).toEqual({ protocolVersion: 1, datasetGeneration: s.generation, acknowledgedSequence: 5, epoch: 1, revision: 1 });
    // Session, push sequence and operation number are all in order; only the epoch is from before
    // the clear. The pull further down still has h2, so the delete was not carried out.
    const stale = await a.post('liuyao-history/push', {
      sessionId: s.sessionId, sequence: s.sequence,
      request: { generation: s.generation, datasetToken: s.replacementToken, epoch: 0, operations: [{ operation: 'delete', id: 'h2', sequence: 6 }] } as never,
    });
    expect(stale.body.get('code')).toBe('SYNC_RECOVERY_REQUIRED');

    const reader = await open(a, 'liuyao-history');
    // Opens the same session a second time, through its `recoveryId`, to read `datasetRevision`
    // from the raw answer.
    const opened = await a.post('liuyao-history/open', { recoveryId: reader.recoveryId });
    expect(opened.body.get('datasetRevision')).toBe(1);
    const pulled = await pullAll(a, 'liuyao-history', reader);
    expect(pulled.pages[0]).toMatchObject({ epoch: 1, through: 1, next: 1, nextKey: '', hasMore: false, minimumCursor: 0 });
    expect(pulled.entries).toEqual([{ ...historyEntry('h2', '乙'), draft: { question: '乙', judgment: '吉' }, caseId: 'c9', key: 'h2', version: 1 }]);
    const legacy = await a.post('liuyao-history/resolve-legacy', { request: { deviceId: 'old-device' } });
    // A device id the server does not know starts at acknowledged sequence 0 but gets the current
    // epoch, so it can tell that a clear has happened.
    expect(plain(legacy.body)).toEqual({ deviceId: 'old-device', acknowledgedSequence: 0, epoch: 1, serverEpoch: a.epoch });
  });

  it('keeps the newest hundred entries and pages them fifty at a time', async () => {
    const a = await h.device();
    const s = await open(a, 'bazi-history');
    let epoch = 0;
    for (let batch = 0; batch < 3; batch++) {
      // Created in reverse id order: the oldest by time are the highest ids.
      const operations = Array.from({ length: 40 }, (_, i) => {
        // `n` runs from 0 to 119 over the three batches, and the operation numbers run on with it
        // from 1 to 120. The first entry is h119 at time 1,000 and the last h000 at 1,119. Padding
        // to three digits makes text order match number order.
        const n = batch * 40 + i;
        return { operation: 'create', entry: historyEntry(`h${String(119 - n).padStart(3, '0')}`, '问', 1_000 + n), sequence: n + 1 };
      });
      const result = await pushAndAck(a, 'bazi-history', s, { generation: s.generation, datasetToken: s.replacementToken, epoch, operations });
      // Carries the answered epoch into the next batch, since a push with an outdated epoch is
      // refused.
      epoch = Number(result.epoch);
    }
    const pulled = await pullAll(a, 'bazi-history', await open(a, 'bazi-history'));
    expect(pulled.pages.map((page) => (page.entries as unknown[]).length)).toEqual([50, 50]);
    // The newest hundred are `n` from 20 to 119, which are h099 down to h000; h100 to h119 were
    // dropped. Trimming by id instead of time would be noticed, because the highest ids are the
    // oldest entries.
    expect([pulled.entries[0].id, pulled.entries[99].id]).toEqual(['h000', 'h099']);
  });
});

describe('what acknowledged requests leave behind', () => {
  const h = useSyncServer();
  // Adds up the bytes stored for answering retries: processed results plus session receipts.
  // Receipts are tied to an account through their session, hence the join. The records themselves
  // are not counted.
  const kept = async (accountId: string) => {
    const [{ processed }] = await h.db.query<{ processed: number }>(
      `SELECT COALESCE(SUM(octet_length(result)), 0)::int AS processed FROM sync_processed WHERE account_id = $1`, [accountId]);
    const [{ receipts }] = await h.db.query<{ receipts: number }>(
      `SELECT COALESCE(SUM(octet_length(r.answer)), 0)::int AS receipts FROM sync_receipts r JOIN sync_sessions s USING (session_id) WHERE s.account_id = $1`, [accountId]);
    return processed + receipts;
  };

  it('keeps ids, versions and hashes of a record rewritten many times, and still answers its retried requests', async () => {
    const a = await h.device();
    const s = await open(a, 'bazi');
    const chart = id();
    let version = 0;
    let last: { request: Record<string, unknown>; answer: Record<string, unknown> } | null = null;
    for (let i = 0; i < 12; i++) {
      const request = entryRequest(s, { id: chart, kind: 'chart', baseVersion: version, entry: entry(chart, 'chart', { text: `${i}`.repeat(100_000) }) });
      // Push and ack are sent by hand because the test needs the complete push answer, with its
      // `requestHash`, to compare with later retries. The loop must then advance `s.sequence`
      // itself.
      const pushed = await a.post('bazi/push', { sessionId: s.sessionId, sequence: s.sequence, request: request as never });
      await a.post('bazi/ack', { sessionId: s.sessionId, sequence: s.sequence, requestHash: String(pushed.body.get('requestHash')) });
      last = { request, answer: plain(pushed.body) as Record<string, unknown> };
      // Each rewrite names the version the previous one produced; a stale base would end in a
      // conflict instead of a new version.
      version = Number((last.answer.result as Record<string, unknown>).version);
      s.sequence += 1;
    }
    // 1.2 MB went through; what is kept to answer retries is a few hundred bytes a request.
    expect(await kept(a.accountId)).toBeLessThan(12 * 1_000);
    // The acknowledged push sent again, its recovery and its legacy resolution answer as the push did.
    const retried = await a.post('bazi/push', { sessionId: s.sessionId, sequence: s.sequence - 1, request: last!.request as never });
    // The retry used the sequence of the last processed push. Its answer equals the first in full,
    // although the stored result is far too small to hold the text, so the entry has to come from
    // the live record.
    expect(plain(retried.body)).toEqual(last!.answer);
    const recovered = await a.post('bazi/recover', { recoveryId: s.recoveryId, sequence: s.sequence - 1, request: last!.request as never, ack: null });
    // The receipt inside a recovery has no `serverEpoch` of its own. Setting it to undefined
    // removes it from the comparison, because `toEqual` treats undefined as absent.
    expect(plain(recovered.body.get('resolution'))).toEqual({ status: 'processed', receipt: { ...last!.answer, serverEpoch: undefined }, acknowledged: true });
    const legacy = await a.post('bazi/resolve-legacy', { request: last!.request as never });
    expect(plain(legacy.body)).toMatchObject({ resolution: { status: 'processed', result: last!.answer.result } });
    // Another change under a used mutation id can no longer be told apart: the device chooses.
    const other = { ...last!.request, entry: entry(chart, 'chart', { text: 'other' }) };
    const expired = await a.post('bazi/resolve-legacy', { request: other as never });
    // `current` still names the version of the last rewrite, so the differing content was not
    // applied.
    expect(plain(expired.body)).toMatchObject({ resolution: { status: 'processed', result: { status: 'conflict', reason: 'receiptExpired', current: { id: chart, version } } } });
  });

  it('settles the whole results an earlier server kept, and answers from them as before', async () => {
    const a = await h.device();
    const s = await open(a, 'tarot');
    const reading = id();
    const request = entryRequest(s, { id: reading, kind: 'chart', entry: entry(reading, 'chart', { text: 'x'.repeat(50_000) }) });
    const first = await pushAndAck(a, 'tarot', s, request);
    // As an earlier server wrote it: whole, and tied to no push.
    await h.db.query(`UPDATE sync_processed SET session_id = NULL, sequence = NULL, settled = FALSE, result = $1`, [JSON.stringify(first)]);
    // The update above turned the row of the single push into the older form, so one result is
    // settled. The second run finds nothing left, which shows that it can be repeated without
    // harm.
    expect(await settleEarlierResults(h.db, Date.now())).toBe(1);
    expect(await settleEarlierResults(h.db, Date.now())).toBe(0);
    expect(await kept(a.accountId)).toBeLessThan(1_000);
    const legacy = await a.post('tarot/resolve-legacy', { request: request as never });
    // `first` includes the entry with its 50,000 characters, while fewer than 1,000 bytes were
    // kept. The answer is put together again from the stored record.
    expect(plain(legacy.body)).toMatchObject({ resolution: { status: 'processed', result: first } });
  });

  it('rebuilds a casebook acknowledgement from the live case', async () => {
    const a = await h.device();
    const s = await open(a, 'liuyao');
    const request = {
      protocolVersion: 4, generation: s.generation, datasetToken: s.replacementToken,
      mutations: [{ mutationId: id(), entityType: 'case', entityId: 'c1', operation: 'create', baseServerVersion: 0, patchVersion: 1, patch: { folderId: 'f', question: '问'.repeat(50_000) }, clientChangedAt: '2026-12-01T08:00:00.000Z' }],
    };
    const pushed = await a.post('liuyao/push', { sessionId: s.sessionId, sequence: 1, request: request as never });
    await a.post('liuyao/ack', { sessionId: s.sessionId, sequence: 1, requestHash: String(pushed.body.get('requestHash')) });
    // 问 takes three bytes in UTF-8, so the question alone is 150,000 bytes. A bound of 1,000 fails
    // if it is kept in a result or a receipt.
    expect(await kept(a.accountId)).toBeLessThan(1_000);
    const retried = await a.post('liuyao/push', { sessionId: s.sessionId, sequence: 1, request: request as never });
    expect(plain(retried.body)).toEqual(plain(pushed.body));
  });
});
