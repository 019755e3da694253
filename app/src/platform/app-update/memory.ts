import type { AppUpdateCheckResult, AppUpdatePort } from './port.ts';

/** Updates in memory: a test makes a build ready and decides what checks answer. */
export class MemoryAppUpdates implements AppUpdatePort {
  private _ready = false;
  private readonly _listeners = new Set<() => void>();
  /** What the next checks answer; an error makes them fail. */
  nextCheck: AppUpdateCheckResult | Error = 'current';
  checks = 0;
  applied = 0;

  get updateReady(): boolean {
    return this._ready;
  }

  /** A newer build became ready. */
  makeReady(): void {
    this._ready = true;
    for (const listener of [...this._listeners]) listener();
  }

  async check(): Promise<AppUpdateCheckResult> {
    this.checks++;
    const answer = this.nextCheck;
    if (answer instanceof Error) throw answer;
    if (answer === 'updateReady') this.makeReady();
    return answer;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  async apply(): Promise<void> {
    this.applied++;
  }
}
