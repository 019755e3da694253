// Prints how a folder of many cases answers in headless Chromium over the built app, beside a folder of 10: the
// cases are imported from a backup through 设置 → 数据与同步, then the folder is opened, scrolled, a case opened and
// left, and every case searched for.
// Run: npx tsx app/bench/casebook-folder-browser.bench.ts (BENCH_CASES=n for another count)
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveBuiltApp } from './built-app.ts';

process.env.BENCH_VARIED ??= '1';
const { benchSource } = await import('./backup-case-template.ts');
const { BackupExporter } = await import('../src/data/backup/backup-exporter.ts');
const { DirectoryBackupTempStore } = await import('../src/data/backup/node-backup-temp-store.ts');

const LARGE = Number(process.env.BENCH_CASES ?? 10_000);
const SLOW_FRAME_MS = 32;
const root = mkdtempSync(join(tmpdir(), 'tamsora-folder-bench-'));

async function backupOf(count: number): Promise<string> {
  const path = join(root, `cases-${count}.qev`);
  const exported = await new BackupExporter(new DirectoryBackupTempStore(join(root, `export-${count}`))).build(
    null, { exportedAtUtcMs: Date.now(), appVersion: '1.0.41', engineVersion: '1.1.0' }, benchSource(count), 'bench.qev');
  copyFileSync(exported.staged.path, path);
  await exported.dispose();
  return path;
}

interface Figures {
  readonly rowsMs: number;
  readonly stillMs: number;
  readonly nodes: number;
  readonly heapMiB: number;
  readonly slowFrames: number;
  readonly frames: number;
  readonly openMs: number;
  readonly backMs: number;
  readonly leaveMs: number;
  readonly leaveTaskMs: number;
  readonly leaveEventMs: number;
  readonly searchMs: number;
  readonly hits: number;
}

async function measure(browser: Browser, baseUrl: string, count: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript('delete window.showOpenFilePicker;');
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-backup"]');
  const chooser = page.waitForEvent('filechooser');
  await page.click('[data-key="pick-import-backup"]');
  await (await chooser).setFiles(await backupOf(count));
  await page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 600_000 });
  await page.click('[data-key="backup-import-merge"]');
  await page.click('[data-key="backup-import-confirm"]');
  await page.waitForFunction(() => document.querySelector('[data-key="backup-status"]')?.textContent?.startsWith('导入完成') === true, undefined, { timeout: 600_000, polling: 200 });
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.click('[data-key="destination-cases"]');
  const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="财运，"]');
  await folder.waitFor();

  const started = await page.evaluate(() => performance.now());
  await folder.click();
  await page.locator('ul[data-key^="folder-cases-"] > li').first().waitFor({ timeout: 120_000 });
  const rowsAt = await page.evaluate(() => performance.now());
  const stillAt = await stillAfter(page);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const session = await context.newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };

  const frames = await page.evaluate(async () => {
    const scroller = document.querySelector('[role="main"][aria-label="分类卦例"]') as HTMLElement;
    const gaps: number[] = [];
    let last = performance.now();
    for (let step = 0; step < 120; step++) {
      scroller.scrollTop += 400;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    return gaps;
  });

  const row = page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').nth(2);
  const openStart = await page.evaluate(() => performance.now());
  await row.click();
  await page.locator('[data-key="saved-question-field"]').waitFor();
  const openEnd = await stillAfter(page);
  await page.keyboard.press('Escape');
  await page.locator('[data-key="saved-question-field"]').waitFor({ state: 'detached' });
  await page.locator('ul[data-key^="folder-cases-"] > li').first().waitFor();
  const backEnd = await stillAfter(page);

  // Leaving the folder: from the key press until the casebook is still, and the longest task meanwhile.
  await page.evaluate(() => {
    const w = globalThis as { longestTask?: number; keyEvent?: number };
    w.longestTask = 0;
    w.keyEvent = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longestTask = Math.max(w.longestTask ?? 0, entry.duration);
    }).observe({ type: 'longtask' });
    // The key's event: from the press until the frame that shows its effect.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'keydown') w.keyEvent = Math.max(w.keyEvent ?? 0, entry.duration);
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
  const leaveStart = await page.evaluate(() => performance.now());
  await page.keyboard.press('Escape');
  const field = page.locator('[data-key="case-title-search"]');
  await field.waitFor();
  const leaveEnd = await stillAfter(page);
  const leaveTaskMs = await page.evaluate(() => (globalThis as { longestTask?: number }).longestTask ?? 0);
  const leaveEventMs = await page.evaluate(() => (globalThis as { keyEvent?: number }).keyEvent ?? 0);

  // Every case is titled 问事: typed into the casebook's search, all of them match.
  const searchStart = await page.evaluate(() => performance.now());
  await field.fill('问事');
  const firstResult = page.locator('ul[data-key="case-search-results"] > li').first();
  await firstResult.waitFor({ timeout: 120_000 });
  const searchEnd = await stillAfter(page);
  const hits = Number((await firstResult.getAttribute('aria-setsize')) ?? (await page.locator('ul[data-key="case-search-results"] > li').count()));
  await context.close();
  return {
    rowsMs: rowsAt - started,
    stillMs: stillAt - started,
    nodes,
    heapMiB: heap.usedSize / 2 ** 20,
    slowFrames: frames.filter((gap) => gap > SLOW_FRAME_MS).length,
    frames: frames.length,
    openMs: openEnd - openStart,
    backMs: backEnd - openEnd,
    leaveMs: leaveEnd - leaveStart,
    leaveTaskMs,
    leaveEventMs,
    searchMs: searchEnd - searchStart,
    hits,
  };
}

/** The time at which the page has drawn two frames in a row without a long gap. */
function stillAfter(page: Page): Promise<number> {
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

try {
  const app = await serveBuiltApp(join(root, 'dist'));
  const { browser } = app;
  try {
    const baseUrl = app.baseUrl;
    const small = await measure(browser, baseUrl, 10);
    const large = await measure(browser, baseUrl, LARGE);
    const line = (label: string, pick: (f: Figures) => number, unit: string) => {
      const a = pick(small);
      const b = pick(large);
      console.log(`${label}: 10 cases ${a.toFixed(0)} ${unit}, ${LARGE} cases ${b.toFixed(0)} ${unit} (×${(b / Math.max(a, 1)).toFixed(2)})`);
    };
    line('folder opened → rows on screen', (f) => f.rowsMs, 'ms');
    line('folder opened → page still', (f) => f.stillMs, 'ms');
    line('elements in the page', (f) => f.nodes, '');
    line('JavaScript heap with the folder open', (f) => f.heapMiB, 'MiB');
    line(`scroll frames over ${SLOW_FRAME_MS} ms (of ${large.frames})`, (f) => f.slowFrames, '');
    line('open a case (tap → still)', (f) => f.openMs, 'ms');
    line('back to the folder (→ still)', (f) => f.backMs, 'ms');
    line('leave the folder (key → casebook still)', (f) => f.leaveMs, 'ms');
    line('leave the folder: the key event (press → next paint)', (f) => f.leaveEventMs, 'ms');
    line('longest task while leaving the folder', (f) => f.leaveTaskMs, 'ms');
    line(`search typed → results still (debounce included; ${small.hits} and ${large.hits} hits)`, (f) => f.searchMs, 'ms');
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
