// Lossless compact forms of stored, synchronised and backed-up records. A compact record names its
// form in `_recordFormat`; every reader decodes first, and decoding a plain record is a no-op.
import { FormatError, JsonObject, StateError, writtenJsonText } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { CompactJson, decodingStep, deepEqual, isList, isObject, jsonSize, mapList, requireObject } from './compact-json.ts';
import type { JsonDefaults } from './compact-json.ts';
import { COMPACT_BAZI_STEPS } from './compact-bazi.ts';
import { COMPACT_TAROT_STEPS } from './compact-tarot.ts';
import { CompactLiuyao, decodeSnapshotJson, decodeSnapshotObject, encodeSnapshotJson, encodeSnapshotObject } from './compact-liuyao.ts';

const FORMAT_KEY = '_recordFormat';
const WRITTEN_FORMAT_KEY = `${JSON.stringify(FORMAT_KEY)}:`;

/** The record kinds that have compact forms, recognised by shape. */
export type CompactRecordKind = 'liuyaoCase' | 'liuyaoHistory' | 'baziHistory' | 'baziChart' | 'tarot' | 'note';

/** Every `_recordFormat` ever written; all of them are still read. */
export const COMPACT_RECORD_FORMATS = Object.freeze([
  'liuyao1', 'liuyao2', 'liuyao3', 'liuyao4', 'liuyaoHistory1', 'liuyaoHistory2', 'baziHistory1', 'baziHistory2',
  'bazi1', 'bazi2', 'bazi3', 'tarot1', 'tarot2', 'note1',
] as const);

export type CompactRecordFormat = (typeof COMPACT_RECORD_FORMATS)[number];

const FORMATS: ReadonlySet<string> = new Set(COMPACT_RECORD_FORMATS);

/**
 * The Bazi steps of the formats "bazi1" to "bazi3", "baziHistory1" and "baziHistory2". Each
 * returns a new object; failures are format errors (or type errors for a missing part).
 */
export interface CompactBaziSteps {
  /** Chart defaults of an entry's `data`, its `snapshot` and the snapshot's `input`: omitted or filled. */
  chartDefaults(data: JsonObject, decode: boolean): JsonObject;
  /** Bazi name numbering of a chart snapshot (or of a history entry's `result`). */
  nameNumbering(snapshot: JsonObject, decode: boolean): JsonObject;
  /** Derived chart parts of a snapshot: removed when equal, or put back. */
  derivedParts(snapshot: JsonObject, decode: boolean): JsonObject;
}

/** The Tarot steps of the formats "tarot1" and "tarot2". */
export interface CompactTarotSteps {
  /** Tarot defaults of an entry's `data`: omitted or filled. */
  defaults(data: JsonObject, decode: boolean): JsonObject;
  /** The Tarot entry transform of a whole entry. */
  entryTransform(entry: JsonObject, decode: boolean): JsonObject;
}

export interface CompactRecordDomains {
  readonly bazi?: CompactBaziSteps;
  readonly tarot?: CompactTarotSteps;
}

const NOTE_DEFAULTS: JsonDefaults = [['eventDate', null]];
// A chart whose `extra` was empty loses it with the chart defaults; the palaces are derived into it.
const EXTRA_DEFAULT: JsonDefaults = [['extra', JsonObject.empty]];

/** The kind of a record by its shape (first match wins), or null when it has no compact form. */
export function compactRecordKind(record: JsonObject): CompactRecordKind | null {
  if (isObject(record.get('resultSnapshot'))) return 'liuyaoCase';
  const result = record.get('result');
  if (isObject(result) && isObject(record.get('draft')) && record.has('createdAtUtcMs')) {
    return result.has('resultSchemaVersion') ? 'liuyaoHistory' : 'baziHistory';
  }
  const data = record.get('data');
  if (isObject(data) && record.has('kind')) {
    if (isObject(data.get('snapshot'))) return 'baziChart';
    if (isObject(data.get('spread'))) return 'tarot';
    if (record.get('kind') === 'note') return 'note';
  }
  return null;
}

function mapKey(holder: JsonObject, key: string, step: (value: JsonObject) => JsonObject): JsonObject {
  return holder.with(key, step(requireObject(holder, key)));
}

/** The compact record operations; stateless, with the Bazi and Tarot steps supplied by their domains. */
export class CompactRecordCodec {
  readonly #bazi: CompactBaziSteps | null;
  readonly #tarot: CompactTarotSteps | null;

  constructor(domains: CompactRecordDomains = {}) {
    this.#bazi = domains.bazi ?? null;
    this.#tarot = domains.tarot ?? null;
    Object.freeze(this);
  }

