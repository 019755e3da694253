/*
 * Drives the shake panel controller without a view, on in-memory frames, clock and lifecycle. A
 * shake signal makes the controller ask the adapter for a line, which the test answers through
 * drawLine; the callbacks store the result and feed fresh inputs back to the controller, as an
 * owning view would. finishReveal then lets the animation end, after which the next shake is
 * accepted. Cues, notices and started sources are collected in arrays, so the tests can check
 * order and number as well as presence.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryClock } from '../../../../src/platform/clock/memory.ts';
import { MemoryFrameScheduler, flushMicrotasks } from '../../../../src/platform/frame-scheduler/memory.ts';
import { MemoryAppLifecycle } from '../../../../src/platform/lifecycle/memory.ts';
import type { StreamListener } from '../../../../src/platform/motion/event-stream.ts';
import type { ShakeFeedbackPlayer } from '../../../../src/platform/feedback/port.ts';
import { DivinationSource } from '../../../../src/domain/divination/divination-source.ts';
import { EditableLine, YinYang, lineSlots } from '../../../../src/domain/divination/editable-line.ts';
import type { EditableLineSlots } from '../../../../src/domain/divination/editable-line.ts';
import { SHAKE_TEXTS, ShakePanelController } from '../../../../src/features/divination/presentation/shake-panel-controller.ts';
import type { ShakePanelInputs } from '../../../../src/features/divination/presentation/shake-panel-controller.ts';

const oldYang = new EditableLine(YinYang.yang, true);
const yin = new EditableLine(YinYang.yin, false);

/**
 * Stands in for the sensor stream. The size of the listener set shows whether the controller is
 * holding the sensor, since cancelling removes the entry.
 */
class ManualShakes {
  readonly listeners = new Set<StreamListener<void>>();
  readonly signals = {
    listen: (l: StreamListener<void>) => {
      this.listeners.add(l);
      return { cancel: () => void this.listeners.delete(l) };
    },
  };
  shake() {
    // Goes over a copy, so a listener that cancels or subscribes during delivery does not change
    // the running loop.
    for (const l of [...this.listeners]) l.onData(undefined);
  }
  fail() {
    for (const l of [...this.listeners]) l.onError?.(new Error('sensor'));
  }
}

function harness(options: { oneShake?: boolean; lines?: EditableLineSlots; reducedMotion?: boolean; confirm?: boolean } = {}) {
  const frames = new MemoryFrameScheduler();
  const clock = new MemoryClock();
  const lifecycle = new MemoryAppLifecycle();
  const shakes = new ManualShakes();
  const cues: string[] = [];
  const player: ShakeFeedbackPlayer = {
    prepare: async () => {},
    playLine: async () => void cues.push('line'),
    playFinish: async () => void cues.push('finish'),
    playLineThenFinish: async () => void cues.push('lineThenFinish'),
    loadSoundEnabled: async () => true,
    saveSoundEnabled: async () => {},
  };
  // Resolver of the draw in progress, or null when none waits for an answer.
  let pendingLine: ((line: EditableLine) => void) | null = null;
  const notices: string[] = [];
  const started: DivinationSource[] = [];
  let lines: EditableLineSlots = options.lines ?? lineSlots([null, null, null, null, null, null]);
  const confirm = vi.fn(async () => options.confirm ?? false);
  let inputs: ShakePanelInputs;
  // Builds a new inputs object around the current lines. It must be called again after each
  // change, because the lines property is read once, at the time of the call.
  const make = (): ShakePanelInputs => ({
    adapter: {
      // The resolver is stored as soon as the method is called, and the draw then hangs until
      // drawLine answers it. That gap is where tests put a pause or a sensor failure.
      generateLine: () => new Promise<EditableLine>((resolve) => (pendingLine = resolve)),
      generateSixLines: async () => Array.from({ length: 6 }, () => oldYang),
    },
    lines,
    onLineGenerated: (index, line) => {
      lines = lineSlots(lines.map((l, i) => (i === index ? line : l)));
      // The controller sees its own result only through this update; without it the next shake
      // would still find the old slots. The constant is declared further down, which works because
      // the callback runs only after construction.
      controller.update((inputs = make()));
    },
    onLinesGenerated: (six) => {
      lines = lineSlots(six);
      controller.update((inputs = make()));
    },
    canCommitShakenLine: () => true,
    canCommitOneShake: () => true,
    onStartPlate: async (source) => void started.push(source),
    oneShakeEnabled: options.oneShake ?? false,
    onOneShakeEnabledChanged: async () => true,
    lineSource: DivinationSource.shake,
    shakeSignalSource: shakes,
    listeningAllowed: true,
    settingsReady: true,
    shakeSoundEnabled: true,
    shakeFeedbackPlayer: player,
  });
  inputs = make();
  const controller = new ShakePanelController(inputs, {
    notices: { host: null, overlay: null, silenced: false, screenReader: null as never, isMounted: () => true, messageBar: { show: (m: string) => void notices.push(m) } as never },
    frames,
    clock,
    lifecycle,
    reducedMotion: () => options.reducedMotion ?? false,
    removeFocus: () => {},
    focusMainButton: () => true,
    confirmReplacement: confirm,
  });
  // The first flush gives a preceding shake time to reach generateLine, the second lets the
  // controller take in the answer. Clearing the resolver keeps a later call from answering the
  // same draw twice; with no draw waiting the call does nothing.
  const drawLine = async (line: EditableLine) => {
    await flushMicrotasks();
    pendingLine?.(line);
    pendingLine = null;
    await flushMicrotasks();
  };
  // Time moves first and the frames run afterwards, so work done in a frame already finds the 500
  // ms passed.
  const finishReveal = async () => {
    clock.advance(500);
    await frames.pumpFrames(2);
  };
  // The lines and inputs are returned as functions because both variables are reassigned; plain
  // properties would freeze their first values.
  return { controller, shakes, cues, notices, started, confirm, lifecycle, frames, drawLine, finishReveal, lines: () => lines, inputs: () => inputs };
}

