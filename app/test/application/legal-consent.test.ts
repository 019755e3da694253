/*
 * Checks the stored form of the legal choice and the rules for changing it. The store tests use a
 * real temporary directory for content and leftovers, and a memory store where the order of
 * operations or a failed rename matters. The controller tests use a fake store whose saves can be
 * held open or made to fail, which shows what happens to a selection that overlaps a save or a
 * disposal.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '@tamsora/common';
import { FileLegalConsentStore, LegalConsentController } from '../../src/application/legal/legal-consent.ts';
import type { LegalConsentMode, LegalConsentStore } from '../../src/application/legal/legal-consent.ts';
import { NodeFileStore } from '../../src/platform/file-store/node.ts';
import { MemoryFileStore } from '../../src/platform/file-store/memory.ts';
import { FileSystemException } from '../../src/platform/file-store/port.ts';

let root: string;
let support: string;
let store: FileLegalConsentStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'consent-'));
  // Only the path is set here; the folder itself doesn't exist yet, so the first `load` of a test
  // also covers a missing folder.
  support = join(root, 'support');
  store = new FileLegalConsentStore(new NodeFileStore(support, join(root, 'tmp')));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes the file directly, so a test can store content that `save` would never produce. The
 * folder has to be created first because the store may not have written anything yet.
 */
async function stored(bytes: string | Uint8Array) {
  await mkdir(support, { recursive: true });
  await writeFile(join(support, 'legal-consent'), bytes);
}

describe('FileLegalConsentStore', () => {
  it('reads the two lines trimmed, and nothing else, as a choice', async () => {
    expect(await store.load()).toBeNull();
    // Surrounding spaces and line ends are dropped, but date, separator, spelling and case must
    // match exactly. The stored `local-only` maps to the mode `localOnly`; the shorter `local` is
    // no choice.
    const cases: [string, LegalConsentMode | null][] = [
      ['2026-10-23|full\n', 'full'],
      ['  2026-10-23|local-only \r\n', 'localOnly'],
      ['2026-10-24|full', null],
      ['full', null],
      ['2026-10-23|FULL', null],
      ['2026-10-23|local', null],
      ['', null],
    ];
    for (const [text, mode] of cases) {
      await stored(text);
      expect(await store.load(), JSON.stringify(text)).toBe(mode);
    }
  });

  it('passes on text that is not UTF-8', async () => {
    // The byte 0xff never occurs in UTF-8, so decoding must fail. That is reported as an error,
    // unlike readable text with the wrong content, which gives null.
    await stored(new Uint8Array([0x32, 0xff, 0xfe]));
    await expect(store.load()).rejects.toBeInstanceOf(FormatError);
  });

  it('writes exactly the line through the ".tmp" sibling and leaves no sibling behind', async () => {
    await store.save('localOnly');
    expect(await readFile(join(support, 'legal-consent'), 'utf8')).toBe('2026-10-23|local-only');
    expect(await readdir(support)).toEqual(['legal-consent']);
    await store.save('full');
    expect(await store.load()).toBe('full');

    const memory = new MemoryFileStore();
    const memoryStore = new FileLegalConsentStore(memory);
    await memoryStore.save('full');
    // The target is replaced only by the rename, after the sibling has been written, so a failed
    // write can't damage the earlier choice.
    expect(memory.log).toEqual(['write legal-consent.tmp', 'rename legal-consent.tmp legal-consent']);
    memory.failNext('rename');
    await expect(memoryStore.save('localOnly')).rejects.toBeInstanceOf(FileSystemException);
    // After the failed rename the sibling has been removed as well, and the earlier choice `full`
    // is still readable.
    expect([...memory.files('applicationSupport').keys()]).toEqual(['legal-consent']);
    expect(await memoryStore.load()).toBe('full');
  });
});

describe('LegalConsentController', () => {
  function fakeStore(initial: LegalConsentMode | null = null) {
    let release!: () => void;
    const saves: LegalConsentMode[] = [];
    const s: LegalConsentStore & { saves: LegalConsentMode[]; fail: boolean; hold(): void; release(): void } = {
      saves,
      fail: false,
      async load() {
        return initial;
      },
      async save(mode) {
        // Recorded before the wait and the possible error, so `saves` counts attempts and shows
        // which selections never reached the store.
        saves.push(mode);
        if (held) await new Promise<void>((r) => (release = r));
        if (s.fail) throw new Error('disk full');
      },
      hold() {
        held = true;
      },
      release() {
        // Cleared before the waiting save goes on, so later saves run straight through until
        // `hold` is called again.
        held = false;
        release();
      },
    };
    // Stands below the object whose methods use it. That works because they run only after
    // `fakeStore` has returned, when the variable is initialized.
    let held = false;
    return s;
  }

  it('ignores a select while saving, of the current mode, or after disposal; a failed save keeps the old mode', async () => {
    const s = fakeStore();
    const c = new LegalConsentController(s);
    const listener = vi.fn();
    c.subscribe(listener);
    await c.load();
    expect(c.loaded).toBe(true);
    s.hold();
    const first = c.select('localOnly');
    // Busy is already true before anything is awaited, which is what lets the next `select` be
    // ignored instead of starting a second save.
    expect(c.busy).toBe(true);
    await c.select('full');
    s.release();
    await first;
    expect(c.mode).toBe('localOnly');
    await c.select('localOnly');
    expect(s.saves).toEqual(['localOnly']);

    s.fail = true;
    await expect(c.select('full')).rejects.toThrow('disk full');
    // The mode changes only after a successful save, and busy is cleared on failure too, so the
    // user can choose again.
    expect(c.mode).toBe('localOnly');
    expect(c.busy).toBe(false);

    s.fail = false;
    s.hold();
    const late = c.select('full');
    // Disposes while the save is waiting. The store still finishes it, but the controller no
    // longer takes over the new mode.
    c.dispose();
    s.release();
    await late;
    expect(c.mode).toBe('localOnly');
    await c.select('full');
    // Three attempts: the first choice, the failed `full` and the one overtaken by disposal. The
    // ignored selections added none.
    expect(s.saves).toEqual(['localOnly', 'full', 'full']);
  });

  it('marks itself loaded and passes the error on when reading fails', async () => {
    const c = new LegalConsentController({
      load: () => Promise.reject(new FormatError('bad')),
      save: async () => {},
    });
    await expect(c.load()).rejects.toBeInstanceOf(FormatError);
    // Loaded means that the attempt is over, not that it succeeded; the mode stays null as if no
    // choice had been stored.
    expect(c.loaded).toBe(true);
    expect(c.mode).toBeNull();
  });
});
