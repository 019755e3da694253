/*
 * Drives the sync-difference flow end to end in a real browser: data is synced to an account,
 * changed after signing out, and offered for a decision at the next sign-in. The helpers at the
 * top move between pages, sign in and out and watch the sync requests, and the tests chain them in
 * a fixed order. The first sync has to finish before sign-out, because the later difference is
 * measured against what the cloud then holds. The tests cover settling a judgment on the review
 * page with either side, and keeping a judgment, a Bazi chart name or a Tarot folder name straight
 * from the dialog.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { latestSmsCode, smsCount, waitOutCodeInterval } from './account-server.ts';
import { openFullUse, smsFile, useServerBrowser, waitForMove } from './account-browser.ts';
import { expectNoViolations, saveCast, screenState, screenTrace, screenshotPath, settle, waitForLeavingRoutes, watchFocus, pressSettingsEntry } from './browser.ts';
import { appearance } from './look-browser.ts';
import { chooseMode, modeSaved, returnToDataPage, saveBaziChart } from './cloud-sync-browser.ts';
import { saveTarotReading } from './second-device-browser.ts';

const browser = useServerBrowser();

/**
 * Names the focused element by its data-key, or by its whole text when it has none. Expectations
 * such as 'sync-conflict-later' therefore match a key, while an element without a key is matched
 * by the words it shows. The function reads once and does not wait, so callers poll it while focus
 * may still be moving.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.getAttribute('data-key') ?? active?.textContent ?? null;
  });

async function openSettingsRow(page: Page, row: string): Promise<void> {
  // isVisible answers at once instead of waiting. The settings destination is clicked only when
  // the row is not on screen yet, so the helper works both from the settings list and from another
  // destination.
  if (!(await page.locator(`[data-key="${row}"]`).isVisible())) await page.click('[data-key="destination-settings"]');
  // A tap reaches the list once the pages above it have left.
  await waitForLeavingRoutes(page);
  await pressSettingsEntry(page, row);
}

/**
 * Signs in by phone number and a texted code, and returns once the account's actions card is
 * shown. It works for a first sign-in and for a repeated one with the same number, as the tests do
 * after changing data while signed out.
 */
async function signIn(page: Page, phone: string): Promise<void> {
  await openSettingsRow(page, 'open-account-management');
  await page.locator('[data-key="account-login-card"]').waitFor();
  await waitOutCodeInterval(smsFile, phone, 'login');
  // Counted before the button is pressed and handed to latestSmsCode as the mark between older
  // login messages and the one this press asks for. Counted afterwards, the new message could
  // already be included. This matters on the second sign-in, when the file can still hold the
  // first code.
  const before = smsCount(smsFile, phone, 'login');
  await page.fill('[data-key="account-phone-field"]', phone);
  // The selector matches nothing while the button is marked aria-disabled, so the click waits
  // until the button accepts the entered number. The sign-in button below is waited for in the
  // same way.
  await page.click('[data-key="send-login-code"]:not([aria-disabled="true"])');
  const { code } = await latestSmsCode(smsFile, phone, 'login', before);
  await page.fill('[data-key="account-code-field"]', code);
  await waitForMove(page, () => page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])'));
  await page.locator('[data-key="account-actions-card"]').waitFor();
}

async function signOutKeepingData(page: Page): Promise<void> {
  await openSettingsRow(page, 'open-account-management');
  await page.click('[data-key="logout-current-device"]');
  await page.locator('[data-key="account-logout-dialog"]').waitFor();
  await waitForMove(page, () => page.click('[data-key="confirm-logout"]'));
}

/** 数据与同步, opened from the settings list once the page above it has closed. */
async function openDataPageAfterReview(page: Page, shot: string): Promise<void> {
  await closeTopPage(page);
  await openSettingsRow(page, 'open-backup');
  // A bare timeout would say little about why the page did not open, so the error is thrown again
  // with the screen state and trace added. A screenshot that fails is ignored, so that it cannot
  // replace the original error.
  await page.locator('[data-key="cloud-sync-stage"]').waitFor().catch(async (error: Error) => {
    await page.screenshot({ path: screenshotPath(`failed-${shot}`) }).catch(() => {});
    throw new Error(`${error.message}\n${await screenState(page)}\n${await screenTrace(page)}`);
  });
}

