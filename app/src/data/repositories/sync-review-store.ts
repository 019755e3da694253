/*
 * Keeps sync differences that wait for the user and turns each choice into a queued mutation.
 * There is one row per kind and target: parking writes or replaces it, newer local edits are
 * folded into it while it is open, and a local deletion drops it. Resolving queues a mutation and
 * stores its id as the row's `resolution_id`, which marks the row as waiting. Acknowledging that
 * id deletes the row, while a new difference from the server reopens it. Merge contexts are stored
 * under the same mutation ids.
 */
import { FormatError, isJsonInteger, JsonObject, parseJson, StateError, stringifyJson, syncKindsOf } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { AppDatabase } from '../database/app-database.ts';
import type { SqlExecutor, SqlRow } from '../database/sql-port.ts';
import {
  reviewLocal,
  reviewLocalDeleted,
  reviewRemote,
  type SyncAttention,
  type SyncReview,
  type SyncReviewAccess,
} from '../../domain/casebook/sync-review-access.ts';
import { SyncEditClock } from './sync-edit-clock.ts';
import { entityPayload } from './cloud-sync-entity-payloads.ts';
import { canonicalJson } from '../../domain/sync/cloud-sync-model.ts';

const REVIEWS = { updates: ['sync_reviews'] } as const;
const RECORD_KINDS = new Set(syncKindsOf('liuyao'));
/**
 * The patch keys that survive when a case review is resolved as an update or a deletion. From a
 * patch with `title` and `id`, only `title` is kept. A case sent as a creation is not filtered.
 */
export const EDITABLE_CASE_FIELDS = new Set([
  'folderId',
  'title',
  'titleNormalized',
  'titleSortKey',
  'sortKeyVersion',
  'question',
  'judgment',
  'verificationStatus',
  'updatedAtUtc',
]);

/**
 * Text that does not parse and JSON of another type, such as an array, end in the same error. The
 * parse error is kept as its cause.
 */
function decodeObject(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    throw new FormatError('同步对象无效', { cause: error });
  }
  if (!(value instanceof JsonObject)) throw new FormatError('同步对象无效');
  return value;
}

/**
 * Turns a missing or wrongly typed value into an empty object so that lookups can be chained
 * without checks.
 */
const objectOr = (value: JsonValue | undefined): JsonObject => (value instanceof JsonObject ? value : JsonObject.empty);
/**
 * Drops entries that are not objects without complaint, which suits display data. Code that queues
 * mutations checks the list itself and throws.
 */
const objectList = (value: JsonValue | undefined): JsonObject[] => (Array.isArray(value) ? value.filter((item): item is JsonObject => item instanceof JsonObject) : []);

export interface SyncReviewStoreOptions {
  readonly newId?: () => string;
  readonly nowUtcMs?: () => number;
}

/**
 * The parked sync differences of a workspace (`sync_reviews`), the merge contexts of queued
 * mutations (`sync_merge_context`) and the resolution of the user's choices. Holds no state:
 * every operation runs on the caller's transaction, or on the database when there is none.
 */
export class SyncReviewStore implements SyncReviewAccess {
  private readonly _newId: () => string;
  private readonly _now: () => number;

  /** Queues one change at the end of the casebook's outbox. */
  private async _queue(tx: SqlExecutor, mutationId: string, type: string, id: string, operation: string, baseVersion: number, patch: string, generation: string): Promise<void> {
    // An empty outbox starts at 1, and a highest sequence of 7 gives 8. Reading and inserting are
    // separate statements, so this needs an open transaction to keep two changes from taking the
    // same number.
    const next = await tx.select('SELECT coalesce(max(queue_sequence),0)+1 AS n FROM sync_outbox');
    await tx.execute(
      'INSERT INTO sync_outbox(mutation_id,queue_sequence,entity_type,entity_id,operation,base_server_version,patch_json,created_at_utc_ms,dataset_generation) VALUES(?,?,?,?,?,?,?,?,?)',
      [mutationId, Number(next[0].n), type, id, operation, baseVersion, patch, Math.floor(this._now()), generation],
      { updates: ['sync_outbox'] },
    );
  }

  constructor(
    readonly database: AppDatabase,
    private readonly _executor: SqlExecutor = database.connection,
    options: SyncReviewStoreOptions = {},
  ) {
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._now = options.nowUtcMs ?? Date.now;
  }

