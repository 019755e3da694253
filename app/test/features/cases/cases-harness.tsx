import { act, render } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import type { ReactNode } from 'react';
import { createMemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import type { MemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import { NoticeRoot, TransientNoticeHost } from '../../../src/kit/notices/transient-notice-host.tsx';
import { PlatformProvider } from '../../../src/kit/platform-services.tsx';
import { NavigatorCore } from '../../../src/router/navigator-core.ts';
import { NavigatorView, createViewRoute } from '../../../src/router/navigator-view.tsx';

export interface CasesHarness {
  readonly services: MemoryPlatformServices;
  readonly navigator: NavigatorCore;
  readonly container: HTMLElement;
  /** The element with the data key in the top route. */
  readonly q: (key: string) => HTMLElement | null;
  /** Lets pending promises and frames run. */
  readonly settle: (frames?: number) => Promise<void>;
  /** Settles until `done` holds (database work can take many turns on a loaded machine); fails when it never does. */
  readonly settleUntil: (done: () => boolean, maxTurns?: number) => Promise<void>;
  /** Texts announced or shown as notices so far. */
  readonly notices: () => string;
}

/** Renders a page as the only route of a navigator, with the memory platform. */
export async function mountPage(build: () => ReactNode): Promise<CasesHarness> {
  const services = createMemoryPlatformServices();
  services.accessibility.set({ reducedMotion: true, accessibilityServicesEnabled: false });
  const navigator = new NavigatorCore({ reducedMotion: () => true });
  void navigator.push(createViewRoute(build, { name: 'page' }), { animate: false });
  const view = render(
    <PlatformProvider services={services}>
      <NoticeRoot>
        <TransientNoticeHost>
          <NavigatorView navigator={navigator} />
        </TransientNoticeHost>
      </NoticeRoot>
    </PlatformProvider>,
  );
  // A test that timed out leaves its settling behind: it stops there instead of acting into the tests after it.
  let ended = false;
  onTestFinished(() => {
    ended = true;
  });
  const turn = async (body: () => Promise<void>) => {
    if (ended) throw new Error('The test ended while its page was still settling');
    await act(body);
  };
  // Runs at least `frames` turns, then on until the page and its focus have stopped changing for a
  // few turns: database loads take a varying number of turns on a loaded machine.
  const settle = async (frames = 6) => {
    const signature = () => `${document.body.innerHTML}|${document.activeElement?.outerHTML.slice(0, 200) ?? ''}`;
    let last = '';
    let stable = 0;
    for (let i = 0; i < 2000; i++) {
      await turn(async () => {
        await new Promise((resolve) => setTimeout(resolve, i < frames ? 0 : 2));
        await services.frames.pumpFrames(1);
      });
      const now = signature();
      stable = now === last ? stable + 1 : 0;
      last = now;
      if (i >= frames - 1 && stable >= 5) break;
    }
  };
  const settleUntil = async (done: () => boolean, maxTurns = 1000) => {
    for (let i = 0; i < maxTurns && !done(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      await settle(1);
    }
    if (!done()) throw new Error(`The page did not reach the awaited state in ${maxTurns} turns`);
  };
  await settle();
  const top = () => [...view.container.querySelectorAll<HTMLElement>('.route')].at(-1)!;
  return {
    services,
    navigator,
    container: view.container,
    q: (key) => top().querySelector(`[data-key="${key}"]`),
    settle,
    settleUntil,
    notices: () => document.body.textContent ?? '',
  };
}
