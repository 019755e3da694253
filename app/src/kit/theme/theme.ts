/*
 * Builds the complete theme for one of four looks from tables that list every colour once per
 * look. The options are first reduced to a look, the look picks a palette, and each table is then
 * resolved against both, so that a finished theme holds plain colour numbers and no field names.
 * Text styles come from a base type scale with a few overrides laid on top. The result and its
 * parts are frozen, so a theme can be shared between readers.
 */
import { DARK_PALETTE, LIGHT_PALETTE, PINE_PALETTE, SLATE_PALETTE } from './palette.ts';
import type { PaletteColorField, TamsoraPalette } from './palette.ts';
import { withOpacity } from './colors.ts';
import type { Argb } from './colors.ts';

/**
 * Only the light look counts as light: slate and pine themes report 'dark'.
 */
export type Brightness = 'light' | 'dark';
/** The four looks a theme can have; every look-dependent colour is chosen pine, slate, dark, light. */
export type Look = 'light' | 'dark' | 'slate' | 'pine';

/** A colour given per look; a string names a palette field. */
type PerLook = readonly [light: Argb | PaletteColorField, dark: Argb | PaletteColorField, slate: Argb | PaletteColorField, pine: Argb | PaletteColorField];

/**
 * Each row reads light, dark, slate, pine. `onPrimaryContainer` is the fixed 0xff2a160a in light,
 * while 'ink' in the pine column is looked up in the pine palette and gives 0xffc9c7be.
 * `satisfies` checks that a row has four entries with valid field names, and `as const` keeps the
 * literals exact. The keys become the role type and, through `themeCssVariables`, the
 * "--scheme-..." names, so renaming one also renames its CSS variable.
 */
export const COLOR_SCHEME_ROLES = {
  primary: ['accent', 'accent', 'accent', 'accent'],
  onPrimary: [0xffffffff, 0xff211b16, 0xff202d36, 0xff2d391b],
  primaryContainer: [0xfff1ddcc, 0xff4b3c2c, 0xff5b6b77, 0xff535a49],
  onPrimaryContainer: [0xff2a160a, 'ink', 'ink', 'ink'],
  secondary: [0xff765847, 'secondaryAccent', 'secondaryAccent', 'secondaryAccent'],
  onSecondary: [0xffffffff, 0xff211b16, 0xff202d36, 0xff2d391b],
  secondaryContainer: [0xffeee1d7, 0xff3f3126, 0xff53636f, 0xff4e5443],
  onSecondaryContainer: [0xff291b14, 'ink', 'ink', 'ink'],
  tertiary: [0xff7a5d29, 0xffc5ad7e, 'info', 'info'],
  onTertiary: [0xffffffff, 0xff211b16, 0xff202d36, 0xff2d391b],
  tertiaryContainer: [0xfff4e2b8, 0xff3f3828, 0xff4e6472, 0xff4d5544],
  onTertiaryContainer: [0xff271900, 'ink', 'ink', 'ink'],
  error: [0xffa83931, 0xffcc5c4d, 0xffff9b95, 0xffef7165],
  onError: [0xffffffff, 0xff281310, 0xff451b19, 0xff451b19],
  errorContainer: [0xffffdad5, 0xff492923, 0xff704642, 0xff704642],
  onErrorContainer: [0xff3b0807, 0xffedb7ad, 0xffffdad5, 0xffffdad5],
  surface: ['cardSurface', 'cardSurface', 'cardSurface', 'cardSurface'],
  onSurface: ['ink', 'ink', 'ink', 'ink'],
  surfaceDim: [0xffded8cf, 'pageBackground', 'pageBackground', 'pageBackground'],
  surfaceBright: ['cardSurface', 0xff2d2721, 0xff5e6a73, 0xff59604d],
  surfaceContainerLowest: [0xffffffff, 0xff161411, 0xff41494f, 0xff353b2f],
  surfaceContainerLow: [0xfffbf7f0, 0xff1e1b18, 0xff495259, 0xff3b4133],
  surfaceContainer: ['pageBackground', 'cardSurface', 'cardSurface', 'cardSurface'],
  surfaceContainerHigh: [0xffefe9df, 0xff26221d, 0xff525d65, 0xff474e3e],
  surfaceContainerHighest: [0xffe9e1d7, 0xff302923, 0xff5e6a73, 0xff59604d],
  onSurfaceVariant: ['mutedInk', 'mutedInk', 'mutedInk', 'mutedInk'],
  outline: [0xff80756b, 0xff97856e, 0xffa5b3be, 0xffc3caa4],
  outlineVariant: [0xffd4c8bc, 0xff584b3b, 0xff697882, 0xff5f684c],
  inverseSurface: [0xff493a2f, 0xffd8ccba, 0xffe1e8ed, 0xffe7dfcb],
  onInverseSurface: [0xfffff5e8, 0xff28231f, 0xff25313a, 0xff303d1c],
  inversePrimary: [0xffffb77c, 0xff6b3f20, 0xff3d5363, 0xff36412b],
} as const satisfies Record<string, PerLook>;

