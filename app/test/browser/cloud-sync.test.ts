/*
 * Walks cloud sync through the browser against a test server: the card while signed out, two
 * devices of one account with conflicts, the wording of the history clears, a session that cannot
 * be confirmed, and a backup merged into or replacing an account's data. Each device is a browser
 * context of its own, so two contexts signed in with one number share nothing but the account.
 * Control passes between them through the server: a walk changes one device, waits until the
 * status, the settings badge or an answered push shows that the change was sent, and then reads
 * the other. Outages and refused requests are ordered through testControl before the step that is
 * to meet them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiRoot, baseUrl, ca, dismissAnnouncement, useServerBrowser } from './account-browser.ts';
import { testControl } from './account-server.ts';
import {
  chooseMode, enableSync, expectSyncStatus, openDataSync, pushAnswered, renameTarotFolder, returnToDataPage, saveBaziChart, settingsLabel, signedInDevice, syncStatus,
} from './cloud-sync-browser.ts';
import { acceptConsoleProblem, expectNoViolations, focusedKey, openPage, saveCast, screenshotPath, settle, waitForShell, pressSettingsEntry } from './browser.ts';
import { inDarkLook } from './look-browser.ts';
import { exportBackup, fillWorkspace, workspace } from '../data/backup/backup-import-support.ts';

const PHONE = '13800138066';
/**
 * The walk of the sign-in that cannot be confirmed uses the same number, written out there. The
 * merge walk therefore looks for what the backup adds and not for the account's whole content.
 */
const MERGE_PHONE = '13800138067';
const REPLACE_PHONE = '13800138068';
/**
 * The keys are the size names of the history walk, which picks its account by size.name; a size
 * added there needs a number here. With an account for each size, sync switched on by the first
 * run does not reach the second, which has to begin with sync off.
 */
const HISTORY_PHONES = { phone: '13800138069', tablet: '13800138070' } as const;
const browser = useServerBrowser();

/** Renames a Bazi record from its menu on the records destination. */
async function renameBaziRecord(page: Page, from: string, to: string): Promise<void> {
  const record = page.locator('.bazi-record-item', { hasText: from });
  // The record may still be on its way from the other device, hence the longer wait. The name has
  // to pick out one record: the click that follows fails when several match.
  await record.waitFor({ timeout: 15_000 });
  await record.locator('[data-key^="bazi-record-menu-"]').click();
  await page.click('[data-key="bazi-record-rename"]');
  const dialog = page.getByRole('dialog', { name: '重命名' });
  await dialog.waitFor();
  await dialog.getByRole('textbox', { name: '姓名（选填）' }).fill(to);
  await page.click('[data-key="confirm-rename-bazi-record"]');
  // Looked up afresh by the new name, because record is bound to the old one and stops matching
  // once the rename is shown.
  await page.locator('.bazi-record', { hasText: to }).waitFor();
}

/**
 * The context's notification stream and sync rounds, in test-process time: when each stream was
 * opened, when the server answered each of its acknowledgements (the moment the app counts the
 * stream connected) and when each round began (a round starts with the server's recovery status).
 * An acknowledgement counts by its answer: Chromium may report the request itself as aborted once
 * the app has read the answer, so it need not finish in the network log.
 */
function watchStreamAndRounds(context: BrowserContext) {
  const opened: number[] = [];
  const acknowledged: number[] = [];
  const rounds: number[] = [];
  // Only the path is compared, so a query string does not keep a request from being counted.
  const path = (url: string) => new URL(url).pathname;
  context.on('request', (request) => {
    if (path(request.url()).endsWith('/account/notifications/stream')) opened.push(Date.now());
    if (path(request.url()).endsWith('/sync/session/recovery')) rounds.push(Date.now());
  });
  // An answer other than 200 is left out, so a refused acknowledgement does not make the stream
  // count as connected.
  context.on('response', (response) => {
    if (path(response.url()).endsWith('/account/notifications/stream/ack') && response.status() === 200) acknowledged.push(Date.now());
  });
  // The arrays are handed out themselves, not as copies: a poll that searches them again sees what
  // the listeners have pushed since.
  return {
    acknowledged,
    rounds,
    /** The last stream opened has been acknowledged. */
    connected: () => opened.length > 0 && acknowledged.length > 0 && acknowledged[acknowledged.length - 1] > opened[opened.length - 1],
  };
}

/**
 * Answers all the visible text of the shell, not only titles. Runs of whitespace, line breaks
 * included, become one space, so a folder's name and its count match as 财运 2条卦例 even when they are
 * drawn on separate lines.
 */
async function caseTitles(page: Page): Promise<string> {
  return (await page.locator('.app-shell').innerText()).replace(/\s+/g, ' ');
}

