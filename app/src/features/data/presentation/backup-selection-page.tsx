import { useEffect, useRef, useState } from 'react';
import type { BackupPreparedExport, BackupWorkflowStage } from '../../../application/backup/local-backup-workflow.ts';
import { BackupWorkflowException } from '../../../application/backup/backup-workflow-errors.ts';
import type { ProductionBackupWorkflow } from '../../../application/startup/runtime-services.ts';
import { BackupCancellationToken } from '../../../data/backup/backup-errors.ts';
import { BAZI_PREFIX, BackupSelection, TAROT_PREFIX } from '../../../data/backup/backup-selection.ts';
import type { BackupContents } from '../../../data/backup/backup-selection.ts';
import { ParchmentBox } from '../../../app/look/page-frame.tsx';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { cssColor } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import { useNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { SettingsDetailScaffold } from '../../settings/presentation/settings-scaffold.tsx';
import { ExportCheckbox, ExportFolderSelection, useExportCheckboxTheme } from './export-selection-controls.tsx';

/** How an export page closed: the backup went out, or only a download began. */
export type BackupExportPageResult = 'saved' | 'downloadStarted';

const EXPORT_STAGE_TEXTS: Readonly<Partial<Record<BackupWorkflowStage, string>>> = Object.freeze({
  exporting: '正在生成备份',
  waitingForSystemShare: '正在打开分享',
  waitingForSystemSave: '正在打开文件保存窗口',
  merging: '正在导入',
  replacing: '正在替换导入',
});

export function selectionStageText(stage: BackupWorkflowStage): string {
  return EXPORT_STAGE_TEXTS[stage] ?? '正在检查备份';
}

const isBazi = (id: string) => id.startsWith(BAZI_PREFIX);
const isTarot = (id: string) => id.startsWith(TAROT_PREFIX);
const isLiuyao = (id: string) => !isBazi(id) && !isTarot(id);

/** The summary lines of a choice, one per module that the contents hold. */
export function selectionSummaryLines(contents: BackupContents, ids: ReadonlySet<string>, settings: boolean): string[] {
  const lines = [`应用设置：${settings ? '已选' : '未选'}`];
  const chosen = contents.folders.filter((f) => ids.has(f.id));
  const count = (pred: (id: string) => boolean) => chosen.filter((f) => pred(f.id)).reduce((n, f) => n + f.caseCount, 0);
  if (contents.folders.some((f) => isLiuyao(f.id))) {
    lines.push(`六爻：${chosen.filter((f) => isLiuyao(f.id)).length} 个分类，${count(isLiuyao)} 条卦例`);
  }
  if (contents.folders.some((f) => isBazi(f.id))) lines.push(`八字：${count(isBazi)} 条命例`);
  if (contents.folders.some((f) => isTarot(f.id))) {
    lines.push(`塔罗：${chosen.filter((f) => isTarot(f.id)).length} 个分类，${count(isTarot)} 个牌阵`);
  }
  return lines;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** 选择备份内容: the categories of a new backup, then share or save it. */
export function BackupSelectionPage({ workflow, contents }: { workflow: ProductionBackupWorkflow; contents: BackupContents }) {
  const theme = useTheme();
  const navigator = useNavigator();
  const route = useRoute();
  const notices = useNoticeContext();
  const checkTheme = useExportCheckboxTheme();
  const [folders, setFolders] = useState<ReadonlySet<string>>(() => new Set(contents.folders.map((f) => f.id)));
  const [settings, setSettings] = useState(contents.includesSettings);
  const [liuyaoExpanded, setLiuyaoExpanded] = useState(false);
  const [tarotExpanded, setTarotExpanded] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [status, setStatus] = useState('');
  const [token, setToken] = useState<BackupCancellationToken | null>(null);
  const busyRef = useRef(false);
  const tokenRef = useRef<BackupCancellationToken | null>(null);
  const mounted = useRef(true);
  const shareRef = useRef<HTMLButtonElement>(null);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const holdToken = (value: BackupCancellationToken | null) => {
    tokenRef.current = value;
    setToken(value);
  };

  useEffect(() => {
    mounted.current = true;
    const release = route?.addPopGuard({ canPop: () => !busyRef.current }) ?? (() => {});
    return () => {
      mounted.current = false;
      tokenRef.current?.cancel();
      release();
    };
    // The guard lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const liuyao = contents.folders.filter((f) => isLiuyao(f.id));
  const bazi = contents.folders.filter((f) => isBazi(f.id));
  const tarot = contents.folders.filter((f) => isTarot(f.id));
  const enabled = !busy && (settings || folders.size > 0);
  const selection = () => new BackupSelection([...folders], settings);

  const change = (apply: () => void) => {
    if (busyRef.current) return;
    apply();
  };
  const replaceModule = (pred: (id: string) => boolean, ids: Iterable<string>) =>
    change(() => setFolders((current) => new Set([...[...current].filter((id) => !pred(id)), ...ids])));

  const progress = (stage: BackupWorkflowStage) => {
    if (!mounted.current) return;
    const text = selectionStageText(stage);
    setStatus(text);
    TransientNotice.announceStatusOnly(notices, text);
  };
  const fail = (error: unknown) => {
    if (!mounted.current) return;
    const text = error instanceof BackupWorkflowException ? error.text : '操作失败，请重试';
    setStatus(text);
    TransientNotice.show(notices, text);
  };

  const runExport = async (share: boolean) => {
    if (!enabled || busyRef.current || workflow.prepareExport === undefined) return;
    const cancellation = new BackupCancellationToken();
    setBusy(true);
    holdToken(cancellation);
    let prepared: BackupPreparedExport | null = null;
    let outcome: BackupExportPageResult | null = null;
    try {
      prepared = await workflow.prepareExport(cancellation, progress, selection());
      if (!mounted.current) return;
      if (prepared === null) {
        setStatus('');
        return;
      }
      holdToken(null);
      const deliver = share ? workflow.sharePreparedExport : workflow.savePreparedExport;
      if (deliver === undefined) throw new BackupWorkflowException(share ? 'shareFailed' : 'saveFailed');
      const result = await deliver.call(workflow, prepared, progress);
      if (result === 'saved' || result === 'downloadStarted') outcome = result;
      if (mounted.current) setStatus('');
    } catch (error) {
      fail(error);
    } finally {
      // A staged import that cannot be removed now is removed by the start-up clean-up of temporary operations.
      await prepared?.dispose().catch(() => undefined);
      if (mounted.current) {
        setBusy(false);
        holdToken(null);
        if (outcome !== null) {
          await nextFrame();
          if (mounted.current && route) navigator.popRoute(route, outcome);
        }
      }
    }
  };

  const summary = selectionSummaryLines(contents, folders, settings);
  const footer = (
            <div data-key="backup-selection-footer" style={{ padding: '4px 16px 0' }}>
              <p className="export-summary" data-key="backup-selection-summary">
                {summary.map((line) => <span key={line}>{line}</span>)}
              </p>
              <div className="export-actions">
                <button ref={shareRef} type="button" data-key="share-backup" {...warmPaperSecondaryActionProps()} disabled={!enabled}
                  style={{ minHeight: 52, borderRadius: 12 }} onClick={() => void runExport(true)}>
                  分享
                </button>
                <WarmGoldActionButton buttonKey="save-backup-to-file" gradientKey="save-backup-to-file-gradient" onPressed={enabled ? () => void runExport(false) : null}>
                  保存到文件
                </WarmGoldActionButton>
              </div>
            </div>
  );
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <div style={{ height: '100%', ...checkTheme }}>
        <SettingsDetailScaffold title="选择备份内容" titleFocusLabel="选择备份内容页面标题" footer={footer}>
          <div data-key="backup-selection-scroll" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 16px' }}>
            {contents.includesSettings ? (
              <ExportCheckbox dataKey="backup-settings" label="应用设置" alignWithFolderHeader value={settings}
                onChanged={busy ? null : (v) => change(() => setSettings(v))} />
            ) : null}
            {liuyao.length > 0 ? (
              <ExportFolderSelection choices={liuyao} selectedIds={folders} expanded={liuyaoExpanded} enabled={!busy}
                onChanged={(ids) => replaceModule(isLiuyao, ids)} onToggleExpanded={() => change(() => setLiuyaoExpanded((v) => !v))}
                keyPrefix="backup" title="六爻卦例" countUnit="条卦例" />
            ) : null}
            {bazi.length > 0 ? (
              <ExportCheckbox dataKey="backup-bazi" label="八字命例" alignWithFolderHeader
                value={bazi.every((f) => folders.has(f.id))}
                onChanged={busy ? null : (v) => replaceModule(isBazi, v ? bazi.map((f) => f.id) : [])} />
            ) : null}
            {tarot.length > 0 ? (
              <ExportFolderSelection choices={tarot} selectedIds={folders} expanded={tarotExpanded} enabled={!busy}
                onChanged={(ids) => replaceModule(isTarot, ids)} onToggleExpanded={() => change(() => setTarotExpanded((v) => !v))}
                keyPrefix="backup" title="塔罗牌阵" countUnit="个牌阵" />
            ) : null}
            {status !== '' ? (
              <div data-key="backup-selection-status" tabIndex={-1} className="text-body-large"
                style={{ padding: '12px 16px', borderRadius: 12, background: cssColor(theme.colorScheme.secondaryContainer), color: cssColor(theme.colorScheme.onSecondaryContainer) }}>
                {status}
              </div>
            ) : null}
            {busy ? <div className="linear-progress" role="progressbar" aria-label="正在处理" data-key="backup-selection-progress" /> : null}
            {token !== null ? (
              <button type="button" className="button button--text" data-key="cancel-backup-export" style={{ alignSelf: 'flex-start', minHeight: 48 }}
                onClick={() => token.cancel()}>
                取消当前操作
              </button>
            ) : null}
          </div>
        </SettingsDetailScaffold>
      </div>
    </ParchmentBox>
  );
}
