import { ArgumentError } from '@tamsora/common';

export const TAB_ANIMATION_MS = 300;

/** The shared index of a tab bar and its pages, and whether an animated change is running. */
export class TabController {
  private _index: number;
  private _previousIndex: number;
  private _changing = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    if (!Number.isInteger(length) || length < 1) throw new ArgumentError(`illegal tab count: ${length}`);
    this._index = this._check(initialIndex);
    this._previousIndex = this._index;
  }

  private _check(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) throw new ArgumentError(`illegal tab index: ${index}`);
    return index;
  }

  get index(): number {
    return this._index;
  }
  get previousIndex(): number {
    return this._previousIndex;
  }
  /** True while a tap or a programmatic move animates to a new index. */
  get indexIsChanging(): boolean {
    return this._changing;
  }

  /** Animates to the index (a tapped tab); listeners hear the change while it is changing. */
  animateTo(index: number, durationMs = TAB_ANIMATION_MS): void {
    this._check(index);
    if (index === this._index) return;
    this._previousIndex = this._index;
    this._index = index;
    this._changing = true;
    this._notify();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._changing = false;
      this._notify();
    }, durationMs);
  }

  /** The pages settled on the index by a swipe: no animation; a swipe ends a running one. */
  settleAt(index: number): void {
    this._check(index);
    if (index === this._index) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._changing = false;
    this._previousIndex = this._index;
    this._index = index;
    this._notify();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._listeners.clear();
  }
}
