import type { ReactNode } from 'react';
import { PageModel } from '../../../kit/page-model.ts';
import type { Mutable } from '../../../kit/page-model.ts';
import type { GuideFlow, GuideModule, GuideScene, GuideStep } from '../../../domain/guide/guide-catalog.ts';
import type { GuideTarget } from '../../../domain/guide/guide-target.ts';
import type { GuidePoint } from './guide-motion-player.tsx';
import { sameRect } from './guide-targets.ts';
import type { GuideRect } from './guide-targets.ts';

/** Frames a target may take to appear, and to settle, before its step fails. */
const TARGET_WAIT_FRAMES = 120;
/** Frames a focus move waits for the render that ends a step's loading. */
const FOCUS_WAIT_FRAMES = 60;
const NEXT_LOCK_MS = 220;

/** The sample workspace the tour's scenes run on. */
export interface GuideTourSample {
  prepare(sceneId: string, module: GuideModule): Promise<void>;
  /** The scene's page has shown what the step points at. */
  ready(sceneId: string, module: GuideModule, host: Element): boolean;
  page(sceneId: string, module: GuideModule): ReactNode;
  dispose(): Promise<void>;
}

/** A step's gesture playing on the live page. */
export interface GuideTourMotion {
  /** Plays the gesture and calls `onDone` at its end; rejects when the gesture cannot be played. */
  run(step: GuideStep, onDone: () => void): Promise<void>;
  refreshRegion(): void;
  dispose(): void;
}

/** What a playing gesture reports, in the overlay's coordinates. */
export interface GuideMotionReports {
  onRegion(region: GuideRect): void;
  onPointers(pointers: readonly GuidePoint[]): void;
}

/** Watches the scene for changes; `changed` tells whether it changed since last asked. */
export interface GuideSceneWatch {
  changed(): boolean;
  stop(): void;
}

/** What the screen does for the tour: frames, the scene's controls, the cover over a step change, focus and leaving. */
export interface GuideTourView {
  nextFrame(): Promise<void>;
  nowMs(): number;
  /** The element the scene's page is shown in; null before it is on screen. */
  sceneHost(): Element | null;
  findTarget(target: GuideTarget): Element | null;
  watchScene(): GuideSceneWatch | null;
  scrollIntoView(el: Element, alignment: number): void;
  /** Taps (or long-presses) a control; false when it cannot be activated. */
  activate(el: Element, longPress: boolean): boolean;
  /** The control's place in the overlay's coordinates; null when it has none. */
  measure(el: Element): GuideRect | null;
  /** Covers the screen as it stands (a still copy of it when `snapshot`), until the next scene is measured. */
  coverScene(snapshot: boolean): void;
  /** Fades the cover out (at once when `animate` is off); false when a newer change or the close cancelled it. */
  revealScene(animate: boolean): Promise<boolean>;
  uncoverAtOnce(): void;
  /** Stops a running fade where it is (the tour is leaving). */
  stopFade(): void;
  /** Lets go of the still copy a frame later, unless `wanted` says no more. */
  releaseSnapshot(wanted: () => boolean): void;
  /** Focuses the step's text; false while it is not on screen. */
  focusIntro(): boolean;
  createMotion(reports: GuideMotionReports): GuideTourMotion;
  /** Leaves the tour's page. */
  pop(): void;
}

export interface GuideTourInputs {
  readonly flow: GuideFlow;
  readonly openSample: () => Promise<GuideTourSample>;
  readonly reducedMotion: boolean;
  readonly viewport: { readonly width: number; readonly height: number };
}