  /** The same store on another executor (an open transaction). */
  on(executor: SqlExecutor): SyncReviewStore {
    // The database is passed on because the edit clock is looked up by it, and the id and time
    // sources so that both stores draw on the same ones.
    return new SyncReviewStore(this.database, executor, { newId: this._newId, nowUtcMs: this._now });
  }

  // ---- parking ----

  async park(generation: string, kind: string, request: JsonObject, response: JsonObject, targetId: string): Promise<void> {
    // A group answer in the member form is not stored as a group review. It is split into one
    // membership review per case and, if present, one review of the group's name.
    if (kind === 'group' && response.get('memberReviewVersion') === 1) {
      // The split must succeed as a whole: a malformed member throws out of the transaction, which
      // also undoes the deletion of the old group review.
      await this._executor.transaction(async (tx) => {
        const store = this.on(tx);
        // A group review that already carries a resolution stays, since its mutation is still
        // awaiting an answer.
        await tx.execute("DELETE FROM sync_reviews WHERE kind='group' AND target_id=? AND resolution_id IS NULL", [targetId], REVIEWS);
        const members = response.get('memberReviews');
        if (!Array.isArray(members)) throw new FormatError('同步对象无效');
        for (const member of members) {
          if (!(member instanceof JsonObject) || typeof member.get('caseId') !== 'string') throw new FormatError('同步对象无效');
          // A flag that is missing or not a boolean counts as available, so the local choice is
          // ruled out by an explicit false alone.
          const available = member.get('localChoiceAvailable');
          // The nested call uses the kind `membership`, so it skips this branch and goes straight
          // to the upsert. The case id becomes the target, the local group sits in the request
          // patch and the remote one in the authoritative payload.
          await store.park(
            generation,
            'membership',
            JsonObject.fromEntries([['patch', JsonObject.fromEntries([['group', member.get('local') ?? null]])]]),
            JsonObject.fromEntries([
              ['status', 'review_required'],
              ['authoritativePayload', JsonObject.fromEntries([['group', member.get('remote') ?? null], ['editedAtMs', member.get('expectedEditedAtMs') ?? null]])],
              ['localChoiceAvailable', typeof available === 'boolean' ? available : true],
            ]),
            member.get('caseId') as string,
          );
        }
        const nameReview = response.get('nameReview');
        if (nameReview instanceof JsonObject) {
          // A missing name review is fine, but one without a group id has no target to be stored
          // under.
          const groupId = nameReview.get('groupId');
          if (typeof groupId !== 'string') throw new FormatError('同步对象无效');
          await store.park(
            generation,
            'group_name',
            JsonObject.fromEntries([['patch', JsonObject.fromEntries([['name', nameReview.get('local') ?? null]])]]),
            JsonObject.fromEntries([['status', 'review_required'], ['authoritativePayload', JsonObject.fromEntries([['name', nameReview.get('remote') ?? null]])]]),
            groupId,
          );
        }
      });
      return;
    }
    if (kind === 'membership' || kind === 'group_name') {
      // A member or name review whose resolution is waiting is left alone: the upsert below would
      // clear `resolution_id` and cut the row off from its queued mutation. Reviews of other kinds
      // are overwritten and thereby reopened.
      const waiting = await this._executor.select('SELECT 1 FROM sync_reviews WHERE kind=? AND target_id=? AND resolution_id IS NOT NULL', [kind, targetId]);
      if (waiting.length > 0) return;
    }
    // A replaced review gets a new id as well, so a choice made on the earlier content no longer
    // matches and is refused by `resolveSyncReviews`.
    await this._executor.execute(
      'INSERT INTO sync_reviews(id,kind,target_id,generation,request_json,response_json) VALUES(?,?,?,?,?,?) ON CONFLICT(kind,target_id) DO UPDATE SET id=excluded.id,generation=excluded.generation,request_json=excluded.request_json,response_json=excluded.response_json,resolution_id=NULL',
      [this._newId(), kind, targetId, generation, stringifyJson(request), stringifyJson(response)],
      REVIEWS,
    );
  }

