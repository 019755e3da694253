/*
 * Turns an incoming backup stream into staged files whose sizes and hashes have been checked. The
 * bytes are copied to disk first, then the ZIP is read from its end record through the central
 * directory to the local headers, and nothing is decompressed until those agree. The manifest is
 * extracted before the other entries, because its byte counts, record counts and SHA-256 values
 * bound and check them. One budget object is shared by the extractions of an archive, so the total
 * output limit spans entries. The order matters: inspection also fills in the data offsets that
 * extraction reads from.
 */
import { JsonObject, parseJsonObject } from '@tamsora/common';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Inflate } from 'fflate';
import { BackupException, errorTypeName, throwIfCancelled } from './backup-errors.ts';
import { Bzip2Decoder } from './bzip2-decoder.ts';
import type { BackupCancellationToken } from './backup-errors.ts';
import type { BackupStagingFile, BackupZipWorker } from './backup-exporter.ts';
import type { BackupFileStore } from './backup-file-store.ts';
import type { BackupManifest } from './backup-manifest.ts';
import { decodeJsonObject } from './backup-wire-reader.ts';
import { runCancellableBackupWorker } from './cancellable-backup-worker.ts';
import {
  BackupWireValidator, ENTRY_BAZI, ENTRY_CASES, ENTRY_FOLDERS, ENTRY_MANIFEST, ENTRY_NOTES, ENTRY_SETTINGS, ENTRY_TAROT,
} from './backup-wire-validator.ts';

import { MAX_COMPRESSED_BYTES, MAX_ENTRIES, MAX_MANIFEST_BYTES, MAX_UNCOMPRESSED_BYTES, ndjsonLineLimit } from './backup-limits.ts';

export { MAX_COMPRESSED_BYTES, MAX_ENTRIES, MAX_MANIFEST_BYTES, MAX_UNCOMPRESSED_BYTES };
/**
 * The most compressed data read from the copied archive in one step, so memory use does not grow
 * with the entry. An entry of 2.5 MiB takes three reads: 1 MiB, 1 MiB and 0.5 MiB.
 */
const CHUNK = 1_048_576;
/**
 * Compressed bytes handed to the inflater at once. Deflate expands at most about 1032:1, so one
 * push yields at most about 4 MiB (the inflater's growing buffer holds about twice that), which
 * the output limits are charged with before it is kept.
 */
const INFLATE_INPUT_BYTES = 4_096;
/** The largest piece of bzip2 output made before it is charged and written. */
const BZIP2_OUTPUT_BYTES = 65_536;

/**
 * One slot per byte value: the remainder after eight shift steps with the reflected polynomial, so
 * that `update` needs one lookup per byte instead of eight steps. Slot 0 is 0 and slot 1 is
 * 0x77073096.
 */
const CRC32_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The running CRC-32 (ISO 3309, as in ZIP) of what it was given. */
class Crc32 {
  /**
   * Starts with all bits set and is inverted again on reading, so no input at all gives 0xffffffff
   * ^ 0xffffffff = 0, the value an empty entry has to declare.
   */
  #value = 0xffffffff;

  update(bytes: Uint8Array): void {
    let c = this.#value;
    // XOR makes `c` a signed 32-bit number that may be negative; the `& 0xff` mask and the
    // unsigned shift keep the index within 0 to 255 regardless.
    for (let i = 0; i < bytes.length; i++) c = CRC32_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
    this.#value = c;
  }

