// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent } from '@testing-library/react';
import { AppAppearanceController } from '../../../src/kit/theme/app-appearance-controller.ts';
import type { AppAppearance } from '../../../src/domain/preferences/app-appearance.ts';
import { AppearanceSetting } from '../../../src/features/settings/presentation/appearance-setting.tsx';
import { AppAppearanceScope } from '../../../src/features/settings/presentation/settings-scopes.tsx';
import { showPage } from './settings-harness.tsx';

afterEach(cleanup);

/**
 * The default persist resolves at once, and a test passes its own to hold or fail the storing. The
 * row element is looked up once here, so later assertions also rely on the same element staying
 * mounted through updates.
 */
function open(initial: AppAppearance, persist: (a: AppAppearance) => Promise<void> = async () => {}) {
  const controller = new AppAppearanceController(initial, persist);
  const page = showPage(() => <AppAppearanceScope controller={controller}><AppearanceSetting /></AppAppearanceScope>);
  return { ...page, controller, row: page.get('appearance-setting') };
}

describe('appearance setting', () => {
  it.each([
    ['system', undefined, '宣纸白'],
    ['pine', '青石灰', undefined],
  ] as const)('offers neighbours of %s only inside the list', (current, increased, decreased) => {
    // A missing data attribute reads as undefined from dataset, so these comparisons also prove
    // that system has no higher neighbour and pine no lower one.
    const { row } = open(current);
    expect(row.dataset.increasedValue).toBe(increased);
    expect(row.dataset.decreasedValue).toBe(decreased);
  });

  it('ignores every input while a choice is being stored, then returns focus to the row', async () => {
    // Starts as an empty function and is replaced when the controller calls persist, because a
    // promise runs its executor at once. Calling finish before that would release nothing.
    let finish: () => void = () => {};
    const page = open('light', () => new Promise<void>((r) => { finish = r; }));
    fireEvent.keyDown(page.row, { key: 'ArrowDown' });
    await page.settle();
    // The new look applies before storing ends: the controller already says dark while the promise
    // is still pending.
    expect(page.controller.value).toBe('dark');
    expect(page.row.getAttribute('aria-disabled')).toBe('true');
    expect(page.row.dataset.decreasedValue).toBeUndefined();
    fireEvent.keyDown(page.row, { key: 'Enter' });
    fireEvent.click(page.row);
    await page.settle();
    // Neither Enter nor the click may open the menu while the row is disabled, so the page's own
    // route stays the only one.
    expect(page.navigator.routes).toHaveLength(1);
    finish();
    await page.settle();
    expect(page.row.getAttribute('aria-disabled')).toBeNull();
    expect(document.activeElement).toBe(page.row);
  });

  it('puts the old look back and says so when storing fails', async () => {
    // An async function that throws gives a rejected promise, so the failure arrives after the new
    // look was chosen and the controller has to go back from slate to light.
    const page = open('light', async () => { throw new Error('disk full'); });
    fireEvent.keyDown(page.row, { key: 'Enter' });
    await page.settle();
    fireEvent.click(page.get('appearance-slate'));
    await page.settle();
    expect(page.controller.value).toBe('light');
    expect(page.view.container.textContent).toContain('外观模式保存失败，请重试。');
    expect(document.activeElement).toBe(page.row);
  });

  it('draws nothing without a controller', () => {
    const page = showPage(() => <AppearanceSetting />);
    // Uses q rather than get because the row is expected to be missing when no scope provides a
    // controller.
    expect(page.q('appearance-setting')).toBeNull();
  });
});
