// Prints how soon a cast and a Bazi chart are on screen, in headless Chromium over the built app at phone size: from
// the tap on 开始排盘 until the frame that shows the Liu Yao result (its plate) and the Bazi chart (its natal table),
// each the median of 7 (BENCH_CASTS=n) in a new local-only workspace. Each is printed beside a plain page with the app's
// style sheets whose button, tapped, inserts the same markup (copied from the page the app drew) by plain JS, timed the
// same way from the tap (goal within 3×).
// BENCH_CAST_LOG=1 also prints, for the last of each, the database worker's requests from the tap until the frame.
// Run: npx tsx app/bench/casting-browser.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { median, printGoal, printLoad } from '../../packages/common/bench/bench-goals.ts';
import { RECORD_WORKER_MESSAGES, serveBuiltApp, stillAfter, watchTap } from './built-app.ts';
import type { WorkerLogEntry } from './built-app.ts';

const CASTS = Math.max(1, Number(process.env.BENCH_CASTS ?? 7));
const LOG = process.env.BENCH_CAST_LOG === '1';

/** Prints the database worker's requests and answers between `from` and `to` (the page's clock), from `from`. */
async function printWorkerLog(page: Page, from: number, to: number): Promise<void> {
  const log = (await page.evaluate('globalThis.__workerLog')) as WorkerLogEntry[];
  for (const entry of log.filter((e) => e.t >= from && e.t <= to)) {
    console.log(`  ${(entry.t - from).toFixed(1).padStart(6)} ms  ${entry.op.padEnd(8)} #${entry.id}${entry.sql ? `  ${entry.sql}` : ''}`);
  }
  console.log(`  ${(to - from).toFixed(1).padStart(6)} ms  drawn`);
}


/** One kind of calculation: the start button, what shows its outcome, and how the user goes back. */
interface Calculation {
  readonly name: string;
  readonly start: string;
  /** The outcome's page, whose markup the reference inserts. */
  readonly page: string;
  /** A script expression that holds once the outcome is drawn (a page built hidden ahead is not drawn). */
  readonly drawn: string;
  back(page: Page): Promise<void>;
}

const LIU_YAO: Calculation = {
  name: '开始排盘 (六爻, six lines by hand) → result painted',
  start: '[data-key="manual-start-calculation"]',
  page: '[data-key="divination-result-page"]',
  drawn: `(() => { const e = document.querySelector('[data-key="divination-result-page"]'); return e !== null && e.checkVisibility() && e.textContent.includes('世'); })()`,
  back: (page) => page.keyboard.press('Escape'),
};

const BAZI: Calculation = {
  name: '八字 开始排盘 → chart painted',
  start: '[data-key="bazi-start-calculation"]',
  page: '[data-key="bazi-chart-page"]',
  drawn: `document.querySelector('[data-key="bazi-chart-page"] [data-key="bazi-natal-table-row-2"]')?.checkVisibility() === true`,
  back: (page) => page.click('[data-key="bazi-chart-back"]'),
};

/** The markup drawn for a calculation and the document's attributes and style sheets around it. */
interface Drawn {
  readonly head: string;
  readonly htmlAttributes: readonly (readonly [string, string])[];
  readonly markup: string;
}

/** Taps the calculation's start `CASTS` times, going back after each: the tap → drawn times and the markup drawn. */
async function measureApp(page: Page, calculation: Calculation): Promise<{ times: number[]; drawn: Drawn }> {
  const times: number[] = [];
  let drawn: Drawn | null = null;
  for (let n = 0; n < CASTS; n++) {
    await stillAfter(page);
    const watcher = await watchTap(page, calculation.drawn);
    await page.click(calculation.start);
    const shown = await watcher.shown();
    times.push(shown.shown - shown.input);
    if (LOG && n === CASTS - 1) {
      console.log(`${calculation.name}, the last of ${CASTS}:`);
      await printWorkerLog(page, shown.input, shown.shown);
    }
    await stillAfter(page);
    drawn ??= await page.evaluate((selector) => ({
      head: [...document.querySelectorAll('link[rel="stylesheet"], style')].map((e) => e.outerHTML).join('\n'),
      htmlAttributes: [...document.documentElement.attributes].map((a) => [a.name, a.value] as const),
      markup: document.querySelector(selector)!.outerHTML,
    }), calculation.page);
    await page.waitForFunction(() => document.querySelector('.route--entering') === null);
    await calculation.back(page);
    await page.locator(calculation.page).waitFor({ state: 'detached' });
    await page.locator(calculation.start).waitFor();
  }
  return { times, drawn: drawn! };
}

/** The reference: a plain page with the same style sheets whose button inserts the drawn markup by plain JS; tap → drawn. */
async function measureReference(context: BrowserContext, baseUrl: string, drawn: Drawn, calculation: Calculation): Promise<number[]> {
  const url = `${baseUrl}bench-plain-insert.html`;
  const attributes = drawn.htmlAttributes.map(([name, value]) => ` ${name}="${value.replace(/"/g, '&quot;')}"`).join('');
  const html = `<!doctype html><html${attributes}><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${drawn.head}</head><body><div id="root"><button type="button" id="start" style="position:fixed;bottom:0;left:0;width:100%;height:64px">开始排盘</button></div>
<script>
const markup = ${JSON.stringify(drawn.markup)};
const root = document.getElementById('root');
const start = document.getElementById('start');
start.addEventListener('click', () => {
  const template = document.createElement('template');
  template.innerHTML = markup;
  root.append(template.content);
});
globalThis.benchReset = () => root.replaceChildren(start);
</script></body></html>`;
  await context.route(url, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  const page = await context.newPage();
  await page.goto(url);
  const times: number[] = [];
  for (let n = 0; n < CASTS; n++) {
    if (n > 0) await page.evaluate('globalThis.benchReset()');
    await stillAfter(page);
    const watcher = await watchTap(page, calculation.drawn);
    await page.click('#start');
    const shown = await watcher.shown();
    times.push(shown.shown - shown.input);
  }
  await page.close();
  return times;
}

const runs = (list: readonly number[]) => [...list].sort((a, b) => a - b).map((t) => t.toFixed(0)).join(', ');

const root = mkdtempSync(join(tmpdir(), 'tamsora-casting-bench-'));
try {
  printLoad('start');
  const app = await serveBuiltApp(join(root, 'dist'));
  try {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    if (LOG) await context.addInitScript({ content: RECORD_WORKER_MESSAGES });
    const page = await context.newPage();
    await page.goto(app.baseUrl);
    await page.click('[data-key="use-local-only"]');
    await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
    for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
    const figures: [Calculation, number[], number[]][] = [];
    const liuYao = await measureApp(page, LIU_YAO);
    figures.push([LIU_YAO, liuYao.times, await measureReference(context, app.baseUrl, liuYao.drawn, LIU_YAO)]);
    await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
    await page.locator('[role="menu"] [data-key="divination-mode-八字"]').click();
    await page.locator('[data-key="bazi-input-page"]').waitFor();
    const bazi = await measureApp(page, BAZI);
    figures.push([BAZI, bazi.times, await measureReference(context, app.baseUrl, bazi.drawn, BAZI)]);
    await context.close();
    for (const [calculation, times, reference] of figures) {
      printGoal({
        what: `${calculation.name} (median of ${times.length}; runs ${runs(times)} ms)`, value: median(times),
        reference: { what: `the same markup inserted by plain JS on a tap; runs ${runs(reference)} ms`, value: median(reference) }, within: 3,
      });
    }
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
