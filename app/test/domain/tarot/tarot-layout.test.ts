/*
 * Checks the table of tarot layouts and the display variants made from it. Tests fetch a layout by
 * id and compare names and rounded coordinates, since some positions are computed and not typed
 * in. The base layout stays the reference throughout: display returns that same object when no
 * option applies, and otherwise a layout with renamed or added positions.
 */
import { describe, expect, it } from 'vitest';
import { TarotLayout, tarotLayouts } from '../../../src/domain/tarot/tarot-layout.ts';

function layout(id: string): TarotLayout {
  // A lookup that finds nothing gives null. Throwing here names the missing id, where a null would
  // fail later with a less helpful error.
  const found = TarotLayout.find(id);
  if (found === null) throw new Error(`no layout ${id}`);
  return found;
}

function place(l: TarotLayout, i: number): [string, number, number] {
  const p = l.positions[i];
  // Rounding to nine decimals hides the last-digit noise of sine and cosine, so ring positions can
  // be compared exactly.
  return [p.name, Number(p.x.toFixed(9)), Number(p.y.toFixed(9))];
}

describe('tarot layouts', () => {
  it('has the 21 layouts in menu order with their position counts', () => {
    // Order matters as well as content, because the whole list is compared.
    expect(tarotLayouts.map((l) => `${l.id}:${l.positions.length}`)).toEqual([
      'time-v1:3', 'choice-v1:5', 'love-cross-v1:5', 'mirror-v1:6', 'horseshoe-v1:7', 'hexagram-v1:7', 'celtic-v1:10',
      'mind-body-v1:3', 'karmic-v1:7', 'diamond-v1:4', 'seasons-v1:5', 'annual-v1:12', 'houses-v1:12', 'tree-life-v1:11',
      'elements-v1:4', 'lovers-tree-v1:7', 'chakras-v1:7', 'reincarnation-v1:9', 'love-triangle-v1:3', 'pentagram-v1:5',
      'wealth-tree-v1:5',
    ]);
    expect(new Set(tarotLayouts.map((l) => l.name)).size).toBe(21);
  });

  it('finds layouts by their exact id only', () => {
    expect(layout('celtic-v1').name).toBe('凯尔特十字');
    expect(TarotLayout.find('celtic')).toBeNull();
    expect(TarotLayout.find('')).toBeNull();
    expect(TarotLayout.find('Celtic-v1')).toBeNull();
  });

  it('lays only the celtic challenge crosswise, over the present', () => {
    const crosswise = tarotLayouts.flatMap((l) => l.positions.filter((p) => p.crosswise).map((p) => `${l.id}:${p.name}`));
    expect(crosswise).toEqual(['celtic-v1:阻碍']);
    const celtic = layout('celtic-v1');
    expect(place(celtic, 1)).toEqual(['阻碍', 1.5, 1.5]);
    expect(celtic.positions[1].meaning).toBe('横在问题上的挑战；横放不代表逆位。');
  });

  it('builds the ring and column layouts by rule', () => {
    const annual = layout('annual-v1');
    // The months lie on an ellipse around (2.7, 2.15), 30 degrees apart, starting at y = 0.
    // December is one step before January: x = 2.7 - 2.7 × 0.5 = 1.35 and y = 2.15 - 2.15 × cos
    // 30° = 0.288045382.
    expect([0, 3, 6, 9, 11].map((i) => place(annual, i))).toEqual([
      ['1月', 2.7, 0], ['4月', 5.4, 2.15], ['7月', 2.7, 4.3], ['10月', 0, 2.15], ['12月', 1.35, 0.288045382],
    ]);
    const houses = layout('houses-v1');
    // The houses use the same ellipse but start at x = 0 and run the other way round, reaching y =
    // 4.3 at the fourth.
    expect([0, 3, 6, 9].map((i) => place(houses, i))).toEqual([
      ['第一宫 自我', 0, 2.15], ['第四宫 家庭', 2.7, 4.3], ['第七宫 伴侣与合作', 5.4, 2.15], ['第十宫 事业', 2.7, 0],
    ]);
    const chakras = layout('chakras-v1');
    expect([place(chakras, 0), place(chakras, 6)]).toEqual([['海底轮', 0, 7.5], ['顶轮', 0, 0]]);
    expect([...annual.positions, ...houses.positions, ...chakras.positions].every((p) => p.meaning === '')).toBe(true);
  });

  it('restricts karmic and seasons positions to suits', () => {
    const seasons = layout('seasons-v1');
    const karmic = layout('karmic-v1');
    expect([0, 1, 2, 3, 4, 5].map((p) => seasons.suitAt(p))).toEqual(['大牌', '权杖', '圣杯', '宝剑', '星币', null]);
    // Cards 0 to 21 are the major arcana and wands run from 22 to 35, so 21 and 36 are the nearest
    // cards to refuse.
    expect([seasons.accepts(1, 22), seasons.accepts(1, 35), seasons.accepts(1, 36), seasons.accepts(1, 21)]).toEqual([true, true, false, false]);
    expect([seasons.accepts(0, 21), seasons.accepts(0, 22), seasons.accepts(4, 77), seasons.accepts(4, 63)]).toEqual([true, false, true, false]);
    expect([seasons.accepts(5, 0), seasons.accepts(5, 77)]).toEqual([true, true]);
    // The karmic rule holds for any index, even beyond its seven positions, whereas the seasons
    // layout leaves index 5 and later free.
    expect([karmic.accepts(0, 21), karmic.accepts(0, 22), karmic.accepts(9, 22), karmic.suitAt(40)]).toEqual([true, false, false, '大牌']);
    expect(layout('time-v1').suitAt(0)).toBeNull();
  });

  it('adds the significator beside the celtic cross and the tree of life only', () => {
    const start = { year: 2026, month: 3 };
    const celtic = layout('celtic-v1').display(start, false, { significator: true });
    expect(celtic.positions).toHaveLength(11);
    expect(place(celtic, 10)).toEqual(['指示牌', 6, 0]);
    expect([celtic.id, celtic.name]).toEqual(['celtic-v1', '凯尔特十字']);
    const tree = layout('tree-life-v1').display(start, false, { significator: true });
    expect(place(tree, 11)).toEqual(['指示牌', 4.2, 0]);
    const time = layout('time-v1');
    // toBe checks identity: an option that does not apply must return the same object and not an
    // equal copy.
    expect(time.display(start, false, { significator: true })).toBe(time);
    expect(layout('celtic-v1').display(start, true)).toBe(layout('celtic-v1'));
  });

  it('names the annual months from the start month, rolling into the next year', () => {
    const annual = layout('annual-v1');
    const plain = annual.display({ year: 2025, month: 11 }, false);
    expect(plain.positions.map((p) => p.name)).toEqual([
      '2025年11月', '2025年12月', '2026年1月', '2026年2月', '2026年3月', '2026年4月',
      '2026年5月', '2026年6月', '2026年7月', '2026年8月', '2026年9月', '2026年10月',
    ]);
    // Only the name changes; the coordinates of the fourth position stay those of the base layout.
    expect(place(plain, 3)).toEqual(place(annual, 3).map((v, i) => (i === 0 ? '2026年2月' : v)));
    const themed = annual.display({ year: 2026, month: 3 }, true);
    expect(themed.positions).toHaveLength(13);
    // The theme is added as position 12 in the centre of the ring, after the twelve months.
    expect([place(themed, 0)[0], place(themed, 11)[0], place(themed, 12)]).toEqual(['2026年3月', '2027年2月', ['年度主题', 2.7, 2.15]]);
  });
});
