/*
 * Registers three POST routes with which a client replaces, clears or restores the cloud data of
 * one account. A replacement is uploaded in steps: begin records it, batch stages rows in
 * sync_replacement_rows, and commit checks them, swaps them in for the live records and drops the
 * staged copy. A clear gives the datasets new generations and empties their modules, while a
 * recovery upload returns rows to a server restored from an older state. The state lives in the
 * database between requests, so a step finds its upload by account and requestId, and a repeated
 * commit gets the stored answer or status instead of running twice.
 */
import { CASEBOOK_SYNC_MODULES, isJsonInteger, isRecordSyncModule, JsonObject, syncModule } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import type { CompactRecordExpander } from '../ports.ts';
import type { SqlDatabase, SqlExecutor } from '../sql.ts';
import { ApiError } from '../http.ts';
import { baseline, currentEpoch, requireActiveEpoch } from './epoch.ts';
import type { SyncLimits } from './limits.ts';
import { PAGE_BYTES } from './liuyao.ts';
import { METERED_MODULES, SCOPES, dataset, entity, isModule, isScope, moduleState, modulesOf, nextRevision, putEntity, scopeOf, storedBytes } from './store.ts';
import type { ModuleName, Scope } from './store.ts';
import { answer, canonical, isoTime, isJsonObject, exactJson, newId, parseStoredJson, parseStoredObject, sha256Hex, syncError, jsonText } from './wire.ts';
import { badRequest, integerMember, listMember, objectMember, optionalStringMember, stringMember, syncBody, uuidMember } from './request-body.ts';
import type { Out } from './wire.ts';

/** The replacement actions each scope offers; anything else is not an endpoint. */
const REPLACEMENT_ACTIONS: Readonly<Record<Scope, readonly string[]>> = {
  liuyao: ['begin', 'batch', 'commit', 'abort', 'snapshot', 'groups'],
  bazi: ['prepare', 'snapshot', 'begin', 'batch', 'commit', 'abort'],
  tarot: ['prepare', 'snapshot', 'begin', 'batch', 'commit', 'abort'],
};

/**
 * First sort key of casebookCommit, which hashes folders before cases, notes and preferences. A
 * changed rank reorders the hashed lines, and a client hashing in the old order would then fail
 * the commit.
 */
const TYPE_RANK: Readonly<Record<string, number>> = { folder: 0, case: 1, note: 2, preferences: 3 };
/**
 * Upper bound of rows in one casebook snapshot page: a request for 1000 gets 500, and one without
 * a limit gets 100. Record snapshots have their own cap of 100.
 */
const SNAPSHOT_LIMIT = 500;

/**
 * What one replacement action works with. `tx` is the executor handed out by the account's write
 * gate, and `nowMs` is read once per call, so stored times and the answer's server time agree.
 * `compactRecords` is null on a server without an expander, and payloads are then staged as they
 * came.
 */
interface Call {
  readonly tx: SqlExecutor;
  readonly accountId: string;
  readonly request: JsonObject;
  readonly nowMs: number;
  readonly limits: SyncLimits;
  readonly compactRecords: CompactRecordExpander | null;
}

/** Staged rows of replacements that no longer upload (aborted or superseded) are removed. */
async function dropStaged(tx: SqlExecutor, accountId: string, scope: Scope): Promise<void> {
  // Selects by state, so callers first set the old upload to 'aborted' and then come here. In the
  // other order those rows would still belong to an 'uploading' request and would stay.
  await tx.query(
    `DELETE FROM sync_replacement_rows WHERE account_id = $1 AND scope = $2 AND request_id IN
       (SELECT request_id FROM sync_replacements WHERE account_id = $1 AND scope = $2 AND state <> 'uploading')`,
    [accountId, scope],
  );
}

/** Live bytes the account's uploading replacements will remove when they commit (history readings stay). */
async function replacedBytes(tx: SqlExecutor, accountId: string): Promise<number> {
  // The scope is compared with the module name, so a replacement counts the rows of the module
  // called like its scope. The LIKE pattern reads the start of the stored JSON text and needs `id`
  // and `kind` as its first two members, in that order; recordCommit uses the same pattern for
  // what it deletes.
  const row = (
    await tx.query<{ total: string | number | null }>(
      `SELECT COALESCE(SUM(e.bytes), 0) AS total FROM sync_entities e
         WHERE e.account_id = $1 AND NOT e.deleted AND e.module IN
           (SELECT r.scope FROM sync_replacements r WHERE r.account_id = $1 AND r.state = 'uploading')
           AND (e.module = 'liuyao' OR NOT (e.body LIKE '{"id":"%","kind":"history",%'))`,
      [accountId],
    )
  )[0];
  // The sum may arrive as text, so it is made a number before the caller calculates with it.
  return Number(row.total ?? 0);
}

/**
 * Staged rows count against the shared storage allowance together with what the account keeps
 * once its uploads commit: the live records of the other modules and the history readings a
 * record replacement leaves standing (the caller holds the account's lock).
 */
async function requireStagedFits(tx: SqlExecutor, accountId: string, limits: SyncLimits, code: string): Promise<void> {
  // Sums the staged rows of the whole account, not of this request: uploads of different scopes
  // can be open together and share one allowance. `octet_length` counts bytes, not characters.
  const row = (
    await tx.query<{ total: string | number | null }>(
      `SELECT COALESCE(SUM(octet_length(body)), 0) AS total FROM sync_replacement_rows WHERE account_id = $1`,
      [accountId],
    )
  )[0];
  // With 90 stored, 60 of them due to be replaced and 50 staged, the account would end at 90 - 60
  // + 50 = 80, and 80 is what is held against the limit.
  const kept = (await storedBytes(tx, accountId)) - (await replacedBytes(tx, accountId));
  // Without `Number` a total that arrives as text would be joined to `kept` instead of added.
  // Reaching the limit exactly still fits.
  if (kept + Number(row.total ?? 0) > limits.storageBytes) throw storageFull(code);
}

/** After a commit wrote its rows: the account's records must still fit the shared allowance (the transaction rolls back otherwise). */
async function requireStoredFits(tx: SqlExecutor, accountId: string, limits: SyncLimits, code: string): Promise<void> {
  // Needs to run after the new rows are written, because it measures what is stored and not what
  // was staged. The two differ: a committed body also carries versions that the staged one lacks.
  if ((await storedBytes(tx, accountId)) > limits.storageBytes) throw storageFull(code);
}

/**
 * The text stays the same while the code depends on the caller. dropRefusedRecovery recognises a
 * full storage by STORAGE_LIMIT or TOO_LARGE in the code, so a new code needs one of these for the
 * staged recovery rows to be dropped.
 */
const storageFull = (code: string) => syncError(code, '云空间已满，本机数据已保留');

/**
 * One row of sync_replacements. `manifest` and `result` hold JSON text, and `result` is null until
 * the commit. The casebook keeps its whole begin request as the manifest, while Bazi and Tarot
 * keep their progress there. An abort that came before its begin leaves empty generations and an
 * empty manifest, so the state has to be looked at before the manifest is used.
 */
interface ReplacementRow {
  request_id: string;
  state: string;
  source_generation: string;
  generation: string;
  replacement_token: string;
  manifest: string;
  result: string | null;
}

/**
 * Finds one replacement and locks its row until the transaction ends, so two calls about the same
 * request cannot both act on the state they read. Null means this request id is unknown for the
 * scope; nothing is locked then.
 */
async function replacementOf(tx: SqlExecutor, accountId: string, scope: Scope, requestId: string): Promise<ReplacementRow | null> {
  const rows = await tx.query<ReplacementRow>(
    `SELECT * FROM sync_replacements WHERE account_id = $1 AND scope = $2 AND request_id = $3 FOR UPDATE`,
    [accountId, scope, requestId],
  );
  return rows[0] ?? null;
}

