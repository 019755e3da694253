import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { TamsoraBootstrapController } from '../application/startup/tamsora-bootstrap-controller.ts';
import type { TamsoraRuntime } from '../application/startup/tamsora-runtime.ts';
import { ToolsPage } from '../features/almanac/presentation/tools-page.tsx';
import { FirstTourInvitation, GuideLayer, useGuideLayer } from '../features/guide/presentation/guide-layer.tsx';
import { BaziInputSlot, BaziRecordsSlot } from '../features/bazi/presentation/bazi-shell-slots.tsx';
import { CasesPage } from '../features/cases/presentation/cases-page.tsx';
import { CaseIcons } from '../features/cases/presentation/casebook-icons.tsx';
import { DataPage } from '../features/data/presentation/statistics-pages.tsx';
import { SavedCaseDetailPage } from '../features/cases/presentation/saved-case-detail-page.tsx';
import { CastingPage } from '../features/divination/presentation/casting-page.tsx';
import { AppShell, useShellHooks } from '../features/shell/presentation/app-shell.tsx';
import { TarotPreferencesPage } from '../features/tarot/presentation/tarot-preferences-page.tsx';
import { TarotReadingTab, TarotRecordsTab } from '../features/tarot/presentation/tarot-shell-pages.tsx';
import { DivinationHistoryPage } from '../features/divination/presentation/divination-history-page.tsx';
import type { PlateHistoryStore } from '../features/divination/presentation/divination-history-page.tsx';
import { Glyphs } from './look/icons.tsx';
import type { DataRevisionCounter, ShellHooks } from '../features/shell/presentation/app-shell.tsx';
import { DivinationModeHost } from '../features/shell/presentation/divination-mode-scope.tsx';
import { DivinationWorkspace, useDivinationWorkspace, useHomeVisible } from '../features/shell/presentation/divination-workspace.tsx';
import type { SettingsBadgeInputs } from '../features/shell/presentation/navigation-model.ts';
import { NavigatorCore } from '../platform/navigation/navigator-core.ts';
import { NavigatorView, createViewRoute, useSystemBack } from '../platform/navigation/navigator-view.tsx';
import { useOwned } from '../platform/react/use-owned.ts';
import { CaseDocumentWorkflow } from '../features/data/export/case-document-workflow.ts';
import { CaseDocumentServicesProvider } from '../features/data/presentation/case-document-export-entry.tsx';
import type { CaseDocumentServices } from '../features/data/presentation/case-document-export-entry.tsx';
import { BrowserCaseDocumentFilePort } from '../platform/document-file/browser.ts';
import { browserSharing } from '../platform/sharing/browser.ts';
import { parchmentPageBackdrop } from './look/page-frame.tsx';
import { TabletContentTextScale } from './look/text-scale-roots.tsx';
import { usePlatform, useReducedMotion } from './platform-services.tsx';
import { StartupCommitBarrier } from './startup-brand-surface.tsx';
import { RuntimeFatalBoundary } from './runtime-fatal-page.tsx';
import { StartupFailurePage } from './startup-failure-page.tsx';
import { useRuntimeSettings, useShellSettingsState } from './runtime-settings.ts';
import { BaziPreferencesPage } from '../features/settings/presentation/bazi-preferences-page.tsx';
import { SettingsDestination } from '../features/settings/presentation/settings-destination.tsx';
import type { SettingsPageFactories } from '../features/settings/presentation/settings-destination.tsx';
import { useMaybeTextScaleModeHolder } from '../features/settings/presentation/display-and-font-settings-page.tsx';
import type { ShellSettingsController } from '../features/shell/presentation/shell-settings.ts';
import { ProductionAccountRuntime } from '../application/account/production-account-runtime.ts';
import { AccountPage } from '../features/account/presentation/account-page.tsx';
import { AccountPresence } from '../application/account/account-controller-state.ts';
import { AnnouncementStore } from '../features/announcements/announcement-store.ts';
import { DataSyncPage } from '../features/data/presentation/data-sync-page.tsx';
import { AnnouncementListPage } from '../features/announcements/presentation/announcement-list-page.tsx';
import { AnnouncementOffer } from '../features/announcements/presentation/announcement-offer.tsx';
import type { ObservableValue } from '../features/divination/presentation/observable-value.ts';

