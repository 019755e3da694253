/*
 * Sends requests that are malformed, oversized or abandoned and checks the status, code and
 * headers that come back. Most of them are built by hand with `raw`, because the type, length and
 * chunks of the body are what is tested. The last test uses the ordinary helper to check that a
 * cancellation stays within one account.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useServer } from './support.ts';

const PHONE = '13800138000';
const ROOT = 'https://api.test/api/v1/';
/**
 * A valid body; the refused cases below each spoil one thing about it or its headers.
 */
const send = { phone: PHONE, deviceId: 'i-1', adultConfirmed: true };

/** A body sent in chunks without a declared length. */
const chunked = (text: string, chunk = 16_384) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      const bytes = new TextEncoder().encode(text);
      // All chunks are queued at once and the last may be shorter: a little over 200,000 bytes
      // gives 13 chunks of at most 16,384.
      for (let i = 0; i < bytes.length; i += chunk) controller.enqueue(bytes.subarray(i, i + chunk));
      controller.close();
    },
  });

describe('request bodies and answers', () => {
  // Answers at once with a fixed result, so a picture that is not cancelled ends in 200.
  const h = useServer({
    recogniser: { recognise: async () => ({ kind: 'recognised', result: { lines: [] } }) },
  });
  afterEach(() => vi.restoreAllMocks());

  // A stream as body needs `duplex: 'half'`, or the Request constructor throws.
  const raw = (path: string, init: RequestInit & { duplex?: 'half' }) => h.server.fetch(new Request(ROOT + path, { method: 'POST', ...init }));
  const codeOf = async (response: Response) => [response.status, ((await response.json()) as { code?: string }).code];

  // A string body without a type is given text/plain by Request itself, hence the 415 of the
  // second case. JSON.stringify escapes the NUL and the lone surrogate, so those bodies are valid
  // UTF-8 and the fault appears once the JSON is parsed.
  it.each([
    ['a text/plain body (a cross-site form)', { body: JSON.stringify(send), headers: { 'content-type': 'text/plain' } }, [415, 'UNSUPPORTED_MEDIA_TYPE']],
    ['a JSON body without its type', { body: JSON.stringify(send) }, [415, 'UNSUPPORTED_MEDIA_TYPE']],
    ['a declared length over the limit', { body: JSON.stringify({ ...send, pad: 'x'.repeat(70_000) }), headers: { 'content-type': 'application/json' } }, [413, 'REQUEST_TOO_LARGE']],
    ['a chunked body over the limit', { body: chunked(JSON.stringify({ ...send, pad: 'x'.repeat(200_000) })), duplex: 'half', headers: { 'content-type': 'application/json' } }, [413, 'REQUEST_TOO_LARGE']],
    ['a NUL in a member', { body: JSON.stringify({ ...send, deviceId: 'i\u0000-1' }), headers: { 'content-type': 'application/json' } }, [400, 'INVALID_REQUEST']],
    ['a lone surrogate in a member', { body: JSON.stringify({ ...send, deviceId: 'i-\ud800' }), headers: { 'content-type': 'application/json' } }, [400, 'INVALID_REQUEST']],
  ] as const)('answers %s', async (_, init, expected) => {
    expect(await codeOf(await raw('auth/sms/send', init as RequestInit))).toEqual(expected);
    // The refusal must come before any code is sent.
    expect(h.sms.sent).toEqual([]);
  });

  it('refuses a chunked sync body over its limit while reading it', async () => {
    const session = await h.signIn(PHONE);
    // The text is 9 MiB plus 10 bytes, so it arrives as nine chunks of 1 MiB and a last one of 10
    // bytes.
    const response = await raw('sync/session/bazi/push', {
      body: chunked(`{"pad":"${'x'.repeat(9 * 1024 * 1024)}"}`, 1 << 20), duplex: 'half',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}` },
    });
    expect(await codeOf(response)).toEqual([413, 'REQUEST_TOO_LARGE']);
  });

  it('keeps token answers out of caches and tells the browser to use HTTPS only', async () => {
    const session = await h.call('POST', 'auth/sms/send', { body: send });
    for (const headers of [session.headers, (await h.call('GET', 'time')).headers]) {
      expect([headers.get('cache-control'), headers.get('x-content-type-options'), headers.get('strict-transport-security')]).toEqual([
        'no-store', 'nosniff', 'max-age=31536000',
      ]);
    }
  });

  it('does not log a request its client gave up on as a failure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const abort = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Abort first, then fail the stream: whoever catches the read error must already find the
        // signal aborted to tell this from a real failure.
        abort.abort();
        controller.error(new Error('aborted'));
      },
    });
    const response = await h.server.fetch(
      new Request(ROOT + 'auth/sms/send', { method: 'POST', body, duplex: 'half', signal: abort.signal, headers: { 'content-type': 'application/json' } } as RequestInit),
    );
    // The request still gets an answer of 500; just the log entry is left out.
    expect(response.status).toBe(500);
    expect(errors).not.toHaveBeenCalled();
  });

  it('cancels a picture recognition only for the account that asked', async () => {
    const a = await h.signIn(PHONE, 'i-1');
    const b = await h.signIn('13900139000', 'i-2');
    // Both accounts use the same key, so nothing but the account tells their requests apart.
    const recognise = (token: unknown) =>
      h.call('POST', 'picture/recognize', { token: String(token), key: 'picture-0001', body: { image: 'data:image/png;base64,iVBORw0KGgo=' } });
    // Sent before either recognition starts: the cancellation is kept and meets b's later request,
    // while a's goes through.
    await h.call('POST', 'picture/cancel', { token: String(b.accessToken), body: { requestId: 'picture-0001' } });
    expect((await recognise(a.accessToken)).status).toBe(200);
    expect((await recognise(b.accessToken)).body.code).toBe('PICTURE_RECOGNITION_CANCELLED');
  });
});
