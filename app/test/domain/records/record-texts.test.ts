/*
 * Runs one table of text fields through four write paths, so a new row in the table covers its
 * field on all of them. A workspace is first filled with a distinct marker text per field. A test
 * then either sends a bad text through the field's own call, or plants one over the marker in the
 * SQL tables or in a backup file, since the ordinary calls refuse it. Filling has to come before
 * planting, because planting searches for the markers. The row's reader finally shows what the
 * workspace holds. A last group starts from records that already contain such a text and checks
 * what can still be done with them.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject } from '@tamsora/common';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { BackupException } from '../../../src/data/backup/backup-errors.ts';
import { FileReadableBackup } from '../../../src/data/backup/node-file-readable-backup.ts';
import type { AppDatabase } from '../../../src/data/database/app-database.ts';
import type { SqlExecutor } from '../../../src/data/database/sql-port.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { CloudSyncLocalStore } from '../../../src/data/sync/cloud-sync-local-store.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { GuestWorkspaceMergeService } from '../../../src/data/workspace/guest-workspace-merge-service.ts';
import { CasebookSyncRecorder } from '../../../src/application/sync/casebook-sync-recorder.ts';
import { CasebookService } from '../../../src/application/casebook/casebook-service.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { TextValidationException } from '../../../src/domain/text/text-rules.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { useReferenceServer } from '../../application/sync/reference-server-fixtures.ts';
import { META, exportBackup, spoiledBackup, workspace } from '../../data/backup/backup-import-support.ts';
import { LocalBackupWorkflow } from '../../../src/application/backup/local-backup-workflow.ts';
import { BackupWorkflowException } from '../../../src/application/backup/backup-workflow-errors.ts';
import { chart as baziChart, folder as baziFolder, note as baziNote } from '../../data/bazi/bazi-store-fixtures.ts';
import { openTestDatabase } from '../../data/database/support.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { spread } from '../../data/tarot/support.ts';

// Every name and text a user types is held to the typed field's rule on every path that writes it: a text with a
// control character (U+0007 here) is refused, with nothing written, whether it is typed, brought in by a backup
// (merge, replace and restore all start from its check), pulled from the cloud or handed over by the guest merge.

const BELL = '\u0007';
const cloud = useReferenceServer('13800138000');
const ACCOUNT = WorkspaceIdentity.accountId('0f8fad5b-d9cb-469f-a165-70867728950e', AccountPlatformEnvironment.production);
/**
 * Fixed ids let a field's reader find the filled record in any workspace, including one it should
 * never have reached. id(12) ends in 000000000012.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** The stores of one workspace as the production runtime builds them. */
function stores(database: AppDatabase, repository: DatabaseCasebookRepository = new DatabaseCasebookRepository(database)) {
  const bazi = new BaziStore({ database });
  return { database, repository, bazi, tarot: TarotStore.fromBazi(bazi) };
}
type Stores = ReturnType<typeof stores>;

const tarotEntry = (n: number, kind: TarotEntryKind, parentId: string | null, data: Record<string, unknown>) =>
  new TarotEntry({ id: id(n), kind, parentId, createdAt: 2000, updatedAt: 2000, data: JsonObject.of(data as never) });

/** One of each record, every text of the table its own marker. */
async function fill(s: Stores): Promise<void> {
  // Parents are saved before their children: folder, then case or chart, then note. No marker is
  // contained in another, so replacing one marker touches only the field it stands for. Keep both
  // properties when adding a record.
  await s.repository.createFolder(folderRecord(id(1), '财运名'));
  await s.repository.saveCase(castRecord(id(2), id(1), { title: '问财题', question: '问财问' }, { judgment: '财断语' }));
  await s.repository.addNote({ id: id(3), caseId: id(2), content: '财批注', createdAtUtcMs: 1000, updatedAtUtcMs: 1000 });
  await s.bazi.save(baziFolder(id(10), '亲友名'));
  await s.bazi.save(baziChart(id(11), '张三名', { parentId: id(10), judgment: '张断语' }));
  await s.bazi.save(baziNote(id(12), id(11), '张笔记'));
  await s.tarot.save(tarotEntry(20, TarotEntryKind.folder, null, { name: '工作名', sort: 'time_desc' }));
  await s.tarot.save(tarotEntry(21, TarotEntryKind.chart, id(20), { name: '跳槽名', spread: spread([3], { question: '跳槽问' }).toJson(), savedId: null, status: 'unknown' }));
  await s.tarot.save(tarotEntry(22, TarotEntryKind.note, id(21), { text: '跳槽批注', eventDate: null }));
}

