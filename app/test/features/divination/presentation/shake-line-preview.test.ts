/*
 * Checks the pure functions behind the preview of shaken lines: how far a row has faded in, from 0
 * to 1, and how large the preview is drawn. No component is rendered; progress is passed in as a
 * number, so no clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { revealProgress, shakePreviewSize } from '../../../../src/features/divination/presentation/shake-line-preview.tsx';

describe('shake line preview', () => {
  it('shows every present line fully without a reveal, and absent lines as placeholders', () => {
    for (let i = 0; i < 6; i++) {
      expect(revealProgress(true, 'none', i, null, 0)).toBe(1);
      expect(revealProgress(false, 'batch', i, null, 0)).toBe(1);
    }
  });

  it('staggers a batch reveal: at 210 ms rows 0 and 1 are in, 2 and 3 part way, 4 and 5 not yet', () => {
    // Halfway through, the six rows give 1, 1, two falling values between 0 and 1, then 0, 0,
    // which shows that lower indexes start earlier.
    const p = [0, 1, 2, 3, 4, 5].map((i) => revealProgress(true, 'batch', i, null, 0.5));
    expect(p.slice(0, 2)).toEqual([1, 1]);
    expect(p[2]).toBeGreaterThan(p[3]);
    expect(p[3]).toBeGreaterThan(0);
    expect(p[2]).toBeLessThan(1);
    expect(p.slice(4)).toEqual([0, 0]);
    // At the end even the last row must be complete, or it would stay partly faded.
    expect(revealProgress(true, 'batch', 5, null, 1)).toBe(1);
  });

  it('fades in only the revealed row of a single reveal', () => {
    // Row 0 is not the revealed row 2, so it keeps full strength while row 2 starts from 0.
    expect(revealProgress(true, 'single', 0, 2, 0.1)).toBe(1);
    expect(revealProgress(true, 'single', 2, 2, 0)).toBe(0);
    expect(revealProgress(true, 'single', 2, 2, 0.1)).toBeLessThan(1);
  });

  it('keeps bars of a 60 high preview no thicker than 6', () => {
    expect(shakePreviewSize(false, false, false, 60)).toMatchObject({ height: 60, barThickness: 6, width: 220 });
    expect(shakePreviewSize(true, true, true, null)).toMatchObject({ height: 144, width: 300, barThickness: 14 });
  });
});
