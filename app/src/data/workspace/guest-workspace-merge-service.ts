/*
 * Copies a workspace's casebook, Bazi and Tarot records into an account workspace and marks the
 * originals as handed over. A merge reads the source, plans which folders are created and which
 * join existing ones, compares the planned copies with the target, and writes them in one target
 * transaction. A second transaction, on the source, records the run and, unless the source is
 * kept, compares it with what was read and marks it with the account's alias. The folder plan
 * steers the rest: cases, groups and charts follow their folder to its target id. Purging later
 * finds its rows by that same alias.
 */
import type { RecordSyncModuleName } from '@tamsora/common';
import { ArgumentError, FormatError, jsonStrictEqual, type JsonObject, type JsonValue } from '@tamsora/common';
import { BaziEntry, BaziEntryKind } from '@tamsora/bazi-engine';
import { folderNameKey } from '../../domain/text/text-rules.ts';
import { BaziStore } from '../bazi/bazi-store.ts';
import type { AppDatabase } from '../database/app-database.ts';
import type { SqlExecutor, SqlTransaction } from '../database/sql-port.ts';
import { DatabaseCasebookRepository, folderFromRow, noteFromRow } from '../repositories/database-casebook-repository.ts';
import { RecordFolderMerge } from '../repositories/record-folder-merge.ts';
import { TarotStore } from '../tarot/tarot-store.ts';
import type { CaseGroupChange, CaseGroup, FolderRecord, GuaCaseRecord, NoteRecord } from '../../domain/casebook/casebook-records.ts';
import { TarotEntry, TarotEntryKind } from '../../domain/tarot/tarot-entry.ts';
import { WorkspaceKind, type WorkspaceIdentity } from '../../domain/workspace/workspace-identity.ts';

/**
 * The four casebook record types have kinds of their own; a conflict in Bazi or Tarot, folders
 * included, carries the module's name.
 */
export type GuestMergeConflictKind = 'folder' | 'case' | 'group' | 'note' | RecordSyncModuleName;

/** A record that exists in the target with other content; the merge stops before writing. */
export class GuestMergeConflictException extends Error {
  override readonly name = 'GuestMergeConflictException';

  constructor(
    readonly kind: GuestMergeConflictKind,
    readonly id: string,
    options?: ErrorOptions,
  ) {
    super(`GuestMergeConflictException(${kind}, ${id})`, options);
    // Comes last because name, kind and id are assigned after super() returns, which would fail on
    // a frozen object.
    Object.freeze(this);
  }

  override toString(): string {
    return this.message;
  }
}

/** The source changed between reading and marking; nothing in it was marked. */
export class GuestMergeSourceChangedException extends Error {
  override readonly name = 'GuestMergeSourceChangedException';

  constructor() {
    super('GuestMergeSourceChangedException()');
  }

  override toString(): string {
    return this.message;
  }
}

/** The target may no longer be written (sign-out, another account); ends the move quietly. */
export class GuestMergeTargetChangedException extends Error {
  override readonly name = 'GuestMergeTargetChangedException';

  constructor() {
    super('GuestMergeTargetChangedException()');
  }

  override toString(): string {
    return this.message;
  }
}

/** What the merge reads of the source casebook (the supervised repository). */
export interface GuestMergeSourceRepository {
  listFolders(): Promise<readonly FolderRecord[]>;
  listCasesInFolder(folderId: string): Promise<readonly GuaCaseRecord[]>;
  listNotes(caseId: string): Promise<readonly NoteRecord[]>;
  /**
   * Null is read as having no groups.
   */
  listCaseGroups(): Promise<readonly CaseGroup[] | null>;
}

/**
 * What the merge writes through into the target casebook (the sync-queueing repository), each write in the
 * merge's one transaction of the target database.
 */
export interface GuestMergeTargetRepository {
  listFolders(): Promise<readonly FolderRecord[]>;
  createFolderIn(tx: SqlTransaction, folder: FolderRecord): Promise<void>;
  saveCaseIn(tx: SqlTransaction, record: GuaCaseRecord): Promise<unknown>;
  changeCaseGroupIn(tx: SqlTransaction, change: CaseGroupChange): Promise<void>;
  /**
   * The merge passes enforceCapacity false, so notes that existed in the source are not refused
   * for number.
   */
  addNoteIn(tx: SqlTransaction, note: NoteRecord, options: { readonly enforceCapacity?: boolean }): Promise<void>;
}

