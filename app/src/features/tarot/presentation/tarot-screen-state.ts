import type { TarotPileMotion } from './tarot-page-ports.ts';

/**
 * What the reading page shows of itself apart from the reading: the pile's fan, a drag, the
 * zoom and canvas full screens, the menus, tabs and the measured view. Each setter answers
 * whether the state changed, so the page redraws only then.
 */
export class TarotScreenState {
  /** The pile is fanned out (else a small stack). */
  pileExpanded = true;
  fullscreen = false;
  /** The board keeps its room while the free draw replaces a layout. */
  reserveBoard = false;
  /** Mode tab index (0 drawing, 1 manual). */
  tabs = 0;
  /** The drawing controls' openness, 0 folded to 1 shown. */
  controls = 1;
  pileMotion: TarotPileMotion = 'idle';
  dragging = false;
  dragFromSpread = false;
  /** A card let go on the return strip flies onto it: the strip stays until the flight ends. */
  returning = false;
  liftedSlot: number | null = null;
  rowsTarget: number | null = null;
  releaseReady = false;
  pileHeld: number | null = null;
  zoomOpen = false;
  canvasFullscreen = false;
  moreMenuOpen = false;
  detailTab = 0;
  notesOldestFirst = true;
  viewportHeight = 0;

  setPileExpanded(expanded: boolean): boolean {
    this.pileExpanded = expanded;
    return true;
  }

  /** The zoom view of the spread opened or closed; it is the page's full screen. */
  setZoomOpen(open: boolean): boolean {
    if (open === this.zoomOpen && open === this.fullscreen) return false;
    this.zoomOpen = open;
    this.fullscreen = open;
    return true;
  }

  /** The free canvas went in or out of full screen; it is the page's full screen. */
  setCanvasFullscreen(shown: boolean): boolean {
    if (shown === this.canvasFullscreen && shown === this.fullscreen) return false;
    this.canvasFullscreen = shown;
    this.fullscreen = shown;
    return true;
  }

  /** A card was lifted: a new one from the pile or the catalogue, or the placed card of slot `slot`. */
  dragStarted(slot: number | null): boolean {
    this.dragging = true;
    if (slot !== null) {
      this.dragFromSpread = true;
      this.liftedSlot = slot;
    }
    return true;
  }

  /** The lifted card was let go or put back. */
  dragEnded(): boolean {
    if (!this.dragging && !this.dragFromSpread && this.liftedSlot === null && this.rowsTarget === null) return false;
    this.dragging = false;
    this.dragFromSpread = false;
    this.liftedSlot = null;
    this.rowsTarget = null;
    return true;
  }

  setReturning(returning: boolean): boolean {
    return this._change('returning', returning);
  }

  setRowsTarget(index: number): boolean {
    return this._change('rowsTarget', index);
  }

  setReleaseReady(ready: boolean): boolean {
    return this._change('releaseReady', ready);
  }

  setPileHeld(index: number | null): boolean {
    return this._change('pileHeld', index);
  }

  setMoreMenuOpen(open: boolean): boolean {
    return this._change('moreMenuOpen', open);
  }

  showDetailTab(index: number): boolean {
    return this._change('detailTab', index);
  }

  setNotesOldestFirst(oldestFirst: boolean): boolean {
    return this._change('notesOldestFirst', oldestFirst);
  }

  setViewportHeight(height: number): boolean {
    return this._change('viewportHeight', height);
  }

  private _change<K extends 'rowsTarget' | 'returning' | 'releaseReady' | 'pileHeld' | 'moreMenuOpen' | 'detailTab' | 'notesOldestFirst' | 'viewportHeight'>(key: K, value: this[K]): boolean {
    if (this[key] === value) return false;
    this[key] = value;
    return true;
  }
}
