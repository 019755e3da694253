/*
 * Derives the extra facts shown beside a cast (gua body, shi body and the names attached to stems
 * and branches) and turns them into labelled text items. The projection collects names per branch,
 * the month's branch then regroups them by stem or branch character, and the item builder writes
 * them out in a fixed order. The two helpers at the end serve the display: one divides a list into
 * columns, the other takes an item's text apart again. That works because both sides use "：" after
 * the label and "、" between names.
 */
import { Branch, BranchInfo, ElementInfo, PositionText, ShenSha, Stem, YinYang } from '@tamsora/liuyao-engine';
import type { DivinationResult } from '@tamsora/liuyao-engine';
import { StateError } from '@tamsora/common';
import { groupShenShaByGanZhi } from '../../../domain/divination/month-virtues.ts';

/** The gua body, the shi body and the names that fall on each branch. */
export interface AdditionalInformationProjection {
  readonly guaBody: Branch;
  /** 1..6 */
  readonly shiBodyPosition: number;
  /**
   * Holds an entry for every branch; a branch without names has an empty list.
   */
  readonly namesByBranch: ReadonlyMap<Branch, readonly string[]>;
}

// The grid uses the short name of the nobleman.
function gridName(shenSha: ShenSha): string {
  return shenSha === ShenSha.nobleman ? '贵人' : shenSha.chinese;
}

/**
 * Indexed by the stem's index, so the order matters: index 0 gives mao and index 9 gives hai.
 */
const YANG_BLADE: readonly Branch[] = [
  Branch.mao, Branch.yin, Branch.wu, Branch.si, Branch.wu, Branch.si, Branch.you, Branch.shen, Branch.zi, Branch.hai,
];

/** The yang-blade branch of a day stem. */
export function yangBladeBranch(dayStem: Stem): Branch {
  return YANG_BLADE[dayStem.index];
}

/**
 * Throws a StateError when no line is marked as shi, since both bodies are derived from that line.
 */
export function additionalInformationProjection(result: DivinationResult): AdditionalInformationProjection {
  const shi = result.linesBottomUp.find((line) => line.isShi);
  if (shi === undefined) throw new StateError('The result has no shi line');
  const start = shi.yinYang === YinYang.yang ? Branch.zi : Branch.wu;
  // Counts up from zi for a yang shi line and from wu for a yin one, with position 1 on the start
  // itself. A yang line at position 3 gives yin (0 + 2); a yin line at position 6 gives hai (6 +
  // 5).
  const guaBody = Branch.at(start.index + shi.position - 1);
  const names = new Map<Branch, string[]>(Branch.values.map((b) => [b, []]));
  const add = (branch: Branch, name: string) => {
    // Several sources can put the same name on one branch; it is kept once, at its first place.
    const list = names.get(branch)!;
    if (!list.includes(name)) list.push(name);
  };
  for (const shenSha of result.shenSha) for (const branch of shenSha.values) add(branch, gridName(shenSha.code));
  const bodyElement = BranchInfo.element(guaBody);
  // Both names depend on the gua body's element. For a yin body, which is wood, 香闺 goes to the
  // earth branches chou, chen, wei and xu, and 床帐 to the fire branches si and wu.
  const controlled = ElementInfo.controls(bodyElement);
  const generated = ElementInfo.generates(bodyElement);
  for (const branch of Branch.values) if (BranchInfo.element(branch) === controlled) add(branch, '香闺');
  for (const branch of Branch.values) if (BranchInfo.element(branch) === generated) add(branch, '床帐');
  add(yangBladeBranch(result.calendar.dayPillar.stem), '羊刃');
  // Object.freeze locks the same arrays that add writes to, so this must stay after the last add;
  // a later push would throw.
  const frozen = new Map<Branch, readonly string[]>();
  for (const [branch, list] of names) frozen.set(branch, Object.freeze(list));
  // Opposite branches share a position: zi (0) and wu (6) both give 1, si (5) and hai (11) both
  // give 6.
  return { guaBody, shiBodyPosition: (shi.branch.index % 6) + 1, namesByBranch: frozen };
}

export interface AdditionalInformationItem {
  readonly key: string;
  readonly text: string;
  readonly sortOrder: number;
}

const STEM_KEYS = ['jia', 'yi', 'bing', 'ding', 'wu', 'ji', 'geng', 'xin', 'ren', 'gui'];
/**
 * "wu" occurs in both key lists, so the stem and branch prefixes are what keep the item keys
 * unique.
 */
const BRANCH_KEYS = ['zi', 'chou', 'yin', 'mao', 'chen', 'si', 'wu', 'wei', 'shen', 'you', 'xu', 'hai'];

/** 卦身, 世身, then every stem and every branch that carries names. */
export function additionalInformationItems(result: DivinationResult): readonly AdditionalInformationItem[] {
  const projection = additionalInformationProjection(result);
  const grouped = groupShenShaByGanZhi(result.calendar.monthBuildBranch, projection.namesByBranch);
  const items: AdditionalInformationItem[] = [
    { key: 'additional-gua-shen', text: `卦身：${projection.guaBody.chinese}`, sortOrder: 0 },
    { key: 'additional-shi-shen', text: `世身：${PositionText.chinesePosition(projection.shiBodyPosition)}`, sortOrder: 1 },
  ];
  // Stems take sort orders 2 to 11 and branches 12 to 23. One without names is skipped and leaves
  // a gap, so use the values for ordering only.
  Stem.values.forEach((stem, i) => {
    const names = grouped.get(stem.chinese);
    if (names) items.push({ key: `additional-stem-${STEM_KEYS[i]}`, text: `${stem.chinese}：${names.join('、')}`, sortOrder: 2 + i });
  });
  Branch.values.forEach((branch, i) => {
    const names = grouped.get(branch.chinese);
    if (names) items.push({ key: `additional-branch-${BRANCH_KEYS[i]}`, text: `${branch.chinese}：${names.join('、')}`, sortOrder: 12 + i });
  });
  return items;
}

/** The left column takes the first ⌈n ÷ 2⌉ items. */
export function splitColumns<T>(items: readonly T[]): readonly [readonly T[], readonly T[]] {
  // Five items split into three and two; an empty list gives two empty columns.
  const left = Math.ceil(items.length / 2);
  return [items.slice(0, left), items.slice(left)];
}

/** The label up to and including the first "：", and the names after it. */
export function hangingContent(text: string): { readonly label: string; readonly names: readonly string[] } {
  const at = text.indexOf('：');
  // Without a label the text stays whole as one name, even if it contains "、".
  if (at < 0) return { label: '', names: [text] };
  return { label: text.slice(0, at + 1), names: text.slice(at + 1).split('、') };
}
