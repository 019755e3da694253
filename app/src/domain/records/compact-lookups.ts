// Numberings of the compact snapshot form; stored in files, so they never change.

/** Hexagram names by King Wen number (index 0 is number 1). */
export const KING_WEN_HEXAGRAM_NAMES: readonly string[] = Object.freeze([
  '乾为天', '坤为地', '水雷屯', '山水蒙', '水天需', '天水讼', '地水师', '水地比',
  '风天小畜', '天泽履', '地天泰', '天地否', '天火同人', '火天大有', '地山谦', '雷地豫',
  '泽雷随', '山风蛊', '地泽临', '风地观', '火雷噬嗑', '山火贲', '山地剥', '地雷复',
  '天雷无妄', '山天大畜', '山雷颐', '泽风大过', '坎为水', '离为火', '泽山咸', '雷风恒',
  '天山遁', '雷天大壮', '火地晋', '地火明夷', '风火家人', '火泽睽', '水山蹇', '雷水解',
  '山泽损', '风雷益', '泽天夬', '天风姤', '泽地萃', '地风升', '泽水困', '水风井',
  '泽火革', '火风鼎', '震为雷', '艮为山', '风山渐', '雷泽归妹', '雷火丰', '火山旅',
  '巽为风', '兑为泽', '风水涣', '水泽节', '风泽中孚', '雷山小过', '水火既济', '火水未济',
]);

/** Trigram keys by number (index 0 is number 1). */
export const TRIGRAM_KEYS: readonly string[] = Object.freeze(['qian', 'dui', 'li', 'zhen', 'xun', 'kan', 'gen', 'kun']);

const STEMS = '甲乙丙丁戊己庚辛壬癸';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';

const KING_WEN_NUMBERS: ReadonlyMap<string, number> = new Map(KING_WEN_HEXAGRAM_NAMES.map((name, i) => [name, i + 1]));

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Stored hexagram values as the list projections need them. */
export const CompactHexagram = Object.freeze({
  /** A text unchanged, a King Wen number 1–64 as its name, anything else null. */
  name(value: unknown): string | null {
    if (typeof value === 'string') return value;
    return isIntegerIn(value, 1, 64) ? KING_WEN_HEXAGRAM_NAMES[value - 1] : null;
  },

  /** A text unchanged, a trigram number 1–8 as its key, anything else null. */
  trigram(value: unknown): string | null {
    if (typeof value === 'string') return value;
    return isIntegerIn(value, 1, 8) ? TRIGRAM_KEYS[value - 1] : null;
  },

  /** The King Wen number of a full hexagram name, or null. */
  kingWenNumber(name: string): number | null {
    return KING_WEN_NUMBERS.get(name) ?? null;
  },
});

/** Sexagenary numbers as names. */
export const CompactGanzhi = Object.freeze({
  /** The Chinese name of sexagenary number 1 (甲子) to 60 (癸亥); null outside. */
  nameForNumber(value: unknown): string | null {
    if (!isIntegerIn(value, 1, 60)) return null;
    return STEMS[(value - 1) % 10] + BRANCHES[(value - 1) % 12];
  },
});
