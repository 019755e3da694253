/*
 * Covers an appearance switch with a still DOM copy of the old look and fades that copy out over
 * the new one. The wrapper component gathers theme, lifecycle and motion inputs and hands them to
 * a class component, because only a class can read the DOM just before React changes it. There the
 * inputs go to a transition core, which decides whether to capture and owns the fade clock. The
 * core reports back through its host callbacks, and one paint method writes its state straight to
 * the DOM, so fade ticks cause no React render. Nested boundaries find their parent's core through
 * context.
 */
import { Component, createContext, createRef, useContext, useSyncExternalStore } from 'react';
import type { ContextType, ReactNode } from 'react';
import { usePlatform, useReducedMotion } from '../platform-services.tsx';
import type { PlatformServices } from '../platform-services.tsx';
import { useTheme } from '../theme/theme-scope.tsx';
import { cssColor } from '../theme/colors.ts';
import type { Argb } from '../theme/colors.ts';
import { useTickerMode } from '../../router/navigator-view.tsx';
import { AppearanceTransitionCore, ColorTween, statusBarIconsFor } from './appearance-transition-core.ts';
import type { AppearanceInputs } from './appearance-transition-core.ts';

type Frame = HTMLElement;
const ParentContext = createContext<AppearanceTransitionCore<Frame> | null>(null);

/**
 * A copy of what the boundary shows now, in the look it shows now: the theme's custom
 * properties are copied from the enclosing theme scope, scroll positions are kept, and ids,
 * names and frames are dropped so the copy never stands in for the live page.
 */
export function captureFrame(boundary: HTMLElement): HTMLElement {
  const frame = boundary.ownerDocument.createElement('div');
  frame.className = 'appearance-frame';
  const scope = boundary.closest<HTMLElement>('.tamsora-theme');
  if (scope) {
    frame.style.cssText = scope.style.cssText;
    frame.classList.add('tamsora-theme');
    if (scope.dataset.look) frame.dataset.look = scope.dataset.look;
  }
  // Both lists are in document order with the root first, so index i names the same element in
  // each. They are built before the loop removes anything, so dropping a media element does not
  // shift later pairs.
  const originals = [boundary, ...boundary.querySelectorAll<HTMLElement>('*')];
  const copy = boundary.cloneNode(true) as HTMLElement;
  const copies = [copy, ...copy.querySelectorAll<HTMLElement>('*')];
  // Cloning does not carry scroll offsets over, so they are read from the live elements and kept
  // with their copies.
  const scrolled: [HTMLElement, number, number][] = [];
  originals.forEach((original, i) => {
    const c = copies[i];
    if (!c) return;
    if (original.scrollTop || original.scrollLeft) scrolled.push([c, original.scrollTop, original.scrollLeft]);
    c.removeAttribute('id');
    c.removeAttribute('name');
    c.removeAttribute('autofocus');
    if (c.tagName === 'IFRAME' || c.tagName === 'VIDEO' || c.tagName === 'AUDIO') c.remove();
  });
  copy.classList.remove('appearance-canvas');
  // An idle overlay and the status-bar strip draw nothing; a fading overlay stays in the picture.
  copy.querySelectorAll('.appearance-overlay[hidden], .appearance-status-strip').forEach((el) => el.remove());
  // The restore function travels on the element itself, so whoever inserts the frame can call it
  // without knowing what was scrolled.
  frame.append(copy);
  // Scroll offsets apply once the copy is laid out in the overlay.
  (frame as HTMLElement & { restoreScroll?: () => void }).restoreScroll = () => {
    for (const [element, top, left] of scrolled) {
      element.scrollTop = top;
      element.scrollLeft = left;
    }
  };
  return frame;
}

interface CanvasProps {
  readonly inputs: AppearanceInputs;
  readonly popupMenuColor: Argb;
  readonly outermost: boolean;
  readonly android: boolean;
  readonly services: PlatformServices;
  readonly children: ReactNode;
}

