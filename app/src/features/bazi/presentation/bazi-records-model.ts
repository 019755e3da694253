import { BaziEntryKind, BaziGender } from '@tamsora/bazi-engine';
import type { BaziEntry } from '@tamsora/bazi-engine';
import type { ObservableValue } from '../../../domain/observable.ts';
import { PageModel } from '../../../kit/page-model.ts';
import { baziFailureText } from './bazi-chart-model.ts';
import type { BaziChoice, BaziTextDialogOptions } from './bazi-dialogs.tsx';
import type { SheetAction } from '../../cases/presentation/casebook-dialogs.tsx';
import type { BaziPageServices } from './bazi-page-services.ts';
import { BAZI_NAME_INPUT } from './bazi-text-limits.ts';

export const BAZI_RECORDS_PAGE_SIZE = 50;
/** How long typing rests before the search runs, in milliseconds. */
export const BAZI_SEARCH_DEBOUNCE_MS = 200;

export type BaziSortMode = 'time_desc' | 'time_asc' | 'title_asc' | 'title_desc';

/** The title of a record with its gender: 张三（男命）, or 未命名命例. */
export function baziRecordTitle(entry: BaziEntry): string {
  const gender = entry.snapshot.input.gender;
  return `${entry.name === '' ? '未命名命例' : entry.name}${gender === BaziGender.male ? '（男命）' : gender === BaziGender.female ? '（女命）' : ''}`;
}

export interface BaziRecordsInputs {
  readonly services: BaziPageServices;
  /** A counter that changes after stored data changed: the list is read again. */
  readonly dataRevision?: ObservableValue<number> | null;
  readonly sortMode: BaziSortMode;
}

/** What the screen does for the records page: dialogs, the chart page and timers. */
export interface BaziRecordsView {
  askChoice<T>(options: { title: string; text: string | null; choices: readonly BaziChoice<T>[] }): Promise<T | undefined>;
  askText(options: BaziTextDialogOptions): Promise<string | undefined>;
  /** A bottom sheet of actions; null when closed without one. */
  askAction<T>(options: { title: string; actions: readonly SheetAction<T | null>[] }): Promise<T | null>;
  /** The chart page of a stored chart; completes when it is closed. */
  openChart(entry: BaziEntry): Promise<unknown>;
  /** Runs `run` after `ms` milliseconds; the result cancels it. */
  after(ms: number, run: () => void): () => void;
}

/** What the screen renders. */
export interface BaziRecordsState {
  /** The search field's text. */
  readonly query: string;
  /** The search field has the focus. */
  readonly searchFocused: boolean;
  /** The gender filter; null lists both. */
  readonly gender: BaziGender | null;
  readonly entries: readonly BaziEntry[];
  /** The last load or action failed with this message. */
  readonly error: string | null;
  /** A rename or deletion is being written: the rows wait. */
  readonly busy: boolean;
  /** The last page read was full: there may be more. */
  readonly hasMore: boolean;
  readonly loading: boolean;
}

/** The saved charts: search, gender filter, pages of 50, open, rename and delete. */
export class BaziRecordsModel extends PageModel<BaziRecordsState> {
  private _inputs: BaziRecordsInputs;
  private readonly _view: BaziRecordsView;
  private _query = '';
  private _searchFocused = false;
  private _gender: BaziGender | null = null;
  private _entries: readonly BaziEntry[] = [];
  private _error: string | null = null;
  private _busy = false;
  private _hasMore = false;
  private _loading = false;
  /** The search the entries were listed for: a further page belongs to it only. */
  private _listedQuery = '';
  private _generation = 0;
  private _cancelSearch: (() => void) | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(inputs: BaziRecordsInputs, view: BaziRecordsView) {
    super();
    this._inputs = inputs;
    this._view = view;
  }

  protected snapshot(): BaziRecordsState {
    return Object.freeze({
      query: this._query,
      searchFocused: this._searchFocused,
      gender: this._gender,
      entries: this._entries,
      error: this._error,
      busy: this._busy,
      hasMore: this._hasMore,
      loading: this._loading,
    });
  }

  /** The page is shown: the list is read, and read again after every data change. */
  override start(): void {
    super.start();
    void this.load();
    this._unsubscribe = this._inputs.dataRevision?.subscribe(() => void this.load()) ?? null;
  }

  override dispose(): void {
    super.dispose();
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._cancelSearch?.();
    this._cancelSearch = null;
  }

  /** New inputs from the page; a new sort or revision counter takes effect from the next start. */
  update(inputs: BaziRecordsInputs): void {
    this._inputs = inputs;
  }

