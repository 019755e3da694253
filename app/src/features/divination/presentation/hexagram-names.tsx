/*
 * Draws the heading above the plate: the primary hexagram's name alone and centred, or the primary
 * and changed names side by side. HexagramNames builds one text style, uses it both to measure and
 * to draw, and derives horizontal anchors from the pillar layout of the plate. anchoredNameCentres
 * then turns anchors and measured widths into final centres plus one common squeeze factor. Sizes
 * must be measured before placing, because the factor, the slots and the block's height all depend
 * on them.
 */
import type { HexagramInfo } from '@tamsora/liuyao-engine';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { plateHexagramNamesWidth } from '../visual/plate-column-widths.ts';
import { plateLayoutLineRecord, platePillarFirstInkTarget, sharedPlateHorizontalLayout } from '../visual/plate-pillar-layout.ts';
import type { PlateLayoutLine } from '../visual/plate-pillar-layout.ts';
import { isMobileTabletWindow, measureHexagramName, resolvedPlateWidth, usesCompactIPadLandscape } from '../visual/plate-profiles.ts';
import type { PlateContext, PlateTextStyle } from '../visual/plate-profiles.ts';
import { plateHexagramNameAnchors } from '../visual/plate-visual-spec.ts';
import { hexagramNamesLabel, screenHexagramName } from '../visual/plate-texts.ts';
import { plateColorsOf } from '../../../kit/look/plate-colors.ts';
import { plateFontCss } from './plate-text-pieces.tsx';

/** Centres of the two names in the block, after squeezing, separating and keeping them inside. */
export function anchoredNameCentres(input: {
  readonly namesWidth: number;
  readonly plateWidth: number;
  readonly primaryAnchor: number;
  readonly changedAnchor: number;
  readonly primaryWidth: number;
  readonly changedWidth: number;
  readonly minimumGap: number;
}): { readonly factor: number; readonly primaryCentre: number; readonly changedCentre: number } {
  const { namesWidth: n, plateWidth: p, primaryWidth: w1, changedWidth: w2, minimumGap: g } = input;
  // Both names share one factor, so they stay equally condensed. With n = 200, g = 12 and two
  // names 100 wide, 212 does not fit, so k = 188 / 200 = 0.94.
  const k = n - g >= w1 + w2 ? 1 : (n - g) / (w1 + w2);
  // Anchors are measured on the plate while the centres are measured in the names block, which
  // shares the plate's middle; half the width difference converts one to the other. With n = 320
  // and p = 300, an anchor of 75 becomes 85.
  let c1 = (n - p) / 2 + input.primaryAnchor;
  let c2 = (n - p) / 2 + input.changedAnchor;
  const needed = (k * w1 + k * w2) / 2 + g;
  if (c2 - c1 < needed) {
    // The shortfall is split evenly, so the midpoint between the names stays put. Continuing the
    // example with centres 50 and 150: needed is 94 + 12 = 106, half is 3, and the centres become
    // 47 and 153, whose outer edges land on 0 and 200.
    const half = (needed - (c2 - c1)) / 2;
    c1 -= half;
    c2 += half;
  }
  // Both centres move together here and below, so the distance just secured is not lost.
  const leftOver = c1 - (k * w1) / 2;
  if (leftOver < 0) {
    c1 -= leftOver;
    c2 -= leftOver;
  }
  const rightOver = c2 + (k * w2) / 2 - n;
  if (rightOver > 0) {
    c1 -= rightOver;
    c2 -= rightOver;
  }
  return { factor: k, primaryCentre: c1, changedCentre: c2 };
}

export function hexagramNameStyle(ctx: PlateContext): PlateTextStyle {
  // With both theme sizes absent this gives max(17, 16) = 17, or 21 on a mobile tablet window.
  const title = ctx.themeSizes.titleMedium ?? 16;
  const body = ctx.themeSizes.bodyMedium ?? 14;
  return {
    role: 'other',
    size: Math.max(title + 1, body + 2) + (isMobileTabletWindow(ctx) ? 4 : 0),
    weight: 700,
    lineHeight: usesCompactIPadLandscape(ctx) ? 1.1 : (ctx.themeSizes.titleMediumLineHeight ?? null),
    letterSpacing: -0.2,
    family: null,
    emphasised: false,
  };
}

