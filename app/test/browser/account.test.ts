import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, latestSmsCode, smsCount, waitOutCodeInterval } from './account-server.ts';
import { apiRoot, baseUrl, ca, confirmDeletionUnanswered, fillLoginCode, openFullUse, smsFile, useServerBrowser, waitForMove } from './account-browser.ts';
import { acceptConsoleProblem, expectNoViolations, focusedKey, openPage, pauseClock, screenshotPath, settle, watchFocus } from './browser.ts';
import { paperDialogMargins } from './paper-dialog-browser.ts';

const browser = useServerBrowser();

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

async function openAccountPage(page: Page): Promise<void> {
  if (!(await page.locator('[data-key="open-account-management"]').isVisible())) await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-account-management"]');
  await page.locator('[data-key="settings-detail-page-title"]').filter({ hasText: '账号管理' }).waitFor();
  await page.locator('[data-key="account-login-card"], [data-key="account-actions-card"]').first().waitFor();
  await expect.poll(() => focusedText(page)).toBe('账号管理');
}

/** Holds the next request to `url` until the answered function lets it go on. */
async function holdNextRequest(page: Page, url: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  }, { times: 1 });
  return release;
}

/** Waits for a transient notice: what the screen reader is told, and the visible message. */
async function notice(page: Page, text: string): Promise<void> {
  await page.locator('[data-key^="transient-notice-announcement"]', { hasText: text }).first().waitFor({ state: 'attached', timeout: 10_000 });
}

/** Signs in through the sign-in card with the code the server sent. */
async function signIn(page: Page, phone: string): Promise<void> {
  const before = smsCount(smsFile, phone, 'login');
  await page.fill('[data-key="account-phone-field"]', phone);
  await page.click('[data-key="send-login-code"]:not([aria-disabled="true"])');
  const { code } = await latestSmsCode(smsFile, phone, 'login', before);
  await expect.poll(() => focusedKey(page)).toBe('account-code-field');
  await page.fill('[data-key="account-code-field"]', code);
  // The app moves into the account's workspace and opens the account page again.
  await waitForMove(page, () => page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])'));
  await page.locator('[data-key="account-actions-card"]').waitFor({ timeout: 15_000 });
}

/** Another device of the same account, signed in straight through the API. */
async function signInElsewhere(phone: string, installation: string): Promise<string> {
  await waitOutCodeInterval(smsFile, phone, 'login');
  const before = smsCount(smsFile, phone, 'login');
  const sent = await apiCall(apiRoot, ca, 'POST', 'auth/sms/send', { phone, deviceId: installation, adultConfirmed: true });
  expect(sent.status).toBe(200);
  const { code } = await latestSmsCode(smsFile, phone, 'login', before);
  const verified = await apiCall(apiRoot, ca, 'POST', 'auth/sms/verify', {
    phone, code, adultConfirmed: true, deviceId: installation, platform: 'ios', appVersion: '1.0.41+420',
  });
  expect(verified.status).toBe(200);
  return String(verified.body.accessToken);
}

/** The announcement dialog's width, whether it keeps within its share of the screen's height, and what scrolls in it. */
const announcementBox = (page: Page) => page.evaluate(() => {
  const dialog = document.querySelector<HTMLElement>('[data-key="announcement-dialog"]')!;
  const scroll = dialog.querySelector('.warm-paper-dialog__scroll')!;
  const { width, height } = dialog.getBoundingClientRect();
  const share = Math.min(innerWidth, innerHeight) >= 600 ? 0.7 : innerHeight < innerWidth ? 0.85 : 0.75;
  // A part stands fixed when it is outside the scrolling box or sticks to its edge.
  const where = (selector: string, area: string) => {
    const part = dialog.querySelector(selector)!;
    return scroll.contains(part) && getComputedStyle(part.closest(area)!).position !== 'sticky' ? 'scrolls' : 'fixed';
  };
  return { width: Math.round(width), fits: height <= share * innerHeight + 0.5, title: where('[data-key="announcement-title"]', '.warm-paper-dialog__title'), actions: where('[data-key="announcement-dismiss"]', '.warm-paper-dialog__actions') };
});

