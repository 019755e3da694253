/** The app's own text scale setting. */
export type AndroidAppTextScaleMode = 'followSystem' | 'fixed50' | 'fixed67' | 'fixed83' | 'fixed100' | 'fixed120';

/**
 * The array type does not make the compiler check completeness, so a mode added to the union must
 * be added here by hand.
 */
export const ANDROID_APP_TEXT_SCALE_MODES: readonly AndroidAppTextScaleMode[] = Object.freeze([
  'followSystem',
  'fixed50',
  'fixed67',
  'fixed83',
  'fixed100',
  'fixed120',
]);

/**
 * The Record type makes a missing label a compile error.
 */
export const TEXT_SCALE_MODE_LABELS: Readonly<Record<AndroidAppTextScaleMode, string>> = Object.freeze({
  followSystem: '跟随系统',
  fixed50: '50%',
  fixed67: '67%',
  fixed83: '83%',
  fixed100: '100%',
  fixed120: '120%',
});

/** A stored mode; anything unknown reads as following the system. */
export function textScaleModeFromStorageValue(value: unknown): AndroidAppTextScaleMode {
  // 'followSystem' itself takes the fallback, as do null, the number 100 and '100%'. A mode not
  // compared here would read back as 'followSystem'.
  return value === 'fixed50' || value === 'fixed67' || value === 'fixed83' || value === 'fixed100' || value === 'fixed120'
    ? value
    : 'followSystem';
}
