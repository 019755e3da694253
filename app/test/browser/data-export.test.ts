/*
 * Drives the data page and the exports around it in a real browser, then opens the files that come
 * out and compares their contents with what the screen promised. Each test takes a new context
 * from `start`, makes its cases through the interface, follows the focus from step to step and
 * closes the context at its end, so no test depends on another's stored data. A download is always
 * listened for before the click that causes it, saved under a path derived from `screenshotPath`,
 * and read back as a zip, an image or plain text. The waits between steps matter: pages close,
 * lists resize and saves finish after the click has returned.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import mammoth from 'mammoth';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { axeViolations, focusedKey, openPage, saveCast, screenshotPath, settle, SIZES, useBrowser, waitForShell, pressSettingsEntry } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

// The text of the focused heading (a page's title): a menu entry of the same words, leaving, does not count.
const focusedText = (page: Page) =>
  page.evaluate(() => (document.activeElement instanceof HTMLHeadingElement ? (document.activeElement.textContent ?? '') : (document.activeElement?.tagName ?? '')));
/**
 * Reads the bytes as UTF-8. Malformed bytes become replacement characters instead of throwing, and
 * a zip entry that is absent decodes to an empty string, so a missing part shows up at the
 * assertion on its text and not here.
 */
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Brings a new context to the usable shell with local use chosen. A new context has no stored
 * choice, which is why the consent button is there to click. The init script has to be registered
 * before the page is opened, or the first load would run without it. The caller owns the context
 * and closes it; `problems` is handed back so that the test can compare it with an empty list at
 * its end.
 */
async function start(size: { readonly width: number; readonly height: number }, appearance?: string): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, acceptDownloads: true });
  // Without a save window or a share sheet for files, files go to the downloads; a file is chosen through a file input.
  await context.addInitScript((look) => {
    // An init script runs before the page's own scripts, so the look is already stored when the
    // app first reads it. Without an `appearance` nothing is written and the app starts with its
    // default.
    if (look) localStorage.setItem('com.brel.tamsora/appearance', look);
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
    delete (navigator as { share?: unknown }).share;
    // `share` is normally inherited from the prototype, where a delete on the `navigator` object
    // itself has no effect; this second delete is the one that removes it. The two file pickers
    // are properties of the window itself, so one delete each is enough for them.
    delete (Navigator.prototype as { share?: unknown }).share;
  }, appearance);
  const { page, problems } = await openPage(context);
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await waitForShell(page);
  return { context, page, problems };
}

/** Casts six lines by hand for `question` and downloads the result's plate picture from its menu. */
async function castAndDownloadPicture(page: Page, question: string) {
  // Starts from the divination form and leaves the page on the result. The returned promise is
  // unwrapped by the async function, so a caller's `await` gives the finished `Download` object
  // once the browser has announced it.
  await page.fill('[data-key="question-field"]', question);
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
  await page.getByRole('button', { name: '开始排盘' }).click();
  await page.locator('[data-key="divination-result-page"]').waitFor();
  await page.click('[data-key="result-more-actions"]');
  // Listening starts before the menu entry is pressed; a download announced before the listener
  // existed would be missed and the wait would run into its timeout.
  const picture = page.waitForEvent('download');
  await page.locator('[data-key="share-result"]').click();
  return picture;
}

/**
 * Waits for the page's heading to hold the focus, not just for the press to return, so callers can
 * act on the data page without hitting the settings list that is still leaving.
 */
async function openDataPage(page: Page): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await pressSettingsEntry(page, 'open-backup');
  await expect.poll(() => focusedText(page)).toBe('数据与同步');
}

/** The document page takes its options and its way back again once a save has ended, as a user sees from the button's text. */
async function documentSaved(page: Page): Promise<void> {
  // Waiting for `detached` also succeeds at once when the progress has not been drawn yet, so this
  // line alone does not prove that the save has ended. The button's text, checked next, does.
  await page.locator('[data-key="case-document-progress"]').waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('[data-key="save-case-document"]').innerText()).toBe('保存到文件');
}

