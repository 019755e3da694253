/*
 * Checks that importing a backup ends the same way whether the caller's thread prepares the case
 * lines alone, shares them with workers, or takes over after workers fail. The import tests export
 * a large workspace and either compare database snapshots after a merge, or damage lines of the
 * archive and compare the failures. An import without worker settings serves as the reference, so
 * the faults it reports define what the pooled import must report. The last test calls the batch
 * step directly.
 */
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
  // Each line gets its own newline, the last one included, so the entry holds as many newlines as
  // the manifest declares records.
  const bytes = new TextEncoder().encode(lines.map((l) => `${l}\n`).join(''));
  const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json']!)) as { files: Record<string, object> };
  // Digest, record count and size are taken from the changed bytes, so the import gets past the
  // whole-entry checks and has to find the fault in the line itself. Stale values would end the
  // import on those checks instead.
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
    // The first two generated cases and the last one, so both ends of the id range are opened.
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
    // The search includes the closing quote, so case 10 does not match the line of case 100. The
    // result is a position in the file, which need not equal the case number because the
    // workspace's other cases are in the file too.
    const at = (n: number) => lines.findIndex((l) => l.includes(`"案${n}"`));
    // Positions are looked up in the undamaged lines, so one change cannot move the target of
    // another. A line without a change passes through as it is.
    const changed = (changes: [number, (line: string) => string][]) =>
      lines.map((line, i) => changes.find(([n]) => at(n) === i)?.[1](line) ?? line);
    // The line stays valid JSON and only the type of the title is wrong, so it parses and then
    // fails the record checks.
    const badTitle = (line: string) => line.replace(/"title":"[^"]*"/, '"title":7');
    // Each row holds a label, the damaged lines, the expected code and the case whose line must be
    // reported. Where two lines are damaged, that is the earlier one. In the last row a single
    // line has both faults, and the order fault wins over the failed record check.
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
      // The failure is caught as a value so that it can be compared with the pooled one. This
      // workspace has no worker settings and gives the reference result.
      const alone = await (await workspace()).coordinator.prepareImport(new FileReadableBackup(path)).catch((e: unknown) => e);
      const pooled = await workspace(null, { caseLineWorkers: WORKERS });
      const before = await snapshotOf(pooled.database);
      const withWorkers = await pooled.coordinator.prepareImport(new FileReadableBackup(path)).catch((e: unknown) => e);
      expect(failureOf(withWorkers), label).toEqual(failureOf(alone));
      // Records are counted from 1 while array positions start at 0: a line at index 41 is
      // reported as record 42.
      expect(failureOf(alone), label).toMatchObject({ code, record: at(n) + 1 });
      // A refused import leaves the database as it was and no entry in the staging directory.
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
        // The first spawn throws and later ones return a worker, so one import meets both a failed
        // start and a failure after a batch was posted.
        if (started++ === 0) throw new Error('no worker here');
        // The failure arrives on a later tick, after post has returned, as a message from a real
        // worker would.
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

/** One worker on this thread that answers each batch after a pause, so that the window fills while the oldest batch is out. */
function slowWorker(): { readonly workers: CaseLineWorkers; readonly posted: () => number } {
  let posted = 0;
  const workers: CaseLineWorkers = {
    size: 1, inlineCases: 20, callerPrepares: true,
    spawn: (events) => {
      // A timer may still be pending when the pool terminates the worker. The flag drops its late
      // reply, so no event reaches a pool that has finished with this worker.
      let ended = false;
      return {
        post: (batch) => {
          posted++;
          setTimeout(() => void prepareCaseLineBatch(batch).then((reply) => ended || events.reply(reply)), 40);
        },
        terminate: () => void (ended = true),
      };
    },
  };
  // The count is handed out as a function because a plain property would keep the value 0 it had
  // at this point.
  return { workers, posted: () => posted };
}

