/*
 * Runs the backup export and hosts the import section on one settings page. Both work through the
 * same busy flag and the same status line, the export directly and the import through a host
 * object. While the flag is set, a guard on the route refuses to close the page and puts the
 * reason in the status line. Refs mirror the state because the guard and the asynchronous steps
 * outlive the render that created them. An export prepares, saves and disposes in that order, and
 * only then frees the page and returns the focus to its button.
 */
import { useEffect, useRef, useState } from 'react';
import { BackupWorkflowException } from '../../../application/backup/backup-workflow-errors.ts';
import type { BackupPreparedExport, BackupWorkflowStage } from '../../../application/backup/local-backup-workflow.ts';
import type { ProductionBackupWorkflow } from '../../../application/startup/runtime-services.ts';
import { useAccessibleFocusController } from '../../../app/focus/focus-hooks.tsx';
import { Glyphs } from '../../../app/look/icons.tsx';
import { ParchmentBox } from '../../../app/look/page-frame.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { cssColor } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import { useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { SettingsCard, SettingsDescription, SettingsDetailScaffold, SettingsList } from '../../settings/presentation/settings-scaffold.tsx';
import { BackupImportSection } from './backup-import-section.tsx';
import type { BackupImportHost } from './backup-import-section.tsx';

/**
 * The Record type demands a text for each workflow stage, so a stage added to the union fails to
 * compile until it is worded here.
 */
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
/**
 * The two texts answer a refused back press: this one while the running step cannot be cancelled,
 * the next one while the import section has reported that it can.
 */
const BUSY_BACK_TEXT = '系统操作正在进行，返回备份页面后即可退出';
const CANCELLABLE_BACK_TEXT = '操作仍在进行；可使用“取消当前操作”安全退出';

/** The failure text of a backup step. */
export function backupSafeMessage(error: unknown): string {
  // An error of another type is replaced by the general operationFailed text, so its raw message
  // does not reach the page.
  return (error instanceof BackupWorkflowException ? error : new BackupWorkflowException('operationFailed')).text;
}

