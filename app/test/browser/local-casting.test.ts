/*
 * Takes the app through local-only use in a real browser, once per viewport size: cast, save into
 * a new folder, find the case there, open the almanac, reload and look again. One browser serves
 * both sizes, but each test opens its own context, so neither sees the other's stored case. The
 * steps build on each other: the folder counts hold only because exactly one case was saved
 * earlier in the same context.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, screenshotPath } from './browser.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await browser?.close();
});

/** Clicks each of the six manual line slots once, bottom line first. */
async function enterSixLines(page: Page): Promise<void> {
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
}

async function waitForShell(page: Page): Promise<void> {
  await page.locator('.app-shell').waitFor();
  // A wait for 'detached' passes at once when the element is absent, so the shell is awaited
  // first; otherwise this could pass before anything had rendered.
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  await page.locator('[data-key="line-0-semantics"]').waitFor();
}

describe('local-only casting', () => {
  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 820, height: 1180 },
  ]) {
    it(`casts six manual lines, saves the case, lists it in the cases destination, shows the almanac and finds the case stored after a reload (${size.name})`, async () => {
      const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);
      await page.screenshot({ path: screenshotPath(`shell-casting-${size.name}`) });

      await enterSixLines(page);
      await page.getByRole('button', { name: '开始排盘' }).click();
      // A locator is looked up anew on each use, so this one still works for the plate cast after
      // the reload.
      const plate = page.locator('[data-key="plate-save-page"]');
      await plate.waitFor();
      // Six clicks give six young yang lines: the pure Qian hexagram.
      await expect.poll(() => plate.textContent()).toContain('乾为天');
      // Holds the screenshot until no animation is running; an empty list passes too, while an
      // endless animation would run into the timeout.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path: screenshotPath(`plate-${size.name}`) });

      await page.selectOption('[data-key="plate-save-folder"]', '');
      await page.fill('[data-key="plate-save-new-folder"]', '事业');
      await page.click('[data-key="plate-save"]');
      await expect.poll(() => page.locator('[data-key="plate-save-status"]').textContent(), { timeout: 10_000 }).toContain('卦例已保存');

      // The cases destination lists the new folder with its count and opens it.
      await page.keyboard.press('Escape');
      await page.locator('[data-key="plate-save-page"]').waitFor({ state: 'detached' });
      await page.click('[data-key="destination-cases"]');
      // Matches the label by its start, so the folder is found whatever its count; the next check
      // then pins the whole label.
      const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="事业"]');
      await expect.poll(() => folder.getAttribute('aria-label')).toBe('事业，1条卦例');
      await page.screenshot({ path: screenshotPath(`shell-cases-${size.name}`) });
      await folder.click();
      await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').first().waitFor();
      await expect.poll(() => page.locator('ul[data-key^="folder-cases-"]').textContent()).toContain('乾为天');
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path: screenshotPath(`shell-folder-${size.name}`) });
      await page.keyboard.press('Escape');
      await page.locator('ul[data-key^="folder-cases-"]').waitFor({ state: 'detached' });

      // The tools destination opens the almanac's day.
      await page.click('[data-key="destination-tools"]');
      await page.click('[data-key="open-almanac"]');
      await page.locator('[data-key="tools-page"] [data-key="almanac-today"]').waitFor();
      // Any stem and branch pair passes, such as 甲子年, because the year shown depends on the day
      // the test runs.
      await expect.poll(() => page.locator('[data-key="tools-page"] [data-key="almanac-upper-date"]').textContent()).toMatch(/[甲乙丙丁戊己庚辛壬癸][子丑寅卯辰巳午未申酉戌亥]年/);
      await page.screenshot({ path: screenshotPath(`shell-almanac-${size.name}`) });
      await page.click('[data-key="destination-divination"]');

      await page.reload();
      await waitForShell(page);
      // The folder list sits on the plate's save page, so a second cast is needed to reach it.
      // That cast is not saved, which keeps the count at 1.
      await enterSixLines(page);
      await page.getByRole('button', { name: '开始排盘' }).click();
      await plate.waitFor();
      // The folder created before the reload lists the stored case.
      await expect.poll(() => page.locator('[data-key="plate-save-folder"] option').allTextContents()).toContain('事业（1）');
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
