/*
 * Rebuilds case groups in two TEMP tables by replaying resolved group reviews and the queued group
 * edits that follow them, leaving the real group tables untouched. Each review is tied to an
 * outbox row through its resolution id, and the replay starts at the first such row and proceeds
 * in sequence order. Along the way it collects touched groups and cases, then widens the cases to
 * whole groups and checks each one against its folder. Anything that cannot be replayed faithfully
 * throws instead of being skipped.
 */
import { FormatError, isJsonInteger, JsonObject, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { buildPinyinSortKey, validateSingleLineText } from '../../domain/text/text-rules.ts';
import { sessionError } from './session-values.ts';
import { decodeObject } from '../../domain/sync/cloud-sync-model.ts';

const storedObject = (text: unknown): JsonObject => decodeObject(String(text), '同步对象无效');

const GROUP_KINDS = ['group', 'group_name', 'membership'];
const GROUP_NAME_LABEL = '卦例组名称';
const GROUP_NAME_LIMIT = 100;
/**
 * case_id is the primary key of the staged table, so a case sits in at most one group and adding
 * it to another moves it.
 */
const UPSERT_MEMBER = 'INSERT INTO liuyao_review_members VALUES(?,?) ON CONFLICT(case_id) DO UPDATE SET group_id=excluded.group_id';

const unavailable = () => sessionError('SYNC_RECOVERY_REQUIRED', '分组选择的原始资料尚待核对，本机资料已保留');
const invalid = () => new FormatError('同步对象无效');

const objectOr = (value: JsonValue | undefined): JsonObject => (value instanceof JsonObject ? value : JsonObject.empty);
/**
 * Non-string entries are dropped silently, so a caller that must reject them has to compare
 * lengths, as stageSnapshot does.
 */
const ids = (value: JsonValue | undefined): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);

interface Review {
  readonly kind: string;
  readonly targetId: string;
  readonly generation: string;
  readonly request: JsonObject;
  readonly response: JsonObject;
  /**
   * Equals the mutation_id of the outbox row that carries the user's choice; null while the review
   * is still undecided.
   */
  readonly resolutionId: string | null;
}

/** The local side of a review: the group of a "group" review, else the patch. */
function localSide(review: Review): JsonValue {
  return review.kind === 'group' ? (review.request.get('group') ?? null) : objectOr(review.request.get('patch'));
}

/** The cloud side: the target's related group of a "group" review, else the authoritative payload. */
function remoteSide(review: Review): JsonValue {
  if (review.kind === 'group') {
    const related = review.response.get('relatedGroups');
    return (Array.isArray(related) ? related : []).find((group) => group instanceof JsonObject && group.get('id') === review.targetId) ?? JsonObject.empty;
  }
  return objectOr(review.response.get('authoritativePayload'));
}

/**
 * Works out, in two TEMP tables, what the case groups would look like with the group review
 * choices the user has already made and the group edits queued after them, for the generation
 * recovery of a replaced dataset; answers the cases that touches, or null without any group
 * review. Runs inside the caller's transaction; every failure leaves the replacing dataset unapplied.
 */
