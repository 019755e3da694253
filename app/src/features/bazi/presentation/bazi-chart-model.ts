import { FormatError, JsonObject } from '@tamsora/common';
import type { PreferenceAccess } from '../../../domain/preferences/preference-map.ts';
import { BaziEntry, BaziEntryKind } from '@tamsora/bazi-engine';
import type { BaziSnapshot } from '@tamsora/bazi-engine';
import { NoteLimitException } from '../../../domain/casebook/casebook-exceptions.ts';
import { PageModel } from '../../../kit/page-model.ts';
import type { Mutable } from '../../../kit/page-model.ts';
import { PhotoSaveException, PICTURE_DOWNLOADED_NOTICE, PICTURE_SAVED_NOTICE } from '../../../platform/sharing/port.ts';
import { baziCopyText } from './bazi-copy-text.ts';
import { BAZI_NAME_INPUT, baziNoteInput } from './bazi-text-limits.ts';
import { BAZI_FAILURE } from './bazi-page-services.ts';
import type { BaziPageServices } from './bazi-page-services.ts';
import { BaziTransitModel } from './bazi-transit-model.ts';
import type { BaziChoice, BaziTextDialogOptions } from './bazi-dialogs.tsx';

export const BAZI_NOTE_LIMIT = 100;
export const BAZI_NOTE_LIMIT_NOTICE = '每个命例最多添加 100 条笔记，请删除部分笔记后再添加。';
/** The two section switches, remembered as device preferences. */
export type BaziChartSection = 'baziTransitDetailsExpanded' | 'baziTransitMinorLuckExpanded';
const SHARE_FILE = '八字命盘.png';

/** What a failed action says: the refusal's own message, or the general one. */
export const baziFailureText = (e: unknown): string => (e instanceof FormatError || e instanceof NoteLimitException ? e.message : BAZI_FAILURE);

/** The chart the page shows and where it came from; fixed for the page's life. */
export interface BaziChartInputs {
  readonly snapshot: BaziSnapshot;
  readonly initialName?: string;
  readonly initialJudgment?: string;
  /** The calculation-history entry whose name and judgment follow the page's edits. */
  readonly historyId?: string | null;
  /** The stored chart; absent for a chart not yet saved. */
  readonly entry?: BaziEntry | null;
  readonly announceCompletion?: boolean;
}

export type BaziMoreChoice = 'copy' | 'share' | 'save';

/** What the screen does for the chart page: focus, notices, dialogs, menus, the share picture and leaving. */
export interface BaziChartView {
  /** Resolves once the title has the focus (or could not take it). */
  focusTitle(): Promise<void>;
  /** The note's card, or the add-note button when there is none (null: no note). */
  focusNote(id: string | null): void;
  focusMore(): void;
  /** After a save: the save button goes away, so focus left on it (or on nothing) moves to the add-note button. */
  focusAfterSave(): void;
  notice(text: string): void;
  announce(text: string): void;
  /** The page's route is the current one (or it has none). */
  isCurrent(): boolean;
  /** Resolves once the frame now being drawn has ended. */
  endOfFrame(): Promise<void>;
  pop(): void;
  askChoice<T>(options: { title: string; text: string | null; choices: readonly BaziChoice<T>[] }): Promise<T | undefined>;
  askText(options: BaziTextDialogOptions): Promise<string | undefined>;
  /** The bottom sheet of a note's actions; null when it is closed without one. */
  askNoteAction(): Promise<'copy' | 'edit' | 'delete' | null>;
  /** The note editor: `save` writes the text (a refusal keeps the dialog open with its message); true once saved. */
  editNote(initial: string, editing: boolean, save: (text: string) => Promise<void>): Promise<boolean | undefined>;
  moreMenu(): Promise<BaziMoreChoice | undefined>;
  /** What the picture carries; undefined when cancelled. */
  askShare(saveToAlbum: boolean): Promise<{ name: boolean; details: boolean } | undefined>;
  renderShareImage(name: string, showBirthDetails: boolean): Promise<Uint8Array>;
}

export interface BaziTransitSelection {
  /** The luck decade; null for the stretch before luck starts. */
  readonly decade: number | null;
  readonly year: number;
}

export interface BaziChartState {
  readonly tab: number;
  /** The stored chart; null until it is saved. */
  readonly entry: BaziEntry | null;
  readonly name: string;
  readonly judgment: string;
  readonly notes: readonly BaziEntry[];
  readonly busy: boolean;
  readonly error: string | null;
  /** The name, judgment or (for an unsaved chart) notes differ from what is stored. */
  readonly changed: boolean;
  readonly selection: BaziTransitSelection;
  /** The month of the selected year; null for none. */
  readonly month: number | null;
  readonly detailsExpanded: boolean;
  readonly minorExpanded: boolean;
}

