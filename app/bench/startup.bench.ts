// Prints the time from the click on the local-only choice until the casting page is usable, in
// headless Chromium over the built app (median of 7 cold loads; goal under 200 ms), the time from
// the navigation of a second start (a reload after the first) until the casting page is usable, the
// first start's phases (from the database worker's messages and the runtime's mark),
// the bytes (as sent, gzip for text and wasm) of every request begun before the consent screen's first
// frame and of every request until the casting page is usable, and the gzip size of every chunk.
// Each run also makes a start whose click comes as a reader's would, 2 s after the consent screen is
// painted (the code loaded at that frame and the engine are in by then); the first figure is the
// worst case, a click as soon as the choice shows.
// With --baseline <dir> (the build of another revision, e.g. main's), the cold loads alternate
// between that build and this one, and every figure is printed for both.
// The consent screen's first frame is printed beside a static page with the same markup and style sheets (captured from
// the consent screen that frame drew, served by the same server), loaded in turn with the app and timed the same way, from the
// navigation to its first frame (goal within 2×).
// With --runs <n> each build gets n cold loads of each kind instead of 7 (more to see past a loaded machine).
// Run: npx tsx app/bench/startup.bench.ts [--baseline <dir>] [--runs <n>]
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build, preview } from 'vite';
import type { Plugin } from 'vite';
import { launchBrowser } from '../test/browser/browser.ts';
import { RECORD_WORKER_MESSAGES, castingPageUsableAt } from './built-app.ts';
import type { WorkerLogEntry } from './built-app.ts';
import { median, printGoal, printLoad } from '../../packages/common/bench/bench-goals.ts';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg >= 0 ? Number(process.argv[runsArg + 1]) : 7;
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs needs a whole number of loads, 1 or more');
/** The reader's time on the consent screen before the click, in milliseconds. */
const READER_DELAY_MS = 2000;
const appRoot = fileURLToPath(new URL('../', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'tamsora-startup-bench-'));
const baselineArg = process.argv.indexOf('--baseline');
const baselineDir = baselineArg >= 0 ? process.argv[baselineArg + 1] : undefined;
if (baselineArg >= 0 && (baselineDir === undefined || !existsSync(join(baselineDir, 'index.html')))) {
  throw new Error('--baseline needs the directory of a built app');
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

const PHASES = ['code and set-up', 'device control file', 'workspace and checks', 'shell until usable'] as const;

/**
 * The phases of one start, in ms: from the click to the first open; from the device control file's
 * open to its close (0 where a start reads no such file); from there (or the first open) until the
 * runtime is loaded (the guest workspace opened, created and checked); from there until the casting
 * page is usable (the shell's render, its settings, the commit).
 */
function phasesOf(log: readonly WorkerLogEntry[], clickAt: number, loadedAt: number, usableAt: number): number[] | null {
  const answerOf = (id: number) => log.find((e) => e.op === 'answer' && e.id === id);
  const firstOpen = log.find((e) => e.t >= clickAt && e.op === 'open');
  if (firstOpen === undefined) return null;
  const open = log.find((e) => e.t >= clickAt && e.op === 'open' && e.path?.endsWith('device_control.sqlite') === true);
  let controlEnd = firstOpen.t;
  if (open !== undefined) {
    const handle = answerOf(open.id)?.value;
    const close = log.find((e) => e.t >= open.t && e.op === 'close' && e.handle === handle);
    const closed = close && answerOf(close.id);
    if (closed === undefined) return null;
    controlEnd = closed.t;
  }
  return [firstOpen.t - clickAt, open === undefined ? 0 : controlEnd - open.t, loadedAt - controlEnd, usableAt - loadedAt];
}

function total(bytes: Map<string, number>): number {
  return [...bytes.values()].reduce((a, b) => a + b, 0);
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** One build, served: what its cold loads measured. */
interface Served {
  readonly label: string;
  readonly dir: string;
  readonly baseUrl: string;
  readonly close: () => Promise<void>;
  readonly times: number[];
  readonly readerTimes: number[];
  readonly warmTimes: number[];
  readonly phases: number[][];
  readonly engineReady: number[];
  readonly consentBytes: number[];
  readonly consentPaint: number[];
  readonly usableBytes: number[];
  /** The static page with the consent screen's markup: navigation → its first frame. */
  readonly staticPaint: number[];
  /** The static page its server sends, once made from `consentPage`. */
  readonly staticPage: { html: string | null };
  /** The consent screen's markup and the style elements of its page, as the first load's consent frame drew them. */
  consentPage: { readonly head: string; readonly body: string } | null;
  firstConsentFetches: Map<string, number>;
  firstUsableFetches: Map<string, number>;
}

const gzipIn = (dir: string, file: string) => gzipSync(readFileSync(join(dir, file))).length;

/** The entry's size and every chunk's, gzip. */
function printChunks(label: string, dir: string): void {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // A module script, or the one the page's consent screen starts once it is drawn.
  const entry = (/<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html) ?? /<script[^>]*data-entry="\.\/([^"]+)"/.exec(html))![1]!;
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]!);
  const gzip = (file: string) => gzipIn(dir, file);
  console.log(`${label}entry ${entry}: ${kib(gzip(entry))} gzip; with its ${preloads.length} preloaded chunks: ${kib([entry, ...preloads].reduce((n, f) => n + gzip(f), 0))} gzip`);
  const all = readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'));
  console.log(`${label}all scripts: ${kib(all.reduce((n, f) => n + gzip(join('assets', f)), 0))} gzip in ${all.length} files`);
  const sized = all.map((f) => ({ f, size: gzip(join('assets', f)) })).sort((a, b) => b.size - a.size);
  for (const { f, size } of sized) console.log(`  ${kib(size).padStart(11)}  ${f}${`assets/${f}` === entry ? ' (entry)' : ''}`);
}

