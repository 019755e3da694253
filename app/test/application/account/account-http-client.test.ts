/*
 * Runs the account HTTP client against an in-process server, from the checks at construction to
 * the reading of a body. The fixture's count of opened platform clients shows whether a call got
 * as far as the network, and faults queued on the server produce the odd answers. Where the exact
 * request or the way of closing matters, a hand-written platform client takes the server's place.
 * The last group skips requests and feeds a byte stream straight to the body reader.
 */
import { JsonObject } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { oversizeJson } from '@tamsora/server';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';
import { AccountHttpClient } from '../../../src/application/account/account-http-client.ts';
import { abortableBody } from '../../../src/platform/http/port.ts';
import { API_ROOT, useInProcessServer } from './support.ts';

/**
 * Turns an expected rejection into a value, so that several fields can be checked on it. A promise
 * that fulfils becomes null, fails the type check below and is reported as "got null".
 */
async function failure(promise: Promise<unknown>): Promise<AccountApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof AccountApiException)) throw new Error(`expected AccountApiException, got ${String(error)}`);
  return error;
}

describe('AccountHttpClient', () => {
  const f = useInProcessServer();

  it('refuses bad roots and limits at construction', () => {
    const factory = () => {
      throw new Error('unused');
    };
    // A plain http scheme, a root without its closing slash and text that is no URI get the same
    // refusal. The factory would throw another message, so the root must be judged before a
    // platform client is made.
    for (const baseUri of ['http://api.test/api/v1/', 'https://api.test/api/v1', 'not a uri']) {
      expect(() => new AccountHttpClient({ baseUri, clientFactory: factory })).toThrow('must be an HTTPS root');
    }
    expect(() => new AccountHttpClient({ baseUri: API_ROOT, clientFactory: factory, timeoutMs: 0 })).toThrow(
      'Timeout and response limit must be positive.',
    );
  });

  it.each([
    ['', 'must be a relative API path'],
    ['/account', 'must be a relative API path'],
    ['auth/../account', 'must be a relative API path'],
    ['a..b', 'must be a relative API path'],
    ['https://evil.test/api/v1/account', 'must remain inside API root'],
    ['\\\\evil.test/api/v1/account', 'must remain inside API root'],
  ])('refuses the path %j before any request', async (path, message) => {
    const client = f.client();
    await expect(client.get(path, null)).rejects.toThrow(message);
    client.close();
    // The same message after close shows that the path is checked before the closed state; a valid
    // path gets the closed error, as the next test shows.
    await expect(client.get(path, null)).rejects.toThrow(message);
    expect(f.opened).toBe(0);
  });

  it('fails every call after close without opening a connection', async () => {
    const client = f.client();
    client.close();
    client.close();
    await expect(client.get('account', null)).rejects.toThrow('Account transport is closed.');
    expect(f.opened).toBe(0);
  });

  it('turns the server error body into the exception, the header standing in for the request id', async () => {
    const client = f.client();
    const error = await failure(client.get('account', 'at_unknown'));
    expect([error.code, error.message, error.status]).toEqual(['TOKEN_INVALID', '登录已失效，请重新登录', 401]);
    expect(error.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(String(error)).toBe('AccountApiException(TOKEN_INVALID)');
  });

  // An expectation with a code means the call must fail with those fields; {} means it must fulfil
  // with a JSON object. The method matters for redirects: a GET refuses a 302 as a redirect, while
  // a POST treats 302 as an ordinary error and refuses 303.
  const cases: [string, Parameters<typeof f.server.faults.add>[0], 'GET' | 'POST', Partial<AccountApiException> | Record<string, unknown>][] = [
    ['204 is the empty object', { status: 204 , body: '' }, 'GET', {}],
    ['200 with an empty body is the empty object', { status: 200, body: '' }, 'GET', {}],
    ['a JSON list', { body: '[1,2]' }, 'GET', { code: 'INVALID_SERVER_RESPONSE', message: '服务响应格式错误', status: null }],
    ['invalid UTF-8', { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }, 'GET', { code: 'INVALID_SERVER_RESPONSE' }],
    [
      'a 500 with an HTML body',
      { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      'GET',
      { code: 'HTTP_ERROR', message: '服务暂时不可用', status: 500 },
    ],
    [
      'an error body whose requestId and details are its own',
      { status: 409, body: '{"code":"X","message":"冲突","requestId":"r1","details":[1]}' },
      'GET',
      { code: 'X', message: '冲突', status: 409, requestId: 'r1', details: {} },
    ],
    [
      'a busy server\'s Retry-After as the wait in the details',
      { status: 503, body: '{"code":"SERVER_BUSY","message":"忙","details":{}}', headers: { 'retry-after': '7' } },
      'GET',
      { code: 'SERVER_BUSY', status: 503, details: { retryAfterSeconds: 7 } },
    ],
    [
      'a Retry-After that is no count of seconds is left out',
      { status: 429, body: '{"code":"TOO_MANY_REQUESTS","message":"多","details":{}}', headers: { 'retry-after': 'soon' } },
      'GET',
      { code: 'TOO_MANY_REQUESTS', status: 429, details: {} },
    ],
    ['a GET redirect', { redirect: 'https://evil.test/', status: 302 }, 'GET', { code: 'UNEXPECTED_REDIRECT', message: '服务暂时不可用', status: 302 }],
    ['a POST 302 is an ordinary error', { redirect: 'https://evil.test/', status: 302 }, 'POST', { code: 'HTTP_ERROR', status: 302 }],
    ['a POST 303', { redirect: 'https://evil.test/', status: 303 }, 'POST', { code: 'UNEXPECTED_REDIRECT', status: 303 }],
    ['a body of exactly the limit', { oversizeBytes: 64 }, 'GET', {}],
    ['one byte over the limit', { oversizeBytes: 65 }, 'GET', { code: 'RESPONSE_TOO_LARGE', message: '服务响应过大', status: 200 }],
    [
      'one byte over the limit on a 4xx',
      { status: 400, body: oversizeJson(65) },
      'GET',
      { code: 'RESPONSE_TOO_LARGE', status: 400 },
    ],
    ['a body that trickles past the time-out', { body: oversizeJson(40), trickleMs: 30, trickleBytes: 4 }, 'GET', { code: 'NETWORK_TIMEOUT', status: null }],
    ['an answer slower than the time-out', { delayMs: 400, status: 200, body: '{}' }, 'GET', { code: 'NETWORK_TIMEOUT' }],
    ['a dropped body', { body: '{"a":1', drop: true }, 'GET', { code: 'NETWORK_UNAVAILABLE', message: '网络连接中断，请稍后重试' }],
  ];

  it.each(cases)('%s', async (_name, fault, method, expected) => {
    f.server.faults.add({ path: 'probe', ...fault });
    // A 40-byte body sent 4 bytes at a time, 30 ms apart, takes about 300 ms. That is past the 250
    // ms allowed though no single gap comes near it, so the time-out has to cover the whole body.
    const client = f.client({ timeoutMs: 250, maximumResponseBytes: 64 });
    const call = method === 'GET' ? client.get('probe', null) : client.post('probe', null);
    const outcome = await call.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if ('code' in expected) {
      // Yields false when the call fulfilled, so an unexpected success fails here, before the cast
      // on the next line.
      expect('error' in outcome && outcome.error).toBeInstanceOf(AccountApiException);
      expect((outcome as { error: AccountApiException }).error).toMatchObject(expected);
    } else {
      expect(outcome).toHaveProperty('value');
      expect((outcome as { value: JsonObject }).value).toBeInstanceOf(JsonObject);
    }
  });

  it('keeps one pooled platform client across calls, or one per call', async () => {
    const pooled = f.client();
    await failure(pooled.get('account', null));
    await failure(pooled.get('account', null));
    expect(f.opened).toBe(1);
    const perCall = f.client({ reuseConnections: false });
    await failure(perCall.get('account', null));
    await failure(perCall.get('account', null));
    // The count is shared by the fixture's clients: 1 from the pooled client plus 2 from the
    // per-call one.
    expect(f.opened).toBe(3);
  });

  it('drops a per-call platform client after a failure and closes it in order after a success', async () => {
    const closes: Array<boolean | undefined> = [];
    const client = new AccountHttpClient({
      baseUri: API_ROOT,
      reuseConnections: false,
      // The first call succeeds, the second fails.
      clientFactory: () => ({
        // The status depends on the closes recorded so far: the first send finds none and answers
        // 200, the second finds one and answers 500. This needs the first call to have closed its
        // platform client by the time it settles.
        send: async () => ({ status: closes.length === 0 ? 200 : 500, opaqueRedirect: false, header: () => null, body: null }),
        close: (force) => closes.push(force),
      }),
    });
    await client.get('account', null);
    await failure(client.get('account', null));
    expect(closes).toEqual([false, true]);
  });

  it('sends the fixed headers, the bearer token and the idempotency key', async () => {
    const seen: Headers[] = [];
    const client = new AccountHttpClient({
      baseUri: API_ROOT,
      clientFactory: () => ({
        send: async (request) => {
          // Headers keeps names in lower case, so the comparison below does not depend on how the
          // client spells them.
          seen.push(new Headers(request.headers));
          // A missing body would make this expression falsy and fail the check: an empty JSON
          // object still has to go out as {}.
          expect(request.body && new TextDecoder().decode(request.body)).toBe('{}');
          return { status: 200, opaqueRedirect: false, header: () => null, body: null };
        },
        close: () => undefined,
      }),
    });
    await client.post('account/deletion/status', 'at_x', JsonObject.empty, 'key-1');
    // The equality is exact, so an extra header fails the test as much as a missing one.
    expect(Object.fromEntries(seen[0])).toEqual({
      accept: 'application/json',
      'cache-control': 'no-store',
      authorization: 'Bearer at_x',
      'idempotency-key': 'key-1',
      'content-type': 'application/json; charset=utf-8',
    });
  });

  // A body that is a byte stream is read into one buffer of its own, whatever it declares, as the pieces arrive.
  it.each<[string, readonly number[], string | null, number, 'read' | 'too large']>([
    ['one that declares its length', [1000, 3000, 5], '4005', 64 * 1024, 'read'],
    ['one longer than it declares', [70_000, 70_000], '1000', 1024 * 1024, 'read'],
    ['one shorter than it declares', [10], '500', 1024, 'read'],
    ['one that declares nothing, past its first buffer twice', [100_000, 100_000, 100], null, 1024 * 1024, 'read'],
    ['one that declares a length past the limit, within it', [300], '999999', 1024, 'read'],
    ['one byte past the limit it declared', [4096, 1], '4096', 4096, 'too large'],
    ['one byte past the limit, declaring nothing', [70_000, 1], null, 70_000, 'too large'],
  ])('reads a byte stream\'s body: %s', async (_name, sizes, declared, limit, expected) => {
    // The pattern repeats after 251 bytes, which does not line up with buffer sizes that are
    // powers of two, and the piece index shifts it: piece 0 starts 0, 7, 14 and piece 1 starts 1,
    // 8, 15. Bytes written at a wrong offset therefore show up.
    const pieces = sizes.map((size, index) => Uint8Array.from({ length: size }, (_, at) => (at * 7 + index) % 251));
    const whole = new Uint8Array(sizes.reduce((sum, size) => sum + size, 0));
    // The accumulator is the write offset: sizes 1000, 3000 and 5 land at 0, 1000 and 4000,
    // filling 4005 bytes.
    pieces.reduce((at, piece) => (whole.set(piece, at), at + piece.byteLength), 0);
    let next = 0;
    const source = new ReadableStream({
      type: 'bytes',
      pull(controller) {
        if (next < pieces.length) {
          // Enqueuing on a byte stream takes over the chunk's buffer, so a copy goes in and the
          // source piece stays usable.
          controller.enqueue(pieces[next++]!.slice());
          return;
        }
        // A read that waits with its own buffer is answered by the end.
        controller.close();
        // Must follow the close, since answering a waiting read with 0 bytes is an error while the
        // stream is still readable. The request is null when no read with its own buffer is
        // waiting.
        controller.byobRequest?.respond(0);
      },
    });
    let ended = 0;
    const body = abortableBody(source as ReadableStream<Uint8Array>, new AbortController().signal, () => (ended += 1));
    const response = { status: 200, opaqueRedirect: false, header: (name: string) => (name === 'content-length' ? declared : null), body };
    const told: number[] = [];
    // Records the pieces as they are handed on; put together they must equal the whole body, in
    // order and without gaps.
    const read = f.client().readLimited(response, limit, 5000, (piece) => (told.push(...piece), false));
    if (expected === 'too large') {
      await expect(read).rejects.toMatchObject({ code: 'RESPONSE_TOO_LARGE', status: 200 });
      return;
    }
    const data = await read;
    expect(data).toEqual(whole);
    // A buffer of its own, which a worker can take over as it is.
    expect([data.byteOffset, data.buffer.byteLength]).toEqual([0, whole.byteLength]);
    expect(told).toEqual([...whole]);
    expect(ended).toBe(1);
  });
});
