import { useEffect, useRef, type MutableRefObject, type ReactNode, type RefObject } from 'react';
import { useWindowedRows } from './windowed-rows.ts';

/** What a row's element of a windowed list carries: its measuring ref and, while windowed, its position. */
export interface WindowedRowProps {
  readonly ref: (node: HTMLElement | null) => void;
  readonly 'aria-setsize'?: number;
  readonly 'aria-posinset'?: number;
}

export interface WindowedListProps {
  readonly count: number;
  readonly keyOf: (index: number) => string;
  readonly renderRow: (index: number, rowProps: WindowedRowProps) => ReactNode;
  readonly estimatePx: number;
  readonly gapPx: number;
  readonly paddingTopPx: number;
  readonly paddingBottomPx: number;
  readonly scroller: RefObject<HTMLElement | null>;
  /** Set to the list's reveal: scrolls a row into the page so that its element exists after the next render. */
  readonly revealRef?: MutableRefObject<(index: number) => void>;
  readonly dataKey: string;
  /** Only the first rows are in `count`: each says where it stands in a list of this many. */
  readonly setSize?: number;
  /** Lists up to this many rows are kept whole (150 by default): 0 keeps only the rows on screen of any list. */
  readonly wholeUpTo?: number;
  /**
   * What a row's element is made of: a row whose parts are the same as when it was rendered keeps its element when
   * `renderRow` is a new function. Without it, every new `renderRow` renders every row again.
   */
  readonly rowStamp?: (index: number) => readonly unknown[];
  /** How far below the list's top the page shows before the list has read its place (see `useWindowedRows`). */
  readonly firstSpanPx?: () => number | null;
  /** Told after a render which rows are in the page: `start` to `end`, exclusive. */
  readonly onRangeChange?: (start: number, end: number) => void;
}

interface RenderedRow {
  readonly renderRow: WindowedListProps['renderRow'];
  readonly stamp: readonly unknown[] | null;
  readonly index: number;
  readonly setSize: number | null;
  readonly element: ReactNode;
}

/**
 * A `ul` of rows of which only those on screen, with a margin, are in the page once the list is long.
 * Scrolling renders this list alone, not the page around it.
 */
export function WindowedList(props: WindowedListProps) {
  const list = useRef<HTMLUListElement | null>(null);
  const rows = useWindowedRows({
    count: props.count,
    keyOf: props.keyOf,
    estimatePx: props.estimatePx,
    gapPx: props.gapPx,
    scroller: props.scroller,
    list,
    ...(props.wholeUpTo === undefined ? {} : { wholeUpTo: props.wholeUpTo }),
    ...(props.firstSpanPx === undefined ? {} : { firstSpanPx: props.firstSpanPx }),
  });
  if (props.revealRef) props.revealRef.current = rows.reveal;
  // A scroll renders this list with the same props: the rows already in the page keep their elements, so only the
  // rows coming into the page are rendered.
  const cache = useRef(new Map<string, RenderedRow>()).current;
  const kept = new Map<string, RenderedRow>();
  const setSize = props.setSize ?? (rows.windowed ? props.count : null);
  const items: ReactNode[] = [];
  for (let index = rows.start; index < rows.end; index++) {
    const key = props.keyOf(index);
    let row = cache.get(key);
    const stamp = props.rowStamp?.(index) ?? null;
    const same = row !== undefined && row.index === index && row.setSize === setSize &&
      (stamp === null ? row.renderRow === props.renderRow : row.stamp !== null && row.stamp.length === stamp.length && row.stamp.every((part, i) => part === stamp[i]));
    if (row === undefined || !same) {
      const element = props.renderRow(index, {
        ref: rows.measure(key),
        ...(setSize !== null ? { 'aria-setsize': setSize, 'aria-posinset': index + 1 } : {}),
      });
      row = { renderRow: props.renderRow, stamp, index, setSize, element };
    }
    kept.set(key, row);
    items.push(row.element);
  }
  cache.clear();
  for (const [key, row] of kept) cache.set(key, row);
  const onRange = useRef(props.onRangeChange);
  onRange.current = props.onRangeChange;
  useEffect(() => onRange.current?.(rows.start, rows.end), [rows.start, rows.end, props.count]);
  return (
    <ul
      ref={list}
      data-key={props.dataKey}
      style={{
        listStyle: 'none',
        margin: 0,
        padding: `${props.paddingTopPx + rows.spaceBefore}px 0 ${props.paddingBottomPx + rows.spaceAfter}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: props.gapPx,
      }}
    >
      {items}
    </ul>
  );
}