/** What the screen renders. */
export interface GuideTourState {
  readonly index: number;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly failed: boolean;
  readonly rect: GuideRect | null;
  readonly sampleExists: boolean;
  /** The region the running motion covers, last and first reported, in the overlay's coordinates. */
  readonly region: GuideRect | null;
  readonly firstRegion: GuideRect | null;
  readonly pointers: readonly GuidePoint[];
  /** The scene's page, keyed by the step change that built it. */
  readonly scene: { readonly node: ReactNode; readonly key: number } | null;
  /** Why the step could not be shown (kept on the page for diagnosis). */
  readonly failure: string | null;
  /** How often the step's gesture has played to its end (kept on the page for diagnosis). */
  readonly motionRuns: number | null;
  /** The forward presses (next, the right arrow, a tap on the step) taken and refused so far (kept on the page for diagnosis). */
  readonly presses: { readonly taken: number; readonly refused: number };
  readonly rowHeight: number;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly reducedMotion: boolean;
}

class GuideStopped extends Error {}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Plays one guide flow over the real pages running on a sample workspace: each step's scene is
 * prepared, its control found and followed, its gesture played; back, next and close move between steps.
 */
export class GuideTourModel extends PageModel<GuideTourState> {
  private readonly _inputs: GuideTourInputs;
  private readonly _view: GuideTourView;
  private readonly _s: Mutable<GuideTourState>;
  private _sample: GuideTourSample | null = null;
  private _motion: GuideTourMotion | null = null;
  private _shownScene: GuideScene | null = null;
  /** Each step change counts one up: the work of an earlier one stops at its next wait. */
  private _generation = 0;
  private _started = false;
  private _closed = false;
  private _nextLockedUntil = 0;
  /** The snapshot the screen shows now (focus waits for the render that ended a step's loading). */
  private _shown: GuideTourState | null = null;

  constructor(inputs: GuideTourInputs, view: GuideTourView) {
    super();
    this._inputs = inputs;
    this._view = view;
    this._s = {
      index: 0, loading: true, busy: false, failed: false, rect: null, sampleExists: false, region: null, firstRegion: null, pointers: [],
      scene: null, failure: null, motionRuns: null, presses: { taken: 0, refused: 0 }, rowHeight: 48, viewport: inputs.viewport, reducedMotion: inputs.reducedMotion,
    };
  }

  protected snapshot(): GuideTourState {
    return Object.freeze({ ...this._s });
  }

  private get flow(): GuideFlow {
    return this._inputs.flow;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The screen has rendered `state`. */
  shown(state: GuideTourState): void {
    this._shown = state;
  }

  private set(changes: Partial<GuideTourState>): void {
    Object.assign(this._s, changes);
    this.rebuild();
  }

  private stale(g: number): boolean {
    return this._closed || this._generation !== g;
  }

  private async frame(g: number, count = 1): Promise<void> {
    for (let i = 0; i < count; i++) await this._view.nextFrame();
    if (this.stale(g)) throw new GuideStopped();
  }

  // ---- Lifecycle ----

  /** The page is shown: the sample first, then the first step (once per page). */
  override start(): void {
    super.start();
    if (this._started) return;
    this._started = true;
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      const sample = await this._inputs.openSample();
      if (this._closed) {
        await sample.dispose();
        return;
      }
      this._sample = sample;
      this.set({ sampleExists: true });
      await this.showStep(0);
    } catch {
      if (this._closed) return;
      this.set({ loading: false, failed: true });
      this._view.uncoverAtOnce();
      this.focusIntro(this._generation);
    }
  }

  /** The page is removed: the tour stops and its sample workspace is closed. */
  override dispose(): void {
    this.stop();
    const sample = this._sample;
    this._sample = null;
    void sample?.dispose();
    super.dispose();
  }

  private stop(): void {
    this._closed = true;
    this._generation++;
    this.stopMotion();
    this._view.stopFade();
  }

  // ---- Steps ----

  private async find(target: GuideTarget, g: number): Promise<Element> {
    for (let round = 0; round < TARGET_WAIT_FRAMES; round++) {
      const found = this._view.findTarget(target);
      if (found) return found;
      await this.frame(g);
    }
    throw new Error(`Guide target not found: ${target.toString()}`);
  }

