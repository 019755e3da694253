import { FormatError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import { TextSaveTimer } from '../../../application/text/text-save-timer.ts';
import { TAROT_PENDING_TEXT_PREFIX, tarotPendingTextKey } from '../../../application/tarot/tarot-pending-texts.ts';
import { TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import { tarotObject } from '../../../domain/tarot/tarot-readers.ts';
import type { AppLifecycle } from '../../../platform/lifecycle/port.ts';
import type { PendingTextJournal } from '../../../platform/pending-text/port.ts';

export const TAROT_SAVE_FAILED = '未能保存，请重试；输入内容已保留';

/** The message of a failed save: the reason of a refused value, else the general one. */
export function tarotFailureText(error: unknown): string {
  return error instanceof FormatError ? error.message : TAROT_SAVE_FAILED;
}

/** What saving kept texts needs of the Tarot store. */
export interface TarotTextStore {
  /** The alias of the store's workspace; null when typed texts are not kept past the process. */
  readonly workspace?: string | null;
  find(id: string): Promise<TarotEntry | null>;
  save(entry: TarotEntry, options?: { readonly expectedUpdatedAt?: number | null }): Promise<void>;
  updateHistory(previous: TarotEntry, next: TarotEntry): Promise<void>;
}

const WORKSPACE_ALIAS = /^(?:guest|account_[0-9a-f]{64})$/;

/** The workspace and reading of a journal key; `workspace` is null for a key written before keys named it. */
function pendingTextOwner(key: string): { readonly workspace: string | null; readonly id: string } {
  const rest = key.slice(TAROT_PENDING_TEXT_PREFIX.length);
  const colon = rest.indexOf(':');
  const workspace = colon < 0 ? '' : rest.slice(0, colon);
  return WORKSPACE_ALIAS.test(workspace) ? { workspace, id: rest.slice(colon + 1) } : { workspace: null, id: rest };
}

/** The kept texts of a stored reading, with the `updatedAt` of the version they were typed over. */
export function tarotPendingText(value: { readonly question: string; readonly interpretation: string; readonly updatedAt: number }): string {
  return stringifyJson(JsonObject.of({ question: value.question, interpretation: value.interpretation, updatedAt: value.updatedAt }));
}

/**
 * Saves texts kept by a page that closed before its autosave ran: each into its stored reading of the
 * store's workspace, when that reading is still the version they were typed over. A reading changed
 * since (or gone from this workspace) keeps its stored texts and the copy is dropped; copies of other
 * workspaces wait for theirs to open; a failed save keeps the copy for the next start. A copy kept
 * before keys named their workspace is saved where its reading is found, and kept while none holds it.
 * Answers how many readings were updated.
 */
export async function recoverTarotPendingTexts(store: TarotTextStore, journal: PendingTextJournal, nowUtcMs: () => number): Promise<number> {
  const workspace = store.workspace ?? null;
  if (workspace === null) return 0;
  let updated = 0;
  for (const { key, text } of await journal.kept(TAROT_PENDING_TEXT_PREFIX)) {
    const owner = pendingTextOwner(key);
    if (owner.workspace !== null && owner.workspace !== workspace) continue;
    let value: JsonObject;
    try {
      value = tarotObject(parseJson(text));
    } catch {
      // Written by this app and sealed: unreadable only when damaged, and then of no use.
      journal.forget(key);
      continue;
    }
    const question = value.get('question');
    const interpretation = value.get('interpretation');
    const base = value.get('updatedAt');
    const entry = await store.find(owner.id);
    if (entry === null && owner.workspace === null) continue;
    if (entry === null || typeof question !== 'string' || typeof interpretation !== 'string' || typeof base !== 'number' || entry.updatedAt !== base
      || (entry.kind !== TarotEntryKind.chart && entry.kind !== TarotEntryKind.history)) {
      journal.forget(key);
      continue;
    }
    if (entry.spread.question === question && entry.spread.interpretation === interpretation) {
      journal.forget(key);
      continue;
    }
    const next = entry.updateSpread(entry.spread.copy({ question, interpretation }), { now: Math.max(entry.updatedAt + 1, nowUtcMs()) });
    try {
      if (entry.kind === TarotEntryKind.chart) await store.save(next, { expectedUpdatedAt: entry.updatedAt });
      else await store.updateHistory(entry, next);
    } catch {
      // Kept for the next start: the store refused writes now (blocked, or the texts too long for it).
      continue;
    }
    journal.forget(key);
    updated++;
  }
  return updated;
}

/** The autosave of the page's two texts. */
export interface TarotPageTextSave {
  change(text: string): void;
  /** Saves what is pending; false when a text could not be saved. */
  flush(): Promise<boolean>;
  /** Drops the pending text and the last failure; a save in flight goes on. */
  discard(): void;
  /** The last save failure, or null. */
  readonly failure: unknown;
  readonly flushing: boolean;
  /** Whether a text waits to be saved (or failed to be). */
  readonly pending: boolean;
  addListener(listener: () => void): () => void;
  dispose(): Promise<void>;
}

/**
 * A plain autosave over the text save timer: 700 ms after the last change, at most 2 s, and at
 * once whenever the app leaves the foreground (the lifecycle, when given). The failure stays
 * until a later save succeeds or the text is discarded.
 */
export function basicTarotTextSave(save: (text: string) => Promise<void>, lifecycle: AppLifecycle | null = null): TarotPageTextSave {
  let pending: string | null = null;
  let failure: unknown = null;
  let flushing: Promise<boolean> | null = null;
  let disposed = false;
  const listeners = new Set<() => void>();
  const tell = () => {
    if (!disposed) listeners.forEach((l) => l());
  };
  const drain = async (): Promise<boolean> => {
    while (pending !== null) {
      const text = pending;
      pending = null;
      try {
        await save(text);
        failure = null;
      } catch (error) {
        // A newer text typed meanwhile supersedes the failed one.
        pending ??= text;
        failure = error;
        return false;
      }
    }
    return true;
  };
  const flush = async (): Promise<boolean> => {
    timer.cancel();
    if (flushing !== null) return flushing;
    if (pending === null) return failure === null;
    const running = drain();
    flushing = running;
    tell();
    try {
      return await running;
    } finally {
      flushing = null;
      tell();
    }
  };
  const timer = new TextSaveTimer(() => void flush());
  const stopLifecycle = lifecycle?.subscribe((state) => {
    if (state !== 'resumed') void flush();
  }) ?? (() => {});
  return {
    change(text) {
      pending = text;
      timer.schedule();
      tell();
    },
    flush,
    discard() {
      timer.cancel();
      pending = null;
      failure = null;
      tell();
    },
    get failure() {
      return failure;
    },
    get flushing() {
      return flushing !== null;
    },
    get pending() {
      return pending !== null;
    },
    addListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async dispose() {
      disposed = true;
      stopLifecycle();
      listeners.clear();
      await flush();
    },
  };
}


/** The two texts of a reading page. */
export interface TarotTexts {
  readonly question: string;
  readonly interpretation: string;
}

export interface TarotPageTextsOptions {
  /** Stores both texts: into the reading, or into the page draft before it holds a card. */
  readonly save: (texts: TarotTexts) => Promise<void>;
  readonly makeSave?: ((save: (text: string) => Promise<void>) => TarotPageTextSave) | null;
  readonly lifecycle?: AppLifecycle | null;
  /** Where the texts of a stored reading wait, sealed, until they are saved. */
  readonly journal?: PendingTextJournal | null;
  readonly workspace: string | null;
  /** The texts as typed now. */
  readonly texts: () => TarotTexts;
  /** The stored reading (a history entry or a chart) the texts go to, else null (the page draft). */
  readonly stored: () => TarotEntry | null;
  /** The autosave's state changed. */
  readonly onChange: () => void;
}

/**
 * The question and interpretation of a reading page on their way to the store: the autosave, and
 * while they go to a stored reading a sealed copy in the journal, so that a tab closed before the
 * autosave ran keeps them. The page draft lives only as long as the process: its texts get no copy.
 */
export class TarotPageTexts {
  private readonly _options: TarotPageTextsOptions;
  private _autosave: TarotPageTextSave | null = null;
  private _stopListening: () => void = () => {};

  constructor(options: TarotPageTextsOptions) {
    this._options = options;
  }

  /** The last save failure, or null. */
  get failure(): unknown {
    return this._autosave?.failure ?? null;
  }

  get flushing(): boolean {
    return this._autosave?.flushing ?? false;
  }

  /** The typed texts changed: queues them for the autosave and keeps a copy. */
  changed(): void {
    const { question, interpretation } = this._options.texts();
    this._save.change(stringifyJson(JsonObject.of({ question, interpretation })));
    this._keep();
  }

  /** Saves what is pending; false when a text could not be saved. */
  flush(): Promise<boolean> {
    return this._autosave?.flush() ?? Promise.resolve(true);
  }

  /** Drops the pending texts, their kept copy and the last failure. */
  discard(): void {
    this._autosave?.discard();
    const key = this._key;
    if (key !== null) this._options.journal?.forget(key);
  }

  /** Flushes on the way out; nothing is told after this. */
  async dispose(): Promise<void> {
    this._stopListening();
    await this._autosave?.dispose();
  }

  private get _save(): TarotPageTextSave {
    if (this._autosave === null) {
      const lifecycle = this._options.lifecycle ?? null;
      const make = this._options.makeSave ?? ((save: (text: string) => Promise<void>) => basicTarotTextSave(save, lifecycle));
      this._autosave = make((text) => this._saveText(text));
      this._stopListening = this._autosave.addListener(this._options.onChange);
    }
    return this._autosave;
  }

  private get _key(): string | null {
    const entry = this._options.stored();
    const workspace = this._options.workspace;
    return entry === null || workspace === null ? null : tarotPendingTextKey(workspace, entry.id);
  }

  private _keep(): void {
    const key = this._key;
    const journal = this._options.journal ?? null;
    const entry = this._options.stored();
    if (key === null || journal === null || entry === null) return;
    journal.keep(key, tarotPendingText({ ...this._options.texts(), updatedAt: entry.updatedAt }));
  }

  private async _saveText(text: string): Promise<void> {
    const value = tarotObject(parseJson(text));
    const question = value.get('question');
    const interpretation = value.get('interpretation');
    if (typeof question !== 'string' || typeof interpretation !== 'string') throw new FormatError('塔罗资料格式无效');
    const stored = this._options.stored() !== null;
    await this._options.save({ question, interpretation });
    // Forgets the kept copy, or keeps the newer texts again over the new version.
    const key = this._key;
    if (!stored || key === null) return;
    if (this._save.pending) this._keep();
    else this._options.journal?.forget(key);
  }
}
