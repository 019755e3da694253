/*
 * Checks where the plate's columns stand horizontally. The first functions derive an ink target,
 * the x position that the six-spirit text should reach, from the pillar line or the names row, and
 * give null where alignment does not apply. A row record then combines that target with the
 * optical offset into an offset and a trailing gap, and the shared record merges six rows into one
 * so that the columns stay straight. Expected values are worked out by hand from the deterministic
 * text widths.
 */
import { describe, expect, it } from 'vitest';
import {
  plateHorizontalLayoutForPillarAlignment, plateHorizontalOpticalOffset, plateMaximumTierSixSpiritInkTarget,
  platePillarFirstInkTarget, sharedPlateHorizontalLayout,
} from '../../../../src/features/divination/visual/plate-pillar-layout.ts';
import type { PlateLayoutLine } from '../../../../src/features/divination/visual/plate-pillar-layout.ts';
import { PLATE_FONT_FAMILY } from '../../../../src/features/divination/visual/plate-profiles.ts';
import type { PlateTextStyle } from '../../../../src/features/divination/visual/plate-profiles.ts';
import { PlateVisualSpec } from '../../../../src/features/divination/visual/plate-visual-spec.ts';
import { plateContext } from './plate-context-fixture.ts';

const PILLARS = '干支：甲子年、丙寅月、丁卯日、戊辰时';
const pillarStyle: PlateTextStyle = {
  role: 'other', size: 18, weight: 700, lineHeight: null, letterSpacing: 0, family: PLATE_FONT_FAMILY, emphasised: false,
};

/**
 * One row with normal texts; the overrides come last, so a test names only the field it changes.
 */
const line = (overrides: Partial<PlateLayoutLine> = {}): PlateLayoutLine => ({
  sixSpiritText: '龙', primaryText: '父子水', hiddenText: '', hiddenEmphasised: false, changedText: '财寅木', ...overrides,
});

describe('pillar ink target', () => {
  it('stands under the ink of 甲 on a phone at the standard maximum scale', () => {
    // The deterministic line is 12 ideographs and 6 blanks of 18: 248.4 wide, centred in 390.
    const target = platePillarFirstInkTarget(plateContext(), PILLARS, pillarStyle, 390, 352);
    // The line is 12 × 18 + 6 × 5.4 = 248.4 wide and starts at 70.8. The ink of its first
    // character lies 0.118 × 18 = 2.124 further in, and the plate's own left edge at (390 − 352) /
    // 2 = 19 is taken off, which gives 53.924.
    expect(target).toBeCloseTo((390 - 248.4) / 2 + 0.118 * 18 - 19, 9);
  });

  // Each row departs from the case above in one respect, and one is enough to give up the target.
  // The last two show that the pillar text itself must have its full form.
  it.each([
    ['na-jia on', plateContext({ showNaJia: true }), PILLARS],
    ['another scale', plateContext({ scale: 1.1 }), PILLARS],
    ['a mobile tablet', plateContext({ width: 1280, height: 800 }), PILLARS],
    ['manual pillars without year and hour', plateContext(), '干支：丙寅月、丁卯日'],
    ['a month given by its branch', plateContext(), '干支：甲子年、寅月、丁卯日、戊辰时'],
  ])('is not made with %s', (_name, ctx, pillars) => {
    expect(platePillarFirstInkTarget(ctx, pillars, pillarStyle, 390, 352)).toBeNull();
  });

  it('puts the six-spirit tier target 2 right of the names row', () => {
    // The names row is at most the phone plate's 352: (390 − 352) / 2 − 19 + 2.
    expect(plateMaximumTierSixSpiritInkTarget(plateContext(), 390, 352)).toBe(2);
    expect(plateMaximumTierSixSpiritInkTarget(plateContext({ scale: 1.2 }), 390, 352)).toBeNull();
  });
});