  /** Waits until the scene stops changing (its page has loaded what it shows) for three frames. */
  private async sceneSettled(g: number): Promise<void> {
    const watch = this._view.watchScene();
    if (watch === null) return;
    try {
      let quiet = 0;
      watch.changed();
      for (let round = 0; round < TARGET_WAIT_FRAMES && quiet < 3; round++) {
        await this.frame(g);
        quiet = watch.changed() ? 0 : quiet + 1;
      }
    } finally {
      watch.stop();
    }
  }

  /** Focuses the step's text once the render that ended its loading is on screen (a slow render may come frames later). */
  private focusIntro(g: number): void {
    void (async () => {
      for (let round = 0; round < FOCUS_WAIT_FRAMES; round++) {
        await this._view.nextFrame();
        if (this.stale(g)) return;
        const shown = this._shown;
        if (shown !== null && !shown.loading && !shown.busy && this._view.focusIntro()) return;
      }
    })();
  }

  private stopMotion(): void {
    this._motion?.dispose();
    this._motion = null;
  }

  /** Plays the step's gesture on the live page, then shows the step again (so it loops). */
  private startMotion(index: number, g: number): void {
    const step = this.flow.steps[index]!;
    if (this._s.reducedMotion || step.motion === 'none' || this.stale(g)) return;
    const current = () => !this.stale(g) && this._motion === motion;
    const motion: GuideTourMotion = this._view.createMotion({
      onRegion: (region) => {
        if (current()) this.set({ region, firstRegion: this._s.firstRegion ?? region });
      },
      onPointers: (pointers) => {
        if (current()) this.set({ pointers });
      },
    });
    this._motion = motion;
    // The gesture changes the page: the next step builds its scene afresh.
    this._shownScene = null;
    motion.run(step, () => {
      if (!current()) return;
      this.set({ motionRuns: (this._s.motionRuns ?? 0) + 1 });
      void this.showStep(index, true);
    }).catch((error: unknown) => {
      if (!current()) return;
      this.stopMotion();
      this.set({ failure: message(error), failed: true, pointers: [] });
    });
  }

  private async showStep(index: number, replay = false): Promise<void> {
    this.stopMotion();
    const g = ++this._generation;
    const flow = this.flow;
    const step = flow.steps[index]!;
    const sample = this._sample;
    // The screen as it stands covers the change (a change that interrupts a loading one keeps its cover).
    this._view.coverScene(!this._s.loading);
    this.set({
      index, busy: true, loading: true, failed: false, rect: null, region: null, firstRegion: null, pointers: [],
      // A replay starts the motion over from the prepared page.
      ...(replay ? {} : { motionRuns: null }),
    });
    if (replay) this._shownScene = null;
    try {
      if (sample === null) throw new Error('No sample workspace');
      if (this._shownScene === null || !this._shownScene.equals(step.scene)) {
        this._shownScene = null;
        this.set({ scene: null });
        await this.frame(g, 2);
        await sample.prepare(step.scene.id, flow.module);
        if (this.stale(g)) return;
        this.set({ scene: { node: sample.page(step.scene.id, flow.module), key: g } });
        await this.frame(g);
        for (let round = 0; round < TARGET_WAIT_FRAMES; round++) {
          const host = this._view.sceneHost();
          if (host && sample.ready(step.scene.id, flow.module, host)) break;
          await this.frame(g);
        }
        await this.sceneSettled(g);
        for (const action of step.scene.actions) {
          const el = await this.find(action.target, g);
          this._view.scrollIntoView(el, 0.5);
          if (!this._view.activate(el, action.longPress)) throw new Error(`Guide control cannot open: ${action.target.toString()}`);
          await this.frame(g, 2);
          await this.sceneSettled(g);
        }
        this._shownScene = step.scene;
      }
      const el = await this.find(step.target, g);
      this._view.scrollIntoView(el, step.motion === 'remove' ? 1 : 0.5);
      let rect: GuideRect | null = null;
      let steady = 0;
      for (let round = 0; round < TARGET_WAIT_FRAMES && steady < 3; round++) {
        await this.frame(g);
        const measured = this._view.measure(el);
        steady = measured !== null && sameRect(measured, rect) ? steady + 1 : 0;
        rect = measured;
      }
      if (this.stale(g)) return;
      this.set({ rect, loading: false });
      this.startMotion(index, g);
      if (!(await this._view.revealScene(!this._s.reducedMotion)) || this.stale(g)) return;
      this._view.releaseSnapshot(() => !this.stale(g));
      this.set({ busy: false });
      if (!replay) this.focusIntro(g);
    } catch (error) {
      if (error instanceof GuideStopped || this.stale(g)) return;
      this._shownScene = null;
      this.set({ failure: message(error), loading: false, busy: false, failed: true, rect: null });
      this._view.uncoverAtOnce();
      this.focusIntro(g);
    }
  }

