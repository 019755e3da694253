import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import { ArrivalFocusHold, useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { AppStateView } from '../../../kit/look/state-views.tsx';
import { TabletContentTextScale } from '../../../kit/look/text-scale-roots.tsx';
import type { AppTextScaleModeHolder } from '../../../kit/look/text-scale.ts';
import type { AndroidAppTextScaleMode } from '../../../domain/preferences/text-scale-mode.ts';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform, useReducedMotion } from '../../../kit/platform-services.tsx';
import { NavigatorCore } from '../../../router/navigator-core.ts';
import type { Route } from '../../../router/navigator-core.ts';
import { NavigatorView, createViewRoute, useCoveredHome, useSystemBack } from '../../../router/navigator-view.tsx';
import { useOwned } from '../../../platform/react/use-owned.ts';
import { parchmentPageBackdrop } from '../../../kit/look/page-frame.tsx';
import { SETTINGS_SAVE_FAILED_NOTICE, SETTINGS_SAVING_NOTICE } from '../../../application/preferences/shell-settings.ts';
import type { ShellSettingsController, ShellSettingsState } from '../../../application/preferences/shell-settings.ts';
import { AboutPage } from './about-page.tsx';
import type { ObservableValue } from '../../../domain/observable.ts';
import { DisplayAndFontSettingsPage } from './display-and-font-settings-page.tsx';
import { DisplayAndSoundSettingsPage } from './display-and-sound-settings-page.tsx';
import { MorePage } from './more-page.tsx';
import type { MorePageEntryKey } from './more-page.tsx';
import { ScreenReaderNarrationSettingsPage } from './screen-reader-narration-settings-page.tsx';
import { SettingsDetailScaffold } from '../../../kit/look/settings-scaffold.tsx';
import { AndroidDiagnosticNavigationObserver } from '../../../router/diagnostic-navigation-observer.ts';

/** Builds the page of a settings row that another part of the app provides; none shows the unavailable state. */
export type SettingsPageFactory = (() => ReactNode) | null;

/** The rows whose pages come from other parts of the app, by route name. */
export interface SettingsPageFactories {
  /** "/settings/account/management"; without it (local-only use) the row is disabled. */
  readonly account?: SettingsPageFactory;
  /** Asked before the account page opens: a refusal text (given the entry's name), or null to open it. */
  readonly beforeAccount?: ((entry: string) => Promise<string | null>) | null;
  /** "/settings/bazi" */
  readonly bazi?: SettingsPageFactory;
  /** "/settings/tarot" */
  readonly tarot?: SettingsPageFactory;
  /** "/settings/data-sync" */
  readonly dataSync?: SettingsPageFactory;
  /** What is said once the data page cleared all data; without it, the local workspace's text. */
  readonly allDataClearedNotice?: (() => string) | null;
  /** "/settings/about/announcements", opened from the about page in full use. */
  readonly announcements?: SettingsPageFactory;
  /** The unread announcements, for the about page's badge. */
  readonly unreadAnnouncements?: ObservableValue<number> | null;
  /** The shell's update checks, for the about page's check button; none without an update workflow. */
  readonly updates?: {
    readonly checking: ObservableValue<boolean>;
    readonly check: () => void;
    readonly focusRef: RefObject<HTMLButtonElement | null>;
  } | null;
}

export interface SettingsDestinationProps {
  readonly settings: ShellSettingsController;
  readonly settingsState: ShellSettingsState;
  readonly textScale: AppTextScaleModeHolder | null;
  readonly pages: SettingsPageFactories;
  /** The settings destination is shown with nothing on top of it. */
  readonly active: boolean;
  /** Opens the account page once, as soon as the destination is first shown. */
  readonly openAccountOnMount?: boolean;
  /** False while the app's start-up is not committed: the shell is held inert and nothing in it takes focus. */
  readonly startupCommitted?: boolean;
  readonly syncAttentionCount?: number;
  readonly unreadAnnouncementCount?: number;
  readonly syncPending?: boolean;
  /** Told whether a settings page covers the settings list (its header then replaces the shell's). */
  readonly onCoverAppBar?: (covered: boolean) => void;
  /** Shows the shell's first destination, its workspace menu focused. */
  readonly onShowHome?: () => void;
}

/** A settings row whose page is not part of this build yet. */
export function SettingsUnavailablePage({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <SettingsDetailScaffold title={title} titleFocusLabel={`${title}页面标题`}>
        <div data-key="settings-unavailable" style={{ paddingTop: 48 }}>
          <AppStateView kind="info" icon={Glyphs.tune(40)} title="暂未开放" message={`${title}将在后续版本中提供。`} />
        </div>
      </SettingsDetailScaffold>
    </ParchmentBox>
  );
}

