/*
 * Drives the app in a real browser through account deletion with the choice to clear this device,
 * and checks what is left in the interface and in the Origin Private File System. Each test first
 * saves a case as a guest and signs in, so that there is account data to lose, then fills in the
 * deletion dialog. One test lets the server's answer arrive; the other closes the tab first and
 * finishes from the recovery home, by retrying or by ending the recovery locally. All end on the
 * same two facts: no folder rows and no account workspace directory. Tabs of one browser context
 * share storage, which is how a second tab finds the unfinished deletion.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { latestSmsCode, smsCount } from './account-server.ts';
import { baseUrl, confirmDeletionUnanswered, dismissAnnouncement, openFullUse, smsFile, useServerBrowser, waitForMove } from './account-browser.ts';
import { acceptConsoleProblem, expectNoViolations, focusedKey, openPage, saveCast, screenshotPath } from './browser.ts';

const browser = useServerBrowser();

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

/** Makes a case as a guest, then signs in: the case moves into the account's workspace. */
async function signedInWithCase(page: Page, phone: string, question: string, folder: string): Promise<void> {
  // The case has to exist before sign-in. Without it the empty folder list at the end would prove
  // nothing about clearing.
  await saveCast(page, question, folder, true);
  await expect.poll(() => folders(page), { timeout: 10_000 }).toEqual([`${folder}，1条卦例`]);
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-account-management"]');
  await page.locator('[data-key="account-login-card"]').waitFor();
  // Counted before the code is requested and handed to latestSmsCode, so that a login message
  // already in the file for this number can be told from the new one.
  const before = smsCount(smsFile, phone, 'login');
  await page.fill('[data-key="account-phone-field"]', phone);
  // The :not part makes the click wait until the button is enabled, instead of matching it while
  // it is still marked disabled.
  await page.click('[data-key="send-login-code"]:not([aria-disabled="true"])');
  const { code } = await latestSmsCode(smsFile, phone, 'login', before);
  await page.fill('[data-key="account-code-field"]', code);
  await waitForMove(page, () => page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])'));
  await page.locator('[data-key="account-actions-card"]').waitFor();
  await dismissAnnouncement(page);
}

/** The folder rows of the records destination, as their accessible names. */
async function folders(page: Page): Promise<string[]> {
  // Selecting the destination here lets callers start from any destination, and lets expect.poll
  // repeat the whole read.
  await page.click('[data-key="destination-cases"]');
  await page.locator('[data-key="case-folders"]').waitFor();
  // While the folders load there are no rows to read, so a test expecting an empty list would pass
  // too early without this wait.
  await page.getByText('正在加载分类').waitFor({ state: 'detached' });
  // evaluateAll does not wait for rows: none gives an empty array. A row without a label gives an
  // empty string, so it still counts as a row.
  return page.locator('[data-key="case-folders"] [data-key^="folder-item-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

/** The account workspace directories on the Origin Private File System. */
function accountWorkspaces(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Not guarded like the lookup below: a missing application-support directory rejects and fails
    // the test, while a missing workspaces directory simply means no account workspace.
    const support = await root.getDirectoryHandle('application-support');
    let workspaces: FileSystemDirectoryHandle;
    try {
      workspaces = await support.getDirectoryHandle('workspaces');
    } catch {
      return [];
    }
    const names: string[] = [];
    // The cast gives TypeScript the async iteration over name and handle pairs that a directory
    // handle has in the browser.
    for await (const [name, handle] of workspaces as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'directory') names.push(name);
    }
    // Names are returned because directory handles cannot be carried from the page back to the
    // test.
    return names;
  });
}

