// The app build the browser tests drive: the production build with every fixture page beside it.
// A sharded run builds it once with a stand-in API root (`npx tsx app/test/browser/app-build.ts DIR`);
// each shard then places a copy that points at its own reference server.
import { copyFileSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Plugin } from 'vite';
import { reviseServiceWorker } from '../../build/offline-cache-plugin.ts';

const appRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The API root a shared build is made with; no request ever reaches it, since every shard replaces it. */
export const STAND_IN_API_ROOT = 'https://browser-test-api.invalid/api/v1/';

/** A text of one source file replaced in a build (another release of the app). */
export interface SourceEdit {
  /** The end of the source file's path. */
  readonly file: string;
  readonly from: string;
  readonly to: string;
}

function sourceEditPlugin(edit: SourceEdit): Plugin {
  return {
    name: 'tamsora-test-source-edit',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith(edit.file)) return null;
      // The source may come with its non-ASCII text escaped.
      const escape = (text: string) => text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
      for (const [from, to] of [[edit.from, edit.to], [escape(edit.from), escape(edit.to)]] as const) {
        if (code.includes(from)) return { code: code.replaceAll(from, to), map: null };
      }
      throw new Error(`${edit.file} does not hold ${edit.from}`);
    },
  };
}

/** Builds the app into `outDir` as it ships, pointing at `apiRoot` (with `edit` made to its sources). */
export async function buildApp(outDir: string, apiRoot: string, edit: SourceEdit | null = null): Promise<void> {
  const apiRootBefore = process.env.VITE_API_ROOT;
  // Vitest runs with NODE_ENV "test"; the app is tested as it ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.VITE_API_ROOT = apiRoot;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: `${appRoot}vite.config.ts`,
      logLevel: 'warn',
      mode: 'production',
      ...(edit === null ? {} : { plugins: [sourceEditPlugin(edit)] }),
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: {
          // Every fixture page beside the app's own entry.
          input: {
            main: `${appRoot}index.html`,
            ...Object.fromEntries(
              readdirSync(`${appRoot}test/browser/fixture`)
                .filter((file) => file.endsWith('.html'))
                .map((file) => [file.slice(0, -'.html'.length), `${appRoot}test/browser/fixture/${file}`]),
            ),
          },
        },
      },
    });
  } finally {
    restore('NODE_ENV', nodeEnv);
    restore('VITE_API_ROOT', apiRootBefore);
  }
}

function restore(name: string, value: string | undefined) {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** Files that may hold the API root; every other file is linked unchanged. */
const TEXT_FILE = /\.(?:js|mjs|html|css|json|map|webmanifest)$/;

/**
 * Places a build made with the stand-in root into `outDir`, pointing at `apiRoot`: files that name the
 * stand-in are written with it replaced, the others are hard links to the shared build.
 */
export function placeSharedBuild(sharedDir: string, outDir: string, apiRoot: string): void {
  rmSync(outDir, { recursive: true, force: true });
  let replaced = 0;
  const walk = (from: string, to: string) => {
    mkdirSync(to, { recursive: true });
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      const source = join(from, entry.name);
      const target = join(to, entry.name);
      if (entry.isDirectory()) {
        walk(source, target);
        continue;
      }
      if (TEXT_FILE.test(entry.name)) {
        const text = readFileSync(source, 'utf8');
        if (text.includes(STAND_IN_API_ROOT)) {
          writeFileSync(target, text.replaceAll(STAND_IN_API_ROOT, apiRoot));
          replaced += 1;
          continue;
        }
      }
      try {
        linkSync(source, target);
      } catch {
        copyFileSync(source, target);
      }
    }
  };
  walk(sharedDir, outDir);
  // A build that does not name the stand-in would send every shard to the built-in API root.
  if (replaced === 0) throw new Error(`the shared build in ${sharedDir} does not name ${STAND_IN_API_ROOT}`);
  // The offline cache checks every file against its revision: the edited files have new ones.
  reviseServiceWorker(outDir);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: tsx app/test/browser/app-build.ts OUT_DIR');
    process.exit(2);
  }
  await buildApp(outDir, STAND_IN_API_ROOT);
}
