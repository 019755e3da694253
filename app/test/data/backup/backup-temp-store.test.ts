/*
 * Exercises the life of an operation directory on a real file system: the store makes it as a
 * direct child of its root under a random name, and removes it again only if the path is such a
 * child. The tests work in new temporary directories and look at the disk afterwards, since a
 * refused cleanup must also leave everything in place. The last test puts the path rule,
 * requireOperationDirectory, to plain strings without a disk.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '@tamsora/common';
import { requireOperationDirectory } from '../../../src/data/backup/backup-file-store.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';

describe('creating an operation directory', () => {
  // The fixed 4 is the version digit, and the digit from 8 to b holds the variant bits; the other
  // digits are free.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('names a direct child of the root, made with its parents, by a fresh UUID v4', async () => {
    const base = await mkdtemp(join(tmpdir(), 'tamsora-ops-'));
    const store = new DirectoryBackupTempStore(join(base, 'deep', 'tmp_ops'));
    const first = await store.createOperationDirectory();
    const second = await store.createOperationDirectory();
    const names = await readdir(store.root);
    // Cutting the root and one separator leaves the bare name. Both lists are sorted because
    // readdir promises no order.
    expect(names.sort()).toEqual([first, second].map((path) => path.slice(store.root.length + 1)).sort());
    for (const name of names) expect(name).toMatch(UUID_V4);
  });

  it('draws a new UUID after a name that cannot be made, and passes the eighth failure on', async () => {
    const base = await mkdtemp(join(tmpdir(), 'tamsora-ops-'));
    const root = join(base, 'tmp_ops');
    const taken = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
    for (const name of taken) await mkdir(join(root, name), { recursive: true });
    const fresh = '33333333-3333-4333-8333-333333333333';
    const ids = [...taken, fresh];
    // The injected source gives the two taken names first, so only the third attempt can succeed.
    // An existing directory has to count as a failure, or two operations would share one.
    const retried = new DirectoryBackupTempStore(root, () => ids.shift()!);
    expect(await retried.createOperationDirectory()).toBe(join(root, fresh));

    let drawn = 0;
    // This source repeats one taken name for ever, so the count of draws shows the limit: eight
    // attempts, after which the file system's own EEXIST error comes out unwrapped.
    const stuck = new DirectoryBackupTempStore(root, () => (drawn++, taken[0]!));
    await expect(stuck.createOperationDirectory()).rejects.toMatchObject({ code: 'EEXIST' });
    expect(drawn).toBe(8);
  });
});

describe('cleaning up an operation directory', () => {
  it('removes a direct child of the root and refuses every other path, deleting nothing', async () => {
    const base = await mkdtemp(join(tmpdir(), 'tamsora-ops-'));
    const store = new DirectoryBackupTempStore(join(base, 'tmp_ops'));
    const operation = await store.createOperationDirectory();
    const nested = join(operation, 'inner');
    await mkdir(nested);
    const outside = join(base, 'cases');
    await mkdir(outside);
    // Covers the root with and without a trailing slash, a directory one level too deep, a sibling
    // of the root, and the root's parent.
    for (const path of [store.root, `${store.root}/`, nested, outside, join(store.root, '..', 'cases'), base]) {
      await expect(store.cleanupOperation(path), path).rejects.toThrow(ArgumentError);
    }
    // A throw alone would not show that nothing was deleted first, so the directories are checked
    // as well.
    expect([existsSync(nested), existsSync(outside)]).toEqual([true, true]);
    // A trailing slash on a valid child is accepted, and the root itself outlives the cleanup.
    await store.cleanupOperation(`${operation}/`);
    expect([existsSync(operation), existsSync(store.root)]).toEqual([false, true]);
  });

  it('applies the same rule to the browser store’s paths', () => {
    expect(() => requireOperationDirectory('/tmp_ops', '/tmp_ops/op-1')).not.toThrow();
    expect(() => requireOperationDirectory('/tmp_ops/', '/tmp_ops/op-1//')).not.toThrow();
    // /tmp_opsx/op-1 begins with the same characters as the root but lies in another directory, so
    // a bare prefix test would let it through.
    for (const path of ['/tmp_ops', '/tmp_ops/op-1/x', '/application-support', '/tmp_opsx/op-1', '/']) {
      expect(() => requireOperationDirectory('/tmp_ops', path), path).toThrow('operation: Operation must be a direct child of tmp_ops.');
    }
  });
});