  /**
   * Leaves the running state alone, so more bytes may follow a read. The `>>> 0` makes the result
   * unsigned; without it a checksum with its top bit set would never equal the value `u32` reads
   * from a header.
   */
  get value(): number {
    return (this.#value ^ 0xffffffff) >>> 0;
  }
}

const KNOWN_ENTRIES = new Set([ENTRY_MANIFEST, ENTRY_FOLDERS, ENTRY_CASES, ENTRY_NOTES, ENTRY_SETTINGS, ENTRY_BAZI, ENTRY_TAROT]);
/**
 * The known names missing here, the bazi and tarot entries, are optional. A name outside the known
 * set is refused altogether.
 */
const REQUIRED_ENTRIES = [ENTRY_MANIFEST, ENTRY_FOLDERS, ENTRY_CASES, ENTRY_NOTES, ENTRY_SETTINGS];

/** A backup source that can be read once. */
export interface ReadableBackup {
  readonly displayName: string;
  /**
   * Not consulted by the copy, which counts the bytes that really arrive.
   */
  readonly declaredLength: number | null;
  openRead(): AsyncIterable<Uint8Array>;
}

const zipError = (message: string, entry?: string) => new BackupException('invalidZip', message, { entry: entry ?? null });

/**
 * The copy carries this name until it is complete and its signature has been checked; the rename
 * to the second name marks that point.
 */
export const INCOMING_PARTIAL = 'incoming.partial';
export const INCOMING_COPY = 'incoming.qev';

/** Streams the readable into `incoming.qev` of the operation directory, never past 256 MiB; answers its name. */
export async function copyIncoming(
  readable: ReadableBackup, store: BackupFileStore, operationDir: string, token?: BackupCancellationToken | null,
): Promise<string> {
  throwIfCancelled(token);
  const file = await store.createFile(operationDir, INCOMING_PARTIAL);
  // The first four bytes, gathered over as many chunks as it takes: a source may deliver one byte,
  // then three.
  const head: number[] = [];
  try {
    let total = 0;
    for await (const chunk of readable.openRead()) {
      throwIfCancelled(token);
      // Counted before the write, so the chunk that crosses the limit never reaches the disk.
      total += chunk.length;
      if (total > MAX_COMPRESSED_BYTES) {
        throw new BackupException('compressedSizeExceeded', 'The compressed backup exceeds 256 MiB.');
      }
      for (let i = 0; i < chunk.length && head.length < 4; i++) head.push(chunk[i]!);
      await file.write(chunk);
    }
  } catch (error) {
    // Reached on a cancellation, an oversized source or a failed read or write alike; the original
    // error goes on to the caller.
    await file.abort();
    throw error;
  }
  await file.close();
  // Requires the local-header signature "PK" 3 4 at offset 0. An archive without entries begins
  // with its end record instead and is refused here, as is a source of fewer than four bytes.
  if (head.length < 4 || head[0] !== 0x50 || head[1] !== 0x4b || head[2] !== 0x03 || head[3] !== 0x04) {
    throw zipError('The file does not begin with a ZIP local-header signature.');
  }
  await store.rename(operationDir, INCOMING_PARTIAL, INCOMING_COPY);
  return INCOMING_COPY;
}

/** A name that is a plain file at the archive's root. */
export function isSafeRootName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  // Refuses separators, NUL and the colon, and two consecutive dots anywhere, so `a..b` fails as
  // well as `../a`.
  return !/[/\\\0:]/.test(name) && !name.includes('..');
}

export interface CentralDirectoryEntry {
  readonly name: string;
  /**
   * The name's bytes as stored, kept for the byte-by-byte comparison with the local header.
   */
  readonly rawName: Uint8Array;
  readonly flags: number;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localOffset: number;
  /** Where the compressed data begins, known once the local header is checked. */
  dataOffset: number;
}

/** A copied archive read at random positions. */
interface ArchiveFile {
  readonly store: BackupFileStore;
  readonly directory: string;
  readonly name: string;
}

/**
 * Turns a short read into an `invalidZip` error, which lets callers index the result without
 * checking its length.
 */
async function readExactly(file: ArchiveFile, position: number, n: number): Promise<Uint8Array> {
  const bytes = await file.store.readRange(file.directory, file.name, position, n);
  if (bytes.length < n) throw zipError('ZIP structure is unexpectedly truncated.');
  return bytes;
}

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
/**
 * ZIP numbers are little-endian: the bytes 50 4b 03 04 read as 0x04034b50. The `>>> 0` is needed
 * because a last byte of 0x80 or more would otherwise give a negative size or offset.
 */
