// Prints the time and peak memory of exporting a backup of many cases through staged files.
// Run: npx tsx app/bench/backup-export.bench.ts (BENCH_CASES=n for another count, BENCH_VARIED=1 for distinct plates,
// BENCH_CASE_WORKERS=0 to validate and encode the cases on this thread only)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchSource, caseKinds, exportBenchBackup } from './backup-case-template.ts';
import { nodeCaseLineWorkers } from '../src/data/backup/node-case-line-worker.ts';

const caseLineWorkers = process.env.BENCH_CASE_WORKERS === '0' ? null : nodeCaseLineWorkers;
const CASES = Number(process.env.BENCH_CASES ?? 10_000);
const MIB = 1_048_576;
const source = benchSource(CASES);

/** One export, its zip assembled on this thread or in the backup worker thread. */
async function run(label: string, inWorker: boolean): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tamsora-backup-bench-'));
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const baseRss = process.memoryUsage().rss;
  try {
    const start = performance.now();
    const prepared = await exportBenchBackup(join(root, 'tmp_ops'), source, { zipInWorker: inWorker, caseLineWorkers });
    const ms = performance.now() - start;
    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    console.log(`${label}: cases: ${CASES} (${caseKinds}), archive: ${(prepared.staged.length / MIB).toFixed(1)} MiB`);
    console.log(`${label}: export: ${ms.toFixed(0)} ms (${((CASES / ms) * 1000).toFixed(0)} cases/s)`);
    console.log(`${label}: peak rss: ${(peakRss / MIB).toFixed(0)} MiB (${((peakRss - baseRss) / MIB).toFixed(0)} MiB above the start)`);
    await prepared.dispose();
  } finally {
    clearInterval(sampler);
    rmSync(root, { recursive: true, force: true });
  }
}

await run('zip on this thread', false);
await run('zip in the backup worker', true);
