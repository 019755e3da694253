// Prints the time and peak memory of exporting a backup of many cases through staged files.
// Run: npx tsx app/bench/backup-export.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { JsonObject } from '@tamsora/common';
import {
  AccessibilityPlateFormatter, DivinationInput, LineState, LocalSecond, STANDARD_LIU_YAO_ENGINE, TraditionalPlateFormatter,
} from '@tamsora/liuyao-engine';
import { BackupExporter } from '../src/data/backup/backup-exporter.ts';
import type { BackupRecordSource } from '../src/data/backup/backup-exporter.ts';
import { DirectoryBackupTempStore } from '../src/data/backup/node-backup-temp-store.ts';
import { nodeBackupWorker } from '../src/data/backup/node-backup-worker.ts';

const CASES = 5_000;
const MIB = 1_048_576;
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const t = LocalSecond.parse('2024-03-01T04:05:00');
const { oldYin, youngYang, youngYin, oldYang } = LineState;
const result = STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime([youngYin, oldYang, youngYang, youngYang, oldYin, youngYang], t));
const at = '2024-03-15T04:00:00.000Z';
const template = JsonObject.of({
  id: id(0), folderId: id(1), title: '问事', question: '今年财运如何', judgment: '',
  guaLocalDateTime: t.iso8601, guaZoneId: 'Asia/Shanghai', guaOffsetSeconds: 28800,
  guaTimeUtc: new Date(t.utcInstant).toISOString(), savedAtUtc: at, updatedAtUtc: at,
  source: 'manual', verificationStatus: 'unknown', inputLinesBottomUp: result.input.lineStatesBottomUp.map((s) => s.name),
  resultSnapshot: result.toJson(), traditionalPlateText: new TraditionalPlateFormatter().format(result),
  accessibilityPlateText: new AccessibilityPlateFormatter().format(result),
  engineVersion: result.engineVersion, ruleProfile: result.ruleProfile, calendarRuleVersion: result.calendarRuleVersion,
  resultSchemaVersion: result.resultSchemaVersion, formatterVersion: result.formatterVersion,
});

async function* none(): AsyncIterable<JsonObject> {}
async function* cases(): AsyncIterable<JsonObject> {
  for (let n = 0; n < CASES; n++) yield template.with('id', id(1_000_000 + n));
}
const source: BackupRecordSource = {
  folders: async function* () {
    yield JsonObject.of({ id: id(1), name: '财运', sortMode: 'time_desc', includeInStatistics: true, createdAtUtc: at, updatedAtUtc: at });
  },
  cases, bazi: none, tarot: none, notes: none,
  settings: async () => JsonObject.of({ settingsSchemaVersion: 7, applicationSettingsIncluded: false, updatedAtUtc: at }),
};

/** One export, its zip assembled on this thread or in the backup worker thread. */
async function run(label: string, inWorker: boolean): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tamsora-backup-bench-'));
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const baseRss = process.memoryUsage().rss;
  try {
    const store = new DirectoryBackupTempStore(join(root, 'tmp_ops'));
    const exporter = new BackupExporter(store, inWorker ? { spawn: nodeBackupWorker, store: { kind: 'directory', root: store.root } } : null);
    const start = performance.now();
    const prepared = await exporter.build(null, { exportedAtUtcMs: Date.now(), appVersion: '1.0.41', engineVersion: '1.1.0' }, source);
    const ms = performance.now() - start;
    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    console.log(`${label}: cases: ${CASES}, archive: ${(prepared.staged.length / MIB).toFixed(1)} MiB`);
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
