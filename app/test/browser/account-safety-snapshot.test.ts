import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { baseUrl, dismissAnnouncement, fillLoginCode, useServerBrowser, waitForMove } from './account-browser.ts';
import { closeTab, expectNoViolations, focusedKey, holdDatabaseWorker, openPage, saveCast, screenshotPath, settle, SIZES, waitForShell, walk, waitForLeavingRoutes, pressSettingsEntry } from './browser.ts';

const browser = useServerBrowser();

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

async function signIn(page: Page, phone: string): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-account-management"]');
  await fillLoginCode(page, phone);
  await waitForMove(page, () => page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])'));
  await page.locator('[data-key="account-actions-card"]').waitFor();
  await page.locator('.route', { hasText: '账号管理' }).last().locator('[aria-label="返回"]').click();
  await page.locator('[data-key="account-actions-card"]').waitFor({ state: 'detached' });
  await page.click('[data-key="destination-divination"]');
  await page.locator('[data-key="question-field"]').waitFor();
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

function caseRows(page: Page): Locator {
  return page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]');
}

/** The case titles of the folder, each opened to its plate and closed again. */
async function openEveryCase(page: Page, folder: string, screenshot: string): Promise<string[]> {
  await page.click('[data-key="destination-cases"]');
  await page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${folder}，"]`).click();
  await caseRows(page).first().waitFor();
  await settle(page);
  const labels = await caseRows(page).evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? ''));
  for (let index = 0; index < labels.length; index++) {
    await caseRows(page).nth(index).click();
    const detail = page.locator('.saved-case-detail-page');
    await detail.waitFor();
    await expect.poll(() => detail.textContent()).toContain('乾为天');
    if (index === 0) {
      await settle(page);
      await page.screenshot({ path: screenshotPath(screenshot) });
    }
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
  }
  await page.keyboard.press('Escape');
  await settle(page);
  return labels;
}

