/*
 * Syncs groups of cases as one row per group and keeps two rules: a case sits in one group at
 * most, and a member must not be deleted or kept in another folder by the casebook. Pushes carry
 * either an edited group or the user's answer to a review, and both reach storage through
 * saveGroup, which drops unfit members and turns a group of fewer than two cases into a tombstone.
 * An outdated edit is merged with the cloud's copy instead of being refused, and just a clash of
 * names is handed back to the user. Changes to cases reach the groups through releaseOutsideCases.
 */
import { JsonObject, isJsonInteger } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../sql.ts';
import { processedResults, recordProcessed } from './processed.ts';
import { PAGE_BYTES } from './liuyao.ts';
import type { ModuleHandler, PushCall } from './sessions.ts';
import { requestHash } from './sessions.ts';
import { entity, liveEntitiesByKey, nextRevision, putEntity } from './store.ts';
import { parseStoredJson, parseStoredObject, jsonText, isSafeInteger } from './wire.ts';
import { badRequest, objectMember } from './request-body.ts';
import type { Out } from './wire.ts';

const MODULE = 'liuyao-groups';

/** A live group as the snapshot lists it. */
interface Group {
  id: string;
  folderId: string;
  name: string;
  /**
   * Counts the writes of this one group, rising by one each time; it is separate from the module's
   * revision.
   */
  version: number;
  updatedAtUtcMs: number;
  caseIds: string[];
}

const groupOut = (g: Group): Out => ({ id: g.id, folderId: g.folderId, name: g.name, version: g.version, updatedAtUtcMs: g.updatedAtUtcMs, caseIds: g.caseIds });

/**
 * The casts check nothing: this relies on bodies written through groupOut. A tombstone's body has
 * no name or caseIds, so callers must pass live rows.
 */
function readGroup(body: JsonObject): Group {
  return {
    id: body.get('id') as string,
    folderId: body.get('folderId') as string,
    name: body.get('name') as string,
    version: Number(body.get('version')),
    updatedAtUtcMs: Number(body.get('updatedAtUtcMs')),
    caseIds: [...(body.get('caseIds') as readonly string[])],
  };
}

/**
 * One member that is not a string makes the whole list null, while an empty list is accepted. The
 * result is a copy.
 */
const caseIdsOf = (value: JsonValue | undefined): string[] | null =>
  Array.isArray(value) && value.every((id) => typeof id === 'string') ? [...(value as string[])] : null;

async function loadGroup(tx: SqlExecutor, accountId: string, id: string): Promise<{ group: Group | null; version: number }> {
  const row = await entity(tx, accountId, MODULE, id, true);
  if (row === null) return { group: null, version: 0 };
  // A deleted group yields null but keeps its version, so a group recreated over a tombstone at 5
  // is saved as 6 and not as 1 again.
  return { group: row.deleted ? null : readGroup(parseStoredObject(row.body)), version: row.version };
}

async function liveGroups(tx: SqlExecutor, accountId: string): Promise<Group[]> {
  // The list is read once, before the callers' loops save anything, so those saves do not alter
  // what is being iterated.
  return (await liveEntitiesByKey(tx, accountId, MODULE, '', 100_000)).map((row) => readGroup(parseStoredObject(row.body)));
}

/**
 * The cases of `caseIds` that cannot be members of a group in `folderId`: those the casebook has deleted
 * and those it keeps in another folder (a case not sent yet is neither).
 */
async function outsideCases(tx: SqlExecutor, accountId: string, folderId: string, caseIds: readonly string[]): Promise<Set<string>> {
  const outside = new Set<string>();
  for (const caseId of caseIds) {
    const row = await entity(tx, accountId, 'liuyao', `case:${caseId}`);
    // An unsent case has no row. Keeping it lets a group arrive before its cases do.
    if (row === null) continue;
    const payload = row.deleted ? null : parseStoredObject(row.body).get('payload');
    // A body without an object payload gives no folder to compare, so that case stays in the
    // group.
    if (row.deleted || (payload instanceof JsonObject && payload.get('folderId') !== folderId)) outside.add(caseId);
  }
  return outside;
}

/**
 * Writes a group (or its removal) at a new group version. A member lies in the group's folder: a group never
 * names a deleted case or one the casebook keeps elsewhere, so that every device can apply it.
 */