/** Opens the deletion dialog, chooses to clear this device's data and fills in the deletion code. */
async function fillDeletion(page: Page, phone: string, size: string): Promise<void> {
  await page.click('[data-key="open-account-deletion"]');
  await page.locator('[data-key="account-deletion-dialog"]').waitFor();
  // Focus must start on the cancelling button, so that a stray Enter does not go on with the
  // deletion. It is polled since focus may move after the dialog appears.
  await expect.poll(() => focusedKey(page)).toBe('cancel-account-deletion-dialog');
  await page.click('[data-key="clear-local-data-after-account-deletion"]');
  // Also shows that the choice starts unticked: had it been ticked already, the click would have
  // cleared it and this would fail.
  expect(await page.isChecked('[data-key="clear-local-data-after-account-deletion"]')).toBe(true);
  await page.click('[data-key="confirm-account-deletion-consequences"]');
  await page.click('[data-key="send-account-deletion-code"]');
  // No earlier count is passed, unlike at login: each test here has its own number and asks for a
  // single deletion code.
  const deletionCode = (await latestSmsCode(smsFile, phone, 'deletion')).code;
  await page.fill('[data-key="account-deletion-code-field"]', deletionCode);
  await expectNoViolations(page);
  await page.screenshot({ path: screenshotPath(`account-deletion-clear-choice-${size}`) });
}

