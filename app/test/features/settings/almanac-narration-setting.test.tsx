// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createMemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../../src/kit/platform-services.tsx';
import { NavigatorCore } from '../../../src/router/navigator-core.ts';
import { NavigatorView, createViewRoute } from '../../../src/router/navigator-view.tsx';
import { AlmanacNarrationSetting } from '../../../src/features/settings/presentation/almanac-narration-setting.tsx';

afterEach(cleanup);

/**
 * Mounts the row inside a real navigator, because its menu and the return of focus depend on
 * routes. The route is pushed before the first render, so the row is there at once.
 */
async function openRow(value: boolean) {
  const services = createMemoryPlatformServices();
  services.accessibility.set({ reducedMotion: true });
  // Reduced motion is set both here and in the services, so neither source asks for a transition
  // that the four pumped frames might not finish.
  const navigator = new NavigatorCore({ reducedMotion: () => true });
  const onChanged = vi.fn();
  void navigator.push(createViewRoute(() => <AlmanacNarrationSetting value={value} onChanged={onChanged} />), { animate: false });
  const view = render(<PlatformProvider services={services}><NavigatorView navigator={navigator} /></PlatformProvider>);
  // The zero timeout lets pending promises and timers run before the memory platform's frames are
  // pumped by hand. Doing both inside act makes React apply the resulting updates before the next
  // assertion.
  const settle = () => act(async () => {
    await new Promise((r) => setTimeout(r, 0));
    await services.frames.pumpFrames(4);
  });
  // The assertion mark only quiets the type checker: for a missing key this still returns null,
  // and the test fails at its first use.
  const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`)!;
  return { onChanged, q, settle, navigator };
}

describe('almanac narration setting', () => {
  it('steps with the reader actions without moving focus', async () => {
    const solar = await openRow(false);
    const row = solar.q('almanac-narration-setting');
    // The value false means solar first, which has lunar first as its lower neighbour. ArrowDown
    // therefore reports true.
    expect(row.getAttribute('aria-valuetext')).toBe('公历在前');
    expect(row.getAttribute('data-decreased-value')).toBe('农历在前');
    fireEvent.keyDown(row, { key: 'ArrowUp' });
    fireEvent.keyDown(row, { key: 'ArrowDown' });
    // Comparing the whole call list also proves that ArrowUp reported nothing, since solar first
    // has no higher neighbour.
    expect(solar.onChanged.mock.calls).toEqual([[true]]);
    // The row shows what it is given, not what was chosen.
    expect(row.getAttribute('aria-valuetext')).toBe('公历在前');
    cleanup();
    const lunar = await openRow(true);
    fireEvent.keyDown(lunar.q('almanac-narration-setting'), { key: 'ArrowDown' });
    fireEvent.keyDown(lunar.q('almanac-narration-setting'), { key: 'ArrowUp' });
    // The mirror case: lunar first is the lower end, so ArrowDown is silent and ArrowUp reports
    // false.
    expect(lunar.onChanged.mock.calls).toEqual([[false]]);
  });

  it('opens the menu with Enter; a choice reports it and returns focus to the row', async () => {
    const r = await openRow(false);
    fireEvent.keyDown(r.q('almanac-narration-setting'), { key: 'Enter' });
    await r.settle();
    expect(r.q('almanac-narration-solar').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(r.q('almanac-narration-lunar'));
    await r.settle();
    await r.settle();
    expect(r.onChanged).toHaveBeenCalledWith(true);
    // Only the route pushed by openRow is left, so the choice has also closed the menu.
    expect(r.navigator.routes).toHaveLength(1);
    expect(document.activeElement).toBe(r.q('almanac-narration-setting'));
  });
});
