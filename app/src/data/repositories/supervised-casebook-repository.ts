/*
 * Forwards casebook calls to an inner repository through a guard that tags them as reads or
 * mutations. A failure is either rethrown as it came or turned into a classified exception, which
 * is reported to the supervisor before it is thrown. Mutations look at the supervisor's fatal
 * failure first, while reads go ahead regardless. Creations also wait on a promise chain, one for
 * cases and group changes and one for folders. The gate wraps the guard, so a queued creation
 * checks for a fatal failure when its turn comes, not when it was called.
 */
import type { CaseOrderKey } from '../../domain/casebook/case-grouping.ts';
import { ArgumentError, FormatError, StateError } from '@tamsora/common';
import type { JsonObject } from '@tamsora/common';
import type { FolderSortMode } from '../../domain/casebook/casebook-enums.ts';
import { CasebookEditConflict, CaseIdConflictException, NoteLimitException } from '../../domain/casebook/casebook-exceptions.ts';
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
} from '../../domain/casebook/casebook-records.ts';
import type {
  CaseStatisticsFilter,
  CaseStatisticsItemsFilter,
  CaseTextUpdate,
  CasebookRepository,
  CaseSearchHit,
  FolderCaseGroups,
  FolderHead,
  NoteUpdate,
} from '../../domain/casebook/casebook-repository.ts';
import {
  isSyncReviewAccess,
  NO_SYNC_ATTENTION,
  type SyncAttention,
  type SyncReview,
} from '../../domain/casebook/sync-review-access.ts';
import { classifyRuntimeDataError, RuntimeDataException } from '../runtime/runtime-data-exception.ts';
import type { RuntimeErrorSupervisor } from '../runtime/runtime-error-supervisor.ts';

/**
 * The kind decides how an error is named when the classifier does not recognise it.
 * `savedSnapshotMutation` is used by `saveCase` alone.
 */
type OperationKind = 'read' | 'mutation' | 'savedSnapshotMutation';

const NO_REVIEWS: readonly SyncReview[] = Object.freeze([]);
const NO_GROUPS: readonly CaseGroup[] = Object.freeze([]);

/** Failures that belong to the caller's flow and are never treated as data failures. */
function isFlowFailure(error: unknown): boolean {
  // These errors reach the caller unchanged and unreported, so an `instanceof` test on them still
  // works above this layer.
  return error instanceof NoteLimitException || error instanceof CasebookEditConflict || error instanceof CaseIdConflictException;
}

/**
 * The outermost casebook layer: classifies and reports data failures of every call, refuses
 * writes once the supervisor holds a fatal failure, and runs case creations (saves and group
 * changes) one at a time in call order, and folder creations likewise on a gate of their own.
 *
 * Each forwarded creation is one transaction of the layer below (the repository contract marks
 * them so), which already makes it atomic: with explicit transaction handles an outer transaction
 * here could not be joined by the inner layer's own.
 */
