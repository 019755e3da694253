/*
 * Exercises the controller that loads and saves the shell's settings, together with the text form
 * of the device's settings shadow. A fixture wires the controller to stubs that log notices, saves
 * and shadow writes, and that can make the first reads hang. The load cases cover time-outs,
 * failures, an early read handed in from outside and a guest workspace that adopts the shadow. The
 * setter cases cover rollback and reloads requested during a save. The last group adds a key and
 * value row store for the mode and display flags, which is read during a load but written on its
 * own path.
 */
import { parseJsonObject, stringifyJson } from '@tamsora/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaziRules, BaziStartMethod, BaziTimeBasis } from '@tamsora/bazi-engine';
import { LineNarrationPacing, PlateNarrationPreferences } from '../../../src/domain/preferences/plate-narration-preferences.ts';
import {
  decodeDeviceSettingsShadow,
  encodeDeviceSettingsShadow,
} from '../../../src/platform/device-control/device-settings-shadow.ts';
import type { DeviceSettingsShadow } from '../../../src/platform/device-control/device-settings-shadow.ts';
import { ShellSettingsController } from '../../../src/application/preferences/shell-settings.ts';
import { tarotFixture } from '../../data/tarot/support.ts';
import type { ShellSettingsOptions } from '../../../src/application/preferences/shell-settings.ts';
import { flushMicrotasks } from '../../../src/platform/frame-scheduler/memory.ts';
import { ADDED_SETTINGS_ROW_KEYS, asRecordedSettings } from '../../data/repositories/settings-forms-as-recorded.ts';
import { SETTINGS_ROW_DEFAULTS, settingsRowFieldsOf, settingsRowValuesAsStored, type SettingsRowKey, type SettingsRowPreferenceKey, type SettingsRowPreferenceValues } from '../../../src/domain/casebook/settings-row-fields.ts';

// Some cases switch to fake timers; without this reset, later tests would wait on a clock that
// nobody advances.
afterEach(() => vi.useRealTimers());

// Preferences added since these tests were written are stored after the recorded ones, in the shadow's order.
const addedSaves = settingsRowFieldsOf('shadow').flatMap((f) => (ADDED_SETTINGS_ROW_KEYS.includes(f.key as SettingsRowKey) && typeof f.preference === 'string' ? [`${f.key} ${SETTINGS_ROW_DEFAULTS[f.key as SettingsRowKey]}`] : []));

/**
 * The defaults are spread first so that keys added later are present, then the seven named values
 * override them. One-shake, additional information and zi hours are the opposite of what the
 * fixture's workspace holds, which makes adoption visible.
 */
const SHADOW: DeviceSettingsShadow = {
  ...settingsRowValuesAsStored(SETTINGS_ROW_DEFAULTS),
  oneShakeEnabled: true,
  detailedNarrationEnabled: false,
  changedHexagramNarrationEnabled: true,
  lineNarrationPacing: 'paused',
  showAllHiddenSpirits: true,
  showAdditionalInformation: false,
  distinguishZiHours: false,
};

describe('device settings shadow', () => {
  it('writes the seven keys in order and reads them back', () => {
    const text = encodeDeviceSettingsShadow(SHADOW);
    expect(stringifyJson(asRecordedSettings(parseJsonObject(text)))).toBe(
      '{"oneShakeEnabled":true,"detailedNarrationEnabled":false,"changedHexagramNarrationEnabled":true,' +
        '"lineNarrationPacing":"paused","showAllHiddenSpirits":true,"showAdditionalInformation":false,"distinguishZiHours":false}',
    );
    // The round trip compares the full object, including keys that the recorded form above leaves
    // out.
    expect(decodeDeviceSettingsShadow(text)).toEqual(SHADOW);
    // Encoding refuses an unknown pacing and names the field, so a bad value cannot reach the
    // stored text.
    expect(() => encodeDeviceSettingsShadow({ ...SHADOW, lineNarrationPacing: 'slow' })).toThrow('settings.lineNarrationPacing');
  });

  // Zi hours may be absent or null and then read as true. Any other wrong or missing value listed
  // here makes the whole shadow unreadable, so the result is null instead of a partly filled
  // object.
  it.each([
    ['absent zi hours', { distinguishZiHours: undefined }, true],
    ['null zi hours', { distinguishZiHours: null }, true],
    ['string zi hours', { distinguishZiHours: 'true' }, null],
    ['unknown pacing', { lineNarrationPacing: 'slow' }, null],
    ['missing flag', { oneShakeEnabled: undefined }, null],
    ['numeric flag', { showAllHiddenSpirits: 1 }, null],
  ])('reads %s', (_, change, zi) => {
    // JSON.stringify drops keys whose value is undefined, which is how the absent cases arise,
    // while null stays in the text. SHADOW has zi hours false, so a true result can only be the
    // fallback. The extra key must be ignored.
    const text = JSON.stringify({ ...SHADOW, ...change, extra: 1 });
    const read = decodeDeviceSettingsShadow(text);
    expect(read === null ? null : read.distinguishZiHours).toBe(zi === null ? null : zi);
  });

  // Covers no text at all, text that is not JSON, and valid JSON whose top level is not an object.
  it.each([null, 'not json', '[1]', '"x"'])('reads %j as none', (text) => {
    expect(decodeDeviceSettingsShadow(text)).toBeNull();
  });
});

