/*
 * Lays out the shared frame of a wheel picker and keeps no state of its own: wheels, options,
 * error text and button callbacks come in as props. Window size and text scale choose between a
 * small dialog, a large one and a full-window one. The same width and inset go both to the bounds
 * calculated here and to WarmPaperDialog, so the choice to split wheels from options rests on the
 * space the dialog will have.
 */
import type { ReactNode } from 'react';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, useWindowLayout, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { dialogInsetPadding, warmPaperDialogConstraints } from '../../../kit/look/warm-paper-layout.ts';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { useTextScaler, useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useDisplayMetrics } from '../../../kit/platform-services.tsx';
import { FocusTitle } from './bazi-dialogs.tsx';

/**
 * The summary is required even when summaryView is given, because the view is hidden from
 * assistive technology and the plain text is read in its place. An empty error string shows
 * nothing, just like null. Wheels are keyed by their index, so a caller that reorders them makes
 * React reuse one wheel's state for another.
 */
export interface BaziSelectionDialogProps {
  readonly title: string;
  readonly summary: string;
  readonly summaryView?: ReactNode;
  readonly error?: string | null;
  readonly header?: ReactNode;
  readonly options?: ReactNode;
  readonly wheels: readonly ReactNode[];
  readonly large?: boolean;
  readonly onConfirm: (() => void) | null;
  readonly onCancel: () => void;
  readonly secondaryLabel: string;
  readonly onSecondary: () => void;
  readonly dataKey?: string;
}

/** The frame of the Bazi wheel dialogs: title, summary, wheels three to a row, options, error, actions. */
export function BaziSelectionDialog(props: BaziSelectionDialogProps) {
  const theme = useTheme();
  const metrics = useDisplayMetrics();
  const window = useWindowLayout();
  const windowInfo = useWindowInfo();
  const large = props.large === true;
  // Only a large dialog outside a tablet window takes the whole window, with zero insets and
  // square corners. A small dialog never does, however narrow the window.
  const full = large && !AppBreakpoints.isTabletWindow(windowInfo);
  const width = full ? metrics.windowWidth : large ? 680 : 560;
  const inset = full ? { left: 0, top: 0, right: 0, bottom: 0 } : large ? { left: 20, top: 12, right: 20, bottom: 12 } : undefined;
  // The bounds the paper dialog makes (larger text asks for a larger one): at 400 high or more the wheels and the options scroll apart.
  const grow = Math.max(1, useTextScaler().textScaleFactor);
  // The text factor is applied to this estimate only; the dialog below is given the unscaled
  // width. A large dialog at factor 1.5 asks for 680 × 1.5 = 1020 here, while a factor of 0.8 is
  // raised to 1 and leaves 680.
  const bounds = warmPaperDialogConstraints(window, {
    insetPadding: dialogInsetPadding(window, inset), preferredWidth: width * grow, preferredHeight: metrics.windowHeight * grow,
  });
  // The options are rendered in exactly one of two places: at 399 high they sit in the column
  // under the wheels, at 400 in a pane of their own. Crossing that limit mounts them anew, so
  // state that must survive a resize belongs in the caller.
  const split = large && bounds.maxHeight >= 400;
  const column = (
    <div className="bazi-selection">
      {props.header}
      {props.summaryView !== undefined ? (
        <div className="bazi-selection__summary bazi-date-text">
          <span className="visually-hidden">{props.summary}</span>
          <span aria-hidden="true">{props.summaryView}</span>
        </div>
      ) : (
        <p className="bazi-selection__summary bazi-date-text">{props.summary}</p>
      )}
      <div className="bazi-selection__wheels">
        {props.wheels.map((w, i) => <div key={i} className="bazi-selection__wheel">{w}</div>)}
      </div>
      {split ? null : props.options}
      {props.error ? (
        <p role="alert" className="bazi-selection__error" style={{ color: cssColor(theme.colorScheme.error) }}>{props.error}</p>
      ) : null}
    </div>
  );
  return (
    <FocusTitle>
      <WarmPaperDialog
        dataKey={props.dataKey}
        title={props.title}
        preferredWidth={width}
        preferredHeight={metrics.windowHeight}
        insetPadding={inset}
        fullHeight={large}
        fill={split}
        square={full}
        content={
          // The column keeps its place in the tree in both layouts, so a wheel keeps its focus when the layout changes.
          <div className={split ? 'picker-with-options' : 'bazi-selection__body'}>
            <div className={split ? 'picker-with-options__picker' : undefined}>{column}</div>
            {split ? <div className="picker-with-options__options">{props.options}</div> : null}
          </div>
        }
        actions={[
          <button key="s" type="button" data-key="bazi-picker-secondary" {...warmPaperSecondaryActionProps()} onClick={props.onSecondary}>
            {props.secondaryLabel}
          </button>,
          <button key="c" type="button" data-key="bazi-picker-cancel" {...warmPaperSecondaryActionProps()} onClick={props.onCancel}>取消</button>,
          <WarmGoldActionButton key="ok" buttonKey="bazi-picker-confirm" minHeight={48} onPressed={props.onConfirm}>确定</WarmGoldActionButton>,
        ]}
      />
    </FocusTitle>
  );
}
