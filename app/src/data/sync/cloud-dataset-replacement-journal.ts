/*
 * Keeps a durable journal of a full casebook upload and makes the server calls that carry it out.
 * The journal has a fixed order: opening it moves `sync_meta` to `replace_pending` under a new
 * generation, entities are added in canonical order while a running SHA-256 takes them in, and
 * sealing stores the counts and the hash. After that the manifest and the upload batches are read
 * back from the tables. Once a commit result matches the stored generation and hash, the rows
 * become the local sync baseline and the journal is deleted. The gateway does no database work and
 * checks that answers echo the request. The two halves meet in the manifest, batch and result
 * types, and the caller drives the sequence.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CASEBOOK_SYNC_MODULES, FormatError, isJsonInteger, JsonObject, parseJson, StateError, syncKindsOf, utf8ByteLength } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { canonicalJson, CloudEntityType, parseUtcMs, utcIso } from '../../domain/sync/cloud-sync-model.ts';
import { CloudSyncGenerationExpired, CloudSyncPayloadTooLarge } from './cloud-sync-errors.ts';
import { requireNoPendingClear } from './session-dataset-clear.ts';
import { NamedArgumentError } from '../../domain/account/account-api-exception.ts';
import type { SessionReplacementTransport } from './session-replacement-transport.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import type { SyncRecoveryEvidence } from './sync-recovery-evidence.ts';

/**
 * One order for adding, uploading and completing. The hash depends on it, so a change here changes
 * the hash of the same data.
 */
const TYPE_ORDER = syncKindsOf('liuyao');
const TYPE_RANK: Readonly<Record<string, number>> = Object.fromEntries(TYPE_ORDER.map((type, rank) => [type, rank]));
/**
 * Upper bound for the estimated size of one batch, 2.5 MiB. The estimate adds up stored text and
 * the two flat allowances below; the final request body is not measured.
 */
const BATCH_BYTES = 2_621_440;
/**
 * Added per entity for the JSON around its payload and id.
 */
const ENTITY_OVERHEAD = 192;
const BATCH_OVERHEAD = 128;
/** Entities of one upload batch, at most. */
const MAX_BATCH_ENTITIES = 100;
/**
 * Lowercase alone is accepted because hashes are compared as plain strings, and `bytesToHex`
 * writes lowercase.
 */
const HASH = /^[0-9a-f]{64}$/;

/** Thrown when a journal already exists for the account. */
export class CloudDatasetReplacementAlreadyPending extends Error {
  constructor() {
    super('A cloud dataset replacement is already pending.');
    this.name = 'CloudDatasetReplacementAlreadyPending';
  }
}

/** The sealed journal's manifest, as the server checks it. */
export class CloudDatasetReplacementManifest {
  constructor(
    readonly protocolVersion: number,
    readonly requestId: string,
    readonly newDatasetGeneration: string,
    readonly expectedPreviousGeneration: string,
    readonly folders: number,
    readonly cases: number,
    readonly notes: number,
    readonly preferences: number,
    readonly canonicalHash: string,
  ) {
    // The same manifest serves the server call and the evidence record, so its fields must not
    // change after construction.
    Object.freeze(this);
  }

  /**
   * The four counts are nested under `counts` here, though they are flat in the class and in the
   * table.
   */
  toWire(): JsonObject {
    return JsonObject.fromEntries([
      ['protocolVersion', this.protocolVersion],
      ['requestId', this.requestId],
      ['newDatasetGeneration', this.newDatasetGeneration],
      ['expectedPreviousGeneration', this.expectedPreviousGeneration],
      [
        'counts',
        JsonObject.fromEntries([
          ['folders', this.folders],
          ['cases', this.cases],
          ['notes', this.notes],
          ['preferences', this.preferences],
        ]),
      ],
      ['canonicalHash', this.canonicalHash],
    ]);
  }
}

export interface CloudDatasetReplacementEntity {
  readonly entityType: CloudEntityType;
  readonly entityId: string;
  readonly payload: JsonObject;
}

/**
 * A batch has at least one entity and at most `MAX_BATCH_ENTITIES`;
 * `uploadDatasetReplacementBatch` refuses others.
 */
