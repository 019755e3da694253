import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { openActionMenu } from '../../../app/look/action-menu.tsx';
import { Glyphs } from '../../../app/look/icons.tsx';
import { adjustableProps } from '../../../app/accessibility/adjustable.ts';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { useDisplayMetrics, usePlatform, useReducedMotion } from '../../../app/platform-services.tsx';
import { cssColor, withOpacity } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import type { TextStyle } from '../../../app/theme/theme.ts';
import type { TarotStore } from '../../../data/tarot/tarot-store.ts';
import { TarotCardRange } from '../../../domain/tarot/tarot-deck.ts';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import { TarotSlot } from '../../../domain/tarot/tarot-spread.ts';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { showDialog, useMaybeNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { useOwned } from '../../../platform/react/use-owned.ts';
import { DivinationToolMenu } from '../../../app/modes/divination-tool-menu.tsx';
import { useDivinationWorkspace } from '../../../app/modes/divination-workspace.tsx';
import { DivinationModeScope } from '../../../app/modes/divination-mode-scope.tsx';
import { parchmentDecoration } from '../../../app/look/parchment.ts';
import { AppBreakpoints, AppContentWidths } from '../../../app/look/breakpoints.ts';
import { useWindowInfo } from '../../../app/look/text-scale-roots.tsx';
import { tarotBackColorsOf, tarotDateTime } from './tarot-card-face.tsx';
import { showTarotCardDetail } from './tarot-card-reader.tsx';
import { TarotCardTile, tarotTileCompactHeight } from './tarot-card-tile.tsx';
import { TarotCatalog, TarotRangeChips, TarotRangeTransition } from './tarot-catalog.tsx';
import { RELEASE_DROP, TarotCardDrag, dragHandlers } from './tarot-drag.ts';
import type { TarotDrop } from './tarot-drag.ts';
import { CaseIcons } from '../../../app/look/casebook-icons.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import { TarotLayoutBoard } from './tarot-layout-board.tsx';
import { TarotLayoutSelector, tarotOptionName } from './tarot-layout-selector.tsx';
import { TarotPageModel, verificationLabel } from './tarot-page-model.ts';
import type { TarotFolderChoice, TarotPageHost, TarotPageState } from './tarot-page-ports.ts';
import { keepTarotText } from './tarot-page-rules.ts';
import { openTarotSavePage } from './tarot-save-page.tsx';
import { shareTarot } from './tarot-share.tsx';
import { openTarotGroupPicker } from './tarot-group-picker.tsx';
import { editTarotText } from './tarot-text-editor.tsx';
import { TarotNotesPage } from './tarot-notes-page.tsx';
import { TarotAnnualControls } from './tarot-annual-controls.tsx';
import { pickTarotTime } from './tarot-time-picker.tsx';
import { ANNUAL_LAYOUT_ID } from '../../../domain/tarot/tarot-layout.ts';
import { TarotCardRows, tarotRowsInsertIndex, tarotRowsMoved, tarotRowsPreviewIndex, tarotRowsWithGap } from './tarot-card-rows.tsx';
import { EASE_OUT_CUBIC, TAROT_DROP_MS, TAROT_SAVE_MOTION_MS, TarotCardMotions, gatherCards, glideFrom, screenRect } from './tarot-motion.ts';
import type { ScreenRect } from './tarot-motion.ts';
import { TarotZoomSurface } from './tarot-zoom-surface.tsx';
import { PileArc } from './tarot-pile-arc.tsx';
import { tarotPileCardHeight } from './tarot-pile-fan.ts';
import type { PileArcHandle } from './tarot-pile-arc.tsx';
import { TarotFreeCanvas } from './tarot-free-canvas.tsx';
import { playHaptic } from '../../../platform/haptics/port.ts';
import type { TarotFreeCanvasHandle } from './tarot-free-canvas.tsx';
import { READER_SCROLL_MS, REVEAL_SCROLL_MS, animateScroll, readerDestination, revealDestination, revealTarget, revealTargetSlot } from './tarot-reveal.ts';
import type { TarotZoomSurfaceHandle } from './tarot-zoom-surface.tsx';
import type { TarotNotesPageState } from './tarot-notes-page.tsx';
import { VerificationSealIcon } from '../../../app/look/verification-seal-icon.tsx';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { FolderOption } from '../../../application/divination/folder-option.ts';
import { useDivinationColors } from '../../../app/look/divination-colors.ts';
import type { Argb } from '../../../app/theme/colors.ts';
import { TarotFolderControl } from './tarot-folder-control.tsx';
import { folderMenuPlacement, openFolderChoiceMenu } from '../../divination/presentation/folder-choice-menu.tsx';

export interface TarotPageProps {
  readonly store: TarotStore;
  readonly entry?: TarotEntry | null;
  /** The page is the shell's Tarot tab. */
  readonly embedded: boolean;
  readonly active: boolean;
  readonly nowUtcMs: () => number;
  readonly onChanged?: (() => void) | null;
  readonly onBusyChanged?: ((busy: boolean) => void) | null;
  /** Opens the records in history mode (the "牌阵历史" button). */
  readonly onHistory?: (() => void) | null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
type PileMotion = 'idle' | 'gather' | 'shuffle';

/** Whether a text input or key event is being handled (window.event is also set for worker messages). */
function typing(event: Event | undefined): boolean {
  if (event === undefined) return false;
  return event.type === 'input' || event.type === 'change' || event.type === 'beforeinput' || event.type.startsWith('key') || event.type.startsWith('composition');
}

/**
 * Subscribes to the page model so that the changes of one step (a draw sets several fields
 * between its awaits) draw the page once per frame; a change made while typing draws at once,
 * so controlled fields keep their caret. Answers of the database worker arrive as message
 * events: they wait for the frame like any other step.
 */
function subscribeByFrame(model: TarotPageModel, listener: () => void): () => void {
  let frame = 0;
  const unsubscribe = model.subscribe(() => {
    if (typeof window === 'undefined' || typing(window.event)) {
      listener();
      return;
    }
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      listener();
    });
  });
  return () => {
    cancelAnimationFrame(frame);
    unsubscribe();
  };
}

function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * The Tarot reading page: layout, pile or catalogue, the spread and its texts. The page draws
 * itself from its model: a redraw of the shell around it (a data change elsewhere) skips it.
 */
