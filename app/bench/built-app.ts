// The production build of the app, served on a free local port, and Debian's Chromium to drive it.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { build, preview } from 'vite';

const appRoot = fileURLToPath(new URL('../', import.meta.url));

export interface BuiltApp {
  readonly baseUrl: string;
  readonly browser: Browser;
  /**
   * A browser with a profile kept in `userDataDir`, as a user's browser has: its private file system is on the
   * disk, where the contexts of `browser` keep theirs in the browser process's memory (every file call a round trip
   * to it). Closed with the app.
   */
  persistentContext(userDataDir: string, viewport: { readonly width: number; readonly height: number }): Promise<BrowserContext>;
  close(): Promise<void>;
}

export interface BuiltAppOptions {
  /** More switches for Chromium. */
  readonly launchArgs?: readonly string[];
  /** False keeps the code's own names in the build (for a processor profile); the app ships minified. */
  readonly minify?: boolean;
  /** False serves `outDir` as an earlier run built it. */
  readonly build?: boolean;
}

/** Builds the app into `outDir` as it ships (unless told it is built), serves it and launches headless Chromium. */
export async function serveBuiltApp(outDir: string, options: BuiltAppOptions = {}): Promise<BuiltApp> {
  const shared = { configFile: `${appRoot}vite.config.ts`, logLevel: 'warn' as const };
  if (options.build !== false) {
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({ ...shared, mode: 'production', build: { outDir, emptyOutDir: true, ...(options.minify === false ? { minify: false } : {}) } });
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({ ...shared, build: { outDir }, preview: { port: 0, strictPort: false, host: '127.0.0.1' } });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  const launch = { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: [...(options.launchArgs ?? []), '--disable-gpu', '--no-first-run'] };
  const browser = await chromium.launch(launch);
  const persistent: BrowserContext[] = [];
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    browser,
    async persistentContext(userDataDir, viewport) {
      const context = await chromium.launchPersistentContext(userDataDir, { ...launch, viewport });
      persistent.push(context);
      return context;
    },
    async close() {
      for (const context of persistent) await context.close();
      await browser.close();
      await server.close();
    },
  };
}

/** Merges a backup file through 设置 → 数据与同步 as a user does, then opens the casebook. */
export async function mergeBackupThroughApp(page: Page, backupPath: string): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-backup"]');
  const chooser = page.waitForEvent('filechooser');
  await page.click('[data-key="pick-import-backup"]');
  await (await chooser).setFiles(backupPath);
  await page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 600_000 });
  await page.click('[data-key="backup-import-merge"]');
  await page.click('[data-key="backup-import-confirm"]');
  await page.waitForFunction(
    () => document.querySelector('[data-key="backup-status"]')?.textContent?.startsWith('导入完成') === true, undefined,
    { timeout: 600_000, polling: 200 },
  );
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.click('[data-key="destination-cases"]');
}

/** The page's clock at the first animation frame where the casting page shows and the start's barrier is gone. */
export async function castingPageUsableAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => document.querySelector('[data-key="line-0-semantics"]') !== null && document.querySelector('.startup-commit-barrier') === null && performance.now(),
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The time at which the page has drawn two frames in a row without a long gap. */
/** Opens the casebook folder behind `folder`, waits for its whole list, and goes back to the casebook, as a user who looked at it once. */
export async function openAndLeaveFolder(page: Page, folder: Locator): Promise<void> {
  await folder.click();
  await page.locator('[data-key="folder-cases-loading"]').waitFor({ state: 'detached', timeout: 120_000 });
  await stillAfter(page);
  await page.keyboard.press('Escape');
  await page.locator('[data-key="case-title-search"]').waitFor();
  await stillAfter(page);
}

export function stillAfter(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let last = performance.now();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      if (now - last < 24) return now;
      last = now;
    }
  });
}

/** A main-thread task of 50 ms or more, on the page's clock. */
export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

/**
 * An init script's lines that keep every long task of the page in `window.benchLongTasks`. A string, not a
 * function: the TypeScript loader would name inner functions with a helper the page does not have.
 */
export const RECORD_LONG_TASKS = `
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

/** The long tasks the page has recorded (`RECORD_LONG_TASKS`) that began at or after `from`. */
export async function longTasksSince(page: Page, from: number): Promise<LongTask[]> {
  return (await page.evaluate(() => (window as unknown as { benchLongTasks: LongTask[] }).benchLongTasks)).filter((task) => task.start >= from);
}

/** Proves the long-task observer (`RECORD_LONG_TASKS`) sees a task of 120 ms before a bench trusts it to see none. */
export async function proveLongTaskObserver(page: Page): Promise<void> {
  const probeStart = await page.evaluate(() => performance.now());
  await page.evaluate(() => new Promise<void>((resolve) => setTimeout(() => {
    const end = performance.now() + 120;
    while (performance.now() < end) { /* a task of 120 ms */ }
    resolve();
  }, 0)));
  await page.waitForTimeout(200);
  if (!(await longTasksSince(page, probeStart)).some((task) => task.duration >= 100)) throw new Error('The long-task observer did not see a task of 120 ms.');
}

/** The longest of the tasks the observer reported, which are those of 50 ms or more only. */
export const longestTask = (tasks: readonly LongTask[]): string =>
  (tasks.length === 0 ? 'none of 50 ms or more' : `${Math.max(...tasks.map((task) => task.duration)).toFixed(0)} ms`);

// Logs the database worker's messages with the page's clock: each request's operation, its statement's start
// for a run or all, its path for an open and its handle for a close; each answer's id and value. A string, so
// that the bench's compiler adds nothing to the page's scripts.
export const RECORD_WORKER_MESSAGES = `(() => {
  const log = [];
  globalThis.__workerLog = log;
  const NativeWorker = globalThis.Worker;
  globalThis.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (options?.name !== 'tamsora-database') return;
      const post = this.postMessage.bind(this);
      this.postMessage = (message, ...rest) => {
        const op = String(message?.op);
        log.push({
          t: performance.now(),
          id: message?.id,
          op,
          sql: op === 'run' || op === 'all' ? String(message.args?.[1]).slice(0, 60) : null,
          path: op === 'open' ? String(message.args?.[0]) : null,
          handle: op === 'close' ? message.args?.[0] : null,
        });
        return post(message, ...rest);
      };
      this.addEventListener('message', (event) => log.push({ t: performance.now(), id: event.data?.id, op: 'answer', value: event.data?.value ?? null }));
    }
  };
})();`;

/** One message of `RECORD_WORKER_MESSAGES`'s log; `op` is "answer" for an answer. */
export interface WorkerLogEntry {
  readonly t: number;
  readonly id: number;
  readonly op: string;
  readonly sql?: string | null;
  readonly path?: string | null;
  readonly handle?: unknown;
  readonly value?: unknown;
}

/**
 * From here on, the page notes the time stamp of the next pointerdown and the clock of the first animation frame
 * after it in which `condition` (a script expression) holds: `shown()` answers both.
 */
export async function watchTap(page: Page, condition: string): Promise<{ shown(): Promise<{ input: number; shown: number }> }> {
  // Given as text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`globalThis.benchWatch = new Promise((resolve) => {
    let input = -1;
    window.addEventListener('pointerdown', (event) => { input = event.timeStamp; }, { capture: true, once: true });
    const poll = () => {
      if (input >= 0 && (${condition})) resolve({ input, shown: performance.now() });
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }); 0`);
  return { shown: () => page.evaluate('globalThis.benchWatch') as Promise<{ input: number; shown: number }> };
}
