/*
 * Merges device changes into stored casebook entities field by field and answers each mutation
 * with an acknowledgement. A push parses all its mutations, reuses the results of ids already
 * processed, and runs the others in order through applyMutation, which applies them, hands them
 * back for review or makes a conflict copy. Each entity stores, beside its payload, the version at
 * which each field last changed; comparing these with the device's base version is how conflicts
 * are found. Acknowledged results are cut down to identities and rebuilt from the live records
 * when asked for again. Pages hand out stored bodies within a row limit and a byte limit.
 */
import { JsonObject, isJsonInteger, syncModule } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../sql.ts';
import type { LegacyCall, ModuleHandler, PushCall } from './sessions.ts';
import { requestHash } from './sessions.ts';
import { entitiesAfter, entity, moduleState, nextRevision, noteCount, putEntity } from './store.ts';
import { canonical, isoTime, isJsonObject, newId, parseStoredObject, StoredJson, syncError, jsonText, isSafeInteger } from './wire.ts';
import { badRequest, objectMember } from './request-body.ts';
import { processedResults, recordProcessed } from './processed.ts';
import { releaseOutsideCases } from './groups.ts';
import type { Out } from './wire.ts';

const MODULE = 'liuyao';
const CONTRACT = syncModule('liuyao');
const ENTITY_TYPES: readonly string[] = CONTRACT.kinds;
const OPERATIONS = ['create', 'update', 'delete'];
/** Entries of one page stop before this many bytes, well under the client's 8 MiB answer cap. */
export const PAGE_BYTES = 6 * 1024 * 1024;

interface Mutation {
  readonly mutationId: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: string;
  /**
   * The server version the device's copy came from; a field stamped higher has changed since then.
   */
  readonly baseServerVersion: number;
  readonly patch: JsonObject;
  /**
   * The user's decisions: reviewVersion names the version they approved against, signedOutReview
   * marks changes made while signed out, and restoreDeleted asks for a deleted entity back.
   */
  readonly reconciliation: JsonObject;
}

/**
 * Checks the shape of one mutation and throws on the first bad member. pushMutations parses the
 * whole list before it applies anything, so one malformed mutation refuses the request with
 * nothing written.
 */
function readMutation(value: JsonValue): Mutation {
  if (!isJsonObject(value)) throw badRequest('mutations');
  const textOf = (key: string) => {
    const member = value.get(key);
    if (typeof member !== 'string' || member.length === 0 || member.length > 256) throw badRequest(`mutations.${key}`);
    return member;
  };
  const entityType = textOf('entityType');
  const operation = textOf('operation');
  if (!ENTITY_TYPES.includes(entityType)) throw badRequest('mutations.entityType');
  if (!OPERATIONS.includes(operation)) throw badRequest('mutations.operation');
  const base = value.get('baseServerVersion');
  if (!isSafeInteger(base) || Number(base) < 0) throw badRequest('mutations.baseServerVersion');
  const patch = value.get('patch');
  if (!isJsonObject(patch)) throw badRequest('mutations.patch');
  const reconciliation = value.get('reconciliation');
  if (reconciliation !== undefined && !isJsonObject(reconciliation)) throw badRequest('mutations.reconciliation');
  const entityId = textOf('entityId');
  // The id is fixed, which keeps preferences to a single row per account.
  if (entityType === 'preferences' && entityId !== 'preferences') throw badRequest('mutations.entityId');
  return {
    mutationId: textOf('mutationId'), entityType, entityId, operation, baseServerVersion: Number(base), patch,
    reconciliation: reconciliation ?? JsonObject.empty,
  };
}

/** The entity object of the wire: type, id, version, field versions, payload, deleted. */
interface Entity {
  entityType: string;
  entityId: string;
  serverVersion: number;
  fieldVersions: JsonObject;
  payload: JsonObject;
  deleted: boolean;
  /**
   * Set on a conflict copy while it is being answered; store clears it, so it is not part of the
   * saved body.
   */
  conflictId?: string;
}

const entityOut = (e: Entity): Out => ({
  entityType: e.entityType, entityId: e.entityId, serverVersion: e.serverVersion, fieldVersions: e.fieldVersions,
  payload: e.payload, deleted: e.deleted, ...(e.conflictId === undefined ? {} : { conflictId: e.conflictId }),
});

/**
 * The type prefix lets all kinds share one key column. liveCasesOf and liveNotesOf rely on this
 * form when they match or cut off the prefix.
 */