export interface CloudDatasetReplacementBatch {
  readonly protocolVersion: number;
  readonly batchId: string;
  readonly entities: readonly CloudDatasetReplacementEntity[];
}

/** The server's confirmation of a committed replacement. */
export interface CloudDatasetReplacementCommitResult {
  readonly datasetGeneration: string;
  readonly revision: number;
  readonly serverTimeUtcMs: number;
  readonly canonicalHash: string;
}

/** One open journal: entities go in canonical order, each hashed as it arrives. */
export class LocalDatasetReplacementDraft {
  /**
   * Running state over all entities so far, so the hash is ready at sealing without reading the
   * rows again. It can be finished once, which `sealed` guards.
   */
  readonly _hash = sha256.create();
  /**
   * Starting at 0 gives a kind without entities a real count in the manifest.
   */
  readonly counts: Record<string, number> = { folder: 0, case: 0, note: 0, preferences: 0 };
  sealed = false;
  /**
   * Together with `lastId`, the position of the last accepted entity; both are null until the
   * first one arrives.
   */
  lastType: string | null = null;
  lastId: string | null = null;

  constructor(
    readonly accountId: string,
    readonly requestId: string,
    readonly previousGeneration: string,
    readonly newGeneration: string,
  ) {}
}

/**
 * Maps a journal row to the manifest. The column `previous_dataset_generation` becomes
 * `expectedPreviousGeneration`, the generation the server is expected to hold.
 */
const manifestOf = (row: Record<string, unknown>) =>
  new CloudDatasetReplacementManifest(
    Number(row.protocol_version),
    String(row.request_id),
    String(row.new_dataset_generation),
    String(row.previous_dataset_generation),
    Number(row.folder_count),
    Number(row.case_count),
    Number(row.note_count),
    Number(row.preferences_count),
    String(row.manifest_hash),
  );

/**
 * Text that does not parse and JSON that is not an object end in the same caller-supplied message;
 * a parse error is kept as the cause.
 */
function payloadObject(text: unknown, message: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(String(text));
  } catch (error) {
    throw new FormatError(message, { cause: error });
  }
  if (!(value instanceof JsonObject)) throw new FormatError(message);
  return value;
}

/**
 * The casebook's replacement journal in the workspace database: opened, filled and sealed inside
 * the replace import's transaction, read back in size-bounded batches for the upload, and turned
 * into the local sync baseline once the server has committed it.
 */
