import { JsonObject, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { BaziStore } from '../bazi/bazi-store.ts';
import type { SqlExecutor, SqlRow, SqlValue } from '../database/sql-port.ts';
import type { GuaCaseRow } from '../database/tables.ts';
import { FoldersTable, GuaCasesTable, NotesTable, SettingsTable } from '../database/tables.ts';
import type { TarotStore } from '../tarot/tarot-store.ts';
import type { BackupRecordSource } from './backup-exporter.ts';
import { SETTINGS_SCHEMA } from '../../domain/preferences/settings-schema.ts';
import { BackupRecordCodec } from './backup-record-codec.ts';
import {
  BAZI_PREFIX, BAZI_RECORDS_ID, BackupContents, BackupFolderChoice, BackupSelection, TAROT_PREFIX,
} from './backup-selection.ts';
import { CaseGroupBackup } from './case-group-backup.ts';
import { BAZI_TEXT_FIELDS, TAROT_TEXT_FIELDS, refuseRecordTexts, type RecordTextField } from '../../domain/records/record-texts.ts';

const PAGE_ROWS = 200;
const LIVE = 'migrated_to_workspace_alias IS NULL';
const EXCLUDED_SETTINGS_EPOCH = '1970-01-01T00:00:00.000Z';

/** The database a source reads and the entry stores over the same database. */
export interface BackupRecordDatabase {
  readonly executor: SqlExecutor;
  readonly bazi: Pick<BaziStore, 'exportEntries'>;
  readonly tarot: Pick<TarotStore, 'exportEntries'>;
}

/** One page of stored cases and the groups they are in. */
export interface StoredCasePage {
  readonly rows: readonly GuaCaseRow[];
  readonly groups: ReadonlyMap<string, JsonObject>;
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(',');

function storedFolderOrder(text: string | null): string[] {
  try {
    const value: JsonValue = parseJson(text ?? '[]');
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : [];
  } catch {
    // A damaged stored order counts as none: the folders keep their creation order.
    return [];
  }
}

/**
 * The live rows of one table of a workspace-schema database in id order, a page at a time, narrowed to the Liu Yao
 * folders given (all when null); `columns` is what is read of each row. `everyRow` skips the test for rows handed to
 * another workspace, which reads each row to its end (the test's column comes last), for a database that has none.
 */
export async function* liveRowPages(
  db: SqlExecutor,
  table: 'folders' | 'gua_cases' | 'notes',
  folderColumn: string,
  folders: readonly string[] | null,
  options: { readonly columns?: string; readonly everyRow?: boolean } = {},
): AsyncGenerator<SqlRow[]> {
  if (folders !== null && folders.length === 0) return;
  let filter = '';
  // The pages go in id order; "+" keeps the folder term off the folder indexes, which would sort
  // every row of the folders again for each page.
  if (folders !== null) {
    filter =
      table === 'notes'
        ? ` AND +case_id IN (SELECT id FROM gua_cases WHERE folder_id IN (${placeholders(folders.length)}))`
        : ` AND +${folderColumn} IN (${placeholders(folders.length)})`;
  }
  let lastId: string | null = null;
  for (;;) {
    const params: SqlValue[] = [...(folders ?? [])];
    let sql = `SELECT ${options.columns ?? '*'} FROM ${table} WHERE ${options.everyRow === true ? 'true' : LIVE}${filter}`;
    if (lastId !== null) {
      sql += ' AND id > ?';
      params.push(lastId);
    }
    const rows = await db.select(`${sql} ORDER BY id LIMIT ${PAGE_ROWS}`, params);
    if (rows.length > 0) yield rows;
    if (rows.length < PAGE_ROWS) return;
    lastId = rows[rows.length - 1]!.id as string;
  }
}

/** The records a backup carries, read out of one workspace-schema database and narrowed to a selection. */
export class DatabaseBackupRecordSource implements BackupRecordSource {
  constructor(
    readonly database: BackupRecordDatabase,
    readonly selection: BackupSelection = BackupSelection.full,
  ) {}

  private get _db(): SqlExecutor {
    return this.database.executor;
  }

  /** The settings record, with the folder order of the selected folders. */
  async settings(): Promise<JsonObject> {
    const settingsRows = await this._db.select('SELECT * FROM settings WHERE id = 1');
    const row = settingsRows[0] === undefined ? null : SettingsTable.map(settingsRows[0]);
    const folderRows = await this._db.select(`SELECT id FROM folders WHERE ${LIVE} ORDER BY created_at_utc_ms, id`);
    const liuyao = this.selection.liuyaoFolderIds;
    const allowed = liuyao === null ? null : new Set(liuyao);
    const folderIds = folderRows.map((r) => r.id as string).filter((id) => allowed === null || allowed.has(id));
    const present = new Set(folderIds);
    const order: string[] = [];
    for (const id of storedFolderOrder(row?.folderOrderJson ?? null)) {
      if (present.has(id) && !order.includes(id)) order.push(id);
    }
    for (const id of folderIds) if (!order.includes(id)) order.push(id);
    // The folder order is replaced below, so a damaged stored order must not fail the settings record.
    const base = this.selection.includeSettings
      ? BackupRecordCodec.settingsToWire(row === null ? null : { ...row, folderOrderJson: '[]' })
      : JsonObject.fromEntries([
          ['settingsSchemaVersion', SETTINGS_SCHEMA.backup],
          ['applicationSettingsIncluded', false],
          ['updatedAtUtc', EXCLUDED_SETTINGS_EPOCH],
        ]);
    return base.with('folderOrder', order);
  }

  async *folders(): AsyncGenerator<JsonObject> {
    for await (const row of this._pages('folders', 'id')) yield BackupRecordCodec.folderToWire(FoldersTable.map(row));
  }

  async *cases(): AsyncGenerator<JsonObject> {
    for await (const { rows, groups } of this.caseRowPages()) {
      for (const row of rows) yield BackupRecordCodec.caseToWire(row, { caseGroup: groups.get(row.id) ?? null });
    }
  }

  /** The stored case rows in id order, a page at a time, with the groups of the page's cases by case id. */
  async *caseRowPages(): AsyncGenerator<StoredCasePage> {
    for await (const rows of this._rowPages('gua_cases', 'folder_id')) {
      const groups = await CaseGroupBackup.forCases(this._db, rows.map((row) => row.id as string));
      yield { rows: rows.map((row) => GuaCasesTable.map(row)), groups };
    }
  }

  async *notes(): AsyncGenerator<JsonObject> {
    for await (const row of this._pages('notes', 'case_id')) yield BackupRecordCodec.noteToWire(NotesTable.map(row));
  }

  bazi(): AsyncIterable<JsonObject> {
    return this.database.bazi.exportEntries({ folderIds: this.selection.idsWithPrefix(BAZI_PREFIX) });
  }

  tarot(): AsyncIterable<JsonObject> {
    return this.database.tarot.exportEntries({ folderIds: this.selection.idsWithPrefix(TAROT_PREFIX) });
  }

  /** Pages of one table by id, narrowed by the Liu Yao folders of the selection. */
  private async *_pages(table: 'folders' | 'gua_cases' | 'notes', folderColumn: string) {
    for await (const rows of this._rowPages(table, folderColumn)) yield* rows;
  }

  private _rowPages(table: 'folders' | 'gua_cases' | 'notes', folderColumn: string): AsyncGenerator<SqlRow[]> {
    return liveRowPages(this._db, table, folderColumn, this.selection.liuyaoFolderIds);
  }

  /** The selectable categories of the database with their counts, in display order. */
  async contents(): Promise<BackupContents> {
    const order = (await this.settings()).get('folderOrder') as string[];
    const liuyaoRows = await this._db.select(
      'SELECT f.id, f.name, (SELECT COUNT(*) FROM gua_cases c WHERE c.folder_id=f.id AND c.migrated_to_workspace_alias IS NULL) AS cases, ' +
        '(SELECT COUNT(*) FROM notes n JOIN gua_cases c ON c.id=n.case_id WHERE c.folder_id=f.id AND n.migrated_to_workspace_alias IS NULL ' +
        'AND c.migrated_to_workspace_alias IS NULL) AS notes FROM folders f WHERE f.migrated_to_workspace_alias IS NULL',
    );
    const baziFolders = await this._db.select(
      "SELECT f.id,f.title,(SELECT COUNT(*) FROM bazi_entries c WHERE c.parent_id=f.id AND c.kind='chart' AND c.deleted=0 " +
        'AND c.migrated_to_workspace_alias IS NULL) AS cases, (SELECT COUNT(*) FROM bazi_entries n JOIN bazi_entries c ON c.id=n.parent_id ' +
        "WHERE c.parent_id=f.id AND n.kind='note' AND n.deleted=0 AND c.deleted=0 AND n.migrated_to_workspace_alias IS NULL) AS notes " +
        "FROM bazi_entries f WHERE f.kind='folder' AND f.deleted=0 AND f.migrated_to_workspace_alias IS NULL ORDER BY f.title,f.id",
    );
    const [loose] = await this._db.select(
      "SELECT (SELECT COUNT(*) FROM bazi_entries WHERE kind='chart' AND parent_id IS NULL AND deleted=0 AND migrated_to_workspace_alias IS NULL) AS cases, " +
        '(SELECT COUNT(*) FROM bazi_entries n JOIN bazi_entries c ON c.id=n.parent_id WHERE c.kind=\'chart\' AND c.parent_id IS NULL ' +
        "AND c.deleted=0 AND n.kind='note' AND n.deleted=0 AND c.migrated_to_workspace_alias IS NULL AND n.migrated_to_workspace_alias IS NULL) AS notes",
    );
    const tarotFolders = await this._db.select(
      'WITH chart_folders AS (SELECT c.id AS chart_id, CASE WHEN p.kind=\'group\' THEN p.parent_id ELSE c.parent_id END AS folder_id ' +
        'FROM tarot_entries c LEFT JOIN tarot_entries p ON p.id=c.parent_id ' +
        "WHERE c.kind='chart' AND c.deleted=0 AND c.migrated_to_workspace_alias IS NULL AND (p.id IS NULL OR p.deleted=0)), " +
        'counts AS (SELECT folder_id, COUNT(*) AS cases FROM chart_folders GROUP BY folder_id), ' +
        'notes AS (SELECT cf.folder_id, COUNT(*) AS notes FROM tarot_entries n JOIN chart_folders cf ON cf.chart_id=n.parent_id ' +
        "WHERE n.kind='note' AND n.deleted=0 AND n.migrated_to_workspace_alias IS NULL GROUP BY cf.folder_id) " +
        'SELECT f.id, f.title, COALESCE(counts.cases,0) AS cases, COALESCE(notes.notes,0) AS notes FROM tarot_entries f ' +
        'LEFT JOIN counts ON counts.folder_id=f.id LEFT JOIN notes ON notes.folder_id=f.id ' +
        "WHERE f.kind='folder' AND f.deleted=0 AND f.migrated_to_workspace_alias IS NULL ORDER BY f.title_sort, f.id",
    );
    const [draft] = await this._db.select('SELECT EXISTS(SELECT 1 FROM drafts) AS present');

    const choices: BackupFolderChoice[] = [];
    for (const r of tarotFolders) {
      const id = TAROT_PREFIX + (r.id as string);
      if (this.selection.includes(id)) choices.push(new BackupFolderChoice(id, `塔罗 · ${r.title as string}`, Number(r.cases), Number(r.notes), true));
    }
    const liuyao = new Map(liuyaoRows.map((r) => [r.id as string, r]));
    for (const id of order) {
      const r = liuyao.get(id);
      if (r !== undefined) choices.push(new BackupFolderChoice(id, r.name as string, Number(r.cases), Number(r.notes), true));
    }
    if (Number(loose?.cases ?? 0) > 0 && this.selection.includes(BAZI_RECORDS_ID)) {
      choices.push(new BackupFolderChoice(BAZI_RECORDS_ID, '八字命例', Number(loose!.cases), Number(loose!.notes), false));
    }
    for (const r of baziFolders) {
      const id = BAZI_PREFIX + (r.id as string);
      if (this.selection.includes(id)) choices.push(new BackupFolderChoice(id, `八字 · ${r.title as string}`, Number(r.cases), Number(r.notes), true));
    }
    return new BackupContents(choices, this.selection.includeSettings, true, true, Number(draft?.present ?? 0) === 1);
  }
}

function heldToTextRules(fields: readonly RecordTextField[], json: JsonObject): JsonObject {
  const data = json.get('data');
  if (data instanceof JsonObject) refuseRecordTexts(fields, String(json.get('kind')), data);
  return json;
}

/**
 * The records of an export the user asked for, a Bazi or Tarot entry whose text its typed field would refuse
 * (one stored before the rule) failing it with that field's refusal: no backup is written that no import takes.
 */
export class TextCheckedRecordSource extends DatabaseBackupRecordSource {
  override async *bazi(): AsyncGenerator<JsonObject> {
    for await (const json of super.bazi()) yield heldToTextRules(BAZI_TEXT_FIELDS, json);
  }

  override async *tarot(): AsyncGenerator<JsonObject> {
    for await (const json of super.tarot()) yield heldToTextRules(TAROT_TEXT_FIELDS, json);
  }
}
