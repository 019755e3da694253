import { createRef, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { TamsoraRuntime } from '../application/startup/tamsora-runtime.ts';
import type { BackupPreparedImport } from '../application/backup/local-backup-workflow.ts';
import type { BackupWorkflowException } from '../application/backup/backup-workflow-errors.ts';
import type { ShellControl } from '../features/shell/presentation/app-shell.tsx';
import { DivinationModeScope } from '../kit/modes/divination-mode-scope.tsx';
import { useDivinationWorkspace } from '../kit/modes/divination-workspace.tsx';
import {
  IncomingPictureSlot, MAX_INCOMING_PICTURE_BYTES, PICTURE_UNREADABLE_NOTICE, ShellIncomingWork, type ShellIdleConditions,
} from '../features/shell/presentation/shell-incoming-work.ts';
import type { ShellSettingsController } from '../application/preferences/shell-settings.ts';
import { ShellNotices, type AccountDeletionOutcomeNotices } from '../features/shell/presentation/shell-notices.ts';
import { showAppUpdateDialog } from '../features/update/presentation/app-update-dialog.tsx';
import type { ObservableValue } from '../domain/observable.ts';
import { BUILD_SETTINGS } from '../kit/build-settings.ts';
import { browserHandedOverBackups, isBackupFileName } from '../platform/backup-file/browser.ts';
import { createViewRoute } from '../router/navigator-view.tsx';
import { useOwned } from '../platform/react/use-owned.ts';
import { LazyPage, lazyNamed } from '../kit/lazy-page.tsx';
import { useCastingReplaceActions } from '../kit/casting-page-handle.tsx';
import { TabletContentTextScale } from '../kit/look/text-scale-roots.tsx';
import { TransientNotice } from '../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../kit/notices/transient-notice-host.tsx';
import { usePlatform } from '../kit/platform-services.tsx';
import { allDataClearedNotice } from './all-data-cleared.ts';

const RuntimeDataSyncPage = lazyNamed(() => import('./settings-slot.tsx'), 'RuntimeDataSyncPage');

/** How many frames a picture waits for the casting page to attach after a mode change. */
const ATTACH_FRAMES = 120;

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'number', 'password', 'tel', 'url', 'date', 'time', 'datetime-local', 'month', 'week']);

/** Whether the element takes typed text (a text field, a text area or editable content). */
export function isEditableElement(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(element.type) && !element.readOnly && !element.disabled;
  return element instanceof HTMLElement && element.isContentEditable;
}

/** What the shell's work shares with the settings pages: the update checks of the about page. */
export class ShellWorkBridge {
  notices: ShellNotices | null = null;
  /** Whether a handed-over backup is in hand (being prepared, waiting or open). */
  importBusy: () => boolean = () => false;
  /** The shell's selected destination (3 is the settings). */
  selectedDestination: () => number = () => 0;
  /** Opens the data-and-sync page over the current mode's pages; completes when it closes. */
  openDataSync: () => Promise<void> = async () => undefined;

  /** The shell's gate for what it shows on its own, with no update waiting to be offered first. */
  canPresentAutomaticNotice(): boolean {
    const notices = this.notices;
    return notices !== null && notices.canPresentAutomaticNotice && !notices.automaticUpdatePending;
  }
  readonly updateFocusRef: RefObject<HTMLButtonElement | null> = createRef<HTMLButtonElement>();

  /** The about page's check button, present while the shell has an update workflow. */
  private _forAboutPage: { readonly notices: ShellNotices; readonly updates: AboutPageUpdates } | null = null;

  updatesForAboutPage(): AboutPageUpdates | null {
    const notices = this.notices;
    if (notices === null || !notices.hasUpdates) return null;
    if (this._forAboutPage?.notices === notices) return this._forAboutPage.updates;
    const updates: AboutPageUpdates = {
      checking: { get value() { return notices.checking; }, subscribe: (listener) => notices.subscribeChecking(listener) },
      check: () => void notices.checkForUpdate(true),
      focusRef: this.updateFocusRef,
    };
    this._forAboutPage = { notices, updates };
    return updates;
  }
}

interface AboutPageUpdates {
  readonly checking: ObservableValue<boolean>;
  readonly check: () => void;
  readonly focusRef: RefObject<HTMLButtonElement | null>;
}

