import { decodeUtf8Strict, FormatError, JsonObject, syncKindsOf } from '@tamsora/common';
import { executeEach, type SqlExecutor, type SqlRow, type SqlTransaction } from '../database/sql-port.ts';
import { stageReplacedGroupChoices } from './replaced-group-choices.ts';
import { SLICE_MS, yieldToEventLoop } from '../backup/event-loop-slices.ts';
import { PULLED_CASE_COLUMNS } from './pulled-case-columns.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import type { LiuyaoGenerationRecovery } from './liuyao-generation-recovery.ts';
import type { ScratchCopy, ScratchEntries } from './sync-recovery-evidence.ts';
import { CloudEntityType, decodeEntity, decodeObject, type CloudEntity } from '../../domain/sync/cloud-sync-model.ts';
import { applyEntity, deleteBusinessEntity, ident } from './cloud-entity-writer.ts';
import type { CloudSyncAccount } from './cloud-sync-account.ts';
import { requireCurrent } from './cloud-sync-errors.ts';
import { EntityWriteBatch, isConstraintFailure } from './entity-write-batch.ts';
import type { PullStaging } from './pull-staging.ts';
import type { SyncStoreClock } from './sync-store-clock.ts';
import type { UnsentLocalMerge } from './unsent-local-merge.ts';

/** The casebook's record kinds (its entity types), as bound parameters of an IN list. */
const CASEBOOK_KINDS = syncKindsOf('liuyao');
const CASEBOOK_KIND_SLOTS = CASEBOOK_KINDS.map(() => '?').join(',');
const SESSION_APPLY_PAGE_ROWS = 200;

/**
 * The entity of a pulled entry of the session table, read as its text or as that text's UTF-8 bytes (which the
 * database's worker passes on without decoding them itself).
 */
function sessionEntity(entry: unknown): JsonObject {
  // Decoded into the heap (`decodeUtf8Strict`): a long apply reads entry after entry.
  const text = entry instanceof Uint8Array ? decodeUtf8Strict(entry) : String(entry);
  if (text === null) throw new FormatError('同步对象无效');
  const entity = decodeObject(text, '同步对象无效').get('entity');
  if (!(entity instanceof JsonObject)) throw new FormatError('同步对象无效');
  return entity;
}

/** The pulled entries of a session application, for its recovery evidence. */
const SESSION_ENTRIES: ScratchEntries = Object.freeze({ table: 'liuyao_session_entities' });
/** What a cloud clear takes of the case groups and replacements of the old generation. */
const CLEARED_GROUP_STATE = Object.freeze([
  'DELETE FROM case_group_outbox', 'DELETE FROM case_group_replacement', 'DELETE FROM case_group_resolution', 'DELETE FROM case_groups',
  'DELETE FROM case_group_baselines', 'DELETE FROM sync_merge_context', 'DELETE FROM sync_replacement_intents',
]);

/** What the apply of a pull's staged pages is given. */
export interface SessionApplyOptions {
  readonly accountId: string;
  readonly clearing: boolean;
  readonly recovering: boolean;
  readonly generation: string;
  readonly isCurrent: () => boolean;
  readonly minimumCursor: number;
  readonly pageCount: number;
  readonly through: number;
  /**
   * Records the pulled entries as recovery evidence from the session table, before they are applied (the apply
   * never changes what it records); a copy it answers runs a range at a time behind each page's writes.
   */
  readonly recordEvidence?: (entries: ScratchEntries) => Promise<ScratchCopy | void>;
  /** The pull whose staging filled the session table as it staged the pages (`stageSessionPage`). */
  readonly stagedRound?: string;
}

/**
 * The apply of a staged "liuyao" pull: the entries take the place of the casebook's rows and entity states, except
 * where local work the server has not received holds them, and a new dataset generation sets the old one aside.
 */
export class PullApply {
  constructor(
    private readonly _clock: SyncStoreClock,
    private readonly _account: CloudSyncAccount,
    private readonly _staging: PullStaging,
    private readonly _unsent: UnsentLocalMerge,
    private readonly _recovery: () => LiuyaoGenerationRecovery,
  ) {}

