/*
 * Checks that sqlIdentifier returns a whitelisted name unchanged and throws for names outside the
 * set, including a case variant, appended SQL and the empty string.
 */
import { describe, expect, it } from 'vitest';
import { sqlIdentifier } from '../../../src/data/database/sql-identifier.ts';

describe('SQL identifiers put into statement text', () => {
  it('pass only when plain and whitelisted', () => {
    const allowed = new Set(['notes', 'gua_cases']);
    expect(sqlIdentifier('notes', allowed)).toBe('notes');
    for (const name of ['folders', 'notes; DROP TABLE notes', 'Notes', 'notes--', '']) expect(() => sqlIdentifier(name, allowed)).toThrow('SQL identifier not allowed');
  });
});
