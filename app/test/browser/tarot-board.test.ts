/*
 * Checks the Tarot layout board on a fixture page at a phone and a tablet size, opening it with
 * one layout and switching to another through the menu. The board walk is then registered for the
 * phone size with the same browser.
 */
import { describe, expect, inject, it } from 'vitest';
import { openPage, screenshotPath, useBrowser } from './browser.ts';
import { boardWalks } from './tarot-browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

describe('tarot layout board in a browser', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 1280, height: 800 }],
  ])('lays out the Celtic cross and opens the layout menu on a %s', async (name, viewport) => {
    const context = await browser().newContext({ viewport, reducedMotion: 'reduce' });
    const { page, problems } = await openPage(context);
    await page.goto(`${baseUrl}test/browser/fixture/tarot-board.html?layout=celtic-v1`);
    await page.locator('.tarot-layout-board').waitFor();
    // The layout comes from the address: celtic-v1 has ten cards, and choosing time-v1 below must
    // bring the count down to three.
    expect(await page.locator('.tarot-card-tile').count()).toBe(10);
    const box = await page.locator('.tarot-layout-board').boundingBox();
    // boundingBox gives null for an element that is not visible; the wait for the board above is
    // what allows the assertion here.
    expect(box!.width).toBeLessThanOrEqual(viewport.width);
    await page.screenshot({ path: screenshotPath(`tarot-board-${name}`) });
    await page.locator('[data-key="tarot-layout-selector"] > span').click();
    await page.locator('[data-key="layout-option-time-v1"]').waitFor();
    await page.screenshot({ path: screenshotPath(`tarot-layout-menu-${name}`) });
    await page.locator('[data-key="layout-option-time-v1"]').click();
    await expect.poll(() => page.locator('.tarot-card-tile').count()).toBe(3);
    expect(await page.locator('[data-key="tarot-layout-selector"]').getAttribute('aria-valuetext')).toBe('时间之流');
    await page.screenshot({ path: screenshotPath(`tarot-board-time-${name}`) });
    expect(problems).toEqual([]);
    await context.close();
  });
});

boardWalks(browser, { name: 'phone', width: 390, height: 844 });
