/*
 * A replace takes its snapshot first, then does all its live writes in one transaction. The
 * casebook is emptied and refilled from staging, parents before children, then the settings row is
 * saved, and the Bazi and Tarot imports come last. Sync bookkeeping goes through the same
 * transaction, so it commits or rolls back with the data it describes. Counts taken from staging
 * beforehand are the yardstick the live counts must meet at the end.
 */
import type { RecordSyncModuleName } from '@tamsora/common';
import { BaziEntryKind } from '@tamsora/bazi-engine';
import { StateError, stringifyJson } from '@tamsora/common';
import { TarotEntryKind } from '../../domain/tarot/tarot-entry.ts';
import { BaziStore } from '../bazi/bazi-store.ts';
import { insertRow } from '../database/dao-support.ts';
import { SettingsDao } from '../database/settings-dao.ts';
import type { SqlExecutor } from '../database/sql-port.ts';
import { TarotStore } from '../tarot/tarot-store.ts';
import { BackupException } from './backup-errors.ts';
import type { BackupExportMetadata } from './backup-exporter.ts';
import type { BackupImporterOptions } from './backup-merge-importer.ts';
import { mergedDisplaySettings, queuePreferencesChange, storedPreferences, syncTarget } from './backup-merge-importer.ts';
import { BackupRecordCodec } from './backup-record-codec.ts';
import type { SqliteBackupStagingSink } from './backup-staging-sink.ts';
import { CaseGroupBackup } from './case-group-backup.ts';
import { BaziBackupImport, TarotBackupImport } from './record-backup-import.ts';
import { importedName } from './imported-names.ts';
import { ENTRY_FOLDERS } from './backup-wire-validator.ts';

