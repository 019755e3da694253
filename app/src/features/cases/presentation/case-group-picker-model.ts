import { groupCaseItems } from '../../../domain/casebook/case-grouping.ts';
import type { CaseGroupListEntry } from '../../../domain/casebook/case-grouping.ts';
import type { CaseGroup, CaseGroupChange, CaseListItem, FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import { PageModel } from '../../../kit/page-model.ts';
import { normalizeForLookup } from '../../../domain/text/text-rules.ts';

/** Milliseconds of quiet typing before a search runs. */
export const SEARCH_DEBOUNCE_MS = 350;

/** What the picker answers: a join change and the folder the group lives in. */
export interface CaseGroupSelection {
  readonly change: CaseGroupChange;
  readonly folder: FolderRecord;
}

export interface CaseGroupPickerInputs {
  readonly repository: CasebookRepository;
  /** The case being placed; empty when a case is added to `targetGroup`. */
  readonly caseId: string;
  readonly initialFolderId: string | null;
  readonly targetGroup?: CaseGroup | null;
  /** The id of a new group; a random UUID when absent. */
  readonly newId?: () => string;
}

/** What the screen does for the picker: focus, scrolling, notices, dialogs and closing. */
export interface CaseGroupPickerView {
  scheduleFrame(run: () => void): void;
  focusTitle(): void;
  /** The candidates changed under a new filter: the list starts at its top. */
  scrollToTop(): void;
  notice(message: string): void;
  /** Asks the new group's name for a group with `target`; null when cancelled. */
  askNewGroupName(target: CaseListItem): Promise<string | null>;
  confirm(options: { title: string; message: string; confirmLabel: string; confirmKey: string }): Promise<boolean>;
  close(selection: CaseGroupSelection): void;
}

/** One candidate row: a single case, a group (by its first listed case), or a group's member shown under a search. */
export type PickerRow =
  | { readonly kind: 'case'; readonly key: string; readonly item: CaseListItem }
  | { readonly kind: 'group'; readonly key: string; readonly group: CaseGroup; readonly item: CaseListItem }
  | {
    readonly kind: 'member'; readonly key: string; readonly group: CaseGroup; readonly member: CaseListItem;
    readonly ordinal: number | undefined; readonly matched: boolean;
  };

/** What the screen renders. */
export interface CaseGroupPickerState {
  readonly folders: readonly FolderRecord[];
  /** The folder filter; null for every folder. */
  readonly selectedFolderId: string | null;
  readonly groupsOnly: boolean;
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly searchText: string;
  readonly searching: boolean;
  readonly searchFailed: boolean;
  /** The candidates under the filters and the search, newest first. */
  readonly rows: readonly PickerRow[];
}

const newestFirst = (a: CaseListItem, b: CaseListItem) => b.savedAtUtcMs - a.savedAtUtcMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Picks where a case goes: an existing group, or another single case to form a new group with. */
export class CaseGroupPickerModel extends PageModel<CaseGroupPickerState> {
  private _inputs: CaseGroupPickerInputs;
  private readonly _view: CaseGroupPickerView;
  private _folders: readonly FolderRecord[] = [];
  private _items: readonly CaseListItem[] = [];
  private _groups: readonly CaseGroup[] = [];
  private _groupEntries = new Map<string, CaseGroupListEntry>();
  private _selectedFolderId: string | null;
  private _groupsOnly = false;
  private _loading = true;
  private _loadFailed = false;
  private _searchText = '';
  private _searchGeneration = 0;
  private _searchHits: ReadonlySet<string> = new Set();
  private _searching = false;
  private _searchFailed = false;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(inputs: CaseGroupPickerInputs, view: CaseGroupPickerView) {
    super();
    this._inputs = inputs;
    this._view = view;
    this._selectedFolderId = inputs.initialFolderId;
  }

  update(inputs: CaseGroupPickerInputs): void {
    this._inputs = inputs;
  }

  private get target(): CaseGroup | null {
    return this._inputs.targetGroup ?? null;
  }

  /** The page is shown: loads the candidates and puts the focus on the title. */
  override start(): void {
    super.start();
    void this.load();
    this._view.scheduleFrame(() => {
      if (this.mounted) this._view.focusTitle();
    });
  }

  override dispose(): void {
    super.dispose();
    if (this._debounce !== null) clearTimeout(this._debounce);
  }

  protected snapshot(): CaseGroupPickerState {
    return Object.freeze({
      folders: this._folders,
      selectedFolderId: this._selectedFolderId,
      groupsOnly: this._groupsOnly,
      loading: this._loading,
      loadFailed: this._loadFailed,
      searchText: this._searchText,
      searching: this._searching,
      searchFailed: this._searchFailed,
      rows: Object.freeze(this.candidates()),
    });
  }

  private candidates(): PickerRow[] {
    const caseId = this._inputs.caseId;
    const target = this.target;
    const query = normalizeForLookup(this._searchText);
    const groupOfCase = new Map<string, CaseGroup>();
    for (const g of this._groups) for (const id of g.caseIds) groupOfCase.set(id, g);
    const rows: PickerRow[] = [];
    const shown = new Set<string>();
    for (const item of this._items) {
      const group = groupOfCase.get(item.id) ?? null;
      if (item.id === caseId) continue;
      if (target !== null && group !== null) continue;
      if (this._groupsOnly && group === null) continue;
      if (group !== null && group.caseIds.includes(caseId)) continue;
      if (this._selectedFolderId !== null && item.folderId !== this._selectedFolderId) continue;
      if (query !== '' && !this._searchHits.has(item.id) && !(group !== null && normalizeForLookup(group.name).includes(query))) continue;
      const key = group?.id ?? item.id;
      if (shown.has(key)) continue;
      shown.add(key);
      if (group === null) {
        rows.push({ kind: 'case', key, item });
        continue;
      }
      rows.push({ kind: 'group', key, group, item });
      const entry = this._groupEntries.get(group.id);
      if (query === '' || entry === undefined) continue;
      for (const member of entry.items) {
        rows.push({
          kind: 'member', key: `${key}-${member.id}`, group, member,
          ordinal: entry.ordinalByCaseId.get(member.id), matched: this._searchHits.has(member.id),
        });
      }
    }
    return rows;
  }

  /** Reads the folders, groups and cases (again, on retry). */
  async load(): Promise<void> {
    const repository = this._inputs.repository;
    try {
      const folders = await repository.listFolders();
      const groups = await repository.listCaseGroups();
      const items = await repository.listCaseItems();
      const entries = new Map<string, CaseGroupListEntry>();
      for (const folder of folders) {
        const folderItems = items.filter((i) => i.folderId === folder.id);
        const folderGroups = groups.filter((g) => g.folderId === folder.id);
        for (const entry of groupCaseItems(folderItems, folderGroups, folder.sortMode)) if (entry.group !== null) entries.set(entry.group.id, entry);
      }
      if (!this.mounted) return;
      this._folders = folders;
      this._groups = groups;
      this._groupEntries = entries;
      this._items = [...items].sort(newestFirst);
      this._loading = false;
      this._loadFailed = false;
      if (this._selectedFolderId !== null && !folders.some((f) => f.id === this._selectedFolderId)) this._selectedFolderId = null;
    } catch {
      if (!this.mounted) return;
      this._loading = false;
      this._loadFailed = true;
    }
    this.rebuild();
  }

  private refilter(change: () => void): void {
    this._view.scrollToTop();
    change();
    this.rebuild();
  }

  /** The typed search; it runs once typing pauses. The same text again retries it. */
  search(text: string): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    const generation = ++this._searchGeneration;
    this._searchText = text;
    const query = normalizeForLookup(text);
    this.refilter(() => {
      this._searchHits = new Set();
      this._searching = query !== '';
      this._searchFailed = false;
    });
    if (query !== '') this._debounce = setTimeout(() => void this.runSearch(query, generation), SEARCH_DEBOUNCE_MS);
  }

  private async runSearch(query: string, generation: number): Promise<void> {
    try {
      const hits = await this._inputs.repository.searchCasesByTitle(query);
      if (!this.mounted || generation !== this._searchGeneration) return;
      this._searchHits = new Set(hits.map((h) => h.id));
      this._searching = false;
    } catch {
      if (!this.mounted || generation !== this._searchGeneration) return;
      this._searching = false;
      this._searchFailed = true;
    }
    this.rebuild();
  }

  selectFolder(folderId: string | null): void {
    this.refilter(() => {
      this._selectedFolderId = folderId;
    });
  }

  showGroupsOnly(groupsOnly: boolean): void {
    this.refilter(() => {
      this._groupsOnly = groupsOnly;
    });
  }

  /** A candidate was tapped: a single case forms a new group (after its name), a group is joined (once confirmed). */
  async choose(row: PickerRow): Promise<void> {
    const item = row.kind === 'case' ? row.item : null;
    const target = this.target;
    const inPlay = target ?? (row.kind === 'case' ? null : row.group);
    const folderId = inPlay?.folderId ?? item?.folderId ?? null;
    const folder = this._folders.find((f) => f.id === folderId) ?? null;
    if (folder === null) {
      this._view.notice('分类已不存在，请返回后重试');
      void this.load();
      return;
    }
    const caseId = this._inputs.caseId;
    if (inPlay === null) {
      const name = await this._view.askNewGroupName(item!);
      if (name === null || !this.mounted) return;
      const groupId = this._inputs.newId?.() ?? globalThis.crypto.randomUUID();
      this.close({ change: { operation: 'join', groupId, caseId, targetCaseId: item!.id, name }, folder });
      return;
    }
    const subject = target === null ? '此卦例' : `“${item!.title}”`;
    const confirmed = await this._view.confirm({
      title: '加入卦例组',
      message: `将${subject}添加到“${inPlay.name}”，保存在“${folder.name}”分类。`,
      confirmLabel: '加入卦例组',
      confirmKey: 'confirm-join-case-group',
    });
    if (!confirmed || !this.mounted) return;
    this.close({ change: { operation: 'join', groupId: inPlay.id, caseId: target === null ? caseId : item!.id, name: inPlay.name }, folder });
  }

  private close(selection: CaseGroupSelection): void {
    if (this._closed) return;
    this._closed = true;
    this._view.close(selection);
  }
}
