import { describe, expect, it } from 'vitest';
import { dragEdgeStep } from '../../../src/features/tarot/presentation/tarot-drag.ts';

describe('dragEdgeStep', () => {
  // A view from y 100 to 600: 40 px zones at either edge.
  it.each([
    ['above the view', 90, 0],
    ['at its top edge', 100, -8],
    ['just inside the top zone', 139, -8],
    ['past the top zone', 140, 0],
    ['in the middle', 350, 0],
    ['just inside the bottom zone', 561, 8],
    ['at its bottom edge', 600, 8],
    ['below the view', 610, 0],
  ])('%s', (_, y, step) => {
    expect(dragEdgeStep(y, 100, 600)).toBe(step);
  });
});