describe('the data page', () => {
  // The landscape tablet is added to the shared sizes. `size.name` goes into the test title and
  // the picture names, so two sizes with the same name would overwrite each other's files.
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`lists the cloud card before the local one, with two equal export buttons, and shows an import's progress above the list (${size.name})`, { timeout: 120_000 }, async () => {
      const { context, page, problems } = await start(size);
      await openDataPage(page);
      // `querySelectorAll` answers in document order, which is also the order a screen reader
      // meets the cards in. Other stages are filtered out, so a new card between these three does
      // not break the test, while a missing, doubled or swapped one does.
      const order = await page.evaluate(() => [...document.querySelectorAll('[data-key="backup-page-scroll"] [data-key$="-stage"]')]
        .map((e) => e.getAttribute('data-key')).filter((k) => ['cloud-sync-stage', 'backup-local-stage', 'clear-all-data-stage'].includes(k!)));
      expect(order).toEqual(['cloud-sync-stage', 'backup-local-stage', 'clear-all-data-stage']);
      const backup = (await page.locator('[data-key="generate-backup"]').boundingBox())!;
      const documents = (await page.locator('[data-key="export-case-document"]').boundingBox())!;
      // Dividing a row into columns can leave fractions of a pixel, so the widths get a tolerance:
      // 170.33 and 170.67 differ by 0.34 and pass. Height and top edge are compared exactly, which
      // puts both buttons on one row.
      expect(Math.abs(backup.width - documents.width)).toBeLessThan(0.5);
      expect(backup.height).toBe(documents.height);
      expect(backup.height).toBeGreaterThanOrEqual(52);
      // At the default text size both labels keep to one line, a phone's included.
      expect(backup.height).toBeLessThan(60);
      expect(backup.y).toBe(documents.y);
      expect(await page.locator('[data-key="backup-operation-progress"]').count()).toBe(0);
      await page.locator('[data-key="generate-backup"]').scrollIntoViewIfNeeded();
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`data-page-${size.name}`) });

      // While the file is being chosen: the status, the progress and 取消当前操作 stand above the list, focus stays on the import button.
      const chooser = page.waitForEvent('filechooser');
      const pick = page.locator('[data-key="pick-import-backup"]');
      await pick.scrollIntoViewIfNeeded();
      await pick.click();
      // The chooser is caught but never given a file. The import therefore stays pending, which
      // keeps the progress and the cancel button on the page for as long as the checks below need
      // them.
      await chooser;
      const status = page.locator('[data-key="backup-status"]');
      await expect.poll(() => status.textContent()).toBe('正在打开系统文件选择器');
      const progress = page.locator('[data-key="backup-operation-progress"]');
      await progress.waitFor();
      expect(await focusedKey(page)).toBe('pick-import-backup');
      expect(await pick.isDisabled()).toBe(true);
      expect(await page.locator('[data-key="generate-backup"]').isDisabled()).toBe(true);
      const list = (await page.locator('.settings-detail-body').boundingBox())!;
      const cancel = page.locator('[data-key="cancel-active-backup-operation"]');
      expect(await status.evaluate((e) => e.parentElement?.getAttribute('data-key'))).toBe('backup-live-region');
      for (const above of [status, progress, cancel]) {
        // Being outside the scrolling element matters as much as the position: something inside it
        // could lie above the list now and scroll out of sight later. The top edges compared next
        // show that the three are drawn above the list as well.
        expect(await above.evaluate((e) => e.closest('[data-key="backup-page-scroll"]') === null)).toBe(true);
        expect((await above.boundingBox())!.y).toBeLessThan(list.y);
      }
      expect((await status.boundingBox())!.y).toBeLessThan((await progress.boundingBox())!.y);
      expect((await progress.boundingBox())!.y).toBeLessThan((await cancel.boundingBox())!.y);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`data-page-choosing-${size.name}`) });
      // Asked to cancel, the button keeps the focus, unavailable.
      await cancel.click();
      await expect.poll(() => cancel.textContent()).toBe('正在取消');
      expect(await cancel.isDisabled()).toBe(true);
      expect(await focusedKey(page)).toBe('cancel-active-backup-operation');
      await expect.poll(() => status.textContent()).toBe('已请求安全取消；如系统窗口仍打开，请在窗口中选择取消');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`data-page-cancelling-${size.name}`) });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

