import { FormatError, StateError } from '@tamsora/common';
import type { AppDatabase } from '../database/app-database.ts';
import { executeEach, handOver, type BatchStatement, type SqlExecutor, type SqlTransaction, type SqlValue } from '../database/sql-port.ts';
import { withFastSecureDelete } from '../database/dao-support.ts';
import { PULLED_CASE_COLUMNS } from './pulled-case-columns.ts';
import { ident } from './cloud-entity-writer.ts';
import { isConstraintFailure } from './entity-write-batch.ts';
import type { StagedEntryHead, StagedPageBytes, StagedSessionEntry } from './staged-page-bytes.ts';
import { STAGED_KEY as STAGED_ENTRY_KEY, STAGED_KEY_TYPE as STAGED_ENTRY_KEY_TYPE } from './sync-recovery-evidence.ts';

/** The JSON text of a staged page: the list of its entries' texts. */
export function stagedPageText(entries: readonly StagedSessionEntry[]): string {
  return `[${entries.map((entry) => entry.entry).join(',')}]`;
}

/** The columns of a staged case row: `PULLED_CASE_COLUMNS`, then the field versions. */
const SESSION_CASE_COLUMNS: readonly string[] = Object.freeze([...PULLED_CASE_COLUMNS.map((name) => ident(name)), 'field_versions_json']);
/**
 * The tables a "liuyao" pull is staged in, with their columns, made in the workspace file on first use (see
 * `PullStaging.createSessionTables`). The pulled entries keep their text last, so that the reads of their heads and marks
 * never follow a long entry's overflow pages. The entries and the case rows are keyed only once every page is in
 * (`PullStaging.keySessionEntities`): rows appended in the order they come write no index pages all over the file page by page.
 */
export const PULL_STAGING_TABLES: readonly (readonly [name: string, columns: string])[] = Object.freeze([
  [
    'liuyao_session_entities',
    '(kind TEXT,id TEXT,version INTEGER,deleted INTEGER,malformed INTEGER NOT NULL CHECK(malformed=0),blocked INTEGER NOT NULL DEFAULT 0,' +
      'entry_key_type TEXT,entry_key TEXT,entry TEXT)',
  ],
  ['liuyao_session_staged', '(id INTEGER PRIMARY KEY CHECK(id=1),round_id TEXT NOT NULL,pages INTEGER NOT NULL)'],
  // The field versions ahead of the case's texts, for the entity states to be read without them.
  ['liuyao_session_cases', `(id TEXT NOT NULL,version INTEGER NOT NULL,field_versions_json,${PULLED_CASE_COLUMNS.map((name) => ident(name)).join(',')})`],
] as const);

/**
 * The staging of a "liuyao" pull in the workspace file, page by page as the pages are checked (`liuyao_session_entities`,
 * `liuyao_session_cases`, `liuyao_session_staged`, and the temporary `liuyao_session_protected` the apply fills),
 * and its filling from the stored pages when it was not staged so.
 */
export class PullStaging {
  constructor(private readonly _database: AppDatabase) {}

  /** The statements that make the tables of `createSessionTables`. */
  private static readonly _SESSION_TABLES: readonly BatchStatement[] = [
    ...PULL_STAGING_TABLES.map(([name, columns]) => ({ sql: `CREATE TABLE IF NOT EXISTS main.${name}${columns}` })),
    { sql: 'CREATE TEMP TABLE IF NOT EXISTS liuyao_session_protected(kind TEXT,id TEXT,PRIMARY KEY(kind,id))' },
  ];

  /** The statements that empty the session tables of the pulled entries. */
  private static readonly _CLEAR_SESSION_ENTITIES: readonly BatchStatement[] = [{ sql: 'DELETE FROM liuyao_session_entities' }, { sql: 'DELETE FROM liuyao_session_cases' }];

  /**
   * The keys of the staged entries and case rows, made once every page is in (one read of each table): an entity or
   * case staged twice keeps its last staged row, as a replacing insert would have kept it, found in the key alone.
   * Each index is made where its table is.
   */
  private static readonly _SESSION_KEYS: readonly BatchStatement[] = [
    { sql: 'CREATE INDEX IF NOT EXISTS liuyao_session_entities_key ON liuyao_session_entities(kind,id)' },
    {
      sql:
        'DELETE FROM liuyao_session_entities WHERE rowid IN (SELECT a.rowid FROM liuyao_session_entities a ' +
        'JOIN liuyao_session_entities b ON b.kind=a.kind AND b.id=a.id AND b.rowid>a.rowid)',
    },
    { sql: 'CREATE INDEX IF NOT EXISTS liuyao_session_cases_key ON liuyao_session_cases(id)' },
    { sql: 'DELETE FROM liuyao_session_cases WHERE rowid IN (SELECT a.rowid FROM liuyao_session_cases a JOIN liuyao_session_cases b ON b.id=a.id AND b.rowid>a.rowid)' },
  ];

