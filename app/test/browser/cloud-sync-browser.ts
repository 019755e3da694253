import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { latestSmsCode, smsCount, testControl } from './account-server.ts';
import { apiRoot, ca, dismissAnnouncement, openFullUse, smsFile } from './account-browser.ts';
import { acceptConsoleProblem, expectNoViolations, focusedKey, saveCast, screenshotPath, settle, pressSettingsEntry } from './browser.ts';

// Steps of the two-device cloud sync walks.

/**
 * A device: opens full use, dismisses the launch announcement and signs in to the account. Sign-in moves
 * the app into the account's own workspace, where its cloud sync runs: the walk goes on once the app was
 * rebuilt there, and fails if the move was refused.
 */
export async function signedInDevice(context: BrowserContext, phone: string): Promise<{ page: Page; problems: string[] }> {
  const opened = await openFullUse(context);
  const page = opened.page;
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-account-management"]');
  await page.locator('[data-key="account-login-card"]').waitFor();
  const before = smsCount(smsFile, phone, 'login');
  await page.fill('[data-key="account-phone-field"]', phone);
  await page.click('[data-key="send-login-code"]:not([aria-disabled="true"])');
  const { code } = await latestSmsCode(smsFile, phone, 'login', before);
  await page.fill('[data-key="account-code-field"]', code);
  await page.evaluate(() => {
    const w = window as unknown as { signInMoved?: boolean };
    w.signInMoved = false;
    const shell = document.querySelector('.app-shell');
    // The move rebuilds the app: a new shell element, however quickly it comes.
    const watch = new MutationObserver(() => {
      const now = document.querySelector('.app-shell');
      if (now !== null && now !== shell) {
        w.signInMoved = true;
        watch.disconnect();
      }
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  await page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])');
  const refused = '[data-key="workspace-switch-failure-dialog"]';
  await page.waitForFunction(
    (dialog) => (window as unknown as { signInMoved: boolean }).signInMoved || document.querySelector(dialog) !== null,
    refused,
    { timeout: 40_000 },
  );
  if (await page.locator(refused).isVisible()) {
    await page.screenshot({ path: screenshotPath(`sign-in-not-moved-${phone}`) });
    throw new Error(`sign-in of ${phone} did not move the app into the account workspace`);
  }
  await page.locator('[data-key="account-actions-card"]').waitFor({ timeout: 20_000 });
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  // The account's workspace may offer the launch announcement again.
  await dismissAnnouncement(page);
  return opened;
}

export async function openDataSync(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('[data-key="account-actions-card"]').waitFor({ state: 'detached' });
  await settle(page);

  if (!(await page.locator('[data-key="open-backup"]').isVisible())) await page.click('[data-key="destination-settings"]');
  await pressSettingsEntry(page, 'open-backup');
  await page.locator('[data-key="cloud-sync-stage"]').waitFor();
}

/** Switches cloud sync on in the given mode through the consent dialog. */
/** `settleMs` bounds the wait for the mode change, whose first round carries all the device holds. */
export async function enableSync(page: Page, mode: 'automatic' | 'manual', shot: string | null, settleMs = 45_000): Promise<void> {
  await page.click('[data-key="cloud-sync-enabled-setting"]');
  const dialog = page.locator('[data-key="cloud-sync-consent-dialog"]');
  await dialog.waitFor();
  await expect.poll(() => focusedKey(page)).toBe('enable-automatic-cloud-sync');
  if (shot !== null) {
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath(shot) });
  }
  await page.click(`[data-key="enable-${mode}-cloud-sync"]`);
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('[data-key="cloud-sync-enabled-setting"]').getAttribute('aria-checked')).toBe('true');
  await modeSaved(page, settleMs);
}

/** Waits until the mode change is over: until then the card's switch waits, and the page cannot be left. */
export async function modeSaved(page: Page, timeout = 45_000): Promise<void> {
  await expect.poll(() => page.locator('[data-key="cloud-sync-enabled-setting"]').isDisabled(), { timeout }).toBe(false);
}

export async function chooseMode(page: Page, mode: string): Promise<void> {
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  const item = page.locator(`[role="menu"] [data-key="divination-mode-${mode}"]`);
  await item.waitFor();
  await item.click();
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
}

/** Calculates a chart for a typed civil birth and saves it from its notes tab. */
export async function saveBaziChart(page: Page, name: string): Promise<void> {
  await page.locator('[data-key="bazi-input-page"]').waitFor();
  await page.click('[data-key="bazi-apparent-solar"]');
  await page.fill('[data-key="bazi-name-field"]', name);
  await page.click('[data-key="bazi-birth-0"]');
  const dialog = page.getByRole('dialog', { name: '选择日期时间' });
  await dialog.waitFor();
  await settle(page);
  const input = page.getByRole('textbox', { name: '输入年月日时分（数字）' });
  await input.fill('');
  await input.pressSequentially('194910011500');
  await page.click('[data-key="confirm-date-time-selection"]');
  await dialog.waitFor({ state: 'detached' });
  await page.click('[data-key="bazi-start-calculation"]');
  const chart = page.locator('[data-key="bazi-chart-page"]');
  await chart.waitFor();
  await page.click('[data-key="bazi-notes-tab"]');
  await page.click('[data-key="bazi-notes-save"]');
  await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toContain('命例已保存');
  await page.click('[data-key="bazi-chart-back"]');
  await chart.waitFor({ state: 'detached' });
}

/** Opens the data page from wherever the settings destination comes back. */
export async function returnToDataPage(page: Page): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  // The settings destination comes back with the pages left open on it (the account page here).
  for (let back = 0; back < 3 && !(await page.locator('[data-key="open-backup"]').isVisible()); back += 1) {
    if (await page.locator('[data-key="cloud-sync-stage"]').isVisible()) return;
    await page.keyboard.press('Escape');
    await settle(page);
  }
  await pressSettingsEntry(page, 'open-backup');
  await page.locator('[data-key="cloud-sync-stage"]').waitFor();
}

