import { memo, useEffect, useRef, useState } from 'react';
import type { CSSProperties, Ref } from 'react';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { useReducedMotion } from '../../../kit/platform-services.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { TamsoraTheme, TextStyle } from '../../../kit/theme/theme.ts';
import { tarotDeck } from '../../../domain/tarot/tarot-deck.ts';
import type { TarotSlot } from '../../../domain/tarot/tarot-spread.ts';
import { TarotCardFace, TarotPositionContent, tarotSelectionTextStyle, textStyleCss } from './tarot-card-face.tsx';
import { adjustableKeyHandler, adjustableProps } from '../../../kit/accessibility/adjustable.ts';

export type TarotAction = () => Promise<void> | void;

export interface TarotCardTileProps {
  readonly slot: TarotSlot;
  readonly faceRef?: Ref<HTMLDivElement>;
  readonly hidden?: boolean;
  readonly positioned?: boolean;
  readonly crosswise?: boolean;
  readonly canvas?: boolean;
  readonly showMeanings?: boolean;
  readonly label?: string | null;
  /** Caption opacity 0..1 while the card flies in; absent is fully visible. */
  readonly captionOpacity?: number | null;
  readonly selected?: boolean;
  readonly refocus?: boolean;
  readonly order: number;
  readonly isCut?: boolean;
  readonly onReverse?: TarotAction | null;
  readonly onToggleOrientation?: TarotAction | null;
  readonly onOpenDetail: TarotAction;
  readonly onEditNote: TarotAction;
  readonly onEditLabel: TarotAction;
  readonly onFlip: TarotAction;
  readonly onSwap?: TarotAction | null;
  readonly onMoveForward?: TarotAction | null;
  readonly onMoveBackward?: TarotAction | null;
  readonly onRemove?: TarotAction | null;
  readonly onFullscreen?: TarotAction | null;
  readonly onAccessibilityFocus?: (() => void) | null;
  readonly onFlipEnd?: (() => void) | null;
  /** Width of the tile in a crosswise position, for the caption box. */
  readonly width?: number;
  /** A positioned caption's lines, as its board made room for them; absent, the caption wraps by itself. */
  readonly captionLines?: readonly string[] | null;
  /** Width of the lane an upright caption is centred in, wider than the tile where nothing stands beside it. */
  readonly captionWidth?: number | null;
  /** Factor of the caption font on top of the text scale (1 = the label style at the user's text size). */
  readonly captionScale?: number | null;
}

export interface TarotTileItem {
  readonly text: string;
  readonly run: TarotAction | null;
}

const orientation = (reversed: boolean): string => (reversed ? '逆位' : '正位');

/** The spoken items of a tile and what running each does, in order. */
export function tarotTileItems(p: TarotCardTileProps): readonly TarotTileItem[] {
  const own = p.slot.label;
  const prefix = own === '' ? '' : `${own} `;
  const number = p.isCut ? '' : `第${p.order + 1}张`;
  const canvasFirst = (own === '' ? '' : `${own}，`) + number;
  const items: TarotTileItem[] = [];
  const add = (text: string, run: TarotAction | null | undefined) => items.push({ text, run: run ?? null });
  if (p.slot.card === null) return [{ text: `${prefix}未选牌 ${number}`, run: null }];
  if (!p.slot.revealed) {
    if (!p.positioned) return [{ text: `${prefix}未翻开 ${number}`, run: p.onFlip }];
    add(p.canvas ? canvasFirst : `${prefix}未翻 ${number}`, p.onFlip);
    if (p.onSwap) add('交换位置', p.onSwap);
    if (p.onRemove) add('移除，双击移除', p.onRemove);
    if (!p.isCut) add('编辑位置名称', p.onEditLabel);
    return items;
  }
  const card = tarotDeck[p.slot.card];
  const side = orientation(p.slot.reversed);
  add(p.canvas ? canvasFirst : `${prefix}${card.name} ${side} ${number}`, p.onReverse ?? p.onOpenDetail);
  if (p.canvas) add(`${card.name} ${side}`, p.onOpenDetail);
  if (p.showMeanings) add(`基础牌意，${p.slot.reversed ? card.reversed : card.upright}`, p.onOpenDetail);
  add(`画面描述，${card.picture}`, p.onOpenDetail);
  add(p.slot.note !== '' ? `单牌笔记，${p.slot.note}，双击编辑` : '添加单牌笔记，双击编辑', p.onEditNote);
  if (p.onToggleOrientation && !p.onReverse) add(`切换为${orientation(!p.slot.reversed)}，双击切换`, p.onToggleOrientation);
  if (p.onSwap) add('交换位置', p.onSwap);
  if (p.onMoveForward) add('向前移动，双击移动', p.onMoveForward);
  if (p.onMoveBackward) add('向后移动，双击移动', p.onMoveBackward);
  if (p.onRemove) add('移除，双击移除', p.onRemove);
  if (!p.isCut) add('编辑位置名称，双击打开', p.onEditLabel);
  return items;
}

