import { describe, expect, it } from 'vitest';
import { CANVAS_MOTION_MS, CanvasViewMotion } from '../../../src/features/tarot/presentation/tarot-canvas-view.ts';
import type { CanvasFrames } from '../../../src/features/tarot/presentation/tarot-canvas-view.ts';

/** Frames run by hand: `advance(ms)` runs the frame requested last at that time. */
function manualFrames() {
  let now = 0;
  let pending: ((now: number) => void) | null = null;
  let cancelled = 0;
  const frames: CanvasFrames = {
    // Keeps one step only: a new request replaces the last, and every request gets the same
    // handle.
    request: (step) => ((pending = step), 1),
    cancel: () => void cancelled++,
    now: () => now,
  };
  return {
    frames,
    advance(ms: number) {
      now += ms;
      const step = pending;
      // Cleared before the step runs, so a follow-up frame requested by that step is not lost.
      pending = null;
      step?.(now);
    },
    // A getter, so tests read the current count and not the 0 of the start.
    get cancelled() {
      return cancelled;
    },
  };
}

function element() {
  return { style: {} as Record<string, string>, dataset: {} as Record<string, string> } as unknown as HTMLElement;
}

function motion(options: { reduced?: boolean } = {}) {
  const plane = element();
  const outline = element();
  const board = element();
  const clock = manualFrames();
  const view = new CanvasViewMotion({
    plane: () => plane,
    outline: () => outline,
    board: () => board,
    scene: () => ({ left: -1, top: -1, right: 1, bottom: 1 }),
    size: () => ({ width: 400, height: 600 }),
    interactive: () => true,
    reduced: () => options.reduced ?? false,
  }, clock.frames);
  return { view, plane, outline, board, clock };
}

describe('the free canvas view', () => {
  it('draws the plane, the scene outline and the scale, and keeps a view over the scene', () => {
    const { view, plane, outline, board } = motion();
    // False leaves the view as given. The outline is centred on the offset: 56 + 88 / 2 = 100.
    view.set({ scale: 0.5, offset: { x: 100, y: 200 } }, false);
    expect(plane.style.transform).toBe('translate(100px, 200px) scale(0.5)');
    expect([outline.style.left, outline.style.width, board.dataset.scale]).toEqual(['56px', '88px', '0.5']);
    // Far off to the side, the constrained view comes back over the scene.
    view.set({ scale: 0.5, offset: { x: 5000, y: 200 } });
    expect(view.view.offset.x).toBeLessThan(5000);
  });

  it('moves over its time and arrives; a move cut short by another ends as not arrived', async () => {
    const { view, clock } = motion();
    const target = { scale: 1, offset: { x: 50, y: 60 } };
    // Not awaited here, because it settles only once the clock moves or another move cuts it
    // short.
    const first = view.moveTo(target, true);
    clock.advance(CANVAS_MOTION_MS / 2);
    // Half the time covers half the way from 0 to 50.
    expect(view.view.offset.x).toBeCloseTo(25);
    const second = view.moveTo({ scale: 2, offset: { x: 0, y: 0 } }, true);
    expect(await first).toBe(false);
    expect(clock.cancelled).toBe(1);
    clock.advance(CANVAS_MOTION_MS);
    expect(await second).toBe(true);
    expect(view.view).toEqual({ scale: 2, offset: { x: 0, y: 0 } });
  });

  it('jumps at once with reduced motion or when told not to animate', async () => {
    for (const [reduced, animate] of [[true, true], [false, false]]) {
      const { view } = motion({ reduced });
      // The clock is never advanced, so a move that waited for a frame would hang here.
      expect(await view.moveTo({ scale: 1.5, offset: { x: 7, y: 8 } }, animate)).toBe(true);
      expect(view.view).toEqual({ scale: 1.5, offset: { x: 7, y: 8 } });
    }
  });
});
