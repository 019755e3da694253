/*
 * Draws one line of the plate as absolutely placed cells in a row of the offered width, and
 * presents it to assistive technology as a single labelled image. The plate context yields a text
 * factor for the heights and padding, and a horizontal geometry for the columns, based on values
 * shared by the caller or computed by the row itself. With no changed text the columns are
 * repacked and centred as a group; otherwise they keep their geometry positions and the moving
 * mark, changed stroke and changed text join them. The same small cell builders serve both
 * layouts.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { androidWindowScale } from '../../../kit/look/text-scale.ts';
import {
  SIX_SPIRIT_INK_INSETS, clamp, fixedModeFactor, fullNameMode, isLandscape, isMobileTabletWindow, isTabletWindow,
  measurePlateTextWidth, naJiaMode, plateDataTextStyle, plateInkLeftInset, plateScaleProfile, plateSixSpiritScaleProgress,
  plateSixSpiritSlotShift, plateSixSpiritTextStyle, plateSixSpiritVisualShift, primaryDataVisualHeight, scaled,
  tabletHiddenTopGap, tabletPlateTierGrowth, usesCompactAndroidTabletPlate, usesCompactIPadLandscape,
  usesCompactTabletPortrait, usesTabletLandscapeAccessibilityPlate, compactIPadRowPadding,
} from '../visual/plate-profiles.ts';
import type { PlateContext } from '../visual/plate-profiles.ts';
import { plateSixSpiritWidth, plateStrokeVisualWidth, standardStrokeWidth, tabletFullNameSpiritGap } from '../visual/plate-column-widths.ts';
import { plateHorizontalLayoutForPillarAlignment } from '../visual/plate-pillar-layout.ts';
import { PlateVisualSpec, resolvePlateHorizontalGeometry } from '../visual/plate-visual-spec.ts';
import { HexagramLineStroke } from '../../../kit/look/hexagram-line-stroke.tsx';
import { MovingLineSymbol } from './moving-line-symbol.tsx';
import { plateColorsOf } from '../../../kit/look/plate-colors.ts';
import { PlateDataText, PlateFieldText } from './plate-text-pieces.tsx';

export interface PlateLineRowProps {
  readonly ctx: PlateContext;
  /** The width offered to the row. */
  readonly width: number;
  readonly position: number;
  readonly narration: string;
  readonly activationSummary: string;
  readonly sixSpiritText: string;
  /**
   * Left position of the text's ink, measured in the row. It is used directly only when both
   * shared values are given; otherwise it is an input to the row's own layout. The layout without
   * changed text ignores it.
   */
  readonly sixSpiritInkTarget: number | null;
  /**
   * Works as a pair with sharedPrimaryTrailingGap: if either is null, the row computes both and
   * the one that was given goes unused.
   */
  readonly sharedOffset: number | null;
  readonly sharedPrimaryTrailingGap: number | null;
  readonly primaryText: string;
  readonly hiddenText: string;
  readonly hiddenEmphasised: boolean;
  readonly primaryIsYang: boolean;
  readonly shiYingText: string;
  /**
   * Null selects the packed, centred layout, in which movingSymbol, changedIsYang and
   * changedOpacity have no effect.
   */
  readonly changedText: string | null;
  /**
   * Null next to a changed text is drawn as a line that is not yang.
   */
  readonly changedIsYang: boolean | null;
  readonly movingSymbol: '○' | 'X' | null;
  /**
   * Applies to the changed stroke and the changed text; the moving mark between them stays at full
   * strength.
   */
  readonly changedOpacity: number;
  readonly widestDataWidth: number | null;
}

/**
 * Positions count from the nearest positioned ancestor, so a cell nested in another cell is
 * measured from that cell's left edge. The extra styles are spread last and can override the
 * defaults.
 */
const at = (left: number, width: number, extra: CSSProperties = {}): CSSProperties => ({ position: 'absolute', left, top: 0, width, ...extra });

