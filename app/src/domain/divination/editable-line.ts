import { ArgumentError } from '@tamsora/common';
import { EnumMember } from '@tamsora/liuyao-engine';

/** Yin or yang of a line being entered; the casting side's own, persisted by member name. */
export class YinYang extends EnumMember {
  get kind(): string {
    return 'YinYang';
  }
  private constructor(
    index: number,
    name: string,
    readonly label: string,
  ) {
    super(index, name);
    Object.freeze(this);
  }
  static readonly yin = new YinYang(0, 'yin', '阴');
  static readonly yang = new YinYang(1, 'yang', '阳');
  static readonly values: readonly YinYang[] = Object.freeze([YinYang.yin, YinYang.yang]);

  static fromWireValue(value: string): YinYang {
    const found = YinYang.values.find((v) => v.name === value);
    if (found === undefined) throw new ArgumentError(`Unknown yin-yang: ${value}`);
    return found;
  }
}

/** One entered line of a casting page. */
export class EditableLine {
  constructor(
    readonly yinYang: YinYang,
    readonly isMoving: boolean,
  ) {
    Object.freeze(this);
  }

  /** What a screen reader says of the line: 阳，动 for a moving yang line, 阴 for a still yin one. */
  get accessibilityValue(): string {
    return this.isMoving ? `${this.yinYang.label}，动` : this.yinYang.label;
  }

  copyWith(isMoving: boolean): EditableLine {
    return new EditableLine(this.yinYang, isMoving);
  }

  equals(other: unknown): boolean {
    return other instanceof EditableLine && other.yinYang === this.yinYang && other.isMoving === this.isMoving;
  }

  toString(): string {
    return `EditableLine(${this.yinYang.name}${this.isMoving ? ', moving' : ''})`;
  }
}

/** Six line slots, position 1 (bottom) first; null is a slot not yet set. */
export type EditableLineSlots = readonly (EditableLine | null)[];

export const LINE_SLOT_COUNT = 6;

/** A frozen copy of six slots; any other count is an ArgumentError. */
export function lineSlots(lines: readonly (EditableLine | null | undefined)[]): EditableLineSlots {
  if (lines.length !== LINE_SLOT_COUNT) {
    throw new ArgumentError(`Exactly ${LINE_SLOT_COUNT} line slots are required, got ${lines.length}`);
  }
  return Object.freeze(lines.map((line) => line ?? null));
}
