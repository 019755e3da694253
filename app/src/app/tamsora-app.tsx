import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { heldControlProps } from '../kit/look/held-control.ts';
import { keepFocusOffBody } from '../router/focus-rest.ts';
import { TamsoraBootstrapController } from '../application/startup/tamsora-bootstrap-controller.ts';
import { CurrentTime, type ServerTimeSource } from '../application/startup/current-time.ts';
import { hostBootClockSource } from '../platform/clock/boot-clock.ts';
import { useOwned } from '../platform/react/use-owned.ts';
import type { TamsoraRuntime } from '../application/startup/tamsora-runtime.ts';
import { FirstTourInvitation, GuideLayer } from '../features/guide/presentation/guide-layer.tsx';
import { CaseIcons } from '../kit/look/casebook-icons.tsx';
import { SavedCaseDetailPage } from '../features/cases/presentation/saved-case-detail-page.tsx';
import { CastingPage } from '../features/divination/presentation/casting-page.tsx';
import { measureCastingFontsAhead } from '../features/divination/presentation/casting-page-screen.tsx';
import { whenIdle } from '../kit/look/when-idle.ts';
import { AppShell, useShellHooks } from '../features/shell/presentation/app-shell.tsx';
import { Glyphs } from '../kit/look/icons.tsx';
import type { DataRevisionCounter } from '../features/shell/presentation/app-shell.tsx';
import type { ShellHooks } from '../kit/modes/shell-hooks.ts';
import { DivinationModeHost } from '../kit/modes/divination-mode-scope.tsx';
import { DivinationWorkspace, useDivinationWorkspace } from '../kit/modes/divination-workspace.tsx';
import { createViewRoute, useSystemBack } from '../router/navigator-view.tsx';
import { browserSharing } from '../platform/sharing/browser.ts';
import { TabletContentTextScale } from '../kit/look/text-scale-roots.tsx';
import { usePlatform } from '../kit/platform-services.tsx';
import { StartupCommitBarrier } from '../kit/startup-brand-surface.tsx';
import { useAccountDeletionIsolation } from '../features/account/presentation/account-deletion-isolation.ts';
import { RuntimeFatalBoundary } from './runtime-fatal-page.tsx';
import { StartupFailurePage } from './startup-failure-page.tsx';
import { readRuntimeSettingsEarly, useRuntimeSettings, useShellSettingsState } from './runtime-settings.ts';
import type { ShellSettingsController } from '../application/preferences/shell-settings.ts';
import { PreferenceScope } from '../kit/preference-scope.tsx';
import { cloudSyncSwitchedOn, isProductionAccountRuntime } from '../application/account/production-account-runtime-guard.ts';
import { AccountPresence } from '../application/account/account-controller-state.ts';
import type { AnnouncementStore } from '../features/announcements/announcement-store.ts';
import { LazyPage, lazyNamed } from '../kit/lazy-page.tsx';
import { DivinationPageController } from '../features/divination/presentation/divination-page-controller.ts';
import { CastingPageHandleContext } from '../kit/casting-page-handle.tsx';
import { AllDataClearedContext } from '../kit/all-data-cleared.tsx';
import type { CastingShellSettings, PictureRecognitionHost } from '../features/divination/presentation/casting-page.tsx';
import { PictureRecognitionConsent } from '../application/divination/picture-recognition-consent.ts';
import { browserPicturePicker } from '../platform/picture-picker/browser.ts';
import { isEditableElement, ShellWorkBridge, ShellWorkHost } from './shell-incoming-host.tsx';
import type { AccountDeletionOutcomeNotices } from '../features/shell/presentation/shell-notices.ts';

