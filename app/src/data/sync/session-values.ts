import { FormatError, JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';

// Readers and the failure of the sync session's answers, shared by the session and its recovery.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HASH = /^[0-9a-f]{64}$/;

/** A session failure: an `AccountApiException` with status 409 and empty details. */
export function sessionError(code: string, message: string): AccountApiException {
  return new AccountApiException(code, message, {}, 409);
}

/** A copy of an object value; anything else is "同步对象无效". */
export function sessionMap(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) throw new FormatError('同步对象无效');
  return value;
}

export const sessionUuid = (value: JsonValue | undefined): value is string => typeof value === 'string' && UUID.test(value);
export const sessionHash = (value: JsonValue | undefined): value is string => typeof value === 'string' && HASH.test(value);
