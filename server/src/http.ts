import type { Context } from 'hono';

/** An error answer of the contract: {"code", "message", "requestId", "details"}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function errorBody(error: ApiError, requestId: string): Record<string, unknown> {
  return { code: error.code, message: error.message, requestId, details: error.details };
}

export const invalidRequest = (what: string) => new ApiError(400, 'INVALID_REQUEST', `请求格式错误：${what}`);

/** Request variables through which a server counts the bodies in flight (see `BodiesInFlight`). */
export const ADMIT_BODY = 'admitBody';
export const BODY_ACCOUNT = 'bodyAccount';

/** Names the account whose bodies the request's body counts against (set once it is authenticated). */
export function bodyAccount(c: Context, accountId: string): void {
  c.set(BODY_ACCOUNT as never, accountId as never);
}

/** Admits a body of `bytes` before it is read; refuses it when too much is in flight (nothing to do outside a server's request). */
export function admitBody(c: Context, bytes: number): void {
  const admit = c.get(ADMIT_BODY as never) as ((bytes: number) => void) | undefined;
  admit?.(bytes);
}

/** Largest body of an account, notification or test-control call. */
export const MAX_JSON_BODY_BYTES = 64 * 1024;

const tooLarge = () => new ApiError(413, 'REQUEST_TOO_LARGE', '请求内容过大');

/**
 * The request body as UTF-8 text, read up to `maxBytes`: a longer body is refused while it is
 * read (a declared length over the limit before reading), and a non-empty body must be JSON.
 */
export async function readJsonText(c: Context, maxBytes: number): Promise<string> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > maxBytes) throw tooLarge();
  const stream = c.req.raw.body;
  if (stream === null) return '';
  // Counted while the request is worked on: one account's, or the server's, bodies stay bounded.
  const whole = declared !== undefined && Number.isSafeInteger(Number(declared));
  if (whole) admitBody(c, Number(declared));
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    if (!whole) {
      try {
        admitBody(c, value.byteLength);
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        throw error;
      }
    }
    chunks.push(value);
  }
  if (total === 0) return '';
  const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', '请求内容须为 JSON');
  return Buffer.concat(chunks, total).toString('utf8');
}

/** Whether a request string can be stored as it stands (no NUL, no lone surrogate). */
export const storableText = (value: string): boolean => !value.includes('\u0000') && !/\p{Cs}/u.test(value);

/** The request's JSON object body; an empty body is the empty object. */
export async function jsonBody(c: Context, maxBytes = MAX_JSON_BODY_BYTES): Promise<Record<string, unknown>> {
  const text = await readJsonText(c, maxBytes);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Answered as an invalid body.
    throw invalidRequest('body');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalidRequest('body');
  return value as Record<string, unknown>;
}

export function text(body: Record<string, unknown>, name: string, maxLength = 256): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength || !storableText(value)) throw invalidRequest(name);
  return value;
}

export function optionalText(body: Record<string, unknown>, name: string, maxLength = 256): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  return text(body, name, maxLength);
}

/** RFC 3339 text of a UTC instant in milliseconds. */
export const iso = (ms: number): string => new Date(ms).toISOString();

export const isoOrNull = (ms: unknown): string | null => (ms === null || ms === undefined ? null : iso(Number(ms)));
