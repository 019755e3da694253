/*
 * Checks the display settings shared between stored forms, and the narration order of a line.
 * Validation is strict and throws at the first bad key, whereas reading a narration order is
 * lenient and replaces what it can't use with defaults. The field table is checked as well, so
 * that the places of the settings stay distinct within each form.
 */
import { FormatError, JsonObject, jsonReal, parseJsonObject, stringifyJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import {
  LineNarrationOrder,
  LineNarrationPosition,
} from '../../../src/domain/casebook/line-narration.ts';
import {
  SHARED_DISPLAY_SETTING_DEFAULTS,
  SHARED_DISPLAY_SETTING_FIELDS,
  SHARED_DISPLAY_SETTING_KEYS,
  SharedDisplaySettings,
} from '../../../src/domain/casebook/shared-display-settings.ts';

describe('SharedDisplaySettings.validate', () => {
  it('accepts the defaults, any subset of keys and the boundary values', () => {
    expect(SHARED_DISPLAY_SETTING_KEYS).toHaveLength(12);
    // Success shows only as the absence of an exception. Missing keys are fine, so even the empty
    // object passes.
    SharedDisplaySettings.validate(SHARED_DISPLAY_SETTING_DEFAULTS);
    SharedDisplaySettings.validate(JsonObject.empty);
    for (const text of [
      '{"changedLineIntensity":0}',
      '{"changedLineIntensity":100,"baziStartMethod":"traditionalPeriods"}',
      '{"lineNarrationHiddenSpiritPosition":"afterChanged","showNaJia":true}',
    ]) {
      SharedDisplaySettings.validate(parseJsonObject(text));
    }
  });

  // An intensity inside 0 to 100 can still fail, as 35 does, and 50.0 is refused for being a real
  // number. The last two rows hold the same two bad keys in opposite order: the error names
  // whichever comes first in the object, not in the table.
  it.each([
    ['{"changedLineIntensity":35}', 'changedLineIntensity'],
    ['{"changedLineIntensity":110}', 'changedLineIntensity'],
    ['{"changedLineIntensity":-10}', 'changedLineIntensity'],
    ['{"changedLineIntensity":50.0}', 'changedLineIntensity'],
    ['{"showNaJia":"true"}', 'showNaJia'],
    ['{"shakeSoundEnabled":null}', 'shakeSoundEnabled'],
    ['{"baziStartMethod":"Seconds"}', 'baziStartMethod'],
    ['{"lineNarrationSixSpiritPosition":"本卦前"}', 'lineNarrationSixSpiritPosition'],
    ['{"showNaJia":true,"fontSize":3,"almanacLunarFirst":1}', 'fontSize'],
    ['{"almanacLunarFirst":1,"fontSize":3}', 'almanacLunarFirst'],
  ])('%s fails at %s', (text, key) => {
    const settings = parseJsonObject(text);
    expect(() => SharedDisplaySettings.validate(settings)).toThrow(FormatError);
    expect(() => SharedDisplaySettings.validate(settings)).toThrow(`Invalid shared setting: ${key}`);
  });

  it('gives each key its own place in every stored form, a narration key one in the workspace and host forms', () => {
    for (const form of ['workspace', 'host', 'backup'] as const) {
      // Fields without a place in this form are left out, or several undefined entries would count
      // as duplicates.
      const places = SHARED_DISPLAY_SETTING_FIELDS.flatMap((f) => (f.at[form] === undefined ? [] : [f.at[form]]));
      expect(new Set(places).size, form).toBe(places.length);
    }
    for (const f of SHARED_DISPLAY_SETTING_FIELDS) {
      // A field has a workspace place exactly when it is tied to a preference, and a host place
      // exactly when that preference is given as a plain string. The key passed as second argument
      // names the failing field.
      expect(f.at.workspace !== undefined, f.key).toBe(f.preference !== undefined);
      expect(f.at.host !== undefined, f.key).toBe(typeof f.preference === 'string');
    }
  });

  it('refuses a real intensity built in code', () => {
    // The value is whole, yet its JSON type is real, so it fails like the parsed 50.0 above.
    const settings = JsonObject.of({ changedLineIntensity: jsonReal(50) });
    expect(() => SharedDisplaySettings.validate(settings)).toThrow('Invalid shared setting: changedLineIntensity');
  });
});

describe('LineNarrationOrder', () => {
  it('reads what it can and falls back to the defaults', () => {
    // Each field falls back by itself: the bad branchFirst becomes false and the absent
    // hiddenSpirit becomes beforePrimary, while the valid sixSpirit is kept.
    const order = LineNarrationOrder.fromJson(parseJsonObject('{"sixSpirit":"afterPrimary","branchFirst":"yes"}'));
    expect(order.equals(new LineNarrationOrder(LineNarrationPosition.afterPrimary))).toBe(true);
    expect(order.hiddenSpirit).toBe(LineNarrationPosition.beforePrimary);
    expect(order.branchFirst).toBe(false);
    expect(LineNarrationOrder.fromJson('afterPrimary').equals(LineNarrationOrder.defaultOrder)).toBe(true);
    // Absent input returns the shared default instance itself, not an equal copy.
    expect(LineNarrationOrder.fromJson(undefined)).toBe(LineNarrationOrder.defaultOrder);
  });

  it('round-trips through its JSON form and copies with changes', () => {
    // The field not named in the change, sixSpirit, keeps its default afterYinYang, as the JSON
    // text below shows.
    const order = LineNarrationOrder.defaultOrder.copyWith({
      hiddenSpirit: LineNarrationPosition.afterChanged,
      branchFirst: true,
    });
    expect(stringifyJson(order.toJson())).toBe('{"sixSpirit":"afterYinYang","hiddenSpirit":"afterChanged","branchFirst":true}');
    expect(LineNarrationOrder.fromJson(order.toJson()).equals(order)).toBe(true);
    expect(order.equals(LineNarrationOrder.defaultOrder)).toBe(false);
  });
});
