import { useEffect, useRef, useState } from 'react';

export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The shell's setters do not throw; anything else that does reaches the host's error report. */
export function reportUnexpected(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(error);
}

/**
 * Serialises a page's settings saves: each task runs after the previous one has finished.
 * `finish` runs when the queue is empty (or a task threw), with the remaining tasks kept for the next drain.
 */
export class SettingsSaveQueue {
  private readonly _tasks: (() => Promise<void>)[] = [];
  private _draining = false;

  constructor(private readonly _finish: () => void) {}

  get draining(): boolean {
    return this._draining;
  }

  add(task: () => Promise<void>): void {
    this._tasks.push(task);
    if (!this._draining) this._drain().catch(reportUnexpected);
  }

  private async _drain(): Promise<void> {
    this._draining = true;
    try {
      while (this._tasks.length > 0) await this._tasks.shift()!();
    } finally {
      this._draining = false;
      this._finish();
    }
  }
}

/** A page's one save queue, created with the page. */
export function useSaveQueue(finish: () => void): SettingsSaveQueue {
  const finishRef = useRef(finish);
  finishRef.current = finish;
  const [queue] = useState(() => new SettingsSaveQueue(() => finishRef.current()));
  return queue;
}
