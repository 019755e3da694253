/** Size limits of a backup archive, shared by the exporter and the reader. */
export const MAX_COMPRESSED_BYTES = 268_435_456;
export const MAX_UNCOMPRESSED_BYTES = 805_306_368;
export const MAX_MANIFEST_BYTES = 65_536;
export const MAX_ENTRIES = 10;
