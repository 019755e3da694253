import { StateError } from '@tamsora/common';
import type { DatabaseKey } from './database-key.ts';
import { DraftDao } from './draft-dao.ts';
import { FolderDao } from './folder-dao.ts';
import { GuaCaseDao, type CaseSearchParser } from './gua-case-dao.ts';
import { NoteDao } from './note-dao.ts';
import {
  addBaziTitleSortColumn,
  addLiuyaoUnsentTracking,
  addReceiptTracking,
  addRecordMergeColumns,
  addRecordSyncMetadata,
  addRecordSyncSessions,
  addServerRecoveryState,
  addSessionClearIntent,
  addSyncRecoveryEvidence,
  createBazi,
  createCaseGroups,
  createDivinationHistory,
  createSyncReviews,
  createTableIfAbsent,
  createTarot,
  ensureIndexes,
  ensureIndexesAtOpening,
  INDEX_NAMES,
  type RecordFolderMerge,
} from './schema-steps.ts';
import { reconcileRecordFolders } from '../repositories/record-folder-merge.ts';
import { AppDatabaseUpgradeException, SCHEMA_VERSION } from './schema-version.ts';
import { upgradeWorkspaceSchema } from './schema-upgrade.ts';
import { SettingsDao } from './settings-dao.ts';
import { executeInTransaction, selectEach, type BatchStatement, type ExecuteResult, type SqlDatabase, type SqlExecutor, type SqlTransaction, type StatementOptions, type SqlValue } from './sql-port.ts';
import {
  DraftsTable,
  FoldersTable,
  GENERATED_TABLES,
  GuaCasesTable,
  GuestMergeRunsTable,
  NotesTable,
  SettingsTable,
  SyncEntityStatesTable,
  SyncMetaTable,
  SyncOutboxTable,
  SyncReplacementEntitiesTable,
  SyncReplacementIntentsTable,
  SyncSnapshotSeenTable,
  SyncUserNoticesTable,
} from './tables.ts';
import type { TableDefinition } from './table-definition.ts';
import { WORKSPACE_SCHEMA_STATEMENTS, WORKSPACE_SCHEMA_VERSION } from './generated/workspace-schema.ts';

export { AppDatabaseUpgradeException, SCHEMA_VERSION } from './schema-version.ts';

/** Brings a file at an older schema version to `to`, writing user_version itself. */
export type UpgradeHook = (connection: SqlDatabase, from: number, to: number) => Promise<void>;

export interface AppDatabaseOptions {
  /** The key the connection was opened with (kept for files derived from this one). */
  readonly localDatabaseKey?: DatabaseKey | null;
  /** Replaces the upgrade from older schemas (for tests of the access layer). */
  readonly upgrade?: UpgradeHook;
  /** The record folder merge that the upgrade runs for the Bazi and Tarot folders. */
  readonly recordFolderMerge?: RecordFolderMerge;
  /** Parses a case search text into its date and hexagram conditions. */
  readonly parseCaseSearch?: CaseSearchParser;
  /** The user_version just read on the connection (by the start-up's checks), which the opening does not read again. */
  readonly userVersion?: number;
}

/** What the start-up opener returns for a workspace file. */
export interface StartupDatabaseOpenResult {
  readonly database: AppDatabase;
  /** True when the file was rebuilt from the validated safety snapshot during this opening. */
  readonly restored: boolean;
}

async function readUserVersion(connection: SqlExecutor): Promise<number> {
  const rows = await connection.select('PRAGMA user_version');
  return Number(rows[0]?.user_version);
}

/**
 * The creation steps after the generated tables, in order. A new file's record tables have no rows
 * (their statements make them, so none can have been there), so the steps that fill or merge rows in
 * the upgrade add only their columns here, and every step goes to the engine in one batch.
 */
function creationSteps(): readonly [string, (ex: SqlExecutor) => Promise<void>][] {
  return [
    ['createCaseGroups', createCaseGroups],
    ['createSyncReviews', createSyncReviews],
    ['createDivinationHistory', (ex) => createDivinationHistory(ex)],
    ['createBazi', createBazi],
    ['createBaziHistory', (ex) => createDivinationHistory(ex, 'bazi_history')],
    ['createTarot', createTarot],
    ['addReceiptTracking', addReceiptTracking],
    ['addBaziTitleSort', addBaziTitleSortColumn],
    ['addRecordSyncMetadata', addRecordSyncMetadata],
    ['addRecordSyncSessions', addRecordSyncSessions],
    ['addLiuyaoUnsentTracking', addLiuyaoUnsentTracking],
    ['addSessionClearIntent', addSessionClearIntent],
    ['addServerRecoveryState', addServerRecoveryState],
    ['addSyncRecoveryEvidence', addSyncRecoveryEvidence],
    ['addFolderMerges', addRecordMergeColumns],
    ['ensureIndexes', ensureIndexes],
  ];
}

