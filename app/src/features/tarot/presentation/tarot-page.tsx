import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { usePlatform, useReducedMotion } from '../../../kit/platform-services.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { TarotStore } from '../../../data/tarot/tarot-store.ts';
import { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { useMaybeNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { useOwned } from '../../../platform/react/use-owned.ts';
import { useDivinationWorkspace } from '../../../kit/modes/divination-workspace.tsx';
import { animateScroll } from './tarot-reveal.ts';
import { usePreference, usePreferenceMap } from '../../../kit/preference-scope.tsx';
import { parchmentDecoration } from '../../../kit/look/parchment.ts';
import { RELEASE_DROP, TarotCardDrag } from './tarot-drag.ts';
import type { TarotDrop } from './tarot-drag.ts';
import { TarotPageModel } from './tarot-page-model.ts';
import type { TarotPageHost } from './tarot-page-ports.ts';
import { openTarotSavePage } from './tarot-save-page.tsx';
import { shareTarot } from './tarot-share.tsx';
import { openTarotGroupPicker } from './tarot-group-picker.tsx';
import { pickTarotTime } from './tarot-time-picker.tsx';
import { tarotRowsInsertIndex, tarotRowsPreviewIndex } from './tarot-card-rows.tsx';
import { TAROT_DROP_MS, TarotCardMotions, cardFaces, catalogReturnTarget, gatherCards, prepareReturn, screenRect } from './tarot-motion.ts';
import { playHaptic } from '../../../platform/haptics/port.ts';
import type { TarotFreeCanvasHandle } from './tarot-free-canvas.tsx';
import type { TarotZoomSurfaceHandle } from './tarot-zoom-surface.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { faceUpDraws } from './tarot-draw-pile.tsx';
import { chooseFolder, confirmReset } from './tarot-page-dialogs.tsx';
import { TarotPageView } from './tarot-page-view.tsx';
import type { TarotRevealLastCard } from './tarot-page-view.tsx';
import { SavedReturnMotion, captureSaved, playSaved } from './tarot-saved-motion.tsx';
import type { SavedLayout } from './tarot-saved-motion.tsx';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';
import { TarotControlsMotion, tarotControlsState, tarotResumeLook } from './tarot-controls-motion.ts';
import { focusIsLost, isFocusHolder } from '../../../router/focus-rest.ts';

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
  const reveal = useRef<TarotRevealLastCard | null>(null);
  const savedReturn = useRef(new SavedReturnMotion(() => root.current, () => latest.current.reduced));
  // A card coming onto a board or the canvas moves no other card.
  const othersStay = useRef<() => boolean>(() => false);
  const [motions] = useState(() => new TarotCardMotions(() => zoom.current?.layer ?? canvas.current?.layer ?? root.current, () => zoom.current?.layer ?? canvas.current?.layer ?? root.current, () => othersStay.current()));
  const theme = useTheme();
  // The share-watermark setting of the shell puts the brand footer on shared pictures.
  const [watermark] = usePreference('imageShareWatermark');
  const preferences = usePreferenceMap();
  const divinationColors = useDivinationColors();
  const menuColors = { surface: divinationColors.selectionMenuSurface, ink: theme.palette.ink };
  const latest = useLatest({ notices, navigator, reduced, props, route, theme, watermark, menuColors, preferences });

  const model = useOwned(() => {
    const motion = (ms: number) => (latest.current.reduced ? Promise.resolve() : wait(ms));
    // The catalogue's dock (in the page and in the zoom overlay) follows the controls' openness frame by frame.
    const controls = new TarotControlsMotion((step) => requestAnimationFrame(step), () => performance.now(), (value) => {
      for (const dock of (root.current?.ownerDocument ?? document).querySelectorAll<HTMLElement>('[data-catalog-dock]')) {
        dock.style.setProperty('--tarot-controls', String(value));
        dock.dataset.controls = tarotControlsState(value);
      }
      for (const row of (root.current?.ownerDocument ?? document).querySelectorAll<HTMLElement>('[data-resume-dock]')) {
        const look = tarotResumeLook(value, Number(row.dataset.resumeHeight));
        row.style.height = `${look.height}px`;
        row.style.opacity = String(look.opacity);
        // Coming back, it is in reach from the first frame; going, it leaves reach with the page's update at the end.
        if (value < 1) {
          row.inert = false;
          row.removeAttribute('aria-hidden');
        }
      }
    });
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
        if (active !== null && root.current?.contains(active) && active.tagName === 'INPUT') releaseFocus(active);
      },
      animate: (name, target, ms) => {
        if (name === 'controls') return latest.current.reduced ? Promise.resolve() : controls.run(created.state.controls, target, ms);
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
        const button = root.current?.querySelector<HTMLElement>('[data-key="tarot-select-folder"]') ?? null;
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
        if (latest.current.navigator !== null) await shareTarot(latest.current.navigator, entry, latest.current.preferences, ink, latest.current.watermark);
      },
      pileGather: () => motion(220),
      pileShuffle: () => motion(420),
      pileRestore: () => motion(200),
      focusFolderButton: () => root.current?.querySelector<HTMLElement>('[data-key="tarot-select-folder"]')?.focus(),
      showLastCard: (options) => reveal.current?.(options) ?? Promise.resolve(),
      scrollToTop: (ms) => {
        const scroll = root.current?.querySelector<HTMLElement>('[data-key="tarot-spread-scroll"]') ?? null;
        if (scroll === null) return Promise.resolve();
        if (ms <= 0 || latest.current.reduced) {
          scroll.scrollTop = 0;
          return Promise.resolve();
        }
        return animateScroll(scroll, () => 0, ms, () => scroll.isConnected);
      },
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
    const created: TarotPageModel = new TarotPageModel({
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
    return created;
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
  // task ends, focus comes back to it, or to the nearest control that stands in its place. It comes
  // back once the frame that enables it again is drawn: focusing inside that frame would lay the page
  // out once more, while the card the task drew starts to fly.
  const frames = platform.frames;
  useEffect(() => {
    const element = root.current;
    if (element === null) return;
    let last: HTMLElement | null = null;
    let wasBusy = model.state.busy;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && !isFocusHolder(event.target)) last = event.target;
    };
    element.ownerDocument.addEventListener('focusin', onFocusIn);
    const stop = model.subscribe(() => {
      const busy = model.state.busy;
      if (wasBusy && !busy) {
        requestAnimationFrame(() => void frames.nextFrame().then(() => {
          const doc = element.ownerDocument;
          if (!focusIsLost(doc)) return;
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
  }, [model, state.loading, frames]);
  // A reading opened on a page of its own starts at its title, as every page does.
  const loaded = !state.loading;
  useEffect(() => {
    if (!loaded || props.embedded) return;
    const frame = requestAnimationFrame(() => root.current?.querySelector<HTMLElement>('[data-key="tarot-page-title"]')?.focus());
    return () => cancelAnimationFrame(frame);
  }, [loaded, props.embedded]);

  const [drag] = useState(() => new TarotCardDrag(document));
  drag.reducedMotion = () => latest.current.reduced;
  useEffect(() => () => drag.cancel(), [drag]);

  if (state.loading) {
    return (
      <div className="tarot-page" data-key="tarot-page" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 320 }}>
        <div role="progressbar" aria-label="正在读取牌阵" className="progress-circular" />
      </div>
    );
  }
  const onDrop = (card: number, source: 'pile' | 'catalog' | 'spread', from: number | null) => (drop: TarotDrop | null) => {
    // A placed card let go on the return strip flies from there onto it; the strip stays until it has landed.
    const strip = source === 'spread' && drop?.target === 'catalog' ? returnStripAt(drop) : null;
    const layer = strip === null ? null : zoom.current?.layer ?? canvas.current?.layer ?? null;
    const fly = strip === null || layer === null ? null : prepareReturn(cardFaces(layer).get(card), layer, latest.current.reduced, drag.lastRect);
    const spread = model.state.entry?.spread ?? null;
    const reversed = from === null || spread === null ? false : (from < spread.slots.length ? spread.slots[from] : spread.cut)?.reversed ?? false;
    if (fly !== null) model.setReturning(true);
    model.dragEnded();
    canvas.current?.dragOver(null, null);
    if (drop === null) return;
    // The card glides from where it was let go; a card from the deck flies in full.
    motions.prepare(model.state.entry, { card, from: drag.lastRect, turn: source === 'pile' && faceUpDraws(model), durationMs: source === 'spread' ? TAROT_DROP_MS : 450 });
    const dropped = handleDrop(model, card, source, from, drop, canvas.current);
    if (fly === null) return;
    void dropped
      .then(() => {
        const after = model.state.entry?.spread ?? null;
        // Refused (the card is still placed): no flight.
        if (after !== null && (after.slots.some((s) => s.card === card) || after.cut?.card === card)) return;
        // Where the strip is now: it may have moved since the card was let go.
        const target = screenRect(strip) ?? screenRect(layer);
        return fly((start) => catalogReturnTarget(start, null, target), reversed);
      })
      .finally(() => model.setReturning(false));
  };
  return (
    <TarotPageView
      model={model}
      state={state}
      rootRef={root}
      drag={drag}
      onDrop={onDrop}
      navigator={navigator}
      zoom={zoom}
      canvas={canvas}
      reveal={reveal}
      motions={motions}
      savedReturn={savedReturn.current}
      embedded={props.embedded}
      onHistory={props.onHistory ?? null}
      store={props.store}
      nowUtcMs={props.nowUtcMs}
    />
  );
});

/** The return strip under a drop, or null. */
function returnStripAt(drop: TarotDrop): HTMLElement | null {
  for (const strip of document.querySelectorAll<HTMLElement>('[data-key="tarot-return-strip"]')) {
    const box = strip.getBoundingClientRect();
    if (drop.x >= box.left && drop.x <= box.right && drop.y >= box.top && drop.y <= box.bottom) return strip;
  }
  return null;
}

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
      if (!isCut) await model.dropOnCut(card, from);
    } else if (target === 'position' && drop.value !== null) {
      const position = Number(drop.value);
      const at = spread.indexAt(position);
      if (isCut) {
        if (at >= 0) await model.swapCut(at, spread.cut?.card ?? null);
      } else if (at >= 0) await model.reorder(from, at);
      else await model.moveToPosition(from, position);
    } else if (target === 'rows' && drop.value !== null && isCut) {
      await model.swapCut(Number(drop.value), spread.cut?.card ?? null);
    } else if ((target === 'rows' || target === 'board') && !isCut && model.state.layout === null) {
      // The rows show the card moved to where it would drop: the slot nearest to the point, in the order shown.
      const rows = document.elementFromPoint(drop.x, drop.y)?.closest('[data-drop="board"]')?.querySelector<HTMLElement>(':scope > .tarot-card-rows') ?? null;
      const to = (rows === null ? null : tarotRowsPreviewIndex(rows, drop.x, drop.y)) ?? (target === 'rows' && drop.value !== null ? Number(drop.value) : null);
      if (to !== null) await model.reorder(from, to);
    }
    return;
  }
  if (target === 'cut') {
    if (source === 'catalog') await model.dropOnCut(card, null);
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
  if (position !== null && model.state.layout !== null) {
    await model.dropNewCardAt(card, position);
    return;
  }
  if (source === 'catalog') {
    await model.pickManual(card, model.state.layout === null ? insertAt : position);
    return;
  }
  const index = model.state.drawCandidates.indexOf(card);
  if (index < 0) return;
  await model.drawOne(index, false, model.state.layout === null && !model.state.freeCanvas ? insertAt : null);
}
