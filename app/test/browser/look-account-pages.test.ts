/*
 * Walks one account per window size through sign-in, devices, sync, sign-out and the review of a
 * sync difference, checking each stop in the light and then the dark look. The largest text size
 * is set once at the start and applies to all later stops. The order matters: a case is synced,
 * edited while signed out, and the next sign-in then has a difference to offer. Between stops the
 * walk waits for pages to close and for focus to land before it goes on.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, dismissAnnouncement, fillLoginCode, useServerBrowser, waitForMove } from './account-browser.ts';
import { openPage, saveCast, SIZES, waitForShell, walk, pressSettingsEntry } from './browser.ts';
import { enableSync, expectSyncStatus, writeFirstCaseJudgment } from './cloud-sync-browser.ts';
import { bothLooks, focused, focusedText, largestText } from './look-browser.ts';

// The account and sync pages at the largest text size in the light and dark looks.

// Trusts the reference server's certificate.
const browser = useServerBrowser();

/** Signs in from the account page with the code the server sent; the app moves into the account's workspace. */
async function signIn(page: Page, phone: string): Promise<void> {
  await fillLoginCode(page, phone);
  // The selector matches only once the button is no longer marked disabled, so the click waits for
  // the form to accept the code.
  await waitForMove(page, () => page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])'));
  await page.locator('[data-key="account-actions-card"]').waitFor({ timeout: 15_000 });
}

async function openSettingsRow(page: Page, row: string): Promise<void> {
  // isVisible answers at once without waiting, so callers first wait for the page they closed to
  // be detached. Settings is opened only when the row is not already on screen.
  if (!(await page.locator(`[data-key="${row}"]`).isVisible())) await page.click('[data-key="destination-settings"]');
  await pressSettingsEntry(page, row);
}

describe('the account and sync pages in both looks at the largest text size', () => {
  // Each size signs in with its own number, so the case synced in one test does not turn up in the
  // other's account.
  for (const [size, phone] of [[SIZES[0], '13600136201'], [SIZES[1], '13600136202']] as const) {
    it(`shows the account page, the devices, the signed-out changes and the sync review whole (${size.name})`, async () => {
      // bothLooks takes its first shots without setting a scheme and ends by returning to light,
      // so the walk has to start in light.
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, colorScheme: 'light' });
      const { page, problems } = await openPage(context);
      await walk(page, `look-account-pages-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="accept-legal-consent"]');
        await waitForShell(page);
        await dismissAnnouncement(page);
        // Ends on the settings page with the dialog closed, which is why the account row can be
        // clicked directly below.
        await largestText(page, size.name);

        // The account page signed out and in, and the devices.
        await page.click('[data-key="open-account-management"]');
        await page.locator('[data-key="account-login-card"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('账号管理');
        await bothLooks(page, 'account-sign-in', size.name);
        await signIn(page, phone);
        await dismissAnnouncement(page);
        // focused gives BODY when no element holds the focus, so this fails if closing the
        // announcement or moving into the account loses it.
        await expect.poll(() => focused(page)).not.toBe('BODY');
        await bothLooks(page, 'account', size.name);
        await page.click('[data-key="open-device-management"]');
        await page.locator('[data-key="device-management-list"] section').first().waitFor();
        await expect.poll(() => focusedText(page)).toBe('设备管理');
        await bothLooks(page, 'devices', size.name);
        await page.click('[data-key="device-management-page"] [aria-label="返回"]');
        // Going back must return focus to the button that opened the page.
        await expect.poll(() => focused(page)).toBe('open-device-management');

        // A case synced, then changed while signed out: signing in again offers the difference for review.
        await page.keyboard.press('Escape');
        await page.locator('[data-key="account-actions-card"]').waitFor({ state: 'detached' });
        await page.click('[data-key="destination-divination"]');
        await saveCast(page, '问出行', '出行', true);
        await openSettingsRow(page, 'open-backup');
        await page.locator('[data-key="cloud-sync-stage"]').waitFor();
        await enableSync(page, 'automatic', null);
        // The case has to reach the server before the sign-out; without a synced copy the later
        // edit would have nothing to differ from.
        await expectSyncStatus(page, '已同步');
        await page.keyboard.press('Escape');
        await page.locator('[data-key="cloud-sync-stage"]').waitFor({ state: 'detached' });
        await openSettingsRow(page, 'open-account-management');
        await page.click('[data-key="logout-current-device"]');
        await page.locator('[data-key="account-logout-dialog"]').waitFor();
        await bothLooks(page, 'account-logout-dialog', size.name);
        await waitForMove(page, () => page.click('[data-key="confirm-logout"]'));
        await page.keyboard.press('Escape');
        await page.locator('[data-key="account-login-card"]').waitFor({ state: 'detached' });
        // This edit is made while signed out, so it exists on the device alone and sets the local
        // case apart from the synced one.
        await writeFirstCaseJudgment(page, '退出期间写下的断语');
        await openSettingsRow(page, 'open-account-management');
        await signIn(page, phone);
        const review = page.locator('[data-key="signed-out-data-review"]');
        await review.waitFor({ timeout: 30_000 });
        await expect.poll(() => focused(page)).toBe('sync-conflict-later');
        await bothLooks(page, 'signed-out-review-dialog', size.name);
        // Putting the review off closes the dialog but settles nothing; the difference stays and
        // is reached again through the notice on the backup page.
        await page.click('[data-key="sync-conflict-later"]');
        await review.waitFor({ state: 'detached' });
        await page.keyboard.press('Escape');
        await page.locator('[data-key="account-actions-card"]').waitFor({ state: 'detached' });
        await openSettingsRow(page, 'open-backup');
        await page.locator('[data-key="sync-attention-notice"]').click();
        const card = page.locator('[data-key="sync-review-card"]');
        await card.waitFor();
        await expect.poll(() => focusedText(page)).toBe('同步差异');
        await bothLooks(page, 'sync-review', size.name);
        await page.click('[data-key="sync-review-keep-local"]');
        // Submitting does not finish the review: it opens a confirmation dialog, and the summary
        // is expected only after that is confirmed.
        await page.click('[data-key="sync-review-submit"]');
        const confirm = page.locator('[data-key="sync-review-dialog"]');
        await confirm.waitFor();
        await bothLooks(page, 'sync-review-dialog', size.name);
        await page.click('[data-key="sync-review-dialog-confirm"]');
        await expect.poll(() => page.locator('[data-key="同步差异摘要"]').innerText(), { timeout: 20_000 }).toBe('同步差异已处理完成。');
        // The confirm button goes away with its dialog, so focus must move on to the summary. The
        // expected value is the summary's data-key, not its text.
        await expect.poll(() => focused(page)).toBe('同步差异摘要');
        await bothLooks(page, 'sync-review-done', size.name);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 300_000);
  }
});
