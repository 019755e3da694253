/*
 * Runs the focus core on an in-memory host channel and frame scheduler, feeding it keyboard sizes
 * and reading focus events. Once the size falls to 0 and a frame has passed, the core asks the
 * host to restore the reading node, and calls its own restore if the host did not.
 */
import { describe, expect, it } from 'vitest';
import { KeyboardDismissFocusCore } from '../../src/kit/focus/keyboard-dismiss-focus.ts';
import { MemoryFrameScheduler, flushMicrotasks } from '../../src/platform/frame-scheduler/memory.ts';
import { channelDateInputFocus } from '../../src/platform/date-input-focus/browser.ts';
import { MemoryHostChannels } from '../../src/platform/host-channel/memory.ts';

function setup(options: { platformRestores?: boolean; mayRestore?: boolean } = {}) {
  const host = new MemoryHostChannels();
  // Without platformRestores no handler is set, and the core has to restore by itself.
  if (options.platformRestores !== undefined) host.setHandler('date_input_focus', (m) => (m === 'restore' ? options.platformRestores : true));
  const frames = new MemoryFrameScheduler();
  let restored = 0;
  const core = new KeyboardDismissFocusCore({
    host: channelDateInputFocus(host),
    frames,
    fieldHasFocus: () => true,
    mayRestore: () => options.mayRestore ?? true,
    restore: () => restored++,
  });
  return { host, frames, core, restored: () => restored };
}

describe('KeyboardDismissFocusCore', () => {
  it('sends the frozen reading node after the keyboard closes and restores itself when the platform does not', async () => {
    const { host, frames, core, restored } = setup();
    core.metricsChanged(300);
    core.accessibilityFocus(41, true);
    core.metricsChanged(120);
    // Node 41 was frozen when the size fell from 300 to 120, so node 42, focused while the
    // keyboard closes, is not the one sent.
    core.accessibilityFocus(42, true);
    core.metricsChanged(0);
    await frames.pumpFrames(1);
    await flushMicrotasks();
    expect(host.calls.map((c) => [c.method, c.argument])).toEqual([
      ['begin', core.owner],
      ['restore', { owner: core.owner, nodeId: 41 }],
    ]);
    expect(restored()).toBe(1);
  });

  it('does nothing more when the platform restored, or when restoring is not allowed', async () => {
    for (const options of [{ platformRestores: true }, { mayRestore: false }]) {
      const { frames, core, restored } = setup(options);
      core.metricsChanged(300);
      core.metricsChanged(0);
      await frames.pumpFrames(1);
      // The host's answer arrives through promises, after the frame that sent the request.
      await flushMicrotasks();
      expect(restored()).toBe(0);
    }
  });
});
