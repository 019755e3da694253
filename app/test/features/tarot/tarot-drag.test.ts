// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { LONG_PRESS_MS, TarotCardDrag, dragEdgeStep, dragHandlers, movedSideways } from '../../../src/features/tarot/presentation/tarot-drag.ts';

describe('dragEdgeStep', () => {
  // A view from y 100 to 600: 40 px zones at either edge.
  it.each([
    ['above the view', 90, 0],
    ['at its top edge', 100, -8],
    ['just inside the top zone', 139, -8],
    ['past the top zone', 140, 0],
    ['in the middle', 350, 0],
    ['just inside the bottom zone', 561, 8],
    ['at its bottom edge', 600, 8],
    ['below the view', 610, 0],
  ])('%s', (_, y, step) => {
    // The zones lie inside the view: from 100 up to but not including 140, and near the bottom
    // both 561 and the edge at 600 count. A pointer outside the view gives 0, so the list doesn't
    // scroll once the finger has left it.
    expect(dragEdgeStep(y, 100, 600)).toBe(step);
  });
});

describe('movedSideways', () => {
  it.each([
    ['24 px sideways', 24, 0, false],
    ['25 px sideways', 25, 0, true],
    ['25 px to the left', -25, 3, true],
    ['as far down as sideways', 30, 30, false],
    ['more sideways than up', 40, -39, true],
    ['mostly up', 30, -60, false],
  ])('%s', (_, dx, dy, sideways) => {
    // Two conditions hold together: more than 24 px across, and strictly more across than up or
    // down. So 40 by 39 counts, while 30 by 30 does not.
    expect(movedSideways({ x: 100, y: 500 }, 100 + dx, 500 + dy)).toBe(sideways);
  });
});

describe('the long press that lifts a card', () => {
  let card: HTMLElement;
  beforeEach(() => {
    // The hold is timed by a timer; fake time lets a test stop 1 ms before it ends.
    vi.useFakeTimers();
    card = document.createElement('div');
    document.body.appendChild(card);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // The handlers are called directly and not through dispatch, so nothing sets currentTarget. The
  // fake event has to name the card itself, next to the pointer fields.
  const event = (x: number, y: number, pointerId = 1) =>
    ({ clientX: x, clientY: y, pointerId, pointerType: 'touch', button: 0, currentTarget: card }) as unknown as ReactPointerEvent<HTMLElement>;
  const setUp = () => {
    const drag = new TarotCardDrag(document);
    const started = vi.fn();
    const lifted = vi.fn();
    drag.onLifted = lifted;
    const handlers = dragHandlers({ drag, enabled: () => true, onDragStart: started, onDrop: vi.fn() });
    return { drag, started, lifted, handlers };
  };

  it('lifts a card held still for 260 ms, with the haptic, where the finger is then', () => {
    const { drag, started, lifted, handlers } = setUp();
    handlers.onPointerDown(event(100, 500));
    // 4 px across and 3 px down is 5 px in all, which is still within the slop and must not end
    // the press.
    handlers.onPointerMove(event(104, 503));
    // One millisecond short of the hold nothing may be lifted; the next one completes it.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(drag.active).toBe(false);
    vi.advanceTimersByTime(1);
    expect([drag.active, started.mock.calls.length, lifted.mock.calls.length]).toEqual([true, 1, 1]);
    expect(drag.liftedCentre(104, 503)).toEqual({ x: 104, y: 503 });
  });

  // The second finger is reported to the document and not to the card's handlers, because it may
  // go down anywhere on the page.
  it.each([
    ['let go before the hold ends', (h: ReturnType<typeof setUp>['handlers']) => h.onPointerUp(event(100, 500))],
    ['moved past the slop first (the page scrolls)', (h: ReturnType<typeof setUp>['handlers']) => h.onPointerMove(event(100, 470))],
    ['cancelled by the browser', (h: ReturnType<typeof setUp>['handlers']) => h.onPointerCancel(event(100, 500))],
    ['joined by a second finger', () => document.dispatchEvent(Object.assign(new Event('pointerdown'), { pointerId: 2 }))],
  ])('lifts nothing when %s', (_, interrupt) => {
    const { drag, started, handlers } = setUp();
    handlers.onPointerDown(event(100, 500));
    vi.advanceTimersByTime(100);
    interrupt(handlers);
    // A full hold passes after the interruption at 100 ms, so a timer left running would have
    // fired by now.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect([drag.active, drag.press, started.mock.calls.length]).toEqual([false, null, 0]);
  });

  it('lets the second finger of a pinch start no press of its own, until it is lifted', () => {
    const { drag, started, handlers } = setUp();
    handlers.onPointerDown(event(100, 500, 1));
    // The document hears the second finger first, then the card it went down on.
    document.dispatchEvent(Object.assign(new Event('pointerdown'), { pointerId: 2 }));
    handlers.onPointerDown(event(180, 500, 2));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // 60 px sideways with the second finger must not start a drag either, so both the hold and the
    // movement are covered.
    handlers.onPointerMove(event(240, 500, 2));
    expect([drag.active, drag.press, started.mock.calls.length]).toEqual([false, null, 0]);
    document.dispatchEvent(Object.assign(new Event('pointerup'), { pointerId: 2 }));
    // Finger 1 has not been lifted, yet the other finger may press again as soon as its own
    // earlier touch has ended.
    handlers.onPointerDown(event(180, 500, 2));
    expect(drag.press?.id).toBe(2);
  });

  it('takes the click after a press that slid past the slop for no tap, and the next press for one', () => {
    const { handlers } = setUp();
    // A real release reaches the card first and then bubbles to the document. Both are replayed in
    // that order, as the second finger cases show that the document keeps its own record of
    // pointers.
    const release = (x: number, y: number) => {
      handlers.onPointerUp(event(x, y));
      document.dispatchEvent(Object.assign(new Event('pointerup'), { pointerId: 1 }));
    };
    // A mouse press that moves off the card and back keeps its capture: the browser clicks the card.
    handlers.onPointerDown(event(100, 500));
    handlers.onPointerMove(event(100, 380));
    release(100, 380);
    // Read before any timer runs, since the browser sends the click right after the release.
    // Advancing by 0 then runs whatever was queued without delay.
    const slid = handlers.wasDrag();
    vi.advanceTimersByTime(0);
    handlers.onPointerDown(event(100, 500));
    release(100, 500);
    // The second press stays where it went down, so the mark left by the slide must not turn its
    // click into a drag as well.
    expect([slid, handlers.wasDrag()]).toEqual([true, false]);
  });
});