/**
 * Puts the control character into the marker's text wherever the workspace stores it (rows, stored JSON, the
 * outboxes), as a build before the rule could have stored it.
 */
async function spoil(db: SqlExecutor, marker: string): Promise<void> {
  // The bell goes in after the marker's first character, so 财运名 becomes 财, U+0007, 运名. Being
  // inside the text, it cannot be removed by trimming the ends.
  const spoiled = `${marker.slice(0, 1)}${BELL}${marker.slice(1)}`;
  // JSON does not allow a raw control character inside a string, so columns that hold JSON get the
  // six-character escape instead. Once parsed, it yields the same text as the raw form.
  const escaped = `${marker.slice(0, 1)}\\u0007${marker.slice(1)}`;
  // The tables are read from the schema, so a table added later is covered without a change here.
  // SQLite's own tables are left out.
  const tables = await db.select("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'");
  for (const table of tables.map((row) => String(row.name))) {
    for (const column of await db.select(`SELECT name, type FROM pragma_table_info(?)`, [table])) {
      if (String(column.type).toUpperCase() !== 'TEXT') continue;
      const name = String(column.name);
      // The choice between raw and escaped text rests on the column name ending in _json. A JSON
      // column named otherwise would receive a raw control character and no longer parse.
      const replacement = name.endsWith('_json') ? escaped : spoiled;
      // Table and column names cannot be bound, so they are quoted into the statement, while the
      // texts are bound. The instr condition leaves rows without the marker unwritten.
      await db.execute(`UPDATE "${table}" SET "${name}"=replace("${name}", ?, ?) WHERE instr("${name}", ?) > 0`, [marker, replacement, marker]);
    }
  }
}

/**
 * One row of the table: the marker is the text that fill stores in the field, and read looks up
 * that same filled record. What typed writes may be another record of the same kind.
 */
interface Field {
  readonly name: string;
  readonly marker: string;
  /** The label of the typed field's refusal. */
  readonly label: string;
  /** Writes the field with the text through the call its page makes. */
  typed(s: Stores, text: string): Promise<unknown>;
  /** The field's text as its page reads it, or null when the record is not there. */
  read(s: Stores): Promise<string | null>;
}

/**
 * Goes through the folder's case list, so it gives null both when the folder is empty and when the
 * case is not in it.
 */
const caseOf = async (s: Stores) => (await s.repository.listCasesInFolder(id(1))).find((c) => c.id === id(2)) ?? null;

/**
 * Some rows write to the filled record and others save a new one under an unused id (17 to 19 and
 * 27 to 29). In either case read returns the filled record, which must still show its marker after
 * a refusal.
 */
