/*
 * Plays a lesson by putting a live sample scene under a dimmed overlay and stepping through the
 * flow's texts, targets and motions. A model holds the step state and reaches the DOM through a
 * view object built from refs, while rendering turns that state into a hole, an outline, finger
 * dots, a card and buttons. A frame loop feeds button row height and window size back to the
 * model, so the layout follows the page. Step changes are hidden by a cover layer that is raised
 * first and faded out later, outside React's renders.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { CSSProperties, KeyboardEvent } from 'react';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { useTextScaler } from '../../../kit/look/text-scale-roots.tsx';
import { TransientNoticeSilence } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform, useReducedMotion } from '../../../kit/platform-services.tsx';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import type { Argb } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import type { GuideFlow } from '../../../domain/guide/guide-catalog.ts';
import { GuideSample } from './guide-sample.tsx';
import type { OpenGuideSampleWorkspace } from '../../../application/guide/guide-sample-workspace.ts';
import { GuideMotionPlayer } from './guide-motion-player.tsx';
import { GuidePointerShield } from './guide-pointer-shield.tsx';
import { showSceneSnapshot, takeSceneSnapshot } from './guide-scene-snapshot.ts';
import { GUIDE_OVERLAY_KEY, activateGuideTarget, findGuideTarget, guideTargetRect, scrollGuideTargetIntoView } from './guide-targets.ts';
import type { GuideRect } from './guide-targets.ts';
import { GuideTourModel } from './guide-tour-model.ts';
import type { GuideTourView } from './guide-tour-model.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * Milliseconds the cover takes to go from opaque to clear when a step change is animated.
 */
const SCENE_FADE_MS = 160;
/** The fade's ease-in-out cubic curve. */
const SCENE_FADE_EASING = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
/**
 * Pixels added on each side of a target, so the outline and the hole stand a little clear of the
 * control.
 */
const SPOTLIGHT_GROWTH = 7;
/**
 * Black with alpha 0xbb, that is 187 of 255 or about 73 percent, so the scene stays faintly
 * visible around the hole.
 */
const VEIL = 0xbb000000;

/** The texts of the step card and of the overlay's one reader node. */
export function guideStepTexts(flow: GuideFlow, index: number, options: { failed: boolean; screenReader: boolean; sampleExists: boolean }) {
  // The index must lie inside the flow. The assertion checks nothing at run time, and on a step
  // that has not failed an undefined entry would throw when its texts are read below.
  const step = flow.steps[index]!;
  const last = index === flow.steps.length - 1;
  const tapWord = options.screenReader ? '双击' : '点击';
  const counter = `第${index + 1}步，共${flow.steps.length}步`;
  // Failure replaces the step's own title and body but keeps the counter, so the learner still
  // sees the position: index 1 of 5 steps gives "第2步，共5步".
  if (options.failed) {
    // A tap on the step retries it; the next button goes on, so one broken step never holds the
    // lesson back (without a sample there is nothing to go on to).
    if (!options.sampleExists) return { counter, title: '这一段暂时没能打开', body: '可以重试，或关闭教程后再进入。', hint: tapWord + '退出', next: '退出', previous: '上一步' };
    return { counter, title: '这一段暂时没能打开', body: '可以重试，或关闭教程后再进入。', hint: tapWord + '重试', next: last ? '完成' : '下一步', previous: '上一步' };
  }
  // The reader text is optional per step, and null falls back to the visible body. An empty string
  // is not null and would be used as it is.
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
  // All values are pixels in one coordinate space with its origin at the top of the screen. The
  // insets are the strips the card must keep out of, including the button row at the bottom.
  const top = insets.top;
  const bottom = insets.bottom;
  const aTop = region ? region.top : top;
  const aBottom = region ? region.top + region.height : top;
  // Without a region the space above is set to -12, so the card goes below and can use the whole
  // free height. The 12 in both sums is the gap between card and region.
  const spaceAbove = region ? aTop - top - 12 : -12;
  const spaceBelow = screenHeight - bottom - aBottom - 12;
  // Example with height 800, insets 16 and 72, and a region at top 500 with height 100: above is
  // 500 - 16 - 12 = 472, below is 800 - 72 - 600 - 12 = 116, so the card goes above. With a pinch
  // it would still go below.
  const above = spaceAbove > spaceBelow && motion !== 'pinch' && motion !== 'pan' && motion !== 'fit';
  const available = screenHeight - top - bottom;
  // The four listed motions let the card shrink to 48 pixels so that it need not spread over the
  // region. For other motions at least 30 percent of the free height is kept, even if the card
  // then overlaps the region.
  const floor = motion === 'remove' || motion === 'swap' || motion === 'drag' || motion === 'dragDraw' ? 48 : 0.3 * available;
  // Continuing the example, the free height is 712 and the ceiling 462.8, so the 472 pixels above
  // are cut to 462.8. Forced below, the 116 pixels would be raised to the floor of 213.6.
  const ceiling = 0.65 * available;
  // A window too short for the floor keeps the floor: the card scrolls.
  const maxHeight = Math.max(floor, Math.min(above ? spaceAbove : spaceBelow, ceiling));
  return { above, maxHeight };
}

