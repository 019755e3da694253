/*
 * Checks that Bazi records can be stored without the parts that rules can work out again, and
 * still read back with the same content. CompactRecord.encode makes a first-level form;
 * encodeForStorage goes on to a second level that drops what can be derived and keeps values that
 * differ from the rules. Tests alter single fields of engine charts with setAt, then look at the
 * stored shape and the decoded record. The pillar, star and relation rules are also run directly,
 * against the engine and against tables written out here.
 */
import { FormatError, JsonObject, jsonReal, stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { BAZI_ENGINE, BaziEntry, BaziHistoryEntry } from '@tamsora/bazi-engine';
import { describe, expect, it } from 'vitest';
import { CompactBazi, compactBaziPillarParts, compactBaziRelationships, compactBaziStars } from '../../../src/domain/records/compact-bazi.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { ALL_CHARTS, baziHistoryEntry, chartEntry } from './bazi-records.ts';
import { DELETE, getAt, setAt } from './liuyao-records.ts';

const size = (value: JsonObject) => utf8ByteLength(stringifyJson(value));
const format = (record: JsonObject) => record.get('_recordFormat');
// Restored keys go to the end of their object; readers read by key.
const canonical = (value: JsonValue) => stringifyJson(value, { canonical: true });
/**
 * The chart of 2000-01-01 12:00:00 is 己卯 丙子 戊午 戊午. The exact texts below depend on it staying
 * first in ALL_CHARTS.
 */
const second = () => ALL_CHARTS[0][1]();

/**
 * Turns the outcome into a text to compare: the message of a FormatError, or 'accepted' if nothing
 * was thrown. Other errors go on up, so a TypeError cannot pass for a refusal.
 */
function formatMessage(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return 'accepted';
}

describe('compact Bazi records', () => {
  it("keeps its own copy of the pillar rules, agreeing with the engine's for every name and day stem", () => {
    const stems = '甲乙丙丁戊己庚辛壬癸';
    const branches = '子丑寅卯辰巳午未申酉戌亥';
    // Stems repeat every 10 and branches every 12, so the index gives 60 different pairs before
    // the cycle starts again: 15 gives stem 5 and branch 3, 己卯.
    const names = Array.from({ length: 60 }, (_, i) => stems[i % 10] + branches[i % 12]);
    const keys = ['stemElement', 'branchElement', 'tenGod', 'hidden', 'terrain', 'selfTerrain', 'sound', 'voidBranches'];
    const differences: string[] = [];
    for (const name of names) {
      // Null covers a chart whose day pillar is missing. Differences are gathered over all 60 × 11
      // × 2 = 1320 comparisons, so that one failure lists every miss.
      for (const day of [null, ...stems]) {
        for (const isDay of [false, true]) {
          const engine = BAZI_ENGINE.describePillar(name, day, { isDay }).toJson();
          const own = compactBaziPillarParts(name, day, isDay);
          const expected = keys.map((key) => [key, engine.get(key)]);
          if (stringifyJson(JsonObject.fromEntries(own)) !== stringifyJson(JsonObject.fromEntries(expected as [string, JsonValue][]))) {
            differences.push(`${name} ${day} ${isDay}`);
          }
        }
      }
    }
    expect(differences).toEqual([]);
  });

  it.each(ALL_CHARTS)('stores a chart entry and a history entry of %s in their smallest exact form', (_, chart) => {
    const snapshot = chart();
    for (const [record, first, compact] of [
      [chartEntry(snapshot), 'bazi2', 'bazi3'],
      [baziHistoryEntry(snapshot), 'baziHistory1', 'baziHistory2'],
    ] as const) {
      const encoded = CompactRecord.encode(record);
      const stored = CompactRecord.encodeForStorage(record);
      expect([format(encoded), format(stored)]).toEqual([first, compact]);
      expect(size(stored)).toBeLessThan(size(encoded));
      for (const form of [encoded, stored]) expect(canonical(CompactRecord.decode(form))).toBe(canonical(record));
      // Storing a record that is already at the first level must give the same text as storing the
      // plain one, so the result does not depend on which form came in.
      expect(stringifyJson(CompactRecord.encodeForStorage(encoded))).toBe(stringifyJson(stored));
    }
    // The record model reads the compact forms through the codec.
    const entry = BaziEntry.fromJson(CompactRecord.encodeForStorage(chartEntry(snapshot)), CompactRecord);
    expect(canonical(entry.toJson())).toBe(canonical(chartEntry(snapshot)));
    const history = BaziHistoryEntry.fromJson(CompactRecord.encodeForStorage(baziHistoryEntry(snapshot)), CompactRecord);
    expect(stringifyJson(history.result.toJson())).toBe(stringifyJson(snapshot.toJson()));
  });

  it('leaves out every derived part of an engine chart', () => {
    const stored = CompactRecord.encodeForStorage(chartEntry(second(), { judgment: '' }));
    const data = stored.get('data') as JsonObject;
    expect(data.keys()).toEqual(['name', 'judgment', 'snapshot']);
    const snapshot = data.get('snapshot') as JsonObject;
    // A name is stored as its place in the cycle counted from 1: 己卯 has index 15, so 16, and 戊午
    // has index 54, so 55.
    expect(stringifyJson(snapshot.get('pillars')!)).toBe('[{"name":16},{"name":13},{"name":55},{"name":55}]');
    expect(stringifyJson(snapshot.get('extra')!)).toBe('{"神煞关系版本":"bazi-annotations-v4"}');
    // In _ex the leading 0 marks an automatic explanation and the rest are the parts that fill its
    // sentence; a manual start is marked 1. The direction is not among the parts, as forward
    // already tells it.
    expect(stringifyJson(snapshot.get('luck')!)).toBe(
      '{"forward":false,"startCivil":"2008-03-12T13:04:00","_ex":[0,"8","2","11","1","4","大雪","1999-12-07 21:47:28","2124752"]}',
    );
    expect(['relations', 'candidates', 'warnings'].some((key) => snapshot.has(key))).toBe(false);
  });

  it('keeps what the rules do not rebuild', () => {
    const plain = chartEntry(second());
    // Each value differs from the one the rules give, so it cannot be left out. For 丙 against the
    // day stem 戊 they give 偏印, not 正官, and for 命宫 they give 乙亥. A kept pillar name is still
    // numbered, which is why 甲子 is stored as 1.
    const cases: [string, (string | number)[], JsonValue, JsonValue][] = [
      ['other stars', ['pillars', 0, 'stars'], ['天乙（年干）'], ['天乙（年干）']],
      ['another ten god', ['pillars', 1, 'tenGod'], '正官', '正官'],
      ['another palace', ['extra', '命宫'], '甲子', 1],
      ['an edited explanation', ['luck', 'explanation'], '自定', '自定'],
    ];
    for (const [what, path, value, kept] of cases) {
      const record = setAt(plain, ['data', 'snapshot', ...path], value);
      const stored = CompactRecord.encodeForStorage(record);
      expect(format(stored), what).toBe('bazi3');
      expect(getAt(stored, ['data', 'snapshot', ...path]), what).toEqual(kept);
      expect(canonical(CompactRecord.decode(stored)), what).toBe(canonical(record));
    }
  });

  it('keeps stars and relations of other annotation versions but still removes the rest', () => {
    // Stars and relations are dropped only under an annotation version that can be rebuilt. The
    // other pillar parts do not hang on that stamp, so only name and stars remain.
    const record = setAt(chartEntry(second()), ['data', 'snapshot', 'extra', '神煞关系版本'], 'bazi-annotations-v3');
    const stored = CompactRecord.encodeForStorage(record);
    expect(format(stored)).toBe('bazi3');
    const pillar = getAt(stored, ['data', 'snapshot', 'pillars', 0]) as JsonObject;
    expect(pillar.keys()).toEqual(['name', 'stars']);
    expect(getAt(stored, ['data', 'snapshot', 'relations'])).toEqual(getAt(record, ['data', 'snapshot', 'relations']));
    expect(canonical(CompactRecord.decode(stored))).toBe(canonical(record));
  });

  it('stores snapshots of other rule stamps in the first-level form only', () => {
    // Other rules could rebuild other values, so under either of these stamps the derived parts
    // stay in the record.
    for (const [key, value] of [['calendarVersion', 'zarn-1.6.0'], ['schemaVersion', 2]] as const) {
      const record = setAt(chartEntry(second()), ['data', 'snapshot', key], value);
      expect(format(CompactRecord.encodeForStorage(record))).toBe('bazi2');
      const history = setAt(baziHistoryEntry(second()), ['result', key], value);
      expect(format(CompactRecord.encodeForStorage(history))).toBe('baziHistory1');
    }
  });

  it('derives the conception palace without an hour pillar but keeps the others as stored', () => {
    const unknownHour = ALL_CHARTS.find(([what]) => what === 'a birth of unknown hour')![1]();
    expect(unknownHour.pillars[3]).toBeNull();
    // 命宫 needs the hour, so without one the stored value is kept, as the number 3 for 丙寅. 胎元 comes
    // from the month alone and is dropped.
    const record = setAt(chartEntry(unknownHour), ['data', 'snapshot', 'extra', '命宫'], '丙寅');
    const stored = CompactRecord.encodeForStorage(record);
    const extra = getAt(stored, ['data', 'snapshot', 'extra']) as JsonObject;
    expect(extra.has('胎元')).toBe(false);
    expect(extra.get('命宫')).toBe(3);
    expect(canonical(CompactRecord.decode(stored))).toBe(canonical(record));
  });

  it('restores an empty extra dropped by the chart defaults before deriving the palaces into it', () => {
    const stored = CompactRecord.encodeForStorage(chartEntry(second()));
    const lost = setAt(stored, ['data', 'snapshot', 'extra'], DELETE);
    const extra = getAt(CompactRecord.decode(lost), ['data', 'snapshot', 'extra']) as JsonObject;
    // The annotation version was the one key stored under extra, and no rule gives it back, so it
    // is absent from the restored object.
    expect(stringifyJson(extra)).toBe('{"胎元":"丁卯","命宫":"乙亥","身宫":"辛未","附加规则":"Zarn 1.5.0 子平宫位法"}');
  });
});

describe('CompactBazi.transform', () => {
  // Keeps the stamps of a real chart, since transform refuses a rule version it does not know, but
  // cuts each pillar to its name and removes luck. What a test then finds in a pillar beside the
  // name must have been derived.
  const snapshotOf = (pillars: readonly (string | null)[], extra: Record<string, JsonValue> = {}) =>
    setAt(
      setAt(second().toJson(), ['pillars'], pillars.map((name) => (name === null ? null : JsonObject.of({ name })))),
      ['extra'],
      JsonObject.of(extra),
    ).without('luck');

  it('derives the parts of each pillar from the names alone', () => {
    const restored = CompactBazi.transform(snapshotOf(['丁丑', '丙子', '甲子', null]), true);
    expect(stringifyJson(getAt(restored, ['pillars', 1])!)).toBe(
      '{"name":"丙子","stemElement":"阳火","branchElement":"阳水","tenGod":"食神","hidden":["癸 正印（本气）"],' +
        '"terrain":"沐浴","selfTerrain":"胎","sound":"涧下水","voidBranches":"申酉"}',
    );
    expect(getAt(restored, ['pillars', 2, 'tenGod'])).toBe('日主');
    expect(getAt(restored, ['pillars', 0, 'hidden'])).toEqual(['己 正财（本气）', '癸 正印（中气）', '辛 正官（余气）']);
    expect(getAt(restored, ['pillars', 3])).toBeNull();
    expect(stringifyJson(restored.get('extra')!)).toBe('{"胎元":"丁卯"}');
  });

  it('derives the published elements, ten gods, hidden stems, stages, sounds and voids for every name and day stem', () => {
    const stems = '甲乙丙丁戊己庚辛壬癸';
    const branches = '子丑寅卯辰巳午未申酉戌亥';
    const stemElements = '阳木 阴木 阳火 阴火 阳土 阴土 阳金 阴金 阳水 阴水'.split(' ');
    const branchElements = '阳水 阴土 阳木 阴木 阳土 阴火 阳火 阴土 阳金 阴金 阳土 阴水'.split(' ');
    const hiddenStems = '癸 己癸辛 甲丙戊 乙 戊乙癸 丙庚戊 丁己 己丁乙 庚壬戊 辛 戊辛丁 壬甲'.split(' ');
    const stages = '长生 沐浴 冠带 临官 帝旺 衰 病 死 墓 绝 胎 养'.split(' ');
    const sounds = ('海中金 炉中火 大林木 路旁土 剑锋金 山头火 涧下水 城头土 白蜡金 杨柳木 泉中水 屋上土 霹雳火 松柏木 长流水 ' +
      '沙中金 山下火 平地木 壁上土 金箔金 覆灯火 天河水 大驿土 钗钏金 桑柘木 大溪水 沙中土 天上火 石榴木 大海水').split(' ');
    const mod = (n: number, m: number) => ((n % m) + m) % m;
    // x is the day stem and y the other. Halving gives the element, in the order in which each
    // produces the next, and equal parity picks the first name of the pair. For 甲 and 庚, 0 and 6,
    // the elements are 0 and 3; (3 + 2) % 5 is 0, so the answer is 七杀.
    const tenGod = (x: number, y: number) => {
      const [ex, ey, same] = [x >> 1, y >> 1, x % 2 === y % 2];
      const pick = (a: string, b: string) => (same ? a : b);
      if (ex === ey) return pick('比肩', '劫财');
      if ((ex + 1) % 5 === ey) return pick('食神', '伤官');
      if ((ex + 2) % 5 === ey) return pick('偏财', '正财');
      if ((ey + 2) % 5 === ex) return pick('七杀', '正官');
      return pick('偏印', '正印');
    };
    // Each stem has its own branch for 长生; even stems count forward from it and odd ones backward.
    // For 甲 it is 亥, 11, so 子 gives mod(0 - 11, 12) = 1, 沐浴. A bare % would leave -11, which is no
    // index.
    const stage = (st: number, b: number) => {
      const start = branches.indexOf('亥午寅酉寅酉巳子申卯'[st]);
      return stages[st % 2 === 0 ? mod(b - start, 12) : mod(start - b, 12)];
    };
    for (let j = 0; j < 60; j++) {
      const [st, b] = [j % 10, j % 12];
      for (let d = 0; d < 10; d++) {
        // The first ten names of the cycle pair stem d with branch d, which gives a valid day for
        // every stem. The name under test sits in the year place, because the day pillar itself
        // would get 日主 as its ten god.
        const day = stems[d] + branches[d];
        const restored = CompactBazi.transform(snapshotOf([stems[st] + branches[b], null, day, null]), true);
        // x is the branch at which the run of ten names holding this pair began; the two branches
        // after those ten are the void ones. For 丙子, mod(0 - 2, 12) = 10, so places 8 and 9, 申酉.
        const x = mod(b - st, 12);
        const hidden = [...hiddenStems[b]].map((h, k) => `${h} ${tenGod(d, stems.indexOf(h))}（${['本气', '中气', '余气'][k]}）`);
        expect((getAt(restored, ['pillars', 0]) as JsonObject).without('name').entries()).toEqual([
          ['stemElement', stemElements[st]], ['branchElement', branchElements[b]], ['tenGod', tenGod(d, st)], ['hidden', hidden],
          ['terrain', stage(d, b)], ['selfTerrain', stage(st, b)], ['sound', sounds[j >> 1]],
          ['voidBranches', branches[(x + 10) % 12] + branches[(x + 11) % 12]],
        ]);
      }
    }
  });

  it('marks the day-relative parts as pending without a day pillar', () => {
    const restored = CompactBazi.transform(snapshotOf(['丁丑', '丙子', null, null]), true);
    expect([getAt(restored, ['pillars', 0, 'tenGod']), getAt(restored, ['pillars', 0, 'terrain'])]).toEqual(['日主待定', '待定']);
    expect(getAt(restored, ['pillars', 0, 'hidden'])).toEqual(['己 待定（本气）', '癸 待定（中气）', '辛 待定（余气）']);
  });

  it('derives the 13 luck pillars from the month in either direction', () => {
    // Counting starts one step away from the month, not on it: from 甲子, index 0, forward runs over
    // 1 to 13 and ends at 丁丑, backward over 59 to 47 and ends at 辛亥.
    for (const [forward, first, last] of [[true, '乙丑', '丁丑'], [false, '癸亥', '辛亥']] as const) {
      const luck = JsonObject.of({ forward, explanation: '自定', startCivil: null });
      const snapshot = snapshotOf(['甲子', '甲子', '甲子', '甲子']).with('luck', luck);
      const pillars = getAt(CompactBazi.transform(snapshot, true), ['luck', 'pillars']) as readonly string[];
      expect([pillars.length, pillars[0], pillars[12]]).toEqual([13, first, last]);
    }
  });

  it('fails on stored values it cannot rebuild from', () => {
    const plain = second().toJson();
    const luck = plain.get('luck') as JsonObject;
    // The boolean is the decode flag. _ex belongs to the stored form, so it is refused on
    // encoding, and on decoding when a written explanation stands beside it. 甲丑 is refused because
    // an even stem never meets an odd branch in the cycle.
    const cases: [string, JsonObject, boolean, string][] = [
      ['a stamp', plain.with('ruleVersion', 'bazi-tw-v1'), true, 'Unsupported saved Bazi rules'],
      ['three pillars', plain.with('pillars', (plain.get('pillars') as readonly JsonValue[]).slice(1)), true, 'Invalid saved pillars'],
      ['a name', setAt(plain, ['pillars', 0, 'name'], '甲丑'), true, 'Invalid saved pillar'],
      ['a known explanation', plain.with('luck', luck.with('_ex', [2])), false, 'Unknown luck field'],
      ['two explanations', plain.with('luck', luck.with('_ex', [2])), true, 'Duplicate luck explanation'],
      ['unknown parts', plain.with('luck', luck.without('explanation').with('_ex', [3])), true, 'Invalid luck explanation'],
      ['short parts', plain.with('luck', luck.without('explanation').with('_ex', [0, '1'])), true, 'Invalid luck explanation'],
    ];
    for (const [what, snapshot, decode, message] of cases) {
      expect(formatMessage(() => CompactBazi.transform(snapshot, decode)), what).toBe(message);
    }
    expect(() => CompactBazi.transform(plain.without('extra'), false)).toThrow(FormatError);
  });
});

describe('luck explanation', () => {
  const luckOf = (record: JsonObject) => getAt(CompactRecord.encodeForStorage(record), ['data', 'snapshot', 'luck']) as JsonObject;

  it('keeps an automatic explanation whose direction disagrees with the luck', () => {
    const record = chartEntry(second());
    const text = getAt(record, ['data', 'snapshot', 'luck', 'explanation']) as string;
    // The sentence says 前一节 because forward is false. Changed to 后一节 it no longer follows from
    // forward, so it is kept whole instead of as parts.
    const swapped = setAt(record, ['data', 'snapshot', 'luck', 'explanation'], text.replace('前一节', '后一节'));
    expect(luckOf(swapped).get('explanation')).toBe(text.replace('前一节', '后一节'));
    expect(canonical(CompactRecord.decode(CompactRecord.encodeForStorage(swapped)))).toBe(canonical(swapped));
  });

  it('stores a manual start as one part and drops the second level when the start is gone', () => {
    const manual = ALL_CHARTS.find(([what]) => what === 'manual pillars with a start')![1]();
    const record = chartEntry(manual);
    expect(getAt(record, ['data', 'snapshot', 'luck', 'explanation'])).toBe('人工指定交运：1997-04-01 08:00:00（中国标准时间）');
    // The date in the sentence can be read again from manualStart in the input, so the marker
    // alone is enough. Once that field is null, the record stays at the first level.
    expect(luckOf(record).get('_ex')).toEqual([1]);
    const withoutStart = setAt(record, ['data', 'snapshot', 'input', 'manualStart'], null);
    const stored = CompactRecord.encodeForStorage(withoutStart);
    expect(format(stored)).toBe('bazi2');
    expect(canonical(CompactRecord.decode(stored))).toBe(canonical(withoutStart));
  });
});

describe('Bazi name numbering', () => {
  it('numbers the sixty names at any depth and leaves other values alone', () => {
    expect(CompactBazi._word(['甲子', ['癸亥', '待定'], null, 7], false)).toEqual([1, [60, '待定'], null, 7]);
    expect(CompactBazi._word([1, [60, '待定']], true)).toEqual(['甲子', ['癸亥', '待定']]);
    // Numbers run from 1 to 60. jsonReal(1) is refused too: a real is not taken for an integer
    // even when its value is whole.
    for (const bad of [0, 61, jsonReal(2.5), jsonReal(1)]) {
      expect(formatMessage(() => CompactBazi._word(bad, true))).toBe('干支编号无效');
    }
  });
});

describe('annotation rules', () => {
  const relations = (...names: (string | null)[]) => compactBaziRelationships(names);

  it.each([
    ['the same day and hour', [null, null, '甲子', '甲子'], ['整柱：甲子伏吟'], ['天干：']],
    ['two 辰 branches', ['丙辰', '庚辰', null, null], ['地支：辰辰自刑'], []],
    ['巳 and 申', ['丁巳', '壬申', null, null], ['地支：巳申六合', '地支：巳申相破', '地支：巳申相刑'], []],
    ['甲子 and 己丑', ['甲子', '己丑', null, null], ['天干：甲己相合', '地支：子丑六合', '整柱：甲子、己丑天地合'], []],
    ['甲子 and 庚午', ['甲子', '庚午', null, null], ['天干：甲庚相冲', '地支：子午相冲', '整柱：甲子、庚午天克地冲'], []],
    ['申 and 辰 without 子', ['庚申', '戊辰', null, null], ['地支：申辰拱合水局'], ['半合']],
    ['申 and 子 without 辰', ['庚申', '甲子', null, null], ['地支：申子半合水局'], ['拱合']],
    ['子 alone', ['甲子', null, null, null], [], ['局']],
  ])('relates %s', (_, names, expected, absent) => {
    const labels = relations(...names);
    // The filter keeps the order of the labels, so the expected ones must come in that order and
    // once each, while other labels are allowed. 子 is the middle of 申子辰: 申子 holds it and is 半合, 申辰
    // lacks it and is 拱合.
    expect(labels.filter((label) => expected.includes(label))).toEqual(expected);
    for (const part of absent) expect(labels.some((label) => label.includes(part))).toBe(false);
  });

  it('merges the references of a star found from both stems, year first', () => {
    expect(compactBaziStars(['甲子', '丙寅', '戊辰', '癸丑'], 3)[0]).toBe('天乙（年干、日干）');
  });

  it('makes no year labels without a year pillar', () => {
    const names = [null, '丙寅', '甲子', '乙亥'];
    const labels = [1, 2, 3].flatMap((i) => compactBaziStars(names, i));
    expect(labels.some((label) => label.includes('年'))).toBe(false);
    // 甲子 opens a run of ten that ends at 酉, so 戌 and 亥 are void; the hour 亥 gets this label from
    // the day and needs no year.
    expect(compactBaziStars(names, 3)).toContain('空亡（日柱）');
  });

  it('labels a whole chart as stored charts hold it', () => {
    const names = ['己卯', '丙子', '戊午', '戊午'];
    expect([0, 1, 2, 3].map((i) => compactBaziStars(names, i))).toEqual([
      ['桃花（日支）', '德秀贵人（月令）'],
      ['天乙（年干）', '桃花（年支）', '空亡（日柱）', '飞刃（日干）', '红鸾（年支）', '德秀贵人（月令）'],
      ['羊刃（日干）', '十灵日（日柱）', '六秀日（日柱）', '勾绞煞（年支）', '天喜（年支）', '德秀贵人（月令）'],
      ['羊刃（日干）', '将星（日支）', '勾绞煞（年支）', '天喜（年支）', '德秀贵人（月令）'],
    ]);
    expect(compactBaziRelationships(names)).toEqual(['地支：子卯相刑', '地支：卯午相破', '地支：子午相冲', '地支：午午自刑', '整柱：戊午伏吟']);
  });

  it('matches what the engine writes for its charts', () => {
    for (const [, chart] of ALL_CHARTS) {
      const snapshot = chart();
      const names = snapshot.names;
      expect(compactBaziRelationships(names)).toEqual(snapshot.relations);
      snapshot.pillars.forEach((pillar, i) => {
        if (pillar !== null) expect(compactBaziStars(names, i)).toEqual(pillar.stars);
      });
    }
  });
});
