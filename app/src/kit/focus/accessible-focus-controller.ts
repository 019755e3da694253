import type { FrameScheduler } from '../../platform/frame-scheduler/port.ts';
import { NavigatorCore } from '../../router/navigator-core.ts';
import type { AnyRoute } from '../../router/navigator-core.ts';

export type AccessibleKeyboardPolicy = 'preserve' | 'hideAndConsumeToken';

/** Something that names an element once it is shown (a React ref fits). */
export interface ElementHandle {
  readonly current: HTMLElement | null;
}

/** Where a request comes from: the page's route and whether the page is still shown. */
export interface FocusRequestContext {
  readonly route: AnyRoute | null;
  isMounted(): boolean;
}

export interface FocusRequestOptions {
  readonly ensureVisible?: boolean;
  readonly isStillValid?: (() => boolean | undefined) | null;
  readonly keyboardPolicy?: AccessibleKeyboardPolicy;
  readonly semanticsKey?: ElementHandle | null;
}

export interface AccessibleFocusControllerOptions {
  readonly frames: FrameScheduler;
  readonly reducedMotion?: () => boolean;
  /** Moves the screen reader to the element; in a browser the reader follows DOM focus. */
  readonly sendAccessibilityFocus?: (element: HTMLElement) => void;
  /** Hides the on-screen keyboard; errors are ignored. */
  readonly hideKeyboard?: () => void;
}

export const MAX_SETTLE_FRAMES = 120;
export const ENSURE_VISIBLE_MS = 180;

const NATIVE_FOCUSABLE = new Set(['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

/** Whether the element can take focus now. */
export function canTakeFocus(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if (element.closest('[inert]')) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  if (element.closest('[hidden]')) return false;
  return element.hasAttribute('tabindex') || (NATIVE_FOCUSABLE.has(element.tagName) && (element.tagName !== 'A' || element.hasAttribute('href'))) || element.isContentEditable;
}

function scrollParents(element: HTMLElement): HTMLElement[] {
  const parents: HTMLElement[] = [];
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = node.ownerDocument.defaultView?.getComputedStyle(node);
    if (style && /(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) parents.push(node);
  }
  return parents;
}

/**
 * Moves keyboard and screen-reader focus once the page's route is current and settled.
 * Every request takes a new generation; a newer request, `cancelPending` or `dispose`
 * makes older ones give up with false.
 */
export class AccessibleFocusController {
  private _generation = 0;
  private _disposed = false;
  private readonly _frames: FrameScheduler;
  private readonly _reducedMotion: () => boolean;
  private readonly _sendAccessibilityFocus: (element: HTMLElement) => void;
  private readonly _hideKeyboard: () => void;

  constructor(options: AccessibleFocusControllerOptions) {
    this._frames = options.frames;
    this._reducedMotion = options.reducedMotion ?? (() => false);
    this._sendAccessibilityFocus = options.sendAccessibilityFocus ?? (() => {});
    this._hideKeyboard = options.hideKeyboard ?? (() => {});
  }

  get generation(): number {
    return this._generation;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  cancelPending(): void {
    this._generation++;
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
  }

  /** True when the handle ended up focused and the screen reader was moved there. */
  async request(context: FocusRequestContext, handle: ElementHandle, options: FocusRequestOptions = {}): Promise<boolean> {
    const generation = ++this._generation;
    const route = context.route;
    const canContinue = () =>
      !this._disposed && this._generation === generation && context.isMounted() && options.isStillValid?.() !== false;
    const settled = () => NavigatorCore.isRouteSettled(route);

    await this._frames.nextFrame();
    let extraFrames = 0;
    for (;;) {
      if (!canContinue()) return false;
      if (settled()) break;
      if (extraFrames >= MAX_SETTLE_FRAMES) return false;
      extraFrames++;
      await this._frames.nextFrame();
    }

    const target = options.semanticsKey?.current ?? handle.current;
    if (options.ensureVisible && target) {
      if (!target.isConnected) return false;
      await this._revealForward(target);
      if (!canContinue() || !settled()) return false;
    }

    const element = handle.current;
    if (!element || !canTakeFocus(element)) return false;
    const hide = options.keyboardPolicy === 'hideAndConsumeToken';
    const tookFieldReadOnly = this._focus(element, hide);

    await this._frames.nextFrame();
    if (!canContinue() || !settled()) return false;
    if (element.ownerDocument.activeElement !== element) return false;

    this._sendAccessibilityFocus(options.semanticsKey?.current ?? handle.current ?? target ?? element);
    // A field that took its focus read-only raised no keyboard, and is editable again by now: hiding once more would
    // make it read-only for a frame, and drop what is typed in it then.
    if (hide && !tookFieldReadOnly) this._safeHideKeyboard();
    return true;
  }

  /** Focuses the element; answers whether it was an editable field that took its focus read-only. */
  private _focus(element: HTMLElement, consumeKeyboardToken: boolean): boolean {
    if (!consumeKeyboardToken) {
      element.focus({ preventScroll: true });
      return false;
    }
    // A read-only field takes focus without raising the on-screen keyboard.
    const input = element as HTMLInputElement;
    const editable = 'readOnly' in input && !input.readOnly;
    if (editable) input.readOnly = true;
    element.focus({ preventScroll: true });
    this._safeHideKeyboard();
    if (editable) this._frames.scheduleFrame(() => (input.readOnly = false));
    return editable;
  }

  private _safeHideKeyboard(): void {
    try {
      this._hideKeyboard();
    } catch {
      // Keyboard hiding is best effort.
    }
  }

  /** Scrolls the enclosing scrollables forward just far enough to show the element's bottom edge. */
  private async _revealForward(element: HTMLElement): Promise<void> {
    const smooth = !this._reducedMotion();
    let moved = false;
    for (const parent of scrollParents(element)) {
      const overflow = element.getBoundingClientRect().bottom - parent.getBoundingClientRect().bottom;
      if (overflow > 0) {
        parent.scrollBy({ top: overflow, behavior: smooth ? 'smooth' : 'auto' });
        moved = true;
      }
    }
    if (moved && smooth) await new Promise((resolve) => setTimeout(resolve, ENSURE_VISIBLE_MS));
  }
}
