// The compact steps of Liu Yao result snapshots: line numbering, sexagenary numbering, the derived
// line fields and shen-sha, the case defaults and the history step. The numbers are stored in
// files and read by SQL queries of the case list, so they never change.
import { FormatError, JsonObject, parseJsonObject, stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import {
  Branch, BranchInfo, DivinationResult, LIU_YAO_RULE_PROFILE, ShenSha, ShenShaMatch,
  ShenShaResult, shenShaValues, SixRelation, Stem,
} from '@tamsora/liuyao-engine';
import {
  CompactJson, RecentValues, decodingStep, deepEqual, integerIn, isList, isNumber, isObject, mapList, removeKeys, requireList, requireObject,
} from './compact-json.ts';
import type { JsonDefaults } from './compact-json.ts';
import { KING_WEN_HEXAGRAM_NAMES, TRIGRAM_KEYS } from './compact-lookups.ts';
import { LiuyaoSnapshotReadings, identicalJson } from './liuyao-snapshot-readings.ts';

const LINE_STATE_NUMBERS: ReadonlyMap<string, number> = new Map([
  ['oldYin', 6],
  ['youngYang', 7],
  ['youngYin', 8],
  ['oldYang', 9],
]);
const LINE_STATE_NAMES: ReadonlyMap<number, string> = new Map([...LINE_STATE_NUMBERS].map(([name, n]) => [n, name]));
const TRIGRAM_NUMBERS: ReadonlyMap<string, number> = new Map(TRIGRAM_KEYS.map((key, i) => [key, i + 1]));
const TRIGRAM_FIELDS = ['lowerTrigram', 'upperTrigram', 'palaceTrigram'] as const;

const STEM_INDEX: ReadonlyMap<string, number> = new Map(Stem.values.map((s) => [s.name, s.index]));
const BRANCH_INDEX: ReadonlyMap<string, number> = new Map(Branch.values.map((b) => [b.name, b.index]));

/** Compact key of a numbered stem-and-branch object, with the text key it stands for. */
const GANZHI_KEYS: readonly (readonly [compact: string, text: string | null])[] = [
  ['_gz', 'ganZhiText'],
  ['_pz', 'text'],
  ['_sz', null],
];

const OLD_RULE_ENGINES: ReadonlySet<string> = new Set(['1.0.0', '1.1.0']);

/** The sexagenary number 1–60 of a stem and branch index pair, or null when their parities differ. */
function sexagenaryNumber(stem: number, branch: number): number | null {
  if (stem % 2 !== branch % 2) return null;
  return ((((6 * stem - 5 * branch) % 60) + 60) % 60) + 1;
}

function sexagenaryParts(n: number): [stem: Stem, branch: Branch] {
  return [Stem.values[(n - 1) % 10], Branch.values[(n - 1) % 12]];
}

function withList(holder: JsonObject, key: string, list: readonly JsonValue[]): JsonObject {
  return holder.with(key, Object.freeze([...list]));
}

// ---- line numbering ----

/** Hexagram names as King Wen numbers and trigram keys as 1–8, or back. */
function hexagramNumbers(hexagram: JsonObject, decode: boolean): JsonObject {
  const changes: [string, JsonValue][] = [];
  const name = hexagram.get('name');
  if (decode) {
    if (isNumber(name)) {
      const n = integerIn(name, 1, 64);
      const kingWen = hexagram.get('kingWenNumber');
      if (n === null || kingWen === undefined || !deepEqual(n, kingWen)) throw new FormatError('卦名编号无效');
      changes.push(['name', KING_WEN_HEXAGRAM_NAMES[n - 1]]);
    }
    for (const field of TRIGRAM_FIELDS) {
      const value = hexagram.get(field);
      if (!isNumber(value)) continue;
      const n = integerIn(value, 1, 8);
      if (n === null) throw new FormatError('经卦编号无效');
      changes.push([field, TRIGRAM_KEYS[n - 1]]);
    }
    return hexagram.withAll(changes);
  }
  const kingWen = integerIn(hexagram.get('kingWenNumber'), 1, 64);
  if (typeof name === 'string' && kingWen !== null && KING_WEN_HEXAGRAM_NAMES[kingWen - 1] === name) {
    changes.push(['name', kingWen]);
  }
  for (const field of TRIGRAM_FIELDS) {
    const value = hexagram.get(field);
    const n = typeof value === 'string' ? TRIGRAM_NUMBERS.get(value) : undefined;
    if (n !== undefined) changes.push([field, n]);
  }
  return hexagram.withAll(changes);
}

/** The line numbering of a snapshot: hexagram names, trigrams and the six line states. */
function lineNumbers(snapshot: JsonObject, decode: boolean): JsonObject {
  let result = snapshot;
  for (const key of ['primaryHexagram', 'changedHexagram']) {
    const hexagram = snapshot.get(key);
    if (isObject(hexagram)) result = result.with(key, hexagramNumbers(hexagram, decode));
  }
  const input = requireObject(result, 'input');
  const states = input.get('lineStatesBottomUp');
  if (!isList(states) || states.length !== 6) throw new FormatError('六爻状态数量无效');
  const numbered = states.map((state) => {
    if (decode) {
      const name = LINE_STATE_NAMES.get(integerIn(state, 6, 9) ?? 0);
      if (name === undefined) throw new FormatError('六爻状态编号无效');
      return name;
    }
    const n = typeof state === 'string' ? LINE_STATE_NUMBERS.get(state) : undefined;
    if (n === undefined) throw new FormatError('六爻状态无效');
    return n;
  });
  return result.with('input', withList(input, 'lineStatesBottomUp', numbered));
}

// ---- sexagenary numbering ----

function ganzhiEncodeObject(object: JsonObject): JsonObject {
  // Every test leaves the object as it is when it fails; most objects have no stem, the first one asked.
  const stem = object.get('stem');
  const s = typeof stem === 'string' ? STEM_INDEX.get(stem) : undefined;
  if (s === undefined) return object;
  const branch = object.get('branch');
  const b = typeof branch === 'string' ? BRANCH_INDEX.get(branch) : undefined;
  if (b === undefined || GANZHI_KEYS.some(([key]) => object.has(key))) return object;
  const n = sexagenaryNumber(s, b);
  if (n === null) return object;
  const hasText = object.has('text');
  const hasGanZhiText = object.has('ganZhiText');
  if (hasText && hasGanZhiText) return object;
  const [stemMember, branchMember] = sexagenaryParts(n);
  const chinese = stemMember.chinese + branchMember.chinese;
  const textKey = hasText ? 'text' : hasGanZhiText ? 'ganZhiText' : null;
  if (textKey !== null && object.get(textKey) !== chinese) return object;
  const compactKey = textKey === 'text' ? '_pz' : textKey === 'ganZhiText' ? '_gz' : '_sz';
  const stripped = textKey === null ? removeKeys(object, 'stem', 'branch') : removeKeys(object, 'stem', 'branch', textKey);
  return stripped.with(compactKey, n);
}

function ganzhiDecodeObject(object: JsonObject): JsonObject {
  const present = GANZHI_KEYS.filter(([key]) => object.has(key));
  if (present.length === 0) return object;
  if (present.length > 1 || object.has('stem') || object.has('branch')) throw new FormatError('干支编号字段重复');
  const [compactKey, textKey] = present[0];
  const n = integerIn(object.get(compactKey), 1, 60);
  if (n === null) throw new FormatError('干支编号无效');
  if (textKey !== null && object.has(textKey)) throw new FormatError('干支文字字段重复');
  const [stem, branch] = sexagenaryParts(n);
  const added: [string, JsonValue][] = [['stem', stem.name], ['branch', branch.name]];
  if (textKey !== null) added.push([textKey, stem.chinese + branch.chinese]);
  return object.without(compactKey).withAll(added);
}

/** Sexagenary numbering of a whole value: every stem-and-branch object as one number, children first. */
function ganzhi(value: JsonValue, decode: boolean): JsonValue {
  return decode ? ganzhiDecode(value) : ganzhiEncode(value);
}

function ganzhiEncode(value: JsonValue): JsonValue {
  if (isList(value)) return mapList(value, ganzhiEncode);
  if (!isObject(value)) return value;
  return ganzhiEncodeObject(value.mapValues(ganzhiEncode));
}

function ganzhiDecode(value: JsonValue): JsonValue {
  if (isList(value)) return mapList(value, ganzhiDecode);
  if (!isObject(value)) return value;
  return ganzhiDecodeObject(value.mapValues(ganzhiDecode));
}

function ganzhiObject(object: JsonObject, decode: boolean): JsonObject {
  return ganzhi(object, decode) as JsonObject;
}

// ---- derived line fields ----

function branchOf(value: JsonValue | undefined): Branch {
  const index = typeof value === 'string' ? BRANCH_INDEX.get(value) : undefined;
  if (index === undefined) throw new FormatError('Invalid saved lines');
  return Branch.values[index];
}

/** Removes (encoding) or sets (decoding) the five element of every object with a stem and a branch. */
function elements(value: JsonValue, decode: boolean): JsonValue {
  if (isList(value)) return mapList(value, (item) => elements(item, decode));
  if (!isObject(value)) return value;
  let result = value.mapValues((item) => elements(item, decode));
  if (result.has('stem') && result.has('branch')) {
    result = decode ? result.with('element', BranchInfo.element(branchOf(result.get('branch'))).name) : result.without('element');
  }
  return result;
}

function encodeLine(value: JsonValue): JsonValue {
  if (!isObject(value)) return value;
  let line = removeKeys(value, 'position', 'yinYang', 'moving', 'changedTo', 'isShi', 'isYing', 'isVoid', 'flyingSpirit');
  const changed = line.get('changedLine');
  line = isObject(changed) ? line.with('changedLine', changed.without('yinYang')) : line.without('changedLine');
  const hidden = line.get('hiddenSpirits');
  if (isList(hidden)) {
    line =
      hidden.length === 0
        ? line.without('hiddenSpirits')
        : withList(line, 'hiddenSpirits', hidden.map((h) => (isObject(h) ? h.without('sourcePurePalacePosition') : h)));
  }
  return elements(line, false);
}

function lineStateName(value: JsonValue): string {
  if (typeof value !== 'string' || !LINE_STATE_NUMBERS.has(value)) throw new FormatError('六爻状态无效');
  return value;
}

function decodeLine(value: JsonValue, index: number, state: string, primary: JsonObject, voids: readonly JsonValue[]): JsonObject {
  if (!isObject(value)) throw new FormatError('Expected a line object');
  const position = index + 1;
  const yin = state === 'oldYin' || state === 'youngYin';
  const changedTo = state === 'oldYin' ? 'yang' : state === 'oldYang' ? 'yin' : null;
  const shi = primary.get('shiPosition');
  const ying = primary.get('yingPosition');
  let line = value.withAll([
    ['position', position],
    ['yinYang', yin ? 'yin' : 'yang'],
    ['moving', state === 'oldYin' || state === 'oldYang'],
    ['changedTo', changedTo],
    ['isShi', shi !== undefined && deepEqual(shi, position)],
    ['isYing', ying !== undefined && deepEqual(ying, position)],
    ['isVoid', voids.includes(value.get('branch') ?? null)],
  ]);
  if (!line.has('hiddenSpirits')) line = line.with('hiddenSpirits', Object.freeze([]));
  if (!line.has('changedLine')) line = line.with('changedLine', null);
  const hidden = requireList(line, 'hiddenSpirits').map((h) => {
    if (!isObject(h)) throw new FormatError('Expected a hidden spirit object');
    return h.with('sourcePurePalacePosition', position);
  });
  line = withList(line, 'hiddenSpirits', hidden);
  let flying: JsonValue = null;
  if (hidden.length > 0) {
    flying = JsonObject.fromEntries(
      ['sixRelation', 'stem', 'branch', 'ganZhiText'].flatMap((key) => {
        const item = line.get(key);
        return item === undefined ? [] : [[key, item] as const];
      }),
    );
  }
  line = line.with('flyingSpirit', flying);
  const changed = line.get('changedLine');
  if (isObject(changed)) line = line.with('changedLine', changed.with('yinYang', changedTo));
  return line;
}

function enumOf<T>(lookup: (name: string) => T, value: JsonValue | undefined): T {
  if (typeof value !== 'string') throw new FormatError('Invalid saved lines');
  try {
    return lookup(value);
  } catch (error) {
    throw new FormatError('Invalid saved lines', { cause: error });
  }
}

/** The six shen-sha of the day pillar with the lines they strike, as the result model writes them. */
function shenShaOf(calendar: JsonObject, lines: readonly JsonObject[]): JsonValue {
  const day = requireObject(calendar, 'dayPillar');
  const dayStem = enumOf(Stem.fromWireValue, day.get('stem'));
  const dayBranch = enumOf(Branch.fromWireValue, day.get('branch'));
  return Object.freeze(
    ShenSha.values.map((code) => {
      const values = shenShaValues(code, dayStem, dayBranch);
      const matches: ShenShaMatch[] = [];
      lines.forEach((line, i) => {
        const branch = enumOf(Branch.fromWireValue, line.get('branch'));
        if (!values.includes(branch)) return;
        matches.push(
          new ShenShaMatch(i + 1, enumOf(SixRelation.fromWireValue, line.get('sixRelation')), enumOf(Stem.fromWireValue, line.get('stem')), branch),
        );
      });
      return new ShenShaResult(code, values, matches).toJson();
    }),
  );
}

/** Removes (encoding) or rebuilds (decoding) what the line states, the hexagram and the calendar determine. */
function derivedLines(snapshot: JsonObject, decode: boolean): JsonObject {
  const engine = snapshot.get('engineVersion');
  if (snapshot.get('ruleProfile') !== LIU_YAO_RULE_PROFILE || typeof engine !== 'string' || !OLD_RULE_ENGINES.has(engine)) {
    throw new FormatError('Unsupported saved Liu Yao rules');
  }
  const input = requireObject(snapshot, 'input');
  const calendar = requireObject(snapshot, 'calendar');
  const primary = requireObject(snapshot, 'primaryHexagram');
  const states = input.get('lineStatesBottomUp');
  const lines = snapshot.get('linesBottomUp');
  if (!isList(states) || !isList(lines) || states.length !== 6 || lines.length !== 6) {
    throw new FormatError('Invalid saved lines');
  }
  if (!decode) return withList(snapshot, 'linesBottomUp', lines.map(encodeLine)).without('shenSha');
  const known = RESTORED_LINES.get(snapshot);
  if (known !== undefined) return known;
  const voidsValue = calendar.get('xunKongBranches');
  const voids = isList(voidsValue) ? voidsValue : [];
  const rebuilt = lines.map((line, i) => decodeLine(line, i, lineStateName(states[i]), primary, voids));
  const withElements = elements(Object.freeze(rebuilt), true) as readonly JsonObject[];
  const restored = withList(snapshot, 'linesBottomUp', withElements).with('shenSha', shenShaOf(calendar, withElements));
  RESTORED_LINES.set(snapshot, restored);
  return restored;
}

/** The snapshots the derived line fields were last put back into, by the object they were put into. */
const RESTORED_LINES = new RecentValues<JsonObject, JsonObject>(4);

// ---- records ----

/** The case defaults of a Liu Yao case record, computed from its result snapshot. */
function caseDefaults(record: JsonObject): JsonDefaults {
  const result = LiuyaoSnapshotReadings.read(requireObject(record, 'resultSnapshot'));
  const time = result.input.localDateTime;
  return [
    ['question', ''],
    ['judgment', ''],
    ['inputLinesBottomUp', Object.freeze(result.input.lineStatesBottomUp.map((s) => s.name))],
    ['engineVersion', result.engineVersion],
    ['ruleProfile', result.ruleProfile],
    ['calendarRuleVersion', result.calendarRuleVersion],
    ['resultSchemaVersion', result.resultSchemaVersion],
    ['formatterVersion', result.formatterVersion],
    ['guaLocalDateTime', time.iso8601],
    ['guaZoneId', result.input.zoneId],
    ['guaOffsetSeconds', 28800],
    ['guaTimeUtc', time.utcIso8601],
    ['traditionalPlateText', LiuyaoSnapshotReadings.traditionalPlate(result)],
    ['accessibilityPlateText', LiuyaoSnapshotReadings.accessibilityPlate(result)],
  ];
}

function mapSnapshot(holder: JsonObject, key: string, step: (snapshot: JsonObject) => JsonObject): JsonObject {
  return holder.with(key, step(requireObject(holder, key)));
}

/** Numbering of a whole snapshot: line numbering, then sexagenary numbering; decoding in reverse. */
function numbering(snapshot: JsonObject, decode: boolean): JsonObject {
  if (!decode) return ganzhiObject(lineNumbers(snapshot, false), false);
  // Choosing the stored form decodes the first-level snapshot twice: once to check it, once to build the second level.
  // A staged case decodes its line's snapshot, then the same content again to check its stored column.
  let decoded = DECODED_NUMBERING.get(snapshot);
  if (decoded === undefined) {
    decoded = lineNumbers(ganzhiObject(snapshot, true), true);
    DECODED_NUMBERING.set(snapshot, decoded);
  }
  return decoded;
}

/**
 * The last few values of a pure step, found by snapshot object or else by identical content (`identicalJson`: the same
 * kinds, key order and real bits), which a pure step cannot tell apart. Bounded, like `RecentValues`.
 */
class RecentByContent<V> {
  readonly #entries: [JsonObject, V][] = [];

  constructor(private readonly _limit: number) {}

  get(key: JsonObject): V | undefined {
    for (const [seen, value] of this.#entries) if (seen === key) return value;
    for (const [seen, value] of this.#entries) if (identicalJson(seen, key)) return value;
    return undefined;
  }

  set(key: JsonObject, value: V): void {
    this.#entries.unshift([key, value]);
    if (this.#entries.length > this._limit) this.#entries.pop();
  }
}

const DECODED_NUMBERING = new RecentByContent<JsonObject>(4);

const DRAFT_DEFAULTS: JsonDefaults = [['question', '']];

export const CompactLiuyao = Object.freeze({
  /** Derived line fields and shen-sha (both directions check the saved rules). */
  transform: derivedLines,
  _elements: elements,
  /** Line numbering of `holder.resultSnapshot`. */
  _lineNumbers(holder: JsonObject, decode: boolean): JsonObject {
    return mapSnapshot(holder, 'resultSnapshot', (s) => lineNumbers(s, decode));
  },
  /** Line numbering of a snapshot itself. */
  lineNumbers,
  /** The hexagram part of the line numbering. */
  hexagram: hexagramNumbers,
  /** Sexagenary numbering of any JSON value. */
  ganzhi,
  numbering,
  _liuyaoDefaults: caseDefaults,

  /** Case defaults omitted, then the line and sexagenary numbering of the snapshot ("liuyao3" content). */
  encodeCase(record: JsonObject): JsonObject {
    const omitted = CompactJson._omit(record, caseDefaults(record));
    return mapSnapshot(omitted, 'resultSnapshot', (s) => numbering(s, false));
  },

  /** Restores a case record: snapshot steps in reverse order, then the case defaults. */
  decodeCase(record: JsonObject, lineNumbered: boolean, sexagenary: boolean, derived: boolean): JsonObject {
    let result = record;
    if (sexagenary && lineNumbered) result = mapSnapshot(result, 'resultSnapshot', (s) => numbering(s, true));
    else if (sexagenary) result = mapSnapshot(result, 'resultSnapshot', (s) => ganzhiObject(s, true));
    else if (lineNumbered) result = mapSnapshot(result, 'resultSnapshot', (s) => lineNumbers(s, true));
    if (derived) result = mapSnapshot(result, 'resultSnapshot', (s) => derivedLines(s, true));
    return CompactJson._fill(result, caseDefaults(result));
  },

  /** The history step: the draft default, and for Liu Yao the numbering of `result`. */
  _history(entry: JsonObject, liuyao: boolean, decode: boolean, derived = false): JsonObject {
    let draft = requireObject(entry, 'draft');
    let result = requireObject(entry, 'result');
    if (decode) draft = CompactJson._fill(draft, DRAFT_DEFAULTS);
    if (liuyao) {
      if (!decode && derived) result = derivedLines(result, false);
      result = numbering(result, decode);
      if (decode && derived) result = derivedLines(result, true);
    }
    return entry.with('draft', draft).with('result', result);
  },

  /** "liuyao4" content from the kept "liuyao3" form: derived fields removed, numbered again. */
  fullyCompactCase(first: JsonObject): JsonObject {
    return mapSnapshot(first, 'resultSnapshot', (s) => numbering(derivedLines(numbering(s, true), false), false));
  },
});

// ---- the result-snapshot column ----

const SNAPSHOT_FORMAT = '_snapshotFormat';

/** Canonical snapshot text of a stored column value; a plain text comes back unchanged. */
export function decodeSnapshotJson(text: string): string {
  const parsed = parseJsonObject(text);
  if (!parsed.has(SNAPSHOT_FORMAT)) return text;
  return stringifyJson(decodeParsedSnapshot(parsed));
}

/**
 * The snapshot of a stored column value as an object: what parsing `decodeSnapshotJson(text)` gives,
 * without writing the text and reading it back.
 */
export function decodeSnapshotObject(text: string): JsonObject {
  const parsed = parseJsonObject(text);
  if (!parsed.has(SNAPSHOT_FORMAT)) return parsed;
  const snapshot = CompactJson._copy(decodeParsedSnapshot(parsed));
  DECODED_FROM.set(snapshot, text);
  return snapshot;
}

/** The compact column texts that the last few decoded snapshot objects were read from. */
const DECODED_FROM = new RecentValues<JsonObject, string>(4);

/** The canonical snapshot of a parsed compact column value (one with `_snapshotFormat`). */
function decodeParsedSnapshot(parsed: JsonObject): JsonObject {
  const format = parsed.get(SNAPSHOT_FORMAT);
  if (format !== 'liuyao1' && format !== 'liuyao2') throw new FormatError('本地快照格式不支持');
  return decodingStep(`Invalid ${format} snapshot`, () => {
    let snapshot = numbering(parsed.without(SNAPSHOT_FORMAT), true);
    if (format === 'liuyao2') snapshot = derivedLines(snapshot, true);
    return LiuyaoSnapshotReadings.json(LiuyaoSnapshotReadings.read(snapshot));
  });
}

/** The text to store in a case row's result-snapshot column: the "liuyao2" form when it is exact and shorter. */
export function encodeSnapshotJson(text: string): string {
  let parsed = parseJsonObject(text);
  if (parsed.get(SNAPSHOT_FORMAT) === 'liuyao2') return text;
  if (parsed.has(SNAPSHOT_FORMAT)) parsed = parseJsonObject(decodeSnapshotJson(text));
  return compactSnapshotText(parsed, text);
}

/** `encodeSnapshotJson` of the snapshot's text, from the snapshot object itself. */
export function encodeSnapshotObject(snapshot: JsonObject): string {
  const text = stringifyJson(snapshot);
  // The object stands for the text it writes: a copy equal to reading that text back.
  const parsed = CompactJson._copy(snapshot);
  if (parsed.get(SNAPSHOT_FORMAT) === 'liuyao2') return text;
  if (parsed.has(SNAPSHOT_FORMAT)) return compactSnapshotText(CompactJson._copy(decodeParsedSnapshot(parsed)), text);
  return compactSnapshotText(parsed, text, DECODED_FROM.get(snapshot));
}

/**
 * The compact text of a snapshot when it is shorter and reads back as the snapshot. `decodedFrom` is the column
 * text the snapshot was itself decoded from, if known: a candidate equal to it reads back, by that very decoding,
 * as the snapshot, so the read-back is not done a second time.
 */
function compactSnapshotText(parsed: JsonObject, text: string, decodedFrom?: string): string {
  try {
    const compact = numbering(derivedLines(parsed, false), false).with(SNAPSHOT_FORMAT, 'liuyao2');
    const candidate = stringifyJson(compact);
    // A text takes at least a byte for each of its units: only a candidate longer than that is measured against it.
    const size = utf8ByteLength(candidate);
    if (size >= text.length && size >= utf8ByteLength(text)) return text;
    if (candidate === decodedFrom) return candidate;
    return deepEqual(CompactJson._copy(decodeParsedSnapshot(CompactJson._copy(compact))), parsed) ? candidate : text;
  } catch {
    // A snapshot the compact form cannot hold stays as written.
    return text;
  }
}
