import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { unzipSync, zipSync } from 'fflate';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { JsonObject } from '@tamsora/common';
import { BackupException } from '../../../src/data/backup/backup-errors.ts';
import { BackupExporter } from '../../../src/data/backup/backup-exporter.ts';
import type { BackupRecordSource } from '../../../src/data/backup/backup-exporter.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';
import { fullRecordSource } from '../../../src/data/backup/safety-snapshot-manager.ts';
import { BackupRecordCodec } from '../../../src/data/backup/backup-record-codec.ts';
import type { CaseLineWorkers } from '../../../src/data/backup/case-line-pool.ts';
import { FileReadableBackup } from '../../../src/data/backup/node-file-readable-backup.ts';
import { nodeCaseLineWorker } from '../../../src/data/backup/node-case-line-worker.ts';
import { insertRow } from '../../../src/data/database/dao-support.ts';
import { META, caseWire, entriesOf, exportBackup, fillWorkspace, id, snapshotOf, workspace } from './backup-import-support.ts';
import type { Workspace } from './backup-import-support.ts';

// The first cases are done here, the rest in several batches out at once.
const WORKERS: CaseLineWorkers = { spawn: nodeCaseLineWorker, size: 2, inlineCases: 20 };
const CASES = 150;

async function bigWorkspace(): Promise<Workspace> {
  const w = await workspace();
  await fillWorkspace(w);
  for (let n = 0; n < CASES; n++) {
    const wire = caseWire(id(1000 + n), id(1 + (n % 2)), { title: `案${n}`, at: `2024-0${1 + (n % 9)}-${String(1 + (n % 28)).padStart(2, '0')}T0${n % 10}:05:00` });
    await insertRow(w.database.connection, BackupRecordCodec.caseFromWire(wire), ['gua_cases']);
  }
  return w;
}

/** The archive with its cases file replaced by the lines, the manifest updated to match. */
function withCaseLines(entries: Record<string, Uint8Array>, lines: readonly string[]): Uint8Array {
  const bytes = new TextEncoder().encode(lines.map((l) => `${l}\n`).join(''));
  const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json']!)) as { files: Record<string, object> };
  manifest.files['cases.ndjson'] = { sha256: bytesToHex(sha256(bytes)), records: lines.length, bytes: bytes.length };
  return zipSync({ ...entries, 'cases.ndjson': bytes, 'manifest.json': new TextEncoder().encode(JSON.stringify(manifest)) });
}

const failureOf = (error: unknown) => {
  expect(error).toBeInstanceOf(BackupException);
  const e = error as BackupException;
  return { code: e.code, message: e.message, entry: e.entry, record: e.record };
};

describe('case lines prepared in workers', () => {
  it('stages what the caller\'s thread stages, and the merge brings every case', { timeout: 60_000 }, async () => {
    const source = await bigWorkspace();
    const target = await workspace(null, { caseLineWorkers: WORKERS });
    const prepared = await target.coordinator.prepareImport(await exportBackup(source));
    const summary = await target.coordinator.merge(prepared);
    await prepared.dispose();
    // The three cases of the filled workspace and its Bazi chart count too.
    expect(summary.addedCases).toBe(CASES + 4);
    expect(await snapshotOf(target.database)).toEqual(await snapshotOf(source.database));
  });

  it('reports the first fault of the file, as the caller\'s thread alone does', { timeout: 120_000 }, async () => {
    const source = await bigWorkspace();
    const entries = unzipSync(readFileSync((await exportBackup(source)).path));
    const lines = new TextDecoder().decode(entries['cases.ndjson']!).split('\n').filter((l) => l !== '');
    const at = (n: number) => lines.findIndex((l) => l.includes(`"案${n}"`));
    const changed = (changes: [number, (line: string) => string][]) =>
      lines.map((line, i) => changes.find(([n]) => at(n) === i)?.[1](line) ?? line);
    const badTitle = (line: string) => line.replace(/"title":"[^"]*"/, '"title":7');
    const damages: [string, string[], string, number][] = [
      ['a record that fails its checks', changed([[100, badTitle]]), 'invalidRecord', 100],
      ['a record that fails before a CR further on', changed([[30, badTitle], [120, (l) => `${l}\r`]]), 'invalidRecord', 30],
      ['a line that is not JSON before a failing record', changed([[40, (l) => l.slice(0, 20)], [41, badTitle]]), 'invalidJson', 40],
      ['a duplicate id before a failing record', changed([[90, (l) => l.replace(id(1000 + 90), id(1000 + 89))], [140, badTitle]]), 'sourceOrderInvalid', 90],
      ['an id out of order in a record that also fails', changed([[60, (l) => badTitle(l.replace(id(1000 + 60), id(1000 + 10)))]]), 'sourceOrderInvalid', 60],
    ];
    for (const [label, damaged, code, n] of damages) {
      const path = join(source.dir, 'damaged.qev');
      writeFileSync(path, withCaseLines(entries, damaged));
      const alone = await (await workspace()).coordinator.prepareImport(new FileReadableBackup(path)).catch((e: unknown) => e);
      const pooled = await workspace(null, { caseLineWorkers: WORKERS });
      const before = await snapshotOf(pooled.database);
      const withWorkers = await pooled.coordinator.prepareImport(new FileReadableBackup(path)).catch((e: unknown) => e);
      expect(failureOf(withWorkers), label).toEqual(failureOf(alone));
      expect(failureOf(alone), label).toMatchObject({ code, record: at(n) + 1 });
      expect(await snapshotOf(pooled.database)).toEqual(before);
      expect(entriesOf(pooled.paths.backupStaging)).toEqual([]);
    }
  });

  it('prepares the lines itself when a worker cannot start or fails', { timeout: 60_000 }, async () => {
    const source = await bigWorkspace();
    const backup = await exportBackup(source);
    let started = 0;
    const failing: CaseLineWorkers = {
      size: 2, inlineCases: 0,
      spawn: (events) => {
        if (started++ === 0) throw new Error('no worker here');
        return { post: () => setTimeout(() => events.failed(), 0), terminate: () => undefined };
      },
    };
    const target = await workspace(null, { caseLineWorkers: failing });
    const prepared = await target.coordinator.prepareImport(backup);
    await target.coordinator.merge(prepared);
    await prepared.dispose();
    expect(await snapshotOf(target.database)).toEqual(await snapshotOf(source.database));
  });
});

