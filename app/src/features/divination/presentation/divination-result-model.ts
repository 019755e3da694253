import type { PlateNarrationPreferences } from '../../../domain/preferences/plate-narration-preferences.ts';
import { plateExportActions } from '../export/plate-export-actions.ts';
import { PlateExportDocument, shownPlateExportOptions } from '../export/plate-export-document.ts';
import type { SavedCaseViewData } from '../../../application/divination/divination-case-saver.ts';
import { saveCastIntoFolder } from '../../../application/divination/divination-flow-adapter.ts';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import { FolderOption } from '../../../application/divination/folder-option.ts';
import { ResultHistoryText } from '../../../application/divination/result-history-text.ts';
import type { HistoryTextStore } from '../../../application/divination/result-history-text.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import { PageModel } from '../../../kit/page-model.ts';
import type { Mutable } from '../../../kit/page-model.ts';
import { limitInputText } from '../../../domain/text/text-rules.ts';
import { PhotoSaveException, PICTURE_DOWNLOADED_NOTICE, PICTURE_SAVED_NOTICE } from '../../../platform/sharing/port.ts';
import type { CaseGroupSelection } from '../../cases/presentation/case-group-picker-model.ts';
import { DivinationRequest } from '../../../domain/divination/divination-request.ts';
import type { PendingSaveDraft } from '../../../domain/divination/divination-draft.ts';
import type { DivinationResultPageInputs } from './casting-workbench-model.ts';

export const RESULT_NOTICES = Object.freeze({
  completed: '排盘完成',
  saving: '正在保存卦例，完成后即可返回',
  stillSaving: '卦例仍在保存，完成后即可返回',
  saveFailed: '保存失败，当前内容已保留，请重试',
  folderGone: '原选择的分类已不存在，请重新选择',
  caseReadFailed: '卦例读取失败，请重试',
  savingIntoGroup: '正在保存并加入卦例组',
  joinedGroup: '已加入卦例组',
  savedIntoGroup: '已保存并加入卦例组',
  savedWithNewGroup: '已保存并创建卦例组',
  copied: '已复制',
  copyFailed: '复制失败，请重试',
  savedToPhotos: PICTURE_SAVED_NOTICE,
  shareImageFailed: '无法生成或分享卦盘图片，请重试',
  saveImageFailed: '无法生成或保存卦盘图片，请重试',
});

export const QUESTION_LIMIT = 500;
export const JUDGMENT_LIMIT = 10000;

/** The menu's entries, in menu order. */
export type ResultMenuAction = 'addToGroup' | 'shareText' | 'shareImage' | 'saveToPhotos';

export interface ResultPageInputs extends Omit<DivinationResultPageInputs, 'savedCaseId' | 'openedFromHistory'> {
  readonly savedCaseId: string | null;
  readonly openedFromHistory: boolean;
  /** Finds a saved case (for "查看卦例"); absent, the case counts as missing. */
  readonly findCase?: ((caseId: string) => Promise<unknown | null>) | null;
}

function historyStoreOf(adapter: DivinationFlowAdapter): HistoryTextStore | null {
  const history = (adapter as { history?: unknown }).history;
  return history !== null && typeof history === 'object' && typeof (history as HistoryTextStore).updateText === 'function' ? (history as HistoryTextStore) : null;
}

/** The flow adapter's casebook, when it has one: the case-group picker needs it. */
export function casebookOf(adapter: DivinationFlowAdapter): CasebookRepository | null {
  const casebook = (adapter as { casebook?: CasebookRepository | null }).casebook;
  return casebook ?? null;
}

/** The action button focus returns to. */
export type ResultAction = 'save' | 'copy' | 'more';

