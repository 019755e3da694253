/** A calendar date (month 1–12). */
export interface DateFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A calendar date and a time of day to the minute (hour 0–23). */
export interface DateTimeFields extends DateFields {
  readonly hour: number;
  readonly minute: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The one written form of a date: 2026年3月5日. */
export function dateText(d: DateFields): string {
  return `${d.year}年${d.month}月${d.day}日`;
}

/** The one written form of a date and time: 2026年3月5日 08:07 (seconds are never shown). */
export function dateTimeText(t: DateTimeFields): string {
  return `${dateText(t)} ${two(t.hour)}:${two(t.minute)}`;
}

// China standard time is a fixed UTC+8 without daylight saving.
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** The fields of an instant (epoch milliseconds) in China time. */
export function chinaDateTimeFields(utcMs: number): DateTimeFields {
  const d = new Date(utcMs + CHINA_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() };
}

/** An instant (epoch milliseconds) as a date and time in China time. */
export function chinaDateTimeText(utcMs: number): string {
  return dateTimeText(chinaDateTimeFields(utcMs));
}

/** An instant (epoch milliseconds) as a date in China time. */
export function chinaDateText(utcMs: number): string {
  return dateText(chinaDateTimeFields(utcMs));
}

/** An instant (epoch milliseconds) as a date and time in the device's time zone. */
export function localDateTimeText(utcMs: number): string {
  const d = new Date(utcMs);
  return dateTimeText({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() });
}
