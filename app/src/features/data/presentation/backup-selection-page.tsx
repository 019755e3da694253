/*
 * Lets the user pick which modules of a backup to export or import, words the summaries and
 * warnings, and runs the chosen operation. One page component serves both modes: without a staged
 * import it prepares a backup and shares or saves it; with one it asks for confirmation and then
 * merges, replaces or restores settings. The text builders are pure functions, while the page
 * keeps the chosen folder ids, the settings flag and a busy flag that blocks changes and route
 * pops during work. A successful run clears the busy flag, waits a frame and pops the route with
 * its result; a failure keeps the page open with the error as its status.
 */
import { useEffect, useRef, useState } from 'react';
import type {
  BackupMergeResult, BackupPreparedExport, BackupPreparedImport, BackupReplaceResult, BackupWorkflowStage,
} from '../../../application/backup/local-backup-workflow.ts';
import { BackupWorkflowException } from '../../../application/backup/backup-workflow-errors.ts';
import type { ProductionBackupWorkflow } from '../../../application/startup/runtime-services.ts';
import { BackupCancellationToken } from '../../../data/backup/backup-errors.ts';
import { BAZI_PREFIX, BackupSelection, TAROT_PREFIX } from '../../../data/backup/backup-selection.ts';
import type { BackupContents } from '../../../data/backup/backup-selection.ts';
import { useAccessibleFocusController } from '../../../app/focus/focus-hooks.tsx';
import { ParchmentBox } from '../../../app/look/page-frame.tsx';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { cssColor } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { createViewRoute, useNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { SettingsDetailScaffold } from '../../../app/look/settings-scaffold.tsx';
import { ExportCheckbox, ExportFolderSelection, useExportCheckboxTheme } from './export-selection-controls.tsx';
import { AndroidCrashDiagnostics } from '../../../platform/diagnostics/crash-diagnostics.ts';

/** How an export page closed: the backup went out, or only a download began. */
/** `sharedAsDownload`: the browser could not share the file, which went to its downloads instead. */
export type BackupExportPageResult = 'saved' | 'downloadStarted' | 'sharedAsDownload';

const EXPORT_STAGE_TEXTS: Readonly<Partial<Record<BackupWorkflowStage, string>>> = Object.freeze({
  exporting: '正在生成备份',
  waitingForSystemShare: '正在打开分享',
  waitingForSystemSave: '正在打开文件保存窗口',
  merging: '正在导入',
  replacing: '正在替换导入',
});

export function selectionStageText(stage: BackupWorkflowStage): string {
  // The table is partial on purpose of its type: a stage without an entry gets the generic
  // checking text, so a new stage still yields a readable status.
  return EXPORT_STAGE_TEXTS[stage] ?? '正在检查备份';
}

const isBazi = (id: string) => id.startsWith(BAZI_PREFIX);
const isTarot = (id: string) => id.startsWith(TAROT_PREFIX);
/**
 * Liu Yao is the remainder, not a prefix of its own: an id with neither the Ba Zi nor the Tarot
 * prefix counts here. A module added with a new prefix would therefore be treated as Liu Yao until
 * it gets its own test.
 */
const isLiuyao = (id: string) => !isBazi(id) && !isTarot(id);

/** The summary lines of a choice, one per module that the contents hold. */
export function selectionSummaryLines(contents: BackupContents, ids: ReadonlySet<string>, settings: boolean): string[] {
  const lines = [`应用设置：${settings ? '已选' : '未选'}`];
  // Ids that the contents do not hold drop out here, so the totals cover folders that are both
  // present and ticked.
  const chosen = contents.folders.filter((f) => ids.has(f.id));
  const count = (pred: (id: string) => boolean) => chosen.filter((f) => pred(f.id)).reduce((n, f) => n + f.caseCount, 0);
  // The test is on the contents, not the choice, so a module that is present but fully unticked
  // still gets a line with zeros. With two Liu Yao folders of 3 and 4 cases and just the first
  // ticked, the line reads 六爻：1 个分类，3 条卦例.
  if (contents.folders.some((f) => isLiuyao(f.id))) {
    lines.push(`六爻：${chosen.filter((f) => isLiuyao(f.id)).length} 个分类，${count(isLiuyao)} 条卦例`);
  }
  // Ba Zi reports cases without a folder count, in step with the page, which offers it as a single
  // checkbox rather than a folder list.
  if (contents.folders.some((f) => isBazi(f.id))) lines.push(`八字：${count(isBazi)} 条命例`);
  if (contents.folders.some((f) => isTarot(f.id))) {
    lines.push(`塔罗：${chosen.filter((f) => isTarot(f.id)).length} 个分类，${count(isTarot)} 个牌阵`);
  }
  return lines;
}

/**
 * Resolves inside the next animation frame callback, which gives state updates made just before it
 * a chance to render before the caller goes on.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

type ImportAction = 'merge' | 'replace' | 'settings';

const ACTION_NAMES: Readonly<Record<ImportAction, string>> = Object.freeze({ merge: '合并导入', replace: '替换导入', settings: '恢复设置' });

/** What an import from the selection page did. */
export interface BackupSelectionResult {
  /**
   * Also set after a settings-only import, because that runs through the workflow's merge; null
   * after a replace.
   */
  readonly mergeResult: BackupMergeResult | null;
  readonly replaceResult: BackupReplaceResult | null;
  /**
   * After a merge this echoes the settings checkbox; after a replace it is what the workflow
   * reported.
   */
  readonly settingsRestored: boolean;
  readonly settingsOnly: boolean;
  /**
   * True when a replace ran with at least one Liu Yao folder chosen, and false for merges and
   * settings-only imports.
   */
  readonly liuyaoReplaced: boolean;
  /** The summary the data page shows. */
  readonly message: string;
}

/** The summary of an import: what a merge added, or that a replace finished, and whether settings came back. */
export function importResultMessage(result: Omit<BackupSelectionResult, 'message'>): string {
  // Must come first: a settings-only import carries a merge result too, and would otherwise be
  // worded as a merge.
  if (result.settingsOnly) return '设置已恢复。';
  let message: string;
  // With settings-only ruled out, a missing merge result means that a replace ran.
  if (result.mergeResult === null) message = '导入完成，已完成替换。';
  else {
    const merge = result.mergeResult;
    const parts: string[] = [];
    if (merge.foldersAdded > 0) parts.push(`${merge.foldersAdded}个分类`);
    if (merge.recordsAdded > 0) parts.push(`${merge.recordsAdded}条记录`);
    if (merge.notesAdded > 0) parts.push(`${merge.notesAdded}条批注`);
    // Zero counts are left out. A merge that added 2 folders, 5 records and no notes gives
    // 导入完成，新增2个分类、5条记录。 while three zeros give the sentence about nothing new.
    message = parts.length === 0 ? '导入完成，没有新内容。' : `导入完成，新增${parts.join('、')}。`;
  }
  return result.settingsRestored ? `${message}设置已恢复。` : message;
}

/** The paragraphs that ask to merge the chosen part of a backup. */
export function mergeConfirmation(chosen: BackupContents, settings: boolean): string[] {
  const counts: string[] = [];
  if (chosen.caseCount > 0) counts.push(`${chosen.caseCount}条记录`);
  if (chosen.noteCount > 0) counts.push(`${chosen.noteCount}条批注`);
  // Folders are named just when there are neither records nor notes, so that a choice of empty
  // folders still tells the user what will come in.
  if (counts.length === 0) counts.push(`${chosen.folderCount}个分类`);
  const lines = [`将导入${counts.join('、')}。`, '重复的记录保留本机上的。'];
  if (settings) lines.push('同时恢复备份中的设置。');
  return lines;
}

/** The warnings of a replace of the chosen modules; `liveDraft` is whether an unsaved casting would go. */
export function replaceWarnings(ids: ReadonlySet<string>, settings: boolean, clearsCloud: boolean, liveDraft: boolean): string[] {
  const chosenIds = [...ids];
  // The order matters twice: it is the order of the names in the sentence, and the draft warning
  // below reads entry 0 as Liu Yao.
  const modules: [string, boolean][] = [
    ['六爻', chosenIds.some(isLiuyao)], ['八字', chosenIds.some(isBazi)], ['塔罗', chosenIds.some(isTarot)],
  ];
  const chosen = modules.filter(([, on]) => on).map(([name]) => name);
  const others = modules.filter(([, on]) => !on).map(([name]) => name);
  // Lists the modules that stay as they are, whether or not the backup holds them. For a Liu Yao
  // choice with settings and no cloud, the first line becomes 将替换本机六爻内容和设置，八字、塔罗不变。
  const tail = others.length === 0 ? '。' : `，${others.join('、')}不变。`;
  const lines = [`将替换${clearsCloud ? '本地和云端' : '本机'}${chosen.join('、')}内容${settings ? '和设置' : ''}${tail}`];
  if (clearsCloud) lines.push('其他设备同步后也会更新，新版设备未上传的新增和修改会另存保留。');
  // The draft is mentioned just when Liu Yao is among the replaced modules; replacing Ba Zi or
  // Tarot alone gives no such warning.
  if (modules[0][1] && liveDraft) lines.push('未保存的六爻排盘草稿也会删除。');
  return lines;
}

/**
 * Holds no state and reports the answer through onClose. Cancel takes the initial focus, so a
 * stray Enter does not start the import. The paragraphs serve as their own React keys and so must
 * differ from one another.
 */
function ImportConfirmDialog({ action, paragraphs, onClose }: { action: ImportAction; paragraphs: string[]; onClose: (yes: boolean) => void }) {
  const name = ACTION_NAMES[action];
  return (
    <WarmPaperDialog
      dataKey="backup-import-confirm-dialog"
      title={`${name}？`}
      content={<div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{paragraphs.map((p) => <p key={p} style={{ margin: 0 }}>{p}</p>)}</div>}
      actions={[
        <button key="cancel" type="button" autoFocus {...warmPaperSecondaryActionProps()} data-key="backup-import-confirm-cancel"
          onClick={() => onClose(false)} style={{ minHeight: 48 }}>
          取消
        </button>,
        <WarmGoldActionButton key="confirm" buttonKey="backup-import-confirm" gradientKey="backup-import-confirm-gradient" minHeight={52}
          onPressed={() => onClose(true)}>
          {name}
        </WarmGoldActionButton>,
      ]}
    />
  );
}

function confirmImport(navigator: NavigatorCore, action: ImportAction, paragraphs: string[]): Promise<boolean> {
  // Guards against a double press: the first answer closes the dialog, and later ones are ignored.
  let closed = false;
  const route = createViewRoute<boolean>(
    () => (
      <ImportConfirmDialog action={action} paragraphs={paragraphs} onClose={(yes) => {
        // The route is read when a button is pressed, by which time the constant has been
        // assigned. An answer is also dropped when this dialog is no longer the current route, so
        // it cannot pop something else.
        if (closed || !route.isCurrent) return;
        closed = true;
        navigator.popRoute(route, yes);
      }} />
    ),
    { kind: 'dialog', name: 'backup-import-confirm', barrierDismissible: false },
  );
  // Anything other than an explicit true counts as a refusal, including a route that closes
  // without a value.
  return navigator.push(route).then((result) => result === true);
}

/** What the page is opened with for an import: the staged backup and what a replace would also touch. */
export interface BackupSelectionImport {
  /**
   * The page passes this to the workflow's merge or replace and does not dispose it itself, unlike
   * the export it prepares.
   */
  readonly prepared: BackupPreparedImport;
  /** Whether a replace also replaces the account's cloud dataset. */
  readonly clearsCloud: boolean;
  /** Saves the open casting draft before a replace of Liu Yao data; fails when it cannot. */
  readonly prepareForExternalReplace?: (() => Promise<void>) | null;
}

/**
 * 选择备份内容 / 选择导入内容: the categories of a new backup, then share or save it; or, given a staged
 * import, the categories to take from it, then merge, replace or restore the settings only.
 */
export function BackupSelectionPage({ workflow, contents, importing = null }: {
  workflow: ProductionBackupWorkflow;
  contents: BackupContents;
  /**
   * Null puts the page in export mode; a value switches the title, the buttons and the way
   * progress is announced.
   */
  importing?: BackupSelectionImport | null;
}) {
  const theme = useTheme();
  const navigator = useNavigator();
  const route = useRoute();
  const notices = useNoticeContext();
  const checkTheme = useExportCheckboxTheme();
  // Everything in the backup starts ticked. The initializer runs on the first render, so later
  // changes to the contents prop do not reset the choice.
  const [folders, setFolders] = useState<ReadonlySet<string>>(() => new Set(contents.folders.map((f) => f.id)));
  const [settings, setSettings] = useState(contents.includesSettings);
  const [liuyaoExpanded, setLiuyaoExpanded] = useState(false);
  const [tarotExpanded, setTarotExpanded] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [status, setStatus] = useState('');
  const [token, setToken] = useState<BackupCancellationToken | null>(null);
  const [confirming, setConfirmingState] = useState(false);
  // The refs mirror the state of the same name. State drives rendering, but a callback from an
  // earlier render sees an old value; the ref is current at once, so a second press before the
  // next render is still refused. Change both through the setters below.
  const busyRef = useRef(false);
  const confirmingRef = useRef(false);
  const announcementRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Render shows the cancel button from the state copy, while the unmount cleanup, which closes
  // over the first render, needs the ref to reach the latest token.
  const tokenRef = useRef<BackupCancellationToken | null>(null);
  const mounted = useRef(true);
  const shareRef = useRef<HTMLButtonElement>(null);
  const mergeRef = useRef<HTMLButtonElement>(null);
  const replaceRef = useRef<HTMLButtonElement>(null);
  const focus = useAccessibleFocusController();

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const setConfirming = (value: boolean) => {
    confirmingRef.current = value;
    setConfirmingState(value);
  };
  const cancelAnnouncement = () => {
    if (announcementRef.current !== null) clearTimeout(announcementRef.current);
    announcementRef.current = null;
  };
  const holdToken = (value: BackupCancellationToken | null) => {
    tokenRef.current = value;
    setToken(value);
  };

  useEffect(() => {
    // Set again here and not just in useRef, because React may run an effect's cleanup and then
    // the effect once more, as Strict Mode does in development; the flag would otherwise stay
    // false.
    mounted.current = true;
    // The guard reads the ref on each call, so one registration is enough for the page's whole
    // life. Without a route there is nothing to guard and the release does nothing.
    const release = route?.addPopGuard({ canPop: () => !busyRef.current }) ?? (() => {});
    return () => {
      mounted.current = false;
      // Reaches an export that is still being prepared. Once delivery begins the token has been
      // let go, so leaving the page then cancels nothing.
      tokenRef.current?.cancel();
      cancelAnnouncement();
      release();
    };
    // The guard lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const liuyao = contents.folders.filter((f) => isLiuyao(f.id));
  const bazi = contents.folders.filter((f) => isBazi(f.id));
  const tarot = contents.folders.filter((f) => isTarot(f.id));
  // An empty choice is not allowed: either the settings or at least one folder must be ticked. The
  // import code relies on this when it takes no folders to mean settings only.
  const enabled = !busy && (settings || folders.size > 0);
  const selection = () => new BackupSelection([...folders], settings);

  const change = (apply: () => void) => {
    // Refuses edits while work runs, even from a handler rendered before the page became busy.
    if (busyRef.current) return;
    apply();
  };
  // Swaps one module's ids and leaves the others alone. With Liu Yao a and b and one Ba Zi folder
  // ticked, passing the Liu Yao test and just a leaves a and the Ba Zi folder. The updater form
  // makes quick successive changes build on each other.
  const replaceModule = (pred: (id: string) => boolean, ids: Iterable<string>) =>
    change(() => setFolders((current) => new Set([...[...current].filter((id) => !pred(id)), ...ids])));

  const progress = (stage: BackupWorkflowStage) => {
    // The workflow may report a stage after the page has gone, and then nothing is shown or
    // announced.
    if (!mounted.current) return;
    const text = selectionStageText(stage);
    setStatus(text);
    // Each stage replaces the announcement still waiting from the one before. If a second stage
    // starts 400 ms after the first, the first is not spoken and the second waits its own full
    // second.
    cancelAnnouncement();
    if (importing === null) {
      TransientNotice.announceStatusOnly(notices, text);
      return;
    }
    // An import says its stage only when it takes a while.
    announcementRef.current = setTimeout(() => {
      announcementRef.current = null;
      // Checked again when the timer fires, as the work may have ended or a confirmation may be
      // open by then.
      if (mounted.current && busyRef.current && !confirmingRef.current) TransientNotice.announceOnly(notices, text);
    }, 1000);
  };
  const fail = (error: unknown) => {
    if (!mounted.current) return;
    // Workflow exceptions carry text meant for the user; other errors get a general message so
    // that internal details do not reach the screen.
    const text = error instanceof BackupWorkflowException ? error.text : '操作失败，请重试';
    setStatus(text);
    TransientNotice.show(notices, text);
  };

  const runExport = async (share: boolean) => {
    // The first test comes from the last render, the second from the present moment; together they
    // stop two exports from starting on a quick double press.
    if (!enabled || busyRef.current) return;
    AndroidCrashDiagnostics.instance.breadcrumb('backupExport');
    const cancellation = new BackupCancellationToken();
    setBusy(true);
    holdToken(cancellation);
    let prepared: BackupPreparedExport | null = null;
    // Stays null unless the backup was delivered, and a null outcome keeps the page open.
    let outcome: BackupExportPageResult | null = null;
    try {
      prepared = await workflow.prepareExport(cancellation, progress, selection());
      // The returns in this block still pass through the finally step, so a prepared export is
      // disposed even if the page has closed meanwhile.
      if (!mounted.current) return;
      if (prepared === null) {
        setStatus('');
        return;
      }
      // Preparation can be cancelled, delivery cannot: dropping the token removes the cancel
      // button before the share or save step opens.
      holdToken(null);
      // A workflow may lack either method, hence the check that follows. Taking the method off the
      // object loses its receiver, so the call passes the workflow back as this.
      const deliver = share ? workflow.sharePreparedExport : workflow.savePreparedExport;
      if (deliver === undefined) throw new BackupWorkflowException(share ? 'shareFailed' : 'saveFailed');
      const result = await deliver.call(workflow, prepared, progress);
      if (result === 'saved') outcome = result;
      else if (result === 'downloadStarted') outcome = share ? 'sharedAsDownload' : result;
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
          // Busy is cleared before this wait because the pop guard refuses while it is set. The
          // page may unmount during the frame, hence the second mounted test.
          await nextFrame();
          if (mounted.current && route) navigator.popRoute(route, outcome);
        }
      }
    }
  };

  const runImport = async (replace: boolean) => {
    if (!enabled || busyRef.current || importing === null) return;
    // A snapshot taken before any waiting; the same selection is confirmed and then imported.
    const chosen = selection();
    const settingsOnly = folders.size === 0;
    // With no folders ticked the replace argument is ignored, since restoring settings is the one
    // thing left to do.
    const action: ImportAction = settingsOnly ? 'settings' : replace ? 'replace' : 'merge';
    const liuyaoChosen = [...folders].some(isLiuyao);
    // Busy is set before the dialog opens, so the choice cannot change while the user reads the
    // question. The confirming flag hides the progress bar for that time, as nothing is being
    // processed.
    setBusy(true);
    setConfirming(true);
    try {
      let paragraphs: string[];
      if (action === 'settings') paragraphs = ['将替换本机设置，分类和记录不变。'];
      else if (action === 'merge') paragraphs = mergeConfirmation(contents.selected(chosen), settings);
      else {
        // The live data is read at this point to learn whether a Liu Yao draft exists now; no
        // contents counts as no draft.
        const live = await workflow.exportContents();
        if (!mounted.current) return;
        paragraphs = replaceWarnings(folders, settings, importing.clearsCloud, live?.hasLiuyaoDraft ?? false);
      }
      const yes = await confirmImport(navigator, action, paragraphs);
      if (!mounted.current) return;
      if (!yes) {
        // Declined: focus goes back to the button that asked, once the page is enabled again.
        void focus.request({ route, isMounted: () => mounted.current }, replace ? replaceRef : mergeRef, { keyboardPolicy: 'preserve' });
        return;
      }
      // From here the progress bar shows and delayed stage announcements may be spoken.
      setConfirming(false);
      let outcome: Omit<BackupSelectionResult, 'message'>;
      if (action !== 'replace') {
        // A settings-only import takes this branch too, with a selection that holds no folders.
        const merged = await workflow.merge(importing.prepared, progress, chosen);
        outcome = { mergeResult: merged, replaceResult: null, settingsRestored: settings, settingsOnly, liuyaoReplaced: false };
      } else {
        // Has to finish before the replace starts. If the draft cannot be saved, the rejection
        // goes to the catch below and the replace is not called.
        if (liuyaoChosen && importing.prepareForExternalReplace) await importing.prepareForExternalReplace();
        const replaced = await workflow.replace(importing.prepared, progress, chosen);
        outcome = { mergeResult: null, replaceResult: replaced, settingsRestored: replaced.settingsRestored, settingsOnly: false, liuyaoReplaced: liuyaoChosen };
      }
      cancelAnnouncement();
      if (!mounted.current) return;
      // Cleared here rather than left to the finally step, which runs after the pop, when the
      // guard would already have been asked while busy.
      setBusy(false);
      await nextFrame();
      if (mounted.current && route) navigator.popRoute(route, { ...outcome, message: importResultMessage(outcome) });
    } catch (error) {
      cancelAnnouncement();
      fail(error);
    } finally {
      // Also covers the early returns, so a declined question unlocks the page and leaves no
      // announcement waiting.
      cancelAnnouncement();
      if (mounted.current) {
        setBusy(false);
        setConfirming(false);
      }
    }
  };

  const summary = selectionSummaryLines(contents, folders, settings);
  // Import mode drops the replace button when no folder is ticked, and the remaining button then
  // turns from merging to restoring settings.
  const actions = importing !== null ? (
    <div className="export-actions">
      {folders.size > 0 ? (
        <button ref={replaceRef} type="button" data-key="backup-import-replace" {...warmPaperSecondaryActionProps()} disabled={!enabled}
          style={{ minHeight: 52, borderRadius: 12 }} onClick={() => void runImport(true)}>
          替换导入
        </button>
      ) : null}
      <WarmGoldActionButton buttonRef={mergeRef} buttonKey="backup-import-merge" gradientKey="backup-import-merge-gradient" onPressed={enabled ? () => void runImport(false) : null}>
        {folders.size > 0 ? '合并导入' : '恢复设置'}
      </WarmGoldActionButton>
    </div>
  ) : (
    <div className="export-actions">
      <button ref={shareRef} type="button" data-key="share-backup" {...warmPaperSecondaryActionProps()} disabled={!enabled}
        style={{ minHeight: 52, borderRadius: 12 }} onClick={() => void runExport(true)}>
        分享
      </button>
      <WarmGoldActionButton buttonKey="save-backup-to-file" gradientKey="save-backup-to-file-gradient" onPressed={enabled ? () => void runExport(false) : null}>
        保存到文件
      </WarmGoldActionButton>
    </div>
  );
  const footer = (
            <div data-key="backup-selection-footer" style={{ padding: '4px 16px 0' }}>
              <p className="export-summary" data-key="backup-selection-summary">
                {summary.map((line) => <span key={line}>{line}</span>)}
              </p>
              {actions}
            </div>
  );
  const pageTitle = importing === null ? '选择备份内容' : '选择导入内容';
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <div style={{ height: '100%', ...checkTheme }}>
        <SettingsDetailScaffold title={pageTitle} titleFocusLabel={`${pageTitle}页面标题`} footer={footer}>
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
            {busy && !confirming ? <div className="linear-progress" role="progressbar" aria-label="正在处理" data-key="backup-selection-progress" /> : null}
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
