import { PageModel } from '../../../kit/page-model.ts';
import type { Mutable } from '../../../kit/page-model.ts';
import type {
  BackupMergeResult, BackupPreparedExport, BackupPreparedImport, BackupReplaceResult, BackupWorkflowStage,
} from '../../../application/backup/local-backup-workflow.ts';
import { BackupWorkflowException } from '../../../application/backup/backup-workflow-errors.ts';
import type { ProductionBackupWorkflow } from '../../../application/startup/runtime-services.ts';
import { BackupCancellationToken } from '../../../data/backup/backup-errors.ts';
import { BAZI_PREFIX, BackupSelection, TAROT_PREFIX } from '../../../data/backup/backup-selection.ts';
import type { BackupContents, BackupFolderChoice } from '../../../data/backup/backup-selection.ts';

/**
 * How an export page closed: the backup went out, or only a download began (`sharedAsDownload`: the browser
 * could not share the file, which went to its downloads instead).
 */
export type BackupExportPageResult = 'saved' | 'downloadStarted' | 'sharedAsDownload';

const EXPORT_STAGE_TEXTS: Readonly<Partial<Record<BackupWorkflowStage, string>>> = Object.freeze({
  exporting: '正在生成备份',
  waitingForSystemShare: '正在打开分享',
  waitingForSystemSave: '正在打开文件保存窗口',
  merging: '正在导入',
  replacing: '正在替换导入',
});