export type ColorSchemeRole = keyof typeof COLOR_SCHEME_ROLES;
/**
 * The resolved form of the table: one number for each role, with the palette names already looked
 * up.
 */
export type ColorScheme = Readonly<Record<ColorSchemeRole, Argb>>;

/** Component colours the look kit's CSS uses beyond the scheme. */
export const COMPONENT_COLORS = {
  appBarBackground: [0xfff0ddb2, 0xff322c25, 0xff454e55, 0xff404638],
  navigationBarBackground: ['cardSurface', 'cardSurface', 0xff454e55, 0xff353a2e],
  navigationBarIndicator: [0xffe8d2a5, 0x00000000, 0xff55636e, 0xff484e41],
  navigationRailIndicator: [0xffe8d2a5, 0xff4b3c2c, 0xff55636e, 0xff484e41],
  navigationSelected: ['accent', 'accent', 0xffd0d6da, 0xffc1bfb7],
  navigationUnselected: ['mutedInk', 'mutedInk', 0xffb4bec5, 0xffa8a59c],
  filledButtonBackground: ['accent', 0xff654730, 0xff616e77, 0xff545b48],
  // Pine's ink made lighter in its own hue for 4.5:1 on the button.
  filledButtonForeground: [0xffffffff, 0xffddd7ce, 'ink', 0xffd0cfc7],
  switchThumbOn: [0xffffffff, 0xffddd7ce, 'ink', 'ink'],
  chipBackground: [0xfffff4de, 0xff1e1b18, 0xff495259, 0xff3b4133],
  chipDisabled: [0xfff2e7d3, 0xff26221d, 0xff525d65, 0xff474e3e],
  chipSelected: [0xffe5c483, 0xff4b3c2c, 0xff5b6b77, 0xff535a49],
  chipSelectedBorder: [0xffd2a65d, 0xff584b3b, 0xff697882, 0xff5f684c],
  dialogBackground: ['cardSurface', 'cardSurface', 0xff525d65, 0xff474e3e],
  bottomSheetBackground: [0xfff4e7c8, 0xff3a322b, 0xff525d65, 0xff474e3e],
  // The sync attention badge; pine takes its scheme's error container.
  attentionBadge: [0xffa73e36, 0xffb35048, 0xffb35048, 0xff704642],
  attentionBadgeEmphasis: [0xff713e3a, 0xff713e3a, 0xff713e3a, 0xff713e3a],
  attentionBadgeLabel: [0xfffff4de, 0xfffff4de, 0xfffff4de, 'ink'],
} as const satisfies Record<string, PerLook>;

/**
 * Taken from the table's keys, so a new row extends the theme type and the CSS variables without a
 * second list to update.
 */
export type ComponentColorRole = keyof typeof COMPONENT_COLORS;

