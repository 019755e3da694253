import { ArgumentError } from '@tamsora/common';
import { emptyStream } from './event-stream.ts';
import type { EventStream, StreamSubscription } from './event-stream.ts';
import type { UserAccelerometerSample } from './port.ts';

/** Access to the motion sensor where the browser asks the user first (a tap must start the request). */
export interface MotionPermission {
  /** Whether the user still has to allow motion access. */
  readonly needsPrompt: boolean;
  /** Asks the user; true when access was granted. */
  request(): Promise<boolean>;
  /** Calls the listener when `needsPrompt` changes; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** Shake signals for the shake tab; every read of `signals` is a fresh stream with its own detector. */
export interface ShakeSignalSource {
  readonly signals: EventStream<void>;
  readonly permission?: MotionPermission | null;
}

/** The source of local-only mode: a stream that ends at once. */
export class DisabledShakeSignalSource implements ShakeSignalSource {
  get signals(): EventStream<void> {
    return emptyStream<void>();
  }
}

export interface SensorsShakeSignalSourceOptions {
  readonly events: EventStream<UserAccelerometerSample>;
  /** Magnitude a sample must reach, in m/s². */
  readonly threshold?: number;
  /** Strong samples in a row that make one shake. */
  readonly requiredSamples?: number;
  /** Least time between two signals, in microseconds of the samples' own clock. */
  readonly minIntervalUs?: number;
  readonly permission?: MotionPermission | null;
}

/** Turns user-accelerometer samples into shakes: runs of strong samples, at most one signal per interval. */
export class SensorsShakeSignalSource implements ShakeSignalSource {
  readonly events: EventStream<UserAccelerometerSample>;
  readonly threshold: number;
  readonly requiredSamples: number;
  readonly minIntervalUs: number;
  readonly permission: MotionPermission | null;

  constructor(options: SensorsShakeSignalSourceOptions) {
    this.events = options.events;
    this.permission = options.permission ?? null;
    this.threshold = options.threshold ?? 12.0;
    this.requiredSamples = options.requiredSamples ?? 3;
    this.minIntervalUs = options.minIntervalUs ?? 1_000_000;
    Object.freeze(this);
  }

  get signals(): EventStream<void> {
    return {
      listen: (listener) => {
        if (!(this.threshold > 0)) {
          let cancelled = false;
          queueMicrotask(() => {
            if (cancelled) return;
            listener.onError?.(new ArgumentError(`threshold must be above zero: ${this.threshold}`));
            listener.onDone?.();
          });
          return { cancel: () => (cancelled = true) };
        }
        const thresholdSquared = this.threshold * this.threshold;
        let count = 0;
        let lastSignalUs: number | null = null;
        let ended = false;
        let upstream: StreamSubscription | null = null;
        const end = () => {
          ended = true;
          upstream?.cancel();
        };
        upstream = this.events.listen({
          onData: (sample) => {
            if (ended) return;
            const magnitudeSquared = sample.x * sample.x + sample.y * sample.y + sample.z * sample.z;
            if (magnitudeSquared < thresholdSquared) {
              count = 0;
              return;
            }
            if (count + 1 < this.requiredSamples) {
              count++;
              return;
            }
            count = 0;
            if (lastSignalUs !== null && sample.timestampUs - lastSignalUs < this.minIntervalUs) return;
            lastSignalUs = sample.timestampUs;
            listener.onData(undefined);
          },
          onError: (error) => {
            if (ended) return;
            end();
            listener.onError?.(error);
            listener.onDone?.();
          },
          onDone: () => {
            if (ended) return;
            ended = true;
            listener.onDone?.();
          },
        });
        if (ended) upstream.cancel();
        return { cancel: end };
      },
    };
  }
}
