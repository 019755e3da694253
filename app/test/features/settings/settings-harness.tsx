/*
 * Mounts a page for the settings tests and returns the handles to drive it. Preparation finishes
 * before render: the services are created, the caller's setup adjusts them and the page is pushed
 * on the navigator. Motion is reduced in both the services and the navigator. Afterwards a test
 * acts on the page, awaits settle and looks elements up by their data-key.
 */
import { act, render } from '@testing-library/react';
import { PreferenceMap } from '../../../src/domain/preferences/preference-map.ts';
import { PreferenceScope } from '../../../src/kit/preference-scope.tsx';
import type { ReactNode } from 'react';
import { createMemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../../src/kit/platform-services.tsx';
import { NoticeRoot, TransientNoticeHost } from '../../../src/kit/notices/transient-notice-host.tsx';
import { NavigatorCore } from '../../../src/router/navigator-core.ts';
import { NavigatorView, createViewRoute } from '../../../src/router/navigator-view.tsx';

/** Shows a page as the only route of a navigator over memory platform services, reading the given preferences. */
export function showPage(
  build: () => ReactNode,
  setup?: ((services: ReturnType<typeof createMemoryPlatformServices>) => void) | null,
  preferences: PreferenceMap = new PreferenceMap(),
) {
  const services = createMemoryPlatformServices();
  services.accessibility.set({ reducedMotion: true });
  // Runs after the reduced-motion default, so a caller can replace that setting in the services;
  // the navigator keeps its own fixed answer.
  setup?.(services);
  const navigator = new NavigatorCore({ reducedMotion: () => true });
  void navigator.push(createViewRoute(build, { name: '/' }), { animate: false });
  const view = render(
    <PlatformProvider services={services}>
      <NoticeRoot>
        <TransientNoticeHost>
          <PreferenceScope map={preferences}>
            <NavigatorView navigator={navigator} />
          </PreferenceScope>
        </TransientNoticeHost>
      </NoticeRoot>
    </PlatformProvider>,
  );
  const settle = () =>
    act(async () => {
      // Each round lets timers and promise callbacks run before it pumps frames, and work started
      // by one round is picked up by the next; a call requests 3 × 4 = 12 frames.
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setTimeout(r, 0));
        await services.frames.pumpFrames(4);
      }
    });
  const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  // Fails at the lookup with the key in the message, where q returns null for tests that expect
  // absence.
  const get = (key: string) => {
    const el = q(key);
    if (!el) throw new Error(`No element ${key}`);
    return el;
  };
  return { services, navigator, view, settle, q, get };
}
