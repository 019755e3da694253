import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { axeViolations, openPage, saveCast, screenshotPath, settle, useBrowser, waitForShell } from './browser.ts';
import type { DatabaseFixture } from './fixture/database.ts';
import { withDatabaseFixture } from './database-fixture.ts';

const baseUrl = inject('baseUrl');
const WORKSPACE = '/application-support/tamsora.sqlite';

const browser = useBrowser();

const withFixture = <K extends keyof DatabaseFixture>(context: BrowserContext, op: K, ...args: Parameters<DatabaseFixture[K]>) =>
  withDatabaseFixture(context, baseUrl, op, ...args);

/** Opens the app and waits until a compaction batch has been planned in its worker and the worker has ended. */
async function startAndPlan(context: BrowserContext): Promise<Page> {
  const { page } = await openPage(context);
  // The worker can start and end before the shell shows: watch for its end from the moment it starts.
  const planned = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no planning worker ended within 20 s')), 20_000);
    page.on('worker', (worker) => {
      if (!worker.url().includes('local-record-planning')) return;
      worker.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  });
  await page.goto(baseUrl);
  await waitForShell(page);
  await planned;
  return page;
}

describe('background compaction in the browser', () => {
  it('rewrites a case stored in the full form into the compact form, planned in its own worker', { timeout: 90_000 }, async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const { page } = await openPage(context);
    await page.goto(baseUrl);
    await page.getByRole('button', { name: '仅使用本地功能' }).click();
    await waitForShell(page);
    await saveCast(page, '问事业', '事业', true);
    await page.close();

    const [expanded] = await withFixture(context, 'expandSnapshots', WORKSPACE);
    // The pass may be cut by closing the app before its batch commits; the next start plans it again. Starts until
    // the pass is done, however many a loaded machine needs: a pass that never resumed would never end, and the
    // test's time-out says so.
    let state = { lengths: [expanded], done: false };
    while (!state.done) {
      const app = await startAndPlan(context);
      // Measures time on purpose: the pass runs for a while and the app is closed under it, done or
      // not (nothing on the page shows the pass's progress); the next start resumes it.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await app.close();
      state = await withFixture(context, 'snapshotState', WORKSPACE);
    }
    expect(state.lengths).toHaveLength(1);
    expect(state.lengths[0]).toBeLessThan(expanded);
    // The compacted case and its cast's history entry, read through the runtime the app builds, as its pages list them.
    const read = await withFixture(context, 'recordsAsRead', WORKSPACE);
    expect(read.cases.map((c) => [c.folder, c.question, c.hexagrams !== null])).toEqual([['事业', '问事业', true]]);
    expect(read.liuyaoHistory).toEqual([expect.stringMatching(/^问事业: /)]);

    // The plate history page lists the compacted entry.
    const { page: shown, problems } = await openPage(context);
    await shown.goto(baseUrl);
    await waitForShell(shown);
    await shown.click('[data-key="open-divination-history"]');
    const history = shown.locator('[data-key="divination-history-page"]');
    await history.waitFor();
    const row = history.locator('[data-key^="history-"][role="button"]');
    await expect.poll(() => row.evaluateAll((rows) => rows.map((el) => el.querySelector('.visually-hidden')?.textContent ?? ''))).toEqual([
      expect.stringMatching(/^已保存 问事业，.* 事业$/),
    ]);
    await expect.poll(() => shown.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent)).toBe('排盘历史');
    await settle(shown);
    expect(await axeViolations(shown)).toEqual([]);
    await shown.screenshot({ path: screenshotPath('record-compaction-history-phone') });
    // The context blocks service workers, which Playwright notes on the console.
    expect(problems.filter((problem) => !problem.includes('Service Worker registration blocked'))).toEqual([]);
    await context.close();
  });
});
