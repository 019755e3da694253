/*
 * Draws two controls from the page model and keeps no state of its own. Steps, edits and the theme
 * toggle go back to the model without waiting for a result, so a change shows only once the parent
 * renders this again. While `busy` is set, both controls stay visible but take no action.
 */
import { adjustableProps } from '../../../kit/accessibility/adjustable.ts';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import type { TarotPageModel } from './tarot-page-model.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/** The annual layout's start month (a button and, for screen readers, an adjustable month) and its year-theme switch. */
export function TarotAnnualControls({ model, busy }: { model: TarotPageModel; busy: boolean }) {
  const theme = useTheme();
  const { year, month } = model.state.annualStart;
  // Each neighbouring month serves twice: its text is the value text passed with that step, and
  // null means there is no such month, which removes the step.
  const earlier = model.annualMonth(-1);
  const later = model.annualMonth(1);
  // Months are counted from zero so that years join without a gap: December 1900 is 1900 * 12 + 11
  // = 22811 and January 1901 is 22812.
  const adjustable = adjustableProps({
    label: '年度起始月份',
    valueText: model.annualMonth(0) ?? '',
    range: { min: 1900 * 12, max: 2220 * 12 + 11, now: year * 12 + month - 1 },
    increase: busy || earlier === null ? null : { run: () => void model.stepAnnualStart(-1), valueText: earlier },
    decrease: busy || later === null ? null : { run: () => void model.stepAnnualStart(1), valueText: later },
    activate: busy ? null : () => void model.editAnnualStart(),
  });
  const ink = cssColor(theme.colorScheme.primary);
  // The month control is a div and a span, which have no native disabled state, so `busy` must be
  // applied to handler, cursor and opacity by hand.
  return (
    <div data-key="tarot-annual-controls" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
      <div {...adjustable} aria-roledescription="按钮" aria-disabled={busy ? 'true' : undefined} data-key="tarot-annual-start" className="tarot-annual-start"
        style={{ display: 'inline-flex', borderRadius: 20 }}>
        {/* The slider is the control; the button inside only takes pointer taps. */}
        <span aria-hidden="true" className="button button--warm-text text-label-large" data-disabled={busy ? 'true' : undefined}
          onClick={busy ? undefined : () => void model.editAnnualStart()}
          style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 40, padding: '0 12px', color: ink, cursor: busy ? 'default' : 'pointer', opacity: busy ? 0.5 : 1 }}>
          <span style={{ display: 'inline-flex' }}>{TarotIcons.calendar(18)}</span>
          {model.state.annualStartLabel}
        </span>
      </div>
      <FocusKeepingButton type="button" className="button button--warm-text text-label-large" data-key="tarot-annual-theme" disabled={busy}
        onClick={() => void model.toggleAnnualTheme()} style={{ minHeight: 40, color: ink }}>
        {model.state.yearTheme ? '移除年度主题' : '加入年度主题'}
      </FocusKeepingButton>
    </div>
  );
}
