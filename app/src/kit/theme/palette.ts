/*
 * Defines the named colours a warm look is painted with and the four ready palettes: light, dark,
 * slate and pine. One list of field names drives the types, the constructor's copy, `colors()` and
 * `lerp()`, so these cover the same set of fields. A palette is frozen once built, so a blend
 * builds a new one and leaves both of its sources as they were.
 */
import { lerpColor } from './colors.ts';
import type { Argb } from './colors.ts';

export const PALETTE_COLOR_FIELDS = [
  'pageBackground',
  'cardSurface',
  'ink',
  'mutedInk',
  'accent',
  'secondaryAccent',
  'success',
  'gold',
  'info',
] as const;
export type PaletteColorField = (typeof PALETTE_COLOR_FIELDS)[number];

/**
 * A record of every field, so a palette literal that leaves a colour out does not compile.
 */
export type PaletteColors = Readonly<Record<PaletteColorField, Argb>>;

/** The colours a theme carries for the warm looks. */
export class TamsoraPalette {
  readonly slate: boolean;
  readonly pine: boolean;
  /**
   * The `!` marks stand because the constructor fills these fields in a loop, which the compiler
   * can't follow as assignments.
   */
  readonly pageBackground!: Argb;
  readonly cardSurface!: Argb;
  readonly ink!: Argb;
  readonly mutedInk!: Argb;
  readonly accent!: Argb;
  readonly secondaryAccent!: Argb;
  readonly success!: Argb;
  readonly gold!: Argb;
  readonly info!: Argb;

  constructor(flags: { slate: boolean; pine: boolean }, colors: PaletteColors) {
    this.slate = flags.slate;
    this.pine = flags.pine;
    // The cast lifts `readonly` for this one copy; it has to run before the freeze below, after
    // which a write throws.
    for (const field of PALETTE_COLOR_FIELDS) (this as Record<PaletteColorField, Argb>)[field] = colors[field];
    Object.freeze(this);
  }

  /**
   * A new plain object on each call, so a caller may change it without touching the palette.
   */
  colors(): PaletteColors {
    const out = {} as Record<PaletteColorField, Argb>;
    for (const field of PALETTE_COLOR_FIELDS) out[field] = this[field];
    return out;
  }

  /** Blend while the theme animates: flags switch at t = 0.5, colours blend linearly. */
  lerp(other: unknown, t: number): TamsoraPalette {
    // Anything that is not a palette can't be blended, so this palette is kept unchanged.
    if (!(other instanceof TamsoraPalette)) return this;
    const flags = t < 0.5 ? this : other;
    const colors = {} as Record<PaletteColorField, Argb>;
    // Halfway from the light to the dark ink, red goes from 40 to 205 and gives 122.5, rounded to
    // 123; the whole colour becomes 0xff7b746a.
    for (const field of PALETTE_COLOR_FIELDS) colors[field] = lerpColor(this[field], other[field], t);
    return new TamsoraPalette({ slate: flags.slate, pine: flags.pine }, colors);
  }
}

export const LIGHT_PALETTE = new TamsoraPalette(
  { slate: false, pine: false },
  {
    pageBackground: 0xfff6f2e9,
    cardSurface: 0xfffffcf7,
    ink: 0xff28231f,
    mutedInk: 0xff625a53,
    accent: 0xff6b3f20,
    secondaryAccent: 0xffc87443,
    success: 0xff426746,
    gold: 0xff875a24,
    info: 0xff3f6370,
  },
);

/**
 * Both flags are false here as in the light palette, so the flags alone do not tell light from
 * dark.
 */
export const DARK_PALETTE = new TamsoraPalette(
  { slate: false, pine: false },
  {
    pageBackground: 0xff1d1b18,
    cardSurface: 0xff25221e,
    ink: 0xffcdc5b4,
    mutedInk: 0xffa99f90,
    accent: 0xffb48c6d,
    secondaryAccent: 0xffc38f62,
    success: 0xff62b388,
    gold: 0xffc5a46e,
    info: 0xff91b1c2,
  },
);

export const SLATE_PALETTE = new TamsoraPalette(
  { slate: true, pine: false },
  {
    pageBackground: 0xff4f575d,
    cardSurface: 0xff535d65,
    ink: 0xffdde1e3,
    mutedInk: 0xffccd5dc,
    accent: 0xffdde1e3,
    secondaryAccent: 0xffc3d2de,
    success: 0xffa0d8c4,
    gold: 0xffe5c58f,
    info: 0xffb4d4ed,
  },
);

export const PINE_PALETTE = new TamsoraPalette(
  { slate: false, pine: true },
  {
    pageBackground: 0xff3b4033,
    cardSurface: 0xff43493b,
    ink: 0xffc9c7be,
    // 0xffb2afa7 made lighter in its own hue: 4.5:1 on every pine surface, the dialogs' included.
    mutedInk: 0xffbdbbb4,
    accent: 0xffc9c7be,
    secondaryAccent: 0xffb6b2aa,
    success: 0xff97ccb9,
    gold: 0xffd9ba88,
    info: 0xffb8c396,
  },
);
