// A new release published while the app is open: build A runs in a tab of a browser with a profile
// on the disk, the host then serves build B (the hint of the Tarot records search changed, which
// renames many files), the browser finds B and installs it. The tab goes on opening every page on A,
// also while another tab runs B, and with no network; 重新打开 or a reload takes B up with nothing
// lost. A page whose code cannot be loaded at all shows a message and a way on.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { createReferenceServer, loadOrCreateTlsIdentity, openPgliteDatabase, serveHttps } from '@tamsora/server';
import type { ReferenceServer, RunningServer, SqlDatabase } from '@tamsora/server';
import { manifestOfServiceWorker } from '../../build/offline-cache-plugin.ts';
import { acceptConsoleProblem, axeViolations, chromiumPath, focusedKey, openPage, saveCast, screenshotPath, settle, SIZES, waitForShell, walk, watchFocusInContext, pressSettingsEntry } from './browser.ts';
import { buildReleases, startReleaseHost } from './release-host.ts';
import type { ReleaseHost } from './release-host.ts';

const work = fileURLToPath(new URL('../../.tmp/release/', import.meta.url));
const buildA = join(work, 'a');
const buildB = join(work, 'b');
const TAROT_RECORDS_A = '搜索分类、牌阵名称或日期';
const TAROT_RECORDS_B = '搜索分类、牌阵名称或日期等';

let host: ReleaseHost;
let db: SqlDatabase;
let accounts: ReferenceServer;
let api: RunningServer;
let spki = '';

beforeAll(async () => {
  mkdirSync(work, { recursive: true });
  host = await startReleaseHost(work);
  const origin = host.baseUrl.slice(0, -1);
  db = await openPgliteDatabase();
  const tls = await loadOrCreateTlsIdentity();
  spki = tls.spkiSha256;
  accounts = await createReferenceServer({ db, allowedOrigins: (asking) => asking === origin });
  api = await serveHttps(accounts, tls);
  await buildReleases(buildA, buildB, api.apiRoot);
}, 180_000);

afterAll(async () => {
  await host?.close();
  await api?.close();
  await accounts?.close();
  await db?.close();
});

/** A browser with a profile of its own on the disk, as a user's is; closed with `close`. */
async function persistentBrowser(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'tamsora-release-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport,
    reducedMotion: 'reduce',
    args: [`--ignore-certificate-errors-spki-list=${spki}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  await watchFocusInContext(context);
  // The page a persistent context opens with is not watched; every page of the test is opened by it.
  await Promise.all(context.pages().map((page) => page.close()));
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The browser's own check finds the release the host now serves: its worker installs, then waits. */
async function findRelease(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration.update();
    const incoming = registration.installing ?? registration.waiting;
    if (incoming === null) throw new Error('no new worker was found');
    await new Promise((resolve, reject) => {
      const settle = () => {
        if (incoming.state === 'installing') return;
        if (incoming.state === 'redundant') reject(new Error('the new worker failed to install'));
        else resolve();
      };
      incoming.addEventListener('statechange', settle);
      settle();
    });
  })()`);
}

const waiting = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

/** Whether the offline cache holds each file of a build's manifest. */
function heldFiles(page: Page, build: string, pick: (url: string) => boolean): Promise<boolean[]> {
  const entries = manifestOfServiceWorker(readFileSync(join(build, 'sw.js'), 'utf8')).filter((entry) => pick(entry.url));
  return page.evaluate(async (wanted) => {
    const cache = await caches.open('tamsora-files');
    return Promise.all(wanted.map(async (entry) => (await cache.match(`${new URL(entry.url, location.href).href}?__rev=${entry.revision}`)) !== undefined));
  }, entries);
}

/** Files of A that B does not have (the renamed ones). */
const onlyInA = (url: string) => !manifestOfServiceWorker(readFileSync(join(buildB, 'sw.js'), 'utf8')).some((entry) => entry.url === url);

/** Declines the first tour's invitation, once the guide has read whether it is still to be offered. */
async function declineTour(page: Page): Promise<void> {
  const layer = page.locator('[data-key="guide-layer"]:not([data-first-tour="unread"])').first();
  await layer.waitFor({ state: 'attached' });
  if ((await layer.getAttribute('data-first-tour')) !== 'pending') return;
  const decline = page.locator('[data-key="first-tour-decline"]');
  await decline.click();
  await decline.waitFor({ state: 'detached' });
}

