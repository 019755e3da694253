// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorCore } from '../../src/router/navigator-core.ts';
import { NavigatorView, createViewRoute, useRouteStatus } from '../../src/router/navigator-view.tsx';

// Unmounts the rendered trees and restores real timers, since only some tests switch to fake ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('NavigatorView', () => {
  it('builds a covered page again only when its status changes, and a leaving page never', async () => {
    vi.useFakeTimers();
    // Counts calls of each route's build function. React may render a component again by itself
    // without a call here.
    const builds = { home: 0, folder: 0, dialog: 0 };
    const statuses: (string | null)[] = [];
    function Folder() {
      statuses.push(useRouteStatus());
      return <p>folder</p>;
    }
    // Motion stays on so that a popped page remains in the stack during its exit, the phase under
    // test.
    const navigator = new NavigatorCore({ reducedMotion: () => false });
    void navigator.push(createViewRoute(() => (builds.home++, <p>home</p>)), { animate: false });
    render(<NavigatorView navigator={navigator} />);
    const folder = createViewRoute(() => (builds.folder++, <Folder />));
    await act(async () => {
      void navigator.push(folder, { animate: false });
    });
    // The home was built once when shown and once more when its status became covered; the folder
    // was built once.
    expect(builds).toEqual({ home: 2, folder: 1, dialog: 0 });

    // A dialog over the folder covers it too; the home, painted beneath while the dialog leaves, stays as built.
    await act(async () => {
      void navigator.push(createViewRoute(() => (builds.dialog++, <p>dialog</p>), { kind: 'dialog' }), { animate: false });
    });
    await act(async () => {
      navigator.pop();
      await vi.runAllTimersAsync();
    });
    // The home stays covered through the dialog's coming and going, so its count must not move.
    expect(builds.home).toBe(2);
    expect(builds.folder).toBeGreaterThan(1);

    // Leaving: the folder is not built again while it goes, yet hears that it is leaving.
    const before = builds.folder;
    await act(async () => {
      navigator.pop();
    });
    // The page has been popped but is still leaving, so its frame remains on screen and could be
    // built again by mistake.
    expect(navigator.routes).toContain(folder);
    expect(builds.folder).toBe(before);
    // The status reaches the component through the hook, which makes it render without a new build
    // of the page.
    expect(statuses.at(-1)).toBe('exiting');
    // The home is on top again, and this change of status gives it its third build.
    expect(builds.home).toBe(3);
    await act(async () => {
      await vi.runAllTimersAsync();
    });
    expect(navigator.routes).not.toContain(folder);
    expect(builds.folder).toBe(before);
  });

  it('builds a staged page hidden with no effects run, and its push shows that same page and runs them', async () => {
    const log: string[] = [];
    function Result({ name }: { name: string }) {
      // Logged during render, while the entry below comes from an effect; the two together show
      // whether a page was merely built or really mounted.
      log.push(`render:${name}`);
      useEffect(() => {
        log.push(`mounted:${name}`);
        return () => void log.push(`unmounted:${name}`);
      }, [name]);
      return <h1 data-key={name}>{name}</h1>;
    }
    const navigator = new NavigatorCore({ reducedMotion: () => true });
    void navigator.push(createViewRoute(() => <p>home</p>));
    const view = render(<NavigatorView navigator={navigator} />);
    const heading = (name: string) => view.container.querySelector<HTMLElement>(`[data-key="${name}"]`);
    const shown = createViewRoute(() => <Result name="shown" />);
    const dropped = createViewRoute(() => <Result name="dropped" />);
    await act(async () => {
      navigator.stage(shown);
      navigator.stage(dropped);
    });
    // The staged page may be built after act has returned, so its heading is waited for.
    await vi.waitFor(() => expect(heading('shown')).not.toBeNull());
    // Kept to compare by identity after the push: an equal but newly created element would mean
    // that the prepared page was thrown away.
    const built = heading('shown')!;
    expect(built.closest<HTMLElement>('.route')!.style.display).toBe('none');
    // The home is still the top route, and neither staged page has run an effect.
    expect([navigator.topRoute?.content, log.filter((l) => l.startsWith('mounted'))]).toEqual([navigator.routes[0]!.content, []]);

    await act(async () => {
      void navigator.push(shown);
      navigator.unstage(dropped);
    });
    expect(heading('shown')).toBe(built);
    expect(built.closest<HTMLElement>('.route')!.style.display).toBe('');
    expect([navigator.topRoute, heading('dropped')]).toEqual([shown, null]);
    // Whether the dropped page rendered before it was unstaged is left open, so that entry is
    // filtered out. An effect or a cleanup logged for it would still fail, because neither may run
    // for a page that was never shown.
    expect(log.filter((l) => l !== 'render:dropped')).toEqual(['render:shown', 'mounted:shown']);
    // Unstaging is final, with a view attached as much as without one.
    expect(() => navigator.push(dropped)).toThrow();
  });
  it('tells when a staged page is built: once its hidden page is in the document, when it is dropped, or at once without a view', async () => {
    const navigator = new NavigatorCore({ reducedMotion: () => true });
    void navigator.push(createViewRoute(() => <p>home</p>));
    const early = createViewRoute(() => <h1 data-key="early">early</h1>);
    navigator.stage(early);
    let earlyDone = false;
    void navigator.whenStagedBuilt(early).then(() => void (earlyDone = true));
    // No view is rendered yet, so nothing would ever report the build. The wait has to end within
    // a microtask, or a caller would hang.
    await Promise.resolve();
    expect(earlyDone).toBe(true);
    navigator.unstage(early);

    const view = render(<NavigatorView navigator={navigator} />);
    const shown = createViewRoute(() => <h1 data-key="shown">shown</h1>);
    const dropped = createViewRoute(() => <h1 data-key="dropped">dropped</h1>);
    const answers: string[] = [];
    await act(async () => {
      navigator.stage(shown);
      // Records whether the heading was in the document at the moment of the answer, not merely by
      // the time the test looks.
      void navigator.whenStagedBuilt(shown).then(() => void answers.push(`shown:${view.container.querySelector('[data-key="shown"]') !== null}`));
      // Staging alone does not answer the wait now that a view is attached; the page has to be
      // built first.
      expect(answers).toEqual([]);
    });
    await vi.waitFor(() => expect(answers).toEqual(['shown:true']));
    navigator.stage(dropped);
    void navigator.whenStagedBuilt(dropped).then(() => void answers.push('dropped'));
    // Dropped right after staging, so the wait must be released by the drop itself, or it could
    // stay open for good.
    navigator.unstage(dropped);
    await vi.waitFor(() => expect(answers).toEqual(['shown:true', 'dropped']));
    view.unmount();
  });

  it('hands the focus of a page it covers to the pushed route in the same update, until that route places it', async () => {
    const navigator = new NavigatorCore({ reducedMotion: () => false });
    void navigator.push(createViewRoute(() => <button type="button">打开</button>), { animate: false });
    const view = render(<NavigatorView navigator={navigator} />);
    // Focus starts inside the page that is about to be covered, where it would otherwise be lost
    // or left on a hidden button.
    view.getByRole('button', { name: '打开' }).focus();
    const page = createViewRoute(() => <button type="button">确定</button>);
    await act(async () => {
      void navigator.push(page);
    });
    const frame = view.container.querySelector<HTMLElement>(`[data-route-id="${page.id}"]`)!;
    // The new page has not placed focus itself, so its frame holds it meanwhile.
    expect(document.activeElement).toBe(frame);
    view.getByRole('button', { name: '确定' }).focus();
    // The frame was focusable only as a holder; once a control inside takes over, the tabindex
    // goes so that the frame is no tab stop.
    expect(frame.hasAttribute('tabindex')).toBe(false);
  });
});