export class CloudDatasetReplacementJournal {
  /**
   * The options replace the id source and the clock. Methods fall back to `_db` as executor, so
   * work that belongs to a caller's transaction must pass that transaction in.
   */
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _options: { readonly newId?: () => string; readonly nowUtcMs?: () => number } = {},
  ) {}

  private _newId(): string {
    // The default is wrapped in a function because `crypto.randomUUID` fails when called detached
    // from `crypto`.
    return (this._options.newId ?? (() => crypto.randomUUID()))();
  }

  /** Opens the journal; runs in the caller's transaction (`executor`). */
  async beginReplacementDraft(accountId: string, executor: SqlExecutor = this._db): Promise<LocalDatasetReplacementDraft> {
    await requireNoPendingClear(executor);
    let meta = await executor.select('SELECT * FROM sync_meta WHERE account_id=?', [accountId]);
    // An account that has never synced gets a row with a random generation, so that there is a
    // previous generation to record.
    if (meta.length === 0) {
      await executor.execute('INSERT INTO sync_meta(account_id, dataset_generation) VALUES(?,?)', [accountId, this._newId()], { updates: ['sync_meta'] });
      meta = await executor.select('SELECT * FROM sync_meta WHERE account_id=?', [accountId]);
    }
    // One journal per account. The check stands before the deletes, so a refused second start
    // leaves the queued changes and the first journal as they were.
    if ((await executor.select('SELECT 1 FROM sync_replacement_intents WHERE account_id=?', [accountId])).length > 0) {
      throw new CloudDatasetReplacementAlreadyPending();
    }
    const requestId = this._newId();
    const generation = this._newId();
    // Queued changes and entity versions belong to the dataset being replaced; kept, they would be
    // sent or compared against the new one.
    for (const table of ['sync_outbox', 'sync_entity_states', 'sync_snapshot_seen', 'sync_user_notices']) {
      await executor.execute(`DELETE FROM ${table}`, [], { updates: [table] });
    }
    // Taken from the row read before `sync_meta` is updated below, which overwrites the old
    // generation there. The journal is then the place that still knows it.
    const previous = String(meta[0].dataset_generation);
    const now = Math.floor((this._options.nowUtcMs ?? Date.now)());
    // Counts and hash are not part of this insert; `sealReplacementDraft` fills them in.
    await executor.execute(
      'INSERT INTO sync_replacement_intents(account_id,request_id,protocol_version,previous_dataset_generation,new_dataset_generation,created_at_utc_ms) VALUES(?,?,4,?,?,?)',
      [accountId, requestId, previous, generation, now],
    );
    // From here on local changes fall under the new generation, which `completeDatasetReplacement`
    // uses to find their outbox rows.
    await executor.execute(
      "UPDATE sync_meta SET cursor=0,last_success_at_utc_ms=NULL,bootstrap_state='replace_pending',dataset_generation=? WHERE account_id=?",
      [generation, accountId],
      { updates: ['sync_meta'] },
    );
    return new LocalDatasetReplacementDraft(accountId, requestId, previous, generation);
  }

  /**
   * Adds one entity to the draft, its hash and the table. Entities must arrive by type rank and,
   * within a type, by strictly rising id.
   */
  async addReplacementEntity(
    draft: LocalDatasetReplacementDraft,
    entityId: string,
    entityType: CloudEntityType,
    payload: JsonObject,
    executor: SqlExecutor = this._db,
  ): Promise<void> {
    if (draft.sealed) throw new StateError('Dataset replacement draft is already sealed.');
    const type = entityType.wireValue;
    const rank = TYPE_RANK[type] ?? 4;
    const lastRank = draft.lastType === null ? -1 : (TYPE_RANK[draft.lastType] ?? 4);
    // Within one type, `b` after `a` passes, while a second `b` or a later `a` throws. Duplicates
    // are thus caught without a lookup, and `replacementBatches` reads rows back by the same type
    // order and rising id.
    const inOrder = draft.lastType === null || rank > lastRank || (rank === lastRank && entityId > (draft.lastId ?? ''));
    if (!inOrder) throw new StateError('Replacement entities must use canonical order.');
    // The draft moves on before the insert runs. If the insert fails, draft and table no longer
    // agree, and the transaction has to be abandoned.
    draft.lastType = type;
    draft.lastId = entityId;
    draft.counts[type] = (draft.counts[type] ?? 0) + 1;
    // The same text is hashed and stored, so the upload reads back exactly what the hash covers.
    const text = canonicalJson(payload);
    // Hashes type, NUL, id, NUL, JSON and a newline. Type `note`, id `n1` and payload `{"a":1}`
    // give one such line; the separators keep type `ab` with id `c` apart from type `a` with id
    // `bc`.
    draft._hash.update(new TextEncoder().encode(`${type}\u0000${entityId}\u0000${text}\n`));
    await executor.execute('INSERT INTO sync_replacement_entities(request_id,entity_type,entity_id,payload_json) VALUES(?,?,?,?)', [
      draft.requestId,
      type,
      entityId,
      text,
    ]);
  }

  /**
   * Ends the draft and makes the journal readable for upload. A draft without entities seals too,
   * with four zero counts and the hash of no input.
   */
  async sealReplacementDraft(draft: LocalDatasetReplacementDraft, executor: SqlExecutor = this._db): Promise<CloudDatasetReplacementManifest> {
    if (draft.sealed) throw new StateError('Dataset replacement draft is already sealed.');
    // Set before the awaited update, so no entity can slip in once the hash is finished.
    draft.sealed = true;
    const hash = bytesToHex(draft._hash.digest());
    const c = draft.counts;
    await executor.execute(
      'UPDATE sync_replacement_intents SET folder_count=?,case_count=?,note_count=?,preferences_count=?,manifest_hash=? WHERE account_id=? AND request_id=?',
      [c.folder, c.case, c.note, c.preferences, hash, draft.accountId, draft.requestId],
    );
    // Built from the draft without a read; the version 4 must equal the one that
    // `beginReplacementDraft` inserts, since later reads take it from the table.
    return new CloudDatasetReplacementManifest(4, draft.requestId, draft.newGeneration, draft.previousGeneration, c.folder, c.case, c.note, c.preferences, hash);
  }

  /**
   * Null means that no replacement is pending. A journal that was never sealed throws, so it is
   * neither resumed nor mistaken for none.
   */
  async pendingDatasetReplacement(accountId: string, executor: SqlExecutor = this._db): Promise<CloudDatasetReplacementManifest | null> {
    const rows = await executor.select('SELECT * FROM sync_replacement_intents WHERE account_id=?', [accountId]);
    if (rows.length === 0) return null;
    if (String(rows[0].manifest_hash) === '') throw new StateError('Dataset replacement journal was not sealed.');
    return manifestOf(rows[0]);
  }

  async hasPendingGroupReplacement(executor: SqlExecutor = this._db): Promise<boolean> {
    return (await executor.select('SELECT 1 FROM case_group_replacement LIMIT 1')).length > 0;
  }

  /**
   * The first check is bound to the account; the other two look at their whole tables. An unsealed
   * journal makes this method throw as well.
   */
  async hasAnyPendingReplacement(accountId: string, executor: SqlExecutor = this._db): Promise<boolean> {
    if ((await this.pendingDatasetReplacement(accountId, executor)) !== null) return true;
    if ((await executor.select('SELECT 1 FROM record_replacement_intents LIMIT 1')).length > 0) return true;
    return this.hasPendingGroupReplacement(executor);
  }

  /** The sealed journal in upload batches, read 100 rows at a time. */
  async *replacementBatches(requestId: string, executor: SqlExecutor = this._db): AsyncGenerator<CloudDatasetReplacementBatch> {
    // Runs lazily, as the consumer asks for batches, so the journal rows must stay in place until
    // the last batch has been taken.
    const intent = await executor.select('SELECT protocol_version, manifest_hash FROM sync_replacement_intents WHERE request_id=?', [requestId]);
    if (intent.length === 0 || String(intent[0].manifest_hash) === '') throw new StateError('Dataset replacement journal is not sealed.');
    const protocolVersion = Number(intent[0].protocol_version);
    // These three variables outlive the page and type loops, so a batch can span several pages and
    // several types.
    let open: Record<string, unknown>[] = [];
    let size = BATCH_OVERHEAD;
    let ordinal = 0;
    // Turns the collected rows into a batch and resets the state for the next. Ids follow the
    // ordinal, `r-0`, `r-1` for request `r`, so reading unchanged rows again yields the same ids
    // with the same contents.
    const emit = (): CloudDatasetReplacementBatch => {
      const batch = {
        protocolVersion,
        batchId: `${requestId}-${ordinal}`,
        entities: open.map((row) => ({
          entityType: CloudEntityType.fromWireValue(String(row.entity_type)),
          entityId: String(row.entity_id),
          payload: payloadObject(row.payload_json, 'Replacement payload must be an object.'),
        })),
      };
      open = [];
      size = BATCH_OVERHEAD;
      ordinal += 1;
      return batch;
    };
    for (const type of TYPE_ORDER) {
      let after: string | null = null;
      for (;;) {
        // Continues after the last id instead of using an offset: 250 rows arrive as 100, 100 and
        // 50, and no page rescans the earlier ones.
        const rows: Record<string, unknown>[] = await executor.select(
          `SELECT entity_type, entity_id, payload_json FROM sync_replacement_entities WHERE request_id=? AND entity_type=?${after === null ? '' : ' AND entity_id>?'} ORDER BY entity_id LIMIT 100`,
          after === null ? [requestId, type] : [requestId, type, after],
        );
        for (const row of rows) {
          // UTF-8 bytes, not string length, because one character can take up to four bytes on the
          // wire.
          const entitySize = utf8ByteLength(String(row.payload_json)) + utf8ByteLength(String(row.entity_id));
          // No batch could hold such an entity. Payload and id may take 2,621,248 bytes together
          // (2,621,440 less 192); earlier batches may already have been handed out when this
          // throws.
          if (entitySize + ENTITY_OVERHEAD > BATCH_BYTES) throw new CloudSyncPayloadTooLarge();
          // Two entities of 1,300,000 bytes bring the size to 128 + 2 × 1,300,192 = 2,600,512 and
          // share a batch. A third of 30,000 would make 2,630,704, so the first two are emitted
          // and it opens the next batch.
          if (open.length > 0 && size + entitySize + ENTITY_OVERHEAD > BATCH_BYTES) yield emit();
          open.push(row);
          // `emit` has reset `size`, so the `else` keeps an entity that has just gone out from
          // being charged to the next batch.
          if (open.length === MAX_BATCH_ENTITIES) yield emit();
          else size += entitySize + ENTITY_OVERHEAD;
        }
        // A short page is the last one; exactly 100 rows cost one further query that returns
        // nothing.
        if (rows.length < 100) break;
        after = String(rows[rows.length - 1].entity_id);
      }
    }
    if (open.length > 0) yield emit();
  }

  /** The server's committed replacement becomes the local baseline; the journal goes (one transaction). */
  async completeDatasetReplacement(
    accountId: string,
    isCurrent: () => boolean,
    evidence: SyncRecoveryEvidence | null,
    result: CloudDatasetReplacementCommitResult,
  ): Promise<void> {
    const current = () => {
      if (!isCurrent()) throw new CloudSyncGenerationExpired();
    };
    await this._db.transaction(async (tx) => {
      current();
      const rows = await tx.select('SELECT * FROM sync_replacement_intents WHERE account_id=?', [accountId]);
      // Checked before any write. A result for another generation or other content leaves the
      // journal pending.
      if (rows.length === 0 || rows[0].new_dataset_generation !== result.datasetGeneration || rows[0].manifest_hash !== result.canonicalHash) {
        throw new FormatError('Dataset replacement ACK does not match the local journal.');
      }
      const manifest = manifestOf(rows[0]);
      const requestId = manifest.requestId;
      const revision = result.revision;
      for (const type of TYPE_ORDER) {
        let after: string | null = null;
        for (;;) {
          const page: Record<string, unknown>[] = await tx.select(
            `SELECT entity_id, payload_json FROM sync_replacement_entities WHERE request_id=? AND entity_type=?${after === null ? '' : ' AND entity_id>?'} ORDER BY entity_id LIMIT 200`,
            after === null ? [requestId, type] : [requestId, type, after],
          );
          // The full walk stays in one transaction, and `current` is asked for each row, so a long
          // journal stops soon after it is superseded.
          for (const row of page) {
            current();
            const payload = payloadObject(row.payload_json, 'Replacement payload is invalid.');
            // The upload set every field at once, so each payload key gets the committed revision:
            // with revision 17, keys `title` and `body` both map to 17.
            const fieldVersions = JsonObject.fromEntries(payload.keys().map((key) => [key, revision] as const));
            const id = String(row.entity_id);
            await tx.execute(
              'INSERT INTO sync_entity_states(entity_type,entity_id,server_version,field_versions_json,deleted,server_updated_at_utc_ms) VALUES(?,?,?,?,0,?) ON CONFLICT(entity_type,entity_id) DO UPDATE SET server_version=excluded.server_version,field_versions_json=excluded.field_versions_json,server_updated_at_utc_ms=excluded.server_updated_at_utc_ms',
              [type, id, revision, canonicalJson(fieldVersions), result.serverTimeUtcMs],
            );
            // Changes queued since the replacement began are moved onto the new baseline. With
            // revision 17, an update gets base 17 while a create keeps 0. Rows of other
            // generations are left alone.
            await tx.execute(
              "UPDATE sync_outbox SET base_server_version=CASE WHEN operation='create' THEN 0 ELSE ? END WHERE entity_type=? AND entity_id=? AND dataset_generation=?",
              [revision, type, id, result.datasetGeneration],
              { updates: ['sync_outbox'] },
            );
          }
          if (page.length < 200) break;
          after = String(page[page.length - 1].entity_id);
        }
      }
      // The cursor starts at the committed revision, which already contains all that was uploaded.
      await tx.execute("UPDATE sync_meta SET cursor=?,last_success_at_utc_ms=?,bootstrap_state='ready',dataset_generation=? WHERE account_id=?", [
        revision,
        result.serverTimeUtcMs,
        result.datasetGeneration,
        accountId,
      ], { updates: ['sync_meta'] });
      await resetReplacementSessions(tx, CASEBOOK_SYNC_MODULES);
      if (evidence !== null) {
        const response = JsonObject.fromEntries([
          ['datasetGeneration', result.datasetGeneration],
          ['revision', revision],
          ['canonicalHash', result.canonicalHash],
          ['serverTime', utcIso(result.serverTimeUtcMs)],
        ]);
        // The generator below is a plain function with its own `this`, so the journal is kept in a
        // constant.
        const journal = this;
        async function* rowsOf(): AsyncGenerator<JsonObject> {
          // Streams the submitted rows batch by batch, reading through `tx` to stay inside this
          // transaction.
          for await (const batch of journal.replacementBatches(requestId, tx)) {
            for (const entity of batch.entities) {
              yield JsonObject.fromEntries([
                ['key', `${entity.entityType.wireValue}:${entity.entityId}`],
                [
                  'submittedEntity',
                  JsonObject.fromEntries([
                    ['entityType', entity.entityType.wireValue],
                    ['entityId', entity.entityId],
                    ['payload', entity.payload],
                  ]),
                ],
              ]);
            }
          }
        }
        await evidence.replacement(tx, manifest.toWire(), response, revision, 'liuyao', { generation: result.datasetGeneration, replacementToken: result.datasetGeneration }, rowsOf());
      }
      // Must follow the evidence call, whose rows are read from this table while it runs.
      await tx.execute('DELETE FROM sync_replacement_entities WHERE request_id=?', [requestId]);
      await tx.execute('DELETE FROM sync_replacement_intents WHERE account_id=?', [accountId]);
      current();
    });
  }
}

