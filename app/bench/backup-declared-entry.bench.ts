// Prints the time and the temporary bytes written to refuse a backup whose notes entry declares 700 MiB (under
// the 768 MiB cap) in both ZIP headers and in its manifest, and is one line of spaces: a 0.7 MB file. Goal: under
// 1 s and under 16 MiB.
// Run: npx tsx app/bench/backup-declared-entry.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { crc32, createDeflateRaw } from 'node:zlib';
import { JsonObject, parseJsonObject, stringifyJson } from '@tamsora/common';
import { unzipSync } from 'fflate';
import { BackupException } from '../src/data/backup/backup-errors.ts';
import type { BackupStagingFile } from '../src/data/backup/backup-exporter.ts';
import { BackupPreflight } from '../src/data/backup/backup-preflight.ts';
import { DirectoryBackupTempStore } from '../src/data/backup/node-backup-temp-store.ts';
import { FileReadableBackup } from '../src/data/backup/node-file-readable-backup.ts';
import { benchSource, exportBenchBackup } from './backup-case-template.ts';
import { printGoal } from '../../packages/common/bench/bench-goals.ts';

const MIB = 1_048_576;
/**
 * 700 MiB is 734,003,200 bytes, which still fits the 32-bit size fields of a ZIP header.
 */
const DECLARED = 700 * MIB;

/** Raw deflate of `total` spaces, made in 16 MiB steps so that making it stays small. */
async function deflatedSpaces(total: number): Promise<Buffer> {
  const deflate = createDeflateRaw({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const spaces = Buffer.alloc(16 * MIB, 0x20);
  for (let written = 0; written < total; written += spaces.length) {
    // The loop pauses whenever the stream reports a full buffer and goes on at its drain event, so
    // input is handed over no faster than it is compressed.
    if (!deflate.write(spaces)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  return Buffer.concat(parts);
}

/**
 * One entry as it goes into the archive: data is already in the form that method names (0 stored,
 * 8 deflate), while size and crc are copied into the headers unchecked, so they may differ from
 * what the data really holds.
 */
interface Entry {
  readonly name: string;
  readonly method: number;
  readonly data: Buffer;
  readonly size: number;
  readonly crc: number;
}

/** A ZIP of the entries with the given methods, uncompressed sizes and CRC-32 values. */
function zip(entries: readonly Entry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, method, data, size, crc } of entries) {
    const nameBytes = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    // The CRC-32 sits at byte 14 of the local header and at byte 16 of the central one; both get
    // the same value, as do the two sizes, so the headers agree with each other.
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Points back to this entry's local header, so it must be written before offset moves on
    // below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** The temporary store with every byte written to its files counted. */
class CountingTempStore extends DirectoryBackupTempStore {
  /**
   * Summed over all files the store creates and never reset, so a fresh store is needed for each
   * measurement.
   */
  written = 0;

  /**
   * Wraps the file that the parent class creates: write adds to the count and then passes the
   * bytes on, close and abort only pass the call on. The bytes are counted before they are
   * written, so a write that fails is counted too.
   */
  override async createFile(directory: string, name: string): Promise<BackupStagingFile> {
    const file = await super.createFile(directory, name);
    return {
      write: async (bytes) => {
        this.written += bytes.length;
        await file.write(bytes);
      },
      close: () => file.close(),
      abort: () => file.abort(),
    };
  }
}

const root = mkdtempSync(join(tmpdir(), 'tamsora-declared-entry-'));
try {
  // A real export of 20 cases is the starting point, so that everything except the notes entry and
  // the manifest's figures for it is as the exporter wrote it.
  const exported = await exportBenchBackup(join(root, 'export'), benchSource(20));
  // The entries are unpacked into memory here, so nothing below needs the staged file and the
  // export can be disposed of at once.
  const good = unzipSync(new Uint8Array(await import('node:fs/promises').then((fs) => fs.readFile(exported.staged.path))));
  await exported.dispose();

  const manifest = parseJsonObject(new TextDecoder().decode(good['manifest.json']));
  const files = manifest.get('files') as JsonObject;
  // Only the record count and the byte count of the notes change, to 1 and 734,003,200; the
  // changed object is then put back into files, and files into the manifest.
  const notes = (files.get('notes.ndjson') as JsonObject).with('records', 1).with('bytes', DECLARED);
  const manifestBytes = Buffer.from(stringifyJson(manifest.with('files', files.with('notes.ndjson', notes))));
  // A stored entry is its own uncompressed form, so its size is the data's length and its CRC-32
  // is computed from the same bytes.
  const stored = (name: string, data: Uint8Array): Entry => ({ name, method: 0, data: Buffer.from(data), size: data.length, crc: crc32(data) });
  const entries: Entry[] = [stored('manifest.json', manifestBytes)];
  for (const [name, data] of Object.entries(good)) {
    // The changed manifest already stands first in entries; without this the exported one would be
    // added under the same name.
    if (name === 'manifest.json') continue;
    // The CRC-32 of the notes entry is never reached: the entry is refused before its end.
    entries.push(name === 'notes.ndjson' ? { name, method: 8, data: await deflatedSpaces(DECLARED), size: DECLARED, crc: 0 } : stored(name, data));
  }
  const archive = zip(entries);
  const path = join(root, 'declared.qev');
  writeFileSync(path, archive);

  // Created after the export and in a directory of its own, so the count holds just what the
  // preflight writes.
  const store = new CountingTempStore(join(root, 'temp'));
  const start = performance.now();
  // The second argument has only discard and writeFailure, which do nothing, and the cast to never
  // gets it past the type check. A preflight that calls any other method on it needs that method
  // added here. As both handlers return text, a refusal still leads to the printed figures.
  const outcome = await new BackupPreflight(store).validate(new FileReadableBackup(path), { discard: async () => undefined, writeFailure: async () => null } as never).then(
    () => 'accepted',
    (error: unknown) => (error instanceof BackupException ? `refused (${error.code}, ${error.entry ?? ''} line ${error.record ?? ''})` : `failed: ${String(error)}`),
  );
  const elapsed = performance.now() - start;
  console.log(`archive ${(archive.length / MIB).toFixed(2)} MiB, notes entry declares ${DECLARED / MIB} MiB of one line: ${outcome}`);
  printGoal({ what: 'an entry declaring a long line: time to its refusal', value: elapsed, within: 1000 });
  // The copy of the archive takes about 0.7 MB of the 16 MiB. Staging the declared 700 MiB before
  // refusing would exceed the limit many times over.
  printGoal({ what: 'an entry declaring a long line: temporary bytes written, the copied archive included', value: store.written / MIB, unit: 'MiB', within: 16 });
} finally {
  rmSync(root, { recursive: true, force: true });
}