  /** Folds a newer local change into the target's open review; true when there was one. */
  async absorb(kind: string, targetId: string, patch: JsonObject, options: { readonly group?: boolean } = {}): Promise<boolean> {
    // A review whose resolution is waiting is not touched and gives false, the same answer as no
    // review at all.
    const rows = await this._executor.select('SELECT * FROM sync_reviews WHERE kind=? AND target_id=? AND resolution_id IS NULL', [kind, targetId]);
    if (rows.length === 0) return false;
    let request = decodeObject(String(rows[0].request_json));
    if (options.group === true) {
      // A group is replaced as a whole, because its request holds a full group and not a list of
      // changed fields.
      request = request.with('group', patch.get('group') ?? null);
    } else {
      // Fields merge one by one and the newer value wins: title A and question Q, followed by a
      // patch with title B, give title B and question Q.
      let merged = objectOr(request.get('patch'));
      for (const [key, value] of patch.entries()) merged = merged.with(key, value);
      request = request.with('patch', merged);
    }
    // Read before the reconciliation is replaced below. Once a change was made signed out, the
    // review keeps that flag even if later edits happen signed in.
    const wasSignedOut = objectOr(request.get('reconciliation')).get('signedOutReview') === true;
    let reconciliation = SyncEditClock.forDatabase(this.database).capture();
    if (wasSignedOut) reconciliation = reconciliation.with('signedOutReview', true);
    request = request.with('reconciliation', reconciliation);
    // The new id invalidates choices based on the content before this edit.
    await this._executor.execute('UPDATE sync_reviews SET id=?,request_json=? WHERE id=?', [this._newId(), stringifyJson(request), rows[0].id], REVIEWS);
    return true;
  }

  /** Drops the open reviews of a target deleted locally; true when one was a signed-out change. */
  async discardForLocalDeletion(kind: string, targetId: string): Promise<boolean> {
    // Must run before the deletion, which removes the rows it looks at.
    const flagged = await this._executor.select(
      "SELECT 1 FROM sync_reviews WHERE resolution_id IS NULL AND target_id=? AND kind=? AND json_extract(request_json,'$.reconciliation.signedOutReview')=1",
      [targetId, kind],
    );
    // A membership review has the case id as its target, so deleting a case takes that review with
    // it. Reviews that are waiting for an answer stay.
    await this._executor.execute(
      "DELETE FROM sync_reviews WHERE resolution_id IS NULL AND target_id=? AND (kind=? OR (?='case' AND kind='membership'))",
      [targetId, kind, kind],
      REVIEWS,
    );
    return flagged.length > 0;
  }

  /** The server accepted the resolution: its reviews end. */
  async acknowledge(resolutionId: string): Promise<void> {
    // An id that belongs to no review deletes nothing.
    await this._executor.execute('DELETE FROM sync_reviews WHERE resolution_id=?', [resolutionId], REVIEWS);
  }

  /** The server answered the resolution with a new difference: the review opens again. */
  async refreshItem(resolutionId: string, response: JsonObject): Promise<void> {
    const rows = await this._executor.select('SELECT * FROM sync_reviews WHERE resolution_id=?', [resolutionId]);
    if (rows.length === 0) return;
    const row = rows[0];
    // The resolution must be cleared first: `park` skips membership and name reviews that still
    // carry one, and the new answer would be lost.
    await this._executor.execute('UPDATE sync_reviews SET resolution_id=NULL WHERE resolution_id=?', [resolutionId], REVIEWS);
    // The original request is paired with the new response, so the local side of the difference is
    // kept.
    await this.park(String(row.generation), String(row.kind), decodeObject(String(row.request_json)), response, String(row.target_id));
  }

  // ---- merge contexts ----

  async context(mutationId: string): Promise<JsonObject> {
    const rows = await this._executor.select('SELECT context_json FROM sync_merge_context WHERE mutation_id=?', [mutationId]);
    // No stored row reads as an empty context, which is why `saveContext` can skip empty ones.
    return rows.length === 0 ? JsonObject.empty : decodeObject(String(rows[0].context_json));
  }

  async saveContext(mutationId: string, context: JsonObject): Promise<void> {
    if (context.size === 0) return;
    await this._executor.execute('INSERT OR REPLACE INTO sync_merge_context VALUES(?,?)', [mutationId, stringifyJson(context)], { updates: ['sync_merge_context'] });
  }

  async capture(mutationId: string): Promise<void> {
    await this.saveContext(mutationId, SyncEditClock.forDatabase(this.database).capture());
  }

  // ---- reading ----

