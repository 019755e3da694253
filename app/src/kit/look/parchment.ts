/*
 * Chooses what is painted behind a page from its background colour alone: a gradient, a texture
 * and the texture's opacity, with the colour itself passed through unchanged.
 */
import { relativeLuminance } from '../theme/colors.ts';
import type { Argb } from '../theme/colors.ts';

export const PARCHMENT_ASSETS = Object.freeze({
  parchment: 'assets/ui/parchment_background.webp',
  slate: 'assets/ui/slate_mineral.webp',
  pine: 'assets/ui/pine_canopy.webp',
});

export interface ParchmentDecoration {
  readonly color: Argb;
  /** Vertical gradient stops, top to bottom. */
  readonly gradient: readonly { readonly color: Argb; readonly stop: number }[] | null;
  /**
   * Null means no texture, and `imageOpacity` is then 0.
   */
  readonly image: string | null;
  readonly imageOpacity: number;
}

const PINE_BACKGROUND = 0xff3b4033;
const SLATE_BACKGROUND = 0xff4f575d;

/** The parchment backdrop for a page background colour (recognises the slate and pine pages exactly). */
export function parchmentDecoration(color: Argb): ParchmentDecoration {
  // The exact matches must come before the luminance test: both colours are dark themselves (about
  // 0.05 and 0.09 in sRGB relative luminance), so below the 0.1 cut-off they would lose their
  // textures.
  if (color === PINE_BACKGROUND) {
    return {
      color,
      gradient: [
        { color: 0xff414738, stop: 0 },
        { color: 0xff3b4033, stop: 0.48 },
        { color: 0xff353a2e, stop: 1 },
      ],
      image: PARCHMENT_ASSETS.pine,
      imageOpacity: 0.4,
    };
  }
  if (color === SLATE_BACKGROUND) return { color, gradient: null, image: PARCHMENT_ASSETS.slate, imageOpacity: 0.24 };
  if (relativeLuminance(color) < 0.1) return { color, gradient: null, image: null, imageOpacity: 0 };
  return { color, gradient: null, image: PARCHMENT_ASSETS.parchment, imageOpacity: 1 };
}
