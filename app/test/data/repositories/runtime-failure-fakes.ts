import { SqliteError } from '../../../src/data/database/sql-port.ts';
import type {
  RuntimeDataException,
  RuntimeDataFailureCode,
  RuntimeDataFailures,
  RuntimeErrorSupervisor,
} from '../../../src/data/repositories/runtime-data-failures.ts';

export class FakeRuntimeDataException extends Error implements RuntimeDataException {
  constructor(readonly code: RuntimeDataFailureCode) {
    super(code);
  }

  get isFatal(): boolean {
    return this.code !== 'transient';
  }
}

/** Enough of the runtime's classification for these tests: busy and unique keys retry, the rest of SQLite is fatal. */
export const fakeFailures: RuntimeDataFailures = {
  classify(error) {
    if (error instanceof FakeRuntimeDataException) return error;
    if (!(error instanceof SqliteError)) return null;
    // Must come before the masks below: 2067 is 8 times 256 plus 19, so its low byte would
    // otherwise class a unique key clash as a fatal invariant failure.
    if (error.code === 5 || error.code === 2067) return new FakeRuntimeDataException('transient');
    if ((error.code & 0xff) === 11) return new FakeRuntimeDataException('databaseCorrupt');
    if ((error.code & 0xff) === 19) return new FakeRuntimeDataException('persistedDataInvariant');
    return new FakeRuntimeDataException('databaseUnavailable');
  },
  create: (code) => new FakeRuntimeDataException(code),
};

export class FakeSupervisor implements RuntimeErrorSupervisor {
  fatalFailure: RuntimeDataException | null = null;
  readonly reports: RuntimeDataException[] = [];

  report(exception: RuntimeDataException): void {
    this.reports.push(exception);
    // The first fatal failure stays; later ones are only added to reports.
    if (exception.isFatal && this.fatalFailure === null) this.fatalFailure = exception;
  }
}
