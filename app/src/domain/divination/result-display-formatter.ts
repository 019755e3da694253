/*
 * Produces the written texts of a result: the plate text of a single line, and the pillars,
 * status, hexagram names and list of stars shown beside the plate. `format` gathers the latter
 * into one frozen view object, while `formatLine` is called per line with the calendar, from which
 * it works out the month break. Full and concise wording share the same small helpers, so a
 * wording change there reaches every piece that uses them.
 */
import { Branch, BranchInfo, NamedArgumentError, PositionText } from '@tamsora/liuyao-engine';
import type {
  CalendarInfo, DivinationResult, HexagramInfo, LineResult, LocalSecond, SixRelation, SixSpirit, SpiritLine,
} from '@tamsora/liuyao-engine';
import { monthBranchShenSha, monthVirtues } from './month-virtues.ts';
import { dateTimeText } from '../text/date-time-text.ts';

/**
 * These two tables are read by enum index, so their order must match `SixRelation` and
 * `SixSpirit`.
 */
const CONCISE_RELATIONS = ['父', '兄', '孙', '官', '财'];
const CONCISE_SPIRITS = ['龙', '雀', '勾', '蛇', '虎', '玄'];
const CONCISE_POSITIONS = ['初', '二', '三', '四', '五', '上'];

/** One line of a result view; the plate takes its texts from `ResultDisplayFormatter.formatLine`. */
export class ResultLineViewData {
  constructor() {
    Object.freeze(this);
  }
}

/** The display texts of one result beside the plate drawing. */
export class DivinationResultViewData {
  readonly lines: readonly ResultLineViewData[];
  readonly additionalInformation: readonly string[];

  constructor(
    readonly result: DivinationResult,
    readonly pillarsText: string,
    readonly calendarStatusText: string,
    readonly primaryHexagramName: string,
    readonly changedHexagramName: string | null,
    lines: readonly ResultLineViewData[],
    additionalInformation: readonly string[],
  ) {
    // Copying before freezing leaves the caller's own arrays unfrozen and keeps later changes to
    // them out of this object.
    this.lines = Object.freeze([...lines]);
    this.additionalInformation = Object.freeze([...additionalInformation]);
    Object.freeze(this);
  }

  /** The primary name, followed by 变 and the changed name when a line moves. */
  get hexagramSummary(): string {
    // The choice rests on the changed name being null, not on looking at the lines.
    return this.changedHexagramName === null
      ? this.primaryHexagramName
      : `${this.primaryHexagramName}变${this.changedHexagramName}`;
  }
}

/** The branch opposite the month build branch. */
export function monthBreakBranch(calendar: CalendarInfo): Branch {
  // 子 (0) gives 午 (6). For 亥 (11) the index is 17, so this relies on `Branch.at` wrapping around
  // the twelve branches.
  return Branch.at(calendar.monthBuildBranch.index + 6);
}

function hexagramName(hexagram: HexagramInfo): string {
  return `${hexagram.palaceTrigram.chinese}宫${hexagram.name}`;
}

function relationText(relation: SixRelation, concise: boolean): string {
  return concise ? CONCISE_RELATIONS[relation.index] : relation.chinese;
}

function spiritText(spirit: SixSpirit, concise: boolean): string {
  return concise ? CONCISE_SPIRITS[spirit.index] : spirit.chinese;
}

function spiritLineText(line: SpiritLine, concise: boolean): string {
  // Concise wording drops the element as well as shortening the relation: 子孙卯木 becomes 孙卯.
  const element = concise ? '' : BranchInfo.element(line.branch).chinese;
  return relationText(line.sixRelation, concise) + line.branch.chinese + element;
}

function positionText(position: number, concise: boolean): string {
  if (!concise) return PositionText.chinesePosition(position);
  // The concise table has no check of its own: position 0 would read index -1 and put "undefined"
  // in the text. Position 6 reads index 5, 上.
  if (!Number.isInteger(position) || position < 1 || position > 6) {
    throw new NamedArgumentError('value', '必须是初爻到上爻', position);
  }
  return CONCISE_POSITIONS[position - 1];
}

