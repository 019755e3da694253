/*
 * Reads and writes the casebook's cases, notes, folders, draft and settings, and answers the list,
 * search and statistics queries over them. Input is checked first; writes of cases, notes and
 * folders then run in a transaction where the change sink notes the affected entities before the
 * statement and records the outcome after it. The sink is told of the commit or the rollback once
 * that transaction has ended. Methods ending in `In` work in the caller's transaction, so several
 * changes can share one commit. Lists come either from an in-memory index found through the
 * connection or from direct queries, and group and sync review work is handed to stores of their
 * own.
 */
import type { CaseOrderKey } from '../../domain/casebook/case-grouping.ts';
import { ArgumentError, FormatError, JsonObject, parseJson, StateError, stringifyJson } from '@tamsora/common';
import {
  buildPinyinSortKey,
  normalizeForLookup,
  validatePlainText,
  validateSingleLineText,
} from '../../domain/text/text-rules.ts';
import { FolderSortMode, VerificationStatus } from '../../domain/casebook/casebook-enums.ts';
import { CasebookEditConflict, CaseIdConflictException, NoteLimitException } from '../../domain/casebook/casebook-exceptions.ts';
import type {
  AppSettingsRecord,
  CaseGroup,
  CaseGroupChange,
  CaseListItem,
  CaseMetadataUpdate,
  CaseStatistics,
  DraftRecord,
  DraftRestoreResult,
  FolderCount,
  FolderRecord,
  GuaCaseRecord,
  NoteRecord,
  SaveCaseResult,
} from '../../domain/casebook/casebook-records.ts';
import type {
  CaseStatisticsFilter,
  CaseStatisticsItemsFilter,
  CaseTextUpdate,
  CasebookRepository,
  CaseSearchHit,
  FolderCaseGroups,
  FolderHead,
  NoteUpdate,
} from '../../domain/casebook/casebook-repository.ts';
import { SharedDisplaySettings } from '../../domain/casebook/shared-display-settings.ts';
import type { AppDatabase } from '../database/app-database.ts';
import { InvalidArgumentError } from '../database/dao-support.ts';
import type { CaseListProjectionRow, IntegerCaseStatisticsRow, StatisticsScope } from '../database/gua-case-dao.ts';
import type { SqlExecutor, SqlTransaction } from '../database/sql-port.ts';
import {
  DraftsCompanion,
  SettingsCompanion,
  type FolderRow,
  type SettingsRow,
} from '../database/tables.ts';
export { folderFromRow, noteFromRow } from './casebook-rows.ts';
import type { CaseGroupSyncServices } from './case-group-sync.ts';
import { folderFromRow, folderToCompanion, noteFromRow, noteToCompanion, settingsFromRow, settingsToRow } from './casebook-rows.ts';
import type { CasebookChangeSink, CasebookEntityRef, CasebookChangeKind } from './casebook-change-sink.ts';
import {
  caseFromRow,
  caseToCompanion,
  decodeJsonObject,
  JUDGMENT_LABEL,
  JUDGMENT_LIMIT,
  mergeEdit,
  QUESTION_LABEL,
  QUESTION_LIMIT,
  requireText,
  TITLE_LABEL,
  TITLE_LIMIT,
  titleKeysConsistent,
  validateCase,
} from './case-rows.ts';
import { DatabaseCaseGroups, type CaseGroupCaseAccess } from './database-case-groups.ts';
import { canonicalFolderIds, decodeFolderOrder, orderFolders } from './folder-order.ts';
import { COMPACT_SNAPSHOT_STORAGE, type SnapshotStorageCodec } from './snapshot-storage.ts';
import { caseListIndexOf, type CaseListIndex } from '../database/case-list-index.ts';
import type { SyncAttention, SyncReview } from '../../domain/casebook/sync-review-access.ts';
import { SyncReviewStore } from './sync-review-store.ts';
import { SETTINGS_SCHEMA } from '../../domain/preferences/settings-schema.ts';

const FOLDER_NAME_LABEL = '分类名称';
const FOLDER_NAME_LIMIT = 50;
const NOTE_LABEL = '批注';
const NOTE_LIMIT = 10000;
/**
 * Compared with the stored count before an insert: with 99 notes one more is accepted, with 100
 * the insert is refused.
 */
const NOTES_PER_CASE = 100;
/**
 * Stands in for the name when a case's folder id has no entry among the folder names read.
 */
const UNKNOWN_FOLDER_NAME = '未知分类';
/**
 * Shown where the saved row lacks the parts needed to build a hexagram name or the pillars.
 */
const SAVED_TEXT_ONLY = '保存文本可查看';
const NO_MOVING_LINES = '无动爻，无变卦';

// The Trigram members in their declared order, with the palace each names.
const PALACES: ReadonlyMap<string, string> = new Map([
  ['qian', '乾'],
  ['dui', '兑'],
  ['li', '离'],
  ['zhen', '震'],
  ['xun', '巽'],
  ['kan', '坎'],
  ['gen', '艮'],
  ['kun', '坤'],
]);

/**
 * Each member may be left out: the clock falls back to `Date.now` and the storage to the compact
 * codec. `newId` and `groupSync` are only passed on to the group store. Leaving out `changes` also
 * changes control flow, since tracking then does nothing and absent display settings may be filled
 * with a single statement.
 */
export interface DatabaseCasebookRepositoryOptions {
  /** The device clock in UTC milliseconds. */
  readonly nowUtcMs?: () => number;
  /** A new UUID v4 text. */
  readonly newId?: () => string;
  /** The storage form of result snapshots. */
  readonly snapshotStorage?: SnapshotStorageCodec;
  /** The sync services case groups consult. */
  readonly groupSync?: CaseGroupSyncServices;
  /** Told of every change of a synchronised entity, inside the change's transaction. */
  readonly changes?: CasebookChangeSink;
}

/**
 * Null, empty and whitespace-only text count alike, so a column holding only spaces is handled as
 * if it were not there.
 */
function isBlank(text: string | null): boolean {
  return text === null || text.trim().length === 0;
}

/**
 * A trigram missing from the map gives null just as an absent one does, which lets callers test a
 * single condition before falling back.
 */
function palaceName(trigram: string | null): string | null {
  return trigram === null ? null : (PALACES.get(trigram) ?? null);
}

/**
 * Builds the two texts as a pair. With the palace `kan` and the name 屯 the primary becomes 坎宫屯;
 * the changed text is built the same way from its own columns.
 */
function savedHexagramNames(row: CaseListProjectionRow): [primary: string, changed: string] {
  const primaryPalace = palaceName(row.primaryPalaceTrigram);
  if (!isBlank(row.primaryHexagramName) && primaryPalace !== null) {
    const primary = `${primaryPalace}宫${row.primaryHexagramName}`;
    // The marker is the string 'null', not a null value. A column that is really null does not
    // match here and goes on to the palace check below.
    if (row.changedSnapshotType === 'null') return [primary, NO_MOVING_LINES];
    const changedPalace = palaceName(row.changedPalaceTrigram);
    if (!isBlank(row.changedHexagramName) && changedPalace !== null) {
      return [primary, `${changedPalace}宫${row.changedHexagramName}`];
    }
  }
  // Reached when either hexagram is incomplete. A readable primary beside an unreadable changed
  // hexagram is also replaced, so the pair never mixes a name with the fallback.
  return [SAVED_TEXT_ONLY, SAVED_TEXT_ONLY];
}

