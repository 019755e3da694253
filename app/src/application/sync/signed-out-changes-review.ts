import { StateError } from '@tamsora/common';
import type { AppDatabase } from '../../data/database/app-database.ts';
import { SyncReviewStore } from '../../data/repositories/sync-review-store.ts';
import { reviewSignedOut, type SyncReview } from '../../domain/casebook/sync-review-access.ts';

/**
 * The open sync reviews of changes made while the account was signed out, offered after the next
 * sign-in for one decision: keep them all (send them to the cloud) or take the cloud's content.
 */
export class SignedOutChangesReview {
  private constructor(
    private readonly _database: AppDatabase,
    private readonly _isWritable: () => boolean,
    readonly reviews: readonly SyncReview[],
  ) {}

  static async load(database: AppDatabase, isWritable: () => boolean): Promise<SignedOutChangesReview> {
    const reviews = await database.connection.transaction((tx) => new SyncReviewStore(database, tx).listSyncReviews());
    return new SignedOutChangesReview(
      database,
      isWritable,
      reviews.filter((review) => review.resolutionId === null && reviewSignedOut(review)),
    );
  }

  get isEmpty(): boolean {
    return this.reviews.length === 0;
  }

  /** Resolves every loaded review with the same answer, in one transaction. */
  async resolve(keepLocal: boolean): Promise<void> {
    await this._database.connection.transaction(async (tx) => {
      if (!this._isWritable()) throw new StateError('账号已切换，请重新核对');
      const choices = new Map(this.reviews.map((review) => [review.id, keepLocal] as const));
      await new SyncReviewStore(this._database, tx).resolveSyncReviews(choices);
    });
  }
}
