import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import { useServerBrowser } from './account-browser.ts';
import { chooseMode, enableSync, expectSyncStatus, manualSync, openDataSync, returnToDataPage, saveBaziChart, signedInDevice, syncNow, syncStatus } from './cloud-sync-browser.ts';
import { apiRoot, baseUrl, ca, dismissAnnouncement } from './account-browser.ts';
import { testControl } from './account-server.ts';
import { withDatabaseFixture } from './database-fixture.ts';
import { expectNoViolations, focusedKey, openPage, saveCast, screenshotPath, settle, waitForShell } from './browser.ts';

const browser = useServerBrowser();

const folderRow = (page: Page, name: string): Locator => page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${name}，"]`);
const caseRows = (page: Page): Locator => page.locator('.route:not([inert]) ul[data-key^="folder-cases-"] [data-key^="case-item-"]');

/** Runs a row's screen-reader action by its label. */
async function rowAction(row: Locator, label: string): Promise<void> {
  await row.locator('xpath=ancestor::li[1]').getByRole('button', { name: label, exact: true, includeHidden: true }).evaluate((b) => (b as HTMLButtonElement).click());
}

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Phones' browsers have no save window: the backup export goes to the downloads. */
async function deviceContext(viewport: { width: number; height: number }): Promise<BrowserContext> {
  const context = await browser().newContext({ viewport, acceptDownloads: true });
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  return context;
}

/**
 * The records of a backup exported on the device's data page, file by file, each file's lines in one order;
 * the settings and the manifest (its export time) are the device's own.
 */
