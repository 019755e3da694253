/** A font as the measurer lays it out; `size` is already text-scaled. */
export interface MeasuredFont {
  readonly size: number;
  readonly weight: number;
  readonly family: string | null;
  readonly letterSpacing: number;
  /** Line height as a multiple of the size; null for the font's own (1.2 here). */
  readonly lineHeight: number | null;
}

export interface TextSize {
  readonly width: number;
  readonly height: number;
}

/** Lays out one line of text and answers its size in logical pixels. */
export interface TextMeasurer {
  measure(text: string, font: MeasuredFont): TextSize;
}

const DEFAULT_LINE_HEIGHT = 1.2;

// Advance widths as fractions of the font size, for the deterministic measurer.
function advanceOf(codePoint: number): number {
  if (codePoint === 0x20) return 0.3;
  if (codePoint >= 0x2e80 || (codePoint >= 0x25a0 && codePoint <= 0x25ff)) return 1;
  if (codePoint >= 0x2000 && codePoint <= 0x206f) return 0.5;
  return 0.6;
}

/**
 * A measurer without a font engine (Node, tests): ideographs and geometric shapes are one
 * em wide, a blank 0.3 em, other characters 0.6 em; letter spacing is added after each character.
 */
export const deterministicTextMeasurer: TextMeasurer = Object.freeze({
  measure(text: string, font: MeasuredFont): TextSize {
    let width = 0;
    for (const ch of text) width += advanceOf(ch.codePointAt(0)!) * font.size + font.letterSpacing;
    return { width, height: font.size * (font.lineHeight ?? DEFAULT_LINE_HEIGHT) };
  },
});

export const FALLBACK_FONT_FAMILY = 'system-ui, "Noto Sans CJK SC", "PingFang SC", sans-serif';

/** CSS font shorthand of a measured font. */
export function cssFont(font: MeasuredFont): string {
  const family = font.family === null ? FALLBACK_FONT_FAMILY : `"${font.family}", ${FALLBACK_FONT_FAMILY}`;
  return `${font.weight} ${font.size}px ${family}`;
}

/** How many text widths a canvas measurer keeps; past that it starts again. */
const KEPT_WIDTHS = 4096;

/**
 * Measures with a canvas 2D context (the browser's own text layout). Widths are kept by font and text: a plate measures
 * the same few words each time it is drawn, and each font set on the context is parsed again.
 */
export function canvasTextMeasurer(context: CanvasRenderingContext2D): TextMeasurer {
  const widths = new Map<string, number>();
  return {
    measure(text: string, font: MeasuredFont): TextSize {
      const css = cssFont(font);
      const key = `${css}\n${text}`;
      let width = widths.get(key);
      if (width === undefined) {
        context.font = css;
        width = context.measureText(text).width;
        if (widths.size >= KEPT_WIDTHS) widths.clear();
        widths.set(key, width);
      }
      const count = [...text].length;
      return { width: width + font.letterSpacing * count, height: font.size * (font.lineHeight ?? DEFAULT_LINE_HEIGHT) };
    },
  };
}

/** The canvas measurer where a document offers a 2D canvas, else the deterministic one. */
export function defaultTextMeasurer(): TextMeasurer {
  if (typeof document === 'undefined') return deterministicTextMeasurer;
  try {
    const context = document.createElement('canvas').getContext('2d');
    return context && typeof context.measureText === 'function' ? canvasTextMeasurer(context) : deterministicTextMeasurer;
  } catch {
    return deterministicTextMeasurer;
  }
}

let sharedMeasurer: TextMeasurer | null = null;

/** The document's one default measurer, whose widths every page that measures with it shares. */
export function sharedTextMeasurer(): TextMeasurer {
  return (sharedMeasurer ??= defaultTextMeasurer());
}
