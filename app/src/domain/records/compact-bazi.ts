// The compact steps of Bazi records: chart defaults, name numbering and the chart parts that follow
// from the four pillar names. Stored files leave these parts out and rebuild them, so every text
// rebuilt here must match what the engine wrote character for character.
import { FormatError, floorMod, isJsonInteger, JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { baziPillarStars, baziRelationships } from '@tamsora/bazi-engine';
import type { BaziPillarNames } from '@tamsora/bazi-engine';
import { CompactJson, integerIn, isList, isNumber, isObject, requireList, requireObject } from './compact-json.ts';
import type { JsonDefaults } from './compact-json.ts';
import { CompactGanzhi } from './compact-lookups.ts';
import type { CompactBaziSteps } from './compact-record.ts';

const STEMS = '甲乙丙丁戊己庚辛壬癸';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';

/** The sixty names by zero-based cycle index (甲子 is 0). */
const CYCLE_NAMES: readonly string[] = Object.freeze(Array.from({ length: 60 }, (_, i) => CompactGanzhi.nameForNumber(i + 1) as string));
const CYCLE_INDEX: ReadonlyMap<string, number> = new Map(CYCLE_NAMES.map((name, i) => [name, i]));

const STAMPS: JsonDefaults = [
  ['schemaVersion', 1],
  ['engineVersion', '1.0.0'],
  ['ruleVersion', 'bazi-cn-v1'],
  ['calendarVersion', 'zarn-1.5.0'],
  ['timeDataVersion', 'iana-2025c'],
  ['solarVersion', 'noaa-meeus-eot-v1'],
];

const ANNOTATIONS_V4 = 'bazi-annotations-v4';
const PALACE_RULE = 'Zarn 1.5.0 子平宫位法';
const NAMED_EXTRA_KEYS = ['胎元', '命宫', '身宫'] as const;

const EMPTY_LIST: readonly JsonValue[] = Object.freeze([]);

const DATA_DEFAULTS: JsonDefaults = [
  ['judgment', ''],
  ['sourceId', null],
];
const SNAPSHOT_DEFAULTS: JsonDefaults = [
  ['candidates', EMPTY_LIST],
  ['warnings', EMPTY_LIST],
  ['relations', EMPTY_LIST],
  ['extra', JsonObject.empty],
  ['luck', null],
  ['utcInstant', null],
  ['adoptedCivil', null],
  ['offsetSeconds', null],
];
const INPUT_DEFAULTS: JsonDefaults = [
  ['civilTime', null],
  ['longitude', null],
  ['place', ''],
  ['offsetOverrideSeconds', null],
  ['laterOverlap', false],
  ['lunarSource', null],
  ['manualPillars', null],
  ['manualForward', null],
  ['manualStart', null],
];

// ---- the codec's own copy of the chart rules ----
// A stored chart is rebuilt from these tables, not from the engine: a later engine that writes these parts otherwise
// cannot change what a chart stored before reads back as. The storage rule's round trip keeps the compact form only
// where this copy agrees with what the engine wrote.

const STEM_ELEMENTS = ['阳木', '阴木', '阳火', '阴火', '阳土', '阴土', '阳金', '阴金', '阳水', '阴水'];
const BRANCH_ELEMENTS = ['阳水', '阴土', '阳木', '阴木', '阳土', '阴火', '阳火', '阴土', '阳金', '阴金', '阳土', '阴水'];
/** The hidden stems of each branch with their labels, in order. */
const HIDDEN_STEMS: readonly (readonly (readonly [stem: string, label: string])[])[] = [
  [['癸', '本气']],
  [['己', '本气'], ['癸', '中气'], ['辛', '余气']],
  [['甲', '本气'], ['丙', '中气'], ['戊', '余气']],
  [['乙', '本气']],
  [['戊', '本气'], ['乙', '中气'], ['癸', '余气']],
  [['丙', '本气'], ['庚', '中气'], ['戊', '余气']],
  [['丁', '本气'], ['己', '中气']],
  [['己', '本气'], ['丁', '中气'], ['乙', '余气']],
  [['庚', '本气'], ['壬', '中气'], ['戊', '余气']],
  [['辛', '本气']],
  [['戊', '本气'], ['辛', '中气'], ['丁', '余气']],
  [['壬', '本气'], ['甲', '中气']],
];
/** By how far the seen stem's element lies from the day stem's in the cycle wood, fire, earth, metal, water. */
const TEN_GODS: readonly (readonly [same: string, other: string])[] = [
  ['比肩', '劫财'],
  ['食神', '伤官'],
  ['偏财', '正财'],
  ['七杀', '正官'],
  ['偏印', '正印'],
];
const TWELVE_STAGES = ['长生', '沐浴', '冠带', '临官', '帝旺', '衰', '病', '死', '墓', '绝', '胎', '养'];
/** The branch index of each stem's 长生. */
const BIRTH_BRANCHES = [11, 6, 2, 9, 2, 9, 5, 0, 8, 3];
const SOUNDS = [
  '海中金', '炉中火', '大林木', '路旁土', '剑锋金', '山头火', '涧下水', '城头土', '白蜡金', '杨柳木',
  '泉中水', '屋上土', '霹雳火', '松柏木', '长流水', '沙中金', '山下火', '平地木', '壁上土', '金箔金',
  '覆灯火', '天河水', '大驿土', '钗钏金', '桑柘木', '大溪水', '沙中土', '天上火', '石榴木', '大海水',
];

/** The ten god of stem index `seen` from day stem index `day`. */
function tenGodOf(day: number, seen: number): string {
  const pair = TEN_GODS[floorMod(Math.floor(seen / 2) - Math.floor(day / 2), 5)];
  return day % 2 === seen % 2 ? pair[0] : pair[1];
}

/** The twelve-stage terrain of stem index `stem` at branch index `branch`. */
function stageOf(stem: number, branch: number): string {
  const start = BIRTH_BRANCHES[stem];
  return TWELVE_STAGES[stem % 2 === 0 ? floorMod(branch - start, 12) : floorMod(start - branch, 12)];
}

/** The parts of a pillar that follow from its name and the day stem, as the engine writes them. */
export function compactBaziPillarParts(name: string, dayStem: string | null, isDay: boolean): JsonDefaults {
  const s = STEMS.indexOf(name[0]);
  const b = BRANCHES.indexOf(name[1]);
  const d = dayStem === null ? null : STEMS.indexOf(dayStem);
  const x = floorMod(b - s, 12);
  return [
    ['stemElement', STEM_ELEMENTS[s]],
    ['branchElement', BRANCH_ELEMENTS[b]],
    ['tenGod', isDay ? '日主' : d === null ? '日主待定' : tenGodOf(d, s)],
    ['hidden', Object.freeze(HIDDEN_STEMS[b].map(([stem, label]) => `${stem} ${d === null ? '待定' : tenGodOf(d, STEMS.indexOf(stem))}（${label}）`))],
    ['terrain', d === null ? '待定' : stageOf(d, b)],
    ['selfTerrain', stageOf(s, b)],
    ['sound', SOUNDS[Math.floor(cycleIndex(s, b) / 2)]],
    ['voidBranches', BRANCHES[(x + 10) % 12] + BRANCHES[(x + 11) % 12]],
  ];
}

function cycleName(index: number): string {
  return CYCLE_NAMES[floorMod(index, 60)];
}

/** Zero-based cycle index of a stem and branch index pair. */
function cycleIndex(stem: number, branch: number): number {
  return floorMod(6 * stem - 5 * branch, 60);
}

// ---- chart defaults ----

/** Chart defaults of an entry's `data`, its `snapshot` and the snapshot's `input`: omitted or filled. */
function chartDefaults(data: JsonObject, decode: boolean): JsonObject {
  const apply = (object: JsonObject, defaults: JsonDefaults) => (decode ? CompactJson._fill(object, defaults) : CompactJson._omit(object, defaults));
  const outer = apply(data, DATA_DEFAULTS);
  const snapshot = apply(requireObject(outer, 'snapshot'), SNAPSHOT_DEFAULTS);
  const input = apply(requireObject(snapshot, 'input'), INPUT_DEFAULTS);
  return outer.with('snapshot', snapshot.with('input', input));
}

// ---- name numbering ----

/** One value of the name numbering: a sexagenary name as its number 1–60, or back; lists at any depth. */
function word(value: JsonValue, decode: boolean): JsonValue {
  if (isList(value)) return Object.freeze(value.map((item) => word(item, decode)));
  if (decode) {
    if (!isNumber(value)) return value;
    const name = CompactGanzhi.nameForNumber(integerIn(value, 1, 60));
    if (name === null) throw new FormatError('干支编号无效');
    return name;
  }
  const index = typeof value === 'string' ? CYCLE_INDEX.get(value) : undefined;
  return index === undefined ? value : index + 1;
}

function wordAt(holder: JsonObject, key: string, decode: boolean): JsonObject {
  const value = holder.get(key);
  return value === undefined ? holder : holder.with(key, word(value, decode));
}

/** Bazi name numbering of a snapshot: pillar names, manual pillars, candidates, luck pillars and palaces. */
function nameNumbering(snapshot: JsonObject, decode: boolean): JsonObject {
  const pillars = requireList(snapshot, 'pillars').map((pillar) => (isObject(pillar) ? wordAt(pillar, 'name', decode) : pillar));
  let result = snapshot.with('pillars', Object.freeze(pillars));
  result = result.with('input', wordAt(requireObject(result, 'input'), 'manualPillars', decode));
  result = wordAt(result, 'candidates', decode);
  const luck = result.get('luck');
  if (isObject(luck)) result = result.with('luck', wordAt(luck, 'pillars', decode));
  const extra = result.get('extra');
  if (isObject(extra)) result = result.with('extra', NAMED_EXTRA_KEYS.reduce((e, key) => wordAt(e, key, decode), extra));
  return result;
}

// ---- the luck explanation ----

const AUTOMATIC_EXPLANATION =
  /^出生后(\d+)年(\d+)月(\d+)日(\d+)时(\d+)分起运；(?:前一节|后一节)(\S+) (\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})；节间隔(\d+)秒；(?:三日折一年，按秒分段折算|传统天数与时辰折算)；交运 .+（中国标准时间）$/;
