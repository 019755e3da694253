import { NO_SYNC_ATTENTION, type SyncAttention, type SyncReviewAccess } from '../../domain/casebook/sync-review-access.ts';

/** Something whose changes make the attention record worth reading again. */
export type AttentionChangeSource = (listener: () => void) => () => void;

/**
 * The last good attention record of the casebook's sync reviews, reloaded whenever one of its
 * change sources reports; a failed reload keeps the old record and sets `failed`.
 */
export class SyncAttentionController {
  private _attention: SyncAttention = NO_SYNC_ATTENTION;
  private _failed = false;
  private _generation = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _stops: Array<() => void>;

  constructor(
    private readonly _repository: Pick<SyncReviewAccess, 'loadSyncAttention'> | null,
    sources: readonly AttentionChangeSource[] = [],
  ) {
    this._stops = sources.map((source) => source(() => void this.reload()));
    void this.reload();
  }

  get attention(): SyncAttention {
    return this._attention;
  }

  get failed(): boolean {
    return this._failed;
  }

  /** Reviews plus one for a legacy group conflict. */
  get count(): number {
    const a = this._attention;
    return a.reviews + (a.legacyConflict || a.legacyWaiting ? 1 : 0);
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
      if (this._disposed || generation !== this._generation) return;
      this._attention = attention;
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
