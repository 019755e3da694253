/*
 * Brings staged Bazi and Tarot records into the app's database inside the caller's transaction,
 * either merged beside the live rows or replacing them. An adapter for each module wraps its store
 * in one interface, so a single merge and a single replace serve both. Entries are written kind by
 * kind with parents first, and each written entry is then queued with its JSON. Merging never
 * overwrites a row that is already there, while replacing marks rows absent from the backup as
 * deleted.
 */
import { FormatError, jsonNumericEqual } from '@tamsora/common';
import type { JsonObject, RecordSyncModuleName } from '@tamsora/common';
import { BaziEntry, BaziEntryKind } from '@tamsora/bazi-engine';
import { TarotEntry, TarotEntryKind } from '../../domain/tarot/tarot-entry.ts';
import { folderNameKey } from '../../domain/text/text-rules.ts';
import { BaziStore } from '../bazi/bazi-store.ts';
import type { AppDatabase } from '../database/app-database.ts';
import type { SqlExecutor, SqlTransaction } from '../database/sql-port.ts';
import { importedName } from './imported-names.ts';
import { ENTRY_BAZI, ENTRY_TAROT } from './backup-wire-validator.ts';
import { RecordFolderMerge } from '../repositories/record-folder-merge.ts';
import { TarotStore } from '../tarot/tarot-store.ts';
import { BackupException } from './backup-errors.ts';
import type { BackupSelection } from './backup-selection.ts';
import type { SqliteBackupStagingSink } from './backup-staging-sink.ts';

/** What a Bazi or Tarot merge added, passed over and refused. */
export interface RecordMergeCounts {
  readonly charts: number;
  readonly conflicts: number;
  readonly folders: number;
  readonly notes: number;
  readonly skipped: number;
}

const ZERO: RecordMergeCounts = Object.freeze({ charts: 0, conflicts: 0, folders: 0, notes: 0, skipped: 0 });

interface Kind {
  readonly name: string;
}

/** The entry a module's import handles: decoded, compared, written and queued through the module's store. */
interface Entry<K extends Kind> {
  readonly id: string;
  readonly kind: K;
  readonly parentId: string | null;
  readonly updatedAt: number;
  readonly name: string;
  toJson(): JsonObject;
}

/**
 * `staged` must give a fresh sequence on every call, because merge and replace walk the staged
 * records several times.
 */
interface ModuleImport<K extends Kind, E extends Entry<K>> {
  readonly module: RecordSyncModuleName;
  readonly table: string;
  readonly folder: K;
  /** Kinds in parent-before-child order. */
  readonly writeOrder: readonly K[];
  readonly chart: K;
  readonly note: K;
  decode(json: JsonObject): E;
  reparent(entry: E, parentId: string): E;
  find(id: string): Promise<E | null>;
  checkFrozenIdentity(entry: E): Promise<void>;
  writeEntry(entry: E): Promise<void>;
  queue(id: string, kind: K, payload: JsonObject | null): Promise<void>;
  staged(selection: BackupSelection): AsyncIterable<JsonObject>;
  kindByName(name: string): K;
  /** The backup entry the module's records come from. */
  readonly entryName: string;
  /** The entry under another name, its update time kept. */
  renamed(entry: E, name: string): E;
}

