import { StateError } from '@tamsora/common';
import { RangeArgumentError } from './errors.ts';
import {
  Branch, ElementInfo, FiveElement, GanZhi, PalaceStage, ShenSha, SixRelation, SixSpirit, Stem, Trigram,
} from './vocabulary.ts';

/** The rule profile these tables implement. */
export const LIU_YAO_RULE_PROFILE = 'liuyao-cn-v1';

/** Bottom-up line codes of the trigrams ("1" yang, "0" yin), by trigram index. */
export const TRIGRAM_CODES: readonly string[] = Object.freeze(['111', '110', '101', '100', '011', '010', '001', '000']);

const PALACE_ELEMENTS: readonly FiveElement[] = Object.freeze([
  FiveElement.metal, FiveElement.metal, FiveElement.fire, FiveElement.wood,
  FiveElement.wood, FiveElement.water, FiveElement.earth, FiveElement.earth,
]);

export function trigramCode(trigram: Trigram): string {
  return TRIGRAM_CODES[trigram.index];
}

export function palaceElementOf(trigram: Trigram): FiveElement {
  return PALACE_ELEMENTS[trigram.index];
}

/** The trigram of a three-digit bottom-up code, or null. */
export function trigramOfCode(code: string): Trigram | null {
  const index = TRIGRAM_CODES.indexOf(code);
  return index < 0 ? null : Trigram.values[index];
}

export interface PalaceStageRule {
  readonly stage: PalaceStage;
  /** Zero-based digits of the pure hexagram's code flipped to reach the stage. */
  readonly flippedDigits: readonly number[];
  readonly shiPosition: number;
  readonly yingPosition: number;
}

function stageRule(stage: PalaceStage, flippedDigits: number[], shiPosition: number, yingPosition: number): PalaceStageRule {
  return Object.freeze({ stage, flippedDigits: Object.freeze(flippedDigits), shiPosition, yingPosition });
}

/** Stage rules by stage index. */
export const PALACE_STAGE_RULES: readonly PalaceStageRule[] = Object.freeze([
  stageRule(PalaceStage.pure, [], 6, 3),
  stageRule(PalaceStage.first, [0], 1, 4),
  stageRule(PalaceStage.second, [0, 1], 2, 5),
  stageRule(PalaceStage.third, [0, 1, 2], 3, 6),
  stageRule(PalaceStage.fourth, [0, 1, 2, 3], 4, 1),
  stageRule(PalaceStage.fifth, [0, 1, 2, 3, 4], 5, 2),
  stageRule(PalaceStage.wandering, [0, 1, 2, 4], 4, 1),
  stageRule(PalaceStage.returning, [4], 3, 6),
]);

export interface NaJiaEntry {
  /** Lines 1–3 when the trigram is the lower one. */
  readonly inner: readonly GanZhi[];
  /** Lines 4–6 when the trigram is the upper one. */
  readonly outer: readonly GanZhi[];
}

function naJia(stem: Stem, inner: Branch[], outerStem: Stem, outer: Branch[]): NaJiaEntry {
  return Object.freeze({
    inner: Object.freeze(inner.map((b) => new GanZhi(stem, b))),
    outer: Object.freeze(outer.map((b) => new GanZhi(outerStem, b))),
  });
}

const B = Branch;
export const NA_JIA_TABLE: ReadonlyMap<Trigram, NaJiaEntry> = new Map([
  [Trigram.qian, naJia(Stem.jia, [B.zi, B.yin, B.chen], Stem.ren, [B.wu, B.shen, B.xu])],
  [Trigram.dui, naJia(Stem.ding, [B.si, B.mao, B.chou], Stem.ding, [B.hai, B.you, B.wei])],
  [Trigram.li, naJia(Stem.ji, [B.mao, B.chou, B.hai], Stem.ji, [B.you, B.wei, B.si])],
  [Trigram.zhen, naJia(Stem.geng, [B.zi, B.yin, B.chen], Stem.geng, [B.wu, B.shen, B.xu])],
  [Trigram.xun, naJia(Stem.xin, [B.chou, B.hai, B.you], Stem.xin, [B.wei, B.si, B.mao])],
  [Trigram.kan, naJia(Stem.wu, [B.yin, B.chen, B.wu], Stem.wu, [B.shen, B.xu, B.zi])],
  [Trigram.gen, naJia(Stem.bing, [B.chen, B.wu, B.shen], Stem.bing, [B.xu, B.zi, B.yin])],
  [Trigram.kun, naJia(Stem.yi, [B.wei, B.si, B.mao], Stem.gui, [B.chou, B.hai, B.you])],
]);

export interface TrigramPair {
  readonly lowerTrigram: Trigram;
  readonly upperTrigram: Trigram;
}

