import { LineNarrationOrder } from '../casebook/line-narration.ts';

export interface DeviceNarrationPreferenceFields {
  readonly order: LineNarrationOrder;
  readonly includeLinePosition: boolean;
  readonly includeLineYinYang: boolean;
  readonly baziIncludeItemPrefixes: boolean;
  readonly almanacLunarFirst: boolean;
  readonly showNaJia: boolean;
  readonly tabletAbbreviateLabels: boolean;
  /** 0 to 100. */
  readonly changedLineIntensity: number;
}

const DEFAULTS: DeviceNarrationPreferenceFields = Object.freeze({
  order: LineNarrationOrder.defaultOrder,
  includeLinePosition: true,
  includeLineYinYang: true,
  baziIncludeItemPrefixes: true,
  almanacLunarFirst: false,
  showNaJia: false,
  tabletAbbreviateLabels: true,
  changedLineIntensity: 100,
});

/** The ten narration and display keys of the shared display settings, as one value. */
export class DeviceNarrationPreferences implements DeviceNarrationPreferenceFields {
  readonly order: LineNarrationOrder;
  readonly includeLinePosition: boolean;
  readonly includeLineYinYang: boolean;
  readonly baziIncludeItemPrefixes: boolean;
  readonly almanacLunarFirst: boolean;
  readonly showNaJia: boolean;
  readonly tabletAbbreviateLabels: boolean;
  readonly changedLineIntensity: number;

  /** Fields not given take their defaults. */
  constructor(fields: Partial<DeviceNarrationPreferenceFields> = {}) {
    const f = { ...DEFAULTS, ...fields };
    this.order = f.order;
    this.includeLinePosition = f.includeLinePosition;
    this.includeLineYinYang = f.includeLineYinYang;
    this.baziIncludeItemPrefixes = f.baziIncludeItemPrefixes;
    this.almanacLunarFirst = f.almanacLunarFirst;
    this.showNaJia = f.showNaJia;
    this.tabletAbbreviateLabels = f.tabletAbbreviateLabels;
    this.changedLineIntensity = f.changedLineIntensity;
    Object.freeze(this);
  }

  static readonly defaults = new DeviceNarrationPreferences();

  /** The device part of any value with these fields (such as the plate narration preferences). */
  static from(fields: DeviceNarrationPreferenceFields): DeviceNarrationPreferences {
    return fields instanceof DeviceNarrationPreferences
      ? fields
      : new DeviceNarrationPreferences({
          order: fields.order,
          includeLinePosition: fields.includeLinePosition,
          includeLineYinYang: fields.includeLineYinYang,
          baziIncludeItemPrefixes: fields.baziIncludeItemPrefixes,
          almanacLunarFirst: fields.almanacLunarFirst,
          showNaJia: fields.showNaJia,
          tabletAbbreviateLabels: fields.tabletAbbreviateLabels,
          changedLineIntensity: fields.changedLineIntensity,
        });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceNarrationPreferences &&
      other.order.equals(this.order) &&
      other.includeLinePosition === this.includeLinePosition &&
      other.includeLineYinYang === this.includeLineYinYang &&
      other.baziIncludeItemPrefixes === this.baziIncludeItemPrefixes &&
      other.almanacLunarFirst === this.almanacLunarFirst &&
      other.showNaJia === this.showNaJia &&
      other.tabletAbbreviateLabels === this.tabletAbbreviateLabels &&
      other.changedLineIntensity === this.changedLineIntensity
    );
  }
}
