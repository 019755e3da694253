import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { splitSolarTermText } from '../../../domain/calendar/solar-term-text.ts';

/** A summary with its term name (the text before 第) in the primary colour. */
export function SolarTermSpan({ text, dataKey }: { text: string; dataKey?: string }) {
  const theme = useTheme();
  const { head, rest } = splitSolarTermText(text);
  return (
    <span data-key={dataKey} style={{ color: cssColor(theme.colorScheme.onSurface) }}>
      <span style={{ color: cssColor(theme.colorScheme.primary) }}>{head}</span>
      {rest !== null && <span>{rest}</span>}
    </span>
  );
}