const u32 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** Proves the container's structure before anything is inflated; returns the entries. */
export async function inspectCentralDirectory(store: BackupFileStore, directory: string, name: string): Promise<CentralDirectoryEntry[]> {
  const file: ArchiveFile = { store, directory, name };
  {
    const length = await store.size(directory, name);
    if (length < 22) throw zipError('ZIP end-of-central-directory record is missing.');
    // The end record has 22 fixed bytes and a comment of at most 65,535, together 65,557, so a
    // tail of this length covers any place it may start.
    const tailLength = Math.min(length, 65_557);
    const tail = await readExactly(file, length - tailLength, tailLength);
    let eocd = -1;
    for (let at = tailLength - 22; at >= 0; at--) {
      // The record must have an empty comment and end exactly at the end of the file; an archive
      // with a trailing comment is refused.
      if (u32(tail, at) === 0x06054b50 && u16(tail, at + 20) === 0 && at + 22 === tailLength) {
        eocd = at;
        break;
      }
    }
    if (eocd < 0) throw zipError('ZIP end-of-central-directory record is invalid.');
    const eocdOffset = length - tailLength + eocd;
    const disk = u16(tail, eocd + 4);
    const cdDisk = u16(tail, eocd + 6);
    const onDisk = u16(tail, eocd + 8);
    const total = u16(tail, eocd + 10);
    const cdSize = u32(tail, eocd + 12);
    const cdOffset = u32(tail, eocd + 16);
    // A ZIP64 locator would occupy the 20 bytes just before the end record. It is taken from the
    // tail where that reaches far enough, and 0 stands for an end record too near the start of the
    // file to have one.
    const locator = eocd >= 20 ? u32(tail, eocd - 20) : eocdOffset >= 20 ? u32(await readExactly(file, eocdOffset - 20, 4), 0) : 0;
    // The directory must run right up to the end record: with an offset of 1,000 and a size of
    // 300, the record has to begin at 1,300. The all-ones values are ZIP64 markers, not real
    // sizes.
    if (
      disk !== 0 || cdDisk !== 0 || onDisk !== total || total === 0xffff || cdSize === 0xffffffff ||
      cdOffset === 0xffffffff || locator === 0x07064b50 || cdOffset + cdSize !== eocdOffset
    ) {
      throw zipError('Multi-disk and ZIP64 containers are not accepted in format v1.');
    }
    if (total > MAX_ENTRIES) throw new BackupException('entryCountExceeded', 'ZIP contains more than 10 entries.');
    const cdEnd = cdOffset + cdSize;
    let position = cdOffset;
    const seen = new Set<string>();
    const kept: CentralDirectoryEntry[] = [];
    let declared = 0;
    for (let i = 0; i < total; i++) {
      // A record has 46 fixed bytes before its variable fields, and they must fit in what is left
      // of the directory.
      if (cdEnd - position < 46) throw zipError('ZIP central-directory header is truncated.');
      const h = await readExactly(file, position, 46);
      if (u32(h, 0) !== 0x02014b50) throw zipError('ZIP central-directory signature is invalid.');
      const flags = u16(h, 8);
      const method = u16(h, 10);
      const crc32 = u32(h, 16);
      const compressedSize = u32(h, 20);
      const uncompressedSize = u32(h, 24);
      const nameLength = u16(h, 28);
      const extraLength = u16(h, 30);
      const commentLength = u16(h, 32);
      const diskStart = u16(h, 34);
      const external = u32(h, 38);
      const localOffset = u32(h, 42);
      // The three variable parts follow the fixed 46 bytes, so a record with a 10-byte name and
      // nothing else ends 56 bytes after its start. The check below keeps that end inside the
      // directory before the name is read.
      const end = position + 46 + nameLength + extraLength + commentLength;
      if (
        nameLength === 0 || end > cdEnd || diskStart !== 0 || compressedSize === 0xffffffff ||
        uncompressedSize === 0xffffffff || localOffset === 0xffffffff
      ) {
        throw zipError('ZIP central-directory entry is invalid or uses ZIP64.');
      }
      // The mask joins bit 0 (encrypted), bit 6 (strong encryption) and bit 13 (masked header
      // values).
      if ((flags & 0x2041) !== 0) throw zipError('Encrypted ZIP entries are not accepted in format v1.');
      // Stored, deflate and bzip2, the three methods `extractEntry` can decode.
      if (method !== 0 && method !== 8 && method !== 12) throw zipError('ZIP entry uses an unsupported compression method.');
      const rawName = await readExactly(file, position + 46, nameLength);
      // With ASCII alone, one byte is one character, and the name does not depend on which
      // encoding the writer used.
      if (rawName.some((b) => b >= 0x80)) {
        throw new BackupException('unsafeEntry', 'ZIP entry names must use canonical ASCII wire names.');
      }
      const name = String.fromCharCode(...rawName);
      position = end;
      // The upper half of the external attributes can hold a Unix mode. File type 0x8000 is a
      // regular file and 0 means none was recorded; anything else, such as the symbolic link type
      // 0xa000, is refused. Bit 0x10 is the DOS directory flag.
      const unixType = (external >>> 16) & 0xf000;
      if (!isSafeRootName(name) || (external & 0x10) !== 0 || (unixType !== 0 && unixType !== 0x8000)) {
        throw new BackupException('unsafeEntry', 'ZIP entries must be regular root files with safe names.', { entry: name });
      }
      if (seen.has(name)) throw new BackupException('unsafeEntry', 'Duplicate ZIP entry.', { entry: name });
      seen.add(name);
      if (!KNOWN_ENTRIES.has(name)) throw new BackupException('extraEntry', 'ZIP contains an unexpected entry.', { entry: name });
      // Sums only what the headers claim, to refuse an oversized archive before any decompression.
      // The bytes really produced are counted separately by the shared budget.
      declared += uncompressedSize;
      if (declared > MAX_UNCOMPRESSED_BYTES) {
        throw new BackupException('uncompressedSizeExceeded', 'Declared uncompressed data exceeds 768 MiB.', { entry: name });
      }
      if (name === ENTRY_MANIFEST && uncompressedSize > MAX_MANIFEST_BYTES) {
        throw new BackupException('manifestTooLarge', 'manifest.json exceeds 64 KiB.', { entry: name });
      }
      // Stored data is not transformed, so its two sizes must be the same number.
      if (method === 0 && compressedSize !== uncompressedSize) throw zipError('Stored ZIP entry sizes are inconsistent.', name);
      kept.push({ name, rawName, flags, method, crc32, compressedSize, uncompressedSize, localOffset, dataOffset: -1 });
    }
    // After the declared number of records the position must be exactly at the directory's end;
    // leftover bytes mean the count or the size is wrong.
    if (position !== cdEnd) throw zipError('ZIP central-directory size or record count is inconsistent.');
    // Sorted so that the message does not depend on the order of the constant list.
    const missing = REQUIRED_ENTRIES.filter((name) => !seen.has(name)).sort();
    if (missing.length > 0) {
      throw new BackupException('missingEntry', `ZIP is missing required entries: [${missing.join(', ')}].`);
    }
    // Has to run before the entries are returned: it replaces each `dataOffset` of -1 with the
    // real position.
    await validateLocalHeaders(file, cdOffset, kept);
    return kept;
  }
}

