import { Component, createRef, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useDisplayMetrics, usePlatform, useReducedMotion } from '../../../kit/platform-services.tsx';
import { useTextScaler } from '../../../kit/look/text-scale-roots.tsx';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { TAROT_CARD_COUNT, TarotCardRange, tarotDeck } from '../../../domain/tarot/tarot-deck.ts';
import { TarotCardArt } from './tarot-card-art.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';

/** Whether a card's name holds the search text, trimmed, as a plain substring (an empty search matches all). */
export function tarotCardMatches(card: number, query: string): boolean {
  return tarotDeck[card].name.includes(query.trim());
}

/** The cards of a range that match the search, in card order. */
export function tarotCatalogCards(range: TarotCardRange, query: string, forcedSuit: string | null = null): number[] {
  return Array.from({ length: TAROT_CARD_COUNT }, (_, i) => i).filter(
    (c) => (forcedSuit !== null ? tarotDeck[c].suit === forcedSuit : range.contains(c)) && tarotCardMatches(c, query),
  );
}

const RANGE_REVEAL_MS = 240;

interface RangeBody {
  readonly key: string;
  readonly node: ReactNode;
  readonly leaving: boolean;
  /** Came in by a switch (not the first body): grows in. */
  readonly entering: boolean;
}

/**
 * Switches between bodies of one slot over 300 ms (at once under reduced motion): a body with a
 * new key grows from the top centre while it fades in, the one it replaces shrinks towards the top
 * centre while it fades out, underneath, ignoring touches and hidden from screen readers. The box
 * is as large as its largest body; no body (a null key) draws nothing once the old one is gone.
 */
export function TarotRangeTransition({ bodyKey, children }: { bodyKey: string | null; children?: ReactNode }) {
  const reduced = useReducedMotion();
  const [bodies, setBodies] = useState<readonly RangeBody[]>(() => (bodyKey === null ? [] : [{ key: bodyKey, node: children, leaving: false, entering: false }]));
  const last = useRef<ReactNode>(children);
  const current = bodies.find((b) => !b.leaving) ?? null;
  if ((current?.key ?? null) !== bodyKey) {
    // A new body: the shown one leaves as it was last drawn (at once under reduced motion).
    const kept = reduced ? [] : bodies.map((b) => (b.leaving ? b : { ...b, node: last.current, leaving: true }));
    setBodies([...kept.filter((b) => b.key !== bodyKey), ...(bodyKey === null ? [] : [{ key: bodyKey, node: children, leaving: false, entering: !reduced }])]);
  }
  if ((current?.key ?? null) === bodyKey) last.current = children;
  if (bodies.length === 0) return null;
  const remove = (key: string) => setBodies((list) => list.filter((b) => !(b.leaving && b.key === key)));
  return (
    <div className="tarot-range-transition" style={{ flex: 'none', display: 'grid', justifyItems: 'center', alignItems: 'start', overflow: 'hidden' }}>
      <style>{'@keyframes tarot-range-in { from { transform: scaleY(0); opacity: 0; } to { transform: none; opacity: 1; } } @keyframes tarot-range-out { from { transform: none; opacity: 1; } to { transform: scaleY(0); opacity: 0; } }'}</style>
      {bodies.map((body) => (
        <div key={body.key} aria-hidden={body.leaving ? true : undefined} inert={body.leaving ? true : undefined}
          onAnimationEnd={body.leaving ? (e) => e.target === e.currentTarget && remove(body.key) : undefined}
          style={{
            gridArea: '1 / 1', width: '100%', transformOrigin: '50% 0', zIndex: body.leaving ? 0 : 1, pointerEvents: body.leaving ? 'none' : undefined,
            animation: body.leaving ? 'tarot-range-out 300ms cubic-bezier(0.645, 0.045, 0.355, 1) forwards' : body.entering && !reduced ? 'tarot-range-in 300ms cubic-bezier(0.645, 0.045, 0.355, 1)' : undefined,
          }}>
          {body.leaving ? body.node : children}
        </div>
      ))}
    </div>
  );
}

