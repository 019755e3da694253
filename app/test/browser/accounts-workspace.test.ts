/*
 * Drives the app in a browser to check what happens to locally saved cases when a person signs in,
 * signs out or clears data. The helpers walk the interface and wait on cards and focus, and two
 * probes read the outcome: the folder names on screen and the workspace directories in browser
 * storage. Tests chain them in order, saving a guest case, opening the account page, signing in,
 * leaving it, then reading the folders. State builds up within a test's browser context, so the
 * steps can't be reordered, and every test ends by requiring an empty problem list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { latestSmsCode, smsCount, waitOutCodeInterval } from './account-server.ts';
import { openFullUse, smsFile, useServerBrowser, waitForMove } from './account-browser.ts';
import { expectNoViolations, focusedKey, saveCast, screenshotPath, pressSettingsEntry } from './browser.ts';

/**
 * Returns a function, which the tests call when they need a context, not the browser itself.
 */
const browser = useServerBrowser();

/**
 * With nothing focused, activeElement is normally the body, whose text is that of the whole page,
 * so comparing with one exact title also proves that focus sits on that title.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

/**
 * Works signed in or signed out, as either card counts as loaded. A caller that cares which state
 * it is in has to wait for the particular card itself.
 */
async function openAccountPage(page: Page): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-account-management"]');
  await page.locator('[data-key="account-login-card"], [data-key="account-actions-card"]').first().waitFor();
  await expect.poll(() => focusedText(page)).toBe('账号管理');
}

async function leaveAccountPage(page: Page): Promise<void> {
  // hasText matches substrings, so the settings route underneath, whose entry carries the same
  // words, can match too. The last match in document order is the page on top.
  await page.locator('.route', { hasText: '账号管理' }).last().locator('[aria-label="返回"]').click();
  // The entry takes a tap again once the page has gone.
  await page.locator('[data-key="account-login-card"], [data-key="account-actions-card"]').first().waitFor({ state: 'detached' });
  // Title and settings entry share this text, so the poll says something about the entry only
  // because the card's removal was awaited first.
  await expect.poll(() => focusedText(page)).toBe('账号管理');
}

/** Signs in on the open account page; the app moves into the account's workspace and reopens the account page. */
async function signIn(page: Page, phone: string): Promise<void> {
  await waitOutCodeInterval(smsFile, phone, 'login');
  // Counted before the request is sent. Counted after the click, it could already include the new
  // message, and a number that signs in twice needs its second code told from its first.
  const before = smsCount(smsFile, phone, 'login');
  await page.fill('[data-key="account-phone-field"]', phone);
  // The selector matches only while the button isn't marked disabled, so the click itself waits
  // for the form to accept the phone number. The sign-in button below is handled the same way.
  await page.click('[data-key="send-login-code"]:not([aria-disabled="true"])');
  const { code } = await latestSmsCode(smsFile, phone, 'login', before);
  await page.fill('[data-key="account-code-field"]', code);
  // The click goes in as a callback so that the wait surrounds it; awaiting the click first could
  // let the move begin unobserved.
  await waitForMove(page, () => page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])'));
  await page.locator('[data-key="account-actions-card"]').waitFor();
  await expect.poll(() => focusedText(page)).toBe('账号管理');
}

/**
 * Needs the account page open and signed in. Both choices end in a move, so on return the account
 * page has to be opened again before it is used.
 */
async function signOut(page: Page, clearLocalData: boolean): Promise<void> {
  await page.click('[data-key="logout-current-device"]');
  await page.locator('[data-key="account-logout-dialog"]').waitFor();
  await waitForMove(page, () => page.click(clearLocalData ? '[data-key="confirm-logout-clear"]' : '[data-key="confirm-logout"]'));
}

/** The folder rows of the records destination, as their accessible names. */
async function folders(page: Page): Promise<string[]> {
  // Clicking the destination on every call lets callers poll this function and start from settings
  // as well as from the records.
  await page.click('[data-key="destination-cases"]');
  await page.locator('[data-key="case-folders"]').waitFor();
  // Waiting for "detached" also succeeds when the loading text hasn't appeared yet, and
  // evaluateAll returns an empty list without waiting. Callers therefore poll the result instead
  // of reading it once.
  await page.getByText('正在加载分类').waitFor({ state: 'detached' });
  return page.locator('[data-key="case-folders"] [data-key^="folder-item-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

/** The account workspaces on the Origin Private File System, with the first bytes of each database. */
function accountWorkspaces(page: Page): Promise<{ name: string; header: string }[]> {
  // The callback runs inside the page, so it can't use this module's variables and returns plain
  // strings, not handles.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Sits outside the try: a missing support directory fails the test, while a missing workspaces
    // directory simply means that there are none.
    const support = await root.getDirectoryHandle('application-support');
    let workspaces: FileSystemDirectoryHandle;
    try {
      workspaces = await support.getDirectoryHandle('workspaces');
    } catch {
      return [];
    }
    const found: { name: string; header: string }[] = [];
    // The cast supplies the async iteration over name and handle pairs that the declared type
    // lacks.
    for await (const [name, handle] of (workspaces as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind !== 'directory') continue;
      let header = '';
      try {
        const file = await (await (handle as FileSystemDirectoryHandle).getFileHandle('tamsora.sqlite')).getFile();
        // Fifteen bytes are exactly the length of "SQLite format 3". A single-byte decoding gives
        // one character per byte, so encrypted bytes can't make it throw.
        header = new TextDecoder('latin1').decode(await file.slice(0, 15).arrayBuffer());
      } catch {
        header = 'missing';
      }
      found.push({ name, header });
    }
    return found;
  });
}

