import { FIRST_SELECTABLE_YEAR, LAST_SELECTABLE_YEAR, LocalSecond } from '@tamsora/liuyao-engine';

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** UTC milliseconds of the first and the last selectable second in China time (1900-01-01 00:00:00, 2100-12-31 23:59:59). */
export const FIRST_SELECTABLE_UTC_MS = Date.UTC(FIRST_SELECTABLE_YEAR, 0, 1) - CHINA_OFFSET_MS;
export const LAST_SELECTABLE_UTC_MS = Date.UTC(LAST_SELECTABLE_YEAR + 1, 0, 1) - CHINA_OFFSET_MS - 1000;

/** Why a device clock outside the calendar's years cannot give the time. */
export const CLOCK_OUT_OF_RANGE_REASON = `设备时间不在${FIRST_SELECTABLE_YEAR}至${LAST_SELECTABLE_YEAR}年之间`;
/** Said wherever that clock would have given the time. */
export const CLOCK_OUT_OF_RANGE_MESSAGE = `${CLOCK_OUT_OF_RANGE_REASON}，请手动选择时间`;

/** The device clock as far as the calendar can use it. */
export interface SelectableClockReading {
  /** UTC milliseconds: the clock's own, or the nearest selectable second when it lies outside. */
  readonly utcMs: number;
  readonly inRange: boolean;
}

/** Reads a clock value (UTC milliseconds) against the calendar's selectable years; a non-finite one counts as past the end. */
export function selectableClockReading(utcMs: number): SelectableClockReading {
  if (utcMs >= FIRST_SELECTABLE_UTC_MS && utcMs <= LAST_SELECTABLE_UTC_MS) return { utcMs, inRange: true };
  return { utcMs: utcMs < FIRST_SELECTABLE_UTC_MS ? FIRST_SELECTABLE_UTC_MS : LAST_SELECTABLE_UTC_MS, inRange: false };
}

/** The China civil second of a reading. */
export function chinaSecondOf(reading: SelectableClockReading): LocalSecond {
  return LocalSecond.fromUtcMillis(Math.floor(reading.utcMs));
}
