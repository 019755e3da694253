/*
 * Checks the number-to-name lookups of the compact records: hexagram names, trigrams and ganzhi,
 * plus the reverse lookup from a name to its King Wen number.
 */
import { describe, expect, it } from 'vitest';
import { CompactGanzhi, CompactHexagram, KING_WEN_HEXAGRAM_NAMES } from '../../../src/domain/records/compact-lookups.ts';

describe('compact lookups', () => {
  it('turns stored numbers into names and passes texts through', () => {
    // The accepted ranges differ: 9 still names a hexagram but has no trigram, and 64 names a
    // hexagram but lies past the 60 ganzhi. Text comes back unchanged from two lookups, while the
    // ganzhi lookup gives null.
    const cases: [unknown, string | null, string | null, string | null][] = [
      // value, hexagram name, trigram, ganzhi
      [1, '乾为天', 'qian', '甲子'],
      [2, '坤为地', 'dui', '乙丑'],
      [8, '水地比', 'kun', '辛未'],
      [9, '风天小畜', null, '壬申'],
      [11, '地天泰', null, '甲戌'],
      [60, '水泽节', null, '癸亥'],
      [64, '火水未济', null, null],
      [0, null, null, null],
      [65, null, null, null],
      [1.5, null, null, null],
      [-1, null, null, null],
      [null, null, null, null],
      [true, null, null, null],
      ['乾为天', '乾为天', '乾为天', null],
    ];
    for (const [value, name, trigram, ganzhi] of cases) {
      expect([CompactHexagram.name(value), CompactHexagram.trigram(value), CompactGanzhi.nameForNumber(value)]).toEqual([
        name,
        trigram,
        ganzhi,
      ]);
    }
  });

  it('holds 64 distinct names numbered in King Wen order', () => {
    expect(new Set(KING_WEN_HEXAGRAM_NAMES).size).toBe(64);
    expect(CompactHexagram.kingWenNumber('天风姤')).toBe(44);
    // The reverse lookup needs the full name, so a bare 姤 finds nothing.
    expect(CompactHexagram.kingWenNumber('姤')).toBeNull();
  });
});
