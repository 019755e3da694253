/*
 * Walks a browser through saved cases, charts, tarot readings, legal documents and backup screens,
 * and hands each one to bothLooks, once for every window size in SIZES. Each test is one long
 * journey in a single browser context, so what an early step saves is still stored when the backup
 * is exported and read back near the end. Between steps the code waits for an element to appear or
 * detach, then often polls where focus landed, so that the next press meets a settled page. The
 * order of the steps therefore matters. Problems collected by openPage must come out empty once
 * the walk is over.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshotPath, SIZES, useBrowser, waitForShell, walk, pressSettingsEntry } from './browser.ts';
import { arrivedOn, bothLooks, chooseMode, focused, focusedText, largestText, moreMenu, saveIntoNewTarotFolder, TITLE_OR_FIRST } from './look-browser.ts';

// The sub-pages, editors and menus the other look walks pass by, at the largest text size in the light and dark
// looks; the account and sync pages have a file of their own.

const baseUrl = inject('baseUrl');
/**
 * This holds a function, so the browser is asked for with browser() inside a test and not while
 * the file loads.
 */
const browser = useBrowser();

/** Opens the note editor with its button, checks it in both looks, writes the note and saves it. */
async function writeNote(page: Page, button: string, text: string, name: string, size: string): Promise<void> {
  await page.click(button);
  // Both kinds of note editor, the Liu Yao case's and the tarot reading's, use this field key;
  // only the button that opens them differs.
  const field = page.locator('[data-key="note-content-field"]');
  await field.waitFor();
  // On the editor's title or straight in its text.
  await expect.poll(() => arrivedOn(page)).toMatch(/^(title|note-content-field)$/);
  // The text goes in before the looks are checked, so the editor is judged with words in it and
  // not empty.
  await field.fill(text);
  await bothLooks(page, name, size);
  await page.click('[data-key="save-note-button"]');
  // Callers search the notes list right after this returns, so the editor has to be gone first.
  await field.waitFor({ state: 'detached' });
}

