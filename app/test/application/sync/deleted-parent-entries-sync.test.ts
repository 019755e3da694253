/*
 * Plays out, with two devices on one reference server, a parent deleted on one device while the
 * other adds a record under it. MODULES gives both record kinds the same set of operations, and
 * the nested loops cross them with two parent levels and two sending orders. In each case the
 * devices first share the seeded records, then change them apart; the one that syncs second gets a
 * stored conflict, settles it for the cloud side, and both must end up equal.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJsonObject } from '@tamsora/common';
import { readBaziConflict, resolveBaziConflict } from '../../../src/data/bazi/bazi-sync-conflicts.ts';
import { readTarotConflict, resolveTarotConflict } from '../../../src/data/tarot/tarot-sync-conflicts.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { chart, folder, note } from '../../data/bazi/bazi-store-fixtures.ts';
import { snapshotOf } from '../../data/backup/backup-import-support.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';
import { id, reading, recordSessionDevices } from './record-session-support.ts';

const cloud = useReferenceServer('13800138078');
const device = recordSessionDevices(cloud);
type Device = Awaited<ReturnType<typeof device>>;

const tarotNote = (parentId: string, text: string) =>
  new TarotEntry({ id: id(), kind: TarotEntryKind.note, parentId, createdAt: 1000, updatedAt: 1000, data: JsonObject.of({ text, eventDate: null }) });
/**
 * The caller chooses the id, since the test later deletes the folder by it; notes take a fresh id
 * because nothing refers to them again.
 */
const tarotFolder = (folderId: string, name: string) =>
  new TarotEntry({ id: folderId, kind: TarotEntryKind.folder, parentId: null, createdAt: 900, updatedAt: 900, data: JsonObject.of({ name, sort: 'time_desc' }) });

/** One module's side of the table: its records, its stored conflict and how it is settled. */
const MODULES = [
  {
    module: 'bazi',
    table: 'bazi_entries',
    // The folder is saved before the chart that names it as parent. Both ids come from the test,
    // so that either one can be removed later.
    seed: async (c: Device, folderId: string, chartId: string) => {
      await c.bazi.save(folder(folderId, '家人'));
      await c.bazi.save(chart(chartId, '母亲', { parentId: folderId }));
    },
    remove: (d: Device, entryId: string) => d.bazi.delete(entryId),
    addChart: (c: Device, folderId: string) => c.bazi.save(chart(id(), '父亲', { parentId: folderId })),
    addNote: (c: Device, chartId: string) => c.bazi.save(note(id(), chartId, '五十应')),
    conflict: async (local: Device) => readBaziConflict(local.bazi),
    // The false argument settles for the cloud's side: the deleting device takes back the parent
    // with its new child, and the adding device gives up its child.
    resolve: (local: Device, text: string) => resolveBaziConflict(local.bazi, text, false),
  },
  {
    module: 'tarot',
    table: 'tarot_entries',
    seed: async (c: Device, folderId: string, chartId: string) => {
      await c.tarot.save(tarotFolder(folderId, '事业'));
      await c.tarot.save(reading('跳槽', folderId, chartId));
    },
    remove: (d: Device, entryId: string) => d.tarot.delete(entryId),
    addChart: (c: Device, folderId: string) => c.tarot.save(reading('加薪', folderId)),
    addNote: (c: Device, chartId: string) => c.tarot.save(tarotNote(chartId, '应验了')),
    conflict: async (local: Device) => readTarotConflict(local.tarot),
    resolve: (local: Device, text: string) => resolveTarotConflict(local.tarot, text, false),
  },
] as const;

/** Each case runs a dozen sync rounds of two devices: on a loaded machine they take a while. */
const ROUNDS_TIMEOUT_MS = 120_000;

describe('a Bazi or Tarot deletion that meets a new record under it on the other device', () => {
  for (const m of MODULES) {
    // The last two entries are patterns with one alternative per module, the Bazi name and then
    // the Tarot name, so a single row serves both.
    for (const [pair, parent, held, child] of [
      ['folder and chart', 'folder', '家人|事业', '父亲|加薪'],
      ['chart and note', 'chart', '母亲|跳槽', '五十应|应验了'],
    ] as const) {
      for (const deletionFirst of [true, false]) {
        it(`${m.module}, ${pair}, ${deletionFirst ? 'the deletion waits unsent: the cloud side brings the parent back with the new record' : 'the new record waits unsent: the deletion stands'} on both devices`, async () => {
          const c = await device();
          const d = await device();
          const folderId = id();
          const chartId = id();
          await m.seed(c, folderId, chartId);
          expect(await c.sync()).toMatchObject({ status: 'completed' });
          expect(await d.sync()).toMatchObject({ status: 'completed' });
          // The deletion always happens on d and the addition always on c; only the order of
          // sending changes which device is asked.
          const remove = () => m.remove(d, parent === 'folder' ? folderId : chartId);
          const add = () => (parent === 'folder' ? m.addChart(c, folderId) : m.addNote(c, chartId));
          let asked: Device;
          // Here deletionFirst means that the deletion is made first but stays unsent: c sends its
          // child, and d then meets it on syncing. In the other branch d sends the deletion while
          // c still holds the child.
          if (deletionFirst) {
            await remove();
            await add();
            expect(await c.sync()).toMatchObject({ status: 'completed' });
            asked = d;
          } else {
            await add();
            await remove();
            expect(await d.sync()).toMatchObject({ status: 'completed' });
            asked = c;
          }
          const other = asked === c ? d : c;
          // The round stops for the user's choice, as every stored conflict of the module does.
          expect(await asked.sync()).toMatchObject({ status: 'conflictNeedsAttention' });
          const text = await m.conflict(asked);
          expect(text).not.toBeNull();
          // The reason depends on what arrives late: a deletion finds that the parent has children
          // in the cloud, while a child finds its parent already deleted.
          expect((parseJsonObject(text!).get('response') as JsonObject).get('reason')).toBe(deletionFirst ? 'hasChildren' : 'parentDeleted');
          await m.resolve(asked, text!);
          // The asked device syncs its settled choice, the other device then catches up, and a
          // third round shows that the first can still complete after that.
          for (const local of [asked, other, asked]) expect(await local.sync()).toMatchObject({ status: 'completed' });
          expect(await m.conflict(asked)).toBeNull();
          const seen = await asked.names(m.table);
          expect(await other.names(m.table)).toEqual(seen);
          // And record by record as a backup of each would hold them.
          expect((await snapshotOf(other.database))[m.module]).toEqual((await snapshotOf(asked.database))[m.module]);
          // Joined into one string so that each pattern can match any name in the table.
          const names = seen.join('|');
          if (deletionFirst) {
            expect(names).toMatch(new RegExp(held));
            expect(names).toMatch(new RegExp(child));
          }
          else expect(names).not.toMatch(new RegExp(child));
        }, ROUNDS_TIMEOUT_MS);
      }
    }
  }
});