const keyOf = (entityType: string, entityId: string) => `${entityType}:${entityId}`;

/**
 * Deleted entities are returned too, with their last payload, so callers must test deleted as well
 * as null.
 */
async function load(tx: SqlExecutor, accountId: string, entityType: string, entityId: string): Promise<Entity | null> {
  const row = await entity(tx, accountId, MODULE, keyOf(entityType, entityId), true);
  if (row === null) return null;
  const body = parseStoredObject(row.body);
  return {
    entityType, entityId, serverVersion: row.version, deleted: row.deleted,
    fieldVersions: body.get('fieldVersions') as JsonObject, payload: body.get('payload') as JsonObject,
  };
}

async function store(tx: SqlExecutor, accountId: string, e: Entity): Promise<void> {
  // Only a note gets a parent, taken from its payload. liveNotesOf and the note limit search by
  // that column, so it has to be written again with each store.
  const caseId = e.payload.get('caseId');
  await putEntity(tx, accountId, MODULE, {
    key: keyOf(e.entityType, e.entityId),
    version: e.serverVersion,
    deleted: e.deleted,
    parent: e.entityType === 'note' && typeof caseId === 'string' ? `case:${caseId}` : null,
    body: jsonText(entityOut({ ...e, conflictId: undefined })),
  });
}

/** Edit times: two devices' edits of other fields are no conflict; the later time stands. */
const EDIT_TIME_KEYS = new Set(['updatedAtUtc']);

/**
 * With 10:00 stored and 09:00 in the patch, 10:00 stays. If either side is not text or does not
 * parse as a date, the patch's value is taken.
 */
const later = (a: JsonValue | undefined, b: JsonValue): JsonValue =>
  typeof a === 'string' && typeof b === 'string' && Date.parse(a) > Date.parse(b) ? a : b;

/**
 * An absent member equals only another absent one, so setting a missing field to null counts as a
 * change.
 */
const same = (a: JsonValue | undefined, b: JsonValue | undefined) => (a === undefined || b === undefined ? a === b : canonical(a) === canonical(b));

/** The payload with the patch's members over it, and the keys whose values changed. */
function merged(payload: JsonObject, patch: JsonObject, keys: readonly string[] = patch.keys()): { payload: JsonObject; changed: string[] } {
  // Members the patch does not name stay, and a patch can set a member but not remove it. Payload
  // {title: 'a', tag: 'x'} with patch {title: 'b', tag: 'x'} reports only title as changed. Each
  // of the keys passed in must exist in the patch.
  let result = payload;
  const changed: string[] = [];
  for (const key of keys) {
    const value = EDIT_TIME_KEYS.has(key) ? later(result.get(key), patch.get(key)!) : patch.get(key)!;
    if (same(result.get(key), value)) continue;
    result = result.with(key, value);
    changed.push(key);
  }
  return { payload: result, changed };
}

/**
 * Versions {a: 3, b: 5} stamped for b at version 9 become {a: 3, b: 9}; untouched fields keep
 * their older number, so later edits of them do not conflict.
 */
const stamped = (versions: JsonObject, keys: readonly string[], version: number): JsonObject =>
  keys.reduce((acc, key) => acc.with(key, version), versions);