/** Thrown by the recorder when a step reads, nests a transaction or uses a statement's result. */
class StepNotBatchable extends Error {}

const UNREAD_RESULT: ExecuteResult = Object.freeze({
  get changes(): number {
    throw new StepNotBatchable();
  },
  get lastInsertRowId(): number {
    throw new StepNotBatchable();
  },
});

/**
 * Records what a step would execute, without running anything. A step whose statements depend on
 * what the file holds (a read, a nested transaction, a change count) is not recorded.
 */
class StatementRecorder implements SqlExecutor {
  readonly statements: BatchStatement[] = [];
  readonly updates = new Set<string>();

  async execute(sql: string, params: readonly SqlValue[] = [], options?: StatementOptions): Promise<ExecuteResult> {
    this.statements.push({ sql, params });
    for (const table of options?.updates ?? []) this.updates.add(table);
    return UNREAD_RESULT;
  }

  async executeBatch(statements: readonly BatchStatement[], options?: StatementOptions): Promise<void> {
    for (const statement of statements) await this.execute(statement.sql, statement.params, options);
  }

  select(): Promise<never> {
    throw new StepNotBatchable();
  }

  transaction(): Promise<never> {
    throw new StepNotBatchable();
  }
}

/** The statements of a step, or null when the step must run on the file itself. */
async function recordStep(step: (ex: SqlExecutor) => Promise<void>): Promise<StatementRecorder | null> {
  const recorder = new StatementRecorder();
  try {
    await step(recorder);
  } catch (error) {
    if (error instanceof StepNotBatchable) return null;
    throw error;
  }
  return recorder;
}

const CREATION_STEP_SAVEPOINT = 'tamsora_creation_step';

/**
 * Runs the steps in order, each in a savepoint of `tx`. The statements of consecutive steps that
 * need nothing from the file go to the engine as one batch, each step between its own SAVEPOINT
 * and RELEASE; the others run one statement at a time.
 */
async function runSteps(tx: SqlTransaction, steps: readonly ((ex: SqlExecutor) => Promise<void>)[], last: readonly BatchStatement[]): Promise<void> {
  let batch: BatchStatement[] = [];
  const updates = new Set<string>();
  const flush = async () => {
    if (batch.length === 0) return;
    const statements = batch;
    batch = [];
    await tx.executeBatch!(statements, { updates: [...updates] });
    updates.clear();
  };
  for (const step of steps) {
    const recorded = tx.executeBatch ? await recordStep(step) : null;
    if (recorded === null) {
      await flush();
      await tx.transaction((sp) => step(sp));
      continue;
    }
    batch.push({ sql: `SAVEPOINT ${CREATION_STEP_SAVEPOINT}` }, ...recorded.statements, { sql: `RELEASE ${CREATION_STEP_SAVEPOINT}` });
    for (const table of recorded.updates) updates.add(table);
  }
  if (tx.executeBatch) {
    batch.push(...last);
    await flush();
  } else {
    for (const statement of last) await tx.execute(statement.sql, statement.params ?? []);
  }
}

/**
 * The workspace database over one connection. `open` runs creation, upgrade and before-open
 * before it returns, so no other statement can reach a file in an unchecked state.
 */
export class AppDatabase {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly localDatabaseKey: DatabaseKey | null;

  readonly folders = FoldersTable;
  readonly guaCases = GuaCasesTable;
  readonly notes = NotesTable;
  readonly settings = SettingsTable;
  readonly drafts = DraftsTable;
  readonly syncMeta = SyncMetaTable;
  readonly syncOutbox = SyncOutboxTable;
  readonly syncEntityStates = SyncEntityStatesTable;
  readonly syncSnapshotSeen = SyncSnapshotSeenTable;
  readonly syncReplacementIntents = SyncReplacementIntentsTable;
  readonly syncReplacementEntities = SyncReplacementEntitiesTable;
  readonly syncUserNotices = SyncUserNoticesTable;
  readonly guestMergeRuns = GuestMergeRunsTable;

  private _guaCaseDao?: GuaCaseDao;
  private _folderDao?: FolderDao;
  private _noteDao?: NoteDao;
  private _settingsDao?: SettingsDao;
  private _draftDao?: DraftDao;

