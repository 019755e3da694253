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

/** The request's JSON object body; an empty body is the empty object. */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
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
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) throw invalidRequest(name);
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
