/*
 * Draws the shared surfaces for a screen's state (a centred message view, a small badge, a section
 * header, a card) and scrolls a freshly expanded section into view. A kind picks its colour
 * through one switch and its default glyph through another, so the view and the badge agree on
 * colour. The components keep no state of their own and read the theme from the surrounding scope.
 * The scrolling helper works on live DOM elements, so it has to run once the expanded content has
 * been laid out.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, withOpacity } from '../theme/colors.ts';
import type { Argb } from '../theme/colors.ts';
import { useTheme } from '../theme/theme-scope.tsx';
import type { TamsoraTheme } from '../theme/theme.ts';
import { Glyphs } from './icons.tsx';
import { easeInOutCubic } from './easing.ts';

/**
 * The scroll animation divides elapsed time by this, so it must stay above zero.
 */
export const REVEAL_DURATION_MS = 220;

export type AppStateKind = 'empty' | 'error' | 'info' | 'success';

export function stateKindColor(theme: TamsoraTheme, kind: AppStateKind): Argb {
  switch (kind) {
    case 'empty':
      return theme.colorScheme.onSurfaceVariant;
    case 'error':
      return theme.colorScheme.error;
    case 'info':
      return theme.palette.info;
    case 'success':
      return theme.palette.success;
  }
}

/**
 * A new kind needs a case here too: ReactNode admits undefined, so a missing case can pass the
 * type check and leave the icon blank.
 */
function kindGlyph(kind: AppStateKind, size: number): ReactNode {
  switch (kind) {
    case 'empty':
      return Glyphs.emptyInbox(size);
    case 'error':
      return Glyphs.errorCircle(size);
    case 'info':
      return Glyphs.infoCircle(size);
    case 'success':
      return Glyphs.checkCircle(size);
  }
}

export interface AppStateViewProps {
  readonly title: string;
  /**
   * Null or undefined leaves out the paragraph, while an empty string still draws one.
   */
  readonly message?: string | null;
  readonly kind: AppStateKind;
  readonly icon?: ReactNode;
  readonly busy?: boolean;
  readonly busyLabel?: string;
  readonly primaryAction?: ReactNode;
  readonly secondaryAction?: ReactNode;
  readonly liveRegion?: boolean;
}

/** The centred state view: icon, header title, message, progress and up to two actions. */
export function AppStateView(props: AppStateViewProps) {
  const theme = useTheme();
  const color = cssColor(stateKindColor(theme, props.kind));
  // Null and undefined both count as absent, which avoids an empty actions row; `false` counts as
  // present.
  const hasActions = props.primaryAction != null || props.secondaryAction != null;
  return (
    <div className="app-state-view">
      <div className="app-state-view__column" role="group" aria-live={props.liveRegion ? 'polite' : undefined}>
        <div className="app-state-view__icon" style={{ color }} aria-hidden="true">
          {props.icon ?? kindGlyph(props.kind, 40)}
        </div>
        <h2 className="text-title-large app-state-view__title">{props.title}</h2>
        {props.message != null && <p className="text-body-medium app-state-view__message">{props.message}</p>}
        {props.busy && <div className="progress-circular" role="progressbar" aria-label={props.busyLabel} />}
        {hasActions && (
          <div className="app-state-view__actions">
            {props.primaryAction}
            {props.secondaryAction}
          </div>
        )}
      </div>
    </div>
  );
}

/** A pill with the kind's colour at 10 % fill and 28 % line; the screen reader reads its label. */
export function AppStatusBadge({ label, icon, kind }: { label: string; icon: ReactNode; kind: AppStateKind }) {
  const theme = useTheme();
  const c = stateKindColor(theme, kind);
  const style: CSSProperties = {
    color: cssColor(c),
    backgroundColor: cssColor(withOpacity(c, 0.1)),
    borderColor: cssColor(withOpacity(c, 0.28)),
  };
  // The outer span is announced as one image named by the label; the inner spans are hidden so
  // that the text is not read twice.
  return (
    <span className="app-status-badge" style={style} role="img" aria-label={label}>
      <span className="app-status-badge__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="text-label-medium app-status-badge__label" aria-hidden="true" style={{ color: cssColor(c) }}>
        {label}
      </span>
    </span>
  );
}

export function AppSectionHeader({ title, subtitle }: { title: string; subtitle?: string | null }) {
  return (
    <div className="app-section-header">
      <h2 className="text-title-large">{title}</h2>
      {subtitle != null && <p className="text-body-medium app-section-header__subtitle">{subtitle}</p>}
    </div>
  );
}

export function AppSurfaceCard({
  children,
  padding = 16,
  color,
}: {
  children: ReactNode;
  padding?: number;
  /**
   * Undefined leaves the background to the style sheet; the check is not for truthiness, so a
   * colour of 0 is still applied.
   */
  color?: Argb;
}) {
  return (
    <div
      className="app-surface-card"
      role="group"
      style={{ padding, backgroundColor: color === undefined ? undefined : cssColor(color) }}
    >
      {children}
    </div>
  );
}

/**
 * After a section expands, scrolls its scroll container just far enough to show the target's
 * bottom edge without moving the section's top off screen.
 */
export function revealExpandedSection(section: HTMLElement | null, target?: HTMLElement | null, reducedMotion = false): void {
  if (!section || !section.isConnected) return;
  // The search starts at the parent, so a section that scrolls itself is not picked. The nearest
  // ancestor with overflow-y auto or scroll wins, even if its content fits.
  let scroller: HTMLElement | null = section.parentElement;
  while (scroller) {
    const overflow = scroller.ownerDocument.defaultView?.getComputedStyle(scroller).overflowY ?? '';
    if (/(auto|scroll)/.test(overflow)) break;
    scroller = scroller.parentElement;
  }
  if (!scroller) return;
  const view = scroller.getBoundingClientRect();
  const current = scroller.scrollTop;
  // Rectangles are relative to the viewport; adding the current offset turns them into the
  // scrollTop that would align the section's top with the scroller's top.
  const top = current + section.getBoundingClientRect().top - view.top;
  const bottom =
    target && target.isConnected ? current + target.getBoundingClientRect().bottom - view.bottom : top;
  const extent = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  // From 100, with top at 300 and bottom at 180, this gives 180; a bottom of 450 stops at 300,
  // keeping the section's top visible. Without a target, bottom equals top, so the section's top
  // is aligned, within the scrollable range.
  const next = Math.min(extent, Math.max(0, Math.min(top, Math.max(current, bottom))));
  if (Math.abs(next - current) < 1) return;
  if (reducedMotion) {
    scroller.scrollTop = next;
    return;
  }
  const el = scroller;
  const start = performance.now();
  requestAnimationFrame(function step(now) {
    // A frame's timestamp can precede the start time, hence the lower limit of 0; 110 ms gives
    // 0.5.
    const t = Math.min(1, Math.max(0, (now - start) / REVEAL_DURATION_MS));
    el.scrollTop = current + (next - current) * easeInOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  });
}
