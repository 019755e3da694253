/*
 * Renders one selection screen for two jobs: picking what goes into a new backup, or what to take
 * from a staged one. The page keeps no choice or progress itself; BackupSelectionModel holds both,
 * and a render reads its snapshot and getters. Clicks call the model's methods, and the model
 * answers through the callbacks given to it here, which speak, show notices, run timers, move
 * focus, ask for confirmation and pop the route. The confirmation is a dialog route whose popped
 * value tells the model whether to go on. A pop guard refuses while the model is busy, so the
 * model turns idle before it closes the page.
 */
import { useEffect, useRef } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { ProductionBackupWorkflow } from '../../../application/startup/runtime-services.ts';
import type { BackupContents } from '../../../data/backup/backup-selection.ts';
import { useAccessibleFocusController } from '../../../kit/focus/focus-hooks.tsx';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { SettingsDetailScaffold } from '../../../kit/look/settings-scaffold.tsx';
import { ExportCheckbox, ExportFolderSelection, useExportCheckboxTheme } from './export-selection-controls.tsx';
import { AndroidCrashDiagnostics } from '../../../platform/diagnostics/crash-diagnostics.ts';
import { BackupSelectionModel } from './backup-selection-model.ts';
import type { BackupSelectionImport, ImportAction } from './backup-selection-model.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * Resolves inside the next animation frame callback. The model awaits it between its last rebuild
 * and `close`, which gives the page a frame to show the idle state first. Browsers pause these
 * callbacks in a hidden tab, so closing can wait until the tab is visible again.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Each name serves as both the dialog's title (with a question mark) and its confirm button. The
 * Record type makes a new ImportAction without a name a type error.
 */
const ACTION_NAMES: Readonly<Record<ImportAction, string>> = Object.freeze({ merge: '合并导入', replace: '替换导入', settings: '恢复设置' });

/**
 * Reports the answer through `onClose` and leaves popping the route to the caller. Cancel takes
 * the initial focus, so pressing Enter straight away declines. Paragraphs are keyed by their own
 * text and must therefore differ from one another.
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
 * Pushes the dialog as a route and turns the value it is popped with into the answer the model
 * awaits.
 */
function confirmImport(navigator: NavigatorCore, action: ImportAction, paragraphs: string[]): Promise<boolean> {
  // Lets one answer through: with two quick taps on confirm, the first sets this and pops with
  // true, and the second returns early.
  let closed = false;
  const route = createViewRoute<boolean>(
    () => (
      <ImportConfirmDialog action={action} paragraphs={paragraphs} onClose={(yes) => {
        // `route` is read here on a click, long after its declaration has finished, so the closure
        // may name it. An answer is also dropped when the dialog is not the current route.
        if (closed || !route.isCurrent) return;
        closed = true;
        navigator.popRoute(route, yes);
      }} />
    ),
    { kind: 'dialog', name: 'backup-import-confirm', barrierDismissible: false },
  );
  // Anything but an explicit true counts as declined, including a dialog popped without a value.
  return navigator.push(route).then((result) => result === true);
}

/**
 * 选择备份内容 / 选择导入内容: the categories of a new backup, then share or save it; or, given a staged
 * import, the categories to take from it, then merge, replace or restore the settings only.
 */
