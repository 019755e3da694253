import { existsSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '@tamsora/common';
import { requireOperationDirectory } from '../../../src/data/backup/backup-file-store.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';

describe('cleaning up an operation directory', () => {
  it('removes a direct child of the root and refuses every other path, deleting nothing', async () => {
    const base = await mkdtemp(join(tmpdir(), 'tamsora-ops-'));
    const store = new DirectoryBackupTempStore(join(base, 'tmp_ops'));
    const operation = await store.createOperationDirectory();
    const nested = join(operation, 'inner');
    await mkdir(nested);
    const outside = join(base, 'cases');
    await mkdir(outside);
    for (const path of [store.root, `${store.root}/`, nested, outside, join(store.root, '..', 'cases'), base]) {
      await expect(store.cleanupOperation(path), path).rejects.toThrow(ArgumentError);
    }
    expect([existsSync(nested), existsSync(outside)]).toEqual([true, true]);
    await store.cleanupOperation(`${operation}/`);
    expect([existsSync(operation), existsSync(store.root)]).toEqual([false, true]);
  });

  it('applies the same rule to the browser store’s paths', () => {
    expect(() => requireOperationDirectory('/tmp_ops', '/tmp_ops/op-1')).not.toThrow();
    expect(() => requireOperationDirectory('/tmp_ops/', '/tmp_ops/op-1//')).not.toThrow();
    for (const path of ['/tmp_ops', '/tmp_ops/op-1/x', '/application-support', '/tmp_opsx/op-1', '/']) {
      expect(() => requireOperationDirectory('/tmp_ops', path), path).toThrow('operation: Operation must be a direct child of tmp_ops.');
    }
  });
});