describe('full use with the account server', () => {
  it('signs in with an SMS code, manages devices, signs out and in again, deletes the account and cancels it by signing in (phone)', async () => {
    const phone = '13800138001';
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const { page, problems } = await openFullUse(context, { keepAnnouncement: true });

    // The launch offers the unread announcement; acknowledging it marks it read.
    const announcement = page.locator('[data-key="announcement-dialog"]');
    await announcement.waitFor();
    await expect.poll(() => focusedKey(page)).toBe('announcement-title');
    expect(await announcement.locator('.visually-hidden').allTextContents()).toEqual(['1. 在“设置—账号管理”中使用手机号登录。', '2. 在“设备管理”中查看和退出其他设备。']);
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('announcement-dialog-phone') });
    // 440 wide less the 24 px insets on a 390 px phone, at most 0.75 of its height; the title stays above the scrolling paragraphs.
    expect(await announcementBox(page)).toEqual({ width: 342, fits: true, title: 'fixed', actions: 'fixed' });
    // A phone turned sideways is under 500 high: 560 wide, and the title, paragraphs and actions scroll together.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => announcementBox(page)).toEqual({ width: 560, fits: true, title: 'scrolls', actions: 'scrolls' });
    expect(await focusedKey(page)).toBe('announcement-title');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('announcement-dialog-phone-landscape') });
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => announcementBox(page)).toEqual({ width: 342, fits: true, title: 'fixed', actions: 'fixed' });
    await page.click('[data-key="announcement-dismiss"]');
    await announcement.waitFor({ state: 'detached' });
    await page.screenshot({ path: screenshotPath('full-use-shell-phone') });
    await page.click('[data-key="destination-settings"]');
    await page.click('[data-key="open-about"]');
    await page.click('[data-key="about-announcements"]');
    const row = page.locator('[data-key="announcement-row-welcome-2026"]');
    await row.waitFor();
    expect(await row.textContent()).toBe('观象簿云同步上线2026年12月1日');
    expect(await page.locator('[data-key="announcement-unread-welcome-2026"]').count()).toBe(0);
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('announcement-list-phone') });
    for (const title of ['公告', '关于']) {
      await page.locator('.route', { hasText: title }).last().locator('[aria-label="返回"]').click();
      await page.locator('h1', { hasText: new RegExp(`^${title}$`) }).waitFor({ state: 'detached' });
    }
    await page.locator('[data-key="open-account-management"]').waitFor();

    await openAccountPage(page);
    expect(await page.locator('[data-key="account-adult-confirmation"]').textContent()).toContain('已年满18周岁');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-sign-in-phone') });

    // With a sign-in field focused, the first back only takes focus out of the field; the second leaves the page.
    await page.focus('[data-key="account-phone-field"]');
    await page.keyboard.press('Escape');
    await settle(page);
    expect(await page.locator('[data-key="account-login-card"]').isVisible()).toBe(true);
    expect(await focusedKey(page)).not.toBe('account-phone-field');
    await page.keyboard.press('Escape');
    await page.locator('[data-key="account-login-card"]').waitFor({ state: 'detached' });
    await expect.poll(() => focusedKey(page)).toBe('open-account-management');
    await openAccountPage(page);

    // A bad number never reaches the server.
    await page.fill('[data-key="account-phone-field"]', '12a800138001');
    expect(await page.inputValue('[data-key="account-phone-field"]')).toBe('12800138001');
    await page.click('[data-key="send-login-code"]:not([aria-disabled="true"])');
    await notice(page, '请输入正确的中国大陆手机号');
    expect(smsCount(smsFile, '12800138001', 'login')).toBe(0);

    // A code: the countdown starts, focus moves to the code field; a wrong code is refused.
    await page.fill('[data-key="account-phone-field"]', phone);
    // The page's own clock from here on, so that the countdown is read at times of the test's choosing. It is
    // installed once the last notice has gone: a fade running on the page's clock would not see its end.
    await page.locator('[data-key="transient-notice"]', { hasText: '请输入正确的中国大陆手机号' }).waitFor({ state: 'detached', timeout: 15_000 });
    await page.clock.install();
    // The countdown as the page first draws it, however late the test comes to read it.
    await page.evaluate(() => {
      const drawn: string[] = [];
      (globalThis as { resendDrawn?: string[] }).resendDrawn = drawn;
      new MutationObserver(() => {
        const button = document.querySelector<HTMLElement>('[data-key="send-login-code"]');
        const label = button?.querySelector('[aria-label]')?.getAttribute('aria-label');
        if (button && /秒后重发$/.test(button.innerText) && drawn.length === 0) drawn.push(button.innerText, label ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.click('[data-key="send-login-code"]:not([aria-disabled="true"])');
    const { code } = await latestSmsCode(smsFile, phone, 'login');
    await expect.poll(() => focusedKey(page)).toBe('account-code-field');
    // The resend countdown runs 120 s, whatever the server's own retry field says (1 s on the test server).
    const resend = page.locator('[data-key="send-login-code"]');
    const firstDrawn = () => page.evaluate(() => (globalThis as { resendDrawn?: string[] }).resendDrawn!);
    await expect.poll(firstDrawn).toHaveLength(2);
    const [countdown, spokenCountdown] = await firstDrawn();
    expect(countdown).toMatch(/^1(20|19)秒后重发$/);
    expect(await resend.isDisabled()).toBe(true);
    expect(spokenCountdown).toMatch(/^剩余1(20|19)秒可再次获取$/);
    // Held still, then moved on by two seconds: the countdown shows two seconds less, however slow the machine.
    await pauseClock(page);
    // A tick that came as the clock stopped is drawn before the count is read (React renders in a message task).
    await page.evaluate(() => new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(undefined);
      channel.port2.postMessage(null);
    }));
    const shown = async () => Number(/^(\d+)秒后重发$/.exec(await resend.innerText())?.[1]);
    const held = await shown();
    await page.clock.runFor(2_000);
    await expect.poll(shown).toBe(held - 2);
    expect(await resend.isDisabled()).toBe(true);
    await page.clock.resume();
    await page.screenshot({ path: screenshotPath('account-code-sent-phone') });
    await page.fill('[data-key="account-code-field"]', code === '000000' ? '111111' : '000000');
    await page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])');
    await notice(page, '验证码错误或已过期');
    expect(await page.locator('[data-key="account-login-card"]').count()).toBe(1);

    await page.fill('[data-key="account-code-field"]', code);
    // While the sign-in runs, back leaves the page alone.
    const releaseVerify = await holdNextRequest(page, '**/auth/sms/verify');
    await waitForMove(page, async () => {
      await page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])');
      await page.getByText('正在登录并读取账号信息').waitFor();
      await page.keyboard.press('Escape');
      await settle(page);
      expect(await page.locator('[data-key="account-login-card"]').isVisible()).toBe(true);
      expect(await page.locator('[data-key="settings-detail-page-title"]').innerText()).toBe('账号管理');
      releaseVerify();
    });
    await page.locator('[data-key="account-actions-card"]').waitFor();
    // Account management shows the actions, not the summary line.
    expect(await page.locator('[data-key="account-summary-detail-line"]').count()).toBe(0);
    // The stored session is sealed: IndexedDB holds a non-extractable key and ciphertext, no token or phone in the clear.
    const sealed = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tamsora-secure-store');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = <T,>(req: IDBRequest<T>) => new Promise<T>((resolve) => (req.onsuccess = () => resolve(req.result)));
      const store = db.transaction('records').objectStore('records');
      const [keys, values] = await Promise.all([all(store.getAllKeys()), all(store.getAll())]);
      const key = values[keys.indexOf('wrapping-key')] as CryptoKey;
      const payload = values[keys.indexOf('account-session')] as { data: ArrayBuffer };
      const text = new TextDecoder('utf-8', { fatal: false }).decode(payload.data);
      return { keys, extractable: key.extractable, clear: /at_|rt_|138\*{4}8001|accessToken/.test(text) };
    });
    // The account workspace's database key is sealed the same way, by workspace alias.
    expect(sealed).toEqual({
      keys: ['account-session', expect.stringMatching(/^workspace-key:account_[0-9a-f]{64}$/), 'wrapping-key'],
      extractable: false,
      clear: false,
    });
    await expect.poll(() => focusedText(page)).toBe('账号管理');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-signed-in-phone') });

    // Devices: this browser and a tablet signed in elsewhere; rename the tablet, then sign it out.
    const tabletToken = await signInElsewhere(phone, 'tablet-installation');
    await page.click('[data-key="open-device-management"]');
    const list = page.locator('[data-key="device-management-list"]');
    await list.waitFor();
    await expect.poll(() => page.locator('[data-key="device-management-list"] section').count()).toBe(2);
    await expect.poll(() => focusedText(page)).toBe('设备管理');
    // This browser (Chromium on Linux) is described as it is, named after its model once signed in; the tablet signed in as iOS.
    const here = page.locator('[data-key="device-management-list"] section[aria-label$="，当前设备"]');
    await expect.poll(async () => (await here.innerText()).split('\n').filter((line) => line !== '').slice(0, 4), { timeout: 10_000 })
      .toEqual(['网页浏览器', '当前设备', '型号：网页浏览器', '系统：Linux 版本未知']);
    expect(await page.locator('[data-key="device-management-list"] section:not([aria-label$="，当前设备"])').innerText()).toContain('系统：iOS 版本未知');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-devices-phone') });
    const other = page.locator('[data-key^="rename-device-"]');
    const otherId = (await other.getAttribute('data-key'))!.slice('rename-device-'.length);
    await other.click();
    await page.locator('[data-key="device-name-field"]').waitFor();
    await expectNoViolations(page);
    await page.fill('[data-key="device-name-field"]', '  书房\t平板 ');
    await page.click('[data-key="confirm-device-rename"]');
    await notice(page, '设备名称已更新');
    await expect.poll(() => page.locator(`[data-key="device-${otherId}"] h2`).textContent()).toBe('书房 平板');
    await expect.poll(() => focusedKey(page)).toBe(`rename-device-${otherId}`);
    await page.click(`[data-key="logout-device-${otherId}"]`);
    await page.locator('[data-key="device-logout-dialog"]').waitFor();
    expect(await page.locator('[data-key="device-logout-dialog"]').textContent()).toContain('“书房 平板”将需要重新登录');
    await page.click('[data-key="confirm-device-logout"]');
    await notice(page, '已退出所选设备');
    await expect.poll(() => page.locator('[data-key="device-management-list"] section').count()).toBe(1);
    expect((await apiCall(apiRoot, ca, 'GET', 'account', undefined, tabletToken)).status).toBe(401);
    await page.screenshot({ path: screenshotPath('account-devices-after-sign-out-phone') });
    await page.click('[data-key="device-management-page"] [aria-label="返回"]');
    await expect.poll(() => focusedKey(page)).toBe('open-device-management');

    // Sign out, then in again.
    await page.click('[data-key="logout-current-device"]');
    await page.locator('[data-key="account-logout-dialog"]').waitFor();
    await expectNoViolations(page);
    // Keeping the data, the app stays in the account's workspace, signed out.
    await waitForMove(page, () => page.click('[data-key="confirm-logout"]'));
    await settle(page);
    // The app starts again in the workspace it moved to, focus on its first destination's menu.
    await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
    await page.screenshot({ path: screenshotPath('account-signed-out-phone') });
    await openAccountPage(page);
    await page.locator('[data-key="account-login-card"]').waitFor();
    await waitOutCodeInterval(smsFile, phone, 'login');
    await signIn(page, phone);

    // Delete the account with the deletion code: the 7-day grace, every device signed out. The user
    // reads 登录成功 out first.
    await page.locator('[data-key="transient-notice"]').waitFor({ state: 'detached', timeout: 15_000 });
    await page.click('[data-key="open-account-deletion"]');
    const dialog = page.locator('[data-key="account-deletion-dialog"]');
    await dialog.waitFor();
    await expect.poll(() => focusedKey(page)).toBe('cancel-account-deletion-dialog');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-deletion-dialog-phone') });
    await page.click('[data-key="confirm-account-deletion-consequences"]');
    await page.click('[data-key="send-account-deletion-code"]');
    const deletionCode = (await latestSmsCode(smsFile, phone, 'deletion')).code;
    await page.getByText('注销专用验证码已发送').waitFor();
    await page.fill('[data-key="account-deletion-code-field"]', deletionCode);
    await page.click('[data-key="confirm-account-deletion"]');
    const completion = page.locator('[data-key="account-deletion-completion-dialog"]');
    await completion.waitFor();
    expect(await completion.textContent()).toContain('账号已进入注销宽限期，截止');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-deletion-completion-phone') });
    await waitForMove(page, () => page.click('[data-key="acknowledge-account-deletion-completion"]'));
    await openAccountPage(page);

    // Signing in within the grace period cancels the deletion.
    await fillLoginCode(page, phone);
    await page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])');
    const terminated = page.locator('[data-key="account-deletion-terminated-dialog"]');
    await terminated.waitFor();
    await expect.poll(() => focusedKey(page)).toBe('acknowledge-account-deletion-terminated');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-deletion-cancelled-phone') });
    // The sign-in's workspace move waited for this acknowledgement: two restarts, into the account page.
    await waitForMove(page, () => page.click('[data-key="acknowledge-account-deletion-terminated"]'), 2);
    await page.locator('[data-key="account-actions-card"]').waitFor();
    await expect.poll(() => focusedText(page)).toBe('账号管理');

    // The browser reports the refused wrong code (400) on its console by itself; nothing else may appear.
    expect(problems).toEqual(['error: Failed to load resource: the server responded with a status of 400 (Bad Request)']);
    acceptConsoleProblem('refused wrong code', 'error: Failed to load resource: the server responded with a status of 400 (Bad Request)');
    await context.close();
  }, 90_000);

  it('settles a deletion whose answer never arrived when the app starts again (tablet)', async () => {
    const phone = '13900139002';
    const context = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    const { page, problems } = await openFullUse(context, { keepAnnouncement: true });
    await page.locator('[data-key="announcement-dialog"]').waitFor();
    // A large screen: 540 wide, at most 0.7 of its height.
    expect(await announcementBox(page)).toEqual({ width: 540, fits: true, title: 'fixed', actions: 'fixed' });
    await expect.poll(() => focusedKey(page)).toBe('announcement-title');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('announcement-dialog-tablet') });
    await page.click('[data-key="announcement-dismiss"]');
    await openAccountPage(page);
    await signIn(page, phone);
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-signed-in-tablet') });
    await page.click('[data-key="open-device-management"]');
    await expect.poll(() => page.locator('[data-key="device-management-list"] section').count()).toBe(1);
    await expect.poll(() => focusedText(page)).toBe('设备管理');
    const lines = async () => (await page.locator('[data-key="device-management-list"] section').innerText()).split('\n').filter((line) => line !== '');
    await expect.poll(async () => (await lines()).slice(2, 4)).toEqual(['型号：网页浏览器', '系统：Linux 版本未知']);
    expect((await lines())[4]).toMatch(/^最近活跃：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-devices-tablet') });
    await page.click('[data-key="device-management-page"] [aria-label="返回"]');
    await expect.poll(() => focusedKey(page)).toBe('open-device-management');

    // The sign-out dialog's scrim dims the whole window, the rail and the top bar too.
    await page.click('[data-key="logout-current-device"]');
    const logout = page.locator('[data-key="account-logout-dialog"]');
    await logout.waitFor();
    await settle(page);
    const covered = await page.evaluate(() => {
      const nav = document.querySelector('[data-key="main-nav-settings-semantics"]')!.getBoundingClientRect();
      const top = document.elementFromPoint(nav.x + nav.width / 2, nav.y + nav.height / 2);
      const corner = document.elementFromPoint(window.innerWidth - 8, 8);
      const dialog = document.querySelector('[data-key="account-logout-dialog"]')!;
      const inRail = (node: Element | null) => node !== null && node.closest('[data-key="main-nav-settings-semantics"]') !== null;
      return { rail: !inRail(top) && top !== null && !dialog.contains(top), corner: corner !== null && !dialog.contains(corner) && corner.closest('.app-shell') === null };
    });
    expect(covered).toEqual({ rail: true, corner: true });
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-logout-dialog-tablet') });
    await page.click('[data-key="account-logout-dialog"] button:has-text("取消")');
    await logout.waitFor({ state: 'detached' });
    await expect.poll(() => focusedKey(page)).toBe('logout-current-device');

    await page.click('[data-key="open-account-deletion"]');
    await page.locator('[data-key="account-deletion-dialog"]').waitFor();
    await expect.poll(() => focusedKey(page)).toBe('cancel-account-deletion-dialog');
    await page.screenshot({ path: screenshotPath('account-deletion-dialog-tablet') });
    await page.click('[data-key="confirm-account-deletion-consequences"]');
    await page.click('[data-key="send-account-deletion-code"]');
    const deletionCode = (await latestSmsCode(smsFile, phone, 'deletion')).code;
    await page.fill('[data-key="account-deletion-code-field"]', deletionCode);
    // The server commits the deletion, but the page is gone before its answer arrives.
    await confirmDeletionUnanswered(page);

    // The next start cannot reach the server either: the record stays, and the recovery home
    // stands in for the whole app.
    const next = await openPage(context);
    const status = '**/account/deletion/status**';
    await next.page.route(status, (route) => route.abort());
    await next.page.goto(baseUrl);
    await next.page.locator('[data-key="account-deletion-recovery-home"]').waitFor({ timeout: 20_000 });
    await next.page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
    expect(await next.page.locator('.app-shell').count()).toBe(0);
    const recovery = next.page.locator('[data-key="account-deletion-recovery-card"]');
    await recovery.waitFor();
    expect(await recovery.textContent()).toContain('暂时无法确认云端注销是否已经提交');
    // One container for screen readers: its name is the title and the explanation.
    const explanation = await recovery.locator('p').first().textContent();
    expect(await recovery.getAttribute('aria-label')).toBe(`账号注销恢复待处理。${explanation}`);
    expect(explanation).toContain('暂时无法确认云端注销是否已经提交');
    await expect.poll(() => focusedKey(next.page)).toBe('retry-account-deletion-recovery');
    await expectNoViolations(next.page);
    await next.page.screenshot({ path: screenshotPath('account-deletion-recovery-tablet') });

    // Once the server answers again, checking again settles the deletion.
    await next.page.unroute(status);
    await waitForMove(next.page, () => next.page.click('[data-key="retry-account-deletion-recovery"]'));
    // The shell tells the outcome, and the account page shows the signed-out card once it is acknowledged.
    const outcome = next.page.locator('[data-key="account-deletion-startup-outcome-dialog"]');
    await outcome.waitFor();
    expect(await outcome.textContent()).toContain('云端此前已确认注销申请；当前阶段未重新核对。本机资料已保留。本机原注销会话已退出。');
    await next.page.click('[data-key="acknowledge-account-deletion-startup-outcome"]');
    await outcome.waitFor({ state: 'detached' });
    await next.page.locator('[data-key="account-login-card"]').waitFor();
    await expectNoViolations(next.page);
    await next.page.screenshot({ path: screenshotPath('account-deletion-recovered-tablet') });
    expect(problems.filter((p) => !p.includes('Target page, context or browser has been closed'))).toEqual([]);
    acceptConsoleProblem('the page closed by the deletion', /Target page, context or browser has been closed/);
    // The status request the test aborts is reported by the browser as a failed load.
    acceptConsoleProblem('the aborted deletion status', /net::ERR_FAILED/);
    expect(next.problems.filter((p) => !p.includes('net::ERR_FAILED'))).toEqual([]);
    await context.close();
  });

  for (const [size, viewport, phone] of [
    ['phone', { width: 390, height: 844 }, '13700137005'],
    ['tablet', { width: 1024, height: 1366 }, '13700137006'],
    ['landscape tablet', { width: 1194, height: 834 }, '13700137007'],
  ] as const) {
    it(`going back after only a code was sent ends the attempt and leaves the page as it was (${size})`, async () => {
      const context = await browser().newContext({ viewport });
      const { page, problems } = await openFullUse(context);
      await openAccountPage(page);
      await signIn(page, phone);
      await page.locator('[data-key="transient-notice"]').waitFor({ state: 'detached', timeout: 15_000 });
      const dialog = page.locator('[data-key="account-deletion-dialog"]');
      await page.click('[data-key="open-account-deletion"]');
      await dialog.waitFor();
      await expect.poll(() => focusedKey(page)).toBe('cancel-account-deletion-dialog');
      await page.click('[data-key="confirm-account-deletion-consequences"]');
      await expect.poll(() => focusedKey(page)).toBe('confirm-account-deletion-consequences');
      const sent = smsCount(smsFile, phone, 'deletion');
      await page.click('[data-key="send-account-deletion-code"]');
      await latestSmsCode(smsFile, phone, 'deletion', sent);
      await page.getByText('注销专用验证码已发送').waitFor();
      await expect.poll(() => focusedKey(page)).toBe('account-deletion-code-field');
      await page.click('[data-key="cancel-account-deletion-dialog"]');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(page)).toBe('open-account-deletion');
      await settle(page);
      expect(await page.getByText('正在安全完成账号注销，请勿退出').count()).toBe(0);
      expect(await page.locator('[data-key="account-actions-card"]').isVisible()).toBe(true);
      expect(await page.locator('[data-key="open-account-deletion"]').isDisabled()).toBe(false);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`account-deletion-code-only-back-${size}`) });
      // A new attempt starts afresh: nothing chosen, no code, focus on 返回.
      await page.click('[data-key="open-account-deletion"]');
      await dialog.waitFor();
      await expect.poll(() => focusedKey(page)).toBe('cancel-account-deletion-dialog');
      expect(await page.locator('[data-key="confirm-account-deletion-consequences"]').isChecked()).toBe(false);
      expect(await page.locator('[data-key="account-deletion-code-field"]').inputValue()).toBe('');
      await page.click('[data-key="cancel-account-deletion-dialog"]');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(page)).toBe('open-account-deletion');
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }

  for (const [size, viewport, phone] of [
    ['phone', { width: 390, height: 844 }, '13700137003'],
    ['tablet', { width: 1024, height: 1366 }, '13700137004'],
  ] as const) {
    it(`keeps the deletion dialog and the page while the deletion's request runs (${size})`, async () => {
      const context = await browser().newContext({ viewport });
      const { page, problems } = await openFullUse(context);
      await openAccountPage(page);
      await signIn(page, phone);
      await page.locator('[data-key="transient-notice"]').waitFor({ state: 'detached', timeout: 15_000 });
      const dialog = page.locator('[data-key="account-deletion-dialog"]');
      let sent = 0;
      const openWithCode = async () => {
        await page.click('[data-key="open-account-deletion"]');
        await dialog.waitFor();
        await expect.poll(() => focusedKey(page)).toBe('cancel-account-deletion-dialog');
        await page.click('[data-key="confirm-account-deletion-consequences"]');
        await waitOutCodeInterval(smsFile, phone, 'deletion');
        await page.click('[data-key="send-account-deletion-code"]');
        const deletionCode = (await latestSmsCode(smsFile, phone, 'deletion', sent)).code;
        sent += 1;
        await page.getByText('注销专用验证码已发送').waitFor();
        await expect.poll(() => focusedKey(page)).toBe('account-deletion-code-field');
        await page.fill('[data-key="account-deletion-code-field"]', deletionCode);
      };

      // A confirmation lost on the way leaves the attempt held; going back ends it while the page refuses to be left.
      await openWithCode();
      await page.route('**/account/deletion/confirm', (route) => route.abort(), { times: 1 });
      await page.click('[data-key="confirm-account-deletion"]');
      await page.locator('[data-key^="account-deletion-status-"]', { hasText: '操作未完成' }).or(page.locator('[data-key^="account-deletion-status-"]', { hasText: '当前网络不可用' })).waitFor();
      await expect.poll(() => focusedKey(page)).toBe('confirm-account-deletion');
      const releaseStatus = await holdNextRequest(page, '**/account/deletion/status');
      // 注销账号 takes the focus back from the dialog and keeps it, held, in every frame while the attempt ends.
      const watch = await watchFocus(page);
      await page.click('[data-key="cancel-account-deletion-dialog"]');
      await dialog.waitFor({ state: 'detached' });
      const progress = page.getByText('正在安全完成账号注销，请勿退出');
      await progress.waitFor();
      await page.keyboard.press('Escape');
      await page.goBack().catch(() => undefined);
      await settle(page);
      expect(await page.locator('[data-key="account-actions-card"]').isVisible()).toBe(true);
      expect(await progress.isVisible()).toBe(true);
      expect(await focusedKey(page)).toBe('open-account-deletion');
      expect(await page.locator('[data-key="open-account-deletion"]').getAttribute('aria-disabled')).toBe('true');
      // A press while held does nothing.
      await page.keyboard.press('Enter');
      expect(await dialog.count()).toBe(0);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`account-deletion-abandoning-${size}`) });
      releaseStatus();
      await progress.waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => focusedKey(page)).toBe('open-account-deletion');
      expect(await watch.stop()).toEqual([]);
      expect(await page.locator('[data-key="account-actions-card"]').isVisible()).toBe(true);

      await openWithCode();
      // The confirmation reaches the server only once the test lets it go.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived = () => {};
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      await page.route('**/account/deletion/confirm', async (route) => {
        arrived();
        await held;
        await route.continue();
      });
      await page.click('[data-key="confirm-account-deletion"]');
      await reached;
      await expect.poll(() => page.locator('[data-key="cancel-account-deletion-dialog"]').isDisabled()).toBe(true);
      // Every control is disabled: focus waits on the dialog's text, and a tap on the disabled 返回 leaves it there.
      await expect.poll(() => focusedKey(page)).toBe('account-deletion-dialog-content');
      const tapWatch = await watchFocus(page);
      await page.click('[data-key="cancel-account-deletion-dialog"]', { force: true });
      expect(await focusedKey(page)).toBe('account-deletion-dialog-content');
      expect(await tapWatch.stop()).toEqual([]);
      // Escape and the browser's back neither close the dialog nor abort the request.
      await page.keyboard.press('Escape');
      await page.goBack().catch(() => undefined);
      await settle(page);
      expect(await dialog.isVisible()).toBe(true);
      expect(await focusedKey(page)).toBe('account-deletion-dialog-content');
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`account-deletion-held-${size}`) });
      release();
      // The answer arrives: the outcome shows, and back does not dismiss it either.
      const completion = page.locator('[data-key="account-deletion-completion-dialog"]');
      await completion.waitFor({ timeout: 15_000 });
      await expect.poll(() => focusedKey(page)).toBe('acknowledge-account-deletion-completion');
      await page.keyboard.press('Escape');
      await settle(page);
      expect(await completion.isVisible()).toBe(true);
      await expect.poll(() => focusedKey(page)).toBe('acknowledge-account-deletion-completion');
      // A tap on the barrier outside neither closes the outcome nor takes its focus.
      const barrierWatch = await watchFocus(page);
      await page.mouse.click(4, 4);
      await settle(page);
      expect(await completion.isVisible()).toBe(true);
      expect(await focusedKey(page)).toBe('acknowledge-account-deletion-completion');
      expect(await barrierWatch.stop()).toEqual([]);
      // The same tap on a busy device: handled well over a second after it was made, it still leaves the focus.
      const busyWatch = await watchFocus(page);
      await page.evaluate(() => setTimeout(() => {
        const start = performance.now();
        while (performance.now() - start < 1500);
      }, 0));
      await page.mouse.click(4, 4);
      await settle(page);
      expect(await focusedKey(page)).toBe('acknowledge-account-deletion-completion');
      expect(await busyWatch.stop()).toEqual([]);
      await page.screenshot({ path: screenshotPath(`account-deletion-outcome-held-${size}`) });
      await waitForMove(page, () => page.click('[data-key="acknowledge-account-deletion-completion"]'));
      // The aborted confirmation is reported by the browser as a failed load.
      expect(problems.filter((p) => !p.includes('net::ERR_FAILED'))).toEqual([]);
      acceptConsoleProblem('the aborted deletion confirmation', /net::ERR_FAILED/);
      await context.close();
    }, 90_000);
  }

  it('lays out the paper dialogs of the settings tab in that tab, with their margins, at the phone\'s largest text', async () => {
    const phone = '13700137013';
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, reducedMotion: 'reduce' });
    const { page, problems } = await openFullUse(context);
    await page.click('[data-key="destination-settings"]');
    await page.click('[data-key="open-display-and-font-settings"]');
    await page.click('[data-key="android-app-text-scale-setting"]');
    await page.locator('[data-key="android-app-text-scale-dialog"]').waitFor();
    await expect.poll(() => focusedKey(page)).toBe('android-app-text-scale-followSystem');
    const within = { top: 24, bottom: 24, left: 20, right: 20 };
    const inside = (m: { top: number; bottom: number; left: number; right: number; titleShown: boolean }) =>
      m.titleShown && m.top >= within.top && m.bottom >= within.bottom && m.left >= within.left && m.right >= within.right;
    expect(inside(await paperDialogMargins(page)), JSON.stringify(await paperDialogMargins(page))).toBe(true);
    await page.click('[data-key="android-app-text-scale-fixed100"]');
    await expect.poll(() => focusedKey(page)).toBe('android-app-text-scale-setting');
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => focusedKey(page)).toBe('open-display-and-font-settings');
    await openAccountPage(page);
    await signIn(page, phone);
    await page.locator('[data-key="transient-notice"]').waitFor({ state: 'detached', timeout: 15_000 });

    // 注销账号: the tallest of them, taller than the tab's area less its margins at this size, scrolls inside them.
    await page.click('[data-key="open-account-deletion"]');
    await page.locator('[data-key="account-deletion-dialog"]').waitFor();
    await expect.poll(() => focusedKey(page)).toBe('cancel-account-deletion-dialog');
    await settle(page);
    const deletion = await paperDialogMargins(page);
    expect(inside(deletion), JSON.stringify(deletion)).toBe(true);
    // The margins are the dialog's own (24 above and below), not those of the whole window shifted by the navigation bar.
    expect(Math.abs(deletion.top - deletion.bottom)).toBeLessThanOrEqual(1);
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-deletion-dialog-phone-largest') });
    await page.click('[data-key="cancel-account-deletion-dialog"]');
    await page.locator('[data-key="account-deletion-dialog"]').waitFor({ state: 'detached' });
    await expect.poll(() => focusedKey(page)).toBe('open-account-deletion');

    await page.click('[data-key="logout-current-device"]');
    await page.locator('[data-key="account-logout-dialog"]').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await settle(page);
    const logout = await paperDialogMargins(page);
    expect(inside(logout), JSON.stringify(logout)).toBe(true);
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('account-logout-dialog-phone-largest') });
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.locator('[data-key="account-logout-dialog"]').waitFor({ state: 'detached' });
    await expect.poll(() => focusedKey(page)).toBe('logout-current-device');
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
