/*
 * Checks the translation between six editable lines and a pair of hexagrams named by trigrams, in
 * both directions. The constructor takes primary upper, primary lower, changed upper and changed
 * lower, the same order as slots 0 to 3 of select. Lines run from the bottom, so the lower trigram
 * covers the first three.
 */
import { describe, expect, it } from 'vitest';
import { Trigram } from '@tamsora/liuyao-engine';
import { EditableLine, YinYang } from '../../../src/domain/divination/editable-line.ts';
import { HexagramNameSelection } from '../../../src/domain/divination/hexagram-name-selection.ts';

const line = (yang: boolean, moving: boolean) => new EditableLine(yang ? YinYang.yang : YinYang.yin, moving);
const describeLines = (lines: readonly (EditableLine | null)[]) =>
  lines.map((l) => (l === null ? '-' : `${l.yinYang.label}${l.isMoving ? '动' : ''}`)).join(' ');

describe('HexagramNameSelection', () => {
  it('reads six empty slots as 乾 over 乾 without change', () => {
    expect(HexagramNameSelection.fromLines(Array(6).fill(null))).toEqual(new HexagramNameSelection(Trigram.qian, Trigram.qian));
  });

  it('turns 水火既济 → 地天泰 into names and back', () => {
    const lines = [line(true, false), line(false, true), line(true, false), line(false, false), line(true, true), line(false, false)];
    const selection = HexagramNameSelection.fromLines(lines);
    expect(selection).toEqual(new HexagramNameSelection(Trigram.kan, Trigram.li, Trigram.kun, Trigram.qian));
    expect(describeLines(selection.linesBottomUp)).toBe(describeLines(lines));
  });

  it('round-trips every pair of primary and changed hexagrams', () => {
    for (const pu of Trigram.values) for (const pl of Trigram.values) for (const cu of Trigram.values) for (const cl of Trigram.values) {
      // A half with no moving line reads back with a null changed trigram, so one equal to the
      // primary trigram has to be passed as null for the comparison to hold.
      const selection = new HexagramNameSelection(pu, pl, cu === pu ? null : cu, cl === pl ? null : cl);
      expect(HexagramNameSelection.fromLines(selection.linesBottomUp).equals(selection)).toBe(true);
    }
  });

  it('moves lines only in the half whose changed trigram is chosen', () => {
    const base = new HexagramNameSelection(Trigram.kan, Trigram.li);
    expect(describeLines(base.select(2, Trigram.kan).linesBottomUp)).toBe('阳 阴 阳 阴 阳 阴');
    expect(describeLines(base.select(3, Trigram.kun).linesBottomUp)).toBe('阳动 阴 阳动 阴 阳 阴');
    expect(describeLines(base.select(0, Trigram.qian).select(1, Trigram.kun).linesBottomUp)).toBe('阴 阴 阴 阳 阳 阳');
    expect(() => base.select(4, Trigram.kun)).toThrow('Trigram slot must be 0 to 3: 4');
  });
});
