import { useEffect, useSyncExternalStore } from 'react';
import type { TamsoraRuntime } from '../application/startup/tamsora-runtime.ts';
import { isProductionAccountRuntime } from '../application/account/production-account-runtime-guard.ts';
import { RepositoryNarrationPreferenceStore } from '../application/preferences/repository-narration-preference-store.ts';
import { ShellSettingsController } from '../application/preferences/shell-settings.ts';
import type { ShellSettingsState } from '../application/preferences/shell-settings.ts';
import { HostChannelShakeFeedbackPlayer } from '../platform/feedback/browser.ts';
import { MethodChannelNarrationPreferenceStore } from '../platform/preferences/browser.ts';
import { useOwned } from '../platform/react/use-owned.ts';
import { TransientNotice } from './notices/transient-notice.ts';
import { useNoticeContext } from './notices/transient-notice-host.tsx';
import { usePlatform } from './platform-services.tsx';

/**
 * The shell's working copies of the workspace and narration settings for one runtime bundle,
 * loaded once the shell is built and shared by the casting page and the settings pages.
 */
export function useRuntimeSettings(runtime: TamsoraRuntime, onInitialSettingsLoaded: () => void): ShellSettingsController {
  const { host } = usePlatform();
  const notices = useNoticeContext();
  const controller = useOwned(
    () => {
      // The device's copy of the settings needs the device control store, which full use opens.
      const account = isProductionAccountRuntime(runtime.accountRuntime) ? runtime.accountRuntime : null;
      return new ShellSettingsController({
        adapter: runtime.flowAdapter,
        narrationStore: new RepositoryNarrationPreferenceStore(runtime.repository, new MethodChannelNarrationPreferenceStore(host)),
        shakeFeedback: new HostChannelShakeFeedbackPlayer(host),
        guestWorkspace: runtime.workspaceIdentity.isGuest,
        loadDeviceSettingsShadow: account === null ? null : () => account.loadDeviceSettingsShadow(),
        saveDeviceSettingsShadow: account === null ? null : (shadow) => account.saveDeviceSettingsShadow(shadow),
        showNotice: (text) => void TransientNotice.show(notices, text),
        dismissNotice: () => TransientNotice.dismiss(notices),
        onInitialSettingsLoaded,
      });
    },
    (c) => c.dispose(),
  );
  useEffect(() => {
    controller.start();
  }, [controller]);
  useEffect(() => runtime.dataRevision.subscribe(() => controller.reload()), [controller, runtime]);
  return controller;
}

export function useShellSettingsState(controller: ShellSettingsController): ShellSettingsState {
  return useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
  );
}
