/*
 * Checks the autosave that holds changed text and writes it through a save function given by the
 * caller. A change makes text pending; a timer, a flush, the app leaving the foreground or dispose
 * then saves it, while discard drops it. Fake timers replace the clock, so the tests move time on
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { basicTarotTextSave } from '../../../src/features/tarot/presentation/tarot-page-texts.ts';
import { MemoryAppLifecycle } from '../../../src/platform/lifecycle/memory.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so resolve and reject are set before they are returned.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the text autosave', () => {
  it.each(['inactive', 'hidden', 'paused', 'detached'] as const)('saves at once when the app goes %s', async (state) => {
    const saved: string[] = [];
    const lifecycle = new MemoryAppLifecycle('resumed');
    const save = basicTarotTextSave(async (t) => void saved.push(t), lifecycle);
    save.change('问工作');
    lifecycle.set(state);
    // Advancing by zero lets promise work finish without reaching the 700 ms timer, so the save
    // must come from the change of state.
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toEqual(['问工作']);
    await save.dispose();
  });

  it('starts no save on the return to the foreground', async () => {
    const saved: string[] = [];
    const lifecycle = new MemoryAppLifecycle('inactive');
    const save = basicTarotTextSave(async (t) => void saved.push(t), lifecycle);
    save.change('问工作');
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toEqual([]);
    // dispose would save the pending text, so it is dropped first.
    save.discard();
    await save.dispose();
  });

  it('keeps the newest text when a save fails while typing goes on, and saves only that one', async () => {
    const calls: string[] = [];
    const first = deferred();
    let n = 0;
    const save = basicTarotTextSave(async (t) => {
      calls.push(t);
      // Only the first save waits and fails; later ones go through.
      if (n++ === 0) await first.promise;
    });
    save.change('一');
    const a = save.flush();
    // This flush joins the save already running: 一 is written once, and both flushes answer false.
    const b = save.flush();
    // The text changes while 一 is still being saved, so the failure must not put 一 back in its
    // place.
    save.change('一二');
    first.reject(new Error('disk'));
    expect(await a).toBe(false);
    expect(await b).toBe(false);
    expect(save.pending).toBe(true);
    expect(save.failure).toBeInstanceOf(Error);
    expect(await save.flush()).toBe(true);
    expect(calls).toEqual(['一', '一二']);
    expect(save.failure).toBeNull();
  });

  it('drops the pending text and the failure on discard; a flush then saves nothing', async () => {
    const calls: string[] = [];
    const save = basicTarotTextSave(async (t) => {
      calls.push(t);
      throw new Error('full');
    });
    save.change('笔记');
    expect(await save.flush()).toBe(false);
    save.discard();
    expect(save.pending).toBe(false);
    expect(save.failure).toBeNull();
    // true means that nothing is left unsaved, not that something was written.
    expect(await save.flush()).toBe(true);
    expect(calls).toEqual(['笔记']);
  });

  it('saves about every 2 s while typing goes on, then 700 ms after the last key, telling no one after dispose', async () => {
    const at: number[] = [];
    const save = basicTarotTextSave(async () => void at.push(Date.now()));
    const start = Date.now();
    for (let ms = 0; ms < 5000; ms += 100) {
      save.change(`t${ms}`);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(700);
    // Keys come every 100 ms, so the 700 ms pause is not reached while typing, and the 2 s limit
    // saves at 2000 and 4000. The last key falls at 4900, and 4900 + 700 = 5600.
    expect(at.map((t) => t - start)).toEqual([2000, 4000, 5600]);
    const listener = vi.fn();
    save.addListener(listener);
    save.change('last');
    // Calls caused by the change itself are cleared, so only what dispose does is counted. It
    // still makes the fourth save.
    listener.mockClear();
    await save.dispose();
    expect(at).toHaveLength(4);
    expect(listener).not.toHaveBeenCalled();
  });
});
