/*
 * Pins the activity lists that Taboo looks up for a day or an hour to literal results. Pillars are
 * built from their names, each lookup takes two of them, and the returned Taboo values are
 * compared by name. The install-tables import binds no name and is there for its side effects.
 */
import { describe, expect, it } from 'vitest';
import '../../src/almanac/install-tables.ts';
import { SixtyCycle } from '../../src/cycle/sixty-cycle.ts';
import { Taboo } from '../../src/almanac/taboo.ts';

const pair = (name: string) => SixtyCycle.fromName(name);
const names = (taboos: readonly Taboo[]) => taboos.map((t) => t.getName());

describe('Taboo', () => {
  it('has 140 distinct activity names with the fixed codes', () => {
    expect(Taboo.NAMES).toHaveLength(140);
    expect(new Set(Taboo.NAMES).size).toBe(140);
    // Table rows hold activities as codes, so moving a name within NAMES changes which activity a
    // stored code means.
    expect([0, 15, 135, 136, 139].map((c) => Taboo.fromIndex(c).getName())).toEqual([
      '祭祀', '嫁娶', '诸事不宜', '馀事勿取', '归岫',
    ]);
  });

  it('gives the activities of 甲子 in a 子 month in table order', () => {
    expect(names(Taboo.getDayRecommends(pair('丙子'), pair('甲子')))).toEqual([
      '交易', '进人口', '祭祀', '沐浴', '捕捉', '入殓', '除服', '成服', '安葬', '谢土', '启钻', '修坟',
    ]);
    expect(names(Taboo.getDayAvoids(pair('丙子'), pair('甲子')))).toEqual(['斋醮', '入宅', '修造', '动土', '破土']);
  });

  it('gives the activities of the 子 hour of a 甲子 day', () => {
    expect(names(Taboo.getHourRecommends(pair('甲子'), pair('甲子')))).toEqual(['嫁娶', '开市', '祈福', '安葬']);
    expect(names(Taboo.getHourAvoids(pair('甲子'), pair('甲子')))).toEqual(['乘船', '造船']);
  });

  it('reads rows by the branch and entries by the day pillar', () => {
    // Same branch, other stem: same row; another month branch or day reads another entry.
    expect(names(Taboo.getDayRecommends(pair('戊子'), pair('甲子')))).toHaveLength(12);
    // The hour pillars 甲子 and 丙子 share the branch 子, so with the day still 甲子 this is the same
    // list as in the test above.
    expect(names(Taboo.getHourAvoids(pair('甲子'), pair('丙子')))).toEqual(['乘船', '造船']);
    expect(names(Taboo.getDayRecommends(pair('丙寅'), pair('甲子')))).not.toContain('交易');
    expect(names(Taboo.getHourAvoids(pair('乙丑'), pair('丙子')))).not.toEqual(['乘船', '造船']);
  });
});
