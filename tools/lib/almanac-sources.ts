// Readers of the treatise's own tables in the published text (../shared/data/almanac), and their
// comparison with the generated placements: the 月表 day headings (建除, 寶義制專伐) and month heads, and the
// 日表 hour gods. Used by the tests and printed by the generator.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  BRANCHES, STEMS, baoYiOf, dayGodNames, hourGodNames, officerOf, pillarIndex, pillarName,
} from './almanac-gods.ts';

/** The variant characters of the e-text, read as the generator's simplified names. */
const NORMAL: Record<string, string> = {
  夘: '卯', 専: '專', 寳: '寶', 徳: '德', 禄: '祿', 収: '收', 句陳: '勾陳', 玄武: '元武',
  // Miswritten names of the 日表.
  羅武: '元武', 旬句: '旬空', 旬陳: '勾陳', 仙星: '福星', 明空: '明堂',
};
function normalise(text: string): string {
  let t = text;
  for (const [from, to] of Object.entries(NORMAL)) t = t.split(from).join(to);
  return t;
}
const SIMPLIFIED: Record<string, string> = {
  青龍: '青龙', 明堂: '明堂', 天刑: '天刑', 朱雀: '朱雀', 金匱: '金匮', 寶光: '宝光', 白虎: '白虎', 玉堂: '玉堂',
  天牢: '天牢', 元武: '元武', 司命: '司命', 勾陳: '勾陈', 天乙貴人: '天乙贵人', 天官貴人: '天官贵人',
  福星貴人: '福星贵人', 喜神: '喜神', 日祿: '日禄', 日馬: '日马', 日建: '日建', 日合: '日合', 日破: '日破',
  日害: '日害', 日刑: '日刑', 五不遇: '五不遇', 路空: '路空', 旬空: '旬空',
};
const LONGEST_FIRST = Object.keys(SIMPLIFIED).sort((a, b) => b.length - a.length);

/**
 * The god names of one hour's double-line notes. The e-text often spills characters into the wrong
 * column ("天乙貴人陳/日害  勾"), so the names are taken from the pool of the notes' characters.
 */
function namesInNotes(notes: string): string[] {
  const pool = [...notes.replace(/[()/\s　]/g, '')];
  const found: string[] = [];
  for (const name of LONGEST_FIRST) {
    for (;;) {
      const left = [...pool];
      const ok = [...name].every((ch) => {
        const i = left.indexOf(ch);
        if (i < 0) return false;
        left.splice(i, 1);
        return true;
      });
      if (!ok) break;
      pool.splice(0, pool.length, ...left);
      found.push(SIMPLIFIED[name]!);
    }
  }
  return found.sort();
}

/** 日表: day pillar → hour branch → god names. */
function readDayTable(path: string): Map<number, Map<number, string[]>> {
  const days = new Map<number, Map<number, string[]>>();
  let current: Map<number, string[]> | undefined;
  for (const raw of normalise(readFileSync(path, 'utf8')).split('\n')) {
    const head = /^([甲乙丙丁戊己巳庚辛壬癸][子丑寅卯辰巳午未申酉戌亥])日十二時/.exec(raw);
    if (head) {
      // 巳 stands for 己 in the stem place.
      const name = head[1]!.replace(/^巳/, '己');
      current = new Map();
      days.set(pillarIndex(name), current);
      continue;
    }
    if (current === undefined) continue;
    for (const m of raw.matchAll(/([子丑寅卯辰巳午未申酉戌亥])時((?:\([^)]*\)[\s　]*)+)/g)) {
      current.set(BRANCHES.indexOf(m[1]!), namesInNotes(m[2]!));
    }
  }
  return days;
}


const monthFiles = (dir: string): string[] =>
  readdirSync(dir).filter((f) => /^xieji-(2\d|3[01])-yuebiao/.test(f)).sort();

/** The 月表 day headings (717 in the e-text) whose 建除 or 寶義制專伐 differ from the rules. */
export function compareMonthHeadings(dir: string): { files: number; headings: number; wrong: string[] } {
  const files = monthFiles(dir);
  let headings = 0;
  const wrong: string[] = [];
  files.forEach((file, i) => {
    const mb = (i + 2) % 12;
    for (const line of normalise(readFileSync(join(dir, file), 'utf8')).split('\n')) {
      const m = /^([甲乙丙丁戊己庚辛壬癸])([子丑寅卯辰巳午未申酉戌亥己])\S{3}([寶義制專伐])([建除滿平定執破危成收開閉])日$/.exec(line.trim());
      if (!m) continue;
      headings++;
      // 辛己 for 辛巳 in 正月.
      const day = pillarIndex(m[1]! + m[2]!.replace('己', '巳'));
      const officer = '建除滿平定執破危成收開閉'[officerOf(mb, day)];
      const bao = { 宝: '寶', 义: '義', 制: '制', 专: '專', 伐: '伐' }[baoYiOf(day)];
      if (officer !== m[4] || bao !== m[3]) wrong.push(`${file} ${line.trim()}: ${bao}${officer}`);
    }
  });
  return { files: files.length, headings, wrong };
}