const aborted = () => syncError('SYNC_REPLACEMENT_ABORTED', '云端替换已取消，本机数据已保留');
const datasetChanged = () => syncError('SYNC_REPLACEMENT_CONFLICT', '云端资料已变化，本机数据已保留');

/** Retires a generation: what became of it stays known for the devices that still hold it. */
async function retire(tx: SqlExecutor, accountId: string, scope: Scope, generation: string, successor: string, cleared: boolean): Promise<void> {
  // Retiring the same generation again overwrites its successor and its `cleared` mark, so the
  // latest outcome counts. A clear passes true, a casebook commit false.
  await tx.query(
    `INSERT INTO sync_retired (account_id, scope, generation, successor, cleared) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (account_id, scope, generation) DO UPDATE SET successor = $4, cleared = $5`,
    [accountId, scope, generation, successor, cleared],
  );
}

/**
 * Gives a dataset its new generation and token. The UPDATE changes nothing where no row exists,
 * and commitRecovery comes here for just such a scope, which is why `dataset` is called first.
 */
async function renewDataset(tx: SqlExecutor, accountId: string, scope: Scope, generation: string, token: string): Promise<void> {
  await dataset(tx, accountId, scope);
  await tx.query(`UPDATE sync_datasets SET generation = $3, replacement_token = $4 WHERE account_id = $1 AND scope = $2`, [
    accountId, scope, generation, token,
  ]);
}

// ---- The casebook ("liuyao") replacement -------------------------------------------------

function readManifest(request: JsonObject) {
  // Used on two inputs: the begin request, and the same request read back from the stored manifest
  // at commit. A member that is made mandatory here is therefore also demanded of uploads that
  // began before the change.
  const counts = objectMember(request, 'counts');
  // The counts are renamed from the plural request members to the entity types, e.g. `folders` to
  // `folder`, so that casebookCommit can compare them with its own tally under the same keys.
  return {
    protocolVersion: integerMember(request, 'protocolVersion', 1),
    requestId: uuidMember(request, 'requestId'),
    newDatasetGeneration: uuidMember(request, 'newDatasetGeneration'),
    expectedPreviousGeneration: stringMember(request, 'expectedPreviousGeneration', 64),
    counts: { folder: integerMember(counts, 'folders'), case: integerMember(counts, 'cases'), note: integerMember(counts, 'notes'), preferences: integerMember(counts, 'preferences') } as Record<string, number>,
    canonicalHash: stringMember(request, 'canonicalHash', 64),
  };
}

/**
 * The result is present on a committed row because casebookCommit writes the state and the result
 * in one statement.
 */
const committedCasebook = (row: ReplacementRow): Out => parseStoredJson(row.result!);

/**
 * Starts a casebook upload and can be repeated: the same requestId gets the stored result once
 * committed, a refusal once aborted, and the plain 'uploading' answer while it is open, without a
 * second row.
 */
async function casebookBegin({ tx, accountId, request, nowMs }: Call): Promise<Out> {
  const manifest = readManifest(request);
  const existing = await replacementOf(tx, accountId, 'liuyao', manifest.requestId);
  if (existing?.state === 'committed') return committedCasebook(existing);
  if (existing?.state === 'aborted') throw aborted();
  if (existing === null) {
    const data = await dataset(tx, accountId, 'liuyao');
    // The client names the generation it means to replace, and a different one here means the
    // cloud changed since it looked. A repeated begin skips this test; casebookCommit makes its
    // own against the generation saved below.
    if (manifest.expectedPreviousGeneration !== data.generation) throw datasetChanged();
    // A newer replacement of the same dataset supersedes one still uploading.
    await tx.query(`UPDATE sync_replacements SET state = 'aborted' WHERE account_id = $1 AND scope = 'liuyao' AND state = 'uploading'`, [accountId]);
    await dropStaged(tx, accountId, 'liuyao');
    // The new generation fills both the generation and the token column. The current one is kept
    // as the source, and the whole request is stored because the commit takes its expected counts
    // and hash from it.
    await tx.query(
      `INSERT INTO sync_replacements (account_id, scope, request_id, state, source_generation, generation, replacement_token, manifest, created_at)
         VALUES ($1, 'liuyao', $2, 'uploading', $3, $4, $4, $5, $6)`,
      [accountId, manifest.requestId, data.generation, manifest.newDatasetGeneration, jsonText(request), nowMs],
    );
  }
  return { protocolVersion: manifest.protocolVersion, requestId: manifest.requestId, state: 'uploading' };
}

/**
 * Refuses unknown and aborted requests but lets a committed one through, so callers have to look
 * at the state: a batch then writes nothing, and a commit returns the stored result.
 */
async function casebookUploading(tx: SqlExecutor, accountId: string, requestId: string): Promise<ReplacementRow> {
  const row = await replacementOf(tx, accountId, 'liuyao', requestId);
  if (row === null) throw syncError('SYNC_REPLACEMENT_NOT_FOUND', '云端替换不存在，本机数据已保留');
  if (row.state === 'aborted') throw aborted();
  return row;
}

/** An uploaded payload as its plain record: compact forms are expanded where this server takes them. */
function plainPayload(entity: JsonObject, compactRecords: CompactRecordExpander | null): JsonObject {
  // With no expander the payload is staged as it came, and compact forms in it are not looked for.
  const payload = objectMember(entity, 'payload');
  if (compactRecords === null) return payload;
  let plain: JsonValue;
  try {
    plain = compactRecords(payload);
  } catch {
    // A failing expander, e.g. on a form it does not know, is answered as a bad request about the
    // payload instead of a server failure.
    throw badRequest('entities.payload');
  }
  // The expander may turn an object into another kind of JSON value, but the commit reads members
  // of the payload, so a result that is not an object is refused here.
  if (!isJsonObject(plain)) throw badRequest('entities.payload');
  return plain;
}

/**
 * Stages 1 to 100 entities of a casebook upload. Rows are keyed by type and id, so batches may
 * come in any order or twice. The batchId is checked and echoed but not stored. A batch for a
 * replacement already committed gets the normal answer without writing, which serves a client
 * whose earlier answers were lost.
 */
async function casebookBatch({ tx, accountId, request, limits, compactRecords }: Call): Promise<Out> {
  const requestId = uuidMember(request, 'requestId');
  const batchId = stringMember(request, 'batchId', 80);
  const entities = listMember(request, 'entities');
  if (entities.length === 0 || entities.length > 100) throw badRequest('entities');
  const row = await casebookUploading(tx, accountId, requestId);
  if (row.state === 'uploading') {
    for (const value of entities) {
      if (!isJsonObject(value)) throw badRequest('entities');
      const entityType = stringMember(value, 'entityType', 16);
      const entityId = stringMember(value, 'entityId', 128);
      if (!(entityType in TYPE_RANK)) throw badRequest('entities.entityType');
      const payload = plainPayload(value, compactRecords);
      // A key sent again overwrites its row: `case:a1` uploaded twice leaves one row with the
      // second body, so a retried batch does not disturb the counts checked at commit.
      await tx.query(
        `INSERT INTO sync_replacement_rows (account_id, scope, request_id, key, body) VALUES ($1, 'liuyao', $2, $3, $4)
           ON CONFLICT (account_id, scope, request_id, key) DO UPDATE SET body = $4`,
        [accountId, requestId, `${entityType}:${entityId}`, jsonText({ entityType, entityId, payload })],
      );
    }
    // Runs after the loop so that the rows just staged are part of the sum.
    await requireStagedFits(tx, accountId, limits, 'SYNC_DATASET_TOO_LARGE');
  }
  return { protocolVersion: integerMember(request, 'protocolVersion', 1), requestId, batchId };
}

/**
 * Swaps the staged casebook in for the live one. The generation, the counts and the hash are
 * checked before the first delete; the rows are then written, the storage is measured and the old
 * generation retired. The result is saved with the request, so a client that missed the answer can
 * commit again and gets the same one.
 */
