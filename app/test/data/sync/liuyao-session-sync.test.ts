/*
 * Runs whole sync rounds between devices and a reference server, then compares what the devices
 * read back. All devices share one cloud, so an edit travels by syncing A first and B after it; B
 * cannot see what A has not pushed. The suites cover open reviews that hold the queue, pulls of
 * several pages, conflicts settled by review choices, and a session state that has lost a field.
 * Where a test needs a planted review or an altered session state, it writes the SQL directly
 * before the next round.
 */
import { describe, expect, it } from 'vitest';
import { BaziEntry } from '@tamsora/bazi-engine';
import { castRecord, folderRecord, MOVING_LINES, STILL_LINES } from '../repositories/casebook-fixtures.ts';
import { fillEveryKind, recordId } from '../../application/startup/production-records.ts';
import { useReferenceServer } from '../../application/sync/reference-server-fixtures.ts';
import { groupSyncDevice } from './case-group-sync-fixtures.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { productionRuntime } from '../../application/startup/production-casebook.ts';

const cloud = useReferenceServer('13800138000');

// Saves, syncs and reads back through a real database and server in series.
describe('an open casebook review and the queue', { timeout: 120_000 }, () => {
  // Each row gives the fields merged into the review's request JSON and whether the queue must
  // stay blocked. Position decides: the flag releases the queue only directly under
  // reconciliation, while one level deeper, under base, it still blocks. The number 1 there counts
  // the same as true.
  it.each([
    ['a review of a signed-in change holds the queued edit back', { reconciliation: { version: 1 } }, true],
    ['a review whose signed-out flag stands outside the change context holds it back', { reconciliation: { version: 1, base: { signedOutReview: true } } }, true],
    ['a review of a change made signed out lets it go', { reconciliation: { version: 1, signedOutReview: true } }, false],
    ['a review flagged signed out by the number 1 lets it go', { reconciliation: { version: 1, signedOutReview: 1 } }, false],
  ])('%s', async (_, request, blocks) => {
    const a = await groupSyncDevice(cloud);
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // c2 is saved after the completed round, so it is the queued edit under test. The review names
    // c1, so a hold on the queue comes from the review being open and not from a clash over c2.
    await a.repository.saveCase(castRecord('c2', 'f1'));
    // The review is planted under the device's current generation, so it belongs to the dataset
    // that the next round syncs.
    const [meta] = await a.db.select('SELECT dataset_generation FROM sync_meta');
    await a.db.execute("INSERT INTO sync_reviews VALUES('r1','case','c1',?,?,'{}',NULL)", [String(meta.dataset_generation), JSON.stringify({ entityType: 'case', entityId: 'c1', ...request })]);
    const result = await a.sync();
    if (blocks) expect(result).toMatchObject({ code: 'SYNC_REVIEW_REQUIRED' });
    else expect(result).not.toMatchObject({ code: 'SYNC_REVIEW_REQUIRED' });
    // `blocks` doubles as the expected answer: true means rows remain in the outbox, false means
    // it drained. A round that avoids the review code but leaves c2 behind therefore still fails.
    expect((await a.db.select('SELECT * FROM sync_outbox')).length > 0).toBe(blocks);
  });
});

