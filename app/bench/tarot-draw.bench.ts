// Prints the frame times of a scripted Tarot reading in headless Chromium at phone and tablet
// size: shuffling, a draw of 10 cards (taps and drags), flipping them all and the settling after,
// each phase with its frames over 32 ms and its longest frames; then the free canvas in and out
// of fullscreen with a card dragged on it.
// Run: npx tsx app/bench/tarot-draw.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchBrowser } from '../test/browser/browser.ts';
import { printGoal, printLoad } from '../../packages/common/bench/bench-goals.ts';

const appRoot = fileURLToPath(new URL('../', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'tamsora-tarot-bench-'));
const LONG_FRAME_MS = 32;
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 1366 },
] as const;

// Script texts: the runner's name helpers would not exist in the page.
const START_FRAMES = `(() => {
  window.__frames = [];
  window.__loaf = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.duration <= ${LONG_FRAME_MS}) continue;
        window.__loaf.push({
          duration: Math.round(e.duration), render: Math.round(e.startTime + e.duration - e.renderStart), layout: Math.round(e.startTime + e.duration - e.styleAndLayoutStart),
          scripts: e.scripts.map((x) => ({ d: Math.round(x.duration), f: Math.round(x.forcedStyleAndLayoutDuration), what: (x.invoker || '') + ' ' + (x.sourceFunctionName || '') + ' ' + String(x.sourceURL || '').split('/').pop() + ':' + x.sourceCharPosition })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch {}
  window.__run = true;
  let last = performance.now();
  // The clock is read in the callback: the frame's own timestamp is its start, which can hide a task
  // that ran between that start and the callback.
  const tick = () => {
    const now = performance.now();
    window.__frames.push(now - last);
    last = now;
    if (window.__run) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
const TAKE_FRAMES = '(() => { const f = window.__frames; window.__frames = []; return f; })()';
// TAROT_BENCH_FRAMES=1 builds without minifying and prints what the long frames spent their time on.
const EXPLAIN = process.env.TAROT_BENCH_FRAMES === '1';
const TAKE_LOAF = '(() => { const f = window.__loaf; window.__loaf = []; return f; })()';
// TAROT_BENCH_TRACE=<folder> writes a Chromium trace of each run there (<size>-reading.json, <size>-canvas.json).
const TRACE_DIR = process.env.TAROT_BENCH_TRACE;
// The timeline's own categories only: more (blink, cc, stacks) slows the frames it explains.
const TRACE_CATEGORIES = ['devtools.timeline', 'toplevel', 'disabled-by-default-devtools.timeline.frame'];
async function startTrace(browser: Browser, page: Page, name: string): Promise<void> {
  if (TRACE_DIR !== undefined) await browser.startTracing(page, { path: join(TRACE_DIR, `${name}.json`), categories: TRACE_CATEGORIES });
}
async function stopTrace(browser: Browser): Promise<void> {
  if (TRACE_DIR !== undefined) await browser.stopTracing();
}
// TAROT_BENCH_PROFILE=<folder> writes a CPU profile of opening the free canvas fullscreen (<size>-canvas-enter.cpuprofile).
const PROFILE_DIR = process.env.TAROT_BENCH_PROFILE;

type Metrics = Record<string, number>;
/** Main-thread time of the page so far (s): tasks, scripts, layout and style, from the DevTools protocol. */
async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}
const work = (a: Metrics, b: Metrics) =>
  `main thread ${((b.TaskDuration - a.TaskDuration) * 1000).toFixed(0)} ms (script ${((b.ScriptDuration - a.ScriptDuration) * 1000).toFixed(0)}, layout ${((b.LayoutDuration - a.LayoutDuration) * 1000).toFixed(0)}, style ${((b.RecalcStyleDuration - a.RecalcStyleDuration) * 1000).toFixed(0)})`;

function report(name: string, frames: number[]): void {
  const long = frames.filter((f) => f > LONG_FRAME_MS);
  const sorted = [...frames].sort((a, b) => b - a);
  const mean = frames.length === 0 ? 0 : frames.reduce((a, b) => a + b, 0) / frames.length;
  console.log(`  ${name.padEnd(16)} frames ${String(frames.length).padStart(4)}, mean ${mean.toFixed(1)} ms, over ${LONG_FRAME_MS} ms: ${long.length}; longest ${sorted.slice(0, 3).map((f) => f.toFixed(1)).join(', ')}`);
}

async function openTarot(page: Page, port: number, layout: string): Promise<void> {
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.click('[data-key="use-local-only"]');
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  await page.locator('[role="menu"] [data-key="divination-mode-塔罗"]').click();
  await page.locator('[data-key="tarot-toolbar"]').waitFor();
  await page.locator('[data-key="tarot-layout-selector"] > span').click();
  await page.locator(`[data-key="layout-option-${layout}"]`).click();
  await page.locator(`[data-key="layout-option-${layout}"]`).waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
}

async function mouseDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 20): Promise<void> {
  // A press while the fan still turns or closes the gap of a card just drawn lifts nothing: wait for it to rest, as a
  // user would.
  await page.locator('.tarot-pile-arc[data-pile-moving="true"]').waitFor({ state: 'detached', timeout: 10_000 });
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // A card lifts after its long press.
  await page.locator('.tarot-drag-ghost').waitFor({ timeout: 5_000 }).catch((error: unknown) => {
    throw new Error(`No card lifted after a hold at ${from.x.toFixed(0)}, ${from.y.toFixed(0)}`, { cause: error });
  });
  // Lifted, the card first goes straight up: moved sideways over the fan, it would go back.
  const up = { x: from.x, y: from.y - 30 };
  await page.mouse.move(up.x, up.y);
  for (let s = 1; s <= steps; s++) await page.mouse.move(up.x + ((to.x - up.x) * s) / steps, up.y + ((to.y - up.y) * s) / steps);
  await page.mouse.up();
}

async function reading(browser: Browser, port: number, size: (typeof SIZES)[number]): Promise<number> {
  const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await openTarot(page, port, 'celtic-v1');
  await startTrace(browser, page, `${size.name}-reading`);
  await page.evaluate(START_FRAMES);
  // The machine's own baseline: frames while nothing happens.
  await page.waitForTimeout(1500);
  const idle = (await page.evaluate(TAKE_FRAMES)) as number[];
  console.log(`${size.name} (${size.width}×${size.height})`);
  report('idle', idle.slice(1));
  let over = 0;
  let mark = await metrics(cdp);
  const phase = async (name: string) => {
    const frames = (await page.evaluate(TAKE_FRAMES)) as number[];
    over += frames.filter((f) => f > LONG_FRAME_MS).length;
    report(name, frames);
    const now = await metrics(cdp);
    console.log(`  ${''.padEnd(16)} ${work(mark, now)}`);
    mark = now;
    if (EXPLAIN) for (const entry of (await page.evaluate(TAKE_LOAF)) as unknown[]) console.log(`    ${JSON.stringify(entry)}`);
  };

  await page.click('[data-key="tarot-shuffle-all"]');
  await page.locator('[data-key="tarot-shuffle-all"]:not([disabled])').waitFor();
  await page.waitForTimeout(300);
  await phase('shuffle');

  for (let i = 0; i < 10; i++) {
    const enabled = page.locator('[data-key="tarot-draw"]:not([disabled])');
    await enabled.waitFor();
    if (i % 2 === 0) {
      await enabled.click();
    } else {
      // A drag from the fan's centre card onto the board (its top part, within the window).
      const from = (await page.locator('[data-key="tarot-draw-button"]').boundingBox())!;
      const to = (await page.locator('[data-key="tarot-board-drop"]').boundingBox())!;
      const y = Math.max(80, Math.min(size.height - 80, to.y + 80));
      await mouseDrag(page, { x: from.x + from.width / 2, y: from.y + from.height / 2 }, { x: to.x + to.width / 2, y });
    }
    await page.waitForFunction(`document.querySelectorAll('.tarot-slot').length >= ${i + 1}`);
  }
  await page.waitForTimeout(600);
  await phase('draw 10');

  await page.click('[data-key="tarot-flip-all"]');
  await page.waitForFunction(`document.querySelectorAll('.tarot-slot .tarot-card-face[data-revealed="false"]').length === 0`);
  await phase('flip all');
  await page.waitForTimeout(1200);
  await phase('settle');
  await page.evaluate('window.__run = false');
  await stopTrace(browser);
  await context.close();
  return over;
}

async function canvas(browser: Browser, port: number, size: (typeof SIZES)[number]): Promise<number> {
  const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, hasTouch: true });
  const page = await context.newPage();
  await openTarot(page, port, 'canvas');
  for (let i = 0; i < 4; i++) {
    await page.locator('[data-key="tarot-draw"]:not([disabled])').click();
    await page.waitForFunction(`document.querySelectorAll('.tarot-slot').length >= ${i + 1}`);
  }
  await page.waitForTimeout(600);
  await startTrace(browser, page, `${size.name}-canvas`);
  await page.evaluate(START_FRAMES);
  await page.waitForTimeout(300);
  await page.evaluate(TAKE_FRAMES);
  let over = 0;
  const phase = async (name: string) => {
    const frames = (await page.evaluate(TAKE_FRAMES)) as number[];
    over += frames.filter((f) => f > LONG_FRAME_MS).length;
    report(name, frames);
    if (EXPLAIN) for (const entry of (await page.evaluate(TAKE_LOAF)) as unknown[]) console.log(`    ${JSON.stringify(entry)}`);
  };
  // The tile's 全屏查看牌阵 (F) opens the canvas fullscreen, as a pinch does.
  await page.locator('[data-key="tarot-canvas-board"] .tarot-card-tile').first().focus();
  const cdp = PROFILE_DIR === undefined ? null : await context.newCDPSession(page);
  if (cdp !== null) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    // Starting the profiler stalls a frame; the frames counted begin after it.
    await page.waitForTimeout(300);
    await page.evaluate(TAKE_FRAMES);
  }
  await page.keyboard.press('f');
  await page.locator('[data-key="tarot-canvas-overlay"]').waitFor();
  await page.waitForTimeout(700);
  if (cdp !== null) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(join(PROFILE_DIR!, `${size.name}-canvas-enter.cpuprofile`), JSON.stringify(profile));
  }
  await phase('canvas enter');
  const card = (await page.locator('[data-key="tarot-canvas-overlay"] .tarot-slot').first().boundingBox())!;
  const start = { x: card.x + card.width / 2, y: card.y + card.height / 2 };
  await mouseDrag(page, start, { x: start.x + 60, y: start.y + 40 }, 30);
  await page.waitForTimeout(700);
  await phase('canvas drag');
  await page.click('[data-key="tarot-canvas-fit"]');
  await page.locator('[data-key="tarot-canvas-overlay"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  await phase('canvas exit');
  await page.evaluate('window.__run = false');
  await stopTrace(browser);
  await context.close();
  return over;
}

async function main(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({ configFile: `${appRoot}vite.config.ts`, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true, minify: !EXPLAIN } });
  process.env.NODE_ENV = nodeEnv;
  const server = await preview({ configFile: `${appRoot}vite.config.ts`, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) {
      printLoad(`${size.name}: before the reading`);
      const over = (await reading(browser, address.port, size)) + (await canvas(browser, address.port, size));
      printGoal({ what: `Tarot reading and free canvas at ${size.name} size: frames over ${LONG_FRAME_MS} ms in all phases`, value: over, unit: '', within: 1, goal: 'none' });
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
