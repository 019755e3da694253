import { ArgumentError } from '@tamsora/common';
import { Trigram, trigramCode, trigramOfCode } from '@tamsora/liuyao-engine';
import { EditableLine, YinYang, lineSlots } from './editable-line.ts';
import type { EditableLineSlots } from './editable-line.ts';

/** A cast entered by its trigram names; the changed trigrams are null when they equal the primary ones. */
export class HexagramNameSelection {
  constructor(
    readonly primaryUpper: Trigram,
    readonly primaryLower: Trigram,
    readonly changedUpper: Trigram | null = null,
    readonly changedLower: Trigram | null = null,
  ) {
    Object.freeze(this);
  }

  /** The selection six line slots stand for; an empty slot counts as a still yang line. */
  static fromLines(lines: readonly (EditableLine | null)[]): HexagramNameSelection {
    const slots = lineSlots(lines);
    const primaryBits = slots.map((line) => (line?.yinYang === YinYang.yin ? '0' : '1'));
    const changedBits = slots.map((line, i) =>
      line?.isMoving === true ? (primaryBits[i] === '1' ? '0' : '1') : primaryBits[i],
    );
    const trigram = (bits: string[], from: number) => trigramOfCode(bits.slice(from, from + 3).join(''))!;
    const primaryLower = trigram(primaryBits, 0);
    const primaryUpper = trigram(primaryBits, 3);
    const changedLower = trigram(changedBits, 0);
    const changedUpper = trigram(changedBits, 3);
    return new HexagramNameSelection(
      primaryUpper,
      primaryLower,
      changedUpper === primaryUpper ? null : changedUpper,
      changedLower === primaryLower ? null : changedLower,
    );
  }

  /** A copy with one slot replaced: 0 primaryUpper, 1 primaryLower, 2 changedUpper, 3 changedLower. */
  select(slot: number, trigram: Trigram): HexagramNameSelection {
    const { primaryUpper, primaryLower, changedUpper, changedLower } = this;
    switch (slot) {
      case 0:
        return new HexagramNameSelection(trigram, primaryLower, changedUpper, changedLower);
      case 1:
        return new HexagramNameSelection(primaryUpper, trigram, changedUpper, changedLower);
      case 2:
        return new HexagramNameSelection(primaryUpper, primaryLower, trigram, changedLower);
      case 3:
        return new HexagramNameSelection(primaryUpper, primaryLower, changedUpper, trigram);
      default:
        throw new ArgumentError(`Trigram slot must be 0 to 3: ${slot}`);
    }
  }

  /** The six lines of the selection, position 1 first; a line moves where the two hexagrams differ. */
  get linesBottomUp(): EditableLineSlots {
    const primary = trigramCode(this.primaryLower) + trigramCode(this.primaryUpper);
    const changed =
      trigramCode(this.changedLower ?? this.primaryLower) + trigramCode(this.changedUpper ?? this.primaryUpper);
    return lineSlots(
      [...primary].map(
        (digit, i) => new EditableLine(digit === '1' ? YinYang.yang : YinYang.yin, digit !== changed[i]),
      ),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HexagramNameSelection &&
      other.primaryUpper === this.primaryUpper && other.primaryLower === this.primaryLower &&
      other.changedUpper === this.changedUpper && other.changedLower === this.changedLower
    );
  }
}