async function saveGroup(tx: SqlExecutor, accountId: string, id: string, asked: Group | null, previous: number): Promise<{ version: number; group: Group | null }> {
  // The returned revision is not used as the group's version. The call moves the module's counter,
  // which marks the module as changed.
  await nextRevision(tx, accountId, MODULE);
  // The caller must pass the stored version, a tombstone's included, or the group's count would
  // repeat or run backwards.
  const version = previous + 1;
  const gone = asked === null ? new Set<string>() : await outsideCases(tx, accountId, asked.folderId, asked.caseIds);
  const group = asked === null || gone.size === 0 ? asked : { ...asked, caseIds: asked.caseIds.filter((caseId) => !gone.has(caseId)) };
  // A group needs two cases to live. If three are asked for and two of them lie outside the
  // folder, one is left and the row is written as deleted.
  const live = group !== null && group.caseIds.length >= 2;
  // A tombstone's body drops the name, folder and members, keeping just what identifies the
  // removal.
  await putEntity(tx, accountId, MODULE, {
    key: id, version, deleted: !live, parent: null,
    body: jsonText(live ? groupOut({ ...group, version }) : { id, version, deleted: true }),
  });
  return { version, group: live ? { ...group, version } : null };
}

/**
 * Takes cases that were deleted, or moved out of their group's folder, out of the groups that hold them (a group
 * left with one case goes); a group whose cases all still belong stays as it is.
 */
export async function releaseOutsideCases(tx: SqlExecutor, accountId: string, caseIds: readonly string[]): Promise<void> {
  // Call this after the case rows have been written, because outsideCases judges by what is stored
  // at that moment.
  if (caseIds.length === 0) return;
  const changed = new Set(caseIds);
  for (const group of await liveGroups(tx, accountId)) {
    const named = group.caseIds.filter((caseId) => changed.has(caseId));
    // Just the changed members are tested here, so an unaffected group gets no new version. The
    // group is passed on whole, since saveGroup filters its members itself.
    if (named.length > 0 && (await outsideCases(tx, accountId, group.folderId, named)).size > 0) await saveGroup(tx, accountId, group.id, group, group.version);
  }
}

/** A case belongs to one group at most: other groups give up the cases `keep` now claims. */
async function releaseCases(tx: SqlExecutor, accountId: string, keep: Group): Promise<void> {
  const claimed = new Set(keep.caseIds);
  for (const other of await liveGroups(tx, accountId)) {
    // Groups that share no case with keep are skipped, so their versions do not move.
    if (other.id === keep.id || !other.caseIds.some((id) => claimed.has(id))) continue;
    // May remove the other group altogether: if it held c2 and c3 and keep claims c2, one case is
    // left and saveGroup writes a tombstone.
    await saveGroup(tx, accountId, other.id, { ...other, caseIds: other.caseIds.filter((id) => !claimed.has(id)) }, other.version);
  }
}

/** Three-way merge of one group's members: the device's additions and removals over the cloud's list. */
function mergedCases(remote: readonly string[], local: readonly string[], base: readonly string[] | null): string[] {
  // Without a common base, additions and removals cannot be told apart from differences, so the
  // device's list is taken as it is.
  if (base === null) return [...local];
  const added = local.filter((id) => !base.includes(id));
  const removed = new Set(base.filter((id) => !local.includes(id)));
  // With base a, b, c, a device list a, c, d and a cloud list a, b, c, e, d was added and b
  // removed, giving a, c, e, d. The Set keeps a case that both sides added from appearing twice.
  return [...new Set([...remote.filter((id) => !removed.has(id)), ...added])];
}

/**
 * An edit based on an old version is not refused. The group is loaded, the new state is worked out
 * and saved, and then the members it kept are taken from other groups. A null group is saved as a
 * removal.
 */
