/*
 * Turns a finished divination result into Chinese text, once as a compact plate for the eye and
 * once as sentences to be heard. Both formatters first reduce the stored formatter version to one
 * of two layouts, then add their lines in the same order: time or pillars, month and day branches,
 * hexagrams, the six lines, the shen-sha. The text is built from the result alone, and the
 * formatters keep no state between calls. Since a result carries its own version, an older record
 * keeps the layout it was stored with.
 */
import { trimFormatWhitespace } from '@tamsora/common';
import { NamedArgumentError } from './errors.ts';
import type { LocalSecond } from './local-second.ts';
import type { CalendarInfo, DivinationResult, LineResult, SpiritLine } from './records.ts';
import { PositionText, YinYang } from './vocabulary.ts';

/** Renders a result as text. The texts are stored with every case, so each character is fixed. */
export interface PlateFormatter {
  format(result: DivinationResult): string;
}

const IDEOGRAPHIC_SPACE = '\u3000';

/**
 * Versions 2 and 3 share one layout. Any other number throws before a line of text is built, so an
 * unknown version is not printed as a near match.
 */
function checkFormatterVersion(version: number): 1 | 2 {
  if (version === 1) return 1;
  if (version === 2 || version === 3) return 2;
  throw new NamedArgumentError('formatterVersion', 'Unsupported formatter version', version);
}

/**
 * Relation 父母 with stem 甲 and branch 子 gives 父母甲子水.
 */
function spiritText(line: SpiritLine): string {
  return line.sixRelation.chinese + line.ganZhiText + line.element.chinese;
}

/**
 * An unknown year or hour is left out together with its suffix, so a cast with just month 寅 and
 * day 甲子 gives 寅月 and 甲子日.
 */
