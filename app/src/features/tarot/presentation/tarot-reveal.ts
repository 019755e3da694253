
export const REVEAL_SCROLL_MS = 560;
export const READER_SCROLL_MS = 240;

/**
 * The slot index of the card the reader scrolls to: the one in flight, else the last of the
 * slots extended by the cut (the cut's index is the slot count); null without a reading.
 */
export function revealTargetSlot(spread: { readonly slots: readonly unknown[]; readonly cut?: unknown } | null, flightSlot: number | null): number | null {
  if (spread === null) return null;
  if (flightSlot !== null) return flightSlot;
  return spread.cut != null ? spread.slots.length : spread.slots.length - 1;
}

/** Offsets of a target in a scroll view: the one that shows it at the bottom edge and the one that shows it at the top. */
export interface RevealTarget {
  readonly bottomOffset: number;
  readonly topOffset: number;
}

/**
 * Where the reveal scroll goes: the header (question block and mode tabs, `header` high) leaves the
 * screen, the target's bottom edge is on screen, and an unforced call moves no more than it must to
 * show the whole target between the toolbar and the bottom edge.
 */
export function revealDestination(options: {
  readonly offset: number;
  readonly maxOffset: number;
  readonly header: number;
  readonly toolbar: number;
  readonly target: RevealTarget | null;
  readonly forced: boolean;
}): number {
  const { offset, target, header, forced } = options;
  const a = target?.bottomOffset ?? 0;
  const v = forced || target === null ? offset : Math.min(Math.max(offset, a), Math.max(a, target.topOffset - options.toolbar));
  return Math.min(Math.max(Math.max(forced ? header : Math.max(header, v), a), 0), options.maxOffset);
}

/**
 * Where the reader target scroll goes, or null when the target already shows (even partly)
 * below the toolbar or the move would be under 1 px.
 */
export function readerDestination(options: {
  readonly offset: number;
  readonly maxOffset: number;
  readonly toolbar: number;
  readonly viewport: { readonly top: number; readonly bottom: number };
  readonly rect: { readonly top: number; readonly bottom: number };
  readonly target: RevealTarget;
}): number | null {
  const { rect, viewport, toolbar, target, offset } = options;
  if (rect.bottom > viewport.top + toolbar && rect.top < viewport.bottom) return null;
  const top = target.topOffset - toolbar;
  const next = Math.min(Math.max(Math.min(Math.max(offset, Math.min(target.bottomOffset, top)), top), 0), options.maxOffset);
  return Math.abs(next - offset) < 1 ? null : next;
}

/** The offsets of `element` in the scroll view `scroll`. */
export function revealTarget(scroll: HTMLElement, element: Element): RevealTarget {
  const view = scroll.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  return { bottomOffset: scroll.scrollTop + (box.bottom - view.bottom), topOffset: scroll.scrollTop + (box.top - view.top) };
}

const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/**
 * Scrolls `scroll` to the destination over `durationMs`, asking for the destination at the start
 * and for the last step (the layout may have moved); stops when `current()` is false (a newer
 * scroll or a touch).
 */
export function animateScroll(scroll: HTMLElement, destination: () => number, durationMs: number, current: () => boolean): Promise<void> {
  const start = scroll.scrollTop;
  const began = performance.now();
  return new Promise((resolve) => {
    // The destination is measured at the start and again for the last step: measuring every
    // frame would lay the page out each frame while cards fly.
    let d = 0;
    let max = 0;
    let measured = false;
    let written = start;
    const step = (now: number) => {
      if (!current() || !scroll.isConnected) return resolve();
      const t = Math.min(1, (now - began) / durationMs);
      if (!measured || t >= 1) {
        d = destination();
        max = scroll.scrollHeight - scroll.clientHeight;
        // Nothing to scroll: no frame writes the offset (a write makes the page restyle at once).
        if (!measured && Math.abs(d - start) < 0.5) return resolve();
        measured = true;
      }
      const next = Math.min(Math.max(start + (d - start) * easeInOutCubic(t), 0), max);
      if (t >= 1) {
        // The view keeps whole pixels: the last step compares with the offset it holds, not the one
        // last written, or a step skipped as too small could leave the target a pixel short.
        const last = Math.round(next);
        if (scroll.scrollTop !== last) scroll.scrollTop = last;
        return resolve();
      }
      if (Math.abs(next - written) >= 0.5) {
        scroll.scrollTop = next;
        written = next;
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}
