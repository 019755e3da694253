import type { PendingTextJournal } from './port.ts';

const DATABASE = 'tamsora-pending-text';
const STORE = 'keys';
const KEY_RECORD = 'sealing-key';
const STORAGE_PREFIX = 'com.brel.tamsora/pending-text/';
const IV_BYTES = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The window's localStorage, or null where the browser refuses it (storage disabled for the site). */
export function windowLocalStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/**
 * Sealed records in localStorage, whose writes the browser keeps when the tab closes: AES-GCM under
 * a non-extractable WebCrypto key kept in IndexedDB (script of this origin can use it but cannot
 * read its bytes). Nothing is opened before the first call; the key is made on first use and read
 * once; each `keep` seals and stores its text as soon as the key is at hand, a few milliseconds after
 * the call.
 */
export class BrowserPendingTextJournal implements PendingTextJournal {
  private _key: Promise<CryptoKey> | null = null;
  // The newest call per key: a seal that finishes after a later keep or forget is not stored.
  private readonly _latest = new Map<string, number>();
  private _calls = 0;

  constructor(
    private readonly _storage: Storage | null = globalThis.localStorage ?? null,
    private readonly _indexedDb: IDBFactory | null = globalThis.indexedDB ?? null,
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  keep(key: string, text: string): void {
    const call = ++this._calls;
    this._latest.set(key, call);
    void this._seal(text).then(
      (sealed) => {
        if (this._latest.get(key) !== call) return;
        this._latest.delete(key);
        try {
          this._storage?.setItem(STORAGE_PREFIX + key, sealed);
        } catch {
          // Storage full or refused: nothing kept. The holder's save is the record; this is a spare.
        }
      },
      () => {
        // Nothing kept: storage or crypto refused. The holder's save is the record; this is a spare.
        if (this._latest.get(key) === call) this._latest.delete(key);
      },
    );
  }

  forget(key: string): void {
    this._latest.set(key, ++this._calls);
    try {
      this._storage?.removeItem(STORAGE_PREFIX + key);
    } catch {
      // Storage refused: the record stays and is found stale (or applied) on the next start.
    }
  }

  forgetAll(prefix: string): void {
    for (const key of this._latest.keys()) if (key.startsWith(prefix)) this._latest.set(key, ++this._calls);
    const storage = this._storage;
    if (storage === null) return;
    try {
      const names: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name !== null && name.startsWith(STORAGE_PREFIX + prefix)) names.push(name);
      }
      for (const name of names) storage.removeItem(name);
    } catch {
      // Storage refused: the records stay, sealed.
    }
  }

  async kept(prefix: string): Promise<readonly { readonly key: string; readonly text: string }[]> {
    const storage = this._storage;
    if (storage === null) return [];
    const names: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name !== null && name.startsWith(STORAGE_PREFIX + prefix)) names.push(name);
    }
    if (names.length === 0) {
      // Nothing to recover: the key is readied now (after the user's consent, never at construction)
      // so that the first keep does not wait for IndexedDB.
      void this._sealingKey().catch(() => {
        // A browser without storage keeps nothing; the holder's own save still runs.
      });
      return [];
    }
    const key = await this._sealingKey();
    const found: { key: string; text: string }[] = [];
    for (const name of names) {
      const sealed = storage.getItem(name);
      try {
        if (sealed === null) continue;
        const bytes = fromBase64(sealed);
        const plain = await this._crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES) }, key, bytes.slice(IV_BYTES));
        found.push({ key: name.slice(STORAGE_PREFIX.length), text: new TextDecoder('utf-8', { fatal: true }).decode(plain) });
      } catch {
        // Sealed under a key that is gone (site data partly cleared) or damaged: unreadable for good.
        storage.removeItem(name);
      }
    }
    return found;
  }

  private async _seal(text: string): Promise<string> {
    const key = await this._sealingKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new Uint8Array(await this._crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)));
    const bytes = new Uint8Array(IV_BYTES + data.length);
    bytes.set(iv);
    bytes.set(data, IV_BYTES);
    return toBase64(bytes);
  }

  private _sealingKey(): Promise<CryptoKey> {
    this._key ??= this._loadKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadKey(): Promise<CryptoKey> {
    const factory = this._indexedDb;
    if (factory === null) throw new Error('IndexedDB is not available');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(DATABASE, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    });
    const stored = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_RECORD))) as CryptoKey | undefined;
    if (stored !== undefined) return stored;
    const made = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(STORE, 'readwrite');
    // `add` refuses when another tab made the key first; that tab's key is then the one.
    try {
      await request(tx.objectStore(STORE).add(made, KEY_RECORD));
      return made;
    } catch {
      const winner = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_RECORD))) as CryptoKey | undefined;
      if (winner === undefined) throw new Error('The pending-text key could not be kept');
      return winner;
    }
  }
}
