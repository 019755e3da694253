/*
 * Writes a chart as plain text: heading, birth times, pillar rows, stars and, when luck is known,
 * the ten-year periods with their single years. baziCopyText collects the lines in reading order
 * in one array and joins them at the end, while the small helpers supply words, years and the
 * hidden-stem format. A snapshot without luck ends after the stars.
 */
import { BAZI_ENGINE, BaziGender, BaziTimeBasis, baziAddYears, baziDateTimeLabel } from '@tamsora/bazi-engine';
import type { BaziPillar, BaziSnapshot } from '@tamsora/bazi-engine';
import { SixtyCycle } from '@tamsora/zarn';
import { baziHiddenText, baziStarTexts } from './bazi-chart-table-model.ts';
import { baziBirthTimeLabel, baziLunarBirthTimeLabel, baziOriginalClockLabel, baziChartSolarTimeLabel } from './bazi-time-labels.ts';

const LAST_TRANSIT_YEAR = 2220;
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** The gender word of a chart: 乾造, 坤造 or "". */
export function baziGenderWord(gender: BaziGender): string {
  return gender === BaziGender.male ? '乾造' : gender === BaziGender.female ? '坤造' : '';
}

/** The civil birth year: of the chart instant in China time, else of the input's civil time. */
export function baziBirthYear(snapshot: BaziSnapshot): number | null {
  // Adding eight hours and then reading the UTC year gives the China year whatever the device's
  // time zone: 20:00 UTC on 31 December 1999 counts as 2000.
  if (snapshot.utcInstant !== null) return new Date(snapshot.utcInstant + CHINA_OFFSET_MS).getUTCFullYear();
  return snapshot.input.civilTime?.year ?? null;
}

/** The start of luck as said on the chart: "出生后3年2个月" or "待确定". */
export function baziLuckStartText(explanation: string): string {
  if (!explanation.startsWith('出生后')) return '待确定';
  // Keeps the part before the first ； and drops a closing 起运, so 出生后3年2个月起运；… becomes 出生后3年2个月.
  return explanation.split('；')[0].replace(/起运$/, '');
}

/**
 * Gathers stems and ten gods apart: 己 正官（本气） and 癸 劫财（中气） become 己 癸（正官 劫财）.
 */
function hiddenList(p: BaziPillar): string {
  if (p.hidden.length === 0) return '—';
  const stems: string[] = [];
  const gods: string[] = [];
  for (const entry of p.hidden) {
    const words = baziHiddenText(entry).trim().split(/\s+/);
    stems.push(words[0]);
    gods.push(...words.slice(1));
  }
  return `${stems.join(' ')}（${gods.join(' ')}）`;
}

const clampYear = (y: number): number => Math.min(LAST_TRANSIT_YEAR, Math.max(1900, y));

/** The whole chart as plain text, lines joined by "\n". */
export function baziCopyText(snapshot: BaziSnapshot, name: string): string {
  const input = snapshot.input;
  const lines: string[] = [];
  // Empty parts are dropped before joining, so a missing name or gender leaves no stray space, and
  // with both missing the heading line is omitted.
  const heading = [name.trim(), baziGenderWord(input.gender)].filter((t) => t !== '').join('\u3000');
  if (heading !== '') lines.push(heading);
  lines.push(baziBirthTimeLabel(input, false, snapshot).replace('出生公历', '公历'));
  // The heading already carries the gender word, so it is cut from the end of this line.
  lines.push(baziLunarBirthTimeLabel(input, snapshot).replace(/ (乾造|坤造)$/, ''));
  if (input.rules.timeBasis === BaziTimeBasis.apparentSolar) lines.push(baziChartSolarTimeLabel(snapshot));
  const clock = baziOriginalClockLabel(snapshot);
  if (clock !== null) lines.push(clock);
  lines.push('');
  const pillars = snapshot.pillars.slice(0, 4);
  const row = (label: string, item: (p: BaziPillar) => string) =>
    `${label}：${pillars.map((p) => (p === null ? '待定' : item(p))).join('，')}`;
  lines.push(
    row('四柱', (p) => p.name), row('十神', (p) => p.tenGod), row('藏干', hiddenList), row('日主长生', (p) => p.terrain),
    row('自坐', (p) => p.selfTerrain), row('纳音', (p) => p.sound), row('旬空', (p) => p.voidBranches),
  );
  lines.push('', '神煞');
  ['年柱', '月柱', '日柱', '时柱'].forEach((label, i) => {
    const p = pillars[i] ?? null;
    const stars = p === null ? '待定' : baziStarTexts(p.stars).join('，') || '—';
    lines.push(`${label}：${stars}`);
  });
  const luck = snapshot.luck;
  if (luck === null) return lines.join('\n');
  // Ten gods are reckoned from the day stem, the first character of the third pillar. Without it
  // the god helper answers 日主待定.
  const dayStem = pillars[2]?.name[0] ?? null;
  const birthYear = baziBirthYear(snapshot);
  const command = BAZI_ENGINE.commandingStem(snapshot);
  lines.push('', `起运：${baziLuckStartText(luck.explanation)}`);
  lines.push(`交运：${luck.startCivil === null ? '待确定' : baziDateTimeLabel(luck.startCivil)}\u3000司令：${command ?? '待确定'}`);
  lines.push('', '大运流年');
  const god = (pillar: string) => (dayStem === null ? '日主待定' : BAZI_ENGINE.describePillar(pillar, dayStem).tenGod);
  for (let i = 0; i < luck.pillars.length; i++) {
    const start = luck.startCivil === null ? null : baziAddYears(luck.startCivil, 10 * i);
    // Later periods start later still, so the loop can stop here. With an unknown start it runs on
    // and lists the periods without years.
    if (start !== null && start.year > LAST_TRANSIT_YEAR) break;
    const end = start === null ? null : baziAddYears(start, 10);
    lines.push('');
    let line = `${luck.pillars[i]}大运 ${god(luck.pillars[i])}`;
    if (start !== null && end !== null) {
      line += `，${start.year}年${start.month}月—${end.year}年${end.month}月`;
      // The birth year counts as age 1: born in 1990, a period from 1993 to 2003 reads 4—14岁.
      if (birthYear !== null) line += `，${start.year - birthYear + 1}—${end.year - birthYear + 1}岁`;
    }
    lines.push(line);
    if (start === null || end === null) continue;
    const entries: string[] = [];
    // Both ends are included, so 1993 to 2003 gives eleven entries and 2003 also opens the next
    // period. Clamping ends the list at 2220 when a period runs past it.
    for (let y = clampYear(start.year); y <= clampYear(end.year); y++) {
      // The cycle index is the year less 4: 1984 gives 1980, a multiple of 60, hence 甲子.
      const pillar = SixtyCycle.fromIndex(y - 4).getName();
      entries.push(`${y}年 ${birthYear === null ? '' : `${y - birthYear + 1}岁 `}${pillar} ${god(pillar)}`);
    }
    // Two years share a line; of eleven entries the last stands alone on a sixth line.
    for (let k = 0; k < entries.length; k += 2) lines.push(entries.slice(k, k + 2).join('；'));
  }
  return lines.join('\n');
}
