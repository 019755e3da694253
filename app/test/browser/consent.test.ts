import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { acceptConsoleProblem, axeViolations, holdDatabaseWorker, openPage, screenshotPath, useBrowser, waitForShell } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/** Names in the origin's private file system, folders with a trailing "/". */
async function opfsTree(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') {
          out.push(`${prefix}${name}/`);
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        } else out.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

/** The app's entry script, asked for once the page has drawn its consent screen. */
const APP_CODE = /\/assets\/main-[^/]*\.js$/;
/** The page's load waits for the app's code: a walk that holds it goes on once the page is parsed. */
const HELD_LOAD = { waitUntil: 'domcontentloaded' } as const;

/** Holds the app's code until `release`; `requests` counts the requests for it. */
async function holdAppCode(context: BrowserContext): Promise<{ readonly release: () => void; readonly requests: () => number }> {
  let release = () => {};
  let requests = 0;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(APP_CODE, async (route) => {
    requests++;
    await held;
    await route.continue();
  });
  return { release, requests: () => requests };
}

/**
 * Holds the first read of the private file system on every page of the context (the page's own
 * look for a stored choice) until the page calls `releaseConsentRead()`.
 */
async function holdPageConsentRead(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const storage = StorageManager.prototype;
    const getDirectory = storage.getDirectory;
    let held = true;
    storage.getDirectory = function (this: StorageManager) {
      if (!held) return getDirectory.call(this);
      held = false;
      const root = getDirectory.call(this);
      return new Promise<FileSystemDirectoryHandle>((resolve) => {
        (globalThis as { releaseConsentRead?: () => void }).releaseConsentRead = () => resolve(root);
      });
    };
  });
}

const releaseConsentRead = (page: Page) => page.evaluate(() => (globalThis as { releaseConsentRead?: () => void }).releaseConsentRead!());