function baziImport(database: AppDatabase, tx: SqlTransaction, sink: SqliteBackupStagingSink): ModuleImport<BaziEntryKind, BaziEntry> {
  // The store is bound to the transaction here, while the Tarot adapter passes the transaction
  // with each call. Either way, reads see the rows written earlier in the same import.
  const store = new BaziStore({ database }).on(tx);
  return {
    module: 'bazi',
    table: 'bazi_entries',
    folder: BaziEntryKind.folder,
    writeOrder: [BaziEntryKind.folder, BaziEntryKind.chart, BaziEntryKind.note],
    chart: BaziEntryKind.chart,
    note: BaziEntryKind.note,
    decode: (json) => BaziEntry.fromJson(json),
    // Passing the entry's own `updatedAt` as `now` keeps a move to another folder from looking
    // like a newer edit.
    reparent: (entry, parentId) => entry.update({ parentId, now: entry.updatedAt }),
    find: (id) => store.find(id),
    checkFrozenIdentity: (entry) => store.checkFrozenIdentity(entry),
    writeEntry: (entry) => store.writeEntry(entry),
    queue: (id, kind, payload) => store.queue(id, kind, payload),
    staged: (selection) => sink.bazi(selection),
    kindByName: (name) => BaziEntryKind.fromName(name),
    entryName: ENTRY_BAZI,
    renamed: (entry, name) => entry.update({ data: entry.data.with('name', name), now: entry.updatedAt }),
  };
}

function tarotImport(database: AppDatabase, tx: SqlTransaction, sink: SqliteBackupStagingSink): ModuleImport<TarotEntryKind, TarotEntry> {
  const store = new TarotStore(database);
  const executor = { executor: tx };
  return {
    module: 'tarot',
    table: 'tarot_entries',
    folder: TarotEntryKind.folder,
    writeOrder: [TarotEntryKind.folder, TarotEntryKind.group, TarotEntryKind.chart, TarotEntryKind.note],
    chart: TarotEntryKind.chart,
    note: TarotEntryKind.note,
    decode: (json) => TarotEntry.fromJson(json),
    reparent: (entry, parentId) => entry.update({ parentId, now: entry.updatedAt }),
    find: (id) => store.find(id, executor),
    checkFrozenIdentity: (entry) => store.checkFrozenIdentity(entry, executor),
    writeEntry: (entry) => store.writeEntry(entry, executor),
    queue: (id, kind, payload) => store.queue(id, kind, payload, executor),
    staged: (selection) => sink.tarot(selection),
    kindByName: (name) => TarotEntryKind.byName(name)!,
    entryName: ENTRY_TAROT,
    renamed: (entry, name) => entry.update({ data: entry.data.with('name', name), now: entry.updatedAt }),
  };
}

/** The live ids of one kind, paged by id. */
export async function* backupEntryIds(executor: SqlExecutor, table: string, kind: string): AsyncGenerator<string> {
  let last = '';
  for (;;) {
    const rows = await executor.select(
      `SELECT id FROM ${table} WHERE kind=? AND deleted=0 AND migrated_to_workspace_alias IS NULL AND id>? ORDER BY id LIMIT 200`,
      [kind, last],
    );
    for (const row of rows) yield row.id as string;
    if (rows.length < 200) return;
    last = rows[rows.length - 1]!.id as string;
  }
}

/** The entry with its folder or chart name held to the typed-name rule; a note's text is not a name. */
function namedByRule<K extends Kind, E extends Entry<K>>(m: ModuleImport<K, E>, entry: E): E {
  if (entry.kind === m.note || typeof entry.name !== 'string') return entry;
  const name = importedName(entry.name, m.entryName);
  return name === entry.name ? entry : m.renamed(entry, name);
}

/**
 * Adds what is new and leaves existing rows as they are. `accepted` holds the backup ids whose
 * children may follow, and `folderMap` leads from a backup folder's id to the local folder that
 * takes its place. Both are filled while parents are handled, so they are complete when the
 * children's pass begins.
 */
