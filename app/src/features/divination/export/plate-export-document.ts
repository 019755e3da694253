/*
 * Turns a divination result and the chosen display options into one frozen snapshot, and produces
 * the plain and the narrated text from it. `fromResult` is the way in: it checks the six line
 * positions, computes the texts and hands them to a private constructor. The rows stored there
 * follow the label length asked for in the options, while the rows of the plain text are rebuilt
 * from the kept result at each read, always with full labels. Both sets run in the reverse of
 * `linesBottomUp`, so the top line comes first.
 */
import { ArgumentError } from '@tamsora/common';
import { DivinationCalendarMode, YinYang } from '@tamsora/liuyao-engine';
import type { DivinationResult, HexagramInfo, LineResult } from '@tamsora/liuyao-engine';
import { PlateLineNarrationFormatter } from '../../../domain/divination/plate-line-narration-formatter.ts';
import type { PlateNarrationPreferences } from '../../../domain/preferences/plate-narration-preferences.ts';
import { ResultDisplayFormatter, monthBreakBranch } from '../../../domain/divination/result-display-formatter.ts';
import { additionalInformationItems } from '../visual/additional-information.ts';
import {
  changedPlateLine, lineCoreText, presentedHiddenSpirit, screenHexagramName, semanticHexagramName, sixSpiritText,
} from '../visual/plate-texts.ts';
import { PlateTextLine, plateTextLineSymbol } from '../visual/plate-text-line.ts';

/** One plate row of an exported plate. */
export class PlateExportLine {
  constructor(
    readonly position: number,
    readonly yinYang: YinYang,
    readonly moving: boolean,
    readonly changedYinYang: YinYang,
    readonly sixSpiritText: string,
    readonly hiddenSpiritText: string,
    readonly hiddenSpiritMissing: boolean,
    readonly primaryText: string,
    readonly shiYingText: string,
    readonly changedText: string | null,
  ) {
    Object.freeze(this);
  }
}

/** CR LF and CR become LF, then the text is trimmed. */
export function normalizedOptionalText(text: string): string {
  // The pair must be replaced before the lone CR: the other way round, "a\r\nb" would become
  // "a\n\nb" and gain an empty line. Text of nothing but whitespace ends as '', which the text
  // builders test for to leave out the question or the judgment.
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').trim();
}

/**
 * Drops the leading label if present and sets the pillars apart with two spaces: '干支：甲子、乙丑'
 * becomes '甲子  乙丑'. `textPillars` relies on exactly this double space when it narrows the gap
 * again.
 */
function visualPillarsText(pillarsText: string): string {
  const body = pillarsText.startsWith('干支：') ? pillarsText.slice('干支：'.length) : pillarsText;
  return body.replaceAll('、', '  ');
}

export interface PlateExportOptions {
  readonly judgment: string;
  readonly question: string;
  readonly showAllHiddenSpirits: boolean;
  readonly showNaJia: boolean;
  /**
   * When left out, `fromResult` takes 100; an explicit 0 is kept.
   */
  readonly changedLineIntensity?: number;
  /** Full labels for the picture's texts (a tablet that does not abbreviate). */
  readonly fullNames?: boolean;
}

/**
 * The export options of a plate shown with `preferences`: every plate preference that the picture and
 * the copy text follow; labels are full on a tablet window (`tabletWindow`) that does not abbreviate them.
 */
export function shownPlateExportOptions(
  texts: { readonly question: string; readonly judgment: string },
  preferences: PlateNarrationPreferences,
  tabletWindow: boolean,
): PlateExportOptions {
  // `fullNames` is true in just one case, a tablet window with `tabletAbbreviateLabels` off; any
  // other window gives false whatever that preference says.
  return {
    question: texts.question,
    judgment: texts.judgment,
    showAllHiddenSpirits: preferences.showAllHiddenSpirits,
    showNaJia: preferences.showNaJia,
    changedLineIntensity: preferences.changedLineIntensity,
    fullNames: tabletWindow && !preferences.tabletAbbreviateLabels,
  };
}

/** One plate as everything that leaves the screen draws it: the picture, the copy text and the documents. */
export class PlateExportDocument {
  /**
   * Top line first, with labels abbreviated or full as the options asked.
   */
  readonly lines: readonly PlateExportLine[];
  readonly additionalInformation: readonly string[];