/**
 * Walks the entries in file order and gives each the room up to the next local header, or up to
 * the central directory for the last one. An entry whose header, data and descriptor do not fit in
 * that room is refused, so no two entries can share bytes.
 */
async function validateLocalHeaders(file: ArchiveFile, cdOffset: number, entries: CentralDirectoryEntry[]): Promise<void> {
  // Sorts a copy, so the caller's list keeps the directory's order; the entry objects are the same
  // ones, which is how `dataOffset` reaches the caller.
  const sorted = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  let previous = -1;
  for (let i = 0; i < sorted.length; i++) {
    const e = sorted[i]!;
    const next = i + 1 < sorted.length ? sorted[i + 1]!.localOffset : cdOffset;
    if (e.localOffset < 0 || e.localOffset + 30 > next || e.localOffset === previous) {
      throw zipError('ZIP local-header offset is invalid.', e.name);
    }
    previous = e.localOffset;
    const h = await readExactly(file, e.localOffset, 30);
    if (u32(h, 0) !== 0x04034b50) throw zipError('ZIP local-header signature is invalid.', e.name);
    const flags = u16(h, 6);
    const method = u16(h, 8);
    const nameLength = u16(h, 26);
    const extraLength = u16(h, 28);
    // A data descriptor is 12 bytes, or 16 with its optional signature (streamed writers add it).
    let descriptor = 0;
    if ((flags & 0x08) !== 0) {
      const at = e.localOffset + 30 + nameLength + extraLength + e.compressedSize;
      // The signature is looked for only if the 16-byte form fits before the next header. With
      // `next` at 1,000, a descriptor starting at 988 is taken as 12 bytes without a read.
      const signed = at + 16 <= next && u32(await readExactly(file, at, 4), 0) === 0x08074b50;
      descriptor = signed ? 16 : 12;
    }
    if (flags !== e.flags || method !== e.method || e.localOffset + 30 + nameLength + extraLength + e.compressedSize + descriptor > next) {
      throw zipError('ZIP local and central headers are inconsistent.', e.name);
    }
    const name = await readExactly(file, e.localOffset + 30, nameLength);
    if (name.length !== e.rawName.length || name.some((b, k) => b !== e.rawName[k])) {
      throw new BackupException('unsafeEntry', 'ZIP local and central entry names differ.', { entry: e.name });
    }
    const crc = u32(h, 14);
    const compressed = u32(h, 18);
    const uncompressed = u32(h, 22);
    // A writer that streams its output knows the checksum and sizes only afterwards and leaves
    // zeros in the local header. Zero is therefore accepted when a descriptor follows; without one
    // the values must be equal.
    const matches = (local: number, central: number) => local === central || (descriptor !== 0 && local === 0);
    if (!matches(crc, e.crc32) || !matches(compressed, e.compressedSize) || !matches(uncompressed, e.uncompressedSize)) {
      throw zipError('ZIP local and central metadata are inconsistent.', e.name);
    }
    // Computed from the local header's own extra length, which may differ from the central one;
    // using the central length could start the decoder at the wrong byte.
    e.dataOffset = e.localOffset + 30 + nameLength + extraLength;
  }
}

