import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { usePreferenceMap } from '../../../kit/preference-scope.tsx';
import { BackupWorkflowException } from '../../../application/backup/backup-workflow-errors.ts';
import type { BackupPreparedImport, BackupWorkflowStage } from '../../../application/backup/local-backup-workflow.ts';
import type { ProductionBackupWorkflow } from '../../../application/startup/runtime-services.ts';
import { useAccessibleFocusController } from '../../../kit/focus/focus-hooks.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { createViewRoute, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { BackupSelectionPage } from './backup-selection-page.tsx';
import { openCaseDocumentExport } from './case-document-export-entry.tsx';
import type { CaseDocumentServices } from './case-document-export-entry.tsx';
import { ClearAllDataCard, confirmClearAllData } from './clear-all-data.tsx';
import { CaseDocumentWorkflowException } from '../export/case-document-workflow.ts';
import type { BackupExportPageResult } from './backup-selection-model.ts';
import { SettingsCard, SettingsDescription, SettingsDetailScaffold, SettingsList } from '../../../kit/look/settings-scaffold.tsx';
import { CloudSyncCard, type CloudSyncCardServices } from './cloud-sync-card.tsx';
import { BackupImportSection } from './backup-import-section.tsx';
import { SyncReviewEntry, type SyncReviewRepository } from './sync-review-page.tsx';
import { scaledFontSize } from '../../../kit/look/text-scale.ts';
import { SyncAttentionController, type AttentionChangeSource, type AttentionLocalStore } from '../../../application/sync/sync-attention-controller.ts';
import { CloudDatasetReplacementResolution } from '../../../application/sync/cloud-dataset-replacement-coordinator.ts';
import { StateError } from '@tamsora/common';

/** What the data page needs to show the sync review tile of an account workspace. */
export interface DataPageSyncReview {
  readonly repository: SyncReviewRepository;
  readonly synchronizeNow: (() => Promise<void>) | null;
  /** The account workspace's local sync store: the stored Bazi and Tarot conflicts and what waits to be sent. */
  readonly local: AttentionLocalStore;
  /** Sources whose changes may change what needs attention. */
  readonly changes: readonly AttentionChangeSource[];
}

function useSyncAttention(review: DataPageSyncReview | null): SyncAttentionController | null {
  const [controller, setController] = useState<SyncAttentionController | null>(null);
  useEffect(() => {
    if (review === null) return;
    const made = new SyncAttentionController(review.repository, review.local, review.changes);
    setController(made);
    return () => made.dispose();
  }, [review]);
  return controller;
}
import type { BackupCancellation, BackupImportHost } from './backup-import-section.tsx';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

const STAGE_TEXTS: Readonly<Record<BackupWorkflowStage, string>> = Object.freeze({
  exporting: '正在生成稳定的本机数据备份',
  waitingForSystemShare: '正在打开系统分享面板',
  waitingForSystemSave: '正在打开系统文件保存窗口',
  choosingImportFile: '正在打开系统文件选择器',
  preflighting: '正在检查备份',
  checkingDuplicates: '正在检查重复内容',
  merging: '正在合并导入，请稍候',
  replacing: '正在替换导入，请稍候',
});

/** A browser download cannot report whether the file was kept, so the page says only that it began. */
export const BACKUP_DOWNLOAD_STARTED_TEXT = '已开始下载备份文件，请在浏览器的下载内容中查看。';
export const BACKUP_SHARED_AS_DOWNLOAD_TEXT = '此浏览器无法分享备份文件，已改为下载，请在浏览器的下载内容中查看。';
const BUSY_BACK_TEXT = '系统操作正在进行，返回备份页面后即可退出';
const CLOUD_BUSY_BACK_TEXT = '云端操作正在进行，请稍候';
const CANCELLABLE_BACK_TEXT = '操作仍在进行；可使用“取消当前操作”安全退出';

/** The failure text of a backup step. */
export function backupSafeMessage(error: unknown): string {
  return (error instanceof BackupWorkflowException ? error : new BackupWorkflowException('operationFailed')).text;
}

/** What the data page needs for exporting case documents. */
export type DataPageDocuments = CaseDocumentServices;