async function casebookCommit({ tx, accountId, request, nowMs, limits }: Call): Promise<Out> {
  const requestId = uuidMember(request, 'requestId');
  const row = await casebookUploading(tx, accountId, requestId);
  if (row.state === 'committed') return committedCasebook(row);
  // The expectations come from the manifest saved at begin, not from the commit request, which
  // supplies the request id alone.
  const manifest = readManifest(parseStoredObject(row.manifest));
  const data = await dataset(tx, accountId, 'liuyao');
  // The dataset may have been renewed between begin and commit. The upload was made against
  // `source_generation`, so it may not replace a different one.
  if (data.generation !== row.source_generation) throw datasetChanged();
  const stored = (
    await tx.query<{ key: string; body: string }>(
      `SELECT key, body FROM sync_replacement_rows WHERE account_id = $1 AND scope = 'liuyao' AND request_id = $2 ORDER BY key COLLATE "C"`,
      [accountId, requestId],
    )
  ).map((r) => parseStoredObject(r.body));
  // The query orders by key text, which puts `case:` before `folder:`. The hash needs the order of
  // TYPE_RANK and then of the ids, compared by UTF-16 code units as `<` does in JavaScript. Client
  // and server have to sort alike or equal data gives different hashes.
  stored.sort((a, b) => {
    const rank = TYPE_RANK[a.get('entityType') as string] - TYPE_RANK[b.get('entityType') as string];
    const [x, y] = [a.get('entityId') as string, b.get('entityId') as string];
    return rank !== 0 ? rank : x < y ? -1 : x > y ? 1 : 0;
  });
  const counts: Record<string, number> = { folder: 0, case: 0, note: 0, preferences: 0 };
  // Builds one hash line per entity: type, NUL, id, NUL, canonical payload, newline. The same pass
  // fills `counts`, so the comparison further down has to come after it.
  const lines = stored.map((e) => {
    counts[e.get('entityType') as string] += 1;
    return `${String(e.get('entityType'))}\u0000${String(e.get('entityId'))}\u0000${canonical(e.get('payload')!)}\n`;
  });
  const hash = sha256Hex(lines.join(''));
  // A wrong hash or a single differing count refuses the commit while the live casebook is still
  // untouched. Announcing 3 notes with 2 staged ends here.
  if (hash !== manifest.canonicalHash || Object.keys(counts).some((type) => counts[type] !== manifest.counts[type])) {
    throw syncError('SYNC_REPLACEMENT_INCOMPLETE', '云端替换资料不完整，本机数据已保留');
  }
  // The old casebook and its groups make way; the new one stands at one revision.
  await tx.query(`DELETE FROM sync_entities WHERE account_id = $1 AND module = ANY($2::text[])`, [accountId, CASEBOOK_SYNC_MODULES]);
  // The revision of the groups module moves although no group is written here. The groups
  // themselves come with the separate 'groups' action, which names the new generation.
  await nextRevision(tx, accountId, 'liuyao-groups');
  // Drawn once for the whole casebook: the entities below share it as their version, and it is the
  // revision reported in the result.
  const revision = await nextRevision(tx, accountId, 'liuyao');
  for (const e of stored) {
    const payload = e.get('payload') as JsonObject;
    const caseId = payload.get('caseId');
    // A note with caseId `c1` gets the parent `case:c1`, the form in which case rows are keyed.
    // Other types, and notes without a text caseId, get null. The payload's fields start at the
    // commit's revision: with revision 7, a payload of `title` and `caseId` gives field versions
    // `title` 7 and `caseId` 7.
    await putEntity(tx, accountId, 'liuyao', {
      key: `${String(e.get('entityType'))}:${String(e.get('entityId'))}`,
      version: revision,
      deleted: false,
      parent: e.get('entityType') === 'note' && typeof caseId === 'string' ? `case:${caseId}` : null,
      body: jsonText({
        entityType: e.get('entityType'), entityId: e.get('entityId'), serverVersion: revision,
        fieldVersions: JsonObject.fromEntries(payload.keys().map((key) => [key, revision])), payload, deleted: false,
      }),
    });
  }
  await requireStoredFits(tx, accountId, limits, 'SYNC_DATASET_TOO_LARGE');
  // Uses the generation read before the dataset is renewed, so a device that still holds it can be
  // led to its successor.
  await retire(tx, accountId, 'liuyao', data.generation, manifest.newDatasetGeneration, false);
  // The casebook uses its new generation as the replacement token too, unlike the record scopes,
  // which draw a separate token.
  await renewDataset(tx, accountId, 'liuyao', manifest.newDatasetGeneration, manifest.newDatasetGeneration);
  const result = {
    protocolVersion: manifest.protocolVersion, requestId, state: 'committed', datasetGeneration: manifest.newDatasetGeneration,
    revision, serverTime: isoTime(nowMs), canonicalHash: hash,
  };
  await tx.query(`UPDATE sync_replacements SET state = 'committed', result = $3 WHERE account_id = $1 AND request_id = $2`, [accountId, requestId, jsonText(result)]);
  await tx.query(`DELETE FROM sync_replacement_rows WHERE account_id = $1 AND request_id = $2`, [accountId, requestId]);
  return result;
}

/**
 * Cancels a casebook upload and removes its staged rows. Aborting twice gives the same answer, and
 * a committed replacement can no longer be cancelled.
 */
async function casebookAbort({ tx, accountId, request, nowMs }: Call): Promise<Out> {
  const requestId = uuidMember(request, 'requestId');
  const row = await replacementOf(tx, accountId, 'liuyao', requestId);
  if (row?.state === 'committed') throw syncError('SYNC_REPLACEMENT_ALREADY_COMMITTED', '云端替换已完成，无法取消');
  if (row !== null) {
    await tx.query(`UPDATE sync_replacements SET state = 'aborted' WHERE account_id = $1 AND request_id = $2`, [accountId, requestId]);
    await tx.query(`DELETE FROM sync_replacement_rows WHERE account_id = $1 AND request_id = $2`, [accountId, requestId]);
  } else {
    // Not begun here (its begin may still be on its way): the abort is kept, so that begin is refused.
    await tx.query(
      `INSERT INTO sync_replacements (account_id, scope, request_id, state, source_generation, generation, replacement_token, manifest, created_at)
         VALUES ($1, 'liuyao', $2, 'aborted', '', '', '', '{}', $3) ON CONFLICT DO NOTHING`,
      [accountId, requestId, nowMs],
    );
  }
  // The protocol version is optional here: an integer is echoed, anything else is answered with 4.
  return { protocolVersion: isJsonInteger(request.get('protocolVersion')) ? Number(request.get('protocolVersion')) : 4, requestId, state: 'aborted' };
}

