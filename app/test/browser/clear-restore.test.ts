/*
 * Checks how a user settles a cloud clear that was left unconfirmed, with two devices signed in to
 * one account. The first device saves a case, runs into the unconfirmed clear and chooses to keep
 * the data; the second device then signs in and must show the same folder. Next the first device
 * meets the same situation again, restarts the clear, and the folder has to vanish on both. The
 * two halves build on each other: the case count seen after keeping is the sum of the cases saved
 * before and after the first clear, and the restart needs the data that keeping left behind.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerBrowser } from './account-browser.ts';
import { clearThatMeetsARestore, expectSyncStatus, manualSync, signedInDevice, syncNow } from './cloud-sync-browser.ts';
import { expectNoViolations, focusedKey, saveCast, screenshotPath, settle, pressSettingsEntry } from './browser.ts';

const browser = useServerBrowser();

/** Leaves the data page for the casting page, saves a case into the folder, and comes back. */
async function saveCaseAndReturn(page: Page, question: string, folder: string, newFolder: boolean): Promise<void> {
  await page.keyboard.press('Escape');
  await page.click('[data-key="destination-divination"]');
  // `newFolder` is true for the first case and false for the second, which goes into the folder
  // the first one made.
  await saveCast(page, question, folder, newFolder);
  await backToDataPage(page);
}

/**
 * Settings may open with the data page already showing or with its list of entries. `isVisible`
 * answers at once without waiting, so the entry is pressed only if the page is not there yet, and
 * the last wait covers both ways in.
 */
async function backToDataPage(page: Page): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  if (!(await page.locator('[data-key="cloud-sync-stage"]').isVisible())) await pressSettingsEntry(page, 'open-backup');
  await page.locator('[data-key="cloud-sync-stage"]').waitFor();
}

/**
 * The casebook's row of the folder (its name and case count), or null when it is gone: read once the
 * casebook has opened and loaded its folders, so that a casebook not yet shown never reads as empty.
 */
async function folderLabel(page: Page, name: string): Promise<string | null> {
  await page.keyboard.press('Escape');
  await page.click('[data-key="destination-cases"]');
  await page.locator('[data-key="case-folders"]').waitFor();
  await page.locator('[data-key="case-folders-loading"]').waitFor({ state: 'detached' });
  // A failed load would leave no row either, and null means "gone" to the callers, so this case
  // has to throw instead.
  if ((await page.locator('[data-key="case-folders-recoverable-error"]').count()) > 0) throw new Error('The casebook could not read its folders');
  // The full-width comma closes the name, so a folder whose name merely starts the same does not
  // match: `清空恢复phone，` finds `清空恢复phone，2条卦例` but would not find `清空恢复phone2，1条卦例`.
  const row = page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${name}，"]`);
  return (await row.count()) === 0 ? null : row.getAttribute('aria-label');
}


/**
 * Opens the dialog from its card and leaves it open for the caller to choose. `shot` is the stem
 * of two screenshots, one of the card and one of the dialog. The focus must start on the choice
 * that keeps the data.
 */
async function openResolution(page: Page, shot: string): Promise<void> {
  const resolve = page.locator('[data-key="resolve-unconfirmed-clear"]');
  await resolve.scrollIntoViewIfNeeded();
  await settle(page);
  await expectNoViolations(page);
  await page.screenshot({ path: screenshotPath(`${shot}-card`) });
  await resolve.click();
  await page.locator('[data-key="unconfirmed-clear-dialog"]').waitFor();
  await expect.poll(() => focusedKey(page)).toBe('keep-data-and-resume-sync');
  await settle(page);
  await expectNoViolations(page);
  await page.screenshot({ path: screenshotPath(`${shot}-dialog`) });
}

