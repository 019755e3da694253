import { FormatError, JsonObject, parseJson } from '@tamsora/common';

/** How a case row's snapshot column is written and read back. */
export interface SnapshotStorageCodec {
  /** The text to store for an expanded canonical snapshot (a compact form, or the text unchanged). */
  encodeSnapshotJson(expanded: string): string;
  /** The expanded canonical snapshot of a stored text; fails for a form it cannot expand. */
  decodeSnapshotJson(stored: string): string;
}

const COMPACT_FORMAT_KEY = '"_snapshotFormat"';

/**
 * Stores snapshots expanded. Reading a compact row needs the compact record codec, so a row that
 * carries a format marker is refused rather than handed out in a form no reader expects.
 */
export const EXPANDED_SNAPSHOT_STORAGE: SnapshotStorageCodec = Object.freeze({
  encodeSnapshotJson: (expanded: string) => expanded,
  decodeSnapshotJson(stored: string): string {
    if (stored.includes(COMPACT_FORMAT_KEY)) {
      let value;
      try {
        value = parseJson(stored);
      } catch {
        // Not JSON: kept as stored.
        return stored;
      }
      if (value instanceof JsonObject && value.has('_snapshotFormat')) throw new FormatError('本地快照格式不支持');
    }
    return stored;
  },
});
