// Rewrites old stored rows into their compact form in the background, a batch of 100 rows at a
// time, with a resumable checkpoint; at the end checks the database and reclaims the space.
import { FormatError, JsonObject, StateError, parseJsonObject, stringifyJson } from '@tamsora/common';
import type { HeldConnection, SqlDatabase, SqlExecutor, SqlValue } from '../database/sql-port.ts';
import { inlineLocalRecordPlanner, LOCAL_RECORD_TABLES } from './local-record-planning.ts';
import type { LocalRecordChange, LocalRecordPlanner } from './local-record-planning.ts';

/** The checkpoint row of the device preference table. */
export const LOCAL_RECORD_COMPACTION_KEY = 'localRecordCompactionV5';
/** Checkpoints of earlier versions, read only for their vacuum flag. */
export const EARLIER_COMPACTION_KEYS = Object.freeze([
  'localRecordCompactionV1', 'localRecordCompactionV2', 'localRecordCompactionV3', 'localRecordCompactionV4',
]);

export const LOCAL_RECORD_BATCH_ROWS = 100;

const TABLES_DONE = LOCAL_RECORD_TABLES.length;

const SAVE_CHECKPOINT =
  'INSERT INTO bazi_device_preferences(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value';

const PENDING_VACUUM =
  "SELECT coalesce(max(CASE WHEN json_valid(value) THEN json_extract(value, '$.vacuum') IS 1 ELSE 0 END), 0) AS pending_vacuum " +
  'FROM bazi_device_preferences WHERE key IN (?,?,?,?)';

/** The database the compactor works on: the workspace database's connection. */
export interface CompactorDatabase {
  readonly connection: SqlExecutor & Pick<SqlDatabase, 'hold'>;
}

export interface LocalRecordCompactorOptions {
  /** Plans each batch; the runtime passes a one-shot worker, tests and Node the inline planner. */
  readonly planner?: LocalRecordPlanner;
}

const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

function invalidCheckpoint(): never {
  throw new FormatError('Invalid local maintenance checkpoint');
}

interface Progress {
  table: number;
  after: string;
  vacuum: boolean;
}

/** The compare-and-set update of one planned change and its arguments. */
export function compactionUpdate(table: string, change: LocalRecordChange): [string, SqlValue[]] {
  const columns = [...change.updates.keys()];
  const sql =
    `UPDATE ${quoted(table)} SET ${columns.map((c) => `${quoted(c)}=?`).join(',')}` +
    ` WHERE id=? AND ${columns.map((c) => `${quoted(c)} IS ?`).join(' AND ')}`;
  const args: SqlValue[] = [...columns.map((c) => change.updates.get(c) ?? null), change.id, ...columns.map((c) => change.expected.get(c) ?? null)];
  return [sql, args];
}

export class LocalRecordCompactor {
  readonly #db: CompactorDatabase['connection'];
  readonly #planner: LocalRecordPlanner;
  #running: Promise<void> | null = null;
  #paused = false;
  #disposed = false;

  constructor(database: CompactorDatabase, options: LocalRecordCompactorOptions = {}) {
    this.#db = database.connection;
    this.#planner = options.planner ?? inlineLocalRecordPlanner;
  }

