import type { CaseListItem } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import { FOLDER_KEPT_ROWS, FOLDER_READ_AHEAD_ROWS } from './folder-cases-contract.ts';
import type { FolderRows } from './folder-cases-contract.ts';

/** The repository and the revision of its case list that read cases stand for. */
export interface ReadFrom {
  readonly repository: CasebookRepository;
  readonly revision: number;
}

/**
 * The cases read around the rows in the page: which rows the view shows, the cases read for them (with a margin of
 * `FOLDER_READ_AHEAD_ROWS`), and the revision they were read at. Cases farther than `FOLDER_KEPT_ROWS` are let go.
 */
export class FolderCaseWindow {
  items: ReadonlyMap<string, CaseListItem> = new Map();
  from: ReadFrom | null = null;
  /** The rows in the page, as the view last reported them: `start` to `end` (exclusive). */
  shown = { start: 0, end: 0 };

  /** The cases were read from this repository at its revision now. */
  current(repository: CasebookRepository): boolean {
    return this.from?.repository === repository && this.from.revision === repository.caseListRevision();
  }

  /** The read cases, when they were read at this revision; else null. */
  readAt(repository: CasebookRepository, revision: number): ReadonlyMap<string, CaseListItem> | null {
    return this.from?.repository === repository && this.from.revision === revision ? this.items : null;
  }

  /** Ids around the rows in the page (and `index`) whose cases are not read; none while every row in the page is read. */
  missingAround(rows: FolderRows, index: number | null): string[] {
    const { start, end } = this.shown;
    const unread = (i: number): string | null => {
      const id = rows.at(i).caseId;
      return id !== null && !this.items.has(id) ? id : null;
    };
    const missing: string[] = [];
    const add = (from: number, to: number) => {
      for (let i = Math.max(0, from); i < Math.min(rows.count, to); i++) {
        const id = unread(i);
        if (id !== null) missing.push(id);
      }
    };
    // Read only when a row in the page (or the one asked for) lacks its case, then with the margin around it.
    let needed = false;
    for (let i = start; i < Math.min(end, rows.count) && !needed; i++) needed = unread(i) !== null;
    if (index !== null && index >= 0 && index < rows.count && unread(index) !== null) {
      add(index - FOLDER_READ_AHEAD_ROWS, index + FOLDER_READ_AHEAD_ROWS);
    }
    if (needed) add(start - FOLDER_READ_AHEAD_ROWS, end + FOLDER_READ_AHEAD_ROWS);
    return [...new Set(missing)];
  }

  /** The ids of the rows around those in the page and around `target` (a row index, or -1), whose cases a load reads. */
  wantedAround(rows: FolderRows, target: number): string[] {
    const wanted: string[] = [];
    const around = (from: number, to: number) => {
      for (let i = Math.max(0, from); i < Math.min(rows.count, to); i++) {
        const id = rows.at(i).caseId;
        if (id !== null) wanted.push(id);
      }
    };
    around(this.shown.start - FOLDER_READ_AHEAD_ROWS, this.shown.end + FOLDER_READ_AHEAD_ROWS);
    if (target >= 0) around(target - FOLDER_READ_AHEAD_ROWS, target + FOLDER_READ_AHEAD_ROWS);
    return wanted;
  }

  /** Adds read cases to those kept, and lets go of cases far from the rows in the page; true when some were let go. */
  keep(items: readonly CaseListItem[], rows: () => FolderRows): boolean {
    const kept = new Map(this.items);
    for (const item of items) kept.set(item.id, item);
    const limit = 2 * (FOLDER_KEPT_ROWS + FOLDER_READ_AHEAD_ROWS) + Math.max(0, this.shown.end - this.shown.start);
    if (kept.size <= limit) {
      this.items = kept;
      return false;
    }
    const listed = rows();
    const near = new Map<string, CaseListItem>();
    for (let i = Math.max(0, this.shown.start - FOLDER_KEPT_ROWS); i < Math.min(listed.count, this.shown.end + FOLDER_KEPT_ROWS); i++) {
      const id = listed.at(i).caseId;
      const item = id === null ? undefined : kept.get(id);
      if (item !== undefined) near.set(item.id, item);
    }
    this.items = near;
    return true;
  }
}