// What the first screen does not show loads on demand: the other destinations and modes, and
// the pages pushed from them.
const CasesPage = lazyNamed(() => import('../features/cases/presentation/cases-page.tsx'), 'CasesPage');
const BaziInputSlot = lazyNamed(() => import('../features/bazi/presentation/bazi-shell-slots.tsx'), 'BaziInputSlot');
const BaziRecordsSlot = lazyNamed(() => import('../features/bazi/presentation/bazi-shell-slots.tsx'), 'BaziRecordsSlot');
const TarotReadingTab = lazyNamed(() => import('../features/tarot/presentation/tarot-shell-pages.tsx'), 'TarotReadingTab');
const TarotRecordsTab = lazyNamed(() => import('../features/tarot/presentation/tarot-shell-pages.tsx'), 'TarotRecordsTab');
const ToolsSlot = lazyNamed(() => import('./tools-slot.tsx'), 'ToolsSlot');
const SettingsSlot = lazyNamed(() => import('./settings-slot.tsx'), 'SettingsSlot');
const DataPage = lazyNamed(() => import('../features/data-sync/presentation/statistics-pages.tsx'), 'DataPage');
const DivinationHistoryPage = lazyNamed(() => import('../features/divination/presentation/divination-history-page.tsx'), 'DivinationHistoryPage');
import { useCloudSyncBadge } from './cloud-sync-badge.ts';
import { WorkspaceTransitionDialogs } from './workspace-transition-dialogs.tsx';
import { FocusKeepingButton } from '../kit/look/focus-keeping-button.tsx';


type FullUseShell = typeof import('./full-use-shell.tsx');
let fullUseShellModule: Promise<FullUseShell> | null = null;
let fullUseShellLoaded: FullUseShell | null = null;

/** The shell's parts of full use, from their own chunk; a failed fetch is tried again by the next call. */
function loadFullUseShell(): Promise<FullUseShell> {
  const loading = (fullUseShellModule ??= import('./full-use-shell.tsx'));
  loading.then(
    (module) => {
      fullUseShellLoaded = module;
    },
    () => {
      if (fullUseShellModule === loading) fullUseShellModule = null;
    },
  );
  return loading;
}

/** The shell's parts of full use for a runtime with an account (null otherwise, and while they load). */
function useFullUseShell(runtime: TamsoraRuntime | null): FullUseShell | 'failed' | null {
  const needed = runtime !== null && isProductionAccountRuntime(runtime.accountRuntime);
  const [loaded, setLoaded] = useState<FullUseShell | 'failed' | null>(() => fullUseShellLoaded);
  useEffect(() => {
    if (!needed || fullUseShellLoaded !== null) return;
    let live = true;
    loadFullUseShell().then(
      (module) => live && setLoaded(module),
      () => live && setLoaded('failed'),
    );
    return () => {
      live = false;
    };
  }, [needed]);
  if (!needed) return null;
  return fullUseShellLoaded ?? loaded;
}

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

export interface LaunchedAppProps {
  /** Loads the runtime of the chosen mode; each start calls it again. */
  readonly load: () => Promise<TamsoraRuntime>;
  /** Full use was chosen: the shell's parts of full use load beside its start. */
  readonly fullUse?: boolean;
  /** The account server's time in full use, which the bootstrap configures trusted time with once. */
  readonly serverTime?: ServerTimeSource | null;
  readonly onClose: () => void;
  /** Called once a start has committed; may be called again after a restart. */
  readonly onStartupCommitted?: () => void;
}

/** The app once a mode was chosen: its bootstrap over the loader, and the app over the bootstrap. */
export function LaunchedApp({ load, fullUse = false, serverTime = null, onClose, onStartupCommitted }: LaunchedAppProps) {
  const services = usePlatform();
  useEffect(() => {
    // A failure shows when the shell needs them.
    if (fullUse) loadFullUseShell().catch(() => undefined);
  }, [fullUse]);
  const controller = useOwned(
    () =>
      new TamsoraBootstrapController(
        async () => {
          const runtime = await load();
          await readRuntimeSettingsEarly(runtime, services.host);
          return runtime;
        },
        () => services.lifecycle.state,
        (callback) => void services.frames.nextFrame().then(callback),
        CurrentTime.instance,
        hostBootClockSource(services.host),
        serverTime,
      ),
    (owned) => owned.dispose(),
  );
  useEffect(() => {
    if (onStartupCommitted === undefined) return;
    const notify = () => {
      if (controller.state.committed) onStartupCommitted();
    };
    notify();
    return controller.subscribe(notify);
  }, [controller, onStartupCommitted]);
  return <TamsoraApp controller={controller} onClose={onClose} />;
}

