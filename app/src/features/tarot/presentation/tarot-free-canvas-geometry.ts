/**
 * Geometry and view arithmetic of the free canvas. Scene points are in layout units: one unit is
 * a card's width (88 px at view scale 1) and a card is 1 / 0.6 units high. Everything here is a
 * pure computation on the canvas cards, their labels and the current view.
 */

import { graphemeClusters } from '@tamsora/common';

export const CANVAS_UNIT_PX = 88;
export const CARD_HALF_HEIGHT = 0.8333333333333334;
const CARD_HEIGHT = 1 / 0.6;
/** The cell a placed card needs: its size plus 0.18 units each way. */
const CELL_WIDTH = 1.18;
const CELL_HEIGHT = 1.8466666666666667;
const LABEL_WIDTH = 1.4;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** An axis-aligned rectangle by its edges. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** What the geometry needs of a canvas card: its number, centre and angle (radians, clockwise). */
export interface CanvasCardPlace {
  readonly card: number;
  readonly x: number;
  readonly y: number;
  readonly angle: number;
}

/** A card being turned by two fingers: its live angle stands in for the stored one. */
export interface LiveRotation {
  readonly card: number;
  readonly angle: number;
}

export interface CanvasView {
  readonly scale: number;
  /** Canvas-local pixel position of the scene origin. */
  readonly offset: Point;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const boxWidth = (b: Box): number => b.right - b.left;
export const boxHeight = (b: Box): number => b.bottom - b.top;
const centre = (b: Box): Point => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 });
const union = (a: Box, b: Box): Box => ({ left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) });
const inflate = (b: Box, d: number): Box => ({ left: b.left - d, top: b.top - d, right: b.right + d, bottom: b.bottom + d });
/** Strict overlap: rectangles that only touch do not overlap. */
export const overlaps = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const boxAt = (c: Point, width: number, height: number): Box => ({ left: c.x - width / 2, top: c.y - height / 2, right: c.x + width / 2, bottom: c.y + height / 2 });

export function angleOf(card: CanvasCardPlace, live: LiveRotation | null): number {
  return live !== null && live.card === card.card ? live.angle : card.angle;
}

/** The axis-aligned rectangle around a turned card. */
export function footprint(card: CanvasCardPlace, live: LiveRotation | null = null): Box {
  const a = angleOf(card, live);
  const c = Math.abs(Math.cos(a));
  const s = Math.abs(Math.sin(a));
  return boxAt(card, c + s / 0.6, s + c / 0.6);
}

/** The device is a tablet when the screen's shortest side is at least 600 px. */
export function isTabletScreen(screen: Size): boolean {
  return Math.min(screen.width, screen.height) >= 600;
}

/** What the view fits: every card and its label, 0.25 units around; a fixed box when empty. */
export function contentBounds(cards: readonly CanvasCardPlace[], labels: ReadonlyMap<number, Box>, live: LiveRotation | null = null): Box {
  if (cards.length === 0) return { left: -1.5, top: -2, right: 1.5, bottom: 2 };
  let bounds: Box | null = null;
  for (const card of cards) {
    bounds = bounds === null ? footprint(card, live) : union(bounds, footprint(card, live));
    const label = labels.get(card.card);
    if (label !== undefined) bounds = union(bounds, label);
  }
  return inflate(bounds!, 0.25);
}

/** How far the view may move and where cards may lie: a fixed box by device, and every card. */
export function sceneBounds(cards: readonly CanvasCardPlace[], tablet: boolean, live: LiveRotation | null = null): Box {
  let bounds: Box = tablet ? { left: -12, top: -16, right: 12, bottom: 16 } : { left: -6, top: -8, right: 6, bottom: 8 };
  for (const card of cards) bounds = union(bounds, footprint(card, live));
  return bounds;
}

/** The box a card's centre may take so that the whole card stays in the scene. */
export function dropLimits(cards: readonly CanvasCardPlace[], card: number | null, tablet: boolean, live: LiveRotation | null = null): Box {
  const scene = sceneBounds(cards, tablet, live);
  const placed = card === null ? undefined : cards.find((c) => c.card === card);
  const f = placed === undefined ? boxAt({ x: 0, y: 0 }, 1, CARD_HEIGHT) : footprint(placed, live);
  const hw = boxWidth(f) / 2;
  const hh = boxHeight(f) / 2;
  return { left: scene.left + hw, top: scene.top + hh, right: scene.right - hw, bottom: scene.bottom - hh };
}

