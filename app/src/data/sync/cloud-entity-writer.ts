import { FormatError, JsonObject, StateError, stringifyJson } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { entityPayload, folderOrderList, type CasebookEntityKind } from '../repositories/cloud-sync-entity-payloads.ts';
import { controlCharacterRefusal, singleLineControlRefusal } from '../../domain/text/text-rules.ts';
import { PULLED_CASE_COLUMNS, pulledCaseRow, readBoolean, readNonEmpty, readUtc } from './pulled-case-columns.ts';
import { sqlIdentifier } from '../database/sql-identifier.ts';
import { SHARED_DISPLAY_SETTING_KEYS, SharedDisplaySettings } from '../../domain/casebook/shared-display-settings.ts';
import { SETTINGS_ROW_FIELDS, type SettingsRowField, type SettingsRowKey } from '../../domain/casebook/settings-row-fields.ts';
import { SettingsTable } from '../database/tables.ts';
import { canonicalJson, CloudEntityType, decodeObject, type CloudEntity } from '../../domain/sync/cloud-sync-model.ts';
import { isConstraintFailure, type EntityWriteBatch, type TableStatement } from './entity-write-batch.ts';

// The server's copy of each casebook entity: its state (`sync_entity_states`: server version, field versions,
// deletion) and its row in `folders`, `gua_cases`, `notes` or the settings row's synchronised preferences.

/** The settings row's preferences a sync payload carries, in the table's order, with their columns. */
const SETTINGS_SYNC_COLUMNS: readonly (readonly [SettingsRowField, string])[] = Object.freeze(
  (SETTINGS_ROW_FIELDS as readonly SettingsRowField[]).filter((f) => f.at.sync !== undefined).map((f) => [f, SettingsTable.column(f.key as SettingsRowKey).name] as const),
);
/** The table of each casebook entity kind that has rows of its own. */
export const KIND_TABLES: Readonly<Record<string, string>> = { folder: 'folders', case: 'gua_cases', note: 'notes' };
/** The tables and columns the sync store names in SQL text. */
const IDENTIFIERS = new Set([
  'folders', 'gua_cases', 'notes', 'settings', 'sync_entity_states',
  'id', 'name', 'normalized_name', 'sort_mode', 'include_in_statistics', 'created_at_utc_ms', 'updated_at_utc_ms',
  'id', ...PULLED_CASE_COLUMNS,
  'case_id', 'content', 'folder_order_json',
  'shared_display_settings_json', ...SETTINGS_SYNC_COLUMNS.map(([, column]) => column), 'server_version', 'server_updated_at_utc_ms',
  'field_versions_json', 'folderId', 'caseId', 'folder', 'case', 'note',
].filter((name) => /^[a-z_][a-z0-9_]*$/.test(name)));
/** A name of `IDENTIFIERS`, quoted for SQL text. */
export const ident = (name: string): string => sqlIdentifier(name, IDENTIFIERS);

/** A stored folder order, which must be a list of ids. */
export function storedStringList(text: string): string[] {
  try {
    return folderOrderList(text);
  } catch (error) {
    throw new FormatError('Stored folder order must be a string list.', { cause: error });
  }
}

/** Received data that fails a text rule is a bad answer. */
function refuseText(refused: Error | null): void {
  if (refused !== null) throw new FormatError(refused.toString(), { cause: refused });
}

/** The key of an entity in the maps kept by entity. */
export function entityKey(type: string, id: string): string {
  return `${type}\u0000${id}`;
}

/** Whether the entity has a local row (the preferences: the settings row). */
export async function entityPayloadExists(executor: SqlExecutor, type: string, id: string): Promise<boolean> {
  if (type === 'preferences') return (await executor.select('SELECT 1 FROM settings WHERE id=1')).length > 0;
  const table = KIND_TABLES[type];
  if (table === undefined) throw new FormatError(`Unsupported cloud entity type: ${type}`);
  return (await executor.select(`SELECT 1 FROM ${ident(table)} WHERE id=? LIMIT 1`, [id])).length > 0;
}