/** Drops the saved session and staged pages of each module. */
export async function resetReplacementSessions(tx: SqlExecutor, modules: readonly string[]): Promise<void> {
  // Runs in the caller's transaction, so the sessions disappear together with the dataset change
  // that made them stale.
  for (const module of modules) {
    await tx.execute('DELETE FROM record_sync_sessions WHERE module=?', [module]);
    await tx.execute('DELETE FROM record_sync_pages WHERE module=?', [module]);
  }
}

// ---- The casebook replacement calls of the gateway ----

const nonEmpty = (object: JsonObject, key: string): string => {
  const value = object.get(key);
  if (typeof value !== 'string' || value.length === 0) throw new FormatError(`${key} must be a non-empty string.`);
  return value;
};

/**
 * Zero is accepted; fractions, negative numbers and other types throw.
 */
const nonNegative = (object: JsonObject, key: string): number => {
  const value = object.get(key);
  if (!isJsonInteger(value) || Number(value) < 0) throw new FormatError(`${key} must be a non-negative integer.`);
  return Number(value);
};

/**
 * The expected version comes from the stored manifest or batch, so a resumed journal is held to
 * the version it was written with.
 */
function protocol(result: JsonObject, expected: number): void {
  const value = result.get('protocolVersion');
  if (!isJsonInteger(value) || Number(value) !== expected) throw new FormatError('Unsupported cloud sync protocol.');
}

