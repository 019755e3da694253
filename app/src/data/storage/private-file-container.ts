import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DatabaseKey } from '../../data/database/database-key.ts';
import type { SqlDatabase } from '../../data/database/sql-port.ts';
import { LocalDataProtectionException } from '../database/local-data-protection-exception.ts';

/** What wrapping a file in place needs of the file store (absolute paths; deleting a missing file is no error). */
export interface ContainerFiles {
  readChunks(path: string): AsyncIterable<Uint8Array>;
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

const CHUNK_BYTES = 65_536;
/** The sibling a file is wrapped into before it replaces the file. */
export const PROTECTING_SUFFIX = '.protecting';
const READ_PAGE = 64;
export const SAFETY_CONTAINER_DISPLAY_NAME = 'pre_replace_safe.qev';

/** Opens a container file with the key; read-only files must exist. */
export type ContainerOpener = (path: string, key: DatabaseKey, options: { readonly readOnly: boolean }) => Promise<SqlDatabase>;

/** Re-cuts a byte stream into chunks of at most 64 KiB. */
async function* chunked(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  let pending = new Uint8Array(0);
  for await (const part of source) {
    let bytes = pending.length === 0 ? part : concat(pending, part);
    while (bytes.length >= CHUNK_BYTES) {
      yield bytes.slice(0, CHUNK_BYTES);
      bytes = bytes.subarray(CHUNK_BYTES);
    }
    pending = bytes.slice();
  }
  if (pending.length > 0) yield pending;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Any file wrapped into a small database encrypted with the workspace key: the content in numbered chunks and
 * its length and SHA-256, verified whenever it is read.
 */
export class PrivateFileContainer {
  constructor(
    private readonly _key: DatabaseKey,
    private readonly _open: ContainerOpener,
    /** Whether a file exists at the path. */
    private readonly _exists: (path: string) => Promise<boolean>,
  ) {}

  /** Writes the content into a new container at the target and reads it back whole. */
  async write(source: AsyncIterable<Uint8Array>, target: string): Promise<void> {
    let db: SqlDatabase | null = null;
    try {
      if (await this._exists(target)) throw new LocalDataProtectionException();
      db = await this._open(target, this._key, { readOnly: false });
      await db.select('PRAGMA journal_mode=DELETE');
      await db.execute('PRAGMA synchronous=FULL');
      await db.execute('PRAGMA fullfsync=ON');
      const connection = db;
      await connection.transaction(async (tx) => {
        await tx.execute('CREATE TABLE private_file(version INTEGER, length INTEGER, digest TEXT)');
        await tx.execute('CREATE TABLE chunks(sequence INTEGER PRIMARY KEY, data BLOB NOT NULL)');
        const hash = sha256.create();
        let sequence = 0;
        let total = 0;
        for await (const chunk of chunked(source)) {
          hash.update(chunk);
          await tx.execute('INSERT INTO chunks VALUES (?,?)', [sequence++, chunk]);
          total += chunk.length;
        }
        await tx.execute('INSERT INTO private_file VALUES (1,?,?)', [total, bytesToHex(hash.digest())]);
      });
      await db.close();
      db = null;
      for await (const chunk of this.read(target)) void chunk;
    } catch (error) {
      await db?.close().catch(() => undefined);
      throw new LocalDataProtectionException({ cause: error });
    }
  }

  /** The verified content; a consumer may rely on it only when the sequence ends without failure. */
  async *read(file: string): AsyncGenerator<Uint8Array> {
    let db: SqlDatabase;
    try {
      db = await this._open(file, this._key, { readOnly: true });
    } catch (error) {
      throw new LocalDataProtectionException({ cause: error });
    }
    try {
      const integrity = await db.select('PRAGMA integrity_check');
      if (integrity.length !== 1 || Object.values(integrity[0]!)[0] !== 'ok') throw new LocalDataProtectionException();
      if ((await db.cipherIntegrityCheck()).length > 0) throw new LocalDataProtectionException();
      const rows = await db.select('SELECT * FROM private_file');
      const header = rows[0];
      if (rows.length !== 1 || header!.version !== 1 || typeof header!.length !== 'number' || !Number.isInteger(header!.length)) {
        throw new LocalDataProtectionException();
      }
      const length = header!.length;
      const hash = sha256.create();
      let expected = 0;
      let total = 0;
      for (;;) {
        const page = await db.select('SELECT sequence,data FROM chunks WHERE sequence>=? ORDER BY sequence LIMIT ?', [expected, READ_PAGE]);
        for (const row of page) {
          const data = row.data;
          if (row.sequence !== expected || !(data instanceof Uint8Array) || data.length < 1 || data.length > CHUNK_BYTES) {
            throw new LocalDataProtectionException();
          }
          total += data.length;
          if (total > length) throw new LocalDataProtectionException();
          hash.update(data);
          expected++;
          yield data;
        }
        if (page.length < READ_PAGE) break;
      }
      // A row below the first expected sequence (a gap at the start is caught above; a negative one here).
      const [{ n } = { n: 0 }] = await db.select('SELECT COUNT(*) AS n FROM chunks');
      if (Number(n) !== expected || total !== length || bytesToHex(hash.digest()) !== header!.digest) throw new LocalDataProtectionException();
    } catch (error) {
      if (error instanceof LocalDataProtectionException) throw error;
      throw new LocalDataProtectionException({ cause: error });
    } finally {
      await db.close().catch(() => undefined);
    }
  }

  /**
   * Leaves a valid container of this key as it is; wraps anything else (a plain file, another key's
   * container) into a verified container beside it, which then replaces it by a rename, so a crash
   * leaves the old file or the container. Only the rename's failure is not a `LocalDataProtectionException`.
   */
  async protectExisting(file: string, files: ContainerFiles): Promise<void> {
    try {
      for await (const chunk of this.read(file)) void chunk;
      return;
    } catch (error) {
      if (!(error instanceof LocalDataProtectionException)) throw error;
    }
    const target = file + PROTECTING_SUFFIX;
    try {
      // A stale sibling of an earlier attempt goes first.
      await files.deleteFile(target);
    } catch (error) {
      throw new LocalDataProtectionException({ cause: error });
    }
    await this.write(files.readChunks(file), target);
    await files.rename(target, file);
  }

  /** A backup readable over a container. */
  readable(file: string, displayName = SAFETY_CONTAINER_DISPLAY_NAME): { displayName: string; declaredLength: null; openRead(): AsyncIterable<Uint8Array> } {
    return { displayName, declaredLength: null, openRead: () => this.read(file) };
  }
}