describe('deleting the account and clearing this device', () => {
  it('clears the local cases once the server has taken the deletion, and removes the workspace (phone)', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const { page, problems } = await openFullUse(context);
    const phone = '13900139031';
    await signedInWithCase(page, phone, '问今年财运', '求财');
    // The baseline for the empty list expected at the end: one account workspace exists before the
    // deletion.
    expect((await accountWorkspaces(page)).length).toBe(1);
    await fillDeletion(page, phone, 'phone');
    await page.click('[data-key="confirm-account-deletion"]');

    const completion = page.locator('[data-key="account-deletion-completion-dialog"]');
    await completion.waitFor({ timeout: 20_000 });
    expect(await completion.textContent()).toContain('本机资料已按您的选择清空。');
    await expect.poll(() => focusedKey(page)).toBe('acknowledge-account-deletion-completion');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-deletion-cleared-completion-phone') });

    // Acknowledged: the app leaves the emptied workspace for the guest one, and its files go.
    await waitForMove(page, () => page.click('[data-key="acknowledge-account-deletion-completion"]'));
    await dismissAnnouncement(page);
    // The guest workspace is empty too, because its only case moved into the account's workspace
    // at sign-in.
    await expect.poll(() => folders(page), { timeout: 10_000 }).toEqual([]);
    expect(await accountWorkspaces(page)).toEqual([]);
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-deletion-cleared-cases-phone') });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  // Both rows share the interruption and the final checks; the last value picks the way out. The
  // separate numbers keep the two accounts and their codes apart.
  it.each([
    ['tablet', { width: 1024, height: 1366 }, '13900139032', 'retry'],
    ['phone', { width: 390, height: 844 }, '13900139033', 'local exit'],
  ] as const)('finishes a clear cut short by closing the tab from the recovery home (%s, %s)', async (size, viewport, phone, action) => {
    acceptConsoleProblem('the page closed by the deletion', /Target page, context or browser has been closed/);
    acceptConsoleProblem('the aborted deletion status', /net::ERR_FAILED/);
    const context = await browser().newContext({ viewport });
    const first = await openFullUse(context);
    const page = first.page;
    await signedInWithCase(page, phone, '问工作变动', '事业');
    await fillDeletion(page, phone, size);
    // The server takes the deletion; the tab closes before its answer, so nothing was cleared yet.
    await confirmDeletionUnanswered(page);

    // The next start cannot reach the server: the recovery home stands in for the whole app.
    const next = await openPage(context);
    const status = '**/account/deletion/status**';
    // Set before the page loads, so that the status request made during start-up is already
    // aborted. The trailing wildcard also covers a query string.
    await next.page.route(status, (route) => route.abort());
    await next.page.goto(baseUrl);
    const home = next.page.locator('[data-key="account-deletion-recovery-home"]');
    await home.waitFor({ timeout: 20_000 });
    // count() does not wait, so the start-up barrier must be gone before the absence of the shell
    // means anything.
    await next.page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
    expect(await next.page.locator('.app-shell').count()).toBe(0);
    await expect.poll(() => focusedKey(next.page)).toBe('retry-account-deletion-recovery');
    const card = next.page.locator('[data-key="account-deletion-recovery-card"]');
    expect(await card.textContent()).toContain('仅结束本机恢复，并按此前选择清空该账号的本机资料；这不会确认或取消云端注销。');
    expect(await next.page.textContent('[data-key="complete-account-deletion-local-exit"]')).toBe('结束本机注销恢复并清空资料');
    // Nothing to go back to: the page has no back button.
    expect(await home.locator('[aria-label="返回"]').count()).toBe(0);
    await expectNoViolations(next.page);
    await next.page.screenshot({ path: screenshotPath(`account-deletion-recovery-home-${size}`) });

    if (action === 'retry') {
      // Once the server answers again, checking again clears as chosen and tells the outcome.
      await next.page.unroute(status);
      // The same page recovers without a reload: the retry sends the status request again, now
      // unblocked.
      await waitForMove(next.page, () => next.page.click('[data-key="retry-account-deletion-recovery"]'));
      const outcome = next.page.locator('[data-key="account-deletion-startup-outcome-dialog"]');
      await outcome.waitFor();
      expect(await outcome.textContent()).toContain('本机资料已清空。');
      await expect.poll(() => focusedKey(next.page)).toBe('acknowledge-account-deletion-startup-outcome');
      await expectNoViolations(next.page);
      await next.page.screenshot({ path: screenshotPath(`account-deletion-recovered-cleared-${size}`) });
      // In this branch the move to another workspace comes with the acknowledgement, so this click
      // is the one wrapped in waitForMove.
      await waitForMove(next.page, () => next.page.click('[data-key="acknowledge-account-deletion-startup-outcome"]'));
    } else {
      // Ending the recovery on this device asks twice before clearing; the second "取消" changes nothing.
      await next.page.click('[data-key="complete-account-deletion-local-exit"]');
      await next.page.locator('[data-key="account-deletion-local-exit-dialog"]').waitFor();
      await expect.poll(() => focusedKey(next.page)).toBe('cancel-account-deletion-local-exit');
      await next.page.click('[data-key="confirm-account-deletion-local-exit"]');
      const clear = next.page.locator('[data-key="account-deletion-local-clear-dialog"]');
      await clear.waitFor();
      await expect.poll(() => focusedKey(next.page)).toBe('cancel-account-deletion-local-clear');
      await expectNoViolations(next.page);
      await next.page.screenshot({ path: screenshotPath(`account-deletion-local-clear-dialog-${size}`) });
      await next.page.click('[data-key="cancel-account-deletion-local-clear"]');
      await clear.waitFor({ state: 'detached' });
      // Focus back on the button that began the exit shows that the recovery home is still there
      // and the exit can be started again.
      await expect.poll(() => focusedKey(next.page)).toBe('complete-account-deletion-local-exit');

      // Cancelling the second dialog ended the whole exit, so both steps are taken again from the
      // start.
      await next.page.click('[data-key="complete-account-deletion-local-exit"]');
      await next.page.click('[data-key="confirm-account-deletion-local-exit"]');
      await clear.waitFor();
      // Only this second confirmation clears the data and moves the app.
      await waitForMove(next.page, () => next.page.click('[data-key="confirm-account-deletion-local-clear"]'));
      const outcome = next.page.locator('[data-key="account-deletion-startup-outcome-dialog"]');
      await outcome.waitFor();
      expect(await outcome.textContent()).toContain('本机资料已清空。');
      // The exit already moved the app into the guest workspace.
      await next.page.click('[data-key="acknowledge-account-deletion-startup-outcome"]');
      await outcome.waitFor({ state: 'detached' });
    }
    await dismissAnnouncement(next.page);
    await expect.poll(() => folders(next.page), { timeout: 10_000 }).toEqual([]);
    expect(await accountWorkspaces(next.page)).toEqual([]);
    await next.page.screenshot({ path: screenshotPath(`account-deletion-recovered-cases-${size}`) });
    // The aborted status requests leave ERR_FAILED entries in this tab's problems; anything else
    // still fails the test.
    expect(next.problems.filter((p) => !p.includes('ERR_FAILED'))).toEqual([]);
    await context.close();
  }, 150_000);
});
