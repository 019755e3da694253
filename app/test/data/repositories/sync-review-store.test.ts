/*
 * Tests the store that parks sync differences for the user to decide on and turns the decisions
 * into queued mutations. A review is parked from a request and a server response, may absorb later
 * local edits while it is open, and waits once a resolution id is set. Resolving writes to the
 * sync outbox or the group outbox and may add a merge context. Each test opens its own device
 * database, and most read the tables directly to see what was stored.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJsonObject, stringifyJson } from '@tamsora/common';
import { SyncReviewStore } from '../../../src/data/repositories/sync-review-store.ts';
import { SyncEditClock } from '../../../src/data/repositories/sync-edit-clock.ts';
import { openDevice } from '../../application/sync/sync-fixtures.ts';
import { castRecord, folderRecord } from './casebook-fixtures.ts';

/**
 * Goes through JSON text so that nested values take the form the parser gives to stored and
 * received data.
 */
const obj = (value: Record<string, unknown>) => parseJsonObject(JSON.stringify(value));

/**
 * Ids count up from id-1 and the time stands still, so a changed id in a row shows that the store
 * renewed it.
 */
async function fixture() {
  const device = await openDevice();
  let n = 0;
  const store = new SyncReviewStore(device.database, device.database.connection, { newId: () => `id-${++n}`, nowUtcMs: () => 1000 });
  // Reviews are tied to the dataset they were parked under, so the tests park with the generation
  // the database currently holds.
  const generation = String((await device.db.select('SELECT dataset_generation FROM sync_meta'))[0].dataset_generation);
  // Rows come in the order of insertion. A null resolution is kept as null, since String would
  // turn it into the text "null" and hide the difference between open and waiting.
  const rows = async () =>
    (await device.db.select('SELECT id, kind, target_id, resolution_id, request_json FROM sync_reviews ORDER BY rowid')).map((row) => ({
      id: String(row.id),
      kind: String(row.kind),
      target: String(row.target_id),
      resolution: row.resolution_id === null ? null : String(row.resolution_id),
      request: String(row.request_json),
    }));
  // The extra fields are spread last and so replace the defaults, for example an
  // authoritativePayload with a title in place of the empty one.
  const caseReview = (target: string, patch: Record<string, unknown>, response: Record<string, unknown> = {}, request: Record<string, unknown> = {}) =>
    store.park(generation, 'case', obj({ operation: 'update', patch, ...request }), obj({ serverVersion: 3, authoritativePayload: {}, ...response }), target);
  return { device, store, generation, rows, caseReview };
}

