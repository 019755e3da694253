// What the supervised casebook layer needs of the runtime's data-failure classification and its
// error supervisor; the runtime provides both.

export type RuntimeDataFailureCode =
  | 'transient'
  | 'databaseCorrupt'
  | 'databaseNotDatabase'
  | 'databaseIo'
  | 'databaseUnavailable'
  | 'savedSnapshotInvariant'
  | 'persistedDataInvariant'
  | 'mutationBlocked';

/** A classified local-data failure. */
export interface RuntimeDataException extends Error {
  readonly code: RuntimeDataFailureCode;
  readonly isFatal: boolean;
}

/** Holds the first fatal failure of a runtime. */
export interface RuntimeErrorSupervisor {
  readonly fatalFailure: RuntimeDataException | null;
  /** Records the exception when it is the first fatal one; never throws. */
  report(exception: RuntimeDataException): void;
}

export interface RuntimeDataFailures {
  /** The classification of a database or local-data failure, or null for any other error. */
  classify(error: unknown): RuntimeDataException | null;
  /** A new exception of the code. */
  create(code: RuntimeDataFailureCode): RuntimeDataException;
}
