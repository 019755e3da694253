/*
 * Holds the built-in card layouts and answers the questions that depend on a position number:
 * which suit may lie there and how the layout looks for one reading. The catalogue is built once
 * when the module loads, and readings refer to it by layout id and list index, so changing an id
 * or the order of its positions changes what stored readings mean. Suit checks go from accepts to
 * suitAt, and display derives a new layout where a reading needs one, leaving the catalogue object
 * as it was. Layouts and positions are frozen, so they can be shared freely.
 */
import { floorDiv, floorMod } from '@tamsora/common';
import { FIRST_MINOR_CARD } from './tarot-deck.ts';
import type { TarotCivilDate } from './tarot-time.ts';

/** One position of a layout; x and y are layout units, origin top left, y downward. */
export class TarotPosition {
  constructor(
    readonly name: string,
    readonly meaning: string,
    readonly x: number,
    readonly y: number,
    /** The card lies turned a quarter turn across the card at the same place. */
    readonly crosswise: boolean = false,
  ) {
    // Frozen because display puts the same position objects into derived layouts; a write through
    // one of them would otherwise change the catalogue too.
    Object.freeze(this);
  }
}

/**
 * Readings store this id, so another value would make find return null for existing annual
 * readings, and the spread would then refuse them.
 */
export const ANNUAL_LAYOUT_ID = 'annual-v1';
export const PENTAGRAM_LAYOUT_ID = 'pentagram-v1';
/** Layouts that offer the significator position. */
export const SIGNIFICATOR_LAYOUT_IDS: readonly string[] = Object.freeze(['celtic-v1', 'tree-life-v1']);

/**
 * The index is the position number in the seasons layout. After the major arcana the suits stand
 * in deck order, which accepts relies on when it turns a position into a card range by arithmetic.
 */
const SUITS_PER_SEASON: readonly string[] = Object.freeze(['大牌', '权杖', '圣杯', '宝剑', '星币']);
const CARDS_PER_SUIT = 14;

/** A built-in arrangement of positions; the list index is the position number stored in readings. */
export class TarotLayout {
  readonly positions: readonly TarotPosition[];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    positions: readonly TarotPosition[],
  ) {
    // Copied before freezing, so the caller's array is neither frozen nor able to change the
    // layout later.
    this.positions = Object.freeze([...positions]);
    Object.freeze(this);
  }

  /** The built-in layout with that exact id, or null. */
  static find(id: string): TarotLayout | null {
    // Refers to a constant declared further down, which works because the lookup runs when called.
    // A call made while this module is still loading, before that constant is set, would throw.
    return tarotLayouts.find((layout) => layout.id === id) ?? null;
  }

  /** The suit restriction of a position ("大牌" or a minor suit), or null. */
  suitAt(position: number): string | null {
    // Applies to each position number without a range check, so extra cards beyond the seven
    // positions must be major cards as well.
    if (this.id === 'karmic-v1') return '大牌';
    // The upper bound matters because a reading may hold extra cards past the fifth position;
    // those fall through to null and take any card.
    if (this.id === 'seasons-v1' && position >= 0 && position < SUITS_PER_SEASON.length) {
      return SUITS_PER_SEASON[position];
    }
    return null;
  }

  /** Whether the card may lie at the position under its suit restriction. */
  accepts(position: number, card: number): boolean {
    const suit = this.suitAt(position);
    if (suit === null) return true;
    if (suit === '大牌') return card < FIRST_MINOR_CARD;
    // Only the seasons layout restricts to a minor suit: position p holds suit p − 1.
    const first = FIRST_MINOR_CARD + (position - 1) * CARDS_PER_SUIT;
    // Position 2 starts at 22 + 1 × 14 = 36 and so takes cards 36 to 49, the suit 圣杯. Position 0
    // never gets here, since its restriction is the major arcana.
    return card >= first && card < first + CARDS_PER_SUIT;
  }

  /**
   * The layout as shown for a reading: with the significator position, or with the annual
   * layout's months from `start` (and the year-theme position); otherwise this layout.
   */
  display(start: Pick<TarotCivilDate, 'year' | 'month'>, yearTheme: boolean, options: { readonly significator?: boolean } = {}): TarotLayout {
    // The flag is ignored for layouts outside the list, which then fall through to the rules
    // below.
    if (options.significator === true && SIGNIFICATOR_LAYOUT_IDS.includes(this.id)) {
      // The extra card goes to the right of the widest column: for celtic-v1 the maximum x is 4.6,
      // so it lands at x = 6, y = 0. Being appended, it takes the next position number, 10 there
      // and 11 in tree-life-v1, and existing numbers stay put.
      const right = Math.max(...this.positions.map((p) => p.x));
      return new TarotLayout(this.id, this.name, this.description, [
        ...this.positions,
        new TarotPosition('指示牌', '', right + 1.4, 0),
      ]);
    }
    if (this.id === ANNUAL_LAYOUT_ID) {
      // Only the names change; coordinates come from the catalogue. Position 0 is therefore the
      // starting month, not necessarily January, although it keeps the place at the top centre.
      const months = this.positions.map((base, i) => {
        const { year, month } = addMonths(start.year, start.month, i);
        return new TarotPosition(`${year}年${month}月`, '', base.x, base.y);
      });
      // Appended after the twelve months, so its index is 12, the number the spread reserves for
      // the year theme. The coordinates are the centre of the ring of months.
      if (yearTheme) months.push(new TarotPosition('年度主题', '', 2.7, 2.15));
      return new TarotLayout(this.id, this.name, this.description, months);
    }
    // Returns the catalogue object itself rather than a copy.
    return this;
  }

  toString(): string {
    return this.id;
  }
}

