/*
 * Exercises the shell's state model with no component mounted. The helper wires a model to a fake
 * view that turns calls into an ordered event log, queues frame waits until a test releases them,
 * and remembers whether the last focus attempt succeeded. Tests drive the model's methods, then
 * compare its state, the log and the recorded focus requests.
 */
import { describe, expect, it } from 'vitest';
import { ValueHolder } from '../../../src/domain/observable.ts';
import { AppShellModel } from '../../../src/features/shell/presentation/app-shell-model.ts';
import type { AppShellInputs, AppShellView } from '../../../src/features/shell/presentation/app-shell-model.ts';

/** A view that records what the shell asks for, runs frames when told, and has focus land as told. */
function shell(inputs: Partial<AppShellInputs> = {}, answers: { focusable?: (index: number, covered: boolean) => boolean } = {}) {
  const events: string[] = [];
  const frames: (() => void)[] = [];
  const requests: { index: number; covered: boolean; isStillValid: () => boolean }[] = [];
  let focused = false;
  const view: AppShellView = {
    breadcrumb: (name) => void events.push(`crumb ${name}`),
    showNotice: (message) => void events.push(`notice ${message}`),
    dismissNotice: () => void events.push('dismiss'),
    nextFrame: () => new Promise<void>((resolve) => frames.push(resolve)),
    requestFocus: (index, covered, isStillValid) => void requests.push({ index, covered, isStillValid }),
    focusLost: () => !focused,
    focusNow: (index, covered) => {
      // The outcome feeds focusLost, so one success makes later checks report focus as held; a
      // refused attempt leaves no event.
      focused = answers.focusable?.(index, covered) ?? true;
      if (focused) events.push(`focus ${index}${covered ? ' covered' : ''}`);
      return focused;
    },
  };
  const dataRevision = new ValueHolder(0);
  const model = new AppShellModel({ dataRevision, mode: '六爻', ...inputs }, view);
  const runFrames = async (count = 1) => {
    for (let i = 0; i < count; i++) {
      // The queue is emptied before its waits resume, and the zero timer lets their continuations
      // run, so a frame asked for meanwhile belongs to the next round.
      frames.splice(0).forEach((run) => run());
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { model, events, requests, dataRevision, runFrames, pendingFrames: () => frames.length };
}

describe('app shell model', () => {
  it('builds a destination when first selected and keeps it; focus asks go stale once another is selected', () => {
    const { model, events, requests } = shell();
    expect([model.state.selected, [...model.state.built]]).toEqual([0, [0]]);
    model.selectDestination(2);
    model.selectDestination(0);
    model.selectDestination(0);
    expect([model.state.selected, [...model.state.built]]).toEqual([0, [0, 2]]);
    expect(events).toEqual(['dismiss', 'crumb pageTools', 'dismiss', 'crumb pageHome']);
    // Selecting 2 and then 0 makes two requests, and the repeated 0 makes none. The first went
    // stale when 0 replaced 2; dispose ends the second one too.
    expect(requests.map((r) => [r.index, r.isStillValid()])).toEqual([[2, false], [0, true]]);
    model.dispose();
    expect(requests[1]!.isStillValid()).toBe(false);
  });

  it('holds the destination while a page is busy, and asks for the covering page title of a covered one', () => {
    const { model, requests } = shell({ openAccountOnStartup: true });
    expect([model.state.selected, [...model.state.built]]).toEqual([3, [0, 3]]);
    model.setBusy(true);
    // Dropped, not postponed: after the busy state ends, the recorded requests hold nothing for
    // destination 1.
    model.selectDestination(1);
    expect(model.state.selected).toBe(3);
    model.setBusy(false);
    model.coverAppBar(2, true);
    model.coverAppBar(2, true);
    model.selectDestination(2);
    expect([model.state.selected, [...model.state.covered]]).toEqual([2, [2]]);
    expect(requests.map((r) => [r.index, r.covered])).toEqual([[2, true]]);
    // One uncover undoes both earlier calls, since a destination is either covered or not and the
    // calls are not counted.
    model.coverAppBar(2, false);
    expect([...model.state.covered]).toEqual([]);
  });

  it('takes the arrival focus at once when the start commits, only while focus is lost', () => {
    const { model, events } = shell();
    model.arriveNow();
    // The first call took focus, so focusLost now answers false and the log stays at a single
    // entry.
    model.arriveNow();
    expect(events).toEqual(['focus 0']);
  });

  it('shows the start-up notice after a frame and gives arrival focus once a control takes it', async () => {
    // Refuses the attempts that read 3, 2 and 1 and accepts the fourth, which reads 0. Five frames
    // are enough to reach it, and the empty queue afterwards shows that retrying has stopped.
    let inert = 3;
    const { model, events, runFrames, pendingFrames } = shell({ startupNotice: '已恢复' }, { focusable: () => inert-- <= 0 });
    model.start();
    await runFrames(5);
    expect(events).toEqual(['crumb pageHome', 'notice 已恢复', 'focus 0']);
    expect(pendingFrames()).toBe(0);
  });

  it('stops the start-up work once the shell is removed', async () => {
    const { model, events, runFrames, pendingFrames } = shell({ startupNotice: '已恢复' }, { focusable: () => false });
    model.start();
    // Removal comes before the first frame is released, so the breadcrumb is already out while the
    // notice is still waiting. Focus is refused for good here, so the empty queue shows that
    // disposal ended the retries.
    model.dispose();
    await runFrames(2);
    expect(events).toEqual(['crumb pageHome']);
    expect(pendingFrames()).toBe(0);
  });

  it('adds one to the data revision per change, read back from the counter', () => {
    const { model, dataRevision } = shell();
    const heard: number[] = [];
    // Reads the holder inside the callback, so hearing 1 and then 2 shows that the value is
    // updated before listeners are told.
    dataRevision.subscribe(() => heard.push(dataRevision.value));
    model.notifyDataChanged();
    model.notifyDataChanged();
    expect([dataRevision.value, heard]).toEqual([2, [1, 2]]);
  });

  it('records each mode once it is shown', () => {
    const { model } = shell();
    model.showMode('塔罗');
    // The helper starts in this mode, so it is already recorded and returning to it adds no second
    // entry.
    model.showMode('六爻');
    expect([...model.builtModes]).toEqual(['六爻', '塔罗']);
  });
});
