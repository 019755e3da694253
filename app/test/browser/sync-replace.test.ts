/*
 * Checks on two signed-in browser contexts of one account that replacing data from a backup file
 * also replaces what the cloud holds. The shared state is the account's cloud dataset: the first
 * device fills and replaces it, while the second shows what another device receives. The backup
 * has to be taken between the second and third case, because the third one's disappearance is what
 * proves the replacement. A last stage repeats the import while the server is paused, gives it up,
 * and expects the cloud's three cases back. Manual sync keeps the rounds under the test's control,
 * so the steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { testControl } from './account-server.ts';
import { apiRoot, ca, useServerBrowser } from './account-browser.ts';
import { expectSyncStatus, manualSync, openDataPage, saveCaseAndReturn, signedInDevice, syncNow, withoutFilePickers } from './cloud-sync-browser.ts';
import { acceptConsoleProblem, axeViolations, focusedKey, screenshotPath, settle } from './browser.ts';

const browser = useServerBrowser();

/** Opens full use without the file system pickers (the data page falls back to a download and a file input) and signs in. */
async function signIn(context: BrowserContext, phone: string): Promise<{ page: Page; problems: string[] }> {
  // Comes before the sign-in, so the context is already prepared when its page is used; the test
  // later waits for the download and filechooser events of the fallback controls.
  await withoutFilePickers(context);
  return signedInDevice(context, phone);
}

/** The case labels of a folder in the casebook (leaves the page on the casebook). */
async function casesIn(page: Page, folder: string, look: (() => Promise<void>) | null = null): Promise<string[]> {
  await page.keyboard.press('Escape');
  await page.click('[data-key="destination-cases"]');
  await page.locator('[data-key="case-folders"]').waitFor();
  // The comma after the name closes the prefix, so a folder whose longer name merely starts the
  // same way does not match.
  const row = page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${folder}，"]`);
  // A folder that has not arrived yet gives an empty list after 5 seconds instead of an error, so
  // a polling caller can try again. The look callback is not run in that case.
  if (!(await row.waitFor({ timeout: 5_000 }).then(() => true, () => false))) return [];
  await row.click();
  await page.locator('ul[data-key^="folder-cases-"]').first().waitFor();
  await settle(page);
  // A row without a label becomes an empty string rather than being dropped, so the length of the
  // result is still the number of rows.
  const labels = await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? ''));
  // Runs while the folder is still open; after the Escape below, a screenshot or accessibility
  // check would no longer see its cases.
  await look?.();
  await page.keyboard.press('Escape');
  await settle(page);
  return labels;
}

/**
 * The result follows the order of this fixed list, not of the rows: labels holding 换工作 and then
 * 问财运 give 问财运, 换工作. Two rows with the same question count once and unknown questions are ignored,
 * so this alone cannot show that a folder has no extra rows.
 */
const questions = (labels: readonly string[]) => ['问财运', '问出行', '换工作'].filter((q) => labels.some((l) => l.includes(q)));

