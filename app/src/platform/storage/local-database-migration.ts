/*
 * Turns a plaintext SQLite file into an encrypted one through a fixed sequence of export,
 * comparison, marker, renames and deletions. Progress is held only on disk: the marker's text and
 * the set of existing files tell a new run where the last one stopped. Each destructive step
 * therefore comes after the proof or marker that makes it repeatable. The comparison reads both
 * databases in full, table by table, and any difference aborts by throwing, which leaves the files
 * for the next run.
 */
import type { SqlDatabase, SqlReadValue, SqlRow, SqlValue } from '../../data/database/sql-port.ts';
import { writeBytesAtomically, type FileStore } from '../file-store/port.ts';
import { protect, type LocalDatabaseKey, type SqliteFileOpener } from './local-database-key.ts';
import { fullIntegrityCheckPasses, quoteIdentifier, readIntegerPragma, rowValuesEqual } from './sqlite-checks.ts';

/**
 * Suffixes are appended to the full database path: for "/w/a.db" the export is written to
 * "/w/a.db.encrypted-next" and the plaintext moves to "/w/a.db.pre-encryption".
 */
export const ENCRYPTED_NEXT_SUFFIX = '.encrypted-next';
export const PRE_ENCRYPTION_SUFFIX = '.pre-encryption';
export const ENCRYPTION_PENDING_SUFFIX = '.encryption-pending';
/**
 * This marker means a verified export exists and renames may have begun; the cleanup marker means
 * the encrypted file is in its final place and only deletions remain.
 */
export const MARKER_SWITCHING = 'sqlcipher4-v1';
export const MARKER_CLEANUP = 'sqlcipher4-cleanup-v1';

/**
 * The closing NUL belongs to the header, making it 16 bytes long.
 */
const PLAINTEXT_HEADER = new TextEncoder().encode('SQLite format 3\u0000');
// Rows compared per query while two files are proved equal.
const VERIFY_PAGE_ROWS = 1000;

class MigrationFailure extends Error {}

function fail(reason: string): never {
  throw new MigrationFailure(reason);
}

/**
 * Encodes each segment on its own so the slashes survive: "/a b/x?.db" becomes
 * "file:/a%20b/x%3F.db?mode=ro". Unencoded, a question mark in a name would start the query part
 * of the URI.
 */
function fileUri(absolutePath: string): string {
  const encoded = absolutePath
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `file:${encoded}?mode=ro`;
}

async function closeQuietly(connection: SqlDatabase | null): Promise<void> {
  // Closing after a failure; the failure itself is what is reported.
  await connection?.close().catch(() => undefined);
}

/**
 * Converts a plaintext workspace database into an SQLCipher one beside it, through renames that
 * resume after a crash at any point; the plaintext stays until the encrypted file in its final
 * place has been proved equal to it. Every failure is a `LocalDataProtectionException`.
 */
export class LocalDatabaseMigration {
  constructor(
    private readonly _fs: FileStore,
    private readonly _open: SqliteFileOpener,
  ) {}

  /** Whether the file begins with the plaintext SQLite header. */
  static async isPlaintext(fs: FileStore, file: string): Promise<boolean> {
    const prefix = await fs.readPrefix(file, PLAINTEXT_HEADER.length);
    // The length test is needed because a shorter file yields a shorter prefix, and "every" is
    // true for an empty one.
    return prefix.length === PLAINTEXT_HEADER.length && prefix.every((byte, i) => byte === PLAINTEXT_HEADER[i]);
  }

  /** Brings the file set of `databaseFile` into the encrypted state, or proves it is there. */
  async prepare(databaseFile: string, key: LocalDatabaseKey): Promise<void> {
    await protect(() => this._prepare(databaseFile, key));
  }

