/*
 * Draws the calendar row of the casting page: one button for the date and time, one for the
 * pillars, with vertical plaques laid over the second. Scaled text sizes first fix the plaque
 * height, then the row height. A layout effect measures the time button and stores its inner box,
 * and the next render fits the time text to that box. The texts arrive ready-made, and the only
 * state kept here is the measured box.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import type { DivinationColors } from '../../../kit/look/divination-colors.ts';
import type { Argb } from '../../../kit/theme/colors.ts';
import { useTextScaler } from '../../../kit/look/text-scale-roots.tsx';
import { sharedTextMeasurer } from '../visual/text-metrics.ts';
import type { TextMeasurer } from '../visual/text-metrics.ts';
import type { CalendarRowTexts } from './casting-calendar-texts.ts';

/**
 * The order must match that of the plaque texts: index 4 is the void plaque, which is also the one
 * given two inks.
 */
const PLAQUE_KEYS = ['pillar-plaque-year', 'pillar-plaque-month', 'pillar-plaque-day', 'pillar-plaque-hour', 'pillar-plaque-void'] as const;
/**
 * Used both between the two buttons and between the plaques.
 */
const ROW_GAP = 4;
/**
 * Shared by the row height, the measuring and the drawn text; a different value in one of them
 * would make the fit wrong.
 */
const TIME_LINE_HEIGHT = 1.12;
/**
 * Sets both the plaque's height and the clipping limit of its text, so three lines fit exactly.
 */
const PLAQUE_LINE_HEIGHT = 1.16;
// Border and padding of the date/time button on each side.
const TIME_BUTTON_INSET = 1 + 6;

/** A plaque's height for the scaled body size s14 and the scaled s8: three lines and s8. */
export function pillarPlaqueHeight(s14: number, s8: number): number {
  // At sizes 14 and 8 this is 14 * 3 * 1.16 + 8 = 56.72.
  return s14 * 3 * PLAQUE_LINE_HEIGHT + s8;
}

/** The calendar row's height: room for the date's two lines at s18, within 52..96, and at least a plaque and 4. */
export function calendarRowHeight(s18: number, plaqueHeight: number): number {
  // Only growth beyond 18 counts, up to 20, for two lines: s18 = 30 gives 12 * 2 * 1.12 + 52 =
  // 78.88, while 38 gives 96.8 and is cut to 96.
  const lines = Math.min(96, Math.max(52, Math.min(20, Math.max(0, s18 - 18)) * 2 * TIME_LINE_HEIGHT + 52));
  // The plaque can win even without enlargement: at s18 = 18 the lines need 52, but a plaque of
  // 56.72 makes the row 60.72.
  return Math.max(lines, plaqueHeight + 4);
}

/** The date/time text's size: s18, scaled down so that its widest line and its lines fit the box. */
export function fittedTimeSize(lines: readonly string[], s18: number, box: { width: number; height: number } | null, measurer: TextMeasurer): number {
  // Before the first measurement, or with a collapsed box, there is nothing to fit to, so the full
  // size is kept.
  if (box === null || box.width <= 0 || box.height <= 0) return s18;
  // Measured with the weight and line height the button draws with, since the ratio below holds
  // only for the same text style.
  const widest = Math.max(...lines.map((line) => measurer.measure(line, { size: s18, weight: 600, family: null, letterSpacing: 0, lineHeight: TIME_LINE_HEIGHT }).width));
  const byWidth = widest > 0 ? box.width / widest : 1;
  const byHeight = box.height / (lines.length * TIME_LINE_HEIGHT * s18);
  // The tighter ratio wins and 1 forbids enlarging. Two lines at 18, the widest 150, in a box of
  // 120 by 56: width gives 0.8, height 56 / 40.32 = 1.39, so the size is 14.4.
  return s18 * Math.min(1, byWidth, byHeight);
}

export interface CastingCalendarRowProps {
  readonly row: CalendarRowTexts;
  /**
   * Shares the width 11 to 9 in favour of the time button; otherwise the halves are equal.
   */
  readonly wide: boolean;
  /**
   * Disables both buttons and also fades the plaques, which lie outside the button and so miss its
   * disabled look.
   */
  readonly locked: boolean;
  /** The space above the row: 2, none under a compact header. */
  readonly topGap?: number;
  readonly onSelectTime: () => void;
  readonly onSelectPillars: () => void;
}

