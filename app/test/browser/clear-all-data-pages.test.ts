import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, focusedKey, localOnlyWithoutPickers, screenshotPath, settle, useBrowser } from './browser.ts';
import { exportBackup, fillWorkspace, workspace } from '../data/backup/backup-import-support.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 1366 },
  { name: 'tablet-landscape', width: 1194, height: 834 },
] as const;

async function chooseMode(page: Page, mode: string): Promise<void> {
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  const item = page.locator(`[role="menu"] [data-key="divination-mode-${mode}"]`);
  await item.waitFor();
  await item.click();
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
}

/** Clears all data from the data page, through its warning and its phrase. */
async function clearAllData(page: Page): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-backup"]');
  await page.locator('[data-key="clear-all-data"]').scrollIntoViewIfNeeded();
  await page.click('[data-key="clear-all-data"]');
  await page.click('[data-key="continue-clear-all-data-warning"]');
  await expect.poll(() => focusedKey(page)).toBe('clear-all-data-confirmation-input');
  await page.fill('[data-key="clear-all-data-confirmation-input"]', '知晓风险确认清除');
  await page.click('[data-key="confirm-clear-all-data"]');
  await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain('当前本机工作区的所有数据已永久清除');
  await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
}

/** Replaces every category and the settings with the backup's, from the data page's file input. */
async function replaceImport(page: Page, backupPath: string, shot: string): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-backup"]');
  const chooser = page.waitForEvent('filechooser');
  await page.click('[data-key="pick-import-backup"]');
  await (await chooser).setFiles(backupPath);
  await page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 20_000 });
  await page.click('[data-key="backup-import-replace"]');
  const dialog = page.locator('[data-key="backup-import-confirm-dialog"]');
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain('将替换本机六爻、八字、塔罗内容和设置。');
  await expect.poll(() => focusedKey(page)).toBe('backup-import-confirm-cancel');
  await page.click('[data-key="backup-import-confirm"]');
  await expect.poll(() => page.locator('[data-key="backup-status"]').textContent(), { timeout: 30_000 }).toBe('导入完成，已完成替换。设置已恢复。');
  await expect.poll(() => focusedKey(page)).toBe('backup-status');
  await settle(page);
  expect(await axeViolations(page)).toEqual([]);
  await page.screenshot({ path: screenshotPath(shot) });
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => focusedKey(page)).toBe('open-backup');
  await page.click('[data-key="destination-divination"]');
  await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
}

const value = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`).inputValue();

/** Types into the casting page, the Bazi input and the Tarot reading, and comes back to the casting page. */
async function typeIntoEveryPage(page: Page, before: string): Promise<void> {
  await page.fill('[data-key="question-field"]', `问${before}的六爻`);
  await chooseMode(page, '八字');
  await page.locator('[data-key="bazi-input-page"]').waitFor();
  await page.fill('[data-key="bazi-name-field"]', `${before}的名字`);
  await chooseMode(page, '塔罗');
  await page.fill('[data-key="tarot-question"]', `问${before}的塔罗`);
  await chooseMode(page, '六爻');
  await expect.poll(() => value(page, 'question-field')).toBe(`问${before}的六爻`);
}

/** The three pages show nothing of what was typed, now and after a new start; each switch keeps the focus on the mode menu. */
async function expectEveryPageEmpty(page: Page, shot: string, typed: string): Promise<void> {
  await settle(page);
  expect(await axeViolations(page)).toEqual([]);
  await page.screenshot({ path: screenshotPath(`${shot}-casting`) });
  expect(await value(page, 'question-field')).not.toBe(`问${typed}的六爻`);
  await chooseMode(page, '八字');
  await page.locator('[data-key="bazi-input-page"]').waitFor();
  await expect.poll(() => value(page, 'bazi-name-field')).toBe('');
  await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
  await settle(page);
  expect(await axeViolations(page)).toEqual([]);
  await page.screenshot({ path: screenshotPath(`${shot}-bazi`) });
  await chooseMode(page, '塔罗');
  await expect.poll(() => value(page, 'tarot-question')).toBe('');
  await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
  await settle(page);
  expect(await axeViolations(page)).toEqual([]);
  await page.screenshot({ path: screenshotPath(`${shot}-tarot`) });

  // Nothing typed before was stored again meanwhile: a new start, in the mode the app was left in, shows it empty too.
  await page.reload();
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  await expect.poll(() => value(page, 'tarot-question')).toBe('');
  await chooseMode(page, '六爻');
  await expect.poll(() => value(page, 'question-field')).not.toBe(`问${typed}的六爻`);
}

/** A local-only app whose data page takes backups through a file input. */
const localOnlyPage = (size: (typeof SIZES)[number]) => localOnlyWithoutPickers(browser(), baseUrl, size);

describe('the divination pages after their data went', () => {
  for (const size of SIZES) {
    it(`a clear of all data leaves the casting, Bazi and Tarot pages empty (${size.name})`, { timeout: 180_000 }, async () => {
      const { context, page, problems } = await localOnlyPage(size);
      await typeIntoEveryPage(page, '清空前');
      await clearAllData(page);
      // The shell is back on the casting page, which shows no question.
      expect(await value(page, 'question-field')).toBe('');
      await expectEveryPageEmpty(page, `clear-all-data-${size.name}`, '清空前');
      expect(await value(page, 'question-field')).toBe('');
      expect(problems).toEqual([]);
      await context.close();
    });

    it(`a replace import of every module leaves the casting, Bazi and Tarot pages empty (${size.name})`, { timeout: 180_000 }, async () => {
      // A backup of Liu Yao, Bazi and Tarot records, written in Node by the app's own exporter.
      const source = await workspace();
      await fillWorkspace(source);
      const backup = await exportBackup(source);
      const { context, page, problems } = await localOnlyPage(size);
      await typeIntoEveryPage(page, '替换前');
      await replaceImport(page, backup.path, `replace-import-done-${size.name}`);
      await expectEveryPageEmpty(page, `replace-import-${size.name}`, '替换前');
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
