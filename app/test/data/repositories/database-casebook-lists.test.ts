/*
 * Checks how the casebook repository lists, groups, searches and counts cases. Many results can
 * come either from the database or from lists held in memory, so tests write through one
 * repository, read through newly built ones, and demand the same answer from both sources. Whole
 * lists serve as the reference for the shorter reads: heads, ids, order keys and groups must each
 * agree with them. The query plan test guards the cost of those reads, and the revision test
 * guards the signal that a list has changed. Search and statistics are checked last, with their
 * argument rules.
 */
import { describe, expect, it, vi } from 'vitest';
import { FolderSortMode, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { groupCaseItems, groupCaseKeys, groupCaseKeysHead, type CaseGroupListEntry, type CaseOrderKey } from '../../../src/domain/casebook/case-grouping.ts';
import { GuaCasesCompanion } from '../../../src/data/database/tables.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { castRecord, folderRecord, openRepository } from './casebook-fixtures.ts';
import { caseValues } from '../database/support.ts';
import type { SqlConnection } from '../../../src/data/database/sql-connection.ts';

/**
 * f1 takes part in statistics and f2 is created with that flag off, which the statistics tests
 * rely on. The other tests use f2 as a second folder whose cases must not leak into f1.
 */
async function withFolders() {
  const opened = await openRepository();
  await opened.repository.createFolder(folderRecord('f1', '默认'));
  await opened.repository.createFolder(folderRecord('f2', '不计', undefined, false));
  return opened;
}

describe('case list items', () => {
  const snapshot = (body: object) => JSON.stringify(body);
  // The variants below spread this object and replace top-level parts whole, so a calendar given
  // without a year really lacks it.
  const full = {
    primaryHexagram: { name: '天风姤', palaceTrigram: 'qian' },
    changedHexagram: { name: '乾为天', palaceTrigram: 'qian' },
    calendar: { yearPillar: { text: '甲辰' }, monthPillar: { text: '丙寅' }, dayPillar: { text: '甲子' }, hourPillar: { text: '丙寅' } },
  };
  // Each row holds a label, the stored JSON and the three expected texts. The hexagram texts stand
  // or fall together: one unusable name or palace turns both into the fallback, while the pillars
  // are still shown. Pillars need month and day; an absent year or hour is just left out. A null
  // changed hexagram is a valid state with a text of its own.
  const rows: [string, string, string, string, string][] = [
    ['complete', snapshot(full), '乾宫天风姤', '乾宫乾为天', '甲辰年、丙寅月、甲子日、丙寅时'],
    ['no moving line', snapshot({ ...full, changedHexagram: null }), '乾宫天风姤', '无动爻，无变卦', '甲辰年、丙寅月、甲子日、丙寅时'],
    ['unknown primary palace', snapshot({ ...full, primaryHexagram: { name: '天风姤', palaceTrigram: 'heaven' } }), '保存文本可查看', '保存文本可查看', '甲辰年、丙寅月、甲子日、丙寅时'],
    ['blank changed name', snapshot({ ...full, changedHexagram: { name: ' ', palaceTrigram: 'qian' } }), '保存文本可查看', '保存文本可查看', '甲辰年、丙寅月、甲子日、丙寅时'],
    ['no year or hour', snapshot({ ...full, calendar: { monthPillar: { text: '丙寅' }, dayPillar: { text: '甲子' } } }), '乾宫天风姤', '乾宫乾为天', '丙寅月、甲子日'],
    ['no year', snapshot({ ...full, calendar: { ...full.calendar, yearPillar: null } }), '乾宫天风姤', '乾宫乾为天', '丙寅月、甲子日、丙寅时'],
    ['no month', snapshot({ ...full, calendar: { dayPillar: { text: '甲子' } } }), '乾宫天风姤', '乾宫乾为天', '保存文本可查看'],
    ['compact numbers', '{"_snapshotFormat":"liuyao2","primaryHexagram":{"name":44,"palaceTrigram":1},"changedHexagram":{"name":1,"palaceTrigram":1},"calendar":{"monthPillar":{"_pz":3},"dayPillar":{"_pz":1}}}', '乾宫天风姤', '乾宫乾为天', '丙寅月、甲子日'],
    ['malformed snapshot', '{not json', '保存文本可查看', '保存文本可查看', '保存文本可查看'],
  ];

  it.each(rows)('shows a %s snapshot', async (_, json, primary, changed, pillars) => {
    const { repository, database } = await withFolders();
    // Inserted through the DAO so that the snapshot text reaches the column exactly as written,
    // including text that is not JSON at all.
    await database.guaCaseDao.insertCase(GuaCasesCompanion.insert({ ...caseValues('c1', 'f1'), resultSnapshotJson: json }));
    const [item] = await repository.listCaseItems();
    expect(item).toMatchObject({ id: 'c1', folderName: '默认', primaryHexagramText: primary, changedHexagramText: changed, pillarsText: pillars });
  });

  it('names a folder that is no longer live "未知分类" and fails on an unknown stored status', async () => {
    const { repository, db } = await withFolders();
    await repository.saveCase(castRecord('c1', 'f1'));
    // Only the folder is marked. Its case is still listed, so the item needs a name to show in
    // place of the folder's.
    await db.execute("UPDATE folders SET migrated_to_workspace_alias='acct' WHERE id='f1'");
    expect((await repository.listCaseItems())[0].folderName).toBe('未知分类');
    // The column's check constraint would refuse the capitalised status. Switching checks off lets
    // the test store a value that the reader must reject rather than map to some default.
    await db.execute('PRAGMA ignore_check_constraints = ON');
    await db.execute("UPDATE gua_cases SET verification_status='Verified'");
    // Announces the change to the table, so that the next read goes to the changed rows rather
    // than to the list already obtained above.
    db.notifyTablesChanged(['gua_cases']);
    await expect(repository.listCaseItems()).rejects.toThrow('Unknown verification status: Verified');
  });

  it('answers an empty id set without a query and unions id chunks into one order', async () => {
    const { repository, database } = await withFolders();
    await database.connection.transaction(async (tx) => {
      // Binds the DAO to the open transaction, so the 1300 inserts share one commit.
      const dao = database.guaCaseDao.on(tx);
      for (let i = 0; i < 1300; i++) {
        // The save times take just seven values, 1000 to 1006, so nearly two hundred cases share
        // each one. Ties are then common across id chunks, and merely joining the chunk results
        // would give a wrong order.
        await dao.insertCase(GuaCasesCompanion.insert(caseValues(`c${String(i).padStart(4, '0')}`, 'f1', 1000 + (i % 7))));
      }
    });
    // Runs from c1299 down to c0100, leaving out the first hundred cases. The ids are asked in
    // descending order, so an answer that merely followed the request would not match.
    const ids = new Set(Array.from({ length: 1200 }, (_, i) => `c${String(1299 - i).padStart(4, '0')}`));
    const items = await repository.listCaseItems(ids);
    expect(items).toHaveLength(1200);
    // The reference order is newest first, with equal times settled by ascending id.
    const sorted = [...items].sort((a, b) => b.savedAtUtcMs - a.savedAtUtcMs || (a.id < b.id ? -1 : 1));
    expect(items.map((i) => i.id)).toEqual(sorted.map((i) => i.id));
    await database.connection.close();
    // A closed connection would fail any statement.
    expect(await repository.listCaseItems(new Set())).toEqual([]);
  });

  it('lists a folder in its sort mode with the joined folder name', async () => {
    const { repository } = await withFolders();
    await repository.saveCase(castRecord('c1', 'f1', { title: '乙', savedAtUtcMs: 1 }));
    await repository.saveCase(castRecord('c2', 'f1', { title: '甲', savedAtUtcMs: 2 }));
    await repository.saveCase(castRecord('c3', 'f2', { title: '丙', savedAtUtcMs: 3 }));
    const ids = async (mode: FolderSortMode) => (await repository.listCaseItemsInFolder('f1', mode)).map((i) => i.id);
    expect(await ids(FolderSortMode.timeDesc)).toEqual(['c2', 'c1']);
    expect(await ids(FolderSortMode.timeAsc)).toEqual(['c1', 'c2']);
    // Ascending titles put 甲 before 乙 although its code point is the higher one (U+7532 against
    // U+4E59), so titles do not sort by plain code point.
    expect(await ids(FolderSortMode.titleAsc)).toEqual(['c2', 'c1']);
    expect(await ids(FolderSortMode.titleDesc)).toEqual(['c1', 'c2']);
    expect((await repository.listCaseItemsInFolder('f1', FolderSortMode.timeDesc))[0].folderName).toBe('默认');
  });
});

describe('a folder\'s head', () => {
  it('reads the first cases of the sort with the folder\'s count, and nothing once the list is in memory', async () => {
    const { repository: writer, database, ws } = await withFolders();
    const titles = ['丁', '甲', '丙', '乙', '戊'];
    // Save times run from 1 to 5 in array order while the titles are shuffled, so the time orders
    // and the title orders pick different first cases.
    for (const [i, title] of titles.entries()) await writer.saveCase(castRecord(`c${i}`, 'f1', { title, savedAtUtcMs: i + 1 }));
    await writer.saveCase(castRecord('other', 'f2', { title: '己', savedAtUtcMs: 9 }));
    const modes = [FolderSortMode.timeDesc, FolderSortMode.timeAsc, FolderSortMode.titleAsc, FolderSortMode.titleDesc];
    // A repository as a new start builds it, with no list in memory yet.
    const cold = () => new DatabaseCasebookRepository(database, { nowUtcMs: ws.now, newId: ws.nextId });
    const heads = [];
    // Each mode gets a repository of its own, because one that already holds the list answers null
    // instead of a head.
    for (const mode of modes) heads.push(await cold().listCaseItemsInFolderHead('f1', mode, 3));
    const repository = cold();
    for (const [i, mode] of modes.entries()) {
      // The total counts the whole folder, not the three items returned, and leaves out the case
      // in f2.
      expect(heads[i]?.total).toBe(5);
      // The same items, in the same order and form, as the whole list begins with.
      expect(heads[i]?.items).toEqual((await repository.listCaseItemsInFolder('f1', mode)).slice(0, 3));
    }
    // The loop above has loaded the whole list into this repository. Null tells the caller to take
    // the list from memory, where a separate head would save nothing.
    expect(await repository.listCaseItemsInFolderHead('f1', FolderSortMode.timeDesc, 3)).toBeNull();
  });

  it('takes the folder\'s count from the folder list counted at the same revision, and counts again after a change', async () => {
    const { repository: writer, database, ws } = await withFolders();
    for (let i = 0; i < 5; i++) await writer.saveCase(castRecord(`c${i}`, 'f1', { savedAtUtcMs: i + 1 }));
    const repository = new DatabaseCasebookRepository(database, { nowUtcMs: ws.now, newId: ws.nextId });
    // A null head would make this undefined, so each number expected below also shows that a head
    // was returned.
    const total = async () => (await repository.listCaseItemsInFolderHead('f1', FolderSortMode.timeDesc, 2))?.total;
    const counted = async () => (await repository.listFolderCounts()).map((f) => [f.folder.id, f.caseCount]);
    // The folder list is counted before the first head is read, so that its count is there for the
    // head to take.
    expect(await counted()).toEqual([['f1', 5], ['f2', 0]]);
    expect(await total()).toBe(5);
    // Changes through another repository of the connection, and straight through the connection.
    await writer.saveCase(castRecord('c5', 'f1'));
    // The head is read before the folder list here, so the new total cannot come from a list
    // recounted after the save.
    expect(await total()).toBe(6);
    expect(await counted()).toEqual([['f1', 6], ['f2', 0]]);
    await writer.deleteCase('c0');
    expect(await total()).toBe(5);
    expect(await counted()).toEqual([['f1', 5], ['f2', 0]]);
    // A raw statement has to name the tables it changes, or the repository would have no sign that
    // its count is out of date. The alias takes c1 out of the live cases: five were left after the
    // deletion, so four remain.
    await database.connection.execute("UPDATE gua_cases SET migrated_to_workspace_alias='acct' WHERE id='c1'", [], { updates: ['gua_cases'] });
    expect(await total()).toBe(4);
  });
});

describe('a folder read by ranges', () => {
  it('reads the ids of the whole list in its order and any cases in the order asked, from the database and from memory', async () => {
    const { repository: writer, database, ws } = await withFolders();
    // Equal titles, equal times, a title outside the basic plane and one of letters: every tie of the four orders;
    // an id and a title with quotes, a backslash and a line separator, as the list's packed form must carry them, and
    // an id with the comma that joins the ids.
    const cases: [string, string, number][] = [
      ['c0', '丁', 5], ['c1', '甲', 3], ['c2', '甲', 7], ['c3', '𠀀', 4], ['c4', 'abc', 4], ['c5', '乙', 4], ['c6', '丙', 1],
      ['c"\\\u2028𠀀', '"甲\\', 4],
    ];
    const withComma: [string, string, number] = ['c7,c8', '丙', 2];
    for (const [id, title, savedAtUtcMs] of cases) await writer.saveCase(castRecord(id, 'f1', { title, savedAtUtcMs }));
    await writer.saveCase(castRecord('other', 'f2', { title: '己', savedAtUtcMs: 9 }));
    const modes = [FolderSortMode.timeDesc, FolderSortMode.timeAsc, FolderSortMode.titleAsc, FolderSortMode.titleDesc];
    // A repository as a new start builds it: nothing is in memory until a whole list or a search is read.
    const cold = () => new DatabaseCasebookRepository(database, { nowUtcMs: ws.now, newId: ws.nextId });
    const coldIds = [];
    // The first four entries are read before the id with a comma exists and the four after the
    // save with it, so lists of both kinds are covered in each sort mode.
    for (const mode of modes) coldIds.push(await cold().listCaseIdsInFolder('f1', mode));
    await writer.saveCase(castRecord(withComma[0], 'f1', { title: withComma[1], savedAtUtcMs: withComma[2] }));
    for (const mode of modes) coldIds.push(await cold().listCaseIdsInFolder('f1', mode));
    // The request mixes an id without a case and a case of another folder, in an order that no
    // sort mode produces. The answer must follow the request, skip gone and still include other.
    const asked = ['c6', 'gone', 'c3', 'other', 'c0'];
    const coldItems = await cold().listCaseItemsInOrder(asked);
    const repository = cold();
    for (const [i, mode] of modes.entries()) {
      const whole = await repository.listCaseItemsInFolder('f1', mode);
      // The second half of coldIds starts at modes.length, so mode 1 has its list without the
      // comma id at index 1 and the one with it at index 5.
      expect(coldIds[i + modes.length]).toEqual(whole.map((item) => item.id));
      expect(coldIds[i]).toEqual(whole.map((item) => item.id).filter((id) => id !== withComma[0]));
      expect(await repository.listCaseIdsInFolder('f1', mode)).toEqual(coldIds[i + modes.length]);
    }
    // The same items in the same form as the whole lists and the search show, with the case gone left out.
    const byId = new Map((await repository.listCaseItems()).map((item) => [item.id, item]));
    const expected = ['c6', 'c3', 'other', 'c0'].map((id) => byId.get(id));
    expect(coldItems).toEqual(expected);
    expect(await repository.listCaseItemsInOrder(asked)).toEqual(expected);
    // An unknown folder and an empty request both give empty lists rather than errors.
    expect([await repository.listCaseIdsInFolder('missing', FolderSortMode.timeDesc), await repository.listCaseItemsInOrder([])]).toEqual([[], []]);
    // A folder no longer live lists nothing, though its cases are.
    await database.connection.execute("UPDATE folders SET migrated_to_workspace_alias='acct' WHERE id='f1'");
    // New repositories are used here, so neither answer can come from lists that were read while
    // the folder was live.
    expect([await cold().listCaseIdsInFolder('f1', FolderSortMode.timeDesc), await cold().listCaseOrderKeysInFolder('f1', FolderSortMode.timeDesc)]).toEqual([[], []]);
  });

  it('arranges a folder with groups from its cases\' order keys as from their whole items, from the database and from memory', async () => {
    const { repository: writer, database, ws } = await withFolders();
    // Ties everywhere: equal times and titles among cases, a group named as a case and one whose first save equals a case's.
    const cases: [string, string, number][] = [
      ['c0', '丁', 5], ['c1', '甲', 3], ['c2', '甲', 7], ['c3', '𠀀', 4], ['c4', 'abc', 4], ['c5', '乙', 4], ['c6', '丙', 1],
      ['c7', '甲', 3], ['c8', '戊', 6], ['c9', '乙', 6], ['c"\\\u2028𠀀', '"甲\\', 4],
    ];
    for (const [id, title, savedAtUtcMs] of cases) await writer.saveCase(castRecord(id, 'f1', { title, savedAtUtcMs }));
    await writer.saveCase(castRecord('other', 'f2', { title: '己', savedAtUtcMs: 9 }));
    await writer.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c6', name: '甲' });
    // A group's place by time comes from its earliest save. g2 holds c5, c8 and c0 saved at 4, 6
    // and 5, so it stands at 4, among the cases it ties with; g1 holds c2 and c6 saved at 7 and 1,
    // so it stands at 1 and comes last in descending time.
    await writer.changeCaseGroup({ operation: 'join', groupId: 'g2', caseId: 'c5', targetCaseId: 'c8', name: '乙' });
    await writer.changeCaseGroup({ operation: 'join', groupId: 'g2', caseId: 'c0', targetCaseId: 'c8' });
    const groups = (await writer.listCaseGroups()).filter((g) => g.folderId === 'f1');
    const cold = () => new DatabaseCasebookRepository(database, { nowUtcMs: ws.now, newId: ws.nextId });
    const coldKeys = [];
    // Order keys are read cold in each mode before any whole list is loaded, so they are known to
    // come from the database.
    for (const mode of FolderSortMode.values) coldKeys.push(await cold().listCaseOrderKeysInFolder('f1', mode));
    const repository = cold();
    // Reduces an entry to its group id or null, its case ids in order and its ordinals as pairs.
    // Entries built from short keys and from whole items can then be compared, though their
    // elements differ in form.
    const shape = (entries: readonly CaseGroupListEntry<{ id: string }>[]) => entries.map((e) => [e.group?.id ?? null, e.items.map((i) => i.id), [...e.ordinalByCaseId]]);
    for (const [i, mode] of FolderSortMode.values.entries()) {
      const whole = await repository.listCaseItemsInFolder('f1', mode);
      const keys = await repository.listCaseOrderKeysInFolder('f1', mode);
      // Two claims in one comparison: the keys read cold equal those read after the list is
      // loaded, and their ids follow the whole list.
      expect([coldKeys[i], keys.map((k) => k.id)], mode.wireValue).toEqual([keys, whole.map((item) => item.id)]);
      expect(shape(groupCaseKeys(keys, groups, mode)), mode.wireValue).toEqual(shape(groupCaseItems(whole, groups, mode)));
    }
    // A folder's groups as the whole list has them, with their members' order keys; a member in another folder
    // (left by an old version) is not one of them, and a group of another folder not one of its groups.
    await writer.saveCase(castRecord('other2', 'f2', { title: '庚', savedAtUtcMs: 8 }));
    await writer.changeCaseGroup({ operation: 'join', groupId: 'g3', caseId: 'other', targetCaseId: 'other2', name: '丙' });
    // Written straight to the table to put c9, a case of f1, into g3, a group of f2. Neither
    // folder's listing may show that membership.
    await database.connection.execute("INSERT INTO case_group_members (case_id, group_id) VALUES ('c9', 'g3')");
    const { groups: folderGroups, members } = await cold().listCaseGroupsInFolder('f1');
    const memberIds = groups.flatMap((g) => g.caseIds);
    // Sorting by id takes the order of the members out of the comparison, which concerns just
    // which keys are returned.
    const byId = (keys: readonly CaseOrderKey[]) => [...keys].sort((a, b) => (a.id < b.id ? -1 : 1));
    // The members expected are the keys of the five grouped cases of f1. c9 has a membership row
    // but must not be among them.
    expect([folderGroups, byId(members)]).toEqual([groups, byId(coldKeys[0]!.filter((k) => memberIds.includes(k.id)))]);
    expect((await cold().listCaseGroupsInFolder('f2')).groups).toEqual((await cold().listCaseGroups()).filter((g) => g.folderId === 'f2'));
    // g3 lists its own two cases and not c9, although the table holds three rows for it.
    expect((await cold().listCaseGroupsInFolder('f2')).groups.map((g) => g.caseIds)).toEqual([['other', 'other2']]);
    // The first entries from any head of the folder and its groups' members: a part of the whole listing.
    for (const [i, mode] of FolderSortMode.values.entries()) {
      const keys = coldKeys[i]!;
      // The complete arrangement is the reference. Each head below must reproduce a prefix of it,
      // so entries already shown never move when a longer head arrives.
      const all = shape(groupCaseKeys(keys, groups, mode));
      // All groups in their listing order. A head must report them in full from the start, however
      // few cases it covers, because the members' keys are handed in separately.
      const grouped = all.filter(([id]) => id !== null);
      let placed: ReturnType<typeof shape> = [];
      // Tries each possible cut through the folder's keys, including cuts that fall between
      // members of one group or among equal times.
      for (let n = 1; n <= keys.length; n++) {
        const head = groupCaseKeysHead(keys.slice(0, n), members, groups, mode);
        const entries = shape(head.entries);
        // The entries may be fewer than n, since members of a group share one entry and a group
        // whose place is not yet certain can be held back. The count of 5 is the two members of g1
        // plus the three of g2.
        expect([entries, shape(head.groups), head.groupedCount], `${mode.wireValue} ${n}`).toEqual([all.slice(0, entries.length), grouped, 5]);
        // A longer head places as many entries at least.
        expect(entries.length, `${mode.wireValue} ${n}`).toBeGreaterThanOrEqual(placed.length);
        placed = entries;
      }
      // The whole folder places every case on its own (a group after its last case may still be left out).
      expect(placed.filter(([id]) => id === null), mode.wireValue).toEqual(all.filter(([id]) => id === null));
    }
    // The groups stand where their members put them among the cases.
    expect(shape(groupCaseKeys(coldKeys[0], groups, FolderSortMode.timeDesc)).map(([id, items]) => id ?? (items as string[])[0])).toEqual(['c9', 'c"\\\u2028𠀀', 'c3', 'c4', 'g2', 'c1', 'c7', 'g1']);
    expect(await repository.listCaseOrderKeysInFolder('missing', FolderSortMode.timeDesc)).toEqual([]);
  });

  it('reads a folder\'s count, ids and order keys, its cases and a search\'s hits from an index alone, never from each case\'s row', async () => {
    const { repository, database } = await withFolders();
    await repository.saveCase(castRecord('c1', 'f1'));
    // The table's root page identifies it in the compiled program, where OpenRead names the b-tree
    // it opens by that page in p2.
    const root = Number((await database.connection.select("SELECT rootpage FROM sqlite_master WHERE type = 'table' AND name = 'gua_cases'"))[0]!.rootpage);
    // The index the statement reads, and the columns its program reads through a cursor on the table itself.
    const planOf = async (read: () => Promise<unknown>, marker: string) => {
      // The spies still pass the calls through; they record the SQL and parameters that the
      // repository really sends, so the plan is taken for that statement and not for a copy in the
      // test.
      const select = vi.spyOn(database.connection, 'select');
      const batched = vi.spyOn(database.connection as unknown as SqlConnection, 'selectBatched');
      await read();
      // A read may issue several statements, on either method. The marker is a piece of text that
      // picks out the one under test, and the first match is used.
      const [sql, params] = [...select.mock.calls, ...batched.mock.calls].find(([statement]) => statement?.includes(marker) === true)!;
      // Restored before the EXPLAIN statements run, so that later calls of planOf start from a
      // fresh record.
      select.mockRestore();
      batched.mockRestore();
      const plan = await database.connection.select(`EXPLAIN QUERY PLAN ${sql}`, params);
      const program = await database.connection.select(`EXPLAIN ${sql}`, params);
      // Cursors are numbered in p1. Only those opened on the table's own root page are collected;
      // cursors on its indexes have other root pages.
      const tableCursors = new Set(program.filter((op) => op.opcode === 'OpenRead' && Number(op.p2) === root).map((op) => Number(op.p1)));
      // A scan of a subquery's rows reads no table: only the searches and scans of tables count.
      const steps = plan.map((row) => String(row.detail)).filter((step) => /^(SCAN|SEARCH) (?!\(subquery)/.test(step));
      // The last element counts the instructions that read a column through the table itself. The
      // plan text names an index even when rows are fetched as well, so this count has to be 0 to
      // show that the index alone was enough.
      return [...steps, program.filter((op) => op.opcode === 'Column' && tableCursors.has(Number(op.p1))).length];
    };
    // Shared by the folder reads below: a search by folder id in the folder order index, followed
    // by the count of table column reads.
    const folderOrder = ['SEARCH gua_cases USING INDEX idx_gua_cases_live_folder_order (folder_id=?)', 0];
    // A whole list asks once whether its folder is live.
    const liveFolderOrder = [folderOrder[0], 'SEARCH folders EXISTS USING INDEX sqlite_autoindex_folders_2 (id=?)', 0];
    const listColumns = ['SCAN gua_cases USING INDEX idx_gua_cases_list_columns', 0];
    // All sort modes must use the same index. A mode that needed a value outside it would show up
    // as a count above 0.
    for (const mode of FolderSortMode.values) {
      expect(await planOf(() => repository.listCaseIdsInFolder('f1', mode), 'group_concat('), mode.wireValue).toEqual(liveFolderOrder);
      expect(await planOf(() => repository.listCaseOrderKeysInFolder('f1', mode), 'AS order_keys'), mode.wireValue).toEqual(liveFolderOrder);
    }
    expect(await planOf(() => database.guaCaseDao.countInFolder('f1'), 'COUNT(')).toEqual(folderOrder);
    // A folder's first cases in time order: the ids from its short entries, the cards' columns from the list columns.
    for (const mode of [FolderSortMode.timeDesc, FolderSortMode.timeAsc]) {
      // The limit is applied to the short entries first, so at most 24 cases are then looked up by
      // id for their card columns and folder name.
      expect(await planOf(() => database.guaCaseDao.listItemProjectionsInFolder('f1', mode.wireValue, 24), 'LIMIT'), mode.wireValue).toEqual([
        folderOrder[0], 'SCAN head', 'SEARCH gua_cases USING INDEX idx_gua_cases_list_columns (id=?)', 'SEARCH folders USING INDEX sqlite_autoindex_folders_2 (id=?)', 0,
      ]);
    }
    // A folder's groups along its short entries, each looked up among the members.
    expect(await planOf(() => repository.listCaseGroupsInFolder('f1'), 'case_group_members')).toEqual([
      'SEARCH c USING INDEX idx_gua_cases_live_folder_order (folder_id=?)', 'SEARCH m USING INDEX sqlite_autoindex_case_group_members_1 (case_id=?)', 'SEARCH g USING INDEX sqlite_autoindex_case_groups_1 (id=?)', 0,
    ]);
    // A search's hits while the case index is not in memory: titles and dates from the short entries, hexagrams not.
    const searches: [string, unknown[]][] = [
      ['问', ['SCAN gua_cases USING INDEX idx_gua_cases_live_folder_order', 0]],
      ['2024', ['SCAN gua_cases USING INDEX idx_gua_cases_live_folder_order', 0]],
      ['乾为天', listColumns],
      ['火风鼎变天山遁', listColumns],
    ];
    // A query that could match a title or date stays on the short entries, while one made of
    // hexagram names needs the index with the list columns. Both scan an index and leave the rows
    // unread.
    for (const [query, plan] of searches) expect(await planOf(() => repository.searchCaseHits(query), 'instr('), query).toEqual(plan);
    // The repository reads cases by id through this, in a transaction.
    expect(await planOf(() => database.guaCaseDao.listItemProjectionsByIds(['c1', 'c2']), ' IN (')).toEqual(['SEARCH gua_cases USING INDEX idx_gua_cases_list_columns (id=?)', 0]);
  });

  it('raises the list revision with each change of cases, folders and groups, and not with reads or notes', async () => {
    const { repository } = await withFolders();
    await repository.saveCase(castRecord('c1', 'f1'));
    await repository.saveCase(castRecord('c2', 'f1'));
    // The third element tells whether the step must raise the revision. The steps run in order on
    // one repository, so the deletion acts on the case saved earlier.
    const changes: [string, () => Promise<unknown>, boolean][] = [
      ['a read', () => repository.listCaseItemsInFolder('f1', FolderSortMode.timeDesc), false],
      ['a note', () => repository.addNote({ id: 'n1', caseId: 'c1', content: '验', createdAtUtcMs: 1, updatedAtUtcMs: 1 }), false],
      ['a save', () => repository.saveCase(castRecord('c3', 'f1')), true],
      ['a folder renamed', () => repository.renameFolder('f1', '财运', '财运', 2), true],
      ['a group made', () => repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c1', targetCaseId: 'c2', name: '同问' }), true],
      ['a deletion', () => repository.deleteCase('c3'), true],
    ];
    const seen: [string, boolean][] = [];
    for (const [name, change] of changes) {
      // Taken anew before each step, so a rise caused by an earlier step is not credited to the
      // next one.
      const before = repository.caseListRevision();
      await change();
      seen.push([name, repository.caseListRevision() > before]);
    }
    // Compared as one list with the names included, so a failure shows which steps went wrong
    // instead of stopping at the first.
    expect(seen).toEqual(changes.map(([name, , raises]) => [name, raises]));
  });
});

describe('search', () => {
  it('refuses a query that is not its own lookup form', async () => {
    const { repository } = await withFolders();
    // One query for each way to fail: empty text, an upper-case letter and a leading space. The
    // caller has to normalise the query; the search does not do it.
    for (const query of ['', 'Abc', ' abc']) {
      await expect(repository.searchCasesByTitle(query)).rejects.toThrow(/normalizedQuery.*must be a non-empty canonical lookup value/);
    }
  });

  it('finds titles, dates and hexagram names, newest first', async () => {
    const { repository } = await withFolders();
    // The two cases differ in title, date and save time, so each query below can be traced to the
    // field that matched.
    await repository.saveCase(castRecord('c1', 'f1', { title: '问财运', savedAtUtcMs: 1, at: '2023-05-01T10:00:00' }));
    await repository.saveCase(castRecord('c2', 'f2', { title: '问官', savedAtUtcMs: 2, at: '2024-03-01T04:05:00' }));
    const ids = async (query: string) => (await repository.searchCasesByTitle(query)).map((i) => i.id);
    expect(await ids('财')).toEqual(['c1']);
    expect(await ids('2024')).toEqual(['c2']);
    // Both cases match by hexagram names shortened to single characters, and c2 comes first
    // because it was saved later, at 2 against 1.
    expect(await ids('鼎变遁')).toEqual(['c2', 'c1']);
    expect((await repository.searchCasesByTitle('官'))[0].folderName).toBe('不计');
  });
});

describe('statistics', () => {
  it('counts only folders counted in statistics, within the range and folder', async () => {
    const { repository } = await withFolders();
    // With no cases the counts are zeros, not null.
    expect(await repository.loadCaseStatistics()).toEqual({ totalCount: 0, verifiedCount: 0, failedCount: 0, unknownCount: 0 });
    await repository.saveCase(castRecord('c1', 'f1', { savedAtUtcMs: 100, verificationStatus: VerificationStatus.verified }));
    await repository.saveCase(castRecord('c2', 'f1', { savedAtUtcMs: 200, verificationStatus: VerificationStatus.failed }));
    await repository.saveCase(castRecord('c3', 'f1', { savedAtUtcMs: 300 }));
    await repository.saveCase(castRecord('c4', 'f2', { savedAtUtcMs: 300, verificationStatus: VerificationStatus.verified }));
    // c4 is verified but lies in f2, which is left out of statistics, so the verified count stays
    // 1. c3 was saved without a status and counts as unknown.
    expect(await repository.loadCaseStatistics()).toEqual({ totalCount: 3, verifiedCount: 1, failedCount: 1, unknownCount: 1 });
    // The end of the range is exclusive: c3 at 300 falls outside 150 to 300, c1 at 100 lies before
    // it, and just c2 at 200 remains.
    expect(await repository.loadCaseStatistics({ startUtcMs: 150, endUtcMs: 300, folderId: 'f1' })).toEqual({
      totalCount: 1, verifiedCount: 0, failedCount: 1, unknownCount: 0,
    });
    const items = await repository.listCaseItemsForStatistics({ verificationStatus: VerificationStatus.verified });
    // The listing leaves out the same folders as the counts, so the verified c4 is absent here
    // too.
    expect(items.map((i) => [i.id, i.folderName])).toEqual([['c1', '默认']]);
    expect((await repository.listCaseItemsForStatistics()).map((i) => i.id)).toEqual(['c3', 'c2', 'c1']);
    await expect(repository.loadCaseStatistics({ startUtcMs: 1 })).rejects.toThrow('statistics range start and end must either both be set or both be null');
    // As the end is exclusive, a range from 5 to 5 could hold nothing. It is rejected rather than
    // answered with an empty list.
    await expect(repository.listCaseItemsForStatistics({ startUtcMs: 5, endUtcMs: 5 })).rejects.toThrow('start must be before end');
  });
});
