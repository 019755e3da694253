import { useId, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, withOpacity } from '../theme/colors.ts';
import { useTheme } from '../theme/theme-scope.tsx';
import { useDisplayMetrics } from '../platform-services.tsx';
import { useNavigatorArea } from '../../router/navigator-view.tsx';
import type { EdgeInsets } from './breakpoints.ts';
import { useTextScaler } from './text-scale-roots.tsx';
import {
  DEFAULT_DIALOG_INSET,
  DIALOG_PREFERRED_HEIGHT,
  DIALOG_PREFERRED_WIDTH,
  ZERO_INSETS,
  dialogInsetPadding,
  isCompactDialog,
  warmPaperDialogConstraints,
  warmPaperDialogPaddings,
} from './warm-paper-layout.ts';
import type { BoxConstraints, WindowLayout } from './warm-paper-layout.ts';

export type WarmPaperTone = 'plate' | 'input' | 'metadata';

/** CSS padding of [left, top, right, bottom]. */
const px = ([left, top, right, bottom]: readonly number[]) => `${top}px ${right}px ${bottom}px ${left}px`;

/** A flat paper panel in one of three tones with a thin line at 40 % alpha. */
export function WarmPaperSurface({
  tone,
  padding,
  radius,
  children,
  className,
  dataKey,
}: {
  tone: WarmPaperTone;
  padding: readonly number[];
  radius: number;
  children: ReactNode;
  className?: string;
  dataKey?: string;
}) {
  const theme = useTheme();
  const fill = tone === 'plate' ? theme.paper.plateTone : tone === 'input' ? theme.paper.inputTone : theme.paper.metadataTone;
  const style: CSSProperties = {
    backgroundColor: cssColor(fill),
    borderRadius: radius,
    padding: px(padding),
    // The line is drawn in front of the content (see the ::after rule), without clipping it.
    ['--warm-paper-line' as string]: cssColor(withOpacity(theme.paper.line, 0.4)),
  };
  return (
    <div className={className ? `warm-paper-surface ${className}` : 'warm-paper-surface'} style={style} data-key={dataKey}>
      {children}
    </div>
  );
}

/**
 * The area dialogs lay themselves out in: the navigator's that shows them (a tab's area lies above the navigation
 * bar), else the window. The keyboard covers of it only what it covers below the area's bottom edge.
 */
export function useWindowLayout(): WindowLayout {
  const metrics = useDisplayMetrics();
  const area = useNavigatorArea();
  return {
    width: area?.width ?? metrics.windowWidth,
    height: area?.height ?? metrics.windowHeight,
    padding: ZERO_INSETS,
    viewInsets: { left: 0, top: 0, right: 0, bottom: Math.max(0, metrics.keyboardInset - (area?.bottomGap ?? 0)) },
  };
}

export interface WarmPaperDialogProps {
  /** The title; null for a dialog without one, named by `label` alone. */
  readonly title: ReactNode | null;
  /** The dialog's name for screen readers when it has no title. */
  readonly label?: string;
  readonly content: ReactNode;
  readonly actions: readonly ReactNode[];
  readonly scrollable?: boolean;
  readonly constraints?: BoxConstraints;
  readonly preferredWidth?: number;
  readonly preferredHeight?: number;
  readonly insetPadding?: EdgeInsets;
  readonly dataKey?: string;
  /** Heading level of the title (1 when the dialog is the whole page). */
  readonly headingLevel?: 1 | 2;
  /**
   * What scrolls when the dialog is too short: the title and content, the content alone under a
   * fixed title, or everything, the actions included (for very short screens). Given, the parts
   * stay in one scrolling box and the fixed ones stick to its edges, so a change (a screen turned,
   * the text grown) keeps focus where it was; absent, the title and content scroll.
   */
  readonly scrolls?: 'titleAndContent' | 'content' | 'all';
  /** The dialog takes the whole height its bounds allow. */
  readonly fullHeight?: boolean;
  /** The content fills what the title and the actions leave, without scrolling as a whole (it scrolls its own parts). */
  readonly fill?: boolean;
  /** Square corners (a dialog that fills the window). */
  readonly square?: boolean;
}

/** Whether the element's content is taller than the element, kept up to date as either changes size. */
function useScrollsItself(): { ref: (el: HTMLDivElement | null) => void; scrolls: boolean } {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [scrolls, setScrolls] = useState(false);
  const measure = useRef(() => {});
  measure.current = () => {
    if (element !== null) setScrolls(element.scrollHeight > element.clientHeight + 1);
  };
  useLayoutEffect(() => {
    if (element === null || typeof ResizeObserver === 'undefined') return;
    // The observer's first report comes after the frame's own layout: reading the sizes here would
    // force one before it (only the keyboard stop depends on the answer, nothing drawn).
    const observer = new ResizeObserver(() => measure.current());
    observer.observe(element);
    for (const child of element.children) observer.observe(child);
    return () => observer.disconnect();
  }, [element]);
  return { ref: setElement, scrolls };
}

