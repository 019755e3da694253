/*
 * Checks how the narration preferences travel over the 'shake_feedback' host channel. Loading
 * never fails in the cases here: a missing, failing or malformed answer becomes defaults, field by
 * field where a map did arrive. Saving is strict, passing a refusal on to the caller and keeping a
 * fixed key order and text form for the map it sends. An in-memory host plays the other side and
 * records the calls.
 */
import { describe, expect, it } from 'vitest';
import { LineNarrationOrder, LineNarrationPosition } from '../../../src/domain/casebook/line-narration.ts';
import { sharedDisplayFieldsOf } from '../../../src/domain/casebook/shared-display-settings.ts';
import { DeviceNarrationPreferences } from '../../../src/domain/preferences/device-narration-preferences.ts';
import { MethodChannelNarrationPreferenceStore } from '../../../src/platform/preferences/browser.ts';
import { MemoryHostChannels } from '../../../src/platform/host-channel/memory.ts';
import { PlatformException } from '../../../src/platform/host-channel/port.ts';

/**
 * Returns the host along with the store so that a test can read the recorded calls.
 */
function storeAnswering(answer: (method: string, argument: unknown) => unknown) {
  const host = new MemoryHostChannels();
  host.setHandler('shake_feedback', answer);
  return { host, store: new MethodChannelNarrationPreferenceStore(host) };
}

describe('host narration preference store', () => {
  it.each([
    ['no handler', undefined],
    ['a null answer', () => null],
    ['a platform error', () => { throw new PlatformException('broken'); }],
    ['a non-map answer', () => 'text'],
  ])('reads the defaults for %s', async (_, handler) => {
    const host = new MemoryHostChannels();
    // Without a handler the channel stays unregistered, which is a different case from a handler
    // that answers null.
    if (handler) host.setHandler('shake_feedback', handler);
    const p = await new MethodChannelNarrationPreferenceStore(host).load();
    expect(p.equals(DeviceNarrationPreferences.defaults)).toBe(true);
  });

  it('reads bad values as their defaults', async () => {
    // One field is well formed and must survive, so a bad neighbour may not reset the whole
    // record. 35 is a number yet still falls back, and neither the text 'true' nor the number 1 is
    // taken as a boolean.
    const { store } = storeAnswering(() => ({
      lineNarrationOrder: '{not json',
      changedLineIntensity: 35,
      showNaJia: 'true',
      includeLineYinYang: 1,
      almanacLunarFirst: true,
    }));
    const p = await store.load();
    expect(p.equals(new DeviceNarrationPreferences({ almanacLunarFirst: true }))).toBe(true);
  });

  it('reads an order given as JSON text or as a map', async () => {
    for (const order of ['{"sixSpirit":"afterChanged","branchFirst":true}', { sixSpirit: 'afterChanged', branchFirst: true }]) {
      const { store } = storeAnswering(() => ({ lineNarrationOrder: order, changedLineIntensity: 0 }));
      const p = await store.load();
      // The order names no hiddenSpirit, so that position is filled with beforePrimary.
      expect(p.order.equals(new LineNarrationOrder(LineNarrationPosition.afterChanged, LineNarrationPosition.beforePrimary, true))).toBe(true);
      // Zero is a real setting here and must not be mistaken for a missing value.
      expect(p.changedLineIntensity).toBe(0);
    }
  });

  it('sends the map in its wire order with the order as compact JSON text', async () => {
    const { host, store } = storeAnswering(() => null);
    await store.save(new DeviceNarrationPreferences({ showNaJia: true, changedLineIntensity: 70 }));
    const argument = host.calls[0]!.argument as Record<string, unknown>;
    expect(host.calls[0]!.method).toBe('saveNarrationPreferences');
    // The recorded keys keep their order; a key added later only joins them.
    const recorded = [
      'lineNarrationOrder', 'includeLinePosition', 'includeLineYinYang', 'baziIncludeItemPrefixes',
      'almanacLunarFirst', 'showNaJia', 'tabletAbbreviateLabels', 'changedLineIntensity',
    ];
    expect(Object.keys(argument).filter((key) => recorded.includes(key))).toEqual(recorded);
    // Everything after the first key must match the host's shared display fields. Both sides are
    // sorted, so this checks the set of keys while the line above checks their order.
    expect(Object.keys(argument).slice(1).sort()).toEqual(sharedDisplayFieldsOf('host').map((f) => f.key).sort());
    expect(argument.lineNarrationOrder).toBe('{"sixSpirit":"afterYinYang","hiddenSpirit":"beforePrimary","branchFirst":false}');
    expect(argument.changedLineIntensity).toBe(70);
  });

  it('fails a save the host refuses', async () => {
    const { store } = storeAnswering(() => { throw new PlatformException('refused'); });
    await expect(store.save(DeviceNarrationPreferences.defaults)).rejects.toThrow('refused');
  });
});
