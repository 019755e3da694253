/*
 * Gives the import tests whole workspaces to work on: a real database, a coordinator and its
 * directories under one test folder. The usual path is workspace, then fillWorkspace to write
 * linked records, then exportBackup to get a file that another workspace imports, with snapshotOf
 * turning both sides into text for comparison. spoiledBackup rewrites such a file so that it still
 * matches its manifest but carries a control character. The export counter is shared by the whole
 * module; the other state lives in the Workspace that a call returns.
 */
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { unzipSync, zipSync } from 'fflate';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { join } from 'node:path';
import { JsonObject, stringifyJson } from '@tamsora/common';
import { caseWire as baseCaseWire } from './backup-fixtures.ts';
import { BackupCoordinator, type BackupCoordinatorOptions } from '../../../src/application/backup/backup-coordinator.ts';
import type { BackupWorkerSpawner } from '../../../src/data/backup/cancellable-backup-worker.ts';
import type { CaseLineWorkers } from '../../../src/data/backup/case-line-pool.ts';
import { RuntimeErrorSupervisor } from '../../../src/data/runtime/runtime-error-supervisor.ts';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { AppDatabase } from '../../../src/data/database/app-database.ts';
import type { DatabaseKey } from '../../../src/data/database/database-key.ts';
import { insertRow } from '../../../src/data/database/dao-support.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import type { SqlDatabase } from '../../../src/data/database/sql-port.ts';
import { BackupRecordCodec } from '../../../src/data/backup/backup-record-codec.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';
import { FileReadableBackup } from '../../../src/data/backup/node-file-readable-backup.ts';
import { fullRecordSource } from '../../../src/data/backup/safety-snapshot-manager.ts';
import { CaseGroupBackup } from '../../../src/data/backup/case-group-backup.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { chart, folder as baziFolder, note as baziNote } from '../bazi/bazi-store-fixtures.ts';
import { onCleanup, testWorkspace } from '../database/support.ts';

export const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
export const META = Object.freeze({ exportedAtUtcMs: Date.UTC(2024, 2, 15, 4), appVersion: '1.0.41', engineVersion: '1.1.0' });
const AT = '2024-03-15T04:00:00.000Z';

/**
 * A group goes in as a `caseGroup` field ahead of the others, and an ungrouped case lacks the
 * field instead of holding null. An undefined `at` falls back to the base fixture's default time.
 */
export function caseWire(caseId: string, folderId: string, options: { title?: string; group?: JsonObject | null; at?: string } = {}): JsonObject {
  const fields = baseCaseWire(caseId, folderId, options.at).with('title', options.title ?? '问事');
  const group = options.group ?? null;
  return group === null ? fields : JsonObject.fromEntries([['caseGroup', group], ...fields.entries()]);
}

export const folderWire = (folderId: string, name: string, at = AT) => JsonObject.of({
  id: folderId, name, sortMode: 'time_desc', includeInStatistics: true, createdAtUtc: at, updatedAtUtc: at,
});
export const noteWire = (noteId: string, caseId: string, content = '应期在辰日') =>
  JsonObject.of({ id: noteId, caseId, content, createdAtUtc: AT, updatedAtUtc: AT });

export interface Workspace {
  readonly dir: string;
  readonly database: AppDatabase;
  readonly supervisor: RuntimeErrorSupervisor;
  readonly coordinator: BackupCoordinator;
  readonly files: DirectoryBackupTempStore;
  readonly paths: { temporaryOperations: string; backupStaging: string; safetyDirectory: string };
}

export async function workspace(
  key: DatabaseKey | null = null,
  options: {
    archiveWorker?: BackupWorkerSpawner;
    caseLineWorkers?: CaseLineWorkers;
    stagingOpened?: (db: SqlDatabase) => void;
    /** An open workspace (a signed-in device's) in place of a fresh one, with its account's sync. */
    open?: { readonly dir: string; readonly database: AppDatabase };
    sync?: Pick<BackupCoordinatorOptions, 'syncStore' | 'accountId' | 'onMutationQueued'>;
  } = {},
): Promise<Workspace> {
  const ws = options.open === undefined ? testWorkspace() : null;
  const dir = options.open?.dir ?? ws!.dir;
  // The key goes both to the file's opener and to AppDatabase, with null turned into undefined for
  // the opener. When `options.open` is given, its database is taken as it is and `key` plays no
  // part.
  const database = options.open?.database ?? (await AppDatabase.open(await ws!.open('tamsora.sqlite', key ?? undefined), { localDatabaseKey: key }));
  // These are joined names, and no directory is created here. entriesOf answers an empty list for
  // one that does not exist yet.
  const paths = {
    temporaryOperations: join(dir, 'tmp_ops'), backupStaging: join(dir, 'backup_staging'), safetyDirectory: join(dir, 'safety'),
  };
  const files = new DirectoryBackupTempStore(paths.temporaryOperations);
  const supervisor = new RuntimeErrorSupervisor();
  // A worker is given the same root as `files`, so that both threads work on the same temporary
  // files.
  const coordinator = new BackupCoordinator({
    database, paths, supervisor, files,
    archiveWorker: options.archiveWorker ? { spawn: options.archiveWorker, store: { kind: 'directory', root: files.root } } : null,
    caseLineWorkers: options.caseLineWorkers ?? null,
    ...options.sync,
    openStaging: async (path, key) => {
      const db = await openNodeSqlCipherDatabase(path, key === null ? {} : { key });
      // The staging database may already be closed when the cleanup runs, so a failing close is
      // ignored there.
      onCleanup(() => db.close().catch(() => undefined));
      options.stagingOpened?.(db);
      return db;
    },
  });
  return { dir, database, supervisor, coordinator, files, paths };
}

