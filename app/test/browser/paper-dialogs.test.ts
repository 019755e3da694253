/*
 * Walks through the app's dialogs section by section, each test in a browser context of its own,
 * and hands each dialog to visitPaperDialog with its way in, sometimes its way out, and the key
 * expected to hold focus afterwards. The steps between visits create what the next dialog needs: a
 * cast, a folder, a note, a saved chart. Most visits are therefore left without confirming, and
 * where a dialog's effect is wanted the test opens it again and confirms it by hand. Focus and
 * detachment are awaited between pages, so that a click does not land on a page that is still
 * closing. The last test works with a signed-in account.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerBrowser } from './account-browser.ts';
import { focusedKey, saveCast, screenshotPath, settle, walk, pressSettingsEntry } from './browser.ts';
import { openDataSync, signedInDevice } from './cloud-sync-browser.ts';
import { chooseMode } from './look-browser.ts';
import { enterCivil, largestTextAfterSignIn, openLargest, PHONE, turnTo, visitPaperDialog, visitPaperDialogs } from './paper-dialog-browser.ts';
import type { PaperDialogRow } from './paper-dialog-browser.ts';

// The app's paper dialogs on a phone at the largest text size, page by page, in local-only use.

const browser = useServerBrowser();

/**
 * Starts on the casting page with no line entered and ends on the result page. One press per line,
 * index 0 to 5, is enough to fill all six, so the calculation begins without the question about
 * missing lines.
 */
async function castSix(page: Page, question: string): Promise<void> {
  await page.fill('[data-key="question-field"]', question);
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
  await page.getByRole('button', { name: '开始排盘' }).click();
  await page.locator('[data-key="divination-result-page"]').waitFor();
}

