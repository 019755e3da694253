/*
 * Runs the DAOs of the workspace database against a real test database, covering what they return,
 * how they order it and which rows they change. Most tests start from seed, which opens a database
 * with a small fixed search parser and two folders; the tests then add cases, notes, drafts or
 * settings through the DAOs. Marks such as a migrated workspace alias are set with direct SQL.
 * Where the number of statements matters, a DAO is bound with on to an executor that records the
 * parameters of its selects.
 */
import { describe, expect, it } from 'vitest';
import type { CaseSearchParser } from '../../../src/data/database/gua-case-dao.ts';
import { InvalidArgumentError } from '../../../src/data/database/dao-support.ts';
import type { SqlExecutor, SqlRow, SqlValue } from '../../../src/data/database/sql-port.ts';
import { SqlExpression } from '../../../src/data/database/table-definition.ts';
import {
  DraftsCompanion,
  FoldersCompanion,
  GuaCasesCompanion,
  NotesCompanion,
  SettingsCompanion,
} from '../../../src/data/database/tables.ts';
import { caseValues, folderValues, openTestDatabase } from './support.ts';

/**
 * Adds the marker that tells a compact snapshot apart. Only with it are the numbers in the body
 * read as names, trigrams and pillars.
 */
const COMPACT = (body: string) => `{${body},"_snapshotFormat":"liuyao2"}`;

/** A stand-in for the casebook's search parser: just the forms these tests use. */
const fixtureParser: CaseSearchParser = (text) => {
  // The end of the range is exclusive: 20250101 itself no longer belongs to 2024.
  if (text === '2024') return { startDateKey: 20240101, endDateKey: 20250101 };
  // The two characters of the prefix are cut off and the rest is taken as the name, so 本卦乾为天 asks
  // for 乾为天 on the primary side only.
  if (text.startsWith('本卦')) return { primaryHexagramName: text.slice(2) };
  if (text === '乾变坤') return { primaryHexagramName: '乾为天', changedHexagramName: '坤为地' };
  if (text === '乾为天') return { anyHexagramName: '乾为天' };
  return {};
};

