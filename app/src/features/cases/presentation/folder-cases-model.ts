import { CasebookService, CasebookUserException } from '../../../application/casebook/casebook-service.ts';
import { groupCaseKeysHead } from '../../../domain/casebook/case-grouping.ts';
import type { CaseKeysHead, CaseOrderKey } from '../../../domain/casebook/case-grouping.ts';
import type { FolderSortMode, VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import type { CaseGroup, CaseGroupChange, CaseListItem, FolderRecord, GuaCaseRecord } from '../../../domain/casebook/casebook-records.ts';
import { ListingPageModel } from '../../../kit/page-model.ts';
import { folderSortModeLabel, verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import { FolderCaseWindow } from './folder-case-window.ts';
import type { ReadFrom } from './folder-case-window.ts';
import { FOLDER_HEAD_ROWS, beginFolderFirstReads } from './folder-first-reads.ts';
import type { FolderFirstReads } from './folder-first-reads.ts';
import { FolderGroupExpansion } from './folder-group-expansion.ts';
import { dissolvedGroupFocus, groupChangeNotice } from './folder-group-changes.ts';
import { FolderLoadOrder } from './folder-load-order.ts';
import { FolderListing, NO_IDS, folderRowsOf, orderKeyOf, sameIds, sameValues } from './folder-rows.ts';
import type {
  CaseAction, FolderCasesInputs, FolderCasesState, FolderCasesView, FolderRows, GroupActionLabel,
} from './folder-cases-contract.ts';

export * from './folder-cases-contract.ts';
export { FOLDER_HEAD_ROWS, HELD_FOLDERS, beginFolderFirstReads, folderFirstRowsHeld } from './folder-first-reads.ts';
export type { FolderFirstReads } from './folder-first-reads.ts';

const MAX_FOCUS_ATTEMPTS = 40;

/**
 * The cases of one folder with the members of each case group under the group's row: loading,
 * the sort order, group expansion and the case and group actions. The screen renders `state`.
 */
export class FolderCasesModel extends ListingPageModel<FolderCasesState> {
  private _inputs: FolderCasesInputs;
  private readonly _view: FolderCasesView;
  private readonly _service: CasebookService;

  private readonly _window = new FolderCaseWindow();
  private readonly _expansion: FolderGroupExpansion;
  private readonly _listing = new FolderListing();

  private _folder: FolderRecord;
  private _ids: readonly string[] = NO_IDS;
  /** The order keys of every case of a folder with groups, which are ordered among the cases by their members. */
  private _orderKeys: readonly CaseOrderKey[] | null = null;
  /** The first entries of a folder with groups, and all its groups, while the whole list is read. */
  private _keysHead: CaseKeysHead | null = null;
  /** The repository and its revision the list and the read cases stand for. */
  private _listedFrom: ReadFrom | null = null;
  private _rangeRead: Promise<void> | null = null;
  private _listGeneration = 0;
  private _groups: readonly CaseGroup[] = [];
  private _onlyGroups = false;
  protected override _loading = true;
  private _headOnly = false;
  private _headTotal = 0;
  private _mutationMessage = '';
  private _sortMenuOpen = false;
  private readonly _loads = new FolderLoadOrder();
  /** A load has placed the focus; the arrival focus on the title then stands down. */
  private _loadFocused = false;
  /** The data changed elsewhere (a sync) while a change of this page ran: reload once it ends. */
  private _revisionPending = false;
  private _rows: { readonly key: readonly unknown[]; readonly rows: FolderRows } | null = null;
  constructor(inputs: FolderCasesInputs, view: FolderCasesView) {
    super();
    this._inputs = inputs;
    this._view = view;
    this._service = new CasebookService(inputs.repository);
    this._folder = inputs.folder;
    this._expansion = new FolderGroupExpansion(inputs.initialGroupId);
    // The first rows are asked for by the tap that opened the folder, else as the page is built, from the folder row
    // the casebook handed over, so that the database reads them while the page is drawn; the first load takes them.
    // Reads begun before a change was committed since are not taken.
    const given = inputs.firstReads;
    const current = given !== undefined && given.repository === inputs.repository && given.folder === inputs.folder && given.revision === inputs.repository.caseListRevision();
    this._firstReads = current ? given : beginFolderFirstReads(inputs.repository, inputs.folder);
    // Held rows of a folder without groups are listed at once: the page's first render draws them.
    const held = this._firstReads.held;
    if (held !== undefined && held.head !== null && held.head.items.length > 0 && held.groups.groups.length === 0 && this._expansion.expandedCount === 0) {
      this._ids = Object.freeze(held.head.items.map((i) => i.id));
      this._window.items = new Map(held.head.items.map((i) => [i.id, i]));
      this._window.from = { repository: inputs.repository, revision: this._firstReads.revision };
      this._headTotal = held.head.total;
      this._headOnly = true;
      this._listedFromHeld = true;
    }
  }

  /** The first rows were listed from held reads as the page was built; its first load does not list them again. */
  private _listedFromHeld = false;

  /** The first rows' reads, until the first load takes them. */
  private _firstReads: FolderFirstReads | null;

  // ---- Observing ----

  /**
   * The rows of the list: the cases in order, or in a folder with groups each group's heading followed by its members
   * while it is open or opening or closing. The same object while none of that changed.
   */
  rows(): FolderRows {
    const orderKeys = this._orderKeys;
    const key = [this._ids, orderKeys, this._keysHead, this._headOnly, this._groups, this._folder.sortMode, this._onlyGroups, this._expansion.openKey];
    const cached = this._rows;
    if (cached !== null && cached.key.every((part, i) => part === key[i])) return cached.rows;
    const rows = this.rowsOf(this._ids, orderKeys, this._groups, this._folder.sortMode, this._headOnly);
    this._rows = { key, rows };
    return rows;
  }

  /**
   * The rows of a list of cases (with their order keys in a folder with groups), with the groups open now; with
   * `headOnly`, the first rows of the folder while its whole list is read.
   */
  private rowsOf(ids: readonly string[], orderKeys: readonly CaseOrderKey[] | null, groups: readonly CaseGroup[], sortMode: FolderSortMode, headOnly = false): FolderRows {
    return folderRowsOf({
      ids,
      orderKeys,
      groups,
      sortMode,
      head: headOnly ? this._keysHead : null,
      headTotal: headOnly ? this._headTotal : undefined,
      onlyGroups: this._onlyGroups,
      isOpen: (groupId) => this._expansion.isOpen(groupId),
    }, this._listing);
  }

  /** The read case of an id, if it is read. */
  itemOf(caseId: string): CaseListItem | null {
    return this._window.items.get(caseId) ?? null;
  }

  /** The view shows rows `start` to `end` (exclusive): the cases around them are read when they are not. */
  showRange(start: number, end: number): Promise<void> {
    this._window.shown = { start, end };
    return this.readShown();
  }

  /** Ids around the rows in the page (and `index`) whose cases are not read. */
  private missingAround(index: number | null): string[] {
    if (this._headOnly) return [];
    return this._window.missingAround(this.rows(), index);
  }

  /** Reads the cases around the rows in the page (and `index`) that are not read, one read at a time. */
  private async readShown(index: number | null = null): Promise<void> {
    for (;;) {
      if (this._rangeRead !== null) {
        await this._rangeRead;
        continue;
      }
      if (!this.mounted || this._loading || this._loadFailed) return;
      const missing = this.missingAround(index);
      if (missing.length === 0) return;
      const generation = this._listGeneration;
      const repository = this._inputs.repository;
      const read = (async () => {
        let items: readonly CaseListItem[];
        try {
          items = await repository.listCaseItemsInOrder(missing);
        } catch {
          // The rows stay as they are (not yet read); the next scroll or reload reads them again.
          return;
        }
        if (!this.mounted || generation !== this._listGeneration) return;
        if (!this._window.current(repository)) {
          // The data changed meanwhile: the list is read again, with these rows.
          void this.reload({ background: true });
          return;
        }
        this.keepItems(items);
        this.rebuild();
      })();
      this._rangeRead = read;
      try {
        await read;
      } finally {
        this._rangeRead = null;
      }
      if (generation !== this._listGeneration) return;
      // Cases deleted meanwhile are not found: asking for them again would not end.
      if (missing.some((id) => !this._window.items.has(id))) return;
    }
  }

  /** Adds read cases to those kept, and lets go of cases far from the rows in the page. */
  private keepItems(items: readonly CaseListItem[]): void {
    if (!this._window.keep(items, () => this.rows())) return;
    this._view.scheduleFrame(() => {
      if (this.mounted) this._view.pruneRows(this.listedKeys());
    });
  }

  /** The ids of the read cases and of the groups: the rows whose focus nodes are kept. */
  private listedKeys(): ReadonlySet<string> {
    return new Set([...this._window.items.keys(), ...this._groups.map((g) => g.id)]);
  }

  /** The list on screen stands for the stored data: nothing changed since it was read. */
  private listCurrent(): boolean {
    const from = this._listedFrom;
    const repository = this._inputs.repository;
    return !this._loading && !this._loadFailed && !this._headOnly && from !== null && from.repository === repository && from.revision === repository.caseListRevision();
  }

  groupOf(caseId: string): CaseGroup | null {
    return this._groups.find((g) => g.caseIds.includes(caseId)) ?? null;
  }

  groupActionLabel(item: CaseListItem): string {
    return this.groupOf(item.id) === null ? '添加到已有卦例或卦例组' : '移出卦例组';
  }

  // ---- Lifecycle ----

  /** The page is shown (again): loads the folder and puts the focus on the title unless a load placed it. */
  override start(): void {
    super.start();
    void this.reload();
    this._view.scheduleFrame(() => {
      if (this.mounted && !this._loadFailed && !this._loadFocused) void this._view.requestFocus('title');
    });
  }

  update(inputs: FolderCasesInputs): void {
    this._inputs = inputs;
  }

  override dispose(): void {
    super.dispose();
    this._expansion.dispose();
  }

  /** Back was refused while a change is written: says so. */
  popRefused(): void {
    if (!this._mutating) return;
    this._mutationMessage = '本机数据仍在安全保存，完成后即可返回';
    this.rebuild();
  }

  /** Synced changes (a rename, a deletion on another device) reach the open list. */
  externalRevision(): void {
    if (!this.mounted) return;
    if (this._mutating || this._loading) this._revisionPending = true;
    else void this.reload({ background: true });
  }

  protected snapshot(): FolderCasesState {
    return Object.freeze({
      folder: this._folder,
      caseIds: this._ids,
      items: this._window.items,
      groups: this._groups,
      onlyGroups: this._onlyGroups,
      expandedGroupIds: this._expansion.expandedIds(),
      transitioningGroupIds: this._expansion.transitioningIds(),
      loading: this._loading,
      headOnly: this._headOnly,
      caseCount: this._headOnly ? this._headTotal : this._ids.length,
      loadFailed: this._loadFailed,
      mutating: this._mutating,
      mutationMessage: this._mutationMessage,
      sortMenuOpen: this._sortMenuOpen,
    });
  }

  private notifyChanged(): void {
    try {
      this._inputs.onChanged();
    } catch {
      // The caller's hook must not break the page.
    }
  }

  // ---- Loading and focus ----

  private async focusRow(id: string): Promise<void> {
    const generation = this._loads.generation;
    const group = this.groupOf(id);
    if (group !== null && this._ids.includes(id) && !this._expansion.isExpanded(group.id)) {
      this._expansion.expand(group.id);
      this.rebuild();
      await this._view.nextFrame();
    }
    const rows = this.rows();
    const index = rows.indexOf(id);
    // A member of a closing group is still a row while it closes.
    if (index < 0 || (rows.at(index).group !== null && rows.at(index).caseId !== null && !this._expansion.isExpanded(rows.at(index).group!.id))) {
      void this._view.requestFocus('title');
      return;
    }
    // A row far from those in the page: its case is read before the list scrolls to it.
    await this.readShown(index);
    for (let attempt = 0; attempt < MAX_FOCUS_ATTEMPTS; attempt++) {
      if (!this.mounted || generation !== this._loads.generation) return;
      if (this._view.revealRow(id)) {
        void this._view.requestFocus({ row: id }, true);
        return;
      }
      await this._view.nextFrame();
    }
  }

  private focusCase(id: string): void {
    void this.focusRow(id);
  }

  private restoreFocus(focusId: string | null, fallback: number | null, previousFailed: boolean): void {
    const ids = this._ids;
    const known = focusId !== null && (ids.includes(focusId) || this._groups.some((g) => g.id === focusId));
    if (known) void this.focusRow(focusId!);
    else if (fallback !== null && ids.length > 0) void this.focusRow(ids[Math.min(Math.max(fallback, 0), ids.length - 1)]!);
    else if (focusId !== null || fallback !== null || ids.length === 0) void this._view.requestFocus('title');
    else if (previousFailed) void this.focusRow(ids[0]!);
  }

  /** Reads the folder again; a background reload keeps the list on screen and the focus where it is. */
  async reload(options: { focusId?: string | null; fallbackIndex?: number | null; background?: boolean } = {}): Promise<boolean> {
    const view = this._view;
    const background = options.background === true && !this._loadFailed && !this._loads.firstLoad;
    // Nothing the list shows changed since it was read (a sync that touched no case): it stands as it is.
    if (background && this.listCurrent()) return true;
    const { focusId, fallback } = this._loads.focusFor(options, this._inputs.initialGroupId ?? null);
    const firstLoad = this._loads.firstLoad;
    // A background reload never supersedes a reload that will place the focus; that one supersedes it.
    const load = this._loads.begin(background);
    const previousFailed = this._loadFailed;
    if (!background) {
      this._loading = true;
      this._loadFailed = false;
      this.rebuild();
    }
    const stale = () => !this.mounted || load.superseded();
    const repository = this._inputs.repository;
    try {
      const listedFromHeld = firstLoad && this._listedFromHeld;
      this._listedFromHeld = false;
      const fromHeldRow = firstLoad && !background && (this._ids.length === 0 || listedFromHeld);
      const begun = fromHeldRow && this._firstReads?.repository === repository && this._firstReads.folder === this._folder ? this._firstReads : null;
      this._firstReads = null;
      // Taken before the reads: a change committed while they run leaves the list behind this revision.
      const revision = begun?.revision ?? repository.caseListRevision();
      // The first load starts from the folder row the casebook handed over, so that the first rows' reads do not wait
      // behind the folder's own: the folder is read again right after them, and one deleted meanwhile still closes the
      // page before anything else is read.
      let folder: FolderRecord;
      let folderAgain: Promise<FolderRecord | null> | null = null;
      if (fromHeldRow) {
        folder = this._folder;
      } else {
        const read = await repository.findFolder(this._folder.id);
        if (stale()) return false;
        if (read === null) {
          view.pop();
          return false;
        }
        folder = read;
      }
      let whole: readonly CaseListItem[] | null = null;
      let groups: readonly CaseGroup[] | null = null;
      /** The folder's whole list, asked for before the first rows are drawn. */
      let early: { readonly ids?: Promise<readonly string[]>; readonly orderKeys?: Promise<readonly CaseOrderKey[]> } = {};
      if (!background && (this._ids.length === 0 || listedFromHeld)) {
        // Nothing is listed yet: the first cases and the folder's count are shown while the list is read, unless the
        // whole list is at hand; with groups, the first entries that the cases not read cannot move, and every group.
        const headRead = begun?.head ?? repository.listCaseItemsInFolderHead(folder.id, folder.sortMode, FOLDER_HEAD_ROWS);
        const groupsRead = begun?.groups ?? repository.listCaseGroupsInFolder(folder.id);
        // Once the groups tell which list the folder needs, it is asked for: it is read while the first rows are drawn.
        // Not while an open group's members are to be read with the first rows: they would wait for it.
        // A list read in vain (the head held every case, another read failed, the page is gone) fails unheard.
        const unheard = <T>(read: Promise<T>): Promise<T> => {
          read.catch(() => undefined);
          return read;
        };
        const earlyRead = groupsRead.then((read) => {
          const grouped = read.groups.some((g) => g.folderId === folder.id);
          if (grouped && this._expansion.expandedCount > 0) return {};
          return grouped
            ? { orderKeys: unheard(repository.listCaseOrderKeysInFolder(folder.id, folder.sortMode)) }
            : { ids: unheard(repository.listCaseIdsInFolder(folder.id, folder.sortMode)) };
        });
        if (fromHeldRow) folderAgain = unheard(repository.findFolder(folder.id));
        const [head, folderGroups] = await Promise.all([headRead, groupsRead]);
        early = await earlyRead;
        if (stale()) return false;
        groups = folderGroups.groups;
        // A head that holds every case is the whole list; it is listed at once all the same, while the folder is read again.
        if (head !== null && head.total <= head.items.length) whole = head.items;
        if (head !== null) {
          let keysHead: CaseKeysHead | null = null;
          const items = new Map(head.items.map((i) => [i.id, i]));
          if (groups.length > 0) {
            keysHead = groupCaseKeysHead(head.items.map(orderKeyOf), folderGroups.members, groups, folder.sortMode);
            // The members of an open group among them are read with the head.
            const unread = keysHead.entries.flatMap((e) => (e.group !== null && this._expansion.isExpanded(e.group.id) ? e.items.map((i) => i.id).filter((id) => !items.has(id)) : []));
            if (unread.length > 0) {
              const read = await repository.listCaseItemsInOrder(unread);
              if (stale()) return false;
              for (const item of read) items.set(item.id, item);
            }
          }
          if (listedFromHeld && keysHead === null) {
            // Listed from these very reads as the page was built.
          } else if (keysHead === null || keysHead.entries.length > 0) {
            this._folder = folder;
            this._ids = Object.freeze(head.items.map((i) => i.id));
            this._window.items = items;
            this._window.from = { repository, revision };
            this._orderKeys = null;
            this._keysHead = keysHead;
            this._headTotal = head.total;
            this._groups = groups;
            this._headOnly = true;
            this.rebuild();
          }
        }
      }
      if (folderAgain !== null) {
        const read = await folderAgain;
        if (stale()) return false;
        if (read === null) {
          view.pop();
          return false;
        }
        // Its order changed since the casebook read it: the lists asked for in the old order are read again.
        if (read.sortMode !== folder.sortMode) {
          early = {};
          whole = null;
        }
        folder = read;
      }
      groups ??= (await repository.listCaseGroupsInFolder(folder.id)).groups;
      if (stale()) return false;
      const folderGroups = groups.filter((g) => g.folderId === folder.id);
      let ids: readonly string[];
      let items: Map<string, CaseListItem>;
      // A folder with groups keeps its cases' order keys: a group stands among the cases where its members put it.
      let orderKeys: readonly CaseOrderKey[] | null = null;
      if (folderGroups.length > 0) {
        orderKeys = whole?.map(orderKeyOf) ?? (await (early.orderKeys ?? repository.listCaseOrderKeysInFolder(folder.id, folder.sortMode)));
        if (stale()) return false;
        ids = orderKeys.map((k) => k.id);
      } else if (whole !== null) {
        ids = whole.map((i) => i.id);
      } else {
        ids = await (early.ids ?? repository.listCaseIdsInFolder(folder.id, folder.sortMode));
        if (stale()) return false;
      }
      if (whole !== null) {
        items = new Map(whole.map((i) => [i.id, i]));
      } else {
        // Only the cases around the rows in the page and the row to be focused are read; those read at this
        // revision already are kept.
        const rows = this.rowsOf(ids, orderKeys, folderGroups, folder.sortMode);
        const targetId = focusId ?? (fallback !== null && ids.length > 0 ? ids[Math.min(Math.max(fallback, 0), ids.length - 1)]! : null);
        const wanted = this._window.wantedAround(rows, targetId === null ? -1 : rows.indexOf(targetId));
        const reusable = this._window.readAt(repository, revision);
        const missing = [...new Set(wanted)].filter((id) => reusable?.has(id) !== true);
        const read = missing.length === 0 ? [] : await repository.listCaseItemsInOrder(missing);
        if (stale()) return false;
        items = new Map();
        for (const id of wanted) {
          const item = reusable?.get(id);
          if (item !== undefined) items.set(id, item);
        }
        for (const item of read) items.set(item.id, item);
      }
      // A list read again unchanged keeps its arrays, and so its rows.
      if (!sameValues(folderGroups, this._groups)) this._groups = folderGroups;
      this._folder = folder;
      if (!sameIds(ids, this._ids)) this._ids = Object.freeze(ids);
      if (orderKeys === null) this._orderKeys = null;
      else if (this._orderKeys === null || !sameValues(orderKeys, this._orderKeys)) this._orderKeys = Object.freeze(orderKeys);
      this._window.items = items;
      this._listGeneration++;
      this._listedFrom = this._window.from = { repository, revision };
      this._headOnly = false;
      this._keysHead = null;
      this._loading = false;
      this._loadFailed = false;
      this._loads.focusPlaced();
      this.rebuild();
      void this.readShown();
      view.scheduleFrame(() => {
        if (this.mounted) view.pruneRows(this.listedKeys());
      });
      if (previousFailed) view.notice(`卦例列表已加载，共${ids.length}条卦例`);
      if (background) return true;
      view.scheduleFrame(() => {
        if (stale()) return;
        this._loadFocused = true;
        this.restoreFocus(focusId, fallback, previousFailed);
      });
      return true;
    } catch {
      if (stale() || background) return false;
      this._loading = false;
      this._loadFailed = true;
      if (this._headOnly) {
        this._headOnly = false;
        this._keysHead = null;
        this._ids = NO_IDS;
        this._window.items = new Map();
      }
      this._loads.keepFocus(focusId, fallback);
      this.rebuild();
      view.scheduleFrame(() => {
        if (!stale()) void view.requestFocus('retry');
      });
      return false;
    }
  }

  // ---- Changes ----

  private finishMutation(): void {
    if (this._mutating) this._inputs.onInteractionBusyChanged?.(false);
    if (!this.mounted) return;
    this._mutating = false;
    this._mutationMessage = '';
    this.rebuild();
    if (this._revisionPending) {
      this._revisionPending = false;
      void this.reload({ background: true });
    }
  }

  private async beginMutation(message: string): Promise<boolean> {
    if (this._mutating || this._loading || this._loadFailed || !this.mounted) return false;
    if (!this._view.isCurrent()) return false;
    this._mutating = true;
    this._mutationMessage = message;
    this._inputs.onInteractionBusyChanged?.(true);
    this.rebuild();
    await this._view.nextFrame();
    const ok = this.mounted && this._mutating && this._view.isCurrent();
    if (!ok && this.mounted && this._mutating) this.finishMutation();
    return ok;
  }

  toggleSortMenu(): void {
    this._sortMenuOpen = !this._sortMenuOpen;
    this.rebuild();
  }

  /** Picks a sort order from the menu: the list shows it at once and is restored if the save fails. */
  async changeSortMode(mode: FolderSortMode): Promise<void> {
    this._sortMenuOpen = false;
    this.rebuild();
    const previous = this._folder;
    if (mode === previous.sortMode) return;
    if (!(await this.beginMutation('正在保存排序，完成后即可返回'))) return;
    this._folder = { ...this._folder, sortMode: mode };
    this.rebuild();
    try {
      await this._service.setFolderSortMode(previous, mode);
    } catch {
      if (this.mounted) {
        this._folder = { ...this._folder, sortMode: previous.sortMode };
        this.rebuild();
      }
      this.finishMutation();
      this._view.notice('排序保存失败，已恢复原排序');
      return;
    }
    this.notifyChanged();
    if (!this.mounted) {
      this.finishMutation();
      return;
    }
    const reloaded = await this.reload();
    this._view.notice(reloaded ? `排序已改为${folderSortModeLabel(mode)}` : '排序已保存，但列表刷新失败，请重试加载');
    this.finishMutation();
  }

  setOnlyGroups(only: boolean): void {
    this._onlyGroups = only;
    this.rebuild();
    void this.readShown();
  }

  private scheduleReveal(groupId: string, lastCaseId: string | null): void {
    this._view.scheduleFrame(() => {
      if (!this.mounted || !this._expansion.takeReveal(groupId)) return;
      this._view.revealGroup(groupId, lastCaseId);
      this.rebuild();
    });
  }

  /** Opens or closes a group's members; an opened group is scrolled into view once it has opened. */
  toggleGroup(groupId: string, lastCaseId: string | null): void {
    this._expansion.toggle(groupId);
    // Opened members may stand where no case is read yet, with the list's length unchanged.
    void this.readShown();
    if (this._view.reducedMotion()) {
      this.rebuild();
      this.scheduleReveal(groupId, lastCaseId);
      return;
    }
    this._expansion.startTransition(groupId, () => {
      if (!this.mounted) return;
      this.rebuild();
      this.scheduleReveal(groupId, lastCaseId);
    });
    this.rebuild();
  }

  /** Opens a case's page; back on the list, the case's row has the focus. */
  async openCase(item: CaseListItem): Promise<void> {
    if (!this.openEnabled || !this._view.isCurrent()) return;
    await this._view.openCase(item);
    if (!this.mounted) return;
    // Back from a case that was only read: the list stands, and its row has the focus again.
    if (this.listCurrent()) await this.focusRow(item.id);
    else await this.reload({ focusId: item.id });
  }

  /** The case page's change hook: the shell hears of the change. */
  caseChanged(): void {
    this.notifyChanged();
  }

  private showActionPreparationFailure(actionName: string, item: CaseListItem): void {
    if (!this.mounted) return;
    this._view.notice(`${actionName}准备失败，当前卦例未更改，请重试`);
    this.focusCase(item.id);
  }

  async setCaseStatus(item: CaseListItem, status: VerificationStatus): Promise<void> {
    if (!this.actionsEnabled) return;
    if (!(await this.beginMutation('正在更新应验状态，完成后即可返回'))) return;
    let message: string;
    try {
      const record = await this._inputs.repository.findCase(item.id);
      if (!this.mounted) return this.finishMutation();
      if (record === null) {
        const ok = await this.reload({ focusId: item.id });
        message = ok ? '卦例不存在，列表已刷新' : '卦例不存在，列表刷新失败，请重试加载';
      } else if (record.verificationStatus === status) {
        const ok = await this.reload({ focusId: item.id });
        message = ok ? `当前应验状态已经是${verificationStatusText(status)}` : '应验状态未重复写入，但列表刷新失败，请重试加载';
      } else {
        await this._service.setVerificationStatus(record, status);
        this.notifyChanged();
        const ok = await this.reload({ focusId: item.id });
        message = ok ? `应验状态已更新为${verificationStatusText(status)}` : '应验状态已更新，但列表刷新失败，请重试加载';
      }
    } catch {
      this.finishMutation();
      this._view.notice('应验状态保存失败，原状态已保留');
      this.focusCase(item.id);
      return;
    }
    this.finishMutation();
    this._view.notice(message);
  }

  private async readCaseForAction(actionName: string, item: CaseListItem): Promise<GuaCaseRecord | null | 'failed'> {
    try {
      return await this._inputs.repository.findCase(item.id);
    } catch {
      this.showActionPreparationFailure(actionName, item);
      return 'failed';
    }
  }

  async renameCase(item: CaseListItem): Promise<void> {
    if (!this.actionsEnabled) return;
    const record = await this.readCaseForAction('重命名', item);
    if (record === 'failed' || !this.mounted) return;
    if (record === null) {
      await this.reload({ focusId: item.id });
      this._view.notice('卦例不存在，列表已刷新');
      return;
    }
    const text = await this._view.promptText({ title: '重命名卦例', label: '所问何事', limit: 500, initialValue: record.question, multiline: true });
    if (text === null || !this.mounted) {
      this.focusCase(item.id);
      return;
    }
    if (!(await this.beginMutation('正在重命名卦例，完成后即可返回'))) return;
    try {
      await this._service.renameCase(record, text);
    } catch {
      this.finishMutation();
      this._view.notice('重命名失败，请重试');
      this.focusCase(item.id);
      return;
    }
    this.notifyChanged();
    const ok = await this.reload({ focusId: item.id });
    this._view.notice(ok ? '已重命名' : '卦例已重命名，但列表刷新失败，请重试加载');
    this.finishMutation();
  }

  async deleteCase(item: CaseListItem): Promise<void> {
    if (!this.actionsEnabled) return;
    const confirmed = await this._view.confirm({
      title: `删除卦例“${item.title}”？`,
      message: '卦例及其全部批注将被删除，删除后无法在 App 内撤销。',
      confirmLabel: '确定删除',
      confirmKey: 'confirm-delete-case',
    });
    if (!this.mounted) return;
    if (!confirmed) {
      this.focusCase(item.id);
      return;
    }
    if (!(await this.beginMutation('正在删除卦例，完成后即可返回'))) return;
    const index = this._ids.indexOf(item.id);
    try {
      await this._inputs.repository.deleteCase(item.id);
    } catch {
      this.finishMutation();
      this._view.notice('删除失败，请重试');
      this.focusCase(item.id);
      return;
    }
    this.notifyChanged();
    const ok = await this.reload({ fallbackIndex: Math.max(index, 0) });
    this._view.notice(ok ? '已删除' : '卦例已删除，但列表刷新失败，请重试加载');
    this.finishMutation();
  }

  private async createFolderForMove(): Promise<{ error: string | null; folder: FolderRecord | null }> {
    const name = await this._view.promptText({ title: '新建分类', label: '分类名称', limit: 50 });
    if (name === null || !this.mounted) return { error: null, folder: null };
    try {
      const folder = await this._service.createFolder(name);
      if (this.mounted) this.notifyChanged();
      return { error: null, folder };
    } catch (error) {
      return { error: error instanceof CasebookUserException ? error.message : '新建分类失败，请重试', folder: null };
    }
  }

  async moveCase(item: CaseListItem): Promise<void> {
    if (!this.actionsEnabled) return;
    const record = await this.readCaseForAction('移动', item);
    if (record === 'failed' || !this.mounted) return;
    if (record === null) {
      await this.reload({ focusId: item.id });
      this._view.notice('卦例不存在，列表已刷新');
      return;
    }
    let folders: readonly FolderRecord[];
    try {
      folders = (await this._inputs.repository.listFolders()).filter((f) => f.id !== this._folder.id);
    } catch {
      this.showActionPreparationFailure('移动', item);
      return;
    }
    if (!this.mounted) return;
    const targetId = await this._view.chooseMoveTarget(folders, () => this.createFolderForMove());
    if (targetId === null || !this.mounted) {
      this.focusCase(item.id);
      return;
    }
    if (!(await this.beginMutation('正在移动卦例，完成后即可返回'))) return;
    const index = this._ids.indexOf(item.id);
    const grouped = this.groupOf(item.id) !== null;
    try {
      await this._service.moveCase(record, targetId);
    } catch {
      this.finishMutation();
      this._view.notice('移动失败，请重试');
      this.focusCase(item.id);
      return;
    }
    this.notifyChanged();
    const ok = await this.reload({ fallbackIndex: Math.max(index, 0) });
    this._view.notice(ok ? `已移动${grouped ? '并移出卦例组' : ''}` : '卦例已移动，但列表刷新失败，请重试加载');
    this.finishMutation();
  }

  private async commitGroupChange(change: CaseGroupChange, focusId: string | null): Promise<void> {
    if (!(await this.beginMutation('正在更新卦例组'))) return;
    try {
      await this._inputs.repository.changeCaseGroup(change);
      if (change.groupId !== undefined) this._expansion.expand(change.groupId);
      this.notifyChanged();
      if (!this.mounted) return this.finishMutation();
      const ok = await this.reload({ focusId });
      if (this.mounted) this._view.notice(groupChangeNotice(change, ok));
    } catch {
      if (this.mounted) this._view.notice('卦例组更新失败，请刷新后重试');
    }
    this.finishMutation();
  }

  /** Takes a grouped case out of its group, or adds an ungrouped one to a group chosen in the picker. */
  async caseGroupAction(item: CaseListItem): Promise<void> {
    if (!this.actionsEnabled) return;
    const group = this.groupOf(item.id);
    let change: CaseGroupChange | null;
    if (group !== null) change = { operation: 'detach', groupId: group.id, caseId: item.id };
    else change = await this._view.pickGroup(item.id, this._folder.id, null);
    if (!this.mounted) return;
    if (change === null) this.focusCase(item.id);
    else await this.commitGroupChange(change, item.id);
  }

  async groupAction(group: CaseGroup, label: GroupActionLabel): Promise<void> {
    if (!this.actionsEnabled) return;
    const view = this._view;
    let change: CaseGroupChange | null = null;
    if (label === '重命名组') {
      const name = await view.editGroupName(group.name);
      if (name !== null) change = { operation: 'rename', groupId: group.id, name };
    } else if (label === '添加卦例') {
      change = await view.pickGroup('', this._folder.id, group);
    } else if (label === '解除整组关联') {
      const ok = await view.confirm({
        title: '解除整组关联',
        message: `将解除“${group.name}”中${group.caseIds.length}条卦例的关联。所有卦例和批注均保留，解除后按当前分类的排序规则独立显示。`,
        confirmLabel: '解除关联',
        confirmKey: 'confirm-dissolve-case-group',
      });
      if (ok) change = { operation: 'dissolve', groupId: group.id };
    } else {
      const ok = await view.confirm({
        title: '删除整组卦例',
        message: `确定删除“${group.name}”中的${group.caseIds.length}条卦例及其批注？此操作无法撤销。`,
        confirmLabel: '删除',
        confirmKey: 'confirm-delete-case-group',
      });
      if (ok) change = { operation: 'delete', groupId: group.id };
    }
    if (!this.mounted) return;
    if (change === null) {
      this.focusCase(group.id);
      return;
    }
    const target = change.operation === 'dissolve' ? dissolvedGroupFocus(group, this._orderKeys, this._folder.sortMode) : group.id;
    await this.commitGroupChange(change, target);
  }

  async groupMenu(group: CaseGroup): Promise<void> {
    if (!this.actionsEnabled) return;
    const chosen = await this._view.chooseGroupAction(group);
    if (!this.mounted) return;
    if (chosen === null) this.focusCase(group.id);
    else await this.groupAction(group, chosen);
  }

  runCaseAction(item: CaseListItem, action: CaseAction): void {
    if (action === 'move') void this.moveCase(item);
    else if (action === 'group') void this.caseGroupAction(item);
    else if (action === 'rename') void this.renameCase(item);
    else void this.deleteCase(item);
  }

  async showCaseActions(item: CaseListItem): Promise<void> {
    if (!this.actionsEnabled) return;
    const chosen = await this._view.chooseCaseAction(item, this.groupActionLabel(item));
    if (!this.mounted) return;
    if (chosen === null) this.focusCase(item.id);
    else this.runCaseAction(item, chosen);
  }
}