/**
 * The app over the bootstrap: the brand surface while a start runs (and over the built shell
 * until it commits), the failure page with retry and exit, the shell once committed.
 */
export function TamsoraApp({ controller, onClose }: { controller: TamsoraBootstrapController; onClose: () => void }) {
  const state = useBootstrapState(controller);
  const fullUse = useFullUseShell(state.runtime);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const { frames, lifecycle } = usePlatform();
  // Focus that falls to the body is caught before a frame shows it there.
  useEffect(() => keepFocusOffBody(document), []);

  useEffect(() => {
    void controller.start();
    // Its database's work leaves the main thread idle: the casting page's first render and layout find their fonts looked up.
    const cancelMeasure = whenIdle(measureCastingFontsAhead);
    const unsubscribe = lifecycle.subscribe((s) => controller.handleLifecycleChange(s));
    return () => {
      cancelMeasure();
      unsubscribe();
    };
  }, [controller, lifecycle]);

  useEffect(() => {
    if (state.failure === null && fullUse !== 'failed') return;
    void frames.nextFrame().then(() => titleRef.current?.focus());
  }, [state.failure, fullUse, frames]);

  if (state.failure !== null) {
    return <StartupFailurePage failure={state.failure} titleRef={titleRef} onRetry={() => void controller.start()} onClose={onClose} />;
  }
  if (fullUse === 'failed') {
    // The browser keeps a module whose fetch failed as failed: only a new page fetches it again.
    return <StartupFailurePage failure={null} titleRef={titleRef} onRetry={() => window.location.reload()} onClose={onClose} />;
  }
  if (state.runtime === null || (fullUse === null && isProductionAccountRuntime(state.runtime.accountRuntime))) {
    return <StartupCommitBarrier>{null}</StartupCommitBarrier>;
  }
  const shell = (
    <RuntimeShell key={state.generation} runtime={state.runtime} controller={controller} committed={state.committed}
      openAccountOnStartup={state.openAccountOnStartup} onClose={onClose} fullUse={fullUse} />
  );
  return (
    <RuntimeFatalBoundary
      key={state.generation}
      supervisor={state.runtime.runtimeErrorSupervisor}
      onRestart={() => void controller.start()}
      onClose={onClose}
    >
      <StartupCommitBarrier committed={state.committed}>{shell}</StartupCommitBarrier>
    </RuntimeFatalBoundary>
  );
}

