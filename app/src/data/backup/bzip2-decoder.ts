// A streaming bzip2 decoder: input is pushed in chunks, decoded bytes are read back in bounded pieces, so a
// block that expands a great deal never sits in memory whole. Concatenated streams are read one after another.

/** Malformed, truncated or corrupted bzip2 data. */
export class Bzip2FormatError extends Error {
  override readonly name = 'Bzip2FormatError';
}

const BLOCK_MAGIC_HI = 0x314159;
const BLOCK_MAGIC_LO = 0x265359;
const END_MAGIC_HI = 0x177245;
const END_MAGIC_LO = 0x385090;
const MAX_GROUPS = 6;
const MIN_GROUPS = 2;
const GROUP_SIZE = 50;
const MAX_SELECTORS = 18_002;
const MAX_ALPHA = 258;
const MAX_CODE_LENGTH = 20;
const RUNA = 0;
const RUNB = 1;

// CRC-32 as bzip2 keeps it: polynomial 0x04c11db7, most significant bit first.
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i += 1) {
    let c = i << 24;
    for (let k = 0; k < 8; k += 1) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c >>> 0;
  }
  return table;
})();

/** Thrown inside the decoder when the input pushed so far ends before what it is reading. */
class NeedInput {}
const NEED_INPUT = new NeedInput();

interface Table {
  readonly minLength: number;
  readonly limit: Int32Array;
  readonly base: Int32Array;
  readonly perm: Uint16Array;
}

type Phase = 'streamHeader' | 'blockHeader' | 'output' | 'finished';

export class Bzip2Decoder {
  #input = new Uint8Array(0);
  #length = 0;
  #position = 0;
  #bits = 0;
  #bitCount = 0;
  #final = false;
  #phase: Phase = 'streamHeader';
  /** Bytes of input wanted past the block's start before its next decoding attempt, and what a usual block needs. */
  #wanted = 0;
  #blockBound = 0;
  #blockSize = 0;
  #tt = new Uint32Array(0);
  #combinedCrc = 0;
  #streams = 0;
  // The block being written out: inverse-transform cursor, bytes of it left, run-length state and CRC.
  #expectedCrc = 0;
  #crc = 0;
  #tPos = 0;
  #left = 0;
  #last = -1;
  #run = 0;
  #repeat = 0;

