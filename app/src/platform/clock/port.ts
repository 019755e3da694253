/** Wall-clock and monotonic time. */
export interface Clock {
  /** Milliseconds since the Unix epoch, UTC. */
  nowUtcMs(): number;
  /** Monotonic milliseconds since an arbitrary origin; never goes back. */
  elapsedMs(): number;
}
