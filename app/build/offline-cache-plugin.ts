import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

/** Every file below a directory, as paths relative to it with "/" separators. */
function filesBelow(directory: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(directory, path).split('\\').join('/'));
    }
  };
  walk(directory);
  return found;
}

/**
 * Files a start may never ask for: the engine's Asyncify build, which only a browser without
 * WebAssembly's promise integration loads. They are kept once fetched instead of at install.
 */
const FETCHED_WHEN_USED = [/^assets\/mc-wa-sqlite-async-[^/]*\.wasm$/];

/** One file of the offline cache: its path beside the page, the SHA-256 of its bytes, and whether it is kept only once used. */
export interface OfflineManifestEntry {
  readonly url: string;
  readonly revision: string;
  readonly later?: true;
}

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** The manifest of a build's files (paths relative to the page, "sw.js" and source maps left out), by path. */
export function offlineManifest(files: ReadonlyMap<string, Uint8Array | string>): OfflineManifestEntry[] {
  return [...files.keys()]
    .filter((file) => file !== 'sw.js' && !file.endsWith('.map'))
    .sort()
    .map((file) => ({
      url: `./${file}`,
      revision: sha256(files.get(file)!),
      ...(FETCHED_WHEN_USED.some((pattern) => pattern.test(file)) ? { later: true as const } : {}),
    }));
}

/** The lines the build writes above the worker's source: the build's name (from its manifest) and the manifest. */
export function serviceWorkerHeader(manifest: readonly OfflineManifestEntry[]): string {
  const text = JSON.stringify(manifest);
  return `const BUILD = ${JSON.stringify(sha256(text).slice(0, 16))};\nconst MANIFEST = ${text};\n`;
}

const HEADER = /^const BUILD = .*;\nconst MANIFEST = (.*);\n/;

/** The manifest written into a built "sw.js". */
export function manifestOfServiceWorker(source: string): OfflineManifestEntry[] {
  const match = HEADER.exec(source);
  if (match === null) throw new Error('sw.js does not start with the offline manifest');
  return JSON.parse(match[1]!) as OfflineManifestEntry[];
}

/**
 * Writes "sw.js" of a built directory again from the bytes of its files as they are now (after a
 * build's files were edited in place, e.g. pointed at another server).
 */
export function reviseServiceWorker(outDir: string): void {
  const path = join(outDir, 'sw.js');
  const source = readFileSync(path, 'utf8');
  const files = new Map(manifestOfServiceWorker(source).map((entry) => [entry.url.slice(2), readFileSync(join(outDir, entry.url.slice(2)))] as const));
  // Written as a new file: the old one may be a link shared with another copy of the build.
  writeFileSync(`${path}.tmp`, source.replace(HEADER, serviceWorkerHeader(offlineManifest(files))));
  renameSync(`${path}.tmp`, path);
}

/**
 * Writes "sw.js" beside the build: the service worker that keeps every file of the build under the
 * SHA-256 of its bytes, so that the app opens with no network after its first visit and a release
 * fetches only the files that changed.
 */
export function offlineCachePlugin(publicDirectory: string, workerSource: string): Plugin {
  return {
    name: 'tamsora-offline-cache',
    apply: 'build',
    // From the files as written: plugins may still change a chunk while the bundle is generated.
    writeBundle(options, bundle) {
      const outDir = options.dir!;
      const files = new Map<string, Uint8Array | string>();
      for (const file of filesBelow(publicDirectory)) files.set(file, readFileSync(join(publicDirectory, file)));
      for (const name of Object.keys(bundle)) files.set(name, readFileSync(join(outDir, name)));
      writeFileSync(join(outDir, 'sw.js'), serviceWorkerHeader(offlineManifest(files)) + workerSource);
    },
  };
}
