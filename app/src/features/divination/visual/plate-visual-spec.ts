/*
 * Works out where the columns of a plate row stand, in logical pixels from the plate's left edge.
 * `resolvePlateHorizontalGeometry` chooses between a fixed phone grid, a grid built from measured
 * column widths and a stretching tablet grid. All three answer the same frozen geometry type, so a
 * caller need not know which one ran. The calculations keep no state, and the name anchors are
 * read off the same geometry, which keeps titles in step with the rows.
 */
import {
  clamp, clampedPlateWidth, fixedModeFactor, fullNameMode, isLandscape, isMobileTabletWindow, naJiaMode, plateScaleProfile,
  primaryDataVisualHeight, scaled,
} from './plate-profiles.ts';
import type { PlateContext } from './plate-profiles.ts';
import {
  naJiaPhoneDataWidth, naJiaPhoneSpacingScale, plateSixSpiritWidth, plateStrokeVisualWidth, standardStrokeWidth,
  tabletFullNameSpiritGap, tabletPlateDataWidth, tabletSpiritDataGap,
} from './plate-column-widths.ts';

/** A column of a plate row: x from the plate's left edge and width, in logical pixels. */
export class PlateHorizontalSlot {
  constructor(
    readonly start: number,
    readonly width: number,
  ) {
    Object.freeze(this);
  }

  get end(): number {
    return this.start + this.width;
  }
}

/**
 * Takes a start and a width, not a start and an end.
 */
const slot = (start: number, width: number) => new PlateHorizontalSlot(start, width);

/** The resolved grid of a plate row, slots left to right. */
export class PlateHorizontalGeometry {
  /**
   * A data region is the whole span given to a column, and the data slot is the text box inside
   * it. A stroke slot is the nominal column, while its extent is what is drawn; the two differ
   * only in the phone geometry.
   */
  constructor(
    readonly primaryTrailingGap: number,
    readonly sixSpirit: PlateHorizontalSlot,
    readonly primaryDataRegion: PlateHorizontalSlot,
    readonly primaryData: PlateHorizontalSlot,
    readonly primaryStroke: PlateHorizontalSlot,
    readonly primaryStrokeExtent: PlateHorizontalSlot,
    readonly shiYing: PlateHorizontalSlot,
    readonly movingMark: PlateHorizontalSlot,
    readonly changedStroke: PlateHorizontalSlot,
    readonly changedStrokeExtent: PlateHorizontalSlot,
    readonly changedDataRegion: PlateHorizontalSlot,
    readonly changedData: PlateHorizontalSlot,
  ) {
    Object.freeze(this);
  }

  /** Middle between the primary data box and the drawn primary stroke. */
  get primaryNameAnchor(): number {
    // Uses the drawn extent, not the nominal column, so the name stays centred in the visible gap
    // when strokes are drawn wider.
    return (this.primaryData.end + this.primaryStrokeExtent.start) / 2;
  }

  /** Middle between the drawn changed stroke and the changed data box. */
  get changedNameAnchor(): number {
    return (this.changedStrokeExtent.end + this.changedData.start) / 2;
  }
}

export interface NaJiaPhoneGeometryOptions {
  readonly extraCenterGap?: number;
  readonly markerWidth?: number;
  readonly spacingScale?: number;
  readonly spiritDataGap?: number;
}

