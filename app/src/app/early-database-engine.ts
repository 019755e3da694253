import { createBrowserSqlCipherEngine, type BrowserSqlCipherEngine } from '../data/database/browser-sqlcipher-database.ts';

// Imported first by the entry point, so that the database worker fetches and compiles its engine
// while the rest of the app's code is still being evaluated; it touches no file until the first open.
let early: BrowserSqlCipherEngine | null = createBrowserSqlCipherEngine();
void early.prepare().catch(() => undefined);

/** The engine started with the page, once; null after it has been taken (a later start makes a fresh one). */
export function takeEarlyDatabaseEngine(): BrowserSqlCipherEngine | null {
  const engine = early;
  early = null;
  return engine;
}
