import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshotPath, SIZES, useBrowser, walk } from './browser.ts';
import { activeKey, chooseLayout, openTarot, spoken, tarotShot } from './tarot-browser.ts';

const browser = useBrowser();

/** Steps a card tile's spoken items with the arrow keys to the one named, then runs it with Enter. */
async function runTileItem(page: Page, tile: string, item: string): Promise<void> {
  const node = page.locator(tile).first();
  await node.focus();
  for (let i = 0; i < 12 && (await node.getAttribute('aria-valuetext')) !== item; i++) await page.keyboard.press('ArrowDown');
  expect(await node.getAttribute('aria-valuetext')).toBe(item);
  await page.keyboard.press('Enter');
}

/** Records every return flight drawn from now on: where it started and the box it ended on. */
const watchReturns = (page: Page) => page.evaluate(() => {
  const seen: { from: number[]; to: number[] }[] = [];
  (window as unknown as { returns: typeof seen }).returns = seen;
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) {
      if (!(node instanceof HTMLElement) || node.dataset.key !== 'tarot-drop-motion') continue;
      const box = node.getBoundingClientRect();
      const entry = { from: [box.x + box.width / 2, box.y + box.height / 2], to: [] as number[] };
      seen.push(entry);
      void node.getAnimations()[0]?.finished.then(() => {
        const end = node.getBoundingClientRect();
        entry.to = [end.x + end.width / 2, end.y + end.height / 2];
      });
    }
  }).observe(document.body, { childList: true, subtree: true });
});
const returns = (page: Page) => page.evaluate(() => (window as unknown as { returns: { from: number[]; to: number[] }[] }).returns);
const centre = (page: Page, selector: string) => page.locator(selector).evaluate((e) => {
  const box = e.getBoundingClientRect();
  return [box.x + box.width / 2, box.y + box.height / 2];
});

describe('the Tarot reading page while a task runs', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }]) {
    it(`holds the interpretation during a shuffle and flies a taken-back extra card onto the pile (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.name !== 'phone' });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-busy-return-${size.name}`, async () => {
        await openTarot(page);
        await chooseLayout(page, 'time-v1');
        for (let drawn = 1; drawn <= 4; drawn++) {
          await page.click('[data-key="tarot-draw"]');
          await expect.poll(() => page.locator('[data-key="tarot-page"] .tarot-slot[data-card]').count()).toBe(drawn);
          await expect.poll(() => page.locator('.tarot-flight-card').count()).toBe(0);
        }
        const extras = page.locator('[data-key="tarot-page"] [data-key="tarot-extra-cards"]');
        await extras.locator('.tarot-card-tile').waitFor();
        const field = page.locator('[data-key="tarot-page"] [data-key="tarot-interpretation"]');
        await field.fill('稳步');

        // Typed into while the rest of the pile is shuffled: the field keeps the focus and its text.
        await page.click('[data-key="tarot-shuffle"]');
        await expect.poll(() => activeKey(page)).toBe('tarot-shuffle-all');
        // The page's clock is held while the shuffle runs, stepped frame by frame until the task has begun.
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 1000);
        await page.click('[data-key="tarot-shuffle-rest"]');
        for (let i = 0; i < 200 && (await field.getAttribute('aria-disabled')) !== 'true'; i++) await page.clock.runFor(8);
        expect(await field.getAttribute('aria-disabled')).toBe('true');
        // A tap reaches it as a user's would: it reads as unavailable, which the click's checks refuse.
        await field.click({ force: true });
        await page.keyboard.insertText('推进');
        await page.keyboard.press('A');
        expect(await field.getAttribute('aria-disabled')).toBe('true');
        expect(await field.inputValue()).toBe('稳步');
        expect(await activeKey(page)).toBe('tarot-interpretation');
        await page.screenshot({ path: screenshotPath(`tarot-interpretation-held-${size.name}`) });
        await page.clock.resume();
        await expect.poll(() => spoken(page)).toContain('已洗剩余牌');
        await expect.poll(() => field.getAttribute('aria-disabled')).toBeNull();
        expect(await activeKey(page)).toBe('tarot-interpretation');
        await page.keyboard.type('推进');
        await expect.poll(() => field.inputValue()).toBe('稳步推进');

        // Taken back by its remove item, the extra card flies from its place onto the pile.
        await watchReturns(page);
        const start = await centre(page, '[data-key="tarot-extra-cards"] .tarot-card-face');
        const pile = await centre(page, '[data-key="tarot-draw-button"]');
        await runTileItem(page, '[data-key="tarot-extra-cards"] .tarot-card-tile', '移除，双击移除');
        await extras.waitFor({ state: 'detached' });
        await expect.poll(() => returns(page).then((r) => r.length === 1 && r[0].to.length === 2)).toBe(true);
        const [flight] = await returns(page);
        expect(Math.hypot(flight.from[0] - start[0], flight.from[1] - start[1])).toBeLessThan(2);
        expect(Math.hypot(flight.to[0] - pile[0], flight.to[1] - pile[1])).toBeLessThan(2);
        await page.locator('[data-key="tarot-drop-motion"]').waitFor({ state: 'detached' });
        await expect.poll(() => spoken(page)).toContain('已移除补充牌');
        await expect.poll(() => activeKey(page)).toBe('tarot-draw');
        await expect.poll(() => page.locator('[data-key="tarot-pile-count"]').textContent()).toContain('75');
        await tarotShot(page, `tarot-extra-returned-${size.name}`);

        // With reduced motion asked for, the card goes without a flight.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.click('[data-key="tarot-draw"]');
        await extras.locator('.tarot-card-tile').waitFor();
        await runTileItem(page, '[data-key="tarot-extra-cards"] .tarot-card-tile', '移除，双击移除');
        await extras.waitFor({ state: 'detached' });
        await expect.poll(() => activeKey(page)).toBe('tarot-draw');
        expect((await returns(page)).length).toBe(1);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});
