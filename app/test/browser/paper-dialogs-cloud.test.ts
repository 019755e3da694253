/*
 * Drives phone-sized browser contexts through sign-in, sync and account deletion against a test
 * account server, and checks each paper dialog on the way. A dialog opened from a button goes
 * through visitPaperDialog with its way in, its way out and the key of its opener; one the app
 * raises itself, or whose closing moves on, goes through checkOpenDialog. testControl, page routes
 * and database fixtures create the failures that bring up the rarer dialogs. The tests use
 * different phone numbers, so no account is shared between them, but inside a test each step
 * starts where the one before ended. Each test ends by comparing the collected console problems
 * with those it provoked.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { latestSmsCode, testControl } from './account-server.ts';
import { apiRoot, baseUrl, ca, confirmDeletionUnanswered, dismissAnnouncement, fillLoginCode, openFullUse, smsFile, useServerBrowser, waitForMove } from './account-browser.ts';
import { acceptConsoleProblem, closeTab, expectNoViolations, focusedKey, openPage, saveCast, screenshotPath, settle, waitForShell, walk, workersClosed, pressSettingsEntry } from './browser.ts';
import {
  chooseMode, clearThatMeetsARestore, expectSyncStatus, leaveCaseOnceStored, manualSync, modeSaved, openDataPage, renameTarotFolder, returnToDataPage,
  saveCaseAndReturn, signedInDevice, syncNow, withoutFilePickers, writeFirstCaseJudgment,
} from './cloud-sync-browser.ts';
import { withDatabaseFixture } from './database-fixture.ts';
import { PHONE, keepsMargins, largestText, largestTextAfterSignIn, paperDialogMargins, visitPaperDialog } from './paper-dialog-browser.ts';

// The paper dialogs of a signed-in user on a phone at the largest text size: those that need the account server's
// states, a failed step, or a newer build of the app.

const browser = useServerBrowser();
/**
 * The problem lists are filtered by exact equality with this line, so a refusal with another
 * status still fails a test. The text names no request, which is why one constant serves both the
 * paused sync and the refused look at the cloud's data.
 */
const REFUSED = 'error: Failed to load resource: the server responded with a status of 503 (Service Unavailable)';

/** A signed-in phone whose backups are saved and picked as files, with the text size at its largest; ends on the settings list. */
async function signedInLargest(context: BrowserContext, phone: string): Promise<{ page: Page; problems: string[] }> {
  // The context is changed before signedInDevice gets a page from it, so the app already starts
  // under that condition. The download and file chooser events awaited in the first test depend on
  // it.
  await withoutFilePickers(context);
  const opened = await signedInDevice(context, phone);
  await largestTextAfterSignIn(opened.page);
  return opened;
}

/** Signs in from the account page; the app moves into the account's workspace. */
async function signIn(page: Page, phone: string): Promise<void> {
  await fillLoginCode(page, phone);
  // The selector matches only while the button is not marked aria-disabled, so the click waits for
  // the form to accept the code. The click is handed over as a function so that waitForMove
  // decides when it happens and can watch the move from its start.
  await waitForMove(page, () => page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])'));
}

/**
 * Checks a paper dialog that is open, for one whose closing moves on rather than back to its opener: focus inside it,
 * on the screen with the standard margins, axe-clean, one screenshot.
 */
async function checkOpenDialog(page: Page, name: string, dialog: Locator): Promise<void> {
  await dialog.waitFor();
  // Polled because focus may arrive a moment after the dialog becomes visible. An element contains
  // itself, so focus on the dialog's own container passes as well as focus on a control within it.
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement)), { message: `focus inside ${name}` }).toBe(true);
  await settle(page);
  const margins = await paperDialogMargins(page);
  // A soft expectation records the failure and lets the run go on, so a dialog with wrong margins
  // still gets its axe check and its screenshot. The measured margins are put in the message.
  expect.soft(keepsMargins(margins), `${name}: ${JSON.stringify(margins)}`).toBe(true);
  await expectNoViolations(page);
  // The name becomes part of the picture's name, for example paper-dialog-app-update-offered, so
  // it has to differ from the names of the other checks.
  await page.screenshot({ path: screenshotPath(`paper-dialog-${name}`) });
}

/** Back from the data page to the settings list; back is refused while a cloud step still runs, and asked again. */
async function backToSettingsList(page: Page): Promise<void> {
  const entry = page.locator('[data-key="open-account-management"]');
  // Each round presses back only while the entry is hidden, then looks again. A refused press
  // gives false and leads to another round; once the entry shows, nothing more is pressed, so the
  // loop cannot step back past the settings list.
  await expect.poll(async () => {
    // With several back buttons in the document, the last in document order is the one pressed.
    if (!(await entry.isVisible())) await page.getByRole('button', { name: '返回' }).last().click();
    return entry.isVisible();
  }, { timeout: 30_000 }).toBe(true);
}

