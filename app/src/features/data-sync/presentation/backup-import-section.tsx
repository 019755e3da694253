import type { CloudDatasetReplacementResolution } from '../../../application/sync/cloud-dataset-replacement-coordinator.ts';
import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { BackupWorkflowException } from '../../../application/backup/backup-workflow-errors.ts';
import type { BackupPreparedImport, BackupWorkflowStage } from '../../../application/backup/local-backup-workflow.ts';
import type { ProductionBackupWorkflow } from '../../../application/startup/runtime-services.ts';
import { BackupCancellationToken } from '../../../data/backup/backup-errors.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { createViewRoute, useNavigator } from '../../../router/navigator-view.tsx';
import { BackupSelectionPage } from './backup-selection-page.tsx';
import type { BackupSelectionResult } from './backup-selection-model.ts';
import { AndroidCrashDiagnostics } from '../../../platform/diagnostics/crash-diagnostics.ts';

/** What the page lends the import controls: its status text, its busy flag and its focus moves. */
export interface BackupImportHost {
  readonly busy: boolean;
  setBusy(value: boolean): void;
  /** Sets the one status text of the page; announced unless `announce` is false. */
  setStatus(text: string, announce?: boolean): void;
  stageText(stage: BackupWorkflowStage): string;
  isMounted(): boolean;
  /** Moves focus to the control, or to the status text when none is given. */
  focus(target: RefObject<HTMLElement | null> | null): void;
  /** Tells the rest of the app that the workspace data changed. */
  onDataChanged(): void;
  /** Saves the casting page's draft before Liu Yao data are replaced; its failure stops the replace. */
  prepareForExternalReplace?(): Promise<void>;
  /** Tells the casting page that Liu Yao data were replaced under it. */
  onReplaceCompleted?(): void;
  /**
   * The running preparation's cancellation, which the page offers as 取消当前操作 under its progress (a blocked
   * back then points to it), or null once the preparation has ended.
   */
  setCancellation(control: BackupCancellation | null): void;
  /** Whether a replace import would also replace the account's cloud dataset, at this moment. */
  clearsCloud?(): boolean;
  /** A replace went through with cloud sync on: the cloud's replacement goes on now; null when it cannot. */
  continueCloudReplacement?(): Promise<CloudDatasetReplacementResolution | null>;
  /** Marks the page's cloud step as running (the page cannot be left meanwhile). */
  setCloudBusy?(busy: boolean): void;
  /** Removes any transient notice on screen. */
  dismissNotice?(): void;
  /** Closes the data page, back to where the user was when a backup was handed over. */
  leavePage?(): void;
}

/** A preparation that can be cancelled: whether that was asked for, and how to ask. */
export interface BackupCancellation {
  readonly cancelling: boolean;
  readonly cancel: () => void;
}

const safeMessage = (error: unknown) => (error instanceof BackupWorkflowException ? error : new BackupWorkflowException('operationFailed')).text;

/** The import's status once the cloud step of a replace ended (the reason code before the status). */
export function cloudReplacementStatus(resolution: CloudDatasetReplacementResolution, message: string): string {
  if (resolution.code === 'SYNC_REPLACEMENT_MERGED') return '云端已恢复备份，改为合并同步，两边资料均已保留';
  switch (resolution.status) {
    case 'completed':
      return `${message.endsWith('。') ? message.slice(0, -1) : message}，已同步到云端。`;
    case 'pausedOffline':
      return '覆盖导入已安全保留；当前无法连接服务器，请联网后在数据与同步页面继续处理';
    case 'superseded':
      return '覆盖导入已完成，但工作区已经切换；请在对应账号中继续处理云端数据';
    case 'noPendingReplacement':
      return '覆盖导入完成，当前没有待处理的云端替换';
    default:
      return `覆盖导入已安全保留，云端处理未完成；请在数据与同步页面重试${resolution.code === null ? '' : `，错误代码 ${resolution.code}`}`;
  }
}

