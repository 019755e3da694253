/*
 * Checks the almanac readings that hang on the sexagenary pillars of a day or an hour: officer,
 * spirit, lunar mansion, gods, and the activities to do or avoid. Small helpers build the day or
 * hour from civil numbers and reduce lists to names, whose order is compared too. One import has
 * no bindings and is there for its effect alone. The last tests turn to plain solar days, with
 * their pentads and civil holidays.
 */
import { describe, expect, it } from 'vitest';
import '../../src/almanac/install-tables.ts';
import { SolarFestival } from '../../src/festival/solar-festival.ts';
import { SixtyCycleDay } from '../../src/sixtycycle/sixty-cycle-day.ts';
import { SixtyCycleHour } from '../../src/sixtycycle/sixty-cycle-hour.ts';
import { SolarDay } from '../../src/solar/solar-day.ts';
import { SolarTime } from '../../src/solar/solar-time.ts';

const dayOf = (y: number, m: number, d: number) => SixtyCycleDay.fromSolarDay(SolarDay.fromYmd(y, m, d));
/**
 * The minute is fixed at 30, so hour 23 means 23:30, already past the change of the day pillar.
 */
const hourOf = (y: number, m: number, d: number, h: number) =>
  SixtyCycleHour.fromSolarTime(SolarTime.fromYmdHms(y, m, d, h, 30, 0));
const names = (values: readonly { getName(): string }[]) => values.map((v) => v.getName());

describe('almanac values of a sexagenary day', () => {
  // The officer follows from the distance between month branch and day branch. 寅 in a 寅 month is 0
  // steps and gives 建, 子 in a 丑 month is 11 steps and gives 闭. The spirit counts from a start that
  // moves with the month, so 甲子 is 青龙 in the 寅 month but 金匮 in the 子 month.
  it.each([
    // date, pillars, officer, spirit
    [[2024, 2, 4], '甲辰年丙寅月戊戌日', '成', '司命'],
    [[2024, 2, 16], '甲辰年丙寅月庚戌日', '成', '司命'],
    [[2024, 2, 20], '甲辰年丙寅月甲寅日', '建', '天刑'],
    [[2024, 3, 1], '甲辰年丙寅月甲子日', '开', '青龙'],
    [[2000, 1, 7], '己卯年丁丑月甲子日', '闭', '天刑'],
    [[2024, 1, 1], '癸卯年甲子月甲子日', '建', '金匮'],
  ] as const)('%j %s: officer %s, spirit %s', ([y, m, d], pillars, duty, star) => {
    const day = dayOf(y, m, d);
    expect(String(day)).toBe(pillars);
    expect(day.getDuty().getName()).toBe(duty);
    expect(day.getTwelveStar().getName()).toBe(star);
  });

  it('moves the lunar mansion on by one each day, 鬼 on the 甲子 Friday 2000-01-07', () => {
    expect(dayOf(2000, 1, 7).getTwentyEightStar().getName()).toBe('鬼');
    let day = SolarDay.fromYmd(2023, 12, 25);
    let star = SixtyCycleDay.fromSolarDay(day).getTwentyEightStar();
    // Sixty steps go through the 28 mansions more than twice, so the wrap to the first one is
    // covered.
    for (let i = 0; i < 60; i++) {
      day = day.next(1);
      const next = SixtyCycleDay.fromSolarDay(day).getTwentyEightStar();
      expect(next.getIndex()).toBe(star.next(1).getIndex());
      // Each mansion's luminary is the weekday's: 日 Sunday … 土 Saturday.
      expect(next.getSevenStar().getIndex()).toBe(day.getWeek().getIndex());
      star = next;
    }
  });

  it('looks up gods by the month and day pillars and activities likewise', () => {
    const tiger = dayOf(2024, 3, 1);
    expect(names(tiger.getGods())).toEqual([
      '天恩', '母仓', '时阳', '生气', '益后', '青龙', '灾煞', '天火', '四忌', '八龙', '复日',
    ]);
    // 灾煞 without 德 in a 寅 month: only what no 凶神 forbids (益后 祭祀, 开日 入学 习艺, 子日 沐浴).
    expect(names(tiger.getRecommends())).toEqual(['祭祀', '入学', '习艺', '沐浴']);
    // This day has the same 甲子 pillar as the one above but lies in a 子 month, so the differing
    // lists show that the month counts.
    const rat = dayOf(2024, 12, 26);
    expect(String(rat)).toBe('甲辰年丙子月甲子日');
    expect(names(rat.getGods())).toEqual([
      '天恩', '天赦', '月恩', '四相', '官日', '敬安', '金匮', '月建', '小时', '土府', '月厌', '地火',
    ]);
    expect(names(rat.getRecommends())).toEqual([
      '交易', '进人口', '祭祀', '沐浴', '捕捉', '入殓', '除服', '成服', '安葬', '谢土', '启钻', '修坟',
    ]);
    expect(names(rat.getAvoids())).toEqual(['斋醮', '入宅', '修造', '动土', '破土']);
  });

  it('gives the fetus god of the day pillar', () => {
    expect(dayOf(2000, 1, 7).getFetusDay().getName()).toBe('占门碓 外东南');
  });
});

