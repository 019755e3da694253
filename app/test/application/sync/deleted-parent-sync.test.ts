import { describe, expect, it } from 'vitest';
import { id, snapshotOf } from '../../data/backup/backup-import-support.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';

const cloud = useReferenceServer('13800138075');

type Device = Awaited<ReturnType<typeof cloud.device>>;

/** What a user finds in the casebook: each folder with its cases, each case with its notes. */
async function casebook(local: Device) {
  const folders = (await local.repository.listFolders()).map((folder) => `${folder.id} ${folder.name}`).sort();
  const cases: string[] = [];
  for (const item of await local.repository.listCaseItems()) {
    const notes = (await local.repository.listNotes(item.id)).map((note) => `${note.id} ${note.content}`).sort();
    cases.push(`${item.id} ${item.folderId} ${item.title} [${notes.join(', ')}]`);
  }
  const groups = (await local.repository.listCaseGroups()).map((group) => `${group.id} ${group.name} ${[...group.caseIds].sort().join(',')}`).sort();
  return { folders, cases: cases.sort(), groups };
}

const note = (noteId: string, caseId: string, content: string) => ({ id: noteId, caseId, content, createdAtUtcMs: 5, updatedAtUtcMs: 5 });

// Records as a backup names them: UUIDs.
const [FX, K1, K2, K3, N1, N2, G1] = [1, 2, 3, 4, 5, 6, 7].map(id);

/**
 * Device C and device D share folder FX with case K1 (and its note N1). One of them deletes the parent
 * (folder FX, or case K1) while the other adds a child under it (case K2, or note N2), and each syncs:
 * with `deletionFirst` the deletion waits unsent on D while C sends the child; otherwise the child waits
 * unsent on C while D sends the deletion.
 */
const PAIRS = [
  {
    pair: 'folder and case',
    remove: (d: Device) => d.repository.deleteFolder(FX),
    add: (c: Device) => c.repository.saveCase(castRecord(K2, FX)),
    kept: { parent: `${FX} 夹X`, child: `${K2} ${FX}` },
  },
  {
    pair: 'case and note',
    remove: (d: Device) => d.repository.deleteCase(K1),
    add: (c: Device) => c.repository.addNote(note(N2, K1, '后来的批注')),
    kept: { parent: `${FX} 夹X`, child: `${N2} 后来的批注` },
  },
] as const;

/** Devices C and D, both holding folder FX with cases K1 (and its note N1) and K3. */
async function sharedFolder() {
  const c = await cloud.device({ groupSync: true });
  const d = await cloud.device({ groupSync: true });
  await c.repository.createFolder(folderRecord(FX, '夹X'));
  await c.repository.saveCase(castRecord(K1, FX));
  await c.repository.addNote(note(N1, K1, '先有的批注'));
  await c.repository.saveCase(castRecord(K3, FX));
  expect(await c.sync()).toMatchObject({ status: 'completed' });
  expect(await d.sync()).toMatchObject({ status: 'completed' });
  return { c, d };
}

/** Syncs `first`, `second` and `first` again, each to completion; both end with nothing queued or to review, and equal. */
async function settled(first: Device, second: Device) {
  for (const local of [first, second, first]) expect(await local.sync()).toMatchObject({ status: 'completed' });
  for (const local of [first, second]) {
    expect(await local.outbox()).toEqual([]);
    expect(await local.repository.listSyncReviews()).toEqual([]);
  }
  const seen = await casebook(first);
  expect(await casebook(second)).toEqual(seen);
  // And record by record as a backup of each would hold them.
  const { settings: _first, ...records } = await snapshotOf(first.database);
  const { settings: _second, ...others } = await snapshotOf(second.database);
  expect(others).toEqual(records);
  return seen;
}

/** Each case runs a dozen sync rounds of two devices: on a loaded machine they take a while. */
const ROUNDS_TIMEOUT_MS = 120_000;

describe('a deletion that meets a new child on the other device', () => {
  for (const { pair, remove, add, kept } of PAIRS) {
    for (const deletionFirst of [true, false]) {
      for (const keepChild of [true, false]) {
        const order = deletionFirst ? 'the deletion waits unsent' : 'the child waits unsent';
        it(`${pair}, ${order}: the round goes on, one review asks, and ${keepChild ? 'keeping the child brings its parent back' : 'the deletion stands'} on both devices`, async () => {
          const { c, d } = await sharedFolder();

          let asked: Device;
          if (deletionFirst) {
            await remove(d);
            await add(c);
            expect(await c.sync()).toMatchObject({ status: 'completed' });
            asked = d;
          } else {
            await add(c);
            await remove(d);
            expect(await d.sync()).toMatchObject({ status: 'completed' });
            asked = c;
          }
          // The round applies what it can, sends what it can, and stops only for the user's choice.
          expect(await asked.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_REVIEW_REQUIRED' });
          const reviews = await asked.repository.listSyncReviews();
          expect(reviews).toHaveLength(1);
          // Keeping the deleting device's side lets the deletion stand; keeping the adding device's side keeps the child.
          await asked.repository.resolveSyncReviews(new Map([[reviews[0].id, deletionFirst ? !keepChild : keepChild]]));

          const seen = await settled(asked, asked === c ? d : c);
          const all = [...seen.folders, ...seen.cases, ...seen.groups].join('\n');
          if (keepChild) {
            expect(all).toContain(kept.parent);
            expect(all).toContain(kept.child);
          } else {
            expect(all).not.toContain(kept.child);
          }
        }, ROUNDS_TIMEOUT_MS);
      }
    }
  }

  for (const deletionFirst of [true, false]) {
    it(`case and group member, ${deletionFirst ? 'the deletion waits unsent' : 'the grouping waits unsent'}: the deletion stands and the group goes on both devices`, async () => {
      const { c, d } = await sharedFolder();
      const join = () => c.repository.changeCaseGroup({ operation: 'join', groupId: G1, caseId: K1, targetCaseId: K3, name: '同一事' });
      if (deletionFirst) {
        await d.repository.deleteCase(K1);
        await join();
        expect(await c.sync()).toMatchObject({ status: 'completed' });
      } else {
        await join();
        await d.repository.deleteCase(K1);
        expect(await d.sync()).toMatchObject({ status: 'completed' });
      }
      // A group never names a deleted case, so the device that lacks it is not left waiting for it.
      const seen = await settled(deletionFirst ? d : c, deletionFirst ? c : d);
      expect(seen.groups).toEqual([]);
      expect(seen.cases.map((item) => item.split(' ')[0])).toEqual([K3]);
    }, ROUNDS_TIMEOUT_MS);
  }
});