const LOCAL_ONLY_BADGE: SettingsBadgeInputs = Object.freeze({
  cloudSyncMode: null,
  onlineServicesEnabled: false,
  unreadAnnouncements: 0,
  attention: null,
  presentation: null,
  datasetReplacementPending: false,
});

function useBootstrapState(controller: TamsoraBootstrapController) {
  return useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
  );
}

/** The runtime's data revision as the shell's settable counter. */
function dataRevisionCounter(runtime: TamsoraRuntime): DataRevisionCounter {
  const revision = runtime.dataRevision;
  return {
    get value() {
      return revision.value;
    },
    set value(next: number) {
      while (revision.value < next) revision.bump();
    },
    subscribe: (listener) => revision.subscribe(listener),
  };
}

/**
 * The app over the bootstrap: the brand surface while a start runs (and over the built shell
 * until it commits), the failure page with retry and exit, the shell once committed.
 */
export function TamsoraApp({ controller, onClose }: { controller: TamsoraBootstrapController; onClose: () => void }) {
  const state = useBootstrapState(controller);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const { frames, lifecycle } = usePlatform();

  useEffect(() => {
    void controller.start();
    const unsubscribe = lifecycle.subscribe((s) => controller.handleLifecycleChange(s));
    return () => {
      unsubscribe();
    };
  }, [controller, lifecycle]);

  useEffect(() => {
    if (state.failure === null) return;
    void frames.nextFrame().then(() => titleRef.current?.focus());
  }, [state.failure, frames]);

  if (state.failure !== null) {
    return <StartupFailurePage failure={state.failure} titleRef={titleRef} onRetry={() => void controller.start()} onClose={onClose} />;
  }
  if (state.runtime === null) return <StartupCommitBarrier>{null}</StartupCommitBarrier>;
  const shell = <RuntimeShell key={state.generation} runtime={state.runtime} controller={controller} committed={state.committed} />;
  return (
    <RuntimeFatalBoundary
      key={state.generation}
      supervisor={state.runtime.runtimeErrorSupervisor}
      onRestart={() => void controller.start()}
      onClose={onClose}
    >
      {state.committed ? shell : <StartupCommitBarrier>{shell}</StartupCommitBarrier>}
    </RuntimeFatalBoundary>
  );
}

/** The run's announcement store in full use (none in local-only use), refreshed when the server says so. */
function useAnnouncementStore(runtime: TamsoraRuntime): AnnouncementStore | null {
  const { files } = usePlatform();
  const account = runtime.accountRuntime instanceof ProductionAccountRuntime ? runtime.accountRuntime : null;
  const { lifecycle } = usePlatform();
  const store = useMemo(
    () =>
      account === null
        ? null
        : new AnnouncementStore(account.createClient({ maximumResponseBytes: 8_388_608 }), files, () =>
            account.createClient({ timeoutMs: 60_000, maximumResponseBytes: 8192 }),
          ),
    [account, files],
  );
  useEffect(() => {
    if (account === null || store === null) return;
    const refresh = () => void store.fetch().catch(() => undefined);
    // Signed-in users hear of changes through their notification stream; guests poll.
    const watch = () => {
      const foreground = lifecycle.state === null || lifecycle.state === 'resumed';
      store.watchGuest(foreground && account.controller.state.presence !== AccountPresence.signedIn, refresh);
    };
    watch();
    const stops = [account.subscribeAnnouncements(refresh), account.controller.subscribe(watch), lifecycle.subscribe(watch)];
    return () => {
      for (const stop of stops) stop();
      store.watchGuest(false, refresh);
    };
  }, [account, store, lifecycle]);
  return store;
}