  /** Applies the staged pages of one "liuyao" pull inside the caller's transaction; answers the new cursor. */
  async applySessionPages(tx: SqlTransaction, options: SessionApplyOptions): Promise<number> {
    const { isCurrent, through } = options;
    requireCurrent(isCurrent);
    const meta = await this._account.requireAccountMeta(options.accountId, tx);
    const pending = meta.bootstrapState === 'pending';
    const newGeneration = meta.datasetGeneration !== options.generation && !pending;
    if (newGeneration && !options.recovering) throw new FormatError('新代次需要完整资料');
    if (!newGeneration && !pending && through < meta.cursor) throw new FormatError('同步资料早于本机已保存进度');
    await this._staging.createSessionTables(tx);
    await tx.execute('DELETE FROM liuyao_session_protected');
    const pulledFolders: CloudEntity[] = [];
    let pulledPreferences: CloudEntity | null = null;
    // A session table that was filled page by page as the pages were staged is applied as it stands; else the
    // entries are read from the staged pages.
    if (options.stagedRound === undefined || !(await this._staging.sessionStaged(tx, options.stagedRound, options.pageCount))) {
      await this._staging.clearSessionEntities(tx);
      await this._staging.fillSessionEntities(tx, options.pageCount);
    }
    await this._staging.keySessionEntities(tx);
    const named = await tx.select(
      `SELECT kind,entry FROM liuyao_session_entities WHERE (kind='folder' AND deleted=0) OR kind='preferences' OR kind NOT IN (${CASEBOOK_KIND_SLOTS}) ORDER BY rowid`,
      CASEBOOK_KINDS,
    );
    for (const row of named) {
      const entity = decodeEntity(sessionEntity(row.entry));
      if (entity.entityType === CloudEntityType.folder) pulledFolders.push(entity);
      else pulledPreferences = entity;
    }
    const recovery = this._recovery();
    if (newGeneration) {
      // The server's dataset was replaced or cleared: the old copy and its queue give way to the new
      // one, and the local work the server never received is kept aside to be put back after it.
      if (!options.clearing) {
        const groups = await tx.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao-groups'");
        const state = groups.length === 0 ? null : decodeObject(String(groups[0].state_json), '本机同步记录无法读取');
        if (state !== null && (state.has('frozen') || state.has('ack') || state.get('legacyPending') === true)) {
          throw new AccountApiException('SYNC_GROUP_RECOVERY_REQUIRED', '请先核对未确认的分组请求');
        }
        const reviewedCases = await stageReplacedGroupChoices(tx, meta.datasetGeneration);
        await recovery.capture(tx, reviewedCases === null ? {} : { reviewedCases });
        await recovery.archiveRetiredDataset(tx, meta.datasetGeneration);
      } else {
        await recovery.capture(tx, { newOnly: true });
        for (const statement of CLEARED_GROUP_STATE) await tx.execute(statement);
        await tx.execute('UPDATE case_group_sync_state SET conflict_json=NULL,pending=0');
        const groups = await tx.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao-groups'");
        const session = groups.length === 0 ? null : decodeObject(String(groups[0].state_json), '本机同步记录无法读取').get('session');
        if (!(session instanceof JsonObject) || session.get('generation') !== options.generation) {
          await tx.execute("DELETE FROM record_sync_sessions WHERE module='liuyao-groups'");
          await tx.execute("DELETE FROM record_sync_pages WHERE module='liuyao-groups'");
        }
      }
      await tx.execute('DELETE FROM sync_reviews');
      await tx.execute('DELETE FROM sync_outbox', [], { updates: ['sync_outbox'] });
      for (const table of ['notes', 'gua_cases', 'folders', 'sync_entity_states']) await tx.execute(`DELETE FROM ${ident(table)}`, [], { updates: [table] });
      await deleteBusinessEntity(tx, 'preferences', 'preferences');
    } else {
      await this._unsent.mergeUnsentFolders(tx, options.accountId, pulledFolders, options.generation, isCurrent);
      if (pulledPreferences !== null) await this._unsent.rebaseUnsentPreferencesCreate(tx, pulledPreferences);
      await tx.execute('INSERT OR IGNORE INTO liuyao_session_protected SELECT entity_type, entity_id FROM sync_outbox');
      await tx.execute(`INSERT OR IGNORE INTO liuyao_session_protected SELECT kind, target_id FROM sync_reviews WHERE kind IN (${CASEBOOK_KIND_SLOTS})`, CASEBOOK_KINDS);
      await tx.execute(
        "INSERT OR IGNORE INTO liuyao_session_protected SELECT 'case', m.case_id FROM case_group_members m WHERE m.group_id IN (SELECT group_id FROM case_group_outbox) OR m.group_id IN (SELECT target_id FROM sync_reviews WHERE kind IN ('group','group_name'))",
      );
      await tx.execute("INSERT OR IGNORE INTO liuyao_session_protected SELECT 'case', target_id FROM sync_reviews WHERE kind='membership'");
      await tx.execute("INSERT OR IGNORE INTO liuyao_session_protected SELECT 'case', n.case_id FROM notes n JOIN liuyao_session_protected p ON p.kind='note' AND p.id=n.id");
      await tx.execute("INSERT OR IGNORE INTO liuyao_session_protected SELECT 'folder', c.folder_id FROM gua_cases c JOIN liuyao_session_protected p ON p.kind='case' AND p.id=c.id");
    }
    await tx.execute('UPDATE liuyao_session_entities SET blocked=1 WHERE EXISTS (SELECT 1 FROM liuyao_session_protected p WHERE p.kind=liuyao_session_entities.kind AND p.id=liuyao_session_entities.id)');
    // A held case keeps its notes: a deletion of them from elsewhere waits with the case, so that keeping the case in
    // its review keeps them too.
    await tx.execute(
      "UPDATE liuyao_session_entities SET blocked=1 WHERE kind='note' AND deleted=1 AND id IN (SELECT n.id FROM notes n JOIN liuyao_session_protected p ON p.kind='case' AND p.id=n.case_id)",
    );
    await tx.execute(
      "UPDATE liuyao_session_entities SET blocked=1 WHERE kind='folder' AND deleted=0 AND json_extract(entry,'$.entity.payload.name') IN (SELECT f.name FROM folders f JOIN liuyao_session_protected p ON p.kind='folder' AND p.id=f.id WHERE f.id<>liuyao_session_entities.id)",
    );
    for (const [kind, field, parent, table] of [
      ['case', 'folderId', 'folder', 'folders'],
      ['note', 'caseId', 'case', 'gua_cases'],
    ] as const) {
      // A parent is held when its pulled row is blocked, or when this device deleted it and has not sent that yet:
      // its child waits (the deletion's answer puts the choice to the user) instead of failing the whole pull.
      // Without a live child and a held parent, no entry's payload needs to be read.
      const [held] = await tx.select(
        'SELECT EXISTS(SELECT 1 FROM liuyao_session_entities WHERE kind=? AND deleted=0) AND (EXISTS(SELECT 1 FROM liuyao_session_entities WHERE kind=? AND blocked=1) OR EXISTS(SELECT 1 FROM liuyao_session_protected WHERE kind=?)) AS held',
        [kind, parent, parent],
      );
      if (Number(held?.held) !== 1) continue;
      await tx.execute(
        `UPDATE liuyao_session_entities SET blocked=1 WHERE kind=? AND deleted=0 AND (json_extract(entry,?) IN (SELECT id FROM liuyao_session_entities WHERE kind=? AND blocked=1) OR json_extract(entry,?) IN (SELECT id FROM liuyao_session_protected WHERE kind=?)) AND json_extract(entry,?) NOT IN (SELECT id FROM ${ident(table)})`,
        [kind, `$.entity.payload.${field}`, parent, `$.entity.payload.${field}`, parent, `$.entity.payload.${field}`],
      );
    }
    if (options.recovering) {
      for (const [kind, table] of [
        ['note', 'notes'],
        ['case', 'gua_cases'],
        ['folder', 'folders'],
      ] as const) {
        await tx.execute(
          `DELETE FROM ${ident(table)} WHERE id NOT IN (SELECT id FROM liuyao_session_entities WHERE kind=?) AND id NOT IN (SELECT id FROM liuyao_session_protected WHERE kind=?)`,
          [kind, kind],
          { updates: [table] },
        );
      }
      await tx.execute(
        'DELETE FROM sync_entity_states WHERE NOT EXISTS (SELECT 1 FROM liuyao_session_entities e WHERE e.kind=entity_type AND e.id=entity_id) AND NOT EXISTS (SELECT 1 FROM liuyao_session_protected p WHERE p.kind=entity_type AND p.id=entity_id)',
      );
    }
    const ahead = await tx.select(
      // The pulled entries lead: a state is looked up for each, rather than each state of the casebook in the entries.
      'SELECT 1 FROM liuyao_session_entities e CROSS JOIN sync_entity_states s ON s.entity_type=e.kind AND s.entity_id=e.id WHERE s.server_version>e.version OR (s.server_version=e.version AND s.deleted=1 AND e.deleted=0) LIMIT 1',
    );
    if (ahead.length > 0) throw new FormatError('同步资料早于本机已确认记录');
    const time = this._clock.nowMs();
    const freed = this._clock.newId();
    await tx.execute(
      "UPDATE folders SET name=?||':'||id, normalized_name=?||':'||id WHERE id IN (SELECT e.id FROM liuyao_session_entities e WHERE e.kind='folder' AND e.blocked=0 AND (e.deleted=1 OR json_extract(e.entry,'$.entity.payload.name')<>folders.name))",
      [freed, freed],
      { updates: ['folders'] },
    );
    const evidence = options.recordEvidence === undefined ? undefined : ((await options.recordEvidence(SESSION_ENTRIES)) ?? undefined);
    // The evidence copied so far, running behind the writes while the next page is decoded.
    let copying: Promise<void> | null = null;
    let slice = performance.now();
    // Deleted notes and cases go first, then live folders and cases; deleted folders only after those: a folder's
    // delete takes the rows still filed in it here with it, and a case moved out of it on the other device would
    // lose its notes, which the pull does not bring again.
    const passes: [string, number][] = [
      ['note', 1],
      ['case', 1],
      ['folder', 0],
      ['case', 0],
      ['folder', 1],
      ['preferences', 1],
      ['note', 0],
      ['preferences', 0],
    ];
    try {
      for (const [kind, deleted] of passes) {
        // The live cases, whose rows were read as their pages were checked, go in one statement of the engine's own.
        if (kind === 'case' && deleted === 0) {
          requireCurrent(isCurrent);
          if (await this._applySessionCases(tx, time)) continue;
        }
        // Applying an entity never touches the session table, so a page of it reads as the rows one by one would.
        // Each entity's state comes with its row: applying one entity never touches another's state, so the next
        // page is read while this one is decoded and written.
        const read = (after: string) =>
          tx.select(
            `SELECT e.id,CAST(e.entry AS BLOB) AS entry,s.server_version,s.deleted AS state_deleted FROM liuyao_session_entities e
              LEFT JOIN sync_entity_states s ON s.entity_type=e.kind AND s.entity_id=e.id
              WHERE e.kind=? AND e.deleted=? AND e.blocked=0 AND e.id>? ORDER BY e.id LIMIT ${SESSION_APPLY_PAGE_ROWS}`,
            [kind, deleted, after],
          );
        // A page of folders, cases or notes is written in one call to the engine, in its order, while the next page
        // is decoded; it is taken (and its failure thrown) before the next page is written.
        const write = async (batch: EntityWriteBatch): Promise<void> => {
          try {
            await executeEach(tx, batch.statements, { updates: [...batch.tables] });
          } catch (error) {
            // As one by one: a row the schema refuses is a bad answer, not a local fault.
            if (deleted === 0 && isConstraintFailure(error)) throw new FormatError('同步对象无效', { cause: error });
            throw error;
          }
        };
        let writing: Promise<void> | null = null;
        let next: Promise<SqlRow[]> | null = read('');
        try {
          while (next !== null) {
            const rows: SqlRow[] = await next;
            next = rows.length < SESSION_APPLY_PAGE_ROWS ? null : read(String(rows[rows.length - 1]!.id));
            // A read asked for and not taken, because this page failed, fails with the transaction.
            next?.catch(() => undefined);
            const batch = kind === 'preferences' ? undefined : new EntityWriteBatch();
            for (const row of rows) {
              // Decoding entities is the page's own work: in slices, so that it keeps answering input and painting.
              if (performance.now() - slice >= SLICE_MS) {
                await yieldToEventLoop();
                slice = performance.now();
              }
              requireCurrent(isCurrent);
              const known = row.server_version === null || row.server_version === undefined ? null : { serverVersion: Number(row.server_version), deleted: Number(row.state_deleted) !== 0 };
              await applyEntity(tx, decodeEntity(sessionEntity(row.entry)), time, true, known, batch);
            }
            const written: Promise<void> | null = writing;
            writing = null;
            if (written !== null) await written;
            if (batch !== undefined && batch.statements.length > 0) {
              writing = write(batch);
              writing.catch(() => undefined);
            }
            if (evidence !== undefined) {
              const copied: Promise<void> | null = copying;
              copying = null;
              if (copied !== null) await copied;
              copying = evidence.copy(rows.length);
              copying.catch(() => undefined);
            }
          }
          if (writing !== null) await writing;
        } finally {
          // Nothing of this pass is left running when it ends, written or failed.
          await writing?.catch(() => undefined);
        }
      }
      const copied: Promise<void> | null = copying;
      if (copied !== null) await copied;
    } finally {
      // Nor is a copy of the evidence.
      await (copying as Promise<void> | null)?.catch(() => undefined);
    }
    const held = await tx.select('SELECT MIN(version)-1 AS held FROM liuyao_session_entities WHERE blocked=1');
    let cursor = held[0]?.held === null || held[0]?.held === undefined ? through : Number(held[0].held);
    cursor = Math.min(Math.max(cursor, options.minimumCursor), through);
    await tx.execute("UPDATE sync_meta SET cursor=?, bootstrap_state='ready', dataset_generation=? WHERE account_id=?", [cursor, options.generation, options.accountId], {
      updates: ['sync_meta'],
    });
    if (newGeneration) await recovery.restore(tx, options.accountId);
    if (pending) {
      await tx.execute('UPDATE case_group_outbox SET dataset_generation=? WHERE dispatched=0 AND dataset_generation=?', [options.generation, meta.datasetGeneration]);
      await tx.execute('UPDATE sync_outbox SET dataset_generation=?', [options.generation], { updates: ['sync_outbox'] });
    }
    if (evidence !== undefined) await evidence.finish();
    await this._staging.clearSessionEntities(tx);
    await tx.execute('DELETE FROM liuyao_session_protected');
    await tx.execute('DELETE FROM liuyao_session_staged');
    requireCurrent(isCurrent);
    return cursor;
  }

