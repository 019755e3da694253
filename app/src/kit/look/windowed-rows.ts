import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, type RefObject } from 'react';

/** Which rows of a long list are in the page, and the space that stands for the others. */
export interface WindowedRows {
  /** The first row in the page. */
  readonly start: number;
  /** One past the last row in the page. */
  readonly end: number;
  /** Pixels above the first row in the page that stand for the rows before it. */
  readonly spaceBefore: number;
  /** Pixels below the last row in the page that stand for the rows after it. */
  readonly spaceAfter: number;
  /** Whether only part of the rows is in the page. */
  readonly windowed: boolean;
  /** The ref of a row's element: its height is measured while it is in the page. */
  measure(key: string): (node: HTMLElement | null) => void;
  /** Scrolls a row into the page, so that its element exists after the next render. */
  reveal(index: number): void;
}

export interface WindowedRowsOptions {
  readonly count: number;
  readonly keyOf: (index: number) => string;
  /** The height of a row not yet measured, in pixels. */
  readonly estimatePx: number;
  /** The gap between two rows, in pixels. */
  readonly gapPx: number;
  /** The scrolling element and the list inside it. */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly list: RefObject<HTMLElement | null>;
  /** Lists up to this many rows are kept whole. */
  readonly wholeUpTo?: number;
  /** Rows kept in the page beyond each edge of the visible part, in pixels. */
  readonly marginPx?: number;
  /**
   * Before the list has read where it lies in its scroller: how far below its top the page shows, in pixels, so that
   * only the rows on screen are rendered first (null: not known, and the rows reach the margin). The rows beyond
   * follow once the list has read its place.
   */
  readonly firstSpanPx?: () => number | null;
}

const DEFAULT_WHOLE_UP_TO = 150;
const DEFAULT_MARGIN_PX = 1200;

/**
 * Keeps only the rows of a long list that are on screen, with a margin, in the page. Heights are
 * measured as rows show and estimated until then; short lists are left whole.
 */
