/*
 * Renders a modal confirmation as a title plaque, a message and a row of one or two buttons. Title
 * and message sit together in one block, with the buttons in a separate block after it. The
 * component holds no open or closed state: data comes in through the props, and a click goes
 * straight out through the caller's callbacks. Colours come from the theme's paper palette except
 * the dialog's own background, which comes from the divination colours.
 */
import { useId } from 'react';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { useWindowLayout } from '../../../kit/look/warm-paper.tsx';
import { DEFAULT_DIALOG_INSET, warmPaperDialogConstraints } from '../../../kit/look/warm-paper-layout.ts';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';

export interface WarmPaperActionDialogProps {
  /**
   * This and the other key props end up as hooks for finding elements; they have no effect on
   * behaviour, and an omitted one leaves its data-key attribute out.
   */
  readonly dialogKey?: string;
  readonly titleSurfaceKey?: string;
  readonly messageSurfaceKey?: string;
  readonly title: string;
  readonly message: string;
  /** Frame the message in a paper box. */
  readonly framedMessage?: boolean;
  readonly primaryKey?: string;
  readonly primaryGradientKey?: string;
  readonly primaryLabel: string;
  readonly onPrimary: () => void;
  readonly secondaryKey?: string;
  /**
   * The secondary button's only content, so pass it whenever onSecondary is set or the button has
   * no text.
   */
  readonly secondaryLabel?: string;
  /** Without it no secondary button is shown, whatever the label. */
  readonly onSecondary?: (() => void) | null;
  /** True focuses the primary button first, false the secondary one. */
  readonly primaryAutofocus?: boolean;
}

/**
 * The casting side's confirmation dialog. It never closes itself: the callbacks close it
 * and give the caller's result.
 */
export function WarmPaperActionDialog(props: WarmPaperActionDialogProps) {
  const theme = useTheme();
  const colors = useDivinationColors();
  const window = useWindowLayout();
  // Generated ids keep the aria references pointing at this dialog's own heading and message, even
  // when two dialogs are mounted at once; fixed ids would collide.
  const titleId = useId();
  const messageId = useId();
  // The palette names are mapped to their roles here: accent colours the borders, at 0.55 opacity
  // round the plaque, 0.38 round a framed message and in full on the secondary button.
  const { actionText: ink, line: accent, metadataTone: plaque, inputTone: paper } = theme.paper;
  // Only a missing value becomes true; an explicit false is kept and moves the initial focus to
  // the secondary button, which must then be present to receive it.
  const primaryAutofocus = props.primaryAutofocus ?? true;
  // The size limits and the margin below must use the same inset, otherwise the box is sized for
  // one border and placed with another.
  const box = warmPaperDialogConstraints(window, { insetPadding: DEFAULT_DIALOG_INSET });
  const inset = DEFAULT_DIALOG_INSET;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      className="warm-paper-action-dialog"
      data-key={props.dialogKey}
      style={{
        width: box.maxWidth,
        maxHeight: box.maxHeight,
        margin: `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px`,
        backgroundColor: cssColor(colors.dialogSurface),
      }}
    >
      <div className="warm-paper-action-dialog__scroll">
        <div style={{ padding: '20px 20px 0 20px' }}>
          <div
            className="warm-paper-action-dialog__plaque"
            data-key={props.titleSurfaceKey}
            style={{ backgroundColor: cssColor(plaque), borderColor: cssColor(withOpacity(accent, 0.55)) }}
          >
            <h2 id={titleId} className="text-title-large" style={{ color: cssColor(ink) }}>
              {props.title}
            </h2>
          </div>
        </div>
        <div style={{ padding: '12px 20px 4px 20px' }}>
          <div
            className={props.framedMessage ? 'warm-paper-action-dialog__message warm-paper-action-dialog__message--framed' : 'warm-paper-action-dialog__message'}
            data-key={props.messageSurfaceKey}
            style={
              props.framedMessage
                ? { backgroundColor: cssColor(paper), borderColor: cssColor(withOpacity(accent, 0.38)) }
                : undefined
            }
          >
            <p id={messageId} className="text-body-large" style={{ color: cssColor(ink) }}>
              {props.message}
            </p>
          </div>
        </div>
      </div>
      <div className="warm-paper-action-dialog__actions">
        {props.onSecondary && (
          <button
            type="button"
            data-key={props.secondaryKey}
            className="button button--outlined text-label-large"
            autoFocus={!primaryAutofocus}
            onClick={() => props.onSecondary?.()}
            style={{ backgroundColor: cssColor(paper), color: cssColor(ink), borderColor: cssColor(accent) }}
          >
            {props.secondaryLabel}
          </button>
        )}
        <WarmGoldActionButton
          buttonKey={props.primaryKey}
          gradientKey={props.primaryGradientKey}
          onPressed={props.onPrimary}
          autoFocus={primaryAutofocus}
          minHeight={48}
        >
          {props.primaryLabel}
        </WarmGoldActionButton>
      </div>
    </div>
  );
}
