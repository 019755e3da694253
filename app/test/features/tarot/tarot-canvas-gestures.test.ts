/*
 * Drives the pointer logic of the free canvas without a DOM: fingers that pan, zoom or turn a
 * card, a card dragged near the edges, and changes of the board's size. CanvasGestures remembers
 * the fingers by pointer id and answers each move with what to do, leaving the caller to apply it
 * and to pass back the rotation on show. A pinch needs two fingers down and startPinch before its
 * moves mean anything. CanvasDragOver and CanvasBoardSize likewise keep a little state between
 * calls, so the order of calls in a test matters.
 */
import { describe, expect, it } from 'vitest';
import { CanvasBoardSize, CanvasDragOver, CanvasGestures, pinchMidpoint } from '../../../src/features/tarot/presentation/tarot-canvas-gestures.ts';

const VIEW = { scale: 1, offset: { x: 10, y: 20 } };

/** Two fingers 100 px apart on a line, the second `angle` radians round the first. */
function pinched(candidate: number | null, angle = 0): CanvasGestures {
  const g = new CanvasGestures();
  expect(g.down(1, { x: 0, y: 0 }, true)).toBe('first');
  expect(g.down(2, { x: 100 * Math.cos(angle), y: 100 * Math.sin(angle) }, false)).toBe('second');
  // True only for the call that opens the interaction; it stays open until the last finger lifts.
  expect(g.beginInteraction()).toBe(true);
  expect(g.beginInteraction()).toBe(false);
  // The candidate is the card under both fingers, or null, and 0.25 is the angle that card already
  // has when the pinch begins.
  g.startPinch(VIEW, pinchMidpoint(g), candidate, 0.25);
  return g;
}

describe('the fingers on the free canvas', () => {
  it('pans with one finger from where it came down, and a new first finger forgets the others', () => {
    const g = new CanvasGestures();
    g.down(1, { x: 5, y: 5 }, true);
    g.startPan(1, { x: 5, y: 5 }, VIEW.offset);
    // A known pointer id changes nothing, so the pan still counts from (5, 5), not from (6, 6).
    expect(g.down(1, { x: 6, y: 6 }, true)).toBe('repeat');
    expect(g.move(1, { x: 5, y: 5 }, null)).toEqual({ kind: 'none' });
    // The offset moves as far as the finger: 10 + (15 − 5) = 20 and 20 + (2 − 5) = 17.
    expect(g.move(1, { x: 15, y: 2 }, null)).toEqual({ kind: 'pan', offset: { x: 20, y: 17 } });
    // The end of the first pointer never came: a new primary one starts afresh.
    expect(g.down(7, { x: 0, y: 0 }, true)).toBe('first');
    expect([...g.pointers.keys(), g.pan]).toEqual([7, null]);
  });

  it('decides a pinch only past its dead zone: a turn of the card both fingers are on, else the view', () => {
    const turning = pinched(4);
    expect(turning.pinch?.focal).toEqual({ x: 50, y: 0 });
    expect(turning.turnStart).toBe(0.25);
    // 0.05 rad and 1 % closer: still undecided.
    expect(turning.move(2, { x: 99 * Math.cos(0.05), y: 99 * Math.sin(0.05) }, null)).toEqual({ kind: 'none' });
    // 0.3 rad at an unchanged distance leaves the dead zone as a turn, and the mode is then fixed.
    const turn = turning.move(2, { x: 100 * Math.cos(0.3), y: 100 * Math.sin(0.3) }, null);
    expect(turn.kind).toBe('turn');
    expect(turning.pinch?.mode).toBe('turn');
    if (turn.kind === 'turn') expect(turn.rotation.card).toBe(4);

    const zooming = pinched(4);
    // The distance grows from 100 to 150 px, giving ratio 1.5 with the midpoint at x = 75.
    const zoom = zooming.move(2, { x: 150, y: 0 }, null);
    expect(zoom).toMatchObject({ kind: 'zoom', ratio: 1.5, midpoint: { x: 75, y: 0 } });
    expect(zooming.pinch?.mode).toBe('view');
    // Once the view moves, a turn no longer turns the card.
    expect(zooming.move(2, { x: 0, y: 150 }, null).kind).toBe('zoom');

    // Without a card under both fingers a turn moves the view.
    expect(pinched(null).move(2, { x: 100 * Math.cos(0.3), y: 100 * Math.sin(0.3) }, null).kind).toBe('zoom');
  });

  it('tells no turn again for the angle shown, and marks the detents', () => {
    const g = pinched(4);
    // With a start angle of 0 the card's angle equals the angle of the fingers, which keeps the
    // numbers below easy to follow.
    g.turnStart = 0;
    const at = (angle: number) => ({ x: 100 * Math.cos(angle), y: 100 * Math.sin(angle) });
    const turn = g.move(2, at(0.4), null);
    expect(turn).toMatchObject({ kind: 'turn', rotation: { card: 4, angle: 0.4 }, detent: false });
    // Past the upright quarter turn the card stops there.
    const stop = g.move(2, at(1.8), turn.kind === 'turn' ? turn.rotation : null);
    expect(stop).toMatchObject({ kind: 'turn', rotation: { angle: Math.PI / 2 }, detent: true });
    // 1.9 rad is held at π/2 too, which is already on show, so there is nothing to redraw.
    expect(g.move(2, at(1.9), { card: 4, angle: Math.PI / 2 })).toEqual({ kind: 'none' });
    // 0.03 rad is close enough to upright to snap to exactly 0.
    expect(g.move(2, at(0.03), { card: 4, angle: Math.PI / 2 })).toMatchObject({ kind: 'turn', rotation: { angle: 0 }, detent: true });
  });

  it('ends a turn by storing it, or dropping it when cancelled, and the interaction with the last finger', () => {
    const live = { card: 4, angle: 0.5 };
    for (const [cancelled, rotation] of [[false, 'finish'], [true, 'cancel']] as const) {
      const g = pinched(4);
      g.move(2, { x: 100 * Math.cos(0.5), y: 100 * Math.sin(0.5) }, null);
      // Lifting one finger ends the turn, but the interaction goes on because finger 1 is still
      // down.
      expect(g.up(2, cancelled, live)).toEqual({ rotation, interactionEnded: false });
      expect([g.pinch, g.interacting]).toEqual([null, true]);
      // Finger 2 is already forgotten, so a second end for it is ignored.
      expect(g.up(2, false, live)).toBeNull();
      expect(g.up(1, false, null)).toEqual({ rotation: null, interactionEnded: true });
      expect(g.interacting).toBe(false);
    }
    // A pinch of the view ends with no turn to store.
    const g = pinched(4);
    g.move(2, { x: 150, y: 0 }, null);
    // A live rotation is handed in, yet none is stored: this pinch had become a move of the view.
    expect(g.up(1, false, live)?.rotation).toBeNull();
  });
});