function pillarsText(calendar: CalendarInfo): string {
  // Year and hour may be null and are then left out with their separators, while month and day are
  // always written.
  const parts: string[] = [];
  const year = calendar.yearPillarText;
  if (year !== null) parts.push(`${year}年`);
  parts.push(`${calendar.monthPillarText}月`, `${calendar.dayPillar.text}日`);
  const hour = calendar.hourPillarText;
  if (hour !== null) parts.push(`${hour}时`);
  return `干支：${parts.join('、')}`;
}

function additionalInformation(result: DivinationResult): string[] {
  // A stored result keeps the order it was written in; the list follows the shen-sha's own order.
  const shenShaInOrder = [...result.shenSha].sort((a, b) => a.code.index - b.code.index);
  // Each entry reads name：branches（matches）, with branches joined by 、 and matches by ；. An entry
  // without matches stays in the list, marked 卦中未见.
  const lines = shenShaInOrder.map((shenSha) => {
    const found = shenSha.matches.length === 0 ? '卦中未见' : shenSha.matches.map((m) => m.matchedText).join('；');
    return `${shenSha.name}：${shenSha.values.map((b) => b.chinese).join('、')}（${found}）`;
  });
  return [...lines, ...monthStarLines(result.calendar)];
}

/** The month's stars and virtues, one "name：character" line each (天医 … 月德合). */
export function monthStarLines(calendar: CalendarInfo): string[] {
  const lines: string[] = [];
  const month = calendar.monthBuildBranch;
  // Maps iterate in insertion order, so the lines keep the order the stars were built in. For 寅
  // (index 2) the list starts with 天医：辰 and ends with 月德合：辛.
  for (const stars of [monthBranchShenSha(month), monthVirtues(month)]) {
    for (const [name, character] of stars) lines.push(`${name}：${character}`);
  }
  return lines;
}


/** Short display texts of a result: pure functions without state. */
export const ResultDisplayFormatter = Object.freeze({
  format(result: DivinationResult): DivinationResultViewData {
    const calendar = result.calendar;
    const statusText =
      `月破：${monthBreakBranch(calendar).chinese}；旬空：` + calendar.xunKongBranches.map((b) => b.chinese).join('、');
    // The spread matters because `reverse` works in place and would otherwise turn the result's
    // own line order around.
    const lines = [...result.linesBottomUp].reverse().map(() => new ResultLineViewData());
    return new DivinationResultViewData(
      result,
      pillarsText(calendar),
      statusText,
      hexagramName(result.primaryHexagram),
      result.changedHexagram === null ? null : hexagramName(result.changedHexagram),
      lines,
      additionalInformation(result),
    );
  },

  /** The plate text of one line, in full (初爻，青龙子孙卯木) or concise (初，龙孙卯) wording. */
  formatLine(line: LineResult, calendar: CalendarInfo, concise: boolean): string {
    const monthBreak = monthBreakBranch(calendar);
    let text = positionText(line.position, concise) + '，' + spiritText(line.sixSpirit, concise);
    // Every hidden spirit is written, each with its own 伏, and all of them come before the line's
    // own relation.
    for (const hidden of line.hiddenSpirits) text += '伏' + spiritLineText(hidden, concise);
    text += spiritLineText(line, concise);
    if (line.isVoid) text += '空';
    if (line.branch === monthBreak) text += '破';
    const changed = line.changedLine;
    // 空 and 破 are worked out again for the changed branch, so each mark belongs to the branch text
    // just before it. One line can carry them twice, as in 卯空变孙酉破.
    if (line.moving && changed !== null) {
      text += '变' + spiritLineText(changed, concise);
      if (calendar.xunKongBranches.includes(changed.branch)) text += '空';
      if (changed.branch === monthBreak) text += '破';
    }
    // 世 and 应 belong to the line itself, although they come after any changed text.
    if (line.isShi) text += '世';
    if (line.isYing) text += '应';
    return text;
  },

  /** A civil time as 2024年3月5日 09:07 (seconds not shown). */
  formatCivilTime(time: LocalSecond): string {
    return dateTimeText(time);
  },
});
