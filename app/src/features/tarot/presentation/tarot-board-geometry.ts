import type { TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import { tarotCaptionLines } from './tarot-caption-lines.ts';

/** A rectangle in board pixels. */
export interface BoardRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface BoardGeometryInput {
  readonly layout: TarotLayout;
  /** Widest width offered by the parent. */
  readonly width: number;
  readonly availableHeight: number;
  readonly roomy: boolean;
  readonly portrait: boolean;
  readonly compactFit: boolean;
  readonly savedView: boolean;
  /** Tablet sizing allowed and the window is a mobile tablet's. */
  readonly tablet: boolean;
  readonly cutCollapsed: boolean;
  readonly hasCut: boolean;
  /** Factor of the user's text scaling (1 = normal). */
  readonly textScale?: number;
  /** Unscaled width and scaled height of the text "切牌" in the small label style. */
  readonly cutLabelSize?: { readonly width: number; readonly height: number };
  /** A saved position's height for its width and the height of its caption's lines; null keeps the computed one. */
  readonly savedPositionHeight?: ((index: number, width: number, captionHeight: number) => number | null) | null;
  /**
   * The positions' captions and how wide a text is at a font scale (the text scale times the
   * caption's own factor): an upright caption wraps within its lane, and the label band and the
   * row pitch grow to hold its lines whole.
   */
  readonly captions?: BoardCaptions | null;
}

export interface BoardCaptions {
  readonly labels: readonly string[];
  readonly measure: (text: string, fontScale: number) => number;
}

export interface BoardGeometry {
  readonly rects: readonly BoardRect[];
  readonly height: number;
  readonly cardWidth: number;
  readonly cardHeight: number;
  readonly labelBand: number;
  /** Vertical offset of a collapsed cut area (≤ 0 raises it into the board). */
  readonly cutOffset: number;
  /** Width each upright caption may take, centred under its card (wider than the card where no card stands beside it). */
  readonly captionWidths: readonly number[];
  /** Each position's caption lines (empty without captions). */
  readonly captionLines: readonly (readonly string[])[];
  /** Factor of the caption font on top of the text scale: below 1 only where whole captions would not let the board fit. */
  readonly captionScale: number;
  /** False where a board that fits its height could not (captions at their smallest, cards at the floor): it is taller. */
  readonly fits: boolean;
}

export const CUT_COLLAPSED_HEIGHT = 64;
const UNIT_ASPECT = 0.6;
// "切牌" in the small label style (11 px, 16 px lines, 0.5 letter spacing) before text scaling.
const DEFAULT_CUT_LABEL = { width: 23, height: 16 };
/** Line height of the small label style before text scaling, in pixels. */
const CAPTION_LINE = 16;

/** The caption beside a crossing card W wide: what is left of W beside the turned card (W / 1.32), less 3. */
export const crosswiseCaptionWidth = (width: number): number => Math.max(1, width - width / 1.32 - 3);

const right = (r: BoardRect): number => r.left + r.width;
const bottom = (r: BoardRect): number => r.top + r.height;

/** Caption font factors tried, largest first, when whole captions at full size would leave the cards too small. */
const CAPTION_SCALES = [1, 0.9, 0.8, 0.7, 0.6];
/** A fitted board keeps at least this share of the card size it has without caption lines before captions shrink. */
const KEEP_CARD_SHARE = 0.85;
/** A caption narrowed by a card beside it keeps at least this share of its card's width; narrower, the rows move apart. */
const NARROW_SHARE = 0.6;
/** A fitted board's cards never go below this share of that size. */
const FIT_FLOOR = 0.7;
/** A board bound by its height spreads its columns apart by at most this factor. */
const MAX_SPREAD = 3;
/** Each step of the fit takes the unit width down by this factor. */
const FIT_STEP = 0.97;

/** Position rectangles and board height of a layout board, in board pixels. */
export function tarotBoardGeometry(input: BoardGeometryInput): BoardGeometry {
  const { layout, width: W, availableHeight: H, roomy, savedView } = input;
  const positions = layout.positions;
  const n = positions.length;
  const scale = input.textScale ?? 1;
  const chakras = layout.id === 'chakras-v1';
  const s = layout.id === 'annual-v1' && !savedView ? 1.05 : 1;
  const u = positions.map((p) => s * p.x - (layout.id === 'celtic-v1' && p.x < 1.5 ? 0.55 : 0));
  const v = positions.map((p) => s * p.y);
  const uMin = Math.min(0, ...u);
  const X = Math.max(...u.map((x) => x + 1.5)) - uMin;
  /** Distance of the outermost columns' centres, in units. */
  const span = X - 1.5;
  /** The least sideways distance, in units, of two positions not over each other. */
  const columnGap = Math.min(Infinity, ...u.flatMap((a, i) => u.slice(i + 1).map((b) => Math.abs(a - b)).filter((d) => d >= 0.3)));
  const Y = Math.max(...v.map((y) => y + 1.35));
  const band = (f: number) => (chakras ? 12 * scale * f * 2.6 + 12 : 12 * scale * f + 12);
  const L1 = band(1);
  const T = input.tablet;
  const k = T && n <= 3 ? 0.78 : 1;

  // A roomy board fits its height (the seven chakras keep their content height).
  const fitted = roomy && !chakras;
  let C0 = fitted ? Math.min(W / X, (H * UNIT_ASPECT) / Y) : Math.min(W / X, T ? 160 : 124);
  if (input.hasCut && !chakras && !savedView && roomy) {
    const label = input.cutLabelSize ?? { width: DEFAULT_CUT_LABEL.width, height: DEFAULT_CUT_LABEL.height * scale };
    const r = input.cutCollapsed ? CUT_COLLAPSED_HEIGHT : label.height + 12;
    const F = ((H - L1 - r) * UNIT_ASPECT) / (Y + (input.cutCollapsed ? 0 : k));
    C0 = Math.max(Math.min((label.width + 12) / k, W / X), Math.min(C0, F));
  }
  if (T) C0 = Math.min(C0, 160 / k);

  const captions = input.captions ?? null;
  /** The width of position i's longest piece that never breaks (a number, or a character with its closing marks) at caption factor f. */
  const longestWord = (i: number, f: number): number => {
    const label = captions?.labels[i] ?? '';
    if (captions === null || label === '') return 0;
    return Math.max(0, ...(label.match(/[0-9A-Za-z]+|[^0-9A-Za-z][、，。；：！？）》」』,.;:!?)]*/g) ?? []).map((piece) => captions.measure(piece, scale * f)));
  };
  /** The board's measures at unit width C with the caption font at factor f. */
  const arrange = (C: number, f: number) => {
    const U = C / UNIT_ASPECT;
    const w = k * C;
    const h = k * U;
    // A board bound by its height spreads its columns over the width it has, so that captions get wide lanes instead
    // of lines that make the rows taller: the nearest columns at most the widest caption apart, the distances at most
    // MAX_SPREAD times.
    const widest = captions === null ? 0 : Math.max(0, ...positions.map((p, i) => (p.crosswise ? 0 : captions.measure(captions.labels[i] ?? '', scale * f))));
    const wanted = columnGap > 0 ? (widest + 8) / (columnGap * C) : 1;
    const sx = span > 0 && C > 0 ? Math.max(1, Math.min(MAX_SPREAD, wanted, (W - 1.5 * C) / (span * C))) : 1;
    const x0 = (W - (span * sx + 1.5) * C) / 2 + 0.25 * C;
    const centre = (i: number) => x0 + (u[i] - uMin) * sx * C + C / 2;
    // Two cards whose centres lie dx apart, as card i's caption meets them: side by side, set off by most of a card (the
    // caption keeps short of the other card, at least NARROW_SHARE of a card wide and as wide as its longest word), or
    // over each other (the row pitch keeps the caption clear).
    const apart = (dx: number, i: number): 'beside' | 'narrow' | 'stacked' => {
      if (dx >= w + 4) return 'beside';
      const lane = 2 * (dx - w / 2 - 2);
      return lane >= NARROW_SHARE * w && lane >= longestWord(i, f) ? 'narrow' : 'stacked';
    };
    // A caption's lane: centred under its card, as wide as the card at least; it may take half the way to a card
    // standing beside it (rows less than a card and its band apart) and never reaches past the board.
    const lanes = positions.map((p, i) => {
      if (p.crosswise) return w;
      let half = Math.min(centre(i), W - centre(i)) - 2;
      let narrow = false;
      positions.forEach((q, j) => {
        if (j === i || Math.abs(p.y - q.y) >= 1.35) return;
        if (q.crosswise) {
          // The crossing card and its caption beside it: the lane stops short of its rectangle.
          const left = centre(j) - h / 2 - 0.32 * h;
          const gap = centre(i) < left ? left - centre(i) : centre(i) - (left + 1.32 * h);
          half = Math.min(half, gap - 2);
        } else {
          const dx = Math.abs(centre(i) - centre(j));
          if (apart(dx, i) === 'beside') half = Math.min(half, dx / 2 - 2);
          // A card set off by most of a card's width (the rings' neighbours) keeps the caption short of its edge.
          else if (apart(dx, i) === 'narrow') {
            half = Math.min(half, dx - w / 2 - 2);
            narrow = true;
          }
        }
      });
      return narrow ? 2 * half : Math.max(w, 2 * half);
    });
    const measure = captions === null ? null : (text: string) => captions.measure(text, scale * f);
    const lines = positions.map((p, i) => {
      const label = captions?.labels[i] ?? '';
      if (measure === null || label === '') return [] as string[];
      return tarotCaptionLines(label, p.crosswise ? crosswiseCaptionWidth(1.32 * h) : lanes[i], measure);
    });
    const most = Math.max(1, ...lines.map((l, i) => (positions[i].crosswise ? 1 : l.length)));
    const L = band(f) + (most - 1) * CAPTION_LINE * scale * f;
    /** The row pitch at which every upright card stacked over another in its column leaves `gap` above the lower one. */
    let d = U;
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        const a = positions[i];
        const b = positions[j];
        const dy = Math.abs(a.y - b.y);
        if (a.crosswise || b.crosswise || apart(Math.abs(centre(i) - centre(j)), v[i] <= v[j] ? i : j) !== 'stacked' || dy <= 0.01) continue;
        // Stacked cards leave their captions whole: the pitch grows where the band would reach the card below.
        d = Math.max(d, (h + L + (roomy ? 4 : 8)) / dy);
      }
    }
    const G = (Y - 1.35) * d + 1.35 * U;
    return { C, U, w, h, centre, lanes, lines, L, d, G, f };
  };
  const floor = Math.max(1, FIT_FLOOR * C0);
  /** The largest unit width from C0 down to the floor whose board, captions and all, fits the height at caption factor f. */
  const fit = (f: number) => {
    for (let C = C0; C >= floor; C *= FIT_STEP) {
      const a = arrange(C, f);
      if (a.G + a.L <= H + L1) return a;
    }
    return null;
  };
  let chosen = arrange(C0, 1);
  let fits = true;
  if (fitted && C0 > floor) {
    // Whole captions at full size first; smaller ones only where those would leave the cards too small. Where no
    // caption size lets the board fit, it keeps the floor's cards and its smallest captions, and is taller.
    let best: ReturnType<typeof arrange> | null = null;
    for (const f of captions === null ? [1] : CAPTION_SCALES) {
      const next = fit(f);
      if (next !== null && (best === null || next.C > best.C)) best = next;
      if (best !== null && best.C >= KEEP_CARD_SHARE * C0) break;
    }
    chosen = best ?? arrange(floor, CAPTION_SCALES[CAPTION_SCALES.length - 1]);
    fits = best !== null;
  }
  const { U, w, h, centre, L, d, G } = chosen;
  // A live roomy board fits its height unless even the floor could not (or it is the chakras', which keeps its content height).
  if (roomy && !savedView && G + L > H + L1 + 0.5) fits = false;
  const natural = savedView || input.hasCut || chakras;
  let B = natural ? G + L : Math.max(G + L, H + L1);
  const t0 = natural ? 0 : Math.max(0, (H + L1 - G - L) / 2);
  const singleRow = !savedView && input.portrait && n === 3 && positions.every((p) => p.y === positions[0].y);

  let rects: BoardRect[] = positions.map((p, i) => {
    let left = centre(i) - w / 2;
    let top = singleRow ? (B - h - L) / 2 : t0 + v[i] * d + (U - h) / 2;
    if (p.crosswise) {
      left += (w - h) / 2 - 0.32 * h;
      top += (h - w) / 2;
    }
    const width = p.crosswise ? 1.32 * h : w;
    const saved = input.savedPositionHeight?.(i, width, Math.max(1, chosen.lines[i].length) * CAPTION_LINE * scale * chosen.f) ?? null;
    const height = saved ?? (p.crosswise ? w : h + L);
    return { left, top, width, height };
  });

  if (input.compactFit && positions.every((p) => !p.crosswise)) {
    const rl = Math.min(...rects.map((r) => r.left));
    const rt = Math.min(...rects.map((r) => r.top));
    const rr = Math.max(...rects.map(right));
    const rb = Math.max(...rects.map(bottom));
    const ex = rr - rl - w;
    const ey = rb - rt - h - L;
    const cutSpace = !input.hasCut ? 0 : input.cutCollapsed ? CUT_COLLAPSED_HEIGHT : h + 12 * scale * 1.4 + 20;
    const fx = ex <= 0 ? 1.1 : (W - 16 - w) / ex;
    const fy = ey <= 0 ? 1.1 : (H - cutSpace - h - L) / ey;
    const f = Math.max(1, Math.min(1.1, fx, fy));
    const rcx = (rl + rr) / 2;
    rects = rects.map((r) => {
      const cx = W / 2 + (r.left + r.width / 2 - rcx) * f;
      const cy = (r.top + r.height / 2 - rt - (h + L) / 2) * f + (h + L) / 2;
      return { left: cx - r.width / 2, top: cy - r.height / 2, width: r.width, height: r.height };
    });
    B = Math.max(...rects.map(bottom));
  }

  if (roomy && !savedView) {
    const before = rects;
    rects = before.map((j, jIndex) => {
      if (positions[jIndex].crosswise) return j;
      let height = j.height;
      before.forEach((o, oIndex) => {
        if (oIndex === jIndex || positions[oIndex].crosswise) return;
        if (o.top - j.top > h && o.left < right(j) && right(o) > j.left) height = Math.min(height, Math.max(h, o.top - j.top - 2));
      });
      return height === j.height ? j : { ...j, height };
    });
  }

  if (savedView) {
    const top = Math.min(...rects.map((r) => r.top));
    rects = rects.map((r) => ({ ...r, top: r.top - top }));
    B = Math.max(...rects.map(bottom));
  }

  let cutOffset = 0;
  if (input.cutCollapsed) {
    cutOffset = Math.min(0, H - B - CUT_COLLAPSED_HEIGHT);
    for (const r of rects) if (right(r) > W - CUT_COLLAPSED_HEIGHT) cutOffset = Math.max(cutOffset, bottom(r) - B);
  }
  return Object.freeze({
    rects: Object.freeze(rects.map((r) => Object.freeze(r))), height: B, cardWidth: w, cardHeight: h, labelBand: L, cutOffset,
    captionWidths: chosen.lanes, captionLines: chosen.lines, captionScale: chosen.f, fits,
  });
}

/**
 * The position a point (board pixels) would drop on: the last rectangle holding it, else the
 * one with the nearest centre among those within 10 px; null when none is that close.
 */
export function tarotBoardHitTest(rects: readonly BoardRect[], x: number, y: number): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  let foundInside = false;
  rects.forEach((r, i) => {
    if (!(x >= r.left - 10 && x < right(r) + 10 && y >= r.top - 10 && y < bottom(r) + 10)) return;
    const inside = x >= r.left && x < right(r) && y >= r.top && y < bottom(r);
    const distance = Math.hypot(x - (r.left + r.width / 2), y - (r.top + r.height / 2));
    if (inside) {
      best = i;
      bestDistance = distance;
      foundInside = true;
    } else if (!foundInside && distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}