export const TarotPage = memo(function TarotPage(props: TarotPageProps) {
  const platform = usePlatform();
  const notices = useNoticeContext();
  const workspace = useDivinationWorkspace();
  const localNavigator = useMaybeNavigator();
  const route = useRoute();
  const reduced = useReducedMotion();
  const navigator: NavigatorCore | null = workspace?.core.navigators.get('塔罗') ?? localNavigator;
  const root = useRef<HTMLDivElement>(null);
  const saved = useRef<SavedLayout | null>(null);
  const zoom = useRef<TarotZoomSurfaceHandle>(null);
  const canvas = useRef<TarotFreeCanvasHandle>(null);
  const savedReturn = useRef(new SavedReturnMotion(() => root.current, () => latest.current.reduced));
  // A card coming onto a board or the canvas moves no other card.
  const othersStay = useRef<() => boolean>(() => false);
  const [motions] = useState(() => new TarotCardMotions(() => zoom.current?.layer ?? canvas.current?.layer ?? root.current, () => zoom.current?.layer ?? canvas.current?.layer ?? root.current, () => othersStay.current()));
  const [pileMotion, setPileMotion] = useState<PileMotion>('idle');
  const theme = useTheme();
  // The share-watermark setting of the shell puts the brand footer on shared pictures.
  const watermark = DivinationModeScope.useSettings()?.imageShareWatermark ?? true;
  const divinationColors = useDivinationColors();
  const menuColors = { surface: divinationColors.selectionMenuSurface, ink: theme.palette.ink };
  const latest = useLatest({ notices, navigator, reduced, props, route, theme, watermark, menuColors });

  const model = useOwned(() => {
    const motion = (ms: number) => (latest.current.reduced ? Promise.resolve() : wait(ms));
    const host: TarotPageHost = {
      reducedMotion: () => latest.current.reduced,
      accessibleNavigation: () => false,
      lifecycleState: () => platform.lifecycle.state,
      notice: (m) => void TransientNotice.show(latest.current.notices, m),
      announce: (m) => TransientNotice.announceOnly(latest.current.notices, m),
      announceSelectedValue: (m) => void TransientNotice.announceSelectedValue(latest.current.notices, m, true),
      announceLatestSelection: (m) => void TransientNotice.announceLatestSelection(latest.current.notices, m),
      haptic: (kind) => playHaptic(platform.haptics, kind),
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
      removeFocus: () => {
        const active = root.current?.ownerDocument.activeElement as HTMLElement | null;
        // Only a one-line text field gives up focus (its keyboard closes); a button, card or the
        // pile node keeps it, so keyboard and screen-reader users stay where they acted.
        if (active !== null && root.current?.contains(active) && active.tagName === 'INPUT') active.blur();
      },
      animate: (name, _target, ms) => {
        if (name !== 'gather') return motion(ms);
        // Placed cards fly back into the pile, turning face down.
        const layer = zoom.current?.layer ?? canvas.current?.layer ?? root.current;
        // Onto the centre card of the fan, which the pile's screen-reader node covers.
        const pile = screenRect(root.current?.querySelector('[data-key="tarot-draw-button"]'));
        return gatherCards(layer, layer, pile, ms, latest.current.reduced);
      },
      confirmReset: async (switching) => (latest.current.navigator === null ? false : confirmReset(latest.current.navigator, switching)),
      pickTime: async (start, mode) => (latest.current.navigator === null ? null : pickTarotTime(latest.current.navigator, start, mode, props.nowUtcMs)),
      chooseFolder: async (choices, current) => {
        const button = root.current?.querySelector<HTMLElement>('[data-key="tarot-folder-button"]') ?? null;
        return latest.current.navigator === null || button === null ? null : chooseFolder(latest.current.navigator, button, choices, current, latest.current.menuColors);
      },
      openSavePage: async (entry) => (latest.current.navigator === null ? null : openTarotSavePage(latest.current.navigator, props.store, entry, props.nowUtcMs)),
      addToGroup: async (entry) => (latest.current.navigator === null ? null : openTarotGroupPicker(latest.current.navigator, props.store, entry)),
      share: async (entry) => {
        const t = latest.current.theme;
        const paper = parchmentDecoration(t.palette.pageBackground);
        const ink = {
          page: cssColor(paper.color), text: cssColor(t.colorScheme.onSurface), muted: cssColor(t.colorScheme.onSurfaceVariant), line: cssColor(t.colorScheme.outlineVariant),
          dark: t.brightness === 'dark',
          texture: paper.image === null ? null : { image: paper.image, opacity: paper.imageOpacity },
        };
        if (latest.current.navigator !== null) await shareTarot(latest.current.navigator, entry, props.store, ink, latest.current.watermark);
      },
      pileGather: async () => {
        setPileMotion('gather');
        await motion(220);
      },
      pileShuffle: async () => {
        setPileMotion('shuffle');
        await motion(420);
      },
      pileRestore: async () => {
        setPileMotion('idle');
        await motion(200);
      },
      focusFolderButton: () => root.current?.querySelector<HTMLElement>('[data-key="tarot-folder-button"]')?.focus(),
      // After the page has drawn the control enabled again.
      focusControl: (key) => requestAnimationFrame(() => root.current?.querySelector<HTMLElement>(`[data-key="${key}"]`)?.focus()),
      closeRoute: () => {
        const r = latest.current.route;
        if (r !== null) r.navigator?.popRoute(r);
      },
      returnMotion: () => savedReturn.current.slideOut(),
      returnFadeIn: () => savedReturn.current.fadeIn(),
      focusAfterReturn: () => {
        requestAnimationFrame(() => {
          const rootEl = root.current;
          if (rootEl === null) return;
          const doc = rootEl.ownerDocument;
          // The layout selector sits in the shell's app bar; the question field is the fallback.
          const target = doc.querySelector<HTMLElement>('[data-key="tarot-layout-selector"]') ?? rootEl.querySelector<HTMLElement>('[data-key="tarot-question"]');
          target?.focus();
        });
      },
      captureSavedLayout: () => {
        saved.current = captureSaved(root.current);
      },
      playSaveMotion: async () => {
        const before = saved.current;
        saved.current = null;
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        if (before !== null) await playSaved(root.current, before, latest.current.reduced);
      },
    };
    return new TarotPageModel({
      store: props.store,
      entry: props.entry ?? null,
      embedded: props.embedded,
      showsToolbar: props.embedded,
      active: props.active,
      host,
      nowUtcMs: props.nowUtcMs,
      lifecycle: platform.lifecycle,
      pendingTexts: platform.pendingTexts,
      onBusyChanged: (busy) => latest.current.props.onBusyChanged?.(busy),
      onChanged: () => latest.current.props.onChanged?.(),
    });
  }, (m) => void m.dispose());
  othersStay.current = () => model.state.layout !== null || model.state.freeCanvas || model.state.entry?.spread.canvas != null;
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void model.start();
  }, [model]);
  useEffect(() => model.setActive(props.active), [model, props.active]);
  // Back and Escape leave a saved reading shown in the shell's tab, as its on-screen back does.
  const core = workspace?.core ?? null;
  useEffect(() => {
    if (!props.embedded || core === null) return;
    return core.setHomeBack('塔罗', () => {
      if (!model.active || !model.state.isChart) return false;
      void model.close();
      return true;
    });
  }, [core, model, props.embedded]);
  const state = useSyncExternalStore(useMemo(() => (l: () => void) => subscribeByFrame(model, l), [model]), () => model.state);

  // A control that was disabled (or went away) while a task ran drops focus to the body; when the
  // task ends, focus comes back to it, or to the nearest control that stands in its place.
  useEffect(() => {
    const element = root.current;
    if (element === null) return;
    let last: HTMLElement | null = null;
    let wasBusy = model.state.busy;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) last = event.target;
    };
    element.ownerDocument.addEventListener('focusin', onFocusIn);
    const stop = model.subscribe(() => {
      const busy = model.state.busy;
      if (wasBusy && !busy) {
        requestAnimationFrame(() => requestAnimationFrame(() => {
          const doc = element.ownerDocument;
          if (doc.activeElement !== null && doc.activeElement !== doc.body) return;
          const usable = (e: HTMLElement | null): e is HTMLElement => e !== null && e.isConnected && !(e as HTMLButtonElement).disabled && e.closest('[inert]') === null;
          const key = last?.getAttribute('data-key') ?? null;
          const again = key === null ? null : element.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`);
          const target = [last, again, element.querySelector<HTMLElement>('.tarot-card-tile'), doc.querySelector<HTMLElement>('[data-key="tarot-layout-selector"]')].find(usable);
          target?.focus();
        }));
      }
      wasBusy = busy;
    });
    return () => {
      stop();
      element.ownerDocument.removeEventListener('focusin', onFocusIn);
    };
  }, [model, state.loading]);
  // A reading opened on a page of its own starts at its title, as every page does.
  const loaded = !state.loading;
  useEffect(() => {
    if (!loaded || props.embedded) return;
    const frame = requestAnimationFrame(() => root.current?.querySelector<HTMLElement>('[data-key="tarot-page-title"]')?.focus());
    return () => cancelAnimationFrame(frame);
  }, [loaded, props.embedded]);

  const [drag] = useState(() => new TarotCardDrag(document));
  useEffect(() => () => drag.cancel(), [drag]);
  const [dragging, setDragging] = useState(false);

  if (state.loading) {
    return (
      <div className="tarot-page" data-key="tarot-page" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 320 }}>
        <div role="progressbar" aria-label="正在读取牌阵" className="progress-circular" />
      </div>
    );
  }
  const onDrop = (card: number, source: 'pile' | 'catalog' | 'spread', from: number | null) => (drop: TarotDrop | null) => {
    setDragging(false);
    canvas.current?.dragOver(null, null);
    if (drop === null) return;
    // The card glides from where it was let go; a card from the deck flies in full.
    motions.prepare(model.state.entry, { card, from: drag.lastRect, turn: source === 'pile' && faceUpDraws(model), durationMs: source === 'spread' ? TAROT_DROP_MS : 450 });
    void handleDrop(model, card, source, from, drop, canvas.current);
  };
  return (
    <TarotPageView
      model={model}
      state={state}
      rootRef={root}
      pileMotion={pileMotion}
      drag={drag}
      dragging={dragging}
      setDragging={setDragging}
      onDrop={onDrop}
      navigator={navigator}
      zoom={zoom}
      canvas={canvas}
      motions={motions}
      savedReturn={savedReturn.current}
      embedded={props.embedded}
      onHistory={props.onHistory ?? null}
      store={props.store}
      nowUtcMs={props.nowUtcMs}
    />
  );
});

async function handleDrop(model: TarotPageModel, card: number, source: 'pile' | 'catalog' | 'spread', from: number | null, drop: TarotDrop, canvas: TarotFreeCanvasHandle | null): Promise<void> {
  const spread = model.state.entry?.spread ?? null;
  const target = drop.target;
  if (target === 'canvas' && canvas !== null) {
    // The canvas gives the snapped place of the lifted card's centre.
    const at = canvas.dropPoint(source === 'spread' ? card : null, drop);
    if (source === 'spread') {
      await model.moveCanvasCard(card, at.x, at.y);
      return;
    }
    await model.placingAt(at, async () => {
      if (source === 'catalog') await model.pickManual(card);
      else {
        const index = model.state.drawCandidates.indexOf(card);
        if (index >= 0) await model.drawOne(index, false, null);
      }
    });
    return;
  }
  if (source === 'spread') {
    if ((target === 'pile' || target === 'catalog') && from !== null) {
      if (model.state.manual) await model.unpick(from);
      else if (model.canRemoveExtra(from)) await model.removeExtra(from);
      return;
    }
    if (!model.state.manual || from === null || spread === null) return;
    const isCut = from === spread.slots.length;
    if (target === 'cut') {
      if (!isCut) await model.swapCut(from);
    } else if (target === 'position' && drop.value !== null) {
      const position = Number(drop.value);
      const at = spread.indexAt(position);
      if (isCut) {
        if (at >= 0) await model.swapCut(at);
      } else if (at >= 0) await model.reorder(from, at);
      else await model.moveToPosition(from, position);
    } else if (target === 'rows' && drop.value !== null && isCut) {
      await model.swapCut(Number(drop.value));
    } else if ((target === 'rows' || target === 'board') && !isCut && model.state.layout === null) {
      // The rows show the card moved to where it would drop: the slot nearest to the point, in the order shown.
      const rows = document.elementFromPoint(drop.x, drop.y)?.closest('[data-drop="board"]')?.querySelector<HTMLElement>(':scope > .tarot-card-rows') ?? null;
      const to = (rows === null ? null : tarotRowsPreviewIndex(rows, drop.x, drop.y)) ?? (target === 'rows' && drop.value !== null ? Number(drop.value) : null);
      if (to !== null) await model.reorder(from, to);
    }
    return;
  }
  if (target !== 'board' && target !== 'rows' && target !== 'canvas' && target !== 'position' && target !== RELEASE_DROP) return;
  let insertAt: number | null = null;
  let position: number | null = null;
  if (target === 'rows' || target === 'board') {
    // Next to the nearest card of the rows, also when the drop falls between them.
    insertAt = tarotRowsInsertIndex(document.elementFromPoint(drop.x, drop.y)?.closest('[data-drop="board"]') ?? null, drop.x, drop.y);
  }
  if (target === 'position' && drop.value !== null) position = Number(drop.value);
  if (source === 'catalog') {
    await model.pickManual(card, model.state.layout === null ? insertAt : position);
    return;
  }
  const index = model.state.drawCandidates.indexOf(card);
  if (index < 0) return;
  await model.drawOne(index, false, model.state.layout === null && !model.state.freeCanvas ? insertAt : null);
}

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
function releaseLine(model: TarotPageModel, root: Element | null, area: string): number | null {
  if (model.state.freeCanvas) return null;
  const box = root?.querySelector(area)?.getBoundingClientRect();
  return box === undefined ? null : box.top;
}

/** Whether a drawn card lands face up (free draw rows), so it turns during its flight. */
function faceUpDraws(model: TarotPageModel): boolean {
  return !model.state.manual && model.state.layout === null && !model.state.freeCanvas;
}

// ---- the save motion and the return from a saved record

interface SavedLayout {
  readonly tiles: Map<string, ScreenRect>;
  readonly blocks: Map<string, ScreenRect>;
  /** The tile nearest the middle of the view and the screen y of its centre. */
  readonly anchor: { readonly card: string; readonly y: number } | null;
}

const scrollOf = (root: HTMLElement | null) => root?.querySelector<HTMLElement>('.tarot-scroll') ?? null;

/** Where the blocks and tiles of the page lie just before the switch to a saved record. */
function captureSaved(root: HTMLElement | null): SavedLayout | null {
  const scroll = scrollOf(root);
  if (root === null || scroll === null) return null;
  const tiles = new Map<string, ScreenRect>();
  for (const tile of root.querySelectorAll<HTMLElement>('.tarot-slot[data-card]')) {
    const rect = screenRect(tile);
    if (rect !== null) tiles.set(tile.dataset.card!, rect);
  }
  const blocks = new Map<string, ScreenRect>();
  for (const block of root.querySelectorAll<HTMLElement>('[data-save-block]')) {
    const rect = screenRect(block);
    if (rect !== null) blocks.set(block.dataset.saveBlock!, rect);
  }
  let anchor: SavedLayout['anchor'] = null;
  const spread = screenRect(root.querySelector('[data-key="tarot-spread-view"]'));
  if (spread !== null && spread.height > scroll.clientHeight) {
    const view = scroll.getBoundingClientRect();
    const middle = view.top + view.height / 2;
    let best = Infinity;
    for (const [card, rect] of tiles) {
      const y = rect.top + rect.height / 2;
      if (Math.abs(y - middle) < best) {
        best = Math.abs(y - middle);
        anchor = { card, y };
      }
    }
  }
  return { tiles, blocks, anchor };
}

/** Glides the tiles and blocks from where they were into the saved layout, keeping the anchor in place. */
async function playSaved(root: HTMLElement | null, before: SavedLayout, reduced: boolean): Promise<void> {
  const scroll = scrollOf(root);
  if (root === null || scroll === null) return;
  if (before.anchor !== null) {
    const now = screenRect(root.querySelector(`.tarot-slot[data-card="${before.anchor.card}"]`));
    const delta = now === null ? 0 : now.top + now.height / 2 - before.anchor.y;
    if (Math.abs(delta) >= 0.5) scroll.scrollTop = Math.max(0, Math.min(scroll.scrollHeight - scroll.clientHeight, scroll.scrollTop + delta));
  } else {
    scroll.scrollTo({ top: 0, behavior: reduced ? 'auto' : 'smooth' });
  }
  const moves: { element: HTMLElement; from: ScreenRect | null; scaled: boolean }[] = [];
  for (const tile of root.querySelectorAll<HTMLElement>('.tarot-slot[data-card]')) moves.push({ element: tile, from: before.tiles.get(tile.dataset.card!) ?? null, scaled: true });
  for (const block of root.querySelectorAll<HTMLElement>('[data-save-block]')) moves.push({ element: block, from: before.blocks.get(block.dataset.saveBlock!) ?? null, scaled: false });
  await glideFrom(moves, TAROT_SAVE_MOTION_MS, reduced);
}

/** The slide of a saved record out to the right and the fade-in of the new reading. */
class SavedReturnMotion {
  private _offset = 0;
  private _motion: Animation | null = null;
  constructor(private readonly root: () => HTMLElement | null, private readonly reduced: () => boolean) {}

  /** Follows the finger: the page lies `fraction` of its width to the right. */
  follow(fraction: number): void {
    this._motion?.cancel();
    this._offset = Math.max(0, Math.min(1, fraction));
    const root = this.root();
    if (root !== null) root.style.transform = this._offset === 0 ? '' : `translateX(${this._offset * 100}%)`;
  }

  async slideOut(): Promise<void> {
    await this._animate([{ transform: `translateX(${this._offset * 100}%)` }, { transform: 'translateX(100%)' }], 400 * (1 - this._offset));
  }

  async fadeIn(): Promise<void> {
    await this._animate([{ transform: 'none', opacity: 0 }, { transform: 'none', opacity: 1 }], 180);
    this.follow(0);
  }

  /** Springs back to rest from where the finger left it. */
  async springBack(): Promise<void> {
    await this._animate([{ transform: `translateX(${this._offset * 100}%)` }, { transform: 'none' }], 400 * this._offset);
    this.follow(0);
  }

  private async _animate(frames: Keyframe[], ms: number): Promise<void> {
    const root = this.root();
    this._motion?.cancel();
    if (root === null || this.reduced() || ms <= 0 || typeof root.animate !== 'function') return;
    root.style.transform = '';
    const motion = root.animate(frames, { duration: ms, easing: EASE_OUT_CUBIC, fill: 'forwards' });
    this._motion = motion;
    // A cancelled animation rejects `finished`; the offset is settled either way.
    await motion.finished.catch(() => {});
    if (this._motion === motion) this._offset = 0;
  }

  /** Drops the last motion's end state (the page shows at rest). */
  reset(): void {
    this._motion?.cancel();
    this._motion = null;
    this.follow(0);
  }
}

// ---- dialogs

function confirmReset(navigator: NavigatorCore, switching: boolean): Promise<boolean> {
  return showDialog<boolean>(navigator, () => <ResetDialog switching={switching} />, { barrierDismissible: true, name: 'tarot-reset' }).then((v) => v === true);
}

function ResetDialog({ switching }: { switching: boolean }) {
  const route = useRoute();
  const close = (v: boolean) => route?.navigator?.popRoute(route, v);
  return (
    <WarmPaperDialog
      dataKey="tarot-reset-dialog"
      title={switching ? '切换牌阵方式' : '重新开始'}
      content={<p style={{ margin: 0 }}>{switching ? '切换后清空当前牌阵，已保存的记录与历史不受影响。' : '当前问题、牌阵、解读和单牌笔记将清空。已保存的记录与历史不受影响。'}</p>}
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} onClick={() => close(false)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="tarot-confirm-reset" autoFocus onPressed={() => close(true)}>{switching ? '切换' : '重新开始'}</WarmGoldActionButton>,
      ]}
    />
  );
}


/** The folder menu anchored at the folder button: the choices, checked at the current folder. */
async function chooseFolder(navigator: NavigatorCore, button: HTMLElement, choices: readonly TarotFolderChoice[], current: TarotEntry | null,
  colors: { surface: Argb; ink: Argb }): Promise<TarotFolderChoice | null> {
  const rect = button.getBoundingClientRect();
  if (!button.isConnected || (rect.width === 0 && rect.height === 0)) return null;
  const folders = choices.flatMap((choice) => (choice.folder === null ? [] : [choice.folder]));
  const options = folders.map((folder) => new FolderOption(folder.id, folder.name, 0));
  const placement = folderMenuPlacement({
    control: rect,
    overlay: { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight },
    insets: { top: 0, bottom: 0, left: 0, right: 0 },
    folderCount: folders.length,
    textScale: Number(getComputedStyle(button).getPropertyValue('--text-scale')) || 1,
  });
  const chosen = options.find((option) => option.folderId === current?.id) ?? null;
  const picked = await openFolderChoiceMenu(navigator, placement, options, chosen, colors, choices.some((choice) => choice.folder === null));
  if (picked === undefined) return null;
  const id = picked.folder?.folderId ?? null;
  if (id === null) return { folder: null };
  const folder = folders.find((f) => f.id === id);
  return folder === undefined ? null : { folder };
}

/** Fill of the return strip by look: at rest, and while a card hovers over it. */
function returnStripColors(theme: ReturnType<typeof useTheme>): { rest: number; hover: number } {
  if (theme.look === 'pine') return { rest: 0xff43493b, hover: 0xff535a49 };
  if (theme.look === 'slate') return { rest: 0xff535d65, hover: 0xff5b6b77 };
  return theme.brightness === 'dark' ? { rest: 0xff25221e, hover: 0xff4b3c2c } : { rest: 0xfff7ebd1, hover: 0xffe5c483 };
}

/**
 * The strip "放回牌组" at the bottom of the fullscreen spread in manual entry: it slides in while a
 * placed card is dragged, and a card let go on it goes back to the catalogue.
 */
function ReturnStrip({ shown, reduced }: { shown: boolean; reduced: boolean }) {
  const theme = useTheme();
  const colors = returnStripColors(theme);
  return (
    <div data-drop="catalog" data-key="tarot-return-strip" aria-hidden="true" className="tarot-return-strip text-title-small"
      style={{
        position: 'absolute', left: 16, right: 16, bottom: 12, height: 80, boxSizing: 'border-box', borderRadius: 12, zIndex: 3,
        display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, color: cssColor(theme.colorScheme.onSurface),
        border: `1px solid ${cssColor(theme.colorScheme.primary)}`, background: cssColor(colors.rest),
        ['--strip-hover' as string]: cssColor(colors.hover),
        transform: shown ? 'none' : 'translateY(150%)', pointerEvents: shown ? 'auto' : 'none',
        transition: reduced ? 'none' : 'transform 280ms cubic-bezier(0.645, 0.045, 0.355, 1)',
      }}>
      <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round"><path d="M12 4v15M6 13l6 6 6-6" /></svg>
      放回牌组
    </div>
  );
}

/** The exchange dialog "交换位置": one option per place the card can change with. */
function SwapDialog({ choices }: { choices: readonly { readonly target: number; readonly label: string }[] }) {
  const route = useRoute();
  const theme = useTheme();
  return (
    <WarmPaperDialog
      dataKey="tarot-swap-dialog"
      title="交换位置"
      content={
        <div role="group" aria-label="交换位置" style={{ display: 'flex', flexDirection: 'column' }}>
          {choices.map((choice, i) => (
            <button key={choice.target} type="button" autoFocus={i === 0} data-key={`tarot-swap-option-${choice.target}`} className="text-body-large"
              onClick={() => route?.navigator?.popRoute(route, choice.target)}
              style={{ minHeight: 48, textAlign: 'left', padding: '0 8px', border: 'none', borderRadius: 8, cursor: 'pointer', color: cssColor(theme.colorScheme.onSurface), background: 'transparent', display: 'flex', alignItems: 'center', gap: 10 }}>
              <span aria-hidden="true" style={{ display: 'inline-flex', color: cssColor(theme.colorScheme.primary) }}>{TarotIcons.swap(20)}</span>{choice.label}
            </button>
          ))}
        </div>
      }
      actions={[<button key="c" type="button" {...warmPaperSecondaryActionProps()} onClick={() => route?.navigator?.popRoute(route)}>关闭</button>]}
    />
  );
}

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

interface ViewProps {
  readonly model: TarotPageModel;
  /** The snapshot this render draws; handlers read `model.state`, the one current when they run. */
  readonly state: TarotPageState;
  readonly rootRef: React.RefObject<HTMLDivElement | null>;
  readonly pileMotion: PileMotion;
  readonly drag: TarotCardDrag;
  readonly dragging: boolean;
  readonly setDragging: (v: boolean) => void;
  readonly onDrop: (card: number, source: 'pile' | 'catalog' | 'spread', from: number | null) => (drop: TarotDrop | null) => void;
  readonly navigator: NavigatorCore | null;
  readonly zoom: React.RefObject<TarotZoomSurfaceHandle | null>;
  readonly canvas: React.RefObject<TarotFreeCanvasHandle | null>;
  readonly motions: TarotCardMotions;
  readonly savedReturn: SavedReturnMotion;
  readonly embedded: boolean;
  readonly onHistory: (() => void) | null;
  readonly store: TarotStore;
  readonly nowUtcMs: () => number;
}

/** The accent of the spread's release outline, by look. */
function releaseOutlineColor(theme: ReturnType<typeof useTheme>): number {
  if (theme.look === 'pine') return 0xff788164;
  if (theme.look === 'slate') return 0xff8194a1;
  return theme.brightness === 'dark' ? 0xff94714f : 0xffd2a65d;
}

/**
 * The place a new card being dragged would drop: an empty card-sized box framed in the accent
 * colour, see-through until the card is lifted above its release line.
 */
function TarotDropGap({ color, shown }: { readonly color: number; readonly shown: boolean }) {
  return (
    <div data-key="tarot-drop-gap-visibility" aria-hidden="true" className="tarot-drop-gap-visibility" style={{ opacity: shown ? 1 : 0 }}>
      <div data-key="tarot-drop-gap" style={{ border: `2px solid ${cssColor(color)}`, borderRadius: 12, boxSizing: 'border-box', aspectRatio: '0.6' }} />
    </div>
  );
}

function iconButton(key: string, label: string, icon: ReactNode, onClick: (event: MouseEvent<HTMLButtonElement>) => void, enabled = true, extra: CSSProperties = {}) {
  return (
    <button key={key} type="button" className="button button--icon" data-key={key} aria-label={label} title={label} disabled={!enabled} onClick={onClick}
      style={{ width: 48, height: 48, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', ...extra }}>
      {icon}
    </button>
  );
}

function TarotPageView(p: ViewProps) {
  const { model, state } = p;
  const platform = usePlatform();
  const theme = useTheme();
  const reduced = useReducedMotion();
  const notices = useNoticeContext();
  const [zoomOpen, setZoomOpen] = useState(false);
  const [canvasFullscreen, setCanvasFullscreen] = useState(false);
  const [fromSpread, setFromSpread] = useState(false);
  // Where a new card dragged over the free-draw rows would drop (null: its next free place), and whether it is above its release line.
  const [rowsTarget, setRowsTarget] = useState<number | null>(null);
  // The slot of a placed card being dragged.
  const [liftedSlot, setLiftedSlot] = useState<number | null>(null);
  const [releaseReady, setReleaseReady] = useState(false);
  useEffect(() => {
    if (p.dragging) return;
    setFromSpread(false);
    setRowsTarget(null);
    setLiftedSlot(null);
  }, [p.dragging]);
  const swipe = useRef<{ id: number; x: number; y: number; samples: { x: number; t: number }[] } | null>(null);
  const flightMs = useRef(0);
  useLayoutEffect(() => {
    flightMs.current = p.motions.play(model.state.entry, reduced);
  });
  // A card that lands is brought into view; the header leaves the screen while the page owns the draft.
  const revealGeneration = useRef(0);
  const filled = useRef(0);
  const showLastCard = (target: Element | null, options: { readonly forced?: boolean; readonly animate?: boolean } = {}) => {
    const scroll = scrollRef.current;
    if (scroll === null || model.state.fullscreen) return;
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
    if ((options.animate ?? true) && !reduced) void animateScroll(scroll, destination, REVEAL_SCROLL_MS, () => generation === revealGeneration.current);
    else scroll.scrollTop = destination();
  };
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
    showLastCard(p.rootRef.current?.querySelector(`[data-key="tarot-page"] .tarot-slot[data-slot="${slot}"]`) ?? null);
  };
  useLayoutEffect(() => {
    const spread = model.state.entry?.spread ?? null;
    const count = spread === null ? 0 : spread.slots.filter((s) => s.card !== null).length + (spread.cut?.card != null ? 1 : 0);
    const grew = count > filled.current;
    filled.current = count;
    if (!grew || spread?.canvas != null && count > 1) return;
    const slot = model.state.lastPlaced;
    const reveal = () => showLastCard(p.rootRef.current?.querySelector(`[data-key="tarot-page"] .tarot-slot[data-slot="${slot}"]`) ?? null);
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
      if (index !== null) setRowsTarget(index);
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
      setReleaseReady(ready === true);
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
  const [menuOpen, setMenuOpen] = useState(false);
  // The more menu: the look kit's action menu at the button; focus returns to the button when nothing was chosen.
  const openMore = async (button: HTMLButtonElement, items: readonly { readonly key: 'share' | 'group'; readonly label: string }[]) => {
    if (p.navigator === null || menuOpen) return;
    setMenuOpen(true);
    const chosen = await openActionMenu(p.navigator, button.getBoundingClientRect(), items.map((item) => ({
      value: item.key, label: item.label, dataKey: `tarot-more-${item.key}`, icon: item.key === 'share' ? Glyphs.image(22) : Glyphs.group(22),
    })), { label: '更多操作', name: 'tarot-more-menu' });
    setMenuOpen(false);
    if (chosen === 'share') void model.share();
    else if (chosen === 'group') void model.joinGroup();
    else if (button.isConnected) button.focus();
  };
  const [detailTab, setDetailTab] = useState(0);
  // What a cut at a field's stored limit dropped, shown under that field until the next change.
  const [textCut, setTextCut] = useState<{ readonly field: 'question' | 'interpretation'; readonly message: string } | null>(null);
  const changeText = (field: 'question' | 'interpretation', value: string) => {
    const kept = keepTarotText(value, field === 'question' ? 1000 : 10000, field === 'question' ? '占卜问题' : '解读');
    setTextCut(kept.cut === null ? null : { field, message: kept.cut });
    model.setText(field, kept.text);
  };
  const cutLine = (field: 'question' | 'interpretation') => textCut?.field === field
    ? <span role="status" id={`tarot-${field}-cut`} data-key={`tarot-${field}-cut`} className="text-body-small" style={{ color: cssColor(theme.colorScheme.error) }}>{textCut.message}</span>
    : null;
  const notesRef = useRef<TarotNotesPageState>(null);
  const [, setSortVersion] = useState(0);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [viewportHeight, setViewportHeight] = useState(0);
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setViewportHeight(element.clientHeight));
    observer.observe(element);
    setViewportHeight(element.clientHeight);
    return () => observer.disconnect();
  }, []);
  const entry = state.entry;
  const spread = entry?.spread ?? null;
  const chart = entry?.kind === TarotEntryKind.chart;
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
      showMeanings: true,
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
  const editing = model.state.manual && !model.state.finished && !chart;
  const zoomEnabled = spread !== null && !model.state.freeCanvas && spread.canvas === null;

  const tile = (slot: TarotSlot, index: number, extra: { positioned: boolean; crosswise?: boolean; isCut?: boolean; order?: number; label?: string }) => {
    const removable = model.canRemoveExtra(index) || (model.state.manual && !model.state.finished);
    const canSwap = editing && slot.card !== null && model.swapChoices(index).length > 0;
    const movable = editing && slot.card !== null && model.state.layout === null && !model.state.freeCanvas && !extra.isCut;
    const handlers = slot.card === null ? null : dragHandlers({
      drag: p.drag,
      enabled: () => !model.state.busy && !(p.canvas.current?.interacting ?? false) && ((spread?.canvas != null && !chart) || removable),
      onDragStart: () => {
        setFromSpread(true);
        setLiftedSlot(index);
        p.setDragging(true);
      },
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
        <TarotCardTile
          slot={slot}
          order={extra.order ?? index}
          label={extra.label}
          positioned={extra.positioned}
          crosswise={extra.crosswise}
          isCut={extra.isCut}
          canvas={spread?.canvas != null}
          showMeanings={model.state.showMeanings}
          onFlip={() => model.flip(index)}
          onOpenDetail={() => openDetail(index)}
          onEditNote={() => editText(index, 'note')}
          onEditLabel={() => editText(index, 'label')}
          onToggleOrientation={spread?.manual !== true ? null : extra.isCut ? () => model.toggleCut() : () => model.toggle(index)}
          onRemove={removable ? () => (model.state.manual ? model.unpick(index) : model.removeExtra(index)) : null}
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

  // Spread area
  let board: ((width?: number) => ReactNode) | null = null;
  const showBoard = layout !== null || model.state.freeCanvas || spread !== null || model.state.manual;
  if (showBoard) {
    if (layout !== null) {
      board = (width?: number) => (
        <div data-drop="board" data-key={width === undefined ? 'tarot-board-drop' : 'tarot-zoomed-board-drop'} style={{ borderRadius: 12, outlineOffset: 4 }}>
          <TarotLayoutBoard
            layout={layout}
            width={width}
            // The board fills what is left of the viewport under the question and the tabs.
            availableHeight={Math.max(narrow ? 200 : 280, (viewportHeight || metrics.windowHeight * 0.6) - (narrow ? 300 : 280))}
            roomy={Math.min(metrics.windowWidth, metrics.windowHeight) >= 600}
            dragActive={p.dragging}
            portrait={metrics.windowHeight >= metrics.windowWidth}
            compactFit={false}
            fillHeight={false}
            cursor={model.state.nextPosition < layout.positions.length ? model.state.nextPosition : null}
            significatorPosition={model.state.significatorPosition}
            tabletSizing={!narrow}
            savedView={chart}
            savedPositionHeight={chart ? (i, w) => {
              // A saved reading's filled position takes the compact tile height: the card and one caption line.
              const at = spread?.indexAt(i) ?? -1;
              if (at < 0 || spread!.slots[at].card === null) return null;
              const label = spread!.slots[at].label || model.positionLabel(i);
              return tarotTileCompactHeight(layout.positions[i].crosswise, w, () => measureCaptionLine(label, theme.textStyles.labelSmall));
            } : null}
            cutCollapsed={spread?.cut == null}
            positionContent={(i) => {
              const at = spread?.indexAt(i) ?? -1;
              const slot = at >= 0 ? spread!.slots[at] : new TarotSlot({ label: model.positionLabel(i) });
              if (at < 0) {
                return (
                  <div data-drop="position" data-drop-value={i} className="tarot-empty-position" aria-label={`${model.positionLabel(i)}，第${i + 1}个位置，空`} role="img"
                    style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
                    <div aria-hidden="true" style={{ width: layout.positions[i].crosswise ? '60%' : '100%', aspectRatio: layout.positions[i].crosswise ? '1 / 0.6' : '0.6', borderRadius: 10, border: `1.5px dashed ${cssColor(withOpacity(theme.colorScheme.primary, 0.55))}`, display: 'flex', alignItems: 'center', justifyContent: 'center', color: muted, background: cssColor(withOpacity(theme.colorScheme.primary, 0.05)) }}>
                      <span className="text-title-medium">{i + 1}</span>
                    </div>
                    <span aria-hidden="true" className="text-label-small" style={{ color: muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>{slot.label}</span>
                  </div>
                );
              }
              // The caption names the position: the slot's own label, else the layout's (a saved reading stores none).
              return <div data-drop="position" data-drop-value={i}>{tile(slot, at, { positioned: true, crosswise: layout.positions[i].crosswise, order: i, label: slot.label || model.positionLabel(i) })}</div>;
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
          topLeftControl={canvasFullscreen && faceDown ? flipAllIcon : undefined}
          fullscreenOverlay={editing && !model.state.editingManual ? <ReturnStrip shown={p.dragging && fromSpread} reduced={reduced} /> : undefined}
          dock={chart ? undefined : dock}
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
            model.setFullscreen(shown);
            setCanvasFullscreen(shown);
          }}
          onAccessibilityPage={(element) => focusZoomPage(element)}
          haptic={(kind) => model.state.haptic && playHaptic(platform.haptics, kind)}
          onError={() => TransientNotice.show(notices, '未能退出全屏，请重试')}
        />
      );
    } else {
      const slots = spread?.slots ?? [];
      const items = slots.map((slot, i) => ({ key: slot.card === null ? `e${i}` : `c${slot.card}`, node: tile(slot, i, { positioned: false }), slotProps: { 'data-drop': 'rows', 'data-drop-value': i } }));
      // A new card being dragged has a gap at its drop place; before the first card the hint stays until the card is lifted above its release line.
      const gap = p.dragging && !fromSpread && !chart && (items.length > 0 || releaseReady)
        ? <TarotDropGap color={releaseOutlineColor(theme)} shown={releaseReady} /> : null;
      const target = rowsTarget ?? slots.filter((slot) => slot.card !== null).length;
      // A card of the rows being dragged is shown where it would drop, its framed gap among the others.
      const moving = p.dragging && fromSpread && liftedSlot !== null && liftedSlot < items.length && rowsTarget !== null && model.state.manual;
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

  const toolbar = (
    <div className="tarot-toolbar" data-key="tarot-toolbar" style={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 56, padding: '0 4px', flexWrap: 'wrap', background: 'var(--component-app-bar-background)' }}>
      {(!p.embedded || chart) && iconButton('tarot-back', '返回', TarotIcons.back(22), () => void model.close(), !busy)}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}>
        {p.embedded && <DivinationToolMenu enabled={!busy} inAppBar />}
        {(chart || !p.embedded) && <h1 className="text-title-large accessible-page-title" data-key="tarot-page-title" tabIndex={-1} style={{ margin: 0, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', outline: 'none' }}>牌阵详情</h1>}
      </div>
      {/* The notes tab shows its sort alone, as a saved case's does. */}
      {(chart && detailTab === 1 ? [] : actions).map((action) => {
        if (action.key === 'tarot-layout-action') {
          return (
            <TarotLayoutSelector key={action.key} layout={model.state.layout} freeCanvas={model.state.freeCanvas} enabled={action.enabled}
              onLayout={(next, canvas) => model.chooseLayout(next, { canvas })} onCanvas={() => model.chooseLayout(null, { canvas: true })} />
          );
        }
        if (action.key === 'tarot-save') return iconButton(action.key, action.tooltip, TarotIcons.save(22), () => void model.save(), action.enabled);
        if (action.key === 'tarot-verification-status') return iconButton(action.key, action.tooltip, <VerificationSealIcon status={model.state.status ?? VerificationStatus.unknown} size={28} />, () => void model.cycleStatus(), action.enabled);
        return iconButton(action.key, action.tooltip, TarotIcons.more(22), (event) => void openMore(event.currentTarget, action.items ?? []), action.enabled && !menuOpen);
      })}
      {chart && detailTab === 1 && iconButton('tarot-notes-sort', notesRef.current?.sortLabel ?? '批注排序', notesRef.current?.oldestFirst === false ? CaseIcons.arrowDown() : CaseIcons.arrowUp(),
        () => void notesRef.current?.toggleSort().then(() => setSortVersion((v) => v + 1)))}
      {p.embedded && !model.state.finished && !chart && p.onHistory !== null && iconButton('tarot-history', '牌阵历史', TarotIcons.history(22), () => p.onHistory?.(), !busy)}
    </div>
  );

  const shown = model.state.shownTime;
  const questionBlock = (
    <section aria-label="问题与时间" data-save-block="question" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '8px 16px' }}>
      {/* A saved reading heads its question with its time, as a saved case does. */}
      {chart && <p className="text-body-medium" data-key="tarot-time" style={{ margin: 0, color: muted }}>{tarotDateTime(shown.time.epochMs, shown.known)}</p>}
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        {/* The label stands in the empty field and never floats above it. */}
        <textarea
          data-key="tarot-question"
          value={model.state.question}
          rows={chart ? 3 : 2}
          aria-label="占卜问题（选填）"
          placeholder="占卜问题（选填）"
          aria-describedby={textCut?.field === 'question' ? 'tarot-question-cut' : undefined}
          onChange={(e) => changeText('question', e.target.value)}
          onBlur={() => void model.flushTexts()}
          className="text-body-large"
          style={{ resize: 'none', fieldSizing: 'content', padding: 10, borderRadius: 12, border: '1px solid var(--paper-line)', background: 'var(--paper-input-tone)', color: ink, fontFamily: 'inherit', minHeight: `calc(${chart ? 3 : 2}lh + 22px)`, boxSizing: 'border-box' }}
        />
      </label>
      {cutLine('question')}
      {!chart && <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        {model.state.manual ? (
          <button type="button" className="button button--outlined" data-key="tarot-time-button" disabled={busy} onClick={() => void model.pickTime()} style={{ minHeight: 40 }}
            aria-label={`占卜时间，${tarotDateTime(shown.time.epochMs, shown.known)}，双击修改`}>
            {tarotDateTime(shown.time.epochMs, shown.known)}
          </button>
        ) : (
          <span className="text-body-medium" data-key="tarot-time" style={{ color: muted }}>占卜时间 {tarotDateTime(shown.time.epochMs, shown.known)}</span>
        )}
        <span style={{ flex: 1 }} />
        <TarotFolderControl model={model} busy={busy} />
      </div>}
      {!chart && model.state.layout?.id === ANNUAL_LAYOUT_ID && <TarotAnnualControls model={model} busy={busy} />}
      {model.state.textSaveFailure !== null && (
        <div role="alert" className="text-body-medium" style={{ color: cssColor(theme.colorScheme.error), display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
          {model.state.textSaveFailure}
          <button type="button" className="button button--warm-text" data-key="tarot-text-retry" disabled={model.state.textSaveFlushing} onClick={() => void model.flushTexts()}>重试保存</button>
          <button type="button" className="button button--warm-text" data-key="tarot-text-discard" disabled={model.state.textSaveFlushing}
            onClick={() => void model.discardTextChanges()}>放弃未保存修改</button>
        </div>
      )}
    </section>
  );

  const tabs = (p.embedded && !chart) ? (
    <div data-key="tarot-mode-tabs" style={{ display: 'flex', alignItems: 'center', padding: '0 8px' }}>
      <div role="tablist" aria-label="牌阵方式" style={{ flex: 1, display: 'flex' }}>
        {['抽牌', '手动录入'].map((label, i) => {
          const selected = (model.state.manual ? 1 : 0) === i;
          return (
            <button key={label} type="button" role="tab" aria-selected={selected} data-key={`tarot-mode-${i}`} disabled={busy}
              onClick={() => void model.switchMode(i, { announce: true })}
              className="text-title-small"
              style={{ flex: 1, minHeight: 48, border: 'none', borderBottom: `3px solid ${selected ? cssColor(theme.colorScheme.primary) : 'transparent'}`, background: 'transparent', color: selected ? cssColor(theme.colorScheme.primary) : muted, cursor: 'pointer', transition: 'border-color 300ms' }}>
              {label}
            </button>
          );
        })}
      </div>
      {iconButton('tarot-restart', '重新开始', TarotIcons.restart(22), () => void model.clear(), !busy)}
    </div>
  ) : null;

  const detailTabs = (
    <div role="tablist" aria-label="牌阵详情与批注" className="page-tabs">
      {['牌阵详情', '批注'].map((label, i) => (
        <button key={label} type="button" role="tab" aria-selected={detailTab === i} data-key={`tarot-detail-tab-${i}`} disabled={busy} onClick={() => setDetailTab(i)}
          className="page-tab">
          {label}
        </button>
      ))}
    </div>
  );

  const catalogVisible = model.state.manual && model.state.editingManual && !chart;
  const dock = chart ? null : model.state.manual ? (
    catalogVisible ? (
      <div data-drop="catalog" data-key="tarot-return-target" style={{ borderTop: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, padding: '8px 16px', height: metrics.windowHeight * (narrow ? 0.38 : 0.3), minHeight: 220, display: 'flex', flexDirection: 'column' }}>
        <TarotCatalog
          verb="选择"
          used={new Set([...(spread?.slots ?? []).flatMap((s) => (s.card === null ? [] : [s.card])), ...(cut?.card != null ? [cut.card] : [])])}
          range={model.state.drawRange}
          onRange={(r) => model.setDrawRange(r)}
          onPick={(card) => {
            p.motions.prepare(model.state.entry, { card, from: screenRect(document.querySelector(`[data-key="tarot-catalog-card-${card}"]`)) });
            return placeFromTap(model, p.canvas.current, card, () => model.pickManual(card));
          }}
          enabled={!busy}
          forcedSuit={layout !== null && !model.state.cutOpen ? layout.suitAt(model.state.nextPosition) : null}
          onFinish={busy ? null : () => void model.finish()}
          cardWidth={Math.min(96, ((metrics.windowWidth - 56) / 3) * 0.9) * 0.75}
          pointerHandlers={(card) => dragHandlers({ drag: p.drag, enabled: () => !model.state.busy, onDragStart: () => p.setDragging(true), onDrop: p.onDrop(card, 'catalog', null),
            releaseBoundary: () => releaseLine(model, p.rootRef.current, '[data-key="tarot-return-target"]') })}
        />
      </div>
    ) : (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
        <button type="button" className="button button--warm-text" data-key="tarot-resume" disabled={busy || model.state.editingManual} onClick={() => void model.openManualPicker()} style={{ minHeight: 48 }}>展开牌组</button>
      </div>
    )
  ) : (
    <DrawPile model={model} motion={p.pileMotion} drag={p.drag} dragging={p.dragging} setDragging={p.setDragging} onDrop={p.onDrop} motions={p.motions} canvas={p.canvas} onFanned={showFannedCard} />
  );

  // A horizontal swipe over the upper part switches the mode on an empty, idle page: left to manual entry.
  const modeSwipe = p.embedded ? {
    onPointerDown(event: React.PointerEvent<HTMLDivElement>) {
      const target = event.target as HTMLElement;
      if (!model.canSwipeMode(p.dragging) || target.closest('textarea, input, button, .tarot-slot, [data-drop="pile"], [role="slider"]') !== null) return;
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
      if (d === null || d.id !== event.pointerId || !model.canSwipeMode(p.dragging)) return;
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
      <div ref={scrollRef} className="tarot-scroll" data-key="tarot-spread-scroll" onPointerDownCapture={() => void ++revealGeneration.current} style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        <div style={{ position: 'sticky', top: 0, zIndex: 5 }}>{toolbar}{chart && detailTabs}</div>
        {chart && detailTab === 1 ? (
          <div style={savedColumn}>
            <TarotNotesPage ref={notesRef} store={p.store} chartId={entry!.id} navigator={p.navigator} nowUtcMs={p.nowUtcMs} />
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
          {board !== null && (
            <div data-key="tarot-spread-view" style={{ position: 'relative' }}>
              <div data-key="tarot-spread-release-outline" aria-hidden="true" className="tarot-release-outline"
                style={{ position: 'absolute', inset: 0, zIndex: 3, pointerEvents: 'none', borderRadius: 12, border: `2px solid ${cssColor(releaseOutlineColor(theme))}` }} />
              {board !== null && !model.state.freeCanvas && spread?.canvas == null ? (
                <TarotZoomSurface ref={p.zoom} navigator={p.navigator} enabled={zoomEnabled} locked={busy || p.dragging} reduced={reduced}
                  zoomed={(size) => board!(size.width)} dock={dock} flipControl={faceDown ? flipAllIcon : null}
                  returnTarget={editing ? <ReturnStrip shown={p.dragging && fromSpread} reduced={reduced} /> : null}
                  onOpenChanged={(open) => {
                    model.setFullscreen(open);
                    setZoomOpen(open);
                  }} onPaged={() => focusZoomPage(p.zoom.current?.layer ?? null)}
                  onLightImpact={() => model.state.haptic && playHaptic(platform.haptics, 'light')}
                  onError={() => TransientNotice.show(notices, '未能退出全屏，请重试')}>
                  {board()}
                </TarotZoomSurface>
              ) : board()}
            </div>
          )}
          {model.state.manual && !model.state.finished && !chart && cut === null && !model.state.freeCanvas && (
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <button type="button" data-key="tarot-cut-position" disabled={busy} aria-pressed={model.state.cutOpen}
                aria-label={model.state.cutOpen ? '切牌 空位' : '切牌'} aria-description={model.state.cutOpen ? '双击收起切牌' : '双击展开切牌'} title={model.state.cutOpen ? undefined : '展开切牌'}
                onClick={() => model.selectCut()}
                style={model.state.cutOpen
                  ? { width: 72, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, border: 'none', background: 'transparent', cursor: 'pointer', color: ink, padding: 0 }
                  : { width: 48, height: 48, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', borderRadius: 24, border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, background: 'transparent', cursor: 'pointer', color: ink }}>
                {model.state.cutOpen ? (
                  <>
                    <span aria-hidden="true" data-key="tarot-cut-selection" style={{ width: '100%', aspectRatio: '0.6', borderRadius: 8, border: `2px solid ${cssColor(theme.colorScheme.primary)}`, boxSizing: 'border-box' }} />
                    <span aria-hidden="true" className="text-label-medium">切牌</span>
                  </>
                ) : <span aria-hidden="true" style={{ display: 'inline-flex' }}>{TarotIcons.cut(22)}</span>}
              </button>
            </div>
          )}
          {cut !== null && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 12, justifyContent: 'center' }}>
              <div style={{ width: 88 }} data-drop="cut">{tile(cut, spread!.slots.length, { positioned: false, isCut: true })}</div>
            </div>
          )}
          {spread !== null && (
            <div style={{ display: 'flex', justifyContent: 'center', minHeight: 48 }}>
              {faceDown && (
                <button type="button" className="button button--outlined" data-key="tarot-flip-all" disabled={busy} onClick={() => void model.flipAll()} style={{ minHeight: 44, display: 'inline-flex', alignItems: 'center', gap: 6 }}>
                  <span aria-hidden="true" style={{ display: 'inline-flex' }}>{TarotIcons.flipAll(20)}</span>一键翻开
                </button>
              )}
            </div>
          )}
          {spread !== null && (!model.state.manual || model.state.finished) && (
            <label data-save-block="texts" style={{ display: 'flex', flexDirection: 'column', gap: 4, borderTop: chart ? 'none' : `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, paddingTop: chart ? 10 : 12 }}>
              <span className="text-title-small">解读</span>
              <textarea
                data-key="tarot-interpretation"
                value={model.state.interpretation}
                rows={4}
                placeholder="写下对这组牌的解读"
                aria-describedby={textCut?.field === 'interpretation' ? 'tarot-interpretation-cut' : undefined}
                onChange={(e) => changeText('interpretation', e.target.value)}
                onBlur={() => void model.flushTexts()}
                className="text-body-large"
                style={{ resize: 'none', fieldSizing: 'content', padding: 10, borderRadius: 10, border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, background: cssColor(withOpacity(theme.colorScheme.onSurface, 0.03)), color: ink, fontFamily: 'inherit', minHeight: 96 }}
              />
            </label>
          )}
          {spread !== null && (!model.state.manual || model.state.finished) && cutLine('interpretation')}
          {chart && model.state.status !== null && <div className="text-body-small" style={{ color: muted }}>应验状态：{verificationLabel(model.state.status)}</div>}
        </section>
        </div>
        )}
      </div>
      {!(canvasFullscreen && spread?.canvas != null) && dock}
    </Root>
  );
}