function selectionStageText(stage: BackupWorkflowStage): string {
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

/** What an import does: merge or replace the chosen categories, or restore the settings only. */
export type ImportAction = 'merge' | 'replace' | 'settings';

/** What an import from the selection page did. */
export interface BackupSelectionResult {
  readonly mergeResult: BackupMergeResult | null;
  readonly replaceResult: BackupReplaceResult | null;
  readonly settingsRestored: boolean;
  readonly settingsOnly: boolean;
  readonly liuyaoReplaced: boolean;
  /** The summary the data page shows. */
  readonly message: string;
}

/** The summary of an import: what a merge added, or that a replace finished, and whether settings came back. */
export function importResultMessage(result: Omit<BackupSelectionResult, 'message'>): string {
  if (result.settingsOnly) return '设置已恢复。';
  let message: string;
  if (result.mergeResult === null) message = '导入完成，已完成替换。';
  else {
    const merge = result.mergeResult;
    const parts: string[] = [];
    if (merge.foldersAdded > 0) parts.push(`${merge.foldersAdded}个分类`);
    if (merge.recordsAdded > 0) parts.push(`${merge.recordsAdded}条记录`);
    if (merge.notesAdded > 0) parts.push(`${merge.notesAdded}条批注`);
    message = parts.length === 0 ? '导入完成，没有新内容。' : `导入完成，新增${parts.join('、')}。`;
  }
  return result.settingsRestored ? `${message}设置已恢复。` : message;
}

/** The paragraphs that ask to merge the chosen part of a backup. */
export function mergeConfirmation(chosen: BackupContents, settings: boolean): string[] {
  const counts: string[] = [];
  if (chosen.caseCount > 0) counts.push(`${chosen.caseCount}条记录`);
  if (chosen.noteCount > 0) counts.push(`${chosen.noteCount}条批注`);
  if (counts.length === 0) counts.push(`${chosen.folderCount}个分类`);
  const lines = [`将导入${counts.join('、')}。`, '重复的记录保留手机上的。'];
  if (settings) lines.push('同时恢复备份中的设置。');
  return lines;
}

/** The warnings of a replace of the chosen modules; `liveDraft` is whether an unsaved casting would go. */
export function replaceWarnings(ids: ReadonlySet<string>, settings: boolean, clearsCloud: boolean, liveDraft: boolean): string[] {
  const chosenIds = [...ids];
  const modules: [string, boolean][] = [
    ['六爻', chosenIds.some(isLiuyao)], ['八字', chosenIds.some(isBazi)], ['塔罗', chosenIds.some(isTarot)],
  ];
  const chosen = modules.filter(([, on]) => on).map(([name]) => name);
  const others = modules.filter(([, on]) => !on).map(([name]) => name);
  const tail = others.length === 0 ? '。' : `，${others.join('、')}不变。`;
  const lines = [`将替换${clearsCloud ? '本地和云端' : '本机'}${chosen.join('、')}内容${settings ? '和设置' : ''}${tail}`];
  if (clearsCloud) lines.push('其他设备同步后也会更新，新版设备未上传的新增和修改会另存保留。');
  if (modules[0][1] && liveDraft) lines.push('未保存的六爻排盘草稿也会删除。');
  return lines;
}


/** What the page is opened with for an import: the staged backup and what a replace would also touch. */
export interface BackupSelectionImport {
  readonly prepared: BackupPreparedImport;
  /** Whether a replace also replaces the account's cloud dataset. */
  readonly clearsCloud: boolean;
  /** Saves the open casting draft before a replace of Liu Yao data; fails when it cannot. */
  readonly prepareForExternalReplace?: (() => Promise<void>) | null;
}

/** What the page asks of the backup workflow. */
export type BackupSelectionWorkflow = Pick<
  ProductionBackupWorkflow, 'prepareExport' | 'savePreparedExport' | 'sharePreparedExport' | 'exportContents' | 'merge' | 'replace'
>;

/** What the page works on; fixed for the page's life. */
export interface BackupSelectionInputs {
  readonly workflow: BackupSelectionWorkflow;
  readonly contents: BackupContents;
  readonly importing?: BackupSelectionImport | null;
}

/** What the screen does for the page. */
export interface BackupSelectionView {
  /** An export began (for the crash diagnostics). */
  exportStarted(): void;
  /** Said to a screen reader as a status. */
  announceStatus(text: string): void;
  /** Said to a screen reader. */
  announce(text: string): void;
  notice(text: string): void;
  /** Runs `run` after `ms` milliseconds; the result cancels it. */
  after(ms: number, run: () => void): () => void;
  /** Asks to go ahead with `action`, saying `paragraphs`. */
  confirmImport(action: ImportAction, paragraphs: string[]): Promise<boolean>;
  /** Focus goes back to the import button that asked, once the page is enabled again. */
  focusDeclined(button: 'merge' | 'replace'): void;
  /** Focus goes to the status that tells of a failure, once the page is enabled again (its button was disabled meanwhile). */
  focusStatus?(): void;
  nextFrame(): Promise<void>;
  /** Leaves the page with what it did. */
  close(result: BackupExportPageResult | BackupSelectionResult): void;
}

/** What the page renders. */
export interface BackupSelectionState {
  /** The chosen categories. */
  readonly folders: ReadonlySet<string>;
  readonly settings: boolean;
  readonly liuyaoExpanded: boolean;
  readonly tarotExpanded: boolean;
  /** An export or import runs (or waits for its confirmation). */
  readonly busy: boolean;
  /** The stage or failure shown; empty for none. */
  readonly status: string;
  /** The running step can be cancelled. */
  readonly cancellable: boolean;
  /** An import waits for its confirmation. */
  readonly confirming: boolean;
}

/** How long an import runs before its stage is said. */
export const IMPORT_ANNOUNCEMENT_DELAY_MS = 1000;

/**
 * 选择备份内容 / 选择导入内容: the categories of a new backup, then share or save it; or, given a staged
 * import, the categories to take from it, then merge, replace or restore the settings only.
 */
export class BackupSelectionModel extends PageModel<BackupSelectionState> {
  private readonly _inputs: BackupSelectionInputs;
  private readonly _view: BackupSelectionView;
  private readonly _s: Mutable<BackupSelectionState>;
  private _token: BackupCancellationToken | null = null;
  private _cancelAnnouncement: (() => void) | null = null;

  constructor(inputs: BackupSelectionInputs, view: BackupSelectionView) {
    super();
    this._inputs = inputs;
    this._view = view;
    this._s = {
      folders: new Set(inputs.contents.folders.map((f) => f.id)),
      settings: inputs.contents.includesSettings,
      liuyaoExpanded: false,
      tarotExpanded: false,
      busy: false,
      status: '',
      cancellable: false,
      confirming: false,
    };
  }

  protected snapshot(): BackupSelectionState {
    return Object.freeze({ ...this._s });
  }

  /** The page is removed: a running step is cancelled and nothing more is said. */
  override dispose(): void {
    super.dispose();
    this._token?.cancel();
    this.cancelAnnouncement();
  }

  get importing(): boolean {
    return (this._inputs.importing ?? null) !== null;
  }

  /** The Liu Yao categories of the backup. */
  get liuyaoFolders(): readonly BackupFolderChoice[] {
    return this._inputs.contents.folders.filter((f) => isLiuyao(f.id));
  }

  get baziFolders(): readonly BackupFolderChoice[] {
    return this._inputs.contents.folders.filter((f) => isBazi(f.id));
  }

  get tarotFolders(): readonly BackupFolderChoice[] {
    return this._inputs.contents.folders.filter((f) => isTarot(f.id));
  }

  /** Something is chosen and nothing runs. */
  get enabled(): boolean {
    return !this._s.busy && (this._s.settings || this._s.folders.size > 0);
  }

  /** Back waits while an export or import runs. */
  get canPop(): boolean {
    return !this._s.busy;
  }

  get summary(): string[] {
    return selectionSummaryLines(this._inputs.contents, this._s.folders, this._s.settings);
  }

  setSettings(settings: boolean): void {
    this.change(() => (this._s.settings = settings));
  }

  /** Of the categories in `group`, those of `ids` are chosen; the other categories stay as they are. */
  chooseIn(group: readonly BackupFolderChoice[], ids: Iterable<string>): void {
    const inGroup = new Set(group.map((f) => f.id));
    this.change(() => (this._s.folders = new Set([...[...this._s.folders].filter((id) => !inGroup.has(id)), ...ids])));
  }

  toggleLiuyaoExpanded(): void {
    this.change(() => (this._s.liuyaoExpanded = !this._s.liuyaoExpanded));
  }

  toggleTarotExpanded(): void {
    this.change(() => (this._s.tarotExpanded = !this._s.tarotExpanded));
  }

  /** Cancels the running step. */
  cancel(): void {
    this._token?.cancel();
  }

  /** Makes the backup of the choice and shares or saves it; the page closes once it went out. */
  async runExport(share: boolean): Promise<void> {
    if (!this.enabled) return;
    const workflow = this._inputs.workflow;
    this._view.exportStarted();
    const cancellation = new BackupCancellationToken();
    this._s.busy = true;
    this.holdToken(cancellation);
    let prepared: BackupPreparedExport | null = null;
    let outcome: BackupExportPageResult | null = null;
    try {
      prepared = await workflow.prepareExport(cancellation, this.progress, this.selection());
      if (!this.mounted) return;
      if (prepared === null) {
        this.setStatus('');
        return;
      }
      this.holdToken(null);
      const deliver = share ? workflow.sharePreparedExport : workflow.savePreparedExport;
      if (deliver === undefined) throw new BackupWorkflowException(share ? 'shareFailed' : 'saveFailed');
      const result = await deliver.call(workflow, prepared, this.progress);
      if (result === 'saved') outcome = result;
      else if (result === 'downloadStarted') outcome = share ? 'sharedAsDownload' : result;
      this.setStatus('');
    } catch (error) {
      this.fail(error);
    } finally {
      // A staged export that cannot be removed now is removed by the start-up clean-up of temporary operations.
      await prepared?.dispose().catch(() => undefined);
      this._token = null;
      this._s.busy = false;
      this._s.cancellable = false;
      if (this.mounted) {
        this.rebuild();
        if (outcome !== null) {
          await this._view.nextFrame();
          if (this.mounted) this._view.close(outcome);
        }
      }
    }
  }

  /** Asks, then merges (or replaces) the chosen categories, or restores the settings only; the page closes with what it did. */
  async runImport(replace: boolean): Promise<void> {
    const importing = this._inputs.importing ?? null;
    if (!this.enabled || importing === null) return;
    const { workflow, contents } = this._inputs;
    const s = this._s;
    const folders = s.folders;
    const settings = s.settings;
    const chosen = this.selection();
    const settingsOnly = folders.size === 0;
    const action: ImportAction = settingsOnly ? 'settings' : replace ? 'replace' : 'merge';
    const liuyaoChosen = [...folders].some(isLiuyao);
    s.busy = true;
    s.confirming = true;
    this.rebuild();
    try {
      let paragraphs: string[];
      if (action === 'settings') paragraphs = ['将替换本机设置，分类和记录不变。'];
      else if (action === 'merge') paragraphs = mergeConfirmation(contents.selected(chosen), settings);
      else {
        const live = await workflow.exportContents();
        if (!this.mounted) return;
        paragraphs = replaceWarnings(folders, settings, importing.clearsCloud, live?.hasLiuyaoDraft ?? false);
      }
      const yes = await this._view.confirmImport(action, paragraphs);
      if (!this.mounted) return;
      if (!yes) {
        this._view.focusDeclined(replace ? 'replace' : 'merge');
        return;
      }
      s.confirming = false;
      this.rebuild();
      let outcome: Omit<BackupSelectionResult, 'message'>;
      if (action !== 'replace') {
        const merged = await workflow.merge(importing.prepared, this.progress, chosen);
        outcome = { mergeResult: merged, replaceResult: null, settingsRestored: settings, settingsOnly, liuyaoReplaced: false };
      } else {
        if (liuyaoChosen && importing.prepareForExternalReplace) await importing.prepareForExternalReplace();
        const replaced = await workflow.replace(importing.prepared, this.progress, chosen);
        outcome = { mergeResult: null, replaceResult: replaced, settingsRestored: replaced.settingsRestored, settingsOnly: false, liuyaoReplaced: liuyaoChosen };
      }
      this.cancelAnnouncement();
      if (!this.mounted) return;
      s.busy = false;
      this.rebuild();
      await this._view.nextFrame();
      if (this.mounted) this._view.close({ ...outcome, message: importResultMessage(outcome) });
    } catch (error) {
      this.cancelAnnouncement();
      this.fail(error);
    } finally {
      this.cancelAnnouncement();
      s.busy = false;
      s.confirming = false;
      if (this.mounted) this.rebuild();
    }
  }

  private readonly progress = (stage: BackupWorkflowStage): void => {
    if (!this.mounted) return;
    const text = selectionStageText(stage);
    this.setStatus(text);
    this.cancelAnnouncement();
    if (!this.importing) {
      this._view.announceStatus(text);
      return;
    }
    // An import says its stage only when it takes a while.
    this._cancelAnnouncement = this._view.after(IMPORT_ANNOUNCEMENT_DELAY_MS, () => {
      this._cancelAnnouncement = null;
      if (this.mounted && this._s.busy && !this._s.confirming) this._view.announce(text);
    });
  };

  private fail(error: unknown): void {
    if (!this.mounted) return;
    const text = error instanceof BackupWorkflowException ? error.text : '操作失败，请重试';
    this.setStatus(text);
    this._view.notice(text);
    this._view.focusStatus?.();
  }

  private selection(): BackupSelection {
    return new BackupSelection([...this._s.folders], this._s.settings);
  }

  private change(apply: () => void): void {
    if (this._s.busy) return;
    apply();
    this.rebuild();
  }

  private setStatus(text: string): void {
    if (!this.mounted) return;
    this._s.status = text;
    this.rebuild();
  }

  private holdToken(token: BackupCancellationToken | null): void {
    this._token = token;
    this._s.cancellable = token !== null;
    this.rebuild();
  }

  private cancelAnnouncement(): void {
    this._cancelAnnouncement?.();
    this._cancelAnnouncement = null;
  }
}
