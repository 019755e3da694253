/*
 * Checks a cancellation token and the transport that opens a GET request and streams its body,
 * using an in-memory server. The transport tests move time by hand: the fake clock reaches the
 * transport through its `timers` option. Failures are compared by identity, so
 * `AndroidUpdateException.of` has to return one shared instance per code. The server's counts of
 * created and closed clients show whether a connection was opened at all and whether it was
 * released exactly once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '@tamsora/common';
import { AndroidUpdateCancellationToken } from '../../../src/application/update/android-update-cancellation-token.ts';
import { PlatformAndroidUpdateHttpTransport } from '../../../src/application/update/android-update-http-transport.ts';
import { AndroidUpdateException } from '../../../src/application/update/android-update-manifest.ts';
import { MemoryUpdateHttpServer, STALL } from '../../../src/platform/update/http-memory.ts';
import type { UpdateTimers } from '../../../src/platform/update/http-port.ts';

const URL_A = new URL('https://updates.tamsora.example.com/update/android/latest.json');
/**
 * The wrappers look up the globals at call time and so reach the fakes. Plain references such as
 * `now: Date.now` would be taken while the module loads, before `beforeEach` runs, and would stay
 * bound to the real clock.
 */
const fakeTimers: UpdateTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The cast lets a plain string stand for the code, so the compiler does not catch a misspelt one.
 */
function failure(code: string) {
  return AndroidUpdateException.of(code as never);
}

/**
 * A failing stream rejects the returned promise, which is how the timeout and cancel tests below
 * observe it.
 */
async function drain(body: AsyncIterable<Uint8Array>): Promise<number> {
  let total = 0;
  for await (const chunk of body) total += chunk.length;
  return total;
}

describe('AndroidUpdateCancellationToken', () => {
  it('calls each listener once in order, and at once when already cancelled', () => {
    const token = new AndroidUpdateCancellationToken();
    const calls: string[] = [];
    token.addListener(() => calls.push('a'));
    const removed = () => calls.push('removed');
    token.addListener(removed);
    token.addListener(() => calls.push('b'));
    // Removal goes by identity, so the callback has to be the same function object that was added.
    token.removeListener(removed);
    token.cancel();
    token.cancel();
    // The token is already cancelled, so this callback runs inside `addListener`; the expectation
    // can follow without waiting.
    token.addListener(() => calls.push('late'));
    expect(calls).toEqual(['a', 'b', 'late']);
    expect(token.isCancelled).toBe(true);
  });
});

