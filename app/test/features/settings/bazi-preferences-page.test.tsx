// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { BaziStartMethod } from '@tamsora/bazi-engine';
import { BaziPreferencesPage } from '../../../src/features/settings/presentation/bazi-preferences-page.tsx';
import type { BaziPreferencesStore } from '../../../src/features/settings/presentation/bazi-preferences-page.tsx';
import { showPage } from './settings-harness.tsx';

// Queries from page.view, such as getByRole, search the whole document body by default, so a page
// left over from an earlier test could add a second match and make them throw.
afterEach(cleanup);

/** A store whose every call waits until the test settles it. */
function heldStore() {
  // Calls are kept in the order the page makes them: reads[0] is the first load and reads[1] the
  // one started by the retry button. An extra read on mount would shift these indexes.
  const reads: { resolve: (m: BaziStartMethod) => void; reject: (e: Error) => void }[] = [];
  const writes: { value: string; resolve: () => void; reject: (e: Error) => void }[] = [];
  const store: BaziPreferencesStore = {
    readStartMethod: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
    // The key is dropped and only the value is recorded, so these tests do not check which
    // preference name the page writes under.
    writePreference: (_key, value) => new Promise((resolve, reject) => writes.push({ value, resolve, reject })),
  };
  return { store, reads, writes };
}

describe('Bazi preferences page', () => {
  it('shows a progress indicator while loading, the message and 重试 after a failed load, the choices once read', async () => {
    const { store, reads } = heldStore();
    const page = showPage(() => <BaziPreferencesPage store={store} />);
    await page.settle();
    expect(page.get('bazi-preferences-loading').querySelector('[role="progressbar"]')).not.toBeNull();
    // Rejecting inside act lets the page handle the failure and update its state before the test
    // goes on.
    await act(async () => reads[0].reject(new Error('disk')));
    await page.settle();
    expect(page.q('bazi-preferences-loading')).toBeNull();
    expect(page.view.container.textContent).toContain('读取偏好失败，请重试');
    fireEvent.click(page.view.getByRole('button', { name: '重试' }));
    // The second read exists only because the button was clicked. If the click did not start a new
    // load, reads[1] would be undefined and this line would throw.
    await act(async () => reads[1].resolve(BaziStartMethod.seconds));
    await page.settle();
    expect(page.view.container.textContent).not.toContain('读取偏好失败');
    expect(page.view.getByRole('radio', { name: /按秒折算/ })).toHaveProperty('checked', true);
  });

  it('keeps the old choice after a failed save and drops the message as soon as the next save starts', async () => {
    const { store, reads, writes } = heldStore();
    const page = showPage(() => <BaziPreferencesPage store={store} />);
    await page.settle();
    await act(async () => reads[0].resolve(BaziStartMethod.seconds));
    await page.settle();
    // Looks the radio up again on each use, so an assertion never reads an element that a later
    // render has replaced.
    const periods = () => page.view.getByRole('radio', { name: /按时辰折算/ }) as HTMLInputElement;
    fireEvent.click(periods());
    await page.settle();
    await act(async () => writes[0].reject(new Error('disk')));
    await page.settle();
    expect(page.view.container.textContent).toContain('保存失败，仍使用原选项，请重试');
    // The failed write must leave the seconds method selected, so the clicked radio is unchecked
    // again.
    expect(periods().checked).toBe(false);
    fireEvent.click(periods());
    await page.settle();
    // writes[1] is still pending here, so the message went away because the save started and not
    // because it succeeded.
    expect(page.view.container.textContent).not.toContain('保存失败');
    await act(async () => writes[1].resolve());
    await page.settle();
    expect(periods().checked).toBe(true);
    // Exactly two writes with the same value show that the failed one was not repeated by itself:
    // the second came from the second click.
    expect(writes.map((w) => w.value)).toEqual(['traditionalPeriods', 'traditionalPeriods']);
  });
});
