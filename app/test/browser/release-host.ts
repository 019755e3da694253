// A static host of the built app whose release can be swapped while tabs are open, as a site's
// host is when a new build is published: it serves one build directory at a time and counts the
// requests and body bytes it sends.
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { buildApp, type SourceEdit } from './app-build.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

/** The hint of the Tarot records page's search field, changed by two characters in the second release. */
export const RELEASE_EDIT: SourceEdit = {
  file: 'features/tarot/presentation/tarot-records-page.tsx',
  from: '"搜索分类、牌阵名称或日期"',
  to: '"搜索分类、牌阵名称或日期等"',
};

/** Builds the two releases: `a` as the sources stand, `b` with `RELEASE_EDIT`. */
export async function buildReleases(a: string, b: string, apiRoot: string): Promise<void> {
  await buildApp(a, apiRoot);
  await buildApp(b, apiRoot, RELEASE_EDIT);
}

export interface ReleaseHost {
  readonly baseUrl: string;
  /** Serves another build directory from now on. */
  publish(dir: string): void;
  /** Requests and body bytes sent since the last call (or the start), by path. */
  takeTraffic(): { requests: number; bytes: number; paths: string[] };
  close(): Promise<void>;
}

/**
 * Serves `dir` on a free loopback port. Like a plain static host without validators: every answer
 * is whole (no ETag, no 304), marked `no-cache`, so the browser's HTTP cache keeps it but asks again.
 */
export async function startReleaseHost(dir: string): Promise<ReleaseHost> {
  let root = dir;
  let requests = 0;
  let bytes = 0;
  let paths: string[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
      const relative = normalize(path.endsWith('/') ? `${path}index.html` : path).replace(/^[/\\]+/, '');
      const file = join(root, relative);
      if (relative.split(sep).includes('..') || !(await stat(file).then((s) => s.isFile(), () => false))) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const body = await readFile(file);
      requests += 1;
      bytes += body.length;
      paths.push(path);
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': String(body.length),
        'cache-control': 'no-cache',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    })().catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    publish(next) {
      root = next;
    },
    takeTraffic() {
      const taken = { requests, bytes, paths };
      requests = 0;
      bytes = 0;
      paths = [];
      return taken;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