type EntryRefs = Record<MorePageEntryKey, RefObject<HTMLButtonElement | null>>;

/** The settings destination: the More page with its own page stack of settings pages. */
export function SettingsDestination(props: SettingsDestinationProps) {
  const reduced = useReducedMotion();
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  const notices = useNoticeContext();
  const { launchExternalUri, clock } = usePlatform();
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const refs: EntryRefs = {
    'open-account-management': useRef(null),
    'open-display-and-font-settings': useRef(null),
    'open-screen-reader-narration-settings': useRef(null),
    'open-display-and-sound-settings': useRef(null),
    'open-bazi-preferences': useRef(null),
    'open-tarot-preferences': useRef(null),
    'open-backup': useRef(null),
    'open-about': useRef(null),
  };
  // The row's page being opened: a tap waits for it until it starts to leave, not until its exit has ended.
  const opening = useRef<{ route: Route<unknown> | null } | null>(null);
  const stateRef = useRef(props.settingsState);
  stateRef.current = props.settingsState;
  const propsRef = useRef(props);
  propsRef.current = props;

  const navigator = useOwned(
    () => {
      const core = new NavigatorCore({ reducedMotion: () => reducedRef.current });
      core.addObserver(new AndroidDiagnosticNavigationObserver());
      void core.push(createViewRoute(() => <MoreRouteContent />, { name: '/settings' }), { animate: false });
      return core;
    },
    (core) => core.dispose(),
  );

  const saveFailed = () => void TransientNotice.show(notices, SETTINGS_SAVE_FAILED_NOTICE);

  // Resolves once start-up has committed, for the account page opened under the commit barrier.
  const commitWaiters = useRef<(() => void)[]>([]);
  useEffect(() => {
    if (props.startupCommitted === false) return;
    for (const resolve of commitWaiters.current.splice(0)) resolve();
  }, [props.startupCommitted]);
  const startupCommit = () =>
    propsRef.current.startupCommitted === false ? new Promise<void>((resolve) => commitWaiters.current.push(resolve)) : null;

  const open = async (
    key: MorePageEntryKey,
    name: string,
    build: () => ReactNode,
    options: { refuseWhileSaving: boolean; restoringOnStartup?: boolean },
  ) => {
    const previous = opening.current;
    if (previous !== null && (previous.route === null || previous.route.isActive)) return;
    if (options.refuseWhileSaving && stateRef.current.saving) {
      TransientNotice.show(notices, SETTINGS_SAVING_NOTICE);
      return;
    }
    const token: { route: Route<unknown> | null } = { route: null };
    opening.current = token;
    try {
      const guard = key === 'open-account-management' ? propsRef.current.pages.beforeAccount : null;
      const refused = guard ? await guard('账号管理') : null;
      if (refused !== null) {
        TransientNotice.show(notices, refused);
        void focus.request(context, refs[key], { ensureVisible: true });
        return;
      }
      // Reopened at start-up the page shows at once; under the commit barrier its title takes focus once the barrier has gone.
      const hold = options.restoringOnStartup === true ? startupCommit() : null;
      const page = () => <TabletContentTextScale>{build()}</TabletContentTextScale>;
      const route = createViewRoute(() => (hold === null ? page() : <ArrivalFocusHold.Provider value={hold}>{page()}</ArrivalFocusHold.Provider>), { name });
      token.route = route;
      const result = await navigator.push(route, { animate: options.restoringOnStartup !== true });
      // The data page answers true after it cleared all data: the shell goes back to its first destination and says so.
      if (result === true && key === 'open-backup') {
        const showHome = propsRef.current.onShowHome;
        showHome?.();
        TransientNotice.show(notices, propsRef.current.pages.allDataClearedNotice?.() ?? '当前本机工作区的所有数据已永久清除');
        if (showHome !== undefined) return;
      }
    } finally {
      if (opening.current === token) opening.current = null;
    }
    // A page opened since holds the focus.
    if (opening.current === null) void focus.request(context, refs[key], { ensureVisible: true });
  };

  const openedAccountOnMount = useRef(false);
  useEffect(() => {
    const account = propsRef.current.pages.account;
    if (!propsRef.current.openAccountOnMount || openedAccountOnMount.current || !account) return;
    openedAccountOnMount.current = true;
    void open('open-account-management', '/settings/account/management', account, { refuseWhileSaving: false, restoringOnStartup: true });
    // Once, on the first showing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setTextScale = async (mode: AndroidAppTextScaleMode) => {
    try {
      await propsRef.current.textScale?.select(mode);
    } catch {
      // The holder has put the stored mode back; the page sees the difference and reports it.
    }
  };

  const s = props.settings;
  const state = props.settingsState;
  const loading = state.loading;
  const pages = props.pages;
  const unavailable = (title: string, factory: SettingsPageFactory | undefined) => factory ?? (() => <SettingsUnavailablePage title={title} />);

  const more = (
    <MorePage
      onRetrySettingsLoad={state.loadFailed ? () => s.retry() : null}
      syncAttentionCount={props.syncAttentionCount ?? 0}
      unreadAnnouncementCount={props.unreadAnnouncementCount ?? 0}
      syncPending={props.syncPending ?? false}
      onOpenAccountManagement={pages.account ? () => void open('open-account-management', '/settings/account/management', pages.account!, { refuseWhileSaving: false }) : null}
      onOpenDisplayAndFontSettings={
        loading
          ? null
          : () =>
              void open(
                'open-display-and-font-settings',
                '/settings/display',
                () =>
                  props.textScale ? (
                    <DisplayAndFontSettingsPage
                      onSaveFailed={saveFailed}
                      androidAppTextScaleMode={props.textScale}
                      onAndroidAppTextScaleModeChanged={setTextScale}
                    />
                  ) : (
                    <SettingsUnavailablePage title="显示与字体大小" />
                  ),
                { refuseWhileSaving: true },
              )
      }
      onOpenScreenReaderNarrationSettings={
        loading
          ? null
          : () =>
              void open(
                'open-screen-reader-narration-settings',
                '/settings/narration',
                () => (
                  <ScreenReaderNarrationSettingsPage
                    onSaveFailed={saveFailed}
                  />
                ),
                { refuseWhileSaving: true },
              )
      }
      onOpenDisplayAndSoundSettings={
        loading
          ? null
          : () =>
              void open(
                'open-display-and-sound-settings',
                '/settings/personalization',
                () => (
                  <DisplayAndSoundSettingsPage
                    onSaveFailed={saveFailed}
                  />
                ),
                { refuseWhileSaving: true },
              )
      }
      onOpenBaziPreferences={() => void open('open-bazi-preferences', '/settings/bazi', unavailable('八字偏好设置', pages.bazi), { refuseWhileSaving: false })}
      onOpenTarotPreferences={() => void open('open-tarot-preferences', '/settings/tarot', unavailable('塔罗偏好设置', pages.tarot), { refuseWhileSaving: false })}
      onOpenBackup={
        loading || state.saving
          ? null
          : () => void open('open-backup', '/settings/data-sync', unavailable('数据与同步', pages.dataSync), { refuseWhileSaving: true })
      }
      onOpenAbout={() =>
        void open('open-about', '/settings/about', () => (
          <AboutPage
            launchExternalUri={launchExternalUri}
            now={() => clock.nowUtcMs()}
            unreadAnnouncementCount={pages.unreadAnnouncements ?? null}
            updateChecking={pages.updates?.checking ?? null}
            onCheckForUpdate={pages.updates?.check ?? null}
            updateFocusRef={pages.updates?.focusRef}
            onOpenAnnouncements={
              pages.announcements
                ? () => void navigator.push(createViewRoute(() => <TabletContentTextScale>{pages.announcements!()}</TabletContentTextScale>, { name: '/settings/about/announcements' }))
                : null
            }
          />
        ), {
          refuseWhileSaving: false,
        })
      }
      entryRefs={refs}
    />
  );

  // Back closes the settings pages only while the settings destination is what the user sees.
  const reachable = useRef(false);
  reachable.current = props.active;
  const back = useMemo(() => ({ handleBack: () => reachable.current && navigator.handleBack() }), [navigator]);
  useSystemBack(back);
  useCoveredHome(navigator, props.onCoverAppBar);
  return (
    <div className="shell-settings" data-key="settings-destination" style={{ height: '100%' }}>
      <MoreContext.Provider value={more}>
        <NavigatorView navigator={navigator} pageBackdrop={parchmentPageBackdrop} />
      </MoreContext.Provider>
    </div>
  );
}

const MoreContext = createContext<ReactNode>(null);

/** The More page as the first route: rebuilt with the destination's latest state. */
function MoreRouteContent() {
  return <>{useContext(MoreContext)}</>;
}
