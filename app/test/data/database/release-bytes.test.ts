import { describe, expect, it } from 'vitest';
import { releaseBytes } from '../../../src/data/database/sql-port.ts';

describe('releaseBytes', () => {
  it('empties the buffer of bytes nothing reads again, again and again, and takes an empty one as it is', () => {
    for (let round = 0; round < 3; round++) {
      const bytes = new Uint8Array(1 << 16).fill(7);
      releaseBytes(bytes);
      expect([bytes.byteLength, bytes.buffer.byteLength]).toEqual([0, 0]);
      // Released twice (a request's bytes after the handler let go of them): no error.
      releaseBytes(bytes);
    }
    expect(() => releaseBytes(new Uint8Array(0))).not.toThrow();
  });
});
