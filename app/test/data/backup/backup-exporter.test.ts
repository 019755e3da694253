/*
 * Exports records into archives and reads them back, then checks that both directions refuse bad
 * input with an exact code and, where known, the entry and line. The good archive comes from the
 * exporter itself; the damage tests unzip it, change entries or header bytes, zip it again where
 * needed and read the result. Other tests replace the temp store, the zip worker or the readable
 * file to observe cancellation, disposal and size limits. Temporary directories are registered in
 * a shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonObject, parseJsonObject, stringifyJson } from '@tamsora/common';
import { unzipSync, zipSync } from 'fflate';
import { BackupCancellationToken, BackupException } from '../../../src/data/backup/backup-errors.ts';
import { orderedCase } from '../../../src/data/backup/backup-case-lines.ts';
import { BackupExporter } from '../../../src/data/backup/backup-exporter.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';
import type { BackupRecordSource } from '../../../src/data/backup/backup-exporter.ts';
import { copyIncoming, readIncomingArchive as readArchive } from '../../../src/data/backup/backup-archive-reader.ts';
import type { BackupFileStore } from '../../../src/data/backup/backup-file-store.ts';
import type { ReadableBackup } from '../../../src/data/backup/backup-archive-reader.ts';
import { FileReadableBackup } from '../../../src/data/backup/node-file-readable-backup.ts';
import { BackupWireValidator } from '../../../src/data/backup/backup-wire-validator.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { FULL, META, caseWire, folderWire, id, noteWire, settingsWire, sourceOf } from './backup-fixtures.ts';
import type { Records } from './backup-fixtures.ts';
import { note as baziNote } from '../bazi/bazi-store-fixtures.ts';

/** Reads into the operation directory; staged entries come back as paths. */
async function readIncomingArchive(readable: ReadableBackup, op: string) {
  const extraction = await readArchive(readable, new DirectoryBackupTempStore(op), op);
  // The reader names staged files relative to the operation directory; joining them here lets the
  // tests open them directly.
  return { ...extraction, staged: new Map([...extraction.staged].map(([entry, name]) => [entry, join(op, name)])) };
}

