/*
 * Draws a divination plate as a tall PNG in two phases. The layout phase walks down the page with
 * one running y position, measures the text and collects paint commands that remember their own
 * coordinates. The render phase then creates a canvas of the resulting height and paints the
 * paper, the commands and the brand mark in that order, since later paint covers earlier paint.
 * Layout coordinates always refer to a page 1080 units wide; a page over the height cap is shrunk
 * by scaling the context, not by laying it out again. The canvas comes from a factory, so the same
 * code serves different platforms.
 */
import { StateError } from '@tamsora/common';
import { paintBrandMark } from '../../../kit/look/share-brand-mark.ts';
import { parchmentDecoration } from '../../../kit/look/parchment.ts';
import { YinYang } from '@tamsora/liuyao-engine';
import { PlateVisualSpec } from '../visual/plate-visual-spec.ts';
import type { PlateHorizontalGeometry, PlateHorizontalSlot } from '../visual/plate-visual-spec.ts';
import { PLATE_FONT_FAMILY } from '../visual/plate-profiles.ts';
import type { PlateExportDocument, PlateExportLine } from './plate-export-document.ts';

// The plate as a tall sheet of paper, 1080 pixels wide: laid out once as paint commands, then
// drawn on any 2D canvas (the browser's, or @napi-rs/canvas in Node).

export const PAPER_WIDTH = 1080;
/**
 * Limits the output canvas and not the layout, which may be taller and is then scaled down.
 */
export const PAPER_MAX_HEIGHT = 8192;
/**
 * Pixels per unit of the plate geometry. The geometry is 343 units wide, and 343 × 2.88 is 987.84,
 * the content width below.
 */
const U = 2.88;
/**
 * The side margin: (1080 - 987.84) / 2 = 46.08, so the content is centred on the page.
 */
const LEFT = 46.08;
const CONTENT = 987.84;
/**
 * Text in a field starts 24 pixels inside its box and wraps 24 pixels before the other edge:
 * 987.84 - 48 = 939.84.
 */
const FIELD_LEFT = 70.08;
const FIELD_WRAP = 939.84;
const FONT_STACK = '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Source Han Sans SC", "WenQuanYi Micro Hei", sans-serif';

/** The part of a 2D canvas context the paper drawing uses. */
export interface PaperContext {
  fillStyle: unknown;
  font: string;
  globalAlpha: number;
  textBaseline: string;
  textAlign: string;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  beginPath(): void;
  arc(x: number, y: number, r: number, a: number, b: number): void;
  roundRect(x: number, y: number, w: number, h: number, r: number): void;
  fill(): void;
  strokeStyle: unknown;
  lineWidth: number;
  stroke(): void;
  imageSmoothingQuality?: string;
  drawImage(image: unknown, x: number, y: number, w: number, h: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(offset: number, color: string): void };
}

