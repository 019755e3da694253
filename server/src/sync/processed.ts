import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../sql.ts';
import type { ModuleName } from './store.ts';
import { parseStoredJson, jsonText } from './wire.ts';
import type { Out } from './wire.ts';

/**
 * Results of applied changes, by mutation id, so that a change sent again is applied once.
 * Until its request is acknowledged a result is kept whole (the receipt answers a retry then);
 * afterwards only what rebuilds the answer is kept (ids, versions, hashes, status), and the rest
 * is read from the live records, so what the account keeps stays within its records' size.
 */
export interface ProcessedResult {
  readonly result: JsonValue;
  /** Whether `result` is the settled form that the module expands against the live records. */
  readonly settled: boolean;
}

/** Settled results counted beyond the kept number before the oldest are looked for (one statement per this many). */
const PRUNE_EVERY = 64;

export async function processedResults(tx: SqlExecutor, accountId: string, module: ModuleName, mutationIds: readonly string[]): Promise<Map<string, ProcessedResult>> {
  if (mutationIds.length === 0) return new Map();
  const rows = await tx.query<{ mutation_id: string; result: string; settled: boolean }>(
    `SELECT mutation_id, result, settled FROM sync_processed WHERE account_id = $1 AND module = $2 AND mutation_id = ANY($3::text[])`,
    [accountId, module, mutationIds],
  );
  return new Map(rows.map((row) => [row.mutation_id, { result: parseStoredJson(row.result), settled: row.settled === true }]));
}

/** Where an applied change came from: the session push that carries it. */
export interface PushOrigin {
  readonly accountId: string;
  readonly sessionId: string;
  readonly sequence: number;
}

export async function recordProcessed(tx: SqlExecutor, origin: PushOrigin, module: ModuleName, results: readonly (readonly [string, Out])[]): Promise<void> {
  if (results.length === 0) return;
  await tx.query(
    `INSERT INTO sync_processed (account_id, module, mutation_id, result, session_id, sequence)
       SELECT $1, $2, id, result, $5, $6 FROM unnest($3::text[], $4::text[]) AS t(id, result)`,
    [origin.accountId, module, results.map(([id]) => id), results.map(([, result]) => jsonText(result)), origin.sessionId, origin.sequence],
  );
}

/**
 * The push (session, sequence) and those before it were acknowledged (or are settled early to
 * bound what the account keeps): their results shrink to the settled form, and the oldest settled
 * results of the module beyond `kept` go, whatever session or sequence settled them.
 */
export async function settleProcessed(
  tx: SqlExecutor,
  accountId: string,
  module: ModuleName,
  sessionId: string,
  sequence: number,
  settle: (result: JsonValue) => Out,
  nowMs: number,
  kept: number,
): Promise<void> {
  const rows = await tx.query<{ mutation_id: string; result: string }>(
    `SELECT mutation_id, result FROM sync_processed WHERE session_id = $1 AND sequence <= $2 AND NOT settled AND account_id = $3 AND module = $4`,
    [sessionId, sequence, accountId, module],
  );
  if (rows.length === 0) return;
  await tx.query(
    `UPDATE sync_processed SET result = t.result, settled = TRUE, settled_at = $5
       FROM unnest($3::text[], $4::text[]) AS t(id, result)
       WHERE account_id = $1 AND module = $2 AND mutation_id = t.id`,
    [accountId, module, rows.map((row) => row.mutation_id), rows.map((row) => jsonText(settle(parseStoredJson(row.result)))), nowMs],
  );
  await countSettled(tx, accountId, module, rows.length, kept);
}

/** Counts `added` settled results of the module and, once they pass `kept` by a margin, forgets the oldest beyond `kept`. */
async function countSettled(tx: SqlExecutor, accountId: string, module: ModuleName, added: number, kept: number): Promise<void> {
  const counted = await tx.query<{ settled_results: string | number }>(
    `INSERT INTO sync_modules (account_id, module, settled_results) VALUES ($1, $2, $3)
       ON CONFLICT (account_id, module) DO UPDATE SET settled_results = sync_modules.settled_results + $3 RETURNING settled_results`,
    [accountId, module, added],
  );
  if (Number(counted[0].settled_results) <= kept + Math.min(PRUNE_EVERY, kept)) return;
  await tx.query(
    `DELETE FROM sync_processed WHERE account_id = $1 AND module = $2 AND settled AND (settled_at, mutation_id) <=
       (SELECT settled_at, mutation_id FROM sync_processed WHERE account_id = $1 AND module = $2 AND settled
          ORDER BY settled_at DESC, mutation_id DESC OFFSET $3 LIMIT 1)`,
    [accountId, module, kept],
  );
  await tx.query(
    `UPDATE sync_modules SET settled_results = (SELECT count(*) FROM sync_processed WHERE account_id = $1 AND module = $2 AND settled)
       WHERE account_id = $1 AND module = $2`,
    [accountId, module],
  );
}

/**
 * Results recorded before they were tied to their push (by an earlier version of this server)
 * are settled a batch at a time: their receipts still answer a push not yet acknowledged, so the
 * settled form serves every other retry. Answers how many were settled.
 */
export async function settleUntied(db: SqlExecutor, settleOf: (module: string) => ((result: JsonValue) => Out) | undefined, nowMs: number, batch = 500): Promise<number> {
  const rows = await db.query<{ account_id: string; module: string; mutation_id: string; result: string }>(
    `SELECT account_id, module, mutation_id, result FROM sync_processed WHERE session_id IS NULL AND NOT settled LIMIT $1`,
    [batch],
  );
  for (const row of rows) {
    const settle = settleOf(row.module);
    await db.query(
      `UPDATE sync_processed SET result = $4, settled = $5, settled_at = $6, session_id = '' WHERE account_id = $1 AND module = $2 AND mutation_id = $3`,
      [row.account_id, row.module, row.mutation_id, settle === undefined ? row.result : jsonText(settle(parseStoredJson(row.result))), settle !== undefined, nowMs],
    );
  }
  return rows.length;
}
