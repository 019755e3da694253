import type { FrameScheduler } from '../platform/frame-scheduler/port.ts';

/**
 * Keeps the launch screen (the static brand screen of index.html) up until the first real
 * screen can be drawn; released once, after the next frame.
 */
export class StartupFrameGate {
  private _held = false;
  private _releaseScheduled = false;
  private readonly _frames: FrameScheduler;
  private readonly _allowFirstFrame: () => void;

  constructor(frames: FrameScheduler, allowFirstFrame: () => void) {
    this._frames = frames;
    this._allowFirstFrame = allowFirstFrame;
  }

  get held(): boolean {
    return this._held;
  }

  hold(): void {
    if (this._held) return;
    this._held = true;
  }

  releaseAfterPaint(): void {
    if (!this._held || this._releaseScheduled) return;
    this._releaseScheduled = true;
    void this._frames.nextFrame().then(() => {
      this._releaseScheduled = false;
      if (!this._held) return;
      this._held = false;
      this._allowFirstFrame();
    });
  }
}

/** Removes the launch screen element of index.html. */
export function removeLaunchScreen(doc: Document): void {
  doc.getElementById('launch-screen')?.remove();
  doc.documentElement.removeAttribute('data-launching');
}
