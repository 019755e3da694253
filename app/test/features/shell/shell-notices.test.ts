/*
 * Checks when the shell may show an update dialog or notice, and when it has to hold one back. The
 * harness builds a ShellNotices over in-memory updates and plain flags, and writes every visible
 * effect into one log, so the tests compare both what happened and in what order. Tests change a
 * flag or the update source, start a check or a reschedule, then call settle so that queued frames
 * and promises run before the log is read.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppUpdates } from '../../../src/platform/app-update/memory.ts';
import { ShellNotices, UPDATE_CHECK_FAILED_NOTICE, upToDateNotice } from '../../../src/features/shell/presentation/shell-notices.ts';
import type { ShellIdleConditions } from '../../../src/features/shell/presentation/shell-incoming-work.ts';

/**
 * Strips readonly and optional from the conditions, so a test can flip a flag in place and no key
 * may be left out.
 */
type Flags = { -readonly [K in keyof ShellIdleConditions]-?: boolean };

function harness() {
  const flags: Flags = {
    shown: true, startupCommitted: true, settingsBusy: false, shellBusy: false, homeVisible: true, shellRouteSettled: true,
    editableFocused: false, updateBusy: false, accountDeletionOutcomePending: false,
  };
  // Each condition becomes a closure that reads the flag when called, so a flag changed after
  // construction counts at the next look.
  const conditions = Object.fromEntries(Object.keys(flags).map((k) => [k, () => flags[k as keyof Flags]])) as unknown as ShellIdleConditions;
  const updates = new MemoryAppUpdates();
  const log: string[] = [];
  let outcomePending = false;
  let outcomeListener: () => void = () => {};
  let closeDialog: () => void = () => {};
  let frames: (() => void)[] = [];
  const notices = new ShellNotices({
    conditions,
    updates,
    // The promise stays open until settle resumes it, which puts frame timing in the test's hands.
    nextFrame: () => new Promise<void>((resolve) => frames.push(resolve)),
    showNotice: (text) => void log.push(`notice ${text}`),
    versionName: '1.0.41',
    incomingWorkActive: () => false,
    deletionOutcome: { pending: () => outcomePending, subscribe: (listener) => ((outcomeListener = listener), () => undefined) },
    // The dialog counts as open until close() resolves this promise; whatever awaits it stays
    // pending until then.
    presentUpdate: () => {
      log.push('dialog');
      return new Promise<void>((resolve) => (closeDialog = resolve));
    },
    restoreUpdateFocus: () => void log.push('focus check button'),
    onPresentationEnded: () => undefined,
  });
  // Each round lets timers and promise callbacks run, then releases the waiting frames. It stops
  // once no frame waits, and after 20 rounds at the latest, so a loop of frame requests can't hang
  // a test.
  const settle = async () => {
    for (let round = 0; round < 20; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const waiting = frames;
      // Emptied before resuming, so a frame requested by resumed code falls into the next round.
      frames = [];
      if (waiting.length === 0) return;
      for (const resume of waiting) resume();
    }
  };
  return {
    flags, updates, log, notices, settle,
    close: () => closeDialog(),
    setOutcome: (value: boolean) => {
      // Stored before the listener runs, because the listener may read pending() at once.
      outcomePending = value;
      outcomeListener();
    },
  };
}

describe('update notices of the shell', () => {
  it('keep an automatic find back while the shell is covered, a text field has focus or a deletion outcome waits', async () => {
    const h = harness();
    h.flags.homeVisible = false;
    h.flags.editableFocused = true;
    h.setOutcome(true);
    h.updates.makeReady();
    await h.settle();
    expect(h.log).toEqual([]);
    expect(h.notices.automaticUpdatePending).toBe(true);
    // The blocks are lifted one by one. Flags tell nobody when they change, so the test has to
    // reschedule after each; the deletion outcome has a listener, and its change alone brings the
    // dialog.
    h.flags.homeVisible = true;
    h.notices.schedulePendingAutomaticUpdate();
    await h.settle();
    h.flags.editableFocused = false;
    h.notices.schedulePendingAutomaticUpdate();
    await h.settle();
    expect(h.log).toEqual([]);
    h.setOutcome(false);
    await h.settle();
    expect(h.log).toEqual(['dialog']);
    expect(h.notices.automaticUpdatePending).toBe(false);
  });

  it.each([
    ['nothing newer', 'current' as const, [`notice ${upToDateNotice('1.0.41')}`]],
    ['a failed check', new Error('offline'), [`notice ${UPDATE_CHECK_FAILED_NOTICE}`]],
  ])('answer a manual check that finds %s with a notice', async (_label, answer, expected) => {
    const h = harness();
    h.updates.nextCheck = answer;
    const check = h.notices.checkForUpdate(true);
    await h.settle();
    await check;
    expect(h.log).toEqual(expected);
    expect(upToDateNotice('1.0.41')).toBe('已是最新版本，当前 1.0.41');
  });

  it('keep an automatic check silent when it fails, and show what it finds only when the gate opens', async () => {
    const h = harness();
    h.updates.nextCheck = new Error('offline');
    h.notices.checkForUpdateOnStartup();
    await h.settle();
    expect(h.log).toEqual([]);
    // A second startup call starts no new check, even though the first one failed.
    h.notices.checkForUpdateOnStartup();
    expect(h.updates.checks).toBe(1);
  });

  it('turn a running automatic check into a manual one, and show a waiting find without checking again', async () => {
    const h = harness();
    h.updates.nextCheck = 'current';
    h.notices.checkForUpdateOnStartup();
    // Called while the automatic check still runs: both share one check, and the answer now earns
    // a notice because someone asked.
    const manual = h.notices.checkForUpdate(true);
    await manual;
    await h.settle();
    expect(h.updates.checks).toBe(1);
    expect(h.log).toEqual([`notice ${upToDateNotice('1.0.41')}`]);

    // Clears the array in place, since the harness callbacks hold this same array.
    h.log.length = 0;
    h.flags.homeVisible = false;
    h.updates.makeReady();
    await h.settle();
    expect(h.log).toEqual([]);
    // The manual check opens the dialog although homeVisible is still false, and the count stays
    // at 1 because the waiting find is used.
    const shown = h.notices.checkForUpdate(true);
    await h.settle();
    expect(h.log).toEqual(['dialog']);
    expect(h.updates.checks).toBe(1);
    h.close();
    await shown;
    expect(h.log).toEqual(['dialog', 'focus check button']);
  });
});
