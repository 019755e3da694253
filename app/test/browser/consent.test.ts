import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { acceptConsoleProblem, axeViolations, focusedKey, holdDatabaseWorker, openPage, screenshotPath, waitForShell } from './browser.ts';
import { useServerBrowser } from './account-browser.ts';

const baseUrl = inject('baseUrl');
// Full use talks to the reference server, whose own certificate this browser trusts.
const browser = useServerBrowser();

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

/** The consent line stored in the private file system. */
const storedConsent = (page: Page) =>
  page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
    return (await (await dir.getFileHandle('legal-consent')).getFile()).text();
  });

/**
 * The first frame in which the consent screen's button `key` can be seen (no launch screen over it):
 * its centre, the centres of the screen's choices, whether it is the page's own screen and inert, what a
 * tap at its centre meets and what has the focus, all in that frame.
 */
async function firstSight(page: Page, key: string) {
  const found = await page.waitForFunction(
    (key) => {
      const button = document.querySelector(`[data-key="${key}"]`);
      const box = button?.getBoundingClientRect();
      if (document.getElementById('launch-screen') !== null || !button || !box || box.width === 0) return null;
      const centre = (element: Element) => {
        const rect = element.getBoundingClientRect();
        return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
      };
      const others = Object.fromEntries([...document.querySelectorAll('[data-key="use-local-only"], [data-key="accept-legal-consent"]')].map((b) => [b.getAttribute('data-key')!, centre(b)]));
      const { x, y } = centre(button);
      const hit = document.elementFromPoint(x, y)?.closest('button[data-key]')?.getAttribute('data-key') ?? null;
      const active = document.activeElement;
      return {
        x,
        y,
        others,
        pageScreen: button.closest('#consent-preview') !== null,
        inert: button.closest('[inert]') !== null,
        hit,
        focused: active?.getAttribute('data-key') ?? active?.tagName ?? null,
      };
    },
    key,
    { polling: 'raf' },
  );
  return (await found.jsonValue())!;
}

/**
 * Reads the focus on every animation frame from now on; `stop()` answers the keys it rested on in
 * turn (the nearest keyed ancestor's, else the tag name, 'nothing' for none), each once.
 */
