import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { axeViolations, focusedKey, openPage, saveCast, screenshotPath, settle, useBrowser, waitForShell, waitForLeavingRoutes } from './browser.ts';
import { exportBackup, fillWorkspace, spoiledBackup, workspace } from '../data/backup/backup-import-support.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

const statusText = (page: Page) => page.locator('[data-key="backup-status"]').textContent();
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

/** The selection page in import mode, opened with the checked backup; focus starts on its title. */
async function importSelection(page: Page): Promise<Locator> {
  const summary = page.locator('[data-key="backup-selection-summary"]');
  await summary.waitFor({ timeout: 20_000 });
  await expect.poll(() => focusedText(page)).toBe('选择导入内容');
  await settle(page);
  return summary;
}

function caseRow(page: Page, title: string): Locator {
  return page.locator(`ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label*="${title}"]`);
}

async function leaveDataPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => focusedKey(page)).toBe('open-backup');
  await waitForLeavingRoutes(page);
}

async function openDataPage(page: Page): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-backup"]');
  await page.locator('[data-key="pick-import-backup"]').waitFor();
  await settle(page);
}

/** The case titles of a folder, read from the casebook. */
async function casesIn(page: Page, folder: string): Promise<string[]> {
  await page.click('[data-key="destination-cases"]');
  await page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${folder}，"]`).click();
  await page.locator('ul[data-key^="folder-cases-"]').first().waitFor();
  await settle(page);
  const labels = await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? ''));
  await page.keyboard.press('Escape');
  await settle(page);
  return labels;
}

async function deleteCase(page: Page, folder: string, title: string): Promise<void> {
  await page.click('[data-key="destination-cases"]');
  await page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${folder}，"]`).click();
  await page.locator('ul[data-key^="folder-cases-"]').first().waitFor();
  await settle(page);
  await caseRow(page, title).locator('xpath=ancestor::li[1]').getByRole('button', { name: '删除', includeHidden: true })
    .evaluate((b) => (b as HTMLButtonElement).click());
  await page.click('[data-key="confirm-delete-case"]');
  await expect.poll(() => caseRow(page, title).count()).toBe(0);
  await page.keyboard.press('Escape');
  await settle(page);
}

async function pickBackup(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click('[data-key="pick-import-backup"]');
  await (await chooser).setFiles(path);
}

