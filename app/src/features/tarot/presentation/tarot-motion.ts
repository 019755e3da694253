/**
 * Motions of the reading page drawn as copies of card faces above the page: a flight from one
 * screen rectangle to a tile, and the glide of blocks from where they were to where they are.
 * Copies ignore touches and are hidden from screen readers; every motion runs on the
 * compositor (transforms and opacity only), so the page is not laid out or rendered per frame.
 */

export const EASE_IN_OUT_CUBIC = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const TAROT_FLIGHT_MS = 650;
export const TAROT_DROP_MS = 380;
export const TAROT_SAVE_MOTION_MS = 560;
/** Share of the flight after which a face-up card starts to turn. */
const TURN_START = 0.65;
/** Share of the gather after which a face-up card starts to turn face down. */
const GATHER_TURN_START = 0.4;

export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The element's box in screen (client) coordinates, or null when it is not laid out. */
export function screenRect(element: Element | null | undefined): ScreenRect | null {
  if (!element || !element.isConnected) return null;
  const r = element.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** Ends when the animation has finished or was cancelled (a cancellation is not an error). */
function settled(animation: Animation): Promise<void> {
  return animation.finished.then(
    () => {},
    () => {},
  );
}

export interface FlightOptions {
  /** Where the flight starts, in screen coordinates (the box of an upright card). */
  readonly from: ScreenRect;
  /** The face that the flying copy lands on; hidden while the copy flies. */
  readonly face: HTMLElement;
  /** The layer the copy is drawn in (above the page, or the fullscreen overlay). */
  readonly layer: HTMLElement;
  readonly durationMs?: number;
  /** The card turns face up during the last 35 % of the flight. */
  readonly turn?: boolean;
  /** Angle (radians) at which the card starts. */
  readonly startAngle?: number;
}

/** Whether the face lies turned a quarter turn (a crosswise position). */
function crosswise(face: HTMLElement): boolean {
  const card = face.closest<HTMLElement>('.tarot-tile-card');
  return card !== null && card.style.transform.includes('rotate(90deg)');
}

/** Where a face lies for its flight: its box, its own (untransformed) size and its angle. */
interface FlightTarget {
  readonly to: ScreenRect;
  readonly width: number;
  readonly height: number;
  readonly endAngle: number;
}

/** Reads where `face` lies (a layout read: take every target of a frame before starting any flight). */
function flightTarget(face: HTMLElement): FlightTarget | null {
  const to = screenRect(face);
  if (to === null) return null;
  return { to, width: face.offsetWidth || to.width, height: face.offsetHeight || to.height, endAngle: crosswise(face) ? Math.PI / 2 : 0 };
}

/**
 * Empties the side of a copied face that faces away (the front of a card lying face down, the back of
 * one face up): a copy that does not turn never shows it, and the pictures of many copies flown at
 * once need not be laid out and painted.
 */
function leaveOutHiddenSide(copy: HTMLElement): void {
  const rotor = copy.querySelector<HTMLElement>('[data-flip-rotor]');
  if (rotor === null || rotor.children.length !== 2) return;
  const faceUp = rotor.style.transform.includes('rotateY(180deg)');
  rotor.children[faceUp ? 0 : 1]!.replaceChildren();
}

/** Starts the flight to a target read before: only writes, so flights started together lay the page out once. */
async function startFlight(options: FlightOptions, target: FlightTarget): Promise<void> {
  const { face, layer, from } = options;
  const { to, width, height, endAngle } = target;
  // The copy is the upright card, centred where the face lies and turned like it.
  const cx = to.left + to.width / 2;
  const cy = to.top + to.height / 2;
  const copy = face.cloneNode(true) as HTMLElement;
  if (!options.turn) leaveOutHiddenSide(copy);
  copy.removeAttribute('data-key');
  copy.setAttribute('aria-hidden', 'true');
  copy.classList.add('tarot-flight-card');
  Object.assign(copy.style, {
    position: 'fixed', left: `${cx - width / 2}px`, top: `${cy - height / 2}px`, width: `${width}px`, height: `${height}px`, aspectRatio: 'auto',
    margin: '0', pointerEvents: 'none', zIndex: '40', willChange: 'transform', transformOrigin: '50% 50%', contain: 'layout paint',
  });
  layer.appendChild(copy);
  const duration = options.durationMs ?? TAROT_FLIGHT_MS;
  // A face flies once at a time: a newer flight ends the one still on its way, and only the
  // last flight shows the face again.
  flying.get(face)?.forEach((motion) => motion.cancel());
  const motions: Animation[] = [];
  flying.set(face, motions);
  face.style.visibility = 'hidden';
  try {
    const startAngle = options.startAngle ?? 0;
    const k = from.width / width;
    const start = `translate(${from.left + from.width / 2 - cx}px, ${from.top + from.height / 2 - cy}px) rotate(${startAngle}rad) scale(${k})`;
    const end = `translate(0px, 0px) rotate(${endAngle}rad) scale(1)`;
    // A card that turns face up arrives by 65 % of the flight, easing out, and turns over in place in the rest.
    const path: Keyframe[] = options.turn
      ? [{ transform: start, offset: 0, easing: EASE_OUT_CUBIC }, { transform: end, offset: TURN_START }, { transform: end, offset: 1 }]
      : [{ transform: start }, { transform: end }];
    motions.push(copy.animate(path, { duration, easing: options.turn ? 'linear' : EASE_IN_OUT_CUBIC, fill: 'both' }));
    const turner = copy.querySelector<HTMLElement>('[data-flip-rotor]');
    if (options.turn && turner !== null) {
      // The copy shows the back until the turn, then turns the front up.
      motions.push(turner.animate(
        [
          { transform: 'perspective(1000px) rotateY(0deg)', offset: 0 },
          { transform: 'perspective(1000px) rotateY(0deg)', offset: TURN_START },
          { transform: 'perspective(1000px) rotateY(180deg)', offset: 1 },
        ],
        { duration, easing: 'linear', fill: 'both' },
      ));
    }
    await Promise.all(motions.map(settled));
  } finally {
    copy.remove();
    if (flying.get(face) === motions) {
      flying.delete(face);
      face.style.visibility = '';
    }
  }
}

/** The motions of the flight each face is on. */
const flying = new WeakMap<HTMLElement, Animation[]>();

/**
 * Glides each element from its rectangle before a change to where it lies now (the save motion).
 * `scaled` elements follow the width of the rectangle; the others keep their size.
 */
export async function glideFrom(
  moves: readonly { readonly element: HTMLElement; readonly from: ScreenRect | null; readonly scaled: boolean }[],
  durationMs: number,
  reduced: boolean,
): Promise<void> {
  if (reduced) return;
  const motions: Animation[] = [];
  for (const { element, from, scaled } of moves) {
    const to = screenRect(element);
    if (from === null || to === null || typeof element.animate !== 'function') continue;
    if (Math.abs(from.left - to.left) < 0.5 && Math.abs(from.top - to.top) < 0.5 && Math.abs(from.width - to.width) < 0.5) continue;
    const k = scaled && to.width > 0 ? from.width / to.width : 1;
    const start = `translate(${from.left - to.left}px, ${from.top - to.top}px) scale(${k})`;
    element.style.transformOrigin = '0 0';
    motions.push(element.animate([{ transform: start }, { transform: 'none' }], { duration: durationMs, easing: EASE_IN_OUT_CUBIC }));
  }
  await Promise.all(motions.map(settled));
}

/** The face of every placed card in `scope`, by card number. */
export function cardFaces(scope: ParentNode): Map<number, HTMLElement> {
  const faces = new Map<number, HTMLElement>();
  for (const slot of scope.querySelectorAll<HTMLElement>('.tarot-slot[data-card]')) {
    const face = slot.querySelector<HTMLElement>('.tarot-card-face');
    if (face !== null) faces.set(Number(slot.dataset.card), face);
  }
  return faces;
}

/** How long a prepared motion waits for the change of the spread it belongs to. */
const PENDING_MS = 2000;

/**
 * The card motions of one reading page. Before a change of the spread the page records where
 * every card lies and where a new card comes from (`prepare`); after the change is drawn,
 * `play` flies each card whose place changed from its old place to its new one.
 */
export class TarotCardMotions {
  private _pending: {
    readonly entry: unknown;
    /** The card that comes into the spread from the pile or the catalogue, if any. */
    readonly incoming: number | null;
    readonly from: Map<number, { readonly rect: ScreenRect; readonly angle: number }>;
    readonly turn: ReadonlySet<number>;
    readonly durationMs: number;
    readonly at: number;
  } | null = null;

  constructor(
    /** Where tiles are found: the fullscreen layer while it is shown, else the page. */
    private readonly scope: () => HTMLElement | null,
    /** Where copies are drawn. */
    private readonly layer: () => HTMLElement | null,
    /**
     * Whether a card coming in leaves every other card in place (a board or the canvas): its
     * flight then starts in the frame after the one that draws it, reading places laid out
     * already, so the frame of the change is laid out once.
     */
    private readonly othersStay: () => boolean = () => false,
  ) {}

  prepare(entry: unknown, options: { readonly card?: number | null; readonly from?: ScreenRect | null; readonly turn?: boolean; readonly durationMs?: number } = {}): void {
    const scope = this.scope();
    const from = new Map<number, { rect: ScreenRect; angle: number }>();
    if (scope !== null) {
      for (const [card, face] of cardFaces(scope)) {
        const box = screenRect(face);
        if (box === null) continue;
        // A crosswise card is kept as the upright box around the same centre, turned.
        const turned = crosswise(face);
        const rect = turned ? { left: box.left + (box.width - box.height) / 2, top: box.top + (box.height - box.width) / 2, width: box.height, height: box.width } : box;
        from.set(card, { rect, angle: turned ? Math.PI / 2 : 0 });
      }
    }
    const card = options.card ?? null;
    const incoming = card !== null && !from.has(card) ? card : null;
    if (card !== null && options.from != null) from.set(card, { rect: options.from, angle: 0 });
    this._pending = {
      entry,
      incoming,
      from,
      turn: new Set(card !== null && options.turn ? [card] : []),
      durationMs: options.durationMs ?? TAROT_FLIGHT_MS,
      at: performance.now(),
    };
  }

  /** After a render: flies the cards of a prepared motion once the spread has changed; answers how long the flights take (ms). */
  play(entry: unknown, reduced: boolean): number {
    const pending = this._pending;
    if (pending === null) return 0;
    if (performance.now() - pending.at > PENDING_MS) {
      this._pending = null;
      return 0;
    }
    if (entry === pending.entry) return 0;
    this._pending = null;
    if (reduced || this.scope() === null || this.layer() === null) return 0;
    const incoming = pending.incoming === null ? undefined : cardFaces(this.scope()!).get(pending.incoming);
    if (incoming === undefined || !this.othersStay()) return this._fly(pending) ? pending.durationMs : 0;
    // Hidden now (a write, no read), flown from the next frame on.
    incoming.style.visibility = 'hidden';
    requestAnimationFrame(() => {
      this._fly(pending);
      if (!flying.has(incoming)) incoming.style.visibility = '';
    });
    return pending.durationMs + 17;
  }

  /** Flies every card of `pending` whose place changed; answers whether any flies. */
  private _fly(pending: NonNullable<TarotCardMotions['_pending']>): boolean {
    const scope = this.scope();
    const layer = this.layer();
    if (scope === null || layer === null) return false;
    // Every place is read before any flight starts: a read after a flight's writes would lay the page out again.
    const flights: { options: FlightOptions; target: FlightTarget }[] = [];
    for (const [card, face] of cardFaces(scope)) {
      const from = pending.from.get(card);
      if (from === undefined || typeof face.animate !== 'function') continue;
      const target = flightTarget(face);
      if (target === null) continue;
      const r = from.rect;
      const to = target.to;
      if (Math.abs(r.left + r.width / 2 - (to.left + to.width / 2)) < 1 && Math.abs(r.top + r.height / 2 - (to.top + to.height / 2)) < 1) continue;
      flights.push({ options: { face, from: r, startAngle: from.angle, layer, durationMs: pending.durationMs, turn: pending.turn.has(card) }, target });
    }
    for (const { options, target } of flights) void startFlight(options, target);
    return flights.length > 0;
  }
}

/**
 * The gather on a reshuffle: every placed card flies from its place into the pile at `to`,
 * turning face down on the way; the tiles stay hidden until the spread is cleared.
 */
export async function gatherCards(scope: HTMLElement | null, layer: HTMLElement | null, to: ScreenRect | null, durationMs: number, reduced: boolean): Promise<void> {
  if (reduced || scope === null || layer === null || to === null) return;
  const flights: Promise<void>[] = [];
  const hidden: HTMLElement[] = [];
  for (const face of cardFaces(scope).values()) {
    const from = screenRect(face);
    if (from === null || typeof face.animate !== 'function') continue;
    const { copy, width, height, cx, cy } = flightCopy(face, from, null, { willChange: 'transform' });
    layer.appendChild(copy);
    face.style.visibility = 'hidden';
    const startAngle = crosswise(face) ? Math.PI / 2 : 0;
    const end = `translate(${to.left + to.width / 2 - cx}px, ${to.top + to.height / 2 - cy}px) rotate(0rad) scale(${to.width / width})`;
    const motions = [copy.animate([{ transform: `translate(0px, 0px) rotate(${startAngle}rad) scale(1)` }, { transform: end }], { duration: durationMs, easing: EASE_IN_OUT_CUBIC, fill: 'forwards' })];
    const turner = copy.querySelector<HTMLElement>('[data-flip-rotor]');
    if (turner !== null && face.closest('.tarot-slot')?.querySelector('.tarot-card-face')?.getAttribute('data-revealed') === 'true') {
      // A face-up card starts to turn face down at 40 % of the gather.
      motions.push(turner.animate([
        { transform: 'perspective(1000px) rotateY(180deg)', offset: 0 },
        { transform: 'perspective(1000px) rotateY(180deg)', offset: GATHER_TURN_START },
        { transform: 'perspective(1000px) rotateY(0deg)', offset: 1 },
      ], { duration: durationMs, easing: 'linear', fill: 'forwards' }));
    }
    flights.push(Promise.all(motions.map(settled)).then(() => copy.remove()));
    hidden.push(face);
  }
  await Promise.all(flights);
  // A spread that was not cleared after all (a failed write) shows its cards again.
  setTimeout(() => {
    for (const face of hidden) if (face.isConnected) face.style.visibility = '';
  }, 1000);
}

/** Whether `inner` lies wholly inside `outer`. */
function within(inner: ScreenRect, outer: ScreenRect): boolean {
  return inner.left >= outer.left - 0.5 && inner.top >= outer.top - 0.5
    && inner.left + inner.width <= outer.left + outer.width + 0.5 && inner.top + inner.height <= outer.top + outer.height + 0.5;
}

/**
 * Where a card taken back into the catalogue lands: its cell while the cell lies wholly in the
 * catalogue's scrolled area; else a small card in that area, nearest to where the card starts,
 * into which it fades.
 */
export function catalogReturnTarget(from: ScreenRect | null, cell: ScreenRect | null, area: ScreenRect | null): { readonly to: ScreenRect; readonly fade: boolean } | null {
  if (from === null) return null;
  if (cell !== null && area !== null && within(cell, area)) return { to: cell, fade: false };
  if (area === null) return { to: from, fade: true };
  const w = Math.min(64, area.width);
  const h = Math.min(w / 0.6, area.height);
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  const cx = clamp(from.left + from.width / 2, area.left + w / 2, area.left + area.width - w / 2);
  const cy = clamp(from.top + from.height / 2, area.top + h / 2, area.top + area.height - h / 2);
  return { to: { left: cx - w / 2, top: cy - h / 2, width: w, height: h }, fade: true };
}

/** A fixed copy of a laid-out card face at its place on screen, hidden from screen readers, to fly in its stead. */
function flightCopy(face: HTMLElement, from: ScreenRect, key: string | null, style: Partial<CSSStyleDeclaration>) {
  const copy = face.cloneNode(true) as HTMLElement;
  if (key === null) copy.removeAttribute('data-key');
  else copy.setAttribute('data-key', key);
  copy.setAttribute('aria-hidden', 'true');
  copy.classList.add('tarot-flight-card');
  const width = face.offsetWidth || from.width;
  const height = face.offsetHeight || from.height;
  const cx = from.left + from.width / 2;
  const cy = from.top + from.height / 2;
  Object.assign(copy.style, {
    position: 'fixed', left: `${cx - width / 2}px`, top: `${cy - height / 2}px`, width: `${width}px`, height: `${height}px`, aspectRatio: 'auto',
    margin: '0', pointerEvents: 'none', zIndex: '40', transformOrigin: '50% 50%', ...style,
  });
  return { copy, width, height, cx, cy };
}

/**
 * A card about to be taken back: its face is copied where it lies now (or at `at`, where a dragged copy of it was
 * let go). Once the spread has
 * dropped it, the returned function glides the copy to `to` (the pile, or the catalogue) over the
 * drop motion's time, fading out when `fade`; a reversed card turns half a turn on the way and
 * arrives upright. Null with reduced motion or when the face is not laid out.
 */
export function prepareReturn(face: HTMLElement | undefined, layer: HTMLElement | null, reduced: boolean, at: ScreenRect | null = null):
  ((target: (from: ScreenRect) => { readonly to: ScreenRect; readonly fade: boolean } | null, reversed: boolean) => Promise<void>) | null {
  const laid = screenRect(face);
  const from = laid === null ? null : at ?? laid;
  if (reduced || face === undefined || from === null || layer === null || typeof face.animate !== 'function') return null;
  const startAngle = crosswise(face) ? Math.PI / 2 : 0;
  const { copy, width, height, cx, cy } = flightCopy(face, from, 'tarot-drop-motion', {
    willChange: 'transform, opacity', visibility: 'visible', transform: `rotate(${startAngle}rad)`,
  });
  return (target, reversed) => {
    const aim = target(from);
    if (aim === null || !layer.isConnected) return Promise.resolve();
    const to = aim.to;
    layer.appendChild(copy);
    const end = `translate(${to.left + to.width / 2 - cx}px, ${to.top + to.height / 2 - cy}px) rotate(${reversed ? -Math.PI : 0}rad) scale(${to.width / width})`;
    const motion = copy.animate([
      { transform: `translate(0px, 0px) rotate(${startAngle}rad) scale(1)`, opacity: 1 },
      { transform: end, opacity: aim.fade ? 0 : 1 },
    ], { duration: TAROT_DROP_MS, easing: EASE_IN_OUT_CUBIC, fill: 'forwards' });
    return settled(motion).then(() => copy.remove());
  };
}
