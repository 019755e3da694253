/** A member of a small calendar enumeration: its code is its declaration position. */
abstract class CodedEnum {
  /**
   * Codes are passed in by hand and not checked here, so a new member's code has to be kept equal
   * to its position.
   */
  protected constructor(
    private readonly kind: string,
    private readonly identifier: string,
    private readonly code: number,
    private readonly name: string,
  ) {}

  getCode(): number {
    return this.code;
  }

  getName(): string {
    return this.name;
  }

  toString(): string {
    // Gives the kind and identifier, such as "YinYang.YIN", whereas getName gives the Chinese text
    // 阴.
    return `${this.kind}.${this.identifier}`;
  }
}

export class YinYang extends CodedEnum {
  static readonly YIN = new YinYang('YIN', 0, '阴');
  static readonly YANG = new YinYang('YANG', 1, '阳');
  /**
   * Has to stay below the members: static fields initialise in order, so placed above them it
   * would capture undefined entries.
   */
  private static readonly MEMBERS: readonly YinYang[] = Object.freeze([YinYang.YIN, YinYang.YANG]);

  /**
   * Being private, it limits instances to the static fields above, so members can be compared with
   * ===.
   */
  private constructor(identifier: string, code: number, name: string) {
    super('YinYang', identifier, code, name);
  }

  static values(): readonly YinYang[] {
    // Hands out the shared array itself, not a copy; freezing it keeps callers from changing what
    // fromCode searches.
    return YinYang.MEMBERS;
  }

  /** The member with this code, or null. */
  static fromCode(code: number): YinYang | null {
    return YinYang.MEMBERS.find((m) => m.getCode() === code) ?? null;
  }
}

export class Side extends CodedEnum {
  static readonly IN = new Side('IN', 0, '内');
  static readonly OUT = new Side('OUT', 1, '外');
  private static readonly MEMBERS: readonly Side[] = Object.freeze([Side.IN, Side.OUT]);

  private constructor(identifier: string, code: number, name: string) {
    super('Side', identifier, code, name);
  }

  static values(): readonly Side[] {
    return Side.MEMBERS;
  }

  /** The member with this code, or null. */
  static fromCode(code: number): Side | null {
    // Matches on the stored code, not the array position, and never wraps: 1 gives OUT, while 2 or
    // -1 gives null.
    return Side.MEMBERS.find((m) => m.getCode() === code) ?? null;
  }
}

export class HideHeavenStemType extends CodedEnum {
  static readonly RESIDUAL = new HideHeavenStemType('RESIDUAL', 0, '余气');
  static readonly MIDDLE = new HideHeavenStemType('MIDDLE', 1, '中气');
  static readonly MAIN = new HideHeavenStemType('MAIN', 2, '本气');
  /**
   * Lists members in ascending code order, which callers of values() see.
   */
  private static readonly MEMBERS: readonly HideHeavenStemType[] = Object.freeze([
    HideHeavenStemType.RESIDUAL,
    HideHeavenStemType.MIDDLE,
    HideHeavenStemType.MAIN,
  ]);

  private constructor(identifier: string, code: number, name: string) {
    super('HideHeavenStemType', identifier, code, name);
  }

  static values(): readonly HideHeavenStemType[] {
    return HideHeavenStemType.MEMBERS;
  }

  /** The member with this code, or null. */
  static fromCode(code: number): HideHeavenStemType | null {
    // Code 2 finds MAIN; 3 matches nothing, so find returns undefined and ?? turns that into null.
    return HideHeavenStemType.MEMBERS.find((m) => m.getCode() === code) ?? null;
  }
}