describe('the paper dialogs of a signed-in phone at the largest text size', () => {
  // One account goes through the whole chain, so the stages cannot be reordered freely: the backup
  // needs the two cases, the pending replacement needs the backup, and the deletion needs an
  // account that is still signed in. The long timeout covers the entire chain.
  it('keeps the announcement, update, pending replacement, unconfirmed clear and account deletion dialogs inside the screen', { timeout: 300_000 }, async () => {
    const phone = '13982084001';
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce', acceptDownloads: true });
    const { page, problems } = await signedInLargest(context, phone);
    await walk(page, 'paper-dialogs-cloud', async () => {
      // An announcement read again from the about page's list.
      await page.click('[data-key="open-about"]');
      await page.click('[data-key="about-announcements"]');
      const row = page.locator('[data-key^="announcement-row-"]').first();
      await row.waitFor();
      // The selector knows only the start of the row's key, while the return of focus is checked
      // against a full one, so the key is read from the row before the dialog opens.
      const rowKey = (await row.getAttribute('data-key'))!;
      await visitPaperDialog(page, 'announcement', {
        dialog: '[data-key="announcement-dialog"]', open: () => row.click(),
        close: () => page.click('[data-key="announcement-dismiss"]'), opener: rowKey,
      });
      await page.getByRole('button', { name: '返回' }).last().click();
      // Going back has to return focus to the entry that opened the list; the same is asked of the
      // about page's entry a few steps on.
      await expect.poll(() => focusedKey(page)).toBe('about-announcements');

      // Cloud sync on, two cases and a backup of them; the replace import is asked with the cloud's words.
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(() => focusedKey(page)).toBe('open-about');
      await page.click('[data-key="open-account-management"]');
      await page.locator('[data-key="account-actions-card"]').waitFor();
      await manualSync(page);
      const folder = '云端对话框';
      // Both cases go into the same folder and are synced before the backup is made, so the file
      // and the cloud hold the same data when the replacement is tried.
      await saveCaseAndReturn(page, '问财运', folder, true);
      await saveCaseAndReturn(page, '换工作', folder, false);
      await syncNow(page, '已同步');
      // The wait is started before the clicks and awaited only after them; started later, it could
      // miss a download that begins at once.
      const download = page.waitForEvent('download');
      await page.click('[data-key="generate-backup"]');
      await page.click('[data-key="save-backup-to-file"]');
      // Only the ending is exchanged: a path ending in paper-dialogs-cloud-backup.png becomes one
      // ending in paper-dialogs-cloud-backup.qev, next to the screenshots. The same path is given
      // to the file chooser later.
      const backupPath = screenshotPath('paper-dialogs-cloud-backup').replace(/\.png$/, '.qev');
      await (await download).saveAs(backupPath);

      // While the server is in maintenance the replace stays pending: giving it up or pushing it ask first.
      acceptConsoleProblem('the server answers 503 while in maintenance', REFUSED);
      // The control request's own status is checked because, had the pause not taken hold, the
      // import would simply go through and no replacement would be left pending.
      expect((await testControl(apiRoot, ca, 'sync/pause', { paused: true })).status).toBe(200);
      // As with the download, the wait for the chooser has to exist before the click that opens
      // it.
      const chooser = page.waitForEvent('filechooser');
      await page.click('[data-key="pick-import-backup"]');
      await (await chooser).setFiles(backupPath);
      // The summary shows that the chosen file has been read, which the replace button below
      // relies on.
      await page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 20_000 });
      await settle(page);
      // This visit opens the dialog and cancels it, which must leave the picked backup selected:
      // the next two clicks open the same dialog again and confirm it without picking the file
      // anew.
      await visitPaperDialog(page, 'backup-import-replace-cloud', {
        dialog: '[data-key="backup-import-confirm-dialog"]', open: () => page.click('[data-key="backup-import-replace"]'),
        close: () => page.click('[data-key="backup-import-confirm-cancel"]'), opener: 'backup-import-replace',
      });
      await page.click('[data-key="backup-import-replace"]');
      await page.click('[data-key="backup-import-confirm"]');
      // The pattern is tied to the start of the status text only, so whatever follows the opening
      // words may vary.
      await expect.poll(() => page.locator('[data-key="backup-status"]').textContent(), { timeout: 30_000 }).toMatch(/^覆盖导入已安全保留/);
      const pending = page.locator('[data-key="data-sync-pending-replacement"]');
      await pending.waitFor({ timeout: 20_000 });
      // The server answers again before the decision is made, since restoring from the cloud needs
      // it. The pending card is expected to stay all the same until the user settles it.
      expect((await testControl(apiRoot, ca, 'sync/pause', { paused: false })).status).toBe(200);
      // Centring the card brings its buttons away from the screen's edges before the page is left
      // to settle.
      await pending.evaluate((node) => node.scrollIntoView({ block: 'center' }));
      await settle(page);
      // Two buttons lead to one dialog element with one cancel button, so each way in is visited
      // by itself. The first pass uses data-sync-restore-cloud and the name
      // data-sync-settle-restore, the second data-sync-replace-cloud and data-sync-settle-replace.
      // Both are cancelled, leaving the replacement pending for the steps after the loop.
      for (const [name, opener] of [['restore', 'data-sync-restore-cloud'], ['replace', 'data-sync-replace-cloud']] as const) {
        await visitPaperDialog(page, `data-sync-settle-${name}`, {
          dialog: '[data-key="data-sync-settle-dialog"]', open: () => page.click(`[data-key="${opener}"]`),
          close: () => page.click('[data-key="cancel-data-sync-settle"]'), opener,
        });
      }
      // Now the choice is carried out: the cloud's data is taken back, and the pending card has to
      // disappear before the final status is read.
      await page.click('[data-key="data-sync-restore-cloud"]');
      await page.click('[data-key="confirm-data-sync-restore-cloud"]');
      await expect.poll(() => pending.count(), { timeout: 20_000 }).toBe(0);
      await expectSyncStatus(page, '云端数据处理完成');

      // A clear whose commit the server refuses, then a server restore: its result is settled in a dialog.
      await clearThatMeetsARestore(page, 'paper-dialogs-clear');
      // The locator is looked up afresh at each use, so it can serve three openings: two that are
      // put off and one that settles the matter.
      const resolve = page.locator('[data-key="resolve-unconfirmed-clear"]');
      await resolve.scrollIntoViewIfNeeded();
      await settle(page);
      await visitPaperDialog(page, 'unconfirmed-clear', {
        dialog: '[data-key="unconfirmed-clear-dialog"]', open: () => resolve.click(),
        close: () => page.click('[data-key="defer-unconfirmed-clear"]'), opener: 'resolve-unconfirmed-clear',
      });
      // This confirmation is reached through the first dialog, yet focus is expected on the page's
      // own button, as the control pressed last belonged to that first dialog.
      await visitPaperDialog(page, 'restart-clear', {
        dialog: '[data-key="restart-clear-confirmation"]',
        open: async () => {
          await resolve.click();
          await page.click('[data-key="restart-unconfirmed-clear"]');
        },
        close: () => page.click('[data-key="cancel-restart-clear"]'), opener: 'resolve-unconfirmed-clear',
      });
      // The third opening ends the unconfirmed clear by keeping the data. Sync has to be running
      // again before the account is deleted.
      await resolve.click();
      await page.click('[data-key="keep-data-and-resume-sync"]');
      await expectSyncStatus(page, '已同步');

      // The account deleted with its code: the grace period is told, then ended by signing in again.
      await backToSettingsList(page);
      await page.click('[data-key="open-account-management"]');
      await page.locator('[data-key="account-actions-card"]').waitFor();
      await page.click('[data-key="open-account-deletion"]');
      await page.locator('[data-key="account-deletion-dialog"]').waitFor();
      await page.click('[data-key="confirm-account-deletion-consequences"]');
      await page.click('[data-key="send-account-deletion-code"]');
      // The purpose is given because sign-in codes go to the same number; without it an earlier
      // sign-in code could be meant.
      const deletionCode = (await latestSmsCode(smsFile, phone, 'deletion')).code;
      await page.getByText('注销专用验证码已发送').waitFor();
      await page.fill('[data-key="account-deletion-code-field"]', deletionCode);
      await page.click('[data-key="confirm-account-deletion"]');
      // Acknowledging this dialog moves the app out of the account's workspace, so there is no
      // opener to return to, and only the open dialog is checked.
      await checkOpenDialog(page, 'account-deletion-completion', page.locator('[data-key="account-deletion-completion-dialog"]'));
      await waitForMove(page, () => page.click('[data-key="acknowledge-account-deletion-completion"]'));
      // After the move it is enough that some element with a key has focus; which one is left
      // open.
      await expect.poll(() => focusedKey(page)).not.toBeNull();
      await page.click('[data-key="destination-settings"]');
      await page.click('[data-key="open-account-management"]');
      await fillLoginCode(page, phone);
      // The button is clicked directly instead of through signIn, because a dialog comes between
      // the sign-in and the move. The wait for the move is therefore put around the
      // acknowledgement below.
      await page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])');
      await checkOpenDialog(page, 'account-deletion-terminated', page.locator('[data-key="account-deletion-terminated-dialog"]'));
      await waitForMove(page, () => page.click('[data-key="acknowledge-account-deletion-terminated"]'), 2);
      await page.locator('[data-key="account-actions-card"]').waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('账号管理');

      // A newer build taken over by the service worker (its worker says this page does not run it): offered once
      // the settings list is back, and again by the about page's check.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      await page.evaluate(() => {
        const controller = navigator.serviceWorker.controller!;
        // The original method is kept, bound to its worker, because the replacement still needs it
        // for every message other than the build question.
        const post = controller.postMessage.bind(controller);
        controller.postMessage = ((message: { type?: string }, transfer?: Transferable[]) => {
          // The build question carries a reply port as its first transferred object. The answer is
          // posted straight into that port and the worker is never asked; other messages pass
          // through unchanged. The replacement lives on this page's worker object, so a reload
          // would undo it.
          if (message?.type === 'tamsora:build') (transfer![0] as MessagePort).postMessage({ build: 'newer', runs: false });
          else post(message, transfer ?? []);
        }) as typeof controller.postMessage;
        // The event stands in for a worker taking over and makes the app's listeners run. It must
        // come after the replacement, or the build question could still reach the real worker.
        navigator.serviceWorker.dispatchEvent(new Event('controllerchange'));
      });
      await page.getByRole('button', { name: '返回' }).last().click();
      const update = page.locator('[data-key="app-update-dialog"]');
      // No button opened this offer, so it is checked as an open dialog. The same dialog opened
      // from the about page has an opener and gets the full visit further down.
      await checkOpenDialog(page, 'app-update-offered', update);
      await page.click('[data-key="app-update-later"]');
      // Both offers use the same key, so the first has to be gone before the second is asked for.
      await update.waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(page)).not.toBeNull();
      await page.click('[data-key="open-about"]');
      await visitPaperDialog(page, 'app-update', {
        dialog: '[data-key="app-update-dialog"]', open: () => page.click('[data-key="check-update"]'),
        close: () => page.click('[data-key="app-update-later"]'), opener: 'check-update',
      });
    });
    // Only the refusals provoked by the maintenance pause are taken out; anything else in the list
    // fails the test.
    expect(problems.filter((line) => line !== REFUSED)).toEqual([]);
    await context.close();
  });

  // Two phones take turns with one account. The first leaves a synced case in it, and the second,
  // which has a case of its own, meets that data when it signs in; this is what makes a merge
  // necessary, so the halves depend on their order.
  it('keeps the signed-out changes, sync review, edit conflict, local merge and failed move dialogs inside the screen', { timeout: 300_000 }, async () => {
    const phone = '13982084002';
    const first = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const a = await signedInLargest(first, phone);
    const page = a.page;
    await walk(page, 'paper-dialogs-cloud-review', async () => {
      // A case synced, then changed while signed out.
      await page.click('[data-key="destination-divination"]');
      await saveCast(page, '问出行', '出行', true);
      await openDataPage(page);
      await page.click('[data-key="cloud-sync-enabled-setting"]');
      await page.click('[data-key="enable-automatic-cloud-sync"]');
      await expectSyncStatus(page, '已同步');
      // The sync mode has to be stored before the sign-out that follows, since the account is
      // signed in to again later on this phone.
      await modeSaved(page);
      await backToSettingsList(page);
      await page.click('[data-key="open-account-management"]');
      await page.click('[data-key="logout-current-device"]');
      await page.locator('[data-key="account-logout-dialog"]').waitFor();
      await waitForMove(page, () => page.click('[data-key="confirm-logout"]'));
      // After the move the login card is still open; Escape closes it, and its removal is awaited
      // before the cases are used.
      await page.keyboard.press('Escape');
      await page.locator('[data-key="account-login-card"]').waitFor({ state: 'detached' });
      // This edit is made with no account signed in, so the device and the cloud now hold
      // different versions of the case, which the next sign-in has to notice.
      await writeFirstCaseJudgment(page, '退出期间写下的断语');

      // Signing in again offers the difference, then settles it on the review page.
      await page.click('[data-key="destination-settings"]');
      await page.click('[data-key="open-account-management"]');
      await signIn(page, phone);
      await checkOpenDialog(page, 'signed-out-data-review', page.locator('[data-key="signed-out-data-review"]'));
      // Putting it off settles nothing: the difference stays and is found again through the
      // attention notice on the backup page.
      await page.click('[data-key="sync-conflict-later"]');
      await page.locator('[data-key="signed-out-data-review"]').waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(page)).not.toBeNull();
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(() => focusedKey(page)).toBe('open-account-management');
      await pressSettingsEntry(page, 'open-backup');
      await page.locator('[data-key="sync-attention-notice"]').click();
      await page.locator('[data-key="sync-review-card"]').waitFor();
      // A version is chosen before the submit button is used; the dialog then asks for
      // confirmation of that choice.
      await page.click('[data-key="sync-review-keep-local"]');
      // No way of closing is passed here, so the closing is left to visitPaperDialog. The choice
      // must survive it, because the next click submits again without choosing anew.
      await visitPaperDialog(page, 'sync-review', {
        dialog: '[data-key="sync-review-dialog"]', open: () => page.click('[data-key="sync-review-submit"]'), opener: 'sync-review-submit',
      });
      await page.click('[data-key="sync-review-submit"]');
      await page.click('[data-key="sync-review-dialog-confirm"]');
      await expect.poll(() => page.locator('[data-key="同步差异摘要"]').innerText(), { timeout: 20_000 }).toBe('同步差异已处理完成。');
    });
    // Unlike the second phone's list below, this one is compared unfiltered: no refusal was
    // provoked on the first phone.
    expect(a.problems).toEqual([]);
    await first.close();

    // A second phone, not signed in, with a case of its own.
    const second = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const b = await openFullUse(second);
    const other = b.page;
    await walk(other, 'paper-dialogs-cloud-merge', async () => {
      await other.click('[data-key="destination-settings"]');
      await largestText(other);
      await other.click('[data-key="destination-divination"]');
      await saveCast(other, '问考试', '学业', true);

      // The case's judgment is changed in another tab while it is being edited here.
      await other.click('[data-key="destination-cases"]');
      // The comma in the label's prefix ends the folder's name, so a folder whose longer name
      // merely begins with the same characters would not match.
      await other.locator('[data-key="case-folders"] [role="button"][aria-label^="学业，"]').click();
      const row = other.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').first();
      await row.click();
      const judgment = other.locator('[data-key="saved-judgment-field"]');
      // This page must have opened the case before the other tab changes it. Otherwise it would
      // load the new text and its own edit would conflict with nothing.
      await judgment.waitFor();
      // A page of the same browser context shares the stored cases, so this acts as a second tab
      // on one device, not as a second phone.
      const tab = await second.newPage();
      await tab.goto(baseUrl);
      await waitForShell(tab);
      await dismissAnnouncement(tab);
      await tab.click('[data-key="destination-cases"]');
      await tab.locator('[data-key="case-folders"] [role="button"][aria-label^="学业，"]').click();
      await tab.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').first().click();
      await tab.locator('[data-key="saved-judgment-field"]').fill('另一页写下的断语');
      // Leaving the field and then closing the case gives the edit its chance to be stored; the
      // field's removal is awaited before the tab is shut.
      await tab.locator('[data-key="saved-judgment-field"]').blur();
      await tab.keyboard.press('Escape');
      await tab.locator('[data-key="saved-judgment-field"]').waitFor({ state: 'detached' });
      await tab.close();
      // The page still works from the text it read before the other tab's edit, so writing now
      // brings up the conflict dialog.
      await judgment.fill('本页的断语');
      await checkOpenDialog(other, 'casebook-edit-conflict', other.locator('[data-key="casebook-edit-conflict"]'));
      await other.click('[data-key="conflict-keep-local"]');
      await expect.poll(() => focusedKey(other)).toBe('saved-judgment-field');
      // The kept text has to be stored before the test leaves for the settings, as this case is
      // part of what the device offers for merging later.
      await leaveCaseOnceStored(other);

      // Signing in to the account, which holds cases already: a failed look at the cloud leaves the device as it was.
      await other.click('[data-key="destination-settings"]');
      await other.click('[data-key="open-account-management"]');
      acceptConsoleProblem('the cloud data check is refused with 503', REFUSED);
      // The fault is set before the code is entered and concerns this one path, so the sign-in
      // itself can succeed and only the look at the cloud's data fails. No step takes it back, yet
      // the next sign-in expects no problem: the test counts on it being used up here.
      expect((await testControl(apiRoot, ca, 'faults', { path: 'sync/session/data-presence', status: 503, code: 'SYNC_STORAGE_ERROR' })).status).toBe(200);
      await fillLoginCode(other, phone);
      // The click is not wrapped in waitForMove, because the failed check stops the app from
      // moving into the account's workspace.
      await other.click('[data-key="sign-in-account"]:not([aria-disabled="true"])');
      await checkOpenDialog(other, 'workspace-switch-failure', other.locator('[data-key="workspace-switch-failure-dialog"]'));
      await other.click('[data-key="acknowledge-workspace-blocked"]');
      await other.locator('[data-key="workspace-switch-failure-dialog"]').waitFor({ state: 'detached' });
      // The device is signed out again: focus goes to the account page's title.
      await expect.poll(() => other.evaluate(() => document.activeElement?.textContent)).toBe('账号管理');
    });
    expect(b.problems.filter((line) => line !== REFUSED)).toEqual([]);
    // Only the page is closed. The context stays open because it holds this phone's own case,
    // which the next page offers for merging.
    await other.close();

    // The app opened again and signed in again: the device's own cases may be merged into the account.
    const c = await openPage(second);
    const again = c.page;
    await walk(again, 'paper-dialogs-cloud-merge-again', async () => {
      await again.goto(baseUrl);
      await waitForShell(again);
      await dismissAnnouncement(again);
      await again.click('[data-key="destination-settings"]');
      await again.click('[data-key="open-account-management"]');
      await fillLoginCode(again, phone);
      await again.click('[data-key="sign-in-account"]:not([aria-disabled="true"])');
      await checkOpenDialog(again, 'workspace-merge', again.locator('[data-key="workspace-merge-dialog"]'));
      // The move waits for the user's consent, so it is the confirmation and not the sign-in click
      // that starts it.
      await waitForMove(again, () => again.click('[data-key="confirm-workspace-merge"]'));
      await again.locator('[data-key="account-actions-card"]').waitFor({ timeout: 20_000 });
      await expect.poll(() => focusedKey(again)).not.toBeNull();
    });
    expect(c.problems).toEqual([]);
    await second.close();
  });

  // The account's deletion is cut off halfway by closing the tab, and the second page in the same
  // context then finds the unfinished deletion in the device's stored data.
  it('keeps the dialogs of a deletion whose answer never arrived inside the screen, at the next start', { timeout: 240_000 }, async () => {
    const phone = '13982084003';
    // Closing the tab in the middle of a request makes pending browser calls fail with this text,
    // so it is expected here and filtered from the first page's list at the end.
    acceptConsoleProblem('the page closed by the deletion', /Target page, context or browser has been closed/);
    acceptConsoleProblem('the deletion status unanswered', /net::ERR_FAILED/);
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const first = await signedInLargest(context, phone);
    const page = first.page;
    await walk(page, 'paper-dialogs-cloud-deletion', async () => {
      // The deletion, with this device's data to be cleared, is taken by the server; the tab closes before its answer.
      await page.click('[data-key="open-account-management"]');
      await page.click('[data-key="open-account-deletion"]');
      await page.locator('[data-key="account-deletion-dialog"]').waitFor();
      // The choice to clear this device's data is made before the interruption and has to outlast
      // it: it is acted upon only when the recovery is tried again with the server answering.
      await page.click('[data-key="clear-local-data-after-account-deletion"]');
      await page.click('[data-key="confirm-account-deletion-consequences"]');
      await page.click('[data-key="send-account-deletion-code"]');
      await page.fill('[data-key="account-deletion-code-field"]', (await latestSmsCode(smsFile, phone, 'deletion')).code);
      await confirmDeletionUnanswered(page);
    });

    // The next start cannot reach the server: the recovery home asks twice before it ends the recovery here.
    const next = await openPage(context);
    const status = '**/account/deletion/status**';
    // The route is in place before the page loads, so the first status request at the start
    // already fails. An aborted request is reported as net::ERR_FAILED, the text accepted above.
    await next.page.route(status, (route) => route.abort());
    await walk(next.page, 'paper-dialogs-cloud-recovery', async () => {
      await next.page.goto(baseUrl);
      await next.page.locator('[data-key="account-deletion-recovery-home"]').waitFor({ timeout: 20_000 });
      // The barrier has to be gone before focus is looked at, since the recovery page receives it
      // only as the start completes.
      await next.page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(next.page)).toBe('retry-account-deletion-recovery');
      // Shared by both visits, because the second dialog can be reached only by confirming the
      // first.
      const exit = () => next.page.click('[data-key="complete-account-deletion-local-exit"]');
      await visitPaperDialog(next.page, 'account-deletion-local-exit', {
        dialog: '[data-key="account-deletion-local-exit-dialog"]', open: exit,
        close: () => next.page.click('[data-key="cancel-account-deletion-local-exit"]'), opener: 'complete-account-deletion-local-exit',
      });
      // Cancelling here must leave the recovery unfinished and the data in place; otherwise the
      // retry below would have nothing to resume.
      await visitPaperDialog(next.page, 'account-deletion-local-clear', {
        dialog: '[data-key="account-deletion-local-clear-dialog"]',
        open: async () => {
          await exit();
          await next.page.click('[data-key="confirm-account-deletion-local-exit"]');
        },
        close: () => next.page.click('[data-key="cancel-account-deletion-local-clear"]'), opener: 'complete-account-deletion-local-exit',
      });

      // Once the server answers again, checking again clears as chosen and tells the outcome.
      await next.page.unroute(status);
      await waitForMove(next.page, () => next.page.click('[data-key="retry-account-deletion-recovery"]'));
      await checkOpenDialog(next.page, 'account-deletion-startup-outcome', next.page.locator('[data-key="account-deletion-startup-outcome-dialog"]'));
      await waitForMove(next.page, () => next.page.click('[data-key="acknowledge-account-deletion-startup-outcome"]'));
      await expect.poll(() => focusedKey(next.page)).not.toBeNull();
    });
    expect(first.problems.filter((line) => !line.includes('Target page, context or browser has been closed'))).toEqual([]);
    expect(next.problems.filter((line) => !line.includes('ERR_FAILED'))).toEqual([]);
    await context.close();
  });

  // Both phones use one account, and the order creates the difference: each holds the folder, the
  // second renames it and syncs, and only then does the first rename it and sync.
  it('keeps the Tarot sync difference\'s discard dialog inside the screen', { timeout: 240_000 }, async () => {
    const phone = '13982084004';
    const first = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const a = await signedInLargest(first, phone);
    const second = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    await walk(a.page, 'paper-dialogs-cloud-tarot', async () => {
      // A Tarot folder made on this phone and synced.
      await manualSync(a.page);
      // Escape leaves the data page so that the main destinations can be used.
      await a.page.keyboard.press('Escape');
      await a.page.click('[data-key="destination-divination"]');
      await chooseMode(a.page, '塔罗');
      await a.page.click('[data-key="destination-cases"]');
      await a.page.click('[data-key="tarot-create-folder"]');
      await a.page.fill('[data-key="tarot-name-field"]', '塔罗同步');
      await a.page.click('[data-key="tarot-name-save"]');
      // The new folder's name has to show in the list before the page is left for syncing.
      await a.page.locator('[data-key="tarot-records-page"]', { hasText: '塔罗同步' }).waitFor();
      await returnToDataPage(a.page);
      await syncNow(a.page, '已同步');

      // Another phone of the account renames it first; this one renames it too and is asked which name stays.
      const b = await signedInDevice(second, phone);
      // The second phone has to fetch the folder before it can rename it, so its sync is set up
      // before its cases are opened.
      await manualSync(b.page);
      await b.page.click('[data-key="destination-divination"]');
      await chooseMode(b.page, '塔罗');
      await b.page.click('[data-key="destination-cases"]');
      await renameTarotFolder(b.page, '另一台的名字');
      await returnToDataPage(b.page);
      await syncNow(b.page, '已同步');
      expect(b.problems).toEqual([]);

      await a.page.click('[data-key="destination-cases"]');
      await renameTarotFolder(a.page, '本机的名字');
      await returnToDataPage(a.page);
      // The button is pressed directly instead of through syncNow with its expected synced status,
      // because this run is meant to end with a conflict notice.
      await a.page.click('[data-key="sync-cloud-now"]');
      const notice = a.page.locator('[data-key="tarot-sync-conflict-notice"]');
      await notice.waitFor({ timeout: 45_000 });
      // The button shows its ordinary label again once the run is over. Waiting for that keeps the
      // conflict from being opened while the sync is still working.
      await expect.poll(() => a.page.locator('[data-key="sync-cloud-now"]').innerText(), { timeout: 45_000 }).toContain('立即同步');
      await notice.scrollIntoViewIfNeeded();
      await notice.locator('[data-key="tarot-open-sync-conflict"]').click();
      const conflictPage = a.page.locator('[data-key="tarot-conflict-page"]');
      await conflictPage.waitFor();
      // Taking the cloud's name would discard the one written here, so this closes the conflict
      // page and brings up a confirmation.
      await conflictPage.locator('[data-key="tarot-conflict-take-cloud"]').click();
      await conflictPage.waitFor({ state: 'detached' });
      const discard = a.page.locator('[data-key="tarot-conflict-discard-dialog"]');
      // The button that led here went away with the conflict page, so there is no opener to go
      // back to. The return of focus is checked by hand after cancelling.
      await checkOpenDialog(a.page, 'tarot-conflict-discard', discard);
      // Refused, nothing is settled: focus goes back to the card's button.
      await a.page.click('[data-key="cancel-tarot-conflict-discard"]');
      await discard.waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(a.page)).toBe('tarot-open-sync-conflict');
    });
    expect(a.problems).toEqual([]);
    await first.close();
    await second.close();
  });

  it('keeps the dialog of a group conflict left by an earlier build inside the screen', { timeout: 180_000 }, async () => {
    const phone = '13982084005';
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const first = await signedInLargest(context, phone);
    // The app's tab is closed before the fixture writes to the same stored data, and a fresh page
    // then reads the result as it starts.
    await closeTab(first.page);
    expect(first.problems).toEqual([]);
    // An earlier build stored the cloud's differing groups, with no choice made yet.
    await withDatabaseFixture(context, baseUrl, 'storeEarlierGroupConflict');
    const { page, problems } = await openPage(context);
    await walk(page, 'paper-dialogs-cloud-groups', async () => {
      await page.goto(baseUrl);
      await waitForShell(page);
      await dismissAnnouncement(page);
      await page.click('[data-key="destination-settings"]');
      await pressSettingsEntry(page, 'open-backup');
      await page.locator('[data-key="sync-attention-notice"]').click();
      const resolve = page.locator('[data-key="resolve-case-group-sync"]');
      await resolve.waitFor();
      await settle(page);
      // The opener given is the key of the summary instead of the pressed button, since that is
      // where focus goes after closing.
      await visitPaperDialog(page, 'case-group-sync-choice', {
        dialog: '[data-key="case-group-sync-choice"]', open: () => resolve.click(),
        // Put off, the page gives focus to its summary, as after every choice it settles.
        close: (dialog) => dialog.getByRole('button', { name: '稍后', exact: true }).click(), opener: '同步差异摘要',
      });
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  // Two failures have to meet: the look at the cloud's data is refused, and the sign-out meant to
  // undo the sign-in cannot be stored. The first comes from the server, the second from the
  // device's database.
  it('keeps the failed move dialog of a sign-out the device could not save inside the screen', { timeout: 180_000 }, async () => {
    const phone = '13982084006';
    // The account exists, signed in once on another phone.
    const elsewhere = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const a = await signedInDevice(elsewhere, phone);
    expect(a.problems).toEqual([]);
    await elsewhere.close();

    // This phone keeps a case of its own, not signed in; its device file refuses to store a sign-out.
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const first = await openFullUse(context);
    await walk(first.page, 'paper-dialogs-cloud-signout-case', async () => {
      await first.page.click('[data-key="destination-divination"]');
      await saveCast(first.page, '问考试', '学业', true);
    });
    expect(first.problems).toEqual([]);
    // As in the test before, the app must not have the database in use while the fixture changes
    // it.
    await closeTab(first.page);
    // The condition limits the refusal to inserting one metadata key, so the rest of the device
    // file can still be written and the app starts and signs in as usual.
    await withDatabaseFixture(context, baseUrl, 'refuseWrites', '/application-support/tamsora_device_control.sqlite', 'refuse_signed_out',
      "INSERT ON device_metadata WHEN NEW.metadata_key = 'local_signed_out_intent_v1'");
    const { page, problems } = await openPage(context);
    await walk(page, 'paper-dialogs-cloud-signout', async () => {
      await page.goto(baseUrl);
      await waitForShell(page);
      await dismissAnnouncement(page);
      await page.click('[data-key="destination-settings"]');
      await largestText(page);
      await page.click('[data-key="open-account-management"]');
      // The look at the cloud's data fails during the sign-in, and the sign-out that follows cannot be stored.
      acceptConsoleProblem('the cloud data check is refused with 503', REFUSED);
      // Set right before the code is entered, so that the sign-in below is the one that meets it.
      expect((await testControl(apiRoot, ca, 'faults', { path: 'sync/session/data-presence', status: 503, code: 'SYNC_STORAGE_ERROR' })).status).toBe(200);
      await fillLoginCode(page, phone);
      await page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])');
      const dialog = page.locator('[data-key="workspace-switch-failure-dialog"]');
      await checkOpenDialog(page, 'workspace-switch-sign-out-not-saved', dialog);
      // The ordinary failed move uses the same dialog key, so only the text shows that this is the
      // variant for an unsaved sign-out.
      expect(await dialog.innerText()).toContain('账号退出状态未保存');
      await page.click('[data-key="acknowledge-workspace-blocked"]');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(page)).not.toBeNull();
    });
    expect(problems.filter((line) => line !== REFUSED)).toEqual([]);
    await context.close();
  });

  // The move between two accounts is broken off by closing the tab, then the way back is taken
  // away as well. The next start finds an unfinished move with neither side ready to open.
  it('keeps the failed move dialog of a sign-in whose first workspace cannot be opened inside the screen', { timeout: 240_000 }, async () => {
    const first = '13982084007';
    const second = '13982084008';
    // The account B exists, signed in once on another phone.
    const elsewhere = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const b = await signedInDevice(elsewhere, second);
    expect(b.problems).toEqual([]);
    await elsewhere.close();

    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const a = await signedInLargest(context, first);
    const page = a.page;
    acceptConsoleProblem('the page closed during the move', /Target page, context or browser has been closed/);
    await walk(page, 'paper-dialogs-cloud-source', async () => {
      // A case in the first account's workspace, kept on the device after signing out.
      await page.click('[data-key="destination-divination"]');
      await saveCast(page, '问出行', '出行', true);
      await page.click('[data-key="destination-settings"]');
      await page.click('[data-key="open-account-management"]');
      await page.click('[data-key="logout-current-device"]');
      await page.locator('[data-key="account-logout-dialog"]').waitFor();
      await waitForMove(page, () => page.click('[data-key="confirm-logout"]'));
      // Signing in to the second account: the tab closes while the move looks at the cloud's data.
      await page.click('[data-key="destination-settings"]');
      const account = page.locator('[data-key="open-account-management"]');
      // After the sign-out the settings may show their list or the account page already. isVisible
      // answers at once without waiting, so the entry is pressed only when it is there.
      if (await account.isVisible()) await account.click();
      // The route turns the request into a signal: when the app asks about the cloud's data, the
      // promise resolves and the page closes. The request is never continued, so the move is
      // always interrupted at the same point.
      const closed = new Promise<void>((resolve) => {
        void page.route('**/sync/session/data-presence', async () => {
          resolve();
          await page.close();
        });
      });
      await fillLoginCode(page, second);
      // Watching starts while the page and its workers are still alive; after the click the page
      // may close at any moment.
      const workersGone = workersClosed(page);
      await page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])');
      await closed;
      // The promise resolves just before the page is told to close, so the closing itself is still
      // awaited here.
      await expect.poll(() => page.isClosed()).toBe(true);
      // The workers must have ended before the fixture opens the stored data; closing the page
      // alone does not show that they have.
      await workersGone;
    });
    expect(a.problems.filter((line) => !line.includes('Target page, context or browser has been closed'))).toEqual([]);

    // The device can no longer unseal the first account's workspace: the move cannot go back to it.
    expect(await withDatabaseFixture(context, baseUrl, 'forgetAccountWorkspaceKeys')).toBeGreaterThan(0);
    const next = await openPage(context);
    await walk(next.page, 'paper-dialogs-cloud-source-next', async () => {
      await next.page.goto(baseUrl);
      // The dialog comes up during the start itself, so it is awaited directly, without waiting
      // for the app's shell first.
      const dialog = next.page.locator('[data-key="workspace-switch-failure-dialog"]');
      await checkOpenDialog(next.page, 'workspace-switch-source-unavailable', dialog);
      // The key is shared with the other failed moves; this text marks the variant in which the
      // device's data needs recovery.
      expect(await dialog.innerText()).toContain('需要恢复本机数据');
      await next.page.click('[data-key="acknowledge-workspace-blocked"]');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(next.page)).not.toBeNull();
    });
    // Nothing is filtered for this page: it was opened after the interruption and no refusal was
    // arranged for it.
    expect(next.problems).toEqual([]);
    await context.close();
  });
});
