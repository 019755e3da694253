import { FormatError, StateError } from '@tamsora/common';
import { BaziGender, BaziTimeBasis } from '@tamsora/bazi-engine';
import type { BaziSnapshot } from '@tamsora/bazi-engine';
import { cssColor } from '../../../kit/theme/colors.ts';
import type { Argb } from '../../../kit/theme/colors.ts';
import type { Look } from '../../../kit/theme/theme.ts';
import { BRAND_MARK_WIDTH, paintBrandMark } from '../../../kit/look/share-brand-mark.ts';
import type { BrandMarkContext } from '../../../kit/look/share-brand-mark.ts';
import { baziCellData, baziHiddenCell, NATAL_TITLES, ROW_LABELS } from './bazi-chart-table-model.ts';
import { baziRelationshipLabels, BAZI_RELATION_GROUPS } from './bazi-relationship-labels.tsx';
import { baziBirthTimeLabel, baziLunarBirthTimeLabel, baziOriginalClockLabel, baziChartSolarTimeLabel } from './bazi-time-labels.ts';
import { baziGanzhiColors, baziRegionDisplayName } from './bazi-ui.tsx';

// The share picture of a chart: a plain description of what to draw (so that a worker can draw
// it) and the drawing itself on any 2D canvas context.

export const SHARE_CARD_WIDTH = 400;
export const SHARE_PIXEL_RATIO = 3;
export const SHARE_MAX_HEIGHT = 4000;
export const SHARE_TOO_LONG = '图片内容过长，暂时无法生成';
const PADDING = 20;
const FONT = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "WenQuanYi Micro Hei", sans-serif';

/** A run of text in one colour. */
export interface ShareRun {
  readonly text: string;
  readonly color: string;
}

/** The textured page of the slate and pine looks: a gradient (pine) and a picture laid over the page colour. */
export interface ShareCardBackdrop {
  /** Vertical gradient stops, top to bottom; null for none. */
  readonly gradient: readonly { readonly color: string; readonly stop: number }[] | null;
  /** The texture's address. */
  readonly image: string;
  readonly imageOpacity: number;
}

export interface ShareCardColors {
  readonly background: string;
  /** The slate and pine looks' texture over the background; null for a plain page. */
  readonly backdrop: ShareCardBackdrop | null;
  readonly ink: string;
  readonly muted: string;
  readonly divider: string;
  /** A dark look: the brand mark is drawn at 72 % opacity. */
  readonly dark: boolean;
}

/** Everything the drawing needs, as plain data. */
export interface ShareCardModel {
  readonly colors: ShareCardColors;
  readonly name: string;
  readonly details: readonly string[];
  /** Ten cell texts (rows 0 to 9) per column, with the colour runs of rows 2, 3 and 4. */
  readonly columns: readonly {
    readonly cells: readonly string[];
    readonly stem: readonly ShareRun[];
    readonly branch: readonly ShareRun[];
    readonly hidden: readonly (readonly ShareRun[])[];
  }[];
  readonly rowLabels: readonly string[];
  readonly palaces: readonly (readonly ShareRun[])[];
  readonly relations: readonly string[];
  readonly candidates: readonly (readonly ShareRun[])[];
  readonly footer: boolean;
}

export interface ShareCardLook {
  readonly look: Look;
  /** The slate and pine looks' page texture, its address resolved; absent or null for a plain page. */
  readonly backdrop?: ShareCardBackdrop | null;
  readonly error: Argb;
  readonly pageBackground: Argb;
  readonly ink: Argb;
  readonly mutedInk: Argb;
  readonly outlineVariant: Argb;
}

function runs(look: ShareCardLook, text: string, fallback: string): ShareRun[] {
  const colors = baziGanzhiColors(look.look, look.error, text);
  return [...text].map((ch, i) => ({ text: ch, color: colors[i] === null ? fallback : cssColor(colors[i]!) }));
}

