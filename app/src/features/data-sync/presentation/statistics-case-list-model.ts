/*
 * Loads the cases behind one statistics query, lays them out as a flat run of group headers and
 * case rows, and writes a changed verification status. A load reads cases, groups, group members
 * and folders in turn and publishes them together; a generation number keeps an overtaken load
 * from publishing. A status change holds the mutating flag through its write and the reload after
 * it, and change signals that arrive meanwhile wait in a flag. Focus, notices and page opening go
 * through the view interface, so no DOM or route is touched here.
 */
import { CasebookService } from '../../../application/casebook/casebook-service.ts';
import { StatisticsService } from '../../../application/statistics/statistics-service.ts';
import type { StatisticsCaseQuery } from '../../../application/statistics/statistics-service.ts';
import { groupCaseItems } from '../../../domain/casebook/case-grouping.ts';
import type { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import type { CaseGroup, CaseListItem, FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import { verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import { ListingPageModel } from '../../../kit/page-model.ts';

/**
 * A header has only a group, an ungrouped case only an item, and a group member both. A group with
 * two matching cases thus takes three entries in a row.
 */
export interface ListEntry {
  readonly group: CaseGroup | null;
  readonly item: CaseListItem | null;
  readonly ordinal: number | null;
}

/** The focus targets of the list: its title, the retry button or a case's row by id. */
export type StatisticsListFocusTarget = 'title' | 'retry' | { readonly row: string };

/** What the screen does for the list: focus, notices and the pages it opens. */
export interface StatisticsCaseListView {
  /** Focuses the target once the page's route has settled (and is current, with `waitForCurrentRoute`). */
  focus(target: StatisticsListFocusTarget, options?: { readonly waitForCurrentRoute?: boolean }): void;
  notice(message: string): void;
  /** The page is the current route (or outside one). */
  isCurrent(): boolean;
  /** The case page; completes when it is closed. */
  openCase(item: CaseListItem): Promise<void>;
  /** The folder page with the group opened; completes when it is closed. */
  openGroup(folder: FolderRecord, group: CaseGroup): Promise<void>;
}

export interface StatisticsCaseListInputs {
  readonly repository: CasebookRepository;
  readonly query: StatisticsCaseQuery;
  readonly onDataChanged?: () => void;
}

/** What the screen renders. */
export interface StatisticsCaseListState {
  /**
   * The query result without headers. Its length is the count shown, and positions in it, not in
   * `entries`, serve as the fallback index for focus.
   */
  readonly items: readonly CaseListItem[];
  readonly entries: readonly ListEntry[];
  readonly loading: boolean;
  readonly error: boolean;
  readonly mutating: boolean;
}

/** The cases behind one statistics count, grouped as their folders group them, with the status change. */
export class StatisticsCaseListModel extends ListingPageModel<StatisticsCaseListState> {
  private readonly _inputs: StatisticsCaseListInputs;
  private readonly _view: StatisticsCaseListView;
  private readonly _service: StatisticsService;
  private readonly _casebook: CasebookService;

  private _items: readonly CaseListItem[] = [];
  private _entries: readonly ListEntry[] = [];
  protected override _loading = true;
  private _pendingRevision = false;
  /**
   * Raised by each load. A load that finds a higher number after its reads drops its outcome,
   * success or failure.
   */
  private _generation = 0;
  /**
   * The focus return of a failed load, kept so that a retry without options still leads back to
   * the case.
   */
  private _pendingReturn: string | null = null;
  private _pendingFallback: number | null = null;

  constructor(inputs: StatisticsCaseListInputs, view: StatisticsCaseListView) {
    super();
    this._inputs = inputs;
    this._view = view;
    this._service = new StatisticsService(inputs.repository);
    this._casebook = new CasebookService(inputs.repository);
  }

  popRefused(): void {
    if (this._mutating) this._view.notice('应验状态仍在保存，完成后即可返回');
  }

  /** The stored data changed elsewhere: reloads now, or once the status change has been written. */
  externalRevision(): void {
    if (!this.mounted) return;
    if (this._mutating) this._pendingRevision = true;
    else void this.load();
  }

  protected snapshot(): StatisticsCaseListState {
    return Object.freeze({ items: this._items, entries: this._entries, loading: this._loading, error: this._loadFailed, mutating: this._mutating });
  }

  /**
   * A throw from the hook must also not reach setCaseStatus, whose catch would report a finished
   * write as failed.
   */
  private notifyChanged(): void {
    try {
      this._inputs.onDataChanged?.();
    } catch {
      // The shell's hook must not break the page.
    }
  }

  /** Reads the cases; `returnCaseId` gets the focus back (or the case now at `fallbackIndex`). */
  async load(options: { initial?: boolean; returnCaseId?: string | null; fallbackIndex?: number | null } = {}): Promise<boolean> {
    const { repository, query } = this._inputs;
    // With `??` an explicit null also falls back to the remembered target.
    const returnCaseId = options.returnCaseId ?? this._pendingReturn;
    const fallback = options.fallbackIndex ?? this._pendingFallback;
    const generation = ++this._generation;
    if (!options.initial) {
      this._loading = true;
      this._loadFailed = false;
      this.rebuild();
    }
    try {
      const items = await this._service.listCases(query);
      const groups = await repository.listCaseGroups();
      const groupOf = new Map<string, CaseGroup>();
      for (const g of groups) for (const id of g.caseIds) groupOf.set(id, g);
      const involved = new Set<string>();
      // The query may match only part of a group, but grouping and ordinals need all of it. If
      // only B of A, B, C matches, all three are read, and the entries are the header and B.
      for (const item of items) for (const id of groupOf.get(item.id)?.caseIds ?? []) involved.add(id);
      const members = await repository.listCaseItems(involved);
      const folders = new Map((await repository.listFolders()).map((f) => [f.id, f]));
      const listed = new Set(items.map((i) => i.id));
      const placed = new Set<string>();
      const entries: ListEntry[] = [];
      for (const item of items) {
        const group = groupOf.get(item.id);
        if (group === undefined) {
          entries.push({ group: null, item, ordinal: null });
          continue;
        }
        // The group stands where its first matching case stood; its other matches were added there
        // with it.
        if (placed.has(group.id)) continue;
        placed.add(group.id);
        const folder = folders.get(group.folderId);
        if (folder === undefined) continue;
        // Follows the order of the group's ids and drops cases that no longer exist or have moved
        // to another folder.
        const groupMembers = group.caseIds.map((id) => members.find((m) => m.id === id)).filter((m): m is CaseListItem => m !== undefined && m.folderId === group.folderId);
        // A group with fewer than two members left in its folder is not listed, nor are its cases.
        const entry = groupCaseItems(groupMembers, [group], folder.sortMode).find((e) => e.group !== null);
        if (entry === undefined) continue;
        entries.push({ group, item: null, ordinal: null });
        for (const member of entry.items) if (listed.has(member.id)) entries.push({ group, item: items.find((i) => i.id === member.id)!, ordinal: entry.ordinalByCaseId.get(member.id) ?? null });
      }
      // Checked after the last read. Nothing below awaits, so the rows, flags and focus all come
      // from the same load.
      if (!this.mounted || generation !== this._generation) return false;
      this._items = items;
      this._entries = entries;
      this._loading = false;
      this._loadFailed = false;
      this._pendingReturn = null;
      this._pendingFallback = null;
      this.rebuild();
      if (returnCaseId !== null) {
        // If the case no longer matches, its old position decides: index 4 with four cases left
        // gives min(4, 3) = 3, the last row. An empty list, or no fallback, sends focus to the
        // title.
        const target = items.some((i) => i.id === returnCaseId) ? returnCaseId : items.length > 0 && fallback !== null ? items[Math.min(fallback, items.length - 1)].id : null;
        this._view.focus(target !== null ? { row: target } : 'title', { waitForCurrentRoute: true });
      }
      return true;
    } catch {
      if (!this.mounted || generation !== this._generation) return false;
      this._loading = false;
      this._loadFailed = true;
      this._pendingReturn = returnCaseId;
      this._pendingFallback = fallback;
      this.rebuild();
      this._view.focus('retry', { waitForCurrentRoute: true });
      return false;
    }
  }

  async setCaseStatus(item: CaseListItem, index: number, status: VerificationStatus): Promise<void> {
    if (!this.actionsEnabled) return;
    this._mutating = true;
    this.rebuild();
    const reload = () => this.load({ returnCaseId: item.id, fallbackIndex: index });
    let message: string;
    try {
      // Read afresh, because the row may be outdated: the case may be gone or may already have the
      // status.
      const record = await this._inputs.repository.findCase(item.id);
      if (!this.mounted) return;
      if (record === null) message = (await reload()) ? '卦例不存在，列表已刷新' : '卦例不存在，列表刷新失败，请重试加载';
      else if (record.verificationStatus === status) {
        message = (await reload()) ? `当前应验状态已经是${verificationStatusText(status)}` : '应验状态未重复写入，但列表刷新失败，请重试加载';
      } else {
        await this._casebook.setVerificationStatus(record, status);
        this.notifyChanged();
        // The reload below reads the state after the write, so signals raised up to here need no
        // reload of their own. One that arrives during that reload sets the flag again.
        this._pendingRevision = false;
        if (!this.mounted) return;
        message = (await reload()) ? `应验状态已更新为${verificationStatusText(status)}` : '应验状态已更新，但列表刷新失败，请重试加载';
      }
    } catch {
      // Reached when the lookup or the write throws; a failed reload returns false instead and
      // gets its own message.
      message = '应验状态保存失败，原状态已保留';
      this._view.focus({ row: item.id });
    }
    if (!this.mounted) return;
    this._mutating = false;
    this.rebuild();
    this._view.notice(message);
    if (this._pendingRevision) {
      this._pendingRevision = false;
      void reload();
    }
  }

  private get canOpen(): boolean {
    return this.openEnabled && this._view.isCurrent();
  }

  async openCase(item: CaseListItem, index: number): Promise<void> {
    if (!this.canOpen) return;
    await this._view.openCase(item);
    // The case may have been changed or removed on its page, so the list is read again and focus
    // goes back by id or index.
    if (this.mounted) void this.load({ returnCaseId: item.id, fallbackIndex: index });
  }

  async openGroup(group: CaseGroup): Promise<void> {
    if (!this.canOpen) return;
    const folder = await this._inputs.repository.findFolder(group.folderId);
    // Checked again because the folder lookup is asynchronous and another page may have opened
    // meanwhile.
    if (!this.mounted || folder === null || !this.canOpen) return;
    await this._view.openGroup(folder, group);
    if (this.mounted) void this.load();
  }

  /** The folder page's change hook: the shell hears of the change. */
  caseChanged(): void {
    this.notifyChanged();
  }
}