/** Names and first bytes of the safety snapshots in the guest's and in each account workspace's folder. */
function safetySnapshots(page: Page): Promise<{ where: string; header: string }[]> {
  return page.evaluate(async () => {
    const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
    const found: { where: string; header: string }[] = [];
    const look = async (folder: FileSystemDirectoryHandle, where: string) => {
      let safety: FileSystemDirectoryHandle;
      try {
        safety = await folder.getDirectoryHandle('safety');
      } catch {
        return;
      }
      for await (const [name, handle] of (safety as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        if (name !== 'pre_replace_safe.qev' || handle.kind !== 'file') {
          found.push({ where: `${where}/${name}`, header: '' });
          continue;
        }
        const file = await (handle as FileSystemFileHandle).getFile();
        found.push({ where, header: new TextDecoder('latin1').decode(await file.slice(0, 4).arrayBuffer()) });
      }
    };
    await look(support, 'guest');
    try {
      const workspaces = await support.getDirectoryHandle('workspaces');
      for await (const [name, handle] of (workspaces as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        if (handle.kind === 'directory') await look(handle as FileSystemDirectoryHandle, name.startsWith('account_') ? 'account' : name);
      }
    } catch {
      // No account workspace.
    }
    return found;
  });
}

/**
 * While no tab has the files open: the safety snapshots found, and the account workspace's database
 * file damaged, as a start cut off mid-write can leave it.
 */
async function damageAccountDatabase(context: BrowserContext): Promise<{ where: string; header: string }[]> {
  await holdDatabaseWorker(context);
  const { page } = await openPage(context);
  await page.goto(baseUrl);
  const snapshots = await safetySnapshots(page);
  await page.evaluate(async () => {
    const workspaces = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support')).getDirectoryHandle('workspaces');
    for await (const [name, handle] of (workspaces as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind !== 'directory' || !name.startsWith('account_')) continue;
      const folder = handle as FileSystemDirectoryHandle;
      await folder.removeEntry('tamsora.sqlite-journal').catch(() => undefined);
      // The closed tab's workers are gone; the browser may still be releasing the file's lock, which
      // is asked again until it is free (the test's timeout bounds it). Any other failure fails.
      for (;;) {
        try {
          const writable = await (await folder.getFileHandle('tamsora.sqlite')).createWritable({ keepExistingData: false });
          await writable.write(new Uint8Array(100).fill(0x5a));
          await writable.close();
          break;
        } catch (error) {
          if (!(error instanceof DOMException && error.name === 'NoModificationAllowedError')) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    }
  });
  await page.close();
  await context.unroute(/browser-sqlite-worker[^/]*\.js/);
  return snapshots;
}

describe('the account workspace safety snapshot', () => {
  for (const [index, size] of SIZES.entries()) {
    it(`keeps its own encrypted snapshot and restores the account's cases from it (${size.name})`, { timeout: 240_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, acceptDownloads: true, serviceWorkers: 'block' });
      await context.addInitScript(() => {
        delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
        delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
      });
      const { page } = await openPage(context);
      await walk(page, `account-snapshot-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="accept-legal-consent"]');
        await waitForShell(page);
        await dismissAnnouncement(page);
        // A new account each run: the reference server keeps its accounts and code limits between runs.
        await signIn(page, `13${String(Date.now() + index).slice(-9)}`);
        await dismissAnnouncement(page);

        // One case in the backup; a second one saved after it.
        await saveCast(page, '问财运', '事业', true);
        await openDataPage(page);
        const download = page.waitForEvent('download');
        await page.click('[data-key="generate-backup"]');
        await page.click('[data-key="save-backup-to-file"]');
        const backupPath = screenshotPath(`account-snapshot-source-${size.name}`).replace(/\.png$/, '.qev');
        await (await download).saveAs(backupPath);
        await leaveDataPage(page);
        await page.click('[data-key="destination-divination"]');
        await saveCast(page, '换工作', '事业', false);

        // A replace import, and the tab closed as soon as the account's snapshot is in place.
        await openDataPage(page);
        const chooser = page.waitForEvent('filechooser');
        await page.click('[data-key="pick-import-backup"]');
        await (await chooser).setFiles(backupPath);
        await page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 20_000 });
        await page.click('[data-key="backup-import-replace"]');
        await page.locator('[data-key="backup-import-confirm-dialog"]').waitFor();
        // Watched inside the page, so that the tab closes within moments of the snapshot's rename.
        const snapshotSeen = page.evaluate(async () => {
          const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
          const workspaces = await support.getDirectoryHandle('workspaces');
          // Bounded by the test's timeout.
          for (;;) {
            for await (const [, handle] of (workspaces as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
              if (handle.kind !== 'directory') continue;
              try {
                await (await (handle as FileSystemDirectoryHandle).getDirectoryHandle('safety')).getFileHandle('pre_replace_safe.qev');
                return true;
              } catch {
                // Not yet.
              }
            }
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
        });
        await page.click('[data-key="backup-import-confirm"]');
        expect(await snapshotSeen).toBe(true);
        // Its workers gone too, so that the next tab finds the workspace files free.
        await closeTab(page);

        // The snapshot sits in the account's own folder, encrypted: neither a plain zip nor a plain database.
        const snapshots = await damageAccountDatabase(context);
        expect(snapshots.map((s) => s.where)).toEqual(['account']);
        expect(['PK\u0003\u0004', 'SQLi']).not.toContain(snapshots[0].header);
        // The next start finds the account's database damaged and restores it from that snapshot.
        const reopened = await openPage(context);
        const next = reopened.page;
        await next.goto(baseUrl);
        await waitForShell(next);
        await expect.poll(() => next.locator('[data-key="transient-notice"]').first().textContent(), { timeout: 10_000 }).toContain('已从安全快照恢复本地数据');
        await dismissAnnouncement(next);
        const titles = await openEveryCase(next, '事业', `account-snapshot-restored-case-${size.name}`);
        expect(titles).toHaveLength(2);
        expect(titles.some((t) => t.includes('问财运')) && titles.some((t) => t.includes('换工作'))).toBe(true);
        await next.click('[data-key="destination-settings"]');
        await next.click('[data-key="open-account-management"]');
        await next.locator('[data-key="account-actions-card"]').waitFor();
        await expect.poll(() => focusedText(next)).toBe('账号管理');
        await expectNoViolations(next);
        await next.screenshot({ path: screenshotPath(`account-snapshot-restored-${size.name}`) });
      });
      await context.close();
    });
  }
});
