import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { exportBackup, fillWorkspace, workspace } from '../data/backup/backup-import-support.ts';
import { baseUrl, dismissAnnouncement, useServerBrowser } from './account-browser.ts';
import { axeViolations, openPage, screenshotPath, settle, SIZES, waitForShell } from './browser.ts';

const browser = useServerBrowser();
let backupBase64: string;

beforeAll(async () => {
  const source = await workspace();
  await fillWorkspace(source);
  backupBase64 = readFileSync((await exportBackup(source)).path).toString('base64');
});

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const settled = (page: Page) => settle(page, { notices: 'steady' });

async function look(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
  expect(await axeViolations(page)).toEqual([]);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'BODY';
    return e.getAttribute('data-key') ?? (e.id || `${e.tagName}:${e.textContent?.slice(0, 20)}`);
  });

/** Drops one file on the app as a file manager would. */
/** Waits until the page has drawn `count` frames. */
const frames = (page: Page, count: number) => page.evaluate((left) => new Promise((resolve) => {
  const next = () => (--left <= 0 ? resolve(undefined) : requestAnimationFrame(next));
  requestAnimationFrame(next);
}), count);

/**
 * Counts, in `controllerBuildAnswers`, the answers of the worker in control to the app's question which build it
 * holds: the question goes out with a port of the page's own, and the answer is passed on to the app's port.
 */
async function countBuildAnswers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const counts = globalThis as { controllerBuildAnswers?: number };
    counts.controllerBuildAnswers = 0;
    const post = ServiceWorker.prototype.postMessage as (this: ServiceWorker, message: unknown, transfer: Transferable[]) => void;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) {
      const port = Array.isArray(transfer) ? transfer[0] : undefined;
      if ((message as { type?: string } | null)?.type !== 'tamsora:build' || !(port instanceof MessagePort)) {
        post.call(this, message, (transfer ?? []) as Transferable[]);
        return;
      }
      const inControl = navigator.serviceWorker.controller === this;
      const relay = new MessageChannel();
      relay.port1.onmessage = (event) => {
        if (inControl) counts.controllerBuildAnswers! += 1;
        port.postMessage(event.data);
      };
      post.call(this, message, [relay.port2]);
    } as typeof ServiceWorker.prototype.postMessage;
  });
}

async function dropFile(page: Page, name: string, type: string, base64: string): Promise<void> {
  await page.evaluate(
    ([fileName, mime, data]) => {
      const bytes = Uint8Array.from(atob(data!), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], fileName!, { type: mime }));
      const target = document.querySelector('.app-shell') ?? document.body;
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    [name, type, base64],
  );
}

async function chooseMode(page: Page, mode: string): Promise<void> {
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  const item = page.locator(`[role="menu"] [data-key="divination-mode-${mode}"]`);
  await item.waitFor();
  await item.click();
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
}