  /** The statements that drop those keys, for a pull to stage its rows unkeyed. */
  private static readonly _DROP_SESSION_KEYS: readonly BatchStatement[] = [
    { sql: 'DROP INDEX IF EXISTS liuyao_session_entities_key' },
    { sql: 'DROP INDEX IF EXISTS liuyao_session_cases_key' },
  ];

  /**
   * The tables of the connection a "liuyao" pull is applied through: the pulled entries, once each (once keyed),
   * whole, as the recovery evidence keeps them (`entry`, with its evidence key and that key's JSON type; `malformed` refuses an
   * entry whose form the apply cannot read), the protected local entities, and which pull and how many of its
   * pages the entries were staged from as the pages were staged; and the rows of the live cases among the entries,
   * as the apply writes them (`pulledCaseRow`, read where each page was checked), by id and version. The entries,
   * the case rows and the staging mark live in the workspace file under its cipher, made on first use and emptied
   * before and after each pull, so that a pull of any size holds only the pages it works on in memory (temporary
   * storage is kept in memory); the protected entities, filled and emptied within the apply, stay temporary.
   */
  async createSessionTables(tx: SqlExecutor): Promise<void> {
    await executeEach(tx, PullStaging._SESSION_TABLES);
  }

  /**
   * Empties the session tables of the pulled entries. In an encrypted file secure deletion is lowered to zero only
   * what the delete writes anyway: the freed pages are ciphertext, and the apply's rows take them.
   */
  async clearSessionEntities(executor: SqlExecutor): Promise<void> {
    await this._lowerSecureDelete(executor, () => executeEach(executor, PullStaging._CLEAR_SESSION_ENTITIES));
  }

  /** Runs `body` with secure deletion lowered to FAST in an encrypted file (`withFastSecureDelete`). */
  private _lowerSecureDelete(executor: SqlExecutor, body: () => Promise<void>): Promise<void> {
    return withFastSecureDelete(executor, this._database.connection.encrypted, body);
  }

  /**
   * The insert of the rows of the live cases among a page's entries, if any: from the page's bytes where it has them,
   * else from the rows the entries carry (read as the page was checked).
   */
  private _sessionCasesInsert(entries: readonly (StagedEntryHead | StagedSessionEntry)[], page: StagedPageBytes | undefined): BatchStatement | null {
    if (page !== undefined) return PullStaging._casesFromBytes(page);
    const width = 2 + SESSION_CASE_COLUMNS.length;
    const params: SqlValue[] = [];
    let rows = 0;
    for (const entry of entries) {
      if (entry.kind !== 'case' || entry.deleted || entry.row === undefined || entry.row === null) continue;
      if (entry.row.length !== SESSION_CASE_COLUMNS.length) throw new StateError('A staged case row does not match its columns');
      params.push(entry.id, entry.version, ...entry.row);
      rows += 1;
    }
    if (rows === 0) return null;
    const row = `(${new Array<string>(width).fill('?').join(',')})`;
    return { sql: `INSERT INTO liuyao_session_cases(id,version,${SESSION_CASE_COLUMNS.join(',')}) VALUES ${new Array<string>(rows).fill(row).join(',')}`, params };
  }

  /**
   * The insert of the case rows a page's bytes carry (`StagedPageBytes.cases`), one statement whatever the page: the
   * bytes bound once as the first parameter, each row a list of the case's id, its version and its cells.
   */
  private static readonly _CASES_FROM_BYTES = `INSERT INTO liuyao_session_cases(id,version,${SESSION_CASE_COLUMNS.join(',')}) SELECT ${Array.from(
    { length: 2 + SESSION_CASE_COLUMNS.length },
    (_, index) => `json_extract(value,'$[${index}]')`,
  ).join(',')} FROM json_each(CAST(substr(?1,?2,?3) AS TEXT)) ORDER BY key`;

