import { RuntimeDataException } from './runtime-data-exception.ts';
import type { RuntimeFailureReporter } from './runtime-data-exception.ts';

/**
 * Holds the first fatal local-data failure of a runtime; once set it never changes. Listeners
 * are called synchronously, so a write check right after a fatal report already sees it.
 */
export class RuntimeErrorSupervisor implements RuntimeFailureReporter {
  private _fatalFailure: RuntimeDataException | null = null;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  get fatalFailure(): RuntimeDataException | null {
    return this._fatalFailure;
  }

  /** Registers a listener; returns the function that removes it. A disposed supervisor calls nobody. */
  addListener(listener: () => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Records the first fatal failure and notifies the listeners; never throws. */
  report(exception: RuntimeDataException): void {
    if (!exception.isFatal || this._fatalFailure !== null) return;
    this._fatalFailure = exception;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A failing listener must not keep the others from hearing of the failure.
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** The write check of the stores: refuses with `mutationBlocked` once a fatal failure stands. */
export function throwIfWritesBlocked(supervisor: RuntimeErrorSupervisor | null | undefined): void {
  if (supervisor?.fatalFailure != null) throw new RuntimeDataException('mutationBlocked');
}
