import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { adjustableProps } from '../../../kit/accessibility/adjustable.ts';
import { useDisplayMetrics, usePlatform, useReducedMotion } from '../../../kit/platform-services.tsx';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { TarotCardRange } from '../../../domain/tarot/tarot-deck.ts';
import { TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { tarotBackColorsOf } from './tarot-card-face.tsx';
import { TarotRangeChips, TarotRangeTransition } from './tarot-catalog.tsx';
import { TarotCardDrag, dragHandlers } from './tarot-drag.ts';
import type { TarotDrop } from './tarot-drag.ts';
import { TarotIcons } from './tarot-icons.tsx';
import { TarotPageModel } from './tarot-page-model.ts';
import { TarotCardMotions, screenRect } from './tarot-motion.ts';
import { PileArc } from './tarot-pile-arc.tsx';
import { tarotPileCardHeight } from './tarot-pile-fan.ts';
import type { PileArcHandle } from './tarot-pile-arc.tsx';
import { playHaptic } from '../../../platform/haptics/port.ts';
import type { TarotFreeCanvasHandle } from './tarot-free-canvas.tsx';
import { iconButton } from './tarot-icon-button.tsx';
import { openActionMenu } from '../../../kit/look/action-menu.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';
import { focusIsLost } from '../../../router/focus-rest.ts';

/**
 * A card placed by a tap: on the free canvas it goes to the canvas's next free spot, and is then
 * brought into view; without a free spot nothing is drawn.
 */
export async function placeFromTap(model: TarotPageModel, canvas: TarotFreeCanvasHandle | null, card: number | undefined, place: () => Promise<boolean>): Promise<boolean> {
  if (!model.state.freeCanvas || canvas === null || model.state.busy || model.state.entry?.kind === TarotEntryKind.chart) return place();
  const spot = canvas.nextPlacement();
  if (spot === null) {
    model.announceNoCanvasRoom();
    return false;
  }
  const placed = await model.placingAt(spot, place);
  if (placed && card !== undefined && model.mounted) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await canvas.revealCard(card);
  }
  return placed;
}

/**
 * The release line of a new card from the pile or the catalogue: the top edge of that area, which a
 * card must be lifted above before it can be placed; none on the free canvas.
 */
export function releaseLine(model: TarotPageModel, root: Element | null, area: string): number | null {
  if (model.state.freeCanvas) return null;
  const box = root?.querySelector(area)?.getBoundingClientRect();
  return box === undefined ? null : box.top;
}

/** Whether a drawn card lands face up (free draw rows), so it turns during its flight. */
export function faceUpDraws(model: TarotPageModel): boolean {
  return !model.state.manual && model.state.layout === null && !model.state.freeCanvas;
}

// ---- the draw pile

/** Where a dragged card of the pile, the catalogue or the spread went; null when it was put back. */
export type TarotDropHandler = (card: number, source: 'pile' | 'catalog' | 'spread', from: number | null) => (drop: TarotDrop | null) => void;