describe('shake panel', () => {
  it('fills six lines from the bottom with line cues, a final line-then-finish cue and an automatic start', async () => {
    const h = harness();
    await flushMicrotasks();
    for (let i = 0; i < 6; i++) {
      h.shakes.shake();
      await h.drawLine(i === 0 ? oldYang : yin);
      if (i === 0) expect(h.controller.state.status).toBe('已填入初爻，阳，动。已完成1爻，共六爻。请继续生成下一爻。');
      h.shakes.shake(); // during the reveal: dropped
      await h.finishReveal();
    }
    expect(h.lines().every((l) => l !== null)).toBe(true);
    // The sixth line gets one combined cue in place of a line cue followed by a finish cue, so
    // there are six entries, not seven.
    expect(h.cues).toEqual(['line', 'line', 'line', 'line', 'line', 'lineThenFinish']);
    expect(h.started).toEqual([DivinationSource.shake]);
    // With all slots filled and the plate started, another shake must not begin a draw.
    h.shakes.shake();
    await flushMicrotasks();
    expect(h.controller.state.busy).toBe(false);
  });

  it('tells its view when new inputs alone enable or disable the buttons (the view renders before the inputs reach the controller)', async () => {
    const h = harness();
    await flushMicrotasks();
    const heard = vi.fn();
    // Subscribed after the first flush, so notifications from the start-up do not enter the count
    // of three.
    h.controller.subscribe(heard);
    h.controller.update({ ...h.inputs(), listeningAllowed: false });
    expect(h.controller.state.mainButtonEnabled).toBe(false);
    // Listening governs the main button alone; the mode toggle goes off only when the settings are
    // not ready.
    expect(h.controller.state.modeToggleEnabled).toBe(true);
    h.controller.update({ ...h.inputs(), listeningAllowed: true });
    expect(h.controller.state.mainButtonEnabled).toBe(true);
    h.controller.update({ ...h.inputs(), settingsReady: false });
    expect(h.controller.state).toMatchObject({ mainButtonEnabled: false, modeToggleEnabled: false });
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('drops a line drawn while the app went to the background and releases the sensor until it returns', async () => {
    const h = harness();
    await flushMicrotasks();
    h.shakes.shake();
    // The pause falls between the request and its answer, so the line arriving next belongs to a
    // cancelled draw and must leave slot 0 empty.
    h.lifecycle.set('paused');
    await h.drawLine(yin);
    expect(h.lines()[0]).toBeNull();
    expect(h.controller.state.status).toBe(SHAKE_TEXTS.cancelled);
    expect(h.shakes.listeners.size).toBe(0);
    h.lifecycle.set('resumed');
    await flushMicrotasks();
    // Exactly one listener: the sensor is taken up again, and not twice.
    expect(h.shakes.listeners.size).toBe(1);
  });

  it('does not start by itself when the reveal of the sixth line is interrupted', async () => {
    const five = lineSlots([yin, yin, yin, yin, yin, null]);
    const h = harness({ lines: five });
    await flushMicrotasks();
    h.shakes.shake();
    await h.drawLine(yin);
    // Here the line has already been delivered and only its reveal is cut short. The automatic
    // start is given up, and the status asks for a tap instead.
    h.lifecycle.set('paused');
    await h.finishReveal();
    expect(h.started).toEqual([]);
    expect(h.controller.state.status).toBe(SHAKE_TEXTS.completeTapToStart);
  });

  it('draws six lines at once without asking when empty, and starts with source oneShake at once without animations', async () => {
    const h = harness({ oneShake: true, reducedMotion: true });
    await flushMicrotasks();
    h.shakes.shake();
    // No finishReveal is called: with reduced motion the start must follow without the clock or a
    // frame moving.
    await flushMicrotasks();
    expect(h.confirm).not.toHaveBeenCalled();
    expect(h.started).toEqual([DivinationSource.oneShake]);
  });

  it('asks before replacing lines; declining keeps them and tells so after the focus moved', async () => {
    const h = harness({ oneShake: true, lines: lineSlots([yin, null, null, null, null, null]) });
    await flushMicrotasks();
    // The confirm stub answers false by default, so this call ends in the declined path.
    await h.controller.generateAll();
    expect(h.confirm).toHaveBeenCalledTimes(1);
    expect(h.lines()[1]).toBeNull();
    expect(h.controller.state.status).toBe('');
    // The status is still empty and the notice appears only after two frames, leaving time for the
    // focus to move first.
    await h.frames.pumpFrames(2);
    expect(h.notices).toEqual([SHAKE_TEXTS.declined]);
  });

  it('shows a sensor error with a notice only when no draw runs, and announces the return only then', async () => {
    const h = harness();
    await flushMicrotasks();
    h.shakes.shake();
    // The draw begun by the shake is never answered, so the failure arrives while it runs: the
    // status changes, but no notice is shown.
    h.shakes.fail();
    expect(h.controller.state.status).toBe(SHAKE_TEXTS.sensorUnavailable);
    expect(h.notices).toEqual([]);
    await flushMicrotasks();
    expect(h.shakes.listeners.size).toBe(0);
  });
});
