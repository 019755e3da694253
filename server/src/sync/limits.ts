/** Storage allowances of one account. */
export interface SyncLimits {
  /** Bytes of live Liu Yao, Bazi and Tarot records together. */
  readonly storageBytes: number;
  /** Live notes of one case, chart or reading. */
  readonly notesPerRecord: number;
  /**
   * Bytes of the whole answers kept for pushes not yet acknowledged (their receipts and results),
   * beyond the newest push: past them the oldest other pushes are settled as an acknowledgement
   * would settle them, and a retry of one is answered from its settled form and the live records.
   */
  readonly unacknowledgedBytes: number;
  /** Settled results of one module kept to answer a change sent again, newest first. */
  readonly resultsKept: number;
  /** Sessions of one module kept, the most recently used first (an older one's device must recover). */
  readonly sessionsKept: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_SYNC_LIMITS: SyncLimits = {
  storageBytes: 256 * MIB, notesPerRecord: 100, unacknowledgedBytes: 16 * MIB, resultsKept: 10_000, sessionsKept: 256,
};