/** 导入备份: choose a file; its checked contents open on the selection page, whose result becomes the status. */
export function BackupImportSection({ workflow, host, initialPreparedImport = null, initialImportError = null }: {
  workflow: ProductionBackupWorkflow;
  host: BackupImportHost;
  /** A backup handed to the app and already staged: its contents are offered at once; the section owns it. */
  initialPreparedImport?: BackupPreparedImport | null;
  /** The failure of staging a handed-over backup, shown as the page's status. */
  initialImportError?: unknown;
}) {
  const navigator = useNavigator();
  const stagedRef = useRef<BackupPreparedImport | null>(null);
  const tokenRef = useRef<BackupCancellationToken | null>(null);
  const pickRef = useRef<HTMLButtonElement>(null);
  // The page was opened for a handed-over backup: leaving its selection page without importing leaves this page too.
  const externalRef = useRef(initialPreparedImport !== null);

  useEffect(() => () => {
    tokenRef.current?.cancel();
    void stagedRef.current?.dispose().catch(() => undefined);
    stagedRef.current = null;
  }, []);

  const release = async () => {
    const prepared = stagedRef.current;
    stagedRef.current = null;
    await prepared?.dispose().catch(() => undefined);
  };

  const onStage = (stage: BackupWorkflowStage) => {
    if (host.isMounted()) host.setStatus(host.stageText(stage));
  };

  const choose = async () => {
    if (host.busy) return;
    AndroidCrashDiagnostics.instance.breadcrumb('backupImport');
    host.setBusy(true);
    await release();
    const token = new BackupCancellationToken();
    tokenRef.current = token;
    host.setCancellation({ cancelling: false, cancel: requestCancellation });
    let shown = false;
    try {
      const prepared = await workflow.chooseAndPrepareImport(token, onStage);
      if (prepared === null) {
        if (host.isMounted()) host.setStatus('', false);
        return;
      }
      if (!host.isMounted()) {
        await prepared.dispose().catch(() => undefined);
        return;
      }
      stagedRef.current = prepared;
      host.setStatus('', false);
      shown = true;
    } catch (error) {
      await release();
      if (host.isMounted()) host.setStatus(safeMessage(error));
    } finally {
      tokenRef.current = null;
      if (host.isMounted()) {
        host.setCancellation(null);
        const prepared = stagedRef.current;
        // A held import keeps the page busy until its selection page has closed.
        host.setBusy(shown && prepared !== null);
        if (shown && prepared !== null) requestAnimationFrame(() => void openSelection(prepared));
        else host.focus(pickRef);
      }
    }
  };

  /** Opens the selection page in import mode over the staged backup; its result becomes the status. */
  const openSelection = async (prepared: BackupPreparedImport) => {
    if (!host.isMounted() || stagedRef.current !== prepared) return;
    const external = externalRef.current;
    externalRef.current = false;
    host.setBusy(true);
    let shown = false;
    let left = false;
    try {
      const contents = await workflow.importContents(prepared);
      if (!host.isMounted()) return;
      host.setStatus('', false);
      host.setBusy(false);
      const result = await navigator.push(
        createViewRoute<BackupSelectionResult>(
          () => <BackupSelectionPage workflow={workflow} contents={contents} importing={{
            prepared, clearsCloud: host.clearsCloud?.() ?? false,
            prepareForExternalReplace: host.prepareForExternalReplace === undefined ? null : () => host.prepareForExternalReplace!(),
          }} />,
          { name: '/settings/data-sync/backup-selection' },
        ),
      );
      if (result === undefined || result === null || !host.isMounted()) {
        if (external && host.isMounted() && host.leavePage !== undefined) {
          left = true;
          host.setBusy(false);
          host.leavePage();
        }
        return;
      }
      host.dismissNotice?.();
      host.setStatus(result.message, false);
      shown = true;
      const changed = () => {
        try {
          host.onDataChanged();
        } catch {
          // The import stands whatever the listeners do.
        }
      };
      // The cloud takes the replaced data too; its outcome completes the import's status. The change is told
      // after it: a round it started would settle the replacement first, and this step would find none.
      const cloudStep = result.replaceResult !== null && (host.clearsCloud?.() ?? false) && host.continueCloudReplacement !== undefined;
      if (!cloudStep) changed();
      if (result.liuyaoReplaced) {
        try {
          host.onReplaceCompleted?.();
        } catch {
          // The replace stands whatever the listeners do.
        }
      }
      if (cloudStep) {
        host.setCloudBusy?.(true);
        try {
          const resolution = await host.continueCloudReplacement!();
          if (resolution !== null && host.isMounted()) host.setStatus(cloudReplacementStatus(resolution, result.message), false);
        } finally {
          host.setCloudBusy?.(false);
          changed();
        }
      }
    } catch (error) {
      if (host.isMounted()) host.setStatus(safeMessage(error));
    } finally {
      await release();
      if (host.isMounted() && !left) {
        host.setBusy(false);
        if (shown) requestAnimationFrame(() => host.focus(null));
        else host.focus(pickRef);
      }
    }
  };

  // A handed-over backup comes staged: its selection page opens as after a pick.
  useEffect(() => {
    if (initialPreparedImport === null) {
      if (initialImportError !== null && initialImportError !== undefined) {
        host.setStatus(safeMessage(initialImportError));
        host.focus(null);
      }
      return;
    }
    stagedRef.current = initialPreparedImport;
    requestAnimationFrame(() => void openSelection(initialPreparedImport));
    // Taken once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const requestCancellation = () => {
    const token = tokenRef.current;
    if (token === null || token.isCancelled) return;
    token.cancel();
    host.setCancellation({ cancelling: true, cancel: requestCancellation });
    host.setStatus('已请求安全取消；如系统窗口仍打开，请在窗口中选择取消');
  };

  return (
    <div data-key="backup-import-stage" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px 16px' }}>
      <button ref={pickRef} type="button" className="button button--outlined" data-key="pick-import-backup"
        aria-disabled={host.busy ? 'true' : undefined} onClick={() => void choose()}
        style={{ alignSelf: 'flex-start', minHeight: 52, minWidth: 160, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
        <span aria-hidden="true" style={{ display: 'inline-flex' }}>{Glyphs.upload(20)}</span>
        导入备份
      </button>
    </div>
  );
}
