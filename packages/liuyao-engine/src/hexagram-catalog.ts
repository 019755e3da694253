/*
 * Builds the table of 64 hexagrams and offers it by six-digit code or in King Wen order. The build
 * assigns palaces by flipping digits of the pure hexagrams, then joins them with names and numbers
 * from the matrix, and throws if either side is incomplete. The result is made on first use and
 * shared by later calls. A separate integrity check walks the catalog and the rule tables through
 * a replaceable set, and two functions convert a hexagram to and from JSON.
 */
import { StateError } from '@tamsora/common';
import { NamedArgumentError } from './errors.ts';
import type { JsonObject } from './json-values.ts';
import { jsonInt, jsonObject } from './json-values.ts';
import { _int, _string } from './strict-readers.ts';
import {
  NA_JIA_TABLE, PALACE_STAGE_RULES, _flip, palaceElementOf, relationFor, shenShaValues, spiritsFor, trigramCode,
} from './rules.ts';
import type { NaJiaEntry, PalaceStageRule } from './rules.ts';
import { Branch, FiveElement, PalaceStage, ShenSha, SixRelation, SixSpirit, Stem, Trigram } from './vocabulary.ts';

/** One of the 64 hexagrams with its palace. */
export class HexagramInfo {
  /**
   * Takes the fields as given, without checking that code, trigrams and palace agree; for catalog
   * entries buildHexagramCatalog ensures that.
   */
  constructor(
    /** Six digits "0"/"1", line 1 first. */
    readonly codeBottomUp: string,
    readonly kingWenNumber: number,
    readonly name: string,
    readonly lowerTrigram: Trigram,
    readonly upperTrigram: Trigram,
    readonly palaceTrigram: Trigram,
    readonly palaceStage: PalaceStage,
  ) {
    Object.freeze(this);
  }

  get palaceElement(): FiveElement {
    return palaceElementOf(this.palaceTrigram);
  }

  get shiPosition(): number {
    // The stage's index serves as the row number, so PALACE_STAGE_RULES must list its rules in
    // PalaceStage index order. It is the shared table even for entries built with other
    // stageRules.
    return PALACE_STAGE_RULES[this.palaceStage.index].shiPosition;
  }

  get yingPosition(): number {
    return PALACE_STAGE_RULES[this.palaceStage.index].yingPosition;
  }

