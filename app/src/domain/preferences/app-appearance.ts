export type AppAppearance = 'system' | 'light' | 'dark' | 'slate' | 'pine';

/** Declaration order; the appearance setting steps through it. */
export const APP_APPEARANCES: readonly AppAppearance[] = Object.freeze(['system', 'light', 'dark', 'slate', 'pine']);

export const APP_APPEARANCE_LABELS: Readonly<Record<AppAppearance, string>> = Object.freeze({
  system: '跟随系统',
  light: '宣纸白',
  dark: '暖墨黑',
  slate: '青石灰',
  pine: '松烟绿',
});

export type ThemeMode = 'system' | 'light' | 'dark';

/** A stored or received name: "dark", "light", "slate" and "pine" map to themselves, anything else to system. */
export function appAppearanceFromName(name: unknown): AppAppearance {
  return name === 'dark' || name === 'light' || name === 'slate' || name === 'pine' ? name : 'system';
}

export function themeModeOf(appearance: AppAppearance): ThemeMode {
  return appearance === 'system' ? 'system' : appearance === 'light' ? 'light' : 'dark';
}

/** Flags the dark theme is built with for this appearance. */
export function darkThemeFlags(appearance: AppAppearance): { slate: boolean; pine: boolean } {
  return { slate: appearance === 'slate', pine: appearance === 'pine' };
}