export interface IncomingPictureEntry {
  readonly recognizing: boolean;
  readonly attached: () => boolean;
  recognize(image: Uint8Array): Promise<void>;
}

/**
 * The shell's own work in the browser. Outside work: a picture or a backup file dropped on the app
 * (or a backup the installed app was opened with) waits until the user is idle on the shell; a
 * picture then opens the Liu Yao picture flow, a backup the data page with its contents to import.
 * Notices: a newer build of the app is offered once the user is idle, after any account-deletion
 * outcome (`deletionOutcome`, given by the account side).
 */
export function ShellWorkHost({ shell, runtime, settings, committed, pictures, bridge, deletionOutcome = null }: {
  shell: ShellControl;
  runtime: TamsoraRuntime;
  settings: ShellSettingsController;
  committed: boolean;
  pictures: IncomingPictureEntry;
  bridge: ShellWorkBridge;
  deletionOutcome?: AccountDeletionOutcomeNotices | null;
}) {
  const scope = useDivinationWorkspace()!;
  const modeObservable = DivinationModeScope.useModeObservable();
  const notices_ = useNoticeContext();
  const { frames } = usePlatform();
  const casting = useCastingReplaceActions();
  const latest = useRef({ shell, committed, scope, settings, pictures, modeObservable, casting });
  latest.current = { shell, committed, scope, settings, pictures, modeObservable, casting };
  const mounted = useRef(false);
  const [importHeld, setImportHeld] = useState<boolean | null>(null);

  const owned = useOwned(() => {
    const now = () => latest.current;
    const conditions: ShellIdleConditions = {
      shown: () => mounted.current,
      startupCommitted: () => now().committed,
      settingsBusy: () => {
        const state = now().settings.state;
        return state.loading || state.saving || state.savingOneShake;
      },
      shellBusy: () => now().shell.busy,
      homeVisible: () => now().scope.core.homeVisible(now().scope.mode),
      shellRouteSettled: () => {
        // Dialogs and menus have a barrier; a settings-side page sits over the settings destination's first page.
        if (document.querySelector('.route__barrier') !== null) return false;
        if (now().shell.selected !== 3) return true;
        return document.querySelectorAll('[data-key="settings-destination"] .route').length <= 1;
      },
      editableFocused: () => isEditableElement(document.activeElement),
      updateBusy: () => notices.busy,
      accountDeletionOutcomePending: () => deletionOutcome?.pending() ?? false,
    };
    const nextFrame = () => frames.nextFrame();
    const notices: ShellNotices = new ShellNotices({
      conditions,
      updates: runtime.appUpdates,
      nextFrame,
      showNotice: (text) => void TransientNotice.show(notices_, text),
      versionName: BUILD_SETTINGS.versionText,
      incomingWorkActive: () => incoming.active,
      announcementShowing: () => document.querySelector('[data-key="announcement-dialog"]') !== null,
      deletionOutcome,
      presentUpdate: async () => {
        const { scope: workspace } = now();
        if (runtime.appUpdates === null) return;
        await showAppUpdateDialog(workspace.core.navigators.get(workspace.mode)!, runtime.appUpdates, now().casting.prepare, (text) => void TransientNotice.show(notices_, text));
      },
      restoreUpdateFocus: () => {
        void nextFrame().then(() => {
          const button = bridge.updateFocusRef.current;
          if (mounted.current && now().shell.selected === 3 && button?.isConnected && !button.disabled) button.focus();
        });
      },
      onPresentationEnded: () => incoming.schedule(),
    });
    bridge.notices = notices;
    bridge.importBusy = () => incoming.importBusy;
    bridge.selectedDestination = () => now().shell.selected;
    bridge.openDataSync = async () => {
      const { scope: workspace } = now();
      await workspace.core.push(
        workspace.mode,
        createViewRoute(
          () => (
            <TabletContentTextScale>
              <LazyPage>
                <RuntimeDataSyncPage runtime={runtime} />
              </LazyPage>
            </TabletContentTextScale>
          ),
          { name: '/settings/data-sync' },
        ),
      );
    };
    const incoming: ShellIncomingWork = new ShellIncomingWork({
      conditions,
      nextFrame,
      showNotice: (text) => void TransientNotice.show(notices_, text),
      pictures: new IncomingPictureSlot(),
      recognizing: () => now().pictures.recognizing,
      showCastingHome: () => {
        const { modeObservable: mode, shell: control, scope: workspace } = now();
        if (mode !== null) mode.value = '六爻';
        control.selectDestination(0);
        workspace.core.showHome('六爻');
      },
      recognize: async (image) => {
        // A mode change builds the casting page first.
        for (let frame = 0; frame < ATTACH_FRAMES && !now().pictures.attached(); frame++) await nextFrame();
        await now().pictures.recognize(image);
      },
      workflow: runtime.backupWorkflow,
      selectedDestination: () => now().shell.selected,
      presentImport: async (prepared: BackupPreparedImport | null, error: BackupWorkflowException | null) => {
        const { scope: workspace } = now();
        const result = await workspace.core.push<boolean>(
          workspace.mode,
          createViewRoute(
            () => (
              <TabletContentTextScale>
                <LazyPage>
                  <RuntimeDataSyncPage runtime={runtime} initialPreparedImport={prepared} initialImportError={error} external />
                </LazyPage>
              </TabletContentTextScale>
            ),
            { name: '/settings/data-sync/external' },
          ),
        );
        return result === true;
      },
      onAllDataCleared: () => {
        now().shell.selectDestination(0);
        TransientNotice.show(notices_, allDataClearedNotice(runtime));
        now().shell.requestHeadingFocus(0);
      },
      requestHeadingFocus: (index) => now().shell.requestHeadingFocus(index),
      schedulePendingNotice: () => notices.schedulePendingAutomaticUpdate(),
      importHeld: setImportHeld,
    });
    return { incoming, notices };
  }, (owned) => {
    owned.incoming.dispose();
    owned.notices.dispose();
    if (bridge.notices === owned.notices) bridge.notices = null;
  });
  const { incoming: work, notices } = owned;

  useEffect(() => {
    mounted.current = true;
    work.start();
    return () => {
      mounted.current = false;
    };
  }, [work]);
  // The start-up check runs once the start has committed.
  useEffect(() => {
    if (committed) notices.checkForUpdateOnStartup();
  }, [committed, notices]);

  // Every change that may end a blocking condition schedules the waiting work again.
  useEffect(() => {
    work.schedule();
    notices.schedulePendingAutomaticUpdate();
  });
  useEffect(() => {
    const again = () => {
      work.schedule();
      notices.schedulePendingAutomaticUpdate();
    };
    const stops = [settings.subscribe(again), scope.core.subscribe(again)];
    document.addEventListener('focusin', again);
    document.addEventListener('focusout', again);
    return () => {
      for (const stop of stops) stop();
      document.removeEventListener('focusin', again);
      document.removeEventListener('focusout', again);
    };
  }, [work, notices, settings, scope]);

  useEffect(() => {
    // Files dropped on the app stand in for those another app shares or hands over.
    const over = (event: DragEvent) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    };
    const drop = (event: DragEvent) => {
      if (!event.dataTransfer?.types.includes('Files')) return;
      event.preventDefault();
      const files = [...event.dataTransfer.files];
      const backup = files.find((file) => isBackupFileName(file.name));
      if (backup !== undefined) {
        browserHandedOverBackups.offer(backup);
        return;
      }
      const picture = files.find((file) => file.type === 'image/png' || file.type === 'image/jpeg');
      if (picture === undefined) return;
      if (picture.size === 0 || picture.size > MAX_INCOMING_PICTURE_BYTES) {
        TransientNotice.show(notices_, PICTURE_UNREADABLE_NOTICE);
        return;
      }
      void picture.arrayBuffer().then(
        (bytes) => work.pictureAvailable(new Uint8Array(bytes)),
        () => void TransientNotice.show(notices_, PICTURE_UNREADABLE_NOTICE),
      );
    };
    window.addEventListener('dragover', over);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', drop);
    };
  }, [work, notices_]);

  // Whether a handed-over backup (or the look for one at launch) waits for the shell to be idle, once told.
  return <span hidden data-key="shell-incoming-work" data-import-held={importHeld ?? undefined} />;
}
