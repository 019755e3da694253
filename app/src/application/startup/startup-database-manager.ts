import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { AppDatabase, AppDatabaseUpgradeException, SCHEMA_VERSION, type StartupDatabaseOpenResult } from '../../data/database/app-database.ts';
import { SqliteError, type SqlDatabase, type SqlExecutor } from '../../data/database/sql-port.ts';
import { FileSystemException, writeBytesAtomically, type FileStore, type FileType } from '../../platform/file-store/port.ts';
import { PROTECTING_SUFFIX } from '../../data/storage/private-file-container.ts';
import { type LocalDatabaseKey, type SqliteFileOpener } from '../../platform/storage/local-database-key.ts';
import { LocalDataProtectionException } from '../../data/database/local-data-protection-exception.ts';
import { LocalDatabaseMigration } from '../../platform/storage/local-database-migration.ts';
import {
  answerFirstStatement, answerFirstStatementAndChecks, checksAndUserVersion, foreignKeysHold, integerPragmaOf, quickCheckPasses,
  readIntegerPragma, readSchemaCount,
} from '../../platform/storage/sqlite-checks.ts';
import type { StartupDatabasePaths } from '../../platform/workspace/workspace-database-paths.ts';
import type { WorkspaceIdentity } from '../../domain/workspace/workspace-identity.ts';
import type { WorkspaceKeys } from '../workspace/workspace-keys.ts';
import type { BackupStagingSink, PrivateFileContainers, ReadableBackup, StartupBackupServices } from './startup-backup-services.ts';
import {
  ForeignKeyIntegrityFailure,
  QuickCheckCorruption,
  StartupDatabaseErrorCode,
  StartupDatabaseException,
} from './startup-database-errors.ts';

export const RECOVERY_PENDING_MARKER = 'recovery_pending';
const RECOVERY_PENDING_TEXT = 'pending\n';
const SAFETY_SNAPSHOT_DISPLAY_NAME = 'pre_replace_safe.qev';
const ZIP_LOCAL_FILE_HEADER = [0x50, 0x4b, 0x03, 0x04];
const DIRECTORY_ATTEMPTS = 8;
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;
/** Every workspace database holds at least one page of this size; a shorter file has lost its data. */
const MINIMUM_DATABASE_BYTES = 4096;
/** The rollback journal's magic number and the header bytes read of it (up to the original page count). */
const JOURNAL_MAGIC = [0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7];
const JOURNAL_HEADER_BYTES = 20;
/**
 * Beside the database file while a new workspace is created, until its first commit is durable:
 * an empty file beside it is a creation cut off before that commit, not a workspace that lost its data.
 */
export const CREATION_MARKER_SUFFIX = '-creating';
const CREATION_MARKER_TEXT = 'creating\n';

/** The user_version of a probed file (signed 64-bit; SQLite's is 32-bit in practice). */
export interface StartupDatabaseProbeResult {
  readonly userVersion: number;
}

export type DatabaseOpenFunction = (databaseFile: string) => Promise<AppDatabase>;
/** A workspace file's read-write connection, keyed and configured, and the workspace built over it. */
export interface CheckableDatabase {
  readonly connection: SqlDatabase;
  /** Builds the workspace over the connection (its schema brought to the current version), given its user_version as just read. */
  open(userVersion?: number): Promise<AppDatabase>;
}
/** Opens the connection a `DatabaseOpenFunction` builds the workspace on, before the workspace is built. */
export type CheckableDatabaseOpenFunction = (databaseFile: string) => Promise<CheckableDatabase>;
export type DatabaseProbeFunction = (databaseFile: string, key: LocalDatabaseKey | null) => Promise<StartupDatabaseProbeResult>;
export type MigrationFunction = (databaseFile: string, key: LocalDatabaseKey) => Promise<void>;
/**
 * Lets SQLite roll back a hot journal left by a crash, on one read-write connection; answers false when it left the
 * files untouched (no journal with content, or no file).
 */
export type JournalRollbackFunction = (databaseFile: string, key: LocalDatabaseKey | null) => Promise<boolean | void>;
/**
 * Runs the action while no connection, of this or another tab or of a worker that is going away,
 * is inside a transaction on the file; rejects when the file stays in use too long.
 */
