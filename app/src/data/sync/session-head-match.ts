import { isCasebookSyncModule, isJsonInteger, isRecordSyncModule, JsonObject, SYNC_MODULE_TABLE } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { type ServerRecoveryTransport } from './server-recovery-transport.ts';
import { sessionUuid } from './session-values.ts';

/** The local outbox table of each session module. */
export const MODULE_OUTBOXES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(SYNC_MODULE_TABLE.map((m) => [m.name, m.outbox])),
);

/** State keys that mean local work is parked or half done. */
const PENDING_FLAGS = ['legacyPending', 'renew', 'capacityCleanup'] as const;
const PENDING_KEYS = ['frozen', 'ack', 'pull', 'cloudClear'] as const;

function isCount(value: JsonValue | undefined): value is number {
  return isJsonInteger(value) && value >= 0 && Number.isSafeInteger(Number(value));
}

/** What the head and reuse checks read of one module's round. */
export interface HeadMatchModule {
  readonly module: string;
  readonly db: SqlExecutor;
  readonly state: JsonObject;
  guard(): Promise<void>;
  current(): void;
  knownGeneration(): Promise<string | null>;
}

/**
 * The dataset generation the module's local data belong to: the module's own answer, and for
 * the case groups, which keep none of their own, the casebook's (the account's sync metadata once
 * it left "pending"); the groups live in the casebook's dataset.
 */
async function moduleGeneration(m: HeadMatchModule, accountId: string): Promise<string | null> {
  const own = await m.knownGeneration();
  if (own !== null || m.module !== 'liuyao-groups') return own;
  const rows = await m.db.select('SELECT dataset_generation, bootstrap_state FROM sync_meta WHERE account_id=?', [accountId]);
  const generation = rows[0]?.dataset_generation;
  return rows.length === 1 && rows[0].bootstrap_state !== 'pending' && sessionUuid(generation as JsonValue) ? String(generation) : null;
}

/** Whether nothing local waits: no parked session work, an empty outbox, no review or stored conflict. */
async function nothingWaits(m: HeadMatchModule): Promise<boolean> {
  if (PENDING_FLAGS.some((key) => m.state.get(key) === true) || PENDING_KEYS.some((key) => m.state.has(key))) return false;
  const outbox = MODULE_OUTBOXES[m.module];
  if (outbox === undefined || (await m.db.select(`SELECT 1 FROM ${outbox} LIMIT 1`)).length > 0) return false;
  if (isCasebookSyncModule(m.module)) return (await m.db.select('SELECT 1 FROM sync_reviews LIMIT 1')).length === 0;
  if (isRecordSyncModule(m.module)) {
    return (await m.db.select(`SELECT 1 FROM ${m.module}_sync_state WHERE conflict_json IS NOT NULL LIMIT 1`)).length === 0;
  }
  return true;
}

/** Whether the module's recovery checkpoint is complete, of the bound epoch, for this dataset and through `through`. */
async function checkpointHolds(m: HeadMatchModule, transport: ServerRecoveryTransport, generation: string, token: string, through: number): Promise<boolean> {
  const rows = await m.db.select(
    'SELECT complete,epoch,generation,replacement_token,through_cursor FROM sync_recovery_checkpoints WHERE account_id=? AND scope=?',
    [transport.accountId, m.module],
  );
  m.current();
  if (rows.length === 0) return false;
  const row = rows[0];
  return (
    Number(row.complete) === 1 &&
    row.epoch === transport.confirmedEpoch() &&
    row.generation === generation &&
    row.replacement_token === token &&
    Number(row.through_cursor) === through
  );
}

/**
 * Whether a round may end before any session call: the server's head for the module (read by
 * the round's epoch check) names the dataset and cursor the device already holds, the stored
 * session is writable on it, and nothing local waits.
 */
export async function unchangedHead(m: HeadMatchModule, transport: ServerRecoveryTransport): Promise<boolean> {
  const head = transport.head(m.module);
  if (head === null || head.get('present') !== true) return false;
  const generation = head.get('generation');
  const token = head.get('replacementToken');
  const through = head.get('through');
  if (!sessionUuid(generation) || !sessionUuid(token) || !isCount(through)) return false;
  const session = m.state.get('session');
  if (!(session instanceof JsonObject) || session.get('state') !== 'writable') return false;
  if (session.get('generation') !== generation || session.get('replacementToken') !== token) return false;
  if (!isCount(m.state.get('cursor')) || Number(m.state.get('cursor')) !== Number(through)) return false;
  if (PENDING_FLAGS.some((key) => m.state.get(key) === true) || PENDING_KEYS.some((key) => m.state.has(key))) return false;
  await m.guard();
  if (!m.module.endsWith('-history') && (await moduleGeneration(m, transport.accountId)) !== generation) return false;
  if (!(await nothingWaits(m))) return false;
  return checkpointHolds(m, transport, generation, token, Number(through));
}

/**
 * Whether the snapshot the module last pulled may stand without a pull this round: the session
 * is writable at a dataset revision that the stored cursor, the module's own sync record and a
 * complete recovery checkpoint all hold, and nothing is queued. `syncRecord` answers whether the
 * module's sync-state row has the session's dataset at revision R.
 */
export async function snapshotReusable(
  m: HeadMatchModule,
  transport: ServerRecoveryTransport,
  syncRecord: (revision: number, generation: string, token: string) => Promise<boolean>,
): Promise<boolean> {
  if (m.state.get('cloudClear') !== undefined && m.state.get('cloudClear') !== null) return false;
  const session = m.state.get('session');
  if (!(session instanceof JsonObject) || session.get('state') !== 'writable') return false;
  const revision = session.get('datasetRevision');
  if (!isCount(revision)) return false;
  const r = Number(revision);
  if (Number(m.state.get('cursor')) !== r || Number(session.get('cursor')) !== r || r < Number(session.get('minimumCursor'))) return false;
  const outbox = MODULE_OUTBOXES[m.module];
  if (outbox === undefined || (await m.db.select(`SELECT 1 FROM ${outbox} LIMIT 1`)).length > 0) return false;
  const generation = String(session.get('generation'));
  const token = String(session.get('replacementToken'));
  if (!(await checkpointHolds(m, transport, generation, token, r))) return false;
  return syncRecord(r, generation, token);
}
