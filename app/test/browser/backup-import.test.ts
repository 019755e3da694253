/*
 * Drives backup export and import through the app's data page in a real browser, and checks the
 * outcome in status texts, focus, accessibility results and the records themselves. The helpers
 * walk the pages: one opens a local-only app, others open and leave the data page, pick a file,
 * and list or delete cases. Backups come either from the browser's own download or from Node,
 * where the same production runtime writes them and reads them back for comparison. Each test
 * carries one workspace through many steps, so later counts depend on what earlier steps saved,
 * deleted or merged.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { axeViolations, focusedKey, openPage, saveCast, screenshotPath, settle, useBrowser, waitForShell, waitForLeavingRoutes, pressSettingsEntry } from './browser.ts';
import { exportBackup, fillWorkspace, id, spoiledBackup, workspace } from '../data/backup/backup-import-support.ts';
import { SavedCasePlate } from '../../src/application/casebook/saved-case-plate.ts';
import { bzip2Backup } from '../data/backup/bzip2-support.ts';
import { AppDatabase } from '../../src/data/database/app-database.ts';
import { WorkspaceIdentity } from '../../src/domain/workspace/workspace-identity.ts';
import { testWorkspace } from '../data/database/support.ts';
import { nodeBackupServices } from '../application/startup/node-backup-services.ts';
import { productionRuntime } from '../application/startup/production-casebook.ts';
import { fillEveryKind } from '../application/startup/production-records.ts';
import { recordsAsRead } from '../application/startup/records-as-read.ts';
import { withDatabaseFixture } from './database-fixture.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/**
 * The database path that the round-trip test hands to the fixture, which reads the records
 * straight from the browser's workspace once the app's page is closed.
 */
const WORKSPACE = '/application-support/tamsora.sqlite';

/** A device in Node: its workspace read and written through the production runtime, its backups through the Node ports. */
async function nodeDevice() {
  // Exports go to a folder inside the workspace's own directory, and the backup object is returned
  // too, because the round-trip test takes saved bytes from it and feeds its picker.
  const ws = testWorkspace();
  const backup = nodeBackupServices(`${ws.dir}/exports`);
  const runtime = await productionRuntime(await AppDatabase.open(await ws.open()), WorkspaceIdentity.guest, { backup: backup.services, supportDirectory: ws.dir });
  return { ws, backup, runtime };
}

/**
 * Taken from the reader's own return type, so that the comparison below follows any change to it.
 */
type RecordsAsRead = Awaited<ReturnType<typeof recordsAsRead>>;

/** What a backup carries of the records as read: the casebook, cases with notes, Bazi charts and Tarot readings. */
const backedUp = (read: RecordsAsRead) => ({ casebook: read.casebook, cases: read.cases, baziCharts: read.baziCharts, tarotReadings: read.tarotReadings });

const statusText = (page: Page) => page.locator('[data-key="backup-status"]').textContent();
/**
 * Gives an empty string when nothing has focus, so a poll on it simply goes on instead of failing
 * on null.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

/** The selection page in import mode, opened with the checked backup; focus starts on its title. */
async function importSelection(page: Page): Promise<Locator> {
  // The summary shows up only after the picked file has been accepted, hence the long wait; a
  // refused file never gets here and is checked through the status text instead.
  const summary = page.locator('[data-key="backup-selection-summary"]');
  await summary.waitFor({ timeout: 20_000 });
  await expect.poll(() => focusedText(page)).toBe('选择导入内容');
  await settle(page);
  return summary;
}

/** A case as the saved-case page of the production runtime shows it: question, judgment, hexagram names, notes. */
async function caseAsRead(database: AppDatabase, caseId: string) {
  // A second runtime over the database that the source workspace already has open, so the case is
  // read through the app's own repository and not with separate SQL.
  const { repository } = await productionRuntime(database);
  const found = (await repository.findCase(caseId))!;
  // Both non-null assertions are preconditions: the id must exist and its cast must be readable as
  // a plate, or the test fails here.
  const view = SavedCasePlate.read(found).viewData!;
  // The plate becomes a list of separate texts, each looked for on its own later. The pillars lose
  // their "干支：" prefix and are split at "、"; a cast without a changed hexagram gives an empty
  // name, which is filtered out because an empty text would be found in any plate.
  return {
    question: found.question, judgment: found.judgment,
    // The plate names each hexagram after its palace ("离宫： 火风鼎"), under the four pillars ("甲辰年").
    plate: [...view.pillarsText.replace(/^干支：/, '').split('、'), ...[view.primaryHexagramName, view.changedHexagramName ?? ''].filter((name) => name !== '').map((name) => name.replace('宫', '宫： '))],
    notes: (await repository.listNotes(caseId)).map((note) => note.content),
  };
}

