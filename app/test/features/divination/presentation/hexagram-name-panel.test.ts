import { describe, expect, it } from 'vitest';
import { Trigram } from '@tamsora/liuyao-engine';
import { HexagramNameSelection } from '../../../../src/domain/divination/hexagram-name-selection.ts';
import { WHEEL_TRIGRAMS, namePanelGeometry, slotTrigram } from '../../../../src/features/divination/presentation/hexagram-name-panel.tsx';

describe('hexagram name panel', () => {
  it('shows the primary trigrams on the changed wheels until a changed one is chosen', () => {
    const plain = new HexagramNameSelection(Trigram.qian, Trigram.li);
    expect([0, 1, 2, 3].map((slot) => slotTrigram(plain, slot))).toEqual([Trigram.qian, Trigram.li, Trigram.qian, Trigram.li]);
    const changed = plain.select(3, Trigram.gen);
    expect([2, 3].map((slot) => slotTrigram(changed, slot))).toEqual([Trigram.qian, Trigram.gen]);
  });

  it('orders the wheel 乾 兑 离 震 巽 坎 艮 坤 with their natures', () => {
    expect(WHEEL_TRIGRAMS.map((t) => t.trigram.chinese + t.nature).join(' ')).toBe('乾天 兑泽 离火 震雷 巽风 坎水 艮山 坤地');
  });

  it('keeps the surface at least 96 high and two rows, and widens it by a quarter on landscape tablets', () => {
    expect(namePanelGeometry({ width: 358, room: 20, rowHeight: 48, tabletLandscape: false }).surface).toBe(96);
    expect(namePanelGeometry({ width: 358, room: 20, rowHeight: 64, tabletLandscape: false }).surface).toBe(128);
    const portrait = namePanelGeometry({ width: 1000, room: 600, rowHeight: 64, tabletLandscape: false });
    const landscape = namePanelGeometry({ width: 1000, room: 600, rowHeight: 64, tabletLandscape: true });
    expect(landscape.row).toBeCloseTo(portrait.row * 1.25);
    expect(landscape.column).toBe(portrait.column);
  });
});
