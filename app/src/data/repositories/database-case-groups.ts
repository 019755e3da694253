/*
 * Stores groups of cases and keeps them in step with the folders of their members and with an
 * outbox of changes for the sync. A change runs in one transaction: the groups and their server
 * versions are read first, the change is applied, memberships that no longer hold are pruned, and
 * the groups are read again, so that those whose JSON differs get a snapshot queued. A group
 * counts as live while at least two of its cases are in its folder. The order matters, because the
 * state before the change cannot be read once rows are deleted. Scheduling of the sync is asked
 * for after the commit.
 */
import { FormatError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { buildPinyinSortKey, validateSingleLineText } from '../../domain/text/text-rules.ts';
import { CaseGroup } from '../../domain/casebook/casebook-records.ts';
import type { CaseOrderKey } from '../../domain/casebook/case-grouping.ts';
import type {
  CaseGroupChange,
  CaseMetadataUpdate,
  GuaCaseRecord,
  SaveCaseResult,
} from '../../domain/casebook/casebook-records.ts';
import type { AppDatabase } from '../database/app-database.ts';
import { batchedSelect, InvalidArgumentError } from '../database/dao-support.ts';
import type { SqlExecutor, SqlRow, SqlTransaction } from '../database/sql-port.ts';
import { LOCAL_CASE_GROUP_SYNC, loadMergeContext, saveMergeContext, type CaseGroupSyncServices } from './case-group-sync.ts';

const GROUP_NAME_LABEL = '卦例组名称';
const GROUP_NAME_LIMIT = 100;
/**
 * Stands in for the dataset generation of a pending outbox row that holds no text there.
 */
const LEGACY_DATASET_GENERATION = 'legacy-v1';

const GROUP_TABLES = ['case_groups', 'case_group_members'];
const OUTBOX_TABLES = ['case_group_outbox'];

/** The case operations a group change runs inside its own transaction. */
export interface CaseGroupCaseAccess {
  findCaseIn(executor: SqlExecutor, caseId: string): Promise<GuaCaseRecord | null>;
  saveCaseIn(tx: SqlTransaction, record: GuaCaseRecord): Promise<SaveCaseResult>;
  updateCaseMetadataIn(tx: SqlTransaction, update: CaseMetadataUpdate): Promise<void>;
  deleteCaseIn(tx: SqlTransaction, caseId: string): Promise<void>;
}

/**
 * Each option may be left out: the constructor then takes Date.now, crypto.randomUUID and the
 * local sync services, in that order.
 */
export interface DatabaseCaseGroupsOptions {
  /** The device clock in UTC milliseconds. */
  readonly nowUtcMs?: () => number;
  /** A new UUID v4 text. */
  readonly newId?: () => string;
  readonly sync?: CaseGroupSyncServices;
}

/** The order of ids as the database's binary order has them. */
function compareIds(a: string, b: string): number {
  // Compares by code unit, not by locale, so 'B' sorts before 'a'.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Unlike a conversion with String, this refuses null and numbers, so a damaged row stops the
 * transaction instead of spreading an invented value.
 */
function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`Column ${column} of a case group row is not a text`);
  return value;
}

/**
 * Fractions, null and bigint values are refused as well.
 */
function integer(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`Column ${column} of a case group row is not an integer`);
  }
  return value;
}

/**
 * Anything but an array gives an empty list, and items that are not strings are dropped, so an odd
 * baseline does not make the comparison fail.
 */