describe('parking and absorbing reviews', () => {
  it('a new park reopens a waiting record review under a fresh id; a waiting membership review ignores it', async () => {
    const { store, generation, rows, device, caseReview } = await fixture();
    await caseReview('c1', { title: 'A' });
    // Setting a resolution id by hand puts the review into the waiting state without going through
    // a resolution.
    await device.db.execute("UPDATE sync_reviews SET resolution_id='r1'");
    await caseReview('c1', { title: 'B' });
    // Still one row: the second park replaced the first, with a new id and no resolution.
    expect(await rows()).toMatchObject([{ id: 'id-2', resolution: null }]);
    const membership = () => store.park(generation, 'membership', obj({ patch: { group: null } }), obj({ authoritativePayload: { group: null } }), 'c2');
    await membership();
    // Limited to the membership kind so that the reopened case review stays open.
    await device.db.execute("UPDATE sync_reviews SET resolution_id='r2' WHERE kind='membership'");
    await membership();
    // The membership review got id-3 at its first park, after the case review had used two ids.
    // The second park changed neither its id nor its resolution.
    expect((await rows()).map((row) => `${row.kind} ${row.id} ${row.resolution}`)).toEqual(['case id-2 null', 'membership id-3 r2']);
  });

  it('a group answer with member reviews becomes membership and name reviews, and no group review', async () => {
    const { store, generation, rows, device } = await fixture();
    await store.park(
      generation,
      'group',
      obj({ group: { id: 'g1' } }),
      obj({
        memberReviewVersion: 1,
        memberReviews: [
          { caseId: 'c1', local: { id: 'g1', name: '甲' }, remote: null, expectedEditedAtMs: 5 },
          { caseId: 'c2', local: null, remote: { id: 'g1', name: '甲' }, expectedEditedAtMs: 6, localChoiceAvailable: false },
        ],
        nameReview: { groupId: 'g1', local: '甲', remote: '乙' },
      }),
      'g1',
    );
    // Two members and one name make three rows, and no row of kind group is left for g1.
    expect((await rows()).map((row) => `${row.kind} ${row.target}`)).toEqual(['membership c1', 'membership c2', 'group_name g1']);
    const responses = (await device.db.select("SELECT response_json FROM sync_reviews WHERE kind='membership' ORDER BY rowid")).map(
      (row) => parseJsonObject(String(row.response_json)).get('localChoiceAvailable'),
    );
    // The answer for c1 says nothing about the local choice, which counts as available; the false
    // given for c2 is kept.
    expect(responses).toEqual([true, false]);
    // A malformed answer parks nothing and keeps the open group review it would replace.
    await store.park(generation, 'group', obj({ group: { id: 'g2' } }), obj({ relatedGroups: [] }), 'g2');
    // The three faults are a member without a case id, a missing member list, and a list that is
    // an object instead of an array.
    for (const answer of [{ memberReviews: [{ local: null }] }, {}, { memberReviews: { caseId: 'c1' } }]) {
      await expect(store.park(generation, 'group', obj({}), obj({ memberReviewVersion: 1, ...answer }), 'g2')).rejects.toThrow('同步对象无效');
    }
    expect((await rows()).map((row) => `${row.kind} ${row.target}`)).toEqual(['membership c1', 'membership c2', 'group_name g1', 'group g2']);
  });

  it('absorbing keeps old keys in order, takes the newer value, renews the id and keeps the signed-out flag', async () => {
    const { store, rows, caseReview, device } = await fixture();
    await caseReview('c1', { title: '旧', question: '问' }, {}, { reconciliation: { version: 1, signedOutReview: true } });
    // This clock answers that the user is signed in, so a signed-out flag in the merged request
    // can only come from the review parked before.
    SyncEditClock.forDatabase(device.database).enable(() => false);
    expect(await store.absorb('case', 'c1', obj({ title: '新' }))).toBe(true);
    const [row] = await rows();
    expect(row.id).toBe('id-2');
    const request = parseJsonObject(row.request);
    // The title keeps its old first place but takes the new value, and the question, absent from
    // the new patch, survives.
    expect(stringifyJson(request.get('patch')!)).toBe('{"title":"新","question":"问"}');
    expect(stringifyJson(request.get('reconciliation')!)).toBe('{"version":1,"signedOutReview":true}');
    // There is no review for n1 to absorb into, and false tells the caller so.
    expect(await store.absorb('note', 'n1', obj({ content: 'x' }))).toBe(false);
  });

  it('a local delete drops the open case and membership reviews, keeps waiting ones, and reports a signed-out change', async () => {
    const { store, generation, rows, device, caseReview } = await fixture();
    await caseReview('c1', { title: 'A' }, {}, { reconciliation: { signedOutReview: true } });
    await store.park(generation, 'membership', obj({ patch: { group: null } }), obj({}), 'c1');
    await caseReview('c2', { title: 'B' });
    await device.db.execute("UPDATE sync_reviews SET resolution_id='r' WHERE target_id='c2'");
    // Removes both the case review and the membership review of c1. The result is true because the
    // case request carried the signed-out flag.
    expect(await store.discardForLocalDeletion('case', 'c1')).toBe(true);
    // The review of c2 is already waiting on a resolution, so the deletion leaves it in place.
    expect(await store.discardForLocalDeletion('case', 'c2')).toBe(false);
    expect((await rows()).map((row) => row.target)).toEqual(['c2']);
  });

  it('merge contexts: an empty one is not stored, an unknown one reads as empty', async () => {
    const { store, device } = await fixture();
    await store.saveContext('m1', JsonObject.empty);
    expect(await device.db.select('SELECT * FROM sync_merge_context')).toEqual([]);
    expect((await store.context('m9')).size).toBe(0);
  });
});