export interface GuestWorkspaceMergeServiceOptions {
  readonly sourceDatabase: AppDatabase;
  readonly sourceRepository: GuestMergeSourceRepository;
  readonly targetDatabase: AppDatabase;
  readonly targetRepository: GuestMergeTargetRepository;
  /** Whether the merge may still write into the target. */
  readonly isTargetCurrent: () => Promise<boolean>;
  /** The entry stores; by default plain stores over the two databases. */
  readonly sourceBazi?: BaziStore;
  readonly targetBazi?: BaziStore;
  readonly sourceTarot?: TarotStore;
  readonly targetTarot?: TarotStore;
  readonly nowUtcMs?: () => number;
}

/**
 * With the alias, a full chunk binds 401 parameters. SQLite limits the parameters of one
 * statement, so a long id list cannot go into a single IN.
 */
const MARK_CHUNK_IDS = 400;

/**
 * A flat snapshot with the source's own folder ids. The same snapshot is checked, copied, verified
 * and marked, so it must not be altered along the way.
 */
interface SourceCasebook {
  readonly folders: readonly FolderRecord[];
  readonly cases: readonly GuaCaseRecord[];
  readonly notes: readonly NoteRecord[];
  readonly groups: readonly CaseGroup[];
}

/**
 * The two lists serve different sides: `exported` is compared with the source again before
 * marking, `copies` goes to the target and may be shorter, since a folder that joins an existing
 * one is not copied. Entries of kind 'history' are in neither.
 */
interface EntryPlan<E> {
  /** Every live source entry as exported, before any parent rewrite. */
  readonly exported: readonly E[];
  /** The entries to copy, parents rewritten. */
  readonly copies: readonly E[];
}

/**
 * Shared by merge and purge, so neither touches a database for a workspace that is not an account.
 */
function requireAccount(target: WorkspaceIdentity): void {
  if (target.kind !== WorkspaceKind.account) throw new ArgumentError('identity: must be an account');
}

/**
 * Both timestamps count, so a folder with the same name and settings but another update time is
 * still different. Used against the target for conflicts and against the source for changes.
 */
function sameFolder(a: FolderRecord, b: FolderRecord): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.normalizedName === b.normalizedName &&
    a.sortMode === b.sortMode &&
    a.includeInStatistics === b.includeInStatistics &&
    a.createdAtUtcMs === b.createdAtUtcMs &&
    a.updatedAtUtcMs === b.updatedAtUtcMs
  );
}

function sameNote(a: NoteRecord, b: NoteRecord): boolean {
  return (
    a.id === b.id &&
    a.caseId === b.caseId &&
    a.content === b.content &&
    a.createdAtUtcMs === b.createdAtUtcMs &&
    a.updatedAtUtcMs === b.updatedAtUtcMs
  );
}

/**
 * Compares as sets, ignoring order and repeats. Equal sizes plus every read id being stored means
 * equality: [a, b] matches [b, a], but not [a, b, c], whose size differs.
 */
function sameIds(read: readonly string[], stored: readonly string[]): boolean {
  const set = new Set(stored);
  return set.size === new Set(read).size && read.every((id) => set.has(id));
}

/** The ids in reading order, 400 at a time. */
export function idChunks(ids: readonly string[]): string[][] {
  const chunks: string[][] = [];
  // 801 ids give chunks of 400, 400 and 1. An empty list gives no chunk, so no statement with an
  // empty IN list is built.
  for (let start = 0; start < ids.length; start += MARK_CHUNK_IDS) chunks.push(ids.slice(start, start + MARK_CHUNK_IDS));
  return chunks;
}

/** The key under which a folder meets a namesake: the one the record stores' duplicate checks compare. */
function folderName(data: JsonObject): string {
  // A name that is missing or not text is keyed as an empty one instead of failing the merge.
  const name = data.get('name');
  return folderNameKey(typeof name === 'string' ? name : '');
}

function deepEqual(a: JsonValue, b: JsonValue): boolean {
  return jsonStrictEqual(a, b);
}

/**
 * Takes a workspace's casebook, Bazi and Tarot entries into an account workspace: copies them
 * through the target's sync-queueing layers (identical records already there are accepted), then,
 * in one transaction of the source, proves the source unchanged and marks what it handed over.
 * A run interrupted anywhere can be repeated and completes without doubling anything.
 */
