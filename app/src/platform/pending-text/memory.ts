/*
 * Holds pending texts in a plain Map, so keep and forget take effect before they return and
 * nothing outlives the object.
 */
import type { PendingTextJournal } from './port.ts';

export class MemoryPendingTextJournal implements PendingTextJournal {
  readonly texts = new Map<string, string>();
  keep(key: string, text: string): void {
    this.texts.set(key, text);
  }
  forget(key: string): void {
    this.texts.delete(key);
  }
  forgetAll(prefix: string): void {
    for (const key of [...this.texts.keys()]) if (key.startsWith(prefix)) this.texts.delete(key);
  }
  kept(prefix: string): Promise<readonly { readonly key: string; readonly text: string }[]> {
    // The array is a snapshot; later calls do not change it.
    return Promise.resolve([...this.texts].filter(([key]) => key.startsWith(prefix)).map(([key, text]) => ({ key, text })));
  }
}
