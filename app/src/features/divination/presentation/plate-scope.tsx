import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import { AndroidAppTextScaleScope, useAccessibilityGrowth, useTextScaler, useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { NaJiaPlateScope, PlateContext } from '../visual/plate-profiles.ts';
import { sharedTextMeasurer } from '../visual/text-metrics.ts';
import type { TextMeasurer } from '../visual/text-metrics.ts';

const ScopeContext = createContext<NaJiaPlateScope | null>(null);
const MeasurerContext = createContext<TextMeasurer | null>(null);

/** The na-jia and full-name flags over a plate. */
export function NaJiaPlateScopeProvider({ value, children }: { value: NaJiaPlateScope; children: ReactNode }) {
  const memo = useMemo(() => ({ showNaJia: value.showNaJia, fullNames: value.fullNames }), [value.showNaJia, value.fullNames]);
  return <ScopeContext.Provider value={memo}>{children}</ScopeContext.Provider>;
}

/** Replaces the text measurer below it (tests, the image export). */
export function PlateTextMeasurerProvider({ measurer, children }: { measurer: TextMeasurer; children: ReactNode }) {
  return <MeasurerContext.Provider value={measurer}>{children}</MeasurerContext.Provider>;
}

export function useNaJiaPlateScope(): NaJiaPlateScope {
  return useContext(ScopeContext) ?? { showNaJia: false, fullNames: false };
}


/** The plate's layout context of the calling view; computed again on every render. */
export function usePlateContext(): PlateContext {
  return usePlateContextLater()();
}

/**
 * The plate's layout context of the calling view, made when asked: the measurer plates share (a canvas) is made only
 * then, not as the view renders.
 */
export function usePlateContextLater(): () => PlateContext {
  const window = useWindowInfo();
  const textScaler = useTextScaler();
  const textScaleMode = AndroidAppTextScaleScope.useMode();
  const scalePlatform = AndroidAppTextScaleScope.usePlatform();
  const accessibilityGrowth = useAccessibilityGrowth();
  const theme = useTheme();
  const scope = useNaJiaPlateScope();
  const given = useContext(MeasurerContext);
  return () => ({
    window,
    horizontalSystemInsets: 0,
    textScaler,
    textScaleMode,
    scalePlatform,
    accessibilityGrowth,
    themeSizes: {
      bodyMedium: theme.textStyles.bodyMedium.size,
      bodySmall: theme.textStyles.bodySmall.size,
      titleMedium: theme.textStyles.titleMedium.size,
      titleMediumLineHeight: theme.textStyles.titleMedium.lineHeight,
    },
    scope,
    measurer: given ?? sharedTextMeasurer(),
  });
}
