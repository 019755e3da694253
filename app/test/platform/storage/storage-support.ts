/*
 * Gives storage tests a Node opener for SQLite files, predictable 32-byte keys and a small filled
 * database. The opener and the database writer share one open function; the writer calls it
 * without options, so no key reaches it.
 */
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { LocalDatabaseKey, type SqliteFileOpener } from '../../../src/platform/storage/local-database-key.ts';

export const nodeOpener: SqliteFileOpener = (path, options) => openNodeSqlCipherDatabase(path, options);

/**
 * Bytes count up from fill and wrap at 256: keyOf(250) holds 250 to 255, then 0 to 25.
 */
export function keyOf(fill: number): LocalDatabaseKey {
  return LocalDatabaseKey.fromList(Array.from({ length: 32 }, (_, i) => (fill + i) & 0xff));
}

/** Writes a small plaintext database with two tables, a user_version and an application_id. */
export async function writePlainDatabase(path: string, rows = 3): Promise<void> {
  const db = await openNodeSqlCipherDatabase(path);
  try {
    await db.execute('CREATE TABLE folders(id TEXT PRIMARY KEY, name TEXT NOT NULL)');
    await db.execute('CREATE TABLE notes(folder_id TEXT REFERENCES folders(id), body BLOB, weight REAL)');
    await db.transaction(async (tx) => {
      for (let i = 0; i < rows; i++) {
        await tx.execute('INSERT INTO folders VALUES (?, ?)', [`f${i}`, `文件夹 ${i}`]);
        // The folder goes in first because folder_id refers to it. Row 1 stores bytes 1 and 255
        // and weight 1.5.
        await tx.execute('INSERT INTO notes VALUES (?, ?, ?)', [`f${i}`, new Uint8Array([i & 0xff, 255]), i + 0.5]);
      }
    });
    await db.execute('PRAGMA user_version = 32');
    await db.execute('PRAGMA application_id = 1414745426');
  } finally {
    await db.close();
  }
}