const TAROT_PAGE_CSS = `
.tarot-pile, .tarot-slot, .tarot-catalog-card, .tarot-empty-position { user-select: none; -webkit-user-select: none; -webkit-touch-callout: none; }
@keyframes tarot-arrive { from { transform: translateY(-28px) scale(0.86); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes tarot-shuffle { 0% { transform: translateX(0) rotate(0); } 30% { transform: translateX(-18px) rotate(-6deg); } 60% { transform: translateX(16px) rotate(5deg); } 100% { transform: translateX(0) rotate(0); } }
@media (prefers-reduced-motion: reduce) { .tarot-slot, .tarot-pile-card, .tarot-pile-back { animation: none !important; transition: none !important; } }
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
.tarot-pile-card { touch-action: pan-y; contain: layout paint; }
.tarot-pile-card[data-lifted="true"] { opacity: 0 !important; }
.tarot-pile-node:focus-visible { outline: 3px solid var(--scheme-primary); outline-offset: 2px; }
.tarot-pile-node-card { opacity: 0; }
.tarot-pile-node-card.tarot-drag-ghost { opacity: 1; }
.tarot-pile-back { width: 100%; aspect-ratio: 0.6; border-radius: 8px; box-sizing: border-box; background-color: var(--tarot-back-fill); border: 1.5px solid var(--tarot-back-ink);
  box-shadow: inset 0 0 0 3px var(--tarot-back-fill), inset 0 0 0 4px var(--tarot-back-ring); background-image: var(--tarot-back-image); background-size: 100% 100%; }
`;

