import { JsonObject, StateError } from '@tamsora/common';
import { BaziEntry, BaziEntryKind } from '@tamsora/bazi-engine';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import { TarotEntry } from '../../domain/tarot/tarot-entry.ts';
import { BaziStore } from '../bazi/bazi-store.ts';
import { AppDatabase } from '../database/app-database.ts';
import { insertRows } from '../database/dao-support.ts';
import { Companion } from '../database/table-definition.ts';
import type { CompanionValues } from '../database/table-definition.ts';
import { GuaCasesCompanion } from '../database/tables.ts';
import type { GuaCaseRowData } from '../database/tables.ts';
import type { DatabaseKey } from '../database/database-key.ts';
import type { SqlDatabase, SqlExecutor } from '../database/sql-port.ts';
import { TarotStore } from '../tarot/tarot-store.ts';
import { BackupException } from './backup-errors.ts';
import type { BackupFileStore } from './backup-file-store.ts';
import type { BackupManifest } from './backup-manifest.ts';
import { BackupRecordCodec } from './backup-record-codec.ts';
import { DatabaseBackupRecordSource } from './backup-record-source.ts';
import type { StoredCasePage } from './backup-record-source.ts';
import { BackupContents, BackupSelection } from './backup-selection.ts';
import { ENTRY_BAZI, ENTRY_TAROT } from './backup-wire-validator.ts';
import { CaseGroupBackup } from './case-group-backup.ts';

export enum BackupStagingPurpose {
  incomingImport = 'incomingImport',
  safetyVerification = 'safetyVerification',
}

/** Opens (creating) a database file, keyed when a key is given. */
export type StagingDatabaseOpener = (path: string, key: DatabaseKey | null) => Promise<SqlDatabase>;

/** What the preflight counted; the seal compares the staged rows with it. */
export interface BackupPreflightResult {
  readonly tarotEntryCount: number;
  readonly tarotFolderCount: number;
  readonly tarotChartCount: number;
  readonly tarotNoteCount: number;
  readonly baziFolderCount: number;
  readonly baziChartCount: number;
  readonly baziNoteCount: number;
  readonly manifest: BackupManifest;
  readonly folderCount: number;
  readonly caseCount: number;
  readonly noteCount: number;
}

export const STAGING_FILE_NAME = 'staging.sqlite';

export interface StagingSinkOptions {
  /** The workspace's `backup_staging` directory. */
  readonly stagingRoot: string;
  readonly purpose: BackupStagingPurpose;
  /** The live workspace's key; none in an unprotected workspace. */
  readonly key: DatabaseKey | null;
  readonly files: BackupFileStore;
  readonly open: StagingDatabaseOpener;
  readonly newUuid?: () => string;
}

/** A queued staging write: a row insert, or writes of its own. */
type StagedWrite = Companion<object> | ((executor: SqlExecutor) => Promise<void>);

/** Staged row writes per transaction. */
const STAGING_BATCH_ROWS = 200;
/** Staged batches handed over and not yet written, at the most, while the caller queues the next. */
const STAGING_BATCHES_AHEAD = 3;

/**
 * One private staging database of the workspace schema for the whole of its life: started, written record by
 * record, sealed read-only, read by the importers, discarded.
 */
export class SqliteBackupStagingSink {
  readonly stagingRoot: string;
  readonly purpose: BackupStagingPurpose;
  private readonly _options: StagingSinkOptions;
  private _database: AppDatabase | null = null;
  private _directory: string | null = null;
  private _manifest: BackupManifest | null = null;
  private _result: BackupPreflightResult | null = null;
  private _applicationSettingsIncluded = true;
  private _sealed = false;
  private _discarded = false;
  private _baziStore: BaziStore | null = null;
  private _tarotStore: TarotStore | null = null;
  private _pending: StagedWrite[] = [];
  /** The last batch handed over, written after those before it; a failure is met by the next write or the seal. */
  private _writing: Promise<void> | null = null;
  /** The batches handed over and not yet written, oldest first. */
  private readonly _writesAhead: Promise<void>[] = [];
  private _writeFailure: { readonly error: unknown } | null = null;
  private _fullContents: BackupContents | null = null;

  constructor(options: StagingSinkOptions) {
    this._options = options;
    this.stagingRoot = options.stagingRoot;
    this.purpose = options.purpose;
  }

  get sealed(): boolean {
    return this._sealed && !this._discarded;
  }

  get discarded(): boolean {
    return this._discarded;
  }

  /** The staging directory while the sink holds one. */
  get directory(): string | null {
    return this._directory;
  }

