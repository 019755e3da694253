import { FormatError, JsonObject, StateError, stringifyJson } from '@tamsora/common';
import { decodeObject, invalidServerResponse } from '../../domain/account/answer-body.ts';
import { HttpTransportFailure } from '../../platform/http/port.ts';
import type { HttpPlatformClient, HttpPlatformClientFactory, HttpPlatformResponse } from '../../platform/http/port.ts';
import { AccountApiException, NamedArgumentError } from '../../domain/account/account-api-exception.ts';
import { AccountEventDecoder } from './account-event-decoder.ts';

export const DEFAULT_ACCOUNT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAXIMUM_RESPONSE_BYTES = 1_048_576;
const CLOSED = 'Account transport is closed.';
const UNAVAILABLE = '服务暂时不可用';

export interface AccountHttpClientSettings {
  /** The HTTPS root of every call; its path ends in "/". */
  readonly baseUri: string;
  readonly clientFactory: HttpPlatformClientFactory;
  readonly timeoutMs?: number;
  readonly maximumResponseBytes?: number;
  readonly reuseConnections?: boolean;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

const REDIRECTS: Readonly<Record<Method, readonly number[]>> = {
  GET: [301, 302, 303, 307, 308],
  POST: [303],
  PATCH: [],
  DELETE: [],
};

class Timeout extends Error {}

/** Resolves with `promise` or fails with `Timeout` after `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Timeout()), Math.max(0, ms));
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * The HTTPS JSON client of the account API: paths that stay inside the root, a fixed header
 * set, one time-out per phase, a cap on answer sizes, no redirects, and every failure of the
 * exchange as an `AccountApiException`.
 */
export class AccountHttpClient {
  readonly baseUri: URL;
  readonly timeoutMs: number;
  readonly maximumResponseBytes: number;
  private readonly _factory: HttpPlatformClientFactory;
  private readonly _reuse: boolean;
  private _pooled: HttpPlatformClient | null = null;
  private _closed = false;