/** The plate's layout rules; `w` is the plate width, `f` a text-scale factor. */
export const PlateVisualSpec = Object.freeze({
  // Grows from 4 at width 288 to 20 at 352 and is constant outside that range; 320 gives 12.
  centerFieldGap: (w: number): number => 4 + 16 * clamp((w - 288) / 64, 0, 1),
  // Up to 7 pixels of the centre gap are handed to the primary data region, moving the primary
  // stroke right. At width 320 that is 7 of 12, and `adjustedCenterFieldGap` keeps the other 5.
  primaryShift: (w: number): number => clamp(PlateVisualSpec.centerFieldGap(w), 0, 7),
  adjustedCenterFieldGap: (w: number): number => PlateVisualSpec.centerFieldGap(w) - PlateVisualSpec.primaryShift(w),
  // What the fixed columns and centre gap leave, split in four: at 320 it is 34 / 4 = 8.5. It
  // reaches zero at 278 and is negative below that.
  outerColumnGap: (w: number): number => (w - 270 - 4 - PlateVisualSpec.centerFieldGap(w)) / 4,
  primaryDataRegionWidth: (w: number): number =>
    2 * PlateVisualSpec.outerColumnGap(w) + 52 + PlateVisualSpec.primaryShift(w),
  resolvedWidth: clampedPlateWidth,
  primaryDataVisualHeight,
  // Runs from 10 at factor 0.5 to 12 at factor 1 and above, with 2 more in a tablet window.
  strokeThickness: (isTabletWindow: boolean, f: number): number =>
    10 + 2 * clamp((f - 0.5) / 0.5, 0, 1) + (isTabletWindow ? 2 : 0),

  /** The phone geometry: six spirit 18, data 52, strokes 47 wide, moved right by `offset`. */
  resolveHorizontalGeometry(offset: number, w: number, trailingGap: number): PlateHorizontalGeometry {
    const r = PlateVisualSpec.primaryDataRegionWidth(w);
    // The limit keeps the 52 wide data box from starting left of its region. At width 320 the
    // region is 76, so the gap is at most 24.
    const t = clamp(trailingGap, 0, r - 52);
    const g = standardStrokeWidth(w);
    // Half the difference between drawn and nominal width. Strokes grow evenly about their centre,
    // so the neighbouring columns do not move.
    const k = (g - 47) / 2;
    const c = PlateVisualSpec.adjustedCenterFieldGap(w);
    const x1 = offset + 18 + r;
    const x2 = x1 + 49;
    // The 38 is two mark columns of 18 and a gap of 2 before the changed stroke.
    const x3 = x2 + 38 + c;
    const x4 = x3 + 47;
    // Mirrors the primary side: changed data begins as far after its stroke as primary data ends
    // before its own. Its box shrinks below 52 when the plate's right edge is nearer.
    const changedStart = x4 + t;
    return new PlateHorizontalGeometry(
      t,
      slot(offset, 18),
      slot(offset + 18, r),
      slot(offset + 18 + r - t - 52, 52),
      slot(x1, 47),
      slot(x1 - k, g),
      slot(x2, 18),
      slot(x2 + 18 + c, 18),
      slot(x3, 47),
      slot(x3 - k, g),
      slot(changedStart, w - x4 - t),
      slot(changedStart, clamp(w - changedStart, 0, 52)),
    );
  },

  /** The measured-column geometry, centred in `w`. */
  resolveNaJiaPhoneGeometry(
    dataWidth: number,
    w: number,
    sixSpiritWidth: number,
    strokeWidth: number,
    options: NaJiaPhoneGeometryOptions = {},
  ): PlateHorizontalGeometry {
    const a = dataWidth;
    const c = sixSpiritWidth;
    const d = strokeWidth;
    const m = options.markerWidth ?? 18;
    const s = options.spacingScale ?? 1;
    // A given `spiritDataGap` is used as it is; only the default follows the spacing scale.
    const gap = options.spiritDataGap ?? 6 * s;
    const h = 6 * s;
    // Width left after all columns and gaps. The 4 is the two gaps of 2 beside the marks, and 20 *
    // s is the two `h` gaps plus the 8 * s in the centre, so a changed gap below must be changed
    // here too.
    const rem = w - (c + 2 * a + 2 * d + 2 * m + 4 + 20 * s + gap);
    // The extra centre gap takes only room that exists. With 20 left and 12 asked for, the margins
    // become 4 each; with -10 left it is 0 and the row overhangs by 5 on both sides.
    const x0 = clamp(options.extraCenterGap ?? 0, 0, Math.max(rem, 0));
    const l = (rem - x0) / 2;
    const x = l + c + a + h + gap;
    const y = x + d + 2 + m + 8 * s + x0;
    const changed = y + m + 2 + d + h;
    return new PlateHorizontalGeometry(
      h,
      slot(l, c),
      slot(l + c, a + h + gap),
      slot(l + c + gap, a),
      slot(x, d),
      slot(x, d),
      slot(x + d + 2, m),
      slot(y, m),
      slot(y + m + 2, d),
      slot(y + m + 2, d),
      slot(changed, a),
      slot(changed, a),
    );
  },
});

