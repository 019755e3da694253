// The saved cases the backup benchmarks copy: real plates varied by id, and with BENCH_VARIED=1 cycling through
// distinct plates (so that no reading of one case serves the next); and the backup files made of them.
import { copyFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { JsonObject } from '@tamsora/common';
import {
  AccessibilityPlateFormatter, DivinationInput, LineState, LocalSecond, STANDARD_LIU_YAO_ENGINE, TraditionalPlateFormatter,
} from '@tamsora/liuyao-engine';
import { BackupExporter } from '../src/data/backup/backup-exporter.ts';
import type { BackupRecordSource, PreparedBackupExport } from '../src/data/backup/backup-exporter.ts';
import type { CaseLineWorkers } from '../src/data/backup/case-line-pool.ts';
import { DirectoryBackupTempStore } from '../src/data/backup/node-backup-temp-store.ts';
import { nodeBackupWorker } from '../src/data/backup/node-backup-worker.ts';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const at = '2024-03-15T04:00:00.000Z';
const { oldYin, youngYang, youngYin, oldYang } = LineState;
const STATES = [oldYin, youngYang, youngYin, oldYang];

function caseOf(t: LocalSecond, lines: LineState[]): JsonObject {
  const result = STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime(lines, t));
  return JsonObject.of({
    id: id(0), folderId: id(1), title: '问事', question: '今年财运如何', judgment: '',
    guaLocalDateTime: t.iso8601, guaZoneId: 'Asia/Shanghai', guaOffsetSeconds: 28800,
    guaTimeUtc: new Date(t.utcInstant).toISOString(), savedAtUtc: at, updatedAtUtc: at,
    source: 'manual', verificationStatus: 'unknown', inputLinesBottomUp: result.input.lineStatesBottomUp.map((s) => s.name),
    resultSnapshot: result.toJson(), traditionalPlateText: new TraditionalPlateFormatter().format(result),
    accessibilityPlateText: new AccessibilityPlateFormatter().format(result),
    engineVersion: result.engineVersion, ruleProfile: result.ruleProfile, calendarRuleVersion: result.calendarRuleVersion,
    resultSchemaVersion: result.resultSchemaVersion, formatterVersion: result.formatterVersion,
  });
}

export const template = caseOf(LocalSecond.parse('2024-03-01T04:05:00'), [youngYin, oldYang, youngYang, youngYang, oldYin, youngYang]);

const VARIED = process.env.BENCH_VARIED === '1';
const DISTINCT = 256;
const templates: JsonObject[] = VARIED
  ? Array.from({ length: DISTINCT }, (_, n) => {
    const day = 1 + (n % 28);
    const t = LocalSecond.parse(`2024-${String(1 + (n % 12)).padStart(2, '0')}-${String(day).padStart(2, '0')}T${String(n % 24).padStart(2, '0')}:${String((n * 7) % 60).padStart(2, '0')}:00`);
    return caseOf(t, Array.from({ length: 6 }, (_, i) => STATES[(n >> i) % 4]!));
  })
  : [template];

/** The n-th case of a benchmark: one of the plates, with its own id. */
function benchCase(n: number): JsonObject {
  return templates[n % templates.length]!.with('id', id(1_000_000 + n));
}

async function* none(): AsyncIterable<JsonObject> {}

/** A record source of one folder and `count` benchmark cases, nothing else but the settings. */
export function benchSource(count: number): BackupRecordSource {
  return {
    folders: async function* () {
      yield JsonObject.of({ id: id(1), name: '财运', sortMode: 'time_desc', includeInStatistics: true, createdAtUtc: at, updatedAtUtc: at });
    },
    cases: async function* () {
      for (let n = 0; n < count; n++) yield benchCase(n);
    },
    bazi: none, tarot: none, notes: none,
    settings: async () => JsonObject.of({ settingsSchemaVersion: 7, applicationSettingsIncluded: false, updatedAtUtc: at }),
  };
}

/** What the figures are measured over. */
export const caseKinds = VARIED ? `${DISTINCT} distinct plates in turn` : 'copies of one plate';

export interface BenchExportOptions {
  /** The zip assembled in the backup worker thread instead of on this one. */
  readonly zipInWorker?: boolean;
  readonly caseLineWorkers?: CaseLineWorkers | null;
}

/** Exports what `source` yields as "bench.qev", staged in a temporary store at `directory`; the caller disposes it. */
export function exportBenchBackup(directory: string, source: BackupRecordSource, options: BenchExportOptions = {}): Promise<PreparedBackupExport> {
  const store = new DirectoryBackupTempStore(directory);
  const zipWorker = options.zipInWorker === true ? { spawn: nodeBackupWorker, store: { kind: 'directory' as const, root: store.root } } : null;
  return new BackupExporter(store, zipWorker, options.caseLineWorkers ?? null)
    .build(null, { exportedAtUtcMs: Date.now(), appVersion: '1.0.41', engineVersion: '1.1.0' }, source, 'bench.qev');
}

/** Writes a backup of what `source` yields to `path`, staged beside it in "export-" and its name. */
export async function writeBenchBackup(path: string, source: BackupRecordSource): Promise<void> {
  const exported = await exportBenchBackup(join(dirname(path), `export-${basename(path)}`), source);
  try {
    copyFileSync(exported.staged.path, path);
  } finally {
    await exported.dispose();
  }
}
