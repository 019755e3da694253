import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';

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
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${inject('apiSpki')}`]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => browser!;
}

/** Dismisses the launch announcement if it shows within `timeout`; an account's workspace offers it again after sign-in. */
export async function dismissAnnouncement(page: Page, timeout: number): Promise<void> {
  const announcement = page.locator('[data-key="announcement-dialog"]');
  if (await announcement.waitFor({ timeout }).then(() => true, () => false)) {
    await page.click('[data-key="announcement-dismiss"]');
    await announcement.waitFor({ state: 'detached' });
  }
}
