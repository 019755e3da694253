import { useRef, type MutableRefObject, type ReactNode, type RefObject } from 'react';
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
  });
  if (props.revealRef) props.revealRef.current = rows.reveal;
  const items: ReactNode[] = [];
  for (let index = rows.start; index < rows.end; index++) {
    items.push(
      props.renderRow(index, {
        ref: rows.measure(props.keyOf(index)),
        ...(rows.windowed ? { 'aria-setsize': props.count, 'aria-posinset': index + 1 } : {}),
      }),
    );
  }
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
