import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import { axeViolations, launchBrowser, openPage, saveCast, screenshotPath, waitForShell } from './browser.ts';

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

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}
const focusedKey = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key') ?? document.activeElement?.tagName);
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

async function start(size: (typeof SIZES)[number]): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, acceptDownloads: true });
  // Without a save window or a share sheet for files, files go to the downloads.
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (navigator as { share?: unknown }).share;
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  const { page, problems } = await openPage(context);
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await waitForShell(page);
  return { context, page, problems };
}

async function openDataPage(page: Page): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-backup"]');
  await expect.poll(() => focusedText(page)).toBe('数据与同步');
}

describe('backup selection', () => {
  for (const size of SIZES) {
    it(`narrows a backup to the chosen folders (${size.name})`, { timeout: 180_000 }, async () => {
      const { context, page, problems } = await start(size);
      await saveCast(page, '问财运', '事业', true);
      await saveCast(page, '问家宅', '家宅', true);
      await openDataPage(page);

      await page.click('[data-key="generate-backup"]');
      await expect.poll(() => focusedText(page)).toBe('选择备份内容');
      const summary = page.locator('[data-key="backup-selection-summary"]');
      await expect.poll(() => summary.innerText()).toContain('六爻：2 个分类，2 条卦例');
      await page.click('[data-key="backup-expand-folders"]');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-selection-${size.name}`) });

      // Leave out 家宅 and the settings.
      await page.locator('[data-key^="backup-folder-"]', { hasText: '家宅' }).click();
      await page.locator('[data-key="backup-settings"]').click();
      await expect.poll(() => summary.innerText()).toContain('六爻：1 个分类，1 条卦例');
      expect(await summary.innerText()).toContain('应用设置：未选');
      expect(await page.locator('[data-key="backup-all-folders"]').getAttribute('aria-label')).toBe('部分选定，六爻卦例');

      const download = page.waitForEvent('download');
      await page.click('[data-key="save-backup-to-file"]');
      const file = await download;
      await expect.poll(() => focusedKey(page)).toBe('generate-backup');
      await expect.poll(() => page.locator('[data-key="backup-status"]').textContent()).toBe('已开始下载备份文件，请在浏览器的下载内容中查看。');
      const path = screenshotPath(`backup-selection-${size.name}`).replace(/\.png$/, '.qev');
      await file.saveAs(path);
      const entries = unzipSync(new Uint8Array(readFileSync(path)));
      const cases = decode(entries['cases.ndjson']!).trim().split('\n');
      expect(cases).toHaveLength(1);
      expect(cases[0]).toContain('问财运');
      const folders = decode(entries['folders.ndjson']!).trim().split('\n').map((l) => JSON.parse(l).name);
      expect(folders).toEqual(['事业']);
      expect(JSON.parse(decode(entries['settings.json']!)).applicationSettingsIncluded).toBe(false);
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