/**
 * Owns one transition core and, through refs, the overlay and strip that the core drives. React
 * renders the overlay without children, so swapping frames in it by hand does not clash with
 * reconciliation.
 */
class AppearanceCanvas extends Component<CanvasProps> {
  static override contextType = ParentContext;
  /**
   * Type only: a real field here would be initialised to undefined in the constructor.
   */
  declare context: ContextType<typeof ParentContext>;
  private readonly _canvas = createRef<HTMLDivElement>();
  private readonly _overlay = createRef<HTMLDivElement>();
  private readonly _strip = createRef<HTMLDivElement>();
  private _core: AppearanceTransitionCore<Frame> | null = null;
  private _popup: ColorTween | null = null;
  private _popupTick: (() => void) | null = null;
  private _unsubscribe: (() => void)[] = [];
  private _resumed: boolean;

  constructor(props: CanvasProps) {
    super(props);
    this._resumed = props.inputs.foreground;
  }

  /**
   * Created on first use, which is during render. React has not yet set the context in the
   * constructor, and the parent core must be known at creation so that this one can register with
   * it.
   */
  get core(): AppearanceTransitionCore<Frame> {
    if (!this._core) {
      const { frames, clock } = this.props.services;
      this._core = new AppearanceTransitionCore<Frame>(
        {
          now: () => clock.elapsedMs(),
          scheduleFrame: (callback) => frames.scheduleFrame(callback),
          releaseAfterFrame: (frame) => void frames.nextFrame().then(() => frame.remove()),
          changed: () => this._paint(),
        },
        this.context,
      );
    }
    return this._core;
  }

  override componentDidMount(): void {
    const { services } = this.props;
    // Records the first background as the baseline. With no earlier background the core does not
    // animate, so a null capture is enough.
    this.core.update(this.props.inputs, () => null);
    this._popup = new ColorTween(this.props.popupMenuColor);
    this._unsubscribe.push(
      services.lifecycle.subscribe((state) => {
        this._resumed = state === 'resumed';
        this.core.lifecycleChanged(this._resumed);
      }),
      services.brightness.subscribe(() => {
        // In the background the app repaints in the new look before it is shown again.
        if (services.lifecycle.state !== null && services.lifecycle.state !== 'resumed') {
          services.frames.scheduleFrame(() => this.forceUpdate());
        }
      }),
    );
    this._paint();
  }

  override getSnapshotBeforeUpdate(prev: CanvasProps): null {
    // The inputs object is rebuilt on each render of the wrapper, so its fields are compared
    // rather than its identity.
    const a = prev.inputs;
    const b = this.props.inputs;
    const changed =
      a.background !== b.background || a.statusBarTarget !== b.statusBarTarget || a.active !== b.active || a.reducedMotion !== b.reducedMotion || a.foreground !== b.foreground;
    // The DOM still shows the old look here: capture reads it before React changes it.
    if (changed) {
      // The core calls the capture synchronously, and only if it will fade and no nested boundary
      // is active. Its change callback then paints at once, so the copy is in the overlay before
      // the new look reaches the DOM. A switch in mid-fade copies the half-faded overlay too, so
      // the picture does not jump.
      this.core.update(b, () => {
        const canvas = this._canvas.current;
        return canvas && canvas.isConnected ? captureFrame(canvas) : null;
      });
    }
    if (prev.popupMenuColor !== this.props.popupMenuColor && this.props.outermost && this._popup) {
      // Retargeting starts from the colour shown now, so a second change in mid-tween continues
      // smoothly. Under reduced motion or in the background it jumps.
      this._popup.retarget(this.props.popupMenuColor, this.props.services.clock.elapsedMs(), b.reducedMotion || !b.foreground);
      this._tickPopup();
    }
    return null;
  }

  override componentDidUpdate(): void {
    this._paint();
  }

  override componentWillUnmount(): void {
    // Disposing also takes this core out of its parent's nested set; otherwise the parent would go
    // on leaving the fade to a boundary that is gone.
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._popupTick?.();
    this._core?.dispose();
    this._overlay.current?.replaceChildren();
  }