  private static _casesFromBytes(page: StagedPageBytes): BatchStatement | null {
    const { start, length, width } = page.cases;
    if (length === 0) return null;
    if (width !== SESSION_CASE_COLUMNS.length) throw new StateError('A staged case row does not match its columns');
    return { sql: PullStaging._CASES_FROM_BYTES, params: [handOver(page.bytes), start, length] };
  }

  /**
   * Stages one checked page of the pull `roundId` in the page's own transaction: its entries in the session table
   * (from `sessionEntry`, or with only their heads and the page text's bytes from `StagedPageEncoder`, each entry's
   * text its slice of them), and the live cases' rows beside them. Page 0 starts the tables afresh; a later page is
   * taken only after the one before it. A page that does not follow the staged ones of its pull (another pull
   * started meanwhile) fails, and the next pull stages every page again. The page's own text is not kept: its
   * entries are all the apply and the evidence read.
   */
  async stageSessionPage(tx: SqlTransaction, roundId: string, ordinal: number, entries: readonly StagedEntryHead[], page: StagedPageBytes): Promise<void>;
  async stageSessionPage(tx: SqlTransaction, roundId: string, ordinal: number, entries: readonly StagedSessionEntry[], page?: StagedPageBytes): Promise<void>;
  async stageSessionPage(tx: SqlTransaction, roundId: string, ordinal: number, entries: readonly (StagedEntryHead | StagedSessionEntry)[], page?: StagedPageBytes): Promise<void> {
    if (page !== undefined && (page.starts.length !== entries.length || page.lengths.length !== entries.length)) throw new StateError('Staged page bytes do not match its entries');
    // The page's statements go to the engine in as few calls as its checks allow: the tables (and, after the first
    // page, one read of where the staging stands), then the page's entries.
    const writes: BatchStatement[] = [];
    if (ordinal === 0) {
      // A table an earlier build made in other columns is made again in today's.
      const made = await tx.select(`SELECT name,sql FROM main.sqlite_master WHERE type='table' AND name IN (${PULL_STAGING_TABLES.map(() => '?').join(',')})`, PULL_STAGING_TABLES.map(([name]) => name));
      const stale = PULL_STAGING_TABLES.filter(([name, columns]) => made.some((row) => row.name === name && row.sql !== `CREATE TABLE ${name}${columns}`));
      if (stale.length > 0) await this._lowerSecureDelete(tx, () => executeEach(tx, stale.map(([name]) => ({ sql: `DROP TABLE main.${name}` }))));
      await executeEach(tx, [
        ...PullStaging._SESSION_TABLES,
        ...PullStaging._DROP_SESSION_KEYS,
        ...PullStaging._CLEAR_SESSION_ENTITIES,
        { sql: 'INSERT OR REPLACE INTO liuyao_session_staged(id,round_id,pages) VALUES(1,?,1)', params: [roundId] },
      ]);
    } else {
      await executeEach(tx, PullStaging._SESSION_TABLES);
      const [state] = await tx.select('SELECT pages FROM liuyao_session_staged WHERE round_id=?', [roundId]);
      if (state === undefined || Number(state.pages) !== ordinal) throw new FormatError('同步分页游标无效');
      writes.push({ sql: 'UPDATE liuyao_session_staged SET pages=pages+1 WHERE round_id=?', params: [roundId] });
    }
    if (entries.length > 0) {
      const cases = this._sessionCasesInsert(entries, page);
      if (cases !== null) writes.push(cases);
      writes.push(page === undefined ? PullStaging._entitiesFromText(entries as readonly StagedSessionEntry[]) : PullStaging._entitiesFromBytes(entries, page));
    }
    await executeEach(tx, writes);
  }

  /** The insert of a page's entries into the session table, each with its own text. */
  private static _entitiesFromText(entries: readonly StagedSessionEntry[]): BatchStatement {
    const params: SqlValue[] = [];
    for (const entry of entries) params.push(entry.kind, entry.id, entry.version, entry.deleted ? 1 : 0, entry.key, entry.entry);
    return {
      sql: `INSERT INTO liuyao_session_entities(kind,id,version,deleted,malformed,entry_key_type,entry_key,entry) VALUES ${entries.map(() => "(?,?,?,?,0,'text',?,?)").join(',')}`,
      params,
    };
  }