/**
 * Shared by begin and commit, since both can report a finished replacement. It checks the form of
 * the hash; the comparison with the journal follows in `completeDatasetReplacement`.
 */
function commitResultOf(result: JsonObject): CloudDatasetReplacementCommitResult {
  const datasetGeneration = nonEmpty(result, 'datasetGeneration');
  const revision = nonNegative(result, 'revision');
  const serverTimeUtcMs = parseUtcMs(nonEmpty(result, 'serverTime'));
  if (serverTimeUtcMs === null) throw new FormatError('serverTime must be a UTC timestamp.');
  const canonicalHash = nonEmpty(result, 'canonicalHash');
  if (!HASH.test(canonicalHash)) throw new FormatError('canonicalHash must be a lowercase SHA-256 digest.');
  return { datasetGeneration, revision, serverTimeUtcMs, canonicalHash };
}

/** The casebook replacement calls, through the session replacement transport. */
export class CloudDatasetReplacementGateway {
  /** Set by every snapshot page read: whether the server takes uploaded records in compact form. */
  compactRecords = false;

  constructor(private readonly _transport: SessionReplacementTransport) {}

  /** Reads one casebook snapshot page and notes from it whether compact uploads are taken. */
  async snapshotPage(path: string, accessToken: string): Promise<JsonObject> {
    const result = await this._transport.get(path, accessToken);
    // Each page read sets the flag anew, and a value other than 1 turns it off. Before the first
    // page read, uploads go out in full form.
    this.compactRecords = result.get('compactRecords') === 1;
    return result;
  }

