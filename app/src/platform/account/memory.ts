import type { AccountSecureStorePort } from './port.ts';

/** Keeps the payload in memory; tests may make the next calls fail. */
export class MemoryAccountSecureStore implements AccountSecureStorePort {
  payload: string | null = null;
  failNext: { read?: boolean; write?: boolean; clear?: boolean } = {};
  /** Resolved before each write completes (tests hold a write in flight with it). */
  writeGate: Promise<void> | null = null;

  async read(): Promise<string | null> {
    if (this.failNext.read) {
      this.failNext.read = false;
      throw new Error('read failed');
    }
    return this.payload;
  }

  async write(payload: string): Promise<void> {
    if (this.failNext.write) {
      this.failNext.write = false;
      throw new Error('write failed');
    }
    if (this.writeGate) await this.writeGate;
    this.payload = payload;
  }

  async clear(): Promise<void> {
    if (this.failNext.clear) {
      this.failNext.clear = false;
      throw new Error('clear failed');
    }
    this.payload = null;
  }
}
