import { abortableBody, HttpTransportFailure, InFlightCalls } from './port.ts';
import type { HttpPlatformClient, HttpPlatformRequest, HttpPlatformResponse } from './port.ts';

/**
 * The browser's HTTPS client: `fetch` with redirects left unfollowed. The browser hides why a
 * request failed (socket, TLS or protocol) behind one `TypeError`; it counts as a socket failure.
 */
export function createBrowserHttpClient(fetchFunction: typeof fetch = globalThis.fetch.bind(globalThis)): HttpPlatformClient {
  const calls = new InFlightCalls();
  return {
    async send(request: HttpPlatformRequest): Promise<HttpPlatformResponse> {
      const call = calls.begin(request.signal);
      let response: Response;
      try {
        response = await fetchFunction(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body === null ? undefined : (request.body as BodyInit),
          redirect: 'manual',
          cache: 'no-store',
          credentials: 'omit',
          signal: call.signal,
        });
      } catch (error) {
        call.end();
        if (error instanceof HttpTransportFailure) throw error;
        throw new HttpTransportFailure(call.signal.aborted ? 'protocol' : 'socket', 'Request failed', { cause: error });
      }
      return {
        status: response.status,
        opaqueRedirect: response.type === 'opaqueredirect',
        header: (name) => response.headers.get(name),
        body: abortableBody(response.body, call.signal, call.end),
      };
    },
    close: (force = true) => calls.closeAll(force),
  };
}
