/*
 * Gathers window, text scaling, accessibility growth and two theme text styles through hooks and
 * hands them to a DivinationPanelLayout.
 */
import { useAccessibilityGrowth, useTextScaler, useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { DivinationPanelLayout } from './divination-panel-layout.ts';

/** The entry panels' layout for the calling view, given the height the panel has. */
export function useDivinationPanelLayout(availableHeight: number, outerScrollOffset: number | null = null): DivinationPanelLayout {
  const window = useWindowInfo();
  const scaler = useTextScaler();
  const accessibilityGrowth = useAccessibilityGrowth();
  const theme = useTheme();
  // Built anew on each render without memoising, so an effect or memo that depends on the object
  // itself would rerun every time.
  return new DivinationPanelLayout(
    {
      window,
      scaler,
      accessibilityGrowth,
      titleMedium: theme.textStyles.titleMedium,
      bodyLarge: theme.textStyles.bodyLarge,
      outerScrollOffset,
    },
    availableHeight,
  );
}
