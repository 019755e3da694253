import type { StreamListener } from './event-stream.ts';
import type { UserAccelerometer, UserAccelerometerSample } from './port.ts';

/**
 * The browser's device-motion events as a user-accelerometer: `acceleration` is the one
 * without gravity. Events without it (no sensor) are skipped; a window without device motion
 * gives a stream that never emits.
 */
export class BrowserUserAccelerometer implements UserAccelerometer {
  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {}

  readonly events = {
    listen: (listener: StreamListener<UserAccelerometerSample>) => {
      const handler = (event: Event) => {
        const acceleration = (event as DeviceMotionEvent).acceleration;
        if (acceleration == null || acceleration.x == null || acceleration.y == null || acceleration.z == null) return;
        // Event times are milliseconds with a fraction.
        const timestampUs = Math.round(event.timeStamp * 1000);
        listener.onData({ x: acceleration.x, y: acceleration.y, z: acceleration.z, timestampUs });
      };
      this.target.addEventListener('devicemotion', handler);
      return { cancel: () => this.target.removeEventListener('devicemotion', handler) };
    },
  };
}
