import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import type { ReferenceServer } from './app.ts';
import type { TlsIdentity } from './tls.ts';

export interface RunningServer {
  /** The API root, e.g. "https://127.0.0.1:8443/api/v1/". */
  readonly apiRoot: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Time-outs of a connection (milliseconds). */
export interface ConnectionTimeouts {
  /** Until the request's headers are in. */
  readonly headersMs: number;
  /** Until the whole request, body included, is in (a slow or stalled upload ends here). */
  readonly requestMs: number;
  /** A socket that carries nothing this long is closed (notification streams send keep-alives). */
  readonly idleMs: number;
  /** An idle kept-alive connection between requests. */
  readonly keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: ConnectionTimeouts = { headersMs: 15_000, requestMs: 60_000, idleMs: 120_000, keepAliveMs: 5_000 };

/** Serves the reference server over HTTPS on `host` (port 0: chosen by the system). */
export function serveHttps(
  server: ReferenceServer,
  tls: TlsIdentity,
  options: { host?: string; port?: number; timeouts?: Partial<ConnectionTimeouts> } = {},
): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  return new Promise((resolve) => {
    const node = serve(
      {
        fetch: server.fetch,
        hostname: host,
        port: options.port ?? 0,
        createServer,
        serverOptions: {
          key: tls.key,
          cert: tls.cert,
          // The two groups every TLS client has: a handshake then costs about a third of what the
          // default list costs, which matters when many sockets connect at once.
          ecdhCurve: 'X25519:prime256v1',
          headersTimeout: timeouts.headersMs,
          requestTimeout: timeouts.requestMs,
          keepAliveTimeout: timeouts.keepAliveMs,
          // The TLS handshake counts against the headers' time.
          handshakeTimeout: timeouts.headersMs,
          // How often the header and request time-outs are checked.
          connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs, timeouts.requestMs),
        },
      },
      (info: AddressInfo) => {
        (node as Server).setTimeout(timeouts.idleMs, (socket) => socket.destroy());
        resolve({
          apiRoot: `https://${host}:${info.port}/api/v1/`,
          port: info.port,
          close: () =>
            new Promise<void>((done) => {
              (node as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
              node.close(() => done());
            }),
        });
      },
    );
  });
}
