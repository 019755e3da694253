import { ArgumentError, floorMod } from '@tamsora/common';
import { EarthBranch, HeavenStem, Sound } from '@tamsora/zarn';

// Relationship and star (神煞) rules of a chart. The texts, their order and punctuation are
// stored data (compact records leave them out and rebuild them), so they must never change.

/** A chart's pillar names: year, month, day, hour; an undetermined pillar is null or undefined. */
export type BaziPillarNames = readonly (string | null | undefined)[];

const STEMS = HeavenStem.NAMES.join('');
const BRANCHES = EarthBranch.NAMES.join('');

// The element of each na-yin, by sexagenary index: the last character of the sound's name.
const SOUND_ELEMENTS: readonly string[] = Object.freeze(
  Array.from({ length: 60 }, (_, i) => Sound.NAMES[Math.trunc(i / 2)].slice(-1)),
);

interface Pair {
  readonly stem: number;
  readonly branch: number;
  readonly name: string;
}

function parsePillar(name: string): Pair {
  const stem = name.length === 2 ? STEMS.indexOf(name[0]) : -1;
  const branch = name.length === 2 ? BRANCHES.indexOf(name[1]) : -1;
  if (stem < 0 || branch < 0 || stem % 2 !== branch % 2) {
    throw new ArgumentError(`Not a sexagenary name: ${name}`);
  }
  return { stem, branch, name };
}

function present(name: string | null | undefined): name is string {
  return name !== null && name !== undefined;
}

function sexagenaryIndex(pair: Pair): number {
  return floorMod(6 * pair.stem - 5 * pair.branch, 60);
}

/** Element of a stem: 0 wood, 1 fire, 2 earth, 3 metal, 4 water. */
function stemElement(stem: number): number {
  return Math.trunc(stem / 2);
}

function controls(from: number, to: number): boolean {
  return (from + 2) % 5 === to;
}

/** 三合 group of a branch: 0 申子辰, 1 巳酉丑, 2 寅午戌, 3 亥卯未. */
function branchGroup(branch: number): number {
  return branch % 4;
}

/** Season of a branch: 0 spring 寅卯辰, 1 summer 巳午未, 2 autumn 申酉戌, 3 winter 亥子丑. */
function season(branch: number): number {
  return Math.trunc(((branch + 10) % 12) / 3);
}

function branchSet(texts: string): ReadonlySet<string> {
  return new Set(texts.split(' '));
}

const SIX_COMBINATIONS = branchSet('子丑 寅亥 卯戌 辰酉 巳申 午未');
const HARMS = branchSet('子未 丑午 寅巳 卯辰 申亥 酉戌');
const BREAKS = branchSet('子酉 丑辰 寅亥 卯午 巳申 未戌');
const PUNISHMENTS = branchSet('子卯 寅巳 巳申 寅申 丑未 未戌 丑戌 辰辰 午午 酉酉 亥亥');
const HIDDEN_COMBINATIONS = branchSet('丑寅 卯申 午亥');
const STEM_CLASHES = branchSet('甲庚 乙辛 丙壬 丁癸');

const ELEMENT_NAMES = '木火土金水';

// [first, middle, last, element] in the order the texts are produced.
const TRIPLE_COMBINATIONS: readonly string[] = ['申子辰水', '亥卯未木', '寅午戌火', '巳酉丑金'];
const SEASONAL_COMBINATIONS: readonly string[] = ['寅卯辰木', '巳午未火', '申酉戌金', '亥子丑水'];
const TRIPLE_PUNISHMENTS: readonly string[] = ['寅巳申', '丑未戌'];