const dirs: string[] = [];
afterEach(() => {
  // Popping empties the list as it deletes, so the next test starts with none, and force ignores a
  // directory that is already gone.
  while (dirs.length > 0) rmSync(dirs.pop()!, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-backup-'));
  dirs.push(dir);
  return dir;
}

async function exportOf(records: Records) {
  const root = tempDir();
  // The store works in a subdirectory, so the refusal tests can list that directory alone and see
  // whether an operation was left behind.
  const exporter = new BackupExporter(new DirectoryBackupTempStore(join(root, 'tmp_ops')));
  return exporter.build(null, META, sourceOf(records));
}

function linesOf(path: string): JsonObject[] {
  const text = readFileSync(path, 'utf8');
  // The final newline is cut off before splitting, or an empty last line would go to the JSON
  // parser. Empty text is handled apart because splitting it still yields one empty string.
  return text === '' ? [] : text.slice(0, -1).split('\n').map((line) => parseJsonObject(line));
}

describe('BackupExporter round trip', () => {
  it('streams entries larger than one read chunk into an archive that reads back whole', async () => {
    const template = caseWire(id(10), id(1));
    // Adding to a fixed base keeps the ids unique and ascending, which the exporter demands:
    // 100000, 100001 and so on up to 101199.
    const cases = Array.from({ length: 1200 }, (_, n) => template.with('id', id(100_000 + n)));
    const prepared = await exportOf({ folders: [folderWire(id(1), '财运')], cases });
    const extraction = await readIncomingArchive(new FileReadableBackup(prepared.staged.path), tempDir());
    const entry = extraction.manifest.files.get('cases.ndjson')!;
    expect(entry.records).toBe(1200);
    // The entry must be larger than two MiB, so it cannot pass through in a single read of one
    // MiB.
    expect(entry.bytes).toBeGreaterThan(2 * 1_048_576);
    const lines = new TextDecoder().decode(unzipSync(readFileSync(prepared.staged.path))['cases.ndjson']).split('\n');
    expect(lines.filter((line) => line !== '').map((line) => parseJsonObject(line).get('id'))).toEqual(cases.map((c) => c.get('id')));
  });

  it('writes a backup that validates and reads back every record', async () => {
    const prepared = await exportOf(FULL);
    const op = tempDir();
    const extraction = await readIncomingArchive(new FileReadableBackup(prepared.staged.path), op);
    expect(extraction.manifest.schemaVersion).toBe(14);
    expect([...extraction.manifest.files.keys()]).toEqual(
      ['folders.ndjson', 'cases.ndjson', 'notes.ndjson', 'settings.json', 'bazi.ndjson', 'tarot.ndjson'],
    );
    const staged = extraction.staged;
    expect(linesOf(staged.get('folders.ndjson')!).map((o) => stringifyJson(o))).toEqual(FULL.folders!.map((o) => stringifyJson(o)));
    // Compact lines expand to the same values; their key order is the codec's.
    const canonical = (o: JsonObject) => stringifyJson(o, { canonical: true });
    const cases = linesOf(staged.get('cases.ndjson')!).map((o) => CompactRecord.decode(o));
    expect(cases.map(canonical)).toEqual(FULL.cases!.map(canonical));
    // Validation takes the line number counted from 1, hence the shift from the array index.
    cases.forEach((c, i) => BackupWireValidator.validateCase(c, i + 1));
    expect(linesOf(staged.get('notes.ndjson')!).map((o) => stringifyJson(o))).toEqual(FULL.notes!.map((o) => stringifyJson(o)));
    expect(linesOf(staged.get('bazi.ndjson')!).map((o) => canonical(CompactRecord.decode(o))))
      .toEqual(FULL.bazi!.map(canonical));
    const settings = parseJsonObject(readFileSync(staged.get('settings.json')!, 'utf8'));
    expect(settings.get('folderOrder')).toEqual([id(2), id(1)]);
    await prepared.dispose();
    // A second disposal must do nothing and not fail.
    await prepared.dispose();
    expect(prepared.disposed).toBe(true);
  });

  it('writes an empty workspace as five empty files with empty-input digests', async () => {
    const prepared = await exportOf({});
    // The manifest is read straight from the archive here, because the values it declares are what
    // is tested.
    const manifest = parseJsonObject(new TextDecoder().decode(unzipSync(readFileSync(prepared.staged.path))['manifest.json']));
    const files = manifest.get('files') as JsonObject;
    const cases = files.get('cases.ndjson') as JsonObject;
    expect(cases.get('sha256')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(cases.get('bytes')).toBe(0);
    expect(stringifyJson(manifest.get('containedVersions')!)).toBe(
      '{"engineVersions":[],"ruleProfiles":[],"calendarRuleVersions":[],"resultSchemaVersions":[],"formatterVersions":[]}',
    );
    // Files without records are still written: five empty ones, the settings and the manifest make
    // seven entries.
    expect(Object.keys(unzipSync(readFileSync(prepared.staged.path)))).toHaveLength(7);
  });

  it.each([
    ['duplicate folder id', { folders: [folderWire(id(1), 'a'), folderWire(id(1), 'b')] }, 'duplicateId', 2],
    ['descending ids', { folders: [folderWire(id(2), 'a'), folderWire(id(1), 'b')] }, 'sourceOrderInvalid', 2],
    ['duplicate folder name', { folders: [folderWire(id(1), 'a'), folderWire(id(2), 'a')] }, 'duplicateFolderName', 2],
    ['case without its folder', { cases: [caseWire(id(10), id(1))] }, 'brokenForeignKey', 1],
    ['note without its case', { notes: [noteWire(id(20), id(10))] }, 'brokenForeignKey', 1],
    ['bazi note without its chart', { bazi: [baziNote(id(32), id(31)).toJson()] }, 'brokenForeignKey', null],
  ] as const)('refuses %s and leaves no operation directory', async (_label, records, code, record) => {
    const root = tempDir();
    const exporter = new BackupExporter(new DirectoryBackupTempStore(join(root, 'tmp_ops')));
    const error = await exporter.build(null, META, sourceOf(records as Records)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupException);
    expect((error as BackupException).code).toBe(code);
    // Lines are counted from 1, so a clash between the first two folders is reported at 2. The
    // Bazi note that lacks its chart carries no line number.
    expect((error as BackupException).record).toBe(record);
    // The refused build removes its own operation directory but leaves the store's root, which can
    // still be listed.
    expect(readdir(join(root, 'tmp_ops'))).toEqual([]);
  });
});

const readdir = (path: string) => readdirSync(path);

/** The archive with the uncompressed size of one entry rewritten in its local and central headers. */
function declareUncompressedSize(archive: Uint8Array, name: string, size: number): Uint8Array {
  // The copy has a buffer of its own starting at offset 0, so positions in the view and in the
  // array agree, and the caller's archive stays unchanged.
  const copy = archive.slice();
  const view = new DataView(copy.buffer);
  const nameBytes = new TextEncoder().encode(name);
  // Reading past the end gives undefined, which equals no byte, so a name cut off by the end of
  // the archive does not match.
  const nameAt = (at: number) => nameBytes.every((b, i) => copy[at + i] === b);
  // The scan goes byte by byte instead of following the directory. Its bound leaves room for the
  // 46 fixed bytes of a central header, the longer of the two kinds.
  for (let at = 0; at + 46 <= copy.length; at++) {
    const signature = view.getUint32(at, true);
    // In a local header the name length is at offset 26, the name at 30 and the uncompressed size
    // at 22. Comparing the length first keeps a longer name with the same beginning from matching.
    if (signature === 0x04034b50 && view.getUint16(at + 26, true) === nameBytes.length && nameAt(at + 30)) {
      view.setUint32(at + 22, size, true);
    } else if (signature === 0x02014b50 && view.getUint16(at + 28, true) === nameBytes.length && nameAt(at + 46)) {
      // The central header holds the same size two bytes further on, at 24. Both must change, or
      // the reader could refuse the archive because its headers disagree.
      view.setUint32(at + 24, size, true);
    }
  }
  return copy;
}

describe('readIncomingArchive refuses damaged archives', () => {
  async function entriesOfGood(): Promise<Record<string, Uint8Array>> {
    const prepared = await exportOf(FULL);
    return unzipSync(readFileSync(prepared.staged.path));
  }

  async function readBytes(bytes: Uint8Array): Promise<unknown> {
    const dir = tempDir();
    const path = join(dir, 'in.qev');
    writeFileSync(path, bytes);
    const op = join(dir, 'op');
    mkdirSync(op);
    // A refusal is returned as a value, so the tests can look at its code, message and entry.
    return readIncomingArchive(new FileReadableBackup(path), op).catch((e: unknown) => e);
  }

  // Each function returns a changed copy of the entries. The flipped bit keeps the length and so
  // reaches the digest check, while the added space already fails the byte count. Four additions
  // to the seven good entries make eleven.
  it.each([
    ['a path entry name', (e: Record<string, Uint8Array>) => ({ ...e, 'x/cases.ndjson': new Uint8Array(0) }), 'unsafeEntry'],
    ['a parent-directory name', (e: Record<string, Uint8Array>) => ({ ...e, '..': new Uint8Array(0) }), 'unsafeEntry'],
    ['an unknown entry', (e: Record<string, Uint8Array>) => ({ ...e, 'extra.txt': new Uint8Array(0) }), 'extraEntry'],
    ['a missing entry', (e: Record<string, Uint8Array>) => { const c = { ...e }; delete c['notes.ndjson']; return c; }, 'missingEntry'],
    ['an altered record', (e: Record<string, Uint8Array>) => ({ ...e, 'notes.ndjson': e['notes.ndjson']!.map((b, i) => (i === 10 ? b ^ 1 : b)) }), 'hashMismatch'],
    ['a changed size', (e: Record<string, Uint8Array>) => ({ ...e, 'notes.ndjson': new Uint8Array([...e['notes.ndjson']!, 0x20]) }), 'byteCountMismatch'],
    ['eleven entries', (e: Record<string, Uint8Array>) => ({ ...e, a1: new Uint8Array(0), a2: new Uint8Array(0), a3: new Uint8Array(0), a4: new Uint8Array(0) }), 'entryCountExceeded'],
  ] as const)('%s', async (_label, damage, code) => {
    // Zipping again gives the altered data matching ZIP checksums, so the damage has to be found
    // by the entry rules or by comparison with the manifest.
    const error = await readBytes(zipSync(damage(await entriesOfGood())));
    expect(error).toBeInstanceOf(BackupException);
    expect((error as BackupException).code).toBe(code);
  });

  it('refuses a trailing comment and a file that is not a zip', async () => {
    const good = zipSync(await entriesOfGood());
    // Two bytes after the end of the archive are enough for a refusal, even though the entries
    // before them are intact.
    expect(((await readBytes(new Uint8Array([...good, 0, 0]))) as BackupException).code).toBe('invalidZip');
    expect(((await readBytes(new TextEncoder().encode('{}'))) as BackupException).code).toBe('invalidZip');
  });

  it('refuses a changed byte of the manifest, which only its CRC-32 covers', async () => {
    // Level 0 stores the entries without compression, so the manifest's text can be found and
    // changed directly in the archive's bytes.
    const archive = zipSync(await entriesOfGood(), { level: 0 });
    // A single-byte decoding gives one character per byte, so an index in the text is also an
    // offset in the archive. With UTF-8 the Chinese text would shift it.
    const text = new TextDecoder('latin1').decode(archive);
    const at = text.indexOf('"1.0.41"');
    expect(at).toBeGreaterThan(0);
    const changed = archive.slice();
    // Counting from the opening quote, offset 6 is the last digit, so 1.0.41 becomes 1.0.42. The
    // manifest remains valid JSON of the same length, and only the checksum gives the change away.
    changed[at + 6] = '2'.charCodeAt(0);
    const error = await readBytes(changed);
    expect(error).toBeInstanceOf(BackupException);
    expect((error as BackupException).code).toBe('invalidZip');
    expect((error as BackupException).message).toBe('ZIP entry CRC-32 does not match its data.');
  });

  it('refuses an entry that inflates far beyond the size both headers declare', async () => {
    const entries = await entriesOfGood();
    const archive = zipSync({ ...entries, 'manifest.json': [new Uint8Array(64 * 1_048_576), { level: 9 }] });
    // Both headers claim 1024 bytes while the data inflates to 64 MiB, so the reader has to count
    // what really comes out.
    const error = await readBytes(declareUncompressedSize(archive, 'manifest.json', 1024));
    expect((error as BackupException).code).toBe('entrySizeExceeded');
    expect((error as BackupException).entry).toBe('manifest.json');
  });

  /** The good entries with notes.ndjson replaced and the manifest declaring its new size and record count. */
  async function withNotes(notes: Uint8Array, records: number): Promise<Record<string, Uint8Array | [Uint8Array, { level: 9 }]>> {
    const entries = await entriesOfGood();
    const manifest = parseJsonObject(new TextDecoder().decode(entries['manifest.json']));
    const files = manifest.get('files') as JsonObject;
    // The declared size is the true one, so the byte count gives no reason to refuse these notes
    // before their lines are examined.
    const declared = JsonObject.of({ sha256: '0'.repeat(64), records, bytes: notes.length });
    const changed = manifest.with('files', files.with('notes.ndjson', declared));
    return { ...entries, 'manifest.json': new TextEncoder().encode(stringifyJson(changed)), 'notes.ndjson': [notes, { level: 9 }] };
  }

  it.each([
    ['a first line far over its limit', new Uint8Array(64 * 1_048_576).fill(0x20), 1, 'lineTooLarge', 1],
    ['a line just over its limit', new TextEncoder().encode(`{}\n${' '.repeat(131_073)}\n`), 2, 'lineTooLarge', 2],
    ['more lines than declared', new TextEncoder().encode('{}\n{}\n{}\n'), 2, 'recordCountMismatch', 3],
  ] as const)('refuses %s while inflating, before the rest is written', async (_label, notes, records, code, line) => {
    const dir = tempDir();
    const op = join(dir, 'op');
    mkdirSync(op);
    writeFileSync(join(dir, 'in.qev'), zipSync(await withNotes(notes, records)));
    const error = await readIncomingArchive(new FileReadableBackup(join(dir, 'in.qev')), op).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupException);
    expect([(error as BackupException).code, (error as BackupException).entry, (error as BackupException).record]).toEqual([code, 'notes.ndjson', line]);
    // The listing is recursive and takes files only, so it adds up everything left under the
    // operation directory.
    const staged = readdirSync(op, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    const written = staged.reduce((sum, e) => sum + readFileSync(join(e.parentPath, e.name)).length, 0);
    // The first input would take 64 MiB when fully inflated, so staying under 16 MiB shows that
    // inflation stopped early.
    expect(written).toBeLessThan(16 * 1_048_576);
  });

  it('refuses an entry that inflates beyond its declared size before writing the excess', async () => {
    const entries = await entriesOfGood();
    const bomb = new Uint8Array(200_000);
    // Here the headers give the real 200000 bytes, and the refusal carries the manifest's own size
    // code rather than the general one for entries.
    const error = await readBytes(zipSync({ ...entries, 'manifest.json': bomb }));
    expect((error as BackupException).code).toBe('manifestTooLarge');
  });
});

describe('BackupExporter limits, order and disposal', () => {
  const UTF8 = new TextEncoder();
  /** A folder whose line is `bytes` long: one grapheme of a letter and combining accents (two bytes each), padded. */
  function folderOfLine(folderId: string, bytes: number): JsonObject {
    const base = UTF8.encode(stringifyJson(folderWire(folderId, 'a'))).length;
    const extra = bytes - base;
    // One letter is already in the base line, and each accent adds two bytes, so an odd difference
    // needs a second letter. For 5 extra bytes that is two letters and two accents: 1 + 4. However
    // long the name gets, it is only one or two graphemes.
    const name = `${'a'.repeat(1 + (extra % 2))}${'\u0301'.repeat(Math.floor(extra / 2))}`;
    const folder = folderWire(folderId, name);
    expect(UTF8.encode(stringifyJson(folder)).length).toBe(bytes);
    return folder;
  }

  it('writes a folder line of exactly the line limit and refuses one byte more at its line', async () => {
    // The limit counts the line without its newline: the expected file size is the first line plus
    // 1, then 131072 plus 1.
    const exact = await exportOf({ folders: [folderWire(id(1), '财运'), folderOfLine(id(2), 131_072)] });
    expect(unzipSync(readFileSync(exact.staged.path))['folders.ndjson']!.length).toBe(
      UTF8.encode(stringifyJson(folderWire(id(1), '财运'))).length + 1 + 131_072 + 1,
    );
    const error = await exportOf({ folders: [folderWire(id(1), '财运'), folderOfLine(id(2), 131_073)] }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'lineTooLarge', entry: 'folders.ndjson', record: 2 });
  });

  // Each row gives the stored order and the order written. In the first, id 9 is not exported and
  // is dropped, id 2 stays, and id 1 is appended because the stored order lacks it. A value that
  // is not a list of texts is discarded as a whole, leaving the export's own order.
  it.each([
    ['drops a folder outside the export and appends a missing one', [id(9), id(2)], [id(2), id(1)]],
    ['keeps the first of a repeated id', [id(2), id(1), id(2)], [id(2), id(1)]],
    ['treats a text as no order', '家宅', [id(1), id(2)]],
    ['treats a list with a number as no order', [7, id(2)], [id(1), id(2)]],
  ] as const)('rebuilds the folder order: %s', async (_label, stored, written) => {
    const root = tempDir();
    const exporter = new BackupExporter(new DirectoryBackupTempStore(join(root, 'tmp_ops')));
    const source: BackupRecordSource = {
      ...sourceOf({ folders: [folderWire(id(1), '财运'), folderWire(id(2), '家宅')] }),
      // Only the settings are replaced; the cast lets the malformed orders through the type check.
      settings: async () => settingsWire.with('folderOrder', stored as never),
    };
    const prepared = await exporter.build(null, META, source);
    const settings = parseJsonObject(new TextDecoder().decode(unzipSync(readFileSync(prepared.staged.path))['settings.json']));
    expect(settings.get('folderOrder')).toEqual(written);
  });

  it('puts a case group first, and leaves out a null group and an absent judgment', () => {
    const grouped = caseWire(id(10), id(1)).with('caseGroup', JsonObject.of({ id: id(40), name: '组', updatedAtUtcMs: 5 }));
    // Key order matters here, so the test looks at the first key and not just at whether it is
    // present.
    expect([...orderedCase(grouped).keys()][0]).toBe('caseGroup');
    const plain = orderedCase(caseWire(id(10), id(1)).with('caseGroup', null).without('judgment'));
    expect([plain.has('caseGroup'), plain.has('judgment'), [...plain.keys()][0]]).toEqual([false, false, 'id']);
  });

  it('ends with cancelled and no operation directory when cancelled while the worker zips', async () => {
    const root = tempDir();
    const store = new DirectoryBackupTempStore(join(root, 'tmp_ops'));
    // The promise's executor runs at once, so this is assigned before the exporter can call it.
    let zipping!: () => void;
    const started = new Promise<void>((resolve) => (zipping = resolve));
    let terminated = false;
    const exporter = new BackupExporter(store, {
      // This worker signals that it was started and then never reports back, so the build can end
      // only through the cancellation.
      spawn: () => (zipping(), { terminate: () => void (terminated = true) }),
      store: { kind: 'directory', root: store.root },
    });
    const token = new BackupCancellationToken();
    const build = exporter.build(token, META, sourceOf(FULL)).catch((e: unknown) => e);
    // Waiting for the spawn makes sure that the cancellation falls into the zipping. An earlier
    // one could end the build before there was a worker to terminate.
    await started;
    token.cancel();
    expect(await build).toMatchObject({ code: 'cancelled' });
    expect(terminated).toBe(true);
    expect(readdir(join(root, 'tmp_ops'))).toEqual([]);
  });

  it('deletes once when disposed twice, the second call during the first returning the same operation', async () => {
    const prepared = await exportOf({});
    let cleanups = 0;
    const cleanup = prepared.store.cleanupOperation.bind(prepared.store);
    // The wrapper counts the call and still runs the real cleanup, so the directory is deleted as
    // usual.
    prepared.store.cleanupOperation = (dir) => (cleanups++, cleanup(dir));
    const first = prepared.dispose();
    // The comparison is by identity: a second call during the deletion must hand back the same
    // promise, not a new one that starts another cleanup.
    expect(prepared.dispose()).toBe(first);
    await first;
    await prepared.dispose();
    expect([cleanups, prepared.disposed]).toEqual([1, true]);
  });
});

describe('incoming copy and container edges', () => {
  const MIB = 1_048_576;
  /** A readable of `mebibytes` MiB that begins with a local-header signature, then `extra` bytes more. */
  function readable(mebibytes: number, extra: number): ReadableBackup {
    // The copy is given a start that looks like a ZIP file, so that size is the only thing left to
    // refuse.
    const first = new Uint8Array(MIB);
    first.set([0x50, 0x4b, 0x03, 0x04]);
    const rest = new Uint8Array(MIB);
    return {
      displayName: 'big.qev',
      declaredLength: null,
      async *openRead() {
        yield first;
        // The loop starts at 1 because the first block is already out: 256 MiB is that block and
        // 255 repeats of one shared buffer, which keeps memory use low.
        for (let i = 1; i < mebibytes; i++) yield rest;
        if (extra > 0) yield new Uint8Array(extra);
      },
    };
  }
  /** A store that counts what is written and renamed, keeping nothing. */
  function countingStore() {
    const seen = { written: 0, aborted: false, renamed: [] as string[] };
    const store = {
      // Just the calls that the copy makes are provided, which is why the object has to be cast to
      // the full store type.
      createFile: async () => ({
        write: async (bytes: Uint8Array) => void (seen.written += bytes.length),
        close: async () => undefined,
        abort: async () => void (seen.aborted = true),
      }),
      rename: async (_dir: string, _from: string, to: string) => void seen.renamed.push(to),
    } as unknown as BackupFileStore;
    return { store, seen };
  }

  it('copies a file of exactly 256 MiB of unknown length and refuses one byte more before writing it', async () => {
    const exact = countingStore();
    await expect(copyIncoming(readable(256, 0), exact.store, '/op')).resolves.toBe('incoming.qev');
    expect([exact.seen.written, exact.seen.renamed]).toEqual([256 * MIB, ['incoming.qev']]);
    const over = countingStore();
    // No length is declared, so the excess shows only when the last one-byte chunk arrives.
    await expect(copyIncoming(readable(256, 1), over.store, '/op')).rejects.toMatchObject({
      code: 'compressedSizeExceeded', message: 'The compressed backup exceeds 256 MiB.',
    });
    // Exactly 256 MiB were written, the file was aborted, and the rename that gives a complete
    // copy its final name never happened.
    expect([over.seen.written, over.seen.aborted, over.seen.renamed]).toEqual([256 * MIB, true, []]);
  });

  it('refuses an entry whose local header names another method than the central directory', async () => {
    const prepared = await exportOf(FULL);
    const archive = new Uint8Array(readFileSync(prepared.staged.path));
    const view = new DataView(archive.buffer);
    const name = new TextEncoder().encode('folders.ndjson');
    let changed = false;
    // The loop stops after the first match, so only the local header changes and the central
    // directory keeps the old method.
    for (let at = 0; at + 30 < archive.length && !changed; at++) {
      if (view.getUint32(at, true) === 0x04034b50 && name.every((b, i) => archive[at + 30 + i] === b)) {
        // The entry must be deflated (method 8) to begin with, or setting it to stored (0) would
        // not make the headers differ.
        expect(view.getUint16(at + 8, true)).toBe(8);
        view.setUint16(at + 8, 0, true);
        changed = true;
      }
    }
    const dir = tempDir();
    writeFileSync(join(dir, 'in.qev'), archive);
    mkdirSync(join(dir, 'op'));
    const error = await readIncomingArchive(new FileReadableBackup(join(dir, 'in.qev')), join(dir, 'op')).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'invalidZip', message: 'ZIP local and central headers are inconsistent.', entry: 'folders.ndjson' });
  });
});

describe('manifest coverage', () => {
  it('refuses a schema-9 backup that carries a Bazi entry', async () => {
    const prepared = await exportOf(FULL);
    const entries = unzipSync(readFileSync(prepared.staged.path));
    const manifest = parseJsonObject(new TextDecoder().decode(entries['manifest.json']));
    const files = manifest.get('files') as JsonObject;
    // The manifest lists neither module file, and the archive below loses its tarot entry but
    // keeps the Bazi one. That leaves a single mismatch between the two, which the refusal must
    // come from.
    const schema9 = manifest.with('schemaVersion', 9).with('files', files.without('bazi.ndjson').without('tarot.ndjson'));
    const { 'tarot.ndjson': _tarot, ...kept } = entries;
    const dir = tempDir();
    writeFileSync(join(dir, 'in.qev'), zipSync({ ...kept, 'manifest.json': new TextEncoder().encode(stringifyJson(schema9)) }));
    mkdirSync(join(dir, 'op'));
    const error = await readIncomingArchive(new FileReadableBackup(join(dir, 'in.qev')), join(dir, 'op')).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'invalidRecord', message: 'Manifest module coverage does not match archive' });
  });
});
