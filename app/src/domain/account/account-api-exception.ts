import { ArgumentError } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';

/** The one error of account and sync calls: a stable code and a Chinese message pages show. */
export class AccountApiException extends Error {
  override readonly name: string = 'AccountApiException';
  readonly details: Readonly<Record<string, JsonValue | unknown>>;

  constructor(
    readonly code: string,
    message: string,
    details: Readonly<Record<string, unknown>> = {},
    readonly status: number | null = null,
    readonly requestId: string | null = null,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.details = Object.freeze({ ...details });
  }

  override toString(): string {
    return `AccountApiException(${this.code})`;
  }
}

/** An argument error that names the argument it is about. */
export class NamedArgumentError extends ArgumentError {
  override readonly name: string = 'ArgumentError';

  constructor(
    readonly argument: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An identifier percent-encoded as one path segment. Empty, "." and ".." are refused: they
 * would address the collection or its parent instead of one member.
 */
export function pathSegment(identifier: string, argument = 'id'): string {
  if (identifier === '' || identifier === '.' || identifier === '..') {
    throw new NamedArgumentError(argument, 'must be a path identifier');
  }
  return encodeURIComponent(identifier);
}
