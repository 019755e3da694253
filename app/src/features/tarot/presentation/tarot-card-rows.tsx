import { forwardRef, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { EASE_IN_OUT_CUBIC } from './tarot-motion.ts';

/** How long the cards take to glide to their new places when the list changes. */
export const TAROT_ROWS_MOVE_MS = 350;

const COLUMN_GAP_PX = 12;
const ROW_GAP_PX = 20;
const ROW_PADDING_PX = 24;
const TABLET_ROWS_WIDTH_PX = 1200;
const PHONE_ROWS_WIDTH_PX = 780;
const TABLET_TILE_PX = 160;

/** The rows' largest width in pixels. */
export function tarotRowsMaxWidth(options: { readonly adaptToTablet: boolean; readonly tabletWindow: boolean; readonly maxTileWidth: number; readonly tileWidth: number | null }): number {
  if (options.adaptToTablet && options.tabletWindow) return TABLET_ROWS_WIDTH_PX;
  if (options.tileWidth !== null) return PHONE_ROWS_WIDTH_PX;
  return Math.min(PHONE_ROWS_WIDTH_PX, (options.maxTileWidth / 0.9) * 3 + ROW_PADDING_PX);
}

/** The width of one slot in rows `available` pixels wide: the fixed tile width, else 0.9 of a third. */
export function tarotRowsSlotWidth(available: number, tileWidth: number | null): number {
  return tileWidth ?? 0.9 * ((available - ROW_PADDING_PX) / 3);
}

/** The index of the slot nearest to a point (0 inside one); the first wins a tie, and 0 without slots. */
export function tarotRowsDropIndex(slots: readonly Pick<DOMRectReadOnly, 'left' | 'top' | 'right' | 'bottom'>[], x: number, y: number): number {
  let best = 0;
  let bestDistance = Infinity;
  slots.forEach((slot, i) => {
    const dx = Math.max(slot.left - x, 0, x - slot.right);
    const dy = Math.max(slot.top - y, 0, y - slot.bottom);
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/** The key of the gap that stands where a new card being dragged would drop. */
export const TAROT_DROP_GAP_KEY = 'catalog-drop-gap';

/** The slots' places on screen as laid out, not as a running move draws them. */
function slotRects(container: HTMLElement): DOMRect[] {
  const box = container.getBoundingClientRect();
  return [...container.querySelectorAll<HTMLElement>(':scope > [data-rows-slot]')].map(
    (slot) => new DOMRect(box.left + slot.offsetLeft, box.top + slot.offsetTop, slot.offsetWidth, slot.offsetHeight),
  );
}

export interface TarotCardRowsHandle {
  /** Reports the drop index of a screen point to `onPreview`; a point outside the rows reports nothing. Answers the index, or null. */
  previewAt(x: number, y: number): number | null;
  /** The index of the slot nearest to a screen point. */
  dropIndex(x: number, y: number): number;
}

export interface TarotCardRowsItem {
  readonly key: string;
  readonly node: ReactNode;
  /** Attributes of the item's slot (drop targets, keys). */
  readonly slotProps?: Record<`data-${string}`, string | number | undefined>;
}

/**
 * Card tiles in centred, wrapping rows of three. When the list changes every card glides from
 * where it was drawn to its new place over 350 ms (a change in mid-move goes on from where the
 * cards are); with reduced motion they stand at once in their new places.
 */
export const TarotCardRows = forwardRef<TarotCardRowsHandle, {
  readonly items: readonly TarotCardRowsItem[];
  readonly maxTileWidth?: number;
  readonly tileWidth?: number | null;
  readonly minHeight?: number;
  readonly adaptToTablet?: boolean;
  readonly reduced: boolean;
  readonly onPreview?: (index: number) => void;
  readonly dataKey?: string;
  readonly empty?: ReactNode;
}>(function TarotCardRows({ items, maxTileWidth = Infinity, tileWidth = null, minHeight = 0, adaptToTablet = false, reduced, onPreview, dataKey, empty }, ref) {
  const window = useWindowInfo();
  const tabletWindow = AppBreakpoints.isMobileTabletWindow(window);
  const container = useRef<HTMLDivElement>(null);
  const slots = useRef(new Map<string, HTMLDivElement>());
  // Where each card was drawn just before the list changed, read before the new list is laid out.
  const keys = items.map((item) => item.key).join('\u0000');
  const shown = useRef<{ keys: string; drawn: Map<string, DOMRect> }>({ keys, drawn: new Map() });
  if (shown.current.keys !== keys) {
    const drawn = new Map<string, DOMRect>();
    for (const [key, element] of slots.current) if (element.isConnected) drawn.set(key, element.getBoundingClientRect());
    shown.current = { keys, drawn };
  }
  useLayoutEffect(() => {
    const before = shown.current.drawn;
    if (before.size === 0) return;
    shown.current.drawn = new Map();
    if (reduced) {
      for (const element of slots.current.values()) element.getAnimations().forEach((a) => a.cancel());
      return;
    }
    for (const [key, element] of slots.current) {
      const from = before.get(key);
      if (from === undefined || typeof element.animate !== 'function') continue;
      element.getAnimations().forEach((a) => a.cancel());
      const to = element.getBoundingClientRect();
      const dx = from.left - to.left;
      const dy = from.top - to.top;
      if (Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5) continue;
      element.animate([{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'none' }], { duration: TAROT_ROWS_MOVE_MS, easing: EASE_IN_OUT_CUBIC });
    }
  }, [keys, reduced]);
  useImperativeHandle(ref, () => ({
    dropIndex(x, y) {
      return container.current === null ? 0 : tarotRowsDropIndex(slotRects(container.current), x, y);
    },
    previewAt(x, y) {
      const index = container.current === null ? null : tarotRowsPreviewIndex(container.current, x, y);
      if (index !== null) onPreview?.(index);
      return index;
    },
  }), [onPreview]);
  const maxWidth = tarotRowsMaxWidth({ adaptToTablet, tabletWindow, maxTileWidth, tileWidth });
  const compact = adaptToTablet && tabletWindow && tileWidth === null;
  // A slot is 0.9 of a third of the width left after the padding (the rows' own width, at most maxWidth).
  const slotWidth = tileWidth !== null ? `${tileWidth}px` : `calc((100% - ${ROW_PADDING_PX}px) / 3 * 0.9)`;
  return (
    <div ref={container} data-key={dataKey} className="tarot-card-rows"
      style={{
        position: 'relative', width: '100%', maxWidth, margin: '0 auto', boxSizing: 'border-box', display: 'flex', flexWrap: 'wrap', justifyContent: 'center',
        alignContent: 'center', columnGap: COLUMN_GAP_PX, rowGap: ROW_GAP_PX, minHeight,
      }}>
      {items.length === 0 ? empty : items.map((item) => (
        <div key={item.key} data-rows-slot={item.key} {...item.slotProps}
          ref={(element) => {
            if (element === null) slots.current.delete(item.key);
            else slots.current.set(item.key, element);
          }}
          style={{ width: slotWidth, display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
          <div style={{ width: compact ? `min(${Math.min(maxTileWidth, TABLET_TILE_PX)}px, ${(0.7 / 0.9) * 100}%)` : '100%' }}>{item.node}</div>
        </div>
      ))}
    </div>
  );
});

/** The drop index of a screen point over `rows` (a `TarotCardRows` element): its nearest slot; null outside the rows. */
export function tarotRowsPreviewIndex(rows: HTMLElement, x: number, y: number): number | null {
  const box = rows.getBoundingClientRect();
  if (x < box.left || x >= box.right || y < box.top || y >= box.bottom) return null;
  return tarotRowsDropIndex(slotRects(rows), x, y);
}

/**
 * Where a card dropped at a screen point goes among the rows inside `board`: where the drop gap
 * stands when it shows one, else before the nearest slot, or after it when the point lies right
 * of its centre; null without rows.
 */
export function tarotRowsInsertIndex(board: Element | null, x: number, y: number): number | null {
  const rows = board?.querySelector<HTMLElement>('.tarot-card-rows') ?? null;
  if (rows === null) return null;
  const order = [...rows.querySelectorAll<HTMLElement>(':scope > [data-rows-slot]')];
  const gap = order.findIndex((slot) => slot.dataset.rowsSlot === TAROT_DROP_GAP_KEY);
  if (gap >= 0) return gap;
  const rects = slotRects(rows);
  if (rects.length === 0) return 0;
  const index = tarotRowsDropIndex(rects, x, y);
  const slot = rects[index];
  return x > slot.left + slot.width / 2 ? index + 1 : index;
}

/** The rows' items with the one at `from` moved to `to` (clamped to the row). */
export function tarotRowsMoved(items: readonly TarotCardRowsItem[], from: number, to: number): readonly TarotCardRowsItem[] {
  if (from < 0 || from >= items.length) return items;
  const at = Math.max(0, Math.min(items.length - 1, to));
  if (at === from) return items;
  const rest = [...items.slice(0, from), ...items.slice(from + 1)];
  return [...rest.slice(0, at), items[from], ...rest.slice(at)];
}

/**
 * The rows' items with the drop gap inserted at `target` (at the end when null), clamped to the
 * row; without a gap (`gap` null) the items as they are.
 */
export function tarotRowsWithGap(items: readonly TarotCardRowsItem[], gap: ReactNode | null, target: number | null): readonly TarotCardRowsItem[] {
  if (gap === null) return items;
  const at = Math.max(0, Math.min(items.length, target ?? items.length));
  return [...items.slice(0, at), { key: TAROT_DROP_GAP_KEY, node: gap }, ...items.slice(at)];
}