/**
 * Closes one page with Escape and waits until it has left. Callers that are two pages deep call it
 * twice, and the wait between keeps the second Escape from arriving during the first page's exit.
 */
async function closeTopPage(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await settle(page);
  await waitForLeavingRoutes(page);
}

/**
 * The page's sync rounds as the network shows them. A round starts with the server's recovery status;
 * the server announces every push to each device of the account, this one too, so a round that pushed
 * is followed by another. Rounds have settled when the last one pushed nothing and nothing is in flight.
 */
function watchRounds(page: Page): { settled: () => boolean } {
  let inFlight = 0;
  let lastRound = 0;
  let lastPush = 0;
  // One counter numbers both round starts and pushes, so comparing lastRound with lastPush tells
  // which request came later without using clock times.
  let sequence = 0;
  const path = (url: string) => new URL(url).pathname;
  const isSync = (url: string) => /\/sync\//.test(path(url));
  // Listening on the context counts sync requests from all its pages. Only requests started after
  // this point are numbered, so the watcher has to exist before the click that starts syncing.
  const context = page.context();
  context.on('request', (request) => {
    if (!isSync(request.url())) return;
    inFlight += 1;
    if (path(request.url()).endsWith('/sync/session/recovery')) lastRound = ++sequence;
    // Matches a push with exactly one path segment between session and push. Other sync requests
    // count as in flight but do not change the order of rounds and pushes.
    if (/\/sync\/session\/[^/]+\/push$/.test(path(request.url()))) lastPush = ++sequence;
  });
  const ended = (url: string) => {
    if (isSync(url)) inFlight -= 1;
  };
  // A request ends with either requestfinished or requestfailed, so both lower the count. Without
  // the second, one aborted request would keep inFlight above zero and the rounds would never
  // settle. An HTTP error status still arrives as finished.
  context.on('requestfinished', (request) => ended(request.url()));
  context.on('requestfailed', (request) => ended(request.url()));
  // Traced: round 1 starts (lastRound 1), it pushes (lastPush 2), and 1 > 2 keeps this false even
  // with nothing in flight. The round that follows sets lastRound to 3, and once its requests end,
  // 3 > 2 gives true. Before any round both are 0, so an idle start does not count as settled.
  return { settled: () => inFlight === 0 && lastRound > lastPush };
}

const syncStatus = (page: Page) => page.locator('[data-key="cloud-sync-status-semantics"]').getAttribute('aria-label');

/** Switches automatic sync on and waits for the first run, and the round its push brings, to finish. */
async function enableAutomaticSync(page: Page): Promise<void> {
  await closeTopPage(page);
  await openSettingsRow(page, 'open-backup');
  await page.locator('[data-key="cloud-sync-stage"]').waitFor();
  // Created before the switch is touched; a watcher added after the click could miss the recovery
  // request of the first round.
  const rounds = watchRounds(page);
  await page.click('[data-key="cloud-sync-enabled-setting"]');
  await page.click('[data-key="enable-automatic-cloud-sync"]');
  // Both halves are needed: the network may be quiet before the page shows the result, and the
  // label may already say 已同步 while the round caused by the push is still to come. A missing label
  // is read as empty text, so polling goes on.
  await expect.poll(async () => rounds.settled() && ((await syncStatus(page)) ?? '').includes('已同步'), { timeout: 30_000 }).toBe(true);
  await modeSaved(page);
  await closeTopPage(page);
}