export class GuestWorkspaceMergeService {
  private readonly _sourceDatabase: AppDatabase;
  private readonly _sourceRepository: GuestMergeSourceRepository;
  private readonly _targetDatabase: AppDatabase;
  private readonly _targetRepository: GuestMergeTargetRepository;
  private readonly _isTargetCurrent: () => Promise<boolean>;
  private readonly _sourceBazi: BaziStore;
  private readonly _targetBazi: BaziStore;
  private readonly _sourceTarot: TarotStore;
  private readonly _targetTarot: TarotStore;
  private readonly _now: () => number;

  constructor(options: GuestWorkspaceMergeServiceOptions) {
    this._sourceDatabase = options.sourceDatabase;
    this._sourceRepository = options.sourceRepository;
    this._targetDatabase = options.targetDatabase;
    this._targetRepository = options.targetRepository;
    this._isTargetCurrent = options.isTargetCurrent;
    this._sourceBazi = options.sourceBazi ?? new BaziStore({ database: options.sourceDatabase });
    this._targetBazi = options.targetBazi ?? new BaziStore({ database: options.targetDatabase });
    // The Bazi stores must be set before this: a default Tarot store is derived from them,
    // including one the caller supplied.
    this._sourceTarot = options.sourceTarot ?? TarotStore.fromBazi(this._sourceBazi);
    this._targetTarot = options.targetTarot ?? TarotStore.fromBazi(this._targetBazi);
    this._now = options.nowUtcMs ?? Date.now;
  }

  /** Whether the source shows a casebook folder, or a live Bazi or Tarot folder or chart. */
  async hasVisibleGuestData(): Promise<boolean> {
    // The checks stop at the first hit. Cases and notes need no check of their own, because the
    // merge reaches them through their folders.
    if ((await this._sourceRepository.listFolders()).length > 0) return true;
    if ((await this._sourceBazi.count(BaziEntryKind.folder)) > 0) return true;
    if ((await this._sourceBazi.count(BaziEntryKind.chart)) > 0) return true;
    if ((await this._sourceTarot.count(TarotEntryKind.folder)) > 0) return true;
    return (await this._sourceTarot.count(TarotEntryKind.chart)) > 0;
  }

  /** Copies the source into the account workspace `target`; with `keepSource` nothing in the source is marked. */
  async merge(target: WorkspaceIdentity, keepSource: boolean): Promise<void> {
    requireAccount(target);
    // The first of two such checks; the second follows the copy, inside the source transaction.
    if (!(await this._isTargetCurrent())) throw new GuestMergeTargetChangedException();
    // Taken once and cut to a whole number, so the start and completion times of a run are equal.
    const now = Math.trunc(this._now());

    // This and the entry exports are read outside any transaction, so the source can change before
    // it is marked; _verifySource compares it again for that reason.
    const casebook = await this._readSourceCasebook();
    // The callbacks hold all that differs between Bazi and Tarot, and the planning itself is
    // shared. Nothing is written here: the target is only queried for folders and identities.
    const bazi = await this._planEntries(
      this._sourceBazi.exportEntries(),
      (json) => BaziEntry.fromJson(json),
      BaziEntryKind.values.map((kind) => kind.name),
      'bazi',
      (entry) => (entry.kind === BaziEntryKind.folder ? 'folder' : entry.kind.name),
      (entry, parentId) => new BaziEntry(entry.id, entry.kind, parentId, entry.createdAt, entry.updatedAt, entry.data),
      (entry) => this._targetBazi.checkFrozenIdentity(entry),
      (id) => this._targetBazi.find(id),
    );
    const tarot = await this._planEntries(
      this._sourceTarot.exportEntries(),
      (json) => TarotEntry.fromJson(json),
      TarotEntryKind.values.map((kind) => kind.name),
      'tarot',
      (entry) => (entry.kind === TarotEntryKind.folder ? 'folder' : entry.kind.name),
      (entry, parentId) =>
        new TarotEntry({ id: entry.id, kind: entry.kind, parentId, createdAt: entry.createdAt, updatedAt: entry.updatedAt, data: entry.data }),
      (entry) => this._targetTarot.checkFrozenIdentity(entry),
      (id) => this._targetTarot.find(id),
    );
    const plan = this._prepareFoldersForTarget(casebook.folders, await this._targetRepository.listFolders());

    // Runs on the copies with rewritten parents, the form in which an earlier interrupted run
    // would have stored them, so a repeat finds them equal.
    await this._checkTarget(casebook, plan, bazi.copies, tarot.copies);
    // One transaction: a copy that fails at any step leaves the target as it was, with nothing queued for upload.
    await this._targetDatabase.connection.transaction((tx) => this._copyIntoTarget(tx, casebook, plan, bazi.copies, tarot.copies), {
      mode: 'immediate',
    });

    // A transaction of its own on the source. If it fails, the copies stay in the target and the
    // source stays unmarked; the next run finds identical records there, skips them and gets to
    // the marking.
    await this._sourceDatabase.connection.transaction(
      async (tx) => {
        // All three states are written in one transaction, so after a commit only 'completed'
        // remains, and a throw in between restores the run record as it was.
        await this._recordRun(tx, target.alias, now, 'pending');
        await this._recordRun(tx, target.alias, now, 'copied');
        // The copy may have taken a while, so the target is asked for once more. Throwing here
        // rolls back the run record and leaves the source unmarked.
        if (!(await this._isTargetCurrent())) throw new GuestMergeTargetChangedException();
        // A kept source needs no verification, since nothing in it is marked; the run is still
        // recorded as completed.
        if (!keepSource) {
          // Must precede the marking: it looks for rows without an alias, and marking would leave
          // none of them to find.
          await this._verifySource(tx, casebook, bazi.exported, tarot.exported);
          await this._markSource(tx, target.alias, casebook);
        }
        await this._recordRun(tx, target.alias, now, 'completed');
      },
      { mode: 'immediate' },
    );
  }

