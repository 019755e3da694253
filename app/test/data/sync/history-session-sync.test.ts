/*
 * Runs calculation histories through real sync rounds between devices that each have their own
 * local database and share one reference server. A device records, edits, links or clears entries,
 * the changes wait in an outbox, and `sync` exchanges them with the server; another device sees
 * them after a sync of its own, so the order of the sync calls is part of what is tested. Server
 * faults stop a round at a chosen step, which leaves recovery receipts in place to be examined.
 * The devices also share one clock, which makes later records newer whichever device made them.
 */
import { describe, expect, it } from 'vitest';
import { DivinationInput, LineState, LocalSecond, STANDARD_LIU_YAO_ENGINE } from '@tamsora/liuyao-engine';
import { BaziHistoryEntry } from '@tamsora/bazi-engine';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { DivinationHistoryStore, HistoryKind } from '../../../src/data/history/divination-history-store.ts';
import { ResultDisplayFormatter } from '../../../src/domain/divination/result-display-formatter.ts';
import { castRequest } from '../../application/divination/fixtures.ts';
import { SNAPSHOT } from '../bazi/bazi-store-fixtures.ts';
import { useReferenceServer } from '../../application/sync/reference-server-fixtures.ts';
import { ADDED_SYNC_MODULES } from './modules-as-recorded.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { productionRuntime } from '../../application/startup/production-casebook.ts';
import { recordsAsRead } from '../../application/startup/records-as-read.ts';

const cloud = useReferenceServer('13800138000');
// One clock for both devices: what is recorded later is newer.
let now = Date.UTC(2026, 11, 1);
const { oldYin, youngYang, youngYin, oldYang } = LineState;
/**
 * One fixed cast serves all liuyao entries, so they differ by id, question and time, and its
 * summary can be compared in the last test.
 */
const result = ResultDisplayFormatter.format(
  STANDARD_LIU_YAO_ENGINE.calculate(
    DivinationInput.derivedCivilTime([youngYang, oldYin, youngYin, oldYang, youngYang, youngYin], LocalSecond.parse('2024-03-15T08:30:00')),
  ),
);

async function device() {
  const local = await cloud.device();
  // Reading the clock moves it on by a second, so no two readings are equal and the order of
  // recording decides which entry is newer, even across devices.
  const history = new DivinationHistoryStore({ kind: HistoryKind.liuyao, executor: local.db, nowUtcMs: () => (now += 1000) });
  const bazi = new BaziStore({ database: local.database });
  // Sorted because these comparisons are about which entries exist; the order of the list is
  // checked in the last test.
  const questions = async () => (await history.list()).map((entry) => entry.draft.question).sort();
  return { ...local, history, bazi, questions };
}

// Saves, syncs and reads back through a real database and server in series: seconds on an idle machine, several
// times that on eight cores beside the browser shards.
describe('calculation histories between two devices', { timeout: 120_000 }, () => {
  it('entries, their edits and links reach the other device; a clear there drops what it had', async () => {
    const a = await device();
    const b = await device();
    await a.history.record('h1', '', castRequest({ question: '问甲' }), result);
    await a.history.record('h2', '', castRequest({ question: '问乙' }), result);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.questions()).toEqual(['问乙', '问甲']);

    await b.history.updateText('h1', '问甲（改）');
    await b.history.link('h2', 'case-1');
    // B has to push before A pulls. With the calls swapped, A would finish its round without the
    // edit and the link.
    await b.sync();
    await a.sync();
    expect(await a.questions()).toEqual(['问乙', '问甲（改）']);
    expect((await a.history.list()).find((entry) => entry.id === 'h2')?.caseId).toBe('case-1');

    // A clears while B, offline, records a new cast and edits an old one.
    await a.history.clear();
    await b.history.record('h3', '', castRequest({ question: '问丙' }), result);
    await b.history.updateText('h2', '问乙（改）');
    // A goes first so that the clear is on the server when B's changes arrive. The edit of `h2`
    // then concerns an entry that was cleared and is dropped, while `h3`, recorded after the
    // clear, survives.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // A's earlier round ended before B had sent `h3`, so it needs another one to receive it.
    await a.sync();
    expect(await b.questions()).toEqual(['问丙']);
    expect(await a.questions()).toEqual(['问丙']);
    // The edit that lost against the clear must leave the queue as well, or B would go on offering
    // a change to an entry that no longer exists.
    expect((await b.db.select('SELECT COUNT(*) AS n FROM divination_history_outbox'))[0].n).toBe(0);
  });

  it('the Bazi history syncs as its own module; the two devices together keep the newest hundred', async () => {
    const a = await device();
    const b = await device();
    // Months count from 0 here, so this is 1 November, a month before the shared clock starts. The
    // old date does not push the entry out, because this history does not count towards the other
    // one's hundred.
    await a.bazi.history().recordPayload(new BaziHistoryEntry('bh-1', Date.UTC(2026, 10, 1), '问命', '', SNAPSHOT).toJson());
    // Padding the number to three digits makes the text order of the ids match the order of
    // recording, which the check on `a020` depends on.
    for (let i = 0; i < 60; i += 1) await a.history.record(`a${String(i).padStart(3, '0')}`, '', castRequest({ question: `甲${i}` }), result);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    for (let i = 0; i < 60; i += 1) await b.history.record(`b${String(i).padStart(3, '0')}`, '', castRequest({ question: `乙${i}` }), result);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    for (const local of [a, b]) {
      const ids = (await local.history.list()).map((entry) => entry.id);
      // A's first twenty are the oldest and go.
      expect(ids.length).toBe(100);
      // Together there are 60 + 60 = 120 entries and 100 are kept, so twenty go. B recorded after
      // A, hence `a000` to `a019` are dropped on both devices and `a020` is A's oldest one left.
      expect(ids.filter((id) => id.startsWith('a')).sort()[0]).toBe('a020');
    }
    expect((await b.bazi.history().entries()).map((entry) => entry.get('id'))).toEqual(['bh-1']);
    // One session row per module shows that the Bazi history keeps its own sync state, apart from
    // both `bazi` and `liuyao-history`.
    const modules = (await b.db.select('SELECT module FROM record_sync_sessions ORDER BY module')).map((row) => String(row.module));
    expect(modules).toEqual(['bazi', 'bazi-history', 'liuyao', 'liuyao-groups', 'liuyao-history', 'tarot', ...ADDED_SYNC_MODULES].sort());
  });
});