/** Applies one casebook mutation and answers its acknowledgement; `revision` is the request's one change version. */
async function applyMutation(tx: SqlExecutor, call: PushCall, m: Mutation, revision: () => Promise<number>): Promise<Out> {
  const { accountId } = call;
  const current = await load(tx, accountId, m.entityType, m.entityId);
  // Parents brought back for this change travel with its acknowledgement.
  const restored: Out[] = [];
  // The restored list is copied when this is called, so parents must be brought back first.
  // Members of extra come last and replace the defaults, generatedChanges included.
  const ack = (status: string, e: Entity, extra: Record<string, Out> = {}): Out => ({
    mutationId: m.mutationId, entityType: m.entityType, entityId: m.entityId, status,
    serverVersion: e.serverVersion, fieldVersions: e.fieldVersions, authoritativePayload: e.payload,
    renamedFrom: null, conflictId: null, conflictEntity: null, generatedChanges: [...restored], ...extra,
  });
  const change = (e: Entity, operation: string): Out => ({ revision: e.serverVersion, operation, ...(entityOut(e) as Record<string, Out>) });
  // Answers with the server's own state and leaves the decision to the user. With deleted set, a
  // delete change for the entity is added, carrying version 0 if the server never held it.
  const review = (e: Entity, deleted = false): Out =>
    ack('review_required', e, deleted ? { generatedChanges: [change({ ...e, deleted: true }, 'delete')] } : {});
  // Throws when the account or the case has no room, which ends the whole push, since nothing here
  // catches it. It has to run before the write it guards.
  const checkRoom = async (before: Entity | null, after: JsonObject) => {
    // Only the difference counts: a payload going from 300 to 500 bytes needs 200, while bringing
    // back a deleted one of 500 bytes needs all 500.
    const grow = Buffer.byteLength(jsonText(after), 'utf8') - (before === null || before.deleted ? 0 : Buffer.byteLength(jsonText(before.payload), 'utf8'));
    if (!(await call.meter.fits(grow))) throw syncError(CONTRACT.storageCode!, '云空间已满，未同步内容保留在本机');
    // Counted at once, so later mutations of the same push are measured against what this one
    // used.
    call.meter.grew(grow);
    const caseId = after.get('caseId');
    // Only a note that becomes live is counted against its case; editing a live note passes even
    // at the limit.
    if (m.entityType === 'note' && (before === null || before.deleted) && typeof caseId === 'string') {
      if ((await noteCount(tx, accountId, MODULE, `case:${caseId}`)) >= call.limits.notesPerRecord) {
        throw syncError(CONTRACT.noteCode!, '卦例批注已达上限，未同步内容保留在本机');
      }
    }
  };
  // Also used to bring a deleted entity back: the row is written over as live, and each field of
  // the payload is stamped with the new version.
  const create = async (payload: JsonObject): Promise<Out> => {
    await checkRoom(current, payload);
    const version = await revision();
    const e: Entity = { entityType: m.entityType, entityId: m.entityId, serverVersion: version, deleted: false, payload, fieldVersions: stamped(JsonObject.empty, payload.keys(), version) };
    await store(tx, accountId, e);
    return ack('applied', e);
  };

  if (m.operation === 'delete') {
    // Deleting something absent or already deleted succeeds without a write or a new version, so
    // two devices may delete the same entity.
    if (current === null || current.deleted) {
      return ack('deleted', current ?? { entityType: m.entityType, entityId: m.entityId, serverVersion: 0, fieldVersions: JsonObject.empty, payload: JsonObject.empty, deleted: true });
    }
    // A change made elsewhere since the device's copy, or a folder that still holds cases or a case that still
    // holds notes (the device deletes its own first, so these came from elsewhere), is the user's call; once the
    // user chose the deletion, what it holds goes with it.
    const editedSince = current.fieldVersions.entries().some(([, v]) => Number(v) > m.baseServerVersion);
    // Approval holds for one exact version: a choice made against version 7 no longer counts once
    // the entity is at 8, and the user is asked again.
    const resolved = m.reconciliation.get('reviewVersion') === current.serverVersion;
    const signedOut = m.reconciliation.get('signedOutReview') === true;
    if ((editedSince || signedOut) && !resolved) return review(current);
    const cases = m.entityType === 'folder' ? await liveCasesOf(tx, accountId, m.entityId) : [];
    const notes = m.entityType === 'case' ? await liveNotesOf(tx, accountId, m.entityId) : [];
    if ((cases.length > 0 || notes.length > 0) && !resolved) return review(current);
    const version = await revision();
    // The payload and field versions stay in the deleted row, which is what a later restore merges
    // the device's patch over.
    const gone: Entity = { ...current, serverVersion: version, deleted: true };
    await store(tx, accountId, gone);
    const generated: Out[] = [];
    // Deletes one held entity and reports it in the acknowledgement, so the device learns of
    // removals it did not send itself.
    const remove = async (held: Entity) => {
      const removed: Entity = { ...held, serverVersion: await revision(), deleted: true };
      await store(tx, accountId, removed);
      generated.push(change(removed, 'delete'));
    };
    // A folder takes its cases with it, and each case its notes; a note left live would belong to
    // a deleted case.
    for (const held of cases) {
      for (const note of await liveNotesOf(tx, accountId, held.entityId)) await remove(note);
      await remove(held);
    }
    for (const note of notes) await remove(note);
    // Covers the deleted case itself or those of the deleted folder; for a note or an empty folder
    // the list is empty.
    await releaseOutsideCases(tx, accountId, m.entityType === 'case' ? [m.entityId] : cases.map((held) => held.entityId));
    return ack('deleted', gone, { generatedChanges: generated });
  }

  // A case or note sent into a folder or case deleted elsewhere is the user's call: once chosen, the parent
  // (and its own folder) comes back.
  const parentKind = m.entityType === 'case' ? 'folder' : m.entityType === 'note' ? 'case' : null;
  if (parentKind !== null) {
    // The patch's parent comes first because it may be a move; otherwise the stored one is used,
    // so an edit that leaves the parent unnamed is checked as well.
    const parentId = m.patch.get(parentKind === 'folder' ? 'folderId' : 'caseId') ?? current?.payload.get(parentKind === 'folder' ? 'folderId' : 'caseId');
    const parent = typeof parentId === 'string' ? await load(tx, accountId, parentKind, parentId) : null;
    if (parent !== null && parent.deleted) {
      const fresh = current === null || current.deleted;
      // An entity the server does not hold counts as version 0, so reviewVersion 0 is the approval
      // for a new case or note.
      if (m.reconciliation.get('reviewVersion') !== (current?.serverVersion ?? 0)) {
        return review(current ?? { entityType: m.entityType, entityId: m.entityId, serverVersion: 0, fieldVersions: JsonObject.empty, payload: JsonObject.empty, deleted: true }, fresh);
      }
      // Climbs until it meets a live or missing ancestor. For a note this can restore its case and
      // then that case's folder; a folder has no parent here, so the climb ends there.
      for (let held: Entity | null = parent; held !== null && held.deleted; ) {
        const back: Entity = { ...held, serverVersion: await revision(), deleted: false };
        await store(tx, accountId, back);
        restored.push(change(back, 'update'));
        const folderId: JsonValue | null = held.entityType === 'case' ? (held.payload.get('folderId') ?? null) : null;
        held = typeof folderId === 'string' ? await load(tx, accountId, 'folder', folderId) : null;
      }
      // A live entity goes on to the ordinary update below, where the same reviewVersion counts as
      // resolved.
      if (fresh) return create(current === null ? m.patch : merged(current.payload, m.patch).payload);
    }
  }

  if (current === null || current.deleted) {
    // A create over a deleted row starts from the patch alone; the old payload is not merged in.
    if (m.operation === 'create') return create(m.patch);
    // Here the old payload is the base, so fields the device did not send come back with their
    // last values.
    if (current !== null && m.reconciliation.get('restoreDeleted') === true) return create(merged(current.payload, m.patch).payload);
    // An edit of something deleted elsewhere: the user chooses between restoring and letting it go.
    return review(current ?? { entityType: m.entityType, entityId: m.entityId, serverVersion: 0, fieldVersions: JsonObject.empty, payload: JsonObject.empty, deleted: true }, true);
  }

  // A create for an id that is already live is compared as if the device knew nothing: fields that
  // differ conflict, equal ones do not, so the same create sent again changes nothing.
  const base = m.operation === 'create' ? 0 : m.baseServerVersion;
  const resolved = isJsonInteger(m.reconciliation.get('reviewVersion')) && Number(m.reconciliation.get('reviewVersion')) === current.serverVersion;
  // With base 5, a field stamped 7 conflicts if its value differs from the patch's. A field
  // stamped 4 does not, nor does one stamped 7 that already holds the same value.
  const conflicting = m.patch.keys().filter(
    (key) => !EDIT_TIME_KEYS.has(key) && Number(current.fieldVersions.get(key) ?? 0) > base && !same(current.payload.get(key), m.patch.get(key)),
  );
  // A change made while signed out reaches the cloud only once the user has seen the difference.
  const signedOut = m.reconciliation.get('signedOutReview') === true && !resolved;
  if (conflicting.length === 0 || resolved) {
    // Once resolved, the whole patch is merged, so the device's values replace the server's in the
    // conflicting fields too.
    const next = merged(current.payload, m.patch);
    // Nothing differs, so no row is written and no version is used for the entity.
    if (next.changed.length === 0) return ack('applied', current);
    // A difference in edit time alone is not worth asking the user about and is applied directly.
    if (signedOut && next.changed.some((key) => !EDIT_TIME_KEYS.has(key))) return review(current);
    await checkRoom(current, next.payload);
    const version = await revision();
    const e: Entity = { ...current, serverVersion: version, payload: next.payload, fieldVersions: stamped(current.fieldVersions, next.changed, version) };
    await store(tx, accountId, e);
    return ack('applied', e);
  }
  // Only cases are copied on conflict; for other kinds, and for unreviewed signed-out changes, the
  // server's state goes back for a decision.
  if (m.entityType !== 'case' || signedOut) return review(current);

  // Two devices changed the same fields of a case: the server keeps its own values, takes the
  // device's other changes, and keeps the device's whole version as a new case beside it.
  const free = m.patch.keys().filter((key) => !conflicting.includes(key));
  const next = merged(current.payload, m.patch, free);
  // Stored {title: 'A', tag: 'x'} and patch {title: 'B', tag: 'y'} with only title in conflict
  // leave {title: 'A', tag: 'y'} as the original and {title: 'B', tag: 'y'} as the copy.
  const copyPayload = merged(next.payload, m.patch, conflicting).payload;
  // The copy is a new record, so its full size is measured, and this happens before the original
  // is touched.
  await checkRoom(null, copyPayload);
  let original = current;
  // If all the device's changes conflict, the original keeps its row and version, and only the
  // copy is written.
  if (next.changed.length > 0) {
    await checkRoom(current, next.payload);
    const version = await revision();
    original = { ...current, serverVersion: version, payload: next.payload, fieldVersions: stamped(current.fieldVersions, next.changed, version) };
    await store(tx, accountId, original);
  }
  const copyId = newId();
  const copyVersion = await revision();
  // Its own id doubles as the conflict id, which lets expandAck find the copy again from the
  // settled result.
  const copy: Entity = {
    entityType: 'case', entityId: copyId, serverVersion: copyVersion, deleted: false, payload: copyPayload,
    fieldVersions: stamped(JsonObject.empty, copyPayload.keys(), copyVersion), conflictId: copyId,
  };
  await store(tx, accountId, copy);
  return ack('conflict_copy', original, { conflictId: copyId, conflictEntity: entityOut(copy) });
}