/** Where the build's server sends the static page of its consent screen's markup. */
const STATIC_PAGE = '/bench-consent-static.html';

async function serve(label: string, dir: string): Promise<Served> {
  const staticPage: { html: string | null } = { html: null };
  // The static page comes from the server of the build, as the app's page does (not through the browser's interception).
  const sendStaticPage: Plugin = {
    name: 'bench-consent-static-page',
    configurePreviewServer(server) {
      server.middlewares.use(STATIC_PAGE, (_request, response, next) => {
        if (staticPage.html === null) return next();
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.end(staticPage.html);
      });
    },
  };
  const server = await preview({
    root: appRoot, configFile: `${appRoot}vite.config.ts`, logLevel: 'warn', plugins: [sendStaticPage], build: { outDir: dir },
    preview: { port: 0, strictPort: false, host: '127.0.0.1' },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return {
    label, dir, baseUrl: `http://127.0.0.1:${address.port}/`, close: () => server.close(), staticPage,
    times: [], readerTimes: [], warmTimes: [], phases: [], engineReady: [], consentBytes: [], consentPaint: [], usableBytes: [], staticPaint: [], consentPage: null,
    firstConsentFetches: new Map(), firstUsableFetches: new Map(),
  };
}

/** One cold first start and its second start, in a new browser context; with a reader's delay, the first start only. */
async function coldLoad(browser: Browser, build: Served, first: boolean, readerDelayMs = 0): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  // Times are taken in the page: the first click's own event time (when it happened, not when a busy page got to it; a
  // click passed on from the page's first consent screen comes again), and the first animation frame that shows the casting page with the barrier gone (the locators' polling backs off to 500 ms).
  await context.addInitScript({ content: RECORD_WORKER_MESSAGES });
  await context.addInitScript(() => {
    addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest?.('[data-key="use-local-only"]')) (globalThis as { clickAt?: number }).clickAt ??= event.timeStamp;
    }, true);
    // The consent screen shows in the first frame after the launch screen is gone: the time of
    // that frame, before it is drawn, and what it draws (index.html's own consent screen where it
    // is there, else the app's) with the page's style sheets then.
    const watch = new MutationObserver(() => {
      if (document.getElementById('launch-screen') !== null || !document.querySelector('[data-key="use-local-only"]')) return;
      watch.disconnect();
      requestAnimationFrame(() => {
        const frame = globalThis as { consentFrameAt?: number; consentFrameDrew?: { head: string; body: string } };
        frame.consentFrameAt = performance.now();
        frame.consentFrameDrew = {
          head: [...document.querySelectorAll('link[rel="stylesheet"], style')].map((e) => e.outerHTML).join('\n'),
          body: (document.getElementById('consent-preview') ?? document.getElementById('root')!).outerHTML,
        };
      });
    });
    watch.observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const fetched = countBytes(page);
  // Not until the page's load: that waits for the app's code where the page asks for it before, and the
  // click comes as soon as the choice can be made.
  await page.goto(build.baseUrl, { waitUntil: 'commit' });
  const choice = page.locator('[data-key="use-local-only"]');
  await choice.waitFor();
  const frameAt = await page.waitForFunction(() => (globalThis as { consentFrameAt?: number }).consentFrameAt);
  const paintedAt = (await frameAt.jsonValue()) as number;
  if (readerDelayMs > 0) {
    await page.waitForTimeout(readerDelayMs);
    await choice.click();
    const usable = await castingPageUsableAt(page);
    build.readerTimes.push(usable - (await page.evaluate(() => (globalThis as { clickAt?: number }).clickAt!)));
    await context.close();
    return;
  }
  build.consentPaint.push(paintedAt);
  build.consentPage ??= await page.evaluate(() => (globalThis as { consentFrameDrew?: { head: string; body: string } }).consentFrameDrew!);
  await choice.click();
  const usable = await castingPageUsableAt(page);
  const clickAt = await page.evaluate(() => (globalThis as { clickAt?: number }).clickAt!);
  build.times.push(usable - clickAt);
  const [log, loadedAt] = await page.evaluate(() => [
    (globalThis as unknown as { __workerLog: WorkerLogEntry[] }).__workerLog,
    performance.getEntriesByName('tamsora:runtime-loaded')[0]?.startTime ?? Number.NaN,
  ] as const);
  const split = phasesOf(log, clickAt, loadedAt, usable);
  if (split !== null) build.phases.push(split);
  // The engine's first answer: its code fetched and compiled in the worker (started after the consent frame).
  const ready = log.find((e) => e.op === 'answer');
  if (ready !== undefined) build.engineReady.push(ready.t - clickAt);
  const beforeUsable = await fetched();
  const consentFetches = await begunBeforeConsentFrame(page);
  build.consentBytes.push(total(consentFetches));
  build.usableBytes.push(total(beforeUsable));
  if (first) {
    build.firstConsentFetches = consentFetches;
    build.firstUsableFetches = beforeUsable;
  }
  // The second start reads what the first wrote; its clock starts with the navigation.
  await page.reload();
  build.warmTimes.push(await castingPageUsableAt(page));
  await context.close();
}

