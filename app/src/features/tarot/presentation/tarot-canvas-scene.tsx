import { useLayoutEffect, useRef } from 'react';
import type { KeyboardEvent, PointerEvent as ReactPointerEvent, ReactNode, Ref } from 'react';
import type { Argb } from '../../../kit/theme/colors.ts';
import type { TamsoraTheme } from '../../../kit/theme/theme.ts';
import type { TarotCanvasCard } from '../../../domain/tarot/tarot-canvas.ts';
import type { TarotSlot } from '../../../domain/tarot/tarot-spread.ts';
import { CANVAS_UNIT_PX, CARD_HALF_HEIGHT, boxHeight, boxWidth, isVerticalLabel, labelText, nearestPoint } from './tarot-free-canvas-geometry.ts';
import type { Box, LabelMeasure, LiveRotation } from './tarot-free-canvas-geometry.ts';

const CARD_HEIGHT_PX = CANVAS_UNIT_PX / 0.6;

/** Colours of the canvas by look: outline, drop placeholder fill, fullscreen background. */
export interface CanvasColors {
  readonly outline: Argb;
  readonly placeholder: Argb;
  readonly background: Argb;
}

export function canvasColors(theme: TamsoraTheme): CanvasColors {
  if (theme.look === 'pine') return { outline: 0xff788164, placeholder: 0xff535a49, background: 0xff43493b };
  if (theme.look === 'slate') return { outline: 0xff8194a1, placeholder: 0xff5b6b77, background: 0xff535d65 };
  if (theme.brightness === 'dark') return { outline: 0xff94714f, placeholder: 0xff4b3c2c, background: 0xff25221e };
  return { outline: 0xffd2a65d, placeholder: 0xffe5c483, background: 0xfff7ebd1 };
}

let measureContext: CanvasRenderingContext2D | null | undefined;
/** Label text at 12 px, line height 1.3, at most 123.2 px wide, broken between characters. */
export function measureCanvasLabel(maxLines: (vertical: boolean) => number): LabelMeasure {
  return (text, vertical) => {
    if (measureContext === undefined) {
      measureContext = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
      if (measureContext !== null) measureContext.font = `12px ${getComputedStyle(document.body).fontFamily || 'sans-serif'}`;
    }
    const widthOf = (s: string) => measureContext?.measureText(s).width ?? s.length * 12;
    let lines = 0;
    let widest = 0;
    for (const paragraph of text.split('\n')) {
      let line = '';
      for (const ch of paragraph) {
        if (line !== '' && widthOf(line + ch) > 123.2) {
          lines++;
          widest = Math.max(widest, widthOf(line));
          line = ch;
        } else line += ch;
      }
      lines++;
      widest = Math.max(widest, widthOf(line));
    }
    return { width: Math.min(123.2, widest), height: Math.min(lines, maxLines(vertical)) * 12 * 1.3 };
  };
}

/**
 * Moves the board element under `parent`, atomically where the browser can: a focused card stays
 * focused, and no blur runs a style pass in the middle of the move.
 */
export function moveInto(parent: HTMLElement, element: HTMLElement): void {
  const move = (parent as HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void }).moveBefore;
  if (typeof move === 'function' && parent.isConnected && element.isConnected) {
    try {
      move.call(parent, element, null);
      return;
    } catch {
      // Not movable this way (another document, say): moved by removal and insertion.
    }
  }
  parent.appendChild(element);
}

/** The fullscreen route's content: a host element the canvas draws its layer into. */
export function CanvasRouteHost({ onHost }: { onHost: (element: HTMLElement | null) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    onHost(ref.current);
    return () => onHost(null);
  }, [onHost]);
  return <div ref={ref} className="tarot-canvas-route" />;
}

/**
 * The cards of the canvas on its plane: the leader lines, the cards in reading order (stacked in
 * canvas order) and their labels; a card being turned shows its live angle.
 */
