import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { usePlatform } from '../platform-services.tsx';
import { buildTamsoraTheme } from './theme.ts';
import type { TamsoraTheme } from './theme.ts';
import type { ThemeMode } from '../../domain/preferences/app-appearance.ts';
import { themeCssVariables } from './theme-css.ts';

const ThemeContext = createContext<TamsoraTheme | null>(null);

/** The current theme; the light theme outside any scope. */
export function useTheme(): TamsoraTheme {
  return useContext(ThemeContext) ?? LIGHT_THEME;
}

const LIGHT_THEME = buildTamsoraTheme();

export interface ThemeScopeProps {
  readonly themeMode: ThemeMode;
  readonly slate: boolean;
  readonly pine: boolean;
  readonly children: ReactNode;
  readonly className?: string;
}

/**
 * Installs the light theme and the dark theme (with the slate or pine flag) and lets the
 * theme mode pick between them; the system mode follows the platform brightness.
 */
export function ThemeScope({ themeMode, slate, pine, children, className }: ThemeScopeProps) {
  const { brightness } = usePlatform();
  const platformBrightness = useSyncExternalStore(
    (l) => brightness.subscribe(l),
    () => brightness.brightness,
  );
  const dark = themeMode === 'dark' || (themeMode === 'system' && platformBrightness === 'dark');
  const theme = useMemo(() => (dark ? buildTamsoraTheme({ brightness: 'dark', slate, pine }) : LIGHT_THEME), [dark, slate, pine]);
  const style = useMemo(() => themeCssVariables(theme) as CSSProperties, [theme]);
  return (
    <ThemeContext.Provider value={theme}>
      <div className={className ? `tamsora-theme ${className}` : 'tamsora-theme'} data-look={theme.look} style={style}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