/** The run's announcement store in full use (none in local-only use), refreshed when the server says so. */
function useAnnouncementStore(runtime: TamsoraRuntime, fullUse: FullUseShell | null): AnnouncementStore | null {
  const { files } = usePlatform();
  const account = isProductionAccountRuntime(runtime.accountRuntime) ? runtime.accountRuntime : null;
  const { lifecycle } = usePlatform();
  const store = useMemo(
    () =>
      account === null || fullUse === null
        ? null
        : new fullUse.AnnouncementStore(account.createClient({ maximumResponseBytes: 8_388_608 }), files, () =>
            account.createClient({ timeoutMs: 60_000, maximumResponseBytes: 8192 }),
          ),
    [account, files, fullUse],
  );
  useEffect(() => {
    if (account === null || store === null) return;
    // A failed refresh keeps the announcements shown; the next one tries again.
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

function RuntimeShell({ runtime, controller, committed, openAccountOnStartup, onClose, fullUse }: {
  runtime: TamsoraRuntime;
  controller: TamsoraBootstrapController;
  committed: boolean;
  openAccountOnStartup: boolean;
  onClose: () => void;
  /** The shell's parts of full use; null in local-only use. */
  fullUse: FullUseShell | null;
}) {
  const revision = useMemo(() => dataRevisionCounter(runtime), [runtime]);
  const announcements = useAnnouncementStore(runtime, fullUse);
  const onSettingsLoaded = useCallback(() => controller.handleInitialSettingsLoaded(runtime), [controller, runtime]);
  const settings = useRuntimeSettings(runtime, onSettingsLoaded);
  const pictures = usePictureEntry(runtime);
  // A bridge of its own for each runtime.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const shellWork = useMemo(() => new ShellWorkBridge(), [runtime]);
  const badge = useCloudSyncBadge(isProductionAccountRuntime(runtime.accountRuntime) ? runtime.accountRuntime.cloudSync : null, announcements);
  const deletionOutcomeNotices = useMemo(() => deletionOutcomeOf(runtime), [runtime]);
  const account = isProductionAccountRuntime(runtime.accountRuntime) ? runtime.accountRuntime : null;
  // Each clear of all data builds the Bazi input and the Tarot reading afresh and empties the casting page.
  const [clears, setClears] = useState(0);
  const allDataCleared = useCallback(() => {
    pictures.controller.resetAfterExternalReplace();
    setClears((count) => count + 1);
  }, [pictures.controller]);
  // While an account deletion keeps this device away from the account, nothing of the shell is shown.
  if (useAccountDeletionIsolation(account) && account !== null && fullUse !== null) {
    return (
      <fullUse.AccountDeletionRecoveryHome
        runtime={account}
        committed={committed}
        actions={{
          onRetry: () => controller.start({ openAccount: true }),
          onCompleteLocalOnlyExit: account.canCompleteAccountDeletionRecoveryLocally
            ? async () => {
                await account.completeAccountDeletionLocalOnlyExit();
                await controller.start({ openAccount: true });
              }
            : null,
          onRetryAfterUpdate: () => controller.start(),
          onCloseApp: onClose,
          onReady: onSettingsLoaded,
        }}
      />
    );
  }
  return (
    <PreferenceScope map={settings.preferences}>
    <CastingPageHandleContext.Provider value={pictures.controller}>
    <AllDataClearedContext.Provider value={allDataCleared}>
    <DivinationModeHost>
      <DivinationWorkspace>
        <GuideLayer openSample={runtime.openGuideSample}>
          <WorkspaceBack />
          {announcements && committed && fullUse && <WorkspaceAnnouncementOffer store={announcements} runtime={runtime} fullUse={fullUse} shellWork={shellWork} />}
          <WorkspaceTransitionHost controller={controller} />
          <AppShell
            dataRevision={revision}
            openAccountOnStartup={openAccountOnStartup}
            badge={badge}
            startupNotice={runtime.startupNotice}
            castingActions={(busy) => (
              <>
                <PictureEntryButton pictures={pictures} busy={busy} />
                <CastingHistoryButton runtime={runtime} busy={busy} />
              </>
            )}
            slots={{
              casting: (hooks) => <CastingSlot runtime={runtime} hooks={hooks} pictures={pictures} settings={settings} />,
              cases: (hooks) => <LazyPage><CasesSlot runtime={runtime} hooks={hooks} /></LazyPage>,
              baziInput: (hooks) => <LazyPage><BaziInputSlot key={clears} runtime={runtime} hooks={hooks} sharing={browserSharing} /></LazyPage>,
              baziRecords: (hooks) => <LazyPage><BaziRecordsSlot runtime={runtime} hooks={hooks} sharing={browserSharing} /></LazyPage>,
              tools: (hooks) => <LazyPage><ToolsSlot runtime={runtime} active={hooks.active} onCoverAppBar={hooks.coverAppBar} /></LazyPage>,
              settings: (hooks) => <LazyPage><SettingsSlot runtime={runtime} hooks={hooks} settings={settings} announcements={announcements} openAccount={openAccountOnStartup} bootstrap={controller} badge={badge} updates={shellWork.updatesForAboutPage()} importBusy={() => shellWork.importBusy()} /></LazyPage>,
              tarot: (hooks) => <LazyPage><TarotReadingTab key={clears} store={runtime.tarotStore} hooks={hooks} dataRevision={runtime.dataRevision} /></LazyPage>,
              tarotRecords: (hooks) => <LazyPage><TarotRecordsTab store={runtime.tarotStore} hooks={hooks} dataRevision={runtime.dataRevision} /></LazyPage>,
            }}
            casesAppBarActions={(hooks) => <CaseStatisticsButton runtime={runtime} hooks={hooks} />}
            automaticNotices={(focusHeading) => committed && fullUse && <DeletionOutcomeHost runtime={runtime} fullUse={fullUse} focusHeading={focusHeading} />}
            hostWork={(shell) => (
              <>
                <ShellWorkHost shell={shell} runtime={runtime} settings={settings} committed={committed} pictures={pictures} bridge={shellWork}
                  deletionOutcome={deletionOutcomeNotices} />
                {committed && fullUse && <SignedOutChangesHost runtime={runtime} fullUse={fullUse} busy={shell.busy} />}
              </>
            )}
          />
        </GuideLayer>
      </DivinationWorkspace>
    </DivinationModeHost>
    </AllDataClearedContext.Provider>
    </CastingPageHandleContext.Provider>
    </PreferenceScope>
  );
}

interface PictureEntry {
  readonly controller: DivinationPageController;
  readonly host: PictureRecognitionHost;
  /** Runs the casting page's picture entry once at a time. */
  recognize(image: Uint8Array | null): Promise<void>;
  readonly recognizing: boolean;
  /** Whether the casting page is there to take a picture. */
  attached(): boolean;
}

/**
 * Picture entry of the shell: the casting page's handle and what recognition needs (the account in
 * full use; in local-only use the page asks the user to sign in).
 */
function usePictureEntry(runtime: TamsoraRuntime): PictureEntry {
  const { files } = usePlatform();
  const entry = useMemo<PictureEntry>(() => {
    const account = isProductionAccountRuntime(runtime.accountRuntime) ? runtime.accountRuntime : null;
    const controller = new DivinationPageController();
    let recognizing = false;
    return {
      controller,
      host: {
        account: () => account,
        consent: new PictureRecognitionConsent(files),
        picker: browserPicturePicker(document),
      },
      async recognize(image) {
        if (recognizing) return;
        recognizing = true;
        try {
          await controller.recognizePicture(image);
        } finally {
          recognizing = false;
        }
      },
      get recognizing() {
        return recognizing;
      },
      attached: () => controller.isAttached,
    };
  }, [runtime, files]);
  return entry;
}

/** The app bar's "卦例图片识别": reads a cast from a picture of a chart. */
function PictureEntryButton({ pictures, busy }: { pictures: PictureEntry; busy: boolean }) {
  const ref = useRef<HTMLButtonElement>(null);
  const open = async () => {
    if (busy) return;
    try {
      await pictures.recognize(null);
    } finally {
      ref.current?.focus();
    }
  };
  return (
    <button ref={ref} type="button" className="icon-button" data-key="image-recognition-entry" aria-label="卦例图片识别" title="卦例图片识别" {...heldControlProps(busy, () => void open())}>
      {Glyphs.pictureFrame(24)}
    </button>
  );
}

/** The app bar's "排盘历史": the latest casts, in the Liu Yao page stack. */
function CastingHistoryButton({ runtime, busy }: { runtime: TamsoraRuntime; busy: boolean }) {
  const scope = useDivinationWorkspace()!;
  const hooks = useShellHooks();
  const history = runtime.history;
  const open = async () => {
    if (busy || history === null) return;
    // A page whose code cannot be fetched opens with its message in place of the page.
    await DivinationHistoryPage.preload().catch(() => undefined);
    const notify = () => hooks?.notifyDataChanged();
    const openSavedCase = (caseId: string, liveMessage = '') =>
      void scope.core.push(
        '六爻',
        createViewRoute(
          () => <SavedCaseDetailPage repository={runtime.repository} flowAdapter={runtime.flowAdapter} caseId={caseId} onChanged={notify} dataRevision={runtime.dataRevision} initialLiveMessage={liveMessage} />,
          { name: `/cases/${caseId}` },
        ),
      );
    void scope.core.push(
      '六爻',
      createViewRoute(
        () => (
          <LazyPage>
            <DivinationHistoryPage
              history={history}
              adapter={runtime.flowAdapter}
              casebook={runtime.repository}
              openSavedCase={openSavedCase}
              dataRevision={runtime.dataRevision}
              onDataChanged={notify}
              cloudHistory={() => cloudSyncSwitchedOn(runtime.accountRuntime)}
            />
          </LazyPage>
        ),
        { name: '/divination/history' },
      ),
    );
  };
  return (
    <FocusKeepingButton type="button" className="icon-button" data-key="open-divination-history" aria-label="排盘历史" title="排盘历史" disabled={history === null} {...heldControlProps(busy, () => void open())}>
      {Glyphs.history(24)}
    </FocusKeepingButton>
  );
}

/** The dialogs of sign-in and sign-out workspace moves, over the current mode's pages. */
function WorkspaceTransitionHost({ controller }: { controller: TamsoraBootstrapController }) {
  const scope = useDivinationWorkspace()!;
  return <WorkspaceTransitionDialogs controller={controller} navigator={scope.core.navigators.get(scope.mode) ?? null} />;
}

/** The review of changes made while signed out, offered over the current mode's pages. */
function SignedOutChangesHost({ runtime, fullUse, busy }: { runtime: TamsoraRuntime; fullUse: FullUseShell; busy: boolean }) {
  const scope = useDivinationWorkspace()!;
  return <fullUse.SignedOutChangesPrompt runtime={runtime} navigator={scope.core.navigators.get(scope.mode) ?? null} busy={busy} />;
}

/** Whether a deletion outcome settled at start-up still waits to be acknowledged; other notices wait for it. */
function deletionOutcomeOf(runtime: TamsoraRuntime): AccountDeletionOutcomeNotices | null {
  const account = isProductionAccountRuntime(runtime.accountRuntime) ? runtime.accountRuntime : null;
  if (account === null) return null;
  return {
    pending: () => account.controller.state.deletionStartupOutcome !== null,
    subscribe: (listener) => account.controller.subscribe(listener),
  };
}

/** The outcome of a deletion settled at start-up, over the current mode's pages. */
function DeletionOutcomeHost({ runtime, fullUse, focusHeading }: { runtime: TamsoraRuntime; fullUse: FullUseShell; focusHeading: () => void }) {
  const scope = useDivinationWorkspace()!;
  const account = isProductionAccountRuntime(runtime.accountRuntime) ? runtime.accountRuntime : null;
  if (account === null) return null;
  return <fullUse.AccountDeletionOutcomeHost account={account} navigator={scope.core.navigators.get(scope.mode) ?? null} focusHeading={focusHeading} />;
}

/** The launch offer, shown over the current mode's pages. */
function WorkspaceAnnouncementOffer({ store, runtime, fullUse, shellWork }: { store: AnnouncementStore; runtime: TamsoraRuntime; fullUse: FullUseShell; shellWork: ShellWorkBridge }) {
  const scope = useDivinationWorkspace()!;
  const account = isProductionAccountRuntime(runtime.accountRuntime) ? runtime.accountRuntime : null;
  // The outcome of a deletion settled at start-up comes first: the offer waits until it is acknowledged.
  const subscribe = useCallback((listener: () => void) => account?.controller.subscribe(listener) ?? (() => undefined), [account]);
  const outcomePending = useSyncExternalStore(subscribe, () => account?.controller.state.deletionStartupOutcome != null);
  const follow = useCallback(async (result: string | null) => {
    if (result === 'data-sync') await shellWork.openDataSync();
    if (shellWork.selectedDestination() !== 3) await scope.core.focusMenuAfterSelection();
  }, [shellWork, scope]);
  const canPresent = useCallback(() => shellWork.canPresentAutomaticNotice(), [shellWork]);
  if (outcomePending) return null;
  return (
    <fullUse.AnnouncementOffer
      store={store}
      navigator={scope.core.navigators.get(scope.mode) ?? null}
      canPresent={canPresent}
      follow={follow}
      isEditable={isEditableElement}
    />
  );
}

/** The browser's back closes the page on top of the current mode, the first one included. */
function WorkspaceBack() {
  const scope = useDivinationWorkspace()!;
  const { core, mode } = scope;
  const back = useMemo(() => ({ handleBack: () => core.handleBack(mode) }), [core, mode]);
  useSystemBack(back);
  return null;
}

function CastingSlot({ runtime, hooks, pictures, settings }: { runtime: TamsoraRuntime; hooks: ShellHooks; pictures: PictureEntry; settings: ShellSettingsController }) {
  const scope = useDivinationWorkspace();
  const { loading, saving, savingOneShake, oneShakeEnabled } = useShellSettingsState(settings);
  // Ready from the end of the first load on: a reload after a data change (a sync pull, a saved
  // cast) must not stop a shake or its reveal half-way.
  const loadedOnce = useRef(false);
  if (!loading) loadedOnce.current = true;
  const ready = loadedOnce.current;
  // The setter is withheld while the settings load and while another setting is being saved.
  const canSave = !loading && (!saving || savingOneShake);
  const shellSettings = useMemo<CastingShellSettings>(
    () => ({ ready, oneShakeEnabled, setOneShakeEnabled: canSave ? (enabled) => settings.setOneShakeEnabled(enabled) : null }),
    [ready, oneShakeEnabled, canSave, settings],
  );
  const navigator = scope!.core.navigators.get('六爻')!;
  // A case the casting flow has just saved opens on its own page in the Liu Yao stack.
  const openSavedCase = (caseId: string, liveMessage = '卦例已保存') =>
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
            initialLiveMessage={liveMessage}
          />
        ),
        { name: `/cases/${caseId}` },
      ),
    );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
    <FirstTourInvitation onDeclined={hooks.focusHeading} />
    <div style={{ flex: 1, minHeight: 0 }}>
    <CastingPage
      adapter={runtime.flowAdapter}
      shakeSignalSource={runtime.shakeSignalSource}
      navigator={navigator}
      isActive={hooks.active}
      onDataChanged={hooks.notifyDataChanged}
      onCriticalInteractionBusyChanged={hooks.setCriticalInteractionBusy}
      shellSettings={shellSettings}
      onOpenSavedCase={openSavedCase}
      pageController={pictures.controller}
      pictureRecognition={pictures.host}
    />
    </div>
    </div>
  );
}