function counting(executor: SqlExecutor): { executor: SqlExecutor; selects: SqlValue[][] } {
  const selects: SqlValue[][] = [];
  return {
    selects,
    executor: {
      execute: (sql, params, options) => executor.execute(sql, params, options),
      select: (sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> => {
        // The parameters are copied, so the record stays as sent even if the caller goes on using
        // its array.
        selects.push([...params]);
        return executor.select(sql, params);
      },
      transaction: (body, options) => executor.transaction(body, options),
    },
  };
}

/**
 * Both folders are inserted before a test starts listening or counting, so these writes never
 * appear in what it records.
 */
async function seed() {
  const opened = await openTestDatabase({ parseCaseSearch: fixtureParser });
  const { database } = opened;
  await database.folderDao.insertFolder(FoldersCompanion.insert(folderValues('f1', 'Alpha')));
  await database.folderDao.insertFolder(FoldersCompanion.insert(folderValues('f2', 'beta')));
  return opened;
}

describe('GuaCaseDao list projections', () => {
  it('reads names, trigrams and pillars from full and compact snapshots', async () => {
    const { database } = await seed();
    // The cases in order: text that is not JSON; a compact snapshot at both ends of its number
    // ranges (1 and 64, 1 and 60); the same numbers without the marker, which give null; numbers
    // just past the ranges (65, 9, 61), also null; a fractional 1.0, refused as a name, beside
    // texts that win over _pz; and a full snapshot whose changed hexagram is an explicit null.
    // That last one has the type 'null', while a missing hexagram gives no type at all.
    const snapshots: [string, Record<string, unknown>][] = [
      ['not json', { primaryHexagramName: null, primaryPalaceTrigram: null, changedSnapshotType: null, dayPillar: null }],
      [COMPACT('"primaryHexagram":{"name":1,"palaceTrigram":8},"changedHexagram":{"name":64,"palaceTrigram":3},"calendar":{"dayPillar":{"_pz":1},"hourPillar":{"_pz":60}}'),
        { primaryHexagramName: '乾为天', primaryPalaceTrigram: 'kun', changedHexagramName: '火水未济', changedPalaceTrigram: 'li', changedSnapshotType: 'object', dayPillar: '甲子', hourPillar: '癸亥' }],
      ['{"primaryHexagram":{"name":1,"palaceTrigram":8},"calendar":{"dayPillar":{"_pz":1}}}',
        { primaryHexagramName: null, primaryPalaceTrigram: null, changedSnapshotType: null, dayPillar: null }],
      [COMPACT('"primaryHexagram":{"name":65,"palaceTrigram":9},"calendar":{"dayPillar":{"_pz":61}}'),
        { primaryHexagramName: null, primaryPalaceTrigram: null, dayPillar: null }],
      [COMPACT('"primaryHexagram":{"name":1.0,"palaceTrigram":"xun"},"calendar":{"yearPillar":{"text":"甲辰","_pz":2},"monthPillar":{"stem":null,"branch":"yin","text":"寅"}}'),
        { primaryHexagramName: null, primaryPalaceTrigram: 'xun', yearPillar: '甲辰', monthPillar: '寅' }],
      ['{"primaryHexagram":{"name":"乾为天","palaceTrigram":"qian"},"changedHexagram":null}',
        { primaryHexagramName: '乾为天', primaryPalaceTrigram: 'qian', changedHexagramName: null, changedPalaceTrigram: null, changedSnapshotType: 'null' }],
    ];
    for (const [index, [snapshot]] of snapshots.entries()) {
      // Save times rise with the index, so the newest-first list below must come out exactly
      // reversed, from c5 to c0.
      await database.guaCaseDao.insertCase(GuaCasesCompanion.insert({ ...caseValues(`c${index}`, 'f1', 1000 + index), resultSnapshotJson: snapshot }));
    }
    const rows = await database.guaCaseDao.listItemProjections();
    expect(rows.map((row) => row.id)).toEqual(['c5', 'c4', 'c3', 'c2', 'c1', 'c0']);
    for (const [index, [, expected]] of snapshots.entries()) {
      const row = rows.find((r) => r.id === `c${index}`)!;
      // Only the listed columns are compared. The added case number does not test anything by
      // itself; it shows in a failure message which snapshot went wrong.
      expect({ case: index, ...row }).toMatchObject({ case: index, folderId: 'f1', folderName: null, ...expected });
    }
  });

  it('lists an id set in chunks of 500 and merges them newest first', async () => {
    const { database, db, ws } = await seed();
    const ids: string[] = [];
    // A single transaction holds all 1234 inserts, with the DAO bound to its handle so that the
    // rows are written through it.
    await db.transaction(async (tx) => {
      const dao = database.guaCaseDao.on(tx);
      for (let i = 0; i < 1234; i++) {
        const id = ws.nextId();
        ids.push(id);
        // Three save times only, so ties across chunks are ordered by id.
        await dao.insertCase(GuaCasesCompanion.insert(caseValues(id, i % 2 ? 'f1' : 'f2', 1000 + (i % 3))));
      }
    });
    // One id from the middle of the set now belongs to a migrated case, so it is asked for but
    // must not be listed.
    await db.execute('UPDATE gua_cases SET migrated_to_workspace_alias = ? WHERE id = ?', ['account_x', ids[7]]);
    // Asking in reverse order makes sure that the result is sorted by the DAO and does not just
    // follow the order of the request.
    const shuffled = [...ids].reverse();
    shuffled.push('missing-id');
    const { executor, selects } = counting(db);
    const rows = await database.guaCaseDao.on(executor).listItemProjections(new Set(shuffled));
    // There are 1234 ids plus one that does not exist, 1235 in all: two full chunks of 500 and a
    // rest of 235.
    expect(selects.map((params) => params.length)).toEqual([500, 500, 235]);
    // Two ids yield no row, the migrated one and the missing one: 1235 − 2 = 1233.
    expect(rows).toHaveLength(1233);
    // After the filter, positions no longer match those at insertion, so the save time is worked
    // out from the id's place in the full list. Equal times fall back to ascending id.
    const expected = ids
      .filter((id) => id !== ids[7])
      .map((id, i) => ({ id, at: 1000 + (ids.indexOf(id) % 3) }))
      .sort((a, b) => b.at - a.at || (a.id < b.id ? -1 : 1));
    expect(rows.map((row) => row.id)).toEqual(expected.map((e) => e.id));
    void expected;

    const empty = counting(db);
    // An empty set means no cases, not all of them, and it is answered without sending a select.
    expect(await database.guaCaseDao.on(empty.executor).listItemProjections([])).toEqual([]);
    expect(empty.selects).toEqual([]);
    // An id given twice, in different chunks, lists once.
    expect(await database.guaCaseDao.listItemProjections([...ids.slice(0, 500), ids[0]])).toHaveLength(499);
  });

  it('orders a folder in each sort mode and hides migrated folders', async () => {
    const { database, db } = await seed();
    const dao = database.guaCaseDao;
    const add = (id: string, sortKey: string, normalized: string, at: number) =>
      dao.insertCase(GuaCasesCompanion.insert({ ...caseValues(id, 'f1', at), titleSortKey: sortKey, titleNormalized: normalized }));
    // The values separate the sort keys: d alone has title key k0, while b and c are equal in
    // everything but their id.
    await add('a', 'k1', 'x', 10);
    await add('b', 'k1', 'y', 20);
    await add('c', 'k1', 'y', 20);
    await add('d', 'k0', 'z', 5);
    const order = async (mode: string) => (await dao.listItemProjectionsInFolder('f1', mode)).map((row) => row.id);
    // b stays before c in all four modes. The id breaks ties in ascending order even where the
    // main order is descending.
    expect(await order('time_desc')).toEqual(['b', 'c', 'a', 'd']);
    expect(await order('time_asc')).toEqual(['d', 'a', 'b', 'c']);
    expect(await order('title_asc')).toEqual(['d', 'a', 'b', 'c']);
    expect(await order('title_desc')).toEqual(['b', 'c', 'a', 'd']);
    expect((await dao.listItemProjectionsInFolder('f1', 'time_desc'))[0].folderName).toBe('Alpha');
    // An unknown mode is rejected with the argument's name and the value given, not quietly
    // replaced by a default order.
    const error = await dao.listItemProjectionsInFolder('f1', 'newest').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName: 'sortMode', reason: 'unsupported', invalidValue: 'newest' });
    await db.execute("UPDATE folders SET migrated_to_workspace_alias = 'account_x' WHERE id = 'f1'");
    // The mark is on the folder alone, yet its cases vanish from the projections. listInFolder
    // below does not look at that mark and still returns all four.
    expect(await order('time_desc')).toEqual([]);
    expect((await dao.listInFolder('f1')).map((row) => row.id)).toEqual(['b', 'c', 'a', 'd']);
  });

  it('searches titles, dates and hexagrams on the side the text names', async () => {
    const { database } = await seed();
    const dao = database.guaCaseDao;
    const add = (id: string, title: string, dateKey: number, snapshot: string) =>
      dao.insertCase(GuaCasesCompanion.insert({ ...caseValues(id, 'f1'), titleNormalized: title, guaLocalDateKey: dateKey, resultSnapshotJson: snapshot }));
    // Four kinds of match are set up: the names as text, the same names as compact numbers, the
    // two hexagrams in swapped places, and a name that occurs only in the title. The two dated
    // cases lie on either side of the end of 2024.
    await add('primary-text', 'a', 20230101, '{"primaryHexagram":{"name":"乾为天"},"changedHexagram":{"name":"坤为地"}}');
    await add('primary-number', 'b', 20230101, COMPACT('"primaryHexagram":{"name":1},"changedHexagram":{"name":2}'));
    await add('changed-only', 'c', 20230101, '{"primaryHexagram":{"name":"坤为地"},"changedHexagram":{"name":"乾为天"}}');
    await add('title-match', '问本卦乾为天事', 20230101, '{}');
    await add('dated', 'd', 20241231, '{}');
    await add('undated', 'e', 20250101, '{}');
    // The ids are sorted here, so these searches check which cases are found and not in which
    // order.
    const search = async (text: string) => (await dao.searchTitleItemProjections(text)).map((row) => row.id).sort();
    // changed-only is missing because it has 乾为天 on its changed side. title-match is found through
    // its title, which contains the whole search text.
    expect(await search('本卦乾为天')).toEqual(['primary-number', 'primary-text', 'title-match']);
    expect(await search('乾为天')).toEqual(['changed-only', 'primary-number', 'primary-text', 'title-match']);
    // Both sides must match at once here, so the case with the hexagrams swapped does not count.
    expect(await search('乾变坤')).toEqual(['primary-number', 'primary-text']);
    // dated has the key 20241231 and lies inside the range; 20250101 is its excluded end.
    expect(await search('2024')).toEqual(['dated']);
    // The parser recognises the prefix only at the start of the text, so this search goes by title
    // alone.
    expect(await search('问本卦')).toEqual(['title-match']);
  });

  it('counts statistics over included folders and refuses bad ranges before any statement', async () => {
    const { database, db } = await seed();
    const dao = database.guaCaseDao;
    const statuses = ['verified', 'failed', 'unknown', 'verified'];
    for (const [i, status] of statuses.entries()) {
      // The times are 100, 200, 300 and 400, which lets the range below fall exactly on the first
      // and the last case.
      await dao.insertCase(GuaCasesCompanion.insert({ ...caseValues(`s${i}`, 'f1', 100 * (i + 1)), verificationStatus: status }));
    }
    await dao.insertCase(GuaCasesCompanion.insert(caseValues('other', 'f2', 150)));
    // The case in f2 is given no status here and counts as unknown, which makes two with s2.
    expect({ ...(await dao.filteredStatistics()) }).toEqual({ totalCount: 5, verifiedCount: 2, failedCount: 1, unknownCount: 2 });
    // The start is inclusive and the end exclusive: s0 at 100 counts and s3 at 400 does not,
    // leaving one case of each status.
    expect({ ...(await dao.filteredStatistics({ folderId: 'f1', rangeStartUtcMs: 100, rangeEndUtcMs: 400 })) }).toEqual({
      totalCount: 3, verifiedCount: 1, failedCount: 1, unknownCount: 1,
    });
    expect((await dao.listItemProjectionsForStatistics({ folderId: 'f1' }, 'verified')).map((r) => r.id)).toEqual(['s3', 's0']);
    await database.folderDao.updateStatisticsInclusion('f2', false, 1);
    // Exclusion wins over the filter: asking for the folder by its id still gives zeros, not an
    // error and not its one case.
    expect({ ...(await dao.filteredStatistics({ folderId: 'f2' })) }).toEqual({ totalCount: 0, verifiedCount: 0, failedCount: 0, unknownCount: 0 });

    // The recording executor is used from here on, so that the empty list at the end shows that
    // the bad arguments never led to a select.
    const { executor, selects } = counting(db);
    const guarded = dao.on(executor);
    // Equal bounds would describe an empty range and are refused, just as a reversed range would
    // be, since the start must be strictly smaller.
    await expect(guarded.filteredStatistics({ rangeStartUtcMs: 5, rangeEndUtcMs: 5 })).rejects.toMatchObject({
      argumentName: 'statistics range', reason: 'start must be before end', invalidValue: [5, 5],
    });
    await expect(guarded.listItemProjectionsForStatistics({ rangeStartUtcMs: 5 })).rejects.toThrow(
      'statistics range start and end must either both be set or both be null',
    );
    // Status values are matched with their case, so the capitalised form is an unsupported value.
    await expect(guarded.listItemProjectionsForStatistics({}, 'Verified')).rejects.toMatchObject({ argumentName: 'verificationStatus' });
    expect(selects).toEqual([]);
  });
});