/** What the screen does for the result page: focus, the keyboard, notices, the routes it opens and leaving. */
export interface DivinationResultView {
  focusBack(): void;
  /** Focus back on an action button, once it is enabled again. */
  focusAction(action: ResultAction): void;
  /** Takes the focus out of the editors and hides the keyboard. */
  hideKeyboard(): void;
  notice(text: string): void;
  announce(text: string): void;
  nextFrame(): Promise<void>;
  /** The page's route is still entering. */
  isEntering(): boolean;
  /** The page's route is the current one (false without a route). */
  isCurrent(): boolean;
  pop(): void;
  /** Replaces the page with the saved case's confirmation page. */
  showSavedConfirmation(saved: SavedCaseViewData): void;
  /** The folder save page; answers the saved case, undefined when left without one. */
  openSavePage(args: {
    request: DivinationRequest;
    judgment: string;
    pendingSave: PendingSaveDraft | null;
    onSaved: () => void;
    onPendingSaveChanged: (draft: PendingSaveDraft | null) => Promise<void>;
  }): Promise<SavedCaseViewData | undefined>;
  openGroupPicker(casebook: CasebookRepository, caseId: string, initialFolderId: string | null): Promise<CaseGroupSelection | undefined>;
  openMenu(groupAvailable: boolean): Promise<ResultMenuAction | undefined>;
  /** The texts could not be written to the history: true leaves without them. */
  confirmDiscardHistoryText(): Promise<boolean>;
  /** Draws the plate picture with these texts and shares it or saves it to the photos; answers how it went. */
  exportPicture(toPhotos: boolean, texts: { question: string; judgment: string }): Promise<'saved' | 'shared' | 'downloaded' | void>;
  /** The narration preferences the page observes (the defaults when it has none), and whether the window is a tablet's. */
  exportSettings(): { readonly narration: PlateNarrationPreferences; readonly tabletWindow: boolean };
}

export interface DivinationResultState {
  readonly question: string;
  readonly judgment: string;
  /** The refusal of a cut paste, shown under its field. */
  readonly questionCut: string | null;
  readonly judgmentCut: string | null;
  readonly busy: boolean;
  /** The save status line, said as it changes. */
  readonly status: string;
  readonly editorFocus: 'question' | 'judgment' | null;
}

/**
 * The result of a cast: question and judgment edited into the history, saving into a folder or a case
 * group, copying and the picture exports, and leaving while texts or a save are pending.
 */
export class DivinationResultModel extends PageModel<DivinationResultState> {
  private _inputs: ResultPageInputs;
  private readonly _view: DivinationResultView;
  private readonly _s: Mutable<DivinationResultState>;
  private _history: ResultHistoryText;
  private _historyDisposed = false;
  /** Counts the page's starts: an older start's arrival steps stop. */
  private _starts = 0;
  private _saving = false;
  private _left = false;
  private _resolvingLeave = false;
  private _pendingSave: PendingSaveDraft | null;
  private _preferredFolder: FolderOption | null;
  /** A case saved while another route covered the page: opened once the page is current again. */
  private _waitingSavedCase: SavedCaseViewData | null = null;

  constructor(inputs: ResultPageInputs, view: DivinationResultView) {
    super();
    this._inputs = inputs;
    this._view = view;
    this._pendingSave = inputs.pendingSave;
    this._preferredFolder = inputs.preferredFolder;
    this._history = this.newHistory();
    this._s = { question: inputs.request.question, judgment: inputs.judgment, questionCut: null, judgmentCut: null, busy: false, status: '', editorFocus: null };
  }

  update(inputs: ResultPageInputs): void {
    this._inputs = inputs;
  }

  protected snapshot(): DivinationResultState {
    return Object.freeze({ ...this._s });
  }

  private newHistory(): ResultHistoryText {
    return new ResultHistoryText({
      entryId: this._inputs.historyEntryId,
      store: historyStoreOf(this._inputs.adapter),
      onWriteFailed: (message) => this.mounted && this._view.notice(message),
      isAttached: () => this.mounted,
    });
  }

  /** Back may leave now: no save runs, no editor has the focus and the texts are written. */
  get canPop(): boolean {
    return !this._saving && this._s.editorFocus === null && this._history.mayLeave;
  }

  /** The page is shown: focus on back, and a new cast says it is done once the page has arrived. */
  override start(): void {
    super.start();
    if (this._historyDisposed) {
      this._history = this.newHistory();
      this._historyDisposed = false;
    }
    const start = ++this._starts;
    const live = () => this.mounted && start === this._starts;
    void (async () => {
      const view = this._view;
      await view.nextFrame();
      if (!live()) return;
      view.focusBack();
      if (this._inputs.openedFromHistory) return;
      for (let i = 0; i < 120 && live() && view.isEntering(); i++) await view.nextFrame();
      await view.nextFrame();
      if (live()) view.announce(RESULT_NOTICES.completed);
    })();
  }

  /** The page is removed: what is typed is written one last time. */
  override dispose(): void {
    super.dispose();
    void this._history.flush();
    this._history.dispose();
    this._historyDisposed = true;
  }

