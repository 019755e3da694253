/*
 * Handles pushes and pages for modules that store each record as one versioned entry. A push is
 * parsed into a Change, looked up by mutationId among earlier results, and only if new judged
 * against the stored row and written; the outcome is then recorded in the same transaction.
 * Refusals come in two forms: conflicts are returned and remembered, while malformed input and
 * limits throw. After settling, a result keeps a hash in place of its entry, and the lookup
 * rebuilds the full answer from the change sent again.
 */
import { JsonObject, syncModule } from '@tamsora/common';
import type { RecordSyncModuleName } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../sql.ts';
import { PAGE_BYTES } from './liuyao.ts';
import type { ModuleHandler, PushCall } from './sessions.ts';
import { requestHash } from './sessions.ts';
import { entitiesAfter, entity, moduleState, nextRevision, noteCount, putEntity } from './store.ts';
import { canonical, parseStoredObject, sha256Hex, StoredJson, syncError, jsonText, isSafeInteger } from './wire.ts';
import { badRequest, objectMember } from './request-body.ts';
import { processedResults, recordProcessed } from './processed.ts';
import type { Out } from './wire.ts';

/**
 * Uppercase hex is refused, so one record cannot be stored under two spellings of its id.
 */
const ENTRY_ID = /^[0-9a-f-]{36}$/;

interface EntryModule {
  readonly module: RecordSyncModuleName;
  readonly kinds: readonly string[];
  readonly storageCode: string;
  readonly noteCode: string;
}

function entrySpec(module: RecordSyncModuleName): EntryModule {
  const { kinds, storageCode, noteCode } = syncModule(module);
  // Thrown while the handler is being built, so a module without limit codes fails there and not
  // on the first push that meets a limit.
  if (storageCode === null || noteCode === null) throw new Error(`Record module without limit codes: ${module}`);
  return { module, kinds, storageCode, noteCode };
}

interface Change {
  readonly mutationId: string;
  readonly id: string;
  readonly kind: string;
  /**
   * 0 stands for a record the cloud has never stored, which matches the version apply assumes when
   * there is no row.
   */
  readonly baseVersion: number;
  /**
   * Null asks for a deletion.
   */
  readonly entry: JsonObject | null;
  readonly signedOut: boolean;
}

function readChange(spec: EntryModule, request: JsonObject): Change {
  const mutationId = request.get('mutationId');
  const id = request.get('id');
  const kind = request.get('kind');
  const baseVersion = request.get('baseVersion');
  const entry = request.get('entry');
  if (typeof mutationId !== 'string' || mutationId.length === 0 || mutationId.length > 64) throw badRequest('request.mutationId');
  if (typeof id !== 'string' || !ENTRY_ID.test(id)) throw badRequest('request.id');
  if (typeof kind !== 'string' || !spec.kinds.includes(kind)) throw badRequest('request.kind');
  if (!isSafeInteger(baseVersion) || Number(baseVersion) < 0) throw badRequest('request.baseVersion');
  if (entry !== null && !(entry instanceof JsonObject)) throw badRequest('request.entry');
  // The entry repeats the id and kind of its envelope. They must agree, because the row is keyed
  // by the envelope's id while the entry is stored and sent to devices as it came.
  if (entry !== null && (entry.get('id') !== id || entry.get('kind') !== kind)) throw badRequest('request.entry');
  const reconciliation = request.get('reconciliation');
  const signedOut = reconciliation instanceof JsonObject && reconciliation.get('signedOutReview') === true;
  return { mutationId, id, kind, baseVersion: Number(baseVersion), entry, signedOut };
}

const same = (a: JsonValue, b: JsonValue) => canonical(a) === canonical(b);

/** The hash a settled result keeps of the entry it applied (null for a deletion). */
const entryHash = (entry: JsonObject | null): string | null => (entry === null ? null : sha256Hex(canonical(entry)));

