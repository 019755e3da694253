/*
 * Follows work that reaches the shell from outside, shared pictures and handed-over backups, from
 * its announcement to its end. The harness supplies switchable idle conditions, manually released
 * frames and a log of what the work asks of the shell, and it leaves an import page open until a
 * test closes it. Changing a flag wakes nothing by itself: a test changes it, calls schedule and
 * then settles. The log and the list of presented imports show whether work waited, ran or was
 * dropped.
 */
import { FormatError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { BackupWorkflowException } from '../../../src/application/backup/backup-workflow-errors.ts';
import type { BackupPreparedImport } from '../../../src/application/backup/local-backup-workflow.ts';
import type { ProductionBackupWorkflow } from '../../../src/application/startup/runtime-services.ts';
import {
  INCOMING_PICTURE_INVALID, IncomingPictureSlot, PICTURE_BUSY_NOTICE, PICTURE_UNREADABLE_NOTICE, ShellIncomingWork, type ShellIdleConditions,
} from '../../../src/features/shell/presentation/shell-incoming-work.ts';

/**
 * Keeps the condition names but makes them writable booleans, so a condition added to the
 * interface needs a flag in the harness too.
 */
type Flags = { -readonly [K in keyof ShellIdleConditions]: boolean };

/** A shell whose conditions are plain flags and whose frames run when the test says so. */
function harness(options: { workflow?: Partial<ProductionBackupWorkflow> | null } = {}) {
  const flags: Flags = {
    shown: true, startupCommitted: true, settingsBusy: false, shellBusy: false, homeVisible: true, shellRouteSettled: true, editableFocused: false,
  };
  // Each condition reads its flag when called, so a flag flipped after construction counts at the
  // next check. Object.fromEntries loses the key names in its type, hence the cast.
  const conditions = Object.fromEntries(Object.keys(flags).map((k) => [k, () => flags[k as keyof Flags]])) as unknown as ShellIdleConditions;
  let frameWaiters: (() => void)[] = [];
  const log: string[] = [];
  let recognizing = false;
  let selected = 2;
  const presented: { prepared: BackupPreparedImport | null; error: BackupWorkflowException | null; close: (cleared: boolean) => void }[] = [];
  const work = new ShellIncomingWork({
    conditions,
    nextFrame: () => new Promise<void>((resolve) => frameWaiters.push(resolve)),
    showNotice: (text) => void log.push(`notice ${text}`),
    pictures: new IncomingPictureSlot(),
    recognizing: () => recognizing,
    showCastingHome: () => {
      selected = 0;
      log.push('casting home');
    },
    recognize: async (image) => {
      log.push(`recognize ${image.length}`);
    },
    workflow: (options.workflow ?? null) as ProductionBackupWorkflow | null,
    selectedDestination: () => selected,
    // Stays pending until a test calls close, whose argument tells the work whether all data was
    // cleared.
    presentImport: (prepared, error) => new Promise<boolean>((resolve) => presented.push({ prepared, error, close: resolve })),
    onAllDataCleared: () => void log.push('cleared'),
    requestHeadingFocus: (index) => void log.push(`focus ${index}`),
  });
  /** Runs the waiting frames (and what they start) until none is left. */
  const settle = async () => {
    // The cap keeps work that asks for a frame again and again from hanging the test.
    for (let round = 0; round < 20; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Swapped out before resuming, so that waits added by the resumed work land in the new list
      // and run in the next round.
      const waiting = frameWaiters;
      frameWaiters = [];
      if (waiting.length === 0) return;
      for (const resume of waiting) resume();
    }
  };
  return {
    flags, work, log, presented, settle,
    setRecognizing: (value: boolean) => void (recognizing = value),
    // A getter, because a plain property would keep the 2 from construction after showCastingHome
    // sets 0.
    get selected() {
      return selected;
    },
  };
}

const picture = (length: number) => new Uint8Array(length).fill(7);

describe('incoming pictures', () => {
  it('wait while the shell is busy or covered, then open the casting home and the picture flow', async () => {
    const h = harness();
    h.work.start();
    h.flags.shellBusy = true;
    h.work.pictureAvailable(picture(3));
    await h.settle();
    expect(h.log).toEqual([]);
    h.flags.shellBusy = false;
    h.flags.shellRouteSettled = false;
    h.work.schedule();
    await h.settle();
    expect(h.log).toEqual([]);
    // A page of the current mode does not hold a picture back: the flow shows the workspace's home.
    h.flags.shellRouteSettled = true;
    h.flags.homeVisible = false;
    h.work.schedule();
    await h.settle();
    expect(h.log).toEqual(['casting home', 'recognize 3']);
    expect(h.selected).toBe(0);
  });

  // 10 MiB is 10 × 1024 × 1024 = 10,485,760 bytes, so 10,485,761 is the smallest size over it. The
  // expected log holds the notice alone, which also shows that a dropped picture does not open the
  // casting home.
  it.each([
    ['one shared while another is recognised', (h: ReturnType<typeof harness>) => h.setRecognizing(true), picture(4), [`notice ${PICTURE_BUSY_NOTICE}`]],
    ['an empty one', () => undefined, picture(0), [`notice ${PICTURE_UNREADABLE_NOTICE}`]],
    ['one over 10 MiB', () => undefined, picture(10_485_761), [`notice ${PICTURE_UNREADABLE_NOTICE}`]],
  ])('drop %s with its notice', async (_label, arrange, bytes, expected) => {
    const h = harness();
    h.work.start();
    arrange(h);
    h.work.pictureAvailable(bytes);
    await h.settle();
    expect(h.log).toEqual(expected);
  });
});

describe('the waiting picture', () => {
  it('is taken once, and an empty or oversized one fails with the picture message', async () => {
    const slot = new IncomingPictureSlot();
    expect(await slot.take()).toBeNull();
    slot.offer(new Uint8Array(3));
    expect((await slot.take())?.length).toBe(3);
    expect(await slot.take()).toBeNull();
    for (const size of [0, 10_485_761]) {
      slot.offer(new Uint8Array(size));
      await expect(slot.take()).rejects.toThrow(new FormatError(INCOMING_PICTURE_INVALID));
    }
  });
});

describe('handed-over backups', () => {
  function workflowWith(prepare: () => Promise<BackupPreparedImport | null>) {
    let announce: () => void = () => {};
    const workflow: Partial<ProductionBackupWorkflow> = {
      initializeExternalImportHandling: async () => undefined,
      takeAndPrepareExternalImport: prepare,
      subscribeExternalImportAvailable: (listener) => {
        announce = listener;
        return () => {
          announce = () => {};
        };
      },
    };
    // Wrapped so that it calls the current listener; handing out announce itself would fix the
    // no-op it held before anyone subscribed.
    return { workflow, announce: () => announce() };
  }

  it('are prepared and shown only once no text field has focus, and focus returns to the destination afterwards', async () => {
    const disposed: string[] = [];
    const prepared: BackupPreparedImport = { dispose: async () => void disposed.push('p') };
    let waiting: BackupPreparedImport | null = null;
    // Acts as a one-time handover: the first take after an arrival gets the import and later ones
    // get null.
    const { workflow, announce } = workflowWith(async () => {
      const taken = waiting;
      waiting = null;
      return taken;
    });
    const h = harness({ workflow });
    h.work.start();
    await h.settle();
    expect(h.presented).toEqual([]);
    h.flags.editableFocused = true;
    waiting = prepared;
    announce();
    await h.settle();
    expect(h.presented).toEqual([]);
    // The work already counts as active while the focused text field holds it back and nothing is
    // presented.
    expect(h.work.active).toBe(true);
    h.flags.editableFocused = false;
    h.work.schedule();
    await h.settle();
    expect(h.presented.map((p) => p.prepared)).toEqual([prepared]);
    expect(h.log).toEqual([]);
    // False means the data was kept, so focus goes to the selected destination, which is 2 in this
    // harness.
    h.presented[0]!.close(false);
    await h.settle();
    expect(h.log).toEqual(['focus 2']);
    expect(h.work.active).toBe(false);
    // The work does not dispose an import it has presented, not even after the page closes.
    expect(disposed).toEqual([]);
  });

  it('show a failed preparation as the page\'s error, and a clear of all data returns to the casting destination', async () => {
    const { workflow, announce } = workflowWith(async () => {
      // A plain error from the workflow must reach the page as one of kind operationFailed instead
      // of escaping from the work.
      throw new Error('disk');
    });
    const h = harness({ workflow });
    h.work.start();
    await h.settle();
    announce();
    await h.settle();
    expect(h.presented).toHaveLength(1);
    expect(h.presented[0]!.error?.kind).toBe('operationFailed');
    // True reports that all data was cleared: the callback runs and no heading focus is requested,
    // so the log has one entry.
    h.presented[0]!.close(true);
    await h.settle();
    expect(h.log).toEqual(['cleared']);
  });

  it('dispose a prepared import that finished after the shell went away', async () => {
    const disposed: string[] = [];
    let finish: (value: BackupPreparedImport) => void = () => {};
    // Keeps the preparation in flight until finish is called, which lets the shell go away in
    // between.
    const { workflow, announce } = workflowWith(() => new Promise((resolve) => (finish = resolve)));
    const h = harness({ workflow });
    h.work.start();
    await h.settle();
    announce();
    await h.settle();
    h.flags.shown = false;
    h.work.dispose();
    // No page will take this import over any more, so the work itself has to dispose it.
    finish({ dispose: async () => void disposed.push('late') });
    await h.settle();
    expect(disposed).toEqual(['late']);
    expect(h.presented).toEqual([]);
  });
});
