/** Receives an error the UI framework caught while rendering or handling input. */
export type FrameworkErrorHook = (error: unknown, stackTrace: string | null) => void;
/** Receives an uncaught error of asynchronous code; true marks it handled. */
export type AsyncErrorHook = (error: unknown, stackTrace: string | null) => boolean;

/**
 * The two global error hooks of the UI toolkit. Whoever sets a hook keeps the previous one
 * and calls it, so several listeners chain.
 */
export class UiErrorHooks {
  onFrameworkError: FrameworkErrorHook | null = null;
  onAsyncError: AsyncErrorHook | null = null;

  /** Called by the toolkit (the React root's error callbacks) for an error it caught. */
  reportFrameworkError(error: unknown, stackTrace?: string | null): void {
    this.onFrameworkError?.(error, stackTrace ?? null);
  }

  /** Called for an uncaught asynchronous error; answers whether a hook handled it. */
  reportAsyncError(error: unknown, stackTrace?: string | null): boolean {
    return this.onAsyncError?.(error, stackTrace ?? null) ?? false;
  }

  /**
   * Routes the window's uncaught errors and unhandled rejections into `reportAsyncError`;
   * the browser's own reporting is kept unless a hook handled the error. Returns the unbinding.
   */
  bindWindow(win: Window): () => void {
    const onError = (event: ErrorEvent) => {
      if (this.reportAsyncError(event.error ?? event.message, errorStack(event.error))) event.preventDefault();
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      if (this.reportAsyncError(event.reason, errorStack(event.reason))) event.preventDefault();
    };
    win.addEventListener('error', onError);
    win.addEventListener('unhandledrejection', onRejection);
    return () => {
      win.removeEventListener('error', onError);
      win.removeEventListener('unhandledrejection', onRejection);
    };
  }
}

/** The stack text an error carries, or null. */
export function errorStack(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}
