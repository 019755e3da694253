import { RECORD_SYNC_MODULES, type RecordSyncModuleName } from '@tamsora/common';
import { NO_SYNC_ATTENTION, type SyncAttention, type SyncReviewAccess } from '../../domain/casebook/sync-review-access.ts';

/** Something whose changes make the attention record worth reading again. */
export type AttentionChangeSource = (listener: () => void) => () => void;

/** What the controller reads of the workspace's local sync store. */
export interface AttentionLocalStore {
  hasStoredRecordConflict(module: RecordSyncModuleName): Promise<boolean>;
  /** Changes and sync work of every module still waiting on this device. */
  pendingPresentationCount(): Promise<number>;
}

/**
 * The last good attention state: the casebook's sync reviews, the stored Bazi and Tarot conflicts and the
 * pending count, reloaded whenever one of its change sources reports; a failed reload keeps the old state and
 * sets `failed`.
 */
export class SyncAttentionController {
  private _attention: SyncAttention = NO_SYNC_ATTENTION;
  private _recordConflicts: readonly RecordSyncModuleName[] = Object.freeze([]);
  private _pendingCount = 0;
  private _failed = false;
  private _generation = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _stops: Array<() => void>;

  constructor(
    private readonly _repository: Pick<SyncReviewAccess, 'loadSyncAttention'> | null,
    private readonly _local: AttentionLocalStore | null,
    sources: readonly AttentionChangeSource[] = [],
  ) {
    this._stops = sources.map((source) => source(() => void this.reload()));
    void this.reload();
  }

  get attention(): SyncAttention {
    return this._attention;
  }

  /** The entries modules whose unresolved sync conflict is stored, in run order. */
  get recordConflicts(): readonly RecordSyncModuleName[] {
    return this._recordConflicts;
  }

  get pendingCount(): number {
    return this._pendingCount;
  }

  get failed(): boolean {
    return this._failed;
  }

  /** Reviews, one for a legacy group conflict (kept or waiting) and one for each stored Bazi or Tarot conflict. */
  get count(): number {
    const a = this._attention;
    return a.reviews + (a.legacyConflict || a.legacyWaiting ? 1 : 0) + this._recordConflicts.length;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async reload(): Promise<void> {
    if (this._disposed) return;
    this._generation += 1;
    const generation = this._generation;
    try {
      const attention = (await this._repository?.loadSyncAttention()) ?? NO_SYNC_ATTENTION;
      const conflicts: RecordSyncModuleName[] = [];
      for (const module of RECORD_SYNC_MODULES) if (this._local !== null && (await this._local.hasStoredRecordConflict(module))) conflicts.push(module);
      const pending = this._local === null ? 0 : await this._local.pendingPresentationCount();
      if (this._disposed || generation !== this._generation) return;
      this._attention = attention;
      this._recordConflicts = Object.freeze(conflicts);
      this._pendingCount = pending;
      this._failed = false;
    } catch {
      if (this._disposed || generation !== this._generation) return;
      this._failed = true;
    }
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    for (const stop of this._stops) stop();
    this._listeners.clear();
  }
}
