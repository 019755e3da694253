/*
 * Checks that two devices agree again after one edits a record that the other deletes, or whose
 * note the other deletes. The tests seed device a, sync both, let them diverge, settle the
 * question put to a where one arises, and then compare what both read. The liuyao case tests use
 * the repository's reviews, while the Bazi and Tarot tests use a stored conflict text. `MODULES`
 * holds the steps for those two, and `RECORDS` wraps them and the liuyao steps in one shape, so
 * later tests run unchanged over all three. `racing` slips the other device's sync in between a
 * pull and a push.
 */
import { describe, expect, it } from 'vitest';
import { SyncEditClock } from '../../../src/data/repositories/sync-edit-clock.ts';
import { JsonObject } from '@tamsora/common';
import { readBaziConflict, resolveBaziConflict } from '../../../src/data/bazi/bazi-sync-conflicts.ts';
import { readTarotConflict, resolveTarotConflict } from '../../../src/data/tarot/tarot-sync-conflicts.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { chart, folder, note as baziNote } from '../../data/bazi/bazi-store-fixtures.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import type { SessionHttp } from '../../../src/data/sync/server-recovery-transport.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';
import { id, reading, recordSessionDevices } from './record-session-support.ts';

const cloud = useReferenceServer('13800138077');

type Device = Awaited<ReturnType<typeof cloud.device>>;

/**
 * The case id is fixed, so these notes fit only tests whose case is `c1`.
 */
const note = (id: string, content: string) => ({ id, caseId: 'c1', content, createdAtUtcMs: 5, updatedAtUtcMs: 5 });

/** Syncs the devices in turn until both end completed; they end with nothing queued or to review, and read the same. */
async function settled(first: Device, second: Device) {
  // The first device goes twice: it sends its decision, the second takes that in and sends what it
  // has, and the first then fetches the result.
  for (const local of [first, second, first]) expect(await local.sync()).toMatchObject({ status: 'completed' });
  for (const local of [first, second]) {
    expect(await local.outbox()).toEqual([]);
    expect(await local.repository.listSyncReviews()).toEqual([]);
  }
  const seen = await first.read();
  // Both must read the same before the result is returned, so callers need to check only one value
  // for the two devices.
  expect(await second.read()).toEqual(seen);
  return seen;
}

