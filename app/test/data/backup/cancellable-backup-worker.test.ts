/*
 * Tests running a backup job in a background worker, from the message protocol up to a real
 * export. The first group replaces the worker with a scripted one and fires its events by hand, to
 * fix how results, failures, exits and cancellation settle the promise. One test asks the worker's
 * entry function for an unknown job. The last group runs the exporter with a real Node worker
 * thread, imports the archive it made, and cancels one export to see that its directory is
 * removed.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { BackupCancellationToken, BackupException } from '../../../src/data/backup/backup-errors.ts';
import { BackupExporter } from '../../../src/data/backup/backup-exporter.ts';
import { backupWorkerEntry } from '../../../src/data/backup/backup-worker-jobs.ts';
import { runCancellableBackupWorker } from '../../../src/data/backup/cancellable-backup-worker.ts';
import type { BackupWorkerEvents, BackupWorkerRequest, BackupWorkerSpawner } from '../../../src/data/backup/cancellable-backup-worker.ts';
import { nodeBackupWorker } from '../../../src/data/backup/node-backup-worker.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';
import { FULL, META, sourceOf } from './backup-fixtures.ts';
import { id, workspace } from './backup-import-support.ts';
import { FileReadableBackup } from '../../../src/data/backup/node-file-readable-backup.ts';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';

/**
 * Filled by tempDir and emptied after each test, whether it passed or not.
 */