/**
 * Builds a controller over logging stubs. The adapter's saves are logged but do not change what it
 * returns on the next read, so a reload brings back the original workspace values. Overrides are
 * spread last and can replace any option.
 */
function fixture(overrides: Partial<ShellSettingsOptions> = {}, reads: { hang?: number } = {}) {
  const notices: string[] = [];
  const saved: string[] = [];
  const shadows: DeviceSettingsShadow[] = [];
  let readCalls = 0;
  const never = new Promise<never>(() => {});
  // Decides per snapshot whether reads hang. With hang 1, the first snapshot has readCalls 1 and
  // never settles; the second has 2 and answers. With hang 0, a row read made before the narration
  // read would see 0 <= 0 and hang, so the narration has to be read first.
  const value = <T,>(v: T): Promise<T> => (readCalls <= (reads.hang ?? 0) ? (never as Promise<T>) : Promise.resolve(v));
  const stored: SettingsRowPreferenceValues = { ...SETTINGS_ROW_DEFAULTS, oneShakeEnabled: false, showAdditionalInformation: true, distinguishZiHours: true };
  // Short labels for the saved log; a key without one is logged under its own name.
  const names: Partial<Record<SettingsRowPreferenceKey, string>> = { oneShakeEnabled: 'oneShake', showAdditionalInformation: 'additional', distinguishZiHours: 'zi' };
  const adapter = {
    // The narration is read first of each snapshot.
    loadNarrationPreferences: vi.fn(() => {
      readCalls++;
      return value(new PlateNarrationPreferences({ detailed: true }));
    }),
    loadSettingsRowPreference: vi.fn(<K extends SettingsRowPreferenceKey>(key: K) => value(stored[key])),
    saveNarrationPreferences: vi.fn(async (): Promise<void> => void saved.push('narration')),
    saveSettingsRowPreference: vi.fn(async (key: SettingsRowPreferenceKey, v: boolean) => void saved.push(`${names[key] ?? key} ${v}`)),
  };
  const initial = vi.fn();
  const controller = new ShellSettingsController({
    adapter,
    narrationStore: { load: async () => new PlateNarrationPreferences({ showNaJia: true }), save: async () => void saved.push('device') },
    shakeFeedback: { loadSoundEnabled: async () => true, saveSoundEnabled: async () => {} },
    showNotice: (t) => notices.push(t),
    // Dismissals go into the same list as notices, so an assertion on the list also covers their
    // order.
    dismissNotice: () => notices.push('(dismissed)'),
    saveDeviceSettingsShadow: async (s) => void shadows.push(s),
    onInitialSettingsLoaded: initial,
    ...overrides,
  });
  // readCount is a function because readCalls keeps changing; returning the number itself would
  // freeze it at zero.
  return { controller, adapter, notices, saved, shadows, initial, readCount: () => readCalls };
}