const PENDING_EXPLANATION = '仅排列大运干支；精确交运时间待补。';
const MANUAL_PREFIX = '人工指定交运：';
const CHINA_TIME_SUFFIX = '（中国标准时间）';
const PARTS_KEY = '_ex';

function isIntegerOf(value: JsonValue, n: number): boolean {
  return isJsonInteger(value) && Number(value) === n;
}

/** The explanation text the parts stand for; parts that rebuild nothing are a format error. */
function explanationText(parts: JsonValue, luck: JsonObject, input: JsonObject): string {
  const fail = (): never => {
    throw new FormatError('Invalid luck explanation');
  };
  if (!isList(parts) || parts.length === 0) return fail();
  if (parts.length === 1 && isIntegerOf(parts[0], 2)) return PENDING_EXPLANATION;
  if (parts.length === 1 && isIntegerOf(parts[0], 1)) {
    const start = input.get('manualStart');
    if (typeof start !== 'string') return fail();
    return MANUAL_PREFIX + start.replace('T', ' ') + CHINA_TIME_SUFFIX;
  }
  if (parts.length !== 9 || !isIntegerOf(parts[0], 0)) return fail();
  const texts = parts.slice(1);
  if (!texts.every((part): part is string => typeof part === 'string')) return fail();
  const startCivil = luck.get('startCivil');
  const forward = luck.get('forward');
  const rules = input.get('rules');
  const method = isObject(rules) ? rules.get('startMethod') : undefined;
  if (typeof startCivil !== 'string' || typeof forward !== 'boolean' || (method !== 'seconds' && method !== 'traditionalPeriods')) {
    return fail();
  }
  const [years, months, days, hours, minutes, term, termTime, gap] = texts;
  return (
    `出生后${years}年${months}月${days}日${hours}时${minutes}分起运；${forward ? '后一节' : '前一节'}${term} ${termTime}；` +
    `节间隔${gap}秒；${method === 'seconds' ? '三日折一年，按秒分段折算' : '传统天数与时辰折算'}；` +
    `交运 ${startCivil.replace('T', ' ')}${CHINA_TIME_SUFFIX}`
  );
}