/**
 * Writes a record from its sync payload as a local one: by default a record the server never
 * saw (server version 0, no field versions, no entity state).
 */
export async function writeLocalRecord(
  tx: SqlExecutor,
  entityType: CloudEntityType,
  entityId: string,
  payload: JsonObject,
  nowUtcMs: number,
  options: { readonly serverVersion?: number; readonly fieldVersions?: JsonObject } = {},
): Promise<void> {
  await upsertBusinessEntity(
    tx,
    { entityType, entityId, serverVersion: options.serverVersion ?? 0, fieldVersions: options.fieldVersions ?? JsonObject.empty, payload, deleted: false, conflictId: null },
    nowUtcMs,
  );
}

/** The server version the entity's state records; 0 for an entity the server never acknowledged. */
export async function baseServerVersion(entityType: CloudEntityType, entityId: string, executor: SqlExecutor): Promise<number> {
  const rows = await executor.select('SELECT server_version FROM sync_entity_states WHERE entity_type=? AND entity_id=?', [entityType.wireValue, entityId]);
  return rows.length === 0 ? 0 : Number(rows[0].server_version);
}

/**
 * Applies a server entity unless the stored state is as new; answers whether local business
 * data changed. A caller that read the entity's state already passes it as `known` (null: none)
 * and learns only whether the entity was applied.
 */
export async function applyEntity(
  tx: SqlExecutor,
  entity: CloudEntity,
  serverTimeUtcMs: number,
  refreshSameVersion = false,
  known?: { readonly serverVersion: number; readonly deleted: boolean } | null,
  batch?: EntityWriteBatch,
): Promise<boolean> {
  const type = entity.entityType.wireValue;
  let state = known;
  if (state === undefined) {
    const rows = await tx.select('SELECT server_version, deleted FROM sync_entity_states WHERE entity_type=? AND entity_id=?', [type, entity.entityId]);
    state = rows.length === 0 ? null : { serverVersion: Number(rows[0].server_version), deleted: Number(rows[0].deleted) !== 0 };
  }
  if (state !== null) {
    if (entity.serverVersion < state.serverVersion) return false;
    if (entity.serverVersion === state.serverVersion && (state.deleted || (!entity.deleted && !refreshSameVersion))) return false;
  }
  let changed: boolean;
  if (batch !== undefined) {
    // Queued for the caller to run in order: a folder, case or note whose state came with it.
    if (known === undefined || entity.entityType === CloudEntityType.preferences) throw new StateError('Only a known folder, case or note is batched');
    if (entity.deleted) batch.add(deleteStatement(type, entity.entityId));
    else batch.add(upsertStatement(entity, serverTimeUtcMs)!);
    batch.addState(entityStateStatement(entity, serverTimeUtcMs));
    return true;
  }
  if (entity.deleted) {
    changed = await deleteBusinessEntity(tx, type, entity.entityId);
  } else if (known !== undefined) {
    changed = true;
    await upsertBusinessEntity(tx, entity, serverTimeUtcMs);
  } else {
    const local = await entityPayload(tx, type as CasebookEntityKind, entity.entityId);
    changed = local === null || canonicalJson(local) !== canonicalJson(entity.payload);
    await upsertBusinessEntity(tx, entity, serverTimeUtcMs);
  }
  await recordEntityState(tx, entity, serverTimeUtcMs);
  return changed;
}

/** Records the entity's server state as the server sent it. */
export async function recordEntityState(tx: SqlExecutor, entity: CloudEntity, serverTimeUtcMs: number): Promise<void> {
  const { sql, params } = entityStateStatement(entity, serverTimeUtcMs).statement;
  await tx.execute(sql, params);
}