function RuntimeShell({ runtime, controller, committed }: { runtime: TamsoraRuntime; controller: TamsoraBootstrapController; committed: boolean }) {
  const revision = useMemo(() => dataRevisionCounter(runtime), [runtime]);
  const announcements = useAnnouncementStore(runtime);
  const onSettingsLoaded = useCallback(() => controller.handleInitialSettingsLoaded(runtime), [controller, runtime]);
  const settings = useRuntimeSettings(runtime, () => {});
  return (
    <CaseDocumentServicesProvider value={caseDocumentServices(runtime)}>
    <DivinationModeHost store={runtime.baziStore}>
      <DivinationWorkspace>
        <GuideLayer>
          <WorkspaceBack />
          {announcements && committed && <WorkspaceAnnouncementOffer store={announcements} />}
          <AppShell
            dataRevision={revision}
            badge={LOCAL_ONLY_BADGE}
            startupNotice={runtime.startupNotice}
            castingActions={(busy) => <CastingHistoryButton runtime={runtime} busy={busy} settings={settings} />}
            slots={{
              casting: (hooks) => <CastingSlot runtime={runtime} hooks={hooks} onSettingsLoaded={onSettingsLoaded} settings={settings} />,
              cases: (hooks) => <CasesSlot runtime={runtime} hooks={hooks} settings={settings} />,
              baziInput: (hooks) => <BaziInputSlot runtime={runtime} hooks={hooks} sharing={browserSharing} narration={settings.narrationPreferences} />,
              baziRecords: (hooks) => <BaziRecordsSlot runtime={runtime} hooks={hooks} sharing={browserSharing} narration={settings.narrationPreferences} />,
              tools: (hooks) => <ToolsSlot runtime={runtime} settings={settings} active={hooks.active} />,
              settings: (hooks) => <SettingsSlot runtime={runtime} hooks={hooks} settings={settings} announcements={announcements} />,
              tarot: (hooks) => <TarotReadingTab store={runtime.tarotStore} hooks={hooks} dataRevision={runtime.dataRevision} />,
              tarotRecords: (hooks) => <TarotRecordsTab store={runtime.tarotStore} hooks={hooks} dataRevision={runtime.dataRevision} />,
            }}
            casesAppBarActions={(hooks) => <CaseStatisticsButton runtime={runtime} hooks={hooks} settings={settings} />}
          />
        </GuideLayer>
      </DivinationWorkspace>
    </DivinationModeHost>
    </CaseDocumentServicesProvider>
  );
}

/** The app bar's "排盘历史": the latest casts, in the Liu Yao page stack. */
function CastingHistoryButton({ runtime, busy, settings }: { runtime: TamsoraRuntime; busy: boolean; settings: ShellSettingsController }) {
  const scope = useDivinationWorkspace()!;
  const hooks = useShellHooks();
  const history = runtime.flowAdapter.history as unknown as PlateHistoryStore | null;
  const open = () => {
    if (busy || history === null) return;
    const notify = () => hooks?.notifyDataChanged();
    const openSavedCase = (caseId: string) =>
      void scope.core.push(
        '六爻',
        createViewRoute(
          () => <SavedCaseDetailPage repository={runtime.repository} flowAdapter={runtime.flowAdapter} caseId={caseId} onChanged={notify} dataRevision={runtime.dataRevision} initialLiveMessage="" />,
          { name: `/cases/${caseId}` },
        ),
      );
    void scope.core.push(
      '六爻',
      createViewRoute(
        () => (
          <DivinationHistoryPage
            history={history}
            adapter={runtime.flowAdapter}
            casebook={runtime.repository}
            openSavedCase={openSavedCase}
            dataRevision={runtime.dataRevision}
            narrationPreferences={settings.narrationPreferences}
            showAdditionalInformation={settings.showAdditionalInformation}
            onDataChanged={notify}
            cloudHistory={() => false}
          />
        ),
        { name: '/divination/history' },
      ),
    );
  };
  return (
    <button type="button" className="icon-button" data-key="open-divination-history" aria-label="排盘历史" title="排盘历史" disabled={busy || history === null} onClick={open}>
      {Glyphs.history(24)}
    </button>
  );
}

