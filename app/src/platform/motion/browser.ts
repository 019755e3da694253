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
 * until the user answers, or until motion events arrive (access given earlier, or in the
 * browser's settings); browsers without the request need no prompt.
 */
export class BrowserMotionPermission implements MotionPermission {
  private _granted: boolean;
  private readonly _listeners = new Set<() => void>();
  private _stopWatching: (() => void) | null = null;

  constructor(
    private readonly _motionEvent: PermissionAskingMotionEvent | undefined,
    target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null = null,
  ) {
    this._granted = typeof _motionEvent?.requestPermission !== 'function';
    if (!this._granted && target !== null) {
      // Only a page with access receives motion with an acceleration.
      const handler = (event: Event) => {
        if ((event as DeviceMotionEvent).acceleration?.x == null) return;
        this._grant(true);
      };
      target.addEventListener('devicemotion', handler);
      this._stopWatching = () => target.removeEventListener('devicemotion', handler);
    }
  }

  get needsPrompt(): boolean {
    return !this._granted;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async request(): Promise<boolean> {
    if (this._granted) return true;
    let granted = false;
    try {
      granted = (await this._motionEvent!.requestPermission!()) === 'granted';
    } catch {
      // A refused or failed prompt is no permission.
    }
    this._grant(granted);
    return this._granted;
  }

  private _grant(granted: boolean): void {
    if (!granted || this._granted) return;
    this._granted = true;
    this._stopWatching?.();
    this._stopWatching = null;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The shakes of the browser's motion sensor, with the default threshold, run length and interval. */
export function browserShakeSignalSource(win: Window & { DeviceMotionEvent?: unknown }): ShakeSignalSource {
  return new SensorsShakeSignalSource({
    events: new BrowserUserAccelerometer(win).events,
    permission: new BrowserMotionPermission(win.DeviceMotionEvent as PermissionAskingMotionEvent | undefined, win),
  });
}
