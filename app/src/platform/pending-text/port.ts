/**
 * Typed text that is not saved yet, kept where closing the tab right after typing cannot lose it.
 * `keep` starts its write at once and does not wait: the holder calls it on every change, and the
 * text is stored within a few milliseconds, sealed so that it is no more readable at rest than the
 * database it is waiting for.
 */
export interface PendingTextJournal {
  /** Keeps `text` under `key`, replacing what was kept there (a later call always wins). */
  keep(key: string, text: string): void;
  /** Drops what is kept under `key`, and any write of it still under way. */
  forget(key: string): void;
  /** Drops what is kept under every key that starts with `prefix`, and any write of them still under way. */
  forgetAll(prefix: string): void;
  /** What is kept under keys that start with `prefix`; records that cannot be unsealed are dropped. */
  kept(prefix: string): Promise<readonly { readonly key: string; readonly text: string }[]>;
}
