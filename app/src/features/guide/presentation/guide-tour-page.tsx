import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { Glyphs } from '../../../app/look/icons.tsx';
import { useTextScaler } from '../../../app/look/text-scale-roots.tsx';
import { TransientNoticeSilence } from '../../../app/notices/transient-notice-host.tsx';
import { usePlatform, useReducedMotion } from '../../../app/platform-services.tsx';
import { cssColor, withOpacity } from '../../../app/theme/colors.ts';
import type { Argb } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import { useNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { useDivinationColors } from '../../../app/look/divination-colors.ts';
import type { GuideFlow, GuideScene } from '../domain/guide-catalog.ts';
import type { GuideTarget } from '../domain/guide-target.ts';
import { GuideSample } from './guide-sample.tsx';
import type { OpenGuideSampleWorkspace } from '../../../application/guide/guide-sample-workspace.ts';
import { GuideMotionPlayer, GuidePointerShield } from './guide-motion-player.tsx';
import type { GuidePoint } from './guide-motion-player.tsx';
import { showSceneSnapshot, takeSceneSnapshot } from './guide-scene-snapshot.ts';
import { GUIDE_OVERLAY_KEY, activateGuideTarget, findGuideTarget, guideTargetRect, sameRect, scrollGuideTargetIntoView } from './guide-targets.ts';
import type { GuideRect } from './guide-targets.ts';

/** Frames a target may take to appear, and to settle, before its step fails. */
const TARGET_WAIT_FRAMES = 120;
/** Frames a focus move waits for the render that ends a step's loading. */
const FOCUS_WAIT_FRAMES = 60;
const NEXT_LOCK_MS = 220;
const SCENE_FADE_MS = 160;
/** The fade's ease-in-out cubic curve. */
const SCENE_FADE_EASING = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
const SPOTLIGHT_GROWTH = 7;
const VEIL = 0xbb000000;

/** The texts of the step card and of the overlay's one reader node. */
export function guideStepTexts(flow: GuideFlow, index: number, options: { failed: boolean; screenReader: boolean; sampleExists: boolean }) {
  const step = flow.steps[index]!;
  const last = index === flow.steps.length - 1;
  const tapWord = options.screenReader ? '双击' : '点击';
  const counter = `第${index + 1}步，共${flow.steps.length}步`;
  if (options.failed) {
    // A tap on the step retries it; the next button goes on, so one broken step never holds the
    // lesson back (without a sample there is nothing to go on to).
    if (!options.sampleExists) return { counter, title: '这一段暂时没能打开', body: '可以重试，或关闭教程后再进入。', hint: tapWord + '退出', next: '退出', previous: '上一步' };
    return { counter, title: '这一段暂时没能打开', body: '可以重试，或关闭教程后再进入。', hint: tapWord + '重试', next: last ? '完成' : '下一步', previous: '上一步' };
  }
  const body = options.screenReader && step.reader !== null ? step.reader : step.body;
  return { counter, title: step.title, body, hint: tapWord + (last ? '结束教程' : '继续'), next: last ? '完成' : '下一步', previous: '上一步' };
}

/** The card's place: above the region when there is more room there (always below for pinch, pan and fit). */
export function guideCardPlacement(
  region: GuideRect | null,
  motion: string,
  screenHeight: number,
  insets: { top: number; bottom: number },
): { above: boolean; maxHeight: number } {
  const top = insets.top;
  const bottom = insets.bottom;
  const aTop = region ? region.top : top;
  const aBottom = region ? region.top + region.height : top;
  const spaceAbove = region ? aTop - top - 12 : -12;
  const spaceBelow = screenHeight - bottom - aBottom - 12;
  const above = spaceAbove > spaceBelow && motion !== 'pinch' && motion !== 'pan' && motion !== 'fit';
  const available = screenHeight - top - bottom;
  const floor = motion === 'remove' || motion === 'swap' || motion === 'drag' || motion === 'dragDraw' ? 48 : 0.3 * available;
  const ceiling = 0.65 * available;
  // A window too short for the floor keeps the floor: the card scrolls.
  const maxHeight = Math.max(floor, Math.min(above ? spaceAbove : spaceBelow, ceiling));
  return { above, maxHeight };
}

const LOOK_BUTTON: Readonly<Record<string, Argb>> = { pine: 0xff474e3e, slate: 0xff525d65, dark: 0xff3a322b, light: 0xfff4e7c8 };
const LOOK_ACCENT: Readonly<Record<string, Argb>> = { pine: 0xff788164, slate: 0xff8194a1, dark: 0xff94714f, light: 0xffd2a65d };

function grown(rect: GuideRect | null, width: number, height: number): GuideRect | null {
  if (rect === null) return null;
  const left = Math.max(0, rect.left - SPOTLIGHT_GROWTH);
  const top = Math.max(0, rect.top - SPOTLIGHT_GROWTH);
  const right = Math.min(width, rect.left + rect.width + SPOTLIGHT_GROWTH);
  const bottom = Math.min(height, rect.top + rect.height + SPOTLIGHT_GROWTH);
  return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null;
}

class GuideStopped extends Error {}

export interface GuideTourPageProps {
  readonly flow: GuideFlow;
  readonly openSample: OpenGuideSampleWorkspace;
}

interface TourState {
  readonly index: number;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly failed: boolean;
  readonly rect: GuideRect | null;
  readonly sampleExists: boolean;
  /** The region the running motion covers, last and first reported, in the overlay's coordinates. */
  readonly region: GuideRect | null;
  readonly firstRegion: GuideRect | null;
  readonly pointers: readonly GuidePoint[];
}

/**
 * Plays one guide flow over the real pages running on a sample workspace: a dimmed screen with a
 * hole over each step's control, the step's card and the back, next and close buttons.
 */
export function GuideTourPage({ flow, openSample }: GuideTourPageProps) {
  const platform = usePlatform();
  const { frames, accessibility } = platform;
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  const colors = useDivinationColors();
  const reduced = useReducedMotion();
  const scaler = useTextScaler();
  const screenReader = useSyncExternalStore(
    (l) => accessibility.subscribe(l),
    () => accessibility.accessibilityServicesEnabled,
  );
  const [state, setState] = useState<TourState>({
    index: 0, loading: true, busy: false, failed: false, rect: null, sampleExists: false, region: null, firstRegion: null, pointers: [],
  });
  const playerRef = useRef<GuideMotionPlayer | null>(null);
  /** Why the step could not be shown (kept on the page for diagnosis). */
  const failure = useRef<string | null>(null);
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  const stateRef = useRef(state);
  stateRef.current = state;
  const [scene, setScene] = useState<{ node: ReactNode; key: number } | null>(null);
  const sampleRef = useRef<GuideSample | null>(null);
  const shownScene = useRef<GuideScene | null>(null);
  const generation = useRef(0);
  const closed = useRef(false);
  const nextLockedUntil = useRef(0);
  const hostRef = useRef<HTMLDivElement>(null);
  const tourRef = useRef<HTMLDivElement>(null);
  /** Above the scene and the step card: the previous screen's still copy (or a veil), faded out when the next scene is ready. */
  const transitionRef = useRef<HTMLDivElement>(null);
  const fade = useRef<Animation | null>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  const introRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const [rowHeight, setRowHeight] = useState(48);
  const [viewport, setViewport] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));

  const set = (changes: Partial<TourState>) => setState((s) => ({ ...s, ...changes }));
  const stale = (g: number) => closed.current || generation.current !== g;
  const frame = async (g: number, count = 1) => {
    for (let i = 0; i < count; i++) await frames.nextFrame();
    if (stale(g)) throw new GuideStopped();
  };

  const find = async (target: GuideTarget, g: number): Promise<Element> => {
    for (let round = 0; round < TARGET_WAIT_FRAMES; round++) {
      const host = hostRef.current;
      const found = host ? findGuideTarget(host, target) : null;
      if (found) return found;
      await frame(g);
    }
    throw new Error(`Guide target not found: ${target.toString()}`);
  };

  /** Waits until the scene stops changing (its page has loaded what it shows) for three frames. */
  const sceneSettled = async (g: number) => {
    const host = hostRef.current;
    if (!host) return;
    let changed = true;
    const observer = new MutationObserver(() => {
      changed = true;
    });
    observer.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
    try {
      let quiet = 0;
      for (let round = 0; round < TARGET_WAIT_FRAMES && quiet < 3; round++) {
        changed = false;
        await frame(g);
        quiet = changed ? 0 : quiet + 1;
      }
    } finally {
      observer.disconnect();
    }
  };

  /** Focuses the step's text once the render that ended its loading is on screen (a slow render may come frames later). */
  const focusIntro = (g: number) => {
    void (async () => {
      for (let round = 0; round < FOCUS_WAIT_FRAMES; round++) {
        await frames.nextFrame();
        if (stale(g)) return;
        if (!stateRef.current.loading && !stateRef.current.busy && introRef.current !== null) {
          introRef.current.focus({ preventScroll: true });
          return;
        }
      }
    })();
  };

  /** Keeps the screen as it is until the next scene is measured: a still copy of it, fully covering. */
  const coverScene = (snapshot: boolean) => {
    const layer = transitionRef.current;
    const tour = tourRef.current;
    if (layer === null) return;
    fade.current?.cancel();
    fade.current = null;
    if (snapshot && tour !== null) {
      const still = takeSceneSnapshot(tour, (e) => e === layer || e === rowRef.current);
      still.style.background = cssColor(theme.palette.pageBackground);
      showSceneSnapshot(layer, still);
    }
    layer.style.opacity = '1';
  };
  /** Fades the cover out over the new scene (at once when animations are off). */
  const revealScene = async (g: number) => {
    const layer = transitionRef.current;
    if (layer === null) return;
    if (!reducedRef.current) {
      const animation = layer.animate([{ opacity: 1 }, { opacity: 0 }], { duration: SCENE_FADE_MS, easing: SCENE_FADE_EASING, fill: 'forwards' });
      fade.current = animation;
      try {
        await animation.finished;
      } catch {
        // Cancelled by a newer step change or the close.
        throw new GuideStopped();
      }
      if (stale(g)) throw new GuideStopped();
      fade.current = null;
      animation.cancel();
    }
    layer.style.opacity = '0';
  };
  /** Lets go of the still copy one frame after the fade. */
  const releaseSnapshot = (g?: number) => {
    void frames.nextFrame().then(() => {
      if (g !== undefined && stale(g)) return;
      transitionRef.current?.replaceChildren();
    });
  };
  const uncoverAtOnce = () => {
    fade.current?.cancel();
    fade.current = null;
    if (transitionRef.current) transitionRef.current.style.opacity = '0';
    releaseSnapshot();
  };

  const stopMotion = () => {
    playerRef.current?.dispose();
    playerRef.current = null;
  };

  /** Plays the step's gesture on the live page, then shows the step again (so it loops). */
  const startMotion = (index: number, g: number) => {
    const step = flow.steps[index]!;
    if (reducedRef.current || step.motion === 'none' || stale(g)) return;
    const toOverlay = (r: GuideRect): GuideRect => {
      const o = overlayRef.current?.getBoundingClientRect();
      return o ? { left: r.left - o.left, top: r.top - o.top, width: r.width, height: r.height } : r;
    };
    const player = new GuideMotionPlayer({
      // The navigator the tour is on holds every route the scene may open over itself.
      liveRoot: () => tourRef.current?.closest('.navigator') ?? null,
      sceneRoot: () => hostRef.current,
      onHold: () => {},
      onRegion: (region) => {
        if (stale(g) || playerRef.current !== player) return;
        const r = toOverlay(region);
        setState((s) => ({ ...s, region: r, firstRegion: s.firstRegion ?? r }));
      },
      onPointers: (pointers) => {
        if (stale(g) || playerRef.current !== player) return;
        const o = overlayRef.current?.getBoundingClientRect();
        setState((s) => ({ ...s, pointers: o ? pointers.map((p) => ({ x: p.x - o.left, y: p.y - o.top })) : pointers }));
      },
      nextFrame: () => frames.nextFrame(),
    });
    playerRef.current = player;
    // The gesture changes the page: the next step builds its scene afresh.
    shownScene.current = null;
    player.run(step, () => {
      if (stale(g) || playerRef.current !== player) return;
      // How often the step's gesture has played to its end (kept on the page for diagnosis).
      const tour = tourRef.current;
      if (tour !== null) tour.dataset.motionRuns = String(Number(tour.dataset.motionRuns ?? '0') + 1);
      void showStep(index, true);
    }).catch((error: unknown) => {
      if (playerRef.current !== player || stale(g)) return;
      failure.current = error instanceof Error ? error.message : String(error);
      stopMotion();
      set({ failed: true, pointers: [] });
    });
  };

  const showStep = async (index: number, replay = false) => {
    stopMotion();
    const g = ++generation.current;
    const step = flow.steps[index]!;
    const sample = sampleRef.current;
    // The screen as it stands covers the change (a change that interrupts a loading one keeps its cover).
    coverScene(!stateRef.current.loading);
    setState((s) => ({ ...s, index, busy: true, loading: true, failed: false, rect: null, region: null, firstRegion: null, pointers: [] }));
    // A replay starts the motion over from the prepared page.
    if (replay) shownScene.current = null;
    else delete tourRef.current?.dataset.motionRuns;
    try {
      if (sample === null) throw new Error('No sample workspace');
      if (shownScene.current === null || !shownScene.current.equals(step.scene)) {
        shownScene.current = null;
        setScene(null);
        await frame(g, 2);
        await sample.prepare(step.scene.id, flow.module);
        if (stale(g)) return;
        setScene({ node: sample.page(step.scene.id, flow.module), key: g });
        await frame(g);
        for (let round = 0; round < TARGET_WAIT_FRAMES && !(hostRef.current && sample.ready(step.scene.id, flow.module, hostRef.current)); round++) {
          await frame(g);
        }
        await sceneSettled(g);
        for (const action of step.scene.actions) {
          const el = await find(action.target, g);
          scrollGuideTargetIntoView(el, 0.5);
          if (!activateGuideTarget(el, action.longPress)) throw new Error(`Guide control cannot open: ${action.target.toString()}`);
          await frame(g, 2);
          await sceneSettled(g);
        }
        shownScene.current = step.scene;
      }
      const el = await find(step.target, g);
      scrollGuideTargetIntoView(el, step.motion === 'remove' ? 1 : 0.5);
      let rect: GuideRect | null = null;
      let steady = 0;
      for (let round = 0; round < TARGET_WAIT_FRAMES && steady < 3; round++) {
        await frame(g);
        const overlay = overlayRef.current;
        const current = overlay ? guideTargetRect(el, overlay) : null;
        steady = current !== null && sameRect(current, rect) ? steady + 1 : 0;
        rect = current;
      }
      if (stale(g)) return;
      set({ rect, loading: false });
      startMotion(index, g);
      await revealScene(g);
      releaseSnapshot(g);
      set({ busy: false });
      if (!replay) focusIntro(g);
    } catch (error) {
      if (error instanceof GuideStopped || stale(g)) return;
      failure.current = error instanceof Error ? error.message : String(error);
      shownScene.current = null;
      set({ loading: false, busy: false, failed: true, rect: null });
      uncoverAtOnce();
      focusIntro(g);
    }
  };

  // Start: the sample first, then the first step.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        const sample = await GuideSample.create(openSample);
        if (cancelled || closed.current) {
          await sample.dispose();
          return;
        }
        sampleRef.current = sample;
        set({ sampleExists: true });
        await showStep(0);
      } catch {
        if (cancelled || closed.current) return;
        set({ loading: false, failed: true });
        uncoverAtOnce();
        focusIntro(generation.current);
      }
    })();
    return () => {
      cancelled = true;
      closed.current = true;
      generation.current++;
      stopMotion();
      fade.current?.cancel();
      const sample = sampleRef.current;
      sampleRef.current = null;
      void sample?.dispose();
    };
    // The tour starts once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Per frame: follow the target as the page lays itself out, and the button row's height.
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const tick = () => {
      cancel = frames.scheduleFrame(() => {
        if (closed.current) return;
        const row = rowRef.current;
        if (row && Math.round(row.offsetHeight) !== rowHeight) setRowHeight(Math.round(row.offsetHeight));
        const s = stateRef.current;
        if (!s.loading && !s.failed && hostRef.current && overlayRef.current) {
          const el = findGuideTarget(hostRef.current, flow.steps[s.index]!.target);
          const rect = el ? guideTargetRect(el, overlayRef.current) : null;
          if (!sameRect(rect, s.rect)) set({ rect });
        }
        playerRef.current?.refreshRegion();
        if (window.innerWidth !== viewport.width || window.innerHeight !== viewport.height) {
          setViewport({ width: window.innerWidth, height: window.innerHeight });
        }
        tick();
      });
    };
    tick();
    return () => cancel?.();
  }, [frames, flow, rowHeight, viewport]);

  // Animations turned off stop the motion at once; turned on again, the step plays it anew.
  const firstReduced = useRef(reduced);
  useEffect(() => {
    if (firstReduced.current === reduced) return;
    firstReduced.current = reduced;
    const s = stateRef.current;
    stopMotion();
    set({ region: null, firstRegion: null, pointers: [] });
    if (!reduced && !s.loading && !s.busy && !s.failed && !closed.current) void showStep(s.index, true);
    // `showStep` reads refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reduced]);

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    generation.current++;
    stopMotion();
    fade.current?.cancel();
    if (route) navigator.popRoute(route);
  };
  const next = () => {
    const s = stateRef.current;
    if (s.loading || s.busy || closed.current || Date.now() < nextLockedUntil.current) return;
    if ((s.failed && !s.sampleExists) || (!s.failed && s.index === flow.steps.length - 1)) {
      close();
      return;
    }
    nextLockedUntil.current = Date.now() + NEXT_LOCK_MS;
    void showStep(s.failed ? s.index : s.index + 1);
  };
  /** The next button and the right arrow: on to the following step, also from a step that broke. */
  const forward = () => {
    const s = stateRef.current;
    if (!s.failed || !s.sampleExists) {
      next();
      return;
    }
    if (s.loading || s.busy || closed.current || Date.now() < nextLockedUntil.current) return;
    if (s.index === flow.steps.length - 1) {
      close();
      return;
    }
    nextLockedUntil.current = Date.now() + NEXT_LOCK_MS;
    void showStep(s.index + 1);
  };
  const previous = () => {
    const s = stateRef.current;
    if (s.loading || s.busy || closed.current || s.index === 0) return;
    void showStep(s.index - 1);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
    else if (event.key === 'ArrowLeft') previous();
    else if (event.key === 'Enter' || event.key === ' ') next();
    else if (event.key === 'ArrowRight') forward();
    else return;
    event.preventDefault();
    event.stopPropagation();
  };

  // Escape and the browser's back close the tour before anything below sees them.
  useLayoutEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
    // `close` reads refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const texts = guideStepTexts(flow, state.index, { failed: state.failed, screenReader, sampleExists: state.sampleExists });
  const waiting = state.loading || state.busy;
  const step = flow.steps[state.index]!;
  const { width, height } = viewport;
  const outline = state.failed ? null : grown(state.rect, width, height);
  const hole = state.failed && state.region === null ? null : grown(state.region ?? state.rect, width, height);
  const cardAnchor = state.firstRegion ? grown(state.firstRegion, width, height) : hole;
  const dark = theme.brightness === 'dark';
  const placement = guideCardPlacement(cardAnchor, step.motion, height, { top: 16, bottom: rowHeight + 8 + 20 });
  const iconButtons = scaler.scale(16) > 24;
  const buttonStyle: CSSProperties = {
    flex: 1, minHeight: 36, minWidth: 0, padding: '6px 8px', borderRadius: 18, border: 0,
    background: cssColor(LOOK_BUTTON[theme.look] ?? LOOK_BUTTON.light!), color: cssColor(theme.colorScheme.onSurface),
  };
  const veil = `linear-gradient(${cssColor(VEIL)}, ${cssColor(VEIL)}), ${cssColor(theme.palette.pageBackground)}`;
  const holePath = hole
    ? `M0 0H${width}V${height}H0Z ${roundedRectPath(hole, 12)}`
    : `M0 0H${width}V${height}H0Z`;
  const nextIcon = state.failed && !state.sampleExists ? Glyphs.refresh(20) : state.index === flow.steps.length - 1 ? Glyphs.check(20) : Glyphs.forward(20);

  return (
    <div ref={tourRef} className="guide-tour" data-key="operation-guide-tour" data-failure={state.failed ? (failure.current ?? undefined) : undefined} style={{ position: 'absolute', inset: 0 }}>
      <GuidePointerShield overlay={false} dataKey="operation-guide-scene-host" style={{ position: 'absolute', inset: 0, isolation: 'isolate', zIndex: 0 }}>
      <div
        ref={hostRef}
        className="guide-tour__scene"
        data-key="operation-guide-sample-viewport"
        style={{ position: 'absolute', inset: 0, isolation: 'isolate', paddingBottom: rowHeight + 16 }}
      >
        <TransientNoticeSilence>{scene && <div key={scene.key} style={{ height: '100%' }}>{scene.node}</div>}</TransientNoticeSilence>
      </div>
      </GuidePointerShield>
      <GuidePointerShield overlay style={{ position: 'absolute', inset: 0, zIndex: 1 }}>
      <div ref={overlayRef} data-key={GUIDE_OVERLAY_KEY} className="guide-tour__overlay" role="dialog" aria-modal="true" aria-label={`操作指引：${flow.title}`}
        onKeyDown={onKeyDown} style={{ position: 'absolute', inset: 0, zIndex: 1, overflow: 'hidden' }}>
        <div
          ref={introRef}
          role="button"
          tabIndex={0}
          data-key="operation-guide-introduction"
          aria-label={`${texts.counter}。${texts.title}。${texts.body}`}
          aria-description={waiting ? '正在打开示例' : texts.hint}
          onClick={next}
          style={{ position: 'absolute', inset: 0, outline: 'none' }}
        >
          <svg aria-hidden="true" width={width} height={height} style={{ position: 'absolute', inset: 0 }}>
            <path d={holePath} fillRule="evenodd" fill={cssColor(VEIL)} style={{ transition: reduced ? 'none' : 'd 200ms ease-in-out' }} />
          </svg>
        </div>
        {!state.loading && outline && (
          <div
            aria-hidden="true"
            data-key="operation-guide-target-outline"
            style={{
              position: 'absolute', left: outline.left, top: outline.top, width: outline.width, height: outline.height, boxSizing: 'border-box', borderRadius: 12,
              border: `3px solid ${cssColor(dark ? theme.colorScheme.primary : theme.colorScheme.inversePrimary)}`, pointerEvents: 'none',
              transition: reduced ? 'none' : 'left 200ms ease-in-out, top 200ms ease-in-out, width 200ms ease-in-out, height 200ms ease-in-out',
            }}
          />
        )}
        {state.pointers.map((p, i) => (
          <div key={i} aria-hidden="true" data-key="operation-guide-finger" style={{
            position: 'absolute', left: p.x - 12, top: p.y - 12, width: 24, height: 24, borderRadius: '50%', boxSizing: 'border-box', pointerEvents: 'none',
            background: cssColor(withOpacity(theme.colorScheme.primary, 0.25)), border: `2px solid ${cssColor(theme.colorScheme.primary)}`,
          }} />
        ))}
        {!state.loading && (
          <div aria-hidden="true" style={{ position: 'absolute', left: 16, right: 16, top: 16, bottom: rowHeight + 28, display: 'flex', justifyContent: 'center', alignItems: placement.above ? 'flex-start' : 'flex-end', pointerEvents: 'none' }}>
            <div
              data-key="operation-guide-panel"
              onClick={next}
              style={{
                pointerEvents: 'auto', width: '100%', maxWidth: 560, maxHeight: placement.maxHeight, overflowY: 'auto', boxSizing: 'border-box', padding: 16, borderRadius: 14,
                background: cssColor(colors.dialogSurface), border: `1px solid ${cssColor(withOpacity(LOOK_ACCENT[theme.look] ?? LOOK_ACCENT.light!, 0.4))}`,
                color: cssColor(theme.colorScheme.onSurface), textAlign: 'start', cursor: 'pointer',
                marginTop: placement.above && hole ? 0 : undefined,
              }}
            >
              <div className="text-label-medium" data-key="operation-guide-counter">{texts.counter}</div>
              <div className="text-title-large" style={{ marginTop: 6 }} data-key="operation-guide-title">{texts.title}</div>
              <div className="text-body-large" style={{ marginTop: 8, whiteSpace: 'pre-line' }}>{texts.body}</div>
              <div className="text-label-large" style={{ marginTop: 10, color: cssColor(theme.colorScheme.primary) }}>{waiting ? '正在打开示例' : texts.hint}</div>
            </div>
          </div>
        )}
        {/* Its opacity and content are the step changes' own (set outside renders). */}
        <div ref={transitionRef} aria-hidden="true" data-key="operation-guide-transition" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: veil, overflow: 'hidden' }} />
        <div
          ref={rowRef}
          data-key="operation-guide-buttons"
          style={{ position: 'absolute', left: 12, right: 12, bottom: 'calc(8px + env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center' }}
        >
          <div style={{ display: 'flex', gap: 8, width: '100%', maxWidth: 360 }}>
            <button type="button" data-key="previous-operation-guide" className="text-label-medium" aria-hidden="true" tabIndex={-1}
              disabled={state.loading || state.busy || state.index === 0} onClick={previous} style={{ ...buttonStyle, opacity: state.loading || state.busy || state.index === 0 ? 0.5 : 1 }}>
              {iconButtons ? Glyphs.back(20) : texts.previous}
            </button>
            <button type="button" data-key="next-operation-guide" className="text-label-medium" aria-hidden="true" tabIndex={-1}
              disabled={waiting} onClick={forward} style={{ ...buttonStyle, opacity: waiting ? 0.5 : 1 }}>
              {iconButtons ? nextIcon : texts.next}
            </button>
            <button type="button" data-key="close-operation-guide" className="text-label-medium" aria-label="退出教程" onClick={close} style={buttonStyle}>
              退出
            </button>
          </div>
        </div>
      </div>
      </GuidePointerShield>
    </div>
  );
}

function roundedRectPath(r: GuideRect, radius: number): string {
  const rad = Math.min(radius, r.width / 2, r.height / 2);
  const x = r.left;
  const y = r.top;
  const w = r.width;
  const h = r.height;
  return `M${x + rad} ${y}H${x + w - rad}A${rad} ${rad} 0 0 1 ${x + w} ${y + rad}V${y + h - rad}A${rad} ${rad} 0 0 1 ${x + w - rad} ${y + h}H${x + rad}A${rad} ${rad} 0 0 1 ${x} ${y + h - rad}V${y + rad}A${rad} ${rad} 0 0 1 ${x + rad} ${y}Z`;
}