describe('GuaCaseDao writes', () => {
  it('changes only the columns each update names', async () => {
    const { database } = await seed();
    const dao = database.guaCaseDao;
    await dao.insertCase(GuaCasesCompanion.insert(caseValues('c', 'f1', 100)));
    // The row is kept from before the update as the reference for the columns that the update must
    // leave alone.
    const before = (await dao.findById('c'))!;
    expect(await dao.updateUserText('c', '问', '断', null, null, null, 200)).toBe(1);
    const after = (await dao.findById('c'))!;
    expect([after.question, after.judgment, after.updatedAtUtcMs]).toEqual(['问', '断', 200]);
    // The three nulls passed for the title values mean that they stay as they are; the title, both
    // derived forms and the key version are all unchanged.
    expect([after.title, after.titleNormalized, after.titleSortKey, after.sortKeyVersion]).toEqual([
      before.title, before.titleNormalized, before.titleSortKey, before.sortKeyVersion,
    ]);
    expect(await dao.updateMetadata('c', 'f2', 'T', 't', 't#a#00000074', 1, 'failed', 300)).toBe(1);
    // question still holds the text of the earlier update, so the metadata update does not touch
    // the user's text.
    expect((await dao.findById('c'))!.toJson()).toMatchObject({ folderId: 'f2', title: 'T', verificationStatus: 'failed', updatedAtUtcMs: 300, question: '问' });
    // An id that does not exist is no error: the count of changed rows is 0, and callers have to
    // look at it.
    expect(await dao.updateMetadata('nope', 'f2', 'T', 't', 't', 1, 'failed', 300)).toBe(0);
    // Only f2 appears. A folder without cases has no entry in the map, not one with a zero.
    expect(Object.fromEntries(await dao.countsByFolder())).toEqual({ f2: 1 });
    expect(await dao.deleteById('c')).toBe(1);
    expect(await dao.findById('c')).toBeNull();
  });

  it('tells listeners which tables a committed write changed, naming single cases by id', async () => {
    const { database, db } = await seed();
    const heard: string[][] = [];
    // Each announcement is copied and sorted, so the checks do not depend on the order in which
    // tables are named.
    db.onTablesChanged((tables) => heard.push([...tables].sort()));
    await db.transaction(async (tx) => {
      await database.guaCaseDao.on(tx).insertCase(GuaCasesCompanion.insert(caseValues('c', 'f1')));
      await database.noteDao.on(tx).insertNote(NotesCompanion.insert({ id: 'n', caseId: 'c', content: 'x', createdAtUtcMs: 1, updatedAtUtcMs: 1 }));
    });
    await database.folderDao.deleteById('f1');
    // The two inserts arrive as one announcement for their transaction. Deleting the folder names
    // whole tables, cases and notes included, because the cascade removes rows there whose ids the
    // DAO does not list.
    expect(heard).toEqual([['gua_cases#c', 'notes'], ['folders', 'gua_cases', 'notes']]);
  });
});