type OwnState = Omit<BaziChartState, 'changed'>;

/** One calculated or stored chart: its tabs, saving, notes, copying and sharing, and leaving with unsaved edits. */
export class BaziChartModel extends PageModel<BaziChartState> {
  readonly transit: BaziTransitModel;
  private readonly _inputs: BaziChartInputs;
  private readonly _services: BaziPageServices;
  private readonly _view: BaziChartView;
  private readonly _s: Mutable<OwnState>;
  /** The id the chart is saved under the first time. */
  private readonly _chartId = crypto.randomUUID();
  private _leaving = false;
  private _menuOpen = false;
  private _historyWrites: Promise<void> = Promise.resolve();
  constructor(
    inputs: BaziChartInputs,
    services: BaziPageServices,
    view: BaziChartView,
    private readonly _preferences: PreferenceAccess,
  ) {
    super();
    this._inputs = inputs;
    this._services = services;
    this._view = view;
    this.transit = new BaziTransitModel(inputs.snapshot);
    const entry = inputs.entry ?? null;
    this._s = {
      tab: 0,
      entry,
      name: entry?.name ?? inputs.initialName ?? '',
      judgment: entry?.judgment ?? inputs.initialJudgment ?? '',
      notes: [],
      busy: false,
      error: null,
      selection: this.transit.initialSelection(services.now()),
      month: null,
      detailsExpanded: _preferences.get('baziTransitDetailsExpanded'),
      minorExpanded: _preferences.get('baziTransitMinorLuckExpanded'),
    };
  }

  protected snapshot(): BaziChartState {
    return Object.freeze({ ...this._s, changed: this.changed });
  }

  private get changed(): boolean {
    const { entry, notes, name, judgment } = this._s;
    if (entry === null && notes.length > 0) return true;
    if (name !== (entry?.name ?? this._inputs.initialName ?? '')) return true;
    return judgment.trim() !== (entry?.judgment ?? this._inputs.initialJudgment ?? '');
  }

  /** Back leaves at once: nothing is running and nothing is unsaved (or leaving was confirmed). */
  get canPop(): boolean {
    return !this._s.busy && (this._leaving || !this.changed);
  }

  /** The page is shown: its notes and switches are read, the title takes the focus, a new chart says it is done. */
  override start(): void {
    super.start();
    void this.loadNotes(this._inputs.entry ?? null);
    void this._view.focusTitle().then(() => {
      // Said only while the chart is the page shown: a page pushed over it meanwhile keeps it quiet.
      if (this._inputs.announceCompletion && this.mounted && this._view.isCurrent()) this._view.announce('排盘完成');
    });
  }

  selectTab(tab: number): void {
    this._s.tab = tab;
    this.rebuild();
  }

  /** A decade keeps the selected year when it lies in it, else starts at its first year. */
  selectDecade(decade: number | null): void {
    const [first, last] = this.transit.yearRange(decade);
    const year = this._s.selection.year;
    this._s.selection = { decade, year: year < first || year > last ? first : year };
    this.rebuild();
  }

  selectYear(year: number): void {
    this._s.selection = { ...this._s.selection, year };
    this.rebuild();
  }

  selectMonth(month: number | null): void {
    this._s.month = month;
    this.rebuild();
  }

  /** Turns a section switch, remembered for the next chart. */
  toggle(key: BaziChartSection): void {
    const value = key === 'baziTransitDetailsExpanded' ? (this._s.detailsExpanded = !this._s.detailsExpanded) : (this._s.minorExpanded = !this._s.minorExpanded);
    this.rebuild();
    this._preferences.write(key, value).catch(() => {
      // The switch is only remembered for the next chart.
    });
  }

  /** One action at a time; its failure shows in the error line. */
  private async run(action: () => Promise<void>): Promise<void> {
    const s = this._s;
    if (s.busy) return;
    s.busy = true;
    s.error = null;
    this.rebuild();
    try {
      await action();
    } catch (e) {
      s.error = baziFailureText(e);
    } finally {
      s.busy = false;
      this.rebuild();
    }
  }

  private async loadNotes(saved: BaziEntry | null): Promise<void> {
    if (saved === null) return;
    try {
      const list = await this._services.store.list(BaziEntryKind.note, BAZI_NOTE_LIMIT, { parentId: saved.id });
      this._s.notes = list;
    } catch (e) {
      this._s.error = baziFailureText(e);
    }
    this.rebuild();
  }