export function useWindowedRows(options: WindowedRowsOptions): WindowedRows {
  const { count, keyOf, estimatePx, gapPx, scroller, list } = options;
  const windowed = count > (options.wholeUpTo ?? DEFAULT_WHOLE_UP_TO);
  const margin = options.marginPx ?? DEFAULT_MARGIN_PX;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const heights = useRef(new Map<string, number>()).current;
  const nodes = useRef(new Map<string, HTMLElement>()).current;
  const viewport = useRef({ top: 0, height: 0 });
  /** The viewport has been read once: until then the list draws only the rows a window's height can show. */
  const viewportRead = useRef(false);
  const pending = useRef(false);
  const heightsVersion = useRef(0);
  /** The rows measured anew since the offsets were last made, with the height each had then (none: estimated). */
  const remeasured = useRef(new Map<string, number | undefined>()).current;
  /** Where each row in the page stood when it was last in the page, by key: measured rows are found there again. */
  const placed = useRef(new Map<string, number>()).current;

  /** The render was asked for by the list itself (a scroll, a measured height): the list has not moved. */
  const ownRender = useRef(false);
  const schedule = useCallback(() => {
    if (pending.current) return;
    pending.current = true;
    requestAnimationFrame(() => {
      pending.current = false;
      ownRender.current = true;
      rerender();
    });
  }, []);

  /** Where the visible part of the scroller lies in the list's own coordinates. */
  const readViewport = useCallback((): boolean => {
    const outer = scroller.current;
    const inner = list.current;
    if (outer === null || inner === null) return false;
    const top = outer.scrollTop - (inner.getBoundingClientRect().top - outer.getBoundingClientRect().top + outer.scrollTop);
    const height = outer.clientHeight;
    const changed = !viewportRead.current || Math.abs(top - viewport.current.top) >= 1 || height !== viewport.current.height;
    viewport.current = { top, height };
    viewportRead.current = true;
    return changed;
  }, [scroller, list]);

  const observer = useRef<ResizeObserver | null>(null);
  if (observer.current === null && typeof ResizeObserver !== 'undefined') {
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.windowKey;
        if (key === undefined) continue;
        // The observed box itself: reading `offsetHeight` here would lay the whole page out again whenever another
        // observer of the frame has changed it.
        const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
        if (heights.get(key) !== height) {
          if (!remeasured.has(key)) remeasured.set(key, heights.get(key));
          heights.set(key, height);
          changed = true;
        }
      }
      if (changed) {
        heightsVersion.current++;
        schedule();
      }
    });
  }
  useEffect(() => () => observer.current?.disconnect(), []);

  useEffect(() => {
    if (!windowed) return;
    const outer = scroller.current;
    if (outer === null) return;
    const onScroll = () => {
      if (readViewport()) schedule();
    };
    outer.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      outer.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, [windowed, scroller, readViewport, schedule]);
  // After a render from outside (the page above the list may have changed) the viewport is read again in the next
  // frame, not at once: reading it here would lay the page out a second time in this frame.
  const readPending = useRef(false);
  useLayoutEffect(() => {
    if (ownRender.current) {
      ownRender.current = false;
      return;
    }
    if (!windowed || readPending.current) return;
    readPending.current = true;
    requestAnimationFrame(() => {
      readPending.current = false;
      // A page covered by another (made inert) keeps its rows: reading would lay out the page above it anew.
      if (scroller.current?.closest('[inert]') != null) return;
      const first = !viewportRead.current;
      if (!readViewport()) return;
      const redraw = () => {
        ownRender.current = true;
        rerender();
      };
      // The list's first frame drew the rows a window can show: when they hold all that is on screen, the rows of the
      // margin follow in the next frame, so that this one is not held back by rows off screen.
      if (first && shownRowsDrawn()) requestAnimationFrame(redraw);
      else redraw();
    });
  });

  const refs = useRef(new Map<string, (node: HTMLElement | null) => void>()).current;
  const measure = useCallback((key: string) => {
    let ref = refs.get(key);
    if (ref === undefined) {
      ref = (node: HTMLElement | null) => {
        const old = nodes.get(key);
        if (old !== undefined && old !== node) observer.current?.unobserve(old);
        if (node === null) {
          nodes.delete(key);
          refs.delete(key);
          return;
        }
        node.dataset.windowKey = key;
        nodes.set(key, node);
        observer.current?.observe(node);
      };
      refs.set(key, ref);
    }
    return ref;
  }, [nodes, refs]);

  // Row offsets: the top of row i is offsets[i]; offsets[count] is the whole height plus one gap. Made again only when
  // the rows changed, not on every scroll; rows measured anew among those last in the page shift the offsets after them.
  const cached = useRef<{ keyOf: (index: number) => string; count: number; version: number; sizes: string; offsets: Float64Array } | null>(null);
  const lastRange = useRef({ start: 0, end: 0 });
  const sizes = `${estimatePx} ${gapPx}`;
  let offsets: Float64Array;
  const last = cached.current;
  const sameRows = last !== null && last.keyOf === keyOf && last.count === count && last.sizes === sizes;
  if (sameRows && last.version === heightsVersion.current) {
    offsets = last.offsets;
  } else if (sameRows && shiftOffsets(last.offsets, count, remeasuredDeltas(remeasured, heights, estimatePx, keyOf, lastRange.current))) {
    offsets = last.offsets;
    last.version = heightsVersion.current;
  } else {
    offsets = rowOffsets(count, keyOf, heights, placed, estimatePx, gapPx);
    cached.current = { keyOf, count, version: heightsVersion.current, sizes, offsets };
  }
  remeasured.clear();

  /** Whether the rows last drawn hold the whole visible part of the list, as the viewport was last read. */
  function shownRowsDrawn(): boolean {
    const rows = cached.current;
    const range = lastRange.current;
    const { top, height } = viewport.current;
    if (rows === null || range.end <= range.start) return false;
    return rows.offsets[range.start]! <= Math.max(0, top) && (range.end >= rows.count || rows.offsets[range.end]! >= top + height);
  }

  const reveal = (index: number) => {
    const outer = scroller.current;
    const inner = list.current;
    if (!windowed || outer === null || inner === null || index < 0 || index >= count) return;
    const listTop = inner.getBoundingClientRect().top - outer.getBoundingClientRect().top + outer.scrollTop;
    const rowTop = listTop + offsets[index]!;
    const rowBottom = listTop + offsets[index + 1]! - gapPx;
    if (rowTop >= outer.scrollTop && rowBottom <= outer.scrollTop + outer.clientHeight) return;
    outer.scrollTop = Math.max(0, rowTop - outer.clientHeight / 3);
    readViewport();
    rerender();
  };

  if (!windowed) {
    lastRange.current = { start: 0, end: count };
    for (let i = 0; i < count; i++) placed.set(keyOf(i), i);
    return { start: 0, end: count, spaceBefore: 0, spaceAfter: 0, windowed, measure, reveal };
  }
  // Before the viewport is read (the list's first render, usually at the top of its page), the rows the page shows
  // below the list's top when it tells it, else those a window's height can show; then those on screen and the margin.
  const unread = !viewportRead.current;
  const from = unread ? 0 : viewport.current.top - margin;
  const to = unread ? (options.firstSpanPx?.() ?? firstScreenPx(margin)) : viewport.current.top + Math.max(viewport.current.height, 1) + margin;
  let start = firstEndingAfter(offsets, count, from, gapPx);
  let end = start;
  while (end < count && offsets[end]! < to) end++;
  if (end === start && start < count) end = start + 1;
  start = Math.min(start, Math.max(0, count - 1));
  lastRange.current = { start, end };
  for (let i = start; i < end; i++) placed.set(keyOf(i), i);
  return {
    start,
    end,
    spaceBefore: offsets[start]!,
    spaceAfter: offsets[count]! - offsets[end]!,
    windowed,
    measure,
    reveal,
  };
}

