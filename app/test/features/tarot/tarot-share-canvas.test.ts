import { describe, expect, it } from 'vitest';
import { TarotCanvasCard } from '../../../src/domain/tarot/tarot-canvas.ts';
import { TarotSlot } from '../../../src/domain/tarot/tarot-spread.ts';
import { shareCanvasPlan } from '../../../src/features/tarot/presentation/tarot-share-canvas.ts';
import { spread } from '../../data/tarot/support.ts';

// Labels measured as 12 px per character on one line, 15.6 px high.
const measure = (text: string) => ({ width: Math.min(123.2, [...text].length * 12), height: 15.6 });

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
    expect(plan.labels[0].box.right).toBeLessThan(plan.cards[1].centre.x - (plan.unit / 0.6) / 2);
  });

  it('takes only the room a small spread needs and at most 650 for a large one', () => {
    const small = shareCanvasPlan(canvasReading([new TarotCanvasCard(3, 0, 0), new TarotCanvasCard(9, 1.3, 0)]), 552, measure);
    expect(small.height).toBeLessThan(400);
    expect(small.unit).toBeCloseTo(1.6 * 88);
    const tall = shareCanvasPlan(canvasReading(Array.from({ length: 12 }, (_, i) => new TarotCanvasCard(i, 0, i * 2.1))), 552, measure);
    expect(tall.height).toBe(650);
  });
});
