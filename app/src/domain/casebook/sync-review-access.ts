import { JsonObject, jsonStrictEqual } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';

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

/** A parked sync difference with the local names it touches. */
export interface SyncReview {
  readonly id: string;
  readonly kind: string;
  readonly targetId: string;
  readonly generation: string;
  /** The local side: what the device sent, extended by later local edits. */
  readonly request: JsonObject;
  /** The cloud side: the server's answer. */
  readonly response: JsonObject;
  /** Set once the user has chosen: the queued resolution's mutation id. */
  readonly resolutionId: string | null;
  readonly caseTitles: ReadonlyMap<string, string>;
  readonly groupNames: ReadonlyMap<string, string>;
  readonly folderName: string;
  readonly caseTitle: string;
  readonly folderNames: ReadonlyMap<string, string>;
}

/** Listing, counting and resolving sync reviews; offered by the sync-queueing casebook layer. */
export interface SyncReviewAccess {
  /** Pending reviews in row order. */
  listSyncReviews(): Promise<readonly SyncReview[]>;
  loadSyncAttention(): Promise<SyncAttention>;
  /** Review id to the user's choice (true keeps the local side); all in one transaction. */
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

const objectOr = (value: JsonValue | undefined): JsonObject => (value instanceof JsonObject ? value : JsonObject.empty);

/** Equality of plain values; a list or an object always counts as different. */
export function samePlainValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (Array.isArray(a) || Array.isArray(b) || a instanceof JsonObject || b instanceof JsonObject) return false;
  if (a === undefined || b === undefined) return a === b;
  return jsonStrictEqual(a, b);
}

/** The local side of a review: the group for group reviews, else the patch. */
export function reviewLocal(review: SyncReview): JsonObject {
  return objectOr(review.request.get(review.kind === 'group' ? 'group' : 'patch'));
}

/** The cloud side of a review. */
export function reviewRemote(review: SyncReview): JsonObject {
  if (review.kind === 'group') {
    const related = review.response.get('relatedGroups');
    if (Array.isArray(related)) {
      for (const item of related) if (item instanceof JsonObject && item.get('id') === review.targetId) return item;
    }
    return JsonObject.empty;
  }
  return objectOr(review.response.get('authoritativePayload'));
}

export function reviewLocalDeleted(review: SyncReview): boolean {
  return review.request.get('operation') === 'delete' || (review.kind === 'group' && review.request.has('group') && review.request.get('group') === null);
}

export function reviewRemoteDeleted(review: SyncReview): boolean {
  return review.response.get('deleted') === true || (review.kind === 'group' && reviewRemote(review).get('deleted') === true);
}

export function reviewSignedOut(review: SyncReview): boolean {
  return objectOr(review.request.get('reconciliation')).get('signedOutReview') === true;
}

export function reviewHasSettingsDifference(review: SyncReview): boolean {
  if (review.kind !== 'preferences') return false;
  const remote = reviewRemote(review);
  return reviewLocal(review)
    .entries()
    .some(([key, value]) => key !== 'folderOrder' && !samePlainValue(value, remote.get(key)));
}

const textOf = (value: JsonValue | undefined): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The line that names the item. */
export function reviewTitle(review: SyncReview): string {
  const local = reviewLocal(review);
  const remote = reviewRemote(review);
  if (reviewLocalDeleted(review)) return textOf(remote.get('title')) ?? textOf(remote.get('name')) ?? '已删除的数据';
  if (review.kind === 'preferences') return reviewHasSettingsDifference(review) ? '应用设置' : '分类顺序';
  if (review.kind === 'membership') return review.caseTitle !== '' ? review.caseTitle : '卦例组归属差异';
  if (review.caseTitle !== '') return `${review.caseTitle} · ${review.kind === 'note' ? '批注' : '断语'}`;
  return textOf(local.get('name')) ?? textOf(remote.get('name')) ?? (review.kind === 'note' ? '卦例批注' : '卦例断语');
}