  async listSyncReviews(): Promise<readonly SyncReview[]> {
    // Row order is parking order. An upsert updates the row in place, so a replaced review keeps
    // its position in the list.
    const rows = await this._executor.select('SELECT * FROM sync_reviews ORDER BY rowid');
    if (rows.length === 0) return [];
    // Folder names are read once for the whole list and handed to each item.
    const folders = new Map<string, string>();
    for (const row of await this._executor.select('SELECT id,name FROM folders')) folders.set(String(row.id), String(row.name));
    const result: SyncReview[] = [];
    for (const row of rows) result.push(await this._item(row, folders));
    return result;
  }

  /** The title of the local case, unless it moved to another workspace. */
  private async _caseTitle(caseId: string): Promise<string | null> {
    // A migrated case gives null just like a missing one, so callers fall back in the same way for
    // both.
    const rows = await this._executor.select('SELECT title FROM gua_cases WHERE id=? AND migrated_to_workspace_alias IS NULL', [caseId]);
    return rows.length === 0 ? null : String(rows[0].title);
  }

  private async _item(row: SqlRow, folders: ReadonlyMap<string, string>): Promise<SyncReview> {
    const request = decodeObject(String(row.request_json));
    const response = decodeObject(String(row.response_json));
    const kind = String(row.kind);
    const targetId = String(row.target_id);
    // The local group comes first, followed by the server's related groups. The order matters
    // below, where the first group with a folder id supplies the folder name.
    const related: JsonObject[] = [];
    if (request.get('group') instanceof JsonObject) related.push(request.get('group') as JsonObject);
    related.push(...objectList(response.get('relatedGroups')));
    const caseTitles = new Map<string, string>();
    for (const group of related) {
      const ids = group.get('caseIds');
      for (const id of Array.isArray(ids) ? ids : []) {
        if (typeof id !== 'string' || caseTitles.has(id)) continue;
        const title = await this._caseTitle(id);
        if (title !== null) caseTitles.set(id, title);
      }
    }
    const groupNames = new Map<string, string>();
    if (kind === 'group') {
      // Shows which other local group each concerned case now belongs to. The target group is left
      // out, as its members are named from the request afterwards.
      const members = await this._executor.select('SELECT m.case_id,g.id,g.name FROM case_group_members m JOIN case_groups g ON g.id=m.group_id ORDER BY m.case_id');
      for (const member of members) {
        if (caseTitles.has(String(member.case_id)) && String(member.id) !== targetId) groupNames.set(String(member.case_id), String(member.name));
      }
      // Runs second so that the requested group's name replaces the current one for the cases it
      // claims.
      const group = request.get('group');
      if (group instanceof JsonObject) {
        const name = typeof group.get('name') === 'string' ? (group.get('name') as string) : '未命名卦例组';
        const ids = group.get('caseIds');
        for (const id of Array.isArray(ids) ? ids : []) if (typeof id === 'string') groupNames.set(id, name);
      }
    }
    let folderName = '';
    // Takes the first string among the groups, so the local group's folder is preferred and the
    // server's is used when the local group names none.
    const folderId = related.map((group) => group.get('folderId')).find((id) => typeof id === 'string');
    if (typeof folderId === 'string') {
      const found = await this._executor.select('SELECT name FROM folders WHERE id=?', [folderId]);
      folderName = found.length === 0 ? '' : String(found[0].name);
    }
    const payload = objectOr(response.get('authoritativePayload'));
    // A note the cloud never had names its case in the request alone.
    const concerned = kind === 'case' || kind === 'membership' ? targetId : kind === 'note' ? (payload.get('caseId') ?? objectOr(request.get('patch')).get('caseId')) : undefined;
    let caseTitle = '';
    if (typeof concerned === 'string') {
      // The local title is preferred; the server's is used when the case is missing here or has
      // been migrated.
      const title = await this._caseTitle(concerned);
      caseTitle = title ?? (typeof payload.get('title') === 'string' ? (payload.get('title') as string) : '');
    }
    // The item is frozen and gets its own copy of the folder map, so changing one review's map
    // cannot affect another's. Group reviews receive an empty map.
    return Object.freeze({
      id: String(row.id),
      kind,
      targetId,
      generation: String(row.generation),
      request,
      response,
      resolutionId: row.resolution_id === null || row.resolution_id === undefined ? null : String(row.resolution_id),
      caseTitles,
      groupNames,
      folderName,
      caseTitle,
      folderNames: kind === 'group' ? new Map<string, string>() : new Map(folders),
    });
  }

