// Prints the time from the click on the local-only choice until the casting page is usable, in
// headless Chromium over the built app (median of 5 cold loads; goal under 500 ms), the time from
// the navigation of a second start (a reload after the first) until the casting page is usable,
// and the gzip size of the scripts the first screen loads and of every chunk.
// Run: npx tsx app/bench/startup.bench.ts
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchBrowser } from '../test/browser/browser.ts';

const RUNS = 5;
const appRoot = fileURLToPath(new URL('../', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'tamsora-startup-bench-'));

/** The page's clock at the first animation frame where the casting page shows and the barrier is gone. */
async function usableAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => document.querySelector('[data-key="line-0-semantics"]') !== null && document.querySelector('.startup-commit-barrier') === null && performance.now(),
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

try {
  process.env.NODE_ENV = 'production';
  await build({ root: appRoot, configFile: `${appRoot}vite.config.ts`, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)![1]!;
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]!);
  const gzip = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
  console.log(`main bundle ${entry}: ${kib(gzip(entry))} gzip; with its ${preloads.length} preloaded chunks: ${kib([entry, ...preloads].reduce((n, f) => n + gzip(f), 0))} gzip`);
  const all = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
  console.log(`all scripts: ${kib(all.reduce((n, f) => n + gzip(join('assets', f)), 0))} gzip in ${all.length} files`);
  const sized = all.map((f) => ({ f, size: gzip(join('assets', f)) })).sort((a, b) => b.size - a.size);
  for (const { f, size } of sized) console.log(`  ${kib(size).padStart(11)}  ${f}${`assets/${f}` === entry ? ' (first screen)' : ''}`);

  const server = await preview({ root: appRoot, configFile: `${appRoot}vite.config.ts`, logLevel: 'warn', build: { outDir }, preview: { port: 0, strictPort: false, host: '127.0.0.1' } });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}/`;
  const browser = await launchBrowser();
  const times: number[] = [];
  const warmTimes: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      // Times are taken in the page: the click's own event time, and the first animation frame that
      // shows the casting page with the barrier gone (the locators' polling backs off to 500 ms).
      await context.addInitScript(() => {
        addEventListener('click', (event) => {
          if ((event.target as Element | null)?.closest?.('[data-key="use-local-only"]')) (globalThis as { clickAt?: number }).clickAt = performance.now();
        }, true);
      });
      const page = await context.newPage();
      await page.goto(baseUrl);
      const choice = page.locator('[data-key="use-local-only"]');
      await choice.waitFor();
      await choice.click();
      times.push(await usableAt(page) - (await page.evaluate(() => (globalThis as { clickAt?: number }).clickAt!)));
      // The second start reads what the first wrote; its clock starts with the navigation.
      await page.reload();
      warmTimes.push(await usableAt(page));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const report = (label: string, list: number[]) => {
    list.sort((a, b) => a - b);
    console.log(`${label}: median ${list[Math.floor(RUNS / 2)]!.toFixed(0)} ms (runs ${list.map((t) => t.toFixed(0)).join(', ')} ms; goal under 500 ms)`);
  };
  report('local-only choice → casting page usable', times);
  report('second start: navigation → casting page usable', warmTimes);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
