/**
 * The openness of the page's drawing controls (0 folded, 1 shown), run linearly on the page's frame clock. A run
 * covers the distance left at the full run's speed, so a run to where the value already is ends at once; a new run
 * takes over from where the last one stood.
 */
export class TarotControlsMotion {
  private readonly _frame: (step: (now: number) => void) => void;
  private readonly _now: () => number;
  private readonly _apply: (value: number) => void;
  private _value: number | null = null;
  private _generation = 0;
  private _stop: (() => void) | null = null;

  constructor(frame: (step: (now: number) => void) => void, now: () => number, apply: (value: number) => void) {
    this._frame = frame;
    this._now = now;
    this._apply = apply;
  }

  /** The value now, or null before the first run. */
  get value(): number | null {
    return this._value;
  }

  /** Moves the value from `from` (unless a run left it elsewhere) to `to` over `fullMs` × the distance. */
  run(from: number, to: number, fullMs: number): Promise<void> {
    const generation = ++this._generation;
    // The run this one takes over from ends where it stands.
    this._stop?.();
    const start = this._value ?? from;
    const duration = fullMs * Math.abs(to - start);
    const begun = this._now();
    this._value = start;
    return new Promise((resolve) => {
      this._stop = resolve;
      const step = (now: number) => {
        if (generation !== this._generation) return;
        const t = duration <= 0 ? 1 : Math.min(1, Math.max(0, (now - begun) / duration));
        this._value = start + (to - start) * t;
        this._apply(this._value);
        if (t >= 1) {
          this._value = null;
          this._stop = null;
          resolve();
        } else this._frame(step);
      };
      this._frame(step);
    });
  }
}

/**
 * The height of the catalogue's dock under the spread while picking: the 1 px divider and the part of the catalogue
 * box (of height `box`) that the controls' openness lets in; the spread above takes the rest.
 */
export function tarotCatalogDockHeight(box: number, controls: number): number {
  return 1 + Math.max(0, box) * Math.min(1, Math.max(0, controls));
}

/** The dock's `data-controls` state: "shown" and "folded" once a motion has ended there, else "moving". */
export function tarotControlsState(controls: number): 'shown' | 'folded' | 'moving' {
  return controls >= 1 ? 'shown' : controls <= 0 ? 'folded' : 'moving';
}

/** The space above and below the "展开牌组" button in its row. */
export const TAROT_RESUME_MARGIN = 8;

/**
 * The height of the "展开牌组" button: its label's line at the text scale, its 12 px padding and 1 px border above and
 * below, at least 48, rounded up to a whole pixel.
 */
export function tarotResumeHeight(label: { readonly size: number; readonly lineHeight: number }, textScale: number): number {
  return Math.ceil(Math.max(48, label.size * textScale * label.lineHeight + 24 + 2) - 1e-6);
}

/**
 * The "展开牌组" row (the button of height `button` and its margins) while the catalogue grows in or folds away: it
 * folds and fades with the reverse of the openness.
 */
export function tarotResumeLook(controls: number, button: number): { height: number; opacity: number } {
  const rest = 1 - Math.min(1, Math.max(0, controls));
  return { height: (button + 2 * TAROT_RESUME_MARGIN) * rest, opacity: rest };
}
