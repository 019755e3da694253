/*
 * Checks the values reached from a TwentyEightStar by name, namely its planet, animal, quarter and
 * luck, and the wrapping of its index. Sample rows cover the four quarters, and a filter over all
 * the names settles the luck of the rest.
 */
import { describe, expect, it } from 'vitest';
import { TwentyEightStar } from '../../src/culture/twenty-eight-star.ts';

describe('TwentyEightStar', () => {
  it.each([
    ['角', '木', '蛟', '东', '吉'],
    ['亢', '金', '龙', '东', '凶'],
    ['房', '日', '兔', '东', '吉'],
    ['箕', '水', '豹', '东', '吉'],
    ['斗', '木', '獬', '北', '吉'],
    ['奎', '木', '狼', '西', '凶'],
    ['井', '木', '犴', '南', '吉'],
    ['星', '日', '马', '南', '凶'],
    ['轸', '水', '蚓', '南', '吉'],
  ])('%s has planet %s, animal %s, quarter %s and luck %s', (name, planet, animal, zone, luck) => {
    const star = TwentyEightStar.fromName(name);
    expect(star.getSevenStar().getName()).toBe(planet);
    expect(star.getAnimal().getName()).toBe(animal);
    expect(star.getZone().getName()).toBe(zone);
    expect(star.getLuck().getName()).toBe(luck);
  });

  it('has fourteen auspicious and fourteen inauspicious mansions', () => {
    const bad = TwentyEightStar.NAMES.filter((n) => TwentyEightStar.fromName(n).getLuck().getName() === '凶');
    expect(bad.join('')).toBe('亢氐心牛女虚危奎昴觜鬼柳星翼');
  });

  it('steps with wrapping in both directions', () => {
    expect(TwentyEightStar.fromName('轸').next(1).getName()).toBe('角');
    // −29 is one full turn of 28 back and one step more, so 角, the first mansion, lands on 轸, the
    // last.
    expect(TwentyEightStar.fromName('角').next(-7 * 4 - 1).getName()).toBe('轸');
    expect(TwentyEightStar.fromIndex(-1).getName()).toBe('轸');
  });
});