/**
 * The folder is known only from inside the body, so all live cases of the account are read and
 * filtered here.
 */
async function liveCasesOf(tx: SqlExecutor, accountId: string, folderId: string): Promise<Entity[]> {
  const rows = await tx.query<{ key: string; version: string | number; body: string }>(
    `SELECT key, version, body FROM sync_entities WHERE account_id = $1 AND module = 'liuyao' AND NOT deleted AND key LIKE 'case:%' ORDER BY key`,
    [accountId],
  );
  const cases: Entity[] = [];
  for (const row of rows) {
    const body = parseStoredObject(row.body);
    const payload = body.get('payload') as JsonObject;
    if (payload.get('folderId') !== folderId) continue;
    cases.push({
      entityType: 'case', entityId: row.key.slice('case:'.length), serverVersion: Number(row.version), deleted: false,
      fieldVersions: body.get('fieldVersions') as JsonObject, payload,
    });
  }
  return cases;
}

async function liveNotesOf(tx: SqlExecutor, accountId: string, caseId: string): Promise<Entity[]> {
  const rows = await tx.query<{ key: string; version: string | number; body: string }>(
    `SELECT key, version, body FROM sync_entities WHERE account_id = $1 AND module = 'liuyao' AND parent = $2 AND NOT deleted ORDER BY key`,
    [accountId, `case:${caseId}`],
  );
  // The query may return the version as text; it is made a number because reviewVersion is
  // compared with it strictly.
  return rows.map((row) => {
    const body = parseStoredObject(row.body);
    return {
      entityType: 'note', entityId: row.key.slice('note:'.length), serverVersion: Number(row.version), deleted: false,
      fieldVersions: body.get('fieldVersions') as JsonObject, payload: body.get('payload') as JsonObject,
    };
  });
}