describe('the cloud sync card', () => {
  // Each size starts from a fresh context and so passes the consent and the announcement again;
  // its name keeps the screenshots of the three layouts apart.
  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1024, height: 1366 },
    { name: 'landscape-tablet', width: 1194, height: 834 },
  ]) {
    it(`asks to sign in before sync can be switched on, and says so when switched on signed out (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="accept-legal-consent"]');
      await waitForShell(page);
      await dismissAnnouncement(page);
      await page.click('[data-key="destination-settings"]');
      await pressSettingsEntry(page, 'open-backup');
      const card = page.locator('[data-key="cloud-sync-stage"]');
      await card.waitFor();
      const toggle = page.locator('[data-key="cloud-sync-enabled-setting"]');
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      // The switch stays usable while signed out: pressing it is what leads to the refusal checked
      // below.
      expect(await toggle.isDisabled()).toBe(false);
      expect(await card.innerText()).toContain('登录账号后可开启云同步');
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('数据与同步');
      await expectNoViolations(page);
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath(`cloud-sync-card-signed-out-${size.name}`) });

      // Switched on signed out: the mode is asked for, the runtime refuses it, and the switch stays off.
      await toggle.click();
      await page.locator('[data-key="enable-manual-cloud-sync"]').waitFor();
      // BODY would mean that no control holds the focus; which control of the dialog has it is
      // left open here.
      await expect.poll(() => focusedKey(page)).not.toBe('BODY');
      await settle(page);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`cloud-sync-consent-signed-out-${size.name}`) });
      await page.click('[data-key="enable-manual-cloud-sync"]');
      // The refusal is told in a passing notice, so it is waited for before the dialog's closing.
      // first() keeps the wait from failing should more than one element match.
      await page.locator('.transient-notice', { hasText: '云同步设置未保存，请稍后重试' }).first().waitFor();
      await page.locator('[data-key="enable-manual-cloud-sync"]').waitFor({ state: 'detached' });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      // With the dialog gone, focus has to be back on the switch that opened it.
      await expect.poll(() => focusedKey(page)).toBe('cloud-sync-enabled-setting');
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`cloud-sync-card-refused-signed-out-${size.name}`) });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

describe('cloud sync between two devices of one account', () => {
  it('a case saved on the phone appears on the tablet; the badge shows what waits in manual mode', async () => {
    const phoneContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const tabletContext = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    // Has to listen before the sign-in: a stream opened or acknowledged earlier would be missing
    // from the arrays, and connected() could not tell the state of the last one.
    const network = watchStreamAndRounds(phoneContext);
    const phone = await signedInDevice(phoneContext, PHONE);
    await openDataSync(phone.page);
    await expectNoViolations(phone.page);
    await enableSync(phone.page, 'automatic', 'cloud-sync-consent-phone');
    await phone.page.locator('[data-key="cloud-sync-status-semantics"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => phone.page.locator('[data-key="cloud-sync-status-semantics"]').getAttribute('aria-label'), { timeout: 15_000 }).toContain('已同步');
    await expectNoViolations(phone.page);
    await expect.poll(() => phone.page.locator('[data-key="cloud-sync-status-semantics"]').getAttribute('aria-label'), { timeout: 15_000 }).toContain('已同步');
    await phone.page.screenshot({ path: screenshotPath('cloud-sync-card-phone') });

    // The server stops as for a restart while the phone saves a case: the round the save starts
    // fails, the stream reconnects on its own back-off, and a round follows the reconnection at
    // once instead of waiting out the round's back-off.
    await expect.poll(network.connected, { timeout: 30_000 }).toBe(true);
    // Used twice: to accept these console lines here and to filter the phone's problems at the
    // end. Anchored at both ends, it lets through only the four ways listed of losing the
    // connection, so another network error still fails the walk.
    const stopped = /^error: Failed to load resource: net::ERR_(INCOMPLETE_CHUNKED_ENCODING|EMPTY_RESPONSE|CONNECTION_CLOSED|CONNECTION_RESET)$/;
    acceptConsoleProblem('the broken stream and the requests while the server is stopped', stopped);
    const outageMs = 10_000;
    // Read before the request goes out, so stoppedAt + outageMs is no later than the real end of
    // the stop. A reconnection therefore cannot fall before the bound used below.
    const stoppedAt = Date.now();
    expect((await testControl(apiRoot, ca, 'outage', { ms: outageMs })).status).toBe(200);
    await phone.page.keyboard.press('Escape');
    await phone.page.click('[data-key="destination-divination"]');
    await saveCast(phone.page, '问云端同步', '同步测试', true);
    // No acknowledgement is answered while the server is stopped: the first one after it is the reconnection.
    const reconnected = () => network.acknowledged.find((at) => at >= stoppedAt + outageMs) ?? null;
    // The stream's back-off after two failed attempts: 2, 4, then 8 s, each with up to 1 s more.
    await expect.poll(reconnected, { timeout: 60_000 }).not.toBeNull();
    // Not null here: the poll has just passed and the array only grows, so find answers the same
    // entry again.
    const back = reconnected()!;
    // Rounds and acknowledgements are stamped by the same clock. A round at or after back counts
    // as the one that follows the reconnection, and those between stoppedAt and back are the
    // attempts reported as "meanwhile".
    const followingRound = () => network.rounds.find((at) => at >= back) ?? null;
    // The thirty seconds bound only that a round comes; how soon it came is logged and not
    // asserted.
    await expect.poll(followingRound, { timeout: 30_000 }).not.toBeNull();
    console.log(
      `sync round ${followingRound()! - back} ms after the notification stream reconnected ` +
        `(${back - stoppedAt} ms after the server stopped for ${outageMs} ms; ` +
        `${network.rounds.filter((at) => at >= stoppedAt && at < back).length} rounds meanwhile)`,
    );
    // The case saved during the stop reaches the cloud (the tablet reads it below).
    await returnToDataPage(phone.page);
    await expect.poll(() => syncStatus(phone.page), { timeout: 30_000 }).toContain('已同步');
    await phone.page.keyboard.press('Escape');
    await phone.page.click('[data-key="destination-divination"]');
    await chooseMode(phone.page, '八字');
    await saveBaziChart(phone.page, '云端命例');

    const tablet = await signedInDevice(tabletContext, PHONE);
    await openDataSync(tablet.page);
    // Manual mode holds the tablet's own changes back until 立即同步 is pressed. The badge check and
    // the order of the two renames below depend on that.
    await enableSync(tablet.page, 'manual', 'cloud-sync-consent-tablet');
    await expect.poll(() => tablet.page.locator('[data-key="cloud-sync-status-semantics"]').getAttribute('aria-label'), { timeout: 20_000 }).toContain('已同步');
    await tablet.page.locator('[data-key="sync-cloud-now"]').waitFor();
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-card-tablet') });

    // While 立即同步 runs the page starts nothing else and is not left; a blocked back says why.
    expect((await testControl(apiRoot, ca, 'faults', { path: 'sync/session/recovery', method: 'GET', delayMs: 3000, times: 2 })).status).toBe(200);
    // A round begins with the recovery status, so the three seconds by which its answer is delayed
    // keep the round running while the disabled buttons and the blocked back are looked at.
    await tablet.page.click('[data-key="sync-cloud-now"]');
    await expect.poll(() => tablet.page.locator('[data-key="generate-backup"]').getAttribute('aria-disabled')).toBe('true');
    expect(await tablet.page.locator('[data-key="pick-import-backup"]').getAttribute('aria-disabled')).toBe('true');
    await tablet.page.keyboard.press('Escape');
    await expect.poll(() => tablet.page.locator('[data-key="backup-status"]').textContent()).toBe('云端操作正在进行，请稍候');
    expect(await focusedKey(tablet.page)).not.toBe('BODY');
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-running-back-blocked-tablet') });
    // The button shows 立即同步 again once the round has ended, so the checks that the page is free
    // must come after this wait.
    await expect.poll(() => tablet.page.locator('[data-key="sync-cloud-now"]').innerText(), { timeout: 45_000 }).toContain('立即同步');
    await tablet.page.locator('[data-key="backup-status"]').waitFor({ state: 'detached' });
    // Once the page is free the attribute is absent instead of "false", hence the comparison with
    // null.
    expect(await tablet.page.locator('[data-key="generate-backup"]').getAttribute('aria-disabled')).toBeNull();
    // The delay was ordered for two requests and the round may have used only one. Clearing it
    // keeps the rest from slowing a later round.
    expect((await testControl(apiRoot, ca, 'faults/clear')).status).toBe(200);
    await expectNoViolations(tablet.page);
    await tablet.page.keyboard.press('Escape');
    await tablet.page.click('[data-key="destination-cases"]');
    await expect.poll(() => caseTitles(tablet.page), { timeout: 15_000 }).toContain('同步测试');

    // In manual mode a new case waits, and the settings destination says so.
    await tablet.page.click('[data-key="destination-divination"]');
    // The last argument is false because the folder 同步测试 is already on the tablet: it came with
    // the phone's case.
    await saveCast(tablet.page, '平板新卦', '同步测试', false);
    await expect.poll(() => tablet.page.locator('[data-key="main-nav-settings-semantics"]').getAttribute('aria-label'), { timeout: 10_000 }).toBe('设置，有待同步内容');
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-badge-pending-tablet') });

    // The Bazi chart saved on the phone is in the tablet's Bazi records.
    await chooseMode(tablet.page, '八字');
    // The records destination follows the tool chosen on the divination page, so 八字 is chosen
    // first and the Bazi records are shown instead of the case folders.
    await tablet.page.click('[data-key="destination-cases"]');
    await tablet.page.locator('.bazi-record', { hasText: '云端命例' }).waitFor({ timeout: 15_000 });
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-bazi-records-tablet') });

    // Renamed on both devices: the phone's name reaches the cloud first, the tablet's waits as a conflict.
    await renameBaziRecord(tablet.page, '云端命例', '平板命名');
    await phone.page.click('[data-key="destination-cases"]');
    // The phone's name is in the cloud before the tablet syncs: its push has been answered.
    const baziSent = pushAnswered(phone.page, 'bazi');
    // The listener for the push was set before this rename because the phone sends by itself: an
    // answer that arrived before anyone listened would leave the wait hanging until its timeout.
    await renameBaziRecord(phone.page, '云端命例', '手机命名');
    await baziSent;
    // 设置 without an addition means that nothing waits on the phone any more.
    await expect.poll(() => settingsLabel(phone.page), { timeout: 30_000 }).toBe('设置');
    await returnToDataPage(tablet.page);
    // Only now does the tablet send its own rename, made earlier but held back by manual mode, and
    // it meets the phone's name in the cloud. Pressed before the phone's push was answered, it
    // could have gone up first and the conflict would have appeared on the other side.
    await tablet.page.click('[data-key="sync-cloud-now"]');
    const notice = tablet.page.locator('[data-key="bazi-sync-conflict-notice"]:visible');
    await notice.waitFor({ timeout: 45_000 });
    // The stored Bazi conflict is one item that waits: the shell's badge counts it, the casebook's review tile does not show.
    await expect.poll(() => settingsLabel(tablet.page), { timeout: 10_000 }).toMatch(/^设置，1项同步冲突待处理/);
    expect(await tablet.page.locator('[data-key="settings-attention-badge"]:visible').textContent()).toBe('1');
    expect(await tablet.page.locator('[data-key="sync-attention-notice"]').count()).toBe(0);
    await notice.scrollIntoViewIfNeeded();
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-bazi-conflict-notice-tablet') });
    await notice.locator('[data-key="bazi-open-sync-conflict"]').click();
    const conflictPage = tablet.page.locator('[data-key="bazi-conflict-page"]');
    await conflictPage.waitFor();
    await expect.poll(() => tablet.page.evaluate(() => document.activeElement?.textContent)).toBe('八字同步差异');
    // The two sides are told apart by device: local is the name given on this tablet, remote the
    // one the phone sent. Swapped sides would make the choice below keep the wrong name.
    await expect.poll(() => conflictPage.locator('[data-key="bazi-conflict-local"] .visually-hidden').textContent()).toContain('平板命名');
    await expect.poll(() => conflictPage.locator('[data-key="bazi-conflict-remote"] .visually-hidden').textContent()).toContain('手机命名');
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-bazi-conflict-page-tablet') });
    await inDarkLook(tablet.page, 'cloud-sync-dark-bazi-conflict-page-tablet');
    // Keeps the tablet's name. The walk does not press 立即同步 afterwards, although the tablet is in
    // manual mode: settling the conflict has to send the name by itself, since the phone is
    // expected to show it next.
    await conflictPage.locator('[data-key="bazi-conflict-keep-local"]').click();
    await conflictPage.waitFor({ state: 'detached' });
    await notice.waitFor({ state: 'detached', timeout: 20_000 });
    // The kept name reaches the phone.
    await phone.page.click('[data-key="destination-settings"]');
    await phone.page.click('[data-key="destination-cases"]');
    await phone.page.locator('.bazi-record', { hasText: '平板命名' }).waitFor({ timeout: 20_000 });

    // A Tarot folder made on the phone reaches the tablet; renamed on both, the tablet's rename waits as a conflict.
    await chooseMode(phone.page, '塔罗');
    await phone.page.click('[data-key="tarot-create-folder"]');
    await phone.page.fill('[data-key="tarot-name-field"]', '塔罗同步');
    await phone.page.click('[data-key="tarot-name-save"]');
    // Waits until the new folder no longer counts as pending on the phone; before that the
    // tablet's rounds would have nothing to fetch.
    await expect.poll(() => settingsLabel(phone.page), { timeout: 30_000 }).toBe('设置');
    // The phone uploads on its own schedule: a round of the tablet that read the server before it
    // sees nothing new yet, so the tablet syncs again until the folder is there (the test's timeout
    // bounds the rounds; a loaded machine may need more of them).
    for (;;) {
      await returnToDataPage(tablet.page);
      await tablet.page.click('[data-key="sync-cloud-now"]');
      await expect.poll(() => tablet.page.locator('[data-key="cloud-sync-status-semantics"]').getAttribute('aria-label'), { timeout: 20_000 }).toContain('已同步');
      await tablet.page.click('[data-key="destination-divination"]');
      await chooseMode(tablet.page, '塔罗');
      await tablet.page.click('[data-key="destination-cases"]');
      const folder = tablet.page.locator('[data-key="tarot-records-page"]', { hasText: '塔罗同步' });
      // The outcome of the wait is turned into true or false, so a folder still missing after five
      // seconds leads to another round instead of an error.
      if (await folder.waitFor({ timeout: 5_000 }).then(() => true, () => false)) break;
    }
    await renameTarotFolder(tablet.page, '平板分类');
    await phone.page.click('[data-key="destination-cases"]');
    // The creation of the folder has been sent by now, as the cleared badge showed, so the next
    // Tarot push to be answered is the one of the rename.
    const tarotSent = pushAnswered(phone.page, 'tarot');
    await renameTarotFolder(phone.page, '手机分类');
    await tarotSent;
    await expect.poll(() => settingsLabel(phone.page), { timeout: 30_000 }).toBe('设置');
    await returnToDataPage(tablet.page);
    await tablet.page.click('[data-key="sync-cloud-now"]');
    const tarotNotice = tablet.page.locator('[data-key="tarot-sync-conflict-notice"]');
    await tarotNotice.waitFor({ timeout: 45_000 });
    // The number is left open here, unlike for the Bazi conflict, where exactly one item was
    // demanded.
    await expect.poll(() => settingsLabel(tablet.page), { timeout: 20_000 }).toMatch(/^设置，\d+项同步冲突待处理/);
    await tarotNotice.scrollIntoViewIfNeeded();
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-tarot-conflict-notice-tablet') });
    await tarotNotice.locator('[data-key="tarot-open-sync-conflict"]').click();
    const tarotPage = tablet.page.locator('[data-key="tarot-conflict-page"]');
    await tarotPage.waitFor();
    await expect.poll(() => tablet.page.evaluate(() => document.activeElement?.textContent)).toBe('塔罗同步差异');
    await expect.poll(() => tarotPage.locator('[data-key="tarot-conflict-local"] .visually-hidden').textContent()).toBe('本机：平板分类');
    await expect.poll(() => tarotPage.locator('[data-key="tarot-conflict-remote"] .visually-hidden').textContent()).toBe('云端：手机分类');
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-tarot-conflict-page-tablet') });
    await inDarkLook(tablet.page, 'cloud-sync-dark-tarot-conflict-page-tablet');
    // Settles this conflict the other way round from the Bazi one: the cloud's name wins and the
    // tablet's own is given up, so the two walks together cover both choices.
    await tarotPage.locator('[data-key="tarot-conflict-take-cloud"]').click();
    await tarotPage.waitFor({ state: 'detached' });
    // Taking the cloud's content drops this device's name: it is named and asked about first.
    const discard = tablet.page.locator('[data-key="tarot-conflict-discard-dialog"]');
    await discard.waitFor();
    expect(await discard.locator('[data-key="tarot-conflict-discarded"]').textContent()).toBe('平板分类');
    // The question opens with focus on cancelling, so an Enter pressed right away does not discard
    // the tablet's name.
    await expect.poll(() => focusedKey(tablet.page)).toBe('cancel-tarot-conflict-discard');
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-tarot-conflict-discard-tablet') });
    await inDarkLook(tablet.page, 'cloud-sync-dark-tarot-conflict-discard-tablet');
    await tablet.page.click('[data-key="confirm-tarot-conflict-discard"]');
    await discard.waitFor({ state: 'detached' });
    await tarotNotice.waitFor({ state: 'detached', timeout: 20_000 });
    // The settled card is gone: focus stays on the page, on the sync status.
    await expect.poll(() => focusedKey(tablet.page)).toBe('cloud-sync-status-semantics');
    await expect.poll(() => tablet.page.locator('[data-key="transient-notice"]').textContent(), { timeout: 10_000 }).toMatch(/同步成功|已采用云端内容/);
    await tablet.page.click('[data-key="destination-cases"]');
    await tablet.page.locator('[data-key="tarot-records-page"]', { hasText: '手机分类' }).waitFor({ timeout: 15_000 });

    // The lines accepted for the outage stay in the phone's list and are filtered out here. The
    // tablet signed in after the server was back, so its list has to be empty as it is.
    expect(phone.problems.filter((line) => !stopped.test(line))).toEqual([]);
    expect(tablet.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 420_000);
});

/** Opens the clear question of the Liu Yao, then the Bazi plate history, reads its text and closes it with 取消. */
async function clearHistoryTexts(page: Page, shot: string): Promise<{ liuyao: string; bazi: string }> {
  await page.click('[data-key="destination-divination"]');
  await chooseMode(page, '六爻');
  await page.click('[data-key="open-divination-history"]');
  // Both histories need at least one entry when this helper is called; the cast and the chart
  // saved by the walk provide them. Cancelling both questions keeps the entries, so the helper can
  // be called again once sync is on.
  await page.locator('[data-key="divination-history-page"] [data-key^="history-"][role="button"]').first().waitFor();
  await page.click('[data-key="clear-divination-history"]');
  const liuyao = page.locator('[data-key="clear-divination-history-dialog"]');
  await liuyao.waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
  await expectNoViolations(page);
  await page.screenshot({ path: screenshotPath(shot) });
  const liuyaoText = (await liuyao.locator('p').first().textContent()) ?? '';
  await liuyao.getByRole('button', { name: '取消' }).click();
  await liuyao.waitFor({ state: 'detached' });
  await expect.poll(() => focusedKey(page)).toBe('clear-divination-history');
  await page.keyboard.press('Escape');
  await page.locator('[data-key="divination-history-page"]').waitFor({ state: 'detached' });
  await chooseMode(page, '八字');
  await page.click('[data-key="bazi-history-button"]:visible');
  await page.locator('[data-key="bazi-history-page"] [data-key^="bazi-history-menu-"]').first().waitFor();
  await page.click('[data-key="bazi-clear-history"]');
  const bazi = page.getByRole('dialog', { name: '清空排盘历史？' });
  await bazi.waitFor();
  // Here focus starts on the dialog's title, while the Liu Yao question above starts on 取消.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('清空排盘历史？');
  // This is the text of the whole dialog, title and buttons included, with all whitespace removed
  // so that wrapped lines do not split a sentence. Callers look for a part of it, whereas the Liu
  // Yao text is one paragraph and is compared whole.
  const baziText = (await bazi.innerText()).replace(/\s+/g, '');
  await bazi.getByRole('button', { name: '取消' }).click();
  await bazi.waitFor({ state: 'detached' });
  await expect.poll(() => focusedKey(page)).toBe('bazi-clear-history');
  await page.keyboard.press('Escape');
  await page.locator('[data-key="bazi-history-page"]').waitFor({ state: 'detached' });
  return { liuyao: liuyaoText, bazi: baziText };
}

describe('clearing a plate history in an account', () => {
  for (const size of [{ name: 'phone', width: 390, height: 844 }, { name: 'tablet', width: 1024, height: 1366 }] as const) {
    it(`says the cloud's copy is cleared too exactly while cloud sync is on (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const device = await signedInDevice(context, HISTORY_PHONES[size.name]);
      const page = device.page;
      // signedInDevice ends on the account page, which has to be closed before another destination
      // is opened.
      await page.keyboard.press('Escape');
      await page.locator('[data-key="account-actions-card"]').waitFor({ state: 'detached' });
      await page.click('[data-key="destination-divination"]');
      await saveCast(page, '问历史清空', '历史测试', true);
      await chooseMode(page, '八字');
      await saveBaziChart(page, '历史命例');
      // Signed in with cloud sync off, the history lives on this device only.
      expect(await clearHistoryTexts(page, `history-clear-local-${size.name}`)).toEqual({
        liuyao: '将清空全部排盘历史，已保存的卦例不受影响。此操作无法撤销。',
        bazi: expect.stringContaining('将清空八字排盘历史，已保存的命例不受影响。此操作无法撤销。'),
      });
      await returnToDataPage(page);
      await enableSync(page, 'manual', null);
      await expect.poll(() => page.locator('[data-key="cloud-sync-status-semantics"]').getAttribute('aria-label'), { timeout: 20_000 }).toContain('已同步');
      await page.keyboard.press('Escape');
      await page.locator('[data-key="cloud-sync-stage"]').waitFor({ state: 'detached' });
      // Asks about the same entries again. Between the two readings only cloud sync was switched
      // on, so the difference in wording has to come from it.
      const synced = await clearHistoryTexts(page, `history-clear-cloud-${size.name}`);
      expect(synced.liuyao).toBe('将清空本账号在本机与云端的全部排盘历史，并同步到其他设备。已保存的卦例不受影响。此操作无法撤销。');
      expect(synced.bazi).toContain('将清空本账号在本机与云端的八字排盘历史，并同步到其他设备。已保存的命例不受影响。此操作无法撤销。');
      expect(device.problems).toEqual([]);
      await context.close();
    }, 180_000);
  }
});

