// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { useCallback, useEffect, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatformServices } from '../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../src/kit/platform-services.tsx';
import { StartupCommitBarrier, useStartupArrivalFocus } from '../../src/kit/startup-brand-surface.tsx';
import { ThemeScope } from '../../src/kit/theme/theme-scope.tsx';

afterEach(cleanup);

describe('StartupCommitBarrier', () => {
  it('lifts the brand surface at the commit without building the app again', () => {
    // Counts mounts, not renders: with an empty dependency list the effect runs again only if
    // React builds the component anew.
    let mounts = 0;
    function App() {
      useEffect(() => {
        mounts += 1;
      }, []);
      return <button type="button">排盘</button>;
    }
    // The element tree keeps its shape for both values of committed, so React can match the app
    // between renders. The platform services are new on each call, and the app must survive that
    // too.
    const tree = (committed: boolean) => (
      <PlatformProvider services={createMemoryPlatformServices()}>
        <ThemeScope themeMode="light" slate={false} pine={false}>
          <StartupCommitBarrier committed={committed}>
            <App />
          </StartupCommitBarrier>
        </ThemeScope>
      </PlatformProvider>
    );
    const { container, rerender } = render(tree(false));
    // Kept to compare by identity later: a rebuilt button would look the same but be another
    // element.
    const app = container.querySelector('button')!;
    // Before the commit the app is built but out of reach, under the brand surface.
    expect(app.closest('[inert]')).not.toBeNull();
    expect(container.querySelector('.startup-commit-barrier')).not.toBeNull();

    rerender(tree(true));
    expect(container.querySelector('button')).toBe(app);
    expect(app.closest('[inert]')).toBeNull();
    // Both barriers have to go: inert blocks focus and clicks, while aria-hidden alone would still
    // hide the app from screen readers.
    expect(app.closest('[aria-hidden="true"]')).toBeNull();
    expect(container.querySelector('.startup-commit-barrier')).toBeNull();
    // A later move covers the same app again (a merge runs under the surface).
    rerender(tree(false));
    expect(container.querySelector('button')).toBe(app);
    expect(mounts).toBe(1);
  });

  it('holds a lost focus on the brand surface and hands it to the app in the update that commits', () => {
    function App() {
      const ref = useRef<HTMLButtonElement>(null);
      // The empty dependency list keeps the callback the same function across renders. The ref is
      // read when the callback runs, by which time the button exists.
      useStartupArrivalFocus(useCallback(() => ref.current?.focus(), []));
      return (
        <button ref={ref} type="button">
          排盘
        </button>
      );
    }
    const tree = (committed: boolean) => (
      <PlatformProvider services={createMemoryPlatformServices()}>
        <ThemeScope themeMode="light" slate={false} pine={false}>
          <StartupCommitBarrier committed={committed}>
            <App />
          </StartupCommitBarrier>
        </ThemeScope>
      </PlatformProvider>
    );
    const { rerender } = render(tree(false));
    // The app is inert at this point and cannot take focus, so the surface holds it.
    expect(document.activeElement?.getAttribute('data-key')).toBe('startup-brand-surface');
    rerender(tree(true));
    // Checked straight after the rerender, with no timer or frame between: focus must not rest on
    // the page body after the surface has gone.
    expect(document.activeElement?.textContent).toBe('排盘');
  });
});
