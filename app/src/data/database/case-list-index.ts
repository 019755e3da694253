// The list columns of every live case, held in memory so that folder lists and searches do not
// read each row's stored snapshot again. Writes of the case DAO name the rows they change in
// their table-change notifications; any other change to the table drops the whole index.
import { CompactHexagram } from '../../domain/records/compact-lookups.ts';
import { CaseListProjectionRow, CASE_ROW_TAG_PREFIX, LIST_PROJECTION_SELECT, readListDetails, type CaseSearchTerms } from './gua-case-dao.ts';
import type { CaseOrderKey } from '../../domain/casebook/case-grouping.ts';
import type { ListDetail } from './list-details.ts';
import type { SqlDatabase, SqlRow } from './sql-port.ts';

const COMPACT_FORMATS = ['liuyao1', 'liuyao2'];
const REFRESH_CHUNK_IDS = 500;

interface IndexedCase {
  readonly row: CaseListProjectionRow;
  readonly titleNormalized: string;
  readonly titleSortKey: string;
  readonly dateKey: number;
  readonly details: readonly (ListDetail | null)[];
}

/** Compares texts by code point, as SQLite's BINARY collation orders UTF-8 text. */
export function compareBinary(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

function compareIds(a: CaseListProjectionRow, b: CaseListProjectionRow): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function newestFirst(a: IndexedCase, b: IndexedCase): number {
  return b.row.savedAtUtcMs - a.row.savedAtUtcMs || compareIds(a.row, b.row);
}

const ORDERS: Readonly<Record<string, (a: IndexedCase, b: IndexedCase) => number>> = {
  time_desc: newestFirst,
  time_asc: (a, b) => a.row.savedAtUtcMs - b.row.savedAtUtcMs || compareIds(a.row, b.row),
  title_asc: (a, b) => compareBinary(a.titleSortKey, b.titleSortKey) || compareBinary(a.titleNormalized, b.titleNormalized) || newestFirst(a, b),
  title_desc: (a, b) => compareBinary(b.titleSortKey, a.titleSortKey) || compareBinary(b.titleNormalized, a.titleNormalized) || newestFirst(a, b),
};

/** Whether list-details position `position` names the hexagram, as text or as a compact King Wen number. */
function namesHexagram(details: readonly (ListDetail | null)[], position: 1 | 3, name: string): boolean {
  const detail = details[position] ?? null;
  if (detail === null) return false;
  if (detail.kind === 'text') return detail.value === name;
  if (detail.kind !== 'integer') return false;
  const format = details[0];
  return format?.kind === 'text' && COMPACT_FORMATS.includes(format.value) && detail.value === CompactHexagram.kingWenNumber(name);
}

function indexed(row: SqlRow): IndexedCase {
  const details = readListDetails(row);
  return {
    row: CaseListProjectionRow.fromQueryRow(row, details),
    titleNormalized: String(row.title_normalized),
    titleSortKey: String(row.title_sort_key),
    dateKey: Number(row.gua_local_date_key),
    details,
  };
}

export class CaseListIndex {
  private _cases: Map<string, IndexedCase> | null = null;
  private readonly _stale = new Set<string>();
  /** Rises with every change that drops the whole index, so that a load running meanwhile is not kept. */
  private _epoch = 0;
  private _loading: Promise<void> | null = null;
  private _revision = 0;
  /** The live cases of each folder, as counted at a revision. */
  private _folderCounts: { readonly revision: number; readonly counts: ReadonlyMap<string, number> } | null = null;

  constructor(private readonly _connection: SqlDatabase) {
    _connection.onTablesChanged((tables) => this._changed(tables));
  }

  private _changed(tables: ReadonlySet<string>): void {
    for (const table of tables) {
      if (table.startsWith('gua_cases') || table === 'folders' || table.startsWith('case_group')) {
        this._revision++;
        break;
      }
    }
    if (tables.has('gua_cases')) {
      this._cases = null;
      this._stale.clear();
      this._epoch++;
      return;
    }
    for (const table of tables) if (table.startsWith(CASE_ROW_TAG_PREFIX)) this._stale.add(table.slice(CASE_ROW_TAG_PREFIX.length));
  }

  /** Rises with every committed change of cases, folders or case groups: a list read at an equal revision is current. */
  get revision(): number {
    return this._revision;
  }

  /** Keeps the live cases of each folder as counted by a read that began at `revision`, while that is current. */
  keepFolderCounts(revision: number, counts: ReadonlyMap<string, number>): void {
    if (revision === this._revision) this._folderCounts = { revision, counts };
  }

  /** The live cases of a folder as counted at the current revision; null when they were not counted at it. */
  folderCount(folderId: string): number | null {
    const kept = this._folderCounts;
    return kept !== null && kept.revision === this._revision ? (kept.counts.get(folderId) ?? 0) : null;
  }

  /** The cases are in memory: a list answers without reading every case again. */
  get loaded(): boolean {
    return this._cases !== null;
  }

  /** Every live case, current as of the last committed change. */
  async cases(): Promise<ReadonlyMap<string, IndexedCase>> {
    for (;;) {
      if (this._loading !== null) {
        await this._loading;
        continue;
      }
      if (this._cases !== null && this._stale.size === 0) return this._cases;
      const epoch = this._epoch;
      const loading = this._cases === null ? this._loadAll(epoch) : this._refresh(epoch);
      this._loading = loading;
      try {
        await loading;
      } finally {
        this._loading = null;
      }
    }
  }

  private async _loadAll(epoch: number): Promise<void> {
    this._stale.clear();
    const rows = await this._connection.select(`${LIST_PROJECTION_SELECT} WHERE migrated_to_workspace_alias IS NULL`);
    if (epoch !== this._epoch) return;
    this._cases = new Map(rows.map((row) => [String(row.id), indexed(row)]));
  }

  private async _refresh(epoch: number): Promise<void> {
    const ids = [...this._stale];
    this._stale.clear();
    const found = new Map<string, IndexedCase>();
    for (let offset = 0; offset < ids.length; offset += REFRESH_CHUNK_IDS) {
      const chunk = ids.slice(offset, offset + REFRESH_CHUNK_IDS);
      const rows = await this._connection.select(
        `${LIST_PROJECTION_SELECT} WHERE migrated_to_workspace_alias IS NULL AND id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const row of rows) found.set(String(row.id), indexed(row));
    }
    const cases = this._cases;
    if (epoch !== this._epoch || cases === null) return;
    for (const id of ids) {
      const entry = found.get(id);
      if (entry === undefined) cases.delete(id);
      else cases.set(id, entry);
    }
  }

  /** The live cases of a folder in one of the four sort modes. */
  async inFolder(folderId: string, sortMode: string): Promise<CaseListProjectionRow[]> {
    const order = ORDERS[sortMode];
    const all = await this.cases();
    const listed: IndexedCase[] = [];
    for (const entry of all.values()) if (entry.row.folderId === folderId) listed.push(entry);
    return listed.sort(order).map((entry) => entry.row);
  }

  /** The order keys of the live cases of a folder, in the order of `inFolder`. */
  async orderKeysInFolder(folderId: string, sortMode: string): Promise<CaseOrderKey[]> {
    const order = ORDERS[sortMode];
    const all = await this.cases();
    const listed: IndexedCase[] = [];
    for (const entry of all.values()) if (entry.row.folderId === folderId) listed.push(entry);
    return listed.sort(order).map((entry) => ({ id: entry.row.id, savedAtUtcMs: entry.row.savedAtUtcMs, titleSortKey: entry.titleSortKey, titleNormalized: entry.titleNormalized }));
  }

  /** All live cases, or those among `ids`, newest saved first. */
  async list(ids?: ReadonlySet<string>): Promise<CaseListProjectionRow[]> {
    const all = await this.cases();
    const listed: IndexedCase[] = [];
    if (ids === undefined) listed.push(...all.values());
    else for (const id of ids) {
      const entry = all.get(id);
      if (entry !== undefined) listed.push(entry);
    }
    return listed.sort(newestFirst).map((entry) => entry.row);
  }

  /** Cases whose lookup-form title holds the text, or whose date or hexagrams the terms name; newest first. */
  async search(normalizedText: string, terms: CaseSearchTerms): Promise<CaseListProjectionRow[]> {
    const all = await this.cases();
    const start = terms.startDateKey ?? null;
    const end = terms.endDateKey ?? null;
    const monthDay = terms.monthDayKey ?? null;
    const any = terms.anyHexagramName ?? null;
    const primary = terms.primaryHexagramName ?? null;
    const changed = terms.changedHexagramName ?? null;
    const matches: IndexedCase[] = [];
    for (const entry of all.values()) {
      const hit =
        entry.titleNormalized.includes(normalizedText) ||
        (start !== null && end !== null && entry.dateKey >= start && entry.dateKey < end) ||
        (monthDay !== null && entry.dateKey % 10000 === monthDay) ||
        (any !== null && (namesHexagram(entry.details, 1, any) || namesHexagram(entry.details, 3, any))) ||
        ((primary !== null || changed !== null) &&
          (primary === null || namesHexagram(entry.details, 1, primary)) &&
          (changed === null || namesHexagram(entry.details, 3, changed)));
      if (hit) matches.push(entry);
    }
    return matches.sort(newestFirst).map((entry) => entry.row);
  }
}

const INDEXES = new WeakMap<SqlDatabase, CaseListIndex>();

/** The one index of a connection, created on first use. */
export function caseListIndexOf(connection: SqlDatabase): CaseListIndex {
  let index = INDEXES.get(connection);
  if (index === undefined) {
    index = new CaseListIndex(connection);
    INDEXES.set(connection, index);
  }
  return index;
}