  /** The app bar's back: leaves, or asks first when there are unsaved changes. */
  back(): void {
    if (this._s.busy) return;
    if (this._leaving || !this.changed) this._view.pop();
    else void this.popRefused();
  }

  /** Back was refused: with unsaved changes, asks whether to discard them. */
  async popRefused(): Promise<void> {
    if (this._s.busy || !this.changed) return;
    const discard = await this._view.askChoice<boolean>({
      title: '还有未保存的修改',
      text: '命例名称或笔记尚未保存。',
      choices: [{ label: '继续编辑', value: false }, { label: '放弃修改', value: true, primary: true, key: 'bazi-discard-chart-edits' }],
    });
    if (discard === true && this.mounted) {
      this._leaving = true;
      this._view.pop();
    }
  }

  /** The history entry follows the edited name and judgment, one write after another. */
  private persistHistoryText(text: { name?: string; judgment?: string }): Promise<void> {
    const id = this._inputs.historyId ?? null;
    if (id === null) return Promise.resolve();
    const step = this._historyWrites.then(async () => {
      try {
        await this._services.store.history().updateText(id, text.name ?? null, text.judgment ?? null);
      } catch (e) {
        this._s.error = baziFailureText(e);
        this.rebuild();
      }
    });
    this._historyWrites = step;
    return step;
  }

  /** Saves the chart (with the notes added before its first save), or its changed name and judgment. */
  save(override?: { judgment?: string }): Promise<void> {
    return this.run(async () => {
      // A dialog or page pushed on top within this frame makes the save a no-op.
      await this._view.endOfFrame();
      if (!this.mounted || !this._view.isCurrent()) return;
      const s = this._s;
      const entry = s.entry;
      const data = JsonObject.of({
        name: s.name,
        judgment: (override?.judgment ?? s.judgment).trim(),
        snapshot: entry?.data.get('snapshot') ?? this._inputs.snapshot.toJson(),
        sourceId: entry?.data.get('sourceId') ?? null,
      });
      const now = Math.floor(this._services.now());
      const record = entry !== null ? entry.update({ data, clock: () => now }) : new BaziEntry(this._chartId, BaziEntryKind.chart, null, now, now, data);
      await this._services.store.save(record, {
        expectedUpdatedAt: entry?.updatedAt ?? null,
        historyId: this._inputs.historyId ?? null,
        initialNotes: entry === null ? s.notes : [],
      });
      this._services.onDataChanged();
      if (!this.mounted) return;
      s.entry = record;
      this.rebuild();
      this._view.notice('命例已保存');
      this._view.focusAfterSave();
    });
  }

  async editName(): Promise<void> {
    if (this._s.busy) return;
    const answer = await this._view.askText({ title: '编辑姓名', label: '姓名（选填）', initial: this._s.name, confirmKey: 'bazi-confirm-note-name', ...BAZI_NAME_INPUT });
    if (answer === undefined || !this.mounted) return;
    this._s.name = answer;
    this.rebuild();
    await this.persistHistoryText({ name: answer });
  }

  /** The judgment kept from older charts, edited as a note; a stored chart saves it at once. */
  async editLegacyNote(): Promise<void> {
    const answer = await this._view.askText({
      title: '编辑笔记', label: '笔记内容', initial: this._s.judgment, lines: 4, confirmLabel: '保存', confirmKey: 'bazi-save-legacy-note', ...baziNoteInput('笔记内容'),
    });
    if (answer === undefined || !this.mounted) return;
    this._s.judgment = answer;
    this.rebuild();
    await this.persistHistoryText({ judgment: answer });
    if (this._s.entry !== null && this.mounted) await this.save({ judgment: answer });
  }

  /** The app bar's more menu: copy the chart's text, or share or save its picture. Focus returns to the button. */
  async openMore(): Promise<void> {
    if (this._s.busy || this._menuOpen) return;
    this._menuOpen = true;
    try {
      const choice = await this._view.moreMenu();
      if (!this.mounted) return;
      if (choice === 'copy') {
        await this.run(async () => {
          await this._services.sharing.copyText(baziCopyText(this._inputs.snapshot, this._s.name));
          if (this.mounted) this._view.notice('已复制命盘文字');
        });
      } else if (choice === 'share' || choice === 'save') await this.share(choice === 'save');
    } finally {
      if (this.mounted) {
        this._menuOpen = false;
        this._view.focusMore();
      }
    }
  }

