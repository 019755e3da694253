// Prints the time from the click on the local-only choice until the casting page is usable, in
// headless Chromium over the built app (median of 5 cold loads; goal under 300 ms), the time from
// the navigation of a second start (a reload after the first) until the casting page is usable, the
// first start's phases (from the database worker's messages and the runtime's mark),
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

// Logs the database worker's messages with the page's clock: each request's operation and, for an
// open, its path; each answer's id and time. A string, so that the bench's compiler adds nothing.
const WORKER_LOG_SCRIPT = `(() => {
  const log = [];
  globalThis.__workerLog = log;
  const NativeWorker = globalThis.Worker;
  globalThis.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (options?.name !== 'tamsora-database') return;
      const post = this.postMessage.bind(this);
      this.postMessage = (message, ...rest) => {
        log.push({ t: performance.now(), id: message?.id, op: String(message?.op), path: message?.op === 'open' ? String(message.args?.[0]) : null, handle: message?.op === 'close' ? message.args?.[0] : null });
        return post(message, ...rest);
      };
      this.addEventListener('message', (event) => log.push({ t: performance.now(), id: event.data?.id, op: 'answer', value: event.data?.value ?? null }));
    }
  };
})();`;

interface WorkerLogEntry {
  readonly t: number;
  readonly id: number;
  readonly op: string;
  readonly path?: string | null;
  readonly handle?: unknown;
  readonly value?: unknown;
}

const PHASES = ['code and set-up', 'device control file', 'workspace and checks', 'shell until usable'] as const;

/**
 * The phases of one start, in ms: from the click to the device control file's open; from there to
 * its close; from there until the runtime is loaded (the guest workspace opened, created and
 * checked); from there until the casting page is usable (the shell's render, its settings, the commit).
 */
function phasesOf(log: readonly WorkerLogEntry[], clickAt: number, loadedAt: number, usableAt: number): number[] | null {
  const answerOf = (id: number) => log.find((e) => e.op === 'answer' && e.id === id);
  const open = log.find((e) => e.t >= clickAt && e.op === 'open' && e.path?.endsWith('device_control.sqlite') === true);
  const handle = open && answerOf(open.id)?.value;
  const close = log.find((e) => open !== undefined && e.t >= open.t && e.op === 'close' && e.handle === handle);
  const closed = close && answerOf(close.id);
  if (open === undefined || closed === undefined) return null;
  return [open.t - clickAt, closed.t - open.t, loadedAt - closed.t, usableAt - loadedAt];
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
  const phases: number[][] = [];
  const engineReady: number[] = [];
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
      await context.addInitScript({ content: WORKER_LOG_SCRIPT });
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
      const usable = await usableAt(page);
      const clickAt = await page.evaluate(() => (globalThis as { clickAt?: number }).clickAt!);
      times.push(usable - clickAt);
      const [log, loadedAt] = await page.evaluate(() => [
        (globalThis as unknown as { __workerLog: WorkerLogEntry[] }).__workerLog,
        performance.getEntriesByName('tamsora:runtime-loaded')[0]?.startTime ?? Number.NaN,
      ] as const);
      const split = phasesOf(log, clickAt, loadedAt, usable);
      if (split !== null) phases.push(split);
      // The engine's first answer: its code fetched and compiled in the worker (started after the consent frame).
      const ready = log.find((e) => e.op === 'answer');
      if (ready !== undefined) engineReady.push(ready.t - clickAt);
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
  for (const [i, phase] of PHASES.entries()) {
    const list = phases.map((p) => p[i]!).sort((a, b) => a - b);
    if (list.length > 0) console.log(`  ${phase}: median ${list[Math.floor(list.length / 2)]!.toFixed(0)} ms (runs ${list.map((t) => t.toFixed(0)).join(', ')} ms)`);
  }
  if (engineReady.length > 0) {
    const list = engineReady.sort((a, b) => a - b);
    console.log(`  database engine ready (its first answer): median ${list[Math.floor(list.length / 2)]!.toFixed(0)} ms after the click (runs ${list.map((t) => t.toFixed(0)).join(', ')} ms)`);
  }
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
