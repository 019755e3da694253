import { CasebookService } from '../../../application/casebook/casebook-service.ts';
import { groupCaseItems } from '../../../domain/casebook/case-grouping.ts';
import type { CaseGroupListEntry } from '../../../domain/casebook/case-grouping.ts';
import type { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import type { CaseGroup, CaseListItem, FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository, CaseSearchHit } from '../../../domain/casebook/casebook-repository.ts';
import { PageModel } from '../../../kit/page-model.ts';
import type { Mutable } from '../../../kit/page-model.ts';
import { verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import { normalizeForLookup } from '../../../domain/text/text-rules.ts';

/** The pause after typing before the search runs, in milliseconds. */
export const SEARCH_DEBOUNCE_MS = 350;
const MAX_FOCUS_ATTEMPTS = 40;
/** Rows read before and after those in the page, and the rows taken to be in the page before the list tells. */
const READ_AHEAD_ROWS = 20;
const FIRST_SHOWN_ROWS = 10;

/** A group card (no case) or a case, whose card is in `CaseTitleSearchState.items` once read. */
export interface ResultRow {
  readonly group: CaseGroup | null;
  readonly hit: CaseSearchHit | null;
  readonly ordinal: number | null;
}

/** Where to put the user back after an action's re-search: the case, the list's scroll offset and the fallback. */
interface SearchFocusRequest {
  readonly query: string;
  readonly resultId: string;
  readonly index: number;
  readonly scrollOffset: number | null;
  /** When the case is gone: true focuses the search field, false the case now at its position. */
  readonly focusSearchIfGone: boolean;
}

/** The id a result row's focus handle is kept under: the case's, or the group's for a group card. */
export function resultRowId(row: ResultRow): string {
  return row.hit?.id ?? row.group!.id;
}

/** Groups and orders the matches of a search: each group once, with its matching members under it. */
export function searchResultRows(
  query: string,
  matches: readonly CaseSearchHit[],
  folders: readonly FolderRecord[],
  groups: readonly CaseGroup[],
  members: readonly CaseListItem[],
): { results: CaseSearchHit[]; rows: ResultRow[] } {
  const matched = new Set(matches.map((m) => m.id));
  const matchingGroups = groups.filter((g) => normalizeForLookup(g.name).includes(query) || g.caseIds.some((id) => matched.has(id)));
  const results: CaseSearchHit[] = [...matches];
  const inResults = new Set(matched);
  const covered = new Set<string>();
  const entries: { id: string; rows: ResultRow[]; time: number }[] = [];
  const byFolder = new Map<string, CaseGroupListEntry[]>();
  for (const group of matchingGroups) {
    const folder = folders.find((f) => f.id === group.folderId);
    if (folder === undefined) continue;
    let grouped = byFolder.get(folder.id);
    if (grouped === undefined) {
      grouped = groupCaseItems(members.filter((m) => m.folderId === folder.id), matchingGroups.filter((g) => g.folderId === folder.id), folder.sortMode);
      byFolder.set(folder.id, grouped);
    }
    const entry = grouped.find((e) => e.group?.id === group.id);
    if (entry === undefined) continue;
    const nameMatches = normalizeForLookup(group.name).includes(query);
    const rows: ResultRow[] = [{ group, hit: null, ordinal: null }];
    for (const item of entry.items) {
      covered.add(item.id);
      if (!matched.has(item.id) && !nameMatches) continue;
      if (!inResults.has(item.id)) {
        inResults.add(item.id);
        results.push(item);
      }
      rows.push({ group, hit: item, ordinal: entry.ordinalByCaseId.get(item.id) ?? null });
    }
    entries.push({ id: group.id, rows, time: Math.min(...entry.items.map((i) => i.savedAtUtcMs)) });
  }
  for (const item of results) {
    if (!covered.has(item.id)) entries.push({ id: item.id, rows: [{ group: null, hit: item, ordinal: null }], time: item.savedAtUtcMs });
  }
  entries.sort((a, b) => b.time - a.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { results, rows: entries.flatMap((e) => e.rows) };
}

/** What a search reads before its results are shown. */
interface SearchReads {
  /** The revision of the data the reads were asked for at. */
  readonly revision: number;
  readonly results: readonly CaseSearchHit[];
  readonly rows: readonly ResultRow[];
  readonly folders: readonly FolderRecord[];
  /** The cards read with the rows: the matching groups' members and, when asked for, those of the first rows. */
  readonly items: ReadonlyMap<string, CaseListItem>;
}

/** The filters the first rows of a search are read under, and whether that read is still wanted. */
interface FirstRows {
  readonly folderFilter: string | null;
  readonly groupsOnly: boolean;
  readonly wanted: () => boolean;
}

/** The reads of a search typed, asked for during the pause. */
interface TypedReads {
  readonly query: string;
  readonly repository: CasebookRepository;
  readonly revision: number;
  readonly reads: Promise<SearchReads>;
}

/** The folder filter kept for new results: none when no result is in its folder. */
function keptFolderFilter(results: readonly CaseSearchHit[], folderFilter: string | null): string | null {
  return folderFilter !== null && !results.some((r) => r.folderId === folderFilter) ? null : folderFilter;
}

/** The case ids of `rows` from `from` to `to` (exclusive) with the rows read ahead around them. */
function idsAround(rows: readonly ResultRow[], from: number, to: number, into: Set<string>): void {
  for (let i = Math.max(0, from - READ_AHEAD_ROWS); i < Math.min(rows.length, to + READ_AHEAD_ROWS); i++) {
    const hit = rows[i]!.hit;
    if (hit !== null) into.add(hit.id);
  }
}

/**
 * A search's hits, folders and groups, the groups' members and the rows they make; with `first`, the cards of the
 * rows first in the page under its filters as well.
 */
async function readSearch(repository: CasebookRepository, query: string, first: FirstRows | null): Promise<SearchReads> {
  // Taken before the reads: a change committed while they run leaves the results behind this revision.
  const revision = repository.caseListRevision();
  // Asked together: the database answers them one after another without a round trip between.
  const [matches, folders, groups] = await Promise.all([repository.searchCaseHits(query), repository.listFolders(), repository.listCaseGroups()]);
  const matched = new Set(matches.map((m) => m.id));
  const memberIds = new Set<string>();
  for (const g of groups) if (normalizeForLookup(g.name).includes(query) || g.caseIds.some((id) => matched.has(id))) for (const id of g.caseIds) memberIds.add(id);
  const members = await repository.listCaseItems(memberIds);
  const { results, rows } = searchResultRows(query, matches, folders, groups, members);
  const items = new Map<string, CaseListItem>(members.map((m) => [m.id, m]));
  if (first !== null && first.wanted()) {
    const wanted = new Set<string>();
    idsAround(filteredRows(rows, keptFolderFilter(results, first.folderFilter), first.groupsOnly), 0, FIRST_SHOWN_ROWS, wanted);
    const missing = [...wanted].filter((id) => !items.has(id));
    for (const item of missing.length === 0 ? [] : await repository.listCaseItemsInOrder(missing)) items.set(item.id, item);
  }
  return { revision, results, rows, folders, items };
}

/** What the filters and the summary count of the results: the cases of each folder, and the cases and groups shown. */
interface ResultCounts {
  /** The results in each folder, counting only grouped cases under the groups-only filter. */
  readonly byFolder: ReadonlyMap<string, number>;
  /** The results counted in `byFolder`, over every folder. */
  readonly total: number;
  /** The cases and the group cards among the rows shown. */
  readonly cases: number;
  readonly groups: number;
}

/** The rows shown under the filters, with what they count: made once for each set of results and filters. */
interface ShownResults {
  readonly rows: readonly ResultRow[];
  readonly results: readonly CaseSearchHit[];
  readonly folderFilter: string | null;
  readonly groupsOnly: boolean;
  readonly shown: readonly ResultRow[];
  readonly counts: ResultCounts;
}

function shownResults(rows: readonly ResultRow[], results: readonly CaseSearchHit[], folderFilter: string | null, groupsOnly: boolean): ShownResults {
  const shown = filteredRows(rows, folderFilter, groupsOnly);
  const grouped = new Set<string>();
  if (groupsOnly) for (const r of rows) if (r.group !== null && r.hit !== null) grouped.add(r.hit.id);
  const byFolder = new Map<string, number>();
  let total = 0;
  for (const item of results) {
    if (groupsOnly && !grouped.has(item.id)) continue;
    byFolder.set(item.folderId, (byFolder.get(item.folderId) ?? 0) + 1);
    total++;
  }
  const cases = new Set<string>();
  let groups = 0;
  for (const r of shown) {
    if (r.hit === null) groups++;
    else cases.add(r.hit.id);
  }
  return { rows, results, folderFilter, groupsOnly, shown, counts: { byFolder, total, cases: cases.size, groups } };
}

/** The rows shown under a folder filter (null: every folder) and the groups-only filter, in order. */
function filteredRows(rows: readonly ResultRow[], folderFilter: string | null, groupsOnly: boolean): ResultRow[] {
  return rows.filter((r) => {
    const folderId = r.hit?.folderId ?? r.group!.folderId;
    return (folderFilter === null || folderId === folderFilter) && (!groupsOnly || r.group !== null);
  });
}

export type SearchFocusTarget = 'field' | 'retry' | { readonly row: string };

/** What the screen does for the search: focus, the list's scrolling, the pages it opens and notices. */
export interface CaseTitleSearchView {
  /** Focuses the target, made visible, the keyboard hidden. */
  focus(target: SearchFocusTarget): void;
  /** Scrolls the windowed list to the row at `index` and answers whether the row `id` is on the page. */
  revealRow(index: number, id: string): boolean;
  /** The page's scroll offset, or null without a scroller. */
  scrollOffset(): number | null;
  restoreScroll(offset: number | null): void;
  scrollListToTop(): void;
  blurActive(): void;
  scheduleFrame(run: () => void): void;
  nextFrame(): Promise<void>;
  notice(message: string): void;
  dismissNotice(): void;
  /** A navigator to open pages on is there. */
  canNavigate(): boolean;
  /** The case page; completes when it is closed. */
  openCase(item: CaseListItem): Promise<void>;
  /** The folder page with the group opened; completes when it is closed. */
  openGroup(folder: FolderRecord, group: CaseGroup): Promise<void>;
  /** A search left by back: the home view puts the focus in its place. */
  returnHome(): void;
}

export interface CaseTitleSearchInputs {
  readonly repository: CasebookRepository;
  readonly onChanged: () => void;
  /** The shell is busy: the search takes no actions. */
  readonly busy: boolean;
  readonly onInteractionBusyChanged?: (busy: boolean) => void;
}

/** What the screen renders. */
export interface CaseTitleSearchState {
  readonly text: string;
  readonly results: readonly CaseSearchHit[];
  readonly rows: readonly ResultRow[];
  /** The cards read of the results: those around the rows in the page. */
  readonly items: ReadonlyMap<string, CaseListItem>;
  readonly folders: readonly FolderRecord[];
  readonly folderFilter: string | null;
  readonly groupsOnly: boolean;
  readonly loading: boolean;
  readonly searched: boolean;
  readonly failed: boolean;
  readonly statusMutating: boolean;
  readonly fieldFocused: boolean;
}

/**
 * The casebook's search over case titles, dates and hexagram names: the typed text, the grouped
 * results with their two filters, and the status change made from a result.
 */
export class CaseTitleSearchModel extends PageModel<CaseTitleSearchState> {
  private _inputs: CaseTitleSearchInputs;
  private readonly _view: CaseTitleSearchView;
  private readonly _service: CasebookService;
  private readonly _s: Mutable<CaseTitleSearchState> = {
    text: '', results: [], rows: [], items: new Map(), folders: [], folderFilter: null, groupsOnly: false,
    loading: false, searched: false, failed: false, statusMutating: false, fieldFocused: false,
  };
  private _generation = 0;
  private _focusGeneration = 0;
  /** The request of a search that failed, kept for "重试". */
  private _pendingRequest: SearchFocusRequest | null = null;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _opening = false;
  /** The rows the list has in the page, start to end (exclusive), among `visibleRows()`. */
  private _shown = { start: 0, end: FIRST_SHOWN_ROWS };
  /** The revision of the data the results were read at, and the read of cards around the page running. */
  private _resultsRevision = -1;
  private _rangeRead: Promise<void> | null = null;
  /** What the search of the text being typed reads, asked for during the pause: used when nothing changed since. */
  private _typed: TypedReads | null = null;
  private _shownResults: ShownResults | null = null;

  constructor(inputs: CaseTitleSearchInputs, view: CaseTitleSearchView) {
    super();
    this._inputs = inputs;
    this._view = view;
    this._service = new CasebookService(inputs.repository);
  }

  // ---- Observing ----

  get caseActionsEnabled(): boolean {
    const s = this._s;
    return !s.statusMutating && !this._inputs.busy && !s.loading && !s.failed;
  }

  /** A search in flight keeps the rows on screen: a tap on one still opens it, once. */
  get openEnabled(): boolean {
    return !this._s.statusMutating && !this._inputs.busy && !this._s.failed;
  }

  get hasActiveSearch(): boolean {
    const s = this._s;
    return s.text !== '' || s.loading || s.searched || s.failed;
  }

  get currentQuery(): string {
    return normalizeForLookup(this._s.text);
  }

  /** The result rows the list shows under the current filters, and what they count. */
  private visible(): ShownResults {
    const s = this._s;
    const last = this._shownResults;
    if (last !== null && last.rows === s.rows && last.results === s.results && last.folderFilter === s.folderFilter && last.groupsOnly === s.groupsOnly) return last;
    return (this._shownResults = shownResults(s.rows, s.results, s.folderFilter, s.groupsOnly));
  }

  /** The result rows the list shows under the current filters, in order. */
  visibleRows(): readonly ResultRow[] {
    return this.visible().shown;
  }

  /** What the filters and the summary count of the rows shown. */
  resultCounts(): ResultCounts {
    return this.visible().counts;
  }

  /** The cases the list shows under the current filters, in order. */
  private visibleHits(): CaseSearchHit[] {
    return this.visibleRows().flatMap((r) => (r.hit === null ? [] : [r.hit]));
  }

  // ---- Lifecycle ----

  update(inputs: CaseTitleSearchInputs): void {
    this._inputs = inputs;
  }

  override dispose(): void {
    super.dispose();
    if (this._debounce !== null) clearTimeout(this._debounce);
  }

  protected snapshot(): CaseTitleSearchState {
    return Object.freeze({ ...this._s });
  }

  // ---- Searching ----

  private clearResults(): void {
    Object.assign(this._s, { results: [], rows: [], items: new Map(), loading: false, searched: false, failed: false });
    this._resultsRevision = -1;
  }

  /** The list back at its first row, until it tells which rows are in the page. */
  private scrollListToTop(): void {
    this._view.scrollListToTop();
    this._shown = { start: 0, end: FIRST_SHOWN_ROWS };
  }

  private scrollOffset(): number | null {
    return this._s.searched && this._s.rows.length > 0 ? this._view.scrollOffset() : null;
  }

  private requestFor(item: CaseListItem, focusSearchIfGone: boolean): SearchFocusRequest {
    return {
      query: this.currentQuery,
      resultId: item.id,
      index: Math.max(0, this.visibleHits().findIndex((i) => i.id === item.id)),
      scrollOffset: this.scrollOffset(),
      focusSearchIfGone,
    };
  }

  /** Brings a result's row into the page (a long list keeps only those on screen there) and focuses it. */
  private async focusResult(id: string, isCurrent: () => boolean): Promise<void> {
    for (let attempt = 0; attempt < MAX_FOCUS_ATTEMPTS; attempt++) {
      if (!this.mounted || !isCurrent()) return;
      if (this._view.revealRow(this.visibleRows().findIndex((r) => resultRowId(r) === id), id)) {
        this._view.focus({ row: id });
        return;
      }
      await this._view.nextFrame();
    }
  }

  /** After the frame: the list back at the request's offset and focus on its case, its neighbour or the field. */
  private restorePositionAndFocus(request: SearchFocusRequest): void {
    const n = ++this._focusGeneration;
    this._view.scheduleFrame(() => {
      if (!this.mounted || this._focusGeneration !== n || this.currentQuery !== request.query || this._s.failed) return;
      this._view.restoreScroll(request.scrollOffset);
      const items = this.visibleHits();
      const isCurrent = () => this._focusGeneration === n && this.currentQuery === request.query;
      if (items.some((i) => i.id === request.resultId)) void this.focusResult(request.resultId, isCurrent);
      else if (request.focusSearchIfGone || items.length === 0) this._view.focus('field');
      else void this.focusResult(items[Math.min(request.index, items.length - 1)].id, isCurrent);
    });
  }

  private async runSearch(query: string, request: SearchFocusRequest | null = null): Promise<boolean> {
    const s = this._s;
    if (query === '' || query !== this.currentQuery) return false;
    const generation = ++this._generation;
    const repository = this._inputs.repository;
    s.loading = true;
    s.failed = false;
    this.rebuild();
    // The searching view is drawn before the results replace it, however soon they are read.
    const drawn = this._view.nextFrame();
    try {
      const typed = this._typed;
      this._typed = null;
      const early = typed !== null && typed.query === query && typed.repository === repository && typed.revision === repository.caseListRevision();
      const { revision, results, rows, folders, items: read } = await (early ? typed.reads : readSearch(repository, query, null));
      if (!this.mounted || generation !== this._generation || repository !== this._inputs.repository || query !== this.currentQuery) return false;
      const folderFilter = keptFolderFilter(results, s.folderFilter);
      // The rows shown and their counts are made while the searching view waits for its frame.
      const next = shownResults(rows, results, folderFilter, s.groupsOnly);
      const shown = next.shown;
      // The cards of the rows around those in the page and around the row to be focused are read before the results
      // are shown; those read at this revision already are kept.
      const { start, end } = request === null ? { start: 0, end: FIRST_SHOWN_ROWS } : this._shown;
      const wanted = new Set<string>();
      idsAround(shown, start, end, wanted);
      if (request !== null) {
        const hits = shown.flatMap((r) => (r.hit === null ? [] : [r.hit]));
        const target = hits.find((h) => h.id === request.resultId) ?? hits[Math.min(request.index, hits.length - 1)];
        const at = target === undefined ? -1 : shown.findIndex((r) => r.hit?.id === target.id);
        if (at >= 0) idsAround(shown, at, at + 1, wanted);
      }
      const reusable = this._resultsRevision === revision ? s.items : null;
      const items = new Map<string, CaseListItem>(read);
      const missing: string[] = [];
      for (const id of wanted) {
        const item = items.get(id) ?? reusable?.get(id);
        if (item !== undefined) items.set(id, item);
        else missing.push(id);
      }
      for (const item of missing.length === 0 ? [] : await repository.listCaseItemsInOrder(missing)) items.set(item.id, item);
      await drawn;
      if (!this.mounted || generation !== this._generation || repository !== this._inputs.repository || query !== this.currentQuery) return false;
      s.results = results;
      s.rows = rows;
      this._shownResults = next;
      s.items = items;
      s.folders = folders;
      s.folderFilter = folderFilter;
      this._resultsRevision = revision;
      s.loading = false;
      s.searched = true;
      s.failed = false;
      this._pendingRequest = null;
      this.rebuild();
      if (request !== null) this.restorePositionAndFocus(request);
      void this.readShown();
      return true;
    } catch {
      if (!this.mounted || generation !== this._generation) return false;
      s.loading = false;
      s.searched = false;
      s.failed = true;
      this._pendingRequest = request ?? (this._pendingRequest?.query === query ? this._pendingRequest : null);
      this.rebuild();
      this._view.scheduleFrame(() => {
        if (this.mounted && this._s.failed) this._view.focus('retry');
      });
      return false;
    }
  }

  /** The list has rows `start` to `end` (exclusive) in the page: the cards around them are read when they are not. */
  showRange(start: number, end: number): Promise<void> {
    this._shown = { start, end };
    return this.readShown();
  }

  /** The results' ids around the rows in the page whose cards are not read; none while every row there has its card. */
  private missingAround(): string[] {
    const s = this._s;
    const rows = this.visibleRows();
    const { start, end } = this._shown;
    const lacks = (i: number) => {
      const hit = rows[i]!.hit;
      return hit !== null && !s.items.has(hit.id);
    };
    let needed = false;
    for (let i = start; i < Math.min(end, rows.length) && !needed; i++) needed = lacks(i);
    if (!needed) return [];
    const missing: string[] = [];
    for (let i = Math.max(0, start - READ_AHEAD_ROWS); i < Math.min(rows.length, end + READ_AHEAD_ROWS); i++) if (lacks(i)) missing.push(rows[i]!.hit!.id);
    return missing;
  }

  /** Reads the cards around the rows in the page that are not read, one read at a time. */
  private async readShown(): Promise<void> {
    for (;;) {
      if (this._rangeRead !== null) {
        await this._rangeRead;
        continue;
      }
      const s = this._s;
      if (!this.mounted || !s.searched || s.failed) return;
      const missing = this.missingAround();
      if (missing.length === 0) return;
      const generation = this._generation;
      const repository = this._inputs.repository;
      const query = this.currentQuery;
      let complete = false;
      const read = (async () => {
        let items: readonly CaseListItem[];
        try {
          items = await repository.listCaseItemsInOrder(missing);
        } catch {
          // The rows wait as they are (not yet read); the next scroll or search reads them again.
          return;
        }
        if (!this.mounted || generation !== this._generation || repository !== this._inputs.repository) return;
        if (this._resultsRevision !== repository.caseListRevision()) {
          // The data changed meanwhile: the search runs again, and reads these rows with it.
          if (!s.statusMutating && !s.loading) void this.runSearch(query);
          return;
        }
        const kept = new Map(s.items);
        for (const item of items) kept.set(item.id, item);
        s.items = kept;
        complete = missing.every((id) => kept.has(id));
        this.rebuild();
      })();
      this._rangeRead = read;
      try {
        await read;
      } finally {
        this._rangeRead = null;
      }
      // Cases deleted meanwhile are not found: asking for them again would not end.
      if (!complete) return;
    }
  }

  /** The user typed: the results clear and the search runs after a pause. */
  textChanged(text: string): void {
    const s = this._s;
    if (s.statusMutating) return;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._view.dismissNotice();
    this.scrollListToTop();
    this._generation++;
    this._focusGeneration++;
    this._pendingRequest = null;
    s.text = text;
    const query = normalizeForLookup(text);
    this.clearResults();
    if (query === '') {
      s.folderFilter = null;
      s.groupsOnly = false;
      this._typed = null;
    } else {
      // The search's reads, its first cards included, run during the pause (they end well within it), and answer it
      // when nothing changed since.
      this._typed = this.typedReads(query);
      this._debounce = setTimeout(() => void this.runSearch(query), SEARCH_DEBOUNCE_MS);
    }
    this.rebuild();
  }

  private typedReads(query: string): TypedReads {
    const repository = this._inputs.repository;
    const revision = repository.caseListRevision();
    // The first cards are read under the filters of now, and only while this text is still the one typed.
    const first: FirstRows = { folderFilter: this._s.folderFilter, groupsOnly: this._s.groupsOnly, wanted: () => this.mounted && this.currentQuery === query };
    const typed: TypedReads = { query, repository, revision, reads: readSearch(repository, query, first) };
    // A failure is the search's to report, when it uses these reads.
    typed.reads.catch(() => undefined);
    return typed;
  }

  /** Enter in the field: searches at once. */
  submit(): void {
    if (this._s.statusMutating || this._inputs.busy) return;
    if (this._debounce !== null) clearTimeout(this._debounce);
    if (this.currentQuery !== '') void this.runSearch(this.currentQuery);
  }

  /** The retry of a failed search, putting the focus back where its request said. */
  retry(): void {
    const query = this.currentQuery;
    void this.runSearch(query, this._pendingRequest?.query === query ? this._pendingRequest : null);
  }

  /**
   * The system back (Escape) over the view: during a status change it waits and says why; from the focused
   * field it only puts the keyboard away; else it clears an active search. Answers whether the view took it.
   */
  backRefused(): boolean {
    if (this._s.statusMutating) {
      this._view.notice('应验状态仍在保存，完成后即可返回');
      return true;
    }
    if (this._s.fieldFocused) {
      this._view.blurActive();
      return true;
    }
    if (!this.hasActiveSearch) return false;
    this.clear(false);
    return true;
  }

  clear(restoreInputFocus: boolean): void {
    if (this._s.statusMutating) return;
    if (!restoreInputFocus) this._view.blurActive();
    this.textChanged('');
    this._view.scheduleFrame(() => {
      if (!this.mounted) return;
      if (restoreInputFocus) this._view.focus('field');
      else this._view.returnHome();
    });
  }

  setFieldFocused(focused: boolean): void {
    this._s.fieldFocused = focused;
    this.rebuild();
  }

  /** Shows only the results of one folder (null: every folder). */
  setFolderFilter(folderId: string | null): void {
    if (!this.caseActionsEnabled) return;
    this.scrollListToTop();
    this._s.folderFilter = folderId;
    this.rebuild();
  }

  setGroupsOnly(only: boolean): void {
    this.scrollListToTop();
    this._s.groupsOnly = only;
    this.rebuild();
  }

  /** The stored data changed elsewhere: the search runs again in the next frame. */
  externalRevision(): void {
    if (this._s.statusMutating || this.currentQuery === '') return;
    if (this._debounce !== null) clearTimeout(this._debounce);
    const query = this.currentQuery;
    this._view.scheduleFrame(() => {
      if (this.mounted && !this._s.statusMutating && this.currentQuery === query) void this.runSearch(query);
    });
  }

  // ---- Results ----

  /** Opens a result's case; back on the results, its row (or the field, when it is gone) has the focus. */
  async openCase(item: CaseListItem): Promise<void> {
    if (!this._view.canNavigate() || !this.openEnabled || this._opening) return;
    this._view.dismissNotice();
    const request = this.requestFor(item, true);
    this._opening = true;
    try {
      await this._view.openCase(item);
    } finally {
      this._opening = false;
    }
    if (this.mounted) void this.runSearch(this.currentQuery, request);
  }

  /** Opens a group's folder with the group opened; back on the results, the group's row has the focus. */
  async openGroup(group: CaseGroup): Promise<void> {
    if (!this._view.canNavigate() || !this.caseActionsEnabled) return;
    const query = this.currentQuery;
    const offset = this.scrollOffset() ?? 0;
    const folder = await this._inputs.repository.findFolder(group.folderId);
    if (!this.mounted || folder === null) return;
    await this._view.openGroup(folder, group);
    if (!this.mounted || this.currentQuery !== query) return;
    await this.runSearch(query);
    if (!this.mounted) return;
    const n = ++this._focusGeneration;
    this._view.scheduleFrame(() => {
      if (!this.mounted || this._focusGeneration !== n || this.currentQuery !== query) return;
      this._view.restoreScroll(offset);
      if (this._s.rows.some((r) => r.hit === null && r.group?.id === group.id)) void this.focusResult(group.id, () => this._focusGeneration === n && this.currentQuery === query);
    });
  }

  async setStatus(item: CaseListItem, status: VerificationStatus): Promise<void> {
    if (!this.caseActionsEnabled || this.currentQuery === '') return;
    const request = this.requestFor(item, false);
    this._s.statusMutating = true;
    this.rebuild();
    this._inputs.onInteractionBusyChanged?.(true);
    // Each outcome's notice once the results were searched again, and when that search failed.
    let outcome: readonly [committed: string, failed: string] | null;
    try {
      const record = await this._inputs.repository.findCase(item.id);
      const label = verificationStatusText(status);
      if (record === null) outcome = ['卦例不存在，搜索结果已刷新', '卦例不存在，搜索结果刷新失败，请重试'];
      else if (record.verificationStatus === status) outcome = [`当前应验状态已经是${label}`, '应验状态未重复写入，但搜索结果刷新失败，请重试'];
      else {
        await this._service.setVerificationStatus(record, status);
        try {
          this._inputs.onChanged();
        } catch {
          // The shell's change callback is best effort; the status is stored.
        }
        outcome = [`应验状态已更新为${label}`, '应验状态已更新，但搜索结果刷新失败，请重试'];
      }
    } catch {
      outcome = null;
    }
    // The results are searched again while the change still holds the text and the input.
    const committed = outcome !== null && this.mounted ? await this.runSearch(request.query, request) : false;
    this._inputs.onInteractionBusyChanged?.(false);
    if (!this.mounted) return;
    this._s.statusMutating = false;
    this.rebuild();
    if (outcome === null) {
      this._view.notice('应验状态保存失败，原状态已保留');
      this.restorePositionAndFocus(request);
      return;
    }
    this._view.notice(committed ? outcome[0] : outcome[1]);
  }
}