/** The background colour of the badge with the data key, as the page paints it. */
const badgeColour = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`).evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * The settings destination and its 数据与同步 entry while one item waits for the user: both badges show 1 in the
 * look's attention red, in the light and the dark look, and the labels say it in words.
 */
async function expectAttentionBadges(page: Page, size: string): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await expect.poll(() => focused(page)).toBe('destination-settings');
  // The label changes only after the sync has found the difference, hence the longer limit. Once
  // it has passed, the entry's label and the badges are read directly.
  await expect.poll(() => page.locator('[data-key="main-nav-settings-semantics"]').getAttribute('aria-label'), { timeout: 20_000 }).toBe('设置，1项同步冲突待处理');
  expect(await page.locator('[data-key="open-backup"]').getAttribute('aria-label')).toBe('数据与同步，1 项待处理');
  for (const key of ['settings-attention-badge', 'backup-attention-badge']) {
    const badge = page.locator(`[data-key="${key}"]:visible`);
    // The badge's figure is hidden from assistive technology because the labels checked above
    // already speak the count.
    expect([await badge.textContent(), await badge.getAttribute('aria-hidden')]).toEqual(['1', 'true']);
  }
  // The colours are compared as the exact text getComputedStyle returns, so a changed shade in
  // either look fails here and has to be updated in this table.
  for (const [look, colour] of [['light', 'rgb(167, 62, 54)'], ['dark', 'rgb(179, 80, 72)']] as const) {
    await appearance(page, look);
    expect([await badgeColour(page, 'settings-attention-badge'), await badgeColour(page, 'backup-attention-badge')]).toEqual([colour, colour]);
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath(`sync-attention-badges-${look}-${size}`) });
  }
  // Puts the light look back for the screenshots that follow in the same test. The focus check
  // then shows that switching looks has not moved the focus away from the destination.
  await appearance(page, 'light');
  await expect.poll(() => focused(page)).toBe('destination-settings');
}

/** Changes the judgment of the only saved case. */
async function editJudgment(page: Page, text: string): Promise<void> {
  await page.click('[data-key="destination-cases"]');
  // Taking the first folder, and then the first case in it, picks the right record only because
  // the test has saved a single case.
  await page.locator('[data-key="case-folders"] [data-key^="folder-item-"]').first().click();
  await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').first().click();
  await page.locator('[data-key="saved-judgment-field"]').waitFor();
  await settle(page);
  await page.fill('[data-key="saved-judgment-field"]', text);
  await page.locator('[data-key="saved-judgment-field"]').blur();
  // Back writes the typed judgment first: the page leaves once it is stored.
  await page.keyboard.press('Escape');
  // The field disappearing is the sign that the text is stored. Signing in before that could start
  // the comparison while the old judgment is still there.
  await page.locator('[data-key="saved-judgment-field"]').waitFor({ state: 'detached' });
  await settle(page);
  // The case was opened through its folder, so one more Escape follows the one that left the case.
  await closeTopPage(page);
}

/** A case synced to the account, then its judgment changed while signed out, then signed in again. */
async function signedOutChange(page: Page, phone: string): Promise<void> {
  // The first sign-in gives the case an account to sync to. The judgment is still empty when it is
  // uploaded, which is why the review page later shows 云端：空 against the text typed on this device.
  await signIn(page, phone);
  await closeTopPage(page);
  await page.click('[data-key="destination-divination"]');
  await saveCast(page, '问出行', '出行', true);
  await enableAutomaticSync(page);
  await signOutKeepingData(page);
  await closeTopPage(page);
  await editJudgment(page, '退出期间写下的断语');
  // The same number again, so the device returns to the account that holds the synced copy.
  await signIn(page, phone);
}

describe('changes made while signed out', () => {
  // Each run covers one size and one side of the choice: the phone keeps the device's text, the
  // tablet takes the cloud's empty one. The numbers differ from each other and from those of the
  // other tests, so no account carries over a case or a pending difference.
  for (const run of [
    { size: 'phone', viewport: { width: 390, height: 844 }, phone: '13600136101', keepLocal: true },
    { size: 'tablet', viewport: { width: 1024, height: 1366 }, phone: '13600136103', keepLocal: false },
  ]) {
    it(`are offered after sign-in and settled item by item on the sync review page (${run.size})`, async () => {
      const context = await browser().newContext({ viewport: run.viewport });
      const { page, problems } = await openFullUse(context);
      await signedOutChange(page, run.phone);

      const dialog = page.locator('[data-key="signed-out-data-review"]');
      await dialog.waitFor({ timeout: 30_000 });
      // Focus starts on the button that postpones, which settles nothing by itself.
      await expect.poll(() => focused(page)).toBe('sync-conflict-later');
      expect(await dialog.innerText()).toContain('退出账号期间，本机修改或删除了部分数据，与云端存在差异。');
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`signed-out-review-dialog-${run.size}`) });
      // Postponing closes the dialog but leaves the difference open. The badges, the notice and
      // the review card checked below all depend on that one item still waiting.
      await page.click('[data-key="sync-conflict-later"]');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('账号管理');

      // The data page's tile opens the review page, which shows what differs.
      await closeTopPage(page);
      await expect.poll(() => focused(page)).toBe('open-account-management');
      await expectAttentionBadges(page, run.size);
      await openSettingsRow(page, 'open-backup');
      const tile = page.locator('[data-key="sync-attention-notice"]');
      await tile.waitFor();
      expect(await tile.getAttribute('aria-label')).toBe('同步需要处理，有 1 项内容不同，请选择使用云端或本机内容。');
      await settle(page);
      await tile.scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath(`sync-attention-tile-${run.size}`) });
      await tile.click();
      const card = page.locator('[data-key="sync-review-card"]');
      await card.waitFor();
      await expect.poll(() => focused(page)).toBe('同步差异');
      const text = await card.innerText();
      expect(text).toContain('断语内容差异');
      expect(text).toContain('本机：退出期间写下的断语');
      expect(text).toContain('云端：空');
      expect(await page.locator('[data-key="同步差异摘要"]').innerText()).toBe('有 1 项同步差异，请核对后选择。');
      // Nothing is chosen yet, so there is nothing to submit. Choosing a side below changes the
      // label to 确认已选 1 项.
      expect(await page.locator('[data-key="sync-review-submit"]').isDisabled()).toBe(true);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`sync-review-page-${run.size}`) });

      const chip = run.keepLocal ? 'sync-review-keep-local' : 'sync-review-use-cloud';
      await page.click(`[data-key="${chip}"]`);
      expect(await page.locator(`[data-key="${chip}"]`).getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => page.locator('[data-key="sync-review-submit"]').innerText()).toBe('确认已选 1 项');
      await page.screenshot({ path: screenshotPath(`sync-review-chosen-${run.size}`) });
      await page.click('[data-key="sync-review-submit"]');
      const confirm = page.locator('[data-key="sync-review-dialog"]');
      await confirm.waitFor();
      expect(await confirm.innerText()).toContain('将处理已选择的 1 项差异。未选择的差异会继续保留。');
      await expectNoViolations(page);
      // The watch starts before the confirming click and stops only after the summary has changed,
      // so it spans the whole time in which the dialog closes and the settled card goes away. Its
      // list has to be empty.
      const submitWatch = await watchFocus(page);
      await page.click('[data-key="sync-review-dialog-confirm"]');
      await expect.poll(() => page.locator('[data-key="同步差异摘要"]').innerText(), { timeout: 20_000 }).toBe('同步差异已处理完成。');
      await expect.poll(() => focused(page)).toBe('同步差异摘要');
      await expect.poll(() => page.locator('[data-key="sync-review-submit"]').isDisabled()).toBe(true);
      expect(await submitWatch.stop()).toEqual([]);
      await expect.poll(() => card.count()).toBe(0);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`sync-review-done-${run.size}`) });

      // Refreshing runs a sync: the held refresh button keeps the focus all the while.
      const refresh = page.locator('[data-key="refresh-sync-reviews"]');
      const refreshWatch = await watchFocus(page);
      // Set up before the click and awaited after it, because a request sent at once could
      // otherwise be missed.
      const round = page.waitForRequest((request) => new URL(request.url()).pathname.endsWith('/sync/session/recovery'));
      await refresh.click();
      // Without this wait the next poll could pass at once: the button carries no aria-disabled
      // before the sync begins either, so its absence means finished only after the round has
      // started.
      await round;
      await expect.poll(() => refresh.getAttribute('aria-disabled'), { timeout: 20_000 }).toBeNull();
      expect(await refreshWatch.stop()).toEqual([]);
      expect(await focused(page)).toBe('refresh-sync-reviews');
      expect(await page.locator('[data-key="同步差异摘要"]').innerText()).toBe('同步差异已处理完成。');

      // The chosen side is what the case now holds.
      await closeTopPage(page);
      await closeTopPage(page);
      await page.click('[data-key="destination-cases"]');
      await page.locator('[data-key="case-folders"] [data-key^="folder-item-"]').first().click();
      await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').first().click();
      const field = page.locator('[data-key="saved-judgment-field"]');
      await field.waitFor();
      // The field can appear before its value does, so the value is polled. The phone run expects
      // 退出期间写下的断语, the tablet run an empty field.
      await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe(run.keepLocal ? '退出期间写下的断语' : '');
      expect(problems).toEqual([]);
      await context.close();
    }, 180_000);
  }

  it('are kept with one decision in the signed-out changes dialog (tablet)', async () => {
    const context = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    const { page, problems } = await openFullUse(context);
    await signedOutChange(page, '13600136102');
    const dialog = page.locator('[data-key="signed-out-data-review"]');
    await dialog.waitFor({ timeout: 30_000 });
    await expect.poll(() => focused(page)).toBe('sync-conflict-later');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('signed-out-review-dialog-tablet') });
    // Settles the difference straight from the dialog, without the review page and its
    // confirmation step.
    await page.click('[data-key="sync-conflict-keep-local"]');
    await dialog.waitFor({ state: 'detached' });

    // Once the choice has reached the cloud nothing waits any more.
    await openDataPageAfterReview(page, 'signed-out-review-tablet');
    // count() returns at once, so the poll gives the chosen content up to 20 seconds to reach the
    // cloud and the notice time to go.
    await expect.poll(() => page.locator('[data-key="sync-attention-notice"]').count(), { timeout: 20_000 }).toBe(0);
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('sync-review-settled-tablet') });
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it('offer a Bazi chart renamed while signed out, which the cloud answered with a difference, and keep it with one decision (tablet, landscape)', async () => {
    const context = await browser().newContext({ viewport: { width: 1194, height: 834 } });
    const { page, problems } = await openFullUse(context);
    const phone = '13600136104';
    await signIn(page, phone);
    await closeTopPage(page);
    await page.click('[data-key="destination-divination"]');
    await chooseMode(page, '八字');
    await saveBaziChart(page, '王五');
    await returnToDataPage(page);
    const rounds = watchRounds(page);
    await page.click('[data-key="cloud-sync-enabled-setting"]');
    await page.click('[data-key="enable-automatic-cloud-sync"]');
    // The chart has to be in the cloud under its first name before sign-out; otherwise the rename
    // would have no cloud version to differ from.
    await expect.poll(async () => rounds.settled() && ((await syncStatus(page)) ?? '').includes('已同步'), { timeout: 30_000 }).toBe(true);
    await modeSaved(page);
    await closeTopPage(page);
    await signOutKeepingData(page);
    await closeTopPage(page);

    // Renamed from the record's menu while signed out.
    await page.click('[data-key="destination-cases"]');
    await page.locator('.bazi-record', { hasText: '王五' }).waitFor();
    await page.locator('[data-key^="bazi-record-menu-"]').first().click();
    await page.click('[data-key="bazi-record-rename"]');
    const rename = page.getByRole('dialog', { name: '重命名' });
    await rename.waitFor();
    await rename.getByRole('textbox', { name: '姓名（选填）' }).fill('王五离线');
    await page.click('[data-key="confirm-rename-bazi-record"]');
    // The new name contains the old one, so only waiting for the full 王五离线 proves that the rename
    // has been shown.
    await page.locator('.bazi-record', { hasText: '王五离线' }).waitFor();
    await signIn(page, phone);

    // The cloud keeps its name until the user chooses: the one dialog offers the chart's difference.
    const dialog = page.locator('[data-key="signed-out-data-review"]');
    await dialog.waitFor({ timeout: 30_000 });
    await expect.poll(() => focused(page)).toBe('sync-conflict-later');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('signed-out-review-bazi-dialog-tablet-landscape') });
    await page.click('[data-key="sync-conflict-keep-local"]');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).not.toBe('BODY');

    // Kept: nothing waits any more, and the chart keeps the name given while signed out.
    await openDataPageAfterReview(page, 'signed-out-review-bazi');
    await expect.poll(() => page.locator('[data-key="sync-attention-notice"]').count(), { timeout: 20_000 }).toBe(0);
    // A missing notice alone does not show that the sync succeeded, so the status label has to
    // report it as well.
    await expect.poll(() => syncStatus(page), { timeout: 30_000 }).toContain('已同步');
    await closeTopPage(page);
    await page.click('[data-key="destination-cases"]');
    await page.locator('.bazi-record', { hasText: '王五离线' }).waitFor();
    await settle(page);
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('signed-out-review-bazi-kept-tablet-landscape') });
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);
  it('offer a Tarot folder renamed while signed out, which the cloud answered with a difference, and keep it with one decision (phone)', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const { page, problems } = await openFullUse(context);
    const phone = '13600136105';
    await signIn(page, phone);
    await closeTopPage(page);
    await page.click('[data-key="destination-divination"]');
    await chooseMode(page, '塔罗');
    await saveTarotReading(page, '牌事', true);
    await returnToDataPage(page);
    const rounds = watchRounds(page);
    await page.click('[data-key="cloud-sync-enabled-setting"]');
    await page.click('[data-key="enable-automatic-cloud-sync"]');
    // As with the chart, the folder must reach the cloud as 牌事 before the device signs out and
    // renames it.
    await expect.poll(async () => rounds.settled() && ((await syncStatus(page)) ?? '').includes('已同步'), { timeout: 30_000 }).toBe(true);
    await modeSaved(page);
    await closeTopPage(page);
    await signOutKeepingData(page);
    await closeTopPage(page);

    // Renamed from the folder's menu while signed out.
    const folder = (name: string) => page.locator('[data-folder-row]', { hasText: name });
    await page.click('[data-key="destination-cases"]');
    await folder('牌事').waitFor();
    // The menu button's key ends in the folder's own identifier, which is read from the row
    // because the test cannot know it beforehand.
    await page.click(`[data-key="tarot-record-actions-${await folder('牌事').getAttribute('data-folder-row')}"]`);
    await page.click('[data-key="tarot-record-action-rename"]');
    const field = page.locator('[data-key="tarot-name-field"]');
    await field.waitFor();
    await expect.poll(() => focused(page)).toBe('tarot-name-field');
    await field.fill('牌事离线');
    await page.click('[data-key="tarot-name-save"]');
    // The name field has to be gone before the list is checked, so that the following steps act on
    // the list and not on the closing rename form.
    await field.waitFor({ state: 'detached' });
    await folder('牌事离线').waitFor();
    await expect.poll(() => focused(page)).not.toBe('BODY');
    await signIn(page, phone);

    // The cloud keeps its name until the user chooses: the one dialog offers the folder's difference.
    const dialog = page.locator('[data-key="signed-out-data-review"]');
    await dialog.waitFor({ timeout: 30_000 });
    await expect.poll(() => focused(page)).toBe('sync-conflict-later');
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('signed-out-review-tarot-dialog-phone') });
    await page.click('[data-key="sync-conflict-keep-local"]');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).not.toBe('BODY');

    // Kept: nothing waits any more, and the folder keeps the name given while signed out.
    await openDataPageAfterReview(page, 'signed-out-review-tarot');
    await expect.poll(() => page.locator('[data-key="sync-attention-notice"]').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => syncStatus(page), { timeout: 30_000 }).toContain('已同步');
    await closeTopPage(page);
    await page.click('[data-key="destination-cases"]');
    await folder('牌事离线').waitFor();
    // hasText matches part of a text, so 牌事 also finds 牌事离线. A count of 1 therefore means the
    // renamed folder is the only one; a second row would show that the cloud's old name had come
    // back as a folder of its own.
    expect(await folder('牌事').count()).toBe(1);
    await settle(page);
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('signed-out-review-tarot-kept-phone') });
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);
});
