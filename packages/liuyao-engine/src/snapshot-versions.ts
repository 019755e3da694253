/*
 * Decides whether the version fields of a stored result form a combination that is accepted. Each
 * profile compares all five fields by strict equality, so a value that fits one profile does not
 * make up for a mismatch in another field. isSupported asks the five profiles in turn and stops at
 * the first match. No state is kept, so the predicates can be called in any order.
 */
import {
  LEGACY_CIVIL_DAY_CALENDAR_RULE, LEGACY_SECT1_CALENDAR_RULE, MANUAL_PILLARS_V1_RULE, MANUAL_PILLARS_V2_RULE,
  STANDARD_CALENDAR_RULE, ZI_INITIAL_CALENDAR_RULE,
} from './calendar-rules.ts';
import { LIU_YAO_RULE_PROFILE } from './rules.ts';

/** The five version fields of a stored result. */
export interface VersionFields {
  readonly resultSchemaVersion: number;
  readonly engineVersion: string;
  readonly ruleProfile: string;
  readonly calendarRuleVersion: string;
  readonly formatterVersion: number;
}

/** The combinations of version fields that stored results may carry. */
export const LiuYaoVersions = Object.freeze({
  // Two schema numbers share this profile: 4 and 5 both pass, provided the other four fields
  // match. Schema 5 with formatter 2 fails.
  isCurrentSnapshot(v: VersionFields): boolean {
    return (
      (v.resultSchemaVersion === 4 || v.resultSchemaVersion === 5) &&
      v.engineVersion === '1.1.0' &&
      (v.calendarRuleVersion === STANDARD_CALENDAR_RULE ||
        v.calendarRuleVersion === ZI_INITIAL_CALENDAR_RULE ||
        v.calendarRuleVersion === MANUAL_PILLARS_V2_RULE) &&
      v.formatterVersion === 3 &&
      v.ruleProfile === LIU_YAO_RULE_PROFILE
    );
  },
  // Schema 4 is accepted by the current profile too, so the schema number alone cannot tell the
  // two apart; the calendar rule has to be compared as well.
  isPriorCurrentSnapshot(v: VersionFields): boolean {
    return (
      v.resultSchemaVersion === 4 &&
      v.engineVersion === '1.1.0' &&
      v.calendarRuleVersion === LEGACY_CIVIL_DAY_CALENDAR_RULE &&
      v.formatterVersion === 3 &&
      v.ruleProfile === LIU_YAO_RULE_PROFILE
    );
  },
  isCompleteManualSnapshot(v: VersionFields): boolean {
    return (
      v.resultSchemaVersion === 3 &&
      v.engineVersion === '1.1.0' &&
      (v.calendarRuleVersion === LEGACY_CIVIL_DAY_CALENDAR_RULE || v.calendarRuleVersion === MANUAL_PILLARS_V1_RULE) &&
      v.formatterVersion === 2 &&
      v.ruleProfile === LIU_YAO_RULE_PROFILE
    );
  },
  // Engine and formatter values equal those of the legacy profile; the schema number and calendar
  // rule differ.
  isPreviousSnapshot(v: VersionFields): boolean {
    return (
      v.resultSchemaVersion === 2 &&
      v.engineVersion === '1.0.0' &&
      v.calendarRuleVersion === LEGACY_CIVIL_DAY_CALENDAR_RULE &&
      v.formatterVersion === 1 &&
      v.ruleProfile === LIU_YAO_RULE_PROFILE
    );
  },
  isLegacySnapshot(v: VersionFields): boolean {
    return (
      v.resultSchemaVersion === 1 &&
      v.engineVersion === '1.0.0' &&
      v.calendarRuleVersion === LEGACY_SECT1_CALENDAR_RULE &&
      v.formatterVersion === 1 &&
      v.ruleProfile === LIU_YAO_RULE_PROFILE
    );
  },
  /** Whether any of the five profiles holds. */
  isSupported(v: VersionFields): boolean {
    // The calls go through the constant rather than `this`, so the function still works when
    // passed as a bare callback.
    return (
      LiuYaoVersions.isCurrentSnapshot(v) ||
      LiuYaoVersions.isPriorCurrentSnapshot(v) ||
      LiuYaoVersions.isCompleteManualSnapshot(v) ||
      LiuYaoVersions.isPreviousSnapshot(v) ||
      LiuYaoVersions.isLegacySnapshot(v)
    );
  },
});
