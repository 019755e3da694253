/*
 * Kills a process in the middle of saving and checks that the workspace it leaves opens with no
 * batch lost or torn. A test file calls useCrashChild once to have the child bundled before its
 * tests, then killAndReopen, which repeats one cycle on a single workspace: start the child, kill
 * it, open the database through the start-up manager, count the cases per batch, close. The
 * child's stdout is the channel between the two processes: what it printed before the kill is what
 * must be found afterwards. The delays come from a seeded generator.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  StartupDatabaseManager,
  hotJournalRollback,
  probeDatabaseFile,
  productionDatabaseOpener,
} from '../../../src/application/startup/startup-database-manager.ts';
import { LocalDatabaseKey } from '../../../src/platform/storage/local-database-key.ts';
import { LocalDatabaseMigration } from '../../../src/platform/storage/local-database-migration.ts';
import { NodeFileStore } from '../../../src/platform/file-store/node.ts';
import { StartupDatabasePaths } from '../../../src/platform/workspace/workspace-database-paths.ts';
import { existsSync } from 'node:fs';
import { testWorkspace } from '../../data/database/support.ts';
import { nodeOpener } from '../../platform/storage/storage-support.ts';
import { FakeBackup, FakeContainers } from './startup-fakes.ts';

const CHILD_SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'crash-child.ts');
// Inside the repository, so that the bundle finds the native engine in node_modules.
const appTmp = join(dirname(fileURLToPath(import.meta.url)), '../../../.tmp');
// Runs when the module is loaded, because mkdtempSync needs the parent directory to exist.
mkdirSync(appTmp, { recursive: true });
/**
 * Each load of the module gets a directory of its own, so test files running side by side do not
 * overwrite or remove each other's bundle.
 */
const bundleDir = mkdtempSync(join(appTmp, 'crash-child-'));
const CHILD = join(bundleDir, 'crash-child.mjs');

/** Bundles the child once for the file, so that each of the many runs starts in a fraction of a second. */
export function useCrashChild(): void {
  beforeAll(async () => {
    await build({
      entryPoints: [CHILD_SOURCE],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: CHILD,
      external: ['@journeyapps/sqlcipher'],
      logLevel: 'error',
    });
  });
  afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));
}

const CASES_PER_BATCH = 40;
/**
 * The plain test uses this default; the two keyed files pass 13 and 12, which also makes 25
 * together.
 */
const KILLS_PER_WORKSPACE = 25;
/**
 * Must stay the same formula as in crash-child.ts, since the child writes the keyed workspace and
 * this process opens it.
 */
const KEY_BYTES = Array.from({ length: 32 }, (_, i) => (7 + i * 13) & 0xff);

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for any 32-bit state, so it is exact as a double before >>>
    // 0 cuts it to 32 bits. A larger multiplier would lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Runs the child until it has committed at least once, then kills it after `delayMs`; answers the batches it reported. */
function runAndKill(dir: string, mode: 'plain' | 'keyed', delayMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, dir, mode, String(CASES_PER_BATCH)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const committed: number[] = [];
    let buffered = '';
    let errors = '';
    let timer: NodeJS.Timeout | null = null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      // A chunk can end inside a line: from "committed 3\ncomm" batch 3 is taken and "comm" waits
      // for the next chunk. A line that the kill cut off has no newline and is not counted.
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        const match = /^committed (\d+)$/.exec(line);
        if (match) committed.push(Number(match[1]));
      }
      // The first output starts the timer and later chunks leave it alone, so the delay counts
      // from the first report and not from the start of the process, whose start-up time varies.
      timer ??= setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('exit', (_code, signal) => {
      if (timer) clearTimeout(timer);
      // A child that fails by itself would otherwise look like a kill with few batches and hide
      // the error.
      if (signal === 'SIGKILL') resolve(committed);
      else reject(new Error(`the child ended by itself: ${errors}`));
    });
  });
}

async function openAfterCrash(dir: string, key: LocalDatabaseKey | null) {
  const fs = new NodeFileStore(dir);
  const migration = new LocalDatabaseMigration(fs, nodeOpener);
  let ids = 0;
  const manager = new StartupDatabaseManager({
    paths: StartupDatabasePaths.inSupportDirectory(dir),
    key,
    fileSystem: fs,
    openDatabase: productionDatabaseOpener(fs, nodeOpener, key),
    probe: (file, probeKey) => probeDatabaseFile(fs, nodeOpener, file, probeKey),
    migrate: (file, migrationKey) => migration.prepare(file, migrationKey),
    rollBackHotJournal: hotJournalRollback(fs, nodeOpener),
    backup: new FakeBackup(),
    containers: new FakeContainers(),
    // Gives predictable ids counted in hexadecimal, the first ending in 000000000001. The counter
    // starts again with each opening.
    newUuid: () => `00000000-0000-4000-8000-${(++ids).toString(16).padStart(12, '0')}`,
  });
  return (await manager.open()).database;
}

/**
 * Kills a child saving batches of cases `kills` times at random moments (from `seed`) and opens the workspace
 * after each kill: every batch the child reported is whole, and no batch is in part.
 */
export async function killAndReopen(mode: 'plain' | 'keyed', seed: number, kills = KILLS_PER_WORKSPACE): Promise<void> {
  const ws = testWorkspace();
  const key = mode === 'keyed' ? LocalDatabaseKey.fromList(KEY_BYTES) : null;
  const next = random(seed);
  // Kept over all runs, so a batch reported before the first kill is checked again after every
  // later one.
  const reported = new Set<number>();
  let hotJournals = 0;
  for (let run = 0; run < kills; run++) {
    // The delay is a whole number from 0 to 119 ms.
    for (const batch of await runAndKill(ws.dir, mode, Math.floor(next() * 120))) reported.add(batch);
    // Looked at before the reopening, whose manager is given the rollback of such a journal and
    // may leave none to see.
    if (existsSync(ws.path('tamsora.sqlite-journal'))) hotJournals += 1;

    const database = await openAfterCrash(ws.dir, key);
    try {
      expect(await database.connection.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const rows = await database.connection.select('SELECT id FROM gua_cases');
      const perBatch = new Map<number, number>();
      for (const row of rows) {
        // The id b12-c7 counts towards batch 12. An id of another shape gives no match and makes
        // the test throw.
        const batch = Number(/^b(\d+)-c\d+$/.exec(String(row.id))![1]);
        perBatch.set(batch, (perBatch.get(batch) ?? 0) + 1);
      }
      // A reported batch that is missing gives undefined here and fails; the loop over the stored
      // batches alone would not notice it.
      for (const batch of reported) expect(perBatch.get(batch), `batch ${batch} after run ${run}`).toBe(CASES_PER_BATCH);
      // Covers batches that were committed but killed before their report: they may be there, but
      // only whole.
      for (const [batch, count] of perBatch) expect(count, `batch ${batch} after run ${run}`).toBe(CASES_PER_BATCH);
    } finally {
      // Closed even after a failed check; the next run starts a child on the same file.
      await database.connection.close();
    }
  }
  console.info(`${mode}: ${reported.size} batches reported over ${kills} kills, ${hotJournals} hot journals met`);
}