async function applyGroupChange(tx: SqlExecutor, call: PushCall, inner: JsonObject): Promise<Out> {
  const groupId = inner.get('groupId');
  const baseVersion = inner.get('baseVersion');
  const payload = inner.get('group');
  if (typeof groupId !== 'string' || groupId.length === 0 || groupId.length > 64) throw badRequest('request.groupId');
  if (!isSafeInteger(baseVersion) || Number(baseVersion) < 0) throw badRequest('request.baseVersion');
  if (payload !== null && !(payload instanceof JsonObject)) throw badRequest('request.group');
  const { group: current, version } = await loadGroup(tx, call.accountId, groupId);
  let next: Group | null = null;
  let nameReview: { groupId: string; local: string; remote: string } | null = null;
  if (payload instanceof JsonObject) {
    const localCases = caseIdsOf(payload.get('caseIds'));
    const name = payload.get('name');
    const folderId = payload.get('folderId');
    const updated = payload.get('updatedAtUtcMs');
    if (localCases === null || typeof name !== 'string' || typeof folderId !== 'string') throw badRequest('request.group');
    const reconciliation = inner.get('reconciliation');
    const base = reconciliation instanceof JsonObject && reconciliation.get('base') instanceof JsonObject ? (reconciliation.get('base') as JsonObject) : null;
    // There is something to merge with just when a live group exists at another version. Over a
    // missing or deleted group the device's copy is used directly, which brings the group back.
    const stale = current !== null && Number(baseVersion) !== current.version;
    // Both sides renamed the group since the device's copy: the cloud name stays until the user picks one.
    const baseName = base?.get('name');
    // Base "A", device "B" and cloud "C" lead to a review. If both sides chose "B" there is
    // nothing to ask.
    if (stale && typeof baseName === 'string' && name !== baseName && current.name !== baseName && name !== current.name) {
      nameReview = { groupId, local: name, remote: current.name };
    }
    // The version set here does not reach storage; saveGroup replaces it with the next one. A
    // missing or non-integer update time falls back to the server's time for the call.
    next = {
      id: groupId,
      folderId,
      name: nameReview === null ? name : current!.name,
      version,
      updatedAtUtcMs: isJsonInteger(updated) ? Number(updated) : call.nowMs,
      caseIds: stale ? mergedCases(current.caseIds, localCases, caseIdsOf(base?.get('caseIds'))) : localCases,
    };
  }
  // The group that comes back may have fewer members than next, or be null when it was removed or
  // fell below two cases.
  const { version: saved, group: kept } = await saveGroup(tx, call.accountId, groupId, next, version);
  // Only the cases the group kept are taken from other groups.
  if (kept !== null) await releaseCases(tx, call.accountId, kept);
  const answered = {
    protocolVersion: 1, datasetGeneration: call.dataset.generation, mutationId: inner.get('mutationId') as string, groupId, version: saved,
  };
  if (nameReview !== null) {
    // If the group did not survive the save, the name question is still answered with the merged
    // state, marked deleted. A name review arises just for a sent group, so next is set here.
    const related = { ...groupOut(kept ?? { ...next!, version: saved }) as Record<string, Out>, deleted: kept === null };
    // The merged members are already saved at this point; the review leaves just the name open,
    // with the cloud's name kept meanwhile.
    return { ...answered, status: 'review_required', reason: 'name', mergeVersion: 1, relatedGroups: [related], memberReviewVersion: 1, memberReviews: [], nameReview };
  }
  return { ...answered, status: 'applied', mergeVersion: 1, relatedGroups: [], memberReviewVersion: 1 };
}

async function applyReviewItem(tx: SqlExecutor, call: PushCall, inner: JsonObject): Promise<Out> {
  const kind = inner.get('kind');
  const targetId = inner.get('targetId');
  const desired = inner.get('desired');
  if (typeof targetId !== 'string' || targetId.length === 0) throw badRequest('request.targetId');
  if (kind === 'membership') {
    if (desired !== null && typeof desired !== 'string') throw badRequest('request.desired');
    // Makes desired the one group holding the case. With the case in g1 and g2 desired, g1 is
    // saved without it and g2 with it; a group already in the right state is not written. A null
    // desired takes the case out of every group.
    for (const group of await liveGroups(tx, call.accountId)) {
      const has = group.caseIds.includes(targetId);
      if (has && group.id !== desired) await saveGroup(tx, call.accountId, group.id, { ...group, caseIds: group.caseIds.filter((id) => id !== targetId) }, group.version);
      // saveGroup checks the folder again, so a case kept elsewhere is still left out of the
      // chosen group.
      if (!has && group.id === desired) await saveGroup(tx, call.accountId, group.id, { ...group, caseIds: [...group.caseIds, targetId] }, group.version);
    }
  } else if (kind === 'group_name') {
    if (typeof desired !== 'string' || desired.length === 0) throw badRequest('request.desired');
    const { group, version } = await loadGroup(tx, call.accountId, targetId);
    // Renamed again since the user chose: the choice is asked anew against the newer name.
    if (group !== null && typeof inner.get('expected') === 'string' && inner.get('expected') !== group.name && desired !== group.name) {
      // Nothing is written. push records this answer under the mutationId, so the user's next
      // choice must come with a new one.
      return {
        protocolVersion: 1, datasetGeneration: call.dataset.generation, memberReviewVersion: 1,
        mutationId: inner.get('mutationId') as string, targetId, kind, status: 'review_required', authoritativePayload: { name: group.name },
      };
    }
    // If the group is gone or already has the name, nothing is saved and the answer is still
    // applied.
    if (group !== null && group.name !== desired) await saveGroup(tx, call.accountId, targetId, { ...group, name: desired }, version);
  } else {
    throw badRequest('request.kind');
  }
  return {
    protocolVersion: 1, datasetGeneration: call.dataset.generation, memberReviewVersion: 1,
    mutationId: inner.get('mutationId') as string, targetId, kind, status: 'applied',
  };
}

