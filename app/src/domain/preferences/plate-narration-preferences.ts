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

/** How one field of the preferences starts, compares and hashes. */
interface FieldKind<T> {
  readonly initial: T;
  readonly same: (a: T, b: T) => boolean;
  readonly hash: (value: T) => number;
}

const flag = (initial: boolean): FieldKind<boolean> => ({ initial, same: (a, b) => a === b, hash: (b) => (b ? 1 : 0) });

/**
 * Every field, with the value a settings load starts from, in the order of `fields` and the hash. A new field is
 * one entry here; the class, its equality and its hash follow.
 */
const FIELD_KINDS = Object.freeze({
  order: {
    initial: LineNarrationOrder.defaultOrder,
    same: (a: LineNarrationOrder, b: LineNarrationOrder) => a.equals(b),
    hash: (o: LineNarrationOrder) => combine([o.sixSpirit.index, o.hiddenSpirit.index, o.branchFirst ? 1 : 0]),
  },
  detailed: flag(true),
  includeChangedHexagram: flag(false),
  includeLinePosition: flag(true),
  includeLineYinYang: flag(true),
  baziIncludeItemPrefixes: flag(true),
  almanacLunarFirst: flag(false),
  pacing: {
    initial: LineNarrationPacing.continuous,
    same: (a: LineNarrationPacing, b: LineNarrationPacing) => a === b,
    hash: (p: LineNarrationPacing) => p.index,
  },
  showAllHiddenSpirits: flag(false),
  showNaJia: flag(false),
  tabletAbbreviateLabels: flag(true),
  changedLineIntensity: { initial: 100, same: (a: number, b: number) => a === b, hash: (n: number) => n | 0 },
});

type Kinds = typeof FIELD_KINDS;
type FieldName = keyof Kinds;

export type PlateNarrationPreferenceFields = {
  readonly [K in FieldName]: Kinds[K] extends FieldKind<infer T> ? T : never;
};

const FIELD_NAMES = Object.freeze(Object.keys(FIELD_KINDS) as FieldName[]);
const kindOf = (name: FieldName) => FIELD_KINDS[name] as FieldKind<unknown>;

// The values a settings load starts from.
const LOADED_DEFAULTS: PlateNarrationPreferenceFields = Object.freeze(
  Object.fromEntries(FIELD_NAMES.map((name) => [name, FIELD_KINDS[name].initial])) as unknown as PlateNarrationPreferenceFields,
);

// The class's fields are those of the table, set by its constructor.
export interface PlateNarrationPreferences extends PlateNarrationPreferenceFields {}

/** The narration settings shared by the plate, Bazi, almanac and settings pages. */
export class PlateNarrationPreferences {
  /** Fields not given take the values a settings load starts from. */
  constructor(fields: Partial<PlateNarrationPreferenceFields> = {}) {
    const f = { ...LOADED_DEFAULTS, ...definedOnly(fields) };
    if (!Number.isSafeInteger(f.changedLineIntensity)) {
      throw new ArgumentError(`changedLineIntensity must be an integer: ${f.changedLineIntensity}`);
    }
    for (const name of FIELD_NAMES) Object.defineProperty(this, name, { value: f[name], enumerable: true });
    Object.freeze(this);
  }

  copyWith(changes: Partial<PlateNarrationPreferenceFields>): PlateNarrationPreferences {
    return new PlateNarrationPreferences({ ...this.fields, ...definedOnly(changes) });
  }

  get fields(): PlateNarrationPreferenceFields {
    return Object.fromEntries(FIELD_NAMES.map((name) => [name, this[name]])) as unknown as PlateNarrationPreferenceFields;
  }

  equals(other: unknown): boolean {
    return other instanceof PlateNarrationPreferences && FIELD_NAMES.every((name) => kindOf(name).same(other[name], this[name]));
  }

  hashCode(): number {
    return combine(FIELD_NAMES.map((name) => kindOf(name).hash(this[name])));
  }
}

function definedOnly<T extends object>(fields: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}