/**
 * Both tables are keyed by the theme's look. A look without an entry falls back to the light one
 * where they are read, so the light entry must stay.
 */
const LOOK_BUTTON: Readonly<Record<string, Argb>> = { pine: 0xff474e3e, slate: 0xff525d65, dark: 0xff3a322b, light: 0xfff4e7c8 };
const LOOK_ACCENT: Readonly<Record<string, Argb>> = { pine: 0xff788164, slate: 0xff8194a1, dark: 0xff94714f, light: 0xffd2a65d };

/**
 * Widens a rectangle for the spotlight and clips it to the viewport. With left 3 and width 40 on a
 * screen 400 wide, left becomes 0 and right 50, giving a width of 50. A rectangle wholly off
 * screen ends up with no area and returns null, which callers treat like having no target.
 */
function grown(rect: GuideRect | null, width: number, height: number): GuideRect | null {
  if (rect === null) return null;
  const left = Math.max(0, rect.left - SPOTLIGHT_GROWTH);
  const top = Math.max(0, rect.top - SPOTLIGHT_GROWTH);
  const right = Math.min(width, rect.left + rect.width + SPOTLIGHT_GROWTH);
  const bottom = Math.min(height, rect.top + rect.height + SPOTLIGHT_GROWTH);
  return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null;
}

/**
 * The flow supplies the steps and their texts; the opener is called through the model when the
 * sample is created, not during a render.
 */
export interface GuideTourPageProps {
  readonly flow: GuideFlow;
  readonly openSample: OpenGuideSampleWorkspace;
}

/**
 * The layer above the scene and the step card that covers a step change: the previous screen's still
 * copy (or a veil), faded out when the next scene is ready. Its opacity and content are set outside renders.
 */
class GuideSceneCover {
  /**
   * The fade now running, or null. The identity of this object is how a reveal finds out that a
   * newer change has taken over.
   */
  private _fade: Animation | null = null;

  /**
   * The layer is looked up on each use because the element may not be mounted; the methods then do
   * nothing to it.
   */
  constructor(
    private readonly _layer: () => HTMLDivElement | null,
    private readonly _nextFrame: () => Promise<void>,
  ) {}

  /** Keeps the screen as it is until the next scene is measured: a still copy of `tour` (less `skip`), fully covering. */
  cover(tour: HTMLElement | null, skip: (e: Element) => boolean, background: string): void {
    const layer = this._layer();
    if (layer === null) return;
    // A running fade must be cancelled first, since an animation's value overrides the inline
    // opacity and the cover set below would not show.
    this.stop();
    if (tour !== null) {
      // The cover layer sits inside the copied element, so it is left out; otherwise each copy
      // would contain the previous one.
      const still = takeSceneSnapshot(tour, (e) => e === layer || skip(e));
      still.style.background = background;
      showSceneSnapshot(layer, still);
    }
    // Set last, so the layer turns opaque with its new content already in place. Without a copy
    // the layer's own veil background does the covering.
    layer.style.opacity = '1';
  }