/** The row's text factor: the scaled body-medium size over that size, 0.5..3. */
function rowTextFactor(ctx: PlateContext): number {
  // A size of 14 that scales to 21 gives 1.5; one that scales to 49 gives 3.5 and is held at 3.
  const size = ctx.themeSizes.bodyMedium ?? 14;
  return clamp(scaled(ctx, size) / size, 0.5, 3);
}

/**
 * Padding around the row. A mobile tablet in landscape with neither special plate gets (4 + 1) * t
 * on both sides, so 5 each when t is 1. A phone in portrait gets nothing above and 2 * t below.
 */
function rowSpacing(ctx: PlateContext, t: number): { above: number; below: number } {
  let above = 0;
  // Tested before the general tablet case, so these compact layouts take their own padding, which
  // is not multiplied by t here.
  if (usesCompactIPadLandscape(ctx) || usesCompactTabletPortrait(ctx)) {
    above = compactIPadRowPadding(ctx) + (usesCompactTabletPortrait(ctx) ? 0.5 : 0);
  } else if (isMobileTabletWindow(ctx)) {
    const k = usesCompactAndroidTabletPlate(ctx) ? 0 : usesTabletLandscapeAccessibilityPlate(ctx) ? 1 : 4;
    above = (isLandscape(ctx) ? k + 1 : k) * t;
  }
  const phonePortrait =
    !isTabletWindow(ctx) && !isLandscape(ctx) && (ctx.window.platform === 'ios' || ctx.window.platform === 'android');
  return { above, below: above + (phonePortrait ? 2 * t : 0) };
}

/** The plate stroke's bar height. */
export function plateStrokeThickness(ctx: PlateContext): number {
  const base = PlateVisualSpec.strokeThickness(isTabletWindow(ctx), scaled(ctx, 14) / 14);
  if (!isMobileTabletWindow(ctx)) return base;
  const side = Math.min(ctx.window.width, ctx.window.height);
  // Android tablets can only thin the bar: a window scale of 0.6 is held at 0.75, and one of 1.2
  // counts as 1.
  const f = ctx.window.platform === 'android' ? clamp(androidWindowScale(side, 'fixed100'), 0.75, 1) : 1;
  return (base + 0.5 + 3 * tabletPlateTierGrowth(ctx)) * ctx.accessibilityGrowth * f;
}

/** The text step of the static layout (a fixed Android factor, else the title factor over the tablet factor). */
function textStep(ctx: PlateContext): number {
  // Fixed Android modes return early and skip the tablet correction. Elsewhere the 1.16 is divided
  // out on mobile tablets, so a title factor of 1.16 on a non-Android one gives a step of 1,
  // meaning no enlargement.
  if (ctx.scalePlatform === 'android' && ctx.textScaleMode !== 'followSystem') return fixedModeFactor(ctx.textScaleMode);
  let tabletFactor = 1;
  if (isMobileTabletWindow(ctx)) {
    tabletFactor = ctx.window.platform === 'android'
      ? 1.16 * androidWindowScale(Math.min(ctx.window.width, ctx.window.height), ctx.textScaleMode)
      : 1.16;
  }
  return plateScaleProfile(ctx).titleFactor / tabletFactor;
}

/** The least room between a stroke's end and its 世 or 应 mark. */
const MARK_CLEARANCE = 4;

