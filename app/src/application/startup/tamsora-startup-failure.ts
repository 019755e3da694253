/*
 * Sorts start-up failures into a few kinds and carries the chosen kind on an exception. A database
 * error code is looked up in the table, which gives both the kind for the exception and the code
 * for the log. Several error codes share one kind, so the logged code keeps detail that the kind
 * drops. The Record type makes a new database error code fail to compile until it has a row.
 */
import type { DiagnosticCode } from '../../platform/diagnostics/diagnostic-vocabulary.ts';
import { StartupDatabaseErrorCode } from './startup-database-errors.ts';

/** Why a start failed; the failure page picks its texts by it. In declared order. */
export enum TamsoraStartupFailure {
  /**
   * No row of the table below leads to this kind, nor to ruleTable or initialization.
   */
  localDataProtection = 'localDataProtection',
  ruleTable = 'ruleTable',
  databaseUpgrade = 'databaseUpgrade',
  /**
   * Covers a failed integrity check too; only the logged code, integrityFailure against
   * databaseFailure, tells the two apart.
   */
  databaseOpen = 'databaseOpen',
  /**
   * Five error codes end here, from a missing snapshot to a failed quarantine.
   */
  databaseRecovery = 'databaseRecovery',
  initialization = 'initialization',
}

/** The one error of the runtime loader. */
export class TamsoraStartupException extends Error {
  override readonly name = 'TamsoraStartupException';

  constructor(
    readonly failure: TamsoraStartupFailure,
    options?: ErrorOptions,
  ) {
    // For databaseOpen the message reads "Start-up failed: databaseOpen"; a cause in the options
    // stays on the error.
    super(`Start-up failed: ${failure}`, options);
  }
}

/** The failure kind and the logged code of each start-up database error. */
export const STARTUP_DATABASE_FAILURES: Readonly<
  Record<StartupDatabaseErrorCode, { readonly failure: TamsoraStartupFailure; readonly code: DiagnosticCode }>
> = Object.freeze({
  [StartupDatabaseErrorCode.databaseUpgradeFailed]: { failure: TamsoraStartupFailure.databaseUpgrade, code: 'databaseFailure' },
  [StartupDatabaseErrorCode.databaseOpenFailed]: { failure: TamsoraStartupFailure.databaseOpen, code: 'databaseFailure' },
  [StartupDatabaseErrorCode.integrityCheckFailed]: { failure: TamsoraStartupFailure.databaseOpen, code: 'integrityFailure' },
  [StartupDatabaseErrorCode.recoverySnapshotUnavailable]: { failure: TamsoraStartupFailure.databaseRecovery, code: 'unavailable' },
  [StartupDatabaseErrorCode.recoverySnapshotInvalid]: { failure: TamsoraStartupFailure.databaseRecovery, code: 'integrityFailure' },
  [StartupDatabaseErrorCode.recoveryStateInvalid]: { failure: TamsoraStartupFailure.databaseRecovery, code: 'integrityFailure' },
  [StartupDatabaseErrorCode.quarantineFailed]: { failure: TamsoraStartupFailure.databaseRecovery, code: 'databaseFailure' },
  [StartupDatabaseErrorCode.recoveryFailed]: { failure: TamsoraStartupFailure.databaseRecovery, code: 'databaseFailure' },
});
