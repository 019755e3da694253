/** The platform's haptic feedback; both kinds are best effort and never fail. */
export interface HapticFeedback {
  /** The short tick of a value snapping into place. */
  selectionClick(): void;
  /** A light bump, as at the end of a range. */
  lightImpact(): void;
}

export type HapticKind = 'selection' | 'light';

export function playHaptic(haptics: HapticFeedback, kind: HapticKind): void {
  if (kind === 'selection') haptics.selectionClick();
  else haptics.lightImpact();
}
