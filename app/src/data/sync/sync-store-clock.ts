/** The ids and the time (whole UTC ms) the parts of the local sync store share. */
export interface SyncStoreClock {
  readonly newId: () => string;
  readonly nowMs: () => number;
}