/** Pages of the live casebook in key order, each well under the client's answer cap. */
async function casebookSnapshot({ tx, accountId, request, nowMs, compactRecords }: Call): Promise<Out> {
  const limit = Math.min(request.get('limit') === undefined ? 100 : integerMember(request, 'limit', 1), SNAPSHOT_LIMIT);
  const { revision } = await moduleState(tx, accountId, 'liuyao');
  let afterKey = '';
  const cursor = optionalStringMember(request, 'cursor', 512);
  if (cursor !== null) {
    let position: { revision?: unknown; key?: unknown };
    try {
      position = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    } catch {
      throw badRequest('cursor');
    }
    // The cursor comes back from the client and may hold any JSON, so the types of both members
    // are checked before they are used.
    if (typeof position.key !== 'string' || typeof position.revision !== 'number') throw badRequest('cursor');
    // The pages of one snapshot have to show the same revision. If the casebook moved between two
    // pages, the client is told so and starts over instead of joining old and new pages.
    if (position.revision !== revision) throw syncError('SYNC_SNAPSHOT_CHANGED', '云端资料正在变化，请重试');
    afterKey = position.key;
  }
  // Reads one row more than the page may hold; its presence tells that another page follows.
  // Ordering and comparison use the same "C" collation, as a cursor compared in another order
  // would skip or repeat rows.
  const rows = await tx.query<{ key: string; body: string }>(
    `SELECT key, body FROM sync_entities WHERE account_id = $1 AND module = 'liuyao' AND NOT deleted AND key COLLATE "C" > $2
       ORDER BY key COLLATE "C" LIMIT $3`,
    [accountId, afterKey, limit + 1],
  );
  const entities: Out[] = [];
  let bytes = 0;
  let last = afterKey;
  for (const row of rows.slice(0, limit)) {
    const size = Buffer.byteLength(row.body, 'utf8') + 16;
    // The first row is taken whatever its size. If it were refused for passing PAGE_BYTES, the
    // page would be empty and the cursor would not advance.
    if (entities.length > 0 && bytes + size > PAGE_BYTES) break;
    bytes += size;
    entities.push(parseStoredJson(row.body));
    last = row.key;
  }
  // Covers both ways a page ends early. With a limit of 100 and 101 rows read, 100 < 101; with 30
  // rows read and the byte cap reached after 12, 12 < 30.
  const hasMore = entities.length < rows.length;
  const data = await dataset(tx, accountId, 'liuyao');
  return {
    protocolVersion: 4, snapshotRevision: revision,
    nextSnapshotCursor: hasMore ? Buffer.from(JSON.stringify({ revision, key: last }), 'utf8').toString('base64url') : null,
    hasMore, entities, serverTime: isoTime(nowMs), datasetGeneration: data.generation,
    // Whether replacement uploads may carry compact records.
    compactRecords: compactRecords === null ? 0 : 1,
  };
}

/** The case groups that go with a replaced casebook. */
async function casebookGroups({ tx, accountId, request, nowMs }: Call): Promise<Out> {
  // Replaces the whole set of groups, so a group missing from the request is gone afterwards. The
  // request has to name the current generation, which after a replacement means that the casebook
  // commit comes first. The requestId is checked for its form but not stored; a repeated call runs
  // again and raises the versions once more.
  const generation = stringMember(request, 'datasetGeneration', 64);
  uuidMember(request, 'requestId');
  const groups = listMember(request, 'groups');
  const data = await dataset(tx, accountId, 'liuyao');
  if (generation !== data.generation) throw syncError('SYNC_GROUP_GENERATION_CHANGED', '卦例组尚未完成同步');
  // Read before the delete below, because a group that comes back continues from its old version:
  // 4 becomes 5, while an unknown id starts at 1.
  const previous = new Map(
    (await tx.query<{ key: string; version: string | number }>(`SELECT key, version FROM sync_entities WHERE account_id = $1 AND module = 'liuyao-groups'`, [accountId]))
      .map((row) => [row.key, Number(row.version)]),
  );
  await tx.query(`DELETE FROM sync_entities WHERE account_id = $1 AND module = 'liuyao-groups'`, [accountId]);
  await nextRevision(tx, accountId, 'liuyao-groups');
  const acknowledged: Out[] = [];
  for (const value of groups) {
    if (!isJsonObject(value)) throw badRequest('groups');
    const id = stringMember(value, 'id', 64);
    const caseIds = listMember(value, 'caseIds');
    if (!caseIds.every((caseId) => typeof caseId === 'string')) throw badRequest('groups.caseIds');
    const updated = value.get('updatedAtUtcMs');
    const version = (previous.get(id) ?? 0) + 1;
    // A group without an integer update time gets the time of this call. Its version is its own
    // counter, not the revision of the module.
    const group = {
      id, folderId: stringMember(value, 'folderId', 128), name: stringMember(value, 'name', 400), version,
      updatedAtUtcMs: isJsonInteger(updated) ? Number(updated) : nowMs, caseIds: [...caseIds] as string[],
    };
    // A group with fewer than two cases is stored as deleted rather than left out, so its id and
    // version remain on record.
    await putEntity(tx, accountId, 'liuyao-groups', { key: id, version, deleted: caseIds.length < 2, parent: null, body: jsonText(group) });
    acknowledged.push({ id, version });
  }
  return { protocolVersion: 1, datasetGeneration: data.generation, groups: acknowledged };
}

// ---- Bazi and Tarot record replacement -----------------------------------------------------

interface RecordReplacement {
  readonly requestId: string;
  readonly state: string;
  /**
   * Number of entries announced at begin. A batch may not go past it, and the commit demands
   * exactly this many.
   */
  readonly count: number;
  /**
   * Entries stored so far; the next entry gets this number plus one as its ordinal.
   */
  readonly staged: number;
  /**
   * Index of the batch expected next, counted from 0. It is how a client learns where to resume.
   */
  readonly nextBatch: number;
  readonly result: JsonValue | null;
}

/**
 * Reads a Bazi or Tarot replacement. Its counters live in the manifest JSON, which recordBatch
 * rewrites after a batch, so they are as current as the staged rows.
 */
async function recordReplacementOf(tx: SqlExecutor, accountId: string, scope: Scope, requestId: string): Promise<RecordReplacement | null> {
  const row = await replacementOf(tx, accountId, scope, requestId);
  if (row === null) return null;
  const manifest = parseStoredObject(row.manifest);
  return {
    requestId, state: row.state, count: Number(manifest.get('count')), staged: Number(manifest.get('staged')),
    nextBatch: Number(manifest.get('nextBatch')), result: row.result === null ? null : parseStoredJson(row.result),
  };
}

const progress = (r: RecordReplacement): Out => ({ requestId: r.requestId, status: 'uploading', nextBatch: r.nextBatch, stagedCount: r.staged });

/**
 * Hands out the generation and the token that recordBegin expects back as `generation` and
 * `previousToken`.
 */
async function recordPrepare({ tx, accountId }: Call, scope: Scope): Promise<Out> {
  const data = await dataset(tx, accountId, scope);
  return { recordReplacementSupported: true, generation: data.generation, replacementToken: data.replacementToken };
}

/**
 * Starts a Bazi or Tarot replacement. A repeated begin of an open upload answers with its
 * progress, so the client can go on at `nextBatch` instead of sending everything again.
 */
async function recordBegin({ tx, accountId, request, nowMs }: Call, scope: Scope): Promise<Out> {
  const requestId = uuidMember(request, 'requestId');
  const generation = stringMember(request, 'generation', 64);
  const previousToken = stringMember(request, 'previousToken', 64);
  const count = integerMember(request, 'count');
  const existing = await recordReplacementOf(tx, accountId, scope, requestId);
  if (existing?.state === 'committed') return existing.result;
  if (existing?.state === 'aborted') throw aborted();
  if (existing !== null) return progress(existing);
  const data = await dataset(tx, accountId, scope);
  // The token is needed beside the generation: a record commit keeps the generation and changes
  // the token, so the generation alone would not show that another replacement came first.
  if (generation !== data.generation || previousToken !== data.replacementToken) throw datasetChanged();
  await tx.query(`UPDATE sync_replacements SET state = 'aborted' WHERE account_id = $1 AND scope = $2 AND state = 'uploading'`, [accountId, scope]);
  await dropStaged(tx, accountId, scope);
  // The generation fills both the source and the target column, since a record replacement stays
  // within its dataset generation.
  await tx.query(
    `INSERT INTO sync_replacements (account_id, scope, request_id, state, source_generation, generation, replacement_token, manifest, created_at)
       VALUES ($1, $2, $3, 'uploading', $4, $4, $5, $6, $7)`,
    [accountId, scope, requestId, generation, previousToken, jsonText({ count, staged: 0, nextBatch: 0 }), nowMs],
  );
  return progress({ requestId, state: 'uploading', count, staged: 0, nextBatch: 0, result: null });
}