describe('PlatformAndroidUpdateHttpTransport', () => {
  let server: MemoryUpdateHttpServer;
  let transport: PlatformAndroidUpdateHttpTransport;
  beforeEach(() => {
    vi.useFakeTimers();
    server = new MemoryUpdateHttpServer();
    transport = new PlatformAndroidUpdateHttpTransport(server, { timers: fakeTimers });
  });
  afterEach(() => vi.useRealTimers());

  it('sends no-cache, hands out status and headers, streams the body and closes once', async () => {
    server.route(URL_A.href, { status: 200, headers: { 'Content-Length': '3', 'content-encoding': 'gzip' }, body: [new Uint8Array([1, 2]), new Uint8Array([3])] });
    const response = await transport.openGet(URL_A, new AndroidUpdateCancellationToken());
    // The mixed-case `Content-Length` still has to be found and turned into a number. The encoding
    // is only reported: the body below arrives as the three bytes sent, not decompressed.
    expect([response.statusCode, response.contentLength, response.contentEncoding]).toEqual([200, 3, 'gzip']);
    expect(server.requests[0].headers).toEqual({ 'cache-control': 'no-cache' });
    expect(await drain(response.body())).toBe(3);
    response.close();
    response.close();
    expect(server.clientsClosed).toBe(1);
  });

  it('refuses a cancelled token, an insecure URL and a non-positive budget before any connection', async () => {
    const cancelled = new AndroidUpdateCancellationToken();
    cancelled.cancel();
    await expect(transport.openGet(URL_A, cancelled)).rejects.toBe(failure('cancelled'));
    await expect(transport.openGet(new URL('http://updates.tamsora.example.com/x'), new AndroidUpdateCancellationToken())).rejects.toBe(failure('insecureUrl'));
    // The third argument is the total budget in milliseconds. Zero is a mistake of the caller, so
    // it gives an `ArgumentError` and not one of the update failures.
    await expect(transport.openGet(URL_A, new AndroidUpdateCancellationToken(), 0)).rejects.toThrow(ArgumentError);
    expect(server.clientsCreated).toBe(0);
  });

  it('cancelling while the headers are awaited gives cancelled, not a network failure', async () => {
    server.route(URL_A.href, STALL);
    const token = new AndroidUpdateCancellationToken();
    const opening = transport.openGet(URL_A, token);
    // No response ever reaches the caller here, so the transport itself has to close the client
    // when the token is cancelled.
    token.cancel();
    await expect(opening).rejects.toBe(failure('cancelled'));
    expect(server.clientsClosed).toBe(1);
  });

  it('headers that do not come within 20 s time out', async () => {
    server.route(URL_A.href, STALL);
    const opening = transport.openGet(URL_A, new AndroidUpdateCancellationToken());
    // The handler is attached before the clock moves. The promise rejects during the advance, and
    // without a handler at that point it would be reported as an unhandled rejection.
    const outcome = expect(opening).rejects.toBe(failure('timedOut'));
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
  });

  it('a body that stalls for 20 s times out and closes the response', async () => {
    // The first five bytes arrive, so the headers are through and the 20 s now measure the wait
    // for the next chunk.
    server.route(URL_A.href, { body: [new Uint8Array(5), STALL] });
    const response = await transport.openGet(URL_A, new AndroidUpdateCancellationToken());
    const reading = expect(drain(response.body())).rejects.toBe(failure('timedOut'));
    await vi.advanceTimersByTimeAsync(20_000);
    await reading;
    expect(server.clientsClosed).toBe(1);
    // The timeout has already closed the client; a caller that closes afterwards, as in a
    // `finally` block, must not close it twice.
    response.close();
    expect(server.clientsClosed).toBe(1);
  });

  it('a body that keeps arriving is cut off when the total budget ends', async () => {
    server.route(URL_A.href, {
      body: async function* () {
        for (;;) {
          // A chunk every 10 s stays below the 20 s stall limit, so only the total budget can end
          // this endless body.
          await new Promise((resolve) => setTimeout(resolve, 10_000));
          yield new Uint8Array(1);
        }
      },
    });
    const response = await transport.openGet(URL_A, new AndroidUpdateCancellationToken(), 45_000);
    let received = 0;
    const reading = (async () => {
      for await (const chunk of response.body()) received += chunk.length;
    })();
    const outcome = expect(reading).rejects.toBe(failure('timedOut'));
    // Chunks come at 10, 20, 30 and 40 s, which makes 4 bytes. The budget ends at 45 s, before the
    // fifth chunk at 50 s, and 46 s lies just past the cut.
    await vi.advanceTimersByTimeAsync(46_000);
    await outcome;
    expect(received).toBe(4);
    expect(server.clientsClosed).toBe(1);
  });

  it('cancelling during the body gives cancelled', async () => {
    server.route(URL_A.href, { body: [new Uint8Array(1), STALL] });
    const token = new AndroidUpdateCancellationToken();
    const response = await transport.openGet(URL_A, token);
    const reading = drain(response.body());
    // Lets the reader take the first chunk, so that it is waiting on the stalled one when the
    // token is cancelled.
    await vi.advanceTimersByTimeAsync(1);
    token.cancel();
    await expect(reading).rejects.toBe(failure('cancelled'));
    response.close();
  });
});
