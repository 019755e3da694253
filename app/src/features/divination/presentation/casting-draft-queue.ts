import type { DivinationDraft } from '../../../domain/divination/divination-draft.ts';
import { reportCaughtError } from '../../../platform/diagnostics/crash-diagnostics.ts';

/** What the draft queue needs of the page that holds the draft. */
export interface CastingDraftHost {
  /** The page still shows. */
  isMounted(): boolean;
  /** The draft as the page holds it now; throws when nothing is storable (a cast time outside the calendar's years). */
  snapshot(): DivinationDraft;
  save(draft: DivinationDraft): Promise<void>;
  /** Deletes the stored draft. */
  clear(): Promise<void>;
  /** Whether everything is stored may have changed. */
  changed(): void;
  /** A write failed or nothing was storable; the page is told while it shows. */
  failed(): void;
}

interface QueuedDraft {
  readonly generation: number;
  readonly snapshot: DivinationDraft;
}

/**
 * The casting draft's writes: every change is handed to a write a microtask after it (never after a quiet time: a
 * write still running when the page goes away is lost), changes made while a write runs are written together as the
 * newest content, and a generation ends a cast's lifetime so that its queued and in-flight writes write nothing.
 */
export class CastingDraftQueue {
  private readonly _host: CastingDraftHost;
  private _dirty = false;
  private _flushQueued = false;
  private _editCount = 0;
  private _generation = 0;
  private _queued: QueuedDraft | null = null;
  private _writesPending = 0;
  private _chain: Promise<void> = Promise.resolve();

  constructor(host: CastingDraftHost) {
    this._host = host;
  }

  /** Changes not yet handed to a write. */
  get dirty(): boolean {
    return this._dirty;
  }

  /** Every change is handed to a write and every write has ended. */
  get stored(): boolean {
    return !this._dirty && this._writesPending === 0;
  }

  /** The edit count and generation: work started for one cast applies only while both hold. */
  get marks(): { readonly editCount: number; readonly generation: number } {
    return { editCount: this._editCount, generation: this._generation };
  }

  /** Counts an edit and hands the draft to a write once the change in hand is complete (a microtask later). */
  schedule(): void {
    this._editCount++;
    const wasStored = this.stored;
    this._dirty = true;
    // The page says at once that a change waits to be stored (a caller may have rebuilt before calling).
    if (wasStored) this._host.changed();
    if (this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() => {
      this._flushQueued = false;
      if (this._host.isMounted() && this._dirty) void this.flush();
    });
  }

  /** Marks the draft changed without counting an edit, for a flush that must write it. */
  markDirty(): void {
    this._dirty = true;
  }

  /** Hands unsaved changes to a write; answers the tail of the draft operations. */
  flush(): Promise<void> {
    if (this._dirty) {
      let snapshot: DivinationDraft;
      try {
        snapshot = this._host.snapshot();
      } catch {
        // Nothing storable now; kept for a later flush.
        this._host.failed();
        return this._chain;
      }
      this._dirty = false;
      const generation = this._generation;
      if (this._queued !== null && this._queued.generation === generation) {
        this._queued = { generation, snapshot };
      } else {
        this._queued = { generation, snapshot };
        this._writesPending++;
        this._chain = this.runAfter(this._chain, () => this.writeQueued(generation)).finally(() => {
          this._writesPending--;
          this._host.changed();
        });
      }
    }
    return this._chain;
  }

  /** The unsaved changes' write, or the tail of the writes when nothing waits. */
  settle(): Promise<void> {
    return this._dirty ? this.flush() : this._chain;
  }

  /** Ends the cast's draft lifetime: queued and in-flight writes of it write nothing. */
  endGeneration(): void {
    this._dirty = false;
    this._generation++;
    this._queued = null;
  }

  /** Ends the generation and deletes the stored draft after the writes before it; its failure reaches the caller. */
  clearStored(): Promise<void> {
    this.endGeneration();
    const previous = this._chain;
    const link = (async () => {
      try {
        await previous;
      } catch {
        // Earlier links report their own failures.
      }
      await this._host.clear();
    })();
    this._chain = link;
    return link;
  }

  private async writeQueued(generation: number): Promise<void> {
    const queued = this._queued;
    if (queued === null || queued.generation !== generation) return;
    this._queued = null;
    if (generation !== this._generation) return;
    try {
      await this._host.save(queued.snapshot);
    } catch (error) {
      if (generation === this._generation) this._dirty = true;
      throw error;
    }
  }

  /** One link of the draft chain: never fails, so the chain never breaks. */
  private async runAfter(previous: Promise<void>, work: () => Promise<void>): Promise<void> {
    try {
      await previous;
    } catch {
      // An earlier link's failure was reported by its own caller.
    }
    try {
      await work();
    } catch (error) {
      reportCaughtError(error);
      this._host.failed();
    }
  }
}
