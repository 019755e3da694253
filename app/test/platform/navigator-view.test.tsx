// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorCore } from '../../src/platform/navigation/navigator-core.ts';
import { NavigatorView, createViewRoute, useRouteStatus } from '../../src/platform/navigation/navigator-view.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('NavigatorView', () => {
  it('builds a covered page again only when its status changes, and a leaving page never', async () => {
    vi.useFakeTimers();
    const builds = { home: 0, folder: 0, dialog: 0 };
    const statuses: (string | null)[] = [];
    function Folder() {
      // Runs on every render of Folder, also when the page was not built again, so the list
      // catches status changes that the build counts do not show.
      statuses.push(useRouteStatus());
      return <p>folder</p>;
    }
    const navigator = new NavigatorCore({ reducedMotion: () => false });
    void navigator.push(createViewRoute(() => (builds.home++, <p>home</p>)), { animate: false });
    render(<NavigatorView navigator={navigator} />);
    const folder = createViewRoute(() => (builds.folder++, <Folder />));
    await act(async () => {
      void navigator.push(folder, { animate: false });
    });
    // Home is built once when first shown and once more when the folder covers it.
    expect(builds).toEqual({ home: 2, folder: 1, dialog: 0 });

    // A dialog over the folder covers it too; the home, painted beneath while the dialog leaves, stays as built.
    await act(async () => {
      void navigator.push(createViewRoute(() => (builds.dialog++, <p>dialog</p>), { kind: 'dialog' }), { animate: false });
    });
    await act(async () => {
      navigator.pop();
      // Fake timers are run to the end inside act, so the dialog has finished leaving before the
      // counts are read.
      await vi.runAllTimersAsync();
    });
    expect(builds.home).toBe(2);
    expect(builds.folder).toBeGreaterThan(1);

    // Leaving: the folder is not built again while it goes, yet hears that it is leaving.
    const before = builds.folder;
    await act(async () => {
      navigator.pop();
    });
    expect(navigator.routes).toContain(folder);
    expect(builds.folder).toBe(before);
    // The status reaches Folder through useRouteStatus alone: the route's builder did not run, as
    // the unchanged count above shows.
    expect(statuses.at(-1)).toBe('exiting');
    // The third build of home comes as soon as the folder starts to leave, because home is no
    // longer covered.
    expect(builds.home).toBe(3);
    await act(async () => {
      await vi.runAllTimersAsync();
    });
    expect(navigator.routes).not.toContain(folder);
    expect(builds.folder).toBe(before);
  });
});
