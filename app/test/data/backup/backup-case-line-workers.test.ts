import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { unzipSync, zipSync } from 'fflate';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { prepareCaseLineBatch } from '../../../src/data/backup/backup-case-lines.ts';
import type { CaseLineWorkers } from '../../../src/data/backup/case-line-pool.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { FileReadableBackup } from '../../../src/data/backup/node-file-readable-backup.ts';
import { entriesOf, exportBackup, id, snapshotOf, workspace } from './backup-import-support.ts';
import { CASES, WORKERS, bigWorkspace, failureOf } from './backup-case-line-support.ts';

/** The archive with its cases file replaced by the lines, the manifest updated to match. */
function withCaseLines(entries: Record<string, Uint8Array>, lines: readonly string[]): Uint8Array {
  const bytes = new TextEncoder().encode(lines.map((l) => `${l}\n`).join(''));
  const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json']!)) as { files: Record<string, object> };
  manifest.files['cases.ndjson'] = { sha256: bytesToHex(sha256(bytes)), records: lines.length, bytes: bytes.length };
  return zipSync({ ...entries, 'cases.ndjson': bytes, 'manifest.json': new TextEncoder().encode(JSON.stringify(manifest)) });
}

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
    // Opened as the casebook shows them: each case as it opens where it came from.
    const before = new DatabaseCasebookRepository(source.database);
    const after = new DatabaseCasebookRepository(target.database);
    for (const n of [0, 1, CASES - 1]) {
      const opened = await after.findCase(id(1000 + n));
      expect(opened).not.toBeNull();
      expect(opened).toEqual(await before.findCase(id(1000 + n)));
    }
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

describe('the case-line worker step', () => {
  it('rejects a batch of no known kind, which ends the worker', async () => {
    await expect(prepareCaseLineBatch({ id: 1, op: 'drop', args: [] } as never)).rejects.toThrow('Unknown operation: drop');
  });
});
