import type { CasebookService } from '../../../application/casebook/casebook-service.ts';
import { CasebookEditConflict, NoteLimitException } from '../../../domain/casebook/casebook-exceptions.ts';
import type { NoteRecord } from '../../../domain/casebook/casebook-records.ts';
import { PageModel } from '../../../kit/page-model.ts';
import type { Mutable } from '../../../kit/page-model.ts';
import { TextValidationException, limitInputText } from '../../../domain/text/text-rules.ts';

export const NOTE_LIMIT = 10000;

/** Where the editor's text goes: a casebook note (added, or `note` edited), or a text the caller saves. */
export type NoteEditorTarget =
  | { readonly kind: 'note'; readonly service: CasebookService; readonly caseId: string; readonly note: NoteRecord | null }
  | { readonly kind: 'text'; readonly saveText: (text: string) => Promise<unknown> };

export interface NoteEditorInputs {
  readonly target: NoteEditorTarget;
  /** What is edited, in its messages ("批注"). */
  readonly subjectLabel: string;
  readonly initialText: string;
  /** The stored version was taken in a conflict. */
  readonly onSavedVersionAdopted?: () => void;
  /** What a typed or pasted text keeps, when the record's limit is not the note's 10000 characters. */
  readonly inputLimit?: NoteInputLimit;
}

/** A text's own cut to its record's limit, and that limit in the units it counts. */
export interface NoteInputLimit {
  readonly limitInput: (text: string) => { readonly text: string; readonly cut: TextValidationException | null };
  readonly limit: number;
}

/** What the screen does for the editor: focus, frames, dialogs and leaving. */
export interface NoteEditorView {
  focusTitle(): void;
  focusField(): void;
  /** Whether the page opens with the field focused (a new text, typed without a screen reader); else the title. */
  arrivesAtField?(): boolean;
  scheduleFrame(run: () => void): void;
  nextFrame(): Promise<void>;
  /** The editor's route is the current one (or it has none). */
  isCurrent(): boolean;
  /** Leaves the editor answering whether the text was saved. */
  pop(saved: boolean): void;
  confirm(options: { title: string; message: string; cancelLabel: string; confirmLabel: string; confirmKey: string }): Promise<boolean>;
  /** The edit-conflict dialog: true keeps the typed text, false takes the stored one, null decides later. */
  showEditConflict(deleted: boolean, differences: ReadonlyMap<string, { local: string; saved: string }>): Promise<boolean | null>;
}

/** What the screen renders. */
export interface NoteEditorState {
  readonly text: string;
  readonly saving: boolean;
  /** The field's error (a refused or cut text). */
  readonly errorText: string | null;
  /** The status line, said as it changes. */
  readonly liveMessage: string;
  readonly liveError: boolean;
}

/** The full-screen editor of one note or text: typing, saving with its conflicts, and leaving. */
export class NoteEditorModel extends PageModel<NoteEditorState> {
  private _inputs: NoteEditorInputs;
  private readonly _view: NoteEditorView;
  private readonly _s: Mutable<NoteEditorState>;
  /** The stored note the text edits; null while it is added. */
  private _baseline: NoteRecord | null;
  private _leaveConfirmed = false;
  private _discardDialogOpen = false;

  constructor(inputs: NoteEditorInputs, view: NoteEditorView) {
    super();
    this._inputs = inputs;
    this._view = view;
    this._baseline = inputs.target.kind === 'note' ? inputs.target.note : null;
    this._s = { text: inputs.initialText, saving: false, errorText: null, liveMessage: '', liveError: false };
  }

  update(inputs: NoteEditorInputs): void {
    this._inputs = inputs;
  }

  protected snapshot(): NoteEditorState {
    return Object.freeze({ ...this._s });
  }

  get dirty(): boolean {
    return this._s.text !== this._inputs.initialText;
  }

  /** Back may leave now: nothing is being saved, and nothing typed is lost unless that was confirmed. */
  get canPop(): boolean {
    return !this._s.saving && (this._leaveConfirmed || !this.dirty);
  }

  /** The page is shown: the title takes the focus, or the field when the user is to type at once. */
  override start(): void {
    super.start();
    this._view.scheduleFrame(() => {
      if (!this.mounted) return;
      if (this._view.arrivesAtField?.() === true) this._view.focusField();
      else this._view.focusTitle();
    });
  }

