import { FormatError, JsonObject, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { CompactRecord } from '../records/compact-record.ts';
import { AccountApiException } from './account-api-exception.ts';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 text of `bytes`; malformed sequences are a format error. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch (error) {
    throw new FormatError('Invalid UTF-8', { cause: error });
  }
}

/**
 * The JSON object of an answer's body: empty is {}; compact records are expanded. A string holding a lone
 * surrogate fails like any malformed body: stored, it would turn into U+FFFD without a word.
 */
export function decodeObject(bytes: Uint8Array): JsonObject {
  if (bytes.byteLength === 0) return JsonObject.empty;
  const value: JsonValue = CompactRecord.transform(parseJson(decodeUtf8(bytes), { wellFormedStrings: true }), false);
  if (!(value instanceof JsonObject)) throw new FormatError('JSON response must be an object.');
  return value;
}

/** The failure of a successful answer whose body is no JSON object (`decodeObject` failed). */
export function invalidServerResponse(): AccountApiException {
  return new AccountApiException('INVALID_SERVER_RESPONSE', '服务响应格式错误');
}
