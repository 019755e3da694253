import { createServer } from 'node:https';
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

/** Serves the reference server over HTTPS on `host` (port 0: chosen by the system). */
export function serveHttps(server: ReferenceServer, tls: TlsIdentity, options: { host?: string; port?: number } = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  return new Promise((resolve) => {
    const node = serve(
      { fetch: server.fetch, hostname: host, port: options.port ?? 0, createServer, serverOptions: { key: tls.key, cert: tls.cert } },
      (info: AddressInfo) => {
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
