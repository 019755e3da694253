/*
 * Models one reading as a frozen value: card slots, an optional layout or free canvas, an optional
 * cut card, and the question, notes and time around them. Reading JSON, copying and recomputing
 * the pentagram all build a new reading through the constructor, which copies its input, checks
 * the fields against each other and only then freezes the result. With a layout, slots and
 * positions are parallel lists, slot i lying at position number positions[i], so they must change
 * together. Decoded pentagrams get one more check after construction, because it needs the
 * finished reading.
 */
import { ArgumentError, FormatError, JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { firstCharacters, trimTextWhitespace } from '../text/text-rules.ts';
import { TarotCanvasCard, canvasFor } from './tarot-canvas.ts';
import { FIRST_MINOR_CARD, TAROT_CARD_COUNT, tarotMinorRank } from './tarot-deck.ts';
import { ANNUAL_LAYOUT_ID, PENTAGRAM_LAYOUT_ID, SIGNIFICATOR_LAYOUT_IDS, TarotLayout, addMonths } from './tarot-layout.ts';
import { tarotBool, tarotInt, tarotKeys, tarotObject, tarotText } from './tarot-readers.ts';
import { TarotDateTime } from './tarot-time.ts';
import type { TarotCivilDate } from './tarot-time.ts';

/**
 * Compared with string length, so this and the limits for interpretation, label and note count
 * UTF-16 code units.
 */
const QUESTION_LIMIT = 1000;
const INTERPRETATION_LIMIT = 10000;
const LABEL_LIMIT = 100;
const NOTE_LIMIT = 1000;
/**
 * Applied through firstCharacters when a name is made from the question, not through a length
 * comparison.
 */
const NAME_CHARACTER_LIMIT = 100;
/**
 * A longer id already fails while the text is read, before any layout is looked up.
 */
const LAYOUT_ID_LIMIT = 40;
/** 1900-01-01 00:00 China time, in ms since the epoch. */
export const TAROT_EARLIEST_TIME_MS = -2209017600000;
/** 2221-02-18 00:00 China time, in ms since the epoch. */
export const TAROT_LATEST_TIME_MS = 7924924800000;
/**
 * Bounds both the year of the reading and the first year of an annual layout.
 */
const FIRST_YEAR = 1900;
const LAST_YEAR = 2220;
/**
 * Year and month packed into one number as year × 100 + month, the form in which the annual start
 * is stored.
 */
const EARLIEST_START = 190001;
const LATEST_START = 222012;
/** Position of the annual layout's year theme, after the twelve months. */
const YEAR_THEME_POSITION = 12;
/** Position of the pentagram's computed revelation card. */
const REVELATION_POSITION = 4;
/**
 * The pentagram takes no extra cards, so its positions stop here, while other layouts accept
 * numbers up to 77.
 */
const PENTAGRAM_LAST_POSITION = 4;
/**
 * Written into each stored reading; fromJson refuses any other value.
 */
const DECK = 'rws';
export const CUT_LABEL = '切牌';
/**
 * Besides labelling a new fifth card, this text tells calculatePentagram that a label was not
 * written by the user.
 */
const REVELATION_LABEL = '启示';

const POSITIONS_INVALID = '牌阵位置无效';
const START_INVALID = '年度起始月份无效';
const COUNT_INVALID = '牌阵数量、方向或重复牌无效';
const CONTENT_INVALID = '牌阵内容无效或过长';
const CANVAS_MISMATCH = '自由画布与卡牌不匹配';
const PENTAGRAM_INVALID = '启示牌计算结果无效';

/**
 * The never return type tells the compiler that nothing after a call runs, so checked values are
 * narrowed from there on.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * Leaving everything out gives an empty, upright, face-down slot with no label or note.
 */
export interface TarotSlotInit {
  readonly card?: number | null;
  readonly reversed?: boolean;
  readonly revealed?: boolean;
  readonly label?: string;
  readonly note?: string;
}

/** One card of a reading; `card` null is a position still empty. Checked by the spread. */
export class TarotSlot {
  readonly card: number | null;
  readonly reversed: boolean;
  readonly revealed: boolean;
  readonly label: string;
  readonly note: string;

  constructor(init: TarotSlotInit = {}) {
    // A missing card becomes null, so an empty slot has one form. The nullish operator matters,
    // because card 0 is a real card. Range is not checked here but when a spread takes the slot.
    this.card = init.card ?? null;
    this.reversed = init.reversed ?? false;
    this.revealed = init.revealed ?? false;
    this.label = init.label ?? '';
    this.note = init.note ?? '';
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): TarotSlot {
    tarotKeys(map, ['card', 'reversed', 'revealed', 'label', 'note']);
    // Null has to be handled first, since tarotInt accepts numbers only.
    const card = map.get('card') === null ? null : tarotInt(map, 'card', 0, TAROT_CARD_COUNT - 1);
    return new TarotSlot({
      card,
      reversed: tarotBool(map, 'reversed'),
      revealed: tarotBool(map, 'revealed'),
      label: tarotText(map, 'label', LABEL_LIMIT),
      note: tarotText(map, 'note', NOTE_LIMIT),
    });
  }

  toJson(): JsonObject {
    // These five keys must match the list in fromJson exactly; a key added on one side alone makes
    // stored slots unreadable.
    return JsonObject.of({
      card: this.card,
      reversed: this.reversed,
      revealed: this.revealed,
      label: this.label,
      note: this.note,
    });
  }

  /** A copy with the given values; null keeps a value, so a copy never empties the slot. */
  copy(changes: {
    readonly card?: number | null;
    readonly label?: string | null;
    readonly note?: string | null;
    readonly revealed?: boolean | null;
    readonly reversed?: boolean | null;
  } = {}): TarotSlot {
    // Only null and undefined keep the old value, so card 0, false and an empty note are real
    // changes: copy({ reversed: false }) turns a card upright.
    return new TarotSlot({
      card: changes.card ?? this.card,
      reversed: changes.reversed ?? this.reversed,
      revealed: changes.revealed ?? this.revealed,
      label: changes.label ?? this.label,
      note: changes.note ?? this.note,
    });
  }
}

export interface TarotSpreadInit {
  readonly layoutId: string | null;
  readonly manual: boolean;
  /**
   * Must be null exactly when layoutId is null, and otherwise as long as slots.
   */
  readonly positions: readonly number[] | null;
  readonly question: string;
  readonly slots: readonly TarotSlot[];
  readonly time: TarotDateTime;
  readonly useReversals: boolean;
  readonly canvas?: readonly TarotCanvasCard[] | null;
  readonly cut?: TarotSlot | null;
  readonly interpretation?: string;
  readonly significator?: boolean;
  /**
   * Counts as true when left out, unlike the other optional flags.
   */
  readonly timeKnown?: boolean;
  readonly yearStart?: TarotCivilDate | null;
  readonly yearTheme?: boolean;
}

/** Changes for `TarotSpread.copy`; an omitted or null value keeps the current one. */
export interface TarotSpreadChanges {
  readonly canvas?: readonly TarotCanvasCard[] | null;
  /**
   * Null keeps the present cut, which is why taking it away needs removeCut.
   */
  readonly cut?: TarotSlot | null;
  readonly interpretation?: string | null;
  /**
   * Has to be given along with slots whenever their number or order changes, or the copy pairs
   * cards with the wrong positions or fails validation.
   */
  readonly positions?: readonly number[] | null;
  readonly question?: string | null;
  /** No cut in the copy, whatever `cut` says. */
  readonly removeCut?: boolean;
  readonly slots?: readonly TarotSlot[] | null;
  readonly time?: TarotDateTime | null;
  readonly timeKnown?: boolean | null;
  /**
   * A start once set can be replaced but not cleared through a copy, because null keeps it.
   */
  readonly yearStart?: TarotCivilDate | null;
  readonly yearTheme?: boolean | null;
}

/**
 * These keys are required in each stored spread, whereas those in the next list may be missing;
 * any further key is refused.
 */
const SPREAD_KEYS = ['schemaVersion', 'deck', 'time', 'timeKnown', 'manual', 'useReversals', 'question', 'interpretation', 'slots'];
const OPTIONAL_SPREAD_KEYS = ['canvas', 'layout', 'cut'];
const OPTIONAL_LAYOUT_KEYS = ['start', 'theme', 'significator'];

/** One Tarot reading; the constructor validates and fails with the messages users see. */
export class TarotSpread {
  /**
   * Null stands for a reading without a built-in layout, either a free draw or a free canvas.
   */
  readonly layoutId: string | null;
  readonly positions: readonly number[] | null;
  readonly slots: readonly TarotSlot[];
  /**
   * Kept apart from the slots, yet it counts towards the deck size and may not repeat a card held
   * by a slot.
   */
  readonly cut: TarotSlot | null;
  readonly canvas: readonly TarotCanvasCard[] | null;
  readonly time: TarotDateTime;
  readonly timeKnown: boolean;
  /**
   * Manual readings may have empty slots, and may hold reversed cards even when useReversals is
   * off.
   */
  readonly manual: boolean;
  readonly useReversals: boolean;
  readonly question: string;
  readonly interpretation: string;
  /**
   * When null, the annual layout is shown from January of the reading's year.
   */
  readonly yearStart: TarotCivilDate | null;
  readonly yearTheme: boolean;
  readonly significator: boolean;

  constructor(init: TarotSpreadInit) {
    this.layoutId = init.layoutId;
    // The lists are copied before freezing, so later changes to the caller's arrays cannot get
    // past the validation below.
    this.positions = init.positions === null ? null : Object.freeze([...init.positions]);
    this.slots = Object.freeze([...init.slots]);
    this.cut = init.cut ?? null;
    // The loose comparison catches undefined as well as null.
    this.canvas = init.canvas == null ? null : Object.freeze([...init.canvas]);
    this.time = init.time;
    this.timeKnown = init.timeKnown ?? true;
    this.manual = init.manual;
    this.useReversals = init.useReversals;
    this.question = init.question;
    this.interpretation = init.interpretation ?? '';
    const yearStart = init.yearStart ?? null;
    // Rebuilt from its three fields, so the caller's own object is neither kept nor frozen.
    this.yearStart = yearStart === null ? null : Object.freeze({ year: yearStart.year, month: yearStart.month, day: yearStart.day });
    this.yearTheme = init.yearTheme ?? false;
    this.significator = init.significator ?? false;
    // Runs after all fields are assigned because the checks compare them with one another. A
    // failure throws out of the constructor, so no invalid reading reaches a caller.
    this.validate();
    Object.freeze(this);
  }

  /**
   * The order of the checks decides which message appears when several things are wrong, and later
   * checks lean on earlier ones: once the first block passes, a layout id guarantees a known
   * layout and positions of matching length.
   */
  private validate(): void {
    const layout = this.layoutId === null ? null : TarotLayout.find(this.layoutId);
    const positions = this.positions;
    if (this.layoutId !== null) {
      // Layouts other than the pentagram may carry extra cards past their own positions, so the
      // limit there is the size of the deck, not of the layout.
      const last = this.layoutId === PENTAGRAM_LAYOUT_ID ? PENTAGRAM_LAST_POSITION : TAROT_CARD_COUNT - 1;
      if (
        layout === null ||
        positions === null ||
        positions.length !== this.slots.length ||
        new Set(positions).size !== positions.length ||
        !positions.every((p) => Number.isInteger(p) && p >= 0 && p <= last)
      ) {
        fail(POSITIONS_INVALID);
      }
    } else if (positions !== null) {
      fail(POSITIONS_INVALID);
    }
    if (this.significator && !SIGNIFICATOR_LAYOUT_IDS.includes(this.layoutId ?? '')) fail('该牌阵不支持指示牌');
    const annual = this.layoutId === ANNUAL_LAYOUT_ID;
    if ((this.yearStart !== null || this.yearTheme) && !annual) fail(START_INVALID);
    if (this.yearStart !== null) {
      const { year, month, day } = this.yearStart;
      // Only whole months can start an annual reading, so the day must be 1.
      if (!Number.isInteger(year) || year < FIRST_YEAR || year > LAST_YEAR || !Number.isInteger(month) || month < 1 || month > 12 || day !== 1) {
        fail(START_INVALID);
      }
    }
    // Position 12 is reserved for the theme, so a card there needs the theme switched on. Higher
    // numbers are extra cards and stay allowed.
    if (annual && !this.yearTheme && positions!.includes(YEAR_THEME_POSITION)) fail('请先加入年度主题');
    if (layout !== null) {
      this.slots.forEach((slot, i) => {
        // Empty slots are skipped, since a suit restriction concerns only a card that is actually
        // there.
        if (slot.card !== null && !layout.accepts(positions![i], slot.card)) fail('卡牌与牌位花色不匹配');
      });
    }
    if (this.cut !== null && this.cut.card === null) fail('切牌不能为空');
    if (this.canvas !== null) this.validateCanvas();
    // The cut joins the slots for the count, duplicate and content checks, so with a cut at most
    // 77 slots fit. A reading with a cut and no slots passes the count.
    const all = this.cut === null ? this.slots : [...this.slots, this.cut];
    if (all.length === 0 || all.length > TAROT_CARD_COUNT) fail(COUNT_INVALID);
    // Empty slots are dropped first; otherwise two of them would look like a repeated card.
    const cards = all.flatMap((slot) => (slot.card === null ? [] : [slot.card]));
    if (new Set(cards).size !== cards.length) fail(COUNT_INVALID);
    // A drawn reading must be full, and it may show reversed cards only if reversals were enabled.
    if (!this.manual && all.some((slot) => slot.card === null || (slot.reversed && !this.useReversals))) {
      fail(COUNT_INVALID);
    }
    const year = this.time.year;
    // The card range is tested here because a slot built directly, rather than from JSON, has not
    // been checked yet.
    if (
      year < FIRST_YEAR ||
      year > LAST_YEAR ||
      this.question.length > QUESTION_LIMIT ||
      this.interpretation.length > INTERPRETATION_LIMIT ||
      !all.every(
        (slot) =>
          slot.label.length <= LABEL_LIMIT &&
          slot.note.length <= NOTE_LIMIT &&
          (slot.card === null || (Number.isInteger(slot.card) && slot.card >= 0 && slot.card < TAROT_CARD_COUNT)),
      )
    ) {
      fail(CONTENT_INVALID);
    }
  }

  private validateCanvas(): void {
    const canvas = this.canvas!;
    // A free canvas excludes both a layout and a cut card.
    if (this.layoutId !== null || this.cut !== null || !canvas.every((placed) => placed.valid)) fail(CANVAS_MISMATCH);
    const placed = new Set(canvas.map((c) => c.card));
    if (placed.size !== canvas.length) fail(CANVAS_MISMATCH);
    // Canvas and slots must hold the same cards in any order, with empty slots ignored. Equal
    // sizes plus membership prove it: held 3 and 10 against placed 3 and 11 have the same size,
    // but 10 is missing, so this fails.
    const held = new Set(this.slots.flatMap((slot) => (slot.card === null ? [] : [slot.card])));
    if (held.size !== placed.size || [...held].some((card) => !placed.has(card))) fail(CANVAS_MISMATCH);
  }

  /** Reads the spread object strictly; see the failure messages of the constructor and readers. */
  static fromJson(map: JsonObject): TarotSpread {
    // Optional keys are expected only if present, which lets tarotKeys stay exact. Nine required
    // keys plus a canvas make ten expected, so one unknown key raises the size to eleven and
    // fails.
    tarotKeys(map, [...SPREAD_KEYS, ...OPTIONAL_SPREAD_KEYS.filter((key) => map.has(key))]);
    if (map.get('schemaVersion') !== 1 || map.get('deck') !== DECK || !Array.isArray(map.get('slots'))) {
      fail('牌阵版本或牌组不支持');
    }
    let layout: JsonObject | null = null;
    let yearStart: TarotCivilDate | null = null;
    let positions: number[] | null = null;
    if (map.has('layout')) {
      layout = tarotObject(map.get('layout'));
      tarotKeys(layout, ['id', 'positions', ...OPTIONAL_LAYOUT_KEYS.filter((key) => layout!.has(key))]);
      // Tests for the keys, not their values, so even a false theme is refused on another layout;
      // the constructor would see only false and let that pass.
      if ((layout.has('start') || layout.has('theme')) && layout.get('id') !== ANNUAL_LAYOUT_ID) {
        fail('年度选项不适用于该牌阵');
      }
      if (layout.has('start')) {
        const start = tarotInt(layout, 'start', EARLIEST_START, LATEST_START);
        // 202411 splits into month 11 and year 2024. The range check alone would let 202413
        // through, hence the separate month test.
        const month = start % 100;
        if (month < 1 || month > 12) fail(START_INVALID);
        yearStart = { year: Math.floor(start / 100), month, day: 1 };
      }
      const list = layout.get('positions');
      // Only the element type is settled here; range, duplicates and length are left to the
      // constructor.
      if (!Array.isArray(list) || !list.every((p: JsonValue) => typeof p === 'number' && Number.isSafeInteger(p))) {
        fail(POSITIONS_INVALID);
      }
      positions = [...(list as readonly number[])];
    }
    let canvas: TarotCanvasCard[] | null = null;
    // The key must be absent when there is no canvas, because a null value fails in tarotObject. A
    // null cut, by contrast, is accepted below.
    if (map.has('canvas')) {
      const object = tarotObject(map.get('canvas'));
      tarotKeys(object, ['version', 'cards']);
      const cards = object.get('cards');
      if (object.get('version') !== 1 || !Array.isArray(cards)) fail('自由画布版本无效');
      canvas = (cards as readonly JsonValue[]).map((card) => TarotCanvasCard.fromJson(card));
    }
    const cutValue = map.get('cut');
    const cut = cutValue === undefined || cutValue === null ? null : TarotSlot.fromJson(tarotObject(cutValue));
    // A missing flag means false, matching toJson, which writes these flags only when they are
    // true.
    const significator = layout !== null && layout.has('significator') ? tarotBool(layout, 'significator') : false;
    const yearTheme = layout !== null && layout.has('theme') ? tarotBool(layout, 'theme') : false;
    const layoutId = layout === null ? null : tarotText(layout, 'id', LAYOUT_ID_LIMIT);
    const time = TarotDateTime.china(tarotInt(map, 'time', TAROT_EARLIEST_TIME_MS, TAROT_LATEST_TIME_MS));
    const spread = new TarotSpread({
      layoutId,
      positions,
      canvas,
      cut,
      time,
      timeKnown: tarotBool(map, 'timeKnown'),
      manual: tarotBool(map, 'manual'),
      useReversals: tarotBool(map, 'useReversals'),
      question: tarotText(map, 'question', QUESTION_LIMIT),
      interpretation: tarotText(map, 'interpretation', INTERPRETATION_LIMIT),
      slots: (map.get('slots') as readonly JsonValue[]).map((slot) => TarotSlot.fromJson(tarotObject(slot))),
      significator,
      yearStart,
      yearTheme,
    });
    // Applied only to decoded data. The constructor accepts a fifth card that no longer fits, so
    // one of the first four can be changed before calculatePentagram brings the fifth up to date.
    spread.checkPentagram();
    return spread;
  }

  // A stored revelation card must be the computed one, upright, with every slot turned up.
  private checkPentagram(): void {
    if (this.layoutId !== PENTAGRAM_LAYOUT_ID) return;
    const index = this.indexAt(REVELATION_POSITION);
    // A missing or still empty fifth position is valid, since the card may not have been computed
    // yet.
    if (index < 0 || this.slots[index].card === null) return;
    const fifth = this.slots[index];
    // If one of the first four cards is missing, pentagramCard is null and cannot equal the stored
    // number, so a fifth card without its basis fails as well.
    if (
      fifth.card !== this.pentagramCard ||
      this.pentagramRepeated ||
      fifth.reversed ||
      !fifth.revealed ||
      !this.slots.every((slot) => slot.revealed)
    ) {
      fail(PENTAGRAM_INVALID);
    }
  }

  toJson(): JsonObject {
    const entries: Array<readonly [string, JsonValue]> = [['schemaVersion', 1]];
    // Left out rather than written as null, because fromJson does not accept a null canvas.
    if (this.canvas !== null) {
      entries.push(['canvas', JsonObject.of({ version: 1, cards: this.canvas.map((card) => card.toJson()) })]);
    }
    if (this.layoutId !== null) {
      const layout: Array<readonly [string, JsonValue]> = [
        ['id', this.layoutId],
        ['positions', [...this.positions!]],
      ];
      // The inverse of the split in fromJson: November 2024 becomes 2024 × 100 + 11 = 202411.
      if (this.yearStart !== null) layout.push(['start', this.yearStart.year * 100 + this.yearStart.month]);
      if (this.yearTheme) layout.push(['theme', true]);
      if (this.significator) layout.push(['significator', true]);
      entries.push(['layout', JsonObject.fromEntries(layout)]);
    }
    entries.push(
      ['cut', this.cut === null ? null : this.cut.toJson()],
      ['deck', DECK],
      ['time', this.time.epochMs],
      ['timeKnown', this.timeKnown],
      ['manual', this.manual],
      ['useReversals', this.useReversals],
      ['question', this.question],
      ['interpretation', this.interpretation],
      ['slots', this.slots.map((slot) => slot.toJson())],
    );
    return JsonObject.fromEntries(entries);
  }

  /**
   * A changed copy; layout, manual, significator and reversal option never change here.
   * A free canvas follows the new slots unless a canvas is given.
   */
  copy(changes: TarotSpreadChanges = {}): TarotSpread {
    const slots = changes.slots ?? this.slots;
    // Validation wants the canvas to hold exactly the cards of the slots, so the old canvas cannot
    // simply be passed on with new slots. It is derived again from their cards, and a reading
    // without a canvas stays without one.
    const canvas =
      changes.canvas ?? (this.canvas === null ? null : canvasFor(this.canvas, slots.map((slot) => slot.card)));
    return new TarotSpread({
      layoutId: this.layoutId,
      manual: this.manual,
      positions: changes.positions ?? this.positions,
      question: changes.question ?? this.question,
      slots,
      time: changes.time ?? this.time,
      useReversals: this.useReversals,
      canvas,
      cut: changes.removeCut === true ? null : (changes.cut ?? this.cut),
      interpretation: changes.interpretation ?? this.interpretation,
      significator: this.significator,
      timeKnown: changes.timeKnown ?? this.timeKnown,
      yearStart: changes.yearStart ?? this.yearStart,
      yearTheme: changes.yearTheme ?? this.yearTheme,
    });
  }

  /** Whether every slot holds a card (the cut aside). */
  get complete(): boolean {
    // Also true when there are no slots at all, which a reading holding only a cut can have.
    return this.slots.every((slot) => slot.card !== null);
  }

  /** The slot index at a layout position, or -1. */
  indexAt(position: number): number {
    // With positions [3, 0], position 0 is found at slot 1. Without a layout, the position number
    // is the slot index itself.
    if (this.positions !== null) return this.positions.indexOf(position);
    return position >= 0 && position < this.slots.length ? position : -1;
  }

  /**
   * The reverse of indexAt. A bad index is the calling code's mistake rather than bad stored data,
   * so it raises ArgumentError instead of a FormatError with a message for users.
   */
  private positionOf(slotIndex: number): number {
    if (!Number.isInteger(slotIndex) || slotIndex < 0 || slotIndex >= this.slots.length) {
      throw new ArgumentError(`No slot ${slotIndex}`);
    }
    return this.positions === null ? slotIndex : this.positions[slotIndex];
  }

  /** Whether the slot lies beyond the positions of the displayed layout (an extra card). */
  isExtra(slotIndex: number): boolean {
    const layout = this.displayLayout;
    if (layout === null) return false;
    // The annual limit is 13 with or without the theme, as validation keeps position 12 free when
    // the theme is off. Elsewhere the displayed layout counts: in celtic-v1, position 10 is the
    // significator when that is enabled and an extra card otherwise.
    const limit = this.layoutId === ANNUAL_LAYOUT_ID ? YEAR_THEME_POSITION + 1 : layout.positions.length;
    return this.positionOf(slotIndex) >= limit;
  }

  /** The layout as shown for this reading, or null without a known layout. */
  get displayLayout(): TarotLayout | null {
    const layout = this.layoutId === null ? null : TarotLayout.find(this.layoutId);
    if (layout === null) return null;
    const start = this.yearStart ?? { year: this.time.year, month: 1 };
    return layout.display(start, this.yearTheme, { significator: this.significator });
  }

  /** The pentagram's fifth card (a major card) from the first four, or null. */
  get pentagramCard(): number | null {
    if (this.layoutId !== PENTAGRAM_LAYOUT_ID) return null;
    let sum = 0;
    for (let position = 0; position < REVELATION_POSITION; position++) {
      const index = this.indexAt(position);
      const card = index < 0 ? null : this.slots[index].card;
      // One missing or empty position among the first four leaves the result undetermined, so no
      // partial sum is used.
      if (card === null) return null;
      sum += pentagramValue(card);
    }
    // Digits are added until the sum is at most 22: cards 21, 20, 19 and 5 give 65, then 6 + 5 =
    // 11. A sum of 22 stands for card 0, so the result lies in 0 to 21. Four court cards sum to 0
    // and also give card 0.
    while (sum > 22) sum = digitSum(sum);
    return sum === 22 ? 0 : sum;
  }

  /** Whether the computed fifth card already lies among the first four. */
  get pentagramRepeated(): boolean {
    const card = this.pentagramCard;
    if (card === null) return false;
    // The position test leaves out the fifth slot, which would otherwise match itself. Card 0 with
    // three court cards sums to 0, so the result repeats card 0.
    return this.slots.some((slot, i) => this.positionOf(i) < REVELATION_POSITION && slot.card === card);
  }

  /** The pentagram reading with its fifth slot recomputed; any other spread unchanged. */
  calculatePentagram(): TarotSpread {
    if (this.layoutId !== PENTAGRAM_LAYOUT_ID) return this;
    const fifthIndex = this.indexAt(REVELATION_POSITION);
    const removed = fifthIndex < 0 ? null : this.slots[fifthIndex];
    const slots: TarotSlot[] = [];
    const positions: number[] = [];
    // Takes out the old fifth card while keeping both lists in step; any new one is appended, so
    // it ends up last whatever place it had before.
    this.slots.forEach((slot, i) => {
      if (i === fifthIndex) return;
      slots.push(slot);
      positions.push(this.positions![i]);
    });
    const card = this.pentagramCard;
    // A result equal to one of the four cards or to the cut would be a duplicate and make the
    // constructor fail, so no fifth card is added then. It also waits until the four are face up,
    // since checkPentagram demands that of stored readings.
    if (
      card !== null &&
      !this.pentagramRepeated &&
      card !== this.cut?.card &&
      slots.filter((slot) => slot.card !== null).length === 4 &&
      slots.every((slot) => slot.revealed)
    ) {
      // Label and note of the previous fifth slot carry over. The default label is used only if
      // there was no such slot, so a label the user cleared stays cleared.
      slots.push(new TarotSlot({ card, reversed: false, revealed: true, label: removed?.label ?? REVELATION_LABEL, note: removed?.note ?? '' }));
      positions.push(REVELATION_POSITION);
    } else if (this.manual && removed !== null) {
      // Keep the user's own words on the fifth position.
      const plain = removed.note === '' && (removed.label === '' || removed.label === REVELATION_LABEL);
      // The slot is kept without a card only if it has a note or a label of its own. This is
      // limited to manual readings because validation refuses empty slots in drawn ones.
      if (!plain) {
        slots.push(new TarotSlot({ card: null, reversed: false, revealed: false, label: removed.label, note: removed.note }));
        positions.push(REVELATION_POSITION);
      }
    }
    // Both lists go in together; passing the slots alone could leave their length different from
    // the positions.
    return this.copy({ slots, positions });
  }

  /** One line naming the layout, with the month range of an annual reading. */
  get layoutSummary(): string {
    const base =
      this.canvas !== null ? '自由画布' : ((this.layoutId === null ? null : TarotLayout.find(this.layoutId))?.name ?? '自由抽牌');
    if (this.layoutId !== ANNUAL_LAYOUT_ID) return base;
    const first = this.yearStart ?? { year: this.time.toChina().year, month: 1 };
    // Eleven months on gives the last of the twelve: a start in November 2024 ends in October
    // 2025.
    const last = addMonths(first.year, first.month, 11);
    const theme = this.yearTheme ? ' · 含年度主题' : '';
    return `${base} · ${first.year}年${first.month}月至${last.year}年${last.month}月${theme}`;
  }

  /** The name a reading takes from its question: one line, at most 100 characters. */
  get defaultName(): string {
    // Each run of line breaks and tabs becomes one space before trimming, so a question of two
    // lines reads as one. Runs of ordinary spaces inside the text are kept.
    const line = trimTextWhitespace(this.question.replaceAll('\r\n', '\n').replaceAll('\r', '\n').replace(/[\n\t]+/g, ' '));
    // Entries compare their stored name with this result to tell whether it is still the default,
    // so a change to the rule would make existing default names look like the user's own.
    return line === '' ? '未命名牌阵' : firstCharacters(line, NAME_CHARACTER_LIMIT);
  }
}

// Major cards count their number, minor cards one to ten their rank, court cards nothing.
function pentagramValue(card: number): number {
  if (card < FIRST_MINOR_CARD) return card;
  // Ranks start at zero, hence the added one: card 22 counts 1, card 31 counts 10, and cards 32 to
  // 35 exceed ten and count 0.
  const rank = tarotMinorRank(card) + 1;
  return rank <= 10 ? rank : 0;
}

function digitSum(value: number): number {
  let sum = 0;
  // Takes decimal digits from the right: 65 adds 5, then 6, and stops at 0 with 11.
  for (let rest = value; rest > 0; rest = Math.floor(rest / 10)) sum += rest % 10;
  return sum;
}