/** The acknowledgement a settled result stands for, rebuilt from the live records ("authoritativePayload": as the server now holds it). */
async function expandAck(tx: SqlExecutor, accountId: string, kept: JsonObject): Promise<Out> {
  const entityType = kept.get('entityType') as string;
  const entityId = kept.get('entityId') as string;
  // Null if the row is gone; the answer then falls back to the kept version and an empty payload.
  const live = await load(tx, accountId, entityType, entityId);
  const conflictId = kept.get('conflictId');
  const copy = typeof conflictId === 'string' ? await load(tx, accountId, 'case', conflictId) : null;
  const generated: Out[] = [];
  // Older settled results name only the deleted notes; newer ones each change's type, id and whether it deleted.
  const keys = kept.get('generatedKeys');
  // The key 'note:n1:1' reads as type note, id n1, deleted. The older list holds bare note ids,
  // each taken as a deletion.
  const made = Array.isArray(keys)
    ? keys.map((key) => String(key).split(':')).map(([type, id, deleted]) => ({ type, id, deleted: deleted === '1' }))
    : ((kept.get('generated') ?? []) as readonly JsonValue[]).map((noteId) => ({ type: 'note', id: String(noteId), deleted: true }));
  for (const { type, id, deleted } of made) {
    const live = await load(tx, accountId, type, id);
    // A change undone since needs nothing here: the pull brings it.
    if (live !== null && live.deleted === deleted) {
      // The change carries the version the row has now, which can be higher than the one first
      // acknowledged.
      generated.push({ revision: live.serverVersion, operation: deleted ? 'delete' : 'update', ...(entityOut(live) as Record<string, Out>) });
    }
  }
  return {
    mutationId: kept.get('mutationId'), entityType, entityId, status: kept.get('status'),
    serverVersion: live?.serverVersion ?? (kept.get('serverVersion') as number), fieldVersions: live?.fieldVersions ?? JsonObject.empty,
    authoritativePayload: live?.payload ?? JsonObject.empty, renamedFrom: kept.get('renamedFrom') ?? null,
    conflictId: typeof conflictId === 'string' ? conflictId : null, conflictEntity: copy === null ? null : entityOut({ ...copy, conflictId: copy.entityId }),
    generatedChanges: generated,
  };
}

