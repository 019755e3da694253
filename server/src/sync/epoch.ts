import type { JsonObject } from '@tamsora/common';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { SYNC_DATA_TABLES, assertIdentifier } from '../sql.ts';
import type { SqlDatabase, SqlExecutor } from '../sql.ts';
import { MODULES, SCOPES, dataset, moduleState, scopeOf } from './store.ts';
import type { Scope } from './store.ts';
import { answer, isJsonObject, newId, parseStoredObject, syncError, jsonText } from './wire.ts';
import { stringMember, syncBody, uuidMember } from './request-body.ts';
import type { Out } from './wire.ts';

export interface ServerEpoch {
  readonly epoch: string;
  readonly restored: boolean;
  readonly sourceEpoch: string | null;
  readonly status: 'active' | 'paused';
}

/** The server's epoch row, made with a new epoch on first use. */
export async function currentEpoch(db: SqlExecutor): Promise<ServerEpoch> {
  type EpochRow = { epoch: string; restored: boolean; source_epoch: string | null; status: string };
  let row = (await db.query<EpochRow>(`SELECT * FROM sync_server WHERE id = 1`))[0];
  if (row === undefined) {
    await db.query(`INSERT INTO sync_server (id, epoch) VALUES (1, $1) ON CONFLICT (id) DO NOTHING`, [newId()]);
    row = (await db.query<EpochRow>(`SELECT * FROM sync_server WHERE id = 1`))[0];
  }
  return { epoch: row.epoch, restored: row.restored, sourceEpoch: row.source_epoch, status: row.status === 'paused' ? 'paused' : 'active' };
}

export const maintenance = () => syncError('SYNC_MAINTENANCE', '云同步维护中，本机资料已保留，请稍后重试。', 503);
export const restoredError = () => syncError('SYNC_SERVER_RESTORED', '云同步暂时暂停，本机资料已保留。');

/**
 * Refuses every sync write while the server is paused for maintenance, then one whose "serverEpoch"
 * is not the current one: nothing is applied across a restore.
 */
export async function requireActiveEpoch(db: SqlExecutor, body: JsonObject): Promise<string> {
  const current = await currentEpoch(db);
  if (current.status === 'paused') throw maintenance();
  if (stringMember(body, 'serverEpoch', 64) !== current.epoch) throw restoredError();
  return current.epoch;
}

/** What became of a dataset generation: the retirement record of the contract. */
export async function retirement(tx: SqlExecutor, accountId: string, scope: Scope, generation: string): Promise<Record<string, Out>> {
  const data = await dataset(tx, accountId, scope);
  let known = generation === data.generation;
  let cleared = false;
  if (!known) {
    const rows = await tx.query<{ cleared: boolean }>(
      `SELECT cleared FROM sync_retired WHERE account_id = $1 AND scope = $2 AND generation = $3`,
      [accountId, scope, generation],
    );
    known = rows.length > 0;
    cleared = rows[0]?.cleared === true;
  }
  return { sourceGeneration: generation, generation: data.generation, replacementToken: data.replacementToken, known, cleared };
}

/** Per-module heads: the dataset and the module's change counter. */
export async function heads(tx: SqlExecutor, accountId: string): Promise<Record<string, Out>> {
  const present = new Set(
    (await tx.query<{ scope: string }>(`SELECT scope FROM sync_datasets WHERE account_id = $1`, [accountId])).map((row) => row.scope),
  );
  const result: Record<string, Out> = {};
  for (const module of MODULES) {
    const scope = scopeOf(module);
    if (!present.has(scope)) {
      result[module] = { present: false };
      continue;
    }
    const data = await dataset(tx, accountId, scope);
    const { revision } = await moduleState(tx, accountId, module);
    result[module] = { present: true, generation: data.generation, replacementToken: data.replacementToken, through: revision };
  }
  return result;
}

/** Whether the account holds any live record, group or history entry. */
export async function hasCloudData(tx: SqlExecutor, accountId: string): Promise<boolean> {
  return (await tx.query(`SELECT 1 FROM sync_entities WHERE account_id = $1 AND NOT deleted LIMIT 1`, [accountId])).length > 0;
}

/** A copy of the sync tables, as a server backup holds them. */
export interface SyncSnapshot {
  readonly epoch: string;
  readonly tables: Readonly<Record<string, readonly Record<string, unknown>[]>>;
}

export async function takeSnapshot(db: SqlDatabase): Promise<SyncSnapshot> {
  const { epoch } = await currentEpoch(db);
  const tables: Record<string, Record<string, unknown>[]> = {};
  for (const table of SYNC_DATA_TABLES) tables[table] = await db.query(`SELECT * FROM ${assertIdentifier(table, SYNC_DATA_TABLES)}`);
  return { epoch, tables };
}