function CasesSlot({ runtime, hooks }: { runtime: TamsoraRuntime; hooks: ShellHooks }) {
  return (
    <CasesPage
      repository={runtime.repository}
      flowAdapter={runtime.flowAdapter}
      dataRevision={runtime.dataRevision}
      onChanged={hooks.notifyDataChanged}
      onInteractionBusyChanged={hooks.setCriticalInteractionBusy}
      isActive={hooks.active}
    />
  );
}

/** Opens the casebook statistics over the Liu Yao workspace. */
function CaseStatisticsButton({ runtime, hooks }: { runtime: TamsoraRuntime; hooks: ShellHooks }) {
  const scope = useDivinationWorkspace()!;
  const open = async () => {
    if (hooks.busy) return;
    await DataPage.preload().catch(() => undefined);
    const closed = scope.core.push(
      '六爻',
      createViewRoute(() => (
        <TabletContentTextScale>
          <LazyPage>
            <DataPage
              repository={runtime.repository}
              adapter={runtime.flowAdapter}
              dataRevision={runtime.dataRevision}
              onDataChanged={hooks.notifyDataChanged}
            />
          </LazyPage>
        </TabletContentTextScale>
      )),
    );
    // Back from the statistics, the records destination's title (the workspace menu) takes the focus.
    void closed.then(() => hooks.requestHeadingFocus?.(1));
  };
  return (
    <FocusKeepingButton type="button" className="button button--icon" data-key="open-case-statistics" aria-label="统计" title="统计" disabled={hooks.busy} onClick={() => void open()} style={{ width: 48, height: 48, marginInlineStart: 'auto' }}>
      <span aria-hidden="true" style={{ display: 'flex' }}>{CaseIcons.chart()}</span>
    </FocusKeepingButton>
  );
}