  private share(saveToAlbum: boolean): Promise<void> {
    return this.run(async () => {
      const choice = await this._view.askShare(saveToAlbum);
      if (choice === undefined || !this.mounted) return;
      const bytes = await this._view.renderShareImage(choice.name ? this._s.name : '', choice.details);
      if (!this.mounted) throw new FormatError('分享页面已关闭');
      const sharing = this._services.sharing;
      if (saveToAlbum) {
        try {
          const saved = await sharing.savePng(bytes, SHARE_FILE);
          if (this.mounted) this._view.notice(saved === 'downloaded' ? PICTURE_DOWNLOADED_NOTICE : PICTURE_SAVED_NOTICE);
        } catch (e) {
          if (!(e instanceof PhotoSaveException)) throw e;
          this._view.notice(e.message);
        }
      } else {
        const outcome = await sharing.sharePng(bytes, SHARE_FILE);
        if (outcome === 'downloaded' && this.mounted) this._view.notice(PICTURE_DOWNLOADED_NOTICE);
      }
    });
  }

  /** Adds a note (`existing` null) or edits one; a stored chart writes it at once, an unsaved one keeps it for its save. */
  async editNote(existing: BaziEntry | null): Promise<void> {
    if (this._s.busy) return;
    if (existing === null && this._s.notes.length >= BAZI_NOTE_LIMIT) {
      this._view.notice(BAZI_NOTE_LIMIT_NOTICE);
      return;
    }
    await this.run(async () => {
      await this._view.editNote(existing?.name ?? '', existing !== null, (text) => this.writeNote(existing, text));
      await this.loadNotes(this._s.entry);
    });
    if (this.mounted) this._view.focusNote(existing?.id ?? null);
  }

  private async writeNote(existing: BaziEntry | null, text: string): Promise<void> {
    const s = this._s;
    const entry = s.entry;
    if (existing === null && entry === null && s.notes.length >= BAZI_NOTE_LIMIT) throw new NoteLimitException(BAZI_NOTE_LIMIT_NOTICE);
    const data = JsonObject.of({ text: text.trim(), eventDate: existing?.eventDate ?? null });
    const now = Math.floor(this._services.now());
    const record = existing !== null
      ? existing.update({ data, clock: () => now })
      : new BaziEntry(crypto.randomUUID(), BaziEntryKind.note, entry?.id ?? this._chartId, now, now, data);
    if (entry !== null) {
      await this._services.store.save(record, { expectedUpdatedAt: existing?.updatedAt ?? null });
      this._services.onDataChanged();
    } else {
      s.notes = s.notes.some((n) => n.id === record.id) ? s.notes.map((n) => (n.id === record.id ? record : n)) : [record, ...s.notes];
      this.rebuild();
    }
  }

  /** The loaded notes continue with the next page of them. */
  loadMoreNotes(): Promise<void> {
    return this.run(async () => {
      const entry = this._s.entry;
      if (entry === null) return;
      const more = await this._services.store.list(BaziEntryKind.note, BAZI_NOTE_LIMIT, { parentId: entry.id, offset: this._s.notes.length });
      this._s.notes = [...this._s.notes, ...more];
    });
  }

  /** A note's actions: copy, edit or delete; focus comes back to the note (or to adding one, once it is deleted). */
  async noteActions(note: BaziEntry): Promise<void> {
    if (this._s.busy) return;
    const choice = await this._view.askNoteAction();
    if (!this.mounted) return;
    if (choice === 'copy') await this.copyNote(note);
    else if (choice === 'edit') await this.editNote(note);
    else if (choice === 'delete') await this.deleteNote(note);
    else this._view.focusNote(note.id);
  }

  private async copyNote(note: BaziEntry): Promise<void> {
    await this.run(async () => {
      await this._services.sharing.copyText(note.name);
      if (this.mounted) this._view.notice('已复制');
    });
    this._view.focusNote(note.id);
  }

  private async deleteNote(note: BaziEntry): Promise<void> {
    let deleted = false;
    await this.run(async () => {
      const yes = await this._view.askChoice<boolean>({
        title: '删除这条笔记？',
        text: '删除后无法在 App 内撤销。',
        choices: [{ label: '取消', value: false }, { label: '删除', value: true, primary: true, key: 'bazi-delete-note' }],
      });
      if (yes !== true) return;
      const s = this._s;
      if (s.entry !== null) {
        await this._services.store.delete(note.id);
        this._services.onDataChanged();
        await this.loadNotes(s.entry);
      } else s.notes = s.notes.filter((n) => n.id !== note.id);
      deleted = true;
    });
    if (this.mounted) this._view.focusNote(deleted ? null : note.id);
  }
}