export function TarotCanvasScene(props: {
  readonly slots: readonly TarotSlot[];
  readonly cards: readonly TarotCanvasCard[];
  readonly labels: ReadonlyMap<number, Box>;
  readonly labelOf: (card: number) => string;
  readonly live: LiveRotation | null;
  readonly fullLabels: boolean;
  readonly cardBuilder: (slotIndex: number) => ReactNode;
  readonly lineColor: string;
  readonly labelColor: string;
}) {
  const { cards, labels, live } = props;
  const order = new Map(props.slots.map((slot, i) => [slot.card, i] as const));
  const stacking = new Map(cards.map((c, i) => [c.card, i] as const));
  const cardsInReadingOrder = [...cards].sort((a, b) => (order.get(a.card) ?? 0) - (order.get(b.card) ?? 0));
  return (
    <>
      <svg aria-hidden="true" style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }} width="1" height="1">
        {cards.map((c) => {
          const label = labels.get(c.card);
          if (label === undefined) return null;
          const end = nearestPoint(label, c);
          return <line key={c.card} x1={c.x * CANVAS_UNIT_PX} y1={c.y * CANVAS_UNIT_PX} x2={end.x * CANVAS_UNIT_PX} y2={end.y * CANVAS_UNIT_PX} stroke={props.lineColor} strokeWidth={1} vectorEffect="non-scaling-stroke" />;
        })}
      </svg>
      {cardsInReadingOrder.map((c) => {
        const index = order.get(c.card);
        if (index === undefined) return null;
        const angle = live?.card === c.card ? live.angle : c.angle;
        return (
          <div key={c.card} data-key={`canvas-card-${c.card}`} style={{ position: 'absolute', left: (c.x - 0.5) * CANVAS_UNIT_PX, top: (c.y - CARD_HALF_HEIGHT) * CANVAS_UNIT_PX, width: CANVAS_UNIT_PX, height: CARD_HEIGHT_PX, transform: angle === 0 ? undefined : `rotate(${angle}rad)`, zIndex: stacking.get(c.card) }}>
            {props.cardBuilder(index)}
          </div>
        );
      })}
      {cards.map((c) => {
        const label = labels.get(c.card);
        if (label === undefined) return null;
        const vertical = isVerticalLabel(live?.card === c.card ? live.angle : c.angle);
        return (
          <div key={c.card} data-key={`canvas-label-${c.card}`} aria-hidden="true" className="text-label-small"
            style={{ position: 'absolute', left: label.left * CANVAS_UNIT_PX, top: label.top * CANVAS_UNIT_PX, width: boxWidth(label) * CANVAS_UNIT_PX, height: vertical ? boxHeight(label) * CANVAS_UNIT_PX : undefined,
              fontSize: 12, lineHeight: 1.3, textAlign: 'center', whiteSpace: 'pre-wrap', wordBreak: 'break-all', overflow: 'hidden', pointerEvents: 'none', zIndex: cards.length + 1, color: props.labelColor,
              ...(props.fullLabels ? {} : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: vertical ? 10 : 2 }) }}>
            {labelText(props.labelOf(c.card), vertical)}
          </div>
        );
      })}
    </>
  );
}

/** The pointer handlers the board and the fullscreen layer capture. */
export interface CanvasPointerHandlers {
  readonly down: (event: ReactPointerEvent) => void;
  readonly move: (event: ReactPointerEvent) => void;
  readonly up: (event: ReactPointerEvent, cancelled: boolean) => void;
}

/**
 * The fullscreen layer above the app: its fading background, the box the board moves into and
 * the page's dock; Escape leaves it.
 */
export function TarotCanvasOverlay(props: {
  readonly rootRef: Ref<HTMLDivElement>;
  readonly backgroundRef: Ref<HTMLDivElement>;
  readonly boardRef: Ref<HTMLDivElement>;
  readonly dockRef: Ref<HTMLDivElement>;
  readonly background: string;
  /** Where the board box starts: the inline board's place on screen. */
  readonly start: Box | null;
  readonly dock: ReactNode | null;
  readonly pointers: CanvasPointerHandlers;
  readonly onEscape: () => void;
}) {
  const { pointers, start } = props;
  return (
    <div ref={props.rootRef} tabIndex={-1} role="dialog" aria-modal="true" aria-label="自由画布" data-key="tarot-canvas-overlay" className="tarot-canvas-overlay"
      style={{ position: 'fixed', inset: 0, zIndex: 30, overflow: 'hidden', outline: 'none', touchAction: 'none', display: 'flex', flexDirection: 'column' }}
      onPointerDownCapture={(e) => pointers.down(e)} onPointerMoveCapture={(e) => pointers.move(e)}
      onPointerUpCapture={(e) => pointers.up(e, false)} onPointerCancelCapture={(e) => pointers.up(e, true)}
      onPointerDown={(e) => e.stopPropagation()} onPointerMove={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          props.onEscape();
        }
      }}>
      {/* A layer of its own: its fade changes the layer's opacity, no screen of pixels drawn again each frame. */}
      <div ref={props.backgroundRef} aria-hidden="true" style={{ position: 'absolute', inset: 0, background: props.background, opacity: 0, pointerEvents: 'none', willChange: 'opacity' }} />
      <div ref={props.boardRef} style={{ position: 'absolute', overflow: 'hidden', background: props.background, ...(start === null ? {} : { left: start.left, top: start.top, width: boxWidth(start), height: boxHeight(start) }) }} />
      {props.dock !== null && (
        <div ref={props.dockRef} data-key="tarot-canvas-dock" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: props.background, paddingBottom: 'env(safe-area-inset-bottom)' }}>
          {props.dock}
        </div>
      )}
    </div>
  );
}
