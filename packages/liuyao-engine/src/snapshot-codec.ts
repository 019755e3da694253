/*
 * Turns a stored snapshot back into a result, and accepts it only if a fresh calculation from its
 * own input gives the same values. The version fields come first: they select a profile, which
 * fixes the schema used to read the input and the engine that recalculates. The recalculated
 * result is written as JSON, rewritten in the stored schema's shape where that is older, and
 * searched for in the stored object. Only after a full match does the strict reader build the
 * returned result. Failures on this path leave as FormatError, and the four engines built at
 * construction are the only shared state.
 */
import { ArgumentError, FormatError, StateError } from '@tamsora/common';
import { LEGACY_CIVIL_DAY_CALENDAR_RULE, STANDARD_CALENDAR_RULE, ZI_INITIAL_CALENDAR_RULE } from './calendar-rules.ts';
import { LiuYaoEngine, LiuYaoEngineException } from './engine.ts';
import type { CalendarPort } from './engine.ts';
import {
  isJsonArray, isJsonObject, jsonGet, jsonInt, jsonIntegerValue, jsonKeys, jsonNumericEquals, jsonReplace,
} from './json-values.ts';
import type { JsonObject, JsonValue } from './json-values.ts';
import type { DivinationResult } from './records.ts';
import { calendarToJson, inputFromJson, inputToJson, resultFromJson, resultToJson, ruleMatchesMode } from './records.ts';
import { LiuYaoVersions } from './snapshot-versions.ts';
import type { VersionFields } from './snapshot-versions.ts';

/** The four calendar ports the decoder recomputes with. */
export interface SnapshotCalendarPorts {
  readonly standard: CalendarPort;
  readonly ziInitial: CalendarPort;
  readonly legacyCivilDayHourStem: CalendarPort;
  readonly legacySect1: CalendarPort;
}

/**
 * Settings for one decode, chosen from the stored version fields. The schema steers both the input
 * reader and the writers used for restamping, so it must be the schema the snapshot was stored
 * with.
 */
interface SnapshotProfile {
  readonly schema: number;
  readonly engineVersion: string;
  readonly formatterVersion: number;
  /** Version fields, input and calendar of the recomputation are rewritten at the stored versions. */
  readonly restamp: boolean;
  /**
   * False for schemas 1 and 2, whose input is read as derived civil time without looking at a
   * mode.
   */
  readonly checkMode: boolean;
  readonly engine: LiuYaoEngine;
}

/** The path of the first value of `expected` not found unchanged in `actual`, or null. */
export function _firstMismatch(expected: JsonValue, actual: JsonValue | undefined, path: string): string | null {
  // Objects are compared one way: keys found only in the stored object are ignored. Expected {a:
  // 1} against stored {a: 1, b: 2} gives null, while the reverse gives "$.b".
  if (isJsonObject(expected)) {
    if (!isJsonObject(actual)) return path;
    for (const key of jsonKeys(expected)) {
      const value = jsonGet(actual, key);
      // A key that is missing differs from one that holds null. The writers put explicit nulls,
      // for instance for an absent changedHexagram, so dropping that key from a snapshot is a
      // mismatch even though the reader would accept it.
      if (value === undefined) return `${path}.${key}`;
      const found = _firstMismatch(jsonGet(expected, key)!, value, `${path}.${key}`);
      if (found !== null) return found;
    }
    return null;
  }
  if (isJsonArray(expected)) {
    // Arrays must agree in length, and a difference is reported at the array itself. Expected [1,
    // 2] against stored [1] at "$.x" gives "$.x", not "$.x[1]".
    if (!isJsonArray(actual) || actual.length !== expected.length) return path;
    for (let i = 0; i < expected.length; i++) {
      const found = _firstMismatch(expected[i], actual[i], `${path}[${i}]`);
      if (found !== null) return found;
    }
    return null;
  }
  return actual !== undefined && jsonNumericEquals(expected, actual) ? null : path;
}

/**
 * Folds whatever was thrown into the one error type callers of decode handle. A FormatError passes
 * through untouched, which keeps the mismatch path in its message; the final case also catches
 * unexpected runtime errors.
 */
function errorOf(error: unknown): FormatError {
  if (error instanceof FormatError) return error;
  if (error instanceof LiuYaoEngineException) return new FormatError(`Invalid divination snapshot input: ${error.code.name}`);
  if (error instanceof ArgumentError) {
    // The property is read as unknown and used only if it is a string, so the message never
    // contains some other value.
    const argumentName = (error as { argumentName?: unknown }).argumentName;
    return new FormatError(`Invalid divination snapshot value: ${typeof argumentName === 'string' ? argumentName : 'unknown'}`);
  }
  if (error instanceof StateError) return new FormatError('Invalid divination snapshot enum value');
  return new FormatError(`Invalid divination snapshot: ${String(error)}`);
}

/** Reads stored result snapshots and trusts them only after recomputing them. */
export class DivinationSnapshotCodec {
  private readonly standard: LiuYaoEngine;
  private readonly ziInitial: LiuYaoEngine;
  /**
   * Serves three kinds of snapshot: schema 2, the prior schema 4, and schema 3 when it names the
   * legacy civil-day rule.
   */
  private readonly legacyCivilDay: LiuYaoEngine;
  private readonly legacySect1: LiuYaoEngine;