/** The write of the entity's server state, for a batch. */
export function entityStateStatement(entity: CloudEntity, serverTimeUtcMs: number): TableStatement {
  return {
    statement: {
      sql: 'INSERT OR REPLACE INTO sync_entity_states(entity_type, entity_id, server_version, field_versions_json, deleted, server_updated_at_utc_ms) VALUES(?,?,?,?,?,?)',
      params: [entity.entityType.wireValue, entity.entityId, entity.serverVersion, canonicalJson(entity.fieldVersions), entity.deleted ? 1 : 0, serverTimeUtcMs],
    },
    tables: [],
  };
}

/** The delete of a folder, case or note, with the tables its cascade reaches. */
function deleteStatement(type: string, id: string): TableStatement {
  const table = KIND_TABLES[type];
  if (table === undefined) throw new FormatError(`Unsupported cloud entity type: ${type}`);
  return {
    statement: { sql: `DELETE FROM ${ident(table)} WHERE id=?`, params: [id] },
    tables: [table, ...(type === 'folder' ? ['gua_cases', 'notes'] : type === 'case' ? ['notes'] : [])],
  };
}

/** Deletes the entity's local row (the preferences: empties the folder order); answers whether visible data changed. */
export async function deleteBusinessEntity(tx: SqlExecutor, type: string, id: string): Promise<boolean> {
  if (type === 'preferences') {
    const rows = await tx.select('SELECT folder_order_json FROM settings WHERE id=1');
    if (rows.length === 0) return false;
    await tx.execute("UPDATE settings SET folder_order_json='[]', server_version=0, server_updated_at_utc_ms=NULL, field_versions_json='{}' WHERE id=1", [], {
      updates: ['settings'],
    });
    return storedStringList(String(rows[0].folder_order_json)).length > 0;
  }
  const { statement, tables } = deleteStatement(type, id);
  const result = await tx.execute(statement.sql, statement.params, { updates: tables });
  return result.changes > 0;
}

/** Writes the entity's local row as the server sent it; a row the schema refuses is a bad answer. */
export async function upsertBusinessEntity(tx: SqlExecutor, entity: CloudEntity, serverTimeUtcMs: number): Promise<void> {
  const upsert = upsertStatement(entity, serverTimeUtcMs);
  if (upsert === null) {
    await upsertPreferences(tx, entity, serverTimeUtcMs);
    return;
  }
  try {
    await tx.execute(upsert.statement.sql, upsert.statement.params, { updates: upsert.tables });
  } catch (error) {
    // A row the schema refuses (a check, a missing parent, a taken name) is a bad answer, not a local fault.
    if (isConstraintFailure(error)) throw new FormatError('同步对象无效', { cause: error });
    throw error;
  }
}

/** The upsert of a folder, case or note as the server sent it; null for the preferences, which merge with the stored row. */
export function upsertStatement(entity: CloudEntity, serverTimeUtcMs: number): TableStatement | null {
  const p = entity.payload;
  const sync = [entity.serverVersion, serverTimeUtcMs, canonicalJson(entity.fieldVersions)];
  const upsert = (table: string, columns: readonly string[], values: readonly (string | number)[]): TableStatement => {
    const all = ['id', ...columns, 'server_version', 'server_updated_at_utc_ms', 'field_versions_json'].map(ident);
    const sets = all.slice(1).map((column) => `${column}=excluded.${column}`).join(', ');
    return {
      statement: {
        sql: `INSERT INTO ${ident(table)}(${all.join(', ')}) VALUES(${all.map(() => '?').join(', ')}) ON CONFLICT(id) DO UPDATE SET ${sets}`,
        params: [entity.entityId, ...values, ...sync],
      },
      tables: [table],
    };
  };
  switch (entity.entityType) {
    case CloudEntityType.folder: {
      // A pulled name is held to the control-character rule a typed one keeps, as a pulled case's title is.
      const name = readNonEmpty(p, 'name');
      const normalizedName = readNonEmpty(p, 'normalizedName');
      refuseText(singleLineControlRefusal(name, '分类名称'));
      return upsert(
        'folders',
        ['name', 'normalized_name', 'sort_mode', 'include_in_statistics', 'created_at_utc_ms', 'updated_at_utc_ms'],
        [
          name,
          normalizedName,
          readNonEmpty(p, 'sortMode'),
          readBoolean(p, 'includeInStatistics') ? 1 : 0,
          readUtc(p, 'createdAtUtc'),
          readUtc(p, 'updatedAtUtc'),
        ],
      );
    }
    case CloudEntityType.guaCase: {
      const row = pulledCaseRow(entity);
      return upsert('gua_cases', PULLED_CASE_COLUMNS, row.slice(0, PULLED_CASE_COLUMNS.length));
    }
    case CloudEntityType.note: {
      const content = readNonEmpty(p, 'content');
      refuseText(controlCharacterRefusal(content, '批注'));
      return upsert(
        'notes',
        ['case_id', 'content', 'created_at_utc_ms', 'updated_at_utc_ms'],
        [readNonEmpty(p, 'caseId'), content, readUtc(p, 'createdAtUtc'), readUtc(p, 'updatedAtUtc')],
      );
    }
    default:
      return null;
  }
}

