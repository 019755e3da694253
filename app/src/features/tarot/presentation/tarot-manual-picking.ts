import type { TarotCanvasCard } from '../../../domain/tarot/tarot-canvas.ts';
import { tarotDeck } from '../../../domain/tarot/tarot-deck.ts';
import { TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import { PENTAGRAM_LAYOUT_ID } from '../../../domain/tarot/tarot-layout.ts';
import { CUT_LABEL, TarotSlot, type TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import { NO_POSITION, slotPosition } from './tarot-page-rules.ts';
import { movedText, movedToPosition, refusesCard, reorderedSpread, swapChoices, swappedWithCut, withPickedCard, withoutSlot } from './tarot-spread-edits.ts';
import type { TarotPageFlow } from './tarot-page-flow.ts';

/**
 * Manual entry on the reading page: cards picked face up into the positions or the cut, taken out
 * again, moved and exchanged.
 */
export class TarotManualPicking {
  private readonly _page: TarotPageFlow;

  constructor(page: TarotPageFlow) {
    this._page = page;
  }

  /**
   * Puts a card face up and upright into the next position (or the given one: a layout position,
   * in free draw a slot index); answers whether it was placed.
   */
  async pickManual(card: number, position: number | null = null): Promise<boolean> {
    let placed = false;
    await this._page.run(async () => {
      if (!this._page.options.manual || this._page.reading.finished || this._page.reading.holds(card)) return;
      const entry = this._page.reading.entry;
      // In free rows a card taken out left its place to the next one picked.
      if (position === null && this._page.choice.layout === null && !this._page.choice.freeCanvas) position = this._page.reading.manualSlot;
      if (this._page.choice.cutOpen && (entry === null || entry.spread.cut === null)) {
        const cut = new TarotSlot({ card, revealed: true, label: CUT_LABEL });
        if (entry === null) {
          const created = this._page.newEntry(this._manualSpread([], cut));
          await this._page.draft({ entry: created, authorized: false, finished: false });
          if (!this._page.mounted) return;
          this._page.set(() => (this._page.reading.entry = created));
        } else {
          await this._page.persist((current) => current.copy({ cut }));
        }
        placed = true;
        this._page.set(() => {
          this._page.choice.cutOpen = false;
          this._page.reading.manualSlot = null;
        });
        if (this._page.mounted) this._page.announceCardResult(card, { slotIndex: this._page.reading.entry!.spread.slots.length });
        return;
      }
      const target = this._page.choice.layout !== null ? (position ?? this._page.nextPosition) : (position ?? 0);
      if (this._page.choice.layout !== null && (target >= NO_POSITION || !this._page.choice.availablePosition(target) || refusesCard(this._page.choice.displayLayout, target, card))) return;
      const label = this._page.choice.layout === null ? '' : this._page.choice.positionLabel(target);
      if (entry === null) {
        const created = this._page.newEntry(this._manualSpread([{ card, label, position: target }], null));
        await this._page.draft({ entry: created, authorized: false, finished: false });
        if (!this._page.mounted) return;
        this._page.set(() => {
          this._page.reading.entry = created;
          this._page.reading.lastPlaced = 0;
        });
      } else {
        const free = this._page.choice.layout !== null ? null : { canvas: this._page.choice.freeCanvas, placeCanvas: (canvas: readonly TarotCanvasCard[]) => this._page.placedCanvas(canvas, card) };
        const picked = withPickedCard(entry.spread, { card, label, target, at: position }, free);
        if (picked === null) return;
        await this._page.persist(picked.spread);
        if (!this._page.mounted) return;
        this._page.set(() => (this._page.reading.lastPlaced = picked.slotIndex));
      }
      placed = true;
      this._page.set(() => {
        if (this._page.choice.layout !== null) this._page.choice.position = this._page.nextPosition;
        this._page.reading.manualSlot = null;
      });
      await this._page.checkPentagram();
      if (this._page.mounted) this._page.announceCardResult(card, { slotIndex: this._page.reading.lastPlaced });
    });
    return placed;
  }

  /** Reopens a finished manual reading for picking ("展开牌组"). */
  openManualPicker(): Promise<void> {
    return this._page.run(async () => {
      if (this._page.reading.isChart || !this._page.options.manual) return;
      this._page.set(() => {
        this._page.reading.finished = false;
        this._page.reading.editingManual = this._page.options.manual;
      });
      await this._page.draft();
      if (!this._page.mounted) return;
      if (this._page.host.reducedMotion()) this._page.set(() => (this._page.screen.controls = 1));
      else {
        await this._page.host.animate('controls', 1, 300);
        this._page.set(() => (this._page.screen.controls = 1));
      }
      // The catalogue has taken its room: the last card comes back into view above it. The scroll runs on past the
      // task, so the catalogue takes a pick at once (a touch stops the scroll where it is).
      if (this._page.mounted) void this._page.host.showLastCard?.({ force: true });
    });
  }

  /** Takes a picked card (or the cut, the index after the slots) out of an unfinished manual reading again. */
  unpick(index: number): Promise<void> {
    return this._page.run(async () => {
      const entry = this._page.reading.entry;
      if (!this._page.options.manual || this._page.reading.finished || entry === null || entry.kind === TarotEntryKind.chart) return;
      const spread = entry.spread;
      if (index === spread.slots.length && spread.cut !== null) return this._removeCut();
      const slot = spread.slots[index];
      const freed = slotPosition(spread, index);
      if (slot === undefined || slot.card === null || (spread.layoutId === PENTAGRAM_LAYOUT_ID && freed === 4)) return;
      await this._page.persist((current) => withoutSlot(current, index, { keepOne: true }));
      if (!this._page.mounted) return;
      this._page.set(() => {
        if (this._page.choice.layout !== null) {
          this._page.choice.position = freed;
          this._page.reading.lastPlaced = -2;
        } else {
          const remaining = this._page.reading.entry?.spread.slots.length ?? 0;
          this._page.reading.manualSlot = index;
          this._page.reading.lastPlaced = Math.min(Math.max(index, 0), Math.max(remaining - 1, 0));
        }
      });
      this._page.host.announce(`${tarotDeck[slot.card].name} 已移除`);
    });
  }

  /** Removes the manual cut; a reading whose only card was the cut is emptied. */
  private async _removeCut(): Promise<void> {
    const entry = this._page.reading.entry!;
    if (entry.spread.slots.some((slot) => slot.card !== null)) {
      await this._page.persist((current) => current.copy({ removeCut: true }));
    } else {
      await this._page.draft({ entry: null });
      if (!this._page.mounted) return;
      this._page.set(() => (this._page.reading.entry = null));
    }
    if (!this._page.mounted) return;
    this._page.set(() => (this._page.choice.cutOpen = false));
    this._page.host.announce('切牌已移除');
  }

  /**
   * Moves the card of slot `from` to slot `to` in manual entry: in free draw the slot is taken
   * out and put in again, with a layout the two slots exchange cards and each place keeps its label.
   */
  reorder(from: number, to: number): Promise<void> {
    return this._page.run(async () => {
      const entry = this._page.reading.entry;
      if (!this._page.options.manual || entry === null || entry.kind === TarotEntryKind.chart) return;
      const moving = entry.spread.slots[from];
      const edit = reorderedSpread(entry.spread, from, to, this._page.choice.layout === null ? null : { shown: this._page.choice.displayLayout });
      if (edit === null) return;
      if (edit.refused !== undefined) return this._page.host.announce(edit.refused);
      await this._page.persist(edit.spread);
      if (!this._page.mounted) return;
      this._page.set(() => {
        this._page.reading.lastPlaced = to;
        this._page.reading.manualSlot = null;
      });
      if (moving.card !== null) this._page.host.announce(movedText(to, moving));
    });
  }

  /** Moves a placed card of a manual layout reading to an empty layout position. */
  moveToPosition(from: number, position: number): Promise<void> {
    return this._page.run(async () => {
      const entry = this._page.reading.entry;
      if (!this._page.options.manual || this._page.choice.layout === null || entry === null || entry.kind === TarotEntryKind.chart) return;
      const spread = entry.spread;
      const card = spread.slots[from]?.card ?? null;
      if (card === null || !this._page.choice.availablePosition(position) || spread.indexAt(position) >= 0) return;
      const edit = movedToPosition(spread, from, position, this._page.choice.positionLabel(position), this._page.choice.displayLayout);
      if (edit.refused !== undefined) return this._page.host.announce(edit.refused);
      await this._page.persist(edit.spread);
      if (!this._page.mounted) return;
      this._page.set(() => {
        this._page.reading.lastPlaced = from;
        this._page.choice.position = this._page.nextPosition;
      });
      this._page.announceCardResult(card, { slotIndex: from });
    });
  }

  /**
   * What the exchange dialog of slot `source` (the cut being the index after the slots) offers:
   * each other filled slot with its label or place number, then the cut.
   */
  swapChoices(source: number): { readonly target: number; readonly label: string }[] {
    const spread = this._page.reading.entry?.spread ?? null;
    return spread === null || !this._page.options.manual ? [] : swapChoices(spread, source);
  }

  /** Exchanges slot `source` with the chosen slot (either may be the cut). */
  swapWith(source: number, target: number): Promise<void> {
    const n = this._page.reading.entry?.spread.slots.length ?? 0;
    if (source !== n && target !== n) return this.reorder(source, target);
    const spread = this._page.reading.entry?.spread ?? null;
    const moving = source === n ? spread?.cut?.card : spread?.slots[source]?.card;
    return this.swapCut(source === n ? target : source, moving ?? null);
  }

  /**
   * Exchanges the cut with slot `index`: the cards change places, labels stay with their places. The card moved
   * (`movingCard`, else the cut's) is announced where it now lies, as a placed card is.
   */
  swapCut(index: number, movingCard: number | null = null): Promise<void> {
    return this._page.run(async () => {
      const entry = this._page.reading.entry;
      if (!this._page.options.manual || entry === null || entry.kind === TarotEntryKind.chart) return;
      const cut = entry.spread.cut;
      const edit = swappedWithCut(entry.spread, index, this._page.choice.displayLayout);
      if (edit === null || cut === null) return;
      if (edit.refused !== undefined) return this._page.host.announce(edit.refused);
      await this._page.persist(edit.spread);
      if (!this._page.mounted) return;
      this._page.set(() => {
        this._page.choice.cutOpen = false;
        this._page.reading.lastPlaced = index;
      });
      this._page.announceCardResult(movingCard ?? cut.card!);
    });
  }

  /**
   * A card dropped on the cut position: a new card opens the empty cut and becomes it; a card of slot `from` leaves
   * its place to become the cut, or, with a cut there, exchanges places with it. A new card over a cut is refused.
   */
  async dropOnCut(card: number, from: number | null): Promise<void> {
    const spread = this._page.reading.entry?.spread ?? null;
    if (from === null) {
      if (spread?.cut != null || this._page.busy) return;
      this._page.set(() => (this._page.choice.cutOpen = true));
      await this.pickManual(card);
      return;
    }
    if (spread === null) return;
    if (spread.cut !== null) return this.swapCut(from, card);
    return this._page.run(async () => {
      const entry = this._page.reading.entry;
      if (!this._page.options.manual || this._page.reading.finished || entry === null || entry.kind === TarotEntryKind.chart || entry.spread.cut !== null) return;
      const slot = entry.spread.slots[from];
      if (slot === undefined || slot.card !== card) return;
      // In one step: a spread is never without a card, not even between taking the slot out and adding the cut.
      await this._page.persist((current) => {
        const slots = current.slots.filter((_, i) => i !== from);
        const positions = current.positions === null ? null : current.positions.filter((_, i) => i !== from);
        return current.copy({ slots, positions, cut: slot.copy({ label: CUT_LABEL }) });
      });
      if (!this._page.mounted) return;
      this._page.set(() => {
        this._page.choice.cutOpen = false;
        if (this._page.choice.layout !== null) this._page.choice.position = this._page.nextPosition;
        this._page.reading.lastPlaced = this._page.reading.entry?.spread.slots.length ?? -1;
      });
      this._page.announceCardResult(card, { slotIndex: this._page.reading.entry!.spread.slots.length });
    });
  }

  /** A new manual reading of the given picks (upright, face up) and cut. */
  private _manualSpread(picks: readonly { card: number; label: string; position: number }[], cut: TarotSlot | null): TarotSpread {
    return this._page.newSpread({
      manual: true,
      time: this._page.time.manual,
      positions: picks.map((p) => p.position),
      slots: picks.map((p) => new TarotSlot({ card: p.card, revealed: true, label: p.label })),
      cut,
      useReversals: true,
      placed: picks[picks.length - 1]?.card ?? -1,
    });
  }

  /** An empty board position was chosen: the next card goes there (never the computed fifth card). */
  choosePosition(position: number): void {
    if (this._page.busy || this._page.reading.isChart || this._page.choice.layout === null || !this._page.choice.availablePosition(position)) return;
    if (this._page.choice.layout.id === PENTAGRAM_LAYOUT_ID && position === 4) return;
    if (this._page.reading.entry?.spread.slots.some((slot, i) => slot.card !== null && slotPosition(this._page.reading.entry!.spread, i) === position)) return;
    this._page.set(() => {
      this._page.choice.cutOpen = false;
      this._page.choice.position = position;
    });
  }

  /** Opens or closes the cut position of manual picking. */
  selectCut(): void {
    if (this._page.busy) return;
    this._page.set(() => (this._page.choice.cutOpen = !this._page.choice.cutOpen));
    this._page.host.announce(this._page.choice.cutOpen ? '已选择切牌' : '已返回普通牌位');
  }

  /** Turns the cut of a manual reading between upright and reversed. */
  toggleCut(): Promise<void> {
    return this._page.run(async () => {
      const cut = this._page.reading.entry?.spread.cut ?? null;
      if (!this._page.options.manual || cut === null) return;
      await this._page.persist((current) => (current.cut === null ? current : current.copy({ cut: current.cut.copy({ reversed: !current.cut.reversed }) })));
      if (this._page.mounted) this._page.host.announce(`已切换为${cut.reversed ? '正位' : '逆位'}`);
    });
  }
}
