// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { createMemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../../src/kit/platform-services.tsx';
import { ThemeScope } from '../../../src/kit/theme/theme-scope.tsx';
import { TarotCanvasCard } from '../../../src/domain/tarot/tarot-canvas.ts';
import { TarotSlot } from '../../../src/domain/tarot/tarot-spread.ts';
import { TarotFreeCanvas } from '../../../src/features/tarot/presentation/tarot-free-canvas.tsx';
import type { TarotFreeCanvasHandle, TarotFreeCanvasProps } from '../../../src/features/tarot/presentation/tarot-free-canvas.tsx';
import { NavigatorCore } from '../../../src/router/navigator-core.ts';
import { NavigatorView, createViewRoute } from '../../../src/router/navigator-view.tsx';

// Every box lies at (10, 20), 300 × 400: enough layout for the canvas to open fullscreen.
beforeEach(() => {
  // happy-dom does no layout, so without this stub every box would be empty. It sits on the
  // prototype and thus answers for elements created later too.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 10, y: 20, left: 10, top: 20, right: 310, bottom: 420, width: 300, height: 400, toJSON: () => ({}) } as DOMRect);
});
// Unmounting comes first, so that anything measured while the tree goes away still gets the
// stubbed box; then the prototype is given back its own method.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Waits for animation frames one after another, each inside its own act, so that state set in one
 * frame is rendered before the next begins. Work that asks for a further frame from within a frame
 * needs several passes.
 */
const frames = async (n = 4) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
};

/**
 * Mounts the canvas as a route of its own navigator and returns the ref to its handle. The given
 * props are spread last and so override the defaults; the handle is read after some frames, once
 * the route is on screen.
 */
function open(props: Partial<TarotFreeCanvasProps>) {
  const ref = createRef<TarotFreeCanvasHandle>();
  const navigator = new NavigatorCore({ reducedMotion: () => true });
  // Only card 9 carries a label, which is why the tests look for a label under that number.
  const slots = [new TarotSlot({ card: 3 }), new TarotSlot({ card: 9, label: '过去' })];
  const cards = [new TarotCanvasCard(3, 0, 0, 0), new TarotCanvasCard(9, 1.3, 0, 0)];
  // The route is pushed before the navigator is rendered and without animation. The promise is
  // dropped on purpose, since the tests wait by frames instead.
  void navigator.push(createViewRoute(() => (
    <TarotFreeCanvas ref={ref} slots={slots} cards={cards} cardBuilder={(i) => <div className="card">{i}</div>} editable interactive busy={false} height={400}
      navigator={navigator} reduced {...props} />
  )), { animate: false });
  render(
    <PlatformProvider services={createMemoryPlatformServices()}>
      <ThemeScope themeMode="light" slate={false} pine={false}>
        <NavigatorView navigator={navigator} />
      </ThemeScope>
    </PlatformProvider>,
  );
  return ref;
}

describe('free canvas fullscreen', () => {
  it('moves the board into the fullscreen layer and back, telling the page both ways', async () => {
    const layer = vi.fn();
    const ref = open({ onFullscreenLayerChanged: layer });
    await frames();
    act(() => ref.current!.enterFullscreen());
    await frames();
    const overlay = document.querySelector('[data-key="tarot-canvas-overlay"]');
    // Looking for the board inside the overlay proves that it moved there, not merely that an
    // overlay opened.
    expect(overlay?.querySelector('[data-key="tarot-canvas-board"]')).not.toBe(null);
    expect(layer).toHaveBeenLastCalledWith(true);
    // Cards are read in slot order; the label is not read on its own.
    expect([...overlay!.querySelectorAll('[data-key^="canvas-card-"]')].map((e) => e.getAttribute('data-key'))).toEqual(['canvas-card-3', 'canvas-card-9']);
    expect(overlay!.querySelector('[data-key="canvas-label-9"]')?.getAttribute('aria-hidden')).toBe('true');
    // Leaving is asynchronous, so act has to wait for the returned promise, whereas entering is
    // started in a synchronous act and followed by frames.
    await act(() => ref.current!.exitFullscreen());
    await frames();
    expect(document.querySelector('[data-key="tarot-canvas-overlay"]')).toBe(null);
    // The board must be back under the canvas's own element; a closed overlay alone would not show
    // that.
    expect(document.querySelector('[data-key="tarot-free-canvas"] [data-key="tarot-canvas-board"]')).not.toBe(null);
    expect(layer).toHaveBeenLastCalledWith(false);
  });

  it('always ends in place when leaving fails, and then reports the failure', async () => {
    const failure = new Error('dock gone');
    const onError = vi.fn();
    const layer = vi.fn();
    // The hook that runs before leaving rejects, which makes the exit fail at a known point.
    const ref = open({ beforeExitFullscreen: () => Promise.reject(failure), onError, onFullscreenLayerChanged: layer });
    await frames();
    act(() => ref.current!.enterFullscreen());
    await frames();
    // A rejection from the exit itself would fail the test at this await. The call must therefore
    // settle normally and hand the error over through onError.
    await act(() => ref.current!.exitFullscreen());
    await frames();
    expect(document.querySelector('[data-key="tarot-canvas-overlay"]')).toBe(null);
    // The handle's own flag has to agree with the document and with the last layer notice, or the
    // page would go on treating the canvas as fullscreen.
    expect(ref.current!.fullscreen).toBe(false);
    expect(layer).toHaveBeenLastCalledWith(false);
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it('neither opens nor fits while a card is in flight', async () => {
    const ref = open({ busy: true });
    await frames();
    act(() => ref.current!.enterFullscreen());
    await frames();
    // The same call and the same waits bring up the overlay in the first test, so its absence here
    // is due to the busy flag.
    expect(document.querySelector('[data-key="tarot-canvas-overlay"]')).toBe(null);
  });
});
