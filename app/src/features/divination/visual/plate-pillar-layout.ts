import {
  SIX_SPIRIT_INK_INSETS, STEM_INK_INSETS, clamp, isMobileTabletWindow, measurePlateFirstCharacterBoxLeft,
  measurePlateTextWidth, naJiaMode, plateDataTextStyle, plateInkLeftInset, plateScaleProfile,
  plateSixSpiritScaleProgress, plateSixSpiritTextStyle, plateSixSpiritVisualShift, plateUsesMaximumStandardTextScale,
} from './plate-profiles.ts';
import type { PlateContext, PlateTextStyle } from './plate-profiles.ts';
import { plateHexagramNamesWidth, standardStrokeWidth } from './plate-column-widths.ts';
import { PlateVisualSpec } from './plate-visual-spec.ts';

/** The offset and trailing gap a row's phone geometry is resolved with. */
export interface PlateLayoutRecord {
  readonly offset: number;
  readonly primaryTrailingGap: number;
  /** Where the six spirit's ink is to begin, from the plate's left edge; null when unaligned. */
  readonly sixSpiritTargetInkLeft: number | null;
}

/** The texts of one plate line that the layout and the names row measure. */
export interface PlateLayoutLine {
  readonly sixSpiritText: string;
  readonly primaryText: string;
  /** "" when the line shows no hidden spirit. */
  readonly hiddenText: string;
  readonly hiddenEmphasised: boolean;
  /** The changed line's text, or the primary text again without a changed hexagram. */
  readonly changedText: string;
}

const PILLAR_SUFFIXES = ['年', '月', '日', '时'];

/** Moves the row so the blank before the six spirit equals the blank after the changed text. */
export function plateHorizontalOpticalOffset(ctx: PlateContext, spiritText: string, changedText: string, w: number): number {
  const gc = PlateVisualSpec.outerColumnGap(w) + 52 + 18;
  const sw = clamp(measurePlateTextWidth(ctx, plateSixSpiritTextStyle(ctx), spiritText), 0, 18);
  const cw = measurePlateTextWidth(ctx, plateDataTextStyle(ctx, false), changedText);
  const j = clamp(cw + 1, 52, gc);
  const v = plateSixSpiritVisualShift(ctx);
  return clamp((gc - j + (j - cw) / 2 - (18 - sw - v)) / 2, 0, gc - j);
}

/** The pillar line as drawn: the items joined by two spaces. */
export function pillarLineText(pillarsText: string): string {
  return pillarItems(pillarsText).join('  ');
}

export function pillarItems(pillarsText: string): readonly string[] {
  const body = pillarsText.startsWith('干支：') ? pillarsText.slice('干支：'.length) : pillarsText;
  return body.split('、');
}

/** Where the ink of the first pillar character stands, from the plate's left edge; null when not aligned. */
export function platePillarFirstInkTarget(
  ctx: PlateContext,
  pillarsText: string,
  pillarStyle: PlateTextStyle,
  available: number,
  w: number,
): number | null {
  if (isMobileTabletWindow(ctx) || naJiaMode(ctx) || !plateUsesMaximumStandardTextScale(ctx)) return null;
  const items = pillarItems(pillarsText);
  if (items.length !== 4) return null;
  for (let i = 0; i < 4; i++) {
    const chars = [...items[i]];
    if (chars.length !== 3 || chars[2] !== PILLAR_SUFFIXES[i]) return null;
  }
  const line = items.join('  ');
  const first = String.fromCodePoint(line.codePointAt(0)!);
  if (!STEM_INK_INSETS.has(first)) return null;
  return (
    measurePlateFirstCharacterBoxLeft(ctx, pillarStyle, line, available) +
    plateInkLeftInset(ctx, STEM_INK_INSETS, pillarStyle, first) -
    Math.max((available - w) / 2, 0)
  );
}

/** 2 right of the names row's left edge, at the standard maximum scale off mobile tablets. */
export function plateMaximumTierSixSpiritInkTarget(ctx: PlateContext, available: number, w: number): number | null {
  if (isMobileTabletWindow(ctx) || !plateUsesMaximumStandardTextScale(ctx)) return null;
  return (available - plateHexagramNamesWidth(ctx, w)) / 2 - (available - w) / 2 + 2;
}

export interface PillarAlignmentInput {
  readonly hiddenEmphasised: boolean;
  readonly hiddenText: string;
  readonly primaryText: string;
  readonly inkTarget: number | null;
  readonly spiritText: string;
  readonly changedText: string;
}

