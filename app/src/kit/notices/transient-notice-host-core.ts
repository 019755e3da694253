/*
 * Runs the notices and announcements of one host as a state machine and publishes the result as a
 * frozen snapshot. A notice passes through entering, visible and exiting, and presenting it also
 * queues a spoken entry tied to it by generation number. Timers, animation promises and frame
 * callbacks drive the steps; since they can arrive after the state has moved on, they check the
 * generation, the phase or the mounted flag before acting. A completion travels with each notice
 * and announcement and resolves when it has left, been dropped or been replaced.
 */
import type { FrameScheduler } from '../../platform/frame-scheduler/port.ts';
import { ANNOUNCEMENT_DURATION_MS, Completion, NOTICE_DURATION_MS, TransientNoticeController } from './completion.ts';
import { NoticeAnimation } from './notice-animation.ts';

export type VisualAnimationPhase = 'entering' | 'visible' | 'exiting';
/** User-initiated announcements are spoken assertively, status ones politely; the order is the same. */
export type AnnouncementUrgency = 'user' | 'status';

interface VisualNotice {
  readonly generation: number;
  readonly message: string;
  readonly durationMs: number;
  readonly completion: Completion;
}

export interface AnnouncementEntry {
  readonly id: number;
  readonly message: string;
  readonly urgency: AnnouncementUrgency;
  readonly durationMs: number;
  /**
   * The notice this entry speaks for, or null for an announcement made on its own, which no
   * notice's exit withdraws.
   */
  readonly visualGeneration: number | null;
  readonly completion: Completion;
}

export interface NoticeHostSnapshot {
  readonly current: { readonly generation: number; readonly message: string } | null;
  readonly phase: VisualAnimationPhase;
  /** The animation value now and where it runs, for the bubble's transition. */
  readonly animation: { readonly value: number; readonly to: number; readonly durationMs: number };
  /** Live announcement entries, in the order they went live. */
  readonly live: readonly AnnouncementEntry[];
}

export interface NoticeHostOptions {
  readonly frames: FrameScheduler;
  /** The accessibility setting that disables animations. */
  readonly animationsDisabled: () => boolean;
  readonly now?: () => number;
}

/**
 * The notice host: one visual notice at a time (a newer one waits for the exit of the
 * current one, replacing any notice already waiting) and a queue of announcements that go
 * live one per frame and stay live 2 s, withdrawn when their notice begins its exit.
 */
export class TransientNoticeHostCore {
  private readonly _frames: FrameScheduler;
  private readonly _animationsDisabled: () => boolean;
  private readonly _animation: NoticeAnimation;
  private _current: VisualNotice | null = null;
  private _pending: VisualNotice | null = null;
  private _visualTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * 'visible' is also the resting value while there is no notice, so the phase means something
   * only together with _current.
   */
  private _phase: VisualAnimationPhase = 'visible';
  private _visualCounter = 0;
  private _announcementCounter = 0;
  private _queue: AnnouncementEntry[] = [];
  private _live: AnnouncementEntry[] = [];
  private readonly _removalTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private _frameScheduled = false;
  private _cancelFrame: (() => void) | null = null;
  private _mounted = true;
  private _silenceHolds = 0;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: NoticeHostSnapshot;

  constructor(options: NoticeHostOptions) {
    this._frames = options.frames;
    this._animationsDisabled = options.animationsDisabled;
    this._animation = new NoticeAnimation(options.now);
    this._snapshot = this._makeSnapshot();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** A page standing over everything else holds the host silent: what the pages behind it say is dropped. */
  get silenced(): boolean {
    return this._silenceHolds > 0;
  }

  /**
   * Withdraws what is shown and queued, and drops every later notice and announcement until the returned
   * release (idempotent) has been called for every hold.
   */
  holdSilence(): () => void {
    // Raised before the drop, so a listener that shows something while the drop is being published
    // already finds the host silent. Holds are counted: with two open, the host accepts notices
    // again only after both releases, and what was dropped does not come back.
    this._silenceHolds++;
    this._dropAll();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._silenceHolds--;
    };
  }

