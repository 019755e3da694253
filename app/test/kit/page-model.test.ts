/*
 * Checks how PageModel caches its snapshot and tells its listeners, through a counter whose bump
 * changes a private number and then calls rebuild to publish it.
 */
import { describe, expect, it } from 'vitest';
import { PageModel } from '../../src/kit/page-model.ts';

class Counter extends PageModel<{ readonly count: number }> {
  private _count = 0;
  snapshots = 0;

  protected snapshot() {
    this.snapshots++;
    return Object.freeze({ count: this._count });
  }

  bump(): void {
    this._count++;
    this.rebuild();
  }
}

describe('page model', () => {
  it('keeps one snapshot between changes and tells its listeners only while mounted', () => {
    const model = new Counter();
    const first = model.state;
    // The view reads the snapshot on every render: the same object until a change.
    expect(model.state).toBe(first);
    expect(model.snapshots).toBe(1);
    let told = 0;
    const unsubscribe = model.subscribe(() => void told++);
    model.bump();
    expect([model.state.count, told, model.state === first]).toEqual([1, 1, false]);

    model.dispose();
    // This bump raises the private count to 2 but publishes nothing. After start the next one
    // therefore shows 3, and the listener is told a second time.
    model.bump();
    expect([model.mounted, model.state.count, told]).toEqual([false, 1, 1]);
    model.start();
    model.bump();
    expect([model.state.count, told]).toEqual([3, 2]);

    unsubscribe();
    model.bump();
    expect(told).toBe(2);
  });
});
