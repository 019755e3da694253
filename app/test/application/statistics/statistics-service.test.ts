/*
 * Checks how typed dates become time ranges, how counts become percentages and labels, and how
 * both come together in queries against a real repository. A compact date of 4, 6 or 8 digits is
 * parsed into a scope with UTC bounds, a query carries that scope or a folder plus an optional
 * status, and the service counts or lists the matching cases. The last test runs this whole path,
 * while the earlier ones need no database.
 */
import { describe, expect, it } from 'vitest';
import { StatisticsCaseQuery, StatisticsDateValidationException, StatisticsService } from '../../../src/application/statistics/statistics-service.ts';
import { VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { castRecord, folderRecord, openRepository } from '../../data/repositories/casebook-fixtures.ts';

const utc = (iso: string) => Date.parse(iso);

describe('compact date scopes', () => {
  // Civil days here run at UTC+8, so 2024 starts at 16:00 UTC on 31 December 2023. The end is the
  // start of the next period: February 2024 ends at 16:00 UTC on the 29th, which is midnight on 1
  // March. Surrounding spaces are ignored.
  it.each([
    ['2024', 2024, null, null, '2023-12-31T16:00:00Z', '2024-12-31T16:00:00Z', '2024年'],
    [' 202402 ', 2024, 2, null, '2024-01-31T16:00:00Z', '2024-02-29T16:00:00Z', '2024年2月'],
    ['202412', 2024, 12, null, '2024-11-30T16:00:00Z', '2024-12-31T16:00:00Z', '2024年12月'],
    ['20240229', 2024, 2, 29, '2024-02-28T16:00:00Z', '2024-02-29T16:00:00Z', '2024年2月29日'],
    ['20000229', 2000, 2, 29, '2000-02-28T16:00:00Z', '2000-02-29T16:00:00Z', '2000年2月29日'],
  ])('reads %j', (text, year, month, day, start, end, label) => {
    const scope = StatisticsService.parseCompactCivilDate(text);
    expect([scope.year, scope.month, scope.day, scope.startUtcMs, scope.endUtcMs, scope.displayLabel]).toEqual([year, month, day, utc(start), utc(end), label]);
  });

  it('reads year 1 in the proleptic calendar, before the epoch', () => {
    const scope = StatisticsService.parseCompactCivilDate('0001');
    const start = new Date(0);
    // Date.UTC would read year 0 as 1900, so the year is set through setUTCFullYear. Midnight of 1
    // January in year 1 at UTC+8 is 16:00 UTC on 31 December of year 0.
    start.setUTCFullYear(0, 11, 31);
    start.setUTCHours(16, 0, 0, 0);
    expect(scope.startUtcMs).toBe(start.getTime());
  });

  // Input that could still grow into a valid date counts as incomplete, anything else as
  // malformed. '20241' may become month 10 to 12, but '20243' can become no month; '2024021' may
  // become day 10 to 19, but '2024024' no day. 1900 is not a leap year, so its 29 February is
  // refused.
  it.each([
    ['', '日期时间未填完整'],
    ['202', '日期时间未填完整'],
    ['20241', '日期时间未填完整'],
    ['2024021', '日期时间未填完整'],
    ['20243', '日期格式有误'],
    ['2024024', '日期格式有误'],
    ['202413', '日期格式有误'],
    ['20240100', '日期格式有误'],
    ['0000', '日期格式有误'],
    ['202401011', '日期格式有误'],
    ['2024年', '日期格式有误'],
    ['20230229', '日期格式有误'],
    ['20240230', '日期格式有误'],
    ['20240431', '日期格式有误'],
    ['19000229', '日期格式有误'],
  ])('refuses %j with %s', (text, message) => {
    expect(() => StatisticsService.parseCompactCivilDate(text)).toThrow(new StatisticsDateValidationException(message));
  });
});

describe('percentages and query texts', () => {
  // One decimal, rounded half up, with a trailing .0 dropped. 1 of 2000 is 0.05% and shows 0.1%, 1
  // of 2001 falls just below and shows 0%, and 1999 of 2000 is 99.95% and shows 100%. A total of
  // zero gives 0% instead of a division by zero.
  it.each([
    [1, 3, '33.3%'], [2, 3, '66.7%'], [3, 8, '37.5%'], [5, 5, '100%'], [0, 5, '0%'], [0, 0, '0%'],
    [1, 2000, '0.1%'], [1, 2001, '0%'], [1999, 2000, '100%'],
  ])('%i of %i is %s', (count, total, text) => {
    expect(StatisticsService.formatPercentage(count, total)).toBe(text);
  });

  it('refuses counts outside 0 <= count <= total', () => {
    expect(() => StatisticsService.formatPercentage(3, 2)).toThrow('statistics counts must satisfy 0 <= count <= total');
    expect(() => StatisticsService.formatPercentage(-1, 5)).toThrow('statistics counts must satisfy 0 <= count <= total');
  });

  it('names queries by scope and status', () => {
    const all = StatisticsCaseQuery.all;
    expect([all.storageKey, all.scopeLabel, all.resultListTitle]).toEqual(['all-all', '全部', '全部卦例']);
    const failed = all.withVerificationStatus(VerificationStatus.failed);
    expect([failed.storageKey, failed.resultListTitle]).toEqual(['all-failed', '未应验卦例']);
    // A date scope uses its display label in the storage key, not the digits typed.
    const march = new StatisticsCaseQuery({ date: StatisticsService.parseCompactCivilDate('202403') }).withVerificationStatus(VerificationStatus.verified);
    expect([march.storageKey, march.resultListTitle]).toEqual(['2024年3月-verified', '2024年3月已应验卦例']);
    // The key is built from the folder's id and the title from its name, so two folders of the
    // same name get different keys.
    const folder = new StatisticsCaseQuery({ folderId: 'f1', folderName: '事业' }).withVerificationStatus(VerificationStatus.unknown);
    expect([folder.folderId, folder.scopeLabel, folder.storageKey, folder.resultListTitle]).toEqual(['f1', '事业', 'f1-unknown', '事业未知卦例']);
  });
});

describe('the statistics service', () => {
  it('counts every status of a scope and lists one status, counting only folders kept in statistics', async () => {
    const { repository } = await openRepository();
    await repository.createFolder(folderRecord('f1', '事业'));
    // The final false keeps f2 out of statistics; its case d would otherwise raise both totals by
    // one.
    await repository.createFolder(folderRecord('f2', '不计', undefined, false));
    const march = utc('2024-03-10T00:00:00Z');
    await repository.saveCase(castRecord('a', 'f1', { savedAtUtcMs: march, verificationStatus: VerificationStatus.verified }));
    // Saved without a status, so it is counted as unknown. The extra second puts it after case a
    // in time.
    await repository.saveCase(castRecord('b', 'f1', { savedAtUtcMs: march + 1000 }));
    await repository.saveCase(castRecord('c', 'f1', { savedAtUtcMs: utc('2024-04-01T00:00:00Z'), verificationStatus: VerificationStatus.failed }));
    await repository.saveCase(castRecord('d', 'f2', { savedAtUtcMs: march }));
    const service = new StatisticsService(repository);
    expect(await service.loadStatistics(StatisticsCaseQuery.all)).toEqual({ totalCount: 3, verifiedCount: 1, failedCount: 1, unknownCount: 1 });
    const inMarch = new StatisticsCaseQuery({ date: StatisticsService.parseCompactCivilDate('202403') });
    // March ends at 16:00 UTC on the 31st, so case c, saved at midnight UTC on 1 April, is
    // outside.
    expect(await service.loadStatistics(inMarch)).toEqual({ totalCount: 2, verifiedCount: 1, failedCount: 0, unknownCount: 1 });
    expect((await service.listCases(inMarch.withVerificationStatus(VerificationStatus.unknown))).map((i) => i.id)).toEqual(['b']);
    // Newest saved first: c from April, then b, one second later than a.
    expect((await service.listCases(new StatisticsCaseQuery({ folderId: 'f1', folderName: '事业' }))).map((i) => i.id)).toEqual(['c', 'b', 'a']);
  });
});
