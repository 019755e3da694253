import type { MiddlewareHandler } from 'hono';

/**
 * One scripted failure: the next `times` requests whose method and path match are answered by
 * it instead of the real handler (or, for `delayMs` alone, after a delay).
 */
export interface Fault {
  /** Path below the API root, e.g. "account"; absent matches every path. */
  readonly path?: string;
  readonly method?: string;
  /** How many matching requests it applies to (default 1). */
  readonly times?: number;
  /** Waits before answering. */
  readonly delayMs?: number;
  /** Answers with this status and, when given, the error body of `code`. */
  readonly status?: number;
  readonly code?: string;
  readonly message?: string;
  /** Answers with this raw body (text or bytes) and content type instead of JSON. */
  readonly body?: string | Uint8Array;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sends the answer body in chunks of `trickleBytes`, `trickleMs` apart. */
  readonly trickleMs?: number;
  readonly trickleBytes?: number;
  /** Answers a 200 JSON body of exactly this many bytes. */
  readonly oversizeBytes?: number;
  /** Answers a redirect to this location (with `status`, default 302). */
  readonly redirect?: string;
  /** Sends the headers and `body`, then breaks the body stream. */
  readonly drop?: boolean;
  /** Lets the real handler run (and commit), then breaks its answer's body stream. */
  readonly dropAfterCommit?: boolean;
}

export class FaultPlan {
  private readonly _faults: { fault: Fault; left: number }[] = [];

  add(fault: Fault): void {
    this._faults.push({ fault, left: fault.times ?? 1 });
  }

  clear(): void {
    this._faults.length = 0;
  }

  /** Takes the first fault that matches, counting it down. */
  take(method: string, path: string): Fault | null {
    const index = this._faults.findIndex(
      ({ fault }) => (fault.path === undefined || fault.path === path) && (fault.method === undefined || fault.method === method),
    );
    if (index < 0) return null;
    const entry = this._faults[index];
    entry.left -= 1;
    if (entry.left <= 0) this._faults.splice(index, 1);
    return entry.fault;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Middleware that answers scripted faults for paths under `root`. */
export function faultMiddleware(plan: FaultPlan, root: string): MiddlewareHandler {
  return async (c, next) => {
    const url = new URL(c.req.url);
    if (!url.pathname.startsWith(root)) return next();
    const fault = plan.take(c.req.method, url.pathname.slice(root.length));
    if (fault === null) return next();
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.dropAfterCommit) {
      await next();
      const { status, headers } = c.res;
      c.res = new Response(
        new ReadableStream<Uint8Array>({ start: (controller) => controller.error(new Error('answer dropped after commit')) }),
        { status, headers },
      );
      return;
    }
    const onlyDelay =
      fault.status === undefined && fault.body === undefined && fault.oversizeBytes === undefined && !fault.dropAfterCommit &&
      fault.redirect === undefined && !fault.drop && fault.trickleMs === undefined;
    if (onlyDelay) return next();
    return faultResponse(fault);
  };
}

function faultResponse(fault: Fault): Response {
  const headers = new Headers(fault.headers);
  if (fault.redirect !== undefined) {
    headers.set('location', fault.redirect);
    return new Response(null, { status: fault.status ?? 302, headers });
  }
  let bytes: Uint8Array;
  if (fault.oversizeBytes !== undefined) {
    bytes = oversizeJson(fault.oversizeBytes);
    headers.set('content-type', 'application/json; charset=utf-8');
  } else if (fault.body !== undefined) {
    bytes = typeof fault.body === 'string' ? new TextEncoder().encode(fault.body) : fault.body;
    headers.set('content-type', fault.contentType ?? 'application/json; charset=utf-8');
  } else {
    const body: Record<string, string> = {};
    if (fault.code !== undefined) body.code = fault.code;
    if (fault.message !== undefined) body.message = fault.message;
    bytes = new TextEncoder().encode(JSON.stringify(body));
    headers.set('content-type', 'application/json; charset=utf-8');
  }
  const status = fault.status ?? 200;
  if (status === 204 || status === 205 || status === 304) return new Response(null, { status, headers });
  if (fault.trickleMs === undefined && !fault.drop) return new Response(bytes as BodyInit, { status, headers });
  const step = Math.max(1, fault.trickleBytes ?? 1);
  const stream = new ReadableStream<Uint8Array>({
    async start(controller) {
      for (let offset = 0; offset < bytes.length; offset += step) {
        controller.enqueue(bytes.slice(offset, offset + step));
        if (fault.trickleMs) await sleep(fault.trickleMs);
      }
      if (fault.drop) controller.error(new Error('stream dropped'));
      else controller.close();
    },
  });
  return new Response(stream, { status, headers });
}

/** A JSON object of exactly `size` bytes (at least 12). */
export function oversizeJson(size: number): Uint8Array {
  const head = '{"pad":"';
  const tail = '"}';
  return new TextEncoder().encode(head + 'x'.repeat(Math.max(0, size - head.length - tail.length)) + tail);
}