  constructor(ports: SnapshotCalendarPorts) {
    // Every engine but the zi-initial one carries the standard rule so that it passes the engine's
    // own check; the legacy rules live in the ports.
    this.standard = new LiuYaoEngine(ports.standard, STANDARD_CALENDAR_RULE);
    this.ziInitial = new LiuYaoEngine(ports.ziInitial, ZI_INITIAL_CALENDAR_RULE);
    this.legacyCivilDay = new LiuYaoEngine(ports.legacyCivilDayHourStem, STANDARD_CALENDAR_RULE);
    this.legacySect1 = new LiuYaoEngine(ports.legacySect1, STANDARD_CALENDAR_RULE);
    Object.freeze(this);
  }

  /** The stored result, read strictly once its recomputation is found unchanged in it; throws FormatError. */
  decode(object: JsonValue): DivinationResult {
    try {
      return this.decodeUnmapped(object);
    } catch (error) {
      throw errorOf(error);
    }
  }

  /**
   * Does the decoding with errors still in their own types; decode wraps it so that each throw
   * passes through errorOf.
   */
  private decodeUnmapped(object: JsonValue): DivinationResult {
    if (!isJsonObject(object)) throw new FormatError('Expected object at $');
    const versions = this.validateVersions(object);
    const profile = this.profileFor(versions);
    const rawInput = jsonGet(object, 'input');
    if (!isJsonObject(rawInput)) throw new FormatError('Expected object at input');
    const input = inputFromJson(rawInput, profile.schema);
    // Stops manual input stored under another rule before any calculation runs. The opposite
    // pairing, derived input under the manual rule, is not tested here; resultFromJson tests both
    // directions.
    if (
      profile.checkMode &&
      input.calendarMode.isManual &&
      !ruleMatchesMode(versions.calendarRuleVersion, profile.schema, true)
    ) {
      throw new FormatError('Calendar rule does not match the input mode');
    }
    const result = profile.engine.calculate(input);
    let expected = resultToJson(result);
    // The calculation yields the engine's own version fields and shape, which an older snapshot
    // cannot match. At schema 2, for example, the input has no calendarMode or manualPillars, so
    // input and calendar are written again at that schema. Hexagrams, lines and shen-sha have a
    // single shape and stay as calculated. Since calendarRuleVersion is copied from the snapshot,
    // the comparison cannot test it here.
    if (profile.restamp) {
      expected = jsonReplace(
        expected,
        new Map<string, JsonValue>([
          ['resultSchemaVersion', jsonInt(profile.schema)],
          ['engineVersion', profile.engineVersion],
          ['calendarRuleVersion', versions.calendarRuleVersion],
          ['formatterVersion', jsonInt(profile.formatterVersion)],
          ['input', inputToJson(result.input, profile.schema)],
          ['calendar', calendarToJson(result.calendar, profile.schema)],
        ]),
      );
    }
    const path = _firstMismatch(expected, object, '$');
    if (path !== null) throw new FormatError(`Non-canonical divination snapshot at ${path}`);
    return resultFromJson(object);
  }

  /**
   * Checks types only; which combinations of values are supported is decided in profileFor.
   */
  private validateVersions(object: JsonObject): VersionFields {
    const resultSchemaVersion = jsonIntegerValue(jsonGet(object, 'resultSchemaVersion'));
    const formatterVersion = jsonIntegerValue(jsonGet(object, 'formatterVersion'));
    const engineVersion = jsonGet(object, 'engineVersion');
    const ruleProfile = jsonGet(object, 'ruleProfile');
    const calendarRuleVersion = jsonGet(object, 'calendarRuleVersion');
    if (
      resultSchemaVersion === null ||
      formatterVersion === null ||
      typeof engineVersion !== 'string' ||
      typeof ruleProfile !== 'string' ||
      typeof calendarRuleVersion !== 'string'
    ) {
      throw new FormatError('Invalid engine or rule version');
    }
    return { resultSchemaVersion, engineVersion, ruleProfile, calendarRuleVersion, formatterVersion };
  }

  /**
   * The first matching predicate wins. Schemas 1 to 4 get restamp set, while schema 5 is compared
   * directly with what the engine produced.
   */
  private profileFor(v: VersionFields): SnapshotProfile {
    const profile = (
      schema: number,
      engineVersion: string,
      formatterVersion: number,
      checkMode: boolean,
      engine: LiuYaoEngine,
    ): SnapshotProfile => ({ schema, engineVersion, formatterVersion, restamp: schema !== 5, checkMode, engine });
    if (LiuYaoVersions.isCurrentSnapshot(v)) {
      const engine = v.calendarRuleVersion === ZI_INITIAL_CALENDAR_RULE ? this.ziInitial : this.standard;
      return profile(v.resultSchemaVersion, '1.1.0', 3, true, engine);
    }
    if (LiuYaoVersions.isCompleteManualSnapshot(v)) {
      // Schema 3 was stored under more than one calendar rule, so the stored rule picks the engine
      // that can reproduce its pillars.
      const engine = v.calendarRuleVersion === LEGACY_CIVIL_DAY_CALENDAR_RULE ? this.legacyCivilDay : this.standard;
      return profile(3, '1.1.0', 2, true, engine);
    }
    if (LiuYaoVersions.isPriorCurrentSnapshot(v)) return profile(4, '1.1.0', 3, true, this.legacyCivilDay);
    if (LiuYaoVersions.isPreviousSnapshot(v)) return profile(2, '1.0.0', 1, false, this.legacyCivilDay);
    if (LiuYaoVersions.isLegacySnapshot(v)) return profile(1, '1.0.0', 1, false, this.legacySect1);
    throw new FormatError('Unsupported engine or rule version');
  }
}