describe('a card dragged over the canvas', () => {
  it('scrolls at an edge only after six ticks in one direction, and starts counting again on a turn', () => {
    const over = new CanvasDragOver();
    over.over(3, { x: 1, y: 1 });
    // Calls scrolls once per tick, in order, since each call adds to the count.
    const ticks = (speed: { x: number; y: number }, n: number) => Array.from({ length: n }, () => over.scrolls(speed));
    expect(ticks({ x: 4, y: 0 }, 6)).toEqual([false, false, false, false, false, true]);
    expect(ticks({ x: 4, y: 0 }, 1)).toEqual([true]);
    // Adding a vertical part makes it a new direction, so the six ticks are due again.
    expect(ticks({ x: 4, y: 2 }, 6)).toEqual([false, false, false, false, false, true]);
    // Standing still clears the count; the direction that was scrolling a moment ago has to wait
    // once more.
    expect(ticks({ x: 0, y: 0 }, 1)).toEqual([false]);
    expect(ticks({ x: 4, y: 2 }, 1)).toEqual([false]);
    over.end();
    expect(over.drag).toBeNull();
  });

  it('tells once when the card goes past the drop limits, and keeps that across moves', () => {
    const over = new CanvasDragOver();
    // Without a drag there is nothing to tell.
    expect(over.setOutside(true)).toBe(false);
    over.over(3, { x: 1, y: 1 });
    expect([over.setOutside(true), over.setOutside(true)]).toEqual([true, false]);
    over.over(3, { x: 2, y: 2 });
    expect(over.setOutside(true)).toBe(false);
    // Coming back in is not announced, but it arms the next crossing.
    expect([over.setOutside(false), over.setOutside(true)]).toEqual([false, true]);
  });
});

describe('the board size', () => {
  it('fits the view at the first real size, then keeps the content about the centre unless told not to', () => {
    const board = new CanvasBoardSize();
    // A board with no width has not been laid out yet, so the fit is saved for a later call.
    expect(board.resize({ width: 0, height: 300 }, true)).toEqual({ kind: 'none' });
    expect(board.resize({ width: 300, height: 400 }, true)).toEqual({ kind: 'fit' });
    // Half of each change keeps the centre in place: (360 − 300) / 2 = 30 and (380 − 400) / 2 =
    // −10.
    expect(board.resize({ width: 360, height: 380 }, true)).toEqual({ kind: 'shift', by: { x: 30, y: -10 } });
    expect(board.resize({ width: 300, height: 400 }, false)).toEqual({ kind: 'none' });
    // The size is recorded even when no shift is wanted, so the next resize measures from it.
    expect(board.size).toEqual({ width: 300, height: 400 });
  });
});