describe('folder, note, draft and settings DAOs', () => {
  it('finds and orders live folders and notes', async () => {
    const { database, db } = await seed();
    const folders = database.folderDao;
    // f0 has the name ALPHA but the same normalized form that a search for alpha would have, which
    // makes it the trap for the lookups by name below.
    await folders.insertFolder(FoldersCompanion.insert({ ...folderValues('f0', 'ALPHA'), normalizedName: 'alpha' }));
    await folders.insertFolder(FoldersCompanion.insert({ ...folderValues('f3', 'gone'), includeInStatistics: false }));
    await db.execute("UPDATE folders SET migrated_to_workspace_alias = 'account_x' WHERE id = 'f2'");
    expect((await folders.listAll()).map((f) => f.id)).toEqual(['f0', 'f1', 'f3']);
    // f3 is live but was created with the statistics flag off, and f2 is hidden by its migration
    // mark, so only two folders remain.
    expect((await folders.listIncludedInStatistics()).map((f) => f.id)).toEqual(['f0', 'f1']);
    expect((await folders.findByName('Alpha'))?.id).toBe('f1');
    // The lookup compares the stored name exactly: neither another case nor full-width letters
    // find Alpha, even though f0 has alpha as its normalized name.
    expect(await folders.findByName('alpha')).toBeNull();
    expect(await folders.findByName('Ａｌｐｈａ')).toBeNull();
    expect(await folders.findByName('beta')).toBeNull();
    // A migrated folder cannot be reached by its id either, just as it cannot be found by name.
    expect(await folders.findById('f2')).toBeNull();
    expect(await folders.renameFolder('f1', 'Alef', 'alef', 9)).toBe(1);
    expect((await folders.findById('f1'))!.toJson()).toMatchObject({ name: 'Alef', normalizedName: 'alef', updatedAtUtcMs: 9 });
    expect(await folders.updateSortMode('f1', 'title_asc', 10)).toBe(1);
    for (const missing of [
      folders.renameFolder('x', 'a', 'a', 1),
      folders.updateSortMode('x', 'time_asc', 1),
      folders.updateStatisticsInclusion('x', true, 1),
      database.noteDao.updateContent('x', 'c', 1),
    ]) {
      // Each update of a missing row resolves to 0 and does not insert one.
      expect(await missing).toBe(0);
    }

    await database.guaCaseDao.insertCase(GuaCasesCompanion.insert(caseValues('c', 'f1')));
    const notes = database.noteDao;
    // n1 and n2 share a time and are inserted in reverse, so the list can only come out right if
    // ties are ordered by id.
    for (const [id, at] of [['n2', 5], ['n1', 5], ['n0', 9], ['nm', 1]] as const) {
      await notes.insertNote(NotesCompanion.insert({ id, caseId: 'c', content: id, createdAtUtcMs: at, updatedAtUtcMs: at }));
    }
    await db.execute("UPDATE notes SET migrated_to_workspace_alias = 'account_x' WHERE id = 'nm'");
    // Notes run from oldest to newest, the opposite of the case lists. nm has the earliest time
    // and would come first if its migration mark did not hide it.
    expect((await notes.listForCase('c')).map((n) => n.id)).toEqual(['n1', 'n2', 'n0']);
    expect(await notes.updateContent('n1', '改', 6)).toBe(1);
    expect((await notes.findById('n1'))!.content).toBe('改');
    expect(await notes.deleteById('n1')).toBe(1);
    expect(await folders.deleteById('f1')).toBe(1);
    // The count is taken straight from the table, so it also covers nm: deleting the folder took
    // its case along, and with the case every note, the hidden one included.
    expect(await db.select('SELECT count(*) AS n FROM notes')).toEqual([{ n: 0 }]);
  });

  it('saves, loads and clears the one draft and the one settings row', async () => {
    const { database, db } = await seed();
    const drafts = database.draftDao;
    // Clearing when there is no draft is allowed and reports 0 rows.
    expect(await drafts.clear()).toBe(0);
    await drafts.save(DraftsCompanion.insert({ payloadJson: '{"a":1}', updatedAtUtcMs: 1 }));
    await drafts.save(DraftsCompanion.insert({ payloadJson: '{"a":2}', updatedAtUtcMs: 2 }));
    // The second save replaced the first one in row 1; the two payloads are not merged.
    expect((await drafts.load())!.toJson()).toEqual({ id: 1, payloadJson: '{"a":2}', updatedAtUtcMs: 2 });
    expect(await drafts.clear()).toBe(1);
    expect(await drafts.load()).toBeNull();

    const settings = database.settingsDao;
    expect(await settings.load()).toBeNull();
    await settings.save(SettingsCompanion.insert({ updatedAtUtcMs: 1, oneShakeEnabled: true, lineNarrationPacing: 'paused' }));
    // A partial change set writes only what it names. The checks below still find the flag, the
    // pacing and even the old update time 1.
    await settings.save(SettingsCompanion.of({ folderOrderJson: '["f1"]' }));
    expect((await settings.load())!.toJson()).toMatchObject({
      id: 1, oneShakeEnabled: true, lineNarrationPacing: 'paused', folderOrderJson: '["f1"]', updatedAtUtcMs: 1, settingsSchemaVersion: 5,
    });
    // copyWith adds a value to the change set, so saving it writes both the time and the flag and
    // leaves the folder order alone.
    const copied = SettingsCompanion.of({ updatedAtUtcMs: 3 }).copyWith({ oneShakeEnabled: false });
    await settings.save(copied);
    expect((await settings.load())!.toJson()).toMatchObject({ oneShakeEnabled: false, updatedAtUtcMs: 3, folderOrderJson: '["f1"]' });
    // Change sets without an id still land on row 1, never on a second row.
    expect(await db.select('SELECT id FROM settings')).toEqual([{ id: 1 }]);
    // SQL expressions with their own bound values, in the partial and the complete form.
    await settings.save(SettingsCompanion.of({ serverVersion: new SqlExpression('server_version + ?', [2]) }));
    // Each expression brings its own bound value, and the results show that they are not mixed up:
    // 4 × 2 = 8 for the time and 7 for the version. Swapped values would give 14 and 4.
    await settings.save(SettingsCompanion.insert({ updatedAtUtcMs: new SqlExpression('? * 2', [4]), serverVersion: new SqlExpression('?', [7]) }));
    // The complete form also runs into an existing row here, and the flag it does not name stays
    // false.
    expect((await settings.load())!.toJson()).toMatchObject({ updatedAtUtcMs: 8, serverVersion: 7, oneShakeEnabled: false });
    // The expression is worked out from the stored column, so the version goes from 7 to 9 without
    // being read first.
    await settings.save(SettingsCompanion.of({ serverVersion: new SqlExpression('server_version + ?', [2]) }));
    expect((await settings.load())!.serverVersion).toBe(9);
  });
});