describe('case lines prepared by the caller too, while the oldest batch is out', () => {
  // With the workspace's three other cases the file has 403 lines, which is 7 batches of 64 (6
  // full ones and a rest of 19). Fewer than 7 posts therefore means that the caller prepared at
  // least one batch.
  const COUNT = 400;

  it('stages what the caller\'s thread alone stages, and reports the first fault alike', { timeout: 120_000 }, async () => {
    const source = await bigWorkspace(COUNT);
    const backup = await exportBackup(source);
    const slow = slowWorker();
    const target = await workspace(null, { caseLineWorkers: slow.workers });
    const prepared = await target.coordinator.prepareImport(backup);
    await target.coordinator.merge(prepared);
    await prepared.dispose();
    // Fewer batches went out than the file holds: the rest were prepared here.
    expect(slow.posted()).toBeLessThan(Math.ceil((COUNT + 3) / 64));
    expect(await snapshotOf(target.database)).toEqual(await snapshotOf(source.database));
    const before = new DatabaseCasebookRepository(source.database);
    const after = new DatabaseCasebookRepository(target.database);
    for (const n of [0, 300, COUNT - 1]) expect(await after.findCase(id(1000 + n))).toEqual(await before.findCase(id(1000 + n)));

    const entries = unzipSync(readFileSync(backup.path));
    const lines = new TextDecoder().decode(entries['cases.ndjson']!).split('\n').filter((l) => l !== '');
    const at = (n: number) => lines.findIndex((l) => l.includes(`"案${n}"`));
    // A fault in a batch a worker prepared, and one in a batch prepared here.
    for (const n of [100, 300]) {
      const path = join(source.dir, `damaged-${n}.qev`);
      writeFileSync(path, withCaseLines(entries, lines.map((l, i) => (i === at(n) ? l.replace(/"title":"[^"]*"/, '"title":7') : l))));
      const alone = await (await workspace()).coordinator.prepareImport(new FileReadableBackup(path)).catch((e: unknown) => e);
      // A new worker object for each round, so neither the count nor the ended flag carries over
      // from an earlier import.
      const helped = await workspace(null, { caseLineWorkers: slowWorker().workers });
      const withHelp = await helped.coordinator.prepareImport(new FileReadableBackup(path)).catch((e: unknown) => e);
      expect(failureOf(alone)).toMatchObject({ code: 'invalidRecord', record: at(n) + 1 });
      expect(failureOf(withHelp)).toEqual(failureOf(alone));
      expect(entriesOf(helped.paths.backupStaging)).toEqual([]);
    }
  });

  it('reports a staged write that failed before a fault of a later line, as when each batch was awaited', { timeout: 120_000 }, async () => {
    const source = await bigWorkspace(COUNT);
    const entries = unzipSync(readFileSync((await exportBackup(source)).path));
    const lines = new TextDecoder().decode(entries['cases.ndjson']!).split('\n').filter((l) => l !== '');
    const bad = lines.findIndex((l) => l.includes('"案300"'));
    const path = join(source.dir, 'damaged.qev');
    writeFileSync(path, withCaseLines(entries, lines.map((l, i) => (i === bad ? l.replace(/"title":"[^"]*"/, '"title":7') : l))));
    // The staging file is made, then every write to it fails: the first batch of rows (200) is being written while
    // the lines after it are checked, and the line of case 300 fails meanwhile.
    const full = new Error('database or disk is full');
    const failing = await workspace(null, {
      stagingOpened: (db) => {
        // Transactions pass through until the probe query SELECT 1 is seen. Failing them from the
        // start would stop the import while the staging file is still being made, before any rows
        // are written.
        let made = false;
        // The original methods are bound before they are replaced, so the wrappers call them and
        // not themselves.
        const select = db.select.bind(db);
        const transaction = db.transaction.bind(db);
        db.select = (sql, params) => {
          if (sql === 'SELECT 1') made = true;
          return select(sql, params);
        };
        // A write that takes its time before it fails: the lines after its batch are checked meanwhile.
        const failed = () => new Promise<never>((_, reject) => setTimeout(() => reject(full), 500));
        // Each call makes its own promise, rejected after 500 ms, which leaves time for the line
        // of case 300 to be checked and fail first.
        db.transaction = ((body) => (made ? failed() : transaction(body))) as typeof db.transaction;
      },
    });
    const before = await snapshotOf(failing.database);
    // The very same error object must come out, so the write failure is neither wrapped nor
    // replaced by the line fault found in the meantime.
    await expect(failing.coordinator.prepareImport(new FileReadableBackup(path))).rejects.toBe(full);
    expect(await snapshotOf(failing.database)).toEqual(before);
    expect(entriesOf(failing.paths.backupStaging)).toEqual([]);
    // The same file with working writes reports the damaged line, which proves that the fault was
    // there to be found in the import above.
    const alone = await (await workspace()).coordinator.prepareImport(new FileReadableBackup(path)).catch((e: unknown) => e);
    expect(failureOf(alone)).toMatchObject({ code: 'invalidRecord', record: bad + 1 });
  });
});

describe('the case-line worker step', () => {
  it('rejects a batch of no known kind, which ends the worker', async () => {
    // The cast lets a kind through that the batch type does not allow.
    await expect(prepareCaseLineBatch({ id: 1, op: 'drop', args: [] } as never)).rejects.toThrow('Unknown operation: drop');
  });
});