  /** Null while the server accepts uploads; the commit result once it has committed this request. */
  async beginDatasetReplacement(accessToken: string, manifest: CloudDatasetReplacementManifest): Promise<CloudDatasetReplacementCommitResult | null> {
    const result = await this._transport.post('sync/dataset-replacements', accessToken, manifest.toWire());
    protocol(result, manifest.protocolVersion);
    // An answer for another request must not start an upload or complete this journal.
    if (result.get('requestId') !== manifest.requestId) throw new FormatError('Dataset replacement intent mismatch.');
    const state = result.get('state');
    if (state === 'uploading') return null;
    // Lets a resumed replacement skip the upload and go straight to completion, for example when
    // the earlier commit answer was lost.
    if (state === 'committed') return commitResultOf(result);
    throw new FormatError('Dataset replacement state is invalid.');
  }

  async uploadDatasetReplacementBatch(accessToken: string, batch: CloudDatasetReplacementBatch, requestId: string): Promise<void> {
    const count = batch.entities.length;
    // Checked before the request is sent; batches from `replacementBatches` keep to these bounds.
    if (count < 1 || count > MAX_BATCH_ENTITIES) throw new NamedArgumentError('entities', `must hold 1 to ${MAX_BATCH_ENTITIES} entities: ${count}`);
    const body = JsonObject.fromEntries([
      ['protocolVersion', batch.protocolVersion],
      ['batchId', batch.batchId],
      [
        'entities',
        batch.entities.map((entity) => {
          const wire = JsonObject.fromEntries([
            ['entityType', entity.entityType.wireValue],
            ['entityId', entity.entityId],
            ['payload', entity.payload],
          ]);
          // Compacting affects the request body alone. The manifest hash was taken from the
          // canonical text when the entity was added.
          return this.compactRecords ? CompactRecord.transform(wire, true) : wire;
        }),
      ],
    ]);
    const result = await this._transport.post(`sync/dataset-replacements/${encodeURIComponent(requestId)}/batches`, accessToken, body);
    protocol(result, batch.protocolVersion);
    // Both ids must come back, so an answer to a different batch does not count as the upload of
    // this one.
    if (result.get('requestId') !== requestId || result.get('batchId') !== batch.batchId) throw new FormatError('Dataset replacement batch mismatch.');
  }

