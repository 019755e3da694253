/*
 * Checks preferences at three depths: the map alone, the settings controller saving through a
 * repository, and writes that enter through the map and reach that controller. The map tests watch
 * which listeners are called. The repository tests change values through one controller, inspect
 * the settings row, and in one case load a second controller from it, so both the stored form and
 * the way back are covered.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProductionDivinationFlowAdapter } from '../../../src/application/divination/divination-flow-adapter.ts';
import { RepositoryNarrationPreferenceStore } from '../../../src/application/preferences/repository-narration-preference-store.ts';
import { ShellSettingsController } from '../../../src/application/preferences/shell-settings.ts';
import { SupervisedCasebookRepository } from '../../../src/data/repositories/supervised-casebook-repository.ts';
import { RuntimeErrorSupervisor } from '../../../src/data/runtime/runtime-error-supervisor.ts';
import { LineNarrationOrder, LineNarrationPosition } from '../../../src/domain/casebook/line-narration.ts';
import { PREFERENCES, PreferenceMap } from '../../../src/domain/preferences/preference-map.ts';
import { LineNarrationPacing, PlateNarrationPreferences } from '../../../src/domain/preferences/plate-narration-preferences.ts';
import { HostChannelShakeFeedbackPlayer } from '../../../src/platform/feedback/browser.ts';
import { MemoryHostChannels } from '../../../src/platform/host-channel/memory.ts';
import { MethodChannelNarrationPreferenceStore } from '../../../src/platform/preferences/browser.ts';
import { openRepository } from '../../data/repositories/casebook-fixtures.ts';

describe('preference map', () => {
  it('starts from the declared defaults and tells its listeners only of real changes', () => {
    // The argument overrides single defaults; `distinguishZiHours` starts as false here, while the
    // other keys keep their declared values.
    const map = new PreferenceMap({ distinguishZiHours: false });
    expect(map.get('narration')).toBe(PREFERENCES.narration.defaultValue);
    expect(map.value).toMatchObject({
      narration: PREFERENCES.narration.defaultValue,
      oneShakeEnabled: false,
      showAdditionalInformation: true,
      distinguishZiHours: false,
      shakeSoundEnabled: true,
      mode: '六爻',
      imageShareWatermark: true,
      hideResultMenu: false,
      baziTransitDetailsExpanded: true,
      baziTransitMinorLuckExpanded: true,
      almanacCalendarExpanded: true,
      almanacHoursExpanded: false,
    });
    const any = vi.fn();
    const narration = vi.fn();
    map.subscribe(any);
    // `observe` narrows the subscription to one key, while `any` hears about changes to all keys.
    const stop = map.observe('narration').subscribe(narration);
    // Both values equal the current ones, so the call must stay silent even though it names two
    // keys.
    map.set({ distinguishZiHours: false, showAdditionalInformation: true });
    expect(any).not.toHaveBeenCalled();
    map.set({ showAdditionalInformation: false });
    // One real change reaches the general listener once and the narration listener not at all.
    expect([any.mock.calls.length, narration.mock.calls.length]).toEqual([1, 0]);
    const next = new PlateNarrationPreferences({ showNaJia: true });
    map.set({ narration: next });
    expect([any.mock.calls.length, narration.mock.calls.length]).toEqual([2, 1]);
    expect(map.observe('narration').value).toBe(next);
    stop();
    // Narration changes again, but its listener was removed by `stop` and stays at one call.
    map.set({ narration: new PlateNarrationPreferences() });
    expect(narration).toHaveBeenCalledTimes(1);
  });
});

/**
 * Returns a factory instead of one controller. The controllers it makes share the repository and
 * the host channels, so a second one can stand for the next start of the app.
 */
async function productionSettings(host: MemoryHostChannels) {
  const opened = await openRepository();
  // The repository is wrapped in its supervisor, and the flow adapter and the narration store both
  // go through that same wrapper.
  const repository = new SupervisedCasebookRepository(opened.repository, new RuntimeErrorSupervisor());
  const controller = () =>
    new ShellSettingsController({
      adapter: new ProductionDivinationFlowAdapter(repository, {}),
      narrationStore: new RepositoryNarrationPreferenceStore(repository, new MethodChannelNarrationPreferenceStore(host)),
      shakeFeedback: new HostChannelShakeFeedbackPlayer(host),
      showNotice: () => {},
      dismissNotice: () => {},
    });
  return { repository, controller };
}

