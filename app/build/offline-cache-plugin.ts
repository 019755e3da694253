import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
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

/**
 * Writes "sw.js" beside the build: the service worker that keeps every file of this build in a
 * cache named by the build, so the app opens with no network after its first visit.
 */
export function offlineCachePlugin(publicDirectory: string, workerSource: string): Plugin {
  return {
    name: 'tamsora-offline-cache',
    apply: 'build',
    // After the HTML plugin, so that the pages are in the bundle.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = [...new Set([...Object.keys(bundle), ...filesBelow(publicDirectory)])]
        .filter((file) => file !== 'sw.js' && !file.endsWith('.map'))
        .sort();
      const build = createHash('sha256').update(files.join('\n'));
      for (const file of Object.values(bundle)) build.update(file.type === 'chunk' ? file.code : file.source);
      const later = files.filter((file) => FETCHED_WHEN_USED.some((pattern) => pattern.test(file)));
      const installed = files.filter((file) => !later.includes(file));
      const header =
        `const BUILD = ${JSON.stringify(build.digest('hex').slice(0, 16))};\n` +
        `const FILES = ${JSON.stringify(['./', ...installed.map((file) => `./${file}`)])};\n` +
        `const LATER = ${JSON.stringify(later.map((file) => `./${file}`))};\n`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: header + workerSource });
    },
  };
}
