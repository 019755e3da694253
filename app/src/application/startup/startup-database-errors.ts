/** Why a workspace database could not be opened, in declared order. */
export enum StartupDatabaseErrorCode {
  /**
   * The fallback when no narrower code fits, also used for a file under 4096 bytes when recovery
   * is not allowed.
   */
  databaseOpenFailed = 'databaseOpenFailed',
  /**
   * Covers any failure after the probe read a user_version that is neither 0 nor the current
   * schema's, whatever the cause.
   */
  databaseUpgradeFailed = 'databaseUpgradeFailed',
  integrityCheckFailed = 'integrityCheckFailed',
  recoverySnapshotUnavailable = 'recoverySnapshotUnavailable',
  recoverySnapshotInvalid = 'recoverySnapshotInvalid',
  /**
   * More than one pending operation, an unreadable quarantine directory, or a pending one while
   * recovery is not allowed.
   */
  recoveryStateInvalid = 'recoveryStateInvalid',
  quarantineFailed = 'quarantineFailed',
  /**
   * The pending marker is deleted last, so a rebuild that fails earlier is taken up again by the
   * next open.
   */
  recoveryFailed = 'recoveryFailed',
}

/**
 * The Record type makes a code without a message a compile error.
 */
const MESSAGES: Readonly<Record<StartupDatabaseErrorCode, string>> = Object.freeze({
  databaseOpenFailed: 'The database could not be opened.',
  databaseUpgradeFailed: 'The local database could not be upgraded.',
  integrityCheckFailed: 'The database failed an integrity check.',
  recoverySnapshotUnavailable: 'No verified recovery snapshot is available.',
  recoverySnapshotInvalid: 'The recovery snapshot failed validation.',
  recoveryStateInvalid: 'The database recovery state is ambiguous.',
  quarantineFailed: 'The damaged database could not be quarantined.',
  recoveryFailed: 'The database could not be restored from the safety snapshot.',
});

/** "StartupDatabaseErrorCode." followed by the member name. */
export function startupDatabaseErrorCodeText(code: StartupDatabaseErrorCode): string {
  return `StartupDatabaseErrorCode.${code}`;
}

export class StartupDatabaseException extends Error {
  override readonly name: string = 'StartupDatabaseException';

  constructor(
    readonly code: StartupDatabaseErrorCode,
    options?: ErrorOptions,
  ) {
    super(MESSAGES[code], options);
  }

  override toString(): string {
    return `StartupDatabaseException(${this.code}): ${this.message}`;
  }
}

/** The quick check did not answer exactly "ok". */
export class QuickCheckCorruption extends Error {
  /**
   * Counts as recoverable corruption: found before the open, it starts the rebuild from the
   * snapshot if recovery is allowed.
   */
  override readonly name: string = 'QuickCheckCorruption';
  constructor() {
    super('PRAGMA quick_check did not answer ok');
  }
}

/** The foreign-key check returned rows. */
export class ForeignKeyIntegrityFailure extends Error {
  /**
   * Not recoverable corruption, so it surfaces as integrityCheckFailed without a rebuild.
   */
  override readonly name: string = 'ForeignKeyIntegrityFailure';
  constructor() {
    super('PRAGMA foreign_key_check returned rows');
  }
}
