/*
 * Checks FetusDay, which turns a day's pillar into a text made of the place, the side and the
 * direction, and also exposes these parts through getters. The table compares whole texts; the
 * last test looks at the parts behind them.
 */
import { describe, expect, it } from 'vitest';
import { Side } from '../../src/base/enums.ts';
import { FetusDay } from '../../src/cycle/fetus.ts';
import { SixtyCycle } from '../../src/cycle/sixty-cycle.ts';

const fetus = (pair: string) => FetusDay.fromSixtyCycle(SixtyCycle.fromName(pair));

describe('FetusDay', () => {
  it.each([
    ['甲子', '占门碓 外东南'],
    ['丙寅', '厨灶炉 外正南'],
    ['辛未', '厨灶厕 外西南'],
    ['丙子', '厨灶碓 外西南'],
    ['己卯', '占大门 外正西'],
    ['甲申', '占门炉 外西北'],
    ['戊子', '房床碓 外正北'],
    ['癸巳', '占房床 房内北'],
    ['己亥', '占门床 房内中'],
    ['庚子', '占碓磨 房内南'],
    ['癸卯', '房床门 房内西'],
    ['甲辰', '占门栖 房内东'],
    ['戊申', '房床炉 房内中'],
    ['己酉', '占大门 外东北'],
    ['乙卯', '碓磨门 外正东'],
    ['癸亥', '占房床 外东南'],
  ])('%s: %s', (pair, text) => {
    expect(fetus(pair).getName()).toBe(text);
  });

  it('exposes the parts of the position', () => {
    const day = fetus('癸巳');
    // The stem part 房床 already ends in the branch part 床, yet the full text above reads 占房床, with
    // 床 written once.
    expect(day.getFetusHeavenStem().getName()).toBe('房床');
    expect(day.getFetusEarthBranch().getName()).toBe('床');
    expect(day.getSide()).toBe(Side.IN);
    expect(day.getDirection().getName()).toBe('北');
    expect(fetus('甲子').getSide()).toBe(Side.OUT);
  });
});
