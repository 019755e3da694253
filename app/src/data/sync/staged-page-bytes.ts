import type { StagedSessionEntry } from './cloud-sync-local-store.ts';

const ENCODER = new TextEncoder();

/**
 * The text of a staged page (`stagedPageText`) as UTF-8, encoded once for both the page's row and its entries' rows:
 * entry `i` is the `lengths[i]` bytes from the 1-based byte `starts[i]`.
 */
export interface StagedPageBytes {
  readonly bytes: Uint8Array;
  readonly starts: readonly number[];
  readonly lengths: readonly number[];
}

/** The UTF-8 bytes of the page text of `entries`, with where each entry's text lies in them. */
export function stagedPageBytes(entries: readonly StagedSessionEntry[]): StagedPageBytes {
  // A UTF-16 code unit takes at most 3 bytes (a pair takes 4 for its two units).
  let capacity = entries.length + 2;
  for (const entry of entries) capacity += entry.entry.length * 3;
  const buffer = new Uint8Array(capacity);
  const starts: number[] = [];
  const lengths: number[] = [];
  let at = 0;
  buffer[at++] = 0x5b;
  entries.forEach((entry, index) => {
    if (index > 0) buffer[at++] = 0x2c;
    const { written } = ENCODER.encodeInto(entry.entry, buffer.subarray(at));
    starts.push(at + 1);
    lengths.push(written);
    at += written;
  });
  buffer[at++] = 0x5d;
  // A copy of the used part: a view would carry the whole buffer to the database worker.
  return { bytes: buffer.slice(0, at), starts, lengths };
}
