/** The four kinds of transport failure the account client tells apart. */
export type HttpFailureKind = 'timeout' | 'socket' | 'protocol' | 'tls';

/** A failure below HTTP: the request never got a complete answer. */
export class HttpTransportFailure extends Error {
  override readonly name = 'HttpTransportFailure';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface HttpPlatformRequest {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  /** Aborting ends the request and its answer body. */
  readonly signal: AbortSignal;
}

export interface HttpPlatformResponse {
  /** The status; `redirect` is set instead when the platform hides a redirect's status. */
  readonly status: number;
  /** True for a redirect the platform reports without its status (a browser's opaque redirect). */
  readonly opaqueRedirect: boolean;
  header(name: string): string | null;
  /** The answer body, not followed across redirects and already gzip-expanded. */
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * A connection-pooling HTTPS client of the platform. `send` never follows redirects; its
 * failures are `HttpTransportFailure`s. `close` refuses later calls; with `force` (the default)
 * it also ends the calls in flight, without it they run to their end.
 */
export interface HttpPlatformClient {
  send(request: HttpPlatformRequest): Promise<HttpPlatformResponse>;
  close(force?: boolean): void;
}

export type HttpPlatformClientFactory = () => HttpPlatformClient;

/**
 * Tracks the calls in flight of one platform client so that `close` can end them; returns the
 * signal a call should use and a function that forgets it.
 */
export class InFlightCalls {
  private readonly _controllers = new Set<AbortController>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  begin(outer: AbortSignal): { signal: AbortSignal; end: () => void } {
    const controller = new AbortController();
    if (this._closed) controller.abort();
    const onAbort = () => controller.abort(outer.reason);
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', onAbort, { once: true });
    this._controllers.add(controller);
    return {
      signal: controller.signal,
      end: () => {
        outer.removeEventListener('abort', onAbort);
        this._controllers.delete(controller);
      },
    };
  }

  /** Refuses later calls; `force` also ends the calls in flight. */
  closeAll(force = true): void {
    this._closed = true;
    if (!force) return;
    for (const controller of this._controllers) controller.abort(new HttpTransportFailure('protocol', 'Client closed'));
    this._controllers.clear();
  }
}

/**
 * Wraps a body so that it ends with a protocol failure once `signal` aborts. A body that is a byte stream stays one:
 * a reader that brings its own buffer (`getReader({ mode: 'byob' })`) has the body read straight into it, with no
 * buffer made for each piece.
 */
export function abortableBody(body: ReadableStream<Uint8Array> | null, signal: AbortSignal, end: () => void): ReadableStream<Uint8Array> | null {
  if (body === null) {
    end();
    return null;
  }
  let bytes: ReadableStreamBYOBReader | null = null;
  try {
    bytes = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: read piece by piece.
  }
  const reader: ReadableStreamBYOBReader | ReadableStreamDefaultReader<Uint8Array> = bytes ?? body.getReader();
  let finished = false;
  const finish = () => {
    if (!finished) {
      finished = true;
      end();
    }
  };
  const failed = (error: unknown) => (error instanceof HttpTransportFailure ? error : new HttpTransportFailure('protocol', 'Connection closed', { cause: error }));
  const start = (controller: { error(reason?: unknown): void }) => {
    signal.addEventListener(
      'abort',
      () => {
        // The body is abandoned; a failed cancel changes nothing.
        void reader.cancel().catch(() => undefined);
        try {
          controller.error(new HttpTransportFailure('protocol', 'Request aborted'));
        } catch {
          // The stream already ended.
        }
        finish();
      },
      { once: true },
    );
  };
  const cancel = (reason: unknown) => {
    finish();
    return reader.cancel(reason);
  };
  if (bytes !== null) {
    const source = bytes;
    return new ReadableStream({
      type: 'bytes',
      start,
      async pull(controller) {
        const request = controller.byobRequest;
        try {
          // A reader without a buffer of its own is given pieces of the body's own size.
          const into = request?.view ?? null;
          const { done, value } = await source.read(into === null ? new Uint8Array(PIECE_BYTES) : new Uint8Array(into.buffer, into.byteOffset, into.byteLength));
          if (done) {
            controller.close();
            if (request !== null && value !== undefined) request.respondWithNewView(value);
            finish();
          } else if (request !== null) {
            request.respondWithNewView(value);
          } else {
            controller.enqueue(value);
          }
        } catch (error) {
          controller.error(failed(error));
          finish();
        }
      },
      cancel,
    }) as ReadableStream<Uint8Array>;
  }
  const pieces = reader as ReadableStreamDefaultReader<Uint8Array>;
  return new ReadableStream<Uint8Array>({
    start,
    async pull(controller) {
      try {
        const { done, value } = await pieces.read();
        if (done) {
          controller.close();
          finish();
        } else {
          controller.enqueue(value);
        }
      } catch (error) {
        controller.error(failed(error));
        finish();
      }
    },
    cancel,
  });
}

/** The size of a piece read from a byte stream for a reader that brings no buffer. */
const PIECE_BYTES = 64 * 1024;