function caseRow(page: Page, title: string): Locator {
  // The title matches anywhere in the label, so a count of 0 or 1 means something only while no
  // other case in the open folder has a label containing the same title.
  return page.locator(`ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label*="${title}"]`);
}

async function leaveDataPage(page: Page): Promise<void> {
  // Takes the last back button in the document, since pages underneath may have one as well. Focus
  // back on the settings entry shows that the page was left, and the wait for leaving routes keeps
  // the next click off a page still on its way out.
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => focusedKey(page)).toBe('open-backup');
  await waitForLeavingRoutes(page);
}

/**
 * A local-only app in a context without the file system pickers, so that the page falls back to a file
 * input (and to a download to save), at the shell's first destination.
 */
async function localOnlyPage(viewport: { readonly width: number; readonly height: number }) {
  // A new context has its own storage, so each test starts with an empty casebook and nothing
  // carries over between sizes.
  const context = await browser().newContext({ viewport: { width: viewport.width, height: viewport.height }, acceptDownloads: true });
  // The pickers are removed before any script of the app runs; removed later, the app might
  // already have chosen them, and no filechooser or download event would come.
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
  const { page, problems } = await openPage(context);
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await waitForShell(page);
  return { context, page, problems };
}

/**
 * Needs the shell's destinations on screen, so a caller that is on a page above them has to leave
 * it first.
 */
async function openDataPage(page: Page): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await pressSettingsEntry(page, 'open-backup');
  await page.locator('[data-key="pick-import-backup"]').waitFor();
  await settle(page);
}

/** The case titles of a folder, read from the casebook. */
async function casesIn(page: Page, folder: string): Promise<string[]> {
  await page.click('[data-key="destination-cases"]');
  // The full-width comma closes the folder's name in its label. With it "事业" matches only that
  // folder and not one whose name merely starts the same way.
  await page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${folder}，"]`).click();
  await page.locator('ul[data-key^="folder-cases-"]').first().waitFor();
  await settle(page);
  // Reading all elements at once does not wait for them, so the list has to be present and settled
  // before this line. A missing label becomes an empty string.
  const labels = await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? ''));
  // Closes the folder again, so the next helper finds the destinations within reach.
  await page.keyboard.press('Escape');
  await settle(page);
  return labels;
}

/**
 * Follows the same path into the folder as the title reader above, then deletes one case and waits
 * until its row is gone.
 */
async function deleteCase(page: Page, folder: string, title: string): Promise<void> {
  await page.click('[data-key="destination-cases"]');
  await page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${folder}，"]`).click();
  await page.locator('ul[data-key^="folder-cases-"]').first().waitFor();
  await settle(page);
  // From the row the XPath climbs to the nearest enclosing list item, which also holds the delete
  // button. That button may be hidden from the accessibility tree, so hidden ones are included,
  // and it is clicked from inside the page because a normal click would wait for it to be visible.
  await caseRow(page, title).locator('xpath=ancestor::li[1]').getByRole('button', { name: '删除', includeHidden: true })
    .evaluate((b) => (b as HTMLButtonElement).click());
  await page.click('[data-key="confirm-delete-case"]');
  await expect.poll(() => caseRow(page, title).count()).toBe(0);
  await page.keyboard.press('Escape');
  await settle(page);
}

async function pickBackup(page: Page, path: string): Promise<void> {
  // The wait is set up before the click and awaited after it; set up afterwards, it could miss the
  // event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.click('[data-key="pick-import-backup"]');
  await (await chooser).setFiles(path);
}