// Records each size animation of the folder list, with what the list held when it began.
async function watchListResizes(page: Page, key: string): Promise<void> {
  // Replaces `Element.prototype.animate` in the page with a wrapper that records calls made on the
  // element whose `data-key` is `key`. It must be installed before the click that starts the first
  // animation. One installation serves both opening and closing, and lasts until the page loads
  // another document.
  await page.evaluate((listKey) => {
    const seen: unknown[] = [];
    (window as { listResizes?: unknown[] }).listResizes = seen;
    const original = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, frames, options) {
      const animation = original.call(this, frames, options);
      if (this.getAttribute('data-key') === listKey) {
        // The keyframes are read as an array with one object per step. The cast is confined to the
        // watched list, because `animate` also accepts other forms and other elements may use
        // them.
        const [first, last] = [(frames as Keyframe[])[0]!, (frames as Keyframe[]).at(-1)!];
        const timing = options as KeyframeAnimationOptions;
        // `inert` and the row count are taken at the moment the animation is asked for, so they
        // describe the list at its start, not after it has run. An animation that is cancelled
        // rejects `finished`, which makes `lastListResize` fail instead of reporting a resize that
        // never completed.
        seen.push({
          duration: timing.duration, easing: timing.easing, from: first.height, to: last.height,
          inert: (this as HTMLElement).inert, rows: this.querySelectorAll('.export-folder-item').length, finished: animation.finished.then(() => true),
        });
      }
      return animation;
    };
  }, key);
}

// The last size animation of the folder list, once it has run to its end.
async function lastListResize(page: Page): Promise<{ duration: number; easing: string; from: string; to: string; inert: boolean; rows: number }> {
  // The animation may begin some time after the click, so this waits for a first record. When it
  // returns, the list has its final size and can be measured.
  await expect.poll(() => page.evaluate(() => ((window as { listResizes?: unknown[] }).listResizes ?? []).length)).toBeGreaterThan(0);
  return page.evaluate(async () => {
    const seen = (window as unknown as { listResizes: { finished: Promise<boolean> }[] }).listResizes;
    // `pop` takes the newest record out, which is what makes the next call wait for a new one.
    // Opening adds one record and this leaves none; the call after the closing click then polls
    // until the closing has added its own. Left in place, the opening would satisfy the poll and
    // could be read again. `finished` is split off because a promise cannot be carried out of the
    // page.
    const { finished, ...resize } = seen.pop()!;
    await finished;
    return resize as never;
  });
}