  async loadSyncAttention(): Promise<SyncAttention> {
    // The transaction lets the three queries describe the same moment.
    return this._executor.transaction(async (tx) => {
      // `count(resolution_id)` skips nulls, so five reviews of which two are resolved give 5 and
      // 2. The total includes the waiting ones.
      const counts = await tx.select('SELECT count(*) AS n,count(resolution_id) AS waiting FROM sync_reviews');
      const conflict = await tx.select('SELECT conflict_json FROM case_group_sync_state WHERE id=1');
      const resolution = await tx.select('SELECT 1 FROM case_group_resolution LIMIT 1');
      const stored = conflict.length > 0 && conflict[0].conflict_json !== null ? decodeObject(String(conflict[0].conflict_json)) : null;
      // A stored conflict decides by its own flag. Without one, any row in `case_group_resolution`
      // means an answer is awaited. The conflict and waiting flags are therefore never both true.
      const legacyWaiting = stored !== null ? stored.get('resolutionPending') === true : resolution.length > 0;
      return Object.freeze({
        legacyConflict: stored !== null && !legacyWaiting,
        legacyWaiting,
        reviews: Number(counts[0]?.n ?? 0),
        waitingReviews: Number(counts[0]?.waiting ?? 0),
      });
    });
  }

  // ---- resolving ----

  async resolveSyncReviews(choices: ReadonlyMap<string, boolean>): Promise<void> {
    // All choices are queued in one transaction, so one that is stale or cannot be applied cancels
    // the rest.
    await this._executor.transaction(async (tx) => {
      const store = this.on(tx);
      // Read inside the transaction, so the submitted ids are compared with the reviews as they
      // stand now.
      const reviews = await store.listSyncReviews();
      const open = new Set(reviews.filter((review) => review.resolutionId === null).map((review) => review.id));
      // An id is unknown when its review has ended, is already waiting, or was parked again or
      // edited since it was shown, because those last two give it a new id.
      for (const id of choices.keys()) if (!open.has(id)) throw new StateError('差异已有变化，请刷新后重新确认。');
      // Outbox numbers follow this order, so a restored folder is queued before a restored case.
      // The index keeps the listed order among reviews of equal rank.
      const chosen = reviews
        .filter((review) => choices.has(review.id))
        .map((review, index) => ({ review, keepLocal: choices.get(review.id) === true, index }))
        .sort((a, b) => restoreRank(a.review, a.keepLocal) - restoreRank(b.review, b.keepLocal) || a.index - b.index);
      for (const { review, keepLocal } of chosen) await store._resolveOne(tx, review, keepLocal);
    });
  }