/** The layout record of one line. */
export function plateHorizontalLayoutForPillarAlignment(
  ctx: PlateContext,
  line: PillarAlignmentInput,
  w: number,
): PlateLayoutRecord {
  if (isMobileTabletWindow(ctx)) {
    return { offset: clamp(0.07 * w, 36, 50), primaryTrailingGap: 10, sixSpiritTargetInkLeft: null };
  }
  const gap = PlateVisualSpec.outerColumnGap(w);
  const o = plateHorizontalOpticalOffset(ctx, line.spiritText, line.changedText, w);
  const p = plateSixSpiritScaleProgress(plateScaleProfile(ctx));
  const unaligned = { offset: o, primaryTrailingGap: gap, sixSpiritTargetInkLeft: null };
  if (line.inkTarget === null || p === 0) return unaligned;

  const r = PlateVisualSpec.primaryDataRegionWidth(w);
  const k = (standardStrokeWidth(w) - 47) / 2;
  const spiritStyle = plateSixSpiritTextStyle(ctx);
  const sw = clamp(measurePlateTextWidth(ctx, spiritStyle, line.spiritText), 0, 18);
  const inset = plateInkLeftInset(ctx, SIX_SPIRIT_INK_INSETS, spiritStyle, line.spiritText);
  const pw = measurePlateTextWidth(ctx, plateDataTextStyle(ctx, false), line.primaryText);
  const hw = measurePlateTextWidth(ctx, plateDataTextStyle(ctx, true, line.hiddenEmphasised), line.hiddenText);
  const box = clamp(Math.max(pw, hw) + 1, 52, r);

  const t = clamp(gap, 0, r - box);
  const tMin = clamp(k, 0, t);
  const e = o + 18 + r;
  const s0 = e - k;
  const u = (box - pw) / 2;
  const v = line.inkTarget - inset + sw;

  const x = e - t - box + u;
  const need = Math.max(0, 1 - (x - v), (s0 - (x + pw) + 1 - (x - v)) / 2);
  const d = clamp(need, 0, t - tMin);
  const t2 = t - d;
  const x2 = e - t2 - box + u;
  const shift = Math.max(0, 1 - (x2 - v), s0 - (x2 + pw) + 1 - (x2 - v));

  const gc2 = gap + 52 + 18 - o;
  const j = clamp(measurePlateTextWidth(ctx, plateDataTextStyle(ctx, false), line.changedText) + 1, 52, gc2);
  if (shift <= gc2 - j) return { offset: o + shift, primaryTrailingGap: t2, sixSpiritTargetInkLeft: line.inkTarget };
  return unaligned;
}

function lineInput(line: PlateLayoutLine, inkTarget: number | null): PillarAlignmentInput {
  return {
    hiddenEmphasised: line.hiddenEmphasised,
    hiddenText: line.hiddenText,
    primaryText: line.primaryText,
    inkTarget,
    spiritText: line.sixSpiritText,
    changedText: line.changedText,
  };
}

/** The record of one layout line with an optional ink target. */
export function plateLayoutLineRecord(ctx: PlateContext, line: PlateLayoutLine, w: number, inkTarget: number | null): PlateLayoutRecord {
  return plateHorizontalLayoutForPillarAlignment(ctx, lineInput(line, inkTarget), w);
}

/** One record for all six rows, or the safe fallback when any row cannot be aligned. */
export function sharedPlateHorizontalLayout(
  ctx: PlateContext,
  lines: readonly PlateLayoutLine[],
  w: number,
  inkTarget: number | null,
): PlateLayoutRecord {
  if (isMobileTabletWindow(ctx)) return plateLayoutLineRecord(ctx, lines[0], w, null);
  const gap = PlateVisualSpec.outerColumnGap(w);
  const safeFallback = (): PlateLayoutRecord => {
    const offsets = lines.map((line) => plateLayoutLineRecord(ctx, line, w, null).offset);
    return { offset: Math.min(...offsets), primaryTrailingGap: gap, sixSpiritTargetInkLeft: null };
  };
  const records = lines.map((line) => plateLayoutLineRecord(ctx, line, w, inkTarget));
  if (inkTarget === null || records.some((r) => r.sixSpiritTargetInkLeft === null)) return safeFallback();
  const offset = Math.max(...records.map((r) => r.offset));
  const trailing = Math.min(...records.map((r) => r.primaryTrailingGap));
  const room = gap + 52 + 18 - offset + gap - trailing;
  const dataStyle = plateDataTextStyle(ctx, false);
  const fits = lines.every((line) => room >= Math.max(measurePlateTextWidth(ctx, dataStyle, line.changedText) + 1, 52));
  return fits ? { offset, primaryTrailingGap: trailing, sixSpiritTargetInkLeft: inkTarget } : safeFallback();
}