/** The card of a chart in a look. */
export function baziShareCardModel(
  snapshot: BaziSnapshot,
  options: { name: string; showBirthDetails: boolean; footer: boolean; look: ShareCardLook },
): ShareCardModel {
  const { look } = options;
  const ink = cssColor(look.ink);
  const input = snapshot.input;
  const details: string[] = [];
  if (options.showBirthDetails) {
    details.push(baziLunarBirthTimeLabel(input, snapshot));
    details.push(baziBirthTimeLabel(input, false, snapshot).replace('出生公历', '公历'));
    const clock = baziOriginalClockLabel(snapshot);
    if (clock !== null) details.push(clock);
    if (input.rules.timeBasis === BaziTimeBasis.apparentSolar) details.push(baziChartSolarTimeLabel(snapshot));
    if (input.place !== '') details.push(`出生地：${baziRegionDisplayName(input.place)}`);
  } else if (input.gender !== BaziGender.unspecified) {
    details.push(input.gender === BaziGender.male ? '乾造' : '坤造');
  }
  const columns = snapshot.pillars.slice(0, 4).map((p, i) => {
    const cells = baziCellData(p ?? null, NATAL_TITLES[i]);
    return {
      cells,
      stem: runs(look, cells[2], ink),
      branch: runs(look, cells[3], ink),
      hidden: baziHiddenCell(cells[4], false).split('\n').map((line) => runs(look, line, ink)),
    };
  });
  const palaces = [...snapshot.extra.entries()]
    .filter(([k]) => k === '胎元' || k === '命宫' || k === '身宫')
    .map(([k, v]) => [{ text: `${k}：`, color: ink }, ...runs(look, v, ink)]);
  const labels = baziRelationshipLabels(snapshot.relations);
  const relations = BAZI_RELATION_GROUPS.map((g) => `原局${g}：${labels.get(g)!.length === 0 ? '无' : labels.get(g)!.join(' | ')}`);
  const candidates = snapshot.candidates.length > 1 ? snapshot.candidates.map((c) => runs(look, c.join('\u3000'), ink)) : [];
  return {
    colors: {
      dark: look.look !== 'light',
      background: cssColor(look.pageBackground),
      backdrop: look.look === 'slate' || look.look === 'pine' ? look.backdrop ?? null : null,
      ink,
      muted: cssColor(look.look === 'light' ? look.mutedInk : look.ink),
      divider: cssColor(look.outlineVariant),
    },
    name: options.name,
    details,
    columns,
    rowLabels: ROW_LABELS.map((l) => l ?? ''),
    palaces,
    relations,
    candidates,
    footer: options.footer,
  };
}

/** The part of a 2D context the card uses (the DOM's, OffscreenCanvas's and @napi-rs/canvas's). */
export interface ShareContext extends BrandMarkContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  font: string;
  lineWidth: number;
  textAlign: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, a: number, b: number, ccw?: boolean): void;
  fill(): void;
  stroke(): void;
  scale(x: number, y: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(offset: number, color: string): void };
  drawImage(image: never, x: number, y: number, w: number, h: number): void;
}

const font = (size: number, weight = 400): string => `${weight} ${size}px ${FONT}`;

/** Lines of a text that fit the width, broken between characters. */
function wrap(ctx: ShareContext, text: string, width: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const ch of text) {
    if (line !== '' && ctx.measureText(line + ch).width > width) {
      out.push(line);
      line = '';
    }
    line += ch;
  }
  out.push(line);
  return out;
}

function drawRuns(ctx: ShareContext, list: readonly ShareRun[], x: number, y: number, align: 'left' | 'center', draw: boolean): number {
  const width = list.reduce((w, r) => w + ctx.measureText(r.text).width, 0);
  let at = align === 'center' ? x - width / 2 : x;
  if (draw) {
    ctx.textAlign = 'left';
    for (const r of list) {
      ctx.fillStyle = r.color;
      ctx.fillText(r.text, at, y);
      at += ctx.measureText(r.text).width;
    }
  }
  return width;
}