/**
 * Cases 10 and 11 carry this same object, so they form one group of two, the smallest size an
 * import accepts.
 */
export const GROUP = JsonObject.fromEntries([['id', id(40)], ['name', '同一事'], ['updatedAtUtcMs', 7]]);

/** Two folders, three cases (two of them grouped), two notes, a Bazi folder with a chart and note, a Tarot folder and chart. */
export async function fillWorkspace(w: Workspace): Promise<void> {
  const tx = w.database.connection;
  await insertRow(tx, BackupRecordCodec.folderFromWire(folderWire(id(1), '财运')), ['folders']);
  await insertRow(tx, BackupRecordCodec.folderFromWire(folderWire(id(2), '家宅')), ['folders']);
  for (const wire of [
    caseWire(id(10), id(1), { group: GROUP, title: '问财' }),
    caseWire(id(11), id(1), { group: GROUP, title: '再问财', at: '2024-02-01T09:00:00' }),
    caseWire(id(12), id(2), { title: '问宅' }),
  ]) {
    // Group membership is written apart from the case row, after it and from the same wire record.
    await insertRow(tx, BackupRecordCodec.caseFromWire(wire), ['gua_cases']);
    await CaseGroupBackup.addCase(tx, wire);
  }
  await insertRow(tx, BackupRecordCodec.noteFromWire(noteWire(id(20), id(10))), ['notes']);
  await insertRow(tx, BackupRecordCodec.noteFromWire(noteWire(id(21), id(12), '宅运平')), ['notes']);
  const bazi = new BaziStore({ database: w.database });
  await bazi.writeEntry(baziFolder(id(30), '亲友'));
  await bazi.writeEntry(chart(id(31), '甲', { parentId: id(30) }));
  await bazi.writeEntry(baziNote(id(32), id(31)));
  const tarot = new TarotStore(w.database);
  // A lone folder: an import's contents list it as one category with 0 cases and 0 notes.
  await tarot.writeEntry(new TarotEntry({
    id: id(50), kind: TarotEntryKind.folder, parentId: null, createdAt: 1000, updatedAt: 1000, data: JsonObject.of({ name: '工作', sort: 'time_desc' }),
  }));
}

/** Every record of the workspace as text, for comparing whole workspaces. */
export async function snapshotOf(database: AppDatabase): Promise<Record<string, string[]>> {
  const source = fullRecordSource(database, database.connection);
  const all = async (stream: AsyncIterable<JsonObject>) => {
    const out: string[] = [];
    for await (const item of stream) out.push(stringifyJson(item));
    return out;
  };
  // The settings' update time may differ between workspaces whose settings agree, so it is left
  // out. The lists keep the order of the streams, so two snapshots are equal only if their records
  // also come in the same order.
  const settings = (await source.settings()).without('updatedAtUtc');
  return {
    folders: await all(source.folders()), cases: await all(source.cases()), notes: await all(source.notes()),
    bazi: await all(source.bazi()), tarot: await all(source.tarot()), settings: [stringifyJson(settings)],
  };
}

let exports = 0;

/** Exports the whole workspace and answers the backup file. */
export async function exportBackup(w: Workspace): Promise<FileReadableBackup> {
  const prepared = await w.coordinator.exporter.build(null, META, fullRecordSource(w.database, w.database.connection), 'backup.qev');
  // The first file is backup-1.qev and the number grows with each call, so two exports into one
  // directory do not overwrite each other.
  const path = join(w.dir, `backup-${++exports}.qev`);
  // The copy comes before dispose, which clears the staged file away.
  copyFileSync(prepared.staged.path, path);
  await prepared.dispose();
  return new FileReadableBackup(path);
}

export const entriesOf = (dir: string): string[] => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

/** A copy of the backup with the control character in the marker's text, its manifest's digests and sizes to match. */
export function spoiledBackup(dir: string, path: string, marker: string): string {
  const entries = unzipSync(readFileSync(path));
  const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json']!)) as { files: Record<string, { sha256: string; bytes: number }> };
  let changed = 0;
  for (const [name, bytes] of Object.entries(entries)) {
    if (name === 'manifest.json') continue;
    const text = new TextDecoder().decode(bytes);
    if (!text.includes(marker)) continue;
    const spoiled = new TextEncoder().encode(text.replaceAll(marker, `${marker.slice(0, 1)}\\u0007${marker.slice(1)}`));
    entries[name] = spoiled;
    // Digest and size have to follow the new bytes, or the import would stop at the manifest check
    // before it looks at the text. The record count is kept, since no line is added.
    manifest.files[name] = { ...manifest.files[name]!, sha256: bytesToHex(sha256(spoiled)), bytes: spoiled.length };
    changed++;
  }
  // Without this, a marker that matches nothing would quietly give back an unspoiled backup.
  if (changed === 0) throw new Error(`No entry holds ${marker}`);
  entries['manifest.json'] = new TextEncoder().encode(JSON.stringify(manifest));
  const out = join(dir, `spoiled-${marker}.qev`);
  writeFileSync(out, zipSync(entries));
  return out;
}
