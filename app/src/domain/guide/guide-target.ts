/** How a guide target names a control of a live page. */
export type GuideTargetKind = 'key' | 'text' | 'field' | 'tooltip' | 'label';

/** A control named by kind and value, looked up afresh in the live page whenever it is needed. */
export class GuideTarget {
  constructor(
    readonly kind: GuideTargetKind,
    readonly value: string,
  ) {
    Object.freeze(this);
  }

  static key(value: string): GuideTarget {
    return new GuideTarget('key', value);
  }
  static text(value: string): GuideTarget {
    return new GuideTarget('text', value);
  }
  static field(value: string): GuideTarget {
    return new GuideTarget('field', value);
  }
  static tooltip(value: string): GuideTarget {
    return new GuideTarget('tooltip', value);
  }
  static label(value: string): GuideTarget {
    return new GuideTarget('label', value);
  }

  equals(other: GuideTarget): boolean {
    return this.kind === other.kind && this.value === other.value;
  }

  /** "key:tarot-draw-button": the form failure messages end with. */
  toString(): string {
    return `${this.kind}:${this.value}`;
  }
}

/** A control a scene opens before its step is measured: tapped, or long-pressed to open a context menu. */
export class GuideAction {
  constructor(
    readonly target: GuideTarget,
    readonly longPress: boolean = false,
  ) {
    Object.freeze(this);
  }

  equals(other: GuideAction): boolean {
    return this.longPress === other.longPress && this.target.equals(other.target);
  }
}