async function chooseMode(page: Page, mode: string): Promise<void> {
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  await page.locator(`[role="menu"] [data-key="divination-mode-${mode}"]`).click();
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
  await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

/** Shows a destination; its page's title (or the mode menu that heads it) takes the focus. */
async function showDestination(page: Page, destination: string, focused: string): Promise<void> {
  await page.click(`[data-key="destination-${destination}"]`);
  await expect.poll(() => focusedText(page)).toBe(focused);
}


async function expectNoFailure(page: Page): Promise<void> {
  expect(await page.locator('[data-key="lazy-page-failure"]').count()).toBe(0);
  expect(await page.locator('[data-key="uncaught-error-screen"]').count()).toBe(0);
}

/** Opens a page with `key`, expects its title to take focus, and goes back to the entry. */
async function visit(page: Page, key: string, title: string, shown: string, shot: string | null, back = key): Promise<void> {
  await (key === 'open-backup' ? pressSettingsEntry(page, key) : page.click(`[data-key="${key}"]`));
  await page.locator(shown).first().waitFor();
  await expect.poll(() => focusedText(page)).toBe(title);
  await expectNoFailure(page);
  if (shot !== null) {
    await settle(page);
    await page.screenshot({ path: screenshotPath(shot) });
    expect(await axeViolations(page)).toEqual([]);
  }
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.locator(shown).first().waitFor({ state: 'detached' });
  await expect.poll(() => focusedKey(page)).toBe(back);
}

/**
 * Every page of the app, each opened as a user does, none blank: the plate history, the casebook
 * with its statistics, the almanac, 数据与同步 and 关于, the Bazi and Tarot pages (whose records
 * search hint tells the build), then back on the casting page.
 */
async function openEveryPage(page: Page, folder: string, tarotTitle: string, shot: string): Promise<void> {
  await showDestination(page, 'divination', '排盘');
  await visit(page, 'open-divination-history', '排盘历史', '[data-key="divination-history-page"]', null);

  await showDestination(page, 'cases', '六爻');
  const folderRow = page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${folder}"]`);
  await expect.poll(() => folderRow.getAttribute('aria-label')).toBe(`${folder}，1条卦例`);
  // Back from the statistics, the records destination's title: the workspace menu.
  await visit(page, 'open-case-statistics', '统计', '[data-key="statistics-home"]', null, 'divination-tool-menu-semantics');

  await showDestination(page, 'tools', '工具');
  await page.click('[data-key="open-almanac"]');
  await page.locator('[data-key="almanac-calendar-toggle"]').waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key'))).toBe('almanac-title');
  await expectNoFailure(page);
  await settle(page);
  await page.screenshot({ path: screenshotPath(`${shot}-almanac`) });
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => focusedKey(page)).toBe('open-almanac');

  await showDestination(page, 'settings', '设置');
  await page.locator('[data-key="settings-card-main"]').waitFor();
  await visit(page, 'open-backup', '数据与同步', '[data-key="generate-backup"]', `${shot}-data-sync`);
  await visit(page, 'open-about', '关于', '[data-key="about-page-scroll"]', null);

  // The casting destination's heading is the workspace menu, named by the mode.
  await showDestination(page, 'divination', '六爻');
  await chooseMode(page, '八字');
  await page.locator('[data-key="bazi-input-page"]').waitFor();
  await showDestination(page, 'cases', '八字');
  await page.locator('[data-key="bazi-records-page"]').waitFor();
  await expectNoFailure(page);

  await chooseMode(page, '塔罗');
  await expect.poll(() => page.locator('[data-key="tarot-record-search"]').getAttribute('placeholder')).toBe(tarotTitle);
  await showDestination(page, 'divination', '牌阵');
  await page.locator('[data-key="tarot-page"]').waitFor();
  await expectNoFailure(page);
  await settle(page);
  await page.screenshot({ path: screenshotPath(`${shot}-tarot`) });

  await chooseMode(page, '六爻');
  await page.locator('[data-key="line-0-semantics"]').waitFor();
}

