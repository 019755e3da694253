import { DatabaseKey } from '../../data/database/database-key.ts';
import type { SqlDatabase } from '../../data/database/sql-port.ts';
import { LocalDataProtectionException } from '../../data/database/local-data-protection-exception.ts';

const KEY_LENGTH_BYTES = 32;
const REDACTED = 'LocalDatabaseKey(<redacted>)';

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;


/** A workspace's files need a key and none can be had. */
export class WorkspaceKeyRequired extends Error {
  override readonly name: string = 'WorkspaceKeyRequired';
  constructor() {
    super('WorkspaceKeyRequired');
  }

  override toString(): string {
    return 'WorkspaceKeyRequired';
  }
}

/** Opens a database file through the engine; with a key the connection is keyed first. */
export type SqliteFileOpener = (
  path: string,
  options: {
    readonly key?: DatabaseKey;
    readonly readOnly?: boolean;
    /** The name under which the process's workers share the connection, where the engine shares them. */
    readonly connectionName?: string;
  },
) => Promise<SqlDatabase>;

export type OpenMode = 'readOnly' | 'readWriteCreate';

/** Runs `action`, turning any failure into a `LocalDataProtectionException`. */
export async function protect<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new LocalDataProtectionException({ cause: error });
  }
}

/** A workspace's 32-byte SQLCipher key. Its bytes never appear in text forms, JSON or errors. */
export class LocalDatabaseKey {
  readonly #bytes: Uint8Array;
  /** The engine's form of this key. */
  readonly databaseKey: DatabaseKey;

  private constructor(bytes: Uint8Array) {
    this.#bytes = Uint8Array.from(bytes);
    this.databaseKey = new DatabaseKey(this.#bytes);
    Object.freeze(this);
  }

  /** A key of exactly 32 elements, each in 0..255. */
  static fromList(values: ArrayLike<number>): LocalDatabaseKey {
    if (values.length !== KEY_LENGTH_BYTES) throw new LocalDataProtectionException();
    const bytes = new Uint8Array(KEY_LENGTH_BYTES);
    for (let i = 0; i < KEY_LENGTH_BYTES; i++) {
      const value = values[i];
      if (!Number.isInteger(value) || value < 0 || value > 255) throw new LocalDataProtectionException();
      bytes[i] = value;
    }
    return new LocalDatabaseKey(bytes);
  }

  /** Decodes the stored Base64 form. */
  static decode(text: string): LocalDatabaseKey {
    if (typeof text !== 'string' || !BASE64_PATTERN.test(text)) throw new LocalDataProtectionException();
    let binary: string;
    try {
      binary = atob(text);
    } catch (error) {
      throw new LocalDataProtectionException({ cause: error });
    }
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return LocalDatabaseKey.fromList(bytes);
  }

  /** A copy of the key bytes. */
  get bytes(): Uint8Array {
    return Uint8Array.from(this.#bytes);
  }

  /** The standard Base64 text of the bytes (44 characters). */
  encodeForSecureStore(): string {
    let binary = '';
    for (const byte of this.#bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }

  equals(other: LocalDatabaseKey): boolean {
    return this.databaseKey.equals(other.databaseKey);
  }

  /**
   * Prepares a connection the engine opened with this key (the engine sets the raw key,
   * "PRAGMA key = \"x'…'\"", before any other statement): the library must be SQLCipher, then
   * memory security and in-memory temporary storage are switched on.
   */
  async configure(connection: SqlDatabase): Promise<void> {
    await protect(async () => {
      if ((await connection.cipherVersion()) === null) throw new Error('not SQLCipher');
      await connection.setCipherMemorySecurity(true);
      await connection.select('PRAGMA temp_store = MEMORY');
    });
  }

  /** Opens, configures and proves the key against the file; the caller closes the connection. */
  async open(opener: SqliteFileOpener, file: string, mode: OpenMode = 'readOnly'): Promise<SqlDatabase> {
    let connection: SqlDatabase | null = null;
    try {
      connection = await opener(file, { key: this.databaseKey, readOnly: mode === 'readOnly' });
      await this.configure(connection);
      await connection.select('SELECT count(*) FROM sqlite_master');
      return connection;
    } catch (error) {
      // Closing after a failure; the failure itself is what is reported.
      await connection?.close().catch(() => undefined);
      throw new LocalDataProtectionException({ cause: error });
    }
  }

  toString(): string {
    return REDACTED;
  }

  toJSON(): string {
    return REDACTED;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return REDACTED;
  }
}