function textList(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Case groups of the workspace database, kept consistent with their member cases. */
export class DatabaseCaseGroups {
  private readonly _now: () => number;
  private readonly _newId: () => string;
  private readonly _sync: CaseGroupSyncServices;

  constructor(
    private readonly _database: AppDatabase,
    private readonly _cases: CaseGroupCaseAccess,
    options: DatabaseCaseGroupsOptions = {},
  ) {
    this._now = options.nowUtcMs ?? Date.now;
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._sync = options.sync ?? LOCAL_CASE_GROUP_SYNC;
  }

  /** Groups with at least two live members in the group's folder, by group id; members by id. */
  async listCaseGroups(executor: SqlExecutor = this._database.connection): Promise<CaseGroup[]> {
    const rows = await batchedSelect(
      executor,
      // Driven from the members (CROSS JOIN keeps the order): the planner would otherwise walk every case.
      'SELECT g.*, m.case_id FROM case_group_members m CROSS JOIN case_groups g ON g.id=m.group_id ' +
        'CROSS JOIN gua_cases c ON c.id=m.case_id AND c.folder_id=g.folder_id WHERE c.migrated_to_workspace_alias IS NULL ' +
        'ORDER BY g.id, m.case_id',
    );
    // The rows come sorted by group id, and a Map keeps insertion order, so the answer is sorted
    // too. _queueChanged compares JSON text and depends on the stable order of the case ids.
    const byId = new Map<string, { row: SqlRow; caseIds: string[] }>();
    for (const row of rows) {
      const id = text(row, 'id');
      let entry = byId.get(id);
      if (entry === undefined) byId.set(id, (entry = { row, caseIds: [] }));
      entry.caseIds.push(text(row, 'case_id'));
    }
    const groups: CaseGroup[] = [];
    for (const [id, { row, caseIds }] of byId) {
      // The join has already dropped cases that lie in another folder. If a group holds A and B
      // and B has moved away, one id is left and the group is not listed, though its row may exist
      // until the next prune.
      if (caseIds.length < 2) continue;
      groups.push(new CaseGroup(id, text(row, 'folder_id'), text(row, 'name'), caseIds, integer(row, 'updated_at_utc_ms')));
    }
    return groups;
  }

  /**
   * The groups of `listCaseGroups` whose folder is `folderId`, with the order keys of their members: read along the
   * folder's short entries, which costs far less than looking each member up among the cases.
   */
  async listCaseGroupsInFolder(folderId: string): Promise<{ groups: CaseGroup[]; members: CaseOrderKey[] }> {
    // Asked with the folder's first rows: one call to the engine.
    const rows = await batchedSelect(
      this._database.connection,
      'SELECT m.group_id, c.id, c.saved_at_utc_ms, c.title_sort_key, c.title_normalized, g.name, g.updated_at_utc_ms ' +
        'FROM gua_cases c INDEXED BY idx_gua_cases_live_folder_order CROSS JOIN case_group_members m ON m.case_id=c.id ' +
        'CROSS JOIN case_groups g ON g.id=m.group_id AND g.folder_id=c.folder_id ' +
        'WHERE c.folder_id=? AND c.migrated_to_workspace_alias IS NULL',
      [folderId],
    );
    // This query has no ORDER BY, so the groups and their case ids are sorted below.
    const byId = new Map<string, { row: SqlRow; members: CaseOrderKey[] }>();
    for (const row of rows) {
      const id = text(row, 'group_id');
      let entry = byId.get(id);
      if (entry === undefined) byId.set(id, (entry = { row, members: [] }));
      entry.members.push({ id: text(row, 'id'), savedAtUtcMs: integer(row, 'saved_at_utc_ms'), titleSortKey: text(row, 'title_sort_key'), titleNormalized: text(row, 'title_normalized') });
    }
    const groups: CaseGroup[] = [];
    const members: CaseOrderKey[] = [];
    // In the order of `listCaseGroups`: by group id, each group's cases by id.
    for (const id of [...byId.keys()].sort(compareIds)) {
      const { row, members: listed } = byId.get(id)!;
      if (listed.length < 2) continue;
      // `map` makes a new array, so sorting the ids leaves `listed` in the order of the rows;
      // `members` therefore follows the query order within a group.
      const caseIds = listed.map((key) => key.id).sort(compareIds);
      groups.push(new CaseGroup(id, folderId, text(row, 'name'), caseIds, integer(row, 'updated_at_utc_ms')));
      members.push(...listed);
    }
    return { groups, members };
  }

  /** Applies one change in one transaction; `newCase` is saved first and rolled back with a failure. */
  async changeCaseGroup(change: CaseGroupChange, newCase?: GuaCaseRecord): Promise<void> {
    // The outbox is looked at inside the transaction, and any undispatched row counts, including
    // one left by an earlier change.
    const queued = await this._database.connection.transaction(async (tx) => {
      await this.changeCaseGroupIn(tx, change, newCase);
      return (await tx.select('SELECT 1 FROM case_group_outbox WHERE dispatched=0 LIMIT 1')).length > 0;
    });
    if (queued) {
      try {
        // Called after the commit, so whoever reacts to it finds the queued rows in the database.
        this._sync.queued?.();
      } catch {
        // Scheduling is best effort; the change stays committed and queued.
      }
    }
  }

  /**
   * For callers that already hold a transaction: this neither commits nor announces the queued
   * rows. Any error thrown here must reach the transaction, or the steps already done would
   * remain.
   */
  async changeCaseGroupIn(tx: SqlTransaction, change: CaseGroupChange, newCase?: GuaCaseRecord): Promise<void> {
    // Saved before anything is looked up, because a join may name this very case.
    if (newCase !== undefined) await this._cases.saveCaseIn(tx, newCase);
    // The groups and versions as they were before the change; _queueChanged needs both at the end,
    // when the rows may be gone.
    const groups = await this.listCaseGroups(tx);
    const versions = await this._serverVersions(tx);
    // Null also for a group whose row exists but which has fewer than two live members, so such a
    // group cannot be renamed.
    const group = groups.find((g) => g.id === change.groupId) ?? null;
    // Floored because the stored time is read back through `integer`, which throws on a fraction.
    const now = Math.floor(this._now());
    const grouped = (caseId: string) => groups.some((g) => g.caseIds.includes(caseId));

    switch (change.operation) {
      case 'join': {
        const joining = await this._cases.findCaseIn(tx, change.caseId ?? '');
        // A case belongs to at most one listed group, so it has to be detached before it can join
        // another.
        if (joining === null || grouped(joining.id)) throw new FormatError('卦例不存在或已加入卦例组');
        let folderId: string;
        let name: string;
        let target: GuaCaseRecord | null = null;
        // With a live group the case takes over its folder and name. Without one, a new group is
        // formed from the joining case and the target case, in the target's folder.
        if (group !== null) {
          folderId = group.folderId;
          name = group.name;
        } else {
          target = await this._cases.findCaseIn(tx, change.targetCaseId ?? '');
          // Joining a case to itself would leave a group of one, which the prune would remove at
          // once.
          if (target === null || target.id === joining.id || grouped(target.id)) {
            throw new FormatError('目标卦例已改变，请重新选择');
          }
          folderId = target.folderId;
          name = validateSingleLineText(change.name ?? target.question, GROUP_NAME_LABEL, GROUP_NAME_LIMIT);
        }
        // Membership holds only inside the group's folder. If the case stayed in folder F2 while
        // the group is in F1, _prune would delete the new membership in this same transaction.
        if (joining.folderId !== folderId) {
          await this._cases.updateCaseMetadataIn(tx, {
            caseId: joining.id,
            folderId,
            title: joining.title,
            titleNormalized: joining.titleNormalized,
            titleSortKey: joining.titleSortKey,
            sortKeyVersion: joining.sortKeyVersion,
            verificationStatus: joining.verificationStatus,
            // A stored time never goes backwards, even under a device clock set back.
            updatedAtUtcMs: Math.max(now, joining.updatedAtUtcMs),
          });
        }
        const groupId = group?.id ?? change.groupId ?? '';
        // `target` is set just when a new group is being formed. It needs no move, since the
        // folder was taken from it.
        if (target !== null) {
          if (groupId.length === 0) throw new InvalidArgumentError('must not be empty', 'group id');
          await tx.execute(
            'INSERT INTO case_groups(id,folder_id,name,sort_key,updated_at_utc_ms) VALUES(?,?,?,?,?)',
            [groupId, folderId, name, buildPinyinSortKey(name), now],
            { updates: GROUP_TABLES },
          );
          await this._insertMember(tx, target.id, groupId);
        }
        await this._insertMember(tx, joining.id, groupId);
        break;
      }
      case 'rename': {
        if (group === null) throw new FormatError('卦例组不存在');
        const name = validateSingleLineText(change.name ?? '', GROUP_NAME_LABEL, GROUP_NAME_LIMIT);
        await tx.execute(
          'UPDATE case_groups SET name=?,sort_key=?,updated_at_utc_ms=? WHERE id=?',
          [name, buildPinyinSortKey(name), now, group.id],
          { updates: GROUP_TABLES },
        );
        break;
      }
      case 'detach':
        // The remainder is left to the prune below: detaching A from a group of A, B and C keeps B
        // and C together, while detaching A from A and B leaves one member, and the group goes
        // too.
        await tx.execute('DELETE FROM case_group_members WHERE group_id=? AND case_id=?', [change.groupId ?? null, change.caseId ?? null], {
          updates: GROUP_TABLES,
        });
        break;
      case 'dissolve':
        // The cases themselves stay. Memberships that still point to the deleted group are removed
        // by _prune, because its join finds no group for them.
        await tx.execute('DELETE FROM case_groups WHERE id=?', [change.groupId ?? null], { updates: GROUP_TABLES });
        break;
      case 'delete':
        // Here the member cases are deleted with the group, but just the listed ones; a case that
        // has moved to another folder survives. For an unlisted group only the row is deleted.
        if (group !== null) {
          for (const caseId of group.caseIds) await this._cases.deleteCaseIn(tx, caseId);
        }
        await tx.execute('DELETE FROM case_groups WHERE id=?', [change.groupId ?? null], { updates: GROUP_TABLES });
        break;
    }
    // Called without `before`, the prune compares with the state after the change and so sees its
    // own removals alone. The next call compares with the state before the change, which is how a
    // rename or a dissolve gets noticed. A group found by both is queued once, since the second
    // pass updates the pending row.
    await this.prune(tx);
    await this._queueChanged(tx, groups, versions);
  }

  private async _insertMember(tx: SqlTransaction, caseId: string, groupId: string): Promise<void> {
    await tx.execute('INSERT INTO case_group_members(case_id,group_id) VALUES(?,?)', [caseId, groupId], { updates: GROUP_TABLES });
  }

  /**
   * Drops memberships and groups that no longer hold, and refreshes every pending group payload. `before` is the
   * groups as listed ahead of the change that called for this: a case moved out of its group's folder is no longer
   * listed among the members, so the groups read here would not show that it left.
   */
  async prune(tx: SqlTransaction, before?: readonly CaseGroup[]): Promise<void> {
    before ??= await this.listCaseGroups(tx);
    // Read ahead of _prune, which may delete the group rows that hold these versions.
    const versions = await this._serverVersions(tx);
    await this._prune(tx);
    await this._queueChanged(tx, before, versions);
  }

  /**
   * Covers each row of the table, also groups too small to be listed.
   */
  private async _serverVersions(tx: SqlExecutor): Promise<Map<string, number>> {
    const rows = await tx.select('SELECT id, server_version FROM case_groups');
    return new Map(rows.map((row) => [text(row, 'id'), integer(row, 'server_version')]));
  }

  /**
   * In a syncing workspace, queues every group whose form changed since `before`, or that is
   * gone; a removed group keeps the server version it had, so its removal reaches the server.
   */
  private async _queueChanged(tx: SqlTransaction, before: readonly CaseGroup[], versions: ReadonlyMap<string, number>): Promise<void> {
    // Without a dataset generation nothing new is queued; the refresh of pending rows in _prune
    // has run regardless.
    const generation = (await this._sync.datasetGeneration?.(tx)) ?? null;
    if (generation === null) return;
    const after = await this.listCaseGroups(tx);
    const form = (groups: readonly CaseGroup[]) => new Map(groups.map((group) => [group.id, stringifyJson(group.toJson())]));
    const old = form(before);
    const now = form(after);
    // The union catches both directions: an id found just in `old` has gone or shrunk below two
    // members, one found just in `now` is new.
    for (const id of new Set([...old.keys(), ...now.keys()])) {
      if (old.get(id) === now.get(id)) continue;
      // A group can drop out of the list while its row still exists; queueSnapshot then reads the
      // version from that row. Once the row is gone, the version noted earlier is passed: a group
      // dissolved at server version 7 is queued with a null payload and base version 7.
      const gone = !now.has(id) && (await tx.select('SELECT 1 FROM case_groups WHERE id=?', [id])).length === 0;
      await this.queueSnapshot(tx, id, generation, gone ? versions.get(id) : undefined);
    }
  }

  private async _prune(tx: SqlTransaction): Promise<void> {
    // Memberships go first, because the next statement counts what is left. With members A, B and
    // C, of which B and C have moved away, the first delete leaves one row and the second then
    // removes the group.
    await tx.execute(
      'DELETE FROM case_group_members WHERE NOT EXISTS (SELECT 1 FROM gua_cases c JOIN case_groups g ON g.id=case_group_members.group_id ' +
        'WHERE c.id=case_group_members.case_id AND c.folder_id=g.folder_id AND c.migrated_to_workspace_alias IS NULL)',
      [],
      { updates: GROUP_TABLES },
    );
    await tx.execute(
      'DELETE FROM case_groups WHERE (SELECT count(*) FROM case_group_members m WHERE m.group_id=case_groups.id)<2',
      [],
      { updates: GROUP_TABLES },
    );
    // Rows whose mutation id is the resolution of a sync review are left out, so their payload is
    // not rewritten.
    const pending = await tx.select(
      'SELECT group_id,dataset_generation,base_version FROM case_group_outbox q WHERE dispatched=0 ' +
        'AND NOT EXISTS(SELECT 1 FROM sync_reviews r WHERE r.resolution_id=q.mutation_id)',
    );
    for (const row of pending) {
      const generation = row.dataset_generation;
      await this.queueSnapshot(
        tx,
        text(row, 'group_id'),
        typeof generation === 'string' ? generation : LEGACY_DATASET_GENERATION,
        integer(row, 'base_version'),
      );
    }
  }

  /** Queues (or refreshes) the sync payload of a group: its current form, or null once it is gone. */
  async queueSnapshot(tx: SqlTransaction, groupId: string, datasetGeneration: string | null, baseVersion?: number): Promise<void> {
    // Same filter as in _prune. The newest undispatched row is reused, so repeated edits of a
    // group collapse into one mutation.
    const pendingRows = await tx.select(
      'SELECT * FROM case_group_outbox q WHERE group_id=? AND dispatched=0 ' +
        'AND NOT EXISTS(SELECT 1 FROM sync_reviews r WHERE r.resolution_id=q.mutation_id) ORDER BY sequence DESC LIMIT 1',
      [groupId],
    );
    const pending = pendingRows[0] ?? null;
    const versionRows = await tx.select('SELECT server_version FROM case_groups WHERE id=?', [groupId]);
    const storedVersion = versionRows.length > 0 ? integer(versionRows[0], 'server_version') : null;
    const group = (await this.listCaseGroups(tx)).find((g) => g.id === groupId) ?? null;
    // The caller's version comes first, then the stored one. `??` lets an explicit 0 stand, where
    // `||` would skip it.
    const knownVersion = baseVersion ?? storedVersion ?? 0;

    // The group is gone, nothing is waiting, and no server version or dispatched row shows that it
    // was ever sent, so a removal would have no addressee.
    if (group === null && pending === null && knownVersion === 0 && !(await this._everDispatched(tx, groupId))) return;

    const payloadValue: JsonValue = group === null ? null : group.toJson();
    const payload = stringifyJson(payloadValue);
    // When the review takes up the snapshot, no outbox row or merge context is written here.
    if (await this._sync.absorbReview(tx, 'group', groupId, JsonObject.of({ group: payloadValue }), true)) return;

    // Keeping the pending id means that the merge context stored under it continues to belong to
    // the same mutation.
    const mutationId = pending === null ? this._newId() : text(pending, 'mutation_id');
    let context = this._sync.captureEditClock();
    // The context is built anew from the edit clock, so this mark has to be carried over from the
    // one stored for the mutation.
    if ((await loadMergeContext(tx, mutationId)).get('signedOutReview') === true) {
      context = context.with('version', 1).with('signedOutReview', true);
    }
    if (context.size > 0) {
      context = context.with('memberReviewVersion', 1);
      const baselineRows = await tx.select('SELECT snapshot_json FROM case_group_baselines WHERE group_id=?', [groupId]);
      if (baselineRows.length > 0) {
        const baseline = parseJson(text(baselineRows[0], 'snapshot_json'));
        context = context.with('base', baseline);
        const before = baseline instanceof JsonObject ? textList(baseline.get('caseIds')) : [];
        const now = group?.caseIds ?? [];
        // The cases that left followed by those that came: a baseline of A, B, C against a present
        // B, C, D gives A and D.
        const changed = [...before.filter((id) => !now.includes(id)), ...now.filter((id) => !before.includes(id))];
        // A local change to a case's membership discards the open reviews about it; reviews that
        // already have a resolution are kept.
        for (const caseId of changed) {
          await tx.execute("DELETE FROM sync_reviews WHERE kind='membership' AND target_id=? AND resolution_id IS NULL", [caseId], {
            updates: ['sync_reviews'],
          });
        }
        const baselineName = baseline instanceof JsonObject ? baseline.get('name') : undefined;
        // For a removed group the present name is undefined, so a baseline with a name counts as
        // changed.
        if (baselineName !== group?.name) {
          await tx.execute("DELETE FROM sync_reviews WHERE kind='group_name' AND target_id=? AND resolution_id IS NULL", [groupId], {
            updates: ['sync_reviews'],
          });
        }
      }
      const dispatched = await tx.select(
        'SELECT payload_json FROM case_group_outbox WHERE group_id=? AND dispatched=1 ORDER BY sequence DESC LIMIT 1',
        [groupId],
      );
      // Set after the baseline on purpose: what was last dispatched is the later state, and it
      // replaces the baseline as the base for merging.
      if (dispatched.length > 0) context = context.with('base', parseJson(text(dispatched[0], 'payload_json')));
    }

    if (pending === null) {
      // The base version and the dataset generation are written here and left alone by later
      // refreshes, which keeps them tied to the first edit of the mutation.
      await tx.execute(
        'INSERT INTO case_group_outbox(mutation_id,group_id,payload_json,base_version,dataset_generation) VALUES(?,?,?,?,?)',
        [mutationId, groupId, payload, knownVersion, datasetGeneration],
        { updates: OUTBOX_TABLES },
      );
    } else if (group === null && integer(pending, 'base_version') === 0 && !(await this._everDispatched(tx, groupId))) {
      // Created and removed before the server heard of it: nothing to tell.
      await tx.execute('DELETE FROM case_group_outbox WHERE group_id=?', [groupId], { updates: OUTBOX_TABLES });
      // Leaves before saveMergeContext, so no context is stored for a mutation that no longer
      // exists.
      return;
    } else {
      await tx.execute('UPDATE case_group_outbox SET payload_json=? WHERE mutation_id=?', [payload, mutationId], {
        updates: OUTBOX_TABLES,
      });
    }
    await saveMergeContext(tx, mutationId, context);
  }

  /**
   * Relies on dispatched rows staying in the outbox; removing them would make a group look as if
   * it had never been sent.
   */
  private async _everDispatched(tx: SqlExecutor, groupId: string): Promise<boolean> {
    const rows = await tx.select('SELECT 1 FROM case_group_outbox WHERE group_id=? AND dispatched=1', [groupId]);
    return rows.length > 0;
  }

  /** Applies the user's choice for an old-style group sync conflict. */
  async resolveGroupSyncConflict(keepLocal: boolean): Promise<void> {
    // One transaction, so the choice, the emptied queue and the changed sync state take effect
    // together or not at all.
    await this._database.connection.transaction(async (tx) => {
      // A session row for this module means that the newer sync holds the queue, and this older
      // path must not clear it.
      const owned = await tx.select("SELECT 1 FROM record_sync_sessions WHERE module='liuyao-groups'");
      if (owned.length > 0) throw this._sync.sessionError('SYNC_SESSION_OWNS_QUEUE', '分组已使用新同步，请通过新流程核对');
      const rows = await tx.select('SELECT conflict_json FROM case_group_sync_state WHERE conflict_json IS NOT NULL');
      // Without a stored conflict the call ends quietly and changes nothing.
      if (rows.length === 0) return;
      const conflict = parseJson(text(rows[0], 'conflict_json'));
      if (!(conflict instanceof JsonObject)) throw new FormatError('Stored case group conflict is not a JSON object');
      if (keepLocal) {
        const groups = await this.listCaseGroups(tx);
        // Carries the local groups together with the groups recorded in the conflict, as the state
        // they are expected to replace.
        const request = JsonObject.of({
          mutationId: this._newId(),
          datasetGeneration: conflict.get('datasetGeneration') ?? null,
          expectedGroups: conflict.get('groups') ?? null,
          groups: groups.map((g) => g.toJson()),
        });
        // The fixed id 1 leaves room for a single request, so choosing again overwrites the
        // earlier choice.
        await tx.execute('INSERT OR REPLACE INTO case_group_resolution(id,request_json) VALUES(1,?)', [stringifyJson(request)], {
          updates: ['case_group_resolution'],
        });
      } else {
        await tx.execute('DELETE FROM case_group_resolution', [], { updates: ['case_group_resolution'] });
        // Giving up the local side empties the group table; the cases are not touched by this
        // statement.
        await tx.execute('DELETE FROM case_groups', [], { updates: GROUP_TABLES });
      }
      await tx.execute('DELETE FROM case_group_replacement', [], { updates: ['case_group_replacement'] });
      // Both choices drop the queued changes, dispatched rows included, since they were made
      // against the state in conflict.
      await tx.execute('DELETE FROM case_group_outbox', [], { updates: OUTBOX_TABLES });
      // The conflict stays stored, now marked as having its resolution pending, and `pending` is
      // set in the same row.
      await tx.execute(
        'UPDATE case_group_sync_state SET conflict_json=?,pending=1 WHERE id=1',
        [stringifyJson(conflict.with('resolutionPending', true))],
        { updates: ['case_group_sync_state'] },
      );
    });
  }
}
