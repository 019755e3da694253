/*
 * Keeps the state behind two root-level outputs: a single message bar and a list of spoken
 * entries. Each is a small store in which a change replaces the exposed value and then calls the
 * subscribers, so a React root can read it as an external store. A new bar closes the one before
 * it at once, whereas announcements wait for a frame and may overlap. Both remove their content by
 * timer, and clearing early cancels that timer. Detaching the announcer is final.
 */
import type { FrameScheduler } from '../../platform/frame-scheduler/port.ts';
import { ANNOUNCEMENT_DURATION_MS, Completion, NOTICE_DURATION_MS, TransientNoticeController } from './completion.ts';

export interface MessageBar {
  readonly id: number;
  readonly message: string;
}

/** The root's floating message bar for callers above every notice host: one bar, 2 s, no queue. */
export class MessageBarHostCore {
  private _bar: { bar: MessageBar; completion: Completion; timer: ReturnType<typeof setTimeout> } | null = null;
  private _counter = 0;
  private readonly _listeners = new Set<() => void>();

  get bar(): MessageBar | null {
    return this._bar?.bar ?? null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Closes the previous bar without notifying, so subscribers go straight from the old bar to the
   * new one and never see null in between. The old controller completes and its timer is
   * cancelled: a bar shown at 0 ms and replaced at 1500 ms leaves the new one up until 3500 ms.
   */
  show(message: string, durationMs: number = NOTICE_DURATION_MS): TransientNoticeController {
    this._close(false);
    const completion = new Completion();
    const bar = { id: ++this._counter, message };
    const timer = setTimeout(() => {
      if (this._bar?.bar === bar) this.clear();
    }, durationMs);
    this._bar = { bar, completion, timer };
    this._notify();
    return new TransientNoticeController(completion.promise);
  }

  private _close(notify: boolean): void {
    const current = this._bar;
    if (!current) return;
    clearTimeout(current.timer);
    this._bar = null;
    current.completion.complete();
    if (notify) this._notify();
  }

  clear(): void {
    this._close(true);
  }
}

export interface EphemeralEntry {
  readonly id: number;
  readonly message: string;
}

/**
 * Announcements from contexts without a notice host: each becomes a live-region entry of the
 * root overlay at the next frame and is removed 2 s later.
 */
export class EphemeralAnnouncer {
  private readonly _frames: FrameScheduler;
  /**
   * Holds an entry from the announce call until its removal; a null timer marks one still waiting
   * for its frame.
   */
  private readonly _registered = new Map<number, { entry: EphemeralEntry; timer: ReturnType<typeof setTimeout> | null }>();
  private _inserted: EphemeralEntry[] = [];
  private _counter = 0;
  private _attached = true;
  private readonly _listeners = new Set<() => void>();

  constructor(frames: FrameScheduler) {
    this._frames = frames;
  }

  get inserted(): readonly EphemeralEntry[] {
    return this._inserted;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  announce(message: string): void {
    if (!this._attached) return;
    const entry = Object.freeze({ id: ++this._counter, message });
    this._registered.set(entry.id, { entry, timer: null });
    this._frames.scheduleFrame(() => {
      // An entry removed before its frame came has no record left, so it is never inserted.
      const record = this._registered.get(entry.id);
      if (!record) return;
      if (!this._attached) {
        this._registered.delete(entry.id);
        return;
      }
      this._inserted = [...this._inserted, entry];
      record.timer = setTimeout(() => this._remove(entry.id), ANNOUNCEMENT_DURATION_MS);
      this._notify();
    });
  }

  private _remove(id: number): void {
    const record = this._registered.get(id);
    if (!record) return;
    this._registered.delete(id);
    // Only an inserted entry has a timer. One still waiting was never visible to subscribers, so
    // they are not called for it.
    if (record.timer !== null) {
      clearTimeout(record.timer);
      this._inserted = this._inserted.filter((e) => e.id !== id);
      this._notify();
    }
  }

  clear(): void {
    for (const id of [...this._registered.keys()]) this._remove(id);
  }

  /** The overlay layer went away: nothing more is inserted. */
  detach(): void {
    this.clear();
    this._attached = false;
  }
}
