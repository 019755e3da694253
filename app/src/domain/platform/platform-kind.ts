/**
 * The platform this browser runs on: the one the look is computed for, and the platform an account reports for the
 * device ("android", "ios", "macos", "windows" or "linux").
 */
export type UiPlatform = 'android' | 'ios' | 'macos' | 'windows' | 'linux';

/** Derives the platform from the browser's user agent (iPadOS reports a Mac with touch). */
export function detectUiPlatform(userAgent: string, maxTouchPoints = 0): UiPlatform {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return maxTouchPoints > 1 ? 'ios' : 'macos';
  if (/Windows/i.test(userAgent)) return 'windows';
  return 'linux';
}

export function isPhonePlatform(platform: UiPlatform): boolean {
  return platform === 'android' || platform === 'ios';
}