  /** The insert of a page's entries into the session table: each entry's text is its slice of the page's bytes, bound once as the first parameter. */
  private static _entitiesFromBytes(entries: readonly (StagedEntryHead | StagedSessionEntry)[], bytes: StagedPageBytes): BatchStatement {
    // The page's bytes are bound once and never read again here: the engine takes them over.
    const params: SqlValue[] = [handOver(bytes.bytes)];
    const rows: string[] = [];
    entries.forEach((entry, index) => {
      const at = params.length + 1;
      params.push(entry.kind, entry.id, entry.version, entry.deleted ? 1 : 0, entry.key, bytes.starts[index]!, bytes.lengths[index]!);
      rows.push(`(?${at},?${at + 1},?${at + 2},?${at + 3},0,'text',?${at + 4},CAST(substr(?1,?${at + 5},?${at + 6}) AS TEXT))`);
    });
    return { sql: `INSERT INTO liuyao_session_entities(kind,id,version,deleted,malformed,entry_key_type,entry_key,entry) VALUES ${rows.join(',')}`, params };
  }

  /** Empties the session table of a pull that did not finish (its entries would be held until the next pull). */
  async clearSessionStaging(executor: SqlExecutor): Promise<void> {
    await this.createSessionTables(executor);
    await executor.execute('DELETE FROM liuyao_session_staged');
    await this.clearSessionEntities(executor);
  }

  /** Whether the session table holds every one of the `pageCount` pages of the pull `roundId`, staged as they came. */
  async sessionStaged(tx: SqlExecutor, roundId: string, pageCount: number): Promise<boolean> {
    const rows = await tx.select('SELECT pages FROM liuyao_session_staged WHERE round_id=?', [roundId]);
    return rows.length === 1 && Number(rows[0]!.pages) === pageCount;
  }

  /**
   * Fills the session table from the staged pages. The pages were checked entity by entity as they were staged.
   * Each is read once: the database copies its entries into the session table, refusing one that is malformed, and
   * every entity is decoded again before it is applied. A page that is not a list of JSON reads as a list of one
   * malformed entry, so that the one statement that copies the page also checks it.
   */
  async fillSessionEntities(tx: SqlTransaction, pageCount: number): Promise<void> {
    for (let ordinal = 0; ordinal < pageCount; ordinal += 1) {
      const page = await tx.select("SELECT 1 FROM record_sync_pages WHERE module='liuyao' AND ordinal=?", [ordinal]);
      if (page.length === 0) throw new FormatError('同步分页游标无效');
      try {
        await tx.execute(
          `INSERT OR REPLACE INTO liuyao_session_entities(kind,id,version,deleted,entry,entry_key,entry_key_type,malformed)
            SELECT json_extract(e.value,'$.entity.entityType'),json_extract(e.value,'$.entity.entityId'),json_extract(e.value,'$.entity.serverVersion'),
              json_extract(e.value,'$.entity.deleted'),e.value,${STAGED_ENTRY_KEY},${STAGED_ENTRY_KEY_TYPE},
              e.type<>'object' OR json_type(e.value,'$.entity') IS NOT 'object' OR json_type(e.value,'$.entity.entityType') IS NOT 'text'
                OR json_type(e.value,'$.entity.entityId') IS NOT 'text' OR json_type(e.value,'$.entity.serverVersion') IS NOT 'integer'
                OR IFNULL(json_type(e.value,'$.entity.deleted'),'') NOT IN ('true','false')
            FROM record_sync_pages p,
              json_each(CASE WHEN json_valid(p.payload_json) AND json_type(p.payload_json)='array' THEN p.payload_json ELSE '[null]' END) e
            WHERE p.module='liuyao' AND p.ordinal=? ORDER BY e.id`,
          [ordinal],
        );
      } catch (error) {
        if (isConstraintFailure(error)) throw new FormatError('同步对象无效', { cause: error });
        throw error;
      }
      // Read once: the staged copy goes while its pages are in the cache, and the pages it frees take the rows
      // written below, so secure deletion zeroes them there rather than in the file.
      await tx.execute("DELETE FROM record_sync_pages WHERE module='liuyao' AND ordinal=?", [ordinal]);
    }
  }

  /** Keys the staged entries and case rows once every page is in (`_SESSION_KEYS`). */
  async keySessionEntities(tx: SqlExecutor): Promise<void> {
    await executeEach(tx, PullStaging._SESSION_KEYS);
  }
}
