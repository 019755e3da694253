/*
 * Follows a backup from its import on one device, through the replacement of the cloud dataset, to
 * what another device holds afterwards. Device A imports, which freezes a journal; ordinary rounds
 * wait until `replace` has worked it off; device B then takes over the new dataset in a plain
 * `sync`. The later tests look at the form of the upload and at what B does with work it had not
 * sent: cases, notes, settings, charts and group choices are carried into the new dataset. The
 * order import, `replace` on A, `sync` on B matters, since B learns of the replacement from the
 * server.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, stringifyJson } from '@tamsora/common';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { chart } from '../../data/bazi/bazi-store-fixtures.ts';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { id } from '../../data/backup/backup-import-support.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';
import { BACKUP_CASES, entries, ids, pending, replaceImport, replacementDevice } from './cloud-dataset-replacement-support.ts';
import { casebookAsShown } from '../../data/repositories/casebook-as-shown.ts';
import { FIXED_NOW_UTC_MS } from '../../data/database/support.ts';

// A replacement cut off at each step is in cloud-dataset-replacement-resume.test.ts; giving one up and
// nothing to replace in cloud-dataset-replacement-give-up.test.ts.
const cloud = useReferenceServer('13800138031');
const device = () => replacementDevice(cloud);

describe('replacing the cloud dataset from a backup', { timeout: 90_000 }, () => {
  it('device A replaces its cloud casebook; device B then holds exactly the backup\'s cases, notes and groups', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord(id(90), '旧类'));
    await a.repository.saveCase(castRecord(id(91), id(90)));
    // A Bazi chart and a Tarot folder the backup does not hold, synced before the replace.
    await new BaziStore({ database: a.database }).save(chart(id(94), '旧命例'));
    await new TarotStore(a.database).save(new TarotEntry({
      id: id(95), kind: TarotEntryKind.folder, parentId: null, createdAt: 1000, updatedAt: 1000, data: JsonObject.of({ name: '旧塔罗', sort: 'time_desc' }),
    }));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // B must hold the old dataset first, or the later checks would show a first download and not a
    // replacement.
    expect(await ids(b, 'gua_cases')).toEqual([id(91)]);
    // Open on B while A replaces the cloud casebook.
    expect(await casebookAsShown(b.repository)).toEqual(['旧类: 卦例' + id(91)]);
    expect([await entries(b, 'bazi'), await entries(b, 'tarot')]).toEqual([[id(94)], [id(95)]]);

    await replaceImport(a);
    // The journal is written with the restored casebook; nothing is queued besides it.
    expect(await a.outbox()).toEqual([]);
    expect(await pending(a)).toBe(4);
    // An ordinary round waits for the replacement.
    expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_DATASET_REPLACEMENT_PENDING' });

    expect(await a.replace()).toMatchObject({ status: 'completed' });
    expect(await pending(a)).toBe(0);
    // The device counts as set up on the new dataset, so the next round is an ordinary one.
    expect(await a.db.select("SELECT bootstrap_state FROM sync_meta")).toEqual([{ bootstrap_state: 'ready' }]);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await ids(a, 'gua_cases')).toEqual(BACKUP_CASES);
    expect(await a.outbox()).toEqual([]);

    // B is given no special call: a plain round notices the new dataset and swaps its data.
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await ids(b, 'gua_cases')).toEqual(BACKUP_CASES);
    expect(await ids(b, 'notes')).toEqual([id(20), id(21)]);
    expect(await ids(b, 'folders')).toEqual([id(1), id(2)]);
    expect(await casebookAsShown(b.repository)).toEqual(['财运: 同一事[问财,再问财]', '家宅: 问宅']);
    expect(await casebookAsShown(a.repository)).toEqual(['财运: 同一事[问财,再问财]', '家宅: 问宅']);
    // Bazi and Tarot records were replaced in the cloud alongside: B holds the backup's, and none of those they replaced.
    expect(await entries(b, 'bazi')).toEqual([id(30), id(31), id(32)]);
    expect(await entries(b, 'tarot')).toEqual([id(50)]);
    // B took the replaced records over without queueing changes of its own that would go back to
    // the cloud.
    expect(await b.db.select("SELECT COUNT(*) AS n FROM bazi_outbox")).toEqual([{ n: 0 }]);
    expect(await a.db.select('SELECT module FROM record_replacement_intents')).toEqual([]);
  });

  // Two journal tables are tried, each as the last one with rows, so a round that looked at the
  // casebook's intent alone would fail here.
  it.each(['record_replacement_intents', 'case_group_replacement'])('an ordinary round waits while only %s is left to settle', async (table) => {
    const a = await device();
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await replaceImport(a);
    // Empties the other tables by hand, a state between two steps of a replacement.
    for (const other of ['sync_replacement_intents', 'record_replacement_intents', 'case_group_replacement']) {
      if (other !== table) await a.db.execute(`DELETE FROM ${other}`);
    }
    // Makes sure that the import filled this table; with no rows left anywhere the wait below
    // would prove nothing.
    expect(await a.db.select(`SELECT COUNT(*) AS n FROM ${table}`)).not.toEqual([{ n: 0 }]);
    expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_DATASET_REPLACEMENT_PENDING' });
  });

  it('once a snapshot read says the server takes compact records, uploads them compact; another device reads every case and note as it was', async () => {
    const a = await device();
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // One runtime: giving a first replacement up reads the cloud's snapshot, which says compact uploads are taken.
    const runtime = a.replacement();
    await replaceImport(a);
    expect(await runtime.discardLocalAndPullCloud(true)).toMatchObject({ status: 'completed' });
    await replaceImport(a);
    // Forgets the bodies sent so far, so that the batches found below belong to the second
    // replacement.
    a.bodies.length = 0;
    expect(await runtime.continueReplacingCloud(true)).toMatchObject({ status: 'completed' });
    const batches = a.bodies.filter((call) => call.path.endsWith('/liuyao/batch')).map((call) => stringifyJson(call.body!));
    // Guards the format check: with no batch sent there would be no text to look at.
    expect(batches.length).toBeGreaterThan(0);
    // Cases travel in their compact form.
    expect(batches.join('')).toMatch(/"_recordFormat":"liuyao\d"/);

    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await casebookAsShown(b.repository)).toEqual(await casebookAsShown(a.repository));
    for (const caseId of BACKUP_CASES) {
      const [there, here] = [await b.repository.findCase(caseId), await a.repository.findCase(caseId)];
      // Two missing cases would also be equal, so the case has to exist before it is compared.
      expect(there).not.toBeNull();
      expect(there).toEqual(here);
      expect(await b.repository.listNotes(caseId)).toEqual(await a.repository.listNotes(caseId));
    }
    // At least this case has a note, so the comparison of notes above was not between empty lists
    // alone.
    expect((await b.repository.listNotes(id(10))).length).toBe(1);
  });

  it('a device with changes it never sent keeps them under new ids in the replaced dataset, and sends them', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord(id(90), '旧类'));
    await a.repository.saveCase(castRecord(id(91), id(90)));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // Made on B, never sent: a new case with a note, and an edit of the synced case.
    await b.repository.saveCase(castRecord(id(92), id(90), { question: '新起一卦' }));
    await b.repository.addNote({ id: id(93), caseId: id(92), content: '未上传的断语', createdAtUtcMs: 7, updatedAtUtcMs: 7 });
    // The stored case serves as the baseline of the edit, and its time plus 1000 ms makes the edit
    // the newer version.
    const c91 = (await b.repository.findCase(id(91)))!;
    await b.repository.updateCaseText({ baseline: c91, caseId: id(91), question: c91.question, judgment: '未上传的修改', updatedAtUtcMs: c91.updatedAtUtcMs + 1000 });
    const settings = (await b.repository.loadSettings())!;
    // The setting is flipped, not set to a fixed value, so the change is real whatever the default
    // is.
    await b.repository.saveSettings({ ...settings, distinguishZiHours: !settings.distinguishZiHours, updatedAtUtcMs: settings.updatedAtUtcMs + 1000 });
    await new BaziStore({ database: b.database }).save(chart(id(96), '未上传命例'));

    await replaceImport(a);
    expect(await a.replace()).toMatchObject({ status: 'completed' });

    // One round does it all: B finds the new dataset, lays its unsent work over it and sends that
    // work, which is why its outbox is empty below.
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    const cases = await b.db.select('SELECT id, question, judgment, folder_id FROM gua_cases ORDER BY id');
    // Splits the cases into the backup's three and the rest; the rest must be the two that B had
    // not sent.
    const kept = cases.filter((row) => !BACKUP_CASES.includes(String(row.id)));
    expect(cases.filter((row) => BACKUP_CASES.includes(String(row.id)))).toHaveLength(3);
    // The copies have new ids, so their order by id is not known and both sides are sorted. Case
    // 91 comes back with its edit and an empty question, case 92 with its question and no
    // judgment.
    expect(kept.map((row) => [row.question, row.judgment]).sort()).toEqual([['', '未上传的修改'], ['新起一卦', '']].sort());
    // The old ids belong to the replaced dataset, so neither copy may carry one.
    expect(kept.every((row) => ![id(91), id(92)].includes(String(row.id)))).toBe(true);
    const folder = await b.db.select("SELECT id, name FROM folders WHERE name='旧类'");
    // Both copies came from the same folder and share one re-created folder, instead of getting
    // one each.
    expect(folder).toHaveLength(1);
    expect(kept.every((row) => row.folder_id === folder[0].id)).toBe(true);
    // Leaves out the backup's two notes, so what remains must be the note added on B, and just
    // once.
    expect((await b.db.select('SELECT content FROM notes WHERE id NOT IN (?,?)', [id(20), id(21)])).map((row) => row.content)).toEqual(['未上传的断语']);
    // The changed setting is laid over the backup's preferences.
    expect((await b.repository.loadSettings())?.distinguishZiHours).toBe(!settings.distinguishZiHours);
    expect(await b.outbox()).toEqual([]);
    // The unsent Bazi chart is kept beside the backup's records, under an id of its own.
    const charts = await b.db.select("SELECT id FROM bazi_entries WHERE deleted=0 AND kind='chart' ORDER BY id");
    // One chart from the backup and the one B had not sent make two.
    expect(charts).toHaveLength(2);
    expect(await b.db.select('SELECT COUNT(*) AS n FROM bazi_outbox')).toEqual([{ n: 0 }]);
    // They reached the cloud: A finds them too.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // A lists the same ids as B, so the copies travelled under the ids B gave them and were not
    // renamed again.
    expect((await a.db.select("SELECT id FROM bazi_entries WHERE deleted=0 AND kind='chart' ORDER BY id")).map((row) => row.id)).toEqual(charts.map((row) => row.id));
    expect((await ids(a, 'gua_cases')).sort()).toEqual(cases.map((row) => String(row.id)).sort());
    expect((await a.repository.loadSettings())?.distinguishZiHours).toBe(!settings.distinguishZiHours);

    // A later edit on B travels as usual on the new dataset.
    const c12 = (await b.repository.findCase(id(12)))!;
    await b.repository.updateCaseText({ baseline: c12, caseId: id(12), question: c12.question, judgment: '替换后补的断语', updatedAtUtcMs: c12.updatedAtUtcMs + 1000 });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect((await a.repository.findCase(id(12)))?.judgment).toBe('替换后补的断语');
  });

  it('group choices already made on a device come back with its recovered cases in the replaced dataset', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord(id(90), '旧类'));
    // Newer first in the group.
    for (const [caseId, later] of [[id(91), 2000], [id(92), 1000]] as const) await a.repository.saveCase(castRecord(caseId, id(90), { savedAtUtcMs: FIXED_NOW_UTC_MS + later }));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // On B the user chose the cloud's version of a group of both cases; the choice was not sent yet.
    const [{ dataset_generation: generation }] = await b.db.select('SELECT dataset_generation FROM sync_meta');
    const cloudGroup = { id: id(95), folderId: id(90), name: '云端组', caseIds: [id(91), id(92)], updatedAtUtcMs: 5, version: 1 };
    // The local group has the cloud group's id and another name, so the name shows later which
    // version won.
    await b.db.execute("INSERT INTO case_groups(id,folder_id,name,sort_key,updated_at_utc_ms) VALUES(?,?,'本机组','benjizu',1)", [id(95), id(90)]);
    await b.db.execute('INSERT INTO case_group_members VALUES(?,?),(?,?)', [id(91), id(95), id(92), id(95)]);
    // Sets up an answered review: this row, the queued change and the merge context all belong to
    // the mutation "m1", and the context records the choice "remote".
    await b.db.execute("INSERT INTO sync_reviews VALUES('r1','group',?,?,?,?, 'm1')", [
      id(95), String(generation), JSON.stringify({ groupId: id(95), group: { ...cloudGroup, name: '本机组' } }), JSON.stringify({ relatedGroups: [cloudGroup] }),
    ]);
    // The queued payload is the cloud's version that the user chose, and its base version 1 equals
    // the version of `cloudGroup`.
    await b.db.execute("INSERT INTO case_group_outbox(mutation_id,group_id,payload_json,base_version,dataset_generation) VALUES('m1',?,?,1,?)", [
      id(95), JSON.stringify(cloudGroup), String(generation),
    ]);
    await b.db.execute('INSERT INTO sync_merge_context VALUES(\'m1\',\'{"version":1,"reviewItem":true,"choice":"remote"}\')');

    await replaceImport(a);
    expect(await a.replace()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // The copies of the two cases, in their group.
    expect(await casebookAsShown(b.repository)).toEqual(['财运: 同一事[问财,再问财]', '家宅: 问宅', `旧类: 云端组[卦例${id(91)},卦例${id(92)}]`]);
    const copies = (await b.repository.listCaseGroups()).find((group) => group.name === '云端组')!.caseIds;
    // The group must point to the copies; a member under an old id would name a case that is no
    // longer there.
    expect(copies.some((caseId) => [id(91), id(92)].includes(caseId))).toBe(false);
    // The merge context lives on in a single row whose mutation id has the prefix
    // "retired-dataset:".
    expect(await b.db.select("SELECT 1 FROM sync_merge_context WHERE mutation_id LIKE 'retired-dataset:%'")).toHaveLength(1);
    // The recovered group reached the cloud with its cases.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await casebookAsShown(a.repository)).toEqual(await casebookAsShown(b.repository));
  });
});