describe('a case edited here and deleted on the other device', () => {
  // Registers two tests, one per answer. `keep` picks the title, the answer given to the review
  // and the expected end state.
  for (const keep of [true, false]) it(keep ? 'kept in the review, comes back on both devices with the notes this device held' : 'let go in the review, goes with its notes on both devices', async () => {
    const a = await cloud.device({ groupSync: true });
    const b = await cloud.device({ groupSync: true });
    // Done before the first write, so that all changes in the test are made with the edit clock
    // enabled.
    for (const local of [a, b]) SyncEditClock.forDatabase(local.database).enable(() => false);
    await a.repository.createFolder(folderRecord('f1', '甲'));
    await a.repository.saveCase(castRecord('c1', 'f1', { question: '问事业' }));
    await a.repository.addNote(note('n1', '三日后应'));
    await a.repository.addNote(note('n2', '果应'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    await b.repository.deleteCase('c1');
    // The deletion has to be on the server before a's edit is sent. Device a has not synced since,
    // so it still holds the case and can edit it.
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    const held = (await a.repository.findCase('c1'))!;
    // `held` is the state the edit starts from. The question is passed back as it was, so the
    // judgment is the one text that changes, dated a second later.
    await a.repository.updateCaseText({ baseline: held, caseId: 'c1', question: held.question, judgment: '改后的断语', updatedAtUtcMs: held.updatedAtUtcMs + 1000 });
    expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_REVIEW_REQUIRED' });
    // While the review waits, the case is held here with its notes.
    expect((await a.read()).cases.map((item) => [item.id, item.notes])).toEqual([['c1', ['三日后应', '果应']]]);
    const reviews = await a.repository.listSyncReviews();
    expect(reviews.map((review) => review.kind)).toEqual(['case']);
    // The answer is keyed by review id: true keeps the case held here, false lets the deletion
    // stand.
    await a.repository.resolveSyncReviews(new Map([[reviews[0].id, keep]]));
    const seen = await settled(a, b);
    expect(seen.cases.map((item) => [item.id, item.judgment, item.notes])).toEqual(keep ? [['c1', '改后的断语', ['三日后应', '果应']]] : []);
  }, 120_000);
});


/**
 * Builds its devices on the same `cloud` as the case tests above.
 */
const entryDevice = recordSessionDevices(cloud);
type EntryDevice = Awaited<ReturnType<typeof entryDevice>>;

/**
 * Takes a new id on each call, so saving two notes under one parent does not overwrite the first.
 */
const tarotNote = (parentId: string, text: string) =>
  new TarotEntry({ id: id(), kind: TarotEntryKind.note, parentId, createdAt: 1000, updatedAt: 1000, data: JsonObject.of({ text, eventDate: null }) });
const tarotFolder = (folderId: string) =>
  new TarotEntry({ id: folderId, kind: TarotEntryKind.folder, parentId: null, createdAt: 900, updatedAt: 900, data: JsonObject.of({ name: '事业', sort: 'time_desc' }) });

/** Each module's record with a note, its edit and deletion, its stored conflict, and the records as the runtime reads them. */
const MODULES = [
  {
    module: 'bazi',
    // Saves from the top down: the chart names the folder as its parent, and the note names the
    // chart.
    seed: async (local: EntryDevice, folderId: string, chartId: string) => {
      await local.bazi.save(folder(folderId, '家人'));
      await local.bazi.save(chart(chartId, '母亲', { parentId: folderId }));
      await local.bazi.save(baziNote(id(), chartId, '五十应'));
    },
    // Uses the same id, so this replaces the seeded chart instead of adding one. The folder is
    // passed again to leave the chart where it was, and `updatedAt` sets the edit's time.
    edit: (local: EntryDevice, folderId: string, chartId: string) => local.bazi.save(chart(chartId, '母亲改', { parentId: folderId, updatedAt: 2000 })),
    // Names only the chart; that its note goes too is what the tests check.
    remove: (local: EntryDevice, chartId: string) => local.bazi.delete(chartId),
    // Gives the stored conflict as text, or null if none waits. `settle` needs that same text
    // back, so it has to be read first.
    conflict: (local: EntryDevice) => readBaziConflict(local.bazi),
    settle: (local: EntryDevice, text: string, keep: boolean) => resolveBaziConflict(local.bazi, text, keep),
    // Reduces each chart to a pair of name and notes, the form `kept` is written in, so the two
    // can be compared directly.
    records: async (local: EntryDevice) => (await local.read()).baziCharts.map((item) => [item.name, item.notes]),
    kept: [['母亲改', ['五十应']]],
  },
  {
    module: 'tarot',
    seed: async (local: EntryDevice, folderId: string, chartId: string) => {
      await local.tarot.save(tarotFolder(folderId));
      await local.tarot.save(reading('跳槽', folderId, chartId));
      await local.tarot.save(tarotNote(chartId, '应验了'));
    },
    // Differs from the seeded reading in its name alone; the shared `chartId` makes it an edit.
    edit: (local: EntryDevice, folderId: string, chartId: string) => local.tarot.save(reading('跳槽改', folderId, chartId)),
    remove: (local: EntryDevice, chartId: string) => local.tarot.delete(chartId),
    conflict: (local: EntryDevice) => readTarotConflict(local.tarot),
    settle: (local: EntryDevice, text: string, keep: boolean) => resolveTarotConflict(local.tarot, text, keep),
    records: async (local: EntryDevice) => (await local.read()).tarotReadings.map((item) => [item.name, item.notes]),
    kept: [['跳槽改', ['应验了']]],
  },
] as const;

describe('a Bazi chart or Tarot reading edited here and deleted on the other device', () => {
  for (const m of MODULES) {
    for (const keep of [true, false]) {
      it(`${m.module}: ${keep ? 'kept in the conflict, comes back on both devices with the notes this device held' : 'let go in the conflict, goes with its notes on both devices'}`, async () => {
        const a = await entryDevice();
        const b = await entryDevice();
        const folderId = id();
        const chartId = id();
        await m.seed(a, folderId, chartId);
        expect(await a.sync()).toMatchObject({ status: 'completed' });
        expect(await b.sync()).toMatchObject({ status: 'completed' });
        await m.remove(b, chartId);
        // Sent before a edits, so a's next sync meets a deletion that is already on the server.
        expect(await b.sync()).toMatchObject({ status: 'completed' });
        await m.edit(a, folderId, chartId);
        expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention' });
        // Another round while the conflict waits takes in the deletion of the note, and keeps the note here all the same.
        expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention' });
        // Gathers the notes of all records on a and compares them with the list inside `kept`,
        // here `['五十应']` for Bazi. It would fail if the pulled deletion had removed the note
        // before the user chose.
        expect((await m.records(a)).flatMap(([, notes]) => notes)).toEqual(m.kept[0][1]);
        const text = await m.conflict(a);
        expect(text).not.toBeNull();
        // Settling happens on a alone; b learns of the choice through the syncs that follow.
        await m.settle(a, text!, keep);
        for (const local of [a, b, a]) expect(await local.sync()).toMatchObject({ status: 'completed' });
        expect(await m.conflict(a)).toBeNull();
        const seen = await m.records(a);
        // `kept` carries the edited name, so this also shows that the edit survived, not just the
        // record.
        expect(seen).toEqual(keep ? m.kept : []);
        expect(await m.records(b)).toEqual(seen);
      }, 120_000);
    }
  }
});

/** `local`'s session calls, with `meanwhile` run just before its first push of `module` (after its pull). */
function racing(local: { readonly client: SessionHttp }, module: string, meanwhile: () => Promise<unknown>): SessionHttp {
  // Limits `meanwhile` to one run. It is cleared before the wait, so another push arriving while
  // `meanwhile` is still running goes straight through.
  let due = true;
  return {
    get: (path, token) => local.client.get(path, token),
    post: async (path, token, body) => {
      // Matches the push of this one module. Opening, pulling and other modules' pushes pass
      // unchanged, so the pull is over before `meanwhile` runs.
      if (due && path === `sync/session/${module}/push`) {
        due = false;
        await meanwhile();
      }
      // The held push goes out only now, so the server handles it after whatever `meanwhile` sent.
      return local.client.post(path, token, body);
    },
  };
}

type Side = 'a' | 'b';

/**
 * A record with one note in each module, seeded on device a and not yet synced: its edit on a, its deletion and its
 * note's on a device, what a device is asked about, settling a's question, and the records as the runtime reads them.
 */
const RECORDS = [
  {
    module: 'liuyao',
    // Makes new devices for each test and returns steps bound to them. Nothing is synced here, so
    // a test must sync a and then b before b has anything to delete.
    setUp: async () => {
      const device = async () => {
        const local = await cloud.device({ groupSync: true });
        SyncEditClock.forDatabase(local.database).enable(() => false);
        return local;
      };
      const devices = { a: await device(), b: await device() };
      const { a } = devices;
      await a.repository.createFolder(folderRecord('f1', '甲'));
      await a.repository.saveCase(castRecord('c1', 'f1', { question: '问事业' }));
      await a.repository.addNote(note('n1', '三日后应'));
      return {
        ...devices,
        // Reads the case when called, not during set-up, so the baseline is what a holds after its
        // first sync.
        edit: async () => {
          const held = (await a.repository.findCase('c1'))!;
          await a.repository.updateCaseText({ baseline: held, caseId: 'c1', question: held.question, judgment: '改后的断语', updatedAtUtcMs: held.updatedAtUtcMs + 1000 });
        },
        remove: (side: Side) => devices[side].repository.deleteCase('c1'),
        removeNote: (side: Side) => devices[side].repository.deleteNote('n1'),
        // Returns a list of kinds, empty if nothing waits, so that tests can compare it with
        // `[question]` or `[]` for each module.
        asked: async (side: Side) => (await devices[side].repository.listSyncReviews()).map((review) => review.kind),
        question: 'case',
        // Answers the first review, so one must be waiting when this is called.
        settle: async (keep: boolean) => {
          const [review] = await a.repository.listSyncReviews();
          await a.repository.resolveSyncReviews(new Map([[review.id, keep]]));
        },
        // Leaves out the case id, giving the same pair as the other modules: the edited text, then
        // the notes.
        records: async (side: Side) => (await devices[side].read()).cases.map((item) => [item.judgment, item.notes]),
        kept: ['改后的断语', ['三日后应']],
      };
    },
  },
  ...(['bazi', 'tarot'] as const).map((module) => ({
    module,
    setUp: async () => {
      // Both names in the list above have an entry in `MODULES`, so the lookup finds one.
      const m = MODULES.find((item) => item.module === module)!;
      const devices = { a: await entryDevice(), b: await entryDevice() };
      const { a } = devices;
      const folderId = id();
      const chartId = id();
      await m.seed(a, folderId, chartId);
      // `seed` makes the note's id itself and does not return it, so it is read back from a's
      // table. The first row will do, because one note was seeded.
      const noteId = String((await a.db.select(`SELECT id FROM ${module}_entries WHERE kind='note'`))[0].id);
      return {
        ...devices,
        edit: () => m.edit(a, folderId, chartId),
        remove: (side: Side) => m.remove(devices[side], chartId),
        removeNote: (side: Side) => devices[side][module].delete(noteId),
        // Turns the conflict text or null into a list of at most one kind, to match the review
        // list of the liuyao steps.
        asked: async (side: Side) => ((await m.conflict(devices[side])) === null ? [] : ['conflict']),
        question: 'conflict',
        settle: async (keep: boolean) => m.settle(a, (await m.conflict(a))!, keep),
        records: (side: Side) => m.records(devices[side]),
        kept: m.kept[0],
      };
    },
  })),
] as const;

describe("a record deleted on the other device between this device's pull and its push", () => {
  for (const r of RECORDS) {
    for (const keep of [true, false]) {
      it(`${r.module}: ${keep ? 'kept, comes back with its note on both devices, asked once' : 'let go, goes with its note on both devices'}`, async () => {
        const { a, b, edit, remove, asked, question, settle, records, kept } = await r.setUp();
        expect(await a.sync()).toMatchObject({ status: 'completed' });
        expect(await b.sync()).toMatchObject({ status: 'completed' });
        await edit();
        // Stays on b for now. Device a's pull therefore sees no deletion; b uploads it just before
        // a's push, and that push is the first to meet it.
        await remove('b');
        // The note's deletion reaches this device only in a pull after the user chose.
        expect(await a.sync(racing(a, r.module, () => b.sync()))).toMatchObject({ status: 'conflictNeedsAttention' });
        // Exactly one question is expected, although both the record and its note were deleted.
        expect(await asked('a')).toEqual([question]);
        await settle(keep);
        for (const side of ['a', 'b', 'a'] as const) {
          expect(await { a, b }[side].sync()).toMatchObject({ status: 'completed' });
          // Checked after each sync, not just at the end, so a question that came up again and
          // then vanished would still fail the test.
          expect(await asked(side)).toEqual([]);
        }
        const seen = await records('a');
        // `kept` is a single record here, unlike in `MODULES`, so it is wrapped in a list.
        expect(seen).toEqual(keep ? [kept] : []);
        expect(await records('b')).toEqual(seen);
        // Every record as the pages show it, through the runtime the production start-up builds, alike on both.
        expect(await b.read()).toEqual(await a.read());
      }, 120_000);
    }
  }
});

describe('a note deleted on the other device while its record is edited here', () => {
  for (const r of RECORDS) {
    it(`${r.module}: goes on both devices, the edit stays`, async () => {
      const { a, b, edit, removeNote, asked, records, kept } = await r.setUp();
      expect(await a.sync()).toMatchObject({ status: 'completed' });
      expect(await b.sync()).toMatchObject({ status: 'completed' });
      // Removes the note but not its record, so a's edit and b's deletion touch different things
      // and no question should arise.
      await removeNote('b');
      expect(await b.sync()).toMatchObject({ status: 'completed' });
      // Made before a has pulled the deletion, so a still shows the note while it edits.
      await edit();
      for (const side of ['a', 'b', 'a'] as const) {
        expect(await { a, b }[side].sync()).toMatchObject({ status: 'completed' });
        expect(await asked(side)).toEqual([]);
      }
      const seen = await records('a');
      // Expects the edited text with an empty note list, for example `['改后的断语', []]` for the case.
      expect(seen).toEqual([[kept[0], []]]);
      expect(await records('b')).toEqual(seen);
      // Compares all that the devices read, so a difference outside the edited record fails too.
      expect(await b.read()).toEqual(await a.read());
    }, 120_000);
  }
});
