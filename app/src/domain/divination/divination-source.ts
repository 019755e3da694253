/*
 * Defines a closed set of ways to make a cast's lines, each with a stored name and a display
 * label. Drafts are written and read by that name, so renaming a member makes stored drafts
 * unreadable.
 */
import { ArgumentError } from '@tamsora/common';
import { EnumMember } from '@tamsora/liuyao-engine';

/** How the lines of a cast were made; persisted by member name. */
export class DivinationSource extends EnumMember {
  get kind(): string {
    return 'DivinationSource';
  }
  private constructor(
    index: number,
    name: string,
    readonly label: string,
  ) {
    super(index, name);
    Object.freeze(this);
  }
  static readonly manual = new DivinationSource(0, 'manual', '手动排盘');
  static readonly shake = new DivinationSource(1, 'shake', '逐爻摇卦');
  static readonly oneShake = new DivinationSource(2, 'oneShake', '一键成卦');
  /**
   * Must follow the members, because static fields are initialised in order.
   */
  static readonly values: readonly DivinationSource[] = Object.freeze([
    DivinationSource.manual, DivinationSource.shake, DivinationSource.oneShake,
  ]);

  /**
   * Matches the exact name and throws on anything else.
   */
  static fromWireValue(value: string): DivinationSource {
    const found = DivinationSource.values.find((v) => v.name === value);
    if (found === undefined) throw new ArgumentError(`Unknown divination source: ${value}`);
    return found;
  }
}
