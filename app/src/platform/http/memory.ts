/*
 * Turns each platform request into a standard `Request` and races the handler's answer against the
 * call's abort signal. A call stays registered until it fails or its body is finished, so a forced
 * `close` also reaches bodies still being read.
 */
import { abortableBody, HttpTransportFailure, InFlightCalls } from './port.ts';
import type { HttpPlatformClient, HttpPlatformRequest, HttpPlatformResponse } from './port.ts';

/** Answers requests in the same process (a server's `fetch` handler), without a socket. */
export type InProcessHandler = (request: Request) => Promise<Response>;

/** An HTTPS client whose requests go straight to `handler`. */
export function createInProcessHttpClient(handler: InProcessHandler): HttpPlatformClient {
  const calls = new InFlightCalls();
  return {
    async send(request: HttpPlatformRequest): Promise<HttpPlatformResponse> {
      const call = calls.begin(request.signal);
      // A listener added to an already aborted signal never fires, so this check is what refuses
      // calls begun after `close`.
      if (call.signal.aborted) {
        call.end();
        throw new HttpTransportFailure('protocol', 'Request aborted');
      }
      // Settles the call on abort even if the handler ignores its signal.
      const aborted = new Promise<never>((_, reject) =>
        call.signal.addEventListener('abort', () => reject(new HttpTransportFailure('protocol', 'Request aborted')), { once: true }),
      );
      let response: Response;
      try {
        response = await Promise.race([
          handler(
            new Request(request.url, {
              method: request.method,
              headers: request.headers,
              body: request.body === null ? undefined : (request.body as BodyInit),
              signal: call.signal,
            }),
          ),
          aborted,
        ]);
      } catch (error) {
        call.end();
        if (error instanceof HttpTransportFailure) throw error;
        throw new HttpTransportFailure('socket', 'Request failed', { cause: error });
      }
      // `end` is left to `abortableBody`, which calls it at once for a null body.
      return {
        status: response.status,
        opaqueRedirect: false,
        header: (name) => response.headers.get(name),
        body: abortableBody(response.body, call.signal, call.end),
      };
    },
    close: (force = true) => calls.closeAll(force),
  };
}