describe('almanac values of a sexagenary hour', () => {
  it('counts the hour spirit from the day branch, the next day from 23:00', () => {
    // On 子 days 青龙 rules the 申 hour, on 亥 days the 午 hour; the 23:00 hour of a 亥 day belongs to the 子 day.
    expect(hourOf(2000, 1, 7, 16).getTwelveStar().getName()).toBe('青龙');
    expect(hourOf(2000, 1, 7, 0).getTwelveStar().getName()).toBe('金匮');
    expect(hourOf(2000, 1, 6, 23).getTwelveStar().getName()).toBe('金匮');
    expect(hourOf(2000, 1, 6, 12).getTwelveStar().getName()).toBe('青龙');
    expect(hourOf(2000, 1, 6, 0).getTwelveStar().getName()).toBe('白虎');
  });

  it('looks up activities by the day pillar and the hour pillar, the advanced day from 23:00', () => {
    // 0:30 on 01-07 and 23:30 on 01-06 lie in one 子 double hour and must give the same pillars and
    // lists.
    for (const [y, m, d, h] of [[2000, 1, 7, 0], [2000, 1, 6, 23]] as const) {
      const hour = hourOf(y, m, d, h);
      expect(`${hour.getDay().getName()}${hour.getSixtyCycle().getName()}`).toBe('甲子甲子');
      expect(names(hour.getRecommends())).toEqual(['嫁娶', '开市', '祈福', '安葬']);
      expect(names(hour.getAvoids())).toEqual(['乘船', '造船']);
    }
    // The 午 hour clashes with a 子 day (时破).
    expect(hourOf(2000, 1, 7, 12).getRecommends()).toEqual([]);
    expect(names(hourOf(2000, 1, 7, 12).getAvoids())).toEqual(['诸事不宜']);
  });
});

describe('phenology and festival of a solar day', () => {
  // A term has three pentads of five days, and days beyond fifteen stay in the third. 07-21 is 15
  // days after 07-06: the third pentad begins at 10, so this is its day 15 - 10 + 1 = 6.
  it.each([
    [[2024, 2, 4], '东风解冻第1天', 2024],
    [[2024, 2, 8], '东风解冻第5天', 2024],
    [[2024, 2, 9], '蛰虫始振第1天', 2024],
    [[2024, 7, 6], '温风至第1天', 2024],
    // The last day of the sixteen-day 小暑 of 2024 stays in its third pentad.
    [[2024, 7, 21], '鹰始挚第6天', 2024],
    [[2024, 7, 22], '腐草为萤第1天', 2024],
    // The 冬至 of December opens the next year's list.
    [[2023, 12, 22], '蚯蚓结第1天', 2024],
  ] as const)('%j is %s of %i', ([y, m, d], text, year) => {
    const day = SolarDay.fromYmd(y, m, d);
    expect(String(day.getPhenologyDay())).toBe(text);
    expect(day.getPhenology().getYear()).toBe(year);
  });

  it('finds the civil holiday of the day', () => {
    expect(SolarFestival.fromSolarDay(SolarDay.fromYmd(2024, 10, 1))?.getName()).toBe('国庆节');
    expect(SolarFestival.fromSolarDay(SolarDay.fromYmd(2024, 10, 2))).toBeNull();
  });
});
