import type { FrameScheduler } from '../../platform/frame-scheduler/port.ts';
import type { DateInputFocusPort } from '../../platform/date-input-focus/port.ts';

let nextOwner = 1;

export interface KeyboardDismissFocusOptions {
  readonly host: DateInputFocusPort;
  readonly frames: FrameScheduler;
  /** Whether the wrapped field has focus. */
  readonly fieldHasFocus: () => boolean;
  /** Restoring is allowed: accessibility services on, route current, no other control focused. */
  readonly mayRestore: () => boolean;
  /** Puts the reader back on the field when the platform did not. */
  readonly restore: () => void;
}

/**
 * When the on-screen keyboard closes while a screen reader is on, returns the reader to the
 * node it was reading inside the field: the platform is asked first ("restore"), else the app
 * moves the reader itself. Generations drop work overtaken by a newer keyboard change.
 */
export class KeyboardDismissFocusCore {
  readonly owner = nextOwner++;
  private _editing = false;
  private _readingNode: number | null = null;
  private _frozenNode: number | null = null;
  private _frozen = false;
  private _lastBottom = 0;
  private _generation = 0;
  private _disposed = false;
  private readonly _o: KeyboardDismissFocusOptions;

  constructor(options: KeyboardDismissFocusOptions) {
    this._o = options;
  }

  get editing(): boolean {
    return this._editing;
  }

  private _begin(): void {
    if (this._editing || !this._o.fieldHasFocus()) return;
    this._editing = true;
    this._readingNode = null;
    this._frozenNode = null;
    this._frozen = false;
    this._o.host.begin(this.owner);
  }

  private _freeze(): void {
    if (this._frozen) return;
    this._frozen = true;
    this._frozenNode = this._readingNode;
  }

  focusChanged(bottomInset: number): void {
    if (this._o.fieldHasFocus() && bottomInset > 0) this._begin();
    else if (this._editing && !this._o.fieldHasFocus()) this._freeze();
  }

  /** The screen reader visited (or left) a node while editing. */
  accessibilityFocus(nodeId: number, gained: boolean): void {
    if (!this._editing || this._frozen) return;
    if (gained) this._readingNode = nodeId;
    else if (this._readingNode === nodeId) this._readingNode = null;
  }

  /** The window's bottom view inset (the keyboard) changed. */
  metricsChanged(bottomInset: number): void {
    if (bottomInset < this._lastBottom && this._editing) this._freeze();
    this._lastBottom = bottomInset;
    if (bottomInset > 0) {
      this._generation++;
      this._begin();
      return;
    }
    if (!this._editing) return;
    this._freeze();
    this._editing = false;
    const generation = ++this._generation;
    const allowed = () => !this._disposed && generation === this._generation && this._o.mayRestore();
    void this._o.frames.nextFrame().then(async () => {
      if (!allowed()) return;
      const restored = await this._o.host.restore(this.owner, this._frozenNode);
      if (!allowed()) return;
      if (!restored) this._o.restore();
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._o.host.end(this.owner);
  }
}
