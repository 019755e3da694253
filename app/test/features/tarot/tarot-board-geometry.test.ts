/*
 * Pins down where the tarot board puts its cards and captions, and which card a dropped point
 * belongs to. Each test takes the phone-sized input from base, changes a few fields and checks the
 * numbers that tarotBoardGeometry returns. The rectangles come in the order of the layout's
 * positions, and the same list goes on to tarotBoardHitTest, whose answer is an index into it.
 * Expected values are either fixed pixel numbers or relations between card size, label band and
 * board height.
 */
import { describe, expect, it } from 'vitest';
import { TarotLayout } from '../../../src/domain/tarot/tarot-layout.ts';
import { tarotBoardGeometry, tarotBoardHitTest } from '../../../src/features/tarot/presentation/tarot-board-geometry.ts';
import type { BoardGeometryInput } from '../../../src/features/tarot/presentation/tarot-board-geometry.ts';

/**
 * The changes are spread last, so they win over the defaults. An unknown id gives no layout and
 * the geometry would fail on it.
 */
const base = (id: string, changes: Partial<BoardGeometryInput> = {}): BoardGeometryInput => ({
  layout: TarotLayout.find(id)!, width: 360, availableHeight: 420, roomy: false, portrait: true, compactFit: false,
  savedView: false, tablet: false, cutCollapsed: false, hasCut: false, ...changes,
});
const round = (v: number) => Math.round(v * 100) / 100;