/** The month `count` months after year-month, rolling into later years. */
export function addMonths(year: number, month: number, count: number): { readonly year: number; readonly month: number } {
  // Counts months from zero so that division and remainder split them cleanly. For 2024, 11 and 2
  // the total is 24288 + 10 + 2 = 24300, which gives year 2025 and remainder 0, hence January.
  const total = year * 12 + (month - 1) + count;
  return { year: floorDiv(total, 12), month: floorMod(total, 12) + 1 };
}

/**
 * The meaning comes last so that rows without one can leave it out; fixed then stores an empty
 * text.
 */
type PositionRow = readonly [name: string, x: number, y: number, meaning?: string];

/**
 * Row order becomes the position number. Rows cannot express a crosswise card, so a layout that
 * needs one has to replace the position afterwards, as celticCross does.
 */
function fixed(rows: readonly PositionRow[]): TarotPosition[] {
  return rows.map(([name, x, y, meaning]) => new TarotPosition(name, meaning ?? '', x, y));
}

function layout(id: string, name: string, description: string, positions: readonly TarotPosition[]): TarotLayout {
  return new TarotLayout(id, name, description, positions);
}

/**
 * One twelfth of a full turn, 30 degrees, used to spread twelve positions around an ellipse.
 */
const MONTH_ANGLE = Math.PI / 6;

/**
 * The index is both the position number and the step around the ring, so reordering the names
 * would move them and change which house a stored card belongs to.
 */
const HOUSE_NAMES = [
  '第一宫 自我', '第二宫 财务', '第三宫 沟通与学习', '第四宫 家庭', '第五宫 创造与恋爱', '第六宫 工作与日常',
  '第七宫 伴侣与合作', '第八宫 共享资源', '第九宫 探索与信念', '第十宫 事业', '第十一宫 朋友与社群', '第十二宫 内心与隐秘',
];

/**
 * Listed from the bottom of the column upwards: index 0 is placed at y = 6 × 1.25 = 7.5 and index
 * 6 at y = 0.
 */
const CHAKRA_NAMES = ['海底轮', '脐轮', '太阳神经丛轮', '心轮', '喉轮', '眉心轮', '顶轮'];

function celticCross(): TarotPosition[] {
  const positions = fixed([
    ['现状', 1.5, 1.5, '当前处境与问题核心。'],
    ['阻碍', 1.5, 1.5, '横在问题上的挑战；横放不代表逆位。'],
    ['过去', 0, 1.5, '过去的经历与影响。'],
    ['近期发展', 3, 1.5, '近期可能发生的变化。'],
    ['显意识', 1.5, 0, '已经意识到的目标和想法。'],
    ['潜意识', 1.5, 3, '深层动机与问题根基。'],
    ['自身态度', 4.6, 3.75, '自己面对问题时的状态。'],
    ['外部环境', 4.6, 2.5, '环境及他人对问题的影响。'],
    ['希望与恐惧', 4.6, 1.25, '内心的期待和担忧。'],
    ['结果', 4.6, 0, '当前条件下的可能结果。'],
  ]);
  // The first two rows share the point (1.5, 1.5). The second is rebuilt with the crosswise flag
  // so that it can be drawn across the first instead of hiding it.
  const challenge = positions[1];
  positions[1] = new TarotPosition(challenge.name, challenge.meaning, challenge.x, challenge.y, true);
  return positions;
}