/** The na-jia stem and branch of a line (position 1–6, bottom up). */
export function naJiaAt(hexagram: TrigramPair, position: number): GanZhi {
  if (!Number.isInteger(position) || position < 1 || position > 6) {
    throw new RangeArgumentError('position', position, 1, 6);
  }
  if (position <= 3) return NA_JIA_TABLE.get(hexagram.lowerTrigram)!.inner[position - 1];
  return NA_JIA_TABLE.get(hexagram.upperTrigram)!.outer[position - 4];
}

/** The six relation of a line of element `line` in a palace of element `palace`. */
export function relationFor(line: FiveElement, palace: FiveElement): SixRelation {
  if (line === palace) return SixRelation.siblings;
  if (palace === ElementInfo.generates(line)) return SixRelation.parents;
  if (line === ElementInfo.generates(palace)) return SixRelation.offspring;
  if (palace === ElementInfo.controls(line)) return SixRelation.officials;
  if (line === ElementInfo.controls(palace)) return SixRelation.wealth;
  throw new StateError(`Unreachable five-element relation: ${line.name} / ${palace.name}`);
}

// Starting spirit index by day stem: jia yi azure dragon, bing ding vermilion bird, wu gou chen,
// ji teng she, geng xin white tiger, ren gui xuan wu.
const SPIRIT_START: readonly number[] = [0, 0, 1, 1, 2, 3, 4, 4, 5, 5];
const SPIRITS_BY_START: readonly (readonly SixSpirit[])[] = Object.freeze(
  Array.from({ length: 6 }, (_, start) =>
    Object.freeze(Array.from({ length: 6 }, (_, i) => SixSpirit.values[(i + start) % 6])),
  ),
);

/** The spirits of lines 1 to 6 for a day stem. */
export function spiritsFor(dayStem: Stem): readonly SixSpirit[] {
  return SPIRITS_BY_START[SPIRIT_START[dayStem.index]];
}

/** The four branch triads, in rule order. */
export const BRANCH_TRIADS: readonly (readonly Branch[])[] = Object.freeze([
  Object.freeze([B.shen, B.zi, B.chen]),
  Object.freeze([B.yin, B.wu, B.xu]),
  Object.freeze([B.si, B.you, B.chou]),
  Object.freeze([B.hai, B.mao, B.wei]),
]);

/** The value of the triad that holds the branch. */
export function _groupValue<T>(branch: Branch, values: readonly [T, T, T, T]): T {
  for (let i = 0; i < BRANCH_TRIADS.length; i++) {
    if (BRANCH_TRIADS[i].includes(branch)) return values[i];
  }
  throw new StateError(`Unreachable earthly branch group: ${branch.name}`);
}

function list(...branches: Branch[]): readonly Branch[] {
  return Object.freeze(branches);
}

const PEACH_BLOSSOM = [list(B.you), list(B.mao), list(B.wu), list(B.zi)] as const;
const TRAVEL_HORSE = [list(B.yin), list(B.shen), list(B.hai), list(B.si)] as const;
const CANOPY = [list(B.chen), list(B.xu), list(B.chou), list(B.wei)] as const;
// By day stem, jia to gui.
const NOBLEMAN: readonly (readonly Branch[])[] = [
  list(B.chou, B.wei), list(B.zi, B.shen), list(B.hai, B.you), list(B.hai, B.you), list(B.chou, B.wei),
  list(B.zi, B.shen), list(B.chou, B.wei), list(B.yin, B.wu), list(B.mao, B.si), list(B.mao, B.si),
];
const PROSPERITY: readonly (readonly Branch[])[] = [
  list(B.yin), list(B.mao), list(B.si), list(B.wu), list(B.si), list(B.wu), list(B.shen), list(B.you), list(B.hai), list(B.zi),
];
const LITERARY: readonly (readonly Branch[])[] = [
  list(B.si), list(B.wu), list(B.shen), list(B.you), list(B.shen), list(B.you), list(B.hai), list(B.zi), list(B.yin), list(B.mao),
];

/** The branches that carry a shen-sha on a day. */
export function shenShaValues(shenSha: ShenSha, dayStem: Stem, dayBranch: Branch): readonly Branch[] {
  switch (shenSha) {
    case ShenSha.peachBlossom:
      return _groupValue(dayBranch, PEACH_BLOSSOM);
    case ShenSha.travelHorse:
      return _groupValue(dayBranch, TRAVEL_HORSE);
    case ShenSha.nobleman:
      return NOBLEMAN[dayStem.index];
    case ShenSha.prosperity:
      return PROSPERITY[dayStem.index];
    case ShenSha.literary:
      return LITERARY[dayStem.index];
    case ShenSha.canopy:
      return _groupValue(dayBranch, CANOPY);
  }
  throw new StateError(`Unknown shen-sha: ${String(shenSha)}`);
}

/** A copy of the code with the listed zero-based digits flipped ("1" → "0", anything else → "1"). */
export function _flip(code: string, digits: readonly number[]): string {
  const chars = code.split('');
  for (const d of digits) chars[d] = chars[d] === '1' ? '0' : '1';
  return chars.join('');
}