async function merge<K extends Kind, E extends Entry<K>>(
  m: ModuleImport<K, E>, tx: SqlTransaction, selection: BackupSelection,
): Promise<RecordMergeCounts> {
  const titles = new Map<string, string>();
  const live = await tx.select(
    `SELECT id,title FROM ${m.table} WHERE kind='folder' AND deleted=0 AND merged_into IS NULL AND migrated_to_workspace_alias IS NULL ORDER BY created_at,id`,
  );
  for (const row of live) {
    const title = folderNameKey(String(row.title));
    // Rows come oldest first and the first one keeps the title, so when several live folders share
    // a name, incoming namesakes go into the oldest.
    if (!titles.has(title)) titles.set(title, row.id as string);
  }
  const aliases = await RecordFolderMerge.aliasTargets(tx, m.module);
  const folderMap = new Map<string, string>();
  const accepted = new Set<string>();
  let charts = 0;
  let conflicts = 0;
  let folders = 0;
  let notes = 0;
  let skipped = 0;
  for (const kind of m.writeOrder) {
    for await (const json of m.staged(selection)) {
      let entry = m.decode(json);
      // Every kind walks the full staged set and picks out its own entries, since the order in the
      // backup need not put parents first.
      if (entry.kind !== kind) continue;
      entry = namedByRule(m, entry);
      const id = entry.id;
      if (entry.parentId !== null) {
        // A refused parent refuses its children too: when a chart is not accepted, each note under
        // it counts as a conflict of its own. This also covers a parent that is not in the backup.
        if (!accepted.has(entry.parentId)) {
          conflicts++;
          continue;
        }
        // Only folders are in the map, so a note under a chart keeps its parent. The move happens
        // before the identity check and the comparison below, so both see the entry as it would be
        // stored.
        const mapped = folderMap.get(entry.parentId);
        if (mapped !== undefined && mapped !== entry.parentId) entry = m.reparent(entry, mapped);
      }
      const current = await m.find(id);
      try {
        await m.checkFrozenIdentity(entry);
      } catch (error) {
        // A clash with a frozen identity costs only this entry; any other error ends the merge.
        if (error instanceof FormatError) {
          conflicts++;
          continue;
        }
        throw error;
      }
      // This folder id has an alias on this device, so its children go to the alias target and the
      // folder is not written again. With a null target there is nowhere to put them: the folder
      // is not accepted, and its children become conflicts.
      if (kind === m.folder && aliases.has(id)) {
        const target = aliases.get(id) ?? null;
        if (target === null) conflicts++;
        else {
          folderMap.set(id, target);
          accepted.add(id);
          skipped++;
        }
        continue;
      }
      if (current === null) {
        if (kind === m.folder) {
          const title = folderNameKey(entry.name);
          const namesake = titles.get(title);
          // A folder with a known title is joined, not added. If the backup holds new folders F1
          // and F2, both called "Trips", F1 is written and records its title; F2 then finds it,
          // maps to F1 and counts as skipped, and F2's charts land in F1.
          if (namesake !== undefined) {
            folderMap.set(id, namesake);
            accepted.add(id);
            skipped++;
            continue;
          }
          titles.set(title, id);
          folderMap.set(id, id);
          folders++;
        } else if (kind === m.chart) charts++;
        else if (kind === m.note) notes++;
        // A Tarot group also gets here: it is written and accepted without adding to a count.
        accepted.add(id);
        await m.writeEntry(entry);
        await m.queue(id, kind, entry.toJson());
        continue;
      }
      // A folder already present under the same id stands for itself, so its children keep their
      // parent.
      if (kind === m.folder) folderMap.set(id, id);
      const equal = jsonNumericEqual(current.toJson(), entry.toJson());
      // For Tarot, an existing id is accepted even when its content differs: the local version
      // stays, the difference counts as a conflict, and new children are still added beneath it.
      if (m.module === 'tarot') {
        accepted.add(id);
        if (equal) skipped++;
        else conflicts++;
        continue;
      }
      // An id used for another kind locally is not accepted, so no child is attached to an entry
      // of the wrong kind.
      if (current.kind !== entry.kind) conflicts++;
      else if (equal) {
        accepted.add(id);
        skipped++;
      } else if (kind === m.folder) {
        // A folder that differs keeps its local form but still takes in its children.
        accepted.add(id);
        conflicts++;
      } else if (kind === m.chart) {
        conflicts++;
        // A chart that differs stays as it is locally. Its notes are let in only if both versions
        // hold the same `snapshot` inside `data`, since otherwise they would be attached to a
        // different chart. A missing snapshot compares as null.
        const snapshot = (e: E) => e.toJson().get('data');
        const same = (a: E, b: E) =>
          jsonNumericEqual(
            (snapshot(a) as JsonObject | undefined)?.get('snapshot') ?? null,
            (snapshot(b) as JsonObject | undefined)?.get('snapshot') ?? null,
          );
        if (same(current, entry)) accepted.add(id);
      } else conflicts++;
    }
  }
  return { charts, conflicts, folders, notes, skipped };
}