describe('backup selection', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`narrows a backup to the chosen folders (${size.name})`, { timeout: 180_000 }, async () => {
      const { context, page, problems } = await start(size);
      await saveCast(page, '问财运', '事业', true);
      await saveCast(page, '问家宅', '家宅', true);
      await openDataPage(page);

      // The backup opens with everything selected: the two cases saved above lie in two folders,
      // so the first summary reads 2 folders and 2 cases.
      await page.click('[data-key="generate-backup"]');
      await expect.poll(() => focusedText(page)).toBe('选择备份内容');
      const summary = page.locator('[data-key="backup-selection-summary"]');
      await expect.poll(() => summary.innerText()).toContain('六爻：2 个分类，2 条卦例');
      // The folder list opens from the top over 180 ms, linearly.
      await watchListResizes(page, 'backup-folders-list');
      await page.click('[data-key="backup-expand-folders"]');
      const opening = await lastListResize(page);
      expect(opening).toMatchObject({ duration: 180, easing: 'linear', from: '0px', inert: false, rows: 2 });
      // The target height is measured by the app from its contents, so the test asks only for a
      // plausible size for two rows here, and below for agreement with the drawn box.
      // `toBeCloseTo` with 0 digits accepts a difference under half a pixel.
      expect(parseFloat(opening.to)).toBeGreaterThan(100);
      expect(await focusedKey(page)).toBe('backup-expand-folders');
      expect((await page.locator('[data-key="backup-folders-list"]').boundingBox())!.height).toBeCloseTo(parseFloat(opening.to), 0);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-selection-${size.name}`) });

      // Leave out 家宅 and the settings.
      await page.locator('[data-key^="backup-folder-"]', { hasText: '家宅' }).click();
      await page.locator('[data-key="backup-settings"]').click();
      // Taking one of the two folders out leaves 1 folder and its 1 case. The parent entry then
      // stands between all and none, which its label has to say in words.
      await expect.poll(() => summary.innerText()).toContain('六爻：1 个分类，1 条卦例');
      expect(await summary.innerText()).toContain('应用设置：未选');
      expect(await page.locator('[data-key="backup-all-folders"]').getAttribute('aria-label')).toBe('部分选定，六爻卦例');
      // Closing shrinks it the same way; its rows are out of reach meanwhile and gone once it is shut.
      await page.click('[data-key="backup-expand-folders"]');
      const closing = await lastListResize(page);
      expect(closing).toMatchObject({ duration: 180, easing: 'linear', to: '0px', inert: true, rows: 2 });
      expect(await focusedKey(page)).toBe('backup-expand-folders');
      // The prefix ends in a hyphen, so it matches the rows `backup-folder-…` but not the
      // container `backup-folders-list`. Without that hyphen the container would be counted as
      // well.
      await expect.poll(() => page.locator('[data-key^="backup-folder-"]').count()).toBe(0);
      // The rows have left the document by now, so the unchanged summary shows that the selection
      // is held apart from them and survives closing the list.
      expect(await summary.innerText()).toContain('六爻：1 个分类，1 条卦例');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-selection-closed-${size.name}`) });

      const download = page.waitForEvent('download');
      await page.click('[data-key="save-backup-to-file"]');
      const file = await download;
      // Focus on this button means the selection page has closed and the data page is in front
      // again, which is where the status text read next belongs.
      await expect.poll(() => focusedKey(page)).toBe('generate-backup');
      await expect.poll(() => page.locator('[data-key="backup-status"]').textContent()).toBe('已开始下载备份文件，请在浏览器的下载内容中查看。');
      // The backup lands beside the screenshot with only the ending exchanged: a path ending in
      // `backup-selection-phone.png` becomes `backup-selection-phone.qev`. The file is a zip
      // archive in spite of its own ending, so `unzipSync` can open it.
      const path = screenshotPath(`backup-selection-${size.name}`).replace(/\.png$/, '.qev');
      await file.saveAs(path);
      const entries = unzipSync(new Uint8Array(readFileSync(path)));
      // Each line is one JSON record. `trim` removes the newline after the last one; without it a
      // single case would split into the record and an empty string, and the length would be 2.
      const cases = decode(entries['cases.ndjson']!).trim().split('\n');
      expect(cases).toHaveLength(1);
      expect(cases[0]).toContain('问财运');
      const folders = decode(entries['folders.ndjson']!).trim().split('\n').map((l) => JSON.parse(l).name);
      // The folder that was left out must be absent by name too, not merely empty of cases.
      expect(folders).toEqual(['事业']);
      // The settings entry is in the archive even though the settings were not chosen; a flag
      // inside it tells a reader that they were left out.
      expect(JSON.parse(decode(entries['settings.json']!)).applicationSettingsIncluded).toBe(false);
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

