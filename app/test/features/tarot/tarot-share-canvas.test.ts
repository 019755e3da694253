/*
 * Checks the geometry of the picture in which a reading is shared, for a free canvas and for fixed
 * layouts. Canvas readings go to shareCanvasPlan with a width and a stand-alone text measure, so
 * no real font is involved. The layout tests work from positions alone and compare the results
 * with card edges worked out here, where a card is 0.9 unit wide and its height is its width
 * divided by 0.6.
 */
import { describe, expect, it } from 'vitest';
import { TarotCanvasCard } from '../../../src/domain/tarot/tarot-canvas.ts';
import { TarotSlot } from '../../../src/domain/tarot/tarot-spread.ts';
import { shareCanvasPlan } from '../../../src/features/tarot/presentation/tarot-share-canvas.ts';
import { crosswiseCaptionLane, shareBoardScale, shareCaptionHeight } from '../../../src/features/tarot/presentation/tarot-share.tsx';
import { TarotLayout, tarotLayouts } from '../../../src/domain/tarot/tarot-layout.ts';
import { spread } from '../../data/tarot/support.ts';

// Labels measured as 12 px per character on one line, 15.6 px high.
const measure = (text: string) => ({ width: Math.min(123.2, [...text].length * 12), height: 15.6 });

/**
 * labels is keyed by card number, not by slot index. Slots are made in the order of the cards, so
 * canvas entry i and slot i hold the same card.
 */
function canvasReading(cards: readonly TarotCanvasCard[], labels: Record<number, string> = {}) {
  return spread(cards.map((c) => c.card), {
    manual: true,
    canvas: cards,
    slots: cards.map((c) => new TarotSlot({ card: c.card, revealed: true, label: labels[c.card] ?? '' })),
  });
}

describe('the shared free canvas', () => {
  it('keeps every card at its place and turn, in stacking order, with its position name beside it', () => {
    const reading = canvasReading([new TarotCanvasCard(3, 0, 0, 0), new TarotCanvasCard(9, 1.3, 0, Math.PI / 2)], { 9: '阻碍' });
    const plan = shareCanvasPlan(reading, 552, measure);
    expect(plan.cards.map((c) => [c.slot, c.angle])).toEqual([[0, 0], [1, Math.PI / 2]]);
    // 1.3 units apart on the canvas, as far apart in the picture.
    expect(plan.cards[1].centre.x - plan.cards[0].centre.x).toBeCloseTo(1.3 * plan.unit);
    expect(plan.cards[1].centre.y).toBeCloseTo(plan.cards[0].centre.y);
    // A quarter-turned card's name stands upright, one character a line, left of the card.
    expect(plan.labels).toHaveLength(1);
    expect(plan.labels[0].text).toBe('阻\n碍');
    // A card turned a quarter reaches half its height, unit / 0.6 / 2, to either side of its
    // centre, so the right side of this comparison is its left edge.
    expect(plan.labels[0].box.right).toBeLessThan(plan.cards[1].centre.x - (plan.unit / 0.6) / 2);
  });

  it('takes only the room a small spread needs and at most 650 for a large one', () => {
    const small = shareCanvasPlan(canvasReading([new TarotCanvasCard(3, 0, 0), new TarotCanvasCard(9, 1.3, 0)]), 552, measure);
    expect(small.height).toBeLessThan(400);
    expect(small.unit).toBeCloseTo(1.6 * 88);
    // The first and last centres lie 11 × 2.1 = 23.1 units apart, about 3250 px at the small
    // spread's 140.8 px a unit, so the plan has to shrink to end at 650.
    const tall = shareCanvasPlan(canvasReading(Array.from({ length: 12 }, (_, i) => new TarotCanvasCard(i, 0, i * 2.1))), 552, measure);
    expect(tall.height).toBe(650);
  });
});

describe('the shared layout board', () => {
  it('puts the crossed card\'s caption between the card on its left and the card lying across, as the board does', () => {
    const celtic = TarotLayout.find('celtic-v1')!;
    const unit = 46;
    const w = unit * 0.9;
    // xOf gives a card's left edge, so its centre lies w / 2 further on. With w = 41.4 the card
    // across reaches 34.5 px from that centre, 13.8 px past the upright card's left edge.
    const xOf = (q: number) => 24 + celtic.positions[q].x * unit;
    const lane = crosswiseCaptionLane(celtic.positions, 1, w, xOf);
    // 过去 (position 2) lies left of the cross on its row; the card across spans its centre ± w / 0.6 / 2.
    const acrossLeft = xOf(1) + w / 2 - w / 0.6 / 2;
    expect(lane.centre - lane.width / 2).toBeGreaterThanOrEqual(xOf(2) + w);
    expect(lane.centre + lane.width / 2).toBeLessThanOrEqual(acrossLeft);
    // A lane of no width could meet both bounds above.
    expect(lane.width).toBeGreaterThan(0);
  });
});

describe('the shared layout board\'s scale', () => {
  it.each(tarotLayouts.map((layout) => [layout.id, layout] as const))('%s: no caption runs under the card below it, and the board fits 420', (_, layout) => {
    const { unit, rowUnit } = shareBoardScale(layout.positions, 552, 420);
    const card = unit * 0.9 / 0.6;
    for (const a of layout.positions) {
      for (const b of layout.positions) {
        // Only upright pairs in overlapping columns count: cards are 0.9 unit wide, so columns at
        // least that far apart cannot cover each other. The 0.01 takes nearly equal rows as one
        // row.
        if (a.crosswise || b.crosswise || b.y <= a.y + 0.01 || Math.abs(b.x - a.x) >= 0.9) continue;
        // The 1e-9 allows for floating-point rounding where the gap fits exactly.
        expect((b.y - a.y) * rowUnit).toBeGreaterThanOrEqual(card + shareCaptionHeight(unit) - 1e-9);
      }
    }
    const ys = layout.positions.map((p) => p.y);
    expect((Math.max(...ys) - Math.min(...ys)) * rowUnit + card + shareCaptionHeight(unit)).toBeLessThanOrEqual(420);
    // Shrinking the board far enough would meet the checks above, so the unit also has a lower
    // bound.
    expect(unit).toBeGreaterThan(20);
  });
});
