/*
 * Keeps the chosen consent mode as one line of text in a file and lets the interface watch it. The
 * controller reads the mode through its store in `load` and changes its own mode in `select` only
 * after the save has succeeded. Both look at the disposed flag again after their await, so a late
 * result changes no mode and calls no listener.
 */
import { FileSystemException, readTextFile, writeTextFileAtomically } from '../../platform/file-store/port.ts';
import type { FileStore } from '../../platform/file-store/port.ts';

import { LEGAL_CONSENT_LINES as LINES } from '../../domain/legal/legal-consent-lines.ts';
import type { LegalConsentMode } from '../../domain/legal/legal-consent-lines.ts';
import type { LegalConsentState } from '../../domain/legal/legal-consent-state.ts';

export type { LegalConsentMode } from '../../domain/legal/legal-consent-lines.ts';

export const LEGAL_CONSENT_FILE = 'legal-consent';

/** The stored mode of a consent file's text, or null for anything else. */
export function parseLegalConsent(text: string): LegalConsentMode | null {
  // Whitespace around the line is ignored, so a trailing newline still matches; any other extra
  // text gives null.
  const line = text.trim();
  if (line === LINES.localOnly) return 'localOnly';
  if (line === LINES.full) return 'full';
  return null;
}

export interface LegalConsentStore {
  load(): Promise<LegalConsentMode | null>;
  save(mode: LegalConsentMode): Promise<void>;
}

/** The consent line in "legal-consent" of the application support folder. */
export class FileLegalConsentStore implements LegalConsentStore {
  private readonly _files: FileStore;
  constructor(files: FileStore) {
    this._files = files;
  }

  /** A missing or unreadable file is no choice; text that is not UTF-8 raises `FormatError`. */
  async load(): Promise<LegalConsentMode | null> {
    let text: string;
    try {
      text = await readTextFile(this._files, 'applicationSupport', LEGAL_CONSENT_FILE);
    } catch (error) {
      if (error instanceof FileSystemException) return null;
      throw error;
    }
    return parseLegalConsent(text);
  }

  async save(mode: LegalConsentMode): Promise<void> {
    await writeTextFileAtomically(this._files, 'applicationSupport', LEGAL_CONSENT_FILE, LINES[mode]);
  }
}

/** Holds the consent choice; notifies on every change of mode, loaded or busy. */
export class LegalConsentController implements LegalConsentState {
  private readonly _store: LegalConsentStore;
  private readonly _listeners = new Set<() => void>();
  /**
   * Null both before loading and when no choice is stored; `_loaded` tells the two apart.
   */
  private _mode: LegalConsentMode | null = null;
  private _loaded = false;
  private _busy = false;
  private _disposed = false;

  constructor(store: LegalConsentStore) {
    this._store = store;
  }

  get mode(): LegalConsentMode | null {
    return this._mode;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get busy(): boolean {
    return this._busy;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const listener of [...this._listeners]) listener();
  }

  async load(): Promise<void> {
    if (this._disposed) return;
    let mode: LegalConsentMode | null;
    try {
      mode = await this._store.load();
    } catch (error) {
      // A failed load also counts as loaded, with the mode left as it was, and the caller still
      // gets the error.
      if (!this._disposed) {
        this._loaded = true;
        this._notify();
      }
      throw error;
    }
    if (this._disposed) return;
    this._mode = mode;
    this._loaded = true;
    this._notify();
  }

  async select(mode: LegalConsentMode): Promise<void> {
    // A choice made during a save is dropped, not queued: picking 'full' while 'localOnly' is
    // being written resolves without storing 'full'.
    if (this._disposed || this._busy || mode === this._mode) return;
    this._busy = true;
    this._notify();
    try {
      await this._store.save(mode);
    } catch (error) {
      // Cleared before notifying, so listeners see the old mode and can select again.
      this._busy = false;
      if (!this._disposed) this._notify();
      throw error;
    }
    this._busy = false;
    // The file already holds the new mode here; only the in-memory update is skipped.
    if (this._disposed) return;
    this._mode = mode;
    this._notify();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