  /**
   * Chooses the next step from the marker first, then from which files exist, and only then from
   * the database's own header. Here d is the database, n the export, b the plaintext moved aside
   * and m the marker.
   */
  private async _prepare(d: string, key: LocalDatabaseKey): Promise<void> {
    const n = d + ENCRYPTED_NEXT_SUFFIX;
    const b = d + PRE_ENCRYPTION_SUFFIX;
    const m = d + ENCRYPTION_PENDING_SUFFIX;
    // All four paths are checked before anything is changed, so a link or directory in one of them
    // stops the run early.
    for (const path of [d, n, b, m]) await this._requireRegularOrAbsent(path);

    if (await this._exists(m)) {
      const marker = new TextDecoder('utf-8', { fatal: true }).decode(await this._fs.readBytes(m));
      if (marker === MARKER_CLEANUP) {
        // The encrypted file must open and pass its check once more before the plaintext copy is
        // deleted.
        await this._checkEncrypted(d, key);
        await this._cleanup(d);
        return;
      }
      if (marker === MARKER_SWITCHING) {
        await this._finish(d, key);
        return;
      }
      if (marker !== '') fail('unknown marker');
      // An empty marker is a write cut off between truncation and data (older builds wrote it in
      // place). Once the plaintext has moved aside the switch resumes; before that nothing has
      // moved, and the conversion starts again from the plaintext.
      if (await this._exists(b)) {
        await this._finish(d, key);
        return;
      }
      await this._fs.deleteFile(m);
    }
    // The sequence writes the marker before creating this copy and deletes it after the copy, so a
    // copy alone is a state it cannot explain.
    if (await this._exists(b)) fail('plaintext copy without marker');
    // A missing or empty database has nothing to convert, and the key is not tested in that case.
    if (!(await this._exists(d)) || (await this._fs.size(d)) === 0) return;
    if (await LocalDatabaseMigration.isPlaintext(this._fs, d)) {
      // With no marker, an export found here never reached the switch, so it is dropped and made
      // afresh.
      if (await this._exists(n)) await this._fs.deleteFile(n);
      await this._exportAndVerify(d, key);
      // The marker must follow the verified export and precede the first rename. A crash after an
      // unmarked rename would leave a plaintext copy without a marker, which the next run refuses.
      await writeBytesAtomically(this._fs, m, new TextEncoder().encode(MARKER_SWITCHING));
      await this._finish(d, key);
      return;
    }
    await this._checkEncrypted(d, key);
  }

  private async _exists(path: string): Promise<boolean> {
    return (await this._fs.type(path)) !== 'notFound';
  }

  private async _requireRegularOrAbsent(path: string): Promise<void> {
    const type = await this._fs.type(path);
    if (type !== 'file' && type !== 'notFound') fail('not a regular file');
  }

  private async _checkEncrypted(file: string, key: LocalDatabaseKey): Promise<void> {
    // Opening already reads the schema, so a wrong key fails here, before the integrity check.
    const connection = await key.open(this._open, file);
    try {
      if (!(await fullIntegrityCheckPasses(connection))) fail('integrity');
    } finally {
      await closeQuietly(connection);
    }
  }