/** Relationship texts ("天干：…", "地支：…", "整柱：…") of the present names, in display order. */
export function baziRelationships(names: BaziPillarNames): string[] {
  const pairs = names.filter(present).map(parsePillar);
  const stems = new Set<string>();
  const branches = new Set<string>();
  const whole = new Set<string>();
  for (let i = 0; i < pairs.length; i++) {
    for (let j = i + 1; j < pairs.length; j++) {
      const a = pairs[i];
      const b = pairs[j];
      const s1 = Math.min(a.stem, b.stem);
      const s2 = Math.max(a.stem, b.stem);
      const b1 = Math.min(a.branch, b.branch);
      const b2 = Math.max(a.branch, b.branch);
      const stemPair = STEMS[s1] + STEMS[s2];
      const branchPair = BRANCHES[b1] + BRANCHES[b2];
      const stemsCombine = s2 - s1 === 5;
      if (stemsCombine) {
        stems.add(`${stemPair}相合`);
      } else if (STEM_CLASHES.has(stemPair)) {
        stems.add(`${stemPair}相冲`);
      } else if (controls(stemElement(a.stem), stemElement(b.stem))) {
        stems.add(`${STEMS[a.stem]}克${STEMS[b.stem]}`);
      } else if (controls(stemElement(b.stem), stemElement(a.stem))) {
        stems.add(`${STEMS[b.stem]}克${STEMS[a.stem]}`);
      }

      const branchesClash = b2 - b1 === 6;
      if (branchesClash) branches.add(`${branchPair}相冲`);
      if (SIX_COMBINATIONS.has(branchPair)) branches.add(`${branchPair}六合`);
      if (HARMS.has(branchPair)) branches.add(`${branchPair}相害`);
      if (BREAKS.has(branchPair)) branches.add(`${branchPair}相破`);
      if (PUNISHMENTS.has(branchPair)) branches.add(`${branchPair}${b1 === b2 ? '自刑' : '相刑'}`);
      if (HIDDEN_COMBINATIONS.has(branchPair)) branches.add(`${branchPair}暗合`);

      const [first, second] =
        a.stem < b.stem || (a.stem === b.stem && a.branch <= b.branch) ? [a, b] : [b, a];
      const joined = `${first.name}、${second.name}`;
      const ea = stemElement(a.stem);
      const eb = stemElement(b.stem);
      if (a.name === b.name) whole.add(`${a.name}伏吟`);
      if (stemsCombine && SIX_COMBINATIONS.has(branchPair)) whole.add(`${joined}天地合`);
      if (branchesClash && (controls(ea, eb) || controls(eb, ea))) whole.add(`${joined}天克地冲`);
    }
  }

  const seen = new Set(pairs.map((pair) => BRANCHES[pair.branch]));
  for (const group of TRIPLE_COMBINATIONS) {
    const [first, middle, last, element] = group;
    if (seen.has(first) && seen.has(middle) && seen.has(last)) {
      branches.add(`${first}${middle}${last}三合${element}局`);
    } else if (!seen.has(middle)) {
      if (seen.has(first) && seen.has(last)) branches.add(`${first}${last}拱合${element}局`);
    } else {
      if (seen.has(first)) branches.add(`${first}${middle}半合${element}局`);
      if (seen.has(last)) branches.add(`${middle}${last}半合${element}局`);
    }
  }
  for (const group of SEASONAL_COMBINATIONS) {
    const [first, middle, last, element] = group;
    if (seen.has(first) && seen.has(middle) && seen.has(last)) {
      branches.add(`${first}${middle}${last}三会${element}局`);
    }
  }
  for (const group of TRIPLE_PUNISHMENTS) {
    if ([...group].every((branch) => seen.has(branch))) branches.add(`${group}三刑`);
  }

  return [
    ...[...stems].map((text) => `天干：${text}`),
    ...[...branches].map((text) => `地支：${text}`),
    ...[...whole].map((text) => `整柱：${text}`),
  ];
}

/** Branch index by stem index: one table row of ten branch characters. */
function stemTable(row: string): readonly number[] {
  return [...row].map((branch) => BRANCHES.indexOf(branch));
}

/** Branch sets by stem index: ten groups of branch characters separated by spaces. */
function stemSetTable(row: string): readonly ReadonlySet<number>[] {
  return row.split(' ').map((group) => new Set([...group].map((branch) => BRANCHES.indexOf(branch))));
}

