/*
 * Checks the chain from a TwelveStar to its ecliptic and that ecliptic's luck, joining the three
 * names into one string per star so that order and values are compared together.
 */
import { describe, expect, it } from 'vitest';
import { TwelveStar } from '../../src/culture/twelve-star.ts';

describe('TwelveStar', () => {
  it('puts six spirits on the yellow path with luck 吉 and six on the black path with luck 凶', () => {
    const rows = TwelveStar.NAMES.map((name) => {
      const ecliptic = TwelveStar.fromName(name).getEcliptic();
      return `${name}${ecliptic.getName()}${ecliptic.getLuck().getName()}`;
    });
    expect(rows).toEqual([
      '青龙黄道吉', '明堂黄道吉', '天刑黑道凶', '朱雀黑道凶', '金匮黄道吉', '天德黄道吉',
      '白虎黑道凶', '玉堂黄道吉', '天牢黑道凶', '玄武黑道凶', '司命黄道吉', '勾陈黑道凶',
    ]);
  });
});