describe('layout board geometry', () => {
  it('crops a saved three-card row to its content', () => {
    const g = tarotBoardGeometry(base('time-v1', { savedView: true }));
    // A card is 0.6 times as wide as high: 87.8 / 0.6 is about 146.34. With the 24 px label band
    // this makes 170.34, which is the whole board height, so nothing is left above or below the
    // row.
    expect([round(g.cardWidth), round(g.cardHeight), g.labelBand, round(g.height)]).toEqual([87.8, 146.34, 24, 170.34]);
    expect(g.rects.map((r) => [round(r.left), r.top, round(r.height)])).toEqual([[21.95, 0, 170.34], [136.1, 0, 170.34], [250.24, 0, 170.34]]);
  });

  it('spreads a small layout by at most 10 % from the top of the board', () => {
    const g = tarotBoardGeometry(base('choice-v1', { availableHeight: 560, compactFit: true }));
    // The first position lies in the lowest row. Rows stand 194.83 apart, and 389.66 + 170.34 =
    // 560, so the last row ends exactly at the available height.
    expect(g.rects.map((r) => [round(r.left), round(r.top)])).toEqual([[136.1, 389.66], [14.52, 194.83], [257.67, 194.83], [14.52, 0], [257.67, 0]]);
    expect(g.rects.every((r) => round(r.width) === 87.8 && round(r.height) === 170.34)).toBe(true);
    expect(round(g.height)).toBe(560);
  });

  // Every character 10 px at text scale 1: captions wrap by a rule the test can follow.
  const captions = (id: string) => ({ labels: TarotLayout.find(id)!.positions.map((p) => p.name), measure: (text: string, scale: number) => text.length * 10 * scale });

  it.each([
    // A phone's columns stand a card apart: long captions wrap.
    ['a phone', { width: 358, availableHeight: 420, roomy: false }, true],
    // A landscape tablet spreads its columns over its width: every caption has a lane for one line.
    ['a landscape tablet', { width: 1190, availableHeight: 560, roomy: true, tablet: true, portrait: false }, false],
  ])('gives captions their lines on %s, above the card below and clear of the cards beside', (_name, sizes, wraps) => {
    const scale = 23 / 17;
    const g = tarotBoardGeometry(base('tree-life-v1', { ...sizes, textScale: scale, captions: captions('tree-life-v1') }));
    // Height of one caption line: 16 px at text scale 1, enlarged by the user's text scale and
    // shrunk by the scale the geometry chose for captions.
    const line = 16 * scale * g.captionScale;
    // Line count of the longest caption; above 1 means that at least one caption wrapped.
    const most = Math.max(...g.captionLines.map((l) => l.length));
    expect(most > 1).toBe(wraps);
    // 智慧、地位、作用 (position 2) wraps at its pauses, never with a mark alone or first on a line.
    expect(g.captionLines[2].join('')).toBe('智慧、地位、作用');
    expect(g.captionLines.flat().filter((l) => /^[、，。]/.test(l))).toEqual([]);
    // Each caption's box, centred under its card, meets no other card.
    g.rects.forEach((r, i) => {
      // The caption starts at the card's lower edge, is centred on the card and grows by one line
      // height for each of its lines.
      const box = { left: r.left + r.width / 2 - g.captionWidths[i] / 2, right: r.left + r.width / 2 + g.captionWidths[i] / 2, top: r.top + g.cardHeight, bottom: r.top + g.cardHeight + g.captionLines[i].length * line };
      g.rects.forEach((o, j) => {
        if (j === i) return;
        // Strict comparisons: a caption that just touches the edge of a card doesn't meet it.
        const meets = box.left < o.left + g.cardWidth && box.right > o.left && box.top < o.top + g.cardHeight && box.bottom > o.top;
        expect(meets, `caption ${i} on card ${j}`).toBe(false);
      });
    });
  });

  it('places every position at a number on a board not laid out yet (no width)', () => {
    const g = tarotBoardGeometry(base('tree-life-v1', { width: 0, availableHeight: 480, roomy: true, tablet: true, portrait: false, captions: captions('tree-life-v1') }));
    // Number.isFinite turns down NaN as well as infinity, the likely results of a division by a
    // zero width.
    expect(g.rects.flatMap((r) => [r.left, r.top, r.width, r.height]).every(Number.isFinite)).toBe(true);
  });

  it('fits a tablet board, captions and all, into its height', () => {
    const scale = 1.16;
    for (const id of ['celtic-v1', 'annual-v1', 'hexagram-v1', 'tree-life-v1']) {
      const layout = TarotLayout.find(id)!;
      const g = tarotBoardGeometry(base(id, { width: 1100, availableHeight: 480, roomy: true, tablet: true, portrait: false, textScale: scale, captions: captions(id) }));
      // Tolerance below the board: for these four layouts it is 12 × 1.16 + 12 = 25.92 px, so the
      // lowest edge may reach 505.93.
      const L1 = (id === 'chakras-v1' ? 2.6 : 1) * 12 * scale + 12;
      // A crosswise position ends with its own rectangle, since its caption lies within it; the
      // others end below their label band.
      const bottom = Math.max(...g.rects.map((r, i) => (layout.positions[i].crosswise ? r.top + r.height : r.top + g.cardHeight + g.labelBand)));
      expect(bottom, id).toBeLessThanOrEqual(480 + L1 + 0.01);
    }
  });

  it('keeps 0.7 of the fitted card size, with its smallest captions, where no caption size lets the board fit', () => {
    const id = 'tree-life-v1';
    const g = tarotBoardGeometry(base(id, { width: 1100, availableHeight: 300, roomy: true, tablet: true, portrait: false, textScale: 28 / 17, captions: captions(id) }));
    expect(g.captionScale).toBe(0.6);
    // The fitted width is 300 × 0.6 / 6.75, about 26.67 px, and 0.7 of it leaves about 18.67.
    // Cards shrink no further, even if the board then outgrows its height.
    expect(g.cardWidth).toBeCloseTo(0.7 * ((300 * 0.6) / 6.75), 6);
  });

  it('keeps the seven chakras at their content height with a taller label band', () => {
    const g = tarotBoardGeometry(base('chakras-v1', { availableHeight: 2000, roomy: true }));
    // The band holds 2.6 lines of 12 px plus 12 px: 31.2 + 12 = 43.2, against 24 for the
    // three-card row.
    expect(round(g.labelBand)).toBe(43.2);
    const top = Math.min(...g.rects.map((r) => r.top));
    expect(top).toBeCloseTo(0, 6);
    expect(g.height).toBeLessThan(2000);
  });

  it('gives the crossing card of the Celtic cross a turned rectangle over the first card', () => {
    const g = tarotBoardGeometry(base('celtic-v1'));
    const [first, cross] = g.rects;
    // The turned card is as wide as an upright one is high; the extra 0.32 is room for its caption
    // at the side.
    expect(cross.width).toBeCloseTo(1.32 * g.cardHeight, 6);
    expect(cross.height).toBeCloseTo(g.cardWidth, 6);
    expect(cross.left).toBeLessThan(first.left);
    // The first card's centre lies in both rectangles, and the later one wins, so a drop there
    // goes to the crossing card.
    expect(tarotBoardHitTest(g.rects, first.left + first.width / 2, first.top + g.cardHeight / 2)).toBe(1);
  });

  it('uses the saved height of a position when given', () => {
    // Returning the width makes position 1 as high as it is wide, 87.8; null falls back to the
    // computed 170.34.
    const g = tarotBoardGeometry(base('time-v1', { savedView: true, savedPositionHeight: (i, w) => (i === 1 ? w : null) }));
    expect(g.rects[1].height).toBeCloseTo(87.8, 1);
    expect(g.rects[0].height).toBeCloseTo(170.34, 1);
  });
});

describe('drop target hit test', () => {
  const a = { left: 0, top: 0, width: 100, height: 100 };
  // Near means within a short reach of an edge: 9 px still counts, 11 px doesn't. Among near cards
  // the distance to the centre decides: x = 105 is 55 from the first centre and 58 from the
  // second, so the first wins. At 109 both are 59 away and the earlier index is kept.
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
