/*
 * Builds the plate's inks from the theme, partly from its divination colours and partly from tones
 * fixed here for each look.
 */
import type { Argb } from '../theme/colors.ts';
import type { TamsoraTheme } from '../theme/theme.ts';
import { DivinationColors } from './divination-colors.ts';

/** Tones per look: pine, slate, dark, light. */
type Tones = readonly [Argb, Argb, Argb, Argb];

/** The plate's inks in the current look. */
export interface PlateColors {
  readonly ink: Argb;
  readonly pillarHighlight: Argb;
  readonly voidColor: Argb;
  readonly hiddenEmphasis: Argb;
  readonly hiddenPlain: Argb;
  /**
   * Follows the look only when `colors.dark` is set; otherwise it is the primary colour.
   */
  readonly lineInk: Argb;
  readonly emptySlotInk: Argb;
}

export function plateColorsOf(theme: TamsoraTheme): PlateColors {
  const colors = DivinationColors.fromTheme(theme);
  // The first flag set wins, so a look that is both pine and dark gets the pine tone.
  const pick = ([pine, slate, dark, light]: Tones): Argb =>
    colors.pine ? pine : colors.slate ? slate : colors.dark ? dark : light;
  // The 0 in two of the tuples is never picked, because `pick` runs there only when `colors.dark`
  // is true.
  return {
    ink: colors.pillarInk,
    pillarHighlight: pick([0xffd9ba88, 0xffe5c58f, 0xffc5a46e, 0xff8a5320]),
    voidColor: colors.voidColor,
    hiddenEmphasis: pick([0xffef8a7e, 0xffffaaa4, 0xffd9776a, 0xffb23a2e]),
    hiddenPlain: pick([0xffa8a59c, 0xffb4bec5, 0xff978d7e, 0xff80756b]),
    lineInk: colors.dark ? pick([0xffc9c7be, 0xffe8ecee, 0xffd9ccaf, 0]) : colors.primary,
    emptySlotInk: colors.dark ? pick([0xff6f7563, 0xff7d8a93, 0xff5e5346, 0]) : theme.colorScheme.outlineVariant,
  };
}
