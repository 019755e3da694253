/*
 * Checks the state object of the reading page: card drags, the full-screen flags and some plain
 * fields. Its methods return whether anything changed, and the tests pin both that answer and the
 * fields behind it. Steps within a test build on each other, since one object carries its state
 * from call to call.
 */
import { describe, expect, it } from 'vitest';
import { TarotScreenState } from '../../../src/features/tarot/presentation/tarot-screen-state.ts';

describe('the reading page screen state', () => {
  it('lifts and lets go of a card, and tells no change when nothing was lifted', () => {
    const screen = new TarotScreenState();
    expect(screen.dragEnded()).toBe(false);
    // With null the drag is under way but no slot of the spread is lifted.
    expect(screen.dragStarted(null)).toBe(true);
    expect([screen.dragging, screen.dragFromSpread, screen.liftedSlot]).toEqual([true, false, null]);
    screen.dragStarted(2);
    expect(screen.setRowsTarget(1)).toBe(true);
    expect(screen.setRowsTarget(1)).toBe(false);
    expect([screen.dragFromSpread, screen.liftedSlot]).toEqual([true, 2]);
    expect(screen.dragEnded()).toBe(true);
    expect([screen.dragging, screen.dragFromSpread, screen.liftedSlot, screen.rowsTarget]).toEqual([false, false, null, null]);
    expect(screen.dragEnded()).toBe(false);
    // A drop target left behind still ends with the drag.
    screen.setRowsTarget(0);
    expect(screen.dragEnded()).toBe(true);
  });

  it('makes the zoom view and the full-screen canvas the page full screen', () => {
    const screen = new TarotScreenState();
    expect(screen.setZoomOpen(false)).toBe(false);
    expect(screen.setZoomOpen(true)).toBe(true);
    expect([screen.zoomOpen, screen.fullscreen]).toEqual([true, true]);
    expect(screen.setZoomOpen(true)).toBe(false);
    // Zoom is closed first, so the full screen seen next can come only from the canvas.
    screen.setZoomOpen(false);
    expect(screen.setCanvasFullscreen(true)).toBe(true);
    expect([screen.canvasFullscreen, screen.fullscreen, screen.zoomOpen]).toEqual([true, true, false]);
    // A reset of the page leaves the full screen while the canvas still says it is shown.
    screen.fullscreen = false;
    // canvasFullscreen is already true, yet a change is reported because fullscreen has to be
    // turned on again. Comparing canvasFullscreen alone would leave the page out of full screen.
    expect(screen.setCanvasFullscreen(true)).toBe(true);
    expect(screen.fullscreen).toBe(true);
  });

  // A value must differ from the field's starting one, or the first call would report no change;
  // hence false for notesOldestFirst.
  it.each([
    ['setReleaseReady', 'releaseReady', true],
    ['setPileHeld', 'pileHeld', 3],
    ['setMoreMenuOpen', 'moreMenuOpen', true],
    ['showDetailTab', 'detailTab', 1],
    ['setNotesOldestFirst', 'notesOldestFirst', false],
    ['setViewportHeight', 'viewportHeight', 640],
  ] as const)('%s tells a change only once', (setter, field, value) => {
    const screen = new TarotScreenState();
    // Taken off the object, the method would lose its this without bind.
    const set = screen[setter].bind(screen) as (value: unknown) => boolean;
    expect(set(value)).toBe(true);
    expect(screen[field]).toBe(value);
    expect(set(value)).toBe(false);
  });
});
