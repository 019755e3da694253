import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { latestSmsCode, smsCount, testControl } from './account-server.ts';
import { apiRoot, baseUrl, ca, confirmDeletionUnanswered, dismissAnnouncement, openFullUse, smsFile, useServerBrowser, waitForMove } from './account-browser.ts';
import { acceptConsoleProblem, expectNoViolations, focusedKey, openPage, screenshotPath, settle, waitForShell } from './browser.ts';

const browser = useServerBrowser();

async function signedInOnAccountPage(context: BrowserContext, phone: string): Promise<{ page: Page; problems: string[] }> {
  const opened = await openFullUse(context);
  const { page } = opened;
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-account-management"]');
  await page.locator('[data-key="account-login-card"]').waitFor();
  const before = smsCount(smsFile, phone, 'login');
  await page.fill('[data-key="account-phone-field"]', phone);
  await page.click('[data-key="send-login-code"]:not([aria-disabled="true"])');
  const { code } = await latestSmsCode(smsFile, phone, 'login', before);
  await page.fill('[data-key="account-code-field"]', code);
  // Sign-in moves the app into the account's workspace: the walk goes on once it has been rebuilt there.
  await waitForMove(page, () => page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])'));
  await page.locator('[data-key="account-actions-card"]').waitFor({ timeout: 20_000 });
  // The account's workspace offers the launch announcement again, over the account page.
  await dismissAnnouncement(page);
  return opened;
}

/** Confirms the deletion; the server commits it, but the page is gone before its answer arrives. */
async function deleteAndClose(page: Page, phone: string): Promise<void> {
  await page.click('[data-key="open-account-deletion"]');
  await page.locator('[data-key="account-deletion-dialog"]').waitFor();
  await page.click('[data-key="confirm-account-deletion-consequences"]');
  await page.click('[data-key="send-account-deletion-code"]');
  const deletionCode = (await latestSmsCode(smsFile, phone, 'deletion')).code;
  await page.fill('[data-key="account-deletion-code-field"]', deletionCode);
  // A start before the tab's workers have gone finds the workspace files held and shows the recovery failure.
  await confirmDeletionUnanswered(page);
}

/** Starts the app again and reads the outcome the shell shows by itself. */
async function outcomeAtNextStart(context: BrowserContext, name: string): Promise<{ page: Page; problems: string[]; text: string }> {
  const next = await openPage(context);
  // What the start did, printed only when it does not reach the shell.
  const trace: string[] = [];
  const started = Date.now();
  next.page.on('console', (m) => trace.push(`${Date.now() - started} console ${m.type()} ${m.text().slice(0, 300)}`));
  next.page.on('request', (r) => trace.push(`${Date.now() - started} request ${r.url()}`));
  next.page.on('requestfinished', (r) => trace.push(`${Date.now() - started} finished ${r.url()}`));
  next.page.on('requestfailed', (r) => trace.push(`${Date.now() - started} failed ${r.url()}`));
  await next.page.goto(baseUrl);
  try {
    await waitForShell(next.page);
  } catch (error) {
    console.log(trace.join('\n'));
    console.log(await next.page.evaluate(() => document.body.innerText.slice(0, 1000)));
    throw error;
  }
  const dialog = next.page.locator('[data-key="account-deletion-startup-outcome-dialog"]');
  await dialog.waitFor();
  await expect.poll(() => focusedKey(next.page)).toBe('acknowledge-account-deletion-startup-outcome');
  await expectNoViolations(next.page);
  await next.page.screenshot({ path: screenshotPath(name) });
  return { ...next, text: (await dialog.textContent()) ?? '' };
}

async function acknowledge(page: Page): Promise<void> {
  await page.click('[data-key="acknowledge-account-deletion-startup-outcome"]');
  await page.locator('[data-key="account-deletion-startup-outcome-dialog"]').waitFor({ state: 'detached' });
  // Focus returns to the selected destination, never to the page body.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.app-shell') !== null && document.activeElement !== document.body)).toBe(true);
}

describe('the outcome of a deletion settled at start-up', () => {
  it('tells that the cloud deletion finished, until acknowledged (phone)', async () => {
    const phone = '13900139021';
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const first = await signedInOnAccountPage(context, phone);
    await deleteAndClose(first.page, phone);
    // The grace period ends while the app is away.
    expect((await testControl(apiRoot, ca, 'deletion/expire-grace')).status).toBe(200);

    const next = await outcomeAtNextStart(context, 'account-deletion-outcome-deleted-phone');
    expect(next.text).toContain('账号注销已完成');
    expect(next.text).toContain('云端账号及资料已完成删除。本机资料已保留。本机原注销会话已退出。');
    // Back does not close it: only the acknowledgement does.
    await next.page.keyboard.press('Escape');
    await settle(next.page);
    expect(await next.page.locator('[data-key="account-deletion-startup-outcome-dialog"]').count()).toBe(1);
    await expect.poll(() => focusedKey(next.page)).toBe('acknowledge-account-deletion-startup-outcome');
    // Closed before the acknowledgement: the outcome is shown again.
    await next.page.close();
    const again = await outcomeAtNextStart(context, 'account-deletion-outcome-deleted-again-phone');
    await acknowledge(again.page);
    await again.page.screenshot({ path: screenshotPath('account-deletion-outcome-acknowledged-phone') });

    // Acknowledged: the next start shows the app alone, signed out.
    await again.page.reload();
    await waitForShell(again.page);
    // No outcome dialog follows the shell. Start-up settles an outcome before the shell commits, and the shell
    // shows it on its first frame after the commit: once three frames have passed, one would be there.
    await again.page.evaluate(() => new Promise((resolve) => {
      let frames = 3;
      const next = () => (--frames === 0 ? resolve(undefined) : requestAnimationFrame(next));
      requestAnimationFrame(next);
    }));
    expect(await again.page.locator('[data-key="account-deletion-startup-outcome-dialog"]').count()).toBe(0);
    expect(first.problems.filter((p) => !p.includes('Target page, context or browser has been closed'))).toEqual([]);
    expect(next.problems).toEqual([]);
    expect(again.problems).toEqual([]);
    acceptConsoleProblem('the page closed by the deletion', /Target page, context or browser has been closed/);
    await context.close();
  }, 90_000);

  it('tells that the cloud deletion was cancelled (tablet)', async () => {
    const phone = '13900139022';
    const context = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    const first = await signedInOnAccountPage(context, phone);
    await deleteAndClose(first.page, phone);
    expect((await testControl(apiRoot, ca, 'deletion/cancel')).status).toBe(200);

    const next = await outcomeAtNextStart(context, 'account-deletion-outcome-cancelled-tablet');
    expect(next.text).toContain('云端注销流程已终止');
    expect(next.text).toContain('云端注销流程已终止。本机资料已保留。本机原注销会话已退出，可重新登录；如当前已登录其他账号，该账号不受影响。');
    await acknowledge(next.page);
    await next.page.screenshot({ path: screenshotPath('account-deletion-outcome-acknowledged-tablet') });
    expect(next.problems).toEqual([]);
    acceptConsoleProblem('the page closed by the deletion', /Target page, context or browser has been closed/);
    await context.close();
  }, 90_000);
});
