/*
 * Draws a button inside a span: the span carries the background, and the button carries the
 * border, the label colour and the press. A null `onPressed` is the one source of the disabled
 * state, picking the colours, setting `disabled` and dropping the click handler together. The
 * theme's look and the popup route then decide between a gradient and a flat fill.
 */
import type { ReactNode, Ref } from 'react';
import { cssColor, withOpacity } from '../theme/colors.ts';
import { useTheme } from '../theme/theme-scope.tsx';
import { useIsPopupRoute } from '../../platform/navigation/navigator-view.tsx';

export interface WarmGoldActionButtonProps {
  readonly buttonKey?: string;
  readonly gradientKey?: string;
  readonly buttonRef?: Ref<HTMLButtonElement>;
  readonly autoFocus?: boolean;
  readonly onPressed: (() => void) | null;
  readonly children: ReactNode;
  readonly icon?: ReactNode;
  readonly minHeight?: number;
  readonly padding?: string;
  readonly pill?: boolean;
}

/** The primary action: a filled button on a three-stop warm gradient (flat in dark-look popups). */
export function WarmGoldActionButton(props: WarmGoldActionButtonProps) {
  const theme = useTheme();
  const inPopup = useIsPopupRoute();
  const enabled = props.onPressed !== null;
  const p = theme.paper;
  // Any look other than 'light' takes the dark branch, so a look added later would too.
  const darkLook = theme.look !== 'light';
  const stops = enabled ? [p.goldStop0, p.goldStop1, p.goldStop2] : [p.goldDisabledStop0, p.goldDisabledStop1, p.goldDisabledStop2];
  const direction = darkLook ? 'to right' : 'to bottom right';
  // The flat fill needs both conditions: a popup in the light look keeps its gradient, running to
  // the bottom right with the middle stop at 58%.
  const background =
    darkLook && inPopup
      ? cssColor(enabled ? p.goldPopupFill : p.goldPopupDisabledFill)
      : `linear-gradient(${direction}, ${cssColor(stops[0])} 0%, ${cssColor(stops[1])} 58%, ${cssColor(stops[2])} 100%)`;
  // 9999 is more than half the button's height, so the browser scales it down to round ends. Frame
  // and button share the value so that their corners coincide.
  const radius = props.pill ? 9999 : 12;
  const label = enabled ? p.goldLabel : withOpacity(p.goldLabel, 0.45);
  return (
    <span className="warm-gold-frame" data-key={props.gradientKey} style={{ background, borderRadius: radius }}>
      <button
        type="button"
        ref={props.buttonRef}
        data-key={props.buttonKey}
        className="button warm-gold-button text-label-large"
        autoFocus={props.autoFocus}
        disabled={!enabled}
        onClick={enabled ? () => props.onPressed?.() : undefined}
        style={{
          minHeight: props.minHeight ?? 52,
          padding: props.padding,
          borderRadius: radius,
          borderColor: cssColor(enabled ? p.goldBorder : p.goldDisabledBorder),
          color: cssColor(label),
        }}
      >
        {props.icon && <span className="button__icon">{props.icon}</span>}
        <span>{props.children}</span>
      </button>
    </span>
  );
}