/** The 21 built-in layouts, in menu order. */
export const tarotLayouts: readonly TarotLayout[] = Object.freeze([
  layout('time-v1', '时间之流', '梳理过去、现在与未来', fixed([
    ['过去', 0, 0, '过去的经历及其对事情的影响。'],
    ['现在', 1.3, 0, '事情目前的状态。'],
    ['未来', 2.6, 0, '沿当前方向发展的可能趋势。'],
  ])),
  layout('choice-v1', '二择一', '比较两个选择的发展与结果', fixed([
    ['现状', 1.3, 2.5, '你现在的处境与选择的起点。'],
    ['选择一发展', 0, 1.25, '选择第一条道路后的发展。'],
    ['选择二发展', 2.6, 1.25, '选择第二条道路后的发展。'],
    ['选择一结果', 0, 0, '第一条道路可能带来的结果。'],
    ['选择二结果', 2.6, 0, '第二条道路可能带来的结果。'],
  ])),
  layout('love-cross-v1', '爱情大十字', '探索双方心态、关系现状与走向', fixed([
    ['自己', 0, 1.25, '自己目前的心情与想法。'],
    ['对方', 2.6, 1.25, '对方目前的心态与态度。'],
    ['关系现状', 1.3, 0, '彼此关系现在的状况。'],
    ['周遭环境', 1.3, 2.5, '周围人事及环境对关系的影响。'],
    ['关系走向', 1.3, 1.25, '关系可能的发展结果。'],
  ])),
  layout('mirror-v1', '灵感对应', '对照双方的想法与关系期待', fixed([
    ['自己对对方', 0, 0, '自己对对方的想法。'],
    ['对方对自己', 1.6, 0, '对方对自己的想法。'],
    ['自己看关系', 0, 1.25, '自己对目前关系的看法。'],
    ['对方看关系', 1.6, 1.25, '对方对目前关系的看法。'],
    ['自己的期待', 0, 2.5, '自己对未来关系的期待。'],
    ['对方的期待', 1.6, 2.5, '对方对未来关系的期待。'],
  ])),
  layout('horseshoe-v1', '马蹄牌阵', '梳理背景、影响因素与应对方向', fixed([
    ['过去', 0, 0, '事情过去的影响。'],
    ['现在', 0.5, 1.15, '目前的状况。'],
    ['隐藏影响', 1.5, 2.1, '尚未注意到的影响因素。'],
    ['阻碍', 2.8, 2.5, '当前需要面对的困难。'],
    ['外界影响', 4.1, 2.1, '周围环境及他人的作用。'],
    ['建议', 5.1, 1.15, '可以考虑的应对方向。'],
    ['结果', 5.6, 0, '沿当前方向可能的发展。'],
  ])),
  layout('hexagram-v1', '六芒星', '综合分析事情经过、环境与对策', fixed([
    ['过去', 1.5, 0, '问题过去的状况。'],
    ['现在', 3, 2.1, '问题目前的状况。'],
    ['未来', 0, 2.1, '问题可能的发展。'],
    ['对策', 1.5, 2.9, '可以采取的应对策略。'],
    ['周遭环境', 0, 0.8, '周围人事与环境的影响。'],
    ['自身态度', 3, 0.8, '自己的期待、顾虑与态度。'],
    ['结果', 1.5, 1.45, '综合以上因素的可能走向。'],
  ])),
  layout('celtic-v1', '凯尔特十字', '多角度展开复杂问题', celticCross()),
  layout('mind-body-v1', '身心灵', '观察身体、思想与精神状态', fixed([
    ['身体', 0, 1.25],
    ['思想', 1.3, 0],
    ['精神', 2.6, 1.25],
  ])),
  layout('karmic-v1', '卡尔米克展开法', '用七张大牌探索人生主题、重要影响与成长课题', fixed([
    ['宿命', 5.2, 2.5],
    ['自我', 3.9, 2.5],
    ['第一级影响', 0, 2.5],
    ['第二级影响', 1.3, 2.5],
    ['人生目的', 3.25, 0],
    ['可以完成的事', 1.95, 0],
    ['平衡课题', 2.6, 1.25],
  ])),
  layout('diamond-v1', '钻石牌阵', '梳理现状、影响与发展方向', fixed([
    ['现状', 1.3, 0],
    ['影响一', 0, 1.25],
    ['影响二', 2.6, 1.25],
    ['发展', 1.3, 2.5],
  ])),
  layout('seasons-v1', '四季牌阵', '分组抽取五张牌，查看未来一季的整体状态', fixed([
    ['本季主题', 1.3, 1.25],
    ['行动', 0, 1.25],
    ['情感', 1.3, 2.5],
    ['思考沟通', 2.6, 1.25],
    ['物质生活', 1.3, 0],
  ])),
  // "1月" at the top centre, then clockwise.
  layout(ANNUAL_LAYOUT_ID, '年度牌阵', '每月一张，可添加年度主题牌', Array.from({ length: 12 }, (_, i) =>
    new TarotPosition(`${i + 1}月`, '', 2.7 + 2.7 * Math.sin(i * MONTH_ANGLE), 2.15 - 2.15 * Math.cos(i * MONTH_ANGLE)),
  )),
  // From the left middle down through the bottom, the right and the top.
  layout('houses-v1', '黄道十二宫', '从十二个生活领域观察整体状态', HOUSE_NAMES.map((name, i) =>
    new TarotPosition(name, '', 2.7 - 2.7 * Math.cos(i * MONTH_ANGLE), 2.15 + 2.15 * Math.sin(i * MONTH_ANGLE)),
  )),
  layout('tree-life-v1', '生命之树', '十一张牌，探索现状、潜能与需要掌握的智慧', fixed([
    ['理念、目的', 1.4, 0],
    ['创造力', 2.8, 0.2],
    ['智慧、地位、作用', 0, 0.2],
    ['帮助、机会', 2.8, 1.55],
    ['冲突', 0, 1.55],
    ['个性、风格', 1.4, 2.7],
    ['偏好', 2.8, 2.9],
    ['沟通、理解、学习', 0, 2.9],
    ['习惯', 1.4, 4.05],
    ['现状', 1.4, 5.4],
    ['需掌握的知识、智慧', 1.4, 1.35],
  ])),
  layout('elements-v1', '四要素', '从行动、思考、情感与现实基础观察问题', fixed([
    ['火 行动', 1.3, 0],
    ['风 思考', 2.6, 1.25],
    ['水 情感', 1.3, 2.5],
    ['土 现实基础', 0, 1.25],
  ])),
  layout('lovers-tree-v1', '恋人之树', '探索双方想法、行动及关系发展', fixed([
    ['自己对对方', 0, 0],
    ['对方对自己', 1.3, 0],
    ['自己看关系', 2.6, 0],
    ['对方看关系', 3.9, 0],
    ['自己的行动', 1.3, 1.35],
    ['对方的反应', 2.6, 1.35],
    ['关系结果', 1.95, 2.7],
  ])),
  // A column from the root at the bottom to the crown at the top.
  layout('chakras-v1', '七脉轮', '七个象征角度，探索内在状态', CHAKRA_NAMES.map((name, i) =>
    new TarotPosition(name, '', 0, (6 - i) * 1.25),
  )),
  layout('reincarnation-v1', '轮回牌阵', '以前世与今生为主题的象征性探索', fixed([
    ['经常出现的问题', 0, 0],
    ['解决问题的方法', 1.3, 0],
    ['今生学习目标', 2.6, 0],
    ['今生困难的事', 1.3, 1.35],
    ['前世学到的事', 5.2, 2],
    ['今生简单的事', 1.3, 2.7],
    ['前世首次观到的事', 3.9, 2.7],
    ['前世是谁', 2.6, 3.4],
    ['今生是谁', 1.3, 4.1],
  ])),
  layout('love-triangle-v1', '恋爱圣三角', '观察双方状态与关系走向', fixed([
    ['自己的状态', 0, 1.25],
    ['对方的状态', 2.6, 1.25],
    ['关系走向', 1.3, 0],
  ])),
  layout(PENTAGRAM_LAYOUT_ID, '正五芒星', '抽取四张牌，计算第五张启示牌', fixed([
    ['束缚', 0.5, 2.7],
    ['热望', 0, 1],
    ['事件', 3.4, 1],
    ['结果', 2.9, 2.7],
    ['启示', 1.7, 0],
  ])),
  layout('wealth-tree-v1', '财富之树', '梳理财富基础、助力、阻碍与发展', fixed([
    ['生长的根基', 1.3, 2.6],
    ['依赖的能量', 1.3, 1.3],
    ['遇到的阻碍', 2.6, 0.95],
    ['潜在的危险', 0, 0.95],
    ['预期的高度', 1.3, 0],
  ])),
]);
