/*
 * Defines the immutable settings that say how a plate is narrated and shown, together with the
 * enum-like values and the spoken order they contain. Each object is frozen when built, so a
 * change goes through copyWith and yields a new object. The constructor fills fields that were not
 * given from one set of defaults, and copyWith fills them from the current object. Equality
 * compares by value, and hashCode is built from the same fields, so equal settings give equal
 * hashes.
 */
import { ArgumentError } from '@tamsora/common';
import { EnumMember } from '@tamsora/liuyao-engine';

/** Where the six spirit or the hidden spirit is spoken in a line's narration. */
export class LineNarrationPosition extends EnumMember {
  get kind(): string {
    return 'LineNarrationPosition';
  }
  /**
   * Private, so the static members below are the only instances and can be compared with ===.
   */
  private constructor(
    index: number,
    name: string,
    readonly label: string,
  ) {
    // The index goes into hash codes and the name is the text that fromWireValue looks for;
    // renaming a member makes its old stored text unknown.
    super(index, name);
    Object.freeze(this);
  }
  static readonly afterYinYang = new LineNarrationPosition(0, 'afterYinYang', '爻位阴阳后');
  static readonly beforePrimary = new LineNarrationPosition(1, 'beforePrimary', '本卦前');
  static readonly afterPrimary = new LineNarrationPosition(2, 'afterPrimary', '本卦后');
  static readonly beforeChanged = new LineNarrationPosition(3, 'beforeChanged', '变卦前');
  static readonly afterChanged = new LineNarrationPosition(4, 'afterChanged', '变卦后');
  /**
   * This list is what fromWireValue searches. A member added above but left out here would exist
   * and yet could not be read back.
   */
  static readonly values: readonly LineNarrationPosition[] = Object.freeze([
    LineNarrationPosition.afterYinYang, LineNarrationPosition.beforePrimary, LineNarrationPosition.afterPrimary,
    LineNarrationPosition.beforeChanged, LineNarrationPosition.afterChanged,
  ]);

  static fromWireValue(value: string): LineNarrationPosition {
    // The match is exact, including case: 'afterPrimary' is found, while 'AfterPrimary' or an
    // empty string throws.
    const found = LineNarrationPosition.values.find((p) => p.name === value);
    if (found === undefined) throw new ArgumentError(`Unknown line narration position: ${value}`);
    return found;
  }
}

/** How the pieces of a narrated line are separated: a space, or a pause (a comma). */
export class LineNarrationPacing extends EnumMember {
  get kind(): string {
    return 'LineNarrationPacing';
  }
  private constructor(index: number, readonly wireValue: string) {
    // The wire value doubles as the member's name, so the two cannot drift apart.
    super(index, wireValue);
    Object.freeze(this);
  }
  static readonly continuous = new LineNarrationPacing(0, 'continuous');
  static readonly paused = new LineNarrationPacing(1, 'paused');
  static readonly values: readonly LineNarrationPacing[] = Object.freeze([
    LineNarrationPacing.continuous, LineNarrationPacing.paused,
  ]);

  /**
   * Throws on an unknown text instead of falling back to a default, so the caller decides how to
   * treat bad stored data.
   */
  static fromWireValue(value: string): LineNarrationPacing {
    const found = LineNarrationPacing.values.find((p) => p.wireValue === value);
    if (found === undefined) throw new ArgumentError(`Unknown line narration pacing: ${value}`);
    return found;
  }
}

/** Where the six spirit and hidden spirit are spoken, and whether the branch precedes the relation. */
export class LineNarrationOrder {
  constructor(
    readonly sixSpirit: LineNarrationPosition,
    readonly hiddenSpirit: LineNarrationPosition,
    readonly branchFirst: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Evaluated while the module loads, so LineNarrationPosition must stay declared above this
   * class. The settings defaults further down read it in the same way.
   */
  static readonly standard = new LineNarrationOrder(
    LineNarrationPosition.afterYinYang,
    LineNarrationPosition.beforePrimary,
    false,
  );

  get isStandard(): boolean {
    return this.equals(LineNarrationOrder.standard);
  }

  /**
   * The positions are compared by identity, which is enough because each has a single instance. A
   * value of another type, null included, gives false.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof LineNarrationOrder &&
      other.sixSpirit === this.sixSpirit &&
      other.hiddenSpirit === this.hiddenSpirit &&
      other.branchFirst === this.branchFirst
    );
  }

  hashCode(): number {
    // For the standard order the inputs are 0, 1 and 0: 17 becomes 527, then 16338, then 506478.
    return combine([this.sixSpirit.index, this.hiddenSpirit.index, this.branchFirst ? 1 : 0]);
  }
}

/**
 * Multiplies by 31 and adds, so the order of the values matters. Math.imul and the final | 0 keep
 * each step within 32 signed bits; a large product wraps instead of losing its low digits. An
 * empty list gives 17.
 */
function combine(values: readonly number[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + v) | 0;
  return h;
}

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
  /**
   * A whole percentage: the paper image divides it by 100 to get the opacity of the changed side
   * of lines that are not moving.
   */
  readonly changedLineIntensity: number;
}

// The values a settings load starts from.
const LOADED_DEFAULTS: PlateNarrationPreferenceFields = Object.freeze({
  order: LineNarrationOrder.standard,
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
    // Spreading an explicit undefined would overwrite a default with undefined, so such keys are
    // removed first.
    const f = { ...LOADED_DEFAULTS, ...definedOnly(fields) };
    // Rejects fractions, NaN and infinities, as well as undefined integers outside the safe range,
    // before any field is assigned.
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
    // The freeze is shallow, but the order and the pacing inside are frozen objects themselves.
    Object.freeze(this);
  }

  /**
   * A key whose value is undefined keeps the current setting, so there is no way to reset a field
   * to its default by passing undefined.
   */
  copyWith(changes: Partial<PlateNarrationPreferenceFields>): PlateNarrationPreferences {
    return new PlateNarrationPreferences({ ...this.fields, ...definedOnly(changes) });
  }

  /**
   * Builds a new plain object on each read. A new setting has to be listed here, or copyWith would
   * silently return it to its default.
   */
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

  /**
   * Compares the order by value through its own equals. A new setting must be added here and in
   * hashCode together.
   */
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
    return combine([
      this.order.hashCode(),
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

/**
 * Drops undefined only; false, 0 and null stay, since they are given values.
 */
function definedOnly<T extends object>(fields: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}