  /** The plain record: the record itself when it has no `_recordFormat`, else a new object. */
  /** Whether the object is a compact record itself (it names its format). */
  isRecord(value: JsonObject): boolean {
    return value.has(FORMAT_KEY);
  }

  decode(record: JsonObject): JsonObject {
    if (!record.has(FORMAT_KEY)) return record;
    const copy = CompactJson._copy(record);
    const format = copy.get(FORMAT_KEY);
    if (typeof format !== 'string' || !FORMATS.has(format)) throw new FormatError('记录存储格式不支持');
    return decodingStep(`Invalid ${format} record`, () => this.#decodeSteps(copy.without(FORMAT_KEY), format as CompactRecordFormat));
  }

  #decodeSteps(record: JsonObject, format: CompactRecordFormat): JsonObject {
    switch (format) {
      case 'liuyao1':
        return CompactLiuyao.decodeCase(record, false, false, false);
      case 'liuyao2':
        return CompactLiuyao.decodeCase(record, true, false, false);
      case 'liuyao3':
        return CompactLiuyao.decodeCase(record, true, true, false);
      case 'liuyao4':
        return CompactLiuyao.decodeCase(record, true, true, true);
      case 'liuyaoHistory1':
        return CompactLiuyao._history(record, true, true);
      case 'liuyaoHistory2':
        return CompactLiuyao._history(record, true, true, true);
      case 'note1':
        return mapKey(record, 'data', (data) => CompactJson._fill(data, NOTE_DEFAULTS));
      case 'baziHistory1':
      case 'baziHistory2': {
        const bazi = this.#requireBazi();
        const entry = CompactLiuyao._history(record, false, true);
        return mapKey(entry, 'result', (result) => {
          const named = bazi.nameNumbering(result, true);
          return format === 'baziHistory2' ? bazi.derivedParts(named, true) : named;
        });
      }
      case 'bazi1':
        return mapKey(record, 'data', (data) => this.#requireBazi().chartDefaults(data, true));
      case 'bazi2': {
        const bazi = this.#requireBazi();
        return mapKey(record, 'data', (data) => mapKey(bazi.chartDefaults(data, true), 'snapshot', (s) => bazi.nameNumbering(s, true)));
      }
      case 'bazi3': {
        const bazi = this.#requireBazi();
        return mapKey(record, 'data', (data) => {
          const restored = mapKey(data, 'snapshot', (s) =>
            bazi.derivedParts(CompactJson._fill(bazi.nameNumbering(s, true), EXTRA_DEFAULT), true),
          );
          return bazi.chartDefaults(restored, true);
        });
      }
      case 'tarot1':
        return mapKey(record, 'data', (data) => this.#requireTarot().defaults(data, true));
      case 'tarot2':
        return this.#requireTarot().entryTransform(record, true);
    }
  }

  #requireBazi(): CompactBaziSteps {
    if (this.#bazi === null) throw new StateError('Compact Bazi records are not available');
    return this.#bazi;
  }

  #requireTarot(): CompactTarotSteps {
    if (this.#tarot === null) throw new StateError('Compact Tarot records are not available');
    return this.#tarot;
  }

  /**
   * The first-level form ("liuyao3", "liuyaoHistory1", "baziHistory1", "bazi2", "tarot1", "note1"),
   * or the record itself when no form applies, changes nothing, reads back differently or is not shorter.
   */
  encode(record: JsonObject): JsonObject {
    if (record.has(FORMAT_KEY)) return record;
    const copy = CompactJson._copy(record);
    const kind = compactRecordKind(copy);
    let compact: JsonObject;
    let format: CompactRecordFormat;
    switch (kind) {
      case 'liuyaoCase':
        try {
          compact = CompactLiuyao.encodeCase(copy);
        } catch {
          // A record the compact form cannot hold stays plain.
          return record;
        }
        format = 'liuyao3';
        break;
      case 'liuyaoHistory':
        compact = CompactLiuyao._history(copy, true, false);
        format = 'liuyaoHistory1';
        break;
      case 'baziHistory': {
        if (this.#bazi === null) return record;
        const bazi = this.#bazi;
        compact = mapKey(CompactLiuyao._history(copy, false, false), 'result', (r) => bazi.nameNumbering(r, false));
        format = 'baziHistory1';
        break;
      }
      case 'baziChart': {
        if (this.#bazi === null) return record;
        const bazi = this.#bazi;
        compact = mapKey(copy, 'data', (data) => mapKey(bazi.chartDefaults(data, false), 'snapshot', (s) => bazi.nameNumbering(s, false)));
        format = 'bazi2';
        break;
      }
      case 'tarot': {
        if (this.#tarot === null) return record;
        const tarot = this.#tarot;
        compact = mapKey(copy, 'data', (data) => tarot.defaults(data, false));
        format = 'tarot1';
        break;
      }
      case 'note':
        compact = mapKey(copy, 'data', (data) => CompactJson._omit(data, NOTE_DEFAULTS));
        format = 'note1';
        break;
      case null:
        return record;
    }
    if (deepEqual(compact, record)) return record;
    const candidate = compact.with(FORMAT_KEY, format);
    return this.#kept(candidate, record, record) ? candidate : record;
  }

  /** Whether a candidate reads back as `plain` and is strictly smaller than the form it competes with. */
  #kept(candidate: JsonObject, plain: JsonObject, rival: JsonObject): boolean {
    try {
      return deepEqual(this.decode(candidate), plain) && jsonSize(candidate) < jsonSize(rival);
    } catch {
      // A candidate that does not read back is not kept.
      return false;
    }
  }

  /** The form to store: the smallest exact form, the first-level one unless a second-level one is smaller. */
  encodeForStorage(record: JsonObject): JsonObject {
    const plain = this.decode(record);
    const first = this.encode(plain);
    const data = plain.get('data');
    if (isObject(data) && isObject(data.get('spread'))) {
      if (this.#tarot === null) return first;
      let candidate: JsonObject;
      try {
        candidate = this.#tarot.entryTransform(CompactJson._copy(plain), false).with(FORMAT_KEY, 'tarot2');
      } catch {
        // The first level stands when the second cannot be built.
        return first;
      }
      return this.#kept(candidate, plain, first) ? candidate : first;
    }
    let candidate: JsonObject;
    try {
      const built = this.#secondLevel(first, plain);
      if (built === null) return first;
      candidate = built;
    } catch {
      // The first level stands when the second cannot be built.
      return first;
    }
    return this.#kept(candidate, plain, first) ? candidate : first;
  }

  #secondLevel(first: JsonObject, plain: JsonObject): JsonObject | null {
    switch (first.get(FORMAT_KEY)) {
      case 'bazi2': {
        if (this.#bazi === null) return null;
        const bazi = this.#bazi;
        const snapshot = bazi.derivedParts(requireObject(requireObject(plain, 'data'), 'snapshot'), false);
        const data = bazi.chartDefaults(requireObject(first, 'data').with('snapshot', snapshot), false);
        return first.with('data', mapKey(data, 'snapshot', (s) => bazi.nameNumbering(s, false))).with(FORMAT_KEY, 'bazi3');
      }
      case 'baziHistory1': {
        if (this.#bazi === null) return null;
        const bazi = this.#bazi;
        const result = bazi.nameNumbering(bazi.derivedParts(requireObject(plain, 'result'), false), false);
        return first.with('result', result).with(FORMAT_KEY, 'baziHistory2');
      }
      case 'liuyaoHistory1':
        return CompactLiuyao._history(CompactJson._copy(plain), true, false, true).with(FORMAT_KEY, 'liuyaoHistory2');
      case 'liuyao3':
        return CompactLiuyao.fullyCompactCase(CompactJson._copy(first)).with(FORMAT_KEY, 'liuyao4');
      default:
        return null;
    }
  }

  /** Applies `encode` (or `decode`) to every object inside a value, innermost first. */
  transform(value: JsonValue, encode: boolean): JsonValue {
    if (isList(value)) return mapList(value, (item) => this.transform(item, encode));
    if (!isObject(value)) return value;
    // The writer's text of an object holds the key of every object inside it as written: one without it has nothing to decode.
    if (!encode && writtenJsonText(value)?.includes(WRITTEN_FORMAT_KEY) === false) return value;
    const rebuilt = value.mapValues((item) => this.transform(item, encode));
    return encode ? this.encode(rebuilt) : this.decode(rebuilt);
  }

  /** The compact result-snapshot text of a casebook row (the "liuyao2" column form). */
  encodeSnapshotJson(text: string): string {
    return encodeSnapshotJson(text);
  }

  /** Canonical snapshot text of a stored result-snapshot column value. */
  decodeSnapshotJson(text: string): string {
    return decodeSnapshotJson(text);
  }

  /** `encodeSnapshotJson` of a snapshot's text, taking the snapshot object. */
  encodeSnapshotObject(snapshot: JsonObject): string {
    return encodeSnapshotObject(snapshot);
  }

  /** The parsed `decodeSnapshotJson` of a column value. */
  decodeSnapshotObject(text: string): JsonObject {
    return decodeSnapshotObject(text);
  }
}

/** The compact record operations of this build: every record kind. */
export const CompactRecord = new CompactRecordCodec({ bazi: COMPACT_BAZI_STEPS, tarot: COMPACT_TAROT_STEPS });
