import { StateError } from '@tamsora/common';
import { BackupException } from '../../data/backup/backup-errors.ts';
import type { BackupCancellationToken } from '../../data/backup/backup-errors.ts';
import { BACKUP_APP_VERSION, BACKUP_ENGINE_VERSION } from '../../data/backup/backup-manifest.ts';
import type { BackupExporter, PreparedBackupExport, StagedBackup } from '../../data/backup/backup-exporter.ts';
import { DatabaseBackupRecordSource, TextCheckedRecordSource } from '../../data/backup/backup-record-source.ts';
import type { BackupRecordDatabase } from '../../data/backup/backup-record-source.ts';
import type { SqlExecutor } from '../../data/database/sql-port.ts';
import { BackupSelection } from '../../data/backup/backup-selection.ts';
import type { BackupContents } from '../../data/backup/backup-selection.ts';
import type { BackupFilePicker, BackupFileSaver, BackupOperationLock, HandedOverBackups, PickedBackupFile } from '../../platform/backup-file/port.ts';
import type { BackupCoordinator as ImportCoordinator, PreparedBackupImport } from './backup-coordinator.ts';
import type { BackupCoordinator, ProductionBackupWorkflow } from '../startup/runtime-services.ts';
import { BackupWorkflowException, mapBackupError, mapBackupReadError, mapFilePortError, operationFailure } from './backup-workflow-errors.ts';
import { BackupFilePortException } from '../../platform/backup-file/port.ts';
import { CloudDatasetReplacementAlreadyPending } from '../../data/sync/cloud-dataset-replacement-journal.ts';
import { TextValidationException } from '../../domain/text/text-rules.ts';
import { runRuntimeDataErrorBoundary } from '../../data/runtime/runtime-data-exception.ts';
import type { RuntimeFailureReporter } from '../../data/runtime/runtime-data-exception.ts';

/** Whether `error` or an error it was raised for is a `kind`. */
function causedBy(error: unknown, kind: new (...args: never[]) => Error): boolean {
  let at: unknown = error;
  for (let depth = 0; at instanceof Error && depth < 8; depth += 1) {
    if (at instanceof kind) return true;
    at = (at as Error).cause;
  }
  return false;
}

/** The steps a backup operation reports before it starts them. */
export type BackupWorkflowStage =
  | 'exporting' | 'waitingForSystemShare' | 'waitingForSystemSave' | 'choosingImportFile' | 'preflighting'
  | 'checkingDuplicates' | 'merging' | 'replacing';

/** `downloadStarted`: the file went to the browser's downloads, which cannot say whether it was kept. */
export type BackupExportResult = 'saved' | 'cancelled' | 'downloadStarted';

/** A built backup the pages hold until they dispose it. */
export interface BackupPreparedExport {
  readonly suggestedFilename: string;
  dispose(): Promise<void>;
}