  /** Deletes every row handed over to `target` from `database`, with its outbox rows, groups and run record; one transaction. */
  static async purgeMigratedSource(target: WorkspaceIdentity, database: AppDatabase): Promise<void> {
    requireAccount(target);
    const alias = target.alias;
    await database.connection.transaction(async (tx) => {
      // Outbox rows go before their entries, because the subquery finds them through the entries'
      // alias and would match nothing once those are deleted. The Tarot pair follows the same
      // order.
      await tx.execute('DELETE FROM bazi_outbox WHERE entry_id IN (SELECT id FROM bazi_entries WHERE migrated_to_workspace_alias=?)', [alias]);
      await tx.execute('DELETE FROM bazi_entries WHERE migrated_to_workspace_alias=?', [alias]);
      await tx.execute('DELETE FROM tarot_outbox WHERE entry_id IN (SELECT id FROM tarot_entries WHERE migrated_to_workspace_alias=?)', [alias]);
      await tx.execute('DELETE FROM tarot_entries WHERE migrated_to_workspace_alias=?', [alias]);
      // Groups have no alias test of their own and are found through their folder, so they go
      // while the folders still exist. Notes, cases and folders then follow from child to parent.
      await tx.execute('DELETE FROM case_groups WHERE folder_id IN (SELECT id FROM folders WHERE migrated_to_workspace_alias=?)', [alias]);
      await tx.execute('DELETE FROM notes WHERE migrated_to_workspace_alias=?', [alias]);
      await tx.execute('DELETE FROM gua_cases WHERE migrated_to_workspace_alias=?', [alias]);
      await tx.execute('DELETE FROM folders WHERE migrated_to_workspace_alias=?', [alias]);
      await tx.execute('DELETE FROM guest_merge_runs WHERE workspace_alias=?', [alias]);
    });
  }

  // ---- reading and planning

  private async _readSourceCasebook(): Promise<SourceCasebook> {
    const source = this._sourceRepository;
    const folders = await source.listFolders();
    const cases: GuaCaseRecord[] = [];
    const notes: NoteRecord[] = [];
    // Walks down from folders to cases to notes, so a case is read only if its folder is listed,
    // and a note only if its case is.
    for (const folder of folders) {
      for (const record of await source.listCasesInFolder(folder.id)) {
        cases.push(record);
        notes.push(...(await source.listNotes(record.id)));
      }
    }
    const groups = (await source.listCaseGroups()) ?? [];
    return { folders, cases, notes, groups };
  }