// Pulls through a real database and server in series; a hundred cases with notes make the pull several pages.
describe('what a pull brings reads back on the other device as its app shows it', { timeout: 180_000 }, () => {
  it('a pull of several pages: folders, cases, notes, a group, Bazi and Tarot entries and the histories', async () => {
    const a = await groupSyncDevice(cloud);
    const b = await groupSyncDevice(cloud);
    await fillEveryKind(await a.writers());
    await a.repository.createFolder(folderRecord(recordId(3), '出行'));
    // Spreads the casts over different times while each part stays in range. For n = 109 the month
    // is 1 + 109 % 9 = 2, the day 1 followed by 9 and the hour 9, which gives 2024-02-19T09:30:00.
    // The month never passes 9, so the fixed leading zero is always right.
    const times = (n: number) => `2024-0${1 + (n % 9)}-1${n % 10}T0${n % 10}:30:00`;
    for (let n = 0; n < 110; n += 1) {
      // Case ids run from recordId(100) to recordId(209) and note ids from recordId(300) to
      // recordId(409), so the two ranges cannot collide.
      const caseId = recordId(100 + n);
      await a.repository.saveCase(castRecord(caseId, recordId(3), { title: `远行${n}`, question: `问远行第${n}回`, lines: n % 2 === 0 ? MOVING_LINES : STILL_LINES, at: times(n) }));
      await a.repository.addNote({ id: recordId(300 + n), caseId, content: `第${n}回应`, createdAtUtcMs: 1_000 + n, updatedAtUtcMs: 1_000 + n });
    }
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const written = await a.read();
    // The loop's 110 cases and the three that fillEveryKind wrote.
    expect(written.cases).toHaveLength(113);

    // B's app is open before the pull.
    expect((await b.read()).cases).toEqual([]);
    const pulls: string[] = [];
    // Wraps B's client to record pull requests without changing them. Methods are applied to the
    // real client and not to the proxy, so `this` inside them is the object they expect, and calls
    // the client makes on itself are not counted.
    const counting = new Proxy(b.client, {
      get: (target, name, receiver) => {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (String(args[0]).endsWith('/liuyao/pull')) pulls.push(String(args[0]));
          return (value as (...args: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    expect(await b.sync(counting)).toMatchObject({ status: 'completed' });
    // At least three requests show that the paging really ran; a pull that fitted one page would
    // pass the comparison below without testing it.
    expect(pulls.length).toBeGreaterThanOrEqual(3);
    const pulled = await b.read();
    expect(pulled).toEqual(written);
    expect(pulled.casebook[0]).toBe('事业: 同一事[今年事业,再问事业]');
    expect(pulled.cases.find((c) => c.id === recordId(10))).toMatchObject({ question: '问今年事业能否顺遂', judgment: '官鬼持世', notes: ['应期在辰日', '后果应验\n三月得职'] });
    // recordId(209) is n = 109, the last case of the loop, so its folder, title and note are
    // checked by value and not just by equality with A.
    expect(pulled.cases.find((c) => c.id === recordId(209))).toMatchObject({ folder: '出行', title: '远行109', notes: ['第109回应'] });
  });

  it('edits, a move, deletions and a history edit made on A replace what B showed', async () => {
    const a = await groupSyncDevice(cloud);
    const b = await groupSyncDevice(cloud);
    await fillEveryKind(await a.writers());
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // Kept as the reference for everything the edits must leave alone: the plates, the untouched
    // question and the other history lines are compared with this read at the end.
    const before = await b.read();
    expect(before).toEqual(await a.read());

    const baseline = (await a.repository.findCase(recordId(10)))!;
    await a.repository.updateCaseText({ baseline, caseId: recordId(10), title: '今年事业（改）', question: '问今年事业', judgment: '官鬼持世，三月有应', updatedAtUtcMs: 2_000_000_000_000 });
    const moved = (await a.repository.findCase(recordId(12)))!;
    // Only the folder differs from the stored case. The title, its sort fields and the
    // verification status are copied from `moved`, so the move carries no other edit.
    await a.repository.updateCaseMetadata({
      caseId: recordId(12), folderId: recordId(1), title: moved.title, titleNormalized: moved.titleNormalized, titleSortKey: moved.titleSortKey,
      sortKeyVersion: moved.sortKeyVersion, verificationStatus: moved.verificationStatus, updatedAtUtcMs: 2_000_000_000_000,
    });
    const [first] = await a.repository.listNotes(recordId(10));
    await a.repository.updateNote({ noteId: first!.id, baseline: first!, content: '应期在辰日，果应', updatedAtUtcMs: 2_000_000_000_000 });
    await a.repository.deleteNote(recordId(21));
    await a.repository.deleteCase(recordId(11));
    // The order matters: recordId(12) was moved out of this folder above, so it has to survive the
    // deletion and show up under 事业.
    await a.repository.deleteFolder(recordId(2));
    const { baziStore, tarotStore, history } = await a.writers();
    await history!.updateText(recordId(900), '问财运（改）');
    // A Bazi chart and a Tarot reading, each with its note, moved out of the folder or group then deleted.
    const chart = (await baziStore.find(recordId(31)))!;
    // The null takes the chart out of its folder. updatedAt rises by one while the id, kind,
    // creation time and data stay the same, so the save is a later state of the same chart.
    await baziStore.save(new BaziEntry(chart.id, chart.kind, null, chart.createdAt, chart.updatedAt + 1, chart.data));
    await baziStore.delete(recordId(30));
    await tarotStore.moveRecord((await tarotStore.find(recordId(52)))!, recordId(50));
    await tarotStore.delete(recordId(51));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });

    const after = await b.read();
    // Equality alone would also hold if an edit had been lost on both devices, so the fixed values
    // after it state what the edits must have produced.
    expect(after).toEqual(await a.read());
    expect(after.casebook).toEqual(['事业: 今年事业（改） 宅运']);
    // Deleting recordId(11) shifts the list: 宅运 was third and is now second, which is why its
    // question comes from before.cases[2].
    expect(after.cases.map((c) => [c.title, c.folder, c.question, c.judgment, c.notes])).toEqual([
      ['今年事业（改）', '事业', '问今年事业', '官鬼持世，三月有应', ['应期在辰日，果应']],
      ['宅运', '事业', before.cases[2]!.question, '', ['宅运平']],
    ]);
    // The plates are the casts' own, whatever was edited around them.
    expect(after.cases.map((c) => c.plate)).toEqual([before.cases[0]!.plate, before.cases[2]!.plate]);
    // Only the line that starts with 问财运: is rewritten in the expectation. Other lines pass
    // through replace unchanged, so the test also fails if the edit disturbed a neighbour.
    expect(after.liuyaoHistory).toEqual(before.liuyaoHistory.map((line) => line.replace(/^问财运:/, '问财运（改）:')));
    expect(after.baziCharts.map((c) => [c.name, c.folder, c.notes])).toEqual([['甲', null, ['庚子年应']], ['乙', null, []]]);
    expect(after.tarotReadings.map((r) => [r.name, r.holder, r.question, r.notes])).toEqual([['三张牌', '工作', '跳槽是否合适', ['次月得新职']], ['单张', '工作', '问事业', []]]);
  });
});

// Two devices edit the same records; the second resolves the differences on its review page.
describe('the choices made on the review page read back on both devices', { timeout: 180_000 }, () => {
  it('a folder and a deleted case kept from this device, a note and a group name taken from the cloud', async () => {
    const a = await groupSyncDevice(cloud);
    const b = await groupSyncDevice(cloud);
    await fillEveryKind(await a.writers());
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // Both devices stamp their edits with the same time, so neither side is newer by its
    // timestamp.
    const at = 2_000_000_000_000;
    // Makes the same set of edits on either device, marked with its side, so each record touched
    // ends up different. With `remove` the case recordId(12) is deleted instead of rewritten,
    // which sets a deletion on A against an edit on B.
    const edit = async (local: typeof a, side: string, remove: boolean) => {
      await local.repository.renameFolder(recordId(1), `事业${side}`, `事业${side}`, at);
      const [note] = await local.repository.listNotes(recordId(10));
      await local.repository.updateNote({ noteId: note!.id, baseline: note!, content: `${side}批`, updatedAtUtcMs: at });
      await local.repository.changeCaseGroup({ operation: 'rename', groupId: recordId(40), name: `${side}组` });
      if (remove) await local.repository.deleteCase(recordId(12));
      else await local.repository.updateCaseText({ baseline: (await local.repository.findCase(recordId(12)))!, caseId: recordId(12), question: `${side}问`, judgment: `${side}断`, updatedAtUtcMs: at });
    };
    await edit(a, '甲', true);
    await edit(b, '乙', false);
    // A pushes first, so B is the device that meets the differences and has to ask.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // As the review page lists them and sends the user's choices (true keeps this device's side). The group round
    // waits for the casebook's differences: its own come once those are settled.
    const { repository } = await b.runtime();
    // Choices by review kind, used for whichever round asks. Each kind that can come up here needs
    // an entry, because the lookup below has no default.
    const keep: Record<string, boolean> = { folder: true, case: true, note: false, group_name: false };
    const asked: string[][] = [];
    // Syncs once at the start and again after each set of choices, and leaves only on a completed
    // round. An unexpected status fails the first expectation inside, so the loop cannot spin on
    // another error.
    for (let round = await b.sync(); round.status !== 'completed'; round = await b.sync()) {
      expect(round).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_REVIEW_REQUIRED' });
      // A review that already has a resolution is left out, so no choice is given twice.
      const reviews = (await repository.listSyncReviews()).filter((review) => review.resolutionId === null);
      asked.push(reviews.map((review) => review.kind).sort());
      await repository.resolveSyncReviews(new Map(reviews.map((review) => [review.id, keep[review.kind]!] as const)));
    }
    expect(asked).toEqual([['case', 'folder', 'note'], ['group_name']]);
    // A has to sync again to receive the sides that B kept; B's extra round must find nothing left
    // to settle.
    for (const local of [a, b]) expect(await local.sync()).toMatchObject({ status: 'completed' });
    expect(await repository.listSyncReviews()).toEqual([]);

    const onB = await b.read();
    // The first entry shows both outcomes at once: the folder name 事业乙 is B's, the group name 甲组
    // is A's.
    expect(onB.casebook).toEqual(['事业乙: 甲组[今年事业,再问事业]', '家宅: 宅运']);
    expect(onB.cases.map((c) => [c.title, c.question, c.judgment, c.notes])).toEqual([
      ['今年事业', '问今年事业能否顺遂', '官鬼持世', ['甲批', '后果应验\n三月得职']],
      ['再问事业', '再问事业', '', []],
      // Its notes went with the deletion on A; whether keeping the case brings them back is left open here.
      ['宅运', '乙问', '乙断', expect.any(Array)],
    ]);
    const onA = await a.read();
    expect({ casebook: onA.casebook, cases: onA.cases }).toEqual({ casebook: onB.casebook, cases: onB.cases });
  });
});

describe('a stored session state that holds legacy work without the end of its window', { timeout: 120_000 }, () => {
  it('stops the round with a clear failure, asks nothing on a guess, keeps the queued edit, and sends it once the state is whole again', async () => {
    const a = await groupSyncDevice(cloud);
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const c1 = (await a.repository.findCase('c1'))!;
    await a.repository.updateCaseText({ baseline: c1, caseId: 'c1', question: c1.question, judgment: '可能已送出的断语', updatedAtUtcMs: c1.updatedAtUtcMs + 1000 });
    // The edit may have reached the server, and the stored state lost the end of the legacy window.
    await a.db.execute('DELETE FROM sync_unsent_mutations');
    // The highest queued sequence is noted before the state is altered, so that the end of the
    // window can be put back later.
    const [{ n: through }] = await a.db.select('SELECT MAX(queue_sequence) AS n FROM sync_outbox');
    // These two updates leave a state that says legacy work is pending but no longer says up to
    // which queue position.
    await a.db.execute("UPDATE record_sync_sessions SET state_json=json_set(state_json,'$.legacyPending',json('true')) WHERE module='liuyao'");
    await a.db.execute("UPDATE record_sync_sessions SET state_json=json_remove(state_json,'$.legacyThrough') WHERE module='liuyao'");

    expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_RESPONSE_INVALID' });
    expect(await a.outbox()).toEqual(['update case c1']);
    const [state] = await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao'");
    expect(JSON.parse(String(state.state_json))).toMatchObject({ legacyPending: true });
    // A fresh device shows what the cloud holds. It must not receive the new judgment, which
    // proves that the stopped round did not send the edit, while A still shows it locally.
    const b = await groupSyncDevice(cloud);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect((await b.repository.findCase('c1'))?.judgment).not.toBe('可能已送出的断语');
    expect((await a.repository.findCase('c1'))?.judgment).toBe('可能已送出的断语');

    // Putting back the noted sequence is the only repair. The same kind of round that failed above
    // must now complete, empty the outbox and bring the judgment to B.
    await a.db.execute("UPDATE record_sync_sessions SET state_json=json_set(state_json,'$.legacyThrough',?) WHERE module='liuyao'", [Number(through)]);
    expect(await a.sync()).toMatchObject({ status: 'completed', code: null });
    expect(await a.outbox()).toEqual([]);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect((await b.repository.findCase('c1'))?.judgment).toBe('可能已送出的断语');
    // Reads through a separately built runtime over A's database, so the judgment is confirmed
    // from storage and not just through the repository that wrote it.
    const runtime = await productionRuntime(a.database, WorkspaceIdentity.accountId(a.accountId, AccountPlatformEnvironment.production));
    expect((await runtime.repository.findCase('c1'))?.judgment).toBe('可能已送出的断语');
  });
});
