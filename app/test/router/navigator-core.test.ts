/*
 * Pins down the navigator's stack, results and timing without rendering anything. A push returns a
 * promise that settles once its route has left the stack, so the tests step fake timers up to and
 * past the end of a transition and look at status, topRoute and the promise in between. Navigators
 * are independent of each other except where one is given a parent. Many tests push '/' first
 * because the first route cannot be popped and a pop needs something beneath it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorCore, Route } from '../../src/router/navigator-core.ts';
import type { RouteKind } from '../../src/router/navigator-core.ts';

const route = <T = unknown>(name: string, kind: RouteKind = 'page') => new Route<T, null>({ name, kind, content: null });

// The async timer steps used below also run pending promise callbacks, so results can be read
// right after them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NavigatorCore', () => {
  it('answers the popped result after the exit transition, and undefined when a route is removed', async () => {
    const nav = new NavigatorCore();
    void nav.push(route('/'), { animate: false });
    const page = route<string>('/detail');
    // Starts as null because undefined is a real answer, the one for a route that ends without a
    // result.
    let result: string | undefined | null = null;
    void nav.push(page).then((r) => (result = r));
    expect(page.status).toBe('entering');
    await vi.advanceTimersByTimeAsync(450);
    expect(page.status).toBe('current');

    expect(nav.pop('saved')).toBe(true);
    expect(page.status).toBe('exiting');
    // The top changes at once, while the popped page is still in the stack playing its exit.
    expect(nav.topRoute?.name).toBe('/');
    // A page takes 450 ms to leave. At 449 the result is still withheld, and the last millisecond
    // delivers it.
    await vi.advanceTimersByTimeAsync(449);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('saved');
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);

    const removed = route<string>('/gone');
    const pending = nav.push(removed);
    // Removal skips the exit: the promise resolves although no timer is advanced, and although the
    // page was still entering.
    nav.removeRoute(removed);
    await expect(pending).resolves.toBeUndefined();
  });

  it('keeps a staged route out of the stack until its push, and answers undefined for one dropped unshown', async () => {
    const nav = new NavigatorCore();
    const other = new NavigatorCore();
    void nav.push(route('/'), { animate: false });
    const tops: (string | null)[] = [];
    nav.addObserver({ didChangeTop: (top) => tops.push(top?.name ?? null) });
    const shown = route('/result');
    const dropped = route<string>('/dropped');
    nav.stage(shown);
    nav.stage(dropped);
    // A staged route already reads as entering, but it is not active, does not count in routes and
    // leaves '/' on top.
    expect([nav.stagedRoutes, nav.routes.length, nav.topRoute?.name, shown.status, shown.isActive]).toEqual([[shown, dropped], 1, '/', 'entering', false]);
    // A staged route belongs to the navigator that staged it: another one may not push it, and
    // staging it twice throws as well.
    expect(() => other.push(shown)).toThrow();
    expect(() => nav.stage(shown)).toThrow();

    void nav.push(shown);
    let result: string | undefined | null = null;
    // A route that is never pushed has no push promise to await, so its own result promise is
    // read.
    void dropped.result.then((r) => (result = r));
    nav.unstage(dropped);
    // Advancing by zero moves no clock; it only lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    // The observer was added after '/' was pushed, and staging or unstaging does not change the
    // top, so it heard of one change.
    expect([nav.stagedRoutes, nav.topRoute, tops, result]).toEqual([[], shown, ['/result'], undefined]);
    // Once dropped, a route is finished and cannot be shown later.
    expect(() => nav.push(dropped)).toThrow();
  });

  it('answers a bounded wait for a staged build when it is built, or once the bound has passed', async () => {
    const nav = new NavigatorCore();
    const built = new Set<Route<any, any>>();
    // Registers the test that says whether a staged route is built. The navigator does not poll
    // it; stagedBuildsChanged has to be called after the answer changes.
    nav.watchStagedBuilds((r) => built.has(r));
    const quick = route('/quick');
    const starved = route('/starved');
    nav.stage(quick);
    nav.stage(starved);
    const answered: string[] = [];
    void nav.whenStagedBuilt(quick, 100).then(() => answered.push('quick'));
    void nav.whenStagedBuilt(starved, 100).then(() => answered.push('starved'));
    await vi.advanceTimersByTimeAsync(10);
    built.add(quick);
    nav.stagedBuildsChanged();
    // 10 + 89 makes 99 ms, one short of the bound, so only the route that was built has been
    // answered.
    await vi.advanceTimersByTimeAsync(89);
    expect(answered).toEqual(['quick']);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toEqual(['quick', 'starved']);
    // Built after its bound, it is not answered twice.
    built.add(starved);
    nav.stagedBuildsChanged();
    await vi.advanceTimersByTimeAsync(200);
    expect(answered).toEqual(['quick', 'starved']);
  });

  it('keeps the first route and makes transitions instant under reduced motion', async () => {
    const nav = new NavigatorCore({ reducedMotion: () => true });
    void nav.push(route('/'));
    // The last remaining route is never popped, so the stack cannot become empty.
    expect(nav.pop()).toBe(false);
    const page = route<number>('/p');
    const result = nav.push(page);
    expect(page.status).toBe('current');
    nav.pop(7);
    await expect(result).resolves.toBe(7);
  });

  it('keeps the reduced-motion lengths a route asks for (a fade that stays)', async () => {
    const nav = new NavigatorCore({ reducedMotion: () => true });
    void nav.push(route('/'));
    // Without reducedTransitionMs, reduced motion would make this panel instant. Its own 120 ms
    // must replace both that and the normal 520.
    const panel = new Route<number, null>({ name: '/panel', kind: 'dialog', content: null, transitionMs: { enter: 520, exit: 520 }, reducedTransitionMs: { enter: 120, exit: 120 } });
    const result = nav.push(panel);
    expect(panel.transition).toEqual({ phase: 'enter', durationMs: 120 });
    await vi.advanceTimersByTimeAsync(120);
    expect(panel.status).toBe('current');
    nav.pop(3);
    expect(panel.transition).toEqual({ phase: 'exit', durationMs: 120 });
    let settled = false;
    void result.then(() => (settled = true));
    // The shorter exit still holds the route in the stack to its end: present at 119 ms, gone at
    // 120.
    await vi.advanceTimersByTimeAsync(119);
    expect(nav.routes).toContain(panel);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.routes).not.toContain(panel);
    await expect(result).resolves.toBe(3);
    expect(settled).toBe(true);
  });

  it('lets pop guards refuse back and Escape and calls them back, while a direct pop ignores them', () => {
    const nav = new NavigatorCore({ reducedMotion: () => true });
    void nav.push(route('/'));
    const page = route('/edit');
    void nav.push(page);
    const invoked: boolean[] = [];
    let allow = false;
    page.addPopGuard({ canPop: () => allow, onPopInvoked: (didPop) => invoked.push(didPop) });

    // True means that the back press was consumed, not that a page closed. A refusal must answer
    // true too, or the caller would treat the press as unhandled.
    expect(nav.handleBack()).toBe(true);
    expect(nav.topRoute).toBe(page);
    allow = true;
    expect(nav.handleBack()).toBe(true);
    // The guard is told of both attempts, first the refused one and then the one that popped.
    expect(invoked).toEqual([false, true]);
    expect(nav.topRoute?.name).toBe('/');
    // With only the first route left there is nothing to close, so the press goes back to the
    // caller.
    expect(nav.handleBack()).toBe(false);

    const locked = route('/locked');
    void nav.push(locked);
    locked.addPopGuard({ canPop: () => false });
    // A direct pop does not ask the guards, so code that calls it closes the page even when back
    // would be refused.
    expect(nav.pop()).toBe(true);
  });

  it('closes a popup once and resolves after its exit; a barrier close and a second pop do nothing more', async () => {
    const nav = new NavigatorCore();
    void nav.push(route('/'), { animate: false });
    const dialog = route<string>('confirm', 'dialog');
    const result = vi.fn();
    void nav.push(dialog).then(result);
    // A dialog enters in 150 ms, a third of the time a page takes.
    await vi.advanceTimersByTimeAsync(150);

    expect(nav.popRoute(dialog, 'yes')).toBe(true);
    // The first close fixes the result; 'no' is rejected and cannot replace 'yes' during the exit.
    expect(nav.popRoute(dialog, 'no')).toBe(false);
    // The leaving dialog no longer counts as the top, so this pop meets '/' and is refused instead
    // of closing something beneath.
    expect(nav.pop('again')).toBe(false);
    await vi.advanceTimersByTimeAsync(149);
    expect(result).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toHaveBeenCalledExactlyOnceWith('yes');
  });

  it('reports route settling: a page under a closing dialog settles only when the exit ends', async () => {
    const nav = new NavigatorCore();
    const home = route('/');
    void nav.push(home, { animate: false });
    expect(NavigatorCore.isRouteSettled(home)).toBe(true);
    const dialog = route('d', 'dialog');
    void nav.push(dialog);
    expect(home.status).toBe('covered');
    expect(NavigatorCore.isRouteSettled(dialog)).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    expect(NavigatorCore.isRouteSettled(dialog)).toBe(true);
    nav.popRoute(dialog);
    expect(home.status).toBe('current');
    // Status and settling differ here: the home is current as soon as the dialog starts to leave,
    // but something is still moving above it until 150 ms have passed.
    expect(NavigatorCore.isRouteSettled(home)).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    expect(NavigatorCore.isRouteSettled(home)).toBe(true);
    // Having no route counts as settled, so a caller without one does not wait.
    expect(NavigatorCore.isRouteSettled(null)).toBe(true);
  });

  it('tells observers about the top route and sends back to the innermost nested navigator first', () => {
    const root = new NavigatorCore({ reducedMotion: () => true });
    const tops: (string | null)[] = [];
    root.addObserver({ didChangeTop: (top) => tops.push(top?.name ?? null) });
    const home = route('/');
    void root.push(home);
    // The nested navigator hangs on the home route, and back presses reach it through the root
    // while that route is on top.
    const nested = new NavigatorCore({ parent: { navigator: root, route: home }, reducedMotion: () => true });
    void nested.push(route('/divination'));
    void nested.push(route('/divination/result'));

    expect(root.handleBack()).toBe(true);
    expect(nested.topRoute?.name).toBe('/divination');
    // A root popup above takes back before the nested stack.
    void root.push(route('menu', 'popupMenu'));
    expect(root.handleBack()).toBe(true);
    expect(root.topRoute).toBe(home);
    // The menu took the press, so the nested stack still holds the one page it had before.
    expect(nested.routes).toHaveLength(1);
    // The root's observer hears only of the root's own top; pushes and pops in the nested
    // navigator are absent.
    expect(tops).toEqual(['/', 'menu', '/']);

    // Removing the host route disposes the nested navigator; its pushes resolve with undefined.
    const pending = nested.push(route('/late'));
    root.dispose();
    return expect(pending).resolves.toBeUndefined();
  });
});
