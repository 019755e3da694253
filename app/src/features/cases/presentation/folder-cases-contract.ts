import type { CaseGroup, CaseGroupChange, CaseListItem, FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import type { FolderFirstReads } from './folder-first-reads.ts';

// What the folder's page is given and shows, apart from its state.

/** How long a group's members take to open or close, in milliseconds. */
export const GROUP_TRANSITION_MS = 220;
/** Cases read beyond each edge of the rows in the page, so that a scroll finds the next ones read. */
export const FOLDER_READ_AHEAD_ROWS = 60;
/** Read cases kept beyond each edge of the rows in the page; those farther away are read again when they return. */
export const FOLDER_KEPT_ROWS = 100;

export const GROUP_ACTION_LABELS = ['重命名组', '添加卦例', '解除整组关联', '删除整组卦例'] as const;
export type GroupActionLabel = (typeof GROUP_ACTION_LABELS)[number];
export type CaseAction = 'move' | 'group' | 'rename' | 'delete';

/** One row of the list: a group's heading, or a case (one of the group's members when `group` is set). */
export interface FolderRow {
  readonly group: CaseGroup | null;
  /** Null for a group's heading. */
  readonly caseId: string | null;
  /** A member's 1-based place in its group. */
  readonly ordinal: number | null;
  /** A heading's last listed member. */
  readonly lastCaseId: string | null;
}

/** The rows of the list in order, each by the id of its case or group. */
export interface FolderRows {
  readonly count: number;
  readonly groupCount: number;
  keyOf(index: number): string;
  at(index: number): FolderRow;
  indexOf(key: string): number;
  /** The rows of the whole list, while only the first are in `count`. */
  readonly setSize?: number;
}

/** The focus targets of the page: its title, the retry button, or a case's or group's row by id. */
export type FolderFocusTarget = 'title' | 'retry' | { readonly row: string };

/** What the screen does for the page: focus, the rows' nodes, dialogs, the case page and notices. */
export interface FolderCasesView {
  requestFocus(target: FolderFocusTarget, ensureVisible?: boolean): Promise<boolean>;
  scheduleFrame(run: () => void): void;
  nextFrame(): Promise<void>;
  notice(message: string): void;
  reducedMotion(): boolean;
  /** The page is the navigator's current route (or outside one). */
  isCurrent(): boolean;
  /** Leaves the page (its folder is gone). */
  pop(): void;
  /** Scrolls the windowed list to the row and answers whether its node is on the page. */
  revealRow(id: string): boolean;
  /** Forgets the focus nodes of rows no longer listed. */
  pruneRows(listed: ReadonlySet<string>): void;
  /** Scrolls a newly opened group into view. */
  revealGroup(groupId: string, lastCaseId: string | null): void;
  /** The case page; completes when it is closed. */
  openCase(item: CaseListItem): Promise<void>;
  promptText(options: { title: string; label: string; limit: number; initialValue?: string; multiline?: boolean }): Promise<string | null>;
  confirm(options: { title: string; message: string; confirmLabel: string; confirmKey: string }): Promise<boolean>;
  /** The move target dialog; `createFolder` makes a folder from inside it. Answers the folder id. */
  chooseMoveTarget(folders: readonly FolderRecord[], createFolder: () => Promise<{ error: string | null; folder: FolderRecord | null }>): Promise<string | null>;
  /** The group picker for a case, or for adding cases to `targetGroup`. */
  pickGroup(caseId: string, folderId: string, targetGroup: CaseGroup | null): Promise<CaseGroupChange | null>;
  editGroupName(name: string): Promise<string | null>;
  chooseGroupAction(group: CaseGroup): Promise<GroupActionLabel | null>;
  chooseCaseAction(item: CaseListItem, groupActionLabel: string): Promise<CaseAction | null>;
}

export interface FolderCasesInputs {
  readonly folder: FolderRecord;
  readonly repository: CasebookRepository;
  readonly onChanged: () => void;
  readonly initialGroupId?: string;
  /** The first rows' reads, begun by the tap that opens the folder; without them the page begins them as it is built. */
  readonly firstReads?: FolderFirstReads;
  /** The shell's busy hook: told when a stored change starts and ends. */
  readonly onInteractionBusyChanged?: (busy: boolean) => void;
}

/** What the screen renders. */
export interface FolderCasesState {
  readonly folder: FolderRecord;
  /** The folder's cases in order (only the first ones while `headOnly`). */
  readonly caseIds: readonly string[];
  /** The cases read so far: those around the rows in the page. */
  readonly items: ReadonlyMap<string, CaseListItem>;
  readonly groups: readonly CaseGroup[];
  readonly onlyGroups: boolean;
  readonly expandedGroupIds: ReadonlySet<string>;
  /** Groups whose members are opening or closing. */
  readonly transitioningGroupIds: ReadonlySet<string>;
  readonly loading: boolean;
  /** Only the folder's first cases are listed, while the whole list is read. */
  readonly headOnly: boolean;
  /** How many cases the folder holds: `caseIds.length` once the whole list is read. */
  readonly caseCount: number;
  readonly loadFailed: boolean;
  readonly mutating: boolean;
  readonly mutationMessage: string;
  readonly sortMenuOpen: boolean;
}
