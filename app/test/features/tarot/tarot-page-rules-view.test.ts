/*
 * Checks the rules behind the tarot pages by calling their functions with fixed inputs and
 * comparing what they return; no page is rendered. Instants are epoch milliseconds, while days and
 * searches are read in China time, eight hours ahead of UTC, so a China midnight appears below as
 * 16:00 UTC of the day before. The record and group tests build their entries in memory and link
 * them through parentId.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TarotLayout } from '../../../src/domain/tarot/tarot-layout.ts';
import { TarotSlot } from '../../../src/domain/tarot/tarot-spread.ts';
import { applyTarotDigits, tarotCivilOf, tarotPickedTime } from '../../../src/features/tarot/presentation/tarot-time-picker-model.ts';
import { chinaDateKey, tarotRecordMatches } from '../../../src/features/tarot/presentation/tarot-record-rules.ts';
import { JsonObject } from '@tamsora/common';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { TarotDateTime } from '../../../src/domain/tarot/tarot-time.ts';
import { interpretationChunks, tarotSharePages } from '../../../src/features/tarot/presentation/tarot-share.tsx';
import { preferenceFromStored } from '../../../src/domain/preferences/preference-map.ts';
import { dateQueryLabel, formatPercentage, parseTarotDate } from '../../../src/features/tarot/presentation/tarot-statistics-model.ts';
import { spread } from '../../data/tarot/support.ts';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('China time on the pages', () => {
  // 2024-01-31 16:30 UTC is 2024-02-01 00:30 in China; 1900-01-01 00:00 China time too.
  it.each(['UTC', 'America/St_Johns', 'Asia/Tokyo', 'Pacific/Kiritimati'])('reads and writes fixed UTC+8 under TZ=%s', (tz) => {
    // The zones run from 3.5 hours behind UTC to 14 ahead, yet the expected values are the same
    // for all. Reading through local getters would give a different hour in each.
    process.env.TZ = tz;
    const instant = Date.UTC(2024, 0, 31, 16, 30);
    // China wall-clock time sits in the UTC fields of the returned date, so it is read with the
    // getUTC getters: 16:30 plus 8 hours is 00:30 on the 1st.
    const civil = tarotCivilOf(instant);
    expect([civil.getUTCDate(), civil.getUTCHours(), civil.getUTCMinutes()]).toEqual([1, 0, 30]);
    expect(tarotPickedTime(applyTarotDigits('202402010030', civil, true, false, true).civil, true, false, true)?.epochMs).toBe(instant);
    expect(chinaDateKey(instant)).toBe(20240201);
    // Six digits give year and month; the result is midnight on the 1st, without the 30 minutes
    // civil holds. Before 1901 the named zone Asia/Shanghai was at local mean time, 8:05:43 ahead,
    // so a fixed offset matters here.
    expect(tarotPickedTime(applyTarotDigits('190001', civil, true, true, true).civil, false, true, false)?.epochMs).toBe(Date.UTC(1899, 11, 31, 16));
    expect(parseTarotDate('202402').startMs).toBe(Date.UTC(2024, 0, 31, 16));
  });

  it('refuses dates that do not exist', () => {
    const base = tarotCivilOf(0);
    // A JavaScript Date would silently roll 29 February 2023 over to 1 March and month 13 into the
    // next January. The refusal comes back in the error field, whereas parseTarotDate throws it.
    expect(applyTarotDigits('202302291000', base, true, false, true).error).toBe('日期格式有误');
    expect(applyTarotDigits('202413011000', base, true, false, true).error).toBe('日期格式有误');
  });
});

describe('record search by date', () => {
  // Drawn 2026-12-27 20:00 UTC: 28 December in China time.
  const reading = new TarotEntry({
    id: '00000000-0000-4000-8000-000000000001', kind: TarotEntryKind.history, parentId: null, createdAt: 1, updatedAt: 1,
    data: JsonObject.of({ name: '问事业', spread: spread([0, 1, 2], { time: TarotDateTime.china(Date.UTC(2026, 11, 27, 20)) }).toJson(), savedId: null, status: 'unknown' }),
  });
  // In China the reading falls at 04:00 on the 28th, so its UTC day, the 27th, must miss. Year and
  // closing 日 may be left out; 30 February matches nothing.
  it.each([
    ['20261228', true], ['202612', true], ['2026年12月28日', true], ['12月28', true], ['12月28日', true], ['1228', true],
    ['20261227', false], ['12月27', false], ['1227', false], ['2月30', false],
  ])('%j finds the reading: %s', (text, found) => {
    expect(tarotRecordMatches(reading, text)).toBe(found);
  });
});

describe('statistics dates and shares', () => {
  // Each window runs from its own first China midnight to that of the next period. The month and
  // its last day share one end: 1 March 00:00 in China is 29 February 16:00 UTC.
  it.each([
    ['2024', '2024年', Date.UTC(2023, 11, 31, 16), Date.UTC(2024, 11, 31, 16)],
    ['202402', '2024年2月', Date.UTC(2024, 0, 31, 16), Date.UTC(2024, 1, 29, 16)],
    ['20240229', '2024年2月29日', Date.UTC(2024, 1, 28, 16), Date.UTC(2024, 1, 29, 16)],
  ])('applies %s as %s', (text, label, start, end) => {
    const q = parseTarotDate(text);
    expect([dateQueryLabel(q), q.startMs, q.endMs]).toEqual([label, start, end]);
  });

  it.each([['20240230', '日期格式有误'], ['202413', '日期格式有误'], ['202', '日期时间未填完整']])('refuses %s with %s', (text, message) => {
    expect(() => parseTarotDate(text)).toThrow(message);
  });

  it('formats shares per mille, rounded half up', () => {
    // A total of zero gives 0% instead of NaN. 2 of 3 is 666.7 per mille, rounded to 667 and shown
    // as 66.7%; whole percentages carry no decimal.
    expect([formatPercentage(0, 0), formatPercentage(1, 1), formatPercentage(1, 3), formatPercentage(1, 8), formatPercentage(2, 3)]).toEqual(['0%', '100%', '33.3%', '12.5%', '66.7%']);
  });
});

describe('share pictures', () => {
  it('puts free-draw cards three to a page, the cut on the first', () => {
    // The end index is exclusive, so seven cards leave index 6 alone on the third page.
    const pages = tarotSharePages(spread([1, 2, 3, 4, 5, 6, 7], { cut: new TarotSlot({ card: 9, revealed: true }) }), false);
    expect(pages.map((p) => [p.start, p.end, p.cut])).toEqual([[0, 3, true], [3, 6, false], [6, 7, false]]);
  });

  it('shows a layout on its board and only the extra cards on card pages', () => {
    const celtic = TarotLayout.find('celtic-v1')!;
    const cards = Array.from({ length: 12 }, (_, i) => i);
    // One array serves as cards and positions, so card i lies at position i. The board takes the
    // first ten, leaving 10 and 11; its own page has the empty range 0 to 0.
    const pages = tarotSharePages(spread(cards, { layoutId: celtic.id, positions: cards }), false);
    expect(pages.map((p) => [p.board, p.start, p.end])).toEqual([[true, 0, 0], [false, 10, 12]]);
    // The cut lies beside the board, not on the page of extra cards.
    const withCut = tarotSharePages(spread(cards, { layoutId: celtic.id, positions: cards, cut: new TarotSlot({ card: 40, revealed: true }) }), false);
    expect(withCut.map((p) => [p.board, p.cut])).toEqual([[true, true], [false, false]]);
  });

  it('cuts the interpretation into pieces of 1500 characters, astral ones counted once', () => {
    expect(interpretationChunks('字'.repeat(3200)).map((c) => c.length)).toEqual([1500, 1500, 200]);
    // This character takes two UTF-16 units, 3002 in all. Cutting by units would give pieces of
    // 750, 750 and 1 characters, and an odd cut could split one in half.
    expect(interpretationChunks('𠀀'.repeat(1501)).map((c) => [...c].length)).toEqual([1500, 1]);
    expect(interpretationChunks('')).toEqual([]);
    expect(tarotSharePages(spread([1], { interpretation: '' }), true)).toHaveLength(1);
  });

  it('reads stored options, counting only true as on', () => {
    // The number 1 is truthy yet reads as off. Text that is not JSON turns all three options off
    // instead of throwing.
    expect(preferenceFromStored('tarotShareOptions', '{"question":true,"time":1,"interpretation":false}')).toEqual({ question: true, time: false, interpretation: false });
    expect(preferenceFromStored('tarotShareOptions', 'not json')).toEqual({ question: false, time: false, interpretation: false });
  });
});

describe('record actions', () => {
  it('offers each kind its actions, moving folders only within the list', async () => {
    const { tarotRecordActions } = await import('../../../src/features/tarot/presentation/tarot-records-model.ts');
    const { TarotEntry, TarotEntryKind } = await import('../../../src/domain/tarot/tarot-entry.ts');
    const { JsonObject } = await import('@tamsora/common');
    const folder = (id: string, management: boolean | null = null) => new TarotEntry({
      id, kind: TarotEntryKind.folder, parentId: null, createdAt: 1, updatedAt: 1,
      data: JsonObject.of(management === null ? { name: id, sort: 'time_desc' } : { name: id, sort: 'time_desc', management: JsonObject.of({ includeInStatistics: management, rank: 0 }) }),
    });
    const [a, b] = [folder('00000000-0000-4000-8000-00000000000a'), folder('00000000-0000-4000-8000-00000000000b', false)];
    // The order of the actions counts too. Folder a is first in the list, so it can only move
    // down; b is last and can only move up.
    expect(tarotRecordActions(a, [a, b]).map(([k]) => k)).toEqual(['rename', 'statistics', 'delete', 'down']);
    expect(tarotRecordActions(b, [a, b]).map(([k, label]) => `${k}:${label}`)).toEqual(['rename:重命名', 'statistics:记录统计', 'delete:删除', 'up:上移分类']);
  });
});

describe('group picker targets', () => {
  // Source c1 takes its whole group g1 out, c3 included. In the folder row, c7 has g1x as its
  // parent, and g1x lies in f2.
  it.each([
    ['source mode, no search: loose charts and each group once, not the source or its group', { source: 'c1', query: '' }, ['g2', 'c4', 'c6', 'g1x']],
    ['a member that matches brings its group, whose name does not', { source: null, query: '去乙' }, ['g2']],
    ['a group whose name matches is listed though no chart of it does', { source: null, query: '跳槽' }, ['g1', 'g1x']],
    ['groups only', { source: null, query: '', groupsOnly: true }, ['g1', 'g2', 'g1x']],
    ['destination mode offers only loose charts', { source: null, query: '', destination: true }, ['c4', 'c6']],
    ['a folder filter reads a grouped chart through its group', { source: null, query: '', folderFilter: 'f2' }, ['c6', 'g1x']],
  ])('%s', async (_, filter, want) => {
    const { TarotEntry, TarotEntryKind } = await import('../../../src/domain/tarot/tarot-entry.ts');
    const { JsonObject } = await import('@tamsora/common');
    const { tarotGroupTargets } = await import('../../../src/features/tarot/presentation/tarot-record-rules.ts');
    const ids = new Map<string, string>();
    // Numbers a name on first use, so f1 ends in 1 and f2 in 2, and returns the same id for it
    // afterwards.
    const id = (name: string) => ids.get(name) ?? (ids.set(name, `00000000-0000-4000-8000-${String(ids.size + 1).padStart(12, '0')}`), ids.get(name)!);
    const make = (kind: InstanceType<typeof TarotEntry>['kind'], name: string, parent: string, data: Record<string, unknown>) =>
      new TarotEntry({ id: id(name), kind, parentId: id(parent), createdAt: 1, updatedAt: 1, data: JsonObject.of(data as never) });
    const group = (name: string, title: string, folder: string) => make(TarotEntryKind.group, name, folder, { name: title, sort: 'time_desc' });
    const chart = (name: string, question: string, parent: string) =>
      make(TarotEntryKind.chart, name, parent, { name: '', spread: spread([ids.size + 1], { question }).toJson(), savedId: null, status: 'unknown' });
    id('f1');
    id('f2');
    const groups = [group('g1', '跳槽', 'f1'), group('g2', '择业', 'f1'), group('g1x', '跳槽之后', 'f2')];
    // g1 holds the source c1 and c3; g2 holds c2 and c5; g1x holds c7.
    const charts = [chart('c1', '去甲', 'g1'), chart('c2', '去乙', 'g2'), chart('c3', '去丙', 'g1'), chart('c4', '升职', 'f1'), chart('c5', '去丁', 'g2'), chart('c6', '搬家', 'f2'), chart('c7', '安顿', 'g1x')];
    // Later spreads win: defaults, then the row, then its names turned into ids. A raw name left
    // here would equal no parentId.
    const full = { destination: false, groupsOnly: false, folderFilter: null, ...filter, source: filter.source === null ? null : id(filter.source), ...(('folderFilter' in filter) ? { folderFilter: id(filter.folderFilter as string) } : {}) };
    const names = new Map([...ids].map(([k, v]) => [v, k]));
    // The wanted order follows the charts, a group standing where its first member does: c2 brings
    // g2, then c4, c6, and c7 brings g1x.
    expect(tarotGroupTargets({ groups, charts }, full).map((e) => names.get(e.id))).toEqual(want);
  });
});
