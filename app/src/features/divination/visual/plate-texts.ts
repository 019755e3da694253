/*
 * Turns a divination result from the engine into the texts, marks and spans that a plate shows and
 * a screen reader speaks. The main path is `buildPlateLines`, which works out the changed and
 * hidden line for each row, renders them through `lineCoreText` and packs the strings into the
 * layout record. The pillar, status and hexagram name functions stand beside it and can be called
 * in any order, since nothing here keeps state. Screen and spoken variants share `pillarItems`,
 * `monthBrokenBranch` and `typeIndex`, so both state the same facts.
 */
import {
  Branch, BranchInfo, HexagramCatalog, PalaceStage, YinYang, naJiaAt, relationFor, trigramCode,
} from '@tamsora/liuyao-engine';
import type {
  Stem, CalendarInfo, DivinationResult, HexagramInfo, HiddenSpirit, LineResult, SixRelation, SixSpirit,
} from '@tamsora/liuyao-engine';
import { HiddenSpirit as HiddenSpiritLine } from '@tamsora/liuyao-engine';
import type { PlateLayoutLine } from './plate-pillar-layout.ts';
import { pillarItems } from './plate-pillar-layout.ts';

/**
 * Picked by `relation.index`, so the order here has to follow the engine's numbering; a reordered
 * entry would mislabel lines without any error.
 */
const SHORT_RELATIONS = ['父', '兄', '孙', '官', '财'];
/**
 * Picked by `spirit.index` under the same ordering rule as the relations above.
 */
const SHORT_SPIRITS = ['龙', '雀', '勾', '蛇', '虎', '玄'];

export function relationText(relation: SixRelation, fullNames: boolean): string {
  return fullNames ? relation.chinese : SHORT_RELATIONS[relation.index];
}

export function sixSpiritText(spirit: SixSpirit, fullNames: boolean): string {
  return fullNames ? spirit.chinese : SHORT_SPIRITS[spirit.index];
}

/** Relation, the stem when given, branch and the branch's element: 父甲子水. */
export function lineCoreText(branch: Branch, fullNames: boolean, relation: SixRelation, stem: Stem | null = null): string {
  // The element is derived from the branch and so cannot disagree with it. With no stem the text
  // simply closes up, 父子水.
  return relationText(relation, fullNames) + (stem?.chinese ?? '') + branch.chinese + BranchInfo.element(branch).chinese;
}

/** One line of the changed hexagram, related to the primary palace. */
export interface ChangedPlateLine {
  readonly relation: SixRelation;
  readonly stem: Stem;
  readonly branch: Branch;
  readonly isYang: boolean;
}

/**
 * Stem and branch come from the changed hexagram, but the relation is measured against the primary
 * palace's element, so both columns share one reference. `line` gives only its position, counted
 * from 1 at the bottom: position 1 reads character 0 of `codeBottomUp`.
 */
export function changedPlateLine(changed: HexagramInfo, line: LineResult, result: DivinationResult): ChangedPlateLine {
  const gz = naJiaAt(changed, line.position);
  return {
    relation: relationFor(BranchInfo.element(gz.branch), result.primaryHexagram.palaceElement),
    stem: gz.stem,
    branch: gz.branch,
    isYang: changed.codeBottomUp[line.position - 1] === '1',
  };
}

/** The hidden spirit shown under a line; `emphasised` when the engine found one there. */
export interface PresentedHiddenSpirit {
  readonly spirit: HiddenSpirit;
  readonly emphasised: boolean;
}

/**
 * Answers null for a pure hexagram and, unless all are asked for, for a line where the engine
 * found nothing.
 */