/**
 * Month and day are required; year and hour are added only when present. A year 甲子, month 丙寅, day
 * 丁卯 and blank hour give 甲子年、丙寅月、丁卯日, while a blank day gives the fallback whatever else is
 * stored.
 */
function savedPillarsText(row: CaseListProjectionRow): string {
  if (isBlank(row.monthPillar) || isBlank(row.dayPillar)) return SAVED_TEXT_ONLY;
  const parts: string[] = [];
  if (!isBlank(row.yearPillar)) parts.push(`${row.yearPillar}年`);
  parts.push(`${row.monthPillar}月`, `${row.dayPillar}日`);
  if (!isBlank(row.hourPillar)) parts.push(`${row.hourPillar}时`);
  return parts.join('、');
}

/**
 * The folder name is a parameter because callers get it in different ways: from a map of all
 * folders, from the one folder being listed, or from a name carried by the row itself.
 */
function caseListItem(row: CaseListProjectionRow, folderName: string): CaseListItem {
  const [primaryHexagramText, changedHexagramText] = savedHexagramNames(row);
  return Object.freeze({
    id: row.id,
    folderId: row.folderId,
    folderName,
    title: row.title,
    savedAtUtcMs: row.savedAtUtcMs,
    primaryHexagramText,
    changedHexagramText,
    pillarsText: savedPillarsText(row),
    verificationStatus: VerificationStatus.fromWireValue(row.verificationStatus),
  });
}

/** Cases read in one task of `listCasesInFolder`. */
const CASES_PER_READ_SLICE = 16;

/**
 * The three status counts must split the total exactly. A total of 10 with 6, 3 and 1 passes; 10
 * with 6, 3 and 0 throws, as does a negative count, so that a wrong sum never reaches the caller.
 */
function statisticsFromRow(row: IntegerCaseStatisticsRow): CaseStatistics {
  const { totalCount, verifiedCount, failedCount, unknownCount } = row;
  if (
    totalCount < 0 ||
    verifiedCount < 0 ||
    failedCount < 0 ||
    unknownCount < 0 ||
    totalCount !== verifiedCount + failedCount + unknownCount
  ) {
    throw new StateError('SQLite returned inconsistent statistics counts.');
  }
  return Object.freeze({ totalCount, verifiedCount, failedCount, unknownCount });
}

/**
 * Undefined text, as when there is no settings row, reads as an empty object. Valid JSON of
 * another shape, such as an array or a number, is refused because the merge works on keys.
 */
function decodeSharedDisplaySettingsJson(text: string | undefined): JsonObject {
  const value = parseJson(text ?? '{}');
  if (!(value instanceof JsonObject)) throw new FormatError('Invalid shared display settings JSON');
  return value;
}

/** The stored shared display settings with the values merged in (absent keys only, with `onlyIfAbsent`). */
function mergeSharedDisplaySettings(
  row: SettingsRow | null,
  values: JsonObject,
  onlyIfAbsent: boolean,
): { readonly merged: JsonObject; readonly changed: boolean } {
  // With {a:1} stored and {a:2, b:3} given, the result is {a:1, b:3} under `onlyIfAbsent` and
  // {a:2, b:3} otherwise; `changed` is true in both cases.
  let merged = decodeSharedDisplaySettingsJson(row?.sharedDisplaySettingsJson);
  let changed = false;
  for (const [key, value] of values.entries()) {
    const stored = merged.get(key);
    // Only undefined counts as absent, so a key stored with any other value keeps it in this mode.
    if (onlyIfAbsent && stored !== undefined) continue;
    // Values are compared by their JSON text, since two separately parsed objects are different
    // references even when equal. An equal value leaves `changed` alone, which lets callers skip
    // the write.
    if (stored !== undefined && stringifyJson(stored) === stringifyJson(value)) continue;
    merged = merged.with(key, value);
    changed = true;
  }
  return { merged, changed };
}

/**
 * Turns left-out filter members into the explicit nulls of the DAO's scope. Both statistics
 * queries go through it, so the totals and the listed cases are bounded in the same way.
 */
function statisticsScope(filter: CaseStatisticsFilter): StatisticsScope {
  return { folderId: filter.folderId ?? null, rangeStartUtcMs: filter.startUtcMs ?? null, rangeEndUtcMs: filter.endUtcMs ?? null };
}

/**
 * The name must already be in the form the validator returns, and its lookup key must be the one
 * derived from it. A difference is refused rather than corrected, because storing a key that does
 * not belong to the name would make lookups disagree with what is displayed.
 */
function checkFolderName(name: string, normalizedName: string): void {
  if (validateSingleLineText(name, FOLDER_NAME_LABEL, FOLDER_NAME_LIMIT) !== name || normalizedName !== normalizeForLookup(name)) {
    throw new FormatError('folder lookup fields are inconsistent');
  }
}

/**
 * Content that validation would alter is rejected, so the text stored is exactly the text the
 * caller passed and not a silently adjusted one.
 */
function checkNoteContent(content: string): void {
  if (validatePlainText(content, NOTE_LABEL, NOTE_LIMIT) !== content) {
    throw new FormatError('note content is not canonical plain text');
  }
}

/**
 * Returns the error instead of throwing it; writing `throw missing(...)` at the call site keeps
 * the end of the control flow visible to the type checker.
 */
function missing(kind: string, id: string): StateError {
  return new StateError(`${kind} "${id}" does not exist`);
}

/**
 * Normalising the query a second time must change nothing. A raw query is refused here, since it
 * would be compared with normalised titles and could miss matches without any sign of it.
 */
function checkSearchQuery(normalizedQuery: string): void {
  if (normalizedQuery.length === 0 || normalizeForLookup(normalizedQuery) !== normalizedQuery) {
    throw new InvalidArgumentError('must be a non-empty canonical lookup value', 'normalizedQuery', normalizedQuery);
  }
}

/**
 * Equal times are settled by ascending id, which makes the order the same on each read. Rows b at
 * 200, c at 100 and a at 200 come out as a, b, c.
 */