describe('the sub-pages in both looks at the largest text size', () => {
  // The loop registers a separate test per window size. The size's name goes into the test title
  // and the file names, which keeps the runs apart.
  for (const size of SIZES) {
    it(`shows the saved pages, notes, menus, legal documents and data screens whole (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, colorScheme: 'light', acceptDownloads: true });
      // Without the file system pickers a backup is a download and an import a file input, as on a phone.
      await context.addInitScript(() => {
        // An init script runs before the page's own scripts on each navigation, so the app finds
        // the pickers missing from the start. The cast marks the property as optional, which
        // strict TypeScript asks for before a delete.
        delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
        delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
      });
      const { page, problems } = await openPage(context);
      await walk(page, `look-pages-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        await page.click('[data-key="first-tour-decline"]');
        // Once the invitation has left the page, it can't stand over the controls pressed next or
        // show up in a picture.
        await page.locator('[data-key="first-tour-invitation"]').waitFor({ state: 'detached' });
        // The size is set once, before the first checked page. No later line of this test sets it
        // again, so all the pictures below depend on it.
        await largestText(page, size.name);

        // Liu Yao: the saved case, its note editor, its notes, its more menu and the plate history.
        await page.click('[data-key="destination-divination"]');
        await page.fill('[data-key="question-field"]', '问行程');
        // Six presses, one for each line of the figure, with keys from line-0-semantics to
        // line-5-semantics.
        for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
        await page.getByRole('button', { name: '开始排盘' }).click();
        await page.locator('[data-key="divination-result-page"]').waitFor();
        await page.click('[data-key="open-save-page"]');
        await page.locator('[data-key="save-ready-content"]').waitFor();
        await page.click('[data-key="create-folder-while-saving"]');
        await page.fill('[data-key="save-folder-name-field"]', '行程');
        // Enter is the only confirmation given: the folder is made and the case saved in it, and
        // the next wait allows ten seconds for the saved question to appear.
        await page.keyboard.press('Enter');
        await page.locator('[data-key="saved-question"] [data-key="plate-civil-time"]').waitFor({ timeout: 10_000 });
        await expect.poll(() => arrivedOn(page, '.saved-case-detail-page')).toMatch(TITLE_OR_FIRST);
        // moreMenu supplies the page and the picture name; the callback adds the size name that
        // bothLooks needs as well.
        await moreMenu(page, 'share-saved-case', 'saved-case-menu', (p, name) => bothLooks(p, name, size.name));
        await page.getByRole('tab', { name: '批注' }).click();
        await expect.poll(() => page.locator('[data-key="add-note-button"]').isEnabled()).toBe(true);
        await writeNote(page, '[data-key="add-note-button"]', '三日后有回音', 'case-note-editor', size.name);
        const note = page.locator('[data-key^="note-item-"]').first();
        // The note is read from its accessible name, so this also proves that a screen reader is
        // given the note's text.
        await expect.poll(() => note.getAttribute('aria-label')).toContain('三日后有回音');
        await bothLooks(page, 'case-notes', size.name);
        await page.keyboard.press('Escape');
        await page.locator('[data-key="saved-question"] [data-key="plate-civil-time"]').waitFor({ state: 'detached' });
        await page.click('[data-key="open-divination-history"]');
        await page.locator('[data-key="divination-history-page"] [data-key^="history-"][role="button"]').first().waitFor();
        await expect.poll(() => focusedText(page)).toBe('排盘历史');
        await bothLooks(page, 'history', size.name);
        await page.keyboard.press('Escape');
        await page.locator('[data-key="divination-history-page"]').waitFor({ state: 'detached' });
        // Closing a page must return focus to the button that opened it. The legal documents, 关于
        // and the data screens below are held to the same rule.
        await expect.poll(() => focused(page)).toBe('open-divination-history');

        // Bazi: the saved chart's more menu.
        await chooseMode(page, '八字');
        await page.click('[data-key="bazi-start-calculation"]');
        const chart = page.locator('[data-key="bazi-chart-page"]');
        await chart.waitFor();
        await page.click('[data-key="bazi-notes-tab"]');
        await page.click('[data-key="bazi-notes-save"]');
        // Focus on the add button is the sign that the chart has been saved, so the menu opened
        // next belongs to a saved chart.
        await expect.poll(() => focused(page)).toBe('bazi-add-note');
        await moreMenu(page, 'bazi-chart-more', 'bazi-menu', (p, name) => bothLooks(p, name, size.name));
        await page.click('[data-key="bazi-chart-back"]');
        await chart.waitFor({ state: 'detached' });

        // Tarot: a saved reading, its more menu, its note editor and notes.
        await chooseMode(page, '塔罗');
        await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
        await page.locator('[data-key="tarot-layout-selector"] > span').click();
        await page.locator('[data-key="layout-option-time-v1"]').click();
        await page.locator('[data-key="layout-option-time-v1"]').waitFor({ state: 'detached' });
        await page.fill('[data-key="tarot-question"]', '问工作的走向');
        // Cards are drawn one at a time. After the first press the count must reach 1 before the
        // second is made, and so on up to 3, so a press can't overtake the card before it.
        for (let drawn = 1; drawn <= 3; drawn++) {
          await page.click('[data-key="tarot-draw"]');
          await expect.poll(() => page.locator('.tarot-slot .tarot-card-tile').count()).toBe(drawn);
        }
        await page.click('[data-key="tarot-flip-all"]');
        // A count of zero would also hold with no cards on the table, but the loop above has
        // already seen three tiles.
        await expect.poll(() => page.locator('.tarot-slot .tarot-card-face[data-revealed="false"]').count()).toBe(0);
        await page.click('[data-key="tarot-save"]');
        await saveIntoNewTarotFolder(page, '工作');
        // Any element will do here. Only focus dropped to the body fails, which is where browsers
        // leave it when the focused element is removed.
        await expect.poll(() => focused(page)).not.toBe('BODY');
        await bothLooks(page, 'tarot-saved', size.name);
        await moreMenu(page, 'tarot-more', 'tarot-menu', (p, name) => bothLooks(p, name, size.name));
        // page.click takes the first match, so :visible keeps it from choosing a hidden tarot page
        // that stands earlier in the document.
        await page.click('[data-key="tarot-page"]:visible [data-key="tarot-saved-notes-tab"]');
        await writeNote(page, '[data-key="tarot-add-note"]', '三个月后回看', 'tarot-note-editor', size.name);
        await expect.poll(() => page.locator('[data-key^="tarot-note-"]').first().textContent()).toContain('三个月后回看');
        await bothLooks(page, 'tarot-notes', size.name);

        // 关于 and the legal documents, which come with the app and open without a network.
        await page.click('[data-key="destination-settings"]');
        await page.click('[data-key="open-about"]');
        await page.locator('[data-key="user-agreement"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('关于');
        await bothLooks(page, 'about', size.name);
        // The network is cut only after 关于 is up, and restored once both documents have been
        // opened and closed.
        await context.setOffline(true);
        // Each row holds the button's key, the kind used in the document's key, and the title that
        // takes focus. For the first row, user-agreement opens legal-document-userAgreement, focus
        // must reach 用户协议, and going back must return it to user-agreement.
        for (const [button, kind, title] of [
          ['user-agreement', 'userAgreement', '用户协议'],
          ['privacy-policy', 'privacyPolicy', '隐私政策'],
        ] as const) {
          await page.click(`[data-key="${button}"]`);
          const doc = page.locator(`[data-key="legal-document-${kind}"]`);
          await doc.waitFor();
          await expect.poll(() => focusedText(page)).toBe(title);
          await bothLooks(page, `legal-${kind}`, size.name);
          // A page underneath can keep its own 返回 button in the document, so the last one is
          // pressed, which belongs to the page opened latest.
          await page.getByRole('button', { name: '返回' }).last().click();
          await doc.waitFor({ state: 'detached' });
          await expect.poll(() => focused(page)).toBe(button);
        }
        await context.setOffline(false);
        await page.getByRole('button', { name: '返回' }).last().click();
        await expect.poll(() => focused(page)).toBe('open-about');

        // The data page: the export selection, the case document, the import selection and its two confirmations.
        await pressSettingsEntry(page, 'open-backup');
        await page.locator('[data-key="pick-import-backup"]').waitFor();
        await expect.poll(() => arrivedOn(page)).toBe('title');
        await page.click('[data-key="generate-backup"]');
        await page.locator('[data-key="save-backup-to-file"]').waitFor();
        await expect.poll(() => arrivedOn(page)).toBe('title');
        await bothLooks(page, 'backup-export', size.name);
        // The wait starts before the click and is awaited after it. Begun later, it could miss a
        // download that had already started.
        const download = page.waitForEvent('download');
        await page.click('[data-key="save-backup-to-file"]');
        // The backup sits beside the screenshots under a name for this size, with .png replaced by
        // .qev. The import below reads the same path.
        const backupPath = screenshotPath(`look-pages-backup-${size.name}`).replace(/\.png$/, '.qev');
        await (await download).saveAs(backupPath);
        await expect.poll(() => focused(page)).toBe('generate-backup');
        await page.click('[data-key="export-case-document"]');
        await page.locator('[data-key="document-selection-summary"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('导出卦例文档');
        await bothLooks(page, 'case-document', size.name);
        await page.getByRole('button', { name: '返回' }).last().click();
        await expect.poll(() => focused(page)).toBe('export-case-document');
        // As with the download, listening starts before the press. The chosen file is the backup
        // made a few steps earlier, so the import screen shows data from this very walk.
        const chooser = page.waitForEvent('filechooser');
        await page.click('[data-key="pick-import-backup"]');
        await (await chooser).setFiles(backupPath);
        await page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 20_000 });
        await expect.poll(() => arrivedOn(page)).toBe('title');
        await bothLooks(page, 'backup-import', size.name);
        const confirm = page.locator('[data-key="backup-import-confirm-dialog"]');
        // Both confirmations are opened and then cancelled, so neither import runs and the stored
        // data stays as it was. For merge, backup-import-merge opens the dialog and must have
        // focus again after the cancel.
        for (const [button, name] of [['backup-import-merge', 'merge'], ['backup-import-replace', 'replace']] as const) {
          await page.click(`[data-key="${button}"]`);
          await confirm.waitFor();
          // Focus begins on cancel, so going through with an import takes a deliberate move.
          await expect.poll(() => focused(page)).toBe('backup-import-confirm-cancel');
          await bothLooks(page, `backup-import-${name}-dialog`, size.name);
          await page.click('[data-key="backup-import-confirm-cancel"]');
          await confirm.waitFor({ state: 'detached' });
          await expect.poll(() => focused(page)).toBe(button);
        }
        await page.getByRole('button', { name: '返回' }).last().click();
        await expect.poll(() => focused(page)).toBe('pick-import-backup');
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 300_000);
  }
});
