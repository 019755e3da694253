/*
 * Checks how edits to a history entry's question and judgment are held back, joined into writes
 * and kept when a write fails. Fake timers drive the delay, and a fake store logs each write and
 * can hold it open or make it fail. The `guard` log records the reported changes of whether the
 * page may be left, and `notices` records the messages about failed writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_TEXT_SAVE_FAILED, ResultHistoryText } from '../../../src/application/divination/result-history-text.ts';
import type { HistoryTextStore } from '../../../src/application/divination/result-history-text.ts';

class FakeStore implements HistoryTextStore {
  readonly writes: [string, string | null | undefined, string | null | undefined][] = [];
  failures = 0;
  gate: Promise<void> | null = null;

  /**
   * Logs the call before waiting or failing, so `writes` lists attempts, including failed ones. A
   * null text in the log marks a field that had no pending edit.
   */
  async updateText(id: string, question?: string | null, judgment?: string | null): Promise<void> {
    this.writes.push([id, question, judgment]);
    if (this.gate !== null) await this.gate;
    if (this.failures > 0) {
      this.failures--;
      throw new Error('database is locked');
    }
  }
}

function setup(options: { entryId?: string | null; store?: FakeStore | null } = {}) {
  // Compares with `undefined` instead of using `??`, because null is a meaningful choice here: it
  // asks for no store at all. The entry id below is treated the same way.
  const store = options.store === undefined ? new FakeStore() : options.store;
  const notices: string[] = [];
  const guard: boolean[] = [];
  const text = new ResultHistoryText({
    entryId: options.entryId === undefined ? 'entry-1' : options.entryId,
    store,
    onWriteFailed: (m) => notices.push(m),
    isAttached: () => true,
    onGuardChanged: (g) => guard.push(g),
  });
  return { store: store!, text, notices, guard };
}

// Must run before `setup`, so that timers started by the text object are the fake ones. Real
// timers come back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('result history text', () => {
  it('never writes without an entry or a store, and keeps the guard on', async () => {
    for (const options of [{ entryId: null }, { store: null }]) {
      const { text, guard } = setup(options);
      text.save({ question: '问财' });
      await vi.advanceTimersByTimeAsync(3000);
      expect(text.mayLeave).toBe(true);
      expect(guard).toEqual([]);
      // With nowhere to write, an edit leaves nothing pending, so a flush counts as successful.
      expect(await text.flush()).toBe(true);
    }
  });

  it('writes both fields together 700 ms after the last edit, keeping the other field pending', async () => {
    const { store, text, guard } = setup();
    text.save({ question: '问' });
    await vi.advanceTimersByTimeAsync(500);
    text.save({ judgment: '吉' });
    text.save({ question: '问财' });
    expect(text.mayLeave).toBe(false);
    // The last edits came at 500 ms and restarted the delay. At 1199 ms nothing has been written;
    // the next millisecond reaches 500 + 700 = 1200 and triggers the single write.
    await vi.advanceTimersByTimeAsync(699);
    expect(store.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.writes).toEqual([['entry-1', '问财', '吉']]);
    expect(text.mayLeave).toBe(true);
    // Three edits report only one change to false, and the finished write reports the change back
    // to true.
    expect(guard).toEqual([false, true]);
  });

  it('joins a running write and drains edits made while it runs', async () => {
    const { store, text } = setup();
    let open!: () => void;
    store.gate = new Promise((r) => (open = r));
    text.save({ question: '一' });
    const first = text.flush();
    // This edit arrives after the first write has taken its texts, so it can't join that write and
    // needs a second one.
    text.save({ judgment: '二' });
    const joined = text.flush();
    // Same promise, not just the same outcome: both callers wait until the later edit has been
    // written too.
    expect(joined).toBe(first);
    store.gate = null;
    open();
    expect(await first).toBe(true);
    // The second write carries only the judgment; the question was already stored and is not sent
    // again.
    expect(store.writes).toEqual([['entry-1', '一', null], ['entry-1', null, '二']]);
    expect(text.mayLeave).toBe(true);
  });

  it('keeps failed texts pending unless a newer edit replaced them, and says so', async () => {
    const { store, text, notices } = setup();
    store.failures = 1;
    let open!: () => void;
    store.gate = new Promise((r) => (open = r));
    text.save({ question: '旧问', judgment: '旧断' });
    const write = text.flush();
    // Replaces the question while the old one is being written. When that write fails, the old
    // judgment becomes pending again, but the old question must not overwrite the newer one.
    text.save({ question: '新问' });
    store.gate = null;
    open();
    expect(await write).toBe(false);
    expect(notices).toEqual([HISTORY_TEXT_SAVE_FAILED]);
    expect(text.mayLeave).toBe(false);
    expect(await text.flush()).toBe(true);
    // The retry joins both sources: the question from the newer edit and the judgment from the
    // failed write.
    expect(store.writes.at(-1)).toEqual(['entry-1', '新问', '旧断']);
    expect(text.mayLeave).toBe(true);
  });

  it('discards pending texts on request and writes silently on disposal', async () => {
    const { store, text, notices } = setup();
    text.save({ question: '问' });
    text.discardPending();
    expect(text.mayLeave).toBe(true);
    expect(await text.flush()).toBe(true);
    expect(store.writes).toEqual([]);
    store.failures = 1;
    text.save({ judgment: '断' });
    text.dispose();
    // Runs any remaining timers and lets the failed write settle. The log still holds one write,
    // so disposal doesn't retry.
    await vi.runAllTimersAsync();
    expect(store.writes).toEqual([['entry-1', null, '断']]);
    // `isAttached` returns true in this setup, so the silence comes from the disposal itself.
    expect(notices).toEqual([]);
  });
});
