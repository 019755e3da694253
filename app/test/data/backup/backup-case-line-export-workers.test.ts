/*
 * Exports a workspace's cases with and without worker threads and requires the same outcome from
 * both. Successful exports are compared entry by entry after unzipping, and one is imported into a
 * second workspace to compare the opened cases. Damaged sources must fail with the same error at
 * the same record. The exports use temp files under the workspace's own directory, which the last
 * test expects to find empty.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { JsonObject } from '@tamsora/common';
import { BackupExporter } from '../../../src/data/backup/backup-exporter.ts';
import type { BackupRecordSource } from '../../../src/data/backup/backup-exporter.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';
import { fullRecordSource } from '../../../src/data/backup/safety-snapshot-manager.ts';
import type { CaseLineWorkers } from '../../../src/data/backup/case-line-pool.ts';
import { META, entriesOf, id, workspace } from './backup-import-support.ts';
import { FileReadableBackup } from '../../../src/data/backup/node-file-readable-backup.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import type { Workspace } from './backup-import-support.ts';
import { CASES, WORKERS, bigWorkspace, failureOf } from './backup-case-line-support.ts';

describe('cases written by workers', () => {
  /** The entries of an export of the source, with workers or without. */
  async function exported(w: Workspace, source: BackupRecordSource, workers: CaseLineWorkers | null) {
    const exporter = new BackupExporter(new DirectoryBackupTempStore(join(w.dir, 'exports')), null, workers);
    const prepared = await exporter.build(null, META, source);
    try {
      return unzipSync(readFileSync(prepared.staged.path));
    } finally {
      // Runs even if unzipping throws, so the staged file doesn't outlive the read.
      await prepared.dispose();
    }
  }

  /** The source's records as a source of records only, with the cases changed. */
  const recordsOnly = (source: BackupRecordSource, change: (c: JsonObject, n: number) => JsonObject = (c) => c): BackupRecordSource => ({
    // Each call goes through the source object itself, so its methods keep their this.
    folders: () => source.folders(), bazi: () => source.bazi(), tarot: () => source.tarot(), notes: () => source.notes(),
    settings: () => source.settings(),
    cases: async function* () {
      // Counted inside the generator, so every pass over the cases starts again; change sees 1 for
      // the first case, matching the record numbers in failures.
      let n = 0;
      for await (const c of source.cases()) yield change(c, ++n);
    },
  });

  it('writes the very bytes the caller\'s thread writes, from stored rows and from records', { timeout: 60_000 }, async () => {
    const w = await bigWorkspace();
    const source = fullRecordSource(w.database, w.database.connection);
    // The export without workers is the baseline for both comparisons below.
    const alone = await exported(w, source, null);
    expect(await exported(w, source, WORKERS)).toEqual(alone);
    expect(await exported(w, recordsOnly(source), WORKERS)).toEqual(alone);
  });

  it('writes cases that open after an import as they open where they came from', { timeout: 60_000 }, async () => {
    const w = await bigWorkspace();
    const exporter = new BackupExporter(new DirectoryBackupTempStore(join(w.dir, 'exports')), null, WORKERS);
    const prepared = await exporter.build(null, META, fullRecordSource(w.database, w.database.connection));
    const target = await workspace();
    const staged = await target.coordinator.prepareImport(new FileReadableBackup(prepared.staged.path));
    // Both dispose calls wait for the merge, so the exported file is still there while the import
    // needs it.
    await target.coordinator.merge(staged);
    await staged.dispose();
    await prepared.dispose();
    const before = new DatabaseCasebookRepository(w.database);
    const after = new DatabaseCasebookRepository(target.database);
    // First, middle and last: with 150 cases these are 0, 75 and 149, so ids 1000, 1075 and 1149.
    for (const n of [0, Math.floor(CASES / 2), CASES - 1]) {
      const opened = await after.findCase(id(1000 + n));
      // Checked by itself first, since two lookups that both found nothing would pass the
      // comparison below.
      expect(opened?.title).toBe(`案${n}`);
      expect(opened).toEqual(await before.findCase(id(1000 + n)));
    }
  });

  it('reports the first fault of the cases, as the caller\'s thread alone does', { timeout: 60_000 }, async () => {
    const w = await bigWorkspace();
    const source = fullRecordSource(w.database, w.database.connection);
    // Collected up front because a damage at record 40 borrows the id of a case further on.
    const cases: JsonObject[] = [];
    for await (const c of source.cases()) cases.push(c);
    // Each row gives a label, the change, the expected code and the record at fault. cases[38] is
    // the 39th case, so record 40 repeats the id just before it. cases[80] is the 81st, so record
    // 40 jumps ahead and the order breaks at 41, where the ids fall back. The later bad title, at
    // 50 or 90, must not be reported first, even if a worker meets it sooner.
    const damages: [string, (c: JsonObject, n: number) => JsonObject, string, number][] = [
      ['a record that fails its checks', (c, n) => (n === 70 ? c.with('title', 7) : c), 'invalidRecord', 70],
      ['a duplicate id before a failing record', (c, n) => (n === 40 ? c.with('id', cases[38]!.get('id')!) : n === 50 ? c.with('title', 7) : c), 'duplicateId', 40],
      ['an id out of order before a failing record', (c, n) => (n === 40 ? c.with('id', cases[80]!.get('id')!) : n === 90 ? c.with('title', 7) : c), 'sourceOrderInvalid', 41],
    ];
    for (const [label, change, code, n] of damages) {
      // The rejection becomes a value; an export that wrongly succeeds yields entries instead,
      // which failureOf rejects as no BackupException.
      const alone = await exported(w, recordsOnly(source, change), null).catch((e: unknown) => e);
      const withWorkers = await exported(w, recordsOnly(source, change), WORKERS).catch((e: unknown) => e);
      expect(failureOf(withWorkers), label).toEqual(failureOf(alone));
      // Agreement alone would also hold if both were wrong in the same way, so the code and record
      // are pinned here.
      expect(failureOf(alone), label).toMatchObject({ code, record: n });
    }
    // The failed builds returned nothing to dispose of, so the exporter has to clear its own temp
    // files.
    expect(entriesOf(join(w.dir, 'exports'))).toEqual([]);
  });
});
