/*
 * Checks clearing all data for a signed-in account, in three situations. With automatic sync on
 * two devices, a clear on one must also empty the records of the other. With a clear refused by
 * the server, the data must stay, and asking again after sync was switched off must finish the
 * job. With sync never switched on, the clear must touch this device alone, and the sync status
 * must say so. The server's refusal is staged through testControl, which has to be set before the
 * clear is asked for and lifted before it is tried again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiRoot, ca, useServerBrowser } from './account-browser.ts';
import { testControl } from './account-server.ts';
import { chooseMode, enableSync, modeSaved, openDataPage, openDataSync, pushAnswered, returnToDataPage, saveBaziChart, saveCaseAndReturn, settingsLabel, signedInDevice, syncStatus } from './cloud-sync-browser.ts';
import { acceptConsoleProblem, expectNoViolations, focusedKey, screenshotPath, settle } from './browser.ts';

/**
 * The tests sign in with different numbers, so what one of them saves or clears in the cloud does
 * not reach another.
 */
const PHONE = '13800138167';
const PENDING_PHONE = '13800138168';
const browser = useServerBrowser();

/** Makes a Tarot folder on the Tarot records destination. */
async function createTarotFolder(page: Page, name: string): Promise<void> {
  // Needs the Tarot records page to be open already. The wait at the end shows only that the name
  // appears on this device, not that it was uploaded; a caller that needs the upload has to wait
  // for it separately.
  await page.click('[data-key="tarot-create-folder"]');
  await page.fill('[data-key="tarot-name-field"]', name);
  await page.click('[data-key="tarot-name-save"]');
  await page.locator('[data-key="tarot-records-page"]', { hasText: name }).waitFor();
}

/** Asks for the clear from the data page, through its warning and its phrase; focus moves to each step. */
async function askClearAllData(page: Page): Promise<void> {
  // Stops right after the confirming click without waiting for a result, because callers expect
  // different ones: a refusal, a finished cloud clear or a local clear.
  const clear = page.locator('[data-key="clear-all-data"]');
  await clear.scrollIntoViewIfNeeded();
  await clear.click();
  // The warning starts on cancel, so going on takes a deliberate step.
  await expect.poll(() => focusedKey(page)).toBe('cancel-clear-all-data-warning');
  await page.click('[data-key="continue-clear-all-data-warning"]');
  await expect.poll(() => focusedKey(page)).toBe('clear-all-data-confirmation-input');
  await page.fill('[data-key="clear-all-data-confirmation-input"]', '知晓风险确认清除');
  await page.click('[data-key="confirm-clear-all-data"]');
}

