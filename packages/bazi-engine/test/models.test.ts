/*
 * Pins down the engine's data classes at their edges: JSON that must read back to the same text,
 * refusal of foreign versions and key sets, the ranges a birth input accepts, and the date
 * helpers. The JSON cases start from `sampleSnapshot`, send it through text with `roundTrip` and
 * then change one key, so the message that comes back belongs to that change. No chart is
 * calculated; the sample is put together by hand and its parts need not agree as a real birth
 * would.
 */
import { FormatError, JsonObject, parseJsonObject, stringifyJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import {
  BaziCivilTime, BaziGender, BaziInput, BaziLuck, BaziPillar, BaziRules, BaziSnapshot, BaziStartMethod, BaziTimeBasis,
  BirthPrecision, baziAddYears, baziCycleName, baziDateLabel, baziDateTimeLabel, parseBaziCivil,
} from '../src/models.ts';

const civil = (text: string): BaziCivilTime => parseBaziCivil(text);
/**
 * Leaving out `at` gives a valid morning time, while an explicit null means no birth date at all;
 * a default parameter replaces only undefined.
 */
const input = (options: ConstructorParameters<typeof BaziInput>[2] = {}, at: string | null = '2000-01-01T08:05:00') =>
  new BaziInput(at === null ? null : civil(at), BaziGender.male, options);

/**
 * Returning 'accepted' instead of throwing lets valid and invalid rows share one table of expected
 * messages.
 */
function formatMessage(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return 'accepted';
}

const pillar = new BaziPillar('甲子', '阳木', '阳水', '比肩', ['癸 正印（本气）'], '沐浴', '沐浴', '海中金', '戌亥', ['天乙（年干）']);

/**
 * Optional parts are filled in so that their keys are exercised: a zone other than Shanghai, a
 * manual luck start, candidates and extras. The absent hour pillar stays null to cover that case
 * too.
 */
function sampleSnapshot(): BaziSnapshot {
  return new BaziSnapshot({
    input: input({ timeZone: 'Asia/Taipei', longitude: 121, rules: new BaziRules(true, BaziTimeBasis.apparentSolar, BaziStartMethod.traditionalPeriods) }),
    pillars: [pillar, pillar, pillar, null],
    candidates: [['甲子', '乙丑', '丙寅', '丁卯']],
    timeExplanation: '说明',
    warnings: ['w'],
    relations: ['天干：甲乙'],
    extra: [['神煞关系版本', 'bazi-annotations-v4'], ['胎元', '丙卯']],
    luck: new BaziLuck(true, Array(13).fill('丁卯'), '仅排列大运干支；精确交运时间待补。', civil('2010-03-01T00:00:00')),
    utcInstant: Date.UTC(1990, 4, 1, 2, 30),
    adoptedCivil: civil('1990-05-01T10:30:00'),
    offsetSeconds: 32400,
  });
}

/**
 * Going through text makes the reader work on parsed JSON values, as it would with stored data,
 * not on the objects the writer produced.
 */
const roundTrip = (json: JsonObject): JsonObject => parseJsonObject(stringifyJson(json));

describe('snapshot JSON', () => {
  it('reads back what it writes, key for key', () => {
    const json = sampleSnapshot().toJson();
    const text = stringifyJson(json);
    // Comparing the texts, not the objects, also catches a change in key order or number format.
    expect(stringifyJson(BaziSnapshot.fromJson(roundTrip(json)).toJson())).toBe(text);
    // Months count from 0 in `Date.UTC`, so the sample's 4 is May.
    expect(text).toContain('"utcInstant":"1990-05-01T02:30:00.000Z"');
    // A whole longitude keeps its decimal part in the text, so 121 is written as 121.0.
    expect(text).toContain('"longitude":121.0');
    expect(json.keys().slice(0, 6)).toEqual([
      'schemaVersion', 'engineVersion', 'ruleVersion', 'calendarVersion', 'timeDataVersion', 'solarVersion',
    ]);
  });

  it('refuses changed stamps and key sets', () => {
    const json = roundTrip(sampleSnapshot().toJson());
    expect(formatMessage(() => BaziSnapshot.fromJson(json.with('calendarVersion', 'zarn-1.6.0')))).toBe('此八字快照版本暂不支持');
    expect(formatMessage(() => BaziSnapshot.fromJson(json.with('schemaVersion', 2)))).toBe('此八字快照版本暂不支持');
    // The key set must match exactly: an extra key is refused just like a missing one.
    expect(formatMessage(() => BaziSnapshot.fromJson(json.with('more', 1)))).toBe('资料字段缺失或不支持');
    expect(formatMessage(() => BaziSnapshot.fromJson(json.without('offsetSeconds')))).toBe('资料字段缺失或不支持');
    const nineExtras = JsonObject.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i}`, 'v'] as const));
    expect(formatMessage(() => BaziSnapshot.fromJson(json.with('extra', nineExtras)))).toBe('附加资料无效');
    expect(formatMessage(() => BaziSnapshot.fromJson(json.with('pillars', [null, null, null])))).toBe('命盘结构无效');
    // 甲丑 is no cycle name. Stem and branch advance together, so an even stem (甲, 0) never meets an
    // odd branch (丑, 1).
    expect(formatMessage(() => BaziSnapshot.fromJson(json.with('candidates', [['甲子', '乙丑', '丙寅', '甲丑']])))).toBe('命盘结构无效');
  });

  it('reads an instant with an offset in UTC', () => {
    // 10:30 at +08:00 is 02:30 UTC, the instant the sample already holds, so only the notation
    // differs.
    const json = roundTrip(sampleSnapshot().toJson()).with('utcInstant', '1990-05-01T10:30:00+08:00');
    expect(BaziSnapshot.fromJson(json).utcInstant).toBe(Date.UTC(1990, 4, 1, 2, 30));
  });

  it('summarises the pillars with 待定 for an absent one', () => {
    expect(sampleSnapshot().summary).toBe('甲子 甲子 甲子 待定');
  });

  it('reads a luck and a pillar strictly', () => {
    const luck = roundTrip(sampleSnapshot().luck!.toJson());
    // A luck carries 13 pillars; a list one short is refused, not padded.
    expect(formatMessage(() => BaziLuck.fromJson(luck.with('pillars', Array(12).fill('丁卯'))))).toBe('大运干支无效');
    expect(formatMessage(() => BaziPillar.fromJson(roundTrip(pillar.toJson()).with('name', '甲丑')))).toBe('干支格式无效');
    expect(formatMessage(() => BaziPillar.fromJson(roundTrip(pillar.toJson()).with('hidden', ['a', 'b', 'c', 'd'])))).toBe('列表格式无效');
    // The number 1 is not taken as true: the flag has to be a real boolean.
    expect(formatMessage(() => BaziRules.fromJson(roundTrip(BaziRules.defaults.toJson()).with('ziInitial', 1)))).toBe('日界无效');
    // This case is matched by message alone, so it does not fix the type of the error.
    expect(() => BaziRules.fromJson(roundTrip(BaziRules.defaults.toJson()).with('timeBasis', 'lunar'))).toThrow('Unknown bazi time basis: lunar');
  });
});

describe('input', () => {
  // Shanghai is the default on reading, so its key is left out on writing. A stored copy that does
  // name it must still load and not count as an extra key.
  it('writes timeZone only outside Shanghai and accepts it when stored for Shanghai', () => {
    expect(input().toJson().has('timeZone')).toBe(false);
    const taipei = input({ timeZone: 'Asia/Taipei' }).toJson();
    expect(taipei.keys()[6]).toBe('timeZone');
    const stored = roundTrip(input().toJson()).with('timeZone', 'Asia/Shanghai');
    expect(BaziInput.fromJson(stored).timeZone).toBe('Asia/Shanghai');
    expect(BaziInput.fromJson(roundTrip(taipei)).timeZone).toBe('Asia/Taipei');
  });

  // Both ends of each range are inclusive: 73 and 136 degrees, and 18000 to 36000 seconds, which
  // is UTC+5 to UTC+10. NaN needs its own row because it compares false with both limits and would
  // slip through a plain "below or above" test.
  it.each([
    ['longitude 72.99', { longitude: 72.99 }, '请填写有效出生地及东经（73—136度）'],
    ['longitude 136.01', { longitude: 136.01 }, '请填写有效出生地及东经（73—136度）'],
    ['longitude NaN', { longitude: Number.NaN }, '请填写有效出生地及东经（73—136度）'],
    ['longitude 73', { longitude: 73 }, 'accepted'],
    ['longitude 136', { longitude: 136 }, 'accepted'],
    ['place of 101', { place: 'x'.repeat(101) }, '请填写有效出生地及东经（73—136度）'],
    ['zone', { timeZone: 'Asia/Tokyo' }, '出生地区时区无效'],
    ['offset 18000', { offsetOverrideSeconds: 18000 }, 'accepted'],
    ['offset 36000', { offsetOverrideSeconds: 36000 }, 'accepted'],
    ['offset 17999', { offsetOverrideSeconds: 17999 }, '出生时间偏移无效'],
    ['apparent solar without longitude', { rules: new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds) }, '真太阳时需要出生地经度'],
    ['lunar source of 81', { lunarSource: '农'.repeat(81) }, '农历资料过长'],
    ['manual start 2221', { manualStart: civil('2221-01-01T00:00:00') }, '人工交运日期无效'],
    ['zi period at 00:00:00', { precision: BirthPrecision.ziPeriod }, 'accepted'],
  ] as const)('%s', (_, options, message) => {
    // The row with a precision is the zi period, which must sit at midnight; at 08:05 it would be
    // refused for its time.
    const at = 'precision' in options ? '2000-01-01T00:00:00' : '2000-01-01T08:05:00';
    expect(formatMessage(() => input(options, at))).toBe(message);
  });

  it('checks the date, the zi period and manual pillars', () => {
    expect(formatMessage(() => input({}, '1899-12-31T00:00:00'))).toBe('出生日期范围为1900—2100年');
    expect(formatMessage(() => input({}, null))).toBe('请选择出生日期');
    expect(formatMessage(() => input({ precision: BirthPrecision.ziPeriod }, '2000-01-01T00:00:01'))).toBe(
      '完整子时需以所属日期零点标记，不填写具体出生时刻',
    );
    // The seventh part counts as well: the first six fields say midnight, yet a remainder of 5 is
    // enough for refusal.
    expect(formatMessage(() => new BaziInput(new BaziCivilTime(2000, 1, 1, 0, 0, 0, 5), BaziGender.male, { precision: BirthPrecision.ziPeriod }))).toBe(
      '完整子时需以所属日期零点标记，不填写具体出生时刻',
    );
    // Null is allowed in the fourth place only, and the list must still have four entries. An hour
    // that is given has to be a valid cycle name.
    const manual = (manualPillars: (string | null)[]) => formatMessage(() => input({ manualPillars }, null));
    expect(manual(['甲子', '乙丑', '丙寅', null])).toBe('accepted');
    expect(manual(['甲子', '乙丑', null, '丙寅'])).toBe('人工命盘需完整年、月、日柱');
    expect(manual(['甲子', '乙丑', '丙寅', '甲丑'])).toBe('人工命盘需完整年、月、日柱');
    expect(manual(['甲子', '乙丑', '丙寅'])).toBe('人工命盘需完整年、月、日柱');
  });

  it('labels the birth', () => {
    expect(input().birthLabel).toBe('2000-01-01 08:05 记录到分');
    expect(input({ precision: BirthPrecision.second }).birthLabel).toBe('2000-01-01 08:05:00 精确到秒');
    // With the hour unknown the clock part is empty, but the spaces on both sides of it remain,
    // hence the double space.
    expect(input({ precision: BirthPrecision.unknown }).birthLabel).toBe('2000-01-01  时辰不详');
    expect(input({ precision: BirthPrecision.ziPeriod }, '2000-01-01T00:00:00').birthLabel).toBe('2000-01-01 子时 仅知时辰');
    expect(input({ manualPillars: ['甲子', '乙丑', '丙寅', null] }, null).birthLabel).toBe('人工四柱，出生日期未知');
    expect(input({ manualPillars: ['甲子', '乙丑', '丙寅', null] }).birthLabel).toBe('人工四柱');
  });

  it('copies with changed and cleared fields', () => {
    const a = input({ offsetOverrideSeconds: 28800, laterOverlap: true });
    // A null in the changes clears the field, while a field that is not mentioned keeps its value,
    // as `laterOverlap` does here.
    const b = a.copyWith({ offsetOverrideSeconds: null, precision: BirthPrecision.second });
    expect([b.offsetOverrideSeconds, b.laterOverlap, b.precision]).toEqual([null, true, BirthPrecision.second]);
  });
});

describe('helpers', () => {
  it('recognises sexagenary names', () => {
    // 甲丑 and 乙子 use real characters but mix an even with an odd position, so checking each
    // character on its own would wrongly accept them.
    expect(['甲子', '癸亥', '甲丑', '乙子', '甲', '甲子子', 'ab'].map((t) => baziCycleName(t))).toEqual([
      true, true, false, false, false, false, false,
    ]);
  });

  it('parses civil text strictly', () => {
    // Two messages are kept apart: text of the right shape that names no real moment, such as
    // 24:00, and text of the wrong shape, such as a one-digit month.
    expect(formatMessage(() => parseBaziCivil('2023-02-29T00:00:00'))).toBe('日期时间不存在');
    expect(formatMessage(() => parseBaziCivil('2000-01-01T24:00:00'))).toBe('日期时间不存在');
    expect(formatMessage(() => parseBaziCivil('2023-2-1T00:00:00'))).toBe('日期时间格式不正确');
    expect(formatMessage(() => parseBaziCivil('2023-02-01 00:00:00'))).toBe('日期时间格式不正确');
    expect(parseBaziCivil('2024-02-29T23:59:59').text).toBe('2024-02-29T23:59:59');
  });

  it('adds years clamping the day and labels dates', () => {
    const leap = civil('2024-02-29T10:00:00');
    // 29 February becomes the 28th when the target year is not a leap year, in both directions.
    // Four years on, the 29th exists again and is kept.
    expect(baziAddYears(leap, 1).text).toBe('2025-02-28T10:00:00');
    expect(baziAddYears(leap, 4).text).toBe('2028-02-29T10:00:00');
    expect(baziAddYears(leap, -1).text).toBe('2023-02-28T10:00:00');
    expect(baziDateLabel(civil('2024-03-05T08:05:09'))).toBe('2024年3月5日');
    expect(baziDateTimeLabel(civil('2024-03-05T08:05:09'))).toBe('2024年3月5日 08:05');
    expect(baziDateTimeLabel(civil('2024-03-05T08:05:09'), true)).toBe('2024年3月5日 08:05:09');
  });
});
