/*
 * Checks that a device repairs a server that was set back to an older state. One case is synced
 * before a server snapshot and another after it; the snapshot is then restored, so the second case
 * is left on the device but not on the server. The device first has to report maintenance, then
 * sync normally once the pause ends. A second, empty browser context of the same account finally
 * shows whether the server really holds both cases.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControl } from './account-server.ts';
import { apiRoot, ca, useServerBrowser } from './account-browser.ts';
import { manualSync, signedInDevice, syncNow } from './cloud-sync-browser.ts';
import { axeViolations, focusedKey, saveCast, screenshotPath, settle, pressSettingsEntry } from './browser.ts';

const browser = useServerBrowser();

/** Leaves the data page for the casting page, saves a case into the folder, and comes back. */
async function saveCaseAndReturn(page: Page, question: string, folder: string, newFolder: boolean): Promise<void> {
  await page.keyboard.press('Escape');
  await page.click('[data-key="destination-divination"]');
  await saveCast(page, question, folder, newFolder);
  await page.click('[data-key="destination-settings"]');
  await pressSettingsEntry(page, 'open-backup');
  // Waits for the sync area, so a caller can start a round right after this returns.
  await page.locator('[data-key="cloud-sync-stage"]').waitFor();
}

/** The casebook's row of the folder: its name and how many cases it holds. */
async function folderLabel(page: Page, name: string): Promise<string | null> {
  await page.keyboard.press('Escape');
  await page.click('[data-key="destination-cases"]');
  const row = page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${name}，"]`);
  // count() does not wait, so a folder that is not there yet gives null at once; callers poll for
  // the expected label, such as 恢复phone，2条卦例.
  return (await row.count()) === 0 ? null : row.getAttribute('aria-label');
}

describe('cloud sync after the server was restored from an older backup', () => {
  for (const size of [
    { name: 'phone', width: 390, height: 844, phone: '13800138071' },
    { name: 'tablet', width: 1024, height: 1366, phone: '13800138072' },
  ]) {
    it(`pauses while the server is in maintenance, then uploads the cases the backup lacks (${size.name})`, async () => {
      const viewport = { width: size.width, height: size.height };
      const first = await browser().newContext({ viewport });
      const device = await signedInDevice(first, size.phone);
      const page = device.page;
      await manualSync(page);
      await saveCaseAndReturn(page, '问旧备份', `恢复${size.name}`, true);
      // This round has to finish before the snapshot, or the snapshot would lack the first case
      // too.
      await syncNow(page, '已同步');
      const backup = `restore-${size.name}`;
      expect((await testControl(apiRoot, ca, 'sync/snapshot', { name: backup })).status).toBe(200);
      await saveCaseAndReturn(page, '问备份之后', `恢复${size.name}`, false);
      // The device has now synced both cases, while the snapshot knows one; this is the gap the
      // later round has to close.
      await syncNow(page, '已同步');

      // The server comes back from its backup, still in maintenance: sync waits and keeps everything.
      expect((await testControl(apiRoot, ca, 'sync/pause', { paused: true })).status).toBe(200);
      // Restored during the pause, so no sync round runs against the older data until the server
      // is put back in service.
      expect((await testControl(apiRoot, ca, 'sync/restore', { name: backup })).status).toBe(200);
      await syncNow(page, '云同步维护中');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.locator('[data-key="cloud-sync-status-semantics"]').evaluate((node) => node.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: screenshotPath(`sync-restore-maintenance-${size.name}`) });

      // Back in service: the device hands over what the backup lacks and is in step again.
      expect((await testControl(apiRoot, ca, 'sync/pause', { paused: false })).status).toBe(200);
      // The status text is the same as after an ordinary round, so it does not prove by itself
      // that the missing case was uploaded.
      await syncNow(page, '已同步');
      expect(await focusedKey(page)).toBe('sync-cloud-now');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.locator('[data-key="cloud-sync-status-semantics"]').evaluate((node) => node.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: screenshotPath(`sync-restore-recovered-${size.name}`) });
      const folder = `恢复${size.name}`;
      // The first device held both cases all along; this shows that syncing with the older server
      // did not delete the newer one.
      await expect.poll(() => folderLabel(page, folder)).toBe(`${folder}，2条卦例`);

      // Another device of the account receives both cases from the rebuilt server.
      const second = await browser().newContext({ viewport });
      const other = await signedInDevice(second, size.phone);
      await manualSync(other.page);
      // This context starts without local cases, so a count of 2 can only come from the server. It
      // is polled because the cases may arrive after manual mode is set.
      await expect.poll(() => folderLabel(other.page, folder), { timeout: 15_000 }).toBe(`${folder}，2条卦例`);
      await other.page.screenshot({ path: screenshotPath(`sync-restore-other-device-${size.name}`) });
      expect(other.problems).toEqual([]);
      expect(device.problems).toEqual([]);
      await first.close();
      await second.close();
    }, 240_000);
  }
});