describe('the attention record', () => {
  // Columns are the stored conflict, whether a legacy resolution is queued, and the expected
  // flags. Either a queued resolution or a pending mark makes the state waiting; a conflict
  // without the mark counts as open.
  it.each([
    ['no conflict, a queued legacy resolution', null, true, { legacyWaiting: true, legacyConflict: false }],
    ['a conflict whose resolution is pending', '{"resolutionPending":true}', false, { legacyWaiting: true, legacyConflict: false }],
    ['an open conflict', '{"groups":[]}', false, { legacyWaiting: false, legacyConflict: true }],
  ])('%s', async (_name, conflict, resolution, expected) => {
    const { store, device, caseReview } = await fixture();
    // One open review is parked in every case, so the count of 1 shows that reviews are tallied
    // apart from the legacy flags.
    await caseReview('c1', {});
    if (conflict !== null) await device.db.execute('INSERT OR REPLACE INTO case_group_sync_state(id, conflict_json) VALUES(1, ?)', [conflict]);
    if (resolution) await device.db.execute("INSERT INTO case_group_resolution VALUES(1, '{}')");
    expect(await store.loadSyncAttention()).toEqual({ ...expected, reviews: 1, waitingReviews: 0 });
  });
});

describe('resolving reviews', () => {
  // Read in queue order, because the order in which mutations are sent is part of what is tested.
  const outbox = async (device: Awaited<ReturnType<typeof fixture>>['device']) =>
    (await device.db.select('SELECT mutation_id, entity_type, operation, patch_json FROM sync_outbox ORDER BY queue_sequence')).map(
      (row) => `${String(row.entity_type)} ${String(row.operation)} ${String(row.patch_json)}`,
    );

  it('restores of locally deleted folders, cases and notes are queued in that order, before the rest', async () => {
    const { store, generation, device } = await fixture();
    const park = (kind: string, target: string, operation: string) =>
      store.park(generation, kind, obj({ operation, patch: {} }), obj({ serverVersion: 2, authoritativePayload: { title: 't' } }), target);
    // Parked with the dependent records ahead of those they need: the note before its case, the
    // case before its folder. Queueing in parking order would therefore fail the test.
    await park('case', 'c9', 'update');
    await park('note', 'n1', 'delete');
    await park('case', 'c1', 'delete');
    await park('folder', 'f1', 'delete');
    const ids = (await store.listSyncReviews()).map((review) => review.id);
    // The first review, the update of c9, keeps the local side. The others take the cloud, and
    // since they are local deletions that means restoring the record.
    await store.resolveSyncReviews(new Map(ids.map((id, index) => [id, index === 0] as const)));
    // The last entry is c9, an ordinary update that has to wait until the three restores are
    // queued.
    expect(await outbox(device)).toEqual(['folder update {}', 'case update {}', 'note update {}', 'case update {}']);
  });

  it('keeping a case the cloud deleted restores it; taking the cloud deletes it; only editable case fields are sent', async () => {
    const { store, device, caseReview } = await fixture();
    // The result snapshot is not an editable field and must be missing from the queued patch,
    // which carries the title alone.
    await caseReview('c1', { title: '本机', resultSnapshot: { x: 1 } }, { deleted: true });
    await caseReview('c2', { title: '本机', question: '问' }, { deleted: true, authoritativePayload: { title: '云端' } });
    const [first, second] = await store.listSyncReviews();
    await store.resolveSyncReviews(new Map([[first.id, true], [second.id, false]]));
    // Keeping c1 sends an update with the local title; taking the cloud for c2 sends a delete that
    // carries the cloud title, not the local one.
    expect(await outbox(device)).toEqual(['case update {"title":"本机"}', 'case delete {"title":"云端"}']);
    const contexts = (await device.db.select('SELECT context_json FROM sync_merge_context ORDER BY rowid')).map((row) => String(row.context_json));
    // The review version 3 comes from the server version in the response. The restore mark is set
    // just for the case that is to come back.
    expect(contexts).toEqual(['{"version":1,"reviewVersion":3,"restoreDeleted":true}', '{"version":1,"reviewVersion":3}']);
    // Resolved reviews are not removed at once; both are now counted as waiting.
    expect((await store.loadSyncAttention()).waitingReviews).toBe(2);
  });

  it('a membership resolution goes to the group outbox under "review:" and its own id, base version 0', async () => {
    const { store, generation, device } = await fixture();
    await store.park(generation, 'membership', obj({ patch: { group: { id: 'g1' } } }), obj({ authoritativePayload: { group: { id: 'g2' }, editedAtMs: 7 } }), 'c1');
    const [review] = await store.listSyncReviews();
    await store.resolveSyncReviews(new Map([[review.id, true]]));
    const [row] = await device.db.select('SELECT mutation_id, group_id, base_version, payload_json FROM case_group_outbox');
    expect(row.group_id).toBe(`review:${String(row.mutation_id)}`);
    expect(row.base_version).toBe(0);
    // The expected part describes the cloud side the user saw, group g2 edited at 7, and the
    // desired part names the local group g1.
    expect(row.payload_json).toBe('{"kind":"membership","targetId":"c1","expected":{"groupId":"g2","editedAtMs":7},"desired":"g1"}');
  });

  it.each([
    ['a stale id', 'stale', '差异已有变化，请刷新后重新确认。'],
    ['keeping a side that is no longer available', 'unavailable', '云端记录已删除，请先导出本机数据，再逐项核对。'],
    ['a replaced dataset', 'replaced', '云端资料已有替换，请先核对本机数据。'],
  ])('%s fails the whole batch and writes nothing', async (_name, fault, message) => {
    // In the stale and unavailable cases the first choice is valid by itself, so any trace of it
    // afterwards would show that the batch was written in part.
    const { store, device, caseReview, rows } = await fixture();
    await caseReview('c1', { title: 'A' });
    await caseReview('c2', { title: 'B' }, fault === 'unavailable' ? { localChoiceAvailable: false } : {});
    const [first, second] = await store.listSyncReviews();
    // Changed after parking, so both reviews now belong to a dataset that is no longer current.
    if (fault === 'replaced') await device.db.execute("UPDATE sync_meta SET dataset_generation='new-generation'");
    const choices = new Map([[first.id, true], [fault === 'stale' ? 'gone' : second.id, true]]);
    await expect(store.resolveSyncReviews(choices)).rejects.toThrow(message);
    expect(await outbox(device)).toEqual([]);
    expect((await rows()).every((row) => row.resolution === null)).toBe(true);
  });
});

