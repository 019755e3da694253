import type { LocalSecond, ZarnCalendarSelectionService } from '@tamsora/liuyao-engine';
import { chinaSecondOf, selectableClockReading } from '../../../domain/calendar/selectable-clock.ts';
import type { Clock } from '../../../platform/clock/port.ts';
import { derivedPillarsSignature } from './casting-calendar-texts.ts';
import { LIVE_TIME_PERIOD_MS } from './casting-workbench-contract.ts';

/** What the cast time needs of its page. */
export interface CastTimeHost {
  /** Trusted UTC now. */
  readonly clock: Clock;
  /** The page is mounted, active and in the foreground. */
  canRun(): boolean;
  /** The calendar service the page shows pillars by. */
  calendarService(): ZarnCalendarSelectionService;
  /** The pillars follow the cast time (no chosen pillars). */
  derivesPillars(): boolean;
  /** A tick changed what the page shows. */
  changed(): void;
}

/**
 * The cast time: chosen by the user (customized), fixed by the first entry (frozen), or following the clock
 * once a second. A tick that changes nothing shown (the second alone) does not tell the page.
 */
export class CastingCastTime {
  private readonly _host: CastTimeHost;
  private _time: LocalSecond;
  private _customized = false;
  private _frozen = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _clockOutOfRange = false;
  private _signatureCache: { readonly iso: string; readonly service: ZarnCalendarSelectionService; readonly signature: string | null } | null = null;

  constructor(host: CastTimeHost) {
    this._host = host;
    this._time = this.now();
  }

  get time(): LocalSecond {
    return this._time;
  }

  get customized(): boolean {
    return this._customized;
  }

  get frozen(): boolean {
    return this._frozen;
  }

  get running(): boolean {
    return this._timer !== null;
  }

  /** The last clock reading lay outside the calendar's years. */
  get clockOutOfRange(): boolean {
    return this._clockOutOfRange;
  }

  /** The clock cannot give the cast time and none was chosen, while the pillars follow it. */
  get unavailable(): boolean {
    return this._clockOutOfRange && !this._customized && this._host.derivesPillars();
  }

  /** Now in China time; a clock outside the calendar's years gives the nearest selectable second and is remembered as such. */
  now(): LocalSecond {
    const reading = selectableClockReading(this._host.clock.nowUtcMs());
    this._clockOutOfRange = !reading.inRange;
    return chinaSecondOf(reading);
  }

  /** Sets the time and how it is held; the timer is left as it is. */
  set(time: LocalSecond, hold: { readonly customized: boolean; readonly frozen: boolean }): void {
    this._time = time;
    this._customized = hold.customized;
    this._frozen = hold.frozen;
  }

  /** Now, following the clock again (the timer is left as it is). */
  followNow(): void {
    this.set(this.now(), { customized: false, frozen: false });
  }

  start(options: { synchronizeNow?: boolean } = {}): void {
    this.stop();
    if (this._customized || this._frozen || !this._host.canRun()) return;
    if (options.synchronizeNow === true) this.synchronize();
    this._timer = setInterval(() => this.synchronize(), LIVE_TIME_PERIOD_MS);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** Fixes a following time at now; `forceCurrent` takes now again for a time already frozen. A chosen time stays. */
  freeze(options: { forceCurrent?: boolean } = {}): void {
    if (this._customized) return;
    if (this._frozen && options.forceCurrent !== true) return;
    this.stop();
    this._time = this.now();
    this._frozen = true;
  }

  private synchronize(): void {
    if (this._customized || this._frozen || !this._host.canRun()) return;
    const wasOutOfRange = this._clockOutOfRange;
    const now = this.now();
    const old = this._time;
    const visible =
      wasOutOfRange !== this._clockOutOfRange ||
      now.year !== old.year || now.month !== old.month || now.day !== old.day ||
      now.hour !== old.hour || now.minute !== old.minute ||
      (this._host.derivesPillars() && this.signatureOf(old) !== this.signatureOf(now));
    this._time = now;
    if (visible) this._host.changed();
  }

  /** The derived pillar signature of a second; the last one is kept, as each tick compares with it. */
  private signatureOf(time: LocalSecond): string | null {
    const service = this._host.calendarService();
    const cached = this._signatureCache;
    if (cached !== null && cached.iso === time.iso8601 && cached.service === service) return cached.signature;
    let signature: string | null;
    try {
      signature = derivedPillarsSignature(service.fromCivilTime(time).calendarInfo);
    } catch {
      // A time outside the calendar's years has no pillars to compare.
      signature = null;
    }
    this._signatureCache = { iso: time.iso8601, service, signature };
    return signature;
  }
}