describe('preferences through the production repository', () => {
  it('keeps what the setters wrote in the stored form of the settings row and reads it back', async () => {
    const { repository, controller } = await productionSettings(new MemoryHostChannels());
    const first = controller();
    // Has to come first, because the controller refuses changes until its first load is done.
    await first.load();
    // The two line positions differ on purpose: if six-spirit and hidden-spirit positions were
    // swapped on the way to storage, the wire values checked below would not match.
    const narration = new PlateNarrationPreferences({
      detailed: false,
      pacing: LineNarrationPacing.paused,
      showAllHiddenSpirits: true,
      showNaJia: true,
      changedLineIntensity: 40,
      almanacLunarFirst: true,
      order: new LineNarrationOrder(LineNarrationPosition.afterChanged, LineNarrationPosition.afterPrimary, true),
    });
    expect(await first.setNarrationPreferences(narration)).toBe(true);
    expect(await first.setSettingsRowPreference('showAdditionalInformation', false)).toBe(true);
    await first.setSettingsRowPreference('distinguishZiHours', false);
    expect(first.preferences.value).toMatchObject({ narration, showAdditionalInformation: false, distinguishZiHours: false });
    // Each setter was awaited, so its write is over before the controller goes away and the row is
    // read.
    first.dispose();

    // Reads the row itself, past the controller, so an error that saving and loading make in the
    // same way can't go unnoticed.
    const stored = (await repository.loadSettings())!;
    expect({
      detailedNarrationEnabled: stored.detailedNarrationEnabled,
      changedHexagramNarrationEnabled: stored.changedHexagramNarrationEnabled,
      lineNarrationPacing: stored.lineNarrationPacing,
      showAllHiddenSpirits: stored.showAllHiddenSpirits,
      showAdditionalInformation: stored.showAdditionalInformation,
      distinguishZiHours: stored.distinguishZiHours,
    }).toEqual({
      detailedNarrationEnabled: false,
      changedHexagramNarrationEnabled: false,
      lineNarrationPacing: narration.pacing,
      showAllHiddenSpirits: true,
      showAdditionalInformation: false,
      distinguishZiHours: false,
    });
    // The shared display keys and their wire values, as the app has always stored them.
    const shared = Object.fromEntries(stored.sharedDisplaySettings.entries());
    // Also expects keys this test never set, such as `includeLinePosition`, so the row has to hold
    // more than the changed values. The order object is spread over three keys, with the positions
    // stored by name.
    expect(shared).toMatchObject({
      includeLinePosition: true,
      includeLineYinYang: true,
      showNaJia: true,
      tabletAbbreviateLabels: true,
      changedLineIntensity: 40,
      baziIncludeItemPrefixes: true,
      almanacLunarFirst: true,
      lineNarrationBranchFirst: true,
      lineNarrationSixSpiritPosition: 'afterChanged',
      lineNarrationHiddenSpiritPosition: 'afterPrimary',
    });

    const second = controller();
    await second.load();
    // Compared with `equals` because the second controller builds its own object from the stored
    // row; identity would fail here.
    expect(second.preferences.get('narration').equals(narration)).toBe(true);
    expect(second.preferences.value).toMatchObject({ showAdditionalInformation: false, distinguishZiHours: false });
    second.dispose();
  });
});

describe('writes through the map', () => {
  it('stores through the shell setter of each key, and leaves the value while the shell refuses', async () => {
    const host = new MemoryHostChannels();
    const { repository, controller } = await productionSettings(host);
    const shell = controller();
    // Before the first load the shell refuses every change.
    expect(await shell.preferences.write('distinguishZiHours', false)).toBe(false);
    // A refused write returns false and leaves the map as it was, so a view bound to the map
    // doesn't show a value that was never stored.
    expect(shell.preferences.get('distinguishZiHours')).toBe(true);
    await shell.load();
    // The same call that was refused above succeeds now; the load in between is the only
    // difference.
    expect(await shell.preferences.write('distinguishZiHours', false)).toBe(true);
    expect(await shell.preferences.write('oneShakeEnabled', true)).toBe(true);
    expect(await shell.preferences.write('shakeSoundEnabled', false)).toBe(true);
    expect(shell.preferences.value).toMatchObject({ distinguishZiHours: false, oneShakeEnabled: true, shakeSoundEnabled: false });
    shell.dispose();
    const stored = (await repository.loadSettings())!;
    // Confirms that two of the writes reached the settings row and did not just change the map in
    // memory.
    expect([stored.distinguishZiHours, stored.oneShakeEnabled]).toEqual([false, true]);
  });
});
