// Prints decode-and-verify per second of stored result snapshots and the snapshot bytes per cast
// (UTF-8 JSON text), over random casts at random civil seconds 1900–2100.
import {
  DIVINATION_SNAPSHOT_CODEC, DivinationInput, LineState, LocalSecond, STANDARD_LIU_YAO_ENGINE,
} from '../src/index.ts';
import { stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Stays below 1, so the index into the four line states never reaches 4 and the second below
    // never passes LAST_SECOND.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST_SECOND = Date.UTC(1900, 0, 1) / 1000 - 28800;
const LAST_SECOND = Date.UTC(2101, 0, 1) / 1000 - 28800 - 1;
const count = Number(process.argv[2] ?? 5000);
const next = random(19000101);
/**
 * All casts are calculated and kept before the clock starts, so the rate covers decoding alone.
 */
const snapshots: JsonValue[] = [];
let bytes = 0;
let most = 0;
for (let i = 0; i < count; i++) {
  const lines = Array.from({ length: 6 }, () => LineState.values[Math.floor(next() * 4)]);
  const second = FIRST_SECOND + Math.floor(next() * (LAST_SECOND - FIRST_SECOND + 1));
  const json = STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime(lines, LocalSecond.fromUtcMillis(second * 1000))).toJson();
  // Counts UTF-8 bytes rather than string length: a character such as 卦 is one unit but three
  // bytes.
  const size = utf8ByteLength(stringifyJson(json));
  bytes += size;
  most = Math.max(most, size);
  snapshots.push(json);
}

// These snapshots are decoded again in the timed loop, so the count there stays complete.
for (const s of snapshots.slice(0, 300)) DIVINATION_SNAPSHOT_CODEC.decode(s); // warm-up
const start = performance.now();
// Decoding takes the JSON value, not its text, so parsing is not part of the rate.
for (const s of snapshots) DIVINATION_SNAPSHOT_CODEC.decode(s);
const seconds = (performance.now() - start) / 1000;
console.log(`decode and verify: ${Math.round(count / seconds)} snapshots/s (${count} snapshots, ${seconds.toFixed(2)} s)`);
console.log(`snapshot size: ${Math.round(bytes / count)} bytes per cast on average, ${most} at most`);
