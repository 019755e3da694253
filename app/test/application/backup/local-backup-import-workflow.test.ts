/*
 * Runs backup imports through the workflow, with a picker, a lock and a handed-over queue held in
 * memory and real workspaces as source and target. A test gives the picker or the queue a file,
 * has the workflow prepare it, then merges or replaces and disposes of the staged import. The lock
 * is taken while preparing and held until that disposal, so a test that leaves out `dispose`
 * blocks the next import on the same workflow. The other tests rebuild the archive with altered
 * entries, headers or hashes and check the failure kind or text, and in several cases that the
 * staging directories are empty.
 */
import { readFileSync } from 'node:fs';
import { CloudDatasetReplacementAlreadyPending } from '../../../src/data/sync/cloud-dataset-replacement-journal.ts';
import { JsonObject, parseJsonObject, stringifyJson } from '@tamsora/common';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { unzipSync, zipSync } from 'fflate';
import { BackupCancellationToken } from '../../../src/data/backup/backup-errors.ts';
import { describe, expect, it, vi } from 'vitest';
import { LocalBackupWorkflow } from '../../../src/application/backup/local-backup-workflow.ts';
import { BackupWorkflowException } from '../../../src/application/backup/backup-workflow-errors.ts';
import { MemoryBackupFilePicker, MemoryBackupOperationLock, MemoryHandedOverBackups } from '../../../src/platform/backup-file/memory.ts';
import type { PickedBackupFile } from '../../../src/platform/backup-file/port.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { entriesOf, exportBackup, fillWorkspace, id, snapshotOf, workspace } from '../../data/backup/backup-import-support.ts';

const bytesFile = (name: string, bytes: Uint8Array): PickedBackupFile => ({
  displayName: name,
  declaredLength: bytes.length,
  async *openRead() {
    yield bytes;
  },
});

async function setup() {
  const source = await workspace();
  await fillWorkspace(source);
  // The backup is read into memory because the pickers hand over bytes, and because some tests
  // unpack and rebuild it before giving it to the workflow.
  const backup = readFileSync((await exportBackup(source)).path);
  const target = await workspace();
  const picker = new MemoryBackupFilePicker();
  const lock = new MemoryBackupOperationLock();
  const handedOver = new MemoryHandedOverBackups();
  const workflow = new LocalBackupWorkflow(target.coordinator, {
    database: {} as never, exporter: {} as never, fileOf: async () => new File([], 'x'), saver: { saveExport: async () => 'saved', shareExport: async () => 'saved' },
    nowUtcMs: () => Date.UTC(2026, 2, 4), downloadHoldMs: 0, imports: { coordinator: target.coordinator, picker, lock, handedOver },
  });
  return { source, target, backup, picker, lock, handedOver, workflow };
}