  /** The app is hidden or shown again: pending texts are written. */
  lifecycleChanged(state: string): void {
    if (state !== 'resumed' || this._history.hasPending) void this._history.flush();
  }

  /** Covered: pending texts are written; current again with a saved case waiting: it opens. */
  routeChanged(): void {
    if (!this._view.isCurrent()) {
      void this._history.flush();
      return;
    }
    const saved = this._waitingSavedCase;
    if (saved !== null) void this._view.nextFrame().then(() => this.mounted && !this._left && this.openSavedCase(saved));
  }

  private setBusy(busy: boolean): void {
    this._s.busy = busy;
    this.rebuild();
  }

  private setStatus(status: string): void {
    this._s.status = status;
    this.rebuild();
  }

  /** The typed question; a long paste is cut at the limit, and said so. It goes to the history and the workbench. */
  changeQuestion(text: string): void {
    const kept = limitInputText(text, '所问何事', QUESTION_LIMIT);
    this._s.questionCut = kept.cut?.toString() ?? null;
    this._s.question = kept.text;
    this.textChanged({ question: kept.text });
    this._inputs.onQuestionChanged(kept.text);
  }

  changeJudgment(text: string): void {
    const kept = limitInputText(text, '断语', JUDGMENT_LIMIT);
    this._s.judgmentCut = kept.cut?.toString() ?? null;
    this._s.judgment = kept.text;
    this.textChanged({ judgment: kept.text });
    this._inputs.onJudgmentChanged(kept.text);
  }

  /** An edited text: written to the history, and the prepared save no longer matches the cast. */
  private textChanged(texts: { question?: string; judgment?: string }): void {
    this.rebuild();
    this._history.save(texts);
    this._pendingSave = null;
  }

  /** An editor took the focus (null: it lost it, and its text is written). */
  focusEditor(which: 'question' | 'judgment' | null): void {
    this._s.editorFocus = which;
    this.rebuild();
    if (which === null) void this._history.flush();
  }

  private hideKeyboard(): void {
    void this._history.flush();
    this._view.hideKeyboard();
    this._s.editorFocus = null;
    this.rebuild();
  }

  /** Back was invoked: refused while an editor has focus (which closes the keyboard), while saving, or while texts are unwritten. */
  async popInvoked(didPop: boolean): Promise<void> {
    if (didPop) {
      this._left = true;
      return;
    }
    if (!this.mounted) return;
    if (this._s.editorFocus !== null) {
      this.hideKeyboard();
      return;
    }
    if (this._saving) {
      this.setStatus(RESULT_NOTICES.stillSaving);
      return;
    }
    if (this._resolvingLeave) return;
    this._resolvingLeave = true;
    const ok = await this._history.flush();
    let discard = false;
    if (this.mounted && this._view.isCurrent() && !ok) discard = await this._view.confirmDiscardHistoryText();
    this._resolvingLeave = false;
    if (this.mounted && (ok || discard) && this._view.isCurrent()) {
      if (!ok) this._history.discardPending();
      this._left = true;
      this._view.pop();
    }
  }

  private effectiveRequest(): DivinationRequest {
    return new DivinationRequest({ ...this._inputs.request, question: this._s.question.trim() });
  }

  /** The cast as the page files it: the question and judgment as they stand now. */
  private castToSave() {
    return { request: this.effectiveRequest(), result: this._inputs.viewData, judgment: this._s.judgment.trim(), historyEntryId: this._inputs.historyEntryId };
  }

  private notifyDurableSave(): void {
    for (const notify of [this._inputs.onCaseSaved, this._inputs.onDataChanged]) {
      try {
        notify();
      } catch {
        // A listener's failure does not undo the save.
      }
    }
  }

  /** Opens the saved case; `liveMessage` is what its page shows and speaks on arrival, if not the plain save's. */
  private openSavedCase(saved: SavedCaseViewData, liveMessage?: string): void {
    if (this._left) return;
    if (!this._view.isCurrent()) {
      this._waitingSavedCase = saved;
      return;
    }
    this._waitingSavedCase = null;
    this._left = true;
    this._saving = false;
    const open = this._inputs.onOpenSavedCase;
    if (open) {
      this._view.pop();
      void this._view.nextFrame().then(() => open(saved.caseId, liveMessage));
    } else {
      this._view.showSavedConfirmation(saved);
    }
  }

