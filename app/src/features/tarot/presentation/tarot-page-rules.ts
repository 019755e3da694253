import { FormatError, graphemeClusters } from '@tamsora/common';
import { TAROT_CARD_COUNT, tarotDeck } from '../../../domain/tarot/tarot-deck.ts';
import { ANNUAL_LAYOUT_ID, PENTAGRAM_LAYOUT_ID, SIGNIFICATOR_LAYOUT_IDS, TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import type { TarotSlot, TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import { TarotDateTime } from '../../../domain/tarot/tarot-time.ts';

/** The next position when every position is taken. */
export const NO_POSITION = TAROT_CARD_COUNT;
/** The annual layout's year-theme position, after the twelve months. */
export const YEAR_THEME_POSITION = 12;
const ANNUAL_BASE_POSITIONS = 13;
const PENTAGRAM_LAST_DRAWN = 3;
export const FIRST_START_YEAR = 1900;
export const LAST_START_YEAR = 2220;
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** A reading time: a UTC instant and whether the time of day is known. */
export interface TarotTimePair {
  readonly time: TarotDateTime;
  readonly known: boolean;
}

/** A month of the annual layout. */
export interface TarotYearMonth {
  readonly year: number;
  readonly month: number;
}

/** Uniform random integers in 0..bound-1 from a secure source. */
export interface TarotRandom {
  nextInt(bound: number): number;
  nextBool(): boolean;
}

/** The platform's secure random source (`crypto.getRandomValues`), never `Math.random`. */
export function secureTarotRandom(fill: (bytes: Uint32Array) => void = (b) => crypto.getRandomValues(b)): TarotRandom {
  const word = new Uint32Array(1);
  const next = () => {
    fill(word);
    return word[0];
  };
  return {
    nextInt(bound: number): number {
      if (!Number.isInteger(bound) || bound < 1 || bound > 0x1_0000_0000) throw new RangeError(`Bad random bound ${bound}`);
      // Rejection sampling keeps every value equally likely.
      const limit = 0x1_0000_0000 - (0x1_0000_0000 % bound);
      for (;;) {
        const value = next();
        if (value < limit) return value % bound;
      }
    },
    nextBool(): boolean {
      return (next() & 1) === 1;
    },
  };
}

/** Fisher–Yates from the last element down, in place. */
export function shuffleInPlace<T>(list: T[], random: TarotRandom): T[] {
  for (let n = list.length; n >= 2; n--) {
    const j = random.nextInt(n);
    const last = list[n - 1];
    list[n - 1] = list[j];
    list[j] = last;
  }
  return list;
}

/** The cards 0..77 shuffled. */
export function fullPile(random: TarotRandom): number[] {
  return shuffleInPlace(Array.from({ length: TAROT_CARD_COUNT }, (_, i) => i), random);
}

/** The reading's position rules for one layout choice. */
export interface TarotLayoutChoice {
  readonly layout: TarotLayout | null;
  readonly significator: boolean;
  readonly yearTheme: boolean;
  readonly annualStart: TarotYearMonth;
}

export function significatorPosition(choice: TarotLayoutChoice): number | null {
  const layout = choice.layout;
  if (layout === null || !choice.significator || !SIGNIFICATOR_LAYOUT_IDS.includes(layout.id)) return null;
  return layout.positions.length;
}

export function displayLayout(choice: TarotLayoutChoice): TarotLayout | null {
  return choice.layout?.display(choice.annualStart, choice.yearTheme, { significator: choice.significator }) ?? null;
}

export function basePositions(choice: TarotLayoutChoice): number {
  if (choice.layout === null) return 0;
  if (choice.layout.id === ANNUAL_LAYOUT_ID) return ANNUAL_BASE_POSITIONS;
  return displayLayout(choice)!.positions.length;
}

export function availablePosition(choice: TarotLayoutChoice, position: number): boolean {
  if (!Number.isInteger(position) || position < 0 || position >= TAROT_CARD_COUNT) return false;
  const id = choice.layout?.id;
  if (id === PENTAGRAM_LAYOUT_ID) return position <= PENTAGRAM_LAST_DRAWN;
  if (id === ANNUAL_LAYOUT_ID && !choice.yearTheme) return position !== YEAR_THEME_POSITION;
  return true;
}

/** The position of a slot: its entry in the spread's positions, else its index. */
export function slotPosition(spread: TarotSpread, index: number): number {
  return spread.positions?.[index] ?? index;
}

/** The position the next card goes to, or 78 when none is left. */
export function nextPosition(choice: TarotLayoutChoice, spread: TarotSpread | null, cursor: number): number {
  const taken = new Set<number>();
  spread?.slots.forEach((slot, i) => {
    if (slot.card !== null) taken.add(slotPosition(spread, i));
  });
  const free = (p: number) => availablePosition(choice, p) && !taken.has(p);
  if (free(cursor)) return cursor;
  const significator = significatorPosition(choice);
  if (significator !== null && !taken.has(significator)) return significator;
  for (let p = 0; p < TAROT_CARD_COUNT; p++) if (free(p)) return p;
  return NO_POSITION;
}

export function positionLabel(choice: TarotLayoutChoice, position: number): string {
  const shown = displayLayout(choice);
  if (shown !== null && position >= 0 && position < shown.positions.length) return shown.positions[position].name;
  return `补充牌 ${position - basePositions(choice) + 1}`;
}

export function choosesDrawRange(choice: TarotLayoutChoice, next: number): boolean {
  return choice.layout === null || next >= basePositions(choice);
}

function heldCards(spread: TarotSpread | null): number[] {
  if (spread === null) return [];
  const all: (TarotSlot | null)[] = [...spread.slots, spread.cut];
  return all.flatMap((slot) => (slot?.card == null ? [] : [slot.card]));
}

/** The distinct cards of the slots and the cut. */
export function spreadCards(spread: TarotSpread | null): Set<number> {
  return new Set(heldCards(spread));
}

export function nextPositionAnnouncement(choice: TarotLayoutChoice, spread: TarotSpread | null, next: number, manual: boolean): string {
  if (spreadCards(spread).size > TAROT_CARD_COUNT - 1) return manual ? '已选完' : '已抽完';
  const shown = displayLayout(choice);
  const waiting = manual ? '待选' : '待抽';
  if (shown !== null && next >= shown.positions.length) return '已完成';
  if (shown === null) {
    const held = spread?.slots.filter((slot) => slot.card !== null).length ?? 0;
    return `第${held + 1}张 ${waiting}`;
  }
  return `${positionLabel(choice, next)} 第${next + 1}/${shown.positions.length}张 ${waiting}`;
}

/** The spoken result of a placed card (the first phrase, then what comes next). */
export function cardResultText(options: {
  readonly spread: TarotSpread;
  readonly slotIndex: number;
  readonly choice: TarotLayoutChoice;
  readonly next: number;
  readonly manual: boolean;
  readonly includeNext: boolean;
}): string {
  const { spread, slotIndex, choice } = options;
  const isCut = slotIndex >= spread.slots.length;
  const slot = isCut ? spread.cut! : spread.slots[slotIndex];
  const position = isCut ? slotIndex : slotPosition(spread, slotIndex);
  const extra = choice.layout !== null && !isCut && position >= basePositions(choice);
  const words: string[] = [];
  if (slot.label !== '') words.push(slot.label);
  if (slot.revealed) {
    if (slot.label === '') words.push(`第${slotIndex + 1}张`);
    if (slot.card !== null) words.push(tarotDeck[slot.card].name);
    words.push(slot.reversed ? '逆位' : '正位');
  } else {
    words.push('未翻');
    if (!isCut) words.push(`第${position + 1}张`);
  }
  let text = words.join(' ');
  if (options.includeNext) {
    const after = nextPositionAnnouncement(choice, spread, options.next, options.manual);
    if (!(extra && after === '已完成')) text += `，${after}`;
  }
  return text;
}

/** Annual start month as ISO 8601 local date-time text, midnight of day 1. */
export function yearStartText(start: TarotYearMonth): string {
  return `${String(start.year).padStart(4, '0')}-${String(start.month).padStart(2, '0')}-01T00:00:00.000`;
}

const LOCAL_DATE = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?$/;

export function parseYearStart(text: string): TarotYearMonth {
  const match = LOCAL_DATE.exec(text);
  const month = match === null ? 0 : Number(match[2]);
  if (match === null || month < 1 || month > 12) throw new FormatError('年度起始月份无效');
  return { year: Number(match[1]), month };
}

/** An instant as ISO 8601 UTC text ending in Z. */
export function utcText(time: TarotDateTime): string {
  return new Date(time.epochMs).toISOString();
}

const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** ISO 8601 text with a zone (Z or an offset), as a UTC instant; text without a zone reads as UTC. */
export function parseUtc(text: string): TarotDateTime {
  const zoned = ZONED.test(text) ? text : LOCAL_DATE.test(text) ? `${text.replace(' ', 'T')}Z` : null;
  const ms = zoned === null ? Number.NaN : Date.parse(zoned.length === 11 ? `${zoned.slice(0, 10)}T00:00Z` : zoned);
  if (!Number.isFinite(ms)) throw new FormatError('塔罗时间无效');
  return TarotDateTime.utc(ms);
}

/** January of the current year in China time. */
export function currentYearStart(nowUtcMs: number): TarotYearMonth {
  return { year: new Date(nowUtcMs + CHINA_OFFSET_MS).getUTCFullYear(), month: 1 };
}

/** The China-time date of an instant as year-month-day. */
export function chinaDay(nowUtcMs: number): string {
  return new Date(nowUtcMs + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** Year, "年", month, "月" (2026年1月). */
export function monthLabel(start: TarotYearMonth): string {
  return `${start.year}年${start.month}月`;
}

export function startYearAllowed(year: number): boolean {
  return year >= FIRST_START_YEAR && year <= LAST_START_YEAR;
}

export { CHINA_OFFSET_MS };

/**
 * Typed or pasted text kept to a stored limit of `limit` UTF-16 code units (which also bounds its
 * characters), cut only between user-perceived characters; `cut` is the notice to show, or null.
 */
export function keepTarotText(text: string, limit: number, label: string): { readonly text: string; readonly cut: string | null } {
  if (text.length <= limit) return { text, cut: null };
  let end = 0;
  for (const cluster of graphemeClusters(text)) {
    if (end + cluster.length > limit) break;
    end += cluster.length;
  }
  return { text: text.slice(0, end), cut: `${label}已达长度上限，超出的部分未保留` };
}

/** One row of the page's toolbar at a text scale. */
export function tarotToolbarRowHeight(textScale: number): number {
  return Math.max(48, 20 * textScale * 1.4 + 20);
}

/**
 * The narrowest page on which the page's toolbar keeps one row: padding, the back button when not the shell's
 * tab, the tool menu and every action besides the layout selector, and the history button.
 */
export function tarotToolbarOneRowWidth(options: { readonly textScale: number; readonly embedded: boolean; readonly actions: number; readonly history: boolean }): number {
  return 16 * options.textScale * 2 + 48 + (options.embedded ? 0 : 48) + 136 + (options.actions + (options.history ? 1 : 0) - 1) * 48;
}
