import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { openPage, useBrowser, walk } from './browser.ts';
import { openTarot, settledPile, tarotShot } from './tarot-browser.ts';

const browser = useBrowser();

const VIEWS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 1366 },
  { name: 'tablet-landscape', width: 1194, height: 834 },
] as const;

/** The scale of the fullscreen spread's view transform, or null while the view is not shown. */
const viewScale = (page: Page) =>
  page.evaluate(() => {
    const spread = document.querySelector<HTMLElement>('[data-key="tarot-fullscreen-spread"]');
    if (spread === null) return null;
    return new DOMMatrix(getComputedStyle(spread).transform).a;
  });

/** Where the focus is: the fullscreen layer, a card tile of the page, or another element (never the body). */
const focusPlace = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'body';
    if (el.closest('[data-key="tarot-fullscreen"]') !== null) return 'fullscreen';
    return el.closest('.tarot-card-tile') !== null ? 'tile' : 'other';
  });

/** Two fingers, `from` apart around `centre`, spread to each distance in turn; lifted at the end. */
async function pinch(cdp: CDPSession, centre: { x: number; y: number }, from: number, distances: readonly number[]): Promise<void> {
  const points = (d: number) => [{ x: centre.x - d / 2, y: centre.y, id: 1 }, { x: centre.x + d / 2, y: centre.y, id: 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  let at = from;
  for (const d of distances) {
    for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(at + ((d - at) * i) / 8) });
    at = d;
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('Tarot pinch on the board', () => {
  for (const view of VIEWS) {
    it(`follows the fingers into the fullscreen view and closes when they come back (${view.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: view.width, height: view.height }, hasTouch: true });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-pinch-${view.name}`, async () => {
        await openTarot(page);
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        for (const card of [0, 1, 2]) await page.click(`[data-key="catalog-${card}"]`);
        await expect.poll(() => page.locator('[data-key="tarot-page"] .tarot-slot[data-card]').count()).toBe(3);
        await settledPile(page);
        const box = (await page.locator('[data-key="tarot-page"] .tarot-zoom-surface').boundingBox())!;
        const centre = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 120) };
        const cdp = await page.context().newCDPSession(page);

        // Spread from 80 to 160 px apart: the view opens and goes on to twice the size; let go, it stays there.
        await pinch(cdp, centre, 80, [160]);
        await page.locator('[data-key="tarot-fullscreen"]').waitFor();
        await expect.poll(() => viewScale(page)).toBeCloseTo(2, 1);
        await expect.poll(() => focusPlace(page)).toBe('fullscreen');
        await tarotShot(page, `tarot-pinch-open-${view.name}`);
        await page.click('[data-key="tarot-exit-fullscreen"]');
        await page.locator('[data-key="tarot-fullscreen"]').waitFor({ state: 'detached' });
        await expect.poll(() => focusPlace(page)).not.toBe('body');

        // Spread, then back to the starting distance before lifting: the view closes again.
        await pinch(cdp, centre, 80, [160, 80]);
        await page.locator('[data-key="tarot-fullscreen"]').waitFor({ state: 'detached' });
        await expect.poll(() => focusPlace(page)).not.toBe('body');
        await tarotShot(page, `tarot-pinch-closed-${view.name}`);

        // A pinch that never goes past 1.02 leaves the view closed.
        await pinch(cdp, centre, 100, [101]);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        expect(await page.locator('[data-key="tarot-fullscreen"]').count()).toBe(0);
        await cdp.detach();
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});