export class SupervisedCasebookRepository implements CasebookRepository {
  /**
   * Holds the signal of the last creation queued on the gate. It starts resolved, so the first
   * creation runs without waiting.
   */
  private _caseCreationTail: Promise<void> = Promise.resolve();
  /**
   * Kept apart from the case chain so that creating a folder does not wait for a pending case
   * save.
   */
  private _folderCreationTail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _inner: CasebookRepository,
    private readonly _supervisor: RuntimeErrorSupervisor,
  ) {}

  // ---- the guard ----

  private _normalize(error: unknown, kind: OperationKind): RuntimeDataException | null {
    // A recognised data failure keeps its own code whatever the kind of call, so this test comes
    // before the guesses by kind.
    const classified = classifyRuntimeDataError(error);
    if (classified !== null) return classified;
    // While saving a case, any error still unclassified counts as a broken snapshot, argument and
    // format errors included. It must therefore stand before the test that lets those through.
    if (kind === 'savedSnapshotMutation') return new RuntimeDataException('savedSnapshotInvariant');
    // On a read, a format error points at stored data that cannot be decoded. The same error from
    // a plain mutation falls to the next test and stays as it is.
    if (kind === 'read' && error instanceof FormatError) return new RuntimeDataException('persistedDataInvariant');
    // Null tells `_run` to rethrow the original error without reporting it.
    if (error instanceof ArgumentError || error instanceof RangeError || error instanceof FormatError) return null;
    // The fallback for the rest: a `TypeError` the classifier does not know, for example, surfaces
    // as `transient`.
    return new RuntimeDataException('transient');
  }

  /**
   * The common path of guarded calls. Flow failures leave first, then `_normalize` decides between
   * rethrowing the original and reporting a classified failure.
   */
  private async _run<T>(kind: OperationKind, operation: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass the catch
      // block.
      return await operation();
    } catch (error) {
      if (isFlowFailure(error)) throw error;
      const failure = this._normalize(error, kind);
      if (failure === null) throw error;
      // Reporting comes before the throw, so by the time the caller sees a fatal failure the
      // supervisor has been told and the next mutation can be refused.
      this._supervisor.report(failure);
      // A new classification carries the stack of the failure it stands for.
      if (failure !== error && error instanceof Error && error.stack !== undefined) failure.stack = error.stack;
      throw failure;
    }
  }

  /**
   * Makes no fatal check, so data can still be read after writes are refused.
   */
  private _read<T>(operation: () => Promise<T>): Promise<T> {
    return this._run('read', operation);
  }

  /**
   * Being async, it turns a refusal into a rejected promise, so callers need no separate handling
   * for a synchronous throw.
   */
  private async _mutate<T>(operation: () => Promise<T>, savedSnapshotBoundary = false): Promise<T> {
    // Thrown outside `_run`, so the refusal itself is not reported, and the operation is not
    // started.
    if (this._supervisor.fatalFailure !== null) throw new RuntimeDataException('mutationBlocked');
    return this._run(savedSnapshotBoundary ? 'savedSnapshotMutation' : 'mutation', operation);
  }

  /** Runs the action once every creation queued before it on the same gate has finished. */
  private _gate<T>(gate: 'case' | 'folder', action: () => Promise<T>): Promise<T> {
    // Reading the old tail and storing the new one must stay in one synchronous stretch. With
    // calls A and B, A waits on the resolved start and leaves its signal, and B then waits on A's
    // signal. An `await` in between could let both take the same tail and run together.
    const previous = gate === 'case' ? this._caseCreationTail : this._folderCreationTail;
    let release!: () => void;
    const signal = new Promise<void>((resolve) => {
      release = resolve;
    });
    if (gate === 'case') this._caseCreationTail = signal;
    else this._folderCreationTail = signal;
    return (async () => {
      // The signals have no reject path, so a failed predecessor does not fail the creations
      // behind it. An action that queued on its own gate and awaited the result would wait
      // forever.
      await previous;
      try {
        return await action();
      } finally {
        // Sits in `finally` so that a failed creation still lets the next one start; without it
        // one rejection would stall the gate for good.
        release();
      }
    })();
  }

  // ---- cases and the draft ----

  findCase(caseId: string): Promise<GuaCaseRecord | null> {
    return this._read(() => this._inner.findCase(caseId));
  }

  saveCase(record: GuaCaseRecord): Promise<SaveCaseResult> {
    // The `true` marks the snapshot boundary, which turns otherwise unrecognised errors into
    // `savedSnapshotInvariant`.
    return this._gate('case', () => this._mutate(() => this._inner.saveCase(record), true));
  }

  deleteCase(caseId: string): Promise<void> {
    return this._mutate(() => this._inner.deleteCase(caseId));
  }

  updateCaseText(update: CaseTextUpdate): Promise<void> {
    return this._mutate(() => this._inner.updateCaseText(update));
  }

  updateCaseMetadata(update: CaseMetadataUpdate): Promise<void> {
    return this._mutate(() => this._inner.updateCaseMetadata(update));
  }

  listCasesInFolder(folderId: string): Promise<readonly GuaCaseRecord[]> {
    return this._read(() => this._inner.listCasesInFolder(folderId));
  }

  saveDraft(draft: DraftRecord): Promise<void> {
    return this._mutate(() => this._inner.saveDraft(draft));
  }

  restoreDraft(updatedAtUtcMs: number): Promise<DraftRestoreResult | null> {
    // Guarded as a mutation although it returns data, so it is refused after a fatal failure,
    // unlike the reads.
    return this._mutate(() => this._inner.restoreDraft(updatedAtUtcMs));
  }

  clearDraft(): Promise<void> {
    return this._mutate(() => this._inner.clearDraft());
  }

  // ---- folders and settings ----

  listFolders(): Promise<readonly FolderRecord[]> {
    return this._read(() => this._inner.listFolders());
  }

  listFolderCounts(): Promise<readonly FolderCount[]> {
    return this._read(() => this._inner.listFolderCounts());
  }

  listStatisticalFolderCounts(): Promise<readonly FolderCount[]> {
    return this._read(() => this._inner.listStatisticalFolderCounts());
  }

  findFolder(folderId: string): Promise<FolderRecord | null> {
    return this._read(() => this._inner.findFolder(folderId));
  }

  findFolderByName(name: string): Promise<FolderRecord | null> {
    return this._read(() => this._inner.findFolderByName(name));
  }

  createFolder(folder: FolderRecord): Promise<void> {
    // Only creation takes the folder gate; renames, reorders and deletions run without queuing.
    return this._gate('folder', () => this._mutate(() => this._inner.createFolder(folder)));
  }

  renameFolder(folderId: string, name: string, normalizedName: string, updatedAtUtcMs: number): Promise<void> {
    return this._mutate(() => this._inner.renameFolder(folderId, name, normalizedName, updatedAtUtcMs));
  }

  updateFolderSortMode(folderId: string, sortMode: FolderSortMode, updatedAtUtcMs: number): Promise<void> {
    return this._mutate(() => this._inner.updateFolderSortMode(folderId, sortMode, updatedAtUtcMs));
  }

  updateFolderStatisticsInclusion(folderId: string, includeInStatistics: boolean, updatedAtUtcMs: number): Promise<void> {
    return this._mutate(() => this._inner.updateFolderStatisticsInclusion(folderId, includeInStatistics, updatedAtUtcMs));
  }

  updateFolderOrder(folderIds: readonly string[], updatedAtUtcMs: number): Promise<void> {
    return this._mutate(() => this._inner.updateFolderOrder(folderIds, updatedAtUtcMs));
  }

  deleteFolder(folderId: string): Promise<void> {
    return this._mutate(() => this._inner.deleteFolder(folderId));
  }

  loadSettings(): Promise<AppSettingsRecord | null> {
    return this._read(() => this._inner.loadSettings());
  }

  saveSettings(settings: AppSettingsRecord): Promise<void> {
    return this._mutate(() => this._inner.saveSettings(settings));
  }

  saveSharedDisplaySettings(settings: JsonObject, options: { readonly onlyIfAbsent?: boolean } = {}): Promise<JsonObject> {
    // Reduced to a plain boolean, so the inner layer receives an explicit value when the caller
    // left the option out.
    const onlyIfAbsent = options.onlyIfAbsent ?? false;
    return this._mutate(() => this._inner.saveSharedDisplaySettings(settings, { onlyIfAbsent }));
  }

  // ---- notes ----

  listNotes(caseId: string): Promise<readonly NoteRecord[]> {
    return this._read(() => this._inner.listNotes(caseId));
  }

  /** Always enforces the per-case note capacity. */
  addNote(note: NoteRecord): Promise<void> {
    return this._mutate(() => this._inner.addNote(note, { enforceCapacity: true }));
  }

  updateNote(update: NoteUpdate): Promise<void> {
    return this._mutate(() => this._inner.updateNote(update));
  }

  deleteNote(noteId: string): Promise<void> {
    return this._mutate(() => this._inner.deleteNote(noteId));
  }

  // ---- case lists and statistics ----

  listCaseItems(ids?: ReadonlySet<string>): Promise<readonly CaseListItem[]> {
    return this._read(() => this._inner.listCaseItems(ids));
  }

  listCaseItemsInFolder(folderId: string, sortMode: FolderSortMode): Promise<readonly CaseListItem[]> {
    return this._read(() => this._inner.listCaseItemsInFolder(folderId, sortMode));
  }

  listCaseIdsInFolder(folderId: string, sortMode: FolderSortMode): Promise<readonly string[]> {
    return this._read(() => this._inner.listCaseIdsInFolder(folderId, sortMode));
  }

  listCaseOrderKeysInFolder(folderId: string, sortMode: FolderSortMode): Promise<readonly CaseOrderKey[]> {
    return this._read(() => this._inner.listCaseOrderKeysInFolder(folderId, sortMode));
  }

  listCaseItemsInOrder(ids: readonly string[]): Promise<readonly CaseListItem[]> {
    return this._read(() => this._inner.listCaseItemsInOrder(ids));
  }

  caseListRevision(): number {
    // Synchronous and outside the guard: an error thrown here is neither classified nor reported.
    return this._inner.caseListRevision();
  }

  listCaseItemsInFolderHead(folderId: string, sortMode: FolderSortMode, limit: number): Promise<FolderHead | null> {
    return this._read(() => this._inner.listCaseItemsInFolderHead(folderId, sortMode, limit));
  }

  listCaseItemsForStatistics(filter?: CaseStatisticsItemsFilter): Promise<readonly CaseListItem[]> {
    return this._read(() => this._inner.listCaseItemsForStatistics(filter));
  }

  searchCasesByTitle(normalizedQuery: string): Promise<readonly CaseListItem[]> {
    return this._read(() => this._inner.searchCasesByTitle(normalizedQuery));
  }

  searchCaseHits(normalizedQuery: string): Promise<readonly CaseSearchHit[]> {
    return this._read(() => this._inner.searchCaseHits(normalizedQuery));
  }

  loadCaseStatistics(filter?: CaseStatisticsFilter): Promise<CaseStatistics> {
    return this._read(() => this._inner.loadCaseStatistics(filter));
  }

  // ---- case groups ----

  listCaseGroups(): Promise<readonly CaseGroup[]> {
    // A null or undefined answer from the inner layer becomes the shared frozen empty list. The
    // `await` happens inside the guarded operation, so failures are still classified.
    return this._read(async () => (await this._inner.listCaseGroups()) ?? NO_GROUPS);
  }

  listCaseGroupsInFolder(folderId: string): Promise<FolderCaseGroups> {
    return this._read(() => this._inner.listCaseGroupsInFolder(folderId));
  }

  changeCaseGroup(change: CaseGroupChange, newCase?: GuaCaseRecord): Promise<void> {
    // Takes the case gate because a change can bring a new case with it, which must not overlap a
    // `saveCase`. It does not set the snapshot boundary, so an unrecognised format error passes
    // through as it is.
    return this._gate('case', () => this._mutate(() => this._inner.changeCaseGroup(change, newCase)));
  }

  resolveGroupSyncConflict(keepLocal: boolean): Promise<void> {
    return this._mutate(() => this._inner.resolveGroupSyncConflict(keepLocal));
  }

  // ---- sync reviews ----

  /** Nothing waits when the layer below keeps no sync reviews. */
  loadSyncAttention(): Promise<SyncAttention> {
    // The local constant lets the type narrowing below carry into the closure, which a property
    // read would not.
    const inner = this._inner;
    if (!isSyncReviewAccess(inner)) return Promise.resolve(NO_SYNC_ATTENTION);
    return this._read(() => inner.loadSyncAttention());
  }

  listSyncReviews(): Promise<readonly SyncReview[]> {
    const inner = this._inner;
    if (!isSyncReviewAccess(inner)) return Promise.resolve(NO_REVIEWS);
    return this._read(() => inner.listSyncReviews());
  }

  resolveSyncReviews(choices: ReadonlyMap<string, boolean>): Promise<void> {
    return this._mutate(async () => {
      // The check runs inside the operation, so a fatal failure is refused before it. Unlike the
      // two reads above, a missing review layer is an error here, because the choices would
      // otherwise vanish silently.
      const inner: unknown = this._inner;
      if (!isSyncReviewAccess(inner)) throw new StateError('The casebook repository keeps no sync reviews');
      await inner.resolveSyncReviews(choices);
    });
  }
}
