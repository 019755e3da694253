/** Quiet time after the last change before a text is saved, in milliseconds. */
export const TEXT_SAVE_QUIET_MS = 700;
/** Longest wait after the first unsaved change, in milliseconds. */
export const TEXT_SAVE_CEILING_MS = 2000;

/**
 * Decides when typed text is saved: 700 ms after the last change, never later than 2 s after
 * the first unsaved one. It keeps no text; it calls the owner's save action. An asynchronous
 * action is started and not awaited, and what it throws is the owner's to handle.
 */
export class TextSaveTimer {
  readonly #save: () => void;
  #quiet: ReturnType<typeof setTimeout> | null = null;
  #ceiling: ReturnType<typeof setTimeout> | null = null;

  constructor(save: () => void) {
    this.#save = save;
  }

  /** Whether a save is pending. */
  get isPending(): boolean {
    return this.#quiet !== null || this.#ceiling !== null;
  }

  /** Called after every change of the text. */
  schedule(): void {
    if (this.#quiet !== null) clearTimeout(this.#quiet);
    this.#quiet = setTimeout(() => this.#fire(), TEXT_SAVE_QUIET_MS);
    this.#ceiling ??= setTimeout(() => this.#fire(), TEXT_SAVE_CEILING_MS);
  }

  /** Forgets the pending save, for text saved another way, discarded, or an owner disposed. */
  cancel(): void {
    if (this.#quiet !== null) clearTimeout(this.#quiet);
    if (this.#ceiling !== null) clearTimeout(this.#ceiling);
    this.#quiet = null;
    this.#ceiling = null;
  }

  #fire(): void {
    this.cancel();
    this.#save();
  }
}
