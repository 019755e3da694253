import { ENTRY_BAZI, ENTRY_CASES, ENTRY_FOLDERS, ENTRY_NOTES, ENTRY_TAROT } from './backup-wire-validator.ts';

/** Size limits of a backup archive, shared by the exporter and the reader. */
export const MAX_COMPRESSED_BYTES = 268_435_456;
export const MAX_UNCOMPRESSED_BYTES = 805_306_368;
export const MAX_MANIFEST_BYTES = 65_536;
export const MAX_ENTRIES = 10;

const FOLDER_LINE_BYTES = 131_072;
const NOTE_LINE_BYTES = 131_072;
const RECORD_LINE_BYTES = 262_144;
const LEGACY_CASE_LINE_BYTES = 2_097_152;

/** The byte limit of one line (its LF not counted) of an NDJSON entry, by schema version; null for other entries. */
export function ndjsonLineLimit(entry: string, schemaVersion: number): number | null {
  switch (entry) {
    case ENTRY_FOLDERS:
      return FOLDER_LINE_BYTES;
    case ENTRY_NOTES:
      return NOTE_LINE_BYTES;
    case ENTRY_CASES:
      return schemaVersion >= 13 ? RECORD_LINE_BYTES : LEGACY_CASE_LINE_BYTES;
    case ENTRY_BAZI:
    case ENTRY_TAROT:
      return RECORD_LINE_BYTES;
    default:
      return null;
  }
}