/** What an acknowledgement keeps once its request was acknowledged. */
function settleAck(result: JsonValue): Out {
  // Payloads and field versions are dropped because expandAck can read them from the live rows;
  // what stays is what those rows cannot tell, such as the status.
  const ack = result as JsonObject;
  const generated = (ack.get('generatedChanges') ?? []) as readonly JsonValue[];
  return {
    mutationId: ack.get('mutationId'), entityType: ack.get('entityType'), entityId: ack.get('entityId'), status: ack.get('status'),
    serverVersion: ack.get('serverVersion'), renamedFrom: ack.get('renamedFrom') ?? null, conflictId: ack.get('conflictId') ?? null,
    generated: generated.filter((change) => (change as JsonObject).get('entityType') === 'note').map((change) => (change as JsonObject).get('entityId') ?? null),
    generatedKeys: generated.map((change) => {
      const made = change as JsonObject;
      // Deleting note n1 gives 'note:n1:1', and bringing back folder f1 gives 'folder:f1:0'.
      // expandAck splits this text, so both must change together.
      return `${String(made.get('entityType'))}:${String(made.get('entityId'))}:${made.get('deleted') === true ? 1 : 0}`;
    }),
  };
}

/** Earlier acknowledgements of the request's mutations; a settled one is rebuilt. */
async function earlierAcks(tx: SqlExecutor, accountId: string, read: readonly Mutation[]): Promise<Map<string, Out>> {
  const found = await processedResults(tx, accountId, MODULE, read.map((m) => m.mutationId));
  const acks = new Map<string, Out>();
  // A result not yet settled is returned just as it was recorded, even if the entity has changed
  // since.
  for (const [mutationId, earlier] of found) acks.set(mutationId, earlier.settled ? await expandAck(tx, accountId, earlier.result as JsonObject) : earlier.result);
  return acks;
}

async function pushMutations(tx: SqlExecutor, call: PushCall, mutations: readonly JsonValue[]): Promise<Out[]> {
  const read = mutations.map(readMutation);
  // The lookup of earlier results runs once, before any mutation, so a repeated id inside one
  // request would be applied twice.
  if (new Set(read.map((m) => m.mutationId)).size !== read.length) throw badRequest('mutations');
  const earlier = await earlierAcks(tx, call.accountId, read);
  // Every change of one request carries the same version: pulls order them by key within it.
  let version: Promise<number> | null = null;
  // The number is drawn at the first write and shared from then on; a request that changes nothing
  // draws none.
  const revision = () => (version ??= nextRevision(tx, call.accountId, MODULE));
  const acks: Out[] = [];
  const fresh: [string, Out][] = [];
  for (const m of read) {
    const seen = earlier.get(m.mutationId);
    // Already processed, so it is not applied again; its old answer takes its place in request
    // order.
    if (seen !== undefined) {
      acks.push(seen);
      continue;
    }
    const moving = m.entityType === 'case' && m.operation !== 'delete' && typeof m.patch.get('folderId') === 'string';
    // Has to be read before the mutation runs, because afterwards the row already names the new
    // folder.
    const before = moving ? await load(tx, call.accountId, 'case', m.entityId) : null;
    const result = await applyMutation(tx, call, m, revision);
    // A case moved to another folder leaves its group there, whether or not the device's group change follows.
    if (before !== null && !before.deleted && before.payload.get('folderId') !== m.patch.get('folderId')) await releaseOutsideCases(tx, call.accountId, [m.entityId]);
    fresh.push([m.mutationId, result]);
    acks.push(result);
  }
  // Only results made in this request are recorded; the reused ones already have their record.
  await recordProcessed(tx, call, MODULE, fresh);
  return acks;
}

