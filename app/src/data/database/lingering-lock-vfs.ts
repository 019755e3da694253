// The OPFS file system of the database worker, with its file lock kept for a moment after SQLite
// lets go of it. Taking a Web Lock costs a round trip to the browser (about 5 ms), which every
// statement outside a transaction paid; start-up runs dozens of them one after another.
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { OPFSAdaptiveVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSAdaptiveVFS.js';
import { opfsFileLockName } from './opfs-file-lock.ts';

/** How long an idle connection keeps its file lock for its next statement, in milliseconds. */
export const LOCK_LINGER_MS = 30;
/** A lock held this long is given up at the next unlock, so that other tabs get their turn. */
export const LOCK_HOLD_LIMIT_MS = 250;
/** How long a lock taken ahead of a write (`prepareHold`) waits for it: a press of a button, at most. */
export const LOCK_PREPARED_LINGER_MS = 500;

interface HeldLock {
  readonly name: string;
  /** The database file the lock is of. */
  readonly database: string;
  readonly acquiredAt: number;
  readonly release: () => void;
  lingerTimer: ReturnType<typeof setTimeout> | null;
}

/** Contiguous writes to one file are gathered up to this many bytes before they reach the file. */
export const GATHERED_WRITE_BYTES = 1 << 20;

/** The most a read of a database file brings along after it, for the reads that follow. */
export const READ_AHEAD_BYTES = 256 << 10;

/**
 * A read-only connection reads its database file in aligned blocks of these sizes, the larger first. Such a
 * connection checks or copies a whole file (the start's probe, the migration's checks): it walks b-trees in the order
 * of their cells rather than of the file, one page per read, and in a private file system kept in memory (an incognito
 * window) each read is a round trip to the browser: about 0.3 ms for a page, 3.6 ms for a megabyte.
 */
export const BLOCK_READ_BYTES: readonly number[] = Object.freeze([1 << 20, 64 << 10]);

/**
 * The most a read-only connection keeps of its file's blocks while its lock is held, the least recently used going
 * first. Where a block was given up, its bytes are read in the next smaller blocks, and at last page by page: in a
 * larger file, a b-tree whose pages lie all over it (an index of random ids) would read a block for each page.
 */
export const BLOCKS_KEPT_BYTES = 32 << 20;

/** Block keys: the block's size level times this, plus its number. */
const BLOCK_LEVEL_KEY = 2 ** 40;

interface FileBlocks {
  /** Block key to its bytes, the least recently used first. */
  readonly blocks: Map<number, Uint8Array>;
  bytes: number;
  /** Blocks given up for others, which are not read whole again. */
  readonly givenUp: Set<number>;
}

interface ReadAhead {
  readonly offset: number;
  readonly data: Uint8Array;
}

/** Where the last read of a file ended and how much its file read brought along. */
interface ReadRun {
  readonly end: number;
  readonly window: number;
}

interface GatheredWrite {
  readonly offset: number;
  /** A buffer of `GATHERED_WRITE_BYTES`, holding the gathered bytes from its start. */
  readonly bytes: Uint8Array;
  length: number;
}

/** The gathering buffers kept for the next gathered writes once their bytes are written. */
const SPARE_GATHER_BUFFERS = 2;

/** Bytes SQLite was told were written (they were gathered) whose write then failed. */
interface UnwrittenBytes {
  readonly offset: number;
  readonly data: Uint8Array;
}

interface FileLockState {
  type: number;
  held: HeldLock | null;
}

/** A rollback journal's access handle, kept open while this worker holds its database's lock. */
interface KeptJournal {
  readonly path: string;
  readonly hold: HeldLock;
  readonly fileHandle: FileSystemFileHandle;
  readonly accessHandle: FileSystemSyncAccessHandle;
  /** The file id that has it open, or null while it waits for the next open. */
  user: number | null;
  /**
   * The file's size as measured and then written and truncated through this handle (gathered writes included), or
   * null where it is not known: another handle of this worker opened the file.
   */
  size: number | null;
}

/** The library's record of an open file, as its methods read it where the browser has "readwrite-unsafe" handles. */
interface OpenFile {
  readonly pathname: string;
  readonly flags: number;
  readonly fileHandle: FileSystemFileHandle;
  accessHandle: FileSystemSyncAccessHandle | null;
  openLockReleaser: (() => void) | null;
}

// Without "readwrite-unsafe" access handles the adaptive file system keeps its own handle
// coordination, which is left as it is.
const hasUnsafeAccessHandle =
  typeof FileSystemSyncAccessHandle !== 'undefined' && Object.prototype.hasOwnProperty.call(FileSystemSyncAccessHandle.prototype, 'mode');

/**
 * Whether rollback journals stay open between the transactions of a hold (see `LingeringLockVfs`), so that a
 * connection that commits often saves most by truncating its journal instead of deleting it.
 */
export const KEEPS_JOURNAL_HANDLES = hasUnsafeAccessHandle;

/** Whether the error is the storage's answer to a write it has no room for. */
function isNoRoomError(error: unknown): boolean {
  return (error as DOMException | null)?.name === 'QuotaExceededError';
}

/** Copies the bytes of `from` (at offset `fromAt` of a file) that overlap `to` (at `toAt`) into `to`. */
function copyOverlap(from: Uint8Array, fromAt: number, to: Uint8Array, toAt: number): void {
  const start = Math.max(fromAt, toAt);
  const end = Math.min(fromAt + from.byteLength, toAt + to.byteLength);
  if (start < end) to.set(from.subarray(start - fromAt, end - fromAt), start - toAt);
}

/** The path as the library's file system keys it. */
function pathOf(zName: string): string {
  return new URL(zName, 'file://').pathname;
}

/** The directory of the file at the path, or null where it or one of its parents does not exist. */
async function findDirectory(path: string): Promise<FileSystemDirectoryHandle | null> {
  const names = path.split('/').filter((name) => name.length > 0);
  try {
    let directory = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
    return directory;
  } catch (error) {
    if ((error as DOMException | null)?.name === 'NotFoundError') return null;
    throw error;
  }
}

/**
 * The file at the path, or null where it or one of its directories does not exist; looked up in `directory` where
 * that is the path's directory as found earlier (a handle stands for its path, not for the directory then there).
 */
async function findFile(path: string, directory?: Promise<FileSystemDirectoryHandle | null>): Promise<FileSystemFileHandle | null> {
  const parent = await (directory ?? findDirectory(path));
  if (parent === null) return null;
  try {
    return await parent.getFileHandle(path.slice(path.lastIndexOf('/') + 1));
  } catch (error) {
    if ((error as DOMException | null)?.name === 'NotFoundError') return null;
    throw error;
  }
}

/** An access handle as the library opens them, which other connections' handles do not exclude. */
function openAccessHandle(file: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle> {
  const open = file.createSyncAccessHandle as (options: { readonly mode: string }) => Promise<FileSystemSyncAccessHandle>;
  return open.call(file, { mode: 'readwrite-unsafe' });
}

/** The database whose rollback journal or write-ahead log the path is, or null. */
function companionOwner(path: string): string | null {
  for (const suffix of ['-journal', '-wal']) if (path.endsWith(suffix)) return path.slice(0, -suffix.length);
  return null;
}

/** A file offset from the low and high 32 bits the engine passes it as (the low half may arrive signed). */
function fileOffset(low: number, high: number): number {
  return high * 0x100000000 + (low >>> 0);
}

/**
 * The library's exclusive lock policy (one exclusive Web Lock per file, taken from SQLite's first
 * lock above NONE to its unlock to NONE, under the same lock name, so older tabs still exclude this
 * one), except that the Web Lock is released only after `LOCK_LINGER_MS` without a new lock by a
 * connection of this worker, which takes the lingering lock over. Holding a lock longer than SQLite
 * asks is always safe (connections of one worker run one statement at a time); another tab waits
 * at most the linger, or the hold limit under steady use.
 *
 * A rollback journal's access handle is kept open from its first open in a hold until the hold ends or a
 * connection of its database opens or closes: each transaction would otherwise find or create the file, open
 * and close a handle (a round trip to the browser each), and a connection in TRUNCATE mode then ends its
 * transactions with no round trip at all. Nothing else is kept: an open file cannot be removed or moved, and
 * every other context (another tab, the page moving a file set) changes the files only while this worker
 * holds no lock on them and no connection of its own is open on them.
 */
export class LingeringLockVfs extends OPFSAdaptiveVFS {
  private readonly _lockStates = new Map<number, FileLockState>();
  private readonly _held = new Map<string, HeldLock>();
  private readonly _accessCache = new Map<string, { readonly result: number; readonly hold: HeldLock }>();
  /** Whether a database's journal and write-ahead log exist, asked as its hold began (null where that failed). */
  private readonly _askedCompanions = new Map<string, { readonly hold: HeldLock; readonly exists: Promise<number | null> }>();
  private readonly _gathered = new Map<number, GatheredWrite>();
  /**
   * Gathering buffers whose bytes were written, taken again by the next gathered writes: a pull writes thousands of
   * runs, and a buffer of its own for each (or a copy of each page) would pile up until the collector came.
   */
  private readonly _spareGathers: Uint8Array[] = [];
  /**
   * Gathered bytes whose write failed (a full disk), by file id. SQLite was told they were written, and its rollback
   * reads back the journal records it wrote, so they are read from here until they are written, truncated away or
   * the file is closed; the file's sync fails while any are left, so no commit counts them as stored.
   */
  private readonly _unwritten = new Map<number, UnwrittenBytes[]>();
  /**
   * Each file's size as this worker's own writes and truncations left it, by file id, so that a write need not ask
   * the storage first (a round trip of its own). Kept only between a connection's first lock and its last unlock,
   * while no other tab can change the files: every lock taken from none or given up to none forgets them all.
   */
  private readonly _sizes = new Map<number, number>();
  private readonly _databasePaths = new Map<number, string>();
  private readonly _readAhead = new Map<string, ReadAhead>();
  /** A read-ahead buffer (of `READ_AHEAD_BYTES`) whose bytes were dropped, for the next read ahead. */
  private _spareReadAhead: ArrayBuffer | null = null;
  private readonly _readRuns = new Map<string, ReadRun>();
  /** The read-only connections' database files, which are read in blocks. */
  private readonly _blockReaders = new Set<number>();
  private readonly _fileBlocks = new Map<string, FileBlocks>();
  /** Kept journal handles by path, and by the file id that has one open. */
  private readonly _keptJournals = new Map<string, KeptJournal>();
  private readonly _journalUsers = new Map<number, KeptJournal>();

  static async createLingering(name: string, module: unknown): Promise<LingeringLockVfs> {
    const vfs = new LingeringLockVfs(name, module);
    await vfs.isReady();
    return vfs;
  }

  // The library hands `jRead` and `jWrite` a stand-in for the buffer that finds the engine's memory again after it
  // grows, with views of its own made on every use: several objects per call, thousands of calls a second in a pull,
  // each left for the collector. Both calls here are synchronous (the memory cannot grow while they run), so a plain
  // view of the engine's memory serves.
  override xRead(fileId: number, pData: number, iAmt: number, iOffsetLo: number, iOffsetHi: number): number {
    return this.jRead(fileId, this._module.HEAPU8.subarray(pData, pData + iAmt), fileOffset(iOffsetLo, iOffsetHi));
  }

  override xWrite(fileId: number, pData: number, iAmt: number, iOffsetLo: number, iOffsetHi: number): number {
    return this.jWrite(fileId, this._module.HEAPU8.subarray(pData, pData + iAmt), fileOffset(iOffsetLo, iOffsetHi));
  }

  // Every write of the browser's file system is a round trip to its storage (several milliseconds
  // a page in some profiles). SQLite writes a transaction's journal and pages in order, so runs of
  // adjacent writes are gathered and written as one. Nothing SQLite relies on changes: a file's
  // gathered bytes are written before it is synced, read, measured, truncated, closed or unlocked,
  // so every commit barrier and every other connection sees them as before.
  override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    this._dropReadAhead(fileId, iOffset, pData.byteLength);
    const unwritten = this._unwritten.get(fileId);
    if (unwritten !== undefined) for (const bytes of unwritten) copyOverlap(pData, iOffset, bytes.data, bytes.offset);
    const gathered = this._gathered.get(fileId);
    if (gathered !== undefined && gathered.offset + gathered.length === iOffset && gathered.length + pData.byteLength <= GATHERED_WRITE_BYTES) {
      // The data is a view of the engine's memory, which it reuses once the call returns.
      gathered.bytes.set(pData, gathered.length);
      gathered.length += pData.byteLength;
      this._grewJournal(fileId, iOffset + pData.byteLength);
      return VFS.SQLITE_OK;
    }
    const rc = this._writeGathered(fileId);
    if (rc !== VFS.SQLITE_OK) return rc;
    if (pData.byteLength >= GATHERED_WRITE_BYTES) {
      const written = this._writeFile(fileId, pData, iOffset);
      if (written === VFS.SQLITE_OK) this._grewJournal(fileId, iOffset + pData.byteLength);
      return written;
    }
    const bytes = this._spareGathers.pop() ?? new Uint8Array(GATHERED_WRITE_BYTES);
    bytes.set(pData);
    this._gathered.set(fileId, { offset: iOffset, bytes, length: pData.byteLength });
    this._grewJournal(fileId, iOffset + pData.byteLength);
    return VFS.SQLITE_OK;
  }

  /** A kept journal's size counts its gathered bytes as written; a write that fails forgets it (see `_writeFile`). */
  private _grewJournal(fileId: number, end: number): void {
    const kept = this._journalUsers.get(fileId);
    if (kept !== undefined && kept.size !== null) kept.size = Math.max(kept.size, end);
  }

  /**
   * Writes the bytes at the offset. A write the storage has no room for (the origin's quota or the disk) answers
   * `SQLITE_FULL`, so that SQLite rolls the transaction back and the failure reads as a full disk, not as a fault of
   * the file; whatever part of it reached past the file's old end is taken back first, so that no half-written
   * journal record or page is left for a rollback or the next open to read.
   */
  private _writeFile(fileId: number, data: Uint8Array, offset: number): number {
    const handle = this._files.get(fileId)?.accessHandle;
    // The bytes may be a gathering buffer, taken again once this answers: the library's own write gets a copy.
    if (handle == null) return super.jWrite(fileId, data.slice(), offset);
    let sizeBefore: number | null = null;
    let rc: number;
    try {
      sizeBefore = this._sizes.get(fileId) ?? handle.getSize();
      // Chromium's access handle answers a write it had no room for with its error code as the count (the
      // unsigned form of -8, "no space"), after writing part of it, instead of throwing.
      if (handle.write(data, { at: offset }) === data.byteLength) {
        this._sizes.set(fileId, Math.max(sizeBefore, offset + data.byteLength));
        return VFS.SQLITE_OK;
      }
      this.lastError = new DOMException('The storage has no room for the write.', 'QuotaExceededError');
      rc = VFS.SQLITE_FULL;
    } catch (error) {
      this.lastError = error;
      rc = isNoRoomError(error) ? VFS.SQLITE_FULL : VFS.SQLITE_IOERR_WRITE;
    }
    this._sizes.delete(fileId);
    const kept = this._journalUsers.get(fileId);
    if (kept !== undefined) kept.size = null;
    try {
      if (sizeBefore !== null && handle.getSize() > sizeBefore) handle.truncate(sizeBefore);
    } catch (error) {
      // The failed write is what SQLite is told of; a journal left longer is read through its checksums.
      this.lastError = error;
    }
    return rc;
  }

  // Reads are round trips too. Where a file is read on from where its last read ended (a table or a long value
  // read in order), each file read brings bytes after it along, twice as many as the last one up to
  // `READ_AHEAD_BYTES`; a read elsewhere (a b-tree's pages one by one) reads only what SQLite asks for. A
  // read-only connection reads whole blocks instead (`BLOCK_READ_BYTES`). What was brought along is dropped where
  // any connection of this worker writes over it, on every truncation, and whenever a connection takes its first
  // lock or gives up its last one, the only time another tab can change the file.
  override jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const rc = this._readFile(fileId, pData, iOffset);
    const unwritten = this._unwritten.get(fileId);
    if (unwritten === undefined || (rc !== VFS.SQLITE_OK && rc !== VFS.SQLITE_IOERR_SHORT_READ)) return rc;
    // Where the file ends, the bytes not yet written carry on.
    const size = new DataView(new ArrayBuffer(8));
    if (super.jFileSize(fileId, size) !== VFS.SQLITE_OK) return rc;
    let covered = Math.max(iOffset, Number(size.getBigInt64(0, true)));
    for (const bytes of [...unwritten].sort((a, b) => a.offset - b.offset)) {
      copyOverlap(bytes.data, bytes.offset, pData, iOffset);
      if (bytes.offset <= covered) covered = Math.max(covered, bytes.offset + bytes.data.byteLength);
    }
    return covered >= iOffset + pData.byteLength ? VFS.SQLITE_OK : VFS.SQLITE_IOERR_SHORT_READ;
  }

  private _readFile(fileId: number, pData: Uint8Array, iOffset: number): number {
    const kept = this._journalUsers.get(fileId);
    if (kept !== undefined && kept.size !== null && iOffset >= kept.size) {
      // Past the journal's end (what a commit reads where a next header would be): short, with nothing written first.
      pData.fill(0);
      return VFS.SQLITE_IOERR_SHORT_READ;
    }
    const rc = this._writeGathered(fileId);
    if (rc !== VFS.SQLITE_OK) return rc;
    const path = this._databasePaths.get(fileId);
    if (path === undefined) return super.jRead(fileId, pData, iOffset);
    if (this._blockReaders.has(fileId)) return this._readFromBlock(fileId, path, pData, iOffset) ?? super.jRead(fileId, pData, iOffset);
    const end = iOffset + pData.byteLength;
    const run = this._readRuns.get(path);
    let ahead = this._readAhead.get(path);
    if (ahead !== undefined && iOffset >= ahead.offset && end <= ahead.offset + ahead.data.byteLength) {
      pData.set(ahead.data.subarray(iOffset - ahead.offset, end - ahead.offset));
      this._readRuns.set(path, { end, window: run?.window ?? 0 });
      return VFS.SQLITE_OK;
    }
    this._forgetReadAhead(path);
    const window = run !== undefined && run.end === iOffset ? Math.min(READ_AHEAD_BYTES, Math.max(2 * run.window, 2 * pData.byteLength)) : 0;
    this._readRuns.set(path, { end, window });
    if (window <= pData.byteLength) return super.jRead(fileId, pData, iOffset);
    const size = new DataView(new ArrayBuffer(8));
    if (super.jFileSize(fileId, size) !== VFS.SQLITE_OK) return super.jRead(fileId, pData, iOffset);
    const available = Number(size.getBigInt64(0, true)) - iOffset;
    if (available < pData.byteLength || available <= 0) return super.jRead(fileId, pData, iOffset);
    const length = Math.min(available, window);
    const spare = this._spareReadAhead;
    this._spareReadAhead = null;
    const data = new Uint8Array(spare ?? new ArrayBuffer(READ_AHEAD_BYTES), 0, length);
    const read = super.jRead(fileId, data, iOffset);
    if (read !== VFS.SQLITE_OK) return super.jRead(fileId, pData, iOffset);
    ahead = { offset: iOffset, data };
    this._readAhead.set(path, ahead);
    pData.set(ahead.data.subarray(0, pData.byteLength));
    return VFS.SQLITE_OK;
  }

  override jSync(fileId: number, flags: number): number {
    let rc = this._writeGathered(fileId);
    if (rc === VFS.SQLITE_OK) rc = this._writeUnwritten(fileId);
    return rc === VFS.SQLITE_OK ? super.jSync(fileId, flags) : rc;
  }

  override jTruncate(fileId: number, iSize: number): number {
    this._dropReadAhead(fileId);
    let rc = this._writeGathered(fileId);
    if (rc === VFS.SQLITE_OK) rc = super.jTruncate(fileId, iSize);
    if (rc === VFS.SQLITE_OK && this._sizes.has(fileId)) this._sizes.set(fileId, iSize);
    else this._sizes.delete(fileId);
    const unwritten = this._unwritten.get(fileId);
    if (rc === VFS.SQLITE_OK && unwritten !== undefined) {
      const left = unwritten
        .filter((bytes) => bytes.offset < iSize)
        .map((bytes) => ({ offset: bytes.offset, data: bytes.data.subarray(0, iSize - bytes.offset) }));
      if (left.length > 0) this._unwritten.set(fileId, left);
      else this._unwritten.delete(fileId);
    }
    const kept = this._journalUsers.get(fileId);
    if (kept !== undefined) kept.size = rc === VFS.SQLITE_OK ? iSize : null;
    return rc;
  }

  override jFileSize(fileId: number, pSize64: DataView): number {
    let rc = this._writeGathered(fileId);
    const known = this._sizes.get(fileId);
    if (rc === VFS.SQLITE_OK && known !== undefined) pSize64.setBigInt64(0, BigInt(known), true);
    else if (rc === VFS.SQLITE_OK) rc = super.jFileSize(fileId, pSize64);
    const unwritten = this._unwritten.get(fileId);
    if (rc === VFS.SQLITE_OK && unwritten !== undefined) {
      const end = Math.max(Number(pSize64.getBigInt64(0, true)), ...unwritten.map((bytes) => bytes.offset + bytes.data.byteLength));
      pSize64.setBigInt64(0, BigInt(end), true);
    }
    return rc;
  }

  /**
   * Answers the read from the block that holds it, reading the block first when it is not kept; null where the
   * file itself answers: a read across two blocks or past the file's end (a short read).
   */
  private _readFromBlock(fileId: number, path: string, pData: Uint8Array, iOffset: number): number | null {
    const end = iOffset + pData.byteLength;
    let kept = this._fileBlocks.get(path);
    let found: { readonly key: number; readonly start: number; readonly block: Uint8Array } | null = null;
    let wanted: { readonly key: number; readonly start: number; readonly bytes: number } | null = null;
    for (const [level, bytes] of BLOCK_READ_BYTES.entries()) {
      const index = Math.floor(iOffset / bytes);
      const start = index * bytes;
      if (end > start + bytes) continue;
      const key = level * BLOCK_LEVEL_KEY + index;
      const block = kept?.blocks.get(key);
      if (block !== undefined) {
        found = { key, start, block };
        break;
      }
      if (wanted === null && !kept?.givenUp.has(key)) wanted = { key, start, bytes };
    }
    if (found !== null) {
      kept!.blocks.delete(found.key);
      kept!.blocks.set(found.key, found.block);
    } else {
      if (wanted === null) return null;
      const size = new DataView(new ArrayBuffer(8));
      if (super.jFileSize(fileId, size) !== VFS.SQLITE_OK) return null;
      const available = Number(size.getBigInt64(0, true)) - wanted.start;
      if (available < end - wanted.start) return null;
      const block = new Uint8Array(Math.min(available, wanted.bytes));
      if (super.jRead(fileId, block, wanted.start) !== VFS.SQLITE_OK) return null;
      if (kept === undefined) {
        kept = { blocks: new Map(), bytes: 0, givenUp: new Set() };
        this._fileBlocks.set(path, kept);
      }
      kept.blocks.set(wanted.key, block);
      kept.bytes += block.byteLength;
      for (const [oldest, bytes] of kept.blocks) {
        if (kept.bytes <= BLOCKS_KEPT_BYTES || oldest === wanted.key) break;
        kept.blocks.delete(oldest);
        kept.bytes -= bytes.byteLength;
        kept.givenUp.add(oldest);
      }
      found = { key: wanted.key, start: wanted.start, block };
    }
    if (end - found.start > found.block.byteLength) return null;
    pData.set(found.block.subarray(iOffset - found.start, end - found.start));
    return VFS.SQLITE_OK;
  }

  /** Drops what was read ahead of the file at `path`, keeping its buffer for the next read ahead. */
  private _forgetReadAhead(path: string): void {
    const ahead = this._readAhead.get(path);
    if (ahead === undefined) return;
    this._readAhead.delete(path);
    if (ahead.data.buffer instanceof ArrayBuffer && ahead.data.buffer.byteLength === READ_AHEAD_BYTES) this._spareReadAhead = ahead.data.buffer;
  }

  /** Drops what was read ahead of the file and its kept blocks; with a range, only those holding bytes of it. */
  private _dropReadAhead(fileId: number, offset?: number, length?: number): void {
    const path = this._databasePaths.get(fileId);
    if (path === undefined) return;
    this._dropBlocks(path, offset, length);
    const ahead = this._readAhead.get(path);
    if (ahead === undefined) return;
    if (offset !== undefined && length !== undefined && (offset + length <= ahead.offset || offset >= ahead.offset + ahead.data.byteLength)) return;
    this._forgetReadAhead(path);
  }

  private _dropBlocks(path: string, offset?: number, length?: number): void {
    const kept = this._fileBlocks.get(path);
    if (kept === undefined) return;
    if (offset === undefined || length === undefined) {
      this._fileBlocks.delete(path);
      return;
    }
    for (const [level, bytes] of BLOCK_READ_BYTES.entries()) {
      const last = Math.floor((offset + Math.max(length, 1) - 1) / bytes);
      for (let index = Math.floor(offset / bytes); index <= last; index++) {
        const key = level * BLOCK_LEVEL_KEY + index;
        const block = kept.blocks.get(key);
        if (block === undefined) continue;
        kept.blocks.delete(key);
        kept.bytes -= block.byteLength;
      }
    }
  }

  /** Writes what is gathered for the file, if anything; a failure drops it and answers SQLite's write error. */
  private _writeGathered(fileId: number): number {
    const gathered = this._gathered.get(fileId);
    if (gathered === undefined) return VFS.SQLITE_OK;
    this._gathered.delete(fileId);
    const rc = this._writeFile(fileId, gathered.bytes.subarray(0, gathered.length), gathered.offset);
    if (rc === VFS.SQLITE_OK) {
      if (this._spareGathers.length < SPARE_GATHER_BUFFERS) this._spareGathers.push(gathered.bytes);
    } else {
      // Kept until written: the buffer is not taken again.
      const data = gathered.bytes.subarray(0, gathered.length);
      const unwritten = this._unwritten.get(fileId);
      if (unwritten === undefined) this._unwritten.set(fileId, [{ offset: gathered.offset, data }]);
      else unwritten.push({ offset: gathered.offset, data });
    }
    return rc;
  }

  /** Writes the bytes whose write failed earlier, where there is room now; `SQLITE_FULL` where some are still left. */
  private _writeUnwritten(fileId: number): number {
    const unwritten = this._unwritten.get(fileId);
    if (unwritten === undefined) return VFS.SQLITE_OK;
    this._unwritten.delete(fileId);
    const left = unwritten.filter((bytes) => this._writeFile(fileId, bytes.data, bytes.offset) !== VFS.SQLITE_OK);
    if (left.length === 0) return VFS.SQLITE_OK;
    this._unwritten.set(fileId, left);
    return VFS.SQLITE_FULL;
  }

  /**
   * Runs `action` with the read-write connections of the database file reading it in blocks, as read-only ones do
   * (for a check that reads the whole file); their blocks are dropped once it ends.
   */
  async readingInBlocks<T>(databasePath: string, action: () => Promise<T>): Promise<T> {
    const database = pathOf(databasePath);
    const added = [...this._databasePaths].filter(([fileId, path]) => path === database && !this._blockReaders.has(fileId)).map(([fileId]) => fileId);
    for (const fileId of added) this._blockReaders.add(fileId);
    try {
      return await action();
    } finally {
      for (const fileId of added) this._blockReaders.delete(fileId);
      if (added.length > 0) this._dropBlocks(database);
    }
  }

  /**
   * Takes the database file's lock for a write that is likely to come, and asks what its first transaction asks
   * (whether the journal and write-ahead log exist), as a new hold of `jLock` does: the lock lingers for
   * `LOCK_PREPARED_LINGER_MS` without a connection taking it over. A lock of this worker that lingers waits as long;
   * one in use stays as it is, and one that cannot be had is left to the write.
   */
  async prepareHold(databasePath: string): Promise<void> {
    if (!hasUnsafeAccessHandle) return;
    const database = pathOf(databasePath);
    const name = opfsFileLockName(database);
    const lingering = this._held.get(name);
    if (lingering !== undefined) {
      if (lingering.lingerTimer !== null) {
        clearTimeout(lingering.lingerTimer);
        lingering.lingerTimer = setTimeout(() => this._release(lingering), LOCK_PREPARED_LINGER_MS);
      }
      return;
    }
    let held: HeldLock;
    try {
      held = await this._acquireAsking(name, database);
    } catch {
      return;
    }
    held.lingerTimer = setTimeout(() => this._release(held), LOCK_PREPARED_LINGER_MS);
  }

  // The file system dispatches by whether each method is an async function, so these stay async.
  override async jLock(fileId: number, lockType: number): Promise<number> {
    if (this._lockState(fileId).type === VFS.SQLITE_LOCK_NONE) {
      this._dropReadAhead(fileId);
      this._sizes.clear();
    }
    if (!hasUnsafeAccessHandle) return super.jLock(fileId, lockType);
    const state = this._lockState(fileId);
    if (lockType <= state.type) return VFS.SQLITE_OK;
    if (state.held === null) {
      const filename = this.getFilename(fileId);
      const name = `lock##${filename}##access`;
      const lingering = this._held.get(name);
      if (lingering !== undefined && lingering.lingerTimer !== null) {
        // The lock is this worker's and no connection uses it: the next one takes it over.
        clearTimeout(lingering.lingerTimer);
        lingering.lingerTimer = null;
        state.held = lingering;
      } else {
        const database = filename.slice('OPFS:'.length);
        try {
          state.held = this._databasePaths.has(fileId) ? await this._acquireAsking(name, database) : await this._acquire(name, database);
        } catch (error) {
          console.error('The database file lock could not be taken', error);
          return VFS.SQLITE_IOERR_LOCK;
        }
      }
    }
    state.type = lockType;
    return VFS.SQLITE_OK;
  }

  override async jUnlock(fileId: number, lockType: number): Promise<number> {
    // What a connection wrote is in the file before another one may take the lock.
    const written = this._writeGathered(fileId);
    if (lockType === VFS.SQLITE_LOCK_NONE) {
      this._dropReadAhead(fileId);
      this._sizes.clear();
    }
    if (written !== VFS.SQLITE_OK) return written;
    if (!hasUnsafeAccessHandle) return super.jUnlock(fileId, lockType);
    const state = this._lockState(fileId);
    if (!(lockType < state.type)) return VFS.SQLITE_OK;
    state.type = lockType;
    if (lockType === VFS.SQLITE_LOCK_NONE && state.held !== null) {
      const held = state.held;
      state.held = null;
      if (performance.now() - held.acquiredAt >= LOCK_HOLD_LIMIT_MS) this._release(held);
      else held.lingerTimer = setTimeout(() => this._release(held), LOCK_LINGER_MS);
    }
    return VFS.SQLITE_OK;
  }

  override async jClose(fileId: number): Promise<number> {
    let written = this._writeGathered(fileId);
    if (written === VFS.SQLITE_OK) written = this._writeUnwritten(fileId);
    this._unwritten.delete(fileId);
    this._sizes.delete(fileId);
    const kept = this._journalUsers.get(fileId);
    if (kept !== undefined) {
      // The handle waits for the next open of the journal in this hold.
      this._journalUsers.delete(fileId);
      this._files.delete(fileId);
      kept.user = null;
      if (this._keptJournals.get(kept.path) !== kept) kept.accessHandle.close();
      return written;
    }
    this._dropReadAhead(fileId);
    const database = this._databasePaths.get(fileId);
    if (database !== undefined) this._closeKeptJournal(database + '-journal');
    this._databasePaths.delete(fileId);
    this._blockReaders.delete(fileId);
    const state = this._lockStates.get(fileId);
    this._lockStates.delete(fileId);
    // A connection closes unlocked, and its lock lingers for the next connection of this worker.
    if (state?.held) this._release(state.held);
    const rc = await super.jClose(fileId);
    return written !== VFS.SQLITE_OK ? written : rc;
  }

  // SQLite asks whether a "-journal" or "-wal" file exists at the start of every read transaction,
  // and each question is several round trips to the browser. While this worker holds the file's
  // lock without a break, only its own connections can create or delete them, so the answer is
  // kept until the hold ends, this worker opens or deletes that file, or a connection opens the
  // database.
  override async jAccess(zName: string, flags: number, pResOut: DataView): Promise<number> {
    const path = pathOf(zName);
    const database = flags === VFS.SQLITE_ACCESS_EXISTS ? companionOwner(path) : null;
    const hold = database === null ? undefined : this._held.get(opfsFileLockName(database));
    const asked = this._askedCompanions.get(path);
    if (asked !== undefined) {
      // Answered once: what the hold's first transaction asks. Later questions ask again or read the cache.
      this._askedCompanions.delete(path);
      const exists = hold !== undefined && asked.hold === hold ? await asked.exists : null;
      if (exists !== null && this._held.get(hold!.name) === hold) {
        pResOut.setInt32(0, exists, true);
        return VFS.SQLITE_OK;
      }
    }
    const cached = this._accessCache.get(path);
    if (hold !== undefined && cached?.hold === hold) {
      pResOut.setInt32(0, cached.result, true);
      return VFS.SQLITE_OK;
    }
    if (hold !== undefined && path.endsWith('-journal')) return this._journalAccess(path, hold, pResOut);
    const rc = await super.jAccess(zName, flags, pResOut);
    if (rc === VFS.SQLITE_OK && hold !== undefined && this._held.get(opfsFileLockName(database!)) === hold) {
      this._accessCache.set(path, { result: pResOut.getInt32(0, true), hold });
    }
    return rc;
  }

  /**
   * Whether a rollback journal with content exists: an empty journal (what a connection in TRUNCATE mode leaves)
   * is no journal to SQLite, which would open it only to read that its first byte is missing. A journal found is
   * kept open for the hold, for the transaction that will most likely write it.
   */
  private async _journalAccess(path: string, hold: HeldLock, pResOut: DataView, directory?: Promise<FileSystemDirectoryHandle | null>): Promise<number> {
    const kept = this._keptJournals.get(path);
    if (kept !== undefined && kept.user === null) {
      kept.size = kept.accessHandle.getSize();
      pResOut.setInt32(0, kept.size > 0 ? 1 : 0, true);
      return VFS.SQLITE_OK;
    }
    let file: FileSystemFileHandle | null;
    try {
      file = await findFile(path, directory);
    } catch (error) {
      this.lastError = error;
      return VFS.SQLITE_IOERR_ACCESS;
    }
    if (file === null) {
      pResOut.setInt32(0, 0, true);
      if (this._held.get(hold.name) === hold) this._accessCache.set(path, { result: 0, hold });
      return VFS.SQLITE_OK;
    }
    let accessHandle: FileSystemSyncAccessHandle;
    try {
      accessHandle = await openAccessHandle(file);
    } catch {
      // SQLite opens and reads it itself.
      pResOut.setInt32(0, 1, true);
      return VFS.SQLITE_OK;
    }
    const size = accessHandle.getSize();
    pResOut.setInt32(0, size > 0 ? 1 : 0, true);
    // Kept unless the hold ended meanwhile or the journal has a handle kept already.
    if (this._held.get(hold.name) === hold && !this._keptJournals.has(path)) {
      this._keptJournals.set(path, { path, hold, fileHandle: file, accessHandle, user: null, size });
    } else {
      accessHandle.close();
    }
    return VFS.SQLITE_OK;
  }

  override async jOpen(zName: string | null, fileId: number, flags: number, pOutFlags: DataView): Promise<number> {
    if (zName !== null) {
      const path = pathOf(zName);
      this._accessCache.delete(path);
      this._askedCompanions.delete(path);
      if ((flags & VFS.SQLITE_OPEN_MAIN_DB) !== 0) {
        // Between connections the page may have moved the files (a quarantine): a new connection asks again.
        for (const suffix of ['-journal', '-wal']) {
          this._accessCache.delete(path + suffix);
          this._askedCompanions.delete(path + suffix);
        }
        this._closeKeptJournal(path + '-journal');
      }
      if ((flags & VFS.SQLITE_OPEN_MAIN_JOURNAL) !== 0) {
        const kept = this._keptJournals.get(path);
        if (kept !== undefined && kept.user === null) {
          kept.user = fileId;
          this._journalUsers.set(fileId, kept);
          this._files.set(fileId, { pathname: path, flags, fileHandle: kept.fileHandle, accessHandle: kept.accessHandle, openLockReleaser: null });
          pOutFlags.setInt32(0, flags, true);
          return VFS.SQLITE_OK;
        }
        // The kept handle no longer sees every change of the file.
        if (kept !== undefined) kept.size = null;
      }
    }
    const rc = await super.jOpen(zName, fileId, flags, pOutFlags);
    if (rc === VFS.SQLITE_OK && zName !== null && (flags & VFS.SQLITE_OPEN_MAIN_DB) !== 0) {
      const path = pathOf(zName);
      this._forgetReadAhead(path);
      this._readRuns.delete(path);
      this._fileBlocks.delete(path);
      this._databasePaths.set(fileId, path);
      if ((flags & VFS.SQLITE_OPEN_READONLY) !== 0) this._blockReaders.add(fileId);
    }
    if (rc === VFS.SQLITE_OK && zName !== null && (flags & VFS.SQLITE_OPEN_MAIN_JOURNAL) !== 0) this._keepJournal(pathOf(zName), fileId);
    return rc;
  }

  /** Keeps the journal that the file id has just opened for the hold on its database, where none is kept yet. */
  private _keepJournal(path: string, fileId: number): void {
    const owner = companionOwner(path);
    const hold = owner === null ? undefined : this._held.get(opfsFileLockName(owner));
    const file = this._files.get(fileId);
    if (hold === undefined || file?.accessHandle == null || this._keptJournals.has(path)) return;
    const kept: KeptJournal = { path, hold, fileHandle: file.fileHandle, accessHandle: file.accessHandle, user: fileId, size: null };
    this._keptJournals.set(path, kept);
    this._journalUsers.set(fileId, kept);
  }

  /** Closes the journal handle kept for the path unless a connection has it open, which closes it itself. */
  private _closeKeptJournal(path: string): void {
    const kept = this._keptJournals.get(path);
    if (kept === undefined) return;
    this._keptJournals.delete(path);
    if (kept.user === null) kept.accessHandle.close();
  }

  /** The library's open files by id. */
  private get _files(): Map<number, OpenFile> {
    return (this as unknown as { mapIdToFile: Map<number, OpenFile> }).mapIdToFile;
  }

  // The library deletes without waiting unless asked to sync the directory; a rollback journal's
  // deletion is the commit, so it is always awaited. A file that is already gone counts as deleted.
  override async jDelete(zName: string, _syncDir: number): Promise<number> {
    const path = pathOf(zName);
    // A connection in DELETE mode: the kept handle would keep the file from being removed.
    this._closeKeptJournal(path);
    this._forgetReadAhead(path);
    this._fileBlocks.delete(path);
    this._accessCache.delete(path);
    this._askedCompanions.delete(path);
    let rc = await super.jDelete(zName, 1);
    if (rc !== VFS.SQLITE_OK) {
      const exists = new DataView(new ArrayBuffer(4));
      if ((await super.jAccess(zName, VFS.SQLITE_ACCESS_EXISTS, exists)) === VFS.SQLITE_OK && exists.getInt32(0, true) === 0) {
        rc = VFS.SQLITE_OK;
      }
    }
    const owner = companionOwner(path);
    const hold = owner === null ? undefined : this._held.get(opfsFileLockName(owner));
    if (rc === VFS.SQLITE_OK && hold !== undefined) this._accessCache.set(path, { result: 0, hold });
    return rc;
  }

  private _lockState(fileId: number): FileLockState {
    let state = this._lockStates.get(fileId);
    if (state === undefined) {
      state = { type: VFS.SQLITE_LOCK_NONE, held: null };
      this._lockStates.set(fileId, state);
    }
    return state;
  }

  private _acquire(name: string, database: string): Promise<HeldLock> {
    return new Promise<HeldLock>((resolve, reject) => {
      navigator.locks
        .request(name, { mode: 'exclusive' }, () => new Promise<void>((release) => {
          const held: HeldLock = { name, database, acquiredAt: performance.now(), release, lingerTimer: null };
          this._held.set(name, held);
          resolve(held);
        }))
        .catch(reject);
    });
  }

  /**
   * Takes a database file's lock as a new hold. SQLite asks next whether the database's journal and write-ahead log
   * exist, each a chain of round trips to the browser: its directory is looked up while the lock is asked for, and
   * both questions asked at once as the hold begins.
   */
  private async _acquireAsking(name: string, database: string): Promise<HeldLock> {
    const directory = findDirectory(database).catch(() => null);
    const held = await this._acquire(name, database);
    this._askCompanions(database, held, directory);
    return held;
  }

  /**
   * Asks whether the database's journal and write-ahead log exist for the hold just begun, both at once, in its
   * directory as looked up meanwhile; `jAccess` answers the hold's first questions from them.
   */
  private _askCompanions(database: string, hold: HeldLock, directory: Promise<FileSystemDirectoryHandle | null>): void {
    const journal = new DataView(new ArrayBuffer(4));
    this._askedCompanions.set(database + '-journal', {
      hold,
      exists: this._journalAccess(database + '-journal', hold, journal, directory).then(
        (rc) => (rc === VFS.SQLITE_OK ? journal.getInt32(0, true) : null),
        () => null,
      ),
    });
    const wal = database + '-wal';
    this._askedCompanions.set(wal, {
      hold,
      exists: findFile(wal, directory).then(
        (file) => {
          const exists = file === null ? 0 : 1;
          if (this._held.get(hold.name) === hold) this._accessCache.set(wal, { result: exists, hold });
          return exists;
        },
        () => null,
      ),
    });
  }

  private _release(held: HeldLock): void {
    if (held.lingerTimer !== null) clearTimeout(held.lingerTimer);
    held.lingerTimer = null;
    for (const suffix of ['-journal', '-wal']) {
      if (this._askedCompanions.get(held.database + suffix)?.hold === held) this._askedCompanions.delete(held.database + suffix);
    }
    if (this._held.get(held.name) === held) this._held.delete(held.name);
    // Before another tab may take the files: a kept journal handle would keep it from deleting the journal.
    const kept = this._keptJournals.get(held.database + '-journal');
    if (kept?.hold === held) this._closeKeptJournal(kept.path);
    held.release();
  }
}
