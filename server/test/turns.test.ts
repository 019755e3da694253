import { describe, expect, it } from 'vitest';
import { FairTurns, runAsOwner } from '../src/turns.ts';

describe('database turns', () => {
  it('serves an owner that comes with a little after the turn being worked, ahead of a busy owner', async () => {
    const turns = new FairTurns();
    const order: string[] = [];
    let running = 0;
    let most = 0;
    // a0 holds its turn until b has come: the test opens that gate itself, so no timer decides the order.
    let a0Started!: () => void;
    const a0Running = new Promise<void>((resolve) => (a0Started = resolve));
    let releaseA0!: () => void;
    const a0Gate = new Promise<void>((resolve) => (releaseA0 = resolve));
    const work = (name: string, gate?: Promise<void>) => async () => {
      running += 1;
      most = Math.max(most, running);
      if (gate !== undefined) {
        a0Started();
        await gate;
      }
      await new Promise((resolve) => setImmediate(resolve));
      order.push(name);
      running -= 1;
    };
    const busy = Array.from({ length: 5 }, (_, i) =>
      runAsOwner({ key: 'account:a' }, () => turns.run(work(`a${i}`, i === 0 ? a0Gate : undefined))),
    );
    await a0Running;
    const light = runAsOwner({ key: 'account:b' }, () => turns.run(work('b0')));
    releaseA0();
    await Promise.all([...busy, light]);
    // One turn at a time, each owner's in its order, and b's right after the turn it came during.
    expect(most).toBe(1);
    expect(order).toEqual(['a0', 'b0', 'a1', 'a2', 'a3', 'a4']);
  });

  it('passes on a failure and goes on with the next turn', async () => {
    const turns = new FairTurns();
    const failed = turns.run(() => Promise.reject(new Error('refused')));
    const thrown = turns.run(() => {
      throw new Error('thrown');
    });
    await expect(failed).rejects.toThrow('refused');
    await expect(thrown).rejects.toThrow('thrown');
    await expect(turns.run(async () => 7)).resolves.toBe(7);
  });
});
