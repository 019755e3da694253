/*
 * Runs the announcement store against a canned server answer and an in-memory file store, covering
 * parsing, unread counting and the saved set of read ids. Fetching comes first, since the unread
 * count follows from the fetched list and the read-state file together. The last test covers the
 * pure helpers that label paragraphs and decide whether the dialog gets a button.
 */
import { parseJsonObject } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import type { AccountHttpClient } from '../../../src/application/account/account-http-client.ts';
import { ANNOUNCEMENTS_READ_FILE, AnnouncementStore, hasDestination } from '../../../src/features/announcements/announcement-store.ts';
import { announcementParagraphs } from '../../../src/features/announcements/presentation/announcement-dialog.tsx';
import { readTextFile, writeTextFileAtomically } from '../../../src/platform/file-store/port.ts';
import { MemoryFileStore } from '../../../src/platform/file-store/memory.ts';

/**
 * A complete, valid announcement; extra is spread last, so a test can break or replace a single
 * field.
 */
const item = (id: string, extra: object = {}) => ({
  id, title: `公告${id}`, signature: '', displayDate: '', destination: 'none', buttonLabel: '', paragraphs: [], ...extra,
});

function storeAnswering(answer: object, files = new MemoryFileStore()) {
  // The answer goes through JSON text and the shared parser, so the store receives the same kind
  // of object as from a real response body. Only get is supplied, hence the cast.
  const client = { get: async () => parseJsonObject(JSON.stringify(answer)) } as unknown as AccountHttpClient;
  return { store: new AnnouncementStore(client, files), files };
}

describe('AnnouncementStore', () => {
  it('reads the first 100 announcements and refuses a malformed one', async () => {
    const many = Array.from({ length: 150 }, (_, i) => item(String(i)));
    expect(await storeAnswering({ announcements: many }).store.fetch()).toHaveLength(100);
    await expect(storeAnswering({ announcements: [item('a', { title: null })] }).store.fetch()).rejects.toThrow('title');
    // A paragraph's text may be missing, as the next check shows, but if present it has to be a
    // string.
    await expect(storeAnswering({ announcements: [item('a', { paragraphs: [{ text: 3 }] })] }).store.fetch()).rejects.toThrow('strings');
    expect((await storeAnswering({ announcements: [item('a', { paragraphs: [{ style: 'plain' }] })] }).store.fetch())[0].paragraphs).toEqual([{ style: 'plain' }]);
  });

  // A file that isn't wholly an array of strings is ignored altogether: in the first row even the
  // valid "a" doesn't count as read, so both items stay unread. Only the last row leaves one.
  it.each([
    ['an array with a number', '["a", 1]', 2],
    ['an object', '{"a": true}', 2],
    ['corrupt text', '[', 2],
    ['the read ids', '["a"]', 1],
  ])('counts unread over a read-state file holding %s', async (_name, text, unread) => {
    const files = new MemoryFileStore();
    // Written before the store is created, as if left behind by an earlier run.
    await writeTextFileAtomically(files, 'applicationSupport', ANNOUNCEMENTS_READ_FILE, text);
    const { store } = storeAnswering({ announcements: [item('a'), item('b')] }, files);
    await store.fetch();
    expect(store.unreadCount).toBe(unread);
  });

  it('keeps an acknowledged announcement read and writes the whole read set', async () => {
    const { store, files } = storeAnswering({ announcements: [item('a'), item('b')] });
    const list = await store.fetch();
    await store.acknowledge(list[1]);
    await store.acknowledge(list[0]);
    expect(store.unreadCount).toBe(0);
    expect(await store.unread(list)).toBeNull();
    // The second write still contains "b", so each write carries the whole set and not just the
    // newest id. The order is that of acknowledging, not of the list.
    expect(await readTextFile(files, 'applicationSupport', ANNOUNCEMENTS_READ_FILE)).toBe('["b","a"]');
  });

  it('numbers runs of numbered paragraphs and gives a button only to data-sync with a label', () => {
    const a = {
      ...item('x'),
      paragraphs: [{ style: 'number', text: '一' }, { style: 'number', text: '二' }, { style: 'plain', text: '三' }, { style: 'number', text: '四' }],
    };
    // The plain paragraph ends the first run, so numbering starts again at 1 for the fourth.
    expect(announcementParagraphs(a).map((p) => p.label)).toEqual(['1. 一', '2. 二', '三', '1. 四']);
    expect(hasDestination({ ...a, destination: 'data-sync', buttonLabel: '' })).toBe(false);
    expect(hasDestination({ ...a, destination: 'data-sync', buttonLabel: '前往' })).toBe(true);
  });
});

