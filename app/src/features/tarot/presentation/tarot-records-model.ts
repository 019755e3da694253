import { FormatError, JsonObject } from '@tamsora/common';
import type { TarotRecordCount, TarotStore } from '../../../data/tarot/tarot-store.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { ListingPageModel } from '../../../kit/page-model.ts';
import { TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import { TAROT_SAVE_FAILED } from './tarot-page-texts.ts';
import { compareTarotRows, newTarotFolder, tarotRecordMatches } from './tarot-record-rules.ts';

/** How long typing rests before the search runs, in milliseconds. */
export const TAROT_SEARCH_DEBOUNCE_MS = 200;
/** How many frames a row has to be drawn again before focus gives up on it. */
const FOCUS_FRAMES = 10;
const ALL = 100000;
/** The Tarot device preference holding the top level's folder sort. */
const FOLDER_SORT_KEY = 'folderSort';

/** A counter that changes after data changes. */
export interface TarotDataRevision {
  readonly value: number;
  subscribe(listener: () => void): () => void;
}

/** What a records page lists. */
export type TarotRecordsView =
  | { readonly kind: 'top' }
  | { readonly kind: 'folder'; readonly entry: TarotEntry }
  | { readonly kind: 'group'; readonly entry: TarotEntry }
  | { readonly kind: 'history' }
  | { readonly kind: 'list'; readonly title: string; readonly load: () => Promise<TarotEntry[]> };

export const TAROT_RECORD_SORTS = [
  ['time_desc', '按保存时间从晚到早'],
  ['time_asc', '按保存时间从早到晚'],
  ['title_asc', '按标题拼音升序'],
  ['title_desc', '按标题拼音降序'],
] as const;

export type TarotRecordAction = 'open' | 'saved' | 'rename' | 'delete' | 'dissolve' | 'status' | 'save' | 'statistics' | 'up' | 'down' | 'move' | 'group' | 'ungroup' | 'add';

/**
 * The actions of a row, in menu order; `folders` is the page's folder list, `inGroup` whether a
 * chart is shown in a group.
 */
export function tarotRecordActions(entry: TarotEntry, folders: readonly TarotEntry[], inGroup = false, saved = false): [TarotRecordAction, string][] {
  const items: [TarotRecordAction, string][] = [];
  const kind = entry.kind;
  if (kind === TarotEntryKind.history) {
    items.push(['open', '查看牌阵'], saved ? ['saved', '查看记录'] : ['save', '保存'], ['group', '添加到已有牌阵或牌阵组'], ['delete', '删除历史']);
  } else if (kind === TarotEntryKind.folder) {
    const at = folders.findIndex((f) => f.id === entry.id);
    items.push(['rename', '重命名'], ['statistics', entry.includeInStatistics ? '不记录统计' : '记录统计'], ['delete', '删除']);
    if (at > 0) items.push(['up', '上移分类']);
    if (at >= 0 && at < folders.length - 1) items.push(['down', '下移分类']);
  } else if (kind === TarotEntryKind.group) {
    items.push(['rename', '重命名组'], ['add', '添加牌阵'], ['dissolve', '解除整组关联'], ['delete', '删除整组牌阵']);
  } else {
    items.push(['status', '修改应验状态'], ['move', '移动到其他分类'], inGroup ? ['ungroup', '移出牌阵组'] : ['group', '添加到已有牌阵或牌阵组'], ['rename', '重命名'], ['delete', '删除']);
  }
  return items;
}

/** What the page lists, as last read. */
export interface TarotRecordsListing {
  readonly rows: readonly TarotEntry[];
  /** Each listed group's charts. */
  readonly members: ReadonlyMap<string, readonly TarotEntry[]>;
  /** The members an open group shows: all when the group matches the search, else the matching ones, each with its place among all members. */
  readonly shownMembers: ReadonlyMap<string, readonly TarotGroupMember[]>;
  readonly counts: ReadonlyMap<string, TarotRecordCount>;
  /** While searching: every folder, for the folder filter. */
  readonly folders: readonly TarotEntry[];
  /** While searching: the folders whose name matches, listed under "分类" above the readings. */
  readonly matchingFolders: readonly TarotEntry[];
  /** History entries saved as charts: the folder's name. */
  readonly savedFolders: ReadonlyMap<string, string>;
  /** While searching: the matches in each folder. */
  readonly searchCounts: ReadonlyMap<string, number>;
}

export interface TarotGroupMember {
  readonly entry: TarotEntry;
  /** The place among all listed members of the group, from 1. */
  readonly ordinal: number;
}

/** The open action sheet of a row. */
export interface TarotRecordMenu {
  readonly entry: TarotEntry;
  readonly items: readonly (readonly [TarotRecordAction, string])[];
}

/** What the screen renders. */
export interface TarotRecordsState {
  readonly listing: TarotRecordsListing | null;
  /** The last load failed with this message. */
  readonly error: string | null;
  /** A change is being written: the page's actions wait. */
  readonly busy: boolean;
  /** The search field's text. */
  readonly query: string;
  /** The top level lists a search's matches. */
  readonly searching: boolean;
  /** The typed search is not yet the one listed. */
  readonly searchPending: boolean;
  /** A load runs (the rows of a typed search are emptied until it ends). */
  readonly loading: boolean;
  readonly sort: string;
  readonly folderFilter: string | null;
  readonly groupsOnly: boolean;
  /** The rows on screen: the listing's, or a folder drag's order. */
  readonly rows: readonly TarotEntry[];
  /** The folder being dragged. */
  readonly dragging: string | null;
  readonly expanded: ReadonlySet<string>;
  readonly menu: TarotRecordMenu | null;
}

/** What the screen does for the page: focus, frames, timers, notices, dialogs and pages. */
export interface TarotRecordsScreen {
  focusTitle(): void;
  /** Focuses the search field. */
  focusSearch(): void;
  /** Takes the focus out of the search field, the soft keyboard going with it. */
  dismissKeyboard(): void;
  /** The list back at its top. */
  scrollToTop(): void;
  /** Focuses an entry's row if it is drawn and enabled; answers whether it did. */
  focusRow(id: string): boolean;
  nextFrame(): Promise<void>;
  /** Runs `run` after `ms` milliseconds; the result cancels it. */
  after(ms: number, run: () => void): () => void;
  notice(message: string): void;
  /** Says a message without showing it. */
  announce(message: string): void;
  /** A navigator hosts the page's dialogs and pages. */
  canNavigate(): boolean;
  /** The records page of a folder or a group; completes when it is closed. */
  openRecords(view: TarotRecordsView): Promise<unknown>;
  askName(options: { readonly title: string; readonly initial?: string; readonly maxLength?: number; readonly editQuestion?: boolean }): Promise<string | null>;
  /** Asks before deleting an entry, or dissolving a group. */
  confirmDelete(entry: TarotEntry, dissolve: boolean): Promise<boolean>;
  confirmClearHistory(): Promise<boolean>;
  chooseStatus(): Promise<VerificationStatus | null>;
  /** The folder a record moves to, of `folders`; answers its id. */
  chooseFolder(folders: readonly TarotEntry[], createFolder: () => Promise<TarotEntry | null>): Promise<string | null>;
  /** The save page of a history entry; completes when it is closed. */
  openSavePage(entry: TarotEntry): Promise<unknown>;
  /** The group picker for a reading, or for adding readings to the group `entry` (`destination`). */
  openGroupPicker(entry: TarotEntry, destination: boolean): Promise<unknown>;
}

export interface TarotRecordsInputs {
  readonly store: TarotStore;
  readonly view: TarotRecordsView;
  readonly nowUtcMs: () => number;
  readonly dataRevision?: TarotDataRevision | null;
  /** Opens the reading page on a chart or history entry; completes when it is closed. */
  readonly openReading: (entry: TarotEntry) => Promise<void>;
  /** The page stands on its own route (its title takes the focus). */
  readonly standalone: boolean;
}

/** Folders in their manual order once they were ordered by hand; a folder without rank follows the ranked ones. */
function byRank(folders: TarotEntry[]): TarotEntry[] {
  if (!folders.some((f) => f.folderRank !== null)) return folders;
  const rank = (f: TarotEntry) => f.folderRank ?? Number.MAX_SAFE_INTEGER;
  return [...folders].sort((x, y) => rank(x) - rank(y));
}

function messageOf(error: unknown): string {
  return error instanceof FormatError ? error.message : TAROT_SAVE_FAILED;
}

/** The later of one past an entry's last change and now: an edit's `updatedAt`. */
function editTime(entry: TarotEntry, now: number): number {
  return Math.max(entry.updatedAt + 1, Math.floor(now));
}

/**
 * Saved readings by folder and group, the draw history, and search with filters: loading, the
 * sort, group expansion, the folder order (by drag or menu) and every row action.
 */
export class TarotRecordsModel extends ListingPageModel<TarotRecordsState> {
  private _inputs: TarotRecordsInputs;
  private readonly _screen: TarotRecordsScreen;
  private _listing: TarotRecordsListing | null = null;
  private _error: string | null = null;
  private _query = '';
  private _listedSearch = '';
  private _sort: string;
  private _folderFilter: string | null = null;
  private _groupsOnly = false;
  /** The entry whose action sheet is open. */
  private _menuEntry: TarotEntry | null = null;
  private readonly _expanded = new Set<string>();
  private _drag: { readonly id: string; readonly start: readonly TarotEntry[]; order: TarotEntry[] } | null = null;
  /** The tap that ends a drag opens nothing. */
  private _suppressOpen = false;
  private _generation = 0;
  private _cancelSearch: (() => void) | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(inputs: TarotRecordsInputs, screen: TarotRecordsScreen) {
    super();
    this._inputs = inputs;
    this._screen = screen;
    const view = inputs.view;
    this._sort = view.kind === 'folder' || view.kind === 'group' ? String(view.entry.data.get('sort') ?? 'time_desc') : 'time_desc';
  }

  protected snapshot(): TarotRecordsState {
    return Object.freeze({
      listing: this._listing,
      error: this._error,
      busy: this._mutating,
      query: this._query,
      searching: this.searching,
      searchPending: this._query.trim() !== this._listedSearch,
      loading: this._loading || (this._listing === null && this._error === null),
      sort: this._sort,
      folderFilter: this._folderFilter,
      groupsOnly: this._groupsOnly,
      rows: this.rows,
      dragging: this._drag === null ? null : this._drag.id,
      expanded: new Set(this._expanded),
      menu: this._menuEntry === null ? null : this.menuOf(this._menuEntry),
    });
  }

  private get searching(): boolean {
    return this._inputs.view.kind === 'top' && this._search !== '';
  }

  /** The typed search text, trimmed. */
  private get _search(): string {
    return this._query.trim();
  }

  private get rows(): readonly TarotEntry[] {
    return this._drag?.order ?? this._listing?.rows ?? [];
  }

  /** The folders in their order: every folder while searching, else the listed ones. */
  private get folderList(): readonly TarotEntry[] {
    return this.searching ? (this._listing?.folders ?? []) : this.rows.filter((r) => r.kind === TarotEntryKind.folder);
  }

  // ---- Lifecycle ----

  /** The page is shown: loads, follows data changes, and a page of its own puts focus on its title. */
  override start(): void {
    super.start();
    this.follow(this._inputs.dataRevision ?? null);
    void this._initialLoad();
    if (this._inputs.standalone) this._screen.focusTitle();
  }

  /** The top level lists its folders by the stored folder sort, when there is one; a failed read is shown and the load goes on. */
  private async _initialLoad(): Promise<void> {
    if (this._inputs.view.kind === 'top') {
      try {
        const stored = await this._inputs.store.readPreference(FOLDER_SORT_KEY);
        if (stored !== null && TAROT_RECORD_SORTS.some(([wire]) => wire === stored)) this._sort = stored;
      } catch (error) {
        this._error = messageOf(error);
      }
      if (!this.mounted) return;
    }
    await this.reload();
  }

  /** A new store or data revision reloads. */
  update(inputs: TarotRecordsInputs): void {
    const previous = this._inputs;
    this._inputs = inputs;
    if (!this.mounted) return;
    if (inputs.dataRevision !== previous.dataRevision) this.follow(inputs.dataRevision ?? null);
    if (inputs.store !== previous.store) void this.reload();
  }

  override dispose(): void {
    super.dispose();
    this._cancelSearch?.();
    this._cancelSearch = null;
    this.follow(null);
  }

  private follow(revision: TarotDataRevision | null): void {
    this._unsubscribe?.();
    this._unsubscribe = revision?.subscribe(() => void this.reload()) ?? null;
  }

  // ---- Loading ----

  /** Reads the listing again; a later load wins over one still running. */
  async reload(): Promise<void> {
    const mine = ++this._generation;
    const { store, view } = this._inputs;
    const search = this._search;
    const sort = this._sort;
    const groupsOnly = this._groupsOnly;
    const folderFilter = this._folderFilter;
    this._loading = true;
    try {
      let rows: TarotEntry[] = [];
      const members = new Map<string, TarotEntry[]>();
      const shownMembers = new Map<string, TarotGroupMember[]>();
      let folders: TarotEntry[] = [];
      let matchingFolders: TarotEntry[] = [];
      let savedFolders = new Map<string, string>();
      const searchCounts = new Map<string, number>();
      const searching = view.kind === 'top' && search !== '';
      const opened: string[] = [];
      if (view.kind === 'history') {
        rows = await store.list(TarotEntryKind.history, { sort: 'time_desc', limit: 100 });
        savedFolders = await store.savedHistoryFolders();
      } else if (view.kind === 'list') {
        // A chart of a group stands in its group, open, at the place of the group's first chart.
        const charts = [...(await view.load())].sort(compareTarotRows(sort));
        const groups = new Map((await store.list(TarotEntryKind.group, { limit: ALL })).map((g) => [g.id, g]));
        for (const chart of charts) {
          const group = chart.parentId === null ? undefined : groups.get(chart.parentId);
          if (group === undefined) {
            rows.push(chart);
            continue;
          }
          if (!members.has(group.id)) {
            members.set(group.id, []);
            rows.push(group);
            this._expanded.add(group.id);
          }
          members.get(group.id)!.push(chart);
        }
      } else if (view.kind === 'top' && !searching) {
        rows = byRank(await store.list(TarotEntryKind.folder, { sort, limit: ALL }));
      } else {
        const groups = await store.list(TarotEntryKind.group, { limit: ALL, ...(view.kind === 'folder' ? { parentId: view.entry.id } : {}) });
        const groupIds = new Set(groups.map((g) => g.id));
        for (const g of groups) members.set(g.id, []);
        const charts = await store.list(TarotEntryKind.chart, { sort, limit: ALL });
        const loose: TarotEntry[] = [];
        for (const chart of charts) {
          if (view.kind === 'group') {
            if (chart.parentId === view.entry.id) loose.push(chart);
            continue;
          }
          if (chart.parentId !== null && groupIds.has(chart.parentId)) members.get(chart.parentId)!.push(chart);
          else if (view.kind === 'folder' && chart.parentId !== view.entry.id) continue;
          else if (tarotRecordMatches(chart, search)) loose.push(chart);
        }
        for (const g of groups) {
          const all = tarotRecordMatches(g, search);
          shownMembers.set(g.id, (members.get(g.id) ?? []).map((entry, i) => ({ entry, ordinal: i + 1 })).filter((m) => all || tarotRecordMatches(m.entry, search)));
        }
        const matchingGroups = view.kind === 'group' ? [] : groups.filter((g) => shownMembers.get(g.id)!.length > 0 || tarotRecordMatches(g, search));
        rows = [...(groupsOnly && view.kind !== 'group' ? [] : loose), ...matchingGroups].sort(compareTarotRows(sort));
        // A search opens every group it lists, showing the members that match.
        if (search !== '') opened.push(...rows.filter((r) => r.kind === TarotEntryKind.group).map((r) => r.id));
        if (searching) {
          folders = byRank(await store.list(TarotEntryKind.folder, { sort, limit: ALL }));
          matchingFolders = folders.filter((f) => tarotRecordMatches(f, search));
          // A chart in a group counts to the group's folder.
          const groupFolder = new Map(groups.map((g) => [g.id, g.parentId]));
          const folderOf = (r: TarotEntry) => (r.kind === TarotEntryKind.chart && r.parentId !== null && groupFolder.has(r.parentId) ? groupFolder.get(r.parentId)! : r.parentId);
          for (const r of rows) {
            const folder = folderOf(r);
            // A group counts its members that match.
            const count = r.kind === TarotEntryKind.group ? shownMembers.get(r.id)!.length : 1;
            if (folder !== null) searchCounts.set(folder, (searchCounts.get(folder) ?? 0) + count);
          }
          if (folderFilter !== null) rows = rows.filter((r) => folderOf(r) === folderFilter);
        }
      }
      const counts = view.kind === 'history' ? new Map<string, TarotRecordCount>() : await store.recordCounts();
      if (!this.mounted || mine !== this._generation) return;
      for (const id of opened) this._expanded.add(id);
      this._listing = Object.freeze({ rows: Object.freeze(rows), members, shownMembers, counts, folders: Object.freeze(folders), matchingFolders: Object.freeze(matchingFolders), savedFolders, searchCounts });
      this._listedSearch = search;
      this._error = null;
      this._loading = false;
      this._loadFailed = false;
    } catch (error) {
      if (!this.mounted || mine !== this._generation) return;
      this._error = messageOf(error);
      this._loading = false;
      this._loadFailed = true;
    }
    this.rebuild();
  }

  // ---- Search, sort and filters ----

  /** What is listed changed: the page shows it at once and reads the new listing. */
  private relist(): void {
    this.rebuild();
    void this.reload();
  }

  /** Drops the listed rows and any load still running: the list shows it is loading until the next load ends. */
  private emptyRows(): void {
    this._generation++;
    if (this._listing !== null) this._listing = Object.freeze({ ...this._listing, rows: Object.freeze([]), matchingFolders: Object.freeze([]) });
    this._loading = true;
  }

  /** The typed search: the rows clear at once, and the search runs once typing has rested. */
  changeQuery(text: string): void {
    if (this._mutating) return;
    this._query = text;
    this._cancelSearch?.();
    this.emptyRows();
    this.rebuild();
    this._cancelSearch = this._screen.after(TAROT_SEARCH_DEBOUNCE_MS, () => {
      this._cancelSearch = null;
      if (this.mounted) void this.reload();
    });
  }

  /** The keyboard's search action: the search runs at once. */
  submitSearch(): void {
    if (this._mutating || this._cancelSearch === null) return;
    this._cancelSearch();
    this._cancelSearch = null;
    void this.reload();
  }

  /**
   * Empties the search and lists the folders again, groups collapsed and filters off; then focus goes to the
   * field, or (`restoreInputFocus` false, the keyboard put away) to the first row, else the create-folder button.
   */
  async clearSearch(restoreInputFocus: boolean): Promise<void> {
    if (this._mutating) return;
    this._cancelSearch?.();
    this._cancelSearch = null;
    this._query = '';
    if (!restoreInputFocus) this._screen.dismissKeyboard();
    this.emptyRows();
    this._expanded.clear();
    this._groupsOnly = false;
    this._folderFilter = null;
    this.rebuild();
    await this.reload();
    if (!this.mounted || this._query !== '') return;
    await this._screen.nextFrame();
    if (!this.mounted || this._query !== '') return;
    this._screen.scrollToTop();
    if (restoreInputFocus) {
      this._screen.focusSearch();
      return;
    }
    const first = this.rows[0];
    if (first === undefined || !(await this.focusEntry(first.id))) {
      if (this.mounted && this._query === '') this._screen.focusTitle();
    }
  }

  /**
   * Back at the top level (true when the page took it): nothing while a change is written; an open keyboard
   * closes; a search text is cleared; a focused field lets go. Only then does back leave the page.
   */
  back(fieldFocused: boolean, keyboardUp: boolean): boolean {
    if (this._mutating) return true;
    if (fieldFocused && keyboardUp) {
      this._screen.dismissKeyboard();
      return true;
    }
    if (this._query !== '') {
      void this.clearSearch(false);
      return true;
    }
    if (fieldFocused) {
      this._screen.dismissKeyboard();
      return true;
    }
    return false;
  }

  changeSort(sort: string): void {
    if (sort === this._sort) return;
    this._sort = sort;
    this.relist();
  }

  /** Limits the search's matches to a folder (null: every folder). */
  filterFolder(folderId: string | null): void {
    if (folderId === this._folderFilter) return;
    this._folderFilter = folderId;
    this.relist();
  }

  showGroupsOnly(on: boolean): void {
    if (on === this._groupsOnly) return;
    this._groupsOnly = on;
    this.relist();
  }

  toggleGroup(id: string): void {
    if (!this._expanded.delete(id)) this._expanded.add(id);
    this.rebuild();
  }

  // ---- Running changes ----

  /** Runs a change unless one runs, then reloads; a failure is shown as a notice. */
  private async run(task: () => Promise<unknown>): Promise<void> {
    if (this._mutating) return;
    this._mutating = true;
    this.rebuild();
    try {
      await task();
      await this.reload();
    } catch (error) {
      this._screen.notice(messageOf(error));
    } finally {
      this._mutating = false;
      this.rebuild();
    }
  }

  /**
   * Opens a folder or group page, or the reading of a chart or history entry; reloads after, and
   * focus comes back to the row that opened it.
   */
  async openEntry(entry: TarotEntry): Promise<void> {
    if (!this._screen.canNavigate() || this._suppressOpen) return;
    if (entry.kind === TarotEntryKind.folder || entry.kind === TarotEntryKind.group) {
      await this._screen.openRecords({ kind: entry.kind === TarotEntryKind.folder ? 'folder' : 'group', entry });
    } else {
      await this._inputs.openReading(entry);
    }
    await this.reload();
    await this.focusEntry(entry.id);
  }

  createFolder(): Promise<void> {
    return this.run(async () => {
      if (!this._screen.canNavigate()) return;
      const name = await this._screen.askName({ title: '新建分类' });
      if (name !== null) await this._inputs.store.save(newTarotFolder(name, Math.floor(this._inputs.nowUtcMs())));
    });
  }

  /** Clears the draw history once confirmed; the emptied list leaves focus on the title. */
  async clearHistory(): Promise<void> {
    if (!this._screen.canNavigate() || !(await this._screen.confirmClearHistory())) return;
    await this.run(() => this._inputs.store.clearHistory());
    this._screen.focusTitle();
  }

  // ---- The row menu ----

  private menuOf(entry: TarotEntry): TarotRecordMenu {
    const listing = this._listing;
    const view = this._inputs.view;
    const inGroup = entry.kind === TarotEntryKind.chart && (view.kind === 'group' || (entry.parentId !== null && (listing?.members.has(entry.parentId) ?? false)));
    const saved = listing?.savedFolders.has(entry.id) ?? false;
    return Object.freeze({ entry, items: Object.freeze(tarotRecordActions(entry, this.folderList, inGroup, saved)) });
  }

  openMenu(entry: TarotEntry): void {
    this._menuEntry = entry;
    this.rebuild();
  }

  /** The menu was cancelled: focus goes back to the row, as after an action. */
  async closeMenu(): Promise<void> {
    const entry = this._menuEntry;
    if (entry === null) return;
    this._menuEntry = null;
    this.rebuild();
    await this.focusEntry(entry.id);
  }

  /**
   * Runs an action of the open menu, then puts focus back on the row; when the row has left the list (deleted,
   * moved away), on the row now in its place, or on the page's title when none is left.
   */
  async chooseAction(action: TarotRecordAction): Promise<void> {
    const entry = this._menuEntry;
    if (entry === null) return;
    this._menuEntry = null;
    this.rebuild();
    const before = this.drawnIds();
    try {
      await this.runAction(entry, action);
    } finally {
      const after = new Set(this.drawnIds());
      const at = before.indexOf(entry.id);
      const target = after.has(entry.id) || at < 0 ? entry.id : ([...before.slice(at + 1), ...before.slice(0, at).reverse()].find((id) => after.has(id)) ?? null);
      if (target === null) {
        if (this.mounted) this._screen.focusTitle();
      } else {
        await this.focusEntry(target);
      }
    }
  }

  /** The ids of the rows drawn, in order: each row, then the members of an open group. */
  private drawnIds(): string[] {
    const folders = this.searching ? (this._listing?.matchingFolders ?? []).map((f) => f.id) : [];
    return [...folders, ...this.rows.flatMap((row) => [row.id, ...(this._expanded.has(row.id) ? this.membersShown(row.id).map((m) => m.entry.id) : [])])];
  }

  /** The members an open group shows, with their places in the group. */
  membersShown(groupId: string): readonly TarotGroupMember[] {
    const listing = this._listing;
    return listing?.shownMembers.get(groupId) ?? (listing?.members.get(groupId) ?? []).map((entry, i) => ({ entry, ordinal: i + 1 }));
  }

  /** Puts focus back on an entry's row once the page has drawn it again (enabled, after a reload). */
  private async focusEntry(id: string): Promise<boolean> {
    for (let frame = 0; frame < FOCUS_FRAMES && this.mounted; frame++) {
      await this._screen.nextFrame();
      if (this.mounted && this._screen.focusRow(id)) return true;
    }
    return false;
  }

  /** The status seal of a chart's row: unknown, then verified, then failed, then unknown again. */
  cycleStatus(entry: TarotEntry): Promise<void> {
    if (entry.kind !== TarotEntryKind.chart) return Promise.resolve();
    const { store } = this._inputs;
    const values = VerificationStatus.values;
    const current = values.find((s) => s.wireValue === entry.data.get('status')) ?? VerificationStatus.unknown;
    const next = values[(current.index + 1) % values.length]!;
    return this.run(() => store.save(entry.update({ data: entry.data.with('status', next.wireValue), now: editTime(entry, this._inputs.nowUtcMs()) }), { expectedUpdatedAt: entry.updatedAt }));
  }

  private async runAction(entry: TarotEntry, action: TarotRecordAction): Promise<void> {
    const screen = this._screen;
    const { store } = this._inputs;
    const now = () => this._inputs.nowUtcMs();
    if (!screen.canNavigate()) return;
    switch (action) {
      case 'open':
      case 'saved':
        return this.run(() => this._inputs.openReading(entry));
      case 'rename':
        if (entry.kind === TarotEntryKind.chart) {
          // A chart's name follows its question.
          return this.run(async () => {
            const question = await screen.askName({ title: '重命名牌阵', initial: entry.spread.question, maxLength: 1000, editQuestion: true });
            if (question === null) return;
            const spread = entry.spread.copy({ question });
            const data = entry.data.with('spread', spread.toJson()).with('name', spread.defaultName);
            await store.save(entry.update({ data, now: editTime(entry, now()) }), { expectedUpdatedAt: entry.updatedAt });
          });
        }
        return this.run(async () => {
          const name = await screen.askName({ title: '重命名', initial: entry.displayName });
          if (name !== null) await store.save(entry.update({ data: entry.data.with('name', name), now: editTime(entry, now()) }), { expectedUpdatedAt: entry.updatedAt });
        });
      case 'delete':
        if (await screen.confirmDelete(entry, false)) await this.run(() => store.delete(entry.id));
        return;
      case 'dissolve':
        if (await screen.confirmDelete(entry, true)) await this.run(() => store.delete(entry.id, { dissolveGroup: true }));
        return;
      case 'status':
        return this.run(async () => {
          const next = await screen.chooseStatus();
          if (next === null) return;
          await store.save(entry.update({ data: entry.data.with('status', next.wireValue), now: editTime(entry, now()) }), { expectedUpdatedAt: entry.updatedAt });
        });
      case 'save':
        return this.run(() => screen.openSavePage(entry));
      case 'group':
        return this.run(() => screen.openGroupPicker(entry, false));
      case 'add':
        return this.run(() => screen.openGroupPicker(entry, true));
      case 'ungroup':
        return this.run(async () => {
          const parent = entry.parentId === null ? null : await store.find(entry.parentId);
          if (parent !== null && parent.kind === TarotEntryKind.group && parent.parentId !== null) await store.moveRecord(entry, parent.parentId);
        });
      case 'move':
        return this.run(async () => {
          // The current folder: the parent, or the folder of the parent group.
          const parent = entry.parentId === null ? null : await store.find(entry.parentId);
          const current = parent !== null && parent.kind === TarotEntryKind.group ? parent.parentId : entry.parentId;
          const folders = (await store.list(TarotEntryKind.folder, { sort: 'title_asc', limit: ALL })).filter((f) => f.id !== current);
          const target = await screen.chooseFolder(folders, async () => {
            const name = await screen.askName({ title: '新建分类' });
            if (name === null) return null;
            const folder = newTarotFolder(name, Math.floor(now()));
            try {
              await store.save(folder);
              return folder;
            } catch (error) {
              screen.notice(messageOf(error));
              return null;
            }
          });
          if (target !== null) await store.moveRecord(entry, target);
        });
      case 'statistics':
      case 'up':
      case 'down':
        return this.run(async () => {
          const order = [...this.folderList];
          const at = order.findIndex((f) => f.id === entry.id);
          if (at < 0) return;
          if (action !== 'statistics') {
            const to = action === 'up' ? at - 1 : at + 1;
            if (to < 0 || to >= order.length) return;
            order.splice(to, 0, ...order.splice(at, 1));
          }
          await this.saveFolderOrder(order, action === 'statistics' ? entry.id : null);
          const to = order.findIndex((f) => f.id === entry.id);
          screen.announce(action === 'statistics' ? (entry.includeInStatistics ? '已不记录统计' : '已记录统计') : `已移到第${to + 1}个分类`);
        });
    }
  }

  /** Gives every folder its place in `order` as its rank; `toggled` also turns its statistics flag. */
  private async saveFolderOrder(order: readonly TarotEntry[], toggled: string | null): Promise<void> {
    const now = Math.floor(this._inputs.nowUtcMs());
    // Both keys are written together, and every folder's in one transaction: a refused one leaves the stored order whole.
    const changes: { entry: TarotEntry; expectedUpdatedAt: number }[] = [];
    for (let i = 0; i < order.length; i++) {
      const folder = order[i];
      const include = folder.id === toggled ? !folder.includeInStatistics : folder.includeInStatistics;
      if (folder.folderRank === i && include === folder.includeInStatistics) continue;
      const management = JsonObject.of({ includeInStatistics: include, rank: i });
      changes.push({ entry: folder.update({ data: folder.data.with('management', management), now: Math.max(folder.updatedAt + 1, now) }), expectedUpdatedAt: folder.updatedAt });
    }
    await this._inputs.store.saveAll(changes);
  }

  // ---- Reordering folders by drag ----

  /** Folders can be dragged: at the top level, without a search, while nothing is written. */
  canDragFolder(entry: TarotEntry): boolean {
    return this._inputs.view.kind === 'top' && this._search === '' && entry.kind === TarotEntryKind.folder;
  }

  /** A long press lifted a folder. */
  startFolderDrag(id: string): void {
    const start = [...this.rows];
    this._drag = { id, start, order: [...start] };
    this.rebuild();
  }

  /** The dragged folder takes the place of the row `overId`. */
  dragFolderOver(overId: string): void {
    const drag = this._drag;
    if (drag === null) return;
    const from = drag.order.findIndex((r) => r.id === drag.id);
    const to = drag.order.findIndex((r) => r.id === overId);
    if (from < 0 || to < 0 || from === to) return;
    const next = [...drag.order];
    next.splice(to, 0, ...next.splice(from, 1));
    drag.order = next;
    this.rebuild();
  }

  /** The drag was given up: the order stays. */
  cancelFolderDrag(): void {
    if (this._drag === null) return;
    this._drag = null;
    this.rebuild();
  }

  /**
   * The dragged folder was let go: a new place is written (a failure brings the stored order back
   * before it is shown); a folder let go where it was opens its menu.
   */
  async dropFolder(): Promise<void> {
    const drag = this._drag;
    if (drag === null) return;
    this._drag = null;
    // The click that follows the release opens nothing.
    this._suppressOpen = true;
    this._screen.after(0, () => (this._suppressOpen = false));
    this.rebuild();
    const entry = drag.start.find((r) => r.id === drag.id);
    const moved = drag.order.findIndex((r) => r.id === drag.id) !== drag.start.findIndex((r) => r.id === drag.id);
    if (!moved) {
      if (entry !== undefined) this.openMenu(entry);
      return;
    }
    await this.run(async () => {
      try {
        await this.saveFolderOrder(drag.order.filter((r) => r.kind === TarotEntryKind.folder), null);
      } catch (error) {
        await this.reload();
        throw error;
      }
    });
  }
}
