import { useRef } from 'react';
import { EASE_OUT_CUBIC, TAROT_SAVE_MOTION_MS, glideFrom, screenRect } from './tarot-motion.ts';
import type { ScreenRect } from './tarot-motion.ts';

// ---- the save motion and the return from a saved record

export interface SavedLayout {
  readonly tiles: Map<string, ScreenRect>;
  readonly blocks: Map<string, ScreenRect>;
  /** The tile nearest the middle of the view and the screen y of its centre. */
  readonly anchor: { readonly card: string; readonly y: number } | null;
}

const scrollOf = (root: HTMLElement | null) => root?.querySelector<HTMLElement>('.tarot-scroll') ?? null;

/** Where the blocks and tiles of the page lie just before the switch to a saved record. */
export function captureSaved(root: HTMLElement | null): SavedLayout | null {
  const scroll = scrollOf(root);
  if (root === null || scroll === null) return null;
  const tiles = new Map<string, ScreenRect>();
  for (const tile of root.querySelectorAll<HTMLElement>('.tarot-slot[data-card]')) {
    const rect = screenRect(tile);
    if (rect !== null) tiles.set(tile.dataset.card!, rect);
  }
  const blocks = new Map<string, ScreenRect>();
  for (const block of root.querySelectorAll<HTMLElement>('[data-save-block]')) {
    const rect = screenRect(block);
    if (rect !== null) blocks.set(block.dataset.saveBlock!, rect);
  }
  let anchor: SavedLayout['anchor'] = null;
  const spread = screenRect(root.querySelector('[data-key="tarot-spread-view"]'));
  if (spread !== null && spread.height > scroll.clientHeight) {
    const view = scroll.getBoundingClientRect();
    const middle = view.top + view.height / 2;
    let best = Infinity;
    for (const [card, rect] of tiles) {
      const y = rect.top + rect.height / 2;
      if (Math.abs(y - middle) < best) {
        best = Math.abs(y - middle);
        anchor = { card, y };
      }
    }
  }
  return { tiles, blocks, anchor };
}

/** Glides the tiles and blocks from where they were into the saved layout, keeping the anchor in place. */
export async function playSaved(root: HTMLElement | null, before: SavedLayout, reduced: boolean): Promise<void> {
  const scroll = scrollOf(root);
  if (root === null || scroll === null) return;
  if (before.anchor !== null) {
    const now = screenRect(root.querySelector(`.tarot-slot[data-card="${before.anchor.card}"]`));
    const delta = now === null ? 0 : now.top + now.height / 2 - before.anchor.y;
    if (Math.abs(delta) >= 0.5) scroll.scrollTop = Math.max(0, Math.min(scroll.scrollHeight - scroll.clientHeight, scroll.scrollTop + delta));
  } else {
    scroll.scrollTo({ top: 0, behavior: reduced ? 'auto' : 'smooth' });
  }
  const moves: { element: HTMLElement; from: ScreenRect | null; scaled: boolean }[] = [];
  for (const tile of root.querySelectorAll<HTMLElement>('.tarot-slot[data-card]')) moves.push({ element: tile, from: before.tiles.get(tile.dataset.card!) ?? null, scaled: true });
  for (const block of root.querySelectorAll<HTMLElement>('[data-save-block]')) moves.push({ element: block, from: before.blocks.get(block.dataset.saveBlock!) ?? null, scaled: false });
  await glideFrom(moves, TAROT_SAVE_MOTION_MS, reduced);
}

/** The slide of a saved record out to the right and the fade-in of the new reading. */
export class SavedReturnMotion {
  private _offset = 0;
  private _motion: Animation | null = null;
  constructor(private readonly root: () => HTMLElement | null, private readonly reduced: () => boolean) {}

  /** Follows the finger: the page lies `fraction` of its width to the right. */
  follow(fraction: number): void {
    this._motion?.cancel();
    this._offset = Math.max(0, Math.min(1, fraction));
    const root = this.root();
    if (root !== null) root.style.transform = this._offset === 0 ? '' : `translateX(${this._offset * 100}%)`;
  }

  async slideOut(): Promise<void> {
    await this._animate([{ transform: `translateX(${this._offset * 100}%)` }, { transform: 'translateX(100%)' }], 400 * (1 - this._offset));
  }

  async fadeIn(): Promise<void> {
    await this._animate([{ transform: 'none', opacity: 0 }, { transform: 'none', opacity: 1 }], 180);
    this.follow(0);
  }

  /** Springs back to rest from where the finger left it. */
  async springBack(): Promise<void> {
    await this._animate([{ transform: `translateX(${this._offset * 100}%)` }, { transform: 'none' }], 400 * this._offset);
    this.follow(0);
  }

  private async _animate(frames: Keyframe[], ms: number): Promise<void> {
    const root = this.root();
    this._motion?.cancel();
    if (root === null || this.reduced() || ms <= 0 || typeof root.animate !== 'function') return;
    root.style.transform = '';
    const motion = root.animate(frames, { duration: ms, easing: EASE_OUT_CUBIC, fill: 'forwards' });
    this._motion = motion;
    // A cancelled animation rejects `finished`; the offset is settled either way.
    await motion.finished.catch(() => {});
    if (this._motion === motion) this._offset = 0;
  }

  /** Drops the last motion's end state (the page shows at rest). */
  reset(): void {
    this._motion?.cancel();
    this._motion = null;
    this.follow(0);
  }
}


/**
 * The left edge of a saved record on the Tarot tab: a swipe to the right leaves the record for
 * a new reading (released past 30 % of the width, or flung faster than 500 px/s), else it springs back.
 */
export function SavedBackEdge({ motion, onClose, isChart }: { motion: SavedReturnMotion; onClose: () => Promise<void>; isChart: () => boolean }) {
  const press = useRef<{ id: number; x: number; width: number; samples: { x: number; t: number }[] } | null>(null);
  const end = async (event: React.PointerEvent, cancelled: boolean) => {
    const p = press.current;
    if (p === null || p.id !== event.pointerId) return;
    press.current = null;
    const recent = p.samples.filter((s) => event.timeStamp - s.t <= 100);
    const first = recent[0] ?? p.samples[0];
    const dt = (event.timeStamp - first.t) / 1000;
    const velocity = dt > 0 ? (event.clientX - first.x) / dt : 0;
    const fraction = Math.max(0, Math.min(1, (event.clientX - p.x) / p.width));
    if (!cancelled && (velocity > 500 || (fraction > 0.3 && velocity > -500))) {
      await onClose();
      // A page that refused to close springs back.
      if (isChart()) await motion.springBack();
      return;
    }
    await motion.springBack();
  };
  return (
    <div data-key="tarot-saved-back-edge" aria-hidden="true"
      style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 'max(24px, env(safe-area-inset-left))', zIndex: 6, touchAction: 'none' }}
      onPointerDown={(event) => {
        const width = (event.currentTarget.parentElement?.clientWidth ?? window.innerWidth) || 1;
        press.current = { id: event.pointerId, x: event.clientX, width, samples: [{ x: event.clientX, t: event.timeStamp }] };
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const p = press.current;
        if (p === null || p.id !== event.pointerId) return;
        p.samples.push({ x: event.clientX, t: event.timeStamp });
        motion.follow((event.clientX - p.x) / p.width);
      }}
      onPointerUp={(event) => void end(event, false)}
      onPointerCancel={(event) => void end(event, true)}
    />
  );
}