  private async persistPending(draft: PendingSaveDraft | null): Promise<void> {
    this._pendingSave = draft;
    if (draft !== null) await this._inputs.onPersistPendingSave(draft);
    // A failure of the owner's listener is ignored: the folder is dropped here either way.
    else await this._inputs.onPreferredFolderUnavailable().catch(() => undefined);
  }

  private async openFolderSavePage(): Promise<void> {
    const saved = await this._view.openSavePage({
      request: this.effectiveRequest(),
      judgment: this._s.judgment.trim(),
      pendingSave: this._pendingSave,
      onSaved: () => this.notifyDurableSave(),
      onPendingSaveChanged: (draft) => this.persistPending(draft),
    });
    if (!this.mounted) return;
    this.setBusy(false);
    if (saved === undefined) this._view.focusAction('save');
    else this.openSavedCase(saved);
  }

  private async fallbackToFolderSelection(): Promise<void> {
    if (!this.mounted) return;
    this._preferredFolder = null;
    this._pendingSave = null;
    this._saving = false;
    this.setStatus('');
    // A failure of the owner's listener is ignored: the folder is dropped here either way.
    await this._inputs.onPreferredFolderUnavailable().catch(() => undefined);
    if (!this.mounted) return;
    this._view.notice(RESULT_NOTICES.folderGone);
    await this._view.nextFrame();
    if (this.mounted) await this.openFolderSavePage();
  }

  private async preferredFolderWasDeleted(folderId: string): Promise<boolean> {
    try {
      const list = await this._inputs.adapter.loadFolders();
      return !list.some((f) => f.folderId === folderId);
    } catch {
      // Not known to be gone: the save's own failure is reported.
      return false;
    }
  }

  private async saveToPreferredFolder(folder: FolderOption): Promise<void> {
    this._saving = true;
    this._left = false;
    this.setStatus(RESULT_NOTICES.saving);
    await this._view.nextFrame();
    const wanted = () => this.mounted && this._saving && !this._left;
    if (!wanted()) return;
    const inputs = this._inputs;
    try {
      const list = await inputs.adapter.loadFolders();
      if (!wanted()) return;
      const current = list.find((f) => f.folderId === folder.folderId);
      if (current === undefined) {
        await this.fallbackToFolderSelection();
        return;
      }
      this._preferredFolder = current;
      const saved = await saveCastIntoFolder(inputs.adapter, this.castToSave(), current, {
        pendingSave: this._pendingSave,
        keepPendingSave: (draft) => {
          this._pendingSave = draft;
          return inputs.onPersistPendingSave(draft);
        },
        stillWanted: wanted,
      });
      if (saved === null || !this.mounted) return;
      this.notifyDurableSave();
      this.openSavedCase(saved);
    } catch {
      if (await this.preferredFolderWasDeleted(folder.folderId)) {
        await this.fallbackToFolderSelection();
        return;
      }
      if (!this.mounted) return;
      this._saving = false;
      this._s.busy = false;
      this.setStatus('');
      this._view.notice(RESULT_NOTICES.saveFailed);
      this._view.focusAction('save');
    }
  }

  /** Save (or, once saved, "查看卦例"): into the preferred folder at once, else on the folder save page. */
  async openSave(): Promise<void> {
    if (this._s.busy) return;
    const inputs = this._inputs;
    if (inputs.savedCaseId !== null) {
      let found: unknown | null = null;
      try {
        found = inputs.findCase ? await inputs.findCase(inputs.savedCaseId) : null;
      } catch {
        if (this.mounted) this._view.notice(RESULT_NOTICES.caseReadFailed);
        return;
      }
      if (!this.mounted) return;
      if (found !== null) {
        inputs.onOpenSavedCase(inputs.savedCaseId);
        return;
      }
    }
    this.setBusy(true);
    this.hideKeyboard();
    const folder = this._preferredFolder;
    if (folder !== null) await this.saveToPreferredFolder(folder);
    else await this.openFolderSavePage();
  }

  /** Copies the plate's narration (with the additional information when `showAdditional`), or for the text share its plain text. */
  async copy(showAdditional: boolean, shareText = false): Promise<void> {
    if (this._s.busy) return;
    this.setBusy(true);
    const { question, judgment } = this._s;
    try {
      const { narration, tabletWindow } = this._view.exportSettings();
      const document = PlateExportDocument.fromResult(this._inputs.viewData.result, shownPlateExportOptions({ question, judgment }, narration, tabletWindow));
      await plateExportActions.copy(this._inputs.adapter, document, narration, shareText, showAdditional);
      if (this.mounted) this._view.notice(RESULT_NOTICES.copied);
    } catch {
      if (this.mounted) this._view.notice(RESULT_NOTICES.copyFailed);
    } finally {
      if (this.mounted) {
        this.setBusy(false);
        this._view.focusAction(shareText ? 'more' : 'copy');
      }
    }
  }

