// Prints the time of converting a plaintext workspace file into an encrypted one (export, three
// equivalence proofs, renames) and of the read-only probe afterwards, on a temporary file.
// Run: npx tsx app/bench/workspace-migration.bench.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { probeDatabaseFile } from '../src/application/startup/startup-database-manager.ts';
import { openNodeSqlCipherDatabase } from '../src/data/database/node-sqlcipher-database.ts';
import { LocalDatabaseKey, type SqliteFileOpener } from '../src/platform/storage/local-database-key.ts';
import { LocalDatabaseMigration } from '../src/platform/storage/local-database-migration.ts';
import { NodeFileStore } from '../src/platform/file-store/node.ts';

const ROWS = 20_000;
/**
 * 637 bytes in UTF-8, as each of the 200 ideographs takes three; 20,000 rows hold about 12 MiB of
 * payload.
 */
const PAYLOAD = '{"question":"' + '问'.repeat(200) + '","lines":[6,7,8,9,7,8]}';

/**
 * Passes path and options straight on, so the migration and the probe open the file with the same
 * engine that fills it below.
 */
const opener: SqliteFileOpener = (path, options) => openNodeSqlCipherDatabase(path, options);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-bench-'));
  try {
    const file = join(dir, 'tamsora.sqlite');
    // Opened without options, hence without a key: this is the plaintext file to convert.
    const db = await openNodeSqlCipherDatabase(file);
    await db.execute('CREATE TABLE folders(id TEXT PRIMARY KEY, name TEXT NOT NULL)');
    await db.execute('CREATE TABLE cases(id TEXT PRIMARY KEY, folder_id TEXT REFERENCES folders(id), saved INTEGER, payload TEXT)');
    await db.execute('CREATE TABLE log(at INTEGER, text TEXT)');
    // One transaction for all 40,050 inserts; otherwise each would be committed on its own and
    // filling would take far longer. Folders go first because cases refer to them: c73 belongs to
    // f23.
    await db.transaction(async (tx) => {
      for (let f = 0; f < 50; f++) await tx.execute('INSERT INTO folders VALUES (?, ?)', [`f${f}`, `文件夹 ${f}`]);
      for (let i = 0; i < ROWS; i++) {
        await tx.execute('INSERT INTO cases VALUES (?, ?, ?, ?)', [`c${i}`, `f${i % 50}`, i, PAYLOAD]);
        await tx.execute('INSERT INTO log VALUES (?, ?)', [i, 'saved']);
      }
    });
    await db.execute('PRAGMA user_version = 32');
    // Closed before the file is measured and handed to the migration, which opens and renames it
    // itself.
    await db.close();
    const megabytes = statSync(file).size / 1_048_576;

    const fs = new NodeFileStore(dir);
    // A fixed key of the bytes 0 to 31. All three timed steps must share it, as the later two open
    // what the first encrypted.
    const key = LocalDatabaseKey.fromList(Array.from({ length: 32 }, (_, i) => i));
    let start = performance.now();
    await new LocalDatabaseMigration(fs, opener).prepare(file, key);
    const migrationMs = performance.now() - start;
    start = performance.now();
    // The same call on a new instance: the file is encrypted by now, so this times the check
    // without a conversion.
    await new LocalDatabaseMigration(fs, opener).prepare(file, key);
    const recheckMs = performance.now() - start;
    start = performance.now();
    await probeDatabaseFile(fs, opener, file, key);
    const probeMs = performance.now() - start;

    console.log(`file: ${megabytes.toFixed(1)} MiB, ${ROWS} cases and ${ROWS} log rows (no primary key)`);
    console.log(`migration (export + 3 proofs + renames): ${migrationMs.toFixed(0)} ms`);
    console.log(`prepare on the encrypted file (key and integrity check): ${recheckMs.toFixed(0)} ms`);
    console.log(`read-only probe (quick check, foreign keys, user_version): ${probeMs.toFixed(0)} ms`);
  } finally {
    // Also runs when a step throws; the error then still ends the bench through the awaited
    // `main`.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
