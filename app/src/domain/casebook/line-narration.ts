/*
 * Models how a plate line's narration is ordered and paced. An order combines two positions with a
 * branch-first flag; it is frozen, so a change goes through a copy. Orders travel as JSON holding
 * position names, and reading resolves each name back to its shared member, with a default for
 * whatever does not resolve. Because positions exist once each, they are compared by identity.
 */
import { JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { WireEnumMember, wireLookup } from './casebook-enums.ts';

/** Where a part of a line's narration is spoken; stored by name. */
export class LineNarrationPosition {
  private constructor(
    readonly index: number,
    readonly name: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static readonly afterYinYang = new LineNarrationPosition(0, 'afterYinYang', '爻位阴阳后');
  static readonly beforePrimary = new LineNarrationPosition(1, 'beforePrimary', '本卦前');
  static readonly afterPrimary = new LineNarrationPosition(2, 'afterPrimary', '本卦后');
  static readonly beforeChanged = new LineNarrationPosition(3, 'beforeChanged', '变卦前');
  static readonly afterChanged = new LineNarrationPosition(4, 'afterChanged', '变卦后');
  /**
   * Static fields initialise from top to bottom, so this list has to stay below the members it
   * holds. Its order matches their indexes.
   */
  static readonly values: readonly LineNarrationPosition[] = Object.freeze([
    LineNarrationPosition.afterYinYang,
    LineNarrationPosition.beforePrimary,
    LineNarrationPosition.afterPrimary,
    LineNarrationPosition.beforeChanged,
    LineNarrationPosition.afterChanged,
  ]);

  /** The member of that name, or null. */
  static byName(name: unknown): LineNarrationPosition | null {
    // Exact, case-sensitive match; a missing or non-string JSON value matches nothing and gives
    // null.
    return LineNarrationPosition.values.find((p) => p.name === name) ?? null;
  }

  toString(): string {
    return this.name;
  }
}

/** Whether the screen reader pauses between the lines of a plate narration. */
export class LineNarrationPacing extends WireEnumMember {
  static readonly continuous = new LineNarrationPacing(0, 'continuous', 'continuous');
  static readonly paused = new LineNarrationPacing(1, 'paused', 'paused');
  static readonly values: readonly LineNarrationPacing[] = Object.freeze([
    LineNarrationPacing.continuous,
    LineNarrationPacing.paused,
  ]);
  /**
   * Reads the list above while the class initialises, so it must come after it.
   */
  static readonly fromWireValue = wireLookup(LineNarrationPacing.values, 'Unknown line narration pacing: ');
}

/** Where the six spirit and the hidden spirit are spoken, and whether the branch comes first. */
export class LineNarrationOrder {
  constructor(
    readonly sixSpirit: LineNarrationPosition = LineNarrationPosition.afterYinYang,
    readonly hiddenSpirit: LineNarrationPosition = LineNarrationPosition.beforePrimary,
    readonly branchFirst: boolean = false,
  ) {
    Object.freeze(this);
  }

  static readonly defaultOrder = new LineNarrationOrder();

  /** The order read from any JSON value; unknown or missing parts take their defaults. */
  static fromJson(value: JsonValue | undefined): LineNarrationOrder {
    // Null, an array or a bare string gives the shared default order.
    if (!(value instanceof JsonObject)) return LineNarrationOrder.defaultOrder;
    // Each part falls back on its own: sixSpirit 'afterChanged' with hiddenSpirit 'x' gives
    // afterChanged and beforePrimary. Only a literal true sets branchFirst; 1 or 'true' reads as
    // false.
    return new LineNarrationOrder(
      LineNarrationPosition.byName(value.get('sixSpirit')) ?? LineNarrationPosition.afterYinYang,
      LineNarrationPosition.byName(value.get('hiddenSpirit')) ?? LineNarrationPosition.beforePrimary,
      value.get('branchFirst') === true,
    );
  }

  toJson(): JsonObject {
    // Writes names rather than indexes, since fromJson looks positions up by name.
    return JsonObject.of({
      sixSpirit: this.sixSpirit.name,
      hiddenSpirit: this.hiddenSpirit.name,
      branchFirst: this.branchFirst,
    });
  }

  copyWith(changes: {
    readonly sixSpirit?: LineNarrationPosition;
    readonly hiddenSpirit?: LineNarrationPosition;
    readonly branchFirst?: boolean;
  }): LineNarrationOrder {
    // Only null or undefined keeps the current part, so an explicit false does clear branchFirst.
    return new LineNarrationOrder(
      changes.sixSpirit ?? this.sixSpirit,
      changes.hiddenSpirit ?? this.hiddenSpirit,
      changes.branchFirst ?? this.branchFirst,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LineNarrationOrder &&
      other.sixSpirit === this.sixSpirit &&
      other.hiddenSpirit === this.hiddenSpirit &&
      other.branchFirst === this.branchFirst
    );
  }
}
