// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { PlateNarrationPreferences } from '../../../src/domain/preferences/plate-narration-preferences.ts';
import { PreferenceMap } from '../../../src/domain/preferences/preference-map.ts';
import { LineNarrationPosition } from '../../../src/domain/casebook/line-narration.ts';
import { ScreenReaderNarrationSettingsPage } from '../../../src/features/settings/presentation/screen-reader-narration-settings-page.tsx';
import { showPage } from './settings-harness.tsx';

afterEach(cleanup);

/** The shell's setter: applies at once, stores after a turn, puts the old value back when storing fails. */
function fakeShell(fails: (p: PlateNarrationPreferences) => boolean = () => false) {
  // The map passes each stored value to onChanged and ignores the key, so this fake suits only
  // pages that store narration preferences.
  const map: PreferenceMap = new PreferenceMap({}, (_key, value) => onChanged(value as PlateNarrationPreferences));
  // Reads and writes go straight to the map that the page is given, so a value put back by the
  // setter also reaches the page.
  const shared = {
    get value() {
      return map.get('narration');
    },
    set value(next: PlateNarrationPreferences) {
      map.set({ narration: next });
    },
  };
  const stored: PlateNarrationPreferences[] = [];
  let release: (() => void) | null = null;
  // An object rather than a plain boolean, so that a test can change hold after fakeShell has
  // returned. The setter checks it once in each save, when the save starts.
  const gate = { hold: false };
  const onChanged = vi.fn(async (next: PlateNarrationPreferences) => {
    // Kept before the new value is applied, because a failed save restores the complete earlier
    // preferences.
    const previous = shared.value;
    shared.value = next;
    if (gate.hold) await new Promise<void>((r) => { release = r; });
    // Ends the save at least one turn after the value was applied, so a failure shows up as a
    // later change back and not within the same call.
    await Promise.resolve();
    if (fails(next)) shared.value = previous;
    else stored.push(next);
  });
  // The wrapper reads the release variable when it is called. Returning the variable itself would
  // hand out the null it holds at this point. With no save waiting, the call does nothing.
  return { map, shared, stored, onChanged, gate, release: () => release?.() };
}

/**
 * The null skips the harness's service setup, and the shell's map is what connects the page to the
 * fake setter. Pages are checked through aria-checked, which is a string and not a boolean.
 */
function open(shell: ReturnType<typeof fakeShell>) {
  const onSaveFailed = vi.fn();
  const page = showPage(() => (
    <ScreenReaderNarrationSettingsPage onSaveFailed={onSaveFailed} />
  ), null, shell.map);
  const checked = (key: string) => page.get(key).getAttribute('aria-checked');
  return { ...page, onSaveFailed, checked };
}

