/**
 * A 0..1 animation driven by time: forward over 180 ms, reverse over 140 ms, each scaled by the
 * distance still to run. A run settles when it completes or is stopped.
 */
export class NoticeAnimation {
  static readonly FORWARD_MS = 180;
  static readonly REVERSE_MS = 140;

  private _from = 0;
  private _to = 0;
  private _startMs = 0;
  private _durationMs = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _settle: (() => void) | null = null;
  private readonly _now: () => number;

  constructor(now: () => number = () => Date.now()) {
    this._now = now;
  }

  /**
   * Computed from the clock on each read, so no ticking is needed: a forward run from 0 read after
   * 45 ms gives 45 / 180 = 0.25. A duration of 0 means at rest and also keeps the division from
   * being by zero.
   */
  get value(): number {
    if (this._durationMs === 0) return this._to;
    const t = Math.min(1, Math.max(0, (this._now() - this._startMs) / this._durationMs));
    return this._from + (this._to - this._from) * t;
  }

  get isAnimating(): boolean {
    return this._timer !== null;
  }

  /** Direction and remaining duration of the running run, for the view's transition. */
  get run(): { readonly to: number; readonly durationMs: number } | null {
    return this._timer === null ? null : { to: this._to, durationMs: this._durationMs };
  }

  /**
   * Freezes the animation where it stands, so the value is read before the duration is zeroed. The
   * run's promise resolves here just as it does on completion, and whoever waits on it must check
   * the state to tell the two apart.
   */
  stop(): void {
    const value = this.value;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._from = this._to = value;
    this._durationMs = 0;
    const settle = this._settle;
    this._settle = null;
    settle?.();
  }

  set(value: number): void {
    this.stop();
    this._from = this._to = value;
  }

  forward(): Promise<void> {
    return this._animateTo(1, NoticeAnimation.FORWARD_MS);
  }

  reverse(): Promise<void> {
    return this._animateTo(0, NoticeAnimation.REVERSE_MS);
  }

  private _animateTo(target: number, fullMs: number): Promise<void> {
    this.stop();
    const from = this.value;
    // Scales the full time by the distance left: reversing at 0.5 takes 0.5 * 140 = 70 ms. At the
    // target already, the duration is 0 and the promise resolves without a timer.
    const duration = Math.abs(target - from) * fullMs;
    return new Promise<void>((resolve) => {
      this._from = from;
      this._to = target;
      if (duration <= 0) {
        resolve();
        return;
      }
      this._startMs = this._now();
      this._durationMs = duration;
      this._settle = resolve;
      this._timer = setTimeout(() => {
        this._timer = null;
        this._from = this._to = target;
        this._durationMs = 0;
        const settle = this._settle;
        this._settle = null;
        settle?.();
      }, duration);
    });
  }

  dispose(): void {
    this.stop();
  }
}
