/** Sync items that wait for the user. */
export interface SyncAttention {
  readonly legacyConflict: boolean;
  readonly legacyWaiting: boolean;
  readonly reviews: number;
  readonly waitingReviews: number;
}

export const NO_SYNC_ATTENTION: SyncAttention = Object.freeze({
  legacyConflict: false,
  legacyWaiting: false,
  reviews: 0,
  waitingReviews: 0,
});

/** A pending sync review, with the names of the cases and groups it touches. */
export interface SyncReview {
  readonly id: string;
  readonly kind: string;
  readonly targetId: string;
  readonly names: readonly string[];
}

/** Listing, counting and resolving sync reviews; offered by the sync-queueing casebook layer. */
export interface SyncReviewAccess {
  /** Pending reviews in row order. */
  listSyncReviews(): Promise<readonly SyncReview[]>;
  loadSyncAttention(): Promise<SyncAttention>;
  /** Review id to the user's choice; all in one transaction. */
  resolveSyncReviews(choices: ReadonlyMap<string, boolean>): Promise<void>;
}

export function isSyncReviewAccess(value: unknown): value is SyncReviewAccess {
  if (typeof value !== 'object' || value === null) return false;
  const access = value as Partial<Record<keyof SyncReviewAccess, unknown>>;
  return (
    typeof access.listSyncReviews === 'function' &&
    typeof access.loadSyncAttention === 'function' &&
    typeof access.resolveSyncReviews === 'function'
  );
}
