/** A one-way cancellation signal shared by the requests, file work and dialog of one update step. */
export class AndroidUpdateCancellationToken {
  private _cancelled = false;
  private _listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this._cancelled;
  }

  /** Calls every listener once, in the order added; later calls do nothing. */
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener();
  }

  /** On a cancelled token the action runs at once and is not kept. */
  addListener(action: () => void): void {
    if (this._cancelled) action();
    else this._listeners.add(action);
  }

  removeListener(action: () => void): void {
    this._listeners.delete(action);
  }
}