describe('a sign-in that cannot be confirmed', () => {
  it('pauses sync as the network would, keeps what waits and retries on its own', async () => {
    const phoneContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const phone = await signedInDevice(phoneContext, '13800138067');
    const page = phone.page;
    await openDataSync(page);
    await enableSync(page, 'automatic', null);
    // The first round has to be over before the faults are ordered; otherwise it could use them up
    // before the case exists.
    await expect.poll(() => syncStatus(page), { timeout: 20_000 }).toContain('已同步');

    // The server turns the session down and then does not answer its silent refresh.
    acceptConsoleProblem('the refused session and the unanswered refreshes', /^error: Failed to load resource: the server responded with a status of (401|503)/);
    // Each of the four actions is refused once, so the session is turned down at whichever of them
    // the next round reaches first.
    for (const action of ['open', 'prepare', 'pull', 'push']) {
      const refused = { path: `sync/session/liuyao/${action}`, status: 401, code: 'AUTHENTICATION_REQUIRED', times: 1 };
      expect((await testControl(apiRoot, ca, 'faults', refused)).status).toBe(200);
    }
    // Fifty refusals leave room for the app's repeated attempts during the checks below, so the
    // refresh is not answered before faults/clear.
    expect((await testControl(apiRoot, ca, 'faults', { path: 'auth/token/refresh', status: 503, code: 'SERVICE_UNAVAILABLE', times: 50 })).status).toBe(200);
    await page.keyboard.press('Escape');
    await page.click('[data-key="destination-divination"]');
    // Automatic sync starts a round for this case and runs into the faults, which is why they are
    // ordered before the save.
    await saveCast(page, '问登录确认', '登录测试', true);
    await returnToDataPage(page);
    await expect.poll(() => syncStatus(page), { timeout: 45_000 }).toContain('本机资料已保留，请稍后重试。');
    // Online, an unanswered server reads as the service being away; still signed in, the case still waiting.
    expect(await syncStatus(page)).toMatch(/^(同步服务暂不可用|网络连接异常)/);
    // The count of waiting items shows that the case was kept for sending and not dropped with the
    // failed round.
    expect(await syncStatus(page)).toContain('项待同步');
    console.log(`sync status while the refresh goes unanswered: ${await syncStatus(page)} (${await settingsLabel(page)})`);
    await expect.poll(() => focusedKey(page)).not.toBe('BODY');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('cloud-sync-refresh-unavailable-phone') });

    // Once the server answers again, the retry the round armed sends the case.
    expect((await testControl(apiRoot, ca, 'faults/clear')).status).toBe(200);
    // The walk presses nothing after clearing the faults, so the app has to recover by itself;
    // ninety seconds leave time for a retry that was put off after several failures.
    await expect.poll(() => syncStatus(page), { timeout: 90_000 }).toContain('已同步');
    await expect.poll(() => settingsLabel(page)).toBe('设置');
    await phoneContext.close();
  }, 180_000);
});