describe('a history sent by an earlier version', () => {
  it('keeps what the server acknowledged as recovery evidence: the clear, and the operations after it', async () => {
    const a = await device();
    // The first round creates the session row that the update below changes; without it that
    // statement would match nothing.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await a.history.record('h1', '', castRequest({ question: '问甲' }), result);
    await a.history.clear();
    await a.history.record('h2', '', castRequest({ question: '问乙' }), result);
    await a.history.record('h3', '', castRequest({ question: '问丙' }), result);
    // Sent without sessions: the clear (which took h1's record with it) and two entries went out, the first two acknowledged.
    await a.db.execute('UPDATE divination_history_outbox SET dispatched=1');
    const [{ device_id: deviceId }] = await a.db.select('SELECT device_id FROM divination_history_state WHERE id=1');
    // `json('true')` stores a JSON boolean, where a plain 'true' would be stored as a string. The
    // flag makes the next round ask the server about earlier requests sent under this device id.
    await a.db.execute(
      "UPDATE record_sync_sessions SET state_json=json_set(state_json,'$.legacyPending',json('true'),'$.legacyDevice',?) WHERE module='liuyao-history'",
      [deviceId],
    );
    const sequences = (await a.db.select('SELECT sequence FROM divination_history_outbox ORDER BY sequence')).map((row) => Number(row.sequence));
    expect(sequences.length).toBe(3);
    // In order, the three sequences belong to the clear, `h2` and `h3`. Acknowledging the second
    // one confirms the clear and `h2` and leaves `h3` open.
    const acknowledged = sequences[1]!;
    // The made-up answer has to carry the epoch this device already knows, so that it looks like
    // the same server and not a restored one.
    const [{ epoch: serverEpoch }] = await a.db.select('SELECT epoch FROM sync_server_recovery');
    cloud.server.faults.add({
      path: 'sync/session/liuyao-history/resolve-legacy',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ serverEpoch, deviceId, acknowledgedSequence: acknowledged, epoch: 1 }),
    });
    // The round stops after the answer, as an offline device would.
    cloud.server.faults.add({ path: 'sync/session/liuyao-history/push', status: 503, code: 'SYNC_UNAVAILABLE', times: 3 });
    // With push and pull both failing, the round cannot send the open entry or confirm the new
    // receipts, so they can be read as they were written.
    cloud.server.faults.add({ path: 'sync/session/liuyao-history/pull', status: 503, code: 'SYNC_UNAVAILABLE', times: 3 });
    await a.sync();

    const key = `legacy:${String(deviceId)}:${acknowledged}`;
    const receipts = await a.db.select('SELECT scope, request_json FROM sync_recovery_receipts WHERE receipt_key=? ORDER BY scope', [key]);
    // Both receipts have the same key and differ by scope. The clear is filed under a control
    // scope, apart from the entries that came after it.
    expect(receipts.map((row) => row.scope)).toEqual(['control:history-clear:liuyao-history', 'liuyao-history']);
    const [cleared, following] = receipts.map((row) => JSON.parse(String(row.request_json)));
    expect(cleared).toEqual({ evidenceType: 'legacyWatermark', deviceId, clearedThroughSequence: sequences[0] });
    // Only the create for `h2` is listed. The clear is in the other receipt, and `h3` was not
    // acknowledged, so it belongs in neither.
    expect(following.operations.map((op: { operation: string; sequence: number }) => [op.operation, op.sequence])).toEqual([['create', sequences[1]]]);
    // What the server did not acknowledge is queued again, unsent.
    expect(await a.db.select('SELECT dispatched FROM divination_history_outbox')).toEqual([{ dispatched: 0 }]);
  });

  it('a push that holds a clear keeps the clear as a control receipt, and only what followed it as the history’s receipt', async () => {
    const a = await device();
    await a.history.record('h1', '', castRequest({ question: '问甲' }), result);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const receipts = async () =>
      (await a.db.select('SELECT scope, request_json FROM sync_recovery_receipts ORDER BY scope')).map((row) => [String(row.scope), JSON.parse(String(row.request_json))]);

    await a.history.clear();
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // A push holding nothing but a clear leaves no receipt for the history itself. The control
    // receipt is still there after a completed round, unlike the history's own receipt, which a
    // pull can confirm away.
    expect((await receipts()).map(([scope]) => scope)).toEqual(['control:history-clear:liuyao-history']);

    // The clear and the new entry are both queued before the next round, so one push carries them
    // and has to be split into two receipts.
    await a.history.clear();
    await a.history.record('h2', '', castRequest({ question: '问乙' }), result);
    // The round stops at the acknowledgement, before a pull could confirm the history's own receipt away.
    cloud.server.faults.add({ path: 'sync/session/liuyao-history/ack', status: 503, code: 'SYNC_UNAVAILABLE', times: 3 });
    await a.sync();
    const kept = await receipts();
    // The control scope appears twice, once for each clear, so the second did not replace the
    // first. The history receipt sorts last, which is why index 2 is read below.
    expect(kept.map(([scope]) => scope)).toEqual(['control:history-clear:liuyao-history', 'control:history-clear:liuyao-history', 'liuyao-history']);
    const after = kept[2]![1] as { evidenceType: string; operations: { operation: string }[] };
    expect([after.evidenceType, after.operations.map((op) => op.operation)]).toEqual(['afterHistoryClear', ['create']]);
  });

  it('the history a receipt stood for reads back on the other device through the production runtime, as its history pages list it', async () => {
    const a = await device();
    const b = await device();
    await a.history.record('h1', '', castRequest({ question: '问甲' }), result);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await a.history.clear();
    await a.history.record('h2', '', castRequest({ question: '问乙' }), result);
    // The empty question is deliberate: the page has to fall back to the result's summary as the
    // title.
    await a.history.record('h3', '', castRequest({ question: '' }), result);
    await a.bazi.history().recordPayload(new BaziHistoryEntry('bh-1', Date.UTC(2026, 10, 1), '问命', '', SNAPSHOT).toJson());
    // The round stops at the acknowledgement: the receipt stands for the clear and what followed it.
    cloud.server.faults.add({ path: 'sync/session/liuyao-history/ack', status: 503, code: 'SYNC_UNAVAILABLE', times: 3 });
    await a.sync();
    // Confirms that the interrupted round really left the history receipt; otherwise the rest
    // would only repeat an ordinary sync.
    expect((await a.db.select('SELECT scope FROM sync_recovery_receipts ORDER BY scope')).map((row) => row.scope)).toContain('liuyao-history');
    // The fault was set for three uses and may have some left, which could stop the next round at
    // the same step.
    cloud.server.faults.clear();
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });

    // Reads B's database through the production runtime rather than through the store used for
    // recording, so the entries must also be readable by the code behind the pages.
    const runtime = await productionRuntime(b.database, WorkspaceIdentity.accountId(b.accountId, AccountPlatformEnvironment.production));
    const { liuyaoHistory, baziHistory } = await recordsAsRead(runtime);
    // Newest first: `h3` comes with the summary as its title because it has no question, then
    // `h2`. The cleared `h1` must not return from the receipt.
    expect(liuyaoHistory).toEqual([`${result.hexagramSummary}: ${result.hexagramSummary}`, `问乙: ${result.hexagramSummary}`]);
    expect(baziHistory).toEqual([`问命: ${SNAPSHOT.summary}`]);
  });
});