const FIELDS: readonly Field[] = [
  {
    name: '六爻分类名称', marker: '财运名', label: '分类名称',
    typed: (s, text) => new CasebookService(s.repository).createFolder(text),
    read: async (s) => (await s.repository.listFolders()).find((f) => f.id === id(1))?.name ?? null,
  },
  {
    name: '卦例标题', marker: '问财题', label: '卦例标题',
    // Saves under id(2), the id of the filled case, so a title that got through would meet the
    // record that read looks up.
    typed: async (s, text) => s.repository.saveCase(castRecord(id(2), id(1), { title: text })),
    read: async (s) => (await caseOf(s))?.title ?? null,
  },
  {
    name: '卦例所问何事', marker: '问财问', label: '所问何事',
    // The judgment is the second argument and the question the third. The one not under test is
    // passed empty, so the refusal can only concern the text being tried.
    typed: async (s, text) => new CasebookService(s.repository).updateCaseText((await caseOf(s))!, '', text),
    read: async (s) => (await caseOf(s))?.question ?? null,
  },
  {
    name: '卦例断语', marker: '财断语', label: '断语',
    typed: async (s, text) => new CasebookService(s.repository).updateCaseText((await caseOf(s))!, text, ''),
    read: async (s) => (await caseOf(s))?.judgment ?? null,
  },
  {
    name: '卦例批注', marker: '财批注', label: '批注',
    typed: (s, text) => new CasebookService(s.repository).addNote(id(2), text),
    read: async (s) => (await s.repository.listNotes(id(2))).find((n) => n.id === id(3))?.content ?? null,
  },
  {
    name: '八字分类名称', marker: '亲友名', label: '分类名称',
    typed: (s, text) => s.bazi.save(baziFolder(id(19), text)),
    read: async (s) => (await s.bazi.find(id(10)))?.name ?? null,
  },
  {
    name: '八字命例姓名', marker: '张三名', label: '姓名',
    typed: (s, text) => s.bazi.save(baziChart(id(18), text)),
    read: async (s) => (await s.bazi.find(id(11)))?.name ?? null,
  },
  {
    name: '八字命例笔记', marker: '张断语', label: '笔记内容',
    // The name holds no control character, so a refusal must come from the judgment inside the
    // record's data.
    typed: (s, text) => s.bazi.save(baziChart(id(18), '李四', { judgment: text })),
    read: async (s) => ((await s.bazi.find(id(11)))?.data.get('judgment') as string | undefined) ?? null,
  },
  {
    name: '八字笔记', marker: '张笔记', label: '笔记内容',
    typed: (s, text) => s.bazi.save(baziNote(id(17), id(11), text)),
    read: async (s) => ((await s.bazi.find(id(12)))?.data.get('text') as string | undefined) ?? null,
  },
  {
    name: '塔罗分类名称', marker: '工作名', label: '分类名称',
    typed: (s, text) => s.tarot.save(tarotEntry(29, TarotEntryKind.folder, null, { name: text, sort: 'time_desc' })),
    read: async (s) => (await s.tarot.find(id(20)))?.name ?? null,
  },
  {
    name: '塔罗牌阵名称', marker: '跳槽名', label: '牌阵名称',
    typed: (s, text) => s.tarot.save(tarotEntry(28, TarotEntryKind.chart, id(20), { name: text, spread: spread([4]).toJson(), savedId: null, status: 'unknown' })),
    read: async (s) => (await s.tarot.find(id(21)))?.name ?? null,
  },
  {
    name: '塔罗所问何事', marker: '跳槽问', label: '所问何事',
    // The question sits inside the spread, one level below the entry's data, and the entry's own
    // name is ordinary, so this reaches the check on the nested text.
    typed: (s, text) =>
      s.tarot.save(tarotEntry(28, TarotEntryKind.chart, id(20), { name: '换岗', spread: spread([4], { question: text }).toJson(), savedId: null, status: 'unknown' })),
    read: async (s) => (await s.tarot.find(id(21)))?.spread.question ?? null,
  },
  {
    name: '塔罗批注', marker: '跳槽批注', label: '批注',
    typed: (s, text) => s.tarot.save(tarotEntry(27, TarotEntryKind.note, id(21), { text, eventDate: null })),
    read: async (s) => ((await s.tarot.find(id(22)))?.data.get('text') as string | undefined) ?? null,
  },
];

/**
 * An asymmetric matcher, so it can stand wherever a value is compared, such as inside toEqual or
 * as an expected cause. The error must be of the right class, carry this field's label and mention
 * control characters (控制字符) in its message.
 */
const refusalOf = (label: string) =>
  expect.toSatisfy((error: unknown) => error instanceof TextValidationException && error.fieldLabel === label && /控制字符/.test(error.message));

