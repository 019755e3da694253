import type { JsonValue } from '@tamsora/common';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import { ANNUAL_LAYOUT_ID } from '../../../domain/tarot/tarot-layout.ts';
import type { TarotSlot, TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import { spreadCards } from './tarot-page-rules.ts';
import type { TarotSpreadChoice } from './tarot-spread-choice.ts';

/** The id of the chart a history entry was saved as, else null. */
export function savedIdOf(entry: TarotEntry): string | null {
  const value = entry.data.get('savedId');
  return typeof value === 'string' ? value : null;
}

/** Whether the reading holds a card in a slot or as its cut. */
export function hasCard(spread: TarotSpread | null): boolean {
  return spread !== null && (spread.cut?.card != null || spread.slots.some((slot) => slot.card !== null));
}

export function statusOf(entry: TarotEntry): VerificationStatus {
  const value: JsonValue | undefined = entry.data.get('status');
  return VerificationStatus.values.find((s) => s.wireValue === value) ?? VerificationStatus.unknown;
}

/**
 * The reading on the page and where it stands: the entry once it holds a card, a pending one of
 * the draft that waits to be recorded, the stored version its changes update, and whether it is
 * finished (its picking closed).
 */
export class TarotReadingRecord {
  entry: TarotEntry | null = null;
  pending: TarotEntry | null = null;
  /** The stored version (a history entry or a chart) the reading's changes update. */
  historyBase: TarotEntry | null = null;
  finished = false;
  editingManual = false;
  /** The slot placed or moved last. */
  lastPlaced = 0;
  /** Manual free draw: the slot a card was taken out of, where the next picked card goes. */
  manualSlot: number | null = null;
  /** Cards whose reveal runs with haptics on, until it ends. */
  revealing = new Set<number>();

  /** No reading: the page starts a new one. */
  clear(): void {
    this.entry = this.pending = this.historyBase = null;
    this.finished = false;
    this.revealing = new Set();
    this.lastPlaced = 0;
    this.manualSlot = null;
  }

  get spread(): TarotSpread | null {
    return this.entry?.spread ?? null;
  }

  get isChart(): boolean {
    return this.entry?.kind === TarotEntryKind.chart;
  }

  /** The page holds a reading, recorded or pending. */
  get reading(): boolean {
    return this.entry !== null || this.pending !== null;
  }

  /** The reading was saved: it is a chart or a history entry saved as one. */
  get saved(): boolean {
    const entry = this.entry;
    return entry !== null && (entry.kind === TarotEntryKind.chart || savedIdOf(entry) !== null);
  }

  /** The chart the reading lies in as saved (itself, or the one its history entry was saved as), else null. */
  get savedId(): string | null {
    const entry = this.entry;
    return entry === null ? null : entry.kind === TarotEntryKind.chart ? entry.id : savedIdOf(entry);
  }

  /**
   * The stored record (a history entry or a chart) the texts go to, else null: the page draft
   * lives only as long as the process, so its texts are not kept past it.
   */
  get textsRecord(): TarotEntry | null {
    const entry = this.entry;
    if (entry === null || !this.finished) return null;
    return entry.kind === TarotEntryKind.chart || this.historyBase !== null ? entry : null;
  }

  /** Whether some slot or the cut holds a face-down card. */
  get hasFaceDown(): boolean {
    const spread = this.entry?.spread;
    if (spread === undefined) return false;
    return spread.slots.some((s) => s.card !== null && !s.revealed) || (spread.cut !== null && spread.cut.card !== null && !spread.cut.revealed);
  }

  /** Whether the card lies in the reading (a slot or the cut). */
  holds(card: number): boolean {
    return spreadCards(this.spread).has(card);
  }

  /** The slot at an index of the slots followed by the cut, or null. */
  slotAt(index: number): TarotSlot | null {
    const spread = this.entry?.spread;
    if (spread === undefined || !Number.isInteger(index) || index < 0) return null;
    if (index < spread.slots.length) return spread.slots[index];
    return index === spread.slots.length ? spread.cut : null;
  }

  /** The index of the slot holding `card` (the cut being the index after the slots), else -1. */
  slotIndexOf(card: number): number {
    const spread = this.entry?.spread;
    if (spread === undefined) return -1;
    const index = spread.slots.findIndex((slot) => slot.card === card);
    if (index >= 0) return index;
    return spread.cut?.card === card ? spread.slots.length : -1;
  }

  /** A manual reading may be saved unfinished: it holds a card and every base position is filled. */
  manualReadyToSave(manual: boolean, choice: TarotSpreadChoice): boolean {
    if (!manual || this.entry === null) return false;
    const spread = this.entry.spread;
    if (!hasCard(spread)) return false;
    const layout = choice.layout;
    const shown = spread.displayLayout ?? choice.displayLayout;
    const base = layout === null ? 0 : layout.id === ANNUAL_LAYOUT_ID ? 13 : (shown?.positions.length ?? 0);
    for (let i = 0; i < base; i++) {
      if (!choice.availablePosition(i)) continue;
      const index = spread.positions === null ? i : spread.positions.indexOf(i);
      if (index < 0 || index >= spread.slots.length || spread.slots[index].card === null) return false;
    }
    return true;
  }

  /** The first card of a reading: its first filled slot, else its cut. */
  static firstCard(spread: TarotSpread): number | null {
    return spread.slots.find((slot) => slot.card !== null)?.card ?? spread.cut?.card ?? null;
  }
}
