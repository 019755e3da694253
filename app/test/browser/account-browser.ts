import { expect, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiCall, latestSmsCode, smsCount, waitOutCodeInterval } from './account-server.ts';
import { openPage, useBrowser, waitForShell, workersClosed } from './browser.ts';

/** Where the built app and the reference server run, the server's certificate, and the file its SMS codes go to. */
export const baseUrl = inject('baseUrl');
export const apiRoot = inject('apiRoot');
export const ca = inject('apiCertificate');
export const smsFile = inject('smsFile');

/**
 * Chromium for a file whose app talks to the reference server: it trusts the server's own certificate,
 * and nothing else beyond the usual roots. Launched before the file's tests and closed after them.
 */
export function useServerBrowser(): () => Browser {
  return useBrowser([`--ignore-certificate-errors-spki-list=${inject('apiSpki')}`]);
}

/**
 * Dismisses the launch announcement once the shell's offer of it has been settled, if it was shown; an account's
 * workspace offers it again after sign-in. The shell says where its offer stands: waiting, showing its dialog, or none.
 */
export async function dismissAnnouncement(page: Page): Promise<void> {
  const offer = page.locator('[data-key="announcement-offer"]:not([data-offer="waiting"])');
  await offer.waitFor({ state: 'attached' });
  if ((await offer.getAttribute('data-offer')) !== 'showing') return;
  const announcement = page.locator('[data-key="announcement-dialog"]');
  await announcement.waitFor();
  await page.click('[data-key="announcement-dismiss"]');
  await announcement.waitFor({ state: 'detached' });
}

/**
 * A new page in full use: consent to the online services given, the shell ready and, unless the test
 * reads it itself, the launch announcement dismissed (a new context has not read it: it shows unless a
 * slow start let its offer lapse).
 */
export async function openFullUse(
  context: BrowserContext,
  { keepAnnouncement = false }: { keepAnnouncement?: boolean } = {},
): Promise<{ page: Page; problems: string[] }> {
  const opened = await openPage(context);
  await opened.page.goto(baseUrl);
  await opened.page.click('[data-key="accept-legal-consent"]');
  await waitForShell(opened.page);
  if (!keepAnnouncement) await dismissAnnouncement(opened.page);
  return opened;
}

/** Runs the step and waits until the app has been rebuilt that many times (each workspace move restarts it). */
export async function waitForMove(page: Page, run: () => Promise<void>, moves = 1): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { shellWatch?: { count: number; last: Element | null } };
    const watch = (w.shellWatch ??= { count: 0, last: null });
    watch.count = 0;
    watch.last = document.querySelector('.app-shell');
    // Counts every new shell element, however quickly the next rebuild replaces it.
    new MutationObserver(() => {
      const shell = document.querySelector('.app-shell');
      if (shell !== null && shell !== watch.last) {
        watch.last = shell;
        watch.count += 1;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await run();
  await page.waitForFunction(
    (count) => ((window as unknown as { shellWatch: { count: number } }).shellWatch.count >= count),
    moves,
    { timeout: 40_000 },
  );
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
}

/** Fills the phone and the code the server sent for it on the account page's sign-in card, ready to sign in. */
export async function fillLoginCode(page: Page, phone: string): Promise<void> {
  await page.locator('[data-key="account-login-card"]').waitFor();
  await waitOutCodeInterval(smsFile, phone, 'login');
  const before = smsCount(smsFile, phone, 'login');
  await page.fill('[data-key="account-phone-field"]', phone);
  await page.click('[data-key="send-login-code"]:not([aria-disabled="true"])');
  await page.fill('[data-key="account-code-field"]', (await latestSmsCode(smsFile, phone, 'login', before)).code);
}

/**
 * Confirms the account deletion filled in its dialog: the server commits it, but the tab closes before its answer
 * arrives. Returns once the tab's workers have gone, so that the next start finds the workspace files free.
 */
export async function confirmDeletionUnanswered(page: Page): Promise<void> {
  const committed = new Promise<void>((resolve) => {
    void page.route('**/account/deletion/confirm', async (route) => {
      // Sent from the test process (which trusts only the server's certificate), never answered to the page.
      const request = route.request();
      const headers = request.headers();
      const response = await apiCall(apiRoot, ca, 'POST', 'account/deletion/confirm', request.postDataJSON(), headers.authorization.slice('Bearer '.length), {
        'idempotency-key': headers['idempotency-key'],
      });
      expect(response.body.status).toBe('deletion_pending');
      resolve();
      await page.close();
    });
  });
  const workersGone = workersClosed(page);
  await page.click('[data-key="confirm-account-deletion"]');
  await committed;
  await expect.poll(() => page.isClosed()).toBe(true);
  await workersGone;
}
