/** The account or generation an operation began under is no longer current. */
export class CloudSyncGenerationExpired extends Error {
  override readonly name = 'CloudSyncGenerationExpired';
  constructor() {
    super('Cloud sync generation expired');
  }
}

/** One mutation alone exceeds the push request budget. */
export class CloudSyncPayloadTooLarge extends Error {
  override readonly name = 'CloudSyncPayloadTooLarge';
  constructor() {
    super('Cloud sync mutation is too large');
  }
}

/** Throws `CloudSyncGenerationExpired` once the account or generation an operation began under is no longer current. */
export function requireCurrent(isCurrent: () => boolean): void {
  if (!isCurrent()) throw new CloudSyncGenerationExpired();
}