export type DatabaseFileHold = <T>(databaseFile: string, action: () => Promise<T>) => Promise<T>;

export interface StartupDatabaseManagerOptions {
  readonly paths: StartupDatabasePaths;
  readonly allowRecovery?: boolean;
  readonly key: LocalDatabaseKey | null;
  readonly fileSystem: FileStore;
  readonly openDatabase: DatabaseOpenFunction;
  readonly probe: DatabaseProbeFunction;
  /**
   * Given, a file that exists with no shared-memory or write-ahead file beside it is checked on the read-write
   * connection the workspace is then built on (one open) instead of on a read-only one of the probe's own: an open and
   * the checks write nothing to a file in a rollback journal mode whose hot journal was rolled back, so a failed check
   * takes the same recovery path over the file as it was found.
   */
  readonly openCheckable?: CheckableDatabaseOpenFunction;
  readonly migrate: MigrationFunction;
  /** Runs before every read-only step; none when the engine needs no help with hot journals. */
  readonly rollBackHotJournal?: JournalRollbackFunction;
  /** Where other connections can be writing the file meanwhile; none where this process alone opens it. */
  readonly holdFile?: DatabaseFileHold;
  readonly backup: StartupBackupServices;
  readonly containers: PrivateFileContainers;
  readonly newUuid: () => string;
}

/** What production managers are built from. */
export interface StartupDatabaseEnvironment {
  readonly keys: WorkspaceKeys;
  readonly fileSystem: FileStore;
  readonly opener: SqliteFileOpener;
  /** Runs the migration (in a one-shot worker where the platform has them). */
  readonly migrate: MigrationFunction;
  readonly holdFile?: DatabaseFileHold;
  readonly backup: StartupBackupServices;
  readonly containers: PrivateFileContainers;
  readonly newUuid?: () => string;
  /** The engine keeps no shared-memory file and no write-ahead log: an existing file is checked on the connection it is opened with. */
  readonly checkOnOpenConnection?: boolean;
}

/** The shared name of a workspace database's background connection: "tamsora_" and the SHA-256 of its absolute path. */
export function workspaceConnectionName(absolutePath: string): string {
  return `tamsora_${bytesToHex(sha256(new TextEncoder().encode(absolutePath)))}`;
}

/** The production connection of a workspace file: keyed and configured, under the workspace's shared name. */
export function productionCheckableOpener(
  fs: FileStore,
  opener: SqliteFileOpener,
  key: LocalDatabaseKey | null,
): CheckableDatabaseOpenFunction {
  return async (databaseFile) => {
    const path = fs.absolute(databaseFile);
    const connection = await opener(path, {
      connectionName: workspaceConnectionName(path),
      ...(key ? { key: key.databaseKey } : {}),
    });
    try {
      if (key) await key.configure(connection);
    } catch (error) {
      await closeQuietly(connection);
      throw error;
    }
    return {
      connection,
      open: (userVersion) => AppDatabase.open(connection, { localDatabaseKey: key?.databaseKey ?? null, ...(userVersion === undefined ? {} : { userVersion }) }),
    };
  };
}

/** The production open function: the keyed, configured connection and the workspace database over it. */
export function productionDatabaseOpener(
  fs: FileStore,
  opener: SqliteFileOpener,
  key: LocalDatabaseKey | null,
): DatabaseOpenFunction {
  const checkable = productionCheckableOpener(fs, opener, key);
  return async (databaseFile) => {
    const { connection, open } = await checkable(databaseFile);
    try {
      return await open();
    } catch (error) {
      await closeQuietly(connection);
      throw error;
    }
  };
}

/**
 * A crash during a commit leaves a hot "-journal" beside the file, and SQLite cannot roll it back
 * on a read-only connection (SQLITE_READONLY_ROLLBACK), which the migration and the probe use.
 * One read-write connection that reads the schema rolls it back. Its failures are left to the
 * probe, which reports the file's state by its own rules.
 */