/** The range chips: one radio group over the card ranges. */
export function TarotRangeChips({ range, onRange, enabled = true, only = null, forcedSuit = null }: {
  range: TarotCardRange; onRange: (range: TarotCardRange) => void; enabled?: boolean; only?: readonly TarotCardRange[] | null;
  /** The label of the range a position requires: only that chip shows, chosen and fixed. */
  forcedSuit?: string | null;
}) {
  const theme = useTheme();
  const reduced = useReducedMotion();
  const row = useRef<HTMLDivElement>(null);
  const forced = forcedSuit === null ? null : TarotCardRange.values.find((r) => r.label === forcedSuit) ?? null;
  const selectedRange = forced ?? range;
  const values = forced !== null ? [forced] : only ?? TarotCardRange.values;
  if (forced !== null) enabled = false;
  // The chosen chip glides to the middle of the row.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const element = row.current;
      const chip = element?.querySelector<HTMLElement>('[aria-checked="true"]');
      if (!element || !chip) return;
      const target = Math.max(0, Math.min(element.scrollWidth - element.clientWidth, chip.offsetLeft - (element.clientWidth - chip.offsetWidth) / 2));
      const start = element.scrollLeft;
      if (Math.abs(target - start) < 1) return;
      if (reduced) {
        element.scrollLeft = target;
        return;
      }
      const began = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - began) / RANGE_REVEAL_MS);
        element.scrollLeft = start + (target - start) * (1 - (1 - t) ** 3);
        if (t < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [selectedRange, reduced]);
  return (
    <div ref={row} role="radiogroup" aria-label="牌组分类" data-key="tarot-card-range" className="tarot-range-chips"
      // One row exactly 14 × text scale × 1.5 + 32 high (53 at the normal size), each chip followed by 8.
      style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, overflowX: 'auto', height: 'calc(21px * var(--text-scale, 1) + 32px)', paddingRight: 8, boxSizing: 'border-box', scrollbarWidth: 'none' }}>
      {values.map((r) => {
        const selected = r === selectedRange;
        return (
          <FocusKeepingButton
            key={r.name}
            type="button"
            role="radio"
            aria-checked={selected}
            data-key={`tarot-range-${r.name}`}
            disabled={!enabled}
            onClick={() => onRange(r)}
            className="text-label-large"
            style={{
              flex: 'none', minHeight: 36, minWidth: 48, padding: '0 12px', borderRadius: 18, cursor: 'pointer',
              border: `1px solid ${cssColor(selected ? theme.colorScheme.primary : theme.colorScheme.outlineVariant)}`,
              background: selected ? cssColor(withOpacity(theme.colorScheme.primary, 0.16)) : 'transparent',
              color: cssColor(theme.colorScheme.onSurface),
            }}
          >
            {r.label}
          </FocusKeepingButton>
        );
      })}
    </div>
  );
}

export interface TarotCatalogProps {
  readonly used?: ReadonlySet<number>;
  readonly range: TarotCardRange;
  readonly onRange: (range: TarotCardRange) => void;
  /** Places the card; a placement that answers true empties the search. */
  readonly onPick: (card: number) => void | Promise<boolean>;
  /** Told the card a focus moved to, so that it can be brought back there later. */
  readonly onBrowse?: (card: number) => void;
  readonly enabled?: boolean;
  /** The pick's label, e.g. "选择" or "查看". */
  readonly verb: string;
  /** The width a card lifted from the catalogue grows to (declared on each card for whoever shows a drag). */
  readonly liftedWidth?: number | null;
  readonly pointerHandlers?: (card: number) => {
    onPointerDown(e: ReactPointerEvent<HTMLElement>): void;
    onPointerMove(e: ReactPointerEvent<HTMLElement>): void;
    onPointerUp(e: ReactPointerEvent<HTMLElement>): void;
    onPointerCancel(e: ReactPointerEvent<HTMLElement>): void;
    wasDrag(): boolean;
  };
  readonly dataKey?: string;
  /** The suit the next position requires ("大牌" or a minor suit), or null. */
  readonly forcedSuit?: string | null;
  /** The "收起牌组" action, or null without the button. */
  readonly onFinish?: (() => void) | null;
  /** The spread lies on the free canvas: a pick puts the card on it, or a long press drags it there. */
  readonly freeCanvas?: boolean;
  /** Told the catalogue's toolbar height and its card rows' height whenever they change (see `tarotCatalogHeightForRows`). */
  readonly onRowMeasure?: (measure: TarotCatalogRowMeasure) => void;
  /** Whether a card is being dragged: the pointer that drags it swipes no range. */
  readonly dragging?: () => boolean;
}

