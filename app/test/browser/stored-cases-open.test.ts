import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectNoViolations, focusedKey, openPage, saveCast, screenshotPath, settle, SIZES, useBrowser, waitForShell, walk, watchFocus, waitForLeavingRoutes, pressSettingsEntry } from './browser.ts';
import type { DatabaseFixture } from './fixture/database.ts';
import { withDatabaseFixture } from './database-fixture.ts';

// Cases written by an import, a replace and the background compaction open as saved cases do.

const baseUrl = inject('baseUrl');
const WORKSPACE = '/application-support/tamsora.sqlite';
const CASES = [
  { question: '问今年财运', judgment: '财来有路，宜守不宜攻' },
  { question: '换工作可否', judgment: '' },
];

const browser = useBrowser();

const withFixture = <K extends keyof DatabaseFixture>(context: BrowserContext, op: K, ...args: Parameters<DatabaseFixture[K]>) =>
  withDatabaseFixture(context, baseUrl, op, ...args);

async function openFolder(page: Page, folder: string): Promise<void> {
  await page.click('[data-key="destination-cases"]');
  await page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${folder}，"]`).click();
  await page.locator('ul[data-key^="folder-cases-"]').first().waitFor();
  await settle(page);
}

const caseRow = (page: Page, question: string) =>
  page.locator(`ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label*="${question}"]`);

/** Opens every case of the folder from its row and checks its question, judgment and plate; back to the folder each time. */
async function openEveryCase(page: Page, folder: string, shot: string): Promise<void> {
  await openFolder(page, folder);
  await expect.poll(() => page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').count()).toBe(CASES.length);
  for (const [index, { question, judgment }] of CASES.entries()) {
    await caseRow(page, question).click();
    await page.locator('[data-key="saved-question-field"]').waitFor();
    await settle(page);
    expect(await page.locator('[data-key="runtime-fatal-page"]').count()).toBe(0);
    expect(await page.locator('[data-key="saved-question-field"]').inputValue()).toBe(question);
    expect(await page.locator('[data-key="saved-judgment-field"]').inputValue()).toBe(judgment);
    // The plate of the cast: its hexagram names and the six lines.
    const plate = page.locator('[data-key="saved-result-plate"]');
    await plate.waitFor();
    expect(await plate.innerText()).toMatch(/[\u4e00-\u9fff]{2,4}/);
    expect(await page.locator('[data-key="saved-fallback-plate-text"]').count()).toBe(0);
    // Focus arrives on the page's title.
    await expect.poll(() => focusedKey(page)).toBe('卦例详情标题语义');
    if (index === 0) {
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(shot) });
    }
    await page.keyboard.press('Escape');
    await caseRow(page, CASES[(index + 1) % CASES.length]!.question).waitFor();
    // The case page leaves with an animation: the next case opens once it is gone.
    await page.locator('[data-key="saved-question-field"]').waitFor({ state: 'detached' });
  }
  await page.keyboard.press('Escape');
  await settle(page);
}

async function openDataPage(page: Page): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await pressSettingsEntry(page, 'open-backup');
  await page.locator('[data-key="pick-import-backup"]').waitFor();
  await settle(page);
}

async function leaveDataPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => focusedKey(page)).toBe('open-backup');
  await waitForLeavingRoutes(page);
}

async function importBackup(page: Page, path: string, action: 'backup-import-merge' | 'backup-import-replace', done: string): Promise<void> {
  await openDataPage(page);
  const chooser = page.waitForEvent('filechooser');
  await page.click('[data-key="pick-import-backup"]');
  await (await chooser).setFiles(path);
  await page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 20_000 });
  await settle(page);
  await page.click(`[data-key="${action}"]`);
  await page.locator('[data-key="backup-import-confirm-dialog"]').waitFor();
  await page.click('[data-key="backup-import-confirm"]');
  await expect.poll(() => page.locator('[data-key="backup-status"]').textContent(), { timeout: 30_000 }).toBe(done);
  await expect.poll(() => focusedKey(page)).toBe('backup-status');
  await leaveDataPage(page);
}

async function withoutFilePickers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
}

