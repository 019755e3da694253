import { withOpacity } from '../theme/colors.ts';
import type { Argb } from '../theme/colors.ts';
import type { Look, TamsoraTheme } from '../theme/theme.ts';

/** The control states a switch colour depends on. */
export interface ControlStates {
  readonly disabled?: boolean;
  readonly selected?: boolean;
  readonly focused?: boolean;
  readonly hovered?: boolean;
  readonly pressed?: boolean;
}

type PerLook = Readonly<Record<Look, Argb>>;

const THUMB_DISABLED_OFF: PerLook = { pine: 0xffa8af8b, slate: 0xff92a2ad, dark: 0xff756b5d, light: 0xff8f8172 };
/** The active-thumb colour of the divination colour set. */
const THUMB_ON: PerLook = { pine: 0xffc9c7be, slate: 0xfff4f7f9, dark: 0xffddd7ce, light: 0xfffff4de };
const THUMB_OFF: PerLook = { pine: 0xffb2afa7, slate: 0xffbdc6cc, dark: 0xffa99b87, light: 0xff7a6b5d };
const TRACK_DISABLED_ON: PerLook = { pine: 0xff5a614d, slate: 0xff687986, dark: 0xff534638, light: 0xffdfd0b6 };
const TRACK_DISABLED_OFF: PerLook = { pine: 0xff49513f, slate: 0xff596a77, dark: 0xff352e25, light: 0xfff2e7d3 };

/** Thumb colour of a switch on warm paper. */
export function warmSwitchThumbColor(theme: TamsoraTheme, states: ControlStates): Argb {
  if (states.disabled) return states.selected ? theme.paper.inputTone : THUMB_DISABLED_OFF[theme.look];
  return states.selected ? THUMB_ON[theme.look] : THUMB_OFF[theme.look];
}

/** Track colour of a switch on warm paper. */
export function warmSwitchTrackColor(theme: TamsoraTheme, states: ControlStates): Argb {
  if (states.disabled) return (states.selected ? TRACK_DISABLED_ON : TRACK_DISABLED_OFF)[theme.look];
  return states.selected ? theme.paper.line : theme.paper.metadataTone;
}

/** The line colour at 20 % while focused, hovered or pressed; transparent otherwise. */
export function warmSwitchOverlayColor(theme: TamsoraTheme, states: ControlStates): Argb {
  return states.focused || states.hovered || states.pressed ? withOpacity(theme.paper.line, 0.2) : 0x00000000;
}
