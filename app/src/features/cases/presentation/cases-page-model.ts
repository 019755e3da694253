import { CasebookService, CasebookUserException } from '../../../application/casebook/casebook-service.ts';
import type { FolderCount, FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import { ListingPageModel } from '../../../kit/page-model.ts';
import { HELD_FOLDERS, beginFolderFirstReads, folderFirstRowsHeld } from './folder-cases-model.ts';

export type FolderAction = 'rename' | 'toggleStatistics' | 'delete' | 'moveUp' | 'moveDown';

/** The focus targets of the page: the retry button, the create button or a folder's row by id. */
export type CasesFocusTarget = 'retry' | 'create' | { readonly folder: string };

/** What the screen does for the page: focus, dialogs, the folder page and notices. */
export interface CasesPageView {
  /** Focuses the target while the page is active (shown and current). */
  requestFocus(target: CasesFocusTarget): void;
  scheduleFrame(run: () => void): void;
  nextFrame(): Promise<void>;
  notice(message: string): void;
  dismissNotice(): void;
  /** The page is the current route (or outside one). */
  isCurrent(): boolean;
  /** The page is shown and current. */
  isActive(): boolean;
  /** Forgets the focus nodes of folders no longer listed. */
  pruneRows(listed: ReadonlySet<string>): void;
  /** The create button's state may have changed. */
  refreshController(): void;
  /** Asks for a folder name; null when cancelled or when no dialog can be shown. */
  promptFolderName(title: string, initialValue?: string): Promise<string | null>;
  /** Null when no dialog can be shown. */
  confirm(options: { title: string; message: string; confirmLabel: string; confirmKey: string }): Promise<boolean | null>;
  /** The folder's action sheet; undefined when no sheet can be shown, null when dismissed. */
  chooseFolderAction(entry: FolderCount, actions: readonly { action: FolderAction; label: string }[]): Promise<FolderAction | null | undefined>;
  /** The folder's cases page; false when there is nowhere to show it. Completes when it is closed. */
  openFolder(folder: FolderRecord): Promise<boolean>;
  /** Runs `run` once a frame has been drawn and the main thread is idle; the result cancels it. */
  whenIdle(run: () => void): () => void;
  /** The ids of the folders whose cards are on screen. */
  foldersOnScreen(): readonly string[];
}

export interface CasesPageInputs {
  readonly repository: CasebookRepository;
  readonly onChanged?: () => void;
  readonly onInteractionBusyChanged?: (busy: boolean) => void;
  readonly isActive?: boolean;
}

/** What the screen renders. */
export interface CasesPageState {
  readonly folders: readonly FolderCount[];
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly mutating: boolean;
}

/**
 * The casebook's home: the folders in their stored order with their case counts, and the folder
 * actions (create, rename, delete, statistics, order). The screen renders `state`.
 */
export class CasesPageModel extends ListingPageModel<CasesPageState> {
  private _inputs: CasesPageInputs;
  private readonly _view: CasesPageView;
  private _repository: CasebookRepository;
  private _service: CasebookService;

  // Loading from the first frame: a casebook not yet read never shows as having no folders.
  protected override _loading = true;
  private _folders: readonly FolderCount[] = [];
  private _revisionPending = false;
  private _loadGeneration = 0;
  private _pendingFocusFolderId: string | null = null;
  private _pendingFallbackIndex: number | null = null;
  /** The read-ahead of the first rows of the folders on screen, for one revision of the case list. */
  private _readAhead: { readonly revision: number; cancel: () => void } | null = null;

  constructor(inputs: CasesPageInputs, view: CasesPageView) {
    super();
    this._inputs = inputs;
    this._view = view;
    this._repository = inputs.repository;
    this._service = new CasebookService(inputs.repository);
  }

  // ---- Observing ----

  /** Counts the loads begun; a drag that saw another load begin puts its order back. */
  get loadGeneration(): number {
    return this._loadGeneration;
  }

  // ---- Lifecycle ----

  /** New inputs; a new repository loads the folders afresh. Answers whether it did. */
  update(inputs: CasesPageInputs): boolean {
    this._inputs = inputs;
    if (inputs.repository === this._repository) return false;
    this._repository = inputs.repository;
    this._service = new CasebookService(inputs.repository);
    this.stopReadAhead();
    return true;
  }

  override dispose(): void {
    super.dispose();
    this.stopReadAhead();
  }

  // ---- Reading ahead ----

  /**
   * While the folder list is shown, reads the first rows of the folders on screen that are not held at this revision
   * of the case list, one folder at a time and each when the main thread is idle, so that a first tap finds them held
   * as later taps do. A change of the case list, the page hidden or a folder opened ends it.
   */
  readAheadSoon(): void {
    if (!this.mounted || !this._view.isActive() || this._loadFailed || this._folders.length === 0) return;
    const revision = this._repository.caseListRevision();
    if (this._readAhead?.revision === revision) return;
    this.stopReadAhead();
    const repository = this._repository;
    const run = { revision, cancel: () => {} };
    this._readAhead = run;
    const current = () => this._readAhead === run && this.mounted && this._view.isActive() && this._repository === repository && repository.caseListRevision() === revision;
    let queue: FolderRecord[] | null = null;
    const next = () => {
      if (!current()) {
        if (this._readAhead === run) this._readAhead = null;
        return;
      }
      if (queue === null) {
        const shown = new Set(this._view.foldersOnScreen());
        queue = this._folders.filter((f) => shown.has(f.folder.id)).slice(0, HELD_FOLDERS).map((f) => f.folder);
      }
      let folder = queue.shift();
      while (folder !== undefined && folderFirstRowsHeld(repository, folder)) folder = queue.shift();
      if (folder === undefined) return;
      const reads = beginFolderFirstReads(repository, folder);
      // The next folder is read once this one is answered and the thread is idle again: a tap's own read waits
      // behind one folder's at most.
      const again = () => {
        if (this._readAhead === run) run.cancel = this._view.whenIdle(next);
      };
      Promise.all([reads.head, reads.groups]).then(again, again);
    };
    run.cancel = this._view.whenIdle(next);
  }

  /** Ends the read-ahead; the reads begun go on, and what they read is held. */
  stopReadAhead(): void {
    const run = this._readAhead;
    this._readAhead = null;
    run?.cancel();
  }

  protected snapshot(): CasesPageState {
    return Object.freeze({ folders: this._folders, loading: this._loading, loadFailed: this._loadFailed, mutating: this._mutating });
  }

  private notifyChanged(): void {
    try {
      this._inputs.onChanged?.();
    } catch {
      // The shell's hook must not break the page.
    }
  }

  /** The case pages' change hook: the shell hears of the change. */
  caseChanged(): void {
    this.notifyChanged();
  }

  // ---- Loading ----

  async loadFolders(options: { background?: boolean; fallbackIndex?: number | null; focusFolderId?: string | null; retry?: boolean } = {}): Promise<boolean> {
    const view = this._view;
    this._revisionPending = false;
    const background = options.background ?? false;
    const focusId = background ? null : (options.focusFolderId ?? this._pendingFocusFolderId);
    const fallback = background ? null : (options.fallbackIndex ?? this._pendingFallbackIndex);
    const generation = ++this._loadGeneration;
    const announce = (options.retry ?? false) && (this._inputs.isActive ?? true) && view.isCurrent();
    this._loading = true;
    this._loadFailed = false;
    this.rebuild();
    view.refreshController();
    let folders: readonly FolderCount[];
    try {
      folders = await this._repository.listFolderCounts();
    } catch {
      if (!this.mounted || generation !== this._loadGeneration) return false;
      this._loading = false;
      this._loadFailed = true;
      this._pendingFocusFolderId = focusId;
      this._pendingFallbackIndex = fallback;
      this.rebuild();
      view.refreshController();
      if (!background) {
        view.scheduleFrame(() => {
          if (this.mounted && generation === this._loadGeneration) view.requestFocus('retry');
        });
      }
      return false;
    }
    if (!this.mounted || generation !== this._loadGeneration) return false;
    this._folders = folders;
    this._loading = false;
    this._loadFailed = false;
    this._pendingFocusFolderId = null;
    this._pendingFallbackIndex = null;
    this.rebuild();
    view.scheduleFrame(() => {
      if (this.mounted) view.pruneRows(new Set(this._folders.map((f) => f.folder.id)));
    });
    view.refreshController();
    this.readAheadSoon();
    if (announce && this.mounted && view.isActive()) view.notice(`卦例分类已加载，共${folders.length}个分类`);
    if (announce || focusId !== null || fallback !== null) {
      view.scheduleFrame(() => {
        if (!this.mounted || generation !== this._loadGeneration) return;
        const listed = this._folders;
        const target = focusId !== null ? listed.find((f) => f.folder.id === focusId) : undefined;
        if (target !== undefined) view.requestFocus({ folder: target.folder.id });
        else if (fallback !== null && listed.length > 0) view.requestFocus({ folder: listed[Math.min(Math.max(fallback, 0), listed.length - 1)].folder.id });
        else if (listed.length > 0) view.requestFocus({ folder: listed[0].folder.id });
        else view.requestFocus('create');
      });
    }
    return true;
  }

  /** The stored data changed elsewhere: reloads in the background once no change of the page runs. */
  externalRevision(): void {
    if (!this.mounted) return;
    if (this._mutating) {
      this._revisionPending = true;
      return;
    }
    void this.loadFolders({ background: true });
  }

  // ---- Changes ----

  private startMutation(): boolean {
    if (this._mutating || !this.mounted) return false;
    this._mutating = true;
    this.rebuild();
    this._view.refreshController();
    this._inputs.onInteractionBusyChanged?.(true);
    return true;
  }

  private finishMutation(): void {
    if (!this._mutating) return;
    this._mutating = false;
    this._inputs.onInteractionBusyChanged?.(false);
    if (this.mounted) {
      this.rebuild();
      this._view.refreshController();
      if (this._revisionPending) void this.loadFolders({ background: true });
    }
  }

  private focusFolderRow(folderId: string): void {
    this._view.requestFocus({ folder: folderId });
  }

  async createFolder(): Promise<FolderRecord | null> {
    if (!this.actionsEnabled) return null;
    const name = await this._view.promptFolderName('新建分类');
    if (!this.mounted) return null;
    if (name === null || !this.actionsEnabled) {
      this._view.requestFocus('create');
      return null;
    }
    this.startMutation();
    let folder: FolderRecord;
    try {
      folder = await this._service.createFolder(name);
    } catch (error) {
      this.finishMutation();
      this._view.notice(error instanceof CasebookUserException ? error.message : '新建分类失败，请重试');
      this._view.requestFocus('create');
      return null;
    }
    if (!this.mounted) {
      this.finishMutation();
      return folder;
    }
    this.notifyChanged();
    const reloaded = await this.loadFolders({ focusFolderId: folder.id });
    this._view.notice(reloaded ? '已新建分类' : '分类已新建，但列表刷新失败，请重试加载');
    this.finishMutation();
    return folder;
  }

  async renameFolder(entry: FolderCount): Promise<void> {
    if (!this.actionsEnabled) return;
    const name = await this._view.promptFolderName('重命名分类', entry.folder.name);
    if (!this.mounted) return;
    if (name === null || !this.actionsEnabled) {
      this.focusFolderRow(entry.folder.id);
      return;
    }
    this.startMutation();
    try {
      await this._service.renameFolder(entry.folder, name);
    } catch (error) {
      this.finishMutation();
      this._view.notice(error instanceof CasebookUserException ? error.message : '重命名失败，请重试');
      this.focusFolderRow(entry.folder.id);
      return;
    }
    if (!this.mounted) return this.finishMutation();
    this.notifyChanged();
    const reloaded = await this.loadFolders({ focusFolderId: entry.folder.id });
    this._view.notice(reloaded ? '已重命名' : '分类已重命名，但列表刷新失败，请重试加载');
    this.finishMutation();
  }

  async deleteFolder(entry: FolderCount): Promise<void> {
    if (!this.actionsEnabled) return;
    const confirmed = await this._view.confirm({
      title: `删除分类“${entry.folder.name}”？`,
      message: `该分类包含${entry.caseCount}条卦例。删除后无法在 App 内撤销；如此前有备份，可通过导入备份恢复。`,
      confirmLabel: '确定删除',
      confirmKey: 'confirm-delete-folder',
    });
    if (confirmed === null) return;
    if (!this.mounted) return;
    if (!confirmed || this._mutating) {
      this.focusFolderRow(entry.folder.id);
      return;
    }
    this.startMutation();
    const index = this._folders.findIndex((f) => f.folder.id === entry.folder.id);
    try {
      await this._repository.deleteFolder(entry.folder.id);
    } catch {
      this.finishMutation();
      this._view.notice('删除分类失败，请重试');
      this.focusFolderRow(entry.folder.id);
      return;
    }
    if (!this.mounted) return this.finishMutation();
    this.notifyChanged();
    const reloaded = await this.loadFolders({ fallbackIndex: Math.max(index, 0) });
    this._view.notice(reloaded ? '已删除' : '分类已删除，但列表刷新失败，请重试加载');
    this.finishMutation();
  }

  async toggleFolderStatistics(entry: FolderCount): Promise<void> {
    const view = this._view;
    if (!this.actionsEnabled || !view.isCurrent()) return;
    this.startMutation();
    try {
      await view.nextFrame();
      if (!this.mounted || !view.isCurrent()) return this.finishMutation();
      const folder = await this._repository.findFolder(entry.folder.id);
      if (!this.mounted || !view.isCurrent()) return this.finishMutation();
      if (folder === null) throw new Error('The folder no longer exists');
      const include = !folder.includeInStatistics;
      await this._service.setFolderStatisticsInclusion(folder, include);
      if (!this.mounted) return this.finishMutation();
      this.notifyChanged();
      await this.loadFolders({ focusFolderId: folder.id });
      if (view.isCurrent()) view.notice(include ? '已计入统计' : '已从统计中排除');
    } catch {
      if (this.mounted && view.isCurrent()) {
        view.notice('统计设置失败，请重试');
        view.scheduleFrame(() => this.focusFolderRow(entry.folder.id));
      }
    }
    this.finishMutation();
  }

  async moveFolder(entry: FolderCount, step: -1 | 1): Promise<void> {
    if (!this.actionsEnabled || !this._view.isCurrent()) return;
    const index = this._folders.findIndex((f) => f.folder.id === entry.folder.id);
    const target = index + step;
    if (index < 0 || target < 0 || target >= this._folders.length) return;
    const previous = this._folders;
    const moved = [...previous];
    moved.splice(index, 1);
    moved.splice(target, 0, previous[index]);
    this._folders = moved;
    this.rebuild();
    await this.saveFolderOrder(entry, previous, `“${entry.folder.name}”分类已移到第${target + 1}位`);
  }

  /** Shows the folders in an order not yet stored (a drag in progress). */
  previewOrder(order: readonly FolderCount[]): void {
    this._folders = order;
    this.rebuild();
  }

  /** Stores the order shown; `previous` comes back when that fails. */
  async saveFolderOrder(entry: FolderCount, previous: readonly FolderCount[], message: string): Promise<void> {
    const view = this._view;
    this.startMutation();
    try {
      await view.nextFrame();
      if (!this.mounted || !view.isCurrent()) return this.finishMutation();
      await this._service.setFolderOrder(this._folders.map((f) => f.folder.id));
      if (!this.mounted || !view.isCurrent()) return this.finishMutation();
      this.notifyChanged();
      const reloaded = await this.loadFolders({ focusFolderId: entry.folder.id });
      if (this.mounted && view.isCurrent()) view.notice(reloaded ? message : '分类顺序已保存，但列表刷新失败，请重试加载');
    } catch {
      if (this.mounted && view.isCurrent()) {
        this._folders = previous;
        this.rebuild();
        view.notice('调整分类顺序失败，请重试');
        view.scheduleFrame(() => this.focusFolderRow(entry.folder.id));
      }
    }
    this.finishMutation();
  }

  /** The actions a folder offers, with moving up and down where there is room. */
  folderActions(entry: FolderCount): { action: FolderAction; label: string }[] {
    const index = this._folders.findIndex((f) => f.folder.id === entry.folder.id);
    const list: { action: FolderAction; label: string }[] = [
      { action: 'rename', label: '重命名' },
      { action: 'toggleStatistics', label: entry.folder.includeInStatistics ? '不记录统计' : '记录统计' },
      { action: 'delete', label: '删除' },
    ];
    if (index > 0) list.push({ action: 'moveUp', label: '上移分类' });
    if (index >= 0 && index < this._folders.length - 1) list.push({ action: 'moveDown', label: '下移分类' });
    return list;
  }

  runFolderAction(entry: FolderCount, action: FolderAction): void {
    if (action === 'rename') void this.renameFolder(entry);
    else if (action === 'toggleStatistics') void this.toggleFolderStatistics(entry);
    else if (action === 'delete') void this.deleteFolder(entry);
    else void this.moveFolder(entry, action === 'moveUp' ? -1 : 1);
  }

  async showFolderActions(entry: FolderCount): Promise<void> {
    if (!this.actionsEnabled) return;
    if (!this._folders.some((f) => f.folder.id === entry.folder.id)) return;
    const chosen = await this._view.chooseFolderAction(entry, this.folderActions(entry));
    if (chosen === undefined || !this.mounted) return;
    if (chosen === null) this.focusFolderRow(entry.folder.id);
    else this.runFolderAction(entry, chosen);
  }

  /** Back from a search: the retry button after a failed load, else the first folder's row, else the create button. */
  restoreFolderHomeAfterSearch(): void {
    if (!this.mounted) return;
    if (this._loadFailed) this._view.requestFocus('retry');
    else if (this._folders.length === 0) this._view.requestFocus('create');
    else this._view.requestFocus({ folder: this._folders[0].folder.id });
  }

  /** Opens a folder's cases; back on the list, the folder's row (or the create button) has the focus. */
  async openFolder(folder: FolderRecord): Promise<void> {
    if (this._mutating || this._loadFailed) return;
    this.stopReadAhead();
    this._view.dismissNotice();
    if (!(await this._view.openFolder(folder))) return;
    if (!this.mounted) return;
    await this.loadFolders();
    if (!this.mounted) return;
    const listed = this._folders.some((f) => f.folder.id === folder.id);
    this._view.requestFocus(listed ? { folder: folder.id } : 'create');
  }
}
