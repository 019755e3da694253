/*
 * Checks two startup helpers against in-memory platform fakes: the policy that asks the display
 * for an orientation, and the gate that releases once a frame has passed after a hold. The fakes
 * record requests and advance frames only when pumped, so each step is observed exactly.
 */
import { describe, expect, it } from 'vitest';
import { applyOrientationPolicy } from '../../src/app/device-orientation-policy.tsx';
import { MemoryDisplay } from '../../src/platform/display/memory.ts';
import { StartupFrameGate } from '../../src/app/startup-frame-gate.ts';
import { MemoryFrameScheduler, flushMicrotasks } from '../../src/platform/frame-scheduler/memory.ts';

describe('orientation policy', () => {
  // 599 and 600 sit on either side of the limit: below it portraitUp is requested, from it on an
  // empty list.
  it.each([
    [390, ['portraitUp']],
    [599, ['portraitUp']],
    [600, []],
    [800, []],
  ])('a display with shortest side %d asks for %j', async (side, expected) => {
    const display = new MemoryDisplay({ displayShortestSide: side });
    await applyOrientationPolicy(display);
    expect(display.orientationRequests).toEqual([expected]);
  });

  it('ignores a host that refuses the request', async () => {
    const display = new MemoryDisplay({ displayShortestSide: 390 });
    display.failOrientation = new Error('not allowed');
    await expect(applyOrientationPolicy(display)).resolves.toBeUndefined();
    await expect(applyOrientationPolicy(null)).resolves.toBeUndefined();
  });

  it('does not wait for the host to answer', async () => {
    const display = new MemoryDisplay({ displayShortestSide: 390 });
    display.setPreferredOrientations = (orientations) => {
      display.orientationRequests.push(orientations);
      // This promise never settles, so a policy that awaited it would hang the test.
      return new Promise(() => {});
    };
    await applyOrientationPolicy(display);
    expect(display.orientationRequests).toEqual([['portraitUp']]);
  });
});

describe('StartupFrameGate', () => {
  it('releases once after the next frame, and not before a hold', async () => {
    const frames = new MemoryFrameScheduler();
    let releases = 0;
    const gate = new StartupFrameGate(frames, () => releases++);
    gate.releaseAfterPaint();
    await frames.pumpFrames(1);
    expect(releases).toBe(0);
    gate.hold();
    // Two calls before the same frame must still give one release.
    gate.releaseAfterPaint();
    gate.releaseAfterPaint();
    // Draining microtasks is not enough to release; a frame has to pass.
    await flushMicrotasks();
    expect(releases).toBe(0);
    await frames.pumpFrames(1);
    expect(releases).toBe(1);
    gate.releaseAfterPaint();
    await frames.pumpFrames(1);
    expect(releases).toBe(1);
  });
});
