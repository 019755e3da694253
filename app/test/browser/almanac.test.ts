import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, screenshotPath } from './browser.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function open(viewport: { width: number; height: number }, query: string): Promise<{ page: Page; problems: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  const { page, problems } = await openPage(context);
  await page.goto(`${baseUrl}test/browser/fixture/almanac.html?${query}`);
  await page.locator('[data-key="almanac-calendar-toggle"]').waitFor();
  return { page, problems, close: () => context.close() };
}

describe('almanac page in a browser', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 1280, height: 800 }],
  ])('lays out the calendar and the search tab on a %s', async (name, viewport) => {
    const { page, problems, close } = await open(viewport, 'date=2024-02-10&hours');
    expect(await page.locator('[data-key="almanac-month-pane"]').count()).toBe(name === 'tablet' ? 1 : 0);
    await page.screenshot({ path: screenshotPath(`almanac-${name}`), fullPage: false });
    await page.locator('.almanac-tab', { hasText: '择日' }).click();
    await page.locator('[data-key="almanac-search"]').waitFor();
    expect(await page.locator('[data-key="almanac-search-to"]').textContent()).toBe('结束：2024年3月11日');
    await page.screenshot({ path: screenshotPath(`almanac-${name}-search`) });
    expect(problems).toEqual([]);
    await close();
  });

  it('opens the date picker from the month and returns focus there', async () => {
    const { page, problems, close } = await open({ width: 390, height: 844 }, 'date=2024-02-10');
    await page.locator('[data-key="almanac-month-button"]').click();
    await page.locator('[data-key="almanac-date-picker"]').waitFor();
    await page.screenshot({ path: screenshotPath('almanac-picker-phone') });
    await page.locator('[data-key="almanac-date-input"] input').fill('20240501');
    await page.locator('[data-key="almanac-date-confirm"]').click();
    await expect.poll(() => page.locator('[data-key="almanac-month-button"]').textContent()).toBe('2024年5月');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('almanac-month-button');
    expect(problems).toEqual([]);
    await close();
  });
});
