export { JulianDay } from './julian-day.ts';
export { SolarYear } from './solar-year.ts';
export { SolarMonth } from './solar-month.ts';
export { SolarDay } from './solar-day.ts';
export { SolarTime } from './solar-time.ts';
export { SolarTerm } from './solar-term.ts';
export { SolarTermDay } from './solar-term-day.ts';