/** The casting page's calendar row: the date/time button and the pillar button with its five plaques. */
export function CastingCalendarRow({ row, wide, locked, topGap = 2, onSelectTime, onSelectPillars }: CastingCalendarRowProps) {
  const colors = useDivinationColors();
  const theme = useTheme();
  const scaler = useTextScaler();
  const measurer = sharedTextMeasurer();
  const s14 = scaler.scale(14);
  const s18 = scaler.scale(18);
  const plaqueHeight = pillarPlaqueHeight(s14, scaler.scale(8));
  const height = calendarRowHeight(s18, plaqueHeight);
  const timeRef = useRef<HTMLButtonElement>(null);
  // Null until the layout effect has run. The state it sets there is rendered before the browser
  // paints, so the unfitted size does not flash.
  const [timeBox, setTimeBox] = useState<{ width: number; height: number } | null>(null);
  // Runs once per mount; later size changes, including a new row height after a text scale change,
  // come through the observer. The button's size does not depend on the fitted font size, so
  // measuring and fitting cannot chase each other.
  useLayoutEffect(() => {
    const button = timeRef.current;
    if (button === null) return;
    const take = () => {
      // clientWidth already leaves out the border, so only the 6 px of padding on each side is
      // taken off: 12 in total.
      const width = button.clientWidth - 2 * (TIME_BUTTON_INSET - 1);
      const boxHeight = button.clientHeight - 4;
      // Returning the same object for changes under half a pixel lets React skip the render.
      setTimeBox((box) => (box !== null && Math.abs(box.width - width) < 0.5 && Math.abs(box.height - boxHeight) < 0.5 ? box : { width, height: boxHeight }));
    };
    take();
    // Without ResizeObserver the box keeps its first measurement.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(take);
    observer.observe(button);
    return () => observer.disconnect();
  }, []);
  // The same breaks are drawn with white-space pre, so the measured lines are exactly the visible
  // ones.
  const lines = row.timeVisualSummary.split('\n');
  const timeSize = fittedTimeSize(lines, s18, timeBox, measurer);
  const border = `1px solid ${cssColor(colors.plaqueBorder)}`;
  // With border-box sizing the computed height includes the border, so both buttons match the row
  // height.
  const buttonStyle = {
    height,
    minWidth: 0,
    boxSizing: 'border-box' as const,
    border,
    borderRadius: 12,
    backgroundColor: cssColor(colors.datePillarSurface),
  };
  // Both buttons are outlined and locked together.
  const buttonProps = { type: 'button' as const, className: 'button button--outlined', disabled: locked };
  return (
    <div
      data-key="calendar-actions-surface"
      style={{ display: 'flex', gap: ROW_GAP, marginTop: topGap, backgroundColor: colors.dark ? 'transparent' : cssColor(colors.datePillarSurface), borderRadius: 12 }}
    >
      <button
        ref={timeRef}
        {...buttonProps}
        data-key="select-gua-time"
        aria-label={row.timeSpokenLabel}
        onClick={onSelectTime}
        style={{ ...buttonStyle, flex: wide ? 11 : 10, padding: `0 ${TIME_BUTTON_INSET - 1}px`, color: cssColor(colors.dateInk) }}
      >
        <span
          aria-hidden="true"
          className="text-title-large"
          style={{ display: 'block', width: '100%', fontSize: timeSize, fontWeight: 600, lineHeight: TIME_LINE_HEIGHT, textAlign: 'center', whiteSpace: 'pre', overflow: 'hidden' }}
        >
          {row.timeVisualSummary}
        </span>
      </button>
      {/* The plaques lie over the button, out of its content: it is read by its label alone. */}
      <div style={{ flex: wide ? 9 : 10, minWidth: 0, position: 'relative', display: 'flex' }}>
        <button
          {...buttonProps}
          data-key="select-pillars"
          aria-label={row.pillarsSpokenLabel}
          onClick={onSelectPillars}
          style={{ ...buttonStyle, flex: 1, padding: 0 }}
        />
        <span
          aria-hidden="true"
          style={{ position: 'absolute', inset: 3, display: 'flex', gap: ROW_GAP, alignItems: 'center', pointerEvents: 'none', opacity: locked ? 0.6 : 1 }}
        >
          {row.plaques.length === 0 ? (
            <span className="text-title-medium" style={{ flex: 1, textAlign: 'center', fontSize: scaler.scale(16), color: cssColor(colors.pillarInk) }}>
              {row.pillarsText}
            </span>
          ) : (
            row.plaques.map((text, i) => (
              <PillarPlaque
                key={PLAQUE_KEYS[i]}
                plaqueKey={PLAQUE_KEYS[i]!}
                text={text}
                voidPlaque={i === 4}
                fontSize={s14}
                width={1.9 * s14}
                height={plaqueHeight}
                border={cssColor(colors.plaqueBorder)}
                surface={cssColor(colors.plateSurface)}
                ink={cssColor(colors.pillarInk)}
                voidInk={cssColor(plaqueVoidColor(colors))}
                unitInk={colors.dark ? cssColor(theme.colorScheme.onSurface) : cssColor(colors.pillarInk)}
              />
            ))
          )}
        </span>
      </div>
    </div>
  );
}

