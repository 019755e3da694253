import { Fragment, useRef } from 'react';
import type { CSSProperties, ReactNode, Ref } from 'react';
import { useAccessibleFocusController, useArrivalFocus, useFocusRequestContext } from '../focus/focus-hooks.tsx';
import { AppBreakpoints, AppPageInsets } from './breakpoints.ts';
import { AppPageBody } from './page-frame.tsx';
import { AppPageHeader } from './page-header.tsx';
import { useWindowInfo } from './text-scale-roots.tsx';
import { heldControlProps } from './held-control.ts';
import { warmSwitchThumbColor, warmSwitchTrackColor } from './warm-switch-colors.ts';
import { cssColor } from '../theme/colors.ts';
import { useTheme } from '../theme/theme-scope.tsx';
import { useMaybeNavigator, useRoute } from '../../router/navigator-view.tsx';
import { FocusKeepingButton } from './focus-keeping-button.tsx';

/** A card of settings entries with dividers; each entry is its own reading-order container. */
export function SettingsCard({ children, dividerIndent, dataKey }: { children: readonly ReactNode[]; dividerIndent: number; dataKey?: string }) {
  const theme = useTheme();
  const shown = children.filter((c) => c !== null && c !== undefined && c !== false);
  return (
    <div
      data-key={dataKey}
      className="settings-card"
      style={{ borderRadius: 12, overflow: 'hidden', background: cssColor(theme.colorScheme.surfaceContainerLow), margin: 0 }}
    >
      {shown.map((child, i) => (
        <Fragment key={i}>
          {i > 0 && (
            <div
              aria-hidden="true"
              className="settings-divider"
              style={{ height: 1, marginInlineStart: dividerIndent, marginInlineEnd: 16, background: cssColor(theme.colorScheme.outlineVariant) }}
            />
          )}
          <div data-sort-key={i}>{child}</div>
        </Fragment>
      ))}
    </div>
  );
}

