/*
 * Turns elapsed clock time into a progress value that moves from 0 to 1 in scheduled frames,
 * notifying listeners as it changes. One run exists at a time: a new one stops the last, whose
 * promise then answers false, as it does on disposal.
 */
import type { Clock } from '../../../platform/clock/port.ts';
import type { FrameScheduler } from '../../../platform/frame-scheduler/port.ts';

export const SHAKE_REVEAL_MS = 420;

export type ShakeRevealMode = 'none' | 'single' | 'batch';

/** The reveal animation: a value from 0 to 1 over 420 ms, advanced once per frame. */
export class ShakeRevealController {
  private _value = 1;
  private _run: { readonly startMs: number; readonly resolve: (completed: boolean) => void; readonly cancelFrame: () => void } | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _frames: FrameScheduler,
    private readonly _clock: Pick<Clock, 'elapsedMs'>,
  ) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  /**
   * Does not stop a running animation, whose next frame overwrites the value set here.
   */
  set value(value: number) {
    this._value = value;
    this._notify();
  }

  /** Runs from 0 to 1; true when it got there, false when stopped. */
  forward(): Promise<boolean> {
    this.stop();
    this._value = 0;
    this._notify();
    return new Promise<boolean>((resolve) => {
      const startMs = this._clock.elapsedMs();
      const tick = () => {
        const run = this._run;
        if (run === null) return;
        // Progress follows time, not frame count: 210 ms in gives 0.5, and a late frame at 500 ms
        // is capped at 1.
        const t = Math.min(1, (this._clock.elapsedMs() - run.startMs) / SHAKE_REVEAL_MS);
        this._value = t;
        if (t >= 1) {
          // Cleared before notifying, so listeners see value 1 with isAnimating already false.
          this._run = null;
          this._notify();
          run.resolve(true);
          return;
        }
        // Stored before notifying, so a listener that calls stop cancels this new frame.
        this._run = { ...run, cancelFrame: this._frames.scheduleFrame(tick) };
        this._notify();
      };
      this._run = { startMs, resolve, cancelFrame: this._frames.scheduleFrame(tick) };
    });
  }

  /** Stops a running animation where it is; its `forward` answers false. */
  stop(): void {
    const run = this._run;
    if (run === null) return;
    this._run = null;
    run.cancelFrame();
    run.resolve(false);
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this._listeners.clear();
  }

  private _notify(): void {
    // Iterates a copy, so listeners added meanwhile wait for the next notification.
    for (const listener of [...this._listeners]) listener();
  }
}