describe('clearing the cloud dataset', () => {
  it('takes the Bazi and Tarot records off the other device too', async () => {
    const phoneContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const tabletContext = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    const phone = await signedInDevice(phoneContext, PHONE);
    await openDataSync(phone.page);
    await enableSync(phone.page, 'automatic', null);
    // The first sync is finished before any record is saved, so the pushes awaited later belong to
    // the new records.
    await expect.poll(() => syncStatus(phone.page), { timeout: 15_000 }).toContain('已同步');
    await phone.page.keyboard.press('Escape');
    await phone.page.click('[data-key="destination-divination"]');
    await chooseMode(phone.page, '八字');
    await saveBaziChart(phone.page, '待清空命例');
    await phone.page.click('[data-key="destination-cases"]');
    await chooseMode(phone.page, '塔罗');
    // Both are in the cloud before the other device clears it: the folder's push (after the chart's) was answered.
    const folderSent = pushAnswered(phone.page, 'tarot');
    // The wait for the push is set up before the folder is made. Started afterwards, it could miss
    // an answer that had already come in.
    await createTarotFolder(phone.page, '待清空分类');
    await folderSent;
    // The label is compared as a whole, so the poll goes on for as long as it reads anything other
    // than plain 设置.
    await expect.poll(() => settingsLabel(phone.page), { timeout: 30_000 }).toBe('设置');

    // The tablet signs in after the push was answered, so both records it shows below must have
    // come from the cloud. Seeing them first is what gives their later absence a meaning.
    const tablet = await signedInDevice(tabletContext, PHONE);
    await openDataSync(tablet.page);
    await enableSync(tablet.page, 'automatic', null);
    await expect.poll(() => syncStatus(tablet.page), { timeout: 20_000 }).toContain('已同步');
    await tablet.page.keyboard.press('Escape');
    await tablet.page.click('[data-key="destination-divination"]');
    await chooseMode(tablet.page, '八字');
    // The mode chosen on the casting page carries over to the records page, which therefore opens
    // on the Bazi records.
    await tablet.page.click('[data-key="destination-cases"]');
    await tablet.page.locator('.bazi-record', { hasText: '待清空命例' }).waitFor({ timeout: 15_000 });
    await chooseMode(tablet.page, '塔罗');
    await tablet.page.locator('[data-key="tarot-records-page"]', { hasText: '待清空分类' }).waitFor({ timeout: 15_000 });

    // The phone clears everything of the account, here and in the cloud.
    await returnToDataPage(phone.page);
    // These are the steps of askClearAllData written out, with an accessibility check and
    // screenshots in between.
    const clear = phone.page.locator('[data-key="clear-all-data"]');
    await clear.scrollIntoViewIfNeeded();
    await expect.poll(() => phone.page.locator('[data-key="clear-all-data-stage"]').innerText()).toContain('云端');
    await clear.click();
    await expect.poll(() => focusedKey(phone.page)).toBe('cancel-clear-all-data-warning');
    await expectNoViolations(phone.page);
    await phone.page.screenshot({ path: screenshotPath('cloud-clear-warning-phone') });
    await phone.page.click('[data-key="continue-clear-all-data-warning"]');
    await expect.poll(() => focusedKey(phone.page)).toBe('clear-all-data-confirmation-input');
    await phone.page.fill('[data-key="clear-all-data-confirmation-input"]', '知晓风险确认清除');
    await phone.page.screenshot({ path: screenshotPath('cloud-clear-confirmation-phone') });
    await phone.page.click('[data-key="confirm-clear-all-data"]');
    // The dialog going away says only that the confirmation was taken; the poll that follows waits
    // for the result of the clear.
    await phone.page.locator('[data-key="clear-all-data-confirmation"]').waitFor({ state: 'detached' });
    // Two endings are accepted: the data page has closed, or it is still open and shows the
    // notice. The count comes first so that, once the page is gone, the notice is not read;
    // `textContent` would wait for an element that may never appear.
    await expect.poll(async () => (await phone.page.locator('[data-key="cloud-sync-stage"]').count()) === 0 || (await phone.page.locator('[data-key="transient-notice"]').textContent()) === '本地和云端数据已清空', { timeout: 30_000 }).toBe(true);
    // The shell names the cloud too: the account was signed in with cloud sync on.
    await phone.page.locator('[data-key^="transient-notice-announcement"]', { hasText: '当前账号在本机与云端的所有数据已永久清除' }).first().waitFor({ state: 'attached', timeout: 15_000 });
    await settle(phone.page);
    // Where the focus lands may differ between the two endings, so this asks only that some keyed
    // element holds it.
    await expect.poll(() => focusedKey(phone.page)).not.toBeNull();
    await expectNoViolations(phone.page);
    await phone.page.screenshot({ path: screenshotPath('cloud-clear-done-phone') });
    await phone.page.keyboard.press('Escape');
    await phone.page.click('[data-key="destination-cases"]');
    await expect.poll(() => phone.page.locator('[data-key="tarot-records-page"]').innerText()).not.toContain('待清空分类');

    // In automatic mode the tablet hears of the clear and its next sync empties its records as well.
    await tablet.page.click('[data-key="destination-settings"]');
    // The tablet was last in 塔罗, so its records open on the Tarot page without choosing the mode
    // again.
    await tablet.page.click('[data-key="destination-cases"]');
    const tarotRecords = tablet.page.locator('[data-key="tarot-records-page"]');
    await tarotRecords.waitFor();
    await expect.poll(() => tarotRecords.innerText(), { timeout: 30_000 }).not.toContain('待清空分类');
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-clear-tarot-records-tablet') });
    await chooseMode(tablet.page, '八字');
    // The page has to be there before the records are counted: `count` does not wait, and would
    // give 0 for a page that has not appeared yet.
    await tablet.page.locator('[data-key="bazi-records-page"]').waitFor();
    await expect.poll(() => tablet.page.locator('.bazi-record', { hasText: '待清空命例' }).count(), { timeout: 15_000 }).toBe(0);
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-clear-bazi-records-tablet') });

    expect(phone.problems).toEqual([]);
    expect(tablet.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 300_000);

  it('left pending, is resumed by the next clear after cloud sync was switched off', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const { page, problems } = await signedInDevice(context, PENDING_PHONE);
    await openDataSync(page);
    await enableSync(page, 'manual', null);
    // Returns to the data page once the case is saved, which is where the clear is asked for.
    await saveCaseAndReturn(page, '待清空之问', '待清空卦类', true);

    const clear = page.locator('[data-key="clear-all-data"]');
    // The server refuses the clear: it stays pending and the data stays.
    const refused = 'error: Failed to load resource: the server responded with a status of 503 (Service Unavailable)';
    // The refused request makes the browser log this error. The same text is filtered out of the
    // list at the end, so any other problem still fails the test.
    acceptConsoleProblem('the clear commit is refused with 503', refused);
    // Only the commit request is made to fail. The control call's own status is checked because,
    // without the fault in place, the clear would simply succeed and nothing would be left
    // pending.
    expect((await testControl(apiRoot, ca, 'faults', { path: 'sync/session/dataset-clear/commit', status: 503, code: 'SYNC_STORAGE_ERROR' })).status).toBe(200);
    await askClearAllData(page);
    await expect.poll(() => page.locator('[data-key="backup-status"]').textContent(), { timeout: 20_000 }).toBe('清空尚未完成，请检查网络后重试');
    await expect.poll(() => focusedKey(page)).not.toBeNull();
    // The fault is lifted before the second attempt, which would otherwise be refused in the same
    // way.
    expect((await testControl(apiRoot, ca, 'faults/clear')).status).toBe(200);

    // Sync off, the clear still names the cloud: it finishes the one left pending.
    await page.click('[data-key="cloud-sync-enabled-setting"]');
    // The switch showing off is not taken as enough: modeSaved is awaited as well before the clear
    // is asked for again.
    await expect.poll(() => page.locator('[data-key="cloud-sync-enabled-setting"]').getAttribute('aria-checked')).toBe('false');
    await modeSaved(page);
    await expect.poll(() => focusedKey(page)).toBe('cloud-sync-enabled-setting');
    await clear.scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator('[data-key="clear-all-data-stage"]').innerText()).toContain('云端');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('cloud-clear-pending-sync-off-phone') });
    // The resumed clear goes through the same warning and phrase as a new one; having been
    // confirmed once does not shorten the way.
    await askClearAllData(page);
    await page.locator('[data-key="clear-all-data-confirmation"]').waitFor({ state: 'detached' });
    await expect.poll(async () => (await page.locator('[data-key="cloud-sync-stage"]').count()) === 0 || (await page.locator('[data-key="transient-notice"]').textContent()) === '本地和云端数据已清空', { timeout: 30_000 }).toBe(true);
    await settle(page);
    await expect.poll(() => focusedKey(page)).not.toBeNull();
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('cloud-clear-pending-done-phone') });

    // The data page may have closed by itself after the clear, so Escape is pressed only if it is
    // still open.
    if (await page.locator('[data-key="cloud-sync-stage"]').isVisible()) await page.keyboard.press('Escape');
    await page.click('[data-key="destination-cases"]');
    const folders = page.locator('[data-key="case-folders"]');
    await folders.waitFor();
    await expect.poll(() => folders.innerText()).not.toContain('待清空卦类');
    // The same page is resized instead of opening a new context, so the larger layouts show the
    // very workspace that was cleared. A new context would have empty storage and prove nothing
    // about it.
    for (const [name, width, height] of [['tablet', 1024, 1366], ['landscape', 1194, 834]] as const) {
      await page.setViewportSize({ width, height });
      // The larger layout may rebuild the shell: the casebook is opened again once it stands.
      await page.locator('.app-shell').waitFor();
      // Waiting for `detached` also passes at once if the barrier was never there, so this holds
      // whether or not the resize rebuilt the shell.
      await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
      await page.click('[data-key="destination-cases"]');
      await folders.waitFor();
      await expect.poll(() => folders.innerText()).not.toContain('待清空卦类');
      await settle(page);
      await expect.poll(() => focusedKey(page)).not.toBeNull();
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`cloud-clear-pending-casebook-${name}`) });
    }
    expect(problems.filter((line) => line !== refused)).toEqual([]);
    await context.close();
  }, 300_000);

  // `as const` keeps each row a tuple, so `width` and `height` are typed as numbers and the names
  // as strings; a plain array would give every item the type `string | number`. Each size has its
  // own number and so its own account.
  for (const [size, width, height, phone] of [
    ['phone', 390, 844, '13800138171'], ['tablet', 1024, 1366, '13800138172'], ['tablet-landscape', 1194, 834, '13800138173'],
  ] as const) {
    it(`signed in with cloud sync off, clears this device alone and the sync status says so (${size})`, async () => {
      const context = await browser().newContext({ viewport: { width, height } });
      const { page, problems } = await signedInDevice(context, phone);
      await openDataSync(page);
      // Sync is not enabled anywhere in this test, so the saved case exists on this device only.
      await saveCaseAndReturn(page, '本机之问', '本机卦类', true);
      await page.locator('[data-key="clear-all-data"]').scrollIntoViewIfNeeded();
      // Sync is off: the clear names this device alone.
      await expect.poll(() => page.locator('[data-key="clear-all-data-stage"]').innerText()).toContain('清空六爻、八字、塔罗的本地资料，云端数据不变。');
      await askClearAllData(page);
      // The data page closes; the page below names this device's workspace and takes the focus.
      await page.locator('[data-key^="transient-notice-announcement"]', { hasText: '当前本机工作区的所有数据已永久清除' }).first().waitFor({ state: 'attached', timeout: 20_000 });
      // The announcement above only has to be attached, not visible, and `first()` is needed
      // because several elements may share that key prefix. The page's closing is checked
      // separately here.
      await page.locator('[data-key="cloud-sync-stage"]').waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(page)).not.toBeNull();
      await settle(page);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`local-clear-signed-in-done-${size}`) });

      // Opened again, the data page's sync status tells of the local clear, with nothing waiting to sync.
      await openDataPage(page);
      // Opening the data page moves the focus to its title; reading the status comes after that.
      await expect.poll(() => focusedKey(page)).toBe('settings-detail-page-title');
      await expect.poll(() => syncStatus(page)).toBe('本地数据已清空');
      // The status is read once through the helper and once from the label's displayed text, and
      // both must say the same.
      await expect.poll(() => page.locator('[data-key="cloud-sync-status-label-semantics"]').innerText()).toBe('本地数据已清空');
      await page.locator('[data-key="cloud-sync-status-semantics"]').scrollIntoViewIfNeeded();
      await settle(page);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`local-clear-signed-in-status-${size}`) });
      await page.keyboard.press('Escape');
      // Closing the page gives the focus back to the settings entry that leads to it.
      await expect.poll(() => focusedKey(page)).toBe('open-backup');
      await page.click('[data-key="destination-cases"]');
      await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
      const folders = page.locator('[data-key="case-folders"]');
      // The folder list must be on the page before its text is searched for the cleared folder's
      // name.
      await folders.waitFor();
      await expect.poll(() => folders.innerText()).not.toContain('本机卦类');
      expect(problems).toEqual([]);
      await context.close();
    }, 300_000);
  }
});
