import type { DivinationResult } from '@tamsora/liuyao-engine';
import { CasebookService } from '../../../application/casebook/casebook-service.ts';
import type { SavedCasePlate } from '../../../application/casebook/saved-case-plate.ts';
import { TextSaveTimer } from '../../../application/text/text-save-timer.ts';
import { groupCaseItems } from '../../../domain/casebook/case-grouping.ts';
import type { CaseGroupListEntry } from '../../../domain/casebook/case-grouping.ts';
import { FolderSortMode } from '../../../domain/casebook/casebook-enums.ts';
import type { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { CASE_NOTE_LIMIT_MESSAGE, CasebookEditConflict } from '../../../domain/casebook/casebook-exceptions.ts';
import type { CaseGroup, GuaCaseRecord, NoteRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import type { PlateNarrationPreferences } from '../../../domain/preferences/plate-narration-preferences.ts';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import type { Look } from '../../../kit/theme/theme.ts';
import { PageModel } from '../../../kit/page-model.ts';
import type { Mutable } from '../../../kit/page-model.ts';
import {
  verificationStatusText, withoutFrozenAccessibilityLineStatuses, withoutFrozenDisclaimer, withoutFrozenSection,
  withoutFrozenTraditionalLineStatuses,
} from '../../../domain/casebook/casebook-texts.ts';
import { TextValidationException, limitInputText, trimTextWhitespace } from '../../../domain/text/text-rules.ts';
import { plateExportActions } from '../../divination/export/plate-export-actions.ts';
import { PlateExportDocument, shownPlateExportOptions } from '../../divination/export/plate-export-document.ts';

/** The page's focus targets; a note's card is `note:<id>`. */
export type DetailFocusTarget = 'title' | 'retry' | 'backOrTitle' | 'addNote' | 'status' | 'copy' | 'more' | `note:${string}`;

export type CaseTextField = 'question' | 'judgment';
export type NoteAction = 'copy' | 'edit' | 'delete';
export type ShareAction = 'text' | 'image' | 'photos';

/** What the screen does for the page: focus, dialogs, pages it opens and notices. */
export interface SavedCaseDetailView {
  /** Focus through the page's focus controller (the keyboard hidden); true when it landed. */
  requestFocus(target: DetailFocusTarget, options?: { readonly ensureVisible?: boolean; readonly isStillValid?: () => boolean }): Promise<boolean>;
  /** Focuses an editor, keeping the keyboard as it is. */
  focusEditor(field: CaseTextField): void;
  scheduleFrame(run: () => void): void;
  notice(message: string): void;
  /** Said to assistive technology only. */
  announce(message: string): void;
  /** An editor holds focus now (a tap on the back button has already taken it away). */
  editingNow(): boolean;
  blurActive(): void;
  scrollToTop(): void;
  /** Pops the page when it is the current route; false when it is not. */
  popIfCurrent(): boolean;
  /** The edit conflict dialog: true keeps the local texts, false takes the saved ones, null cancels. */
  showEditConflict(deleted: boolean, differences: ReadonlyMap<string, { local: string; saved: string }>): Promise<boolean | null>;
  confirmNoteDeletion(): Promise<boolean>;
  chooseNoteAction(): Promise<NoteAction | undefined>;
  /** The more-actions menu. */
  chooseShareAction(): Promise<ShareAction | undefined>;
  /** The note editor; true when it saved. `onAdopted` is called when it took the saved version instead. */
  openNoteEditor(caseId: string, note: NoteRecord | null, onAdopted: () => void): Promise<boolean | undefined>;
  /** Writes the plate picture; reports its own outcome. */
  exportImage(result: DivinationResult | null, texts: { readonly question: string; readonly judgment: string }, toPhotos: boolean, picture: SavedCasePicture): Promise<void>;
}

/** What the plate picture shows and how it looks, as the page's settings stand now. */
export interface SavedCasePicture {
  readonly flowAdapter: DivinationFlowAdapter;
  readonly narration: PlateNarrationPreferences;
  readonly tabletWindow: boolean;
  readonly look: Look;
  readonly watermark: boolean;
}

/** The page's inputs, given afresh at each render: a step reads them as they are when it runs. */
export interface SavedCaseDetailInputs {
  readonly repository: CasebookRepository;
  readonly copyText: (text: string) => Promise<void>;
  readonly caseId: string;
  readonly onChanged: () => void;
  readonly initialLiveMessage: string;
  /** The copied and shared texts carry the additional information. */
  readonly showAdditional: boolean;
  readonly picture: SavedCasePicture;
  /** The case's reads, begun by the tap that opened the page (`beginCaseReads`); its first load takes them. */
  readonly firstReads?: CaseReads;
}

/** A case with its notes and the case groups, asked for together. */
export interface CaseReads {
  readonly repository: CasebookRepository;
  readonly caseId: string;
  /** The case list's revision before the reads: a change committed since leaves them behind. */
  readonly revision: number;
  readonly record: Promise<GuaCaseRecord | null>;
  readonly notes: Promise<readonly NoteRecord[]>;
  readonly groups: Promise<readonly CaseGroup[]>;
}

/**
 * Asks for a case, its notes and the case groups at once, so that the database answers them in one round trip; the
 * tap that opens a case's page begins them, and the database reads them while the page is built. A read no load takes
 * fails unheard.
 */
export function beginCaseReads(repository: CasebookRepository, caseId: string): CaseReads {
  const revision = repository.caseListRevision();
  const notes = repository.listNotes(caseId);
  const groups = repository.listCaseGroups();
  const record = repository.findCase(caseId);
  for (const read of [notes, groups, record] as Promise<unknown>[]) read.catch(() => undefined);
  return { repository, caseId, revision, record, notes, groups };
}

/** What the screen renders. */
export interface SavedCaseDetailState {
  readonly current: GuaCaseRecord | null;
  readonly plate: SavedCasePlate | null;
  readonly notes: readonly NoteRecord[];
  readonly related: CaseGroupListEntry | null;
  readonly relatedExpanded: boolean;
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly notFound: boolean;
  readonly working: boolean;
  readonly tab: number;
  readonly question: string;
  readonly judgment: string;
  readonly questionError: string | null;
  readonly judgmentError: string | null;
  readonly popPending: boolean;
  readonly editing: boolean;
  readonly noteOrder: 'ascending' | 'descending';
}

interface LoadOptions {
  readonly background?: boolean;
  readonly selectedCaseId?: string;
  readonly noteFocusId?: string;
  readonly noteFallbackIndex?: number;
}

const QUESTION_LIMIT = 500;
const JUDGMENT_LIMIT = 10000;
/** The most notes a case holds. */
const NOTE_LIMIT = 100;
/** Said when a sync replaced the shown question or judgment (nothing was being typed). */
export const REPLACED_BY_SYNC_NOTICE = '问事或断语已按云端同步更新';

/** The text as validation stores it: CRLF as LF, trimmed. */
export function storedForm(text: string): string {
  return trimTextWhitespace(text.replace(/\r\n/g, '\n'));
}

function sortNotes(notes: readonly NoteRecord[], order: 'ascending' | 'descending'): readonly NoteRecord[] {
  const sorted = [...notes].sort((a, b) => a.createdAtUtcMs - b.createdAtUtcMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return Object.freeze(order === 'ascending' ? sorted : sorted.reverse());
}

/** The plate texts as shown: additional information cut when hidden, line statuses removed. */
export function projectedPlateTexts(plate: SavedCasePlate, showAdditional: boolean): { readonly traditional: string; readonly accessibility: string } {
  let traditional = plate.traditionalText;
  let accessibility = plate.accessibilityText;
  if (!showAdditional) {
    traditional = withoutFrozenSection(traditional, '神煞：');
    accessibility = withoutFrozenSection(accessibility, '神煞，仅作记录，不解释吉凶。');
  }
  accessibility = withoutFrozenDisclaimer(accessibility);
  return {
    traditional: withoutFrozenTraditionalLineStatuses(traditional),
    accessibility: withoutFrozenAccessibilityLineStatuses(accessibility),
  };
}

const noteTarget = (id: string): DetailFocusTarget => `note:${id}`;

/**
 * One saved Liu Yao case: its plate with question and judgment (saved as they are typed), its
 * notes and its case group. The screen renders `state` and calls the commands.
 */
export class SavedCaseDetailModel extends PageModel<SavedCaseDetailState> {
  private _inputs: SavedCaseDetailInputs;
  private readonly _view: SavedCaseDetailView;
  private readonly _service: CasebookService;
  private readonly _saveTimer = new TextSaveTimer(() => void this.flushCaseText());

  private readonly _s: Mutable<SavedCaseDetailState> = {
    current: null, plate: null, notes: [], related: null, relatedExpanded: false,
    loading: true, loadFailed: false, notFound: false, working: false, tab: 0,
    question: '', judgment: '', questionError: null, judgmentError: null,
    popPending: false, editing: false, noteOrder: 'ascending',
  };
  /** The stored case the typed texts were based on. */
  private _baseline: GuaCaseRecord | null = null;
  private _questionDirty = false;
  private _judgmentDirty = false;
  private _savingText = false;
  private _pendingDrain: Promise<boolean> | null = null;
  private _popAllowed = false;
  private _revisionPending = false;
  private _loadGeneration = 0;
  private _shareMenuOpen = false;
  private _noteAdopted = false;

  constructor(inputs: SavedCaseDetailInputs, view: SavedCaseDetailView) {
    super();
    this._inputs = inputs;
    this._view = view;
    this._service = new CasebookService(inputs.repository);
    this._firstReads = inputs.firstReads ?? null;
  }

  /** The reads the opening tap began, until the first load takes them. */
  private _firstReads: CaseReads | null;

  // ---- Observing ----

  /** The casebook service the page edits through (the note editor uses it too). */
  get service(): CasebookService {
    return this._service;
  }

  get busy(): boolean {
    return this._s.loading || this._s.working;
  }

  /** The question and judgment are being written. */
  get savingText(): boolean {
    return this._savingText;
  }

  /** The copied, shared and pictured texts carry the additional information. */
  get showAdditional(): boolean {
    return this._inputs.showAdditional;
  }

  get hasCase(): boolean {
    return this._s.current !== null && !this._s.loadFailed && !this._s.notFound;
  }

  /** Notes wait while anything is being written, loaded or typed. */
  get notesBlocked(): boolean {
    const s = this._s;
    return s.working || s.loading || this._savingText || this._questionDirty || this._judgmentDirty;
  }

  /** Back may leave now: nothing is written, typed or pending. */
  canPopNow(): boolean {
    if (this._s.working || this._view.editingNow() || this._questionDirty || this._judgmentDirty || this._savingText) return false;
    return this._s.popPending ? this._popAllowed : true;
  }

  // ---- Lifecycle ----

  /** The page is shown (again); loads the case and says the opening message. */
  override start(): void {
    super.start();
    void this.load();
    this._view.scheduleFrame(() => {
      if (!this.mounted || this._s.loadFailed) return;
      void this._view.requestFocus('title');
      const message = this._inputs.initialLiveMessage.trim();
      if (message !== '') this._view.notice(message);
    });
  }

  update(inputs: SavedCaseDetailInputs): void {
    this._inputs = inputs;
  }

  /** The page is removed: nothing further is shown or written by a timer. */
  override dispose(): void {
    super.dispose();
    this._saveTimer.cancel();
  }

  protected snapshot(): SavedCaseDetailState {
    return Object.freeze({ ...this._s });
  }

  private notifyDataChangedBestEffort(): void {
    try {
      this._inputs.onChanged();
    } catch {
      // The caller's hook must not break the page.
    }
  }

  // ---- Loading ----

  async load(options: LoadOptions = {}): Promise<boolean> {
    const s = this._s;
    const view = this._view;
    this._revisionPending = false;
    const background = options.background ?? false;
    const generation = ++this._loadGeneration;
    const announce = !background && s.loadFailed;
    // Shown as loading already (the page's first load): nothing to draw again.
    if (!background && !(s.loading && !s.loadFailed && !s.notFound)) {
      s.loading = true;
      s.loadFailed = false;
      s.notFound = false;
      this.rebuild();
    }
    const stale = () => !this.mounted || generation !== this._loadGeneration;
    const end = (result: boolean) => {
      if (!stale() && this._revisionPending) this.externalRevision();
      return result;
    };
    const repository = this._inputs.repository;
    try {
      const id = options.selectedCaseId ?? s.current?.id ?? this._inputs.caseId;
      // The first load takes the reads the opening tap began, when they are of this case in this repository and no
      // change was committed since they were asked.
      const given = this._firstReads;
      this._firstReads = null;
      const current = given !== null && !background && given.repository === repository && given.caseId === id && given.revision === repository.caseListRevision();
      const reads = current ? given : beginCaseReads(repository, id);
      const record = await reads.record;
      if (stale()) return false;
      if (record === null) {
        if (options.selectedCaseId !== undefined) throw new Error('Selected case is no longer available');
        if (background && (this._questionDirty || this._judgmentDirty || this._savingText)) return end(false);
        Object.assign(s, { current: null, plate: null, notes: [], loading: false, loadFailed: false, notFound: true });
        this.rebuild();
        return end(true);
      }
      const notes = await reads.notes;
      const plate = CasebookService.readSavedPlate(record);
      const groups = await reads.groups;
      const group = groups.find((g) => g.caseIds.includes(record.id)) ?? null;
      let related: CaseGroupListEntry | null = null;
      if (group !== null) {
        const items = await repository.listCaseItemsInFolder(group.folderId, FolderSortMode.timeAsc);
        related = groupCaseItems(items, [group], FolderSortMode.timeAsc).find((e) => e.group !== null) ?? null;
      }
      if (stale()) return false;
      // Texts another device changed replace the shown ones only while nothing is being typed, and never unsaid.
      let replaced = false;
      if (!this._questionDirty && !this._judgmentDirty && !this._savingText) {
        const shown = [s.question, s.judgment];
        this._baseline = record;
        this.acceptSavedText('question', s.question, record.question);
        this.acceptSavedText('judgment', s.judgment, record.judgment);
        replaced = background && s.current?.id === record.id && (s.question !== shown[0] || s.judgment !== shown[1]);
      }
      if (related?.group?.id !== s.related?.group?.id) s.relatedExpanded = false;
      Object.assign(s, { current: record, related, notes: sortNotes(notes, s.noteOrder), plate, loading: false, loadFailed: false, notFound: false });
      this.rebuild();
      if (announce) view.notice('卦例详情已加载');
      else if (replaced) view.notice(REPLACED_BY_SYNC_NOTICE);
      const noteFocusId = options.noteFocusId;
      const fallback = options.noteFallbackIndex;
      view.scheduleFrame(() => {
        if (stale()) return;
        if (noteFocusId !== undefined && s.notes.some((n) => n.id === noteFocusId)) void view.requestFocus(noteTarget(noteFocusId), { ensureVisible: true });
        else if (fallback !== undefined && s.notes.length > 0) void view.requestFocus(noteTarget(s.notes[Math.min(Math.max(fallback, 0), s.notes.length - 1)].id), { ensureVisible: true });
        else if (noteFocusId === undefined && fallback === undefined) {
          if (announce) void view.requestFocus('title');
        } else void view.requestFocus('addNote', { ensureVisible: true });
      });
      return end(true);
    } catch {
      if (stale() || background) return end(false);
      if (options.selectedCaseId !== undefined) {
        s.loading = false;
        this.rebuild();
        view.notice('切换失败，请重试，仍在显示原卦例');
        return end(false);
      }
      Object.assign(s, { loading: false, loadFailed: true, notFound: false });
      this.rebuild();
      view.scheduleFrame(() => {
        if (!stale()) void view.requestFocus('retry', { ensureVisible: true });
      });
      return end(false);
    }
  }

  /** The stored data changed elsewhere: reloads in the background once nothing is being written. */
  externalRevision(): void {
    if (!this.mounted) return;
    this._revisionPending = true;
    if (!this._s.loading && !this._s.working && !this._savingText) void this.load({ background: true });
  }

  private setWorking(value: boolean): void {
    if (this._s.working === value) return;
    this._s.working = value;
    this.rebuild();
    if (!value && this._revisionPending) this.externalRevision();
  }

  // ---- Question and judgment ----

  /** Takes the stored text into an editor unless the user typed on; answers whether it is still dirty. */
  private acceptSavedText(field: CaseTextField, sent: string, stored: string): boolean {
    if (this._s[field] !== sent) return true;
    if (stored !== storedForm(sent)) this._s[field] = stored;
    return false;
  }

  private focusFirstUnsavedField(): void {
    this._view.focusEditor(this._questionDirty ? 'question' : 'judgment');
  }

  /** The user typed into an editor; the text is saved after a pause. */
  edit(field: CaseTextField, value: string): void {
    const s = this._s;
    const kept = field === 'question' ? limitInputText(value, '所问何事', QUESTION_LIMIT) : limitInputText(value, '断语', JUDGMENT_LIMIT);
    s[field] = kept.text;
    const error = kept.cut?.message ?? null;
    if (field === 'question') {
      this._questionDirty = true;
      s.questionError = error;
    } else {
      this._judgmentDirty = true;
      s.judgmentError = error;
    }
    this.rebuild();
    this._saveTimer.schedule();
  }

  setEditing(editing: boolean): void {
    if (this._s.editing === editing) return;
    this._s.editing = editing;
    this.rebuild();
  }

  /** An editor lost focus: typing ends unless focus moved to the other editor (known once the move is done). */
  leaveEditor(): void {
    setTimeout(() => {
      if (!this.mounted || this._view.editingNow()) return;
      this.setEditing(false);
    }, 0);
  }

  private async drainCaseTextChanges(): Promise<boolean> {
    const s = this._s;
    let resolved = false;
    while (this.mounted && (this._questionDirty || this._judgmentDirty)) {
      const base = this._baseline ?? s.current;
      if (base === null) {
        this._savingText = false;
        this.rebuild();
        return false;
      }
      const sentQuestion = s.question;
      const sentJudgment = s.judgment;
      this._savingText = true;
      s.questionError = null;
      s.judgmentError = null;
      this.rebuild();
      try {
        const stored = await this._service.updateCaseText(base, sentJudgment, sentQuestion);
        if (!this.mounted) return true;
        s.current = stored;
        this._baseline = stored;
        this._questionDirty = this.acceptSavedText('question', sentQuestion, stored.question);
        this._judgmentDirty = this.acceptSavedText('judgment', sentJudgment, stored.judgment);
        this.rebuild();
        this.notifyDataChangedBestEffort();
      } catch (error) {
        if (!this.mounted) return false;
        if (error instanceof TextValidationException) {
          this._savingText = false;
          if (error.fieldLabel === '断语') s.judgmentError = error.message;
          else s.questionError = error.message;
          this.rebuild();
          this._view.notice(error.toString());
          return false;
        }
        if (!(error instanceof CasebookEditConflict)) {
          this._savingText = false;
          if (this._questionDirty) s.questionError = '保存失败，请重试';
          if (this._judgmentDirty) s.judgmentError = '保存失败，请重试';
          this.rebuild();
          this._view.notice('所问何事和断语保存失败，请重试');
          return false;
        }
        if (s.question !== sentQuestion || s.judgment !== sentJudgment) continue;
        this._savingText = false;
        this.rebuild();
        const stored = error.currentCase;
        const differences = new Map<string, { local: string; saved: string }>();
        if (stored !== null) {
          const q = storedForm(sentQuestion);
          const j = storedForm(sentJudgment);
          if (q !== base.question && stored.question !== base.question && q !== stored.question) differences.set('所问何事', { local: sentQuestion, saved: stored.question });
          if (j !== base.judgment && stored.judgment !== base.judgment && j !== stored.judgment) differences.set('断语', { local: sentJudgment, saved: stored.judgment });
        }
        const choice = await this._view.showEditConflict(stored === null, differences);
        if (!this.mounted) return false;
        this._savingText = false;
        this.rebuild();
        // The dialog took the focus: it goes back to the editor the choice was about, where the text can be copied or edited on.
        const focusDiffering = () => {
          if (differences.size === 0) this.focusFirstUnsavedField();
          else this._view.focusEditor(differences.has('所问何事') ? 'question' : 'judgment');
        };
        if (choice === null) {
          focusDiffering();
          return false;
        }
        if (stored === null) {
          this._questionDirty = false;
          this._judgmentDirty = false;
          this.rebuild();
          await this.load();
          return true;
        }
        s.current = stored;
        this._baseline = stored;
        const takeStored = (sent: string, baseText: string, storedText: string) => storedForm(sent) === baseText || (choice === false && storedText !== baseText);
        if (takeStored(sentQuestion, base.question, stored.question)) s.question = stored.question;
        if (takeStored(sentJudgment, base.judgment, stored.judgment)) s.judgment = stored.judgment;
        this._questionDirty = storedForm(s.question) !== stored.question;
        this._judgmentDirty = storedForm(s.judgment) !== stored.judgment;
        resolved = true;
        this.rebuild();
        focusDiffering();
      }
    }
    if (this.mounted) {
      this._savingText = false;
      this.rebuild();
      if (resolved) this._view.notice('已处理内容差异');
    }
    return true;
  }

  /** Writes the typed texts now; true when nothing is left unsaved. */
  async flushCaseText(focusOnFailure = false): Promise<boolean> {
    this._saveTimer.cancel();
    const pending = this._pendingDrain;
    if (pending !== null) {
      const ok = await pending;
      if (!this.mounted) return ok;
      if (ok && (this._questionDirty || this._judgmentDirty)) return this.flushCaseText(focusOnFailure);
      if (!ok && focusOnFailure) this.focusFirstUnsavedField();
      return ok;
    }
    if (!this._questionDirty && !this._judgmentDirty) return true;
    const drain = this.drainCaseTextChanges();
    this._pendingDrain = drain;
    try {
      const ok = await drain;
      if (!ok && focusOnFailure && this.mounted) this.focusFirstUnsavedField();
      return ok;
    } finally {
      if (this._pendingDrain === drain) this._pendingDrain = null;
    }
  }

  hideKeyboard(): void {
    this.setEditing(false);
    this._view.blurActive();
  }

  /** Back was refused by `canPopNow`: closes the keyboard, or writes the texts and then leaves. */
  async handlePop(): Promise<void> {
    const s = this._s;
    if (s.popPending) return;
    if (this._view.editingNow()) {
      // The first back only ends the editing; the focus it took from the editor goes to the page title.
      this.hideKeyboard();
      void this._view.requestFocus('title');
      return;
    }
    if (s.working) {
      this._view.notice('当前操作仍在进行，完成后即可返回');
      return;
    }
    s.popPending = true;
    this.rebuild();
    const ok = await this.flushCaseText(true);
    if (!this.mounted) return;
    if (!ok) {
      s.popPending = false;
      this.rebuild();
      return;
    }
    this._popAllowed = true;
    this.rebuild();
    this._view.scheduleFrame(() => {
      if (!this.mounted) return;
      if (!this._view.popIfCurrent()) {
        s.popPending = false;
        this._popAllowed = false;
        this.rebuild();
      }
    });
  }

  /** Marks the page working once the texts are written; false (and not working) when they could not be. */
  private async guardedAction(): Promise<boolean> {
    this.setWorking(true);
    const ok = await this.flushCaseText(true);
    if (!this.mounted) return false;
    if (!ok || this._s.popPending) {
      this.setWorking(false);
      return false;
    }
    return true;
  }

  private get actionsBlocked(): boolean {
    return this._s.working || this._s.loading || this._s.popPending;
  }

  // ---- Case actions ----

  async setStatus(status: VerificationStatus): Promise<void> {
    const s = this._s;
    if (this.actionsBlocked || s.current === null) return;
    if (!(await this.guardedAction())) return;
    const record = s.current;
    if (record === null || record.verificationStatus === status) {
      this.setWorking(false);
      void this._view.requestFocus('status');
      return;
    }
    try {
      await this._service.setVerificationStatus(record, status);
    } catch {
      if (!this.mounted) return;
      this.setWorking(false);
      this._view.notice('应验状态保存失败，原状态已保留');
      void this._view.requestFocus('status');
      return;
    }
    if (!this.mounted) return;
    this.notifyDataChangedBestEffort();
    const ok = await this.load();
    if (!this.mounted) return;
    this.setWorking(false);
    if (ok && !s.notFound) {
      this._view.notice(`应验状态已更新为${verificationStatusText(status)}`);
      void this._view.requestFocus('status');
    } else if (!ok) this._view.notice('应验状态已更新，但详情刷新失败，请重试加载');
  }

  /**
   * The case's export document from its decoded plate and the editors' texts, in the page's narration preferences;
   * null when the plate has no decoded result.
   */
  private plateExportDocument(): PlateExportDocument | null {
    const result = this._s.plate?.result ?? null;
    if (result === null) return null;
    const picture = this._inputs.picture;
    const texts = { question: storedForm(this._s.question), judgment: storedForm(this._s.judgment) };
    try {
      return PlateExportDocument.fromResult(result, shownPlateExportOptions(texts, picture.narration, picture.tabletWindow));
    } catch {
      return null;
    }
  }

  /** Copies the case's narration (the copy action), or for the text share its plain text. */
  async copy(shareText: boolean): Promise<void> {
    if (this.actionsBlocked) return;
    if (!(await this.guardedAction())) return;
    const back: DetailFocusTarget = shareText ? 'more' : 'copy';
    const document = this.plateExportDocument();
    if (document === null) {
      this.setWorking(false);
      this._view.notice('该卦例的结构化快照无法解析，无法复制新版卦盘');
      void this._view.requestFocus(back);
      return;
    }
    try {
      await plateExportActions.copy({ copyText: this._inputs.copyText }, document, this._inputs.picture.narration, shareText, shareText ? false : this._inputs.showAdditional);
      this._view.notice('已复制');
    } catch {
      this._view.notice('复制失败，请重试');
    }
    if (!this.mounted) return;
    this.setWorking(false);
    void this._view.requestFocus(back);
  }

  /** The more-actions menu: text or picture sharing, saving to photos. */
  async openShareMenu(): Promise<void> {
    if (this.actionsBlocked || this._shareMenuOpen) return;
    this._shareMenuOpen = true;
    this.rebuild();
    this.hideKeyboard();
    const chosen = await this._view.chooseShareAction();
    if (!this.mounted) return;
    this._shareMenuOpen = false;
    this.rebuild();
    if (chosen === 'text') await this.copy(true);
    else if (chosen === 'image' || chosen === 'photos') await this.exportImage(chosen === 'photos');
    else void this._view.requestFocus('more');
  }

  private async exportImage(toPhotos: boolean): Promise<void> {
    if (this.actionsBlocked) return;
    if (!(await this.guardedAction())) return;
    try {
      await this._view.exportImage(this._s.plate?.result ?? null, { question: storedForm(this._s.question), judgment: storedForm(this._s.judgment) }, toPhotos, this._inputs.picture);
    } finally {
      if (this.mounted) {
        this.setWorking(false);
        void this._view.requestFocus('more');
      }
    }
  }

  // ---- Tabs and the case group ----

  async selectTab(index: number): Promise<void> {
    const s = this._s;
    if (index === s.tab) return;
    if (index === 1 && (this._questionDirty || this._judgmentDirty || this._savingText)) {
      const ok = await this.flushCaseText();
      if (!this.mounted) return;
      if (!ok) {
        s.tab = 0;
        this.rebuild();
        this.focusFirstUnsavedField();
        return;
      }
    }
    s.tab = index;
    this.rebuild();
  }

  toggleRelated(): void {
    this._s.relatedExpanded = !this._s.relatedExpanded;
    this.rebuild();
  }

  /** Shows another case of the group in this page. */
  async selectRelatedCase(caseId: string): Promise<void> {
    const s = this._s;
    if (caseId === s.current?.id || s.working || s.loading) return;
    this.setWorking(true);
    const ok = await this.load({ selectedCaseId: caseId });
    if (!this.mounted) return;
    this.setWorking(false);
    if (!ok) return;
    this._view.scheduleFrame(() => {
      if (!this.mounted || s.current?.id !== caseId) return;
      this._view.scrollToTop();
      void this._view.requestFocus('backOrTitle', { isStillValid: () => s.current?.id === caseId && s.tab === 0 }).then((moved) => {
        if (moved && s.current?.id === caseId) this._view.announce(`已切换至${s.current.title}`);
      });
    });
  }

  // ---- Notes ----

  toggleNoteOrder(): void {
    const s = this._s;
    if (this.notesBlocked) return;
    s.noteOrder = s.noteOrder === 'ascending' ? 'descending' : 'ascending';
    s.notes = sortNotes(s.notes, s.noteOrder);
    this.rebuild();
    this._view.notice(s.noteOrder === 'ascending' ? '已按时间从早到晚排序' : '已按时间从晚到早排序');
  }

  /** The note editor for a new note (no argument) or an existing one. */
  async openNoteEditor(note?: NoteRecord): Promise<void> {
    const s = this._s;
    const view = this._view;
    if (this.notesBlocked || s.current === null) return;
    if (note === undefined && s.notes.length >= NOTE_LIMIT) {
      view.notice(CASE_NOTE_LIMIT_MESSAGE);
      return;
    }
    this._noteAdopted = false;
    const result = await view.openNoteEditor(s.current.id, note ?? null, () => {
      this._noteAdopted = true;
    });
    if (!this.mounted) return;
    if (result !== true) {
      void view.requestFocus(note === undefined ? 'addNote' : noteTarget(note.id), { ensureVisible: true });
      return;
    }
    this.notifyDataChangedBestEffort();
    const ok = await this.load(note !== undefined ? { noteFocusId: note.id } : {});
    if (!this.mounted) return;
    const found = ok && !s.notFound;
    if (this._noteAdopted && found) view.notice(note !== undefined && s.notes.some((n) => n.id === note.id) ? '已采用已保存的批注，本次修改未保存' : '该批注已被删除，本次修改未保存');
    else if (found) view.notice(note !== undefined ? '批注已更新' : '批注已添加');
    // A stored version adopted in the editor saved nothing: a failed refresh has no change to name.
    else if (!ok && !this._noteAdopted) view.notice(note !== undefined ? '批注已更新，但详情刷新失败，请重试加载' : '批注已添加，但详情刷新失败，请重试加载');
    if (found && note === undefined) {
      const newest = [...s.notes].sort((a, b) => b.createdAtUtcMs - a.createdAtUtcMs)[0];
      if (newest !== undefined) view.scheduleFrame(() => void view.requestFocus(noteTarget(newest.id), { ensureVisible: true }));
    }
  }

  async copyNote(note: NoteRecord): Promise<void> {
    if (this.notesBlocked) return;
    this.setWorking(true);
    try {
      await this._inputs.copyText(note.content);
      this._view.notice('已复制');
    } catch {
      this._view.notice('复制失败，请重试');
    }
    if (!this.mounted) return;
    this.setWorking(false);
    void this._view.requestFocus(noteTarget(note.id), { ensureVisible: true });
  }

  async deleteNote(note: NoteRecord): Promise<void> {
    const view = this._view;
    if (this.notesBlocked) return;
    const confirmed = await view.confirmNoteDeletion();
    if (!this.mounted) return;
    if (!confirmed) {
      void view.requestFocus(noteTarget(note.id), { ensureVisible: true });
      return;
    }
    this.setWorking(true);
    const index = this._s.notes.findIndex((n) => n.id === note.id);
    try {
      await this._inputs.repository.deleteNote(note.id);
    } catch {
      if (!this.mounted) return;
      this.setWorking(false);
      view.notice('批注删除失败，请重试');
      void view.requestFocus(noteTarget(note.id), { ensureVisible: true });
      return;
    }
    if (!this.mounted) return;
    this.notifyDataChangedBestEffort();
    const ok = await this.load({ noteFallbackIndex: Math.max(index, 0) });
    if (!this.mounted) return;
    this.setWorking(false);
    if (ok && !this._s.notFound) view.notice('已删除');
    else if (!ok) view.notice('批注已删除，但详情刷新失败，请重试加载');
  }

  async showNoteActions(note: NoteRecord): Promise<void> {
    if (this.notesBlocked) return;
    const chosen = await this._view.chooseNoteAction();
    if (!this.mounted) return;
    if (chosen === 'copy') void this.copyNote(note);
    else if (chosen === 'edit') void this.openNoteEditor(note);
    else if (chosen === 'delete') void this.deleteNote(note);
    else void this._view.requestFocus(noteTarget(note.id), { ensureVisible: true });
  }
}