const pushAnswer = async (tx: SqlExecutor, call: PushCall, acknowledgements: Out[]): Promise<Out> => {
  // Read after the mutations, so the answer includes the revision they may have drawn.
  const { revision } = await moduleState(tx, call.accountId, MODULE);
  return { protocolVersion: 4, acknowledgements, latestRevision: revision, serverTime: isoTime(call.nowMs), datasetGeneration: call.dataset.generation };
};

export const liuyaoModule: ModuleHandler = {
  module: MODULE,
  pageLimit: 100,
  wholeSnapshot: false,

  async page(tx, request) {
    // The row beyond the limit is never sent; it only shows that more follow.
    const rows = await entitiesAfter(tx, request.accountId, MODULE, request.after, request.afterKey, request.through, request.limit + 1);
    const entries: Out[] = [];
    let bytes = 0;
    let last: { version: number; key: string } | null = null;
    for (const row of rows.slice(0, request.limit)) {
      // The 64 bytes leave room for the version, key and punctuation around each body.
      const size = Buffer.byteLength(row.body, 'utf8') + 64;
      // The first entry goes out whatever its size; otherwise a single body over the cap would
      // hold up the pull for good.
      if (entries.length > 0 && bytes + size > PAGE_BYTES) break;
      bytes += size;
      entries.push({ entity: new StoredJson(row.body), version: row.version, key: row.key });
      last = { version: row.version, key: row.key };
    }
    // True after a stop at either limit. If 101 rows were read and the byte limit stopped after
    // 40, the next page starts after the version and key of row 40.
    const hasMore = entries.length < rows.length;
    return hasMore && last !== null
      ? { entries, next: last.version, nextKey: last.key, hasMore: true }
      : { entries, next: request.through, nextKey: '', hasMore: false };
  },

  async push(tx, call) {
    if (call.request.get('protocolVersion') !== 4) throw badRequest('request.protocolVersion');
    const mutations = call.request.get('mutations');
    if (!Array.isArray(mutations) || mutations.length === 0 || mutations.length > 100) throw badRequest('request.mutations');
    return pushAnswer(tx, call, await pushMutations(tx, call, mutations as readonly JsonValue[]));
  },

  settle: settleAck,

  async replay(tx, call) {
    const read = ((call.request.get('mutations') ?? []) as readonly JsonValue[]).map(readMutation);
    const earlier = await earlierAcks(tx, call.accountId, read);
    // Answers only if all mutations have a recorded result; a partly known request gives null
    // instead of an incomplete answer. Nothing is applied here.
    if (read.length === 0 || read.some((m) => !earlier.has(m.mutationId))) return null;
    return pushAnswer(tx, call, read.map((m) => earlier.get(m.mutationId)!));
  },

  async legacy(tx, call: LegacyCall) {
    const request = objectMember(call.body, 'request');
    const mutations = request.get('mutations');
    if (!Array.isArray(mutations) || mutations.length !== 1) throw badRequest('request.mutations');
    const m = readMutation((mutations as readonly JsonValue[])[0]);
    // Only looks the mutation up: if it was not processed, the answer says so and the mutation
    // stays unapplied.
    const earlier = (await earlierAcks(tx, call.accountId, [m])).get(m.mutationId) ?? null;
    return {
      resolutions: [{
        mutationId: m.mutationId,
        requestHash: requestHash(request),
        resolution: earlier === null ? { status: 'notProcessed' } : { status: 'processed', result: earlier },
      }],
    };
  },
};