const dirs: string[] = [];
afterEach(() => {
  while (dirs.length > 0) rmSync(dirs.pop()!, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-worker-'));
  dirs.push(dir);
  return dir;
}

/**
 * The paths need not exist: the spawners in this group ignore the request.
 */
const REQUEST: BackupWorkerRequest = { op: 'zipArchive', args: [{ kind: 'directory', root: '/x' }, '/x/op', 'a'] };

/** A worker that the test drives by hand. */
function scripted() {
  // Set when the runner calls spawn. The tests fire events straight after starting a run, so the
  // runner has to spawn synchronously; otherwise events() would still give null.
  let events: BackupWorkerEvents | null = null;
  let terminated = 0;
  const spawn: BackupWorkerSpawner = (_request, e) => {
    events = e;
    return { terminate: () => void terminated++ };
  };
  // Both are functions because the values change after scripted returns; plain properties would
  // keep null and 0.
  return { spawn, events: () => events!, terminated: () => terminated };
}

describe('runCancellableBackupWorker', () => {
  it('carries a BackupException across with its code, entry and record', async () => {
    const w = scripted();
    const run = runCancellableBackupWorker(null, REQUEST, w.spawn);
    // A code crosses as a number, its index, and the runner must turn it back into the name. The
    // throwaway exception supplies the index, so the test does not depend on the order of the
    // codes.
    w.events().message({ ok: false, message: 'Hash differs.', code: new BackupException('hashMismatch', '').codeIndex, entry: 'cases.ndjson', record: 3 });
    await expect(run).rejects.toMatchObject({ code: 'hashMismatch', message: 'Hash differs.', entry: 'cases.ndjson', record: 3 });
    // The worker is stopped after a failure reply too, and just once.
    expect(w.terminated()).toBe(1);
  });

  // None of these endings brings a backup code with it, so the runner supplies operationFailed.
  // The first keeps the worker's message; the other two get a fixed text, as the events carry
  // none.
  it.each([
    ['a failure without a code', (e: BackupWorkerEvents) => e.message({ ok: false, message: 'The background backup worker failed: TypeError.', code: null, entry: null, record: null }), 'The background backup worker failed: TypeError.'],
    ['an uncaught worker error', (e: BackupWorkerEvents) => e.error(), 'The background backup worker stopped unexpectedly.'],
    ['an exit without a result', (e: BackupWorkerEvents) => e.exit(), 'The background backup worker exited without a result.'],
  ])('turns %s into operationFailed', async (_, act, message) => {
    const w = scripted();
    const run = runCancellableBackupWorker(null, REQUEST, w.spawn);
    act(w.events());
    await expect(run).rejects.toMatchObject({ code: 'operationFailed', message });
  });

  it('keeps a result that the exit notice follows, and ignores a later cancel', async () => {
    const w = scripted();
    const token = new BackupCancellationToken();
    const run = runCancellableBackupWorker(token, REQUEST, w.spawn);
    w.events().message({ ok: true, result: true });
    // A worker that has answered still exits, so this notice must not replace the result with the
    // "exited without a result" failure. The first outcome wins, over the cancel as well.
    w.events().exit();
    token.cancel();
    await expect(run).resolves.toBe(true);
  });

  it('stops the worker at once on cancel; a second cancel changes nothing', async () => {
    const w = scripted();
    const token = new BackupCancellationToken();
    const run = runCancellableBackupWorker(token, REQUEST, w.spawn);
    token.cancel();
    token.cancel();
    // The scripted worker never answers, so the rejection can come only from the cancel itself,
    // without waiting for the worker.
    await expect(run).rejects.toMatchObject({ code: 'cancelled', message: 'Backup operation was cancelled.' });
    expect(w.terminated()).toBe(1);
  });

  it('starts no worker for a token cancelled beforehand', async () => {
    const token = new BackupCancellationToken();
    token.cancel();
    let started = false;
    // The comma expression records the call and still returns a valid handle, so a wrongly started
    // worker would show in the flag and not as a crash.
    await expect(runCancellableBackupWorker(token, REQUEST, () => ((started = true), { terminate: () => undefined })))
      .rejects.toMatchObject({ code: 'cancelled' });
    expect(started).toBe(false);
  });
});

describe('the backup worker entry', () => {
  it('answers a job it does not have as a failure without a code', async () => {
    // The cast gets an op past the type checker that the request type does not have. The reply
    // names only the class of the error, here Error, and not its text.
    const reply = await backupWorkerEntry({ op: 'dropTables', args: [] } as never, (location) => new DirectoryBackupTempStore(location.root));
    expect(reply).toEqual({ ok: false, message: 'The background backup worker failed: Error.', code: null, entry: null, record: null });
  });
});

describe('export through the Node worker thread', () => {
  const exporterAt = (root: string) => {
    // The exporter gets the store itself and also a plain description of it, from which the worker
    // side builds its own. Both must name the same root, or the worker would look for the staged
    // files elsewhere.
    const store = new DirectoryBackupTempStore(join(root, 'tmp_ops'));
    return new BackupExporter(store, { spawn: nodeBackupWorker, store: { kind: 'directory', root: store.root } });
  };

  it('zips the staged entries in the worker into a backup whose records open after an import', { timeout: 30_000 }, async () => {
    const prepared = await exporterAt(tempDir()).build(null, META, sourceOf(FULL));
    const entries = unzipSync(new Uint8Array(readFileSync(prepared.staged.path)));
    expect(Object.keys(entries)).toEqual(['manifest.json', 'folders.ndjson', 'cases.ndjson', 'notes.ndjson', 'settings.json', 'tarot.ndjson', 'bazi.ndjson']);
    const target = await workspace();
    // The import reads the archive from the export's operation directory, so prepared may be
    // disposed only after the merge.
    const staged = await target.coordinator.prepareImport(new FileReadableBackup(prepared.staged.path));
    await target.coordinator.merge(staged);
    await staged.dispose();
    await prepared.dispose();
    // Opened after both staging areas are disposed, so what is found here comes from the target
    // database and not from leftover files.
    const cases = new DatabaseCasebookRepository(target.database);
    const opened = await cases.findCase(id(11));
    expect([opened?.folderId, opened?.title]).toEqual([id(2), '问事']);
    expect((await cases.listNotes(id(10))).map((n) => n.id)).toEqual([id(20)]);
    expect((await new BaziStore({ database: target.database }).find(id(31)))?.name).toBe('甲');
  });

  it('leaves no operation directory behind when cancelled during the zip', { timeout: 30_000 }, async () => {
    const root = tempDir();
    const token = new BackupCancellationToken();
    const exporter = new BackupExporter(new DirectoryBackupTempStore(join(root, 'tmp_ops')), {
      spawn: (request, events) => {
        const handle = nodeBackupWorker(request, events);
        // Cancels when the real worker has been started but its handle has not yet been returned.
        // The runner must cope with a token cancelled before it has anything to terminate.
        token.cancel();
        return handle;
      },
      store: { kind: 'directory', root: join(root, 'tmp_ops') },
    });
    await expect(exporter.build(token, META, sourceOf(FULL))).rejects.toMatchObject({ code: 'cancelled' });
    // The root must exist, or readdirSync would throw; an empty list means that the operation
    // directory within it was made and removed again.
    expect(readdirSync(join(root, 'tmp_ops'))).toEqual([]);
  });
});
