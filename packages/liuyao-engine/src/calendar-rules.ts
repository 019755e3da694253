/** Calendar-rule strings of new casts, and the rule of manual-pillar results. */
export const STANDARD_CALENDAR_RULE = 'zarn-1.5.0-midnight-next-day-zi-shanghai';
export const ZI_INITIAL_CALENDAR_RULE = 'zarn-1.5.0-zi-initial-next-day-zi-shanghai';
export const LEGACY_CIVIL_DAY_CALENDAR_RULE = 'zarn-1.5.0-midnight-shanghai';
export const LEGACY_SECT1_CALENDAR_RULE = 'zarn-1.5.0-sect1-shanghai';
export const MANUAL_PILLARS_V1_RULE = 'manual-pillars-v1';
export const MANUAL_PILLARS_V2_RULE = 'manual-pillars-v2';
