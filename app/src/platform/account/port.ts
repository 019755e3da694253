/**
 * The host's secure storage of the signed-in session: one text payload. A host without secure
 * storage answers "read" with null and accepts nothing.
 */
export interface AccountSecureStorePort {
  read(): Promise<string | null>;
  write(payload: string): Promise<void>;
  clear(): Promise<void>;
  /** Starts opening the storage, so that the first read finds it open; a failure shows at the reads. */
  prepare?(): void;
}