describe('import through the workflow', () => {
  it('reports its stages, merges, and keeps a second import out while one is prepared', async () => {
    const { source, target, backup, picker, workflow } = await setup();
    const stages: string[] = [];
    // The extension is in capitals here and in small letters in the other tests; both must be
    // accepted.
    picker.give(bytesFile('观象簿备份.QEV', backup));
    const prepared = await workflow.chooseAndPrepareImport(null, (s) => void stages.push(s));
    expect(prepared).not.toBeNull();
    expect(stages).toEqual(['choosingImportFile', 'preflighting']);
    // The staged import holds the lock: another tab or window gets the busy text.
    const second = await workflow.chooseAndPrepareImport(null, () => undefined).catch((e: unknown) => e);
    // The picker has no second file to give, and with a free lock that would answer null as a
    // cancelled choice does. Getting the busy kind instead shows that the held lock decides first.
    expect((second as BackupWorkflowException).kind).toBe('systemImporterBusy');

    expect((await workflow.importContents(prepared!)).caseCount).toBe(4);
    const result = await workflow.merge(prepared!, (s) => void stages.push(s));
    expect(result).toEqual({ foldersAdded: 4, recordsAdded: 4, notesAdded: 3 });
    await prepared!.dispose();
    // The target held none of these records before, so merging into it must give the same content
    // as the source, and the two snapshots can be compared whole.
    expect(await snapshotOf(target.database)).toEqual(await snapshotOf(source.database));
    // Disposed: the lock is free again and a cancelled choice answers nothing.
    expect(await workflow.chooseAndPrepareImport(null, () => undefined)).toBeNull();
  });

  it('keeps the store\'s error as the cause of a failed merge or replacement', async () => {
    const { target, backup, picker, workflow } = await setup();
    picker.give(bytesFile('观象簿备份.qev', backup));
    const prepared = (await workflow.chooseAndPrepareImport(null, () => undefined))!;
    const fault = new Error('disk I/O error');
    vi.spyOn(target.coordinator, 'merge').mockRejectedValue(fault);
    vi.spyOn(target.coordinator, 'replace').mockRejectedValue(fault);
    // Both calls use the same prepared import, one after the other. A failed merge does not use it
    // up, and disposing of it stays with the caller, as the end of this test does.
    for (const run of [() => workflow.merge(prepared, () => undefined), () => workflow.replace(prepared, () => undefined)]) {
      const error = await run().catch((e: unknown) => e);
      expect(error).toMatchObject({ kind: 'operationFailed', cause: fault });
    }
    // An earlier replace that still waits for the user's choice is named as such: retrying cannot mend it.
    vi.spyOn(target.coordinator, 'replace').mockRejectedValue(new CloudDatasetReplacementAlreadyPending());
    // The message is compared in full because the user acts on it: it names the page where the
    // earlier replacement is settled and says that local data has not changed.
    expect(await workflow.replace(prepared, () => undefined).catch((e: unknown) => e)).toMatchObject({
      kind: 'cloudReplacementPending',
      message: '上一次覆盖导入仍等待处理。请先到数据与同步页面选择替换云端或恢复云端，本机数据未发生变化。',
    });
    await prepared.dispose();
  });

  it.each([
    ['a file of another type', bytesFile('backup.zip', new Uint8Array([0x50, 0x4b, 3, 4])), 'invalidFile'],
    ['a file that is no zip', bytesFile('backup.qev', new TextEncoder().encode('not a zip at all, just text')), 'damagedFile'],
  ])('turns %s into its failure kind and leaves nothing staged', async (_label, file, kind) => {
    // The two files fail for different reasons. The first begins with the zip signature but has
    // the wrong extension, which gives `invalidFile`; the second has the right extension but holds
    // plain text, which gives `damagedFile`.
    const { target, picker, workflow } = await setup();
    picker.give(file);
    const error = await workflow.chooseAndPrepareImport(null, () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupWorkflowException);
    expect((error as BackupWorkflowException).kind).toBe(kind);
    expect(entriesOf(target.paths.backupStaging)).toEqual([]);
    expect(entriesOf(target.paths.temporaryOperations)).toEqual([]);
    // The failed attempt released the lock.
    expect(await workflow.chooseAndPrepareImport(null, () => undefined)).toBeNull();
  });

  it('reports an over-long line, an entry inflating past its size and headers declaring huge sizes as damage, not as a file too large', async () => {
    const { backup, picker, workflow } = await setup();
    const entries = unzipSync(backup);
    const manifest = parseJsonObject(new TextDecoder().decode(entries['manifest.json']));
    const files = manifest.get('files') as JsonObject;
    // This is 4 × 1,048,576 = 4,194,304 spaces without a line break, so a reader that splits at
    // line ends meets one single line of that length.
    const line = new Uint8Array(4 * 1_048_576).fill(0x20);
    // The manifest's byte count for `notes.ndjson` is raised to the new length, so that a count
    // differing from the entry is not what gets this archive refused.
    const longLine = zipSync({
      ...entries,
      'manifest.json': new TextEncoder().encode(stringifyJson(manifest.with('files', files.with('notes.ndjson', (files.get('notes.ndjson') as JsonObject).with('bytes', line.length))))),
      'notes.ndjson': line,
    });
    // Four mebibytes of zeros compress to very little. The loop below then rewrites the headers to
    // declare the length of the original notes, so the entry inflates far past what it announces.
    const bomb = zipSync({ ...entries, 'notes.ndjson': [new Uint8Array(4 * 1_048_576), { level: 9 }] });
    // The declared size is 4,294,967,280 bytes, close to the top of the 32-bit field, while the
    // data itself stays small. It must be refused from what is declared, and still be called
    // damage.
    const hugeDeclared = declareUncompressedSize(backup, 'cases.ndjson', 0xffff_fff0);
    // The three archives go through one workflow in turn, so each failure must also release the
    // lock; otherwise the next round would get the busy text instead of this one.
    for (const bytes of [longLine, declareUncompressedSize(bomb, 'notes.ndjson', entries['notes.ndjson']!.length), hugeDeclared]) {
      picker.give(bytesFile('backup.qev', bytes));
      const error = await workflow.chooseAndPrepareImport(null, () => undefined).catch((e: unknown) => e);
      expect((error as BackupWorkflowException).text).toBe('备份文件已损坏，请换一个文件。');
    }
  });

  // The question as written in the file (JSON source, hashes recomputed); the question read back, or null where
  // the file is refused.
  it.each([
    ['a lone high surrogate', '\\ud800x', null],
    ['a lone low surrogate', '\\udc00', null],
    ['an escaped pair', '\\ud83d\\ude00宅', '\u{1f600}宅'],
    ['an escaped replacement character', '\\ufffdx', '\ufffdx'],
  ])('refuses a case question with %s, or keeps it as it was', async (_label, written, kept) => {
    const { target, backup, picker, workflow } = await setup();
    const entries = unzipSync(backup);
    // `written` is JSON source, so its backslashes go into the file as escapes. If the searched
    // text were not there, the question would stay empty and both kinds of row would fail, so the
    // test cannot pass on an unchanged backup.
    const cases = new TextDecoder().decode(entries['cases.ndjson']).replace('"title":"问宅","question":""', `"title":"问宅","question":"${written}"`);
    const bytes = new TextEncoder().encode(cases);
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as { files: Record<string, unknown> };
    // The hash and length follow the changed bytes. With the old values the file would be refused
    // for its checksum, and the test would say nothing about the question.
    manifest.files['cases.ndjson'] = { sha256: bytesToHex(sha256(bytes)), records: 3, bytes: bytes.length };
    picker.give(bytesFile('backup.qev', zipSync({ ...entries, 'cases.ndjson': bytes, 'manifest.json': new TextEncoder().encode(JSON.stringify(manifest)) })));
    const prepared = await workflow.chooseAndPrepareImport(null, () => undefined).catch((e: unknown) => e);
    if (kept === null) {
      expect((prepared as BackupWorkflowException).text).toBe('备份文件已损坏，请换一个文件。');
      expect(entriesOf(target.paths.backupStaging)).toEqual([]);
      return;
    }
    // The `catch` above widens the type with the error it may return. On this path an import is
    // expected, so the cast drops both the error and null.
    const staged = prepared as Exclude<Awaited<ReturnType<typeof workflow.chooseAndPrepareImport>>, null>;
    await workflow.merge(staged, () => undefined);
    await staged.dispose();
    // Opened as the case page opens it.
    const opened = await new DatabaseCasebookRepository(target.database).findCase(id(12));
    expect([opened?.question]).toEqual([kept]);
  });

  it('answers nothing for a cancelled token and removes what it staged', async () => {
    const { target, backup, picker, workflow } = await setup();
    const token = new BackupCancellationToken();
    picker.give(bytesFile('b.qev', backup));
    const prepared = await workflow.chooseAndPrepareImport(token, (stage) => {
      // Cancelling at the second stage means the file has already been chosen, so the test covers
      // a cancellation during the work and not one before it.
      if (stage === 'preflighting') token.cancel();
    });
    expect(prepared).toBeNull();
    expect(entriesOf(target.paths.backupStaging)).toEqual([]);
    expect(entriesOf(target.paths.temporaryOperations)).toEqual([]);
  });

  it('takes a handed-over file once, announcing it, and stages it without stage reports', async () => {
    const { backup, handedOver, workflow } = await setup();
    let announced = 0;
    const stop = workflow.subscribeExternalImportAvailable(() => void announced++);
    expect(await workflow.takeAndPrepareExternalImport(null)).toBeNull();
    handedOver.offer(bytesFile('观象簿备份.qev', backup));
    // The count is read straight after `offer` with nothing awaited between, so listeners must be
    // told synchronously.
    expect(announced).toBe(1);
    const prepared = await workflow.takeAndPrepareExternalImport(null);
    expect(handedOver.initialized).toBe(true);
    expect((await workflow.importContents(prepared!)).caseCount).toBe(4);
    // Taken once: nothing waits any more, and the staged import keeps a picked one out.
    const busy = await workflow.chooseAndPrepareImport(null, () => undefined).catch((e: unknown) => e);
    expect((busy as BackupWorkflowException).kind).toBe('systemImporterBusy');
    await prepared!.dispose();
    expect(await workflow.takeAndPrepareExternalImport(null)).toBeNull();
    stop();
    // After `stop` the listener is silent although a new file is waiting, so the count stays at 1.
    handedOver.offer(bytesFile('b.qev', backup));
    expect(announced).toBe(1);
  });

  it('turns a damaged handed-over file into its failure kind', async () => {
    const { handedOver, workflow } = await setup();
    // Nothing goes through the picker here: the handed-over path must translate failures by
    // itself, with the same kind as a picked file of this content.
    handedOver.offer(bytesFile('backup.qev', new TextEncoder().encode('not a zip at all, just text')));
    const error = await workflow.takeAndPrepareExternalImport(null).catch((e: unknown) => e);
    expect((error as BackupWorkflowException).kind).toBe('damagedFile');
  });
});