describe('case documents, the plate picture and clearing', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`exports a folder as .docx, a plate as PNG, then clears all data (${size.name})`, { timeout: 240_000 }, async () => {
      const { context, page, problems } = await start(size);
      await saveCast(page, '问财运', '事业', true);

      // The plate picture from the result page of a new cast.
      const png = await castAndDownloadPicture(page, '问出行');
      expect(png.suggestedFilename()).toBe('tamsora-plate.png');
      const pngPath = screenshotPath(`plate-picture-${size.name}`).replace(/\.png$/, '-export.png');
      await png.saveAs(pngPath);
      const bytes = readFileSync(pngPath);
      // A PNG begins with an 8-byte signature, then the 4-byte length and 4-byte type of its
      // header chunk. The width follows as a big-endian 32-bit number at offset 8 + 4 + 4 = 16.
      expect(bytes.readUInt32BE(16)).toBe(1080);
      await expect.poll(() => focusedKey(page)).toBe('result-more-actions');
      await page.click('[data-key="result-more-actions"]');
      const saved = page.waitForEvent('download');
      await page.locator('[data-key="save-result-to-photos"]').click();
      expect((await saved).suggestedFilename()).toBe('tamsora-plate.png');
      // A browser has no photo library: the notice says the picture was downloaded.
      await expect.poll(() => page.locator('body').innerText()).toContain('图片已下载');
      expect(await page.locator('body').innerText()).not.toContain('已保存到相册');
      await page.keyboard.press('Escape');
      await page.locator('[data-key="divination-result-page"]').waitFor({ state: 'detached' });

      // The case document of the folder.
      await openDataPage(page);
      await page.click('[data-key="export-case-document"]');
      await expect.poll(() => focusedText(page)).toBe('导出卦例文档');
      // The cast for 问出行 was only drawn as a picture and never saved, so the count is the single
      // case stored at the start.
      await expect.poll(() => page.locator('[data-key="document-selection-summary"]').innerText()).toBe('已选1个分类、1条卦例');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`case-document-page-${size.name}`) });
      // Each menu is one adjustable node: its value is the list's text, a swipe steps to the option before or after.
      const formatNode = page.locator('[data-key="document-format-selector"]').last();
      const contentNode = page.locator('[data-key="document-content-selector"]').last();
      expect(await formatNode.getAttribute('role')).toBe('slider');
      expect(await formatNode.getAttribute('aria-label')).toBe('导出格式');
      expect(await formatNode.getAttribute('aria-valuetext')).toBe('Word（DOCX）');
      expect(await formatNode.getAttribute('data-decreased-value')).toBe('TXT');
      // A missing attribute, read as null, means there is no option in that direction: DOCX is the
      // last format and TXT lies before it.
      expect(await formatNode.getAttribute('data-increased-value')).toBeNull();
      expect(await formatNode.innerText()).toContain('Word');
      await contentNode.focus();
      // The arrows follow a slider: down goes to the previous option, up to the next. The standard
      // form is the later of the two, so down reaches the screen-reader form, whose increased
      // value names the standard one again.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => contentNode.getAttribute('aria-valuetext')).toBe('读屏播报格式');
      expect(await focusedKey(page)).toBe('document-content-selector');
      expect(await contentNode.getAttribute('data-increased-value')).toBe('标准卦例格式');
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => contentNode.getAttribute('aria-valuetext')).toBe('标准卦例格式');
      expect(await focusedKey(page)).toBe('document-content-selector');
      // A double tap (Enter) opens the list; Escape closes it and focus comes back to the node.
      await page.keyboard.press('Enter');
      await page.locator('[data-key="document-content-narration"]').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('[data-key="document-content-narration"]').waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(page)).toBe('document-content-selector');
      expect(await axeViolations(page)).toEqual([]);
      const document = page.waitForEvent('download');
      await page.click('[data-key="save-case-document"]');
      const docx = await document;
      expect(docx.suggestedFilename()).toBe('事业.docx');
      const docxPath = screenshotPath(`case-document-${size.name}`).replace(/\.png$/, '.docx');
      await docx.saveAs(docxPath);
      const parts = unzipSync(new Uint8Array(readFileSync(docxPath)));
      // A .docx file is a zip package, and `word/document.xml` is the part that holds the text of
      // the document.
      const body = decode(parts['word/document.xml']!);
      expect(body).toContain('问财运');
      expect(body).toContain('干支：');
      await expect.poll(() => focusedKey(page)).toBe('save-case-document');
      // The way back is unavailable while a save runs. Pressed too early, 返回 would not leave the
      // page and the focus check after it would fail.
      await documentSaved(page);
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(() => focusedKey(page)).toBe('export-case-document');

      // A saved case's more-actions menu shares and saves its plate; documents are exported from the data page.
      await page.click('[data-key="destination-cases"]');
      // The full-width comma ends the folder's name inside the label. Matching it keeps the
      // selector from taking another folder whose name merely begins with 事业.
      await page.locator('[data-key="case-folders"] [role="button"][aria-label^="事业，"]').click();
      await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label*="问财运"]').click();
      await page.locator('[data-key="saved-question-field"]').waitFor();
      await page.click('[data-key="share-saved-case"]');
      const menu = page.getByRole('menu', { name: '更多操作' });
      await menu.waitFor();
      // The whole list is compared, in order, so a document entry that turned up in this menu
      // would fail the test.
      expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['文字分享', '图片分享', '保存到相册']);
      await expect.poll(() => focusedKey(page)).toBe('share-text-saved-case');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`saved-case-more-menu-${size.name}`) });
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(page)).toBe('share-saved-case');
      // Back to the folders, where the destinations show on phones too.
      const settingsDestination = page.locator('[data-key="destination-settings"]');
      // The first Escape leaves the case and the second leaves the folder. The wait between them
      // is needed because a second press made while the case is still open could be spent on the
      // case, leaving the folder in front.
      await page.keyboard.press('Escape');
      await page.locator('[data-key="saved-question-field"]').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await page.locator('[data-key="case-folders"]').waitFor();
      await settingsDestination.click();

      // Clearing all data: the warning, a mistyped phrase, then the phrase.
      await page.locator('[data-key="clear-all-data"]').scrollIntoViewIfNeeded();
      await page.click('[data-key="clear-all-data"]');
      // The dialog opens with the focus on its cancelling button, so pressing Enter straight away
      // does not go on to the clearing.
      await expect.poll(() => focusedKey(page)).toBe('cancel-clear-all-data-warning');
      // The dialog is modal over the whole shell: the navigation is dimmed and out of reach.
      const navigation = size.name === 'phone' ? 'main-bottom-navigation-background' : 'main-navigation-rail';
      expect(await page.locator(`[data-key="${navigation}"]`).evaluate((e) => e.closest('[inert]') !== null)).toBe(true);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`clear-all-data-warning-${size.name}`) });
      // A tap outside closes neither dialog, and focus stays where it was.
      const tapOutside = async (dialog: string, focused: string) => {
        // With two routes stacked, the last barrier belongs to the one on top. A point 4 pixels in
        // from its corner lies on the barrier and clear of the dialog in the middle.
        const barrier = (await page.locator('.route__barrier').last().boundingBox())!;
        await page.mouse.click(barrier.x + 4, barrier.y + 4);
        await settle(page);
        expect(await page.locator(`[data-key="${dialog}"]`).isVisible()).toBe(true);
        expect(await focusedKey(page)).toBe(focused);
      };
      await tapOutside('clear-all-data-warning', 'cancel-clear-all-data-warning');
      await page.click('[data-key="continue-clear-all-data-warning"]');
      await expect.poll(() => focusedKey(page)).toBe('clear-all-data-confirmation-input');
      await tapOutside('clear-all-data-confirmation', 'clear-all-data-confirmation-input');
      // The phrase is right except for the space at its end. The refusal shows that the input is
      // compared as typed, without trimming. The keys go to whatever has the focus, which the
      // check before has shown to be the input.
      await page.keyboard.type('知晓风险确认清除 ');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[role="alert"]').innerText()).toBe('输入内容不正确，请完整输入“知晓风险确认清除”');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`clear-all-data-phrase-${size.name}`) });
      // `fill` replaces the whole value, so the trailing space from the first attempt is gone;
      // typing would have added to it.
      await page.fill('[data-key="clear-all-data-confirmation-input"]', '知晓风险确认清除');
      await page.click('[data-key="confirm-clear-all-data"]');
      // Clearing the workspace takes longer than a change on screen, so this wait has a limit of
      // ten seconds of its own.
      await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain('当前本机工作区的所有数据已永久清除');
      // The shell is back on its first destination, the focus on its workspace menu.
      await expect.poll(() => page.locator('[data-key="destination-divination"]').getAttribute('data-selected')).toBe('true');
      await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`clear-all-data-done-${size.name}`) });

      // The casebook is empty.
      await page.click('[data-key="destination-cases"]');
      await expect.poll(() => page.locator('body').innerText()).not.toContain('事业');
      await page.screenshot({ path: screenshotPath(`cleared-casebook-${size.name}`) });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

