/*
 * Exercises the state that tracks which groups are unfolded and which are still moving, with fake
 * timers standing in for the animation's clock. A toggle changes the expanded state at once, while
 * a transition started after it keeps the rows of a closing group until its time is up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FolderGroupExpansion } from '../../../src/features/cases/presentation/folder-group-expansion.ts';
import { GROUP_TRANSITION_MS } from '../../../src/features/cases/presentation/folder-cases-model.ts';

describe('FolderGroupExpansion', () => {
  beforeEach(() => void vi.useFakeTimers());
  // Real timers come back after each test, so a faked clock can't leak into the next one.
  afterEach(() => void vi.useRealTimers());

  it('opens a group to be revealed once, and closes it; a closing group keeps its rows until its motion ends', () => {
    const groups = new FolderGroupExpansion('g0');
    expect([groups.isExpanded('g0'), groups.expandedCount]).toEqual([true, 1]);
    expect(groups.toggle('g1')).toBe(true);
    expect(groups.takeReveal('g1')).toBe(true);
    // Taking the reveal uses it up, so a later render would not reveal the group again.
    expect(groups.takeReveal('g1')).toBe(false);
    expect(groups.toggle('g1')).toBe(false);
    let ended = 0;
    groups.startTransition('g1', () => ended++);
    expect([groups.isExpanded('g1'), groups.isOpen('g1')]).toEqual([false, true]);
    expect([...groups.transitioningIds()]).toEqual(['g1']);
    // One millisecond short of the duration the rows must still be there; the next one removes
    // them and runs the callback.
    vi.advanceTimersByTime(GROUP_TRANSITION_MS - 1);
    expect(groups.isOpen('g1')).toBe(true);
    vi.advanceTimersByTime(1);
    expect([groups.isOpen('g1'), ended]).toEqual([false, 1]);
  });

  it('a toggle during a motion ends it and drops a reveal not yet made; the open key follows both', () => {
    const groups = new FolderGroupExpansion();
    const keys = new Set<string>([groups.openKey]);
    groups.toggle('g1');
    keys.add(groups.openKey);
    let ended = 0;
    groups.startTransition('g1', () => ended++);
    keys.add(groups.openKey);
    groups.toggle('g1');
    keys.add(groups.openKey);
    expect(groups.takeReveal('g1')).toBe(false);
    vi.advanceTimersByTime(GROUP_TRANSITION_MS);
    expect(ended).toBe(0);
    // Four keys were collected, but closing brings back the initial one, leaving three: nothing
    // open, g1 open, and g1 open while moving.
    expect(keys.size).toBe(3);
    expect(groups.openKey).toBe([...keys][0]);
  });

  it('hands out copies, and ends every motion when disposed', () => {
    const groups = new FolderGroupExpansion('g0');
    const copy = groups.expandedIds() as Set<string>;
    // The cast gets past the read-only type to show that changing the returned set leaves the
    // expansion untouched.
    copy.add('other');
    expect(groups.isExpanded('other')).toBe(false);
    let ended = 0;
    groups.toggle('g2');
    groups.startTransition('g2', () => ended++);
    groups.dispose();
    vi.advanceTimersByTime(GROUP_TRANSITION_MS);
    expect([ended, groups.transitioningIds().size]).toEqual([0, 0]);
  });
});
