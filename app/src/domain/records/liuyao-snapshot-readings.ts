// Readings of Liu Yao result snapshots, kept per snapshot object. Snapshots and results are immutable
// values, and one case's snapshot is read, checked against a recomputation and formatted several times
// on its way through a backup or a sync page; each reading is pure, so the first one stands.
import { JsonObject, JsonReal } from '@tamsora/common';
import { RecentValues } from './compact-json.ts';
import type { JsonValue } from '@tamsora/common';
import {
  AccessibilityPlateFormatter, DIVINATION_SNAPSHOT_CODEC, DivinationResult, TraditionalPlateFormatter,
} from '@tamsora/liuyao-engine';

/**
 * Whether two values are indistinguishable to a reader: the same kinds and representations (5 against
 * 5n differ), the same key order, and reals equal bit for bit (0.0 against -0.0 differ).
 */
export function identicalJson(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || typeof a !== 'object' || a === null || b === null) return Object.is(a, b);
  if (a instanceof JsonReal) return b instanceof JsonReal && Object.is(a.value, b.value);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!identicalJson(a[i] as JsonValue, b[i] as JsonValue)) return false;
    return true;
  }
  if (!(a instanceof JsonObject) || !(b instanceof JsonObject) || a.size !== b.size) return false;
  const other = b.entryIterator();
  for (const [key, value] of a.entryIterator()) {
    const next = other.next();
    if (next.done === true || next.value[0] !== key || !identicalJson(value, next.value[1])) return false;
  }
  return true;
}

/**
 * The last few readings, found by snapshot object or else by identical content: a decoded copy of a snapshot
 * read a moment ago (the read-back check of a compact form) is found without reading it again. Bounded, so a
 * large import keeps no readings alive behind it.
 */
class Readings {
  readonly #recent: [JsonObject, DivinationResult][] = [];

  constructor(private readonly _read: (snapshot: JsonObject) => DivinationResult) {}

  #find(snapshot: JsonObject): number {
    const same = this.#recent.findIndex(([seen]) => seen === snapshot);
    return same >= 0 ? same : this.#recent.findIndex(([seen]) => identicalJson(seen, snapshot));
  }

  get(snapshot: JsonObject): DivinationResult {
    const at = this.#find(snapshot);
    const result = at >= 0 ? this.#recent[at]![1] : this._read(snapshot);
    this.set(snapshot, result, at);
    return result;
  }

  /** Keeps `result` as the newest reading of `snapshot`. */
  set(snapshot: JsonObject, result: DivinationResult, replacing = this.#recent.findIndex(([seen]) => seen === snapshot)): void {
    if (replacing >= 0) this.#recent.splice(replacing, 1);
    this.#recent.unshift([snapshot, result]);
    if (this.#recent.length > RECENT) this.#recent.pop();
  }
}

const RECENT = 4;
const read = new Readings((snapshot) => DivinationResult.fromJson(snapshot));
const checked = new Readings((snapshot) => DIVINATION_SNAPSHOT_CODEC.decode(snapshot));
const traditionalPlates = new RecentValues<DivinationResult, string>(RECENT);
const accessibilityPlates = new RecentValues<DivinationResult, string>(RECENT);
const written = new RecentValues<DivinationResult, JsonObject>(RECENT);
const TRADITIONAL = new TraditionalPlateFormatter();
const ACCESSIBILITY = new AccessibilityPlateFormatter();

export const LiuyaoSnapshotReadings = Object.freeze({
  /** `DivinationResult.fromJson` of the snapshot; failures are not kept and throw again. */
  read(snapshot: JsonObject): DivinationResult {
    return read.get(snapshot);
  },

  /** The snapshot codec's checked decode (recomputed and found canonical); failures throw again. */
  checked(snapshot: JsonObject): DivinationResult {
    const result = checked.get(snapshot);
    // The checked decode ends by reading the snapshot, so the plain reading is the same result.
    read.set(snapshot, result);
    return result;
  },

  /** The snapshot JSON the result writes. */
  json(result: DivinationResult): JsonObject {
    let json = written.get(result);
    if (json === undefined) {
      json = result.toJson();
      written.set(result, json);
    }
    return json;
  },

  /** The traditional plate text of a result. */
  traditionalPlate(result: DivinationResult): string {
    let text = traditionalPlates.get(result);
    if (text === undefined) {
      text = TRADITIONAL.format(result);
      traditionalPlates.set(result, text);
    }
    return text;
  },

  /** The accessibility plate text of a result. */
  accessibilityPlate(result: DivinationResult): string {
    let text = accessibilityPlates.get(result);
    if (text === undefined) {
      text = ACCESSIBILITY.format(result);
      accessibilityPlates.set(result, text);
    }
    return text;
  },
});