/**
 * Lets a committed replacement through as well. recordBatch refuses that state, while recordCommit
 * answers it with the stored result.
 */
async function recordUploading(tx: SqlExecutor, accountId: string, scope: Scope, requestId: string): Promise<RecordReplacement> {
  const found = await recordReplacementOf(tx, accountId, scope, requestId);
  if (found === null) throw syncError('RECORD_REPLACEMENT_NOT_FOUND', '云端替换不存在，本机数据已保留');
  if (found.state === 'aborted') throw aborted();
  return found;
}

/**
 * Stages 1 to 100 entries in strict order, unlike the casebook: entries are stored under a running
 * number, so a repeated batch has to be recognised by its index and not written again.
 */
async function recordBatch({ tx, accountId, request, limits }: Call, scope: Scope): Promise<Out> {
  const requestId = uuidMember(request, 'requestId');
  const batchIndex = integerMember(request, 'batchIndex');
  const entries = listMember(request, 'entries');
  if (entries.length === 0 || entries.length > 100) throw badRequest('entries');
  const current = await recordUploading(tx, accountId, scope, requestId);
  if (current.state === 'committed') throw syncError('SYNC_REPLACEMENT_ALREADY_COMMITTED', '云端替换已完成');
  // The batch before the expected one again (its answer was lost): the same progress.
  if (batchIndex === current.nextBatch - 1) return progress(current);
  // With count 250, staged 200 and nextBatch 2, batch 2 with 50 entries is accepted and with 51
  // refused. Batch 3 is refused as well, while batch 1 was already answered above with the current
  // progress.
  if (batchIndex !== current.nextBatch || current.staged + entries.length > current.count) {
    throw syncError('RECORD_REPLACEMENT_OUT_OF_ORDER', '云端替换批次顺序不符，本机数据已保留');
  }
  let ordinal = current.staged;
  for (const value of entries) {
    if (!isJsonObject(value)) throw badRequest('entries');
    const id = stringMember(value, 'id', 64);
    // Called for its check alone: an entry without a usable kind fails now rather than at commit,
    // where the kind goes into the stored body.
    stringMember(value, 'kind', 16);
    ordinal += 1;
    // The ordinal is padded to ten digits because the commit sorts keys as text: `0000000002`
    // comes before `0000000010`, whereas `10` would come before `2`.
    await tx.query(
      `INSERT INTO sync_replacement_rows (account_id, scope, request_id, key, body) VALUES ($1, $2, $3, $4, $5)`,
      [accountId, scope, requestId, String(ordinal).padStart(10, '0'), jsonText({ id, entry: value })],
    );
  }
  await requireStagedFits(tx, accountId, limits, syncModule(scope).storageCode ?? 'SYNC_DATASET_TOO_LARGE');
  const next = { ...current, staged: ordinal, nextBatch: batchIndex + 1 };
  // Written in the same transaction as the rows, so the recorded progress and the staged entries
  // cannot drift apart.
  await tx.query(`UPDATE sync_replacements SET manifest = $4 WHERE account_id = $1 AND scope = $2 AND request_id = $3`, [
    accountId, scope, requestId, jsonText({ count: next.count, staged: next.staged, nextBatch: next.nextBatch }),
  ]);
  return progress(next);
}

/**
 * Replaces the records of one scope, history readings excepted, with the staged entries in the
 * order of their upload. The generation stays and a new token marks the change. A repeated commit
 * returns the stored result.
 */
async function recordCommit({ tx, accountId, request, limits }: Call, scope: Scope): Promise<Out> {
  const requestId = uuidMember(request, 'requestId');
  const current = await recordUploading(tx, accountId, scope, requestId);
  if (current.state === 'committed') return current.result;
  // Completeness is judged by the number of entries alone; there is no hash as in the casebook.
  if (current.staged !== current.count) throw syncError('SYNC_REPLACEMENT_INCOMPLETE', '云端替换资料不完整，本机数据已保留');
  const module = scope as ModuleName;
  const data = await dataset(tx, accountId, scope);
  // History readings stay; every other record is replaced.
  await tx.query(
    `DELETE FROM sync_entities WHERE account_id = $1 AND module = $2 AND NOT (body LIKE '{"id":"%","kind":"history",%')`,
    [accountId, module],
  );
  const rows = await tx.query<{ body: string }>(
    `SELECT body FROM sync_replacement_rows WHERE account_id = $1 AND scope = $2 AND request_id = $3 ORDER BY key`,
    [accountId, scope, requestId],
  );
  // The starting value is what the result reports when no entry was staged and the loop does not
  // run.
  let revision = (await moduleState(tx, accountId, module)).revision;
  for (const row of rows) {
    const stored = parseStoredObject(row.body);
    const record = stored.get('entry') as JsonObject;
    // Entries get a revision of their own, not a shared one, because recordSnapshot pages by
    // version: a page that ended among rows of equal version would lose the rest of them.
    revision = await nextRevision(tx, accountId, module);
    const parentId = record.get('parentId');
    // `id` and `kind` have to stay the first two members of the body. The LIKE patterns here and
    // in replacedBytes match the start of this text to tell history readings from the other
    // records. A note keeps its parentId unprefixed, unlike casebook notes.
    await putEntity(tx, accountId, module, {
      key: stored.get('id') as string, version: revision, deleted: false,
      parent: record.get('kind') === 'note' && typeof parentId === 'string' ? parentId : null,
      body: jsonText({ id: stored.get('id'), kind: record.get('kind'), version: revision, entry: record }),
    });
  }
  await requireStoredFits(tx, accountId, limits, syncModule(scope).storageCode ?? 'SYNC_DATASET_TOO_LARGE');
  // A client that prepared before this commit still holds the old token, so its begin is refused
  // and it has to look at the data again.
  const token = newId();
  await renewDataset(tx, accountId, scope, data.generation, token);
  const result = { requestId, status: 'committed', generation: data.generation, replacementToken: token, revision };
  await tx.query(`UPDATE sync_replacements SET state = 'committed', result = $4 WHERE account_id = $1 AND scope = $2 AND request_id = $3`, [
    accountId, scope, requestId, jsonText(result),
  ]);
  await tx.query(`DELETE FROM sync_replacement_rows WHERE account_id = $1 AND scope = $2 AND request_id = $3`, [accountId, scope, requestId]);
  return result;
}

/**
 * Cancels an open upload and drops its rows. Unlike the casebook's abort, an unknown request is an
 * error and leaves no mark behind.
 */
async function recordAbort({ tx, accountId, request }: Call, scope: Scope): Promise<Out> {
  const requestId = uuidMember(request, 'requestId');
  const current = await recordReplacementOf(tx, accountId, scope, requestId);
  if (current === null) throw syncError('RECORD_REPLACEMENT_NOT_FOUND', '云端替换不存在');
  if (current.state === 'committed') throw syncError('SYNC_REPLACEMENT_ALREADY_COMMITTED', '云端替换已完成，无法取消');
  await tx.query(`UPDATE sync_replacements SET state = 'aborted' WHERE account_id = $1 AND scope = $2 AND request_id = $3`, [accountId, scope, requestId]);
  await tx.query(`DELETE FROM sync_replacement_rows WHERE account_id = $1 AND scope = $2 AND request_id = $3`, [accountId, scope, requestId]);
  return { requestId, status: 'aborted' };
}

/**
 * Pages through the records of one scope by version, deleted ones included. The first answer's
 * `through` should be sent back with the following pages: it fixes the upper bound, so records
 * written meanwhile, which have higher versions, stay out of this round.
 */