describe('shell settings load', () => {
  it('combines workspace and device narration and refreshes the shadow', async () => {
    const f = fixture();
    await f.controller.load();
    expect(f.controller.state.loading).toBe(false);
    // The workspace narration sets detailed and the device store sets showNaJia, so true here
    // shows that the device part was merged in.
    expect(f.controller.preferences.get('narration').showNaJia).toBe(true);
    expect(f.shadows).toHaveLength(1);
    expect(f.initial).toHaveBeenCalledTimes(1);
    await f.controller.load();
    // The initial callback belongs to the first load; loading again must not fire it a second
    // time.
    expect(f.initial).toHaveBeenCalledTimes(1);
  });

  it('retries a hanging first read once and applies the second without a notice', async () => {
    vi.useFakeTimers();
    const f = fixture({}, { hang: 1 });
    const done = f.controller.load();
    // Eight seconds ends the first attempt. The second read settles through promises alone, so no
    // more time has to pass, and the async form of the timer call lets those promises run.
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    expect(f.readCount()).toBe(2);
    expect(f.controller.state.loading).toBe(false);
    expect(f.notices).toEqual([]);
  });

  it('after two time-outs keeps loading, refuses setters and shows the retry notice', async () => {
    vi.useFakeTimers();
    const f = fixture({}, { hang: 2 });
    const done = f.controller.load();
    // Two attempts of 8000 ms each make 16000 ms, after which the load gives up.
    await vi.advanceTimersByTimeAsync(16000);
    await done;
    // loading stays true although the load has returned. That flag is what makes the setter below
    // answer false, so unread stored settings are not overwritten by a choice made on top of
    // defaults.
    expect(f.controller.state).toMatchObject({ loading: true, loadFailed: true });
    expect(f.notices).toEqual(['设置加载未完成，可在设置页重试']);
    expect(await f.controller.setOneShakeEnabled(true)).toBe(false);
    // The callback fires even though nothing could be loaded, so whoever waits for it is not left
    // waiting.
    expect(f.initial).toHaveBeenCalledTimes(1);
  });

  it('keeps the defaults and names them when the read fails', async () => {
    const f = fixture();
    // One rejected row is enough to fail the whole snapshot. Unlike a hanging read, a rejection
    // ends loading, and the notice tells the user which casting style is now in use.
    f.adapter.loadSettingsRowPreference.mockRejectedValueOnce(new Error('db'));
    await f.controller.load();
    expect(f.controller.state).toMatchObject({ loading: false, oneShakeEnabled: false });
    expect(f.notices[0]).toMatch(/^设置加载失败，已使用逐爻摇卦/);
  });

  it('takes a read begun before the shell for its first load only', async () => {
    // Differs from the adapter's data in one-shake and zi hours, so the source of the values can
    // be told apart after the load.
    const early = { ...SETTINGS_ROW_DEFAULTS, oneShakeEnabled: true, narration: new PlateNarrationPreferences(), showAdditionalInformation: false, distinguishZiHours: false, device: new PlateNarrationPreferences(), shadow: null, rows: {} };
    const f = fixture({ firstRead: Promise.resolve(early) });
    await f.controller.load();
    // Zero adapter reads: the early result replaces the first attempt. The next load goes to the
    // adapter and gets its one-shake false.
    expect(f.readCount()).toBe(0);
    expect(f.controller.state.oneShakeEnabled).toBe(true);
    expect(f.controller.preferences.get('distinguishZiHours')).toBe(false);
    await f.controller.load();
    expect(f.readCount()).toBe(1);
    expect(f.controller.state.oneShakeEnabled).toBe(false);
  });

  it('handles an early read that fails or hangs as its own first attempt', async () => {
    const failed = fixture({ firstRead: Promise.reject(new Error('db')) });
    await failed.controller.load();
    expect(failed.notices[0]).toMatch(/^设置加载失败，已使用逐爻摇卦/);
    vi.useFakeTimers();
    // The early promise never settles, so it uses up the first eight seconds. The retry then makes
    // the single adapter read counted below and succeeds without a notice.
    const hung = fixture({ firstRead: new Promise(() => {}) });
    const done = hung.controller.load();
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    expect(hung.readCount()).toBe(1);
    expect(hung.controller.state.loading).toBe(false);
    expect(hung.notices).toEqual([]);
  });

  it('adopts a stored shadow at the first guest load and writes it into the workspace', async () => {
    const f = fixture({ guestWorkspace: true, loadDeviceSettingsShadow: async () => SHADOW });
    await f.controller.load();
    const n = f.controller.preferences.get('narration');
    // These four values travel together in the narration object, so adopting them costs one
    // narration save.
    expect([n.detailed, n.includeChangedHexagram, n.pacing, n.showAllHiddenSpirits]).toEqual([
      false,
      true,
      LineNarrationPacing.paused,
      true,
    ]);
    expect(f.controller.state.oneShakeEnabled).toBe(true);
    expect(f.controller.preferences.get('distinguishZiHours')).toBe(false);
    // The order matters: one-shake first, then the narration, then the other rows, with keys added
    // later at the end.
    expect(f.saved).toEqual(['oneShake true', 'narration', 'additional false', 'zi false', ...addedSaves]);
    // The values came from the shadow, so this load does not write it again.
    expect(f.shadows).toEqual([]);
  });

  it('falls back to the workspace values when persisting the shadow fails', async () => {
    const f = fixture({ guestWorkspace: true, loadDeviceSettingsShadow: async () => SHADOW });
    f.adapter.saveNarrationPreferences.mockRejectedValueOnce(new Error('disk'));
    await f.controller.load();
    // The fixture's workspace value is false and the shadow's is true; one failed save is enough
    // to turn down the shadow for the controller as a whole.
    expect(f.controller.state.oneShakeEnabled).toBe(false);
    expect(f.controller.preferences.get('narration').detailed).toBe(true);
    // The narration is missing because its save rejected, yet the rows after it were still
    // written: a failure does not stop the remaining saves.
    expect(f.saved).toEqual(['oneShake true', 'additional false', 'zi false', ...addedSaves]);
  });
});

