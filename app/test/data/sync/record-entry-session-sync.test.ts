/*
 * Runs two devices against one reference server and checks that Bazi and Tarot records travel
 * between them. A test saves through one device's store, syncs that device to upload, then syncs
 * the other to pull, so the order of the `sync` calls decides which edit the server has first. The
 * device that syncs second with a different edit of the same record gets a conflict, which stays
 * until it is resolved. Results are read back through the stores, or from the table itself for a
 * list of what is left.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJsonObject } from '@tamsora/common';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { readBaziConflict, resolveBaziConflict } from '../../../src/data/bazi/bazi-sync-conflicts.ts';
import { RecordSyncMetadata } from '../../../src/data/tarot/record-sync-metadata.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { readTarotConflict, resolveTarotConflict } from '../../../src/data/tarot/tarot-sync-conflicts.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { chart, folder, note } from '../bazi/bazi-store-fixtures.ts';
import { spread } from '../tarot/support.ts';
import { useReferenceServer } from '../../application/sync/reference-server-fixtures.ts';

const cloud = useReferenceServer('13800138000');

/** A device signed in to the account, with the Bazi and Tarot stores the pages use. */
async function device() {
  // Both stores work on the one local database, so a single `sync` of the device covers Bazi and
  // Tarot records.
  const local = await cloud.device();
  const bazi = new BaziStore({
    database: local.database,
    syncMetadata: new RecordSyncMetadata({ decodeStored: (record) => CompactRecord.decode(record) }),
  });
  const tarot = new TarotStore(local.database);
  // Reads the table directly and skips rows marked deleted. Ordering by id makes the lists of two
  // devices comparable, whatever order the rows arrived in. The table name goes into the SQL as it
  // is, so pass only fixed names.
  const names = async (table: string) =>
    (await local.db.select(`SELECT id, payload_json FROM ${table} WHERE deleted=0 ORDER BY id`)).map((row) => {
      const payload = CompactRecord.decode(parseJsonObject(String(row.payload_json)));
      const data = payload.get('data') as JsonObject;
      // A note has no name, so its text stands in for it.
      return `${String(payload.get('kind'))} ${String(data.get('name') ?? data.get('text'))}`;
    });
  return { ...local, bazi, tarot, names };
}

const id = (): string => randomUUID();

describe('Bazi records between two devices', () => {
  it('a folder, chart and note made on A reach B; an edit on B and a deletion on A come back', async () => {
    const a = await device();
    const b = await device();
    const f = folder(id(), '家人');
    const c = chart(id(), '母亲', { parentId: f.id });
    await a.bazi.save(f);
    await a.bazi.save(c);
    await a.bazi.save(note(id(), c.id, '五十应'));
    // Folder, chart and note make three uploads.
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 3 });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.names('bazi_entries')).toEqual(await a.names('bazi_entries'));
    expect((await b.bazi.find(c.id))?.toJson()).toEqual((await a.bazi.find(c.id))?.toJson());

    // Saving under the same id replaces the whole entry, so the parent is given again to keep the
    // chart in its folder.
    await b.bazi.save(chart(c.id, '母亲（改）', { parentId: f.id, updatedAt: 5000 }));
    // One upload, although B has just received three records: what a pull writes is not queued to
    // go back up.
    expect(await b.sync()).toMatchObject({ status: 'completed', uploadedCount: 1 });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect((await a.bazi.find(c.id))?.name).toBe('母亲（改）');

    await a.bazi.delete(c.id);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.bazi.find(c.id)).toBeNull();
    // The note is gone as well as the chart it belonged to; deleting the chart on A was enough to
    // remove both from B.
    expect(await b.names('bazi_entries')).toEqual(['folder 家人']);
    expect(await a.bazi.pendingCount()).toBe(0);
  });

  it('a first full pull keeps a local chart the cloud never had, even one with nothing queued, and uploads it', async () => {
    const a = await device();
    const b = await device();
    const c = chart(id(), '旧存命例');
    // Written without an outbox row, as by a tool of an older version.
    await a.bazi.writeEntry(c);
    // Makes sure the chart really is unqueued; otherwise the upload below would prove nothing
    // about charts the queue does not know.
    expect(await a.bazi.pendingCount()).toBe(0);
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 1 });
    expect((await a.bazi.find(c.id))?.name).toBe('旧存命例');
    await b.sync();
    expect((await b.bazi.find(c.id))?.name).toBe('旧存命例');
  });

  // The flag passed to `resolveBaziConflict` picks the winner: true keeps B's 乙改, false takes 甲改,
  // which A uploaded first.
  it.each([
    ['keeping this device’s version', true, '乙改'],
    ['taking the cloud’s version', false, '甲改'],
  ])('a chart edited on both devices stops B with a conflict; %s settles it on both', async (_, keepLocal, winner) => {
    const a = await device();
    const b = await device();
    const c = chart(id(), '原名');
    await a.bazi.save(c);
    await a.sync();
    await b.sync();
    await a.bazi.save(chart(c.id, '甲改', { updatedAt: 4000 }));
    // B's edit is later, 6000 against 4000, and still becomes a conflict. Update times do not
    // settle it, and in the second case the earlier edit wins.
    await b.bazi.save(chart(c.id, '乙改', { updatedAt: 6000 }));
    // A must sync first. Its edit then is the cloud's version, and B is the one holding a change
    // made on top of the old one.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'BAZI_CONFLICT' });
    // Nothing typed on B is lost while the conflict waits.
    expect((await b.bazi.find(c.id))?.name).toBe('乙改');
    const conflict = await readBaziConflict(b.bazi);
    // The stored conflict is JSON text whose `response` is an object.
    expect(parseJsonObject(conflict!).get('response')).toBeInstanceOf(JsonObject);
    // The conflict keeps stopping the module until the user settles it.
    expect(await b.sync()).toMatchObject({ code: 'BAZI_CONFLICT' });

    await resolveBaziConflict(b.bazi, conflict!, keepLocal);
    // B goes first, so that the choice made there is on the server when A pulls. In the other
    // order A would still show its own name after 乙改 was chosen.
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect((await a.bazi.find(c.id))?.name).toBe(winner);
    expect((await b.bazi.find(c.id))?.name).toBe(winner);
    expect(await readBaziConflict(b.bazi)).toBeNull();
    expect(await b.bazi.pendingCount()).toBe(0);
  });
});

