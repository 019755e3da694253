import { ArgumentError, floorMod } from '@tamsora/common';
import { AbstractZarn } from './culture.ts';

/** A named value in a fixed cycle: an index taken modulo the size of a shared name list. */
export abstract class LoopZarn extends AbstractZarn {
  protected readonly _names: readonly string[];
  protected readonly index: number;

  /** From an index (normalised into the cycle) or from a name (the first equal one). */
  protected constructor(names: readonly string[], indexOrName: number | string) {
    super();
    this._names = names;
    if (typeof indexOrName === 'string') {
      const i = names.indexOf(indexOrName);
      if (i < 0) throw new ArgumentError(`illegal name: ${indexOrName}`);
      this.index = i;
    } else {
      if (!Number.isInteger(indexOrName)) throw new ArgumentError(`illegal index: ${indexOrName}`);
      this.index = floorMod(indexOrName, names.length);
    }
  }

  getName(): string {
    return this._names[this.index];
  }

  getSize(): number {
    return this._names.length;
  }

  getIndex(): number {
    return this.index;
  }

  /** i modulo the size, always in 0 .. size-1. */
  indexOf(i: number): number {
    return floorMod(i, this._names.length);
  }

  nextIndex(n: number): number {
    return this.indexOf(this.index + n);
  }

  abstract override next(n: number): LoopZarn;
}