/** Warm paper colours (paper dialogs, surfaces, secondary actions) per look. */
export const WARM_PAPER_COLORS = {
  plateTone: [0xfff7ebd1, 0xff25221e, 0xff535d65, 0x08e8dec5],
  inputTone: [0xfffff4de, 0xff2a2621, 0xff525c63, 0x0ce8dec5],
  metadataTone: [0xfff0ddb2, 0xff2d2722, 0xff535d64, 0xff404638],
  line: [0xffd2a65d, 0xff94714f, 0xff8194a1, 0xff788164],
  actionText: [0xff28231f, 0xffc7bfae, 0xffdde1e3, 0xffc9c7be],
  dialogBackground: [0xfff7ebd1, 0xff25221e, 0xff535d65, 0xff474e3e],
  // Warm gold action button: gradient stops at 0, 0.58, 1.
  goldStop0: [0xffd9bd89, 0xff62422d, 0xff5a6770, 0xff4c5341],
  goldStop1: [0xffe8d1a3, 0xff6a4b36, 0xff616e77, 0xff545b48],
  goldStop2: [0xfff1dfba, 0xff79553b, 0xff66737b, 0xff5a614d],
  goldDisabledStop0: [0xffddd1bd, 0xff302821, 0xff536571, 0xff454d3c],
  goldDisabledStop1: [0xffe8ddca, 0xff352e25, 0xff596a77, 0xff49513f],
  goldDisabledStop2: [0xfff0e7d7, 0xff3b3229, 0xff60717c, 0xff4f5744],
  goldPopupFill: [0xffd9bd89, 0xff654730, 0xff616e77, 0xff545b48],
  goldPopupDisabledFill: [0xffddd1bd, 0xff352e25, 0xff596a77, 0xff49513f],
  goldBorder: [0xffd2a65d, 0xff94714f, 0xff8194a1, 0xff788164],
  goldDisabledBorder: [0xffdfd0b6, 0xff534638, 0xff687986, 0xff5a614d],
  // Pine's 0xffc9c7be made lighter in its own hue: 4.5:1 over the whole gradient and the popup fill.
  goldLabel: [0xff000000, 0xffddd7ce, 0xfff4f7f9, 0xffd9d8d1],
} as const satisfies Record<string, PerLook>;

export type WarmPaperColorRole = keyof typeof WARM_PAPER_COLORS;

export interface TextStyle {
  /** Font size in logical pixels before text scaling. */
  readonly size: number;
  /**
   * A multiple of the font size, not pixels, so that it holds at any text scale.
   */
  readonly lineHeight: number;
  readonly weight: number;
  /**
   * In logical pixels; unlike the size, it is not multiplied by the text scale.
   */
  readonly letterSpacing: number;
  readonly color: Argb;
}

/**
 * The one list of text roles: the role type, the loop that builds the styles and the CSS rules all
 * come from it. A role added here does not compile until the type scale has a row for it.
 */
export const TEXT_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextRole = (typeof TEXT_ROLES)[number];

