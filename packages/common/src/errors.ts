/** A value outside the range or set an operation accepts. */
export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

/** An invariant of the program itself was broken. */
export class StateError extends Error {
  override readonly name: string = 'StateError';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

/** Stored or received data that does not have the expected form. */
export class FormatError extends Error {
  override readonly name: string = 'FormatError';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}
