import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useServerBrowser } from './account-browser.ts';
import { enableSync, manualSync, openDataSync, returnToDataPage, signedInDevice, syncNow } from './cloud-sync-browser.ts';
import { expectNoViolations, saveCast, screenshotPath, settle } from './browser.ts';

const browser = useServerBrowser();

const folderRow = (page: Page, name: string): Locator => page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${name}，"]`);
const caseRows = (page: Page): Locator => page.locator('.route:not([inert]) ul[data-key^="folder-cases-"] [data-key^="case-item-"]');

/** Runs a row's screen-reader action by its label. */
async function rowAction(row: Locator, label: string): Promise<void> {
  await row.locator('xpath=ancestor::li[1]').getByRole('button', { name: label, exact: true, includeHidden: true }).evaluate((b) => (b as HTMLButtonElement).click());
}

describe('a second device with a folder page open', () => {
  it('follows a rename and a deletion made on the first device without losing what it shows', async (context) => {
    const phoneContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const tabletContext = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    const a = await signedInDevice(phoneContext, '13800138095');
    if (!a.switched) {
      await phoneContext.close();
      await tabletContext.close();
      context.skip('sign-in did not move the app into the account workspace');
    }
    await manualSync(a.page);
    await a.page.keyboard.press('Escape');
    await a.page.click('[data-key="destination-divination"]');
    await saveCast(a.page, '问保留', '远端分类', true);
    await saveCast(a.page, '问删除', '远端分类', false);
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');

    // B syncs automatically and keeps the folder's page open.
    const b = await signedInDevice(tabletContext, '13800138095');
    expect(b.switched).toBe(true);
    await openDataSync(b.page);
    await enableSync(b.page, 'automatic', null);
    await b.page.click('[data-key="destination-cases"]');
    await expect.poll(() => folderRow(b.page, '远端分类').count(), { timeout: 20_000 }).toBe(1);
    await folderRow(b.page, '远端分类').click();
    await expect.poll(() => caseRows(b.page).count(), { timeout: 10_000 }).toBe(2);

    // A renames the folder and deletes one of its cases.
    await a.page.click('[data-key="destination-cases"]');
    await rowAction(folderRow(a.page, '远端分类'), '重命名');
    await a.page.fill('[data-key="folder-name-field"]', '远端新名');
    await a.page.click('[data-key="confirm-folder-name"]');
    await expect.poll(() => folderRow(a.page, '远端新名').count(), { timeout: 10_000 }).toBe(1);
    await folderRow(a.page, '远端新名').click();
    await expect.poll(() => caseRows(a.page).count(), { timeout: 10_000 }).toBe(2);
    await rowAction(a.page.locator('.route:not([inert]) ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label*="问删除"]'), '删除');
    await a.page.click('[data-key="confirm-delete-case"]');
    await expect.poll(() => caseRows(a.page).count(), { timeout: 15_000 }).toBe(1);
    // On a phone the folder page covers the navigation bar.
    await a.page.keyboard.press('Escape');
    await settle(a.page);
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');

    // B's open page follows: its title and its list, the focus left where it was.
    const focusedBefore = await b.page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);
    await expect.poll(() => b.page.locator('h1', { hasText: '远端新名' }).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await b.page.locator('h1', { hasText: '远端分类' }).count()).toBe(0);
    await expect.poll(() => caseRows(b.page).count(), { timeout: 15_000 }).toBe(1);
    expect(await caseRows(b.page).first().getAttribute('aria-label')).toContain('问保留');
    expect(await b.page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null)).toBe(focusedBefore);
    await settle(b.page);
    await expectNoViolations(b.page);
    await b.page.screenshot({ path: screenshotPath('second-device-folder-followed-tablet') });

    // The pulled case opens on B as it was saved on A: its question and its plate.
    await caseRows(b.page).first().click();
    await b.page.locator('[data-key="saved-question-field"]').waitFor();
    expect(await b.page.locator('[data-key="saved-question-field"]').inputValue()).toBe('问保留');
    const plate = b.page.locator('[data-key="saved-result-plate"]');
    await plate.waitFor();
    expect(await plate.innerText()).toMatch(/[\u4e00-\u9fff]{2,4}/);
    expect(await b.page.locator('[data-key="saved-fallback-plate-text"]').count()).toBe(0);
    await expect.poll(() => b.page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null)).toBe('卦例详情标题语义');
    await b.page.keyboard.press('Escape');
    await b.page.locator('[data-key="saved-question-field"]').waitFor({ state: 'detached' });

    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 300_000);
});