describe('listing', () => {
  it('names the case of a note and the folders of a case', async () => {
    const { store, generation, device } = await fixture();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.saveCase(castRecord('c1', 'f1'));
    // The note itself is not stored on the device; its case is found through the caseId in the
    // server payload.
    await store.park(generation, 'note', obj({ patch: { content: 'x' } }), obj({ serverVersion: 1, authoritativePayload: { caseId: 'c1' } }), 'n1');
    await store.park(generation, 'case', obj({ operation: 'delete', patch: {} }), obj({ serverVersion: 1, authoritativePayload: {} }), 'c9');
    const [note, deleted] = await store.listSyncReviews();
    expect(note.caseTitle).toBe('卦例c1');
    expect(note.folderNames.get('f1')).toBe('甲类');
    // With no local case c9 and no title in the payload, the title is an empty string and not an
    // error.
    expect(deleted.caseTitle).toBe('');
  });

  it('a case that moved to another workspace is not local: group titles leave it out, a case review takes the cloud title', async () => {
    const { store, generation, device } = await fixture();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.saveCase(castRecord('c1', 'f1'));
    await device.repository.saveCase(castRecord('c2', 'f1'));
    // The row stays in the table, so a lookup by id alone would still find c2 and its title.
    await device.db.execute("UPDATE gua_cases SET migrated_to_workspace_alias='other' WHERE id='c2'");
    await store.park(generation, 'case', obj({ operation: 'update', patch: { title: '本机' } }), obj({ serverVersion: 1, authoritativePayload: { title: '云端题' } }), 'c2');
    // The group request lists both cases, which makes the missing entry for c2 an effect of the
    // move.
    await store.park(generation, 'group_name', obj({ patch: { name: '组' }, group: { id: 'g1', folderId: 'f1', name: '组', caseIds: ['c1', 'c2'] } }),
      obj({ status: 'review_required', authoritativePayload: { name: '云组' } }), 'g1');
    const [moved, group] = await store.listSyncReviews();
    // Neither the title of the row that moved nor the one in the local patch is used.
    expect(moved.caseTitle).toBe('云端题');
    expect([...group.caseTitles]).toEqual([['c1', '卦例c1']]);
  });
});