export async function stageReplacedGroupChoices(tx: SqlExecutor, generation: string): Promise<Set<string> | null> {
  const reviews: Review[] = (await tx.select(`SELECT * FROM sync_reviews WHERE kind IN (${GROUP_KINDS.map(() => '?').join(',')}) ORDER BY rowid`, GROUP_KINDS)).map((row) => ({
    kind: String(row.kind),
    targetId: String(row.target_id),
    generation: String(row.generation),
    request: storedObject(row.request_json),
    response: storedObject(row.response_json),
    resolutionId: row.resolution_id === null || row.resolution_id === undefined ? null : String(row.resolution_id),
  }));
  if (reviews.length === 0) return null;
  // One undecided review stops the whole run before any TEMP table is created, because a partial
  // replay would not show what the user will end up with.
  if (reviews.some((review) => review.resolutionId === null)) {
    throw sessionError('SYNC_GROUP_REVIEW_RECOVERY_REQUIRED', '云端资料已替换，请先完成分组差异选择，再重试同步');
  }
  const outbox = await tx.select('SELECT * FROM case_group_outbox ORDER BY sequence');
  const byResolution = new Map(reviews.map((review) => [review.resolutionId!, review]));
  // Each resolved review needs its own outbox row, still undispatched, with both review and row
  // belonging to the requested generation.
  for (const review of reviews) {
    const row = outbox.find((item) => item.mutation_id === review.resolutionId);
    if (review.generation !== generation || row === undefined || Number(row.dispatched) !== 0 || row.dataset_generation !== generation) throw unavailable();
  }

  await tx.execute('CREATE TEMP TABLE IF NOT EXISTS liuyao_review_groups (id TEXT PRIMARY KEY,folder_id TEXT,name TEXT,sort_key TEXT,updated_at_utc_ms INTEGER)');
  await tx.execute('CREATE TEMP TABLE IF NOT EXISTS liuyao_review_members (case_id TEXT PRIMARY KEY,group_id TEXT)');
  // TEMP tables outlive a single call on the same connection, so rows from an earlier run must be
  // cleared before the current groups are copied in.
  await tx.execute('DELETE FROM liuyao_review_groups');
  await tx.execute('DELETE FROM liuyao_review_members');
  await tx.execute('INSERT INTO liuyao_review_groups SELECT id,folder_id,name,sort_key,updated_at_utc_ms FROM case_groups');
  await tx.execute('INSERT INTO liuyao_review_members SELECT case_id,group_id FROM case_group_members');

  const groups = new Set<string>();
  const cases = new Set<string>();
  // The sort key is rebuilt from the validated text rather than taken from the payload, so name
  // and key cannot drift apart.
  const checkedName = (name: JsonValue | undefined): { name: string; sortKey: string } => {
    if (typeof name !== 'string') throw unavailable();
    const text = validateSingleLineText(name, GROUP_NAME_LABEL, GROUP_NAME_LIMIT);
    return { name: text, sortKey: buildPinyinSortKey(text) };
  };
  // Replaces one staged group as a whole. The old members are recorded before deletion, so cases
  // that lose their group are still checked and returned. A null, absent or deleted snapshot stops
  // after the removal, leaving those cases ungrouped.
  const stageSnapshot = async (groupId: string, snapshot: JsonValue | undefined): Promise<void> => {
    groups.add(groupId);
    for (const row of await tx.select('SELECT case_id FROM liuyao_review_members WHERE group_id=?', [groupId])) cases.add(String(row.case_id));
    await tx.execute('DELETE FROM liuyao_review_members WHERE group_id=?', [groupId]);
    await tx.execute('DELETE FROM liuyao_review_groups WHERE id=?', [groupId]);
    if (snapshot === null || snapshot === undefined) return;
    if (!(snapshot instanceof JsonObject)) throw invalid();
    if (snapshot.get('deleted') === true) return;
    const folderId = snapshot.get('folderId');
    const caseIds = snapshot.get('caseIds');
    const updated = snapshot.get('updatedAtUtcMs');
    const members = ids(caseIds);
    // A group needs at least two distinct string case ids. For example, ["a","b",7] filters to two
    // members against three entries and is refused, as are ["a"] and ["a","a"].
    if (
      snapshot.get('id') !== groupId || typeof folderId !== 'string' || !isJsonInteger(updated) || !Array.isArray(caseIds) ||
      members.length !== caseIds.length || members.length < 2 || new Set(members).size !== members.length
    ) {
      throw unavailable();
    }
    const { name, sortKey } = checkedName(snapshot.get('name'));
    await tx.execute('INSERT INTO liuyao_review_groups VALUES(?,?,?,?,?)', [groupId, folderId, name, sortKey, Number(updated)]);
    for (const caseId of members) {
      await tx.execute(UPSERT_MEMBER, [caseId, groupId]);
      cases.add(caseId);
    }
  };

  const first = outbox.findIndex((row) => byResolution.has(String(row.mutation_id)));
  for (const row of first < 0 ? [] : outbox.slice(first)) {
    // Ordinary edits queued after the first choice were not covered by the review check above, so
    // each row is tested here too.
    if (Number(row.dispatched) !== 0 || row.dataset_generation !== generation) throw unavailable();
    const contextRows = await tx.select('SELECT context_json FROM sync_merge_context WHERE mutation_id=?', [String(row.mutation_id)]);
    const context = contextRows.length === 0 ? JsonObject.empty : storedObject(contextRows[0].context_json);
    const review = byResolution.get(String(row.mutation_id));
    if (review !== undefined) {
      const choice = context.get('choice');
      if (choice !== 'local' && choice !== 'remote') throw unavailable();
      const chosen = choice === 'local' ? localSide(review) : remoteSide(review);
      if (review.kind === 'group_name') {
        const side = objectOr(chosen);
        // An UPDATE on a missing group would change nothing without an error, so its presence is
        // tested first.
        if ((await tx.select('SELECT 1 FROM liuyao_review_groups WHERE id=?', [review.targetId])).length === 0) throw unavailable();
        const { name, sortKey } = checkedName(side.get('name'));
        await tx.execute('UPDATE liuyao_review_groups SET name=?,sort_key=? WHERE id=?', [name, sortKey, review.targetId]);
        groups.add(review.targetId);
      } else if (review.kind === 'membership') {
        // Only an explicit false blocks the local choice; an absent flag lets it through.
        if (choice === 'local' && review.response.get('localChoiceAvailable') === false) throw unavailable();
        // A missing or null group is a valid choice meaning the case belongs to no group.
        const group = objectOr(chosen).get('group') ?? null;
        let groupId: string | null = null;
        if (group !== null) {
          if (!(group instanceof JsonObject)) throw invalid();
          const id = group.get('id');
          const folderId = group.get('folderId');
          if (typeof id !== 'string' || typeof folderId !== 'string') throw unavailable();
          // The lookup uses the staged tables, so a group removed by an earlier replayed row no
          // longer qualifies, nor does one in another folder.
          if ((await tx.select('SELECT 1 FROM liuyao_review_groups WHERE id=? AND folder_id=?', [id, folderId])).length === 0) throw unavailable();
          groupId = id;
        }
        await tx.execute('DELETE FROM liuyao_review_members WHERE case_id=?', [review.targetId]);
        if (groupId !== null) await tx.execute('INSERT INTO liuyao_review_members VALUES(?,?)', [review.targetId, groupId]);
        cases.add(review.targetId);
      } else if (choice === 'local') {
        await stageSnapshot(review.targetId, review.request.get('group') ?? null);
      } else {
        // Taking the cloud side of a group review stages every related group, not just the target,
        // since cases may be spread differently among them.
        const related = review.response.get('relatedGroups');
        if (!Array.isArray(related) || related.length === 0) throw unavailable();
        for (const group of related as readonly JsonValue[]) {
          if (!(group instanceof JsonObject)) throw invalid();
          const id = group.get('id');
          if (typeof id !== 'string') throw unavailable();
          await stageSnapshot(id, group);
        }
      }
      continue;
    }
    // A row marked as a review item but matching no loaded review has no choice to replay.
    if (context.get('reviewItem') === true) throw unavailable();
    const payload = typeof row.payload_json === 'string' ? parseJson(row.payload_json) : null;
    const base = context.get('base');
    const groupId = String(row.group_id);
    // With a base available, only the difference between base and payload is applied, so earlier
    // staged choices survive wherever this edit changed nothing. From base cases [a,b,c] to
    // payload [a,c,d], b is removed, d is added, and a and c are left alone.
    if (payload instanceof JsonObject && base instanceof JsonObject) {
      if (payload.get('name') !== base.get('name')) {
        const { name, sortKey } = checkedName(payload.get('name'));
        const updated = payload.get('updatedAtUtcMs');
        await tx.execute('UPDATE liuyao_review_groups SET name=?,sort_key=?,updated_at_utc_ms=? WHERE id=?', [name, sortKey, isJsonInteger(updated) ? Number(updated) : null, groupId]);
        groups.add(groupId);
      }
      const before = new Set(ids(base.get('caseIds')));
      const after = new Set(ids(payload.get('caseIds')));
      for (const caseId of before) {
        if (after.has(caseId)) continue;
        // The group_id condition keeps a case that an earlier step has already moved to another
        // group.
        await tx.execute('DELETE FROM liuyao_review_members WHERE case_id=? AND group_id=?', [caseId, groupId]);
        cases.add(caseId);
      }
      for (const caseId of after) {
        if (before.has(caseId)) continue;
        await tx.execute(UPSERT_MEMBER, [caseId, groupId]);
        cases.add(caseId);
      }
    } else {
      // Without both sides there is nothing to compare, so the payload is staged whole; a null
      // payload removes the group.
      await stageSnapshot(groupId, payload);
    }
  }

  for (const groupId of groups) {
    for (const row of await tx.select('SELECT case_id FROM liuyao_review_members WHERE group_id=?', [groupId])) cases.add(String(row.case_id));
  }
  // Iterates over a copy because the loop adds to the set. One pass is enough, as all members
  // found share the same group. For an ungrouped case the subquery yields NULL, which matches no
  // row, so the case stays alone.
  for (const caseId of [...cases]) {
    const rows = await tx.select('SELECT case_id FROM liuyao_review_members WHERE group_id=(SELECT group_id FROM liuyao_review_members WHERE case_id=?)', [caseId]);
    for (const row of rows) cases.add(String(row.case_id));
  }
  // Checked only after the full replay, since intermediate steps may pass through states that
  // break the rule. Every affected case must exist, not be migrated to a workspace alias, and be
  // either ungrouped or in a staged group of its own folder. A member added to a group that was
  // never staged fails here.
  for (const caseId of cases) {
    const ok = await tx.select(
      'SELECT 1 FROM gua_cases c LEFT JOIN liuyao_review_members m ON m.case_id=c.id LEFT JOIN liuyao_review_groups g ON g.id=m.group_id WHERE c.id=? AND c.migrated_to_workspace_alias IS NULL AND (m.group_id IS NULL OR (g.id IS NOT NULL AND g.folder_id=c.folder_id))',
      [caseId],
    );
    if (ok.length === 0) throw unavailable();
  }
  // The TEMP tables stay filled on this connection, holding the staged groups and memberships that
  // go with these cases.
  return cases;
}