  /** Fades the cover out over the new scene (at once when not animated); false when cancelled by a newer change or the close. */
  async reveal(animate: boolean): Promise<boolean> {
    // A missing layer counts as revealed, so the caller goes on instead of treating it as a
    // cancelled change.
    const layer = this._layer();
    if (layer === null) return true;
    if (animate) {
      // The forwards fill holds opacity 0 after the last keyframe. Without it the inline value of
      // 1 would return for a moment before the code below runs.
      const animation = layer.animate([{ opacity: 1 }, { opacity: 0 }], { duration: SCENE_FADE_MS, easing: SCENE_FADE_EASING, fill: 'forwards' });
      this._fade = animation;
      try {
        // Cancelling an animation rejects its finished promise, which is how stop() makes a
        // waiting reveal return false.
        await animation.finished;
      } catch {
        return false;
      }
      // A fade can finish and still be replaced before this continuation runs. No rejection comes
      // in that case, so the identity check catches it and leaves the newer change's opacity
      // alone.
      if (this._fade !== animation) return false;
      this._fade = null;
      // Removes the held value so that inline opacity counts again. The inline 0 is written in the
      // same turn, so nothing is painted in between.
      animation.cancel();
    }
    layer.style.opacity = '0';
    return true;
  }

  /** Lets go of the still copy one frame later, while `wanted`. */
  release(wanted: () => boolean): void {
    // The condition is tested after the frame, not at the call: a new cover may have filled the
    // layer meanwhile, and clearing it then would expose the scene.
    void this._nextFrame().then(() => {
      if (wanted()) this._layer()?.replaceChildren();
    });
  }

  /**
   * Ends a step change without a fade. Stopping comes first so that the inline 0 takes effect, and
   * the copy is then dropped a frame later whatever happens in between.
   */
  uncover(): void {
    this.stop();
    const layer = this._layer();
    if (layer) layer.style.opacity = '0';
    this.release(() => true);
  }