describe('the plate picture in the pine look', () => {
  // The picture is 1080 pixels wide on every screen: one size shows it.
  it('draws the page with the look\'s texture, and focus comes back to the menu button', { timeout: 120_000 }, async () => {
    const { context, page, problems } = await start(SIZES[0], 'pine');
    const png = await castAndDownloadPicture(page, '问出行');
    const pngPath = screenshotPath('plate-picture-pine').replace(/\.png$/, '-export.png');
    await png.saveAs(pngPath);
    await expect.poll(() => focusedKey(page)).toBe('result-more-actions');
    expect(await axeViolations(page)).toEqual([]);
    // Below the brand mark the page is bare: its texture varies along a row, where a plain vertical shading would not.
    const image = await loadImage(readFileSync(pngPath));
    const canvas = createCanvas(image.width, image.height);
    const drawing = canvas.getContext('2d');
    drawing.drawImage(image, 0, 0);
    // Takes one row of pixels, 20 up from the bottom edge, as RGBA bytes. `x * 4` is then the red
    // byte of pixel `x`; at a width of 1080, steps of 30 give 36 samples from 0 to 1050. A shading
    // that changes only from top to bottom would give a single red value along the row, so more
    // than three different ones can come only from something that varies sideways.
    const row = drawing.getImageData(0, image.height - 20, image.width, 1).data;
    const reds = new Set<number>();
    for (let x = 0; x < image.width; x += 30) reds.add(row[x * 4]!);
    expect(image.width).toBe(1080);
    expect(reds.size).toBeGreaterThan(3);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('case documents with verification statuses', () => {
  /** Opens the case of `question` in the 事业 folder and taps its status button `taps` times. */
  async function markCase(page: Page, question: string, taps: number, word: string): Promise<void> {
    await page.locator(`ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label*="${question}"]`).click();
    await page.locator('[data-key="saved-question-field"]').waitFor();
    const status = page.locator('[data-key="verification-status-button"]').last();
    for (let tap = 0; tap < taps; tap++) {
      // The label is read before each tap and has to change before the next, so two quick taps
      // cannot merge into one. From an unknown case one tap gives 已应验 and two give 未应验; `word` is
      // the status the caller expects at the end.
      const before = await status.getAttribute('aria-label');
      await status.click();
      await expect.poll(() => status.getAttribute('aria-label')).not.toBe(before);
      await expect.poll(() => focusedKey(page)).toBe('verification-status-button');
    }
    expect(await status.getAttribute('aria-label')).toContain(`当前${word}`);
    await page.keyboard.press('Escape');
    await page.locator('[data-key="saved-question-field"]').waitFor({ state: 'detached' });
    // The row in the folder is brought up to date after the case has closed, so its label is
    // polled. This also leaves the list ready for the next case to be opened.
    await expect.poll(() => page.locator(`[data-key^="case-item-"][aria-label*="${question}"]`).first().getAttribute('aria-label')).toContain(word);
  }

  // Saves with the options now set on the document page and returns the path of the copy. `name`
  // is both the file name the browser must suggest and part of that path. It returns once the page
  // accepts input again, so the caller can change an option next.
  async function saveDocument(page: Page, name: string): Promise<string> {
    const download = page.waitForEvent('download');
    await page.click('[data-key="save-case-document"]');
    const file = await download;
    expect(file.suggestedFilename()).toBe(name);
    // Dropping `.png` leaves the document's own ending: `…statuses-事业.docx.png` becomes
    // `…statuses-事业.docx`. The path carries neither the size nor the content form, so a later save
    // of the same name overwrites the earlier one and each file has to be read before the next is
    // saved.
    const path = screenshotPath(`case-document-statuses-${name}`).replace(/\.png$/, '');
    await file.saveAs(path);
    await expect.poll(() => focusedKey(page)).toBe('save-case-document');
    await documentSaved(page);
    return path;
  }

  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`keeps each case's 已应验 and 未应验 in the Word and TXT documents (${size.name})`, { timeout: 240_000 }, async () => {
      const { context, page, problems } = await start(size);
      await saveCast(page, '问财运', '事业', true);
      await saveCast(page, '问出行', '事业', false);
      await saveCast(page, '问婚姻', '事业', false);
      await page.click('[data-key="destination-cases"]');
      await page.locator('[data-key="case-folders"] [role="button"][aria-label^="事业，"]').click();
      await markCase(page, '问财运', 1, '已应验');
      await markCase(page, '问出行', 2, '未应验');
      await page.screenshot({ path: screenshotPath(`case-document-statuses-folder-${size.name}`) });
      await page.keyboard.press('Escape');
      await page.locator('[data-key="case-folders"]').waitFor();

      await openDataPage(page);
      await page.click('[data-key="export-case-document"]');
      await expect.poll(() => focusedText(page)).toBe('导出卦例文档');
      await expect.poll(() => page.locator('[data-key="document-selection-summary"]').innerText()).toBe('已选1个分类、3条卦例');
      const docxPath = await saveDocument(page, '事业.docx');
      const { value: docText } = await mammoth.extractRawText({ path: docxPath });
      // The cases come newest first; the unknown one has no status word.
      expect(docText.match(/问\S\S|已应验|未应验/g)).toEqual(['问婚姻', '问出行', '未应验', '问财运', '已应验']);
      const parts = unzipSync(new Uint8Array(readFileSync(docxPath)));
      const body = decode(parts['word/document.xml']!);
      // Every empty element is self-closed, the empty run between two cases included.
      for (const part of Object.values(parts)) expect(decode(part)).not.toMatch(/<([\w:]+)(?:\s[^<>]*)?><\/\1>/u);
      // Compared as exact text, so the order of the properties and the self-closed empty run are
      // both part of the check. `keepNext` holds the separator on the same page as the paragraph
      // after it.
      expect(body).toContain('<w:p><w:pPr><w:pStyle w:val="CaseSeparator"/><w:keepNext/></w:pPr><w:r><w:t xml:space="preserve"/></w:r></w:p>');
      // The lookahead stops the match at the end of the run, so the colour and the word must
      // belong to the same run. A plain `.*` could pair this colour with a status word from a
      // later case.
      expect(body).toMatch(/<w:color w:val="2E7D32"\/>(?:(?!<\/w:r>).)*已应验/su);
      expect(body).toMatch(/<w:color w:val="C62828"\/>(?:(?!<\/w:r>).)*未应验/su);

      await page.click('[data-key="document-format-selector"]');
      await page.click('[data-key="document-format-txt"]');
      // Focus on the selector again means the option list has closed and the choice is made, so
      // the next save writes TXT.
      await expect.poll(() => focusedKey(page)).toBe('document-format-selector');
      const txt = readFileSync(await saveDocument(page, '事业.txt'), 'utf8');
      expect(txt.match(/问\S\S|已应验|未应验/g)).toEqual(['问婚姻', '问出行', '未应验', '问财运', '已应验']);
      // The status stands at the end of the date line, set off by one ideographic space (U+3000),
      // with the newline directly behind it.
      expect(txt).toMatch(/问财运\n日期： [^\n]+\u3000已应验\n/u);

      // The screen-reader form carries the statuses too.
      const contentNode = page.locator('[data-key="document-content-selector"]').last();
      // The options take keys again once the page no longer reads them unavailable.
      await expect.poll(() => contentNode.getAttribute('aria-disabled')).toBeNull();
      await contentNode.focus();
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => contentNode.getAttribute('aria-valuetext')).toBe('读屏播报格式');
      expect(await focusedKey(page)).toBe('document-content-selector');
      const narration = readFileSync(await saveDocument(page, '事业.txt'), 'utf8');
      // Two words for three cases: 问婚姻 comes first and has no status, then 问出行 and 问财运 give theirs
      // in the same order as in the other forms.
      expect(narration.match(/已应验|未应验/g)).toEqual(['未应验', '已应验']);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`case-document-statuses-${size.name}`) });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
