/*
 * Checks the export side of the workflow: naming the file, building it, saving it, and deleting
 * its temporary directory at the right moment. Most tests use a fake exporter and saver whose
 * outcome is chosen per test, and record stages and cleaned directories in arrays. An export is
 * prepared first, then saved, then disposed of, and the save outcome decides whether disposal
 * deletes at once or after a hold. The last test uses a real workspace and makes a write arrive in
 * the middle of an export to show that the backup is read from one state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackupWorkflowException } from '../../../src/application/backup/backup-workflow-errors.ts';
import { BackupFilePortException } from '../../../src/platform/backup-file/port.ts';
import { BackupCancellationToken } from '../../../src/data/backup/backup-errors.ts';
import { LocalBackupWorkflow, suggestedBackupFilename, validateSelection } from '../../../src/application/backup/local-backup-workflow.ts';
import { BackupContents, BackupFolderChoice, BackupSelection } from '../../../src/data/backup/backup-selection.ts';
import { PreparedBackupExport } from '../../../src/data/backup/backup-exporter.ts';
import type { BackupExporter, BackupTempStore } from '../../../src/data/backup/backup-exporter.ts';
import type { BackupSaveOutcome } from '../../../src/platform/backup-file/port.ts';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { databaseOn } from '../../../src/data/backup/safety-snapshot-manager.ts';
import type { SqlExecutor, SqlValue } from '../../../src/data/database/sql-port.ts';
import { SqliteError } from '../../../src/data/database/sql-port.ts';
import type { RuntimeDataException } from '../../../src/data/runtime/runtime-data-exception.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { caseWire, fillWorkspace, id, noteWire, workspace } from '../../data/backup/backup-import-support.ts';
import { BackupRecordCodec } from '../../../src/data/backup/backup-record-codec.ts';
import { insertRow } from '../../../src/data/database/dao-support.ts';

describe('suggestedBackupFilename', () => {
  it.each([
    ['2026-03-04T01:05:00Z', '观象簿备份_2026-03-04_0905.qev'],
    // China Standard Time has passed midnight and the year's end while UTC has not.
    ['2025-12-31T16:00:59Z', '观象簿备份_2026-01-01_0000.qev'],
    ['2024-02-28T23:59:00Z', '观象簿备份_2024-02-29_0759.qev'],
  ])('names a backup made at %s in China Standard Time', (utc, name) => {
    // The name uses UTC+8 and drops the seconds: 01:05 becomes 0905, 16:00:59 on 31 December
    // becomes 0000 on 1 January, and 23:59 on 28 February 2024 becomes 0759 on the 29th, as that
    // is a leap year.
    expect(suggestedBackupFilename(Date.parse(utc))).toBe(name);
  });
});

describe('LocalBackupWorkflow export', () => {
  // The length matches the three bytes of the file that `fileOf` returns below.
  const staged = { path: '/tmp_ops/op-1/x.qev', length: 3 };
  /** `beforeBuilt` runs as the exporter finishes. */
  function setup(outcome: BackupSaveOutcome | Error, beforeBuilt: () => void = () => undefined) {
    const cleaned: string[] = [];
    // Nothing is deleted on disk. The fake store notes the directory it was asked to clean, so a
    // test can tell both whether and when the deletion was requested.
    const store = { cleanupOperation: async (dir: string) => void cleaned.push(dir) } as unknown as BackupTempStore;
    const stages: string[] = [];
    // `beforeBuilt` runs before the prepared export is returned, so a token cancelled in it is
    // already cancelled when the workflow receives the result.
    const build = async () => {
      beforeBuilt();
      return new PreparedBackupExport(staged, store, '/tmp_ops/op-1');
    };
    const exporter = { build } as unknown as BackupExporter;
    const workflow = new LocalBackupWorkflow({ cleanUpAfterSuccessfulStart: async () => undefined }, {
      database: {} as never,
      exporter,
      fileOf: async () => new File([new Uint8Array([1, 2, 3])], 'x.qev'),
      saver: {
        // One argument serves both kinds of ending: an `Error` is thrown as the saver's failure,
        // and anything else is returned as its outcome.
        saveExport: async () => { if (outcome instanceof Error) throw outcome; return outcome; },
        shareExport: async () => { if (outcome instanceof Error) throw outcome; return outcome; },
      },
      nowUtcMs: () => Date.parse('2026-03-04T01:05:00Z'),
      downloadHoldMs: 60_000,
    });
    return { workflow, cleaned, stages, onStage: (s: string) => void stages.push(s) };
  }

  // Real timers come back even when a test fails halfway; otherwise later tests that wait for real
  // time could hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a downloaded file until the browser has read it, and deletes a saved one at once', async () => {
    // The clock is faked before the workflow sets any timer, so the 60,000 ms hold can be passed
    // without waiting.
    vi.useFakeTimers();
    const download = setup('downloadStarted');
    const prepared = (await download.workflow.prepareExport(null, download.onStage))!;
    expect(prepared.suggestedFilename).toBe('观象簿备份_2026-03-04_0905.qev');
    expect(await download.workflow.savePreparedExport(prepared, download.onStage)).toBe('downloadStarted');
    expect(download.stages).toEqual(['exporting', 'waitingForSystemSave']);
    await prepared.dispose();
    // Disposal has finished and yet nothing is cleaned, because the browser may still be reading
    // the file. Only moving the clock on by the hold brings the deletion.
    expect(download.cleaned).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(download.cleaned).toEqual(['/tmp_ops/op-1']);

    const saved = setup('saved');
    const savedExport = (await saved.workflow.prepareExport(null, saved.onStage))!;
    expect(await saved.workflow.savePreparedExport(savedExport, saved.onStage)).toBe('saved');
    await savedExport.dispose();
    // No time is advanced for this export: a file already saved has no reader left to wait for, so
    // the directory goes with `dispose`.
    expect(saved.cleaned).toEqual(['/tmp_ops/op-1']);
    // A disposed export can no longer be saved.
    await expect(saved.workflow.savePreparedExport(savedExport, saved.onStage)).rejects.toMatchObject({ kind: 'saveFailed' });
  });

  it.each([
    [new BackupFilePortException('nativeExportUnavailable', 'x'), 'systemExporterUnavailable'],
    [new Error('boom'), 'saveFailed'],
  ])('turns a failed save into the page text kind', async (error, kind) => {
    const { workflow, onStage } = setup(error);
    const prepared = (await workflow.prepareExport(null, onStage))!;
    // The class and the kind are checked together, since a match on `kind` alone would also accept
    // another object carrying the same field.
    await expect(workflow.savePreparedExport(prepared, onStage)).rejects.toSatisfy(
      (e: unknown) => e instanceof BackupWorkflowException && e.kind === kind,
    );
  });

  it('returns none for a cancelled export and deletes what was built', async () => {
    // The token is cancelled from inside the build, so a check made only before building would
    // miss it. The test never receives an export to dispose of, so the workflow has to clean the
    // directory itself.
    const token = new BackupCancellationToken();
    const { workflow, cleaned } = setup('saved', () => token.cancel());
    expect(await workflow.prepareExport(token, () => undefined)).toBeNull();
    expect(cleaned).toEqual(['/tmp_ops/op-1']);
  });
});