/** Branch index by 三合 group (申子辰, 巳酉丑, 寅午戌, 亥卯未) or by season. */
function groupTable(row: string): readonly number[] {
  return [...row].map((branch) => BRANCHES.indexOf(branch));
}

const NOBLEMAN = stemSetTable('丑未 子申 亥酉 亥酉 丑未 子申 丑未 寅午 卯巳 卯巳');
const SCHOLAR = stemTable('巳午申酉申酉亥子寅卯');
const PROSPERITY = stemTable('寅卯巳午巳午申酉亥子');
const BLADE = stemTable('卯寅午巳午巳酉申子亥');
const TRAVEL_HORSE = groupTable('寅亥申巳');
const PEACH_BLOSSOM = groupTable('酉午卯子');
const CANOPY = groupTable('辰丑戌未');

const FORTUNE_STAR = stemSetTable('寅子 卯丑 寅子 亥 申 未 午 巳 辰 卯丑');
const GRAND_PIVOT = stemSetTable('子午 子午 卯酉 卯酉 丑辰未戌 丑辰未戌 寅亥 寅亥 巳申 巳申');
const GOLDEN_CARRIAGE = stemTable('辰巳未申未申戌亥丑寅');
const NATIONAL_SEAL = stemTable('戌亥丑寅丑寅辰巳未申');
const HEAVENLY_KITCHEN = stemTable('巳午巳午申酉亥子寅卯');
const GENERAL_STAR = groupTable('子酉午卯');
const ROBBERY = groupTable('巳寅亥申');
const PERISHING = groupTable('亥申巳寅');
const DISASTER = groupTable('午卯子酉');
const RED_CHARM = stemTable('午午寅未辰辰戌酉子申');

const DAY_PILLAR_STARS: readonly (readonly [string, ReadonlySet<string>])[] = [
  ['魁罡', branchSet('戊戌 庚辰 庚戌 壬辰')],
  ['阴差阳错', branchSet('丙子 丙午 丁丑 丁未 戊寅 戊申 辛卯 辛酉 壬辰 壬戌 癸巳 癸亥')],
  ['十恶大败', branchSet('甲辰 乙巳 壬申 丙申 丁亥 庚辰 戊戌 癸亥 辛巳 己丑')],
  ['十灵日', branchSet('甲辰 乙亥 丙辰 丁酉 戊午 庚戌 庚寅 辛亥 壬寅 癸未')],
  ['六秀日', branchSet('丙午 丁未 戊子 戊午 己丑 己未')],
];

// By the element name of the year's na-yin.
const STUDY_HALL: Readonly<Record<string, number>> = { 金: 5, 木: 11, 水: 8, 土: 8, 火: 2 };
const LITERARY_HALL: Readonly<Record<string, number>> = { 金: 8, 木: 2, 水: 11, 土: 11, 火: 5 };
const CHILD_SPIRIT_BY_SOUND: Readonly<Record<string, ReadonlySet<number>>> = {
  金: new Set([6, 3]),
  木: new Set([6, 3]),
  水: new Set([9, 10]),
  火: new Set([9, 10]),
  土: new Set([4, 5]),
};

const LONELY = groupTable('巳申亥寅');
const WIDOW = groupTable('丑辰未戌');

// 德秀贵人 stems by the month branch's 三合 group.
const VIRTUE_ELEGANCE: readonly string[] = ['壬癸戊己丙辛甲', '庚辛乙', '丙丁戊癸', '甲乙丁壬'];
// 天德 and 天德合 characters (stem or branch) by month branch 子 … 亥.
const HEAVENLY_VIRTUE = '巳庚丁申壬辛亥甲癸寅丙乙';
const HEAVENLY_VIRTUE_COMBINATION = '申乙壬巳丁丙寅己戊亥辛庚';
// 月德 stem by the month branch's 三合 group; its 合 is the stem five places on.
const MONTHLY_VIRTUE = [8, 6, 2, 0];
const HEAVENLY_PARDON: readonly string[] = ['戊寅', '甲午', '戊申', '甲子'];

