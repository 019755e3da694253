import { describe, expect, inject, it } from 'vitest';
import { openPage, screenshotPath, settle, SIZES, useBrowser, waitForShell } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

describe('the app with no network', () => {
  for (const size of SIZES) {
    it(`opens offline after a first visit, casts and saves, and keeps the case once online (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        return (await fetch(link.href)).json() as Promise<{ id: string; name: string; description: string; background_color: string; icons: { src: string; sizes: string; type: string }[] }>;
      });
      expect(manifest).toMatchObject({ id: './', name: '观象簿', background_color: '#1d1b18' });
      expect(manifest.description).toContain('六爻');
      // The PNG icons launchers and stores ask for, and the home screen icon of iOS, are pictures of their stated size.
      const pictures = manifest.icons.filter((icon) => icon.type === 'image/png').map((icon) => [icon.src, icon.sizes] as const);
      expect(new Set(pictures.map(([, sizes]) => sizes))).toEqual(new Set(['192x192', '512x512']));
      const touchIcon = await page.getAttribute('link[rel="apple-touch-icon"]', 'href');
      const drawn = await page.evaluate(async (sources) => Promise.all(sources.map(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      })), [...pictures.map(([src]) => src), touchIcon!]);
      expect(drawn).toEqual([...pictures.map(([, sizes]) => sizes), '180x180']);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);
      // After the first committed start the service worker holds the build and controls the page.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // The worker's manifest: every file of the build with the SHA-256 of its bytes.
      type Entry = { url: string; revision: string; later?: true };
      const offlineFiles: Entry[] = await page.evaluate(async () => JSON.parse(/const MANIFEST = (.*);/.exec(await (await fetch('./sw.js')).text())![1]!) as Entry[]);
      const held = (entries: readonly { url: string; revision: string }[]) =>
        page.evaluate(async (wanted) => {
          const cache = await caches.open('tamsora-files');
          return Promise.all(wanted.map(async (entry) => (await cache.match(`${new URL(entry.url, location.href).href}?__rev=${entry.revision}`)) !== undefined));
        }, entries);
      // The code that reads pulled sync pages (the page's chunk and the worker that checks them) is kept with the build.
      const pageCheck = offlineFiles.filter((entry) => /\/pulled-page(-worker|\.worker)-[^/]*\.js$/.test(entry.url));
      expect(pageCheck).toHaveLength(2);
      expect(await held(pageCheck)).toEqual([true, true]);
      // The engine's Asyncify build is not fetched with the rest, and is kept once a start asks for it.
      const later = offlineFiles.filter((entry) => entry.later === true);
      const kept = () => held(later);
      expect(later.map((entry) => entry.url)).toEqual([expect.stringMatching(/^\.\/assets\/mc-wa-sqlite-async-.*\.wasm$/)]);
      expect(await kept()).toEqual([false]);
      await page.evaluate(async (files) => {
        for (const file of files) await (await fetch(file)).arrayBuffer();
      }, later.map((entry) => entry.url));
      // The worker puts the copy away after it answered.
      await expect.poll(kept).toEqual([true]);

      await context.setOffline(true);
      // The page comes from the service worker's copy of the build (some Chromium builds keep
      // navigator.onLine true under the emulated outage, so the response is what is checked).
      const offlineLoad = await page.reload();
      expect(offlineLoad?.fromServiceWorker()).toBe(true);
      await waitForShell(page);
      for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
      await page.getByRole('button', { name: '开始排盘' }).click();
      await page.locator('[data-key="divination-result-page"]').waitFor();
      await page.click('[data-key="open-save-page"]');
      await page.locator('[data-key="save-ready-content"]').waitFor();
      await page.click('[data-key="create-folder-while-saving"]');
      await page.locator('[data-key="save-folder-name-field"]').fill('离线');
      await page.keyboard.press('Enter');
      await page.locator('[data-key="save-divination-page"]').waitFor({ state: 'detached', timeout: 10_000 });
      // The stored case opens on its own page, focus on its page.
      await expect.poll(() => page.locator('.divination-workspace__mode[data-mode="六爻"]').textContent(), { timeout: 10_000 }).toContain('乾为天');
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName ?? 'BODY')).not.toBe('BODY');
      await settle(page, { notices: 'gone' });
      await page.screenshot({ path: screenshotPath(`offline-saved-${size.name}`) });

      await context.setOffline(false);
      await page.reload();
      await waitForShell(page);
      await page.click('[data-key="destination-cases"]');
      const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="离线"]');
      await expect.poll(() => folder.getAttribute('aria-label')).toBe('离线，1条卦例');
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
