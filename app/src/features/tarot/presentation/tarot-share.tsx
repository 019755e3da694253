/*
 * Turns a reading into PNG pictures and shows them in a preview from which they are shared or
 * downloaded. `shareTarot` asks for the options, splits the reading with `tarotSharePages`, draws
 * the pages one after another and pushes the preview with the finished blobs. A page is drawn on a
 * tall scratch canvas with `y` as the running cursor, then copied onto a canvas of the right
 * height over the page colour and paper. Card faces are React components rendered to SVG markup
 * and decoded as images. An error while drawing ends the flow before the preview opens.
 */
import { FormatError, graphemeClusters } from '@tamsora/common';
import { useEffect, useRef, useState } from 'react';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { BRAND_MARK_HEIGHT, BRAND_MARK_WIDTH, paintBrandMark } from '../../../kit/look/share-brand-mark.ts';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { PICTURE_DOWNLOADED_NOTICE } from '../../../platform/sharing/port.ts';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { tarotDeck } from '../../../domain/tarot/tarot-deck.ts';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import type { TarotSlot, TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import type { TarotPosition } from '../../../domain/tarot/tarot-layout.ts';
import type { PreferenceAccess, TarotShareOptions } from '../../../domain/preferences/preference-map.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, showDialog, useRoute } from '../../../router/navigator-view.tsx';
import { tarotTime } from './tarot-card-face.tsx';
import { TarotCardArt } from './tarot-card-art.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import { measureCanvasLabel } from './tarot-canvas-scene.tsx';
import { shareCanvasPlan } from './tarot-share-canvas.ts';

export type { TarotShareOptions };

/** One picture page of a shared reading. */
export interface TarotShareCard {
  /**
   * True for the page that draws the layout or the free canvas; its `start` and `end` are both 0,
   * so no row of cards follows.
   */
  readonly board: boolean;
  /**
   * First slot of the row; `end` is exclusive, so 3 and 5 draw slots 3 and 4, and equal values
   * draw none.
   */
  readonly start: number;
  readonly end: number;
  /**
   * The cut card is drawn on this page, below the board or the row of cards.
   */
  readonly cut: boolean;
  /**
   * A piece of the interpretation; empty on the pages that show cards.
   */
  readonly text: string;
}

/**
 * Keeps a text page well below `MAX_HEIGHT`: about 32 full-width characters of 16 px fit the 520
 * px text width, so 1500 of them take some 47 lines of 24 px, or 1128 px. Line breaks in the text
 * add to that.
 */
const CHUNK_GRAPHEMES = 1500;

/** The interpretation cut into pieces of 1500 user-perceived characters. */
export function interpretationChunks(text: string): string[] {
  // A text of 3200 characters gives pieces of 1500, 1500 and 200; an empty text gives no piece and
  // therefore no page.
  const chunks: string[] = [];
  let current = '';
  let count = 0;
  // Walking grapheme clusters keeps an emoji or a letter with combining marks whole at a cut,
  // where plain string indexes could split it.
  for (const segment of graphemeClusters(text)) {
    current += segment;
    if (++count === CHUNK_GRAPHEMES) {
      chunks.push(current);
      current = '';
      count = 0;
    }
  }
  // The rest after the last full piece. At exactly 3000 characters nothing is left, and no blank
  // third page is made.
  if (current !== '') chunks.push(current);
  return chunks;
}

/** The pages of a shared reading: the board, the cards three to a page, the interpretation. */
export function tarotSharePages(spread: TarotSpread, interpretation: boolean): TarotShareCard[] {
  const pages: TarotShareCard[] = [];
  const layout = spread.displayLayout;
  const canvas = spread.canvas !== null;
  const cutShown = spread.cut !== null;
  // A layout board shows the cut beside it, as the free canvas does.
  if (layout !== null || canvas) pages.push({ board: true, start: 0, end: 0, cut: cutShown, text: '' });
  // Number of leading slots the board already shows; the card pages start after them.
  let shown = 0;
  // The free canvas counts as showing all slots, so no card pages follow it.
  if (canvas) shown = spread.slots.length;
  else if (layout !== null) {
    shown = spread.slots.length;
    for (let i = 0; i < spread.slots.length; i++) {
      // A slot without a stored position stands at its own index. With 3 places and 5 slots
      // lacking positions, slot 3 is the first past the layout: `shown` becomes 3 and one more
      // page covers slots 3 and 4.
      if ((spread.positions?.[i] ?? i) >= layout.positions.length) {
        shown = i;
        break;
      }
    }
  }
  // A reading that holds only a cut has neither a board nor a row to carry it, so the cut gets a
  // page of its own.
  if (layout === null && !canvas && spread.slots.length === 0 && cutShown) pages.push({ board: false, start: 0, end: 0, cut: true, text: '' });
  // Seven slots without a board give the ranges 0 to 3, 3 to 6 and 6 to 7, the end excluded.
  for (let start = shown; start < spread.slots.length; start += 3) {
    // The cut goes with the first row only when no board page has taken it, so it appears once in
    // the set.
    pages.push({ board: false, start, end: Math.min(start + 3, spread.slots.length), cut: cutShown && start === 0 && layout === null && !canvas, text: '' });
  }
  if (interpretation) for (const text of interpretationChunks(spread.interpretation)) pages.push({ board: false, start: 0, end: 0, cut: false, text });
  return pages;
}

// ---- drawing

const WIDTH = 600;
/**
 * Height of the scratch canvas in logical pixels; a page that reaches it is refused after drawing.
 */
const MAX_HEIGHT = 4000;
/**
 * Device pixels per logical pixel: a finished picture is 1200 pixels wide.
 */
const RATIO = 2;
/**
 * Margin on all sides; it leaves 600 - 48 = 552 px for the content.
 */
const PAD = 24;
const FONT_STACK = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

// The server renderer is needed only once a picture is made, so it stays out of the Tarot page's code.
let staticMarkup: Promise<typeof import('react-dom/server').renderToStaticMarkup> | null = null;

function loadStaticMarkup(): Promise<typeof import('react-dom/server').renderToStaticMarkup> {
  // The promise itself is cached, so calls made while the module is still loading share one
  // import.
  staticMarkup ??= import('react-dom/server').then(
    (module) => module.renderToStaticMarkup,
    (error: unknown) => {
      // A failed load (no network before the file was kept) is tried again with the next picture.
      staticMarkup = null;
      // A FormatError gives callers a message fit for the user; the original error is kept as its
      // `cause`.
      const failure = new FormatError('牌面图片加载失败，请重试');
      (failure as Error & { cause?: unknown }).cause = error;
      throw failure;
    },
  );
  return staticMarkup;
}

/**
 * Gets a card's picture by rendering its component to an SVG string, wrapping that in a data URL
 * and waiting for the browser to decode it.
 */
async function cardImage(slot: TarotSlot): Promise<HTMLImageElement> {
  const renderToStaticMarkup = await loadStaticMarkup();
  // A card that is not chosen or not turned over gets the back, so the picture does not give away
  // a hidden card.
  const svg = slot.card !== null && slot.revealed
    ? renderToStaticMarkup(<TarotCardArt card={slot.card} />)
    : renderToStaticMarkup(<BackArt />);
  // SVG inside an HTML page needs no namespace, but one loaded as an image does not render without
  // it. `replace` with a string changes only the first match, the root tag.
  const withNs = svg.replace('<svg', '<svg xmlns="http://www.w3.org/2000/svg"');
  const image = new Image();
  // The markup must be percent-encoded: the `#` of a colour would otherwise start the URL's
  // fragment and cut the image off.
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(withNs)}`;
  try {
    // `drawImage` needs a decoded picture, so the wait ends only when it can be drawn; a broken
    // image rejects here.
    await image.decode();
  } catch (error) {
    const failure = new FormatError('牌面图片加载失败，请重试');
    (failure as Error & { cause?: unknown }).cause = error;
    throw failure;
  }
  return image;
}

/**
 * The view box is 60 by 100, the same 0.6 ratio the drawing code uses for a card's height, so the
 * back is not stretched.
 */
function BackArt() {
  return (
    <svg viewBox="0 0 60 100" width="120" height="200">
      <rect x="0" y="0" width="60" height="100" rx="5" fill="#3e2918" />
      <rect x="5" y="5" width="50" height="90" rx="4" fill="none" stroke="#e4bc7c" strokeWidth="0.8" />
      <path d="M30 28 L36 50 L30 72 L24 50 Z" fill="none" stroke="#e4bc7c" strokeWidth="0.9" />
      <circle cx="30" cy="50" r="9" fill="none" stroke="#e4bc7c" strokeWidth="0.6" />
      <circle cx="30" cy="50" r="2" fill="#e4bc7c" />
    </svg>
  );
}

interface Ink {
  /**
   * Fills the ground of the finished picture and also colours the brand mark's seal text.
   */
  readonly page: string;
  readonly text: string;
  readonly muted: string;
  /**
   * Used for frames, the footer rule, the outlines of empty places and the lines from labels to
   * cards.
   */
  readonly line: string;
  /** A dark look: the brand mark is drawn at 72 % opacity. */
  readonly dark?: boolean;
  /** The appearance's paper image under the picture, with its opacity; null for a plain page. */
  readonly texture?: { readonly image: string; readonly opacity: number } | null;
}

/**
 * Loads the paper texture, with the same decoding wait and user-facing error as `cardImage`.
 */
async function loadImage(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = src;
  try {
    await image.decode();
  } catch (error) {
    const failure = new FormatError('牌面图片加载失败，请重试');
    (failure as Error & { cause?: unknown }).cause = error;
    throw failure;
  }
  return image;
}

/**
 * Includes the 8 px above the rule. The caller advances `y` by this amount, so the mark must end
 * within it.
 */
const FOOTER_HEIGHT = 72;

/** The brand footer: a rule, then the brand mark at the bottom right. */
function drawBrandFooter(ctx: CanvasRenderingContext2D, y: number, ink: Ink, fontStack: string): void {
  const right = WIDTH - PAD;
  ctx.save();
  ctx.strokeStyle = ink.line;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(PAD, y + 8);
  ctx.lineTo(right, y + 8);
  ctx.stroke();
  ctx.restore();
  // The terms add up to `y + FOOTER_HEIGHT` less the mark's height: the mark's bottom edge sits on
  // the footer's bottom edge.
  paintBrandMark(ctx, right - BRAND_MARK_WIDTH, y + 8 + FOOTER_HEIGHT - 8 - BRAND_MARK_HEIGHT, { ink: ink.text, muted: ink.muted, sealText: ink.page, dark: ink.dark === true }, fontStack);
}

/**
 * Breaks between characters, not words. It measures with the font set on `ctx` at that moment, so
 * the caller must set the font first.
 */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const segment of graphemeClusters(paragraph)) {
      // The check for an empty line lets a single character wider than `width` have a line to
      // itself, without a blank line before it.
      if (ctx.measureText(line + segment).width > width && line !== '') {
        lines.push(line);
        line = segment;
      } else line += segment;
    }
    // Runs for empty paragraphs too, so blank lines in the text stay in the picture.
    lines.push(line);
  }
  return lines;
}

/**
 * `x` and `y` are the top left of the upright card even when it is drawn across. With w = 90 the
 * height is 150 and the centre lies at (x + 45, y + 75).
 */
async function drawCard(ctx: CanvasRenderingContext2D, slot: TarotSlot, x: number, y: number, w: number, crosswise = false): Promise<void> {
  const h = w / 0.6;
  // A crosswise card lies across the place's upright card, about the same centre.
  await drawCardAt(ctx, slot, x + w / 2, y + h / 2, w, crosswise ? Math.PI / 2 : 0);
}

/** Draws a card w wide centred at (cx, cy), turned by `angle` (radians, clockwise). */
async function drawCardAt(ctx: CanvasRenderingContext2D, slot: TarotSlot, cx: number, cy: number, w: number, angle: number): Promise<void> {
  // Awaited before `save`, so no wait falls between `save` and `restore`, and other drawing cannot
  // meet the changed transform or clip.
  const image = await cardImage(slot);
  const h = w / 0.6;
  ctx.save();
  // The origin moves to the centre for the turn and then back by half a card, so the clip and the
  // image can be drawn from (0, 0).
  ctx.translate(cx, cy);
  if (angle !== 0) ctx.rotate(angle);
  ctx.translate(-w / 2, -h / 2);
  // A reversed card gets a further half turn about its own centre, on top of `angle`. A face-down
  // card is left alone, as a turned back would hint at the answer.
  if (slot.revealed && slot.reversed) {
    ctx.translate(w / 2, h / 2);
    ctx.rotate(Math.PI);
    ctx.translate(-w / 2, -h / 2);
  }
  // Rounded like the card on the page, not a square tile of its paper.
  ctx.beginPath();
  ctx.roundRect(0, 0, w, h, w * 0.09);
  ctx.clip();
  ctx.drawImage(image, 0, 0, w, h);
  ctx.restore();
}

/** The shared layout board's height: cards, captions and the gaps between them fit it. */
const BOARD_HEIGHT = 420;

/** Room under a card on the shared board for its one-line caption, with the gaps around it. */
export function shareCaptionHeight(unit: number): number {
  // The first term is the caption's font size, which the renderer computes in the same way; change
  // both together. A unit of 120 gives 12 * 1.3 + 8 = 23.6, a unit of 48 gives 18.4.
  return Math.min(12, unit / 6) * 1.3 + 8;
}

/**
 * Scale of the shared layout board: px per layout unit across (`unit`, a card being 0.9 of it wide) and down
 * (`rowUnit`). A card and its caption fit above any upright card below it in the same column, and the whole
 * board fits `height`: the widest unit that does, at most 120.
 */
export function shareBoardScale(positions: readonly TarotPosition[], width: number, height: number): { unit: number; rowUnit: number } {
  // Needs at least one position, since the spans come from the largest and smallest coordinates.
  // The extra 1 across makes room for the card in the last column.
  const xs = positions.map((p) => p.x);
  const ys = positions.map((p) => p.y);
  const spanX = Math.max(...xs) - Math.min(...xs) + 1;
  const spanY = Math.max(...ys) - Math.min(...ys);
  // The least step down between two upright cards that share a column.
  let step = Infinity;
  for (let i = 0; i < positions.length; i++) {
    for (let j = 0; j < positions.length; j++) {
      const dy = positions[j].y - positions[i].y;
      // Pairs are met in both orders, and only the one pointing down counts. Crosswise cards lie
      // over another card and need no step of their own; columns 0.9 or more apart do not overlap,
      // a card being 0.9 wide.
      if (positions[i].crosswise || positions[j].crosswise || dy <= 0.01 || Math.abs(positions[j].x - positions[i].x) >= 0.9) continue;
      step = Math.min(step, dy);
    }
  }
  // A row must hold a card, 0.9 / 0.6 = 1.5 units high, and its caption. With unit 100 and a step
  // of 1 that is 150 + 23.6 = 173.6 px, more than the minimum of 120.
  const rowUnitOf = (unit: number) => Math.max(1.2 * unit, step === Infinity ? 0 : (1.5 * unit + shareCaptionHeight(unit)) / step);
  let unit = Math.min(width / spanX, 120);
  // Shrinks by 2 % at a time until the board fits, and stops at about 8 px even if it does not.
  // Three places in one row at width 552 start at 120, not 184, and need 203.6 px, so a height of
  // 420 leaves them unchanged.
  while (unit > 8 && spanY * rowUnitOf(unit) + 1.5 * unit + shareCaptionHeight(unit) > height) unit *= 0.98;
  return { unit, rowUnit: rowUnitOf(unit) };
}

/**
 * The lane of a crosswise position's caption on the shared board: from the nearest card to its left that shares
 * its row (else the board's left edge) to the left edge of the card lying across; `w` is a card's width, `xOf`
 * the left edge of a position's upright card.
 */
export function crosswiseCaptionLane(positions: readonly TarotPosition[], p: number, w: number, xOf: (q: number) => number): { centre: number; width: number } {
  const h = w / 0.6;
  // Lying across, the card is `h` wide about the same centre. With w = 90 and an upright left edge
  // of 200, it begins at 200 + 45 - 75 = 170.
  const cardLeft = xOf(p) + w / 2 - h / 2;
  // Starts at the board's left edge, or a card's width left of the lying card if that is further
  // out, so the lane has room even in the first column.
  let from = Math.min(cardLeft - w, ...positions.map((_, q) => xOf(q)));
  positions.forEach((q, i) => {
    const right = xOf(i) + w;
    // Only an upright card less than half a unit away in height, and ending before the lying card,
    // narrows the lane; the nearest one wins.
    if (i !== p && !q.crosswise && Math.abs(q.y - positions[p].y) < 0.5 && right <= cardLeft) from = Math.max(from, right);
  });
  // Leaves 2 px free on either side and never goes below 1, so the text gets a positive width.
  // From 90 to 170 the width is 76 and the centre 130.
  const width = Math.max(1, cardLeft - from - 4);
  return { centre: from + 2 + width / 2, width };
}

function slotCaption(slot: TarotSlot): string {
  // Tested first, because the deck is looked up by card index below. A face-down card is not named
  // either.
  if (slot.card === null) return '未选牌';
  if (!slot.revealed) return '未翻开';
  return `${tarotDeck[slot.card].name}（${slot.reversed ? '逆位' : '正位'}）`;
}

/** Draws one page (with the brand footer when `watermark`); answers the canvas. */
export async function renderTarotSharePage(spread: TarotSpread, page: TarotShareCard, options: TarotShareOptions, ink: Ink, watermark = false): Promise<HTMLCanvasElement> {
  // The height of a page is known only once it is drawn, so the content goes onto a scratch canvas
  // of the greatest height.
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH * RATIO;
  canvas.height = MAX_HEIGHT * RATIO;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new FormatError('图片生成失败');
  // From here on coordinates are logical pixels; the context doubles them.
  ctx.scale(RATIO, RATIO);
  // The page colour and paper go under the content once its height is known.
  ctx.textBaseline = 'top';
  // Loaded before any drawing, so a missing paper image ends the page early.
  const texture = ink.texture == null ? null : await loadImage(ink.texture.image);
  const font = (size: number, weight = 400) => `${weight} ${size}px ${FONT_STACK}`;
  // The running cursor: a block draws from `y` down and then moves it past itself.
  let y = PAD;
  const inner = WIDTH - 2 * PAD;
  // Draws a rounded box with wrapped text, an optional small line on top and an optional bold
  // title, and advances `y` by its height.
  const framed = (title: string | null, body: string, top: string | null) => {
    ctx.font = font(16);
    // The text is wrapped first because the frame is stroked before the text and needs the number
    // of lines.
    const lines = wrap(ctx, body, inner - 32);
    // At least four lines high, 4 * 24 + 32 = 128 px. A title with ten lines takes 32 + 30 + 240 =
    // 302 px.
    const height = Math.max(4 * 24 + 32, 32 + (top !== null ? 24 : 0) + (title !== null ? 30 : 0) + lines.length * 24);
    ctx.strokeStyle = ink.line;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.roundRect(PAD, y, inner, height, 12);
    ctx.stroke();
    let ty = y + 16;
    if (top !== null) {
      ctx.fillStyle = ink.muted;
      ctx.font = font(14);
      ctx.fillText(top, PAD + 16, ty);
      ty += 24;
    }
    if (title !== null) {
      ctx.fillStyle = ink.text;
      ctx.font = font(18, 700);
      ctx.fillText(title, PAD + 16, ty);
      ty += 30;
    }
    ctx.fillStyle = ink.text;
    // Set again because the top line and the title may have changed the font since the text was
    // measured.
    ctx.font = font(16);
    for (const line of lines) {
      ctx.fillText(line, PAD + 16, ty);
      ty += 24;
    }
    y += height;
  };
  const time = tarotTime(spread);
  // With a question shown, the time stands inside its frame; otherwise it gets a line of its own,
  // if wanted.
  if (options.question && spread.question !== '') framed(null, spread.question, options.time ? time : null);
  else if (options.time) {
    ctx.fillStyle = ink.muted;
    ctx.font = font(14);
    ctx.fillText(time, PAD, y);
    y += 22;
  }
  y += 20;
  // Leaves `y` where it is, so the caller advances it. The alignment goes back to left, which the
  // other blocks count on.
  const centered = (text: string, size: number, weight = 400, color = ink.text) => {
    ctx.font = font(size, weight);
    ctx.fillStyle = color;
    ctx.textAlign = 'center';
    ctx.fillText(text, WIDTH / 2, y);
    ctx.textAlign = 'left';
  };
  if (page.board) {
    const layout = spread.displayLayout;
    if (layout !== null) {
      centered(layout.name, 20, 700);
      y += 36;
      const xs = layout.positions.map((p) => p.x);
      const ys = layout.positions.map((p) => p.y);
      const spanX = Math.max(...xs) - Math.min(...xs) + 1;
      const { unit, rowUnit } = shareBoardScale(layout.positions, inner, BOARD_HEIGHT);
      // Centres the board when its columns do not fill the inner width, as when the unit is held
      // at 120.
      const left = PAD + (inner - spanX * unit) / 2;
      for (let p = 0; p < layout.positions.length; p++) {
        const position = layout.positions[p];
        const at = spread.indexAt(p);
        const px = left + (position.x - Math.min(...xs)) * unit;
        const py = y + (position.y - Math.min(...ys)) * rowUnit;
        // A place with no slot and one whose slot has no card yet look the same: a dashed outline
        // with the place's number.
        if (at < 0 || spread.slots[at].card === null) {
          // An empty place's outline; crosswise it lies across, about the same centre.
          const [bw, bh] = position.crosswise ? [unit * 0.9 / 0.6, unit * 0.9] : [unit * 0.9, unit * 0.9 / 0.6];
          // 0.45 and 0.75 units are half an upright card's width and height, so the outline shares
          // its centre in either direction.
          const [bx, by] = [px + unit * 0.45 - bw / 2, py + unit * 0.75 - bh / 2];
          ctx.strokeStyle = ink.line;
          ctx.setLineDash([4, 3]);
          ctx.strokeRect(bx, by, bw, bh);
          // Back to solid lines for the frames and rules drawn later.
          ctx.setLineDash([]);
          ctx.fillStyle = ink.muted;
          ctx.font = font(16);
          ctx.textAlign = 'center';
          ctx.textBaseline = 'middle';
          // Crosswise, the number stands in the end left of the upright card beneath, not over that card's number.
          ctx.fillText(String(p + 1), position.crosswise ? bx + (bw - unit * 0.9) / 4 : bx + bw / 2, by + bh / 2);
          ctx.textBaseline = 'top';
          ctx.textAlign = 'left';
        } else {
          await drawCard(ctx, spread.slots[at], px, py, unit * 0.9, position.crosswise);
        }
        // The reading's own label wins over the name the layout gives the place.
        const label = at >= 0 && spread.slots[at].label !== '' ? spread.slots[at].label : position.name;
        const size = Math.min(12, unit / 6);
        ctx.fillStyle = ink.muted;
        ctx.font = font(size);
        ctx.textAlign = 'center';
        // The last argument makes the canvas squeeze a long caption into one column instead of
        // running into its neighbour.
        if (!position.crosswise) ctx.fillText(label, px + unit * 0.45, py + unit * 0.9 / 0.6 + 4, unit);
        else {
          // Crosswise, as on the board: the caption stands in the lane left of the card lying across, wrapped.
          const lane = crosswiseCaptionLane(layout.positions, p, unit * 0.9, (q) => left + (layout.positions[q].x - Math.min(...xs)) * unit);
          const lines = wrap(ctx, label, lane.width);
          // Centres the wrapped lines on the height of the upright card.
          const top = py + (unit * 0.9 / 0.6 - lines.length * size * 1.3) / 2;
          lines.forEach((line, i) => ctx.fillText(line, lane.centre, top + i * size * 1.3, lane.width));
        }
        ctx.textAlign = 'left';
      }
      const rows = Math.max(...ys) - Math.min(...ys);
      // Moves past the last row, its card and its caption, using the same heights the scale was
      // fitted with.
      y += rows * rowUnit + unit * 0.9 / 0.6 + shareCaptionHeight(unit) + 12;
    } else {
      // The free canvas as the page lays it out, read-only: each card at its place and turn, each position name beside it.
      const plan = shareCanvasPlan(spread, inner, measureCanvasLabel(() => Infinity));
      // The plan's coordinates start at the canvas box's corner, so `PAD` and `y` are added to
      // them. The clip keeps cards and labels inside the box.
      ctx.save();
      ctx.beginPath();
      ctx.rect(PAD, y, inner, plan.height);
      ctx.clip();
      ctx.strokeStyle = ink.line;
      ctx.lineWidth = 1;
      ctx.globalAlpha = 0.5;
      // Lines start at the cards' centres and are drawn first, so the cards cover their inner
      // ends.
      for (const label of plan.labels) {
        ctx.beginPath();
        ctx.moveTo(PAD + label.from.x, y + label.from.y);
        ctx.lineTo(PAD + label.to.x, y + label.to.y);
        ctx.stroke();
      }
      ctx.globalAlpha = 1;
      // One at a time, in the plan's stacking order: waiting for a card before the next keeps
      // later cards on top.
      for (const card of plan.cards) await drawCardAt(ctx, spread.slots[card.slot], PAD + card.centre.x, y + card.centre.y, card.width * 0.92, card.angle);
      // The label size follows the scale: 12 px at 88 px per unit, 6 px at 44.
      const size = (12 * plan.unit) / 88;
      ctx.font = font(size);
      ctx.fillStyle = ink.muted;
      ctx.textAlign = 'center';
      for (const label of plan.labels) {
        const box = label.box;
        const lines = wrap(ctx, label.text, box.right - box.left);
        lines.forEach((line, i) => ctx.fillText(line, PAD + (box.left + box.right) / 2, y + box.top + i * size * 1.3, box.right - box.left));
      }
      ctx.textAlign = 'left';
      // Lifts the clip, without which the content below the box would not show.
      ctx.restore();
      y += plan.height + 16;
    }
  }
  if (page.end > page.start) {
    // With 552 px inside, a card is 184 * 0.9 = 165.6 px wide and the gap 27.6 px, so a full row
    // reaches both margins. A shorter last row keeps the same places and starts at the left.
    const w = Math.min(inner, 780 - 24) / 3 * 0.9;
    const gap = (inner - 3 * w) / 2;
    let tallest = 0;
    for (let i = page.start; i < page.end; i++) {
      const slot = spread.slots[i];
      const x = PAD + (i - page.start) * (w + gap);
      await drawCard(ctx, slot, x, y, w);
      let ty = y + w / 0.6 + 10;
      ctx.textAlign = 'center';
      if (slot.label !== '') {
        ctx.font = font(14, 600);
        ctx.fillStyle = ink.text;
        // The number is the card's place in the layout counted from 1, or its index if no position
        // is stored; readings without a layout show the label alone.
        ctx.fillText(spread.layoutId !== null ? `${(spread.positions?.[i] ?? i) + 1} ${slot.label}` : slot.label, x + w / 2, ty, w);
        ty += 20;
      }
      ctx.font = font(15);
      ctx.fillStyle = ink.text;
      ctx.fillText(slotCaption(slot), x + w / 2, ty, w);
      ctx.textAlign = 'left';
      // Cards without a label end 20 px higher, so the row takes the height of its tallest column.
      tallest = Math.max(tallest, ty + 24 - y);
    }
    y += tallest + 12;
  }
  // Stands at the right margin, as wide as a card in a row of three.
  if (page.cut && spread.cut !== null && page.text === '') {
    const w = Math.min(inner, 780 - 24) / 3 * 0.9;
    const x = WIDTH - PAD - w;
    y += 16;
    await drawCard(ctx, spread.cut, x, y, w);
    ctx.textAlign = 'center';
    ctx.font = font(14, 600);
    ctx.fillStyle = ink.text;
    ctx.fillText('切牌', x + w / 2, y + w / 0.6 + 8);
    ctx.font = font(15);
    ctx.fillText(slotCaption(spread.cut), x + w / 2, y + w / 0.6 + 28, w);
    ctx.textAlign = 'left';
    // Covers the card and the two caption lines that start 8 and 28 px below it.
    y += w / 0.6 + 60;
  }
  if (page.text !== '') framed('解读', page.text, null);
  if (watermark) {
    drawBrandFooter(ctx, y, ink, FONT_STACK);
    y += FOOTER_HEIGHT;
  }
  y += PAD;
  // Anything past the scratch canvas is lost, so such a page is refused instead of being shared
  // cut off.
  if (y >= MAX_HEIGHT) throw new FormatError('分享内容过长，请缩短笔记后重试');
  // The finished picture, as high as the content: y = 500 gives 1200 by 1000 pixels. This context
  // is not scaled, so sizes here are device pixels. Colour goes first, then paper, then content.
  const out = document.createElement('canvas');
  out.width = WIDTH * RATIO;
  out.height = Math.ceil(y * RATIO);
  const octx = out.getContext('2d');
  if (octx === null) throw new FormatError('图片生成失败');
  octx.fillStyle = ink.page;
  octx.fillRect(0, 0, out.width, out.height);
  if (texture !== null && ink.texture != null) {
    // The paper covers the picture, cut to its shape.
    const scale = Math.max(out.width / texture.naturalWidth, out.height / texture.naturalHeight);
    // The larger of the two ratios covers both sides, and the overflow is centred. Paper of 600 by
    // 600 on a picture of 1200 by 1800 is scaled by 3 and starts at x = -300.
    const w = texture.naturalWidth * scale;
    const h = texture.naturalHeight * scale;
    octx.globalAlpha = ink.texture.opacity;
    octx.drawImage(texture, (out.width - w) / 2, (out.height - h) / 2, w, h);
    octx.globalAlpha = 1;
  }
  // The scratch canvas is transparent where nothing was drawn, so the paper shows through; its
  // unused lower part falls outside.
  octx.drawImage(canvas, 0, 0);
  // Setting the size to zero lets the browser drop the pixels now: 1200 by 8000 at four bytes each
  // is about 38 MB for a page.
  canvas.width = 0;
  canvas.height = 0;
  return out;
}

/**
 * `toBlob` reports failure by passing null instead of throwing; that and an empty blob become a
 * rejection here.
 */
function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob === null || blob.size === 0 ? reject(new FormatError('图片生成失败')) : resolve(blob)), 'image/png'));
}

/** The share flow: options, pictures, preview and the system share. The options chosen are remembered. */
export async function shareTarot(navigator: NavigatorCore, entry: TarotEntry, preferences: PreferenceAccess, ink: Ink, watermark = true): Promise<void> {
  const stored = preferences.get('tarotShareOptions');
  // Follows the ticks through `onChange`, so they are remembered even if the dialog is then
  // cancelled.
  let chosen = stored;
  const go = await showDialog<boolean>(navigator, () => <ShareOptionsDialog initial={stored} onChange={(o) => (chosen = o)} />, { barrierDismissible: true, name: 'tarot-share-options' });
  // Remembering the options never stops the share.
  await preferences.write('tarotShareOptions', chosen).catch(() => false);
  // Cancel gives false and a dismissed dialog gives no true, so only the confirm button goes on.
  if (go !== true) return;
  const spread = entry.spread;
  const pages = tarotSharePages(spread, chosen.interpretation);
  const blobs: Blob[] = [];
  // Working through the pages in turn keeps their order and only one scratch canvas in use; the
  // first failure rejects the whole call.
  for (const page of pages) blobs.push(await toPng(await renderTarotSharePage(spread, page, chosen, ink, watermark)));
  await navigator.push(createViewRoute(() => <SharePreview blobs={blobs} spread={spread} options={chosen} />, { name: '/tarot/share' }));
}

function ShareOptionsDialog({ initial, onChange }: { initial: TarotShareOptions; onChange: (o: TarotShareOptions) => void }) {
  const route = useRoute();
  const [options, setOptions] = useState(initial);
  const set = (key: keyof TarotShareOptions, value: boolean) => {
    // The complete set is passed on, not just the changed key, because the caller replaces its
    // copy with it.
    const next = { ...options, [key]: value };
    setOptions(next);
    onChange(next);
  };
  const box = (key: keyof TarotShareOptions, label: string) => (
    <label style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 48 }}>
      <input type="checkbox" data-key={`tarot-share-${key}`} checked={options[key]} onChange={(e) => set(key, e.target.checked)} style={{ width: 22, height: 22 }} />
      <span>{label}</span>
    </label>
  );
  return (
    <WarmPaperDialog
      dataKey="tarot-share-dialog"
      title="牌阵图片分享"
      content={<div>{box('question', '包含占卜问题')}{box('time', '包含牌阵时间')}{box('interpretation', '包含解读')}</div>}
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} onClick={() => route?.navigator?.popRoute(route, false)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="tarot-confirm-share-preview" autoFocus onPressed={() => route?.navigator?.popRoute(route, true)}>预览图片</WarmGoldActionButton>,
      ]}
    />
  );
}

function SharePreview({ blobs, spread, options }: { blobs: readonly Blob[]; spread: TarotSpread; options: TarotShareOptions }) {
  const route = useRoute();
  const theme = useTheme();
  const notices = useNoticeContext();
  // The state initializer makes the URLs once, so redraws keep the same images; they are revoked
  // when the preview closes.
  const [urls] = useState(() => blobs.map((b) => URL.createObjectURL(b)));
  useEffect(() => () => urls.forEach((u) => URL.revokeObjectURL(u)), [urls]);
  const title = useRef<HTMLHeadingElement>(null);
  useEffect(() => title.current?.focus(), []);
  const files = () => blobs.map((b, i) => new File([b], `塔罗牌阵-${i + 1}.png`, { type: 'image/png' }));
  const share = async () => {
    try {
      const list = files();
      // Having a share sheet does not mean it takes files, so these very files are tested first.
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: list })) {
        await navigator.share({ files: list });
        return;
      }
      // Without a share sheet the pictures are saved as downloads.
      list.forEach((file, i) => {
        const a = document.createElement('a');
        // The download reuses the URL of the image on the page, which stays valid while the
        // preview is open.
        a.href = urls[i];
        a.download = file.name;
        a.click();
      });
      TransientNotice.show(notices, PICTURE_DOWNLOADED_NOTICE);
    } catch (error) {
      // The browser reports a share sheet closed by the user as an AbortError; that is a choice,
      // so no notice appears.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      TransientNotice.show(notices, '未能打开分享，请重试');
    }
  };
  // Counts the slots only; a cut card is not included in the number.
  const summary = `${spread.slots.length}张牌。${options.question ? '包含占卜问题。' : ''}${options.time ? '包含时间。' : ''}${options.interpretation ? '包含解读。' : ''}`;
  return (
    <AppPageBody maxWidth={720}>
      <main data-key="tarot-share-preview" style={{ display: 'flex', flexDirection: 'column' }}>
        <header className="app-page-header app-page-header--bleed" style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 4px' }}>
          <button type="button" className="button button--icon" aria-label="返回" title="返回" onClick={() => route?.navigator?.popRoute(route)} style={{ width: 48, height: 48 }}>{TarotIcons.back(22)}</button>
          <h1 ref={title} tabIndex={-1} data-key="tarot-share-title" className="text-title-large" style={{ margin: 0, flex: 1, outline: 'none' }}>分享预览 · {blobs.length} 张</h1>
        </header>
        <div style={{ padding: '8px 16px 32px', display: 'flex', flexDirection: 'column', gap: 16 }}>
          <p className="text-body-medium" style={{ margin: 0, color: cssColor(theme.colorScheme.onSurfaceVariant) }}>{summary}</p>
          {urls.map((url, i) => (
            <img key={url} src={url} data-key={`tarot-share-image-${i}`} alt={`分享图片，第 ${i + 1} 张，共 ${urls.length} 张`}
              style={{ width: '100%', maxWidth: 600, alignSelf: 'center', borderRadius: 8, boxShadow: '0 2px 10px rgba(0,0,0,0.2)' }} />
          ))}
        </div>
        {/* The share action stays at hand below the pictures, above the safe area. */}
        <div data-key="tarot-share-bar" style={{ position: 'sticky', bottom: 0, display: 'flex', justifyContent: 'center', padding: '12px 16px calc(12px + env(safe-area-inset-bottom))', background: cssColor(withOpacity(theme.colorScheme.surface, 0.92)), borderTop: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}` }}>
          <button type="button" className="button button--filled" data-key="tarot-share-send" onClick={() => void share()} style={{ minHeight: 48, width: 'min(100%, 360px)', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
            <span aria-hidden="true" style={{ display: 'inline-flex' }}>{TarotIcons.share(18)}</span>分享
          </button>
        </div>
      </main>
    </AppPageBody>
  );
}
