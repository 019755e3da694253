import { ArgumentError } from '@tamsora/common';
import { LineNarrationOrder, LineNarrationPacing } from '../casebook/line-narration.ts';

export { LineNarrationOrder, LineNarrationPacing, LineNarrationPosition } from '../casebook/line-narration.ts';

function combine(values: readonly number[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + v) | 0;
  return h;
}

/** The four fields kept in the workspace's settings row; the others are kept per device (shared display settings). */
export const WORKSPACE_NARRATION_FIELDS = Object.freeze(['detailed', 'includeChangedHexagram', 'pacing', 'showAllHiddenSpirits'] as const);

export interface PlateNarrationPreferenceFields {
  readonly order: LineNarrationOrder;
  readonly detailed: boolean;
  readonly includeChangedHexagram: boolean;
  readonly includeLinePosition: boolean;
  readonly includeLineYinYang: boolean;
  readonly baziIncludeItemPrefixes: boolean;
  readonly almanacLunarFirst: boolean;
  readonly pacing: LineNarrationPacing;
  readonly showAllHiddenSpirits: boolean;
  readonly showNaJia: boolean;
  readonly tabletAbbreviateLabels: boolean;
  readonly changedLineIntensity: number;
}

// The values a settings load starts from.
const LOADED_DEFAULTS: PlateNarrationPreferenceFields = Object.freeze({
  order: LineNarrationOrder.defaultOrder,
  detailed: true,
  includeChangedHexagram: false,
  includeLinePosition: true,
  includeLineYinYang: true,
  baziIncludeItemPrefixes: true,
  almanacLunarFirst: false,
  pacing: LineNarrationPacing.continuous,
  showAllHiddenSpirits: false,
  showNaJia: false,
  tabletAbbreviateLabels: true,
  changedLineIntensity: 100,
});

/** The narration settings shared by the plate, Bazi, almanac and settings pages. */
export class PlateNarrationPreferences implements PlateNarrationPreferenceFields {
  readonly order: LineNarrationOrder;
  readonly detailed: boolean;
  readonly includeChangedHexagram: boolean;
  readonly includeLinePosition: boolean;
  readonly includeLineYinYang: boolean;
  readonly baziIncludeItemPrefixes: boolean;
  readonly almanacLunarFirst: boolean;
  readonly pacing: LineNarrationPacing;
  readonly showAllHiddenSpirits: boolean;
  readonly showNaJia: boolean;
  readonly tabletAbbreviateLabels: boolean;
  readonly changedLineIntensity: number;

  /** Fields not given take the values a settings load starts from. */
  constructor(fields: Partial<PlateNarrationPreferenceFields> = {}) {
    const f = { ...LOADED_DEFAULTS, ...definedOnly(fields) };
    if (!Number.isSafeInteger(f.changedLineIntensity)) {
      throw new ArgumentError(`changedLineIntensity must be an integer: ${f.changedLineIntensity}`);
    }
    this.order = f.order;
    this.detailed = f.detailed;
    this.includeChangedHexagram = f.includeChangedHexagram;
    this.includeLinePosition = f.includeLinePosition;
    this.includeLineYinYang = f.includeLineYinYang;
    this.baziIncludeItemPrefixes = f.baziIncludeItemPrefixes;
    this.almanacLunarFirst = f.almanacLunarFirst;
    this.pacing = f.pacing;
    this.showAllHiddenSpirits = f.showAllHiddenSpirits;
    this.showNaJia = f.showNaJia;
    this.tabletAbbreviateLabels = f.tabletAbbreviateLabels;
    this.changedLineIntensity = f.changedLineIntensity;
    Object.freeze(this);
  }

  copyWith(changes: Partial<PlateNarrationPreferenceFields>): PlateNarrationPreferences {
    return new PlateNarrationPreferences({ ...this.fields, ...definedOnly(changes) });
  }

  get fields(): PlateNarrationPreferenceFields {
    return {
      order: this.order,
      detailed: this.detailed,
      includeChangedHexagram: this.includeChangedHexagram,
      includeLinePosition: this.includeLinePosition,
      includeLineYinYang: this.includeLineYinYang,
      baziIncludeItemPrefixes: this.baziIncludeItemPrefixes,
      almanacLunarFirst: this.almanacLunarFirst,
      pacing: this.pacing,
      showAllHiddenSpirits: this.showAllHiddenSpirits,
      showNaJia: this.showNaJia,
      tabletAbbreviateLabels: this.tabletAbbreviateLabels,
      changedLineIntensity: this.changedLineIntensity,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PlateNarrationPreferences &&
      other.order.equals(this.order) &&
      other.detailed === this.detailed &&
      other.includeChangedHexagram === this.includeChangedHexagram &&
      other.includeLinePosition === this.includeLinePosition &&
      other.includeLineYinYang === this.includeLineYinYang &&
      other.baziIncludeItemPrefixes === this.baziIncludeItemPrefixes &&
      other.almanacLunarFirst === this.almanacLunarFirst &&
      other.pacing === this.pacing &&
      other.showAllHiddenSpirits === this.showAllHiddenSpirits &&
      other.showNaJia === this.showNaJia &&
      other.tabletAbbreviateLabels === this.tabletAbbreviateLabels &&
      other.changedLineIntensity === this.changedLineIntensity
    );
  }

  hashCode(): number {
    const flag = (b: boolean) => (b ? 1 : 0);
    const order = this.order;
    return combine([
      combine([order.sixSpirit.index, order.hiddenSpirit.index, order.branchFirst ? 1 : 0]),
      flag(this.detailed),
      flag(this.includeChangedHexagram),
      flag(this.includeLinePosition),
      flag(this.includeLineYinYang),
      flag(this.baziIncludeItemPrefixes),
      flag(this.almanacLunarFirst),
      this.pacing.index,
      flag(this.showAllHiddenSpirits),
      flag(this.showNaJia),
      flag(this.tabletAbbreviateLabels),
      this.changedLineIntensity | 0,
    ]);
  }
}

function definedOnly<T extends object>(fields: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}
