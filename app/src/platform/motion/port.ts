import type { EventStream } from './event-stream.ts';

/** One user-accelerometer sample: acceleration without gravity, in m/s². */
export interface UserAccelerometerSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  /** When the sample was taken, in microseconds on the device's monotonic clock. */
  readonly timestampUs: number;
}

/** The device's user-accelerometer; the sensor runs only while the stream has a listener. */
export interface UserAccelerometer {
  readonly events: EventStream<UserAccelerometerSample>;
}
