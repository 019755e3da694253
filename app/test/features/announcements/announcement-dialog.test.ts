/*
 * Checks a pure function that turns window size and text scale into the dialog's preferred size
 * and into which part scrolls, with no rendering involved.
 */
import { describe, expect, it } from 'vitest';
import { announcementDialogLayout } from '../../../src/features/announcements/presentation/announcement-dialog.tsx';

describe('announcement dialog layout', () => {
  // The heights are shares of the window: 844 × 0.75 = 633, 390 × 0.85 = 331.5, 1366 × 0.7 =
  // 956.2. The rows at 1.5 and 1.6 show that the title joins the scrolling only above 1.5.
  it.each([
    // width, height, text scale → preferred width, height, what scrolls
    [390, 844, 1, 440, 633, 'content'],
    [390, 600, 1, 440, 450, 'content'],
    [844, 390, 1, 560, 331.5, 'all'],
    [390, 844, 1.6, 440, 633, 'titleAndContent'],
    [390, 844, 1.5, 440, 633, 'content'],
    [1024, 1366, 1, 540, 956.2, 'content'],
    [1366, 1024, 2, 540, 716.8, 'titleAndContent'],
    [700, 560, 1, 560, 476, 'content'],
    [560, 499, 1, 560, 424.15, 'all'],
  ] as const)('%i × %i at %f: %i × %f, %s scrolls', (width, height, scale, w, h, scrolls) => {
    const layout = announcementDialogLayout(width, height, scale);
    expect(layout.preferredWidth).toBe(w);
    expect(layout.preferredHeight).toBeCloseTo(h, 6);
    expect(layout.scrolls).toBe(scrolls);
  });
});
