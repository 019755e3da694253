/*
 * Pins the texts in which preferences are kept on a device, so that a change to their declarations
 * cannot lose values already stored. Values go through writePreferenceRow into two test stores and
 * are checked by raw SELECT as well as by readPreferenceRow. Fixed texts go through
 * preferenceFromStored to show which bad values fall back and which throw. The last test covers
 * the sound and appearance settings, which write to browser storage and are run against Maps.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, JsonObject, stringifyJson } from '@tamsora/common';
import { BaziRules, BaziStartMethod, BaziTimeBasis } from '@tamsora/bazi-engine';
import {
  PREFERENCES,
  SHELL_PREFERENCE_KEYS,
  preferenceFromStored,
  readPreferenceRow,
  storedKey,
  writePreferenceRow,
} from '../../../src/domain/preferences/preference-map.ts';
import type { AnyPreferenceKey, RowPreferenceKey } from '../../../src/domain/preferences/preference-map.ts';
import { shakeFeedbackChannelHandler } from '../../../src/platform/feedback/browser-cues.ts';
import { BrowserAppearanceNameStore } from '../../../src/platform/appearance/browser.ts';
import { openStore } from '../../data/bazi/bazi-store-fixtures.ts';
import { tarotFixture } from '../../data/tarot/support.ts';

const RULES = new BaziRules(true, BaziTimeBasis.apparentSolar, BaziStartMethod.traditionalPeriods);
const SHARE = { question: true, time: false, interpretation: true };

// Each value written through its declaration, and the row today's code writes for it, byte for byte.
const ROWS: readonly (readonly [RowPreferenceKey, unknown, string, string])[] = [
  ['mode', '八字', 'mode', '八字'],
  ['mode', '六爻', 'mode', '六爻'],
  ['imageShareWatermark', false, 'imageShareWatermark', 'false'],
  ['hideResultMenu', true, 'hideResultMenu', 'true'],
  ['baziRules', RULES, 'baziRules', '{"ziInitial":true,"timeBasis":"apparentSolar","startMethod":"traditionalPeriods"}'],
  ['baziPillarEntryMode', 'select', 'baziPillarEntryMode', 'select'],
  ['baziTransitDetailsExpanded', false, 'baziTransitDetailsExpanded', 'false'],
  ['baziTransitMinorLuckExpanded', true, 'baziTransitMinorLuckExpanded', 'true'],
  ['almanacCalendarExpanded', false, 'almanacCalendarExpanded', 'false'],
  ['almanacHoursExpanded', true, 'almanacHoursExpanded', 'true'],
  [
    'tarotOptions',
    JsonObject.of({ count: 3, manual: true, reversals: false, significator: false, showMeanings: true, haptic: false }),
    'options',
    '{"count":3,"manual":true,"reversals":false,"significator":false,"showMeanings":true,"haptic":false}',
  ],
  ['tarotShareOptions', SHARE, 'shareOptions', '{"question":true,"time":false,"interpretation":true}'],
];

/** Rules and objects as their exact JSON texts, so that key order counts. */
function comparable(value: unknown): unknown {
  if (value instanceof BaziRules) return stringifyJson(value.toJson());
  return value instanceof JsonObject ? stringifyJson(value) : value;
}