/** A sideways drag steps the range once it has gone this far past its start, or ended this fast. */
const SWIPE_DISTANCE_PX = 40;
const SWIPE_VELOCITY_PX_S = 400;
/** A drag counts as sideways once it has moved this far across, more than down. */
const SWIPE_SLOP_PX = 18;
/** The end velocity is measured over the last moves of this long; a pointer that rested this long has none. */
const VELOCITY_WINDOW_MS = 100;
const RESTED_MS = 40;

/** The range `delta` places from `range` in the declared order, or null past either end. */
export function tarotSteppedRange(range: TarotCardRange, delta: number): TarotCardRange | null {
  return TarotCardRange.values[range.index + delta] ?? null;
}

/**
 * Which way a finished sideways drag steps the range: its distance when at least 40 px either way, else its end
 * velocity when at least 400 px/s either way; leftwards is +1 (the next range), rightwards −1, otherwise 0.
 */
export function tarotSwipeStep(distance: number, velocity: number): number {
  if (Math.abs(distance) >= SWIPE_DISTANCE_PX) return distance < 0 ? 1 : -1;
  if (Math.abs(velocity) >= SWIPE_VELOCITY_PX_S) return velocity < 0 ? 1 : -1;
  return 0;
}

interface Swipe {
  readonly id: number;
  readonly x0: number;
  readonly y0: number;
  /** Claimed as a sideways drag: the x it was claimed at, from which its distance counts. */
  from: number | null;
  samples: { x: number; t: number }[];
}

/** The pointer's velocity across at its last move (px/s), 0 when it rested before lifting. */
function swipeVelocity(samples: readonly { x: number; t: number }[], endedAt: number): number {
  const last = samples[samples.length - 1];
  if (last === undefined || endedAt - last.t > RESTED_MS) return 0;
  const recent = samples.filter((s) => last.t - s.t <= VELOCITY_WINDOW_MS);
  const first = recent[0];
  return last.t > first.t ? ((last.x - first.x) * 1000) / (last.t - first.t) : 0;
}