/** The archive with both headers of the entry declaring `size` uncompressed bytes. */
function declareUncompressedSize(archive: Uint8Array, name: string, size: number): Uint8Array {
  const copy = archive.slice();
  const view = new DataView(copy.buffer);
  const nameBytes = new TextEncoder().encode(name);
  // Past the end of the archive the index gives undefined, which equals no byte, so a name that
  // would run over the end simply does not match.
  const nameAt = (at: number) => nameBytes.every((b, i) => copy[at + i] === b);
  // Every byte offset is tried instead of walking from record to record. The name length and name
  // are compared along with the signature, so four matching bytes inside compressed data are not
  // enough. The bound is the 46 fixed bytes of a central directory header, which keeps the numeric
  // reads inside the array.
  for (let at = 0; at + 46 <= copy.length; at++) {
    const signature = view.getUint32(at, true);
    // In a local file header the uncompressed size is at offset 22, the name length at 26 and the
    // name at 30; in the central directory header they are at 24, 28 and 46. Both are rewritten so
    // that the two declarations agree with each other.
    if (signature === 0x04034b50 && view.getUint16(at + 26, true) === nameBytes.length && nameAt(at + 30)) view.setUint32(at + 22, size, true);
    else if (signature === 0x02014b50 && view.getUint16(at + 28, true) === nameBytes.length && nameAt(at + 46)) view.setUint32(at + 24, size, true);
  }
  return copy;
}
