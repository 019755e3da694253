import type { FrameScheduler } from './port.ts';

/** Frames happen only when the test pumps them. */
export class MemoryFrameScheduler implements FrameScheduler {
  private _callbacks: (() => void)[] = [];
  private _afterFrame: (() => void)[] = [];
  frameCount = 0;

  scheduleFrame(callback: () => void): () => void {
    const entry = () => callback();
    this._callbacks.push(entry);
    return () => {
      this._callbacks = this._callbacks.filter((c) => c !== entry);
    };
  }

  nextFrame(): Promise<void> {
    return new Promise<void>((resolve) => this._afterFrame.push(resolve));
  }

  get hasPendingFrame(): boolean {
    return this._callbacks.length > 0 || this._afterFrame.length > 0;
  }

  /** Draws one frame: runs the callbacks scheduled before it, then completes `nextFrame` waiters. */
  pump(): void {
    const callbacks = this._callbacks;
    const after = this._afterFrame;
    this._callbacks = [];
    this._afterFrame = [];
    this.frameCount++;
    for (const callback of callbacks) callback();
    for (const resolve of after) resolve();
  }

  /** Pumps frames, letting promise continuations run between them. */
  async pumpFrames(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      this.pump();
      await flushMicrotasks();
    }
  }
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
