import { ArgumentError } from '../errors.ts';
import { JsonObject, JsonReal } from './value.ts';
import type { JsonValue } from './value.ts';

export interface StringifyJsonOptions {
  /** Sort object keys by UTF-16 code units, as hashed JSON requires. */
  readonly canonical?: boolean;
}

/**
 * Compact JSON text of the value: object keys in their order (or sorted when canonical),
 * reals always with a fraction or exponent ("2.0", "-0.0", "1e+21"), non-ASCII unescaped.
 * Throws `ArgumentError` for a value that is not a `JsonValue`.
 */
export function stringifyJson(value: JsonValue, options: StringifyJsonOptions = {}): string {
  const parts: string[] = [];
  write(value, options.canonical === true, parts);
  return parts.join('');
}

/** The text of a real: the shortest form that reads back to the same double, with a fraction. */
export function formatJsonReal(value: number): string {
  if (!Number.isFinite(value)) throw new ArgumentError(`JSON reals must be finite: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function write(value: JsonValue, canonical: boolean, parts: string[]): void {
  switch (typeof value) {
    case 'string':
      // JSON.stringify escapes exactly the quote, the backslash, controls and lone surrogates.
      parts.push(JSON.stringify(value));
      return;
    case 'boolean':
      parts.push(value ? 'true' : 'false');
      return;
    case 'bigint':
      parts.push(value.toString());
      return;
    case 'number':
      if (!Number.isSafeInteger(value)) {
        throw new ArgumentError(
          Number.isInteger(value)
            ? `Unsafe JSON integer ${value}; use a bigint`
            : `JSON number ${value} is not an integer; use a JsonReal`,
        );
      }
      parts.push(String(value + 0));
      return;
    case 'object':
      if (value === null) {
        parts.push('null');
        return;
      }
      if (value instanceof JsonReal) {
        parts.push(formatJsonReal(value.value));
        return;
      }
      if (Array.isArray(value)) {
        parts.push('[');
        for (let i = 0; i < value.length; i++) {
          if (i > 0) parts.push(',');
          write(value[i] as JsonValue, canonical, parts);
        }
        parts.push(']');
        return;
      }
      if (value instanceof JsonObject) {
        const entries = value.entries();
        if (canonical) entries.sort((a, b) => compareCodeUnits(a[0], b[0]));
        parts.push('{');
        for (let i = 0; i < entries.length; i++) {
          const [key, item] = entries[i] as readonly [string, JsonValue];
          if (i > 0) parts.push(',');
          parts.push(JSON.stringify(key), ':');
          write(item, canonical, parts);
        }
        parts.push('}');
        return;
      }
      break;
    default:
      break;
  }
  throw new ArgumentError('Unsupported JSON value');
}

/** Number of bytes of the text in UTF-8; a lone surrogate counts as U+FFFD (3 bytes). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
