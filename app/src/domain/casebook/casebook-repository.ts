import type { CaseOrderKey } from './case-grouping.ts';
import type { JsonObject } from '@tamsora/common';
import type { FolderSortMode, VerificationStatus } from './casebook-enums.ts';
import type {
  AppSettingsRecord,
  CaseGroup,
  CaseGroupChange,
  CaseListItem,
  CaseMetadataUpdate,
  CaseStatistics,
  DraftRecord,
  DraftRestoreResult,
  FolderCount,
  FolderRecord,
  GuaCaseRecord,
  NoteRecord,
  SaveCaseResult,
} from './casebook-records.ts';

export interface CaseTextUpdate {
  /** The case as the editor loaded it. */
  readonly baseline: GuaCaseRecord;
  readonly caseId: string;
  readonly judgment: string;
  readonly question: string;
  /** Absent to leave the title as it is. */
  readonly title?: string;
  readonly updatedAtUtcMs: number;
}

export interface NoteUpdate {
  readonly content: string;
  /** The note as the editor loaded it. */
  readonly baseline: NoteRecord;
  readonly noteId: string;
  readonly updatedAtUtcMs: number;
}

export interface CaseStatisticsFilter {
  readonly startUtcMs?: number;
  readonly endUtcMs?: number;
  readonly folderId?: string;
}

export interface CaseStatisticsItemsFilter extends CaseStatisticsFilter {
  readonly verificationStatus?: VerificationStatus;
}

/** The first cases of a folder and how many it holds in all. */
export interface FolderHead {
  readonly items: readonly CaseListItem[];
  readonly total: number;
}

/** A folder's case groups and the order keys of their members, in no set order. */
export interface FolderCaseGroups {
  readonly groups: readonly CaseGroup[];
  readonly members: readonly CaseOrderKey[];
}

/** A case a search found: enough to order, group and count it before its card is read. */
export interface CaseSearchHit {
  readonly id: string;
  readonly folderId: string;
  readonly savedAtUtcMs: number;
}

/**
 * The one road from pages and services to stored cases, folders, notes, case groups, the
 * casting draft and the settings row. Operations marked (Tx) run in one database transaction.
 */
export interface CasebookRepository {
  // Cases and the draft.
  findCase(caseId: string): Promise<GuaCaseRecord | null>;
  /** (Tx) */
  saveCase(record: GuaCaseRecord): Promise<SaveCaseResult>;
  /** (Tx) */
  deleteCase(caseId: string): Promise<void>;
  /** (Tx) */
  updateCaseText(update: CaseTextUpdate): Promise<void>;
  /** (Tx) */
  updateCaseMetadata(update: CaseMetadataUpdate): Promise<void>;
  listCasesInFolder(folderId: string): Promise<readonly GuaCaseRecord[]>;
  /** (Tx) */
  saveDraft(draft: DraftRecord): Promise<void>;
  /** (Tx) `updatedAtUtcMs` stamps a rewritten draft. */
  restoreDraft(updatedAtUtcMs: number): Promise<DraftRestoreResult | null>;
  /** (Tx) */
  clearDraft(): Promise<void>;

  // Folders and settings.
  listFolders(): Promise<readonly FolderRecord[]>;
  listFolderCounts(): Promise<readonly FolderCount[]>;
  listStatisticalFolderCounts(): Promise<readonly FolderCount[]>;
  findFolder(folderId: string): Promise<FolderRecord | null>;
  findFolderByName(name: string): Promise<FolderRecord | null>;
  /** (Tx) */
  createFolder(folder: FolderRecord): Promise<void>;
  /** (Tx) */
  renameFolder(folderId: string, name: string, normalizedName: string, updatedAtUtcMs: number): Promise<void>;
  /** (Tx) */
  updateFolderSortMode(folderId: string, sortMode: FolderSortMode, updatedAtUtcMs: number): Promise<void>;
  /** (Tx) */
  updateFolderStatisticsInclusion(
    folderId: string,
    includeInStatistics: boolean,
    updatedAtUtcMs: number,
  ): Promise<void>;
  /** (Tx) */
  updateFolderOrder(folderIds: readonly string[], updatedAtUtcMs: number): Promise<void>;
  /** (Tx) */
  deleteFolder(folderId: string): Promise<void>;
  loadSettings(): Promise<AppSettingsRecord | null>;
  /** (Tx) */
  saveSettings(settings: AppSettingsRecord): Promise<void>;
  /** (Tx) Answers the shared display settings as stored once the call is done. */
  saveSharedDisplaySettings(settings: JsonObject, options?: { readonly onlyIfAbsent?: boolean }): Promise<JsonObject>;

  // Notes.
  /** Oldest first. */
  listNotes(caseId: string): Promise<readonly NoteRecord[]>;
  /** (Tx) */
  addNote(note: NoteRecord, options?: { readonly enforceCapacity?: boolean }): Promise<void>;
  /** (Tx) */
  updateNote(update: NoteUpdate): Promise<void>;
  /** (Tx) */
  deleteNote(noteId: string): Promise<void>;

  // Case lists and statistics.
  /** (Tx) Newest first. */
  listCaseItems(ids?: ReadonlySet<string>): Promise<readonly CaseListItem[]>;
  listCaseItemsInFolder(folderId: string, sortMode: FolderSortMode): Promise<readonly CaseListItem[]>;
  /**
   * The first `limit` cases of `listCaseItemsInFolder` with the folder's case count, read together without the whole
   * list, for a first screen while it is read; null when the whole list is at hand and answers as fast.
   */
  listCaseItemsInFolderHead(folderId: string, sortMode: FolderSortMode, limit: number): Promise<FolderHead | null>;
  /** The ids of `listCaseItemsInFolder` in its order, without its items. */
  listCaseIdsInFolder(folderId: string, sortMode: FolderSortMode): Promise<readonly string[]>;
  /** The cases of `listCaseItemsInFolder` in its order, as the keys their list order compares. */
  listCaseOrderKeysInFolder(folderId: string, sortMode: FolderSortMode): Promise<readonly CaseOrderKey[]>;
  /** The items of the live cases among `ids`, in the order of `ids`; the ids of cases gone are left out. */
  listCaseItemsInOrder(ids: readonly string[]): Promise<readonly CaseListItem[]>;
  /** Rises with every committed change of cases, folders or case groups: a list read at an equal revision is current. */
  caseListRevision(): number;
  /** (Tx) */
  listCaseItemsForStatistics(filter?: CaseStatisticsItemsFilter): Promise<readonly CaseListItem[]>;
  /** Newest first; the query must equal its own lookup form. */
  searchCasesByTitle(normalizedQuery: string): Promise<readonly CaseListItem[]>;
  /** The cases `searchCasesByTitle` finds, in its order, without their items. */
  searchCaseHits(normalizedQuery: string): Promise<readonly CaseSearchHit[]>;
  loadCaseStatistics(filter?: CaseStatisticsFilter): Promise<CaseStatistics>;

  // Case groups.
  /** Ordered by group id. */
  listCaseGroups(): Promise<readonly CaseGroup[]>;
  /** The groups of `listCaseGroups` whose folder is `folderId`, with the order keys of their members. */
  listCaseGroupsInFolder(folderId: string): Promise<FolderCaseGroups>;
  /** (Tx) `newCase` is saved first. */
  changeCaseGroup(change: CaseGroupChange, newCase?: GuaCaseRecord): Promise<void>;
  /** (Tx) */
  resolveGroupSyncConflict(keepLocal: boolean): Promise<void>;
}
