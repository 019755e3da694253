import { useLayoutEffect } from 'react';
import type { CSSProperties, ReactNode, RefObject } from 'react';
import type { LocalSecond } from '@tamsora/liuyao-engine';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import type { WindowInfo } from '../../../kit/look/breakpoints.ts';
import { useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { ResultDisplayFormatter } from '../../../domain/divination/result-display-formatter.ts';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { isCompactIPadLandscapeWindow, isCompactTabletPortraitWindow } from '../visual/plate-profiles.ts';

/** Compact iPad landscape or compact tablet portrait: the question block gives up its top and bottom insets. */
export function usesCompactQuestionSection(window: WindowInfo): boolean {
  return isCompactIPadLandscapeWindow(window) || isCompactTabletPortraitWindow(window);
}

/** The question editors' line count on a landscape mobile tablet: 6 from 800 high, else 4; null elsewhere. */
export function tabletLandscapeLines(window: WindowInfo): number | null {
  if (!AppBreakpoints.isMobileTabletWindow(window) || window.width <= window.height) return null;
  return window.height >= 800 ? 6 : 4;
}

/** Sizes a text editor to its text, between `min` and `max` lines (it scrolls beyond); `shown` changes as it comes and goes. */
export function useGrowingLines(ref: RefObject<HTMLTextAreaElement | null>, text: string, width: number, min: number, max: number, shown = true): void {
  useLayoutEffect(() => {
    const field = ref.current;
    if (field === null) return;
    const style = getComputedStyle(field);
    const line = parseFloat(style.lineHeight) || 1.3 * (parseFloat(style.fontSize) || 16);
    const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    const border = style.boxSizing === 'border-box' ? (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.borderBottomWidth) || 0) : 0;
    field.style.height = 'auto';
    const wanted = Math.min(max * line, Math.max(min * line, field.scrollHeight - padding));
    field.style.height = `${wanted + padding + border}px`;
  }, [ref, text, width, min, max, shown]);
}

/** The time line above the question: the given text, else the formatted time (prefixed for reference times). */
export function questionTimeLine(time: LocalSecond | null, timeText: string | null, reference: boolean): string | null {
  if (timeText !== null) return timeText;
  if (time === null) return null;
  return `${reference ? '参考时间：' : ''}${ResultDisplayFormatter.formatCivilTime(time)}`;
}

/** The common style of question and judgment editors. */
export function useQuestionEditorStyle(): CSSProperties {
  const theme = useTheme();
  const colors = useDivinationColors();
  const window = useWindowInfo();
  const tablet = AppBreakpoints.isMobileTabletWindow(window);
  return {
    fontSize: 'calc(16px * var(--text-scale, 1))',
    fontWeight: tablet ? 300 : undefined,
    lineHeight: usesCompactQuestionSection(window) ? 1.1 : 1.3,
    color: theme.look === 'light' ? cssColor(theme.palette.ink) : cssColor(colors.questionInk),
  };
}

/**
 * The framed block above a plate: the cast's time and the question editor the page supplies;
 * the frame shows focus and error in its border.
 */
export function PlateQuestionSection({
  time = null,
  timeText = null,
  reference = false,
  focused,
  error = false,
  children,
}: {
  time?: LocalSecond | null;
  timeText?: string | null;
  reference?: boolean;
  focused: boolean;
  error?: boolean;
  children: ReactNode;
}) {
  const theme = useTheme();
  const colors = useDivinationColors();
  const window = useWindowInfo();
  const line = questionTimeLine(time, timeText, reference);
  const border = error ? theme.colorScheme.error : focused ? theme.colorScheme.primary : theme.colorScheme.outlineVariant;
  const tablet = AppBreakpoints.isMobileTabletWindow(window);
  const compact = usesCompactQuestionSection(window);
  return (
    <div
      className="plate-question-surface"
      data-key="plate-question-surface"
      style={{
        backgroundColor: cssColor(colors.inputSurface),
        boxShadow: `inset 0 0 0 ${focused ? 2 : 1}px ${cssColor(border)}`,
        // The editor's bottom inset.
        ['--question-editor-bottom' as string]: `${compact ? 0 : 12}px`,
      }}
    >
      {line !== null && (
        <div data-key="plate-civil-time" className="plate-question-surface__time" style={{ paddingTop: compact ? 0 : 4, fontSize: `calc(${tablet ? 18 : 16}px * var(--text-scale, 1))`, color: cssColor(theme.look === 'light' ? theme.colorScheme.onSurfaceVariant : colors.dateInk) }}>
          <span data-key="plate-civil-time-text">{line}</span>
        </div>
      )}
      {children}
    </div>
  );
}