describe('stored cases open, whatever path wrote them', () => {
  for (const size of SIZES) {
    it(`imported, replaced and compacted cases open (${size.name})`, { timeout: 300_000 }, async () => {
      const viewport = { width: size.width, height: size.height };
      // The first device: two saved cases, one with a judgment, exported as a backup.
      const source = await browser().newContext({ viewport, acceptDownloads: true });
      await withoutFilePickers(source);
      const first = await openPage(source);
      const backupPath = screenshotPath(`stored-cases-source-${size.name}`).replace(/\.png$/, '.qev');
      await walk(first.page, `stored-cases-source-${size.name}`, async () => {
        const page = first.page;
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        await saveCast(page, CASES[0]!.question, '事业', true);
        await saveCast(page, CASES[1]!.question, '事业', false);
        await openFolder(page, '事业');
        await caseRow(page, CASES[0]!.question).click();
        await page.fill('[data-key="saved-judgment-field"]', CASES[0]!.judgment);
        // Back leaves the case page only once the judgment is stored.
        await page.locator('[data-key="saved-judgment-field"]').blur();
        await page.keyboard.press('Escape');
        await page.locator('[data-key="saved-question-field"]').waitFor({ state: 'detached' });
        await page.keyboard.press('Escape');
        await openDataPage(page);
        const download = page.waitForEvent('download');
        await page.click('[data-key="generate-backup"]');
        await page.click('[data-key="save-backup-to-file"]');
        await (await download).saveAs(backupPath);
      });
      expect(first.problems).toEqual([]);
      await source.close();

      // A fresh browser: merged in, every case opened; replaced, opened again.
      const context = await browser().newContext({ viewport });
      await withoutFilePickers(context);
      const second = await openPage(context);
      await walk(second.page, `stored-cases-import-${size.name}`, async () => {
        const page = second.page;
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        await importBackup(page, backupPath, 'backup-import-merge', '导入完成，新增1个分类、2条记录。设置已恢复。');
        await openEveryCase(page, '事业', `stored-cases-merged-${size.name}`);
        await importBackup(page, backupPath, 'backup-import-replace', '导入完成，已完成替换。设置已恢复。');
        await openEveryCase(page, '事业', `stored-cases-replaced-${size.name}`);
      });
      expect(second.problems).toEqual([]);
      await second.page.close();

      // The rows written in full and the compaction's progress forgotten: a restart reads them, and compacts them again.
      const expanded = await withFixture(context, 'expandSnapshots', WORKSPACE);
      const third = await openPage(context);
      await walk(third.page, `stored-cases-expanded-${size.name}`, async () => {
        await third.page.goto(baseUrl);
        await waitForShell(third.page);
        await openEveryCase(third.page, '事业', `stored-cases-restarted-${size.name}`);
      });
      expect(third.problems).toEqual([]);
      await third.page.close();
      let state = await withFixture(context, 'snapshotState', WORKSPACE);
      // Starts until the pass is done, however many a loaded machine needs: a pass that began again from the start each
      // time instead of resuming would never end, and the test's time-out says so.
      while (!state.done) {
        const { page } = await openPage(context);
        await page.goto(baseUrl);
        await waitForShell(page);
        // The start's compaction runs for a while before the page is closed under it; an unfinished pass resumes at the next start.
        // A measured wait: the app runs that long whether or not the pass ends (its progress is only seen once the page is closed).
        await page.waitForTimeout(1500);
        await page.close();
        state = await withFixture(context, 'snapshotState', WORKSPACE);
      }
      expect(state.lengths.every((length, index) => length < expanded[index]!)).toBe(true);
      // The compacted rows open as well.
      const fourth = await openPage(context);
      await walk(fourth.page, `stored-cases-compacted-${size.name}`, async () => {
        await fourth.page.goto(baseUrl);
        await waitForShell(fourth.page);
        await openEveryCase(fourth.page, '事业', `stored-cases-compacted-${size.name}`);
      });
      expect(fourth.problems).toEqual([]);
      await context.close();
    });
  }
});

describe('a saved case opened from its folder', () => {
  for (const size of SIZES) {
    it(`moves the focus from its loading title to its title once loaded, never to the page body (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `case-open-loading-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        await saveCast(page, CASES[0]!.question, '事业', true);
        await openFolder(page, '事业');
        // The database answers nothing until the loading page's title has the focus.
        await page.evaluate(() => {
          const proto = Worker.prototype;
          const post = proto.postMessage;
          const held: [Worker, unknown[]][] = [];
          proto.postMessage = function (this: Worker, ...args: unknown[]) {
            held.push([this, args]);
          } as typeof post;
          (window as unknown as { releaseWorker: () => void }).releaseWorker = () => {
            proto.postMessage = post;
            for (const [worker, args] of held) (post as (...a: unknown[]) => void).apply(worker, args);
          };
        });
        await caseRow(page, CASES[0]!.question).click();
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('卦例详情');
        expect(await page.locator('[data-key="saved-question-field"]').count()).toBe(0);
        const watch = await watchFocus(page);
        await page.evaluate(() => (window as unknown as { releaseWorker: () => void }).releaseWorker());
        await page.locator('[data-key="saved-question-field"]').waitFor();
        await expect.poll(() => focusedKey(page)).toBe('卦例详情标题语义');
        await settle(page);
        expect(await watch.stop()).toEqual([]);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