export function BackupSelectionPage({ workflow, contents, importing = null }: {
  workflow: ProductionBackupWorkflow;
  contents: BackupContents;
  /**
   * Null means export, a value means import. The model gets the same value, so the buttons shown
   * and the model's mode agree.
   */
  importing?: BackupSelectionImport | null;
}) {
  const theme = useTheme();
  const navigator = useNavigator();
  const route = useRoute();
  const notices = useNoticeContext();
  const checkTheme = useExportCheckboxTheme();
  const shareRef = useRef<HTMLButtonElement>(null);
  // This button also restores settings when no category is chosen; declining that reports 'merge'
  // too, so focus returns here.
  const mergeRef = useRef<HTMLButtonElement>(null);
  const replaceRef = useRef<HTMLButtonElement>(null);
  // Its element exists only while the status is not empty. On a failure the model sets the text
  // before asking for focus.
  const statusRef = useRef<HTMLDivElement>(null);
  const focus = useAccessibleFocusController();
  // The callbacks name `model` before it is assigned. That works because the model's constructor
  // only stores them and calls none; they must not be called during construction.
  const [model, { folders, settings, liuyaoExpanded, tarotExpanded, busy, status, cancellable, confirming }] = usePageModel(() => new BackupSelectionModel({ workflow, contents, importing }, {
    exportStarted: () => AndroidCrashDiagnostics.instance.breadcrumb('backupExport'),
    announceStatus: (text) => TransientNotice.announceStatusOnly(notices, text),
    announce: (text) => TransientNotice.announceOnly(notices, text),
    notice: (text) => TransientNotice.show(notices, text),
    // Returns the canceller the model uses when the stage changes, the import ends or the page
    // goes. A stage replaced after 400 ms is thus never spoken, while one still running at 1000 ms
    // is.
    after: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    confirmImport: (action, paragraphs) => confirmImport(navigator, action, paragraphs),
    // Declined: focus goes back to the button that asked, once the page is enabled again.
    focusDeclined: (button) =>
      void focus.request({ route, isMounted: () => model.mounted }, button === 'replace' ? replaceRef : mergeRef, { keyboardPolicy: 'preserve' }),
    focusStatus: () => void focus.request({ route, isMounted: () => model.mounted }, statusRef, { keyboardPolicy: 'preserve' }),
    nextFrame,
    // The popped value is the page's result. The model has cleared `busy` by now, so the guard
    // below already answers true.
    close: (result) => route && navigator.popRoute(route, result),
  }));

  // The guard lives as long as the page.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => route?.addPopGuard({ canPop: () => model.canPop }), [model]);

  // The three lists split the folders by id prefix, Liu Yao taking whatever has neither of the
  // other prefixes. They never overlap, so passing one to `chooseIn` leaves choices in the others
  // alone.
  const liuyao = model.liuyaoFolders;
  const bazi = model.baziFolders;
  const tarot = model.tarotFolders;
  // Settings alone are enough to enable the buttons; an empty choice or a running step disables
  // them.
  const enabled = model.enabled;

  const summary = model.summary;
  // With no category chosen, the replace button goes and the gold button reads 恢复设置. It still
  // calls `runImport(false)`, where the model turns an empty folder set into the 'settings'
  // action.
  const actions = importing !== null ? (
    <div className="export-actions">
      {folders.size > 0 ? (
        <FocusKeepingButton ref={replaceRef} type="button" data-key="backup-import-replace" {...warmPaperSecondaryActionProps()} disabled={!enabled}
          style={{ minHeight: 52, borderRadius: 12 }} onClick={() => void model.runImport(true)}>
          替换导入
        </FocusKeepingButton>
      ) : null}
      <WarmGoldActionButton buttonRef={mergeRef} buttonKey="backup-import-merge" gradientKey="backup-import-merge-gradient" onPressed={enabled ? () => void model.runImport(false) : null}>
        {folders.size > 0 ? '合并导入' : '恢复设置'}
      </WarmGoldActionButton>
    </div>
  ) : (
    <div className="export-actions">
      <FocusKeepingButton ref={shareRef} type="button" data-key="share-backup" {...warmPaperSecondaryActionProps()} disabled={!enabled}
        style={{ minHeight: 52, borderRadius: 12 }} onClick={() => void model.runExport(true)}>
        分享
      </FocusKeepingButton>
      <WarmGoldActionButton buttonKey="save-backup-to-file" gradientKey="save-backup-to-file-gradient" onPressed={enabled ? () => void model.runExport(false) : null}>
        保存到文件
      </WarmGoldActionButton>
    </div>
  );
  // Summary lines can be keyed by text because each starts with a different module label.
  const footer = (
            <div data-key="backup-selection-footer" style={{ padding: '4px 16px 0' }}>
              <p className="export-summary" data-key="backup-selection-summary">
                {summary.map((line) => <span key={line}>{line}</span>)}
              </p>
              {actions}
            </div>
  );
  const pageTitle = importing === null ? '选择备份内容' : '选择导入内容';
  // A section appears only if the contents hold something for it. The 八字 box stands for all its
  // folders: ticked when every one is chosen, and a click chooses all or none. The progress bar
  // stays hidden while a confirmation is open, although the model is already busy. The cancel
  // button shows while an export is being prepared; imports hold no token, so they never offer it.
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <div style={{ height: '100%', ...checkTheme }}>
        <SettingsDetailScaffold title={pageTitle} titleFocusLabel={`${pageTitle}页面标题`} footer={footer}>
          <div data-key="backup-selection-scroll" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 16px' }}>
            {contents.includesSettings ? (
              <ExportCheckbox dataKey="backup-settings" label="应用设置" alignWithFolderHeader value={settings}
                onChanged={busy ? null : (v) => model.setSettings(v)} />
            ) : null}
            {liuyao.length > 0 ? (
              <ExportFolderSelection choices={liuyao} selectedIds={folders} expanded={liuyaoExpanded} enabled={!busy}
                onChanged={(ids) => model.chooseIn(liuyao, ids)} onToggleExpanded={() => model.toggleLiuyaoExpanded()}
                keyPrefix="backup" title="六爻卦例" countUnit="条卦例" />
            ) : null}
            {bazi.length > 0 ? (
              <ExportCheckbox dataKey="backup-bazi" label="八字命例" alignWithFolderHeader
                value={bazi.every((f) => folders.has(f.id))}
                onChanged={busy ? null : (v) => model.chooseIn(bazi, v ? bazi.map((f) => f.id) : [])} />
            ) : null}
            {tarot.length > 0 ? (
              <ExportFolderSelection choices={tarot} selectedIds={folders} expanded={tarotExpanded} enabled={!busy}
                onChanged={(ids) => model.chooseIn(tarot, ids)} onToggleExpanded={() => model.toggleTarotExpanded()}
                keyPrefix="backup" title="塔罗牌阵" countUnit="个牌阵" />
            ) : null}
            {status !== '' ? (
              <div ref={statusRef} data-key="backup-selection-status" tabIndex={-1} className="text-body-large"
                style={{ padding: '12px 16px', borderRadius: 12, background: cssColor(theme.colorScheme.secondaryContainer), color: cssColor(theme.colorScheme.onSecondaryContainer) }}>
                {status}
              </div>
            ) : null}
            {busy && !confirming ? <div className="progress-linear" role="progressbar" aria-label="正在处理" data-key="backup-selection-progress" /> : null}
            {cancellable ? (
              <button type="button" className="button button--text" data-key="cancel-backup-export" style={{ alignSelf: 'flex-start', minHeight: 48 }}
                onClick={() => model.cancel()}>
                取消当前操作
              </button>
            ) : null}
          </div>
        </SettingsDetailScaffold>
      </div>
    </ParchmentBox>
  );
}
