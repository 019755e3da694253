/*
 * Rewrites the `theme-color` meta tags in the document head so that they match the chosen
 * appearance. The old tags go first, then one tag is added for a fixed look, or two with media
 * queries for "system", between which the browser picks by itself.
 */
import { cssColor } from './colors.ts';
import { DARK_PALETTE, LIGHT_PALETTE, PINE_PALETTE, SLATE_PALETTE } from './palette.ts';
import type { AppAppearance } from '../../domain/preferences/app-appearance.ts';

/** Colours the browser's own bars with the page background of the stored appearance ("system" follows the system's scheme). */
export function applyThemeColorMeta(doc: Document, appearance: AppAppearance): void {
  // `querySelectorAll` returns a static list, so removing tags while looping skips none. Without
  // this step repeated calls would pile up tags.
  for (const old of doc.head.querySelectorAll('meta[name="theme-color"]')) old.remove();
  const add = (color: number, media?: string) => {
    const meta = doc.createElement('meta');
    meta.name = 'theme-color';
    // The palette's number becomes CSS text: the light page background 0xfff6f2e9 is written as
    // "#f6f2e9".
    meta.content = cssColor(color);
    if (media) meta.media = media;
    doc.head.appendChild(meta);
  };
  switch (appearance) {
    case 'system':
      add(LIGHT_PALETTE.pageBackground, '(prefers-color-scheme: light)');
      add(DARK_PALETTE.pageBackground, '(prefers-color-scheme: dark)');
      break;
    case 'light':
      add(LIGHT_PALETTE.pageBackground);
      break;
    case 'dark':
      add(DARK_PALETTE.pageBackground);
      break;
    case 'slate':
      add(SLATE_PALETTE.pageBackground);
      break;
    case 'pine':
      add(PINE_PALETTE.pageBackground);
      break;
  }
}
