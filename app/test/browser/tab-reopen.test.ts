import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, saveCast, waitForShell } from './browser.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The shell, or the start-up failure page's text when the start did not reach it. */
async function startOutcome(page: Page): Promise<string> {
  const failure = page.getByText('本地数据无法安全恢复');
  await Promise.race([waitForShell(page), failure.waitFor({ timeout: 30_000 })]);
  return (await failure.count()) > 0 ? await page.locator('body').innerText() : 'shell';
}

describe('a tab reopened at once', () => {
  it('finds the workspace still held by the closed tab and waits for it, never taking it for damaged', { timeout: 120_000 }, async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    let { page } = await openPage(context);
    await page.goto(baseUrl);
    await page.click('[data-key="use-local-only"]');
    await waitForShell(page);
    await saveCast(page, '问财运', '事业', true);

    for (let round = 0; round < 6; round++) {
      // Closed while its database worker still holds the files; the next tab starts at once.
      await page.close();
      ({ page } = await openPage(context));
      await page.goto(baseUrl);
      expect(await startOutcome(page), `round ${round}`).toBe('shell');
      await page.click('[data-key="destination-cases"]');
      await expect
        .poll(() => page.locator('[data-key="case-folders"] [role="button"][aria-label^="事业，"]').getAttribute('aria-label'))
        .toBe('事业，1条卦例');
    }
    await context.close();
  });
});
