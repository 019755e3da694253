import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { useServerBrowser } from './account-browser.ts';
import { expectNoViolations, focusedKey, openPage, saveCast, screenshotPath, settle, SIZES, walk, waitForShell, watchFocus, waitForLeavingRoutes, pressSettingsEntry } from './browser.ts';
import { expectSyncStatus, manualSync, returnToDataPage, signedInDevice, syncNow } from './cloud-sync-browser.ts';

const baseUrl = inject('baseUrl');
// The sync walk signs in against the reference server; the others stay local.
const browser = useServerBrowser();
const origin = new URL(baseUrl).origin;

/** Playwright's own note on the blocked service worker is the one accepted console line. */
const BLOCKED_SERVICE_WORKER = 'warning: Service Worker registration blocked by Playwright';

/** Leaves the origin a few hundred bytes more than it uses: the next write that grows a file finds no room. */
async function fillQuota(page: Page, cdp: CDPSession): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 512 });
}

/** Gives the origin its usual quota back. */
async function freeQuota(cdp: CDPSession): Promise<void> {
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 << 30 });
}

/** Casts six lines with the question and opens the save page, ready to pick a folder. */
async function castToSavePage(page: Page, question: string): Promise<void> {
  await page.fill('[data-key="question-field"]', question);
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
  await page.getByRole('button', { name: '开始排盘' }).click();
  await page.locator('[data-key="divination-result-page"]').waitFor();
  await page.click('[data-key="open-save-page"]');
  await page.locator('[data-key="save-divination-page"] [data-key="save-ready-content"]').waitFor();
}

/** The questions of the folder's cases, read from the cases page. */
async function folderQuestions(page: Page, folder: string): Promise<string> {
  await page.click('[data-key="destination-cases"]');
  await page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${folder}，"]`).click();
  const list = page.locator('ul[data-key^="folder-cases-"]');
  await list.first().waitFor();
  await settle(page);
  const text = (await list.textContent()) ?? '';
  await page.keyboard.press('Escape');
  await page.click('[data-key="destination-divination"]');
  await page.locator('[data-key="line-0-semantics"]').waitFor();
  await settle(page);
  return text;
}

async function startLocal(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
  const opened = await openPage(context);
  await opened.page.goto(baseUrl);
  await opened.page.getByRole('button', { name: '仅使用本地功能' }).click();
  await waitForShell(opened.page);
  return opened;
}

/** A context whose data page saves a backup as a download and reads one from a file input. */
async function downloadContext(size: { width: number; height: number }): Promise<BrowserContext> {
  const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, acceptDownloads: true, serviceWorkers: 'block' });
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
  return context;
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
  await page.click('[data-key="destination-divination"]');
  await page.locator('[data-key="line-0-semantics"]').waitFor();
  await settle(page);
}

/** Exports every case to a .qev file through the download fallback and comes back to the casting page. */
async function exportBackup(page: Page, name: string): Promise<string> {
  await openDataPage(page);
  const download = page.waitForEvent('download');
  await page.click('[data-key="generate-backup"]');
  await page.click('[data-key="save-backup-to-file"]');
  const path = screenshotPath(name).replace(/\.png$/, '.qev');
  await (await download).saveAs(path);
  await leaveDataPage(page);
  return path;
}

/** Picks the backup on the data page and waits for its selection page, focus on its title. */
async function pickBackup(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click('[data-key="pick-import-backup"]');
  await (await chooser).setFiles(path);
  await page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 20_000 });
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('选择导入内容');
  await settle(page);
}

/** Runs a merge or a replace from the selection page through its confirmation. */
async function confirmImport(page: Page, mode: 'merge' | 'replace'): Promise<void> {
  await page.click(`[data-key="backup-import-${mode}"]`);
  await page.locator('[data-key="backup-import-confirm-dialog"]').waitFor();
  await page.click('[data-key="backup-import-confirm"]');
}

/** Deletes a case through its row's action on the folder page and comes back to the casting page. */
async function deleteCase(page: Page, folder: string, question: string): Promise<void> {
  await page.click('[data-key="destination-cases"]');
  await page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${folder}，"]`).click();
  const row = page.locator(`ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label*="${question}"]`);
  await row.first().waitFor();
  await settle(page);
  await row.locator('xpath=ancestor::li[1]').getByRole('button', { name: '删除', includeHidden: true }).evaluate((b) => (b as HTMLButtonElement).click());
  await page.click('[data-key="confirm-delete-case"]');
  await expect.poll(() => row.count()).toBe(0);
  await page.keyboard.press('Escape');
  await page.click('[data-key="destination-divination"]');
  await page.locator('[data-key="line-0-semantics"]').waitFor();
  await settle(page);
}