/** The parts an explanation text is made of, or null when it has no known shape. */
function explanationParts(text: string): JsonValue[] | null {
  const match = AUTOMATIC_EXPLANATION.exec(text);
  if (match !== null) return [0, ...match.slice(1)];
  if (text === PENDING_EXPLANATION) return [2];
  if (text.startsWith(MANUAL_PREFIX)) return [1];
  return null;
}

/** Encoding replaces a rebuildable explanation by its parts under `_ex`; decoding rebuilds it. */
function explanation(luck: JsonObject, input: JsonObject, decode: boolean): JsonObject {
  if (decode) {
    const parts = luck.get(PARTS_KEY);
    if (parts === undefined) return luck;
    if (luck.has('explanation')) throw new FormatError('Duplicate luck explanation');
    return luck.without(PARTS_KEY).with('explanation', explanationText(parts, luck, input));
  }
  if (luck.has(PARTS_KEY)) throw new FormatError('Unknown luck field');
  const text = luck.get('explanation');
  if (typeof text !== 'string') return luck;
  const parts = explanationParts(text);
  if (parts === null) return luck;
  const frozen = Object.freeze(parts);
  if (explanationText(frozen, luck, input) !== text) return luck;
  return luck.without('explanation').with(PARTS_KEY, frozen);
}