/** The pile of the drawing mode: its fan (or folded stack), the shuffle and cut buttons and the draw button. */
export function DrawPile({ model, drag, onDrop, motions, canvas, onFanned, navigator }: {
  model: TarotPageModel; drag: TarotCardDrag; onDrop: TarotDropHandler; motions: TarotCardMotions;
  canvas: React.RefObject<TarotFreeCanvasHandle | null>; onFanned: () => void;
  /** Where the shuffle menu opens, as the page's more menu does. */
  navigator: NavigatorCore | null;
}) {
  const pileRef = useRef<HTMLDivElement>(null);
  const arc = useRef<PileArcHandle>(null);
  const platform = usePlatform();
  // The fan reads what it does through this object, so it is drawn again only when it looks different.
  const actions = useRef<PileActions>({ drag, model, onDrop, drawAt: () => {}, pileRoot: () => pileRef.current?.closest('[data-key="tarot-page"]') ?? null });
  const expanded = model.state.pileExpanded;
  const motion = model.state.pileMotion;
  const dragging = model.state.dragging;
  // The card at the centre of the fan: what the screen-reader node and a tap on the stack draw.
  const [wantedCursor, setCursor] = useState(() => Math.floor(model.state.pileOffer.length / 2));
  const cursor = Math.max(0, Math.min(wantedCursor, model.state.pileOffer.length - 1));
  // A drawn card flies from its place in the fan, or from the top card of the folded stack.
  const drawAt = (i: number) => {
    const card = model.state.pileOffer[i];
    if (card === undefined || model.state.busy) return;
    const origin = model.state.pileExpanded ? i : Math.min(Math.max(0, cursor - 5) + 2, model.state.pileOffer.length - 1);
    const from = screenRect(pileRef.current?.querySelector(`[data-key="tarot-pile-card-${origin}"] .tarot-pile-back`));
    motions.prepare(model.state.entry, { card, from, turn: faceUpDraws(model) });
    void placeFromTap(model, canvas.current, card, () => model.drawFromPile(i));
  };
  // A tap on the folded stack draws the card at the cursor.
  const tapAt = (i: number) => drawAt(model.state.pileExpanded ? i : cursor);
  Object.assign(actions.current, { drag, model, onDrop, drawAt: tapAt });
  const tick = useCallback((kind: 'selection' | 'light') => {
    if (model.state.haptic) playHaptic(platform.haptics, kind);
  }, [model, platform]);
  const holding = useCallback(() => drag.press !== null || drag.active, [drag]);
  const theme = useTheme();
  const metrics = useDisplayMetrics();
  const reduced = useReducedMotion();
  const offer = model.state.pileOffer;
  const spread = model.state.entry?.spread ?? null;
  const busy = model.state.busy;
  // The cut button stands only while a cut may still be drawn; a press on it keeps the focus while the draw runs.
  const cutShown = !model.state.freeCanvas && spread?.cut == null;
  const canCut = model.state.pile.length > 0 && cutShown;
  const cutFocused = useRef(false);
  const drawRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The cut drawn, its button goes: the focus it held moves on to 抽一张牌.
    if (cutShown || !cutFocused.current) return;
    cutFocused.current = false;
    const active = document.activeElement;
    if (focusIsLost(document)) drawRef.current?.focus();
  }, [cutShown]);
  const tablet = AppBreakpoints.isMobileTabletWindow({ width: metrics.windowWidth, height: metrics.windowHeight, platform: platform.uiPlatform });
  const cardHeight = tarotPileCardHeight(metrics.windowHeight, tablet);
  const cardWidth = 0.6 * cardHeight;
  const shown = offer.length;
  const width = Math.min(metrics.windowWidth - 32, 900);
  const muted = cssColor(theme.colorScheme.onSurfaceVariant);
  const back = tarotBackColorsOf(theme);
  // The fan's backs are plain boxes, painted cheaply: the pile holds up to 78 of them. Their look
  // is one style rule and these colours on the fan, so the boxes share one computed style.
  const backStyle = {
    '--tarot-back-fill': cssColor(back.fill),
    '--tarot-back-ink': cssColor(back.ink),
    '--tarot-back-ring': cssColor(withOpacity(back.ink, 0.7)),
    '--tarot-back-image': `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 60 100'><path d='M30 28 L36 50 L30 72 L24 50 Z' fill='none' stroke='${cssColor(back.ink)}' stroke-width='1.2'/><circle cx='30' cy='50' r='9' fill='none' stroke='${cssColor(back.ink)}' stroke-width='0.8'/></svg>`)}")`,
  } as BackStyle;
  const caption = model.state.choosesDrawRange ? model.state.drawRange.label : model.state.layout?.suitAt(model.state.nextPosition) ?? null;
  // Once every position of the layout is filled a draw only adds an extra card: the button steps back from the primary look.
  const layoutDone = model.state.displayLayout !== null && model.state.nextPosition >= model.state.displayLayout.positions.length;
  // The shuffle menu: all cards, or only those still in the pile; focus returns to the button when nothing was chosen.
  const openShuffleMenu = async (button: HTMLButtonElement) => {
    if (navigator === null) return;
    const chosen = await openActionMenu<boolean>(navigator, button.getBoundingClientRect(), [
      { value: true, label: '洗全部牌', dataKey: 'tarot-shuffle-all', icon: TarotIcons.shuffle(22) },
      { value: false, label: '洗剩下的牌', dataKey: 'tarot-shuffle-rest', icon: <span style={{ display: 'inline-flex', transform: 'scaleX(-1)' }}>{TarotIcons.shuffle(20)}</span>,
        disabledReason: model.state.pile.length > 1 ? null : '牌组里不足两张牌' },
    ], { label: '洗牌', name: 'tarot-shuffle-menu' });
    if (chosen !== undefined) void model.shufflePile(chosen);
    else if (button.isConnected) button.focus();
  };
  const drawButton = (
    <FocusKeepingButton ref={drawRef} type="button" className={layoutDone ? 'button button--outlined' : 'button button--filled'} data-key="tarot-draw" data-layout-done={layoutDone || undefined}
      // While a draw runs the button keeps its focus: it is announced unavailable and ignores presses instead of being disabled.
      disabled={shown === 0} aria-disabled={busy || undefined} onClick={() => { if (!busy) drawAt(cursor); }}
      aria-label={shown === 0 ? '牌已抽完' : `抽一张牌，${model.state.nextPositionAnnouncement}`} style={{ minHeight: 44, minWidth: 112, marginLeft: 4, paddingInline: 12, whiteSpace: 'nowrap', flex: 'none' }}>
      {shown === 0 ? '牌已抽完' : '抽一张牌'}
    </FocusKeepingButton>
  );
  return (
    <div data-drop="pile" data-key="tarot-draw-return-target" style={{ borderTop: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, padding: '4px 16px 8px', background: cssColor(withOpacity(theme.colorScheme.primary, 0.04)) }}>
      <TarotRangeTransition bodyKey={model.state.choosesDrawRange ? 'draw-range' : null}>
        <TarotRangeChips range={model.state.drawRange} onRange={(r) => model.setDrawRange(r)} enabled={!busy}
          only={TarotCardRange.values.filter((r) => r.index <= 6)} />
      </TarotRangeTransition>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 40 }}>
        {/* The count keeps to one line at every text size; the range note goes under it. */}
        <div className="text-body-small" style={{ flex: 1, color: muted }}>
          <div data-key="tarot-pile-count" style={{ whiteSpace: 'nowrap' }}>牌堆 {model.state.pile.length} 张</div>
          {caption !== null && caption !== '全部' ? <div data-key="tarot-pile-range">此位置只抽{caption === '大牌' ? '大阿尔卡纳' : caption}</div> : null}
        </div>
        {iconButton('tarot-shuffle', '洗牌', TarotIcons.shuffle(22), (event) => void openShuffleMenu(event.currentTarget), !busy && !dragging)}
        {cutShown && (
          <span style={{ display: 'contents' }} onFocus={() => (cutFocused.current = true)} onBlur={(e) => {
            // A button taken away mid-focus keeps the mark; a move elsewhere clears it.
            if (e.target.isConnected && e.relatedTarget !== null) cutFocused.current = false;
          }}>
            {iconButton('tarot-cut', '抽切牌', TarotIcons.cut(22), () => void model.drawOne(0, true), !busy && !dragging && canCut, {}, 'held')}
          </span>
        )}
        {drawButton}
      </div>
      <div style={{ position: 'relative', width, margin: '0 auto' }}>
        <div ref={pileRef} className="tarot-pile" data-key="tarot-pile" aria-hidden="true"
          style={{ ...backStyle, position: 'relative', height: cardHeight + PILE_TOP_PX + 20, width, overflow: 'clip', isolation: 'isolate', cursor: busy ? 'default' : 'pointer' }}>
          {shown === 0
            ? <div className="text-body-medium" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: muted }}>已抽完</div>
            : null}
          <PileArc ref={arc} count={shown} offer={offer} width={width} cardWidth={cardWidth} tablet={tablet} fanned={expanded && motion === 'idle'} expanded={expanded}
            turnable={!busy && !dragging && shown > 0} reduced={reduced} holding={holding} hidden={model.state.pileHeld} top={PILE_TOP_PX} onCursor={setCursor} onTick={tick} onFanned={onFanned}
            card={(index, _place, style) => <PileCard key={index} index={index} style={style} shuffling={motion === 'shuffle'} actions={actions.current} />} />
        </div>
        <PileNode model={model} count={shown} caption={caption} cardWidth={cardWidth} enabled={!busy} expanded={expanded} left={(width - cardWidth) / 2}
          cursor={cursor} setCursor={(target) => {
            setCursor(target);
            arc.current?.stepTo(target);
          }} onDraw={drawAt} actions={actions.current} backStyle={backStyle} />
        {/* Over the fan's top left, as on the pile of cards itself. */}
        {iconButton('tarot-pile-toggle', expanded ? '收起牌组' : '展开牌组', expanded ? TarotIcons.unfoldLess(22) : TarotIcons.unfoldMore(22),
          () => model.setPileExpanded(!expanded), !busy && !dragging,
          { position: 'absolute', left: -12, top: 0, borderRadius: 24, background: cssColor(withOpacity(theme.colorScheme.surface, 0.85)) })}
      </div>
    </div>
  );
}