  private get label(): string {
    return this._inputs.subjectLabel;
  }

  /** The typed text; a long paste is cut at a character boundary, and said so. Answers the text kept. */
  changeText(value: string): string {
    const kept = this._inputs.inputLimit?.limitInput(value) ?? limitInputText(value, this.label, NOTE_LIMIT);
    this._s.text = kept.text;
    this._s.errorText = kept.cut?.toString() ?? null;
    this.rebuild();
    return kept.text;
  }

  /** Back was refused: says why while saving, or asks whether to discard the typed text. */
  async popRefused(): Promise<void> {
    const s = this._s;
    if (s.saving) {
      s.liveMessage = `${this.label}仍在保存，完成后即可返回`;
      s.liveError = false;
      this.rebuild();
      return;
    }
    if (!this.dirty || this._leaveConfirmed || this._discardDialogOpen) return;
    this._discardDialogOpen = true;
    const discard = await this._view.confirm({
      title: `放弃未保存的${this.label}更改吗？`,
      message: '放弃后，本次修改不会保存。',
      cancelLabel: '继续编辑',
      confirmLabel: '放弃更改',
      confirmKey: 'discard-note-changes',
    });
    this._discardDialogOpen = false;
    if (!this.mounted) return;
    if (discard) {
      this._leaveConfirmed = true;
      this.rebuild();
      this._view.scheduleFrame(() => this.pop(false));
    } else {
      this._view.focusField();
    }
  }

  private pop(saved: boolean): void {
    if (this.mounted) this._view.pop(saved);
  }

  /** Saves the text and leaves; a conflict asks which version stays. */
  async save(): Promise<void> {
    const s = this._s;
    if (s.saving) return;
    s.saving = true;
    s.errorText = null;
    s.liveMessage = `正在保存${this.label}，完成后即可返回`;
    s.liveError = false;
    this.rebuild();
    await this._view.nextFrame();
    if (!this.mounted || !s.saving || !this._view.isCurrent()) {
      if (this.mounted) {
        s.saving = false;
        s.liveMessage = '';
        this.rebuild();
      }
      return;
    }
    try {
      await this.write(s.text);
      if (!this.mounted) return;
      s.saving = false;
      this._leaveConfirmed = true;
      s.liveMessage = `${this.label}已保存`;
      this.rebuild();
      this.pop(true);
    } catch (error) {
      if (!this.mounted) return;
      s.saving = false;
      if (error instanceof CasebookEditConflict) {
        await this.resolveConflict(error.currentNote);
        return;
      }
      if (error instanceof TextValidationException) {
        s.errorText = error.toString();
        s.liveMessage = '';
        this.rebuild();
        this._view.focusField();
        return;
      }
      s.liveMessage = error instanceof NoteLimitException ? error.message : `${this.label}保存失败，请重试`;
      s.liveError = true;
      this.rebuild();
    }
  }

  private async write(text: string): Promise<void> {
    const target = this._inputs.target;
    if (target.kind === 'text') {
      if (text.trim() === '') throw new TextValidationException(`${this.label}内容`, '不能为空');
      await target.saveText(text);
    } else if (this._baseline === null) {
      await target.service.addNote(target.caseId, text);
    } else {
      await target.service.updateNote(this._baseline, text);
    }
  }

  /** The note changed (or was deleted) elsewhere: keeps the typed text over the stored one, or takes the stored one. */
  private async resolveConflict(stored: NoteRecord | null): Promise<void> {
    this._s.liveMessage = '';
    this.rebuild();
    const differences = new Map(stored !== null ? [['批注', { local: this._s.text, saved: stored.content }]] : []);
    const choice = await this._view.showEditConflict(stored === null, differences);
    if (!this.mounted) return;
    // Later: the typed text stays in the field, which takes the focus back from the dialog.
    if (choice === null) this._view.focusField();
    if (choice === true && stored !== null) {
      this._baseline = stored;
      await this.save();
    } else if (choice === false) {
      this._inputs.onSavedVersionAdopted?.();
      this._leaveConfirmed = true;
      this.rebuild();
      await this._view.nextFrame();
      this.pop(true);
    }
  }
}
