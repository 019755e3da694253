import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshotPath, SIZES, useBrowser, walk, watchFocus } from './browser.ts';
import { activeKey, openTarot, spoken, tarotShot } from './tarot-browser.ts';

const browser = useBrowser();

/** Swipes sideways with one finger over the catalogue's grid (where it rests, even while it slides): `dx` across in `steps` moves `pause` ms apart, resting `rest` ms before lifting. The pauses set the finger's speed, which the swipe rule is about: a loaded machine
 * only lengthens them, so a slow swipe stays slow and a fast one (no pause) stays fast. */
async function swipe(page: Page, dx: number, options: { steps?: number; pause?: number; rest?: number } = {}): Promise<void> {
  const { steps = 6, pause = 0, rest = 0 } = options;
  const box = (await page.locator('.tarot-catalog-pages').boundingBox())!;
  const start = { x: box.x + box.width / 2 - dx / 2, y: box.y + Math.min(60, box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x + (dx * i) / steps, y: start.y }] });
    if (pause > 0) await page.waitForTimeout(pause);
  }
  if (rest > 0) await page.waitForTimeout(rest);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const chosenRange = (page: Page) => page.locator('[data-key="tarot-catalog"] [role="radio"][aria-checked="true"]').textContent();
const shownCards = (page: Page) => page.locator('[data-key="tarot-catalog-scroll"] [data-key^="catalog-"]').count();

/** The grid's slide under way: its duration and easing, and whether the old grid's still picture is in place. */
const slide = (page: Page) =>
  page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>('[data-key="tarot-catalog-scroll"]')!;
    const [animation] = grid.getAnimations();
    const timing = animation?.effect?.getTiming();
    const picture = document.querySelector<HTMLElement>('.tarot-catalog-picture');
    return { duration: timing?.duration ?? null, easing: timing?.easing ?? null, picture: picture !== null && picture.getAttribute('aria-hidden') === 'true' && picture.inert };
  });

/** Holds every animation of the page at `ms` into its run. */
const holdAnimations = (page: Page, ms: number) =>
  page.evaluate((at) => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = at;
    }
  }, ms);

const SIZES_WALKED = [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }];

