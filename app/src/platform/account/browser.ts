/*
 * Seals text with AES-GCM and keeps it in one IndexedDB object store, beside the key that seals
 * it. The account methods pass a fixed record name to the sealed methods, which take other names
 * too. A write gets or creates the key, encrypts, then puts; a read fetches the payload, then the
 * key, then decrypts. All of them share one database connection, opened on first use.
 */
import type { AccountSecureStorePort } from './port.ts';

const DATABASE = 'tamsora-secure-store';
const STORE = 'records';
const KEY_RECORD = 'wrapping-key';
const PAYLOAD_RECORD = 'account-session';

interface SealedPayload {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  // The executor runs at once, so the handlers are attached before the request's events can fire.
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The browser's stand-in for the host's secure storage: the payload is sealed with AES-GCM under
 * a non-extractable WebCrypto key, and both live in IndexedDB. Script of this origin cannot read
 * the key's bytes, but it can use the key; this is weaker than a hardware-backed key store.
 */
export class BrowserAccountSecureStore implements AccountSecureStorePort {
  /**
   * Holds the promise, not the database, so calls made while it is opening share one open.
   */
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  read(): Promise<string | null> {
    return this.readSealed(PAYLOAD_RECORD);
  }

  prepare(): void {
    // Silences the rejection here only; `_db` keeps the same promise, so a later read still fails
    // with it.
    this._open().catch(() => undefined);
  }

  write(payload: string): Promise<void> {
    return this.writeSealed(PAYLOAD_RECORD, payload);
  }

  clear(): Promise<void> {
    return this.deleteSealed(PAYLOAD_RECORD);
  }

  /** The text sealed under `name`, or null. */
  async readSealed(name: string): Promise<string | null> {
    const sealed = (await this._get(name)) as SealedPayload | undefined;
    if (sealed === undefined) return null;
    const key = (await this._get(KEY_RECORD)) as CryptoKey | undefined;
    // A missing payload or key reads as null, while data that fails GCM authentication makes
    // decrypt reject.
    if (key === undefined) return null;
    const plain = await this._crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  /** Seals `text` under `name`, replacing what was there. */
  async writeSealed(name: string, text: string): Promise<void> {
    // Replacing the key record would leave the payloads sealed under it undecryptable.
    if (name === KEY_RECORD) throw new Error('Reserved record name');
    const key = await this._key();
    // GCM must not reuse an IV under one key, so each write draws a new one and stores it for
    // decryption.
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
    await this._put(name, { iv, data } satisfies SealedPayload);
  }

  async deleteSealed(name: string): Promise<void> {
    if (name === KEY_RECORD) throw new Error('Reserved record name');
    const db = await this._open();
    const tx = db.transaction(STORE, 'readwrite');
    await request(tx.objectStore(STORE).delete(name));
  }

  private async _key(): Promise<CryptoKey> {
    const stored = (await this._get(KEY_RECORD)) as CryptoKey | undefined;
    if (stored !== undefined) return stored;
    const key = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this._put(KEY_RECORD, key);
    return key;
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const open = this._indexedDb.open(DATABASE, 1);
      // No key path is set, so `_put` passes the record name as a separate argument.
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    });
    return this._db;
  }

  private async _get(key: string): Promise<unknown> {
    const db = await this._open();
    // The transaction is created after the await and used in the same turn, because an idle
    // IndexedDB transaction commits itself.
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
  }

  private async _put(key: string, value: unknown): Promise<void> {
    const db = await this._open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, key));
  }
}