/**
 * Lays out (and with `draw` paints) the card at the card's logical scale; answers its height in
 * logical pixels.
 */
export function paintBaziShareCard(ctx: ShareContext, model: ShareCardModel, draw: boolean): number {
  const c = model.colors;
  const inner = SHARE_CARD_WIDTH - 2 * PADDING;
  let y = PADDING;
  ctx.textBaseline = 'top';
  const text = (t: string, size: number, color: string, weight = 400, lineHeight = 1.3) => {
    ctx.font = font(size, weight);
    for (const line of wrap(ctx, t, inner)) {
      if (draw) {
        ctx.fillStyle = color;
        ctx.textAlign = 'left';
        ctx.fillText(line, PADDING, y + (size * (lineHeight - 1)) / 2);
      }
      y += size * lineHeight;
    }
  };
  if (model.name !== '') {
    text(model.name, 18, c.ink, 500);
    y += 4;
  }
  for (const d of model.details) text(d, 14, c.muted);
  y += 16;

  // The pillar table: a label column and four columns.
  const labelWidth = 34;
  const colWidth = (inner - labelWidth) / 4;
  const cx = (i: number) => PADDING + labelWidth + colWidth * i + colWidth / 2;
  const label = (t: string, top: number, h: number) => {
    if (!draw || t === '') return;
    ctx.font = font(12);
    ctx.fillStyle = c.muted;
    ctx.textAlign = 'center';
    const lines = t === '日主长生' ? ['日主', '长生'] : [t];
    lines.forEach((l, k) => ctx.fillText(l, PADDING + labelWidth / 2, top + (h - lines.length * 18) / 2 + k * 18));
  };
  const row = (r: number, size: number) => {
    ctx.font = font(size);
    const lines = model.columns.map((col) => col.cells[r].split('\n'));
    const count = Math.max(1, ...lines.map((l) => l.length));
    const h = count * size * 1.5 + 8;
    label(model.rowLabels[r], y, h);
    if (draw) {
      ctx.fillStyle = r === 0 ? c.muted : c.ink;
      ctx.textAlign = 'center';
      lines.forEach((ls, i) => ls.forEach((l, k) => ctx.fillText(l, cx(i), y + 4 + k * size * 1.5 + size * 0.25)));
    }
    y += h;
  };
  row(0, 13);
  row(1, 14);
  // Stems over branches, large and coloured.
  ctx.font = font(26, 600);
  label('四柱', y, 76);
  model.columns.forEach((col, i) => {
    ctx.font = font(26, 600);
    drawRuns(ctx, col.stem, cx(i), y + 4, 'center', draw);
    drawRuns(ctx, col.branch, cx(i), y + 40, 'center', draw);
  });
  y += 76;
  {
    ctx.font = font(14);
    const count = Math.max(1, ...model.columns.map((col) => col.hidden.length));
    const h = count * 21 + 8;
    label('藏干', y, h);
    model.columns.forEach((col, i) => col.hidden.forEach((line, k) => {
      ctx.font = font(14);
      drawRuns(ctx, line, cx(i), y + 4 + k * 21, 'center', draw);
    }));
    y += h;
  }
  for (const r of [5, 6, 7, 8]) row(r, 14);
  row(9, 13);
  if (model.palaces.length > 0) {
    y += 6;
    if (draw) {
      ctx.fillStyle = c.divider;
      ctx.fillRect(PADDING, y, inner, 1);
    }
    y += 10;
    ctx.font = font(14);
    let x = PADDING;
    for (const p of model.palaces) {
      const w = p.reduce((s, r) => s + ctx.measureText(r.text).width, 0);
      if (x > PADDING && x + w > PADDING + inner) {
        x = PADDING;
        y += 22;
      }
      drawRuns(ctx, p, x, y, 'left', draw);
      x += w + 16;
    }
    y += 22;
  }
  y += 12;
  for (const r of model.relations) text(r, 14, c.ink, 400, 1.5);
  if (model.candidates.length > 0) {
    y += 12;
    text(`候选四柱（${model.candidates.length}组）`, 14, c.muted);
    for (const cand of model.candidates) {
      ctx.font = font(14);
      drawRuns(ctx, cand, PADDING, y, 'left', draw);
      y += 21;
    }
  }
  if (model.footer) {
    y += 36;
    const right = SHARE_CARD_WIDTH - PADDING;
    if (draw) {
      paintBrandMark(ctx, right - BRAND_MARK_WIDTH, y, { ink: c.ink, muted: c.muted, sealText: c.background, dark: c.dark }, FONT);
    }
    y += 48;
  }
  return Math.ceil(y + PADDING);
}

