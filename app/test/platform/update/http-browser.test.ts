import { describe, expect, it } from 'vitest';
import { FetchUpdateHttpClientFactory } from '../../../src/platform/update/http-browser.ts';
import { UpdateHttpIoError } from '../../../src/platform/update/http-port.ts';

const URL_A = new URL('https://updates.tamsora.example.com/update/android/latest.json');

describe('FetchUpdateHttpClientFactory', () => {
  it('asks for no redirects and no cache, and streams the body', async () => {
    let init: RequestInit | undefined;
    const client = new FetchUpdateHttpClientFactory(async (_url, options) => {
      init = options;
      return new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'content-length': '3' } });
    }).create();
    const response = await client.get(URL_A, { 'cache-control': 'no-cache' });
    expect(init).toMatchObject({ method: 'GET', redirect: 'manual', headers: { 'cache-control': 'no-cache' }, credentials: 'omit' });
    expect([response.status, response.header('content-length')]).toEqual([200, '3']);
    expect(await response.read()).toEqual(new Uint8Array([1, 2, 3]));
    // Null marks the end of the body; an empty array would not pass.
    expect(await response.read()).toBeNull();
  });

  it('reports a hidden redirect as a redirect status and network faults and aborts as I/O errors', async () => {
    const redirect = Object.assign(new Response(null, { status: 200 }), {});
    // The type of a Response is a read-only prototype getter, so an own property has to shadow it.
    // The status underneath stays 200, which proves that the client takes the redirect from the
    // type.
    Object.defineProperty(redirect, 'type', { value: 'opaqueredirect' });
    const redirected = await new FetchUpdateHttpClientFactory(async () => redirect).create().get(URL_A, {});
    expect(redirected.status).toBeGreaterThanOrEqual(300);
    expect(redirected.status).toBeLessThan(400);

    const offline = new FetchUpdateHttpClientFactory(async () => {
      throw new TypeError('Failed to fetch');
    }).create();
    await expect(offline.get(URL_A, {})).rejects.toMatchObject({ kind: 'socket' });

    // This fetch never settles by itself; it rejects only when the signal it was given aborts, so
    // the client has to pass one.
    const stalled = new FetchUpdateHttpClientFactory(
      (_url, options) =>
        new Promise<Response>((_, reject) =>
          options?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    ).create();
    const pending = stalled.get(URL_A, {});
    // Closing the factory, not the client, must abort a request already under way.
    stalled.close();
    await expect(pending).rejects.toBeInstanceOf(UpdateHttpIoError);
  });
});