  private async _exportAndVerify(d: string, key: LocalDatabaseKey): Promise<void> {
    const n = d + ENCRYPTED_NEXT_SUFFIX;
    let plain: SqlDatabase | null = null;
    let encrypted: SqlDatabase | null = null;
    try {
      plain = await this._open(d, { readOnly: true });
      if (!(await fullIntegrityCheckPasses(plain))) fail('integrity');
      const userVersion = await readIntegerPragma(plain, 'user_version');
      const applicationId = await readIntegerPragma(plain, 'application_id');
      encrypted = await key.open(this._open, n, 'readWriteCreate');
      // With a rollback journal the finished export is a single file; a write-ahead log would add
      // a companion that the later rename of n alone would leave behind.
      await encrypted.select('PRAGMA journal_mode=DELETE');
      await encrypted.select('PRAGMA synchronous=FULL');
      await encrypted.select('PRAGMA fullfsync=ON');
      // The source is attached through a read-only URI, so the export cannot write to the
      // plaintext.
      await encrypted.execute("ATTACH DATABASE ? AS plaintext KEY ''", [fileUri(this._fs.absolute(d))]);
      await encrypted.execute('BEGIN');
      try {
        await encrypted.select("SELECT sqlcipher_export('main','plaintext')");
        // The export does not carry over these two header values, so they are set by hand in the
        // same transaction.
        await encrypted.execute(`PRAGMA user_version=${userVersion}`);
        await encrypted.execute(`PRAGMA application_id=${applicationId}`);
        await encrypted.execute('COMMIT');
      } catch (error) {
        // A failed rollback must not hide the error that caused it.
        await encrypted.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
      await encrypted.execute('DETACH DATABASE plaintext');
    } finally {
      await closeQuietly(encrypted);
      await closeQuietly(plain);
    }
    // Both connections are closed first, so the comparison opens the files anew.
    await this._verifyEquivalent(d, n, key);
  }

  private async _verifyEquivalent(plainFile: string, encryptedFile: string, key: LocalDatabaseKey): Promise<void> {
    let plain: SqlDatabase | null = null;
    let encrypted: SqlDatabase | null = null;
    try {
      plain = await this._open(plainFile, { readOnly: true });
      encrypted = await key.open(this._open, encryptedFile);
      if (!(await fullIntegrityCheckPasses(plain)) || !(await fullIntegrityCheckPasses(encrypted))) fail('integrity');
      if ((await encrypted.cipherIntegrityCheck()).length !== 0) fail('cipher integrity');
      for (const pragma of ['user_version', 'application_id'] as const) {
        if ((await readIntegerPragma(plain, pragma)) !== (await readIntegerPragma(encrypted, pragma))) fail(pragma);
      }
      // Indexes that SQLite creates by itself have no SQL text and are left out. Root pages are
      // not selected, since they may differ between equal databases.
      const schemaSql = 'SELECT type,name,tbl_name,sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type,name';
      requireEqualRows(await plain.select(schemaSql), await encrypted.select(schemaSql));
      const tables = await plain.select("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
      for (const row of tables) await verifyTable(plain, encrypted, String(row.name));
    } finally {
      await closeQuietly(encrypted);
      await closeQuietly(plain);
    }
  }

  /**
   * Resumes by looking at which files exist. After a crash between the two renames, b and n exist
   * without d, so the first block is skipped; after the second rename n is gone too, and only the
   * final proof and cleanup remain.
   */
  private async _finish(d: string, key: LocalDatabaseKey): Promise<void> {
    const n = d + ENCRYPTED_NEXT_SUFFIX;
    const b = d + PRE_ENCRYPTION_SUFFIX;
    if (!(await this._exists(b))) {
      if (!(await this._exists(d)) || !(await this._exists(n))) fail('missing file');
      if (!(await LocalDatabaseMigration.isPlaintext(this._fs, d))) fail('not plaintext');
      await this._verifyEquivalent(d, n, key);
      await this._fs.rename(d, b);
    }
    if (await this._exists(n)) {
      // SQLite finds these companions by the database's name, so they must follow the plaintext to
      // b. Left at d, they would sit beside the encrypted file. One moved by an earlier run is
      // absent at d and skipped.
      for (const suffix of ['-wal', '-shm']) {
        await this._requireRegularOrAbsent(d + suffix);
        await this._requireRegularOrAbsent(b + suffix);
        if (await this._exists(d + suffix)) {
          if (await this._exists(b + suffix)) fail('companion in both places');
          await this._fs.rename(d + suffix, b + suffix);
        }
      }
      await this._verifyEquivalent(b, n, key);
      if (await this._exists(d)) fail('database present before the switch');
      await this._fs.rename(n, d);
    }
    if (!(await this._exists(d))) fail('missing database');
    // This is the last comparison before the plaintext is given up; if it fails, b and the marker
    // stay.
    await this._verifyEquivalent(b, d, key);
    // From here a restart no longer compares against b, which cleanup may already have deleted.
    await writeBytesAtomically(this._fs, d + ENCRYPTION_PENDING_SUFFIX, new TextEncoder().encode(MARKER_CLEANUP));
    await this._cleanup(d);
  }

  private async _cleanup(d: string): Promise<void> {
    const b = d + PRE_ENCRYPTION_SUFFIX;
    // The marker goes last, so an interrupted cleanup is repeated; paths already deleted are
    // skipped.
    for (const path of [b + '-wal', b + '-shm', b, d + ENCRYPTION_PENDING_SUFFIX]) {
      if (await this._exists(path)) await this._fs.deleteFile(path);
    }
  }
}

function requireEqualRows(left: readonly SqlRow[], right: readonly SqlRow[]): void {
  if (left.length !== right.length) fail('row count');
  for (let i = 0; i < left.length; i++) if (!rowValuesEqual(left[i], right[i])) fail('row');
}

// Both tables are read in the same key order, a page at a time: after the last key seen where
// the primary key allows it (no NULL in its columns), else by offset.
async function verifyTable(plain: SqlDatabase, encrypted: SqlDatabase, table: string): Promise<void> {
  const quoted = quoteIdentifier(table);
  const info = await plain.select(`PRAGMA table_info(${quoted})`);
  const keyColumns = info
    .filter((column) => Number(column.pk) >= 1)
    .sort((a, b) => Number(a.pk) - Number(b.pk))
    .map((column) => String(column.name));
  // Without a primary key, rows are ordered by all columns.
  const ordering = (keyColumns.length > 0 ? keyColumns : info.map((column) => String(column.name))).map(quoteIdentifier);
  if (ordering.length === 0) fail('table without columns');
  const orderBy = ordering.join(',');
  // SQLite permits NULL in some primary keys, and a row comparison with NULL is not true, so
  // paging by key would miss such rows.
  if (keyColumns.length > 0 && !(await hasNullKey(plain, quoted, ordering)) && !(await hasNullKey(encrypted, quoted, ordering))) {
    const first = `SELECT * FROM ${quoted} ORDER BY ${orderBy} LIMIT ?`;
    // For key columns a and b the condition is (a,b) > (?,?), which continues just after the last
    // row read.
    const next = `SELECT * FROM ${quoted} WHERE (${orderBy}) > (${ordering.map(() => '?').join(',')}) ORDER BY ${orderBy} LIMIT ?`;
    let after: SqlReadValue[] | null = null;
    for (;;) {
      const params: SqlValue[] = after === null ? [VERIFY_PAGE_ROWS] : [...after, VERIFY_PAGE_ROWS];
      const sql = after === null ? first : next;
      const left = await plain.select(sql, params);
      requireEqualRows(left, await encrypted.select(sql, params));
      // A short page is the last: 2500 rows give pages of 1000, 1000 and 500, while 2000 rows need
      // a third, empty page.
      if (left.length < VERIFY_PAGE_ROWS) return;
      const last = left[left.length - 1];
      after = keyColumns.map((name) => last[name]);
    }
  }
  const sql = `SELECT * FROM ${quoted} ORDER BY ${orderBy} LIMIT ? OFFSET ?`;
  for (let offset = 0; ; offset += VERIFY_PAGE_ROWS) {
    const left = await plain.select(sql, [VERIFY_PAGE_ROWS, offset]);
    requireEqualRows(left, await encrypted.select(sql, [VERIFY_PAGE_ROWS, offset]));
    if (left.length < VERIFY_PAGE_ROWS) return;
  }
}

async function hasNullKey(db: SqlDatabase, quotedTable: string, quotedColumns: readonly string[]): Promise<boolean> {
  const condition = quotedColumns.map((column) => `${column} IS NULL`).join(' OR ');
  return (await db.select(`SELECT 1 FROM ${quotedTable} WHERE ${condition} LIMIT 1`)).length > 0;
}