/** The topmost card under a scene point, or null. */
export function hitCard(cards: readonly CanvasCardPlace[], p: Point, live: LiveRotation | null = null): number | null {
  for (let i = cards.length - 1; i >= 0; i--) {
    const card = cards[i];
    const a = angleOf(card, live);
    const dx = p.x - card.x;
    const dy = p.y - card.y;
    const u = dx * Math.cos(a) + dy * Math.sin(a);
    const v = -dx * Math.sin(a) + dy * Math.cos(a);
    if (Math.abs(u) <= 0.5 && Math.abs(v) <= CARD_HALF_HEIGHT) return card.card;
  }
  return null;
}

const clampInto = (p: Point, b: Box): Point => ({ x: Math.min(b.right, Math.max(b.left, p.x)), y: Math.min(b.bottom, Math.max(b.top, p.y)) });

/** Where a dropped card comes to lie: kept in the scene, aligned with and cascaded below the cards it meets. */
export function snapDrop(cards: readonly CanvasCardPlace[], card: number | null, p: Point, tablet: boolean, live: LiveRotation | null = null): Point {
  const limits = dropLimits(cards, card, tablet, live);
  let { x, y } = clampInto(p, limits);
  for (const other of cards) {
    if (other.card === card) continue;
    if (Math.abs(x - other.x) < 0.12) x = other.x;
    if (Math.abs(y - other.y) < 0.12) y = other.y;
    if (Math.abs(x - other.x) < 0.22 && Math.abs(y - other.y) < 0.22) y = other.y + 0.5;
  }
  return clampInto({ x, y }, limits);
}

/** The canvas-local box in which the content is shown (room for the controls of an interactive canvas). */
export function visibleRect(size: Size, interactive: boolean): Box {
  const top = interactive ? 48 : 16;
  const bottom = top + Math.max(1, size.height - (interactive ? 64 : 32));
  return { left: 16, top, right: 16 + Math.max(1, size.width - 32), bottom };
}

export interface ScaleLimits {
  readonly fitMin: number;
  readonly fitMax: number;
  readonly pinchMin: number;
  readonly pinchMax: number;
}

export function scaleLimits(interactive: boolean, tablet: boolean): ScaleLimits {
  if (!interactive) return { fitMin: 0.01, fitMax: 1.6, pinchMin: 0.01, pinchMax: 1.6 };
  return tablet ? { fitMin: 0.5, fitMax: 1.1, pinchMin: 0.5, pinchMax: 3 } : { fitMin: 0.38, fitMax: 0.85, pinchMin: 0.38, pinchMax: 3 };
}

/** The view that shows the whole content in the visible rectangle, within the fit limits. */
export function fittedView(size: Size, content: Box, interactive: boolean, tablet: boolean): CanvasView {
  const v = visibleRect(size, interactive);
  const limits = scaleLimits(interactive, tablet);
  const raw = Math.min(boxWidth(v) / (boxWidth(content) * CANVAS_UNIT_PX), boxHeight(v) / (boxHeight(content) * CANVAS_UNIT_PX));
  const scale = Math.min(limits.fitMax, Math.max(limits.fitMin, raw));
  const vc = centre(v);
  const cc = centre(content);
  return { scale, offset: { x: vc.x - cc.x * scale * CANVAS_UNIT_PX, y: vc.y - cc.y * scale * CANVAS_UNIT_PX } };
}

/** Keeps the scene over the visible rectangle, or centred in it when the scene is smaller. */
export function constrainView(view: CanvasView, size: Size, scene: Box, interactive: boolean): CanvasView {
  const v = visibleRect(size, interactive);
  const k = view.scale * CANVAS_UNIT_PX;
  const axis = (offset: number, vLo: number, vHi: number, sLo: number, sHi: number) => {
    const lo = vHi - sHi * k;
    const hi = vLo - sLo * k;
    return lo > hi ? (lo + hi) / 2 : Math.min(hi, Math.max(lo, offset));
  };
  return { scale: view.scale, offset: { x: axis(view.offset.x, v.left, v.right, scene.left, scene.right), y: axis(view.offset.y, v.top, v.bottom, scene.top, scene.bottom) } };
}