async function recordSnapshot({ tx, accountId, request }: Call, scope: Scope): Promise<Out> {
  const module = scope as ModuleName;
  const data = await dataset(tx, accountId, scope);
  const generation = optionalStringMember(request, 'generation', 64);
  // A client that names its generation is stopped when the dataset was renewed between two pages.
  if (generation !== null && generation !== data.generation) throw syncError('SYNC_SNAPSHOT_CHANGED', '云端资料已变化，请重试');
  const after = request.get('after') === undefined ? 0 : integerMember(request, 'after');
  const { revision } = await moduleState(tx, accountId, module);
  const through = request.get('through') === undefined ? revision : integerMember(request, 'through');
  const limit = Math.min(request.get('limit') === undefined ? 100 : integerMember(request, 'limit', 1), 100);
  // Takes one row beyond the limit to learn whether more follow. Versions after `after` and up to
  // and including `through` belong to the round.
  const rows = await tx.query<{ version: string | number; body: string }>(
    `SELECT version, body FROM sync_entities WHERE account_id = $1 AND module = $2 AND version > $3 AND version <= $4 ORDER BY version LIMIT $5`,
    [accountId, module, after, through, limit + 1],
  );
  const entries: Out[] = [];
  let bytes = 0;
  let next = after;
  for (const row of rows.slice(0, limit)) {
    const size = Buffer.byteLength(row.body, 'utf8') + 16;
    // An oversized first row is still sent, as an empty page would leave `next` where it was.
    if (entries.length > 0 && bytes + size > PAGE_BYTES) break;
    bytes += size;
    entries.push(parseStoredJson(row.body));
    next = Number(row.version);
  }
  const hasMore = entries.length < rows.length;
  // On the last page `next` jumps to `through` even if the last record is older: with through 40
  // and a last version of 37 it is 40, so the client has covered the whole range.
  return {
    recordReplacementSupported: true, generation: data.generation, replacementToken: data.replacementToken,
    through, next: hasMore ? next : through, hasMore, entries,
  };
}

// ---- Clearing the cloud dataset --------------------------------------------------------------

async function target(tx: SqlExecutor, accountId: string): Promise<Record<string, Out>> {
  // The state a clear refers to: prepare hands it to the client, and clearCommit compares it with
  // what the client sends back.
  return baseline(tx, accountId);
}

/**
 * Empties the scopes listed in SCOPES in one go, provided the cloud still looks as the client was
 * shown. The answer is stored under the requestId for repeats.
 */
async function clearCommit(tx: SqlExecutor, accountId: string, body: JsonObject, nowMs: number): Promise<Out> {
  const requestId = uuidMember(body, 'requestId');
  const asked = objectMember(body, 'target');
  const earlier = await tx.query<{ result: string }>(`SELECT result FROM sync_clears WHERE account_id = $1 AND request_id = $2`, [accountId, requestId]);
  // Has to come before the target is compared: the first run changed the generations, so a repeat
  // would otherwise be refused as outdated.
  if (earlier.length > 0) return parseStoredJson(earlier[0].result);
  const current = await target(tx, accountId);
  // Both sides are brought to canonical JSON text, as the stored state and the request's object
  // cannot be compared directly.
  if (canonical(exactJson(current)) !== canonical(exactJson(asked))) throw syncError('SYNC_CLEAR_TARGET_CHANGED', '云端资料已变化，请重新清空');
  const next: Record<string, Out> = {};
  for (const scope of SCOPES) {
    const old = current[scope] as { generation: string };
    const generation = newId();
    next[scope] = { generation, replacementToken: newId() };
    // Marked as cleared, so a device still holding the old generation can learn that the data was
    // emptied on purpose and not replaced by an upload.
    await retire(tx, accountId, scope, old.generation, generation, true);
    await renewDataset(tx, accountId, scope, generation, (next[scope] as { replacementToken: string }).replacementToken);
    for (const module of modulesOf(scope)) {
      await tx.query(`DELETE FROM sync_entities WHERE account_id = $1 AND module = $2`, [accountId, module]);
      // The revision moves on instead of starting again, so the emptied module does not fall back
      // to a number a device has already seen.
      await nextRevision(tx, accountId, module);
      if (module.endsWith('-history')) {
        await tx.query(`UPDATE sync_modules SET history_epoch = history_epoch + 1 WHERE account_id = $1 AND module = $2`, [accountId, module]);
      }
    }
  }
  // A replacement still uploading was meant for the data just cleared.
  await tx.query(`UPDATE sync_replacements SET state = 'aborted' WHERE account_id = $1 AND state = 'uploading'`, [accountId]);
  // Staged rows of the whole account can go, because the update above left no replacement
  // uploading.
  await tx.query(`DELETE FROM sync_replacement_rows WHERE account_id = $1`, [accountId]);
  // Read after the loop, so it already includes the revision drawn for the clear.
  const cursor = (await moduleState(tx, accountId, 'liuyao')).revision;
  const result = {
    protocolVersion: 1, requestId, target: asked, baseline: next, datasetGeneration: (next.liuyao as { generation: string }).generation,
    cursor, latestRevision: cursor, serverTime: isoTime(nowMs),
  };
  // Saved with the clear itself: inspectClear later takes this row as the proof that the clear
  // took effect.
  await tx.query(`INSERT INTO sync_clears (account_id, request_id, state, body, result, created_at) VALUES ($1, $2, 'committed', $3, $4, $5)`, [
    accountId, requestId, jsonText(body), jsonText(result), nowMs,
  ]);
  return result;
}

/** Whether a clear the client sent before a restore took effect on this server. */
export async function inspectClear(tx: SqlExecutor, accountId: string, clear: JsonObject): Promise<Out> {
  // A request id that is not text and one without a row get the same answer, 'unknown'; the device
  // cannot tell the two apart.
  const requestId = clear.get('requestId');
  if (typeof requestId !== 'string') return { status: 'unknown' };
  const rows = await tx.query<{ result: string }>(`SELECT result FROM sync_clears WHERE account_id = $1 AND request_id = $2`, [accountId, requestId]);
  return rows.length === 0 ? { status: 'unknown' } : { status: 'confirmed', result: parseStoredJson(rows[0].result) };
}

// ---- Recovery upload after a restore ---------------------------------------------------------

/** The key a recovery row of `scope` is stored under. */
function rowKey(scope: ModuleName, row: JsonObject): string {
  // Record modules name their rows by `id`, the others by `key`. The probe compares the client's
  // keys with what this function stored, so both have to yield the same text.
  const key = isRecordSyncModule(scope) ? row.get('id') : row.get('key');
  if (typeof key !== 'string' || key.length === 0) throw badRequest('rows.key');
  return key;
}

/** The server's own row of a key, in the form the device's evidence holds it. */
async function serverRow(tx: SqlExecutor, accountId: string, scope: ModuleName, key: string): Promise<Out> {
  // Null stands for a missing row and also for a deleted group. A deleted casebook entity or
  // record is returned, with its deletion visible in the body.
  const row = await entity(tx, accountId, scope, key);
  if (row === null) return null;
  const body = parseStoredObject(row.body);
  if (scope === 'liuyao') return { entity: body, version: row.version, key };
  if (scope === 'liuyao-groups') return row.deleted ? null : { key, version: row.version, group: body };
  if (isRecordSyncModule(scope)) return body;
  // Puts key and version back beside the body's members. installRow removes the two before
  // storing, so the forms mirror each other.
  return { ...Object.fromEntries(body.entries()), key, version: row.version };
}

