/** The schema version of a workspace database written by this program. */
export const SCHEMA_VERSION = 32;

/** A stored schema version that cannot be brought to the current one. */
export class AppDatabaseUpgradeException extends Error {
  override readonly name: string = 'AppDatabaseUpgradeException';

  constructor(
    readonly from: number,
    readonly to: number,
  ) {
    super(`AppDatabaseUpgradeException(${from} -> ${to})`);
  }

  override toString(): string {
    return this.message;
  }
}
