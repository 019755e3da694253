/*
 * Checks how a narration preference store reconciles two copies of the same settings: the shared
 * object in a workspace row and a copy kept by the host device. Both sides are in-memory fakes
 * that log what was written, so the cases assert on the writes as well as on the returned values.
 * A load fills gaps in the row from the host, then tells the host the result. A save compares the
 * new values with a baseline left by the previous load or save and writes the difference, so the
 * order of load and save calls decides what reaches the row.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, JsonObject, stringifyJson } from '@tamsora/common';
import type { AppSettingsRecord } from '../../../src/domain/casebook/casebook-records.ts';
import { LineNarrationOrder, LineNarrationPosition } from '../../../src/domain/casebook/line-narration.ts';
import { SharedDisplaySettings } from '../../../src/domain/casebook/shared-display-settings.ts';
import { DeviceNarrationPreferences } from '../../../src/domain/preferences/device-narration-preferences.ts';
import type { DeviceNarrationPreferenceFields } from '../../../src/domain/preferences/device-narration-preferences.ts';
import {
  RepositoryNarrationPreferenceStore,
  narrationPreferencesWire,
} from '../../../src/application/preferences/repository-narration-preference-store.ts';
import type { SharedDisplaySettingsRepository } from '../../../src/application/preferences/repository-narration-preference-store.ts';
import type { HostNarrationPreferenceStore } from '../../../src/platform/preferences/port.ts';

/** The settings row's shared display object, with the repository's merge and validation rules. */
class FakeRepository implements SharedDisplaySettingsRepository {
  shared: JsonObject | null;
  readonly writes: JsonObject[] = [];
  failWrites = false;
  constructor(shared: JsonObject | null = null) {
    this.shared = shared;
  }
  async loadSettings(): Promise<AppSettingsRecord | null> {
    // Yields once before the row is read, so a load is still in flight when its caller goes on,
    // and a change made to shared in the same tick is seen.
    await Promise.resolve();
    return this.shared ? ({ sharedDisplaySettings: this.shared } as unknown as AppSettingsRecord) : null;
  }
  /**
   * Validation comes first, then the simulated disk failure, then the merge, so a rejected call
   * leaves both shared and writes untouched. The full merged object is returned, not just the
   * given values.
   */
  async saveSharedDisplaySettings(values: JsonObject, options: { onlyIfAbsent?: boolean } = {}): Promise<JsonObject> {
    SharedDisplaySettings.validate(values);
    if (this.failWrites) throw new Error('disk full');
    let stored = this.shared ?? JsonObject.empty;
    for (const [key, value] of values.entries()) {
      // With onlyIfAbsent, a row of {a:1} given {a:2, b:3} becomes {a:1, b:3}; without it the
      // result is {a:2, b:3}.
      if (options.onlyIfAbsent && stored.has(key)) continue;
      stored = stored.with(key, value);
    }
    // Logs the values as passed in, including keys that onlyIfAbsent skipped, so tests see what
    // the store asked for rather than what changed.
    this.writes.push(values);
    this.shared = stored;
    return stored;
  }
}

/**
 * Saves are logged but never change value, so a later load still returns the constructor's value.
 * failSave affects saving alone; loading keeps working.
 */
class FakeHost implements HostNarrationPreferenceStore {
  readonly saved: DeviceNarrationPreferenceFields[] = [];
  constructor(
    public value = DeviceNarrationPreferences.defaults,
    public failSave = false,
  ) {}
  async load() {
    return this.value;
  }
  async save(p: DeviceNarrationPreferenceFields) {
    if (this.failSave) throw new Error('host gone');
    this.saved.push(p);
  }
}

/**
 * Differs from the defaults in fields such as showNaJia, which is false by default, so a test can
 * tell which side a value came from.
 */
const hostValues = new DeviceNarrationPreferences({
  order: new LineNarrationOrder(LineNarrationPosition.afterChanged, LineNarrationPosition.afterPrimary, true),
  includeLinePosition: false,
  showNaJia: true,
  changedLineIntensity: 40,
});

const RECORDED_KEYS = new Set([
  'baziIncludeItemPrefixes', 'almanacLunarFirst', 'lineNarrationBranchFirst', 'lineNarrationSixSpiritPosition',
  'lineNarrationHiddenSpiritPosition', 'includeLinePosition', 'includeLineYinYang', 'showNaJia', 'tabletAbbreviateLabels',
  'changedLineIntensity',
]);
/**
 * Filters without reordering, so a comparison of the serialized text still checks the stored key
 * order.
 */
