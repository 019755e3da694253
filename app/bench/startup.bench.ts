// Prints the time from the click on the local-only choice until the casting page is usable, in
// headless Chromium over the built app (median of 5 cold loads; goal under 300 ms), the time from
// the navigation of a second start (a reload after the first) until the casting page is usable,
// the bytes (as sent, compressed or not) of every request begun before the consent screen's first
// frame and of every request until the casting page is usable, and the gzip size of every chunk.
// Run: npx tsx app/bench/startup.bench.ts
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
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

/** Adds up the bytes of every response the page and its workers receive, by URL, as sent over the network. */
function countBytes(page: Page): () => Promise<Map<string, number>> {
  const sizes: Promise<readonly [string, number]>[] = [];
  page.on('requestfinished', (request) => {
    sizes.push(request.sizes().then((size) => [request.url(), size.responseBodySize + size.responseHeadersSize] as const, () => [request.url(), 0] as const));
  });
  return async () => {
    const bytes = new Map<string, number>();
    for (const [url, size] of await Promise.all([...sizes])) bytes.set(url, (bytes.get(url) ?? 0) + size);
    return bytes;
  };
}

/**
 * The bytes of every response to a request the page began before the consent screen's frame (the
 * document's included), as sent: the page's own resource timing, read once they have all ended.
 * Workers start after that frame, so the page began every request before it.
 */
async function begunBeforeConsentFrame(page: Page): Promise<Map<string, number>> {
  // Written without named inner functions: the bench's compiler would wrap them in a helper the page lacks.
  const entries = await page.evaluate(async () => {
    const frameAt = (globalThis as { consentFrameAt?: number }).consentFrameAt!;
    let begun: PerformanceResourceTiming[] = [];
    // A response still arriving has no entry yet: wait until none is added for a while.
    for (let seen = -1; seen !== begun.length; await new Promise((resolve) => setTimeout(resolve, 300))) {
      seen = begun.length;
      begun = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].filter(
        (e) => e.startTime < frameAt,
      ) as PerformanceResourceTiming[];
    }
    return begun.map((e) => [e.name, e.transferSize] as const);
  });
  const bytes = new Map<string, number>();
  for (const [url, size] of entries) bytes.set(url, (bytes.get(url) ?? 0) + size);
  return bytes;
}

function total(bytes: Map<string, number>): number {
  return [...bytes.values()].reduce((a, b) => a + b, 0);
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
  console.log(`entry ${entry}: ${kib(gzip(entry))} gzip; with its ${preloads.length} preloaded chunks: ${kib([entry, ...preloads].reduce((n, f) => n + gzip(f), 0))} gzip`);
  const all = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
  console.log(`all scripts: ${kib(all.reduce((n, f) => n + gzip(join('assets', f)), 0))} gzip in ${all.length} files`);
  const sized = all.map((f) => ({ f, size: gzip(join('assets', f)) })).sort((a, b) => b.size - a.size);
  for (const { f, size } of sized) console.log(`  ${kib(size).padStart(11)}  ${f}${`assets/${f}` === entry ? ' (entry)' : ''}`);

  const server = await preview({ root: appRoot, configFile: `${appRoot}vite.config.ts`, logLevel: 'warn', build: { outDir }, preview: { port: 0, strictPort: false, host: '127.0.0.1' } });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}/`;
  const browser = await launchBrowser();
  const times: number[] = [];
  const warmTimes: number[] = [];
  const consentBytes: number[] = [];
  const consentPaint: number[] = [];
  const usableBytes: number[] = [];
  let firstConsentFetches = new Map<string, number>();
  let firstUsableFetches = new Map<string, number>();
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      // Times are taken in the page: the click's own event time, and the first animation frame that
      // shows the casting page with the barrier gone (the locators' polling backs off to 500 ms).
      await context.addInitScript(() => {
        addEventListener('click', (event) => {
          if ((event.target as Element | null)?.closest?.('[data-key="use-local-only"]')) (globalThis as { clickAt?: number }).clickAt = performance.now();
        }, true);
        // The consent screen shows in the first frame after the launch screen is gone: the time of
        // that frame, before it is drawn.
        const watch = new MutationObserver(() => {
          if (document.getElementById('launch-screen') !== null || !document.querySelector('[data-key="use-local-only"]')) return;
          watch.disconnect();
          requestAnimationFrame(() => {
            (globalThis as { consentFrameAt?: number }).consentFrameAt = performance.now();
          });
        });
        watch.observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      const fetched = countBytes(page);
      await page.goto(baseUrl);
      const choice = page.locator('[data-key="use-local-only"]');
      await choice.waitFor();
      const frameAt = await page.waitForFunction(() => (globalThis as { consentFrameAt?: number }).consentFrameAt);
      consentPaint.push((await frameAt.jsonValue()) as number);
      await choice.click();
      times.push(await usableAt(page) - (await page.evaluate(() => (globalThis as { clickAt?: number }).clickAt!)));
      const beforeUsable = await fetched();
      const consentFetches = await begunBeforeConsentFrame(page);
      consentBytes.push(total(consentFetches));
      usableBytes.push(total(beforeUsable));
      if (run === 0) {
        firstConsentFetches = consentFetches;
        firstUsableFetches = beforeUsable;
      }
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
    console.log(`${label}: median ${list[Math.floor(RUNS / 2)]!.toFixed(0)} ms (runs ${list.map((t) => t.toFixed(0)).join(', ')} ms; goal under 300 ms)`);
  };
  report('local-only choice → casting page usable', times);
  report('second start: navigation → casting page usable', warmTimes);
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  console.log(`consent screen painted (its first frame): median ${median(consentPaint).toFixed(0)} ms after navigation`);
  // The preview server sends files uncompressed; a real server would gzip them, so both are printed.
  const gzipOf = (url: string, wire: number) => {
    const path = join(outDir, decodeURIComponent(new URL(url).pathname));
    return url.startsWith(baseUrl) && existsSync(path) && statSync(path).isFile() ? gzip(path.slice(outDir.length + 1)) : wire;
  };
  const fetches = (label: string, list: number[], first: Map<string, number>, goal: string) => {
    const gz = [...first].reduce((n, [url, size]) => n + gzipOf(url, size), 0);
    console.log(`fetched until ${label}: median ${kib(median(list))} as sent, ${kib(gz)} gzip, in ${first.size} responses (${goal})`);
    for (const [url, size] of [...first].sort((a, b) => b[1] - a[1])) console.log(`  ${kib(size).padStart(11)} (${kib(gzipOf(url, size))} gzip)  ${url.replace(baseUrl, '/')}`);
  };
  fetches('the consent screen is painted (requests begun before its first frame)', consentBytes, firstConsentFetches, 'goal under 150 KiB');
  fetches('the casting page is usable', usableBytes, firstUsableFetches, 'every byte of the first start');
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