const YEAR = 0;
const MONTH = 1;
const DAY = 2;
const HOUR = 3;

/** Reference pillars of the year- and day-based rules, in that order, with their source words. */
function references(names: BaziPillarNames): Array<{ pair: Pair; index: number; prefix: string }> {
  const result: Array<{ pair: Pair; index: number; prefix: string }> = [];
  const year = names[YEAR];
  const day = names[DAY];
  if (present(year)) result.push({ pair: parsePillar(year), index: YEAR, prefix: '年' });
  if (present(day)) result.push({ pair: parsePillar(day), index: DAY, prefix: '日' });
  return result;
}

function checkBranch(branch: number): void {
  if (!Number.isInteger(branch) || branch < 0 || branch > 11) {
    throw new ArgumentError(`Branch index out of range: ${branch}`);
  }
}

/**
 * The basic stars of a pillar with the given branch (0 = 子), against the chart's four names;
 * ownIndex is the pillar's chart position 0–3, or null for a luck or transit pillar.
 * Empty unless names has exactly four entries.
 */
export function baziStarsFor(branch: number, names: BaziPillarNames, ownIndex: number | null = null): string[] {
  if (names.length !== 4) return [];
  checkBranch(branch);
  const refs = references(names);
  const result: string[] = [];
  for (const { pair, index, prefix } of refs) {
    const source = `（${prefix}干）`;
    if (NOBLEMAN[pair.stem].has(branch)) result.push(`天乙${source}`);
    if (SCHOLAR[pair.stem] === branch) result.push(`文昌${source}`);
    if (index === DAY) {
      if (PROSPERITY[pair.stem] === branch) result.push('禄神（日干）');
      if (BLADE[pair.stem] === branch) result.push('羊刃（日干）');
    }
  }
  for (const { pair, index, prefix } of refs) {
    if (index === ownIndex) continue;
    const source = `（${prefix}支）`;
    const group = branchGroup(pair.branch);
    if (TRAVEL_HORSE[group] === branch) result.push(`驿马${source}`);
    if (PEACH_BLOSSOM[group] === branch) result.push(`桃花${source}`);
    if (CANOPY[group] === branch) result.push(`华盖${source}`);
  }
  return result;
}

/**
 * The further stars of a pillar against the chart's four names; isDay marks the chart's day
 * pillar and ownIndex is as for `baziStarsFor`. Empty unless names has exactly four entries.
 */