/** 数据与同步: backup export and import, the case documents, cloud sync and clearing this device's data. */
export function DataSyncPage({
  workflow, cloudSync = null, documents = null, clearAllData = null, onDataChanged = null, syncReview = null, syncConflicts = null,
  initialPreparedImport = null, initialImportError = null, closable = false, prepareForExternalReplace = null, onReplaceCompleted = null,
  onAllDataCleared = null,
}: {
  workflow: ProductionBackupWorkflow;
  /** The cards of stored Bazi and Tarot sync conflicts, shown above the cloud sync card. */
  syncConflicts?: ReactNode;
  /** Shows the back button on the first page of a page stack (opened over the shell for a handed-over backup). */
  closable?: boolean;
  /** A backup handed to the app, staged before the page opened; the page owns and disposes it. */
  initialPreparedImport?: BackupPreparedImport | null;
  /** Why staging a handed-over backup failed, shown when the page opens. */
  initialImportError?: unknown;
  syncReview?: DataPageSyncReview | null;
  cloudSync?: CloudSyncCardServices | null;
  documents?: DataPageDocuments | null;
  /** Clears the workspace's own data; absent, the clear card stays disabled. */
  clearAllData?: (() => Promise<void>) | null;
  onDataChanged?: (() => void) | null;
  /** Puts the casting page's draft in a safe state before a replace import of Liu Yao data; its failure stops the import. */
  prepareForExternalReplace?: (() => Promise<void>) | null;
  /** Resets the casting page after a replace import of Liu Yao data. */
  onReplaceCompleted?: (() => void) | null;
  /** All data were cleared: the pages holding typed input start afresh. */
  onAllDataCleared?: (() => void) | null;
}) {
  const theme = useTheme();
  const route = useRoute();
  const attention = useSyncAttention(syncReview);
  const notices = useNoticeContext();
  const focus = useAccessibleFocusController();
  const [status, setStatusText] = useState('');
  const [busy, setBusy] = useState(false);
  // A cloud step of the page or its card runs: everything but cancelling waits, as for a local step.
  const [cloudBusy, setCloudBusyState] = useState(false);
  // A backup, document or import step of this device runs (not a clear or a cloud step): the page shows its progress.
  const [localBusy, setLocalBusy] = useState(false);
  const [cancellation, setCancellationState] = useState<BackupCancellation | null>(null);
  const statusRef = useRef('');
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const exportRef = useRef<HTMLButtonElement>(null);
  const documentRef = useRef<HTMLButtonElement>(null);
  const clearRef = useRef<HTMLButtonElement>(null);
  const statusBoxRef = useRef<HTMLDivElement>(null);
  const navigator = useNavigator();
  const preferences = usePreferenceMap();
  const cancellableRef = useRef(false);
  // A cloud step of the page (a clear, its resolution, a replace import's cloud replacement) is running.
  const cloudBusyRef = useRef(false);

  const isMounted = () => mounted.current;
  const setStatus = (text: string, announce = true, force = false) => {
    const changed = text !== statusRef.current;
    statusRef.current = text;
    if (changed) setStatusText(text);
    if (announce && (changed || force) && text !== '') TransientNotice.announceStatusOnly(notices, text);
  };
  const setBusyFlag = (value: boolean, local = true) => {
    busyRef.current = value;
    setBusy(value);
    setLocalBusy(value && local);
  };
  const setCloudBusyFlag = (value: boolean) => {
    cloudBusyRef.current = value;
    setCloudBusyState(value);
  };
  const anyBusy = busy || cloudBusy;
  const pageBusy = () => busyRef.current || cloudBusyRef.current;

  const importHost: BackupImportHost = {
    busy: anyBusy,
    setBusy: setBusyFlag,
    setStatus: (text, announce = true) => setStatus(text, announce),
    stageText: (stage) => STAGE_TEXTS[stage],
    isMounted,
    focus: (target) => {
      void focus.request({ route, isMounted }, target ?? statusBoxRef, { keyboardPolicy: 'hideAndConsumeToken' });
    },
    onDataChanged: () => onDataChanged?.(),
    prepareForExternalReplace: prepareForExternalReplace ?? undefined,
    onReplaceCompleted: () => onReplaceCompleted?.(),
    setCancellation: (control) => {
      cancellableRef.current = control !== null;
      setCancellationState(control);
    },
    clearsCloud: () => cloudSync?.sync?.clearsCloud ?? false,
    continueCloudReplacement: async () => {
      const running = cloudSync?.sync ?? null;
      if (running === null) return null;
      await running.refreshDatasetReplacementPending();
      try {
        return await running.resolveDatasetReplacement(true);
      } catch (error) {
        // The import stands; its status says what became of the cloud step.
        if (!(error instanceof StateError)) throw error;
        return error.message === '另一项资料操作正在进行，请稍候'
          ? new CloudDatasetReplacementResolution('failed', 'SYNC_BUSY')
          : new CloudDatasetReplacementResolution('superseded');
      }
    },
    setCloudBusy: setCloudBusyFlag,
    dismissNotice: () => TransientNotice.dismiss(notices),
    leavePage: () => {
      if (route !== null) navigator.popRoute(route);
    },
  };

  useEffect(() => {
    mounted.current = true;
    const release = route?.addPopGuard({
      canPop: () => !busyRef.current && !cloudBusyRef.current,
      onPopInvoked: (popped) => {
        if (popped || !mounted.current) return;
        setStatus(cloudBusyRef.current ? CLOUD_BUSY_BACK_TEXT : cancellableRef.current ? CANCELLABLE_BACK_TEXT : BUSY_BACK_TEXT, true, true);
      },
    }) ?? (() => {});
    return () => {
      mounted.current = false;
      release();
    };
    // Guards the page's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Opens the selection page over the live data; the backup is built and handed out there. */
  const generateBackup = async () => {
    if (pageBusy()) return;
    setBusyFlag(true);
    try {
      const contents = await workflow.exportContents();
      if (!mounted.current) return;
      setBusyFlag(false);
      const outcome = await navigator.push(
        createViewRoute<BackupExportPageResult>(() => <BackupSelectionPage workflow={workflow} contents={contents} />, { name: '/settings/data-sync/backup-selection' }),
      );
      if (!mounted.current) return;
      if (outcome === 'saved') TransientNotice.show(notices, '备份完成');
      else if (outcome === 'downloadStarted') setStatus(BACKUP_DOWNLOAD_STARTED_TEXT);
      else if (outcome === 'sharedAsDownload') setStatus(BACKUP_SHARED_AS_DOWNLOAD_TEXT);
    } catch (error) {
      if (mounted.current) setStatus(backupSafeMessage(error));
    } finally {
      if (mounted.current) {
        setBusyFlag(false);
        void focus.request({ route, isMounted }, exportRef, { keyboardPolicy: 'hideAndConsumeToken' });
      }
    }
  };

  const openDocumentExport = async () => {
    if (pageBusy() || documents === null) return;
    setBusyFlag(true);
    try {
      await openCaseDocumentExport(navigator, documents, preferences.get('narration'), () => {
        if (!mounted.current) return false;
        setBusyFlag(false);
        return true;
      });
    } catch (error) {
      if (mounted.current) setStatus(error instanceof CaseDocumentWorkflowException ? error.message : '无法读取卦例，请重试');
    } finally {
      if (mounted.current) {
        setBusyFlag(false);
        void focus.request({ route, isMounted }, documentRef, { keyboardPolicy: 'hideAndConsumeToken' });
      }
    }
  };

  // With cloud sync on for the signed-in account a clear takes the cloud data too.
  const sync = cloudSync?.sync ?? null;
  const clearsCloud = useSyncExternalStore(
    (listener) => sync?.subscribe(listener) ?? (() => undefined),
    () => sync?.clearsCloud ?? false,
  );
  const requestClearAllData = async () => {
    if (pageBusy() || (clearAllData === null && !clearsCloud)) return;
    const scope = clearsCloud;
    const confirmed = await confirmClearAllData(navigator, scope, () => mounted.current);
    if (!confirmed) {
      if (mounted.current) void focus.request({ route, isMounted }, clearRef, { ensureVisible: true, keyboardPolicy: 'hideAndConsumeToken' });
      return;
    }
    if (scope !== (sync?.clearsCloud ?? false)) {
      setStatus('同步状态已改变，请重新确认清空范围');
      return;
    }
    setBusyFlag(true, false);
    setStatus(scope ? '正在清空本地和云端数据，请勿关闭应用' : '正在清空本地数据，请勿关闭应用');
    try {
      if (scope) await sync!.clearCloudDataset();
      else await clearAllData!();
      // What the divination pages hold in memory went with the data, even when this page has gone meanwhile.
      try {
        onAllDataCleared?.();
      } catch {
        // The page reports the clear whatever its listeners do.
      }
      if (!mounted.current) return;
      try {
        onDataChanged?.();
      } catch {
        // The page reports the clear whatever its listeners do.
      }
      setStatus('', false);
      if (route !== null && (closable || navigator.routes.indexOf(route) > 0)) {
        busyRef.current = false;
        navigator.popRoute(route, true);
        return;
      }
      TransientNotice.show(notices, scope ? '本地和云端数据已清空' : '本地数据已清空');
    } catch {
      if (mounted.current) setStatus(scope ? '清空尚未完成，请检查网络后重试' : '本地数据未能清空，请重试', false);
    } finally {
      if (mounted.current) {
        setBusyFlag(false);
        if (statusRef.current !== '') void focus.request({ route, isMounted }, statusBoxRef, { keyboardPolicy: 'hideAndConsumeToken' });
      }
    }
  };

  // While busy the buttons are announced unavailable and ignore presses, but keep the focus a press gave them.
  const exportButtonStyle = { minHeight: 52, minWidth: 0, padding: '12px 10px', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 8, textAlign: 'center' } as const;
  const header = status !== '' || localBusy ? (
    <>
      {status !== '' ? (
        <div data-key="backup-live-region">
          <div ref={statusBoxRef} data-key="backup-status" tabIndex={-1} className="text-body-large"
            style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: '12px 16px', borderRadius: 12, background: cssColor(theme.colorScheme.secondaryContainer), color: cssColor(theme.colorScheme.onSecondaryContainer) }}>
            <span aria-hidden="true" style={{ display: 'inline-flex', flex: 'none', marginTop: 2 }}>{anyBusy ? Glyphs.hourglass(20) : Glyphs.infoCircle(20)}</span>
            <span style={{ minWidth: 0 }}>{status}</span>
          </div>
        </div>
      ) : null}
      {localBusy ? <div className="progress-linear" data-key="backup-operation-progress" aria-hidden="true" /> : null}
      {/* Once asked, it stays where focus is, unavailable, until the preparation ends. */}
      {localBusy && cancellation !== null ? (
        <button type="button" className="button button--outlined" data-key="cancel-active-backup-operation"
          aria-disabled={cancellation.cancelling ? 'true' : undefined} onClick={() => !cancellation.cancelling && cancellation.cancel()}
          style={{ alignSelf: 'flex-start', minHeight: 48, minWidth: 160 }}>
          {cancellation.cancelling ? '正在取消' : '取消当前操作'}
        </button>
      ) : null}
    </>
  ) : null;

  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <SettingsDetailScaffold title="数据与同步" titleFocusLabel="数据与同步页面标题" closable={closable} header={header}
        focusTitleOnArrival={initialPreparedImport === null && (initialImportError === null || initialImportError === undefined)}>
        <SettingsList dataKey="backup-page-scroll">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          {syncReview !== null && attention !== null ? (
            <SyncReviewEntry repository={syncReview.repository} controller={attention} synchronizeNow={syncReview.synchronizeNow}
              onDataChanged={() => onDataChanged?.()} />
          ) : null}
          {syncConflicts}
          <CloudSyncCard services={cloudSync} pageBusy={anyBusy} onExportBackup={() => void generateBackup()} onDataChanged={() => onDataChanged?.()}
            onCloudBusy={(value, supersedesStatus) => {
              setCloudBusyFlag(value);
              // A new cloud step supersedes what the status said of the last one.
              if (value && supersedesStatus) setStatus('', false);
              // Once the step is over, a blocked back's word that it runs no longer holds.
              if (!value && statusRef.current === CLOUD_BUSY_BACK_TEXT) setStatus('', false);
            }} />
          <SettingsCard dividerIndent={16} dataKey="backup-local-stage">
            {[
              <div key="h" style={{ padding: '14px 16px 12px' }}>
                <h2 style={{ margin: 0, fontSize: scaledFontSize(18), fontWeight: 700, color: cssColor(theme.colorScheme.primary) }}>数据导入与导出</h2>
                <SettingsDescription text="备份文件（.qev）包含本机的六爻卦例、笔记、文件夹、八字与塔罗记录和设置，可用于换机或恢复；卦例文档可导出为 Word 或文本，便于阅读和打印。" />
              </div>,
              // Two columns of one width; a row's buttons stretch to one height when a label wraps.
              <div key="e" data-key="backup-export-stage" style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 12, padding: '12px 16px 16px' }}>
                <button ref={exportRef} type="button" className="button button--filled" data-key="generate-backup"
                  aria-disabled={anyBusy ? 'true' : undefined} onClick={() => void generateBackup()} style={exportButtonStyle}>
                  <span aria-hidden="true" style={{ display: 'inline-flex', flex: 'none' }}>{Glyphs.download(20)}</span>
                  导出备份
                </button>
                <FocusKeepingButton ref={documentRef} type="button" className="button button--outlined" data-key="export-case-document" aria-label="导出卦例文档"
                  disabled={documents === null} aria-disabled={anyBusy ? 'true' : undefined} onClick={() => void openDocumentExport()} style={exportButtonStyle}>
                  <span aria-hidden="true" style={{ display: 'inline-flex', flex: 'none' }}>{Glyphs.document(20)}</span>
                  导出卦例文档
                </FocusKeepingButton>
              </div>,
              <BackupImportSection key="i" workflow={workflow} host={importHost} initialPreparedImport={initialPreparedImport} initialImportError={initialImportError} />,
            ]}
          </SettingsCard>
          <ClearAllDataCard cloud={clearsCloud} enabled={!anyBusy && (clearAllData !== null || clearsCloud)} buttonRef={clearRef} onRequest={() => void requestClearAllData()} />
          </div>
        </SettingsList>
      </SettingsDetailScaffold>
    </ParchmentBox>
  );
}
