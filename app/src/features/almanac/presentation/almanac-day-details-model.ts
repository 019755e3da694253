import type { AlmanacDay, AlmanacHour } from '@tamsora/liuyao-engine/almanac';
import { almanacDutyName, festivalsWithoutTerm } from './almanac-dates.ts';

/** The day's rows under their display labels, in the order of the day's details, plus 物候. */
export function displayDetails(day: AlmanacDay): ReadonlyMap<string, string> {
  const rows = new Map<string, string>();
  for (const [key, value] of day.details) {
    switch (key) {
      case '建除十二神': rows.set('建除', almanacDutyName(day)); break;
      case '冲煞': rows.set('冲煞', day.clash.replaceAll(' · ', ' ')); break;
      case '二十八宿': rows.set('二十八宿', value.replace(' · ', ' ')); break;
      case '喜神方位': case '财神方位': case '福神方位': rows.set(key.replace('方位', ''), value); break;
      default: rows.set(key, value);
    }
  }
  rows.set('物候', day.phenology);
  return rows;
}

/** A label and value as a screen reader hears them. */
export function spokenInfo(label: string, value: string): string {
  if (value === '') return `${label}：无`;
  if (label === '冲煞' || label === '二十八宿') return `${label}：${value.replaceAll(' · ', '，')}`;
  const parts = value.replace(/[·（）]/g, ' ').trim().split(/\s+/);
  return `${label}：${parts.join('，')}`;
}

/** The festival line (without the term beginning that day), or null. */
export function festivalLine(day: AlmanacDay): string | null {
  const names = festivalsWithoutTerm(day);
  return names.length === 0 ? null : names.join(' · ');
}

/** Shown for an empty list: the day has none (a 破日's 宜), which "暂无" would read as missing data. */
export const NO_TABOOS = '无';

/** 宜：嫁娶，祭祀 or 宜：无 */
export const taboosLabel = (label: string, names: readonly string[]): string =>
  `${label}：${names.length === 0 ? NO_TABOOS : names.join('，')}`;

/** Value of the hour selector: name，range，pillar，star，luck */
export const hourValue = (hour: AlmanacHour): string =>
  [hour.name, hour.timeRange, hour.pillar, hour.starText.replace(' ', '，')].join('，');

/** A chip's short name: the first 时 removed. */
export const hourChipName = (hour: AlmanacHour): string => hour.name.replace('时', '');

/** The solar-term hour alignment: 0 → 0, 1–2 → 1, …, 23 → 12. */
export const hourIndexForTermHour = (hour: number): number => Math.floor((hour + 1) / 2);

export const MONTH_SWIPE_DISTANCE = 40;
export const MONTH_SWIPE_VELOCITY = 400;

/** The month step of a finished drag over the grid: +1 (leftward), -1 (rightward) or 0. */
export function monthSwipeStep(distance: number, velocity: number | null | undefined): number {
  const v = velocity ?? 0;
  const signal = Math.abs(distance) >= MONTH_SWIPE_DISTANCE ? distance : Math.abs(v) >= MONTH_SWIPE_VELOCITY ? v : 0;
  return signal < 0 ? 1 : signal > 0 ? -1 : 0;
}