/**
 * A cold load of a static page with the consent screen's markup and style sheets (no script but the frame's timer), from
 * its navigation until its first frame, as `coldLoad` times the app's consent screen.
 */
async function staticLoad(browser: Browser, build: Served): Promise<void> {
  const captured = build.consentPage;
  if (captured === null) return;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  build.staticPage.html ??= `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>观象簿</title>${captured.head}</head><body>${captured.body}
<script>requestAnimationFrame(() => { globalThis.consentFrameAt = performance.now(); });</script></body></html>`;
  const page = await context.newPage();
  await page.goto(new URL(STATIC_PAGE.slice(1), build.baseUrl).href);
  const frameAt = await page.waitForFunction(() => (globalThis as { consentFrameAt?: number }).consentFrameAt);
  build.staticPaint.push((await frameAt.jsonValue()) as number);
  await context.close();
}

function runsOf(list: readonly number[]): string {
  return [...list].sort((a, b) => a - b).map((t) => t.toFixed(0)).join(', ');
}

function printFigures(build: Served, label: string): void {
  const { times, warmTimes, phases, engineReady } = build;
  printGoal({ what: `${label}local-only choice → casting page usable (median of ${times.length} cold loads; runs ${runsOf(times)} ms)`, value: median(times), within: 200 });
  for (const [i, phase] of PHASES.entries()) {
    const list = phases.map((p) => p[i]!);
    if (list.length > 0) console.log(`  ${phase}: median ${median(list).toFixed(0)} ms (runs ${runsOf(list)} ms)`);
  }
  if (engineReady.length > 0) {
    console.log(`  database engine ready (its first answer): median ${median(engineReady).toFixed(0)} ms after the click (runs ${runsOf(engineReady)} ms)`);
  }
  const reader = build.readerTimes;
  console.log(`${label}the same with the click ${READER_DELAY_MS / 1000} s after the consent screen is painted: median ${median(reader).toFixed(0)} ms (runs ${runsOf(reader)} ms)`);
  printGoal({ what: `${label}second start: navigation → casting page usable (median; runs ${runsOf(warmTimes)} ms)`, value: median(warmTimes), within: 300 });
  if (build.staticPaint.length > 0) {
    printGoal({
      what: `${label}consent screen painted, navigation → first frame (median; runs ${runsOf(build.consentPaint)} ms)`, value: median(build.consentPaint),
      reference: { what: `a static page of the same markup and styles, loaded in turn; runs ${runsOf(build.staticPaint)} ms`, value: median(build.staticPaint) }, within: 2,
    });
  }
  // The preview server gzips text and wasm as it sends them; each file's own gzip size is printed beside what was sent.
  const gzipOf = (url: string, wire: number) => {
    const path = join(build.dir, decodeURIComponent(new URL(url).pathname));
    return url.startsWith(build.baseUrl) && existsSync(path) && statSync(path).isFile() ? gzipIn(build.dir, path.slice(build.dir.length + 1)) : wire;
  };
  const fetches = (what: string, list: number[], first: Map<string, number>) => {
    const gz = [...first].reduce((n, [url, size]) => n + gzipOf(url, size), 0);
    console.log(`${label}fetched until ${what}: median ${kib(median(list))} as sent, ${kib(gz)} gzip, in ${first.size} responses`);
    for (const [url, size] of [...first].sort((a, b) => b[1] - a[1])) console.log(`  ${kib(size).padStart(11)} (${kib(gzipOf(url, size))} gzip)  ${url.replace(build.baseUrl, '/')}`);
  };
  fetches('the consent screen is painted (requests begun before its first frame)', build.consentBytes, build.firstConsentFetches);
  printGoal({
    what: `${label}bytes fetched before the consent screen's first frame, as sent (median of ${build.consentBytes.length} cold loads)`,
    value: median(build.consentBytes) / 1024, unit: 'KiB', within: 150,
  });
  fetches('the casting page is usable (every byte of the first start)', build.usableBytes, build.firstUsableFetches);
}

try {
  process.env.NODE_ENV = 'production';
  await build({ root: appRoot, configFile: `${appRoot}vite.config.ts`, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  if (baselineDir !== undefined) printChunks('baseline: ', baselineDir);
  printChunks(baselineDir === undefined ? '' : 'this build: ', outDir);
  const builds = [...(baselineDir === undefined ? [] : [await serve('baseline', baselineDir)]), await serve('this build', outDir)];
  const browser = await launchBrowser();
  try {
    // With a baseline the builds take turns, so that both see the same load of the machine.
    printLoad('before the cold loads');
    for (let run = 0; run < RUNS; run++) {
      for (const served of builds) await coldLoad(browser, served, run === 0);
      for (const served of builds) await staticLoad(browser, served);
      for (const served of builds) await coldLoad(browser, served, false, READER_DELAY_MS);
    }
  } finally {
    await browser.close();
    for (const served of builds) await served.close();
  }
  printLoad('after the cold loads');
  for (const served of builds) printFigures(served, builds.length > 1 ? `${served.label}: ` : '');
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
