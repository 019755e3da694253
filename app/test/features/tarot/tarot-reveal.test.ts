/*
 * Checks the scroll arithmetic and the scroll animation that bring a tarot card into view. The
 * first three suites call plain functions that pick a slot or turn measured edges into a scroll
 * offset, with null when no move is needed. The last suite drives animateScroll on a fake scroll
 * view whose frames run by hand, so a test starts the animation, runs frames at chosen times and
 * then awaits the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { animateScroll, readerDestination, revealDestination, revealTargetSlot } from '../../../src/features/tarot/presentation/tarot-reveal.ts';

describe('reveal target slot', () => {
  const three = [{}, {}, {}];
  it.each([
    ['no reading has no target', null, null, null],
    ['the last slot without a cut', { slots: three }, null, 2],
    ['the cut, after the slots, when there is one', { slots: three, cut: { card: 0 } }, null, 3],
    ['the card in flight before either', { slots: three, cut: { card: 0 } }, 1, 1],
  ] as const)('%s', (_name, spread, flight, expected) => {
    expect(revealTargetSlot(spread, flight)).toBe(expected);
  });
});

describe('reveal scroll destination', () => {
  // Offsets here are scroll positions: bottomOffset brings the card's lower edge to the bottom of
  // the view, topOffset its upper edge to the top. The toolbar covers the first 56 px, so a card
  // at topOffset 500 needs 500 − 56 = 444 to come clear of it.
  const base = { maxOffset: 2000, toolbar: 56, forced: false };
  it.each([
    ['a visible first card scrolls the owned header away', { offset: 0, header: 180, target: { bottomOffset: -100, topOffset: 250 } }, 180],
    ['a fully visible card under a hidden header does not move the view', { offset: 400, header: 0, target: { bottomOffset: 200, topOffset: 500 } }, 400],
    ['a card below the bottom edge comes up to it', { offset: 0, header: 0, target: { bottomOffset: 300, topOffset: 600 } }, 300],
    ['a card above the toolbar comes down below it', { offset: 900, header: 0, target: { bottomOffset: 200, topOffset: 500 } }, 444],
    ['without a target only the header counts', { offset: 50, header: 120, target: null }, 120],
  ])('%s', (_name, options, expected) => {
    expect(revealDestination({ ...base, ...options })).toBe(expected);
  });

  it('starts a forced call from the header, and keeps within the scroll range', () => {
    // Unforced, the start would be the larger of offset and header, 900, and the card would pull
    // it back to 300 − 56 = 244. Forced, it starts at 180, which already shows the whole card.
    expect(revealDestination({ ...base, forced: true, offset: 900, header: 180, target: { bottomOffset: -50, topOffset: 300 } })).toBe(180);
    // The card asks for 300, but the scroll range ends at 100.
    expect(revealDestination({ ...base, maxOffset: 100, offset: 0, header: 0, target: { bottomOffset: 300, topOffset: 600 } })).toBe(100);
  });
});

describe('reader target scroll', () => {
  const viewport = { top: 0, bottom: 800 };
  it('leaves a tile that shows one pixel below the toolbar, and brings a hidden one just below it', () => {
    // The toolbar reaches down to 56, so a lower edge at 57 still leaves one pixel in sight. At 56
    // nothing shows, and the offset becomes 400 − 56 = 344.
    expect(readerDestination({ offset: 500, maxOffset: 2000, toolbar: 56, viewport, rect: { top: -100, bottom: 57 }, target: { bottomOffset: -243, topOffset: 400 } })).toBeNull();
    expect(readerDestination({ offset: 500, maxOffset: 2000, toolbar: 56, viewport, rect: { top: -100, bottom: 56 }, target: { bottomOffset: -244, topOffset: 400 } })).toBe(344);
  });
});

describe('reveal scroll', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A scroll view that keeps whole pixels as the browser's does, counts the writes of its offset, and runs frames by hand. */
  function setup(start: number) {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the frame handle.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    let top = start;
    const writes: number[] = [];
    const scroll = {
      isConnected: true, scrollHeight: 3000, clientHeight: 800,
      get scrollTop() { return top; },
      set scrollTop(v: number) { top = Math.round(v); writes.push(v); },
    } as unknown as HTMLElement;
    // splice empties the queue before the callbacks run, so a frame requested by one of them waits
    // for the next run.
    const run = (now: number) => frames.splice(0).forEach((f) => f(now));
    return { scroll, writes, run };
  }

  it('writes no offset when the destination is where the view is', async () => {
    const { scroll, writes, run } = setup(300);
    const done = animateScroll(scroll, () => 300.2, 560, () => true);
    // A single frame, 16 ms into a duration of 560, has to settle the promise, as no other frame
    // is run.
    run(performance.now() + 16);
    await done;
    expect(writes).toEqual([]);
  });

  it('eases to the destination and ends on it, measured again for the last step', async () => {
    const { scroll, writes, run } = setup(0);
    let destination = 400;
    // The animation starts at the clock's reading; a fixed one keeps the halfway frame halfway under load.
    const began = 1000;
    vi.spyOn(performance, 'now').mockReturnValue(began);
    const done = animateScroll(scroll, () => destination, 100, () => true);
    // The clock is read as the animation starts, so the spy can go at once; later times come in
    // through run.
    vi.restoreAllMocks();
    run(began + 50);
    // Half of the 100 ms has passed, so the view is about halfway along the 400 px.
    expect(writes.at(-1)).toBeCloseTo(200, 0);
    destination = 450;
    run(began + 200);
    await done;
    expect(writes.at(-1)).toBe(450);
  });

  it('ends on the nearest pixel to the destination even when the step before came within half a pixel of it', async () => {
    const { scroll, writes, run } = setup(0);
    const began = 1000;
    vi.spyOn(performance, 'now').mockReturnValue(began);
    let destination = 200;
    const done = animateScroll(scroll, () => destination, 100, () => true);
    vi.restoreAllMocks();
    run(began + 99.9);
    // Written 199.99…, held as 200; the last measure moves the target 0.8 px further.
    destination = 200.8;
    run(began + 100);
    await done;
    expect(scroll.scrollTop).toBe(201);
    // writes records values before the setter rounds them, so 201 here means that animateScroll
    // itself asked for a whole pixel and not for 200.8.
    expect(writes.at(-1)).toBe(201);
  });
});