  async start(manifest: BackupManifest): Promise<void> {
    if (this._database !== null || this._sealed || this._discarded || this._directory !== null) {
      throw new StateError('Staging sink can only be started once.');
    }
    const files = this._options.files;
    await files.ensureDirectory(this.stagingRoot);
    const directory = files.join(this.stagingRoot, (this._options.newUuid ?? (() => crypto.randomUUID()))());
    await files.ensureDirectory(directory);
    let connection: SqlDatabase | null = null;
    try {
      connection = await this._options.open(files.join(directory, STAGING_FILE_NAME), this._options.key);
      // A scratch file that a crash leaves to the start-up clean-up: durability buys nothing here.
      await connection.select('PRAGMA journal_mode = MEMORY');
      await connection.execute('PRAGMA synchronous = OFF');
      const database = await AppDatabase.open(connection, { localDatabaseKey: this._options.key });
      await database.connection.select('SELECT 1');
      this._database = database;
      this._directory = directory;
      this._manifest = manifest;
      this._baziStore = new BaziStore({ database });
      this._tarotStore = new TarotStore(database);
    } catch (error) {
      await connection?.close().catch(() => undefined);
      await files.removeTree(directory).catch(() => undefined);
      throw error;
    }
  }

  private _writable(): AppDatabase {
    if (this._database === null || this._sealed || this._discarded) throw new StateError('Staging sink is not writable.');
    if (this._writeFailure !== null) throw this._writeFailure.error;
    return this._database;
  }

  private _sealedDatabase(): AppDatabase {
    if (!this._sealed || this._discarded || this._database === null || this._result === null) {
      throw new StateError('Staging sink has not been sealed.');
    }
    return this._database;
  }

  /**
   * Queues one staged row write; the writes go in order, a batch to a transaction, which saves SQLite a
   * commit for every row of a large backup. Full batches are written while the next ones are queued: the caller
   * waits only while `STAGING_BATCHES_AHEAD` are out.
   */
  private async _stage(write: StagedWrite): Promise<void> {
    this._writable();
    this._pending.push(write);
    if (this._pending.length >= STAGING_BATCH_ROWS) await this._startWriting();
  }

  /** Writes every queued write, and waits until they are written. */
  private async _flush(): Promise<void> {
    await this._startWriting();
    await this._written();
  }

  /**
   * Hands the queued writes over as one more batch, to be written once the batches before it are, without waiting
   * for it; waits only while `STAGING_BATCHES_AHEAD` batches are out.
   */
  private async _startWriting(): Promise<void> {
    while (this._writesAhead.length >= STAGING_BATCHES_AHEAD) await this._writesAhead[0];
    this._writable();
    if (this._pending.length === 0) return;
    const writes = this._pending;
    this._pending = [];
    // A batch is written after the one before it, and not at all once one has failed.
    const writing = (this._writing ?? Promise.resolve())
      .then(() => (this._writeFailure === null ? this._write(writes) : undefined))
      .catch((error: unknown) => {
        this._writeFailure ??= { error };
      });
    this._writing = writing;
    this._writesAhead.push(writing);
    void writing.then(() => {
      void this._writesAhead.splice(this._writesAhead.indexOf(writing), 1);
      if (this._writing === writing) this._writing = null;
    });
  }

  /** Waits for every batch handed over; fails as the first that failed. */
  private async _written(): Promise<void> {
    await this._writing;
    this._writable();
  }

  private async _write(writes: readonly StagedWrite[]): Promise<void> {
    await this._writable().connection.transaction(async (tx) => {
      // Consecutive row inserts go together, in their order.
      let rows: Companion<object>[] = [];
      for (const write of writes) {
        if (write instanceof Companion) {
          rows.push(write);
          continue;
        }
        await insertRows(tx, rows, [...new Set(rows.map((row) => row.table.actualTableName))]);
        rows = [];
        await write(tx);
      }
      await insertRows(tx, rows, [...new Set(rows.map((row) => row.table.actualTableName))]);
    });
  }

  /**
   * Waits for the batch being written and answers the failure of a write, if one failed: it holds records that come
   * before any fault found while it was written, so it is the one to report.
   */
  async writeFailure(): Promise<{ readonly error: unknown } | null> {
    await this._writing;
    return this._writeFailure;
  }

  async setSettings(settings: JsonObject): Promise<void> {
    await this._flush();
    const db = this._writable();
    this._applicationSettingsIncluded = settings.get('applicationSettingsIncluded') !== false;
    await db.settingsDao.save(BackupRecordCodec.settingsFromWire(settings, this._manifest!.schemaVersion));
  }

  async addFolder(record: JsonObject): Promise<void> {
    await this._stage(BackupRecordCodec.folderFromWire(record) as Companion<object>);
  }

  /** Stages a validated case: its row values (as `caseFromWire` gives them) and its group, if any. */
  async addCaseRow(row: CompanionValues<GuaCaseRowData>, group: JsonObject | null): Promise<void> {
    await this._stage(GuaCasesCompanion.of(row) as Companion<object>);
    // The queued write keeps only what it writes, never the whole record, which would outlive its turn.
    if (group !== null) {
      const member = JsonObject.fromEntries([['id', row.id as string], ['folderId', row.folderId as string], ['caseGroup', group]]);
      await this._stage((executor) => CaseGroupBackup.addCase(executor, member));
    }
  }