function selectionBorderColor(theme: TamsoraTheme): number {
  if (theme.look === 'pine') return 0xff788164;
  if (theme.look === 'slate') return 0xff8194a1;
  return theme.brightness === 'dark' ? 0xff94714f : 0xffd2a65d;
}

/** Height a tile `width` wide needs on a fixed board: a crosswise card, or an upright card and its caption's lines. */
export function tarotTileCompactHeight(crosswise: boolean, width: number, captionHeight: number): number {
  return crosswise ? (width / 1.32) * 0.6 : width / 0.6 + captionHeight;
}

/**
 * A position caption's CSS where no board laid it out in lines: the style's size under the user's text scale, wrapped
 * within the tile's width between any two characters but never before a closing mark.
 */
export function tarotCaptionCss(style: TextStyle): CSSProperties {
  return { ...textStyleCss(style), fontSize: `calc(${style.size}px * var(--text-scale, 1))`, overflowWrap: 'break-word', wordBreak: 'normal', lineBreak: 'strict' };
}

/** A caption laid out in its lines: one line each, centred in a lane that may be wider than the tile. */
export function tarotCaptionLinesCss(style: TextStyle, factor: number, lane: number | null | undefined): CSSProperties {
  return {
    ...textStyleCss(style), fontSize: `calc(${style.size * factor}px * var(--text-scale, 1))`, whiteSpace: 'pre', textAlign: 'center',
    ...(lane != null ? { width: lane, marginLeft: `calc(50% - ${lane / 2}px)` } : null),
  };
}

/** One card of a spread: face, caption and a single adjustable screen-reader node. */
export function TarotCardTile(props: TarotCardTileProps) {
  const theme = useTheme();
  const reduced = useReducedMotion();
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const node = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const items = tarotTileItems(props);
  const shown = Math.min(index, items.length - 1);
  const card = props.slot.card;
  const faceUp = card !== null && props.slot.revealed;

  const refocus = () => {
    void focus.request(context, node, { semanticsKey: node, keyboardPolicy: 'hideAndConsumeToken' });
  };
  const run = async (action: TarotAction | null, wasFaceUp: boolean) => {
    if (!action) return;
    await action();
    if (wasFaceUp && context.isMounted()) refocus();
  };
  const activate = (visual: boolean) => {
    if (card === null) return;
    if (visual) void run(faceUp ? (props.onReverse ?? props.onOpenDetail) : props.onFlip, faceUp);
    else void run(items[shown]?.run ?? null, faceUp);
  };

  const meanings = props.showMeanings ?? false;
  const lastMeanings = useRef(meanings);
  if (lastMeanings.current !== meanings) {
    lastMeanings.current = meanings;
    if (index !== 0) setIndex(0);
  }
  const lastRefocus = useRef(props.refocus ?? false);
  // After every drawing, acting only on a new refocus request.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => {
    const now = props.refocus ?? false;
    if (now && !lastRefocus.current) {
      setIndex(0);
      refocus();
    }
    lastRefocus.current = now;
  });

  const adjustable = items.length >= 2;
  const previous = (shown - 1 + items.length) % items.length;
  const next = (shown + 1) % items.length;
  const fullscreen = props.onFullscreen ? () => void props.onFullscreen!() : null;
  const adjustableOptions = {
    label: items[shown].text,
    valueText: items[shown].text,
    range: { min: 0, max: items.length - 1, now: shown },
    orientation: 'vertical' as const,
    increase: adjustable ? { run: () => setIndex(previous), valueText: items[previous].text } : null,
    decrease: adjustable ? { run: () => setIndex(next), valueText: items[next].text } : null,
    activate: () => activate(false),
    keys: { f: fullscreen, F: fullscreen },
  };
  // A card with one reading is a plain group that still takes the activation and full-screen keys.
  const semantics = adjustable
    ? adjustableProps(adjustableOptions)
    : { role: 'group', tabIndex: 0, 'aria-label': items[shown].text, onKeyDown: adjustableKeyHandler(adjustableOptions) };
  const hint = shown === 0 && props.onReverse && card !== null ? `双击切换为${orientation(!props.slot.reversed)}` : undefined;

  const labelStyle = tarotSelectionTextStyle(theme, theme.textStyles.labelSmall, props.selected ?? false);
  const captionText = props.label ?? props.slot.label;
  const opacity = props.captionOpacity ?? 1;
  const positionedCrosswise = (props.positioned ?? false) && (props.crosswise ?? false);
  let caption = null;
  if (props.canvas) caption = null;
  else if (props.positioned) {
    const lines = props.captionLines;
    caption = lines != null && lines.length > 0 ? (
      <div className="tarot-tile-caption" style={{
        ...tarotCaptionLinesCss(labelStyle, props.captionScale ?? 1, positionedCrosswise ? null : props.captionWidth), opacity,
        ...(positionedCrosswise ? { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } : null),
      }}>{lines.join('\n')}</div>
    ) : (
      <div className="tarot-tile-caption" style={{
        ...tarotCaptionCss(labelStyle), opacity, textAlign: 'center',
        ...(positionedCrosswise ? { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } : null),
      }}>{captionText}</div>
    );
  } else {
    const rowStyle = (role: 'labelLarge' | 'bodyMedium' | 'bodySmall') => ({ ...textStyleCss(tarotSelectionTextStyle(theme, theme.textStyles[role], props.selected ?? false)), textAlign: 'center' as const });
    caption = (
      <div data-key={`tarot-caption-${card ?? props.order}`} style={{ opacity, paddingTop: 8 }}>
        {props.slot.label !== '' ? <div style={rowStyle('labelLarge')}>{props.slot.label}</div> : null}
        <div style={rowStyle('bodyMedium')}>{card === null ? '未选牌' : !props.slot.revealed ? '未翻开' : tarotDeck[card].name}</div>
        {faceUp ? <div style={rowStyle('bodySmall')}>{props.slot.reversed ? '（逆位）' : '（正位）'}</div> : null}
      </div>
    );
  }

  const face = (
    <div className="tarot-tile-card" style={{
      position: 'relative', opacity: props.hidden ? 0 : 1,
      // A crosswise card is the upright card turned a quarter turn inside its c × 0.6c box.
      ...(props.crosswise ? { width: '100cqh', height: '100cqw', transform: 'rotate(90deg)', flex: 'none' } : {}),
    }}>
      <TarotCardFace slot={props.slot} animate onFlipEnd={props.onFlipEnd} faceRef={props.faceRef} />
      <div
        data-key="tarot-card-selection"
        aria-hidden="true"
        style={{
          position: 'absolute', inset: 0, borderRadius: 8, border: `2px solid ${cssColor(selectionBorderColor(theme))}`, pointerEvents: 'none',
          opacity: props.selected ? 1 : 0, transition: reduced ? 'none' : 'opacity 240ms cubic-bezier(0.645, 0.045, 0.355, 1)',
        }}
      />
    </div>
  );

  return (
    <div
      ref={node}
      className="tarot-card-tile"
      {...semantics}
      aria-description={hint}
      aria-current={props.selected ? 'true' : undefined}
      aria-keyshortcuts={props.onFullscreen ? 'F' : undefined}
      data-order={props.order}
      data-selected={String(props.selected ?? false)}
      data-fullscreen-action={props.onFullscreen ? '全屏查看牌阵' : undefined}
      onFocus={(event) => {
        if (event.target !== event.currentTarget) return;
        setIndex(0);
        props.onAccessibilityFocus?.();
      }}
      onBlur={(event) => {
        if (event.target === event.currentTarget) setIndex(0);
      }}
      onClick={() => activate(true)}
      style={{ cursor: card === null ? 'default' : 'pointer', borderRadius: 10, outlineOffset: 2 }}
    >
      <div aria-hidden="true">
        <TarotPositionContent horizontal={positionedCrosswise} card={face} caption={caption} width={props.width} />
      </div>
    </div>
  );
}

