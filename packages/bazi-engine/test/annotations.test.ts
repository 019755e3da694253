/*
 * Pins the exact Chinese texts that the annotation functions give for pillar names, where a
 * missing pillar is null. Relationships are read from a list of names as a whole, while stars are
 * looked up for one pillar against the four of its chart, with its position and a flag for the day
 * pillar. A star text names its sources in full-width brackets, and the merge joins the sources of
 * one star. Many cases compare complete arrays, so a change of wording or of rule order shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { SixtyCycle } from '@tamsora/zarn';
import {
  additionalBaziStars,
  baziPillarStars,
  baziRelationships,
  baziStarsFor,
  mergeBaziStarReferences,
} from '../src/annotations.ts';

describe('baziRelationships', () => {
  // Each row holds the input names and the complete output. Stems come first, then branches, then
  // whole pillars, so a new rule has to stay within its group to keep these arrays equal.
  it.each([
    [['甲子', '庚午'], ['天干：甲庚相冲', '地支：子午相冲', '整柱：甲子、庚午天克地冲']],
    [['甲子', '己丑'], ['天干：甲己相合', '地支：子丑六合', '整柱：甲子、己丑天地合']],
    [['丙午', '丙午'], ['地支：午午自刑', '整柱：丙午伏吟']],
    // Sorted by index within a pair, but 克 names the controlling stem first.
    [['戊辰', '甲寅'], ['天干：甲克戊']],
    [['庚子', '丙午'], ['天干：丙克庚', '地支：子午相冲', '整柱：丙午、庚子天克地冲']],
    // Clashing branches under same-element stems are no 天克地冲.
    [['甲子', '甲午'], ['地支：子午相冲']],
    [['甲申', '丙辰'], ['地支：申辰拱合水局']],
    [['甲子', '丙辰'], ['地支：子辰半合水局']],
    [['丙申', '甲子'], ['地支：申子半合水局']],
  ])('%j gives %j', (names, expected) => {
    expect(baziRelationships(names)).toEqual(expected);
  });

  it('lists a full 三合 without its halves, and skips absent pillars', () => {
    // Any two of 申, 子 and 辰 give a 水局 text of their own, as the rows above show, so a single text
    // here means that the triple replaces them. The null in second place shows that a gap does not
    // stop the comparison of the others.
    const texts = baziRelationships(['甲申', null, '丙子', '戊辰']);
    expect(texts.filter((t) => t.includes('水局'))).toEqual(['地支：申子辰三合水局']);
  });

  it('lists every pairwise punishment of 寅巳申 besides the 三刑, all under 地支', () => {
    expect(baziRelationships(['甲寅', '己巳', '壬申'])).toEqual([
      '天干：甲己相合',
      '天干：己克壬',
      '地支：寅巳相害',
      '地支：寅巳相刑',
      '地支：寅申相冲',
      '地支：寅申相刑',
      '地支：巳申六合',
      '地支：巳申相破',
      '地支：巳申相刑',
      '地支：寅巳申三刑',
    ]);
  });

  it('lists a relationship met by several pairs once', () => {
    // 甲 meets 庚 in four of the six pairs, yet the clash is written once. 午 with 午 adds a
    // self-punishment, while 子 with 子 adds none.
    expect(baziRelationships(['甲子', '庚午', '甲子', '庚午'])).toEqual([
      '天干：甲庚相冲',
      '地支：子午相冲',
      '地支：午午自刑',
      '整柱：甲子、庚午天克地冲',
      '整柱：甲子伏吟',
      '整柱：庚午伏吟',
    ]);
  });

  it('refuses a name that is not sexagenary', () => {
    // A yang stem such as 甲 never meets a yin branch such as 丑 in the cycle of sixty, and the
    // error has to quote the offending name.
    expect(() => baziRelationships(['甲丑', '乙丑'])).toThrow(/甲丑/);
  });
});

describe('star annotations', () => {
  const chart = ['庚午', '辛巳', '庚辰', '丙子'];

  it('gives the full merged star lists of a worked chart', () => {
    const names = ['庚午', '辛巳', '壬申', '丙午'];
    expect(baziPillarStars('丙午', names, false, 3)).toEqual(['福星贵人（年干）', '将星（年支）', '飞刃（日干）', '天德合（月支）']);
    expect(baziPillarStars('壬申', names, true, 2)).toEqual([
      '驿马（年支）',
      '太极贵人（日干）',
      '十恶大败（日柱）',
      '学堂（年柱纳音）',
      '孤辰（年支）',
    ]);
  });

  it('returns nothing unless the chart has four entries', () => {
    expect(baziStarsFor(0, chart.slice(0, 3), 0)).toEqual([]);
    expect(additionalBaziStars('庚辰', [...chart, '甲子'], true, 2)).toEqual([]);
  });

  it('gives 魁罡 and 十恶大败 to a 庚辰 day pillar only', () => {
    const asDay = additionalBaziStars('庚辰', chart, true, 2);
    expect(asDay).toContain('魁罡（日柱）');
    expect(asDay).toContain('十恶大败（日柱）');
    const asHour = additionalBaziStars('庚辰', ['庚午', '辛巳', '甲子', '庚辰'], false, 3);
    expect(asHour.filter((t) => t.endsWith('（日柱）') && !t.startsWith('空亡'))).toEqual([]);
  });

  it('keeps year-excluded stars off the year pillar, for every year and day', () => {
    const excluded = /^(学堂|词馆|勾绞煞|红鸾|天喜|孤辰|寡宿|灾煞)/;
    // The second group takes the whole source list, so a merged 空亡（年柱、日柱） would give 年柱、日柱 and
    // fail: the year pillar may have these stars from the day alone.
    const dayOnlySources = /^(空亡|将星|劫煞|亡神|驿马|桃花|华盖)（(.*)）$/;
    for (const year of SixtyCycle.NAMES) {
      for (const day of ['甲子', '丁卯', '庚午', '癸酉', '丙戌', '己亥']) {
        const names = [year, '丙寅', day, null];
        for (const text of baziPillarStars(year, names, false, 0)) {
          expect(text).not.toMatch(excluded);
          const match = dayOnlySources.exec(text);
          if (match) expect(['日柱', '日支']).toContain(match[2]);
        }
      }
    }
  });

  it('reads the basic stars of the year and day pillars in rule order', () => {
    const names = ['甲子', '丙寅', '戊辰', null];
    // The first argument is a branch number counted from 子 as 0, so 1 is 丑, 4 is 辰 and 2 is 寅.
    // Both 甲 and 戊 have 天乙 at 丑, hence two entries, which this function leaves unmerged.
    expect(baziStarsFor(1, names, 3)).toEqual(['天乙（年干）', '天乙（日干）']);
    expect(baziStarsFor(4, names, 3)).toEqual(['华盖（年支）', '华盖（日支）']);
    // The day pillar's own branch is not compared with itself; 禄神 comes from the day stem.
    expect(baziStarsFor(2, ['丙午', '庚寅', '甲寅', null], 2)).toEqual(['禄神（日干）']);
  });

  it('describes a luck pillar against the chart without the position-limited rules', () => {
    const names = ['甲子', '丙寅', '壬午', '庚子'];
    // A luck pillar has no place among the four, so its position is null. In this spring month 丙寅,
    // 戊寅 would earn 天赦 if it were the day pillar.
    const luck = (name: string) => additionalBaziStars(name, names, false, null);
    expect(luck('戊寅')).not.toContain('天赦（月令与日柱）');
    expect(luck('戊寅').some((t) => t.startsWith('童子煞'))).toBe(false);
    // Rules that exclude the year or month pillar, or skip the reference pillar, still apply.
    expect(luck('丁卯')).toEqual(expect.arrayContaining(['勾绞煞（年支）', '红鸾（年支）']));
    expect(luck('乙丑')).toContain('天医（月支）');
    expect(luck('甲戌')).toContain('空亡（年柱）');
  });

  it('gives 天赦 to a spring 戊寅 day and 童子煞 by the month to day and hour pillars', () => {
    const names = ['甲子', '丙寅', '戊寅', '甲子'];
    expect(additionalBaziStars('戊寅', names, true, 2)).toContain('天赦（月令与日柱）');
    expect(additionalBaziStars('甲子', names, false, 3)).toContain('童子煞（月令）');
    expect(additionalBaziStars('甲子', names, false, 0)).not.toContain('童子煞（月令）');
  });
});

describe('mergeBaziStarReferences', () => {
  it('merges the sources of one star in order of first appearance', () => {
    expect(mergeBaziStarReferences(['天乙（年干）', '文昌（日干）', '天乙（日干）', '天乙（日干）'])).toEqual([
      '天乙（年干、日干）',
      '文昌（日干）',
    ]);
    expect(mergeBaziStarReferences(['魁罡', '童子煞（年柱纳音）', '童子煞（月令）'])).toEqual([
      '魁罡',
      '童子煞（年柱纳音、月令）',
    ]);
  });
});

describe('stored bounds', () => {
  // A fixed pseudo-random sample of charts; exhaustive search over 60^4 charts is too slow for a test.
  it('keeps every sampled pillar within the stored limits of star and relationship texts', () => {
    let seed = 20240601;
    // The recurrence keeps the seed a whole number from 0 to 2147483647, so seed % 60 is a valid
    // index and each run draws the same charts.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return SixtyCycle.NAMES[seed % 60];
    };
    const mostStars = [0, 0, 0, 0];
    let mostRelations = 0;
    let longest = 0;
    for (let n = 0; n < 5000; n++) {
      const names = [next(), next(), next(), next()];
      mostRelations = Math.max(mostRelations, baziRelationships(names).length);
      names.forEach((name, i) => {
        const stars = baziPillarStars(name, names, i === 2, i);
        mostStars[i] = Math.max(mostStars[i], stars.length);
        for (const text of stars) longest = Math.max(longest, text.length);
      });
    }
    expect(mostRelations).toBeLessThanOrEqual(100);
    expect(longest).toBeLessThanOrEqual(40);
    // The limits stand in the order year, month, day, hour; a new star rule may need them raised.
    mostStars.forEach((most, i) => expect(most).toBeLessThanOrEqual([10, 13, 13, 14][i]));
  });
});