/** 数据与同步: backup export of this device's data. */
export function DataSyncPage({ workflow, onDataChanged }: { workflow: ProductionBackupWorkflow; onDataChanged?: () => void }) {
  const theme = useTheme();
  const route = useRoute();
  const notices = useNoticeContext();
  const focus = useAccessibleFocusController();
  const [status, setStatusText] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds the latest text for comparison in setStatus. The pop guard keeps the setStatus of the
  // first render, whose status variable would still be the empty string.
  const statusRef = useRef('');
  // Set at the same moment as the request for a new render, so a second press before that render
  // already finds the page busy.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const exportRef = useRef<HTMLButtonElement>(null);
  const statusBoxRef = useRef<HTMLDivElement>(null);
  const cancellableRef = useRef(false);
  // Both halves of the export must be present; without either one the button is disabled and
  // generateBackup returns at once.
  const canExport = workflow.prepareExport !== undefined && workflow.savePreparedExport !== undefined;

  const isMounted = () => mounted.current;
  // Stores and announces a text when it differs from the last one. With force, an unchanged text
  // is announced again; an empty text clears the box silently.
  const setStatus = (text: string, announce = true, force = false) => {
    const changed = text !== statusRef.current;
    statusRef.current = text;
    if (changed) setStatusText(text);
    if (announce && (changed || force) && text !== '') TransientNotice.announceStatusOnly(notices, text);
  };
  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const importHost: BackupImportHost = {
    busy,
    setBusy: setBusyFlag,
    setStatus: (text, announce = true) => setStatus(text, announce),
    stageText: (stage) => STAGE_TEXTS[stage],
    isMounted,
    // Without a target the focus goes to the status box, which carries tabIndex -1 so that it can
    // take focus from code.
    focus: (target) => {
      void focus.request({ route, isMounted }, target ?? statusBoxRef, { keyboardPolicy: 'hideAndConsumeToken' });
    },
    onDataChanged: () => onDataChanged?.(),
    setCancellable: (value) => {
      // A ref is enough here, since the value is read only when a back press is refused and
      // nothing drawn depends on it.
      cancellableRef.current = value;
    },
  };

  useEffect(() => {
    // Set again on each mount, because React's development strict mode runs the cleanup and then
    // the effect once more on the same refs.
    mounted.current = true;
    const release = route?.addPopGuard({
      canPop: () => !busyRef.current,
      onPopInvoked: (popped) => {
        // Forced, so that a second refused back press is announced even though the text has not
        // changed.
        if (!popped && mounted.current) setStatus(cancellableRef.current ? CANCELLABLE_BACK_TEXT : BUSY_BACK_TEXT, true, true);
      },
    }) ?? (() => {});
    return () => {
      mounted.current = false;
      release();
    };
    // Guards the page's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const generateBackup = async () => {
    if (busyRef.current || !canExport) return;
    setBusyFlag(true);
    const onStage = (stage: BackupWorkflowStage) => {
      if (mounted.current) setStatus(STAGE_TEXTS[stage]);
    };
    let prepared: BackupPreparedExport | null = null;
    try {
      prepared = await workflow.prepareExport!(null, onStage);
      // Null means there is nothing to save. If the page has gone, saving is skipped too; the
      // finally block still disposes what was prepared.
      if (prepared === null || !mounted.current) return;
      const outcome = await workflow.savePreparedExport!(prepared, onStage);
      if (!mounted.current) return;
      if (outcome === 'downloadStarted') {
        setStatus(BACKUP_DOWNLOAD_STARTED_TEXT);
      } else {
        // Removes the last stage text without an announcement. Only the saved outcome gets a
        // notice; other outcomes end quietly.
        setStatus('', false);
        if (outcome === 'saved') TransientNotice.show(notices, '备份完成');
      }
    } catch (error) {
      if (mounted.current) setStatus(backupSafeMessage(error));
    } finally {
      // Disposal comes before the busy flag is released, so a new export cannot start while the
      // old one is being cleaned up. A failed disposal is swallowed and does not replace the
      // outcome already shown.
      await prepared?.dispose().catch(() => undefined);
      if (mounted.current) {
        setBusyFlag(false);
        void focus.request({ route, isMounted }, exportRef, { keyboardPolicy: 'hideAndConsumeToken' });
      }
    }
  };

  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <SettingsDetailScaffold title="数据与同步" titleFocusLabel="数据与同步页面标题">
        <SettingsList dataKey="backup-page-scroll">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          {status !== '' ? (
            <div ref={statusBoxRef} data-key="backup-status" tabIndex={-1} className="text-body-large"
              style={{ padding: '12px 16px', borderRadius: 12, background: cssColor(theme.colorScheme.secondaryContainer), color: cssColor(theme.colorScheme.onSecondaryContainer) }}>
              {status}
            </div>
          ) : null}
          <SettingsCard dividerIndent={16} dataKey="backup-local-stage">
            {[
              <div key="h" style={{ padding: '14px 16px 12px' }}>
                <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700, color: cssColor(theme.colorScheme.primary) }}>数据导入与导出</h2>
                <SettingsDescription text="备份文件（.qev）包含本机的六爻卦例、笔记、文件夹、八字与塔罗记录和设置，可用于换机或恢复。" />
              </div>,
              <div key="e" data-key="backup-export-stage" style={{ display: 'flex', gap: 12, padding: '12px 16px 16px' }}>
                <button ref={exportRef} type="button" className="button button--filled" data-key="generate-backup"
                  disabled={busy || !canExport} onClick={() => void generateBackup()}
                  style={{ flex: 1, minHeight: 52, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
                  <span aria-hidden="true" style={{ display: 'inline-flex' }}>{Glyphs.download(20)}</span>
                  导出备份
                </button>
              </div>,
              <BackupImportSection key="i" workflow={workflow} host={importHost} />,
            ]}
          </SettingsCard>
          </div>
        </SettingsList>
      </SettingsDetailScaffold>
    </ParchmentBox>
  );
}