describe('Tarot records between two devices', () => {
  // The spread and creation time are the same for every reading, so two with one name, parent and
  // id differ only in `updatedAt`. The default id is made anew on each call; pass one to edit an
  // existing reading.
  const reading = (name: string, parentId: string, entryId = id(), updatedAt = 1000) =>
    new TarotEntry({
      id: entryId,
      kind: TarotEntryKind.chart,
      parentId,
      createdAt: 1000,
      updatedAt,
      data: JsonObject.of({ name, spread: spread([3, 7]).toJson(), savedId: null, status: 'unknown' }),
    });
  const tarotFolder = (name: string) =>
    new TarotEntry({ id: id(), kind: TarotEntryKind.folder, parentId: null, createdAt: 900, updatedAt: 900, data: JsonObject.of({ name, sort: 'time_desc' }) });

  it('a reading saved on A reaches B and its deletion follows', async () => {
    const a = await device();
    const b = await device();
    const f = tarotFolder('事业');
    const r = reading('跳槽', f.id);
    await a.tarot.save(f);
    await a.tarot.save(r);
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 2 });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // Compared with the entry as it was built on A, so saving, uploading and pulling must leave
    // each of its JSON fields unchanged.
    expect((await b.tarot.find(r.id))?.toJson()).toEqual(r.toJson());
    await a.tarot.delete(r.id);
    await a.sync();
    await b.sync();
    expect(await b.tarot.find(r.id)).toBeNull();
    expect(await b.names('tarot_entries')).toEqual(['folder 事业']);
  });

  it('the same edit made on both devices settles by itself; a different one waits for the user', async () => {
    const a = await device();
    const b = await device();
    const f = tarotFolder('事业');
    const r = reading('跳槽', f.id);
    await a.tarot.save(f);
    await a.tarot.save(r);
    await a.sync();
    await b.sync();
    // Same content, different update times: no conflict for the user.
    await a.tarot.save(reading('换岗', f.id, r.id, 2000));
    // 2000 on A and 3000 on B, with everything else equal. The sync has to see through the
    // differing time and drop B's queued edit without asking.
    await b.tarot.save(reading('换岗', f.id, r.id, 3000));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await readTarotConflict(b.tarot)).toBeNull();
    expect(await b.tarot.pendingCount()).toBe(0);

    await a.tarot.save(reading('甲版', f.id, r.id, 4000));
    // Now the names differ too, so B, which syncs second, has to stop.
    await b.tarot.save(reading('乙版', f.id, r.id, 5000));
    await a.sync();
    expect(await b.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'TAROT_CONFLICT' });
    expect((await b.tarot.find(r.id))?.name).toBe('乙版');
    await resolveTarotConflict(b.tarot, (await readTarotConflict(b.tarot))!, false);
    // Read before B syncs again: taking the cloud's version writes it to the local record at once,
    // and the sync after it finds nothing left to settle.
    expect((await b.tarot.find(r.id))?.name).toBe('甲版');
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.tarot.pendingCount()).toBe(0);
  });
});
