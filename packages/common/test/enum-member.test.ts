/*
 * Declares a small enum, `Tone`, and looks its members up by code through `memberLookup`, with an
 * error factory for unknown codes.
 */
import { describe, expect, it } from 'vitest';
import { EnumMember, memberLookup } from '../src/index.ts';

class Tone extends EnumMember {
  static readonly low = new Tone(0, 'low', 'l');
  static readonly lower = new Tone(1, 'lower', 'l');
  static readonly high = new Tone(2, 'high', 'h');
  static readonly values = [Tone.low, Tone.lower, Tone.high];
  private constructor(index: number, name: string, readonly code: string) {
    super(index, name);
  }
}

describe('memberLookup', () => {
  const byCode = memberLookup(Tone.values, (t) => t.code, (text) => new RangeError(`no tone ${text}`));

  it('reads the first declared member of a shared key and refuses an unknown one with its own error', () => {
    // Both `low` and `lower` have the code 'l'; `low` stands first in `values`.
    expect(byCode('l')).toBe(Tone.low);
    expect(byCode('h')).toBe(Tone.high);
    // Keys are case-sensitive, so 'L' does not find 'l'.
    expect(() => byCode('L')).toThrow(new RangeError('no tone L'));
  });
});
