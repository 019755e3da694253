import { FormatError, JsonObject, JsonReal, jsonReal } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { TAROT_CARD_COUNT } from './tarot-deck.ts';

const CANVAS_CARD_INVALID = '自由画布位置无效';
/** Farthest a canvas card's centre may lie from the origin, in canvas units. */
const CANVAS_LIMIT = 100;
const FULL_TURN = 2 * Math.PI;
// New cards fill a grid of three columns: 1.3 units apart across and 2.1 down.
const GRID_COLUMNS = 3;
const GRID_STEP_X = 1.3;
const GRID_STEP_Y = 2.1;

/** Placement of one card on the free canvas: its centre in canvas units and its turn in radians. */
export class TarotCanvasCard {
  constructor(
    readonly card: number,
    readonly x: number,
    readonly y: number,
    readonly angle: number = 0,
  ) {
    Object.freeze(this);
  }

  /** Card 0..77, finite coordinates within ±100 and an angle within ±2π. */
  get valid(): boolean {
    return (
      Number.isInteger(this.card) &&
      this.card >= 0 &&
      this.card < TAROT_CARD_COUNT &&
      Number.isFinite(this.x) &&
      Number.isFinite(this.y) &&
      Number.isFinite(this.angle) &&
      Math.abs(this.x) <= CANVAS_LIMIT &&
      Math.abs(this.y) <= CANVAS_LIMIT &&
      Math.abs(this.angle) <= FULL_TURN
    );
  }

  /** Reads a canvas card; any fault is "自由画布位置无效". */
  static fromJson(value: JsonValue | undefined): TarotCanvasCard {
    if (!(value instanceof JsonObject) || value.size !== 4) throw new FormatError(CANVAS_CARD_INVALID);
    const card = value.get('card');
    if (typeof card !== 'number' || !Number.isSafeInteger(card)) throw new FormatError(CANVAS_CARD_INVALID);
    const result = new TarotCanvasCard(card, canvasNumber(value.get('x')), canvasNumber(value.get('y')), canvasNumber(value.get('angle')));
    if (!result.valid) throw new FormatError(CANVAS_CARD_INVALID);
    return result;
  }

  toJson(): JsonObject {
    return JsonObject.of({ card: this.card, x: jsonReal(this.x), y: jsonReal(this.y), angle: jsonReal(this.angle) });
  }

  /** A copy with the given placement values; the card never changes. */
  copy(changes: { readonly angle?: number | null; readonly x?: number | null; readonly y?: number | null } = {}): TarotCanvasCard {
    return new TarotCanvasCard(this.card, changes.x ?? this.x, changes.y ?? this.y, changes.angle ?? this.angle);
  }
}

function canvasNumber(value: JsonValue | undefined): number {
  if (value instanceof JsonReal) return value.value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new FormatError(CANVAS_CARD_INVALID);
}

/**
 * Canvas placements kept in step with a changed list of slot cards: cards still held keep
 * their place and order, cards no longer held are dropped, new cards join the grid.
 */
export function canvasFor(
  canvas: readonly TarotCanvasCard[],
  slotCards: Iterable<number | null>,
): readonly TarotCanvasCard[] {
  const held: number[] = [];
  for (const card of slotCards) {
    if (card !== null && !held.includes(card)) held.push(card);
  }
  const result = canvas.filter((placed) => held.includes(placed.card));
  for (const card of held) {
    if (result.some((placed) => placed.card === card)) continue;
    const n = result.length;
    result.push(new TarotCanvasCard(card, (n % GRID_COLUMNS) * GRID_STEP_X, Math.floor(n / GRID_COLUMNS) * GRID_STEP_Y, 0));
  }
  return Object.freeze(result);
}