  /**
   * Queues a mutation even when the remote side is chosen. The three branches differ in outbox and
   * payload, but each files its mutation under `resolutionId`, and the last two steps attach the
   * context and mark the review as waiting.
   */
  private async _resolveOne(tx: SqlExecutor, review: SyncReview, keepLocal: boolean): Promise<void> {
    const choice = keepLocal ? 'local' : 'remote';
    // An explicit false blocks the local side alone; a missing flag permits it, and the remote
    // side can still be chosen.
    if (keepLocal && review.response.get('localChoiceAvailable') === false) {
      throw new StateError(
        review.kind === 'membership' || review.kind === 'group_name' ? '本机目标卦例组已不可用，请刷新后重新确认。' : '云端记录已删除，请先导出本机数据，再逐项核对。',
      );
    }
    // The review must belong to the current generation with no replacement pending, since its
    // versions refer to the dataset it was parked from.
    const current = await tx.select('SELECT 1 FROM sync_meta WHERE dataset_generation=? AND bootstrap_state!=?', [review.generation, 'replace_pending']);
    if (current.length === 0) throw new StateError('云端资料已有替换，请先核对本机数据。');
    const resolutionId = this._newId();
    const local = reviewLocal(review);
    const remote = reviewRemote(review);
    let context: JsonObject;
    if (review.kind === 'membership' || review.kind === 'group_name') {
      // The chosen side supplies `desired`, while `expected` comes from the remote side either way
      // and records the state the user decided against or for.
      const side = keepLocal ? local : remote;
      // A missing or null group gives a null id, which stands for belonging to no group.
      const groupOf = (value: JsonValue | undefined): JsonValue => (value instanceof JsonObject ? (value.get('id') ?? null) : null);
      const payload =
        review.kind === 'membership'
          ? JsonObject.fromEntries([
              ['kind', review.kind],
              ['targetId', review.targetId],
              ['expected', JsonObject.fromEntries([['groupId', groupOf(remote.get('group'))], ['editedAtMs', remote.get('editedAtMs') ?? null]])],
              ['desired', groupOf(side.get('group'))],
            ])
          : JsonObject.fromEntries([
              ['kind', review.kind],
              ['targetId', review.targetId],
              ['expected', remote.get('name') ?? null],
              ['desired', side.get('name') ?? null],
            ]);
      // The queue entry gets a `review:` id in place of a real group id, because the actual target
      // is named in the payload.
      await tx.execute(
        'INSERT INTO case_group_outbox(mutation_id,group_id,payload_json,base_version,dataset_generation) VALUES(?,?,?,?,?)',
        [resolutionId, `review:${resolutionId}`, stringifyJson(payload), 0, review.generation],
        { updates: ['case_group_outbox'] },
      );
      context = JsonObject.fromEntries([['reviewItem', true], ['choice', choice]]);
    } else if (review.kind === 'group') {
      const related = review.response.get('relatedGroups');
      // Strict where `objectList` is lenient: a group dropped here would be missing from
      // `expectedGroups` below.
      if (!Array.isArray(related) || related.some((item) => !(item instanceof JsonObject))) throw new FormatError('同步对象无效');
      const version = review.response.get('version');
      // The requested group is sent whichever side was chosen; the choice itself travels in the
      // context. A version that is not an integer is sent as 0.
      await tx.execute(
        'INSERT INTO case_group_outbox(mutation_id,group_id,payload_json,base_version,dataset_generation) VALUES(?,?,?,?,?)',
        [resolutionId, review.targetId, stringifyJson(review.request.get('group') ?? null), isJsonInteger(version) ? Number(version) : 0, review.generation],
        { updates: ['case_group_outbox'] },
      );
      const expected = (related as JsonObject[]).map((group) => JsonObject.fromEntries([['id', group.get('id') ?? null], ['version', group.get('version') ?? null]]));
      context = JsonObject.fromEntries([['version', 1], ['choice', choice], ['expectedGroups', expected]]);
      // Keeping the local group over a remote deletion has to be stated, as the payload alone does
      // not show it.
      if (keepLocal && remote.get('deleted') === true) context = context.with('restoreDeleted', true);
    } else {
      const serverVersion = review.response.get('serverVersion');
      // There is no fallback to 0 here: the version becomes the base of the queued change, so a
      // review without one cannot be resolved.
      if (!isJsonInteger(serverVersion)) throw new FormatError('同步对象无效');
      const requestPatch = review.request.get('patch');
      if (!(requestPatch instanceof JsonObject)) throw new FormatError('同步对象无效');
      // A record the cloud never had (its parent was deleted there) is sent whole, as it was made.
      const created = keepLocal && review.request.get('operation') === 'create';
      // An update of a case is cut down to its editable fields. A creation keeps its full patch,
      // since the cloud has no record to fill the gaps from.
      let patch = review.kind === 'case' && !created ? JsonObject.fromEntries(requestPatch.entries().filter(([key]) => EDITABLE_CASE_FIELDS.has(key))) : requestPatch;
      // Choosing the remote side keeps the keys of the local patch but takes their remote values.
      // A local title A and question Q against a remote title B alone give title B, and the
      // question is dropped.
      if (!keepLocal) patch = JsonObject.fromEntries(patch.keys().filter((key) => remote.has(key)).map((key) => [key, remote.get(key)!] as const));
      const remoteDeleted = review.response.get('deleted') === true;
      // The result is a deletion when the chosen side is deleted, and this is tested before
      // creation. A local edit kept over a remote deletion is therefore an update, or a creation
      // if the request was one.
      const operation = (keepLocal && reviewLocalDeleted(review)) || (!keepLocal && remoteDeleted) ? 'delete' : created ? 'create' : 'update';
      await this._queue(tx, resolutionId, review.kind, review.targetId, operation, Number(serverVersion), stringifyJson(patch), review.generation);
      context = JsonObject.fromEntries([['version', 1], ['reviewVersion', serverVersion]]);
      if (keepLocal && remoteDeleted) context = context.with('restoreDeleted', true);
      // A case kept against its deletion elsewhere keeps its notes: the cloud deleted them with it, so each goes up
      // again as this device's, after the case. A note with a change of its own queued goes with that change.
      if (keepLocal && remoteDeleted && review.kind === 'case') {
        const notes = await tx.select(
          "SELECT id FROM notes n WHERE case_id=? AND NOT EXISTS (SELECT 1 FROM sync_outbox q WHERE q.entity_type='note' AND q.entity_id=n.id) ORDER BY created_at_utc_ms, id",
          [review.targetId],
        );
        for (const row of notes) {
          const payload = await entityPayload(tx, 'note', String(row.id));
          // A note without a payload has nothing to send and is skipped without failing the
          // resolution.
          if (payload === null) continue;
          const mutationId = this._newId();
          // Sent with base version 0, as for a new note. The case was queued above, so its
          // sequence number is lower and the note follows it.
          await this._queue(tx, mutationId, 'note', String(row.id), 'create', 0, canonicalJson(payload), review.generation);
          await tx.execute('INSERT INTO sync_unsent_mutations(mutation_id) VALUES(?)', [mutationId]);
          // These notes are new changes and not answers to a review, so each gets a freshly
          // captured context instead of the review's.
          await this.on(tx).capture(mutationId);
        }
      }
    }
    await this.on(tx).saveContext(resolutionId, context);
    // From here the review no longer counts as open. The row stays until `acknowledge` removes it
    // or `refreshItem` opens it again.
    await tx.execute('UPDATE sync_reviews SET resolution_id=? WHERE id=?', [resolutionId, review.id], REVIEWS);
  }

