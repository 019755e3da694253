import { PlateNarrationPreferences, WORKSPACE_NARRATION_FIELDS } from './plate-narration-preferences.ts';
import type { PlateNarrationPreferenceFields } from './plate-narration-preferences.ts';

/** The narration and display fields kept per device: every plate narration field but the workspace's four. */
export type DeviceNarrationPreferenceFields = Omit<PlateNarrationPreferenceFields, (typeof WORKSPACE_NARRATION_FIELDS)[number]>;

type DeviceField = keyof DeviceNarrationPreferenceFields;

const PLATE_DEFAULTS = new PlateNarrationPreferences().fields;
const DEVICE_FIELDS = Object.freeze(
  (Object.keys(PLATE_DEFAULTS) as (keyof PlateNarrationPreferenceFields)[]).filter(
    (field): field is DeviceField => !(WORKSPACE_NARRATION_FIELDS as readonly string[]).includes(field),
  ),
);

function pick(fields: DeviceNarrationPreferenceFields): DeviceNarrationPreferenceFields {
  return Object.fromEntries(DEVICE_FIELDS.map((field) => [field, fields[field]])) as unknown as DeviceNarrationPreferenceFields;
}

export interface DeviceNarrationPreferences extends DeviceNarrationPreferenceFields {}

/** The narration and display keys of the shared display settings, as one value. */
export class DeviceNarrationPreferences {
  /** Fields not given take their defaults. */
  constructor(fields: Partial<DeviceNarrationPreferenceFields> = {}) {
    Object.assign(this, pick({ ...pick(PLATE_DEFAULTS), ...fields }));
    Object.freeze(this);
  }

  static readonly defaults = new DeviceNarrationPreferences();

  /** The device part of any value with these fields (such as the plate narration preferences). */
  static from(fields: DeviceNarrationPreferenceFields): DeviceNarrationPreferences {
    return fields instanceof DeviceNarrationPreferences ? fields : new DeviceNarrationPreferences(pick(fields));
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DeviceNarrationPreferences)) return false;
    return DEVICE_FIELDS.every((field) =>
      field === 'order' ? other.order.equals(this.order) : other[field] === this[field],
    );
  }
}