export function hotJournalRollback(fs: FileStore, opener: SqliteFileOpener): JournalRollbackFunction {
  return async (databaseFile, key) => {
    const journal = databaseFile + '-journal';
    try {
      if ((await fs.type(journal)) !== 'file' || (await fs.size(journal)) === 0) return false;
      if ((await fs.type(databaseFile)) !== 'file') return false;
      const keyed = key !== null && !(await LocalDatabaseMigration.isPlaintext(fs, databaseFile));
      const connection = await opener(databaseFile, keyed ? { key: key.databaseKey } : {});
      try {
        if (keyed) await key.configure(connection);
        await readSchemaCount(connection);
      } finally {
        await connection.close();
      }
    } catch {
      // The probe that follows meets the same file and classifies what is wrong with it.
    }
    return true;
  };
}

/**
 * The types of some paths and the sizes of others, asked of the file system at once and answered from there until
 * `forget`; a path not asked ahead, or asked after `forget`, is asked when it is wanted. A size is read only where the
 * type answered a file (asked of a missing one, it fails unread).
 */
class ProbesAhead {
  private readonly _asked = new Map<string, Promise<FileType>>();
  private readonly _sizes = new Map<string, Promise<number>>();

  constructor(
    private readonly _fs: FileStore,
    paths: readonly string[],
    sized: readonly string[],
  ) {
    // A failure is reported to the step that reads the answer; an answer never read is dropped.
    for (const path of paths) this._asked.set(path, ahead(_fs.type(path)));
    for (const path of sized) this._sizes.set(path, ahead(_fs.size(path)));
  }

  type(path: string): Promise<FileType> {
    return this._asked.get(path) ?? this._fs.type(path);
  }

  size(path: string): Promise<number> {
    return this._sizes.get(path) ?? this._fs.size(path);
  }

  /** Called before a step that may change the files: later answers are read anew. */
  forget(): void {
    this._asked.clear();
    this._sizes.clear();
  }
}

function ahead<T>(answer: Promise<T>): Promise<T> {
  answer.catch(() => undefined);
  return answer;
}

/** Quick check answers exactly "ok" and the foreign-key check no row, else the marker errors. */
async function checkIntegrity(connection: SqlExecutor): Promise<void> {
  if (!(await quickCheckPasses(connection))) throw new QuickCheckCorruption();
  if (!(await foreignKeysHold(connection))) throw new ForeignKeyIntegrityFailure();
}

/**
 * The integrity checks and then user_version, in one call to the engine. A statement that fails sends the steps one by
 * one again, so the failure is the one each step reports alone.
 */
async function checkedUserVersion(connection: SqlExecutor): Promise<number> {
  let answered: Awaited<ReturnType<typeof checksAndUserVersion>>;
  try {
    answered = await checksAndUserVersion(connection);
  } catch {
    await checkIntegrity(connection);
    return readIntegerPragma(connection, 'user_version');
  }
  if (!answered.quickCheck) throw new QuickCheckCorruption();
  if (!answered.foreignKeys) throw new ForeignKeyIntegrityFailure();
  return integerPragmaOf(answered.userVersion, 'user_version');
}

/**
 * The first statement on a just opened workspace and, when asked, the integrity checks after it, in one call to the
 * engine. A statement that fails sends the steps one by one again, so the failure is the one each step reports alone.
 */
async function firstStatementAndIntegrity(connection: SqlExecutor, check: boolean): Promise<void> {
  let passed: { readonly quickCheck: boolean; readonly foreignKeys: boolean };
  try {
    passed = await answerFirstStatementAndChecks(connection, check);
  } catch {
    await answerFirstStatement(connection);
    if (check) await checkIntegrity(connection);
    return;
  }
  if (!passed.quickCheck) throw new QuickCheckCorruption();
  if (!passed.foreignKeys) throw new ForeignKeyIntegrityFailure();
}

/**
 * The read-only integrity probe: quick check, foreign-key check and user_version, leaving the
 * "-shm" file exactly as it was found.
 */
