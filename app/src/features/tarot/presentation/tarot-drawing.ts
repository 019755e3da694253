/*
 * Runs the card pile of a reading page: shuffling it, dealing a card into the reading and putting
 * an extra one back. The three changing operations go through the page's `run`, and the state they
 * change lives on the shared page object, so this class holds nothing but that reference. Storage
 * is written first and the visible state is changed afterwards inside `set`. Since the page can go
 * away during an await, `mounted` is tested again before the screen is touched. The first card of
 * a round creates and records an entry; later cards are persisted into the entry that exists.
 */
import { TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import { CUT_LABEL, TarotSlot, type TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import { NO_POSITION, spreadCards } from './tarot-page-rules.ts';
import { withDrawnSlot, withoutSlot } from './tarot-spread-edits.ts';
import type { TarotDraftKey } from './tarot-page-draft.ts';
import { TarotReadingRecord, savedIdOf } from './tarot-reading-record.ts';
import type { TarotPageFlow } from './tarot-page-flow.ts';

/** The draft of a new round after the whole pile was shuffled. */
const ROUND_DRAFT_KEYS: readonly TarotDraftKey[] = ['question', 'layoutId', 'freeCanvas', 'yearStart', 'yearTheme', 'significator', 'interpretation',
  'roundTime', 'roundTimeKnown', 'entry', 'authorized', 'finished'];

/**
 * Drawing on the reading page: the pile shuffled, a card drawn into the next position or as the
 * cut, and a drawn extra card taken back.
 */
export class TarotDrawing {
  private readonly _page: TarotPageFlow;

  constructor(page: TarotPageFlow) {
    this._page = page;
  }

  /**
   * With `all`, the current round is dropped and the pile refilled; otherwise only the cards still
   * in the pile change order and the reading stays as it is. Does nothing in manual entry.
   */
  shufflePile(all: boolean): Promise<void> {
    return this._page.run(async () => {
      if (this._page.options.manual) return;
      this._page.host.removeFocus();
      if (this._page.options.haptic) this._page.host.haptic('selection');
      // Set only after the last animation, so the closing haptic in `finally` is skipped when a
      // step threw or returned early.
      let completed = false;
      try {
        this._page.set(() => (this._page.screen.pileMotion = 'gather'));
        await this._page.host.pileGather();
        await this._page.host.nextFrame();
        if (!this._page.mounted) return;
        // A pending entry counts too: its first card was dealt but not yet taken over as the
        // reading, and its time must survive the reshuffle as well.
        const spread = (this._page.reading.entry ?? this._page.reading.pending)?.spread ?? null;
        if (all) {
          if (this._page.reading.entry !== null && !this._page.host.reducedMotion()) {
            await this._page.host.animate('gather', 1, 500);
            if (!this._page.mounted) return;
            if (this._page.options.haptic) this._page.host.haptic('selection');
          }
          // The new round keeps the time of the spread being dropped, including whether that time
          // is known. Without a spread the page's own round time carries over.
          const roundTime = spread !== null ? { time: spread.time, known: spread.timeKnown } : this._page.time.round;
          // The draft without an entry is written before memory is cleared. If the write throws,
          // the reading on screen is still intact.
          await this._page.writeDraft({ ...this._page.draftValues({ entry: null, finished: false }), roundTime }, ROUND_DRAFT_KEYS);
          if (!this._page.mounted) return;
          this._page.set(() => {
            this._page.reading.historyBase = this._page.reading.pending = this._page.reading.entry = null;
            this._page.time.round = roundTime;
            this._page.reading.finished = false;
            this._page.choice.restart();
            this._page.pile.refill();
          });
        } else {
          const pile = this._page.pile.shuffled();
          this._page.set(() => (this._page.pile.cards = pile));
        }
        this._page.set(() => (this._page.screen.pileMotion = 'shuffle'));
        await this._page.host.pileShuffle();
        if (!this._page.mounted) return;
        this._page.host.announce(all ? '已洗全部牌' : '已洗剩余牌');
        completed = true;
      } finally {
        // Runs after success, a failure or an early return, so a mounted page does not stay stuck
        // in the gather or shuffle motion.
        if (this._page.mounted) {
          this._page.set(() => (this._page.screen.pileMotion = 'idle'));
          await this._page.host.pileRestore();
          if (completed && this._page.options.haptic) this._page.host.haptic('light');
        }
      }
    });
  }

  /** Draws the candidate at a fan index; answers whether a slot now holds it. */
  async drawFromPile(index: number): Promise<boolean> {
    // The candidates are captured before the draw because drawing changes them; the card picked
    // here is what the slots are searched for afterwards.
    const candidates = this._page.drawCandidates;
    if (candidates.length === 0 || this._page.busy) return false;
    // The index is clamped exactly as in `drawOne`, so both pick the same card: with 5 candidates,
    // index 7 gives the one at 4 and index -1 the one at 0.
    const card = candidates[Math.min(Math.max(index, 0), candidates.length - 1)];
    await this.drawOne(index);
    return this._page.reading.entry?.spread.slots.some((slot) => slot.card === card) ?? false;
  }

  /**
   * Deals one card. A cut takes the last card of the pile and ignores `index`; `insertAt` matters
   * only for a card added to an existing entry.
   */
  drawOne(index: number, cut = false, insertAt: number | null = null): Promise<void> {
    return this._page.run(async () => {
      if (this._page.options.manual) return;
      const existing = this._page.reading.entry?.spread ?? null;
      if (cut) {
        // A spread holds one cut at most, so a second is refused, as is a cut from an empty pile.
        if (this._page.pile.cards.length === 0 || existing?.cut != null) return;
      } else {
        const candidates = this._page.drawCandidates;
        // `NO_POSITION` serves twice: as the next position it means none is left, and as a count
        // it caps the slots of a spread.
        if (candidates.length === 0 || this._page.nextPosition >= NO_POSITION || (existing?.slots.length ?? 0) >= NO_POSITION) return;
      }
      const candidates = this._page.drawCandidates;
      const card = cut ? this._page.pile.last : candidates[Math.min(Math.max(index, 0), candidates.length - 1)];
      if (this._page.options.haptic) this._page.host.haptic('selection');
      if (!this._page.mounted) return;
      this._page.host.removeFocus();
      const next = this._page.nextPosition;
      let announced = card;
      if (this._page.reading.entry === null) {
        const options = await this._page.store.readOptions();
        // The reversal option is refreshed before `_firstSpread` reads it, so the round starts
        // with the stored setting.
        this._page.options.reversals = options.get('reversals') === true;
        let pending = this._page.reading.pending;
        // An entry still pending from an attempt that failed midway is reused instead of a second
        // being created. Its own first card is then the one announced, not the card just picked.
        if (pending === null) pending = this._page.newEntry(this._firstSpread(card, cut, next));
        else announced = TarotReadingRecord.firstCard(pending.spread) ?? card;
        this._page.reading.pending = pending;
        await this._page.draft({ entry: pending, authorized: false, finished: false, historyBase: null });
        const spread = pending.spread;
        const flat = this._page.choice.layout === null && !this._page.choice.freeCanvas;
        const shown = spread.copy({ slots: spread.slots.map((slot) => slot.copy({ revealed: flat })) });
        // The update time always moves forward: with `updatedAt` 1000 and a clock also at 1000, or
        // behind it, the record gets 1001.
        const recorded = pending.update({ data: pending.data.with('spread', shown.toJson()), now: Math.max(pending.updatedAt + 1, this._page.nowMs()) });
        await this._page.store.recordHistory(recorded);
        await this._page.draft({ entry: recorded, historyBase: recorded, finished: true });
        if (!this._page.mounted) return;
        this._page.set(() => {
          this._page.reading.entry = this._page.reading.historyBase = recorded;
          this._page.reading.pending = null;
          this._page.reading.finished = true;
        });
      } else {
        const spread = this._page.reading.entry.spread;
        // Reversal follows the spread, not the current option, so a round keeps the setting it
        // began with.
        const reversed = spread.useReversals && this._page.random.nextBool();
        if (cut) {
          await this._page.persist(spread.copy({ cut: new TarotSlot({ card, reversed, revealed: this._page.choice.layout === null, label: CUT_LABEL }) }));
        } else {
          const slot = new TarotSlot({
            card,
            reversed,
            revealed: this._page.choice.layout === null && !this._page.choice.freeCanvas,
            label: this._page.choice.layout === null ? '' : this._page.choice.positionLabel(next),
          });
          const position = this._page.choice.layout === null ? null : next;
          await this._page.persist(withDrawnSlot(spread, slot, insertAt, position, (canvas) => this._page.placedCanvas(canvas, card)));
        }
      }
      if (!this._page.mounted || this._page.reading.entry === null) return;
      const spread = this._page.reading.entry.spread;
      const held = spreadCards(spread);
      this._page.set(() => {
        // Every card the spread holds leaves the pile, not just the picked one, which also covers
        // a resumed pending entry.
        this._page.pile.without(held);
        if (this._page.choice.layout !== null) this._page.choice.position = this._page.nextPosition;
      });
      const slotIndex = this._page.reading.slotIndexOf(announced);
      if (slotIndex < 0) return;
      this._page.set(() => (this._page.reading.lastPlaced = slotIndex));
      // An index past the slots stands for the cut: with 3 slots, 0 to 2 are slots and 3 is the
      // cut.
      const slot = slotIndex < spread.slots.length ? spread.slots[slotIndex] : spread.cut!;
      if (this._page.options.haptic && slot.revealed) this._page.host.haptic('light');
      this._page.announceCardResult(announced, { slotIndex });
    });
  }

  /**
   * The slot starts face down even without a layout; `drawOne` turns it up in the copy it records.
   * A cut leaves slots and positions empty.
   */
  private _firstSpread(card: number, cut: boolean, next: number): TarotSpread {
    const reversed = this._page.options.reversals && this._page.random.nextBool();
    const withLayout = this._page.choice.layout !== null;
    return this._page.newSpread({
      manual: false,
      time: this._page.time.round,
      positions: cut ? [] : [next],
      slots: cut ? [] : [new TarotSlot({ card, reversed, revealed: false, label: withLayout ? this._page.choice.positionLabel(next) : '' })],
      cut: cut ? new TarotSlot({ card, reversed, revealed: !withLayout, label: CUT_LABEL }) : null,
      useReversals: this._page.options.reversals,
      placed: cut ? null : card,
    });
  }

  /** Whether the slot is a drawn extra card that may go back to the pile. */
  canRemoveExtra(index: number): boolean {
    const entry = this._page.reading.entry;
    if (entry === null || entry.kind === TarotEntryKind.chart || this._page.options.manual || savedIdOf(entry) !== null) return false;
    const spread = entry.spread;
    return index >= 0 && index < spread.slots.length && spread.isExtra(index);
  }

  /** Takes a drawn extra card back to the front of the pile. */
  removeExtra(index: number): Promise<void> {
    return this._page.run(async () => {
      // Checked again inside `run`, since the reading may have changed after the button was
      // offered.
      if (!this.canRemoveExtra(index)) return;
      // Read before persisting, because afterwards the slot is gone and the index may point at
      // another card.
      const card = this._page.reading.entry!.spread.slots[index].card;
      await this._page.persist((current) => withoutSlot(current, index));
      if (!this._page.mounted) return;
      this._page.set(() => {
        if (card !== null) this._page.pile.putBack(card);
        this._page.choice.position = 0;
      });
      this._page.host.announce('已移除补充牌');
    });
  }
}
