import { describe, expect, it } from 'vitest';
import { BrowserPendingTextJournal } from '../../../src/platform/pending-text/browser.ts';

/** localStorage over a map. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

/** Just enough of IndexedDB for the journal's one key record; requests answer on a later task. */
function memoryIndexedDb(): IDBFactory {
  const records = new Map<string, unknown>();
  const answer = <T>(result: () => T) => {
    const req = {} as { result: T; onsuccess?: () => void; onerror?: () => void; onupgradeneeded?: () => void };
    setTimeout(() => {
      req.result = result();
      req.onsuccess?.();
    });
    return req;
  };
  const store = { get: (k: string) => answer(() => records.get(k)), add: (v: unknown, k: string) => answer(() => void records.set(k, v)) };
  const db = { transaction: () => ({ objectStore: () => store }), createObjectStore: () => store };
  return { open: () => answer(() => db) } as unknown as IDBFactory;
}

describe('BrowserPendingTextJournal', () => {
  it('forgets every record under a prefix, including a keep still being sealed, and nothing else', async () => {
    // Counts the seals that have finished, so the test can wait for the one still under way.
    let sealed = 0;
    const subtle = globalThis.crypto.subtle;
    const crypto = {
      getRandomValues: (array: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(array),
      subtle: {
        generateKey: subtle.generateKey.bind(subtle),
        decrypt: subtle.decrypt.bind(subtle),
        encrypt: (...args: Parameters<SubtleCrypto['encrypt']>) => subtle.encrypt(...args).finally(() => void sealed++),
      },
    } as unknown as Crypto;
    const journal = new BrowserPendingTextJournal(memoryStorage(), memoryIndexedDb(), crypto);
    journal.keep('tarot:account_a:1', '甲');
    journal.keep('tarot:guest:1', '乙');
    await expect.poll(async () => (await journal.kept('tarot:')).map((r) => r.text).sort()).toEqual(['乙', '甲']);
    // A keep under way when its workspace goes is not stored after it.
    journal.keep('tarot:account_a:2', '丙');
    journal.forgetAll('tarot:account_a:');
    journal.keep('tarot:guest:2', '丁');
    await expect.poll(() => sealed).toBe(4);
    expect((await journal.kept('tarot:')).map((r) => r.key).sort()).toEqual(['tarot:guest:1', 'tarot:guest:2']);
  });
});
