import type { ReactNode } from 'react';
import { CappedTextScale, useTextScaler, useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import type { WindowInfo } from '../../../kit/look/breakpoints.ts';

/** The text-scale cap of the casting and result pages on small phones. */
export const SMALL_PHONE_TEXT_SCALE_CAP = 1.1;

/**
 * Whether a page is built under the small-phone cap: Android or iOS, narrower than 600 and lower than 620, with text
 * that turns 17 into at most 23.01 (larger text keeps its own scale).
 */
export function capsSmallPhoneText(window: WindowInfo, scaled17: number): boolean {
  return (window.platform === 'android' || window.platform === 'ios') && window.width < 600 && window.height < 620 && scaled17 <= 23.01;
}

/** Builds a divination page, under a text scale capped at 1.1 on a small phone. */
export function DivinationPhonePage({ children }: { children: ReactNode }) {
  const window = useWindowInfo();
  const scaler = useTextScaler();
  // Always wrapped, so that crossing the cap keeps the page's state.
  return <CappedTextScale maxFactor={capsSmallPhoneText(window, scaler.scale(17)) ? SMALL_PHONE_TEXT_SCALE_CAP : Infinity}>{children}</CappedTextScale>;
}