describe('replacing the cloud dataset from a backup', () => {
  // Each size has its own phone number, and its name goes into the folder name, so the cases of
  // one run are not counted in the other.
  for (const size of [
    { name: 'phone', width: 390, height: 844, phone: '13800138081' },
    { name: 'tablet', width: 1024, height: 1366, phone: '13800138082' },
  ]) {
    it(`a replace import with cloud sync on replaces the other device's cases too (${size.name})`, async () => {
      const viewport = { width: size.width, height: size.height };
      const folder = `替换${size.name}`;
      const first = await browser().newContext({ viewport, acceptDownloads: true });
      const device = await signIn(first, size.phone);
      const page = device.page;
      await manualSync(page);
      await saveCaseAndReturn(page, '问财运', folder, true);
      await saveCaseAndReturn(page, '换工作', folder, false);
      await syncNow(page, '已同步');

      // The backup holds the two cases; a third one is synced after it.
      const download = page.waitForEvent('download');
      // The wait for the download is created before these clicks, because Playwright reports only
      // events that fire after the wait begins.
      await page.click('[data-key="generate-backup"]');
      await page.click('[data-key="save-backup-to-file"]');
      const backupPath = screenshotPath(`sync-replace-source-${size.name}`).replace(/\.png$/, '.qev');
      await (await download).saveAs(backupPath);
      await saveCaseAndReturn(page, '问出行', folder, false);
      // The third case has to be in the cloud before the second device signs in; otherwise that
      // device would never hold it and its later removal would prove nothing.
      await syncNow(page, '已同步');

      // A second device of the account holds all three.
      const second = await browser().newContext({ viewport });
      const other = await signIn(second, size.phone);
      await manualSync(other.page);
      // Each attempt walks through the casebook again, and a missing folder uses up to 5 seconds
      // of the 15, so only a few attempts fit.
      await expect.poll(async () => questions(await casesIn(other.page, folder)), { timeout: 15_000 }).toEqual(['问财运', '问出行', '换工作']);

      // The first device replaces from the backup; the dialog says the cloud is replaced too.
      const chooser = page.waitForEvent('filechooser');
      await page.click('[data-key="pick-import-backup"]');
      await (await chooser).setFiles(backupPath);
      await page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 20_000 });
      await settle(page);
      await page.click('[data-key="backup-import-replace"]');
      const dialog = page.locator('[data-key="backup-import-confirm-dialog"]');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('将替换本地和云端六爻内容和设置');
      // With the focus on cancel, pressing Enter straight away does not confirm the replacement.
      await expect.poll(() => focusedKey(page)).toBe('backup-import-confirm-cancel');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`sync-replace-dialog-${size.name}`) });
      await page.click('[data-key="backup-import-confirm"]');
      // The cloud's replacement goes on at once; the status says where it ended.
      await expect.poll(() => page.locator('[data-key="backup-status"]').textContent(), { timeout: 30_000 }).toBe('导入完成，已完成替换。设置已恢复，已同步到云端。');
      await expect.poll(() => focusedKey(page)).toBe('backup-status');
      // The cloud's replacement goes on at once and says it is settled; in manual mode no further round runs by itself.
      await expectSyncStatus(page, '云端数据处理完成');
      expect(await page.locator('[data-key="cloud-sync-status-semantics"]').getAttribute('aria-label')).not.toContain('待上传');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.locator('[data-key="cloud-sync-status-semantics"]').evaluate((node) => node.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: screenshotPath(`sync-replace-done-${size.name}`) });
      expect(questions(await casesIn(page, folder))).toEqual(['问财运', '换工作']);

      // The second device's next sync leaves exactly the backup's cases.
      await other.page.keyboard.press('Escape');
      // casesIn left this device on the casebook, while the sync button is on the data page.
      await openDataPage(other.page);
      // Being in manual mode, the second device takes over the replacement through this round.
      await syncNow(other.page, '已同步');
      expect(await focusedKey(other.page)).toBe('sync-cloud-now');
      const labels = await casesIn(other.page, folder, async () => {
        expect(await axeViolations(other.page)).toEqual([]);
        await other.page.screenshot({ path: screenshotPath(`sync-replace-other-device-${size.name}`) });
      });
      expect(questions(labels)).toEqual(['问财运', '换工作']);
      // questions() hides duplicates and unfamiliar cases, so the raw row count is checked as
      // well.
      expect(labels).toHaveLength(2);

      // While the server is in maintenance the next replace stays pending; the card then lets the
      // user give the import up and take the cloud's cases back.
      await page.keyboard.press('Escape');
      await saveCaseAndReturn(page, '问出行', folder, false);
      await syncNow(page, '已同步');
      // Has to match the console line exactly, since the same text is accepted here and filtered
      // out by equality at the end.
      const maintenance = 'error: Failed to load resource: the server responded with a status of 503 (Service Unavailable)';
      acceptConsoleProblem('the server answers 503 while in maintenance', maintenance);
      // Paused after 问出行 was synced and before the import: the cloud keeps three cases while the
      // device goes back to the backup's two.
      expect((await testControl(apiRoot, ca, 'sync/pause', { paused: true })).status).toBe(200);
      const again = page.waitForEvent('filechooser');
      await page.click('[data-key="pick-import-backup"]');
      await (await again).setFiles(backupPath);
      await page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 20_000 });
      await settle(page);
      await page.click('[data-key="backup-import-replace"]');
      // The locator is looked up afresh on each use, so the one made for the first import also
      // finds this second dialog.
      await dialog.waitFor();
      await page.click('[data-key="backup-import-confirm"]');
      await expect.poll(() => page.locator('[data-key="backup-status"]').textContent(), { timeout: 30_000 }).toMatch(/^覆盖导入已安全保留/);
      await settle(page);
      await page.screenshot({ path: screenshotPath(`sync-replace-kept-status-${size.name}`) });
      const pending = page.locator('[data-key="data-sync-pending-replacement"]');
      await pending.waitFor({ timeout: 20_000 });
      // The server is back in service before the cloud's cases are requested, as taking them back
      // needs its answer.
      expect((await testControl(apiRoot, ca, 'sync/pause', { paused: false })).status).toBe(200);
      await pending.evaluate((node) => node.scrollIntoView({ block: 'center' }));
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`sync-replace-pending-${size.name}`) });
      await page.click('[data-key="data-sync-restore-cloud"]');
      const settleDialog = page.locator('[data-key="data-sync-settle-dialog"]');
      await settleDialog.waitFor();
      expect(await settleDialog.innerText()).toContain('将放弃尚未完成云端替换的门类的本机内容');
      await expect.poll(() => focusedKey(page)).toBe('cancel-data-sync-settle');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`sync-replace-restore-dialog-${size.name}`) });
      await page.click('[data-key="confirm-data-sync-restore-cloud"]');
      await expect.poll(() => pending.count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => page.getByText('已放弃本地导入并恢复云端数据').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await expectSyncStatus(page, '云端数据处理完成');
      // The backup lacks 问出行, so its return shows that the cases came from the cloud and not from
      // the abandoned import.
      expect(questions(await casesIn(page, folder))).toEqual(['问财运', '问出行', '换工作']);

      // Drops just the expected 503 line, and any other problem still fails the test. The second
      // device made no sync round during the pause, so its list is checked unfiltered.
      expect(device.problems.filter((line) => line !== maintenance)).toEqual([]);
      expect(other.problems).toEqual([]);
      await first.close();
      await second.close();
    }, 300_000);
  }
});