function mobileTabletGeometry(ctx: PlateContext, w: number): PlateHorizontalGeometry {
  const d = plateStrokeVisualWidth(ctx, w);
  const c = plateSixSpiritWidth(ctx);
  const a = tabletPlateDataWidth(ctx);
  const q = tabletSpiritDataGap(ctx);
  const growth = ctx.accessibilityGrowth;
  const n = naJiaMode(ctx);
  const landscape = isLandscape(ctx);
  const al = ctx.window.platform === 'android' && landscape;
  const il = ctx.window.platform === 'ios' && landscape;
  const profile = plateScaleProfile(ctx);

  const e = clamp(0.083 * w, 42, 58);
  // 6/17: from the fixed 50 % factor to the fixed 100 % factor.
  const p = al ? clamp((fixedModeFactor(ctx.textScaleMode) - 1) / (6 / 17), 0, 1) : 1;
  let rMax = clamp(0.226 * w, al ? 130 : 150, al ? 138 : 158);
  // Caps the region by the text it holds, three characters or four with stems. At data factor 1
  // with stems that is 69 + 44 = 113.
  if (al) rMax = Math.min(rMax, Math.max(17 * profile.dataFactor * (n ? 4 : 3) + 1, 52) + 44);
  const m = 4 * p + 6;
  const o = al ? m - profile.titleFactor : il ? m : 16;
  const rMin = a + 12 + (n ? 32 : 10) + q;
  // With stems the minimum can exceed the cap; raising the cap keeps the region from shrinking as
  // the plate widens.
  if (n) rMax = Math.max(rMax, rMin);
  const l = (4 * p + 20) * growth;
  const fixed = c + 2 * a + 2 * d + 2 * l + m + 24 + o + 8 + 20 + q + (n ? 22 : 0);
  const span = rMax - rMin + 2 * e;
  // Share of the optional room that is used: 0 when the plate only fits the fixed parts, 1 when
  // all of it fits. A span of zero or less would make the division meaningless, so it counts as no
  // stretch.
  const stretch = span > 0 ? clamp((w - fixed) / span, 0, 1) : 0;
  const lm = (e + 10.5) * stretch;
  const r = rMin + (rMax - rMin) * stretch;
  const reserve = (e - 10.5) * stretch;
  // The two outer margins add up to 2 * e * stretch, the left one larger by 21 at full stretch.
  // The centre takes the rest but never less than 8, even if the row then outgrows the plate.
  const centre = Math.max(8, w - lm - c - r - d - m - l - (l + o + d + 12 + a + reserve) - 20);
  let v = 0;
  let cc = centre;
  if (!landscape || al || il) {
    const keep = (!landscape ? 40 : 6 * p + 6) * profile.titleFactor;
    // Centre room beyond `keep` moves to the outer sides in equal halves: centre 100 and keep 40
    // give 30 on each side and 40 between the marks. A narrower centre is left alone.
    v = Math.max((centre - keep) / 2, 0);
    cc = centre - 2 * v;
  }
  const x = lm + v;
  const x1 = x + c + r;
  const x2 = x1 + d + m + l + cc;
  const x3 = x2 + l + o + d;
  return new PlateHorizontalGeometry(
    12,
    slot(x, c),
    slot(x + c, r),
    slot(x1 - 12 - a, a),
    slot(x1, d),
    slot(x1, d),
    slot(x1 + d + m, l),
    slot(x2, l),
    slot(x2 + l + o, d),
    slot(x2 + l + o, d),
    slot(x3 + 12, w - x3 - 12 - reserve - v),
    slot(x3 + 12, a),
  );
}

/** The grid of a plate row; `offset` and `trailingGap` count only in the phone geometry. */
export function resolvePlateHorizontalGeometry(
  ctx: PlateContext,
  offset: number,
  w: number,
  trailingGap: number,
): PlateHorizontalGeometry {
  const tablet = isMobileTabletWindow(ctx);
  // Tested first, so full names use the measured columns on phones and tablets alike. Tablets with
  // stems but short names fall through to the tablet grid, which makes its own room for the stem.
  if (fullNameMode(ctx)) {
    return PlateVisualSpec.resolveNaJiaPhoneGeometry(tabletPlateDataWidth(ctx), w, plateSixSpiritWidth(ctx), plateStrokeVisualWidth(ctx, w), {
      markerWidth: scaled(ctx, 15) + 2,
      spiritDataGap: tabletFullNameSpiritGap(ctx),
      extraCenterGap: 12 * ctx.accessibilityGrowth,
    });
  }
  if (naJiaMode(ctx) && !tablet) {
    return PlateVisualSpec.resolveNaJiaPhoneGeometry(naJiaPhoneDataWidth(ctx), w, plateSixSpiritWidth(ctx), plateStrokeVisualWidth(ctx, w), {
      spacingScale: naJiaPhoneSpacingScale(ctx, w),
    });
  }
  if (!tablet) return PlateVisualSpec.resolveHorizontalGeometry(offset, w, trailingGap);
  return mobileTabletGeometry(ctx, w);
}

/** The changed and the primary name anchor, in that order. */
export function plateHexagramNameAnchors(
  ctx: PlateContext,
  offset: number,
  w: number,
  trailingGap: number,
): readonly [changed: number, primary: number] {
  // Pass the same offset and trailing gap as for the rows, or the names drift from their columns
  // in the phone geometry.
  const g = resolvePlateHorizontalGeometry(ctx, offset, w, trailingGap);
  return [g.changedNameAnchor, g.primaryNameAnchor];
}