export function additionalBaziStars(
  name: string,
  names: BaziPillarNames,
  isDay: boolean,
  ownIndex: number | null = null,
): string[] {
  if (names.length !== 4) return [];
  const pillar = parsePillar(name);
  const s = pillar.stem;
  const b = pillar.branch;
  const result = new Set<string>();

  for (const { pair, index, prefix } of references(names)) {
    const stemSource = `（${prefix}干）`;
    if (FORTUNE_STAR[pair.stem].has(b)) result.add(`福星贵人${stemSource}`);
    if (GRAND_PIVOT[pair.stem].has(b)) result.add(`太极贵人${stemSource}`);
    if (GOLDEN_CARRIAGE[pair.stem] === b) result.add(`金舆${stemSource}`);
    if (NATIONAL_SEAL[pair.stem] === b) result.add(`国印贵人${stemSource}`);
    if (HEAVENLY_KITCHEN[pair.stem] === b) result.add(`天厨贵人${stemSource}`);
    if (index === ownIndex) continue;
    const d = floorMod(pair.branch - pair.stem, 12);
    if (b === (d + 10) % 12 || b === (d + 11) % 12) result.add(`空亡（${prefix}柱）`);
    const branchSource = `（${prefix}支）`;
    const group = branchGroup(pair.branch);
    if (GENERAL_STAR[group] === b) result.add(`将星${branchSource}`);
    if (ROBBERY[group] === b) result.add(`劫煞${branchSource}`);
    if (PERISHING[group] === b) result.add(`亡神${branchSource}`);
    if (index === YEAR && DISASTER[group] === b) result.add('灾煞（年支）');
  }

  const dayName = names[DAY];
  if (present(dayName)) {
    const dayStem = parsePillar(dayName).stem;
    if ((BLADE[dayStem] + 6) % 12 === b) result.add('飞刃（日干）');
    if (RED_CHARM[dayStem] === b) result.add('红艳煞（日干）');
    if (isDay && name === dayName) {
      for (const [star, pillars] of DAY_PILLAR_STARS) {
        if (pillars.has(name)) result.add(`${star}（日柱）`);
      }
    }
  }

  const yearName = names[YEAR];
  if (present(yearName)) {
    const year = parsePillar(yearName);
    const sound = SOUND_ELEMENTS[sexagenaryIndex(year)];
    if (ownIndex !== YEAR) {
      if (STUDY_HALL[sound] === b) result.add('学堂（年柱纳音）');
      if (LITERARY_HALL[sound] === b) result.add('词馆（年柱纳音）');
    }
    if ((ownIndex === DAY || ownIndex === HOUR) && CHILD_SPIRIT_BY_SOUND[sound].has(b)) {
      result.add('童子煞（年柱纳音）');
    }
    if (ownIndex !== YEAR) {
      const y = year.branch;
      if ((y + 3) % 12 === b) result.add('勾绞煞（年支）');
      if (floorMod(3 - y, 12) === b) result.add('红鸾（年支）');
      if (floorMod(9 - y, 12) === b) result.add('天喜（年支）');
      if (LONELY[season(y)] === b) result.add('孤辰（年支）');
      if (WIDOW[season(y)] === b) result.add('寡宿（年支）');
    }
  }

  const monthName = names[MONTH];
  if (present(monthName)) {
    const m = parsePillar(monthName).branch;
    const group = branchGroup(m);
    if (VIRTUE_ELEGANCE[group].includes(STEMS[s])) result.add('德秀贵人（月令）');
    if (name.includes(HEAVENLY_VIRTUE[m])) result.add('天德贵人（月支）');
    if (name.includes(HEAVENLY_VIRTUE_COMBINATION[m])) result.add('天德合（月支）');
    if (ownIndex !== MONTH && (m + 11) % 12 === b) result.add('天医（月支）');
    if (MONTHLY_VIRTUE[group] === s) result.add('月德贵人（月支）');
    if ((MONTHLY_VIRTUE[group] + 5) % 10 === s) result.add('月德合（月支）');
    const monthSeason = season(m);
    if (ownIndex === DAY || ownIndex === HOUR) {
      const branches = monthSeason === 0 || monthSeason === 2 ? '寅子' : '卯未辰';
      if (branches.includes(BRANCHES[b])) result.add('童子煞（月令）');
    }
    if (isDay && HEAVENLY_PARDON[monthSeason] === name) result.add('天赦（月令与日柱）');
  }
  return [...result];
}

/** One text per star name, in order of first appearance, listing all its sources. */
export function mergeBaziStarReferences(texts: readonly string[]): string[] {
  const sources = new Map<string, Set<string>>();
  for (const text of texts) {
    const open = text.indexOf('（');
    const star = open < 0 ? text : text.slice(0, open);
    let set = sources.get(star);
    if (set === undefined) {
      set = new Set();
      sources.set(star, set);
    }
    if (open >= 0) set.add(text.slice(open + 1, -1));
  }
  return [...sources].map(([star, set]) => (set.size === 0 ? star : `${star}（${[...set].join('、')}）`));
}

/** The merged stars of one pillar: the basic stars followed by the further ones. */
export function baziPillarStars(
  name: string,
  names: BaziPillarNames,
  isDay: boolean,
  ownIndex: number | null = null,
): string[] {
  const branch = parsePillar(name).branch;
  return mergeBaziStarReferences([
    ...baziStarsFor(branch, names, ownIndex),
    ...additionalBaziStars(name, names, isDay, ownIndex),
  ]);
}