describe('backup import', () => {
  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1024, height: 1366 },
  ]) {
    it(`merges and replaces from a backup and refuses a damaged one (${size.name})`, { timeout: 300_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, acceptDownloads: true });
      // Without the file system pickers the page falls back to a download and a file input.
      await context.addInitScript(() => {
        delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
        delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
      });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);
      await saveCast(page, '问财运', '事业', true);
      await saveCast(page, '换工作', '事业', false);

      // Export both cases.
      await openDataPage(page);
      const download = page.waitForEvent('download');
      await page.click('[data-key="generate-backup"]');
      await page.click('[data-key="save-backup-to-file"]');
      const backupPath = screenshotPath(`backup-import-source-${size.name}`).replace(/\.png$/, '.qev');
      await (await download).saveAs(backupPath);
      await leaveDataPage(page);

      // Delete one, then merge the backup back in.
      await deleteCase(page, '事业', '换工作');
      await openDataPage(page);
      await pickBackup(page, backupPath);
      let summary = await importSelection(page);
      expect(await summary.innerText()).toContain('应用设置：已选');
      expect(await summary.innerText()).toContain('六爻：1 个分类，2 条卦例');
      expect(await page.locator('[data-key="backup-import-merge"]').innerText()).toBe('合并导入');
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-selection-${size.name}`) });

      // Leaving the selection page imports nothing and disposes the checked backup.
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(() => focusedKey(page)).toBe('pick-import-backup');
      expect(await page.locator('[data-key="backup-status"]').count()).toBe(0);
      await pickBackup(page, backupPath);
      summary = await importSelection(page);

      // With every category unticked only the settings can be restored, and nothing can be replaced.
      await page.click('[data-key="backup-all-folders"]');
      await expect.poll(() => page.locator('[data-key="backup-import-merge"]').innerText()).toBe('恢复设置');
      expect(await page.locator('[data-key="backup-import-replace"]').count()).toBe(0);
      expect(await summary.innerText()).toContain('六爻：0 个分类，0 条卦例');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-settings-only-${size.name}`) });
      await page.click('[data-key="backup-all-folders"]');
      await expect.poll(() => page.locator('[data-key="backup-import-merge"]').innerText()).toBe('合并导入');
      await page.click('[data-key="backup-import-merge"]');
      const dialog = page.locator('[data-key="backup-import-confirm-dialog"]');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('将导入2条记录。');
      await expect.poll(() => focusedKey(page)).toBe('backup-import-confirm-cancel');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-merge-dialog-${size.name}`) });
      await page.click('[data-key="backup-import-confirm"]');
      await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('导入完成，新增1条记录。设置已恢复。');
      await expect.poll(() => focusedKey(page)).toBe('backup-status');
      expect(await summary.count()).toBe(0);
      expect(await page.locator('[data-key="pick-import-backup"]').isEnabled()).toBe(true);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-merged-${size.name}`) });
      await leaveDataPage(page);
      const merged = await casesIn(page, '事业');
      expect(merged.filter((l) => l.includes('问财运'))).toHaveLength(1);
      expect(merged.filter((l) => l.includes('换工作'))).toHaveLength(1);
      expect(merged).toHaveLength(2);

      // A case saved after the backup is gone after a replace: the workspace equals the backup.
      await page.click('[data-key="destination-divination"]');
      await page.locator('[data-key="question-field"]').waitFor();
      await saveCast(page, '问出行', '事业', false);
      // A question typed just before: the replace saves the open draft first, and the casting page then shows the backup's.
      const question = page.locator('[data-key="question-field"]');
      const backupDraft = await question.inputValue();
      await question.fill('问婚姻');
      await openDataPage(page);
      await pickBackup(page, backupPath);
      await importSelection(page);
      await page.click('[data-key="backup-import-replace"]');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('将替换本机六爻内容和设置，八字、塔罗不变。');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-replace-dialog-${size.name}`) });
      await page.click('[data-key="backup-import-confirm"]');
      await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe('导入完成，已完成替换。设置已恢复。');
      await expect.poll(() => focusedKey(page)).toBe('backup-status');
      await leaveDataPage(page);
      const replaced = await casesIn(page, '事业');
      expect(replaced).toHaveLength(2);
      expect(replaced.some((l) => l.includes('问出行'))).toBe(false);
      await page.click('[data-key="destination-divination"]');
      await expect.poll(() => question.inputValue()).toBe(backupDraft);

      // Cancelling while the file is being chosen ends the import with nothing staged.
      await openDataPage(page);
      const chooser = page.waitForEvent('filechooser');
      await page.click('[data-key="pick-import-backup"]');
      const cancelButton = page.locator('[data-key="cancel-active-backup-operation"]');
      await cancelButton.click();
      await expect.poll(() => cancelButton.textContent()).toBe('正在取消');
      expect(await cancelButton.isDisabled()).toBe(true);
      await (await chooser).setFiles(backupPath);
      await expect.poll(() => page.locator('[data-key="backup-status"]').count()).toBe(0);
      await expect.poll(() => focusedKey(page)).toBe('pick-import-backup');
      expect(await page.locator('[data-key="backup-selection-summary"]').count()).toBe(0);
      expect(await cancelButton.count()).toBe(0);
      await leaveDataPage(page);

      // A damaged file: its error text, nothing changed.
      const bytes = readFileSync(backupPath);
      const damagedPath = backupPath.replace(/\.qev$/, '-damaged.qev');
      writeFileSync(damagedPath, bytes.subarray(0, bytes.length - 200));
      await openDataPage(page);
      await pickBackup(page, damagedPath);
      await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('备份文件已损坏，请换一个文件。');
      await expect.poll(() => focusedKey(page)).toBe('pick-import-backup');
      expect(await page.locator('[data-key="backup-selection-summary"]').count()).toBe(0);
      // The status text moved the buttons under the pointer, whose hover colour is not what is checked here.
      await page.mouse.move(1, 1);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-damaged-${size.name}`) });
      await leaveDataPage(page);
      expect(await casesIn(page, '事业')).toHaveLength(2);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1024, height: 1366 },
    { name: 'landscape-tablet', width: 1194, height: 834 },
  ]) {
    it(`refuses a backup whose Bazi folder name holds a control character, and takes the same backup without it (${size.name})`, { timeout: 120_000 }, async () => {
      // Written in Node by the app's own exporter, then changed as another program could have written it.
      const source = await workspace();
      await fillWorkspace(source);
      const clean = (await exportBackup(source)).path;
      const spoiled = spoiledBackup(source.dir, clean, '亲友');
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      // Without the file system pickers the page reads the file from a file input.
      await context.addInitScript(() => {
        delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
      });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);
      await openDataPage(page);

      await pickBackup(page, spoiled);
      await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('备份文件已损坏，请换一个文件。');
      await expect.poll(() => focusedKey(page)).toBe('pick-import-backup');
      expect(await page.locator('[data-key="backup-selection-summary"]').count()).toBe(0);
      await page.mouse.move(1, 1);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-control-character-${size.name}`) });

      // The backup as the app wrote it opens its selection, the Bazi chart among its contents.
      await leaveDataPage(page);
      await openDataPage(page);
      await pickBackup(page, clean);
      await importSelection(page);
      await page.getByText('八字：1 条命例').waitFor();
      await page.screenshot({ path: screenshotPath(`backup-import-control-character-clean-${size.name}`) });
      await page.keyboard.press('Escape');
      await expect.poll(() => focusedKey(page)).toBe('pick-import-backup');
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
