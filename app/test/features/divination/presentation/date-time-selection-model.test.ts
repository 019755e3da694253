/*
 * Checks the pure functions behind the date and time picker: replacing a civil field, wording the
 * solar term, writing the summaries, listing the terms for the wheel and parsing typed digits. The
 * term texts and lists run against the standard calendar service, so their expected strings depend
 * on real term instants such as 清明 at 2024-04-04 15:02:17. The cases share no mutable state and
 * can run in any order. Many of them sit on an edge: one second before a term, or the first and
 * last supported years.
 */
import { describe, expect, it } from 'vitest';
import { LocalSecond, STANDARD_CALENDAR_SELECTION_SERVICE as service } from '@tamsora/liuyao-engine';
import {
  civilText,
  currentTermIndex,
  daysInMonth,
  defaultTermLine,
  dialogMaxWidth,
  parseQuickInput,
  pillarSummary,
  solarTermOptions,
  solarTermSummaryAt,
  splitTermLine,
  visualPillarText,
  withCivilField,
} from '../../../../src/features/divination/presentation/date-time-selection-model.ts';

/**
 * Leaving out the time parts gives midnight, so at(2024, 4, 4) to at(2024, 4, 5) spans one whole
 * civil day.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new LocalSecond(y, mo, d, h, mi, s);

describe('civil wheels', () => {
  it('counts the days of a month across leap rules', () => {
    // 1900 is divisible by 100 but not by 400, so its February has 28 days, while 2000 has 29.
    expect([daysInMonth(2023, 2), daysInMonth(2024, 2), daysInMonth(1900, 2), daysInMonth(2000, 2), daysInMonth(2100, 12)]).toEqual([28, 29, 28, 29, 31]);
  });

  // A day that does not exist in the new month or year falls back to that month's last day: 31
  // March becomes 28 February in 2023 and 29 February in 2024. The start second of 9 must come out
  // as 00 in each row.
  it.each([
    [at(2023, 3, 31, 10, 5, 9), 'month', 2, '2023-02-28T10:05:00'],
    [at(2024, 3, 31, 10, 5, 9), 'month', 2, '2024-02-29T10:05:00'],
    [at(2024, 2, 29, 10, 5, 9), 'year', 2023, '2023-02-28T10:05:00'],
    [at(2024, 6, 15, 10, 5, 9), 'year', 1900, '1900-06-15T10:05:00'],
    [at(2024, 6, 15, 10, 5, 9), 'minute', 59, '2024-06-15T10:59:00'],
  ] as const)('replaces one field, keeps the day in its month and zeroes the second: %s %s→%s', (time, field, value, expected) => {
    expect(withCivilField(time, field, value).iso8601).toBe(expected);
  });
});

describe('solar-term texts', () => {
  it('counts the day within the term from its first civil day', () => {
    // Days are counted by civil date, not in 24-hour steps. The term starts at 15:02:17 on 4
    // April, so the midnight about nine hours later already opens day 2. One second before the
    // start, 春分 still holds, with 20 March as its day 1 and 4 April as day 16.
    expect(solarTermSummaryAt(service, at(2024, 4, 4, 15, 2, 17))).toBe('清明第1天');
    expect(solarTermSummaryAt(service, at(2024, 4, 5, 0, 0, 0))).toBe('清明第2天');
    expect(solarTermSummaryAt(service, at(2024, 4, 4, 15, 2, 16))).toBe('春分第16天');
  });

  it('names both terms and the change over a span, seconds only when not zero', () => {
    expect(solarTermSummaryAt(service, at(2024, 4, 4), { end: at(2024, 4, 5) })).toBe('春分／清明（15:02:17交节）');
    expect(solarTermSummaryAt(service, at(2024, 6, 21), { end: at(2024, 6, 22) })).toBe('芒种／夏至（04:51交节）');
    const shifted = solarTermSummaryAt(service, at(2024, 6, 21), {
      end: at(2024, 6, 22),
      // Only the printed clock goes through this hook: 04:51 becomes 05:51 and the term names
      // stay. Adding to the hour directly works here because 4 + 1 needs no carry into the next
      // day.
      displayClock: (t) => new LocalSecond(t.year, t.month, t.day, t.hour + 1, t.minute, t.second),
    });
    expect(shifted).toBe('芒种／夏至（05:51交节）');
  });

  it('reads the whole day without a time, and stays inside the range at its ends', () => {
    // Without a chosen time the 09:00 is ignored and the whole day is read, so the change at
    // 15:02:17 shows. With a time, only the term in force at 09:00 counts.
    expect(defaultTermLine(service, at(2024, 4, 4, 9, 0, 0), false)).toBe('春分／清明（15:02:17交节）');
    expect(defaultTermLine(service, at(2024, 4, 4, 9, 0, 0), true)).toBe('春分第16天');
    // The day after this one would fall in 2101, beyond the last supported year, so the whole-day
    // reading must still yield a plain term line.
    expect(defaultTermLine(service, at(2100, 12, 31, 12, 0, 0), false)).toMatch(/^冬至第\d+天$/);
    // 冬至 began on 22 December 1899: ten days up to the 31st make 1 January day 11.
    expect(defaultTermLine(service, at(1900, 1, 1, 0, 0, 0), true)).toBe('冬至第11天');
  });

  it('emphasises the part before the first 第', () => {
    expect(splitTermLine('清明第2天')).toEqual(['清明', '第2天']);
    // A text without 第 stays whole in the first part, and the second part is empty.
    expect(splitTermLine('春分／清明（15:02:17交节）')).toEqual(['春分／清明（15:02:17交节）', '']);
  });
});

describe('summary texts', () => {
  it('writes the civil block with or without a time of day', () => {
    expect(civilText(at(2024, 3, 5, 9, 7, 30), true, '惊蛰第1天')).toBe('公历：2024年3月5日 09:07\n惊蛰第1天');
    expect(civilText(at(2024, 3, 5, 9, 7, 30), false, '惊蛰第1天')).toBe('公历：2024年3月5日\n时间：不选择\n惊蛰第1天');
  });

  it('joins the four pillars and draws them with spaces', () => {
    const text = pillarSummary(service.fromCivilTime(at(2024, 4, 4, 12, 0, 0)).calendarInfo);
    expect(text).toBe('甲辰年、丁卯月、戊戌日、戊午时');
    expect(visualPillarText(text)).toBe('甲辰年 丁卯月 戊戌日 戊午时');
    // A leading label up to the colon is dropped before the separators turn into spaces.
    expect(visualPillarText('四柱：甲辰、丁卯')).toBe('甲辰 丁卯');
    expect(visualPillarText('干支：甲辰、丁卯')).toBe('甲辰 丁卯');
  });
});

describe('solar-term wheel', () => {
  it('lists the terms of three civil years and picks the term in force', () => {
    const selection = service.fromCivilTime(at(2024, 4, 10, 8, 0, 0));
    const terms = solarTermOptions(service, selection);
    // Three years of 24 terms, 2023 to 2025, make 72.
    expect(terms).toHaveLength(72);
    expect(terms[0].toString()).toBe(service.solarTermsForCivilYear(2023)[0].toString());
    expect(terms[currentTermIndex(terms, selection.solarTerm, selection.civilTime)].toString()).toBe('清明 2024-04-04T15:02:17');
  });

  it('adds the term of December 1899 in force at the start of 1900', () => {
    const selection = service.fromCivilTime(at(1900, 1, 2, 0, 0, 0));
    const terms = solarTermOptions(service, selection);
    // No full list for 1899 is added: one term from December 1899 plus 24 each for 1900 and 1901
    // makes 49.
    expect(terms).toHaveLength(49);
    expect(terms[0].toString()).toBe('冬至 1899-12-22T08:56:12');
    expect(currentTermIndex(terms, selection.solarTerm, selection.civilTime)).toBe(0);
  });

  it('without a matching entry takes the last term not later than the time, else the first', () => {
    const terms = service.solarTermsForCivilYear(2024);
    const foreign = service.solarTermsForCivilYear(2030)[3];
    // The 2030 term has no match in the 2024 list, so the time decides: on 10 April the last term
    // begun is 清明, index 6 counting from 小寒 at 0. On 1 January none has begun, which leaves index
    // 0.
    expect(currentTermIndex(terms, foreign, at(2024, 4, 10))).toBe(6);
    expect(currentTermIndex(terms, foreign, at(2024, 1, 1))).toBe(0);
  });
});

describe('quick input', () => {
  // Parts that are not typed come from this base. Its day 31 makes '202402' an error, because
  // typed input is rejected where withCivilField would shorten the day. Ten digits keep minute 30
  // and second 15, while twelve set the second to 0. Five digits end inside the month, which
  // counts as an error only once submitted.
  const base = at(2024, 1, 31, 9, 30, 15);
  it.each([
    ['2023', false, '2023-01-31T09:30:15', null],
    ['202402', false, null, '日期格式有误'],
    ['20240612', false, '2024-06-12T09:30:15', null],
    ['2024061207', false, '2024-06-12T07:30:15', null],
    ['202406120745', false, '2024-06-12T07:45:00', null],
    ['20240', false, null, null],
    ['20240', true, null, '日期时间未填完整'],
    ['', true, null, '日期时间未填完整'],
    ['18991231', false, null, '日期格式有误'],
    ['20240230', false, null, '日期格式有误'],
  ])('%s (submitted %s)', (text, submitted, time, error) => {
    const parsed = parseQuickInput(text, base, submitted);
    expect([parsed.time?.iso8601 ?? null, parsed.error]).toEqual([time, error]);
  });
});

it('lets the dialog grow with the text size from 500 to 800', () => {
  // Scales up to 1 stay at 500, 2 gives 680, and 3 is held at 800.
  expect([dialogMaxWidth(0.8), dialogMaxWidth(1), dialogMaxWidth(2), dialogMaxWidth(3)]).toEqual([500, 500, 680, 800]);
});
