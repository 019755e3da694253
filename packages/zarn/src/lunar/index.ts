export { LunarYear } from './lunar-year.ts';
export { LunarMonth } from './lunar-month.ts';
export { LunarDay } from './lunar-day.ts';
export { LunarHour } from './lunar-hour.ts';