// ---- derived chart parts ----

/** The pillar names of a snapshot, checked; null for an absent pillar. */
function pillarNames(pillars: readonly JsonValue[]): (string | null)[] {
  if (pillars.length !== 4) throw new FormatError('Invalid saved pillars');
  return pillars.map((pillar) => {
    if (pillar === null) return null;
    if (!isObject(pillar)) throw new FormatError('Expected a pillar object');
    const name = pillar.get('name');
    if (typeof name !== 'string' || !CYCLE_INDEX.has(name)) throw new FormatError('Invalid saved pillar');
    return name;
  });
}

/** The derived values of pillar i, in the order they are handled. */
function pillarParts(names: BaziPillarNames, i: number, annotated: boolean): JsonDefaults {
  const name = names[i] as string;
  const day = names[2];
  const parts = compactBaziPillarParts(name, day == null ? null : day[0], i === 2);
  return annotated ? [...parts, ['stars', Object.freeze(compactBaziStars(names, i))]] : parts;
}

/** The palaces of `extra` that follow from the names present. */
function palaceParts(names: BaziPillarNames): JsonDefaults {
  const [year, month, day, hour] = names;
  if (month == null) return [];
  const ms = STEMS.indexOf(month[0]);
  const mb = BRANCHES.indexOf(month[1]);
  const parts: [string, JsonValue][] = [['胎元', cycleName(cycleIndex(floorMod(ms + 1, 10), floorMod(mb + 3, 12)))]];
  if (year == null || day == null || hour == null) return parts;
  const ys = STEMS.indexOf(year[0]);
  const hb = BRANCHES.indexOf(hour[1]);
  const k = floorMod(27 - mb - hb, 12);
  const kBody = floorMod(mb + hb + 11, 12);
  parts.push(['命宫', cycleName(12 * ys + k + 2)], ['身宫', cycleName(12 * ys + kBody + 2)], ['附加规则', PALACE_RULE]);
  return parts;
}

/** The 13 luck pillars after (forward) or before the month pillar. */
function luckPillars(month: string, forward: boolean): readonly string[] {
  const m = CYCLE_INDEX.get(month) as number;
  return Object.freeze(Array.from({ length: 13 }, (_, k) => cycleName(forward ? m + k + 1 : m - k - 1)));
}

/** Derived chart parts of a snapshot: removed where they equal the rebuilt values, or put back. */
function derivedParts(snapshot: JsonObject, decode: boolean): JsonObject {
  for (const [key, value] of STAMPS) {
    if (snapshot.get(key) !== value) throw new FormatError('Unsupported saved Bazi rules');
  }
  const pillars = requireList(snapshot, 'pillars');
  const names = pillarNames(pillars);
  let extra = requireObject(snapshot, 'extra');
  const annotated = extra.get('神煞关系版本') === ANNOTATIONS_V4;
  const rebuilt = pillars.map((pillar, i) =>
    isObject(pillar) ? CompactJson._derived(pillar, pillarParts(names, i, annotated), decode) : pillar,
  );
  let result = snapshot.with('pillars', Object.freeze(rebuilt));
  if (annotated) result = CompactJson._derived(result, [['relations', Object.freeze(compactBaziRelationships(names))]], decode);
  extra = CompactJson._derived(extra, palaceParts(names), decode);
  result = result.with('extra', extra);
  const luck = result.get('luck');
  if (!isObject(luck)) return result;
  let luckResult = luck;
  const forward = luck.get('forward');
  const month = names[1];
  if (month !== null && typeof forward === 'boolean') {
    luckResult = CompactJson._derived(luckResult, [['pillars', luckPillars(month, forward)]], decode);
  }
  return result.with('luck', explanation(luckResult, requireObject(result, 'input'), decode));
}

// ---- annotations ----

/** The star labels of pillar i (whose name must be present), under the annotation version 4. */
export function compactBaziStars(names: BaziPillarNames, i: number): string[] {
  return baziPillarStars(names[i] as string, names, i === 2, i);
}

/** The relationship labels of a chart's four names, under the annotation version 4. */
export function compactBaziRelationships(names: BaziPillarNames): string[] {
  return baziRelationships(names);
}

export const CompactBazi = Object.freeze({
  transform: derivedParts,
  _explanation: explanation,
  _explanationText: explanationText,
  _bazi: chartDefaults,
  _word: word,
  bazi: nameNumbering,
});

/** The Bazi steps of the compact record codec. */
export const COMPACT_BAZI_STEPS: CompactBaziSteps = Object.freeze({ chartDefaults, nameNumbering, derivedParts });