  /**
   * The same object until the next rebuild, as useSyncExternalStore needs. The animation value in
   * it is the one at that rebuild; a view works out the frames in between from the target and the
   * duration.
   */
  get snapshot(): NoticeHostSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _makeSnapshot(): NoticeHostSnapshot {
    const run = this._animation.run;
    const value = this._animation.value;
    return Object.freeze({
      current: this._current ? { generation: this._current.generation, message: this._current.message } : null,
      phase: this._phase,
      animation: { value, to: run?.to ?? value, durationMs: run?.durationMs ?? 0 },
      live: Object.freeze([...this._live]),
    });
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  // ---- visual notices ----

  showVisual(message: string, durationMs: number = NOTICE_DURATION_MS): TransientNoticeController {
    const notice: VisualNotice = {
      generation: ++this._visualCounter,
      message,
      durationMs,
      completion: new Completion(),
    };
    if (!this._mounted || this.silenced) {
      notice.completion.complete();
    } else if (this._current === null) {
      this._presentVisual(notice);
    } else {
      // Only the latest waiting notice survives: with A on screen, showing B and then C completes
      // B unshown and unspoken, and C follows once A has left. If A is already leaving, the exit
      // request below changes nothing.
      this._pending?.completion.complete();
      this._pending = notice;
      this._beginVisualExit(this._current.generation);
    }
    return new TransientNoticeController(notice.completion.promise);
  }

  private _presentVisual(notice: VisualNotice): void {
    this._cancelVisualTimer();
    const disabled = this._animationsDisabled();
    this._animation.set(disabled ? 1 : 0);
    this._current = notice;
    this._phase = disabled ? 'visible' : 'entering';
    this._enqueueAnnouncement(notice.message, 'user', notice.generation);
    if (!disabled) {
      // Started before the rebuild so that the snapshot carries the run, with target 1 and 180 ms,
      // for the view to follow.
      const run = this._animation.forward();
      this._rebuild();
      void run.then(() => {
        // The promise also resolves when an exit or a drop stops the run, so the notice must still
        // be the current one and still be entering.
        if (this._mounted && this._current?.generation === notice.generation && this._phase === 'entering') {
          this._phase = 'visible';
          this._rebuild();
        }
      });
    } else {
      this._rebuild();
    }
    // Counts from the start of the entrance: a 2000 ms notice spends the first 180 ms entering,
    // begins to leave at 2000 ms and is gone at about 2140 ms.
    this._visualTimer = setTimeout(() => this._beginVisualExit(notice.generation), notice.durationMs);
  }

  private _cancelVisualTimer(): void {
    if (this._visualTimer !== null) clearTimeout(this._visualTimer);
    this._visualTimer = null;
  }

  private _beginVisualExit(generation: number): void {
    // A late timer or a repeated request ends here, because only the current notice can leave and
    // only once.
    if (!this._mounted || this._current?.generation !== generation || this._phase === 'exiting') return;
    // The spoken entry goes live a frame after the notice was presented, so its own 2000 ms would
    // outlast a default notice. This also catches an entry still in the queue, which then is never
    // spoken.
    this._removeAnnouncementsForVisual(generation);
    this._cancelVisualTimer();
    if (this._animationsDisabled()) {
      this._finishVisualExit(generation);
      return;
    }
    this._animation.stop();
    this._phase = 'exiting';
    // Runs from wherever the entrance had got to, so a notice replaced halfway in leaves in 70 ms.
    const run = this._animation.reverse();
    this._rebuild();
    void run.then(() => {
      // A run stopped partway resolves too but leaves the value above 0, so the value tells a
      // finished exit from an interrupted one.
      if (
        this._mounted &&
        this._current?.generation === generation &&
        this._phase === 'exiting' &&
        this._animation.value === 0
      ) {
        this._finishVisualExit(generation);
      }
    });
  }

  private _finishVisualExit(generation: number): void {
    if (this._current?.generation !== generation) return;
    this._cancelVisualTimer();
    const finished = this._current;
    const pending = this._pending;
    this._pending = null;
    this._animation.set(0);
    this._current = null;
    this._phase = 'visible';
    this._rebuild();
    // Resolved after the rebuild, so code waiting on the controller finds the notice already gone
    // from the snapshot. The waiting notice is presented last, with its own entrance and its own
    // timer.
    finished.completion.complete();
    if (pending && this._mounted) this._presentVisual(pending);
  }

  /** Withdraws every announcement, drops the waiting notice and lets the current one leave. */
  clear(): void {
    this._clearAnnouncements();
    const pending = this._pending;
    this._pending = null;
    pending?.completion.complete();
    if (this._current) this._beginVisualExit(this._current.generation);
  }

  /** Takes the current notice away at once, with no exit, and every announcement with it. */
  private _dropAll(): void {
    if (!this._mounted) return;
    this._clearAnnouncements();
    this._cancelVisualTimer();
    // Stopping resolves the run's promise, but its callbacks run only after this method has
    // returned. By then _current is null, so they neither change the phase nor finish an exit.
    this._animation.stop();
    this._animation.set(0);
    const current = this._current;
    const pending = this._pending;
    this._current = null;
    this._pending = null;
    this._phase = 'visible';
    this._rebuild();
    current?.completion.complete();
    pending?.completion.complete();
  }

  // ---- announcements ----

  announce(message: string): TransientNoticeController {
    return this._enqueueAnnouncement(message, 'user', null);
  }

  announceStatus(message: string): TransientNoticeController {
    return this._enqueueAnnouncement(message, 'status', null);
  }

  private _enqueueAnnouncement(
    message: string,
    urgency: AnnouncementUrgency,
    visualGeneration: number | null,
  ): TransientNoticeController {
    const entry: AnnouncementEntry = Object.freeze({
      id: ++this._announcementCounter,
      message,
      urgency,
      durationMs: ANNOUNCEMENT_DURATION_MS,
      visualGeneration,
      completion: new Completion(),
    });
    if (!this._mounted || this.silenced) {
      entry.completion.complete();
    } else {
      this._queue.push(entry);
      this._scheduleNextAnnouncement();
    }
    return new TransientNoticeController(entry.completion.promise);
  }

  /**
   * One frame is outstanding at a time and takes one entry, then books the next: three entries
   * queued together go live over three frames. Entries can be withdrawn in the meantime, which is
   * why the callback checks the queue again.
   */
  private _scheduleNextAnnouncement(): void {
    if (this._frameScheduled || this._queue.length === 0) return;
    this._frameScheduled = true;
    this._cancelFrame = this._frames.scheduleFrame(() => {
      this._frameScheduled = false;
      this._cancelFrame = null;
      if (!this._mounted || this._queue.length === 0) return;
      const entry = this._queue.shift()!;
      this._live.push(entry);
      this._rebuild();
      // The time counts from going live, so waiting in the queue does not shorten it.
      this._removalTimers.set(
        entry.id,
        setTimeout(() => this._removeAnnouncement(entry.id), entry.durationMs),
      );
      this._scheduleNextAnnouncement();
    });
  }

  /**
   * Works for a waiting or a live entry, and an unknown id does nothing. A waiting entry completes
   * without a rebuild, since the snapshot holds only live ones.
   */
  private _removeAnnouncement(id: number): void {
    const timer = this._removalTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._removalTimers.delete(id);
    const queued = this._queue.find((e) => e.id === id);
    if (queued) {
      this._queue = this._queue.filter((e) => e.id !== id);
      queued.completion.complete();
    }
    const live = this._live.find((e) => e.id === id);
    if (this._mounted && live) {
      this._live = this._live.filter((e) => e.id !== id);
      this._rebuild();
      live.completion.complete();
    }
  }

  private _removeAnnouncementsForVisual(generation: number): void {
    const ids = [
      ...this._queue.filter((e) => e.visualGeneration === generation).map((e) => e.id),
      ...this._live.filter((e) => e.visualGeneration === generation).map((e) => e.id),
    ];
    for (const id of ids) this._removeAnnouncement(id);
  }

  private _clearAnnouncements(): void {
    // The ids are collected first because each removal replaces the array it filters.
    const ids = [...this._queue.map((e) => e.id), ...this._live.map((e) => e.id)];
    for (const id of ids) this._removeAnnouncement(id);
  }

  /** Host removed: every timer stops and every outstanding signal completes. */
  dispose(): void {
    if (!this._mounted) return;
    // Lowered first, so that callbacks set off by the steps below, such as that of the settled
    // animation run, find the host unmounted and do nothing. No snapshot is published from here
    // on.
    this._mounted = false;
    this._cancelVisualTimer();
    this._animation.dispose();
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._frameScheduled = false;
    for (const timer of this._removalTimers.values()) clearTimeout(timer);
    this._removalTimers.clear();
    for (const entry of [...this._queue, ...this._live]) entry.completion.complete();
    this._queue = [];
    this._live = [];
    this._current?.completion.complete();
    this._pending?.completion.complete();
    this._current = null;
    this._pending = null;
    this._listeners.clear();
  }
}