describe('preference declarations', () => {
  it('declares every preference once, under a key of its own, with a default its check gives back', () => {
    const keys = Object.keys(PREFERENCES) as AnyPreferenceKey[];
    // Uniqueness is judged on store and key together: two stores may use the same key, but within
    // one store a shared key would make two preferences overwrite each other.
    const stored = keys.map((key) => `${PREFERENCES[key].storedIn}:${storedKey(key)}`);
    expect(new Set(stored).size).toBe(stored.length);
    for (const key of SHELL_PREFERENCE_KEYS) expect(keys).toContain(key);
    for (const key of keys) {
      const form = PREFERENCES[key].form;
      // A preference without a form has nothing here to format it with, and a null default has no
      // value to format, so neither can make the round trip.
      if (form === null || PREFERENCES[key].defaultValue === null) continue;
      expect(comparable(preferenceFromStored(key, form.format(PREFERENCES[key].defaultValue as never))), key).toEqual(
        comparable(PREFERENCES[key].defaultValue),
      );
    }
  });

  it('writes each row preference in the form the app has always stored, and reads it back', async () => {
    const { store: bazi, db } = await openStore();
    const tarot = await tarotFixture();
    for (const [key, value, rowKey, text] of ROWS) {
      // The declaration picks the store, and the raw SELECT must then look in that store's table.
      const tarotRow = PREFERENCES[key].storedIn === 'tarot device rows';
      const rows = tarotRow ? tarot.store : bazi;
      await writePreferenceRow(rows, key, value as never);
      const table = tarotRow ? 'tarot_device_preferences' : 'bazi_device_preferences';
      const raw = tarotRow
        ? await tarot.select(`SELECT value FROM ${table} WHERE key=?`, [rowKey])
        : await db.select(`SELECT value FROM ${table} WHERE key=?`, [rowKey]);
      // The whole result must be one row: mode is written twice, 八字 then 六爻, so the second write
      // has to replace the first. The key stands beside the rows only to name the case on failure.
      expect([key, raw]).toEqual([key, [{ value: text }]]);
      expect(comparable(await readPreferenceRow(rows, key)), key).toEqual(comparable(value));
    }
  });

  // Null stands for a missing row. A near miss such as 'FALSE' gives the same result as null,
  // since case counts. Tarot options are filled key by key: a text with haptic and count keeps
  // both, takes the other four from the defaults and carries the unknown extra at the end. Rules
  // with no known key fall back whole.
  it.each([
    ['mode', null, '六爻'],
    ['mode', '塔罗', '塔罗'],
    ['mode', 'liuyao', '六爻'],
    ['imageShareWatermark', null, true],
    ['imageShareWatermark', 'FALSE', true],
    ['hideResultMenu', 'yes', false],
    ['baziTransitDetailsExpanded', '', true],
    ['baziRules', '{"a":1}', '{"ziInitial":false,"timeBasis":"standard","startMethod":"seconds"}'],
    ['baziRules', 'not json', '{"ziInitial":false,"timeBasis":"standard","startMethod":"seconds"}'],
    ['baziPillarEntryMode', 'grid', null],
    ['baziPillarEntryMode', 'input', 'input'],
    ['baziStartMethod', 'traditionalPeriods', BaziStartMethod.traditionalPeriods],
    ['tarotOptions', '', '{"count":1,"manual":false,"reversals":true,"significator":false,"showMeanings":false,"haptic":true}'],
    ['tarotOptions', '{"haptic":false,"count":3,"extra":1}', '{"count":3,"manual":false,"reversals":true,"significator":false,"showMeanings":false,"haptic":false,"extra":1}'],
    ['appearance', 'pine', 'pine'],
    ['appearance', 'Dark', 'system'],
    ['textScaleMode', 'fixed83', 'fixed83'],
    ['cloudSyncMode', 'automatic', 'automatic'],
    ['cloudSyncMode', 'Automatic', null],
  ] as const)('reads a stored %s of %j as before', (key, text, expected) => {
    expect(comparable(preferenceFromStored(key, text))).toEqual(expected);
  });

  it('fails the read where a bad stored value has always failed it', () => {
    // Compare the empty text above, which gives the default options: '[1]' is valid JSON but not
    // an object, and throws. An unknown baziStartMethod has no fallback either.
    expect(() => preferenceFromStored('tarotOptions', '[1]')).toThrow(FormatError);
    expect(() => preferenceFromStored('baziStartMethod', 'daily')).toThrow();
  });

  it('keeps the host copies under their keys in their stored texts', () => {
    const items = new Map<string, string>();
    // getItem turns a missing entry into null, as browser storage does, instead of the undefined
    // that a Map returns.
    const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
    const cues = shakeFeedbackChannelHandler({ createAudioContext: null, vibrate: null, storage, hasUserActivation: () => false });
    expect(cues('loadSoundEnabled', {})).toBe(true);
    cues('saveSoundEnabled', { enabled: false });
    expect(items.get('tamsora.shakeSoundEnabled')).toBe('false');
    expect(cues('loadSoundEnabled', {})).toBe(false);
    items.set('tamsora.shakeSoundEnabled', 'yes');
    // A missing text means on, but a text that is neither true nor false, here 'yes', reads as
    // off.
    expect(cues('loadSoundEnabled', {})).toBe(false);

    const local = new Map<string, string>();
    const previous = globalThis.localStorage;
    // configurable must be true, or the second defineProperty in the finally block would throw and
    // the stub would stay in place for later tests.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: { getItem: (k: string) => local.get(k) ?? null, setItem: (k: string, v: string) => void local.set(k, v) },
    });
    try {
      new BrowserAppearanceNameStore().write('slate');
      expect([...local]).toEqual([['com.brel.tamsora/appearance', 'slate']]);
    } finally {
      Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: previous });
    }
  });
});