describe('screen-reader narration settings page', () => {
  it('flips two switches at once and saves them one after the other', async () => {
    const shell = fakeShell();
    shell.gate.hold = true;
    const page = open(shell);
    fireEvent.click(page.get('line-position-narration-setting'));
    fireEvent.click(page.get('line-yin-yang-narration-setting'));
    expect(page.checked('line-position-narration-setting')).toBe('false');
    expect(page.checked('line-yin-yang-narration-setting')).toBe('false');
    // Both switches already show their new state, but the second save waits until the first has
    // ended.
    expect(shell.onChanged).toHaveBeenCalledTimes(1);
    // The hold must be lifted before the release. Otherwise the second save would stop at the gate
    // as well, and nothing in this test would let it go.
    shell.gate.hold = false;
    await act(async () => shell.release());
    await page.settle();
    expect(shell.onChanged).toHaveBeenCalledTimes(2);
    expect(shell.shared.value.includeLinePosition).toBe(false);
    expect(shell.shared.value.includeLineYinYang).toBe(false);
    expect(page.onSaveFailed).not.toHaveBeenCalled();
  });

  it('shows the kept value and one notice when the first of two changes does not take', async () => {
    // Refuses a save whose detailed flag is off, so the first click fails and the second, which
    // only drops the item prefixes, is stored.
    const shell = fakeShell((p) => !p.detailed);
    const page = open(shell);
    fireEvent.click(page.get('detailed-narration-setting'));
    fireEvent.click(page.get('bazi-item-prefix-narration-setting'));
    await page.settle();
    // The second save starts from the shared value, so it does not carry the refused change.
    expect(shell.stored.map((p) => [p.detailed, p.baziIncludeItemPrefixes])).toEqual([[true, false]]);
    expect(page.checked('detailed-narration-setting')).toBe('true');
    expect(page.checked('bazi-item-prefix-narration-setting')).toBe('false');
    expect(page.onSaveFailed).toHaveBeenCalledOnce();
  });

  it('gives each pacing segment its own sample, which the preferences change', async () => {
    const shell = fakeShell();
    const page = open(shell);
    // Reads both labels afresh on each call, so the lists before and after a change can be
    // compared.
    const labels = () => ['continuous', 'paused'].map((p) => page.get(`line-narration-pacing-${p}`).getAttribute('aria-label')!);
    const [continuous, paused] = labels();
    expect(continuous).toMatch(/^平铺直叙。.+。$/);
    expect(paused).toMatch(/^逐句停顿。.+。$/);
    // Gives both labels the same leading name first. Without that they would differ by name alone,
    // and equal samples would go unnoticed.
    expect(continuous).not.toBe(paused.replace('逐句停顿', '平铺直叙'));
    fireEvent.click(page.get('line-narration-pacing-paused'));
    await page.settle();
    expect(page.get('line-narration-pacing-indicator').dataset.aligned).toBe('end');
    // Choosing a pacing moves the indicator but leaves both samples as they were. Only the change
    // of content below alters them.
    expect(labels()).toEqual([continuous, paused]);
    fireEvent.click(page.get('line-position-narration-setting'));
    await page.settle();
    expect(labels()[0]).not.toBe(continuous);
    expect(labels()[1]).not.toBe(paused);
  });

  it('opens the order page, whose changes show on the full page', async () => {
    const shell = fakeShell();
    const page = open(shell);
    await page.settle();
    expect(document.activeElement?.textContent).toBe('读屏播报设置');
    fireEvent.click(page.get('line-narration-order-entry'));
    await page.settle();
    expect(document.activeElement?.textContent).toBe('爻位内容朗读顺序');
    // The query covers the whole container, where more than one mounted page can hold this key, so
    // the test takes the last match for the page opened last. The sample and the reset button are
    // found the same way.
    const six = page.view.container.querySelectorAll<HTMLElement>('[data-key="six-spirit-order"]');
    const selector = six[six.length - 1]!;
    expect(selector.getAttribute('aria-valuetext')).toBe('爻位阴阳后');
    // The default position is the last in the list, so there is no higher value, and ArrowDown
    // moves to the one before it.
    expect(selector.dataset.increasedValue).toBeUndefined();
    expect(selector.dataset.decreasedValue).toBe('本卦前');
    fireEvent.keyDown(selector, { key: 'ArrowDown' });
    await page.settle();
    expect(shell.shared.value.order.sixSpirit).toBe(LineNarrationPosition.beforePrimary);
    expect(selector.getAttribute('aria-valuetext')).toBe('本卦前');
    const sample = page.view.container.querySelectorAll('[data-key="line-narration-order-sample"]');
    expect(sample[sample.length - 1]!.getAttribute('aria-label')).toMatch(/^朗读样本，/);
    const reset = page.view.container.querySelectorAll<HTMLElement>('[data-key="line-narration-order-reset"]');
    fireEvent.click(reset[reset.length - 1]!);
    await page.settle();
    expect(shell.shared.value.order.sixSpirit).toBe(LineNarrationPosition.afterYinYang);
    // One save comes from the arrow key and one from the reset, so opening the order page stored
    // nothing by itself.
    expect(shell.onChanged).toHaveBeenCalledTimes(2);
  });
});
