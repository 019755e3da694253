import type { StreamListener } from './event-stream.ts';
import type { UserAccelerometer, UserAccelerometerSample } from './port.ts';

/** An accelerometer for tests: samples, errors and the end are pushed by hand to every listener. */
export class MemoryUserAccelerometer implements UserAccelerometer {
  private readonly _listeners = new Set<StreamListener<UserAccelerometerSample>>();

  readonly events = {
    listen: (listener: StreamListener<UserAccelerometerSample>) => {
      this._listeners.add(listener);
      return { cancel: () => void this._listeners.delete(listener) };
    },
  };

  /** The number of current listeners: the sensor is read only while this is above zero. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(sample: UserAccelerometerSample): void {
    for (const listener of [...this._listeners]) listener.onData(sample);
  }

  fail(error: unknown): void {
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }

  end(): void {
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}
