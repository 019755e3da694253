import type { ReactNode, Ref } from 'react';
import { cssColor, withOpacity } from '../theme/colors.ts';
import type { Argb } from '../theme/colors.ts';
import { useTheme } from '../theme/theme-scope.tsx';
import type { TamsoraTheme } from '../theme/theme.ts';
import { useIsPopupRoute } from '../../router/navigator-view.tsx';
import { FocusKeepingButton } from './focus-keeping-button.tsx';

export interface WarmGoldActionButtonProps {
  readonly buttonKey?: string;
  /** Key of the gradient frame; callers use their button key followed by "-gradient". */
  readonly gradientKey?: string;
  /** The focus handle. */
  readonly buttonRef?: Ref<HTMLButtonElement>;
  readonly autoFocus?: boolean;
  /** Without a callback the button is disabled. */
  readonly onPressed: (() => void) | null;
  /** While its work runs the button is held: it keeps its focus, looks unavailable and ignores presses. */
  readonly busy?: boolean;
  /** Told as a pointer goes down on the enabled button, ahead of the press it may become. */
  readonly onPressStarting?: () => void;
  readonly children: ReactNode;
  /** Shown before the label. */
  readonly icon?: ReactNode;
  /** 48 in action dialogs, 52 elsewhere (the default). */
  readonly minHeight?: number;
  /** CSS padding of the button. */
  readonly padding?: string;
  /** A stadium shape instead of corners of radius 12. */
  readonly pill?: boolean;
  /** Name of the button's focus node for debugging tools. */
  readonly debugLabel?: string;
}

export interface WarmGoldButtonColors {
  /** The frame's CSS background: a three-stop gradient, or one flat colour. */
  readonly background: string;
  readonly border: Argb;
  readonly label: Argb;
}

/** Colours of the warm gold button in a theme; flat in the dark looks' popups. */
export function warmGoldButtonColors(theme: TamsoraTheme, enabled: boolean, inPopup: boolean): WarmGoldButtonColors {
  const p = theme.paper;
  const darkLook = theme.look !== 'light';
  const stops = enabled ? [p.goldStop0, p.goldStop1, p.goldStop2] : [p.goldDisabledStop0, p.goldDisabledStop1, p.goldDisabledStop2];
  const direction = darkLook ? 'to right' : 'to bottom right';
  const background =
    darkLook && inPopup
      ? cssColor(enabled ? p.goldPopupFill : p.goldPopupDisabledFill)
      : `linear-gradient(${direction}, ${cssColor(stops[0])} 0%, ${cssColor(stops[1])} 58%, ${cssColor(stops[2])} 100%)`;
  return {
    background,
    border: enabled ? p.goldBorder : p.goldDisabledBorder,
    label: enabled ? p.goldLabel : withOpacity(p.goldLabel, 0.45),
  };
}

/** The primary action: a filled button on a three-stop warm gradient (flat in dark-look popups). */
export function WarmGoldActionButton(props: WarmGoldActionButtonProps) {
  const theme = useTheme();
  const inPopup = useIsPopupRoute();
  const held = props.busy === true;
  const enabled = props.onPressed !== null && !held;
  const colors = warmGoldButtonColors(theme, enabled, inPopup);
  const radius = props.pill ? 9999 : 12;
  return (
    <span className="warm-gold-frame" data-key={props.gradientKey} style={{ background: colors.background, borderRadius: radius }}>
      <FocusKeepingButton
        type="button"
        ref={props.buttonRef}
        data-key={props.buttonKey}
        data-debug-label={props.debugLabel}
        className="button warm-gold-button text-label-large"
        autoFocus={props.autoFocus}
        disabled={!enabled && !held}
        aria-disabled={held || undefined}
        onClick={enabled ? () => props.onPressed?.() : undefined}
        onPointerDown={enabled ? props.onPressStarting : undefined}
        style={{
          minWidth: 48,
          minHeight: props.minHeight ?? 52,
          padding: props.padding,
          borderRadius: radius,
          borderColor: cssColor(colors.border),
          color: cssColor(colors.label),
        }}
      >
        {props.icon && (
          <span className="button__icon" aria-hidden="true">
            {props.icon}
          </span>
        )}
        <span>{props.children}</span>
      </FocusKeepingButton>
    </span>
  );
}
