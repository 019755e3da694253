// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent } from '@testing-library/react';
import { PlateNarrationPreferences } from '../../../src/domain/preferences/plate-narration-preferences.ts';
import { PreferenceMap } from '../../../src/domain/preferences/preference-map.ts';
import {
  DisplayAndSoundSettingsPage, sampleThickness, snapIntensity,
} from '../../../src/features/settings/presentation/display-and-sound-settings-page.tsx';
import { showPage } from './settings-harness.tsx';

afterEach(cleanup);

/**
 * Stands in for one boolean setting of the shell. A refusal resolves normally and leaves the map
 * as it was, so the page can't learn of it from a rejected promise and has to look at the value.
 */
function shellFlag(map: PreferenceMap, key: 'showAdditionalInformation' | 'shakeSoundEnabled' | 'distinguishZiHours', refuse = false) {
  const holder = map.observe(key);
  const set = vi.fn(async (v: boolean) => {
    if (refuse) return; // still loading: the shell refuses without changing the value
    map.set({ [key]: v });
  });
  return { holder, set };
}

/**
 * Builds the map first and the setters after it. The map's callback names constants declared
 * further down, which works because it runs only when a setting is stored, after they are all
 * assigned. The key narration goes to onPreferences, and the other three go to their own flag; a
 * different key would find no setter and throw.
 */
function open(options: { refuseShake?: boolean; failFirstPreferences?: boolean; tablet?: boolean } = {}) {
  // The page stores through the map's setters, which reach the shell's.
  const map: PreferenceMap = new PreferenceMap({}, (key, value) =>
    key === 'narration' ? onPreferences(value as PlateNarrationPreferences) : { showAdditionalInformation: additional, shakeSoundEnabled: shake, distinguishZiHours: zi }[key as 'shakeSoundEnabled'].set(value as boolean),
  );
  const preferences = map.observe('narration');
  let calls = 0;
  const onPreferences = vi.fn(async (next: PlateNarrationPreferences) => {
    calls++;
    // The first save resolves without storing anything, like a refusal. Later calls store the
    // complete preferences object they are given.
    if (options.failFirstPreferences && calls === 1) return;
    map.set({ narration: next });
  });
  const additional = shellFlag(map, 'showAdditionalInformation');
  const shake = shellFlag(map, 'shakeSoundEnabled', options.refuseShake);
  const zi = shellFlag(map, 'distinguishZiHours');
  const onSaveFailed = vi.fn();
  const page = showPage(
    () => (
      <DisplayAndSoundSettingsPage onSaveFailed={onSaveFailed} />
    ),
    (services) => { if (options.tablet) services.display.set({ windowWidth: 1024, windowHeight: 768 }); },
    map,
  );
  return { ...page, preferences, onPreferences, shake, onSaveFailed };
}

describe('Liu Yao preferences page', () => {
  it('offers the reader actions of the intensity only inside 0..100 and hides the preview at 0', async () => {
    const page = open();
    const node = page.get('changed-line-intensity-setting');
    expect(node.getAttribute('aria-valuetext')).toBe('100%');
    expect(node.dataset.increasedValue).toBeUndefined();
    expect(node.dataset.decreasedValue).toBe('90%');
    // At 100 there is no higher step, so the key must not even start a save.
    fireEvent.keyDown(node, { key: 'ArrowUp' });
    expect(page.onPreferences).not.toHaveBeenCalled();
    // Ten presses without a pause must each build on the one before: 100 less ten times 10 gives
    // 0. If each press started from the stored value, the result could stop short of that.
    for (let i = 0; i < 10; i++) fireEvent.keyDown(node, { key: 'ArrowDown' });
    await page.settle();
    expect(page.preferences.value.changedLineIntensity).toBe(0);
    expect(node.dataset.decreasedValue).toBeUndefined();
    expect(node.dataset.increasedValue).toBe('10%');
    // At 0 the preview box stays in the page and is only made transparent, and the reference
    // beside it remains.
    expect(page.get('changed-intensity-preview-box').style.opacity).toBe('0');
    expect(page.q('changed-intensity-reference')).not.toBeNull();
  });

  it('snaps slider values to tens and keeps the sample thickness within 12..18', () => {
    // Halves go up to the next ten: 4 gives 0, 5 gives 10, 14.9 gives 10 and 15 gives 20.
    expect([0, 4, 5, 14.9, 15, 95, 100].map(snapIntensity)).toEqual([0, 0, 10, 10, 20, 100, 100]);
    // The results fit 12 times the input, held within the limits: 1.25 gives 15, 0.8 would give
    // 9.6 and is raised to 12, and 2 would give 24 and is cut to 18.
    expect([0.8, 1, 1.25, 2].map(sampleThickness)).toEqual([12, 12, 15, 18]);
  });

  it('shows the abbreviation switch only on a mobile tablet window', () => {
    const phone = open();
    expect(phone.q('tablet-abbreviate-labels-setting')).toBeNull();
    cleanup();
    const tablet = open({ tablet: true });
    const keys = [...tablet.get('display-and-sound-settings-card').querySelectorAll<HTMLElement>('[role="switch"]')].map((e) => e.dataset.key);
    // querySelectorAll returns document order, so this slice skips the first switch and pins the
    // abbreviation switch between its two neighbours.
    expect(keys.slice(1, 4)).toEqual(['show-na-jia-setting', 'tablet-abbreviate-labels-setting', 'distinguish-zi-hours-setting']);
  });

  it('returns a refused shake-sound change and reports it', async () => {
    const page = open({ refuseShake: true });
    fireEvent.click(page.get('shake-sound-setting'));
    // The switch flips at once, before the setter has answered, and goes back to true only after
    // the page has settled.
    expect(page.get('shake-sound-setting').getAttribute('aria-checked')).toBe('false');
    await page.settle();
    expect(page.get('shake-sound-setting').getAttribute('aria-checked')).toBe('true');
    expect(page.onSaveFailed).toHaveBeenCalledOnce();
  });

  it('carries an earlier pending change into a later one, so both end up stored without a notice', async () => {
    const page = open({ failFirstPreferences: true });
    // Both clicks happen before the first save has ended. That save stores nothing, so showNaJia
    // can become true only if a later save includes it, and then there is no failure left to
    // report.
    fireEvent.click(page.get('show-na-jia-setting'));
    fireEvent.click(page.get('show-all-hidden-spirits-setting'));
    await page.settle();
    expect(page.preferences.value.showNaJia).toBe(true);
    expect(page.preferences.value.showAllHiddenSpirits).toBe(true);
    expect(page.onSaveFailed).not.toHaveBeenCalled();
  });
});
