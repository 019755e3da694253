/*
 * Checks how three coin bits become one line state, first with scripted bits and then with the
 * platform's random generator. The caster pulls bits from its source one at a time, so the
 * scripted source can count them, while the secure source is judged by its generator calls and by
 * long-run frequencies.
 */
import { describe, expect, it, vi } from 'vitest';
import { LineState, SecureCoinBitSource, ThreeCoinCaster } from '../src/index.ts';
import type { CoinBitSource } from '../src/index.ts';

class ScriptedSource implements CoinBitSource {
  read = 0;
  constructor(private readonly bits: boolean[]) {}
  nextBit(): boolean {
    // Reading past the script throws, so a caster that takes too many bits fails loudly instead of
    // receiving undefined.
    if (this.read >= this.bits.length) throw new Error('script exhausted');
    return this.bits[this.read++];
  }
}

describe('ThreeCoinCaster', () => {
  // Only the number of true bits matters: 0 gives oldYin, 1 youngYang, 2 youngYin and 3 oldYang.
  it.each([
    [[false, false, false], LineState.oldYin],
    [[true, false, false], LineState.youngYang],
    [[false, true, false], LineState.youngYang],
    [[false, false, true], LineState.youngYang],
    [[true, true, false], LineState.youngYin],
    [[false, true, true], LineState.youngYin],
    [[true, true, true], LineState.oldYang],
  ])('maps %j to %s', (bits, state) => {
    expect(new ThreeCoinCaster(new ScriptedSource(bits)).castLine()).toBe(state);
  });

  it('consumes exactly eighteen bits, in order, for six lines', () => {
    const bits = [
      [false, false, false], [true, false, false], [true, true, false], [true, true, true], [false, true, true], [false, false, true],
    ].flat();
    // The spare nineteenth bit lets an over-read show up as a count of 19 rather than as an
    // exhausted script.
    const source = new ScriptedSource([...bits, true]);
    const caster = new ThreeCoinCaster(source);
    const lines = Array.from({ length: 6 }, () => caster.castLine().name);
    expect(lines).toEqual(['oldYin', 'youngYang', 'youngYin', 'oldYang', 'youngYin', 'youngYang']);
    expect(source.read).toBe(18);
  });
});

describe('SecureCoinBitSource', () => {
  it('draws from the platform generator', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const random = vi.spyOn(Math, 'random');
    new ThreeCoinCaster(new SecureCoinBitSource()).castLine();
    // One generator call is expected per bit; drawing bits in batches would break this count.
    expect(spy).toHaveBeenCalledTimes(3);
    expect(random).not.toHaveBeenCalled();
    spy.mockRestore();
    random.mockRestore();
  });

  it('casts with the fair frequencies 1/8, 3/8, 3/8, 1/8', () => {
    const caster = new ThreeCoinCaster(new SecureCoinBitSource());
    const n = 16000;
    // Every state starts at 0, so the lookups below find a number even for a state that is never
    // cast.
    const counts = new Map<LineState, number>(LineState.values.map((s) => [s, 0]));
    for (let i = 0; i < n; i++) {
      const s = caster.castLine();
      counts.set(s, counts.get(s)! + 1);
    }
    // Loose bounds: each share is within 0.03 of its expectation (over 7 standard deviations at this n).
    const expected = [1 / 8, 3 / 8, 3 / 8, 1 / 8];
    LineState.values.forEach((s, i) => expect(Math.abs(counts.get(s)! / n - expected[i])).toBeLessThan(0.03));
  });
});