type BackStyle = CSSProperties & Record<`--tarot-back-${string}`, string>;

/** What the pile's screen-reader node is called: the next position, or the range it draws from. */
export function pileNodeLabel(options: { count: number; caption: string | null; freeCanvas: boolean; announcement: string | null; positionLabel: string | null; expanded?: boolean }): string {
  const { count, caption, freeCanvas, announcement, positionLabel, expanded = true } = options;
  if (count === 0) return `${caption ?? '牌组'}，已抽完`;
  if (freeCanvas) return caption ?? '牌组';
  if (announcement !== null) return announcement;
  const parts: string[] = [];
  if (caption !== null) parts.push(`${caption}牌组`);
  if (positionLabel !== null) parts.push(`为${positionLabel}抽牌`);
  return parts.length > 0 ? parts.join(' ') : expanded ? '牌组' : '抽牌';
}

/**
 * The pile for screen readers and the keyboard: one adjustable node over the card it would
 * draw. Arrows move one card, Page Up and Page Down five, Enter or a double tap draws.
 */
function PileNode({ model, count, caption, cardWidth, enabled, expanded, left, cursor, setCursor, onDraw, actions, backStyle }: {
  model: TarotPageModel; count: number; caption: string | null; cardWidth: number; enabled: boolean; expanded: boolean; left: number;
  cursor: number; setCursor: (cursor: number) => void; onDraw: (index: number) => void;
  actions: PileActions; backStyle: BackStyle;
}) {
  const platform = usePlatform();
  const interactive = enabled && count > 0;
  // A browser does not tell of a running screen reader: the node's focus stands for it, so a
  // double tap and hold on the focused node lifts the card at the cursor.
  const [focused, setFocused] = useState(false);
  // On the free canvas the count and the hint are told until the user steps through the cards or leaves the node once.
  const [stepped, setStepped] = useState(false);
  const [hintDone, setHintDone] = useState(false);
  const carries = interactive && (focused || platform.accessibility.accessibilityServicesEnabled);
  // Collapsed, the stack is a button: it draws the card at the cursor and has no cards to step through.
  const steps = interactive && expanded && count >= 2;
  const next = model.state.nextPosition;
  const complete = model.state.displayLayout !== null && next >= model.state.displayLayout.positions.length;
  const label = pileNodeLabel({
    count,
    caption,
    freeCanvas: model.state.freeCanvas,
    announcement: model.state.freeCanvas || complete ? null : model.state.nextPositionAnnouncement,
    positionLabel: model.state.layout !== null && next < 78 ? model.positionLabel(next) : null,
    expanded,
  });
  const value = (n: number, current = false) => (model.state.freeCanvas ? `第${n}张${current && !stepped ? `，共${count}张` : ''}` : `第 ${n} 张 共 ${count} 张`);
  const move = (delta: number) => {
    const target = Math.max(0, Math.min(cursor + delta, count - 1));
    if (target === cursor) {
      if (model.state.haptic) playHaptic(platform.haptics, 'light');
      return;
    }
    setCursor(target);
    if (model.state.freeCanvas) setStepped(true);
  };
  const valueText = count === 0 ? '' : expanded ? value(cursor + 1, true) : `剩${count}张`;
  const slider = adjustableProps({
    label,
    valueText,
    range: { min: 1, max: Math.max(1, count), now: cursor + 1 },
    increase: steps ? { run: () => move(-1), valueText: value(Math.max(cursor, 1)) } : null,
    decrease: steps ? { run: () => move(1), valueText: value(Math.min(cursor + 2, count)) } : null,
    activate: interactive ? () => onDraw(cursor) : null,
    keys: steps ? { PageUp: () => move(-5), PageDown: () => move(5), Home: () => move(-count), End: () => move(count) } : {},
  });
  const hint = !interactive ? undefined : model.state.freeCanvas ? (stepped || hintDone ? undefined : '双击放入画布，双击长按拖动') : `${expanded ? '上下滑动选牌，' : ''}双击抽牌，双击长按拖动`;
  // The fan is a slider over its cards; the collapsed stack (or a single card) is a button that
  // tells how many cards are left.
  const props = steps
    ? { ...slider, 'aria-description': hint }
    : { role: 'button' as const, tabIndex: 0 as const, 'aria-label': label, 'aria-description': [valueText, hint].filter((t) => t !== undefined && t !== '').join('，') || undefined, onKeyDown: slider.onKeyDown };
  const carried = useRef(-1);
  const handlers = useMemo(() => dragHandlers({
    drag: actions.drag,
    enabled: () => !actions.model.state.busy,
    releaseBoundary: () => releaseLine(actions.model, actions.pileRoot(), '[data-key="tarot-draw-return-target"]'),
    // It stands over the fan: moved sideways below the release line, it goes back as the fan's cards do.
    cancelOnSideways: () => actions.model.state.pileExpanded && !actions.model.state.freeCanvas,
    onDragStart: () => {
      actions.model.setPileHeld(carried.current);
      actions.model.dragStarted();
    },
    onDrop: (drop) => {
      actions.model.setPileHeld(null);
      const card = actions.model.state.pileOffer[carried.current];
      if (card === undefined) actions.model.dragEnded();
      else actions.onDrop(card, 'pile', null)(drop);
    },
  }), [actions]);
  return (
    <div {...props} data-key="tarot-draw-button" className="tarot-pile-node" aria-disabled={interactive ? undefined : 'true'}
      onFocus={() => setFocused(true)}
      onBlur={() => {
        setFocused(false);
        if (model.state.freeCanvas) {
          setStepped(false);
          setHintDone(true);
        }
      }}
      // A screen reader's double tap: the card at the cursor is drawn.
      onClick={() => {
        if (interactive && !handlers.wasDrag()) onDraw(cursor);
      }}
      style={{ position: 'absolute', top: PILE_TOP_PX, left, width: cardWidth, height: cardWidth / 0.6, borderRadius: 8, pointerEvents: 'none' }}>
      {carries ? (
        // The card at the cursor, unseen in place: held, it lifts its face-down copy.
        <div className="tarot-pile-node-card" data-key="tarot-pile-node-card" aria-hidden="true" style={{ ...backStyle, position: 'absolute', inset: 0, pointerEvents: 'auto', touchAction: 'none' }}
          onPointerDown={(event) => {
            carried.current = cursor;
            handlers.onPointerDown(event);
          }} onPointerMove={handlers.onPointerMove} onPointerUp={handlers.onPointerUp} onPointerCancel={handlers.onPointerCancel}
          onClick={(event) => {
            // On the canvas a tap places nothing: the card goes there by its drag.
            if (model.state.freeCanvas || handlers.wasDrag()) event.stopPropagation();
          }}>
          <div className="tarot-pile-back" />
        </div>
      ) : null}
    </div>
  );
}

