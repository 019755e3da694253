import { createBrowserSqlCipherEngine, type BrowserSqlCipherEngine, type SqliteWorkerPort } from '../data/database/browser-sqlcipher-database.ts';
import { takeEarlyDatabaseWorker } from '../kit/consent-preview.ts';

// Started once the first screen is drawn (by index.html, beside the app's code, where it can), so
// that the database worker fetches and compiles its engine while the user reads it; it touches no
// file until the first open.
let early: BrowserSqlCipherEngine | null = null;
let taken = false;

/** Starts the engine's worker ahead of the first start; nothing once an engine was taken. */
export function startEarlyDatabaseEngine(): void {
  if (taken || early !== null) return;
  const started = typeof window === 'undefined' ? null : takeEarlyDatabaseWorker(window);
  early = started === null ? createBrowserSqlCipherEngine() : createBrowserSqlCipherEngine(started as unknown as SqliteWorkerPort);
  void early.prepare().catch(() => undefined);
}

/** The engine started ahead, once; null when none was (a start then makes a fresh one). */
export function takeEarlyDatabaseEngine(): BrowserSqlCipherEngine | null {
  const engine = early;
  early = null;
  taken = true;
  return engine;
}
