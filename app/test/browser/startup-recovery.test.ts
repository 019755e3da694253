import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { axeViolations, holdDatabaseWorker, openPage, screenshotPath, settle, SIZES, useBrowser, waitForShell } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/** Playwright's own note on the blocked service worker is the one accepted console line. */
const BLOCKED_SERVICE_WORKER = 'warning: Service Worker registration blocked by Playwright';
const unexpected = (problems: readonly string[]) => problems.filter((problem) => problem !== BLOCKED_SERVICE_WORKER);

/** Casts six young yang lines and opens the save page from the result. */
async function castToSavePage(page: Page): Promise<void> {
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
  await page.getByRole('button', { name: '开始排盘' }).click();
  await page.locator('[data-key="divination-result-page"]').waitFor();
  await page.getByRole('button', { name: '保存' }).click();
}

/** Saves the cast into a new folder; the saved case then opens on its own page. */
async function saveIntoNewFolder(page: Page, folderName: string): Promise<void> {
  await page.locator('[data-key="save-ready-content"]').waitFor();
  await page.click('[data-key="create-folder-while-saving"]');
  await page.locator('[data-key="save-folder-name-field"]').fill(folderName);
  await page.keyboard.press('Enter');
  await page.locator('[data-key="save-divination-page"]').waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('[data-key="divination-result-page"]').waitFor({ state: 'detached' });
}

/** A first visit in local-only use that saves one case into the folder 事业. */
async function firstVisitWithOneCase(context: BrowserContext): Promise<Page> {
  const { page } = await openPage(context);
  await page.goto(baseUrl);
  await page.getByRole('button', { name: '仅使用本地功能' }).click();
  await waitForShell(page);
  await castToSavePage(page);
  await saveIntoNewFolder(page, '事业');
  return page;
}

/** The workspace file's bytes as hexadecimal text of their SHA-256, or null when it is missing. */
async function workspaceDigest(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const folder = await root.getDirectoryHandle('application-support');
      const bytes = await (await (await folder.getFileHandle('tamsora.sqlite')).getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      return null;
    }
  });
}

/**
 * Opens the app with the database worker held back, so that the test alone touches the files.
 * Routes do not see what a service worker answers, so these contexts block service workers.
 */
async function withFilesAlone<T>(context: BrowserContext, action: (page: Page) => Promise<T>): Promise<T> {
  await holdDatabaseWorker(context);
  const { page } = await openPage(context);
  await page.goto(baseUrl);
  try {
    return await action(page);
  } finally {
    await page.close();
    await context.unroute(/browser-sqlite-worker[^/]*\.js/);
  }
}