// The dark look's error red reads at 3.9:1 on the plaque's dark surface, too faint for 14 px text: its plaques
// take the deep-green look's red, 4.8:1 there.
const DARK_PLAQUE_VOID = 0xffe16a5f;

/**
 * Only a dark look that is neither pine nor slate takes the constant; the others keep their own
 * void colour.
 */
function plaqueVoidColor(colors: DivinationColors): Argb {
  return colors.dark && !colors.pine && !colors.slate ? DARK_PLAQUE_VOID : colors.voidColor;
}

/** The corners cut at 45°, `cut` pixels along each side. */
function bevel(cut: number): string {
  // Eight points, clockwise from the top left. The percentages follow the element's real size, so
  // a plaque squeezed below its full width keeps the same corner cut.
  return `polygon(${cut}px 0, calc(100% - ${cut}px) 0, 100% ${cut}px, 100% calc(100% - ${cut}px), calc(100% - ${cut}px) 100%, ${cut}px 100%, 0 calc(100% - ${cut}px), 0 ${cut}px)`;
}

/**
 * The outline is an outer shape in the border colour with a smaller one in the surface colour on
 * top, because clip-path would cut a CSS border away at the corners. The inner cut is 0.6 smaller,
 * which leaves (2 - 0.6) / √2, about 1 px, along the diagonals as on the straight sides.
 */
function PillarPlaque(props: {
  plaqueKey: string;
  text: string;
  voidPlaque: boolean;
  fontSize: number;
  width: number;
  height: number;
  border: string;
  surface: string;
  ink: string;
  voidInk: string;
  unitInk: string;
}) {
  // The void text is two branches and the unit with line breaks between, as in "戌\n亥\n空". Its
  // first four characters are the branches with their breaks, and the rest is the unit in its own
  // ink.
  const { text, voidPlaque } = props;
  // A font size of 14 gives a width of 26.6 and a cut of 5.32.
  const cut = 0.2 * props.width;
  // The plaque takes its share of the row, never more than its own width.
  return (
    <span data-key={props.plaqueKey} style={{ flex: '1 1 0', minWidth: 0, display: 'flex', justifyContent: 'center' }}>
      <span style={{ display: 'block', width: '100%', maxWidth: props.width, height: props.height, backgroundColor: props.border, clipPath: bevel(cut) }}>
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            position: 'relative',
            top: 1,
            left: 1,
            width: 'calc(100% - 2px)',
            height: 'calc(100% - 2px)',
            backgroundColor: props.surface,
            clipPath: bevel(Math.max(0, cut - 0.6)),
          }}
        >
          <span style={{ fontSize: props.fontSize, fontWeight: 700, lineHeight: PLAQUE_LINE_HEIGHT, textAlign: 'center', whiteSpace: 'pre', overflow: 'hidden', maxHeight: 3 * PLAQUE_LINE_HEIGHT * props.fontSize, color: props.ink }}>
            {voidPlaque ? (
              <>
                <span style={{ color: props.voidInk }}>{text.slice(0, 4)}</span>
                <span style={{ color: props.unitInk }}>{text.slice(4)}</span>
              </>
            ) : (
              text
            )}
          </span>
        </span>
      </span>
    </span>
  );
}
