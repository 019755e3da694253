/** A load of the folder's list, told when a later load has taken its place. */
export interface FolderLoad {
  /** A later load supersedes this one: what it read is not listed. */
  superseded(): boolean;
}

/**
 * The order of the folder's loads: a load that places the focus supersedes every earlier load, and a background
 * reload (which keeps the list and the focus) supersedes only earlier background reloads. The focus a failed load
 * was to place waits for the next load, and the first load places it on the group the page was opened for.
 */
export class FolderLoadOrder {
  private _generation = 0;
  private _backgroundGeneration = 0;
  private _firstLoad = true;
  private _pendingFocusId: string | null = null;
  private _pendingFallbackIndex: number | null = null;

  /** Counts the loads that place the focus; a focus move started for one stops once it changed. */
  get generation(): number {
    return this._generation;
  }

  /** No load has begun yet. */
  get firstLoad(): boolean {
    return this._firstLoad;
  }

  /** The row a load is to focus (by id, else by index as a fallback): the one asked, the one a failed load left, or the initial group. */
  focusFor(
    asked: { readonly focusId?: string | null; readonly fallbackIndex?: number | null },
    initialGroupId: string | null,
  ): { readonly focusId: string | null; readonly fallback: number | null } {
    return {
      focusId: asked.focusId ?? this._pendingFocusId ?? (this._firstLoad ? initialGroupId : null),
      fallback: asked.fallbackIndex ?? this._pendingFallbackIndex,
    };
  }

  /** Begins a load; the first load is then over. */
  begin(background: boolean): FolderLoad {
    this._firstLoad = false;
    const backgroundGeneration = ++this._backgroundGeneration;
    const generation = background ? this._generation : ++this._generation;
    return {
      superseded: () =>
        generation !== this._generation || (background && backgroundGeneration !== this._backgroundGeneration),
    };
  }

  /** A load listed the folder: the focus it was to place is placed. */
  focusPlaced(): void {
    this._pendingFocusId = null;
    this._pendingFallbackIndex = null;
  }

  /** A load failed: the next load places its focus. */
  keepFocus(focusId: string | null, fallback: number | null): void {
    this._pendingFocusId = focusId;
    this._pendingFallbackIndex = fallback;
  }
}
