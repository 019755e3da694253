/** Storage allowances of one account. */
export interface SyncLimits {
  /** Bytes of live Liu Yao, Bazi and Tarot records together. */
  readonly storageBytes: number;
  /** Live notes of one case, chart or reading. */
  readonly notesPerRecord: number;
}

export const DEFAULT_SYNC_LIMITS: SyncLimits = { storageBytes: 256 * 1024 * 1024, notesPerRecord: 100 };