  /** Starts a pass (or returns the running one); its failures are swallowed and the next start resumes from the checkpoint. */
  start(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#paused = false;
    if (this.#running !== null) return this.#running;
    const pass: Promise<void> = this.#run()
      .catch(() => {})
      .finally(() => {
        if (this.#running === pass) this.#running = null;
      });
    this.#running = pass;
    return pass;
  }

  /** The running pass stops at its next check; a batch's transaction is finished first. */
  pause(): void {
    this.#paused = true;
  }

  /** Pauses and answers once the running pass, if any, has stopped; `start` resumes. */
  async halt(): Promise<void> {
    this.pause();
    await this.#running;
  }

  /** Stops for good and waits for the running pass. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.pause();
    await this.#running;
  }

  get #stopped(): boolean {
    return this.#paused || this.#disposed;
  }

  async #run(): Promise<void> {
    const db = this.#db;
    const rows = await db.select('SELECT value FROM bazi_device_preferences WHERE key=?', [LOCAL_RECORD_COMPACTION_KEY]);
    const stored = rows.length === 0 ? JsonObject.empty : parseJsonObject(String(rows[0].value));
    if (stored.get('done') === true) return;
    const progress = await this.#progress(stored, rows.length === 0);
    while (progress.table < TABLES_DONE && !this.#stopped) {
      const table = LOCAL_RECORD_TABLES[progress.table];
      const batch = await db.select(`SELECT * FROM ${quoted(table)} WHERE id>? ORDER BY id LIMIT ?`, [
        progress.after,
        LOCAL_RECORD_BATCH_ROWS,
      ]);
      if (batch.length === 0) {
        progress.table += 1;
        progress.after = '';
        continue;
      }
      const changes = await this.#planner.plan(table, batch);
      if (this.#stopped) return;
      const last = String(batch[batch.length - 1].id);
      const consistent = await db.transaction(async (tx) => {
        const before = await totalChanges(tx);
        for (const change of changes) {
          const [sql, args] = compactionUpdate(table, change);
          await tx.execute(sql, args);
        }
        const changed = (await totalChanges(tx)) - before;
        if (changed >= 1) progress.vacuum = true;
        const ok = changed === changes.length;
        await saveCheckpoint(tx, { table: progress.table, after: ok ? last : progress.after, vacuum: progress.vacuum });
        return ok;
      });
      // A row changed since it was read: the next pass plans the same batch again.
      if (!consistent) return;
      progress.after = last;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (this.#stopped) return;
    await saveCheckpoint(db, { table: TABLES_DONE, after: '', vacuum: progress.vacuum });
    if (this.#stopped) return;
    // No other statement of the app runs between the checks, the VACUUM and the WAL truncation.
    await db.hold(async (held) => {
      if (this.#stopped) return;
      await checkIntegrity(held);
      if (progress.vacuum) {
        await held.execute('VACUUM');
        await held.select('PRAGMA wal_checkpoint(TRUNCATE)');
        await checkIntegrity(held);
      }
      await held.execute(SAVE_CHECKPOINT, [LOCAL_RECORD_COMPACTION_KEY, stringifyJson(JsonObject.of({ done: true }))]);
    });
  }

  async #progress(stored: JsonObject, absent: boolean): Promise<Progress> {
    const table = stored.get('table') ?? 0;
    const after = stored.get('after') ?? '';
    let vacuum = stored.get('vacuum') ?? false;
    if (absent) {
      const pending = await this.#db.select(PENDING_VACUUM, EARLIER_COMPACTION_KEYS);
      vacuum = Number(pending[0]?.pending_vacuum ?? 0) === 1;
    }
    if (typeof table !== 'number' || !Number.isInteger(table) || table < 0 || table > TABLES_DONE) invalidCheckpoint();
    if (typeof after !== 'string' || typeof vacuum !== 'boolean') invalidCheckpoint();
    return { table, after, vacuum };
  }
}

async function totalChanges(tx: SqlExecutor): Promise<number> {
  const rows = await tx.select('SELECT total_changes() AS n');
  return Number(rows[0].n);
}

async function saveCheckpoint(db: SqlExecutor, progress: Progress): Promise<void> {
  const value = JsonObject.of({ table: progress.table, after: progress.after, vacuum: progress.vacuum });
  await db.execute(SAVE_CHECKPOINT, [LOCAL_RECORD_COMPACTION_KEY, stringifyJson(value)]);
}

async function checkIntegrity(db: HeldConnection): Promise<void> {
  const quick = await db.select('PRAGMA quick_check');
  const foreign = await db.select('PRAGMA foreign_key_check');
  const ok = quick.length === 1 && Object.values(quick[0])[0] === 'ok' && foreign.length === 0;
  if (!ok) throw new StateError('Local maintenance integrity check failed');
}
