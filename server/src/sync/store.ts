import { SYNC_MODULE_TABLE } from '@tamsora/common';
import { assertIdentifier } from '../sql.ts';
import type { SqlExecutor } from '../sql.ts';
import { storableText } from '../http.ts';
import { newId } from './wire.ts';
import { badRequest } from './request-body.ts';

export { SYNC_MODULES as MODULES, SYNC_SCOPES as SCOPES, isSyncModule as isModule, isSyncScope as isScope } from '@tamsora/common';
export { syncScopeOf as scopeOf, syncModulesOf as modulesOf } from '@tamsora/common';
import type { SyncModuleName as ModuleName, SyncScope as Scope } from '@tamsora/common';
export type { ModuleName, Scope };

export interface Dataset {
  readonly generation: string;
  readonly replacementToken: string;
  readonly minimumCursor: number;
}

/** The account's dataset of `scope`, made on first use. */
export async function dataset(tx: SqlExecutor, accountId: string, scope: Scope): Promise<Dataset> {
  type DatasetRow = { generation: string; replacement_token: string; minimum_cursor: string | number };
  const read = async () =>
    (await tx.query<DatasetRow>(`SELECT generation, replacement_token, minimum_cursor FROM sync_datasets WHERE account_id = $1 AND scope = $2`, [
      accountId, scope,
    ]))[0];
  let row = await read();
  if (row === undefined) {
    await tx.query(
      `INSERT INTO sync_datasets (account_id, scope, generation, replacement_token) VALUES ($1, $2, $3, $4)
         ON CONFLICT (account_id, scope) DO NOTHING`,
      [accountId, scope, newId(), newId()],
    );
    row = (await read())!;
  }
  return { generation: row.generation, replacementToken: row.replacement_token, minimumCursor: Number(row.minimum_cursor) };
}

export interface ModuleState {
  readonly revision: number;
  readonly historyEpoch: number;
}

/** The module's change counter and history epoch; `lock` holds the row for the transaction. */
export async function moduleState(tx: SqlExecutor, accountId: string, module: ModuleName, lock = false): Promise<ModuleState> {
  const read = async () =>
    (await tx.query<{ revision: string | number; history_epoch: string | number }>(
      `SELECT revision, history_epoch FROM sync_modules WHERE account_id = $1 AND module = $2${lock ? ' FOR UPDATE' : ''}`,
      [accountId, module],
    ))[0];
  let row = await read();
  if (row === undefined) {
    await tx.query(`INSERT INTO sync_modules (account_id, module) VALUES ($1, $2) ON CONFLICT (account_id, module) DO NOTHING`, [accountId, module]);
    row = (await read())!;
  }
  return { revision: Number(row.revision), historyEpoch: Number(row.history_epoch) };
}

/** Raises the module's change counter by one and answers the new value (the version of one change). */
export async function nextRevision(tx: SqlExecutor, accountId: string, module: ModuleName): Promise<number> {
  const row = (
    await tx.query<{ revision: string | number }>(
      `INSERT INTO sync_modules (account_id, module, revision) VALUES ($1, $2, 1)
         ON CONFLICT (account_id, module) DO UPDATE SET revision = sync_modules.revision + 1 RETURNING revision`,
      [accountId, module],
    )
  )[0];
  return Number(row.revision);
}

export interface EntityRow {
  readonly key: string;
  readonly version: number;
  readonly deleted: boolean;
  readonly parent: string | null;
  readonly bytes: number;
  readonly body: string;
}

const toEntity = (row: Record<string, unknown>): EntityRow => ({
  key: String(row.key),
  version: Number(row.version),
  deleted: row.deleted === true,
  parent: (row.parent as string | null) ?? null,
  bytes: Number(row.bytes),
  body: String(row.body),
});

/** Refuses a key that the database would not keep as sent (two such keys would become one). */
function storableKey(key: string): string {
  if (!storableText(key)) throw badRequest('id');
  return key;
}

export async function entity(tx: SqlExecutor, accountId: string, module: ModuleName, key: string, lock = false): Promise<EntityRow | null> {
  storableKey(key);
  const rows = await tx.query(
    `SELECT key, version, deleted, parent, bytes, body FROM sync_entities WHERE account_id = $1 AND module = $2 AND key = $3${lock ? ' FOR UPDATE' : ''}`,
    [accountId, module, key],
  );
  return rows.length === 0 ? null : toEntity(rows[0]);
}

