/** Display frames: callbacks before the next frame is drawn, and a signal once it has been drawn. */
export interface FrameScheduler {
  /** Runs the callback at the next frame (requesting one); the result cancels it. */
  scheduleFrame(callback: () => void): () => void;
  /** Completes after the next frame has been drawn. */
  nextFrame(): Promise<void>;
}
