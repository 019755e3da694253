import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { DatabaseKey } from '../../../src/data/database/database-key.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import type { SqlDatabase } from '../../../src/data/database/sql-port.ts';

/** Fixed instant of every database test: 2024-03-15T04:00:00Z. */
export const FIXED_NOW_UTC_MS = 1_710_475_200_000;

export interface TestWorkspace {
  /** A fresh temporary folder, removed after the test. */
  readonly dir: string;
  readonly path: (name: string) => string;
  /** The fixed clock: every call answers the same instant unless advanced. */
  readonly now: () => number;
  readonly advance: (ms: number) => void;
  /** Deterministic lower-case UUID v4 texts: …-4000-8000-000000000001, …0002, … */
  readonly nextId: () => string;
  /** Opens a database file of this folder and closes it after the test. */
  readonly open: (name?: string, key?: DatabaseKey) => Promise<SqlDatabase>;
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** Makes the temporary folder, clock and id source of one test. */
export function testWorkspace(): TestWorkspace {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-db-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  let now = FIXED_NOW_UTC_MS;
  let counter = 0;
  return {
    dir,
    path: (name) => join(dir, name),
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    nextId: () => {
      counter += 1;
      return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
    },
    open: async (name = 'tamsora.sqlite', key) => {
      const db = await openNodeSqlCipherDatabase(join(dir, name), key ? { key } : {});
      cleanups.push(() => db.close());
      return db;
    },
  };
}

/** Registers a clean-up step that runs after the current test. */
export function onCleanup(step: () => Promise<void> | void): void {
  cleanups.push(step);
}

import { AppDatabase, type AppDatabaseOptions } from '../../../src/data/database/app-database.ts';
import type { SqlExecutor, SqlValue } from '../../../src/data/database/sql-port.ts';

/** A fresh workspace database in a temporary folder, created at the current schema (keyed by `localDatabaseKey`, if given). */
export async function openTestDatabase(options: AppDatabaseOptions = {}): Promise<{ ws: TestWorkspace; database: AppDatabase; db: SqlDatabase }> {
  const ws = testWorkspace();
  const db = await ws.open(undefined, options.localDatabaseKey ?? undefined);
  const database = await AppDatabase.open(db, options);
  return { ws, database, db };
}

/** Inserts one row with bound values into any table. */
export async function insertInto(db: SqlExecutor, table: string, values: Record<string, SqlValue>): Promise<void> {
  const names = Object.keys(values);
  await db.execute(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((name) => values[name]),
  );
}

/** The required columns of a folder, with deterministic values. */
export function folderValues(id: string, name: string, at = FIXED_NOW_UTC_MS) {
  return { id, name, normalizedName: name.toLowerCase(), createdAtUtcMs: at, updatedAtUtcMs: at };
}

/** The required columns of a case of schema 5 with an empty plate text, as every writer stores it. */
export function caseValues(id: string, folderId: string, savedAtUtcMs = FIXED_NOW_UTC_MS) {
  return {
    id,
    folderId,
    title: `卦例 ${id.slice(-4)}`,
    titleNormalized: `卦例 ${id.slice(-4)}`,
    titleSortKey: `gua#p#00005366`,
    guaLocalDatetime: '2024-03-15T12:00:00',
    guaLocalDateKey: 20240315,
    guaTimeUtcMs: Date.UTC(2024, 2, 15, 4),
    savedAtUtcMs,
    updatedAtUtcMs: savedAtUtcMs,
    source: 'manual',
    inputLinesJson: '["oldYin","youngYang","youngYin","oldYang","youngYang","youngYin"]',
    resultSnapshotJson: '{}',
    traditionalPlateText: '',
    accessibilityPlateText: '',
    engineVersion: '1.1.0',
    ruleProfile: 'liuyao-cn-v1',
    calendarRuleVersion: 'manual-pillars-v2',
    resultSchemaVersion: 5,
    formatterVersion: 3,
  };
}