describe('cases written by workers', () => {
  /** The entries of an export of the source, with workers or without. */
  async function exported(w: Workspace, source: BackupRecordSource, workers: CaseLineWorkers | null) {
    const exporter = new BackupExporter(new DirectoryBackupTempStore(join(w.dir, 'exports')), null, workers);
    const prepared = await exporter.build(null, META, source);
    try {
      return unzipSync(readFileSync(prepared.staged.path));
    } finally {
      await prepared.dispose();
    }
  }

  /** The source's records as a source of records only, with the cases changed. */
  const recordsOnly = (source: BackupRecordSource, change: (c: JsonObject, n: number) => JsonObject = (c) => c): BackupRecordSource => ({
    folders: () => source.folders(), bazi: () => source.bazi(), tarot: () => source.tarot(), notes: () => source.notes(),
    settings: () => source.settings(),
    cases: async function* () {
      let n = 0;
      for await (const c of source.cases()) yield change(c, ++n);
    },
  });

  it('writes the very bytes the caller\'s thread writes, from stored rows and from records', { timeout: 60_000 }, async () => {
    const w = await bigWorkspace();
    const source = fullRecordSource(w.database, w.database.connection);
    const alone = await exported(w, source, null);
    expect(await exported(w, source, WORKERS)).toEqual(alone);
    expect(await exported(w, recordsOnly(source), WORKERS)).toEqual(alone);
  });

  it('reports the first fault of the cases, as the caller\'s thread alone does', { timeout: 60_000 }, async () => {
    const w = await bigWorkspace();
    const source = fullRecordSource(w.database, w.database.connection);
    const cases: JsonObject[] = [];
    for await (const c of source.cases()) cases.push(c);
    const damages: [string, (c: JsonObject, n: number) => JsonObject, string, number][] = [
      ['a record that fails its checks', (c, n) => (n === 70 ? c.with('title', 7) : c), 'invalidRecord', 70],
      ['a duplicate id before a failing record', (c, n) => (n === 40 ? c.with('id', cases[38]!.get('id')!) : n === 50 ? c.with('title', 7) : c), 'duplicateId', 40],
      ['an id out of order before a failing record', (c, n) => (n === 40 ? c.with('id', cases[80]!.get('id')!) : n === 90 ? c.with('title', 7) : c), 'sourceOrderInvalid', 41],
    ];
    for (const [label, change, code, n] of damages) {
      const alone = await exported(w, recordsOnly(source, change), null).catch((e: unknown) => e);
      const withWorkers = await exported(w, recordsOnly(source, change), WORKERS).catch((e: unknown) => e);
      expect(failureOf(withWorkers), label).toEqual(failureOf(alone));
      expect(failureOf(alone), label).toMatchObject({ code, record: n });
    }
    expect(entriesOf(join(w.dir, 'exports'))).toEqual([]);
  });
});
