/*
 * Checks how the browser build turns device-motion events into shakes and how it tracks permission
 * to read motion. A window object built here feeds events in by hand with chosen time stamps, so
 * no real clock is involved. Its listener count shows whether the code under test has let go of
 * the window.
 */
import { describe, expect, it } from 'vitest';
import { BrowserMotionPermission, browserShakeSignalSource } from '../../../src/platform/motion/browser.ts';

/** A window stand-in that delivers device-motion events to its listeners. */
function motionWindow(motionEvent?: unknown) {
  const listeners = new Set<(e: Event) => void>();
  return {
    DeviceMotionEvent: motionEvent,
    addEventListener: (_: string, l: (e: Event) => void) => void listeners.add(l),
    removeEventListener: (_: string, l: (e: Event) => void) => void listeners.delete(l),
    emit(x: number, timeMs: number) {
      for (const l of listeners) l({ acceleration: { x, y: 0, z: 0 }, timeStamp: timeMs } as unknown as Event);
    },
    get listening() {
      return listeners.size;
    },
  };
}

describe('browser shakes', () => {
  it('signals one shake per run of three strong samples, at most once a second, and stops listening when cancelled', () => {
    const win = motionWindow();
    const source = browserShakeSignalSource(win as unknown as Window);
    let shakes = 0;
    const subscription = source.signals.listen({ onData: () => shakes++ });
    // The samples at 0, 10 and 20 ms give the first shake. The run from 500 to 520 comes within a
    // second of it and gives none. The weak sample at 1100 breaks the run, so 1200 to 1220 is a
    // fresh one, ending 1200 ms after the first shake, and gives the second.
    for (const [x, t] of [[13, 0], [13, 10], [13, 20], [13, 500], [13, 510], [13, 520], [5, 1100], [13, 1200], [13, 1210], [13, 1220]]) win.emit(x, t);
    expect(shakes).toBe(2);
    subscription.cancel();
    expect(win.listening).toBe(0);
  });

  it('asks for motion access only where the browser wants it, and remembers the answer', async () => {
    expect(new BrowserMotionPermission(undefined).needsPrompt).toBe(false);
    const answers = ['denied', 'granted'];
    // shift() gives one answer per request: first a denial, which must leave needsPrompt true so
    // the user can be asked again, then a grant, which settles it.
    const asking = new BrowserMotionPermission({ requestPermission: async () => answers.shift() as 'granted' | 'denied' });
    expect(asking.needsPrompt).toBe(true);
    expect(await asking.request()).toBe(false);
    expect(asking.needsPrompt).toBe(true);
    expect(await asking.request()).toBe(true);
    expect(asking.needsPrompt).toBe(false);
    const failing = new BrowserMotionPermission({ requestPermission: async () => Promise.reject(new Error('no gesture')) });
    expect(await failing.request()).toBe(false);
  });

  it('counts arriving motion as access given, tells its subscribers and stops watching', () => {
    const win = motionWindow();
    const permission = new BrowserMotionPermission({ requestPermission: async () => 'denied' }, win as unknown as Window);
    let told = 0;
    permission.subscribe(() => told++);
    expect([permission.needsPrompt, win.listening]).toEqual([true, 1]);
    // Even a weak event proves access, although a request here would answer 'denied'.
    win.emit(0.1, 5);
    expect([permission.needsPrompt, told, win.listening]).toEqual([false, 1, 0]);
  });
});