describe('a backup merged on one device of an account', () => {
  it('reaches the other device: the merged folders, cases, notes, Bazi chart and Tarot folder are all there', async () => {
    // Two Liu Yao folders (财运 with 问财 and 再问财, 家宅 with 问宅), two notes, a Bazi chart 甲 and a Tarot folder 工作.
    const source = await workspace();
    await fillWorkspace(source);
    const backupPath = screenshotPath('cloud-sync-merged-backup').replace(/\.png$/, '.qev');
    // Written under a path of its own among the screenshots, with .png changed to .qev; that path
    // is what the file input is given later.
    writeFileSync(backupPath, readFileSync((await exportBackup(source)).path));

    const phoneContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const tabletContext = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    // Without the file system pickers the data page takes the file through its file input.
    await phoneContext.addInitScript(() => {
      // An init script runs before the page's own scripts on each navigation, so the picker is
      // already gone when the app looks for it, also after a reload.
      delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
    });
    const phone = await signedInDevice(phoneContext, MERGE_PHONE);
    await openDataSync(phone.page);
    await enableSync(phone.page, 'automatic', null);
    // Sync is settled before the import, so the account is in step with the cloud and what is sent
    // afterwards is what the merge added.
    await expectSyncStatus(phone.page, '已同步');

    // The listener is set before the click and awaited after it: awaited here it would block the
    // click, and set later it could miss the event.
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.click('[data-key="pick-import-backup"]');
    await (await chooser).setFiles(backupPath);
    const summary = phone.page.locator('[data-key="backup-selection-summary"]');
    await summary.waitFor({ timeout: 20_000 });
    await expect.poll(() => phone.page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('选择导入内容');
    await phone.page.click('[data-key="backup-import-merge"]');
    await phone.page.locator('[data-key="backup-import-confirm-dialog"]').waitFor();
    await expect.poll(() => focusedKey(phone.page)).toBe('backup-import-confirm-cancel');
    await phone.page.click('[data-key="backup-import-confirm"]');
    const status = phone.page.locator('[data-key="backup-status"]');
    // The counts run over all three tools: the folders are 财运, 家宅, the Bazi folder 亲友 and the
    // Tarot folder 工作, and the records are the cases 问财, 再问财 and 问宅 plus the chart 甲.
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^导入完成，新增4个分类、4条记录、3条批注/);
    await expect.poll(() => focusedKey(phone.page)).toBe('backup-status');
    await expectNoViolations(phone.page);
    await phone.page.screenshot({ path: screenshotPath('cloud-sync-merged-phone') });
    // The merge asked for a round, which sends what it added.
    await expectSyncStatus(phone.page, '已同步');
    // The card already read 已同步 before the merge, so the badge is asked as well: without an
    // addition it says that nothing of the merge is left to send. Only then does the tablet sign
    // in.
    await expect.poll(() => settingsLabel(phone.page), { timeout: 30_000 }).toBe('设置');

    const tablet = await signedInDevice(tabletContext, MERGE_PHONE);
    await openDataSync(tablet.page);
    await enableSync(tablet.page, 'automatic', null);
    await expectSyncStatus(tablet.page, '已同步');
    await tablet.page.keyboard.press('Escape');
    await tablet.page.click('[data-key="destination-cases"]');
    const folders = tablet.page.locator('[data-key="case-folders"]');
    await folders.locator('[role="button"][aria-label^="财运，"]').waitFor({ timeout: 20_000 });
    await folders.locator('[role="button"][aria-label^="家宅，"]').waitFor();
    // The pattern can reach from one folder to the next because caseTitles puts the text on one
    // line. It also fixes their order: 财运 before 家宅.
    await expect.poll(() => caseTitles(tablet.page), { timeout: 15_000 }).toMatch(/财运 2条卦例.*家宅 1条卦例/);
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-merged-folders-tablet') });
    // The folder's cases, one of them with its note.
    await settle(tablet.page);
    await folders.locator('[role="button"][aria-label^="财运，"]').click();
    const list = tablet.page.locator('ul[data-key^="folder-cases-"]').first();
    await list.waitFor({ timeout: 15_000 });
    await settle(tablet.page);
    // Its two cases came as the group they form on the phone.
    await list.locator('[aria-label="卦例组，同一事，共2条卦例，已收起"]').waitFor();
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-merged-cases-tablet') });
    await tablet.page.keyboard.press('Escape');
    await tablet.page.click('[data-key="destination-divination"]');
    await chooseMode(tablet.page, '八字');
    await tablet.page.click('[data-key="destination-cases"]');
    await tablet.page.locator('.bazi-record', { hasText: '甲' }).first().waitFor({ timeout: 15_000 });
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-merged-bazi-tablet') });
    await tablet.page.click('[data-key="destination-divination"]');
    await chooseMode(tablet.page, '塔罗');
    await tablet.page.click('[data-key="destination-cases"]');
    await tablet.page.locator('[data-key="tarot-records-page"]', { hasText: '工作' }).waitFor({ timeout: 15_000 });

    expect(phone.problems).toEqual([]);
    expect(tablet.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 300_000);
});

/** Opens a folder of the casebook destination and answers the labels of its case rows. */
async function folderCaseLabels(page: Page, folder: string): Promise<string[]> {
  // The comma ends the name in the label, as in 财运，2条卦例, so a folder whose name only begins the
  // same way is not opened.
  await page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${folder}，"]`).click();
  // Leaves out routes that are inert, so a list on a page lying beneath the current one is not
  // read.
  const list = page.locator('.route:not([inert]) ul[data-key^="folder-cases-"]');
  await list.waitFor({ timeout: 15_000 });
  await settle(page);
  return list.locator('[data-key^="case-item-"]').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
}

/** Opens a case of the open folder, reads its question and its notes, and goes back to the folder. */
async function openedCase(page: Page, label: RegExp): Promise<{ question: string; notes: string[] }> {
  const rows = page.locator('.route:not([inert]) ul[data-key^="folder-cases-"] [data-key^="case-item-"]');
  // evaluateAll reads the rows present at this moment, so the folder, and the group holding the
  // wanted case, must be open before the call. The index found is used on the same locator, which
  // relies on the rows keeping their order until the click.
  const labels = await rows.evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
  const index = labels.findIndex((text) => label.test(text));
  // findIndex answers -1 when no label matches. The labels are passed as the message, so the
  // failure shows what the folder held.
  expect(index, labels.join(' | ')).toBeGreaterThanOrEqual(0);
  const row = rows.nth(index);
  const key = await row.getAttribute('data-key');
  await row.click();
  const question = page.locator('[data-key="saved-question-field"]');
  await question.waitFor();
  await expect.poll(() => focusedKey(page), { timeout: 15_000 }).toBe('卦例详情标题语义');
  const text = await question.inputValue();
  await page.click('[data-key="saved-notes-tab-semantics"]');
  const notes = page.locator('ul[data-key^="saved-case-notes-"] [data-key^="note-item-"]');
  // Waits for the list and lets the page settle, since reading the items does not wait by itself.
  await page.locator('ul[data-key^="saved-case-notes-"]').waitFor();
  await settle(page);
  const contents = await notes.evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText));
  await page.keyboard.press('Escape');
  await question.waitFor({ state: 'detached' });
  // Focus has to return to the row the case was opened from, which also shows that the folder is
  // usable again for the caller's next step.
  await expect.poll(() => focusedKey(page), { timeout: 10_000 }).toBe(key);
  return { question: text, notes: contents };
}

