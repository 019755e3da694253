/*
 * Checks the arithmetic that places two kinds of menu: the folder menu beside its control, and the
 * action menu beside its anchor. Both are pure functions of rectangles and sizes, so the expected
 * numbers can be worked out by hand from an overlay of 390 × 844.
 */
import { describe, expect, it } from 'vitest';
import { folderMenuPlacement } from '../../../../src/features/divination/presentation/folder-choice-menu.tsx';
import { placeMenu } from '../../../../src/kit/look/action-menu.tsx';

const overlay = { width: 390, height: 844 };
const insets = { top: 0, bottom: 0, left: 0, right: 0 };

describe('folder menu placement', () => {
  it.each([
    // control near the top: opens below, shrinking to its content
    { top: 120, bottom: 168, folders: 2, below: true, top_: 172, height: 3 * 56 + 16 },
    // control near the bottom: opens above with exactly the height it takes
    { top: 760, bottom: 808, folders: 2, below: false, top_: 760 - 4 - (3 * 56 + 16), height: 3 * 56 + 16 },
    // no folders: "不选择分类" and the hint
    { top: 120, bottom: 168, folders: 0, below: true, top_: 172, height: 2 * 56 + 16 },
  ])('control at $top with $folders folders opens below: $below', ({ top, bottom, folders, below, top_, height }) => {
    // With two folders there are three rows, as one is for choosing none: 3 × 56 + 16 = 184.
    // Below, the top is 168 + 4 = 172; above, it is 760 - 4 - 184 = 572.
    const p = folderMenuPlacement({ control: { top, bottom, right: 370 }, overlay, insets, folderCount: folders, textScale: 1 });
    expect(p).toMatchObject({ below, top: top_, height, right: 370, maxWidth: 358, width: 280 });
  });

  it('is 280 wide, or the overlay less 32 where that is narrower', () => {
    const at = (width: number) => folderMenuPlacement({ control: { top: 120, bottom: 168, right: 300 }, overlay: { width, height: 844 }, insets, folderCount: 2, textScale: 1 }).width;
    expect(at(1024)).toBe(280);
    expect(at(300)).toBe(268);
    // The insets come off as well: 300 - 10 - 10 - 32 = 248.
    expect(folderMenuPlacement({ control: { top: 120, bottom: 168, right: 300 }, overlay: { width: 300, height: 844 }, insets: { ...insets, left: 10, right: 10 }, folderCount: 2, textScale: 1 }).width).toBe(248);
  });

  it('caps the menu at 55 % of the overlay and at the room on its side', () => {
    const many = folderMenuPlacement({ control: { top: 120, bottom: 168, right: 370 }, overlay, insets, folderCount: 40, textScale: 1 });
    // 40 folders would need over 2000, so the share of the overlay decides: about 464.
    expect(many.height).toBeCloseTo(0.55 * 844);
    const squeezed = folderMenuPlacement({ control: { top: 380, bottom: 428, right: 370 }, overlay, insets, folderCount: 40, textScale: 1 });
    expect(squeezed.below).toBe(true);
    // The room below is 404, less than the 55 % cap of about 464, so the room becomes the limit.
    expect(squeezed.height).toBe(844 - 8 - 428 - 4);
  });

  it('places action menus below their anchor when they fit, else above, inside the window', () => {
    // The right edges line up, 348 - 260 = 88, and the menu starts right at the anchor's bottom.
    // The height left is 844 - 48 - 8 = 788.
    expect(placeMenu({ left: 300, right: 348, top: 0, bottom: 48 }, { width: 260, height: 208 }, overlay)).toEqual({ left: 88, top: 48, maxHeight: 788 });
    // Below, the menu would end at 828 + 208 = 1036, past the overlay's 844, so it ends at the
    // anchor's top instead.
    expect(placeMenu({ left: 300, right: 348, top: 780, bottom: 828 }, { width: 260, height: 208 }, overlay).top).toBe(780 - 208);
  });
});
