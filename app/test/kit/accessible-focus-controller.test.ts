// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessibleFocusController, MAX_SETTLE_FRAMES } from '../../src/kit/focus/accessible-focus-controller.ts';
import { MemoryFrameScheduler } from '../../src/platform/frame-scheduler/memory.ts';
import { hideBrowserKeyboard } from '../../src/app/browser-platform.ts';
import { NavigatorCore, Route } from '../../src/router/navigator-core.ts';

let frames: MemoryFrameScheduler;
let button: HTMLButtonElement;
const focused: HTMLElement[] = [];
const controller = () => new AccessibleFocusController({ frames, sendAccessibilityFocus: (el) => focused.push(el) });
const handle = () => ({ current: button });

beforeEach(() => {
  frames = new MemoryFrameScheduler();
  document.body.innerHTML = '<button id="b">打开</button><div id="plain">x</div>';
  button = document.getElementById('b') as HTMLButtonElement;
  focused.length = 0;
});
afterEach(() => vi.useRealTimers());

async function settle(result: Promise<boolean>, maxFrames = 200): Promise<boolean> {
  let done: boolean | null = null;
  void result.then((r) => (done = r));
  for (let i = 0; i < maxFrames && done === null; i++) await frames.pumpFrames(1);
  return done!;
}

describe('AccessibleFocusController', () => {
  it('focuses outside any route after two frames and moves the reader there', async () => {
    const c = controller();
    const result = c.request({ route: null, isMounted: () => true }, handle());
    expect(await settle(result)).toBe(true);
    expect(document.activeElement).toBe(button);
    expect(focused).toEqual([button]);
  });

  it('waits for a closing dialog to finish before focusing the page beneath', async () => {
    vi.useFakeTimers();
    const nav = new NavigatorCore();
    const page = new Route({ name: '/', content: null });
    void nav.push(page, { animate: false });
    const dialog = new Route({ name: 'd', kind: 'dialog', content: null });
    void nav.push(dialog);
    await vi.advanceTimersByTimeAsync(150);
    nav.popRoute(dialog);
    let done: boolean | null = null;
    void controller()
      .request({ route: page, isMounted: () => true }, handle())
      .then((r) => (done = r));
    await frames.pumpFrames(10);
    expect(done).toBeNull();
    expect(document.activeElement).not.toBe(button);
    await vi.advanceTimersByTimeAsync(150);
    await frames.pumpFrames(3);
    expect(done).toBe(true);
    expect(document.activeElement).toBe(button);
  });

  it('gives up when a newer request, cancelPending or dispose overtakes it, or the test fails', async () => {
    const c = controller();
    const ctx = { route: null, isMounted: () => true };
    const first = c.request(ctx, handle());
    const second = c.request(ctx, handle());
    await frames.pumpFrames(3);
    expect(await first).toBe(false);
    expect(await second).toBe(true);

    const cancelled = c.request(ctx, handle());
    c.cancelPending();
    expect(await settle(cancelled)).toBe(false);
    const invalid = c.request(ctx, handle(), { isStillValid: () => false });
    expect(await settle(invalid)).toBe(false);
    const gone = c.request({ route: null, isMounted: () => false }, handle());
    expect(await settle(gone)).toBe(false);
    const disposed = c.request(ctx, handle());
    c.dispose();
    expect(await settle(disposed)).toBe(false);
    expect(focused).toEqual([button]);
  });

  it('gives up after 120 extra frames on a route that never settles', async () => {
    const nav = new NavigatorCore();
    const page = new Route({ name: '/', content: null });
    void nav.push(page, { animate: false });
    void nav.push(new Route({ name: 'sheet', kind: 'bottomSheet', content: null }), { animate: false });
    let done: boolean | null = null;
    void controller()
      .request({ route: page, isMounted: () => true }, handle())
      .then((r) => (done = r));
    await frames.pumpFrames(MAX_SETTLE_FRAMES);
    expect(done).toBeNull();
    await frames.pumpFrames(1);
    expect(done).toBe(false);
  });

  it('refuses an element that cannot take focus, without any event', async () => {
    const plain = { current: document.getElementById('plain') };
    button.disabled = true;
    const c = controller();
    const ctx = { route: null, isMounted: () => true };
    expect(await settle(c.request(ctx, plain))).toBe(false);
    expect(await settle(c.request(ctx, handle()))).toBe(false);
    expect(focused).toEqual([]);
  });

  it('keeps a field it focused without the keyboard editable from the frame after, so nothing typed then is lost', async () => {
    document.body.innerHTML = '<input id="f">';
    const field = document.getElementById('f') as HTMLInputElement;
    const win = { navigator: window.navigator, document, requestAnimationFrame: (run: FrameRequestCallback) => frames.scheduleFrame(() => run(0)) as unknown as number };
    const c = new AccessibleFocusController({ frames, hideKeyboard: () => hideBrowserKeyboard(win) });
    const readOnly: boolean[] = [];
    new MutationObserver(() => readOnly.push(field.readOnly)).observe(field, { attributes: true, attributeFilter: ['readonly'] });
    let done: boolean | null = null;
    void c.request({ route: null, isMounted: () => true }, { current: field }, { keyboardPolicy: 'hideAndConsumeToken' }).then((r) => (done = r));
    await frames.pumpFrames(8);
    await Promise.resolve();
    expect(done).toBe(true);
    expect(document.activeElement).toBe(field);
    // Read-only as it takes the focus (no keyboard comes), then editable for good.
    expect(readOnly).toEqual([true, false]);
  });
});
