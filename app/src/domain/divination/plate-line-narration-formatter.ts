/*
 * Turns one line of a plate into a single spoken string. The browse text is gathered as a list of
 * parts in speaking order, with the preferences deciding which parts appear, how they are worded
 * and where the six spirit and hidden spirit go. Joining waits until the end, because the
 * separator depends on which parts ended up side by side. The activation text skips that list and
 * uses only the position and yin-yang helpers.
 */
import {
  BranchInfo, HexagramCatalog, PositionText, YinYang, naJiaAt, relationFor, trigramCode,
} from '@tamsora/liuyao-engine';
import type { Branch, DivinationResult, LineResult, SixRelation, Stem } from '@tamsora/liuyao-engine';
import { LineNarrationOrder, LineNarrationPacing, LineNarrationPosition } from '../preferences/plate-narration-preferences.ts';
import type { PlateNarrationPreferences } from '../preferences/plate-narration-preferences.ts';

/**
 * Looked up by `SixRelation` index, so the order must follow that enum's; a swap would speak the
 * wrong relation without failing.
 */
const CONCISE_RELATIONS = ['父', '兄', '孙', '官', '财'];

interface Presented {
  readonly relation: SixRelation;
  readonly branch: Branch;
}

function positionText(position: number, detailed: boolean): string {
  const text = PositionText.chinesePosition(position);
  return detailed ? text : text.replace('爻', '');
}

/**
 * Detailed wording says 老阳 for a moving yang line and 少阳 for a still one; concise wording says 阳
 * for both, so movement is not heard here.
 */
function yinYangText(isYang: boolean, moving: boolean, detailed: boolean): string {
  if (!detailed) return isYang ? '阳' : '阴';
  return (moving ? '老' : '少') + (isYang ? '阳' : '阴');
}

function coreText(
  relation: SixRelation,
  branch: Branch,
  stem: Stem | null,
  preferences: PlateNarrationPreferences,
): string {
  // Concise 孙 on 卯 gives 孙卯木, or 卯木孙 with the branch first. A given stem stays directly before its
  // branch in either order.
  const relationPart = preferences.detailed ? relation.chinese : CONCISE_RELATIONS[relation.index];
  const branchPart = (stem?.chinese ?? '') + branch.chinese + BranchInfo.element(branch).chinese;
  return preferences.order.branchFirst ? branchPart + relationPart : relationPart + branchPart;
}

function marks(isWorld: boolean, isResponse: boolean, detailed: boolean): string {
  return (isWorld ? (detailed ? '世爻' : '世') : '') + (isResponse ? (detailed ? '应爻' : '应') : '');
}

function presentedHiddenSpirit(
  line: LineResult,
  preferences: PlateNarrationPreferences,
  result: DivinationResult,
): Presented | null {
  const primary = result.primaryHexagram;
  // Repeats the palace trigram's three digits, so 011 becomes 011011. A primary hexagram equal to
  // this pure one yields no hidden spirit, even when all are asked for.
  const pure = HexagramCatalog.byCode(trigramCode(primary.palaceTrigram).repeat(2));
  if (pure.codeBottomUp === primary.codeBottomUp) return null;
  if (!preferences.showAllHiddenSpirits) {
    const first = line.hiddenSpirits[0];
    return first === undefined ? null : { relation: first.sixRelation, branch: first.branch };
  }
  // Show-all takes the pure hexagram's branch at the same position, whether or not the line lists
  // a hidden spirit of its own.
  const gz = naJiaAt(pure, line.position);
  return { relation: relationFor(BranchInfo.element(gz.branch), primary.palaceElement), branch: gz.branch };
}

