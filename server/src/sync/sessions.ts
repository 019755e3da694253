import type { JsonObject, JsonValue } from '@tamsora/common';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import type { SqlExecutor } from '../sql.ts';
import { requireActiveEpoch, retirement } from './epoch.ts';
import { settleProcessed } from './processed.ts';
import type { SyncLimits } from './limits.ts';
import { dataset, isModule, moduleState, scopeOf, storedBytes } from './store.ts';
import type { Dataset, ModuleName } from './store.ts';
import { answer, canonical, isoTime, isJsonObject, exactJson, newId, parseStoredJson, sha256Hex, syncError, jsonText, UUID, withMember } from './wire.ts';
import { badRequest, integerMember, objectMember, optionalIntegerMember, stringMember, syncBody, uuidMember } from './request-body.ts';
import type { Json, Out } from './wire.ts';

/** One pull page as a module builds it. */
export interface Page {
  readonly entries: readonly Out[];
  readonly next: number;
  readonly nextKey?: string;
  readonly hasMore: boolean;
  /** Further members of the page answer (the history epoch). */
  readonly extra?: Record<string, Out>;
}

export interface PageRequest {
  readonly accountId: string;
  readonly after: number;
  readonly afterKey: string;
  readonly through: number;
  readonly limit: number;
  readonly full: boolean;
}

export interface PushCall {
  readonly accountId: string;
  /** The session push that carries the request (applied changes are recorded under it). */
  readonly sessionId: string;
  readonly sequence: number;
  readonly request: JsonObject;
  readonly dataset: Dataset;
  readonly nowMs: number;
  readonly limits: SyncLimits;
  /** The account's stored bytes, read once per request and kept up to date by its changes. */
  readonly meter: StorageMeter;
}

/** Counts an account's stored bytes through one request. */
export class StorageMeter {
  private _bytes: number | null = null;

  constructor(
    private readonly _tx: SqlExecutor,
    private readonly _accountId: string,
    private readonly _limit: number,
  ) {}

  /** Whether growing by `bytes` stays within the allowance; a shrink always fits. */
  async fits(bytes: number): Promise<boolean> {
    if (bytes <= 0) return true;
    this._bytes ??= await storedBytes(this._tx, this._accountId);
    return this._bytes + bytes <= this._limit;
  }

  /** Records a change of `bytes` that was written. */
  grew(bytes: number): void {
    if (this._bytes !== null) this._bytes += bytes;
  }
}

export interface LegacyCall {
  readonly accountId: string;
  readonly body: JsonObject;
  readonly dataset: Dataset;
  readonly nowMs: number;
  readonly limits: SyncLimits;
}

/** What a module adds to the shared session protocol. */
export interface ModuleHandler {
  readonly module: ModuleName;
  /** Largest page the client reads. */
  readonly pageLimit: number;
  /** Whole-snapshot modules answer "minimumCursor" 0 and pull every live entity each time. */
  readonly wholeSnapshot: boolean;
  page(tx: SqlExecutor, request: PageRequest): Promise<Page>;
  /** Applies one push request and answers its "result"; may refuse it with a limit code. */
  push(tx: SqlExecutor, call: PushCall): Promise<Out>;
  /** The form a push result of this module is kept in once its request was acknowledged. */
  settle?(result: JsonValue): Out;
  /**
   * The result of an acknowledged request sent again, rebuilt from the settled results of its
   * changes and the live records; null when they are no longer kept. A module without it keeps
   * its receipts whole (their answers are small).
   */
  replay?(tx: SqlExecutor, call: PushCall): Promise<Out | null>;
  /** Answers a "resolve-legacy" body. */
  legacy(tx: SqlExecutor, call: LegacyCall): Promise<Out>;
  /** Further members of the open answer. */
  openExtra?(tx: SqlExecutor, accountId: string): Promise<Record<string, Out>>;
}

interface SessionRow {
  session_id: string;
  account_id: string;
  module: string;
  recovery_id: string;
  generation: string;
  processed_sequence: string | number;
  acknowledged_sequence: string | number;
  cursor: string | number;
  state: string;
}

/** Pull rounds of one session kept (several tabs of one installation may pull at once). */
const PULL_ROUNDS_KEPT = 8;

const recoveryRequired = () => syncError('SYNC_RECOVERY_REQUIRED', '同步进度需要核对，本机资料与队列已保留');

/** The hash a receipt carries: SHA-256 of the request's canonical JSON. */
export const requestHash = (request: Json): string => sha256Hex(canonical(request));