  /**
   * Asks the server to make the uploaded dataset current. Nothing local changes here: the caller
   * passes the result to `completeDatasetReplacement`, and until then the journal stays pending.
   */
  async commitDatasetReplacement(accessToken: string, protocolVersion: number, requestId: string): Promise<CloudDatasetReplacementCommitResult> {
    const result = await this._transport.post(
      `sync/dataset-replacements/${encodeURIComponent(requestId)}/commit`,
      accessToken,
      JsonObject.fromEntries([['protocolVersion', protocolVersion]]),
    );
    protocol(result, protocolVersion);
    if (result.get('requestId') !== requestId || result.get('state') !== 'committed') throw new FormatError('Dataset replacement commit mismatch.');
    return commitResultOf(result);
  }

  /**
   * Ends the request on the server and accepts no state but `aborted`. The local journal is not
   * touched; `applyReplacementSnapshot` is what removes it.
   */
  async abortDatasetReplacement(accessToken: string, protocolVersion: number, requestId: string): Promise<void> {
    const result = await this._transport.post(
      `sync/dataset-replacements/${encodeURIComponent(requestId)}/abort`,
      accessToken,
      JsonObject.fromEntries([['protocolVersion', protocolVersion]]),
    );
    protocol(result, protocolVersion);
    if (result.get('requestId') !== requestId || result.get('state') !== 'aborted') throw new FormatError('Dataset replacement abort mismatch.');
  }
}
