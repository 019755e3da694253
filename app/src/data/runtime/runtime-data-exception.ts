import { BackgroundConnectionError } from '../database/background-connection-error.ts';
import { SqliteError } from '../database/sql-port.ts';

export type RuntimeDataFailureSeverity = 'transient' | 'fatal';

export const RUNTIME_DATA_FAILURE_CODES = Object.freeze([
  'transient',
  'databaseCorrupt',
  'databaseNotDatabase',
  'databaseIo',
  'databaseUnavailable',
  'savedSnapshotInvariant',
  'persistedDataInvariant',
  'mutationBlocked',
] as const);
export type RuntimeDataFailureCode = (typeof RUNTIME_DATA_FAILURE_CODES)[number];

interface FailureCodeInfo {
  readonly severity: RuntimeDataFailureSeverity;
  readonly displayCode: string;
  readonly safeMessage: string;
}

const UNAVAILABLE_MESSAGE = 'The local database is unavailable for this session.';

const CODE_INFO: Readonly<Record<RuntimeDataFailureCode, FailureCodeInfo>> = Object.freeze({
  transient: { severity: 'transient', displayCode: 'LOCAL-DATA-RETRY', safeMessage: 'The local data operation can be retried.' },
  databaseCorrupt: {
    severity: 'fatal',
    displayCode: 'LOCAL-DATA-CORRUPT',
    safeMessage: 'The local database failed an integrity operation.',
  },
  databaseNotDatabase: {
    severity: 'fatal',
    displayCode: 'LOCAL-DATA-FORMAT',
    safeMessage: 'The local database format could not be verified.',
  },
  databaseIo: { severity: 'fatal', displayCode: 'LOCAL-DATA-IO', safeMessage: UNAVAILABLE_MESSAGE },
  databaseUnavailable: { severity: 'fatal', displayCode: 'LOCAL-DATA-UNAVAILABLE', safeMessage: UNAVAILABLE_MESSAGE },
  savedSnapshotInvariant: {
    severity: 'fatal',
    displayCode: 'SAVED-SNAPSHOT-INVARIANT',
    safeMessage: 'A saved snapshot failed application invariants.',
  },
  persistedDataInvariant: {
    severity: 'fatal',
    displayCode: 'LOCAL-DATA-INVARIANT',
    safeMessage: 'Persisted local data failed application invariants.',
  },
  mutationBlocked: {
    severity: 'fatal',
    displayCode: 'LOCAL-DATA-WRITE-BLOCKED',
    safeMessage: 'Local data writes are blocked for this session.',
  },
});

/** A classified failure of the local data; its message never carries data, paths or SQL. */
export class RuntimeDataException extends Error {
  override readonly name: string = 'RuntimeDataException';
  readonly code: RuntimeDataFailureCode;

  constructor(code: RuntimeDataFailureCode) {
    super(CODE_INFO[code].safeMessage);
    this.code = code;
  }

  get severity(): RuntimeDataFailureSeverity {
    return CODE_INFO[this.code].severity;
  }

  get isFatal(): boolean {
    return this.severity === 'fatal';
  }

  get displayCode(): string {
    return CODE_INFO[this.code].displayCode;
  }

  get safeMessage(): string {
    return CODE_INFO[this.code].safeMessage;
  }

  override toString(): string {
    return `RuntimeDataException(${this.displayCode}): ${this.safeMessage}`;
  }
}

// Primary result codes (low 8 bits) that leave the database unusable for the session.
const UNAVAILABLE_PRIMARY_CODES: ReadonlySet<number> = new Set([1, 2, 3, 8, 13, 14, 15, 17, 21, 23]);
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_CONSTRAINT = 19;
const SQLITE_NOTADB = 26;
// PRIMARYKEY, UNIQUE and ROWID violations: a conflicting concurrent write, worth a retry.
const RETRYABLE_CONSTRAINT_CODES: ReadonlySet<number> = new Set([1555, 2067, 2579]);

function codeForSqlite(extendedCode: number): RuntimeDataFailureCode {
  const primary = extendedCode & 0xff;
  if (UNAVAILABLE_PRIMARY_CODES.has(primary)) return 'databaseUnavailable';
  if (primary === SQLITE_IOERR) return 'databaseIo';
  if (primary === SQLITE_CORRUPT) return 'databaseCorrupt';
  if (primary === SQLITE_NOTADB) return 'databaseNotDatabase';
  if (primary === SQLITE_CONSTRAINT) {
    return RETRYABLE_CONSTRAINT_CODES.has(extendedCode) ? 'transient' : 'persistedDataInvariant';
  }
  return 'transient';
}

/** The classification of a local-data failure, or null for an error of another kind. */
export function classifyRuntimeDataError(error: unknown): RuntimeDataException | null {
  let current = error;
  // A worker's wrapper is unwrapped however deep it nests.
  while (current instanceof BackgroundConnectionError) current = current.inner;
  if (current instanceof RuntimeDataException) return current;
  if (current instanceof SqliteError) return new RuntimeDataException(codeForSqlite(current.code));
  return null;
}

/** What the boundary reports to; the supervisor implements it. */
export interface RuntimeFailureReporter {
  report(exception: RuntimeDataException): void;
}

/**
 * Runs the operation; a local-data failure is reported (when a reporter is given) and thrown
 * as its classification, carrying the stack of the caught error. Other errors pass unchanged.
 */
export async function runRuntimeDataErrorBoundary<T>(
  operation: () => Promise<T>,
  supervisor?: RuntimeFailureReporter | null,
): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    const classified = classifyRuntimeDataError(error);
    if (classified === null) throw error;
    supervisor?.report(classified);
    // A fresh classification carries the stack of the error it stands for.
    if (classified !== error && error instanceof Error && error.stack !== undefined) classified.stack = error.stack;
    throw classified;
  }
}