/** The launch offer, shown over the current mode's pages. */
function WorkspaceAnnouncementOffer({ store }: { store: AnnouncementStore }) {
  const scope = useDivinationWorkspace()!;
  return <AnnouncementOffer store={store} navigator={scope.core.navigators.get(scope.mode) ?? null} />;
}

/** The browser's back closes the page on top of the current mode, the first one included. */
function WorkspaceBack() {
  const scope = useDivinationWorkspace()!;
  const { core, mode } = scope;
  const back = useMemo(() => ({ handleBack: () => core.handleBack(mode) }), [core, mode]);
  useSystemBack(back);
  return null;
}

function CastingSlot({ runtime, hooks, onSettingsLoaded, settings }: { runtime: TamsoraRuntime; hooks: ShellHooks; onSettingsLoaded: () => void; settings: ShellSettingsController }) {
  const scope = useDivinationWorkspace();
  const navigator = scope!.core.navigators.get('六爻')!;
  // A case the casting flow has just saved opens on its own page in the Liu Yao stack.
  const openSavedCase = (caseId: string) =>
    void scope!.core.push(
      '六爻',
      createViewRoute(
        () => (
          <SavedCaseDetailPage
            repository={runtime.repository}
            flowAdapter={runtime.flowAdapter}
            caseId={caseId}
            onChanged={hooks.notifyDataChanged}
            dataRevision={runtime.dataRevision}
            initialLiveMessage="卦例已保存"
          />
        ),
        { name: `/cases/${caseId}` },
      ),
    );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
    <FirstTourInvitation />
    <div style={{ flex: 1, minHeight: 0 }}>
    <CastingPage
      adapter={runtime.flowAdapter}
      shakeSignalSource={runtime.shakeSignalSource}
      navigator={navigator}
      isActive={hooks.active}
      onDataChanged={hooks.notifyDataChanged}
      onCriticalInteractionBusyChanged={hooks.setCriticalInteractionBusy}
      onSettingsLoaded={onSettingsLoaded}
      onOpenSavedCase={openSavedCase}
      sharedSettings={settings}
    />
    </div>
    </div>
  );
}

/** Pages of settings rows that other parts of the app provide; a missing one shows its unavailable state. */
function settingsPages(runtime: TamsoraRuntime, announcements: AnnouncementStore | null): SettingsPageFactories {
  const account = runtime.accountRuntime;
  const unread: ObservableValue<number> | null =
    announcements === null ? null : { get value() { return announcements.unreadCount; }, subscribe: (l) => announcements.subscribe(l) };
  return {
    announcements: announcements === null ? null : () => <AnnouncementListPage store={announcements} />,
    unreadAnnouncements: unread,
    // Local-only use has no account runtime: the row stays disabled.
    account: account instanceof ProductionAccountRuntime ? () => <AccountPage runtime={account} /> : null,
    bazi: () => <BaziPreferencesPage store={runtime.baziStore} />,
    tarot: () => <TarotPreferencesPage store={runtime.tarotStore} />,
    dataSync: () => (
      <DataSyncPage workflow={runtime.backupWorkflow} documents={caseDocumentServices(runtime)} clearAllData={runtime.onClearAllData} onDataChanged={() => void runtime.dataRevision.bump()} />
    ),
  };
}

function SettingsSlot({ runtime, hooks, settings, announcements }: { runtime: TamsoraRuntime; hooks: ShellHooks; settings: ShellSettingsController; announcements: AnnouncementStore | null }) {
  const state = useShellSettingsState(settings);
  const textScale = useMaybeTextScaleModeHolder();
  const pages = useMemo(() => settingsPages(runtime, announcements), [runtime, announcements]);
  const homeVisible = useHomeVisible();
  return <SettingsDestination settings={settings} settingsState={state} textScale={textScale} pages={pages} active={hooks.active && homeVisible} />;
}

