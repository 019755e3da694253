// @vitest-environment happy-dom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openTarotStatistics } from '../../../src/features/tarot/presentation/tarot-statistics-page.tsx';
import type { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { mountPage } from '../cases/cases-harness.tsx';
import { builders, spread, tarotFixture } from '../../data/tarot/support.ts';

afterEach(cleanup);

/** A data revision the test moves by hand. */
function revision() {
  const listeners = new Set<() => void>();
  // bump calls the listeners without changing value, so the call itself is the signal to reload.
  return { value: 0, subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)), bump: () => listeners.forEach((l) => l()) };
}

describe('Tarot statistics status cards', () => {
  it('open the records page only while no load is running', async () => {
    const f = await tarotFixture();
    const make = builders(f);
    const folder = make.folder('工作');
    await f.store.save(folder);
    await f.store.save(make.chart(folder.id, spread([1]), '甲', 'verified'));
    // The store's reads wait on a gate the test opens.
    let gate: Promise<void> = Promise.resolve();
    const store = new Proxy(f.store, {
      get(target, name) {
        const value = Reflect.get(target, name) as unknown;
        // Only list waits at the gate. Other methods are bound to the real store, so their this is
        // not the proxy.
        if (name !== 'list' || typeof value !== 'function') return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        return async (...args: unknown[]) => {
          // gate is read at each call, so a new promise put there holds back later reads only.
          await gate;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as TarotStore;
    const changes = revision();
    const h = await mountPage(() => <p>page</p>);
    // The promise of openTarotStatistics is not awaited; the label waited for next tells when the
    // first load is done.
    void act(() => void openTarotStatistics(h.navigator, { store, nowUtcMs: f.now, dataRevision: changes, openReading: async () => {} }, null, 'summary'));
    // One verified chart out of one gives 1 and 100%.
    await h.settleUntil(() => h.q('tarot-statistics-result-verified')?.getAttribute('aria-label') === '已应验，1个，100%');

    let release = () => {};
    // The executor runs at once, so release is set before the change is announced. Were the gate
    // closed after bump, the reload could slip through.
    gate = new Promise((resolve) => (release = resolve));
    act(() => changes.bump());
    // Clicking before the reload has begun would test nothing. While the page is absent the query
    // gives undefined, which != null rejects too, so the wait goes on.
    await h.settleUntil(() => h.q('tarot-statistics-page')?.querySelector('[aria-label="正在更新统计"]') != null);
    fireEvent.click(h.q('tarot-statistics-result-verified')!);
    // This gives a page opened by the click time to appear; without it the null below would prove
    // little.
    await h.settle();
    expect(h.q('tarot-records-page')).toBeNull();

    release();
    await h.settleUntil(() => h.q('tarot-statistics-page')?.querySelector('[aria-label="正在更新统计"]') == null);
    // The same click on the same card now works, so the running load was what held it back.
    fireEvent.click(h.q('tarot-statistics-result-verified')!);
    await h.settleUntil(() => h.q('tarot-records-page') !== null);
  }, 30_000);
});
