/*
 * Checks the pure geometry behind a free canvas of cards: footprints, hit tests, drops, placement
 * of the next card, labels, view limits and scroll shifts. Card places and boxes are in scene
 * units, where a card is 1 wide and 1.6667 high; a view turns them into pixels at 88 pixels a unit
 * times its scale. Bounds computed from the cards feed the fitted view, and the view then feeds
 * the search for a free place. Sizes, pointer positions and the visible rectangle are in pixels,
 * so an expected value often mixes both units. The tests share no mutable state, and the numbers
 * they expect are worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  aboveDockShift, autoScrollSpeed, constrainView, contentBounds, fittedView, footprint, hitCard, layoutLabels, liveAngle, nextPlacement,
  revealShift, sceneBounds, snapDrop, toScene, visibleRect,
} from '../../../src/features/tarot/presentation/tarot-free-canvas-geometry.ts';
import type { Box, CanvasCardPlace } from '../../../src/features/tarot/presentation/tarot-free-canvas-geometry.ts';

/**
 * The angle is in radians and defaults to an upright card; x and y are the card's centre, not its
 * corner.
 */
const card = (n: number, x: number, y: number, angle = 0): CanvasCardPlace => ({ card: n, x, y, angle });
/**
 * Stands for a canvas without labels. It is shared by the tests, so it must stay empty.
 */
const none = new Map<number, Box>();
/**
 * Compares the four edges one by one with a tolerance of 0.00005, which lets the tests write
 * 0.83333 for the half height 5/6.
 */
const close = (box: Box, expected: Box) => {
  for (const key of ['left', 'top', 'right', 'bottom'] as const) expect(box[key]).toBeCloseTo(expected[key], 4);
};

