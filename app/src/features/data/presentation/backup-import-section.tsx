/*
 * Lets the user bring a backup into the app: pick or receive it, read what it holds, confirm, then
 * merge, replace or restore settings. A prepared backup is a resource that must be disposed of, so
 * a ref tracks who owns it while React state mirrors it for display. The page supplies the status
 * text, busy flag and focus moves, and the busy flag keeps picking, importing and discarding from
 * overlapping. Since the page can close during any wait, results are checked against its mounted
 * state before they are shown. The pure functions at the top produce the selection and all
 * summary, confirmation and result wording from the backup's contents.
 */
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { BackupWorkflowException } from '../../../application/backup/backup-workflow-errors.ts';
import type {
  BackupMergeResult, BackupPreparedImport, BackupWorkflowStage,
} from '../../../application/backup/local-backup-workflow.ts';
import type { ProductionBackupWorkflow } from '../../../application/startup/runtime-services.ts';
import { BackupCancellationToken } from '../../../data/backup/backup-errors.ts';
import type { BackupContents } from '../../../data/backup/backup-selection.ts';
import { BAZI_PREFIX, BackupSelection, TAROT_PREFIX } from '../../../data/backup/backup-selection.ts';
import { Glyphs } from '../../../app/look/icons.tsx';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';
import { cssColor } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { createViewRoute, useNavigator } from '../../../platform/navigation/navigator-view.tsx';

/**
 * 'settings' is offered for a backup without folders and runs as a merge that restores nothing
 * else.
 */
type ImportAction = 'merge' | 'replace' | 'settings';

/**
 * Used for both the dialog title and its confirm button, so the two can't disagree.
 */
const ACTION_NAMES: Readonly<Record<ImportAction, string>> = Object.freeze({ merge: '合并导入', replace: '替换导入', settings: '恢复设置' });

/**
 * Every category the backup holds, with its settings: a module the backup has no category of is not
 * selected, so a replace leaves it as it is.
 */
export function wholeBackupSelection(contents: BackupContents): BackupSelection {
  return new BackupSelection(contents.folders.map((f) => f.id), contents.includesSettings);
}

/** What the page lends the import controls: its status text, its busy flag and its focus moves. */
export interface BackupImportHost {
  /**
   * Checked on entry by the pick, import and discard handlers, and it disables their buttons.
   */
  readonly busy: boolean;
  setBusy(value: boolean): void;
  /** Sets the one status text of the page; announced unless `announce` is false. */
  setStatus(text: string, announce?: boolean): void;
  stageText(stage: BackupWorkflowStage): string;
  /**
   * Asked after each wait, because the page may have closed while a backup was being read or
   * written.
   */
  isMounted(): boolean;
  /** Moves focus to the control, or to the status text when none is given. */
  focus(target: RefObject<HTMLElement | null> | null): void;
  /** Tells the rest of the app that the workspace data changed. */
  onDataChanged(): void;
  /** Whether the running operation can be cancelled (a blocked back then points to the cancel button). */
  setCancellable(value: boolean): void;
}

/**
 * Decided by exclusion: a folder id with neither known prefix counts as 六爻. A further module with
 * its own prefix has to be excluded here, or its folders will be counted and named as 六爻.
 */
const isLiuyao = (id: string) => !id.startsWith(BAZI_PREFIX) && !id.startsWith(TAROT_PREFIX);

/** The summary lines of what a backup holds, module by module. */
export function importSummaryLines(contents: BackupContents): string[] {
  // The three lists split the folders without overlap, so a record is counted under one module.
  // Modules without folders get no line, while the settings line is always there.
  const liuyao = contents.folders.filter((f) => isLiuyao(f.id));
  const bazi = contents.folders.filter((f) => f.id.startsWith(BAZI_PREFIX));
  const tarot = contents.folders.filter((f) => f.id.startsWith(TAROT_PREFIX));
  // Adds up one count over a list of folders: two 六爻 folders with 3 and 4 cases are reported as 2
  // 个分类 and 7 条卦例.
  const sum = (list: typeof liuyao, key: 'caseCount' | 'noteCount') => list.reduce((n, f) => n + f[key], 0);
  const lines = [`应用设置：${contents.includesSettings ? '已选' : '未选'}`];
  if (liuyao.length > 0) lines.push(`六爻：${liuyao.length} 个分类，${sum(liuyao, 'caseCount')} 条卦例`);
  if (bazi.length > 0) lines.push(`八字：${sum(bazi, 'caseCount')} 条命例`);
  if (tarot.length > 0) lines.push(`塔罗：${tarot.length} 个分类，${sum(tarot, 'caseCount')} 个牌阵`);
  // Notes are totalled over all modules, not per module, and a total of zero is left out.
  const notes = sum(contents.folders as typeof liuyao, 'noteCount');
  if (notes > 0) lines.push(`批注：${notes} 条`);
  return lines;
}

