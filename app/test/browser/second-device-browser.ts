import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import { returnToDataPage, syncNow, syncStatus } from './cloud-sync-browser.ts';
import { expectNoViolations, focusedKey, screenshotPath, settle } from './browser.ts';

export const folderRow = (page: Page, name: string): Locator => page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${name}，"]`);
export const caseRows = (page: Page): Locator => page.locator('.route:not([inert]) ul[data-key^="folder-cases-"] [data-key^="case-item-"]');

/** Runs a row's screen-reader action by its label. */
export async function rowAction(row: Locator, label: string): Promise<void> {
  await row.locator('xpath=ancestor::li[1]').getByRole('button', { name: label, exact: true, includeHidden: true }).evaluate((b) => (b as HTMLButtonElement).click());
}

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Phones' browsers have no save window: the backup export goes to the downloads. */
export async function deviceContext(browser: Browser, viewport: { width: number; height: number }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  return context;
}

/**
 * The records of a backup exported on the device's data page, file by file, each file's lines in one order;
 * the settings and the manifest (its export time) are the device's own.
 */
export async function exportedRecords(page: Page, shot: string): Promise<Record<string, string[]>> {
  await returnToDataPage(page);
  const download = page.waitForEvent('download');
  await page.click('[data-key="generate-backup"]');
  await page.click('[data-key="save-backup-to-file"]');
  const path = screenshotPath(`second-device-${shot}-backup`).replace(/\.png$/, '.qev');
  await (await download).saveAs(path);
  await expect.poll(() => focusedKey(page)).toBe('generate-backup');
  const files = unzipSync(new Uint8Array(readFileSync(path)));
  return Object.fromEntries(
    Object.entries(files)
      .filter(([name]) => name.endsWith('.ndjson'))
      .map(([name, bytes]) => [name, decode(bytes).split('\n').filter((line) => line !== '').sort()] as const),
  );
}

/** Both devices export a backup; their records are equal, record by record. */
export async function equalBackups(a: Page, b: Page, shot: string): Promise<Record<string, string[]>> {
  const seen = await exportedRecords(a, `${shot}-a`);
  expect(await exportedRecords(b, `${shot}-b`)).toEqual(seen);
  return seen;
}

/** The cases a device lists in `folder`. */
export async function casesIn(page: Page, folder: string): Promise<string[]> {
  await page.click('[data-key="destination-cases"]');
  await expect.poll(() => folderRow(page, folder).count(), { timeout: 15_000 }).toBe(1);
  await folderRow(page, folder).click();
  await settle(page);
  const labels = (await caseRows(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''))).map((label) => label.split('，')[0]);
  await page.keyboard.press('Escape');
  await settle(page);
  return labels;
}

/** The device's round stops for the user's choice, whose card `expected` describes; the user picks `chip` and confirms. */
export async function settleReview(page: Page, expected: readonly string[], chip: string, shot: string): Promise<void> {
  await returnToDataPage(page);
  await syncNow(page, '同步需要处理');
  expect(await syncStatus(page)).not.toContain('同步暂时无法完成');
  expect(await focusedKey(page)).toBe('sync-cloud-now');
  const tile = page.locator('[data-key="sync-attention-notice"]');
  await tile.waitFor();
  await tile.click();
  const card = page.locator('[data-key="sync-review-card"]');
  await card.waitFor();
  // The page's title takes the focus as the page opens.
  await expect.poll(() => focusedKey(page)).toBe('settings-detail-page-title');
  expect(await page.evaluate(() => document.activeElement?.textContent ?? null)).toBe('同步差异');
  const text = await card.innerText();
  for (const line of expected) expect(text).toContain(line);
  await settle(page);
  await expectNoViolations(page);
  await page.screenshot({ path: screenshotPath(`second-device-${shot}-review`) });
  await page.click(`[data-key="${chip}"]`);
  expect(await focusedKey(page)).toBe(chip);
  await page.click('[data-key="sync-review-submit"]');
  const confirm = page.locator('[data-key="sync-review-dialog"]');
  await confirm.waitFor();
  await expect.poll(() => focusedKey(page)).not.toBe('BODY');
  await page.click('[data-key="sync-review-dialog-confirm"]');
  await expect.poll(() => page.locator('[data-key="同步差异摘要"]').innerText(), { timeout: 30_000 }).toBe('同步差异已处理完成。');
  await expect.poll(() => focusedKey(page)).toBe('同步差异摘要');
  await settle(page);
  await expectNoViolations(page);
  await page.screenshot({ path: screenshotPath(`second-device-${shot}-settled`) });
  await page.keyboard.press('Escape');
  await card.waitFor({ state: 'detached' });
  await settle(page);
}

/** Adds a note to the first case of `folder` from the case's notes tab, and comes back to the folder list. */
export async function addCaseNote(page: Page, folder: string, text: string): Promise<void> {
  await page.click('[data-key="destination-cases"]');
  await folderRow(page, folder).click();
  await caseRows(page).first().click();
  await page.getByRole('tab', { name: '批注' }).click();
  await expect.poll(() => page.locator('[data-key="add-note-button"]').isEnabled()).toBe(true);
  await page.click('[data-key="add-note-button"]');
  await page.locator('[data-key="note-content-field"]').waitFor();
  await settle(page);
  await expect.poll(() => focusedKey(page)).toBe('note-content-field');
  await page.fill('[data-key="note-content-field"]', text);
  await page.click('[data-key="save-note-button"]');
  await expect.poll(() => page.locator('body').innerText()).toContain('批注已添加');
  await expect.poll(() => page.locator('[data-key^="note-item-"]').first().getAttribute('aria-label')).toContain(text);
  await page.keyboard.press('Escape');
  await settle(page);
  await page.keyboard.press('Escape');
  await settle(page);
}