/**
 * A mutable counter passed by reference, so what one entry uses up is no longer available to the
 * next.
 */
class DecompressionBudget {
  used = 0;
}

const LF = 0x0a;

/**
 * The lines of an NDJSON entry counted while it inflates, so that a line over its limit, or a line past the
 * declared record count, is refused before the rest of the entry is inflated and written.
 */
class NdjsonLineGuard {
  /**
   * Bytes of the line still open, without its LF, carried from one chunk to the next; the field
   * below counts the lines already ended.
   */
  #lineBytes = 0;
  #lines = 0;

  constructor(
    readonly limit: number,
    readonly records: number,
    readonly entry: string,
  ) {}

  take(chunk: Uint8Array): void {
    let start = 0;
    for (;;) {
      const lf = chunk.indexOf(LF, start);
      // Checked before the line's end is known. With a limit of 5, the chunks `abc` and `def` give
      // 3 and then 6, so the second one throws without waiting for an LF.
      this.#lineBytes += (lf < 0 ? chunk.length : lf) - start;
      if (this.#lineBytes > this.limit) {
        throw new BackupException('lineTooLarge', 'A line exceeds the allowed byte length.', { entry: this.entry, record: this.#lines + 1 });
      }
      if (lf < 0) return;
      this.#lines++;
      // A line counts once its LF is seen: with 2 declared records, the third LF throws.
      if (this.#lines > this.records) {
        throw new BackupException('recordCountMismatch', `The entry holds more than the ${this.records} records its manifest declares.`, {
          entry: this.entry, record: this.#lines,
        });
      }
      this.#lineBytes = 0;
      start = lf + 1;
    }
  }
}

/** Writes one staged entry, refusing every byte beyond its limit or the archive budget. */
class LimitedHashingOutput {
  readonly #hash = sha256.create();
  readonly #crc = new Crc32();
  #written = 0;
  #digest: string | null = null;
  /**
   * Chunks accepted but not yet on disk. `write` must be synchronous because the inflater calls it
   * from inside `push`, so the asynchronous file writes wait for `flush`.
   */
  readonly #pending: Uint8Array[] = [];

  constructor(
    readonly file: BackupStagingFile,
    readonly limit: number,
    readonly budget: DecompressionBudget,
    readonly entry: string,
    readonly lines: NdjsonLineGuard | null,
  ) {}

  /**
   * The entry limit, the line guard and the archive budget all come before hashing and queueing,
   * so a refused chunk is never written to the file.
   */
  write(chunk: Uint8Array): void {
    if (this.#written + chunk.length > this.limit) {
      throw new BackupException('entrySizeExceeded', 'Actual entry data exceeds its declared or protocol limit.', { entry: this.entry });
    }
    this.lines?.take(chunk);
    this.budget.used += chunk.length;
    if (this.budget.used > MAX_UNCOMPRESSED_BYTES) {
      throw new BackupException('uncompressedSizeExceeded', 'Actual uncompressed data exceeds 768 MiB.', { entry: this.entry });
    }
    this.#written += chunk.length;
    this.#hash.update(chunk);
    this.#crc.update(chunk);
    // Keeps a reference, not a copy, so the chunk's memory must not be reused before the next
    // `flush`.
    this.#pending.push(chunk);
  }

  async flush(): Promise<void> {
    while (this.#pending.length > 0) await this.file.write(this.#pending.shift()!);
  }

  /**
   * Writes what is queued and fixes the digest, but leaves the file open; `extractEntry` closes
   * it.
   */
  async close(): Promise<void> {
    await this.flush();
    this.#digest = bytesToHex(this.#hash.digest());
  }

  get written(): number {
    return this.#written;
  }

  get crc32(): number {
    return this.#crc.value;
  }

  get digest(): string {
    if (this.#digest === null) throw new Error('Digest is available only after close.');
    return this.#digest;
  }
}

export interface ExtractedEntry {
  /**
   * The staged file's name, not the name inside the ZIP.
   */
  readonly name: string;
  readonly bytes: number;
  readonly sha256: string;
}

/**
 * Decodes one entry into a staged file piece by piece and answers its real size and SHA-256. It
 * compares the CRC-32 itself; comparing the size and the digest with the manifest is left to the
 * caller, since the manifest's own extraction has nothing to compare with.
 */
async function extractEntry(
  archive: ArchiveFile, entry: CentralDirectoryEntry, target: string, budget: DecompressionBudget, limit: number,
  lines: NdjsonLineGuard | null = null,
): Promise<ExtractedEntry> {
  const out = await archive.store.createFile(archive.directory, target);
  const sink = new LimitedHashingOutput(out, limit, budget, entry.name, lines);
  try {
    try {
      let inflater: Inflate | null = null;
      if (entry.method === 8) {
        // The callback runs synchronously within `push`, so the output of a push is already queued
        // when the `flush` after it starts.
        inflater = new Inflate((data) => sink.write(data));
      }
      const bunzip = entry.method === 12 ? new Bzip2Decoder() : null;
      // Each decoded piece is charged to the limits before the next one is made.
      const drain = async (decoder: Bzip2Decoder) => {
        for (let data = decoder.read(BZIP2_OUTPUT_BYTES); data !== null; data = decoder.read(BZIP2_OUTPUT_BYTES)) {
          sink.write(data);
          await sink.flush();
        }
      };
      let remaining = entry.compressedSize;
      let position = entry.dataOffset;
      while (remaining > 0) {
        const n = Math.min(CHUNK, remaining);
        const chunk = await readExactly(archive, position, n);
        position += n;
        remaining -= n;
        if (bunzip !== null) {
          // `remaining` has already been reduced, so zero here means that this chunk is the last.
          bunzip.push(chunk, remaining === 0);
          await drain(bunzip);
        } else if (inflater === null) sink.write(chunk);
        else {
          for (let at = 0; at < chunk.length; at += INFLATE_INPUT_BYTES) {
            const end = Math.min(chunk.length, at + INFLATE_INPUT_BYTES);
            // The end is signalled only on the last slice of the last chunk. A chunk of 10,000
            // bytes goes in as 4,096, 4,096 and 1,808, and only the third can be final.
            inflater.push(chunk.subarray(at, end), remaining === 0 && end === chunk.length);
            await sink.flush();
          }
        }
        // For stored entries this is where each chunk reaches the file; the decoding branches have
        // emptied the queue by now.
        await sink.flush();
      }
      // With no compressed bytes the loop above never runs, so the decoder is told here that its
      // input has ended.
      if (inflater !== null && entry.compressedSize === 0) inflater.push(new Uint8Array(0), true);
      if (bunzip !== null && entry.compressedSize === 0) {
        bunzip.push(new Uint8Array(0), true);
        await drain(bunzip);
      }
    } catch (error) {
      // Errors of the size and line limits arrive here through the decoder and keep their own
      // codes; other errors become `invalidZip`, with the original as cause.
      if (error instanceof BackupException) throw error;
      throw new BackupException('invalidZip', `ZIP entry cannot be decompressed: ${errorTypeName(error)}.`, { entry: entry.name }, { cause: error });
    }
    await sink.close();
    // manifest.json has no digest of its own: its CRC-32 is what proves it unchanged.
    if (sink.crc32 !== entry.crc32) throw zipError('ZIP entry CRC-32 does not match its data.', entry.name);
    return { name: target, bytes: sink.written, sha256: sink.digest };
  } finally {
    // Runs after a failure too, so the file handle is not left open.
    await out.close();
  }
}

export interface ArchiveExtraction {
  /**
   * The decoded object as it was read; the field below is what validation made of it.
   */
  readonly manifestJson: JsonObject;
  readonly manifest: BackupManifest;
  /** Entry name → staged file name in the operation directory. */
  readonly staged: ReadonlyMap<string, string>;
}

/**
 * Replaces the dots, so `cases.ndjson` is staged as `staged_cases_ndjson`.
 */
function stagedName(entry: string): string {
  return `staged_${entry.replaceAll('.', '_')}`;
}

/**
 * Compares the manifest with the ZIP directory before any data entry is decompressed, so a
 * disagreement costs no more than reading the manifest.
 */
function validateDeclaredMetadata(manifest: BackupManifest, entries: readonly CentralDirectoryEntry[]): void {
  const byName = new Map(entries.map((e) => [e.name, e]));
  if ((byName.get(ENTRY_MANIFEST)?.uncompressedSize ?? 0) > MAX_MANIFEST_BYTES) {
    throw new BackupException('manifestTooLarge', 'manifest.json exceeds 64 KiB.', { entry: ENTRY_MANIFEST });
  }
  const data = entries.filter((e) => e.name !== ENTRY_MANIFEST);
  // Entry names are unique, so equal counts and every archive entry being listed mean that both
  // sides name the same files. The lookups below rely on this when they assume a result.
  if (data.length !== manifest.files.size || data.some((e) => !manifest.files.has(e.name))) {
    throw new BackupException('invalidRecord', 'Manifest module coverage does not match archive', { entry: ENTRY_MANIFEST });
  }
  for (const e of data) {
    if (e.uncompressedSize !== manifest.files.get(e.name)!.bytes) {
      throw new BackupException('byteCountMismatch', 'ZIP entry size disagrees with manifest bytes.', { entry: e.name });
    }
  }
  const settings = manifest.files.get(ENTRY_SETTINGS)!;
  const folders = manifest.files.get(ENTRY_FOLDERS)!;
  // The allowance grows with the folder count, since the settings also hold the folder order: 100
  // folders allow 3,900 + 131,072 = 134,972 bytes.
  if (settings.bytes > 39 * folders.records + 131_072) {
    throw new BackupException('entrySizeExceeded', 'settings.json exceeds its settings and folder-order byte limit.', { entry: ENTRY_SETTINGS });
  }
}

/** Extracts the manifest, then every declared entry, each checked against its size and SHA-256. */
export async function extractValidatedArchive(
  store: BackupFileStore, operationDir: string, copied: string, entries: readonly CentralDirectoryEntry[],
  onManifest: ((manifest: BackupManifest) => void) | null = null,
): Promise<ArchiveExtraction> {
  const archive: ArchiveFile = { store, directory: operationDir, name: copied };
  const byName = new Map(entries.map((e) => [e.name, e]));
  const budget = new DecompressionBudget();
  await extractEntry(archive, byName.get(ENTRY_MANIFEST)!, STAGED_MANIFEST, budget, MAX_MANIFEST_BYTES);
  const manifestBytes = await store.readRange(operationDir, STAGED_MANIFEST, 0, MAX_MANIFEST_BYTES + 1);
  const manifestJson = decodeJsonObject(manifestBytes, ENTRY_MANIFEST);
  const manifest = BackupWireValidator.validateManifest(manifestJson);
  validateDeclaredMetadata(manifest, entries);
  // Called synchronously before the first data entry is extracted; an exception from it ends the
  // extraction.
  onManifest?.(manifest);
  const staged = new Map<string, string>();
  for (const [name, meta] of manifest.files) {
    const target = stagedName(name);
    const lineLimit = ndjsonLineLimit(name, manifest.schemaVersion);
    // An entry without a line limit is not NDJSON and gets no line guard.
    const lines = lineLimit === null ? null : new NdjsonLineGuard(lineLimit, meta.records, name);
    const extracted = await extractEntry(archive, byName.get(name)!, target, budget, meta.bytes, lines);
    // Output longer than declared has already been refused by the limit passed to `extractEntry`,
    // so this catches output that is too short.
    if (extracted.bytes !== meta.bytes) {
      throw new BackupException('byteCountMismatch', 'Uncompressed byte count does not match manifest.', { entry: name });
    }
    if (extracted.sha256 !== meta.sha256) {
      throw new BackupException('hashMismatch', 'SHA-256 does not match manifest.', { entry: name });
    }
    staged.set(name, target);
  }
  return { manifestJson, manifest, staged };
}

/**
 * Declared below its use, which works because the function reads it only when called, after the
 * module has been evaluated.
 */
const STAGED_MANIFEST = 'staged_manifest';

/**
 * Copies, proves and extracts an incoming backup into the operation directory; with a worker the archive is
 * inflated and hashed there, and a cancellation stops the worker at once. Without one, `onManifest` is told the
 * proved manifest before the entries are extracted.
 */
export async function readIncomingArchive(
  readable: ReadableBackup, store: BackupFileStore, operationDir: string, token?: BackupCancellationToken | null,
  worker: BackupZipWorker | null = null, onManifest: ((manifest: BackupManifest) => void) | null = null,
): Promise<ArchiveExtraction> {
  const copied = await copyIncoming(readable, store, operationDir, token);
  if (worker !== null) {
    const reply = await runCancellableBackupWorker(
      token, { op: 'extractArchive', args: [worker.store, operationDir, copied] }, worker.spawn,
    );
    // The worker sends the manifest as text and the staged names as pairs; both are rebuilt here,
    // and the manifest is validated again to obtain its typed form.
    const manifestJson = parseJsonObject(reply.manifestText);
    return { manifestJson, manifest: BackupWireValidator.validateManifest(manifestJson), staged: new Map(reply.staged) };
  }
  const entries = await inspectCentralDirectory(store, operationDir, copied);
  throwIfCancelled(token);
  const extraction = await extractValidatedArchive(store, operationDir, copied, entries, onManifest);
  // The extraction is not given the token, so a cancellation requested while it runs takes effect
  // here and no result is returned.
  throwIfCancelled(token);
  return extraction;
}