describe('shell settings setters', () => {
  it('defers a reload requested during a save until the save ends', async () => {
    const f = fixture();
    await f.controller.load();
    let release!: () => void;
    // The save stays open until release is called. release is assigned when the adapter is called,
    // so the setter has to reach the adapter without yielding first; otherwise release() below
    // would still be undefined.
    f.adapter.saveNarrationPreferences.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const saving = f.controller.setNarrationPreferences(f.controller.preferences.get('narration').copyWith({ detailed: false }));
    f.controller.reload();
    expect(f.controller.reloadPending).toBe(true);
    // The count is still the one from the first load, so the reload is waiting and has not read
    // values that the running save is about to change.
    expect(f.adapter.loadNarrationPreferences).toHaveBeenCalledTimes(1);
    release();
    expect(await saving).toBe(true);
    // The postponed reload starts once the save has ended, outside the promise that the setter
    // returned, so pending microtasks have to run before the reads are counted.
    await flushMicrotasks();
    expect(f.adapter.loadNarrationPreferences).toHaveBeenCalledTimes(2);
  });

  it('saves only the changed narration parts and restores the value on failure', async () => {
    const f = fixture();
    await f.controller.load();
    const before = f.controller.preferences.get('narration');
    expect(await f.controller.setNarrationPreferences(before.copyWith({ showNaJia: false }))).toBe(true);
    // showNaJia lives in the device store, so changing it alone must not trigger a workspace
    // narration save.
    expect(f.saved).toEqual(['device']);
    f.adapter.saveNarrationPreferences.mockRejectedValueOnce(new Error('disk'));
    const current = f.controller.preferences.get('narration');
    expect(await f.controller.setNarrationPreferences(current.copyWith({ detailed: false }))).toBe(false);
    // Checks identity: the very object held before the attempt is put back, not an equal copy.
    expect(f.controller.preferences.get('narration')).toBe(current);
    expect(f.controller.state.saving).toBe(false);
  });

  it.each([
    [true, null, true, '当前摇动方式：一键成卦'],
    [false, null, false, '当前摇动方式：逐爻摇卦'],
    [true, new Error('disk'), false, '设置保存失败，原设置已保留'],
  ])('one-shake %s (failure %s) ends %s with %s', async (value, error, shown, notice) => {
    const f = fixture();
    await f.controller.load();
    // The workspace starts with false, so the case that turns one-shake off first turns it on to
    // have a real change to make.
    if (value === false) await f.controller.setOneShakeEnabled(true);
    if (error) f.adapter.saveSettingsRowPreference.mockRejectedValueOnce(error);
    const ok = await f.controller.setOneShakeEnabled(value);
    expect(ok).toBe(error === null);
    expect(f.controller.state.oneShakeEnabled).toBe(shown);
    // Looks at the last notice because the preparing call above may already have added one.
    expect(f.notices.at(-1)).toBe(notice);
  });

  it('restores the shake sound when its save fails', async () => {
    const f = fixture({
      shakeFeedback: { loadSoundEnabled: async () => true, saveSoundEnabled: async () => Promise.reject(new Error('x')) },
    });
    await f.controller.load();
    await f.controller.setShakeSoundEnabled(false);
    // The value is exposed both in the preference map and in the controller state, and a failed
    // save has to restore the two together.
    expect(f.controller.preferences.get('shakeSoundEnabled')).toBe(true);
    expect(f.controller.state.shakeSound).toBe(true);
  });
});