describe('LocalBackupWorkflow export of a failing database', () => {
  it('reports a corrupt database met while reading to the supervisor, and the page meets the general failure', async () => {
    const reported: RuntimeDataException[] = [];
    // Code 11 is SQLite's result for a corrupt database. The stub has nothing but `transaction`,
    // so both calls below must begin their reading there to meet this error.
    const failing = { transaction: async () => { throw new SqliteError(11, 'database disk image is malformed'); } };
    const workflow = new LocalBackupWorkflow({ cleanUpAfterSuccessfulStart: async () => undefined }, {
      database: { executor: failing, on: (executor: SqlExecutor) => ({ executor }) } as never,
      exporter: {} as BackupExporter,
      fileOf: async () => new File([], 'x.qev'),
      saver: { saveExport: async () => 'saved', shareExport: async () => 'saved' },
      nowUtcMs: () => 0,
      downloadHoldMs: 0,
      supervisor: { report: (failure) => void reported.push(failure) },
    });
    await expect(workflow.prepareExport(null, () => undefined)).rejects.toMatchObject({ kind: 'operationFailed' });
    await expect(workflow.exportContents()).rejects.toMatchObject({ kind: 'operationFailed' });
    // Two failing calls give two reports: the second is passed on even though the first already
    // told the supervisor of the same condition.
    expect(reported.map((failure) => failure.code)).toEqual(['databaseCorrupt', 'databaseCorrupt']);
  });
});