  /**
   * Applies the live cases of a pull from their staged rows, in ascending id, with the same checks of the entity
   * states as one by one: answers false, writing nothing, unless every case to apply has its row staged.
   */
  private async _applySessionCases(tx: SqlExecutor, time: number): Promise<boolean> {
    const from =
      'FROM liuyao_session_entities e LEFT JOIN liuyao_session_cases c ON c.id=e.id AND c.version=e.version ' +
      "LEFT JOIN sync_entity_states s ON s.entity_type='case' AND s.entity_id=e.id " +
      "WHERE e.kind='case' AND e.deleted=0 AND e.blocked=0 AND (s.server_version IS NULL OR e.version>s.server_version OR (e.version=s.server_version AND s.deleted=0))";
    const missing = await tx.select(`SELECT 1 ${from} AND c.id IS NULL LIMIT 1`);
    if (missing.length > 0) return false;
    const columns = PULLED_CASE_COLUMNS.map(ident);
    const sets = [...columns, 'server_version', 'server_updated_at_utc_ms', 'field_versions_json'].map((column) => `${column}=excluded.${column}`).join(',');
    try {
      await tx.execute(
        `INSERT INTO gua_cases(id,${columns.join(',')},server_version,server_updated_at_utc_ms,field_versions_json) ` +
          `SELECT e.id,${columns.map((column) => `c.${column}`).join(',')},e.version,?,c.field_versions_json ${from} ORDER BY e.id ON CONFLICT(id) DO UPDATE SET ${sets}`,
        [time],
        { updates: ['gua_cases'] },
      );
    } catch (error) {
      // As one by one: a row the schema refuses is a bad answer, not a local fault.
      if (isConstraintFailure(error)) throw new FormatError('同步对象无效', { cause: error });
      throw error;
    }
    await tx.execute(
      'INSERT OR REPLACE INTO sync_entity_states(entity_type, entity_id, server_version, field_versions_json, deleted, server_updated_at_utc_ms) ' +
        `SELECT 'case',e.id,e.version,c.field_versions_json,0,? ${from} ORDER BY e.id`,
      [time],
    );
    return true;
  }
}
