import { StateError, stringifyJson } from '@tamsora/common';
import { AppDatabaseUpgradeException, SCHEMA_VERSION } from './schema-version.ts';
import {
  addBaziTitleSort,
  addColumn,
  addRecordMergeColumns,
  addLiuyaoUnsentTracking,
  addReceiptTracking,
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
  mergeRecordFolders,
  type RecordFolderMerge,
} from './schema-steps.ts';
import type { SqlDatabase, SqlTransaction } from './sql-port.ts';
import type { TableDefinition } from './table-definition.ts';
import { rebuildTable } from './table-rebuild.ts';
import {
  FoldersTable,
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

/** Message of the state error that refuses an upgrade leaving a broken foreign key. */
export const BROKEN_RELATIONSHIPS_MESSAGE = 'Database migration would break record relationships';

/**
 * Runs an upgrade body with foreign-key enforcement off, in one transaction. The switch is set
 * outside the transaction (SQLite ignores it inside one) and is back on however the body ends;
 * the body's failure passes on unchanged.
 */
export async function runUpgrade(connection: SqlDatabase, body: (tx: SqlTransaction) => Promise<void>): Promise<void> {
  await connection.execute('PRAGMA foreign_keys = OFF');
  try {
    await connection.transaction(body, { mode: 'immediate' });
  } catch (error) {
    await connection.execute('PRAGMA foreign_keys = ON').catch(() => undefined);
    throw error;
  }
  await connection.execute('PRAGMA foreign_keys = ON');
}

/** Adds a declared column only when the table has no column of exactly that name. */
export async function addColumnIfMissing<D extends object>(
  tx: SqlTransaction,
  table: TableDefinition<D>,
  field: keyof D & string,
): Promise<void> {
  const column = table.column(field);
  const existing = await tx.select(`PRAGMA table_info("${table.actualTableName}")`);
  if (existing.some((row) => row.name === column.name)) return;
  await addColumn(tx, table as TableDefinition<object>, column);
}

async function addColumns<D extends object>(
  tx: SqlTransaction,
  table: TableDefinition<D>,
  fields: readonly (keyof D & string)[],
): Promise<void> {
  for (const field of fields) await addColumn(tx, table as TableDefinition<object>, table.column(field));
}

async function addColumnsIfMissing<D extends object>(
  tx: SqlTransaction,
  table: TableDefinition<D>,
  fields: readonly (keyof D & string)[],
): Promise<void> {
  for (const field of fields) await addColumnIfMissing(tx, table, field);
}

const SYNC_FIELDS = ['serverVersion', 'serverUpdatedAtUtcMs', 'fieldVersionsJson', 'migratedToWorkspaceAlias'] as const;
const SETTINGS_SYNC_FIELDS = ['serverVersion', 'serverUpdatedAtUtcMs', 'fieldVersionsJson'] as const;

/** Writes the live folders' ids, oldest first, as the settings row's folder order. */
async function writeFolderOrder(tx: SqlTransaction): Promise<void> {
  const rows = await tx.select(
    'SELECT id FROM folders WHERE migrated_to_workspace_alias IS NULL ORDER BY created_at_utc_ms ASC, id ASC',
  );
  const order = stringifyJson(rows.map((row) => String(row.id)));
  await tx.execute('UPDATE settings SET folder_order_json = ? WHERE id = 1', [order], { updates: ['settings'] });
}

function checkVersions(v: number, to: number): void {
  if (to !== SCHEMA_VERSION || !Number.isInteger(v) || !(v > 0 && v < SCHEMA_VERSION)) {
    throw new AppDatabaseUpgradeException(v, to);
  }
}

/** What an upgrade step knows of the file it upgrades. */
interface UpgradeContext {
  /** The schema version the file was stored at. */
  readonly from: number;
}

/** A step that brings a file from the version before its own to its own. */
type UpgradeStep = (tx: SqlTransaction, context: UpgradeContext) => Promise<void>;

/**
 * The upgrade steps, each under the version that introduced it, in order and append-only: a file
 * stored at version v runs every step above v. A rebuild writes a table's current declaration, so
 * the columns of later versions that it meets are listed as such.
 */
const UPGRADE_STEPS: readonly (readonly [version: number, step: UpgradeStep])[] = [
  [2, (tx) => addColumns(tx, SettingsTable, ['conciseModeEnabled'])],
  [4, (tx) => rebuildTable(tx, GuaCasesTable, { newColumns: ['judgment'], laterColumns: SYNC_FIELDS })],
  [
    5,
    async (tx) => {
      await addColumnIfMissing(tx, GuaCasesTable, 'judgment');
      await addColumns(tx, SettingsTable, ['showAdditionalInformation']);
      await tx.execute('UPDATE settings SET settings_schema_version = 3');
    },
  ],
  [6, (tx) => addColumns(tx, FoldersTable, ['includeInStatistics'])],
  [
    7,
    async (tx) => {
      await addColumnsIfMissing(tx, GuaCasesTable, SYNC_FIELDS);
      await addColumns(tx, SettingsTable, [
        'detailedNarrationEnabled',
        'changedHexagramNarrationEnabled',
        'lineNarrationPacing',
        'showAllHiddenSpirits',
      ]);
      await tx.execute(
        'UPDATE settings SET detailed_narration_enabled = CASE WHEN concise_mode_enabled THEN 0 ELSE 1 END, settings_schema_version = 4',
      );
      await rebuildTable(tx, SettingsTable, {
        newColumns: ['distinguishZiHours', 'folderOrderJson', 'serverVersion', 'serverUpdatedAtUtcMs', 'fieldVersionsJson'],
        laterColumns: ['sharedDisplaySettingsJson'],
      });
    },
  ],
  [
    8,
    async (tx) => {
      await addColumnsIfMissing(tx, FoldersTable, SYNC_FIELDS);
      await addColumnsIfMissing(tx, GuaCasesTable, SYNC_FIELDS);
      await addColumnsIfMissing(tx, NotesTable, SYNC_FIELDS);
      await addColumnsIfMissing(tx, SettingsTable, SETTINGS_SYNC_FIELDS);
      for (const table of [SyncMetaTable, SyncOutboxTable, SyncEntityStatesTable, SyncSnapshotSeenTable, GuestMergeRunsTable]) {
        await createTableIfAbsent(tx, table as TableDefinition<object>);
      }
    },
  ],
  [
    9,
    async (tx) => {
      await createTableIfAbsent(tx, SyncReplacementIntentsTable as TableDefinition<object>);
      await createTableIfAbsent(tx, SyncReplacementEntitiesTable as TableDefinition<object>);
    },
  ],
  [10, (tx) => createTableIfAbsent(tx, SyncUserNoticesTable as TableDefinition<object>)],
  [
    11,
    async (tx) => {
      await addColumnIfMissing(tx, SettingsTable, 'folderOrderJson');
      await writeFolderOrder(tx);
    },
  ],
  [12, (tx) => addColumnIfMissing(tx, SyncReplacementIntentsTable, 'protocolVersion')],
  // An outbox stored at version 8 or later is numbered by its row ids; one the step of 8 made is new.
  [13, async (tx, { from }) => (from >= 8 ? rebuildTable(tx, SyncOutboxTable, { fill: { queueSequence: 'rowid' } }) : undefined)],
  [
    14,
    async (tx) => {
      await addColumnIfMissing(tx, SettingsTable, 'distinguishZiHours');
      await tx.execute('UPDATE settings SET settings_schema_version = 5');
    },
  ],
  [15, (tx) => rebuildTable(tx, GuaCasesTable)],
  [16, (tx) => createCaseGroups(tx)],
  [17, (tx) => addColumnIfMissing(tx, SettingsTable, 'sharedDisplaySettingsJson')],
  [18, (tx) => createSyncReviews(tx)],
  [19, (tx) => createDivinationHistory(tx)],
  [20, (tx) => createBazi(tx)],
  [21, (tx) => createDivinationHistory(tx, 'bazi_history')],
  [22, (tx) => createTarot(tx)],
  [23, (tx) => addReceiptTracking(tx)],
  [24, (tx) => addBaziTitleSort(tx)],
  // The folder merge of this version queues outbox rows, which take the columns of 26 and later:
  // it runs once the steps are done (FOLDER_MERGE_VERSION).
  [25, (tx) => addRecordMergeColumns(tx)],
  [26, (tx) => addRecordSyncMetadata(tx)],
  [27, (tx) => addRecordSyncSessions(tx)],
  [28, (tx) => addLiuyaoUnsentTracking(tx)],
  [29, (tx) => addSessionClearIntent(tx)],
  [30, (tx) => addServerRecoveryState(tx)],
  [31, (tx) => addSyncRecoveryEvidence(tx)],
  [
    32,
    async (tx, { from }) => {
      // A replacement-intent table the step of 9 made is current already.
      if (from >= 9) await rebuildTable(tx, SyncReplacementIntentsTable);
      await rebuildTable(tx, FoldersTable);
    },
  ],
];

/** Files stored below this version get the record folder merge, over the finished schema. */
const FOLDER_MERGE_VERSION = 25;

async function upgradeBody(tx: SqlTransaction, from: number, to: number, merge: RecordFolderMerge): Promise<void> {
  checkVersions(from, to);
  for (const [version, step] of UPGRADE_STEPS) if (from < version) await step(tx, { from });
  if (from < FOLDER_MERGE_VERSION) await mergeRecordFolders(tx, merge);

  const broken = await tx.select('PRAGMA foreign_key_check');
  if (broken.length > 0) throw new StateError(BROKEN_RELATIONSHIPS_MESSAGE);
  await tx.execute(`PRAGMA user_version = ${to}`);
}

/**
 * Brings a workspace file stored at schema `from` (1 to 31) to `to` (the current schema) in one
 * transaction, or leaves it as it was; any other pair is refused with AppDatabaseUpgradeException.
 */
export async function upgradeWorkspaceSchema(
  connection: SqlDatabase,
  from: number,
  to: number,
  merge: RecordFolderMerge,
): Promise<void> {
  await runUpgrade(connection, (tx) => upgradeBody(tx, from, to, merge));
}