function CasesSlot({ runtime, hooks, settings }: { runtime: TamsoraRuntime; hooks: ShellHooks; settings: ShellSettingsController }) {
  return (
    <CasesPage
      repository={runtime.repository}
      flowAdapter={runtime.flowAdapter}
      dataRevision={runtime.dataRevision}
      narrationPreferences={settings.narrationPreferences}
      showAdditionalInformation={settings.showAdditionalInformation}
      onChanged={hooks.notifyDataChanged}
      onInteractionBusyChanged={hooks.setCriticalInteractionBusy}
      isActive={hooks.active}
    />
  );
}

const caseDocumentServicesByRuntime = new WeakMap<TamsoraRuntime, CaseDocumentServices>();

/** One case document export per runtime, shared by the data page and the saved-case page. */
function caseDocumentServices(runtime: TamsoraRuntime): CaseDocumentServices {
  let services = caseDocumentServicesByRuntime.get(runtime);
  if (services === undefined) {
    services = Object.freeze({
      workflow: new CaseDocumentWorkflow(runtime.repository, new BrowserCaseDocumentFilePort()),
      loadPreferences: () => runtime.flowAdapter.loadNarrationPreferences(),
    });
    caseDocumentServicesByRuntime.set(runtime, services);
  }
  return services;
}

/** Opens the casebook statistics over the Liu Yao workspace. */
function CaseStatisticsButton({ runtime, hooks, settings }: { runtime: TamsoraRuntime; hooks: ShellHooks; settings: ShellSettingsController }) {
  const scope = useDivinationWorkspace()!;
  const open = () => {
    if (hooks.busy) return;
    void scope.core.push(
      '六爻',
      createViewRoute(() => (
        <TabletContentTextScale>
          <DataPage
            repository={runtime.repository}
            adapter={runtime.flowAdapter}
            dataRevision={runtime.dataRevision}
            onDataChanged={hooks.notifyDataChanged}
            narrationPreferences={settings.narrationPreferences}
            showAdditionalInformation={settings.showAdditionalInformation}
          />
        </TabletContentTextScale>
      )),
    );
  };
  return (
    <button type="button" className="button button--icon" data-key="open-case-statistics" aria-label="统计" title="统计" disabled={hooks.busy} onClick={open} style={{ width: 48, height: 48, marginInlineStart: 'auto' }}>
      <span aria-hidden="true" style={{ display: 'flex' }}>{CaseIcons.chart()}</span>
    </button>
  );
}

/** The tools page with its own page stack (the almanac and its search results), in the tools destination. */
function ToolsSlot({ runtime, settings, active }: { runtime: TamsoraRuntime; settings: ShellSettingsController; active: boolean }) {
  const reduced = useReducedMotion();
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  const guide = useGuideLayer();
  const guideRef = useRef(guide);
  guideRef.current = guide;
  const navigator = useOwned(
    () => {
      const core = new NavigatorCore({ reducedMotion: () => reducedRef.current });
      void core.push(
        createViewRoute(
          () => (
            <ToolsPage
              store={runtime.baziStore}
              preferences={settings.narrationPreferences}
              onOpenGuide={() => guideRef.current?.openOperationGuide() ?? Promise.resolve()}
            />
          ),
          { name: '/tools' },
        ),
        { animate: false },
      );
      return core;
    },
    (core) => core.dispose(),
  );
  // Back reaches the tools pages only while they are what the user sees.
  const homeVisible = useHomeVisible();
  const reachable = useRef(false);
  reachable.current = active && homeVisible;
  const back = useMemo(() => ({ handleBack: () => reachable.current && navigator.handleBack() }), [navigator]);
  useSystemBack(back);
  return (
    <div className="shell-tools" data-key="tools-page" style={{ height: '100%' }}>
      <NavigatorView navigator={navigator} pageBackdrop={parchmentPageBackdrop} />
    </div>
  );
}