/** Group results are small: they are kept whole. */
async function processed(tx: SqlExecutor, accountId: string, mutationId: string): Promise<JsonValue | null> {
  return (await processedResults(tx, accountId, MODULE, [mutationId])).get(mutationId)?.result ?? null;
}

/**
 * Pages list live groups in key order as one whole snapshot, so a removed group shows by its
 * absence and not as a tombstone.
 */
export const groupsModule: ModuleHandler = {
  module: MODULE,
  pageLimit: 100,
  wholeSnapshot: true,

  async page(tx, request) {
    const rows = await liveEntitiesByKey(tx, request.accountId, MODULE, request.afterKey, request.limit + 1);
    const entries: Out[] = [];
    let bytes = 0;
    for (const row of rows.slice(0, request.limit)) {
      const size = Buffer.byteLength(row.body, 'utf8') + 64;
      // A group larger than PAGE_BYTES still goes out alone on its page, so paging can move on.
      if (entries.length > 0 && bytes + size > PAGE_BYTES) break;
      bytes += size;
      // The outer version is the snapshot's through, the same for each entry; the group's own
      // version is inside its body.
      entries.push({ key: row.key, version: request.through, group: parseStoredJson(row.body) });
    }
    const hasMore = entries.length < rows.length;
    // The key of the last group sent is where the next page continues. It must come from entries
    // and not rows, since the size limit may have cut the page short.
    const lastKey = hasMore ? (entries[entries.length - 1] as { key: string }).key : '';
    return { entries, next: request.through, nextKey: lastKey, hasMore };
  },

  async push(tx, call) {
    const operation = call.request.get('operation');
    const inner = objectMember(call.request, 'request');
    const mutationId = inner.get('mutationId');
    if (typeof mutationId !== 'string' || mutationId.length === 0) throw badRequest('request.mutationId');
    // A repeated mutation must stop here: running it again would raise group versions and could
    // undo changes made since.
    const earlier = await processed(tx, call.accountId, mutationId);
    if (earlier !== null) return earlier;
    let result: Out;
    if (operation === 'group') result = await applyGroupChange(tx, call, inner);
    else if (operation === 'review-item') result = await applyReviewItem(tx, call, inner);
    else throw badRequest('request.operation');
    // Answers that ask for a review are recorded too, so a retry gets the same question back.
    await recordProcessed(tx, call, MODULE, [[mutationId, result]]);
    return result;
  },

  // Kept whole once acknowledged too; settled, they count among the module's kept results.
  settle: (result) => result as Out,

  async legacy(tx, call) {
    // The request is nested twice: the outer one holds the operation and is what the hash covers,
    // and the inner one holds the mutationId. This is a lookup and applies nothing.
    const frozen = objectMember(call.body, 'request');
    const inner = objectMember(frozen, 'request');
    const mutationId = inner.get('mutationId');
    if (typeof mutationId !== 'string' || mutationId.length === 0) throw badRequest('request.mutationId');
    const earlier = await processed(tx, call.accountId, mutationId);
    return {
      mutationId,
      requestHash: requestHash(frozen),
      resolution: earlier === null ? { status: 'notProcessed' } : { status: 'processed', result: earlier },
    };
  },
};