describe('backup import', () => {
  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1024, height: 1366 },
  ]) {
    // One long scenario in which every part builds on the one before: export two cases, delete one
    // and merge, add one and replace, cancel a pick, then offer a damaged file. The folder holds
    // two cases after the merge, three before the replace and two from there on.
    it(`merges and replaces from a backup and refuses a damaged one (${size.name})`, { timeout: 300_000 }, async () => {
      const { context, page, problems } = await localOnlyPage(size);
      await saveCast(page, '问财运', '事业', true);
      await saveCast(page, '换工作', '事业', false);

      // Export both cases.
      await openDataPage(page);
      // Listens before the backup is generated, so the download cannot slip past; it is awaited
      // only once the target path is known.
      const download = page.waitForEvent('download');
      await page.click('[data-key="generate-backup"]');
      await page.click('[data-key="save-backup-to-file"]');
      // Puts the backup beside the screenshots under a name with the size in it, so the two sizes
      // do not overwrite each other's file.
      const backupPath = screenshotPath(`backup-import-source-${size.name}`).replace(/\.png$/, '.qev');
      await (await download).saveAs(backupPath);
      await leaveDataPage(page);

      // Delete one, then merge the backup back in.
      await deleteCase(page, '事业', '换工作');
      await openDataPage(page);
      await pickBackup(page, backupPath);
      let summary = await importSelection(page);
      expect(await summary.innerText()).toContain('应用设置：已选');
      expect(await summary.innerText()).toContain('六爻：1 个分类，2 条卦例');
      expect(await page.locator('[data-key="backup-import-merge"]').innerText()).toBe('合并导入');
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-selection-${size.name}`) });

      // Leaving the selection page imports nothing and disposes the checked backup.
      await page.getByRole('button', { name: '返回' }).last().click();
      // Focus returns to the button that started the import, and no status text may appear, since
      // leaving is not a failure.
      await expect.poll(() => focusedKey(page)).toBe('pick-import-backup');
      expect(await page.locator('[data-key="backup-status"]').count()).toBe(0);
      await pickBackup(page, backupPath);
      summary = await importSelection(page);

      // With every category unticked only the settings can be restored, and nothing can be replaced.
      await page.click('[data-key="backup-all-folders"]');
      // The button's label follows the selection: with no category ticked it offers to restore the
      // settings, and the replace button is gone altogether.
      await expect.poll(() => page.locator('[data-key="backup-import-merge"]').innerText()).toBe('恢复设置');
      expect(await page.locator('[data-key="backup-import-replace"]').count()).toBe(0);
      expect(await summary.innerText()).toContain('六爻：0 个分类，0 条卦例');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-settings-only-${size.name}`) });
      // The second click ticks all categories again. The merge below counts on both cases being
      // selected.
      await page.click('[data-key="backup-all-folders"]');
      await expect.poll(() => page.locator('[data-key="backup-import-merge"]').innerText()).toBe('合并导入');
      await page.click('[data-key="backup-import-merge"]');
      const dialog = page.locator('[data-key="backup-import-confirm-dialog"]');
      await dialog.waitFor();
      // The dialog counts the records selected, 2, while the status after the merge counts those
      // added, 1: "问财运" is still in the casebook and only the deleted "换工作" comes back.
      expect(await dialog.innerText()).toContain('将导入2条记录。');
      // Focus starts on cancel, so pressing Enter at once would not import anything.
      await expect.poll(() => focusedKey(page)).toBe('backup-import-confirm-cancel');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-merge-dialog-${size.name}`) });
      await page.click('[data-key="backup-import-confirm"]');
      await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('导入完成，新增1条记录。设置已恢复。');
      await expect.poll(() => focusedKey(page)).toBe('backup-status');
      expect(await summary.count()).toBe(0);
      expect(await page.locator('[data-key="pick-import-backup"]').isEnabled()).toBe(true);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-merged-${size.name}`) });
      await leaveDataPage(page);
      const merged = await casesIn(page, '事业');
      // Exactly one row for each title shows that the case already present was not doubled; the
      // total of 2 rules out extra cases under other titles.
      expect(merged.filter((l) => l.includes('问财运'))).toHaveLength(1);
      expect(merged.filter((l) => l.includes('换工作'))).toHaveLength(1);
      expect(merged).toHaveLength(2);

      // A case saved after the backup is gone after a replace: the workspace equals the backup.
      await page.click('[data-key="destination-divination"]');
      await page.locator('[data-key="question-field"]').waitFor();
      await saveCast(page, '问出行', '事业', false);
      // A question typed just before: the replace saves the open draft first, and the casting page then shows the backup's.
      const question = page.locator('[data-key="question-field"]');
      // Read before the new question is typed, because this is the text the field has to show
      // again after the replace.
      const backupDraft = await question.inputValue();
      await question.fill('问婚姻');
      await openDataPage(page);
      await pickBackup(page, backupPath);
      await importSelection(page);
      await page.click('[data-key="backup-import-replace"]');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('将替换本机六爻内容和设置，八字、塔罗不变。');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-replace-dialog-${size.name}`) });
      await page.click('[data-key="backup-import-confirm"]');
      await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe('导入完成，已完成替换。设置已恢复。');
      await expect.poll(() => focusedKey(page)).toBe('backup-status');
      await leaveDataPage(page);
      const replaced = await casesIn(page, '事业');
      // Three cases were in the folder before the replace, and the backup holds two. The new case
      // "问出行" must be the one that is gone.
      expect(replaced).toHaveLength(2);
      expect(replaced.some((l) => l.includes('问出行'))).toBe(false);
      await page.click('[data-key="destination-divination"]');
      await expect.poll(() => question.inputValue()).toBe(backupDraft);

      // Cancelling while the file is being chosen ends the import with nothing staged.
      await openDataPage(page);
      // Here the chooser is left unanswered while the operation is cancelled, which is why the
      // shared pick helper cannot be used: it hands over the file at once.
      const chooser = page.waitForEvent('filechooser');
      await page.click('[data-key="pick-import-backup"]');
      const cancelButton = page.locator('[data-key="cancel-active-backup-operation"]');
      await cancelButton.click();
      // The button stays in this disabled state until the chooser is answered, so a second press
      // is not possible.
      await expect.poll(() => cancelButton.textContent()).toBe('正在取消');
      expect(await cancelButton.isDisabled()).toBe(true);
      // The file arrives only after the cancel. It must be dropped: no status, no selection page,
      // and focus back on the pick button.
      await (await chooser).setFiles(backupPath);
      await expect.poll(() => page.locator('[data-key="backup-status"]').count()).toBe(0);
      await expect.poll(() => focusedKey(page)).toBe('pick-import-backup');
      expect(await page.locator('[data-key="backup-selection-summary"]').count()).toBe(0);
      expect(await cancelButton.count()).toBe(0);
      await leaveDataPage(page);

      // A damaged file: its error text, nothing changed.
      const bytes = readFileSync(backupPath);
      const damagedPath = backupPath.replace(/\.qev$/, '-damaged.qev');
      // Cutting off the last 200 bytes takes away the end of the zip, where its directory closes,
      // while the beginning stays intact.
      writeFileSync(damagedPath, bytes.subarray(0, bytes.length - 200));
      await openDataPage(page);
      await pickBackup(page, damagedPath);
      await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('备份文件已损坏，请换一个文件。');
      await expect.poll(() => focusedKey(page)).toBe('pick-import-backup');
      expect(await page.locator('[data-key="backup-selection-summary"]').count()).toBe(0);
      // The status text moved the buttons under the pointer, whose hover colour is not what is checked here.
      await page.mouse.move(1, 1);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-damaged-${size.name}`) });
      await leaveDataPage(page);
      // Still the two cases left by the replace, so the refused file changed nothing in this
      // folder.
      expect(await casesIn(page, '事业')).toHaveLength(2);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1024, height: 1366 },
    { name: 'landscape-tablet', width: 1194, height: 834 },
  ]) {
    it(`refuses a backup whose Bazi folder name holds a control character, and takes the same backup without it (${size.name})`, { timeout: 120_000 }, async () => {
      // Written in Node by the app's own exporter, then changed as another program could have written it.
      const source = await workspace();
      await fillWorkspace(source);
      const clean = (await exportBackup(source)).path;
      // The changed copy is made from the clean export and both are picked in turn, so the control
      // character in the folder name is what separates the refused file from the accepted one.
      const spoiled = spoiledBackup(source.dir, clean, '亲友');
      const { context, page, problems } = await localOnlyPage(size);
      await openDataPage(page);

      await pickBackup(page, spoiled);
      await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('备份文件已损坏，请换一个文件。');
      await expect.poll(() => focusedKey(page)).toBe('pick-import-backup');
      expect(await page.locator('[data-key="backup-selection-summary"]').count()).toBe(0);
      // Moves the pointer away from the buttons, so that the accessibility check sees their
      // resting colours.
      await page.mouse.move(1, 1);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-control-character-${size.name}`) });

      // The backup as the app wrote it opens its selection, the Bazi chart among its contents.
      await leaveDataPage(page);
      await openDataPage(page);
      await pickBackup(page, clean);
      await importSelection(page);
      await page.getByText('八字：1 条命例').waitFor();
      await page.screenshot({ path: screenshotPath(`backup-import-control-character-clean-${size.name}`) });
      // Escape leaves the selection without importing, and the focus goes back where the pick
      // began.
      await page.keyboard.press('Escape');
      await expect.poll(() => focusedKey(page)).toBe('pick-import-backup');
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1024, height: 1366 },
    { name: 'landscape-tablet', width: 1194, height: 834 },
  ]) {
    // Follows a repacked backup all the way: selection, merge, folder, case detail and notes, each
    // compared with what the source workspace reads for the same case.
    it(`merges a backup whose entries another zip tool compressed with bzip2 (${size.name})`, { timeout: 120_000 }, async () => {
      // Written in Node by the app's own exporter, then zipped again with bzip2 entries.
      const source = await workspace();
      await fillWorkspace(source);
      const backup = bzip2Backup((await exportBackup(source)).path, screenshotPath(`backup-import-bzip2-${size.name}`).replace(/\.png$/, '.qev'));
      // The case as the source workspace's own casebook reads it.
      const written = await caseAsRead(source.database, id(12));
      const { context, page, problems } = await localOnlyPage(size);
      await openDataPage(page);
      await expect.poll(() => focusedKey(page)).toBe('settings-detail-page-title');

      await pickBackup(page, backup);
      const summary = await importSelection(page);
      // These 3 cases and the 1 Bazi chart make up the 4 records that the status reports after the
      // merge; its 4 categories include the 2 counted here.
      expect(await summary.innerText()).toContain('六爻：2 个分类，3 条卦例');
      await page.getByText('八字：1 条命例').waitFor();
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-bzip2-selection-${size.name}`) });

      await page.click('[data-key="backup-import-merge"]');
      const dialog = page.locator('[data-key="backup-import-confirm-dialog"]');
      await dialog.waitFor();
      await expect.poll(() => focusedKey(page)).toBe('backup-import-confirm-cancel');
      await page.click('[data-key="backup-import-confirm"]');
      await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('导入完成，新增4个分类、4条记录、3条批注。设置已恢复。');
      await expect.poll(() => focusedKey(page)).toBe('backup-status');
      await page.mouse.move(1, 1);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-bzip2-merged-${size.name}`) });

      // The merged cases read back from the casebook.
      await leaveDataPage(page);
      await page.click('[data-key="destination-cases"]');
      // A destination chosen takes the focus to its heading, the workspace menu.
      await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
      await page.locator('[data-key="case-folders"] [role="button"][aria-label^="家宅，"]').click();
      // The rows may come in some time after the folder opens, so the count is polled. One match
      // also makes the later click on this row unambiguous.
      await expect.poll(() => caseRow(page, '问宅').count(), { timeout: 20_000 }).toBe(1);
      // The folder's page takes focus, its cases within it.
      expect(await page.evaluate(() => document.activeElement !== document.body && document.activeElement?.querySelector('[data-key^="case-item-"]') !== null)).toBe(true);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-bzip2-cases-${size.name}`) });

      // The merged case opens as it was written: its question and judgment, the plate of its cast, its note.
      await caseRow(page, '问宅').click();
      const question = page.locator('[data-key="saved-question-field"]');
      await question.waitFor();
      await expect.poll(() => focusedKey(page), { timeout: 15_000 }).toBe('卦例详情标题语义');
      // Checked before the fields are read, so that a crash of the case page is reported as such
      // and not as a wrong value.
      expect(await page.locator('[data-key="runtime-fatal-page"]').count()).toBe(0);
      expect([await question.inputValue(), await page.locator('[data-key="saved-judgment-field"]').inputValue()]).toEqual([written.question, written.judgment]);
      const plate = await page.locator('[data-key="saved-result-plate"]').innerText();
      // Each text is looked for separately, so line breaks and spacing between the parts of the
      // plate do not matter.
      for (const text of written.plate) expect(plate).toContain(text);
      // The plate must be the drawn one; the fallback text would mean the cast could not be shown
      // that way.
      expect(await page.locator('[data-key="saved-fallback-plate-text"]').count()).toBe(0);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-bzip2-case-${size.name}`) });
      await page.click('[data-key="saved-notes-tab-semantics"]');
      await expect.poll(() => focusedKey(page)).toBe('saved-notes-tab-semantics');
      const notes = page.locator('ul[data-key^="saved-case-notes-"] [data-key^="note-item-"]');
      await notes.first().waitFor();
      // The first line of each row is taken as the note's content, which holds while the source
      // notes have a single line. The order must match the repository's list as well.
      expect(await notes.evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.split('\n')[0]!))).toEqual(written.notes);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-import-bzip2-case-notes-${size.name}`) });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
  // The records travel from a Node workspace to the browser and from there to a second Node
  // workspace, through two backup files. One reading, taken before the first export, is the
  // measure for both later ones.
  it('takes in a backup written in Node and backs it up again, every record reading back the same on both sides', { timeout: 180_000 }, async () => {
    const source = await nodeDevice();
    await fillEveryKind(source.runtime);
    const written = backedUp(await recordsAsRead(source.runtime));
    const exported = await source.runtime.backupWorkflow.prepareExport(null, () => undefined);
    await source.runtime.backupWorkflow.savePreparedExport(exported!, () => undefined);
    const sourcePath = `${source.ws.dir}/source.qev`;
    // The Node port keeps what was saved as bytes in memory; the browser's file input needs a file
    // on disk.
    writeFileSync(sourcePath, source.backup.saved[0]!.bytes);

    const { context, page, problems } = await localOnlyPage({ width: 390, height: 844 });
    await openDataPage(page);
    await pickBackup(page, sourcePath);
    await importSelection(page);
    await page.click('[data-key="backup-import-merge"]');
    await page.locator('[data-key="backup-import-confirm-dialog"]').waitFor();
    await expect.poll(() => focusedKey(page)).toBe('backup-import-confirm-cancel');
    await page.click('[data-key="backup-import-confirm"]');
    // All 7 records count as new because the browser's workspace held none before this merge.
    await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe('导入完成，新增4个分类、7条记录、5条批注。设置已恢复。');
    await expect.poll(() => focusedKey(page)).toBe('backup-status');
    await settle(page);
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('backup-import-node-backup-merged-phone') });
    // Backed up again in the browser, staged on its private file system.
    const download = page.waitForEvent('download');
    await page.click('[data-key="generate-backup"]');
    await page.click('[data-key="save-backup-to-file"]');
    const againPath = `${source.ws.dir}/again.qev`;
    await (await download).saveAs(againPath);
    await leaveDataPage(page);
    expect(problems).toEqual([]);
    // Only the page closes, so the app no longer runs on the workspace when the fixture reads it.
    // The context stays open because its storage holds the merged records.
    await page.close();

    const imported = await withDatabaseFixture(context, baseUrl, 'recordsAsRead', WORKSPACE);
    // Compares only the parts a backup carries. A difference here points to the import into the
    // browser, before the second export plays any part.
    expect(backedUp(imported)).toEqual(written);
    await context.close();

    // A separate device for the second backup, so its records can only have come from that file
    // and not from the source workspace.
    const target = await nodeDevice();
    // Stands for a picked file whose length is not known in advance; the whole file is read and
    // handed over as one chunk when the import starts reading.
    target.backup.picker.give({ displayName: 'again.qev', declaredLength: null, openRead: async function* () { yield readFileSync(againPath); } });
    const prepared = await target.runtime.backupWorkflow.chooseAndPrepareImport(null, () => undefined);
    await target.runtime.backupWorkflow.merge(prepared!, () => undefined);
    // The prepared import belongs to the caller, who disposes it only after the merge has finished
    // with it.
    await prepared!.dispose();
    expect(backedUp(await recordsAsRead(target.runtime))).toEqual(written);
  });
});
