// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { AppearanceTransitionCore, statusBarIconsFor } from '../../src/kit/look/appearance-transition-core.ts';
import type { AppearanceInputs } from '../../src/kit/look/appearance-transition-core.ts';
import { AppAppearanceTransition } from '../../src/kit/look/app-appearance-transition.tsx';
import { buildTamsoraTheme } from '../../src/kit/theme/theme.ts';
import { createMemoryPlatformServices } from '../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../src/kit/platform-services.tsx';
import { ThemeScope } from '../../src/kit/theme/theme-scope.tsx';
import { MemoryFrameScheduler } from '../../src/platform/frame-scheduler/memory.ts';

afterEach(cleanup);

const LIGHT = buildTamsoraTheme();
const DARK = buildTamsoraTheme({ brightness: 'dark' });
/**
 * The defaults describe a state in which a fade may run: in the foreground, active, and without
 * reduced motion. The extra values are spread last, so a test can switch off one condition at a
 * time.
 */
const inputs = (theme: typeof LIGHT, extra: Partial<AppearanceInputs> = {}): AppearanceInputs => ({
  background: theme.palette.pageBackground,
  statusBarTarget: theme.components.appBarBackground,
  foreground: true,
  active: true,
  reducedMotion: false,
  ...extra,
});

/**
 * Builds a core on a hand-driven clock and frame queue. Frames given up are collected in a list,
 * which lets a test see when each one is let go. A parent makes the new core a nested boundary.
 */
function core(parent: AppearanceTransitionCore<string> | null = null) {
  const frames = new MemoryFrameScheduler();
  let now = 0;
  const released: string[] = [];
  const c = new AppearanceTransitionCore<string>(
    { now: () => now, scheduleFrame: (cb) => frames.scheduleFrame(cb), releaseAfterFrame: (f) => released.push(f), changed() {} },
    parent,
  );
  // The clock moves before the frame is pumped, because the frame callback reads the time. In the
  // other order each step would show the progress of the step before.
  const advance = (ms: number) => {
    now += ms;
    frames.pump();
  };
  return { c, advance, released };
}

describe('appearance transition', () => {
  it('gives dark status-bar icons in the light look and light ones in the dark looks', () => {
    const looks = [LIGHT, DARK, buildTamsoraTheme({ slate: true }), buildTamsoraTheme({ pine: true })];
    expect(looks.map((t) => statusBarIconsFor(t.components.appBarBackground))).toEqual(['dark', 'light', 'light', 'light']);
  });

  it('never animates the first theme, fades a change over 650 ms and then lets the frame go', () => {
    const { c, advance, released } = core();
    c.update(inputs(LIGHT), () => 'never');
    expect(c.frame).toBeNull();
    c.update(inputs(DARK), () => 'light frame');
    // The fade opens with the old picture at full opacity, so nothing on screen jumps when the
    // theme changes.
    expect([c.frame, c.fading, c.overlayOpacity(false)]).toEqual(['light frame', true, 1]);
    expect(c.statusBarColorAt(0)).toBe(LIGHT.components.appBarBackground);
    // 325 of 650 ms is half way, hence an overlay opacity near 0.5.
    advance(325);
    expect(c.overlayOpacity(false)).toBeCloseTo(0.5, 2);
    // The strip leads the colour by 80 ms.
    expect(c.stripColor).toBe(c.statusBarColorAt(405 / 650));
    advance(325);
    expect([c.frame, c.fading, released]).toEqual([null, false, ['light frame']]);
    // Once the fade is over, progress 0 already gives the dark colour, so the old look cannot come
    // back.
    expect(c.statusBarColorAt(0)).toBe(DARK.components.appBarBackground);
  });

  it.each([
    ['reduced animations', { reducedMotion: true }],
    ['the background', { foreground: false }],
    ['an inactive subtree', { active: false }],
  ])('switches at once with %s', (_, extra) => {
    const { c } = core();
    c.update(inputs(LIGHT), () => null);
    let captured = false;
    // The capture callback sets a flag, which proves that the old picture is not even taken when
    // no fade will run.
    c.update(inputs(DARK, extra), () => {
      captured = true;
      return 'frame';
    });
    expect([captured, c.frame, c.fading]).toEqual([false, null, false]);
    expect(c.statusBarColorAt(0.3)).toBe(DARK.components.appBarBackground);
  });

  it('restarts from the current picture on a second change and stops when the app leaves the foreground', () => {
    const { c, advance, released } = core();
    c.update(inputs(LIGHT), () => null);
    c.update(inputs(DARK), () => 'first');
    advance(300);
    // Read before the second update, which sets the fade value back to 0. The new fade must start
    // from this colour, reached after 300 of 650 ms, or the bar would jump.
    const midway = c.statusBarColorAt(c.fadeValue);
    c.update(inputs(buildTamsoraTheme({ pine: true })), () => 'second');
    expect([c.frame, c.fadeValue, released]).toEqual(['second', 0, ['first']]);
    expect(c.statusBarColorAt(0)).toBe(midway);
    c.lifecycleChanged(false);
    expect([c.frame, c.fading]).toEqual([null, false]);
  });

  it('leaves the fade to an active nested boundary; the outer one animates without a frame', () => {
    const outer = core();
    const inner = core(outer.c);
    // Both cores get a first theme, which never animates, so the change to dark below is a real
    // one for each.
    for (const x of [outer, inner]) x.c.update(inputs(LIGHT), () => null);
    // The outer core is updated first and still takes no frame, so it must already know of its
    // nested boundary. It does run its fade, for the colours.
    outer.c.update(inputs(DARK), () => 'outer frame');
    inner.c.update(inputs(DARK), () => 'inner frame');
    expect([outer.c.frame, outer.c.fading, inner.c.frame]).toEqual([null, true, 'inner frame']);
    // Disposing must take the inner core out of the outer one's set, or the outer one would go on
    // leaving the picture to a boundary that is gone.
    inner.c.dispose();
    expect(outer.c.nested.size).toBe(0);
  });

  it('lays a copy of the old look over the new one, hidden from the reader', async () => {
    const services = createMemoryPlatformServices();
    const ui = (mode: 'light' | 'dark') => (
      <PlatformProvider services={services}>
        <ThemeScope themeMode={mode} slate={false} pine={false}>
          <AppAppearanceTransition>
            <button type="button" id="live">
              排盘
            </button>
          </AppAppearanceTransition>
        </ThemeScope>
      </PlatformProvider>
    );
    const view = render(ui('light'));
    // Rerendering keeps the same mounted boundary. A fresh mount would count as a first theme and
    // show no overlay.
    view.rerender(ui('dark'));
    const overlay = document.querySelector('.appearance-overlay') as HTMLElement;
    expect([overlay.hidden, overlay.getAttribute('aria-hidden'), overlay.hasAttribute('inert')]).toEqual([false, 'true', true]);
    const frame = overlay.querySelector('.appearance-frame') as HTMLElement;
    expect(frame.dataset.look).toBe('light');
    // The copied button loses its id; otherwise the document would hold two elements called live
    // while the fade runs.
    expect(frame.querySelector('button')?.id).toBe('');
    expect(document.querySelectorAll('#live')).toHaveLength(1);
    expect((document.querySelector('.appearance-canvas') as HTMLElement).dataset.statusBarIcons).toBe('light');
    // 700 ms is past the 650 ms fade. The time is moved first, then the frames are pumped to see
    // it.
    services.clock.advance(700);
    await act(() => services.frames.pumpFrames(2));
    expect(overlay.hidden).toBe(true);
    expect(overlay.childElementCount).toBe(0);
  });
});