export function WarmPaperDialog({
  title,
  label,
  content,
  actions,
  scrollable = true,
  constraints,
  preferredWidth,
  preferredHeight,
  insetPadding = DEFAULT_DIALOG_INSET,
  dataKey,
  headingLevel = 2,
  scrolls,
  fullHeight = false,
  fill = false,
  square = false,
}: WarmPaperDialogProps) {
  const Heading = headingLevel === 1 ? 'h1' : 'h2';
  const theme = useTheme();
  const window = useWindowLayout();
  const titleId = useId();
  const scroller = useScrollsItself();
  const compact = isCompactDialog(window);
  const inset = dialogInsetPadding(window, insetPadding);
  // Larger text gets a larger dialog (as far as the window allows), so its message is not cut to a few lines.
  const grow = Math.max(1, useTextScaler().textScaleFactor);
  const box = constraints ?? warmPaperDialogConstraints(window, {
    insetPadding: inset,
    preferredWidth: (preferredWidth ?? DIALOG_PREFERRED_WIDTH) * grow,
    preferredHeight: (preferredHeight ?? DIALOG_PREFERRED_HEIGHT) * grow,
  });
  const paddings = warmPaperDialogPaddings(compact);
  const tinted = theme.look === 'slate' || theme.look === 'pine';
  const style: CSSProperties = {
    width: box.maxWidth,
    minWidth: box.minWidth,
    maxHeight: box.maxHeight,
    // A definite height, so that the parts of a filled body can take shares of it.
    height: fullHeight || fill ? box.maxHeight : undefined,
    minHeight: box.minHeight,
    borderRadius: square ? 0 : undefined,
    margin: `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px`,
    transition: 'margin 100ms cubic-bezier(0, 0, 0.2, 1)',
    backgroundColor: cssColor(theme.paper.dialogBackground),
    border: tinted ? `1px solid ${cssColor(theme.colorScheme.outlineVariant)}` : 'none',
  };
  const paper = cssColor(theme.paper.dialogBackground);
  const sticky = (edge: 'top' | 'bottom', on: boolean): CSSProperties => (on ? { position: 'sticky', [edge]: 0, zIndex: 1, backgroundColor: paper } : {});
  const titleArea = title === null ? null : (
    <div className="warm-paper-dialog__title" style={{ padding: px(paddings.titleArea), ...sticky('top', scrolls === 'content') }}>
      <WarmPaperSurface tone="metadata" radius={12} padding={paddings.titleSurface}>
        <Heading id={titleId} className="text-title-large warm-paper-dialog__heading">
          {title}
        </Heading>
      </WarmPaperSurface>
    </div>
  );
  // A dialog that says everything in its title has no empty content panel.
  const contentArea =
    content === null ? null : (
      <div className="warm-paper-dialog__content" style={{ padding: px(paddings.contentArea) }}>
        <WarmPaperSurface tone="input" radius={12} padding={paddings.contentSurface} className="text-body-medium">
          {content}
        </WarmPaperSurface>
      </div>
    );
  const actionsArea = (
    <div className="warm-paper-dialog__actions" style={{ padding: px(paddings.actionsArea), ...sticky('bottom', scrolls !== undefined && scrolls !== 'all') }}>
      {actions}
    </div>
  );
  const scrolled = scrolls === undefined ? <>{titleArea}{contentArea}</> : <>{titleArea}{contentArea}{actionsArea}</>;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={title === null ? undefined : titleId}
      aria-label={title === null ? label : undefined}
      className={['warm-paper-dialog', compact ? 'warm-paper-dialog--compact' : null, fill ? 'warm-paper-dialog--fill' : null].filter((c) => c !== null).join(' ')}
      data-key={dataKey}
      style={style}
    >
      {scrollable && !fill ? (
        // A body that scrolls (long text, the largest text size) is a stop of the keyboard, so it can be scrolled without a pointer.
        <div ref={scroller.ref} className="warm-paper-dialog__scroll" tabIndex={scroller.scrolls ? 0 : undefined}
          role={scroller.scrolls ? 'group' : undefined} aria-labelledby={scroller.scrolls && title !== null ? titleId : undefined}
          aria-label={scroller.scrolls && title === null ? label : undefined}>
          {scrolled}
        </div>
      ) : scrolled}
      {scrolls === undefined ? actionsArea : null}
    </div>
  );
}

/** Props for a secondary (outlined) action of a paper dialog or page. */
export function warmPaperSecondaryActionProps(): { className: string } {
  return { className: 'button button--outlined button--warm-secondary' };
}

export function useWarmPaperDialogInputColor(): string {
  const theme = useTheme();
  if (theme.look === 'pine') return cssColor(0x0ce8dec5);
  if (theme.look === 'slate') return cssColor(0xff525c63);
  // Below the parchment background the dark page colour is transparent, so the paper shows.
  if (theme.brightness === 'dark') return 'transparent';
  return cssColor(0xfffff4de);
}
