/*
 * Feeds hand-made devicemotion events to the browser accelerometer through a plain EventTarget
 * standing in for the window, then checks which of them became samples.
 */
import { describe, expect, it } from 'vitest';
import { BrowserUserAccelerometer } from '../../src/platform/motion/browser.ts';
import type { UserAccelerometerSample } from '../../src/platform/motion/port.ts';

function motionEvent(acceleration: { x: number | null; y: number | null; z: number | null } | null): Event {
  return Object.assign(new Event('devicemotion'), { acceleration });
}

describe('BrowserUserAccelerometer', () => {
  it('reads acceleration without gravity while listened to, skipping events without it', () => {
    const target = new EventTarget();
    const samples: UserAccelerometerSample[] = [];
    const subscription = new BrowserUserAccelerometer(target as unknown as Window).events.listen({
      onData: (sample) => samples.push(sample),
    });
    target.dispatchEvent(motionEvent({ x: 1, y: -2, z: 3 }));
    target.dispatchEvent(motionEvent(null));
    // One missing axis drops the whole event, although y and z are valid zeros.
    target.dispatchEvent(motionEvent({ x: null, y: 0, z: 0 }));
    subscription.cancel();
    // Sent after cancel, so a listener left attached would add a second sample.
    target.dispatchEvent(motionEvent({ x: 9, y: 9, z: 9 }));
    expect(samples.map(({ x, y, z }) => [x, y, z])).toEqual([[1, -2, 3]]);
    // The timestamp must be whole microseconds, with any fraction removed.
    expect(Number.isInteger(samples[0].timestampUs)).toBe(true);
  });
});