export async function probeDatabaseFile(
  fs: FileStore,
  opener: SqliteFileOpener,
  databaseFile: string,
  key: LocalDatabaseKey | null,
): Promise<StartupDatabaseProbeResult> {
  const shm = databaseFile + '-shm';
  const shmType = await fs.type(shm);
  if (shmType !== 'file' && shmType !== 'notFound') {
    throw new FileSystemException('io', shm, 'The SQLite shared-memory path is not a regular file.');
  }
  const savedShm = shmType === 'file' ? await fs.readBytes(shm) : null;
  let failure: unknown = null;
  let result: StartupDatabaseProbeResult | null = null;
  try {
    const connection = await opener(databaseFile, { readOnly: true, ...(key ? { key: key.databaseKey } : {}) });
    try {
      if (key) await key.configure(connection);
      result = { userVersion: await checkedUserVersion(connection) };
    } finally {
      await connection.close();
    }
  } catch (error) {
    failure = error;
  }
  if (savedShm !== null) await fs.writeBytes(shm, savedShm);
  else if ((await fs.type(shm)) !== 'notFound') await fs.deleteFile(shm);
  if (failure !== null) throw failure;
  return result!;
}

function isRecoverableCorruption(error: unknown): boolean {
  if (error instanceof QuickCheckCorruption) return true;
  if (error instanceof SqliteError) return error.primaryCode === SQLITE_CORRUPT || error.primaryCode === SQLITE_NOTADB;
  return false;
}

function codeOfFailure(error: unknown): StartupDatabaseErrorCode {
  if (error instanceof AppDatabaseUpgradeException) return StartupDatabaseErrorCode.databaseUpgradeFailed;
  if (error instanceof ForeignKeyIntegrityFailure || error instanceof QuickCheckCorruption) {
    return StartupDatabaseErrorCode.integrityCheckFailed;
  }
  return StartupDatabaseErrorCode.databaseOpenFailed;
}

