import type { Argb } from '../theme/colors.ts';
import { useTheme } from '../theme/theme-scope.tsx';
import type { Brightness } from '../theme/theme.ts';

/** What the colour set reads of a theme; a theme may lack the palette extension. */
export interface DivinationColorsTheme {
  readonly brightness: Brightness;
  readonly colorScheme: { readonly primary: Argb; readonly error: Argb; readonly outlineVariant: Argb };
  readonly palette?: { readonly slate: boolean; readonly pine: boolean } | null;
}

/** Values per look: pine, slate, dark, light. */
type Tones = readonly [pine: Argb, slate: Argb, dark: Argb, light: Argb];

/**
 * The colour set of the divination screens, derived from the theme each time it is asked for.
 * Roles test pine, then slate, then dark; a few test dark first, so only dark looks leave light.
 */
export class DivinationColors {
  readonly primary: Argb;
  readonly error: Argb;
  readonly dark: boolean;
  readonly slate: boolean;
  readonly pine: boolean;
  private readonly _outlineVariant: Argb;

  private constructor(theme: DivinationColorsTheme) {
    this.primary = theme.colorScheme.primary;
    this.error = theme.colorScheme.error;
    this.dark = theme.brightness === 'dark';
    this.slate = theme.palette?.slate ?? false;
    this.pine = theme.palette?.pine ?? false;
    this._outlineVariant = theme.colorScheme.outlineVariant;
    Object.freeze(this);
  }

  static fromTheme(theme: DivinationColorsTheme): DivinationColors {
    return new DivinationColors(theme);
  }

  private _pick([pine, slate, dark, light]: Tones): Argb {
    return this.pine ? pine : this.slate ? slate : this.dark ? dark : light;
  }

  /** Dark first: every look that is not dark gives the light value. */
  private _pickDarkFirst([pine, slate, dark, light]: Tones): Argb {
    if (!this.dark) return light;
    return this.pine ? pine : this.slate ? slate : dark;
  }

  get dialogSurface(): Argb {
    return this._pick([0xff474e3e, 0xff535d65, 0xff25221e, 0xfff7ebd1]);
  }
  get inputSurface(): Argb {
    return this._pick([0x0ce8dec5, 0xff525c63, 0xff2a2621, 0xfffff4de]);
  }
  get caseGroupSurface(): Argb {
    return this._pick([0xff4b5341, 0xff59636b, 0xff393025, 0xfff0ddb2]);
  }
  get metadataSurface(): Argb {
    return this._pick([0xff404638, 0xff535d64, 0xff2d2722, 0xfff0ddb2]);
  }
  get plateSurface(): Argb {
    return this._pick([0x08e8dec5, 0xff535d65, 0xff25221e, 0xfff7ebd1]);
  }
  get primaryActionSurface(): Argb {
    return this._pick([0xff545b48, 0xff616e77, 0xff654730, 0xfffff4de]);
  }
  get selectionMenuSurface(): Argb {
    return this._pick([0xff474e3e, 0xff525d65, 0xff3a322b, 0xfff4e7c8]);
  }
  get datePillarSurface(): Argb {
    return this._pickDarkFirst([0xff404638, 0xff535d64, 0xff29241f, 0xfff5e6c8]);
  }
  get dateInk(): Argb {
    // Pine's muted ink, made lighter for 4.5:1 on the date pillars.
    return this._pick([0xffbdbbb4, 0xffbdc6cc, 0xff9d9383, 0xff28231f]);
  }
  get pillarInk(): Argb {
    return this._pick([0xffc9c7be, 0xffdde1e3, 0xffd9ccaf, 0xff28231f]);
  }
  get questionInk(): Argb {
    return this._pick([0xffc9c7be, 0xffdde1e3, 0xffb9b1a1, 0xff28231f]);
  }
  get switchActiveThumb(): Argb {
    return this._pickDarkFirst([0xffc9c7be, 0xfff4f7f9, 0xffddd7ce, 0xfffff4de]);
  }

  // Colours the casting page derives from the same flags.

  /** Border of the metadata and pillar buttons and the plaques. */
  get plaqueBorder(): Argb {
    return this.dark ? this._outlineVariant : 0xffd2a65d;
  }
  /** The void branches on the fifth plaque. */
  get voidColor(): Argb {
    return this.pine ? 0xffe16a5f : this.slate ? 0xfff0928c : this.dark ? this.error : 0xffa33d32;
  }
  /** The lines tab's start label. */
  get actionInk(): Argb {
    return this._pick([0xffc9c7be, 0xfff4f7f9, 0xffddd7ce, 0xff000000]);
  }
  /** Folder control text and the pillar button's foreground. */
  get folderInk(): Argb {
    return this._pick([0xffc9c7be, 0xffdde1e3, 0xffc7bfae, 0xff28231f]);
  }
  /** Underline of the selected tab; none in the light look. */
  get selectedTabUnderline(): Argb | null {
    if (this.pine || this.slate) return this.primary;
    return this.dark ? 0xff8f7965 : null;
  }
}

/** The colour set of the calling view's theme. */
export function useDivinationColors(): DivinationColors {
  return DivinationColors.fromTheme(useTheme());
}
