import type { FolderSortMode } from '../../../domain/casebook/casebook-enums.ts';
import type { FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository, FolderCaseGroups, FolderHead } from '../../../domain/casebook/casebook-repository.ts';

/** The cases read first, while the whole list of a folder is read: more than a tablet's screen and its margin. */
export const FOLDER_HEAD_ROWS = 24;

/** A folder's first rows and groups asked for from the folder row at hand, with the case list's revision before them. */
export interface FolderFirstReads {
  readonly repository: CasebookRepository;
  readonly folder: FolderRecord;
  readonly revision: number;
  readonly head: Promise<FolderHead | null>;
  readonly groups: Promise<FolderCaseGroups>;
  /** What `head` and `groups` answer, when they were held at this revision: the page is built with them. */
  readonly held?: { readonly head: FolderHead | null; readonly groups: FolderCaseGroups };
}

/**
 * Asks for a folder's first rows and groups from the row at hand (the casebook's), so that the database reads them while
 * the folder's page is built; its first load takes them. A read no load takes fails unheard. Rows held or being read
 * at this revision in the folder's order are taken instead of read again.
 */
export function beginFolderFirstReads(repository: CasebookRepository, folder: FolderRecord): FolderFirstReads {
  // Taken before the reads: a change committed while they run leaves the list behind this revision.
  const revision = repository.caseListRevision();
  const held = heldFirstReads.get(repository);
  const kept = held?.revision === revision ? held.folders.get(folder.id) : undefined;
  // Read at this revision already: the page draws them with its first frame, as nothing they show has changed since.
  if (kept !== undefined && kept.sortMode === folder.sortMode) {
    return { repository, folder, revision, head: Promise.resolve(kept.head), groups: Promise.resolve(kept.groups), held: { head: kept.head, groups: kept.groups } };
  }
  const pending = pendingFirstReads.get(repository);
  const reading = pending?.revision === revision ? pending.folders.get(folder.id) : undefined;
  if (reading !== undefined && reading.sortMode === folder.sortMode) return { repository, folder, revision, head: reading.head, groups: reading.groups };
  const head = repository.listCaseItemsInFolderHead(folder.id, folder.sortMode, FOLDER_HEAD_ROWS);
  const groups = repository.listCaseGroupsInFolder(folder.id);
  let inFlight = pendingFirstReads.get(repository);
  if (inFlight?.revision !== revision) pendingFirstReads.set(repository, (inFlight = { revision, folders: new Map() }));
  const read = { sortMode: folder.sortMode, head, groups };
  inFlight.folders.set(folder.id, read);
  const settled = () => {
    if (inFlight.folders.get(folder.id) === read) inFlight.folders.delete(folder.id);
  };
  Promise.all([head, groups]).then(([readHead, readGroups]) => {
    settled();
    if (repository.caseListRevision() !== revision) return;
    let entry = heldFirstReads.get(repository);
    if (entry?.revision !== revision) heldFirstReads.set(repository, (entry = { revision, folders: new Map() }));
    entry.folders.delete(folder.id);
    entry.folders.set(folder.id, { sortMode: folder.sortMode, head: readHead, groups: readGroups });
    for (const id of entry.folders.keys()) {
      if (entry.folders.size <= HELD_FOLDERS) break;
      entry.folders.delete(id);
    }
  }, settled);
  return { repository, folder, revision, head, groups };
}

/** Whether a folder's first rows in its order are held at the case list's revision now. */
export function folderFirstRowsHeld(repository: CasebookRepository, folder: FolderRecord): boolean {
  const held = heldFirstReads.get(repository);
  const kept = held?.revision === repository.caseListRevision() ? held.folders.get(folder.id) : undefined;
  return kept?.sortMode === folder.sortMode;
}

/** The folders whose first rows are kept, the last opened ones. */
export const HELD_FOLDERS = 8;

/**
 * The first rows and groups of the folders opened last, by repository, read at one revision of its case list: a
 * folder opened again while nothing changed shows them at once. A change forgets them all.
 */
const heldFirstReads = new WeakMap<CasebookRepository, {
  readonly revision: number;
  readonly folders: Map<string, { readonly sortMode: FolderSortMode; readonly head: FolderHead | null; readonly groups: FolderCaseGroups }>;
}>();

/** The first reads asked for and not yet answered, by repository, at the revision they were asked at. */
const pendingFirstReads = new WeakMap<CasebookRepository, {
  readonly revision: number;
  readonly folders: Map<string, { readonly sortMode: FolderSortMode; readonly head: Promise<FolderHead | null>; readonly groups: Promise<FolderCaseGroups> }>;
}>();
