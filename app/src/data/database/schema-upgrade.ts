import { StateError, stringifyJson } from '@tamsora/common';
import { AppDatabaseUpgradeException, SCHEMA_VERSION } from './schema-version.ts';
import {
  addBaziTitleSort,
  addColumn,
  addFolderMerges,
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

async function upgradeBody(tx: SqlTransaction, v: number, to: number, merge: RecordFolderMerge): Promise<void> {
  checkVersions(v, to);
  if (v < 17) await addColumnIfMissing(tx, SettingsTable, 'sharedDisplaySettingsJson');
  if (v < 7) {
    await addColumnsIfMissing(tx, GuaCasesTable, SYNC_FIELDS);
    await addColumnsIfMissing(tx, SettingsTable, [...SETTINGS_SYNC_FIELDS, 'folderOrderJson']);
  }
  if (v < 6) await addColumns(tx, FoldersTable, ['includeInStatistics']);
  if (v === 1) await addColumns(tx, SettingsTable, ['conciseModeEnabled']);
  if (v <= 4) {
    await addColumns(tx, SettingsTable, ['showAdditionalInformation']);
    await tx.execute('UPDATE settings SET settings_schema_version = 3');
  }
  if (v >= 1 && v <= 3) await rebuildTable(tx, GuaCasesTable, { newColumns: ['judgment'] });
  if (v === 4) await addColumns(tx, GuaCasesTable, ['judgment']);
  if (v < 7) {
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
    });
  }
  if (v < 8) {
    await addColumnsIfMissing(tx, FoldersTable, SYNC_FIELDS);
    await addColumnsIfMissing(tx, GuaCasesTable, SYNC_FIELDS);
    await addColumnsIfMissing(tx, NotesTable, SYNC_FIELDS);
    await addColumnsIfMissing(tx, SettingsTable, SETTINGS_SYNC_FIELDS);
    for (const table of [SyncMetaTable, SyncOutboxTable, SyncEntityStatesTable, SyncSnapshotSeenTable, GuestMergeRunsTable]) {
      await createTableIfAbsent(tx, table as TableDefinition<object>);
    }
  }
  if (v < 9) {
    await createTableIfAbsent(tx, SyncReplacementIntentsTable as TableDefinition<object>);
    await createTableIfAbsent(tx, SyncReplacementEntitiesTable as TableDefinition<object>);
  }
  if (v < 10) await createTableIfAbsent(tx, SyncUserNoticesTable as TableDefinition<object>);
  if (v < 11) {
    await addColumnIfMissing(tx, SettingsTable, 'folderOrderJson');
    await writeFolderOrder(tx);
  }
  if (v < 12) await addColumnIfMissing(tx, SyncReplacementIntentsTable, 'protocolVersion');
  if (v >= 8 && v <= 12) await rebuildTable(tx, SyncOutboxTable, { fill: { queueSequence: 'rowid' } });
  if (v < 14) {
    await rebuildTable(tx, GuaCasesTable);
    await addColumnIfMissing(tx, SettingsTable, 'distinguishZiHours');
    await tx.execute('UPDATE settings SET settings_schema_version = 5');
  }
  if (v === 14) await rebuildTable(tx, GuaCasesTable);
  if (v < 16) await createCaseGroups(tx);
  if (v < 18) await createSyncReviews(tx);
  if (v < 19) await createDivinationHistory(tx);
  if (v < 20) await createBazi(tx);
  if (v < 21) await createDivinationHistory(tx, 'bazi_history');
  if (v < 22) await createTarot(tx);
  if (v < 23) await addReceiptTracking(tx);
  if (v < 24) await addBaziTitleSort(tx);
  if (v < 26) await addRecordSyncMetadata(tx);
  if (v < 27) await addRecordSyncSessions(tx);
  if (v < 28) await addLiuyaoUnsentTracking(tx);
  if (v < 29) await addSessionClearIntent(tx);
  if (v < 30) await addServerRecoveryState(tx);
  if (v < 31) await addSyncRecoveryEvidence(tx);
  // Out of the order of its version: the merge queues outbox rows, which take the record sync
  // columns added above.
  if (v < 25) await addFolderMerges(tx, merge);
  if (v >= 9) await rebuildTable(tx, SyncReplacementIntentsTable);
  await rebuildTable(tx, FoldersTable);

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