/**
 * The left edge of a saved record on the Tarot tab: a swipe to the right leaves the record for
 * a new reading (released past 30 % of the width, or flung faster than 500 px/s), else it springs back.
 */
function SavedBackEdge({ motion, onClose, isChart }: { motion: SavedReturnMotion; onClose: () => Promise<void>; isChart: () => boolean }) {
  const press = useRef<{ id: number; x: number; width: number; samples: { x: number; t: number }[] } | null>(null);
  const end = async (event: React.PointerEvent, cancelled: boolean) => {
    const p = press.current;
    if (p === null || p.id !== event.pointerId) return;
    press.current = null;
    const recent = p.samples.filter((s) => event.timeStamp - s.t <= 100);
    const first = recent[0] ?? p.samples[0];
    const dt = (event.timeStamp - first.t) / 1000;
    const velocity = dt > 0 ? (event.clientX - first.x) / dt : 0;
    const fraction = Math.max(0, Math.min(1, (event.clientX - p.x) / p.width));
    if (!cancelled && (velocity > 500 || (fraction > 0.3 && velocity > -500))) {
      await onClose();
      // A page that refused to close springs back.
      if (isChart()) await motion.springBack();
      return;
    }
    await motion.springBack();
  };
  return (
    <div data-key="tarot-saved-back-edge" aria-hidden="true"
      style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 'max(24px, env(safe-area-inset-left))', zIndex: 6, touchAction: 'none' }}
      onPointerDown={(event) => {
        const width = (event.currentTarget.parentElement?.clientWidth ?? window.innerWidth) || 1;
        press.current = { id: event.pointerId, x: event.clientX, width, samples: [{ x: event.clientX, t: event.timeStamp }] };
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const p = press.current;
        if (p === null || p.id !== event.pointerId) return;
        p.samples.push({ x: event.clientX, t: event.timeStamp });
        motion.follow((event.clientX - p.x) / p.width);
      }}
      onPointerUp={(event) => void end(event, false)}
      onPointerCancel={(event) => void end(event, true)}
    />
  );
}

