import { FormatError, isJsonInteger, type JsonObject } from '@tamsora/common';
import { browserClock } from '../../platform/clock/browser.ts';
import type { Clock } from '../../platform/clock/port.ts';
import type { BootClockSource } from '../../platform/clock/boot-clock.ts';

export type { BootClockSource } from '../../platform/clock/boot-clock.ts';

/** A UTC time from the account server, in milliseconds since the epoch. */
export type ServerTimeSource = () => Promise<number>;

/** The recalibration interval before the first good sample and after a failed one. */
export const RETRY_INTERVAL_MS = 60_000;
/** The recalibration interval after a good sample: 7200 s. */
export const GOOD_SAMPLE_INTERVAL_MS = 7_200_000;
export const SERVER_TIMEOUT_MS = 2_000;
export const BOOT_CLOCK_TIMEOUT_MS = 250;
/** A sample whose round trip took this long or longer is refused. */
export const MAX_ROUND_TRIP_MS = 2_000;
const MIN_SAMPLE_YEAR = 2000;
const MAX_SAMPLE_YEAR = 2100;

class TimedOut extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * A stopwatch, which may stop while the device sleeps, and how far the boot clock has run ahead of
 * it since its first reading; the correction only ever grows.
 */
class BootCorrection {
  private _bootOffsetMs: number | null = null;
  private _correctionMs = 0;
  private readonly _startMs: number;

  constructor(private readonly _stopwatch: Clock) {
    this._startMs = _stopwatch.elapsedMs();
  }

  get stopwatchMs(): number {
    return this._stopwatch.elapsedMs() - this._startMs;
  }

  get continuousMs(): number {
    return this.stopwatchMs + this._correctionMs;
  }

  /** Asks the boot clock (250 ms at most); null when it gave no usable reading. */
  static async read(source: BootClockSource): Promise<number | null> {
    try {
      const reading = await withTimeout(source(), BOOT_CLOCK_TIMEOUT_MS);
      return reading !== null && Number.isFinite(reading) && reading >= 0 ? reading : null;
    } catch {
      // A failed or late boot-clock read leaves the correction as it was.
      return null;
    }
  }

  apply(readingMs: number): void {
    const stopwatch = this.stopwatchMs;
    this._bootOffsetMs ??= readingMs - stopwatch;
    const correction = readingMs - this._bootOffsetMs - stopwatch;
    if (correction > this._correctionMs) this._correctionMs = correction;
  }
}

/**
 * Monotonic elapsed time that goes on while the device sleeps, where the host has a boot clock:
 * the stopwatch started at construction plus what the boot clock says it missed.
 */
export class ContinuousElapsedClock {
  private readonly _time: BootCorrection;
  private _synchronizing: Promise<void> | null = null;

  /** `readNative` is the host's boot clock; `stopwatch` gives the monotonic `elapsedMs`. */
  constructor(
    private readonly _readNative: BootClockSource,
    stopwatch: Clock = browserClock,
  ) {
    this._time = new BootCorrection(stopwatch);
  }

  /** Milliseconds since construction, continuous across the device's sleep. */
  get elapsedMs(): number {
    return this._time.continuousMs;
  }

  /** Reads the boot clock once (one read at a time); never fails. */
  synchronize(): Promise<void> {
    if (this._synchronizing !== null) return this._synchronizing;
    const running = (async () => {
      const reading = await BootCorrection.read(this._readNative);
      if (reading !== null) this._time.apply(reading);
    })().finally(() => {
      this._synchronizing = null;
    });
    this._synchronizing = running;
    return running;
  }
}

/** The part of an account API client that asks for the server's time. */
export interface TimeClient {
  get(path: string, accessToken: string | null): Promise<JsonObject>;
  close(): void;
}

/**
 * GET "time" of the account API (2 s time-out, at most 4096 bytes): "utcEpochMillis", an integer
 * of UTC milliseconds, else a format error "Invalid time".
 */
export function accountServerTimeSource(
  createClient: (options: { readonly timeoutMs: number; readonly maximumResponseBytes: number }) => TimeClient,
): ServerTimeSource {
  return async () => {
    const client = createClient({ timeoutMs: SERVER_TIMEOUT_MS, maximumResponseBytes: 4096 });
    try {
      const value = (await client.get('time', null)).get('utcEpochMillis');
      if (!isJsonInteger(value)) throw new FormatError('Invalid time');
      return Number(value);
    } finally {
      client.close();
    }
  };
}

/** Whether a server sample may anchor the clock: a whole millisecond in the years 2000 to 2100. */
export function isPlausibleServerTime(utcMs: number): boolean {
  if (!Number.isSafeInteger(utcMs)) return false;
  const year = new Date(utcMs).getUTCFullYear();
  return year >= MIN_SAMPLE_YEAR && year <= MAX_SAMPLE_YEAR;
}