describe('free canvas geometry', () => {
  // The footprint is the upright box around the turned card. At 45° both its sides are (1 +
  // 1.6667) / √2 ≈ 1.8856, and a quarter turn simply swaps width and height.
  it('takes the footprint of a turned card', () => {
    close(footprint(card(0, 0, 0)), { left: -0.5, top: -0.83333, right: 0.5, bottom: 0.83333 });
    close(footprint(card(0, 0, 0, Math.PI / 2)), { left: -0.83333, top: -0.5, right: 0.83333, bottom: 0.5 });
    const diagonal = footprint(card(0, 0, 0, -Math.PI / 4));
    expect(diagonal.right - diagonal.left).toBeCloseTo(1.8856, 3);
    expect(diagonal.bottom - diagonal.top).toBeCloseTo(1.8856, 3);
  });

  it('fits an empty canvas to its fixed box and cards with their labels plus a margin', () => {
    // No cards means no extent to measure, so a fixed box of 3 × 4 units is expected instead, with
    // no margin added to it.
    expect(contentBounds([], none)).toEqual({ left: -1.5, top: -2, right: 1.5, bottom: 2 });
    // The margin is 0.25 on each side: 0.5 + 0.25 = 0.75 across and 0.83333 + 0.25 = 1.08333 down.
    close(contentBounds([card(0, 0, 0)], none), { left: -0.75, top: -1.08333, right: 0.75, bottom: 1.08333 });
    const label = { left: -0.7, top: 0.9, right: 0.7, bottom: 1.3 };
    // The label reaches past the card on three sides, so those edges come from it (0.7 + 0.25 =
    // 0.95 and 1.3 + 0.25 = 1.55), while the top still comes from the card.
    close(contentBounds([card(0, 0, 0)], new Map([[0, label]])), { left: -0.95, top: -1.08333, right: 0.95, bottom: 1.55 });
  });

  it('hits the card on top where two overlap, in the card frame', () => {
    const cards = [card(1, 0, 0), card(2, 0.4, 0)];
    // Card 1 covers x from −0.5 to 0.5 and card 2 from −0.1 to 0.9. Both contain 0.2, and the
    // later one in the list counts as being on top.
    expect(hitCard(cards, { x: 0.2, y: 0 })).toBe(2);
    expect(hitCard(cards, { x: -0.4, y: 0 })).toBe(1);
    // A card turned a quarter is wide and short.
    expect(hitCard([card(3, 0, 0, Math.PI / 2)], { x: 0.8, y: 0 })).toBe(3);
    // After the quarter turn the card reaches 0.83333 sideways but just 0.5 up and down, so the
    // distance of 0.8 that hit on the x axis misses on the y axis.
    expect(hitCard([card(3, 0, 0, Math.PI / 2)], { x: 0, y: 0.8 })).toBe(null);
  });

  it('snaps a drop onto another card half a unit below it, and keeps the card in the scene', () => {
    const cards = [card(1, 2, 1)];
    // The drop is about 0.18 from the centre of card 1, which is near enough to snap: x is taken
    // over and y becomes 1 + 0.5.
    expect(snapDrop(cards, 9, { x: 2.1, y: 1.15 }, false)).toEqual({ x: 2, y: 1.5 });
    // At 0.3 from the centre the drop stays where it was made, although the two cards still
    // overlap.
    expect(snapDrop(cards, 9, { x: 2.3, y: 1 }, false)).toEqual({ x: 2.3, y: 1 });
    // Dropped on a stack, it cascades below the last card it meets.
    expect(snapDrop([card(1, 0, 0), card(2, 0, 0.5)], 9, { x: 0.05, y: 0.05 }, false)).toEqual({ x: 0, y: 1 });
    // A phone scene is −6..6 × −8..8: an unturned card's centre stays 0.5 and 0.8333 inside.
    const outside = snapDrop([], 9, { x: 40, y: -40 }, false);
    // The clamp works on the centre less half the footprint: 6 − 0.5 = 5.5 across and −8 + 0.83333
    // up.
    expect(outside.x).toBeCloseTo(5.5);
    expect(outside.y).toBeCloseTo(-8 + 0.83333, 4);
    // The moved card itself is no obstacle.
    expect(snapDrop(cards, 1, { x: 2.05, y: 1.05 }, false)).toEqual({ x: 2.05, y: 1.05 });
  });

  it('grows the scene to reach cards beyond the device box', () => {
    expect(sceneBounds([], true)).toEqual({ left: -12, top: -16, right: 12, bottom: 16 });
    // The edge moves out to the card's own footprint, 30 + 0.5, without the margin that the
    // content bounds add.
    expect(sceneBounds([card(0, 30, 0)], false).right).toBeCloseTo(30.5);
  });

  describe('next placement', () => {
    const size = { width: 358, height: 420 };
    // The view has to be made from the same size that is later passed to the placement, as both
    // work within one visible rectangle.
    const view = fittedView(size, contentBounds([], none), true, false);

    it('takes the middle of the visible area when empty, then the cell right of the last card', () => {
      const first = nextPlacement([], none, view, size, true, false)!;
      const v = visibleRect(size, true);
      const middle = toScene(view, { x: (v.left + v.right) / 2, y: (v.top + v.bottom) / 2 });
      expect(first.x).toBeCloseTo(middle.x);
      expect(first.y).toBeCloseTo(middle.y);
      // A view wide enough for three columns around the origin.
      const wide = { scale: 0.5, offset: { x: 179, y: 258 } };
      // Columns are 1.18 apart, the card width plus a gap of 0.18. At scale 0.5 a unit is 44
      // pixels, so the next cell to the right of the origin is well inside a canvas 358 pixels
      // wide.
      expect(nextPlacement([card(0, 0, 0)], none, wide, size, true, false)).toEqual({ x: 1.18, y: 0 });
    });

    it('falls back to the nearest free point of the 0.2 grid, and gives nothing when the scene is full', () => {
      const wide = { scale: 0.5, offset: { x: 179, y: 258 } };
      // Rows from the last card's right are all taken: the spot is the free point nearest the middle.
      const cards = [card(0, 0, 0), card(1, 1.18, 0), card(2, 2.36, 0), card(3, -1.18, 1.85), card(4, 0, 1.85), card(5, 1.18, 1.85), card(6, 2.36, 1.85)];
      // The exclamation mark satisfies the type checker and checks nothing at run time, hence the
      // explicit null check that follows.
      const spot = nextPlacement(cards, none, wide, size, true, false)!;
      expect(spot).not.toBe(null);
      // Its cell (1.18 × 1.8467) overlaps no card (1 × 1.6667).
      expect(cards.some((c) => Math.abs(c.x - spot.x) < 1.09 && Math.abs(c.y - spot.y) < 1.7566)).toBe(false);
      const full: CanvasCardPlace[] = [];
      // The columns lie 1 apart and the rows 1.6 apart, closer than the 1.09 and 1.7566 a free
      // cell needs from a card's centre, so no gap in the scene is large enough. Card numbers
      // start again at 0 after 77; the positions are what fill the scene.
      for (let x = -6; x <= 6; x += 1) for (let y = -8; y <= 8; y += 1.6) full.push(card(full.length % 78, x, y));
      expect(nextPlacement(full, none, wide, size, true, false)).toBe(null);
      // A canvas without width gives null as well, even with no cards on it, so callers must
      // handle null before the first layout.
      expect(nextPlacement([], none, wide, { width: 0, height: 300 }, true, false)).toBe(null);
    });
  });

  it('fits the view within the limits and keeps the scene over the visible rectangle', () => {
    const size = { width: 358, height: 420 };
    const phone = fittedView(size, contentBounds([], none), true, false);
    expect(phone.scale).toBeCloseTo(0.85);
    const tiny = fittedView(size, contentBounds([card(0, -20, 0), card(1, 20, 0)], none), true, false);
    // Cards at −20 and 20 make the content 41.5 units wide, or 3652 pixels at scale 1. Fitting
    // that into 358 pixels would need a scale below 0.1, so the lower limit of 0.38 applies.
    expect(tiny.scale).toBe(0.38);
    // Dragged far right, the view is pulled back to the scene's left edge at the visible left.
    const scene = sceneBounds([], false);
    const pulled = constrainView({ scale: 1, offset: { x: 5000, y: 200 } }, size, scene, true);
    // The scene's left edge is at −6 units, or −528 pixels at scale 1. An offset of 16 + 528 = 544
    // puts that edge exactly on the visible left of 16.
    expect(pulled.offset.x).toBe(16 + 6 * 88);
    // A scene narrower than the visible rectangle is centred in it.
    const small = constrainView({ scale: 0.1, offset: { x: 0, y: 0 } }, size, scene, true);
    // At scale 0.1 the scene is 12 × 8.8 = 105.6 pixels wide against 326 visible ones, so its
    // origin lands in the middle at 179.
    expect(small.offset.x).toBeCloseTo(16 + (size.width - 32) / 2);
  });

  it('places labels below their card, beside it when below is taken, and vertically beside a quarter-turned card', () => {
    // Replaces real text measuring with fixed pixel sizes. A vertical label is measured by its
    // line breaks, so its height shows how many lines the layout made of the text.
    const measure = (text: string, vertical: boolean) => (vertical ? { width: 12, height: text.split('\n').length * 15.6 } : { width: 100, height: 15.6 });
    const labels = layoutLabels([card(1, 0, 0), card(2, 0, 1.9), card(5, 0, 6), card(3, 5, 0, Math.PI / 2), card(4, -5, 0)], (n) => (n === 4 ? '' : '过去'), measure);
    const free = labels.get(5)!;
    // The label starts 0.08 below the card's lower edge; card 5 is far enough from the others for
    // this first choice to stand.
    expect(free.top).toBeCloseTo(6 + 0.83333 + 0.08, 4);
    // The label box is 1.4 units wide and centred on the card, although the text itself measures
    // only 100 / 88 ≈ 1.14.
    expect(free.left).toBeCloseTo(-0.7);
    // Below card 1 lies card 2: its label goes to the right, card 2's below card 2.
    expect(labels.get(1)!.left).toBeCloseTo(0.5 + 0.08);
    // Card 2 starts at 1.9 − 0.83333 ≈ 1.067, while a label below card 1 would run from 0.913 to
    // about 1.091. That slight overlap is what sends card 1's label to the side.
    expect(labels.get(2)!.top).toBeCloseTo(1.9 + 0.83333 + 0.08, 4);
    const vertical = labels.get(3)!;
    expect(vertical.right).toBeCloseTo(5 - 0.83333 - 0.08, 4);
    // Two characters stand on two lines, 2 × 15.6 = 31.2 pixels; multiplying by 88 turns the scene
    // height back into pixels.
    expect((vertical.bottom - vertical.top) * 88).toBeCloseTo(31.2, 4);
    // An empty label gets no entry in the map at all, rather than an empty box.
    expect(labels.has(4)).toBe(false);
  });

  it('turns a card between −π/4 and π/2, snapping near 0 and π/2', () => {
    expect(liveAngle(0, 0.3)).toBeCloseTo(0.3);
    // A small remainder of 0.05 falls back to exactly 0, and the same happens 0.04 short of π/2.
    // The exact comparisons matter here: the result is the limit itself, not a value close to it.
    expect(liveAngle(0, 0.05)).toBe(0);
    expect(liveAngle(0, 2)).toBe(Math.PI / 2);
    expect(liveAngle(0, Math.PI / 2 - 0.04)).toBe(Math.PI / 2);
    expect(liveAngle(0, -2)).toBe(-Math.PI / 4);
  });

  it('scrolls a drag near an edge at up to 6 px a tick and reveals a card by the shortest shift', () => {
    const visible = { left: 16, top: 48, right: 342, bottom: 404 };
    // The point is the card's centre and the second argument its half size. The card's left edge
    // is therefore at 38 − 22 = 16, right on the visible edge, which gives the full speed of 6.
    expect(autoScrollSpeed({ x: 16 + 22, y: 200 }, { width: 22, height: 36 }, visible)).toEqual({ x: 6, y: 0 });
    // The right edge is at 328, 14 pixels short of 342, and the speed is half the maximum. The
    // sign is negative because the content moves left to uncover what lies on the right.
    expect(autoScrollSpeed({ x: 342 - 22 - 14, y: 200 }, { width: 22, height: 36 }, visible).x).toBeCloseTo(-3);
    expect(autoScrollSpeed({ x: 200, y: 200 }, { width: 22, height: 36 }, visible)).toEqual({ x: 0, y: 0 });
    expect(revealShift({ left: 0, top: 100, right: 40, bottom: 160 }, visible)).toEqual({ x: 16, y: 0 });
    // Each axis is settled on its own by the overhang: 342 − 350 = −8 and 404 − 440 = −36.
    expect(revealShift({ left: 300, top: 380, right: 350, bottom: 440 }, visible)).toEqual({ x: -8, y: -36 });
  });

  it('moves content up out from under the dock only as far as its top allows, and never down', () => {
    const visible = { left: 16, top: 48, right: 374, bottom: 537 };
    // Only the vertical edges vary, so a case reads as a pair of top and bottom. The room is 537 −
    // 48 = 489 pixels: a box from 100 to 600 would need −63, which puts its top at 37, so it stops
    // at 48 − 100 = −52.
    const at = (top: number, bottom: number) => aboveDockShift({ left: 100, top, right: 250, bottom }, visible);
    // Below the visible bottom: up until its bottom is in; taller than the room: its top stops at the visible top.
    expect([at(493, 817), at(100, 600), at(300, 537), at(200, 400), at(20, 600), at(60, 900)]).toEqual([-280, -52, 0, 0, 0, -12]);
  });
});
