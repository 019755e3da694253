/** The part of a 2D canvas context the brand mark uses. */
export interface BrandMarkContext {
  fillStyle: unknown;
  font: string;
  globalAlpha: number;
  textBaseline: string;
  textAlign: string;
  save(): void;
  restore(): void;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, r: number): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export interface BrandMarkInk {
  /** The title and the seal. */
  readonly ink: string;
  /** The slogan. */
  readonly muted: string;
  /** The 观 on the seal: the page colour. */
  readonly sealText: string;
  /** Dark looks draw the mark at 72 % opacity. */
  readonly dark: boolean;
}

/** Width and height of the mark's box, in the caller's units. */
export const BRAND_MARK_WIDTH = 120;
export const BRAND_MARK_HEIGHT = 48;

const TITLE = '观象簿';
const SLOGAN = '专注排盘，用心记录';
const TITLE_SPACING = 1;

/**
 * The brand mark every share picture carries: the 观 seal (26 × 26, corner radius 7) at the box's top
 * right, the title left of it and the slogan below, right-aligned, in a box of 120 × 48 units whose
 * top-left corner is (x, y).
 */
export function paintBrandMark(ctx: BrandMarkContext, x: number, y: number, ink: BrandMarkInk, fontStack: string): void {
  ctx.save();
  if (ink.dark) ctx.globalAlpha *= 0.72;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.font = `600 20px ${fontStack}`;
  const chars = [...TITLE];
  const titleWidth = chars.reduce((w, ch) => w + ctx.measureText(ch).width + TITLE_SPACING, 0);
  ctx.fillStyle = ink.ink;
  let at = x + 88 - titleWidth;
  for (const ch of chars) {
    ctx.fillText(ch, at, y + 13);
    at += ctx.measureText(ch).width + TITLE_SPACING;
  }
  ctx.font = `400 12px ${fontStack}`;
  ctx.fillStyle = ink.muted;
  ctx.fillText(SLOGAN, x + BRAND_MARK_WIDTH - ctx.measureText(SLOGAN).width, y + 31 + 8.4);
  ctx.fillStyle = ink.ink;
  ctx.beginPath();
  ctx.roundRect(x + 94, y, 26, 26, 7);
  ctx.fill();
  ctx.font = `700 17px ${fontStack}`;
  ctx.fillStyle = ink.sealText;
  ctx.textAlign = 'center';
  ctx.fillText('观', x + 107, y + 13);
  ctx.restore();
}
