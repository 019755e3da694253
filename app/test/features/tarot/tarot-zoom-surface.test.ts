import { describe, expect, it } from 'vitest';
import { ZoomController, centredTransform, pagedTransform, revealShift } from '../../../src/features/tarot/presentation/tarot-zoom-surface.tsx';

const screen = { width: 400, height: 800 };
const size = { width: 360, height: 300 };

describe('fullscreen spread transforms', () => {
  it('centres the content, its top never lower than 56 px below the top inset', () => {
    expect(centredTransform(screen, size, 1.5)).toEqual({ scale: 1.5, x: -70, y: 56 });
    expect(centredTransform(screen, { width: 100, height: 100 }, 1, 20)).toEqual({ scale: 1, x: 150, y: 76 });
  });

  it('pages by 0.7 of the screen within the content, and centres an axis that fits', () => {
    const at = { scale: 2, x: 0, y: 56 };
    // Scrolling left shows what lies to the right: the content moves left, up to its right edge.
    expect(pagedTransform(at, { x: -1, y: 0 }, screen, size)).toEqual({ scale: 2, x: -280, y: 100 });
    expect(pagedTransform({ ...at, x: -280 }, { x: -1, y: 0 }, screen, size).x).toBe(-320);
    expect(pagedTransform({ ...at, x: -280 }, { x: 1, y: 0 }, screen, size).x).toBe(0);
  });
});

describe('bringing a rectangle into view', () => {
  const area = { left: 16, right: 384, top: 56, bottom: 600 };
  it.each([
    ['inside', { left: 100, top: 100, width: 50, height: 80 }, { x: 0, y: 0 }],
    ['below and right', { left: 360, top: 580, width: 72, height: 100 }, { x: -48, y: -80 }],
    ['above and left', { left: 0, top: 20, width: 72, height: 100 }, { x: 16, y: 36 }],
    // Taller (wider) than the area: centred in it.
    ['taller', { left: 100, top: 500, width: 50, height: 700 }, { x: 0, y: -522 }],
    ['wider', { left: -100, top: 100, width: 500, height: 50 }, { x: 50, y: 0 }],
  ] as const)('%s', (_, rect, shift) => {
    expect(revealShift(rect, area)).toEqual(shift);
  });
});

describe('zoom limit haptics', () => {
  it('gives one light impact when a gesture reaches 3 and one more back at 1, none between or while opening', () => {
    const c = new ZoomController();
    let impacts = 0;
    c.impact = () => impacts++;
    c.apply({ scale: 1.5, x: 0, y: 0 });
    c.interacting = true;
    for (const scale of [2, 2.9995, 3, 3]) c.apply({ scale, x: 0, y: 0 });
    expect(impacts).toBe(1);
    for (const scale of [2, 1.0005, 1]) c.apply({ scale, x: 0, y: 0 });
    expect(impacts).toBe(2);
    // Not under the fingers, or while the opening transition runs: the limit is only stored.
    c.interacting = false;
    c.apply({ scale: 3, x: 0, y: 0 });
    c.interacting = true;
    c.transitioning = true;
    c.apply({ scale: 1, x: 0, y: 0 });
    expect(impacts).toBe(2);
    expect(c.zoomLimit).toBe(1);
  });
});