  /**
   * Decides for each folder whether it is copied or joins a target folder, and moves the charts
   * along. Example: source folder s1 and target folder t9 share a name, so s1 maps to t9 and is
   * not copied, and a chart with parent s1 is copied with parent t9.
   */
  private async _planEntries<E extends { readonly id: string; readonly parentId: string | null; readonly data: JsonObject; toJson(): JsonObject }>(
    exported: AsyncIterable<JsonObject>,
    read: (json: JsonObject) => E,
    kindOrder: readonly string[],
    module: RecordSyncModuleName,
    kindOf: (entry: E) => string,
    withParent: (entry: E, parentId: string | null) => E,
    checkFrozenIdentity: (entry: E) => Promise<void>,
    findTarget: (id: string) => Promise<E | null>,
  ): Promise<EntryPlan<E>> {
    const entries: E[] = [];
    for await (const json of exported) {
      const entry = read(json);
      // Left out of both lists, in step with the Tarot marking, which also skips this kind.
      if (kindOf(entry) !== 'history') entries.push(entry);
    }
    // Parents are looked up in a map filled as folders are passed, so the kind order must put
    // folders ahead of their charts. The index keeps the exported order within a kind.
    const sorted = entries
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => kindOrder.indexOf(kindOf(a.entry)) - kindOrder.indexOf(kindOf(b.entry)) || a.index - b.index)
      .map(({ entry }) => entry);

    const titles = new Map<string, string>();
    // Only live folders may receive charts: not deleted, not merged into another, not handed over.
    const rows = await this._targetDatabase.connection.select(
      `SELECT id,title FROM ${module}_entries WHERE kind='folder' AND deleted=0 AND merged_into IS NULL AND migrated_to_workspace_alias IS NULL ORDER BY created_at,id`,
    );
    // Later rows overwrite earlier ones, so among target folders with the same key the last
    // created receives the charts.
    for (const row of rows) titles.set(folderNameKey(String(row.title ?? '')), String(row.id));
    const aliases = await RecordFolderMerge.aliasTargets(this._targetDatabase.connection, module);

