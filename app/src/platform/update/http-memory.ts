/*
 * Plays an update server without a network: tests register replies by URL, and each client it
 * creates looks its answer up there. Headers and body chunks are awaited in a race against the
 * client's close, so a stalled reply ends only when the client gives up. The server object counts
 * clients and cancelled bodies and keeps the requests for tests to inspect.
 */
import { UpdateHttpIoError } from './http-port.ts';
import type { UpdateHttpClient, UpdateHttpClientFactory, UpdateHttpClientResponse } from './http-port.ts';

/** Marks a point where the server sends nothing more until the client gives up. */
export const STALL = 'stall';

export interface MemoryHttpReply {
  readonly status?: number;
  /** Header names in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Body chunks in order; `STALL` waits forever at that point. */
  readonly body?: readonly (Uint8Array | typeof STALL)[] | (() => AsyncIterable<Uint8Array>);
}

export interface MemoryHttpRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** A reply, a promise of one (delays the headers), or `STALL` (headers never come). */
export type MemoryHttpRoute = MemoryHttpReply | typeof STALL | ((request: MemoryHttpRequest) => MemoryHttpReply | typeof STALL | Promise<MemoryHttpReply>);

/**
 * Never settles, which is how a stall is played; only the race in `_guard` gets a caller past it.
 */
const never = new Promise<never>(() => {});

class MemoryHttpClient implements UpdateHttpClient {
  private _closed = false;
  private readonly _closedSignal: Promise<never>;
  private _fireClosed!: (error: unknown) => void;
  private readonly _server: MemoryUpdateHttpServer;

  constructor(server: MemoryUpdateHttpServer) {
    this._server = server;
    // The promise executor runs at once, so `_fireClosed` is set before the constructor ends.
    this._closedSignal = new Promise<never>((_, reject) => (this._fireClosed = reject));
    // Without this handler, closing a client with nothing pending would raise an unhandled
    // rejection.
    this._closedSignal.catch(() => {});
  }

  private _guard<T>(promise: Promise<T>): Promise<T> {
    // Needed besides the race: `Promise.race` prefers the first promise already settled, so a
    // ready chunk could still win after the close.
    if (this._closed) return Promise.reject(new UpdateHttpIoError('io', 'Connection closed'));
    return Promise.race([promise, this._closedSignal]);
  }

  async get(url: URL, headers: Readonly<Record<string, string>>): Promise<UpdateHttpClientResponse> {
    const request = { url: url.href, headers: { ...headers } };
    // Recorded before the route is looked up, so unknown URLs and stalled requests are counted
    // too.
    this._server.requests.push(request);
    const route = this._server.routeFor(url.href);
    const answer = typeof route === 'function' ? route(request) : route;
    const reply = await this._guard(answer === STALL ? never : Promise.resolve(answer));
    const lowerHeaders = new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const body = reply.body ?? [];
    // Both body forms become one iterator. Chunks before a `STALL` are still delivered, as the
    // wait starts only when reading gets there.
    const iterator =
      typeof body === 'function'
        ? body()[Symbol.asyncIterator]()
        : (async function* () {
            for (const chunk of body) {
              if (chunk === STALL) await never;
              else yield chunk;
            }
          })();
    return {
      status: reply.status ?? 200,
      header: (name) => lowerHeaders.get(name.toLowerCase()) ?? null,
      read: async () => {
        const next = await this._guard(iterator.next());
        return next.done ? null : next.value;
      },
      cancel: async () => {
        this._server.bodiesCancelled++;
      },
    };
  }

  close(): void {
    // A second close changes nothing, so `clientsClosed` counts each client once.
    if (this._closed) return;
    this._closed = true;
    this._server.clientsClosed++;
    this._fireClosed(new UpdateHttpIoError('io', 'Connection closed'));
  }
}

/** An in-memory update server: replies by URL and records every request and client. */
export class MemoryUpdateHttpServer implements UpdateHttpClientFactory {
  readonly requests: MemoryHttpRequest[] = [];
  clientsCreated = 0;
  clientsClosed = 0;
  bodiesCancelled = 0;
  private readonly _routes = new Map<string, MemoryHttpRoute>();

  route(url: string, route: MemoryHttpRoute): this {
    // Stored in the normalized form that `get` looks up through `url.href`; a bare host, for
    // example, gains its trailing slash. A second route for the same URL replaces the first.
    this._routes.set(new URL(url).href, route);
    return this;
  }

  routeFor(href: string): MemoryHttpRoute {
    return this._routes.get(href) ?? { status: 404 };
  }

  create(): UpdateHttpClient {
    this.clientsCreated++;
    return new MemoryHttpClient(this);
  }
}
