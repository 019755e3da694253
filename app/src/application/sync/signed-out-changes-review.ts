import { StateError } from '@tamsora/common';
import type { BaziStore } from '../../data/bazi/bazi-store.ts';
import { settleBaziConflict } from '../../data/bazi/bazi-sync-conflicts.ts';
import { SyncReviewStore } from '../../data/repositories/sync-review-store.ts';
import { signedOutRecordConflict } from '../../data/tarot/record-sync-metadata.ts';
import { settleTarotConflict } from '../../data/tarot/tarot-sync-conflicts.ts';
import { TarotStore } from '../../data/tarot/tarot-store.ts';
import { reviewSignedOut, type SyncReview } from '../../domain/casebook/sync-review-access.ts';

/**
 * The changes made while the account was signed out that the cloud answered with a difference (the
 * open sync reviews of the casebook and groups, the stored Bazi and Tarot conflicts), offered after
 * the next sign-in for one decision: keep them all (send them to the cloud) or take the cloud's content.
 */
export class SignedOutChangesReview {
  private constructor(
    private readonly _store: BaziStore,
    private readonly _isCurrent: () => boolean,
    readonly reviews: readonly SyncReview[],
    readonly baziConflict: string | null,
    readonly tarotConflict: string | null,
  ) {}

  /** `isCurrent` adds the caller's own check (the account still signed in) to the store's write check. */
  static async load(store: BaziStore, isCurrent: () => boolean = () => true): Promise<SignedOutChangesReview> {
    const { database } = store;
    return database.connection.transaction(async (tx) => {
      const reviews = (await new SyncReviewStore(database, tx).listSyncReviews()).filter((review) => review.resolutionId === null && reviewSignedOut(review));
      return new SignedOutChangesReview(store, isCurrent, reviews, await signedOutRecordConflict(tx, 'bazi'), await signedOutRecordConflict(tx, 'tarot'));
    });
  }

  get isEmpty(): boolean {
    return this.reviews.length === 0 && this.baziConflict === null && this.tarotConflict === null;
  }

  /** Settles every loaded item with the same answer, in one transaction: all of it or nothing. */
  async resolve(keepLocal: boolean): Promise<void> {
    const store = this._store;
    const writable = () => {
      if (!this._isCurrent() || store.supervisor?.fatalFailure != null) return false;
      try {
        store.requireWritable();
        return true;
      } catch {
        return false;
      }
    };
    if (!writable()) throw new StateError('账号已切换，请重新核对');
    await store.database.connection.transaction(async (tx) => {
      if (!writable()) throw new StateError('账号已切换，请重新核对');
      if (this.reviews.length > 0) {
        await new SyncReviewStore(store.database, tx).resolveSyncReviews(new Map(this.reviews.map((review) => [review.id, keepLocal] as const)));
      }
      if (this.baziConflict !== null) await settleBaziConflict(tx, store, this.baziConflict, keepLocal);
      if (this.tarotConflict !== null) await settleTarotConflict(tx, TarotStore.fromBazi(store), this.tarotConflict, keepLocal);
    });
    if (this.baziConflict !== null) store.onMutationQueued?.();
    if (this.tarotConflict !== null) (store.onTarotMutationQueued ?? store.onMutationQueued)?.();
  }
}