export const toScene = (view: CanvasView, local: Point): Point => ({ x: (local.x - view.offset.x) / (view.scale * CANVAS_UNIT_PX), y: (local.y - view.offset.y) / (view.scale * CANVAS_UNIT_PX) });
export const toLocal = (view: CanvasView, scene: Point): Point => ({ x: view.offset.x + scene.x * view.scale * CANVAS_UNIT_PX, y: view.offset.y + scene.y * view.scale * CANVAS_UNIT_PX });

/** The spot for a new card placed by tap, or null when the canvas has no size or no room. */
export function nextPlacement(cards: readonly CanvasCardPlace[], labels: ReadonlyMap<number, Box>, view: CanvasView, size: Size, interactive: boolean, tablet: boolean): Point | null {
  if (size.width <= 0 || size.height <= 0) return null;
  const vr = visibleRect(size, interactive);
  const a = toScene(view, { x: vr.left, y: vr.top });
  const b = toScene(view, { x: vr.right, y: vr.bottom });
  const visible: Box = { left: a.x, top: a.y, right: b.x, bottom: b.y };
  const c = centre(visible);
  const limits = dropLimits(cards, null, tablet);
  const obstacles = [...cards.map((card) => footprint(card)), ...labels.values()];
  const fits = (p: Point) =>
    p.x >= limits.left && p.x < limits.right && p.y >= limits.top && p.y < limits.bottom &&
    !obstacles.some((o) => overlaps(boxAt(p, CELL_WIDTH, CELL_HEIGHT), o));
  if (cards.length === 0) return fits(c) ? c : null;
  let start = c;
  const last = cards[cards.length - 1];
  if (last.x >= visible.left && last.x <= visible.right && last.y >= visible.top && last.y <= visible.bottom) start = { x: last.x + CELL_WIDTH, y: last.y };
  const yEnd = Math.min(limits.bottom, visible.bottom - CARD_HALF_HEIGHT);
  const xEnd = Math.min(limits.right, visible.right - CELL_WIDTH / 2);
  for (let row = 0, y = start.y; y <= yEnd; row++, y = start.y + row * CELL_HEIGHT) {
    const x0 = row === 0 ? start.x : Math.max(limits.left, visible.left + CELL_WIDTH / 2);
    for (let col = 0, x = x0; x <= xEnd; col++, x = x0 + col * CELL_WIDTH) {
      if (fits({ x, y })) return { x, y };
    }
  }
  let best: Point | null = null;
  let bestDistance = Infinity;
  // A 0.2-unit grid over the limits; counting steps keeps the grid free of rounding drift.
  const columns = Math.floor((limits.right - limits.left) / 0.2 + 1e-9);
  const rows = Math.floor((limits.bottom - limits.top) / 0.2 + 1e-9);
  for (let j = 0; j <= rows; j++) {
    for (let i = 0; i <= columns; i++) {
      const p = { x: limits.left + i * 0.2, y: limits.top + j * 0.2 };
      if (!fits(p)) continue;
      const d = (p.x - c.x) ** 2 + (p.y - c.y) ** 2;
      if (d < bestDistance) {
        best = p;
        bestDistance = d;
      }
    }
  }
  return best;
}

/** Measures a label: its width and height in pixels at the canvas's text size. */
export type LabelMeasure = (text: string, vertical: boolean) => Size;

export function isVerticalLabel(angle: number): boolean {
  return Math.abs(angle - Math.PI / 2) <= 0.001;
}

/** A label's text: one character per line for a card turned a quarter clockwise. */
export function labelText(label: string, vertical: boolean): string {
  if (!vertical) return label;
  return [...graphemeClusters(label)].join('\n');
}

/**
 * Where each card's position name lies beside its card (scene units), avoiding the cards and the
 * labels placed before it; a label with no room within 80 tries goes 24 units aside.
 */
