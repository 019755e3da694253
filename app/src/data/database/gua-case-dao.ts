import type { CaseOrderKey } from '../../domain/casebook/case-grouping.ts';
import { FormatError } from '@tamsora/common';
import { CaseSearchQuery } from '../../domain/casebook/case-search-query.ts';
import type { CaseSearchHit } from '../../domain/casebook/casebook-repository.ts';
import { CompactGanzhi, CompactHexagram } from '../../domain/records/compact-lookups.ts';
import { batchedSelect, insertRow, InvalidArgumentError } from './dao-support.ts';
import { CHANGED_SNAPSHOT_TYPE_SQL, LIST_DETAILS_SQL, parseListDetails, type ListDetail } from './list-details.ts';
import type { SqlExecutor, SqlRow, SqlValue } from './sql-port.ts';
import type { Companion } from './table-definition.ts';
import { GuaCasesTable, type GuaCaseRow, type GuaCaseRowData } from './tables.ts';

/** The date and hexagram conditions of a case search text, as the casebook's query parser gives them. */
export interface CaseSearchTerms {
  /** Local date keys (year·10000 + month·100 + day) of a half-open range [start, end). */
  readonly startDateKey?: number | null;
  readonly endDateKey?: number | null;
  /** A day of the year in any year: month·100 + day. */
  readonly monthDayKey?: number | null;
  readonly primaryHexagramName?: string | null;
  readonly changedHexagramName?: string | null;
  readonly anyHexagramName?: string | null;
}

export type CaseSearchParser = (normalizedText: string) => CaseSearchTerms;

/** The casebook's own query parser; tests may pass another. */
const CASE_SEARCH_QUERY: CaseSearchParser = (text) => CaseSearchQuery.parse(text);

const COMPACT_FORMATS = ['liuyao1', 'liuyao2'];

const PROJECTION_COLUMNS =
  'gua_cases.id, folder_id, title, question, saved_at_utc_ms, verification_status, ' +
  `${LIST_DETAILS_SQL} AS list_details_json, ${CHANGED_SNAPSHOT_TYPE_SQL} AS changed_snapshot_type`;

/** The list columns with the keys the list index sorts and searches by. */
export const LIST_PROJECTION_SELECT = `SELECT ${PROJECTION_COLUMNS}, title_normalized, title_sort_key, gua_local_date_key FROM gua_cases INDEXED BY idx_gua_cases_list_columns`;

/**
 * The casebook's writes of single cases name the changed row in their table-change notification
 * as this prefix followed by the case id, in place of the table's name.
 */
export const CASE_ROW_TAG_PREFIX = 'gua_cases#';

function caseRowTag(id: string): string {
  return `${CASE_ROW_TAG_PREFIX}${id}`;
}

const ORDER_NEWEST = 'ORDER BY saved_at_utc_ms DESC, id ASC';

/** The partial index of live cases by folder in time order, with the title and date keys. */
const LIVE_FOLDER_INDEX = 'idx_gua_cases_live_folder_order';
/** The folder of the parameter is live: asked once for a statement, not for each of its rows. */
const LIVE_FOLDER = 'EXISTS (SELECT 1 FROM folders WHERE folders.id = ? AND folders.migrated_to_workspace_alias IS NULL)';

const SORT_ORDERS: Readonly<Record<string, string>> = {
  time_desc: 'saved_at_utc_ms DESC, gua_cases.id ASC',
  time_asc: 'saved_at_utc_ms ASC, gua_cases.id ASC',
  title_asc: 'title_sort_key COLLATE BINARY ASC, title_normalized COLLATE BINARY ASC, saved_at_utc_ms DESC, gua_cases.id ASC',
  title_desc: 'title_sort_key COLLATE BINARY DESC, title_normalized COLLATE BINARY DESC, saved_at_utc_ms DESC, gua_cases.id ASC',
};

/**
 * The live cases of a live folder (both bound to the folder id) as the source of an aggregate over them in a sort
 * mode. Newest first is the live-folder index's own order, which an aggregate over it takes as it is. The other
 * orders sort a subquery: SQLite keeps the ORDER BY of a subquery under an aggregate other than count, min or max,
 * and a sort inside the aggregate would build a temporary table instead.
 */