/** One line of the plate: one screen-reader stop that announces its summary when activated. */
export function PlateLineRow(props: PlateLineRowProps) {
  const { ctx, width: b, position: n } = props;
  const theme = useTheme();
  const colors = plateColorsOf(theme);
  const notices = useNoticeContext();
  const tablet = isMobileTabletWindow(ctx);
  const full = fullNameMode(ctx);
  const t = rowTextFactor(ctx);
  const cellHeight = primaryDataVisualHeight(t);
  // The cells are absolutely placed and add no height of their own, so the row's height has to be
  // computed: the primary text's height, 13 * t more, and the tablet gap that separates the hidden
  // text from it.
  const minHeight = cellHeight + 13 * t + tabletHiddenTopGap(ctx);
  const { above, below } = rowSpacing(ctx, t);
  const changed = props.changedText !== null;

  // Computed only if a shared value is missing. The primary text stands in for an absent changed
  // text, so the layout still has a text to work with.
  const own = props.sharedOffset === null || props.sharedPrimaryTrailingGap === null
    ? plateHorizontalLayoutForPillarAlignment(ctx, {
        hiddenEmphasised: props.hiddenEmphasised,
        hiddenText: props.hiddenText,
        primaryText: props.primaryText,
        inkTarget: props.sixSpiritInkTarget,
        spiritText: props.sixSpiritText,
        changedText: props.changedText ?? props.primaryText,
      }, b)
    : null;
  // The assertions here and on the next line hold because own is null only when both shared values
  // are present.
  const offset = own?.offset ?? props.sharedOffset!;
  const trailing = own?.primaryTrailingGap ?? props.sharedPrimaryTrailingGap!;
  // Tests own itself instead of falling back with ??, so a null target from the row's own layout
  // is not replaced by the caller's.
  const inkTarget = own === null ? props.sixSpiritInkTarget : own.sixSpiritTargetInkLeft;
  const g = resolvePlateHorizontalGeometry(ctx, offset, b, trailing);
  const strokeWidth = plateStrokeVisualWidth(ctx, b);
  const thickness = plateStrokeThickness(ctx);
  const adaptive = naJiaMode(ctx) && !tablet;
  const dataStyle = plateDataTextStyle(ctx, false);

  const sixSpirit = (x: number, ink: number | null): ReactNode => {
    const colW = plateSixSpiritWidth(ctx);
    if (naJiaMode(ctx) || full) {
      return <div style={at(x, colW)}><PlateDataText ctx={ctx} text={props.sixSpiritText} sixSpirit width={colW} dataKey={`plate-six-spirit-${n}`} /></div>;
    }
    const style = plateSixSpiritTextStyle(ctx);
    const w = clamp(measurePlateTextWidth(ctx, style, props.sixSpiritText), 0, colW);
    // Limited to x, so this shift cannot carry the column past the row's left edge. The centred
    // layout passes x = 0, which makes it zero.
    const s = clamp(plateSixSpiritSlotShift(ctx), 0, x);
    const v = plateSixSpiritVisualShift(ctx);
    const i = plateInkLeftInset(ctx, SIX_SPIRIT_INK_INSETS, style, props.sixSpiritText);
    const p = plateSixSpiritScaleProgress(plateScaleProfile(ctx));
    // The bracket is where the ink would start after both shifts; p sets how much of the distance
    // to the target is covered. With x 10, colW 40, w 30, s 2, v 1 and i 3 the ink starts at 20. A
    // target of 26 and p 0.5 give m = 3 - 2 = 1, so the final shift m - v is 0 and the ink lands
    // at 23, halfway.
    const m = ink === null ? -s : (ink - (x + colW - w - s - v + i)) * p - s;
    return (
      <div style={at(x, colW)} data-key={`plate-six-spirit-slot-${n}`}>
        <PlateDataText ctx={ctx} text={props.sixSpiritText} sixSpirit alignment="end" shift={m - v} width={colW} dataKey={`plate-six-spirit-${n}`} />
      </div>
    );
  };

  const primaryRegion = (x: number, regionWidth: number, gap: number): ReactNode => {
    const pw = measurePlateTextWidth(ctx, dataStyle, props.primaryText);
    const hw = measurePlateTextWidth(ctx, plateDataTextStyle(ctx, true, props.hiddenEmphasised), props.hiddenText);
    // Both texts share one block, as wide as the wider text plus 1 and normally at least 52, so
    // they stay centred on each other. Widths of 60 and 48 give 61.
    const d = clamp(Math.max(pw, hw) + 1, 52, regionWidth);
    // Caps the gap so the block stays inside its region. In a region of 80 with a block of 61, a
    // gap of 10 puts the block at 9, while a gap of 30 is cut to 19 and puts it at 0.
    const inset = clamp(gap, 0, regionWidth - d);
    return (
      <div style={at(x, regionWidth)} data-key={`plate-primary-data-region-${n}`}>
        <div style={at(regionWidth - inset - d, d, { display: 'flex', flexDirection: 'column', alignItems: 'center' })}>
          <PlateDataText ctx={ctx} text={props.primaryText} width={d} dataKey={`plate-primary-data-${n}`} />
          {tablet && <div style={{ height: tabletHiddenTopGap(ctx) }} />}
          <PlateDataText ctx={ctx} text={props.hiddenText} hidden emphasised={props.hiddenEmphasised} width={d} dataKey={`plate-hidden-${n}`} />
        </div>
      </div>
    );
  };

  // The cell width only centres the stroke; the bar has its own drawn width, which may be larger
  // than the cell. The callers allow for that when they place the mark after it.
  const stroke = (x: number, cellWidth: number, drawnWidth: number, isYang: boolean, key: string, strokeKey: string): ReactNode => (
    <div style={at(x, cellWidth, { height: cellHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' })} data-key={key}>
      <HexagramLineStroke isYang={isYang} color={colors.lineInk} thickness={thickness} emptyThickness={2} adaptive={adaptive} width={drawnWidth} dataKey={strokeKey} />
    </div>
  );

  const shiYing = (x: number, w: number): ReactNode => (
    <div style={at(x, w)}><PlateFieldText ctx={ctx} text={props.shiYingText} width={w} dataKey={`plate-shi-ying-${n}`} /></div>
  );

  let cells: ReactNode;
  let groupStyle: CSSProperties;
  if (!changed) {
    const c = Math.max(g.primaryTrailingGap + (tablet && !full ? 10 : 0), 4);
    const e = full ? tabletFullNameSpiritGap(ctx) : naJiaMode(ctx) ? 8 * plateScaleProfile(ctx).dataFactor : 0;
    const s = textStep(ctx);
    const widest = props.widestDataWidth ?? 0;
    // Wide enough for the widest text with its gaps, yet never narrower than the geometry's own
    // region.
    let regionWidth = Math.max(widest + c + e, g.primaryDataRegion.width);
    if (tablet) {
      // Tablets give back up to 32 of spare width, fully at step 1 and fading to nothing at 23/17.
      // With a region of 200, widest 120, c 14 and data factor 1, the spare 50 is cut to 32; at
      // step 20/17 half of that goes, leaving 184.
      regionWidth -= clamp(regionWidth - widest - c - 16 * plateScaleProfile(ctx).dataFactor, 0, 32) * clamp((23 / 17 - s) / (6 / 17), 0, 1);
    }
    // The span from the six-spirit column to the end of the mark, with the geometry's region width
    // swapped for the new one: a span of 300 whose region grows from 100 to 120 becomes 320.
    const natural = g.shiYing.end - g.sixSpirit.start + regionWidth - g.primaryDataRegion.width;
    const q = tablet ? 0 : (standardStrokeWidth(b) - strokeWidth) * clamp((s - 1) / (2 / 17), 0, 1);
    // Extra stroke length for larger text, limited to the room left in the row. Off tablets, q = 4
    // and a step of 1.1 ask for 4 + 3 = 7, but a natural width of 355 in a row of 360 allows only
    // 5.
    const u = clamp(q + (tablet ? 35 : 30) * (s - 1), 0, Math.max(0, b - natural));
    const spiritW = g.sixSpirit.width;
    const strokeX = spiritW + regionWidth;
    // Cell and drawn stroke both grow by u, so the stroke stays centred in its cell.
    const strokeCell = g.primaryStroke.width + u;
    // The mark keeps clear of the stroke even where the drawn stroke outgrows its cell.
    const shiX = Math.max(strokeX + strokeCell + (g.shiYing.start - g.primaryStroke.end), strokeX + (strokeCell + strokeWidth + u) / 2 + MARK_CLEARANCE);
    groupStyle = { position: 'absolute', left: (b - (natural + u)) / 2, top: 0, width: natural + u, height: minHeight };
    cells = (
      <>
        {sixSpirit(0, null)}
        {primaryRegion(spiritW, regionWidth, c)}
        {stroke(strokeX, strokeCell, strokeWidth + u, props.primaryIsYang, `plate-line-graphic-${n}`, `plate-line-stroke-${n}`)}
        {shiYing(shiX, g.shiYing.width)}
      </>
    );
  } else {
    // Pushes the primary and changed texts 10 further from their strokes on tablets. The limit
    // drops by the same amount, so a region of 90 leaves 80 for the changed text and the padding
    // does not push it over the edge.
    const inset = tablet && !full ? 10 : 0;
    const limit = g.changedDataRegion.width - inset;
    // The group fills the whole row from 0, so the geometry's positions can be used without
    // conversion.
    groupStyle = { position: 'absolute', left: 0, top: 0, width: b, height: minHeight };
    // The 2 extra on tablets is added before scaling, so it grows with the text setting too.
    const markSize = scaled(ctx, (ctx.themeSizes.bodyMedium ?? 14) + (tablet ? 2 : 0));
    cells = (
      <>
        {sixSpirit(g.sixSpirit.start, inkTarget)}
        {primaryRegion(g.primaryDataRegion.start, g.primaryDataRegion.width, g.primaryTrailingGap + inset)}
        {stroke(g.primaryStroke.start, g.primaryStroke.width, strokeWidth, props.primaryIsYang, `plate-line-graphic-${n}`, `plate-line-stroke-${n}`)}
        {shiYing(Math.max(g.shiYing.start, g.primaryStroke.start + (g.primaryStroke.width + strokeWidth) / 2 + MARK_CLEARANCE), g.shiYing.width)}
        <div style={at(g.movingMark.start, g.movingMark.width, { height: cellHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' })} data-key={`plate-moving-field-${n}`}>
          {props.movingSymbol !== null && (
            <span data-key={`plate-moving-symbol-${n}`} style={{ display: 'inline-flex' }}>
              <MovingLineSymbol
                mark={props.movingSymbol}
                fontSize={markSize}
                weight={props.movingSymbol === '○' ? 700 : 600}
                lineHeight={tablet ? 1.1 : 1}
                color={colors.ink}
                drawCircle={ctx.window.platform === 'android'}
              />
            </span>
          )}
        </div>
        <div style={{ opacity: props.changedOpacity }} data-key={`plate-changed-stroke-opacity-${n}`}>
          {stroke(g.changedStroke.start, g.changedStroke.width, strokeWidth, props.changedIsYang ?? false, `plate-changed-line-graphic-${n}`, `plate-changed-line-stroke-${n}`)}
        </div>
        <div style={at(g.changedDataRegion.start, g.changedDataRegion.width, { opacity: props.changedOpacity })} data-key={`plate-changed-data-region-${n}`}>
          <div style={{ paddingLeft: inset, display: 'flex' }} data-key={`plate-changed-data-opacity-${n}`}>
            <PlateDataText ctx={ctx} text={props.changedText!} minWidth={52} maxWidth={limit} dataKey={`plate-changed-data-${n}`} />
          </div>
        </div>
      </>
    );
  }

  return (
    <div
      role="img"
      tabIndex={0}
      aria-label={props.narration}
      data-key={`plate-line-${n}`}
      className="plate-line-row"
      style={{ position: 'relative', width: b, height: minHeight, boxSizing: 'content-box', paddingTop: above, paddingBottom: below, outlineOffset: -2 }}
      onClick={(event) => {
        // A screen reader's activation (a click without a pointer) speaks the summary; a plain touch does nothing.
        if (event.detail === 0) void TransientNotice.announceSelectedValue(notices, props.activationSummary);
      }}
      onKeyDown={(event) => {
        // A focusable div gets no click from the keyboard by itself, so Enter and Space are
        // handled here. Other keys pass through, which keeps Tab moving between rows.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Stops Space from scrolling the page.
        event.preventDefault();
        void TransientNotice.announceSelectedValue(notices, props.activationSummary);
      }}
    >
      <div aria-hidden="true" data-key={`plate-static-group-${n}`} style={{ position: 'absolute', left: 0, top: above, width: b, height: minHeight }}>
        <div data-key={`plate-horizontal-optical-offset-${n}`} style={groupStyle}>{cells}</div>
      </div>
    </div>
  );
}
