import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { AppTextScaleModeHolder } from '../../../kit/look/text-scale.ts';
import type { AppAppearanceController } from '../../../kit/theme/app-appearance-controller.ts';

// The app root publishes these to the settings pages, which load on demand.

const AppearanceControllerContext = createContext<AppAppearanceController | null>(null);

/** Puts the app's appearance controller in scope of the settings below. */
export function AppAppearanceScope({ controller, children }: { controller: AppAppearanceController; children: ReactNode }) {
  return <AppearanceControllerContext.Provider value={controller}>{children}</AppearanceControllerContext.Provider>;
}

export function useMaybeAppAppearanceController(): AppAppearanceController | null {
  return useContext(AppearanceControllerContext);
}

const TextScaleHolderContext = createContext<AppTextScaleModeHolder | null>(null);

/** Publishes the app's text-scale holder to the settings pages below. */
export function TextScaleModeScope({ holder, children }: { holder: AppTextScaleModeHolder; children: ReactNode }) {
  return <TextScaleHolderContext.Provider value={holder}>{children}</TextScaleHolderContext.Provider>;
}

export function useMaybeTextScaleModeHolder(): AppTextScaleModeHolder | null {
  return useContext(TextScaleHolderContext);
}
