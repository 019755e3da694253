/*
 * Checks how one scroll distance is divided between a collapsing header and the content below it.
 * The function takes both current positions with their maximums and returns the two new positions.
 * Scrolling down uses up the header first, and scrolling up uses up the content first.
 */
import { describe, expect, it } from 'vitest';
import { splitNestedScroll } from '../../../../src/features/divination/presentation/nested-header-scroll.ts';

describe('splitting a scroll between the header and the content', () => {
  // Outer view: the header has 300 to go; content: 500 to go.
  const cases: readonly [string, number, number, number, { outer: number; inner: number }][] = [
    ['down within the header', 120, 0, 0, { outer: 120, inner: 0 }],
    ['down past the header: the rest goes to the content', 400, 0, 0, { outer: 300, inner: 100 }],
    ['down with the header gone', 100, 300, 50, { outer: 300, inner: 150 }],
    ['down past both ends', 2000, 100, 0, { outer: 300, inner: 500 }],
    ['up: the content first', -40, 300, 100, { outer: 300, inner: 60 }],
    ['up past the content: the rest brings the header back', -150, 300, 100, { outer: 250, inner: 0 }],
    ['up past both starts', -2000, 300, 100, { outer: 0, inner: 0 }],
    ['up with the content at its start', -50, 200, 0, { outer: 150, inner: 0 }],
  ];
  it.each(cases)('%s', (_, delta, outer, inner, expected) => {
    // The results are positions, not distances. Going up 150 with the content at 100 brings it to
    // 0, and the remaining 50 moves the header from 300 to 250.
    expect(splitNestedScroll(delta, { top: outer, max: 300 }, { top: inner, max: 500 })).toEqual(expected);
  });

  it('leaves content that cannot scroll where it is', () => {
    expect(splitNestedScroll(400, { top: 0, max: 300 }, { top: 0, max: 0 })).toEqual({ outer: 300, inner: 0 });
    // A negative maximum counts as no room to scroll, so the content stays at 0 instead of being
    // pulled to -2.
    expect(splitNestedScroll(-400, { top: 300, max: 300 }, { top: 0, max: -2 })).toEqual({ outer: 0, inner: 0 });
  });
});
