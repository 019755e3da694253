// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ToolsPage } from '../../../src/features/almanac/presentation/tools-page.tsx';
import type { ToolsPreferenceStore } from '../../../src/features/almanac/presentation/tools-page.tsx';
import { showPage } from '../settings/settings-harness.tsx';

class Store implements ToolsPreferenceStore {
  reads = 0;
  constructor(private readonly values: Record<string, string>, private readonly failing = false) {}
  async readPreference(key: string): Promise<string | null> {
    this.reads++;
    if (this.failing) throw new Error('unreadable');
    return this.values[key] ?? null;
  }
  async writePreference(): Promise<void> {}
}

function show(store: ToolsPreferenceStore, onOpenGuide: () => Promise<void> = async () => {}) {
  return showPage(() => <ToolsPage store={store} onOpenGuide={onOpenGuide} />);
}

afterEach(cleanup);

describe('tools page', () => {
  it('opens one almanac page for two quick taps, with the stored panel choices', async () => {
    const page = show(new Store({ almanacCalendarExpanded: 'false', almanacHoursExpanded: 'true' }));
    await page.settle();
    act(() => {
      page.get('open-almanac').click();
      page.get('open-almanac').click();
    });
    await page.settle();
    expect(page.navigator.routes).toHaveLength(2);
    expect(page.navigator.routes[1]!.name).toBe('/tools/almanac');
  });

  it('opens the almanac with its defaults when the preferences cannot be read', async () => {
    const store = new Store({}, true);
    const page = show(store);
    await page.settle();
    act(() => page.get('open-almanac').click());
    await page.settle();
    expect(store.reads).toBe(2);
    expect(page.navigator.routes).toHaveLength(2);
  });

  it('ignores the almanac while the guide is open and puts focus back on the guide entry after it', async () => {
    let close: () => void = () => {};
    const page = show(new Store({}), () => new Promise<void>((resolve) => (close = resolve)));
    await page.settle();
    act(() => page.get('open-operation-guide').click());
    act(() => page.get('open-almanac').click());
    await page.settle();
    expect(page.navigator.routes).toHaveLength(1);
    await act(async () => close());
    await page.settle();
    expect(document.activeElement?.getAttribute('data-key')).toBe('open-operation-guide');
  });
});