describe('work handed to the app from outside', () => {
  for (const size of SIZES) {
    it(`opens a dropped backup's import on the data page and a dropped picture in Liu Yao (${size.name})`, { timeout: 120_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);

      // A backup dropped while a text field has focus waits until the focus leaves it. The launch's own look
      // for a handed-over backup has gone ahead first, so that what holds is the drop.
      await page.locator('[data-key="shell-incoming-work"][data-import-held="false"]').waitFor({ state: 'attached' });
      await page.click('[data-key="question-field"]');
      await dropFile(page, '观象簿备份_2026-03-04_0905.QEV', '', backupBase64);
      // Nothing opens while the field has focus: the shell has taken the backup and holds it.
      await page.locator('[data-key="shell-incoming-work"][data-import-held="true"]').waitFor({ state: 'attached' });
      expect(await page.locator('[data-key="backup-selection-summary"]').count()).toBe(0);
      await page.click('[data-key="destination-tools"]');
      // The data page opens with the backup's selection page in import mode, focus on its title.
      const summary = page.locator('[data-key="backup-selection-summary"]');
      await summary.waitFor({ timeout: 15_000 });
      expect(await summary.innerText()).toContain('条卦例');
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('选择导入内容');
      await look(page, `incoming-backup-summary-${size.name}`);

      // The import confirmation the data page uses; the merge reports what it added.
      await page.click('[data-key="backup-import-merge"]');
      const dialog = page.locator('[data-key="backup-import-confirm-dialog"]');
      await dialog.waitFor();
      await expect.poll(() => focused(page)).toBe('backup-import-confirm-cancel');
      await look(page, `incoming-backup-confirm-${size.name}`);
      await page.click('[data-key="backup-import-confirm"]');
      await expect.poll(() => page.locator('[data-key="backup-status"]').textContent(), { timeout: 20_000 }).toContain('导入完成');
      expect(await summary.count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.locator('[data-key="backup-status"]').waitFor({ state: 'detached' });
      // Back on the destination that was selected when the file arrived.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.shell-app-bar') !== null)).toBe(true);
      await expect.poll(() => page.locator('[data-key="destination-tools"]').getAttribute('data-selected')).toBe('true');

      // A picture dropped while Bazi shows: Liu Yao's casting page and its picture flow (local-only: the online features are off).
      await page.click('[data-key="destination-divination"]');
      await chooseMode(page, '八字');
      await page.locator('[data-key="bazi-input-page"]').waitFor();
      await dropFile(page, 'chart.png', 'image/png', PNG);
      await page.locator('[data-key^="transient-notice-announcement"]', { hasText: '仅本地功能下不提供图片识别' }).first().waitFor({ state: 'attached', timeout: 10_000 });
      await expect.poll(() => page.locator('.shell-app-bar [data-key="divination-tool-menu-semantics"]').getAttribute('aria-valuetext')).toBe('六爻');
      await page.locator('[data-key="line-0-semantics"]').waitFor();
      await look(page, `incoming-picture-liuyao-${size.name}`);

      // A damaged backup opens the data page with its failure, focused.
      await dropFile(page, 'broken.qev', '', Buffer.from('not a backup at all').toString('base64'));
      const status = page.locator('[data-key="backup-status"]');
      await status.waitFor({ timeout: 15_000 });
      await expect.poll(() => focused(page)).toBe('backup-status');
      await look(page, `incoming-backup-damaged-${size.name}`);
      await page.keyboard.press('Escape');
      await status.waitFor({ state: 'detached' });

      // Leaving a handed-over backup's selection page without importing leaves the data page with it.
      await dropFile(page, '观象簿备份_2026-03-04_0905.qev', '', backupBase64);
      await summary.waitFor({ timeout: 15_000 });
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('选择导入内容');
      await page.keyboard.press('Escape');
      await summary.waitFor({ state: 'detached' });
      await page.locator('[data-key="backup-page-scroll"]').waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.shell-app-bar') !== null)).toBe(true);
      await page.locator('[data-key="line-0-semantics"]').waitFor();
      await look(page, `incoming-backup-left-${size.name}`);
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

describe('the shell offers a newer build', () => {
  for (const size of SIZES) {
    it(`shows the update notice once idle, and again from the about page's check (${size.name})`, { timeout: 90_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      await countBuildAnswers(context);
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      // Full use anchors the trusted clock on the account server's time.
      const timeAsked = page.waitForResponse((response) => /\/api\/v1\/time$/.test(response.url()) && response.ok());
      await page.click('[data-key="accept-legal-consent"]');
      await waitForShell(page);
      await timeAsked;
      // The launch announcement is out of the way before the field is used.
      await dismissAnnouncement(page);
      // The first visit's service worker takes the page over: that is no update.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      // No update dialog follows, once the worker in control has told the app which build it holds.
      await page.waitForFunction(() => (globalThis as { controllerBuildAnswers?: number }).controllerBuildAnswers! > 0, undefined, { timeout: 20_000 });
      await frames(page, 3);
      expect(await page.locator('[data-key="app-update-dialog"]').count()).toBe(0);

      // A new build's worker takes over while the question field has focus: the notice waits for the field.
      await page.click('[data-key="question-field"]');
      // The worker in control now holds another build: asked, it says this page does not run it.
      await page.evaluate(() => {
        const controller = navigator.serviceWorker.controller!;
        const post = controller.postMessage.bind(controller);
        controller.postMessage = ((message: { type?: string }, transfer?: Transferable[]) => {
          if (message?.type === 'tamsora:build') {
            (transfer![0] as MessagePort).postMessage({ build: 'newer', runs: false });
            (globalThis as { newerBuildTold?: boolean }).newerBuildTold = true;
          } else post(message, transfer ?? []);
        }) as typeof controller.postMessage;
        navigator.serviceWorker.dispatchEvent(new Event('controllerchange'));
      });
      // Nothing shows while the field has focus, once the app has heard of the newer build and had its frames to show it.
      await page.waitForFunction(() => (globalThis as { newerBuildTold?: boolean }).newerBuildTold === true);
      await frames(page, 3);
      const dialog = page.locator('[data-key="app-update-dialog"]');
      expect(await dialog.count()).toBe(0);
      await page.click('[data-key="destination-tools"]');
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.innerText()).toContain('新版本已就绪');
      await expect.poll(() => focused(page)).toBe('app-update-later');
      await look(page, `update-notice-${size.name}`);
      await page.click('[data-key="app-update-later"]');
      await dialog.waitFor({ state: 'detached' });

      // The about page's check finds the waiting build and offers it again; focus returns to the check button.
      await page.click('[data-key="destination-settings"]');
      await page.click('[data-key="open-about"]');
      await page.click('[data-key="check-update"]');
      await dialog.waitFor();
      await page.click('[data-key="app-update-later"]');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('check-update');
      await look(page, `update-about-${size.name}`);

      // 重新打开 starts the app again.
      await page.click('[data-key="check-update"]');
      await dialog.waitFor();
      await Promise.all([page.waitForEvent('load'), page.click('[data-key="app-update-restart"]')]);
      await waitForShell(page);
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