describe('the paper dialogs on a phone at the largest text size', () => {
  it('keeps the Liu Yao, casebook, settings and data dialogs inside the screen with their margins', { timeout: 180_000 }, async () => {
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce', acceptDownloads: true });
    // A backup is saved and picked as a file (download and file chooser), not through the file system pickers.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app finds the pickers absent
      // from its first look. The casts make the properties optional, which TypeScript requires of
      // an operand of delete.
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
    });
    const { page, problems } = await openLargest(context);
    await walk(page, 'paper-dialogs-liuyao', async () => {
      // Liu Yao: the casting page's pickers refuse a date typed short and unfinished pillars.
      await page.click('[data-key="destination-divination"]');
      await page.click('[data-key="select-gua-time"]');
      // Five digits give the year 2024 and a single further digit, which is not a full date. They
      // are typed key by key, as a person would enter them, and not set in one go.
      await page.locator('[data-key="date-time-quick-input"]').pressSequentially('20241');
      await visitPaperDialog(page, 'invalid-date-time', {
        dialog: '[data-key="invalid-date-time-dialog"]', open: () => page.click('[data-key="confirm-date-time-selection"]'),
        close: () => page.click('[data-key="confirm-invalid-date-time"]'), opener: 'date-time-quick-input',
      });
      // The date picker is still open after its error dialog has closed. It has to be cancelled,
      // and focus seen back on its button, before the pillar picker can be opened.
      await page.click('[data-key="cancel-date-time-selection"]');
      await expect.poll(() => focusedKey(page)).toBe('select-gua-time');
      await page.click('[data-key="select-pillars"]');
      await page.locator('[data-key="pillar-selection-dialog"]').waitFor();
      await visitPaperDialog(page, 'pillar-validation', {
        dialog: '[data-key="pillar-validation-dialog"]', open: () => page.click('[data-key="confirm-manual-pillars"]'),
        // Confirmed, focus goes to the first wheel left to turn.
        close: () => page.keyboard.press('Enter'), opener: 'manual-month-branch-wheel',
      });
      await page.click('[data-key="cancel-manual-pillars"]');
      await expect.poll(() => focusedKey(page)).toBe('select-pillars');

      // The save page's new folder, then the plate history's clearing.
      await saveCast(page, '问财运', '事业', true);
      // The question doubles as a label: the casebook section finds this case again by 换工作 in its
      // row.
      await castSix(page, '换工作');
      await page.click('[data-key="open-save-page"]');
      const save = page.locator('[data-key="save-divination-page"]');
      await save.locator('[data-key="save-ready-content"]').waitFor();
      // The visit tries the dialog without making a folder; the case then goes into 事业, which
      // exists already.
      await visitPaperDialog(page, 'save-new-folder', {
        dialog: '[data-key="create-save-folder-dialog"]',
        open: () => page.click('[data-key="create-folder-while-saving"]'),
        opener: 'create-folder-while-saving',
      });
      // The label begins with the folder's name and a full-width comma. Matching both keeps out a
      // folder whose name merely starts with 事业.
      await save.locator('button[aria-label^="事业，"]').click();
      await save.waitFor({ state: 'detached', timeout: 10_000 });
      // The saved case opens on its own page; back returns to the casting page.
      await page.locator('[data-key="saved-question"] [data-key="plate-civil-time"]').waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: '返回' }).last().click();
      await page.locator('[data-key="saved-question"] [data-key="plate-civil-time"]').waitFor({ state: 'detached' });
      await page.click('[data-key="open-divination-history"]');
      // The clearing needs something to clear, so a kept plate must be listed first. The role in
      // the selector narrows the match to the rows themselves.
      await page.locator('[data-key="divination-history-page"] [data-key^="history-"][role="button"]').first().waitFor();
      await visitPaperDialog(page, 'history-clear', {
        dialog: '[data-key="clear-divination-history-dialog"]',
        open: () => page.click('[data-key="clear-divination-history"]'),
        opener: 'clear-divination-history',
      });
      // Cleared, the button is disabled: focus goes to the title.
      await page.click('[data-key="clear-divination-history"]');
      await page.click('[data-key="confirm-clear-divination-history"]');
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('排盘历史');
      await page.keyboard.press('Escape');
      await page.locator('[data-key="divination-history-page"]').waitFor({ state: 'detached' });

      // Shaking: leaving entered lines for the shake tab, and a full shake over a line shaken, ask first.
      await page.click('[data-key="line-0-semantics"]');
      const shakeTab = () => page.locator('[data-key="entry-tabs"] button', { hasText: '摇一摇' }).click();
      await visitPaperDialog(page, 'shake-entry', {
        dialog: '[data-key="confirm-shake-entry-dialog"]', open: shakeTab, close: () => page.click('[data-key="return-to-manual-entry"]'),
        // Refused, focus goes to the entry tab's start button (the tab tapped is hidden from readers).
        opener: 'manual-start-calculation',
      });
      // The first visit ended in returning to manual entry, so the tab is pressed again and this
      // time the question is answered with going on.
      await shakeTab();
      await page.click('[data-key="continue-to-shake-entry"]');
      await page.click('[data-key="generate-one-line"]');
      // The six-line shake asks before replacing lines when one has been shaken already. Waiting
      // for the label to report one finished line makes sure that is so before the mode is
      // changed.
      await expect.poll(() => page.locator('[data-key="shake-progress-surface"]').getAttribute('aria-label')).toContain('已完成1爻');
      await page.click('[data-key="shake-mode-toggle"]');
      await page.locator('[data-key="generate-six-lines"]').waitFor();
      await visitPaperDialog(page, 'shake-replace', {
        dialog: '[data-key="confirm-replace-shake-lines-dialog"]', open: () => page.click('[data-key="generate-six-lines"]'), opener: 'generate-six-lines',
      });

      // The casebook: a new folder, and moving a case.
      await page.click('[data-key="destination-cases"]');
      await page.locator('[data-key="case-folders"] [role="button"][aria-label^="事业，"]').waitFor();
      await visitPaperDialog(page, 'casebook-new-folder', {
        dialog: '[data-key="casebook-text-dialog"]',
        open: () => page.click('[data-key="create-folder-button"]'),
        opener: 'create-folder-button',
      });
      await page.click('[data-key="case-folders"] [role="button"][aria-label^="事业，"]');
      const row = page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label*="换工作"]');
      await row.waitFor();
      // The row's key is read and its buttons are used after the folder page has come to rest, so
      // the steps do not act on a page still moving in.
      await settle(page);
      const rowKey = (await row.getAttribute('data-key'))!;
      await visitPaperDialog(page, 'casebook-move', {
        dialog: '[data-key="move-case-dialog"]',
        // The button belongs to the nearest list item around the row and may be hidden, which an
        // ordinary Playwright click would wait on until it timed out. It is therefore found with
        // includeHidden and clicked through the DOM. Focus is expected on the row, not on that
        // button.
        open: () => row.locator('xpath=ancestor::li[1]').getByRole('button', { name: '移动到其他分类', includeHidden: true }).evaluate((b) => (b as HTMLButtonElement).click()),
        opener: rowKey,
      });
      await visitPaperDialog(page, 'casebook-delete', {
        dialog: '[data-key="casebook-confirm-dialog"]',
        // The exact name matters because a plain name match accepts any button whose name contains
        // 删除.
        open: () => row.locator('xpath=ancestor::li[1]').getByRole('button', { name: '删除', exact: true, includeHidden: true }).evaluate((b) => (b as HTMLButtonElement).click()),
        opener: rowKey,
      });

      // Back to the folders, where the destinations show on phones too.
      await page.keyboard.press('Escape');
      await page.locator('ul[data-key^="folder-cases-"]').waitFor({ state: 'detached' });

      // Settings: the use mode, and clearing all data.
      await page.click('[data-key="destination-settings"]');
      await page.click('[data-key="open-about"]');
      await visitPaperDialog(page, 'use-mode', {
        dialog: '[data-key="legal-consent-mode-dialog"]',
        open: () => page.click('[data-key="legal-consent-mode"]'),
        opener: 'legal-consent-mode',
      });
      // Back from the about page, the focus check confirms that the settings list is in front
      // again before the next entry is pressed.
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(() => focusedKey(page)).toBe('open-about');
      await pressSettingsEntry(page, 'open-backup');
      await page.locator('[data-key="clear-all-data"]').scrollIntoViewIfNeeded();
      await visitPaperDialog(page, 'clear-all-data-warning', {
        dialog: '[data-key="clear-all-data-warning"]',
        open: () => page.click('[data-key="clear-all-data"]'),
        opener: 'clear-all-data',
      });
      // The confirmation is the second of two steps and can be reached through the warning alone,
      // so the warning is opened again here and its continue button serves as the way in. Focus is
      // still expected on the button that began it all.
      await page.click('[data-key="clear-all-data"]');
      await visitPaperDialog(page, 'clear-all-data-confirmation', {
        dialog: '[data-key="clear-all-data-confirmation"]',
        open: () => page.click('[data-key="continue-clear-all-data-warning"]'),
        // Cancelling is essential to the rest of the test: the backup made below is taken from the
        // data that clearing would remove.
        close: () => page.click('[data-key="cancel-clear-all-data"]'),
        opener: 'clear-all-data',
      });

      // A backup of this data picked again: merging and replacing ask first.
      const download = page.waitForEvent('download');
      await page.click('[data-key="generate-backup"]');
      await page.click('[data-key="save-backup-to-file"]');
      // The path helper serves screenshots, so its ending is swapped: paper-dialogs-backup.png
      // becomes paper-dialogs-backup.qev in the same place.
      const backupPath = screenshotPath('paper-dialogs-backup').replace(/\.png$/, '.qev');
      // saveAs waits for the download to finish, so the file is complete when it is picked for
      // import.
      await (await download).saveAs(backupPath);
      const chooser = page.waitForEvent('filechooser');
      await page.click('[data-key="pick-import-backup"]');
      await (await chooser).setFiles(backupPath);
      await page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 20_000 });
      // Focus on the heading of the import choice shows that the backup has been read and the two
      // import buttons are ready.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('选择导入内容');
      // Merging and replacing share one dialog and one cancel button and differ in the button that
      // opens them, so the row is built from that word: merge gives the key backup-import-merge,
      // both for opening and for the focus afterwards.
      const backupRow = (how: 'merge' | 'replace'): PaperDialogRow => [`backup-import-${how}`, {
        dialog: '[data-key="backup-import-confirm-dialog"]', open: () => page.click(`[data-key="backup-import-${how}"]`),
        close: () => page.click('[data-key="backup-import-confirm-cancel"]'), opener: `backup-import-${how}`,
      }];
      // Both rows end in cancel, so the backup stays selected for the second and no data is
      // changed.
      await visitPaperDialogs(page, [backupRow('merge'), backupRow('replace')]);
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps the Bazi pickers inside the screen, the large ones over the whole tab', { timeout: 120_000 }, async () => {
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const { page, problems } = await openLargest(context);
    await walk(page, 'paper-dialogs-bazi', async () => {
      await page.click('[data-key="destination-divination"]');
      await chooseMode(page, '八字');
      await page.locator('[data-key="bazi-input-page"]').waitFor();
      // The lunar and the pillar picker are visited with the full layout because they cover the
      // whole tab. The region picker further down leaves the layout out and is held to the
      // ordinary margins. All three are cancelled through the same button key, so the birth fields
      // stay empty.
      await visitPaperDialog(page, 'bazi-lunar', {
        dialog: '[data-key="bazi-lunar-dialog"]',
        open: () => page.click('[data-key="bazi-birth-1"]'),
        close: () => page.click('[data-key="bazi-picker-cancel"]'),
        opener: 'bazi-birth-1',
        layout: 'full',
      });
      await visitPaperDialog(page, 'bazi-pillars', {
        dialog: '[data-key="bazi-pillar-dialog"]',
        open: () => page.click('[data-key="bazi-birth-2"]'),
        close: () => page.click('[data-key="bazi-picker-cancel"]'),
        opener: 'bazi-birth-2',
        layout: 'full',
      });
      await visitPaperDialog(page, 'bazi-region', {
        dialog: '[data-key="bazi-region-dialog"]',
        open: () => page.click('[data-key="bazi-birth-3"]'),
        close: () => page.click('[data-key="bazi-picker-cancel"]'),
        opener: 'bazi-birth-3',
      });
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps the Bazi choice, text, share and time-check dialogs inside the screen with their margins', { timeout: 180_000 }, async () => {
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const { page, problems } = await openLargest(context);
    const escape = () => page.keyboard.press('Escape');
    // Calling this with a name gives the close step itself. The dialog is looked up when the step
    // runs, and the last one is taken in case several are in the document.
    const button = (name: string) => () => page.getByRole('dialog').last().getByRole('button', { name, exact: true }).click();
    await walk(page, 'paper-dialogs-bazi-charts', async () => {
      await page.click('[data-key="destination-divination"]');
      await chooseMode(page, '八字');
      await page.locator('[data-key="bazi-input-page"]').waitFor();
      // A birth in Beijing on a lunar date and period whose true solar time spans two hours asks which part is meant.
      await page.click('[data-key="bazi-birth-3"]');
      await page.getByRole('dialog', { name: '选择出生地区' }).waitFor();
      await turnTo(page, '省／自治区／直辖市', '北京');
      await page.click('[data-key="bazi-picker-confirm"]');
      // Focus back on the region field means the choice has been taken over; the lunar date is
      // picked after that, with the place already known.
      await expect.poll(() => focusedKey(page)).toBe('bazi-birth-3');
      await page.click('[data-key="bazi-birth-1"]');
      await page.getByRole('dialog', { name: '选择农历日期' }).waitFor();
      // The digits are read in the lunar calendar as year 2024, first month, day 25, which is 5
      // March 2024.
      await page.locator('[data-key="bazi-lunar-quick-input"]').pressSequentially('20240125');
      // The period is picked by turning the wheel onto it, even when it reads it already.
      const period = page.getByRole('slider', { name: '时辰' });
      // The attribute can be missing, hence the optional call; a wheel that reads something else
      // is left for turnTo to move.
      if ((await period.getAttribute('aria-valuetext'))?.includes('辰时')) {
        await period.focus();
        // One step away from 辰时, then a pause until the wheel rests, gives turnTo a real movement
        // to make.
        await page.keyboard.press('ArrowDown');
        await settle(page);
      }
      // 辰时 runs from 07:00 to 09:00. Beijing lies about 3.6 degrees west of the 120th meridian,
      // some 14 minutes of sun time, and in early March the sun is about 12 minutes slow as well.
      // The period thus becomes roughly 06:34 to 08:34 and crosses 07:00, the border between 卯时
      // and 辰时.
      await turnTo(page, '时辰', '辰时');
      await page.click('[data-key="bazi-picker-confirm"]');
      await expect.poll(() => focusedKey(page)).toBe('bazi-birth-1');
      // The spoken text states that several sets of pillars are possible and none is chosen.
      // Starting the calculation before it says so might not bring up the question.
      await expect.poll(() => page.locator('[data-key="bazi-pillars-spoken"]').textContent()).toBe('四柱，有多组四柱，待选择');
      await visitPaperDialog(page, 'bazi-time-confirmation', {
        dialog: '[data-key="bazi-time-confirmation"]', open: () => page.click('[data-key="bazi-start-calculation"]'),
        close: button('返回调整'), opener: 'bazi-start-calculation',
      });

      // A civil birth before 1901 asks for its offset from UTC.
      await visitPaperDialog(page, 'bazi-clear', {
        dialog: '[data-key="bazi-clear-dialog"]', open: () => page.click('[data-key="bazi-clear-button"]'), opener: 'bazi-clear-button',
      });
      // The visit left the form filled, so the clearing is now confirmed: the lunar date and the
      // place must be gone before the civil time of the next case is entered.
      await page.click('[data-key="bazi-clear-button"]');
      await page.click('[data-key="bazi-confirm-clear"]');
      await expect.poll(() => focusedKey(page)).toBe('bazi-clear-button');
      await page.click('[data-key="bazi-apparent-solar"]');
      // Read as 1900-06-01 12:00, a year before the limit named above.
      await enterCivil(page, '190006011200');
      await visitPaperDialog(page, 'bazi-offset', {
        dialog: { title: '1900年资料需明确 UTC 时差' }, open: () => page.click('[data-key="bazi-start-calculation"]'), opener: 'bazi-start-calculation',
      });

      // A chart: its share pictures, its name, a note and leaving it edited.
      await page.fill('[data-key="bazi-name-field"]', '张三');
      // This date, 1949-10-01 15:00, takes the place of the one from 1900, and the calculation
      // goes straight to the chart with no question in between.
      await enterCivil(page, '194910011500');
      await page.click('[data-key="bazi-start-calculation"]');
      const chart = page.locator('[data-key="bazi-chart-page"]');
      await chart.waitFor();
      // The chart page puts focus on its heading when it has opened. The menu is used after that,
      // so the page's own move of focus cannot upset the first visit.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
      // Two clicks, the menu and then its entry. The entry goes away with the menu, so focus is
      // expected on the menu's button when the dialog closes.
      const more = (item: string) => async () => {
        await page.click('[data-key="bazi-chart-more"]');
        await page.click(`[data-key="${item}"]`);
      };
      await visitPaperDialogs(page, [
        ['bazi-share', { dialog: { title: '命盘图片分享' }, open: more('bazi-more-share'), opener: 'bazi-chart-more' }],
        ['bazi-save-picture', { dialog: { title: '保存到相册' }, open: more('bazi-more-save'), opener: 'bazi-chart-more' }],
        ['bazi-edit-name', { dialog: { title: '编辑姓名' }, open: () => page.click('[data-key="bazi-name-line"]'), opener: 'bazi-name-line' }],
      ]);
      await page.click('[data-key="bazi-notes-tab"]');
      await page.click('[data-key="bazi-notes-save"]');
      // The notice confirms that the chart is stored. The record it creates is also what the
      // records section at the end renames and deletes.
      await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toContain('命例已保存');
      await page.click('[data-key="bazi-add-note"]');
      await page.locator('[data-key="note-content-field"]').waitFor();
      await page.fill('[data-key="note-content-field"]', '甲木生于酉月，官星透出。');
      await page.click('[data-key="save-note-button"]');
      // The locator has no first(), because exactly one note exists; with a second one, reading
      // its key and clicking it would both fail.
      const noteActions = page.locator('[data-key^="bazi-note-actions-"]');
      await noteActions.waitFor();
      await expect.poll(() => focusedKey(page)).toBe('bazi-add-note');
      const noteKey = (await noteActions.getAttribute('data-key'))!;
      const actions = (then?: string) => async () => {
        await noteActions.click();
        if (then !== undefined) await page.click(`[data-key="${then}"]`);
      };
      // Focus should return to the note and not to its menu button. Their keys differ in one part:
      // bazi-note-actions-7 becomes bazi-note-7.
      await visitPaperDialogs(page, [
        ['bazi-note-delete', { dialog: { title: '删除这条笔记？' }, open: actions('bazi-note-delete'), opener: noteKey.replace('-actions', '') }],
      ]);
      await page.click('[data-key="bazi-detail-tab"]');
      await page.click('[data-key="bazi-name-line"]');
      // The name dialog was visited without a change before; here the new name is confirmed, so
      // the saved chart now carries an edit and leaving it has something to ask about.
      await page.getByRole('dialog', { name: '编辑姓名' }).getByRole('textbox', { name: '姓名（选填）' }).fill('李四');
      await page.click('[data-key="bazi-confirm-note-name"]');
      await expect.poll(() => page.locator('[data-key="bazi-name-line"]').textContent()).toBe('李四');
      // Closing with 继续编辑 keeps the edit, so back asks once more and the edit can then be
      // discarded to leave the page.
      await visitPaperDialog(page, 'bazi-unsaved', {
        dialog: { title: '还有未保存的修改' }, open: () => page.click('[data-key="bazi-chart-back"]'), close: button('继续编辑'), opener: 'bazi-chart-back',
      });
      await page.click('[data-key="bazi-chart-back"]');
      await page.click('[data-key="bazi-discard-chart-edits"]');
      await chart.waitFor({ state: 'detached' });

      // The records: renaming and deleting a record from its menu.
      await page.click('[data-key="destination-cases"]');
      const recordMenu = page.locator('[data-key^="bazi-record-menu-"]').first();
      await recordMenu.waitFor();
      await settle(page);
      // The key is read after the list has come to rest, since it holds a part that is known at
      // run time alone. Both dialogs below return focus to this menu button.
      const menuKey = (await recordMenu.getAttribute('data-key'))!;
      const fromMenu = (then?: string) => async () => {
        await recordMenu.click();
        if (then !== undefined) await page.click(`[data-key="${then}"]`);
      };
      await visitPaperDialogs(page, [
        ['bazi-record-rename', { dialog: { title: '重命名' }, open: fromMenu('bazi-record-rename'), opener: menuKey }],
        ['bazi-record-delete', { dialog: { title: '删除命例？' }, open: fromMenu('bazi-record-delete'), opener: menuKey }],
      ]);

      // The history: clearing it.
      await page.click('[data-key="bazi-history-button"]:visible');
      // Clearing is offered for a history with entries, so the first entry is awaited; the charts
      // calculated above provide it.
      await page.locator('[data-key="bazi-history-page"] [data-key^="bazi-history-menu-"]').first().waitFor();
      await settle(page);
      await visitPaperDialogs(page, [
        ['bazi-history-clear', { dialog: { title: '清空排盘历史？' }, open: () => page.click('[data-key="bazi-clear-history"]'), opener: 'bazi-clear-history' }],
      ]);
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps the Tarot and almanac dialogs inside the screen with their margins', { timeout: 120_000 }, async () => {
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const { page, problems } = await openLargest(context);
    await walk(page, 'paper-dialogs-tarot', async () => {
      await page.click('[data-key="destination-divination"]');
      await chooseMode(page, '塔罗');
      await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
      await page.click('[data-key="tarot-draw"]');
      await expect.poll(() => page.locator('.tarot-slot .tarot-card-tile').count()).toBe(1);
      await settle(page, { pile: true });
      // One drawn card is what makes the change of mode ask. The dialog is left without resetting,
      // which the count of 2 after the next draw confirms.
      await visitPaperDialog(page, 'tarot-reset', {
        dialog: '[data-key="tarot-reset-dialog"]',
        open: () => page.click('[data-key="tarot-mode-1"]'),
        opener: 'tarot-mode-1',
      });

      // A second card, and a place's name in the reader.
      await page.click('[data-key="tarot-draw"]');
      await expect.poll(() => page.locator('.tarot-slot .tarot-card-tile').count()).toBe(2);
      await settle(page, { pile: true });
      const first = page.locator('[data-key="tarot-page"] .tarot-slot[data-slot="0"] .tarot-card-tile');
      const face = page.locator('[data-key="tarot-page"] .tarot-slot[data-slot="0"] .tarot-card-face');
      // A drawn card may lie face down, and then the first click turns it over and the second
      // opens its detail. On a card that is face up already the extra click would open the detail
      // too early, so it depends on the state read from the face.
      if ((await face.getAttribute('data-revealed')) !== 'true') {
        await first.click();
        await expect.poll(() => face.getAttribute('data-revealed')).toBe('true');
      }
      await first.click();
      await page.locator('[data-key="tarot-card-detail"]').waitFor();
      // Closing through the finish button ends the editor in the ordinary way; the card's detail
      // stays open below it and is closed by the next step.
      await visitPaperDialog(page, 'tarot-text-editor', {
        dialog: '[data-key="tarot-text-editor"]',
        open: () => page.click('[data-key="tarot-position-name"]'),
        close: () => page.click('[data-key="tarot-finish-text-edit"]'),
        opener: 'tarot-position-name',
      });
      await page.click('[data-key="tarot-detail-close"]');
      await page.locator('[data-key="tarot-card-detail"]').waitFor({ state: 'detached' });

      // Saving into a new folder.
      await page.click('[data-key="tarot-save"]');
      await page.locator('[data-key="tarot-save-page"]').waitFor();
      await visitPaperDialog(page, 'tarot-save-new-folder', {
        dialog: '[data-key="tarot-name-dialog"]',
        open: () => page.click('[data-key="tarot-save-new-folder"]'),
        opener: 'tarot-save-new-folder',
      });
      // After the visit, which made nothing, the folder is really created, as the reading is saved
      // into it.
      await page.click('[data-key="tarot-save-new-folder"]');
      await page.fill('[data-key="tarot-name-field"]', '甲');
      await page.click('[data-key="tarot-name-save"]');
      const folder = page.locator('[data-key^="tarot-save-folder-"]', { hasText: '甲' });
      // The new folder is expected to take focus itself. Waiting for that also ensures the name
      // dialog has given way before the folder is clicked.
      await expect.poll(() => folder.evaluate((e) => e === document.activeElement)).toBe(true);
      await folder.click();
      await page.locator('[data-key="tarot-save-page"]').waitFor({ state: 'detached' });
      const status = page.locator('[data-key="tarot-page"] [data-key="tarot-verification-status"]');
      await status.waitFor();
      await visitPaperDialog(page, 'tarot-share', {
        dialog: '[data-key="tarot-share-dialog"]',
        // The way in goes through the reading's menu, and focus is expected on the menu button,
        // since the entry pressed is gone by then.
        open: async () => {
          await page.click('[data-key="tarot-page"] [data-key="tarot-more"]');
          await page.click('[data-key="tarot-more-share"]');
        },
        opener: 'tarot-more',
      });
      // A note on the reading, and deleting it from its menu.
      await page.getByRole('tab', { name: '批注' }).click();
      await page.click('[data-key="tarot-add-note"]');
      await page.fill('[data-key="note-content-field"]', '先看工作');
      await page.click('[data-key="save-note-button"]');
      const note = page.locator('[data-key^="tarot-note-"]').first();
      await note.waitFor();
      // The new note takes focus after it is saved. Its key is read then, because deleting from
      // its menu should bring focus back to the note.
      await expect.poll(() => note.evaluate((e) => e === document.activeElement)).toBe(true);
      const noteKey = (await note.getAttribute('data-key'))!;
      await visitPaperDialog(page, 'tarot-note-delete', {
        dialog: '[data-key="tarot-delete-note-dialog"]',
        open: async () => {
          await page.getByRole('button', { name: '批注操作', exact: true }).click();
          // The note's sheet lies in the tab's area, above the navigation bar.
          const sheet = page.locator('[data-key="casebook-action-sheet"]');
          await sheet.waitFor();
          await settle(page);
          // The difference is positive when the sheet reaches below its tab area: an end at 700.3
          // in an area ending at 700 gives 0.3 and passes, 701 gives 1 and fails. Half a pixel
          // allows for rounding. The assertion on closest also makes the check fail if the sheet
          // lies outside the navigator.
          expect(await sheet.evaluate((e) => e.getBoundingClientRect().bottom - e.closest('.navigator')!.getBoundingClientRect().bottom)).toBeLessThanOrEqual(0.5);
          await page.screenshot({ path: screenshotPath('paper-dialog-tarot-note-sheet') });
          await sheet.getByRole('button', { name: '删除批注' }).click();
        },
        opener: noteKey,
      });
      // The reading's status is awaited on the details tab, and later its disappearance is used to
      // tell that the reading was left, so the test goes back to this tab first.
      await page.getByRole('tab', { name: '牌阵详情' }).click();
      await status.waitFor();
      await page.locator('[data-key="tarot-page"] [data-key="tarot-back"]').click();
      await status.waitFor({ state: 'detached' });

      // A second reading in 甲, joined to the first as a new group: the group's name is asked.
      await page.click('[data-key="tarot-draw"]');
      await expect.poll(() => page.locator('.tarot-slot .tarot-card-tile').count()).toBe(1);
      await settle(page, { pile: true });
      await page.click('[data-key="tarot-save"]');
      await page.locator('[data-key="tarot-save-page"]').waitFor();
      await page.locator('[data-key^="tarot-save-folder-"]', { hasText: '甲' }).click();
      await status.waitFor();
      await page.click('[data-key="tarot-page"] [data-key="tarot-more"]');
      await page.click('[data-key="tarot-more-group"]');
      const target = page.locator('[data-key^="tarot-group-target-"]').first();
      await target.waitFor();
      await settle(page);
      // The target is the first reading, the only other one saved. Its key is read before the
      // click so that the visit can check for it afterwards.
      const targetKey = (await target.getAttribute('data-key'))!;
      await visitPaperDialog(page, 'tarot-new-group', { dialog: '[data-key="tarot-new-group-dialog"]', open: () => target.click(), opener: targetKey });
      // The group picker is still open once the name dialog has closed; Escape takes it away and
      // the target going tells that it is done.
      await page.keyboard.press('Escape');
      await target.waitFor({ state: 'detached' });
      await page.locator('[data-key="tarot-page"] [data-key="tarot-back"]').click();
      await status.waitFor({ state: 'detached' });

      // The records: a reading's status, renaming and deleting it.
      await page.click('[data-key="destination-cases"]');
      await page.locator('[data-key="tarot-records-page"]').waitFor();
      await page.locator('[data-folder-row]', { hasText: '甲' }).click();
      // The folder's readings: their rows are the ones shown outside the inert folder list.
      const shownRows = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('button[data-tarot-row]')]
        .filter((e) => e.offsetParent !== null && e.closest('[inert]') === null).map((e) => e.dataset.key!));
      // Two readings were saved into 甲. Both have to be listed before the first key is taken, or
      // the order might still change.
      await expect.poll(shownRows).toHaveLength(2);
      await settle(page);
      const [rowKey] = await shownRows();
      // The entries of a row's menu have fixed keys while the menu button carries the row's key,
      // so this joins the two clicks into one way in for status, rename, delete and move.
      const rowAction = async (action: string) => {
        await page.locator(`[data-key="tarot-record-actions-${rowKey}"]`).last().click();
        await page.click(`[data-key="tarot-record-action-${action}"]`);
      };
      await visitPaperDialog(page, 'tarot-status', {
        dialog: '[data-key="verification-status-dialog"]',
        open: () => rowAction('status'),
        close: () => page.click('[data-key="cancel-verification-status"]'),
        opener: rowKey,
      });
      // All three leave the row in place, deleting included, because none is confirmed; the next
      // visit relies on the row still being there.
      await visitPaperDialogs(page, [
        ['tarot-rename', { dialog: '[data-key="tarot-name-dialog"]', open: () => rowAction('rename'), opener: rowKey }],
        ['tarot-delete', { dialog: '[data-key="tarot-delete-dialog"]', open: () => rowAction('delete'), opener: rowKey }],
        ['tarot-move', { dialog: '[data-key="tarot-move-dialog"]', open: () => rowAction('move'), opener: rowKey }],
      ]);
      await page.keyboard.press('Escape');
      // The folder's rows must be gone before moving on, which shows that Escape has led back to
      // the folder list.
      await page.locator(`[data-key="${rowKey}"]`).waitFor({ state: 'detached' });

      // The annual layout's start month.
      await page.click('[data-key="destination-divination"]');
      await page.locator('[data-key="tarot-layout-selector"] > span').click();
      await page.locator('[data-key="layout-option-annual-v1"]').click();
      await page.locator('[data-key="layout-option-annual-v1"]').waitFor({ state: 'detached' });
      const start = page.locator('[data-key="tarot-annual-start"]');
      // Once the layout change has ended the month can be moved.
      await expect.poll(() => start.getAttribute('data-decreased-value')).not.toBeNull();
      await visitPaperDialog(page, 'tarot-start-month', {
        dialog: '[data-key="tarot-time-dialog"]',
        // The control is opened from the keyboard: it is focused and Enter is pressed, so the
        // dialog is reached without pressing one of the control's inner parts.
        open: async () => {
          await start.focus();
          await page.keyboard.press('Enter');
        },
        close: () => page.click('[data-key="tarot-time-cancel"]'),
        opener: 'tarot-annual-start',
      });

      // The Tarot history's clearing.
      await page.locator('[data-key="tarot-page"] [data-key="tarot-history"]').click();
      await page.locator('[data-key="tarot-history-note"]').waitFor();
      // The history uses the same kind of row as the records, so the same helper counts it. Both
      // drawn readings are listed here, and the rows of the records page are left out as long as
      // that page is hidden or inert.
      await expect.poll(shownRows).toHaveLength(2);
      await visitPaperDialog(page, 'tarot-history-clear', {
        dialog: '[data-key="tarot-clear-history-dialog"]',
        open: () => page.click('[data-key="clear-tarot-history"]'),
        opener: 'clear-tarot-history',
      });
      await page.keyboard.press('Escape');
      await page.locator('[data-key="tarot-history-note"]').waitFor({ state: 'detached' });

      // Two cards picked by hand exchange places by the tile's action.
      await page.click('[data-key="tarot-mode-1"]');
      await page.locator('[data-key="tarot-catalog"]').waitFor();
      // The catalog numbers its cards from 0, so card 0 must bring the count to 1 and card 1 to 2.
      // Waiting between the picks keeps the second from being pressed while the first is still
      // being placed.
      for (const card of [0, 1]) {
        await page.click(`[data-key="catalog-${card}"]`);
        await expect.poll(() => page.locator('.tarot-slot .tarot-card-tile').count()).toBe(card + 1);
      }
      await settle(page, { pile: true });
      const tile = page.locator('[data-key="tarot-page"] .tarot-slot[data-slot="0"] .tarot-card-tile');
      await tile.focus();
      // The key is taken from the element that actually holds focus, which proves at the same time
      // that the tile can be focused.
      const tileKey = (await focusedKey(page))!;
      await visitPaperDialog(page, 'tarot-swap', {
        dialog: '[data-key="tarot-swap-dialog"]',
        open: async () => {
          await tile.focus();
          // Each ArrowDown moves to the tile's next action and the label names the one selected.
          // The loop stops at 交换位置, or after 12 presses so that it cannot run on; in that case
          // Enter would act on something else and the visit would find no swap dialog.
          for (let i = 0; i < 12 && (await tile.getAttribute('aria-label')) !== '交换位置'; i++) await page.keyboard.press('ArrowDown');
          await page.keyboard.press('Enter');
        },
        close: (d) => d.getByRole('button', { name: '关闭', exact: true }).click(),
        opener: tileKey,
      });

      // The almanac: a search's result dates of a month.
      await page.click('[data-key="destination-tools"]');
      await page.click('[data-key="open-almanac"]');
      await page.locator('.almanac-tab', { hasText: '择日' }).click();
      await page.locator('[data-key="almanac-search"]').click();
      await page.getByRole('status').waitFor();
      // The first result leads to the almanac's month page. Having come from a search, the month
      // button now opens the choice of result dates, where it opens the date picker for an almanac
      // entered directly.
      await page.locator('.almanac-result-tile__button').nth(0).click();
      await page.locator('[data-key="almanac-month-node"]').waitFor();
      const month = page.locator('[data-key="almanac-month-button"]');
      await visitPaperDialog(page, 'almanac-result-dates', {
        dialog: '[data-key="almanac-result-date-dialog"]',
        open: () => month.click(),
        close: () => page.click('[data-key="almanac-result-cancel"]'),
        opener: 'almanac-month-node',
      });

      // The statistics by time: a bad date typed.
      await page.click('[data-key="destination-cases"]');
      await page.locator('[data-key="tarot-records-page"]').waitFor();
      await page.click('[data-key="tarot-statistics"]');
      await page.click('[data-key="tarot-statistics-time"]');
      const dateField = page.locator('[data-key="tarot-statistics-time-input"]');
      await dateField.click();
      // Typed through the keyboard, so the field reacts to the digits one by one. 202413 has no
      // thirteenth month to match, and the alert appears in the page before anything is run.
      await page.keyboard.type('202413');
      await expect.poll(() => page.locator('[data-key="tarot-statistics-page"] [role="alert"]').textContent()).toBe('日期格式有误');
      // Running the statistics with the bad date turns the alert into a dialog. Its one button
      // closes it, and focus is expected in the field and not on the run button.
      await visitPaperDialog(page, 'tarot-statistics-date-error', {
        dialog: '[data-key="tarot-statistics-date-error-dialog"]',
        open: () => page.click('[data-key="run-tarot-time-statistics"]'),
        close: () => page.click('[data-key="tarot-statistics-date-error"]'),
        opener: 'tarot-statistics-time-input',
      });
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps the account, device and cloud sync dialogs of a signed-in user inside the screen with their margins', { timeout: 180_000 }, async () => {
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    // The account is a different one from that of the picture test, so the two do not act on the
    // same user's devices or settings.
    const { page, problems } = await signedInDevice(context, '13982082082');
    await walk(page, 'paper-dialogs-account', async () => {
      await largestTextAfterSignIn(page);
      await page.click('[data-key="open-account-management"]');
      await page.locator('[data-key="account-actions-card"]').waitFor();
      // Neither dialog is confirmed: logging out or deleting the account would end the session
      // that the device and sync dialogs below depend on.
      await visitPaperDialogs(page, [
        ['account-logout', { dialog: '[data-key="account-logout-dialog"]', open: () => page.click('[data-key="logout-current-device"]'), opener: 'logout-current-device' }],
        ['account-deletion', {
          dialog: '[data-key="account-deletion-dialog"]', open: () => page.click('[data-key="open-account-deletion"]'),
          close: () => page.click('[data-key="cancel-account-deletion-dialog"]'), opener: 'open-account-deletion',
        }],
      ]);
      await page.click('[data-key="open-device-management"]');
      const logout = page.locator('[data-key="device-management-list"] [data-key^="logout-device-"]').first();
      await logout.waitFor();
      const logoutKey = (await logout.getAttribute('data-key'))!;
      await visitPaperDialogs(page, [
        ['device-rename', { dialog: '[data-key="device-rename-dialog"]', open: () => page.click('[data-key="rename-current-device"]'), opener: 'rename-current-device' }],
        ['device-logout', { dialog: '[data-key="device-logout-dialog"]', open: () => logout.click(), opener: logoutKey }],
        ['device-logout-all', {
          dialog: '[data-key="device-logout-all-dialog"]', open: () => page.click('[data-key="logout-all-from-device-management"]'), opener: 'logout-all-from-device-management',
          // The close step doubles as a check while the dialog is open: two buttons log out, one
          // clearing this device's data and one keeping it, and their texts must tell them apart.
          // Then it cancels, which leaves the session running.
          close: async (d) => {
            expect(await d.locator('[data-key="confirm-device-logout-all-clear"]').textContent()).toBe('清除本机数据并退出');
            expect(await d.locator('[data-key="confirm-device-logout-all"]').textContent()).toBe('保留本机数据并退出');
            await d.getByRole('button', { name: '取消', exact: true }).click();
          },
        }],
      ]);
      // The device page must be left before the data sync page can be opened from the settings.
      await page.keyboard.press('Escape');
      await page.locator('[data-key="device-management-page"]').waitFor({ state: 'detached' });
      await openDataSync(page);
      await visitPaperDialog(page, 'cloud-sync-consent', {
        dialog: '[data-key="cloud-sync-consent-dialog"]', open: () => page.click('[data-key="cloud-sync-enabled-setting"]'),
        // Cancelling leaves sync switched off, so the dialog closes without anything being sent to
        // the cloud by this step.
        close: () => page.click('[data-key="cancel-enable-cloud-sync"]'), opener: 'cloud-sync-enabled-setting',
      });
    });
    expect(problems).toEqual([]);
    await context.close();
  });
});
