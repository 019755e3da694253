import { ArgumentError } from '@tamsora/common';

/** A calendar value with a display name. */
export interface Culture {
  getName(): string;
}

/** A calendar value that can step to a neighbour. */
export interface Zarn extends Culture {
  next(n: number): Zarn;
}

/** Java's String.hashCode, so hashes of equal texts agree everywhere. */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Root of every calendar value: text form and equality by text. */
export abstract class AbstractCulture implements Culture {
  abstract getName(): string;

  toString(): string {
    return this.getName();
  }

  /** Equal when the other is a calendar value with the same text. */
  equals(other: unknown): boolean {
    return other instanceof AbstractCulture && other.toString() === this.toString();
  }

  hashCode(): number {
    return stringHash(this.toString());
  }

  /** Fails with "illegal <what>: <value>" unless value is an integer and min <= value <= max. */
  static validateRange(value: number, min: number, max: number, what: string): void {
    if (!Number.isInteger(value) || value < min || value > max) throw new ArgumentError(`illegal ${what}: ${value}`);
  }
}

/** Base of every calendar time value and cycle. */
export abstract class AbstractZarn extends AbstractCulture implements Zarn {
  abstract next(n: number): AbstractZarn;
}