function entryModule(spec: EntryModule): ModuleHandler {
  const { module } = spec;

  /** The current cloud record as a conflict names it (null when the cloud has none). */
  async function currentOf(tx: SqlExecutor, accountId: string, id: string): Promise<JsonValue> {
    const row = await entity(tx, accountId, module, id);
    return row === null ? null : parseStoredObject(row.body);
  }

  /** The answer of a change applied before; a settled result is rebuilt against the change sent again and the live record. */
  async function processed(tx: SqlExecutor, accountId: string, change: Change): Promise<Out | null> {
    const earlier = (await processedResults(tx, accountId, module, [change.mutationId])).get(change.mutationId);
    if (earlier === undefined) return null;
    // Until it is settled, a result is still stored whole and can be returned unchanged.
    if (!earlier.settled) return earlier.result;
    const kept = earlier.result as JsonObject;
    const echo = { generation: kept.get('generation') as string, mutationId: change.mutationId };
    // The settled form has no entry, so the one just sent is echoed once its hash proves it is the
    // same. For a repeated deletion both sides are null, which also matches.
    if (kept.get('status') === 'applied' && kept.get('entryHash') === entryHash(change.entry)) {
      return { ...echo, status: 'applied', version: kept.get('version') as number, entry: change.entry };
    }
    // A conflict names the cloud's record as it stands; a different change under a used id has expired.
    const reason = kept.get('status') === 'applied' ? 'receiptExpired' : (kept.get('reason') as string);
    return { ...echo, status: 'conflict', reason, current: await currentOf(tx, accountId, change.id) };
  }

  /** Whether a live record of the module names `id` as its parent. */
  async function hasLiveChildren(tx: SqlExecutor, accountId: string, id: string): Promise<boolean> {
    // The parent is read from the stored JSON body, because the parent column is filled for notes
    // alone. One hit is enough to answer.
    const rows = await tx.query(
      `SELECT 1 FROM sync_entities WHERE account_id = $1 AND module = $2 AND NOT deleted AND (body::jsonb)->'entry'->>'parentId' = $3 LIMIT 1`,
      [accountId, module, id],
    );
    return rows.length > 0;
  }

  async function apply(tx: SqlExecutor, call: PushCall, change: Change): Promise<Out> {
    const { accountId } = call;
    const row = await entity(tx, accountId, module, change.id, true);
    // A deleted record still has a row and a body, whose entry is null. So current can be set
    // while cloudEntry is null.
    const current = row === null ? null : parseStoredObject(row.body);
    const echo = { generation: call.dataset.generation, mutationId: change.mutationId };
    const cloudEntry = (current?.get('entry') ?? null) as JsonObject | null;
    // A tombstone's body keeps its kind too, so an id cannot come back as another kind after
    // deletion.
    if (current !== null && current.get('kind') !== change.kind) {
      return { ...echo, status: 'conflict', reason: 'kind', current };
    }
    const currentVersion = row?.version ?? 0;
    // True when the change would leave the cloud as it is: a deletion of a tombstone, or an entry
    // equal to the stored one. With no row it is false, even for a deletion.
    const holds = row !== null && (change.entry === null ? cloudEntry === null : cloudEntry !== null && same(cloudEntry, change.entry));
    // A change made while signed out reaches the cloud only once the user has chosen it.
    if (change.signedOut && row !== null && !holds) return { ...echo, status: 'conflict', reason: 'modified', current };
    // With the row at version 7, a change based on 4 conflicts unless the contents already agree.
    // A new record passes with 0 against 0.
    if (change.baseVersion !== currentVersion) {
      // The device already holds what the cloud has: nothing to choose.
      if (holds) {
        // Answers with the existing version and writes nothing, so the device catches up without a
        // new revision being used.
        return { ...echo, status: 'applied', version: row.version, entry: cloudEntry };
      }
      return { ...echo, status: 'conflict', reason: 'modified', current: current ?? null };
    }
    // A record sent under a parent deleted in the cloud, or the deletion of one that holds records the device never
    // had (it sends its own children's deletions first), is the user's call.
    const parentId = change.entry?.get('parentId');
    // A parent the cloud has not seen passes; just a tombstone stops the change.
    if (typeof parentId === 'string' && (await entity(tx, accountId, module, parentId))?.deleted === true) {
      return { ...echo, status: 'conflict', reason: 'parentDeleted', current: current ?? null };
    }
    if (change.entry === null && row !== null && !row.deleted && (await hasLiveChildren(tx, accountId, change.id))) {
      return { ...echo, status: 'conflict', reason: 'hasChildren', current };
    }
    // Deletions skip this block, so an account that is full can still delete.
    if (change.entry !== null) {
      const bytes = Buffer.byteLength(jsonText(change.entry), 'utf8');
      // Charges the difference from a live row: 500 bytes over a stored 300 asks for 200, and a
      // smaller entry gives a negative figure. A tombstone counts as 0, so reviving a record is
      // charged in full.
      const before = row === null || row.deleted ? 0 : row.bytes;
      if (!(await call.meter.fits(bytes - before))) throw syncError(spec.storageCode, '云空间已满，未同步内容保留在本机');
      call.meter.grew(bytes - before);
      const parentId = change.entry.get('parentId');
      // The note limit applies when a note is created or revived under a parent; editing a live
      // note is not held to it. With a limit of 50, a parent holding 49 accepts one more and a
      // parent holding 50 refuses.
      if (change.kind === 'note' && (row === null || row.deleted) && typeof parentId === 'string') {
        if ((await noteCount(tx, accountId, module, parentId)) >= call.limits.notesPerRecord) {
          throw syncError(spec.noteCode, '笔记已达上限，未同步内容保留在本机');
        }
      }
    }
    // Taken after the checks, so a conflict uses no revision. The number comes from the module's
    // counter and not from the row, so a record's versions may skip, and page can use them as its
    // cursor.
    const version = await nextRevision(tx, accountId, module);
    // A deletion overwrites the row instead of removing it. The tombstone keeps the version that
    // later base checks compare with and lets the parentDeleted check find it.
    await putEntity(tx, accountId, module, {
      key: change.id,
      version,
      deleted: change.entry === null,
      parent: change.kind === 'note' && typeof parentId === 'string' ? parentId : null,
      body: jsonText({ id: change.id, kind: change.kind, version, entry: change.entry }),
    });
    return { ...echo, status: 'applied', version, entry: change.entry };
  }

  return {
    module,
    pageLimit: 100,
    wholeSnapshot: false,

    async openExtra(tx, accountId) {
      return { datasetRevision: (await moduleState(tx, accountId, module)).revision };
    },

    async page(tx, request) {
      // One row beyond the limit is requested to learn whether another page follows.
      const rows = await entitiesAfter(tx, request.accountId, module, request.after, '', request.through, request.limit + 1);
      const entries: Out[] = [];
      let bytes = 0;
      let last = request.after;
      for (const row of rows.slice(0, request.limit)) {
        const size = Buffer.byteLength(row.body, 'utf8') + 16;
        // The first row goes in whatever its size; otherwise a row larger than PAGE_BYTES would
        // stop the cursor for good.
        if (entries.length > 0 && bytes + size > PAGE_BYTES) break;
        bytes += size;
        entries.push(new StoredJson(row.body));
        last = row.version;
      }
      const hasMore = entries.length < rows.length;
      // A cut page resumes after the last version sent. The final page moves to through even if
      // its last row is older: with through 90 and a last row at 72, next is 90.
      return { entries, next: hasMore ? last : request.through, hasMore };
    },

    async push(tx, call) {
      if (call.request.get('protocolVersion') !== 1) throw badRequest('request.protocolVersion');
      const change = readChange(spec, call.request);
      // Must come before apply: a retry would otherwise be compared with the version its own first
      // run produced and could be answered as a conflict.
      const earlier = await processed(tx, call.accountId, change);
      if (earlier !== null) return earlier;
      const result = await apply(tx, call, change);
      // Conflicts are recorded as well, so a new decision needs a new mutationId. A limit error
      // throws before this line and leaves the id free for another attempt.
      await recordProcessed(tx, call, module, [[change.mutationId, result]]);
      return result;
    },

    settle(result) {
      // Members are read with get, so the result must arrive as a parsed JsonObject, not as the
      // plain object apply returns.
      const r = result as JsonObject;
      const entry = r.get('entry');
      // Drops the entry, or the conflict's current record; processed restores them from the
      // repeated change and the live row.
      return r.get('status') === 'applied'
        ? { generation: r.get('generation'), mutationId: r.get('mutationId'), status: 'applied', version: r.get('version'), entryHash: entryHash(entry instanceof JsonObject ? entry : null) }
        : { generation: r.get('generation'), mutationId: r.get('mutationId'), status: r.get('status'), reason: r.get('reason') };
    },

    async replay(tx, call) {
      // Looks up without applying: null means the mutation has no recorded result.
      return processed(tx, call.accountId, readChange(spec, call.request));
    },

    async legacy(tx, call) {
      const request = objectMember(call.body, 'request');
      const change = readChange(spec, request);
      const earlier = await processed(tx, call.accountId, change);
      return {
        mutationId: change.mutationId,
        requestHash: requestHash(request),
        resolution: earlier === null ? { status: 'notProcessed' } : { status: 'processed', result: earlier },
      };
    },
  };
}

/** The handler of a module whose records travel as versioned entries. */
export function entriesModule(module: RecordSyncModuleName): ModuleHandler {
  return entryModule(entrySpec(module));
}
