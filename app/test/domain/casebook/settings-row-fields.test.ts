/*
 * Guards the table that maps preferences to the settings row and its stored forms. It must agree
 * with the preference map in both directions, and neither its places nor its keys may collide.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS_ROW_FIELDS, SETTINGS_ROW_PREFERENCE_KEYS, settingsRowFieldsOf } from '../../../src/domain/casebook/settings-row-fields.ts';
import { SHARED_DISPLAY_SETTING_KEYS } from '../../../src/domain/casebook/shared-display-settings.ts';
import { PREFERENCES, SHELL_PREFERENCE_KEYS, type AnyPreferenceKey } from '../../../src/domain/preferences/preference-map.ts';

describe('the settings row field table', () => {
  it('holds every preference stored in the settings row, each one the shell keeps', () => {
    const workspace = (Object.keys(PREFERENCES) as AnyPreferenceKey[]).filter((key) => PREFERENCES[key].storedIn === 'workspace');
    // Both sides are sorted because only membership counts. A preference newly stored in the
    // workspace fails here until the table lists it.
    expect([...SETTINGS_ROW_PREFERENCE_KEYS].sort()).toEqual(workspace.sort());
    for (const key of SETTINGS_ROW_PREFERENCE_KEYS) expect(SHELL_PREFERENCE_KEYS).toContain(key);
  });

  it.each(['backup', 'sync', 'shadow'] as const)('gives each field of the %s form a place of its own', (form) => {
    const places = settingsRowFieldsOf(form).map((f) => f.at[form]);
    // Two fields sharing a place would overwrite each other in that form; the set would then be
    // smaller than the list.
    expect(new Set(places).size).toBe(places.length);
  });

  it('names keys that no shared display setting takes', () => {
    const keys = SETTINGS_ROW_FIELDS.map((f) => f.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.filter((key) => SHARED_DISPLAY_SETTING_KEYS.includes(key))).toEqual([]);
  });
});
