/*
 * Draws the pillars as a grid of columns and gives a screen reader separate hidden sentences for
 * the same content. baziCellData turns each pillar into ten texts, and a row number from 0 to 9
 * picks the same kind of text for the drawn row and for its sentence. The measured width and the
 * text scale give one column width, from which the font sizes follow. The rows are all built on
 * each render, and the section decides which of them are shown. Columns that stand before the
 * first natal title switch the table to its transit form.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { BaziPillar } from '@tamsora/bazi-engine';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useTextScaler } from '../../../kit/look/text-scale-roots.tsx';
import {
  baziCellData, baziHiddenCell, baziNatalStart, baziSpokenRow, baziSpokenStars, baziStarTexts, ROW_LABELS,
} from './bazi-chart-table-model.ts';
import type { BaziPillarRows } from './bazi-chart-table-model.ts';
import { baziElementColor, GanzhiText } from './bazi-ui.tsx';

/**
 * pillars and columnTitles run in parallel: pillars[i] belongs under columnTitles[i]. The column
 * count comes from the titles, so each title needs an entry in pillars, with null for a pillar
 * that is still undetermined.
 */
export interface BaziPillarTableProps {
  readonly pillars: readonly (BaziPillar | null)[];
  readonly columnTitles: readonly string[];
  readonly section?: BaziPillarRows;
  readonly showColumnLabels?: boolean;
  /**
   * Counts only in the details section; section 'all' shows the detail rows whatever this says.
   */
  readonly showDetails?: boolean;
  /**
   * Changes the spoken sentences only, where it puts the column title before each item; the drawn
   * cells stay the same.
   */
  readonly includeItemPrefixes?: boolean;
  readonly dataKey?: string;
}

/** The width a table of each kind last measured: a new table starts at it, so that it is not drawn twice on opening. */
const lastWidths = new Map<string, number>();

/**
 * Returns a ref to attach and the width of its element, measured on mount and again on every
 * resize. The kind names the slot in lastWidths, so tables with another section or column count
 * keep widths of their own.
 */
function useWidth(kind: string): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => lastWidths.get(kind) ?? 360);
  // A layout effect runs before the browser paints, so a wrong starting width is corrected before
  // it can be seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => {
      // An element without layout reports 0; 360 stands in for it, so no zero width is remembered
      // for the next table.
      const next = el.clientWidth || 360;
      lastWidths.set(kind, next);
      setWidth(next);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [kind]);
  return [ref, width];
}

