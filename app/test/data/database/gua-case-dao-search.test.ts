/*
 * Runs title searches against a fresh test database holding one folder and three cases, and
 * compares the ids found. The cases differ in title, date key and the hexagram names in their
 * result snapshot, so each expected list shows which of these a query matched. Ids are sorted
 * first, so result order is not checked.
 */
import { describe, expect, it } from 'vitest';
import { FoldersCompanion, GuaCasesCompanion } from '../../../src/data/database/tables.ts';
import { caseValues, folderValues, openTestDatabase } from './support.ts';

describe('case search with the casebook query parser', () => {
  it('is the default, so dates and hexagram aliases reach the query', async () => {
    const { database } = await openTestDatabase();
    await database.folderDao.insertFolder(FoldersCompanion.insert(folderValues('f1', 'Alpha')));
    const dao = database.guaCaseDao;
    const add = (id: string, title: string, dateKey: number, primary: string, changed: string | null) =>
      dao.insertCase(
        GuaCasesCompanion.insert({
          ...caseValues(id, 'f1'),
          titleNormalized: title,
          guaLocalDateKey: dateKey,
          resultSnapshotJson: JSON.stringify({
            primaryHexagram: { name: primary },
            changedHexagram: changed === null ? null : { name: changed },
          }),
        }),
      );
    await add('gou-to-qian', 'a', 20241130, '天风姤', '乾为天');
    await add('qian-still', 'b', 20241201, '乾为天', null);
    await add('kun-to-qian', 'c', 20250101, '坤为地', '乾为天');
    const search = async (text: string) => (await dao.searchTitleItemProjections(text)).map((row) => row.id).sort();
    expect(await search('202412')).toEqual(['qian-still']);
    // A bare year matches the start of the date key: 2024 fits 20241130 and 20241201 but not
    // 20250101.
    expect(await search('2024')).toEqual(['gou-to-qian', 'qian-still']);
    expect(await search('姤变乾为天')).toEqual(['gou-to-qian']);
    // The 本卦 prefix limits the alias 天天 to the primary hexagram, so the two cases that only change
    // into 乾为天 drop out; without the prefix, below, all three match.
    expect(await search('本卦天天')).toEqual(['qian-still']);
    expect(await search('变卦乾')).toEqual(['gou-to-qian', 'kun-to-qian']);
    expect(await search('天天')).toEqual(['gou-to-qian', 'kun-to-qian', 'qian-still']);
    expect(await search('b')).toEqual(['qian-still']);
    expect(await search('1130')).toEqual(['gou-to-qian']);
    expect(await search('1月1日')).toEqual(['kun-to-qian']);
    expect(await search('2024年12月')).toEqual(['qian-still']);
  });
});