function format(
  includePosition: boolean,
  includeYinYang: boolean,
  line: LineResult,
  preferences: PlateNarrationPreferences,
  result: DivinationResult,
): string {
  const d = preferences.detailed;
  const order = preferences.order;
  const stemOf = (stem: Stem) => (preferences.showNaJia ? stem : null);
  const hidden = presentedHiddenSpirit(line, preferences, result);
  const parts: string[] = [];
  let sixSpiritPart = -1;
  let hiddenSpiritPart = -1;

  const addHiddenSpirit = (at: LineNarrationPosition) => {
    if (order.hiddenSpirit !== at || hidden === null) return;
    // The null stem keeps hidden spirits free of stems even when `showNaJia` is on.
    parts.push('伏' + coreText(hidden.relation, hidden.branch, null, preferences));
    hiddenSpiritPart = parts.length - 1;
  };
  const insert = (at: LineNarrationPosition) => {
    // When both spirits share a slot, the six spirit is spoken first, except after the changed
    // text, where the hidden spirit leads.
    const last = at === LineNarrationPosition.afterChanged;
    if (last) addHiddenSpirit(at);
    if (order.sixSpirit === at) {
      // Here the six spirit joins the head without a separator, as in 初爻少阳青龙. With no head to
      // join, it becomes a part of its own.
      if (at === LineNarrationPosition.afterYinYang && parts.length > 0) {
        parts[parts.length - 1] += line.sixSpirit.chinese;
      } else {
        parts.push(line.sixSpirit.chinese);
      }
      sixSpiritPart = parts.length - 1;
    }
    if (!last) addHiddenSpirit(at);
  };

  const head =
    (includePosition ? positionText(line.position, d) : '') +
    (includeYinYang ? yinYangText(line.yinYang === YinYang.yang, line.moving, d) : '');
  if (head.length > 0) parts.push(head);
  insert(LineNarrationPosition.afterYinYang);
  insert(LineNarrationPosition.beforePrimary);
  parts.push(coreText(line.sixRelation, line.branch, stemOf(line.stem), preferences) + marks(line.isShi, line.isYing, d));
  insert(LineNarrationPosition.afterPrimary);
  insert(LineNarrationPosition.beforeChanged);

  const changed = result.changedHexagram;
  if (changed !== null) {
    const gz = naJiaAt(changed, line.position);
    // The changed line's relation is still measured from the primary hexagram's palace, not from
    // the changed one's.
    const relation = relationFor(BranchInfo.element(gz.branch), result.primaryHexagram.palaceElement);
    const changedIsYang = changed.codeBottomUp[line.position - 1] === '1';
    const moved = line.moving ? '变' : '';
    // With this preference on, still lines get their changed text too, only without 变. With it
    // off, just moving lines do, and without 世 or 应 marks.
    if (preferences.includeChangedHexagram) {
      const changedText =
        coreText(relation, gz.branch, stemOf(gz.stem), preferences) +
        marks(line.position === changed.shiPosition, line.position === changed.yingPosition, d);
      if (includeYinYang) {
        parts.push(moved + yinYangText(changedIsYang, false, d));
        parts.push(changedText);
      } else {
        parts.push(moved + changedText);
      }
    } else if (line.moving) {
      parts.push('变' + coreText(relation, gz.branch, stemOf(gz.stem), preferences));
    }
  }
  insert(LineNarrationPosition.afterChanged);

  const separator = preferences.pacing === LineNarrationPacing.paused ? '，' : ' ';
  // Two neighbouring spirit parts are split by a space even in paused pacing, unless the order is
  // the default one.
  const spiritsTogether = !order.equals(LineNarrationOrder.defaultOrder) && sixSpiritPart >= 0 && hiddenSpiritPart >= 0;
  const isSpiritPair = (a: number, b: number) =>
    spiritsTogether && ((a === sixSpiritPart && b === hiddenSpiritPart) || (a === hiddenSpiritPart && b === sixSpiritPart));
  let text = '';
  parts.forEach((part, i) => {
    if (i > 0) text += isSpiritPair(i - 1, i) ? ' ' : separator;
    text += part;
  });
  return text;
}

/** The screen-reader texts of the lines of a plate. */
export const PlateLineNarrationFormatter = Object.freeze({
  /** The spoken text of a line while the user moves through the plate. */
  formatForBrowse(line: LineResult, preferences: PlateNarrationPreferences, result: DivinationResult): string {
    return format(preferences.includeLinePosition, preferences.includeLineYinYang, line, preferences, result);
  },

  /** The short text spoken when a line is activated: position, yin-yang and, if asked, what it changes to. */
  activationSummary(line: LineResult, preferences: PlateNarrationPreferences, result: DivinationResult): string {
    const d = preferences.detailed;
    // Position and yin-yang are spoken here whatever the browse preferences say about them.
    let text = positionText(line.position, d) + yinYangText(line.yinYang === YinYang.yang, line.moving, d);
    if (line.moving && preferences.includeChangedHexagram && result.changedHexagram !== null && line.changedLine) {
      text += '变' + yinYangText(line.changedLine.yinYang === YinYang.yang, false, d);
    }
    return text;
  },
});