  async addNote(record: JsonObject): Promise<void> {
    await this._stage(BackupRecordCodec.noteFromWire(record) as Companion<object>);
  }

  async addBazi(record: JsonObject): Promise<void> {
    await this._flush();
    await this._baziStore!.writeEntry(BaziEntry.fromJson(record, CompactRecord));
  }

  async addTarot(record: JsonObject): Promise<void> {
    await this._flush();
    await this._tarotStore!.writeEntry(TarotEntry.fromJson(record));
  }

  async seal(result: BackupPreflightResult): Promise<void> {
    await this._flush();
    const db = this._writable();
    const ex = db.connection;
    const count = async (sql: string) => Number((await ex.select(sql))[0]?.n ?? 0);
    const bazi = this._baziStore!;
    const staged = [
      [await count('SELECT COUNT(*) AS n FROM folders'), result.folderCount],
      [await count('SELECT COUNT(*) AS n FROM gua_cases'), result.caseCount],
      [await count('SELECT COUNT(*) AS n FROM notes'), result.noteCount],
      [await count('SELECT COUNT(*) AS n FROM tarot_entries WHERE deleted=0'), result.tarotEntryCount],
      [await bazi.count(BaziEntryKind.folder), result.baziFolderCount],
      [await bazi.count(BaziEntryKind.chart), result.baziChartCount],
      [await bazi.count(BaziEntryKind.note), result.baziNoteCount],
    ];
    if (staged.some(([rows, counted]) => rows !== counted)) {
      throw new BackupException('recordCountMismatch', 'Staging row counts changed before seal.');
    }
    if ((await ex.select('PRAGMA foreign_key_check')).length > 0) {
      throw new BackupException('brokenForeignKey', 'Staging SQLite foreign-key validation failed.');
    }
    if ((await count('SELECT COUNT(*) AS n FROM settings')) !== 1) {
      throw new BackupException('recordCountMismatch', 'Staging must contain exactly one settings row.');
    }
    this._result = result;
    this._sealed = true;
    await ex.execute('PRAGMA query_only = ON');
  }

  async discard(): Promise<void> {
    if (this._discarded) return;
    this._discarded = true;
    this._pending = [];
    // The batch being written ends before its connection is closed.
    await this._writing;
    this._writing = null;
    const database = this._database;
    const directory = this._directory;
    this._database = null;
    this._directory = null;
    await database?.connection.close().catch(() => undefined);
    if (directory !== null) await this._options.files.removeTree(directory);
  }

  get manifest(): BackupManifest {
    this._sealedDatabase();
    return this._manifest!;
  }

  get preflightResult(): BackupPreflightResult {
    this._sealedDatabase();
    return this._result!;
  }

  get includesBazi(): boolean {
    return this.manifest.files.has(ENTRY_BAZI);
  }

  get includesTarot(): boolean {
    return this.manifest.files.has(ENTRY_TAROT);
  }

  /** The sealed database, for reads by id. */
  get database(): AppDatabase {
    return this._sealedDatabase();
  }

  private _source(selection: BackupSelection, withSettings: boolean): DatabaseBackupRecordSource {
    const db = this._sealedDatabase();
    const narrowed = new BackupSelection(selection.ids, withSettings);
    return new DatabaseBackupRecordSource({ executor: db.connection, bazi: this._baziStore!, tarot: this._tarotStore! }, narrowed);
  }

  private _withSettings(selection: BackupSelection): boolean {
    return selection.includeSettings && this._applicationSettingsIncluded;
  }

  async contents(selection: BackupSelection = BackupSelection.full): Promise<BackupContents> {
    const full = selection === BackupSelection.full;
    // A sealed file never changes, so the contents of the whole of it (counted over every row) are read once.
    if (full && this._fullContents !== null) return this._fullContents;
    const live = await this._source(selection, this._withSettings(selection)).contents();
    const contents = new BackupContents(live.folders, live.includesSettings, this.includesBazi, this.includesTarot, false);
    if (full) this._fullContents = contents;
    return contents;
  }

  settings(selection: BackupSelection): Promise<JsonObject> {
    return this._source(selection, this._withSettings(selection)).settings();
  }

  folders(selection: BackupSelection): AsyncIterable<JsonObject> {
    return this._source(selection, false).folders();
  }

  cases(selection: BackupSelection): AsyncIterable<JsonObject> {
    return this._source(selection, false).cases();
  }

  /** The staged case rows as the preflight wrote them, page by page with their groups. */
  caseRowPages(selection: BackupSelection): AsyncIterable<StoredCasePage> {
    return this._source(selection, false).caseRowPages();
  }

  notes(selection: BackupSelection): AsyncIterable<JsonObject> {
    return this._source(selection, false).notes();
  }

  bazi(selection: BackupSelection): AsyncIterable<JsonObject> {
    return this._source(selection, false).bazi();
  }

  tarot(selection: BackupSelection): AsyncIterable<JsonObject> {
    return this._source(selection, false).tarot();
  }
}