  /**
   * After the cancel the inline opacity applies again. In the middle of a fade that is still the 1
   * set by cover(), so the layer is opaque until the caller sets it otherwise.
   */
  stop(): void {
    this._fade?.cancel();
    this._fade = null;
  }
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
  // Subscribed rather than read once, so that switching a screen reader on or off during the tour
  // changes the step texts.
  const screenReader = useSyncExternalStore(
    (l) => accessibility.subscribe(l),
    () => accessibility.accessibilityServicesEnabled,
  );
  // The tour element encloses both the scene host and the overlay. The overlay's top left corner
  // is the origin for the regions and finger positions that are drawn.
  const hostRef = useRef<HTMLDivElement>(null);
  const tourRef = useRef<HTMLDivElement>(null);
  // No opacity is given in the markup, so the layer starts opaque and hides the scene until the
  // first reveal or uncover.
  const transitionRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  const introRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);

  // Started on mount: the sample first, then the first step.
  const [model, state] = usePageModel(() => {
    const cover = new GuideSceneCover(() => transitionRef.current, () => frames.nextFrame());
    // Turns client coordinates into overlay coordinates: a region at left 120 with the overlay at
    // left 20 becomes 100. The size is kept, and without an overlay the input is returned as it
    // came.
    const toOverlay = (r: GuideRect): GuideRect => {
      const o = overlayRef.current?.getBoundingClientRect();
      return o ? { left: r.left - o.left, top: r.top - o.top, width: r.width, height: r.height } : r;
    };
    // Each member reads its ref when called, so it works on the element mounted at that moment and
    // has a defined answer when there is none.
    const view: GuideTourView = {
      nextFrame: () => frames.nextFrame(),
      nowMs: () => Date.now(),
      sceneHost: () => hostRef.current,
      findTarget: (target) => (hostRef.current ? findGuideTarget(hostRef.current, target) : null),
      // Reports whether anything under the scene host changed. The caller has to call stop() when
      // done, or the observer keeps running.
      watchScene: () => {
        const host = hostRef.current;
        if (!host) return null;
        let changed = false;
        const observer = new MutationObserver(() => {
          changed = true;
        });
        observer.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
        return {
          // Reading also resets the flag, so each call answers for the time since the previous
          // one. Two consumers sharing one watcher would take changes from each other.
          changed: () => {
            const was = changed;
            changed = false;
            return was;
          },
          stop: () => observer.disconnect(),
        };
      },
      scrollIntoView: (el, alignment) => scrollGuideTargetIntoView(el, alignment),
      activate: (el, longPress) => activateGuideTarget(el, longPress),
      measure: (el) => (overlayRef.current ? guideTargetRect(el, overlayRef.current) : null),
      // The button row is left out of the copy because it is drawn above the cover and stays live;
      // copying it would show it twice. With no snapshot wanted, null is passed and the veil alone
      // covers.
      coverScene: (snapshot) => cover.cover(snapshot ? tourRef.current : null, (e) => e === rowRef.current, cssColor(theme.palette.pageBackground)),
      revealScene: (animate) => cover.reveal(animate),
      uncoverAtOnce: () => cover.uncover(),
      stopFade: () => cover.stop(),
      releaseSnapshot: (wanted) => cover.release(wanted),
      // The result tells the model whether there was an element to focus. Scrolling is prevented
      // so that moving focus does not shift the page.
      focusIntro: () => {
        if (introRef.current === null) return false;
        introRef.current.focus({ preventScroll: true });
        return true;
      },
      // The player's regions and pointers are shifted to overlay coordinates before the model gets
      // them, so the state can be drawn without further conversion.
      createMotion: (reports) =>
        new GuideMotionPlayer({
          // The navigator the tour is on holds every route the scene may open over itself.
          liveRoot: () => tourRef.current?.closest('.navigator') ?? null,
          sceneRoot: () => hostRef.current,
          onHold: () => {},
          onRegion: (region) => reports.onRegion(toOverlay(region)),
          onPointers: (pointers) => {
            const o = overlayRef.current?.getBoundingClientRect();
            reports.onPointers(o ? pointers.map((p) => ({ x: p.x - o.left, y: p.y - o.top })) : pointers);
          },
          nextFrame: () => frames.nextFrame(),
        }),
      pop: () => {
        if (route) navigator.popRoute(route);
      },
    };
    // Reduced motion and viewport are starting values here. Later changes reach the model through
    // setReducedMotion() and follow() in the effects below.
    return new GuideTourModel(
      { flow, openSample: () => GuideSample.create(openSample), reducedMotion: reduced, viewport: { width: window.innerWidth, height: window.innerHeight } },
      view,
    );
  });
  // Tells the model which state has been committed to the DOM. A layout effect runs before the
  // browser paints, so the model can act on the new elements first.
  useLayoutEffect(() => model.shown(state), [model, state]);

  // Per frame: follow the target as the page lays itself out, and the button row's height.
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const tick = () => {
      // Each frame books the next and replaces the cancel function, so the cleanup cancels the one
      // still pending. A closed model ends the loop by not booking again.
      cancel = frames.scheduleFrame(() => {
        if (model.closed) return;
        const row = rowRef.current;
        // The rounded row height comes back through the state as the scene's bottom padding and
        // the card's lower limit. Without a row the last known height is passed, which leaves the
        // layout unchanged.
        model.follow(row ? Math.round(row.offsetHeight) : model.state.rowHeight, { width: window.innerWidth, height: window.innerHeight });
        tick();
      });
    };
    tick();
    return () => cancel?.();
  }, [frames, model]);

  // Animations turned off stop the motion at once; turned on again, the step plays it anew.
  useEffect(() => model.setReducedMotion(reduced), [model, reduced]);

  const close = () => model.close();
  // Tapping the step and pressing the next button are separate actions. On a failed step with a
  // sample the card's hint offers a retry, while the button is labelled to go on, so these two
  // handlers must not be swapped.
  const next = () => model.next();
  const forward = () => model.forward();
  const previous = () => model.previous();
  const onKeyDown = (event: KeyboardEvent) => {
    // Keys the model does not take are left alone, so the buttons inside the overlay keep their
    // normal keyboard behaviour.
    if (!model.key(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
  };

  // Escape and the browser's back close the tour before anything below sees them.
  useLayoutEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      model.close();
    };
    // The capture phase on window runs before handlers on the elements below it. Removal has to
    // pass the same flag, or the listener would stay registered.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [model]);

  const texts = guideStepTexts(flow, state.index, { failed: state.failed, screenReader, sampleExists: state.sampleExists });
  const waiting = state.loading || state.busy;
  const step = flow.steps[state.index]!;
  const { width, height } = state.viewport;
  const rowHeight = state.rowHeight;
  // The outline marks the target control itself, while the hole prefers the region reported by the
  // motion, so the two may differ in size during a step.
  const outline = state.failed ? null : grown(state.rect, width, height);
  const hole = state.failed && state.region === null ? null : grown(state.region ?? state.rect, width, height);
  // Anchoring to the first region keeps the card from switching sides as later regions arrive.
  const cardAnchor = state.firstRegion ? grown(state.firstRegion, width, height) : hole;
  const dark = theme.brightness === 'dark';
  // The insets repeat the card container's own offsets, 16 at the top and rowHeight + 28 at the
  // bottom, and must change together with them. A row of 36 pixels gives a bottom inset of 64.
  const placement = guideCardPlacement(cardAnchor, step.motion, height, { top: 16, bottom: rowHeight + 8 + 20 });
  // Large text would not fit the narrow buttons, so back and next show icons. A factor of 1.5
  // gives exactly 24 and keeps the words; 1.6 gives 25.6 and switches.
  const iconButtons = scaler.scale(16) > 24;
  const buttonStyle: CSSProperties = {
    flex: 1, minHeight: 36, minWidth: 0, padding: '6px 8px', borderRadius: 18, border: 0,
    background: cssColor(LOOK_BUTTON[theme.look] ?? LOOK_BUTTON.light!), color: cssColor(theme.colorScheme.onSurface),
  };
  // The dimming colour is written as a gradient because CSS allows a plain colour only in the last
  // background layer, which the page colour takes.
  const veil = `linear-gradient(${cssColor(VEIL)}, ${cssColor(VEIL)}), ${cssColor(theme.palette.pageBackground)}`;
  // The path is filled with the even-odd rule, so the inner rectangle is cut out of the outer one.
  // Without a hole the whole screen is dimmed.
  const holePath = hole
    ? `M0 0H${width}V${height}H0Z ${roundedRectPath(hole, 12)}`
    : `M0 0H${width}V${height}H0Z`;
  const nextIcon = state.failed && !state.sampleExists ? Glyphs.refresh(20) : state.index === flow.steps.length - 1 ? Glyphs.check(20) : Glyphs.forward(20);

  return (
    <div ref={tourRef} className="guide-tour" data-key="operation-guide-tour" data-failure={state.failed ? (state.failure ?? undefined) : undefined} data-motion-runs={state.motionRuns ?? undefined} data-presses-taken={state.presses.taken} data-presses-refused={state.presses.refused} style={{ position: 'absolute', inset: 0 }}>
      <GuidePointerShield overlay={false} dataKey="operation-guide-scene-host" style={{ position: 'absolute', inset: 0, isolation: 'isolate', zIndex: 0 }}>
      <div
        ref={hostRef}
        className="guide-tour__scene"
        data-key="operation-guide-sample-viewport"
        style={{ position: 'absolute', inset: 0, isolation: 'isolate', paddingBottom: rowHeight + 16 }}
      >
        <TransientNoticeSilence>{state.scene && <div key={state.scene.key} style={{ height: '100%' }}>{state.scene.node}</div>}</TransientNoticeSilence>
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
            <FocusKeepingButton type="button" data-key="previous-operation-guide" className="text-label-medium" aria-hidden="true" tabIndex={-1}
              disabled={state.loading || state.busy || state.index === 0} onClick={previous} style={{ ...buttonStyle, opacity: state.loading || state.busy || state.index === 0 ? 0.5 : 1 }}>
              {iconButtons ? Glyphs.back(20) : texts.previous}
            </FocusKeepingButton>
            <FocusKeepingButton type="button" data-key="next-operation-guide" className="text-label-medium" aria-hidden="true" tabIndex={-1}
              disabled={waiting} onClick={forward} style={{ ...buttonStyle, opacity: waiting ? 0.5 : 1 }}>
              {iconButtons ? nextIcon : texts.next}
            </FocusKeepingButton>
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

/**
 * Traces a closed rounded rectangle clockwise from just right of its top left corner. It emits the
 * same commands whatever the size, which lets the browser interpolate from one hole to the next.
 */
function roundedRectPath(r: GuideRect, radius: number): string {
  // Half of the shorter side is the limit, or the arcs would overlap: a hole 20 wide and 10 high
  // gets radius 5 instead of 12.
  const rad = Math.min(radius, r.width / 2, r.height / 2);
  const x = r.left;
  const y = r.top;
  const w = r.width;
  const h = r.height;
  return `M${x + rad} ${y}H${x + w - rad}A${rad} ${rad} 0 0 1 ${x + w} ${y + rad}V${y + h - rad}A${rad} ${rad} 0 0 1 ${x + w - rad} ${y + h}H${x + rad}A${rad} ${rad} 0 0 1 ${x} ${y + h - rad}V${y + rad}A${rad} ${rad} 0 0 1 ${x + rad} ${y}Z`;
}
