import { ArgumentError, FormatError } from '@tamsora/common';

/** An argument error that names the rejected argument and keeps its value. */
export class NamedArgumentError extends ArgumentError {
  override readonly name: string = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    message: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    const value = this.invalidValue === undefined ? '' : `: ${String(this.invalidValue)}`;
    return `Invalid argument (${this.argumentName}): ${this.message}${value}`;
  }
}

/** An integer outside an inclusive range. */
export class RangeArgumentError extends NamedArgumentError {
  constructor(
    argumentName: string,
    readonly invalidInt: number,
    readonly start: number,
    readonly end: number,
  ) {
    super(argumentName, `Not in inclusive range ${start}..${end}`, invalidInt);
  }
}

/** A format error that keeps the text it was raised for. */
export class SourcedFormatError extends FormatError {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
  }
}