/**
 * Records, from now on, each text a live region of the page says, and whether the protection page stood
 * then with the region behind it; read with `announcements`.
 */
async function recordAnnouncements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heard: { text: string; behind: boolean }[] = [];
    (window as unknown as { __heard: typeof heard }).__heard = heard;
    const said = new WeakMap<Element, string>();
    new MutationObserver(() => {
      const fatal = document.querySelector('[data-key="runtime-fatal-page"]');
      for (const node of document.querySelectorAll('[aria-live]')) {
        const text = node.textContent ?? '';
        if (text === '' || said.get(node) === text) continue;
        said.set(node, text);
        heard.push({ text, behind: fatal !== null && !fatal.contains(node) });
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const announcements = (page: Page) => page.evaluate(() => (window as unknown as { __heard: { text: string; behind: boolean }[] }).__heard);

const backupStatus = (page: Page) => page.locator('[data-key="backup-status"]').textContent();

const STORAGE_FULL = '存储空间不足或不可用，请清理后重试';
const WALK_SIZES = [...SIZES, { name: 'landscape-tablet', width: 1194, height: 834 }] as const;

describe('a full disk', () => {
  for (const size of WALK_SIZES) {
    it(`names the full storage when the very first choice cannot be stored, and starts once there is room (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, serviceWorkers: 'block' });
      const { page, problems } = await openPage(context);
      await walk(page, `storage-full-consent-${size.name}`, async () => {
        await page.goto(baseUrl);
        const localOnly = page.getByRole('button', { name: '仅使用本地功能' });
        await localOnly.waitFor();
        await expect.poll(() => focusedKey(page)).toBe('use-local-only');
        const cdp = await context.newCDPSession(page);
        await fillQuota(page, cdp);
        // The pressed button is held while the choice is written, and keeps its focus in every frame.
        const watch = await watchFocus(page);
        await localOnly.click();
        const error = page.locator('.consent-content__error');
        await expect.poll(() => error.innerText()).toBe(`隐私选择未保存，请重试\n${STORAGE_FULL}`);
        // The refused choice keeps its button focused, for a second try.
        await expect.poll(() => focusedKey(page)).toBe('use-local-only');
        expect(await watch.stop()).toEqual([]);
        expect(await page.locator('[data-key="legal-consent-dialog"]').isVisible()).toBe(true);
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`storage-full-consent-${size.name}`) });

        // Room again: the same choice is stored and the app starts.
        await freeQuota(cdp);
        await localOnly.click();
        await waitForShell(page);
        await expect.poll(() => focusedKey(page)).not.toBe('BODY');
      });
      expect(problems.filter((problem) => problem !== BLOCKED_SERVICE_WORKER)).toEqual([]);
      await context.close();
    }, 120_000);

    it(`names the full storage at a later start, before a write finds no room (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, serviceWorkers: 'block' });
      const { page, problems } = await startLocal(context);
      await walk(page, `storage-full-start-${size.name}`, async () => {
        await saveCast(page, '第一问', '测试', true);
        const cdp = await context.newCDPSession(page);
        await fillQuota(page, cdp);
        await page.reload();
        await waitForShell(page);
        const notice = page.locator('[data-key^="transient-notice-announcement"]', { hasText: STORAGE_FULL });
        await notice.first().waitFor({ state: 'attached', timeout: 10_000 });
        await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toBe(STORAGE_FULL);
        // The notice takes no focus: the page's first control has it.
        await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`storage-full-start-${size.name}`) });
        expect(await page.locator('[data-key="runtime-fatal-page"]').count()).toBe(0);

        // Room again: the next start says nothing, and the case is there.
        await freeQuota(cdp);
        await page.locator('[data-key="transient-notice"]').waitFor({ state: 'detached', timeout: 15_000 });
        await page.reload();
        await waitForShell(page);
        await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
        expect(await folderQuestions(page, '测试')).toContain('第一问');
        expect(await page.locator('[data-key^="transient-notice-announcement"]', { hasText: STORAGE_FULL }).count()).toBe(0);
      });
      expect(problems.filter((problem) => problem !== BLOCKED_SERVICE_WORKER)).toEqual([]);
      await context.close();
    }, 120_000);
  }

  for (const size of SIZES) {
    it(`stops a save with the storage message, keeps every case and saves again once there is room (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, serviceWorkers: 'block' });
      const { page, problems } = await startLocal(context);
      await walk(page, `storage-full-save-${size.name}`, async () => {
        await saveCast(page, '第一问', '测试', true);
        const cdp = await context.newCDPSession(page);
        await castToSavePage(page, '第二问');
        await fillQuota(page, cdp);
        await recordAnnouncements(page);
        await page.click('[data-key="save-divination-page"] button[aria-label^="测试，"]');

        const fatal = page.locator('[data-key="runtime-fatal-page"]');
        await fatal.waitFor();
        await expect.poll(() => page.locator('[data-key="runtime-fatal-diagnostic-code"]').textContent()).toBe('诊断代码：LOCAL-DATA-UNAVAILABLE');
        expect(await page.locator('[data-key="runtime-fatal-storage-unavailable"]').textContent()).toBe('存储空间不足或不可用，请清理后重试');
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('本地数据保护');
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`storage-full-save-${size.name}`) });
        // Once the protection page is up only it speaks: the draft's failed write behind it used to be announced
        // a few frames later. Its own status after a press is the horizon the walk waits for.
        await page.getByRole('button', { name: '导出诊断信息' }).click();
        await expect.poll(async () => (await announcements(page)).map((a) => a.text)).toContain('诊断信息已保存为文件，可再次导出诊断信息');
        await expect.poll(() => focusedKey(page)).toBe('runtime-fatal-share-diagnostics');
        expect((await announcements(page)).filter((a) => a.behind)).toEqual([]);

        // Room again, and the local data reopened: the first case is there, the app speaks again, and the next save is stored.
        await freeQuota(cdp);
        await page.getByRole('button', { name: '重新打开本地数据' }).click();
        await waitForShell(page);
        expect(await folderQuestions(page, '测试')).toContain('第一问');
        const heardBefore = (await announcements(page)).length;
        await castToSavePage(page, '第三问');
        await expect.poll(async () => (await announcements(page)).slice(heardBefore).map((a) => a.text)).toContain('排盘完成');
        await page.click('[data-key="save-divination-page"] button[aria-label^="测试，"]');
        await page.locator('[data-key="save-divination-page"]').waitFor({ state: 'detached', timeout: 10_000 });
        await page.locator('[data-key="divination-result-page"]').waitFor({ state: 'detached' });
        await page.keyboard.press('Escape');
        await settle(page);
        const questions = await folderQuestions(page, '测试');
        expect(questions).toContain('第一问');
        expect(questions).toContain('第三问');
        expect(await page.locator('[data-key="runtime-fatal-page"]').count()).toBe(0);
      });
      expect(problems.filter((problem) => problem !== BLOCKED_SERVICE_WORKER)).toEqual([]);
      await context.close();
    }, 120_000);
  }

  it('stops a backup export with the storage message, focus on it, and saves again once there is room', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const { page, problems } = await startLocal(context);
    await walk(page, 'storage-full-export', async () => {
      await saveCast(page, '第一问', '测试', true);
      const cdp = await context.newCDPSession(page);
      await page.click('[data-key="destination-settings"]');
      await pressSettingsEntry(page, 'open-backup');
      await page.locator('[data-key="generate-backup"]').waitFor();
      await settle(page);
      await fillQuota(page, cdp);
      await page.click('[data-key="generate-backup"]');
      await page.click('[data-key="save-backup-to-file"]');
      const status = page.locator('[data-key="backup-selection-status"]');
      await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('存储空间不足或不可用，请清理后重试');
      await expect.poll(() => focusedKey(page)).toBe('backup-selection-status');
      expect(await page.locator('[data-key="runtime-fatal-page"]').count()).toBe(0);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath('storage-full-export-phone') });

      // Room again: the next save is stored.
      await freeQuota(cdp);
      await page.keyboard.press('Escape');
      await page.locator('[data-key="backup-selection-scroll"]').waitFor({ state: 'detached' });
      await page.click('[data-key="destination-divination"]');
      await page.locator('[data-key="line-0-semantics"]').waitFor();
      await saveCast(page, '第二问', '测试', false);
      const questions = await folderQuestions(page, '测试');
      expect([questions.includes('第一问'), questions.includes('第二问')]).toEqual([true, true]);
    });
    expect(problems.filter((problem) => problem !== BLOCKED_SERVICE_WORKER)).toEqual([]);
    await context.close();
  }, 120_000);

  for (const size of SIZES) {
    it(`stops a backup merge with the storage message, keeps every case and merges once there is room (${size.name})`, async () => {
      const context = await downloadContext(size);
      const { page, problems } = await startLocal(context);
      await walk(page, `storage-full-merge-${size.name}`, async () => {
        await saveCast(page, '问财运', '事业', true);
        await saveCast(page, '换工作', '事业', false);
        const backup = await exportBackup(page, `storage-full-merge-source-${size.name}`);
        // The case the merge brings back is deleted after the export; another is saved only here.
        await deleteCase(page, '事业', '换工作');
        await saveCast(page, '问出行', '出行', true);
        const cdp = await context.newCDPSession(page);
        await openDataPage(page);
        await pickBackup(page, backup);
        await fillQuota(page, cdp);
        await confirmImport(page, 'merge');
        // The merge writes through the workspace's own database: a write with no room stops the run as a save does.
        await page.locator('[data-key="runtime-fatal-page"]').waitFor({ timeout: 20_000 });
        await expect.poll(() => page.locator('[data-key="runtime-fatal-diagnostic-code"]').textContent()).toBe('诊断代码：LOCAL-DATA-UNAVAILABLE');
        expect(await page.locator('[data-key="runtime-fatal-storage-unavailable"]').textContent()).toBe('存储空间不足或不可用，请清理后重试');
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('本地数据保护');
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`storage-full-merge-${size.name}`) });

        // Room again, the local data reopened: nothing lost, nothing half merged.
        await freeQuota(cdp);
        await page.getByRole('button', { name: '重新打开本地数据' }).click();
        await waitForShell(page);
        await expect.poll(() => focusedKey(page)).not.toBe('BODY');
        await page.click('[data-key="destination-divination"]');
        await page.locator('[data-key="line-0-semantics"]').waitFor();
        await settle(page);
        expect(await folderQuestions(page, '出行')).toContain('问出行');
        const before = await folderQuestions(page, '事业');
        expect([before.includes('问财运'), before.includes('换工作')]).toEqual([true, false]);

        // Room again: the same backup merges.
        await openDataPage(page);
        await pickBackup(page, backup);
        await confirmImport(page, 'merge');
        await expect.poll(() => backupStatus(page), { timeout: 20_000 }).toMatch(/^导入完成/);
        await expect.poll(() => focusedKey(page)).toBe('backup-status');
        await leaveDataPage(page);
        expect(await folderQuestions(page, '出行')).toContain('问出行');
        const after = await folderQuestions(page, '事业');
        expect([after.includes('问财运'), after.includes('换工作')]).toEqual([true, true]);
        expect(await page.locator('[data-key="runtime-fatal-page"]').count()).toBe(0);
      });
      expect(problems.filter((problem) => problem !== BLOCKED_SERVICE_WORKER)).toEqual([]);
      await context.close();
    }, 180_000);
  }

  it('stops a replacing import with the storage message, keeps the cases it would replace and replaces once there is room', async () => {
    const context = await downloadContext({ width: 390, height: 844 });
    const { page, problems } = await startLocal(context);
    await walk(page, 'storage-full-replace', async () => {
      await saveCast(page, '问财运', '事业', true);
      const backup = await exportBackup(page, 'storage-full-replace-source');
      // Saved after the export: the replace would remove it.
      await saveCast(page, '问出行', '事业', false);
      const cdp = await context.newCDPSession(page);
      await openDataPage(page);
      await pickBackup(page, backup);
      await fillQuota(page, cdp);
      await confirmImport(page, 'replace');
      // The replace stages into a database of its own: the selection page stays, its status telling why.
      const status = page.locator('[data-key="backup-selection-status"]');
      await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('存储空间不足或不可用，请清理后重试');
      await expect.poll(() => focusedKey(page)).toBe('backup-selection-status');
      expect(await page.locator('[data-key="runtime-fatal-page"]').count()).toBe(0);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath('storage-full-replace-phone') });

      await freeQuota(cdp);
      await page.keyboard.press('Escape');
      await page.locator('[data-key="backup-selection-summary"]').waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(page)).toBe('pick-import-backup');
      await leaveDataPage(page);
      const kept = await folderQuestions(page, '事业');
      expect([kept.includes('问财运'), kept.includes('问出行')]).toEqual([true, true]);

      // Room again: the replace runs, and the workspace equals the backup.
      await openDataPage(page);
      await pickBackup(page, backup);
      await confirmImport(page, 'replace');
      await expect.poll(() => backupStatus(page), { timeout: 30_000 }).toBe('导入完成，已完成替换。设置已恢复。');
      await expect.poll(() => focusedKey(page)).toBe('backup-status');
      await leaveDataPage(page);
      const replaced = await folderQuestions(page, '事业');
      expect([replaced.includes('问财运'), replaced.includes('问出行')]).toEqual([true, false]);
    });
    expect(problems.filter((problem) => problem !== BLOCKED_SERVICE_WORKER)).toEqual([]);
    await context.close();
  }, 180_000);

  it('stops a sync pull on a second device with the storage message, keeps its cases and pulls once there is room', async () => {
    const first = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const second = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const a = await signedInDevice(first, '13800138631');
    const b = await signedInDevice(second, '13800138631');
    await walk(b.page, 'storage-full-pull', async () => {
      // B keeps a case of its own, synced before the disk fills.
      await manualSync(b.page);
      await b.page.keyboard.press('Escape');
      await settle(b.page);
      await b.page.click('[data-key="destination-divination"]');
      await saveCast(b.page, '乙机旧问', '本机分类', true);
      await returnToDataPage(b.page);
      await syncNow(b.page, '已同步');

      // A saves a case and uploads it.
      await manualSync(a.page);
      await a.page.keyboard.press('Escape');
      await settle(a.page);
      await a.page.click('[data-key="destination-divination"]');
      await saveCast(a.page, '甲机新问', '远端分类', true);
      await returnToDataPage(a.page);
      await syncNow(a.page, '已同步');

      // B pulls it with no room left.
      const cdp = await second.newCDPSession(b.page);
      await settle(b.page);
      await fillQuota(b.page, cdp);
      await b.page.click('[data-key="sync-cloud-now"]');
      await expect.poll(() => b.page.locator('[data-key="sync-cloud-now"]').innerText(), { timeout: 45_000 }).toContain('立即同步');
      await expectSyncStatus(b.page, '同步已暂停');
      await expectSyncStatus(b.page, '存储空间不足或不可用，请清理后重试');
      expect(await b.page.locator('[data-key="cloud-sync-status-description-semantics"]').innerText()).toContain('存储空间不足或不可用，请清理后重试');
      await expect.poll(() => focusedKey(b.page)).toBe('sync-cloud-now');
      expect(await b.page.locator('[data-key="runtime-fatal-page"]').count()).toBe(0);
      await expectNoViolations(b.page);
      // The round's passing notice covers the detail line while it shows: the card as left is what is looked at.
      await b.page.locator('[data-key="transient-notice"]').waitFor({ state: 'detached', timeout: 15_000 });
      await b.page.screenshot({ path: screenshotPath('storage-full-pull-phone') });

      // Nothing lost: B's own case is there, and A's not half taken in.
      await freeQuota(cdp);
      await b.page.keyboard.press('Escape');
      await settle(b.page);
      const before = await folderQuestions(b.page, '本机分类');
      expect(before).toContain('乙机旧问');
      expect(await b.page.locator('[data-key="case-folders"] [role="button"][aria-label^="远端分类，"]').count()).toBe(0);

      // Room again: the next round pulls A's case.
      await returnToDataPage(b.page);
      await syncNow(b.page, '已同步');
      await expect.poll(() => focusedKey(b.page)).toBe('sync-cloud-now');
      await b.page.keyboard.press('Escape');
      await settle(b.page);
      expect(await folderQuestions(b.page, '远端分类')).toContain('甲机新问');
      expect(await folderQuestions(b.page, '本机分类')).toContain('乙机旧问');
    });
    expect(a.problems).toEqual([]);
    expect(b.problems.filter((problem) => problem !== BLOCKED_SERVICE_WORKER)).toEqual([]);
    await first.close();
    await second.close();
  }, 300_000);
});
