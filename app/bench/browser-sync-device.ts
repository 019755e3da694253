// A new device of an account in the built app, brought as a user brings it to cloud sync: the legal consent, sign-in
// with the code the reference server sent, back to settings, 数据与同步, and the switch of cloud sync, which opens its
// consent dialog (the round starts at its confirmation, `enable-manual-cloud-sync`).
import type { Page } from 'playwright-core';
import type { MemorySmsSender } from '@tamsora/server';

export async function signInToSyncConsent(page: Page, baseUrl: string, sms: MemorySmsSender, phone: string): Promise<void> {
  await page.goto(baseUrl);
  await page.click('[data-key="accept-legal-consent"]');
  await page.locator('.app-shell').waitFor();
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-account-management"]');
  await page.fill('[data-key="account-phone-field"]', phone);
  const sent = sms.sent.length;
  await page.click('[data-key="send-login-code"]');
  for (let tries = 0; sms.sent.length === sent && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 100));
  await page.fill('[data-key="account-code-field"]', sms.latest(phone) ?? '');
  await page.evaluate(() => void ((window as unknown as { benchShell: Element | null }).benchShell = document.querySelector('.app-shell')));
  await page.click('[data-key="sign-in-account"]');
  // Sign-in moves the app into the account's workspace: the shell is built anew.
  await page.waitForFunction(() => {
    const shell = document.querySelector('.app-shell');
    return shell !== null && shell !== (window as unknown as { benchShell: Element | null }).benchShell;
  }, undefined, { timeout: 60_000 });
  await page.locator('[data-key="account-actions-card"]').waitFor({ timeout: 30_000 });
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  // As a user does: back from the account page to settings, then 数据与同步. Sign-in moves the app into the account's
  // workspace, which builds the shell anew with the account page open: a key pressed meanwhile may go nowhere.
  const settled = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const entry = page.locator('[data-key="open-backup"]');
  for (let tries = 0; !((await entry.isVisible()) && (await entry.isEnabled())); tries++) {
    if (tries === 20) throw new Error('The settings page did not come back');
    await settled();
    if (await page.locator('[data-key="account-actions-card"]').isVisible()) await page.keyboard.press('Escape');
    else if (!(await entry.isVisible())) await page.click('[data-key="destination-settings"]');
    await page.waitForTimeout(500);
  }
  await settled();
  await entry.click();
  await page.locator('[data-key="cloud-sync-stage"]').waitFor();
  await page.click('[data-key="cloud-sync-enabled-setting"]');
  await page.locator('[data-key="cloud-sync-consent-dialog"]').waitFor();
}
