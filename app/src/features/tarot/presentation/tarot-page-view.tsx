import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { openActionMenu } from '../../../kit/look/action-menu.tsx';
import { useDestinationAreaHeight } from '../../../kit/modes/destination-area.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useDisplayMetrics, usePlatform, useReducedMotion } from '../../../kit/platform-services.tsx';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { TextStyle } from '../../../kit/theme/theme.ts';
import type { TarotStore } from '../../../data/tarot/tarot-store.ts';
import { TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import { TarotSlot } from '../../../domain/tarot/tarot-spread.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog } from '../../../router/navigator-view.tsx';
import { DivinationToolMenu } from '../../../kit/modes/divination-tool-menu.tsx';
import { AppBreakpoints, AppContentWidths } from '../../../kit/look/breakpoints.ts';
import { useTextScaler, useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { measureCardFontsAhead } from './tarot-card-art.tsx';
import { tarotDateTime, tarotSelectionTextStyle } from './tarot-card-face.tsx';
import { whenIdle } from '../../../kit/look/when-idle.ts';
import { showTarotCardDetail } from './tarot-card-reader.tsx';
import { TarotSpreadTile, tarotCaptionLinesCss, tarotTileCompactHeight } from './tarot-card-tile.tsx';
import type { BoardPositionCaption } from './tarot-layout-board.tsx';
import { tarotDockHeight, tarotRangeChipsHeight } from './tarot-pile-fan.ts';
import { TarotFlipAllControl } from './tarot-flip-all.tsx';
import { TarotCatalog, restoreCatalogBrowseFocus, tarotCatalogBoxHeight, tarotCatalogHeightForRows, tarotDockCatalogHeight } from './tarot-catalog.tsx';
import type { TarotCatalogRowMeasure } from './tarot-catalog.tsx';
import { TAROT_RESUME_MARGIN, tarotControlsState, tarotResumeHeight, tarotResumeLook } from './tarot-controls-motion.ts';
import { TarotCardDrag, dragHandlers } from './tarot-drag.ts';
import { CaseIcons } from '../../../kit/look/casebook-icons.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import { TarotLayoutBoard } from './tarot-layout-board.tsx';
import { TarotLayoutSelector, tarotOptionName } from './tarot-layout-selector.tsx';
import { TarotPageModel } from './tarot-page-model.ts';
import { verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import type { TarotPageState, TarotRevealOptions } from './tarot-page-ports.ts';
import { editTarotText } from './tarot-text-editor.tsx';
import { TarotNotesPage, tarotNotesSortLabel } from './tarot-notes-page.tsx';
import { TarotAnnualControls } from './tarot-annual-controls.tsx';
import { ANNUAL_LAYOUT_ID, PENTAGRAM_LAYOUT_ID } from '../../../domain/tarot/tarot-layout.ts';
import { TarotCardRows, tarotRowsMoved, tarotRowsPreviewIndex, tarotRowsWithGap } from './tarot-card-rows.tsx';
import { TAROT_DROP_MS, TarotCardMotions, cardFaces, catalogReturnTarget, prepareReturn, screenRect } from './tarot-motion.ts';
import { TarotZoomSurface } from './tarot-zoom-surface.tsx';
import { TarotFreeCanvas } from './tarot-free-canvas.tsx';
import { playHaptic } from '../../../platform/haptics/port.ts';
import type { TarotFreeCanvasHandle } from './tarot-free-canvas.tsx';
import { READER_SCROLL_MS, REVEAL_SCROLL_MS, animateScroll, readerDestination, revealDestination, revealTarget, revealTargetSlot } from './tarot-reveal.ts';
import type { TarotZoomSurfaceHandle } from './tarot-zoom-surface.tsx';
import type { TarotNotesPageState } from './tarot-notes-page.tsx';
import { VerificationSealIcon } from '../../../kit/look/verification-seal-icon.tsx';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { TarotFolderControl } from './tarot-folder-control.tsx';
import { ReturnStrip, TarotDropGap, releaseOutlineColor } from './tarot-drop-targets.tsx';
import { DrawPile, placeFromTap, releaseLine } from './tarot-draw-pile.tsx';
import type { TarotDropHandler } from './tarot-draw-pile.tsx';
import { iconButton } from './tarot-icon-button.tsx';
import { tarotToolbarOneRowWidth, tarotToolbarRowHeight } from './tarot-page-rules.ts';
import { SwapDialog } from './tarot-page-dialogs.tsx';
import { SavedBackEdge } from './tarot-saved-motion.tsx';
import { PlateQuestionSection, useQuestionEditorStyle } from '../../divination/presentation/plate-question-section.tsx';
import type { SavedReturnMotion } from './tarot-saved-motion.tsx';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';
import { focusIsLost } from '../../../router/focus-rest.ts';

/**
 * After the fullscreen view was paged: the card nearest the middle of the visible band (56 px
 * below the top to 88 px above the bottom) takes the focus; an empty place or none changes nothing.
 */
export function focusZoomPage(layer: HTMLElement | null): void {
  if (layer === null) return;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const centre = { x: width / 2, y: 56 + (height - 144) / 2 };
  let best: { tile: HTMLElement; d: number } | null = null;
  for (const slot of layer.querySelectorAll<HTMLElement>('.tarot-slot')) {
    const box = screenRect(slot.querySelector('.tarot-card-face'));
    if (box === null) continue;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || x >= width || y < 56 || y >= height - 88) continue;
    const d = Math.hypot(x - centre.x, y - centre.y);
    if (best === null || d < best.d) best = { tile: slot, d };
  }
  if (best === null || best.tile.dataset.card === undefined) return;
  best.tile.querySelector<HTMLElement>('.tarot-card-tile')?.focus();
}

// ---- the view

/** The page's reveal of its last card, for the model's steps that call it. */
export type TarotRevealLastCard = (options: TarotRevealOptions) => Promise<void>;

interface TarotPageViewProps {
  readonly model: TarotPageModel;
  /** The snapshot this render draws; handlers read `model.state`, the one current when they run. */
  readonly state: TarotPageState;
  readonly rootRef: React.RefObject<HTMLDivElement | null>;
  readonly drag: TarotCardDrag;
  readonly onDrop: TarotDropHandler;
  readonly navigator: NavigatorCore | null;
  readonly zoom: React.RefObject<TarotZoomSurfaceHandle | null>;
  readonly canvas: React.RefObject<TarotFreeCanvasHandle | null>;
  readonly reveal: React.RefObject<TarotRevealLastCard | null>;
  readonly motions: TarotCardMotions;
  readonly savedReturn: SavedReturnMotion;
  readonly embedded: boolean;
  readonly onHistory: (() => void) | null;
  readonly store: TarotStore;
  readonly nowUtcMs: () => number;
}

export function TarotPageView(p: TarotPageViewProps) {
  const { model, state } = p;
  const platform = usePlatform();
  const theme = useTheme();
  const reduced = useReducedMotion();
  const notices = useNoticeContext();
  const { zoomOpen, canvasFullscreen, dragging, dragFromSpread: fromSpread, rowsTarget, liftedSlot, releaseReady, detailTab, textCut } = state;
  const swipe = useRef<{ id: number; x: number; y: number; samples: { x: number; t: number }[] } | null>(null);
  const flightMs = useRef(0);
  useLayoutEffect(() => {
    flightMs.current = p.motions.play(model.state.entry, reduced);
  });
  useEffect(() => whenIdle(measureCardFontsAhead), []);
  // A card that lands is brought into view; the header leaves the screen while the page owns the draft.
  const revealGeneration = useRef(0);
  const revealsRunning = useRef(0);
  const filled = useRef(0);
  // The saved reading whose cards came with its loading: they are where it opens, not cards that landed.
  const openedChart = useRef<string | null>(null);
  const landedCut = useRef<number | null>(null);
  const showLastCard = (target: Element | null, options: { readonly forced?: boolean; readonly animate?: boolean; readonly leavingFullscreen?: boolean } = {}): Promise<void> => {
    const scroll = scrollRef.current;
    if (scroll === null || (model.state.fullscreen && options.leavingFullscreen !== true)) return Promise.resolve();
    const generation = ++revealGeneration.current;
    const destination = () => {
      const root = p.rootRef.current;
      const question = root?.querySelector('[data-save-block="question"]');
      const tabsBox = root?.querySelector('[data-key="tarot-mode-tabs"]');
      // From the top of the question block to the bottom of the mode tabs.
      const header = model.state.ownsDraft && question != null ? (tabsBox ?? question).getBoundingClientRect().bottom - question.getBoundingClientRect().top : 0;
      const toolbar = root?.querySelector('[data-key="tarot-toolbar"]')?.getBoundingClientRect().height ?? 56;
      return revealDestination({
        offset: scroll.scrollTop, maxOffset: scroll.scrollHeight - scroll.clientHeight, header, toolbar,
        target: target?.isConnected ? revealTarget(scroll, target) : null, forced: options.forced ?? false,
      });
    };
    // The scroll view names the card whose reveal has come to rest (`data-revealed`, its tile's slot).
    const slot = target?.getAttribute('data-slot') ?? null;
    // While any reveal runs the scroll view says so (`data-revealing`).
    revealsRunning.current++;
    scroll.dataset.revealing = '';
    const rested = () => {
      if (--revealsRunning.current === 0) delete scroll.dataset.revealing;
      if (slot !== null && generation === revealGeneration.current && scroll.isConnected) scroll.dataset.revealed = slot;
    };
    if ((options.animate ?? true) && !reduced) return animateScroll(scroll, destination, REVEAL_SCROLL_MS, () => generation === revealGeneration.current).then(rested);
    scroll.scrollTop = destination();
    // A page just drawn may still grow above the target for a few frames (its text settling): the jump follows it,
    // until anything else moves the view.
    return new Promise<void>((resolve) => {
      let frames = 0;
      let written = scroll.scrollTop;
      const follow = () => {
        if (generation !== revealGeneration.current || !scroll.isConnected || ++frames > 10 || Math.abs(scroll.scrollTop - written) >= 1) return resolve();
        const next = destination();
        if (Math.abs(next - scroll.scrollTop) >= 1) {
          scroll.scrollTop = next;
          written = scroll.scrollTop;
        }
        requestAnimationFrame(follow);
      };
      requestAnimationFrame(follow);
    }).then(rested);
  };
  // The model's reveal: the cut, else the last slot, else the next position; on the
  // canvas no card counts as a target (only the header rule applies).
  useLayoutEffect(() => {
    const reveal = p.reveal as React.MutableRefObject<TarotRevealLastCard | null>;
    reveal.current = ({ force, animate, question }) => {
      const spread = model.state.entry?.spread ?? null;
      const root = p.rootRef.current;
      if (question === true) return showLastCard(root?.querySelector('[data-save-block="question"]') ?? null, { forced: force, animate });
      if (spread?.canvas != null || model.state.freeCanvas) return showLastCard(null, { forced: force, animate });
      const slot = revealTargetSlot(spread, null);
      const tile = slot === null ? null : root?.querySelector(`[data-key="tarot-page"] .tarot-slot[data-slot="${slot}"]`) ?? null;
      return showLastCard(tile ?? root?.querySelector(`[data-key="tarot-empty-position-${model.state.nextPosition}"]`) ?? null, { forced: force, animate });
    };
    return () => void (reveal.current = null);
  });
  const showReaderTarget = (target: Element | null) => {
    const scroll = scrollRef.current;
    if (scroll === null || target === null || model.state.fullscreen) return;
    const view = scroll.getBoundingClientRect();
    const toolbar = p.rootRef.current?.querySelector('[data-key="tarot-toolbar"]')?.getBoundingClientRect().height ?? 56;
    const next = readerDestination({
      offset: scroll.scrollTop, maxOffset: scroll.scrollHeight - scroll.clientHeight, toolbar,
      viewport: { top: view.top, bottom: view.bottom }, rect: target.getBoundingClientRect(), target: revealTarget(scroll, target),
    });
    if (next === null) return;
    const generation = ++revealGeneration.current;
    if (reduced) scroll.scrollTop = next;
    else void animateScroll(scroll, () => next, READER_SCROLL_MS, () => generation === revealGeneration.current);
  };
  // Once the fan has opened, the card last placed (or still in flight) comes into view.
  const showFannedCard = () => {
    const spread = model.state.entry?.spread ?? null;
    if (spread === null || p.drag.active || p.drag.press?.dragging === true) return;
    // On the canvas only its first card is brought into view. A landing card decides that as it
    // lands (below), not when its reveal runs after the flight, by which time more may be drawn.
    if (spread.canvas != null && spread.slots.length > 1) return;
    const slot = revealTargetSlot(spread, null);
    void showLastCard(p.rootRef.current?.querySelector(`[data-key="tarot-page"] .tarot-slot[data-slot="${slot}"]`) ?? null);
  };
  useLayoutEffect(() => {
    const spread = model.state.entry?.spread ?? null;
    const count = spread === null ? 0 : spread.slots.filter((s) => s.card !== null).length + (spread.cut?.card != null ? 1 : 0);
    const grew = count > filled.current;
    filled.current = count;
    const entry = model.state.entry;
    if (entry?.kind === TarotEntryKind.chart && openedChart.current !== entry.id) {
      openedChart.current = entry.id;
      landedCut.current = spread?.cut?.card ?? null;
      return;
    }
    const cutCard = spread?.cut?.card ?? null;
    const cutArrived = cutCard !== null && cutCard !== landedCut.current;
    landedCut.current = cutCard;
    if (!grew || spread?.canvas != null && count > 1) return;
    // A cut that arrived is the card to show (its tile is the one after the slots).
    const slot = cutArrived ? spread!.slots.length : model.state.lastPlaced;
    const reveal = () => void showLastCard(p.rootRef.current?.querySelector(`[data-key="tarot-page"] .tarot-slot[data-slot="${slot}"]`) ?? null);
    // A drawn card is brought into view once its flight has landed.
    if (flightMs.current > 0) setTimeout(reveal, flightMs.current);
    else reveal();
  });
  useEffect(() => {
    p.drag.onMove = (x, y) => {
      p.zoom.current?.panForDrag({ x, y });
      // Over the free canvas the drag shows where the card would lie.
      const placed = p.drag.press?.element.closest<HTMLElement>('.tarot-slot') ?? null;
      // Over the free-draw rows a new card parts the cards where it would drop; a card of the rows moves there.
      const rows = document.elementFromPoint(x, y)?.closest('[data-drop="board"]')?.querySelector<HTMLElement>(':scope > .tarot-card-rows') ?? null;
      const previews = placed === null || (model.state.manual && model.state.layout === null && rows?.contains(placed) === true);
      const index = previews && rows !== null ? tarotRowsPreviewIndex(rows, x, y) : null;
      if (index !== null) model.setRowsTarget(index);
      const canvas = p.canvas.current;
      if (canvas === null) return;
      const over = document.elementFromPoint(x, y)?.closest('[data-drop="canvas"]') != null;
      const card = Number(placed?.dataset.card ?? Number.NaN);
      canvas.dragOver(Number.isInteger(card) ? card : null, over ? { x, y } : null);
    };
    return () => void (p.drag.onMove = null);
  }, [p.drag, p.zoom, p.canvas, model]);
  useEffect(() => {
    const drag = p.drag;
    // The spread's release outline shows while a new card is held above its release line.
    drag.onReleaseReady = (ready) => {
      const root = p.rootRef.current;
      if (ready === true) root?.setAttribute('data-release-ready', 'true');
      else root?.removeAttribute('data-release-ready');
      model.setReleaseReady(ready === true);
      if (ready !== null && model.state.haptic) playHaptic(platform.haptics, ready ? 'light' : 'selection');
    };
    drag.onLifted = () => {
      if (model.state.haptic) playHaptic(platform.haptics, 'selection');
    };
    // The page scrolls for a drag only when the spread is taller than the page's view; the fullscreen view pans for it itself.
    drag.edgeScroller = () => {
      const scroll = scrollRef.current;
      const spreadView = p.rootRef.current?.querySelector('[data-key="tarot-spread-view"]') ?? null;
      if (model.state.fullscreen || scroll === null || spreadView === null) return null;
      return spreadView.getBoundingClientRect().height > scroll.clientHeight + 1 ? scroll : null;
    };
    // Leaving the foreground puts a lifted card back.
    const stop = platform.lifecycle.subscribe((state) => {
      if (state !== 'resumed') drag.abort();
    });
    return () => {
      stop();
      drag.onReleaseReady = null;
      drag.onLifted = null;
      drag.edgeScroller = null;
    };
  }, [p.drag, p.rootRef, model, platform]);
  const metrics = useDisplayMetrics();
  const windowInfo = useWindowInfo();
  const textScaler = useTextScaler();
  // The more menu: the look kit's action menu at the button; focus returns to the button when nothing was chosen.
  const openMore = async (button: HTMLButtonElement, items: readonly { readonly key: 'share' | 'group'; readonly label: string }[]) => {
    if (p.navigator === null || model.state.moreMenuOpen) return;
    model.setMoreMenuOpen(true);
    const chosen = await openActionMenu(p.navigator, button.getBoundingClientRect(), items.map((item) => ({
      value: item.key, label: item.label, dataKey: `tarot-more-${item.key}`, icon: item.key === 'share' ? Glyphs.image(22) : Glyphs.group(22),
    })), { label: '更多操作', name: 'tarot-more-menu' });
    model.setMoreMenuOpen(false);
    if (chosen === 'share') void model.share();
    else if (chosen === 'group') void model.joinGroup();
    else if (button.isConnected) button.focus();
  };
  const changeText = (field: 'question' | 'interpretation', value: string) => model.typeText(field, value);
  const cutLine = (field: 'question' | 'interpretation') => textCut?.field === field
    ? <span role="status" id={`tarot-${field}-cut`} data-key={`tarot-${field}-cut`} className="text-body-small" style={{ color: cssColor(theme.colorScheme.error) }}>{textCut.message}</span>
    : null;
  const notesRef = useRef<TarotNotesPageState>(null);
  const notesSorted = useCallback((oldestFirst: boolean) => model.setNotesOldestFirst(oldestFirst), [model]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const viewportHeight = state.viewportHeight;
  // The home screen's area for a destination: a saved reading, wherever it opens (over the whole window from the
  // records), takes the height a live board has in the Tarot tab.
  const destinationHeight = useDestinationAreaHeight();
  const stickyRef = useRef<HTMLDivElement>(null);
  const [stickyHeight, setStickyHeight] = useState(56);
  const questionStyle = useQuestionEditorStyle();
  // The question's frame draws the focus while the field holds it.
  const [questionFocused, setQuestionFocused] = useState(false);
  const [interpretationFocused, setInterpretationFocused] = useState(false);
  useEffect(() => {
    const element = stickyRef.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setStickyHeight(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => model.setViewportHeight(element.clientHeight));
    observer.observe(element);
    model.setViewportHeight(element.clientHeight);
    return () => observer.disconnect();
  }, [model]);
  // The page's whole height: the upper area and the catalogue below it share it.
  const [pageHeight, setPageHeight] = useState(0);
  const [pageWidth, setPageWidth] = useState(0);
  const [catalogRows, setCatalogRows] = useState<TarotCatalogRowMeasure | null>(null);
  useEffect(() => {
    const element = p.rootRef.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => {
      setPageHeight(element.clientHeight);
      setPageWidth(element.clientWidth);
    });
    observer.observe(element);
    setPageHeight(element.clientHeight);
    setPageWidth(element.clientWidth);
    return () => observer.disconnect();
  }, [p.rootRef]);
  const entry = state.entry;
  const spread = entry?.spread ?? null;
  const chart = entry?.kind === TarotEntryKind.chart;
  // A new reading's jump, on leaving the canvas's fullscreen, to where the canvas comes back (none for a saved chart).
  const jumpToReturningCanvas = chart ? undefined : () => void showLastCard(null, { forced: true, animate: false, leavingFullscreen: true });
  const busy = state.busy;
  const actions = state.actions;
  const layout = state.displayLayout;
  const narrow = metrics.windowWidth < 600;
  // A saved reading stands in the centred column of the other modes' saved pages.
  const savedColumn: CSSProperties = { width: '100%', maxWidth: AppContentWidths.divination(windowInfo), marginInline: 'auto', boxSizing: 'border-box' };
  const ink = cssColor(theme.colorScheme.onSurface);
  const muted = cssColor(theme.colorScheme.onSurfaceVariant);

  const openDetail = async (index: number) => {
    if (p.navigator === null || spread === null) return;
    const slots = spread.cut === null ? [...spread.slots] : [...spread.slots, spread.cut];
    const shown = await showTarotCardDetail(p.navigator, {
      slots,
      initialIndex: index,
      canvas: spread.canvas !== null,
      showMeanings: model.state.showMeanings,
      layout: spread.displayLayout,
      positions: spread.positions === null ? null : spread.cut === null ? spread.positions : [...spread.positions, 78],
      cutIndex: spread.cut === null ? null : spread.slots.length,
      manual: spread.manual,
      onIndexChanged: () => {},
      onChange: (i, slot) => model.changeDisplaySlot(i, slot),
      originRect: (i) => p.rootRef.current?.querySelector<HTMLElement>(`.tarot-card-tile[data-slot="${i}"]`)?.getBoundingClientRect() ?? null,
    });
    await new Promise((r) => requestAnimationFrame(r));
    p.rootRef.current?.querySelector<HTMLElement>(`.tarot-card-tile[data-slot="${shown}"]`)?.focus();
  };
  const editText = async (index: number, field: 'label' | 'note') => {
    if (p.navigator === null || busy) return;
    const slot = model.slotAt(index);
    if (slot === null || !(await model.flushTexts())) return;
    await editTarotText(p.navigator, {
      title: field === 'label' ? '位置名称' : '单牌笔记',
      initialText: field === 'label' ? slot.label : slot.note,
      maxLength: field === 'label' ? 100 : 1000,
      onSave: (text) => model.setSlotText(index, field, text),
    });
  };

  const swapMenu = async (index: number) => {
    if (p.navigator === null || busy) return;
    const choices = model.swapChoices(index);
    if (choices.length === 0) return;
    const target = await showDialog<number>(p.navigator, () => <SwapDialog choices={choices} />, { barrierDismissible: true, name: 'tarot-swap' });
    if (target === undefined || model.state.busy || !model.mounted) return;
    p.motions.prepare(model.state.entry, { durationMs: TAROT_DROP_MS });
    await model.swapWith(index, target);
  };
  const moveBy = async (index: number, delta: number) => {
    p.motions.prepare(model.state.entry, { durationMs: TAROT_DROP_MS });
    await model.reorder(index, index + delta);
  };
  // A drag in the fullscreen view drops the focus; once the card has landed (or gone back through the strip) it
  // goes to the card carried, else to the card that opened the view, else the view's first card, in that update.
  const fullscreenDrag = useRef<string | null | undefined>(undefined);
  useLayoutEffect(() => {
    const layer = zoomOpen ? p.zoom.current?.layer ?? null : canvasFullscreen ? p.canvas.current?.layer ?? null : null;
    if (dragging || state.returning) {
      if (layer !== null && fullscreenDrag.current === undefined) {
        const slot = state.liftedSlot;
        const card = slot === null ? null : (slot < (spread?.slots.length ?? 0) ? spread?.slots[slot] : spread?.cut)?.card ?? null;
        fullscreenDrag.current = card === null ? null : String(card);
      }
      return;
    }
    const carried = fullscreenDrag.current;
    fullscreenDrag.current = undefined;
    if (carried === undefined || layer === null || !focusIsLost(document)) return;
    const opener = zoomOpen ? p.zoom.current?.openerCard ?? null : p.canvas.current?.openerCard ?? null;
    const tileOf = (card: string | null) => (card === null ? null : layer.querySelector<HTMLElement>(`.tarot-slot[data-card="${card}"] .tarot-card-tile`));
    (tileOf(carried) ?? tileOf(opener) ?? layer.querySelector<HTMLElement>('.tarot-slot[data-card] .tarot-card-tile') ?? layer).focus({ preventScroll: true });
  });
  // A control that goes away with what it did hands focus on: the action's target, once drawn.
  const keepFocus = async (run: () => Promise<void>, target: () => HTMLElement | null | undefined) => {
    await run();
    await new Promise((r) => requestAnimationFrame(r));
    const active = document.activeElement;
    if (focusIsLost(document)) target()?.focus();
  };
  const root = () => p.rootRef.current;
  // A card taken back flies from where it lay onto the pile, or into the catalogue, once the spread has dropped it.
  const takeBack = async (index: number, card: number | null) => {
    const manual = model.state.manual;
    const before = model.state.entry?.spread ?? null;
    const layer = p.zoom.current?.layer ?? p.canvas.current?.layer ?? root();
    const fly = card === null || busy || layer === null ? null : prepareReturn(cardFaces(layer).get(card), layer, reduced);
    const reversed = (index < (before?.slots.length ?? 0) ? before?.slots[index] : before?.cut)?.reversed ?? false;
    await (manual ? model.unpick(index) : model.removeExtra(index));
    const after = model.state.entry?.spread ?? null;
    if (fly === null || card === null || (after !== null && (after.slots.some((s) => s.card === card) || after.cut?.card === card))) return;
    const doc = root()?.ownerDocument ?? document;
    const pile = screenRect(root()?.querySelector('[data-key="tarot-draw-button"]'));
    const cell = screenRect(doc.querySelector(`[data-key="catalog-${card}"]`));
    const area = screenRect(doc.querySelector('[data-key="tarot-catalog-scroll"]'));
    void fly((from) => (manual ? catalogReturnTarget(from, cell, area) : pile === null ? null : { to: pile, fade: false }), reversed);
  };
  const removeSlot = (index: number, card: number | null) => keepFocus(
    () => takeBack(index, card),
    // A card taken back is found again where it went: in the catalogue, or at the pile's draw button.
    () => (model.state.manual
      ? root()?.querySelector<HTMLElement>(`[data-key="catalog-${card}"]`) ?? root()?.querySelector<HTMLElement>('[data-key^="catalog-"]')
      : root()?.querySelector<HTMLElement>('[data-key="tarot-draw"]')),
  );
  const firstTile = () => root()?.querySelector<HTMLElement>('[data-key="tarot-spread-view"] .tarot-card-tile')
    ?? root()?.querySelector<HTMLElement>('[data-key="tarot-free-canvas"] .tarot-card-tile');
  const flipAll = () => keepFocus(() => model.flipAll(), firstTile);
  const editing = model.state.manual && !model.state.finished && !chart;
  const zoomEnabled = spread !== null && !model.state.freeCanvas && spread.canvas === null;

  const tile = (slot: TarotSlot, index: number, extra: { positioned: boolean; crosswise?: boolean; isCut?: boolean; order?: number; label?: string; caption?: BoardPositionCaption }) => {
    // The pentagram's fifth card is worked out from the others: it is neither turned, exchanged, removed nor carried.
    const computed = extra.isCut !== true && spread?.layoutId === PENTAGRAM_LAYOUT_ID && (spread.positions?.[index] ?? index) === 4;
    const removable = !computed && (model.canRemoveExtra(index) || (model.state.manual && !model.state.finished));
    const canSwap = !computed && editing && slot.card !== null && model.swapChoices(index).length > 0;
    const movable = editing && slot.card !== null && model.state.layout === null && !model.state.freeCanvas && !extra.isCut;
    const handlers = slot.card === null ? null : dragHandlers({
      drag: p.drag,
      enabled: () => !model.state.busy && !(p.canvas.current?.interacting ?? false) && ((spread?.canvas != null && !chart) || removable),
      onDragStart: () => model.dragStarted(index),
      onDrop: p.onDrop(slot.card!, 'spread', index),
    });
    return (
      <div key={slot.card ?? `empty-${index}`} className="tarot-slot" data-key={`selected-card-${index}`} data-slot={index} data-card={slot.card ?? undefined} style={{ touchAction: spread?.canvas != null ? 'none' : editing ? 'pan-y' : undefined }}
        onPointerDown={handlers?.onPointerDown} onPointerMove={handlers?.onPointerMove} onPointerUp={handlers?.onPointerUp} onPointerCancel={handlers?.onPointerCancel}
        onClickCapture={(e) => {
          if (handlers?.wasDrag()) {
            e.stopPropagation();
            e.preventDefault();
          }
        }}
        onClick={(e) => {
          // A mouse tap whose press this element captured is clicked here, not on the tile.
          if (e.target === e.currentTarget) e.currentTarget.querySelector<HTMLElement>('.tarot-card-tile')?.click();
        }}>
        <TarotSpreadTile
          slot={slot}
          order={extra.order ?? index}
          label={extra.label}
          captionLines={extra.caption?.lines}
          captionWidth={extra.caption?.width}
          captionScale={extra.caption?.scale}
          positioned={extra.positioned}
          crosswise={extra.crosswise}
          isCut={extra.isCut}
          canvas={spread?.canvas != null}
          showMeanings={model.state.showMeanings}
          onFlip={() => model.flip(index)}
          onOpenDetail={() => openDetail(index)}
          onEditNote={() => editText(index, 'note')}
          onEditLabel={() => editText(index, 'label')}
          onToggleOrientation={spread?.manual !== true || computed ? null : extra.isCut ? () => model.toggleCut() : () => model.toggle(index)}
          onRemove={removable ? () => removeSlot(index, slot.card) : null}
          onSwap={canSwap ? () => swapMenu(index) : null}
          onMoveForward={movable ? () => moveBy(index, -1) : null}
          onMoveBackward={movable ? () => moveBy(index, 1) : null}
          onFullscreen={zoomEnabled && !zoomOpen ? () => p.zoom.current?.enterFullscreen() : spread?.canvas != null && !canvasFullscreen ? () => p.canvas.current?.enterFullscreen() : null}
          onFlipEnd={slot.card === null ? null : () => model.revealEnded(slot.card!)}
          onAccessibilityFocus={() => showReaderTarget(p.rootRef.current?.querySelector(`.tarot-slot[data-slot="${index}"]`) ?? null)}
        />
      </div>
    );
  };

  // An empty board position: a button naming the place that makes it the next one to fill.
  const emptyPosition = (i: number, crosswise: boolean, caption: BoardPositionCaption) => {
    const computed = layout?.id === PENTAGRAM_LAYOUT_ID && i === 4;
    const label = `${model.positionLabel(i)} 第${i + 1}张 ${computed ? '自动计算' : model.state.manual ? '待选' : '待抽'}`;
    const interactive = !computed && !chart;
    const highlighted = !chart && !model.state.cutOpen && model.state.nextPosition === i;
    const frame = cssColor(withOpacity(theme.colorScheme.primary, highlighted ? 0.9 : 0.55));
    const content = (
      <>
        <span aria-hidden="true" data-key={`tarot-empty-frame-${i}`} style={{ width: crosswise ? '60%' : '100%', aspectRatio: crosswise ? '1 / 0.6' : '0.6', boxSizing: 'border-box', borderRadius: 8, border: `1.5px dashed ${frame}`, display: 'flex', alignItems: 'center', justifyContent: 'center', color: muted, background: cssColor(withOpacity(theme.colorScheme.primary, 0.05)) }}>
          <span className="text-title-medium tarot-drawn-text" data-key={`tarot-empty-number-${i}`} data-text={i + 1} />
        </span>
        <span aria-hidden="true" data-key={`tarot-empty-caption-${i}`} style={{ ...tarotCaptionLinesCss(tarotSelectionTextStyle(theme, theme.textStyles.labelSmall, highlighted), caption.scale, crosswise ? null : caption.width), color: highlighted ? cssColor(theme.colorScheme.primary) : muted, flex: 'none', ...(crosswise ? { maxWidth: '100%' } : { alignSelf: 'flex-start' }) }} className="tarot-drawn-text" data-text={caption.lines.join('\n')} />
      </>
    );
    const box: CSSProperties = { width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: 0, margin: 0, border: 'none', background: 'transparent', font: 'inherit', color: 'inherit', borderRadius: 8 };
    if (!interactive) {
      return <div data-drop="position" data-drop-value={i} className="tarot-empty-position" data-crosswise={crosswise || undefined} role="img" aria-label={label} style={box}>{content}</div>;
    }
    return (
      <FocusKeepingButton type="button" data-drop="position" data-drop-value={i} className="tarot-empty-position" data-crosswise={crosswise || undefined} data-key={`tarot-empty-position-${i}`} aria-label={label} aria-pressed={highlighted}
        disabled={busy} onClick={() => model.choosePosition(i)} onFocus={(event) => showReaderTarget(event.currentTarget)} style={{ ...box, cursor: 'pointer' }}>
        {content}
      </FocusKeepingButton>
    );
  };

  // Spread area
  let board: ((width?: number) => ReactNode) | null = null;
  const showBoard = layout !== null || model.state.freeCanvas || spread !== null || model.state.manual;
  if (showBoard) {
    if (layout !== null) {
      const scale = textScaler.textScaleFactor;
      const captionStyle = theme.textStyles.labelSmall;
      // Each position's caption: the slot's own label, else the layout's; the board lays it out in lines.
      const captions = {
        labels: layout.positions.map((_, i) => {
          const at = spread?.indexAt(i) ?? -1;
          return (at >= 0 ? spread!.slots[at].label : '') || model.positionLabel(i);
        }),
        measure: (text: string, fontScale: number) => captionTextWidth(text, captionStyle, fontScale),
      };
      const extras = spread === null ? [] : spread.slots.flatMap((slot, index) => (spread.isExtra(index) ? [index] : []));
      const shortest = Math.min(metrics.windowWidth, metrics.windowHeight);
      // A live board fits the band between the toolbar and the pile on tablets and on tall phones; a saved one on tablets.
      const roomy = shortest >= 600 || (!chart && shortest >= 360 && metrics.windowHeight >= 740);
      const tablet = !narrow && shortest >= 600;
      const toolbarHeight = p.rootRef.current?.querySelector('[data-key="tarot-toolbar"]')?.getBoundingClientRect().height ?? 56;
      const viewport = viewportHeight || metrics.windowHeight * 0.6;
      // Above a live board, under the toolbar once the reveal has taken the question away: the next position's line.
      const bodyLine = theme.textStyles.bodyMedium.size * theme.textStyles.bodyMedium.lineHeight * scale;
      const announcement = model.state.nextPositionAnnouncement;
      const above = (chart || announcement === '' ? 0 : Math.max(1, Math.ceil(captionTextWidth(announcement, theme.textStyles.bodyMedium, scale) / Math.max(1, metrics.windowWidth - 48))) * bodyLine + 12)
        + (model.state.error !== null ? bodyLine + 12 : 0) + (!chart && !model.state.manual ? 48 + 12 : 0);
      // The range chips come over the pile once the layout's own positions are filled: the live board keeps room for
      // them from the start, so that it keeps its size at the last card. A saved board on a tablet takes the height the
      // live board has on this screen (the tab's toolbar, the pile's dock, the next position's line and 一键翻开's row taken away), so that
      // the reading keeps its size once saved.
      const chips = tarotRangeChipsHeight(scale);
      const budget = !chart ? viewport - toolbarHeight - 12 * scale - 28 - above - (model.state.choosesDrawRange ? 0 : chips)
        : tablet ? (destinationHeight ?? viewport) - tarotDockHeight(metrics.windowHeight, true, scale) - chips - (p.embedded ? tarotToolbarRowHeight(scale) : toolbarHeight) - 12 * scale - 28 - (bodyLine + 12) - (48 + 12)
          : viewport - 300;
      board = (width?: number) => (
        <div data-drop="board" data-key={width === undefined ? 'tarot-board-drop' : 'tarot-zoomed-board-drop'} style={{ borderRadius: 12, outlineOffset: 4 }}>
          <TarotLayoutBoard
            layout={layout}
            width={width}
            availableHeight={Math.max(roomy ? 80 : 200, budget)}
            roomy={roomy}
            dragActive={dragging}
            portrait={metrics.windowHeight >= metrics.windowWidth}
            compactFit={false}
            fillHeight={false}
            cursor={model.state.nextPosition < layout.positions.length ? model.state.nextPosition : null}
            significatorPosition={model.state.significatorPosition}
            tabletSizing={!narrow}
            savedView={chart}
            textScale={scale}
            captions={captions}
            savedPositionHeight={chart ? (i, w, captionHeight) => {
              // A saved reading's filled position takes the compact tile height: the card and its caption's lines.
              const at = spread?.indexAt(i) ?? -1;
              if (at < 0 || spread!.slots[at].card === null) return null;
              return tarotTileCompactHeight(layout.positions[i].crosswise, w, captionHeight);
            } : null}
            cutCollapsed={spread?.cut == null}
            footerBuilder={extras.length === 0 ? null : (cardWidth) => (
              <div data-key="tarot-extra-cards" role="group" aria-label="补充牌" style={{ width: '100%' }}>
                <div className="text-title-small" aria-hidden="true" style={{ padding: 8 }}>补充牌</div>
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'center' }}>
                  {extras.map((index) => {
                    const slot = spread!.slots[index];
                    const position = spread!.positions?.[index] ?? index;
                    return (
                      <div key={slot.card ?? `empty-${index}`} style={{ width: cardWidth }}>
                        {tile(slot, index, { positioned: true, order: position, label: slot.label || model.positionLabel(position) })}
                      </div>
                    );
                  })}
                </div>
              </div>
            )}
            positionContent={(i, caption) => {
              const at = spread?.indexAt(i) ?? -1;
              const slot = at >= 0 ? spread!.slots[at] : null;
              if (slot === null || slot.card === null) return emptyPosition(i, layout.positions[i].crosswise, caption);
              // The caption names the position: the slot's own label, else the layout's (a saved reading stores none).
              return <div data-drop="position" data-drop-value={i}>{tile(slot, at, { positioned: true, crosswise: layout.positions[i].crosswise, order: i, label: slot.label || model.positionLabel(i), caption })}</div>;
            }}
          />
        </div>
      );
    } else if (model.state.freeCanvas || spread?.canvas != null) {
      const slots = spread?.slots ?? [];
      board = () => (
        <TarotFreeCanvas
          ref={p.canvas}
          slots={slots}
          cards={spread?.canvas ?? []}
          cardBuilder={(i) => tile(slots[i], i, { positioned: true })}
          editable={!chart && !busy}
          interactive
          busy={busy}
          height={narrow ? Math.round(Math.min(520, Math.max(320, metrics.windowHeight * 0.5))) : Math.round(Math.min(760, Math.max(420, metrics.windowHeight * 0.5)))}
          navigator={p.navigator}
          reduced={reduced}
          topLeftControl={canvasFullscreen ? (faceDown ? flipAllIcon : undefined) : canvasFlipAll}
          fullscreenOverlay={editing && !model.state.editingManual ? <ReturnStrip shown={(dragging && fromSpread) || state.returning} reduced={reduced} /> : undefined}
          dock={chart ? undefined : fullscreenDock}
          dockOrigin={() => p.rootRef.current?.querySelector('[data-key="tarot-draw-return-target"], [data-key="tarot-return-target"], [data-key="tarot-resume"]')?.getBoundingClientRect() ?? null}
          dropPointMapper={(point) => p.drag.liftedCentre(point.x, point.y)}
          onRotateCard={(card, angle) => model.rotateCanvasCard(card, angle)}
          onSecondPointer={() => {
            // A second finger ends a card drag: two fingers turn the card or move the view.
            const press = p.drag.press;
            p.drag.press = null;
            if (press?.dragging) {
              p.drag.cancel();
              press.onDrop(null);
            }
          }}
          onFullscreenLayerChanged={(shown) => {
            model.setCanvasFullscreen(shown);
            // Once the canvas is back in the page, the jump below is taken again: a loaded page may lay the canvas
            // back after that jump has stopped following it, short of its place. Where it arrived, this moves nothing.
            if (!shown) jumpToReturningCanvas?.();
          }}
          // Leaving fullscreen, a new reading's page first jumps to where the canvas comes back: the header out of view.
          beforeExitFullscreen={jumpToReturningCanvas === undefined ? undefined : () => {
            jumpToReturningCanvas();
            return Promise.resolve();
          }}
          onAccessibilityPage={(element) => focusZoomPage(element)}
          haptic={(kind) => model.state.haptic && playHaptic(platform.haptics, kind)}
          onError={() => TransientNotice.show(notices, '未能退出全屏，请重试')}
        />
      );
    } else {
      // A free draw whose only slot is still empty shows no tile.
      const slots = spread === null || (spread.slots.length === 1 && spread.slots[0].card === null) ? [] : spread.slots;
      const items = slots.map((slot, i) => ({ key: slot.card === null ? `e${i}` : `c${slot.card}`, node: tile(slot, i, { positioned: false }), slotProps: { 'data-drop': 'rows', 'data-drop-value': i } }));
      // A new card being dragged has a gap at its drop place; before the first card the hint stays until the card is lifted above its release line.
      const gap = dragging && !fromSpread && !chart && (items.length > 0 || releaseReady)
        ? <TarotDropGap color={releaseOutlineColor(theme)} shown={releaseReady} /> : null;
      const target = rowsTarget ?? model.state.manualSlot ?? slots.filter((slot) => slot.card !== null).length;
      // A card of the rows being dragged is shown where it would drop, its framed gap among the others.
      const moving = dragging && fromSpread && liftedSlot !== null && liftedSlot < items.length && rowsTarget !== null && model.state.manual;
      const shown = moving ? tarotRowsMoved(items, liftedSlot, rowsTarget) : tarotRowsWithGap(items, gap, target);
      board = (width?: number) => (
        <div data-drop="board" data-key={width === undefined ? 'tarot-rows' : 'tarot-zoomed-rows'} style={{ width, boxSizing: 'border-box', padding: 8, borderRadius: 12 }}>
          <TarotCardRows maxTileWidth={160} adaptToTablet minHeight={120} reduced={reduced}
            empty={<div className="text-body-medium" style={{ color: muted, alignSelf: 'center' }}>{model.state.manual ? '从下方牌目录点选或拖入牌' : '从下方牌堆抽牌或拖牌到这里'}</div>}
            items={shown} />
        </div>
      );
    }
  }
  const cut = spread?.cut ?? null;
  const faceDown = model.state.hasFaceDown;
  // The cut position (manual entry) or the cut card, after the board: in the page and in the fullscreen view's copy.
  const cutArea = (zoomed: boolean) => (
    <>
      {model.state.manual && !model.state.finished && !chart && cut === null && !model.state.freeCanvas && (
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              {/* A card let go over the empty cut, open or closed, becomes the cut. The open frame and the closed
                  button cross-fade, anchored bottom-right, while the position grows or shrinks between them. */}
              <FocusKeepingButton type="button" data-key={zoomed ? 'tarot-zoomed-cut-position' : 'tarot-cut-position'} data-drop="cut" disabled={busy} aria-pressed={model.state.cutOpen}
                aria-label={model.state.cutOpen ? '切牌 空位' : '切牌'} aria-description={model.state.cutOpen ? '双击收起切牌' : '双击展开切牌'} title={model.state.cutOpen ? undefined : '展开切牌'}
                onClick={(event) => {
                  const button = event.currentTarget;
                  model.selectCut();
                  // Opened, it is brought into view once it has its full size: in the fullscreen view by the view's glide.
                  if (!model.state.cutOpen) return;
                  const reveal = () => {
                    if (!button.isConnected) return;
                    if (zoomed) p.zoom.current?.revealRect(screenRect(button)!);
                    else button.scrollIntoView({ block: 'nearest', behavior: reduced ? 'auto' : 'smooth' });
                  };
                  if (reduced || getComputedStyle(button).transitionDuration.split(',').every((d) => parseFloat(d) === 0)) requestAnimationFrame(reveal);
                  else button.addEventListener('transitionend', (e: TransitionEvent) => e.target === button && e.propertyName === 'height' && reveal(), { signal: AbortSignal.timeout(1000) });
                }}
                className="tarot-cut-position" data-open={model.state.cutOpen ? 'true' : 'false'}
                style={{ position: 'relative', overflow: 'hidden', padding: 0, border: 'none', background: 'transparent', cursor: 'pointer', color: ink,
                  width: model.state.cutOpen ? 72 : 48, height: model.state.cutOpen ? 'calc(124px + 16px * var(--text-scale, 1))' : 48, borderRadius: model.state.cutOpen ? 8 : 24 }}>
                <span aria-hidden="true" className="tarot-cut-look" data-look="open"
                  style={{ position: 'absolute', right: 0, bottom: 0, width: 72, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, opacity: model.state.cutOpen ? 1 : 0 }}>
                  <span data-key={zoomed ? 'tarot-zoomed-cut-selection' : 'tarot-cut-selection'} className="tarot-cut-frame"
                    style={{ width: '100%', aspectRatio: '0.6', borderRadius: 8, border: `2px solid ${cssColor(model.state.cutOpen ? theme.colorScheme.primary : theme.colorScheme.outlineVariant)}`, boxSizing: 'border-box' }} />
                  <span className="text-label-medium" style={{ whiteSpace: 'nowrap' }}>切牌</span>
                </span>
                <span aria-hidden="true" className="tarot-cut-look" data-look="closed"
                  style={{ position: 'absolute', right: 0, bottom: 0, width: 48, height: 48, boxSizing: 'border-box', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', borderRadius: 24,
                    border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, opacity: model.state.cutOpen ? 0 : 1 }}>
                  {TarotIcons.cut(22)}
                </span>
              </FocusKeepingButton>
            </div>
          )}
          {cut !== null && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 12, justifyContent: 'center' }}>
              <div style={{ width: 88 }} data-drop="cut">{tile(cut, spread!.slots.length, { positioned: false, isCut: true })}</div>
            </div>
          )}
    </>
  );
  const releaseOutline = (
    <div data-key="tarot-spread-release-outline" aria-hidden="true" className="tarot-release-outline"
      style={{ position: 'absolute', inset: 0, zIndex: 3, pointerEvents: 'none', borderRadius: 12, border: `2px solid ${cssColor(releaseOutlineColor(theme))}` }} />
  );
  // The board with its cut area below it; `width` given, the fullscreen view's copy.
  const spreadBody = (width?: number) => (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, width }}>
      <div style={{ position: 'relative' }}>
        {width === undefined && releaseOutline}
        {board!(width)}
      </div>
      {cutArea(width !== undefined)}
    </div>
  );
  // Above the spread at its top left: on a layout drawn from the pile, on a saved reading and on a drawn free reading.
  // The free canvas holds it in its own top left corner, over the board, so that the board keeps its height above the dock.
  const onCanvas = model.state.freeCanvas || spread?.canvas != null;
  const flipAllShown = !onCanvas && (chart || (!model.state.manual && (layout !== null || spread !== null)));
  const canvasFlipAll = onCanvas && spread !== null ? (
    <TarotFlipAllControl key={chart ? entry!.id : 'draft'} faceDown={faceDown} keepPlace={false} enabled={!busy} reduced={reduced}
      onFlip={() => void flipAll()} onHidden={() => firstTile()?.focus()} />
  ) : undefined;

  // The page's own toolbar: rows of max(48, S(20) × 1.4 + 20); two rows, the layout selector alone at the right
  // of the second, when the controls do not fit one. A saved reading's bar is the route's app bar.
  const historyShown = p.embedded && !model.state.finished && !chart && p.onHistory !== null;
  const textScale = textScaler.textScaleFactor;
  const toolbarRow = tarotToolbarRowHeight(textScale);
  const twoRows = !chart && pageWidth > 0 && pageWidth < tarotToolbarOneRowWidth({ textScale, embedded: p.embedded, actions: actions.length, history: historyShown });
  const layoutAction = actions.find((action) => action.key === 'tarot-layout-action');
  const layoutSelector = layoutAction === undefined ? null : (
    <span key={layoutAction.key} data-key={layoutAction.key} style={{ display: 'inline-flex' }}>
      <TarotLayoutSelector layout={model.state.layout} freeCanvas={model.state.freeCanvas} enabled={layoutAction.enabled}
        onLayout={(next, canvas) => model.chooseLayout(next, { canvas })} onCanvas={() => model.chooseLayout(null, { canvas: true })} />
    </span>
  );
  const toolbar = (
    <div className="tarot-toolbar" data-key="tarot-toolbar" data-rows={chart ? undefined : twoRows ? '2' : '1'}
      style={{ display: 'flex', flexDirection: 'column', background: 'var(--component-app-bar-background)' }}>
    <div data-key="tarot-toolbar-row" style={{ display: 'flex', alignItems: 'center', gap: 2, padding: '0 4px', ...(chart ? { minHeight: 56 } : { height: toolbarRow, boxSizing: 'border-box' }) }}>
      {(!p.embedded || chart) && iconButton('tarot-back', '返回', TarotIcons.back(22), () => void model.close(), !busy)}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}>
        {p.embedded && <DivinationToolMenu enabled={!busy} inAppBar />}
        {(chart || !p.embedded) && <h1 className="text-title-large accessible-page-title" data-key="tarot-page-title" tabIndex={-1} style={{ margin: 0, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', outline: 'none' }}>牌阵详情</h1>}
      </div>
      {/* The notes tab shows its sort alone, as a saved case's does. */}
      {(chart && detailTab === 1 ? [] : actions).map((action) => {
        if (action.key === 'tarot-layout-action') return twoRows ? null : layoutSelector;
        if (action.key === 'tarot-save') return iconButton(action.key, action.tooltip, TarotIcons.save(22), () => void model.save(), action.enabled);
        if (action.key === 'tarot-verification-status') return iconButton(action.key, action.tooltip, <VerificationSealIcon status={model.state.status ?? VerificationStatus.unknown} size={28} />, () => void model.cycleStatus(), action.enabled);
        return iconButton(action.key, action.tooltip, TarotIcons.more(22), (event) => void openMore(event.currentTarget, action.items ?? []), action.enabled && !state.moreMenuOpen, {}, 'held');
      })}
      {chart && detailTab === 1 && iconButton('tarot-notes-sort', tarotNotesSortLabel(state.notesOldestFirst), state.notesOldestFirst ? CaseIcons.arrowUp() : CaseIcons.arrowDown(),
        () => void notesRef.current?.toggleSort())}
      {historyShown && iconButton('tarot-history', '牌阵历史', TarotIcons.history(22), () => p.onHistory?.(), !busy)}
    </div>
    {twoRows && layoutSelector !== null && (
      <div data-key="tarot-toolbar-second-row" style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', height: toolbarRow, padding: '0 4px', boxSizing: 'border-box' }}>{layoutSelector}</div>
    )}
    </div>
  );

  const shown = model.state.shownTime;
  const interpretationShown = spread !== null && (!model.state.manual || model.state.finished);
  const questionLocked = busy || state.pendingEntry !== null;
  const keepFieldFocus = (event: React.PointerEvent) => {
    const active = document.activeElement;
    if (active instanceof HTMLTextAreaElement && p.rootRef.current?.contains(active)) event.preventDefault();
  };
  // The failure line goes away once its text is saved or put back: the focus its buttons held goes to the question.
  const failureShown = useRef(false);
  useLayoutEffect(() => {
    const shown = model.state.textSaveFailure !== null;
    if (failureShown.current && !shown && focusIsLost(document)) p.rootRef.current?.querySelector<HTMLElement>('[data-key="tarot-question"]')?.focus({ preventScroll: true });
    failureShown.current = shown;
  });
  const questionBlock = (
    <section aria-label="问题与时间" data-save-block="question" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '8px 16px' }}>
      {/* The question in the frame a cast's question takes; a saved reading heads it with its time. */}
      <PlateQuestionSection timeText={chart ? tarotDateTime(shown.time.epochMs, shown.known) : null} focused={questionFocused} error={textCut?.field === 'question'}>
        <span className="plate-question-surface__field">
          <textarea
            data-key="tarot-question"
            value={model.state.question}
            // Locked while a task runs or a reading waits to be taken on; read-only, it keeps the focus it holds.
            readOnly={questionLocked}
            aria-disabled={questionLocked || undefined}
            rows={chart ? 3 : 2}
            aria-label="占卜问题（选填）"
            aria-describedby={textCut?.field === 'question' ? 'tarot-question-cut' : undefined}
            onChange={(e) => changeText('question', e.target.value)}
            onFocus={() => setQuestionFocused(true)}
            onBlur={() => {
              setQuestionFocused(false);
              void model.flushTexts();
            }}
            className="plate-question-surface__editor"
            // At least two lines (three on a saved reading), growing with the text.
            style={{ ...questionStyle, fieldSizing: 'content', minHeight: `calc(${chart ? 3 : 2}lh + var(--question-editor-bottom, 12px))` }}
          />
          {/* The label stands in the empty field and never floats above it; the field is named by it, so it is not read. */}
          {model.state.question === '' && <span aria-hidden="true" className="plate-question-surface__hint" style={questionStyle}>占卜问题（选填）</span>}
        </span>
        {textCut?.field === 'question' && <div style={{ padding: '0 10px 8px' }}>{cutLine('question')}</div>}
        {/* Under the question of a reading not yet saved, right-aligned, the folder it will be saved in. */}
        {!chart && (
          <div data-key="tarot-question-folder" style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 8px 4px' }}>
            <TarotFolderControl model={model} busy={busy} />
          </div>
        )}
      </PlateQuestionSection>
      {/* A failed autosave is told right under the question, above the time. */}
      {model.state.textSaveFailure !== null && (
        <div role="alert" data-key="tarot-text-failure" className="text-body-medium" style={{ color: cssColor(theme.colorScheme.error), display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
          {model.state.textSaveFailure}
          {/* A press leaves the focus in the field: its blur would start a save that holds these buttons until it fails again. */}
          <FocusKeepingButton type="button" className="button button--warm-text" data-key="tarot-text-retry" disabled={model.state.textSaveFlushing} onPointerDown={keepFieldFocus}
            onClick={() => void model.flushTexts()}>重试保存</FocusKeepingButton>
          <FocusKeepingButton type="button" className="button button--warm-text" data-key="tarot-text-discard" disabled={model.state.textSaveFlushing} onPointerDown={keepFieldFocus}
            onClick={() => void model.discardTextChanges()}>放弃未保存修改</FocusKeepingButton>
        </div>
      )}
      {!chart && <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        {model.state.manual ? (
          <FocusKeepingButton type="button" className="button button--outlined" data-key="tarot-time-button" disabled={busy} onClick={() => void model.pickTime()} style={{ minHeight: 40 }}
            aria-label={`占卜时间，${tarotDateTime(shown.time.epochMs, shown.known)}，双击修改`}>
            {tarotDateTime(shown.time.epochMs, shown.known)}
          </FocusKeepingButton>
        ) : (
          <span className="text-body-medium" data-key="tarot-time" style={{ color: muted }}>占卜时间 {tarotDateTime(shown.time.epochMs, shown.known)}</span>
        )}
      </div>}
      {!chart && model.state.layout?.id === ANNUAL_LAYOUT_ID && <TarotAnnualControls model={model} busy={busy} />}
    </section>
  );

  const tabs = (p.embedded && !chart) ? (
    <div data-key="tarot-mode-tabs" style={{ display: 'flex', alignItems: 'center', padding: '0 8px' }}>
      <div role="tablist" aria-label="牌阵方式" style={{ flex: 1, display: 'flex' }}>
        {['抽牌', '手动录入'].map((label, i) => {
          const selected = (model.state.manual ? 1 : 0) === i;
          return (
            <FocusKeepingButton key={label} type="button" role="tab" aria-selected={selected} data-key={`tarot-mode-${i}`} disabled={busy}
              onClick={(event) => {
                const tab = event.currentTarget;
                // After the confirmation the tab pressed keeps the focus (the dialog found it disabled while the page was busy).
                void model.switchMode(i, { announce: true }).then(() => requestAnimationFrame(() => {
                  if (tab.isConnected && (model.state.manual ? 1 : 0) === i && document.activeElement !== tab) tab.focus();
                }));
              }}
              className="text-title-small"
              style={{ flex: 1, minHeight: 56, padding: '8px 4px', border: 'none', borderBottom: `3px solid ${selected ? cssColor(theme.colorScheme.primary) : 'transparent'}`, background: 'transparent', color: selected ? cssColor(theme.colorScheme.primary) : muted, cursor: 'pointer', transition: 'border-color 300ms' }}>
              {label}
            </FocusKeepingButton>
          );
        })}
      </div>
      {iconButton('tarot-restart', '重新开始', TarotIcons.restart(32), () => void model.clear(), !busy, { width: 56, height: 56 })}
    </div>
  ) : null;

  const detailTabs = (
    <div role="tablist" aria-label="牌阵详情与批注" className="page-tabs">
      {['牌阵详情', '批注'].map((label, i) => (
        <FocusKeepingButton key={label} type="button" role="tab" aria-selected={detailTab === i} data-key={i === 0 ? 'tarot-saved-detail-tab' : 'tarot-saved-notes-tab'} disabled={busy} onClick={() => model.showDetailTab(i)}
          className="page-tab">
          {label}
        </FocusKeepingButton>
      ))}
    </div>
  );

  const catalogVisible = model.state.manual && model.state.editingManual && !chart;
  // The catalogue box below its 1 px divider: its card rows and 8 px above and below them.
  const tabletPortrait = AppBreakpoints.isMobileTabletWindow(windowInfo) && metrics.windowHeight > metrics.windowWidth;
  const catalogBox = tarotCatalogBoxHeight((pageHeight || metrics.windowHeight) - 1, metrics.keyboardInset > 0,
    tabletPortrait, catalogRows === null ? null : tarotCatalogHeightForRows(catalogRows, 2));
  // Under a fullscreen board the catalogue keeps to its own rows: one (two on an upright tablet), within half the screen.
  const dockCatalogBox = tarotDockCatalogHeight(catalogRows, metrics.windowHeight, metrics.keyboardInset, tabletPortrait);
  // "展开牌组" folds away and fades while the catalogue grows in, and comes back as it folds.
  const resumeShown = !catalogVisible || model.state.controls < 1;
  // Folded under a shown catalogue it stays in the dock (so a fold can bring it back), out of reach.
  // The button is as high as its label at the text scale needs, so the row never clips it.
  const resumeHeight = tarotResumeHeight(theme.textStyles.labelLarge, textScaler.textScaleFactor);
  const resumeLook = tarotResumeLook(catalogVisible ? model.state.controls : 0, resumeHeight);
  const resume = (
    <div data-resume-dock="" data-resume-height={resumeHeight} aria-hidden={resumeShown ? undefined : true} inert={!resumeShown}
      style={{ height: resumeLook.height, opacity: resumeLook.opacity, overflow: 'hidden', flexShrink: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <div style={{ display: 'flex', justifyContent: 'center', padding: TAROT_RESUME_MARGIN }}>
        <FocusKeepingButton type="button" className="button button--warm-text" data-key="tarot-resume" disabled={busy || model.state.editingManual} onClick={() => void model.openManualPicker()} style={{ height: resumeHeight, boxSizing: 'border-box' }}>展开牌组</FocusKeepingButton>
      </div>
    </div>
  );
  // The catalogue card the focus was on last: picking, once resumed, goes back to it.
  const browsed = useRef<number | null>(null);
  // The focus the leaving "展开牌组" held moves, before the frame is drawn, back to the catalogue card browsed last.
  const resumeFocused = !resumeShown && (p.rootRef.current?.ownerDocument.activeElement as HTMLElement | null)?.dataset?.key === 'tarot-resume';
  // The catalogue in the layer the focus is in: the fullscreen view's or the page's.
  const catalogNear = (doc: Document, active: Element | null | undefined) => {
    const layers = '[data-key="tarot-fullscreen"], [data-key="tarot-canvas-overlay"]';
    const scope = active?.closest(layers) ?? (model.state.fullscreen ? doc.querySelector(layers) : null) ?? p.rootRef.current;
    return scope?.querySelector('[data-key="tarot-catalog"]') ?? null;
  };
  useLayoutEffect(() => {
    if (!resumeFocused) return;
    const doc = p.rootRef.current?.ownerDocument;
    const active = doc?.activeElement as HTMLElement | null | undefined;
    if (doc !== undefined && (active == null || active === doc.body || active.dataset.key === 'tarot-resume'))
      restoreCatalogBrowseFocus(catalogNear(doc, active), browsed.current);
  });
  const manualDock = (catalog: React.ReactNode) => <>{catalog}{resume}</>;
  // A catalogue card is carried at a card's width on the spread: three to a screen less its margins, at most 96.
  const catalogLiftedWidth = Math.min(96, (0.9 * (metrics.windowWidth - 56)) / 3);
  const dockWith = (box: number) => chart ? null : model.state.manual ? manualDock(
    catalogVisible ? (
      <div data-drop="catalog" data-key="tarot-return-target" data-catalog-dock="" data-controls={tarotControlsState(model.state.controls)}
        style={{ borderTop: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, boxSizing: 'border-box',
          // The divider and as much of the catalogue box as the controls' openness lets in; the spread takes the rest.
          '--tarot-controls': String(model.state.controls),
          height: `calc(1px + ${box}px * var(--tarot-controls))`,
          overflow: 'hidden', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' } as React.CSSProperties}>
        <div style={{ height: box, flexShrink: 0, padding: '8px 16px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
        <TarotCatalog
          verb="选择"
          freeCanvas={model.state.freeCanvas || spread?.canvas != null}
          onRowMeasure={setCatalogRows}
          dragging={() => p.drag.press?.dragging === true}
          onBrowse={(card) => void (browsed.current = card)}
          used={new Set([...(spread?.slots ?? []).flatMap((s) => (s.card === null ? [] : [s.card])), ...(cut?.card != null ? [cut.card] : [])])}
          range={model.state.drawRange}
          onRange={(r) => model.setDrawRange(r)}
          onPick={(card) => {
            p.motions.prepare(model.state.entry, { card, from: screenRect(document.querySelector(`[data-key="catalog-${card}"]`)) });
            return placeFromTap(model, p.canvas.current, card, () => model.pickManual(card));
          }}
          enabled={!busy}
          forcedSuit={layout !== null && !model.state.cutOpen ? layout.suitAt(model.state.nextPosition) : null}
          onFinish={busy ? null : () => void model.finish()}
          liftedWidth={catalogLiftedWidth}
          pointerHandlers={(card) => dragHandlers({ drag: p.drag, enabled: () => !model.state.busy, onDragStart: () => model.dragStarted(), onDrop: p.onDrop(card, 'catalog', null),
            releaseBoundary: () => releaseLine(model, p.rootRef.current, '[data-key="tarot-return-target"]'),
            feedbackWidth: () => catalogLiftedWidth })}
        />
        </div>
      </div>
    ) : null
  ) : (
    <DrawPile model={model} drag={p.drag} onDrop={p.onDrop} motions={p.motions} canvas={p.canvas} onFanned={showFannedCard} navigator={p.navigator} />
  );
  const dock = dockWith(catalogBox);
  const fullscreenDock = dockWith(dockCatalogBox);

  // A horizontal swipe over the upper part switches the mode on an empty, idle page: left to manual entry.
  const modeSwipe = p.embedded ? {
    onPointerDown(event: React.PointerEvent<HTMLDivElement>) {
      const target = event.target as HTMLElement;
      if (!model.canSwipeMode(model.state.dragging) || target.closest('textarea, input, button, .tarot-slot, [data-drop="pile"], [role="slider"]') !== null) return;
      swipe.current = { id: event.pointerId, x: event.clientX, y: event.clientY, samples: [{ x: event.clientX, t: event.timeStamp }] };
    },
    onPointerMove(event: React.PointerEvent<HTMLDivElement>) {
      const d = swipe.current;
      if (d === null || d.id !== event.pointerId) return;
      d.samples.push({ x: event.clientX, t: event.timeStamp });
    },
    onPointerUp(event: React.PointerEvent<HTMLDivElement>) {
      const d = swipe.current;
      swipe.current = null;
      if (d === null || d.id !== event.pointerId || !model.canSwipeMode(model.state.dragging)) return;
      const dx = event.clientX - d.x;
      // A mostly vertical movement is a scroll, not a swipe.
      if (Math.abs(event.clientY - d.y) > Math.abs(dx)) return;
      const recent = d.samples.filter((sample) => event.timeStamp - sample.t <= 100);
      const first = recent[0] ?? d.samples[0];
      const seconds = (event.timeStamp - first.t) / 1000;
      const speed = seconds > 0 ? (event.clientX - first.x) / seconds : 0;
      const sign = Math.abs(dx) >= 40 ? dx : Math.abs(speed) >= 400 ? speed : 0;
      if (sign !== 0) void model.switchMode(sign < 0 ? 1 : 0, { announce: true });
    },
    onPointerCancel() {
      swipe.current = null;
    },
  } : {};

  const flipAllIcon = iconButton('tarot-fullscreen-flip-all', '一键翻开', TarotIcons.flipAll(24), () => void model.flipAll(), !busy,
    { background: cssColor(theme.colorScheme.surface), borderRadius: 24, boxShadow: '0 2px 8px rgba(0,0,0,0.18)' });

  // A page of its own route is the main landmark; the shell's tab lies in the shell's.
  const Root = p.embedded ? 'div' : 'main';
  return (
    <Root ref={p.rootRef} className="tarot-page" data-key="tarot-page"
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, color: ink, isolation: 'isolate', '--tarot-drop-accent': cssColor(releaseOutlineColor(theme)) } as CSSProperties}>
      <style>{TAROT_PAGE_CSS}</style>
      {p.embedded && chart && !busy && !zoomOpen && <SavedBackEdge motion={p.savedReturn} onClose={() => model.close()} isChart={() => model.state.isChart} />}
      <div ref={scrollRef} className="tarot-scroll" data-key="tarot-spread-scroll" onPointerDownCapture={() => void ++revealGeneration.current}
        // What focus brings into view stands below the pinned toolbar, not under it.
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', scrollPaddingTop: stickyHeight }}>
        <div ref={stickyRef} style={{ position: 'sticky', top: 0, zIndex: 5 }}>{toolbar}{chart && detailTabs}</div>
        {chart && detailTab === 1 ? (
          <div style={savedColumn}>
            <TarotNotesPage ref={notesRef} store={p.store} chartId={entry!.id} navigator={p.navigator} nowUtcMs={p.nowUtcMs} onSortChanged={notesSorted} />
          </div>
        ) : (
        <div className="tarot-upper" {...modeSwipe} style={{ touchAction: 'pan-y', ...(chart ? savedColumn : null) }}>
        {questionBlock}
        {tabs}
        {/* With a reading, a layout or the canvas the area is at least the view's height, so that the reveal scroll
            can always take the question and the tabs out from under the toolbar (a short free draw could not). */}
        <section aria-label="牌阵" style={{ padding: '8px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12, boxSizing: 'border-box',
          minHeight: !chart && (entry !== null || layout !== null || model.state.freeCanvas) ? viewportHeight : undefined }}>
          {model.state.error !== null && <div role="alert" className="text-body-medium" style={{ color: cssColor(theme.colorScheme.error) }}>{model.state.error}</div>}
          {/* A saved reading has no layout selector: its layout is named above the spread, as the selector named it. */}
          {chart && (
            <h2 className="text-title-medium" data-key="tarot-saved-layout-name" style={{ margin: 0, textAlign: 'center', overflowWrap: 'anywhere' }}>
              {layout !== null ? layout.name : tarotOptionName(spread?.canvas != null ? 1 : 0)}
            </h2>
          )}
          {(layout !== null || model.state.freeCanvas) && model.state.nextPositionAnnouncement !== '' && !chart && (
            <div className="text-body-medium" data-key="tarot-next-position" style={{ color: muted, textAlign: 'center' }}>{model.state.nextPositionAnnouncement}</div>
          )}
          {layout !== null && spread !== null && spread.slots.every((slot) => slot.revealed) && (
            <>
              {spread.cut !== null && spread.pentagramCard !== null && spread.pentagramCard === spread.cut.card && (
                <p className="text-body-medium" data-key="tarot-pentagram-cut-notice" style={{ margin: 0, padding: 8 }}>启示牌与切牌相同，请查看切牌。</p>
              )}
              {spread.pentagramRepeated && (
                <p className="text-body-medium" data-key="tarot-pentagram-repeat-notice" style={{ margin: 0, padding: 8 }}>启示牌重复，请洗全部牌后重抽。</p>
              )}
            </>
          )}
          {flipAllShown && (
            <TarotFlipAllControl key={chart ? entry!.id : 'draft'} faceDown={faceDown} keepPlace={!chart} enabled={!busy} reduced={reduced}
              onFlip={() => void flipAll()} onHidden={() => firstTile()?.focus()} />
          )}
          {board !== null && (
            <div data-key="tarot-spread-view" style={{ position: 'relative' }}>
              {board !== null && !model.state.freeCanvas && spread?.canvas == null ? (
                // The fullscreen view shows the board and its cut area as the page does.
                <TarotZoomSurface ref={p.zoom} navigator={p.navigator} enabled={zoomEnabled} locked={busy || dragging} reduced={reduced}
                  zoomed={(size) => spreadBody(size.width)} dock={fullscreenDock} flipControl={faceDown ? flipAllIcon : null}
                  returnTarget={editing ? <ReturnStrip shown={(dragging && fromSpread) || state.returning} reduced={reduced} /> : null}
                  onOpenChanged={(open) => model.setZoomOpen(open)} onPaged={() => focusZoomPage(p.zoom.current?.layer ?? null)}
                  onLightImpact={() => model.state.haptic && playHaptic(platform.haptics, 'light')}
                  onError={() => TransientNotice.show(notices, '未能退出全屏，请重试')}>
                  {spreadBody()}
                </TarotZoomSurface>
              ) : (
                <>
                  {releaseOutline}
                  {board()}
                </>
              )}
            </div>
          )}
          {board !== null && (model.state.freeCanvas || spread?.canvas != null) && cutArea(false)}
          {interpretationShown && (
            <div data-save-block="texts" style={{ borderTop: chart ? 'none' : `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, paddingTop: chart ? 10 : 12 }}>
              {/* A box of its own, framed as the question is, its label always shown at the top. */}
              <PlateQuestionSection focused={interpretationFocused} error={textCut?.field === 'interpretation'}>
                <label className="plate-question-surface__field">
                  <span className="plate-question-surface__label text-title-small" data-key="tarot-interpretation-label">解读</span>
                  <textarea
                    data-key="tarot-interpretation"
                    value={model.state.interpretation}
                    // Unavailable while a task runs, yet it keeps the focus a disabled field would drop.
                    readOnly={busy}
                    aria-disabled={busy || undefined}
                    rows={4}
                    placeholder="写下对这组牌的解读"
                    aria-describedby={textCut?.field === 'interpretation' ? 'tarot-interpretation-cut' : undefined}
                    onChange={(e) => changeText('interpretation', e.target.value)}
                    onFocus={() => setInterpretationFocused(true)}
                    onBlur={() => {
                      setInterpretationFocused(false);
                      void model.flushTexts();
                    }}
                    className="plate-question-surface__editor"
                    // At least four lines, growing with the text.
                    style={{ ...questionStyle, fieldSizing: 'content', minHeight: 'calc(4lh + var(--question-editor-bottom, 12px))', opacity: busy ? 0.6 : 1 }}
                  />
                </label>
              </PlateQuestionSection>
            </div>
          )}
          {interpretationShown && cutLine('interpretation')}
          {interpretationShown && model.state.textSaveFailure !== null && (
            <div>
              <FocusKeepingButton type="button" className="button button--warm-text" data-key="tarot-interpretation-retry" disabled={model.state.textSaveFlushing} onPointerDown={keepFieldFocus}
                onClick={() => void model.flushTexts()}
                style={{ minHeight: 44, color: cssColor(theme.colorScheme.error) }}>未能保存，点击重试</FocusKeepingButton>
            </div>
          )}
          {chart && model.state.status !== null && <div className="text-body-small" style={{ color: muted }}>应验状态：{verificationStatusText(model.state.status)}</div>}
        </section>
        </div>
        )}
      </div>
      {!(canvasFullscreen && spread?.canvas != null) && dock}
    </Root>
  );
}

const TAROT_PAGE_CSS = `
/* An empty position's number and caption are drawn, not read: its button's name says both. */
.tarot-drawn-text::before { content: attr(data-text); }
.tarot-pile, .tarot-slot, .tarot-catalog-card, .tarot-empty-position { user-select: none; -webkit-user-select: none; -webkit-touch-callout: none; }
@keyframes tarot-arrive { from { transform: translateY(-28px) scale(0.86); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes tarot-shuffle { 0% { transform: translateX(0) rotate(0); } 30% { transform: translateX(-18px) rotate(-6deg); } 60% { transform: translateX(16px) rotate(5deg); } 100% { transform: translateX(0) rotate(0); } }
@media (prefers-reduced-motion: reduce) { .tarot-slot, .tarot-pile-card, .tarot-pile-back { animation: none !important; transition: none !important; } }
/* The empty cut position: its two looks cross-fade and its size follows, 350 ms; the frame's border 240 ms. */
.tarot-cut-position { transition: width 350ms cubic-bezier(0.645, 0.045, 0.355, 1), height 350ms cubic-bezier(0.645, 0.045, 0.355, 1), border-radius 350ms cubic-bezier(0.645, 0.045, 0.355, 1); }
.tarot-cut-look { transition: opacity 350ms cubic-bezier(0.645, 0.045, 0.355, 1); }
.tarot-cut-frame { transition: border-color 240ms cubic-bezier(0.645, 0.045, 0.355, 1); }
@media (prefers-reduced-motion: reduce) { .tarot-cut-position, .tarot-cut-look, .tarot-cut-frame { transition: none; } }
.tarot-release-outline { opacity: 0; transition: opacity 160ms linear; }
.tarot-drop-gap-visibility { transition: opacity 160ms linear; }
/* A placed card lifted from the board or the rows leaves a drop gap in its place. */
.tarot-slot[data-lifted="true"]:not([data-drop="canvas"] .tarot-slot) { outline: 2px solid var(--tarot-drop-accent); outline-offset: -2px; border-radius: 12px; }
.tarot-slot[data-lifted="true"]:not([data-drop="canvas"] .tarot-slot) > * { opacity: 0; }
[data-drop-hover="true"]:has(> .tarot-slot[data-lifted="true"]) { outline: none; }
/* Where a drop gap shows where a new card lands, the card under the pointer is not outlined. */
.tarot-card-rows:has(> [data-rows-slot="catalog-drop-gap"]) > [data-drop-hover="true"] { outline: none; }
/* A card of the rows moves among them as it is dragged: its framed gap shows where it lands. */
.tarot-card-rows:has(.tarot-slot[data-lifted="true"]) > [data-drop-hover="true"] { outline: none; }
@media (prefers-reduced-motion: reduce) { .tarot-drop-gap-visibility { transition: none; } }
.tarot-page[data-release-ready="true"] .tarot-release-outline { opacity: 1; }
@media (prefers-reduced-motion: reduce) { .tarot-release-outline { transition: none; } }
[data-drop][data-drop-hover="true"] { outline: 2px solid var(--scheme-primary); outline-offset: 2px; border-radius: 12px; }
.tarot-return-strip[data-drop-hover="true"] { outline: none; border-width: 2px !important; background: var(--strip-hover) !important; }
/* The front of a card lying face down faces away: while its board rescales it is not laid out at each new size. */
.tarot-board-position[data-rescaling] .tarot-card-face[data-revealed="false"] .tarot-card-turned-side { content-visibility: hidden; }
.tarot-pile-card { touch-action: pan-y; contain: layout paint; }
.tarot-pile-card[data-lifted="true"] { opacity: 0 !important; }
.tarot-pile-node:focus-visible { outline: 3px solid var(--scheme-primary); outline-offset: 2px; }
.tarot-pile-node-card { opacity: 0; }
.tarot-pile-node-card.tarot-drag-ghost { opacity: 1; }
.tarot-pile-back { width: 100%; aspect-ratio: 0.6; border-radius: 8px; box-sizing: border-box; background-color: var(--tarot-back-fill); border: 1.5px solid var(--tarot-back-ink);
  box-shadow: inset 0 0 0 3px var(--tarot-back-fill), inset 0 0 0 4px var(--tarot-back-ring); background-image: var(--tarot-back-image); background-size: 100% 100%; }
`;

let captionCanvas: CanvasRenderingContext2D | null | undefined;
const captionWidths = new Map<string, number>();

/** The one-line width of a text in a text style at a font scale, as the page draws it (its font, the style's letter spacing), with 2 px to spare. */
function captionTextWidth(text: string, style: TextStyle, fontScale: number): number {
  const key = `${style.size}|${style.weight}|${fontScale}|${text}`;
  const known = captionWidths.get(key);
  if (known !== undefined) return known;
  if (captionCanvas === undefined) captionCanvas = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  const size = style.size * fontScale;
  let width = text.length * size;
  if (captionCanvas !== null) {
    captionCanvas.font = `${style.weight} ${size}px ${getComputedStyle(document.body).fontFamily || 'sans-serif'}`;
    width = captionCanvas.measureText(text).width;
  }
  width += style.letterSpacing * text.length + 2;
  captionWidths.set(key, width);
  return width;
}