function compareNewestFirst(a: CaseListProjectionRow, b: CaseListProjectionRow): number {
  return b.savedAtUtcMs - a.savedAtUtcMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

// State errors of a change whose entity is gone once the change has run, in its own transaction.
const SETTINGS_GONE = 'Settings disappeared during mutation.';
const FOLDER_ORDER_GONE = 'Folder order settings disappeared during mutation.';
/**
 * A function, unlike the two constants above, because the message names the case.
 */
const caseGone = (caseId: string): string => `Case "${caseId}" disappeared during update.`;

/**
 * The casebook stored in the workspace database: every record checked before it is written,
 * snapshots in their storage form, edits merged field by field, the folder order kept canonical.
 */
export class DatabaseCasebookRepository implements CasebookRepository, CaseGroupCaseAccess {
  private readonly _now: () => number;
  private readonly _storage: SnapshotStorageCodec;
  private readonly _groups: DatabaseCaseGroups;
  /**
   * Null when no sink was given. `_track` then does nothing, the commit and rollback signals are
   * skipped, and `saveSharedDisplaySettings` may take its one-statement path.
   */
  private readonly _changes: CasebookChangeSink | null;

  constructor(
    private readonly _database: AppDatabase,
    options: DatabaseCasebookRepositoryOptions = {},
  ) {
    this._now = options.nowUtcMs ?? Date.now;
    this._storage = options.snapshotStorage ?? COMPACT_SNAPSHOT_STORAGE;
    this._changes = options.changes ?? null;
    // Built last because it is handed this repository as its access to cases: the clock, storage
    // and sink fields are already set by the time the group store holds the reference.
    this._groups = new DatabaseCaseGroups(_database, this, {
      nowUtcMs: this._now,
      newId: options.newId,
      sync: options.groupSync,
    });
  }

  /** The case groups of this repository, for layers that run group work in their own transaction. */
  get caseGroups(): DatabaseCaseGroups {
    return this._groups;
  }

  /**
   * Runs the body in a database transaction and reports the result to the sink. Public writes go
   * through here, while the `In` variants must not, because the signal belongs to the one who
   * opened the transaction.
   */
  private async _transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    try {
      const result = await this._database.connection.transaction(body);
      // Sent only after the transaction has resolved; told any earlier, the sink could act on
      // changes that might still be rolled back.
      this._changes?.committed();
      return result;
    } catch (error) {
      // Covers a throw from the body as well as a failing commit. The error is passed on
      // unchanged, so callers still see the specific conflict or limit exception.
      this._changes?.discarded();
      throw error;
    }
  }

  /** Notes the entities before a change; the answer records what the change did to them. */
  private async _track(tx: SqlTransaction, refs: () => Promise<readonly CasebookEntityRef[]>, kind: CasebookChangeKind = 'plain'): Promise<() => Promise<void>> {
    // Without a sink the `refs` callback is never run, which saves the queries some callers make
    // in it. The returned function does nothing, so callers can await `done()` without asking
    // whether a sink exists.
    if (this._changes === null) return async () => undefined;
    return this._changes.track(tx, refs, kind);
  }

  /**
   * Lists the case's notes, oldest first, and then the case itself. It has to run before a delete,
   * while the note ids can still be selected.
   */
  private async _caseRefs(executor: SqlExecutor, caseId: string): Promise<CasebookEntityRef[]> {
    const notes = await executor.select('SELECT id FROM notes WHERE case_id=? ORDER BY created_at_utc_ms, id', [caseId]);
    return [...notes.map((row) => ({ kind: 'note' as const, id: String(row.id) })), { kind: 'case', id: caseId }];
  }

  // ---- cases ----

  async findCase(caseId: string): Promise<GuaCaseRecord | null> {
    return this.findCaseIn(this._database.connection, caseId);
  }

  /**
   * The executor is either the connection or an open transaction. Edits pass their transaction, so
   * the record they compare against is the state they are about to overwrite.
   */
  async findCaseIn(executor: SqlExecutor, caseId: string): Promise<GuaCaseRecord | null> {
    const row = await this._database.guaCaseDao.on(executor).findById(caseId);
    return row === null ? null : caseFromRow(row, this._storage);
  }

  /**
   * The record is validated before the transaction opens, so an invalid one fails without touching
   * the database.
   */
  async saveCase(record: GuaCaseRecord): Promise<SaveCaseResult> {
    validateCase(record);
    return this._transaction((tx) => this._insertChecked(tx, record));
  }

  /**
   * Repeats the validation of `saveCase`, because callers with their own transaction do not pass
   * through that method.
   */
  async saveCaseIn(tx: SqlTransaction, record: GuaCaseRecord): Promise<SaveCaseResult> {
    validateCase(record);
    return this._insertChecked(tx, record);
  }

  /**
   * Makes saving repeatable. The first save of a record inserts it, a second save of the same
   * content answers `alreadyPresent`, and the same id with different content throws instead of
   * overwriting. The lookup and the insert share one transaction.
   */
  private async _insertChecked(tx: SqlTransaction, record: GuaCaseRecord): Promise<SaveCaseResult> {
    const dao = this._database.guaCaseDao.on(tx);
    const row = await dao.findById(record.id);
    if (row === null) {
      // Tracking begins only once the id is known to be new, so a repeated save records no change.
      const done = await this._track(tx, async () => [{ kind: 'case', id: record.id }]);
      await dao.insertCase(caseToCompanion(record, this._storage));
      await done();
      return Object.freeze({ disposition: 'inserted' });
    }
    // The stored row is decoded first and compared as a record, so the storage form of its
    // snapshots does not have to match the incoming one byte for byte.
    if (caseFromRow(row, this._storage).hasSamePersistedContentAs(record)) {
      return Object.freeze({ disposition: 'alreadyPresent' });
    }
    throw new CaseIdConflictException(record.id);
  }

  async deleteCase(caseId: string): Promise<void> {
    await this._transaction((tx) => this.deleteCaseIn(tx, caseId));
  }

  /**
   * The order matters: the references are collected while the notes can be read, then the case is
   * deleted, then the groups are pruned, and only then is the outcome recorded. No row count is
   * checked here.
   */
  async deleteCaseIn(tx: SqlTransaction, caseId: string): Promise<void> {
    const done = await this._track(tx, () => this._caseRefs(tx, caseId));
    await this._database.guaCaseDao.on(tx).deleteById(caseId);
    // Runs after the delete and in the same transaction, so it works on the cases that remain and
    // its effects commit or roll back together with the delete.
    await this._groups.prune(tx);
    await done();
  }

  /**
   * Merges an edit made from `baseline` with whatever is stored now. Question and judgment are
   * merged separately, each from its baseline value, its edited value and its stored value.
   */
  async updateCaseText(update: CaseTextUpdate): Promise<void> {
    const { baseline, caseId, judgment, question, title } = update;
    requireText(caseId, 'case id');
    // Question and judgment may be empty; a replacement title gets no such allowance below.
    if (
      validatePlainText(question, QUESTION_LABEL, QUESTION_LIMIT, { allowEmpty: true }) !== question ||
      validatePlainText(judgment, JUDGMENT_LABEL, JUDGMENT_LIMIT, { allowEmpty: true }) !== judgment
    ) {
      throw new FormatError('case editable text is not canonical');
    }
    if (title !== undefined && validateSingleLineText(title, TITLE_LABEL, TITLE_LIMIT) !== title) {
      throw new FormatError('replacement case title is not canonical');
    }
    await this._transaction(async (tx) => {
      const stored = await this.findCaseIn(tx, caseId);
      // A case that no longer exists is reported as an edit conflict carrying no stored record,
      // which tells it apart from a conflict with newer text.
      if (stored === null) throw new CasebookEditConflict();
      if (baseline.id !== caseId) throw new ArgumentError('Mismatched edit baseline');
      // Passed as a function so that the merge can raise a conflict that carries the currently
      // stored case for the caller to show.
      const conflict = () => new CasebookEditConflict(stored);
      const done = await this._track(tx, async () => [{ kind: 'case', id: caseId, kept: caseGone(caseId) }], 'text');
      const mergedQuestion = mergeEdit(baseline.question, question, stored.question, conflict);
      const mergedJudgment = mergeEdit(baseline.judgment, judgment, stored.judgment, conflict);
      // The title follows the question: it is replaced only when the merged question differs from
      // the stored one and a title was supplied. An edit of the judgment alone leaves the title as
      // it is, even if the caller sent one.
      const retitle = mergedQuestion !== stored.question && title !== undefined;
      // Title, lookup key and sort key are passed together or are all null, so they cannot drift
      // apart. The time never goes back: with 500 stored and 400 in the update, 500 is written.
      const changes = await this._database.guaCaseDao.on(tx).updateUserText(
        caseId,
        mergedQuestion,
        mergedJudgment,
        retitle ? title : null,
        retitle ? normalizeForLookup(title) : null,
        retitle ? buildPinyinSortKey(title) : null,
        Math.max(stored.updatedAtUtcMs, update.updatedAtUtcMs),
      );
      // Exactly one row must change. The throw leaves the transaction body before `done()`, so the
      // change is rolled back and not recorded.
      if (changes !== 1) throw missing('Case', caseId);
      await done();
    });
  }

  async updateCaseMetadata(update: CaseMetadataUpdate): Promise<void> {
    await this._transaction((tx) => this.updateCaseMetadataIn(tx, update));
  }

  /**
   * Works in two modes. With `expected`, title, folder and verification status are each merged
   * against the stored case; without it, the values are written as given.
   */
  async updateCaseMetadataIn(tx: SqlTransaction, update: CaseMetadataUpdate): Promise<void> {
    requireText(update.caseId, 'case id');
    requireText(update.folderId, 'folder id');
    // The title must be canonical and its keys must belong to it, even though the merge below
    // derives them again, because without `expected` they are stored directly.
    if (
      validateSingleLineText(update.title, TITLE_LABEL, TITLE_LIMIT) !== update.title ||
      !titleKeysConsistent(update.title, update.titleNormalized, update.titleSortKey, update.sortKeyVersion)
    ) {
      throw new FormatError('case title lookup fields are inconsistent');
    }
    const stored = await this.findCaseIn(tx, update.caseId);
    if (stored === null) throw new CasebookEditConflict();
    const done = await this._track(tx, async () => [{ kind: 'case', id: update.caseId, kept: caseGone(update.caseId) }]);
    // Declared with `let` because the merge below may replace each of these values.
    let { folderId, title, titleNormalized, titleSortKey, sortKeyVersion, verificationStatus, updatedAtUtcMs } = update;
    const expected = update.expected;
    if (expected !== undefined) {
      if (expected.id !== update.caseId) throw new ArgumentError('Mismatched edit baseline');
      const conflict = () => new CasebookEditConflict(stored);
      title = mergeEdit(expected.title, title, stored.title, conflict);
      folderId = mergeEdit(expected.folderId, folderId, stored.folderId, conflict);
      verificationStatus = mergeEdit(expected.verificationStatus, verificationStatus, stored.verificationStatus, conflict);
      // The merged title may be the stored one rather than the caller's, in which case the keys in
      // the update would belong to another title. They are therefore derived again from the
      // result.
      titleNormalized = normalizeForLookup(title);
      titleSortKey = buildPinyinSortKey(title);
      sortKeyVersion = 1;
      // In the merging mode the time is kept from moving backwards; otherwise the caller's time is
      // written unchanged.
      updatedAtUtcMs = Math.max(stored.updatedAtUtcMs, updatedAtUtcMs);
    }
    // Read before the update, so that it shows the groups as they stood before the case changed
    // folder. When the folder stays the same the listing is skipped and `prune` is given
    // undefined.
    const groups = folderId === stored.folderId ? undefined : await this._groups.listCaseGroups(tx);
    const changes = await this._database.guaCaseDao
      .on(tx)
      .updateMetadata(update.caseId, folderId, title, titleNormalized, titleSortKey, sortKeyVersion, verificationStatus.wireValue, updatedAtUtcMs);
    if (changes !== 1) throw missing('Case', update.caseId);
    // Comes after the update so that it sees the case in its new folder, and before `done()` so
    // that the recorded outcome includes what it did.
    await this._groups.prune(tx, groups);
    await done();
  }

  /**
   * The rows come from one query before the loop starts, so changes made during its pauses do not
   * appear in the result.
   */
  async listCasesInFolder(folderId: string): Promise<readonly GuaCaseRecord[]> {
    const rows = await this._database.guaCaseDao.listInFolder(folderId);
    // A compacted row's plate texts are formatted again as it is read (about a millisecond each): a large folder is
    // read in slices, each its own task, so that the page keeps drawing meanwhile.
    const records: GuaCaseRecord[] = [];
    for (let index = 0; index < rows.length; index++) {
      // Gives way before rows 16, 32 and so on: 40 rows are decoded in slices of 16, 16 and 8.
      // Index 0 is left out so that a small folder is read without any delay.
      if (index > 0 && index % CASES_PER_READ_SLICE === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      records.push(caseFromRow(rows[index]!, this._storage));
    }
    return Object.freeze(records);
  }

  // ---- draft ----

  async saveDraft(draft: DraftRecord): Promise<void> {
    // Called only for its check; the decoded object is dropped and the original text is stored. A
    // payload that is not a JSON object is to fail now rather than when the draft is restored.
    decodeJsonObject(draft.payloadJson, 'draft payload');
    await this._transaction((tx) =>
      this._database.draftDao.on(tx).save(DraftsCompanion.insert({ payloadJson: draft.payloadJson, updatedAtUtcMs: draft.updatedAtUtcMs })),
    );
  }

  async restoreDraft(updatedAtUtcMs: number): Promise<DraftRestoreResult | null> {
    // Most starts find no draft: one read answers them without a transaction's round trips.
    if ((await this._database.draftDao.load()) === null) return null;
    // The draft is loaded again inside the transaction, since it may have been cleared or replaced
    // after the quick read above.
    return this._transaction(async (tx) => {
      const drafts = this._database.draftDao.on(tx);
      const row = await drafts.load();
      if (row === null) return null;
      const payload = decodeJsonObject(row.payloadJson, 'draft payload');
      const pendingSave = payload.get('pendingSave');
      // Only a waiting save that names a folder needs attention. A missing, empty or non-string
      // folder id leaves the draft as stored.
      if (pendingSave instanceof JsonObject) {
        const folderId = pendingSave.get('folderId');
        if (typeof folderId === 'string' && folderId.length > 0) {
          if ((await this._database.folderDao.on(tx).findById(folderId)) === null) {
            // The folder was deleted while the draft waited. Its id is set to null with the rest
            // of the payload kept, and the result is saved, so the next restore does not meet the
            // same dead id. The flag tells the caller that the choice was lost.
            const payloadJson = stringifyJson(payload.with('pendingSave', pendingSave.with('folderId', null)));
            await drafts.save(DraftsCompanion.insert({ payloadJson, updatedAtUtcMs }));
            return Object.freeze({ draft: Object.freeze({ payloadJson, updatedAtUtcMs }), pendingFolderCleared: true });
          }
        }
      }
      // An untouched draft keeps its own stored time; the `updatedAtUtcMs` argument is used only
      // when the payload is rewritten.
      return Object.freeze({
        draft: Object.freeze({ payloadJson: row.payloadJson, updatedAtUtcMs: row.updatedAtUtcMs }),
        pendingFolderCleared: false,
      });
    });
  }

  async clearDraft(): Promise<void> {
    // One statement, which SQLite commits on its own as a transaction around it would.
    try {
      await this._database.draftDao.clear();
    } catch (error) {
      // `_transaction` is not used here, so its two signals to the sink are given by hand.
      this._changes?.discarded();
      throw error;
    }
    this._changes?.committed();
  }

  // ---- folders and their order ----

  private async _orderedFolderRows(executor: SqlExecutor, rows: readonly FolderRow[]): Promise<FolderRow[]> {
    // The order is a list of ids in the settings row, not a property of the folders, so listing
    // folders always needs this second read. Without a settings row the decoder is given
    // undefined.
    const settings = await this._database.settingsDao.on(executor).load();
    return orderFolders(rows, decodeFolderOrder(settings?.folderOrderJson));
  }

  /** Writes the order canonicalised against all live folders; the row's time strictly increases. */
  private async _persistCanonicalFolderOrder(tx: SqlTransaction, updatedAtUtcMs: number, order: readonly string[]): Promise<void> {
    // Live folders are read here, so callers must insert or delete their folder first; otherwise
    // the order would be checked against the old set.
    const folders = await this._database.folderDao.on(tx).listAll();
    const ids = canonicalFolderIds(folders, order);
    const settingsDao = this._database.settingsDao.on(tx);
    const row = await settingsDao.load();
    // A stored time of 1000 becomes 1001 when the given time is 1000 or 900, while 1500 is taken
    // as it is. Each rewrite of the order thus carries a later time than the row had before.
    const time = row !== null && row.updatedAtUtcMs >= updatedAtUtcMs ? row.updatedAtUtcMs + 1 : updatedAtUtcMs;
    await settingsDao.save(SettingsCompanion.of({ id: 1, folderOrderJson: stringifyJson(ids), updatedAtUtcMs: time }));
  }

  private async _storedFolderOrder(executor: SqlExecutor): Promise<string[]> {
    const row = await this._database.settingsDao.on(executor).load();
    return decodeFolderOrder(row?.folderOrderJson);
  }

  async listFolders(): Promise<readonly FolderRecord[]> {
    const connection = this._database.connection;
    const rows = await this._orderedFolderRows(connection, await this._database.folderDao.listAll());
    return Object.freeze(rows.map(folderFromRow));
  }

  private async _folderCounts(rows: readonly FolderRow[]): Promise<readonly FolderCount[]> {
    // Taken before the query and handed over with the counts, so that counts begun under an older
    // revision can be told from current ones.
    const revision = this._index.revision;
    const counts = await this._database.guaCaseDao.countsByFolder();
    // A folder's page opened from these counts takes its count from them while nothing has changed.
    this._index.keepFolderCounts(revision, counts);
    const ordered = await this._orderedFolderRows(this._database.connection, rows);
    // A folder without cases has no entry in the counts and is shown with 0.
    return Object.freeze(ordered.map((row) => Object.freeze({ folder: folderFromRow(row), caseCount: counts.get(row.id) ?? 0 })));
  }

  async listFolderCounts(): Promise<readonly FolderCount[]> {
    return this._folderCounts(await this._database.folderDao.listAll());
  }

  /**
   * Narrows only the folders that are returned; the counts behind them are still read for the
   * whole casebook.
   */
  async listStatisticalFolderCounts(): Promise<readonly FolderCount[]> {
    return this._folderCounts(await this._database.folderDao.listIncludedInStatistics());
  }

  async findFolder(folderId: string): Promise<FolderRecord | null> {
    const row = await this._database.folderDao.findById(folderId);
    return row === null ? null : folderFromRow(row);
  }

  /**
   * The name goes to the lookup as given; no normalising or checking takes place here.
   */
  async findFolderByName(name: string): Promise<FolderRecord | null> {
    const row = await this._database.folderDao.findByName(name);
    return row === null ? null : folderFromRow(row);
  }

  /**
   * Checks the id and the name before a transaction is opened, then shares the insert with
   * `createFolderIn`.
   */
  async createFolder(folder: FolderRecord): Promise<void> {
    requireText(folder.id, 'folder id');
    checkFolderName(folder.name, folder.normalizedName);
    await this._transaction((tx) => this._insertFolder(tx, folder));
  }

  /** Creates the folder in the caller's transaction, queued like `createFolder`'s. */
  async createFolderIn(tx: SqlTransaction, folder: FolderRecord): Promise<void> {
    // The same checks as in `createFolder`, needed again because this entry point reaches the
    // insert directly.
    requireText(folder.id, 'folder id');
    checkFolderName(folder.name, folder.normalizedName);
    await this._insertFolder(tx, folder);
  }

  /**
   * A new folder touches two tracked entities, itself and the preferences, because the folder
   * order is kept in the settings row.
   */
  private async _insertFolder(tx: SqlTransaction, folder: FolderRecord): Promise<void> {
    const done = await this._track(tx, async () => [
      { kind: 'folder', id: folder.id },
      { kind: 'preferences', id: 'preferences', folderOrder: true, kept: FOLDER_ORDER_GONE },
    ]);
    await this._database.folderDao.on(tx).insertFolder(folderToCompanion(folder));
    const order = await this._storedFolderOrder(tx);
    // Puts the new id at the end: a stored order of a, b becomes a, b, c. It must follow the
    // insert, since the order is reconciled with the live folders and c has to be among them.
    await this._persistCanonicalFolderOrder(tx, folder.updatedAtUtcMs, [...order, folder.id]);
    await done();
  }

  /**
   * The caller supplies both the name and its lookup key, and they are checked as a pair before
   * the transaction. A missing folder changes no row and throws, which rolls the transaction back.
   */
  async renameFolder(folderId: string, name: string, normalizedName: string, updatedAtUtcMs: number): Promise<void> {
    requireText(folderId, 'folder id');
    checkFolderName(name, normalizedName);
    await this._transaction(async (tx) => {
      const done = await this._track(tx, async () => [{ kind: 'folder', id: folderId }]);
      const changes = await this._database.folderDao.on(tx).renameFolder(folderId, name, normalizedName, updatedAtUtcMs);
      if (changes !== 1) throw missing('Folder', folderId);
      await done();
    });
  }

  /**
   * The sort mode is stored with the folder, so the change is tracked as one of the folder and
   * leaves the preferences alone.
   */
  async updateFolderSortMode(folderId: string, sortMode: FolderSortMode, updatedAtUtcMs: number): Promise<void> {
    requireText(folderId, 'folder id');
    await this._transaction(async (tx) => {
      const done = await this._track(tx, async () => [{ kind: 'folder', id: folderId }]);
      const changes = await this._database.folderDao.on(tx).updateSortMode(folderId, sortMode.wireValue, updatedAtUtcMs);
      if (changes !== 1) throw missing('Folder', folderId);
      await done();
    });
  }

  /**
   * Tracked as a change of the folder too; the cases inside it are neither rewritten nor recorded.
   */
  async updateFolderStatisticsInclusion(folderId: string, includeInStatistics: boolean, updatedAtUtcMs: number): Promise<void> {
    requireText(folderId, 'folder id');
    await this._transaction(async (tx) => {
      const done = await this._track(tx, async () => [{ kind: 'folder', id: folderId }]);
      const changes = await this._database.folderDao.on(tx).updateStatisticsInclusion(folderId, includeInStatistics, updatedAtUtcMs);
      if (changes !== 1) throw missing('Folder', folderId);
      await done();
    });
  }

  /**
   * The list is not checked against the folders here. The helper reconciles it with the live ones,
   * so the order stored may differ from the one passed in.
   */
  async updateFolderOrder(folderIds: readonly string[], updatedAtUtcMs: number): Promise<void> {
    await this._transaction(async (tx) => {
      const done = await this._track(tx, async () => [{ kind: 'preferences', id: 'preferences', folderOrder: true, kept: FOLDER_ORDER_GONE }]);
      await this._persistCanonicalFolderOrder(tx, updatedAtUtcMs, folderIds);
      await done();
    });
  }

  /**
   * Deletes the folder and brings groups and folder order into line in one transaction, so no
   * reader finds an order or a group from halfway through.
   */
  async deleteFolder(folderId: string): Promise<void> {
    await this._transaction(async (tx) => {
      const folders = this._database.folderDao.on(tx);
      // Read before the delete because the answer is needed twice afterwards: to decide whether
      // the preferences change, and for the time of the new order.
      const existing = await folders.findById(folderId);
      const done = await this._track(tx, async () => {
        const refs: CasebookEntityRef[] = [];
        // Each case of the folder is listed with its notes before the folder itself. The ids are
        // gathered before the delete, while the rows can still be found by folder.
        const cases = await tx.select('SELECT id FROM gua_cases WHERE folder_id=? ORDER BY saved_at_utc_ms, id', [folderId]);
        for (const row of cases) refs.push(...(await this._caseRefs(tx, String(row.id))));
        refs.push({ kind: 'folder', id: folderId });
        // A folder that was not there leaves the order as it was: nothing to queue.
        if (existing !== null) refs.push({ kind: 'preferences', id: 'preferences', folderOrder: true, kept: FOLDER_ORDER_GONE });
        return refs;
      });
      await folders.deleteById(folderId);
      await this._groups.prune(tx);
      if (existing !== null) {
        // The stored order is passed back unchanged; checking it against the remaining folders is
        // what brings it up to date. The folder's own time is only a starting point: with 700 on
        // the folder and 900 in the settings row, 901 is written.
        await this._persistCanonicalFolderOrder(tx, existing.updatedAtUtcMs, await this._storedFolderOrder(tx));
      }
      await done();
    });
  }

  // ---- settings ----

  async loadSettings(): Promise<AppSettingsRecord | null> {
    const connection = this._database.connection;
    // Asked together, the two reads go to the engine as one batch.
    const [row, folders] = await Promise.all([this._database.settingsDao.on(connection).load(), this._database.folderDao.listAll()]);
    // Settings that were never stored answer null, even if folders exist, so the caller can tell
    // that state from saved values.
    if (row === null) return null;
    const sharedDisplaySettings = decodeSharedDisplaySettingsJson(row.sharedDisplaySettingsJson);
    // The canonical order and the decoded display settings come after the spread, so they take the
    // place of members of the same name.
    return Object.freeze({
      ...settingsFromRow(row),
      folderOrder: Object.freeze(canonicalFolderIds(folders, decodeFolderOrder(row.folderOrderJson))),
      sharedDisplaySettings,
    });
  }

  async saveSettings(settings: AppSettingsRecord): Promise<void> {
    // Only the current row schema is accepted; a record of another version is refused before
    // anything is written.
    if (settings.settingsSchemaVersion !== SETTINGS_SCHEMA.row) {
      throw new InvalidArgumentError(`must be ${SETTINGS_SCHEMA.row}`, 'settingsSchemaVersion', settings.settingsSchemaVersion);
    }
    await this._transaction(async (tx) => {
      const done = await this._track(tx, async () => [{ kind: 'preferences', id: 'preferences', kept: SETTINGS_GONE }]);
      const folders = await this._database.folderDao.on(tx).listAll();
      const settingsDao = this._database.settingsDao.on(tx);
      const row: SettingsRow | null = await settingsDao.load();
      // An empty order alongside existing folders is read as "not specified", so the stored order
      // is kept. Saving [] over b, a leaves b, a in place instead of resetting it; with no
      // settings row the empty list goes on to be canonicalised.
      const order =
        settings.folderOrder.length === 0 && row !== null && folders.length > 0 ? decodeFolderOrder(row.folderOrderJson) : settings.folderOrder;
      // `folderOrderJson` follows the spread, so the canonical order wins over one that came with
      // the record.
      await settingsDao.save(
        SettingsCompanion.of({
          id: 1,
          ...settingsToRow(settings),
          folderOrderJson: stringifyJson(canonicalFolderIds(folders, order)),
        }),
      );
      await done();
    });
  }

  async saveSharedDisplaySettings(values: JsonObject, options: { readonly onlyIfAbsent?: boolean } = {}): Promise<JsonObject> {
    SharedDisplaySettings.validate(values);
    const onlyIfAbsent = options.onlyIfAbsent ?? false;
    // The one-statement path bypasses `_track`, so it is open only when no sink has to be told. A
    // null answer means the row changed in between, and the transaction below then merges again
    // from a new read.
    if (onlyIfAbsent && this._changes === null) {
      const filled = await this._fillSharedDisplaySettings(values);
      if (filled !== null) return filled;
    }
    // Assigned inside the transaction body and read only after the transaction has resolved, which
    // is why the assertion holds: a failure throws before the return.
    let stored!: JsonObject;
    await this._transaction(async (tx) => {
      const settingsDao = this._database.settingsDao.on(tx);
      const row = await settingsDao.load();
      const { merged, changed } = mergeSharedDisplaySettings(row, values, onlyIfAbsent);
      stored = merged;
      // Nothing is written or recorded when the values are already stored. A missing row is still
      // created, even if `values` is empty.
      if (row !== null && !changed) return;
      const done = await this._track(tx, async () => [{ kind: 'preferences', id: 'preferences', kept: SETTINGS_GONE }]);
      // The clock may deliver fractions of a millisecond, so the time is cut to a whole number
      // before it is stored.
      await settingsDao.save(
        SettingsCompanion.of({ id: 1, sharedDisplaySettingsJson: stringifyJson(merged), updatedAtUtcMs: Math.floor(this._now()) }),
      );
      await done();
    });
    return stored;
  }

  /**
   * Adds the absent keys as one statement (its own transaction) over the row as last read, which the connection
   * shares until a write is queued: on a start, one request in place of a transaction's four. A row changed since
   * that read keeps its text (the statement changes nothing) and answers null, for the transaction to merge anew.
   */
  private async _fillSharedDisplaySettings(values: JsonObject): Promise<JsonObject | null> {
    const connection = this._database.connection;
    const row = await this._database.settingsDao.on(connection).load();
    const { merged, changed } = mergeSharedDisplaySettings(row, values, true);
    // Follows the rule of the transactional path: an existing row that already holds the keys
    // needs no statement.
    if (row !== null && !changed) return merged;
    const json = stringifyJson(merged);
    const now = Math.floor(this._now());
    // Both statements act only if the row is still as it was read. The insert does nothing when a
    // row with id 1 has appeared meanwhile, and the update matches only the old settings text, so
    // a newer text is not overwritten.
    const { changes } =
      row === null
        ? await connection.execute(
            'INSERT INTO settings (id, shared_display_settings_json, updated_at_utc_ms) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING',
            [json, now],
            { updates: ['settings'] },
          )
        : await connection.execute(
            'UPDATE settings SET shared_display_settings_json = ?, updated_at_utc_ms = ? WHERE id = 1 AND shared_display_settings_json = ?',
            [json, now, row.sharedDisplaySettingsJson],
            { updates: ['settings'] },
          );
    // One changed row proves that the merge was stored; zero means another write came first, and
    // the merged value must not be returned as the stored one.
    return changes === 1 ? merged : null;
  }

  // ---- notes ----

  async listNotes(caseId: string): Promise<readonly NoteRecord[]> {
    const rows = await this._database.noteDao.listForCase(caseId);
    return Object.freeze(rows.map(noteFromRow));
  }

  /**
   * Ids and content are checked before the transaction opens. The capacity check waits for the
   * insert step, because it needs the current count.
   */
  async addNote(note: NoteRecord, options: { readonly enforceCapacity?: boolean } = {}): Promise<void> {
    requireText(note.id, 'note id');
    requireText(note.caseId, 'case id');
    checkNoteContent(note.content);
    await this._transaction((tx) => this._insertNote(tx, note, options));
  }

  /** Adds the note in the caller's transaction, queued like `addNote`'s. */
  async addNoteIn(tx: SqlTransaction, note: NoteRecord, options: { readonly enforceCapacity?: boolean } = {}): Promise<void> {
    // Repeats the checks of `addNote`, since this path goes straight to the insert.
    requireText(note.id, 'note id');
    requireText(note.caseId, 'case id');
    checkNoteContent(note.content);
    await this._insertNote(tx, note, options);
  }

  private async _insertNote(tx: SqlTransaction, note: NoteRecord, options: { readonly enforceCapacity?: boolean }): Promise<void> {
    // The limit applies unless the caller passes `enforceCapacity: false`, which skips the count
    // altogether.
    if (options.enforceCapacity ?? true) {
      // Notes with a value in `migrated_to_workspace_alias` do not count towards the limit.
      // Counting in the inserting transaction keeps the number valid until the note is written.
      const rows = await tx.select('SELECT COUNT(*) AS n FROM notes WHERE case_id=? AND migrated_to_workspace_alias IS NULL', [note.caseId]);
      if (Number(rows[0]?.n ?? 0) >= NOTES_PER_CASE) throw new NoteLimitException();
    }
    const done = await this._track(tx, async () => [{ kind: 'note', id: note.id }], 'text');
    await this._database.noteDao.on(tx).insertNote(noteToCompanion(note));
    await done();
  }

  /**
   * Merges the edited content with the stored note in the way `updateCaseText` does for a case. A
   * note that is gone raises a conflict without a record.
   */
  async updateNote(update: NoteUpdate): Promise<void> {
    const { content, baseline, noteId } = update;
    checkNoteContent(content);
    await this._transaction(async (tx) => {
      const notes = this._database.noteDao.on(tx);
      const row = await notes.findById(noteId);
      if (row === null) throw new CasebookEditConflict();
      if (baseline.id !== noteId) throw new ArgumentError('Mismatched edit baseline');
      const stored = noteFromRow(row);
      // The conflict carries null for the case and the stored note as its second argument, so the
      // caller can tell which kind of record was in dispute.
      const merged = mergeEdit(baseline.content, content, stored.content, () => new CasebookEditConflict(null, stored));
      const done = await this._track(tx, async () => [{ kind: 'note', id: noteId, kept: `Note "${noteId}" disappeared during update.` }], 'text');
      // The later of the two times is written, so an edit from a device with a slow clock does not
      // make the note look older.
      const changes = await notes.updateContent(noteId, merged, Math.max(stored.updatedAtUtcMs, update.updatedAtUtcMs));
      if (changes !== 1) throw missing('Note', noteId);
      await done();
    });
  }

  /**
   * The number of deleted rows is not checked, unlike in the update methods.
   */
  async deleteNote(noteId: string): Promise<void> {
    await this._transaction(async (tx) => {
      const done = await this._track(tx, async () => [{ kind: 'note', id: noteId }]);
      await this._database.noteDao.on(tx).deleteById(noteId);
      await done();
    });
  }

  // ---- case lists and statistics ----

  private async _folderNames(executor: SqlExecutor): Promise<Map<string, string>> {
    const folders = await this._database.folderDao.on(executor).listAll();
    return new Map(folders.map((folder) => [folder.id, folder.name]));
  }

  /**
   * Keeps the order of the rows it is given, so sorting is up to the caller. A folder id missing
   * from `names` gets the placeholder name rather than dropping the case.
   */
  private _items(rows: readonly CaseListProjectionRow[], names: ReadonlyMap<string, string>): readonly CaseListItem[] {
    return Object.freeze(rows.map((row) => caseListItem(row, names.get(row.folderId) ?? UNKNOWN_FOLDER_NAME)));
  }

  /**
   * Looked up anew at each access; methods that compare revisions or test `loaded` before a read
   * hold it in a local variable.
   */
  private get _index(): CaseListIndex {
    return caseListIndexOf(this._database.connection);
  }

  /**
   * Undefined and an empty set mean opposite things: no argument lists all cases, while an empty
   * set lists none and returns without a read.
   */
  async listCaseItems(ids?: ReadonlySet<string>): Promise<readonly CaseListItem[]> {
    if (ids !== undefined && ids.size === 0) return Object.freeze([]);
    // Some cases are read by id while the index is not in memory: reading it whole for them would cost more.
    if (ids !== undefined && !this._index.loaded) {
      return this._transaction(async (tx) => {
        const rows = await this._database.guaCaseDao.on(tx).listItemProjectionsByIds([...ids]);
        // Rows fetched by id are sorted here into newest first. The folder names are read in the
        // same transaction, so both belong to one state of the database.
        return this._items(rows.sort(compareNewestFirst), await this._folderNames(tx));
      });
    }
    const rows = await this._index.list(ids);
    return this._items(rows, await this._folderNames(this._database.connection));
  }

  /**
   * An unknown folder gives an empty list. The folder just read supplies the name for each row, so
   * no map of names is needed.
   */
  async listCaseItemsInFolder(folderId: string, sortMode: FolderSortMode): Promise<readonly CaseListItem[]> {
    const folder = await this._database.folderDao.findById(folderId);
    if (folder === null) return Object.freeze([]);
    const rows = await this._index.inFolder(folderId, sortMode.wireValue);
    return Object.freeze(rows.map((row) => caseListItem(row, folder.name)));
  }

  async listCaseItemsInFolderHead(folderId: string, sortMode: FolderSortMode, limit: number): Promise<FolderHead | null> {
    const index = this._index;
    // Null does not mean an empty folder: it tells the caller that the index is in memory and that
    // the full list can be asked for instead.
    if (index.loaded) return null;
    const head = (rows: readonly CaseListProjectionRow[], total: number): FolderHead => {
      const items = Object.freeze(rows.map((row) => caseListItem(row, row.folderName ?? UNKNOWN_FOLDER_NAME)));
      // The total is never less than the rows shown: a count of 3 beside 5 rows is reported as 5.
      return Object.freeze({ items, total: Math.max(total, items.length) });
    };
    // The folder's cases counted at this revision (the casebook's folder list counts them): the first rows are read
    // alone, and they stand with that count while nothing changed meanwhile.
    const revision = index.revision;
    if (index.folderCount(folderId) !== null) {
      const rows = await this._database.guaCaseDao.listItemProjectionsInFolder(folderId, sortMode.wireValue, limit);
      // The kept count is used only if the revision did not move while the rows were being read.
      // Otherwise rows and count could describe different states, and the transaction below reads
      // both again together.
      const total = index.revision === revision ? index.folderCount(folderId) : null;
      if (total !== null) return head(rows, total);
    }
    return this._transaction(async (tx) => {
      const dao = this._database.guaCaseDao.on(tx);
      const rows = await dao.listItemProjectionsInFolder(folderId, sortMode.wireValue, limit);
      return head(rows, await dao.countInFolder(folderId));
    });
  }

  async listCaseIdsInFolder(folderId: string, sortMode: FolderSortMode): Promise<readonly string[]> {
    // The index, when it is in memory, answers without the database; a folder alone never loads it. The statement
    // asks whether the folder is live itself: one read, which the engine can begin while this thread draws.
    if (!this._index.loaded) return Object.freeze(await this._database.guaCaseDao.listIdsInFolder(folderId, sortMode.wireValue));
    // The index path needs its own check that the folder exists, which the direct statement makes
    // for itself.
    if ((await this._database.folderDao.findById(folderId)) === null) return Object.freeze([]);
    return Object.freeze((await this._index.inFolder(folderId, sortMode.wireValue)).map((row) => row.id));
  }

  /**
   * Chooses between index and statement as `listCaseIdsInFolder` does, but returns the keys used
   * for ordering instead of bare ids.
   */
  async listCaseOrderKeysInFolder(folderId: string, sortMode: FolderSortMode): Promise<readonly CaseOrderKey[]> {
    if (!this._index.loaded) return Object.freeze(await this._database.guaCaseDao.listOrderKeysInFolder(folderId, sortMode.wireValue));
    if ((await this._database.folderDao.findById(folderId)) === null) return Object.freeze([]);
    return Object.freeze(await this._index.orderKeysInFolder(folderId, sortMode.wireValue));
  }

  /**
   * The result follows `ids` exactly: unknown ids are dropped and repeated ones repeated. For b,
   * x, a, b with x unknown the items are b, a, b.
   */
  async listCaseItemsInOrder(ids: readonly string[]): Promise<readonly CaseListItem[]> {
    if (ids.length === 0) return Object.freeze([]);
    const index = this._index;
    let rows: readonly CaseListProjectionRow[];
    if (index.loaded) {
      const all = await index.cases();
      rows = ids.flatMap((id) => {
        const entry = all.get(id);
        return entry === undefined ? [] : [entry.row];
      });
      return this._items(rows, await this._folderNames(this._database.connection));
    }
    return this._transaction(async (tx) => {
      // Duplicates are removed for the query only; the map lets the step below restore the
      // requested order and the repeats.
      const byId = new Map((await this._database.guaCaseDao.on(tx).listItemProjectionsByIds([...new Set(ids)])).map((row) => [row.id, row]));
      const ordered = ids.flatMap((id) => {
        const row = byId.get(id);
        return row === undefined ? [] : [row];
      });
      return this._items(ordered, await this._folderNames(tx));
    });
  }

  /**
   * Lets a caller keep the number beside a list it has read and compare it later to learn whether
   * the list may be out of date.
   */
  caseListRevision(): number {
    return this._index.revision;
  }

  /**
   * Reads from the database even when the index is loaded, with the rows and the folder names in
   * one transaction. An empty filter turns into nulls throughout.
   */
  async listCaseItemsForStatistics(filter: CaseStatisticsItemsFilter = {}): Promise<readonly CaseListItem[]> {
    return this._transaction(async (tx) => {
      const rows = await this._database.guaCaseDao
        .on(tx)
        .listItemProjectionsForStatistics(statisticsScope(filter), filter.verificationStatus?.wireValue ?? null);
      return this._items(rows, await this._folderNames(tx));
    });
  }

  /**
   * Asks the index whether or not it is in memory, while `searchCaseHits` turns to the database
   * when it is not loaded.
   */
  async searchCasesByTitle(normalizedQuery: string): Promise<readonly CaseListItem[]> {
    checkSearchQuery(normalizedQuery);
    const rows = await this._index.search(normalizedQuery, this._database.guaCaseDao.searchTerms(normalizedQuery));
    return this._items(rows, await this._folderNames(this._database.connection));
  }

  async searchCaseHits(normalizedQuery: string): Promise<readonly CaseSearchHit[]> {
    checkSearchQuery(normalizedQuery);
    // The index, when it is in memory, answers without the database; a search alone never loads it.
    const index = this._index;
    if (index.loaded) {
      const rows = await index.search(normalizedQuery, this._database.guaCaseDao.searchTerms(normalizedQuery));
      // Cut down to id, folder and time; unlike `searchCasesByTitle`, this needs no folder names
      // and so no further read.
      return Object.freeze(rows.map((row) => Object.freeze({ id: row.id, folderId: row.folderId, savedAtUtcMs: row.savedAtUtcMs })));
    }
    return Object.freeze(await this._database.guaCaseDao.searchHits(normalizedQuery));
  }

  /**
   * The counts pass through `statisticsFromRow`, so a result whose parts do not add up throws
   * instead of being returned.
   */
  async loadCaseStatistics(filter: CaseStatisticsFilter = {}): Promise<CaseStatistics> {
    return statisticsFromRow(await this._database.guaCaseDao.filteredStatistics(statisticsScope(filter)));
  }

  // ---- case groups ----

  async listCaseGroups(): Promise<readonly CaseGroup[]> {
    return Object.freeze(await this._groups.listCaseGroups());
  }

  /**
   * Groups and members come from a single call to the group store and are frozen separately, as is
   * the object that holds them.
   */
  async listCaseGroupsInFolder(folderId: string): Promise<FolderCaseGroups> {
    const { groups, members } = await this._groups.listCaseGroupsInFolder(folderId);
    return Object.freeze({ groups: Object.freeze(groups), members: Object.freeze(members) });
  }

  /**
   * Not wrapped in `_transaction`: the change and the optional new case go to the group store
   * together, which reaches the case methods through the reference it got in the constructor.
   */
  async changeCaseGroup(change: CaseGroupChange, newCase?: GuaCaseRecord): Promise<void> {
    await this._groups.changeCaseGroup(change, newCase);
  }

  /** Applies the group change in the caller's transaction. */
  async changeCaseGroupIn(tx: SqlTransaction, change: CaseGroupChange): Promise<void> {
    // The caller owns the commit here, so a failure has to reach the caller for the whole
    // transaction to be undone.
    await this._groups.changeCaseGroupIn(tx, change);
  }

  async resolveGroupSyncConflict(keepLocal: boolean): Promise<void> {
    await this._groups.resolveGroupSyncConflict(keepLocal);
  }

  // ---- sync reviews ----

  listSyncReviews(): Promise<readonly SyncReview[]> {
    // A store is created for each call; without a transaction argument it is given only the
    // database.
    return new SyncReviewStore(this._database).listSyncReviews();
  }

  loadSyncAttention(): Promise<SyncAttention> {
    return new SyncReviewStore(this._database).loadSyncAttention();
  }

  async resolveSyncReviews(choices: ReadonlyMap<string, boolean>): Promise<void> {
    // The store receives the open transaction, so its work commits or rolls back as one and the
    // sink is signalled once at the end.
    await this._transaction((tx) => new SyncReviewStore(this._database, tx).resolveSyncReviews(choices));
  }
}
