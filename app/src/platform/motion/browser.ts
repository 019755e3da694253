import type { StreamListener } from './event-stream.ts';
import type { UserAccelerometer, UserAccelerometerSample } from './port.ts';
import { SensorsShakeSignalSource } from './shake-signal-source.ts';
import type { MotionPermission, ShakeSignalSource } from './shake-signal-source.ts';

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

interface PermissionAskingMotionEvent {
  requestPermission?: () => Promise<'granted' | 'denied' | 'default'>;
}

/**
 * Motion access of a browser that asks first (DeviceMotionEvent.requestPermission): pending
 * until the user answers; browsers without the request need no prompt.
 */
export class BrowserMotionPermission implements MotionPermission {
  private _granted: boolean;

  constructor(private readonly _motionEvent: PermissionAskingMotionEvent | undefined) {
    this._granted = typeof _motionEvent?.requestPermission !== 'function';
  }

  get needsPrompt(): boolean {
    return !this._granted;
  }

  async request(): Promise<boolean> {
    if (this._granted) return true;
    try {
      this._granted = (await this._motionEvent!.requestPermission!()) === 'granted';
    } catch {
      // A refused or failed prompt is no permission.
      this._granted = false;
    }
    return this._granted;
  }
}

/** The shakes of the browser's motion sensor, with the default threshold, run length and interval. */
export function browserShakeSignalSource(win: Window & { DeviceMotionEvent?: unknown }): ShakeSignalSource {
  return new SensorsShakeSignalSource({
    events: new BrowserUserAccelerometer(win).events,
    permission: new BrowserMotionPermission(win.DeviceMotionEvent as PermissionAskingMotionEvent | undefined),
  });
}
