import { describe, expect, it } from 'vitest';
import '../../src/almanac/install-tables.ts';
import { SixtyCycle } from '../../src/cycle/sixty-cycle.ts';
import { God } from '../../src/almanac/god.ts';
import { readCodes } from '../../src/almanac/table-codec.ts';
import { DAY_GOD_TABLE, DAY_TABOO_TABLE, HOUR_TABOO_TABLE } from '../../src/almanac/tables.ts';
import { Taboo } from '../../src/almanac/taboo.ts';

// Shape checks of the shipped tables, so a mistyped row cannot shift codes or days silently, and
// days worked by hand from the almanac rules.

const NOTHING = Taboo.fromName('诸事不宜').getIndex();
const pair = (name: string) => SixtyCycle.fromName(name);
const names = (values: readonly { getName(): string }[]) => values.map((v) => v.getName());

function allCodesBelow(runs: string[], limit: number): void {
  for (const run of runs) for (const code of readCodes(run)) expect(code).toBeLessThan(limit);
}

describe('almanac tables', () => {
  it('has day-god rows with one entry of known god codes for each of the sixty days', () => {
    expect(DAY_GOD_TABLE).toHaveLength(12);
    for (const row of DAY_GOD_TABLE) {
      expect(row.startsWith(';') && row.endsWith(';')).toBe(true);
      const entries = row.slice(1, -1).split(';');
      expect(entries.map((e) => readCodes(e.slice(0, 2))[0])).toEqual(Array.from({ length: 60 }, (_, i) => i));
      for (const e of entries) expect(e.length).toBeGreaterThan(2);
      allCodesBelow(entries.map((e) => e.slice(2)), God.NAMES.length);
    }
  });

  it.each([
    ['day', DAY_TABOO_TABLE, ';'],
    ['hour', HOUR_TABOO_TABLE, ''],
  ])('has %s-activity rows of sixty entries, each with 宜 (or 诸事不宜) and 忌', (_, table, closing) => {
    expect(table).toHaveLength(12);
    for (const row of table) {
      expect(row.endsWith(';')).toBe(closing === ';');
      const entries = (closing ? row.slice(0, -1) : row).split(';');
      expect(entries).toHaveLength(60);
      for (const entry of entries) {
        const runs = entry.split(',');
        expect(runs).toHaveLength(2);
        allCodesBelow(runs, Taboo.NAMES.length);
        const [recommends, avoids] = runs.map(readCodes) as [number[], number[]];
        expect(avoids.length, entry).toBeGreaterThan(0);
        if (recommends.length === 0) expect(avoids, entry).toEqual([NOTHING]);
        else expect(avoids, entry).not.toContain(NOTHING);
        expect(new Set([...recommends, ...avoids]).size, entry).toBe(recommends.length + avoids.length);
      }
    }
  });

  // Days worked by hand (寅 month: 建 寅, 破 申; spring).
  it('prints a 月破 day with its few 宜, "馀事勿取", and the 凶 it cannot shed', () => {
    // 寅 month, 壬申: 月破 大耗 with 月空 驿马 解神 除神 鸣吠 普护. 月破 forbids marriage, burial, travel and
    // breaking ground whatever favours them (驿马 出行, 鸣吠 破土); it leaves 破屋坏垣 (its own 宜), healing
    // (破日, 解神, 除神), 解除, 沐浴 and 扫舍. 申 day: never 安床; 壬 day: never 开渠.
    const month = pair('丙寅');
    const day = pair('壬申');
    expect(names(God.getDayGods(month, day))).toEqual(expect.arrayContaining(['月破', '大耗', '驿马', '鸣吠']));
    const recommends = names(Taboo.getDayRecommends(month, day));
    expect(recommends).toEqual(expect.arrayContaining(['破屋', '坏垣', '求医', '治病', '解除', '沐浴', '扫舍']));
    expect(recommends.at(-1)).toBe('馀事勿取');
    expect(recommends).not.toEqual(expect.arrayContaining(['出行']));
    expect(names(Taboo.getDayAvoids(month, day))).toEqual(expect.arrayContaining(['嫁娶', '安葬', '出行', '破土', '安床', '开渠']));
  });

  it('lets 天赦 lift 月建 except for the earth works, and not 往亡', () => {
    // 寅 month, 戊寅: 天赦 on 月建 (建日), also 王日 and 往亡. 月建 with 天赦 only forbids the earth works
    // (修造 动土 …), so 祈福 订盟 裁衣 are 宜; 往亡 stays 忌 with any 德 (嫁娶 出行); 寅 day: never 祭祀.
    const month = pair('丙寅');
    const day = pair('戊寅');
    expect(names(God.getDayGods(month, day))).toEqual(expect.arrayContaining(['天赦', '月建', '往亡']));
    expect(names(Taboo.getDayRecommends(month, day))).toEqual(expect.arrayContaining(['祈福', '求嗣', '订盟', '裁衣']));
    expect(names(Taboo.getDayAvoids(month, day))).toEqual(expect.arrayContaining(['嫁娶', '出行', '修造', '动土', '祭祀']));
  });

  it('keeps a 四废 day to its few unforbidden tasks and forbids everything when 月破 joins it', () => {
    // 卯 month, 庚申: 四废 (spring 庚申) on 执日 with 除神: only 捕捉 (执日), 沐浴 and 扫舍 (除神) are left; 解除
    // and 嫁娶 are 忌. 寅 month, 庚申: 四废 on 月破 — 诸事不宜.
    const recommends = names(Taboo.getDayRecommends(pair('丁卯'), pair('庚申')));
    expect(recommends).toEqual(expect.arrayContaining(['捕捉', '沐浴', '扫舍']));
    expect(recommends).not.toContain('嫁娶');
    expect(names(Taboo.getDayAvoids(pair('丁卯'), pair('庚申')))).toEqual(expect.arrayContaining(['解除', '嫁娶', '安葬', '修造']));
    expect(Taboo.getDayRecommends(pair('丙寅'), pair('庚申'))).toEqual([]);
    expect(names(Taboo.getDayAvoids(pair('丙寅'), pair('庚申')))).toEqual(['诸事不宜']);
  });

  it('lets 月德 override 月建 but not 月破', () => {
    // 寅 month (月德 丙). 丙寅: 月德 on 月建 — 竖柱 上梁 订盟 are 宜, only the earth works (修造) stay 忌.
    // 丙申: 月德 on 月破 — 月破 is not lifted by any 德, so 订盟 嫁娶 裁衣 (favoured by 月德) are 忌.
    const month = pair('丙寅');
    expect(names(Taboo.getDayRecommends(month, pair('丙寅')))).toEqual(expect.arrayContaining(['竖柱', '上梁', '订盟']));
    expect(names(Taboo.getDayAvoids(month, pair('丙寅')))).toContain('修造');
    expect(names(God.getDayGods(month, pair('丙申')))).toEqual(expect.arrayContaining(['月德', '月破']));
    const recommends = names(Taboo.getDayRecommends(month, pair('丙申')));
    expect(recommends).not.toEqual(expect.arrayContaining(['订盟']));
    expect(names(Taboo.getDayAvoids(month, pair('丙申')))).toEqual(expect.arrayContaining(['订盟', '嫁娶', '裁衣']));
  });

  it('keeps only the travel, office, marriage, medicine, moving and planting 忌 of 月厌 met by 月德 in a 寅 month', () => {
    // 寅 month, 丙戌: 月厌 on 成日 with 月德 and 三合. 卷十: 止忌行幸 … 上官赴任 … 結婚姻納采問名嫁娶求醫療病般移遠迴栽種,
    // 餘皆不忌 — so 修造 裁衣 开市 are 宜; 月德 itself forbids hunting and fishing; 丙 day: never 作灶.
    const month = pair('丙寅');
    const day = pair('丙戌');
    expect(names(God.getDayGods(month, day))).toEqual(expect.arrayContaining(['月德', '三合', '月厌']));
    expect(names(Taboo.getDayRecommends(month, day))).toEqual(expect.arrayContaining(['祈福', '裁衣', '修造', '动土', '开市', '安葬']));
    expect(names(Taboo.getDayAvoids(month, day))).toEqual([
      '出行', '赴任', '订盟', '纳采', '问名', '嫁娶', '移徙', '入宅', '归宁', '求医', '治病', '畋猎', '取渔', '栽种', '作灶',
    ]);
  });

  it('gives an hour that clashes with its day (时破) nothing but 诸事不宜', () => {
    // 甲子 day, 午 hour (庚午): 日破 and 五不遇.
    expect(Taboo.getHourRecommends(pair('甲子'), pair('庚午'))).toEqual([]);
    expect(names(Taboo.getHourAvoids(pair('甲子'), pair('庚午')))).toEqual(['诸事不宜']);
  });
});