  /** Turns open whole-group reviews of an older kind into fresh group mutations. */
  async upgradeGroupReviews(generation: string): Promise<void> {
    await this._executor.transaction(async (tx) => {
      for (const review of await this.on(tx).listSyncReviews()) {
        const reason = review.response.get('reason');
        const reconciliation = review.request.get('reconciliation');
        // A waiting review is skipped because its mutation is already queued, and one from another
        // generation because its versions belong to another dataset.
        if (review.kind !== 'group' || review.resolutionId !== null || review.generation !== generation) continue;
        // The stored reconciliation must contain a base, since it becomes the context of the new
        // mutation. Reviews that do not qualify stay as they are.
        if ((reason !== 'membership' && reason !== 'time') || !(reconciliation instanceof JsonObject) || !(reconciliation.get('base') instanceof JsonObject)) continue;
        const mutationId = this._newId();
        // Uses the version the local change was built on, not the one in the server's answer,
        // because the change is sent again and not resolved. Anything but an integer becomes 0.
        const base = review.request.get('baseVersion');
        await tx.execute(
          'INSERT INTO case_group_outbox(mutation_id,group_id,payload_json,base_version,dataset_generation) VALUES(?,?,?,?,?)',
          [mutationId, review.targetId, stringifyJson(review.request.get('group') ?? null), isJsonInteger(base) ? Number(base) : 0, generation],
          { updates: ['case_group_outbox'] },
        );
        // The marker is the one `park` looks for in a response before splitting a group into
        // member reviews. An old choice and its expected groups are removed so that the mutation
        // does not pass for a resolution.
        await this.on(tx).saveContext(mutationId, reconciliation.with('memberReviewVersion', 1).without('choice').without('expectedGroups'));
        // The new mutation takes the review's place, and both steps share the transaction, so the
        // change is neither lost nor held twice.
        await tx.execute('DELETE FROM sync_reviews WHERE id=?', [review.id], REVIEWS);
      }
    });
  }
}

/** Restores of locally deleted folders go first, then cases, then notes, then everything else. */
function restoreRank(review: SyncReview, keepLocal: boolean): number {
  // Only taking the remote side of something deleted locally brings it back. Restoring a folder, a
  // case and a note gives 0, 1 and 2, so parents are queued before what hangs on them, and a kept
  // local deletion gets 4.
  if (!reviewLocalDeleted(review) || keepLocal) return 4;
  return review.kind === 'folder' ? 0 : review.kind === 'case' ? 1 : review.kind === 'note' ? 2 : 3;
}

export { RECORD_KINDS as SYNC_RECORD_REVIEW_KINDS };