  /** Adds input; `final` says that no more follows. */
  push(chunk: Uint8Array, final: boolean): void {
    if (this.#final) throw new Error('bzip2 input was already closed');
    if (chunk.length > 0) {
      if (this.#length + chunk.length > this.#input.length) {
        const kept = this.#length - this.#position;
        const grown = new Uint8Array(Math.max(kept + chunk.length, 2 * kept));
        grown.set(this.#input.subarray(this.#position, this.#length));
        this.#input = grown;
        this.#length = kept;
        this.#position = 0;
      }
      this.#input.set(chunk, this.#length);
      this.#length += chunk.length;
    }
    this.#final = final;
  }

  /** True once the last stream has ended and every byte has been read. */
  get finished(): boolean {
    return this.#phase === 'finished';
  }

  /**
   * Up to `max` decoded bytes, or null when the input pushed so far gives no more (or the data has ended).
   * Throws `Bzip2FormatError` on malformed data, and on input that ends before the data does once it is final.
   */
  read(max: number): Uint8Array | null {
    for (;;) {
      if (this.#phase === 'finished') return null;
      if (this.#phase === 'output') {
        const out = this.#emit(max);
        if (out.length > 0) return out;
        continue;
      }
      if (!this.#advance()) {
        if (this.#final) throw new Bzip2FormatError('bzip2 data is truncated');
        return null;
      }
    }
  }

  /** Reads a stream or block header when enough input is there; false when it must wait for more. */
  #advance(): boolean {
    const mark = { position: this.#position, bits: this.#bits, bitCount: this.#bitCount };
    if (!this.#final && this.#phase === 'blockHeader' && this.#length - mark.position < this.#wanted) return false;
    try {
      if (this.#phase === 'streamHeader') this.#streamHeader();
      else this.#block();
      return true;
    } catch (error) {
      if (error !== NEED_INPUT) throw error;
      this.#position = mark.position;
      this.#bits = mark.bits;
      this.#bitCount = mark.bitCount;
      // Unusually long block: wait for twice what this attempt had, so retries stay few.
      if (this.#phase === 'blockHeader') this.#wanted = 2 * Math.max(this.#wanted, this.#length - mark.position);
      return false;
    }
  }

  #streamHeader(): void {
    if (this.#streams > 0 && this.#position === this.#length && this.#final) {
      this.#phase = 'finished';
      return;
    }
    const b = this.#bitsOf(8);
    const z = this.#bitsOf(8);
    const h = this.#bitsOf(8);
    const level = this.#bitsOf(8) - 0x30;
    if (b !== 0x42 || z !== 0x5a || h !== 0x68 || level < 1 || level > 9) {
      throw new Bzip2FormatError(this.#streams === 0 ? 'not a bzip2 stream' : 'unexpected data after a bzip2 stream');
    }
    this.#blockSize = level * 100_000;
    if (this.#tt.length < this.#blockSize) this.#tt = new Uint32Array(this.#blockSize);
    this.#combinedCrc = 0;
    this.#streams += 1;
    this.#phase = 'blockHeader';
    // A well-formed block's codes take at most 20 bits a symbol, plus its tables and selectors.
    this.#blockBound = Math.ceil(((this.#blockSize + 1) * MAX_CODE_LENGTH) / 8) + 40_000;
    this.#wanted = this.#blockBound;
  }

  #block(): void {
    const hi = this.#bitsOf(24);
    const lo = this.#bitsOf(24);
    if (hi === END_MAGIC_HI && lo === END_MAGIC_LO) {
      const crc = this.#bitsOf(32);
      if (crc !== this.#combinedCrc) throw new Bzip2FormatError('bzip2 stream checksum does not match');
      this.#bits = 0;
      this.#bitCount = 0;
      this.#phase = 'streamHeader';
      return;
    }
    if (hi !== BLOCK_MAGIC_HI || lo !== BLOCK_MAGIC_LO) throw new Bzip2FormatError('bzip2 block header is invalid');
    const expectedCrc = this.#bitsOf(32);
    if (this.#bitsOf(1) !== 0) throw new Bzip2FormatError('randomised bzip2 blocks are not supported');
    const origin = this.#bitsOf(24);

    // The bytes in use, as a map of sixteen ranges of sixteen.
    const symbols: number[] = [];
    const ranges = this.#bitsOf(16);
    for (let i = 0; i < 16; i += 1) {
      if ((ranges & (0x8000 >>> i)) === 0) continue;
      const used = this.#bitsOf(16);
      for (let j = 0; j < 16; j += 1) if (used & (0x8000 >>> j)) symbols.push(i * 16 + j);
    }
    if (symbols.length === 0) throw new Bzip2FormatError('bzip2 block uses no bytes');
    const alphaSize = symbols.length + 2;

    const groups = this.#bitsOf(3);
    if (groups < MIN_GROUPS || groups > MAX_GROUPS) throw new Bzip2FormatError('bzip2 block has an invalid number of code tables');
    const selectorCount = this.#bitsOf(15);
    if (selectorCount < 1) throw new Bzip2FormatError('bzip2 block has no code selectors');
    const order = Array.from({ length: groups }, (_, i) => i);
    const selectors = new Uint8Array(Math.min(selectorCount, MAX_SELECTORS));
    for (let i = 0; i < selectorCount; i += 1) {
      let j = 0;
      while (this.#bitsOf(1) === 1) {
        j += 1;
        if (j >= groups) throw new Bzip2FormatError('bzip2 code selector is invalid');
      }
      const group = order[j];
      order.splice(j, 1);
      order.unshift(group);
      // Selectors past the most a block can use are read and dropped.
      if (i < selectors.length) selectors[i] = group;
    }

    const tables: Table[] = [];
    const lengths = new Uint8Array(alphaSize);
    for (let t = 0; t < groups; t += 1) {
      let length = this.#bitsOf(5);
      for (let i = 0; i < alphaSize; i += 1) {
        for (;;) {
          if (length < 1 || length > MAX_CODE_LENGTH) throw new Bzip2FormatError('bzip2 code length is invalid');
          if (this.#bitsOf(1) === 0) break;
          length += this.#bitsOf(1) === 0 ? 1 : -1;
        }
        lengths[i] = length;
      }
      tables.push(decodeTable(lengths));
    }

    const count = this.#decodeSymbols(tables, selectors, symbols, alphaSize);
    if (origin >= count) throw new Bzip2FormatError('bzip2 block origin is out of range');

    // Inverse transform: each byte learns the position of the one that follows it.
    const tt = this.#tt;
    const start = new Uint32Array(256);
    for (let i = 0; i < count; i += 1) start[tt[i] & 0xff] += 1;
    for (let i = 0, sum = 0; i < 256; i += 1) {
      const n = start[i];
      start[i] = sum;
      sum += n;
    }
    for (let i = 0; i < count; i += 1) {
      const byte = tt[i] & 0xff;
      tt[start[byte]] |= i << 8;
      start[byte] += 1;
    }
    this.#wanted = this.#blockBound;
    this.#tPos = tt[origin] >>> 8;
    this.#left = count;
    this.#expectedCrc = expectedCrc;
    this.#crc = 0xffffffff;
    this.#last = -1;
    this.#run = 0;
    this.#repeat = 0;
    this.#phase = 'output';
  }

  /** Huffman and move-to-front decoding of one block into the low bytes of `tt`; answers the block's length. */
  #decodeSymbols(tables: readonly Table[], selectors: Uint8Array, symbols: readonly number[], alphaSize: number): number {
    const tt = this.#tt;
    const limitCount = this.#blockSize;
    const endOfBlock = alphaSize - 1;
    const front = Uint8Array.from(symbols);
    let count = 0;
    let selector = 0;
    let groupLeft = 0;
    let table = tables[0];
    const next = (): number => {
      if (groupLeft === 0) {
        if (selector >= selectors.length) throw new Bzip2FormatError('bzip2 block runs past its code selectors');
        table = tables[selectors[selector]];
        selector += 1;
        groupLeft = GROUP_SIZE;
      }
      groupLeft -= 1;
      let length = table.minLength;
      let code = this.#bitsOf(length);
      while (code > table.limit[length]) {
        length += 1;
        if (length > MAX_CODE_LENGTH) throw new Bzip2FormatError('bzip2 code is invalid');
        code = (code << 1) | this.#bitsOf(1);
      }
      const index = code - table.base[length];
      if (index < 0 || index >= alphaSize) throw new Bzip2FormatError('bzip2 code is invalid');
      return table.perm[index];
    };

    let symbol = next();
    for (;;) {
      if (symbol === endOfBlock) return count;
      if (symbol === RUNA || symbol === RUNB) {
        // A run of the front byte, its length written in bijective base two.
        let run = 0;
        let weight = 1;
        do {
          if (weight >= 2 * 1024 * 1024) throw new Bzip2FormatError('bzip2 run is too long');
          run += symbol === RUNA ? weight : 2 * weight;
          weight *= 2;
          symbol = next();
        } while (symbol === RUNA || symbol === RUNB);
        if (count + run > limitCount) throw new Bzip2FormatError('bzip2 block exceeds its declared size');
        tt.fill(front[0], count, count + run);
        count += run;
        continue;
      }
      if (count >= limitCount) throw new Bzip2FormatError('bzip2 block exceeds its declared size');
      const at = symbol - 1;
      const byte = front[at];
      front.copyWithin(1, 0, at);
      front[0] = byte;
      tt[count] = byte;
      count += 1;
      symbol = next();
    }
  }

  /** Writes out up to `max` bytes of the current block, undoing its run-length step; checks its CRC at its end. */
  #emit(max: number): Uint8Array {
    const out = new Uint8Array(max);
    const tt = this.#tt;
    let n = 0;
    let crc = this.#crc;
    let last = this.#last;
    let run = this.#run;
    let repeat = this.#repeat;
    let tPos = this.#tPos;
    let left = this.#left;
    while (n < max) {
      if (repeat > 0) {
        out[n++] = last;
        crc = (crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ last) & 0xff];
        repeat -= 1;
        continue;
      }
      if (left === 0) break;
      tPos = tt[tPos];
      const byte = tPos & 0xff;
      tPos >>>= 8;
      left -= 1;
      if (run === 4) {
        // After four equal bytes comes the count of further copies.
        repeat = byte;
        run = 0;
        continue;
      }
      if (byte === last) run += 1;
      else {
        run = 1;
        last = byte;
      }
      out[n++] = byte;
      crc = (crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff];
    }
    this.#crc = crc;
    this.#last = last;
    this.#run = run;
    this.#repeat = repeat;
    this.#tPos = tPos;
    this.#left = left;
    if (left === 0 && repeat === 0) {
      const blockCrc = ~crc >>> 0;
      if (blockCrc !== this.#expectedCrc) throw new Bzip2FormatError('bzip2 block checksum does not match');
      this.#combinedCrc = (((this.#combinedCrc << 1) | (this.#combinedCrc >>> 31)) ^ blockCrc) >>> 0;
      this.#phase = 'blockHeader';
    }
    return out.subarray(0, n);
  }

  /** The next `n` bits (at most 32), most significant first. */
  #bitsOf(n: number): number {
    if (n > 24) return ((this.#bitsOf(n - 16) << 16) | this.#bitsOf(16)) >>> 0;
    while (this.#bitCount < n) {
      if (this.#position >= this.#length) throw NEED_INPUT;
      this.#bits = ((this.#bits << 8) | this.#input[this.#position]) >>> 0;
      this.#position += 1;
      this.#bitCount += 8;
    }
    this.#bitCount -= n;
    const value = (this.#bits >>> this.#bitCount) & ((1 << n) - 1);
    this.#bits &= (1 << this.#bitCount) - 1;
    return value;
  }
}

/** Canonical Huffman decoding table from the code lengths of one group. */
function decodeTable(lengths: Uint8Array): Table {
  let minLength = MAX_CODE_LENGTH;
  let maxLength = 0;
  for (const length of lengths) {
    minLength = Math.min(minLength, length);
    maxLength = Math.max(maxLength, length);
  }
  const perm = new Uint16Array(MAX_ALPHA);
  let p = 0;
  for (let length = minLength; length <= maxLength; length += 1) {
    for (let symbol = 0; symbol < lengths.length; symbol += 1) if (lengths[symbol] === length) perm[p++] = symbol;
  }
  // base[l] counts the codes shorter than l; limit[l] is the largest code of length l (-1 when there is none).
  const base = new Int32Array(MAX_CODE_LENGTH + 2);
  for (const length of lengths) base[length + 1] += 1;
  for (let l = 1; l < base.length; l += 1) base[l] += base[l - 1];
  const limit = new Int32Array(MAX_CODE_LENGTH + 2).fill(-1);
  let code = 0;
  for (let l = minLength; l <= maxLength; l += 1) {
    code += base[l + 1] - base[l];
    limit[l] = code - 1;
    code <<= 1;
  }
  for (let l = minLength + 1; l <= maxLength; l += 1) base[l] = ((limit[l - 1] + 1) << 1) - base[l];
  return { minLength, limit, base, perm };
}