describe('a text with a control character, on every path that writes it', () => {
  it.each(FIELDS.map((field) => [field.name, field] as const))('%s: typed or pasted, it is refused with the field\'s message', async (_, field) => {
    const s = stores((await workspace()).database);
    await fill(s);
    const text = `${field.marker.slice(0, 1)}${BELL}${field.marker.slice(1)}`;
    await expect(field.typed(s, text)).rejects.toEqual(refusalOf(field.label));
    // The filled record still reads as its marker, so the refused call left it alone.
    expect(await field.read(s)).toBe(field.marker);
  });

  it.each(FIELDS.map((field) => [field.name, field] as const))('%s: a backup holding it is refused before anything is merged, replaced or restored', async (_, field) => {
    const source = await workspace();
    await fill(stores(source.database));
    // The app exports no such text: the file is changed as another program could have written it.
    const path = spoiledBackup(source.dir, (await exportBackup(source)).path, field.marker);
    const target = await workspace();
    // Success is turned into null, so an import that is wrongly accepted fails at the assertion
    // below. Catching the error as a value also lets its class and code be checked separately.
    const failure = await target.coordinator.prepareImport(new FileReadableBackup(path)).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BackupException);
    expect((failure as BackupException).code).toBe('invalidRecord');
    // The target was never filled, so null here means that the record did not arrive. The folders
    // query below also rules out a part of the backup having been written.
    expect(await field.read(stores(target.database))).toBeNull();
    expect(await target.database.connection.select('SELECT id FROM folders')).toEqual([]);
  });

  it.each(FIELDS.map((field) => [field.name, field] as const))('%s: pulled from the cloud, the round is refused and nothing of it is applied', async (_, field) => {
    const a = await cloud.device();
    await fill(stores(a.database, a.repository));
    // Planted after filling, so the text also sits in the outboxes and is sent by the sync without
    // passing through a typed field again.
    await spoil(a.db, field.marker);
    // What the cloud answers the sending device itself may be refused too; the cloud holds the text either way.
    await a.sync();
    const b = await cloud.device();
    // The second device starts without the records, so whatever it would show could only have come
    // from the pull. It must report the whole round as invalid.
    expect(await b.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_RESPONSE_INVALID' });
    expect(await field.read(stores(b.database, b.repository))).toBeNull();
    // The device that holds it still opens it as it is stored.
    expect(await field.read(stores(a.database, a.repository))).toBe(`${field.marker.slice(0, 1)}${BELL}${field.marker.slice(1)}`);
  });

  it.each(FIELDS.map((field) => [field.name, field] as const))('%s: held by the guest workspace, the guest merge refuses it and copies nothing', async (_, field) => {
    const guest = await openTestDatabase();
    const source = stores(guest.database);
    await fill(source);
    await spoil(guest.db, field.marker);
    const account = await openTestDatabase();
    // The target's repository gets a recorder on this sync store, so the merge runs against an
    // account workspace that records its changes. The workspace is adopted before the recorder is
    // built on the store.
    const sync = new CloudSyncLocalStore(account.database, { nowUtcMs: account.ws.now });
    await sync.adoptWorkspace('acct-a');
    const target = stores(account.database, new DatabaseCasebookRepository(account.database, { changes: new CasebookSyncRecorder(sync) }));
    const service = new GuestWorkspaceMergeService({
      sourceDatabase: guest.database,
      sourceRepository: source.repository,
      targetDatabase: account.database,
      targetRepository: target.repository,
      // Fixed at true, so the merge never learns of a changed target, and the refusal asserted
      // below is the one about the text.
      isTargetCurrent: async () => true,
      sourceBazi: source.bazi,
      sourceTarot: source.tarot,
    });
    // The error must carry the same label as the typed refusal, not a general merge failure.
    await expect(service.merge(ACCOUNT, false)).rejects.toEqual(refusalOf(field.label));
    expect(await field.read(target)).toBeNull();
    // The guest workspace keeps its record exactly as planted, so a refused merge loses nothing
    // there.
    expect(await field.read(source)).toBe(`${field.marker.slice(0, 1)}${BELL}${field.marker.slice(1)}`);
  });
});

