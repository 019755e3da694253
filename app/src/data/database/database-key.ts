import { ArgumentError } from '@tamsora/common';

const KEY_LENGTH_BYTES = 32;
const REDACTED = 'DatabaseKey(<redacted>)';

/**
 * A raw 32-byte SQLCipher key. Its bytes never appear in text forms, JSON or inspection;
 * only the engines read them.
 */
export class DatabaseKey {
  readonly #bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    if (!(bytes instanceof Uint8Array) || bytes.length !== KEY_LENGTH_BYTES) {
      throw new ArgumentError(`A database key must be ${KEY_LENGTH_BYTES} bytes`);
    }
    this.#bytes = Uint8Array.from(bytes);
  }

  /** Whether both keys hold the same bytes (compared without an early exit). */
  equals(other: DatabaseKey): boolean {
    const a = this.#bytes;
    const b = other.#bytes;
    let difference = 0;
    for (let i = 0; i < KEY_LENGTH_BYTES; i++) difference |= a[i] ^ b[i];
    return difference === 0;
  }

  toString(): string {
    return REDACTED;
  }

  toJSON(): string {
    return REDACTED;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return REDACTED;
  }

  /** @internal The SQLCipher raw-key literal ("x'…'"); for engines only. */
  static rawKeyLiteral(key: DatabaseKey): string {
    let hex = '';
    for (const byte of key.#bytes) hex += byte.toString(16).padStart(2, '0');
    return `x'${hex}'`;
  }
}
