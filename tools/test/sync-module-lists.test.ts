import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findModuleLists, moduleListLines } from '../lib/sync-module-lists.ts';

describe('sync module lists', () => {
  it('finds the forms a list of modules takes and passes single names', () => {
    const text = [
      "const SCOPES = ['liuyao', 'bazi', 'tarot'] as const;",
      "type Module = 'bazi' | 'tarot';",
      "if (module === 'bazi' || module === 'tarot') return;",
      "if (m.module !== 'liuyao' && m.module !== 'liuyao-groups') return;",
      "  'liuyao-groups': 'case_group_outbox',",
      "const MODULE = 'liuyao-groups';",
      "await tx.execute(\"DELETE FROM record_sync_pages WHERE module='liuyao-groups'\");",
      "if (scope === 'bazi') return body;",
    ].join('\n');
    expect(moduleListLines(text)).toEqual([1, 2, 3, 4, 5]);
  });

  it('finds no list of the sync modules in the client or the server outside the shared contract', () => {
    const root = resolve(import.meta.dirname, '../..');
    expect(findModuleLists(root, ['app/src', 'server/src', 'packages'])).toEqual([]);
  });
});