  /**
   * Private, so that an instance can only come from `fromResult` and its check of the positions.
   */
  private constructor(
    readonly question: string,
    readonly result: DivinationResult,
    readonly showNaJia: boolean,
    readonly showAllHiddenSpirits: boolean,
    readonly pillarsText: string,
    readonly primaryHexagramText: string,
    readonly changedHexagramText: string | null,
    readonly visualPillarsText: string,
    readonly calendarStatusText: string,
    readonly judgment: string,
    readonly changedLineIntensity: number,
    lines: readonly PlateExportLine[],
    additionalInformation: readonly string[],
  ) {
    // The arrays are copied before freezing, so the caller's own arrays stay writable and later
    // changes to them do not reach the document.
    this.lines = Object.freeze([...lines]);
    this.additionalInformation = Object.freeze([...additionalInformation]);
    // The freeze is shallow: `result` is held by reference, and the getters read it again on each
    // call, so a change to it would show in the texts but not in the stored rows.
    Object.freeze(this);
  }

  static fromResult(result: DivinationResult, options: PlateExportOptions): PlateExportDocument {
    const positions = new Set(result.linesBottomUp.map((l) => l.position));
    // Positions 1,2,3,4,5,5 fail because the set has five members; 0 to 5 has six members but
    // fails for want of 6. The order of the list is not checked, and the rows rely on it running
    // from bottom to top.
    if (result.linesBottomUp.length !== 6 || positions.size !== 6 || ![1, 2, 3, 4, 5, 6].every((p) => positions.has(p))) {
      throw new ArgumentError(
        `result.linesBottomUp: 必须包含从初爻到上爻的六个唯一爻位 (${result.linesBottomUp.map((l) => l.position).join(',')})`,
      );
    }
    const fullNames = options.fullNames ?? false;
    const pillarsText = ResultDisplayFormatter.format(result).pillarsText;
    const calendar = result.calendar;
    const status =
      '旬空：' + calendar.xunKongBranches.map((b) => b.chinese).join('  ') + '；月破：' + monthBreakBranch(calendar).chinese;
    // `reverse` works in place, so it runs on a copy; otherwise each export would turn the
    // result's own lines upside down.
    const lines = [...result.linesBottomUp].reverse().map((line) => exportLine(line, result, options, fullNames));
    // The arguments are positional and neighbours often share a type, such as the two booleans, so
    // a swapped pair would still compile.
    return new PlateExportDocument(
      normalizedOptionalText(options.question),
      result,
      options.showNaJia,
      options.showAllHiddenSpirits,
      pillarsText,
      screenHexagramName(result.primaryHexagram),
      result.changedHexagram === null ? null : screenHexagramName(result.changedHexagram),
      visualPillarsText(pillarsText),
      status,
      normalizedOptionalText(options.judgment),
      options.changedLineIntensity ?? 100,
      lines,
      additionalInformationItems(result).map((item) => item.text),
    );
  }

  /** The rows of the copy text and the documents, full labels, top line first. */
  get textRowsTopDown(): readonly PlateTextLine[] {
    const result = this.result;
    return [...result.linesBottomUp].reverse().map((line) => {
      const hidden = presentedHiddenSpirit(line, result, this.showAllHiddenSpirits);
      // A changed text appears here for moving lines only, whereas `exportLine` fills it for every
      // line once there is a changed hexagram.
      const changed = result.changedHexagram === null ? null : changedPlateLine(result.changedHexagram, line, result);
      return new PlateTextLine(
        sixSpiritText(line.sixSpirit, true),
        hidden === null ? '' : lineCoreText(hidden.spirit.branch, true, hidden.spirit.sixRelation),
        lineCoreText(line.branch, true, line.sixRelation, this.showNaJia ? line.stem : null),
        plateTextLineSymbol(line.yinYang === YinYang.yang, line.moving),
        line.isShi ? '世' : line.isYing ? '应' : '',
        line.moving && changed !== null
          ? lineCoreText(changed.branch, true, changed.relation, this.showNaJia ? changed.stem : null)
          : '',
      );
    });
  }

  /** 得 + primary name, 之 + changed name when there is one. */
  get textHexagramHeading(): string {
    const changed = this.result.changedHexagram;
    return `得${this.result.primaryHexagram.name}` + (changed === null ? '' : `之${changed.name}`);
  }

  get civilTimeText(): string {
    const input = this.result.input;
    // For manually entered pillars the time is marked as a reference time; callers put '日期： ' in
    // front of it.
    const prefix = input.calendarMode === DivinationCalendarMode.manualPillars ? '参考时间：' : '';
    return prefix + ResultDisplayFormatter.formatCivilTime(input.localDateTime);
  }

