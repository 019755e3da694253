/*
 * Pins the almanac reading of single days against written-out Chinese texts, then the rule that
 * decides whether a day suits an activity. The days are chosen around edges: the 子 hour that spans
 * midnight, the first and last days of lunar months, leap months, days with several festivals, and
 * both ends of the supported years. almanacMatches is tried first with plain lists and then with a
 * real AlmanacDay, which shows that the two fit together.
 */
import { describe, expect, it } from 'vitest';
import { LocalSecond, NamedArgumentError } from '../src/index.ts';
import { AlmanacDay, almanacMatches } from '../src/almanac.ts';

/**
 * Builds a day from date parts alone, with no time of day; the first test passes a LocalSecond
 * instead, so both input forms are exercised.
 */
const day = (year: number, month: number, date: number): AlmanacDay => new AlmanacDay({ year, month, day: date });

describe('AlmanacDay', () => {
  it('gathers the texts of a day (2024-01-01, a 甲子 day of the 子 month)', () => {
    const d = new AlmanacDay(LocalSecond.parse('2024-01-01T23:30:00'));
    expect(d.date).toEqual({ year: 2024, month: 1, day: 1 });
    expect({
      dateText: d.dateText, weekday: d.weekday, dayPillar: d.dayPillar, shortLunar: d.shortLunar, clash: d.clash,
      sound: d.sound, mansion: d.mansion, solarTermOnDate: d.solarTermOnDate, solarTermSummary: d.solarTermSummary,
      phenology: d.phenology, festivals: d.festivals,
    }).toEqual({
      dateText: '2024年1月1日', weekday: '星期一', dayPillar: '甲子', shortLunar: '二十', clash: '冲马（戊午） · 煞南',
      sound: '海中金', mansion: '西方 · 毕月乌 · 吉', solarTermOnDate: null, solarTermSummary: '冬至第11天',
      phenology: '水泉动', festivals: ['元旦'],
    });
    // The hour is 12 although the input said 23:30, so the time of day passed in must not reach
    // the lunar reading. At 23:30 it could otherwise slip into the next day.
    expect([d.lunar.year, d.lunar.monthName, d.lunar.dayName, d.lunar.hour]).toEqual([2023, '冬月', '二十', 12]);
    expect(d.recommends).toEqual([
      '交易', '进人口', '祭祀', '沐浴', '捕捉', '入殓', '除服', '成服', '安葬', '谢土', '启钻', '修坟',
    ]);
    expect(d.avoids).toEqual(['斋醮', '入宅', '修造', '动土', '破土']);
    // Spreading the map into pairs makes the comparison cover the order of the entries as well as
    // their texts.
    expect([...d.details]).toEqual([
      ['干支', '癸卯年 甲子月 甲子日'],
      ['建除十二神', '建日'],
      ['值神', '金匮 黄道'],
      ['冲煞', '冲马（戊午） · 煞南'],
      ['纳音', '海中金'],
      ['旬空', '戌亥'],
      ['二十八宿', '西方 · 毕月乌 · 吉'],
      ['彭祖百忌', '甲不开仓财物耗散 子不问卜自惹祸殃'],
      ['胎神占方', '占门碓 外东南'],
      ['喜神方位', '东北'],
      ['财神方位', '东北'],
      ['福神方位', '东南'],
      ['吉神宜趋', '天恩 天赦 月恩 四相 官日 敬安 金匮'],
      ['凶神宜忌', '月建 小时 土府 月厌 地火'],
    ]);
  });

  it('splits the day gods by luck in table order (2024-03-01, a 甲子 day of the 寅 month)', () => {
    // The day pillar is 甲子, as in the first test, but the month differs and so do the gods; the
    // lists cannot depend on the day pillar alone.
    const details = day(2024, 3, 1).details;
    expect(details.get('吉神宜趋')).toBe('天恩 母仓 时阳 生气 益后 青龙');
    expect(details.get('凶神宜忌')).toBe('灾煞 天火 四忌 八龙 复日');
    expect(details.get('干支')).toBe('甲辰年 丙寅月 甲子日');
  });

  it('lists thirteen double hours from 早子时 to 晚子时', () => {
    const hours = day(2024, 1, 1).hours;
    // The 子 hour is split at midnight, which makes thirteen entries out of twelve. The last is
    // twelve steps after the first: from 甲子, stem 0 + 12 wraps to 2, giving 丙子.
    expect(hours.map((h) => `${h.name} ${h.timeRange} ${h.pillar} ${h.starText}`)).toEqual([
      '早子时 00:00—01:00 甲子 金匮 吉',
      '丑时 01:00—03:00 乙丑 天德 吉',
      '寅时 03:00—05:00 丙寅 白虎 凶',
      '卯时 05:00—07:00 丁卯 玉堂 吉',
      '辰时 07:00—09:00 戊辰 天牢 凶',
      '巳时 09:00—11:00 己巳 玄武 凶',
      '午时 11:00—13:00 庚午 司命 吉',
      '未时 13:00—15:00 辛未 勾陈 凶',
      '申时 15:00—17:00 壬申 青龙 吉',
      '酉时 17:00—19:00 癸酉 明堂 吉',
      '戌时 19:00—21:00 甲戌 天刑 凶',
      '亥时 21:00—23:00 乙亥 朱雀 凶',
      '晚子时 23:00—24:00 丙子 天刑 凶',
    ]);
    expect(hours.every((h) => h.starText.endsWith(` ${h.luck}`))).toBe(true);
    expect([hours[0].recommends, hours[0].avoids]).toEqual([['嫁娶', '开市', '祈福', '安葬'], ['乘船', '造船']]);
    // The 午 hour clashes with the 子 day: nothing suits.
    expect([hours[6].recommends, hours[6].avoids]).toEqual([[], ['诸事不宜']]);
  });

  it('reads the late 子 hour with the next day (its 甲子 hour on a 癸亥 day)', () => {
    // Index 12 is the 晚子时 entry. The day after is 2024-01-01, a 甲子 day, so the lists equal those
    // expected of that day's first hour above.
    const late = day(2023, 12, 31).hours[12];
    expect([late.pillar, late.recommends, late.avoids]).toEqual(['甲子', ['嫁娶', '开市', '祈福', '安葬'], ['乘船', '造船']]);
  });

  // The order within a row counts: the solar term precedes the festival named after it, and a
  // fixed-date festival precedes a lunar one, as on 2001-10-01.
  it.each([
    ['2024-02-04', ['立春']],
    ['2024-04-04', ['清明', '清明节']],
    ['2024-12-21', ['冬至', '冬至节']],
    ['2024-02-10', ['春节']],
    ['2024-02-09', ['除夕']],
    ['2024-10-01', ['国庆节']],
    ['2001-10-01', ['国庆节', '中秋节']],
  ])('names the term and festivals of %s in order', (date, festivals) => {
    const [y, m, d] = date.split('-').map(Number);
    expect(day(y, m, d).festivals).toEqual(festivals);
  });

  // The first day of a lunar month shows the month's name instead of 初一, with 闰 in front for a
  // leap month. In 2057 the ninth month opens on 09-28, so 10-06 is its ninth day and 10-27 its
  // thirtieth.
  it.each([
    ['2024-02-10', '正月'],
    ['2024-02-11', '初二'],
    ['2020-05-23', '闰四月'],
    ['2020-06-21', '五月'],
    ['2057-09-27', '廿九'],
    ['2057-09-28', '九月'],
    ['2057-10-06', '初九'],
    ['2057-10-27', '三十'],
  ])('shows %s as %s', (date, short) => {
    const [y, m, d] = date.split('-').map(Number);
    expect(day(y, m, d).shortLunar).toBe(short);
  });

  it('finds 重阳 on the published 九月初九 of 2057 and reads 九月三十 without failing', () => {
    // The next day is checked too, so a lunar calendar shifted by one day would fail here.
    expect(day(2057, 10, 6).festivals).toEqual(['重阳节']);
    expect(day(2057, 10, 7).festivals).toEqual([]);
    expect(day(2057, 10, 27).festivals).toEqual([]);
  });

  it('covers 1900 through 2100 only', () => {
    // Each date lies one day outside the range. The anchored pattern below requires the whole
    // message, not just a part of it.
    for (const [y, m, d] of [[1899, 12, 31], [2101, 1, 1]]) {
      expect(() => day(y, m, d)).toThrow(NamedArgumentError);
      expect(() => day(y, m, d)).toThrow(/^黄历支持1900年至2100年$/);
    }
    for (const d of [day(1900, 1, 1), day(2100, 12, 31)]) {
      expect(d.hours).toHaveLength(13);
      expect(d.details.size).toBe(14);
      // 1900-01-01 carries no 元旦, while 2024-01-01 does, so the festival list depends on the year
      // as well as the date.
      expect(d.festivals).toEqual([]);
    }
    expect(day(1900, 1, 1).shortLunar).toBe('腊月');
    // The year is in range but the day does not exist; it must be refused, not rolled over to 1
    // March.
    expect(() => day(2023, 2, 29)).toThrow(/illegal solar day/);
  });
});

describe('almanacMatches', () => {
  // An activity has to be recommended and not avoided. Being in both lists counts as unsuitable,
  // being in neither does too, and 诸事不宜 in either list overrules a recommendation.
  it.each([
    [['祭祀', '沐浴'], ['入宅'], '祭祀', true],
    [['祭祀'], ['入宅'], '入宅', false],
    [['祭祀'], [], '嫁娶', false],
    [['祭祀'], ['祭祀'], '祭祀', false],
    [['祭祀'], ['诸事不宜'], '祭祀', false],
    [['诸事不宜', '祭祀'], [], '祭祀', false],
  ])('recommends %j, avoids %j: %s suits %s', (recommends, avoids, activity, expected) => {
    expect(almanacMatches({ recommends, avoids }, activity)).toBe(expected);
  });

  it('reads the day itself', () => {
    const d = day(2024, 1, 1);
    expect([almanacMatches(d, '祭祀'), almanacMatches(d, '入宅'), almanacMatches(d, '嫁娶')]).toEqual([true, false, false]);
  });
});