  /**
   * Joins the cast to a case group chosen in the picker: a saved case joins as it is, otherwise the
   * cast is saved into the group's folder and joined in one step.
   */
  private async saveIntoGroup(): Promise<void> {
    const inputs = this._inputs;
    const casebook = casebookOf(inputs.adapter);
    if (!this.mounted || casebook === null) return;
    const caseId = inputs.savedCaseId ?? this._pendingSave?.caseId ?? '';
    const selection = await this._view.openGroupPicker(casebook, caseId, this._preferredFolder?.folderId ?? null);
    if (!this.mounted) return;
    if (selection === undefined) {
      this.setBusy(false);
      this._view.focusAction('more');
      return;
    }
    this._saving = true;
    this.setStatus(RESULT_NOTICES.savingIntoGroup);
    const ended = (notice: string) => {
      this._saving = false;
      this._s.busy = false;
      this.setStatus('');
      this._view.notice(notice);
      this._view.focusAction('more');
    };
    try {
      if (inputs.savedCaseId !== null && (await casebook.findCase(inputs.savedCaseId)) !== null) {
        await casebook.changeCaseGroup(selection.change);
        try {
          inputs.onDataChanged();
        } catch {
          // A listener's failure does not undo the change.
        }
        if (this.mounted) ended(RESULT_NOTICES.joinedGroup);
        return;
      }
      const folder = new FolderOption(selection.folder.id, selection.folder.name, 0);
      const targetCaseId = selection.change.targetCaseId;
      const saved = await saveCastIntoFolder(inputs.adapter, this.castToSave(), folder, {
        pendingSave: this._pendingSave,
        keepPendingSave: async (draft) => {
          await inputs.onPersistPendingSave(draft);
          this._pendingSave = draft;
        },
        joinGroup: selection.change,
      });
      if (saved === null || !this.mounted) return;
      this.notifyDurableSave();
      const message = targetCaseId === undefined ? RESULT_NOTICES.savedIntoGroup : RESULT_NOTICES.savedWithNewGroup;
      // The case page that opens shows the message itself; the confirmation page has none of its own.
      if (!inputs.onOpenSavedCase) this._view.notice(message);
      this.openSavedCase(saved, message);
    } catch {
      if (this.mounted) ended(RESULT_NOTICES.saveFailed);
    }
  }

  /** The plate picture with the page's question and judgment, shared or saved to the photos. */
  private async exportPicture(toPhotos: boolean): Promise<void> {
    if (this._s.busy) return;
    this.setBusy(true);
    try {
      const outcome = await this._view.exportPicture(toPhotos, { question: this._s.question, judgment: this._s.judgment });
      if (this.mounted && outcome === 'downloaded') this._view.notice(PICTURE_DOWNLOADED_NOTICE);
      else if (this.mounted && toPhotos) this._view.notice(RESULT_NOTICES.savedToPhotos);
    } catch (error) {
      if (this.mounted) this._view.notice(error instanceof PhotoSaveException ? error.message : toPhotos ? RESULT_NOTICES.saveImageFailed : RESULT_NOTICES.shareImageFailed);
    } finally {
      if (this.mounted) {
        this.setBusy(false);
        this._view.focusAction('more');
      }
    }
  }

  /** The more menu: a case group, the text share or the picture exports. */
  async openMore(): Promise<void> {
    if (this._s.busy) return;
    this.setBusy(true);
    try {
      this.hideKeyboard();
      const choice = await this._view.openMenu(casebookOf(this._inputs.adapter) !== null);
      if (!this.mounted) return;
      if (choice === 'addToGroup') {
        await this.saveIntoGroup();
        return;
      }
      this.setBusy(false);
      if (choice === 'shareText') await this.copy(false, true);
      else if (choice === 'shareImage' || choice === 'saveToPhotos') await this.exportPicture(choice === 'saveToPhotos');
      else this._view.focusAction('more');
    } finally {
      if (this.mounted && this._s.busy) this.setBusy(false);
    }
  }
}
