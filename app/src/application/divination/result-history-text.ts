import { TextSaveTimer } from '../text/text-save-timer.ts';

/** The part of the calculation history that takes edited texts of an entry. */
export interface HistoryTextStore {
  /** Changes the given fields of the entry (null or absent leaves a field as stored). */
  updateText(id: string, question?: string | null, judgment?: string | null): Promise<void>;
}

export const HISTORY_TEXT_SAVE_FAILED = '排盘历史保存失败，请重试';

export interface ResultHistoryTextOptions {
  /** The entry of the cast; without it (or without a store) nothing is ever written. */
  readonly entryId: string | null;
  readonly store: HistoryTextStore | null;
  /** Shows a failed write to the user, while the page is still there. */
  readonly onWriteFailed: (message: string) => void;
  /** Whether the page is still shown; checked after every awaited step. */
  readonly isAttached: () => boolean;
  /** Called whenever `mayLeave` may have changed. */
  readonly onGuardChanged?: (mayLeave: boolean) => void;
}

/**
 * Writes the question and judgment edited on a result page into the cast's history entry:
 * debounced by a `TextSaveTimer`, one write at a time, failed texts kept for the next attempt.
 */
export class ResultHistoryText {
  readonly #options: ResultHistoryTextOptions;
  #question: string | null = null;
  #judgment: string | null = null;
  #inFlight: Promise<boolean> | null = null;
  #timer: TextSaveTimer | null = null;
  #disposed = false;
  #mayLeave = true;

  constructor(options: ResultHistoryTextOptions) {
    this.#options = options;
  }

  /** Off while texts are pending or being written: the page's route must not pop then. */
  get mayLeave(): boolean {
    return this.#mayLeave;
  }

  get hasPending(): boolean {
    return this.#question !== null || this.#judgment !== null;
  }

  get #enabled(): boolean {
    return this.#options.entryId !== null && this.#options.store !== null;
  }

  /** Records an edited text (a newer value replaces an older one) and schedules its write. */
  save(texts: { readonly question?: string; readonly judgment?: string }): void {
    if (!this.#enabled || this.#disposed) return;
    if (texts.question !== undefined) this.#question = texts.question;
    if (texts.judgment !== undefined) this.#judgment = texts.judgment;
    this.#syncGuard();
    this.#timer ??= new TextSaveTimer(() => void this.flush());
    this.#timer.schedule();
  }

  /** Writes what is pending now; joins a running write. True when nothing is left unwritten. */
  flush(): Promise<boolean> {
    this.#timer?.cancel();
    if (this.#inFlight !== null) return this.#inFlight;
    if (!this.hasPending) return Promise.resolve(true);
    const write = this.#drain().finally(() => {
      this.#inFlight = null;
      this.#syncGuard();
    });
    this.#inFlight = write;
    this.#syncGuard();
    return write;
  }

  /** Forgets the pending texts (the user chose to leave without them). */
  discardPending(): void {
    this.#question = null;
    this.#judgment = null;
    this.#syncGuard();
  }

  /** Stops the timer and starts a last write, not awaited; its failure shows nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    void this.flush();
  }

  async #drain(): Promise<boolean> {
    const { entryId, store } = this.#options;
    while (this.hasPending) {
      const question = this.#question;
      const judgment = this.#judgment;
      this.#question = null;
      this.#judgment = null;
      try {
        await store!.updateText(entryId!, question, judgment);
      } catch {
        // Put back what no newer edit has replaced meanwhile.
        this.#question ??= question;
        this.#judgment ??= judgment;
        if (!this.#disposed && this.#options.isAttached()) this.#options.onWriteFailed(HISTORY_TEXT_SAVE_FAILED);
        return false;
      }
    }
    return true;
  }

  #syncGuard(): void {
    if (this.#disposed || !this.#options.isAttached()) return;
    const mayLeave = !this.hasPending && this.#inFlight === null;
    if (mayLeave === this.#mayLeave) return;
    this.#mayLeave = mayLeave;
    this.#options.onGuardChanged?.(mayLeave);
  }
}
