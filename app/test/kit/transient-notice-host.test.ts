/*
 * Checks the easing curves and the scale, offset and opacity that a notice bubble gets from its
 * phase and its progress t. The curves are pinned first, because the exit case then takes its
 * expected opacity from easeInCubic itself.
 */
import { describe, expect, it } from 'vitest';
import { bubbleTransform } from '../../src/kit/notices/transient-notice-host.tsx';
import { cubicBezier, easeInCubic, easeInOutCubic, easeOutCubic } from '../../src/kit/look/easing.ts';

describe('notice bubble motion', () => {
  it('follows the standard cubic curves', () => {
    for (const curve of [easeOutCubic, easeInCubic, easeInOutCubic]) {
      expect([curve(0), curve(1)]).toEqual([0, 1]);
    }
    // Control points mirrored about the centre put the midpoint at 0.5, and control points on the
    // diagonal make the curve return its input.
    expect(cubicBezier(0.42, 0, 0.58, 1)(0.5)).toBeCloseTo(0.5, 6);
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 6);
    expect(easeOutCubic(0.5)).toBeGreaterThan(0.8);
    expect(easeInCubic(0.5)).toBeLessThan(0.2);
  });

  it('enters rising from 12 below at 0.97 scale and leaves fading fast at first', () => {
    expect(bubbleTransform('entering', 0)).toEqual({ scale: 0.97, offset: 12, opacity: 0 });
    expect(bubbleTransform('entering', 1)).toEqual({ scale: 1, offset: 0, opacity: 1 });
    expect(bubbleTransform('visible', 0.3)).toEqual({ scale: 1, offset: 0, opacity: 1 });
    // The exit runs t from 1 to 0 through ease-in: most of the opacity is gone early.
    const exit = bubbleTransform('exiting', 0.7);
    expect(exit.opacity).toBeCloseTo(easeInCubic(0.7), 10);
    expect(exit.opacity).toBeLessThan(0.5);
    // Scale follows the eased opacity, not t: full opacity gives 0.985 + 0.015 = 1, and zero
    // opacity gives the 0.985 checked below.
    expect(exit.scale).toBeCloseTo(0.985 + 0.015 * exit.opacity, 10);
    expect(bubbleTransform('exiting', 0)).toEqual({ scale: 0.985, offset: 0, opacity: 0 });
  });
});
