import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { FairTurns } from './turns.ts';

/** A row as the database returns it. */
export type Row = object;

/** The one query surface of the server: bound parameters only. */
export interface SqlExecutor {
  query<T extends Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Runs `work` in one transaction; a failure rolls it back. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs a script of statements without parameters (the schema). */
  exec(script: string): Promise<void>;
  /**
   * Hears `channel` on every server that shares this database (PostgreSQL LISTEN/NOTIFY);
   * absent on an embedded database, which only one process opens. `onLost` runs when the
   * connection was lost and came back: notifications may have been missed.
   */
  listen?(channel: string, onPayload: (payload: string) => void, onLost: () => void): Promise<() => Promise<void>>;
  /**
   * Sends `payload` to every listener of `channel` over the listening connection (no wait for a
   * pooled one), or a pooled one while it reconnects; present where `listen` is.
   */
  notify?(channel: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

/** Error codes of a database that cannot be reached now: sockets refused or broken, a server shutting down, starting or full. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300']);
/** What the PostgreSQL client and PGlite say, without a code, when the connection broke or never came. */
const UNREACHABLE_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|PGlite is closed)/;

/**
 * Whether `error` says the database could not be reached (its server stopped or restarts, a
 * connection broke, none came in time), not that the statement was wrong: worth trying again soon.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && UNREACHABLE_MESSAGES.test(message);
}

/**
 * PGlite in memory (no `dataDir`) or in a data directory. It works one statement or transaction at
 * a time on this process's thread: those of different requests take turns fairly by the owner of
 * their request (see `FairTurns`), so one account's many requests cannot hold back another's.
 */
export async function openPgliteDatabase(dataDir?: string): Promise<SqlDatabase> {
  // One process without background workers: no checkpointer ends WAL segments and no autovacuum
  // takes dead rows; both run here every so many turns. Segments past a checkpoint beyond
  // min_wal_size are removed instead of kept for reuse.
  const startParams = [...PGlite.defaultStartParams, '-c', `min_wal_size=${PGLITE_WAL_MIB}MB`, '-c', `max_wal_size=${2 * PGLITE_WAL_MIB}MB`];
  const db = await PGlite.create({ ...(dataDir === undefined ? {} : { dataDir }), startParams });
  const query = async <T extends Row>(executor: Pick<PGlite, 'query'>, sql: string, params: readonly unknown[] = []) =>
    (await executor.query<T>(sql, [...params])).rows;
  const turns = new FairTurns();
  // Every so many turns dead rows (deleted or updated) are vacuumed, so that their pages are used
  // again instead of the tables growing past what they hold, and a checkpoint lets the WAL go.
  let turnsSinceUpkeep = 0;
  const counted = <T>(turn: Promise<T>): Promise<T> => {
    if (++turnsSinceUpkeep >= PGLITE_UPKEEP_TURNS) {
      turnsSinceUpkeep = 0;
      // Two statements on their own: VACUUM cannot run in the implicit transaction of a script.
      turns
        .run(async () => {
          await db.exec('VACUUM');
          await db.exec('CHECKPOINT');
        })
        .catch((error: unknown) => {
          // A database closed meanwhile needs none.
          if (!isDatabaseUnavailable(error)) console.error('[server] PGlite upkeep failed', error);
        });
    }
    return turn;
  };
  return {
    query: (sql, params) => counted(turns.run(() => query(db, sql, params))),
    transaction: (work) => counted(turns.run(() => db.transaction((tx) => work({ query: (sql, params) => query(tx, sql, params) })))),
    exec: (script) =>
      turns.run(async () => {
        await db.exec(script);
      }),
    close: () => db.close(),
  };
}

/** The WAL PGlite keeps for reuse past a checkpoint (two segments), and the turns between its vacuums and checkpoints. */
const PGLITE_WAL_MIB = 32;
const PGLITE_UPKEEP_TURNS = 2_000;

/**
 * Pooled connections of one server instance. One account's requests hold at most a few of them
 * (`RequestLimits.perAccountActive`) and its writes one; an instance also keeps one connection
 * that listens. Three instances with the default take 63 of PostgreSQL's default 100.
 */
export const DEFAULT_POOL_SIZE = 20;

/** A PostgreSQL server through a connection pool of `poolSize`; `schema` keeps every table in that schema. */
export async function openPostgresDatabase(connectionString: string, schema?: string, poolSize = DEFAULT_POOL_SIZE): Promise<SqlDatabase> {
  const config: pg.PoolConfig = { connectionString, connectionTimeoutMillis: 10_000, max: poolSize };
  if (schema !== undefined) {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`schema name not allowed: ${schema}`);
    const setup = new pg.Client({ connectionString });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await setup.end();
    }
    config.options = `-c search_path=${schema}`;
  }
  const pool = new pg.Pool(config);
  // An idle connection that breaks is dropped by the pool; the error must not end the process.
  pool.on('error', () => undefined);
  const run = async <T extends Row>(client: pg.Pool | pg.PoolClient, sql: string, params: readonly unknown[] = []) =>
    (await client.query(sql, [...params])).rows as T[];
  const listeners = new Set<pg.Client>();
  /** The connected listening client of each channel. */
  const listening = new Map<string, pg.Client>();
  let closed = false;
  return {
    query: (sql, params) => run(pool, sql, params),
    transaction: async (work) => {
      const client = await pool.connect();
      // A connection that breaks while it is held fails the statement at hand; its error event must not end the process.
      let broken: Error | undefined;
      const onError = (error: Error) => (broken = error);
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const result = await work({ query: (sql, params) => run(client, sql, params) });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (isDatabaseUnavailable(error)) broken ??= error as Error;
        // A failed rollback must not hide the error that caused it.
        if (broken === undefined) await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.removeListener('error', onError);
        // A broken connection is dropped, not given back to the pool.
        client.release(broken);
      }
    },
    exec: async (script) => {
      await pool.query(script);
    },
    listen: async (channel, onPayload, onLost) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`channel name not allowed: ${channel}`);
      let current: pg.Client | null = null;
      let stopped = false;
      const connect = async (): Promise<void> => {
        const client = new pg.Client({ connectionString });
        client.on('notification', (message) => onPayload(message.payload ?? ''));
        const lost = () => {
          listeners.delete(client);
          if (listening.get(channel) === client) listening.delete(channel);
          if (current !== client || stopped || closed) return;
          current = null;
          client.end().catch(() => undefined);
          setTimeout(() => {
            connect().then(onLost, lost);
          }, 1000).unref();
        };
        client.on('error', lost);
        client.on('end', lost);
        current = client;
        listeners.add(client);
        await client.connect();
        await client.query(`LISTEN ${channel}`);
        if (current === client) listening.set(channel, client);
      };
      await connect();
      return async () => {
        stopped = true;
        const client = current;
        current = null;
        listening.delete(channel);
        if (client !== null) {
          listeners.delete(client);
          await client.end().catch(() => undefined);
        }
      };
    },
    notify: async (channel, payload) => {
      const client = listening.get(channel);
      if (client === undefined) await pool.query(`SELECT pg_notify($1, $2)`, [channel, payload]);
      else await client.query(`SELECT pg_notify($1, $2)`, [channel, payload]);
    },
    close: async () => {
      closed = true;
      await Promise.all([...listeners].map((client) => client.end().catch(() => undefined)));
      await pool.end();
    },
  };
}