/** Puts the sync tables back as `snapshot` held them, under a new epoch that names the old one. */
export async function restoreSnapshot(db: SqlDatabase, snapshot: SyncSnapshot): Promise<string> {
  const epoch = newId();
  await db.transaction(async (tx) => {
    for (const table of SYNC_DATA_TABLES) {
      const name = assertIdentifier(table, SYNC_DATA_TABLES);
      await tx.query(`DELETE FROM ${name}`);
      for (const row of snapshot.tables[table] ?? []) {
        const columns = Object.keys(row).map((column) => assertIdentifier(column, Object.keys(row).filter((key) => /^[a-z_]+$/.test(key))));
        const marks = columns.map((_, index) => `$${index + 1}`);
        await tx.query(`INSERT INTO ${name} (${columns.join(', ')}) VALUES (${marks.join(', ')})`, columns.map((column) => row[column]));
      }
    }
    await currentEpoch(tx);
    await tx.query(`UPDATE sync_server SET epoch = $1, restored = TRUE, source_epoch = $2 WHERE id = 1`, [epoch, snapshot.epoch]);
    // What the backup held, per account: devices compare their evidence with it.
    await tx.query(`DELETE FROM sync_restore_heads`);
    const accounts = await tx.query<{ account_id: string }>(`SELECT account_id FROM sync_datasets UNION SELECT account_id FROM sync_modules`);
    for (const { account_id: accountId } of accounts) {
      await tx.query(`INSERT INTO sync_restore_heads (account_id, heads) VALUES ($1, $2)`, [accountId, jsonText(await inspectionScopes(tx, accountId))]);
    }
  });
  return epoch;
}

export async function setPaused(db: SqlExecutor, paused: boolean): Promise<void> {
  await currentEpoch(db);
  await db.query(`UPDATE sync_server SET status = $1 WHERE id = 1`, [paused ? 'paused' : 'active']);
}

/** GET sync/session/recovery, POST sync/session/recovery/inspect, GET sync/session/data-presence. */
export function registerRecoveryRoutes(api: Hono, ctx: ServerContext, inspectClear: (tx: SqlExecutor, accountId: string, clear: JsonObject) => Promise<Out>): void {
  const db = ctx.db;

  api.get('/sync/session/recovery', async (c: Context) => {
    const { accountId } = await ctx.authenticate(c);
    const server = await currentEpoch(db);
    const withHeads = c.req.query('heads') === '1';
    return answer(c, {
      protocolVersion: 1,
      serverEpoch: server.epoch,
      restored: server.restored,
      status: server.status,
      ...(server.sourceEpoch === null ? {} : { sourceEpoch: server.sourceEpoch }),
      ...(withHeads ? { heads: await heads(db, accountId) } : {}),
    });
  });

  api.post('/sync/session/recovery/inspect', async (c: Context) => {
    const { accountId } = await ctx.authenticate(c);
    const body = await syncBody(c);
    const sourceEpoch = uuidMember(body, 'sourceEpoch');
    const serverEpoch = uuidMember(body, 'serverEpoch');
    const server = await currentEpoch(db);
    if (server.status === 'paused') throw maintenance();
    if (serverEpoch !== server.epoch) throw restoredError();
    const clear = body.get('clear');
    const replacements = body.get('replacements');
    const result = await db.transaction(async (tx) => ({
      protocolVersion: 1,
      sourceEpoch,
      serverEpoch,
      scopes: await inspectionScopes(tx, accountId),
      ...(isJsonObject(clear) ? { clear: await inspectClear(tx, accountId, clear) } : {}),
      ...(isJsonObject(replacements)
        ? { replacements: await inspectReplacements(tx, accountId, replacements), backupScopes: await backupScopes(tx, accountId, server.restored) }
        : {}),
    }));
    return answer(c, result);
  });

  api.get('/sync/session/data-presence', async (c: Context) => {
    const { accountId } = await ctx.authenticate(c);
    return answer(c, { protocolVersion: 1, hasData: await hasCloudData(db, accountId) });
  });
}

/**
 * Whether the restored dataset holds the result of each replacement a device still has pending:
 * "confirmed" with the head it made, or "unknown" when the backup has no committed trace of it.
 */
async function inspectReplacements(tx: SqlExecutor, accountId: string, requests: JsonObject): Promise<Record<string, Out>> {
  const result: Record<string, Out> = {};
  for (const [module, request] of requests.entries()) {
    const requestId = isJsonObject(request) ? request.get('requestId') : undefined;
    const rows =
      typeof requestId === 'string' && module !== 'liuyao-groups'
        ? await tx.query<{ generation: string; replacement_token: string }>(
            `SELECT generation, replacement_token FROM sync_replacements WHERE account_id = $1 AND scope = $2 AND request_id = $3 AND state = 'committed'`,
            [accountId, module, requestId],
          )
        : [];
    result[module] =
      rows.length === 0 ? { status: 'unknown' } : { status: 'confirmed', target: { generation: rows[0].generation, replacementToken: rows[0].replacement_token } };
  }
  return result;
}

/** The six scopes as the backup held them when it was restored, with the cursor each reached. */
async function backupScopes(tx: SqlExecutor, accountId: string, restored: boolean): Promise<Out> {
  const rows = restored ? await tx.query<{ heads: string }>(`SELECT heads FROM sync_restore_heads WHERE account_id = $1`, [accountId]) : [];
  if (rows.length > 0) return parseStoredObject(rows[0].heads);
  return Object.fromEntries(MODULES.map((module) => [module, { present: false }]));
}

/** The six scopes of an inspection: whether the server holds each and how far it is. */
async function inspectionScopes(tx: SqlExecutor, accountId: string): Promise<Record<string, Out>> {
  const result = await heads(tx, accountId);
  for (const module of MODULES) {
    const head = result[module] as Record<string, Out>;
    if (head.present !== true) result[module] = { present: false };
  }
  return result;
}

/** The datasets of the three record scopes, as a clear's baseline names them. */
export async function baseline(tx: SqlExecutor, accountId: string): Promise<Record<string, Out>> {
  const result: Record<string, Out> = {};
  for (const scope of SCOPES) {
    const data = await dataset(tx, accountId, scope);
    result[scope] = { generation: data.generation, replacementToken: data.replacementToken };
  }
  return result;
}


