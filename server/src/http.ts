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
/** Set once the request's body was read to its end. */
export const BODY_READ = 'bodyRead';
export const BODY_ACCOUNT = 'bodyAccount';

/** Names the account whose bodies the request's body counts against (set once it is authenticated). */
export function bodyAccount(c: Context, accountId: string): void {
  c.set(BODY_ACCOUNT as never, accountId as never);
}

/** How a server counts the body of one request while it is read (see `BodiesInFlight`). */
export interface BodyAdmission {
  /** Refuses a declared length that cannot fit beside what the sender holds, before a byte is read. */
  declare(bytes: number): void;
  /** Counts bytes that arrived; refuses them when too much is in flight. */
  arrived(bytes: number): void;
  /** When a body that stalls or trickles is cut off. */
  readonly limits: { readonly stallMs: number; readonly leastBytesPerSecond: number };
}

/** Largest body of an account, notification or test-control call. */
export const MAX_JSON_BODY_BYTES = 64 * 1024;

const tooLarge = () => new ApiError(413, 'REQUEST_TOO_LARGE', '请求内容过大');

/** A body that stopped coming, or came too slowly: the connection closes with the answer. */
const tooSlow = () => new ApiError(408, 'REQUEST_TIMEOUT', '请求超时，请重试');

/** The next piece of the body, or a refusal once the body has stalled or come too slowly since `startedMs`. */
async function nextPiece(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  pace: BodyAdmission['limits'] | undefined,
  startedMs: number,
  total: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (pace === undefined) return reader.read();
  const now = performance.now();
  // Cut off at the later of a stall's end and the moment the average falls below the least pace.
  const paceEnds = startedMs + Math.max(pace.stallMs, (total / pace.leastBytesPerSecond) * 1000);
  const waitMs = Math.max(0, Math.min(now + pace.stallMs, Math.max(paceEnds, now)) - now);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)));
  try {
    const piece = await Promise.race([reader.read(), late]);
    if (piece === 'late') throw tooSlow();
    return piece;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The request body as UTF-8 text, read up to `maxBytes`: a longer body is refused while it is
 * read (a declared length over the limit before reading), and a non-empty body must be JSON.
 * Its bytes are counted as they arrive; one that stalls or trickles is cut off with 408.
 */
export async function readJsonText(c: Context, maxBytes: number): Promise<string> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > maxBytes) throw tooLarge();
  const stream = c.req.raw.body;
  if (stream === null) {
    c.set(BODY_READ as never, true as never);
    return '';
  }
  const admission = c.get(ADMIT_BODY as never) as BodyAdmission | undefined;
  if (declared !== undefined && Number.isSafeInteger(Number(declared))) admission?.declare(Number(declared));
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  const startedMs = performance.now();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await nextPiece(reader, admission?.limits, startedMs, total);
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw tooLarge();
      admission?.arrived(value.byteLength);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  c.set(BODY_READ as never, true as never);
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
