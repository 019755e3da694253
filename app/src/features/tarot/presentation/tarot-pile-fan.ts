/**
 * Where the fan lost one card: the index `before` had and `after` lacks, or -1 when the
 * change is not the loss of one card (a shuffle, a card put back, another range).
 */
export function fanRemovedIndex(before: readonly number[], after: readonly number[]): number {
  if (after.length !== before.length - 1) return -1;
  let k = 0;
  while (k < after.length && after[k] === before[k]) k++;
  for (let j = k; j < after.length; j++) if (after[j] !== before[j + 1]) return -1;
  return k;
}

/** The fan's measures for an area `width` wide and cards `cardWidth` × `cardHeight`. */
export interface FanGeometry {
  readonly cardWidth: number;
  readonly cardHeight: number;
  /** Finger movement, in pixels, that turns the fan by one card. */
  readonly pixelsPerCard: number;
  /** How far below a card's bottom centre the point lies that it turns about. */
  readonly pivot: number;
  /** The angle of a card four places from the centre: its outer corner stays 12 px inside the area. */
  readonly maxAngle: number;
  /** The left edge of the centre card. */
  readonly left: number;
}

export function fanGeometry(width: number, cardWidth: number, cardHeight: number, tablet: boolean): FanGeometry {
  const pivot = tablet ? Math.max(60, 0.29 * width - cardHeight) : 60;
  const reach = Math.hypot(cardHeight + pivot, cardWidth / 2);
  const maxAngle = Math.asin(Math.min(0.98, Math.max(0, (width - 24) / 2 / reach))) - Math.atan2(cardWidth / 2, cardHeight + pivot);
  return { cardWidth, cardHeight, pixelsPerCard: Math.max(20, 0.18 * cardHeight), pivot, maxAngle, left: (width - cardWidth) / 2 };
}

/** One drawn card of the fan: its pile index, box, turn (radians, about the pivot below it) and opacity. */
export interface FanPlace {
  readonly index: number;
  readonly left: number;
  readonly top: number;
  readonly angle: number;
  readonly opacity: number;
  /** Whether it takes a finger: five or more places from the centre it has faded out. */
  readonly interactive: boolean;
}

/** How far the fan may be pulled past either end, in cards. */
export const FAN_OVERSCROLL = 1.8;

/** The fan's scroll position clamped to its cards: the card nearest the centre is its round. */
export function fanWindow(motion: number, count: number): number {
  return Math.max(0, Math.min(motion, Math.max(0, count - 1)));
}

/**
 * The cards the fan draws around `window` (five before the centre card to six after it), with
 * `t` the eased fan progress (0 a stack of three, 1 fanned), `motion` the scroll position that may
 * lie past the ends (the whole fan tilts), `gap` the closing gap at and after `gapFrom` (a card
 * that left), and `hidden` a card held elsewhere.
 */
export function fanPlaces(options: {
  readonly count: number; readonly motion: number; readonly t: number; readonly expanded: boolean; readonly geometry: FanGeometry; readonly top: number;
  readonly gap?: number; readonly gapFrom?: number | null; readonly hidden?: number | null;
}): FanPlace[] {
  const { count, motion, t, geometry, top } = options;
  const window = fanWindow(motion, count);
  const first = Math.max(0, Math.floor(window) - 5);
  const end = Math.min(Math.ceil(window) + 6, count);
  const places: FanPlace[] = [];
  for (let i = first; i < end; i++) {
    const j = Math.min(2, i - first);
    const g = options.gapFrom != null && i >= options.gapFrom ? (options.gap ?? 0) : 0;
    const fade = Math.max(0, Math.min(1, Math.min(i - window + 5, window + 5 - i)));
    const opacity = i === options.hidden ? 0 : (i - first <= 2 ? 1 - t : 0) + t * fade;
    const angle = ((i + g - window) * geometry.maxAngle / 4) * t - (motion - window) * 0.06;
    places.push({
      index: i,
      left: geometry.left + 2 * j * (1 - t),
      top: top + 2 * j * (1 - t),
      angle: angle === 0 ? 0 : angle,
      opacity,
      interactive: options.expanded ? Math.abs(i - window) < 5 : i <= first + 2,
    });
  }
  return places;
}

/** The scroll position after the finger moved `dx` pixels: a quarter of the speed past the ends, and no more than 1.8 cards past them. */
export function fanScrolledBy(motion: number, dx: number, pixelsPerCard: number, count: number): number {
  const max = Math.max(0, count - 1);
  const factor = motion < 0 || motion > max ? 0.25 : 1;
  return Math.max(-FAN_OVERSCROLL, Math.min(max + FAN_OVERSCROLL, motion - (dx / pixelsPerCard) * factor));
}

/** A flung fan's position and speed (cards, cards a second). */
export interface FanFling {
  readonly position: number;
  readonly velocity: number;
}

const FLING_FRICTION = 4;
const EDGE_STIFFNESS = 120;
const EDGE_DAMPING = 22;
/** Slower than this (cards a second) a flung fan has come to rest. */
const FLING_REST = 0.3;

/**
 * One step of `dt` seconds of a flung fan: it slows by friction inside its cards and springs
 * back past either end. Answers null once it has come to rest inside them.
 */
export function fanFlingStep(fling: FanFling, dt: number, count: number): FanFling | null {
  const max = Math.max(0, count - 1);
  const { position, velocity } = fling;
  const edge = position < 0 ? 0 : position > max ? max : null;
  const acceleration = edge === null ? -FLING_FRICTION * velocity : -EDGE_STIFFNESS * (position - edge) - EDGE_DAMPING * velocity;
  const nextVelocity = velocity + acceleration * dt;
  const next = Math.max(-FAN_OVERSCROLL, Math.min(max + FAN_OVERSCROLL, position + nextVelocity * dt));
  if (Math.abs(nextVelocity) < FLING_REST && next >= -0.001 && next <= max + 0.001) return null;
  return { position: next, velocity: nextVelocity };
}


/** The pile's height for a window height, on a tablet window or not (logical pixels). */
export function tarotPileHeight(windowHeight: number, tablet: boolean): number {
  const base = tablet ? Math.min(240, Math.max(190, 0.18 * windowHeight)) : Math.min(180, Math.max(150, 0.22 * windowHeight));
  return base - 8;
}

/** The height of the pile's cards: what the pile leaves under its buttons, at most 160 on a tablet window and 116 elsewhere. */
export function tarotPileCardHeight(windowHeight: number, tablet: boolean): number {
  return Math.min(tablet ? 160 : 116, Math.max(24, tarotPileHeight(windowHeight, tablet) - 44));
}

/**
 * The bottom dock's height with a layout chosen, as the draw pile lays it out: its border and padding (13), its row of
 * controls (54 at text scale 1, growing with the text) and the fan (the cards and 32 around them).
 */
export function tarotDockHeight(windowHeight: number, tablet: boolean, textScale: number): number {
  return 13 + 54 + 21 * Math.max(0, textScale - 1) + tarotPileCardHeight(windowHeight, tablet) + 32;
}

/** The card-range chips over the pile (shown once a layout's own positions are filled), 53 high at text scale 1. */
export function tarotRangeChipsHeight(textScale: number): number {
  return 53 + 21 * Math.max(0, textScale - 1);
}
