import { forwardRef, memo, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { DRAG_SLOP_PX } from './tarot-drag.ts';
import { fanFlingStep, fanGeometry, fanPlaces, fanRemovedIndex, fanScrolledBy, fanWindow } from './tarot-pile-fan.ts';
import type { FanFling, FanPlace } from './tarot-pile-fan.ts';

/** How long the fan takes to open or fold into its stack. */
export const PILE_FAN_MS = 350;
/** How long the cards behind a drawn one take to close its gap. */
export const PILE_GAP_MS = 320;
/** How long a step of the cursor turns the fan, and how long a flung fan takes to settle on a card. */
const STEP_MS = 240;
const SNAP_MS = 120;
/** The fastest the fan clicks while it turns. */
const TICK_MS = 40;

const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Runs `frame` with eased values from `from` to `to` over `ms`, then `done`; answers a stop. */
function tween(from: number, to: number, ms: number, ease: (t: number) => number, frame: (value: number) => void, done?: () => void): () => void {
  const start = performance.now();
  let id = 0;
  const step = (now: number) => {
    const t = ms <= 0 ? 1 : Math.max(0, Math.min(1, (now - start) / ms));
    frame(t === 1 ? to : from + (to - from) * ease(t));
    if (t < 1) id = requestAnimationFrame(step);
    else done?.();
  };
  id = requestAnimationFrame(step);
  return () => cancelAnimationFrame(id);
}

export interface PileArcHandle {
  /** Turns the fan until pile index `target` stands at its centre. */
  stepTo(target: number): void;
}

export interface PileArcCard {
  /** The card of the pile at `index`, drawn in a box `place` gives. */
  (index: number, place: FanPlace, style: CSSProperties): ReactNode;
}

/**
 * The pile's face-down cards in an arc about a point below them, or folded into a stack of
 * three. A sideways drag turns the arc card by card (a quarter as fast past either end, and it
 * springs back); a flick carries it on and it settles on the nearest card. The card at the
 * centre is the cursor.
 */
export const PileArc = memo(forwardRef<PileArcHandle, {
  readonly count: number;
  /** The pile's cards, to find the one a draw took (its gap closes). */
  readonly offer: readonly number[];
  readonly width: number;
  readonly cardWidth: number;
  readonly tablet: boolean;
  /** Fanned (true) or folded; a shuffle folds the fan while it runs. */
  readonly fanned: boolean;
  readonly expanded: boolean;
  /** Whether a finger may turn the fan: enabled, with cards, and no card dragged. */
  readonly turnable: boolean;
  readonly reduced: boolean;
  /** Whether a press on the pile holds a card (it is lifted, or waits for its hold): the fan does not turn under it. */
  readonly holding: () => boolean;
  readonly hidden: number | null;
  readonly top: number;
  readonly onCursor: (cursor: number) => void;
  readonly onTick: (kind: 'selection' | 'light') => void;
  /** The fan has finished opening (at once with reduced motion); not called for a fan that starts open. */
  readonly onFanned?: () => void;
  readonly card: PileArcCard;
}>(function PileArc({ count, offer, width, cardWidth, tablet, fanned, expanded, turnable, reduced, holding, hidden, top, onCursor, onTick, onFanned, card }, ref) {
  const geometry = useMemo(() => fanGeometry(width, cardWidth, cardWidth / 0.6, tablet), [width, cardWidth, tablet]);
  const [motion, setMotionState] = useState(() => Math.floor(count / 2));
  const motionRef = useRef(motion);
  const [t, setT] = useState(fanned ? 1 : 0);
  const [gap, setGap] = useState<{ readonly from: number; readonly value: number } | null>(null);
  const stopMotion = useRef<(() => void) | null>(null);
  // Whether the fan turns by itself (a flick, a step or its snap onto a card).
  const [running, setRunning] = useState(false);
  const track = (stopper: (() => void) | null) => {
    stopMotion.current = stopper;
    setRunning(stopper !== null);
  };
  const stepping = useRef(false);
  const edgeFelt = useRef(false);
  const lastTick = useRef(0);
  const latest = useRef({ count, onCursor, onTick, onFanned });
  latest.current = { count, onCursor, onTick, onFanned };

  // Every new position: a click per card passed (at most one each 40 ms), one light knock past an end.
  const setMotion = (next: number) => {
    const n = latest.current.count;
    const before = fanWindow(motionRef.current, n);
    const p = fanWindow(next, n);
    if (!edgeFelt.current && (next < 0 || next > Math.max(0, n - 1))) {
      edgeFelt.current = true;
      latest.current.onTick('light');
    }
    const now = performance.now();
    if (Math.floor(p) !== Math.floor(before) && now - lastTick.current >= TICK_MS) {
      lastTick.current = now;
      latest.current.onTick('selection');
    }
    motionRef.current = next;
    setMotionState(next);
    if (!stepping.current) latest.current.onCursor(Math.round(p));
  };
  const stop = () => {
    stopMotion.current?.();
    track(null);
    stepping.current = false;
  };
  const settle = () => {
    const n = latest.current.count;
    const to = Math.round(fanWindow(motionRef.current, n));
    if (reduced) {
      setMotion(to);
      return;
    }
    track(tween(motionRef.current, to, SNAP_MS, easeOutCubic, setMotion, () => track(null)));
  };

  useImperativeHandle(ref, () => ({
    stepTo(target: number) {
      stop();
      stepping.current = true;
      const done = () => {
        stepping.current = false;
        track(null);
      };
      if (reduced) {
        setMotion(target);
        done();
        return;
      }
      track(tween(motionRef.current, target, STEP_MS, easeOutCubic, setMotion, done));
    },
    // stop reads only refs and setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }), [reduced]);

  // A new count, or a pile that may not turn, stops the fan on a card of its own.
  useLayoutEffect(() => {
    stop();
    const clamped = fanWindow(motionRef.current, count);
    if (clamped !== motionRef.current) setMotion(Math.round(clamped));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, turnable]);

  // Opening and folding.
  const tRef = useRef(t);
  useEffect(() => {
    const to = fanned ? 1 : 0;
    if (reduced || tRef.current === to) {
      const opened = to === 1 && tRef.current !== 1;
      tRef.current = to;
      setT(to);
      if (opened) latest.current.onFanned?.();
      return;
    }
    // A fold or a new opening meanwhile stops the tween: only an opening that ends tells.
    return tween(tRef.current, to, PILE_FAN_MS * Math.abs(to - tRef.current), (x) => x, (value) => {
      tRef.current = value;
      setT(value);
    }, to === 1 ? () => latest.current.onFanned?.() : undefined);
  }, [fanned, reduced]);

  // The cards behind one that left glide one place forward.
  const shownOffer = useRef(offer);
  // The page hands a new list on every render: the gap follows its cards, not its identity.
  const offerKey = offer.join(',');
  const latestOffer = useRef(offer);
  latestOffer.current = offer;
  useLayoutEffect(() => {
    const offer = latestOffer.current;
    const removed = fanRemovedIndex(shownOffer.current, offer);
    shownOffer.current = offer;
    if (removed < 0 || reduced) {
      setGap(null);
      return;
    }
    setGap({ from: removed, value: 1 });
    return tween(1, 0, PILE_GAP_MS, easeInOutCubic, (value) => setGap({ from: removed, value }), () => setGap(null));
  }, [offerKey, reduced]);

  useEffect(() => () => stopMotion.current?.(), []);

  // A sideways drag over the fan turns it; the pointer's recent positions give the flick's speed.
  const press = useRef<{ id: number; x: number; y: number; lastX: number; turning: boolean; samples: { x: number; t: number }[] } | null>(null);
  const pointers = useRef(new Set<number>());
  const multiTouch = useRef(false);
  const turned = useRef(false);
  const handlers = {
    onPointerDown(event: React.PointerEvent<HTMLElement>) {
      if (pointers.current.size === 0) multiTouch.current = false;
      pointers.current.add(event.pointerId);
      if (pointers.current.size > 1) {
        // Two fingers on the pile draw nothing until all have lifted.
        multiTouch.current = true;
        press.current = null;
        return;
      }
      press.current = { id: event.pointerId, x: event.clientX, y: event.clientY, lastX: event.clientX, turning: false, samples: [{ x: event.clientX, t: event.timeStamp }] };
    },
    onPointerMove(event: React.PointerEvent<HTMLElement>) {
      const p = press.current;
      if (p === null || p.id !== event.pointerId) return;
      if (!p.turning) {
        const dx = event.clientX - p.x;
        const dy = event.clientY - p.y;
        if (Math.hypot(dx, dy) < DRAG_SLOP_PX) return;
        // A lifted card moves by itself; when its drag ends the press turns nothing.
        if (holding() || !expanded || !turnable || Math.abs(dx) <= Math.abs(dy)) {
          press.current = null;
          return;
        }
        p.turning = true;
        stop();
        edgeFelt.current = false;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }
      p.samples.push({ x: event.clientX, t: event.timeStamp });
      if (p.samples.length > 8) p.samples.shift();
      setMotion(fanScrolledBy(motionRef.current, event.clientX - p.lastX, geometry.pixelsPerCard, latest.current.count));
      p.lastX = event.clientX;
    },
    onPointerUp(event: React.PointerEvent<HTMLElement>) {
      pointers.current.delete(event.pointerId);
      const p = press.current;
      if (p === null || p.id !== event.pointerId) return;
      press.current = null;
      if (!p.turning) return;
      // The click that ends a turn draws nothing.
      turned.current = true;
      setTimeout(() => (turned.current = false), 0);
      const recent = p.samples.filter((s) => event.timeStamp - s.t <= 100);
      const first = recent[0] ?? p.samples[0];
      const seconds = (event.timeStamp - first.t) / 1000;
      const speed = seconds > 0 ? (event.clientX - first.x) / seconds : 0;
      fling(-speed / geometry.pixelsPerCard);
    },
    onPointerCancel(event: React.PointerEvent<HTMLElement>) {
      pointers.current.delete(event.pointerId);
      const p = press.current;
      if (p === null || p.id !== event.pointerId) return;
      press.current = null;
      if (p.turning) fling(0);
    },
  };
  const fling = (velocity: number) => {
    if (reduced) {
      setMotion(Math.round(fanWindow(motionRef.current, latest.current.count)));
      return;
    }
    let state: FanFling | null = { position: motionRef.current, velocity };
    let last = performance.now();
    let id = 0;
    const frame = (now: number) => {
      const dt = Math.min(0.05, (now - last) / 1000);
      last = now;
      state = state === null ? null : fanFlingStep(state, dt, latest.current.count);
      if (state === null) {
        track(null);
        settle();
        return;
      }
      setMotion(state.position);
      id = requestAnimationFrame(frame);
    };
    id = requestAnimationFrame(frame);
    track(() => cancelAnimationFrame(id));
  };

  const places = fanPlaces({ count, motion, t, expanded, geometry, top, gap: gap?.value, gapFrom: gap?.from ?? null, hidden });
  return (
    <div className="tarot-pile-arc" data-fan={t === 1 ? 'fanned' : t === 0 ? 'folded' : undefined}
      data-pile-moving={running || gap !== null || (t > 0 && t < 1) || undefined}
      style={{ position: 'absolute', inset: 0 }}
      onPointerDown={handlers.onPointerDown} onPointerMove={handlers.onPointerMove} onPointerUp={handlers.onPointerUp} onPointerCancel={handlers.onPointerCancel}
      onClickCapture={(event) => {
        if (!turned.current && !multiTouch.current) return;
        event.stopPropagation();
        event.preventDefault();
      }}>
      {places.map((place) => card(place.index, place, {
        position: 'absolute', left: place.left, top: place.top, width: geometry.cardWidth, height: geometry.cardHeight,
        transform: place.angle === 0 ? undefined : `rotate(${place.angle}rad)`, transformOrigin: `50% calc(100% + ${geometry.pivot}px)`,
        opacity: place.opacity, pointerEvents: place.interactive && place.opacity > 0 ? 'auto' : 'none', zIndex: place.index,
      }))}
    </div>
  );
}));