describe('validateSelection', () => {
  const contents = new BackupContents([new BackupFolderChoice('f1', '事业', 2, 0, true)], true, true, true, false);
  it.each([
    ['a folder deleted meanwhile', new BackupSelection(['f1', 'gone'], true), 'Selected folders are no longer available.'],
    ['no folder and no settings', new BackupSelection([], false), 'No backup content was selected.'],
  ])('refuses %s', (_, selection, message) => {
    // One folder that is gone refuses the whole selection, although `f1` is still there; it is not
    // quietly narrowed to what remains. The call sits in a closure so that `expect` can catch what
    // it throws.
    expect(() => validateSelection(contents, selection)).toThrow(message);
  });
  it('accepts the settings alone', () => {
    expect(() => validateSelection(contents, new BackupSelection([], true))).not.toThrow();
  });
});

describe('LocalBackupWorkflow export of a workspace that changes meanwhile', () => {
  it('reads every record from one state: a case and note that arrive between the case and note passes wait, so the backup stays whole', async () => {
    const w = await workspace();
    await fillWorkspace(w);
    const connection = w.database.connection;
    // A promise runs its executor at once, so the real resolver replaces this empty function
    // before anything calls it. The starting value is there because the compiler cannot see that
    // assignment.
    let reached = (): void => undefined;
    const notesReached = new Promise<void>((resolve) => (reached = resolve));
    let told = false;
    // The export pauses as it reaches the notes until another write of the app has been queued on the connection.
    let arrived = (): void => undefined;
    const arrivalQueued = new Promise<void>((resolve) => (arrived = resolve));
    // The proxy changes `select` alone and passes other members through, so the export runs its
    // real queries and is held up at one chosen point.
    const watched = (executor: SqlExecutor): SqlExecutor =>
      new Proxy(executor, {
        get(target, key, receiver) {
          if (key !== 'select') return Reflect.get(target, key, receiver);
          return async (sql: string, params?: readonly SqlValue[]) => {
            // The pattern accepts the table name with or without quotes. `told` lets the first
            // read of the notes pause and later ones pass, so the export cannot stop a second
            // time.
            if (!told && /FROM "?notes"?/.test(sql)) {
              told = true;
              reached();
              await arrivalQueued;
            }
            return target.select(sql, params as SqlValue[]);
          };
        },
      });
    const bazi = new BaziStore({ database: w.database });
    const workflow = new LocalBackupWorkflow({ cleanUpAfterSuccessfulStart: async () => undefined }, {
      database: {
        executor: connection, bazi, tarot: new TarotStore(w.database),
        // `on` binds the stores to the executor the export hands in, so their reads belong to the
        // same state as the case and note passes. The watching proxy is put around that executor
        // only for the casebook reads.
        on: (executor) => ({ executor: watched(executor), bazi: bazi.on(executor), tarot: new TarotStore(databaseOn(w.database, executor)) }),
      },
      exporter: w.coordinator.exporter,
      fileOf: async () => new File([], 'x.qev'),
      saver: { saveExport: async () => 'saved', shareExport: async () => 'saved' },
      nowUtcMs: () => Date.parse('2026-03-04T01:05:00Z'),
      downloadHoldMs: 0,
    });
    // This must not be awaited yet: the export stops at the notes until `arrived` is called
    // further down, so waiting here would never end.
    const exporting = workflow.prepareExport(null, () => undefined);
    await notesReached;
    // A sync bringing a case with its note: the case pass is over, the note pass not.
    const arrival = connection.transaction(async (tx) => {
      // The case goes in before the note that refers to it, within one transaction. An export
      // reading between states would hold note 23 without case 13.
      await insertRow(tx, BackupRecordCodec.caseFromWire(caseWire(id(13), id(1))), ['gua_cases']);
      await insertRow(tx, BackupRecordCodec.noteFromWire(noteWire(id(23), id(13))), ['notes']);
    });
    // The connection queues a transaction as it is asked for: ahead of the note pass's read, unless the export holds the connection.
    arrived();
    const prepared = await exporting;
    expect(prepared).not.toBeNull();
    await arrival;
    // The arrival was held back and not lost: once the export has let go of the connection, its
    // note is in the database.
    expect(await connection.select('SELECT id FROM notes WHERE id=?', [id(23)])).toEqual([{ id: id(23) }]);
    await prepared!.dispose();
  });
});