const CST_OFFSET_MS = 8 * 3_600_000;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "观象簿备份_YYYY-MM-DD_HHmm.qev" in China Standard Time, whatever the device's zone. */
export function suggestedBackupFilename(utcMs: number): string {
  const t = new Date(utcMs + CST_OFFSET_MS);
  const date = `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
  return `观象簿备份_${date}_${pad(t.getUTCHours())}${pad(t.getUTCMinutes())}.qev`;
}

class CoordinatorPreparedExport implements BackupPreparedExport {
  #uses = 0;
  #disposing = false;
  #disposed = false;
  #idle: (() => void) | null = null;
  #pending: Promise<void> | null = null;
  /** Deletion waits this long after disposal: a download still reads the staged file. */
  holdMs = 0;

  constructor(
    readonly prepared: PreparedBackupExport,
    readonly suggestedFilename: string,
  ) {}

  async use<T>(action: (staged: StagedBackup) => Promise<T>): Promise<T> {
    if (this.#disposing || this.#disposed) throw new Error('The prepared backup is no longer available.');
    this.#uses++;
    try {
      return await action(this.prepared.staged);
    } finally {
      this.#uses--;
      if (this.#uses === 0 && this.#idle !== null) {
        this.#idle();
        this.#idle = null;
      }
    }
  }

  dispose(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (this.#pending !== null) return this.#pending;
    this.#disposing = true;
    const waitIdle = this.#uses === 0 ? Promise.resolve() : new Promise<void>((resolve) => (this.#idle = resolve));
    this.#pending = waitIdle.then(async () => {
      if (this.holdMs > 0) {
        // Later deletion; what an ended session leaves is removed at the next start.
        const hold = this.holdMs;
        this.holdMs = 0;
        setTimeout(() => void this.prepared.dispose().catch(() => undefined), hold);
      } else {
        await this.prepared.dispose();
      }
      this.#disposed = true;
    }).finally(() => {
      this.#pending = null;
    });
    return this.#pending;
  }
}

/** A picked backup, proved and staged, that the pages hold until they dispose it. */
export interface BackupPreparedImport {
  dispose(): Promise<void>;
}

export interface BackupMergeResult {
  readonly foldersAdded: number;
  readonly recordsAdded: number;
  readonly notesAdded: number;
}

export interface BackupReplaceResult {
  readonly settingsRestored: boolean;
}

class CoordinatorPreparedImport implements BackupPreparedImport {
  #disposal: Promise<void> | null = null;

  constructor(
    readonly prepared: PreparedBackupImport,
    private readonly _release: () => void,
  ) {}

  dispose(): Promise<void> {
    this.#disposal ??= this.prepared.dispose().finally(() => this._release());
    return this.#disposal;
  }
}

/** What imports need besides the export's options. */
export interface LocalBackupImportOptions {
  readonly coordinator: ImportCoordinator;
  readonly picker: BackupFilePicker;
  /** Held from the file choice until the prepared import is disposed. */
  readonly lock: BackupOperationLock;
  /** Files handed to the app from outside; none where the platform has no such way. */
  readonly handedOver?: HandedOverBackups | null;
}

export interface LocalBackupWorkflowOptions {
  /**
   * The workspace's records; with `on`, the same read through a transaction's executor, so that an export reads
   * every record from one state of the database while writes wait.
   */
  readonly database: BackupRecordDatabase & { readonly on?: (executor: SqlExecutor) => BackupRecordDatabase };
  readonly exporter: BackupExporter;
  /** The staged file of a built export, as the store that staged it names it. */
  readonly fileOf: (staged: StagedBackup) => Promise<File>;
  readonly saver: BackupFileSaver;
  readonly nowUtcMs: () => number;
  /** How long a downloaded export's staged file is kept after disposal. */
  readonly downloadHoldMs: number;
  readonly imports?: LocalBackupImportOptions | null;
  /** Where a failure of the workspace database met while reading for an export is reported. */
  readonly supervisor?: RuntimeFailureReporter | null;
}

/** Read again after each await: the page may cancel meanwhile. */
const isCancelled = (token: BackupCancellationToken | null): boolean => token?.isCancelled === true;

function importFailure(error: unknown): BackupWorkflowException {
  if (error instanceof BackupWorkflowException) return error;
  if (error instanceof BackupException && error.code !== 'operationFailed') return new BackupWorkflowException(mapBackupReadError(error.code), { cause: error });
  if (error instanceof BackupFilePortException) return new BackupWorkflowException(mapFilePortError(error.code), { cause: error });
  return operationFailure(error);
}

/**
 * A selection must name only categories that still exist and must choose something: the settings
 * or at least one category.
 */
export function validateSelection(contents: BackupContents, selection: BackupSelection): void {
  if (selection.ids !== null) {
    const known = new Set(contents.folders.map((f) => f.id));
    for (const id of selection.ids) if (!known.has(id)) throw new StateError('Selected folders are no longer available.');
  }
  const chosen = contents.selected(selection);
  if (!chosen.includesSettings && chosen.folders.length === 0) throw new StateError('No backup content was selected.');
}

/** Backup export of the live workspace database, saved through the system's save window or a download. */
export class LocalBackupWorkflow implements ProductionBackupWorkflow {
  constructor(
    readonly coordinator: BackupCoordinator,
    private readonly _options: LocalBackupWorkflowOptions,
  ) {}

  /**
   * Runs `read` over the workspace's records in one transaction where the database offers one; a failure of the
   * database is reported to the supervisor, as every other read of live data is.
   */
  private _reading<T>(read: (database: BackupRecordDatabase) => Promise<T>): Promise<T> {
    const database = this._options.database;
    const on = database.on;
    return runRuntimeDataErrorBoundary(
      () => (on === undefined ? read(database) : database.executor.transaction((tx) => read(on(tx)))),
      this._options.supervisor ?? null,
    );
  }

  async exportContents(): Promise<BackupContents> {
    try {
      return await this._reading((database) => new DatabaseBackupRecordSource(database).contents());
    } catch (error) {
      throw operationFailure(error);
    }
  }

  /** Builds the backup of a selection; none when cancelled. */
  async prepareExport(
    token: BackupCancellationToken | null, onStage: (stage: BackupWorkflowStage) => void,
    selection: BackupSelection = BackupSelection.full,
  ): Promise<BackupPreparedExport | null> {
    const now = this._options.nowUtcMs();
    const name = suggestedBackupFilename(now);
    onStage('exporting');
    try {
      const prepared = await this._reading(async (database) => {
        // Everything with the settings is always a valid choice.
        if (selection.ids !== null || !selection.includeSettings) validateSelection(await new DatabaseBackupRecordSource(database).contents(), selection);
        const source = new TextCheckedRecordSource(database, selection);
        return this._options.exporter.build(token, { exportedAtUtcMs: now, appVersion: BACKUP_APP_VERSION, engineVersion: BACKUP_ENGINE_VERSION }, source, name);
      });
      if (token?.isCancelled === true) {
        await prepared.dispose();
        return null;
      }
      return new CoordinatorPreparedExport(prepared, name);
    } catch (error) {
      if (error instanceof BackupException) {
        if (error.code === 'cancelled') return null;
        if (error.code === 'operationFailed') throw operationFailure(error);
        throw new BackupWorkflowException(mapBackupError(error.code), { cause: error });
      }
      if (error instanceof TextValidationException) throw new BackupWorkflowException('unsupportedRecordText', { cause: error });
      throw operationFailure(error);
    }
  }

  /** Hands a built backup to the share sheet; a browser that cannot share files downloads it. */
  async sharePreparedExport(prepared: BackupPreparedExport, onStage: (stage: BackupWorkflowStage) => void): Promise<BackupExportResult> {
    onStage('waitingForSystemShare');
    try {
      if (!(prepared instanceof CoordinatorPreparedExport)) throw new Error('Not an export of this workflow.');
      const outcome = await prepared.use(async (staged) =>
        this._options.saver.shareExport(prepared.suggestedFilename, await this._options.fileOf(staged)));
      if (outcome === 'downloadStarted') prepared.holdMs = this._options.downloadHoldMs;
      return outcome;
    } catch (error) {
      throw new BackupWorkflowException('shareFailed', { cause: error });
    }
  }

  async savePreparedExport(prepared: BackupPreparedExport, onStage: (stage: BackupWorkflowStage) => void): Promise<BackupExportResult> {
    onStage('waitingForSystemSave');
    try {
      if (!(prepared instanceof CoordinatorPreparedExport)) throw new Error('Not an export of this workflow.');
      const outcome = await prepared.use(async (staged) =>
        this._options.saver.saveExport(prepared.suggestedFilename, await this._options.fileOf(staged)));
      if (outcome === 'downloadStarted') prepared.holdMs = this._options.downloadHoldMs;
      return outcome;
    } catch (error) {
      if (error instanceof BackupFilePortException) throw new BackupWorkflowException(mapFilePortError(error.code), { cause: error });
      throw new BackupWorkflowException('saveFailed', { cause: error });
    }
  }

  private _imports(): LocalBackupImportOptions {
    const imports = this._options.imports;
    if (imports == null) throw new BackupWorkflowException('systemImporterUnavailable');
    return imports;
  }

  /** Lets the user pick a backup and proves and stages it; none when the choice or the token was cancelled. */
  async chooseAndPrepareImport(
    token: BackupCancellationToken | null, onStage: (stage: BackupWorkflowStage) => void,
  ): Promise<BackupPreparedImport | null> {
    const imports = this._imports();
    return this._selectAndPrepareImport(token, async () => {
      onStage('choosingImportFile');
      return imports.picker.pickImport();
    }, onStage);
  }

  /** Does nothing where no file can be handed over; a failure of the source is `systemImporterUnavailable`. */
  async initializeExternalImportHandling(): Promise<void> {
    const source = this._options.imports?.handedOver ?? null;
    if (source === null) return;
    try {
      await source.initializeExternalImportHandling();
    } catch (error) {
      if (error instanceof BackupFilePortException) throw new BackupWorkflowException(mapFilePortError(error.code), { cause: error });
      throw new BackupWorkflowException('systemImporterUnavailable', { cause: error });
    }
  }

  /** Proves and stages the file handed to the app; none when none waits, the platform has no such way, or the token was cancelled. */
  async takeAndPrepareExternalImport(token: BackupCancellationToken | null): Promise<BackupPreparedImport | null> {
    const source = this._options.imports?.handedOver ?? null;
    if (source === null) return null;
    return this._selectAndPrepareImport(token, async () => {
      try {
        await this.initializeExternalImportHandling();
      } catch (error) {
        // Not one of the kinds the preparation reports: the operation failed.
        throw operationFailure(error);
      }
      return source.takeExternalImport();
    }, null);
  }

  subscribeExternalImportAvailable(listener: () => void): () => void {
    return this._options.imports?.handedOver?.subscribeExternalImportAvailable(listener) ?? (() => {});
  }

  private async _selectAndPrepareImport(
    token: BackupCancellationToken | null,
    select: () => Promise<PickedBackupFile | null>,
    onStage: ((stage: BackupWorkflowStage) => void) | null,
  ): Promise<BackupPreparedImport | null> {
    const imports = this._imports();
    const release = await imports.lock.tryAcquire().catch(() => null);
    if (release === null) throw new BackupWorkflowException('systemImporterBusy');
    let handedOver = false;
    try {
      const readable = await select();
      if (readable === null || isCancelled(token)) return null;
      onStage?.('preflighting');
      const prepared = await imports.coordinator.prepareImport(readable, token);
      if (isCancelled(token)) {
        await prepared.dispose().catch(() => undefined);
        return null;
      }
      handedOver = true;
      return new CoordinatorPreparedImport(prepared, release);
    } catch (error) {
      if (error instanceof BackupException && error.code === 'cancelled') return null;
      throw importFailure(error);
    } finally {
      if (!handedOver) release();
    }
  }

  private _prepared(prepared: BackupPreparedImport): PreparedBackupImport {
    if (!(prepared instanceof CoordinatorPreparedImport)) throw new BackupWorkflowException('operationFailed');
    return prepared.prepared;
  }

  /** What the staged backup holds. */
  async importContents(prepared: BackupPreparedImport): Promise<BackupContents> {
    try {
      return await this._prepared(prepared).sink.contents();
    } catch (error) {
      throw importFailure(error);
    }
  }

  async merge(
    prepared: BackupPreparedImport, onStage: (stage: BackupWorkflowStage) => void, selection: BackupSelection = BackupSelection.full,
  ): Promise<BackupMergeResult> {
    onStage('merging');
    try {
      const summary = await this._imports().coordinator.merge(this._prepared(prepared), selection);
      return { foldersAdded: summary.addedFolders, recordsAdded: summary.addedCases, notesAdded: summary.addedNotes };
    } catch (error) {
      throw operationFailure(error);
    }
  }

  async replace(
    prepared: BackupPreparedImport, onStage: (stage: BackupWorkflowStage) => void, selection: BackupSelection = BackupSelection.full,
  ): Promise<BackupReplaceResult> {
    onStage('replacing');
    try {
      const now = this._options.nowUtcMs();
      const summary = await this._imports().coordinator.replace(
        this._prepared(prepared), { exportedAtUtcMs: now, appVersion: BACKUP_APP_VERSION, engineVersion: BACKUP_ENGINE_VERSION }, selection,
      );
      return { settingsRestored: summary.settingsRestored };
    } catch (error) {
      // An earlier replace still waits for the user's choice on the data page: a retry cannot mend it.
      if (causedBy(error, CloudDatasetReplacementAlreadyPending)) throw new BackupWorkflowException('cloudReplacementPending', { cause: error });
      throw operationFailure(error);
    }
  }
}