/** The confirmation paragraphs of a merge or a replace of everything in the backup. */
export function importConfirmation(action: ImportAction, contents: BackupContents): string[] {
  if (action === 'settings') return ['将替换本机设置，分类和记录不变。'];
  if (action === 'merge') {
    // Zero counts are skipped. A backup that has folders but neither records nor notes is
    // described by its number of folders, so the sentence isn't left without a subject.
    const counts: string[] = [];
    if (contents.caseCount > 0) counts.push(`${contents.caseCount}条记录`);
    if (contents.noteCount > 0) counts.push(`${contents.noteCount}条批注`);
    if (counts.length === 0) counts.push(`${contents.folderCount}个分类`);
    const lines = [`将导入${counts.join('、')}。`, '重复的记录保留手机上的。'];
    if (contents.includesSettings) lines.push('同时恢复备份中的设置。');
    return lines;
  }
  // Names the modules a replace will touch and those it leaves alone, in step with
  // wholeBackupSelection, which selects just the folders present. A backup with 八字 folders and
  // settings gives 将替换本机八字内容和设置，六爻、塔罗不变。 The buttons offer a replace only when there are folders,
  // so the list of replaced modules isn't empty.
  const ids = contents.folders.map((f) => f.id);
  const modules: [string, boolean][] = [
    ['六爻', ids.some(isLiuyao)], ['八字', ids.some((id) => id.startsWith(BAZI_PREFIX))], ['塔罗', ids.some((id) => id.startsWith(TAROT_PREFIX))],
  ];
  const chosen = modules.filter(([, on]) => on).map(([name]) => name);
  const others = modules.filter(([, on]) => !on).map(([name]) => name);
  const settings = contents.includesSettings ? '和设置' : '';
  const tail = others.length === 0 ? '。' : `，${others.join('、')}不变。`;
  return [`将替换本机${chosen.join('、')}内容${settings}${tail}`, '替换前会自动保存一份本机数据的安全快照。'];
}

/** The result message of an import. */
export function importResultMessage(merge: BackupMergeResult | null, settingsRestored: boolean): string {
  // A null merge result stands for a replace, which has no added counts to report. A merge that
  // added nothing says so, and the settings sentence is appended in either case.
  let message: string;
  if (merge === null) message = '导入完成，已完成替换。';
  else {
    const parts: string[] = [];
    if (merge.foldersAdded > 0) parts.push(`${merge.foldersAdded}个分类`);
    if (merge.recordsAdded > 0) parts.push(`${merge.recordsAdded}条记录`);
    if (merge.notesAdded > 0) parts.push(`${merge.notesAdded}条批注`);
    message = parts.length === 0 ? '导入完成，没有新内容。' : `导入完成，新增${parts.join('、')}。`;
  }
  return settingsRestored ? `${message}设置已恢复。` : message;
}

/**
 * Paragraphs use their own text as React key, so the strings passed in must differ from each
 * other. Focus starts on the cancel button, so pressing Enter straight away doesn't begin an
 * import.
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

/**
 * Shows the dialog as a route and resolves once it is popped. Tapping outside doesn't close it,
 * and a result other than true, such as that of a plain back, counts as a refusal.
 */
function confirmImport(navigator: NavigatorCore, action: ImportAction, paragraphs: string[]): Promise<boolean> {
  let closed = false;
  const route = createViewRoute<boolean>(
    () => (
      <ImportConfirmDialog action={action} paragraphs={paragraphs} onClose={(yes) => {
        // A second tap, or a tap after another route has come to the front, is ignored; otherwise
        // the pop could happen twice.
        if (closed || !route.isCurrent) return;
        closed = true;
        navigator.popRoute(route, yes);
      }} />
    ),
    { kind: 'dialog', name: 'backup-import-confirm', barrierDismissible: false },
  );
  return navigator.push(route).then((result) => result === true);
}