export function presentedHiddenSpirit(line: LineResult, result: DivinationResult, showAll: boolean): PresentedHiddenSpirit | null {
  const primary = result.primaryHexagram;
  // A pure hexagram is itself the source that hidden lines are taken from, so it has none to show.
  if (primary.palaceStage === PalaceStage.pure) return null;
  if (showAll) {
    // The palace's pure hexagram is its trigram stacked on itself: code 111 becomes 111111. Its
    // line at the same position supplies the stem and branch.
    const pure = HexagramCatalog.byCode(trigramCode(primary.palaceTrigram).repeat(2));
    const gz = naJiaAt(pure, line.position);
    const relation = relationFor(BranchInfo.element(gz.branch), primary.palaceElement);
    return {
      spirit: new HiddenSpiritLine(relation, gz.stem, gz.branch, line.position),
      emphasised: line.hiddenSpirits.length > 0,
    };
  }
  // Only the first hidden spirit is shown; an empty list reads as undefined and becomes null.
  const own = line.hiddenSpirits[0];
  return own === undefined ? null : { spirit: own, emphasised: true };
}

/** Everything a plate row shows of one line, as the plate view derives it. */
export interface PlateLineData {
  readonly line: LineResult;
  readonly layout: PlateLayoutLine;
  readonly changed: ChangedPlateLine | null;
}

/** The six lines, top line first. */
export function buildPlateLines(
  result: DivinationResult,
  options: { readonly fullNames: boolean; readonly showNaJia: boolean; readonly showAllHiddenSpirits: boolean },
): readonly PlateLineData[] {
  const { fullNames, showNaJia } = options;
  // Copied before reversing, because `reverse` works in place and would turn the result's own list
  // upside down.
  return [...result.linesBottomUp].reverse().map((line) => {
    const primaryText = lineCoreText(line.branch, fullNames, line.sixRelation, showNaJia ? line.stem : null);
    const hidden = presentedHiddenSpirit(line, result, options.showAllHiddenSpirits);
    // No stem is passed, so hidden texts stay without one even when `showNaJia` is on.
    const hiddenText = hidden === null ? '' : lineCoreText(hidden.spirit.branch, fullNames, hidden.spirit.sixRelation);
    const changed = result.changedHexagram === null ? null : changedPlateLine(result.changedHexagram, line, result);
    // With no changed hexagram the layout text repeats the primary one, while `changed` stays
    // null; test `changed` to tell the two cases apart.
    const changedText =
      changed === null ? primaryText : lineCoreText(changed.branch, fullNames, changed.relation, showNaJia ? changed.stem : null);
    return {
      line,
      changed,
      layout: {
        sixSpiritText: sixSpiritText(line.sixSpirit, fullNames),
        primaryText,
        hiddenText,
        hiddenEmphasised: hidden?.emphasised ?? false,
        changedText,
      },
    };
  });
}

export const isYangLine = (line: LineResult): boolean => line.yinYang === YinYang.yang;

/** "○" for a moving yang line, "X" for a moving yin line, null for a still line. */
export function movingSymbolOf(line: LineResult): string | null {
  // The yin mark here is the Latin letter X, not the full-width character of
  // `plateTextLineSymbol`, so the two must not be compared.
  if (!line.moving) return null;
  return isYangLine(line) ? '○' : 'X';
}

export function shiYingTextOf(line: LineResult): string {
  // 世 wins should both flags be set; a line with neither gives an empty string, not null.
  return line.isShi ? '世' : line.isYing ? '应' : '';
}

/** A piece of the pillar line; `highlight` marks the text drawn in the pillar highlight colour. */
export interface PillarSpan {
  readonly text: string;
  readonly highlight: boolean;
}

/** The pillar line: items two spaces apart, month and day pillars highlighted before their last character. */
export function visualPillarSpans(pillarsText: string): readonly PillarSpan[] {
  const spans: PillarSpan[] = [];
  pillarItems(pillarsText).forEach((item, i) => {
    if (i > 0) spans.push({ text: '  ', highlight: false });
    const chars = [...item];
    const last = chars[chars.length - 1];
    // 甲子月 becomes a highlighted 甲子 and a plain 月. Items with another last character stay whole and
    // plain.
    if (chars.length > 0 && (last === '月' || last === '日')) {
      spans.push({ text: chars.slice(0, -1).join(''), highlight: true }, { text: last, highlight: false });
    } else {
      spans.push({ text: item, highlight: false });
    }
  });
  return spans;
}