/** The height a list's first render fills: the window's, which no list shows more of; the margin without a window. */
function firstScreenPx(margin: number): number {
  return typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : margin;
}

/**
 * The offsets of the rows: the top of row i is offsets[i], and offsets[count] is the whole height plus one gap; a row
 * has its measured height by key, else the estimate. `placed` tells where each measured row stood before: when every
 * measured row stands there again (the same rows read again, or the first rows of a list that has grown), no other
 * row's key is looked up. Otherwise every row's key is, and `placed` learns where the measured rows now stand.
 */
export function rowOffsets(
  count: number,
  keyOf: (index: number) => string,
  heights: ReadonlyMap<string, number>,
  placed: Map<string, number>,
  estimatePx: number,
  gapPx: number,
): Float64Array {
  // Each row's height first, at the place of its end; then the running sum, added as a whole remake would add it.
  const offsets = new Float64Array(count + 1).fill(estimatePx, 1);
  let found = true;
  for (const [key, height] of heights) {
    const index = placed.get(key);
    if (index === undefined || index >= count || keyOf(index) !== key) {
      found = false;
      break;
    }
    offsets[index + 1] = height;
  }
  if (!found) {
    for (let i = 0; i < count; i++) {
      const key = keyOf(i);
      const height = heights.get(key);
      offsets[i + 1] = height ?? estimatePx;
      if (height !== undefined) placed.set(key, i);
    }
  }
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i]! + offsets[i + 1]! + gapPx;
  return offsets;
}

/**
 * The change of height of each row measured anew, by its index, when every such row is among `range`'s rows (the
 * rows in the page, the only ones measured); null when one is not.
 */
function remeasuredDeltas(
  remeasured: ReadonlyMap<string, number | undefined>,
  heights: ReadonlyMap<string, number>,
  estimatePx: number,
  keyOf: (index: number) => string,
  range: { readonly start: number; readonly end: number },
): [index: number, delta: number][] | null {
  const indexOf = new Map<string, number>();
  for (let i = range.start; i < range.end; i++) indexOf.set(keyOf(i), i);
  const deltas: [number, number][] = [];
  for (const [key, before] of remeasured) {
    const index = indexOf.get(key);
    if (index === undefined) return null;
    const delta = (heights.get(key) ?? estimatePx) - (before ?? estimatePx);
    if (delta !== 0) deltas.push([index, delta]);
  }
  return deltas.sort((a, b) => a[0] - b[0]);
}

/**
 * Moves the offsets after each changed row by its change of height, in one pass over the rows after the first
 * (`deltas` by index, ascending); false, and nothing moved, without them.
 */
export function shiftOffsets(offsets: Float64Array, count: number, deltas: readonly (readonly [index: number, delta: number])[] | null): boolean {
  if (deltas === null) return false;
  if (deltas.length === 0) return true;
  let shift = 0;
  let next = 0;
  for (let i = deltas[0]![0] + 1; i <= count; i++) {
    while (next < deltas.length && deltas[next]![0] < i) shift += deltas[next++]![1];
    offsets[i]! += shift;
  }
  return true;
}

/** The first row whose bottom edge lies below `y`, by binary search over the offsets. */
function firstEndingAfter(offsets: Float64Array, count: number, y: number, gapPx: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (offsets[mid + 1]! - gapPx <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}
