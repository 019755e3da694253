/*
 * Checks the names and luck of gods by code, then the gods found for a month and day pair. The
 * bare import of install-tables.ts runs for its effect alone, ahead of the lookups.
 */
import { describe, expect, it } from 'vitest';
import '../../src/almanac/install-tables.ts';
import { SixtyCycle } from '../../src/cycle/sixty-cycle.ts';
import { God } from '../../src/almanac/god.ts';

const pair = (name: string) => SixtyCycle.fromName(name);
const names = (gods: readonly God[]) => gods.map((g) => g.getName());

describe('God', () => {
  it.each([
    [0, '天恩', '吉'],
    [59, '解除', '吉'],
    [60, '五虚', '凶'],
    [150, '阳破阴冲', '凶'],
  ])('code %i is %s with luck %s', (code, name, luck) => {
    const god = God.fromIndex(code);
    expect(god.getName()).toBe(name);
    expect(god.getLuck().getName()).toBe(luck);
  });

  it('has 151 names, each naming one code', () => {
    expect(God.NAMES).toHaveLength(151);
    // A set drops repeats, so an equal size proves that no two codes share a name.
    expect(new Set(God.NAMES).size).toBe(151);
  });

  it('lists the gods of 甲子 in a 寅 month in table order', () => {
    // toEqual compares position by position, so a change of order fails here even when the same
    // gods are found.
    expect(names(God.getDayGods(pair('丙寅'), pair('甲子')))).toEqual([
      '天恩', '母仓', '时阳', '生气', '益后', '青龙', '灾煞', '天火', '四忌', '八龙', '复日',
    ]);
  });

  it('reads the month row from 寅, so a 子 month is not the 寅 row', () => {
    // Every 寅 month pair uses the same row; in a 子 month 甲子 is 月建 (建日), in a 寅 month 开日.
    expect(names(God.getDayGods(pair('甲寅'), pair('甲子')))).toHaveLength(11);
    // Only the month branch differs from the case above, so the changed gods must come from
    // another row.
    const ziMonth = names(God.getDayGods(pair('丙子'), pair('甲子')));
    expect(ziMonth).toContain('月建');
    expect(ziMonth).not.toContain('时阳');
  });
});