/**
 * An error that isn't a workflow error is replaced by the general operationFailed text, so raw
 * exception messages don't reach the status line.
 */
const safeMessage = (error: unknown) => (error instanceof BackupWorkflowException ? error : new BackupWorkflowException('operationFailed')).text;

/** 导入备份: choose a file, see what it holds, merge or replace after a confirmation, read the result. */
export function BackupImportSection({ workflow, host, initialPreparedImport = null, initialImportError = null }: {
  workflow: ProductionBackupWorkflow;
  host: BackupImportHost;
  /** A backup handed to the app and already staged: its contents are offered at once; the section owns it. */
  initialPreparedImport?: BackupPreparedImport | null;
  /** The failure of staging a handed-over backup, shown as the page's status. */
  initialImportError?: unknown;
}) {
  const theme = useTheme();
  const navigator = useNavigator();
  // The copy that rendering reads. It is set once the contents are known, whereas stagedRef is set
  // as soon as there is something to dispose of.
  const [staged, setStaged] = useState<{ prepared: BackupPreparedImport; contents: BackupContents } | null>(null);
  /** While a preparation runs: whether its cancellation was asked for. */
  const [preparing, setPreparing] = useState<{ cancelling: boolean } | null>(null);
  // Owns the prepared backup. It is a ref because the unmount cleanup and the async handlers need
  // the current value, not the one captured by the render that created them.
  const stagedRef = useRef<BackupPreparedImport | null>(null);
  // Holds a token only while choose is preparing a backup, so a cancellation at any other time
  // finds nothing to cancel.
  const tokenRef = useRef<BackupCancellationToken | null>(null);
  const pickRef = useRef<HTMLButtonElement>(null);
  const summaryRef = useRef<HTMLHeadingElement>(null);
  // The workflow's import methods are optional. Without all four of them the pick button stays
  // disabled and choose returns at once.
  const canImport =
    workflow.chooseAndPrepareImport !== undefined && workflow.importContents !== undefined && workflow.merge !== undefined &&
    workflow.replace !== undefined;

  // Leaving the page cancels a running preparation and disposes of a staged backup. Disposal
  // errors are swallowed because no page is left to show them. Clearing the ref keeps a later
  // release from disposing of the same backup again.
  useEffect(() => () => {
    tokenRef.current?.cancel();
    void stagedRef.current?.dispose().catch(() => undefined);
    stagedRef.current = null;
  }, []);

  // A handed-over backup comes staged: its summary shows as after a pick, and takes focus.
  useEffect(() => {
    // Without a handed-over backup there is at most a staging error to show, and focus goes to the
    // status text that carries it.
    if (initialPreparedImport === null) {
      if (initialImportError !== null && initialImportError !== undefined) {
        host.setStatus(safeMessage(initialImportError));
        host.focus(null);
      }
      return;
    }
    // Ownership is taken before the contents are read, so a failed read or a closed page still
    // leads to disposal.
    stagedRef.current = initialPreparedImport;
    let cancelled = false;
    host.setBusy(true);
    void (async () => {
      let shown = false;
      try {
        const contents = await workflow.importContents!(initialPreparedImport);
        // The finally block still runs after this return, but its own check then leaves the page
        // untouched.
        if (cancelled || !host.isMounted()) return;
        setStaged({ prepared: initialPreparedImport, contents });
        shown = true;
      } catch (error) {
        await release();
        if (host.isMounted()) host.setStatus(safeMessage(error));
      } finally {
        // Skipped after unmount. On success focus waits for the next animation frame, because the
        // summary heading doesn't exist until React has rendered the staged state.
        if (!cancelled && host.isMounted()) {
          host.setBusy(false);
          if (shown) requestAnimationFrame(() => host.focus(summaryRef));
          else host.focus(null);
        }
      }
    })();
    return () => {
      cancelled = true;
    };
    // Taken once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Gives up the staged backup and removes its summary. The ref is cleared before the wait, so two
  // overlapping calls dispose of it once. With nothing staged it does no harm, and a failed
  // disposal is ignored so that it can't hide the outcome being reported.
  const release = async () => {
    const prepared = stagedRef.current;
    stagedRef.current = null;
    if (host.isMounted()) setStaged(null);
    await prepared?.dispose().catch(() => undefined);
  };

  // Passed to the workflow as its progress callback; it may still be called after the page has
  // closed, hence the check.
  const onStage = (stage: BackupWorkflowStage) => {
    if (host.isMounted()) host.setStatus(host.stageText(stage));
  };

  // Runs one pick from file choice to displayed summary. The busy flag and the cancel button are
  // switched on first and switched off in the finally block, so each way out restores the
  // controls.
  const choose = async () => {
    if (host.busy || !canImport) return;
    host.setBusy(true);
    // The earlier backup is dropped before the picker opens, so backing out of the new pick also
    // leaves no summary on the page.
    await release();
    const token = new BackupCancellationToken();
    tokenRef.current = token;
    setPreparing({ cancelling: false });
    host.setCancellable(true);
    let shown = false;
    try {
      const prepared = await workflow.chooseAndPrepareImport!(token, onStage);
      // Null means that no backup came back. This isn't an error: the progress text is cleared
      // without an announcement, and focus returns to the pick button.
      if (prepared === null) {
        if (host.isMounted()) host.setStatus('', false);
        return;
      }
      // The unmount cleanup has already run by now and found nothing in the ref, so this backup
      // has to be disposed of here or it would be left behind.
      if (!host.isMounted()) {
        await prepared.dispose().catch(() => undefined);
        return;
      }
      // From here on the ref owns the backup: a failing importContents is handled by release in
      // the catch block, and a page closed meanwhile by the unmount cleanup.
      stagedRef.current = prepared;
      const contents = await workflow.importContents!(prepared);
      if (!host.isMounted()) return;
      host.setStatus('', false);
      setStaged({ prepared, contents });
      shown = true;
    } catch (error) {
      // Also covers a failure before anything was staged, as release accepts an empty ref.
      await release();
      if (host.isMounted()) host.setStatus(safeMessage(error));
    } finally {
      // Clearing the token first makes a late tap on the cancel button do nothing.
      tokenRef.current = null;
      host.setCancellable(false);
      if (host.isMounted()) {
        setPreparing(null);
        host.setBusy(false);
        // The summary heading takes focus once it is rendered.
        if (shown) requestAnimationFrame(() => host.focus(summaryRef));
        else host.focus(pickRef);
      }
    }
  };

  // Confirms and then carries out one action on the backup that was staged when the button was
  // pressed. The backup is released after success; a refusal or a failure leaves it staged, so the
  // user can try again without picking the file anew.
  const run = async (action: ImportAction) => {
    const current = staged;
    if (host.busy || current === null) return;
    // Set before the dialog opens, so the buttons behind it stay disabled until the user has
    // decided and the import has ended.
    host.setBusy(true);
    let finished = false;
    try {
      const yes = await confirmImport(navigator, action, importConfirmation(action, current.contents));
      if (!yes || !host.isMounted()) return;
      const selection = wholeBackupSelection(current.contents);
      let message: string;
      // With no folders in the selection, the merge has only the settings to restore, so its
      // counts are ignored and a fixed message is used.
      if (action === 'settings') {
        await workflow.merge!(current.prepared, onStage, selection);
        message = '设置已恢复。';
      } else if (action === 'merge') {
        // The merge message takes the settings part from what was selected, while the replace
        // below takes it from the result the workflow returns.
        const result = await workflow.merge!(current.prepared, onStage, selection);
        message = importResultMessage(result, current.contents.includesSettings);
      } else {
        const result = await workflow.replace!(current.prepared, onStage, selection);
        message = importResultMessage(null, result.settingsRestored);
      }
      // Comes before the release and the mounted check, so the rest of the app learns of the new
      // data even if this page was closed during the import.
      host.onDataChanged();
      await release();
      if (!host.isMounted()) return;
      // Not announced, because the focus move in the finally block lands on this same text.
      host.setStatus(message, false);
      finished = true;
    } catch (error) {
      if (host.isMounted()) host.setStatus(safeMessage(error));
    } finally {
      // After success focus goes to the result text. After a refusal or failure with the backup
      // still staged, focus isn't moved; if nothing is staged any more, it returns to the pick
      // button.
      if (host.isMounted()) {
        host.setBusy(false);
        if (finished) requestAnimationFrame(() => host.focus(null));
        else if (stagedRef.current === null) host.focus(pickRef);
      }
    }
  };

  // Only asks for cancellation. The preparation ends in choose, whose finally block removes the
  // cancel button; until then it stays visible but disabled. A second request is ignored.
  const requestCancellation = () => {
    const token = tokenRef.current;
    if (token === null || token.isCancelled) return;
    token.cancel();
    setPreparing({ cancelling: true });
    host.setStatus('已请求安全取消；如系统窗口仍打开，请在窗口中选择取消');
  };

  // Discards the staged backup without importing it. It is refused while busy, since a running
  // import is still using that backup.
  const cancel = async () => {
    if (host.busy) return;
    await release();
    host.setStatus('', false);
    host.focus(pickRef);
  };

  const muted = cssColor(theme.colorScheme.onSurfaceVariant);
  // A backup without folders offers just the settings button, and that one is disabled if there
  // are no settings either. The summary heading has a tabIndex of -1 so that code can focus it
  // without adding a tab stop. Summary lines serve as React keys, which works because each begins
  // with a different label.
  return (
    <div data-key="backup-import-stage" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px 16px' }}>
      <button ref={pickRef} type="button" className="button button--outlined" data-key="pick-import-backup"
        disabled={host.busy || !canImport} onClick={() => void choose()}
        style={{ alignSelf: 'flex-start', minHeight: 52, minWidth: 160, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
        <span aria-hidden="true" style={{ display: 'inline-flex' }}>{Glyphs.upload(20)}</span>
        导入备份
      </button>
      {preparing !== null ? (
        <button type="button" className="button button--outlined" data-key="cancel-active-backup-operation"
          disabled={preparing.cancelling} onClick={requestCancellation}
          style={{ alignSelf: 'flex-start', minHeight: 48, minWidth: 160 }}>
          {preparing.cancelling ? '正在取消' : '取消当前操作'}
        </button>
      ) : null}
      {staged !== null ? (
        <section data-key="backup-import-summary" aria-labelledby="backup-import-summary-title"
          style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '14px 16px', borderRadius: 12,
            border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, background: cssColor(theme.colorScheme.surfaceContainerLow) }}>
          <h3 ref={summaryRef} id="backup-import-summary-title" tabIndex={-1} className="text-title-medium"
            style={{ margin: 0, color: cssColor(theme.colorScheme.onSurface) }}>
            备份内容
          </h3>
          <ul style={{ margin: 0, paddingLeft: 20, color: muted }} className="text-body-medium">
            {importSummaryLines(staged.contents).map((line) => <li key={line}>{line}</li>)}
          </ul>
          <p className="text-body-small" style={{ margin: 0, color: muted }}>
            合并导入只添加手机上没有的记录；替换导入让手机上的内容与备份完全一致。
          </p>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
            {staged.contents.folders.length === 0 ? (
              <button type="button" className="button button--filled" data-key="backup-import-merge" disabled={host.busy || !staged.contents.includesSettings}
                onClick={() => void run('settings')} style={{ flex: '1 1 140px', minHeight: 52 }}>
                恢复设置
              </button>
            ) : (
              <>
                <button type="button" className="button button--filled" data-key="backup-import-merge" disabled={host.busy}
                  onClick={() => void run('merge')} style={{ flex: '1 1 140px', minHeight: 52 }}>
                  合并导入
                </button>
                <button type="button" className="button button--outlined" data-key="backup-import-replace" disabled={host.busy}
                  onClick={() => void run('replace')} style={{ flex: '1 1 140px', minHeight: 52 }}>
                  替换导入
                </button>
              </>
            )}
            <button type="button" className="button button--text" data-key="backup-import-cancel" disabled={host.busy}
              onClick={() => void cancel()} style={{ minHeight: 52 }}>
              取消
            </button>
          </div>
        </section>
      ) : null}
    </div>
  );
}
