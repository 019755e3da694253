import type { BaziPillar } from '@tamsora/bazi-engine';
import { baziShortTenGod } from './bazi-ui.tsx';

// Cell texts and spoken rows of the pillar table.

export type BaziPillarRows = 'all' | 'header' | 'tenGods' | 'hidden' | 'details';

export const NATAL_TITLES: readonly string[] = Object.freeze(['年柱', '月柱', '日柱', '时柱']);
export const ROW_LABELS: readonly (string | null)[] = Object.freeze([
  null, '十神', '四柱', null, '藏干', '日主长生', '自坐', '纳音', '旬空', '神煞',
]);

const QI_MARK = /[（(](?:本|中|余)气[）)]$/;
const NOTE = /[（(][^）)]*[）)]/g;

/** The entries of a star list without their notes, each once, in order. */
export function baziStarTexts(stars: readonly string[]): string[] {
  const out: string[] = [];
  for (const star of stars) {
    const text = star.replace(NOTE, '');
    if (!out.includes(text)) out.push(text);
  }
  return out;
}

/** A hidden-stem entry without its qi mark: 癸 正印（本气） → 癸 正印. */
export function baziHiddenText(entry: string): string {
  return entry.replace(QI_MARK, '');
}

/** The ten cell texts of one column (row 0 the title … row 9 the stars). */
export function baziCellData(pillar: BaziPillar | null, title: string): readonly string[] {
  if (pillar === null) return [title, '待定', '？', '？', '—', '—', '—', '—', '—', '—'];
  return [
    title,
    pillar.tenGod,
    pillar.name[0],
    pillar.name.slice(1),
    pillar.hidden.map(baziHiddenText).join('\n'),
    pillar.terrain,
    pillar.selfTerrain,
    pillar.sound,
    pillar.voidBranches,
    baziStarTexts(pillar.stars).join('\n'),
  ];
}

/** The index of the first natal column, or -1. */
export function baziNatalStart(titles: readonly string[]): number {
  return titles.findIndex((t) => NATAL_TITLES.includes(t));
}

/** The visible text of a hidden-stem cell: 癸正印 in a natal table, 癸印 in a transit table. */
export function baziHiddenCell(data: string, transit: boolean): string {
  if (!transit) return data.replace(/ /g, '');
  return data
    .split('\n')
    .map((line) => {
      const words = line.trim().split(/\s+/).filter((w) => w !== '');
      if (words.length === 0) return '';
      return words[0] + words.slice(1).map(baziShortTenGod).join('');
    })
    .join('\n');
}

function spokenHidden(data: string): string {
  const stems: string[] = [];
  const gods: string[] = [];
  for (const line of data.split('\n')) {
    const words = line.trim().split(/\s+/).filter((w) => w !== '');
    if (words.length === 0) continue;
    stems.push(words[0]);
    gods.push(...words.slice(1));
  }
  if (stems.length === 0) return '无';
  return gods.length === 0 ? stems.join('') : `${stems.join('')} ${gods.join('')}`;
}

/** The spoken sentence of a row over the columns [start, end). */
export function baziSpokenRow(
  row: number,
  cells: readonly (readonly string[])[],
  titles: readonly string[],
  options: { start?: number; end?: number; prefix?: string; includeItemPrefixes?: boolean; pillarNames?: readonly (string | null)[] } = {},
): string {
  const start = options.start ?? 0;
  const end = options.end ?? cells.length;
  const prefix = options.prefix ?? '';
  const prefixes = options.includeItemPrefixes ?? true;
  const items: string[] = [];
  for (let c = start; c < end; c++) {
    if (row === 2) {
      const name = options.pillarNames?.[c] ?? '待定';
      items.push(prefixes ? `${titles[c]} ${name}` : name);
    } else if (row === 4) {
      items.push(spokenHidden(cells[c][4]));
    } else {
      const text = cells[c][row].replace(/\n/g, ' ');
      items.push(`${prefixes ? `${titles[c]} ` : ''}${text === '' ? '无' : text}`);
    }
  }
  if (row === 2) {
    const head = prefix !== '' ? prefix : cells.length === 4 ? '四柱' : '原局与岁运';
    return `${head}，${items.join('，')}`;
  }
  if (row === 4) return `${prefix}藏干 ${items.join('，')}`;
  return `${prefix}${ROW_LABELS[row]}，${items.join('，')}`;
}

/** The spoken label of a star cell: 年柱神煞 天乙，文昌 (or 无). */
export function baziSpokenStars(title: string, data: string): string {
  return `${title}神煞 ${data === '' ? '无' : data.replace(/\n/g, '，')}`;
}