  // ---- Commands ----

  private get waiting(): boolean {
    return this._s.loading || this._s.busy || this._closed;
  }

  close(): void {
    if (this._closed) return;
    this.stop();
    this._view.pop();
  }

  /** A tap on the step: on to the next step, a broken one retried (or the tour left when there is no sample). */
  next(): void {
    const s = this._s;
    if (this.waiting || this._view.nowMs() < this._nextLockedUntil) return this.answerPress(false);
    this.answerPress(true);
    if ((s.failed && !s.sampleExists) || (!s.failed && s.index === this.flow.steps.length - 1)) {
      this.close();
      return;
    }
    this._nextLockedUntil = this._view.nowMs() + NEXT_LOCK_MS;
    void this.showStep(s.failed ? s.index : s.index + 1);
  }

  /** The next button and the right arrow: on to the following step, also from a step that broke. */
  forward(): void {
    const s = this._s;
    if (!s.failed || !s.sampleExists) {
      this.next();
      return;
    }
    if (this.waiting || this._view.nowMs() < this._nextLockedUntil) return this.answerPress(false);
    this.answerPress(true);
    if (s.index === this.flow.steps.length - 1) {
      this.close();
      return;
    }
    this._nextLockedUntil = this._view.nowMs() + NEXT_LOCK_MS;
    void this.showStep(s.index + 1);
  }

  private answerPress(taken: boolean): void {
    const { presses } = this._s;
    this.set({ presses: taken ? { ...presses, taken: presses.taken + 1 } : { ...presses, refused: presses.refused + 1 } });
  }

  previous(): void {
    if (this.waiting || this._s.index === 0) return;
    void this.showStep(this._s.index - 1);
  }

  /** The tour's keys; false for a key it does not take. */
  key(key: string): boolean {
    if (key === 'Escape') this.close();
    else if (key === 'ArrowLeft') this.previous();
    else if (key === 'Enter' || key === ' ') this.next();
    else if (key === 'ArrowRight') this.forward();
    else return false;
    return true;
  }

  /** Animations turned off stop the motion at once; turned on again, the step plays it anew. */
  setReducedMotion(reduced: boolean): void {
    const s = this._s;
    if (s.reducedMotion === reduced) return;
    this.stopMotion();
    this.set({ reducedMotion: reduced, region: null, firstRegion: null, pointers: [] });
    if (!reduced && !s.loading && !s.busy && !s.failed && !this._closed) void this.showStep(s.index, true);
  }

  /** Per frame: the button row's height, the window's size, and the target as the page lays itself out. */
  follow(rowHeight: number, viewport: { readonly width: number; readonly height: number }): void {
    if (this._closed) return;
    const s = this._s;
    const changes: Partial<Mutable<GuideTourState>> = {};
    if (rowHeight !== s.rowHeight) changes.rowHeight = rowHeight;
    if (viewport.width !== s.viewport.width || viewport.height !== s.viewport.height) changes.viewport = viewport;
    if (!s.loading && !s.failed) {
      const el = this._view.findTarget(this.flow.steps[s.index]!.target);
      const rect = el ? this._view.measure(el) : null;
      if (!sameRect(rect, s.rect)) changes.rect = rect;
    }
    if (Object.keys(changes).length > 0) this.set(changes);
    this._motion?.refreshRegion();
  }
}
