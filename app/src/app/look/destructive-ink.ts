import type { Argb } from '../theme/colors.ts';
import type { TamsoraTheme } from '../theme/theme.ts';

/** The text and outline of a destructive action: the scheme's error colour, lighter on a dark look so it reads on its surfaces. */
export function destructiveInk(theme: TamsoraTheme): Argb {
  return theme.brightness === 'dark' ? 0xffffb4ab : theme.colorScheme.error;
}