/** The actions of a tile, which a spread hands anew on every redraw of its page. */
const TILE_ACTIONS = [
  'onReverse', 'onToggleOrientation', 'onOpenDetail', 'onEditNote', 'onEditLabel', 'onFlip', 'onSwap',
  'onMoveForward', 'onMoveBackward', 'onRemove', 'onFullscreen', 'onAccessibilityFocus', 'onFlipEnd',
] as const;
type TileActionKey = (typeof TILE_ACTIONS)[number];

/** The same props, a slot read again from the stored reading counting as the same when its values are. */
function sameTile(a: TarotCardTileProps, b: TarotCardTileProps): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof TarotCardTileProps)[]);
  for (const key of keys) {
    if (key === 'slot') {
      const x = a.slot;
      const y = b.slot;
      if (x !== y && (x.card !== y.card || x.reversed !== y.reversed || x.revealed !== y.revealed || x.label !== y.label || x.note !== y.note)) return false;
    } else if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

const KeptTarotCardTile = memo(TarotCardTile, sameTile);

/**
 * A spread's tile, drawn again only when what it shows changes (its card, caption, place, which
 * actions it offers), not on every redraw of its page: each action it offers runs the one last given.
 */
export function TarotSpreadTile(props: TarotCardTileProps) {
  const latest = useRef(props);
  latest.current = props;
  const [actions] = useState(() => {
    const run = {} as Record<TileActionKey, () => unknown>;
    for (const key of TILE_ACTIONS) run[key] = () => (latest.current[key] as (() => unknown) | null | undefined)?.();
    return run;
  });
  const offered = { ...props } as Record<string, unknown>;
  for (const key of TILE_ACTIONS) if (props[key] != null) offered[key] = actions[key];
  return <KeptTarotCardTile {...(offered as unknown as TarotCardTileProps)} />;
}