interface PileActions {
  drag: TarotCardDrag;
  pileRoot: () => Element | null;
  model: TarotPageModel;
  onDrop: TarotDropHandler;
  drawAt: (i: number) => void;
}

/** Room above the pile's cards for the fold button. */
const PILE_TOP_PX = 12;

/**
 * One face-down card of the pile at place `index`, in the box the arc gives it; the card it
 * stands for is read when it is pressed or tapped. Held, it lifts after the long press; moved
 * sideways first, the fan turns instead.
 */
const PileCard = memo(function PileCard({ index, style, shuffling, actions }: {
  index: number; style: CSSProperties; shuffling: boolean; actions: PileActions;
}) {
  const handlers = useMemo(() => {
    let card = -1;
    const inner = dragHandlers({
      drag: actions.drag,
      enabled: () => !actions.model.state.busy,
      releaseBoundary: () => releaseLine(actions.model, actions.pileRoot(), '[data-key="tarot-draw-return-target"]'),
      // Over the fan a sideways move below the release line means turning it.
      cancelOnSideways: () => actions.model.state.pileExpanded && !actions.model.state.freeCanvas,
      onDragStart: () => actions.model.dragStarted(),
      onDrop: (drop) => actions.onDrop(card, 'pile', null)(drop),
    });
    return {
      ...inner,
      onPointerDown(event: React.PointerEvent<HTMLElement>) {
        card = actions.model.state.pileOffer[index] ?? -1;
        inner.onPointerDown(event);
      },
    };
  }, [actions, index]);
  return (
    <div className="tarot-pile-card" data-key={`tarot-pile-card-${index}`} style={style}
      onPointerDown={handlers.onPointerDown} onPointerMove={handlers.onPointerMove} onPointerUp={handlers.onPointerUp} onPointerCancel={handlers.onPointerCancel}
      onClick={() => {
        if (!handlers.wasDrag()) actions.drawAt(index);
      }}>
      <div className="tarot-pile-back" style={{ animation: shuffling ? `tarot-shuffle 420ms ${(index % 5) * 20}ms ease-in-out` : undefined }} />
    </div>
  );
}, (a, b) => a.index === b.index && a.shuffling === b.shuffling && a.actions === b.actions
  && a.style.left === b.style.left && a.style.top === b.style.top && a.style.transform === b.style.transform && a.style.opacity === b.style.opacity
  && a.style.pointerEvents === b.style.pointerEvents && a.style.width === b.style.width && a.style.transformOrigin === b.style.transformOrigin);