// Material Design 3 (2021) type scale: size, line height in px, weight, letter spacing.
const TYPE_SCALE_2021: Record<TextRole, readonly [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

/**
 * Differences from the type scale; a role or property not given here keeps the scale's value.
 * `lineHeight` is already a multiple here, while the scale's second number is pixels: `titleLarge`
 * gets 1.3 * 22 = 28.6px in place of 28px.
 */
const TEXT_OVERRIDES: Partial<Record<TextRole, { color: 'ink' | 'mutedInk'; weight?: number; lineHeight?: number }>> = {
  headlineSmall: { color: 'ink', weight: 600, lineHeight: 1.25 },
  titleLarge: { color: 'ink', weight: 600, lineHeight: 1.3 },
  titleMedium: { color: 'ink', weight: 600, lineHeight: 1.35 },
  bodyLarge: { color: 'ink', lineHeight: 1.55 },
  bodyMedium: { color: 'ink', lineHeight: 1.5 },
  bodySmall: { color: 'mutedInk', lineHeight: 1.45 },
  labelLarge: { color: 'ink', weight: 600 },
};

export interface TamsoraTheme {
  /**
   * Follows from the look, so a slate or pine theme says 'dark' even when it was asked for with a
   * light brightness.
   */
  readonly brightness: Brightness;
  readonly look: Look;
  readonly palette: TamsoraPalette;
  readonly colorScheme: ColorScheme;
  readonly components: Readonly<Record<ComponentColorRole, Argb>>;
  readonly paper: Readonly<Record<WarmPaperColorRole, Argb>>;
  readonly textStyles: Readonly<Record<TextRole, TextStyle>>;
  /** Focus, hover and highlight overlays. */
  readonly focusColor: Argb;
  readonly hoverColor: Argb;
}

/**
 * With no option given the look is light; once `slate` or `pine` is true, `brightness` has no
 * effect.
 */
export interface ThemeOptions {
  readonly brightness?: Brightness;
  readonly slate?: boolean;
  readonly pine?: boolean;
}

/**
 * Positions in a `PerLook` row. They must keep the order of that tuple: a swapped pair would still
 * compile and give one look the colours of another.
 */
const LOOK_INDEX: Record<Look, number> = { light: 0, dark: 1, slate: 2, pine: 3 };

/**
 * The type of the entry decides, not its truth value, so the fully transparent 0x00000000 of the
 * dark `navigationBarIndicator` passes through as a colour.
 */
function resolve(values: PerLook, look: Look, palette: TamsoraPalette): Argb {
  const value = values[LOOK_INDEX[look]];
  return typeof value === 'string' ? palette[value] : value;
}

/**
 * Keeps the table's keys and replaces each row by one colour. The source table is only read, so it
 * can be resolved again for another look.
 */
function resolveTable<K extends string>(table: Record<K, PerLook>, look: Look, palette: TamsoraPalette): Record<K, Argb> {
  const out = {} as Record<K, Argb>;
  for (const key of Object.keys(table) as K[]) out[key] = resolve(table[key], look, palette);
  return Object.freeze(out);
}

/** The look a theme has: pine wins over slate; a tinted theme is dark whatever the brightness. */
export function lookOf(options: ThemeOptions = {}): Look {
  if (options.pine) return 'pine';
  if (options.slate) return 'slate';
  return options.brightness === 'dark' ? 'dark' : 'light';
}

/**
 * Returns one of the shared palette constants, so two themes of the same look hold the same
 * palette object.
 */
export function paletteOfLook(look: Look): TamsoraPalette {
  return look === 'pine' ? PINE_PALETTE : look === 'slate' ? SLATE_PALETTE : look === 'dark' ? DARK_PALETTE : LIGHT_PALETTE;
}

/** Builds the complete theme; pure. */
export function buildTamsoraTheme(options: ThemeOptions = {}): TamsoraTheme {
  // Look, palette and scheme are worked out in this order because each needs the one before it,
  // and the overlays at the end need the scheme's primary.
  const look = lookOf(options);
  const palette = paletteOfLook(look);
  const colorScheme = resolveTable(COLOR_SCHEME_ROLES, look, palette) as ColorScheme;
  const textStyles = {} as Record<TextRole, TextStyle>;
  for (const role of TEXT_ROLES) {
    // The scale gives pixels, so the ratio is worked out below: `labelSmall`, which has no
    // override, gets 16 / 11, about 1.45.
    const [size, lineHeightPx, weight, letterSpacing] = TYPE_SCALE_2021[role];
    const override = TEXT_OVERRIDES[role];
    // Each property falls back on its own: `bodyLarge` takes the override's line height of 1.55
    // but keeps the scale's weight of 400. A role without an override is drawn in the palette's
    // ink.
    textStyles[role] = Object.freeze({
      size,
      lineHeight: override?.lineHeight ?? lineHeightPx / size,
      weight: override?.weight ?? weight,
      letterSpacing,
      color: palette[override?.color ?? 'ink'],
    });
  }
  // Freezing is shallow, which is why the tables, the text styles and the palette are each frozen
  // on their own. The overlays are the primary colour with its alpha replaced: for light's
  // 0xff6b3f20, 0.14 * 255 rounds to 36 and gives a focus colour of 0x246b3f20, and 0.08 * 255
  // rounds to 20 and gives a hover colour of 0x146b3f20.
  return Object.freeze({
    brightness: look === 'light' ? 'light' : 'dark',
    look,
    palette,
    colorScheme,
    components: resolveTable(COMPONENT_COLORS, look, palette),
    paper: resolveTable(WARM_PAPER_COLORS, look, palette),
    textStyles: Object.freeze(textStyles),
    focusColor: withOpacity(colorScheme.primary, 0.14),
    hoverColor: withOpacity(colorScheme.primary, 0.08),
  });
}
