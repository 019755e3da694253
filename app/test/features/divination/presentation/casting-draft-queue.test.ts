/*
 * Checks the queue that stores the draft of a casting page: edits mark it dirty, a flush takes a
 * snapshot of the page and saves it, and a clear ends the current generation. A test changes the
 * content of the host, drives the queue and reads back the writes, clears, changes and failures
 * that were counted. Promises from `gate()` hold a save half way, so that more work can line up
 * behind a write in flight.
 */
import { describe, expect, it } from 'vitest';
import { CastingDraftQueue } from '../../../../src/features/divination/presentation/casting-draft-queue.ts';
import type { DivinationDraft } from '../../../../src/domain/divination/divination-draft.ts';

/** A host whose page content is one text; writes can be held or made to fail one at a time. */
function host() {
  // The callbacks below read `h` when they are called, so a test can change `content`,
  // `unstorable` or `failNext` between two calls. `queue` is null only until the assignment after
  // this literal, because the callbacks need `h` to exist first.
  const h = {
    content: 'a',
    unstorable: false,
    writes: [] as string[],
    clears: 0,
    changes: 0,
    failures: 0,
    gates: [] as Promise<void>[],
    failNext: 0,
    queue: null as unknown as CastingDraftQueue,
  };
  h.queue = new CastingDraftQueue({
    isMounted: () => true,
    // Throws before `save` is reached, so an unstorable page uses up neither a gate nor a
    // `failNext`.
    snapshot: () => {
      if (h.unstorable) throw new Error('outside the calendar');
      return { question: h.content } as unknown as DivinationDraft;
    },
    save: async (draft) => {
      // One gate is taken per save, in order, and `failNext` is read only once that gate has
      // opened. A test can therefore make a write fail that is already being held.
      const gate = h.gates.shift();
      if (gate !== undefined) await gate;
      if (h.failNext > 0) {
        h.failNext--;
        throw new Error('disk full');
      }
      h.writes.push((draft as unknown as { question: string }).question);
    },
    clear: async () => {
      h.clears++;
    },
    changed: () => h.changes++,
    failed: () => h.failures++,
  });
  return h;
}

function gate(): { promise: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback at once, so `open` is set by the time `gate()`
  // returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * A zero timer runs after the microtasks already queued and those they queue in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CastingDraftQueue', () => {
  it('writes the edits of one task once, a microtask later, and says when all is stored', async () => {
    const h = host();
    expect(h.queue.stored).toBe(true);
    h.content = 'b';
    h.queue.schedule();
    h.content = 'c';
    h.queue.schedule();
    expect(h.queue.stored).toBe(false);
    // Both edits are counted, but they report one change; the second change comes when the write
    // has finished.
    expect(h.changes).toBe(1);
    expect(h.queue.marks.editCount).toBe(2);
    await settle();
    expect(h.writes).toEqual(['c']);
    expect(h.queue.stored).toBe(true);
    expect(h.changes).toBe(2);
  });

  it('writes the changes made while a write runs together, as the newest content', async () => {
    const h = host();
    const held = gate();
    h.gates.push(held.promise);
    h.content = 'first';
    h.queue.markDirty();
    void h.queue.flush();
    await settle();
    // The held write has already taken 'first'. The flushes behind it read the content when they
    // run, so 'second' is never stored.
    h.queue.markDirty();
    h.content = 'second';
    void h.queue.flush();
    h.queue.markDirty();
    h.content = 'third';
    const tail = h.queue.flush();
    held.open();
    await tail;
    expect(h.writes).toEqual(['first', 'third']);
    expect(h.queue.stored).toBe(true);
  });

  it('keeps a failed write dirty and the chain going; nothing storable is told and kept', async () => {
    const h = host();
    h.failNext = 1;
    h.queue.markDirty();
    await h.queue.flush();
    expect(h.failures).toBe(1);
    expect(h.queue.dirty).toBe(true);
    // No new `markDirty` here: the failed write left the queue dirty, so `settle()` writes again,
    // with the content of that moment.
    h.content = 'again';
    await h.queue.settle();
    expect(h.writes).toEqual(['again']);

    h.unstorable = true;
    h.queue.markDirty();
    await h.queue.flush();
    expect(h.failures).toBe(2);
    expect(h.queue.dirty).toBe(true);
    expect(h.writes).toEqual(['again']);
  });

  it('an ended generation writes nothing of its queued or failed writes, and the clear runs after them', async () => {
    const h = host();
    const held = gate();
    h.gates.push(held.promise);
    h.content = 'old cast';
    h.queue.markDirty();
    void h.queue.flush();
    await settle();
    h.queue.markDirty();
    void h.queue.flush();
    // The first save took its gate before this line, so it is the held write that will use up this
    // failure.
    h.failNext = 1;
    const before = h.queue.marks.generation;
    // The generation and the dirty flag change within this call, while the stored draft is cleared
    // only after the held write has ended.
    const cleared = h.queue.clearStored();
    expect(h.queue.marks.generation).toBe(before + 1);
    expect(h.queue.dirty).toBe(false);
    expect(h.clears).toBe(0);
    held.open();
    await cleared;
    // The write in flight failed after the generation ended: it leaves nothing to write again.
    expect(h.writes).toEqual([]);
    expect(h.clears).toBe(1);
    expect(h.queue.dirty).toBe(false);
    expect(h.queue.stored).toBe(true);
  });

  it('a failed clear reaches its caller and the next write still runs', async () => {
    const h = host();
    let failClear = true;
    // The host's `clear` cannot fail, so this test builds its own queue and borrows only the
    // counters of `h`.
    const queue = new CastingDraftQueue({
      isMounted: () => true,
      snapshot: () => ({ question: 'x' }) as unknown as DivinationDraft,
      save: async () => void h.writes.push('x'),
      clear: async () => {
        if (failClear) throw new Error('locked');
      },
      changed: () => {},
      failed: () => h.failures++,
    });
    await expect(queue.clearStored()).rejects.toThrow('locked');
    failClear = false;
    queue.markDirty();
    await queue.flush();
    expect(h.writes).toEqual(['x']);
    expect(h.failures).toBe(0);
  });
});