/** The secondary line under an entry's title; read after a pause. */
export function SettingsDescription({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <span className="text-body-medium settings-description" style={{ display: 'block', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>
      <span className="visually-hidden">，</span>
      {text}
    </span>
  );
}

/** A section heading between settings cards. */
export function SettingsSectionHeading({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <h2 className="text-title-small" style={{ margin: '16px 16px 8px', color: cssColor(theme.colorScheme.primary) }}>
      {title}
    </h2>
  );
}

export function entryTitleStyle(dark: boolean): CSSProperties {
  return dark ? { fontWeight: 500 } : {};
}

const tileStyle = (tablet: boolean): CSSProperties => ({
  display: 'flex', alignItems: 'center', gap: 16, width: '100%', minHeight: tablet ? 64 : 56,
  padding: `${tablet ? 14 : 8}px 16px`, background: 'transparent', border: 0, color: 'inherit', textAlign: 'start', font: 'inherit',
});

export interface SettingsEntryProps {
  readonly title: string;
  /** Replaces the title as the accessible name (counts carried by a label). */
  readonly label?: string;
  readonly description?: string | null;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  readonly titleExtra?: ReactNode;
  readonly dataKey: string;
  /** Absent: the entry is disabled. */
  readonly onTap?: (() => void) | null;
  /** While its work runs the entry is held: it keeps its focus, looks unavailable and ignores taps. */
  readonly busy?: boolean;
  readonly focusRef?: Ref<HTMLButtonElement>;
  readonly tablet?: boolean;
}

/** One tappable settings entry. */
export function SettingsEntry({ title, label, description, leading, trailing, titleExtra, dataKey, onTap, busy = false, focusRef, tablet = false }: SettingsEntryProps) {
  const theme = useTheme();
  const live = onTap !== null && onTap !== undefined && !busy;
  return (
    <FocusKeepingButton
      ref={focusRef}
      type="button"
      data-key={dataKey}
      className="settings-entry"
      aria-label={label}
      disabled={!onTap}
      {...heldControlProps(busy, () => onTap?.())}
      style={{ ...tileStyle(tablet), cursor: live ? 'pointer' : 'default', opacity: live ? 1 : 0.45 }}
    >
      {leading && <span aria-hidden="true" style={{ display: 'inline-flex', width: 24, justifyContent: 'center' }}>{leading}</span>}
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className="text-title-medium" style={{ display: 'inline-flex', alignItems: 'center', gap: 6, ...entryTitleStyle(theme.brightness === 'dark') }}>
          <span>{title}</span>
          {titleExtra}
        </span>
        {description && <SettingsDescription text={description} />}
      </span>
      {trailing && <span aria-hidden="true">{trailing}</span>}
    </FocusKeepingButton>
  );
}

export interface SettingsSwitchProps {
  readonly title: string;
  readonly description?: string | null;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly dataKey: string;
  readonly disabled?: boolean;
}

/** A switch entry in the warm switch colours. */
export function SettingsSwitch({ title, description, value, onChanged, dataKey, disabled = false }: SettingsSwitchProps) {
  const theme = useTheme();
  const states = { selected: value, disabled };
  const track = cssColor(warmSwitchTrackColor(theme, states));
  const thumb = cssColor(warmSwitchThumbColor(theme, states));
  return (
    <FocusKeepingButton
      type="button"
      role="switch"
      aria-checked={value}
      data-key={dataKey}
      disabled={disabled}
      onClick={() => onChanged(!value)}
      className="settings-entry settings-switch"
      style={{ ...tileStyle(false), cursor: disabled ? 'default' : 'pointer' }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className="text-title-medium" style={{ display: 'block', ...entryTitleStyle(theme.brightness === 'dark') }}>{title}</span>
        {description && <SettingsDescription text={description} />}
      </span>
      <span aria-hidden="true" style={{ position: 'relative', width: 52, height: 32, borderRadius: 16, background: track, flex: 'none', opacity: disabled ? 0.6 : 1 }}>
        <span style={{ position: 'absolute', top: value ? 4 : 8, left: value ? 24 : 8, width: value ? 24 : 16, height: value ? 24 : 16, borderRadius: '50%', background: thumb }} />
      </span>
    </FocusKeepingButton>
  );
}

/** The scrolling list of a settings page with the page insets (top 8, bottom 32). */
export function SettingsList({ dataKey, children }: { dataKey?: string; children: ReactNode }) {
  const window = useWindowInfo();
  const insets = AppPageInsets.page(window, { top: 8, bottom: 32 });
  return (
    <div data-key={dataKey} className="settings-list" style={{ overflowY: 'auto', padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px` }}>
      {children}
    </div>
  );
}

/** The header's content, at the list's side insets. */
function SettingsHeaderBand({ children }: { children: ReactNode }) {
  const insets = AppPageInsets.page(useWindowInfo(), { top: 8, bottom: 0 });
  return <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: `${insets.top}px ${insets.right}px 0 ${insets.left}px` }}>{children}</div>;
}

export function useIsMobileTabletWindow(): boolean {
  return AppBreakpoints.isMobileTabletWindow(useWindowInfo());
}

/** The frame of a settings sub-page: an app bar whose title takes focus on arrival, and a body at most 840 wide. */
export function SettingsDetailScaffold({ title, titleFocusLabel, children, closable = false, header = null, footer = null, actions = null, focusTitleOnArrival = true }: {
  title: string;
  /** Stays above the scrolling body (a page's status and progress). */
  header?: ReactNode;
  /** False when the page puts focus elsewhere on arrival (an import it was opened with). */
  focusTitleOnArrival?: boolean;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  titleFocusLabel: string;
  children: ReactNode;
  /** Stays below the scrolling body (a page's summary and actions). */
  footer?: ReactNode;
  /** Shows the back button on the navigator's first page too (a page stack above the app). */
  closable?: boolean;
}) {
  const titleRef = useRef<HTMLHeadingElement>(null);
  const titleKeyRef = useRef<HTMLDivElement>(null);
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const navigator = useMaybeNavigator();
  const route = useRoute();
  useArrivalFocus(focus, context, focusTitleOnArrival ? titleRef : null, { semanticsKey: titleKeyRef });
  return (
    <section aria-label={title} className="settings-detail-page">
      <AppPageHeader
        title={title}
        titleRef={titleRef}
        titleKeyRef={titleKeyRef}
        titleKey="settings-detail-page-title"
        onBack={navigator && route && (closable || navigator.routes.indexOf(route) > 0) ? () => (closable ? navigator.popRoute(route) : navigator.maybePop()) : null}
        actions={actions}
      />
      {header !== null ? (
        <div className="settings-detail-header">
          <AppPageBody maxWidth={840} safeArea>
            <SettingsHeaderBand>{header}</SettingsHeaderBand>
          </AppPageBody>
        </div>
      ) : null}
      <div className="settings-detail-body">
        <AppPageBody maxWidth={840} safeArea>
          {children}
        </AppPageBody>
      </div>
      {footer !== null ? (
        <div className="settings-detail-footer">
          <AppPageBody maxWidth={840} safeArea>
            {footer}
          </AppPageBody>
        </div>
      ) : null}
    </section>
  );
}
