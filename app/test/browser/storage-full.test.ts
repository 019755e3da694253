import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { expectNoViolations, focusedKey, openPage, saveCast, screenshotPath, settle, SIZES, useBrowser, walk, waitForShell } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();
const origin = new URL(baseUrl).origin;

/** Playwright's own note on the blocked service worker is the one accepted console line. */
const BLOCKED_SERVICE_WORKER = 'warning: Service Worker registration blocked by Playwright';

/** Leaves the origin a few hundred bytes more than it uses: the next write that grows a file finds no room. */
async function fillQuota(page: Page, cdp: CDPSession): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 512 });
}

/** Gives the origin its usual quota back. */
async function freeQuota(cdp: CDPSession): Promise<void> {
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 << 30 });
}

/** Casts six lines with the question and opens the save page, ready to pick a folder. */
async function castToSavePage(page: Page, question: string): Promise<void> {
  await page.fill('[data-key="question-field"]', question);
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
  await page.getByRole('button', { name: '开始排盘' }).click();
  await page.locator('[data-key="divination-result-page"]').waitFor();
  await page.click('[data-key="open-save-page"]');
  await page.locator('[data-key="save-divination-page"] [data-key="save-ready-content"]').waitFor();
}

/** The questions of the folder's cases, read from the cases page. */
async function folderQuestions(page: Page, folder: string): Promise<string> {
  await page.click('[data-key="destination-cases"]');
  await page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${folder}，"]`).click();
  const list = page.locator('ul[data-key^="folder-cases-"]');
  await list.first().waitFor();
  await settle(page);
  const text = (await list.textContent()) ?? '';
  await page.keyboard.press('Escape');
  await page.click('[data-key="destination-divination"]');
  await page.locator('[data-key="line-0-semantics"]').waitFor();
  await settle(page);
  return text;
}

async function startLocal(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
  const opened = await openPage(context);
  await opened.page.goto(baseUrl);
  await opened.page.getByRole('button', { name: '仅使用本地功能' }).click();
  await waitForShell(opened.page);
  return opened;
}

describe('a full disk', () => {
  for (const size of SIZES) {
    it(`stops a save with the storage message, keeps every case and saves again once there is room (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, serviceWorkers: 'block' });
      const { page, problems } = await startLocal(context);
      await walk(page, `storage-full-save-${size.name}`, async () => {
        await saveCast(page, '第一问', '测试', true);
        const cdp = await context.newCDPSession(page);
        await castToSavePage(page, '第二问');
        await fillQuota(page, cdp);
        await page.click('[data-key="save-divination-page"] button[aria-label^="测试，"]');

        const fatal = page.locator('[data-key="runtime-fatal-page"]');
        await fatal.waitFor();
        await expect.poll(() => page.locator('[data-key="runtime-fatal-diagnostic-code"]').textContent()).toBe('诊断代码：LOCAL-DATA-UNAVAILABLE');
        expect(await page.locator('[data-key="runtime-fatal-storage-unavailable"]').textContent()).toBe('存储空间不足或不可用，请清理后重试');
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('本地数据保护');
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`storage-full-save-${size.name}`) });

        // Room again, and the local data reopened: the first case is there, and the next save is stored.
        await freeQuota(cdp);
        await page.getByRole('button', { name: '重新打开本地数据' }).click();
        await waitForShell(page);
        expect(await folderQuestions(page, '测试')).toContain('第一问');
        await castToSavePage(page, '第三问');
        await page.click('[data-key="save-divination-page"] button[aria-label^="测试，"]');
        await page.locator('[data-key="save-divination-page"]').waitFor({ state: 'detached', timeout: 10_000 });
        await page.locator('[data-key="divination-result-page"]').waitFor({ state: 'detached' });
        await page.keyboard.press('Escape');
        await settle(page);
        const questions = await folderQuestions(page, '测试');
        expect(questions).toContain('第一问');
        expect(questions).toContain('第三问');
        expect(await page.locator('[data-key="runtime-fatal-page"]').count()).toBe(0);
      });
      expect(problems.filter((problem) => problem !== BLOCKED_SERVICE_WORKER)).toEqual([]);
      await context.close();
    }, 120_000);
  }

  it('stops a backup export with the storage message, focus on it, and saves again once there is room', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const { page, problems } = await startLocal(context);
    await walk(page, 'storage-full-export', async () => {
      await saveCast(page, '第一问', '测试', true);
      const cdp = await context.newCDPSession(page);
      await page.click('[data-key="destination-settings"]');
      await page.click('[data-key="open-backup"]');
      await page.locator('[data-key="generate-backup"]').waitFor();
      await settle(page);
      await fillQuota(page, cdp);
      await page.click('[data-key="generate-backup"]');
      await page.click('[data-key="save-backup-to-file"]');
      const status = page.locator('[data-key="backup-selection-status"]');
      await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('存储空间不足或不可用，请清理后重试');
      await expect.poll(() => focusedKey(page)).toBe('backup-selection-status');
      expect(await page.locator('[data-key="runtime-fatal-page"]').count()).toBe(0);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath('storage-full-export-phone') });

      // Room again: the next save is stored.
      await freeQuota(cdp);
      await page.keyboard.press('Escape');
      await page.locator('[data-key="backup-selection-scroll"]').waitFor({ state: 'detached' });
      await page.click('[data-key="destination-divination"]');
      await page.locator('[data-key="line-0-semantics"]').waitFor();
      await saveCast(page, '第二问', '测试', false);
      const questions = await folderQuestions(page, '测试');
      expect([questions.includes('第一问'), questions.includes('第二问')]).toEqual([true, true]);
    });
    expect(problems.filter((problem) => problem !== BLOCKED_SERVICE_WORKER)).toEqual([]);
    await context.close();
  }, 120_000);
});