export interface HexagramNamesProps {
  readonly ctx: PlateContext;
  /** The width offered to the names row. */
  readonly width: number;
  readonly primaryHexagram: HexagramInfo;
  /**
   * Null leaves a single centred name, and no anchors are computed.
   */
  readonly changedHexagram: HexagramInfo | null;
  readonly pillarsText: string;
  readonly pillarStyle: PlateTextStyle;
  readonly layoutLines: readonly PlateLayoutLine[];
}

/** The names of the primary and changed hexagram over their halves of the plate; one heading. */
export function HexagramNames({ ctx, width, primaryHexagram, changedHexagram, pillarsText, pillarStyle, layoutLines }: HexagramNamesProps) {
  const theme = useTheme();
  const ink = plateColorsOf(theme).ink;
  // The same style goes to the CSS and to measureHexagramName; changing only one would make the
  // slots disagree with the drawn text.
  const style = hexagramNameStyle(ctx);
  const css = plateFontCss(ctx, style, ink);
  const p = resolvedPlateWidth(ctx, width);
  const n = plateHexagramNamesWidth(ctx, p);
  const target = platePillarFirstInkTarget(ctx, pillarsText, pillarStyle, width, p);
  // Without an ink target the first layout line alone supplies the record; otherwise all lines
  // share one.
  const record = target === null ? plateLayoutLineRecord(ctx, layoutLines[0], p, null) : sharedPlateHorizontalLayout(ctx, layoutLines, p, target);
  const primaryName = screenHexagramName(primaryHexagram);
  const primarySize = measureHexagramName(ctx, style, primaryName);
  let content;
  let height = primarySize.height;
  if (changedHexagram === null) {
    content = (
      <div style={{ display: 'flex', justifyContent: 'center', width: n }}>
        <span data-key="primary-hexagram-name" style={{ ...css, textAlign: 'center' }}>{primaryName}</span>
      </div>
    );
  } else {
    const changedName = screenHexagramName(changedHexagram);
    const changedSize = measureHexagramName(ctx, style, changedName);
    // The slots are absolutely positioned and add no height to their container, so the taller name
    // has to set it.
    height = Math.max(height, changedSize.height);
    const [changedAnchor, primaryAnchor] = plateHexagramNameAnchors(ctx, record.offset, p, record.primaryTrailingGap);
    const placed = anchoredNameCentres({
      namesWidth: n, plateWidth: p, primaryAnchor, changedAnchor,
      primaryWidth: primarySize.width, changedWidth: changedSize.width, minimumGap: isMobileTabletWindow(ctx) ? 24 : 12,
    });
    // The slot has the squeezed width, while the span inside keeps its natural width and is scaled
    // about its centre. A transform does not change layout, so without the narrower slot a name
    // 100 wide at 0.94 would still occupy 100 instead of 94.
    const slot = (name: string, key: string, centre: number, natural: number) => (
      <div
        data-key={`${key}-slot`}
        style={{ position: 'absolute', top: 0, height, left: centre - (placed.factor * natural) / 2, width: placed.factor * natural, display: 'flex', justifyContent: 'center' }}
      >
        <span
          data-key={key}
          data-factor={placed.factor}
          style={{ ...css, flex: 'none', width: natural, textAlign: 'center', transform: placed.factor < 1 ? `scaleX(${placed.factor})` : undefined }}
        >
          {name}
        </span>
      </div>
    );
    content = (
      <div style={{ position: 'relative', width: n, height, overflow: 'hidden' }}>
        {slot(primaryName, 'primary-hexagram-name', placed.primaryCentre, primarySize.width)}
        {slot(changedName, 'changed-hexagram-name', placed.changedCentre, changedSize.width)}
      </div>
    );
  }
  // Screen readers get this one label; the drawn names are aria-hidden, so they are not read a
  // second time.
  const label = hexagramNamesLabel(primaryHexagram, changedHexagram);
  return (
    <h2 data-key="hexagram-summary" style={{ margin: 0, font: 'inherit' }}>
      <span className="visually-hidden">{label}</span>
      <div aria-hidden="true" data-key="plate-hexagram-names-layout" style={{ width: n, minHeight: height, marginLeft: (width - n) / 2 }}>
        {content}
      </div>
    </h2>
  );
}
