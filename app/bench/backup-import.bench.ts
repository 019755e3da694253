// Prints the time and peak memory of importing a backup of 10,000 cases: the preflight into a staging
// database, then a merge into an empty workspace.
// Run: npx tsx app/bench/backup-import.bench.ts (BENCH_CASES=n for another count, BENCH_VARIED=1 for distinct plates,
// BENCH_CASE_WORKERS=0 to check the case lines on this thread only)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchSource, caseKinds, exportBenchBackup } from './backup-case-template.ts';
import { BackupCoordinator } from '../src/application/backup/backup-coordinator.ts';
import { RuntimeErrorSupervisor } from '../src/data/runtime/runtime-error-supervisor.ts';
import { AppDatabase } from '../src/data/database/app-database.ts';
import { openNodeSqlCipherDatabase } from '../src/data/database/node-sqlcipher-database.ts';
import type { SqlDatabase } from '../src/data/database/sql-port.ts';
import { DirectoryBackupTempStore } from '../src/data/backup/node-backup-temp-store.ts';
import { FileReadableBackup } from '../src/data/backup/node-file-readable-backup.ts';
import { nodeCaseLineWorkers } from '../src/data/backup/node-case-line-worker.ts';
import { DatabaseBackupRecordSource } from '../src/data/backup/backup-record-source.ts';
import { BaziStore } from '../src/data/bazi/bazi-store.ts';
import { TarotStore } from '../src/data/tarot/tarot-store.ts';
import { printGoal } from '../../packages/common/bench/bench-goals.ts';

const CASES = Number(process.env.BENCH_CASES ?? 10_000);
const MIB = 1_048_576;
const source = benchSource(CASES);

/**
 * Used by the import and by the export at the end; the first export, which is not timed, runs
 * without these workers.
 */
const caseLineWorkers = process.env.BENCH_CASE_WORKERS === '0' ? null : nodeCaseLineWorkers;
const root = mkdtempSync(join(tmpdir(), 'tamsora-import-bench-'));
/**
 * Every database is added as soon as it is open, the staging ones included, so the finally block
 * can close them even when a later step throws.
 */
const connections: SqlDatabase[] = [];
let peakRss = 0;
// The highest resident size of the phase running now; each phase's figure is read when it ends.
let phasePeak = 0;
/**
 * Raises both peaks from one reading: peakRss for the whole run, phasePeak for the current phase.
 */
const sample = () => {
  const rss = process.memoryUsage().rss;
  peakRss = Math.max(peakRss, rss);
  phasePeak = Math.max(phasePeak, rss);
};
const sampler = setInterval(sample, 20);
const phasePeaks: [string, number][] = [];
/**
 * Takes a last reading, because the timer may not have fired during synchronous work, and stores
 * the phase's peak. The next phase starts from the current size and not from 0, so memory that is
 * still held counts in it too.
 */
const endPhase = (name: string) => {
  sample();
  phasePeaks.push([name, phasePeak]);
  phasePeak = process.memoryUsage().rss;
};
try {
  // The backup to import is made before the clock starts and before the baseline is read.
  const exported = await exportBenchBackup(join(root, 'export'), source);
  const live = await openNodeSqlCipherDatabase(join(root, 'tamsora.sqlite'));
  connections.push(live);
  const database = await AppDatabase.open(live);
  const paths = { temporaryOperations: join(root, 'tmp_ops'), backupStaging: join(root, 'backup_staging'), safetyDirectory: join(root, 'safety') };
  const coordinator = new BackupCoordinator({
    database, paths, supervisor: new RuntimeErrorSupervisor(), files: new DirectoryBackupTempStore(paths.temporaryOperations),
    caseLineWorkers,
    // The coordinator chooses the path; the connection is recorded here because the benchmark has
    // no other hold on it.
    openStaging: async (path) => {
      const db = await openNodeSqlCipherDatabase(path);
      connections.push(db);
      return db;
    },
  });
  const baseRss = process.memoryUsage().rss;
  // The sampler has been running since before the export, so both peaks are set back to the
  // baseline here; otherwise the export's memory would show up in the preflight figure.
  peakRss = baseRss;
  phasePeak = baseRss;
  const start = performance.now();
  // The preflight's result is what merge takes below, so it is disposed of only after the merge.
  const prepared = await coordinator.prepareImport(new FileReadableBackup(exported.staged.path));
  const preflightMs = performance.now() - start;
  endPhase('preflight');
  const mergeStart = performance.now();
  const summary = await coordinator.merge(prepared);
  const mergeMs = performance.now() - mergeStart;
  // Comes after mergeMs is taken but before the phase ends, so it counts in the merge's memory and
  // not in its time.
  await prepared.dispose();
  endPhase('merge');
  // The export a user makes: the cases read back out of the workspace they were merged into.
  const sourceStart = performance.now();
  // Staged in its own directory, because the first export stays in use until the end.
  const again = await exportBenchBackup(
    join(root, 'export-again'),
    new DatabaseBackupRecordSource({ executor: database.connection, bazi: new BaziStore({ database }), tarot: new TarotStore(database) }),
    { caseLineWorkers },
  );
  const workspaceExportMs = performance.now() - sourceStart;
  await again.dispose();
  endPhase('export');
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  console.log(`cases: ${CASES} (${caseKinds}), archive: ${(exported.staged.length / MIB).toFixed(1)} MiB, added: ${summary.addedCases}`);
  console.log(`preflight into staging: ${preflightMs.toFixed(0)} ms (${((CASES / preflightMs) * 1000).toFixed(0)} cases/s)`);
  console.log(`merge into the workspace: ${mergeMs.toFixed(0)} ms (${((CASES / mergeMs) * 1000).toFixed(0)} cases/s)`);
  // Preflight and merge count together, and atLeast turns the limit into a minimum: 10,000 cases
  // must take no more than 5,000 ms in all.
  printGoal({ what: `Node engine: import of ${CASES} cases in all`, value: Math.round((CASES / (preflightMs + mergeMs)) * 1000), unit: 'cases a second', within: 2000, atLeast: true });
  console.log(`export from the workspace: ${workspaceExportMs.toFixed(0)} ms (${((CASES / workspaceExportMs) * 1000).toFixed(0)} cases/s)`);
  console.log(`peak rss: ${(peakRss / MIB).toFixed(0)} MiB (${((peakRss - baseRss) / MIB).toFixed(0)} MiB above the start)`);
  // Each phase is measured against the one baseline from before the import, not against its own
  // start, so these figures do not add up to the total.
  console.log(`peak rss above the start by phase: ${phasePeaks.map(([name, rss]) => `${name} ${((rss - baseRss) / MIB).toFixed(0)} MiB`).join(', ')}`);
  await exported.dispose();
} finally {
  clearInterval(sampler);
  // Errors on closing are ignored so that one failed close does not keep the others open or hide
  // the error that ended the run. The directory goes last, since some platforms refuse to delete
  // open files.
  for (const db of connections) await db.close().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
}
