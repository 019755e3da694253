import { randomUUID } from 'node:crypto';
import { openDatabase } from '../src/index.ts';
import type { SqlDatabase } from '../src/index.ts';

/** The PostgreSQL server of the tests, when TEST_DATABASE_URL names one (else in-memory PGlite). */
export const POSTGRES_URL = process.env.TEST_DATABASE_URL || undefined;

/** A schema of its own for one test file, so files can run side by side on one PostgreSQL. */
export const newSchema = (): string => `test_${randomUUID().replaceAll('-', '').slice(0, 24)}`;

/** A database for one test file: its own schema on PostgreSQL, a fresh PGlite otherwise; `drop` removes it. */
export async function openTestDatabase(schema = newSchema()): Promise<{ db: SqlDatabase; schema: string; drop(): Promise<void> }> {
  const db = await openDatabase({ databaseUrl: POSTGRES_URL, schema });
  return {
    db,
    schema,
    drop: async () => {
      if (POSTGRES_URL !== undefined) await db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await db.close();
    },
  };
}