/** A decoded image asset; `close` releases it where the platform can. */
export interface PaperImage {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

/**
 * C is whatever canvas type the platform has; the renderer only passes it back to the factory and
 * never looks inside.
 */
export interface PaperCanvasFactory<C> {
  create(width: number, height: number): C;
  context(canvas: C): PaperContext;
  /** The PNG bytes; empty when the canvas could not be encoded. */
  encode(canvas: C): Promise<Uint8Array>;
  /** Decodes an image asset that ships beside the program (a path such as "assets/ui/pine_canopy.webp"); a drawing without it leaves textures out. */
  loadImage?(path: string): Promise<PaperImage>;
}

export type PaperLook = 'light' | 'dark' | 'slate' | 'pine';

interface PaperColors {
  readonly ink: string;
  readonly mutedInk: string;
  readonly questionInk: string;
  readonly dateInk: string;
  readonly inputSurface: string;
  readonly presentHidden: string;
  readonly missingHidden: string;
  readonly stroke: string;
  readonly calendarAccent: string;
  readonly pillarAccent: string;
}

/**
 * Turns a 0xAARRGGBB number into a CSS colour. The unsigned shift matters for alpha values from
 * 0x80 up, which would otherwise come out negative before the mask. Example: 0x12715b3d gives
 * rgba(113, 91, 61, 0.0706).
 */
const argb = (v: number) => {
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(a.toFixed(4))})`;
};

/**
 * The ten numbers of a row are matched by position to the names destructured in paperColors.
 * Reordering one without the other would swap colours with no type error.
 */
const PALETTES: Readonly<Record<PaperLook, readonly number[]>> = {
  light: [0xff28231f, 0xff625a53, 0xff28231f, 0xff625a53, 0xfffff4de, 0xff315c89, 0xffb0463e, 0xff6b3f20, 0xffa83931, 0xffa83931],
  dark: [0xffc7bfae, 0xffa99f90, 0xffb9b1a1, 0xff9d9383, 0xff2a2621, 0xff91b1d0, 0xffcc5c4d, 0xffc3b195, 0xff983f4a, 0xffc44b51],
  slate: [0xffdde1e3, 0xffccd5dc, 0xffdde1e3, 0xffbdc6cc, 0xff525c63, 0xffb4d4ed, 0xffff9b95, 0xffcbd2d6, 0xffb36870, 0xffed9095],
  pine: [0xffc9c7be, 0xffb2afa7, 0xffc9c7be, 0xffb2afa7, 0x0ce8dec5, 0xffb8c396, 0xffef7165, 0xffc2bbb0, 0xffc7515d, 0xffe6676c],
};

function paperColors(look: PaperLook): PaperColors {
  const [ink, mutedInk, questionInk, dateInk, inputSurface, presentHidden, missingHidden, stroke, calendarAccent, pillarAccent] =
    PALETTES[look].map(argb) as [string, string, string, string, string, string, string, string, string, string];
  return { ink, mutedInk, questionInk, dateInk, inputSurface, presentHidden, missingHidden, stroke, calendarAccent, pillarAccent };
}

interface TextStyle {
  readonly size: number;
  readonly weight: number;
  /**
   * A multiple of the font size, not pixels.
   */
  readonly lineHeight: number;
  readonly family?: string;
  readonly letterSpacing?: number;
}

const STYLES = {
  body: { size: 46.08, weight: 400, lineHeight: 1.42 },
  label: { size: 40.32, weight: 500, lineHeight: 1.3, letterSpacing: 2 },
  pillar: { size: 51.84, weight: 700, lineHeight: 1.32, family: PLATE_FONT_FAMILY },
  status: { size: 51.84, weight: 400, lineHeight: 1.3 },
  hexagram: { size: 48.96, weight: 700, lineHeight: 1.3 },
  spirit: { size: 43.2, weight: 700, lineHeight: 1, family: PLATE_FONT_FAMILY },
  data: { size: 43.2, weight: 600, lineHeight: 1 },
  hidden: { size: 34.56, weight: 500, lineHeight: 1 },
  shiYing: { size: 37.44, weight: 700, lineHeight: 1 },
  moving: { size: 40.32, weight: 600, lineHeight: 1 },
  additionalHeading: { size: 46.08, weight: 600, lineHeight: 1.35, letterSpacing: 2 },
  additionalItem: { size: 40.32, weight: 400, lineHeight: 1.35 },
} as const satisfies Record<string, TextStyle>;

/**
 * The page's own font stack follows a style's special family, so a character missing there can
 * still be drawn.
 */
const fontOf = (style: TextStyle, size = style.size, weight = style.weight) =>
  `${weight} ${size}px ${style.family === undefined ? FONT_STACK : `"${style.family}", ${FONT_STACK}`}`;

/** Measures texts; letter spacing is added per character. */
class Measure {
  constructor(private readonly _ctx: PaperContext) {}

  /**
   * Sets the font of the measuring context as a side effect. Letter spacing is counted once per
   * code point, the last one included, so a spaced text measures one spacing wider than its
   * visible ink.
   */
  width(text: string, style: TextStyle, size = style.size, weight = style.weight): number {
    this._ctx.font = fontOf(style, size, weight);
    return this._ctx.measureText(text).width + (style.letterSpacing ?? 0) * [...text].length;
  }

  /** Lines of the text wrapped at the width (between characters), each source line at least one. */
  wrap(text: string, style: TextStyle, width: number): string[] {
    const out: string[] = [];
    for (const source of text.split('\n')) {
      let line = '';
      for (const ch of source) {
        // A character is taken onto an empty line even if it is wider than the limit; without that
        // test an over-wide character would push an empty line out before it.
        if (line !== '' && this.width(line + ch, style) > width) {
          out.push(line);
          line = '';
        }
        line += ch;
      }
      // Also runs for an empty source line, which therefore keeps its height as a blank line.
      out.push(line);
    }
    return out;
  }
}

type Command = (ctx: PaperContext) => void;

function drawText(ctx: PaperContext, text: string, style: TextStyle, color: string, x: number, top: number, size = style.size, weight = style.weight) {
  if (text === '') return;
  ctx.font = fontOf(style, size, weight);
  ctx.fillStyle = color;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  // The baseline is set to middle, so the text is placed at half its line box. A 46.08 pixel text
  // with line height 1.3 has its middle 29.952 pixels below top.
  const mid = top + (size * style.lineHeight) / 2;
  const spacing = style.letterSpacing ?? 0;
  if (spacing === 0) {
    ctx.fillText(text, x, mid);
    return;
  }
  // Spaced text is drawn one character at a time, each moved on by its own width plus the spacing,
  // which matches the sum that Measure.width assumes.
  let at = x;
  for (const ch of text) {
    ctx.fillText(ch, at, mid);
    at += ctx.measureText(ch).width + spacing;
  }
}

/** A text fitted to a width: drawn smaller when its natural width is larger. */
function fittedSize(measure: Measure, text: string, style: TextStyle, width: number): { size: number; width: number } {
  const natural = measure.width(text, style);
  // Fitting only shrinks. A text of natural width 200 in a slot of 100 is drawn at half its size,
  // and the callers centre or right-align it with the width answered here.
  if (natural <= width || natural === 0) return { size: style.size, width: natural };
  return { size: (style.size * width) / natural, width };
}

const LONG_TEXT_LINES = 13;

/** A text of 13 or more lines becomes one paragraph of its non-empty lines. */
export function normalizeLongFormText(text: string): string {
  const lines = text.split('\n');
  if (lines.length < LONG_TEXT_LINES) return text;
  // Empty lines vanish and the rest are joined by spaces, so a text of many short lines no longer
  // takes one row for each. At 12 lines the text is returned untouched.
  return lines.map((l) => l.trim()).filter((l) => l !== '').join(' ');
}

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, width, height });

/** The laid-out page: its height, where the brand mark goes, and the paint commands. */
export interface PaperLayout {
  readonly height: number;
  readonly brandRect: Rect | null;
  readonly commands: readonly Command[];
}

/**
 * Both values are in geometry units and must be multiplied by U before drawing.
 */
interface ExportPlateLayout {
  readonly geometry: PlateHorizontalGeometry;
  readonly dataWidth: number;
}

function resolveExportPlateLayout(measure: Measure, lines: readonly PlateExportLine[]): ExportPlateLayout {
  // Also true for an empty list of lines.
  const noChanged = lines.every((l) => l.changedText === null);
  // Spirits of two or more characters get a wider gap to the data and, when there is a changed
  // side, extra room in the centre.
  const fullSpirits = lines.some((l) => [...l.sixSpiritText].length >= 2);
  const gap = fullSpirits ? 14 : 6;
  const extra = fullSpirits && !noChanged ? 12 : 0;
  // Converts measured pixels to geometry units; an empty text needs no width.
  const logical = (text: string, style: TextStyle) => (text === '' ? 0 : measure.width(text, style) / U);
  let spirit = 18;
  let data = noChanged ? 0 : 52;
  // The columns take the widest text of all lines, so the rows stay aligned. The added 1 leaves a
  // little slack.
  for (const line of lines) {
    spirit = Math.max(spirit, logical(line.sixSpiritText, STYLES.spirit) + 1);
    data = Math.max(data, logical(line.primaryText, STYLES.data) + 1, logical(line.changedText ?? line.primaryText, STYLES.data) + 1);
    // The hidden spirit widens the data column only when there is no changed side. Otherwise it
    // has to fit the column, and drawing shrinks it if needed.
    if (noChanged) data = Math.max(data, logical(line.hiddenSpiritText, STYLES.hidden) + 1);
  }
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  // The strokes share the width left by the other columns, within limits. With a changed side,
  // spirit 18, data 80, gap 6 and no extra, (343 - 18 - 160 - 60 - 6) / 2 gives 49.5 units; with
  // data 52 the result 77.5 is cut to 57.
  const stroke = noChanged ? clamp(343 - spirit - data - 32, 24, 61) : clamp((343 - spirit - 2 * data - 60 - gap - extra) / 2, 24, 57);
  const geometry = PlateVisualSpec.resolveNaJiaPhoneGeometry(data, 343, spirit, stroke, { spiritDataGap: gap, extraCenterGap: extra });
  return { geometry, dataWidth: data };
}

/**
 * Draws one rounded bar for yang, or two with a gap of 40.32 pixels for yin. A yin stroke 164.16
 * pixels wide becomes two bars of 61.92. The save and restore keep the opacity from reaching later
 * drawing.
 */
function drawStroke(ctx: PaperContext, r: Rect, yang: boolean, color: string, opacity: number) {
  ctx.save();
  ctx.globalAlpha = opacity;
  ctx.fillStyle = color;
  const radius = r.height / 2;
  const bar = (x: number, w: number) => {
    ctx.beginPath();
    ctx.roundRect(x, r.top, w, r.height, radius);
    ctx.fill();
  };
  if (yang) bar(r.left, r.width);
  else {
    const w = (r.width - 40.32) / 2;
    bar(r.left, w);
    bar(r.left + r.width - w, w);
  }
  ctx.restore();
}

/** Lays out the whole page top to bottom. */
export function buildPaperLayout(
  ctx: PaperContext, look: PaperLook, document: PlateExportDocument, reserveBrand: boolean, showAdditional: boolean,
): PaperLayout {
  const colors = paperColors(look);
  const measure = new Measure(ctx);
  const commands: Command[] = [];
  // The running position shared by the helpers below. Each block reads it as its top and moves it
  // down past itself, so the order of the calls is the order on the page.
  let y = 64;

  // Stacks date, label and body inside one rounded box, though the date comes last among the
  // arguments. Null leaves out a date or label together with its height.
  const surfaceField = (label: string | null, body: string, date: string | null) => {
    const pad = date !== null ? 8 : 18;
    const bodyStyle = { ...STYLES.body, lineHeight: 1.3 };
    const dateStyle = { ...STYLES.body, lineHeight: 1.2 };
    const dateLines = date === null ? [] : measure.wrap(date, dateStyle, FIELD_WRAP);
    const datePart = date === null ? 0 : dateLines.length * dateStyle.size * dateStyle.lineHeight + 2;
    const labelLines = label === null ? [] : measure.wrap(label, STYLES.label, FIELD_WRAP);
    const labelPart = label === null ? 0 : labelLines.length * STYLES.label.size * STYLES.label.lineHeight + 7;
    const bodyLines = measure.wrap(body, bodyStyle, FIELD_WRAP);
    const bodyLineHeight = bodyStyle.size * bodyStyle.lineHeight;
    // Copied because y has moved on by the time the command runs; a closure over y would draw
    // everything at the bottom.
    const top = y;
    // With a one-line date and a one-line body and no label: 8 + 57.296 + 59.904 + 18 = 143.2
    // pixels.
    const height = pad + datePart + labelPart + bodyLines.length * bodyLineHeight + 18;
    commands.push((c) => {
      c.fillStyle = colors.inputSurface;
      c.beginPath();
      c.roundRect(LEFT, top, CONTENT, height, 18);
      c.fill();
      labelLines.forEach((l, i) =>
        drawText(c, l, STYLES.label, colors.mutedInk, FIELD_LEFT, top + pad + datePart + i * STYLES.label.size * STYLES.label.lineHeight));
      bodyLines.forEach((l, i) =>
        drawText(c, l, bodyStyle, colors.questionInk, FIELD_LEFT, top + pad + datePart + labelPart + i * bodyLineHeight));
      dateLines.forEach((l, i) =>
        drawText(c, l, dateStyle, colors.dateInk, FIELD_LEFT, top + pad + i * dateStyle.size * dateStyle.lineHeight));
    });
    y = top + height;
  };

  /** Spans drawn centred on one line. */
  const centredSpans = (spans: readonly { text: string; color: string; weight?: number }[], style: TextStyle, after = 0) => {
    // Measured with the same weight as each span is drawn with; a different weight would leave
    // gaps or overlaps between neighbours.
    const widths = spans.map((s) => measure.width(s.text, style, style.size, s.weight ?? style.weight));
    const total = widths.reduce((a, b) => a + b, 0);
    const top = y;
    let x = LEFT + (CONTENT - total) / 2;
    const placed = spans.map((s, i) => {
      const at = x;
      x += widths[i]!;
      return { ...s, at };
    });
    commands.push((c) => {
      for (const s of placed) drawText(c, s.text, style, s.color, s.at, top, style.size, s.weight ?? style.weight);
    });
    y += style.size * style.lineHeight + after;
  };

  // Question and date.
  surfaceField(null, document.question === '' ? '未填写' : normalizeLongFormText(document.question), document.civilTimeText);
  y += 26;

  // Pillars: each month and day pillar in the accent colour but for its last character.
  const pillarSpans: { text: string; color: string }[] = [];
  document.visualPillarsText.split(/\s+/).filter((p) => p !== '').forEach((part, i) => {
    // The split removed the white space, so two spaces are put back between pillars as a span of
    // their own, which also counts in the centring.
    if (i > 0) pillarSpans.push({ text: '  ', color: colors.ink });
    const chars = [...part];
    const last = chars[chars.length - 1];
    // Only parts ending in these two characters are split in two colours; the others are drawn
    // whole in the ink colour.
    if (last === '月' || last === '日') {
      pillarSpans.push({ text: chars.slice(0, -1).join(''), color: colors.pillarAccent }, { text: last, color: colors.ink });
    } else pillarSpans.push({ text: part, color: colors.ink });
  });
  centredSpans(pillarSpans, STYLES.pillar, 9);

  const statusInk = look === 'light' ? colors.ink : colors.mutedInk;
  // If the separator is absent, breakPart is undefined and the second half of the status is left
  // out.
  const [voidPart, breakPart] = document.calendarStatusText.split('；月破：');
  const statusSpans: { text: string; color: string; weight?: number }[] = [
    { text: '旬空：', color: statusInk },
    { text: (voidPart ?? '').replace('旬空：', ''), color: colors.calendarAccent, weight: 700 },
  ];
  if (breakPart !== undefined) {
    statusSpans.push({ text: '；月破：', color: statusInk }, { text: breakPart, color: colors.calendarAccent, weight: 700 });
  }
  centredSpans(statusSpans, STYLES.status);
  y += 24;

  // Hexagram names.
  const plate = resolveExportPlateLayout(measure, document.lines);
  const nameHeight = STYLES.hexagram.size * STYLES.hexagram.lineHeight;
  // Squeezes a name horizontally about its centre and leaves its height alone. The origin is moved
  // to the centre first, so the text starts at minus half its unscaled width.
  const scaledName = (text: string, centre: number, width: number, scale: number, top: number) => {
    commands.push((c) => {
      c.save();
      c.translate(centre, top);
      c.scale(scale, 1);
      drawText(c, text, STYLES.hexagram, colors.ink, -width / 2, 0);
      c.restore();
    });
  };
  const primaryWidth = measure.width(document.primaryHexagramText, STYLES.hexagram);
  if (document.changedHexagramText === null) {
    // 1013.76 is the page width less a margin of 33.12 on both sides. The position on the next
    // line then works out to 540, the middle of the page, for any width.
    const s = primaryWidth <= 1013.76 ? 1 : 1013.76 / primaryWidth;
    scaledName(document.primaryHexagramText, 33.12 + (1013.76 - primaryWidth * s) / 2 + (primaryWidth * s) / 2, primaryWidth, s, y);
  } else {
    const changedWidth = measure.width(document.changedHexagramText, STYLES.hexagram);
    // Both names share one scale, so they stay alike. The limit 979.2 is 1013.76 less the 34.56
    // gap kept between them.
    const s = Math.min(1, 979.2 / (primaryWidth + changedWidth));
    let gp = LEFT + U * plate.geometry.primaryNameAnchor;
    let gc = LEFT + U * plate.geometry.changedNameAnchor;
    // The least distance between the two centres: half of each name plus the gap. Names 400 and
    // 300 wide at scale 1 need 384.56.
    const need = (primaryWidth * s + changedWidth * s) / 2 + 34.56;
    // Names that are too close are pushed apart equally on both sides of their middle.
    if (need > gc - gp) {
      const half = (need - (gc - gp)) / 2;
      gp -= half;
      gc += half;
    }
    // Here and in the next step both names move by the same amount, which brings an edge back
    // inside the margin without changing the distance between them.
    if (gp - (primaryWidth * s) / 2 < 33.12) {
      const d = 33.12 - (gp - (primaryWidth * s) / 2);
      gp += d;
      gc += d;
    }
    if (gc + (changedWidth * s) / 2 > 1046.88) {
      const d = gc + (changedWidth * s) / 2 - 1046.88;
      gp -= d;
      gc -= d;
    }
    scaledName(document.primaryHexagramText, gp, primaryWidth, s, y);
    scaledName(document.changedHexagramText, gc, changedWidth, s, y);
  }
  y += nameHeight + 14;

  // Plate rows.
  const noChanged = document.changedHexagramText === null;
  const g = plate.geometry;
  // Without a changed side, only the span from the six spirit to the shiYing slot is used, and
  // that span is centred on 540. If it ran from 0 to 200 units, the origin would be 540 - 288 =
  // 252.
  const origin = noChanged ? 540 - (U * (g.sixSpirit.start + g.shiYing.end)) / 2 : LEFT;
  const px = (s: PlateHorizontalSlot) => ({ left: origin + U * s.start, width: U * s.width });
  for (const line of document.lines) {
    const top = y;
    const spiritSlot = px(g.sixSpirit);
    const dataEnd = origin + U * g.primaryData.end;
    // Aligned to the right end of its slot. The height covers the main text row of 51.84 pixels
    // and the hidden spirit's row under it.
    const dataRect = rect(dataEnd - U * plate.dataWidth, top, U * plate.dataWidth, 89.28);
    // The stroke is 24.48 pixels high and centred at 25.92, the middle of the main text row.
    const strokeRect = (s: PlateHorizontalSlot) => rect(px(s).left, top + 25.92 - 12.24, px(s).width, 24.48);
    const marker = px(g.shiYing);
    const moving = px(g.movingMark);
    const changedData = rect(origin + U * g.changedData.start, top, U * plate.dataWidth, 51.84);
    const shift = noChanged ? 5.76 : 11.52;
    // Applies to the changed side only. A moving line is always drawn at full strength; for the
    // others an intensity of 40 gives an opacity of 0.4.
    const opacity = line.moving ? 1 : document.changedLineIntensity / 100;
    commands.push((c) => {
      // Six spirit, right-aligned in its cell.
      const spirit = fittedSize(measure, line.sixSpiritText, STYLES.spirit, spiritSlot.width);
      drawText(c, line.sixSpiritText, STYLES.spirit, colors.ink, spiritSlot.left + spiritSlot.width - spirit.width - shift,
        top + (51.84 - spirit.size) / 2, spirit.size);
      // Primary data, the hidden spirit under it.
      const primary = fittedSize(measure, line.primaryText, STYLES.data, dataRect.width);
      drawText(c, line.primaryText, STYLES.data, colors.ink, dataRect.left + (dataRect.width - primary.width) / 2,
        top + (51.84 - primary.size) / 2, primary.size);
      // Drawn in the lower part of the row; the colour tells a missing hidden spirit from a
      // present one.
      if (line.hiddenSpiritText !== '') {
        const hidden = fittedSize(measure, line.hiddenSpiritText, STYLES.hidden, dataRect.width);
        drawText(c, line.hiddenSpiritText, STYLES.hidden, line.hiddenSpiritMissing ? colors.missingHidden : colors.presentHidden,
          dataRect.left + (dataRect.width - hidden.width) / 2, top + 51.84, hidden.size);
      }
      drawStroke(c, strokeRect(g.primaryStroke), line.yinYang === YinYang.yang, colors.stroke, 1);
      if (line.shiYingText !== '') {
        const mark = fittedSize(measure, line.shiYingText, STYLES.shiYing, marker.width);
        drawText(c, line.shiYingText, STYLES.shiYing, colors.mutedInk, marker.left + (marker.width - mark.width) / 2,
          top + (51.84 - mark.size) / 2, mark.size);
      }
      // The moving mark stands between the two sides, so it is left out when the plate has no
      // changed hexagram.
      if (line.moving && !noChanged) {
        const mid = moving.left + moving.width / 2;
        if (line.yinYang === YinYang.yang) {
          // A moving yang line: a circle outline just right of the marker's centre.
          c.save();
          c.strokeStyle = colors.ink;
          c.lineWidth = 3.024;
          c.beginPath();
          c.arc(mid + 4.2048, top + 25.92, 13.0032, 0, Math.PI * 2);
          c.stroke();
          c.restore();
        } else {
          // A moving yin line: X with its right edge 18.72 pixels right of the marker's centre.
          const mark = fittedSize(measure, 'X', STYLES.moving, moving.width);
          drawText(c, 'X', STYLES.moving, colors.ink, mid + 18.72 - mark.width, top + (51.84 - mark.size) / 2, mark.size);
        }
      }
      if (line.changedText !== null) {
        drawStroke(c, strokeRect(g.changedStroke), line.changedYinYang === YinYang.yang, colors.stroke, opacity);
        const changed = fittedSize(measure, line.changedText, STYLES.data, changedData.width);
        // drawText sets no opacity itself, so the text is dimmed here to match its stroke and then
        // restored for the next row.
        c.save();
        c.globalAlpha = opacity;
        drawText(c, line.changedText, STYLES.data, colors.ink, changedData.left + (changedData.width - changed.width) / 2,
          top + (51.84 - changed.size) / 2, changed.size);
        c.restore();
      }
    });
    // Each row takes 95.04 pixels, whether or not it has a hidden spirit, so the rows stay evenly
    // spaced.
    y = top + 89.28 + 5.76;
  }

  if (showAdditional) {
    y += 24;
    const headingTop = y;
    commands.push((c) => drawText(c, '附加信息', STYLES.additionalHeading, colors.ink, LEFT, headingTop));
    y += STYLES.additionalHeading.size * STYLES.additionalHeading.lineHeight + 12;
    const items = document.additionalInformation;
    // The list runs down the left column first and then down the right. Five items put 0, 1 and 2
    // on the left and 3 and 4 on the right; the last left item then has no partner.
    const leftCount = Math.ceil(items.length / 2);
    for (let i = 0; i < leftCount; i++) {
      const a = additionalItem(measure, items[i]!, LEFT, y, colors.ink, commands);
      const right = items[leftCount + i];
      const b = right === undefined ? 0 : additionalItem(measure, right, 557, y, colors.ink, commands);
      // Both items of a pair start at the same height, and the taller one decides where the next
      // pair begins.
      y += Math.max(a, b) + 8;
    }
    // Takes back the gap after the last pair, which has nothing below it to separate.
    if (items.length > 0) y -= 8;
  }

  if (document.judgment !== '') {
    y += 24;
    surfaceField('断语', normalizeLongFormText(document.judgment), null);
  }

  let brandRect: Rect | null = null;
  if (reserveBrand) {
    y += 103.68;
    // Right-aligned with the content: 1033.92 is 46.08 + 987.84. The size is 120 by 48 units of
    // 2.88 pixels. Only the space is set aside here; the renderer paints the mark.
    brandRect = rect(1033.92 - 345.6, y, 345.6, 138.24);
    y += 138.24;
  }
  // Adds a bottom margin equal to the top one and rounds up, because a canvas has a whole number
  // of pixels.
  return { height: Math.ceil(y + 64), brandRect, commands: Object.freeze(commands) };
}

/** Label, then values that wrap under the first value; answers the item's height. */
function additionalItem(measure: Measure, text: string, x: number, y: number, color: string, commands: Command[]): number {
  const style = STYLES.additionalItem;
  const at = text.indexOf('：');
  // The label keeps its colon. A text without a colon has an empty label of width 0, so its values
  // start at the left edge.
  const label = at < 0 ? '' : text.slice(0, at + 1);
  const parts = (at < 0 ? text : text.slice(at + 1)).split('、');
  // Splitting removed the separators; they are put back on all values but the last, so a wrapped
  // line ends with its separator.
  const values = parts.map((v, i) => (i < parts.length - 1 ? `${v}、` : v));
  const lineHeight = style.size * style.lineHeight;
  const labelWidth = measure.width(label, style);
  const placed: { text: string; x: number; y: number }[] = [{ text: label, x: 0, y: 0 }];
  let cx = labelWidth;
  let lineTop = 0;
  for (const value of values) {
    const w = measure.width(value, style);
    // Wraps at 476.92, which takes the right column, starting at 557, exactly to the content's
    // edge at 1033.92. The first test keeps a value wider than the column on its line instead of
    // leaving an empty line above it.
    if (cx > labelWidth && cx + w > 476.92) {
      lineTop += lineHeight;
      cx = labelWidth;
    }
    placed.push({ text: value, x: cx, y: lineTop });
    cx += w;
  }
  commands.push((c) => {
    for (const p of placed) drawText(c, p.text, style, color, x + p.x, y + p.y);
  });
  return lineTop + lineHeight;
}

/** The page colour of the slate and pine looks, whose decoration the page takes. */
const LOOK_PAGE_COLOR: Readonly<Record<'slate' | 'pine', number>> = { slate: 0xff4f575d, pine: 0xff3b4033 };

/**
 * Paints the background for the unscaled layout height, because the caller has already put the
 * output scale on the context. The light and dark looks return early and ignore the texture.
 */
function paintPaper(ctx: PaperContext, look: PaperLook, height: number, texture: PaperImage | null) {
  if (look === 'light') {
    const gradient = ctx.createLinearGradient(0, 0, PAPER_WIDTH, 0);
    gradient.addColorStop(0, '#EAD4A8');
    gradient.addColorStop(0.13, '#F7EBD1');
    gradient.addColorStop(0.87, '#F7EBD1');
    gradient.addColorStop(1, '#EAD4A8');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, PAPER_WIDTH, height);
    ctx.fillStyle = argb(0x12715b3d);
    for (let y = 19; y < height; y += 37) {
      // Each row of dots starts 29 pixels further right, and after seven rows the pattern repeats.
      // The row at y = 56 has k = 1 and starts at x = 57.
      const k = Math.floor(y / 37) % 7;
      for (let x = 28 + 29 * k; x < 1052; x += 173) {
        ctx.beginPath();
        ctx.arc(x, y, 0.8, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    return;
  }
  if (look === 'dark') {
    ctx.fillStyle = '#1D1B18';
    ctx.fillRect(0, 0, PAPER_WIDTH, height);
    return;
  }
  // Slate and pine: the look's page decoration, its colour and gradient, then its texture over the page.
  const decoration = parchmentDecoration(LOOK_PAGE_COLOR[look]);
  ctx.fillStyle = argb(decoration.color);
  ctx.fillRect(0, 0, PAPER_WIDTH, height);
  // The gradient goes over the solid colour, so translucent stops let that colour show through.
  if (decoration.gradient !== null) {
    const shade = ctx.createLinearGradient(0, 0, 0, height);
    for (const stop of decoration.gradient) shade.addColorStop(stop.stop, argb(stop.color));
    ctx.fillStyle = shade;
    ctx.fillRect(0, 0, PAPER_WIDTH, height);
  }
  if (texture !== null && texture.width > 0 && texture.height > 0) {
    // Fit cover, centred.
    const scale = Math.max(PAPER_WIDTH / texture.width, height / texture.height);
    const w = texture.width * scale;
    const h = texture.height * scale;
    ctx.save();
    // Limited by the save and restore around it; otherwise the text painted afterwards would be
    // faint as well.
    ctx.globalAlpha = decoration.imageOpacity;
    ctx.imageSmoothingQuality = 'medium';
    ctx.drawImage(texture, (PAPER_WIDTH - w) / 2, (height - h) / 2, w, h);
    ctx.restore();
  }
}

export interface PaperRenderOptions {
  readonly look: PaperLook;
  readonly watermark: boolean;
  readonly showAdditionalInformation: boolean;
}

/** The page's size after the 8192-pixel cap: the scale and the output width and height. */
export function paperOutputSize(height: number): { scale: number; width: number; height: number } {
  // A page 16384 high gets scale 0.5 and comes out 540 by 8192. Shorter pages keep their size and
  // are never enlarged.
  const scale = height <= PAPER_MAX_HEIGHT ? 1 : PAPER_MAX_HEIGHT / height;
  return { scale, width: Math.ceil(PAPER_WIDTH * scale), height: Math.ceil(height * scale) };
}

/** The plate as PNG bytes. */
export async function renderPaperPlatePng<C>(
  document: PlateExportDocument, options: PaperRenderOptions, factory: PaperCanvasFactory<C>,
): Promise<Uint8Array> {
  // Text has to be measured before the page height is known, so a canvas of one pixel serves for
  // the layout and the real one is created afterwards.
  const probe = factory.context(factory.create(1, 1));
  const layout = buildPaperLayout(probe, options.look, document, options.watermark, options.showAdditionalInformation);
  const out = paperOutputSize(layout.height);
  const canvas = factory.create(out.width, out.height);
  const ctx = factory.context(canvas);
  // Lets the paper, the commands and the brand mark go on using layout coordinates on a smaller
  // canvas.
  if (out.scale < 1) ctx.scale(out.scale, out.scale);
  const textureAsset = options.look === 'slate' || options.look === 'pine' ? parchmentDecoration(LOOK_PAGE_COLOR[options.look]).image : null;
  // Without a loader the texture is null, and the page is painted with colour and gradient only.
  const texture = textureAsset === null || factory.loadImage === undefined ? null : await factory.loadImage(textureAsset);
  try {
    paintPaper(ctx, options.look, layout.height, texture);
  } finally {
    // The image is needed only while the paper is painted, so it is released here even when
    // painting throws.
    texture?.close?.();
  }
  for (const command of layout.commands) command(ctx);
  if (layout.brandRect !== null) {
    const colors = paperColors(options.look);
    ctx.save();
    ctx.translate(layout.brandRect.left, layout.brandRect.top);
    // The mark is drawn in geometry units from the origin, so 120 by 48 of them fill the reserved
    // rectangle.
    ctx.scale(U, U);
    paintBrandMark(ctx, 0, 0, { ink: colors.ink, muted: colors.mutedInk, sealText: options.look === 'light' ? '#F7EBD1' : '#1D1B18', dark: options.look !== 'light' }, FONT_STACK);
    ctx.restore();
  }
  const bytes = await factory.encode(canvas);
  // Turns the factory's sign for a failed encoding into an exception, so a caller does not receive
  // an empty image.
  if (bytes.length === 0) throw new StateError('无法编码卦盘图片');
  return bytes;
}