describe('a record stored with a control character before the rule', () => {
  // Builds the same text that spoil leaves behind, for comparing what is read back and for trying
  // a new bad name.
  const legacy = (marker: string) => `${marker.slice(0, 1)}${BELL}${marker.slice(1)}`;

  it('still opens as it is stored, moves and takes edits of its other fields; an edit of that field is held to the rule', async () => {
    const s = stores((await workspace()).database);
    await fill(s);
    await spoil(s.database.connection, '张三名');
    await spoil(s.database.connection, '跳槽名');
    // Both records are read after the planting, so the updates below carry the stored bad name
    // along in their data.
    const chart = (await s.bazi.find(id(11)))!;
    const reading = (await s.tarot.find(id(21)))!;
    expect([chart.name, reading.name]).toEqual([legacy('张三名'), legacy('跳槽名')]);

    await s.bazi.save(baziFolder(id(15), '同学'));
    // Changes the judgment and the parent together while the name still holds the control
    // character: the save must judge the texts that changed, not the whole record. The time given
    // is one past the stored one, so that the edit is newer.
    await s.bazi.save(chart.update({ data: chart.data.with('judgment', '五十应'), parentId: id(15), now: chart.updatedAt + 1 }));
    await s.tarot.save(reading.update({ data: reading.data.with('status', 'verified'), now: reading.updatedAt + 1 }));
    expect([(await s.bazi.find(id(11)))?.data.get('judgment'), (await s.bazi.find(id(11)))?.parentId]).toEqual(['五十应', id(15)]);
    expect((await s.tarot.find(id(21)))?.data.get('status')).toBe('verified');

    // Read again after the first save, so that the next edits build on the new parent, judgment
    // and time instead of undoing them.
    const moved = (await s.bazi.find(id(11)))!;
    // The stored name is already bad, but replacing it with another bad one is an edit of that
    // field and is refused. The ordinary name on the next line is accepted, which shows that such
    // a record can be repaired.
    await expect(s.bazi.save(moved.update({ data: moved.data.with('name', legacy('李四')), now: moved.updatedAt + 1 }))).rejects.toEqual(refusalOf('姓名'));
    await s.bazi.save(moved.update({ data: moved.data.with('name', '张三'), now: moved.updatedAt + 1 }));
    expect((await s.bazi.find(id(11)))?.name).toBe('张三');
  });

  it('is refused by an export the user asks for, while the safety snapshot of a replace takes it as it is', async () => {
    const w = await workspace();
    await fill(stores(w.database));
    await spoil(w.database.connection, '亲友名');
    const live = stores(w.database);
    const workflow = new LocalBackupWorkflow({ cleanUpAfterSuccessfulStart: async () => undefined }, {
      database: { executor: w.database.connection, bazi: live.bazi, tarot: live.tarot },
      exporter: w.coordinator.exporter,
      fileOf: async () => new File([], 'x.qev'),
      saver: { saveExport: async () => 'saved', shareExport: async () => 'saved' },
      nowUtcMs: () => Date.parse('2026-03-04T01:05:00Z'),
      downloadHoldMs: 0,
    });
    // The promise is kept, not awaited, so both assertions below look at the same single export; a
    // rejected promise gives its reason each time it is asked.
    const exported = workflow.prepareExport(null, () => undefined);
    await expect(exported).rejects.toSatisfy((error: unknown) => error instanceof BackupWorkflowException && error.kind === 'unsupportedRecordText');
    // The workflow wraps the refusal in its own error kind, and the cause still names the field.
    await expect(exported).rejects.toHaveProperty('cause', refusalOf('分类名称'));

    // A replace keeps a snapshot of the workspace first: the record is in it as it was stored, and the replace goes on.
    const other = await workspace();
    await stores(other.database).bazi.save(baziFolder(id(40), '同事'));
    // The incoming backup comes from another workspace and holds only ordinary texts, so the bad
    // record is met solely on the side being replaced.
    const prepared = await w.coordinator.prepareImport(await exportBackup(other));
    await w.coordinator.replace(prepared, META);
    // The prepared import is released only after the replace has finished using it.
    await prepared.dispose();
    const after = stores(w.database);
    // The imported folder is there and the old one with the bad name is gone, so the replace ran
    // to its end.
    expect([(await after.bazi.find(id(40)))?.name, await after.bazi.find(id(10))]).toEqual(['同事', null]);
  });
});