describe('consent flow', () => {
  it('shows the consent screen, stores the choice atomically and shows the brand surface after a reload', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    // Held at the database open, local-only start-up stays on the brand surface.
    await holdDatabaseWorker(context);
    const requests: { url: string; type: string }[] = [];
    context.on('request', (request) => requests.push({ url: request.url(), type: request.resourceType() }));
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);

    const dialog = page.locator('[data-key="legal-consent-dialog"]');
    await dialog.waitFor();
    await expect.poll(() => page.locator('#launch-screen').count()).toBe(0);
    expect(await dialog.getByRole('heading', { level: 1 }).textContent()).toBe('用户协议与隐私政策');
    const text = await dialog.textContent();
    for (const part of [
      '选择前不联网',
      '欢迎使用观象簿。',
      '请在使用前阅读用户协议与隐私政策。',
      '选择“同意并继续”后可使用完整功能；选择“仅使用本地功能”仍可排盘、保存和导入导出本机数据，之后可在“关于”中更改选择。',
    ]) {
      expect(text).toContain(part);
    }
    expect(await page.locator('[data-key="open-user-agreement"]').textContent()).toBe('用户协议');
    expect(await page.locator('[data-key="open-privacy-policy"]').textContent()).toBe('隐私政策');
    expect(await page.locator('[data-key="accept-legal-consent"]').textContent()).toBe('同意并继续');
    expect(await page.locator('[data-key="accept-legal-consent-gradient"]').count()).toBe(1);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key')))
      .toBe('use-local-only');
    expect(await page.evaluate(() => document.title)).toBe('观象簿');

    // The browser's back does not leave the consent screen.
    await page.goBack();
    await dialog.waitFor();

    expect(await axeViolations(page)).toEqual([]);

    // Before the choice: nothing but the app's own files, no storage of any kind.
    const origin = new URL(baseUrl).origin;
    expect(requests.filter((r) => new URL(r.url).origin !== origin)).toEqual([]);
    expect(requests.filter((r) => ['fetch', 'xhr', 'websocket', 'eventsource'].includes(r.type))).toEqual([]);
    expect(await opfsTree(page)).toEqual([]);
    expect(await page.evaluate(() => indexedDB.databases())).toEqual([]);

    await page.click('[data-key="use-local-only"]');
    await page.locator('[data-key="startup-brand-surface"]').waitFor();
    // Start-up's diagnostic log, the guest workspace's creation marker (written before the engine
    // creates the file) and the scratch folder of its storage check may already be there beside the choice.
    const tree = (await opfsTree(page)).filter(
      (path) =>
        !path.startsWith('application-support/diagnostics/') && !path.startsWith('application-support/tamsora.sqlite-creating') && !path.startsWith('tmp/'),
    );
    expect(tree).toEqual(['application-support/', 'application-support/legal-consent']);
    const stored = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
      return (await (await dir.getFileHandle('legal-consent')).getFile()).text();
    });
    expect(stored).toBe('2026-10-23|local-only');

    await page.reload();
    await page.locator('[data-key="startup-brand-surface"]').waitFor();
    expect(await page.locator('[data-key="legal-consent-dialog"]').count()).toBe(0);
    await expect.poll(() => page.locator('#launch-screen').count()).toBe(0);
    expect(await page.locator('[data-key="startup-brand-mark"]').getAttribute('src')).toContain('assets/branding/startup_mark.png');
    await page.screenshot({ path: screenshotPath('brand-surface-system-light') });
    expect(await axeViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('starts a stored choice once on the next load: one database worker, the shell usable', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    // The database workers each page makes, by name.
    await context.addInitScript(() => {
      const made: string[] = [];
      (globalThis as { madeWorkers?: string[] }).madeWorkers = made;
      const NativeWorker = globalThis.Worker;
      globalThis.Worker = class extends NativeWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          made.push(options?.name ?? String(url));
        }
      } as typeof Worker;
    });
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await page.click('[data-key="use-local-only"]');
    await waitForShell(page);
    await page.reload();
    await waitForShell(page);
    expect(await page.locator('[data-key="legal-consent-dialog"]').count()).toBe(0);
    // Nothing is left for a second start that would open the workspace again.
    await page.waitForTimeout(500);
    const made = await page.evaluate(() => (globalThis as { madeWorkers?: string[] }).madeWorkers!);
    expect(made.filter((name) => name === 'tamsora-database')).toEqual(['tamsora-database']);
    await page.fill('[data-key="question-field"]', '问');
    expect(await page.inputValue('[data-key="question-field"]')).toBe('问');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('hands the page\'s own consent screen over to the app with its focus, and starts a choice made before the app\'s code ran', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    let held = await holdAppCode(context);
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl, HELD_LOAD);
    await page.locator('#consent-preview [data-key="legal-consent-dialog"]').waitFor();
    await expect.poll(() => held.requests()).toBeGreaterThan(0);
    // The focus comes once the file has told that no choice is stored.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('use-local-only');
    await page.keyboard.press('Tab');
    held.release();
    await expect.poll(() => page.locator('#consent-preview').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('accept-legal-consent');
    expect(await page.locator('[data-key="legal-consent-dialog"]').count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    expect(await opfsTree(page)).toEqual([]);

    const second = await openPage(context);
    await context.unroute(APP_CODE);
    held = await holdAppCode(context);
    await page.close();
    await second.page.goto(baseUrl, HELD_LOAD);
    await second.page.click('[data-key="use-local-only"]');
    held.release();
    await waitForShell(second.page);
    const stored = await second.page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
      return (await (await dir.getFileHandle('legal-consent')).getFile()).text();
    });
    expect(stored).toBe('2026-10-23|local-only');
    expect([...problems, ...second.problems]).toEqual([]);
    await context.close();
  });

  it('draws its consent screen before the file is read, keeps a tap made then for once no choice is found; a choice stored without the hint takes it away', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await holdPageConsentRead(context);
    let held = await holdAppCode(context);
    const { page } = await openPage(context);
    const preview = page.locator('#consent-preview');
    const localOnly = preview.locator('[data-key="use-local-only"]');
    await page.goto(baseUrl, HELD_LOAD);
    await preview.locator('[data-key="legal-consent-dialog"]').waitFor();
    expect(await page.locator('#launch-screen').count()).toBe(0);
    // Until the file answers it is only seen: no focus, and a tap on a choice is kept, not yet made.
    expect(await preview.evaluate((element) => (element as HTMLElement).inert)).toBe(true);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    const tap = async (button: typeof localOnly) => {
      const box = (await button.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    await tap(localOnly);
    expect(await preview.getAttribute('data-clicked')).toBeNull();
    await page.screenshot({ path: screenshotPath('consent-page-before-its-read') });
    await releaseConsentRead(page);
    // No choice is stored: the kept tap is made, on its focused button.
    await expect.poll(() => preview.getAttribute('data-clicked')).toBe('use-local-only');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('use-local-only');
    expect(await preview.evaluate((element) => (element as HTMLElement).inert)).toBe(false);
    expect(await axeViolations(page)).toEqual([]);
    held.release();
    await waitForShell(page);

    // A choice stored while the page's hint was not (an earlier build's, or storage that refused it).
    await page.evaluate(() => localStorage.removeItem('com.brel.tamsora/consent_choice_stored'));
    await context.unroute(APP_CODE);
    held = await holdAppCode(context);
    await page.reload(HELD_LOAD);
    await preview.locator('[data-key="legal-consent-dialog"]').waitFor();
    // A tap kept meanwhile is dropped with the screen: the stored choice stands.
    await tap(preview.locator('[data-key="accept-legal-consent"]'));
    await releaseConsentRead(page);
    // The launch screen is back until the app draws, and the app starts the stored choice.
    await expect.poll(() => preview.count()).toBe(0);
    expect(await page.locator('#launch-screen').count()).toBe(1);
    held.release();
    await waitForShell(page);
    expect(await page.locator('[data-key="legal-consent-dialog"]').count()).toBe(0);
    expect(await page.locator('#launch-screen').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('com.brel.tamsora/consent_choice_stored'))).toBe('1');
    const stored = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
      return (await (await dir.getFileHandle('legal-consent')).getFile()).text();
    });
    expect(stored).toBe('2026-10-23|local-only');
    await context.close();
  });

  it('starts a database worker of its own when the one the page started before the choice failed', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    acceptConsoleProblem('the aborted fetch of the first database worker', /Failed to load resource/);
    const worker = /\/assets\/browser-sqlite-worker-[^/]*\.js$/;
    let requests = 0;
    await context.route(worker, (route) => (++requests === 1 ? route.abort() : route.continue()));
    // The app takes the page's worker over as it starts: it waits until the failure is seen.
    const held = await holdAppCode(context);
    const { page } = await openPage(context);
    await page.goto(baseUrl, HELD_LOAD);
    await page.locator('#consent-preview [data-key="legal-consent-dialog"]').waitFor();
    await expect.poll(() => page.evaluate(() => (globalThis as { tamsoraEarlyDatabaseWorker?: { failed: boolean } }).tamsoraEarlyDatabaseWorker?.failed)).toBe(true);
    // Nothing was opened or stored for it.
    expect(await opfsTree(page)).toEqual([]);
    held.release();
    await page.click('[data-key="use-local-only"]');
    await waitForShell(page);
    expect(requests).toBe(2);
    await page.fill('[data-key="question-field"]', '问');
    expect(await page.inputValue('[data-key="question-field"]')).toBe('问');
    await context.close();
  });

  it('treats an unrecognised consent line as no choice and accepts full use', async () => {
    const context = await browser().newContext({ viewport: { width: 820, height: 1180 } });
    // Held at the database open, full use stays on the brand surface as well.
    await holdDatabaseWorker(context);
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await page.locator('[data-key="legal-consent-dialog"]').waitFor();
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support', { create: true });
      const writable = await (await dir.getFileHandle('legal-consent', { create: true })).createWritable();
      await writable.write('2026-10-23|FULL');
      await writable.close();
    });
    await page.reload();
    await page.locator('[data-key="legal-consent-dialog"]').waitFor();

    await page.click('[data-key="accept-legal-consent"]');
    await page.locator('[data-key="startup-brand-surface"]').waitFor();
    const stored = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return { names, text: await (await (await dir.getFileHandle('legal-consent')).getFile()).text() };
    });
    const names = stored.names.filter((name) => name !== 'diagnostics' && !name.startsWith('tamsora.sqlite-creating'));
    expect({ ...stored, names }).toEqual({ names: ['legal-consent'], text: '2026-10-23|full' });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('shows the failure page when the app root cannot be fetched after the choice, and starts again on 重试', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    acceptConsoleProblem('the aborted fetch of the app root', /Failed to (load resource|fetch dynamically imported module)/);
    const appRoot = /\/assets\/tamsora-app-[^/]*\.js$/;
    await context.route(appRoot, (route) => route.abort());
    const { page } = await openPage(context);
    await page.goto(baseUrl);
    await page.click('[data-key="use-local-only"]');
    await page.locator('[data-key="startup-failure-page"]').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('启动失败');
    expect(await axeViolations(page)).toEqual([]);
    await context.unroute(appRoot);
    await page.click('[data-key="startup-retry"]');
    await waitForShell(page);
    await context.close();
  });
});
