export { SixtyCycleYear } from './sixty-cycle-year.ts';
export { SixtyCycleMonth } from './sixty-cycle-month.ts';
export { SixtyCycleDay } from './sixty-cycle-day.ts';
export { SixtyCycleHour } from './sixty-cycle-hour.ts';
export { HideHeavenStemDay } from './hide-heaven-stem-day.ts';
