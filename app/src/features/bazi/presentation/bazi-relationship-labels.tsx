/*
 * Turns relationship texts into short labels in three groups and shows each group as one line.
 * Texts that already carry a group name are sorted by it, and the others are parsed as a pair of
 * pillars. The component renders every line twice, as a hidden sentence for screen readers and as
 * visible text hidden from them.
 */
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';

export const BAZI_RELATION_GROUPS = Object.freeze(['天干', '地支', '整柱'] as const);
export type BaziRelationGroup = (typeof BAZI_RELATION_GROUPS)[number];

/**
 * Captures two stem-and-branch pairs and the relation after the colon; words between 与 and the
 * second pair are skipped.
 */
const PAIR = /([甲乙丙丁戊己庚辛壬癸][子丑寅卯辰巳午未申酉戌亥])与.*?([甲乙丙丁戊己庚辛壬癸][子丑寅卯辰巳午未申酉戌亥])：(.+)/;
const BRANCH_KINDS: Readonly<Record<string, string>> = Object.freeze({ 六冲: '相冲', 六害: '相害', 六破: '相破' });

/** The relationship texts grouped as stems, branches and whole pillars, each label once. */
export function baziRelationshipLabels(relations: readonly string[]): ReadonlyMap<BaziRelationGroup, readonly string[]> {
  // Every group starts with an empty list, so the lookups below always find one.
  const groups = new Map<BaziRelationGroup, string[]>(BAZI_RELATION_GROUPS.map((g) => [g, []]));
  const add = (group: BaziRelationGroup, label: string) => {
    const list = groups.get(group)!;
    if (!list.includes(label)) list.push(label);
  };
  for (const text of relations) {
    const colon = text.indexOf('：');
    if (colon >= 0) {
      const head = text.slice(0, colon) as BaziRelationGroup;
      if (BAZI_RELATION_GROUPS.includes(head)) {
        const rest = text.slice(colon + 1);
        add(head, head === '整柱' ? rest.replace(/、/g, ' ') : rest);
        continue;
      }
    }
    const m = PAIR.exec(text);
    // A text that fits neither form is dropped.
    if (m === null) continue;
    const [, a, b, kind] = m;
    if (kind === '天干五合') {
      // 甲子与己丑：天干五合 gives 甲己相合, from the first character of each pair.
      add('天干', `${a[0]}${b[0]}相合`);
    } else {
      // 甲子与庚午：六冲 gives 子午相冲. A 刑 between equal branches is 自刑, and a kind missing from the table
      // keeps its own wording.
      const wording = kind === '刑' ? (a[1] === b[1] ? '自刑' : '相刑') : (BRANCH_KINDS[kind] ?? kind);
      add('地支', `${a[1]}${b[1]}${wording}`);
    }
  }
  return groups;
}

/** Three lines (stems, branches, whole pillars), each read as one sentence. */
export function BaziRelationships({ relations, prefix = '原局', dataKey }: { relations: readonly string[]; prefix?: string; dataKey?: string }) {
  const theme = useTheme();
  const labels = baziRelationshipLabels(relations);
  const caption = cssColor(theme.colorScheme.onSurfaceVariant);
  return (
    <div className="bazi-relations" data-key={dataKey}>
      {BAZI_RELATION_GROUPS.map((group) => {
        const list = labels.get(group)!;
        const spoken = `${prefix}${group}，${list.length === 0 ? '无' : list.join('，')}`;
        return (
          <div key={group} className="bazi-relations__line">
            <span className="visually-hidden">{spoken}</span>
            <span aria-hidden="true" className="bazi-relations__caption" style={{ color: caption }}>
              {prefix === '原局与岁运' ? <>原局与<br />岁运</> : prefix}{group}：
            </span>
            <span aria-hidden="true" className="bazi-relations__labels">{list.length === 0 ? '无' : list.join(' | ')}</span>
          </div>
        );
      })}
    </div>
  );
}
