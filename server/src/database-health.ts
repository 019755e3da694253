import { ApiError } from './http.ts';
import { isDatabaseUnavailable } from './sql.ts';
import type { SqlDatabase, SqlExecutor } from './sql.ts';

/** A statement failed because the database could not be reached (see `isDatabaseUnavailable`). */
export class DatabaseUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

/** Longest wait a request is told while the database is lost. */
const LONGEST_RETRY_AFTER_SECONDS = 30;

/**
 * Whether the database answers. Losing it is logged once, and its return once, however many
 * requests fail meanwhile; those are answered 503 SERVER_BUSY with a wait that grows with the outage.
 */
export class DatabaseHealth {
  private _lostAtMs: number | null = null;

  /** Notes a failure that says the database could not be reached. */
  unreachable(error: unknown): void {
    if (this._lostAtMs !== null) return;
    this._lostAtMs = performance.now();
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`[server] database unavailable (${reason}); requests are answered 503 until it is back`);
  }

  /** Notes a statement the database answered. */
  answered(): void {
    if (this._lostAtMs === null) return;
    const seconds = (performance.now() - this._lostAtMs) / 1000;
    this._lostAtMs = null;
    console.log(`[server] database reachable again after ${seconds.toFixed(1)} s`);
  }

  /** The answer of a request that failed because the database could not be reached. */
  refusal(error: unknown): ApiError {
    this.unreachable(error);
    const lostForSeconds = this._lostAtMs === null ? 0 : (performance.now() - this._lostAtMs) / 1000;
    const retryAfterSeconds = Math.min(LONGEST_RETRY_AFTER_SECONDS, Math.max(1, Math.ceil(lostForSeconds / 4)));
    return new ApiError(503, 'SERVER_BUSY', '服务繁忙，请稍后重试', { retryAfterSeconds });
  }

  /** `db` with every answer and every failure to reach it noted here; such a failure comes out as `DatabaseUnavailable`. */
  watch(db: SqlDatabase): SqlDatabase {
    const noted = <T>(work: Promise<T>): Promise<T> =>
      work.then(
        (value) => {
          this.answered();
          return value;
        },
        (error: unknown) => {
          if (!isDatabaseUnavailable(error) || error instanceof DatabaseUnavailable) throw error;
          this.unreachable(error);
          throw new DatabaseUnavailable(error);
        },
      );
    return {
      ...db,
      query: (sql, params) => noted(db.query(sql, params)),
      transaction: <T>(work: (tx: SqlExecutor) => Promise<T>) => noted(db.transaction(work)),
      exec: (script) => noted(db.exec(script)),
    };
  }
}