async function upsertPreferences(tx: SqlExecutor, entity: CloudEntity, serverTimeUtcMs: number): Promise<void> {
  const p = entity.payload;
  const rows = await tx.select('SELECT * FROM settings WHERE id=1');
  const row = rows[0];
  let order: string[];
  if (p.has('folderOrder')) {
    const value = p.get('folderOrder');
    if (!Array.isArray(value)) throw new FormatError('folderOrder must be a list.');
    if (!value.every((item) => typeof item === 'string')) throw new FormatError('folderOrder must be a string list.');
    if (new Set(value).size !== value.length) throw new FormatError('folderOrder cannot contain duplicates.');
    order = [...(value as string[])];
  } else {
    order = storedStringList(row === undefined ? '[]' : String(row.folder_order_json));
  }
  let shared = decodeObject(row === undefined ? '{}' : String(row.shared_display_settings_json), 'Invalid shared display settings JSON');
  for (const key of SHARED_DISPLAY_SETTING_KEYS) {
    const value = p.get(key);
    if (value !== undefined) shared = shared.with(key, value);
  }
  SharedDisplaySettings.validate(shared);
  const columns: [string, string | number][] = [
    ['folder_order_json', stringifyJson(order)],
    ['shared_display_settings_json', stringifyJson(shared)],
  ];
  // The settings row's preferences, in the table's order; one a payload may lack leaves the stored value.
  for (const [f, column] of SETTINGS_SYNC_COLUMNS) {
    if (!f.syncRequired && !p.has(f.key)) continue;
    if (f.kind === 'pacing') {
      const pacing = p.get(f.key);
      if (pacing !== 'continuous' && pacing !== 'paused') throw new FormatError('Invalid narration pacing');
      columns.push([column, pacing]);
    } else {
      columns.push([column, readBoolean(p, f.key) ? 1 : 0]);
    }
  }
  columns.push(['updated_at_utc_ms', row === undefined ? serverTimeUtcMs : Number(row.updated_at_utc_ms)]);
  columns.push(['server_version', entity.serverVersion], ['server_updated_at_utc_ms', serverTimeUtcMs], ['field_versions_json', canonicalJson(entity.fieldVersions)]);
  if (row === undefined) {
    await tx.execute(`INSERT INTO settings(id, ${columns.map(([c]) => ident(c)).join(', ')}) VALUES(1, ${columns.map(() => '?').join(', ')})`, columns.map(([, v]) => v), {
      updates: ['settings'],
    });
  } else {
    await tx.execute(`UPDATE settings SET ${columns.map(([c]) => `${ident(c)}=?`).join(', ')} WHERE id=1`, columns.map(([, v]) => v), { updates: ['settings'] });
  }
}
