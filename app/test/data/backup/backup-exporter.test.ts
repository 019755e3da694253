import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonObject, parseJsonObject, stringifyJson } from '@tamsora/common';
import { unzipSync, zipSync } from 'fflate';
import { BackupException } from '../../../src/data/backup/backup-errors.ts';
import { BackupExporter } from '../../../src/data/backup/backup-exporter.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';
import type { BackupRecordSource } from '../../../src/data/backup/backup-exporter.ts';
import { readIncomingArchive as readArchive } from '../../../src/data/backup/backup-archive-reader.ts';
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
  return { ...extraction, staged: new Map([...extraction.staged].map(([entry, name]) => [entry, join(op, name)])) };
}

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length > 0) rmSync(dirs.pop()!, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-backup-'));
  dirs.push(dir);
  return dir;
}

async function exportOf(records: Records) {
  const root = tempDir();
  const exporter = new BackupExporter(new DirectoryBackupTempStore(join(root, 'tmp_ops')));
  return exporter.build(null, META, sourceOf(records));
}

function linesOf(path: string): JsonObject[] {
  const text = readFileSync(path, 'utf8');
  return text === '' ? [] : text.slice(0, -1).split('\n').map((line) => parseJsonObject(line));
}

describe('BackupExporter round trip', () => {
  it('streams entries larger than one read chunk into an archive that reads back whole', async () => {
    const template = caseWire(id(10), id(1));
    const cases = Array.from({ length: 1200 }, (_, n) => template.with('id', id(100_000 + n)));
    const prepared = await exportOf({ folders: [folderWire(id(1), '财运')], cases });
    const extraction = await readIncomingArchive(new FileReadableBackup(prepared.staged.path), tempDir());
    const entry = extraction.manifest.files.get('cases.ndjson')!;
    expect(entry.records).toBe(1200);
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
    cases.forEach((c, i) => BackupWireValidator.validateCase(c, i + 1));
    expect(linesOf(staged.get('notes.ndjson')!).map((o) => stringifyJson(o))).toEqual(FULL.notes!.map((o) => stringifyJson(o)));
    expect(linesOf(staged.get('bazi.ndjson')!).map((o) => canonical(CompactRecord.decode(o))))
      .toEqual(FULL.bazi!.map(canonical));
    const settings = parseJsonObject(readFileSync(staged.get('settings.json')!, 'utf8'));
    expect(settings.get('folderOrder')).toEqual([id(2), id(1)]);
    await prepared.dispose();
    await prepared.dispose();
    expect(prepared.disposed).toBe(true);
  });

  it('writes an empty workspace as five empty files with empty-input digests', async () => {
    const prepared = await exportOf({});
    const manifest = parseJsonObject(new TextDecoder().decode(unzipSync(readFileSync(prepared.staged.path))['manifest.json']));
    const files = manifest.get('files') as JsonObject;
    const cases = files.get('cases.ndjson') as JsonObject;
    expect(cases.get('sha256')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(cases.get('bytes')).toBe(0);
    expect(stringifyJson(manifest.get('containedVersions')!)).toBe(
      '{"engineVersions":[],"ruleProfiles":[],"calendarRuleVersions":[],"resultSchemaVersions":[],"formatterVersions":[]}',
    );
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
    expect((error as BackupException).record).toBe(record);
    expect(readdir(join(root, 'tmp_ops'))).toEqual([]);
  });
});

const readdir = (path: string) => readdirSync(path);

/** The archive with the uncompressed size of one entry rewritten in its local and central headers. */
function declareUncompressedSize(archive: Uint8Array, name: string, size: number): Uint8Array {
  const copy = archive.slice();
  const view = new DataView(copy.buffer);
  const nameBytes = new TextEncoder().encode(name);
  const nameAt = (at: number) => nameBytes.every((b, i) => copy[at + i] === b);
  for (let at = 0; at + 46 <= copy.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50 && view.getUint16(at + 26, true) === nameBytes.length && nameAt(at + 30)) {
      view.setUint32(at + 22, size, true);
    } else if (signature === 0x02014b50 && view.getUint16(at + 28, true) === nameBytes.length && nameAt(at + 46)) {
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
    return readIncomingArchive(new FileReadableBackup(path), op).catch((e: unknown) => e);
  }

  it.each([
    ['a path entry name', (e: Record<string, Uint8Array>) => ({ ...e, 'x/cases.ndjson': new Uint8Array(0) }), 'unsafeEntry'],
    ['a parent-directory name', (e: Record<string, Uint8Array>) => ({ ...e, '..': new Uint8Array(0) }), 'unsafeEntry'],
    ['an unknown entry', (e: Record<string, Uint8Array>) => ({ ...e, 'extra.txt': new Uint8Array(0) }), 'extraEntry'],
    ['a missing entry', (e: Record<string, Uint8Array>) => { const c = { ...e }; delete c['notes.ndjson']; return c; }, 'missingEntry'],
    ['an altered record', (e: Record<string, Uint8Array>) => ({ ...e, 'notes.ndjson': e['notes.ndjson']!.map((b, i) => (i === 10 ? b ^ 1 : b)) }), 'hashMismatch'],
    ['a changed size', (e: Record<string, Uint8Array>) => ({ ...e, 'notes.ndjson': new Uint8Array([...e['notes.ndjson']!, 0x20]) }), 'byteCountMismatch'],
    ['eleven entries', (e: Record<string, Uint8Array>) => ({ ...e, a1: new Uint8Array(0), a2: new Uint8Array(0), a3: new Uint8Array(0), a4: new Uint8Array(0) }), 'entryCountExceeded'],
  ] as const)('%s', async (_label, damage, code) => {
    const error = await readBytes(zipSync(damage(await entriesOfGood())));
    expect(error).toBeInstanceOf(BackupException);
    expect((error as BackupException).code).toBe(code);
  });

  it('refuses a trailing comment and a file that is not a zip', async () => {
    const good = zipSync(await entriesOfGood());
    expect(((await readBytes(new Uint8Array([...good, 0, 0]))) as BackupException).code).toBe('invalidZip');
    expect(((await readBytes(new TextEncoder().encode('{}'))) as BackupException).code).toBe('invalidZip');
  });

  it('refuses a changed byte of the manifest, which only its CRC-32 covers', async () => {
    const archive = zipSync(await entriesOfGood(), { level: 0 });
    const text = new TextDecoder('latin1').decode(archive);
    const at = text.indexOf('"1.0.41"');
    expect(at).toBeGreaterThan(0);
    const changed = archive.slice();
    changed[at + 6] = '2'.charCodeAt(0);
    const error = await readBytes(changed);
    expect(error).toBeInstanceOf(BackupException);
    expect((error as BackupException).code).toBe('invalidZip');
    expect((error as BackupException).message).toBe('ZIP entry CRC-32 does not match its data.');
  });

  it('refuses an entry that inflates far beyond the size both headers declare', async () => {
    const entries = await entriesOfGood();
    const archive = zipSync({ ...entries, 'manifest.json': [new Uint8Array(64 * 1_048_576), { level: 9 }] });
    const error = await readBytes(declareUncompressedSize(archive, 'manifest.json', 1024));
    expect((error as BackupException).code).toBe('entrySizeExceeded');
    expect((error as BackupException).entry).toBe('manifest.json');
  });

  /** The good entries with notes.ndjson replaced and the manifest declaring its new size and record count. */
  async function withNotes(notes: Uint8Array, records: number): Promise<Record<string, Uint8Array | [Uint8Array, { level: 9 }]>> {
    const entries = await entriesOfGood();
    const manifest = parseJsonObject(new TextDecoder().decode(entries['manifest.json']));
    const files = manifest.get('files') as JsonObject;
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
    const staged = readdirSync(op, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    const written = staged.reduce((sum, e) => sum + readFileSync(join(e.parentPath, e.name)).length, 0);
    expect(written).toBeLessThan(16 * 1_048_576);
  });

  it('refuses an entry that inflates beyond its declared size before writing the excess', async () => {
    const entries = await entriesOfGood();
    const bomb = new Uint8Array(200_000);
    const error = await readBytes(zipSync({ ...entries, 'manifest.json': bomb }));
    expect((error as BackupException).code).toBe('manifestTooLarge');
  });
});