export const syncStatus = (page: Page) => page.locator('[data-key="cloud-sync-status-semantics"]').getAttribute('aria-label');

export async function expectSyncStatus(page: Page, text: string): Promise<void> {
  await expect.poll(() => syncStatus(page), { timeout: 45_000 }).toContain(text);
}

/** From the account page to the data page, with cloud sync switched on in manual mode. */
export async function manualSync(page: Page): Promise<void> {
  await openDataSync(page);
  await page.click('[data-key="cloud-sync-enabled-setting"]');
  const dialog = page.locator('[data-key="cloud-sync-consent-dialog"]');
  await dialog.waitFor();
  await page.click('[data-key="enable-manual-cloud-sync"]');
  await dialog.waitFor({ state: 'detached' });
  await expectSyncStatus(page, '已同步');
  await modeSaved(page);
}

/** Presses 立即同步 and waits for the round to end with `expected`. */
export async function syncNow(page: Page, expected: string): Promise<void> {
  await page.click('[data-key="sync-cloud-now"]');
  await expect.poll(() => page.locator('[data-key="sync-cloud-now"]').innerText(), { timeout: 45_000 }).toContain('立即同步');
  await expectSyncStatus(page, expected);
}

/** The next push of a module's changes that the server answers with success (`module`: "bazi", "tarot", …). */
export function pushAnswered(page: Page, module: string): Promise<unknown> {
  return page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith(`/sync/session/${module}/push`) && r.ok(), { timeout: 60_000 });
}

export const settingsLabel = (page: Page) => page.locator('[data-key="main-nav-settings-semantics"]').getAttribute('aria-label');


/** Takes the file system pickers from the context's pages: the data page falls back to a download and a file input. */
export async function withoutFilePickers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
}

/** Opens the data page through the settings destination, which may come back with it still open. */
export async function openDataPage(page: Page): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  const stage = page.locator('[data-key="cloud-sync-stage"]');
  const entry = page.locator('[data-key="open-backup"]');
  await expect.poll(async () => (await stage.isVisible()) || (await entry.isVisible()), { timeout: 10_000 }).toBe(true);
  if (!(await stage.isVisible())) await pressSettingsEntry(page, 'open-backup');
  await stage.waitFor();
  await settle(page);
}

/** Leaves the data page for the casting page, saves a case into the folder, and comes back. */
export async function saveCaseAndReturn(page: Page, question: string, folder: string, newFolder: boolean): Promise<void> {
  await page.keyboard.press('Escape');
  await page.click('[data-key="destination-divination"]');
  await saveCast(page, question, folder, newFolder);
  await openDataPage(page);
}

/** Renames the only Tarot folder of the records destination. */
export async function renameTarotFolder(page: Page, to: string): Promise<void> {
  await page.locator('[data-key^="tarot-record-actions-"]').first().click();
  await page.click('[data-key="tarot-record-action-rename"]');
  await page.fill('[data-key="tarot-name-field"]', to);
  await page.click('[data-key="tarot-name-save"]');
  await page.locator('[data-key="tarot-records-page"]', { hasText: to }).waitFor();
}

/** Asks on the data page for a clear of the local and cloud data whose commit the server refuses, then restores the server to `backup`. */
export async function clearThatMeetsARestore(page: Page, backup: string): Promise<void> {
  expect((await testControl(apiRoot, ca, 'sync/snapshot', { name: backup })).status).toBe(200);
  acceptConsoleProblem('the clear commit is refused with 503', 'error: Failed to load resource: the server responded with a status of 503 (Service Unavailable)');
  expect((await testControl(apiRoot, ca, 'faults', { path: 'sync/session/dataset-clear/commit', status: 503, code: 'SYNC_STORAGE_ERROR' })).status).toBe(200);
  const clear = page.locator('[data-key="clear-all-data"]');
  await clear.scrollIntoViewIfNeeded();
  await clear.click();
  await page.click('[data-key="continue-clear-all-data-warning"]');
  await page.fill('[data-key="clear-all-data-confirmation-input"]', '知晓风险确认清除');
  await page.click('[data-key="confirm-clear-all-data"]');
  await expect.poll(() => page.locator('[data-key="backup-status"]').textContent(), { timeout: 20_000 }).toBe('清空尚未完成，请检查网络后重试');
  expect((await testControl(apiRoot, ca, 'sync/restore', { name: backup })).status).toBe(200);
  // The next round meets the restored server: the clear can be neither confirmed nor dropped by itself.
  await syncNow(page, '清空结果待确认');
  await page.locator('[data-key="resolve-unconfirmed-clear"]').waitFor();
}

/** Leaves an open saved case, and its folder, once the judgment typed in it is stored. */
export async function leaveCaseOnceStored(page: Page): Promise<void> {
  const judgment = page.locator('[data-key="saved-judgment-field"]');
  // Back leaves the case page only once the judgment is stored.
  await judgment.blur();
  await page.keyboard.press('Escape');
  await judgment.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.locator('.folder-cases-page').waitFor({ state: 'detached' });
}

/** Writes a judgment into the first case of the casebook's first folder, and leaves them once it is stored. */
export async function writeFirstCaseJudgment(page: Page, text: string): Promise<void> {
  await page.click('[data-key="destination-cases"]');
  await page.locator('[data-key="case-folders"] [data-key^="folder-item-"]').first().click();
  await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').first().click();
  const judgment = page.locator('[data-key="saved-judgment-field"]');
  await judgment.waitFor();
  await judgment.fill(text);
  await leaveCaseOnceStored(page);
}