/**
 * The one trusted clock. Unconfigured (local-only use) it is the device clock. In full use it
 * anchors itself on a server sample and then advances with a stopwatch, which the device clock's
 * changes do not move; the boot clock, where the host has one, makes up for a stopwatch that
 * stopped while the device slept.
 */
export class CurrentTime {
  private static _instance: CurrentTime | null = null;

  private _serverTime: ServerTimeSource | null = null;
  private _bootClock: BootClockSource | null = null;
  private _inFlight: Promise<void> | null = null;
  private _generation = 0;
  private _anchorUtcMs: number | null = null;
  private _anchorElapsedMs = 0;
  private _lastAttemptElapsedMs: number | null = null;
  private _lastAttemptDeviceMs: number | null = null;
  private _intervalMs = RETRY_INTERVAL_MS;
  private readonly _elapsed: BootCorrection;

  /** `deviceClock` gives the wall clock (`nowUtcMs`) and the stopwatch (`elapsedMs`). */
  constructor(private readonly _deviceClock: Clock = browserClock) {
    this._elapsed = new BootCorrection(_deviceClock);
  }

  static get instance(): CurrentTime {
    CurrentTime._instance ??= new CurrentTime();
    return CurrentTime._instance;
  }

  /** The stopwatch plus what the boot clock says it missed, in milliseconds. */
  private get _continuousElapsedMs(): number {
    return this._elapsed.continuousMs;
  }

  /**
   * Sets the server's time source and the host's boot clock (either may be none); the next refresh
   * samples again. The anchor stays, so the time is continuous across a reconfiguration.
   */
  configure(serverTime: ServerTimeSource | null, options: { readonly elapsedSinceBoot?: BootClockSource | null } = {}): void {
    this._serverTime = serverTime;
    this._bootClock = options.elapsedSinceBoot ?? null;
    this._generation++;
    this._inFlight = null;
    this._lastAttemptElapsedMs = null;
  }

  /** The trusted current time in UTC milliseconds since the epoch; never waits, and starts a due sample. */
  nowUtcMs(): number {
    void this.refresh();
    if (this._anchorUtcMs === null) return this._deviceClock.nowUtcMs();
    return Math.floor(this._anchorUtcMs + (this._continuousElapsedMs - this._anchorElapsedMs));
  }

  /** Starts a calibration when one is due; `resumed` marks a call made because the app came back to the foreground. */
  refresh(options: { readonly resumed?: boolean } = {}): Promise<void> {
    const source = this._serverTime;
    if (source === null) return Promise.resolve();
    if (this._inFlight !== null) return this._inFlight;
    const resumed = options.resumed ?? false;
    const elapsed = this._continuousElapsedMs;
    const device = this._deviceClock.nowUtcMs();
    const jumped = resumed && this._lastAttemptDeviceMs !== null && Math.abs(device - this._lastAttemptDeviceMs) >= this._intervalMs;
    if (!resumed && this._lastAttemptElapsedMs !== null && elapsed - this._lastAttemptElapsedMs < this._intervalMs) return Promise.resolve();
    const generation = this._generation;
    const calibration = this._calibrate(source, generation, jumped);
    this._inFlight = calibration;
    void calibration.then(() => {
      if (this._generation === generation && this._inFlight === calibration) this._inFlight = null;
    });
    return calibration;
  }

  /** Never fails: a refused or failed sample leaves the previous anchor and shortens the interval. */
  private async _calibrate(source: ServerTimeSource, generation: number, jumped: boolean): Promise<void> {
    const boot = this._bootClock;
    if (boot !== null) {
      const reading = await BootCorrection.read(boot);
      if (this._generation !== generation) return;
      if (reading !== null) this._elapsed.apply(reading);
    }
    if (this._generation !== generation) return;
    const requestedAt = this._continuousElapsedMs;
    if (this._lastAttemptElapsedMs !== null && requestedAt - this._lastAttemptElapsedMs < this._intervalMs && !jumped) return;
    this._lastAttemptElapsedMs = requestedAt;
    this._lastAttemptDeviceMs = this._deviceClock.nowUtcMs();
    try {
      const sample = await withTimeout(source(), SERVER_TIMEOUT_MS);
      const answeredAt = this._continuousElapsedMs;
      const roundTrip = answeredAt - requestedAt;
      if (this._generation !== generation) return;
      if (!isPlausibleServerTime(sample) || roundTrip < 0 || roundTrip >= MAX_ROUND_TRIP_MS) throw new Error('Invalid time sample');
      // Half the round trip, in whole microseconds rounded toward zero.
      this._anchorUtcMs = sample + Math.floor((roundTrip * 1000) / 2) / 1000;
      this._anchorElapsedMs = answeredAt;
      this._intervalMs = GOOD_SAMPLE_INTERVAL_MS;
    } catch {
      if (this._generation === generation) this._intervalMs = RETRY_INTERVAL_MS;
    }
  }
}
