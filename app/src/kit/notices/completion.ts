/** A one-shot signal; completing it again does nothing. */
export class Completion {
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  private _done = false;
  constructor() {
    this.promise = new Promise<void>((resolve) => (this._resolve = resolve));
  }
  get isCompleted(): boolean {
    return this._done;
  }
  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

/** Returned by every show and announce operation. */
export class TransientNoticeController {
  /** Completes once the notice (or announcement) is gone for good. */
  readonly closed: Promise<void>;
  constructor(closed: Promise<void>) {
    this.closed = closed;
  }
}

export const NOTICE_DURATION_MS = 2000;
export const ANNOUNCEMENT_DURATION_MS = 2000;
