import { AsyncLocalStorage } from 'node:async_hooks';

/** Whose work the current request is: its account once authenticated, else its token or its address. */
export interface WorkOwner {
  key: string;
}

const owners = new AsyncLocalStorage<WorkOwner>();

/** Runs `work` (a request's handling) as `owner`'s; the owner's key may change while it runs. */
export const runAsOwner = <T>(owner: WorkOwner, work: () => T): T => owners.run(owner, work);

/** The key of the work running now ('' outside a request: sweeps, start-up). */
export const currentOwner = (): string => owners.getStore()?.key ?? '';

interface Waiting {
  readonly queue: (() => void)[];
  /** Virtual time at which this owner's last turn ended. */
  finish: number;
}

/**
 * Runs database work one turn at a time, fairly across owners (start-time fair queueing): the next
 * turn goes to the waiting owner that has used the least, so an owner with much waiting work takes
 * what the others leave, and one that comes with a little is served after the turn being worked.
 * An owner's own turns run in their order.
 */
export class FairTurns {
  private readonly _owners = new Map<string, Waiting>();
  private _now = 0;
  /** The owner whose turn is being worked, if any. */
  private _running: Waiting | null = null;

  run<T>(work: () => Promise<T>): Promise<T> {
    const key = currentOwner();
    let owner = this._owners.get(key);
    if (owner === undefined) this._owners.set(key, (owner = { queue: [], finish: this._now }));
    return new Promise<T>((resolve, reject) => {
      owner.queue.push(() => {
        const started = performance.now();
        const start = Math.max(this._now, owner.finish);
        this._now = start;
        this._running = owner;
        const done = () => {
          owner.finish = start + (performance.now() - started);
          this._running = null;
          this._next();
        };
        let running: Promise<T>;
        try {
          running = work();
        } catch (error) {
          running = Promise.reject(error);
        }
        running.then(
          (value) => {
            done();
            resolve(value);
          },
          (error: unknown) => {
            done();
            reject(error);
          },
        );
      });
      this._next();
    });
  }

  private _next(): void {
    if (this._running !== null) return;
    let chosen: Waiting | null = null;
    for (const [key, owner] of this._owners) {
      if (owner.queue.length === 0 && owner !== this._running) {
        // An owner with nothing waiting and no use beyond now starts again from now: forgotten.
        if (owner.finish <= this._now) this._owners.delete(key);
        continue;
      }
      if (owner.queue.length === 0) continue;
      if (chosen === null || Math.max(this._now, owner.finish) < Math.max(this._now, chosen.finish)) chosen = owner;
    }
    if (chosen === null) return;
    chosen.queue.shift()!();
  }
}
