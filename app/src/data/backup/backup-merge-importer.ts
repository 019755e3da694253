import { JsonObject, StateError, jsonNumericEqual, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { AppDatabase } from '../database/app-database.ts';
import { insertEach, insertRow, upsertRow, withBulkWriteCache } from '../database/dao-support.ts';
import { CASE_COLUMN_FIELDS } from '../repositories/case-rows.ts';
import type { Companion } from '../database/table-definition.ts';
import { SettingsDao } from '../database/settings-dao.ts';
import { copyRows } from '../database/sql-port.ts';
import type { SqlExecutor, SqlRow, SqlTransaction } from '../database/sql-port.ts';
import { FoldersTable, GuaCasesTable, NotesTable, SettingsCompanion } from '../database/tables.ts';
import type { FolderRow, SettingsRow } from '../database/tables.ts';
import { folderNameKey } from '../../domain/text/text-rules.ts';
import { importedName } from './imported-names.ts';
import { ENTRY_FOLDERS } from './backup-wire-validator.ts';
import { BackupRecordCodec } from './backup-record-codec.ts';
import { liveRowPages } from './backup-record-source.ts';
import type { BackupSelection } from './backup-selection.ts';
import type { SqliteBackupStagingSink } from './backup-staging-sink.ts';
import { CaseGroupBackup } from './case-group-backup.ts';
import { SLICE_MS, yieldToEventLoop } from './event-loop-slices.ts';
import { BaziBackupImport, TarotBackupImport } from './record-backup-import.ts';
import type { DatabaseCaseGroups } from '../repositories/database-case-groups.ts';
import { DatabaseCasebookRepository } from '../repositories/database-casebook-repository.ts';
import { entityPayload } from '../repositories/cloud-sync-entity-payloads.ts';
import { syncingCaseGroupServices } from '../sync/case-group-session-sync.ts';
import type { CloudSyncLocalStore } from '../sync/cloud-sync-local-store.ts';
import { CloudEntityType } from '../../domain/sync/cloud-sync-model.ts';

/** What a merge import added, mapped onto live folders, passed over as equal, and refused as conflicting. */
export class BackupImportSummary {
  constructor(
    readonly addedFolders: number,
    readonly mappedFolders: number,
    readonly addedCases: number,
    readonly addedNotes: number,
    readonly skipped: number,
    readonly conflicts: number,
  ) {
    Object.freeze(this);
  }

  equals(other: BackupImportSummary): boolean {
    return (
      this.addedFolders === other.addedFolders && this.mappedFolders === other.mappedFolders && this.addedCases === other.addedCases &&
      this.addedNotes === other.addedNotes && this.skipped === other.skipped && this.conflicts === other.conflicts
    );
  }

  toString(): string {
    return `BackupImportSummary(addedFolders: ${this.addedFolders}, mappedFolders: ${this.mappedFolders}, addedCases: ${this.addedCases}, ` +
      `addedNotes: ${this.addedNotes}, skipped: ${this.skipped}, conflicts: ${this.conflicts})`;
  }
}

/**
 * The pages of a source, each asked for as soon as the one before it arrives: the engine reads the next page
 * while the caller works on this one. Only for a source nothing else writes meanwhile (a sealed staging
 * database); a page asked for ahead and never taken is awaited and dropped when the caller stops.
 */
async function* readingAhead<T>(pages: AsyncIterable<T>): AsyncGenerator<T> {
  const source = pages[Symbol.asyncIterator]();
  let next = source.next();
  let done = false;
  try {
    for (;;) {
      const page = await next;
      if (page.done) {
        done = true;
        return;
      }
      next = source.next();
      // A failure of the page read ahead is met when it is awaited, or dropped below when it is not.
      next.catch(() => undefined);
      yield page.value;
    }
  } finally {
    if (!done) {
      // The caller stopped early: its own error (or return) is what counts, not the page read ahead.
      await next.catch(() => undefined);
      await source.return?.();
    }
  }
}

/** Notes merged per read of the live rows. */
const NOTE_PAGE_ROWS = 200;

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(',');

/**
 * The copy of a staged case that `BackupRecordCodec.caseCopy` makes, in SQL: its case columns with the folder
 * bound first and the plate texts left empty (they are regenerated from the snapshot); the sync columns take
 * their defaults. Each selected value has a name of its own.
 */
const CASE_COPY_SELECT = `SELECT ${CASE_COLUMN_FIELDS.map((field, i) =>
  `${field === 'folderId' ? '?' : field === 'traditionalPlateText' || field === 'accessibilityPlateText' ? "''" : `"${GuaCasesTable.column(field).name}"`} AS c${i}`).join(', ')}`;
const CASE_COPY_INSERT =
  `INSERT INTO gua_cases (${CASE_COLUMN_FIELDS.map((field) => `"${GuaCasesTable.column(field).name}"`).join(', ')}) ` +
  `VALUES (${CASE_COLUMN_FIELDS.map(() => '?').join(', ')})`;

/** Milliseconds of a canonical UTC text, rounded down. */
function utcTextMs(text: string): number {
  return Math.floor(Date.parse(text));
}

function decodeFolderOrder(text: string): string[] {
  try {
    const value: JsonValue = parseJson(text);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : [];
  } catch {
    return [];
  }
}

function canonicalFolderOrder(folders: readonly FolderRow[], stored: readonly string[]): string[] {
  const sorted = [...folders].sort((a, b) => a.createdAtUtcMs - b.createdAtUtcMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const live = new Set(sorted.map((f) => f.id));
  const order: string[] = [];
  for (const id of stored) if (live.has(id) && !order.includes(id)) order.push(id);
  for (const f of sorted) if (!order.includes(f.id)) order.push(f.id);
  return order;
}

/** The shared display settings of the live row with every key of the backup's laid over them. */
export function mergedDisplaySettings(liveJson: string | null, incomingJson: string | null | undefined): string {
  const live = liveJson === null ? JsonObject.fromEntries([]) : (parseJson(liveJson) as JsonObject);
  let merged = live instanceof JsonObject ? live : JsonObject.fromEntries([]);
  const incoming = incomingJson == null ? null : parseJson(incomingJson);
  if (incoming instanceof JsonObject) for (const [key, value] of incoming.entries()) merged = merged.with(key, value);
  return stringifyJson(merged);
}

export interface BackupImporterOptions {
  readonly database: AppDatabase;
  readonly selection: BackupSelection;
  /** Throws while live data may not change; asked before every write. */
  readonly ensureLiveMutationAllowed?: (() => void) | null;
  /** Called once after a committed merge that queued anything for sync. */
  readonly onMutationQueued?: (() => void) | null;
  /** The sync store of an account workspace, with `accountId`: what the merge adds is queued for the account. */
  readonly syncStore?: CloudSyncLocalStore | null;
  readonly accountId?: string | null;
}

/** The preferences payload of the stored settings row (an empty map without one), to compare a change with. */
export async function storedPreferences(tx: SqlExecutor): Promise<JsonObject> {
  return (await entityPayload(tx, 'preferences', 'preferences')) ?? JsonObject.empty;
}

/**
 * Queues what an import changed of the preferences since `before` (`storedPreferences` read ahead of it): the whole
 * payload as a creation while the server has none and none is queued, else the changed keys. True when queued.
 */
export async function queuePreferencesChange(tx: SqlTransaction, sync: BackupSyncTarget, before: JsonObject): Promise<boolean> {
  const rows = await tx.select('SELECT updated_at_utc_ms FROM settings WHERE id=1');
  if (rows.length === 0) throw new StateError('Imported settings are missing.');
  const after = await storedPreferences(tx);
  const changed = after.entries().filter(([key, value]) => stringifyJson(before.get(key) ?? null) !== stringifyJson(value));
  if (changed.length === 0) return false;
  const base = await sync.store.baseServerVersion(CloudEntityType.preferences, 'preferences', tx);
  const create = base === 0 && !(await sync.store.hasPendingEntity(CloudEntityType.preferences, 'preferences', tx));
  await sync.store.enqueue(tx, sync.accountId, CloudEntityType.preferences, 'preferences', create ? 'create' : 'update', create ? after : JsonObject.fromEntries(changed), Number(rows[0].updated_at_utc_ms));
  return true;
}

/** The account an import queues its records for. */
export interface BackupSyncTarget {
  readonly store: CloudSyncLocalStore;
  readonly accountId: string;
}

/** The account an import queues its records for, or null in a workspace without sync. */
export function syncTarget(options: BackupImporterOptions): BackupSyncTarget | null {
  const store = options.syncStore ?? null;
  const accountId = options.accountId ?? null;
  if ((store === null) !== (accountId === null)) throw new StateError('Backup sync configuration is incomplete.');
  return store === null || accountId === null ? null : { store, accountId };
}

/**
 * Adds the selected content of a sealed staging database to the live workspace in one transaction, never
 * overwriting a live record that differs: it is left as it is and counted as a conflict.
 */
export class BackupMergeImporter {
  constructor(private readonly _options: BackupImporterOptions) {}

  private _guard(): void {
    this._options.ensureLiveMutationAllowed?.();
  }

  async merge(sink: SqliteBackupStagingSink): Promise<BackupImportSummary> {
    this._guard();
    syncTarget(this._options);
    let queued = false;
    const summary = await this._options.database.connection.transaction(async (tx) => {
      this._guard();
      const result = await withBulkWriteCache(tx, () => this._scan(tx, sink, () => (queued = true)));
      this._guard();
      return result;
    }, { mode: 'immediate' });
    if (queued) {
      try {
        this._options.onMutationQueued?.();
      } catch {
        // A failed sync request leaves the merge as it is.
      }
    }
    return summary;
  }

  private async _scan(tx: SqlTransaction, sink: SqliteBackupStagingSink, onQueued: () => void): Promise<BackupImportSummary> {
    if (!sink.sealed) throw new StateError('Only a sealed staging database can be imported.');
    const { database, selection } = this._options;
    const sync = syncTarget(this._options);
    // Every folder, case and note written is queued as a creation for the account.
    const enqueue = async (kind: 'folder' | 'case' | 'note', ids: readonly string[]) => {
      if (sync !== null && (await sync.store.enqueueStoredCreates(tx, sync.accountId, kind, ids)) > 0) onQueued();
    };
    const settingsDao = new SettingsDao(tx);
    const livePreferences = sync === null ? null : await storedPreferences(tx);
    const staged: JsonObject[] = [];
    for await (const folder of sink.folders(selection)) staged.push(folder);
    const liveFolders = await database.folderDao.on(tx).listAll();
    const liveRow = await settingsDao.load();
    const liveById = new Map(liveFolders.map((f) => [f.id, f]));

    let addedFolders = 0;
    let mappedFolders = 0;
    let addedCases = 0;
    let addedNotes = 0;
    let skipped = 0;
    let conflicts = 0;
    const folderMap = new Map<string, string>();
    const added = new Set<string>();
    // A folder whose name differs from a stored one only by invisible characters meets that folder.
    let lookalikes: Map<string, SqlRow> | null = null;

    for (const stagedFolder of staged) {
      const name = importedName(stagedFolder.get('name') as string, ENTRY_FOLDERS);
      const folder = name === stagedFolder.get('name') ? stagedFolder : stagedFolder.with('name', name);
      const id = folder.get('id') as string;
      const visible = liveById.get(id);
      if (visible !== undefined) {
        folderMap.set(id, id);
        if (jsonNumericEqual(BackupRecordCodec.folderToWire(visible), folder)) skipped++;
        else conflicts++;
        continue;
      }
      let named: SqlRow | undefined = (await tx.select('SELECT * FROM folders WHERE name=?', [name]))[0];
      if (named === undefined) {
        if (lookalikes === null) {
          lookalikes = new Map();
          for (const row of await tx.select('SELECT * FROM folders')) {
            const key = folderNameKey(String(row.name));
            if (!lookalikes.has(key)) lookalikes.set(key, row);
          }
        }
        named = lookalikes.get(folderNameKey(name));
      }
      if (named === undefined || named.id === id) {
        folderMap.set(id, id);
        added.add(id);
        this._guard();
        const companion = BackupRecordCodec.folderFromWire(folder);
        const [byId] = await tx.select('SELECT id FROM folders WHERE id=?', [id]);
        if (byId === undefined) await insertRow(tx, companion, ['folders']);
        else await upsertRow(tx, companion.copyWith({ migratedToWorkspaceAlias: null }), ['id']);
        addedFolders++;
        continue;
      }
      const target = FoldersTable.map(named);
      folderMap.set(id, target.id);
      mappedFolders++;
      if (target.migratedToWorkspaceAlias != null) {
        added.add(target.id);
        this._guard();
        await tx.execute('UPDATE folders SET migrated_to_workspace_alias=NULL WHERE id=?', [target.id], { updates: ['folders'] });
      }
    }

    await enqueue('folder', [...added]);

    if (added.size > 0) {
      const liveOrder = canonicalFolderOrder(liveFolders, decodeFolderOrder(liveRow?.folderOrderJson ?? '[]'));
      const stagedSettings = await sink.settings(selection);
      const stagedOrder = sink.manifest.schemaVersion >= 5 ? ((stagedSettings.get('folderOrder') as string[] | undefined) ?? []) : [];
      const order = [...liveOrder];
      for (const stagedId of stagedOrder) {
        const mapped = folderMap.get(stagedId);
        if (mapped !== undefined && added.has(mapped) && !order.includes(mapped)) order.push(mapped);
      }
      const createdOf = new Map<string, string>();
      let newest = 0;
      for (const folder of staged) {
        const mapped = folderMap.get(folder.get('id') as string)!;
        if (!added.has(mapped)) continue;
        if (!createdOf.has(mapped)) createdOf.set(mapped, folder.get('createdAtUtc') as string);
        newest = Math.max(newest, utcTextMs(folder.get('updatedAtUtc') as string));
      }
      const rest = [...added].filter((id) => !order.includes(id))
        .sort((a, b) => (createdOf.get(a)! < createdOf.get(b)! ? -1 : createdOf.get(a)! > createdOf.get(b)! ? 1 : a < b ? -1 : a > b ? 1 : 0));
      order.push(...rest);
      const updatedAtUtcMs = liveRow !== null && liveRow.updatedAtUtcMs >= newest ? liveRow.updatedAtUtcMs + 1 : newest;
      if (liveRow === null) {
        await settingsDao.save(SettingsCompanion.insert({ id: 1, folderOrderJson: JSON.stringify(order), updatedAtUtcMs }));
      } else {
        await tx.execute('UPDATE settings SET folder_order_json=?, updated_at_utc_ms=? WHERE id=1', [JSON.stringify(order), updatedAtUtcMs], {
          updates: ['settings'],
        });
      }
    }

    const acceptedCases = new Set<string>();
    const writtenCases: string[] = [];
    const clashes = new Set<string>();
    const buckets = new Map<string, JsonObject[]>();
    const stagedDb = sink.database.connection;
    let sliceStart = performance.now();
    // The pages name the staged cases; a new case is copied by the engine from the staged row, which was written from
    // a validated record, and only a case that is live already is read here, to be compared or to replace a row
    // handed to another workspace.
    // A staging database holds no rows handed to another workspace.
    const pages = liveRowPages(stagedDb, 'gua_cases', 'folder_id', selection.liuyaoFolderIds, { columns: 'id, folder_id', everyRow: true });
    for await (const page of readingAhead(pages)) {
      const ids = page.map((row) => row.id as string);
      // The staged groups and the live rows of the page are read at once, each on its own connection.
      const [groups, liveIds] = await Promise.all([
        CaseGroupBackup.forCases(stagedDb, ids),
        tx.select(`SELECT id, migrated_to_workspace_alias FROM gua_cases WHERE id IN (${placeholders(ids.length)})`, ids),
      ]);
      const liveRows = new Map<string, SqlRow>();
      for (const row of liveIds) liveRows.set(row.id as string, row);
      const copies = new Map<string, string[]>();
      const present = new Map<string, string>();
      for (const row of page) {
        const id = row.id as string;
        const mapped = folderMap.get(row.folder_id as string);
        if (mapped === undefined) throw new StateError('Preflight case references an unmapped folder.');
        const group = groups.get(id);
        if (group !== undefined) {
          const groupId = group.get('id') as string;
          const member = JsonObject.fromEntries([['id', id], ['folderId', mapped], ['caseGroup', group]]);
          buckets.set(groupId, [...(buckets.get(groupId) ?? []), member]);
        }
        if (liveRows.has(id)) {
          present.set(id, mapped);
          continue;
        }
        acceptedCases.add(id);
        copies.set(mapped, [...(copies.get(mapped) ?? []), id]);
        addedCases++;
      }
      if (present.size > 0) {
        const presentIds = [...present.keys()];
        const live = new Map<string, SqlRow>();
        for (const row of await tx.select(`SELECT * FROM gua_cases WHERE id IN (${placeholders(presentIds.length)})`, presentIds)) live.set(row.id as string, row);
        for (const row of await stagedDb.select(`SELECT * FROM gua_cases WHERE id IN (${placeholders(presentIds.length)}) ORDER BY id`, presentIds)) {
          // Rebuilding and comparing live cases is the page's own work: in slices, as the preflight checks.
          if (performance.now() - sliceStart >= SLICE_MS) {
            await yieldToEventLoop();
            sliceStart = performance.now();
          }
          const staged = GuaCasesTable.map(row);
          const mapped = present.get(staged.id)!;
          const liveRow = live.get(staged.id)!;
          if (liveRow.migrated_to_workspace_alias !== null) {
            acceptedCases.add(staged.id);
            this._guard();
            await upsertRow(tx, BackupRecordCodec.caseCopy(staged, mapped).copyWith({ migratedToWorkspaceAlias: null }), ['id']);
            writtenCases.push(staged.id);
            addedCases++;
            continue;
          }
          const comparison = BackupRecordCodec.caseToWire(staged).with('folderId', mapped);
          const current = BackupRecordCodec.caseToWire(GuaCasesTable.map(liveRow));
          if (jsonNumericEqual(current, comparison)) {
            acceptedCases.add(staged.id);
            skipped++;
          } else {
            conflicts++;
            if (!jsonNumericEqual(current.get('resultSnapshot') ?? null, comparison.get('resultSnapshot') ?? null)) clashes.add(staged.id);
          }
        }
      }
      for (const [folderId, caseIds] of copies) {
        this._guard();
        const copied = await copyRows(tx, stagedDb, {
          sql: `${CASE_COPY_SELECT} FROM gua_cases WHERE id IN (${placeholders(caseIds.length)}) ORDER BY id`,
          params: [folderId, ...caseIds],
        }, CASE_COPY_INSERT, { updates: ['gua_cases'] });
        if (copied !== caseIds.length) throw new StateError('Staged cases changed during the merge.');
        writtenCases.push(...caseIds);
      }
    }
    await enqueue('case', writtenCases);
    writtenCases.length = 0;

    // Notes go by pages as the cases do: one read of the live rows and one batch of inserts a page.
    const notePage: JsonObject[] = [];
    const mergeNotes = async () => {
      const records = notePage.splice(0).filter((record) => {
        if (!clashes.has(record.get('caseId') as string)) return true;
        conflicts++;
        return false;
      });
      if (records.length === 0) return;
      const liveNotes = new Map<string, SqlRow>();
      const ids = records.map((record) => record.get('id') as string);
      for (const row of await tx.select(`SELECT * FROM notes WHERE id IN (${ids.map(() => '?').join(',')})`, ids)) liveNotes.set(row.id as string, row);
      const inserts: Companion<object>[] = [];
      const written: string[] = [];
      for (const record of records) {
        const row = liveNotes.get(record.get('id') as string);
        if (row === undefined || row.migrated_to_workspace_alias !== null) {
          const companion = BackupRecordCodec.noteFromWire(record);
          if (row === undefined) inserts.push(companion as Companion<object>);
          else {
            this._guard();
            await upsertRow(tx, companion.copyWith({ migratedToWorkspaceAlias: null }), ['id']);
          }
          written.push(record.get('id') as string);
          addedNotes++;
          continue;
        }
        if (jsonNumericEqual(BackupRecordCodec.noteToWire(NotesTable.map(row)), record)) skipped++;
        else conflicts++;
      }
      if (inserts.length > 0) {
        this._guard();
        await insertEach(tx, inserts, ['notes']);
      }
      await enqueue('note', written);
    };
    for await (const record of sink.notes(selection)) {
      notePage.push(record);
      if (notePage.length >= NOTE_PAGE_ROWS) await mergeNotes();
    }
    await mergeNotes();

    let groupQueue: DatabaseCaseGroups | null = null;
    for (const [groupId, cases] of buckets) {
      const first = cases[0]!;
      const group = first.get('caseGroup') as JsonObject;
      let applicable = cases.every((c) => acceptedCases.has(c.get('id') as string));
      if (applicable) {
        const [live] = await tx.select('SELECT name,folder_id FROM case_groups WHERE id=?', [groupId]);
        if (live !== undefined && (live.name !== group.get('name') || live.folder_id !== first.get('folderId'))) applicable = false;
      }
      const members = new Map<string, string | null>();
      if (applicable) {
        for (const c of cases) {
          const current = await CaseGroupBackup.forCase(tx, c.get('id') as string);
          const currentId = current === null ? null : (current.get('id') as string);
          members.set(c.get('id') as string, currentId);
          if (currentId !== null && currentId !== groupId) applicable = false;
        }
      }
      if (!applicable) {
        conflicts++;
        continue;
      }
      const joining = cases.filter((c) => members.get(c.get('id') as string) === null);
      for (const c of joining) await CaseGroupBackup.addCase(tx, c);
      // A group the merge left as it was has nothing to send.
      if (sync !== null && joining.length > 0) {
        const meta = await sync.store.loadMeta(sync.accountId, tx);
        groupQueue ??= new DatabaseCasebookRepository(database, { groupSync: syncingCaseGroupServices(database, () => undefined) }).caseGroups;
        await groupQueue.queueSnapshot(tx, groupId, meta.datasetGeneration);
        onQueued();
      }
    }

    this._guard();
    const reloaded = await settingsDao.load();
    const stagedSettings = await sink.settings(selection);
    const wire = stagedSettings.get('applicationSettingsIncluded') === false ? BackupRecordCodec.settingsToWire(reloaded) : stagedSettings;
    const companion = BackupRecordCodec.settingsFromWire(wire, sink.manifest.schemaVersion);
    await settingsDao.save(this._withLiveColumns(companion, reloaded));
    if (sync !== null && livePreferences !== null && (await queuePreferencesChange(tx, sync, livePreferences))) onQueued();

    const tarot = await TarotBackupImport.merge(database, tx, sink, selection);
    const bazi = await BaziBackupImport.merge(database, tx, sink, selection);
    if (tarot.folders + tarot.charts + tarot.notes > 0 || bazi.folders + bazi.charts + bazi.notes > 0) onQueued();

    return new BackupImportSummary(
      addedFolders + tarot.folders + bazi.folders,
      mappedFolders,
      addedCases + tarot.charts + bazi.charts,
      addedNotes + tarot.notes + bazi.notes,
      skipped + tarot.skipped + bazi.skipped,
      conflicts + tarot.conflicts + bazi.conflicts,
    );
  }

  private _withLiveColumns(companion: ReturnType<typeof BackupRecordCodec.settingsFromWire>, live: SettingsRow | null) {
    return companion.copyWith({
      folderOrderJson: live?.folderOrderJson ?? '[]',
      oneShakeEnabled: live?.oneShakeEnabled ?? false,
      sharedDisplaySettingsJson: mergedDisplaySettings(live?.sharedDisplaySettingsJson ?? null, companion.values.sharedDisplaySettingsJson as string | undefined),
    });
  }
}
