import { FormatError, StateError } from '@tamsora/common';
import { TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import { PENTAGRAM_LAYOUT_ID } from '../../../domain/tarot/tarot-layout.ts';
import { CUT_LABEL, TarotSlot } from '../../../domain/tarot/tarot-spread.ts';
import { slotPosition } from './tarot-page-rules.ts';
import { movedOnCanvas, revealedAll, rotatedOnCanvas } from './tarot-spread-edits.ts';
import type { TarotPageFlow } from './tarot-page-flow.ts';

/** The stored limits of a slot's texts, in UTF-16 code units. */
const SLOT_LABEL_LIMIT = 100;
const SLOT_NOTE_LIMIT = 1000;

/**
 * The placed cards of a reading: turned face up or round, named and noted, moved and turned on the
 * free canvas.
 */
export class TarotSlotChanges {
  private readonly _page: TarotPageFlow;

  constructor(page: TarotPageFlow) {
    this._page = page;
  }

  /** The slot at an index of the slots followed by the cut, or null. */
  slotAt(index: number): TarotSlot | null {
    return this._page.reading.slotAt(index);
  }

  /** Replaces one slot (index = slot count is the cut) of the reading as it stands when stored. */
  changeDisplaySlot(index: number, change: TarotSlot | ((slot: TarotSlot) => TarotSlot)): Promise<void> {
    return this._page.persist((current) => {
      const apply = (slot: TarotSlot) => (typeof change === 'function' ? change(slot) : change);
      if (index === current.slots.length) {
        if (current.cut === null) throw new StateError('No cut to change');
        return current.copy({ cut: apply(current.cut).copy({ label: CUT_LABEL }) });
      }
      if (index < 0 || index > current.slots.length) throw new StateError(`No slot ${index}`);
      const slots = [...current.slots];
      slots[index] = apply(slots[index]);
      return current.copy({ slots });
    });
  }

  /** Turns one face-down card face up. */
  flip(index: number): Promise<void> {
    return this._page.run(async () => {
      const slot = this.slotAt(index);
      if (slot === null || slot.card === null || slot.revealed) return;
      const card = slot.card;
      if (this._page.options.haptic) {
        this._page.host.haptic('selection');
        this._page.reading.revealing.add(card);
      }
      try {
        await this.changeDisplaySlot(index, (s) => s.copy({ revealed: true }));
      } catch (error) {
        this._page.reading.revealing.delete(card);
        throw error;
      }
      if (this._page.mounted && this._page.host.reducedMotion()) this.revealEnded(card);
      await this._page.checkPentagram();
      if (this._page.mounted) this._page.announceCardResult(card, { includeNext: false, slotIndex: index });
    });
  }

  /** The end of a card's reveal: a light haptic for a flip started with haptics on. */
  revealEnded(card: number): void {
    if (!this._page.reading.revealing.delete(card)) return;
    if (this._page.active) this._page.host.haptic('light');
  }

  /** Turns every card face up. */
  flipAll(): Promise<void> {
    return this._page.run(async () => {
      if (!this._page.reading.hasFaceDown) return;
      await this._page.persist(revealedAll);
      await this._page.checkPentagram();
      if (this._page.options.haptic) this._page.host.haptic('light');
      if (this._page.mounted) this._page.host.announce('已全部翻开');
    });
  }

  /** Turns a slot (not the cut) between upright and reversed. */
  toggle(index: number): Promise<void> {
    return this._page.run(async () => {
      const spread = this._page.reading.entry?.spread;
      if (spread === undefined || index < 0 || index >= spread.slots.length || spread.slots[index].card === null) return;
      if (spread.layoutId === PENTAGRAM_LAYOUT_ID && slotPosition(spread, index) === 4) return;
      let reversed = false;
      await this.changeDisplaySlot(index, (s) => {
        reversed = !s.reversed;
        return s.copy({ reversed });
      });
      if (this._page.mounted) this._page.host.announce(`已切换为${reversed ? '逆位' : '正位'}`);
    });
  }

  /** Stores a slot's position name or note; the texts count UTF-16 code units as stored. */
  async setSlotText(index: number, field: 'label' | 'note', text: string): Promise<void> {
    const limit = field === 'label' ? SLOT_LABEL_LIMIT : SLOT_NOTE_LIMIT;
    if (text.length > limit) throw new FormatError(field === 'label' ? '位置名称过长' : '单牌笔记过长');
    await this.changeDisplaySlot(index, (s) => (field === 'label' ? s.copy({ label: text }) : s.copy({ note: text })));
  }

  /**
   * Moves a card of the free canvas to a point in canvas units (kept within ±100); the moved
   * card comes to lie on top of all others.
   */
  moveCanvasCard(card: number, x: number, y: number): Promise<void> {
    return this._page.run(async () => {
      if (this._page.reading.entry?.spread.canvas == null || this._page.reading.entry.kind === TarotEntryKind.chart) return;
      await this._page.persist((current) => movedOnCanvas(current, card, x, y));
    });
  }

  /** Turns a card of the free canvas to an angle (radians); its place and order are kept. */
  rotateCanvasCard(card: number, angle: number): Promise<void> {
    return this._page.run(async () => {
      if (this._page.reading.entry?.spread.canvas == null || this._page.reading.entry.kind === TarotEntryKind.chart) return;
      await this._page.persist((current) => rotatedOnCanvas(current, card, angle));
    });
  }
}