/** The build the tab runs, by the hint of its Tarot records page's search field. */
async function tarotRecordsTitle(page: Page): Promise<string | null> {
  await chooseMode(page, '塔罗');
  await page.click('[data-key="destination-cases"]');
  const search = page.locator('[data-key="tarot-record-search"]');
  await search.waitFor();
  const title = await search.getAttribute('placeholder');
  await chooseMode(page, '六爻');
  await page.click('[data-key="destination-divination"]');
  await page.locator('[data-key="line-0-semantics"]').waitFor();
  return title;
}

describe('a release published while the app is open', () => {
  it('keeps a full-use tab on its build while another tab takes the new one, then 重新打开 takes it up with the draft kept (phone)', async () => {
    const size = SIZES[0];
    host.publish(buildA);
    const { context, close } = await persistentBrowser({ width: size.width, height: size.height });
    try {
      const { page, problems } = await openPage(context);
      await walk(page, `release-full-${size.name}`, async () => {
        await page.goto(host.baseUrl);
        await page.click('[data-key="accept-legal-consent"]');
        await waitForShell(page);
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        await declineTour(page);
        await saveCast(page, '问前程', '发布前', true);

        host.publish(buildB);
        await findRelease(page);
        expect(await waiting(page)).toBe(true);
        // Full use offers the new build once nothing else is under way; 稍后 keeps the tab on A.
        const dialog = page.locator('[data-key="app-update-dialog"]');
        await dialog.waitFor();
        expect(await dialog.textContent()).toContain('新版本已就绪');
        await expect.poll(() => focusedKey(page)).toBe('app-update-later');
        await settle(page);
        await page.screenshot({ path: screenshotPath(`release-dialog-${size.name}`) });
        expect(await axeViolations(page)).toEqual([]);
        await page.click('[data-key="app-update-later"]');
        await dialog.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).not.toBe('BODY');

        // A second tab starts B; B's worker waits while this tab runs A, whose files stay for it.
        const second = await openPage(context);
        await second.page.goto(host.baseUrl);
        await waitForShell(second.page);
        expect(await tarotRecordsTitle(second.page)).toBe(TAROT_RECORDS_B);
        expect((await heldFiles(page, buildA, onlyInA)).every(Boolean)).toBe(true);

        await openEveryPage(page, '发布前', TAROT_RECORDS_A, `release-old-tab-${size.name}`);
        expect(problems).toEqual([]);

        // A question typed and not yet saved by its timer survives 重新打开.
        await page.click('[data-key="destination-divination"]');
        await page.fill('[data-key="question-field"]', '草稿：换工作');
        await page.click('[data-key="destination-settings"]');
        await page.click('[data-key="open-about"]');
        await page.click('[data-key="check-update"]');
        await dialog.waitFor();
        await expect.poll(() => focusedKey(page)).toBe('app-update-later');
        await Promise.all([page.waitForEvent('load', { timeout: 45_000 }), page.click('[data-key="app-update-restart"]')]).catch(async (error: unknown) => {
          // What the workers were doing, for a run that cannot be watched.
          const workers = await second.page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return { active: registration?.active?.state, waiting: registration?.waiting?.state, installing: registration?.installing?.state };
          }).catch((reason: unknown) => String(reason));
          // Whether the tab still shows the old page (the reload was never asked) or hangs in its navigation.
          const tab = await Promise.race([
            page.evaluate(() => ({ href: location.href, ready: document.readyState, dialog: document.querySelector('[data-key="app-update-dialog"]') !== null, controller: navigator.serviceWorker.controller?.state ?? null })),
            new Promise((resolve) => setTimeout(() => resolve('no answer'), 3_000)),
          ]).catch((reason: unknown) => String(reason));
          throw new Error(`the app did not open again: workers ${JSON.stringify(workers)}, ${context.serviceWorkers().length} running; the tab ${JSON.stringify(tab)}`, { cause: error });
        });
        await waitForShell(page);
        await expect.poll(() => page.inputValue('[data-key="question-field"]')).toBe('草稿：换工作');
        expect(await tarotRecordsTitle(page)).toBe(TAROT_RECORDS_B);
        await page.click('[data-key="destination-cases"]');
        const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="发布前"]');
        await expect.poll(() => folder.getAttribute('aria-label')).toBe('发布前，1条卦例');
        await settle(page);
        await page.screenshot({ path: screenshotPath(`release-taken-up-${size.name}`) });
        expect(await axeViolations(page)).toEqual([]);
        expect([...problems, ...second.problems]).toEqual([]);
      });
    } finally {
      await close();
    }
  }, 180_000);

  it('keeps a local-only tab on its build with no network, and a reload takes the new build up (tablet)', async () => {
    const size = SIZES[1];
    host.publish(buildA);
    const { context, close } = await persistentBrowser({ width: size.width, height: size.height });
    try {
      const { page, problems } = await openPage(context);
      await walk(page, `release-offline-${size.name}`, async () => {
        await page.goto(host.baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        await declineTour(page);
        await saveCast(page, '问行程', '离线', true);

        host.publish(buildB);
        await findRelease(page);
        expect(await waiting(page)).toBe(true);
        await context.setOffline(true);
        // Local-only use offers nothing: the tab stays on A, every page from the cache.
        await openEveryPage(page, '离线', TAROT_RECORDS_A, `release-offline-${size.name}`);
        expect(await page.locator('[data-key="app-update-dialog"]').count()).toBe(0);

        const reloaded = await page.reload();
        expect(reloaded?.fromServiceWorker()).toBe(true);
        await waitForShell(page);
        expect(await tarotRecordsTitle(page)).toBe(TAROT_RECORDS_B);
        await page.click('[data-key="destination-cases"]');
        const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="离线"]');
        await expect.poll(() => folder.getAttribute('aria-label')).toBe('离线，1条卦例');
        await settle(page);
        await page.screenshot({ path: screenshotPath(`release-offline-taken-up-${size.name}`) });
        expect(await axeViolations(page)).toEqual([]);
        expect(problems).toEqual([]);
      });
    } finally {
      await context.setOffline(false).catch(() => undefined);
      await close();
    }
  }, 180_000);

  for (const size of SIZES) {
    it(`shows a message with 重新打开 in place of a page whose code is gone from the host, the shell still usable (${size.name})`, async () => {
      host.publish(buildA);
      const { context, close } = await persistentBrowser({ width: size.width, height: size.height });
      try {
        // Without the offline cache (a browser that keeps none), as the host drops A's files.
        await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
        acceptConsoleProblem('a chunk of the old build, gone from the host', /^error: Failed to load resource: the server responded with a status of 404/);
        acceptConsoleProblem('the worker script the test withholds', 'error: A bad HTTP response code (404) was received when fetching the script.');
        const { page, problems } = await openPage(context);
        await walk(page, `release-missing-chunk-${size.name}`, async () => {
          await page.goto(host.baseUrl);
          await page.click('[data-key="use-local-only"]');
          await waitForShell(page);
          await declineTour(page);
          host.publish(buildB);
          await page.click('[data-key="destination-tools"]');
          const failure = page.locator('[data-key="lazy-page-failure"]');
          await failure.waitFor();
          expect(await failure.textContent()).toContain('页面未能打开');
          // The message's title takes the focus the page's title would have taken.
          await expect.poll(() => focusedText(page)).toBe('页面未能打开');
          await settle(page);
          await page.screenshot({ path: screenshotPath(`release-missing-chunk-${size.name}`) });
          expect(await axeViolations(page)).toEqual([]);
          // The rest of the shell still works.
          await page.click('[data-key="destination-divination"]');
          await page.locator('[data-key="line-0-semantics"]').waitFor();
          await page.click('[data-key="destination-tools"]');
          await Promise.all([page.waitForEvent('load', { timeout: 20_000 }), page.click('[data-key="lazy-page-reopen"]')]);
          await waitForShell(page);
          await page.click('[data-key="destination-tools"]');
          await page.locator('[data-key="open-almanac"]').waitFor();
          await expect.poll(() => focusedText(page)).toBe('工具');
        });
      } finally {
        await close();
      }
    }, 120_000);
  }
});
