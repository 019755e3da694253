import { useEffect, useSyncExternalStore } from 'react';
import type { TamsoraRuntime } from '../application/startup/tamsora-runtime.ts';
import { isProductionAccountRuntime } from '../application/account/production-account-runtime-guard.ts';
import { RepositoryNarrationPreferenceStore } from '../application/preferences/repository-narration-preference-store.ts';
import { ShellSettingsController, readSettingsSnapshot } from '../application/preferences/shell-settings.ts';
import type { SettingsSnapshot, SettingsSources, ShellSettingsState } from '../application/preferences/shell-settings.ts';
import type { HostChannels } from '../platform/host-channel/port.ts';
import { HostChannelShakeFeedbackPlayer } from '../platform/feedback/browser.ts';
import { MethodChannelNarrationPreferenceStore } from '../platform/preferences/browser.ts';
import { useOwned } from '../platform/react/use-owned.ts';
import { AndroidCrashDiagnostics } from '../platform/diagnostics/crash-diagnostics.ts';
import { modeBreadcrumb } from '../kit/modes/divination-mode-scope.tsx';
import { TransientNotice } from '../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../kit/notices/transient-notice-host.tsx';
import { usePlatform } from '../kit/platform-services.tsx';

/** How long the start waits for an early settings read before it builds the shell all the same. */
const EARLY_READ_WAIT_MS = 1000;

// The reads begun before a runtime's shell was built, until its shell takes them.
const earlyReads = new WeakMap<TamsoraRuntime, Promise<SettingsSnapshot>>();

function settingsSources(runtime: TamsoraRuntime, host: HostChannels): SettingsSources {
  // The device's copy of the settings needs the device control store, which full use opens.
  const account = isProductionAccountRuntime(runtime.accountRuntime) ? runtime.accountRuntime : null;
  return {
    adapter: runtime.flowAdapter,
    narrationStore: new RepositoryNarrationPreferenceStore(runtime.repository, new MethodChannelNarrationPreferenceStore(host)),
    loadDeviceSettingsShadow: account === null ? null : () => account.loadDeviceSettingsShadow(),
    deviceRows: runtime.baziStore,
    tarotRows: runtime.tarotStore,
  };
}

/**
 * Begins the shell's first settings read for a local-only runtime before its shell is built, and
 * resolves once the read has ended (or after a while): the read's round trips to the database
 * then run while the page is idle, not between the shell's first render and frame. The shell's
 * first load takes the read (its time-out, retry and failure handling unchanged).
 */
export function readRuntimeSettingsEarly(runtime: TamsoraRuntime, host: HostChannels): Promise<void> {
  // With an account the start may show another page than the shell (an account deletion's recovery).
  if (runtime.accountRuntime !== null) return Promise.resolve();
  const read = readSettingsSnapshot(settingsSources(runtime, host));
  read.catch(() => undefined);
  earlyReads.set(runtime, read);
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([read.then(() => undefined, () => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, EARLY_READ_WAIT_MS)))]).finally(() =>
    clearTimeout(timer),
  );
}

/**
 * The shell's working copies of the workspace and narration settings for one runtime bundle,
 * loaded once the shell is built and shared by the casting page and the settings pages.
 */
export function useRuntimeSettings(runtime: TamsoraRuntime, onInitialSettingsLoaded: () => void): ShellSettingsController {
  const { host, frames } = usePlatform();
  const notices = useNoticeContext();
  const controller = useOwned(
    () => {
      const account = isProductionAccountRuntime(runtime.accountRuntime) ? runtime.accountRuntime : null;
      const firstRead = earlyReads.get(runtime) ?? null;
      earlyReads.delete(runtime);
      return new ShellSettingsController({
        ...settingsSources(runtime, host),
        firstRead,
        shakeFeedback: new HostChannelShakeFeedbackPlayer(host),
        guestWorkspace: runtime.workspaceIdentity.isGuest,
        saveDeviceSettingsShadow: account === null ? null : (shadow) => account.saveDeviceSettingsShadow(shadow),
        showNotice: (text) => void TransientNotice.show(notices, text),
        dismissNotice: () => TransientNotice.dismiss(notices),
        onInitialSettingsLoaded,
        onModeTaken: (mode) => AndroidCrashDiagnostics.instance.breadcrumb(modeBreadcrumb(mode)),
      });
    },
    (c) => c.dispose(),
  );
  useEffect(() => {
    controller.start();
  }, [controller]);
  // After a data change the settings are read again once the frame it drew is on screen (a page opened with it, such as
  // a result after its history write, is not held back by the pages this redraws); changes until then are one read.
  useEffect(() => {
    let pending = false;
    let live = true;
    const unsubscribe = runtime.dataRevision.subscribe(() => {
      if (pending) return;
      pending = true;
      void frames.nextFrame().then(() => {
        pending = false;
        if (live) controller.reload();
      });
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [controller, runtime, frames]);
  return controller;
}

export function useShellSettingsState(controller: ShellSettingsController): ShellSettingsState {
  return useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
  );
}
