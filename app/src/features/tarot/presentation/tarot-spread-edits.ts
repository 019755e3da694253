import { FormatError } from '@tamsora/common';
import { canvasFor } from '../../../domain/tarot/tarot-canvas.ts';
import type { TarotCanvasCard } from '../../../domain/tarot/tarot-canvas.ts';
import { tarotDeck } from '../../../domain/tarot/tarot-deck.ts';
import { PENTAGRAM_LAYOUT_ID } from '../../../domain/tarot/tarot-layout.ts';
import type { TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import { CUT_LABEL, TarotSlot } from '../../../domain/tarot/tarot-spread.ts';
import type { TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import { NO_POSITION, YEAR_THEME_POSITION, slotPosition, type TarotYearMonth } from './tarot-page-rules.ts';

/** A changed spread, or what is announced when the change is refused. */
export type TarotSpreadEdit = { readonly spread: TarotSpread; readonly refused?: undefined } | { readonly refused: string };

/** A canvas card's centre is kept within ±100 canvas units. */
export const clampCanvas = (v: number) => Math.max(-100, Math.min(100, v));

/** Whether the shown layout refuses the card at the position (a suit bound to the place). */
export function refusesCard(shown: TarotLayout | null, position: number, card: number | null): boolean {
  return card !== null && shown !== null && position < shown.positions.length && !shown.accepts(position, card);
}

/** The computed fifth card of the pentagram, which is never picked, turned or exchanged. */
function isComputed(spread: TarotSpread, index: number): boolean {
  return spread.layoutId === PENTAGRAM_LAYOUT_ID && slotPosition(spread, index) === 4;
}

/** What is announced when a card has moved to the slot at `index`. */
export function movedText(index: number, slot: TarotSlot): string {
  return `已移到第${index + 1}张 ${tarotDeck[slot.card!].name} ${slot.reversed ? '逆位' : '正位'}`;
}

/**
 * Moves the card of slot `from` to slot `to`: in free draw the slot is taken out and put in
 * again, with a layout the two slots exchange cards and each place keeps its label. Null when
 * there is nothing to move.
 */
export function reorderedSpread(spread: TarotSpread, from: number, to: number, layout: { readonly shown: TarotLayout | null } | null): TarotSpreadEdit | null {
  if (from < 0 || from >= spread.slots.length || from === to) return null;
  if (to < 0) return { refused: '已是第一张' };
  if (to >= spread.slots.length) return { refused: '已是最后一张' };
  const moving = spread.slots[from];
  const slots = [...spread.slots];
  if (layout === null) {
    slots.splice(to, 0, ...slots.splice(from, 1));
    return { spread: spread.copy({ slots }) };
  }
  const other = spread.slots[to];
  if (refusesCard(layout.shown, slotPosition(spread, to), moving.card) || refusesCard(layout.shown, slotPosition(spread, from), other.card)) return { refused: '牌位花色不匹配' };
  slots[to] = moving.copy({ label: other.label });
  slots[from] = other.copy({ label: moving.label });
  return { spread: spread.copy({ slots }) };
}

/** Moves the card of slot `from` to the empty layout position, named `label`. */
export function movedToPosition(spread: TarotSpread, from: number, position: number, label: string, shown: TarotLayout | null): TarotSpreadEdit {
  if (refusesCard(shown, position, spread.slots[from].card)) return { refused: '请选择对应花色的牌位' };
  const slots = [...spread.slots];
  const positions = [...(spread.positions ?? spread.slots.map((_, i) => i))];
  slots[from] = slots[from].copy({ label });
  positions[from] = position;
  return { spread: spread.copy({ slots, positions }) };
}

/**
 * What the exchange dialog of slot `source` (the cut being the index after the slots) offers:
 * each other filled slot with its label or place number, then the cut.
 */
export function swapChoices(spread: TarotSpread, source: number): { readonly target: number; readonly label: string }[] {
  const n = spread.slots.length;
  const isCut = source === n;
  const choices: { target: number; label: string }[] = [];
  if (spread.layoutId !== null || isCut) {
    spread.slots.forEach((slot, i) => {
      if (i === source || slot.card === null || isComputed(spread, i)) return;
      const position = slotPosition(spread, i);
      choices.push({ target: i, label: slot.label !== '' ? slot.label : `第 ${position + 1} 位` });
    });
  }
  if (spread.cut !== null && !isCut) choices.push({ target: n, label: CUT_LABEL });
  return choices;
}

/** Exchanges the cut with slot `index`: the cards change places, labels stay with their places. Null without two cards. */
export function swappedWithCut(spread: TarotSpread, index: number, shown: TarotLayout | null): TarotSpreadEdit | null {
  const cut = spread.cut;
  const slot = spread.slots[index];
  if (cut === null || slot === undefined || slot.card === null || cut.card === null) return null;
  if (refusesCard(shown, slotPosition(spread, index), cut.card)) return { refused: '牌位花色不匹配' };
  const slots = [...spread.slots];
  slots[index] = cut.copy({ label: slot.label });
  return { spread: spread.copy({ slots, cut: slot.copy({ label: cut.label }) }) };
}

/** The cards of the filled slots, in order. */
function cardsOf(slots: readonly TarotSlot[]): number[] {
  return slots.flatMap((s) => (s.card === null ? [] : [s.card]));
}

/**
 * Takes slot `index` out of the spread; the layout positions and the canvas follow. With `keepOne`
 * a spread left without slots keeps one empty slot (on the freed position with a layout).
 */
export function withoutSlot(spread: TarotSpread, index: number, options: { readonly keepOne?: boolean } = {}): TarotSpread {
  const removed = spread.slots[index];
  const slots = [...spread.slots];
  slots.splice(index, 1);
  const positions = spread.positions === null ? null : [...spread.positions];
  const [freed] = positions?.splice(index, 1) ?? [];
  if (slots.length === 0 && options.keepOne === true) {
    slots.push(new TarotSlot({}));
    if (positions !== null) positions.push(freed ?? index);
  }
  const canvas = spread.canvas === null || removed?.card == null ? spread.canvas : spread.canvas.filter((c) => c.card !== removed.card);
  return spread.copy({ slots, positions, canvas });
}

/** Moves a card of the free canvas to a point (kept within ±100); it comes to lie on top of all others. */
export function movedOnCanvas(spread: TarotSpread, card: number, x: number, y: number): TarotSpread {
  const canvas = spread.canvas ?? [];
  const moved = canvas.find((c) => c.card === card);
  if (moved === undefined) return spread;
  return spread.copy({ canvas: [...canvas.filter((c) => c.card !== card), moved.copy({ x: clampCanvas(x), y: clampCanvas(y) })] });
}

/** Turns a card of the free canvas to an angle (radians); its place and order are kept. */
export function rotatedOnCanvas(spread: TarotSpread, card: number, angle: number): TarotSpread {
  return spread.copy({ canvas: (spread.canvas ?? []).map((c) => (c.card === card ? c.copy({ angle }) : c)) });
}

/** Every card face up. */
export function revealedAll(spread: TarotSpread): TarotSpread {
  return spread.copy({
    slots: spread.slots.map((s) => (s.card === null ? s : s.copy({ revealed: true }))),
    cut: spread.cut === null ? null : spread.cut.copy({ revealed: true }),
  });
}

/** The annual reading moved to a new start month: month names still at their defaults follow it. */
export function withAnnualStart(spread: TarotSpread, start: TarotYearMonth, oldShown: TarotLayout | null, newShown: TarotLayout | null): TarotSpread {
  const slots = spread.slots.map((slot, i) => {
    const p = slotPosition(spread, i);
    if (p < 12 && oldShown !== null && newShown !== null && slot.label === oldShown.positions[p]?.name) {
      return slot.copy({ label: newShown.positions[p].name });
    }
    return slot;
  });
  return spread.copy({ yearStart: { ...start, day: 1 }, slots });
}

/** The annual reading with or without its year theme; a theme card already drawn stays as the first free extra card. */
export function withYearTheme(spread: TarotSpread, theme: boolean): TarotSpread {
  let positions = spread.positions;
  const at = positions?.indexOf(YEAR_THEME_POSITION) ?? -1;
  if (!theme && positions !== null && at >= 0) {
    let free = YEAR_THEME_POSITION + 1;
    while (positions.includes(free)) free++;
    if (free > 77) throw new FormatError('补充牌位置已满，请先移除一张补充牌');
    positions = positions.map((p, i) => (i === at ? free : p));
  }
  return spread.copy({ yearTheme: theme, positions });
}

/** Places a drawn slot at `at` (null: the end) into the next layout position; `placeCanvas` puts its canvas card. */
export function withDrawnSlot(
  spread: TarotSpread,
  slot: TarotSlot,
  at: number | null,
  position: number | null,
  placeCanvas: (canvas: readonly TarotCanvasCard[]) => readonly TarotCanvasCard[] | null,
): TarotSpread {
  const index = at === null ? spread.slots.length : Math.min(Math.max(at, 0), spread.slots.length);
  const slots = [...spread.slots];
  slots.splice(index, 0, slot);
  const positions = position === null ? null : [...(spread.positions ?? [])];
  positions?.splice(index, 0, position!);
  const canvas = spread.canvas === null ? null : placeCanvas(canvasFor(spread.canvas, slots.map((s) => s.card)));
  return spread.copy({ slots, positions, canvas });
}

/**
 * Puts a picked card face up and upright into a manual reading: with a layout into `target` (an
 * empty position, or the first free slot), in free draw into the first empty slot or at `at`.
 * Answers the spread and the slot it went to, or null when there is no room for it.
 */
export function withPickedCard(
  spread: TarotSpread,
  pick: { readonly card: number; readonly label: string; readonly target: number; readonly at: number | null },
  free: { readonly canvas: boolean; readonly placeCanvas: (canvas: readonly TarotCanvasCard[]) => readonly TarotCanvasCard[] | null } | null,
): { readonly spread: TarotSpread; readonly slotIndex: number } | null {
  const { card, label, target, at } = pick;
  const full = !spread.slots.some((s) => s.card === null);
  if (spread.slots.length >= NO_POSITION && (full || (free !== null && at !== null))) return null;
  const freeIndex = spread.slots.findIndex((s, i) => s.card === null && !isComputed(spread, i));
  const fresh = new TarotSlot({ card, revealed: true, label });
  const slots = [...spread.slots];
  if (free !== null) {
    const single = slots.length === 1 && slots[0].card === null;
    let slotIndex: number;
    if (at === null || single) {
      slotIndex = freeIndex >= 0 ? freeIndex : slots.length;
      slots[slotIndex] = freeIndex >= 0 ? slots[freeIndex].copy({ card, revealed: true, reversed: false }) : fresh;
    } else {
      slotIndex = Math.min(Math.max(at, 0), slots.length);
      slots.splice(slotIndex, 0, fresh);
    }
    const canvas = free.canvas ? free.placeCanvas(canvasFor(spread.canvas ?? [], cardsOf(slots))) : spread.canvas;
    return { spread: spread.copy({ slots, canvas }), slotIndex };
  }
  const taken = spread.indexAt(target);
  if (taken >= 0 && spread.slots[taken].card !== null) return null;
  const positions = [...(spread.positions ?? [])];
  const into = taken >= 0 ? taken : freeIndex;
  let slotIndex: number;
  if (into >= 0) {
    slots[into] = fresh;
    positions[into] = target;
    slotIndex = into;
  } else {
    slots.push(fresh);
    positions.push(target);
    slotIndex = slots.length - 1;
  }
  return { spread: spread.copy({ slots, positions }), slotIndex };
}