const HEAD_GODS: Record<string, string> = {
  天德: '天德', 天德合: '天德合', 月德: '月德', 月德合: '月德合', 月空: '月空', 月建: '月建', 月破: '月破',
  月厭: '月厌', 月刑: '月刑', 月害: '月害', 劫煞: '劫煞', 災煞: '灾煞', 月煞: '月煞',
};
const CORNER: Record<string, string> = { 坤: '申', 乾: '亥', 艮: '寅', 巽: '巳' };

/** The places of the month's 德, 月空, 建, 破, 厭, 刑, 害 and three 煞 in the 月表 heads that the rules miss. */
export function compareMonthGods(dir: string): { placements: number; wrong: string[] } {
  const wrong: string[] = [];
  let placements = 0;
  monthFiles(dir).forEach((file, i) => {
    const mb = (i + 2) % 12;
    const text = normalise(readFileSync(join(dir, file), 'utf8'));
    const header = text.slice(0, text.search(/^甲子/m)).replace(/\[\d+-\d+[ab]\]|\s|　/g, '');
    for (const m of header.matchAll(/(天德合|天德|月德合|月德|月空|月建|月破|月厭|月刑|月害|劫煞|災煞|月煞)在(.)/g)) {
      // 巳 and 己 stand for each other: the 德 and 月空 are stems, the rest branches; the 天德 of the four
      // 仲 months is a corner, counted as its branch (坤 申, 乾 亥, 艮 寅, 巽 巳).
      const stemGod = ['天德合', '月德', '月德合', '月空'].includes(m[1]!) || (m[1] === '天德' && STEMS.includes(m[2]!));
      const at = CORNER[m[2]!] ?? (stemGod ? m[2]!.replace('巳', '己') : m[2]!.replace('己', '巳'));
      placements++;
      const byStem = STEMS.includes(at);
      for (let day = 0; day < 60; day++) {
        const expected = byStem ? STEMS[day % 10] === at : BRANCHES[day % 12] === at;
        if (dayGodNames(mb, day).includes(HEAD_GODS[m[1]!]!) !== expected) {
          wrong.push(`${file}: ${m[0]} on ${pillarName(day)}`);
          break;
        }
      }
    }
  });
  return { placements, wrong };
}

/**
 * Where the 日表 text itself is at fault: a 黄道 or 黑道 name or a 旬空 note left out, 天乙 written for 天官
 * (癸 has its 天乙 at 卯 and 巳, and 甲 at 丑 and 未, both printed on the same days), and a second 日馬.
 */
export const DAY_TABLE_ERRATA: readonly string[] = [
  '丙寅 戌: text 旬空 福星贵人 / rules 司命 旬空 福星贵人',
  '庚午 寅: text 日马 白虎 / rules 白虎',
  '己卯 未: text 福星贵人 / rules 宝光 福星贵人',
  '壬辰 午: text 喜神 天刑 / rules 喜神 天刑 旬空',
  '甲午 丑: text 天乙贵人 日害 / rules 天乙贵人 宝光 日害',
  '癸丑 辰: text 喜神 天乙贵人 白虎 / rules 喜神 天官贵人 白虎',
  '癸丑 午: text 日害 / rules 天牢 日害',
  '甲寅 酉: text 元武 天乙贵人 路空 / rules 元武 天官贵人 路空',
  '乙卯 酉: text 日破 / rules 日破 玉堂',
  '庚申 未: text 天乙贵人 路空 / rules 天乙贵人 玉堂 路空',
];

/**
 * The 日表 hours whose gods differ from the rules. 辛亥's 戌 and 亥 hours are lost; the two lines printed
 * under it belong to 壬子 (whose heading and other hours are lost), which is compared as such.
 */
export function compareDayTable(dir: string): { days: number; hours: number; differences: string[] } {
  const table = readDayTable(join(dir, 'xieji-32-ribiao.txt'));
  const days = table.size;
  const xinHai = table.get(pillarIndex('辛亥'));
  if (xinHai !== undefined && !table.has(pillarIndex('壬子'))) {
    const renZi = new Map<number, string[]>();
    for (const hb of [10, 11]) {
      const names = xinHai.get(hb);
      if (names !== undefined) renZi.set(hb, names);
      xinHai.delete(hb);
    }
    table.set(pillarIndex('壬子'), renZi);
  }
  const differences: string[] = [];
  let hours = 0;
  for (const [day, hoursOfDay] of table) {
    for (const [hb, names] of hoursOfDay) {
      hours++;
      const generated = hourGodNames(day, hb).sort();
      if (generated.join(' ') !== names.join(' ')) {
        differences.push(`${pillarName(day)} ${BRANCHES[hb]}: text ${names.join(' ')} / rules ${generated.join(' ')}`);
      }
    }
  }
  return { days, hours, differences };
}