async function focusTrail(page: Page): Promise<{ stop: () => Promise<string[]> }> {
  await page.evaluate(() => {
    const state = { trail: [] as string[], frame: 0, note: () => {} };
    // Every focus move as it happens, and what holds the focus on every frame (the body or nothing included).
    const note = () => {
      const active = document.activeElement;
      const key = active === null ? 'nothing' : (active.getAttribute('data-key') ?? active.closest('[data-key]')?.getAttribute('data-key') ?? active.tagName);
      if (state.trail.at(-1) !== key) state.trail.push(key);
    };
    const read = () => {
      note();
      state.frame = requestAnimationFrame(read);
    };
    state.note = note;
    document.addEventListener('focusin', note, true);
    read();
    (window as unknown as { __focusTrail: typeof state }).__focusTrail = state;
  });
  return {
    stop: () =>
      page.evaluate(() => {
        const state = (window as unknown as { __focusTrail: { trail: string[]; frame: number; note: () => void } }).__focusTrail;
        cancelAnimationFrame(state.frame);
        document.removeEventListener('focusin', state.note, true);
        return state.trail;
      }),
  };
}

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
    // Nothing is left for a second start that would open the workspace again: each start makes its
    // engine's worker, then marks its runtime loaded; the count is read once every start has marked it.
    const starts = () =>
      page.evaluate(() => ({
        workers: (globalThis as { madeWorkers?: string[] }).madeWorkers!.filter((name) => name === 'tamsora-database').length,
        loaded: performance.getEntriesByName('tamsora:runtime-loaded').length,
      }));
    await page.waitForFunction(
      () => performance.getEntriesByName('tamsora:runtime-loaded').length >= (globalThis as { madeWorkers?: string[] }).madeWorkers!.filter((name) => name === 'tamsora-database').length,
    );
    expect(await starts()).toEqual({ workers: 1, loaded: 1 });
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

  // A phone draws the page's own consent screen while the file is read, inert until then; a tablet,
  // whose text the app scales, keeps the launch screen until the app has drawn its own.
  const FIRST_SCREENS = [
    { name: 'phone', width: 390, height: 844, pageScreen: true },
    { name: 'tablet-portrait', width: 1024, height: 1366, pageScreen: false },
    { name: 'tablet-landscape', width: 1194, height: 834, pageScreen: false },
  ] as const;
  // The first tap comes in the frame its button is first seen, or once that frame has been looked at.
  const FIRST_TAPS = [
    { key: 'use-local-only', stored: '2026-10-23|local-only', other: 'accept-legal-consent', look: false },
    { key: 'accept-legal-consent', stored: '2026-10-23|full', other: 'use-local-only', look: true },
  ] as const;
  for (const size of FIRST_SCREENS) {
    for (const first of FIRST_TAPS) {
      it(`takes a first tap on ${first.key} made as soon as the screen shows, and drops one that a stored choice overrides (${size.name})`, async () => {
        const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, serviceWorkers: 'block' });
        await holdPageConsentRead(context);
        let held = await holdAppCode(context);
        const { page } = await openPage(context);
        const preview = page.locator('#consent-preview');
        const launch = page.locator('#launch-screen');
        const readAsked = () => page.evaluate(() => typeof (globalThis as { releaseConsentRead?: unknown }).releaseConsentRead === 'function');
        await page.goto(baseUrl, HELD_LOAD);
        if (!size.pageScreen) {
          // Nothing to tap while the app's code comes and reads the file: the launch screen only.
          await expect.poll(() => held.requests()).toBeGreaterThan(0);
          expect(await preview.count()).toBe(0);
          held.release();
        }
        await expect.poll(readAsked).toBe(true);
        if (!size.pageScreen) {
          expect(await page.locator('[data-key="legal-consent-dialog"]').count()).toBe(0);
          expect(await launch.count()).toBe(1);
          await releaseConsentRead(page);
        }
        const sight = await firstSight(page, first.key);
        // The page's own screen is inert and unfocused until the file answers; the app's takes a tap from its first frame.
        expect({ pageScreen: sight.pageScreen, inert: sight.inert, hit: sight.hit }).toEqual({
          pageScreen: size.pageScreen,
          inert: size.pageScreen,
          hit: size.pageScreen ? null : first.key,
        });
        expect(sight.focused).toBe(size.pageScreen ? 'BODY' : 'use-local-only');
        if (first.look) {
          await page.screenshot({ path: screenshotPath(`consent-first-sight-${size.name}`) });
          if (!size.pageScreen) expect(await axeViolations(page)).toEqual([]);
        }
        // Followed from before the tap on the app's screen, from the kept tap's making on the page's.
        let trail = size.pageScreen ? null : await focusTrail(page);
        await page.mouse.click(sight.x, sight.y);
        if (size.pageScreen) {
          // Kept, not yet made.
          expect(await preview.getAttribute('data-clicked')).toBeNull();
          await releaseConsentRead(page);
          // No choice is stored: the kept tap is made on the button under it, which has the focus.
          await expect.poll(() => preview.getAttribute('data-clicked')).toBe(first.key);
          expect(await focusedKey(page)).toBe(first.key);
          expect(await preview.evaluate((element) => (element as HTMLElement).inert)).toBe(false);
          expect(await axeViolations(page)).toEqual([]);
          trail = await focusTrail(page);
          held.release();
        }
        await waitForShell(page);
        // The tapped button keeps the focus, the brand surface holds it while the start runs, and the
        // shell's first control takes it as the surface goes: never the body. (What full use's launch
        // announcement does with it after that is its own walk's.)
        const rested = await trail!.stop();
        // On the app's screen the trail starts on what held the focus before the tap.
        const before = size.pageScreen || sight.focused === first.key ? [] : [sight.focused];
        expect(rested.slice(0, rested.indexOf('divination-tool-menu-semantics') + 1), rested.join(' → ')).toEqual([
          ...before,
          first.key,
          'startup-brand-surface',
          'divination-tool-menu-semantics',
        ]);
        expect(await storedConsent(page)).toBe(first.stored);

        // A choice stored while the page's hint was not (an earlier build's, or storage that refused it).
        await page.evaluate(() => localStorage.removeItem('com.brel.tamsora/consent_choice_stored'));
        await context.unroute(APP_CODE);
        held = await holdAppCode(context);
        await page.reload(HELD_LOAD);
        if (size.pageScreen) {
          await expect.poll(readAsked).toBe(true);
          await preview.locator('[data-key="legal-consent-dialog"]').waitFor();
        } else {
          await expect.poll(() => held.requests()).toBeGreaterThan(0);
          expect(await launch.count()).toBe(1);
        }
        // A tap where the other choice lies is dropped with the page's screen, or meets the launch screen only.
        await page.mouse.click(sight.others[first.other]!.x, sight.others[first.other]!.y);
        if (size.pageScreen) {
          await releaseConsentRead(page);
          // The launch screen is back until the app draws, and the app starts the stored choice.
          await expect.poll(() => preview.count()).toBe(0);
          expect(await launch.count()).toBe(1);
          held.release();
        } else {
          held.release();
          await expect.poll(readAsked).toBe(true);
          await releaseConsentRead(page);
        }
        await waitForShell(page);
        expect(await page.locator('[data-key="legal-consent-dialog"]').count()).toBe(0);
        expect(await launch.count()).toBe(0);
        expect(await page.evaluate(() => localStorage.getItem('com.brel.tamsora/consent_choice_stored'))).toBe('1');
        expect(await storedConsent(page)).toBe(first.stored);
        await context.close();
      });
    }
  }

  it("makes a tap the page's screen kept on the app's own when the app takes the screen over before the page's read has answered", async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await holdPageConsentRead(context);
    const held = await holdAppCode(context);
    const { page } = await openPage(context);
    await page.goto(baseUrl, HELD_LOAD);
    const sight = await firstSight(page, 'accept-legal-consent');
    expect(sight.inert).toBe(true);
    await page.mouse.click(sight.x, sight.y);
    // The app's code comes first, reads the file itself and draws its own screen over the page's.
    held.release();
    await waitForShell(page);
    expect(await storedConsent(page)).toBe('2026-10-23|full');
    // The page's read, answered late, finds its screen gone.
    await releaseConsentRead(page);
    expect(await page.locator('[data-key="legal-consent-dialog"]').count()).toBe(0);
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
