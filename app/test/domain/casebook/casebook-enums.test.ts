/*
 * Runs the same checks over several enum-like classes: each member is found again by its wire
 * value, and text that is not exactly a wire value is refused with a message naming the kind and
 * the text.
 */
import { FormatError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { CaseSource, FolderSortMode, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { LineNarrationPacing } from '../../../src/domain/casebook/line-narration.ts';

const ENUMS = [
  ['case source', CaseSource, 'Unknown case source: '],
  ['folder sort mode', FolderSortMode, 'Unknown folder sort mode: '],
  ['verification status', VerificationStatus, 'Unknown verification status: '],
  ['line narration pacing', LineNarrationPacing, 'Unknown line narration pacing: '],
] as const;

describe('casebook enums', () => {
  it.each(ENUMS)('%s members read back from their wire values', (_, kind) => {
    for (const member of kind.values) {
      // Identity matters, not just equality: the lookup must return the shared frozen member, so
      // that members can be compared with ===.
      expect(kind.fromWireValue(member.wireValue)).toBe(member);
      expect(Object.isFrozen(member)).toBe(true);
    }
  });

  it('stores sort modes under their own wire values', () => {
    expect(FolderSortMode.values.map((m) => m.wireValue)).toEqual(['time_desc', 'time_asc', 'title_asc', 'title_desc']);
    // The member name is not accepted in place of the wire value time_desc.
    expect(() => FolderSortMode.fromWireValue('timeDesc')).toThrow('Unknown folder sort mode: timeDesc');
  });

  it.each(ENUMS)('%s lookup is exact', (_, kind, prefix) => {
    const wire = kind.values[1]!.wireValue;
    // Neither case nor surrounding spaces are forgiven.
    for (const text of [wire.toUpperCase(), ` ${wire}`, `${wire} `, '']) {
      expect(() => kind.fromWireValue(text)).toThrow(FormatError);
      expect(() => kind.fromWireValue(text)).toThrow(`${prefix}${text}`);
    }
  });
});