/** The session module endpoints: POST sync/session/{module}/{action}. */
export function registerSessionRoutes(api: Hono, ctx: ServerContext, handlers: ReadonlyMap<ModuleName, ModuleHandler>, limits: SyncLimits): void {
  const db = ctx.db;
  const now = () => ctx.clock.nowMs();

  async function sessionFor(tx: SqlExecutor, accountId: string, module: ModuleName, sessionId: string, lock = false): Promise<SessionRow> {
    const rows = await tx.query<SessionRow>(
      `SELECT * FROM sync_sessions WHERE session_id = $1 AND account_id = $2 AND module = $3${lock ? ' FOR UPDATE' : ''}`,
      [sessionId, accountId, module],
    );
    if (rows.length === 0) throw syncError('SYNC_RECOVERY_REQUIRED', '同步会话已失效，本机资料与队列已保留');
    return rows[0];
  }

  /** The session of a recovery lineage, made on first use; a replaced dataset starts it over. */
  async function openSession(tx: SqlExecutor, accountId: string, module: ModuleName, recoveryId: string): Promise<Record<string, Out>> {
    const handler = handlers.get(module)!;
    const data = await dataset(tx, accountId, scopeOf(module));
    await tx.query(
      `INSERT INTO sync_sessions (session_id, account_id, module, recovery_id, generation, created_at, used_at) VALUES ($1, $2, $3, $4, $5, $6, $6)
         ON CONFLICT (account_id, module, recovery_id) DO UPDATE SET used_at = $6`,
      [newId(), accountId, module, recoveryId, data.generation, now()],
    );
    await forgetOldSessions(tx, accountId, module, recoveryId);
    await tx.query(
      `UPDATE sync_sessions SET generation = $4, state = 'recovering', cursor = 0
         WHERE account_id = $1 AND module = $2 AND recovery_id = $3 AND generation <> $4`,
      [accountId, module, recoveryId, data.generation],
    );
    const row = (
      await tx.query<SessionRow>(`SELECT * FROM sync_sessions WHERE account_id = $1 AND module = $2 AND recovery_id = $3`, [
        accountId, module, recoveryId,
      ])
    )[0];
    return {
      protocolVersion: 1,
      sessionId: row.session_id,
      generation: data.generation,
      replacementToken: data.replacementToken,
      state: row.state,
      processedSequence: Number(row.processed_sequence),
      acknowledgedSequence: Number(row.acknowledged_sequence),
      cursor: Number(row.cursor),
      minimumCursor: handler.wholeSnapshot ? 0 : data.minimumCursor,
      serverTime: isoTime(now()),
      signedOutReviewVersion: 1,
      prepareSupported: true,
      ...(handler.openExtra ? await handler.openExtra(tx, accountId) : {}),
    };
  }

  /** The answer a receipt stands for; an acknowledged one is rebuilt from the request sent again. */
  async function receiptAnswer(
    tx: SqlExecutor, accountId: string, module: ModuleName, session: SessionRow, sequence: number, request: JsonObject, receipt: Receipt,
  ): Promise<Out> {
    if (!receipt.settled) return receipt.answer;
    const data = await dataset(tx, accountId, scopeOf(module));
    const result = await handlers.get(module)!.replay!(tx, {
      accountId, sessionId: session.session_id, sequence, request, dataset: data, nowMs: now(), limits,
      meter: new StorageMeter(tx, accountId, limits.storageBytes),
    });
    if (result === null) throw recoveryRequired();
    return { sessionId: session.session_id, sequence, requestHash: receipt.hash, result };
  }

  /**
   * Runs one module action: authentication, epoch and pause checks, then `work` in a transaction;
   * "lock" and "write" hold the account's row (its allowances and what it keeps for retries) and
   * run one at a time, without a connection held waiting; a "write" tells the other devices.
   */
  function action(name: string, work: (tx: SqlExecutor, call: { accountId: string; module: ModuleName; body: JsonObject }) => Promise<Out>, mode: 'read' | 'lock' | 'write' = 'read') {
    api.post(`/sync/session/:module/${name}`, async (c: Context) => {
      const module = c.req.param('module') ?? '';
      if (!isModule(module)) throw syncError('NOT_FOUND', '请求的接口不存在', 404);
      const { accountId } = await ctx.authenticate(c);
      const body = await syncBody(c);
      const epoch = await requireActiveEpoch(db, body);
      const result = mode === 'read'
        ? await db.transaction((tx) => work(tx, { accountId, module, body }))
        : await ctx.gate.write(accountId, (tx) => work(tx, { accountId, module, body }));
      // Other devices hear of the change through the notification stream.
      if (mode === 'write') {
        await ctx.bumpCursor(accountId, 'sync');
        ctx.notify(accountId);
      }
      return answer(c, withMember(result, 'serverEpoch', epoch));
    });
  }

  action('open', async (tx, { accountId, module, body }) => openSession(tx, accountId, module, uuidMember(body, 'recoveryId')), 'lock');

  action('prepare', async (tx, { accountId, module, body }) => {
    const generation = stringMember(body, 'generation', 64);
    const recoveryId = uuidMember(body, 'recoveryId');
    const record = await retirement(tx, accountId, scopeOf(module), generation);
    const cleared = record.cleared === true;
    return { retirement: record, ...(cleared ? {} : { session: await openSession(tx, accountId, module, recoveryId) }) };
  }, 'lock');

  action('retirement', async (tx, { accountId, module, body }) => retirement(tx, accountId, scopeOf(module), stringMember(body, 'generation', 64)));

  /**
   * What every pull page checks, read in one statement: the session, its dataset and the
   * revision the round saw first (undefined before its first page or when `roundId` is null).
   */
  async function pullState(tx: SqlExecutor, accountId: string, module: ModuleName, sessionId: string, roundId: string | null) {
    type PullRow = SessionRow & { data_generation: string | null; replacement_token: string | null; minimum_cursor: string | number | null; through: string | number | null };
    const rows = await tx.query<PullRow>(
      `SELECT s.*, d.generation AS data_generation, d.replacement_token, d.minimum_cursor, r.through
         FROM sync_sessions s
         LEFT JOIN sync_datasets d ON d.account_id = s.account_id AND d.scope = $4
         LEFT JOIN sync_pull_rounds r ON r.session_id = s.session_id AND r.round_id = $5
         WHERE s.session_id = $1 AND s.account_id = $2 AND s.module = $3`,
      [sessionId, accountId, module, scopeOf(module), roundId],
    );
    if (rows.length === 0) throw syncError('SYNC_RECOVERY_REQUIRED', '同步会话已失效，本机资料与队列已保留');
    const row = rows[0];
    const data: Dataset | null = row.data_generation === null
      ? null
      : { generation: row.data_generation, replacementToken: row.replacement_token!, minimumCursor: Number(row.minimum_cursor) };
    return { session: row, data, through: row.through ?? undefined };
  }

  action('pull', async (tx, { accountId, module, body }) => {
    const handler = handlers.get(module)!;
    const sessionId = uuidMember(body, 'sessionId');
    // A malformed round is refused below, once the session is known to be there.
    const roundValue = body.get('roundId');
    const state = await pullState(tx, accountId, module, sessionId, typeof roundValue === 'string' && UUID.test(roundValue) ? roundValue : null);
    const session = state.session;
    const roundId = uuidMember(body, 'roundId');
    const after = integerMember(body, 'after');
    const afterKey = body.get('afterKey') ?? '';
    if (typeof afterKey !== 'string') throw badRequest('afterKey');
    const limit = Math.min(optionalIntegerMember(body, 'limit', handler.pageLimit, 1), handler.pageLimit);
    const data = state.data ?? (await dataset(tx, accountId, scopeOf(module)));
    if (data.generation !== session.generation) throw syncError('SYNC_RECOVERY_REQUIRED', '云端资料已替换，本机资料与队列已保留');
    const full = session.state === 'recovering' || handler.wholeSnapshot;
    // A round keeps the revision its first page saw; later pages of it read that back.
    let stored = state.through;
    if (stored === undefined) {
      const { revision } = await moduleState(tx, accountId, module);
      await tx.query(
        `INSERT INTO sync_pull_rounds (session_id, round_id, through, full_pull, started_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (session_id, round_id) DO NOTHING`,
        [session.session_id, roundId, revision, full, now()],
      );
      // Rounds never committed are forgotten beyond the newest few of the session.
      await tx.query(
        `DELETE FROM sync_pull_rounds WHERE session_id = $1 AND round_id IN
           (SELECT round_id FROM sync_pull_rounds WHERE session_id = $1 AND round_id <> $3 ORDER BY started_at DESC, round_id DESC OFFSET $2)`,
        [session.session_id, PULL_ROUNDS_KEPT - 1, roundId],
      );
      stored = (
        await tx.query<{ through: string | number }>(`SELECT through FROM sync_pull_rounds WHERE session_id = $1 AND round_id = $2`, [session.session_id, roundId])
      )[0].through;
    }
    const through = Number(stored);
    if (after > through && !handler.wholeSnapshot) throw syncError('SYNC_PULL_CHANGED', '云端资料正在变化，请稍后重试');
    const page = await handler.page(tx, { accountId, after, afterKey, through, limit, full });
    return {
      sessionId: session.session_id,
      roundId,
      generation: data.generation,
      replacementToken: data.replacementToken,
      minimumCursor: handler.wholeSnapshot ? 0 : data.minimumCursor,
      through,
      next: page.next,
      ...(page.nextKey === undefined ? {} : { nextKey: page.nextKey }),
      hasMore: page.hasMore,
      ...page.extra,
      entries: page.entries,
    };
  });

  action('commit-pull', async (tx, { accountId, module, body }) => {
    const session = await sessionFor(tx, accountId, module, uuidMember(body, 'sessionId'), true);
    const roundId = uuidMember(body, 'roundId');
    const cursor = integerMember(body, 'cursor');
    const rounds = await tx.query<{ through: string | number; full_pull: boolean }>(
      `SELECT through, full_pull FROM sync_pull_rounds WHERE session_id = $1 AND round_id = $2`,
      [session.session_id, roundId],
    );
    if (rounds.length === 0 || cursor > Number(rounds[0].through)) throw syncError('SYNC_PULL_CHANGED', '拉取轮次已失效，请重新同步');
    const data = await dataset(tx, accountId, scopeOf(module));
    if (data.generation !== session.generation) throw syncError('SYNC_PULL_CHANGED', '云端资料已替换，请重新同步');
    // A whole snapshot taken while others wrote may have missed a change: pull it again.
    const { revision } = await moduleState(tx, accountId, module);
    if (rounds[0].full_pull && revision > Number(rounds[0].through)) throw syncError('SYNC_PULL_CHANGED', '云端资料正在变化，请重新同步');
    await tx.query(`UPDATE sync_sessions SET cursor = $2, state = 'writable' WHERE session_id = $1`, [session.session_id, cursor]);
    await tx.query(`DELETE FROM sync_pull_rounds WHERE session_id = $1`, [session.session_id]);
    return { committed: true };
  });

  action('push', async (tx, { accountId, module, body }) => {
    const session = await sessionFor(tx, accountId, module, uuidMember(body, 'sessionId'), true);
    const sequence = integerMember(body, 'sequence', 1);
    const request = objectMember(body, 'request');
    const hash = requestHash(request);
    const processed = Number(session.processed_sequence);
    const receipt = await receiptOf(tx, session.session_id, sequence);
    if (receipt !== null) {
      // The same request sent again (its answer was lost): the same answer, applied once.
      if (receipt.hash !== hash) throw recoveryRequired();
      return receiptAnswer(tx, accountId, module, session, sequence, request, receipt);
    }
    if (sequence !== processed + 1 || Number(session.acknowledged_sequence) !== processed) throw recoveryRequired();
    const data = await dataset(tx, accountId, scopeOf(module));
    if (session.generation !== data.generation) throw syncError('SYNC_RECOVERY_REQUIRED', '云端资料已替换，本机资料与队列已保留');
    if (request.get('generation') !== data.generation || request.get('datasetToken') !== data.replacementToken) {
      throw syncError('SYNC_RECOVERY_REQUIRED', '请求所属的云端资料已变化，本机资料与队列已保留');
    }
    const meter = new StorageMeter(tx, accountId, limits.storageBytes);
    const result = await handlers.get(module)!.push(tx, {
      accountId, sessionId: session.session_id, sequence, request, dataset: data, nowMs: now(), limits, meter,
    });
    const reply = { sessionId: session.session_id, sequence, requestHash: hash, result };
    await tx.query(`INSERT INTO sync_receipts (session_id, sequence, request_hash, answer, created_at) VALUES ($1, $2, $3, $4, $5)`, [
      session.session_id, sequence, hash, jsonText(reply), now(),
    ]);
    await tx.query(`UPDATE sync_sessions SET processed_sequence = $2, used_at = $3 WHERE session_id = $1`, [session.session_id, sequence, now()]);
    await keepUnacknowledgedBounded(tx, accountId, session.session_id, sequence);
    return reply;
  }, 'write');

  action('ack', async (tx, { accountId, module, body }) => {
    const session = await sessionFor(tx, accountId, module, uuidMember(body, 'sessionId'), true);
    const sequence = integerMember(body, 'sequence', 1);
    const hash = stringMember(body, 'requestHash', 64);
    const receipt = await receiptOf(tx, session.session_id, sequence);
    if (receipt === null || receipt.hash !== hash) throw recoveryRequired();
    await tx.query(`UPDATE sync_sessions SET acknowledged_sequence = GREATEST(acknowledged_sequence, $2) WHERE session_id = $1`, [
      session.session_id, sequence,
    ]);
    // Only the last acknowledged receipt can still be asked for (a lost ack sent again).
    await tx.query(`DELETE FROM sync_receipts WHERE session_id = $1 AND sequence < $2`, [session.session_id, sequence]);
    // What an acknowledged request still needs is small: the rest is read from the live records.
    const handler = handlers.get(module)!;
    if (!receipt.settled) await settlePush(tx, accountId, module, session.session_id, sequence, hash);
    else if (handler.settle !== undefined) await settleProcessed(tx, accountId, module, session.session_id, sequence, handler.settle, now(), limits.resultsKept);
    return { acknowledgedSequence: sequence };
  }, 'lock');

  /** The push's results, and those before it in its session, shrink to their settled form, and so does its receipt. */
  async function settlePush(tx: SqlExecutor, accountId: string, module: ModuleName, sessionId: string, sequence: number, hash: string): Promise<void> {
    const handler = handlers.get(module)!;
    if (handler.settle !== undefined) await settleProcessed(tx, accountId, module, sessionId, sequence, handler.settle, now(), limits.resultsKept);
    if (handler.replay !== undefined) {
      await tx.query(`UPDATE sync_receipts SET answer = $3, settled = TRUE WHERE session_id = $1 AND sequence = $2`, [
        sessionId, sequence, jsonText({ sessionId, sequence, requestHash: hash }),
      ]);
    }
  }

  /**
   * Whole answers of the account's pushes not yet acknowledged (receipts and results) stay
   * within the allowance for them besides the newest push: the oldest others are settled as an
   * acknowledgement would settle them (a retry of one is then rebuilt from the request and the live records).
   */
  async function keepUnacknowledgedBounded(tx: SqlExecutor, accountId: string, sessionId: string, sequence: number): Promise<void> {
    const receipts = await tx.query<{ session_id: string; sequence: string | number; module: string; request_hash: string; bytes: string | number }>(
      `SELECT r.session_id, r.sequence, s.module, r.request_hash, octet_length(r.answer) AS bytes
         FROM sync_receipts r JOIN sync_sessions s ON s.session_id = r.session_id
         WHERE s.account_id = $1 AND NOT r.settled ORDER BY r.created_at DESC, r.session_id DESC`,
      [accountId],
    );
    const results = await tx.query<{ session_id: string; sequence: string | number; bytes: string | number }>(
      `SELECT session_id, sequence, SUM(octet_length(result)) AS bytes FROM sync_processed
         WHERE account_id = $1 AND NOT settled AND session_id IS NOT NULL GROUP BY session_id, sequence`,
      [accountId],
    );
    const resultBytes = new Map(results.map((row) => [`${row.session_id}/${Number(row.sequence)}`, Number(row.bytes)]));
    let kept = 0;
    for (const row of receipts) {
      const key = `${row.session_id}/${Number(row.sequence)}`;
      const module = row.module as ModuleName;
      // Receipts that a module cannot rebuild stay whole (their answers are small).
      if (handlers.get(module)?.replay === undefined) continue;
      kept += Number(row.bytes) + (resultBytes.get(key) ?? 0);
      const newest = row.session_id === sessionId && Number(row.sequence) === sequence;
      if (newest || kept <= limits.unacknowledgedBytes) continue;
      await settlePush(tx, accountId, module, row.session_id, Number(row.sequence), row.request_hash);
    }
  }

  /** Forgets the account's least recently used sessions of the module beyond the kept number, with their receipts and pull rounds. */
  async function forgetOldSessions(tx: SqlExecutor, accountId: string, module: ModuleName, recoveryId: string): Promise<void> {
    const old = await tx.query<{ session_id: string }>(
      `SELECT session_id FROM sync_sessions WHERE account_id = $1 AND module = $2 AND recovery_id <> $4
         ORDER BY COALESCE(used_at, created_at) DESC, session_id DESC OFFSET $3`,
      [accountId, module, Math.max(0, limits.sessionsKept - 1), recoveryId],
    );
    if (old.length === 0) return;
    const ids = old.map((row) => row.session_id);
    const settle = handlers.get(module)!.settle;
    if (settle !== undefined) {
      for (const id of ids) await settleProcessed(tx, accountId, module, id, Number.MAX_SAFE_INTEGER, settle, now(), limits.resultsKept);
    }
    await tx.query(`DELETE FROM sync_receipts WHERE session_id = ANY($1::text[])`, [ids]);
    await tx.query(`DELETE FROM sync_pull_rounds WHERE session_id = ANY($1::text[])`, [ids]);
    await tx.query(`DELETE FROM sync_sessions WHERE session_id = ANY($1::text[])`, [ids]);
  }

  const recover = (backup: boolean) =>
    async (tx: SqlExecutor, { accountId, module, body }: { accountId: string; module: ModuleName; body: JsonObject }) => {
      const recoveryId = uuidMember(body, 'recoveryId');
      const sequence = integerMember(body, 'sequence', 1);
      const request = body.get('request');
      const ack = body.get('ack');
      if (request !== undefined && request !== null && !isJsonObject(request)) throw badRequest('request');
      if (ack !== undefined && ack !== null && !isJsonObject(ack)) throw badRequest('ack');
      const rows = await tx.query<SessionRow>(
        `SELECT * FROM sync_sessions WHERE account_id = $1 AND module = $2 AND recovery_id = $3 FOR UPDATE`,
        [accountId, module, recoveryId],
      );
      if (rows.length === 0) throw recoveryRequired();
      const session = rows[0];
      const processed = Number(session.processed_sequence);
      // What this server can prove from its own receipts; anything else means it came back from
      // an older copy that lost the device's last pushes, which only "recover-backup" answers.
      let resolution: Record<string, Out> | null = null;
      if (isJsonObject(request)) {
        const receipt = await receiptOf(tx, session.session_id, sequence);
        if (receipt !== null && receipt.hash !== requestHash(request)) throw recoveryRequired();
        if (receipt !== null) {
          const answered = await receiptAnswer(tx, accountId, module, session, sequence, request, receipt);
          resolution = { status: 'processed', receipt: answered, acknowledged: Number(session.acknowledged_sequence) >= sequence };
        } else if (processed === sequence - 1) {
          resolution = { status: 'notProcessed' };
        }
      } else if (isJsonObject(ack)) {
        const ackSequence = integerMember(ack, 'sequence', 1);
        const receipt = await receiptOf(tx, session.session_id, ackSequence);
        if (receipt !== null && receipt.hash !== ack.get('requestHash')) throw recoveryRequired();
        if (receipt !== null) {
          await tx.query(`UPDATE sync_sessions SET acknowledged_sequence = GREATEST(acknowledged_sequence, $2) WHERE session_id = $1`, [
            session.session_id, ackSequence,
          ]);
          resolution = { status: 'acknowledged' };
        }
      } else if (processed === sequence - 1) {
        resolution = { status: 'settled' };
      }
      if ((resolution !== null) === backup) throw recoveryRequired();
      resolution ??= isJsonObject(request) ? { status: 'notProcessed' } : isJsonObject(ack) ? { status: 'acknowledged' } : { status: 'settled' };
      // The lineage ends here: the client renews its state and opens a new session.
      await tx.query(`UPDATE sync_sessions SET state = 'recovering' WHERE session_id = $1`, [session.session_id]);
      return { sessionId: session.session_id, sequence, resolution, ...(backup ? { backupRestored: true } : {}) };
    };

  action('recover', recover(false));
  action('recover-backup', recover(true));

  action('resolve-legacy', async (tx, { accountId, module, body }) => {
    const data = await dataset(tx, accountId, scopeOf(module));
    const result = await handlers.get(module)!.legacy(tx, { accountId, body, dataset: data, nowMs: now(), limits });
    return result;
  });

}

interface Receipt {
  readonly hash: string;
  readonly answer: Json;
  /** Acknowledged: the answer holds no result, which the module rebuilds. */
  readonly settled: boolean;
}

async function receiptOf(tx: SqlExecutor, sessionId: string, sequence: number): Promise<Receipt | null> {
  const rows = await tx.query<{ request_hash: string; answer: string; settled: boolean }>(
    `SELECT request_hash, answer, settled FROM sync_receipts WHERE session_id = $1 AND sequence = $2`,
    [sessionId, sequence],
  );
  return rows.length === 0 ? null : { hash: rows[0].request_hash, answer: parseStoredJson(rows[0].answer), settled: rows[0].settled === true };
}
