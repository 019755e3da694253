import { FormatError, JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { LineNarrationPosition } from './line-narration.ts';

/** The twelve shared display settings with their defaults, in their fixed order. */
export const SHARED_DISPLAY_SETTING_DEFAULTS: JsonObject = JsonObject.of({
  includeLinePosition: true,
  includeLineYinYang: true,
  showNaJia: false,
  tabletAbbreviateLabels: true,
  changedLineIntensity: 100,
  shakeSoundEnabled: true,
  baziIncludeItemPrefixes: true,
  almanacLunarFirst: false,
  baziStartMethod: 'seconds',
  lineNarrationBranchFirst: false,
  lineNarrationSixSpiritPosition: 'afterYinYang',
  lineNarrationHiddenSpiritPosition: 'beforePrimary',
});

export const SHARED_DISPLAY_SETTING_KEYS: readonly string[] = Object.freeze(SHARED_DISPLAY_SETTING_DEFAULTS.keys());

function isValid(key: string, value: JsonValue): boolean {
  switch (key) {
    case 'baziStartMethod':
      return value === 'seconds' || value === 'traditionalPeriods';
    case 'lineNarrationSixSpiritPosition':
    case 'lineNarrationHiddenSpiritPosition':
      return typeof value === 'string' && LineNarrationPosition.byName(value) !== null;
    case 'changedLineIntensity':
      // An integer only: 50.0 is a real and is refused.
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100 && value % 10 === 0;
    default:
      return SHARED_DISPLAY_SETTING_DEFAULTS.has(key) && typeof value === 'boolean';
  }
}

export const SharedDisplaySettings = Object.freeze({
  /** Checks each entry in order; the first bad one fails with "Invalid shared setting: <key>". */
  validate(settings: JsonObject): void {
    for (const [key, value] of settings.entries()) {
      if (!isValid(key, value)) throw new FormatError(`Invalid shared setting: ${key}`);
    }
  },
});