  /**
   * Palace element and the shi and ying positions are left out because they derive from
   * palaceTrigram and palaceStage. Trigrams and stages compare by identity, so they must be the
   * shared vocabulary instances.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof HexagramInfo &&
      other.codeBottomUp === this.codeBottomUp && other.kingWenNumber === this.kingWenNumber &&
      other.name === this.name && other.lowerTrigram === this.lowerTrigram &&
      other.upperTrigram === this.upperTrigram && other.palaceTrigram === this.palaceTrigram &&
      other.palaceStage === this.palaceStage
    );
  }

  toJson(): JsonObject {
    return hexagramToJson(this);
  }

  static fromJson(object: JsonObject): HexagramInfo {
    return hexagramFromJson(object);
  }
}

/** King Wen names and numbers; rows by upper trigram, columns by lower trigram, both in trigram order. */
export const KING_WEN_MATRIX: readonly (readonly (readonly [string, number])[])[] = Object.freeze([
  [['乾为天', 1], ['天泽履', 10], ['天火同人', 13], ['天雷无妄', 25], ['天风姤', 44], ['天水讼', 6], ['天山遁', 33], ['天地否', 12]],
  [['泽天夬', 43], ['兑为泽', 58], ['泽火革', 49], ['泽雷随', 17], ['泽风大过', 28], ['泽水困', 47], ['泽山咸', 31], ['泽地萃', 45]],
  [['火天大有', 14], ['火泽睽', 38], ['离为火', 30], ['火雷噬嗑', 21], ['火风鼎', 50], ['火水未济', 64], ['火山旅', 56], ['火地晋', 35]],
  [['雷天大壮', 34], ['雷泽归妹', 54], ['雷火丰', 55], ['震为雷', 51], ['雷风恒', 32], ['雷水解', 40], ['雷山小过', 62], ['雷地豫', 16]],
  [['风天小畜', 9], ['风泽中孚', 61], ['风火家人', 37], ['风雷益', 42], ['巽为风', 57], ['风水涣', 59], ['风山渐', 53], ['风地观', 20]],
  [['水天需', 5], ['水泽节', 60], ['水火既济', 63], ['水雷屯', 3], ['水风井', 48], ['坎为水', 29], ['水山蹇', 39], ['水地比', 8]],
  [['山天大畜', 26], ['山泽损', 41], ['山火贲', 22], ['山雷颐', 27], ['山风蛊', 18], ['山水蒙', 4], ['艮为山', 52], ['山地剥', 23]],
  [['地天泰', 11], ['地泽临', 19], ['地火明夷', 36], ['地雷复', 24], ['地风升', 46], ['地水师', 7], ['地山谦', 15], ['坤为地', 2]],
] as const);

export interface BuiltCatalog {
  readonly byCode: ReadonlyMap<string, HexagramInfo>;
  /** Sorted by King Wen number. */
  readonly all: readonly HexagramInfo[];
}

/** Builds the catalog, deriving every palace by flipping the pure hexagrams; checks itself. */
export function buildHexagramCatalog(
  stageRules: readonly PalaceStageRule[] = PALACE_STAGE_RULES,
  matrix: readonly (readonly (readonly [string, number])[])[] = KING_WEN_MATRIX,
): BuiltCatalog {
  // Maps each code to its palace and stage. It is filled completely before the matrix is read,
  // since every HexagramInfo needs its palace when constructed.
  const palaces = new Map<string, [Trigram, PalaceStage]>();
  for (const palace of Trigram.values) {
    const pure = trigramCode(palace) + trigramCode(palace);
    for (const rule of stageRules) {
      const code = _flip(pure, rule.flippedDigits);
      // A repeated code would let one palace silently overwrite another's hexagram, so it stops
      // the build at once and names the code.
      if (palaces.has(code)) throw new StateError(`Duplicate palace mapping for ${code}`);
      palaces.set(code, [palace, rule.stage]);
    }
  }
  // Eight trigrams times eight stage rules give 64. As six binary digits allow just 64 codes, 64
  // distinct entries mean that each possible hexagram has a palace.
  if (palaces.size !== 64) throw new StateError('Palace table must contain exactly 64 hexagrams');

  const byCode = new Map<string, HexagramInfo>();
  const numbers = new Set<number>();
  for (const upper of Trigram.values) {
    for (const lower of Trigram.values) {
      // The lower trigram comes first because codes read from the bottom line up, while the matrix
      // is indexed by the upper trigram first. Upper index 0 with lower index 1 picks 天泽履, number
      // 10.
      const code = trigramCode(lower) + trigramCode(upper);
      const cell = matrix[upper.index]?.[lower.index];
      const palace = palaces.get(code);
      if (palace === undefined) throw new StateError(`Missing palace mapping for ${code}`);
      // A gap in the matrix is skipped here and caught by the size check after the loops, which
      // sees fewer than 64 codes.
      if (cell === undefined) continue;
      const [name, number] = cell;
      byCode.set(code, new HexagramInfo(code, number, name, lower, upper, palace[0], palace[1]));
      numbers.add(number);
    }
  }
  // Counting codes and numbers separately catches different faults: a missing cell lowers both
  // counts, while a number used twice leaves 64 codes but 63 numbers.
  if (byCode.size !== 64 || numbers.size !== 64) {
    throw new StateError('King Wen matrix must contain 64 unique entries');
  }
  const all = Object.freeze([...byCode.values()].sort((a, b) => a.kingWenNumber - b.kingWenNumber));
  return Object.freeze({ byCode, all });
}

let built: BuiltCatalog | null = null;

function catalog(): BuiltCatalog {
  // Building on demand keeps table faults out of module loading, so they appear at the first
  // lookup, where the engine can wrap them. If the build throws, built stays null and the next
  // call tries again.
  built ??= buildHexagramCatalog();
  return built;
}

export const HexagramCatalog = Object.freeze({
  /** The hexagram of a six-digit bottom-up code. */
  byCode(codeBottomUp: string): HexagramInfo {
    const info = catalog().byCode.get(codeBottomUp);
    // Any text that is not a catalog key ends here, including codes of the wrong length; callers
    // never receive undefined.
    if (info === undefined) throw new NamedArgumentError('codeBottomUp', 'Unknown six-line code', codeBottomUp);
    return info;
  },
  /** The 64 hexagrams in King Wen order. */
  get all(): readonly HexagramInfo[] {
    return catalog().all;
  },
});

/** The tables the self-check inspects; tests substitute parts of it. */
export interface RuleTableSet {
  readonly hexagrams: () => readonly HexagramInfo[];
  readonly naJia: ReadonlyMap<Trigram, NaJiaEntry>;
  readonly relationFor: (line: FiveElement, palace: FiveElement) => SixRelation;
  readonly spiritsFor: (dayStem: Stem) => readonly SixSpirit[];
  readonly shenShaValues: (shenSha: ShenSha, dayStem: Stem, dayBranch: Branch) => readonly Branch[];
}

export const LIU_YAO_RULE_TABLES: RuleTableSet = Object.freeze({
  // Wrapped in a function so that creating this constant does not build the catalog; that waits
  // until the check runs.
  hexagrams: () => HexagramCatalog.all,
  naJia: NA_JIA_TABLE,
  relationFor,
  spiritsFor,
  shenShaValues,
});

/** Re-checks the catalog and every rule table; throws a StateError naming the first fault. */
export function validateLiuYaoRuleTableIntegrity(tables: RuleTableSet = LIU_YAO_RULE_TABLES): void {
  const all = tables.hexagrams();
  const codes = new Set(all.map((h) => h.codeBottomUp));
  const numbers = new Set(all.map((h) => h.kingWenNumber));
  // The length is tested beside the two set sizes because sets hide repeats: 65 entries with one
  // duplicate would still give 64 codes and 64 numbers.
  if (all.length !== 64 || codes.size !== 64 || numbers.size !== 64 || !all.every((h) => /^[01]{6}$/.test(h.codeBottomUp))) {
    throw new StateError('Hexagram catalog integrity check failed');
  }

  if (tables.naJia.size !== 8) throw new StateError('Na Jia table must cover every trigram');
  // The size check alone would accept eight entries under wrong keys, so each trigram is also
  // looked up and must have three inner and three outer items.
  for (const trigram of Trigram.values) {
    const entry = tables.naJia.get(trigram);
    if (entry === undefined || entry.inner.length !== 3 || entry.outer.length !== 3) {
      throw new StateError(`Na Jia table is incomplete for ${trigram.name}`);
    }
  }

  for (const line of FiveElement.values) {
    // The returned relation is discarded; this loop can reveal a gap only if relationFor itself
    // throws for some pair.
    for (const palace of FiveElement.values) tables.relationFor(line, palace);
  }

  for (const stem of Stem.values) {
    // Both tests are needed for six distinct spirits: seven entries with one repeat have a set
    // size of 6 but a length of 7.
    if (new Set(tables.spiritsFor(stem)).size !== 6 || tables.spiritsFor(stem).length !== 6) {
      throw new StateError(`Six-spirit table is invalid for ${stem.name}`);
    }
    for (const branch of Branch.values) {
      for (const shenSha of ShenSha.values) {
        const values = tables.shenShaValues(shenSha, stem, branch);
        // Each combination of code, stem and branch must give at least one branch and no repeats;
        // how many it gives is not checked.
        if (values.length === 0 || new Set(values).size !== values.length) {
          throw new StateError(`Shen-sha table is invalid for ${shenSha.name}/${stem.name}/${branch.name}`);
        }
      }
    }
  }
}

export function hexagramToJson(h: HexagramInfo): JsonObject {
  return jsonObject([
    ['codeBottomUp', h.codeBottomUp],
    ['kingWenNumber', jsonInt(h.kingWenNumber)],
    ['name', h.name],
    ['lowerTrigram', h.lowerTrigram.name],
    ['upperTrigram', h.upperTrigram.name],
    ['palaceTrigram', h.palaceTrigram.name],
    ['palaceElement', h.palaceElement.name],
    ['palaceStage', h.palaceStage.name],
    ['shiPosition', jsonInt(h.shiPosition)],
    ['yingPosition', jsonInt(h.yingPosition)],
  ]);
}

/**
 * The palace element and the shi and ying positions that hexagramToJson writes are not read back;
 * the getters derive them again. The result is a new object, not the catalog's entry, so compare
 * it with equals rather than by identity.
 */
export function hexagramFromJson(object: JsonObject): HexagramInfo {
  return new HexagramInfo(
    _string(object, 'codeBottomUp'),
    _int(object, 'kingWenNumber'),
    _string(object, 'name'),
    Trigram.fromWireValue(_string(object, 'lowerTrigram')),
    Trigram.fromWireValue(_string(object, 'upperTrigram')),
    Trigram.fromWireValue(_string(object, 'palaceTrigram')),
    PalaceStage.fromWireValue(_string(object, 'palaceStage')),
  );
}
