/*
 * Pins the horizontal measurements of the hexagram plate: the slots of a row, the column and
 * stroke widths, and the width of the plate itself. PlateVisualSpec is called with bare numbers,
 * while the width functions and resolvePlateHorizontalGeometry take a plateContext, which is a
 * phone by default and becomes a tablet through its width and height. The slots of a geometry
 * share one axis, so a gap is checked as the start of one slot minus the end of another. Results
 * that pass through fractions are compared to nine decimals.
 */
import { describe, expect, it } from 'vitest';
import { PlateVisualSpec, resolvePlateHorizontalGeometry } from '../../../../src/features/divination/visual/plate-visual-spec.ts';
import type { PlateHorizontalGeometry } from '../../../../src/features/divination/visual/plate-visual-spec.ts';
import {
  naJiaPhoneSpacingScale, plateSixSpiritWidth, plateStrokeVisualWidth, standardStrokeWidth,
} from '../../../../src/features/divination/visual/plate-column-widths.ts';
import { plateMaximumWidth, resolvedPlateWidth } from '../../../../src/features/divination/visual/plate-profiles.ts';
import { plateContext } from './plate-context-fixture.ts';

/**
 * Reduces the named slots to [start, width] pairs so that a whole row can be compared at once.
 */
const slots = (g: PlateHorizontalGeometry) =>
  Object.fromEntries(
    (['sixSpirit', 'primaryDataRegion', 'primaryData', 'primaryStroke', 'primaryStrokeExtent', 'shiYing', 'movingMark',
      'changedStroke', 'changedStrokeExtent', 'changedDataRegion', 'changedData'] as const).map((k) => [k, [g[k].start, g[k].width]]),
  );

describe('plate visual rules', () => {
  it('grows the centre gap from 4 at 288 to 20 at 352', () => {
    // The gap grows by 0.25 per unit of width, so 320 gives 4 + 32 × 0.25 = 12, and 400 is held at
    // 20. The function is handed to map detached, so it has to work without this and ignore the
    // index that map adds.
    expect([288, 320, 352, 400].map(PlateVisualSpec.centerFieldGap)).toEqual([4, 12, 20, 20]);
    expect(PlateVisualSpec.outerColumnGap(288)).toBe(2.5);
    expect(PlateVisualSpec.strokeThickness(false, 1)).toBe(12);
    expect(PlateVisualSpec.strokeThickness(true, 0.5)).toBe(12);
    expect(PlateVisualSpec.primaryDataVisualHeight(0.8)).toBe(16);
  });

  it('resolves the worked phone row of a 352 plate', () => {
    // The trailing gap of 14.5 places the data on both sides. The primary data ends at 106 − 14.5
    // = 91.5 and, being 52 wide, starts at 39.5; the changed data starts at 253 + 14.5 = 267.5. A
    // stroke extent reaches 1 past its stroke at either end.
    const g = PlateVisualSpec.resolveHorizontalGeometry(0, 352, 14.5);
    expect(slots(g)).toEqual({
      sixSpirit: [0, 18], primaryDataRegion: [18, 88], primaryData: [39.5, 52], primaryStroke: [106, 47],
      primaryStrokeExtent: [105, 49], shiYing: [155, 18], movingMark: [186, 18], changedStroke: [206, 47],
      changedStrokeExtent: [205, 49], changedDataRegion: [267.5, 84.5], changedData: [267.5, 52],
    });
    // Midway between the end of the data and the start of the stroke extent: (91.5 + 105) / 2.
    expect(g.primaryNameAnchor).toBe(98.25);
    // The mirror image on the changed side: (254 + 267.5) / 2.
    expect(g.changedNameAnchor).toBe(260.75);
  });

  it('keeps the trailing gap between 0 and R − 52', () => {
    // R is the primary data region, 88 wide here, which leaves 88 − 52 = 36. A larger gap would
    // push the data box into the six spirit column.
    expect(PlateVisualSpec.resolveHorizontalGeometry(0, 352, 100).primaryTrailingGap).toBe(36);
    expect(PlateVisualSpec.resolveHorizontalGeometry(0, 352, -3).primaryTrailingGap).toBe(0);
    // Moved far right, the changed data box shrinks to what is left, never below 0.
    expect(PlateVisualSpec.resolveHorizontalGeometry(60, 352, 14.5).changedData.width).toBe(24.5);
    // The right edge stays at 352 while the offset moves the box. An offset of 60 starts it at
    // 327.5 and leaves 24.5; 200 starts it at 467.5, already past the edge, so the width is 0 and
    // not negative.
    expect(PlateVisualSpec.resolveHorizontalGeometry(200, 352, 14.5).changedData.width).toBe(0);
  });

  it('lays the measured columns out centred, cutting the extra centre gap to the free width', () => {
    // The arguments are the width of one data column, the plate, the six spirit column and one
    // stroke. Data and stroke occur twice, which gives the 120 and 98 in the sum below.
    const plain = PlateVisualSpec.resolveNaJiaPhoneGeometry(60, 400, 20, 49);
    // rem = 400 − (20 + 120 + 98 + 36 + 4 + 20 + 6) = 96
    expect(plain.sixSpirit.start).toBe(48);
    expect(plain.primaryData.start).toBe(48 + 20 + 6);
    expect(plain.primaryTrailingGap).toBe(6);
    expect(plain.movingMark.start - plain.shiYing.end).toBe(8);
    const cut = PlateVisualSpec.resolveNaJiaPhoneGeometry(60, 400, 20, 49, { extraCenterGap: 500 });
    // The 500 asked for is cut to the free 96, which all goes to the centre, so no margin is left
    // and the row starts at 0.
    expect(cut.sixSpirit.start).toBe(0);
    expect(cut.movingMark.start - cut.shiYing.end).toBe(8 + 96);
    // The fixed parts need 304, so a 300 plate is 4 short. The row stays centred and starts at −2
    // instead of being held at 0.
    expect(PlateVisualSpec.resolveNaJiaPhoneGeometry(60, 300, 20, 49).sixSpirit.start).toBe(-2);
  });
});