// ---- the draw pile

function DrawPile({ model, motion, drag, dragging, setDragging, onDrop, motions, canvas, onFanned }: {
  model: TarotPageModel; motion: PileMotion; drag: TarotCardDrag; dragging: boolean; setDragging: (v: boolean) => void;
  onDrop: ViewProps['onDrop']; motions: TarotCardMotions; canvas: React.RefObject<TarotFreeCanvasHandle | null>; onFanned: () => void;
}) {
  const pileRef = useRef<HTMLDivElement>(null);
  const arc = useRef<PileArcHandle>(null);
  const platform = usePlatform();
  // The fan reads what it does through this object, so it is drawn again only when it looks different.
  const actions = useRef<PileActions>({ drag, model, setDragging, onDrop, drawAt: () => {}, pileRoot: () => pileRef.current?.closest('[data-key="tarot-page"]') ?? null });
  const expanded = model.state.pileExpanded;
  // The card at the centre of the fan: what the screen-reader node and a tap on the stack draw.
  const [wantedCursor, setCursor] = useState(() => Math.floor(model.state.pileOffer.length / 2));
  const cursor = Math.max(0, Math.min(wantedCursor, model.state.pileOffer.length - 1));
  // The fan's card the screen-reader node has lifted: hidden in the fan while it is carried.
  const [held, setHeld] = useState<number | null>(null);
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
  Object.assign(actions.current, { drag, model, setDragging, onDrop, drawAt: tapAt });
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
  const canCut = model.state.pile.length > 0 && !model.state.freeCanvas && spread?.cut == null;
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
  const drawButton = (
    <button type="button" className={layoutDone ? 'button button--outlined' : 'button button--filled'} data-key="tarot-draw" data-layout-done={layoutDone || undefined} disabled={busy || shown === 0} onClick={() => drawAt(cursor)}
      aria-label={shown === 0 ? '牌已抽完' : `抽一张牌，${model.state.nextPositionAnnouncement}`} style={{ minHeight: 44, minWidth: 112, marginLeft: 4, paddingInline: 12, whiteSpace: 'nowrap', flex: 'none' }}>
      {shown === 0 ? '牌已抽完' : '抽一张牌'}
    </button>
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
        {iconButton('tarot-shuffle-all', '洗全部牌', TarotIcons.shuffle(22), () => void model.shufflePile(true), !busy && !dragging)}
        {iconButton('tarot-shuffle-rest', '洗剩余牌', <span style={{ display: 'inline-flex', transform: 'scaleX(-1)' }}>{TarotIcons.shuffle(20)}</span>, () => void model.shufflePile(false), !busy && !dragging && model.state.pile.length > 1)}
        {iconButton('tarot-cut', '切牌', TarotIcons.cut(22), () => void model.drawOne(0, true), !busy && !dragging && canCut)}
        {drawButton}
      </div>
      <div style={{ position: 'relative', width, margin: '0 auto' }}>
        <div ref={pileRef} className="tarot-pile" data-key="tarot-pile" aria-hidden="true"
          style={{ ...backStyle, position: 'relative', height: cardHeight + PILE_TOP_PX + 20, width, overflow: 'clip', isolation: 'isolate', cursor: busy ? 'default' : 'pointer' }}>
          {shown === 0
            ? <div className="text-body-medium" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: muted }}>已抽完</div>
            : null}
          <PileArc ref={arc} count={shown} offer={offer} width={width} cardWidth={cardWidth} tablet={tablet} fanned={expanded && motion === 'idle'} expanded={expanded}
            turnable={!busy && !dragging && shown > 0} reduced={reduced} holding={holding} hidden={held} top={PILE_TOP_PX} onCursor={setCursor} onTick={tick} onFanned={onFanned}
            card={(index, _place, style) => <PileCard key={index} index={index} style={style} shuffling={motion === 'shuffle'} actions={actions.current} />} />
        </div>
        <PileNode model={model} count={shown} caption={caption} cardWidth={cardWidth} enabled={!busy} expanded={expanded} left={(width - cardWidth) / 2}
          cursor={cursor} setCursor={(target) => {
            setCursor(target);
            arc.current?.stepTo(target);
          }} onDraw={drawAt} actions={actions.current} backStyle={backStyle} onHeld={setHeld} />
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
function PileNode({ model, count, caption, cardWidth, enabled, expanded, left, cursor, setCursor, onDraw, actions, backStyle, onHeld }: {
  model: TarotPageModel; count: number; caption: string | null; cardWidth: number; enabled: boolean; expanded: boolean; left: number;
  cursor: number; setCursor: (cursor: number) => void; onDraw: (index: number) => void;
  actions: PileActions; backStyle: BackStyle; onHeld: (index: number | null) => void;
}) {
  const platform = usePlatform();
  const interactive = enabled && count > 0;
  // A browser does not tell of a running screen reader: the node's focus stands for it, so a
  // double tap and hold on the focused node lifts the card at the cursor.
  const [focused, setFocused] = useState(false);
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
  const value = (n: number) => (model.state.freeCanvas ? `第${n}张` : `第 ${n} 张 共 ${count} 张`);
  const move = (delta: number) => {
    const target = Math.max(0, Math.min(cursor + delta, count - 1));
    if (target === cursor) {
      if (model.state.haptic) playHaptic(platform.haptics, 'light');
      return;
    }
    setCursor(target);
  };
  const valueText = count === 0 ? '' : expanded ? value(cursor + 1) : `剩${count}张`;
  const slider = adjustableProps({
    label,
    valueText,
    range: { min: 1, max: Math.max(1, count), now: cursor + 1 },
    increase: steps ? { run: () => move(-1), valueText: value(Math.max(cursor, 1)) } : null,
    decrease: steps ? { run: () => move(1), valueText: value(Math.min(cursor + 2, count)) } : null,
    activate: interactive ? () => onDraw(cursor) : null,
    keys: steps ? { PageUp: () => move(-5), PageDown: () => move(5), Home: () => move(-count), End: () => move(count) } : {},
  });
  const hint = !interactive ? undefined : model.state.freeCanvas ? '双击放入画布，双击长按拖动' : `${expanded ? '上下滑动选牌，' : ''}双击抽牌，双击长按拖动`;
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
      onHeld(carried.current);
      actions.setDragging(true);
    },
    onDrop: (drop) => {
      onHeld(null);
      const card = actions.model.state.pileOffer[carried.current];
      if (card === undefined) actions.setDragging(false);
      else actions.onDrop(card, 'pile', null)(drop);
    },
  }), [actions, onHeld]);
  return (
    <div {...props} data-key="tarot-draw-button" className="tarot-pile-node" aria-disabled={interactive ? undefined : 'true'}
      onFocus={() => setFocused(true)} onBlur={() => setFocused(false)}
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
  setDragging: (v: boolean) => void;
  onDrop: ViewProps['onDrop'];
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
      onDragStart: () => actions.setDragging(true),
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

let captionCanvas: CanvasRenderingContext2D | null | undefined;

/** The one-line size of a caption in a text style, in logical pixels. */
function measureCaptionLine(text: string, style: TextStyle): { readonly width: number; readonly height: number } {
  if (captionCanvas === undefined) captionCanvas = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  // A style's line height is a multiple of its size, as CSS takes it.
  const height = style.size * style.lineHeight;
  if (captionCanvas === null) return { width: text.length * style.size, height };
  captionCanvas.font = `${style.weight} ${style.size}px sans-serif`;
  return { width: captionCanvas.measureText(text).width + style.letterSpacing * text.length, height };
}