/** A picture the card can draw, with its size in pixels. */
export interface ShareImage {
  readonly width: number;
  readonly height: number;
}

/** A canvas the card can be drawn on, with its PNG encoding and the pictures it loads. */
export interface ShareCanvasFactory<C> {
  create(width: number, height: number): C;
  context(canvas: C): ShareContext;
  encode(canvas: C): Promise<Uint8Array>;
  /** Loads a picture by its address; fails when it cannot be had. */
  loadImage(url: string): Promise<ShareImage>;
}

/** A picture fetched by its address and decoded (in a page or in a worker). */
export async function loadShareImage(url: string): Promise<ImageBitmap> {
  const response = await fetch(url);
  if (!response.ok) throw new StateError(`无法读取图片：${response.status}`);
  return createImageBitmap(await response.blob());
}

/** The page under the card: its colour, and in the slate and pine looks their gradient and texture covering it. */
function paintBackground(ctx: ShareContext, colors: ShareCardColors, height: number, texture: ShareImage | null): void {
  ctx.fillStyle = colors.background;
  ctx.fillRect(0, 0, SHARE_CARD_WIDTH, height);
  const backdrop = colors.backdrop;
  if (backdrop === null) return;
  if (backdrop.gradient !== null) {
    const gradient = ctx.createLinearGradient(0, 0, 0, height);
    for (const stop of backdrop.gradient) gradient.addColorStop(stop.stop, stop.color);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, SHARE_CARD_WIDTH, height);
  }
  if (texture === null) return;
  // The texture covers the card, cut to its shape.
  const scale = Math.max(SHARE_CARD_WIDTH / texture.width, height / texture.height);
  const w = texture.width * scale;
  const h = texture.height * scale;
  ctx.globalAlpha = backdrop.imageOpacity;
  ctx.drawImage(texture as never, (SHARE_CARD_WIDTH - w) / 2, (height - h) / 2, w, h);
  ctx.globalAlpha = 1;
}

/** Draws the card at three pixels per logical pixel and answers the PNG bytes. */
export async function drawBaziShareImage<C>(model: ShareCardModel, factory: ShareCanvasFactory<C>): Promise<Uint8Array> {
  // The texture is had before anything is drawn; its failure ends the drawing.
  const image = model.colors.backdrop?.image ?? null;
  const texture = image === null ? null : await factory.loadImage(image);
  const probe = factory.create(1, 1);
  const height = paintBaziShareCard(factory.context(probe), model, false);
  if (height > SHARE_MAX_HEIGHT) throw new FormatError(SHARE_TOO_LONG);
  const canvas = factory.create(SHARE_CARD_WIDTH * SHARE_PIXEL_RATIO, height * SHARE_PIXEL_RATIO);
  const ctx = factory.context(canvas);
  ctx.scale(SHARE_PIXEL_RATIO, SHARE_PIXEL_RATIO);
  paintBackground(ctx, model.colors, height, texture);
  paintBaziShareCard(ctx, model, true);
  const bytes = await factory.encode(canvas);
  if (bytes.length === 0) throw new StateError('无法生成命盘图片');
  return bytes;
}
