/*
 * Shows the face-up cards of a tarot reading one page at a time in a dialog panel, where the user
 * can read, annotate, rename and sometimes reverse them. The opener pushes a route and answers
 * with an index; the panel owns the grow, shrink and edge-drag motion, while the reader inside it
 * owns the slots, the current index and the note being typed. Sideways drags and the two buttons
 * end in the same turn routine, which moves the pages through a slider handle that the swipe area
 * fills in. A pending note is written against the current index, so it has to be flushed before
 * the index changes or the reader closes.
 */
import { FormatError } from '@tamsora/common';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { useDisplayMetrics, usePlatform, useReducedMotion } from '../../../kit/platform-services.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { tarotDeck } from '../../../domain/tarot/tarot-deck.ts';
import { PENTAGRAM_LAYOUT_ID } from '../../../domain/tarot/tarot-layout.ts';
import type { TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import { TarotSlot } from '../../../domain/tarot/tarot-spread.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, useMaybeNavigator, useRoute, useRouteStatus } from '../../../router/navigator-view.tsx';
import { TarotCardFace } from './tarot-card-face.tsx';
import { canvasColors } from './tarot-canvas-scene.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import { TAROT_SAVE_FAILED, basicTarotTextSave } from './tarot-page-texts.ts';
import type { TarotPageTextSave } from './tarot-page-texts.ts';
import { keepTarotText } from './tarot-page-rules.ts';
import { editTarotText } from './tarot-text-editor.tsx';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

const CUT_POSITION = 78;

export interface TarotCardDetailOptions {
  /**
   * Only the starting contents: the reader keeps its own copy in state and updates that after each
   * successful change.
   */
  readonly slots: readonly TarotSlot[];
  /**
   * Must point at a slot that holds a card, because the reader looks up its deck entry without a
   * null check.
   */
  readonly initialIndex: number;
  /**
   * Here it only decides the fallback name of an unlabelled card, "未命名" instead of its ordinal.
   */
  readonly canvas: boolean;
  readonly showMeanings: boolean;
  readonly layout: TarotLayout | null;
  /**
   * Zero-based position number for each slot index; where it is null or has no entry, the slot
   * index itself is the position.
   */
  readonly positions: readonly number[] | null;
  /**
   * An index into `slots`, not a position number. The card there cannot be renamed, and is
   * announced as "切牌" when turned to.
   */
  readonly cutIndex: number | null;
  readonly manual: boolean;
  /**
   * Called after a turn has finished, not for the card the reader opens on.
   */
  readonly onIndexChanged: (index: number) => void;
  /**
   * Must reject when the change could not be stored: the reader updates its own copy only after
   * this resolves.
   */
  readonly onChange: (index: number, slot: TarotSlot) => Promise<void>;
  /** Where the card of an index lies on screen now, or null; the panel grows out of it. */
  readonly originRect?: ((index: number) => DOMRect | null) | null;
}

/** The suit line of a card: "大阿尔卡纳" or "小阿尔卡纳 · " and the suit. */
export function tarotSuitLine(card: number): string {
  // Indexes the deck directly, so the caller must pass the number of an existing card.
  const suit = tarotDeck[card].suit;
  return suit === '大牌' ? '大阿尔卡纳' : `小阿尔卡纳 · ${suit}`;
}

/** Keywords (before the first "。") and the rest of a meaning. */
export function meaningParts(meaning: string): { readonly keywords: string; readonly rest: string } {
  // For "开始、勇气。新的旅程。" the keywords are "开始、勇气" and the rest is "新的旅程。": only the first full stop
  // is dropped. Without one, the whole text counts as keywords.
  const at = meaning.indexOf('。');
  return at < 0 ? { keywords: meaning, rest: '' } : { keywords: meaning.slice(0, at), rest: meaning.slice(at + 1) };
}

/**
 * Zero-based, so callers add 1 for display: with positions [2, 0, 1], slot 0 has number 2 and
 * reads "第 3 张".
 */
function positionNumber(options: TarotCardDetailOptions, index: number): number {
  return options.positions?.[index] ?? index;
}

/** The neighbour of an index in position order (the cut last), skipping empty and face-down slots. */
export function tarotDetailNeighbor(slots: readonly TarotSlot[], positions: readonly number[] | null, index: number, direction: 1 | -1): number | null {
  // Sorts slot indexes by position number. Positions [2, 0, 1] give the order [1, 2, 0], so
  // stepping back from slot 0 leads to slot 2, and stepping forward from it finds nothing.
  const order = slots.map((_, i) => i).sort((a, b) => (positions?.[a] ?? a) - (positions?.[b] ?? b));
  for (let at = order.indexOf(index) + direction; at >= 0 && at < order.length; at += direction) {
    // Maps the place in the order back to a slot index; the loop walks on past unusable slots
    // instead of stopping at the first one.
    const slot = slots[order[at]];
    if (slot.card !== null && slot.revealed) return order[at];
  }
  return null;
}

/** Opens the detail reader on a reading's cards; answers the index shown last. */
export async function showTarotCardDetail(navigator: NavigatorCore, options: TarotCardDetailOptions): Promise<number> {
  // Shared by the two closures below: turning a page updates it, and the panel reads it on
  // closing, so it shrinks into the card read last rather than the one first tapped.
  let last = options.initialIndex;
  const result = await navigator.push<number>(
    createViewRoute<number>(() => (
      <TarotDetailPanel originRect={() => options.originRect?.(last) ?? null}>
        <TarotCardDetail {...options} onIndexChanged={(i) => {
          last = i;
          options.onIndexChanged(i);
        }} />
      </TarotDetailPanel>
    ), { name: '/tarot/card', kind: 'dialog', barrierDismissible: true,
      transitionMs: { enter: PANEL_OPEN_MS, exit: PANEL_OPEN_MS }, reducedTransitionMs: { enter: PANEL_REDUCED_MS, exit: PANEL_REDUCED_MS } }),
  );
  // The reader's own close hands over an index; a route that ends without a result falls back to
  // the last index reported.
  return result ?? last;
}

const PANEL_OPEN_MS = 520;
/** How far back the release speed of an edge drag looks, in milliseconds. */
const RELEASE_WINDOW_MS = 100;

/**
 * Slow at both ends and symmetric about the middle: 0.25 gives 0.0625, 0.5 gives 0.5 and 0.75
 * gives 0.9375.
 */
function easeInOutCubic(a: number): number {
  return a < 0.5 ? 4 * a * a * a : 1 - (-2 * a + 2) ** 3 / 2;
}

/** A box a fifth of the panel's size in its middle: where the panel grows from without a card on screen. */
function centredFifth(target: DOMRect): DOMRect {
  // The offset of 0.4 leaves equal margins around a size of 0.2: a 600 by 800 panel at the origin
  // yields a 120 by 160 box at (240, 320).
  return new DOMRect(target.x + target.width * 0.4, target.y + target.height * 0.4, target.width * 0.2, target.height * 0.2);
}

/** The horizontal speed at release, in pixels per second, over the last moves (0 for a finger held still). */
export function releaseSpeed(samples: readonly { readonly x: number; readonly t: number }[]): number {
  const last = samples[samples.length - 1];
  if (last === undefined) return 0;
  // The oldest sample still inside the window. With x 0, 20, 90 at t 0, 50, 120 the first one is
  // too old, so the speed is 70 px over 0.07 s, or 1000 px/s. After a long hold only the last
  // sample qualifies and the result is 0.
  const first = samples.find((s) => last.t - s.t <= RELEASE_WINDOW_MS) ?? last;
  const dt = (last.t - first.t) / 1000;
  // A single sample, or several with the same time stamp, would divide by zero.
  return dt > 0 ? (last.x - first.x) / dt : 0;
}
/**
 * Length of the plain fade that replaces the growing and shrinking when reduced motion is on.
 */
const PANEL_REDUCED_MS = 120;

/**
 * The reader as a large rounded panel over the reading: it grows out of the tapped card, a tap
 * on the dimmed barrier asks it to close (the reader may refuse), and a swipe from the left
 * edge pushes it away.
 */
function TarotDetailPanel({ originRect, children }: { originRect: () => DOMRect | null; children: ReactNode }) {
  const route = useRoute();
  const theme = useTheme();
  const reduced = useReducedMotion();
  const { keyboardInset } = useDisplayMetrics();
  const panel = useRef<HTMLDivElement>(null);
  // Stays false until the opening motion has ended; edge drags are ignored until then, as they
  // would measure and move a panel that is still growing.
  const opened = useRef(false);
  // The edge drag in progress, or null. `keyboard` is fixed at touch-down, so a swipe begun while
  // a text field had the focus never moves the panel.
  const edge = useRef<{ id: number; x: number; distance: number; keyboard: boolean; samples: { x: number; t: number }[] } | null>(null);
  useLayoutEffect(() => {
    const element = panel.current;
    // Where element animation is not available the panel simply appears, and must count as opened
    // at once or it could not be dragged.
    if (element === null || typeof element.animate !== 'function') {
      opened.current = true;
      return;
    }
    // Measured before the animation starts, so this is the panel's resting rectangle; a layout
    // effect does this before the first paint.
    const target = element.getBoundingClientRect();
    const origin = reduced ? null : originRect();
    const from = origin ?? centredFifth(target);
    // The transform origin is the top left corner, so moving that corner and scaling maps one
    // rectangle onto the other. A 60 by 100 card at (100, 400) and a 600 by 800 panel at (20, 12)
    // give translate(80px, 388px) scale(0.1, 0.125).
    const start = reduced ? 'none' : `translate(${from.x - target.x}px, ${from.y - target.y}px) scale(${from.width / target.width}, ${from.height / target.height})`;
    const animation = element.animate([{ transform: start, opacity: 0 }, { transform: 'none', opacity: 1 }], {
      duration: reduced ? PANEL_REDUCED_MS : PANEL_OPEN_MS,
      easing: 'cubic-bezier(0.65, 0, 0.35, 1)',
    });
    const done = () => void (opened.current = true);
    // Cancelling the animation rejects its `finished` promise, so the same handler takes both
    // outcomes; without the second one the rejection would go unhandled.
    animation.finished.then(done, done);
    return () => animation.cancel();
    // Once, as the panel opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Closing, the panel shrinks back into the card last read (the route fades it out meanwhile).
  const exiting = useRouteStatus() === 'exiting';
  // Runs before the browser paints, so clearing the transform to measure the panel is not seen as
  // a jump.
  useLayoutEffect(() => {
    const element = panel.current;
    if (!exiting || element === null || typeof element.animate !== 'function') return;
    // An animation still running overrides the inline style and would distort the rectangle
    // measured below.
    element.getAnimations().forEach((a) => a.cancel());
    if (reduced) {
      // Only a fade, over the route's 120 ms.
      element.animate([{ opacity: element.style.opacity === '' ? 1 : Number(element.style.opacity) }, { opacity: 0 }], { duration: route?.transition?.durationMs ?? PANEL_REDUCED_MS, fill: 'forwards' });
      return;
    }
    // Keeps the transform an edge drag may have left, since the shrinking has to start from there,
    // then clears it so that the resting rectangle can be measured.
    const current = element.style.transform === '' ? 'none' : element.style.transform;
    element.style.transform = '';
    const target = element.getBoundingClientRect();
    // Asked again at closing time: another card may be showing by now, and it may lie elsewhere on
    // screen or nowhere at all.
    const origin = originRect() ?? centredFifth(target);
    const end = `translate(${origin.x - target.x}px, ${origin.y - target.y}px) scale(${origin.width / target.width}, ${origin.height / target.height})`;
    // The forwards fill holds the shrunken state until the route is removed; otherwise the panel
    // would jump back to full size after its last frame.
    element.animate([{ transform: current }, { transform: end }], { duration: route?.transition?.durationMs ?? PANEL_OPEN_MS, easing: 'cubic-bezier(0.65, 0, 0.35, 1)', fill: 'forwards' });
    // Once, as the route starts to leave.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [exiting]);
  // The card's rectangle and the panel's own, taken as an edge drag starts; the panel then follows the opening motion backwards.
  const dragRects = useRef<{ origin: DOMRect; target: DOMRect } | null>(null);
  // Turns the dragged distance into progress of the opening motion, 1 being fully open. On a
  // window 400 px wide, 200 px gives 0.5 and a half-shrunk panel, while 100 px gives 0.75, eased
  // to 0.9375, so the panel hardly moves at first.
  const follow = (distance: number) => {
    const element = panel.current;
    if (element === null) return;
    const a = Math.max(0, Math.min(1, 1 - distance / window.innerWidth));
    // Back at the start of the drag the inline styles are removed rather than set to identity
    // values, because other code here takes an empty string to mean "at rest".
    if (a === 1) {
      element.style.transform = '';
      element.style.opacity = '';
      return;
    }
    // Measured once per drag with the transform cleared. Measuring on later moves would read the
    // already shrunken panel and compound the scaling.
    if (dragRects.current === null) {
      element.style.transform = '';
      const target = element.getBoundingClientRect();
      dragRects.current = { target, origin: originRect() ?? centredFifth(target) };
    }
    const { origin, target } = dragRects.current;
    const t = easeInOutCubic(a);
    // Position and size are interpolated separately between the card's rectangle and the panel's,
    // then expressed relative to the resting panel.
    const x = origin.x + (target.x - origin.x) * t;
    const y = origin.y + (target.y - origin.y) * t;
    const w = origin.width + (target.width - origin.width) * t;
    const h = origin.height + (target.height - origin.height) * t;
    element.style.transform = `translate(${x - target.x}px, ${y - target.y}px) scale(${w / target.width}, ${h / target.height})`;
    element.style.opacity = String(t);
  };
  // Returns the panel to rest after a drag that does not close it. The stored rectangles are
  // dropped first, so the next drag measures afresh in case the layout or the card has changed.
  const settle = () => {
    dragRects.current = null;
    const element = panel.current;
    if (element === null) return;
    if (!reduced && typeof element.animate === 'function' && element.style.transform !== '') {
      // The animation takes its start from the inline styles, so they can be cleared right after
      // it has begun; it covers them while it runs and ends on the resting state.
      element.animate([{ transform: element.style.transform, opacity: element.style.opacity }, { transform: 'none', opacity: 1 }], { duration: 200, easing: 'ease-out' });
    }
    element.style.transform = '';
    element.style.opacity = '';
  };
  // Judged by the focused element, not by the keyboard's real height: a focused input or text area
  // counts as an open keyboard.
  const keyboardShowing = () => {
    const active = document.activeElement;
    return active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement;
  };
  return (
    <>
      <div ref={panel} className="tarot-detail-panel" data-key="tarot-detail-panel" role="dialog" aria-modal="true" aria-label="牌面详情"
        style={{
          position: 'fixed', margin: 'auto', maxWidth: 620, maxHeight: 780, borderRadius: 20, overflow: 'auto', overscrollBehavior: 'contain',
          top: 'calc(env(safe-area-inset-top) + 12px)', bottom: `calc(env(safe-area-inset-bottom) + ${12 + keyboardInset}px)`,
          left: 'calc(env(safe-area-inset-left) + 20px)', right: 'calc(env(safe-area-inset-right) + 20px)',
          background: cssColor(canvasColors(theme).background), boxShadow: '0 12px 40px rgba(0, 0, 0, 0.3)', transformOrigin: '0 0',
        }}>
        {children}
      </div>
      <div data-key="tarot-detail-edge-back" aria-hidden="true"
        style={{ position: 'fixed', left: 0, top: 0, bottom: 0, width: 24, zIndex: 2, touchAction: 'none' }}
        // Touching the strip leaves the focus where it is (a note being typed keeps its keyboard until the finger lifts).
        onMouseDown={(event) => event.preventDefault()}
        onPointerDown={(event) => {
          edge.current = { id: event.pointerId, x: event.clientX, distance: 0, keyboard: keyboardShowing(), samples: [{ x: event.clientX, t: event.timeStamp }] };
          // Capturing the pointer keeps its moves coming here once the finger leaves the 24 px
          // strip.
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerMove={(event) => {
          const e = edge.current;
          // A second finger, a swipe that began with the keyboard up and a panel that is still
          // opening all leave the panel where it is.
          if (e === null || e.id !== event.pointerId || e.keyboard || !opened.current) return;
          // A drag to the left of its start counts as zero, so the panel cannot be pushed beyond
          // its open state.
          e.distance = Math.max(0, Math.min(window.innerWidth, event.clientX - e.x));
          e.samples.push({ x: event.clientX, t: event.timeStamp });
          // Six samples are kept besides the one added at release; the speed calculation then
          // discards those outside its time window.
          if (e.samples.length > 6) e.samples.shift();
          follow(e.distance);
        }}
        onPointerUp={(event) => {
          const e = edge.current;
          // Cleared before anything else, so none of the early returns below can leave a finished
          // drag behind.
          edge.current = null;
          if (e === null || e.id !== event.pointerId) return;
          if (e.keyboard) {
            // With the keyboard up the swipe only puts it away.
            releaseFocus(document.activeElement);
            return;
          }
          // Adding the release point matters for a finger that paused: its late time stamp pushes
          // the older moves out of the window and the speed drops to 0.
          const speed = releaseSpeed([...e.samples, { x: event.clientX, t: event.timeStamp }]);
          // A close goes on from where the finger left the panel; a refused or short drag springs back.
          const close = opened.current && (e.distance > 0.22 * window.innerWidth || speed > 500);
          // On a 400 px window a drag beyond 88 px asks to close, as does a faster flick of any
          // length. If the pop goes through, the transform is left alone for the closing effect to
          // continue from; otherwise the panel springs back.
          if (!close || route?.navigator?.maybePop() !== true) settle();
        }}
        onPointerCancel={() => {
          // The system took the gesture over, so it never closes the panel, however far it had
          // gone.
          edge.current = null;
          settle();
        }} />
    </>
  );
}

function ReaderBar({ title, onClose }: { title: string; onClose: () => void }) {
  const heading = useRef<HTMLHeadingElement>(null);
  // Moves the focus into the dialog once, on mount; the heading's tabIndex of -1 makes it
  // focusable from code without adding a tab stop.
  useEffect(() => {
    heading.current?.focus();
  }, []);
  return (
    <header className="app-page-header app-page-header--bleed" style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 4px' }}>
      <button type="button" className="button button--icon" data-key="tarot-detail-close" aria-label="关闭" title="关闭" onClick={onClose} style={{ width: 48, height: 48 }}>
        {TarotIcons.close(22)}
      </button>
      <h1 ref={heading} tabIndex={-1} className="text-title-large" style={{ margin: 0, flex: 1, outline: 'none' }}>{title}</h1>
    </header>
  );
}

/** 上一张 and 下一张: announced unavailable where no card lies that way or while a turn runs, they keep the focus a press gave them. */
function PageTurns({ previous, next, onTurn, busy }: { previous: boolean; next: boolean; onTurn: (d: 1 | -1) => void; busy: boolean }) {
  const theme = useTheme();
  const style = { minWidth: 96, minHeight: 44, borderRadius: 22, border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, background: 'transparent', color: cssColor(theme.colorScheme.onSurface), cursor: 'pointer' };
  // `aria-disabled` does not block clicks, hence the checks in each handler. Only a missing
  // neighbour dims a button; a running turn does not, so the pair does not flicker on each page.
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '8px 0' }}>
      <button type="button" data-key="tarot-detail-previous" aria-disabled={!previous || busy ? 'true' : undefined} onClick={() => previous && !busy && onTurn(-1)} style={{ ...style, opacity: previous ? 1 : 0.38 }} className="text-label-large">上一张</button>
      <button type="button" data-key="tarot-detail-next" aria-disabled={!next || busy ? 'true' : undefined} onClick={() => next && !busy && onTurn(1)} style={{ ...style, opacity: next ? 1 : 0.38 }} className="text-label-large">下一张</button>
    </div>
  );
}

function Meaning({ slot }: { slot: TarotSlot }) {
  const theme = useTheme();
  const info = tarotDeck[slot.card!];
  // The side of the card picks the text, so reversing a card swaps its meaning on the next render.
  // The slot must hold a card.
  const { keywords, rest } = meaningParts(slot.reversed ? info.reversed : info.upright);
  return (
    <section aria-label="基础牌意" style={{ marginTop: 16, padding: 16, borderRadius: 12, background: cssColor(withOpacity(theme.colorScheme.primary, 0.06)) }}>
      <div className="text-title-medium">基础牌意</div>
      <div className="text-title-small" style={{ marginTop: 8 }}>{keywords.replaceAll('、', ' · ')}</div>
      {rest !== '' && <p className="text-body-medium" style={{ margin: '8px 0 0', lineHeight: 1.6 }}>{rest}</p>}
    </section>
  );
}

/** The page slide's length, and what a drag must reach (or its speed) to turn the page. */
/** The note field shows 3 to 8 lines and scrolls past that (padding and border included). */
const NOTE_FIELD_LINES = { minHeight: 'calc(3lh + 22px)', maxHeight: 'calc(8lh + 22px)' } as const;

/**
 * Duration of every animated page slide, whether it completes a turn or springs back.
 */
export const DETAIL_SLIDE_MS = 280;
/**
 * Larger than the pull allowed at the ends, so where there is no neighbour distance alone cannot
 * ask for a turn.
 */
const TURN_DISTANCE_PX = 40;
const TURN_SPEED_PX_S = 400;
/** How far a page may be pulled where no card lies that way. */
const EDGE_PULL_PX = 24;

/** Which way a let-go drag turns: +1 (next), −1 (previous) or none, by its distance, else its speed. */
export function detailTurnDirection(offset: number, velocity: number): 1 | -1 | null {
  // Distance outranks speed: an offset of −60 turns to the next card even if the finger was
  // flicking back to the right when it let go.
  if (Math.abs(offset) >= TURN_DISTANCE_PX) return offset < 0 ? 1 : -1;
  // A short flick still turns: an offset of −20 at −600 px/s gives +1, while the same offset at
  // −100 px/s gives no turn.
  if (Math.abs(velocity) >= TURN_SPEED_PX_S) return velocity < 0 ? 1 : -1;
  return null;
}

/** Moves the pages: slides them to an offset. */
export interface DetailSlider {
  /**
   * Resolves once the pages have arrived, so a turn can wait for it before changing the card.
   */
  slide(to: number): Promise<void>;
  /** The pages at rest at once (the new current page in place). */
  reset(): void;
  /**
   * Current width of the page area in pixels, or 0 while it is not mounted.
   */
  width(): number;
}

/**
 * The reader's pages: the current one follows a sideways drag, with the neighbour that way beside it (unseen
 * by screen readers and untouchable); let go, it turns (`onTurn`) or springs back over 280 ms.
 */
function Swipe({ children, neighbor, onTurn, busy, reduced, sliderRef }: {
  children: ReactNode;
  /** The neighbour's page that way, or null when no card lies that way. */
  neighbor: (d: 1 | -1) => ReactNode | null;
  onTurn: (d: 1 | -1) => void;
  busy: boolean;
  reduced: boolean;
  sliderRef: { current: DetailSlider | null };
}) {
  const box = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  // Mirrors the state for animation frames and pointer handlers, which need the newest offset and
  // may run before React has rendered it.
  const offsetRef = useRef(0);
  const frame = useRef(0);
  // A sideways drag just let go: the click it ends with is no tap on the page.
  const dragged = useRef(false);
  // `sideways` is null until the finger has moved far enough to tell, then stays true or false for
  // the rest of the gesture. `v` is the speed in pixels per second.
  const drag = useRef<{ id: number; x: number; y: number; lastX: number; lastT: number; v: number; sideways: boolean | null } | null>(null);
  const set = (value: number) => {
    offsetRef.current = value;
    setOffset(value);
  };
  const slide = (to: number) => new Promise<void>((resolve) => {
    // One slide runs at a time. A slide cut off here never resolves its promise, which is why a
    // pointer-down is ignored while `busy`: a turn may be waiting for its slide.
    cancelAnimationFrame(frame.current);
    const from = offsetRef.current;
    // Resolves at once when there is nothing to animate, so callers can await it in every case.
    if (reduced || from === to) {
      set(to);
      resolve();
      return;
    }
    const started = performance.now();
    const step = () => {
      const e = Math.min(1, (performance.now() - started) / DETAIL_SLIDE_MS);
      // Fast at first and slow at the end: going from 0 to −400, half the time already brings the
      // pages to −350.
      set(from + (to - from) * (1 - (1 - e) ** 3));
      if (e < 1) frame.current = requestAnimationFrame(step);
      else resolve();
    };
    frame.current = requestAnimationFrame(step);
  });
  // Refilled on each render, so the handle's `slide` sees the current reduced-motion setting.
  sliderRef.current = {
    slide,
    reset: () => {
      cancelAnimationFrame(frame.current);
      set(0);
    },
    width: () => box.current?.clientWidth ?? 0,
  };
  // Stops a pending frame from setting state after the pages are gone.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const end = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.id !== event.pointerId) return;
    drag.current = null;
    // False means a vertical scroll and null a finger that hardly moved, that is, a tap; both
    // leave the pages and the coming click alone.
    if (!d.sideways) return;
    dragged.current = true;
    // Uses the clamped offset actually shown, not the raw finger distance.
    const direction = detailTurnDirection(offsetRef.current, d.v);
    // A fast flick at either end still yields a direction, so the neighbour is checked again. When
    // a turn starts, the pages are left where they are and the reader slides them on from there.
    if (direction !== null && neighbor(direction) !== null) onTurn(direction);
    else void slide(0);
  };
  // A negative offset means the page was pulled left, which uncovers the next card on the right.
  const side: 1 | -1 = offset <= 0 ? 1 : -1;
  // Built only while the pages are displaced, so a reader at rest renders a single page.
  const beside = offset !== 0 ? neighbor(side) : null;
  return (
    <div
      ref={box}
      data-key="tarot-detail-pages"
      onPointerDown={(e) => {
        if (busy) return;
        // Touching the pages stops a spring-back in progress; they are put at 0 below, so the new
        // drag is measured from rest.
        cancelAnimationFrame(frame.current);
        dragged.current = false;
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, lastX: e.clientX, lastT: e.timeStamp, v: 0, sideways: null };
        set(0);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (d === null || d.id !== e.pointerId || busy) return;
        const dx = e.clientX - d.x;
        // Decided once, after 8 px of travel. Moving 7 px across and 5 px down counts as sideways;
        // equal distances count as vertical.
        if (d.sideways === null && Math.hypot(dx, e.clientY - d.y) >= 8) d.sideways = Math.abs(dx) > Math.abs(e.clientY - d.y);
        if (!d.sideways) return;
        const dt = e.timeStamp - d.lastT;
        // Speed of the latest move only: 12 px in 16 ms is 750 px/s. Events sharing a time stamp
        // keep the previous value instead of dividing by zero.
        if (dt > 0) d.v = ((e.clientX - d.lastX) / dt) * 1000;
        d.lastX = e.clientX;
        d.lastT = e.timeStamp;
        const width = box.current?.clientWidth ?? 0;
        // With a neighbour the page can be pulled by its full width; without one a 90 px drag
        // shows as 24 px, a hint that the row ends here.
        const limit = neighbor(dx < 0 ? 1 : -1) === null ? EDGE_PULL_PX : width;
        set(Math.max(-limit, Math.min(limit, dx)));
      }}
      onPointerUp={end}
      onClickCapture={(e) => {
        // Without this, letting go of a drag over the card would also reverse it. Handled in the
        // capture phase, before the card's own click handler; a pointer-down clears the flag too,
        // in case no click followed the drag.
        if (!dragged.current) return;
        dragged.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      onPointerCancel={(e) => {
        // Happens when the browser takes the touch over, for instance to scroll vertically; the
        // page springs back and no turn is considered.
        if (drag.current?.id !== e.pointerId) return;
        drag.current = null;
        void slide(0);
      }}
      style={{ touchAction: 'pan-y', position: 'relative', overflow: 'hidden' }}
    >
      <div style={{ transform: offset === 0 ? undefined : `translateX(${offset}px)` }}>{children}</div>
      {beside !== null && (
        <div aria-hidden="true" inert data-key="tarot-detail-neighbor" style={{ position: 'absolute', top: 0, left: 0, width: '100%', pointerEvents: 'none', transform: `translateX(${offset + side * (box.current?.clientWidth ?? 0)}px)` }}>
          {beside}
        </div>
      )}
    </div>
  );
}

/** A neighbour's page while the pages slide: what the reader shows of its card, read-only. */
function PreviewPage({ options, slot, index }: { options: TarotCardDetailOptions; slot: TarotSlot; index: number }) {
  const theme = useTheme();
  // The card is present because neighbours are chosen among slots that hold one.
  const info = tarotDeck[slot.card!];
  const number = positionNumber(options, index);
  // The same order of fallbacks as on the live page, so the name does not change when the preview
  // gives way to it: own label, layout position, "未命名" on the canvas, then the ordinal.
  const name = slot.label !== '' ? slot.label
    : options.layout !== null && number < options.layout.positions.length ? options.layout.positions[number].name
    : options.canvas ? '未命名' : `第 ${number + 1} 张`;
  return (
    <div style={{ maxWidth: 640, margin: '0 auto', padding: '4px 20px 20px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div className="text-title-small" style={{ alignSelf: 'center', padding: '0 28px', minHeight: 44, display: 'flex', alignItems: 'center', color: cssColor(theme.colorScheme.primary) }}>{name}</div>
      <div style={{ width: 'min(220px, 60vw)', alignSelf: 'center', margin: '8px 0' }}>
        <TarotCardFace slot={slot} />
      </div>
      <div className="text-title-medium" style={{ textAlign: 'center', marginTop: 8 }}>{info.name}（{slot.reversed ? '逆位' : '正位'}）</div>
      <div className="text-body-small" style={{ textAlign: 'center', marginTop: 4, color: cssColor(theme.colorScheme.onSurfaceVariant) }}>{tarotSuitLine(slot.card!)}</div>
      {options.showMeanings ? <Meaning slot={slot} /> : null}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 24 }}>
        <span className="text-title-small">单牌笔记</span>
        <textarea data-key={`tarot-note-preview-${index}`} value={slot.note} readOnly rows={4} placeholder="单牌笔记" tabIndex={-1} className="text-body-large"
          style={{ ...NOTE_FIELD_LINES, resize: 'none', fieldSizing: 'content', padding: 10, borderRadius: 8, border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, background: cssColor(theme.brightness === 'light' ? theme.paper.inputTone : withOpacity(theme.colorScheme.onSurface, 0.03)), color: cssColor(theme.colorScheme.onSurface), fontFamily: 'inherit' }} />
      </div>
    </div>
  );
}

/** Jumps every box that scrolls the element, itself included, back to its top. */
function jumpToTop(element: Element | null): void {
  // Which ancestor scrolls depends on where the reader is mounted, so all of them are checked. The
  // instant behaviour overrides any smooth scrolling set in CSS.
  for (let e = element; e !== null; e = e.parentElement) if (e.scrollTop !== 0) e.scrollTo({ top: 0, behavior: 'instant' });
}

/** The reader of one reading's face-up cards, one page per card with its note. */
function TarotCardDetail(options: TarotCardDetailOptions) {
  const route = useRoute();
  const navigator = useMaybeNavigator();
  const theme = useTheme();
  const notices = useNoticeContext();
  const { lifecycle } = usePlatform();
  const [slots, setSlots] = useState<readonly TarotSlot[]>(options.slots);
  const [index, setIndex] = useState(options.initialIndex);
  const [busy, setBusy] = useState(false);
  // What the field shows, which may be ahead of the note in `slots` until the pending text is
  // saved.
  const [noteText, setNoteText] = useState(options.slots[options.initialIndex]?.note ?? '');
  const [noteCut, setNoteCut] = useState<string | null>(null);
  // Gives long-lived callbacks the current slots and index; the note saver and the pop guard are
  // created once and would otherwise go on seeing the first render.
  const state = useRef({ slots, index });
  state.current = { slots, index };
  // Stores first and updates the local copy after that, so a rejected change leaves the reader
  // showing what is really stored.
  const store = async (at: number, slot: TarotSlot) => {
    await options.onChange(at, slot);
    setSlots((all) => all.map((s, i) => (i === at ? slot : s)));
  };
  // Created in a state initialiser so that one saver, with its pending text and its failure, lasts
  // for the reader's whole life.
  const [notes] = useState<TarotPageTextSave>(() =>
    basicTarotTextSave(async (text) => {
      // The target card is looked up when the save runs, not when the text was typed. Changing the
      // index with a note still pending would therefore write it to the wrong card.
      const { slots: now, index: at } = state.current;
      await store(at, now[at].copy({ note: text }));
    }, lifecycle),
  );
  // Re-renders when saving starts or ends and when a failure appears or goes. The snapshot is a
  // string, so equal states compare equal and cause no extra render.
  useSyncExternalStore((l) => notes.addListener(l), () => `${notes.flushing}:${String(notes.failure !== null)}`);
  useEffect(() => () => void notes.dispose(), [notes]);
  const retryRef = useRef<HTMLButtonElement>(null);
  const sliderRef = useRef<DetailSlider | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  // The one way out that saves first: the pop guard also comes here when it has refused a pop
  // because a note was pending, saving or failed.
  const close = async () => {
    if (await notes.flush()) route?.navigator?.popRoute(route, state.current.index);
    // A note that cannot be saved keeps the reader open: its retry (or discard) is where the user goes on.
    else requestAnimationFrame(() => retryRef.current?.focus());
  };
  // Drops the unsaved text and puts the stored note back into the field, so that what is shown and
  // what is stored agree again.
  const discard = () => {
    notes.discard();
    const { slots: now, index: at } = state.current;
    setNoteText(now[at].note);
  };
  // The guard reads the notes' live state; the notes and the route are the reader's for its whole life.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => route?.addPopGuard({ canPop: () => !notes.flushing && !notes.pending && notes.failure === null, onPopInvoked: (popped) => void (popped || close()) }), [route]);

  // Taken from the reader's own state, so a saved reversal or label shows without the opener
  // passing new options.
  const slot = slots[index];
  const card = slot.card!;
  const info = tarotDeck[card];
  const number = positionNumber(options, index);
  const isCut = options.cutIndex === index;
  // Needs a manual reading. Position number 4, the fifth, of the pentagram layout is the one
  // exception and cannot be reversed, unless the card there is the cut.
  const canReverse = options.manual && (isCut || options.layout === null || options.layout.id !== PENTAGRAM_LAYOUT_ID || number !== 4);
  const name = slot.label !== '' ? slot.label
    : options.layout !== null && number < options.layout.positions.length ? options.layout.positions[number].name
    : options.canvas ? '未命名' : `第 ${number + 1} 张`;
  // Worked out on each render; null disables that button, limits the pull on that side and makes a
  // turn that way do nothing.
  const previous = tarotDetailNeighbor(slots, options.positions, index, -1);
  const next = tarotDetailNeighbor(slots, options.positions, index, 1);
  const side = slot.reversed ? '逆位' : '正位';

  const turn = async (d: 1 | -1) => {
    const target = d === 1 ? next : previous;
    if (busy || target === null) return;
    // Set before the first await, so a second press or drag cannot start another turn while the
    // note is being saved.
    setBusy(true);
    const slider = sliderRef.current;
    try {
      // The note has to be stored while the index still names its card. If that fails, the pages
      // go back and the reader stays, with the failure shown under the field.
      if (!(await notes.flush())) {
        await slider?.slide(0);
        return;
      }
      // The page leaves the way it was pushed and the neighbour comes in.
      await slider?.slide(-d * slider.width());
      // The new card's page shows from its top; focus stays where it was (on the note field, the button pressed).
      jumpToTop(root.current);
      // The index and the reset of the offset belong together: resetting alone would bring the old
      // page back, and a new index alone would show its page off to the side.
      setIndex(target);
      slider?.reset();
      // `slots` dates from the start of the turn, which is fine here: the flush changed only the
      // card being left, not the target.
      setNoteText(slots[target].note);
      options.onIndexChanged(target);
      const s = slots[target];
      const at = positionNumber(options, target);
      TransientNotice.announceOnly(notices, `${options.cutIndex === target ? '切牌' : `第${at + 1}张`} ${tarotDeck[s.card!].name} ${s.reversed ? '逆位' : '正位'}`);
    } finally {
      // Runs on the early return too, so a failed save does not leave the reader locked.
      setBusy(false);
    }
  };
  const reverse = async () => {
    // The tap target is always there, even where its role is a mere image, so the permission is
    // checked here and not only in the markup.
    if (!canReverse || busy) return;
    setBusy(true);
    try {
      if (!(await notes.flush())) return;
      await store(index, slot.copy({ reversed: !slot.reversed }));
    } catch (error) {
      // A format error carries a message meant for the user; anything else gets the general
      // save-failed text.
      TransientNotice.show(notices, error instanceof FormatError ? error.message : TAROT_SAVE_FAILED);
    } finally {
      setBusy(false);
    }
  };
  const rename = async () => {
    // The cut keeps its fixed name; without a navigator there is nowhere to open the editor.
    if (navigator === null || busy || isCut) return;
    await editTarotText(navigator, {
      title: '位置名称',
      initialText: slot.label,
      maxLength: 100,
      onSave: async (text) => {
        // Throwing lets the editor see that the save failed, and the label is not written while
        // the note is still unsaved.
        if (!(await notes.flush())) throw notes.failure;
        // Read through the ref because the editor may save long after the render that opened it.
        const { slots: now, index: at } = state.current;
        await store(at, now[at].copy({ label: text }));
      },
    });
  };

  return (
    <AppPageBody maxWidth={720}>
      <div ref={root} className="tarot-card-detail" data-key="tarot-card-detail" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <ReaderBar title="牌面详情" onClose={() => void close()} />
        <Swipe onTurn={(d) => void turn(d)} busy={busy} reduced={reduced} sliderRef={sliderRef}
          neighbor={(d) => {
            // Answering null tells the swipe area that the row ends on this side.
            const at = d === 1 ? next : previous;
            return at === null ? null : <PreviewPage options={options} slot={slots[at]} index={at} />;
          }}>
          <div style={{ maxWidth: 640, margin: '0 auto', padding: '4px 20px 20px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            <FocusKeepingButton type="button" data-key="tarot-position-name" className="button button--warm-text text-title-small" disabled={busy || isCut} onClick={() => void rename()}
              aria-label={`位置名称，${name}${isCut ? '' : '，双击修改'}`} style={{ alignSelf: 'center', padding: '0 28px', minHeight: 44 }}>{name}</FocusKeepingButton>
            {/* The picture with the tap target over it: the target holds no text, so what is read is its label alone, the picture's description. */}
            <div style={{ position: 'relative', width: 'min(220px, 60vw)', alignSelf: 'center', margin: '8px 0' }}>
              <TarotCardFace key={card} slot={slot} animate />
              <div
                data-key="tarot-detail-face"
                role={canReverse ? 'button' : 'img'}
                tabIndex={canReverse ? 0 : undefined}
                aria-label={info.picture}
                aria-description={canReverse ? '双击切换正逆位' : undefined}
                onClick={() => void reverse()}
                onKeyDown={(e) => {
                  // A div has no keyboard activation of its own, so Enter and Space are handled
                  // here; preventing the default also keeps Space from scrolling the page.
                  if (canReverse && (e.key === 'Enter' || e.key === ' ')) {
                    e.preventDefault();
                    void reverse();
                  }
                }}
                style={{ position: 'absolute', inset: 0, borderRadius: 8, cursor: canReverse ? 'pointer' : 'default' }}
              />
            </div>
            <div className="text-title-medium" style={{ textAlign: 'center', marginTop: 8 }}>{info.name}（{side}）</div>
            <div className="text-body-small" data-key="tarot-detail-suit" style={{ textAlign: 'center', marginTop: 4, color: cssColor(theme.colorScheme.onSurfaceVariant) }}>{tarotSuitLine(card)}</div>
            {options.showMeanings ? <Meaning slot={slot} /> : null}
            <label style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 24 }}>
              <span className="text-title-small">单牌笔记</span>
              <textarea
                data-key="tarot-note-field"
                value={noteText}
                rows={4}
                placeholder="单牌笔记"
                readOnly={busy}
                aria-describedby={noteCut !== null ? 'tarot-note-cut' : undefined}
                onChange={(e) => {
                  // The stored limit counts UTF-16 code units; the cut keeps whole characters.
                  const kept = keepTarotText(e.target.value, 1000, '单牌笔记');
                  // Set on every edit, so the notice about cut text goes away once the text fits
                  // again.
                  setNoteCut(kept.cut);
                  setNoteText(kept.text);
                  // The saver gets the shortened text, the same as the field shows, so the two
                  // cannot drift apart.
                  notes.change(kept.text);
                }}
                onBlur={() => void notes.flush()}
                className="text-body-large"
                style={{ ...NOTE_FIELD_LINES, resize: 'none', fieldSizing: 'content', padding: 10, borderRadius: 8, border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, background: cssColor(theme.brightness === 'light' ? theme.paper.inputTone : withOpacity(theme.colorScheme.onSurface, 0.03)), color: cssColor(theme.colorScheme.onSurface), fontFamily: 'inherit' }}
              />
            </label>
            {noteCut !== null && <div role="status" id="tarot-note-cut" data-key="tarot-note-cut" className="text-body-small" style={{ color: cssColor(theme.colorScheme.error), marginTop: 4 }}>{noteCut}</div>}
            {notes.failure !== null && (
              <div data-key="tarot-note-failure" style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: 8 }}>
                <div role="alert" className="text-body-medium" style={{ color: cssColor(theme.colorScheme.error) }}>{notes.failure instanceof FormatError ? notes.failure.message : TAROT_SAVE_FAILED}</div>
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                  <FocusKeepingButton ref={retryRef} type="button" className="button button--warm-text" data-key="tarot-note-retry" disabled={notes.flushing} onClick={() => void notes.flush()}>重试保存</FocusKeepingButton>
                  <FocusKeepingButton type="button" className="button button--warm-text" data-key="tarot-note-discard" disabled={notes.flushing} onClick={discard}>放弃未保存修改</FocusKeepingButton>
                </div>
              </div>
            )}
            <PageTurns previous={previous !== null} next={next !== null} onTurn={(d) => void turn(d)} busy={busy} />
          </div>
        </Swipe>
      </div>
    </AppPageBody>
  );
}