function pillarList(calendar: CalendarInfo): string[] {
  const parts: string[] = [];
  if (calendar.yearPillarText !== null) parts.push(`${calendar.yearPillarText}年`);
  parts.push(`${calendar.monthPillarText}月`);
  parts.push(`${calendar.dayPillar.text}日`);
  if (calendar.hourPillarText !== null) parts.push(`${calendar.hourPillarText}时`);
  return parts;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 2024年3月1日 04:05（中国标准时间） */
export function formatChinaCivilMinute(t: LocalSecond): string {
  return `${t.year}年${t.month}月${t.day}日 ${two(t.hour)}:${two(t.minute)}（中国标准时间）`;
}

function formatChinaCivilMinuteForAccessibility(t: LocalSecond): string {
  return `${t.year}年${t.month}月${t.day}日，${two(t.hour)}时${two(t.minute)}分，中国标准时间`;
}

/** The compact traditional plate, top line first. */
export class TraditionalPlateFormatter implements PlateFormatter {
  format(result: DivinationResult): string {
    const version = checkFormatterVersion(result.formatterVersion);
    const c = result.calendar;
    const h = result.primaryHexagram;
    const out: string[] = ['望舒札排盘'];
    if (version === 1) {
      out.push(`起卦时间：${formatChinaCivilMinute(result.input.localDateTime)}`);
      // This layout keeps all four slots, so an unknown year or hour leaves its bare suffix 年 or
      // 时.
      out.push(`四柱：${c.yearPillarText ?? ''}年 ${c.monthPillarText}月 ${c.dayPillar.text}日 ${c.hourPillarText ?? ''}时`);
    } else {
      out.push(`干支：${pillarList(c).join('、')}`);
    }
    out.push(
      `月建：${c.monthBuildBranch.chinese}　日辰：${c.dayPillar.branch.chinese}　旬空：${c.xunKongBranches.map((b) => b.chinese).join('')}`,
    );
    out.push(
      `本卦：${h.name}　${h.palaceTrigram.chinese}宫${h.palaceElement.chinese}　${h.palaceStage.chinese}　世${h.shiPosition}应${h.yingPosition}`,
    );
    out.push(result.changedHexagram === null ? '变卦：无动爻，无变卦' : `变卦：${result.changedHexagram.name}`);
    out.push('六爻（上爻至初爻）：');
    // The list starts at the bottom line, so the walk runs from the last index down to 0.
    for (let i = result.linesBottomUp.length - 1; i >= 0; i--) out.push(this.formatLine(result.linesBottomUp[i]));
    out.push('神煞：');
    for (const s of result.shenSha) {
      const hits = s.matches.length === 0 ? '卦中未见' : s.matches.map((m) => PositionText.chinesePosition(m.position)).join('、');
      out.push(`${s.name}：${s.values.map((b) => b.chinese).join('、')}（${hits}）`);
    }
    // Every line, the last included, gets its newline before the whole text goes through the trim.
    return trimFormatWhitespace(out.map((line) => `${line}\n`).join(''));
  }

  formatLine(line: LineResult): string {
    // Four full-width spaces hold the place of a missing hidden spirit. A present one, such as
    // 伏父母甲子水, is longer and is closed by one such space.
    const hidden =
      line.hiddenSpirits.length === 0
        ? IDEOGRAPHIC_SPACE.repeat(4)
        : line.hiddenSpirits.map((s) => `伏${spiritText(s)}`).join('、') + IDEOGRAPHIC_SPACE;
    // Nulls are dropped before joining, so a line that is both shi and void gives 世 空 with a
    // single space between.
    const marks = [line.isShi ? '世' : null, line.isYing ? '应' : null, line.isVoid ? '空' : null]
      .filter((m) => m !== null)
      .join(' ');
    const isYang = line.yinYang === YinYang.yang;
    const moving = line.moving ? (isYang ? '　〇→' : '　Ｘ→') : '';
    // Depends on changedLine being set, not on the moving flag.
    const changed = line.changedLine === null ? '' : IDEOGRAPHIC_SPACE + spiritText(line.changedLine);
    return (
      line.sixSpirit.chinese + IDEOGRAPHIC_SPACE + hidden + spiritText(line) + (isYang ? '⚊' : '⚋') + marks + moving + changed
    );
  }
}

/** Full sentences for a screen reader, top line first. */
export class AccessibilityPlateFormatter implements PlateFormatter {
  format(result: DivinationResult): string {
    const version = checkFormatterVersion(result.formatterVersion);
    const c = result.calendar;
    const h = result.primaryHexagram;
    const out: string[] = ['排盘结果。'];
    if (version === 1) {
      out.push(`起卦时间，${formatChinaCivilMinuteForAccessibility(result.input.localDateTime)}。`);
      out.push(`四柱，${c.yearPillarText ?? ''}年，${c.monthPillarText}月，${c.dayPillar.text}日，${c.hourPillarText ?? ''}时。`);
    } else {
      out.push(`干支，${pillarList(c).join('，')}。`);
    }
    out.push(
      `月建${c.monthBuildBranch.chinese}，日辰${c.dayPillar.branch.chinese}，旬空${c.xunKongBranches.map((b) => b.chinese).join('、')}。`,
    );
    out.push(
      `本卦${h.name}，${h.palaceTrigram.chinese}宫${h.palaceElement.chinese}，${h.palaceStage.chinese}，` +
        `世爻在${PositionText.chinesePosition(h.shiPosition)}，应爻在${PositionText.chinesePosition(h.yingPosition)}。`,
    );
    out.push(result.changedHexagram === null ? '无动爻，无变卦。' : `变卦${result.changedHexagram.name}。`);
    out.push('以下按上爻到初爻朗读。');
    for (let i = result.linesBottomUp.length - 1; i >= 0; i--) out.push(this.formatLine(result.linesBottomUp[i]));
    out.push('神煞，仅作记录，不解释吉凶。');
    for (const s of result.shenSha) {
      // matchedText names the relation, branch and element too, where the plate gives just the
      // position.
      const hits = s.matches.length === 0 ? '卦中未见' : `命中${s.matches.map((m) => m.matchedText).join('；')}`;
      out.push(`${s.name}，${s.values.map((b) => b.chinese).join('、')}，${hits}。`);
    }
    out.push('本工具只辅助记录与排盘，不提供吉凶判断。');
    // Unlike the plate, this text has no closing newline and is not trimmed.
    return out.join('\n');
  }

  formatLine(line: LineResult): string {
    const parts = [PositionText.chinesePosition(line.position), line.sixSpirit.chinese];
    for (const s of line.hiddenSpirits) parts.push(`伏神${spiritText(s)}`);
    parts.push(`本爻${spiritText(line)}`);
    // If a moving line has no stored changedTo, the opposite of its own yinYang is spoken, so a
    // yang line reads as changing to yin.
    parts.push(
      line.moving
        ? `${line.yinYang.chinese}爻发动，变${(line.changedTo ?? (line.yinYang === YinYang.yang ? YinYang.yin : YinYang.yang)).chinese}`
        : `${line.yinYang.chinese}爻安静`,
    );
    if (line.isShi) parts.push('世爻');
    if (line.isYing) parts.push('应爻');
    if (line.isVoid) parts.push('空亡');
    if (line.changedLine !== null) parts.push(`变爻${spiritText(line.changedLine)}`);
    return `${parts.join('，')}。`;
  }
}
