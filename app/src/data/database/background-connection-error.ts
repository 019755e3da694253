/**
 * Raised by an engine whose connection runs in a background worker when a statement failed
 * there; `inner` is the error the worker reported (an `SqliteError` for SQLite failures).
 */
export class BackgroundConnectionError extends Error {
  override readonly name: string = 'BackgroundConnectionError';
  readonly inner: unknown;

  constructor(inner: unknown) {
    super(inner instanceof Error ? inner.message : 'The background database connection failed.');
    this.inner = inner;
  }
}