describe('the account workspace', () => {
  it('takes the guest case into the account at sign-in, keeps it through sign-out and removes it when asked (phone)', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const { page, problems } = await openFullUse(context);
    await saveCast(page, '问今年财运', '求财', true);
    await expect.poll(() => folders(page), { timeout: 10_000 }).toEqual(['求财，1条卦例']);
    // The baseline before sign-in: guest data creates no account workspace, so one found later
    // comes from signing in.
    expect(await accountWorkspaces(page)).toEqual([]);

    // A new account: the cloud holds nothing, so the guest data is merged without a question.
    await openAccountPage(page);
    await signIn(page, '13700137001');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-workspace-signed-in-phone') });
    const [workspace] = await accountWorkspaces(page);
    // The prefix and 64 lowercase hex digits make 72 characters, anchored at both ends, so the
    // phone number can't appear beside them.
    expect(workspace.name).toMatch(/^account_[0-9a-f]{64}$/);
    // The account's database is encrypted: its first bytes are not SQLite's plain header.
    expect(workspace.header).not.toBe('SQLite format 3');
    await leaveAccountPage(page);
    await expect.poll(() => folders(page), { timeout: 10_000 }).toEqual(['求财，1条卦例']);
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-workspace-merged-records-phone') });

    // Signing out and keeping the data stays in the account's workspace, signed out.
    await openAccountPage(page);
    await signOut(page, false);
    await expect.poll(() => folders(page), { timeout: 10_000 }).toEqual(['求财，1条卦例']);
    await openAccountPage(page);
    // openAccountPage accepts either card; this wait proves that the kept workspace is really
    // signed out.
    await page.locator('[data-key="account-login-card"]').waitFor();
    await page.screenshot({ path: screenshotPath('account-workspace-signed-out-kept-phone') });

    // Signing in again opens the same workspace, with nothing doubled.
    await signIn(page, '13700137001');
    await leaveAccountPage(page);
    await expect.poll(() => folders(page), { timeout: 10_000 }).toEqual(['求财，1条卦例']);

    // Signing out with clearing removes the account's workspace and the guest rows handed to it.
    await openAccountPage(page);
    // Opened by hand instead of through signOut, to check the first focus and the cancel path.
    await page.click('[data-key="logout-current-device"]');
    const dialog = page.locator('[data-key="account-logout-dialog"]');
    await dialog.waitFor();
    await expect.poll(() => focusedText(page)).toBe('取消');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-logout-dialog-phone') });
    await page.click('[data-key="account-logout-dialog"] button:has-text("取消")');
    // The dialog must be gone before signOut, which presses the logout button again and waits for
    // a dialog of its own.
    await dialog.waitFor({ state: 'detached' });
    await signOut(page, true);
    await expect.poll(() => folders(page), { timeout: 10_000 }).toEqual([]);
    expect(await accountWorkspaces(page)).toEqual([]);
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-workspace-removed-phone') });
    // Compared last, so that problems from the whole journey count.
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it('merges at sign-in and signs out into the kept workspace (tablet)', async () => {
    const context = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    const { page, problems } = await openFullUse(context);
    await saveCast(page, '问工作变动', '事业', true);
    await openAccountPage(page);
    // Each test signs in with a number of its own, so no account carries data over from another
    // test.
    await signIn(page, '13700137002');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-workspace-signed-in-tablet') });
    await leaveAccountPage(page);
    await expect.poll(() => folders(page), { timeout: 10_000 }).toEqual(['事业，1条卦例']);
    await page.screenshot({ path: screenshotPath('account-workspace-merged-records-tablet') });
    await openAccountPage(page);
    await signOut(page, false);
    await expect.poll(() => folders(page), { timeout: 10_000 }).toEqual(['事业，1条卦例']);
    await expectNoViolations(page);
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);

  it('clears all data of the account, with what the guest handed to it, and stays usable (tablet landscape)', async () => {
    const context = await browser().newContext({ viewport: { width: 1194, height: 834 } });
    const { page, problems } = await openFullUse(context);
    await saveCast(page, '问清空之前', '清空', true);
    await openAccountPage(page);
    await signIn(page, '13700137003');
    await leaveAccountPage(page);
    await expect.poll(() => folders(page), { timeout: 10_000 }).toEqual(['清空，1条卦例']);

    // With cloud sync off the clear is this device's alone; it also opens the guest workspace to purge its handed-over rows.
    await page.click('[data-key="destination-settings"]');
    await pressSettingsEntry(page, 'open-backup');
    await page.locator('[data-key="clear-all-data"]').scrollIntoViewIfNeeded();
    await page.click('[data-key="clear-all-data"]');
    await page.click('[data-key="continue-clear-all-data-warning"]');
    await expect.poll(() => focusedKey(page)).toBe('clear-all-data-confirmation-input');
    // The confirmation is a fixed phrase, typed in full before the confirm button is pressed.
    await page.fill('[data-key="clear-all-data-confirmation-input"]', '知晓风险确认清除');
    await page.click('[data-key="confirm-clear-all-data"]');
    await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent(), { timeout: 10_000 }).toBe('当前本机工作区的所有数据已永久清除');
    await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-workspace-cleared-tablet-landscape') });
    await expect.poll(() => folders(page), { timeout: 10_000 }).toEqual([]);

    // A new case is kept after the clear, and signing out with clearing leaves the guest workspace empty.
    await page.click('[data-key="destination-divination"]');
    await saveCast(page, '问清空之后', '新类', true);
    await expect.poll(() => folders(page), { timeout: 10_000 }).toEqual(['新类，1条卦例']);
    await openAccountPage(page);
    await signOut(page, true);
    // An empty list here covers both cases: neither the one saved before the clear nor the one
    // saved after it comes back with the guest workspace.
    await expect.poll(() => folders(page), { timeout: 10_000 }).toEqual([]);
    await expectNoViolations(page);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
