import { GROUP_TRANSITION_MS } from './folder-cases-contract.ts';

/**
 * Which groups of the folder show their members: those open, and those opening or closing (for
 * `GROUP_TRANSITION_MS`), with the group just opened that is to be scrolled into view.
 */
export class FolderGroupExpansion {
  private readonly _expanded: Set<string>;
  private readonly _transitions = new Map<string, ReturnType<typeof setTimeout>>();
  private _revealing: string | null = null;

  constructor(initialGroupId?: string) {
    this._expanded = new Set(initialGroupId !== undefined ? [initialGroupId] : []);
  }

  /** How many groups are open. */
  get expandedCount(): number {
    return this._expanded.size;
  }

  isExpanded(groupId: string): boolean {
    return this._expanded.has(groupId);
  }

  /** The group's members are rows: it is open, opening or closing. */
  isOpen(groupId: string): boolean {
    return this._expanded.has(groupId) || this._transitions.has(groupId);
  }

  expand(groupId: string): void {
    this._expanded.add(groupId);
  }

  /** The open and moving groups as one text, which changes whenever the rows they give do. */
  get openKey(): string {
    return [...this._expanded, '|', ...this._transitions.keys()].join(' ');
  }

  /** Copies of the open and of the moving groups. */
  expandedIds(): ReadonlySet<string> {
    return new Set(this._expanded);
  }

  transitioningIds(): ReadonlySet<string> {
    return new Set(this._transitions.keys());
  }

  /** Opens a closed group (to be revealed) or closes an open one, ending its motion; true when it opened. */
  toggle(groupId: string): boolean {
    const timer = this._transitions.get(groupId);
    if (timer !== undefined) clearTimeout(timer);
    this._transitions.delete(groupId);
    this._revealing = null;
    const expanding = !this._expanded.has(groupId);
    if (expanding) {
      this._expanded.add(groupId);
      this._revealing = groupId;
    } else {
      this._expanded.delete(groupId);
    }
    return expanding;
  }

  /** The group moves for `GROUP_TRANSITION_MS`, then `ended` runs. */
  startTransition(groupId: string, ended: () => void): void {
    this._transitions.set(
      groupId,
      setTimeout(() => {
        this._transitions.delete(groupId);
        ended();
      }, GROUP_TRANSITION_MS),
    );
  }

  /** Whether the group is the one to reveal now; it then no longer is. */
  takeReveal(groupId: string): boolean {
    if (this._revealing !== groupId) return false;
    this._revealing = null;
    return true;
  }

  /** Ends every motion. */
  dispose(): void {
    for (const timer of this._transitions.values()) clearTimeout(timer);
    this._transitions.clear();
  }
}