    // Source folder id to the folder id its charts will have in the target; a copied folder maps
    // to itself.
    const parents = new Map<string, string>();
    const copies: E[] = [];
    for (const entry of sorted) {
      if (kindOf(entry) === 'folder') {
        try {
          await checkFrozenIdentity(entry);
        } catch (error) {
          // Only a FormatError from the identity check means a conflict. Other errors, such as a
          // failed query, pass through unchanged.
          if (error instanceof FormatError) throw new GuestMergeConflictException(module, entry.id, { cause: error });
          throw error;
        }
        // The target already knows this id as a folder merged into another one, so the charts go
        // to that folder. With no live folder at the end there is nowhere to put them, and the
        // merge stops.
        if (aliases.has(entry.id)) {
          const live = aliases.get(entry.id) ?? null;
          if (live === null) throw new GuestMergeConflictException(module, entry.id);
          parents.set(entry.id, live);
          continue;
        }
        const name = folderName(entry.data);
        const sameName = titles.get(name);
        // An id already in the target outranks a shared name: such a folder goes on as a copy, and
        // _checkTarget compares its content.
        if ((await findTarget(entry.id)) === null && sameName !== undefined) {
          parents.set(entry.id, sameName);
          continue;
        }
        parents.set(entry.id, entry.id);
        // A later source folder with the same key now finds this one and joins it, unless its own
        // id is already in the target.
        titles.set(name, entry.id);
        copies.push(entry);
      } else {
        // A chart without a parent, or whose parent was not among the folders passed, is copied
        // with its parentId as it stands.
        const mapped = entry.parentId === null ? undefined : parents.get(entry.parentId);
        copies.push(mapped === undefined ? entry : withParent(entry, mapped));
      }
    }
    return { exported: entries, copies };
  }

  /**
   * Matches each source folder by id, then by exact name, then by name key, and creates it only if
   * all three fail. `ids` gets an entry for every source folder, so cases and groups can be
   * translated whether their folder was created or joined.
   */
  private _prepareFoldersForTarget(
    sourceFolders: readonly FolderRecord[],
    targetFolders: readonly FolderRecord[],
  ): { readonly create: readonly FolderRecord[]; readonly ids: ReadonlyMap<string, string> } {
    const byId = new Map(targetFolders.map((folder) => [folder.id, folder]));
    const byName = new Map(targetFolders.map((folder) => [folder.name, folder.id]));
    // A name that differs from a target folder's only by invisible characters meets that folder (twins
    // both brought along stay two, as they were).
    const byKey = new Map<string, string>();
    // The first target folder with a key keeps it, whereas `byName` keeps the last of equal names.
    for (const folder of targetFolders) if (!byKey.has(folderNameKey(folder.name))) byKey.set(folderNameKey(folder.name), folder.id);
    const ids = new Map<string, string>();
    const create: FolderRecord[] = [];
    for (const folder of sourceFolders) {
      const existing = byId.get(folder.id);
      if (existing !== undefined) {
        // The same id with other content cannot be joined or created, so it stops the merge.
        if (!sameFolder(existing, folder)) throw new GuestMergeConflictException('folder', folder.id);
        ids.set(folder.id, folder.id);
        continue;
      }
      // The exact name goes first, so a folder with a true namesake is not drawn to one that
      // merely shares its key.
      const named = byName.get(folder.name) ?? byKey.get(folderNameKey(folder.name));
      if (named !== undefined) {
        ids.set(folder.id, named);
        continue;
      }
      ids.set(folder.id, folder.id);
      // Lets a later source folder with exactly this name join the new one instead of being
      // created beside it.
      byName.set(folder.name, folder.id);
      create.push(folder);
    }
    return { create, ids };
  }

  // ---- the copy

  /**
   * Finds the first record that the target holds with other content, before anything is
   * written: a conflict leaves the target as it was.
   */
  private async _checkTarget(
    casebook: SourceCasebook,
    plan: { readonly create: readonly FolderRecord[]; readonly ids: ReadonlyMap<string, string> },
    bazi: readonly BaziEntry[],
    tarot: readonly TarotEntry[],
  ): Promise<void> {
    for (const entry of bazi) {
      const found = await this._targetBazi.find(entry.id);
      // An equal record is accepted and later skipped by the copy; only a difference stops the
      // merge.
      if (found !== null && !deepEqual(found.toJson(), entry.toJson())) throw new GuestMergeConflictException('bazi', entry.id);
    }
    for (const entry of tarot) {
      const found = await this._targetTarot.find(entry.id);
      if (found !== null && !deepEqual(found.toJson(), entry.toJson())) throw new GuestMergeConflictException('tarot', entry.id);
    }
    const target = new DatabaseCasebookRepository(this._targetDatabase);
    for (const folder of plan.create) {
      // These ids were missing from the target's folder list, so they are looked up once more by
      // id.
      const found = await target.findFolder(folder.id);
      if (found !== null && !sameFolder(found, folder)) throw new GuestMergeConflictException('folder', folder.id);
    }
    for (const record of casebook.cases) {
      // Compared as it would be stored: with folder s1 joined to t9, a case from s1 is checked
      // with folderId t9. Without the translation, a case copied by an earlier run would look like
      // a conflict.
      const copy = record.copyWith({ folderId: plan.ids.get(record.folderId) ?? record.folderId });
      const found = await target.findCase(copy.id);
      if (found !== null && !found.hasSamePersistedContentAs(copy)) throw new GuestMergeConflictException('case', copy.id);
    }
    const targetGroups = await target.listCaseGroups();
    for (const group of casebook.groups) {
      const found = targetGroups.find((candidate) => candidate.id === group.id);
      if (found !== undefined && !this._sameGroup(found, group, plan.ids)) throw new GuestMergeConflictException('group', group.id);
    }
    for (const note of casebook.notes) {
      const row = await this._targetDatabase.noteDao.findById(note.id);
      if (row !== null && !sameNote(noteFromRow(row), note)) throw new GuestMergeConflictException('note', note.id);
    }
  }

  /**
   * Only the folder id is translated, because cases keep their ids when copied. Case order does
   * not count: [c1, c2] equals [c2, c1], while the length test rules out a target group with an
   * extra member.
   */
  private _sameGroup(found: CaseGroup, group: CaseGroup, folders: ReadonlyMap<string, string>): boolean {
    return (
      found.name === group.name &&
      found.folderId === (folders.get(group.folderId) ?? group.folderId) &&
      found.caseIds.length === group.caseIds.length &&
      group.caseIds.every((id) => found.caseIds.includes(id))
    );
  }

  /**
   * Writes in order of dependence: folders before the cases in them, cases before the groups and
   * notes that refer to them. Each step looks for the record first and skips it if present, which
   * makes a repeated run harmless; _checkTarget has already compared the content.
   */
  private async _copyIntoTarget(
    tx: SqlTransaction,
    casebook: SourceCasebook,
    plan: { readonly create: readonly FolderRecord[]; readonly ids: ReadonlyMap<string, string> },
    bazi: readonly BaziEntry[],
    tarot: readonly TarotEntry[],
  ): Promise<void> {
    const repository = this._targetRepository;
    const target = new DatabaseCasebookRepository(this._targetDatabase);
    // Bound to `tx` so that lookups see what this transaction has written; the Tarot store gets
    // the same through its executor option.
    const targetBazi = this._targetBazi.on(tx);
    for (const entry of bazi) {
      // The capacity limit is off, so a target near its limit still takes all that the source
      // held.
      if ((await targetBazi.find(entry.id)) === null) await targetBazi.save(entry, { enforceCapacity: false });
    }
    for (const entry of tarot) {
      if ((await this._targetTarot.find(entry.id, { executor: tx })) === null) {
        await this._targetTarot.save(entry, { enforceCapacity: false, executor: tx });
      }
    }
    const folders = this._targetDatabase.folderDao.on(tx);
    for (const folder of plan.create) {
      if ((await folders.findById(folder.id)) !== null) continue;
      await repository.createFolderIn(tx, folder);
      // Must follow createFolderIn, since it flags the queued 'create' mutation of this folder,
      // found through sync_outbox. Folders that joined an existing one never get here.
      await tx.execute(
        "UPDATE sync_unsent_mutations SET merge_folder=1 WHERE mutation_id IN (SELECT mutation_id FROM sync_outbox WHERE entity_type='folder' AND entity_id=? AND operation='create')",
        [folder.id],
      );
    }
    for (const record of casebook.cases) {
      const copy = record.copyWith({ folderId: plan.ids.get(record.folderId) ?? record.folderId });
      if ((await target.findCaseIn(tx, copy.id)) === null) await repository.saveCaseIn(tx, copy);
    }
    const targetGroups = await target.caseGroups.listCaseGroups(tx);
    for (const group of casebook.groups) {
      if (targetGroups.some((candidate) => candidate.id === group.id)) continue;
      // A group is not inserted but built up by joins: [c1, c2, c3] becomes c2 joining c1, then c3
      // joining c1, both under the source's group id and name. A single case yields no join.
      const [first, ...rest] = group.caseIds;
      for (const caseId of rest) {
        await repository.changeCaseGroupIn(tx, { operation: 'join', groupId: group.id, caseId, targetCaseId: first, name: group.name });
      }
    }
    const notes = this._targetDatabase.noteDao.on(tx);
    for (const note of casebook.notes) {
      // Written through the repository, not the DAO used for the lookup, so that the note is also
      // queued for sync.
      if ((await notes.findById(note.id)) === null) await repository.addNoteIn(tx, note, { enforceCapacity: false });
    }
  }

  // ---- the source side

  private async _recordRun(tx: SqlTransaction, alias: string, now: number, state: 'pending' | 'copied' | 'completed'): Promise<void> {
    // Only this state inserts, and a repeated run reuses the row of its alias. The other two are
    // plain updates, so 'pending' has to come first.
    if (state === 'pending') {
      await tx.execute(
        'INSERT INTO guest_merge_runs(workspace_alias,state,started_at_utc_ms) VALUES(?,?,?) ' +
          'ON CONFLICT(workspace_alias) DO UPDATE SET state=excluded.state, started_at_utc_ms=excluded.started_at_utc_ms',
        [alias, state, now],
      );
    } else if (state === 'copied') {
      await tx.execute('UPDATE guest_merge_runs SET state=? WHERE workspace_alias=?', [state, alias]);
    } else {
      await tx.execute('UPDATE guest_merge_runs SET state=?, completed_at_utc_ms=? WHERE workspace_alias=?', [state, now, alias]);
    }
  }

  /**
   * Compares the source inside the marking transaction with what was read before the copy.
   * Casebook ids are compared first, which shows added or removed records, then the content of
   * each record, which shows edits. The first difference throws, and the rollback takes the run
   * record with it.
   */
  private async _verifySource(
    tx: SqlTransaction,
    casebook: SourceCasebook,
    bazi: readonly BaziEntry[],
    tarot: readonly TarotEntry[],
  ): Promise<void> {
    // Rows that already carry an alias were handed over earlier and were not part of this reading.
    const idsOf = async (table: string) =>
      (await tx.select(`SELECT id FROM ${table} WHERE migrated_to_workspace_alias IS NULL`)).map((row) => String(row.id));
    if (
      !sameIds(casebook.folders.map((folder) => folder.id), await idsOf('folders')) ||
      !sameIds(casebook.cases.map((record) => record.id), await idsOf('gua_cases')) ||
      !sameIds(casebook.notes.map((note) => note.id), await idsOf('notes'))
    ) {
      throw new GuestMergeSourceChangedException();
    }
    const database = this._sourceDatabase;
    for (const folder of casebook.folders) {
      const row = await database.folderDao.on(tx).findById(folder.id);
      if (row === null || !sameFolder(folderFromRow(row), folder)) throw new GuestMergeSourceChangedException();
    }
    const cases = new DatabaseCasebookRepository(database);
    for (const record of casebook.cases) {
      // Read through `tx`, as are the other lookups here, so the rows compared are the ones the
      // marking will meet.
      const found = await cases.findCaseIn(tx, record.id);
      if (found === null || !found.hasSamePersistedContentAs(record)) throw new GuestMergeSourceChangedException();
    }
    for (const note of casebook.notes) {
      const row = await database.noteDao.on(tx).findById(note.id);
      if (row === null || !sameNote(noteFromRow(row), note)) throw new GuestMergeSourceChangedException();
    }
    // Compared with the entries as exported: in the copies, a chart may already point to a target
    // folder, which the source never held.
    const baziInTx = this._sourceBazi.on(tx);
    for (const entry of bazi) {
      const found = await baziInTx.find(entry.id);
      if (found === null || !deepEqual(found.toJson(), entry.toJson())) throw new GuestMergeSourceChangedException();
    }
    for (const entry of tarot) {
      const found = await this._sourceTarot.find(entry.id, { executor: tx });
      if (found === null || !deepEqual(found.toJson(), entry.toJson())) throw new GuestMergeSourceChangedException();
    }
  }

  private async _markSource(tx: SqlTransaction, alias: string, casebook: SourceCasebook): Promise<void> {
    // The NULL test leaves rows that were handed over to another workspace under their earlier
    // alias.
    await tx.execute('UPDATE bazi_entries SET migrated_to_workspace_alias=? WHERE migrated_to_workspace_alias IS NULL AND deleted=0', [alias]);
    // After the marking, because the alias picks the rows. The source then has no queued changes
    // left for entries that now belong to the account.
    await tx.execute('DELETE FROM bazi_outbox WHERE entry_id IN (SELECT id FROM bazi_entries WHERE migrated_to_workspace_alias=?)', [alias]);
    // History entries are not copied, so marking them would hand over something the target never
    // received.
    await tx.execute(
      "UPDATE tarot_entries SET migrated_to_workspace_alias=? WHERE migrated_to_workspace_alias IS NULL AND deleted=0 AND kind<>'history'",
      [alias],
    );
    await tx.execute('DELETE FROM tarot_outbox WHERE entry_id IN (SELECT id FROM tarot_entries WHERE migrated_to_workspace_alias=?)', [alias]);
    // Casebook rows are marked by the ids that were read and verified.
    await markChunks(tx, 'folders', alias, casebook.folders.map((folder) => folder.id));
    await markChunks(tx, 'gua_cases', alias, casebook.cases.map((record) => record.id));
    await markChunks(tx, 'notes', alias, casebook.notes.map((note) => note.id));
  }
}

/**
 * The table name goes into the SQL text, which is why its type allows just three literals; the
 * alias and ids are bound as parameters.
 */
async function markChunks(executor: SqlExecutor, table: 'folders' | 'gua_cases' | 'notes', alias: string, ids: readonly string[]): Promise<void> {
  for (const chunk of idChunks(ids)) {
    // The placeholders follow the chunk's length, and the alias is bound first because its mark
    // stands first in the statement. A row that already has an alias keeps it.
    await executor.execute(
      `UPDATE ${table} SET migrated_to_workspace_alias=? WHERE migrated_to_workspace_alias IS NULL AND id IN (${chunk.map(() => '?').join(',')})`,
      [alias, ...chunk],
    );
  }
}