  private constructor(
    readonly connection: SqlDatabase,
    private readonly _options: AppDatabaseOptions,
  ) {
    this.localDatabaseKey = _options.localDatabaseKey ?? null;
  }

  /** Opens the workspace database on the connection: creation or upgrade as needed, then the opening checks. */
  static async open(connection: SqlDatabase, options: AppDatabaseOptions = {}): Promise<AppDatabase> {
    const database = new AppDatabase(connection, options);
    await database._runHooks();
    return database;
  }

  /** The generated tables in the order creation walks them. */
  get schemaEntities(): readonly TableDefinition<object>[] {
    return GENERATED_TABLES;
  }

  get guaCaseDao(): GuaCaseDao {
    return (this._guaCaseDao ??= new GuaCaseDao(this.connection, this._options.parseCaseSearch));
  }

  get folderDao(): FolderDao {
    return (this._folderDao ??= new FolderDao(this.connection));
  }

  get noteDao(): NoteDao {
    return (this._noteDao ??= new NoteDao(this.connection));
  }

  get settingsDao(): SettingsDao {
    return (this._settingsDao ??= new SettingsDao(this.connection));
  }

  get draftDao(): DraftDao {
    return (this._draftDao ??= new DraftDao(this.connection));
  }

  private async _runHooks(): Promise<void> {
    const stored = this._options.userVersion ?? (await readUserVersion(this.connection));
    if (!Number.isInteger(stored)) throw new AppDatabaseUpgradeException(stored, SCHEMA_VERSION);
    if (stored === 0) {
      await this._create();
    } else if (stored !== SCHEMA_VERSION) {
      // Newer and negative versions arrive here too; the upgrade refuses them.
      const merge = this._options.recordFolderMerge ?? reconcileRecordFolders;
      const upgrade: UpgradeHook = this._options.upgrade ?? ((c, from, to) => upgradeWorkspaceSchema(c, from, to, merge));
      await upgrade(this.connection, stored, SCHEMA_VERSION);
      const upgraded = await readUserVersion(this.connection);
      if (upgraded !== SCHEMA_VERSION) {
        throw new StateError(`The upgrade left schema version ${upgraded} instead of ${SCHEMA_VERSION}`);
      }
    }
    // A file just created has every index of today's schema.
    await this._beforeOpen(stored !== 0);
  }

  // One transaction for the whole schema and the version, so an interrupted creation leaves the
  // file as it was and the next opening starts the creation again. The statements are those of the
  // creation steps' end state (committed, generated from them), so that no table is altered and no
  // schema parsed again on the way.
  private async _create(): Promise<void> {
    if (WORKSPACE_SCHEMA_VERSION !== SCHEMA_VERSION) {
      throw new StateError(`The generated workspace schema is at version ${WORKSPACE_SCHEMA_VERSION} instead of ${SCHEMA_VERSION}`);
    }
    // One call to the engine where it can: the statements between BEGIN and COMMIT, rolled back on a failure.
    await executeInTransaction(this.connection, [...WORKSPACE_SCHEMA_STATEMENTS.map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` }], {
      mode: 'immediate',
    });
  }

  private async _beforeOpen(checkIndexes = true): Promise<void> {
    // Outside any transaction: SQLite ignores the switch inside one. The switch, its read-back and the names of the
    // indexes in one call.
    const [, rows, indexes] = await selectEach(this.connection, [
      { sql: 'PRAGMA foreign_keys = ON' },
      { sql: 'PRAGMA foreign_keys' },
      ...(checkIndexes ? [{ sql: INDEX_NAMES }] : []),
    ]);
    if (checkIndexes) await ensureIndexesAtOpening(this.connection, indexes);
    if (Number(rows[0]?.foreign_keys) !== 1) {
      throw new StateError('SQLite foreign key enforcement is unavailable');
    }
  }
}

/**
 * Creates the current schema on an empty connection by its creation steps, as one transaction
 * with the version. The generator of the committed schema statements runs it, and a test checks
 * that a new file gets the same schema.
 */
export async function createWorkspaceSchemaStepwise(connection: SqlDatabase): Promise<void> {
  const createTables = async (ex: SqlExecutor) => {
    for (const table of GENERATED_TABLES) await createTableIfAbsent(ex, table);
  };
  await connection.transaction(
    (tx) => runSteps(tx, [createTables, ...creationSteps().map(([, step]) => step)], [{ sql: `PRAGMA user_version = ${SCHEMA_VERSION}` }]),
    { mode: 'immediate' },
  );
}