describe('column widths', () => {
  it('gives a phone plate its 18-wide six spirit and standard stroke', () => {
    const ctx = plateContext();
    expect(resolvedPlateWidth(ctx, 390)).toBe(352);
    expect(plateSixSpiritWidth(ctx)).toBe(18);
    expect(plateStrokeVisualWidth(ctx, 352)).toBe(49);
    // One unit past 352 the standard stroke is 61, against the 49 of the phone plate above.
    expect(standardStrokeWidth(353)).toBe(61);
    expect(resolvedPlateWidth(plateContext({ showNaJia: true }), 500)).toBe(440);
  });

  it('widens the Android tablet plate with the accessibility growth', () => {
    const tablet = { width: 1280, height: 800 };
    expect(plateMaximumWidth(plateContext({ ...tablet, growth: 1 }))).toBe(700);
    expect(plateMaximumWidth(plateContext({ ...tablet, growth: 28 / 23 }))).toBeCloseTo(760, 9);
    // At the same growth, showing the na-jia adds 34 to the 760.
    expect(plateMaximumWidth(plateContext({ ...tablet, growth: 28 / 23, showNaJia: true }))).toBeCloseTo(794, 9);
    expect(plateMaximumWidth(plateContext({ ...tablet, platform: 'ios', growth: 1.1 }))).toBe(760);
  });

  it('narrows the tablet stroke in portrait below 840 to what the columns leave', () => {
    const ctx = plateContext({ width: 800, height: 1200 });
    // Base clamp(0.105 × 700, 68, 76) = 73.5; the 8 spirit-data gap brings in rule 4 with the
    // columns 22 + 2 × 72 + 48 + 78 + 8 = 300.
    expect(plateStrokeVisualWidth(ctx, 700)).toBeCloseTo(73.5, 9);
    // The base would be 68 here, since 0.105 × 400 = 42 is raised to the lower limit. The columns
    // leave only (400 − 300) / 2 = 50 for a stroke, and the smaller value wins.
    expect(plateStrokeVisualWidth(ctx, 400)).toBe(50);
    // Here (320 − 300) / 2 = 10 would be left, but the stroke is not allowed below 24.
    expect(plateStrokeVisualWidth(ctx, 320)).toBe(24);
    expect(plateStrokeVisualWidth(plateContext({ width: 900, height: 1200 }), 700)).toBeCloseTo(73.5, 9);
  });

  it('keeps the na-jia spacing scale within 0.5 to 1', () => {
    const ctx = plateContext({ showNaJia: true });
    // The two widths are chosen far too small and far too large, so that the result is a limit and
    // not a computed scale.
    expect(naJiaPhoneSpacingScale(ctx, 100)).toBe(0.5);
    expect(naJiaPhoneSpacingScale(ctx, 1000)).toBe(1);
  });
});

describe('tablet geometry', () => {
  it('keeps 40 between the shi/ying and moving-mark slots in portrait and at least 8 in the centre', () => {
    const portrait = plateContext({ width: 900, height: 1200 });
    const g = resolvePlateHorizontalGeometry(portrait, 0, 700, 0);
    expect(g.movingMark.start - g.shiYing.end).toBeCloseTo(40, 9);
    expect(g.primaryTrailingGap).toBe(12);
    // A landscape tablet squeezed to 288, far below its usual 700, is where the shi/ying and
    // moving-mark slots would come closest to touching.
    const narrow = resolvePlateHorizontalGeometry(plateContext({ width: 1280, height: 800 }), 0, 288, 0);
    expect(narrow.movingMark.start - narrow.shiYing.end).toBeGreaterThanOrEqual(8);
  });
});