describe('row records', () => {
  it('balances the blanks optically and gives 0 when the changed side has no spare room', () => {
    const ctx = plateContext();
    const gc = PlateVisualSpec.outerColumnGap(352) + 70;
    // Six spirit 15 wide, changed text 45: J = 52, v = 2.
    expect(plateHorizontalOpticalOffset(ctx, '龙', '财寅木', 352)).toBeCloseTo((gc - 52 + 3.5 - 1) / 2, 9);
    // Ten characters leave no spare room on the changed side; the offset stops at 0 so that the
    // row is not pushed left.
    expect(plateHorizontalOpticalOffset(ctx, '龙', '财'.repeat(10), 352)).toBe(0);
  });

  it('uses the fixed record on a mobile tablet and the unaligned one at progress 0', () => {
    // The target of 10 has no influence here: the tablet record is fixed and reports no target.
    const tablet = plateHorizontalLayoutForPillarAlignment(plateContext({ width: 1280, height: 800 }), input(10), 600);
    expect(tablet.offset).toBeCloseTo(42, 9);
    expect(tablet).toMatchObject({ primaryTrailingGap: 10, sixSpiritTargetInkLeft: null });
    const small = plateContext({ scale: 0.8 });
    // At scale 0.8 the target is ignored as well, and the record is just the optical offset with
    // the full outer gap.
    expect(plateHorizontalLayoutForPillarAlignment(small, input(10), 352)).toEqual({
      offset: plateHorizontalOpticalOffset(small, '龙', '财寅木', 352),
      primaryTrailingGap: PlateVisualSpec.outerColumnGap(352),
      sixSpiritTargetInkLeft: null,
    });
  });

  it('pulls the data towards the stroke, keeping the overhang, then moves the row to reach the target', () => {
    const ctx = plateContext();
    // Optical offset 17.5; the six spirit must end at 60 − 0.375 + 15, so the trailing gap drops to
    // the stroke's overhang of 1 and the row moves 5.125 further right.
    const record = plateHorizontalLayoutForPillarAlignment(ctx, input(60), 352);
    expect(record.sixSpiritTargetInkLeft).toBe(60);
    // An optical offset of 17.5 implies a gap of 84.5, that is an outer gap of 14.5 plus 70. The
    // trailing gap thus gives up 13.5 and stops at 1; what is still lacking is made up by the
    // offset.
    expect(record.primaryTrailingGap).toBeCloseTo(1, 9);
    expect(record.offset).toBeCloseTo(17.5 + 5.125, 9);
  });
});

/**
 * A function declaration, so the tests above can use it. Only the ink target varies; the texts are
 * those of the default row.
 */
function input(inkTarget: number) {
  const l = line();
  return { hiddenEmphasised: false, hiddenText: '', primaryText: l.primaryText, inkTarget, spiritText: '龙', changedText: l.changedText };
}

describe('shared record', () => {
  const ctx = plateContext();
  const six = (overrides: Partial<PlateLayoutLine> = {}) => Array.from({ length: 6 }, () => line(overrides));

  it('shares the largest offset and smallest trailing gap of aligned rows', () => {
    const lines = [...six(), ];
    // A different first character has a different ink inset, so this row needs another offset to
    // bring its ink to the same target of 30.
    lines[2] = line({ sixSpiritText: '玄' });
    const shared = sharedPlateHorizontalLayout(ctx, lines, 352, 30);
    const rows = lines.map((l) =>
      plateHorizontalLayoutForPillarAlignment(ctx, { ...input(30), spiritText: l.sixSpiritText }, 352));
    // The two values may come from different rows: the largest offset and the smallest gap are
    // picked separately.
    expect(shared).toEqual({
      offset: Math.max(...rows.map((r) => r.offset)),
      primaryTrailingGap: Math.min(...rows.map((r) => r.primaryTrailingGap)),
      sixSpiritTargetInkLeft: 30,
    });
  });

  it('falls back to the smallest optical offset and the outer gap when a changed text no longer fits', () => {
    const lines = six();
    // Eight characters in one row are enough to end the alignment for all six, since the rows
    // share a single record.
    lines[4] = line({ changedText: '妻财'.repeat(4) });
    const shared = sharedPlateHorizontalLayout(ctx, lines, 352, 30);
    const offsets = lines.map((l) => plateHorizontalOpticalOffset(ctx, l.sixSpiritText, l.changedText, 352));
    // Without alignment the smallest offset is taken, which keeps the widest row within its room.
    expect(shared).toEqual({
      offset: Math.min(...offsets), primaryTrailingGap: PlateVisualSpec.outerColumnGap(352), sixSpiritTargetInkLeft: null,
    });
    expect(sharedPlateHorizontalLayout(ctx, six(), 352, null).sixSpiritTargetInkLeft).toBeNull();
  });
});