/**
 * A fake row store over a fixed set of rows. Writes are logged but not applied, so a second read
 * would still return the original text; tests use that to show that rows are not read again.
 */
function deviceRows(rows: Record<string, string>, options: { failRead?: boolean; failWrite?: boolean } = {}) {
  const writes: [string, string][] = [];
  const queries: (readonly string[])[] = [];
  const store = {
    async readPreferences(keys: readonly string[]) {
      queries.push(keys);
      if (options.failRead) throw new Error('read failed');
      // Keys without a row are left out of the map instead of being mapped to an empty value, so
      // the reader has to supply its own default.
      return new Map(keys.filter((key) => key in rows).map((key) => [key, rows[key]] as const));
    },
    async writePreference(key: string, value: string) {
      if (options.failWrite) throw new Error('write failed');
      writes.push([key, value]);
    },
  };
  return { store, writes, queries };
}

describe('mode and display flags in the shell preferences', () => {
  // Flags change on the exact text "true" or "false" alone: "FALSE", "0", "yes" and "True" all
  // leave the default. An unknown mode such as "x" becomes 六爻.
  it.each([
    [{}, '六爻', true, false],
    [{ mode: '六爻', imageShareWatermark: 'FALSE', hideResultMenu: 'yes' }, '六爻', true, false],
    [{ mode: 'x', imageShareWatermark: '0', hideResultMenu: 'True' }, '六爻', true, false],
    [{ mode: '塔罗', imageShareWatermark: 'false', hideResultMenu: 'true', almanacHoursExpanded: 'true', baziPillarEntryMode: 'input' }, '塔罗', false, true],
  ])('reads %j in one query as mode %s, watermark %s, hidden menu %s', async (rows, mode, watermark, hide) => {
    const { store, writes, queries } = deviceRows(rows as Record<string, string>);
    const crumbs: string[] = [];
    const f = fixture({ deviceRows: store, onModeTaken: (m) => crumbs.push(m) });
    await f.controller.load();
    const map = f.controller.preferences;
    expect([map.get('mode'), map.get('imageShareWatermark'), map.get('hideResultMenu')]).toEqual([mode, watermark, hide]);
    // The one case with this row stores "true", so the presence of the row is also the expected
    // value.
    expect(map.get('almanacHoursExpanded')).toBe('almanacHoursExpanded' in rows);
    expect(map.get('baziPillarEntryMode')).toBe('baziPillarEntryMode' in rows ? 'input' : null);
    // All the rows are fetched together in one call, not one by one.
    expect(queries).toHaveLength(1);
    expect(queries[0]).toEqual(
      expect.arrayContaining(['mode', 'imageShareWatermark', 'hideResultMenu', 'baziPillarEntryMode', 'baziTransitDetailsExpanded', 'almanacHoursExpanded']),
    );
    // A stored mode other than the default is taken like a choice: its breadcrumb sent, its row written back.
    expect(writes).toEqual(mode === '六爻' ? [] : [['mode', mode]]);
    expect(crumbs).toEqual(mode === '六爻' ? [] : [mode]);
  });

  it('takes the rows from the next load when the first could not read the settings', async () => {
    const { store } = deviceRows({ mode: '八字' });
    const f = fixture({ deviceRows: store });
    // The settings read fails while the row store works. The rows are not applied on that load, so
    // the mode stays at its default until the next load succeeds.
    f.adapter.loadSettingsRowPreference.mockRejectedValueOnce(new Error('db'));
    await f.controller.load();
    expect(f.controller.preferences.get('mode')).toBe('六爻');
    await f.controller.load();
    expect(f.controller.preferences.get('mode')).toBe('八字');
  });

  // The opposite failure: the rows are optional, so losing them leaves defaults in place without a
  // notice and does not hold up the settings.
  it('keeps the defaults, and loads the settings, when the rows cannot be read', async () => {
    const { store } = deviceRows({ mode: '八字', hideResultMenu: 'true' }, { failRead: true });
    const f = fixture({ deviceRows: store });
    await f.controller.load();
    expect(f.controller.state.loading).toBe(false);
    expect(f.notices).toEqual([]);
    expect([f.controller.preferences.get('mode'), f.controller.preferences.get('hideResultMenu')]).toEqual(['六爻', false]);
  });

  it('lets a choice made during the first load win over the stored rows, and reads the rows only once', async () => {
    const { store, writes } = deviceRows({ mode: '八字', hideResultMenu: 'true', baziRules: '{"ziInitial":true,"timeBasis":"standard","startMethod":"seconds"}' });
    const crumbs: string[] = [];
    const f = fixture({ deviceRows: store, onModeTaken: (m) => crumbs.push(m) });
    // Not awaited, so the choices below land while the stored rows are still being read.
    const load = f.controller.load();
    const mode = f.controller.preferences.write('mode', '塔罗');
    // False is also the default, yet it must beat the stored "true": what counts is that a choice
    // was made, not that the value differs.
    const flag = f.controller.preferences.write('hideResultMenu', false);
    // Rules stored along with a calculation's history entry.
    const rules = new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds);
    // taken puts the value in place without writing a row, which is why baziRules is missing from
    // the writes below even though its stored row loses too.
    f.controller.preferences.taken('baziRules', rules);
    await Promise.all([load, mode, flag]);
    expect(f.controller.preferences.get('mode')).toBe('塔罗');
    expect(f.controller.preferences.get('hideResultMenu')).toBe(false);
    expect(f.controller.preferences.get('baziRules')).toBe(rules);
    // The stored 八字 was never taken, so no breadcrumb was sent for it.
    expect(crumbs).toEqual(['塔罗']);
    expect(writes).toEqual([['mode', '塔罗'], ['hideResultMenu', 'false']]);
    await f.controller.load();
    // The fake still holds 八字 in its rows, so a second read would bring it back.
    expect(f.controller.preferences.get('mode')).toBe('塔罗');
  });

  it("keeps the Tarot share options in the Tarot store's rows, read beside the other rows", async () => {
    // A decoy under the same key in the general row store: question is true here and false in the
    // Tarot store, so a read from the wrong place would show.
    const { store, queries } = deviceRows({ shareOptions: '{"question":true}' });
    const tarot = await tarotFixture();
    await tarot.store.writePreference('shareOptions', '{"question":false,"time":true}');
    const first = fixture({ deviceRows: store, tarotRows: tarot.store });
    await first.controller.load();
    // The stored text has no interpretation, which then reads as false.
    expect(first.controller.preferences.get('tarotShareOptions')).toEqual({ question: false, time: true, interpretation: false });
    expect(queries[0]).not.toContain('shareOptions');
    expect(await first.controller.preferences.write('tarotShareOptions', { question: true, time: false, interpretation: true })).toBe(true);
    expect(await tarot.select('SELECT value FROM tarot_device_preferences WHERE key=?', ['shareOptions'])).toEqual([
      { value: '{"question":true,"time":false,"interpretation":true}' },
    ]);
    // A fresh controller over the same Tarot store proves that the values come from storage and
    // not from the first controller's memory.
    const next = fixture({ deviceRows: store, tarotRows: tarot.store });
    await next.controller.load();
    expect(next.controller.preferences.get('tarotShareOptions')).toEqual({ question: true, time: false, interpretation: true });
  });

  it('keeps the old flag when its write fails, but keeps a mode whose write fails for this run', async () => {
    const { store } = deviceRows({}, { failWrite: true });
    const f = fixture({ deviceRows: store });
    await f.controller.load();
    // A flag rolls back when its write fails. The mode further down reports the same failure but
    // keeps the new value, so a storage error does not throw the user out of the mode just chosen.
    expect(await f.controller.preferences.write('imageShareWatermark', false)).toBe(false);
    expect(f.controller.preferences.get('imageShareWatermark')).toBe(true);
    expect(await f.controller.preferences.write('mode', '八字')).toBe(false);
    expect(f.controller.preferences.get('mode')).toBe('八字');
  });

  it('stores the row flags while a settings save is running', async () => {
    const { store, writes } = deviceRows({});
    const f = fixture({ deviceRows: store });
    await f.controller.load();
    // Starts a save through the adapter and leaves it running; the row write below must not be
    // refused or held back by it.
    const saving = f.controller.setSettingsRowPreference('showAdditionalInformation', false);
    expect(await f.controller.preferences.write('imageShareWatermark', false)).toBe(true);
    await saving;
    // The additional-information setting is missing because it is stored through the adapter, not
    // in these rows.
    expect(writes).toEqual([['imageShareWatermark', 'false']]);
  });
});
