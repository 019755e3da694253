export * from './models.ts';
export * from './annotations.ts';
export * from './bazi-record.ts';
export * from './engine.ts';
export { BaziPeriodCandidate } from './birth-time.ts';
export type { BaziBirthRange } from './birth-time.ts';
export { BaziTransitMonth, BaziTransitYear } from './luck.ts';
export { baziLunarDateText, baziZoneLabel } from './pipeline.ts';
export { initializeTimeZones, TimeZoneInitializationError } from './time-zones.ts';