export function monthBrokenBranch(calendar: CalendarInfo): Branch {
  // The broken branch stands opposite the month's, six places on in the cycle of twelve: 子 gives
  // 午. For later months the sum runs past the last index, so this relies on `Branch.at` wrapping
  // round.
  return Branch.at(calendar.monthBuildBranch.index + 6);
}

/** A piece of the status line; `strong` pieces are weight 700 in the void colour. */
export interface StatusSpan {
  readonly text: string;
  readonly strong: boolean;
}

export function visualCalendarStatusSpans(calendar: CalendarInfo): readonly StatusSpan[] {
  const spans: StatusSpan[] = [{ text: '旬空：', strong: false }];
  // Two blanks go between branches but not before the first, giving 旬空：戌  亥；月破：午.
  calendar.xunKongBranches.forEach((branch, i) => {
    if (i > 0) spans.push({ text: '  ', strong: false });
    spans.push({ text: branch.chinese, strong: true });
  });
  spans.push({ text: '；月破：', strong: false }, { text: monthBrokenBranch(calendar).chinese, strong: true });
  return spans;
}

export function calendarSemantics(calendar: CalendarInfo, pillarsText: string): string {
  return (
    '干支： ' + pillarItems(pillarsText).join('，') +
    '；旬空 ' + calendar.xunKongBranches.map((b) => b.chinese).join('') +
    '；月破 ' + monthBrokenBranch(calendar).chinese
  );
}

/**
 * King Wen numbers of the 六冲 hexagrams: the eight pure ones plus 25 and 34.
 */
const CHONG = new Set([1, 2, 25, 29, 30, 34, 51, 52, 57, 58]);
const HE = new Set([11, 12, 16, 22, 24, 47, 56, 60]);

/**
 * Answers a position in both `SCREEN_TYPES` and `SEMANTIC_TYPES`, or -1 for no type. The palace
 * stage is tested first, so a wandering or returning hexagram keeps that type whatever its number.
 */
function typeIndex(hexagram: HexagramInfo): number {
  if (hexagram.palaceStage === PalaceStage.wandering) return 0;
  if (hexagram.palaceStage === PalaceStage.returning) return 1;
  if (CHONG.has(hexagram.kingWenNumber)) return 2;
  if (HE.has(hexagram.kingWenNumber)) return 3;
  return -1;
}

/**
 * Both lists must keep the order of `typeIndex`: number 11 gives 3, which reads 合 here and 六合
 * below.
 */
const SCREEN_TYPES = ['游', '归', '冲', '合'];
const SEMANTIC_TYPES = ['游魂', '归魂', '六冲', '六合'];

export function screenHexagramName(hexagram: HexagramInfo): string {
  const t = typeIndex(hexagram);
  return `${hexagram.palaceTrigram.chinese}：${hexagram.name}` + (t < 0 ? '' : `（${SCREEN_TYPES[t]}）`);
}

export function semanticHexagramName(hexagram: HexagramInfo, label: string): string {
  const t = typeIndex(hexagram);
  return `${label}： ${hexagram.palaceTrigram.chinese}宫： ${hexagram.name}` + (t < 0 ? '' : `（${SEMANTIC_TYPES[t]}）`);
}

/**
 * Without a changed hexagram only the 本卦 part is spoken, with no trailing separator.
 */
export function hexagramNamesLabel(primary: HexagramInfo, changed: HexagramInfo | null): string {
  const text = semanticHexagramName(primary, '本卦');
  return changed === null ? text : `${text}；${semanticHexagramName(changed, '变卦')}`;
}