function liveFolderEntries(columns: string, sortMode: string, order: string): string {
  const entries = `gua_cases INDEXED BY ${LIVE_FOLDER_INDEX} WHERE folder_id = ? AND migrated_to_workspace_alias IS NULL AND ${LIVE_FOLDER}`;
  return sortMode === 'time_desc' ? entries : `(SELECT ${columns} FROM ${entries} ORDER BY ${order})`;
}

/** The orders of the live-folder index's own key, which it reads a folder's first cases in without sorting the rest. */
const TIME_ORDERS: ReadonlySet<string> = new Set(['time_desc', 'time_asc']);

const VERIFICATION_STATUSES = new Set(['unknown', 'verified', 'failed']);

/** Ids bound per statement of the id-set projection. */
export const PROJECTION_CHUNK_IDS = 500;

function requiredText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`Column ${column} of a case list row is not a text`);
  return value;
}

function requiredInteger(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`Column ${column} of a case list row is not an integer`);
  }
  return value;
}

/** The parsed list details of a projection row; none when they are absent or damaged. */
export function readListDetails(row: SqlRow): (ListDetail | null)[] {
  const raw = row.list_details_json;
  return (typeof raw === 'string' ? parseListDetails(raw) : null) ?? [];
}

/** One case as a list card shows it, with compact numbers turned back into names. */
export class CaseListProjectionRow {
  private constructor(
    readonly id: string,
    readonly folderId: string,
    readonly folderName: string | null,
    readonly title: string,
    readonly question: string,
    readonly savedAtUtcMs: number,
    readonly verificationStatus: string,
    readonly primaryHexagramName: string | null,
    readonly primaryPalaceTrigram: string | null,
    readonly changedHexagramName: string | null,
    readonly changedPalaceTrigram: string | null,
    readonly changedSnapshotType: string | null,
    readonly yearPillar: string | null,
    readonly monthPillar: string | null,
    readonly dayPillar: string | null,
    readonly hourPillar: string | null,
  ) {
    Object.freeze(this);
  }

  /** The row's card; `details` are its list details when the caller has parsed them already. */
  static fromQueryRow(row: SqlRow, details: readonly (ListDetail | null)[] = readListDetails(row)): CaseListProjectionRow {
    const at = (position: number): ListDetail | null => details[position] ?? null;
    const formatDetail = at(0);
    const compact = formatDetail?.kind === 'text' && COMPACT_FORMATS.includes(formatDetail.value);
    const numbered = (position: number): unknown => {
      const detail = at(position);
      if (detail?.kind === 'text') return detail.value;
      if (detail?.kind === 'integer' && compact) return detail.value;
      return null;
    };
    const pillar = (textPosition: number): string | null => {
      const text = at(textPosition);
      if (text?.kind === 'text') return text.value;
      const number = at(textPosition + 1);
      return compact && number?.kind === 'integer' ? CompactGanzhi.nameForNumber(number.value) : null;
    };
    const folderName = row.folder_name;
    const changedType = row.changed_snapshot_type;
    return new CaseListProjectionRow(
      requiredText(row, 'id'),
      requiredText(row, 'folder_id'),
      typeof folderName === 'string' ? folderName : null,
      requiredText(row, 'title'),
      requiredText(row, 'question'),
      requiredInteger(row, 'saved_at_utc_ms'),
      requiredText(row, 'verification_status'),
      CompactHexagram.name(numbered(1)),
      CompactHexagram.trigram(numbered(2)),
      CompactHexagram.name(numbered(3)),
      CompactHexagram.trigram(numbered(4)),
      typeof changedType === 'string' ? changedType : null,
      pillar(5),
      pillar(7),
      pillar(9),
      pillar(11),
    );
  }
}

/** The four counts of the statistics query. */
export class IntegerCaseStatisticsRow {
  private constructor(
    readonly totalCount: number,
    readonly verifiedCount: number,
    readonly failedCount: number,
    readonly unknownCount: number,
  ) {
    Object.freeze(this);
  }

  static fromQueryRow(row: SqlRow): IntegerCaseStatisticsRow {
    return new IntegerCaseStatisticsRow(
      requiredInteger(row, 'total_count'),
      requiredInteger(row, 'verified_count'),
      requiredInteger(row, 'failed_count'),
      requiredInteger(row, 'unknown_count'),
    );
  }
}

