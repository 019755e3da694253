import { UpdateHttpIoError } from './http-port.ts';
import type { UpdateHttpClient, UpdateHttpClientFactory, UpdateHttpClientResponse } from './http-port.ts';

/** A redirect that `redirect: "manual"` hides behind status 0; any 3xx is refused alike. */
const OPAQUE_REDIRECT_STATUS = 300;

function ioError(error: unknown): unknown {
  if (error instanceof DOMException && error.name === 'AbortError') return new UpdateHttpIoError('io', 'Request aborted');
  // fetch reports every network, TLS and protocol failure as a TypeError.
  if (error instanceof TypeError) return new UpdateHttpIoError('socket', error.message);
  return error;
}

class FetchUpdateHttpClient implements UpdateHttpClient {
  private readonly _abort = new AbortController();
  private readonly _fetch: typeof fetch;
  constructor(fetchImpl: typeof fetch) {
    this._fetch = fetchImpl;
  }

  async get(url: URL, headers: Readonly<Record<string, string>>): Promise<UpdateHttpClientResponse> {
    let response: Response;
    try {
      response = await this._fetch(url.href, {
        method: 'GET',
        headers,
        redirect: 'manual',
        cache: 'no-store',
        credentials: 'omit',
        signal: this._abort.signal,
      });
    } catch (error) {
      throw ioError(error);
    }
    const reader = response.body?.getReader() ?? null;
    return {
      status: response.type === 'opaqueredirect' ? OPAQUE_REDIRECT_STATUS : response.status,
      header: (name) => response.headers.get(name),
      read: async () => {
        if (reader === null) return null;
        try {
          const { done, value } = await reader.read();
          return done ? null : value;
        } catch (error) {
          throw ioError(error);
        }
      },
      cancel: async () => {
        await reader?.cancel();
      },
    };
  }

  close(): void {
    this._abort.abort();
  }
}

/**
 * Clients over the browser's fetch. Browsers decompress bodies themselves; the repository
 * refuses every response that declares a content encoding, so no decoded body is trusted.
 */
export class FetchUpdateHttpClientFactory implements UpdateHttpClientFactory {
  private readonly _fetch: typeof fetch;
  constructor(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {
    this._fetch = fetchImpl;
  }
  create(): UpdateHttpClient {
    return new FetchUpdateHttpClient(this._fetch);
  }
}