async function exportedRecords(page: Page, shot: string): Promise<Record<string, string[]>> {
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
async function equalBackups(a: Page, b: Page, shot: string): Promise<Record<string, string[]>> {
  const seen = await exportedRecords(a, `${shot}-a`);
  expect(await exportedRecords(b, `${shot}-b`)).toEqual(seen);
  return seen;
}

/** The cases a device lists in `folder`. */
async function casesIn(page: Page, folder: string): Promise<string[]> {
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
async function settleReview(page: Page, expected: readonly string[], chip: string, shot: string): Promise<void> {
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
async function addCaseNote(page: Page, folder: string, text: string): Promise<void> {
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
async function saveTarotReading(page: Page, folder: string, create: boolean): Promise<void> {
  await page.click('[data-key="destination-divination"]');
  await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
  await page.click('[data-key="tarot-draw"]');
  await expect.poll(() => page.locator('[data-key="tarot-page"] .tarot-slot .tarot-card-tile').count()).toBeGreaterThan(0);
  await page.click('[data-key="tarot-save"]');
  await page.locator('[data-key="tarot-save-page"]').waitFor();
  if (create) {
    await page.click('[data-key="tarot-save-new-folder"]');
    await page.fill('[data-key="tarot-name-field"]', folder);
    await page.click('[data-key="tarot-name-confirm"]');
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
const baziRecord = (page: Page, name: string): Locator => page.locator('.bazi-record-item', { hasText: name });

/** Deletes the Bazi chart `name` from its row's menu. */
async function deleteBaziChart(page: Page, name: string): Promise<void> {
  await page.click('[data-key="destination-cases"]');
  await baziRecord(page, name).waitFor({ timeout: 15_000 });
  await baziRecord(page, name).locator('[data-key^="bazi-record-menu-"]').click();
  await page.click('[data-key="bazi-record-delete"]');
  await page.click('[data-key="confirm-delete-bazi-record"]');
  await baziRecord(page, name).waitFor({ state: 'detached' });
  await expect.poll(() => focusedKey(page)).not.toBe('BODY');
}

/** Adds a note to the Bazi chart `name` from its notes tab. */
async function addBaziNote(page: Page, name: string, text: string): Promise<void> {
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
async function takeCloudBazi(page: Page, reason: string, shot: string): Promise<void> {
  await returnToDataPage(page);
  await page.click('[data-key="sync-cloud-now"]');
  const notice = page.locator('[data-key="bazi-sync-conflict-notice"]:visible');
  await notice.waitFor({ timeout: 45_000 });
  expect(await syncStatus(page)).not.toContain('同步暂时无法完成');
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

describe('a second device with a folder page open', () => {
  it('follows a rename and a deletion made on the first device without losing what it shows', async () => {
    const phoneContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const tabletContext = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    const a = await signedInDevice(phoneContext, '13800138095');
    await manualSync(a.page);
    await a.page.keyboard.press('Escape');
    await a.page.click('[data-key="destination-divination"]');
    await saveCast(a.page, '问保留', '远端分类', true);
    await saveCast(a.page, '问删除', '远端分类', false);
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');

    // B syncs automatically and keeps the folder's page open.
    const b = await signedInDevice(tabletContext, '13800138095');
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
    await expect.poll(() => b.page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null), { timeout: 15_000 }).toBe('卦例详情标题语义');
    await b.page.keyboard.press('Escape');
    await b.page.locator('[data-key="saved-question-field"]').waitFor({ state: 'detached' });

    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 300_000);

  it('keeps a Liu Yao case edited on both devices as the original and a titled conflict copy on both', async () => {
    const phoneContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const tabletContext = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    const a = await signedInDevice(phoneContext, '13800138096');
    await manualSync(a.page);
    await a.page.keyboard.press('Escape');
    await a.page.click('[data-key="destination-divination"]');
    await saveCast(a.page, '问两处修改', '冲突分类', true);
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');

    const b = await signedInDevice(tabletContext, '13800138096');
    await manualSync(b.page);

    // Both devices change the case's judgment before either syncs.
    const editJudgment = async (page: Page, text: string): Promise<void> => {
      await page.click('[data-key="destination-cases"]');
      await folderRow(page, '冲突分类').click();
      await expect.poll(() => caseRows(page).count(), { timeout: 10_000 }).toBe(1);
      await caseRows(page).first().click();
      const field = page.locator('[data-key="saved-judgment-field"]');
      await field.waitFor();
      await page.fill('[data-key="saved-judgment-field"]', text);
      // Back while an editor holds focus only puts the keyboard away: leave the field first, as a tap elsewhere does.
      await field.blur();
      // Back writes the typed text first: the page leaves once it is stored.
      await page.keyboard.press('Escape');
      await field.waitFor({ state: 'detached' });
      await settle(page);
      // On a phone the folder page covers the navigation bar.
      await page.keyboard.press('Escape');
      await settle(page);
    };
    await editJudgment(b.page, '乙机断语：迟则有成');
    await editJudgment(a.page, '甲机断语：近日可成');

    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');
    // B pushes second and loses: the server keeps B's version as a conflict copy.
    await returnToDataPage(b.page);
    await syncNow(b.page, '同步冲突已安全保留');
    expect(await focusedKey(b.page)).toBe('sync-cloud-now');
    await settle(b.page);
    await expectNoViolations(b.page);
    await b.page.screenshot({ path: screenshotPath('second-device-conflict-notice-tablet') });
    // The notice counts as read after 4 s on the card; B's next round sends the copy's title to A. Nothing shows the
    // mark but a round: one after it shows its own outcome, 已同步, where one before it shows the notice again. B
    // syncs until a round shows it, however late a loaded machine marks the notice.
    await expect
      .poll(
        async () => {
          await b.page.click('[data-key="sync-cloud-now"]');
          await expect.poll(() => b.page.locator('[data-key="sync-cloud-now"]').innerText(), { timeout: 45_000 }).toContain('立即同步');
          return syncStatus(b.page);
        },
        { timeout: 90_000, interval: 1_000 },
      )
      .toContain('已同步');
    await syncNow(a.page, '已同步');

    // Each device lists the original with A's judgment and the copy, under its title, with B's.
    for (const device of [a, b]) {
      const page = device.page;
      await page.click('[data-key="destination-cases"]');
      await folderRow(page, '冲突分类').click();
      await expect.poll(() => caseRows(page).count(), { timeout: 15_000 }).toBe(2);
      const copy = page.locator('.route:not([inert]) ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label*="问两处修改（冲突副本）"]');
      await expect.poll(() => copy.count(), { timeout: 15_000 }).toBe(1);
      await settle(page);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`second-device-conflict-copy-${device === a ? 'phone' : 'tablet'}`) });
      const judgments: string[] = [];
      for (const index of [0, 1]) {
        const row = caseRows(page).nth(index);
        const copyRow = ((await row.getAttribute('aria-label')) ?? '').includes('（冲突副本）');
        await row.click();
        const field = page.locator('[data-key="saved-judgment-field"]');
        await field.waitFor();
        await settle(page);
        // The covered list lets go of the focus; the case page takes it once it has settled.
        await expect.poll(() => focusedKey(page), { timeout: 10_000 }).not.toBe('BODY');
        judgments.push(`${copyRow ? '副本' : '原件'}:${await field.inputValue()}`);
        await page.keyboard.press('Escape');
        await field.waitFor({ state: 'detached' });
        await settle(page);
      }
      expect(judgments.sort()).toEqual(['副本:乙机断语：迟则有成', '原件:甲机断语：近日可成']);
      await page.keyboard.press('Escape');
      await settle(page);
    }

    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 300_000);
  it('asks about a folder deleted on one device while the other saved a case into it, and about a case deleted while a note was added to it, and ends equal on both', async () => {
    const phoneContext = await deviceContext({ width: 390, height: 844 });
    const tabletContext = await deviceContext({ width: 1024, height: 1366 });
    const a = await signedInDevice(phoneContext, '13800138098');
    await manualSync(a.page);
    await a.page.keyboard.press('Escape');
    await a.page.click('[data-key="destination-divination"]');
    await saveCast(a.page, '问甲事', '外事', true);
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');

    const b = await signedInDevice(tabletContext, '13800138098');
    await manualSync(b.page);

    // B deletes the folder with its case and does not sync; A saves another case into it and does.
    await b.page.click('[data-key="destination-cases"]');
    await expect.poll(() => folderRow(b.page, '外事').count(), { timeout: 15_000 }).toBe(1);
    await rowAction(folderRow(b.page, '外事'), '删除');
    await b.page.click('[data-key="confirm-delete-folder"]');
    await expect.poll(() => folderRow(b.page, '外事').count(), { timeout: 10_000 }).toBe(0);
    await a.page.click('[data-key="destination-divination"]');
    await saveCast(a.page, '问乙事', '外事', false);
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');

    // Taking the cloud side brings the folder back with the case A saved.
    await settleReview(b.page, ['删除差异', '外事', '本机：已删除', '云端：保留记录'], 'sync-review-use-cloud', 'folder-case-tablet');
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');
    expect(await casesIn(b.page, '外事')).toEqual(['问乙事']);
    expect(await casesIn(a.page, '外事')).toEqual(['问乙事']);
    const folderKept = (await equalBackups(a.page, b.page, 'folder-case'))['cases.ndjson'].join('\n');
    expect(folderKept).toContain('问乙事');
    expect(folderKept).not.toContain('问甲事');

    // B (now on the other tablet size) deletes the case while A adds a note to it; keeping B's side lets the deletion stand.
    await b.page.setViewportSize({ width: 1194, height: 834 });
    await b.page.click('[data-key="destination-cases"]');
    await folderRow(b.page, '外事').click();
    await expect.poll(() => caseRows(b.page).count(), { timeout: 10_000 }).toBe(1);
    await rowAction(caseRows(b.page).first(), '删除');
    await b.page.click('[data-key="confirm-delete-case"]');
    await expect.poll(() => caseRows(b.page).count(), { timeout: 10_000 }).toBe(0);
    await b.page.keyboard.press('Escape');
    await settle(b.page);

    await addCaseNote(a.page, '外事', '三日后有回音');
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');

    await settleReview(b.page, ['删除差异', '本机：已删除'], 'sync-review-keep-local', 'case-note-tablet-landscape');
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');
    expect(await casesIn(b.page, '外事')).toEqual([]);
    expect(await casesIn(a.page, '外事')).toEqual([]);
    const caseGone = await equalBackups(a.page, b.page, 'case-note');
    expect(caseGone['cases.ndjson']).toEqual([]);
    expect(caseGone['notes.ndjson']).toEqual([]);
    await settle(a.page);
    await a.page.screenshot({ path: screenshotPath('second-device-case-note-phone') });
    await expectNoViolations(a.page);

    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 300_000);

  it('asks the device whose new case, and then whose new note, waited unsent when the other device deleted its folder, and then the case, first, and ends equal on both', async () => {
    const phoneContext = await deviceContext({ width: 390, height: 844 });
    const tabletContext = await deviceContext({ width: 1194, height: 834 });
    const a = await signedInDevice(phoneContext, '13800138099');
    await manualSync(a.page);
    await a.page.keyboard.press('Escape');
    await a.page.click('[data-key="destination-divination"]');
    await saveCast(a.page, '问丙事', '内事', true);
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');
    const b = await signedInDevice(tabletContext, '13800138099');
    await manualSync(b.page);

    // A saves a second case into the folder and does not sync; B deletes the folder and does.
    await a.page.click('[data-key="destination-divination"]');
    await saveCast(a.page, '问丁事', '内事', false);
    await b.page.click('[data-key="destination-cases"]');
    await expect.poll(() => folderRow(b.page, '内事').count(), { timeout: 15_000 }).toBe(1);
    await rowAction(folderRow(b.page, '内事'), '删除');
    await b.page.click('[data-key="confirm-delete-folder"]');
    await expect.poll(() => folderRow(b.page, '内事').count(), { timeout: 10_000 }).toBe(0);
    await returnToDataPage(b.page);
    await syncNow(b.page, '已同步');

    // A's round goes on past the deletion and asks; keeping A's side brings the folder back with the new case.
    await settleReview(a.page, ['问丁事'], 'sync-review-keep-local', 'child-first-phone');
    await syncNow(a.page, '已同步');
    await returnToDataPage(b.page);
    await syncNow(b.page, '已同步');
    expect(await casesIn(a.page, '内事')).toEqual(['问丁事']);
    expect(await casesIn(b.page, '内事')).toEqual(['问丁事']);
    const kept = await equalBackups(a.page, b.page, 'child-first');
    expect(kept['folders.ndjson'].join('\n')).toContain('内事');
    expect(kept['cases.ndjson'].join('\n')).toContain('问丁事');
    expect(kept['cases.ndjson'].join('\n')).not.toContain('问丙事');

    // Then A adds a note to that case and does not sync; B deletes the case and does. Taking the cloud's side on A lets the deletion stand.
    await addCaseNote(a.page, '内事', '七日内见分晓');
    await b.page.click('[data-key="destination-cases"]');
    await folderRow(b.page, '内事').click();
    await expect.poll(() => caseRows(b.page).count(), { timeout: 10_000 }).toBe(1);
    await rowAction(caseRows(b.page).first(), '删除');
    await b.page.click('[data-key="confirm-delete-case"]');
    await expect.poll(() => caseRows(b.page).count(), { timeout: 10_000 }).toBe(0);
    await b.page.keyboard.press('Escape');
    await settle(b.page);
    await returnToDataPage(b.page);
    await syncNow(b.page, '已同步');
    await settleReview(a.page, ['问丁事', '本机：保留修改', '云端：已删除'], 'sync-review-use-cloud', 'note-first-phone');
    await syncNow(a.page, '已同步');
    await returnToDataPage(b.page);
    await syncNow(b.page, '已同步');
    expect(await casesIn(a.page, '内事')).toEqual([]);
    expect(await casesIn(b.page, '内事')).toEqual([]);
    const gone = await equalBackups(a.page, b.page, 'note-first');
    expect(gone['cases.ndjson']).toEqual([]);
    expect(gone['notes.ndjson']).toEqual([]);
    await settle(b.page);
    await expectNoViolations(b.page);
    await b.page.screenshot({ path: screenshotPath('second-device-child-first-tablet-landscape') });

    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 300_000);

  for (const deletionFirst of [true, false]) {
    const order = deletionFirst ? 'the deletion waited unsent' : 'the note waited unsent';
    it(`asks about a Bazi chart deleted on one device while the other added a note to it (${order}), and ends equal on both`, async () => {
      const phone = deletionFirst ? '13800138100' : '13800138101';
      const phoneContext = await deviceContext({ width: 390, height: 844 });
      const tabletContext = await deviceContext(deletionFirst ? { width: 1024, height: 1366 } : { width: 1194, height: 834 });
      const a = await signedInDevice(phoneContext, phone);
      await manualSync(a.page);
      await a.page.keyboard.press('Escape');
      await a.page.click('[data-key="destination-divination"]');
      await chooseMode(a.page, '八字');
      await saveBaziChart(a.page, '赵六');
      await returnToDataPage(a.page);
      await syncNow(a.page, '已同步');
      const b = await signedInDevice(tabletContext, phone);
      await manualSync(b.page);
      await b.page.click('[data-key="destination-divination"]');
      await chooseMode(b.page, '八字');

      if (deletionFirst) {
        // B deletes the chart and does not sync; A adds a note to it and does. B is asked.
        await deleteBaziChart(b.page, '赵六');
        await addBaziNote(a.page, '赵六', '五十岁应事');
        await returnToDataPage(a.page);
        await syncNow(a.page, '已同步');
        await takeCloudBazi(b.page, '云端新增了笔记，暂不能删除。', 'bazi-note-tablet');
        await syncNow(b.page, '已同步');
        await syncNow(a.page, '已同步');
      } else {
        // A adds a note and does not sync; B deletes the chart and does. A is asked.
        await addBaziNote(a.page, '赵六', '五十岁应事');
        await deleteBaziChart(b.page, '赵六');
        await returnToDataPage(b.page);
        await syncNow(b.page, '已同步');
        await takeCloudBazi(a.page, '笔记所属命例已从云端删除。', 'bazi-note-first-phone');
        await syncNow(a.page, '已同步');
        await syncNow(b.page, '已同步');
      }

      // Taking the cloud side brings the chart back with A's note, or lets the deletion stand; both devices hold the same records.
      const records = (await equalBackups(a.page, b.page, deletionFirst ? 'bazi-note' : 'bazi-note-first'))['bazi.ndjson'].join('\n');
      if (deletionFirst) {
        expect(records).toContain('赵六');
        expect(records).toContain('五十岁应事');
      } else {
        expect(records).not.toContain('赵六');
        expect(records).not.toContain('五十岁应事');
      }
      const asked = deletionFirst ? b.page : a.page;
      await asked.click('[data-key="destination-cases"]');
      await expect.poll(() => baziRecord(asked, '赵六').count(), { timeout: 15_000 }).toBe(deletionFirst ? 1 : 0);
      await settle(asked);
      await expectNoViolations(asked);
      await asked.screenshot({ path: screenshotPath(`second-device-${deletionFirst ? 'bazi-note-kept-tablet' : 'bazi-note-first-gone-phone'}`) });

      expect(a.problems).toEqual([]);
      expect(b.problems).toEqual([]);
      await phoneContext.close();
      await tabletContext.close();
    }, 300_000);
  }

  for (const deletionFirst of [true, false]) {
    const order = deletionFirst ? 'the deletion waited unsent' : 'the reading waited unsent';
    it(`asks about a Tarot folder deleted on one device while the other saved a reading into it (${order}), and ends equal on both`, async () => {
      const phoneContext = await deviceContext({ width: 390, height: 844 });
      const tabletContext = await deviceContext({ width: 1194, height: 834 });
      const a = await signedInDevice(phoneContext, deletionFirst ? '13800138102' : '13800138103');
      await manualSync(a.page);
      await a.page.keyboard.press('Escape');
      await a.page.click('[data-key="destination-divination"]');
      await chooseMode(a.page, '塔罗');
      await saveTarotReading(a.page, '牌事', true);
      await returnToDataPage(a.page);
      await syncNow(a.page, '已同步');
      const b = await signedInDevice(tabletContext, deletionFirst ? '13800138102' : '13800138103');
      await manualSync(b.page);

      await b.page.click('[data-key="destination-divination"]');
      await chooseMode(b.page, '塔罗');
      const folder = (page: Page) => page.locator('[data-folder-row]', { hasText: '牌事' });
      const deleteOnB = async () => {
        await b.page.click('[data-key="destination-cases"]');
        await folder(b.page).waitFor({ timeout: 15_000 });
        await b.page.locator('[data-key^="tarot-record-actions-"]').first().click();
        await b.page.click('[data-key="tarot-record-action-delete"]');
        await b.page.click('[data-key="confirm-delete-tarot-record"]');
        await folder(b.page).waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(b.page)).not.toBe('BODY');
      };
      // One device deletes the folder with its reading, the other saves a second reading into it; the one that waited unsent is asked.
      if (deletionFirst) {
        await deleteOnB();
        await saveTarotReading(a.page, '牌事', false);
        await returnToDataPage(a.page);
        await syncNow(a.page, '已同步');
      } else {
        await saveTarotReading(a.page, '牌事', false);
        await deleteOnB();
        await returnToDataPage(b.page);
        await syncNow(b.page, '已同步');
      }
      const asked = deletionFirst ? b.page : a.page;
      const other = deletionFirst ? a.page : b.page;
      const shot = deletionFirst ? 'tarot-folder-tablet-landscape' : 'tarot-reading-first-phone';

      // The round stops for its choice with the Tarot difference page, never a failure; the asked device takes the cloud's side.
      await returnToDataPage(asked);
      await asked.click('[data-key="sync-cloud-now"]');
      const notice = asked.locator('[data-key="tarot-sync-conflict-notice"]');
      await notice.waitFor({ timeout: 45_000 });
      expect(await syncStatus(asked)).not.toContain('同步暂时无法完成');
      await notice.scrollIntoViewIfNeeded();
      await settle(asked);
      await expectNoViolations(asked);
      await asked.screenshot({ path: screenshotPath(`second-device-${shot}-notice`) });
      await notice.locator('[data-key="tarot-open-sync-conflict"]').click();
      const conflictPage = asked.locator('[data-key="tarot-conflict-page"]');
      await conflictPage.waitFor();
      await expect.poll(() => focusedKey(asked)).not.toBe('BODY');
      expect(await conflictPage.innerText()).toContain(deletionFirst ? '云端新增了内容，暂不能删除。' : '所属分类或牌阵已从云端删除');
      await settle(asked);
      await expectNoViolations(asked);
      await asked.screenshot({ path: screenshotPath(`second-device-${shot}-conflict`) });
      await conflictPage.locator('[data-key="tarot-conflict-take-cloud"]').click();
      await conflictPage.waitFor({ state: 'detached' });
      const discard = asked.locator('[data-key="tarot-conflict-discard-dialog"]');
      if (await discard.isVisible()) {
        await expect.poll(() => focusedKey(asked)).toBe('cancel-tarot-conflict-discard');
        await asked.click('[data-key="confirm-tarot-conflict-discard"]');
        await discard.waitFor({ state: 'detached' });
      }
      await notice.waitFor({ state: 'detached', timeout: 20_000 });
      await expect.poll(() => focusedKey(asked)).not.toBe('BODY');

      await syncNow(asked, '已同步');
      await returnToDataPage(other);
      await syncNow(other, '已同步');
      // Taking the cloud's side brings the folder back with the new reading, or lets the deletion stand.
      const records = (await equalBackups(a.page, b.page, deletionFirst ? 'tarot-folder' : 'tarot-reading-first'))['tarot.ndjson'];
      if (deletionFirst) {
        expect(records.join('\n')).toContain('牌事');
        expect(records.length).toBeGreaterThanOrEqual(2);
      } else {
        expect(records.join('\n')).not.toContain('牌事');
      }
      await asked.click('[data-key="destination-cases"]');
      // The list is read before it is looked at: the folder is back, or the list says it is empty.
      await (deletionFirst ? folder(asked) : asked.locator('[data-key="tarot-records-empty"]')).waitFor({ timeout: 15_000 });
      expect(await folder(asked).count()).toBe(deletionFirst ? 1 : 0);
      await settle(asked);
      await expectNoViolations(asked);
      await asked.screenshot({ path: screenshotPath(`second-device-${shot}-settled`) });

      expect(a.problems).toEqual([]);
      expect(b.problems).toEqual([]);
      await phoneContext.close();
      await tabletContext.close();
    }, 300_000);
  }

  it('settles a group request an app without session sync sent and the server never received, on a server restored before', async () => {
    // The server was restored from a backup before this account's devices first synced: the older app kept
    // no server epoch, and the unanswered request must not pause sync for good.
    expect((await testControl(apiRoot, ca, 'sync/snapshot', { name: 'before-legacy-group' })).status).toBe(200);
    expect((await testControl(apiRoot, ca, 'sync/restore', { name: 'before-legacy-group' })).status).toBe(200);
    const phoneContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const tabletContext = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    const a = await signedInDevice(phoneContext, '13800138097');
    // Signed in with sync still off, A saves a case and groups a second cast with it.
    await a.page.keyboard.press('Escape');
    await a.page.locator('[data-key="account-actions-card"]').waitFor({ state: 'detached' });
    await a.page.click('[data-key="destination-divination"]');
    await saveCast(a.page, '问新居', '家宅', true);
    await a.page.fill('[data-key="question-field"]', '问搬家日期');
    for (let index = 0; index < 6; index++) await a.page.click(`[data-key="line-${index}-semantics"]`);
    await a.page.getByRole('button', { name: '开始排盘' }).click();
    await a.page.locator('[data-key="divination-result-page"]').waitFor();
    await a.page.click('[data-key="result-more-actions"]');
    const item = a.page.getByRole('menuitem', { name: '添加到已有卦例或卦例组' });
    await expect.poll(() => item.getAttribute('aria-disabled')).not.toBe('true');
    await item.click();
    await a.page.locator('.case-group-picker-page [data-key^="case-item-"][aria-label^="问新居"]').click();
    await a.page.fill('[data-key="case-group-name-field"]', '搬家');
    await a.page.click('[data-key="confirm-join-case-group"]');
    await expect.poll(() => a.page.locator('body').innerText(), { timeout: 10_000 }).toContain('已保存并创建卦例组');
    expect(a.problems).toEqual([]);

    // The group's request is left as the first group protocol left it: sent, never answered.
    await a.page.close();
    expect(await withDatabaseFixture(phoneContext, baseUrl, 'markGroupRequestsSentBeforeSessions')).toBeGreaterThan(0);
    const reopened = await openPage(phoneContext);
    await reopened.page.goto(baseUrl);
    await waitForShell(reopened.page);
    await dismissAnnouncement(reopened.page);
    await returnToDataPage(reopened.page);
    await enableSync(reopened.page, 'manual', null);
    // The first round asks the server about the old request and sends it again under a new id.
    await expectSyncStatus(reopened.page, '已同步');
    await syncNow(reopened.page, '已同步');

    // B receives the group with both cases: only a resent request can have brought it.
    const b = await signedInDevice(tabletContext, '13800138097');
    await manualSync(b.page);
    await b.page.keyboard.press('Escape');
    await settle(b.page);
    await b.page.click('[data-key="destination-cases"]');
    const folder = folderRow(b.page, '家宅');
    await expect.poll(() => folder.getAttribute('aria-label'), { timeout: 15_000 }).toBe('家宅，2条卦例');
    await folder.click();
    const list = b.page.locator('.route:not([inert]) ul[data-key^="folder-cases-"]');
    await expect.poll(() => list.innerText(), { timeout: 10_000 }).toContain('搬家\n卦例组 · 2条卦例');
    await settle(b.page);
    await expect.poll(() => focusedKey(b.page)).not.toBe('BODY');
    await expectNoViolations(b.page);
    await b.page.screenshot({ path: screenshotPath('second-device-legacy-group-tablet') });

    expect(reopened.problems).toEqual([]);
    expect(b.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 300_000);
});
