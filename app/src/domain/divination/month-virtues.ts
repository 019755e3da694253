import { Branch, Stem } from '@tamsora/liuyao-engine';

/** Star name → stem or branch character, in a fixed key order. */
export type StarPlacement = ReadonlyMap<string, string>;

// By month branch index modulo 4.
const HEAVENLY_GHOST = ['卯', '子', '酉', '午'];
const MONTH_VIRTUE = ['壬', '庚', '丙', '甲'];
const MONTH_VIRTUE_COMBINATION = ['丁', '乙', '辛', '己'];
// By month branch 子 to 亥.
const HEAVENLY_VIRTUE = ['巳', '庚', '丁', '申', '壬', '辛', '亥', '甲', '癸', '寅', '丙', '乙'];

function branchAfter(month: Branch, steps: number): string {
  return Branch.at(month.index + steps).chinese;
}

/** The five month-branch stars: 天医, 地医, 死神, 死气, 天鬼, in that order. */
export function monthBranchShenSha(monthBranch: Branch): StarPlacement {
  return new Map([
    ['天医', branchAfter(monthBranch, 2)],
    ['地医', branchAfter(monthBranch, 8)],
    ['死神', branchAfter(monthBranch, 3)],
    ['死气', branchAfter(monthBranch, 4)],
    ['天鬼', HEAVENLY_GHOST[monthBranch.index % 4]],
  ]);
}

/** The three month virtues: 天德, 月德, 月德合, in that order. */
export function monthVirtues(monthBranch: Branch): StarPlacement {
  return new Map([
    ['天德', HEAVENLY_VIRTUE[monthBranch.index]],
    ['月德', MONTH_VIRTUE[monthBranch.index % 4]],
    ['月德合', MONTH_VIRTUE_COMBINATION[monthBranch.index % 4]],
  ]);
}

/**
 * Every star grouped by the character it falls on: the caller's names by branch, then the month
 * stars and virtues appended without repeats. Keys run stems 甲…癸, then branches 子…亥; only
 * characters that carry a name are present.
 */
export function groupShenShaByGanZhi(
  monthBranch: Branch,
  namesByBranch: ReadonlyMap<Branch, readonly string[]>,
): ReadonlyMap<string, readonly string[]> {
  const groups = new Map<string, string[]>();
  for (const stem of Stem.values) groups.set(stem.chinese, []);
  for (const branch of Branch.values) groups.set(branch.chinese, [...(namesByBranch.get(branch) ?? [])]);
  for (const stars of [monthBranchShenSha(monthBranch), monthVirtues(monthBranch)]) {
    for (const [name, character] of stars) {
      const list = groups.get(character)!;
      if (!list.includes(name)) list.push(name);
    }
  }
  const result = new Map<string, readonly string[]>();
  for (const [character, names] of groups) {
    if (names.length > 0) result.set(character, Object.freeze(names));
  }
  return result;
}
