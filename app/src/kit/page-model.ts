/** The same record with its fields writable: a model's private state behind its frozen snapshot. */
export type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The observing part of a page model: the snapshot the view renders (`state`), its listeners and
 * whether the page is mounted. A model declares `snapshot()` and calls `rebuild()` after a change;
 * while the page is not mounted, nobody is told.
 */
export abstract class PageModel<S> {
  private readonly _listeners = new Set<() => void>();
  private _mounted = true;
  private _state: S | undefined;

  /** The snapshot of the last rebuild; the first read before any takes one. */
  get state(): S {
    return (this._state ??= this.snapshot());
  }

  /** The result unsubscribes. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The page is shown (again). */
  start(): void {
    this._mounted = true;
  }

  /** The page is removed: no further change reaches the view. */
  dispose(): void {
    this._mounted = false;
  }

  /** What the view renders now; a new (frozen) value after each change. */
  protected abstract snapshot(): S;

  protected rebuild(): void {
    if (!this._mounted) return;
    this._state = this.snapshot();
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * A page listing what it loads: the row actions wait for a load and a change to end and for a
 * failed load to be retried.
 */
export abstract class ListingPageModel<S> extends PageModel<S> {
  protected _loading = false;
  protected _loadFailed = false;
  /** A change of the page is being written. */
  protected _mutating = false;

  get actionsEnabled(): boolean {
    return !this._mutating && !this._loading && !this._loadFailed;
  }

  /** A refresh keeps the rows on screen: a tap on one still opens it (the page it opens reads afresh). */
  get openEnabled(): boolean {
    return !this._mutating && !this._loadFailed;
  }

  /** Back waits while a change is being written. */
  get canPop(): boolean {
    return !this._mutating;
  }
}
