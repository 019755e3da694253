import type { ScreenReaderActions } from './port.ts';

/** Test double: answers are set by the test, calls are recorded. */
export class MemoryScreenReaderActions implements ScreenReaderActions {
  spokenByPlatform = false;
  touchExploring: boolean | null = null;
  readonly announced: { message: string; afterInput: boolean }[] = [];
  private _pending: Promise<void> | null = null;

  /** Holds "announceSelectedValue" answers until the returned release is called. */
  hold(): () => void {
    let release!: () => void;
    this._pending = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this._pending = null;
      release();
    };
  }

  async announceSelectedValue(message: string, afterInput: boolean): Promise<boolean> {
    this.announced.push({ message, afterInput });
    if (this._pending) await this._pending;
    return this.spokenByPlatform;
  }
  async focusMenu(): Promise<boolean> {
    return false;
  }
  async focusGuideEntry(): Promise<void> {}
  async isTouchExploring(): Promise<boolean | null> {
    return this.touchExploring;
  }
}
