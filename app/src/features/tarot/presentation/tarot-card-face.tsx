import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode, Ref } from 'react';
import { useReducedMotion } from '../../../kit/platform-services.tsx';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { cssColor, lerpColor } from '../../../kit/theme/colors.ts';
import type { Argb } from '../../../kit/theme/colors.ts';
import type { TamsoraTheme, TextStyle } from '../../../kit/theme/theme.ts';
import type { TarotSlot, TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import { TarotCardArt } from './tarot-card-art.tsx';
import { chinaDateText, chinaDateTimeText } from '../../../domain/text/date-time-text.ts';

export const TAROT_CARD_ASPECT = 0.6;
export const TAROT_FLIP_MS = 320;
export const TAROT_REVERSE_MS = 280;
/** A card that landed face down draws its front this long after it appeared (its flight has landed), when idle. */
const FRONT_AFTER_MS = 800;
const FRONT_IDLE_TIMEOUT_MS = 2000;
const EASE_IN_OUT_CUBIC_CSS = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

export interface TarotBackColors {
  readonly fill: Argb;
  readonly ink: Argb;
}

/** Card-back fill and ink of a look: pine, then slate, then the brightness. */
export function tarotBackColorsOf(theme: TamsoraTheme): TarotBackColors {
  if (theme.look === 'pine') return { fill: 0xff849174, ink: 0xff293e2e };
  if (theme.look === 'slate') return { fill: 0xff91999d, ink: 0xff303a40 };
  if (theme.brightness === 'dark') return { fill: 0xff78634e, ink: 0xfff0d7a8 };
  return { fill: 0xff3e2918, ink: 0xffe4bc7c };
}

export function useTarotBackColors(): TarotBackColors {
  return tarotBackColorsOf(useTheme());
}

/** "2024年3月5日 04:30" in China time (UTC+8), or the date and " 时间不详". */
export function tarotDateTime(instantMs: number, timeKnown: boolean): string {
  return timeKnown ? chinaDateTimeText(instantMs) : `${chinaDateText(instantMs)} 时间不详`;
}

export function tarotTime(spread: Pick<TarotSpread, 'time' | 'timeKnown'>): string {
  return tarotDateTime(spread.time.epochMs, spread.timeKnown);
}

/** The style of a caption; a selected one has its colour moved 8 % toward white. */
export function tarotSelectionTextStyle(theme: TamsoraTheme, style: TextStyle | null, selected: boolean): TextStyle {
  const base = style ?? theme.textStyles.bodyMedium;
  if (!selected) return base;
  return { ...base, color: lerpColor(base.color ?? theme.colorScheme.onSurface, 0xffffffff, 0.08) };
}

/** CSS of a text style at the given text scale. */
export function textStyleCss(style: TextStyle, textScale = 1): CSSProperties {
  return {
    fontSize: style.size * textScale,
    lineHeight: style.lineHeight,
    fontWeight: style.weight,
    letterSpacing: style.letterSpacing,
    color: cssColor(style.color),
  };
}

function CardBack({ colors }: { colors: TarotBackColors }) {
  const ink = cssColor(colors.ink);
  return (
    <svg viewBox="0 0 60 100" width="100%" height="100%" preserveAspectRatio="none" aria-hidden="true" className="tarot-card-back">
      <rect x="5" y="5" width="50" height="90" rx="4" fill="none" stroke={ink} strokeWidth="0.8" />
      <path d="M30 28 L36 50 L30 72 L24 50 Z" fill="none" stroke={ink} strokeWidth="0.9" />
      <circle cx="30" cy="50" r="9" fill="none" stroke={ink} strokeWidth="0.6" />
      <circle cx="30" cy="50" r="2" fill={ink} />
    </svg>
  );
}

function Side({ slot, front, colors, reversed, reduced, animate }: {
  slot: TarotSlot; front: boolean; colors: TarotBackColors; reversed: boolean; reduced: boolean; animate: boolean;
}) {
  const showFront = front && slot.card !== null;
  const turn: CSSProperties = {
    width: '100%', height: '100%',
    transform: reversed ? 'rotate(180deg)' : 'rotate(0deg)',
    transition: animate && !reduced ? `transform ${TAROT_REVERSE_MS}ms ${EASE_IN_OUT_CUBIC_CSS}` : 'none',
  };
  return (
    <div
      className="tarot-card-frame"
      data-side={showFront ? 'front' : 'back'}
      style={{
        position: 'absolute', inset: 0, borderRadius: 10, overflow: 'hidden', boxSizing: 'border-box',
        background: cssColor(colors.fill), border: `1.5px solid ${cssColor(colors.ink)}`,
      }}
    >
      {showFront ? <div className="tarot-card-picture" style={turn}><TarotCardArt card={slot.card!} /></div> : <CardBack colors={colors} />}
    </div>
  );
}

export interface TarotCardFaceProps {
  readonly slot: TarotSlot;
  readonly animate?: boolean;
  readonly onFlipEnd?: (() => void) | null;
  readonly faceRef?: Ref<HTMLDivElement>;
}

/** One card, face up or down, upright or reversed; 0.6 as wide as high; silent for screen readers. */
export function TarotCardFace({ slot, animate = false, onFlipEnd, faceRef }: TarotCardFaceProps) {
  const colors = useTarotBackColors();
  const reduced = useReducedMotion();
  const moving = animate && !reduced;
  const target = slot.revealed ? 1 : 0;
  const [shown, setShown] = useState(target);
  const flipEnd = useRef(onFlipEnd);
  flipEnd.current = onFlipEnd;
  useEffect(() => {
    if (!moving) {
      setShown(target);
      return;
    }
    if (shown === target) return;
    setShown(target);
    const timer = setTimeout(() => {
      if (target === 1) flipEnd.current?.();
    }, TAROT_FLIP_MS);
    return () => clearTimeout(timer);
    // `shown` is the side drawn before this change of target.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [target, moving]);
  const faceUp = shown === 1;
  // The front of a card lying face down is drawn when the page is idle after the card landed,
  // or when it starts to turn: turning many at once then lays out no pictures.
  const [frontReady, setFrontReady] = useState(false);
  const drawFront = frontReady || faceUp || target === 1;
  useEffect(() => {
    if (!moving || drawFront) return;
    let idle = 0;
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(() => setFrontReady(true), { timeout: FRONT_IDLE_TIMEOUT_MS });
      else setFrontReady(true);
    }, FRONT_AFTER_MS);
    return () => {
      clearTimeout(timer);
      if (idle !== 0) cancelIdleCallback(idle);
    };
  }, [moving, drawFront]);
  let content: ReactNode;
  if (!moving) {
    content = <Side slot={slot} front={slot.revealed} colors={colors} reversed={slot.reversed} reduced={reduced} animate={false} />;
  } else {
    // The back sits at 0 and the front at a half turn; the card turns by v·π with a 0.001 perspective.
    content = (
      <div data-flip-rotor="" style={{ position: 'absolute', inset: 0, transformStyle: 'preserve-3d', transform: `perspective(1000px) rotateY(${faceUp ? 180 : 0}deg)`, transition: `transform ${TAROT_FLIP_MS}ms linear` }}>
        <div style={{ position: 'absolute', inset: 0, backfaceVisibility: 'hidden' }}>
          <Side slot={slot} front={false} colors={colors} reversed={slot.reversed} reduced={reduced} animate />
        </div>
        <div className="tarot-card-turned-side" style={{ position: 'absolute', inset: 0, backfaceVisibility: 'hidden', transform: 'rotateY(180deg)' }}>
          {drawFront && <Side slot={slot} front colors={colors} reversed={slot.reversed} reduced={reduced} animate />}
        </div>
      </div>
    );
  }
  return (
    <div ref={faceRef} className="tarot-card-face" aria-hidden="true" data-revealed={String(slot.revealed)} data-reversed={String(slot.reversed)} style={{ position: 'relative', width: '100%', aspectRatio: '0.6', maxHeight: '100%' }}>
      {content}
    </div>
  );
}

/** Card and caption of one position: a column upright, a row (caption left) crosswise. */
export function TarotPositionContent({ horizontal, card, caption, width }: {
  horizontal: boolean; card: ReactNode; caption: ReactNode; width?: number;
}) {
  if (!horizontal) {
    return (
      <div className="tarot-position-content" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%', height: '100%' }}>
        <div>{card}</div>
        {/* A caption laid out in its lines may be wider than the card: its board keeps that lane free. */}
        <div style={{ flex: '0 1 auto', minHeight: 0 }}>{caption}</div>
      </div>
    );
  }
  // Without a known width the boxes are fractions of the row: the card box is W / 1.32 and 0.6 of it high.
  const layout = width !== undefined ? crosswiseLayout(width) : null;
  const cardShare = `${100 / 1.32}%`;
  return (
    <div className="tarot-position-content" data-horizontal="true" style={{ display: 'flex', flexDirection: 'row', alignItems: 'stretch', width: '100%' }}>
      <div data-part="caption" style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', ...(layout ? { width: layout.captionBox, height: layout.height, flex: 'none' } : {}) }}>
        <div style={{ width: layout ? layout.captionWidth : 'calc(100% - 3px)' }}>{caption}</div>
      </div>
      <div data-part="card" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', containerType: 'size', ...(layout ? { width: layout.cardBox, height: layout.height } : { width: cardShare, aspectRatio: '1 / 0.6' }) }}>{card}</div>
    </div>
  );
}

/** Box sizes of a crosswise position W wide: the card box c = W / 1.32 and c × 0.6 high. */
export function crosswiseLayout(width: number): { cardBox: number; captionBox: number; captionWidth: number; height: number } {
  const c = width / 1.32;
  return { cardBox: c, captionBox: width - c, captionWidth: Math.max(1, width - c - 3), height: c * TAROT_CARD_ASPECT };
}