export async function putEntity(
  tx: SqlExecutor,
  accountId: string,
  module: ModuleName,
  row: { key: string; version: number; deleted: boolean; parent: string | null; body: string },
): Promise<void> {
  storableKey(row.key);
  if (row.parent !== null) storableKey(row.parent);
  const bytes = row.deleted ? 0 : Buffer.byteLength(row.body, 'utf8');
  await tx.query(
    `INSERT INTO sync_entities (account_id, module, key, version, deleted, parent, bytes, body) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (account_id, module, key) DO UPDATE SET version = $4, deleted = $5, parent = $6, bytes = $7, body = $8`,
    [accountId, module, row.key, row.version, row.deleted, row.parent, bytes, row.body],
  );
}

/** What a pull page sends of an entity. */
export interface PageRow {
  readonly key: string;
  readonly version: number;
  readonly body: string;
}

/** Entities after the position (version, key), up to `through`, in (version, key) order; an empty key starts after the whole version. */
export async function entitiesAfter(
  tx: SqlExecutor,
  accountId: string,
  module: ModuleName,
  after: number,
  afterKey: string,
  through: number,
  limit: number,
): Promise<PageRow[]> {
  // Either form is a range of the pull index, which starts where the page does instead of at the first version.
  // Without statistics (an embedded database is never analysed) the planner may take another index and
  // sort the whole account for every page; with sorting off for the rest of the transaction it keeps
  // to the pull index, the one path that yields the order itself.
  await tx.query(`SELECT set_config('enable_sort', 'off', true)`);
  const position = afterKey === '' ? 'version > $3' : '(version, key COLLATE "C") > ($3, $6)';
  const rows = await tx.query<{ key: string; version: string | number; body: string }>(
    `SELECT key, version, body FROM sync_entities
       WHERE account_id = $1 AND module = $2 AND ${position} AND version <= $4
       ORDER BY version, key COLLATE "C" LIMIT $5`,
    afterKey === '' ? [accountId, module, after, through, limit] : [accountId, module, after, through, limit, afterKey],
  );
  return rows.map((row) => ({ key: row.key, version: Number(row.version), body: row.body }));
}

/** Live entities after `afterKey` in key order (whole-snapshot modules). */
export async function liveEntitiesByKey(tx: SqlExecutor, accountId: string, module: ModuleName, afterKey: string, limit: number): Promise<EntityRow[]> {
  const rows = await tx.query(
    `SELECT key, version, deleted, parent, bytes, body FROM sync_entities
       WHERE account_id = $1 AND module = $2 AND NOT deleted AND key COLLATE "C" > $3 ORDER BY key COLLATE "C" LIMIT $4`,
    [accountId, module, afterKey, limit],
  );
  return rows.map(toEntity);
}

/** The modules whose records count against the shared storage allowance. */
export const METERED_MODULES: readonly string[] = SYNC_MODULE_TABLE.filter((m) => m.storageCode !== null).map((m) => m.name);

/** Stored bytes of the account's live Liu Yao, Bazi and Tarot records (one shared allowance). */
export async function storedBytes(tx: SqlExecutor, accountId: string): Promise<number> {
  const row = (
    await tx.query<{ total: string | number | null }>(
      `SELECT COALESCE(SUM(bytes), 0) AS total FROM sync_entities WHERE account_id = $1 AND NOT deleted AND module = ANY($2::text[])`,
      [accountId, METERED_MODULES],
    )
  )[0];
  return Number(row.total ?? 0);
}

/** Live notes of one parent record. */
export async function noteCount(tx: SqlExecutor, accountId: string, module: ModuleName, parent: string): Promise<number> {
  const row = (
    await tx.query<{ n: string | number }>(
      `SELECT count(*) AS n FROM sync_entities WHERE account_id = $1 AND module = $2 AND parent = $3 AND NOT deleted`,
      [accountId, module, parent],
    )
  )[0];
  return Number(row.n);
}

/** Removes everything the account ever synchronised (a settled account deletion). */
export async function deleteSyncData(tx: SqlExecutor, accountId: string): Promise<void> {
  await tx.query(`DELETE FROM sync_receipts WHERE session_id IN (SELECT session_id FROM sync_sessions WHERE account_id = $1)`, [accountId]);
  await tx.query(`DELETE FROM sync_pull_rounds WHERE session_id IN (SELECT session_id FROM sync_sessions WHERE account_id = $1)`, [accountId]);
  for (const table of ACCOUNT_TABLES) await tx.query(`DELETE FROM ${assertIdentifier(table, ACCOUNT_TABLES)} WHERE account_id = $1`, [accountId]);
}

const ACCOUNT_TABLES = [
  'sync_sessions', 'sync_entities', 'sync_modules', 'sync_datasets', 'sync_retired', 'sync_processed',
  'sync_replacements', 'sync_replacement_rows', 'sync_clears', 'sync_recovery_uploads', 'sync_recovery_upload_rows',
] as const;