describe('a cloud clear whose commit meets a server restore', () => {
  // Each size signs in with its own number, so the two runs do not share an account. `other` is
  // the second device's viewport: a phone is paired with a tablet, and a tablet with a phone.
  for (const size of [
    { name: 'phone', width: 390, height: 844, other: { width: 1024, height: 1366 }, phone: '13800138093' },
    { name: 'tablet', width: 1024, height: 1366, other: { width: 390, height: 844 }, phone: '13800138094' },
  ]) {
    it(`is settled from the data page: first kept, then cleared again, and the other device follows (${size.name})`, async () => {
      const first = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const device = await signedInDevice(first, size.phone);
      const page = device.page;
      const folder = `清空恢复${size.name}`;
      await manualSync(page);
      await saveCaseAndReturn(page, '问清空之前', folder, true);
      await syncNow(page, '已同步');

      // Keep: the data stays, the dropped clear lets sync go on, and a case typed meanwhile goes up too.
      await clearThatMeetsARestore(page, `clear-keep-${size.name}`);
      // This case is saved while the clear is still unsettled. It brings the folder from one case
      // to two, which is the count expected after keeping.
      await saveCaseAndReturn(page, '问恢复之后', folder, false);
      await openResolution(page, `clear-restore-keep-${size.name}`);
      // "暂不处理" changes nothing.
      await page.click('[data-key="defer-unconfirmed-clear"]');
      await page.locator('[data-key="unconfirmed-clear-dialog"]').waitFor({ state: 'detached' });
      // Putting the choice off must leave the card in place, with the focus back on the button
      // that opened the dialog; the next step presses that button again.
      await expect.poll(() => focusedKey(page)).toBe('resolve-unconfirmed-clear');
      await page.click('[data-key="resolve-unconfirmed-clear"]');
      await page.click('[data-key="keep-data-and-resume-sync"]');
      await expectSyncStatus(page, '已同步');
      await expect.poll(() => focusedKey(page)).not.toBeNull();
      await settle(page);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`clear-restore-kept-${size.name}`) });
      // folderLabel opens the casebook anew on each try of the poll. The page is therefore left on
      // the casebook, and the restart part has to go back to the data page first.
      await expect.poll(() => folderLabel(page, folder)).toBe(`${folder}，2条卦例`);

      // The second device signs in only now, so the two cases it shows can only have reached it
      // through the account's cloud data.
      const second = await browser().newContext({ viewport: size.other });
      const other = await signedInDevice(second, size.phone);
      await manualSync(other.page);
      await expect.poll(() => folderLabel(other.page, folder), { timeout: 15_000 }).toBe(`${folder}，2条卦例`);

      // Restart: asked twice, then everything goes, here and on the other device.
      await backToDataPage(page);
      await clearThatMeetsARestore(page, `clear-restart-${size.name}`);
      await openResolution(page, `clear-restore-restart-${size.name}`);
      await page.click('[data-key="restart-unconfirmed-clear"]');
      await page.locator('[data-key="restart-clear-confirmation"]').waitFor();
      // The second question starts on cancel, so pressing Enter on arrival does not confirm the
      // clear.
      await expect.poll(() => focusedKey(page)).toBe('cancel-restart-clear');
      await settle(page);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`clear-restore-restart-confirm-${size.name}`) });
      await page.click('[data-key="confirm-restart-clear"]');
      await expectSyncStatus(page, '清空已完成，本次操作前的资料已清除，操作后新增的内容已保留。');
      await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toBe('清空已完成');
      await expect.poll(() => focusedKey(page)).not.toBeNull();
      await settle(page);
      await expectNoViolations(page);
      await page.locator('[data-key="cloud-sync-status-semantics"]').evaluate((node) => node.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: screenshotPath(`clear-restore-cleared-${size.name}`) });
      // No case is saved after this second clear, so the whole folder must be gone, not just
      // reduced to a smaller count.
      await expect.poll(() => folderLabel(page, folder)).toBeNull();

      await backToDataPage(other.page);
      // The other device is made to sync explicitly before its folder is expected to disappear.
      await syncNow(other.page, '已同步');
      await expect.poll(() => folderLabel(other.page, folder), { timeout: 15_000 }).toBeNull();

      // The browser logs this text itself when a request is answered with 503. Only exact matches
      // are dropped, and only for the first device; the other device must have no problems at all.
      const refused = 'error: Failed to load resource: the server responded with a status of 503 (Service Unavailable)';
      expect(device.problems.filter((line) => line !== refused)).toEqual([]);
      expect(other.problems).toEqual([]);
      await first.close();
      await second.close();
    }, 300_000);
  }
});