/** The database `DATABASE_URL` names, else PGlite (`dataDir` or memory). */
export function openDatabase(
  options: { readonly databaseUrl?: string; readonly dataDir?: string; readonly schema?: string; readonly poolSize?: number } = {},
): Promise<SqlDatabase> {
  return options.databaseUrl ? openPostgresDatabase(options.databaseUrl, options.schema, options.poolSize) : openPgliteDatabase(options.dataDir);
}

/** The sync half: server epoch, datasets, entities, sessions, receipts, replacements. */
const SYNC_SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_server (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  epoch TEXT NOT NULL,
  restored BOOLEAN NOT NULL DEFAULT FALSE,
  source_epoch TEXT,
  status TEXT NOT NULL DEFAULT 'active'
);
CREATE TABLE IF NOT EXISTS sync_restore_heads (
  account_id TEXT PRIMARY KEY,
  heads TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_datasets (
  account_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  generation TEXT NOT NULL,
  replacement_token TEXT NOT NULL,
  minimum_cursor BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, scope)
);
CREATE TABLE IF NOT EXISTS sync_retired (
  account_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  generation TEXT NOT NULL,
  successor TEXT NOT NULL,
  cleared BOOLEAN NOT NULL,
  PRIMARY KEY (account_id, scope, generation)
);
CREATE TABLE IF NOT EXISTS sync_modules (
  account_id TEXT NOT NULL,
  module TEXT NOT NULL,
  revision BIGINT NOT NULL DEFAULT 0,
  history_epoch BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, module)
);
CREATE TABLE IF NOT EXISTS sync_entities (
  account_id TEXT NOT NULL,
  module TEXT NOT NULL,
  key TEXT NOT NULL,
  version BIGINT NOT NULL,
  deleted BOOLEAN NOT NULL DEFAULT FALSE,
  parent TEXT,
  bytes INTEGER NOT NULL DEFAULT 0,
  body TEXT NOT NULL,
  PRIMARY KEY (account_id, module, key)
);
CREATE INDEX IF NOT EXISTS sync_entities_order ON sync_entities (account_id, module, version, key);
CREATE INDEX IF NOT EXISTS sync_entities_pull ON sync_entities (account_id, module, version, key COLLATE "C");
-- Only notes have a parent: the other rows stay out of the index of parents (an index of rows that
-- nearly all share a null parent is so small that a planner without statistics took it for pull pages).
DROP INDEX IF EXISTS sync_entities_parent;
CREATE INDEX IF NOT EXISTS sync_entities_note_parent ON sync_entities (account_id, module, parent) WHERE parent IS NOT NULL;
CREATE TABLE IF NOT EXISTS sync_sessions (
  session_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  module TEXT NOT NULL,
  recovery_id TEXT NOT NULL,
  generation TEXT NOT NULL,
  processed_sequence BIGINT NOT NULL DEFAULT 0,
  acknowledged_sequence BIGINT NOT NULL DEFAULT 0,
  cursor BIGINT NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'recovering',
  created_at BIGINT NOT NULL,
  UNIQUE (account_id, module, recovery_id)
);
CREATE TABLE IF NOT EXISTS sync_receipts (
  session_id TEXT NOT NULL,
  sequence BIGINT NOT NULL,
  request_hash TEXT NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY (session_id, sequence)
);
ALTER TABLE sync_receipts ADD COLUMN IF NOT EXISTS settled BOOLEAN NOT NULL DEFAULT FALSE;
CREATE TABLE IF NOT EXISTS sync_pull_rounds (
  session_id TEXT NOT NULL,
  round_id TEXT NOT NULL,
  through BIGINT NOT NULL,
  full_pull BOOLEAN NOT NULL,
  PRIMARY KEY (session_id, round_id)
);
CREATE TABLE IF NOT EXISTS sync_processed (
  account_id TEXT NOT NULL,
  module TEXT NOT NULL,
  mutation_id TEXT NOT NULL,
  result TEXT NOT NULL,
  PRIMARY KEY (account_id, module, mutation_id)
);
ALTER TABLE sync_processed ADD COLUMN IF NOT EXISTS session_id TEXT;
ALTER TABLE sync_processed ADD COLUMN IF NOT EXISTS sequence BIGINT;
ALTER TABLE sync_processed ADD COLUMN IF NOT EXISTS settled BOOLEAN NOT NULL DEFAULT FALSE;
ALTER TABLE sync_processed ADD COLUMN IF NOT EXISTS settled_at BIGINT;
CREATE INDEX IF NOT EXISTS sync_processed_push ON sync_processed (session_id, sequence) WHERE NOT settled;
DROP INDEX IF EXISTS sync_processed_settled;
CREATE INDEX IF NOT EXISTS sync_processed_settled_order ON sync_processed (account_id, module, settled_at, mutation_id) WHERE settled;
CREATE INDEX IF NOT EXISTS sync_processed_whole ON sync_processed (account_id) WHERE NOT settled;
ALTER TABLE sync_modules ADD COLUMN IF NOT EXISTS settled_results BIGINT NOT NULL DEFAULT 0;
ALTER TABLE sync_sessions ADD COLUMN IF NOT EXISTS used_at BIGINT;
CREATE INDEX IF NOT EXISTS sync_sessions_use ON sync_sessions (account_id, module, (COALESCE(used_at, created_at)));
ALTER TABLE sync_receipts ADD COLUMN IF NOT EXISTS created_at BIGINT NOT NULL DEFAULT 0;
ALTER TABLE sync_pull_rounds ADD COLUMN IF NOT EXISTS started_at BIGINT NOT NULL DEFAULT 0;
CREATE TABLE IF NOT EXISTS sync_replacements (
  account_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  request_id TEXT NOT NULL,
  state TEXT NOT NULL,
  source_generation TEXT NOT NULL,
  generation TEXT NOT NULL,
  replacement_token TEXT NOT NULL,
  manifest TEXT NOT NULL,
  result TEXT,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, scope, request_id)
);
CREATE TABLE IF NOT EXISTS sync_replacement_rows (
  account_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  request_id TEXT NOT NULL,
  key TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (account_id, scope, request_id, key)
);
CREATE TABLE IF NOT EXISTS sync_recovery_uploads (
  account_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  source_epoch TEXT NOT NULL,
  server_epoch TEXT NOT NULL,
  status TEXT NOT NULL,
  scopes TEXT NOT NULL,
  PRIMARY KEY (account_id, request_id)
);
CREATE TABLE IF NOT EXISTS sync_recovery_upload_rows (
  account_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (account_id, request_id, scope, key)
);
CREATE TABLE IF NOT EXISTS sync_clears (
  account_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  state TEXT NOT NULL,
  body TEXT NOT NULL,
  result TEXT,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, request_id)
);
`;

/** Sync tables a restore puts back (every other table keeps its rows). */
export const SYNC_DATA_TABLES = [
  'sync_datasets', 'sync_retired', 'sync_modules', 'sync_entities', 'sync_sessions', 'sync_receipts',
  'sync_pull_rounds', 'sync_processed', 'sync_replacements', 'sync_replacement_rows', 'sync_clears',
  'sync_recovery_uploads', 'sync_recovery_upload_rows',
] as const;

/** Refuses an SQL identifier that is not one of `allowed` (names are never taken from requests). */
export function assertIdentifier<T extends string>(name: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(name) || !/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`SQL identifier not allowed: ${name}`);
  return name as T;
}

export const SCHEMA = `
-- Servers that start together on one database build the tables one after another.
SELECT pg_advisory_xact_lock(727301);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  phone TEXT UNIQUE,
  masked_phone TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  state TEXT NOT NULL DEFAULT 'active'
);
CREATE TABLE IF NOT EXISTS sms_codes (
  purpose TEXT NOT NULL,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (purpose, phone)
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  installation_id TEXT NOT NULL,
  display_name TEXT NOT NULL,
  named_by_user BOOLEAN NOT NULL DEFAULT FALSE,
  model TEXT,
  platform TEXT NOT NULL,
  system_version TEXT,
  app_version TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL,
  signed_in BOOLEAN NOT NULL DEFAULT TRUE,
  UNIQUE (account_id, installation_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  access_hash TEXT NOT NULL UNIQUE,
  refresh_hash TEXT NOT NULL UNIQUE,
  access_expires_at BIGINT NOT NULL,
  refresh_expires_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  rotated_at BIGINT,
  revoked_at BIGINT
);
CREATE INDEX IF NOT EXISTS sessions_family ON sessions (family_id);
CREATE INDEX IF NOT EXISTS sessions_device ON sessions (device_id);
ALTER TABLE sessions ADD COLUMN IF NOT EXISTS rotated_to TEXT;
ALTER TABLE sessions ADD COLUMN IF NOT EXISTS used_at BIGINT;
CREATE TABLE IF NOT EXISTS rate_limits (
  bucket TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS picture_cancels (
  account_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, request_id)
);
CREATE TABLE IF NOT EXISTS notification_connections (
  connection_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  seen_at BIGINT NOT NULL
);
ALTER TABLE notification_connections ADD COLUMN IF NOT EXISTS device_id TEXT;
ALTER TABLE notification_connections ADD COLUMN IF NOT EXISTS opened_at BIGINT NOT NULL DEFAULT 0;
CREATE INDEX IF NOT EXISTS notification_connections_account ON notification_connections (account_id, opened_at);
CREATE TABLE IF NOT EXISTS deletion_attempts (
  account_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  session_id TEXT NOT NULL,
  code TEXT NOT NULL,
  status TEXT NOT NULL,
  requested_at BIGINT NOT NULL,
  grace_expires_at BIGINT NOT NULL,
  cancelled_at BIGINT,
  deleted_at BIGINT,
  PRIMARY KEY (account_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS deletion_attempts_due ON deletion_attempts (status, grace_expires_at);
CREATE TABLE IF NOT EXISTS cursors (
  account_id TEXT NOT NULL,
  topic TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (account_id, topic)
);
CREATE TABLE IF NOT EXISTS data_keys (
  account_id TEXT PRIMARY KEY,
  key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS announcements (
  id TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  published_at BIGINT NOT NULL
);
${SYNC_SCHEMA}`;

export const TABLES = ['data_keys', 'accounts', 'sms_codes', 'devices', 'sessions', 'deletion_attempts', 'cursors', 'announcements',
  'rate_limits', 'picture_cancels', 'notification_connections', 'sync_server', 'sync_restore_heads', ...SYNC_DATA_TABLES];

/** Empties every table (between tests). */
export async function resetTables(db: SqlDatabase): Promise<void> {
  await db.exec(`TRUNCATE ${TABLES.join(', ')};`);
}