/** Puts one uploaded row back when the restored server lacks it or holds an older copy. */
async function installRow(tx: SqlExecutor, accountId: string, scope: ModuleName, key: string, row: JsonObject): Promise<void> {
  const existing = await entity(tx, accountId, scope, key, true);
  // Groups carry their version inside the group, the other modules on the row itself. A missing
  // version counts as 0, which loses against an existing row with any version from 0 up but still
  // installs where the server has none.
  const uploaded = scope === 'liuyao-groups' ? Number((row.get('group') as JsonObject | undefined)?.get('version') ?? 0) : Number(row.get('version') ?? 0);
  // The server's copy wins a tie: with version 5 here, an uploaded 5 is left out and an uploaded 6
  // goes in.
  if (existing !== null && existing.version >= uploaded) return;
  if (scope === 'liuyao') {
    const e = row.get('entity');
    if (!(e instanceof JsonObject)) return;
    const version = await nextRevision(tx, accountId, scope);
    const payload = e.get('payload') as JsonObject;
    const caseId = payload instanceof JsonObject ? payload.get('caseId') : undefined;
    // The entity gets a newly drawn version, written both to the row and into the body's
    // `serverVersion`, so the two agree. The device's `conflictId` is not carried over.
    await putEntity(tx, accountId, scope, {
      key, version, deleted: e.get('deleted') === true,
      parent: e.get('entityType') === 'note' && typeof caseId === 'string' ? `case:${caseId}` : null,
      body: jsonText(e.with('serverVersion', version).without('conflictId')),
    });
  } else if (scope === 'liuyao-groups') {
    const group = row.get('group');
    if (!(group instanceof JsonObject)) return;
    await nextRevision(tx, accountId, scope);
    // A group keeps the version it was uploaded with. The module's revision still moves, though
    // its number is not used for the row.
    await putEntity(tx, accountId, scope, { key, version: uploaded, deleted: false, parent: null, body: jsonText(group) });
  } else if (isRecordSyncModule(scope)) {
    const record = row.get('entry');
    const version = await nextRevision(tx, accountId, scope);
    const parentId = record instanceof JsonObject ? record.get('parentId') : undefined;
    // A row without an entry object is the trace of a deletion and is stored as deleted, so the
    // record does not reappear.
    await putEntity(tx, accountId, scope, {
      key, version, deleted: !(record instanceof JsonObject),
      parent: row.get('kind') === 'note' && typeof parentId === 'string' ? parentId : null,
      body: jsonText(row.with('version', version)),
    });
  } else {
    const version = await nextRevision(tx, accountId, scope);
    // Key and version have their own columns and are taken out of the body; serverRow adds them
    // again when it reads.
    await putEntity(tx, accountId, scope, { key, version, deleted: false, parent: null, body: jsonText(row.without('key').without('version')) });
  }
}

/**
 * Merges the staged recovery rows module by module. The entries of `scopes` are named by module,
 * and scopeOf finds the dataset whose generation counts. Entries that name no known module or are
 * not objects are passed over.
 */
async function commitRecovery(tx: SqlExecutor, accountId: string, requestId: string, scopes: JsonObject): Promise<void> {
  for (const [name, entry] of scopes.entries()) {
    if (!isModule(name) || !(entry instanceof JsonObject)) continue;
    const scope = scopeOf(name);
    // Asked before `dataset` is called, and by a plain query, to see whether the restored server
    // knew this dataset at all.
    const present = (await tx.query(`SELECT 1 FROM sync_datasets WHERE account_id = $1 AND scope = $2`, [accountId, scope])).length > 0;
    const generation = entry.get('generation');
    const token = entry.get('replacementToken');
    // A dataset the server lacks takes over the device's generation and token, so the check that
    // follows lets its rows in.
    if (!present && typeof generation === 'string' && typeof token === 'string') await renewDataset(tx, accountId, scope, generation, token);
    // Evidence of another dataset generation cannot be merged into this one.
    if ((await dataset(tx, accountId, scope)).generation !== generation) continue;
    const rows = await tx.query<{ key: string; body: string }>(
      `SELECT key, body FROM sync_recovery_upload_rows WHERE account_id = $1 AND request_id = $2 AND scope = $3 ORDER BY key COLLATE "C"`,
      [accountId, requestId, name],
    );
    for (const row of rows) await installRow(tx, accountId, name, row.key, parseStoredObject(row.body));
    const historyEpoch = entry.get('historyEpoch');
    if (name.endsWith('-history') && isJsonInteger(historyEpoch)) {
      await moduleState(tx, accountId, name);
      // The history epoch can rise here but not fall: 3 on the server and 5 from the device gives
      // 5, 6 and 5 stays 6. The moduleState call above goes first because an UPDATE changes
      // nothing where the module has no row.
      await tx.query(`UPDATE sync_modules SET history_epoch = GREATEST(history_epoch, $3) WHERE account_id = $1 AND module = $2`, [accountId, name, Number(historyEpoch)]);
    }
  }
}

