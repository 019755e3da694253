import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import { axeViolations, focusedKey, openPage, saveCast, screenshotPath, settle, useBrowser, waitForShell, pressSettingsEntry } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/**
 * Falls back to an empty string when nothing has focus, so a poll keeps retrying instead of
 * failing on null.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('backup export', () => {
  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1024, height: 1366 },
  ]) {
    it(`exports the saved cases as a backup download (${size.name})`, { timeout: 180_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, acceptDownloads: true });
      // Phones' browsers have no save window: the export goes to the downloads.
      await context.addInitScript(() => {
        // Init scripts run in the page before its own scripts on each navigation, so the app finds
        // no picker from its first check. Deleting it after goto could come too late.
        delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);

      // Both casts name the folder 事业, and the counts below depend on there being exactly two of
      // them in this fresh context.
      await saveCast(page, '问财运', '事业', true);
      await saveCast(page, '换工作', '事业', false);

      await page.click('[data-key="destination-settings"]');
      await pressSettingsEntry(page, 'open-backup');
      // Focus reaching the page's title shows that the navigation has finished; the accessibility
      // check and screenshot would otherwise catch the settings page or a transition.
      await expect.poll(() => focusedText(page)).toBe('数据与同步');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-data-page-${size.name}`) });

      // The wait starts before the clicks and is awaited after them, because a download that began
      // before anyone listened would be missed.
      const download = page.waitForEvent('download');
      await page.click('[data-key="generate-backup"]');
      await page.click('[data-key="save-backup-to-file"]');
      const file = await download;
      // The stamp is a date, an underscore and four digits, as in 观象簿备份_2024-03-05_0930.qev.
      expect(file.suggestedFilename()).toMatch(/^观象簿备份_\d{4}-\d{2}-\d{2}_\d{4}\.qev$/);
      // The browser cannot tell a kept download from a discarded one: the page says it started.
      const status = page.locator('[data-key="backup-status"]');
      await expect.poll(() => status.textContent()).toBe('已开始下载备份文件，请在浏览器的下载内容中查看。');
      await expect.poll(() => focusedKey(page)).toBe('generate-backup');
      expect(await page.locator('[data-key="generate-backup"]').isEnabled()).toBe(true);
      expect(await page.locator('body').innerText()).not.toContain('备份完成');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-download-started-${size.name}`) });

      const path = screenshotPath(`backup-export-${size.name}`).replace(/\.png$/, '.qev');
      // Reuses the screenshot's location and stem with the extension swapped. saveAs waits for the
      // download to finish, so the synchronous read on the next line sees the whole file.
      await file.saveAs(path);
      const entries = unzipSync(new Uint8Array(readFileSync(path)));
      // The keys are compared unsorted, so this pins the order of entries in the archive as well
      // as their names, with the manifest first. Adding or moving an entry in the export means
      // changing this list.
      expect(Object.keys(entries)).toEqual(['manifest.json', 'folders.ndjson', 'cases.ndjson', 'notes.ndjson', 'settings.json', 'tarot.ndjson', 'bazi.ndjson']);
      const manifest = JSON.parse(decode(entries['manifest.json']!));
      // The manifest describes the six other entries but not itself. Sorting leaves the order of
      // its keys free, unlike the archive's own order above.
      expect(Object.keys(manifest.files).sort()).toEqual(['bazi.ndjson', 'cases.ndjson', 'folders.ndjson', 'notes.ndjson', 'settings.json', 'tarot.ndjson']);
      expect(manifest.files['cases.ndjson'].records).toBe(2);
      // One JSON object per line: trim drops a final newline, which would otherwise leave an empty
      // last piece that JSON.parse rejects. Two records ending in a newline thus give two
      // elements, not three.
      const cases = decode(entries['cases.ndjson']!).trim().split('\n').map((line) => JSON.parse(line));
      expect(cases).toHaveLength(2);
      // Searching the serialized records checks that the question survived without tying the test
      // to the field that holds it.
      expect(JSON.stringify(cases)).toContain('问财运');
      expect(JSON.stringify(cases)).toContain('换工作');
      const folders = decode(entries['folders.ndjson']!).trim().split('\n').map((line) => JSON.parse(line));
      expect(folders.map((f) => f.name)).toContain('事业');

      // Back leaves the page once the export is done.
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(() => focusedKey(page)).toBe('open-backup');
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  it('saves through the save window where the browser has one, and says the backup is done', { timeout: 120_000 }, async () => {
    const context = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    // A save window whose chosen file keeps what is written to it.
    await context.addInitScript(() => {
      const written: number[][] = [];
      // The window object holds the same array that the stream pushes to, so later writes show up
      // here without being assigned again.
      (window as unknown as { savedBackup: { name: string; chunks: number[][] } }).savedBackup = { name: '', chunks: written };
      (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: { suggestedName: string }) => {
        (window as unknown as { savedBackup: { name: string } }).savedBackup.name = options.suggestedName;
        return {
          // Spreading copies the bytes out of the chunk into a plain number array, which can be
          // passed from the page back to the test. The void discards push's return value.
          createWritable: async () => new WritableStream<Uint8Array>({ write: (chunk) => void written.push([...chunk]) }),
        };
      };
    });
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await page.click('[data-key="use-local-only"]');
    await waitForShell(page);
    await saveCast(page, '问婚姻', '感情', true);
    await page.click('[data-key="destination-settings"]');
    await pressSettingsEntry(page, 'open-backup');
    await expect.poll(() => focusedText(page)).toBe('数据与同步');
    await page.click('[data-key="generate-backup"]');
    await page.click('[data-key="save-backup-to-file"]');
    await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain('备份完成');
    await expect.poll(() => focusedKey(page)).toBe('generate-backup');
    // The status element belongs to the download route, where the outcome is unknown; a finished
    // save leaves none.
    expect(await page.locator('[data-key="backup-status"]').count()).toBe(0);
    const saved = await page.evaluate(() => (window as unknown as { savedBackup: { name: string; chunks: number[][] } }).savedBackup);
    expect(saved.name).toMatch(/^观象簿备份_.*\.qev$/);
    // Flattening one level joins the chunks in the order they were written: [[80, 75], [3, 4]]
    // becomes [80, 75, 3, 4].
    const entries = unzipSync(new Uint8Array(saved.chunks.flat()));
    expect(decode(entries['cases.ndjson']!)).toContain('问婚姻');
    expect(problems).toEqual([]);
    await context.close();
  });
  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1024, height: 1366 },
  ]) {
    it(`shares the backup as a zip archive, and says plainly when the browser downloads it instead (${size.name})`, { timeout: 120_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, acceptDownloads: true });
      // A share sheet that takes the files its list of types allows, as the platforms' do.
      await context.addInitScript(() => {
        delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
        // One mutable object serves both stubs and the test: accepted decides what canShare
        // answers, and shared records what share received.
        const state = { accepted: ['application/zip'], shared: [] as { name: string; type: string; size: number }[] };
        (window as unknown as { shareSheet: typeof state }).shareSheet = state;
        const files = (data?: ShareData) => [...(data?.files ?? [])];
        // Defining the property on navigator itself shadows the built-in method. The list is read
        // on each call, so changing it later alters the answer; with no files at all, every gives
        // true.
        Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data?: ShareData) => files(data).every((f) => state.accepted.includes(f.type)) });
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          // Returning normally resolves the promise, which stands for a share the user completed.
          value: async (data?: ShareData) => {
            for (const f of files(data)) state.shared.push({ name: f.name, type: f.type, size: f.size });
          },
        });
      });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);
      await saveCast(page, '问出行', '出行', true);
      await page.click('[data-key="destination-settings"]');
      await pressSettingsEntry(page, 'open-backup');
      await expect.poll(() => focusedText(page)).toBe('数据与同步');

      await page.click('[data-key="generate-backup"]');
      await page.click('[data-key="share-backup"]');
      await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain('备份完成');
      await expect.poll(() => focusedKey(page)).toBe('generate-backup');
      const shared = await page.evaluate(() => (window as unknown as { shareSheet: { shared: { name: string; type: string; size: number }[] } }).shareSheet.shared);
      // Exactly one file was shared, and its type is application/zip even though its name ends in
      // .qev; the stub accepts it by type alone.
      expect(shared).toEqual([{ name: expect.stringMatching(/^观象簿备份_.*\.qev$/), type: 'application/zip', size: expect.any(Number) }]);

      // A sheet that refuses the file: the backup is downloaded, and the page says so.
      await page.evaluate(() => {
        // With an empty list, canShare answers false for the one-file backup. The change is made
        // in the running page, since a reload would run the init script again and restore the zip
        // type.
        (window as unknown as { shareSheet: { accepted: string[] } }).shareSheet.accepted = [];
      });
      const download = page.waitForEvent('download');
      await page.click('[data-key="generate-backup"]');
      await page.click('[data-key="share-backup"]');
      expect((await download).suggestedFilename()).toMatch(/\.qev$/);
      const status = page.locator('[data-key="backup-status"]');
      await expect.poll(() => status.textContent()).toBe('此浏览器无法分享备份文件，已改为下载，请在浏览器的下载内容中查看。');
      await expect.poll(() => focusedKey(page)).toBe('generate-backup');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`backup-shared-as-download-${size.name}`) });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
