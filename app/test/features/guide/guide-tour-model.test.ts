/*
 * Drives the tour model through a fake screen and a fake sample, without a DOM. From start the
 * model opens the sample, prepares the scene of the step, runs the scene's actions, then finds and
 * measures the target; next, forward and previous take it to another step. The fakes record what
 * the model asks for, the tests move the clock by hand, and turns lets pending promises and frames
 * run before the state is read. The model learns through shown which state is on the screen, and
 * dispose also closes the sample.
 */
import { describe, expect, it } from 'vitest';
import { GuideModule, GuideScene } from '../../../src/domain/guide/guide-catalog.ts';
import type { GuideFlow, GuideMotion, GuideStep } from '../../../src/domain/guide/guide-catalog.ts';
import { GuideAction, GuideTarget } from '../../../src/domain/guide/guide-target.ts';
import { GuideTourModel } from '../../../src/features/guide/presentation/guide-tour-model.ts';
import type { GuideMotionReports, GuideTourSample, GuideTourView } from '../../../src/features/guide/presentation/guide-tour-model.ts';

const home = new GuideScene('home');
/**
 * The id is the same as that of home, but the added action makes it a different scene, so it is
 * prepared again.
 */
const opened = new GuideScene('home', [new GuideAction(GuideTarget.key('open-menu'), false)]);
const step = (scene: GuideScene, target: string, motion: GuideMotion = 'none'): GuideStep =>
  ({ scene, target: GuideTarget.key(target), title: target, body: '', reader: null, motion });
/**
 * The first two steps share one scene and the third needs another, so a walk through the flow
 * shows both a kept and a renewed scene. Only the second step has a motion.
 */
const FLOW: GuideFlow = {
  id: 'test', title: '测试', module: GuideModule.liuyao,
  steps: [step(home, 'first'), step(home, 'second', 'drag'), step(opened, 'third')],
};

/**
 * A turn is one timer callback. The fake nextFrame uses the same kind of timer, so a number of
 * turns stands for about as many frames.
 */
const turns = async (count = 100) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A scene whose controls are the keys in `present`, a frame per turn of the event loop, a clock that moves only when told,
 * and a record of what the tour asked of the screen and of its sample.
 */
function tour(options: { failSample?: boolean; holdSample?: boolean; reduced?: boolean; present?: string[]; unrendered?: boolean } = {}) {
  // findTarget looks into this set at each call, so a test can make a control appear or vanish
  // while the tour runs.
  const present = new Set(options.present ?? ['first', 'second', 'third', 'open-menu']);
  const events: string[] = [];
  let now = 1_000;
  let motionReports: GuideMotionReports | null = null;
  let motionDone: (() => void) | null = null;
  let openSample: (() => void) | null = null;
  const host = {} as Element;
  const sample: GuideTourSample = {
    prepare: async (sceneId) => void events.push(`prepare ${sceneId}`),
    ready: () => true,
    page: (sceneId) => sceneId,
    dispose: async () => void events.push('sample disposed'),
  };
  const view: GuideTourView = {
    nextFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
    nowMs: () => now,
    sceneHost: () => host,
    findTarget: (target) => (present.has(target.value) ? ({ key: target.value } as unknown as Element) : null),
    watchScene: () => ({ changed: () => false, stop: () => {} }),
    scrollIntoView: () => {},
    activate: (el) => {
      events.push(`activate ${(el as unknown as { key: string }).key}`);
      return true;
    },
    // The left edge is the length of the key, so a rectangle tells which control was measured:
    // first gives 5 and second gives 6.
    measure: (el) => ({ left: (el as unknown as { key: string }).key.length, top: 10, width: 40, height: 20 }),
    coverScene: () => {},
    revealScene: async () => true,
    uncoverAtOnce: () => {},
    stopFade: () => {},
    releaseSnapshot: () => {},
    focusIntro: () => {
      events.push('focus intro');
      return true;
    },
    createMotion: (reports) => {
      motionReports = reports;
      events.push('motion');
      return {
        // The run does not end by itself. Its finish callback is kept for the test to call, and a
        // later run replaces it.
        run: (_, onDone) => new Promise<void>(() => (motionDone = onDone)),
        refreshRegion: () => {},
        dispose: () => void events.push('motion stopped'),
      };
    },
    pop: () => void events.push('pop'),
  };
  const model = new GuideTourModel({
    flow: FLOW,
    // Opening fails, waits until the test releases it, or succeeds at once. In the held case the
    // release function exists only once the model has asked for the sample, so start must come
    // before the test calls openSample.
    openSample: () => {
      if (options.failSample) return Promise.reject(new Error('no workspace'));
      if (options.holdSample) return new Promise((resolve) => (openSample = () => resolve(sample)));
      return Promise.resolve(sample);
    },
    reducedMotion: options.reduced ?? false,
    viewport: { width: 390, height: 844 },
  }, view);
  // The screen renders each change at once, unless told it lags.
  const render = () => model.shown(model.state);
  // Reports a state as rendered as soon as it changes. With unrendered set, the model hears
  // nothing until the test calls render.
  if (!options.unrendered) model.subscribe(render);
  return {
    render,
    model, events, present,
    tick: (ms: number) => void (now += ms),
    motion: () => ({ reports: motionReports!, done: motionDone! }),
    openSample: () => openSample!(),
  };
}

