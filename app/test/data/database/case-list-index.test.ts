/*
 * Compares the in-memory index behind case lists and searches with what the database itself
 * answers. The shared fixture fills two folders with titles, dates and save times chosen to sit on
 * edges: ties, wildcards, full-width letters and the first day after a range. One test runs each
 * search before and after the index is loaded, another changes cases by several routes and checks
 * that later reads follow. The remaining two look at the list columns' own database index and at
 * the text order that both sides must share.
 */
import { describe, expect, it } from 'vitest';
import { LineState } from '@tamsora/liuyao-engine';
import { compareBinary } from '../../../src/data/database/case-list-index.ts';
import { LIST_PROJECTION_SELECT } from '../../../src/data/database/gua-case-dao.ts';
import { FolderSortMode, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { CasebookService } from '../../../src/application/casebook/casebook-service.ts';
import { castRecord, folderRecord, MOVING_LINES, openRepository, STILL_LINES } from '../repositories/casebook-fixtures.ts';

const { youngYang } = LineState;
const QIAN = [youngYang, youngYang, youngYang, youngYang, youngYang, youngYang];

/**
 * Cases a and b share save time 5 in folder f1, so a list sorted by time only agrees with the
 * database if the tie is broken the same way.
 */
async function filled() {
  const opened = await openRepository();
  const { repository } = opened;
  await repository.createFolder(folderRecord('f1', '默认'));
  await repository.createFolder(folderRecord('f2', '其他'));
  const casts: [string, string, Parameters<typeof castRecord>[2]][] = [
    ['a', 'f1', { title: '问财运', lines: MOVING_LINES, at: '2024-03-01T04:05:00', savedAtUtcMs: 5 }],
    ['b', 'f1', { title: 'Zebra 100%_x', lines: STILL_LINES, at: '2025-07-09T10:00:00', savedAtUtcMs: 5 }],
    ['c', 'f1', { title: '𠀀古字', lines: QIAN, at: '2024-03-15T23:30:00', savedAtUtcMs: 9 }],
    ['d', 'f2', { title: '换工作', lines: QIAN, at: '2026-08-15T08:00:00', savedAtUtcMs: 7 }],
    ['e', 'f1', { title: 'ａｂｃ', lines: MOVING_LINES, at: '2024-12-31T12:00:00', savedAtUtcMs: 1 }],
    // On the first day after a year's and a month's range: outside them.
    ['f', 'f2', { title: '跨年', lines: STILL_LINES, at: '2025-01-01T00:30:00', savedAtUtcMs: 3 }],
    ['g', 'f2', { title: '月初', lines: QIAN, at: '2024-04-01T06:00:00', savedAtUtcMs: 2 }],
  ];
  // The cases are saved one after another through the repository, so the stored rows get their
  // derived columns the way the program writes them.
  for (const [id, folder, options] of casts) await repository.saveCase(castRecord(id, folder, options));
  return opened;
}

describe('the case list index', () => {
  it('lists and searches exactly as the stored rows do', async () => {
    const { repository, database } = await filled();
    const dao = database.guaCaseDao;
    const queries = ['财运', '%', '_', '100%_', '2024', '202403', '20240315', '乾为天', '乾', '火风鼎', '本卦火风', '变卦天山遁', '火风鼎变天山遁', 'abc', '换', '0315', '3月1日', '2024年12月31日'];
    // The hits of a search from the database (the index not yet in memory) and from the index, and their cards by id.
    const hitsOf = async () => {
      // Each entry holds the query, its hits and the cards for those hits in the same order, so
      // one later comparison covers all three.
      const found = [];
      for (const query of queries) {
        const hits = await repository.searchCaseHits(query);
        found.push([query, hits, await repository.listCaseItemsInOrder(hits.map((h) => h.id))] as const);
      }
      return found;
    };
    // This has to run before any list is read, since listing a folder loads the index and the
    // searches would no longer come from the database.
    const cold = await hitsOf();
    for (const mode of FolderSortMode.values) {
      const sql = await dao.listItemProjectionsInFolder('f1', mode.wireValue);
      const indexed = await repository.listCaseItemsInFolder('f1', mode);
      // The DAO's SQL result is the reference, and order counts: the id arrays must be equal, not
      // just contain the same ids. The mode is passed as message so that a failure names it.
      expect(indexed.map((i) => i.id), mode.wireValue).toEqual(sql.map((r) => r.id));
    }
    for (const query of queries) {
      const sql = await dao.searchTitleItemProjections(query);
      const indexed = await repository.searchCasesByTitle(query);
      expect(indexed.map((i) => i.id), query).toEqual(sql.map((r) => r.id));
      // Ids alone would not reveal a wrong hexagram or pillar text, so the displayed texts are
      // compared with the cards read by id as well.
      expect(indexed.map((i) => [i.primaryHexagramText, i.changedHexagramText, i.pillarsText])).toEqual(
        (await repository.listCaseItems(new Set(sql.map((r) => r.id)))).map((i) => [i.primaryHexagramText, i.changedHexagramText, i.pillarsText]),
      );
      // The answers collected before the index was loaded are now held against the indexed ones,
      // first the bare hits and then the full cards.
      const [, hits, items] = cold.find(([q]) => q === query)!;
      expect(hits, query).toEqual(indexed.map((i) => ({ id: i.id, folderId: i.folderId, savedAtUtcMs: i.savedAtUtcMs })));
      expect(items, query).toEqual(indexed);
    }
    // The same searches run once more with the index in memory and must give exactly what the
    // first pass gave.
    expect(await hitsOf()).toEqual(cold);
  });

  it('follows edits, moves, deletions and saves through the repository, and drops itself on other writes', async () => {
    const { repository, db } = await filled();
    const service = new CasebookService(repository, { nowUtcMs: () => 100 });
    // This read puts the index in memory before the changes. Without it the first list afterwards
    // would be read afresh, and following the edits would not be tested.
    await repository.listCaseItemsInFolder('f1', FolderSortMode.timeDesc);
    const a = (await repository.findCase('a'))!;
    await service.setVerificationStatus(a, VerificationStatus.verified);
    await service.updateCaseText((await repository.findCase('a'))!, '断语', '问今年财运');
    await service.moveCase((await repository.findCase('b'))!, 'f2');
    await repository.deleteCase('c');
    await repository.saveCase(castRecord('n', 'f1', { title: '新卦', savedAtUtcMs: 50 }));
    // b has moved to f2 and c is deleted, so f1 keeps n, a and e with save times 50, 5 and 1. The
    // edits of a are stamped 100 but do not lift it above n: the list goes by save time, not by
    // the time of the last change.
    const listed = await repository.listCaseItemsInFolder('f1', FolderSortMode.timeDesc);
    expect(listed.map((i) => [i.id, i.title, i.verificationStatus.wireValue])).toEqual([
      ['n', '新卦', 'unknown'],
      ['a', '问今年财运', 'verified'],
      ['e', 'ａｂｃ', 'unknown'],
    ]);
    expect((await repository.searchCasesByTitle('今年')).map((i) => i.id)).toEqual(['a']);

    // A write that names only the table (a folder's cascade) drops the index; the next read is whole.
    await repository.deleteFolder('f2');
    expect((await repository.listCaseItems()).map((i) => i.id)).toEqual(['n', 'a', 'e']);
    // This statement goes around the repository and names no changed tables, so the notification
    // on the next line is what tells the index that its copy is out of date.
    await db.execute("UPDATE gua_cases SET title = '外部改写' WHERE id = 'e'");
    db.notifyTablesChanged(['gua_cases']);
    expect((await repository.listCaseItemsInFolder('f1', FolderSortMode.timeDesc)).at(-1)?.title).toBe('外部改写');
  });

  it('reads the list columns of every case from their index, never a stored snapshot', async () => {
    const { db } = await filled();
    // The text is deliberately not valid JSON, so any read that parses it must cope with a damaged
    // snapshot.
    await db.execute("UPDATE gua_cases SET result_snapshot_json = '{damaged' WHERE id = 'e'");
    // The root page identifies the table inside the EXPLAIN output, where programs refer to tables
    // by page number and not by name.
    const root = Number((await db.select("SELECT rootpage FROM sqlite_master WHERE type = 'table' AND name = 'gua_cases'"))[0]!.rootpage);
    const whole = `${LIST_PROJECTION_SELECT} WHERE migrated_to_workspace_alias IS NULL`;
    // The whole list's program reads no column through a cursor on the table itself.
    const program = await db.select(`EXPLAIN ${whole}`);
    // For OpenRead, p2 is the root page and p1 the cursor number. The set therefore holds the
    // cursors opened on the table itself, as opposed to those on its indexes.
    const tableCursors = new Set(program.filter((op) => op.opcode === 'OpenRead' && Number(op.p2) === root).map((op) => Number(op.p1)));
    // A Column operation on such a cursor would mean that a value is fetched from the table row,
    // with the large snapshot beside it.
    expect(program.filter((op) => op.opcode === 'Column' && tableCursors.has(Number(op.p1)))).toEqual([]);
    // What the index holds is what the snapshots give, a damaged one included.
    const fromTable = await db.select(`${whole.replace('INDEXED BY idx_gua_cases_list_columns', 'NOT INDEXED')} ORDER BY id`);
    // The same query forced off the index is the reference, and sorting both by id takes the scan
    // order out of the comparison.
    expect(await db.select(`${whole} ORDER BY id`)).toEqual(fromTable);
    expect(fromTable.find((row) => row.id === 'e')?.list_details_json).toBeNull();
  });

  it('orders texts by code point, as SQLite compares UTF-8 bytes', () => {
    // U+FF21 sorts before U+20000 by code point although its UTF-16 unit is larger than the surrogate's.
    expect(compareBinary('\uff21', '\u{20000}')).toBeLessThan(0);
    // The default JavaScript sort compares UTF-16 units and would put the last two the other way
    // round.
    expect(['b', 'a', '\u{20000}', '\uff21'].sort(compareBinary)).toEqual(['a', 'b', '\uff21', '\u{20000}']);
  });
});