  /** The search examples show while the field has the focus and nothing is typed. */
  get showsExamples(): boolean {
    return this._searchFocused && this._query.trim() === '';
  }

  /** A search or filter is set: the empty list says nothing matches. */
  get filtered(): boolean {
    return this._query.trim() !== '' || this._gender !== null;
  }

  focusSearch(focused: boolean): void {
    this._searchFocused = focused;
    this.rebuild();
  }

  /** The typed search; it runs once typing rests. */
  typeQuery(text: string): void {
    this._query = text;
    this.rebuild();
    this._cancelSearch?.();
    this._cancelSearch = this._view.after(BAZI_SEARCH_DEBOUNCE_MS, () => {
      this._cancelSearch = null;
      if (this.mounted) void this.load();
    });
  }

  /** Runs the typed search now. */
  submitSearch(): void {
    this._cancelSearch?.();
    this._cancelSearch = null;
    void this.load();
  }

  clearSearch(): void {
    this._query = '';
    this.rebuild();
    this.submitSearch();
  }

  selectGender(gender: BaziGender | null): void {
    this._gender = gender;
    this.rebuild();
    void this.load();
  }

  /** The next page of the search listed. */
  loadMore(): Promise<void> {
    return this.load(true);
  }

  /** Reads the first page (or, with `more`, the next one); a read that a later one overtook is dropped. */
  async load(more = false): Promise<void> {
    if (!this.mounted || (more && this._loading)) return;
    const text = this._query;
    if (more && text !== this._listedQuery) return;
    const generation = ++this._generation;
    this._loading = true;
    this.rebuild();
    const current = () => this.mounted && this._generation === generation;
    try {
      const page = await this._inputs.services.store.list(BaziEntryKind.chart, BAZI_RECORDS_PAGE_SIZE, {
        query: text, gender: this._gender, sort: this._inputs.sortMode, offset: more ? this._entries.length : 0,
      });
      if (!current() || this._query !== text) return;
      this._entries = Object.freeze(more ? [...this._entries, ...page] : page);
      this._listedQuery = text;
      this._hasMore = page.length === BAZI_RECORDS_PAGE_SIZE;
      this._error = null;
    } catch (e) {
      if (current()) this._error = baziFailureText(e);
    } finally {
      if (current()) {
        this._loading = false;
        this.rebuild();
      }
    }
  }

  /** Opens the chart page of an entry; the list is read again when it closes. */
  async open(entry: BaziEntry): Promise<void> {
    await this._view.openChart(entry);
    if (this.mounted) void this.load();
  }

  /** The action sheet of an entry: rename or delete. */
  async showMenu(entry: BaziEntry): Promise<void> {
    if (this._busy) return;
    const choice = await this._view.askAction<'rename' | 'delete'>({
      title: baziRecordTitle(entry),
      actions: [
        { label: '重命名', value: 'rename', key: 'bazi-record-rename' },
        { label: '删除命例', value: 'delete', key: 'bazi-record-delete' },
        { label: '取消', value: null, key: 'bazi-record-menu-cancel' },
      ],
    });
    if (!this.mounted) return;
    if (choice === 'rename') await this.rename(entry);
    else if (choice === 'delete') await this.remove(entry);
  }

  rename(entry: BaziEntry): Promise<void> {
    return this.run(async () => {
      const text = await this._view.askText({ title: '重命名', label: '姓名（选填）', initial: entry.name, confirmKey: 'confirm-rename-bazi-record', labelInside: true, ...BAZI_NAME_INPUT });
      if (text === undefined || text === entry.name) return;
      const { store, now, onDataChanged } = this._inputs.services;
      await store.save(entry.update({ data: entry.data.with('name', text), clock: now }), { expectedUpdatedAt: entry.updatedAt });
      onDataChanged();
    });
  }

  remove(entry: BaziEntry): Promise<void> {
    return this.run(async () => {
      const yes = await this._view.askChoice<boolean>({
        title: '删除命例？',
        text: `${entry.name === '' ? '未命名命例' : entry.name}\n此命例及其笔记会一并删除，并同步到同账号设备。`,
        choices: [{ label: '取消', value: false }, { label: '删除', value: true, primary: true, key: 'confirm-delete-bazi-record' }],
      });
      if (yes !== true) return;
      await this._inputs.services.store.delete(entry.id);
      this._inputs.services.onDataChanged();
    });
  }

  /** One change at a time; the list is read again after it. */
  private async run(action: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.rebuild();
    try {
      await action();
      await this.load();
    } catch (e) {
      if (this.mounted) this._error = baziFailureText(e);
    } finally {
      this._busy = false;
      this.rebuild();
    }
  }
}
