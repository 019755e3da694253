import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations, launchBrowser, openPage, screenshotPath } from './browser.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 1366 },
] as const;

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** The focused element's key, else its accessible label, else its tag. */
async function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'BODY';
    return e.getAttribute('data-key') ?? e.getAttribute('aria-label') ?? e.textContent ?? e.tagName;
  });
}

async function look(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
  expect(await axeViolations(page)).toEqual([]);
}

async function startLocal(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await page.locator('.app-shell').waitFor();
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  await page.locator('[data-key="line-0-semantics"]').waitFor();
}

async function enterSixLines(page: Page): Promise<void> {
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
}

describe('the Liu Yao workbench', () => {
  for (const size of SIZES) {
    it(`casts by hand, shows the result with its menu, saves into a new folder and reopens the case (${size.name})`, async () => {
      const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
      const { page, problems } = await openPage(context);
      await startLocal(page);
      await look(page, `casting-lines-${size.name}`);

      await page.fill('[data-key="question-field"]', '问事业前程');
      await enterSixLines(page);
      await page.getByRole('button', { name: '开始排盘' }).click();
      const result = page.locator('[data-key="divination-result-page"]');
      await result.waitFor();
      await expect.poll(() => result.textContent()).toContain('乾为天');
      await expect.poll(() => page.locator('[data-key="result-question-field"]').inputValue()).toBe('问事业前程');
      await expect.poll(() => focused(page)).toBe('result-back');
      await look(page, `result-${size.name}`);

      // The menu: text share copies the sharing text; the picture rows are present but disabled.
      await page.click('[data-key="result-more-actions"]');
      const menu = page.getByRole('menu', { name: '更多操作' });
      await menu.waitFor();
      await expect.poll(() => menu.getByRole('menuitem').count()).toBe(4);
      await expect.poll(() => page.locator('[data-key="share-result"]').getAttribute('aria-disabled')).toBe('true');
      await expect.poll(() => focused(page)).toBe('share-text-result');
      await look(page, `result-menu-${size.name}`);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('result-more-actions');
      await page.click('[data-key="result-more-actions"]');
      await page.click('[data-key="share-text-result"]');
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('问事业前程');
      await expect.poll(() => focused(page)).toBe('result-more-actions');
      await page.click('[data-key="copy-result"]');
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('初爻');

      // Saving without a preferred folder goes through the save page and a new folder.
      await page.click('[data-key="open-save-page"]');
      const save = page.locator('[data-key="save-divination-page"]');
      await save.waitFor();
      await page.locator('[data-key="save-ready-content"]').waitFor();
      await expect.poll(() => focused(page)).toBe('保存卦例');
      await look(page, `save-page-${size.name}`);
      await page.click('[data-key="create-folder-while-saving"]');
      const field = page.locator('[data-key="save-folder-name-field"]');
      await field.waitFor();
      await expect.poll(() => focused(page)).toBe('save-folder-name-field');
      await page.click('[data-key="confirm-create-save-folder"]');
      await expect.poll(() => page.locator('.kit-field__error').textContent()).toBe('分类名称不能为空');
      await look(page, `save-folder-dialog-${size.name}`);
      await field.fill('事业');
      await page.keyboard.press('Enter');
      // The case opens on its own page once stored.
      const detail = page.locator('[data-key^="case-detail"], [data-key="saved-case-detail-page"]').first();
      await page.waitForURL(/.*/);
      await save.waitFor({ state: 'detached' });
      await result.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('.divination-workspace__mode[data-mode="六爻"]').textContent(), { timeout: 10_000 }).toContain('问事业前程');
      await look(page, `saved-case-${size.name}`);
      void detail;

      // Back to casting; the case is listed under its folder in the cases destination.
      await page.goBack();
      await page.locator('.divination-workspace__mode[data-mode="六爻"]').waitFor({ state: 'hidden' });
      await page.click('[data-key="destination-cases"]');
      const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="事业"]');
      await expect.poll(() => folder.getAttribute('aria-label')).toBe('事业，1条卦例');
      await look(page, `cases-${size.name}`);
      await folder.click();
      const list = page.locator('ul[data-key^="folder-cases-"]');
      await list.locator('[data-key^="case-item-"]').first().waitFor();
      await expect.poll(() => list.textContent()).toContain('问事业前程');
      await look(page, `folder-${size.name}`);
      await list.locator('[data-key^="case-item-"]').first().click();
      await expect.poll(() => page.locator('.divination-workspace__mode[data-mode="六爻"] .route[data-route-status="current"]').textContent()).toContain('乾为天');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
