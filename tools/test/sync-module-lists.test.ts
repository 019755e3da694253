/*
 * Tests the finder of hand-written lists of sync modules on sample texts, then applies it to the
 * source folders, where it must find none. moduleListLines returns line numbers counted from 1;
 * its second argument marks text from the schema steps, where frozen lists are allowed. The last
 * test reads the schema files directly and checks what they import by name.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findModuleLists, moduleListLines } from '../lib/sync-module-lists.ts';

const root = resolve(import.meta.dirname, '../..');

describe('sync module lists', () => {
  // The first five lines are an array, a union type, two chains of comparisons and a map entry
  // with a quoted module key. The last three name one module each and pass.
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

  it('finds a map keyed by module names over several lines unless its type is mapped over the modules', () => {
    const text = [
      'const syncs = {',
      '  bazi: baziSync(store),',
      '  tarot: tarotSync(store),',
      '};',
      'const typed: { readonly [M in RecordSyncModuleName]: RecordEntrySync } = {',
      '  bazi: baziSync(store),',
      '  tarot: tarotSync(store),',
      '};',
      'const ACTIONS: Readonly<Record<Scope, readonly string[]>> = {',
      "  liuyao: ['begin'],",
      "  bazi: ['prepare'],",
      '};',
      'function plan(',
      '  bazi: readonly BaziEntry[],',
      '  tarot: readonly TarotEntry[],',
      ') {}',
      'const one = {',
      '  bazi: 1,',
      '  other: 2,',
      '};',
    ].join('\n');
    expect(moduleListLines(text)).toEqual([2]);
  });

  it("finds lists of the modules' tables and a module's whole list of kinds, and passes kinds a rule picks out", () => {
    const text = [
      "for (const table of ['bazi_entries', 'tarot_entries']) await tx.execute(`DELETE FROM ${table}`);",
      "const OUTBOXES = ['sync_outbox', 'case_group_outbox'];",
      "await tx.select(\"SELECT 1 FROM sync_reviews WHERE kind IN ('folder','case','note','preferences')\");",
      "const KINDS = ['folder', 'group', 'chart', 'note', 'history'] as const;",
      "if (e.kind IN ('group','chart') AND p.kind NOT IN ('folder','group')) return;",
      "const FIRST = ['folder', 'chart'];",
      "await tx.execute('DELETE FROM bazi_entries');",
    ].join('\n');
    expect(moduleListLines(text)).toEqual([1, 2, 3, 4]);
    // The schema's statements and constraints keep what their version held.
    expect(moduleListLines("  \"CREATE TABLE bazi_entries (kind TEXT NOT NULL CHECK(kind IN ('folder','chart','note')))\",", true)).toEqual([]);
  });

  // The same text gives both results, so it is the flag, not the SCHEMA_ name alone, that exempts
  // it.
  it("passes a schema version's frozen list only where the schema steps live", () => {
    const text = "export const SCHEMA_22_RECORD_MODULES = Object.freeze(['bazi', 'tarot'] as const);";
    expect(moduleListLines(text, true)).toEqual([]);
    expect(moduleListLines(text)).toEqual([1]);
  });

  it('finds no list of the sync modules in the client or the server outside the shared contract', () => {
    expect(findModuleLists(root, ['app/src', 'server/src', 'packages'])).toEqual([]);
  });

  it("keeps the schema steps off today's module table", () => {
    // A step that read the live table would change what it does for old files whenever a module is added.
    for (const file of ['plain-schema.ts', 'schema-steps.ts', 'schema-upgrade.ts', 'app-database.ts']) {
      const text = readFileSync(resolve(root, 'app/src/data/database', file), 'utf8');
      // The braces part also matches across line breaks, so imports spread over several lines are
      // read. Group 1 is set for a whole type import, which is dropped; inline type names are
      // dropped one by one below. Types are erased and cannot change what a step does. From {
      // A_MODULES, type B } only A_MODULES remains, and it fails the check.
      const imported = [...text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'@tamsora\/common'/g)]
        .filter((match) => match[1] === undefined)
        .flatMap((match) => match[2].split(',').map((name) => name.trim()))
        .filter((name) => name !== '' && !name.startsWith('type '));
      // The pattern is case-sensitive and so aims at constants in capitals; the file name is
      // passed along to show which file failed.
      expect(imported.filter((name) => /SYNC|MODULE/.test(name)), file).toEqual([]);
    }
  });
});