export interface StatisticsScope {
  readonly folderId?: string | null;
  readonly rangeStartUtcMs?: number | null;
  readonly rangeEndUtcMs?: number | null;
}

function compareNewestFirst(a: CaseListProjectionRow, b: CaseListProjectionRow): number {
  if (a.savedAtUtcMs !== b.savedAtUtcMs) return b.savedAtUtcMs - a.savedAtUtcMs;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The test that list-details position `position` names the hexagram `name`, as text or King Wen number. */
function matchHexagram(position: 1 | 3, name: string): { sql: string; params: SqlValue[] } {
  const path = `'$[${position}]'`;
  const textTest = `(json_type(list_details_json, ${path}) = 'text' AND json_extract(list_details_json, ${path}) = ?)`;
  const number = CompactHexagram.kingWenNumber(name);
  if (number === null) return { sql: textTest, params: [name] };
  const numberTest =
    `(json_type(list_details_json, ${path}) = 'integer' AND json_extract(list_details_json, '$[0]') IN ('liuyao1', 'liuyao2') ` +
    `AND json_extract(list_details_json, ${path}) = ?)`;
  return { sql: `(${textTest} OR ${numberTest})`, params: [name, number] };
}

/** The statements the casebook runs against saved cases; reads skip rows handed to another workspace. */
export class GuaCaseDao {
  private readonly _parseSearch: CaseSearchParser;

  constructor(
    private readonly _executor: SqlExecutor,
    parseSearch?: CaseSearchParser,
  ) {
    this._parseSearch = parseSearch ?? CASE_SEARCH_QUERY;
  }

  on(executor: SqlExecutor): GuaCaseDao {
    return new GuaCaseDao(executor, this._parseSearch);
  }

  async findById(id: string): Promise<GuaCaseRow | null> {
    // On the connection, in one call to the engine with the reads asked just before it (a case page's notes and groups).
    const rows = await batchedSelect(this._executor, 'SELECT * FROM gua_cases WHERE id = ? AND migrated_to_workspace_alias IS NULL', [id]);
    return rows.length > 0 ? GuaCasesTable.map(rows[0]) : null;
  }

  async insertCase(companion: Companion<GuaCaseRowData>): Promise<void> {
    const id = companion.values.id;
    await insertRow(this._executor, companion, [typeof id === 'string' ? caseRowTag(id) : 'gua_cases']);
  }

  /** The date and hexagram conditions of a search text. */
  searchTerms(normalizedText: string): CaseSearchTerms {
    return this._parseSearch(normalizedText);
  }

  async deleteById(id: string): Promise<number> {
    const result = await this._executor.execute('DELETE FROM gua_cases WHERE id = ?', [id], { updates: [caseRowTag(id), 'notes'] });
    return result.changes;
  }

  async updateMetadata(
    id: string,
    folderId: string,
    title: string,
    titleNormalized: string,
    titleSortKey: string,
    sortKeyVersion: number,
    verificationStatus: string,
    updatedAtUtcMs: number,
  ): Promise<number> {
    const result = await this._executor.execute(
      'UPDATE gua_cases SET folder_id = ?, title = ?, title_normalized = ?, title_sort_key = ?, sort_key_version = ?, ' +
        'verification_status = ?, updated_at_utc_ms = ? WHERE id = ?',
      [folderId, title, titleNormalized, titleSortKey, sortKeyVersion, verificationStatus, updatedAtUtcMs, id],
      { updates: [caseRowTag(id)] },
    );
    return result.changes;
  }

  /** Sets question, judgment and time; the title with its keys only when given (and then sort-key version 1). */
  async updateUserText(
    id: string,
    question: string,
    judgment: string,
    title: string | null,
    titleNormalized: string | null,
    titleSortKey: string | null,
    updatedAtUtcMs: number,
  ): Promise<number> {
    const sets = ['question = ?', 'judgment = ?', 'updated_at_utc_ms = ?'];
    const params: SqlValue[] = [question, judgment, updatedAtUtcMs];
    if (title !== null) sets.push('title = ?') && params.push(title);
    if (titleNormalized !== null) sets.push('title_normalized = ?') && params.push(titleNormalized);
    if (titleSortKey !== null) sets.push('title_sort_key = ?') && params.push(titleSortKey);
    if (title !== null) sets.push('sort_key_version = 1');
    const result = await this._executor.execute(`UPDATE gua_cases SET ${sets.join(', ')} WHERE id = ?`, [...params, id], {
      updates: [caseRowTag(id)],
    });
    return result.changes;
  }

  async listInFolder(folderId: string): Promise<GuaCaseRow[]> {
    const rows = await this._executor.select(
      `SELECT * FROM gua_cases WHERE folder_id = ? AND migrated_to_workspace_alias IS NULL ${ORDER_NEWEST}`,
      [folderId],
    );
    return rows.map((row) => GuaCasesTable.map(row));
  }

  async countsByFolder(): Promise<Map<string, number>> {
    // `+folder_id` keeps the folder index (whose rows lack the migration column) from ordering the groups: the
    // count then reads the partial list-columns index alone instead of every case's row.
    const rows = await this._executor.select(
      'SELECT folder_id, COUNT(id) AS case_count FROM gua_cases WHERE migrated_to_workspace_alias IS NULL GROUP BY +folder_id',
    );
    return new Map(rows.map((row) => [requiredText(row, 'folder_id'), requiredInteger(row, 'case_count')]));
  }

  /** The live cases in one folder, counted from the short entries of the live-folder index. */
  async countInFolder(folderId: string): Promise<number> {
    const rows = await this._executor.select(
      `SELECT COUNT(*) AS case_count FROM gua_cases INDEXED BY ${LIVE_FOLDER_INDEX} WHERE folder_id = ? AND migrated_to_workspace_alias IS NULL`,
      [folderId],
    );
    return requiredInteger(rows[0]!, 'case_count');
  }

  /** All live cases, or the live cases among `ids`, newest saved first. Run it in a transaction when chunks must agree. */
  async listItemProjections(ids?: Iterable<string>): Promise<CaseListProjectionRow[]> {
    const base = `SELECT ${PROJECTION_COLUMNS} FROM gua_cases WHERE migrated_to_workspace_alias IS NULL`;
    if (ids === undefined) {
      const rows = await this._executor.select(`${base} ${ORDER_NEWEST}`);
      return rows.map((row) => CaseListProjectionRow.fromQueryRow(row));
    }
    const all = [...new Set(ids)];
    if (all.length === 0) return [];
    const collected: CaseListProjectionRow[] = [];
    for (let offset = 0; offset < all.length; offset += PROJECTION_CHUNK_IDS) {
      const chunk = all.slice(offset, offset + PROJECTION_CHUNK_IDS);
      const rows = await this._executor.select(
        `${base} AND id IN (${chunk.map(() => '?').join(', ')}) ${ORDER_NEWEST}`,
        chunk,
      );
      for (const row of rows) collected.push(CaseListProjectionRow.fromQueryRow(row));
    }
    return collected.sort(compareNewestFirst);
  }

  /**
   * The live cases among `ids`, in no order, read from the list-columns index (made sure of at every opening) by id:
   * a case's own row would be read past its snapshot. Run it in a transaction when chunks must agree.
   */
  async listItemProjectionsByIds(ids: readonly string[]): Promise<CaseListProjectionRow[]> {
    const collected: CaseListProjectionRow[] = [];
    for (let offset = 0; offset < ids.length; offset += PROJECTION_CHUNK_IDS) {
      const chunk = ids.slice(offset, offset + PROJECTION_CHUNK_IDS);
      const rows = await this._executor.select(
        `SELECT ${PROJECTION_COLUMNS} FROM gua_cases INDEXED BY idx_gua_cases_list_columns ` +
          `WHERE migrated_to_workspace_alias IS NULL AND id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const row of rows) collected.push(CaseListProjectionRow.fromQueryRow(row));
    }
    return collected;
  }

  /** The live cases of a folder in one of the four sort modes; with `limit`, only the first that many. */
  async listItemProjectionsInFolder(folderId: string, sortMode: string, limit?: number): Promise<CaseListProjectionRow[]> {
    const order = Object.prototype.hasOwnProperty.call(SORT_ORDERS, sortMode) ? SORT_ORDERS[sortMode] : undefined;
    if (order === undefined) throw new InvalidArgumentError('unsupported', 'sortMode', sortMode);
    if (limit !== undefined && !(Number.isSafeInteger(limit) && limit > 0)) throw new InvalidArgumentError('must be a positive integer', 'limit', limit);
    if (limit !== undefined && TIME_ORDERS.has(sortMode)) {
      // A folder's first cases in time order: their ids from the live-folder index's short entries, their columns from
      // the list-columns index, so that the stored snapshots are not read. Asked with the folder's groups, one call.
      const rows = await batchedSelect(
        this._executor,
        `SELECT ${PROJECTION_COLUMNS}, folders.name AS folder_name FROM (SELECT id AS head_id FROM gua_cases INDEXED BY ${LIVE_FOLDER_INDEX} ` +
          `WHERE folder_id = ? AND migrated_to_workspace_alias IS NULL ORDER BY ${order} LIMIT ?) AS head ` +
          'CROSS JOIN gua_cases INDEXED BY idx_gua_cases_list_columns ON gua_cases.id = head.head_id AND gua_cases.migrated_to_workspace_alias IS NULL ' +
          `JOIN folders ON folders.id = gua_cases.folder_id AND folders.migrated_to_workspace_alias IS NULL ORDER BY ${order}`,
        [folderId, limit],
      );
      return rows.map((row) => CaseListProjectionRow.fromQueryRow(row));
    }
    const rows = await this._executor.select(
      `SELECT ${PROJECTION_COLUMNS}, folders.name AS folder_name FROM gua_cases JOIN folders ON folders.id = gua_cases.folder_id ` +
        'WHERE folder_id = ? AND gua_cases.migrated_to_workspace_alias IS NULL AND folders.migrated_to_workspace_alias IS NULL ' +
        `ORDER BY ${order}${limit === undefined ? '' : ' LIMIT ?'}`,
      limit === undefined ? [folderId] : [folderId, limit],
    );
    return rows.map((row) => CaseListProjectionRow.fromQueryRow(row));
  }

  /** The ids of a live folder's live cases in one of the four sort modes; none for a folder that is not live. */
  async listIdsInFolder(folderId: string, sortMode: string): Promise<string[]> {
    const order = Object.prototype.hasOwnProperty.call(SORT_ORDERS, sortMode) ? SORT_ORDERS[sortMode] : undefined;
    if (order === undefined) throw new InvalidArgumentError('unsupported', 'sortMode', sortMode);
    // The live-folder index holds every column asked for in short entries, newest first: the other orders sort them.
    // The ids come joined by commas in one row, with their number: a folder's whole list crosses to this thread as one
    // text, split without parsing. An id holding a comma (no id the app makes does) makes more parts than ids: the
    // ids are then read as a JSON array, which holds any text.
    const source = liveFolderEntries('gua_cases.id', sortMode, order);
    const [packed] = await this._executor.select(`SELECT group_concat(id, ',') AS ids, count(*) AS n FROM ${source}`, [folderId, folderId]);
    const count = requiredInteger(packed!, 'n');
    if (count === 0) return [];
    const joined = packed!.ids;
    if (typeof joined === 'string') {
      const split = joined.split(',');
      if (split.length === count) return split;
    }
    const rows = await this._executor.select(`SELECT json_group_array(id) AS ids FROM ${source}`, [folderId, folderId]);
    const ids: unknown = JSON.parse(requiredText(rows[0]!, 'ids'));
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new FormatError('The ids of a folder\'s cases are not texts');
    return ids as string[];
  }

  /** The order keys of the live cases of a live folder in a sort mode, from the live-folder index alone; none for a folder that is not live. */
  async listOrderKeysInFolder(folderId: string, sortMode: string): Promise<CaseOrderKey[]> {
    const order = Object.prototype.hasOwnProperty.call(SORT_ORDERS, sortMode) ? SORT_ORDERS[sortMode] : undefined;
    if (order === undefined) throw new InvalidArgumentError('unsupported', 'sortMode', sortMode);
    // As one JSON array of [id, saved at, sort key, normalized title] in one row, as the ids are read.
    const rows = await this._executor.select(
      'SELECT json_group_array(json_array(id, saved_at_utc_ms, title_sort_key, title_normalized)) AS order_keys FROM ' +
        liveFolderEntries('gua_cases.id, saved_at_utc_ms, title_sort_key, title_normalized', sortMode, order),
      [folderId, folderId],
    );
    const read: unknown = JSON.parse(requiredText(rows[0]!, 'order_keys'));
    if (!Array.isArray(read)) throw new FormatError('The order keys of a folder\'s cases are not a list');
    // Titles recur in a folder: each of their keys is kept once.
    const keys = new Map<string, string>();
    const once = (key: string) => {
      const kept = keys.get(key);
      if (kept !== undefined) return kept;
      keys.set(key, key);
      return key;
    };
    return read.map((entry: unknown) => {
      const [id, savedAtUtcMs, titleSortKey, titleNormalized] = Array.isArray(entry) ? (entry as unknown[]) : [];
      if (typeof id !== 'string' || typeof savedAtUtcMs !== 'number' || !Number.isSafeInteger(savedAtUtcMs) || typeof titleSortKey !== 'string' || typeof titleNormalized !== 'string') {
        throw new FormatError('An order key of a folder\'s case is damaged');
      }
      return { id, savedAtUtcMs, titleSortKey: once(titleSortKey), titleNormalized: once(titleNormalized) };
    });
  }

  /** The conditions of a search text over the columns `title_normalized`, `gua_local_date_key` and `list_details_json`. */
  private _searchConditions(normalizedText: string): { sql: string; params: SqlValue[]; hexagrams: boolean } {
    const terms = this._parseSearch(normalizedText);
    const alternatives: string[] = ['instr(title_normalized, ?) > 0'];
    const params: SqlValue[] = [normalizedText];
    if (terms.startDateKey != null && terms.endDateKey != null) {
      alternatives.push('(gua_local_date_key >= ? AND gua_local_date_key < ?)');
      params.push(terms.startDateKey, terms.endDateKey);
    }
    if (terms.monthDayKey != null) {
      alternatives.push('(gua_local_date_key % 10000 = ?)');
      params.push(terms.monthDayKey);
    }
    if (terms.anyHexagramName != null) {
      const primary = matchHexagram(1, terms.anyHexagramName);
      const changed = matchHexagram(3, terms.anyHexagramName);
      alternatives.push(`(${primary.sql} OR ${changed.sql})`);
      params.push(...primary.params, ...changed.params);
    }
    const sides = [
      terms.primaryHexagramName != null ? matchHexagram(1, terms.primaryHexagramName) : null,
      terms.changedHexagramName != null ? matchHexagram(3, terms.changedHexagramName) : null,
    ].filter((side) => side !== null);
    if (sides.length > 0) {
      alternatives.push(`(${sides.map((side) => side.sql).join(' AND ')})`);
      for (const side of sides) params.push(...side.params);
    }
    const hexagrams = terms.anyHexagramName != null || sides.length > 0;
    return { sql: alternatives.join(' OR '), params, hexagrams };
  }

  /** Live cases whose normalized title holds the text, or whose date or hexagrams the text names. */
  async searchTitleItemProjections(normalizedText: string): Promise<CaseListProjectionRow[]> {
    const { sql, params } = this._searchConditions(normalizedText);
    const rows = await this._executor.select(
      `SELECT * FROM (SELECT ${PROJECTION_COLUMNS}, gua_local_date_key, title_normalized FROM gua_cases ` +
        `WHERE migrated_to_workspace_alias IS NULL) WHERE ${sql} ${ORDER_NEWEST}`,
      params,
    );
    return rows.map((row) => CaseListProjectionRow.fromQueryRow(row));
  }

  /**
   * The cases `searchTitleItemProjections` finds, as their id, folder and save time, newest first, read from the
   * list-columns index alone.
   */
  async searchHits(normalizedText: string): Promise<CaseSearchHit[]> {
    const { sql, params, hexagrams } = this._searchConditions(normalizedText);
    // Titles and dates are in the short entries of the live-folder index; hexagram names only in the list-columns
    // index. `+` on the sort terms keeps the time index out: it would read each case's row (past its snapshot).
    const source = hexagrams
      ? `SELECT gua_cases.id AS id, folder_id, saved_at_utc_ms, title_normalized, gua_local_date_key, ${LIST_DETAILS_SQL} AS list_details_json FROM gua_cases INDEXED BY idx_gua_cases_list_columns`
      : `SELECT gua_cases.id AS id, folder_id, saved_at_utc_ms, title_normalized, gua_local_date_key FROM gua_cases INDEXED BY ${LIVE_FOLDER_INDEX}`;
    const rows = await this._executor.select(
      `SELECT id, folder_id, saved_at_utc_ms FROM (${source} WHERE migrated_to_workspace_alias IS NULL) WHERE ${sql} ORDER BY +saved_at_utc_ms DESC, +id ASC`,
      params,
    );
    return rows.map((row) => ({ id: requiredText(row, 'id'), folderId: requiredText(row, 'folder_id'), savedAtUtcMs: requiredInteger(row, 'saved_at_utc_ms') }));
  }

  /** Live cases of folders counted in statistics, filtered by folder, save-time range and status. */
  async listItemProjectionsForStatistics(
    scope: StatisticsScope = {},
    verificationStatus: string | null = null,
  ): Promise<CaseListProjectionRow[]> {
    GuaCaseDao._validateStatisticsRange(scope.rangeStartUtcMs ?? null, scope.rangeEndUtcMs ?? null);
    if (verificationStatus !== null && !VERIFICATION_STATUSES.has(verificationStatus)) {
      throw new InvalidArgumentError('unsupported', 'verificationStatus', verificationStatus);
    }
    const { where, params } = statisticsConditions(scope);
    if (verificationStatus !== null) {
      where.push('verification_status = ?');
      params.push(verificationStatus);
    }
    const rows = await this._executor.select(`SELECT ${PROJECTION_COLUMNS} FROM gua_cases WHERE ${where.join(' AND ')} ${ORDER_NEWEST}`, params);
    return rows.map((row) => CaseListProjectionRow.fromQueryRow(row));
  }

  /** The four counts over the statistics scope (no status filter). */
  async filteredStatistics(scope: StatisticsScope = {}): Promise<IntegerCaseStatisticsRow> {
    GuaCaseDao._validateStatisticsRange(scope.rangeStartUtcMs ?? null, scope.rangeEndUtcMs ?? null);
    const { where, params } = statisticsConditions(scope);
    const rows = await this._executor.select(
      'SELECT COUNT(*) AS total_count, ' +
        "COALESCE(SUM(CASE WHEN verification_status = 'verified' THEN 1 ELSE 0 END), 0) AS verified_count, " +
        "COALESCE(SUM(CASE WHEN verification_status = 'failed' THEN 1 ELSE 0 END), 0) AS failed_count, " +
        "COALESCE(SUM(CASE WHEN verification_status = 'unknown' THEN 1 ELSE 0 END), 0) AS unknown_count " +
        `FROM gua_cases WHERE ${where.join(' AND ')}`,
      params,
    );
    if (rows.length !== 1) throw new FormatError('The statistics query did not give exactly one row');
    return IntegerCaseStatisticsRow.fromQueryRow(rows[0]);
  }

  private static _validateStatisticsRange(start: number | null, end: number | null): void {
    if ((start === null) !== (end === null)) {
      throw new InvalidArgumentError('statistics range start and end must either both be set or both be null');
    }
    if (start !== null && end !== null && !(start < end)) {
      throw new InvalidArgumentError('start must be before end', 'statistics range', [start, end]);
    }
  }
}

function statisticsConditions(scope: StatisticsScope): { where: string[]; params: SqlValue[] } {
  const where = [
    'gua_cases.migrated_to_workspace_alias IS NULL',
    'EXISTS (SELECT 1 FROM folders WHERE folders.id = gua_cases.folder_id AND folders.include_in_statistics = 1)',
  ];
  const params: SqlValue[] = [];
  if (scope.folderId != null) {
    where.push('folder_id = ?');
    params.push(scope.folderId);
  }
  if (scope.rangeStartUtcMs != null && scope.rangeEndUtcMs != null) {
    where.push('saved_at_utc_ms >= ?', 'saved_at_utc_ms < ?');
    params.push(scope.rangeStartUtcMs, scope.rangeEndUtcMs);
  }
  return { where, params };
}