describe('the card catalogue', () => {
  for (const size of SIZES_WALKED) {
    it(`changes range with a sideways swipe, sliding the grid over 240 ms, and names each card in up to two lines (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: true });
      const { page, problems } = await openPage(context);
      await walk(page, `catalog-swipe-${size.name}`, async () => {
        await openTarot(page);
        await page.click('[data-key="tarot-mode-1"]');
        const catalog = page.locator('[data-key="tarot-catalog"]');
        await catalog.waitFor();
        expect(await chosenRange(page)).toBe('全部');
        // No count line: the toolbar holds the range area, the search toggle and the finish button only.
        expect(await catalog.textContent()).not.toMatch(/共\s*\d+\s*张/);

        // Every name has a box two lines high, clamped to two lines; a name too long for one line takes the second.
        const names = await page.locator('[data-key="tarot-catalog-scroll"] .tarot-catalog-name').evaluateAll((spans) =>
          spans.map((span) => {
            const style = getComputedStyle(span);
            const line = parseFloat(style.lineHeight);
            return { twoLines: Math.abs(span.getBoundingClientRect().height - 2 * line) < 0.5, clamp: style.webkitLineClamp, wraps: span.scrollHeight > line * 1.5 };
          }),
        );
        expect(names).toHaveLength(78);
        expect(names.every((n) => n.twoLines && n.clamp === '2')).toBe(true);
        // A row is the picture (card width / 0.6), 6 px and the two lines.
        const cell = await page.locator('[data-key="catalog-30"]').evaluate((tile) => {
          const picture = tile.querySelector('[data-drag-face]')!.getBoundingClientRect();
          const name = tile.querySelector('.tarot-catalog-name')!.getBoundingClientRect();
          return { ratio: Math.abs(picture.width / picture.height - 0.6) < 0.01, gap: Math.round(name.top - picture.bottom), height: Math.abs(tile.getBoundingClientRect().height - (picture.height + 6 + name.height)) < 0.5 };
        });
        expect(cell).toEqual({ ratio: true, gap: 6, height: true });

        // Focus is on the chosen chip and stays there through every swipe.
        await page.click('[data-key="tarot-range-all"]');
        await expect.poll(() => activeKey(page)).toBe('tarot-range-all');
        const focus = await watchFocus(page);

        // A long swipe to the left: the next range, slid in from the right while the old grid's picture leaves.
        await swipe(page, -120);
        await expect.poll(() => chosenRange(page)).toBe('大牌');
        expect(await slide(page)).toEqual({ duration: 240, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)', picture: true });
        await holdAnimations(page, 120);
        const [grid, picture] = await Promise.all(
          ['[data-key="tarot-catalog-scroll"]', '.tarot-catalog-picture'].map((selector) => page.locator(selector).evaluate((e) => e.getBoundingClientRect().left)),
        );
        const pages = (await page.locator('.tarot-catalog-pages').boundingBox())!;
        // Halfway through the eased slide the new grid is still right of its place, the old one as far out to the left.
        expect(grid).toBeGreaterThan(pages.x);
        expect(picture).toBeLessThan(pages.x);
        await page.screenshot({ path: screenshotPath(`tarot-catalog-sliding-${size.name}`) });
        await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
        await page.locator('.tarot-catalog-picture').waitFor({ state: 'detached' });
        expect(await shownCards(page)).toBe(22);
        await expect.poll(() => spoken(page)).toContain('大牌');
        await tarotShot(page, `tarot-catalog-major-${size.name}`);

        // A short swipe: it steps only when it ends fast.
        await swipe(page, -(18 + 30), { steps: 6, pause: 60, rest: 120 });
        expect(await chosenRange(page)).toBe('大牌');
        await swipe(page, -(18 + 30), { steps: 3 });
        await expect.poll(() => chosenRange(page)).toBe('小牌');
        // To the right: the range before.
        await swipe(page, 120);
        await expect.poll(() => chosenRange(page)).toBe('大牌');
        await swipe(page, 120);
        await expect.poll(() => chosenRange(page)).toBe('全部');
        await page.locator('.tarot-catalog-picture').waitFor({ state: 'detached' });
        // Past the first range nothing happens.
        await swipe(page, 120);
        expect(await chosenRange(page)).toBe('全部');
        expect(await slide(page)).toEqual({ duration: null, easing: null, picture: false });
        expect(await shownCards(page)).toBe(78);
        expect(await focus.stop()).toEqual([]);
        expect(await activeKey(page)).toBe('tarot-range-all');
        await tarotShot(page, `tarot-catalog-two-line-names-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }

  it('changes the grid at once under reduced motion, and swipes to no range past the last', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, reducedMotion: 'reduce' });
    const { page, problems } = await openPage(context);
    await walk(page, 'catalog-swipe-reduced', async () => {
      await openTarot(page);
      await page.click('[data-key="tarot-mode-1"]');
      await page.locator('[data-key="tarot-catalog"]').waitFor();
      await page.click('[data-key="tarot-range-aces"]');
      await expect.poll(() => activeKey(page)).toBe('tarot-range-aces');
      await expect.poll(() => shownCards(page)).toBe(4);
      expect(await page.locator('.tarot-catalog-picture').count()).toBe(0);
      await swipe(page, -120);
      expect(await chosenRange(page)).toBe('王牌 A');
      await swipe(page, 120);
      await expect.poll(() => chosenRange(page)).toBe('宫廷牌');
      expect(await slide(page)).toEqual({ duration: null, easing: null, picture: false });
      expect(await shownCards(page)).toBe(16);
      expect(await activeKey(page)).toBe('tarot-range-aces');
      await tarotShot(page, 'tarot-catalog-reduced-motion-phone');
    });
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);
});
