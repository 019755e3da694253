/** A value outside the range or set an operation accepts. */
export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
  constructor(message: string) {
    super(message);
  }
}

/** An invariant of the program itself was broken. */
export class StateError extends Error {
  override readonly name: string = 'StateError';
  constructor(message: string) {
    super(message);
  }
}

/** Stored or received data that does not have the expected form. */
export class FormatError extends Error {
  override readonly name: string = 'FormatError';
  constructor(message: string) {
    super(message);
  }
}