describe('a backup replacing the data of one device of an account', () => {
  it('replaces the cloud too: the other device holds the backup\'s folders, cases, notes, group, Bazi chart and Tarot folder, and nothing it replaced', async () => {
    // The backup of the merge walk: 财运 (问财 and 再问财, grouped as 同一事, 问财 with a note), 家宅 (问宅 with a note),
    // the Bazi chart 甲 in 亲友 and the Tarot folder 工作.
    const source = await workspace();
    await fillWorkspace(source);
    const backupPath = screenshotPath('cloud-sync-replacing-backup').replace(/\.png$/, '.qev');
    writeFileSync(backupPath, readFileSync((await exportBackup(source)).path));

    const phoneContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const tabletContext = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    await phoneContext.addInitScript(() => {
      delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
    });
    // The phone's records before the replace: a case, a Bazi chart and a Tarot folder, all synced.
    const phone = await signedInDevice(phoneContext, REPLACE_PHONE);
    await openDataSync(phone.page);
    await enableSync(phone.page, 'automatic', null);
    await expectSyncStatus(phone.page, '已同步');
    await phone.page.keyboard.press('Escape');
    await phone.page.click('[data-key="destination-divination"]');
    await saveCast(phone.page, '问旧事', '旧分类', true);
    await chooseMode(phone.page, '八字');
    await saveBaziChart(phone.page, '旧命例');
    await chooseMode(phone.page, '塔罗');
    await phone.page.click('[data-key="destination-cases"]');
    // Set before the folder is made, so a quick push is not missed. The cast and the chart saved
    // above belong to other modules, and their pushes do not match.
    const oldFolderSent = pushAnswered(phone.page, 'tarot');
    await phone.page.click('[data-key="tarot-create-folder"]');
    await phone.page.fill('[data-key="tarot-name-field"]', '旧塔罗');
    await phone.page.click('[data-key="tarot-name-save"]');
    await oldFolderSent;
    await phone.page.locator('[data-key="tarot-records-page"]', { hasText: '旧塔罗' }).waitFor();
    // The old records must be in the cloud before the tablet joins; otherwise it might not hold
    // what the replace is to remove.
    await expect.poll(() => settingsLabel(phone.page), { timeout: 30_000 }).toBe('设置');
    await returnToDataPage(phone.page);
    await expectSyncStatus(phone.page, '已同步');

    // The tablet of the account holds them, syncing on its own.
    const tablet = await signedInDevice(tabletContext, REPLACE_PHONE);
    await openDataSync(tablet.page);
    await enableSync(tablet.page, 'automatic', null);
    await expectSyncStatus(tablet.page, '已同步');
    await tablet.page.keyboard.press('Escape');
    await tablet.page.click('[data-key="destination-cases"]');
    // The tablet has to be seen holding the old folder first. Without this its absence after the
    // replace would prove nothing.
    await tablet.page.locator('[data-key="case-folders"] [role="button"][aria-label^="旧分类，"]').waitFor({ timeout: 20_000 });

    // The phone replaces everything with the backup; with sync on the cloud is replaced at once.
    await phone.page.click('[data-key="destination-divination"]');
    await chooseMode(phone.page, '六爻');
    await returnToDataPage(phone.page);
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.click('[data-key="pick-import-backup"]');
    await (await chooser).setFiles(backupPath);
    await phone.page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => phone.page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('选择导入内容');
    await settle(phone.page);
    await phone.page.click('[data-key="backup-import-replace"]');
    const dialog = phone.page.locator('[data-key="backup-import-confirm-dialog"]');
    await dialog.waitFor();
    // With sync on the replace reaches beyond this device, and the question has to say so before
    // it is confirmed.
    expect(await dialog.innerText()).toContain('云端');
    await expect.poll(() => focusedKey(phone.page)).toBe('backup-import-confirm-cancel');
    await expectNoViolations(phone.page);
    await phone.page.screenshot({ path: screenshotPath('cloud-sync-replace-dialog-phone') });
    await phone.page.click('[data-key="backup-import-confirm"]');
    const status = phone.page.locator('[data-key="backup-status"]');
    // Anchored at the end: the message has to close with the cloud being up to date, whatever
    // counts stand before that. It may take longer than the merge's message because the cloud is
    // replaced within the same operation.
    await expect.poll(() => status.textContent(), { timeout: 45_000 }).toMatch(/已同步到云端。$/);
    await expect.poll(() => focusedKey(phone.page)).toBe('backup-status');
    console.log(`replace status: ${await status.textContent()}`);
    await expectNoViolations(phone.page);
    await phone.page.screenshot({ path: screenshotPath('cloud-sync-replaced-phone') });
    // The card says the cloud's replacement is settled, until the automatic round after it says 已同步.
    await expect.poll(() => syncStatus(phone.page), { timeout: 45_000 }).toMatch(/云端数据处理完成|已同步/);
    await expect.poll(() => settingsLabel(phone.page), { timeout: 30_000 }).toBe('设置');

    // The tablet follows on its own: the backup's folders with their cases, and the replaced folder gone.
    await tablet.page.click('[data-key="destination-settings"]');
    // The tablet only moves between destinations and starts no round by hand, so what appears next
    // has come through its automatic sync.
    await tablet.page.click('[data-key="destination-cases"]');
    const folders = tablet.page.locator('[data-key="case-folders"]');
    await expect.poll(() => caseTitles(tablet.page), { timeout: 45_000 }).toMatch(/财运 2条卦例.*家宅 1条卦例/);
    // Asked by polling because the old folder may still be listed when the new ones appear; count
    // does not wait by itself.
    await expect.poll(() => folders.locator('[role="button"][aria-label^="旧分类，"]').count(), { timeout: 20_000 }).toBe(0);
    await settle(tablet.page);
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-replaced-folders-tablet') });
    expect(await caseTitles(tablet.page)).not.toContain('问旧事');
    // 财运 shows its two cases as the group they form.
    await folderCaseLabels(tablet.page, '财运');
    await tablet.page.locator('.route:not([inert]) [aria-label="卦例组，同一事，共2条卦例，已收起"]').waitFor();
    await expect.poll(() => focusedKey(tablet.page), { timeout: 10_000 }).not.toBe('BODY');
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-replaced-cases-tablet') });
    // The group is drawn closed. It has to be opened before its two rows can be read here and
    // found by openedCase.
    await tablet.page.locator('.route:not([inert]) [aria-label="卦例组，同一事，共2条卦例，已收起"]').click();
    // Accepts the two cases in either order. 问财 is also a part of 再问财, but both alternatives want
    // a match on each side of the bar that joins the labels, so a single row is not enough.
    await expect.poll(async () => (await tablet.page.locator('.route:not([inert]) ul[data-key^="folder-cases-"] [data-key^="case-item-"]').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? ''))).join('|'))
      .toMatch(/问财.*\|.*再问财|再问财.*\|.*问财/);
    // The pattern takes 问财 only where 再 does not stand before it: the row of 再问财 is passed over,
    // so the case opened is the one with the note.
    expect(await openedCase(tablet.page, /(^|[^再])问财/)).toEqual({ question: '', notes: [expect.stringContaining('应期在辰日')] });
    // openedCase ends on the folder's page; this closes the folder, so the next one can be chosen
    // from the list.
    await tablet.page.keyboard.press('Escape');
    await settle(tablet.page);
    // Called to open the folder; the labels it answers are not needed, since openedCase reads the
    // rows itself.
    await folderCaseLabels(tablet.page, '家宅');
    expect(await openedCase(tablet.page, /问宅/)).toEqual({ question: '', notes: [expect.stringContaining('宅运平')] });
    await tablet.page.keyboard.press('Escape');
    await settle(tablet.page);

    // The backup's Bazi chart and Tarot folder, and neither of those it replaced.
    await tablet.page.click('[data-key="destination-divination"]');
    await chooseMode(tablet.page, '八字');
    await tablet.page.click('[data-key="destination-cases"]');
    await tablet.page.locator('.bazi-record', { hasText: '甲' }).first().waitFor({ timeout: 15_000 });
    // Asked after the chart 甲 has appeared, so the old chart is looked for in a list that already
    // holds the backup's records.
    await expect.poll(() => tablet.page.locator('.bazi-record', { hasText: '旧命例' }).count(), { timeout: 15_000 }).toBe(0);
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-replaced-bazi-tablet') });
    await tablet.page.click('[data-key="destination-divination"]');
    await chooseMode(tablet.page, '塔罗');
    await tablet.page.click('[data-key="destination-cases"]');
    const tarot = tablet.page.locator('[data-key="tarot-records-page"]');
    // Waiting for 工作 first makes sure that the page shows the backup's folders, so that the
    // missing 旧塔罗 is not merely a list still empty.
    await tarot.filter({ hasText: '工作' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => tarot.innerText(), { timeout: 15_000 }).not.toContain('旧塔罗');
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-replaced-tarot-tablet') });

    expect(phone.problems).toEqual([]);
    expect(tablet.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 360_000);
});