/** Draws one free card and saves the reading into the Tarot folder `folder` (made when `create`); back to a new reading. */
export async function saveTarotReading(page: Page, folder: string, create: boolean): Promise<void> {
  await page.click('[data-key="destination-divination"]');
  await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
  await page.click('[data-key="tarot-draw"]');
  await expect.poll(() => page.locator('[data-key="tarot-page"] .tarot-slot .tarot-card-tile').count()).toBeGreaterThan(0);
  await page.click('[data-key="tarot-save"]');
  await page.locator('[data-key="tarot-save-page"]').waitFor();
  if (create) {
    await page.click('[data-key="tarot-save-new-folder"]');
    await page.fill('[data-key="tarot-name-field"]', folder);
    await page.click('[data-key="tarot-name-save"]');
    // The new folder is listed and takes the focus; a tap on it files the reading.
    const made = page.locator('[data-key^="tarot-save-folder-"]', { hasText: folder });
    await expect.poll(() => made.evaluate((e) => e === document.activeElement)).toBe(true);
    await made.click();
  } else {
    await page.locator('[data-key^="tarot-save-folder-"]', { hasText: folder }).first().click();
  }
  await page.locator('[data-key="tarot-save-page"]').waitFor({ state: 'detached' });
  await page.locator('[data-key="tarot-page"] [data-key="tarot-verification-status"]').waitFor();
  await expect.poll(() => focusedKey(page)).not.toBe('BODY');
  await page.locator('[data-key="tarot-page"] [data-key="tarot-back"]').click();
  await page.locator('[data-key="tarot-page"] [data-key="tarot-verification-status"]').waitFor({ state: 'detached' });
}

/** A Bazi chart of the records destination (in the Bazi mode). */
export const baziRecord = (page: Page, name: string): Locator => page.locator('.bazi-record-item', { hasText: name });

/** Deletes the Bazi chart `name` from its row's menu. */
export async function deleteBaziChart(page: Page, name: string): Promise<void> {
  await page.click('[data-key="destination-cases"]');
  await baziRecord(page, name).waitFor({ timeout: 15_000 });
  await baziRecord(page, name).locator('[data-key^="bazi-record-menu-"]').click();
  await page.click('[data-key="bazi-record-delete"]');
  await page.click('[data-key="confirm-delete-bazi-record"]');
  await baziRecord(page, name).waitFor({ state: 'detached' });
  await expect.poll(() => focusedKey(page)).not.toBe('BODY');
}

/** Adds a note to the Bazi chart `name` from its notes tab. */
export async function addBaziNote(page: Page, name: string, text: string): Promise<void> {
  await page.click('[data-key="destination-cases"]');
  await page.locator('.bazi-record', { hasText: name }).click();
  const chart = page.locator('[data-key="bazi-chart-page"]');
  await chart.waitFor();
  await page.click('[data-key="bazi-notes-tab"]');
  await page.click('[data-key="bazi-add-note"]');
  // The editor is a page under the chart's header; the field takes the typing at once.
  const editor = page.locator('section[aria-label="添加笔记"]');
  await editor.waitFor();
  await expect.poll(() => focusedKey(page)).toBe('note-content-field');
  await page.fill('[data-key="note-content-field"]', text);
  await page.click('[data-key="save-note-button"]');
  await editor.waitFor({ state: 'detached' });
  await page.locator('.bazi-note-card', { hasText: text }).waitFor();
  await expect.poll(() => focusedKey(page)).toBe('bazi-add-note');
  await page.click('[data-key="bazi-chart-back"]');
  await chart.waitFor({ state: 'detached' });
}

/**
 * The device's round stops for its choice with the Bazi difference page, never a failure: the page
 * explains `reason`, and the user takes the cloud's side.
 */
export async function takeCloudBazi(page: Page, reason: string, shot: string): Promise<void> {
  await returnToDataPage(page);
  await page.click('[data-key="sync-cloud-now"]');
  const notice = page.locator('[data-key="bazi-sync-conflict-notice"]:visible');
  await notice.waitFor({ timeout: 45_000 });
  expect(await syncStatus(page)).not.toContain('同步暂时无法完成');
  // The round has ended: the button that started it keeps the focus.
  await expect.poll(() => page.locator('[data-key="sync-cloud-now"]').innerText(), { timeout: 45_000 }).toContain('立即同步');
  expect(await focusedKey(page)).toBe('sync-cloud-now');
  await notice.scrollIntoViewIfNeeded();
  await settle(page);
  await expectNoViolations(page);
  await page.screenshot({ path: screenshotPath(`second-device-${shot}-notice`) });
  await notice.locator('[data-key="bazi-open-sync-conflict"]').click();
  const conflictPage = page.locator('[data-key="bazi-conflict-page"]');
  await conflictPage.waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('八字同步差异');
  expect(await conflictPage.innerText()).toContain(reason);
  await settle(page);
  await expectNoViolations(page);
  await page.screenshot({ path: screenshotPath(`second-device-${shot}-conflict`) });
  await conflictPage.locator('[data-key="bazi-conflict-take-cloud"]').click();
  await conflictPage.waitFor({ state: 'detached' });
  await notice.waitFor({ state: 'detached', timeout: 20_000 });
  await expect.poll(() => focusedKey(page)).not.toBe('BODY');
}