  constructor(settings: AccountHttpClientSettings) {
    let base: URL | null = null;
    try {
      base = new URL(settings.baseUri);
    } catch {
      // An invalid base is refused below.
      base = null;
    }
    if (base === null || base.protocol !== 'https:' || base.hostname === '' || !base.pathname.endsWith('/') || base.search || base.hash) {
      throw new NamedArgumentError('baseUri', 'must be an HTTPS root');
    }
    const timeoutMs = settings.timeoutMs ?? DEFAULT_ACCOUNT_TIMEOUT_MS;
    const limit = settings.maximumResponseBytes ?? DEFAULT_MAXIMUM_RESPONSE_BYTES;
    if (!(timeoutMs > 0) || !(limit > 0)) throw new NamedArgumentError('timeout', 'Timeout and response limit must be positive.');
    this.baseUri = base;
    this.timeoutMs = timeoutMs;
    this.maximumResponseBytes = limit;
    this._factory = settings.clientFactory;
    this._reuse = settings.reuseConnections ?? true;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get(path: string, accessToken: string | null): Promise<JsonObject> {
    return this._request('GET', path, accessToken, null, null);
  }

  post(path: string, accessToken: string | null, body: JsonObject | null = JsonObject.empty, idempotencyKey: string | null = null): Promise<JsonObject> {
    return this._request('POST', path, accessToken, body, idempotencyKey);
  }

  /**
   * As `post`, telling `watch` each piece of a successful answer's body as it arrives, until it answers true, before
   * the whole body is read and decoded.
   */
  postWatched(path: string, accessToken: string | null, body: JsonObject, watch: (piece: Uint8Array) => boolean): Promise<JsonObject> {
    return this._request('POST', path, accessToken, body, null, watch);
  }

  /** As `postWatched`, answering a successful answer's body as its bytes, undecoded (`decodeObject` reads them). */
  postWatchedBody(path: string, accessToken: string | null, body: JsonObject, watch: (piece: Uint8Array) => boolean): Promise<Uint8Array> {
    return this._request('POST', path, accessToken, body, null, watch, (data) => data);
  }

  patch(path: string, accessToken: string | null, body: JsonObject): Promise<JsonObject> {
    return this._request('PATCH', path, accessToken, body, null);
  }

  delete(path: string, accessToken: string | null): Promise<JsonObject> {
    return this._request('DELETE', path, accessToken, null, null);
  }

  close(): void {
    this._closed = true;
    const pooled = this._pooled;
    this._pooled = null;
    pooled?.close();
  }

  /** The absolute URI of `path`, which must stay inside the root. */
  resolve(path: string): string {
    if (path === '' || path.startsWith('/') || path.includes('..')) {
      throw new NamedArgumentError('path', 'must be a relative API path');
    }
    const resolved = new URL(path, this.baseUri);
    if (
      resolved.protocol !== this.baseUri.protocol ||
      resolved.host !== this.baseUri.host ||
      !resolved.pathname.startsWith(this.baseUri.pathname)
    ) {
      throw new NamedArgumentError('path', 'must remain inside API root');
    }
    return resolved.href;
  }

  /**
   * Opens the account notification stream and hands every decoded event to `onEvent`, waiting
   * for each; fails when the stream ends, goes quiet for `timeoutMs` or breaks. Transport
   * failures pass unchanged; only a non-2xx answer becomes an `AccountApiException`.
   */
  async receiveNotifications(
    accessToken: string,
    cursor: ReadonlyMap<string, string>,
    onEvent: (name: string, data: JsonObject) => Promise<void>,
  ): Promise<never> {
    const url = this.resolve('account/notifications/stream');
    const { client, release } = this.platformClient(true);
    const abort = new AbortController();
    try {
      const headers = this.headers('text/event-stream', accessToken, null);
      headers['content-type'] = 'application/json; charset=utf-8';
      const body = new TextEncoder().encode(stringifyJson(JsonObject.fromEntries([['cursor', JsonObject.fromEntries([...cursor])]])));
      const response = await within(client.send({ method: 'POST', url, headers, body, signal: abort.signal }), this.timeoutMs);
      if (this._closed) throw new StateError(CLOSED);
      if (response.status !== 200) {
        const data = await this.readLimited(response, this.maximumResponseBytes, this.timeoutMs);
        let decoded: JsonObject;
        try {
          decoded = decodeObject(data);
        } catch {
          // An error body that is not JSON carries no details.
          decoded = JsonObject.empty;
        }
        throw decodeError(response, decoded);
      }
      const type = (response.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'text/event-stream') throw new FormatError('Invalid notification content type');
      if (response.body === null) throw new HttpTransportFailure('protocol', 'Notification stream ended');
      const reader = response.body.getReader();
      const decoder = new AccountEventDecoder();
      try {
        for (;;) {
          const { done, value } = await within(reader.read(), this.timeoutMs);
          if (done) throw new HttpTransportFailure('protocol', 'Notification stream ended');
          for (const event of decoder.add(value)) await onEvent(event.name, event.data);
        }
      } finally {
        // The body is abandoned; a failed cancel changes nothing.
        void reader.cancel().catch(() => undefined);
      }
    } catch (error) {
      if (error instanceof Timeout) throw new AccountApiException('NETWORK_TIMEOUT', '网络请求超时，请稍后重试');
      throw error;
    } finally {
      abort.abort();
      release(true);
    }
  }

  /** The platform client of one call, and how to finish with it. */
  platformClient(reuse = this._reuse): { client: HttpPlatformClient; release: (failed: boolean) => void } {
    if (this._closed) throw new StateError(CLOSED);
    if (reuse) {
      this._pooled ??= this._factory();
      return { client: this._pooled, release: () => undefined };
    }
    const client = this._factory();
    // After a failure the call's connection is dropped; after a success it is closed in order.
    return { client, release: (failed) => client.close(failed) };
  }

  /** Common headers of every call. */
  headers(accept: string, accessToken: string | null, idempotencyKey: string | null): Record<string, string> {
    const headers: Record<string, string> = { accept, 'cache-control': 'no-store' };
    if (accessToken !== null) headers.authorization = `Bearer ${accessToken}`;
    if (idempotencyKey !== null) headers['idempotency-key'] = idempotencyKey;
    return headers;
  }

  private async _request<T = JsonObject>(
    method: Method,
    path: string,
    accessToken: string | null,
    body: JsonObject | null,
    idempotencyKey: string | null,
    watch: ((piece: Uint8Array) => boolean) | null = null,
    read: (data: Uint8Array) => T = decodeObject as (data: Uint8Array) => T,
  ): Promise<T> {
    const url = this.resolve(path);
    const { client, release } = this.platformClient();
    const abort = new AbortController();
    let failed = true;
    try {
      const headers = this.headers('application/json', accessToken, idempotencyKey);
      let bytes: Uint8Array | null = null;
      if (body !== null) {
        bytes = new TextEncoder().encode(stringifyJson(body));
        headers['content-type'] = 'application/json; charset=utf-8';
      }
      const response = await within(client.send({ method, url, headers, body: bytes, signal: abort.signal }), this.timeoutMs);
      if (response.opaqueRedirect || REDIRECTS[method].includes(response.status)) {
        // The body is abandoned; a failed cancel changes nothing.
        await response.body?.cancel().catch(() => undefined);
        throw new AccountApiException('UNEXPECTED_REDIRECT', UNAVAILABLE, {}, response.opaqueRedirect ? null : response.status, response.header('x-request-id'));
      }
      const ok = response.status >= 200 && response.status <= 299;
      const data = await this.readLimited(response, this.maximumResponseBytes, this.timeoutMs, ok ? watch : null);
      if (!ok) {
        let decoded: JsonObject;
        try {
          decoded = decodeObject(data);
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
          decoded = JsonObject.empty;
        }
        throw decodeError(response, decoded);
      }
      const result = read(data);
      failed = false;
      return result;
    } catch (error) {
      throw mapFailure(error);
    } finally {
      if (failed) abort.abort();
      release(failed);
    }
  }

  /**
   * The whole body within one `timeoutMs`, at most `limit` bytes; `watch` is told each piece until it answers true (a
   * piece is valid only during that call). A body that is a byte stream is read into one buffer, of the size it
   * declares where it does, grown as it comes otherwise; the pieces of any other are put together at the end.
   */
  async readLimited(response: HttpPlatformResponse, limit: number, timeoutMs: number, watch: ((piece: Uint8Array) => boolean) | null = null): Promise<Uint8Array> {
    const body = response.body;
    if (body === null) return new Uint8Array(0);
    let bytes: ReadableStreamBYOBReader | null = null;
    try {
      bytes = body.getReader({ mode: 'byob' });
    } catch {
      // Not a byte stream: read piece by piece.
    }
    const reader = bytes ?? body.getReader();
    const started = performance.now();
    const tooLarge = () => new AccountApiException('RESPONSE_TOO_LARGE', '服务响应过大', {}, response.status, response.header('x-request-id'));
    const remaining = () => timeoutMs - (performance.now() - started);
    try {
      if (bytes !== null) return await readIntoOne(bytes, declaredLength(response, limit), limit, remaining, tooLarge, watch);
      const pieces = reader as ReadableStreamDefaultReader<Uint8Array>;
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await within(pieces.read(), remaining());
        if (done) break;
        if (total + value.byteLength > limit) throw tooLarge();
        chunks.push(value);
        total += value.byteLength;
        if (watch !== null && watch(value)) watch = null;
      }
      const out = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        out.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return out;
    } catch (error) {
      // The body is abandoned; a failed cancel changes nothing.
      void reader.cancel().catch(() => undefined);
      throw error;
    }
  }
}

/** The length a response declares for its body, when it is one the limit allows, else null. */
function declaredLength(response: HttpPlatformResponse, limit: number): number | null {
  const declared = /^\d{1,12}$/.exec(response.header('content-length')?.trim() ?? '')?.[0];
  if (declared === undefined) return null;
  const length = Number(declared);
  return length > 0 && length <= limit ? length : null;
}

/** The first buffer of a body that declares no length, doubled as the body outgrows it. */
const FIRST_BODY_BYTES = 64 * 1024;

/**
 * Reads a byte stream's body into one buffer: of the declared length (a body that declares it truly needs no other
 * buffer, and one byte more to see its end), else grown as the body comes; answered as a buffer of its own.
 */
async function readIntoOne(
  reader: ReadableStreamBYOBReader,
  declared: number | null,
  limit: number,
  remaining: () => number,
  tooLarge: () => Error,
  watch: ((piece: Uint8Array) => boolean) | null,
): Promise<Uint8Array> {
  let buffer = new ArrayBuffer(declared ?? Math.min(FIRST_BODY_BYTES, limit + 1));
  let filled = 0;
  for (;;) {
    const full = filled === buffer.byteLength;
    // A full buffer reads one byte into a spare one: the end, or a body longer than it declared.
    const { done, value } = await within(reader.read(full ? new Uint8Array(1) : new Uint8Array(buffer, filled, buffer.byteLength - filled)), remaining());
    if (done) {
      if (full) break;
      // The buffer read into comes back with the end; without it the body was let go.
      if (value === undefined) throw new HttpTransportFailure('protocol', 'Connection closed');
      buffer = value.buffer as ArrayBuffer;
      break;
    }
    if (filled + value.byteLength > limit) throw tooLarge();
    if (full) {
      const grown = new ArrayBuffer(Math.min(Math.max(2 * filled, FIRST_BODY_BYTES), limit + 1));
      new Uint8Array(grown).set(new Uint8Array(buffer, 0, filled));
      new Uint8Array(grown).set(value, filled);
      buffer = grown;
    } else {
      buffer = value.buffer as ArrayBuffer;
    }
    if (watch !== null && watch(new Uint8Array(buffer, filled, value.byteLength))) watch = null;
    filled += value.byteLength;
  }
  return filled === buffer.byteLength ? new Uint8Array(buffer) : new Uint8Array(buffer, 0, filled).slice();
}

/** The exception of a non-2xx answer whose body decoded to `body`. */
export function decodeError(response: HttpPlatformResponse, body: JsonObject): AccountApiException {
  const code = body.get('code');
  const message = body.get('message');
  const requestId = body.get('requestId');
  const details = body.get('details');
  const named: Record<string, unknown> = details instanceof JsonObject ? Object.fromEntries(details.entries()) : {};
  // A busy server's Retry-After (whole seconds) reaches the retry timing as the details' wait.
  const retryAfter = /^\d{1,6}$/.exec(response.header('retry-after') ?? '')?.[0];
  if ((response.status === 429 || response.status === 503) && retryAfter !== undefined && named.retryAfterSeconds === undefined) {
    named.retryAfterSeconds = Number(retryAfter);
  }
  return new AccountApiException(
    typeof code === 'string' ? code : 'HTTP_ERROR',
    typeof message === 'string' ? message : UNAVAILABLE,
    named,
    response.status,
    typeof requestId === 'string' ? requestId : response.header('x-request-id'),
  );
}

/** Every failure of an exchange as the account client reports it. */
export function mapFailure(error: unknown): unknown {
  if (error instanceof AccountApiException) return error;
  if (error instanceof Timeout) return new AccountApiException('NETWORK_TIMEOUT', '网络请求超时，请稍后重试');
  if (error instanceof HttpTransportFailure) {
    switch (error.kind) {
      case 'timeout':
        return new AccountApiException('NETWORK_TIMEOUT', '网络请求超时，请稍后重试');
      case 'socket':
        return new AccountApiException('NETWORK_UNAVAILABLE', '当前网络不可用');
      case 'protocol':
        return new AccountApiException('NETWORK_UNAVAILABLE', '网络连接中断，请稍后重试');
      case 'tls':
        return new AccountApiException('NETWORK_UNAVAILABLE', '无法建立安全连接');
    }
  }
  if (error instanceof FormatError) return invalidServerResponse();
  return error;
}
