/*
 * Stands in for the casebook repository in flow tests by keeping settings, folders, cases and one
 * draft in plain public fields. Tests fill those fields directly, run the adapter, and then read
 * the fields or the write logs back. Errors queued in `failures` make chosen operations reject,
 * and `settingsGate` holds a settings load open while the test does something else.
 */
import { ArgumentError } from '@tamsora/common';
import type { FlowRepository } from '../../../src/application/divination/divination-flow-adapter.ts';
import { normalizeForLookup } from '../../../src/domain/text/text-rules.ts';
import { VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import type { FolderSortMode } from '../../../src/domain/casebook/casebook-enums.ts';
import type {
  AppSettingsRecord, CaseGroupChange, CaseListItem, DraftRecord, DraftRestoreResult, FolderCount, FolderRecord,
  GuaCaseRecord, SaveCaseResult,
} from '../../../src/domain/casebook/casebook-records.ts';

/** The slice of the casebook repository the flow adapter uses, in memory, with a log of writes. */
export class MemoryFlowRepository implements FlowRepository {
  settings: AppSettingsRecord | null = null;
  readonly folders: FolderRecord[] = [];
  readonly caseCounts = new Map<string, number>();
  readonly cases = new Map<string, GuaCaseRecord>();
  draft: DraftRecord | null = null;
  readonly savedCases: GuaCaseRecord[] = [];
  readonly groupChanges: { change: CaseGroupChange; newCase: GuaCaseRecord | undefined }[] = [];
  settingsLoads = 0;
  /** Errors thrown by the next calls of an operation, one per call. */
  readonly failures = new Map<string, Error[]>();
  /** When set, settings loads wait for it. */
  settingsGate: Promise<void> | null = null;

  /**
   * Takes the oldest queued error off the list, so two errors queued under `saveCase` reject the
   * next two saves and the third goes through. Operations that don't call this, such as
   * `saveDraft` and the finders, ignore the queue.
   */
  private fail(operation: string): void {
    const error = this.failures.get(operation)?.shift();
    if (error !== undefined) throw error;
  }

  async findCase(caseId: string): Promise<GuaCaseRecord | null> {
    return this.cases.get(caseId) ?? null;
  }

  async saveCase(record: GuaCaseRecord): Promise<SaveCaseResult> {
    // Runs before both writes, so a rejected save leaves neither a log entry nor a stored case.
    this.fail('saveCase');
    // The log keeps each save, while the map keeps the latest record per id; saving one id twice
    // gives two log entries and one case.
    this.savedCases.push(record);
    this.cases.set(record.id, record);
    return { disposition: 'inserted' };
  }

  async changeCaseGroup(change: CaseGroupChange, newCase?: GuaCaseRecord): Promise<void> {
    this.fail('changeCaseGroup');
    // The change is only logged. Cases already in the map keep their `folderId`; just the optional
    // new case is stored.
    this.groupChanges.push({ change, newCase });
    if (newCase !== undefined) this.cases.set(newCase.id, newCase);
  }

  async clearDraft(): Promise<void> {
    this.fail('clearDraft');
    this.draft = null;
  }

  async saveDraft(draft: DraftRecord): Promise<void> {
    this.draft = draft;
  }

  async restoreDraft(): Promise<DraftRestoreResult | null> {
    return this.draft === null ? null : { draft: this.draft, pendingFolderCleared: false };
  }

  async findFolder(folderId: string): Promise<FolderRecord | null> {
    return this.folders.find((f) => f.id === folderId) ?? null;
  }

  async findFolderByName(name: string): Promise<FolderRecord | null> {
    // Works because `folderRecord` normalizes names with the same function; a folder pushed with
    // another `normalizedName` would not be found.
    return this.folders.find((f) => f.normalizedName === normalizeForLookup(name)) ?? null;
  }

  async createFolder(folder: FolderRecord): Promise<void> {
    this.fail('createFolder');
    this.folders.push(folder);
  }

  async listFolderCounts(): Promise<readonly FolderCount[]> {
    // Counts come from `caseCounts`, not from `cases`, so a test that needs a count must set it
    // there; a folder without an entry counts 0.
    return this.folders.map((folder) => ({ folder, caseCount: this.caseCounts.get(folder.id) ?? 0 }));
  }

  async listCaseItemsInFolder(folderId: string, _sortMode: FolderSortMode): Promise<readonly CaseListItem[]> {
    // Items come in the order their ids were first stored; the sort mode has no effect.
    return [...this.cases.values()]
      .filter((c) => c.folderId === folderId)
      .map((c) => ({
        id: c.id,
        folderId,
        folderName: '',
        title: c.title,
        savedAtUtcMs: c.savedAtUtcMs,
        primaryHexagramText: '',
        changedHexagramText: '',
        pillarsText: '',
        verificationStatus: VerificationStatus.unknown,
      }));
  }

  async loadSettings(): Promise<AppSettingsRecord | null> {
    this.settingsLoads++;
    // The row is taken before waiting at the gate, so settings saved during the wait don't show up
    // in this load's answer.
    const snapshot = this.settings;
    if (this.settingsGate !== null) await this.settingsGate;
    this.fail('loadSettings');
    return snapshot;
  }

  async saveSettings(settings: AppSettingsRecord): Promise<void> {
    // Comes before the failure queue, so a row with the wrong schema version doesn't use up a
    // queued error.
    if (settings.settingsSchemaVersion !== 5) throw new ArgumentError('settingsSchemaVersion: must be 5');
    this.fail('saveSettings');
    // Once a row exists, its shared display settings win over the ones passed in; those count only
    // for the first save.
    this.settings = {
      ...settings,
      sharedDisplaySettings: this.settings?.sharedDisplaySettings ?? settings.sharedDisplaySettings,
    };
  }
}

export function folderRecord(id: string, name: string, sortMode: FolderSortMode): FolderRecord {
  return {
    id, name, normalizedName: normalizeForLookup(name), sortMode, includeInStatistics: true,
    createdAtUtcMs: 0, updatedAtUtcMs: 0,
  };
}
