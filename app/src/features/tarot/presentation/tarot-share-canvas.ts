import type { TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import {
  CANVAS_UNIT_PX,
  boxHeight,
  boxWidth,
  contentBounds,
  fittedView,
  isVerticalLabel,
  labelText,
  layoutLabels,
  nearestPoint,
  toLocal,
} from './tarot-free-canvas-geometry.ts';
import type { Box, LabelMeasure, Point } from './tarot-free-canvas-geometry.ts';

/** The tallest a shared free canvas is drawn, in logical pixels. */
const SHARE_CANVAS_MAX_HEIGHT = 650;

/** One card of a shared free canvas: its slot, centre (px in the canvas box), width and turn. */
export interface ShareCanvasCard {
  readonly slot: number;
  readonly centre: Point;
  readonly width: number;
  readonly angle: number;
}

/** One position label of a shared free canvas, in px of the canvas box, with the line to its card. */
export interface ShareCanvasLabel {
  readonly box: Box;
  readonly text: string;
  readonly from: Point;
  readonly to: Point;
}

export interface ShareCanvasPlan {
  /** The canvas box's height: the room a small spread needs, at most 650. */
  readonly height: number;
  /** Pixels per layout unit. */
  readonly unit: number;
  /** In stacking order: later cards lie above earlier ones. */
  readonly cards: readonly ShareCanvasCard[];
  readonly labels: readonly ShareCanvasLabel[];
}

/**
 * The free canvas of a shared reading, read-only and with whole labels, fitted into a box `width`
 * wide: every card at its place and turn, every position name beside its card.
 */
export function shareCanvasPlan(spread: TarotSpread, width: number, measure: LabelMeasure): ShareCanvasPlan {
  const cards = spread.canvas ?? [];
  const slotOf = (card: number) => spread.slots.findIndex((slot) => slot.card === card);
  const labelOf = (card: number) => spread.slots[slotOf(card)]?.label ?? '';
  const labelBoxes = layoutLabels(cards, labelOf, measure);
  const bounds = contentBounds(cards, labelBoxes);
  const inner = Math.max(1, width - 32);
  const height = Math.min(SHARE_CANVAS_MAX_HEIGHT, boxHeight(bounds) * CANVAS_UNIT_PX * Math.min(1.6, inner / (boxWidth(bounds) * CANVAS_UNIT_PX)) + 32);
  const view = fittedView({ width, height }, bounds, false, false);
  const unit = view.scale * CANVAS_UNIT_PX;
  const toPx = (b: Box): Box => {
    const a = toLocal(view, { x: b.left, y: b.top });
    const c = toLocal(view, { x: b.right, y: b.bottom });
    return { left: a.x, top: a.y, right: c.x, bottom: c.y };
  };
  const placed: ShareCanvasCard[] = [];
  const labels: ShareCanvasLabel[] = [];
  for (const card of cards) {
    const slot = slotOf(card.card);
    if (slot < 0) continue;
    placed.push({ slot, centre: toLocal(view, card), width: unit, angle: card.angle });
    const box = labelBoxes.get(card.card);
    if (box === undefined) continue;
    labels.push({
      box: toPx(box),
      text: labelText(labelOf(card.card), isVerticalLabel(card.angle)),
      from: toLocal(view, card),
      to: toLocal(view, nearestPoint(box, card)),
    });
  }
  return { height, unit, cards: placed, labels };
}