/** The pillars as a grid: a row per kind of information, each row read as one sentence. */
export function BaziPillarTable(props: BaziPillarTableProps) {
  const theme = useTheme();
  const section = props.section ?? 'all';
  const titles = props.columnTitles;
  const n = titles.length;
  const [ref, width] = useWidth(`${section}:${n}`);
  const prefixes = props.includeItemPrefixes ?? true;
  const natalStart = baziNatalStart(titles);
  // Both 0 (natal columns only) and -1 (no natal title at all) mean a plain table. With two
  // columns before 年柱 the start is 2, and the table is a transit one.
  const transit = natalStart >= 1;
  const cells = props.pillars.map((p, i) => baziCellData(p, titles[i]));
  const names = props.pillars.map((p) => p?.name ?? null);
  // The cells follow the text size until their column is too narrow for them.
  const scale = useTextScaler().textScaleFactor;
  // At scale 1 the label takes 32, since 27 is below the floor; at 1.5 it takes 40.5, and from
  // scale 2 on it stays at 54.
  const labelWidth = Math.min(54, Math.max(32, 27 * scale));
  // Width 360 with four columns at scale 1 gives (360 - 32) / 4 = 82. The inner maximum avoids
  // dividing by zero when there are no titles.
  const column = Math.max(0, (width - labelWidth) / Math.max(1, n));
  // Grows with the text scale until the column less 6 is filled: a column of 51 at scale 3 gives
  // 45 instead of 57. It never goes below 12.
  const ganzhiSize = Math.max(12, 19 * Math.min(scale, (column - 6) / 19));
  const textSize = 15 * scale;
  /**
   * A cell's text at 15 on the text size, or smaller where its widest line would not fit the column: each text
   * grows with the text size as far as its own column allows.
   */
  const fit = (text: string, largest = textSize): number => {
    // Estimates the widest line in em: characters above U+2E7F, such as Chinese ones, count 1 and
    // others 0.6. 癸正印 is 3 units. The leading 0 covers a text without characters.
    const units = Math.max(0, ...text.split('\n').map((line) => [...line].reduce((sum, ch) => sum + (ch.charCodeAt(0) > 0x2e7f ? 1 : 0.6), 0)));
    // Three units in a column of 51 allow (51 - 3) / 3 = 16, so at scale 2 the text shrinks from
    // 30 to 16. The floor of 8 wins over fitting.
    return units === 0 ? largest : Math.max(8, Math.min(largest, (column - 3) / units));
  };
  const labelColor = cssColor(theme.colorScheme.onSurfaceVariant);
  // Each row is a grid of its own, so they must share this template to line up. The minmax(0, …)
  // lets a column become narrower than its text, which keeps it at the computed width.
  const grid = { gridTemplateColumns: `${labelWidth}px repeat(${n}, minmax(0, 1fr))` };

  // Hidden from the screen reader because the sentence from spokenRow already says what the row
  // holds; without that each cell would be read a second time.
  const visualRow = (label: ReactNode, content: (c: number) => ReactNode, key: string, extraClass = '') => (
    <div className={`bazi-table__row ${extraClass}`} style={grid} aria-hidden="true" key={key}>
      <span className="bazi-table__label" style={{ color: labelColor }}>{label}</span>
      {titles.map((_, c) => <span key={c} className="bazi-table__cell">{content(c)}</span>)}
    </div>
  );
  // A transit table speaks two sentences, 岁运 for the columns before natalStart and 原局 for the
  // rest. Both get the full arrays, as start and end are indexes into them.
  const spokenRow = (row: number, visual: ReactNode, key: string) => {
    const sentence = transit
      ? [
          baziSpokenRow(row, cells, titles, { start: 0, end: natalStart, prefix: '岁运', includeItemPrefixes: prefixes, pillarNames: names }),
          baziSpokenRow(row, cells, titles, { start: natalStart, end: n, prefix: '原局', includeItemPrefixes: prefixes, pillarNames: names }),
        ]
      : [baziSpokenRow(row, cells, titles, { includeItemPrefixes: prefixes, pillarNames: names })];
    return (
      <div key={key} className="bazi-table__spoken" data-key={props.dataKey ? `${props.dataKey}-row-${row}` : undefined}>
        {sentence.map((s, i) => <span key={i} className="visually-hidden">{s}</span>)}
        {visual}
      </div>
    );
  };
  const plain = (row: number) => (c: number) => {
    const text = cells[c][row];
    // In a transit table the last character of the 纳音 text is looked up as an element, like 金 in
    // 海中金. A null answer leaves the inherited colour.
    const color = transit && row === 7 ? baziElementColor(theme.look, text.slice(-1)) : null;
    return <span style={{ fontSize: fit(text), color: color === null ? undefined : cssColor(color) }}>{text}</span>;
  };
  const titleRow = visualRow(null, (c) => <span style={{ fontSize: fit(titles[c], 13 * scale), color: labelColor }}>{titles[c]}</span>, 'titles', 'bazi-table__row--titles');
  const tenGods = spokenRow(1, visualRow(ROW_LABELS[1], plain(1), 'v1'), 'r1');
  // The drawn cell stacks the stem (text 2) over the branch (text 3), while the sentence takes the
  // whole name from names.
  const header = spokenRow(
    2,
    visualRow(n > 4 ? '干支' : '四柱', (c) => (
      <span className="bazi-table__ganzhi" style={{ fontSize: ganzhiSize }}>
        <GanzhiText text={cells[c][2]} /><br /><GanzhiText text={cells[c][3]} />
      </span>
    ), 'v2', 'bazi-table__row--ganzhi'),
    'r2',
  );
  // Here each cell speaks for itself instead of the row. Passing a single column without a prefix
  // yields 藏干 and the entries, so the title is put in front: 年柱藏干 癸 正印.
  const hidden = (
    <div key="r4" className="bazi-table__row" style={grid}>
      <span className="bazi-table__label" style={{ color: labelColor }} aria-hidden="true">藏干</span>
      {titles.map((t, c) => (
        <span key={c} className="bazi-table__cell">
          <span className="visually-hidden">{`${t}${baziSpokenRow(4, [cells[c]], [t])}`}</span>
          <span aria-hidden="true" style={{ fontSize: fit(baziHiddenCell(cells[c][4], transit)), whiteSpace: 'pre-line' }}>
            <GanzhiText text={baziHiddenCell(cells[c][4], transit)} />
          </span>
        </span>
      ))}
    </div>
  );
  const detailRows = [5, 6, 7, 8].map((r) =>
    spokenRow(r, visualRow(r === 5 ? <>日主<br />长生</> : ROW_LABELS[r], r === 8 ? (c) => <span style={{ fontSize: fit(cells[c][8]) }}><GanzhiText text={cells[c][8]} /></span> : plain(r), `v${r}`), `r${r}`),
  );
  // A transit table has narrower columns, so its stars get one line per column title. The natal
  // form keeps the grid, and the minimum over all columns gives every star cell the size of the
  // tightest one.
  const stars = transit ? (
    <div key="r9" className="bazi-table__stars">
      <div className="bazi-table__stars-heading" aria-hidden="true" style={{ color: labelColor }}>神煞</div>
      {titles.map((t, c) => {
        const list = props.pillars[c] === null ? [] : baziStarTexts(props.pillars[c]!.stars);
        return (
          <div key={c} className="bazi-table__stars-line">
            <span className="visually-hidden">{`${t}神煞 ${list.length === 0 ? '无' : list.join('，')}`}</span>
            <span aria-hidden="true" className="bazi-table__stars-title" style={{ color: labelColor }}>{t}</span>
            <span aria-hidden="true" className="bazi-table__stars-words">
              {(list.length === 0 ? ['无'] : list).map((s, i) => <span key={i}>{s}</span>)}
            </span>
          </div>
        );
      })}
    </div>
  ) : (
    <div key="r9" className="bazi-table__row" style={grid}>
      <span className="bazi-table__label" style={{ color: labelColor }} aria-hidden="true">神煞</span>
      {titles.map((t, c) => (
        <span key={c} className="bazi-table__cell">
          <span className="visually-hidden">{baziSpokenStars(t, cells[c][9])}</span>
          <span aria-hidden="true" style={{ fontSize: Math.min(...titles.map((_, k) => fit(cells[k][9]))), whiteSpace: 'pre-line' }}>{cells[c][9]}</span>
        </span>
      ))}
    </div>
  );

  const rows: ReactNode[] = [];
  const labels = props.showColumnLabels ?? true;
  if (labels && (section === 'all' || section === 'header' || section === 'tenGods')) rows.push(titleRow);
  if (section === 'all') rows.push(tenGods, header, hidden, ...detailRows, stars);
  else if (section === 'header') rows.push(header);
  else if (section === 'tenGods') rows.push(tenGods);
  else if (section === 'hidden') rows.push(hidden);
  else {
    if (props.showDetails ?? true) rows.push(...detailRows);
    rows.push(stars);
  }
  // The outer div is rendered even when the rows are withheld for lack of width, since the ref
  // must stay attached for a later resize to bring them back.
  return (
    <div ref={ref} className="bazi-table" data-key={props.dataKey}>
      {width > labelWidth + 2 * n ? rows : null}
    </div>
  );
}
