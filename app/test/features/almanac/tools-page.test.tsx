// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ToolsPage } from '../../../src/features/almanac/presentation/tools-page.tsx';
import { PreferenceMap } from '../../../src/domain/preferences/preference-map.ts';
import type { PreferenceValues } from '../../../src/domain/preferences/preference-map.ts';
import { showPage } from '../settings/settings-harness.tsx';

/**
 * Preferences left out of stored fall back to the map's defaults, so an empty object shows the
 * default panels.
 */
function show(stored: Partial<PreferenceValues> = {}, onOpenGuide: () => Promise<void> = async () => {}) {
  return showPage(() => <ToolsPage onOpenGuide={onOpenGuide} />, null, new PreferenceMap(stored));
}

afterEach(cleanup);

describe('tools page', () => {
  // The first row reverses both defaults; the empty row pins them as calendar open and hours
  // closed.
  it.each([
    [{ almanacCalendarExpanded: false, almanacHoursExpanded: true }, false, 'true'],
    [{}, true, 'false'],
  ])('opens one almanac page for two quick taps, with the panel choices %j', async (stored, calendar, hours) => {
    const page = show(stored);
    await page.settle();
    // Both taps fire in one act with nothing settled between them, so the second arrives while the
    // first opening is still under way. Only one route may be added.
    act(() => {
      page.get('open-almanac').click();
      page.get('open-almanac').click();
    });
    await page.settle();
    expect(page.navigator.routes).toHaveLength(2);
    expect(page.navigator.routes[1]!.name).toBe('/tools/almanac');
    const almanac = [...document.querySelectorAll('.route')].at(-1)!;
    expect(almanac.querySelector('[data-key="almanac-month-selector"]') !== null).toBe(calendar);
    expect(almanac.querySelector('[data-key="almanac-hours-toggle"]')!.getAttribute('aria-expanded')).toBe(hours);
  });

  it('ignores the almanac while the guide is open and puts focus back on the guide entry after it', async () => {
    // The guide counts as open until this promise resolves. Its resolver is captured when the
    // entry is clicked, so close does nothing before then.
    let close: () => void = () => {};
    const page = show({}, () => new Promise<void>((resolve) => (close = resolve)));
    await page.settle();
    act(() => page.get('open-operation-guide').click());
    act(() => page.get('open-almanac').click());
    await page.settle();
    // Only the tools page itself is on the stack: the almanac tap was dropped, not queued for
    // later.
    expect(page.navigator.routes).toHaveLength(1);
    await act(async () => close());
    await page.settle();
    expect(document.activeElement?.getAttribute('data-key')).toBe('open-operation-guide');
  });
});