function basename(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

function childPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

async function closeQuietly(database: AppDatabase | SqlDatabase | null): Promise<void> {
  if (database === null) return;
  const connection = database instanceof AppDatabase ? database.connection : database;
  // Closing after a failure; the failure itself is what is reported.
  await connection.close().catch(() => undefined);
}

async function ignoring(action: () => Promise<unknown>): Promise<void> {
  await action().catch(() => undefined);
}

/**
 * The one way a workspace database is opened: migration to the workspace key, a read-only probe,
 * the open with its schema work and checks, quarantine and rebuild from the verified safety
 * snapshot when the file is damaged, and protection of the retained artifacts. One manager
 * serves one `open()`.
 */
export class StartupDatabaseManager {
  readonly paths: StartupDatabasePaths;
  readonly allowRecovery: boolean;
  readonly key: LocalDatabaseKey | null;

  constructor(private readonly _options: StartupDatabaseManagerOptions) {
    this.paths = _options.paths;
    this.allowRecovery = _options.allowRecovery ?? true;
    this.key = _options.key;
  }

  /**
   * The manager for the identity's workspace; asks the workspace keys first, so it fails with
   * `WorkspaceKeyRequired` or `LocalDataProtectionException` before anything is opened.
   */
  static async production(
    environment: StartupDatabaseEnvironment,
    identity: WorkspaceIdentity,
    paths: StartupDatabasePaths,
    options: { readonly allowRecovery?: boolean } = {},
  ): Promise<StartupDatabaseManager> {
    const key = await environment.keys.forDatabase(identity, paths.databaseFile, paths.safetySnapshot);
    const fs = environment.fileSystem;
    return new StartupDatabaseManager({
      paths,
      allowRecovery: options.allowRecovery ?? true,
      key,
      fileSystem: fs,
      openDatabase: productionDatabaseOpener(fs, environment.opener, key),
      probe: (file, probeKey) => probeDatabaseFile(fs, environment.opener, file, probeKey),
      ...(environment.checkOnOpenConnection === true ? { openCheckable: productionCheckableOpener(fs, environment.opener, key) } : {}),
      migrate: environment.migrate,
      rollBackHotJournal: hotJournalRollback(fs, environment.opener),
      ...(environment.holdFile ? { holdFile: environment.holdFile } : {}),
      backup: environment.backup,
      containers: environment.containers,
      newUuid: environment.newUuid ?? (() => globalThis.crypto.randomUUID()),
    });
  }

  /** Opens the workspace database; the caller owns and closes it. */
  async open(): Promise<StartupDatabaseOpenResult> {
    const { databaseFile } = this.paths;
    const journal = databaseFile + '-journal';
    const marker = this._creationMarker;
    // The probes before the open read what the last run left and write nothing, so they are asked together (those an
    // existing file needs too: none is there beside a new one); their answers stand until a step here may change the
    // files (a wait for another holder, a rollback, a migration).
    const probes = new ProbesAhead(
      this._fs,
      [this.paths.quarantineDirectory, databaseFile, journal, marker, databaseFile + '-shm', databaseFile + '-wal'],
      [databaseFile, journal],
    );
    const pending = await this._pendingRecoveryOperation(probes);
    if (pending !== null) {
      if (!this.allowRecovery) throw new StartupDatabaseException(StartupDatabaseErrorCode.recoveryStateInvalid);
      return this._recover(pending);
    }
    // SQLite would take a file shorter than a page for a new empty database and lose every case
    // silently; it is damaged like a file that is not a database at all.
    if (await this._isTruncated(probes)) {
      if (this.allowRecovery) return this._recover(null);
      throw new StartupDatabaseException(StartupDatabaseErrorCode.databaseOpenFailed);
    }
    const rollBack = this._options.rollBackHotJournal;
    if (rollBack !== undefined) {
      let journalFile: boolean;
      try {
        journalFile = (await probes.type(journal)) === 'file';
      } catch {
        // The rollback looks again and keeps to itself what it cannot read.
        journalFile = true;
      }
      // Without a journal file, or with an empty one, there is nothing to roll back; a rollback that found nothing to
      // do changed no file.
      if (journalFile && (await this._hasContent(probes, journal)) && (await rollBack(databaseFile, this.key)) !== false) probes.forget();
    }
    if (this.key !== null) {
      probes.forget();
      await this._options.migrate(databaseFile, this.key);
    }

    let exists: boolean;
    try {
      exists = (await probes.type(databaseFile)) !== 'notFound';
    } catch (error) {
      throw new StartupDatabaseException(StartupDatabaseErrorCode.databaseOpenFailed, { cause: error });
    }
    let marked: boolean;
    try {
      marked = exists ? (await probes.type(marker)) !== 'notFound' : (await this._markCreation(), true);
    } catch (error) {
      throw new StartupDatabaseException(StartupDatabaseErrorCode.databaseOpenFailed, { cause: error });
    }
    let probe: StartupDatabaseProbeResult | null = null;
    let checked: CheckableDatabase | null = null;
    if (exists) {
      const checkable = this._options.openCheckable;
      try {
        if (checkable !== undefined && (await this._keepsNoSideFiles(probes))) {
          const opened = await this._checkedConnection(checkable);
          checked = opened.database;
          probe = { userVersion: opened.userVersion };
        } else {
          probe = await this._options.probe(databaseFile, this.key);
        }
      } catch (error) {
        if (this.allowRecovery && isRecoverableCorruption(error)) return this._recover(null);
        throw new StartupDatabaseException(codeOfFailure(error), { cause: error });
      }
    }

    let database: AppDatabase | null = null;
    try {
      database = checked !== null ? await checked.open(probe?.userVersion) : await this._options.openDatabase(databaseFile);
      // The probe has just checked this file; the open does not write a file already at the current schema, so
      // checking it again would read every case once more on a cold cache (seconds with years of cases). Checked on
      // this connection, its first statements have read it already.
      const current = probe !== null && probe.userVersion === SCHEMA_VERSION;
      if (!(current && checked !== null)) await firstStatementAndIntegrity(database.connection, !current);
    } catch (error) {
      await closeQuietly(database ?? checked?.connection ?? null);
      if (probe !== null && probe.userVersion !== 0 && probe.userVersion !== SCHEMA_VERSION) {
        throw new StartupDatabaseException(StartupDatabaseErrorCode.databaseUpgradeFailed, { cause: error });
      }
      throw new StartupDatabaseException(codeOfFailure(error), { cause: error });
    }
    try {
      // A marker written here is known to be there.
      if (marked) await this._clearCreationMarker(!exists);
    } catch (error) {
      await closeQuietly(database);
      throw new StartupDatabaseException(StartupDatabaseErrorCode.databaseOpenFailed, { cause: error });
    }
    try {
      await this._protectRetainedArtifacts(true);
    } catch (error) {
      await closeQuietly(database);
      throw error;
    }
    return { database, restored: false };
  }

  /** The file holds bytes; an unreadable size counts as some (the step that follows looks again). */
  private async _hasContent(probes: ProbesAhead, file: string): Promise<boolean> {
    try {
      return (await probes.size(file)) > 0;
    } catch {
      return true;
    }
  }

  /** No shared-memory or write-ahead file is beside the database file (an unreadable answer counts as one). */
  private async _keepsNoSideFiles(probes: ProbesAhead): Promise<boolean> {
    const file = this.paths.databaseFile;
    try {
      const types = await Promise.all([probes.type(file + '-shm'), probes.type(file + '-wal')]);
      return types.every((type) => type === 'notFound');
    } catch {
      // The probe's own read-only connection looks at them again and reports what it cannot read.
      return false;
    }
  }

  /** The file's read-write connection with the probe's checks passed on it, and the user_version they read. */
  private async _checkedConnection(open: CheckableDatabaseOpenFunction): Promise<{ database: CheckableDatabase; userVersion: number }> {
    const database = await open(this.paths.databaseFile);
    try {
      return { database, userVersion: await checkedUserVersion(database.connection) };
    } catch (error) {
      await closeQuietly(database.connection);
      throw error;
    }
  }

  private async _isTruncated(probes: ProbesAhead): Promise<boolean> {
    const file = this.paths.databaseFile;
    const isShort = async (type: FileType, size: () => Promise<number>) =>
      type === 'file' && (await size()) < MINIMUM_DATABASE_BYTES && !(await this._isInterruptedCreation());
    const hold = this._options.holdFile;
    try {
      // A file is short for a moment while another connection creates it (a tab closed at once and
      // reopened, whose worker is still finishing): only what is seen once no one writes counts.
      if (!(await isShort(await probes.type(file), () => probes.size(file)))) return false;
      probes.forget();
      return hold === undefined ? true : await hold(file, async () => isShort(await this._fs.type(file), () => this._fs.size(file)));
    } catch (error) {
      throw new StartupDatabaseException(StartupDatabaseErrorCode.databaseOpenFailed, { cause: error });
    }
  }

  /**
   * A new workspace whose first commit was cut off is short too, and rolling its journal back (or
   * ignoring it) gives the new, empty workspace again: either its hot journal records an empty
   * database before the transaction (the page count at offset 16 of the header is 0), or the file
   * is still empty and the journal's magic is not written yet (SQLite writes it at the commit's
   * first sync, before any page of the database file), so the commit never reached the file. An empty
   * journal tells nothing: a connection in TRUNCATE mode leaves one after every commit.
   */
  private async _isInterruptedCreation(): Promise<boolean> {
    const journal = this.paths.databaseFile + '-journal';
    if ((await this._fs.type(journal)) !== 'file' || (await this._fs.size(journal)) === 0) {
      // Cut off before the commit wrote its journal: an empty file that this manager began.
      return (await this._fs.type(this._creationMarker)) === 'file' && (await this._fs.size(this.paths.databaseFile)) === 0;
    }
    const header = await this._fs.readPrefix(journal, JOURNAL_HEADER_BYTES);
    if (header.length >= JOURNAL_MAGIC.length && JOURNAL_MAGIC.every((byte, i) => header[i] === byte)) {
      if (header.length < JOURNAL_HEADER_BYTES) return false;
      const originalPages = ((header[16]! << 24) | (header[17]! << 16) | (header[18]! << 8) | header[19]!) >>> 0;
      return originalPages === 0;
    }
    const unsynced = header.subarray(0, JOURNAL_MAGIC.length).every((byte) => byte === 0);
    return unsynced && (await this._fs.size(this.paths.databaseFile)) === 0;
  }

  private get _creationMarker(): string {
    return this.paths.databaseFile + CREATION_MARKER_SUFFIX;
  }

  /**
   * Written before the engine creates the file, so that the file never exists without it before its
   * first commit. Only its presence counts (a torn or empty marker is a marker), so it is written in
   * place, or only created where the file store creates a file in fewer calls than it writes one.
   */
  private async _markCreation(): Promise<void> {
    if (this._fs.createFile !== undefined) await this._fs.createFile(this._creationMarker);
    else await this._fs.writeBytes(this._creationMarker, new TextEncoder().encode(CREATION_MARKER_TEXT));
  }

  /** Once the file's first commit is durable, an empty file is damage again. */
  private async _clearCreationMarker(present = false): Promise<void> {
    try {
      if (present || (await this._fs.type(this._creationMarker)) !== 'notFound') await this._fs.deleteFile(this._creationMarker);
    } catch (error) {
      // Another tab that created the same file at the same time may have cleared it first.
      if (!(error instanceof FileSystemException && error.code === 'notFound')) throw error;
    }
  }

  private get _fs(): FileStore {
    return this._options.fileSystem;
  }

  private async _pendingRecoveryOperation(probes: ProbesAhead): Promise<string | null> {
    const root = this.paths.quarantineDirectory;
    const invalid = (cause?: unknown) =>
      new StartupDatabaseException(StartupDatabaseErrorCode.recoveryStateInvalid, cause === undefined ? undefined : { cause });
    let candidates: string[];
    try {
      const type = await probes.type(root);
      if (type === 'notFound') return null;
      if (type !== 'directory') throw invalid();
      candidates = [];
      for (const child of await this._fs.list(root)) {
        if ((await this._fs.type(child)) !== 'directory') continue;
        if ((await this._fs.type(childPath(child, RECOVERY_PENDING_MARKER))) === 'file') candidates.push(child);
      }
    } catch (error) {
      if (error instanceof StartupDatabaseException) throw error;
      throw invalid(error);
    }
    if (candidates.length > 1) throw invalid();
    return candidates[0] ?? null;
  }

  private async _recover(pending: string | null): Promise<StartupDatabaseOpenResult> {
    const sink = await this._validatedSnapshot();
    const discard = () => ignoring(() => sink.discard());

    let operation: string;
    try {
      operation = pending ?? (await this._createQuarantineOperation());
      const target = pending === null ? operation : await this._createCaptureDirectory(pending, 'retry');
      await this._moveDatabaseFileSet(target);
    } catch (error) {
      await discard();
      if (error instanceof StartupDatabaseException) throw error;
      throw new StartupDatabaseException(StartupDatabaseErrorCode.quarantineFailed, { cause: error });
    }

    let database: AppDatabase | null = null;
    try {
      database = await this._options.openDatabase(this.paths.databaseFile);
      await answerFirstStatement(database.connection);
      await this._options.backup.restoreVerifiedStaging(database, sink);
      await checkIntegrity(database.connection);
      await this._clearCreationMarker();
      await this._protectRetainedArtifacts(false);
      await this._fs.deleteFile(childPath(operation, RECOVERY_PENDING_MARKER));
    } catch (error) {
      await closeQuietly(database);
      await ignoring(async () => this._moveDatabaseFileSet(await this._createCaptureDirectory(operation, 'failed_recovery')));
      await discard();
      throw new StartupDatabaseException(StartupDatabaseErrorCode.recoveryFailed, { cause: error });
    }
    await discard();
    return { database, restored: true };
  }

  private async _validatedSnapshot(): Promise<BackupStagingSink> {
    const { safetySnapshot, backupStaging, temporaryOperations } = this.paths;
    let isFile: boolean;
    try {
      isFile = (await this._fs.type(safetySnapshot)) === 'file';
    } catch {
      // An unreadable snapshot is no snapshot.
      isFile = false;
    }
    if (!isFile) throw new StartupDatabaseException(StartupDatabaseErrorCode.recoverySnapshotUnavailable);
    let sink: BackupStagingSink | null = null;
    try {
      sink = await this._options.backup.createSafetyVerificationSink(backupStaging, this.key);
      await this._options.backup.validate(await this._snapshotReadable(), sink, temporaryOperations);
      return sink;
    } catch (error) {
      if (sink !== null) await ignoring(() => sink!.discard());
      throw new StartupDatabaseException(StartupDatabaseErrorCode.recoverySnapshotInvalid, { cause: error });
    }
  }

  private async _snapshotReadable(): Promise<ReadableBackup> {
    const file = this.paths.safetySnapshot;
    if (this.key !== null) {
      const prefix = await this._fs.readPrefix(file, ZIP_LOCAL_FILE_HEADER.length);
      const isZip = prefix.length === ZIP_LOCAL_FILE_HEADER.length && ZIP_LOCAL_FILE_HEADER.every((b, i) => prefix[i] === b);
      if (!isZip) return this._options.containers.readable(file, this.key, SAFETY_SNAPSHOT_DISPLAY_NAME);
    }
    return this._options.backup.fileReadable(file, basename(file));
  }

  private async _createQuarantineOperation(): Promise<string> {
    const root = this.paths.quarantineDirectory;
    await this._fs.createDirectory(root, { recursive: true });
    let lastError: unknown = null;
    for (let attempt = 0; attempt < DIRECTORY_ATTEMPTS; attempt++) {
      const directory = childPath(root, this._options.newUuid().toLowerCase());
      try {
        await this._fs.createDirectory(directory);
        await writeBytesAtomically(this._fs, childPath(directory, RECOVERY_PENDING_MARKER), new TextEncoder().encode(RECOVERY_PENDING_TEXT));
        return directory;
      } catch (error) {
        if (!(error instanceof FileSystemException)) throw error;
        lastError = error;
      }
    }
    throw lastError;
  }

  private async _createCaptureDirectory(parent: string, prefix: string): Promise<string> {
    let lastError: unknown = null;
    for (let attempt = 0; attempt < DIRECTORY_ATTEMPTS; attempt++) {
      const directory = childPath(parent, `${prefix}_${this._options.newUuid().toLowerCase()}`);
      try {
        await this._fs.createDirectory(directory);
        return directory;
      } catch (error) {
        if (!(error instanceof FileSystemException)) throw error;
        lastError = error;
      }
    }
    throw lastError;
  }

  private async _moveDatabaseFileSet(target: string): Promise<void> {
    if ((await this._fs.type(target)) === 'notFound') await this._fs.createDirectory(target, { recursive: true });
    const file = this.paths.databaseFile;
    for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
      const type = await this._fs.type(path);
      if (type === 'notFound') continue;
      if (type !== 'file') throw new FileSystemException('io', path, 'A database path is not a regular file.');
      await this._fs.rename(path, childPath(target, basename(path)));
    }
  }

  private async _protectRetainedArtifacts(removeStaging: boolean): Promise<void> {
    const key = this.key;
    if (key === null) return;
    for (const root of [this.paths.safetyDirectory, this.paths.quarantineDirectory]) {
      const rootType = await this._fs.type(root);
      if (rootType === 'notFound') continue;
      if (rootType === 'link') throw new LocalDataProtectionException();
      if (rootType !== 'directory') continue;
      await this._protectBelow(root, key);
    }
    await this._options.backup.cleanupCrashLeftovers(this.paths.temporaryOperations);
    if (removeStaging) await this._options.backup.cleanupCrashLeftovers(this.paths.backupStaging);
  }

  private async _protectBelow(directory: string, key: LocalDatabaseKey): Promise<void> {
    for (const child of await this._fs.list(directory)) {
      const type = await this._fs.type(child);
      if (type === 'link') throw new LocalDataProtectionException();
      if (type === 'directory') {
        await this._protectBelow(child, key);
        continue;
      }
      if (type !== 'file') continue;
      if (basename(child) === RECOVERY_PENDING_MARKER || child.endsWith(PROTECTING_SUFFIX)) continue;
      await this._options.containers.protectExisting(child, key);
    }
  }
}
