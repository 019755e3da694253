import type { TarotLayout } from '../../../domain/tarot/tarot-layout.ts';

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
  readonly savedPositionHeight?: ((index: number, width: number) => number | null) | null;
  /**
   * One-line widths (scaled pixels) of the positions' captions: an upright caption wider than its
   * card wraps, and the label band and the row pitch grow to hold its lines whole.
   */
  readonly captionWidths?: readonly number[] | null;
}

export interface BoardGeometry {
  readonly rects: readonly BoardRect[];
  readonly height: number;
  readonly cardWidth: number;
  readonly cardHeight: number;
  readonly labelBand: number;
  /** Vertical offset of a collapsed cut area (≤ 0 raises it into the board). */
  readonly cutOffset: number;
}

export const CUT_COLLAPSED_HEIGHT = 64;
const UNIT_ASPECT = 0.6;
// "切牌" in the small label style (11 px, 16 px lines, 0.5 letter spacing) before text scaling.
const DEFAULT_CUT_LABEL = { width: 23, height: 16 };
/** Line height of the small label style before text scaling, in pixels. */
const CAPTION_LINE = 16;
/** A caption wraps into at most this many lines. */
const MAX_CAPTION_LINES = 4;

const right = (r: BoardRect): number => r.left + r.width;
const bottom = (r: BoardRect): number => r.top + r.height;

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
  const Y = Math.max(...v.map((y) => y + 1.35));
  const L1 = chakras ? 12 * scale * 2.6 + 12 : 12 * scale + 12;
  const T = input.tablet;
  const k = T && n <= 3 ? 0.78 : 1;

  let C = roomy && !chakras ? Math.min(W / X, (H * UNIT_ASPECT) / Y) : Math.min(W / X, T ? 160 : 124);
  if (input.hasCut && !chakras && !savedView && roomy) {
    const label = input.cutLabelSize ?? { width: DEFAULT_CUT_LABEL.width, height: DEFAULT_CUT_LABEL.height * scale };
    const r = input.cutCollapsed ? CUT_COLLAPSED_HEIGHT : label.height + 12;
    const F = ((H - L1 - r) * UNIT_ASPECT) / (Y + (input.cutCollapsed ? 0 : k));
    C = Math.max(Math.min((label.width + 12) / k, W / X), Math.min(C, F));
  }
  if (T) C = Math.min(C, 160 / k);
  const U = C / UNIT_ASPECT;
  const w = k * C;
  const h = k * U;
  // Lines of the longest upright caption at this card width; each line past the first widens the band.
  const widths = input.captionWidths ?? [];
  const lines = Math.min(MAX_CAPTION_LINES, Math.max(1, ...positions.map((p, i) => (p.crosswise || !(widths[i] > 0) ? 1 : Math.ceil((widths[i] + 2) / Math.max(1, w))))));
  const L = L1 + (lines - 1) * CAPTION_LINE * scale;

  /** The row pitch at which every upright card stacked over another in its column leaves `gap` above the lower one. */
  const stackedPitch = (gap: number): number => {
    let pitch = U;
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        const a = positions[i];
        const b = positions[j];
        const dy = Math.abs(a.y - b.y);
        if (a.crosswise || b.crosswise || Math.abs(u[i] - u[j]) >= 1 || dy <= 0.01) continue;
        pitch = Math.max(pitch, (h + gap) / dy);
      }
    }
    return pitch;
  };
  let d = U;
  // Stacked cards leave their captions whole: the pitch grows where the band would reach the card below.
  if (roomy && lines > 1) d = stackedPitch(lines * CAPTION_LINE * scale + 4);
  if (!roomy) d = stackedPitch(L + 8);
  const G = (Y - 1.35) * d + 1.35 * U;
  const natural = chakras || savedView || input.hasCut;
  let B = (natural ? G : Math.max(G, H)) + L;
  const t0 = natural ? 0 : Math.max(0, (H - G) / 2);
  const x0 = (W - X * C) / 2 + 0.25 * C;
  const singleRow = !savedView && input.portrait && n === 3 && positions.every((p) => p.y === positions[0].y);

  let rects: BoardRect[] = positions.map((p, i) => {
    let left = x0 + (u[i] - uMin) * C + (C - w) / 2;
    let top = singleRow ? (B - h - L) / 2 : t0 + v[i] * d + (U - h) / 2;
    if (p.crosswise) {
      left += (w - h) / 2 - 0.32 * h;
      top += (h - w) / 2;
    }
    const width = p.crosswise ? 1.32 * h : w;
    const saved = input.savedPositionHeight?.(i, width) ?? null;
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
  return Object.freeze({ rects: Object.freeze(rects.map((r) => Object.freeze(r))), height: B, cardWidth: w, cardHeight: h, labelBand: L, cutOffset });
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