/** What a replace import left in the replaced categories. */
export class BackupReplaceSummary {
  constructor(
    readonly folderCount: number,
    readonly caseCount: number,
    readonly noteCount: number,
    readonly draftsCleared: boolean,
    readonly settingsRestored: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The sync bookkeeping of a replace in an account workspace whose cloud sync is on. */
export interface ReplaceSyncBookkeeping {
  /** Journals the restored casebook for the cloud's replacement. */
  casebookReplaced(tx: SqlExecutor): Promise<void>;
  /** Freezes a replaced Bazi or Tarot module for the cloud's replacement. */
  recordsReplaced(tx: SqlExecutor, module: RecordSyncModuleName): Promise<void>;
}

/** Takes and verifies the safety snapshot of the live workspace before a replace. */
export interface SafetySnapshotTaker {
  /**
   * The result is ignored by the importer, so a failed snapshot or verification must reject to
   * stop the replace.
   */
  createAndVerify(metadata: BackupExportMetadata): Promise<unknown>;
}

/**
 * The table name is put into the SQL as text because SQLite cannot bind identifiers; pass fixed
 * names only.
 */
const count = async (ex: SqlExecutor, table: string) => Number((await ex.select(`SELECT COUNT(*) AS amount FROM ${table}`))[0]?.amount ?? 0);

/**
 * Makes the selected categories of the live workspace exactly those of a sealed staging database, in one
 * transaction checked by counts and foreign keys; any failure rolls everything back.
 */
export class BackupReplaceImporter {
  constructor(
    private readonly _options: BackupImporterOptions & {
      readonly snapshots?: SafetySnapshotTaker | null;
      /** In a syncing account workspace: what the cloud's replacement needs, recorded in the import's transaction. */
      readonly sync?: ReplaceSyncBookkeeping | null;
    },
  ) {}

  /**
   * Returns nothing, so the supplied check can stop an import only by throwing. It is repeated
   * after awaits because permission may change while they run; inside the transaction a throw also
   * undoes the writes made so far.
   */
  private _guard(): void {
    this._options.ensureLiveMutationAllowed?.();
  }

  /** Snapshot first, then the restore. */
  async replace(metadata: BackupExportMetadata, sink: SqliteBackupStagingSink): Promise<BackupReplaceSummary> {
    this._guard();
    if (!sink.sealed) throw new StateError('Only a sealed staging database can be imported.');
    const snapshots = this._options.snapshots;
    if (snapshots == null) throw new StateError('A replace needs a safety snapshot manager.');
    await snapshots.createAndVerify(metadata);
    this._guard();
    return this.restoreVerifiedStaging(sink);
  }

  /**
   * Takes no snapshot itself and can be called directly, which is why it repeats the guard and the
   * sealed check.
   */
  async restoreVerifiedStaging(sink: SqliteBackupStagingSink): Promise<BackupReplaceSummary> {
    this._guard();
    if (!sink.sealed) throw new StateError('Only a sealed staging database can be imported.');
    const { database, selection } = this._options;
    const contents = await sink.contents(selection);
    const liuyao = selection.selectsLiuyao;
    const bazi = sink.includesBazi && selection.selectsBazi;
    const tarot = sink.includesTarot && selection.selectsTarot;
    // Immediate mode takes SQLite's write lock at the start, so no other writer can change the
    // settings or drafts between the reads below and the deletes.
    return database.connection.transaction(async (tx) => {
      this._guard();
      const settingsDao = new SettingsDao(tx);
      const liveRow = await settingsDao.load();
      const target = syncTarget(this._options);
      // Read before the settings are saved, since the queued change needs the earlier preferences.
      // It stays null when the casebook is replaced, which also switches that queueing off.
      const livePreferences = target === null || liuyao ? null : await storedPreferences(tx);
      const draftsBefore = await count(tx, 'drafts');
      this._guard();
      if (liuyao) {
        for (const sql of [
          'DELETE FROM case_groups', 'DELETE FROM sync_reviews', 'DELETE FROM case_group_baselines', 'DELETE FROM case_group_outbox',
          'DELETE FROM case_group_replacement', 'DELETE FROM case_group_resolution', 'UPDATE case_group_sync_state SET conflict_json=NULL,pending=0',
        ]) {
          await tx.execute(sql, [], { updates: ['case_groups', 'case_group_members'] });
        }
        // Children go before the rows they refer to: notes point at cases by case_id, and cases at
        // folders by folder_id.
        for (const table of ['notes', 'gua_cases', 'folders', 'drafts']) {
          await tx.execute(`DELETE FROM ${table}`, [], { updates: [table] });
          this._guard();
        }
      }
      this._guard();
      // Names are held to the typed-name rule; one that would then equal another folder's is kept as written.
      const names = new Set<string>();
      // A first pass collects every written name, so a clash is found even with a folder that
      // comes later in the stream.
      for await (const folder of sink.folders(selection)) names.add(folder.get('name') as string);
      for await (const folder of sink.folders(selection)) {
        this._guard();
        const written = folder.get('name') as string;
        const name = importedName(written, ENTRY_FOLDERS);
        // Suppose X would be imported as Y. If Y is already in the set, the folder stays X;
        // otherwise Y joins the set, and a later folder that would also become Y keeps its written
        // name.
        const taken = name !== written && names.has(name);
        if (name !== written && !taken) names.add(name);
        await insertRow(tx, BackupRecordCodec.folderFromWire(name === written || taken ? folder : folder.with('name', name)), ['folders']);
      }
      for await (const record of sink.cases(selection)) {
        this._guard();
        await insertRow(tx, BackupRecordCodec.caseFromWire(record, { checked: true }), ['gua_cases']);
        await CaseGroupBackup.addCase(tx, record);
      }
      for await (const note of sink.notes(selection)) {
        this._guard();
        await insertRow(tx, BackupRecordCodec.noteFromWire(note), ['notes']);
      }
      this._guard();

      const staged = await sink.settings(selection);
      // Only an explicit false counts as excluded; a missing field means the settings are
      // restored.
      const settingsRestored = staged.get('applicationSettingsIncluded') !== false;
      const wire = settingsRestored ? staged : BackupRecordCodec.settingsToWire(liveRow);
      const companion = BackupRecordCodec.settingsFromWire(wire, sink.manifest.schemaVersion);
      // Skipped only when the casebook stays, no settings are restored and a row exists. A missing
      // row is always written, because the final check demands exactly one.
      if (liuyao || settingsRestored || liveRow === null) {
        // The folder order must match the folders now present, so it comes from staging even when
        // that backup excludes settings, and from the live row when the casebook stays. The
        // one-shake switch keeps its live value.
        await settingsDao.save(companion.copyWith({
          folderOrderJson: liuyao ? stringifyJson(staged.get('folderOrder') ?? []) : (liveRow?.folderOrderJson ?? '[]'),
          oneShakeEnabled: liveRow?.oneShakeEnabled ?? false,
          sharedDisplaySettingsJson: mergedDisplaySettings(
            liveRow?.sharedDisplaySettingsJson ?? null, companion.values.sharedDisplaySettingsJson as string | undefined,
          ),
        }));
      }

      // Settings restored beside a casebook that stays are a change of the preferences for the account; a replaced
      // casebook carries its settings in the cloud's replacement.
      if (settingsRestored && livePreferences !== null && target !== null) await queuePreferencesChange(tx, target, livePreferences);
      const sync = this._options.sync ?? null;
      if (liuyao && sync !== null) {
        this._guard();
        await sync.casebookReplaced(tx);
      }
      this._guard();
      await BaziBackupImport.replace(database, tx, sink, selection);
      await TarotBackupImport.replace(database, tx, sink, selection);
      if (sync !== null) {
        if (bazi) await sync.recordsReplaced(tx, 'bazi');
        if (tarot) await sync.recordsReplaced(tx, 'tarot');
      }

      const baziStore = new BaziStore({ database }).on(tx);
      const tarotStore = new TarotStore(database);
      const tarotCount = (kind: TarotEntryKind) => tarotStore.count(kind, { executor: tx });
      // Categories left alone add 0, as the staging totals cover only the selection. With only
      // Tarot replaced and 2 folders staged, this is 0 + 2 + 0 = 2. Counting through the
      // transaction includes its uncommitted rows.
      const folders = (liuyao ? await count(tx, 'folders') : 0) + (tarot ? await tarotCount(TarotEntryKind.folder) : 0) +
        (bazi ? await baziStore.count(BaziEntryKind.folder) : 0);
      const cases = (liuyao ? await count(tx, 'gua_cases') : 0) + (tarot ? await tarotCount(TarotEntryKind.chart) : 0) +
        (bazi ? await baziStore.count(BaziEntryKind.chart) : 0);
      const notes = (liuyao ? await count(tx, 'notes') : 0) + (tarot ? await tarotCount(TarotEntryKind.note) : 0) +
        (bazi ? await baziStore.count(BaziEntryKind.note) : 0);
      const settings = await count(tx, 'settings');
      const draftsAfter = await count(tx, 'drafts');
      // Drafts must be gone after a casebook replace and otherwise unchanged: 3 before a Bazi-only
      // replace must still be 3.
      if (
        folders !== contents.folderCount || cases !== contents.caseCount || notes !== contents.noteCount || settings !== 1 ||
        draftsAfter !== (liuyao ? 0 : draftsBefore)
      ) {
        throw new BackupException('recordCountMismatch', 'Replace-import live row counts do not match staging.');
      }
      if ((await tx.select('PRAGMA foreign_key_check')).length > 0) {
        throw new BackupException('brokenForeignKey', 'Replace-import live foreign-key validation failed.');
      }
      this._guard();
      return new BackupReplaceSummary(folders, cases, notes, liuyao && draftsBefore > 0, settingsRestored);
    }, { mode: 'immediate' });
  }
}
