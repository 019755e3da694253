import { CompactRecord } from '../../domain/records/compact-record.ts';

/** How a case row's snapshot column is written and read back. */
export interface SnapshotStorageCodec {
  /** The text to store for an expanded canonical snapshot (a compact form, or the text unchanged). */
  encodeSnapshotJson(expanded: string): string;
  /** The expanded canonical snapshot of a stored text; fails for a form it cannot expand. */
  decodeSnapshotJson(stored: string): string;
}

/**
 * The column form every path of the app writes: the compact "liuyao2" form where it is exact and shorter,
 * and every stored form ("liuyao1", "liuyao2" and plain snapshots) read back expanded.
 */
export const COMPACT_SNAPSHOT_STORAGE: SnapshotStorageCodec = Object.freeze({
  encodeSnapshotJson: (expanded: string) => CompactRecord.encodeSnapshotJson(expanded),
  decodeSnapshotJson: (stored: string) => CompactRecord.decodeSnapshotJson(stored),
});