describe('start-up over a damaged or interrupted workspace', () => {
  for (const size of SIZES) {
    it(`keeps a damaged workspace file and shows the recovery failure with retry and close (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, serviceWorkers: 'block' });
      await (await firstVisitWithOneCase(context)).close();

      // The first page of the file is overwritten, as a failing disk or another program would.
      const damaged = await withFilesAlone(context, async (page) => {
        await page.evaluate(async () => {
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
          const writable = await (await folder.getFileHandle('tamsora.sqlite')).createWritable({ keepExistingData: true });
          await writable.write({ type: 'write', position: 0, data: new Uint8Array(4096).fill(0x5a) });
          await writable.close();
        });
        return workspaceDigest(page);
      });
      expect(damaged).not.toBeNull();

      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      const failure = page.locator('[data-key="startup-failure-page"]');
      await failure.waitFor();
      await expect.poll(() => failure.textContent()).toContain('本地数据无法安全恢复');
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('启动失败');
      expect(await page.getByRole('button', { name: '重试' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: '关闭 App' }).isVisible()).toBe(true);
      await settle(page);
      await page.screenshot({ path: screenshotPath(`startup-recovery-failure-${size.name}`) });
      expect(await axeViolations(page)).toEqual([]);

      // Retrying meets the same file and the same page; the file is never rebuilt or deleted.
      await page.getByRole('button', { name: '重试' }).click();
      await failure.waitFor();
      await expect.poll(() => failure.textContent()).toContain('本地数据无法安全恢复');
      expect(await workspaceDigest(page)).toBe(damaged);
      expect(unexpected(problems)).toEqual([]);
      await context.close();
    });
  }

  it('replaces the app by the local data protection page when a stored case cannot be read', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await (await firstVisitWithOneCase(context)).close();

    // The stored snapshot is given a compact-form marker of a form no reader knows, same length.
    const changed = await withFilesAlone(context, (page) =>
      page.evaluate(async () => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
        const handle = await folder.getFileHandle('tamsora.sqlite');
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        const from = new TextEncoder().encode('"ruleProfile":"liuyao-cn-v1"');
        const to = new TextEncoder().encode('"_snapshotFormat":"liuyao99"');
        let count = 0;
        for (let at = 0; at + from.length <= bytes.length; at++) {
          if (from.every((b, i) => bytes[at + i] === b)) {
            bytes.set(to, at);
            count += 1;
          }
        }
        const writable = await handle.createWritable();
        await writable.write(bytes);
        await writable.close();
        return count;
      }),
    );
    expect(changed).toBeGreaterThan(0);

    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    const fatal = page.locator('[data-key="runtime-fatal-page"]');
    await page.locator('.app-shell, [data-key="runtime-fatal-page"]').first().waitFor();
    if (!(await fatal.isVisible())) {
      await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
      await page.click('[data-key="destination-cases"]');
      await page.locator('[data-key="case-folders"] [role="button"][aria-label^="事业"]').click();
      await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').first().click();
    }
    await fatal.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('本地数据保护');
    await expect.poll(() => fatal.textContent()).toContain('诊断代码');
    await settle(page);
    await page.screenshot({ path: screenshotPath('runtime-fatal-phone') });
    expect(await axeViolations(page)).toEqual([]);

    // This browser has no share sheet: the diagnostic text is saved as a file, and focus comes back to the button.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出诊断信息' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('tamsora-diagnostics.txt');
    const text = readFileSync(await file.path(), 'utf8');
    expect(text.split('\n').map((line) => line.split(':')[0])).toEqual(['App', 'DB', 'engine', 'diagnosticCode']);
    await expect.poll(() => page.locator('[data-key="runtime-fatal-share-live-region"]').textContent()).toBe('诊断信息已保存为文件，可再次导出诊断信息');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('runtime-fatal-share-diagnostics');
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('runtime-fatal-saved-file-phone') });

    // Reopening runs the whole start-up again.
    await page.getByRole('button', { name: '重新打开本地数据' }).click();
    await page.locator('.app-shell').waitFor();
    expect(unexpected(problems)).toEqual([]);
    await context.close();
  });

  it('keeps every committed case when the tab is closed in the middle of a save', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const first = await firstVisitWithOneCase(context);
    await first.goBack();
    await first.locator('[data-key="line-0-semantics"]').waitFor();

    // A second save into the same folder, and the tab closed as soon as its transaction has written its journal.
    await castToSavePage(first);
    await first.locator('[data-key="save-ready-content"]').waitFor();
    // Watched until the save's transaction writes it, bounded only by the test's timeout.
    const journalSeen = first.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
      for (;;) {
        try {
          // Between transactions the journal is empty.
          if ((await (await folder.getFileHandle('tamsora.sqlite-journal')).getFile()).size > 0) return true;
        } catch {
          // Not there yet.
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    });
    await first.click('[data-key^="save-folder-"][aria-label^="事业"]');
    expect(await journalSeen).toBe(true);
    await first.close();

    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await waitForShell(page);
    await page.click('[data-key="destination-cases"]');
    const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="事业"]');
    // The first case was committed; the interrupted one is there whole or not at all.
    await expect.poll(() => folder.getAttribute('aria-label')).toMatch(/^事业，[12]条卦例$/);
    await folder.click();
    await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').first().waitFor();
    await expect.poll(() => page.locator('ul[data-key^="folder-cases-"]').textContent()).toContain('乾为天');
    expect(unexpected(problems)).toEqual([]);
    await context.close();
  });

  it('clears what an earlier session left staged once the next start has committed', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const first = await firstVisitWithOneCase(context);
    await first.close();
    // An export staged by a session that ended, and an import's staging and operation folders left by one cut off.
    await withFilesAlone(context, (page) =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const support = await root.getDirectoryHandle('application-support');
        const put = async (folder: FileSystemDirectoryHandle, path: string[]) => {
          for (const name of path.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create: true });
          const writable = await (await folder.getFileHandle(path.at(-1)!, { create: true })).createWritable();
          await writable.write(new Uint8Array([1, 2, 3]));
          await writable.close();
        };
        await put(root, ['tmp_ops', 'op-ended', 'export.qev']);
        await put(support, ['backup_staging', 'staged.sqlite']);
        await put(support, ['tmp_ops', 'op-cut', 'archive.part']);
      }),
    );

    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await waitForShell(page);
    const left = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names = async (folder: FileSystemDirectoryHandle, path: string[]) => {
          try {
            for (const name of path) folder = await folder.getDirectoryHandle(name);
          } catch {
            return [];
          }
          const found: string[] = [];
          for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
          return found;
        };
        return [...(await names(root, ['tmp_ops'])), ...(await names(root, ['application-support', 'backup_staging'])), ...(await names(root, ['application-support', 'tmp_ops']))];
      });
    await expect.poll(left, { timeout: 10_000 }).toEqual([]);
    // The workspace itself is untouched: its case opens on its page with its plate.
    await page.click('[data-key="destination-cases"]');
    const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="事业"]');
    await expect.poll(() => folder.getAttribute('aria-label')).toBe('事业，1条卦例');
    await folder.click();
    await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').first().click();
    const detail = page.locator('.saved-case-detail-page');
    await detail.waitFor();
    await expect.poll(() => detail.textContent()).toContain('乾为天');
    expect(unexpected(problems)).toEqual([]);
    await context.close();
  });
});
