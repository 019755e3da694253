import { describe, expect, it } from 'vitest';
import { TarotLayout } from '../../../src/domain/tarot/tarot-layout.ts';
import { tarotBoardGeometry, tarotBoardHitTest } from '../../../src/features/tarot/presentation/tarot-board-geometry.ts';
import type { BoardGeometryInput } from '../../../src/features/tarot/presentation/tarot-board-geometry.ts';

const base = (id: string, changes: Partial<BoardGeometryInput> = {}): BoardGeometryInput => ({
  layout: TarotLayout.find(id)!, width: 360, availableHeight: 420, roomy: false, portrait: true, compactFit: false,
  savedView: false, tablet: false, cutCollapsed: false, hasCut: false, ...changes,
});
const round = (v: number) => Math.round(v * 100) / 100;

describe('layout board geometry', () => {
  it('crops a saved three-card row to its content', () => {
    const g = tarotBoardGeometry(base('time-v1', { savedView: true }));
    expect([round(g.cardWidth), round(g.cardHeight), g.labelBand, round(g.height)]).toEqual([87.8, 146.34, 24, 170.34]);
    expect(g.rects.map((r) => [round(r.left), r.top, round(r.height)])).toEqual([[21.95, 0, 170.34], [136.1, 0, 170.34], [250.24, 0, 170.34]]);
  });

  it('spreads a small layout by at most 10 % from the top of the board', () => {
    const g = tarotBoardGeometry(base('choice-v1', { availableHeight: 560, compactFit: true }));
    expect(g.rects.map((r) => [round(r.left), round(r.top)])).toEqual([[136.1, 389.66], [14.52, 194.83], [257.67, 194.83], [14.52, 0], [257.67, 0]]);
    expect(g.rects.every((r) => round(r.width) === 87.8 && round(r.height) === 170.34)).toBe(true);
    expect(round(g.height)).toBe(560);
  });

  it.each([
    ['a phone', { width: 358, availableHeight: 420, roomy: false }],
    ['a landscape tablet', { width: 1190, availableHeight: 560, roomy: true, tablet: true, portrait: false }],
  ])('gives a wrapped caption its lines on %s, above the card below it', (_name, sizes) => {
    const scale = 23 / 17;
    // 希望与恐惧 (position 8) at 11 px × scale is about 80 px: wider than these cards.
    const widths = TarotLayout.find('celtic-v1')!.positions.map((p) => p.name.length * 16 * scale);
    const one = tarotBoardGeometry(base('celtic-v1', { ...sizes, textScale: scale }));
    const g = tarotBoardGeometry(base('celtic-v1', { ...sizes, textScale: scale, captionWidths: widths }));
    const lines = Math.ceil((widths[8] + 2) / g.cardWidth);
    expect(lines).toBeGreaterThan(1);
    expect(g.labelBand).toBeCloseTo(one.labelBand + (lines - 1) * 16 * scale, 6);
    // 希望与恐惧 stands above 外部环境: its card and its caption's lines end before that card begins.
    const hope = g.rects[8];
    const below = g.rects[7];
    expect(hope.top + g.cardHeight + lines * 16 * scale).toBeLessThanOrEqual(below.top);
    expect(hope.height).toBeGreaterThanOrEqual(g.cardHeight + lines * 16 * scale);
  });

  it('keeps the seven chakras at their content height with a taller label band', () => {
    const g = tarotBoardGeometry(base('chakras-v1', { availableHeight: 2000, roomy: true }));
    expect(round(g.labelBand)).toBe(43.2);
    const top = Math.min(...g.rects.map((r) => r.top));
    expect(top).toBeCloseTo(0, 6);
    expect(g.height).toBeLessThan(2000);
  });

  it('gives the crossing card of the Celtic cross a turned rectangle over the first card', () => {
    const g = tarotBoardGeometry(base('celtic-v1'));
    const [first, cross] = g.rects;
    expect(cross.width).toBeCloseTo(1.32 * g.cardHeight, 6);
    expect(cross.height).toBeCloseTo(g.cardWidth, 6);
    expect(cross.left).toBeLessThan(first.left);
    expect(tarotBoardHitTest(g.rects, first.left + first.width / 2, first.top + g.cardHeight / 2)).toBe(1);
  });

  it('uses the saved height of a position when given', () => {
    const g = tarotBoardGeometry(base('time-v1', { savedView: true, savedPositionHeight: (i, w) => (i === 1 ? w : null) }));
    expect(g.rects[1].height).toBeCloseTo(87.8, 1);
    expect(g.rects[0].height).toBeCloseTo(170.34, 1);
  });
});

describe('drop target hit test', () => {
  const a = { left: 0, top: 0, width: 100, height: 100 };
  it.each([
    ['inside both picks the later', [a, { left: 50, top: 0, width: 100, height: 100 }], 60, 50, 1],
    ['near both picks the nearer centre', [a, { left: 113, top: 0, width: 100, height: 100 }], 105, 50, 0],
    ['exact tie picks the earlier', [a, { left: 118, top: 0, width: 100, height: 100 }], 109, 50, 0],
    ['far from all gives none', [a], 111, 50, null],
    ['right edge is outside but near', [a], 100, 50, 0],
  ] as const)('%s', (_, rects, x, y, expected) => {
    expect(tarotBoardHitTest(rects, x, y)).toBe(expected);
  });
});