const recordedPart = (stored: JsonObject) => JsonObject.fromEntries(stored.entries().filter(([key]) => RECORDED_KEYS.has(key)));

describe('repository narration preference store', () => {
  it('seeds a new workspace from the host copy and returns what was stored', async () => {
    const repo = new FakeRepository();
    const host = new FakeHost(hostValues);
    const result = await new RepositoryNarrationPreferenceStore(repo, host).load();
    expect(result.equals(hostValues)).toBe(true);
    expect(stringifyJson(repo.shared!)).toBe(stringifyJson(narrationPreferencesWire(hostValues)));
    // The recorded keys keep their order and values; a key added later only joins them.
    expect(stringifyJson(recordedPart(repo.shared!))).toBe(
      '{"baziIncludeItemPrefixes":true,"almanacLunarFirst":false,"lineNarrationBranchFirst":true,' +
        '"lineNarrationSixSpiritPosition":"afterChanged","lineNarrationHiddenSpiritPosition":"afterPrimary",' +
        '"includeLinePosition":false,"includeLineYinYang":true,"showNaJia":true,"tabletAbbreviateLabels":true,"changedLineIntensity":40}',
    );
    // A load reports its result back to the host even when the values came from there.
    expect(host.saved).toHaveLength(1);
  });

  it('lets the workspace win: only missing keys come from the host, and the host is told the result', async () => {
    // One key is removed from an otherwise complete row. The host has branchFirst true and
    // showNaJia true; the first must be taken because it is missing, the second must lose to the
    // stored false.
    const stored = narrationPreferencesWire(new DeviceNarrationPreferences({ almanacLunarFirst: true })).without('lineNarrationBranchFirst');
    const repo = new FakeRepository(stored.with('shakeSoundEnabled', false));
    const host = new FakeHost(hostValues);
    const result = await new RepositoryNarrationPreferenceStore(repo, host).load();
    expect(repo.writes).toHaveLength(1);
    expect(result.order.branchFirst).toBe(true);
    expect(result.order.sixSpirit).toBe(LineNarrationPosition.afterYinYang);
    expect(result.almanacLunarFirst).toBe(true);
    expect(result.showNaJia).toBe(false);
    // The store does not own this key, and filling in the missing one must leave it as it was.
    expect(repo.shared!.get('shakeSoundEnabled')).toBe(false);
    expect(host.saved[0]!.showNaJia).toBe(false);
  });

  it('writes only changed keys after a load, keeping another device\'s change, and nothing when unchanged', async () => {
    const repo = new FakeRepository();
    const host = new FakeHost();
    const store = new RepositoryNarrationPreferenceStore(repo, host);
    const loaded = await store.load();
    // Drops the write that seeded the empty row, so the counts below start at the first save.
    repo.writes.length = 0;
    repo.shared = repo.shared!.with('showNaJia', true); // another device, synced in
    // loaded still has showNaJia false while the row now has true. Because false equals the
    // baseline, the key is left out of the write and the other device's true survives.
    await store.save(new DeviceNarrationPreferences({ ...loaded, almanacLunarFirst: true }));
    expect(repo.writes.map((w) => stringifyJson(w))).toEqual(['{"almanacLunarFirst":true}']);
    expect(repo.shared!.get('showNaJia')).toBe(true);
    await store.save(new DeviceNarrationPreferences({ ...loaded, almanacLunarFirst: true }));
    expect(repo.writes).toHaveLength(1);
    // One call from the load and one from each of the two saves: the host is told even when the
    // repository needs no write.
    expect(host.saved).toHaveLength(3);
    // A store built again for the same repository finds the same baseline.
    await new RepositoryNarrationPreferenceStore(repo, host).save(new DeviceNarrationPreferences({ almanacLunarFirst: true, showNaJia: true }));
    // The row already holds showNaJia true, yet the key is written. The baseline is therefore what
    // was last loaded or saved here, where it is false, and not the merged row.
    expect(stringifyJson(repo.writes[1]!)).toBe('{"showNaJia":true}');
  });

  // Without a baseline there is nothing to compare with, so the full set of keys goes out and the
  // stored showNaJia true is overwritten by the default false.
  it('writes every key on the first save of a repository without a load', async () => {
    const repo = new FakeRepository(JsonObject.of({ showNaJia: true }));
    await new RepositoryNarrationPreferenceStore(repo, new FakeHost()).save(DeviceNarrationPreferences.defaults);
    expect(repo.writes[0]!.keys()).toEqual(narrationPreferencesWire(DeviceNarrationPreferences.defaults).keys());
    expect(recordedPart(repo.writes[0]!).size).toBe(10);
    expect(repo.shared!.get('showNaJia')).toBe(false);
  });

  it('fails a save on a bad value or a repository failure, keeping the baseline and not telling the host', async () => {
    const repo = new FakeRepository();
    const host = new FakeHost();
    const store = new RepositoryNarrationPreferenceStore(repo, host);
    await store.load();
    // An intensity of 55 is refused with an error that names the key, before anything is written.
    await expect(store.save(new DeviceNarrationPreferences({ changedLineIntensity: 55 }))).rejects.toThrow(
      'Invalid shared setting: changedLineIntensity',
    );
    repo.failWrites = true;
    await expect(store.save(new DeviceNarrationPreferences({ showNaJia: true }))).rejects.toThrow('disk full');
    repo.failWrites = false;
    // Repeats the value that just failed. Had the failed attempt moved the baseline, this save
    // would find no difference and write nothing.
    await store.save(new DeviceNarrationPreferences({ showNaJia: true }));
    expect(stringifyJson(repo.writes.at(-1)!)).toBe('{"showNaJia":true}');
    // One call from the load and one from the successful save; the two failures add none.
    expect(host.saved).toHaveLength(2);
  });

  it('ignores a failing host copy on load and save', async () => {
    const repo = new FakeRepository();
    // The host still answers reads here; its save rejects, which happens both at the end of a load
    // and after a save.
    const store = new RepositoryNarrationPreferenceStore(repo, new FakeHost(DeviceNarrationPreferences.defaults, true));
    expect((await store.load()).equals(DeviceNarrationPreferences.defaults)).toBe(true);
    await store.save(new DeviceNarrationPreferences({ showNaJia: true }));
    expect(repo.shared!.get('showNaJia')).toBe(true);
  });

  it('lets a load that ends after a later save record no baseline and not write the host', async () => {
    const repo = new FakeRepository(narrationPreferencesWire(DeviceNarrationPreferences.defaults));
    const host = new FakeHost();
    const store = new RepositoryNarrationPreferenceStore(repo, host);
    // Left unawaited on purpose, so the save below overtakes it. The row is already complete, so
    // this load has no missing keys to fill.
    const load = store.load();
    await store.save(new DeviceNarrationPreferences({ showNaJia: true }));
    await load;
    // A single entry means the overtaken load stayed silent; its older showNaJia false would
    // otherwise have replaced the newer true on the host.
    expect(host.saved.map((p) => p.showNaJia)).toEqual([true]);
    // The save's baseline holds: saving the same again writes nothing.
    const writes = repo.writes.length;
    await store.save(new DeviceNarrationPreferences({ showNaJia: true }));
    expect(repo.writes).toHaveLength(writes);
  });

  it('fails a load on a stored value of the wrong type and reads an unknown position as its default', async () => {
    const wire = narrationPreferencesWire(DeviceNarrationPreferences.defaults);
    const bad = new FakeRepository(wire.with('showNaJia', 'yes'));
    await expect(new RepositoryNarrationPreferenceStore(bad, new FakeHost()).load()).rejects.toThrow(new FormatError('Invalid shared setting: showNaJia'));
    // The intensity must be a whole number, so 50.5 fails the load just as a value of the wrong
    // type does.
    const real = new FakeRepository(wire.with('changedLineIntensity', 50.5));
    await expect(new RepositoryNarrationPreferenceStore(real, new FakeHost()).load()).rejects.toThrow(new FormatError('Invalid shared setting: changedLineIntensity'));
    // An unknown position name is still a string, so it falls back to afterYinYang instead of
    // failing. branchFirst is set to true to show that the rest of the order is still read from
    // the row.
    const odd = new FakeRepository(wire.with('lineNarrationSixSpiritPosition', 'nowhere').with('lineNarrationBranchFirst', true));
    const result = await new RepositoryNarrationPreferenceStore(odd, new FakeHost()).load();
    expect(result.order.equals(new LineNarrationOrder(LineNarrationPosition.afterYinYang, LineNarrationPosition.beforePrimary, true))).toBe(true);
  });
});