/** Replacement, clear and recovery-upload actions. */
export function registerDatasetRoutes(api: Hono, ctx: ServerContext, limits: SyncLimits): void {
  const db = ctx.db;
  const now = () => ctx.clock.nowMs();
  // Called after the write has finished. The cursor is bumped before the notification goes out, so
  // a device that asks at once already sees that something changed.
  const changed = async (accountId: string) => {
    await ctx.bumpCursor(accountId, 'sync');
    ctx.notify(accountId);
  };

  api.post('/sync/session/replacement/:scope/:action', async (c: Context) => {
    const scope = c.req.param('scope') ?? '';
    const action = c.req.param('action') ?? '';
    // An action of another scope, e.g. `groups` for `bazi`, is answered like an unknown address,
    // before the sign-in is looked at.
    if (!isScope(scope) || !REPLACEMENT_ACTIONS[scope].includes(action)) throw syncError('NOT_FOUND', '请求的接口不存在', 404);
    const { accountId } = await ctx.authenticate(c);
    const body = await syncBody(c);
    const epoch = await requireActiveEpoch(db, body);
    const request = objectMember(body, 'request');
    // The gate admits one writer per account, and the storage sums depend on that: two batches
    // measured side by side could both fit and together pass the limit.
    const result = await ctx.gate.write(accountId, async (tx) => {
      const call: Call = { tx, accountId, request, nowMs: now(), limits, compactRecords: ctx.compactRecords };
      if (scope === 'liuyao') {
        switch (action) {
          case 'begin': return casebookBegin(call);
          case 'batch': return casebookBatch(call);
          case 'commit': return casebookCommit(call);
          case 'abort': return casebookAbort(call);
          case 'snapshot': return casebookSnapshot(call);
          // The list in REPLACEMENT_ACTIONS leaves `groups` for this branch. An action added to
          // that list without a case here would run as `groups`, or as `abort` in the switch for
          // the record scopes.
          default: return casebookGroups(call);
        }
      }
      switch (action) {
        case 'prepare': return recordPrepare(call, scope);
        case 'snapshot': return recordSnapshot(call, scope);
        case 'begin': return recordBegin(call, scope);
        case 'batch': return recordBatch(call, scope);
        case 'commit': return recordCommit(call, scope);
        default: return recordAbort(call, scope);
      }
    });
    // The other actions read, or change staged rows and states that other devices do not pull, so
    // they wake nobody.
    if (action === 'commit' || action === 'groups') await changed(accountId);
    return answer(c, { protocolVersion: 1, scope, action, result, serverEpoch: epoch });
  });

  api.post('/sync/session/dataset-clear/:action', async (c: Context) => {
    const action = c.req.param('action');
    if (action !== 'prepare' && action !== 'commit') throw syncError('NOT_FOUND', '请求的接口不存在', 404);
    const { accountId } = await ctx.authenticate(c);
    const body = await syncBody(c);
    const epoch = await requireActiveEpoch(db, body);
    const result = await db.transaction(async (tx) =>
      action === 'prepare' ? { protocolVersion: 1, target: await target(tx, accountId) } : clearCommit(tx, accountId, body, now()),
    );
    if (action === 'commit') await changed(accountId);
    return answer(c, (exactJson(result) as JsonObject).with('serverEpoch', epoch));
  });

  api.post('/sync/session/recovery/upload/:action', async (c: Context) => {
    const action = c.req.param('action') ?? '';
    if (!['begin', 'probe', 'batch', 'base', 'commit'].includes(action)) throw syncError('NOT_FOUND', '请求的接口不存在', 404);
    const { accountId } = await ctx.authenticate(c);
    const body = await syncBody(c);
    const server = await currentEpoch(db);
    // This route checks the epoch itself, because its body names two: the server's present one and
    // the one the device last worked with. A pause is answered with 503, which invites a later
    // retry.
    if (server.status === 'paused') throw syncError('SYNC_MAINTENANCE', '云同步维护中，本机资料已保留，请稍后重试。', 503);
    const sourceEpoch = uuidMember(body, 'sourceEpoch');
    const serverEpoch = uuidMember(body, 'serverEpoch');
    const requestId = uuidMember(body, 'requestId');
    if (serverEpoch !== server.epoch) throw syncError('SYNC_SERVER_RESTORED', '云同步暂时暂停，本机资料已保留。');
    // Uploads count against the account's allowance and install records: one writer at a time.
    const result = await ctx.gate.write(accountId, async (tx) => {
      // Locks the upload's row, so a batch and a commit of the same request cannot overlap. The
      // restore conditions are skipped for a committed upload, which lets a repeated commit still
      // get its answer.
      const found = await tx.query<{ status: string; scopes: string; source_epoch: string }>(
        `SELECT status, scopes, source_epoch FROM sync_recovery_uploads WHERE account_id = $1 AND request_id = $2 FOR UPDATE`,
        [accountId, requestId],
      );
      // Only a server restored from the state the device last confirmed takes its evidence back.
      if (found[0]?.status !== 'committed' && (!server.restored || server.sourceEpoch !== sourceEpoch || (found.length > 0 && found[0].source_epoch !== sourceEpoch))) {
        throw syncError('SYNC_RECOVERY_UPLOAD_REFUSED', '云端并非从本机确认的状态恢复，本机资料已保留');
      }
      if (action === 'begin') {
        const scopes = objectMember(body, 'scopes');
        if (found.length === 0) {
          await tx.query(
            `INSERT INTO sync_recovery_uploads (account_id, request_id, source_epoch, server_epoch, status, scopes) VALUES ($1, $2, $3, $4, 'uploading', $5)`,
            [accountId, requestId, sourceEpoch, serverEpoch, jsonText(scopes)],
          );
        }
        // A repeated begin reports the stored status and leaves the scopes of the first begin in
        // force.
        return { status: found[0]?.status ?? 'uploading' };
      }
      if (found.length === 0) throw syncError('SYNC_RECOVERY_UPLOAD_NOT_FOUND', '资料恢复尚未开始');
      const status = found[0].status;
      // A commit covers the scopes named at begin and returns below without using this value, so
      // it gets a blank name instead of a required member.
      const scopeName = action === 'commit' ? '' : stringMember(body, 'scope', 32);
      if (action !== 'commit' && !isModule(scopeName)) throw badRequest('scope');
      const scope = scopeName as ModuleName;
      if (action === 'probe') {
        const rows = listMember(body, 'rows');
        // The throw sits in a function called on the spot because JavaScript has no throw
        // expression for a conditional.
        const keys = rows.map((row) => (isJsonObject(row) ? stringMember(row, 'key', 200) : (() => { throw badRequest('rows'); })()));
        const have = new Set(
          (await tx.query<{ key: string }>(
            `SELECT key FROM sync_recovery_upload_rows WHERE account_id = $1 AND request_id = $2 AND scope = $3 AND key = ANY($4::text[])`,
            [accountId, requestId, scope, keys],
          )).map((row) => row.key),
        );
        // Asked for `a`, `b`, `b`, `c` with `b` already staged, the answer is `a` and `c`: the set
        // removes repeats and staged keys are left out. Once committed, nothing is needed any
        // more.
        return { status, scope, needed: status === 'committed' ? [] : [...new Set(keys)].filter((key) => !have.has(key)) };
      }
      if (action === 'batch') {
        // Rows sent after the commit are not staged; the client learns from the status that the
        // upload is done.
        if (status !== 'committed') {
          for (const value of listMember(body, 'rows')) {
            if (!isJsonObject(value)) throw badRequest('rows');
            await tx.query(
              `INSERT INTO sync_recovery_upload_rows (account_id, request_id, scope, key, body) VALUES ($1, $2, $3, $4, $5)
                 ON CONFLICT (account_id, request_id, scope, key) DO UPDATE SET body = $5`,
              [accountId, requestId, scope, rowKey(scope, value), jsonText(value)],
            );
          }
          // What an upload holds can never exceed what the account may store, nor, with the records
          // its rows would not replace, what the account would store once it commits.
          const staged = (await tx.query<{ total: string | number | null; metered: string | number | null; replaced: string | number | null }>(
            `SELECT COALESCE(SUM(octet_length(r.body)), 0) AS total,
                    COALESCE(SUM(octet_length(r.body)) FILTER (WHERE r.scope = ANY($2::text[])), 0) AS metered,
                    COALESCE(SUM(e.bytes) FILTER (WHERE r.scope = ANY($2::text[])), 0) AS replaced
               FROM sync_recovery_upload_rows r
               LEFT JOIN sync_entities e ON e.account_id = r.account_id AND e.module = r.scope AND e.key = r.key AND NOT e.deleted
              WHERE r.account_id = $1`,
            [accountId, METERED_MODULES],
          ))[0];
          // With 80 stored, 30 of them under keys the upload also holds and 45 staged in metered
          // modules, the account would reach 80 - 30 + 45 = 95.
          const after = (await storedBytes(tx, accountId)) - Number(staged.replaced ?? 0) + Number(staged.metered ?? 0);
          // The first test also covers staged rows of modules that are not metered, which `after`
          // leaves out.
          if (Number(staged.total ?? 0) > limits.storageBytes || after > limits.storageBytes) {
            throw storageFull(syncModule(scope).storageCode ?? 'SYNC_DATASET_TOO_LARGE');
          }
        }
        return { status };
      }
      if (action === 'base') {
        const key = stringMember(body, 'key', 200);
        // Shows the live row of the server, not the staged one, so the device can compare it with
        // its own evidence.
        return { status, scope, key, row: await serverRow(tx, accountId, scope, key) };
      }
      if (status !== 'committed') {
        // The scopes are those stored at begin. The storage is measured after the rows are merged,
        // since rows that are older or of another generation are left out and take no space.
        await commitRecovery(tx, accountId, requestId, parseStoredObject(found[0].scopes));
        await requireStoredFits(tx, accountId, limits, 'SYNC_DATASET_TOO_LARGE');
        await tx.query(`UPDATE sync_recovery_uploads SET status = 'committed' WHERE account_id = $1 AND request_id = $2`, [accountId, requestId]);
        await tx.query(`DELETE FROM sync_recovery_upload_rows WHERE account_id = $1 AND request_id = $2`, [accountId, requestId]);
      }
      return { status: 'committed' };
    }).catch((error: unknown) => (action === 'commit' ? dropRefusedRecovery(db, accountId, requestId, error) : Promise.reject(error)));
    if (action === 'commit') await changed(accountId);
    return answer(c, { protocolVersion: 1, requestId, sourceEpoch, serverEpoch, ...result });
  });
}

/** A recovery upload whose commit passed the allowance keeps no rows: its next attempt uploads what the probe asks again. */
async function dropRefusedRecovery(db: SqlDatabase, accountId: string, requestId: string, error: unknown): Promise<never> {
  // Works on `db` and not on the commit's transaction, which has failed and takes its own changes
  // back. The upload itself stays open with its scopes. The error is thrown on in every case, so
  // the client still learns why the commit was refused.
  if (error instanceof ApiError && error.status === 409 && /STORAGE_LIMIT|TOO_LARGE/.test(error.code)) {
    await db.query(`DELETE FROM sync_recovery_upload_rows WHERE account_id = $1 AND request_id = $2`, [accountId, requestId]);
  }
  throw error;
}