  textPillars(onlyMonthBranchAndDay = false): string {
    const calendar = this.result.calendar;
    // The short form gives, for example, '寅月 甲子日'; the full form narrows the double spaces of
    // `visualPillarsText` to single ones.
    const body = onlyMonthBranchAndDay
      ? `${calendar.monthBuildBranch.chinese}月 ${calendar.dayPillar.text}日`
      : this.visualPillarsText.replaceAll('  ', ' ').trim();
    return `干支： ${body}（旬空：${calendar.xunKongBranches.map((b) => b.chinese).join('')}）`;
  }

  /** The plain copy text. */
  get sharingText(): string {
    const out: string[] = [];
    if (this.question !== '') out.push(this.question);
    out.push(`日期： ${this.civilTimeText}`, this.textPillars(), this.textHexagramHeading);
    const rows = this.textRowsTopDown;
    // Decided over all rows before the first is printed, so that every row gets the same flag: one
    // hidden spirit anywhere sets it for all six.
    const hidden = rows.some((r) => r.hiddenSpirit !== '');
    for (const row of rows) out.push(row.plainText(hidden));
    if (this.judgment !== '') out.push('', this.judgment);
    return out.join('\n');
  }

  /**
   * Follows the preferences passed in; the document's own `showNaJia` and `showAllHiddenSpirits`
   * are not handed on.
   */
  narrationRowsTopDown(preferences: PlateNarrationPreferences): readonly string[] {
    return [...this.result.linesBottomUp].reverse().map((line) =>
      PlateLineNarrationFormatter.formatForBrowse(line, preferences, this.result));
  }

  /** The screen-reader text of the plate. */
  narrationText(preferences: PlateNarrationPreferences, includeAdditionalInformation: boolean, includeHeader = true): string {
    const out: string[] = [];
    // Without the header the question is left out too, not just the title and its blank line.
    if (includeHeader) {
      out.push('观象簿排盘', '');
      if (this.question !== '') out.push(this.question);
    }
    const calendar = this.result.calendar;
    out.push(`日期： ${this.civilTimeText}`);
    // Starts from the raw `pillarsText`, since its '、' marks are still there to be turned into
    // commas; `visualPillarsText` has already lost them.
    const pillars = this.pillarsText.startsWith('干支：') ? this.pillarsText.slice('干支：'.length) : this.pillarsText;
    out.push(
      `干支： ${pillars.replaceAll('、', '，')}；旬空 ${calendar.xunKongBranches.map((b) => b.chinese).join('')}` +
        `；月破 ${monthBreakBranch(calendar).chinese}`,
    );
    out.push(semanticHexagramName(this.result.primaryHexagram, '本卦'));
    if (this.result.changedHexagram !== null) out.push(semanticHexagramName(this.result.changedHexagram, '变卦'));
    out.push('');
    out.push(...this.narrationRowsTopDown(preferences));
    if (includeAdditionalInformation) out.push('', '附加信息', ...this.additionalInformation);
    if (this.judgment !== '') out.push('', this.judgment);
    return out.join('\n');
  }
}

function exportLine(line: LineResult, result: DivinationResult, options: PlateExportOptions, fullNames: boolean): PlateExportLine {
  const changedHexagram: HexagramInfo | null = result.changedHexagram;
  let changedText: string | null = null;
  // Starts as the line's own value, so without a changed hexagram `changedYinYang` equals
  // `yinYang` and `changedText` stays null.
  let changedYinYang = line.yinYang;
  if (changedHexagram !== null) {
    const changed = changedPlateLine(changedHexagram, line, result);
    changedText = lineCoreText(changed.branch, fullNames, changed.relation, options.showNaJia ? changed.stem : null);
    changedYinYang = changed.isYang ? YinYang.yang : YinYang.yin;
  }
  // Without a hidden spirit to present, the text is '' and `hiddenSpiritMissing` is false;
  // otherwise that flag takes the value of `emphasised`.
  const hidden = presentedHiddenSpirit(line, result, options.showAllHiddenSpirits);
  return new PlateExportLine(
    line.position,
    line.yinYang,
    line.moving,
    changedYinYang,
    sixSpiritText(line.sixSpirit, fullNames),
    hidden === null ? '' : lineCoreText(hidden.spirit.branch, fullNames, hidden.spirit.sixRelation),
    hidden?.emphasised ?? false,
    lineCoreText(line.branch, fullNames, line.sixRelation, options.showNaJia ? line.stem : null),
    (line.isShi ? '世' : '') + (line.isYing ? '应' : ''),
    changedText,
  );
}
