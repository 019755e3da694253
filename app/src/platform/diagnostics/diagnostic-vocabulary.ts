/*
 * Fixes the closed vocabulary of diagnostic records: the permitted event names, result codes and
 * version texts. The two union types derive from the frozen lists, so run-time guards and
 * compile-time types share one source. DiagnosticVersions checks its values once in the
 * constructor and then freezes itself, so code holding an instance need not check them again.
 */
import { ArgumentError } from '@tamsora/common';
import { CURRENT_ENGINE_VERSION } from '@tamsora/liuyao-engine';
import { SCHEMA_VERSION } from '../../data/database/schema-version.ts';
import { APP_VERSION } from '../../domain/app-version.ts';

export const DIAGNOSTIC_EVENTS = Object.freeze([
  'appStartup',
  'databaseOpen',
  'databaseMigration',
  'databaseIntegrityCheck',
  'ruleValidation',
  'divinationCalculation',
  'draftPersistence',
  'casePersistence',
  'backupExport',
  'backupImportPreflight',
  'backupMerge',
  'backupReplace',
  'platformOperation',
  'runtimeDataProtection',
] as const);
export type DiagnosticEvent = (typeof DIAGNOSTIC_EVENTS)[number];

export const DIAGNOSTIC_CODES = Object.freeze([
  'success',
  'cancelled',
  'unavailable',
  'invalidInput',
  'incompatibleVersion',
  'integrityFailure',
  'ruleFailure',
  'databaseFailure',
  'ioFailure',
  'timeout',
  'unexpectedFailure',
] as const);
export type DiagnosticCode = (typeof DIAGNOSTIC_CODES)[number];

export function isDiagnosticEvent(value: string): value is DiagnosticEvent {
  // The cast widens the tuple to plain strings, because includes on the literal union would not
  // accept an arbitrary string at compile time. Matching is exact: 'databaseOpen' passes,
  // 'DatabaseOpen' does not.
  return (DIAGNOSTIC_EVENTS as readonly string[]).includes(value);
}

export function isDiagnosticCode(value: string): value is DiagnosticCode {
  return (DIAGNOSTIC_CODES as readonly string[]).includes(value);
}

const SAFE_VERSION = /^[0-9]+(?:\.[0-9]+){1,3}(?:[-+][0-9A-Za-z.-]{1,32})?$/;
/**
 * The digit groups in SAFE_VERSION have no upper bound, so this separate cap is what limits the
 * length. By the pattern, 1.4 and 1.4.0+12 pass, while 1 and 1.2.3.4.5 fail.
 */
const SAFE_VERSION_MAX_LENGTH = 64;

/** Two to four dotted numbers with an optional "-" or "+" suffix, at most 64 characters. */
export function isSafeVersion(text: string): boolean {
  return text.length <= SAFE_VERSION_MAX_LENGTH && SAFE_VERSION.test(text);
}

/** The versions every diagnostic record carries; unsafe version texts are refused here. */
export class DiagnosticVersions {
  readonly appVersion: string;
  readonly databaseVersion: number;
  readonly engineVersion: string;

  constructor(appVersion: string, databaseVersion: number, engineVersion: string) {
    for (const [field, value] of [['appVersion', appVersion], ['engineVersion', engineVersion]] as const) {
      if (!isSafeVersion(value)) {
        throw new ArgumentError(`${field}: must be a dotted numeric release version of at most 64 characters`);
      }
    }
    // Zero is accepted; fractions, NaN and values above 2^53 - 1 are refused.
    if (!Number.isSafeInteger(databaseVersion) || databaseVersion < 0) {
      throw new ArgumentError('databaseVersion: must be a non-negative integer');
    }
    this.appVersion = appVersion;
    this.databaseVersion = databaseVersion;
    this.engineVersion = engineVersion;
    Object.freeze(this);
  }

  /** The versions of this build. */
  static readonly production: DiagnosticVersions = new DiagnosticVersions(
    APP_VERSION,
    SCHEMA_VERSION,
    CURRENT_ENGINE_VERSION,
  );
}
