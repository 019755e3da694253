// Prints the frame times of a scripted Tarot draw of 10 cards (taps and drags) on the tablet
// size in headless Chromium: how many frames took longer than 32 ms, and the longest frames.
// Run: npx tsx app/bench/tarot-draw.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchBrowser } from '../test/browser/browser.ts';

const appRoot = fileURLToPath(new URL('../', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'tamsora-tarot-bench-'));
const LONG_FRAME_MS = 32;

async function main(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({ configFile: `${appRoot}vite.config.ts`, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  process.env.NODE_ENV = nodeEnv;
  const server = await preview({ configFile: `${appRoot}vite.config.ts`, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 1366 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.click('[data-key="use-local-only"]');
    await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
    await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
    await page.locator('[role="menu"] [data-key="divination-mode-塔罗"]').click();
    await page.locator('[data-key="tarot-toolbar"]').waitFor();
    await page.locator('[data-key="tarot-layout-selector"] > span').click();
    await page.locator('[data-key="layout-option-celtic-v1"]').click();
    await page.locator('[data-key="layout-option-celtic-v1"]').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);

    // Every animation frame's length, from the first draw to the last card settling.
    // A script text: the runner's name helpers would not exist in the page.
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__run = true;
      let last = performance.now();
      const tick = (now) => {
        window.__frames.push(now - last);
        last = now;
        if (window.__run) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    // The machine's own baseline: frames while nothing happens.
    await page.waitForTimeout(2000);
    const idle = (await page.evaluate('(() => { const f = window.__frames.slice(1); window.__frames = []; return f; })()')) as number[];
    console.log(`idle frames: ${idle.length}, over ${LONG_FRAME_MS} ms: ${idle.filter((f) => f > LONG_FRAME_MS).length}`);
    const started = Date.now();
    for (let i = 0; i < 10; i++) {
      const enabled = page.locator('[data-key="tarot-draw"]:not([disabled])');
      await enabled.waitFor();
      if (i % 2 === 0) {
        await enabled.click();
      } else {
        // A drag from the fan onto the board.
        const from = (await page.locator('[data-key="tarot-pile-card-4"]').boundingBox())!;
        const to = (await page.locator('[data-key="tarot-board-drop"]').boundingBox())!;
        await page.mouse.move(from.x + 2, from.y + from.height / 2);
        await page.mouse.down();
        for (let s = 1; s <= 20; s++) {
          await page.mouse.move(from.x + 2 + ((to.x + to.width / 2 - from.x) * s) / 20, from.y + ((to.y + 80 - from.y) * s) / 20);
        }
        await page.mouse.up();
      }
      await page.waitForFunction(`document.querySelectorAll('.tarot-slot').length >= ${i + 1}`);
    }
    await page.waitForTimeout(600);
    const frames = (await page.evaluate('(() => { window.__run = false; return window.__frames.slice(1); })()')) as number[];
    const long = frames.filter((f) => f > LONG_FRAME_MS);
    const sorted = [...frames].sort((a, b) => b - a);
    console.log(`cards drawn: ${await page.locator('.tarot-slot').count()} in ${Date.now() - started} ms`);
    console.log(`frames: ${frames.length}, mean ${(frames.reduce((a, b) => a + b, 0) / frames.length).toFixed(1)} ms`);
    console.log(`frames over ${LONG_FRAME_MS} ms: ${long.length} (target: none)`);
    console.log(`longest frames (ms): ${sorted.slice(0, 5).map((f) => f.toFixed(1)).join(', ')}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
