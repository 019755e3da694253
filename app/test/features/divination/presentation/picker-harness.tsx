/*
 * Shared setup for picker tests: it renders an empty navigator inside the platform, feedback and
 * notice providers and hands back the parts a test steers or inspects. Tests put their own pages
 * on the returned navigator and call `settle` to move frames forward. Lookups go by the `data-key`
 * attribute rather than by visible text.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryPlatformServices } from '../../../../src/app/memory-platform.ts';
import type { MemoryPlatformServices } from '../../../../src/app/memory-platform.ts';
import { NoticeRoot, TransientNoticeHost } from '../../../../src/kit/notices/transient-notice-host.tsx';
import { PlatformProvider } from '../../../../src/kit/platform-services.tsx';
import { SelectionFeedbackContext } from '../../../../src/platform/feedback/selection-feedback.ts';
import { NavigatorCore } from '../../../../src/router/navigator-core.ts';
import { NavigatorView } from '../../../../src/router/navigator-view.tsx';

/** Console errors and warnings fail the test. */
export function failOnConsoleProblems(): void {
  let spies: ReturnType<typeof vi.spyOn>[] = [];
  beforeEach(() => {
    // The spies only watch. The messages still reach the console, which helps in finding the cause
    // of a failure.
    spies = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
  });
  afterEach(() => {
    // Unmounting comes before the check, so that errors and warnings raised during unmounting
    // count as well.
    cleanup();
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });
}

/**
 * The parts behind the rendered tree. `feedback` holds mocks, so a test can count clicks without
 * any real sound or vibration.
 */
export interface PickerHarness {
  readonly services: MemoryPlatformServices;
  readonly navigator: NavigatorCore;
  readonly feedback: { selectionClick: ReturnType<typeof vi.fn>; systemClick: ReturnType<typeof vi.fn> };
  /** Draws a few frames and lets their continuations run. */
  settle(frames?: number): Promise<void>;
}

/** An empty navigator (instant transitions) inside the memory platform and a notice host. */
export function renderNavigator(): PickerHarness {
  const services = createMemoryPlatformServices();
  // Reduced motion is set on the services and on the navigator alike, so components and route
  // changes agree on skipping animation.
  services.accessibility.set({ reducedMotion: true });
  const navigator = new NavigatorCore({ reducedMotion: () => true });
  const feedback = { selectionClick: vi.fn(), systemClick: vi.fn() };
  const ui: ReactNode = (
    <PlatformProvider services={services}>
      <SelectionFeedbackContext.Provider value={feedback}>
        <NoticeRoot>
          <TransientNoticeHost>
            <NavigatorView navigator={navigator} />
          </TransientNoticeHost>
        </NoticeRoot>
      </SelectionFeedbackContext.Provider>
    </PlatformProvider>
  );
  render(ui);
  return {
    services,
    navigator,
    feedback,
    // Runs inside `act`, so state updates caused by the frames are applied before the promise
    // resolves. Await it before reading the DOM.
    settle: (frames = 4) => act(() => services.frames.pumpFrames(frames)),
  };
}

/** The element drawn for a fixed key. */
export function byKey(key: string): HTMLElement {
  // The key goes into the selector as it is, so it must not contain a double quote. If several
  // elements share a key, the first in the document is returned.
  const found = document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  // Failing here names the missing key, which is clearer than a null error later in the test.
  if (!found) throw new Error(`No element keyed ${key}`);
  return found;
}

/**
 * A wheel is driven through the range input inside its keyed element, so that element has to be
 * drawn before this is called.
 */
export function wheelOf(key: string): HTMLInputElement {
  return byKey(key).querySelector('input[type="range"]') as HTMLInputElement;
}