export function layoutLabels(
  cards: readonly CanvasCardPlace[],
  labelOf: (card: number) => string,
  measure: LabelMeasure,
  live: LiveRotation | null = null,
): Map<number, Box> {
  const result = new Map<number, Box>();
  const prints = cards.map((card) => footprint(card, live));
  const placed: Box[] = [];
  const fits = (b: Box) => !prints.some((p) => overlaps(inflate(b, 0.03), p)) && !placed.some((p) => overlaps(inflate(b, 0.05), p));
  cards.forEach((card, i) => {
    const label = labelOf(card.card);
    if (label === '') return;
    const vertical = isVerticalLabel(angleOf(card, live));
    const size = measure(labelText(label, vertical), vertical);
    const width = vertical ? Math.max(12, size.width) / CANVAS_UNIT_PX : LABEL_WIDTH;
    const h = size.height / CANVAS_UNIT_PX;
    const f = prints[i];
    let chosen: Box | null = null;
    for (let j = 0; j < 80 && chosen === null; j++) {
      const g = 0.08 + 0.3 * j;
      const candidates: Box[] = vertical
        ? [{ left: f.left - g - width, top: card.y - h / 2, right: f.left - g, bottom: card.y + h / 2 }]
        : [
            { left: card.x - 0.7, top: f.bottom + g, right: card.x + 0.7, bottom: f.bottom + g + h },
            { left: f.right + g, top: card.y - h / 2, right: f.right + g + LABEL_WIDTH, bottom: card.y + h / 2 },
            { left: f.left - g - LABEL_WIDTH, top: card.y - h / 2, right: f.left - g, bottom: card.y + h / 2 },
            { left: card.x - 0.7, top: f.top - g - h, right: card.x + 0.7, bottom: f.top - g },
          ];
      chosen = candidates.find(fits) ?? null;
    }
    chosen ??= vertical
      ? { left: f.left - 24 - width, top: card.y, right: f.left - 24, bottom: card.y + h }
      : { left: f.right + 24, top: card.y, right: f.right + 24 + width, bottom: card.y + h };
    result.set(card.card, chosen);
    placed.push(chosen);
  });
  return result;
}

/** The point of a rectangle nearest to `p` (the end of a label line). */
export function nearestPoint(b: Box, p: Point): Point {
  return clampInto(p, b);
}

/**
 * The auto-scroll speed of one 32 ms tick while a card is dragged near an edge of the visible
 * rectangle: up to 6 px a tick, towards the side the card nears (positive moves the content right or down).
 */
export function autoScrollSpeed(drag: Point, half: Size, visible: Box): Point {
  const speed = (distance: number) => Math.min(1, Math.max(0, (28 - distance) / 28)) * 6;
  const axis = (lo: number, hi: number, vLo: number, vHi: number) => {
    if (lo - vLo < 28) return speed(lo - vLo);
    if (vHi - hi < 28) return -speed(vHi - hi);
    return 0;
  };
  return { x: axis(drag.x - half.width, drag.x + half.width, visible.left, visible.right), y: axis(drag.y - half.height, drag.y + half.height, visible.top, visible.bottom) };
}

/** The shift of the offset that brings a card's on-screen box into the visible rectangle. */
export function revealShift(rect: Box, visible: Box): Point {
  const axis = (lo: number, hi: number, vLo: number, vHi: number) => (lo < vLo ? vLo - lo : hi > vHi ? vHi - hi : 0);
  return { x: axis(rect.left, rect.right, visible.left, visible.right), y: axis(rect.top, rect.bottom, visible.top, visible.bottom) };
}

/**
 * How far up the content (a canvas-local box) moves to come out from under the dock: until its bottom is in the
 * visible box, never taking its top above the visible top; 0 when its bottom is in already.
 */
export function aboveDockShift(content: Box, visible: Box): number {
  return Math.min(0, Math.max(visible.bottom - content.bottom, visible.top - content.top));
}

/** The angle between the lines through two pairs of fingers, brought into (−π, π]. */
export function turnBetween(start: number, now: number): number {
  let t = now - start;
  while (t <= -Math.PI) t += 2 * Math.PI;
  while (t > Math.PI) t -= 2 * Math.PI;
  return t;
}

/** A card's live angle under a two-finger turn: within −π/4..π/2, snapped to 0 or π/2 within 0.06 rad. */
export function liveAngle(startAngle: number, turn: number): number {
  const a = Math.min(Math.PI / 2, Math.max(-Math.PI / 4, startAngle + turn));
  for (const snap of [0, Math.PI / 2]) if (Math.abs(a - snap) <= 0.06) return snap;
  return a;
}
