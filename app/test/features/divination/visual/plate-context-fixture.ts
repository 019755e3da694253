/*
 * Builds the plate context that the visual tests pass to layout and style functions. Each option
 * replaces one default, and the deterministic measurer keeps text widths independent of installed
 * fonts.
 */
import { linearTextScaler } from '../../../../src/kit/look/text-scale.ts';
import type { AndroidAppTextScaleMode } from '../../../../src/domain/preferences/text-scale-mode.ts';
import type { UiPlatform } from '../../../../src/domain/platform/platform-kind.ts';
import type { PlateContext } from '../../../../src/features/divination/visual/plate-profiles.ts';
import { deterministicTextMeasurer } from '../../../../src/features/divination/visual/text-metrics.ts';

export interface ContextOptions {
  width?: number;
  height?: number;
  platform?: UiPlatform;
  /**
   * Factor of a linear scaler. It is independent of the mode, so a test can pair the same factor
   * with different modes.
   */
  scale?: number;
  mode?: AndroidAppTextScaleMode;
  growth?: number;
  showNaJia?: boolean;
  fullNames?: boolean;
}

/** A phone window 390 × 844 on Android, following the system at scale 1. */
export function plateContext(options: ContextOptions = {}): PlateContext {
  // Used for both the window and the scale platform, so the two cannot disagree within one
  // context.
  const platform = options.platform ?? 'android';
  return {
    window: { width: options.width ?? 390, height: options.height ?? 844, platform },
    horizontalSystemInsets: 0,
    textScaler: linearTextScaler(options.scale ?? 1),
    textScaleMode: options.mode ?? 'followSystem',
    scalePlatform: platform,
    accessibilityGrowth: options.growth ?? 1,
    themeSizes: { bodyMedium: 14, bodySmall: 12, titleMedium: 16 },
    scope: { showNaJia: options.showNaJia ?? false, fullNames: options.fullNames ?? false },
    measurer: deterministicTextMeasurer,
  };
}