const SLIDE_MS = 240;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** A still copy of the grid as last drawn: no keys, ids or focus, hidden from screen readers and touches. */
function gridPicture(grid: HTMLElement): HTMLElement {
  const copy = grid.cloneNode(true) as HTMLElement;
  for (const element of [copy, ...copy.querySelectorAll<HTMLElement>('*')]) {
    element.removeAttribute('id');
    element.removeAttribute('data-key');
    element.removeAttribute('tabindex');
    element.removeAttribute('aria-label');
  }
  copy.setAttribute('aria-hidden', 'true');
  copy.inert = true;
  copy.className = 'tarot-catalog-picture';
  Object.assign(copy.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', margin: '0', overflowY: 'hidden', pointerEvents: 'none' });
  return copy;
}

interface PageTransitionProps {
  readonly range: TarotCardRange;
  readonly reducedMotion: boolean;
  readonly children: ReactNode;
}

/**
 * Slides the grid sideways when the range changes, over 240 ms easing out: a later range comes in from the right and
 * pushes a still picture of the old grid out to the left; an earlier one the other way. Under reduced motion the grid
 * changes at once.
 */
class CatalogPageTransition extends Component<PageTransitionProps> {
  private readonly _box = createRef<HTMLDivElement>();
  private _picture: HTMLElement | null = null;
  private _slides: Animation[] = [];

  override getSnapshotBeforeUpdate(prev: PageTransitionProps): { picture: HTMLElement; scrollTop: number; direction: number } | null {
    if (prev.range === this.props.range) return null;
    this._release();
    const grid = this._grid();
    // The DOM still shows the old range here.
    if (this.props.reducedMotion || grid === null || grid.clientWidth === 0) return null;
    return { picture: gridPicture(grid), scrollTop: grid.scrollTop, direction: this.props.range.index > prev.range.index ? 1 : -1 };
  }

  override componentDidUpdate(_: PageTransitionProps, __: unknown, taken: { picture: HTMLElement; scrollTop: number; direction: number } | null): void {
    const box = this._box.current;
    const grid = this._grid();
    if (taken === null || box === null || grid === null) return;
    const { picture, scrollTop, direction } = taken;
    box.append(picture);
    picture.scrollTop = scrollTop;
    this._picture = picture;
    const width = box.clientWidth;
    const timing: KeyframeAnimationOptions = { duration: SLIDE_MS, easing: EASE_OUT_CUBIC };
    const out = picture.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${-width * direction}px)` }], { ...timing, fill: 'forwards' });
    const enter = grid.animate([{ transform: `translateX(${width * direction}px)` }, { transform: 'translateX(0)' }], timing);
    this._slides = [out, enter];
    enter.finished.then(() => {
      if (this._picture === picture) this._release();
    }, () => undefined);
  }

  override componentWillUnmount(): void {
    this._release();
  }

  private _grid(): HTMLElement | null {
    return this._box.current?.querySelector<HTMLElement>(':scope > [data-key="tarot-catalog-scroll"]') ?? null;
  }

  /** Ends a slide under way: the grid stands in place and the old picture goes. */
  private _release(): void {
    for (const slide of this._slides) slide.cancel();
    this._slides = [];
    this._picture?.remove();
    this._picture = null;
  }

  override render() {
    return (
      <div ref={this._box} className="tarot-catalog-pages" style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'clip', touchAction: 'pan-y' }}>
        {this.props.children}
      </div>
    );
  }
}

/** Drawn at this opacity: a card already in the spread. */
const USED_CARD_OPACITY = 0.45;

/**
 * A grid of the 78 cards with a range filter and a search by name behind a toggle (the search
 * field takes the range chips' place while it is open); used cards are dimmed and refused.
 */
/**
 * The catalogue's columns for its width W (its 16 px margins included) and text scale s: ceil((W − 20) / (clamp(64 × s,
 * 64, 112) + 12)) of them, 3 to 16, each (W − 32 − 12 × (columns − 1)) / columns wide, 12 apart.
 */
export function tarotCatalogGrid(width: number, textScale: number): { readonly columns: number; readonly cardWidth: number } {
  const cell = Math.min(112, Math.max(64, 64 * textScale)) + 12;
  const columns = Math.min(16, Math.max(3, Math.ceil((width - 20) / cell)));
  return { columns, cardWidth: Math.max(0, (width - 32 - 12 * (columns - 1)) / columns) };
}

/** What the catalogue's height for a number of rows is made of: its toolbar's height and one row of cards. */
export interface TarotCatalogRowMeasure {
  readonly header: number;
  readonly row: number;
}

/** The catalogue box that shows `rows` whole rows of cards: its toolbar, 8 px, the rows 12 apart and 16 px. */
export function tarotCatalogHeightForRows(measure: TarotCatalogRowMeasure, rows: number): number {
  return measure.header + 8 + rows * measure.row + 12 * (rows - 1) + 16;
}

/**
 * The catalogue's height in the fullscreen dock: one row of cards (two on an upright tablet), at most half of the
 * screen above the keyboard, that half taken as 170 to 320 px except on an upright tablet; before the rows are
 * measured, that bound.
 */
export function tarotDockCatalogHeight(measure: TarotCatalogRowMeasure | null, screenHeight: number, keyboardInset: number, tabletPortrait: boolean): number {
  const half = Math.max(0, screenHeight - keyboardInset) / 2;
  const bound = tabletPortrait ? half : Math.min(320, Math.max(170, half));
  return measure === null ? bound : Math.min(tarotCatalogHeightForRows(measure, tabletPortrait ? 2 : 1), bound);
}

/**
 * The manual catalogue's height in an upper area of height `available` (less the divider above the catalogue):
 * three quarters of it while the soft keyboard is open; on an upright tablet the height of two rows of cards, at
 * most 60 % of it; else 38 % of it.
 */
export function tarotCatalogBoxHeight(available: number, keyboardOpen: boolean, tabletPortrait: boolean, twoRows: number | null): number {
  const h = Math.max(0, available);
  if (keyboardOpen) return h * 0.75;
  if (tabletPortrait && twoRows !== null) return Math.min(h * 0.6, Math.max(0, twoRows));
  return h * 0.38;
}

/**
 * Moves the focus to the catalogue card nearest to the one browsed last (the lower index on a tie) among the unused
 * ones wholly in its view, or, with none browsed or none in view, to the catalogue's list itself. Answers what took
 * the focus.
 */
export function restoreCatalogBrowseFocus(catalog: Element | null, browsed: number | null): HTMLElement | null {
  const list = catalog?.querySelector<HTMLElement>('[data-key="tarot-catalog-scroll"]') ?? null;
  if (list === null) return null;
  const box = list.getBoundingClientRect();
  let best: { element: HTMLElement; distance: number; index: number } | null = null;
  if (browsed !== null) {
    for (const element of list.querySelectorAll<HTMLElement>('.tarot-catalog-card:not([data-used])')) {
      const r = element.getBoundingClientRect();
      if (r.width === 0 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5 || r.left < box.left - 0.5 || r.right > box.right + 0.5) continue;
      const index = Number(element.dataset.key!.slice('catalog-'.length));
      const distance = Math.abs(index - browsed);
      if (best === null || distance < best.distance || (distance === best.distance && index < best.index)) best = { element, distance, index };
    }
  }
  const target = best?.element ?? list;
  target.focus({ preventScroll: true });
  return target;
}

export function TarotCatalog(props: TarotCatalogProps) {
  const theme = useTheme();
  const metrics = useDisplayMetrics();
  const { uiPlatform } = usePlatform();
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [picking, setPicking] = useState(false);
  const toggleRef = useRef<HTMLButtonElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const gridRef = useRef<HTMLUListElement>(null);
  /** Where focus goes once the toggle's change is drawn (given up when the state changed again). */
  const focusAfter = useRef<boolean | null>(null);
  const forced = props.forcedSuit ?? null;
  const cards = useMemo(() => tarotCatalogCards(props.range, query, forced), [props.range, query, forced]);
  const textScaler = useTextScaler();
  const [gridWidth, setGridWidth] = useState(0);
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (grid === null) return;
    const measure = () => setGridWidth(grid.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, []);
  // The catalogue is the grid and its 16 px on either side.
  const grid = tarotCatalogGrid(gridWidth + 32, textScaler.textScaleFactor);
  const toolbarRef = useRef<HTMLDivElement>(null);
  const reportedRows = useRef<TarotCatalogRowMeasure | null>(null);
  const onRowMeasure = props.onRowMeasure;
  useLayoutEffect(() => {
    const toolbar = toolbarRef.current;
    const list = gridRef.current;
    if (onRowMeasure === undefined || toolbar === null || list === null) return;
    const measure = () => {
      // A row is as tall as a card's cell (its picture, 6 px and two lines of name); without a card shown, as tall as one would be.
      const cell = list.querySelector<HTMLElement>(':scope > li:not([data-key="tarot-catalog-empty"])');
      const label = parseFloat(getComputedStyle(toolbar).fontSize) * 1.4;
      const row = cell !== null ? cell.getBoundingClientRect().height : grid.cardWidth / 0.6 + 6 + 2 * label;
      const measure = { header: toolbar.getBoundingClientRect().height, row };
      const reported = reportedRows.current;
      if (reported !== null && Math.abs(reported.header - measure.header) < 0.25 && Math.abs(reported.row - measure.row) < 0.25) return;
      reportedRows.current = measure;
      onRowMeasure(measure);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(toolbar);
    observer.observe(list);
    return () => observer.disconnect();
  }, [onRowMeasure, grid.cardWidth]);
  const enabled = props.enabled ?? true;
  const reduced = useReducedMotion();
  const notices = useNoticeContext();
  const compact = !AppBreakpoints.isTabletWindow({ width: metrics.windowWidth, height: metrics.windowHeight, platform: uiPlatform });
  useEffect(() => {
    if (focusAfter.current !== searching) return;
    focusAfter.current = null;
    if (searching) fieldRef.current?.focus();
    else toggleRef.current?.focus();
  }, [searching]);
  const toggleSearch = () => {
    const open = !searching;
    if (!open) setQuery('');
    focusAfter.current = open;
    setSearching(open);
  };
  const pick = async (card: number) => {
    if (picking || !enabled) return;
    setPicking(true);
    try {
      if ((await props.onPick(card)) === true) setQuery('');
    } finally {
      setPicking(false);
    }
  };
  const select = (range: TarotCardRange, announce = false) => {
    if (picking || !enabled || forced !== null || range === props.range) return;
    props.onRange(range);
    if (gridRef.current !== null) gridRef.current.scrollTop = 0;
    if (announce) TransientNotice.announceOnly(notices, range.label);
  };
  const step = (delta: number) => {
    const next = tarotSteppedRange(props.range, delta);
    if (next !== null) select(next, true);
  };
  // A sideways drag anywhere on the catalogue steps the range; one that lifted a card is that card's drag.
  const swipe = useRef<Swipe | null>(null);
  // A swipe that ended over a chip or a button is no tap of it.
  const swiped = useRef(false);
  const swipeHandlers = {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
      swipe.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, from: null, samples: [] };
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      const current = swipe.current;
      if (current === null || current.id !== e.pointerId) return;
      if (props.dragging?.() === true) {
        swipe.current = null;
        return;
      }
      if (current.from === null) {
        const across = Math.abs(e.clientX - current.x0);
        if (across < SWIPE_SLOP_PX) return;
        if (across <= Math.abs(e.clientY - current.y0)) {
          swipe.current = null;
          return;
        }
        current.from = e.clientX;
      }
      current.samples.push({ x: e.clientX, t: e.timeStamp });
      if (current.samples.length > 32) current.samples.shift();
    },
    onPointerUp(e: ReactPointerEvent<HTMLElement>) {
      const current = swipe.current;
      if (current === null || current.id !== e.pointerId) return;
      swipe.current = null;
      if (current.from === null || props.dragging?.() === true) return;
      swiped.current = true;
      setTimeout(() => void (swiped.current = false), 0);
      const delta = tarotSwipeStep(e.clientX - current.from, swipeVelocity(current.samples, e.timeStamp));
      if (delta !== 0) step(delta);
    },
    onPointerCancel(e: ReactPointerEvent<HTMLElement>) {
      if (swipe.current?.id === e.pointerId) swipe.current = null;
    },
    onClickCapture(e: ReactMouseEvent<HTMLElement>) {
      if (!swiped.current) return;
      swiped.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
  const searchField = (
    <div className="tarot-catalog-search" style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px 0 12px', minHeight: 44, borderRadius: 12, background: cssColor(withOpacity(theme.colorScheme.onSurface, 0.06)) }}>
      <span aria-hidden="true" style={{ display: 'inline-flex', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>{TarotIcons.search(20)}</span>
      <input
        ref={fieldRef}
        type="text"
        enterKeyHint="search"
        aria-label="搜索牌名"
        placeholder="搜索牌名"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        data-key="tarot-catalog-search"
        className="text-body-large"
        style={{ flex: 1, minWidth: 0, border: 'none', background: 'transparent', outline: 'none', color: cssColor(theme.colorScheme.onSurface), minHeight: 40, padding: '10px 0' }}
      />
      {query !== '' && (
        <button type="button" className="button button--icon" data-key="tarot-catalog-search-clear" aria-label="清空搜索" title="清空搜索"
          onClick={() => {
            setQuery('');
            fieldRef.current?.focus();
          }}>
          {TarotIcons.close(20)}
        </button>
      )}
    </div>
  );
  const rangeArea = (
    <TarotRangeTransition bodyKey={searching ? 'search' : forced === null ? 'all' : `forced-${forced}`}>
      {searching ? searchField : <TarotRangeChips range={props.range} onRange={(range) => select(range)} enabled={enabled && !picking} forcedSuit={forced} />}
    </TarotRangeTransition>
  );
  const toggle = (
    <FocusKeepingButton ref={toggleRef} type="button" className="button button--icon" data-key="tarot-catalog-search-toggle" aria-label={searching ? '收起搜索' : '搜索牌名'} title={searching ? '收起搜索' : '搜索牌名'}
      aria-expanded={searching} disabled={!enabled || picking} onClick={toggleSearch}>
      {searching ? TarotIcons.close(22) : TarotIcons.search(22)}
    </FocusKeepingButton>
  );
  const finish = props.onFinish !== undefined ? (
    <FocusKeepingButton type="button" className="button button--warm-text" data-key="tarot-finish" disabled={props.onFinish === null} onClick={() => props.onFinish?.()} style={{ minHeight: 40 }}>收起牌组</FocusKeepingButton>
  ) : null;
  return (
    <div className="tarot-catalog" data-key={props.dataKey ?? 'tarot-catalog'} {...swipeHandlers}
      style={{ display: 'flex', flexDirection: 'column', gap: 8, minHeight: 0, touchAction: 'pan-y' }}>
      <div ref={toolbarRef} data-key="tarot-catalog-toolbar" style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 4 }}>
        {compact ? (
          <>
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 8 }}>{toggle}{finish}</div>
            {rangeArea}
          </>
        ) : (
          <>
            <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
              <div style={{ flex: 1, minWidth: 0, paddingBottom: 4 }}>{rangeArea}</div>
              <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>{finish}{toggle}</div>
            </div>
          </>
        )}
      </div>
      <CatalogPageTransition range={props.range} reducedMotion={reduced}>
      <ul
        ref={gridRef}
        aria-label="牌目录"
        data-key="tarot-catalog-scroll"
        tabIndex={-1}
        style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gridTemplateColumns: `repeat(${grid.columns}, ${grid.cardWidth}px)`, alignContent: 'start', gap: 12, overflowY: 'auto', minHeight: 0, flex: 1, touchAction: 'pan-y' }}
      >
        {cards.length === 0 && (
          <li className="text-body-medium" data-key="tarot-catalog-empty" style={{ gridColumn: '1 / -1', padding: 16, textAlign: 'center', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>没有找到对应的牌</li>
        )}
        {cards.map((card) => {
          const used = props.used?.has(card) ?? false;
          const pickable = enabled && !picking && !used;
          const handlers = props.pointerHandlers?.(card);
          const name = tarotDeck[card].name;
          return (
            <li key={card} style={{ display: 'flex' }}>
              <button
                type="button"
                className="tarot-catalog-card"
                data-key={`catalog-${card}`}
                data-used={used ? '' : undefined}
                data-lifted-width={handlers !== undefined && props.liftedWidth != null ? props.liftedWidth : undefined}
                aria-description={used ? undefined : props.freeCanvas ? (pickable ? '双击放入画布，双击长按拖动' : undefined) : `双击${props.verb}`}
                aria-disabled={!pickable ? true : undefined}
                onPointerDown={!pickable ? undefined : handlers?.onPointerDown}
                onPointerMove={handlers?.onPointerMove}
                onPointerUp={handlers?.onPointerUp}
                onPointerCancel={handlers?.onPointerCancel}
                onFocus={() => props.onBrowse?.(card)}
                onClick={() => {
                  if (handlers?.wasDrag()) return;
                  if (pickable) void pick(card);
                }}
                style={{
                  flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: 0, border: 'none', borderRadius: 8,
                  background: 'transparent', cursor: used ? 'default' : 'pointer', opacity: used ? USED_CARD_OPACITY : 1, touchAction: handlers ? 'pan-y' : undefined,
                  color: cssColor(theme.colorScheme.onSurface),
                }}
              >
                <span aria-hidden="true" data-drag-face="" style={{ display: 'block', width: '100%', aspectRatio: '0.6', borderRadius: 8, overflow: 'hidden', boxShadow: '0 1px 3px rgba(0,0,0,0.25)' }}>
                  <TarotCardArt card={card} />
                </span>
                <span className="text-label-small tarot-catalog-name">{name}{used && <span className="visually-hidden">，已选</span>}</span>
              </button>
            </li>
          );
        })}
      </ul>
      </CatalogPageTransition>
    </div>
  );
}