/**
 * Works in three passes: check every staged identity, delete what the backup lacks, then write
 * what it holds. The checks come first, so a frozen identity that clashes throws before a row is
 * changed, and `identityError` decides which error the caller sees.
 */
async function replace<K extends Kind, E extends Entry<K>>(
  m: ModuleImport<K, E>, tx: SqlTransaction, selection: BackupSelection, identityError: (error: unknown) => unknown,
): Promise<void> {
  const incoming = new Set<string>();
  for await (const json of m.staged(selection)) {
    const entry = m.decode(json);
    incoming.add(entry.id);
    try {
      await m.checkFrozenIdentity(entry);
    } catch (error) {
      throw identityError(error);
    }
  }
  // Deletion runs children first, the reverse of the write order, so a folder is not marked and
  // queued before the entries inside it.
  for (const kind of [...m.writeOrder].reverse()) {
    for await (const id of backupEntryIds(tx, m.table, kind.name)) {
      if (incoming.has(id)) continue;
      // The row is kept and only flagged, and the null payload queues the entry without content.
      // Ids in the backup are passed over because the next pass writes them.
      await tx.execute(`UPDATE ${m.table} SET deleted=1 WHERE id=?`, [id], { updates: [m.table] });
      await m.queue(id, kind, null);
    }
  }
  for (const kind of m.writeOrder) {
    for await (const json of m.staged(selection)) {
      const decoded = m.decode(json);
      if (decoded.kind !== kind) continue;
      const entry = namedByRule(m, decoded);
      await m.writeEntry(entry);
      await m.queue(entry.id, kind, entry.toJson());
    }
  }
  // Runs after all writes, so it works on the complete set of imported folders.
  await RecordFolderMerge.reconcile(tx, m.module);
}

export const BaziBackupImport = Object.freeze({
  async merge(database: AppDatabase, tx: SqlTransaction, sink: SqliteBackupStagingSink, selection: BackupSelection): Promise<RecordMergeCounts> {
    if (!sink.includesBazi || !selection.selectsBazi) return ZERO;
    return merge(baziImport(database, tx, sink), tx, selection);
  },

  async replace(database: AppDatabase, tx: SqlTransaction, sink: SqliteBackupStagingSink, selection: BackupSelection): Promise<void> {
    if (!sink.includesBazi || !selection.selectsBazi) return;
    // Only a FormatError becomes an `invalidRecord` failure; other errors pass through unchanged,
    // as all of them do in the Tarot replace.
    await replace(baziImport(database, tx, sink), tx, selection, (error) =>
      error instanceof FormatError ? new BackupException('invalidRecord', 'An existing Bazi identity has a different frozen snapshot') : error);
  },
});

export const TarotBackupImport = Object.freeze({
  async merge(database: AppDatabase, tx: SqlTransaction, sink: SqliteBackupStagingSink, selection: BackupSelection): Promise<RecordMergeCounts> {
    if (!sink.includesTarot || !selection.selectsTarot) return ZERO;
    return merge(tarotImport(database, tx, sink), tx, selection);
  },

  async replace(database: AppDatabase, tx: SqlTransaction, sink: SqliteBackupStagingSink, selection: BackupSelection): Promise<void> {
    if (!sink.includesTarot || !selection.selectsTarot) return;
    await replace(tarotImport(database, tx, sink), tx, selection, (error) => error);
  },
});