  private _tickPopup(): void {
    // At most one callback is pending; a retarget while one waits is picked up by it.
    if (this._popupTick) return;
    this._popupTick = this.props.services.frames.scheduleFrame(() => {
      this._popupTick = null;
      // Painting must come before the running check: reading the tween's value at or past its end
      // is what stops it, and so ends this loop.
      this._paint();
      if (this._popup?.running) this._tickPopup();
    });
  }

  /** Puts the held frame, its opacity and the status-bar styles on the page. */
  private _paint(): void {
    const overlay = this._overlay.current;
    const core = this._core;
    if (!overlay || !core) return;
    const frame = core.frame;
    if (frame === null) {
      if (overlay.firstChild) overlay.replaceChildren();
      overlay.hidden = true;
    } else {
      overlay.hidden = false;
      // Runs on every tick, so the frame is inserted only when it is a different one; reinserting
      // it would lose its scroll offsets.
      if (overlay.firstChild !== frame) {
        overlay.replaceChildren(frame);
        // Only a shown copy can scroll.
        (frame as HTMLElement & { restoreScroll?: () => void }).restoreScroll?.();
      }
      overlay.style.opacity = String(core.overlayOpacity(this.props.inputs.reducedMotion));
    }
    const canvas = this._canvas.current;
    if (canvas && this.props.android) {
      // The canvas declares the icons for the final colour at once, while the strip below carries
      // the animated choice during the fade.
      const target = core.targetColor;
      if (target !== null) canvas.dataset.statusBarIcons = statusBarIconsFor(target);
    }
    const strip = this._strip.current;
    if (strip) {
      // Tests the fade, not the frame: an outer boundary with active nested ones holds no frame
      // but still animates its strip.
      const show = this.props.android && core.fading && !this.props.inputs.reducedMotion;
      strip.hidden = !show;
      // Runs 80 ms ahead of the fade: at 245 of 650 ms the fade stands at about 0.377, and the
      // strip already takes the colour for 0.5.
      const color = core.stripColor;
      if (show && color !== null) strip.dataset.statusBarIcons = statusBarIconsFor(color);
    }
    // Custom properties inherit, so setting it on the outermost canvas reaches the nested ones.
    if (canvas && this.props.outermost && this._popup) {
      canvas.style.setProperty('--popup-menu-background', cssColor(this._popup.valueAt(this.props.services.clock.elapsedMs())));
    }
  }

  override render() {
    return (
      <ParentContext.Provider value={this.core}>
        <div ref={this._canvas} className="appearance-canvas">
          {this.props.children}
          <div ref={this._overlay} className="appearance-overlay" aria-hidden="true" inert hidden />
          {this.props.android && <div ref={this._strip} className="appearance-status-strip" aria-hidden="true" hidden />}
        </div>
      </ParentContext.Provider>
    );
  }
}

/**
 * Turns the one-frame switch of the appearance into a 650 ms cross-fade of the old look's
 * last frame over the new one; on Android it keeps the status-bar icons readable meanwhile.
 */
export function AppAppearanceTransition({ children }: { children: ReactNode }) {
  const services = usePlatform();
  const theme = useTheme();
  const reducedMotion = useReducedMotion();
  const active = useTickerMode();
  // Null when no boundary encloses this one, which makes it the outermost.
  const parent = useContext(ParentContext);
  const lifecycle = useSyncExternalStore(
    (l) => services.lifecycle.subscribe(l),
    () => services.lifecycle.state,
  );
  const inputs: AppearanceInputs = {
    background: theme.palette.pageBackground,
    statusBarTarget: theme.components.appBarBackground,
    foreground: lifecycle === null || lifecycle === 'resumed',
    active,
    reducedMotion,
  };
  return (
    <AppearanceCanvas
      inputs={inputs}
      popupMenuColor={theme.components.bottomSheetBackground}
      outermost={parent === null}
      android={services.uiPlatform === 'android'}
      services={services}
    >
      {children}
    </AppearanceCanvas>
  );
}