describe('guide tour model', () => {
  it('shows each step on its scene, keeps a scene between steps, and leaves after the last', async () => {
    const { model, events, tick } = tour({ reduced: true });
    model.start();
    await turns();
    expect(model.state).toMatchObject({ index: 0, loading: false, busy: false, failed: false, sampleExists: true, scene: { node: 'home' } });
    expect(model.state.rect).toEqual({ left: 5, top: 10, width: 40, height: 20 });
    model.next();
    model.next();
    await turns();
    // The second tap came within the lock: one step on, and the tour says the press was refused.
    expect(model.state).toMatchObject({ index: 1, presses: { taken: 1, refused: 1 } });
    // Moving the clock by 300 ms is enough to get past the press lock.
    tick(300);
    model.next();
    await turns();
    expect(model.state).toMatchObject({ index: 2, loading: false, presses: { taken: 2, refused: 1 } });
    // Three steps need two prepares, because the second step keeps the scene of the first. Reduced
    // motion is on, so the drag of the second step adds no event.
    expect(events.filter((e) => e !== 'focus intro')).toEqual(['prepare home', 'prepare home', 'activate open-menu']);
    // The clock has not moved since the last next, so going back is not held up by the lock.
    model.previous();
    await turns();
    expect(model.state.index).toBe(1);
    tick(300);
    model.forward();
    await turns();
    tick(300);
    model.next();
    // A second press after the last step must not leave twice; the check after dispose finds a
    // single pop.
    model.next();
    expect(events.slice(-1)).toEqual(['pop']);
    model.dispose();
    await turns();
    expect(events.filter((e) => e === 'pop' || e === 'sample disposed')).toEqual(['pop', 'sample disposed']);
  });

  it('marks a step whose control never appears as failed: a tap retries it, next goes on', async () => {
    const { model, present, tick } = tour({ reduced: true, present: ['second', 'third', 'open-menu'] });
    model.start();
    // The model keeps looking for the control over many frames before it gives up, so this wait is
    // longer than the one for a step that works.
    await turns(400);
    expect(model.state).toMatchObject({ index: 0, failed: true, loading: false, busy: false, rect: null, failure: 'Guide target not found: key:first' });
    present.add('first');
    // On a failed step next tries the same step again, so the index stays at 0 now that the
    // control is there.
    model.next();
    await turns(20);
    expect(model.state).toMatchObject({ index: 0, failed: false });
    present.delete('first');
    present.delete('second');
    tick(300);
    model.next();
    await turns(400);
    expect(model.state).toMatchObject({ index: 1, failed: true });
    tick(300);
    // forward leaves the failed step behind, where next would have retried it.
    model.forward();
    await turns(20);
    expect(model.state).toMatchObject({ index: 2, failed: false });
  });

  it('without a sample offers only leaving; focus waits for the screen to show it', async () => {
    const { model, events, render } = tour({ failSample: true, unrendered: true });
    model.start();
    await turns(10);
    expect(model.state).toMatchObject({ failed: true, sampleExists: false, loading: false });
    // The failure is already in the state, but focus must not move to an intro that the screen has
    // not drawn. It follows once render reports the state.
    expect(events).toEqual([]);
    render();
    await turns(10);
    // Without a sample there is no step to go on to, so forward leaves the tour.
    model.forward();
    expect(events).toEqual(['focus intro', 'pop']);
  });

  it('closes a sample that opens after the tour is gone, and shows nothing from it', async () => {
    const { model, events, openSample } = tour({ holdSample: true });
    model.start();
    model.close();
    model.dispose();
    // The sample arrives after dispose has run, so the model has to close it on arrival or it
    // would stay open. No prepare event comes in between.
    openSample();
    await turns();
    expect(events).toEqual(['pop', 'sample disposed']);
    expect(model.state.scene).toBeNull();
  });

  it('plays a step gesture in a loop, counting its runs, and stops it while animations are off', async () => {
    const { model, events, tick, motion } = tour({ present: ['first', 'second'] });
    model.start();
    await turns();
    model.next();
    await turns();
    expect(events.filter((e) => e === 'motion')).toHaveLength(1);
    motion().reports.onRegion({ left: 1, top: 2, width: 3, height: 4 });
    motion().reports.onRegion({ left: 5, top: 6, width: 7, height: 8 });
    // region follows the latest report, while firstRegion keeps the first one of the run: left is
    // 5 and 1.
    expect([model.state.region?.left, model.state.firstRegion?.left]).toEqual([5, 1]);
    // The end of a run raises the count, clears the region and creates a new motion, which is the
    // second motion event below.
    motion().done();
    await turns();
    expect(model.state).toMatchObject({ index: 1, motionRuns: 1, region: null });
    expect(events.filter((e) => e === 'motion')).toHaveLength(2);
    model.setReducedMotion(true);
    // There is no wait before this check: the running gesture has to stop within the call that
    // turns animations off.
    expect(events.at(-1)).toBe('motion stopped');
    model.setReducedMotion(false);
    await turns();
    expect(events.filter((e) => e === 'motion')).toHaveLength(3);
    // A step reached by next starts its count over.
    tick(300);
    model.previous();
    await turns();
    // null and not 0, because the first step has no motion whose runs could be counted.
    expect(model.state.motionRuns).toBeNull();
  });

  it('follows the target, the button row and the window as the page lays itself out', async () => {
    const { model } = tour({ reduced: true });
    model.start();
    await turns();
    const before = model.state;
    model.follow(48, { width: 390, height: 844 });
    // toBe compares identity. Values equal to the current ones must keep the same state object, so
    // a layout pass that finds nothing new does not count as a change.
    expect(model.state).toBe(before);
    model.follow(60, { width: 1024, height: 1366 });
    expect([model.state.rowHeight, model.state.viewport]).toEqual([60, { width: 1024, height: 1366 }]);
  });

  it('takes its keys and leaves the others', async () => {
    const { model, events } = tour({ reduced: true });
    model.start();
    await turns();
    // The result says whether the tour used the key. With false the page keeps it, so Tab can
    // still move the focus.
    expect(['a', 'Tab'].map((key) => model.key(key))).toEqual([false, false]);
    expect(model.key('Escape')).toBe(true);
    expect(events.at(-1)).toBe('pop');
    expect(model.closed).toBe(true);
  });
});
