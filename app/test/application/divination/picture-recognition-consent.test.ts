/*
 * Checks that picture consent counts as given only when its file holds the exact current
 * acknowledgement. Tests put bytes into a memory file store or let `remember` write them, then
 * read the answer through `load`. Injected read and rename failures show that a broken read means
 * no consent, while a broken write reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { PictureRecognitionConsent } from '../../../src/application/divination/picture-recognition-consent.ts';
import { MemoryFileStore } from '../../../src/platform/file-store/memory.ts';

const FILE = 'picture_recognition_consent_v1';
/**
 * Reads the stored bytes without going through the class under test; null means there is no file.
 */
const text = (files: MemoryFileStore) => {
  const bytes = files.files('applicationSupport').get(FILE);
  return bytes ? new TextDecoder().decode(bytes) : null;
};

describe('picture recognition consent', () => {
  // The comparison is exact, without trimming: one line end or leading space is enough to read as
  // false.
  it.each([
    ['no file', null, false],
    ['the acknowledgement', 'acknowledged-v2', true],
    ['the acknowledgement with a line end', 'acknowledged-v2\n', false],
    ['the acknowledgement with leading spaces', '  acknowledged-v2', false],
    ['an older acknowledgement', 'acknowledged-v1', false],
  ])('reads %s', async (_, content, expected) => {
    const files = new MemoryFileStore();
    if (content !== null) files.files('applicationSupport').set(FILE, new TextEncoder().encode(content));
    expect(await new PictureRecognitionConsent(files).load()).toBe(expected);
  });

  it('replaces other content, through a sibling and a rename, and reads false when the read fails', async () => {
    const files = new MemoryFileStore();
    files.files('applicationSupport').set(FILE, new TextEncoder().encode('something else'));
    const consent = new PictureRecognitionConsent(files);
    await consent.remember();
    expect(text(files)).toBe('acknowledged-v2');
    // The consent file is the only key left, so the sibling used for the write is gone after the
    // rename.
    expect([...files.files('applicationSupport').keys()]).toEqual([FILE]);
    files.failNext('read');
    expect(await consent.load()).toBe(false);
  });

  it('passes a failed write on, keeps the earlier file whole, and writes again next time', async () => {
    const files = new MemoryFileStore();
    const consent = new PictureRecognitionConsent(files);
    files.failNext('rename');
    await expect(consent.remember()).rejects.toThrow();
    // There was no file before this write, so keeping the earlier state means there is still none.
    expect(text(files)).toBeNull();
    expect(await consent.load()).toBe(false);
    // Two writes in a row run one after the other.
    await Promise.all([consent.remember(), consent.remember()]);
    expect(await consent.load()).toBe(true);
  });
});
