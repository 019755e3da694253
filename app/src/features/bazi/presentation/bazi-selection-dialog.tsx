import type { ReactNode } from 'react';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';
import { cssColor } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import { useDisplayMetrics } from '../../../app/platform-services.tsx';
import { FocusTitle } from './bazi-dialogs.tsx';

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
  const tablet = Math.min(metrics.windowWidth, metrics.windowHeight) >= 600;
  const full = props.large === true && !tablet;
  const width = full ? metrics.windowWidth : props.large ? 680 : 560;
  return (
    <FocusTitle>
      <WarmPaperDialog
        dataKey={props.dataKey}
        title={props.title}
        preferredWidth={width}
        preferredHeight={metrics.windowHeight}
        insetPadding={full ? { left: 0, top: 0, right: 0, bottom: 0 } : props.large ? { left: 20, top: 12, right: 20, bottom: 12 } : undefined}
        content={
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
            {props.options}
            {props.error ? (
              <p role="alert" className="bazi-selection__error" style={{ color: cssColor(theme.colorScheme.error) }}>{props.error}</p>
            ) : null}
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
